// The native drain loop: every 10 s while a native recording runs, and at once on return to the app, it
// collects the service's fixes without duplicates, stores them in the draft and confirms to the service only
// what is stored on the device. Owns TRACK_DRAINING, the loop's timer (through state.ts), TRACK_HIDDEN_AT,
// the coarse-fix warning flag and the once-per-recording notice that nothing could store the fixes.
import { setBadge } from '../map/modes.ts';
import { saveTrackDraft, TRACK_DRAFT_SAVED_AT } from './draft.ts';
import { checkTrackHealth, clearHealthFlags, markBgProven, showTrackProblem } from './health.ts';
import { redrawTrack } from './live-track.ts';
import { saveLastFix } from './positions.ts';
import {
  nativeDrainTimer,
  nativeTrack,
  setNativeDrainTimer,
  setTrackBatch,
  TRACK_BATCH,
  TRACK_COARSE,
  trackRaw,
  type DrainAnswer,
  type RawTrackPoint,
  type TrackPlugin,
} from './state.ts';

export const DRAIN_EVERY_MS = 10_000;
/** From this many raw points on, the draft is rewritten at most every 30 s. */
export const DRAFT_EVERY_DRAIN_BELOW = 15_000;
export const DRAFT_LONG_EVERY_MS = 30_000;
/** An open batch past this many points is stored at once rather than left growing in the service. */
export const BATCH_STORE_NOW_ABOVE = 3000;
const PROVEN_AWAY_MS = 40_000;
const COARSE_MAX = 5;
const GOOD_ENOUGH = 3;
const ACC_LIMIT_M = 50;

export const TEXT_UNSTORED =
  '⚠️ Память телефона заполнена — новые точки маршрута пока остаются в службе записи и не потеряются. Освободите место на телефоне, чтобы запись сохранялась дальше.';

export let TRACK_DRAINING = false;
let TRACK_HIDDEN_AT = 0;
let accWarned = false;
let unstoredTold = false;

/** Clears the once-per-recording warnings (a new native start). */
export function resetDrainWarnings(): void {
  accWarned = false;
  unstoredTold = false;
}

// acceptNativeBatch(answer) → the new points of a drain or stop answer, appended to trackRaw.
export function acceptNativeBatch(answer: DrainAnswer | null | undefined): RawTrackPoint[] {
  const pts = Array.isArray(answer?.points) ? answer.points : [];
  const batch = answer?.batch ?? null;
  const from = batch && batch === TRACK_BATCH.id ? Math.min(TRACK_BATCH.n, pts.length) : 0;
  if (batch) setTrackBatch({ id: batch, n: pts.length });
  const fresh = pts.slice(from);
  const c = TRACK_COARSE;
  for (const p of fresh) {
    trackRaw.push(p);
    if (p.drop === 'acc') {
      c.acc++;
      if (typeof p.acc === 'number') c.lastAcc = p.acc;
    } else if (p.acc === undefined || p.acc === null || p.acc <= ACC_LIMIT_M) c.good++;
  }
  return fresh;
}

// ackNativeBatch(plugin) → whether the service confirmed the open batch (then closed here).
export async function ackNativeBatch(plugin: TrackPlugin | null): Promise<boolean> {
  const b = TRACK_BATCH;
  if (!plugin || typeof plugin.ack !== 'function' || !b.id) return false;
  try {
    const r = await plugin.ack({ batch: b.id, n: b.n });
    if (r?.acked !== true) return false;
    if (TRACK_BATCH.id === b.id) setTrackBatch({ id: null, n: 0 });
    return true;
  } catch {
    return false;
  }
}

