// The one request function (empty until built).
export function initApiBase(): void {}
