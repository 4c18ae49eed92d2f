// In-screen recording: the page's own position watch, used in a browser and in the app without a background
// service. Every fix goes to the raw track with its time, accuracy and the reason it stays out of the line;
// the draft is kept current (accepted fix after 5 s, any fix after 30 s, page hidden or left); a lost signal
// is ridden out with a new watch 3 s later; the screen is kept awake. Owns WEB_WATCH_RETRY,
// WEB_TRACK_SAVED_AT, WEB_SIGNAL_LOST, SCREEN_LOCK and the time of the last accepted fix.
import { haversineMeters } from '../map/distance.ts';
import { setBadge } from '../map/modes.ts';
import { mapScreens } from '../map/screens.ts';
import { claimTrackDraft, saveTrackDraft } from './draft.ts';
import { resetLiveTrack } from './live-track.ts';
import {
  buzz,
  centreOn,
  drawTrackLine,
  recordButton,
  setTrackMode,
  setTrackPoints,
  setTrackRaw,
  setTrackTripId,
  setTrackWatchId,
  showStopButton,
  trackMode,
  trackPoints,
  trackRaw,
  trackWatchId,
  type RawTrackPoint,
} from './state.ts';

export const WEB_WATCH_OPTS: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 2000,
  timeout: 15_000,
};
const ACC_LIMIT_M = 50;
const MIN_INTERVAL_MS = 3000;
const MIN_STEP_M = 5;
const DRAFT_ACCEPTED_MS = 5000;
const DRAFT_ANY_MS = 30_000;
const RETRY_MS = 3000;
const UNSTORED_RETRY_MS = 5000;

export const T = {
  noGeo: 'Этот браузер не поддерживает геолокацию.',
  startAlert:
    'Запись пойдёт, пока экран включён и эта страница открыта.\n\nЕсли телефон погаснет или вы уйдёте со страницы, запись встанет на паузу. Записанное до этого момента сохранится — вернётесь, и клуб предложит продолжить. Участок, пока запись стояла, ляжет прямой линией.\n\nЧтобы писать с погашенным экраном — записывайте в приложении (Меню → Приложение) и разрешите ему геолокацию «Всегда».',
  badge: '⏺ Пишем маршрут · ЭКРАН НЕ ГАСИТЬ (иначе запись прервётся)',
  lost: '⏳ Телефон потерял сигнал — запись продолжается, жду спутники…',
  denied: 'Браузер запретил доступ к местоположению — запись остановлена.\n\n',
  deniedSave: 'Записанное до этой минуты сохраним как маршрут.',
  deniedNothing: 'Разрешите доступ к местоположению в настройках браузера и начните снова.',
  unstored:
    '⚠️ Память устройства заполнена — запись идёт, но на устройстве не сохраняется. Не закрывайте и не обновляйте страницу, пока не нажмёте «Стоп», или освободите место — запись сразу сохранится.',
  unstoredBadge: '⚠️ Память заполнена — запись не сохраняется на устройстве',
  elsewhere: 'Запись маршрута уже идёт в другой вкладке — остановите её там, чтобы начать новую.',
};

let WEB_WATCH_RETRY: ReturnType<typeof setTimeout> | null = null;
let WEB_TRACK_SAVED_AT = 0;
let WEB_SIGNAL_LOST = false;
let SCREEN_LOCK: WakeLockSentinel | null = null;
let lockWanted = false;
let lastAcceptedAt = 0;
let stopHook: ((aborted: boolean) => Promise<void>) | null = null;
let unstoredTold = false;
let failedAt = 0;

