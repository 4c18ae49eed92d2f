// Trips and the route journal (empty until built).
export function initTripFilterDefaults(): void {}
export function initPeoplePicker(): void {}
export function initTrips(): void {}
