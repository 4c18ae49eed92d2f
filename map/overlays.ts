// Solo view exit, layer bar, map info and live updates (empty until built).
export function initSoloExit(): void {}
export function initLayerBar(): void {}
export function initMapInfo(): void {}
export function initLive(): void {}
