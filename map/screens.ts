// The slots through which the map reaches the screens above it. The map imports no screen: core/main.ts
// plugs the screens' operations in at start-up (plugMapScreens), before the map starts. Owns the slot
// table (page life); publishes nothing on window. An empty slot does what an empty screen does: an
// action resolves at once and does nothing, a form answers "cancelled", a question answers "no".
import type { AccessKey, KerbKey, PlaceCategory } from './catalogue.ts';
import type { SummaryRow } from './routes.ts';
import type { TransportInfo } from './transport.ts';
import type { Attachment, MapItem, PickedPerson } from './types.ts';

/** What the mark form asks for. */
export interface MarkFormOptions {
  title: string;
  subtitle?: string;
  showCategories?: boolean;
  initialCategory?: PlaceCategory | null;
  initialNote?: string | null;
  notePlaceholder?: string;
  initialPhotos?: readonly Attachment[] | null;
  showTransport?: boolean;
  initialTransport?: TransportInfo | null;
  initialFeatures?: readonly string[] | null;
  initialKerb?: KerbKey | null;
  initialAccess?: AccessKey | null;
}

/** What the mark form answers on saving. */
export interface MarkFormResult {
  category: PlaceCategory | null;
  note: string;
  transport: TransportInfo | null;
  features: string[];
  kerb: KerbKey | null;
  access: AccessKey | null;
  attachments: Attachment[] | null;
}

export interface PeoplePickerOptions {
  title?: string;
  selected?: readonly PickedPerson[];
  onDone?: (list: PickedPerson[]) => unknown;
}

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
  /** The journal under the map: its redraw from the draw pass's rows, and the load of the trips. */
  renderSummary: (rows: SummaryRow[]) => void;
  loadTrips: () => Promise<void>;
  /** The trip being collected (a new route goes into it), and the end of its focus once one did. */
  activeTripId: () => string | null;
  tripFocusDone: () => void;
  /** The mark form; null when it was cancelled. */
  openMarkForm: (opts: MarkFormOptions) => Promise<MarkFormResult | null>;
  /** The editor of one leg of a trip, and the transport dialog of a saved route. */
  openLegEditor: (item: MapItem) => void;
  setTransport: (id: string) => Promise<void>;
  /** The people picker. */
  openPeoplePicker: (opts: PeoplePickerOptions) => Promise<void>;
  /** The pulse figures, refreshed after a live event. */
  refreshPulseStats: () => Promise<void>;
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
  renderSummary: none,
  loadTrips: done,
  activeTripId: () => null,
  tripFocusDone: none,
  openMarkForm: () => Promise.resolve(null),
  openLegEditor: none,
  setTransport: done,
  openPeoplePicker: done,
  refreshPulseStats: done,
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
