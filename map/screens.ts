// The slots through which the map reaches the screens above it. The map imports no screen: core/main.ts
// plugs the screens' operations in at start-up (plugMapScreens), before the map starts. Owns the slot
// table (page life); publishes nothing on window. An empty slot does what an empty screen does: an
// action resolves at once and does nothing.

export interface MapScreenSlots {
  /** The locate and record buttons of the map, and the show of the person when the map opens. */
  locateMe: () => Promise<void>;
  toggleRecording: () => void;
  showMeOnOpen: () => Promise<void>;
  /** Whether the recording holds raw fixes (the badge then lets only recording texts in). */
  recordingHoldsFixes: () => boolean;
  /** The quick bar's chosen place type, and the mark of that type where the map was tapped. */
  quickTypeChosen: () => string | null;
  placeQuickPoint: (coords: readonly [number, number]) => Promise<void>;
}

const done = (): Promise<void> => Promise.resolve();
const none = (): void => undefined;

const EMPTY: MapScreenSlots = {
  locateMe: done,
  toggleRecording: none,
  showMeOnOpen: done,
  recordingHoldsFixes: () => false,
  quickTypeChosen: () => null,
  placeQuickPoint: done,
};

const slots: MapScreenSlots = { ...EMPTY };

/** The screens' operations as the map calls them. */
export const mapScreens: Readonly<MapScreenSlots> = slots;

/** Fills the given slots; the others keep what they hold. */
export function plugMapScreens(fill: Partial<MapScreenSlots>): void {
  for (const key of Object.keys(fill) as Array<keyof MapScreenSlots>) {
    const fn = fill[key];
    if (typeof fn === 'function') (slots as unknown as Record<string, unknown>)[key] = fn;
  }
}

/** Empties every slot again (tests). */
export function resetMapScreens(): void {
  Object.assign(slots, EMPTY);
}
