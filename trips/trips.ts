// Trips and the route journal (empty until built).
export function initTripFilterDefaults(): void {}
export function initPeoplePicker(): void {}
export function initTrips(): void {}
// The journal's own hooks for the markup of its rows (empty until built).
export function initJournalHooks(): void {}
