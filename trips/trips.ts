// Trips and the route journal (least forms until built); the club-wide city filter and period are read
// from the device before any block loads a list.
import { readTripFilter } from './city-filter.ts';

export function initTripFilterDefaults(): void {
  readTripFilter();
}
export function initPeoplePicker(): void {}
export function initTrips(): void {}
// The journal's own hooks for the markup of its rows (empty until built).
export function initJournalHooks(): void {}
