// Deferred map start (empty until built).
export function scheduleMapStart(): void {}
