// The recording state: one recording of a walk at a time, shared by the recording modules on the one thread.
// Owns trackMode, trackRaw, trackPoints, the live line, the live matcher with its fed count and its line, the
// three source handles (browser watch, legacy watcher, native drain timer), the trip the recording joins, the
// open native batch, the coarse-fix counters and the start and save flags. Every change goes through the functions here. Reads `zarmeto_bg_gps`.
// Publishes nothing itself; recording.ts publishes `zcTrackState` from `trackState`.
import { plural } from '../core/ru-plural.ts';
import { shellPlugin } from '../core/shell.ts';
import { map, addToMap, removeFromMap, ymapsLib } from '../map/map-view.ts';
import type { YGeoObject } from '../types/ymaps.ts';

export type TrackMode = 'native' | 'bg' | 'screen';
export type LatLngPair = [number, number];

/** One raw fix of a recording; an absent field is left out, never written as zero. */
export interface RawTrackPoint {
  lat: number;
  lng: number;
  t: number;
  acc?: number;
  spd?: number;
  brg?: number;
  alt?: number;
  drop?: string;
  prov?: string;
  mono?: number;
  mock?: boolean;
}

export interface NativeBatch {
  id: string | null;
  n: number;
}
export interface CoarseCounters {
  acc: number;
  good: number;
  lastAcc: number;
}

/** What the native service answers to `drain` and `stop`. */
export interface DrainAnswer {
  points?: RawTrackPoint[];
  batch?: string | null;
  problem?: string;
  droppedByAccuracy?: number;
  lastDroppedAccuracy?: number;
}
export interface NativeStatus {
  running?: boolean;
  alive?: boolean;
  lastFixAt?: number;
  problem?: string;
  buffered?: number;
  powerSaveMode?: boolean;
  [k: string]: unknown;
}
export interface FreshAnswer {
  lat?: number;
  lng?: number;
  acc?: number;
  provider?: string;
  precise?: boolean;
  ageMs?: number;
  source?: string;
}
/** The makers' track service as our code calls it; every operation may be missing on an older shell. */
export interface TrackPlugin {
  start?(opts: Record<string, unknown>): Promise<unknown>;
  drain?(opts: { twoPhase: boolean }): Promise<DrainAnswer>;
  ack?(opts: { batch: string; n: number }): Promise<{ acked?: boolean }>;
  stop?(opts: { twoPhase: boolean }): Promise<DrainAnswer>;
  status?(): Promise<NativeStatus>;
  fresh?(opts: { timeoutMs: number }): Promise<FreshAnswer>;
  notifyProgress?(opts: { title: string; text: string }): Promise<unknown>;
  openLocationSettings?(): Promise<unknown>;
  requestBatteryUnrestricted?(): Promise<unknown>;
}
export interface BgLocation {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  time?: number;
}
export interface BgGeoPlugin {
  addWatcher(
    opts: Record<string, unknown>,
    cb: (loc: BgLocation | null | undefined, err?: { code?: string; message?: string }) => void,
  ): Promise<string>;
  removeWatcher(opts: { id: string }): Promise<void>;
}

export const TRACK_START_OPTS = {
  title: 'Зармето Клуб · запись маршрута',
  message: 'Идёт запись маршрута. Нажмите, чтобы вернуться.',
  distanceFilter: 5,
  minAccuracy: 50,
  minIntervalMs: 2000,
} as const;
export const BG_GPS_KEY = 'zarmeto_bg_gps';
export const RECORD_IDLE_TEXT = '⏺ Записать GPS';
const LINE_COLOR = '#d64545';
const LINE_WIDTH = 5;

export let trackMode: TrackMode = 'screen';
export let trackRaw: RawTrackPoint[] = [];
export let trackPoints: LatLngPair[] = [];
export let trackWatchId: number | null = null;
export let bgWatcherId: string | null = null;
export let nativeDrainTimer: ReturnType<typeof setInterval> | null = null;
export let TRACK_TRIP_ID: string | null = null;
export let TRACK_BATCH: NativeBatch = { id: null, n: 0 };
export let TRACK_COARSE: CoarseCounters = { acc: 0, good: 0, lastAcc: 0 };
export let TRACK_STARTING = false;
export let TRACK_SAVE_BUSY = false;
/** A native recording held after a failed resume: active until the next stop. */
export let TRACK_HELD = false;
let trackLine: YGeoObject | null = null;

export function setTrackMode(m: TrackMode): void {
  trackMode = m;
}
export function setTrackRaw(list: RawTrackPoint[]): void {
  trackRaw = list;
}
export function setTrackPoints(list: LatLngPair[]): void {
  trackPoints = list;
}
export function setTrackWatchId(id: number | null): void {
  trackWatchId = id;
}
export function setBgWatcherId(id: string | null): void {
  bgWatcherId = id;
}
export function setNativeDrainTimer(t: ReturnType<typeof setInterval> | null): void {
  nativeDrainTimer = t;
}
export function setTrackTripId(id: string | null): void {
  TRACK_TRIP_ID = id;
}
export function setTrackBatch(b: NativeBatch): void {
  TRACK_BATCH = { id: b.id, n: b.n };
}
export function setTrackCoarse(c: CoarseCounters): void {
  TRACK_COARSE = { ...c };
}
export function setTrackStarting(on: boolean): void {
  TRACK_STARTING = on;
}
export function setTrackSaveBusy(on: boolean): void {
  TRACK_SAVE_BUSY = on;
}
export function setTrackHeld(on: boolean): void {
  TRACK_HELD = on;
}

