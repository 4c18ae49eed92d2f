// Solo view of one map item and the map view's refit (filled in by the map's subsystem).
/** Leaves the solo view of one map item; nothing when none is shown. */
export function soloOff(): void {}
/** Asks the map view, when it exists, to refit itself to its container. */
export function refitMapView(): void {}
