// Guest mode and the log-in door (empty until built).
export function initGuestValues(): void {}
export function publishOpenLoginModal(): void {}
export function initGuest(): void {}
