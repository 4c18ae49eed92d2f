// App state and the app-only block (empty until built).
export function initAppStateValues(): void {}
export function initAppOnly(): void {}
// The request road calls these; empty until the app state is built.
export function resetBioUnlock(): void {}
export function applyAppState(): void {}
export async function refreshAllScreens(): Promise<void> {}
/** The messenger-app address for a Telegram web link, or null (empty until built). */
export function appSchemeFor(_url: string): string | null {
  return null;
}
