// App state and the app-only block (empty until built).
export function initAppStateValues(): void {}
export function initAppOnly(): void {}
