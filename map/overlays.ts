// Solo view exit, layer bar, map info and live updates (empty until built).
export function initSoloExit(): void {}
export function initLayerBar(): void {}
export function initMapInfo(): void {}
export function initLive(): void {}
// The notice bar at the foot of the screen; empty until live updates are built.
export function liveToast(_text: string, _onClick?: () => void): void {}
