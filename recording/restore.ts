// Picking a recording up at start-up: reattaches silently to a native recording that still runs, and
// otherwise offers to go on with an interrupted one or to save it; the same question serves a service that
// died during a walk. Owns TRACK_RESUME_ASKING.
import { plural } from '../map/catalogue.ts';
import {
  claimTrackDraft,
  clearTrackDraft,
  lastRawTime,
  loadTrackDraftFull,
  releaseTrackDraft,
  saveTrackDraft,
  trackHHMM,
  type TrackDraft,
} from './draft.ts';
import { drainNativeTrack, startNativeDrain } from './drain.ts';
import { showTrackProblem } from './health.ts';
import { setBadge } from '../map/modes.ts';
import { stopTrackRecording } from './save.ts';
import { startScreenTrack } from './screen.ts';
import {
  errText,
  nativeTrack,
  recordButton,
  setTrackBatch,
  setTrackHeld,
  setTrackMode,
  setTrackPoints,
  setTrackRaw,
  setTrackTripId,
  showIdleButton,
  showStopButton,
  TRACK_START_OPTS,
  trackPoints,
  trackRaw,
  type NativeStatus,
} from './state.ts';

/**
 * Decides what becomes of a recording that an earlier page or a stopped service left behind. With
 * the native plugin, restoreNativeTrack loads the draft into the shared state, drains the
 * service's fixes on top and then reattaches, discards a tiny remainder, or holds the recording
 * and asks. Without it, restoreTrackDraft claims the draft first, so that one tab alone asks. On
 * either path OK records on and a refusal goes to stopTrackRecording. Both may be started
 * together, because each leaves at once when the other one is responsible.
 */
const ASK_DELAY_MS = 1500;
/**
 * Counts raw fixes on the native path and line points for a browser draft; with 4 the remainder is
 * dropped without a question.
 */
const MIN_POINTS = 5;
const DEAD_SILENCE_MS = 300_000;

export const T = {
  deadAtStart:
    'Телефон остановил запись: перезагрузка, закрытие приложения из списка недавних или экономия батареи.',
  stoppedService: 'Найдена незаконченная запись: телефон остановил службу.',
  resumed: '⏺ Запись продолжается — можно гасить экран.',
  elsewhere: '⏺ Незаконченную запись маршрута заканчивают в другой вкладке — сохраните её там.',
};

/**
 * Stays true through the question and also through the resume or save that follows it.
 */
let TRACK_RESUME_ASKING = false;

/**
 * Without an alive flag only a known last fix can prove death, so a status that tells neither
 * counts as living.
 */
export function nativeLooksDead(status: NativeStatus | null | undefined): boolean {
  if (!status) return false;
  if (status.alive === false) return true;
  if (status.alive === true) return false;
  return typeof status.lastFixAt === 'number' && Date.now() - status.lastFixAt > DEAD_SILENCE_MS;
}

/**
 * Replaces the shared state, so it must run before drainNativeTrack adds the service's fixes. A
 * missing draft empties everything, and a batch without an id becomes the empty batch.
 */
function takeDraftBack(d: TrackDraft | null): void {
  setTrackRaw(d?.raw ?? []);
  setTrackPoints(d?.points ?? []);
  setTrackMode('native');
  setTrackTripId(d?.tripId ?? null);
  setTrackBatch(d?.batch?.id ? d.batch : { id: null, n: 0 });
}

function emptyAll(): void {
  setTrackRaw([]);
  setTrackPoints([]);
  setTrackBatch({ id: null, n: 0 });
  showIdleButton();
  clearTrackDraft();
}

/**
 * The default is read at each call, so a question shown after the delay counts the fixes drained
 * meanwhile.
 */
export function resumeQuestion(reason: string, raw = trackRaw): string {
  const at = lastRawTime(raw);
  const hhmm = at ? trackHHMM(at) : '';
  const n = raw.length;
  return (
    `⚠️ Запись маршрута прервалась${hhmm ? ` около ${hhmm}` : ''}.\n\n${reason}\n\n` +
    `Записано ${n} ${plural(n, 'точка', 'точки', 'точек')} — они целы.\n\n` +
    'ОК — продолжить запись с этого места.\nОтмена — остановить и сохранить то, что есть.'
  );
}

/**
 * A second call while the first is still at work returns without asking. The flag is freed in
 * finally, so a failed resume or save does not block later offers.
 */
export async function offerTrackResume(reason: string, button: HTMLElement | null): Promise<void> {
  if (TRACK_RESUME_ASKING) return;
  TRACK_RESUME_ASKING = true;
  try {
    if (window.confirm(resumeQuestion(reason))) await resumeNativeRecording(button ?? recordButton());
    else await stopTrackRecording();
  } finally {
    TRACK_RESUME_ASKING = false;
  }
}

