// The live track of a native recording on the map: the matched line (or the cleaned one), dashed stretches
// where no path is known, transport rides and stops, a fixed start mark and a moving head mark. Owns the
// drawn off-road lines, the drawn extras and both marks; the matcher, its fed count and its line live in
// state.ts and are changed only from here. Publishes nothing on window.
import { plural } from '../core/ru-plural.ts';
import { addToMap, map, removeFromMap, ymapsLib } from '../map/map-view.ts';
import { setBadge } from '../map/modes.ts';
import type { YGeoObject } from '../types/ymaps.ts';
import { runsOf, STOP_ICON_MIN_SEC, zcStopMark, zcTransportLine } from '../map/live-marks.ts';
import { resetOdometer, updateLiveOdometer } from './odometer.ts';
import { RAW_VIEW } from '../map/route-display.ts';
import {
  centreOn,
  drawTrackLine,
  dropTrackLine,
  liveSnap,
  liveSnapCoords,
  liveSnapFed,
  nativeDrainTimer,
  recordButton,
  setLiveSnap,
  setLiveSnapCoords,
  setLiveSnapFed,
  setTrackPoints,
  showStopButton,
  trackMode,
  trackPoints,
  trackRaw,
  type LatLngPair,
  type LiveSnapLike,
} from './state.ts';

const LINE_COLOR = '#d64545';
const TEXT_OFF_ROAD = 'Дорожек тут нет на карте — путь показан так, как записал прибор';
const TEXT_START = 'Начало пути';
const TEXT_HEAD = 'Вы здесь';

let liveOffLines: YGeoObject[] = [];
let liveExtras: YGeoObject[] = [];
let trackStartMark: YGeoObject | null = null;
let trackHeadMark: YGeoObject | null = null;

/** The cleaned line of all raw fixes (the raw positions when the filter is missing or fails). */
export function filteredTrack(): { coords: LatLngPair[]; stats: unknown; stops: unknown[] } {
  const f = window.ZarmetoTrackFilter;
  if (f && trackRaw.length) {
    try {
      const r = f.filterTrack(trackRaw);
      return { coords: r.coords, stats: r.stats, stops: r.stops };
    } catch {
      /* the raw positions below */
    }
  }
  return { coords: trackRaw.map((p) => [p.lat, p.lng] as LatLngPair), stats: null, stops: [] };
}

/** The recording's matcher, made on first use once both the matcher and the road graph are loaded. */
export function ensureLiveSnap(): LiveSnapLike | null {
  if (liveSnap) return liveSnap;
  const mod = window.ZarmetoSnapLive;
  if (!mod || !window.ZarmetoRoads) return null;
  const s = new mod.Snapper() as unknown as LiveSnapLike;
  setLiveSnap(s);
  setLiveSnapFed(0);
  return s;
}

/** Hands the matcher the fixes not yet fed, once the road tile at the newest fix is there. */
export function feedLiveSnap(): void {
  const snap = ensureLiveSnap();
  const roads = window.ZarmetoRoads;
  const last = trackRaw[trackRaw.length - 1];
  if (!snap || !roads || !last) return;
  // The neighbouring tiles are fetched ahead: the network may be gone by the time the walk gets there.
  void roads.ensureAround(last.lat, last.lng).catch(() => undefined);
  if (!roads.ready(last.lat, last.lng)) return;
  let changed = false;
  if (typeof snap.feed === 'function') {
    if (liveSnapFed < trackRaw.length) {
      const fresh = trackRaw.slice(liveSnapFed);
      setLiveSnapFed(trackRaw.length);
      changed = snap.feed(fresh);
    }
  } else if (typeof snap.offer === 'function') {
    while (liveSnapFed < trackRaw.length) {
      const p = trackRaw[liveSnapFed];
      setLiveSnapFed(liveSnapFed + 1);
      if (snap.offer(p)) changed = true;
    }
  }
  if (changed || !liveSnapCoords) setLiveSnapCoords(snap.line?.()?.slice() ?? null);
}

/** The line the map shows: the matched one when it has 2+ points, else the cleaned one. */
function shownLine(): LatLngPair[] {
  return liveSnapCoords ?? trackPoints;
}

function drawable(): boolean {
  return Boolean(map && ymapsLib());
}

