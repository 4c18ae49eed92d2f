// Place glyph check, place clicks and quick capture. Publishes `zarmetoVoiceMark`.
import { initVideoTiles } from '../core/media.ts';
import { initQuickCapture } from './capture.ts';
import { zcGlyphFallback } from '../map/catalogue.ts';
import { initPlaceActions } from './place-actions.ts';
import { initQuickMarks } from './quick-marks.ts';
import { zarmetoVoiceMark } from './voice-mark.ts';

/** The place glyph check, the voice mark, the page-wide handler of place markers, quick marks and the video
 * tiles' player. */
export function initPlaceClicks(): void {
  zcGlyphFallback();
  window.zarmetoVoiceMark = zarmetoVoiceMark;
  initPlaceActions();
  initQuickMarks();
  initVideoTiles();
}
/** Quick capture on the pages that carry its buttons and dialog. */
export function initCapture(): void {
  initQuickCapture();
}
