// Place glyph check, place clicks and quick capture (empty until built).
import { zcGlyphFallback } from './catalogue.ts';

/** The place glyph check; the place-card click handling comes with the place actions. */
export function initPlaceClicks(): void {
  zcGlyphFallback();
}
export function initCapture(): void {}
