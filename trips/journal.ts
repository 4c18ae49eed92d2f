// The least of the trips journal that the map calls, until the journal is built: the trip being collected,
// the per-day titles, the trip reload and the journal's render. The journal replaces this module.
import { setSummaryList } from '../map/draw.ts';
import type { SummaryRow } from '../map/routes.ts';

/** The id of the trip being collected, or null. */
export let ACTIVE_TRIP_ID: string | null = null;

export function setActiveTripId(id: string | null): void {
  ACTIVE_TRIP_ID = id;
}

/** Per-day trip titles: ISO day to the title item's id and label. */
export const TRIP_LABELS: Record<string, { id: string; label: string }> = {};

export function clearTripLabels(): void {
  for (const k of Object.keys(TRIP_LABELS)) delete TRIP_LABELS[k];
}

/** Trips loaded for the journal. */
export let TRIPS_CACHE: unknown[] = [];

/** Ends the trip focus mode (nothing until trips are built). */
export function tripFocusDone(): void {}

/** Reloads the journal's trips; resolves when done and never fails. */
export function loadTrips(): Promise<void> {
  TRIPS_CACHE = [];
  return Promise.resolve();
}

/** Keeps the journal's rows (the journal's markup comes with the journal). */
export function renderSummary(list: SummaryRow[]): void {
  setSummaryList(list);
}