/** The stop that a refused permission runs (the save module sets it, to keep the imports one way). */
export function setScreenStopHook(fn: (aborted: boolean) => Promise<void>): void {
  stopHook = fn;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round = (x: number, k: number): number => Math.round(x * k) / k;

// screenFixPoint(pos, last, lastAt, now) → the raw point of one fix, marked when it stays out of the line.
export function screenFixPoint(
  pos: GeolocationPosition,
  lastLine: [number, number] | null,
  lastAt: number,
  now: number,
): RawTrackPoint {
  const c = pos.coords;
  const p: RawTrackPoint = { lat: c.latitude, lng: c.longitude, t: fin(pos.timestamp) ? pos.timestamp : now };
  if (fin(c.accuracy)) p.acc = round(c.accuracy, 10);
  if (fin(c.speed)) p.spd = round(c.speed, 100);
  if (fin(c.heading)) p.brg = Math.round(c.heading);
  if (fin(c.altitude)) p.alt = Math.round(c.altitude);
  if (fin(c.accuracy) && c.accuracy > ACC_LIMIT_M) p.drop = 'acc';
  else if (lastAt && now - lastAt < MIN_INTERVAL_MS) p.drop = 'often';
  else if (lastLine && haversineMeters(lastLine, [p.lat, p.lng]) < MIN_STEP_M) p.drop = 'near';
  return p;
}

// A draft the device cannot store is tried again with later fixes (at most every 5 s); the person hears of
// it once per recording, since the start promised that what is recorded is kept.
async function writeDraft(): Promise<void> {
  if (await saveTrackDraft('screen')) {
    WEB_TRACK_SAVED_AT = Date.now();
    failedAt = 0;
    return;
  }
  failedAt = Date.now();
  if (unstoredTold) return;
  unstoredTold = true;
  setBadge(T.unstoredBadge);
  window.alert(T.unstored);
}

function onFix(pos: GeolocationPosition): void {
  const now = Date.now();
  const p = screenFixPoint(pos, trackPoints[trackPoints.length - 1] ?? null, lastAcceptedAt, now);
  trackRaw.push(p);
  if (WEB_SIGNAL_LOST) {
    WEB_SIGNAL_LOST = false;
    setBadge(T.badge);
  }
  if (!p.drop) {
    lastAcceptedAt = now;
    trackPoints.push([p.lat, p.lng]);
    showStopButton(trackPoints.length);
    if (trackPoints.length === 1) centreOn([p.lat, p.lng]);
    else drawTrackLine(trackPoints);
  }
  const since = now - WEB_TRACK_SAVED_AT;
  const due = (!p.drop && since > DRAFT_ACCEPTED_MS) || since > DRAFT_ANY_MS;
  if (due && now - failedAt > UNSTORED_RETRY_MS) void writeDraft();
}

function onError(err: GeolocationPositionError): void {
  if (err.code === 1) {
    const enough = trackPoints.length >= 2;
    window.alert(T.denied + (enough ? T.deniedSave : T.deniedNothing));
    void stopHook?.(!enough);
    return;
  }
  WEB_SIGNAL_LOST = true;
  setBadge(T.lost);
  if (WEB_WATCH_RETRY !== null) return;
  WEB_WATCH_RETRY = setTimeout(() => {
    WEB_WATCH_RETRY = null;
    if (trackMode !== 'screen' || trackWatchId === null) return;
    try {
      navigator.geolocation.clearWatch(trackWatchId);
    } catch {
      /* ignored */
    }
    setTrackWatchId(navigator.geolocation.watchPosition(onFix, onError, WEB_WATCH_OPTS));
  }, RETRY_MS);
}

/** Writes the draft at once when the page is hidden, shown again or left during an in-screen recording. */
export function webTrackFlush(): void {
  if (trackMode === 'screen' && trackWatchId !== null) void writeDraft();
}

function onVisible(): void {
  webTrackFlush();
  reAcquireLock();
}

export function stopWebWatchRetry(): void {
  if (WEB_WATCH_RETRY !== null) clearTimeout(WEB_WATCH_RETRY);
  WEB_WATCH_RETRY = null;
  document.removeEventListener('visibilitychange', onVisible);
  window.removeEventListener('pagehide', webTrackFlush);
}

async function takeLock(): Promise<void> {
  try {
    const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (wl) SCREEN_LOCK = await wl.request('screen');
  } catch {
    /* the start's alert told the person to keep the screen on */
  }
}

export function reAcquireLock(): void {
  if (lockWanted && document.visibilityState === 'visible' && SCREEN_LOCK) void takeLock();
}

export function keepAwake(on: boolean): void {
  lockWanted = on;
  if (on) {
    void takeLock();
    return;
  }
  const l = SCREEN_LOCK;
  SCREEN_LOCK = null;
  try {
    void l?.release().catch(() => undefined);
  } catch {
    /* ignored */
  }
}

// startScreenTrack({resume}) → starts, or goes on with a recording restored from the draft.
export async function startScreenTrack(opts: { resume?: boolean } = {}): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    window.alert(T.noGeo);
    return;
  }
  if (!(await claimTrackDraft())) {
    window.alert(T.elsewhere);
    return;
  }
  if (!opts.resume) {
    unstoredTold = false;
    setTrackPoints([]);
    setTrackRaw([]);
    setTrackTripId(mapScreens.activeTripId());
    resetLiveTrack();
    buzz(40);
  }
  lastAcceptedAt = 0;
  failedAt = 0;
  setTrackMode('screen');
  WEB_SIGNAL_LOST = false;
  showStopButton(trackPoints.length, recordButton());
  if (trackPoints.length >= 2) drawTrackLine(trackPoints);
  await writeDraft();
  keepAwake(true);
  if (!opts.resume) window.alert(T.startAlert);
  setBadge(T.badge);
  setTrackWatchId(navigator.geolocation.watchPosition(onFix, onError, WEB_WATCH_OPTS));
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('pagehide', webTrackFlush);
}
