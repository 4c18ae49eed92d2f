// What the map calls of the recording block: the display-line cache, the shown line of a route, the record
// button's handler and the map-start hooks (showing the person and the locate button are not there yet).
import type { MapItem } from '../map/types.ts';

/** Display lines by item id. */
export const CLEAN_CACHE = new Map<string, unknown>();

/** The [lat, lng] line to show for a route: its matched line when it has one, else its stored line. */
export function displayCoords(item: MapItem): [number, number][] {
  const g = item.geom ?? {};
  const line =
    Array.isArray(g['snapped']) && (g['snapped'] as unknown[]).length >= 2 ? g['snapped'] : g.coords;
  if (!Array.isArray(line)) return [];
  const out: [number, number][] = [];
  for (const p of line as unknown[]) {
    if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number') out.push([p[0], p[1]]);
  }
  return out;
}

let userMoved = false;

/** The person took the map in hand: automatic recentring stops for this page's life. */
export function markUserMoved(): void {
  userMoved = true;
}

export function userHasMovedMap(): boolean {
  return userMoved;
}

/** Shows the person's position when the map opens (the recording block does this). */
export function autoShowMeOnOpen(): void {}

/** The record button's handler. */
export { toggleTrackRecording } from './start.ts';

/** The locate button's handler; none until the recording block is there, and the button stays hidden. */
export const locateMe: (() => void) | null = null;

/** Switches between the cleaned and the raw view of recorded tracks; none until recording is there. */
export const zcToggleRawView: (() => void) | null = null;

/** Writes the raw-view button's caption; none until recording is there. */
export const syncRawViewButton: (() => void) | null = null;
