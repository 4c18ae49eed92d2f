// The recording block's start-up: the reattachment to a running native recording and the restore of a track
// draft, the first status question to the native service, and the outbox timers; the position exports.
// Publishes `zcTrackState`, `zarmetoCurrentFix`, `zcAccuracyVerdict`, `zcToggleRawView`, `openGpsCheck`,
// `zarmetoShowMe`, `zarmetoUserMoved`, `askPreciseLocation`, `askBackgroundLocation`
// and `zcGpsPreflight`.
import { openGpsCheck } from './gps-check.ts';
import { refreshNativeStatus } from './health.ts';
import { startOutboxTimers } from './outbox.ts';
import { accuracyVerdict, currentFix } from './positions.ts';
import { updateLiveOdometer } from './odometer.ts';
import { onRawViewFlipped, zcToggleRawView } from '../map/route-display.ts';
import { restoreNativeTrack, restoreTrackDraft } from './restore.ts';
import { setScreenStopHook } from './screen.ts';
import { stopTrackRecording } from './save.ts';
import { askBackgroundLocation, askPreciseLocation, zcGpsPreflight } from './readiness.ts';
import { markUserMoved } from '../map/map-view.ts';
import { showMeOnMap } from './show-me.ts';
import { trackState } from './state.ts';

function quietly(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => console.warn(`zarmeto: ${what}`, e));
}

export function initRecording(): void {
  setScreenStopHook(stopTrackRecording);
  onRawViewFlipped(updateLiveOdometer);
  quietly('восстановление записи', restoreNativeTrack());
  quietly('черновик записи', restoreTrackDraft());
  quietly('служба записи', refreshNativeStatus());
  startOutboxTimers();
}

export function initPositionExports(): void {
  window.zcTrackState = trackState;
  window.zarmetoCurrentFix = currentFix;
  window.zcAccuracyVerdict = accuracyVerdict;
  window.zcToggleRawView = zcToggleRawView;
  window.openGpsCheck = () => void openGpsCheck();
  window.zarmetoShowMe = showMeOnMap;
  window.zarmetoUserMoved = markUserMoved;
  window.askPreciseLocation = askPreciseLocation;
  window.askBackgroundLocation = askBackgroundLocation;
  window.zcGpsPreflight = zcGpsPreflight;
}
