// Map items, legacy key moves and the device token (empty until built).
export function initItems(): void {}
export function initMapHooks(): void {}