/** The shell's bridge plugin when the app runs in the shell, else null. */
const inShell = shellPlugin;

function bgSwitchOff(): boolean {
  try {
    return localStorage.getItem(BG_GPS_KEY) === '0';
  } catch {
    return false;
  }
}

/** The native track service for recording, or null outside the shell or with recording in the page chosen. */
export function nativeTrack(): TrackPlugin | null {
  return bgSwitchOff() ? null : inShell<TrackPlugin>('ZarmetoTrack');
}

/** The track service reached directly (fixes, checks), whatever the background switch says. */
export function trackServicePlugin(): TrackPlugin | null {
  return inShell<TrackPlugin>('ZarmetoTrack');
}

/** The shell's legacy background watcher, under the same conditions as the native service. */
export function bgGeoPlugin(): BgGeoPlugin | null {
  if (bgSwitchOff()) return null;
  const p = inShell<Partial<BgGeoPlugin>>('BackgroundGeolocation');
  return p && typeof p.addWatcher === 'function' ? (p as BgGeoPlugin) : null;
}

export function trackRecordingActive(): boolean {
  return trackWatchId !== null || bgWatcherId !== null || nativeDrainTimer !== null || TRACK_HELD;
}

export function trackState(): { recording: boolean; busy: boolean } {
  return { recording: trackRecordingActive(), busy: TRACK_SAVE_BUSY || TRACK_STARTING };
}

/** Whether the recording holds raw fixes (the badge then lets only recording texts in). */
export function recordingHoldsFixes(): boolean {
  return trackRaw.length > 0;
}

/** Empties the recording: both lists, the live matcher with its count and line, the trip, the batch. */
export function resetRecordingState(): void {
  trackPoints = [];
  trackRaw = [];
  liveSnap = null;
  liveSnapFed = 0;
  liveSnapCoords = null;
  TRACK_TRIP_ID = null;
  TRACK_BATCH = { id: null, n: 0 };
  TRACK_HELD = false;
}

// ---- the record button
export function recordButton(): HTMLButtonElement | null {
  return document.getElementById('btn-record') as HTMLButtonElement | null;
}

/** The button as a stop button with a count. */
export function showStopButton(n: number, button: HTMLElement | null = recordButton()): void {
  if (!button) return;
  button.textContent = `⏹ Стоп (${n} ${plural(n, 'точка', 'точки', 'точек')})`;
  button.classList.add('recording');
}

export function showIdleButton(button: HTMLElement | null = recordButton()): void {
  if (!button) return;
  button.textContent = RECORD_IDLE_TEXT;
  button.classList.remove('recording');
}

// ---- the plain live line
/** Replaces the recording's line by one through the given points (nothing without a map). */
export function drawTrackLine(points: readonly LatLngPair[]): void {
  dropTrackLine();
  if (!map || points.length < 2) return;
  try {
    const ym = ymapsLib();
    if (!ym) return;
    trackLine = new ym.Polyline(
      points.map((p) => [p[0], p[1]] as LatLngPair),
      {},
      { strokeColor: LINE_COLOR, strokeWidth: LINE_WIDTH },
    );
    addToMap(trackLine);
  } catch {
    trackLine = null;
  }
}

export function dropTrackLine(): void {
  if (trackLine) removeFromMap(trackLine);
  trackLine = null;
}

export function trackLineShown(): YGeoObject | null {
  return trackLine;
}

/** Centres the map on a point at zoom 16 (the first point of a recording). */
export function centreOn(p: LatLngPair): void {
  try {
    void map?.setCenter([p[0], p[1]], 16, { duration: 300 });
  } catch {
    /* ignored */
  }
}

// ---- small shared helpers
export function buzz(pattern?: number | number[]): void {
  try {
    window.zcBuzz?.(pattern);
  } catch {
    /* no vibration */
  }
}

export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---- the live matcher of the recording (made and fed by live-track.ts; none outside a native recording)
/** The live matcher as the recording calls it; `feed` or `offer` hands it fixes. */
export interface LiveSnapLike {
  feed?(raw: unknown[]): boolean;
  offer?(p: unknown): boolean;
  reset?(): void;
  finish(): LatLngPair[];
  line?(): LatLngPair[];
  stats(): unknown;
  offRoad(): LatLngPair[][];
  stopsList(): { lat: number; lng: number; sec: number; live?: boolean }[];
  transportRuns(): LatLngPair[][];
}
export let liveSnap: LiveSnapLike | null = null;
/** How many fixes of trackRaw, in arrival order, the matcher has been handed. */
export let liveSnapFed = 0;
/** The matcher's line when it has 2+ points, else null. */
export let liveSnapCoords: LatLngPair[] | null = null;
export function setLiveSnap(s: LiveSnapLike | null): void {
  liveSnap = s;
}
export function setLiveSnapFed(n: number): void {
  liveSnapFed = n;
}
export function setLiveSnapCoords(c: LatLngPair[] | null): void {
  liveSnapCoords = c && c.length >= 2 ? c : null;
}
