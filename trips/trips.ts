// Start-up of the trips block: the club-wide city filter and period are read from the device before any block
// loads a list; then, in the main module's last step, the people picker, the trip form and filter bar with
// the character counters, leg dragging, the trip and leg actions and the gallery with the full-screen view.
import { initTripActions } from './actions.ts';
import { readTripFilter } from './city-filter.ts';
import { initLegDrag } from './collect.ts';
import { initGallery } from './gallery.ts';
import { initJournalHooks as bindJournal } from './journal.ts';
import { initPeoplePicker as bindPicker } from './people-picker.ts';
import { initTripForm } from './trip-list.ts';

export function initTripFilterDefaults(): void {
  readTripFilter();
}
export function initPeoplePicker(): void {
  bindPicker();
}
export function initTrips(): void {
  initTripForm();
  initLegDrag();
  initTripActions();
  initGallery();
}
/** The journal's card hooks and its own controls. */
export function initJournalHooks(): void {
  bindJournal();
}
