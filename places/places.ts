// Place glyph check, place clicks and quick capture (empty until built).
export function initPlaceClicks(): void {}
export function initCapture(): void {}
