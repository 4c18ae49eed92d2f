// Binding, guards and markup helpers (empty until built).
export function initDom(): void {}
