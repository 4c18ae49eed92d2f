// Guest mode and the log-in door (empty until built).
export function initGuestValues(): void {}
export function publishOpenLoginModal(): void {}
export function initGuest(): void {}
// The request road calls these two; empty until guest mode is built.
export function zcGuestGate(_msg: string, _path: string, _method?: string): void {}
export function applyGuestUi(): void {}
