// The map extras, a module of its own loaded after the main module on the main and map pages: the centre
// crosshair and the zoom column, the passed-marks sheet after a saved recording, the app's map row and its
// sheets, the personal settings rows and the large-text question. It reaches the main module only through
// the names it publishes on window, and quietly does nothing on a page without a map.
// Timers: crosshair, zoom column and map row every 400 ms (the map row also at once); the large-text
// question once, 2.5 s after load.
// Publishes zcSlopeLimit and zcSlopeLimitDown.
import { oncePerFrame } from '../core/dom.ts';
import { syncCross, syncZoomPos } from './crosshair.ts';
import { syncMapFull } from './map-row.ts';
import { onTrackSaved } from './passed-marks.ts';
import {
  askBigOnce,
  BIG_ASK_DELAY_MS,
  watchProfile,
  zcSlopeLimit,
  zcSlopeLimitDown,
} from './settings-rows.ts';

const TICK_MS = 400;

function guarded(fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      console.warn('zarmeto: map extras', e);
    }
  };
}

window.zcSlopeLimit = zcSlopeLimit;
window.zcSlopeLimitDown = zcSlopeLimitDown;

// The app's map row and the map's height stand at once, before the map draws its places; the tick only
// follows later changes (a place drawn while the map still grows would move under a tap).
guarded(syncMapFull)();
setInterval(guarded(syncCross), TICK_MS);
setInterval(guarded(syncZoomPos), TICK_MS);
setInterval(guarded(syncMapFull), TICK_MS);
document.addEventListener('scroll', oncePerFrame(guarded(syncZoomPos)), { capture: true, passive: true });
window.addEventListener('resize', guarded(syncZoomPos));
window.addEventListener('resize', guarded(syncMapFull));
window.addEventListener('zc:track-saved', onTrackSaved);
setTimeout(
  guarded(() => void askBigOnce()),
  BIG_ASK_DELAY_MS,
);

if (document.readyState === 'loading')
  document.addEventListener(
    'DOMContentLoaded',
    guarded(() => void watchProfile()),
    { once: true },
  );
else watchProfile();
