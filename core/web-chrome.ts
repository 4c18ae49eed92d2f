// The website's account menu, profile window and back-to-top button (empty until built).
export function initWebChrome(): void {}
