// The slots through which the core reaches the screens. The core imports no screen: core/main.ts plugs
// the screens' operations in at start-up (plugScreens), before any block runs. Owns the slot table
// (page life); publishes nothing on window. An empty slot does what an empty screen does: a loader
// resolves at once, a source gives nothing, a notice or a setting is dropped.

/** An item of the map's list as far as the core reads it. */
export interface OwnItemView {
  kind?: string;
  is_mine?: boolean;
}

export interface ScreenSlots {
  /** The screen refresh after a change of who is logged in, run in this order. */
  loadFeed: () => Promise<void>;
  loadWalks: () => Promise<void>;
  loadPeople: () => Promise<void>;
  reloadMap: () => Promise<void>;
  renderProfile: () => Promise<void>;
  /** The tab switch's loaders and the map's solo view. */
  loadCircles: () => Promise<void>;
  loadPulse: () => Promise<void>;
  soloOff: () => void;
  /** A tab is about to show (its section's code may still have to load). */
  openSection: (tab: string) => void;
  refitMap: () => void;
  /** The notice bar at the foot of the screen. */
  liveToast: (text: string, onClick?: () => void) => void;
  /** The map items loaded in this page's life. */
  items: () => readonly OwnItemView[];
  /** After log-in: links a pending invitation, takes the person's location precision. */
  linkInvite: () => Promise<void>;
  setGeoPrecision: (v: string | null | undefined) => void;
}

const done = (): Promise<void> => Promise.resolve();
const none = (): void => undefined;

const EMPTY: ScreenSlots = {
  loadFeed: done,
  loadWalks: done,
  loadPeople: done,
  reloadMap: done,
  renderProfile: done,
  loadCircles: done,
  loadPulse: done,
  soloOff: none,
  openSection: none,
  refitMap: none,
  liveToast: none,
  items: () => [],
  linkInvite: done,
  setGeoPrecision: none,
};

const slots: ScreenSlots = { ...EMPTY };

/** The screens' operations as the core calls them. */
export const screens: Readonly<ScreenSlots> = slots;

/** Fills the given slots; the others keep what they hold. */
export function plugScreens(fill: Partial<ScreenSlots>): void {
  for (const key of Object.keys(fill) as Array<keyof ScreenSlots>) {
    const fn = fill[key];
    if (typeof fn === 'function') (slots as unknown as Record<string, unknown>)[key] = fn;
  }
}

/** Empties every slot again (tests). */
export function resetScreens(): void {
  Object.assign(slots, EMPTY);
}
