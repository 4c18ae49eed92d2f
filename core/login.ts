// Log-in flows (empty until built).
export function initAuth(): void {}
export function initEmailLogin(): void {}
