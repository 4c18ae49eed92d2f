// GPS recording: drafts, restore, native status, outbox timers, position exports (empty until built).
export function initRecording(): void {}
export function initPositionExports(): void {}
