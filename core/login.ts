// Log-in flows (empty until built).
export function initAuth(): void {}
export function initEmailLogin(): void {}
// The request road calls these two; empty until the log-in flows are built.
export function parseOauthHash(): void {}
export function catchWebLogin(): void {}
export function renderAuthUi(_me: unknown): void {}
export async function afterLogin(): Promise<void> {}