export function maybeWarnCoarse(answer: DrainAnswer | null | undefined): void {
  if (accWarned) return;
  const dropped = typeof answer?.droppedByAccuracy === 'number' ? answer.droppedByAccuracy : 0;
  const coarse = Math.max(dropped, TRACK_COARSE.acc);
  if (coarse <= COARSE_MAX || TRACK_COARSE.good >= GOOD_ENOUGH) return;
  accWarned = true;
  const acc = Math.round(
    typeof answer?.lastDroppedAccuracy === 'number' ? answer.lastDroppedAccuracy : TRACK_COARSE.lastAcc || 0,
  );
  setBadge(`⚠️ Координаты приходят слишком грубые (±${acc} м) — точки не пишутся`);
  showTrackProblem(
    `Телефон определяет вас с погрешностью ±${acc} м — для маршрута это слишком грубо, такие точки мы не берём. Обычно причина одна: включено ПРИБЛИЗИТЕЛЬНОЕ местоположение вместо точного. Откройте Профиль → Проверка GPS.`,
  );
}

/** Whether the draft write is due after a drain (a long recording writes at most every 30 s). */
export function draftDue(force: boolean, twoPhase: boolean, rawCount: number, sinceWriteMs: number): boolean {
  return force || !twoPhase || rawCount < DRAFT_EVERY_DRAIN_BELOW || sinceWriteMs > DRAFT_LONG_EVERY_MS;
}

function tellUnstoredOnce(): void {
  if (unstoredTold) return;
  unstoredTold = true;
  setBadge('⚠️ Память телефона заполнена — точки ждут в службе записи');
  window.alert(TEXT_UNSTORED);
}

// drainNativeTrack(button, force) → the number of new points (0 when nothing came or a drain runs already).
export async function drainNativeTrack(button: HTMLElement | null, force = false): Promise<number> {
  const svc = nativeTrack();
  if (!svc || typeof svc.drain !== 'function' || TRACK_DRAINING) return 0;
  TRACK_DRAINING = true;
  try {
    let answer: DrainAnswer;
    try {
      answer = (await svc.drain({ twoPhase: true })) ?? {};
    } catch {
      return 0;
    }
    if (answer.problem) showTrackProblem(answer.problem);
    const fresh = acceptNativeBatch(answer);
    maybeWarnCoarse(answer);
    const twoPhase = Boolean(answer.batch);
    if (!fresh.length && !(twoPhase && TRACK_BATCH.id)) return 0;
    const newest = fresh[fresh.length - 1];
    if (newest && newest.drop !== 'acc')
      saveLastFix({ lat: newest.lat, lng: newest.lng, acc: newest.acc || null });
    const due = draftDue(force, twoPhase, trackRaw.length, Date.now() - TRACK_DRAFT_SAVED_AT);
    // Only fixes stored on the device are confirmed: a big open batch is stored now instead of confirmed unstored.
    const storeNow = due || (twoPhase && TRACK_BATCH.n > BATCH_STORE_NOW_ABOVE);
    const stored = storeNow ? await saveTrackDraft('native') : false;
    if (twoPhase) {
      if (stored) await ackNativeBatch(svc);
      else if (storeNow) tellUnstoredOnce();
    }
    if (fresh.length) redrawTrack(button);
    return fresh.length;
  } finally {
    TRACK_DRAINING = false;
  }
}

function onTrackVisibility(ev?: Event): void {
  if (ev?.type !== 'focus' && document.visibilityState === 'hidden') {
    TRACK_HIDDEN_AT = Date.now();
    return;
  }
  const away = TRACK_HIDDEN_AT ? Date.now() - TRACK_HIDDEN_AT : 0;
  TRACK_HIDDEN_AT = 0;
  drainNativeTrack(null)
    .then((n) => {
      if (away > PROVEN_AWAY_MS && n >= 1) markBgProven();
    })
    .catch(() => undefined);
}

export function stopNativeDrain(): void {
  if (nativeDrainTimer !== null) clearInterval(nativeDrainTimer);
  setNativeDrainTimer(null);
  document.removeEventListener('visibilitychange', onTrackVisibility);
  window.removeEventListener('focus', onTrackVisibility);
}

export function startNativeDrain(button: HTMLElement | null): void {
  stopNativeDrain();
  clearHealthFlags();
  setNativeDrainTimer(
    setInterval(() => {
      void drainNativeTrack(button)
        .catch(() => 0)
        .then(() => checkTrackHealth());
    }, DRAIN_EVERY_MS),
  );
  document.addEventListener('visibilitychange', onTrackVisibility);
  window.addEventListener('focus', onTrackVisibility);
}
