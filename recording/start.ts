// The start of a recording: the record button's toggle, the readiness gate, the warm-up and the start of one
// mode (the native track service, the shell's legacy background watcher, or the page itself). Uses the
// recording state of state.ts; the stop is save.ts.
import { haversineMeters } from '../map/distance.ts';
import { setBadge } from '../map/modes.ts';
import { mapScreens } from '../map/screens.ts';
import { saveTrackDraft } from './draft.ts';
import { resetDrainWarnings, startNativeDrain } from './drain.ts';
import { clearLastProblem, refreshNativeStatus } from './health.ts';
import { resetLiveTrack } from './live-track.ts';
import {
  gpsReadiness,
  readinessStatus,
  showGpsOk,
  showGpsRisk,
  showGpsStop,
  type ReadinessItem,
} from './readiness.ts';
import { saveLeftoverTrack, stopTrackRecording } from './save.ts';
import { startScreenTrack } from './screen.ts';
import {
  bgGeoPlugin,
  buzz,
  centreOn,
  drawTrackLine,
  errText,
  nativeTrack,
  recordButton,
  setBgWatcherId,
  setTrackBatch,
  setTrackCoarse,
  setTrackMode,
  setTrackPoints,
  setTrackRaw,
  setTrackStarting,
  setTrackTripId,
  showStopButton,
  TRACK_SAVE_BUSY,
  TRACK_START_OPTS,
  TRACK_STARTING,
  trackPoints,
  trackRecordingActive,
  type BgLocation,
  type NativeBatch,
  type TrackPlugin,
} from './state.ts';
import { warmUpGps } from './warmup.ts';

const LEFTOVER_ASK_ABOVE = 20;
const WARMUP_TARGET_M = 25;
const WARMUP_MAX_MS = 14_000;
const LEGACY_ACC_LIMIT_M = 50;
const LEGACY_MIN_INTERVAL_MS = 3000;
const LEGACY_MIN_STEP_M = 5;
/** A tap this soon after a start is the second tap of a double tap, not a stop. */
const DOUBLE_TAP_MS = 700;
let startedAt = 0;

export const T = {
  saving: '⏳ Сохраняю записанный маршрут — секунду',
  nativeBadge:
    '⏺ Пишем маршрут — можно гасить экран. В шторке телефона должно висеть уведомление «Идёт запись маршрута».',
  bgBadge:
    '⏺ Пишем маршрут — можно гасить экран. Проверьте: в шторке телефона должно висеть уведомление «Идёт запись маршрута».',
  leftoverKept:
    'Прошлую запись маршрута не удалось сохранить на телефоне — её точки остались в службе записи, ничего не потеряно. Новая запись не начата: освободите место на телефоне и нажмите «Записать GPS» ещё раз.',
  bgDenied: {
    t: 'Телефон не дал доступ к местоположению',
    d: 'Запись остановлена — писать нечего.\nНастройки → Приложения → Зармето Клуб → Разрешения → Местоположение → «Разрешить всегда».',
  },
};

export function leftoverQuestion(n: number): string {
  return `В памяти телефона осталась прошлая запись маршрута, которая не была сохранена (${n} точек).\n\nОК — сохранить её отдельным маршрутом.\nОтмена — выбросить.`;
}

/** The browser's location permission: "granted", "prompt", "denied" or "unknown". */
export async function gpsPermissionState(): Promise<string> {
  try {
    const s = await navigator.permissions.query({ name: 'geolocation' });
    return s.state;
  } catch {
    return 'unknown';
  }
}

const DENIED: ReadinessItem = {
  t: 'Доступ к местоположению запрещён',
  d: 'Телефон не даёт приложению видеть, где вы находитесь — записывать нечего.',
  btn: 'Открыть настройки',
  act: 'openAppSettings',
};

// guardedTrackStart(startFn) → the readiness gate: the red dialog for what blocks a recording (its way on
// starts unless a start or a recording is already under way), else the start and the amber or green strip.
// Answers whether it called the start.
export async function guardedTrackStart(startFn: () => Promise<void>): Promise<boolean> {
  await refreshNativeStatus();
  const { stop, risk } = gpsReadiness();
  if (!readinessStatus() && (await gpsPermissionState()) === 'denied') stop.unshift({ ...DENIED });
  if (stop.length) {
    showGpsStop(stop, () => {
      if (TRACK_STARTING || TRACK_SAVE_BUSY || trackRecordingActive()) return;
      setTrackStarting(true);
      void startFn();
    });
    return false;
  }
  void startFn();
  if (risk.length) showGpsRisk(risk);
  else showGpsOk();
  return true;
}

async function startStep(): Promise<void> {
  try {
    const w = await warmUpGps({ targetAcc: WARMUP_TARGET_M, maxMs: WARMUP_MAX_MS });
    if (!w.ok) {
      setBadge('');
      return;
    }
    const button = recordButton();
    startedAt = Date.now();
    if (nativeTrack()) await startNativeTrack(button);
    else if (bgGeoPlugin()) await startBgTrack(button);
    else await startScreenTrack();
  } finally {
    startedAt = Date.now();
    setTrackStarting(false);
  }
}

