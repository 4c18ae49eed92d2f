// Session record and renewal (empty until built).
export function initSessionVisibility(): void {}