/**
 * Returns true only once the service has started. If the start fails, the fixes stay in memory,
 * the recording is marked as held and the stop button is shown, so the person can still save.
 * After a good start the draft is written before the periodic drain begins.
 */
export async function resumeNativeRecording(button: HTMLElement | null): Promise<boolean> {
  const svc = nativeTrack();
  if (!svc) return false;
  try {
    await svc.start?.({ ...TRACK_START_OPTS });
  } catch (e) {
    window.alert(
      `Не удалось продолжить запись: ${errText(e)}\n\nЗаписанное цело — нажмите «Стоп», чтобы сохранить.`,
    );
    setTrackHeld(true);
    showStopButton(trackRaw.length, button);
    return false;
  }
  setTrackMode('native');
  setTrackHeld(false);
  showStopButton(trackRaw.length, button);
  await saveTrackDraft('native');
  startNativeDrain(button);
  setBadge(T.resumed);
  return true;
}

export async function restoreNativeTrack(): Promise<void> {
  const svc = nativeTrack();
  if (!svc || typeof svc.status !== 'function') return;
  let status: NativeStatus | null;
  try {
    status = (await svc.status()) ?? null;
  } catch {
    // A service that cannot tell its status changes nothing: the draft stays for the next
    // start-up.
    return;
  }
  if (!status) return;
  const draft = await loadTrackDraftFull();
  const button = recordButton();
  if (status.running) {
    takeDraftBack(draft);
    button?.classList.add('recording');
    // Awaited first, so that the point count below includes what the service had buffered.
    await drainNativeTrack(button, true);
    if (!nativeLooksDead(status)) {
      showStopButton(trackRaw.length, button);
      startNativeDrain(button);
      if (status.problem) showTrackProblem(status.problem);
      return;
    }
    if (trackRaw.length < MIN_POINTS) {
      try {
        // The catch on the promise takes a late rejection, the surrounding try a call that throws
        // at once; neither may keep the remainder from being cleared.
        void svc.stop?.({ twoPhase: true })?.catch(() => undefined);
      } catch {
        /* ignored */
      }
      emptyAll();
      return;
    }
    // Held and with the stop button shown before the question appears, so the recording can
    // already be saved during the delay.
    setTrackHeld(true);
    showStopButton(trackRaw.length, button);
    setTimeout(() => void offerTrackResume(T.deadAtStart, button), ASK_DELAY_MS);
    return;
  }
  // The service has stopped, but fixes remain in its buffer or in the draft; either one is enough
  // to offer them.
  if ((status.buffered ?? 0) > 0 || (draft?.raw.length ?? 0) > 0) {
    takeDraftBack(draft);
    await drainNativeTrack(button, true);
    if (trackRaw.length < MIN_POINTS) {
      emptyAll();
      return;
    }
    setTrackHeld(true);
    showStopButton(trackRaw.length, button);
    setTimeout(() => void offerTrackResume(T.stoppedService, button), ASK_DELAY_MS);
  }
}

export function draftQuestion(n: number, minutes: number): string {
  return (
    `Найдена незаконченная запись маршрута: ${n} ${plural(n, 'точка', 'точки', 'точек')}` +
    (minutes ? `, последняя ${minutes} мин назад` : '') +
    '.\n\nОК — продолжить запись с этого места.\nОтмена — завершить и сохранить.'
  );
}

export async function restoreTrackDraft(): Promise<void> {
  if (nativeTrack()) return;
  const seen = await loadTrackDraftFull();
  if (!seen) return;
  // Another tab records or finishes it: this one leaves the draft alone.
  if (!(await claimTrackDraft())) {
    // Said when the owner would ask its question, after the screen's own start-up texts.
    if (seen.points.length >= MIN_POINTS) setTimeout(() => setBadge(T.elsewhere), ASK_DELAY_MS);
    return;
  }
  // Read again as its owner: a tab that owned it before may have saved it meanwhile.
  const d = await loadTrackDraftFull();
  // Too few points are deleted, but when the draft has vanished meanwhile there is nothing to
  // delete and only the claim is given back.
  if (!d || d.points.length < MIN_POINTS) {
    if (d) clearTrackDraft();
    else releaseTrackDraft();
    return;
  }
  const minutes = Math.round((Date.now() - d.at) / 60_000);
  setTimeout(() => {
    setTrackPoints(d.points);
    setTrackRaw(d.raw);
    setTrackMode(d.mode);
    setTrackTripId(d.tripId);
    // A draft of mode bg, or a page without geolocation, cannot go on here, so it is saved
    // directly without this question.
    const canGoOn = d.mode !== 'bg' && typeof navigator !== 'undefined' && !!navigator.geolocation;
    if (canGoOn && window.confirm(draftQuestion(trackPoints.length, minutes)))
      void startScreenTrack({ resume: true });
    else void stopTrackRecording();
  }, ASK_DELAY_MS);
}