// toggleTrackRecording() → the record button: a wait notice while saving, a stop while recording, a
// second tap during a start ignored, else one start.
export function toggleTrackRecording(): void {
  if (TRACK_SAVE_BUSY) {
    setBadge(T.saving);
    return;
  }
  if (trackRecordingActive()) {
    if (Date.now() - startedAt < DOUBLE_TAP_MS) return;
    void stopTrackRecording();
    return;
  }
  if (TRACK_STARTING) return;
  setTrackStarting(true);
  guardedTrackStart(startStep)
    .then((called) => {
      if (!called) setTrackStarting(false);
    })
    .catch(() => setTrackStarting(false));
}

/** The leftover of an earlier recording: stored or thrown away by the person before it is confirmed.
 * Answers whether the new recording may start, and the leftover batch when its confirmation failed. */
export async function takeLeftover(svc: TrackPlugin): Promise<{ go: boolean; held: NativeBatch | null }> {
  let a;
  try {
    a = await svc.drain?.({ twoPhase: true });
  } catch {
    return { go: true, held: null };
  }
  const pts = Array.isArray(a?.points) ? a.points : [];
  if (pts.length > LEFTOVER_ASK_ABOVE && window.confirm(leftoverQuestion(pts.length))) {
    let stored = false;
    try {
      stored = await saveLeftoverTrack(pts);
    } catch {
      stored = false;
    }
    if (!stored) {
      window.alert(T.leftoverKept);
      return { go: false, held: null };
    }
  }
  const batch = a?.batch;
  if (!batch || typeof svc.ack !== 'function') return { go: true, held: null };
  try {
    const r = await svc.ack({ batch, n: pts.length });
    if (r?.acked === true) return { go: true, held: null };
  } catch {
    /* below */
  }
  // Unconfirmed: the same batch comes again with these points first, and they are skipped by count.
  return { go: true, held: { id: batch, n: pts.length } };
}

export async function startNativeTrack(button: HTMLElement | null): Promise<void> {
  const svc = nativeTrack();
  if (!svc) return;
  const left = await takeLeftover(svc);
  if (!left.go) return;
  setTrackBatch(left.held ?? { id: null, n: 0 });
  setTrackCoarse({ acc: 0, good: 0, lastAcc: 0 });
  resetDrainWarnings();
  setTrackTripId(mapScreens.activeTripId());
  setTrackRaw([]);
  setTrackPoints([]);
  resetLiveTrack();
  setTrackMode('native');
  clearLastProblem();
  buzz(40);
  showStopButton(0, button);
  try {
    await svc.start?.({ ...TRACK_START_OPTS });
  } catch (e) {
    window.alert(`Не удалось запустить запись: ${errText(e)}`);
    await stopTrackRecording(true);
    return;
  }
  await saveTrackDraft('native');
  setBadge(T.nativeBadge);
  startNativeDrain(button);
}

let legacyLastAt = 0;

/** One fix of the legacy watcher: kept unless coarse, too soon or too near. */
export function legacyFix(lat: number, lng: number, acc: number): boolean {
  if (acc > LEGACY_ACC_LIMIT_M) return false;
  const now = Date.now();
  if (legacyLastAt && now - legacyLastAt < LEGACY_MIN_INTERVAL_MS) return false;
  const last = trackPoints[trackPoints.length - 1];
  if (last && haversineMeters(last, [lat, lng]) < LEGACY_MIN_STEP_M) return false;
  legacyLastAt = now;
  trackPoints.push([lat, lng]);
  void saveTrackDraft('bg');
  const n = trackPoints.length;
  showStopButton(n);
  setBadge(`⏺ Пишем маршрут: ${n} точек · можно гасить экран`);
  if (n === 1) centreOn([lat, lng]);
  else drawTrackLine(trackPoints);
  return true;
}

export async function startBgTrack(button: HTMLElement | null): Promise<void> {
  const plugin = bgGeoPlugin();
  if (!plugin) return;
  setTrackPoints([]);
  setTrackRaw([]);
  setTrackTripId(mapScreens.activeTripId());
  resetLiveTrack();
  legacyLastAt = 0;
  setTrackMode('bg');
  buzz(40);
  showStopButton(0, button);
  await saveTrackDraft('bg');
  setBadge(T.bgBadge);
  try {
    const id = await plugin.addWatcher(
      {
        backgroundTitle: TRACK_START_OPTS.title,
        backgroundMessage: TRACK_START_OPTS.message,
        requestPermissions: true,
        stale: false,
        distanceFilter: 5,
      },
      (loc: BgLocation | null | undefined, err) => {
        if (err) {
          if (err.code === 'NOT_AUTHORIZED') {
            // The red dialog of one finding; recording anyway has nothing to record.
            showGpsStop([{ ...T.bgDenied }], () => undefined);
            void stopTrackRecording(true);
          }
          return;
        }
        if (loc) legacyFix(loc.latitude, loc.longitude, loc.accuracy ?? 0);
      },
    );
    setBgWatcherId(id);
  } catch (e) {
    window.alert(`Не удалось запустить фоновую запись: ${errText(e)}`);
    await stopTrackRecording(true);
  }
}