// redrawTrack(button) → the whole live redraw of a native recording after new fixes.
export function redrawTrack(button: HTMLElement | null = recordButton()): void {
  if (trackMode !== 'native') return;
  try {
    feedLiveSnap();
  } catch {
    setLiveSnapCoords(null);
  }
  setTrackPoints(filteredTrack().coords);
  const n = trackRaw.length;
  showStopButton(n, button);
  if (nativeDrainTimer !== null) setBadge('');
  else setBadge(`⏺ Пишем маршрут: ${n} ${plural(n, 'точка', 'точки', 'точек')} · ЭКРАН НЕ ГАСИТЬ`);
  const first = trackPoints[0];
  if (trackPoints.length === 1 && first && map) centreOn(first);
  if (trackPoints.length >= 2 && drawable()) {
    drawTrackLine(shownLine());
    drawLiveOffRoad();
    drawLiveExtras();
  }
  syncTrackMarks();
  updateLiveOdometer();
}

function dropAll(list: YGeoObject[]): void {
  for (const o of list) removeFromMap(o);
}

/** The dashed stretches that the matcher drew as recorded, where no path is known. */
export function drawLiveOffRoad(): void {
  const ym = ymapsLib();
  if (!map || !ym) return;
  dropAll(liveOffLines);
  liveOffLines = [];
  if (!liveSnap || !liveSnapCoords) return;
  let runs: unknown;
  try {
    runs = liveSnap.offRoad();
  } catch {
    return;
  }
  for (const run of runsOf(runs)) {
    const line = new ym.Polyline(
      run,
      { hintContent: TEXT_OFF_ROAD },
      { strokeColor: LINE_COLOR, strokeStyle: 'dash', strokeWidth: 6, strokeOpacity: 0.9, zIndex: 950 },
    );
    addToMap(line);
    liveOffLines.push(line);
  }
}

function listOf<T>(get: () => T[]): T[] {
  try {
    const v = get();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Transport rides and stops of two minutes or more; none in the raw view. */
export function drawLiveExtras(): void {
  if (!drawable()) return;
  clearLiveExtras();
  const snap = liveSnap;
  if (!snap || RAW_VIEW) return;
  const runs = runsOf(listOf(() => snap.transportRuns()));
  const stops = listOf(() => snap.stopsList());
  for (const run of runs) liveExtras.push(zcTransportLine(run));
  for (const s of stops) {
    if (!s || typeof s.lat !== 'number' || typeof s.lng !== 'number' || typeof s.sec !== 'number') continue;
    if (s.sec < STOP_ICON_MIN_SEC) continue;
    liveExtras.push(zcStopMark(s, s.live === true));
  }
  for (const o of liveExtras) addToMap(o);
}

export function clearLiveExtras(): void {
  dropAll(liveExtras);
  liveExtras = [];
}

/** The start mark where the first cleaned point was when it was placed, and the head at the line's end. */
export function syncTrackMarks(): void {
  const ym = ymapsLib();
  const start = trackPoints[0];
  if (!map || !ym || !start) return;
  const head = shownLine().at(-1) ?? start;
  if (!trackStartMark) {
    trackStartMark = new ym.Placemark(
      [start[0], start[1]],
      { iconCaption: 'старт', hintContent: TEXT_START },
      { preset: 'islands#greenCircleDotIconWithCaption' },
    );
    addToMap(trackStartMark);
  }
  if (!trackHeadMark) {
    trackHeadMark = new ym.Placemark(
      [head[0], head[1]],
      { hintContent: TEXT_HEAD },
      { preset: 'islands#redCircleDotIcon', zIndex: 900 },
    );
    addToMap(trackHeadMark);
  } else {
    try {
      trackHeadMark.geometry.setCoordinates([head[0], head[1]]);
    } catch {
      /* the mark is gone with its map */
    }
  }
}

/** The stop of a recording: both marks and the extras go, the odometer hides and counts from 0 again. */
export function clearTrackMarks(): void {
  if (trackStartMark) removeFromMap(trackStartMark);
  if (trackHeadMark) removeFromMap(trackHeadMark);
  trackStartMark = null;
  trackHeadMark = null;
  clearLiveExtras();
  resetOdometer();
}

/** The start of any recording, and the end of a saved or dropped one: no matcher, no matched line. */
export function resetLiveTrack(): void {
  try {
    liveSnap?.reset?.();
  } catch {
    /* dropped all the same */
  }
  setLiveSnap(null);
  setLiveSnapFed(0);
  setLiveSnapCoords(null);
  dropAll(liveOffLines);
  liveOffLines = [];
}

/** The live line and its off-road stretches leave the map together (saved or thrown away). */
export function dropLiveLine(): void {
  dropTrackLine();
  dropAll(liveOffLines);
  liveOffLines = [];
}
