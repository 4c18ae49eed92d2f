// Sections, tabs, the start tab and the top bar (empty until built).
export function publishGoSection(): void {}
export function initTopbar(): void {}
export function scheduleStartTab(): void {}
