// Track parts and their stored form: the compact raw fixes, the part that the outbox sends, cutting a part
// into pieces the server accepts, and hiding about 200 m around home at both ends of a walk. Plain
// computation on copies, apart from the one-time question and its storage key `zarmeto_hide_track_start`
// ("1" hide, "0" show whole) and the lock badge.
import { askTwoWay } from '../core/choice-dialog.ts';
import { haversineMeters } from '../map/distance.ts';
import { setBadge } from '../map/modes.ts';
import type { Attachment } from '../map/types.ts';
import { PROFILE_GEO_PRECISION } from './geo-precision.ts';
import type { LatLngPair, RawTrackPoint } from './state.ts';

export const TRACK_PART_MAX_CHARS = 2_400_000;
export const TRACK_PART_TARGET_CHARS = 1_800_000;
/** A part is cut by size only above this many raw fixes. */
export const TRACK_PART_MIN_RAW_TO_CUT = 400;
export const START_PRIVACY_M = 200;
export const START_PRIVACY_KEY = 'zarmeto_hide_track_start';
const PRIVACY_BADGE_MS = 4000;

/** The one-time question whether others see the ends of a walk; a close without an answer hides them. */
export const PRIVACY_QUESTION = {
  id: 'privacy-ask',
  title: '🔒 Кто увидит этот маршрут',
  lines: [
    'Записанный путь виден всем в клубе — а начинается и кончается он обычно у дома.',
    `Можно не показывать другим около ${START_PRIVACY_M} метров у начала и у конца пути (рекомендуем). Вам самим путь виден целиком.`,
    'Выбор запомним; поменять можно в профиле → «Как показывать меня на карте».',
  ],
  yes: `Скрыть ${START_PRIVACY_M} м у начала и конца`,
  no: 'Показывать другим целиком',
  onDismiss: 'yes',
} as const;

/** One stored raw fix; keys in this order, each optional one only when the fix has it. */
export interface CompactTrackPoint {
  t: number;
  la: number;
  ln: number;
  ac?: number;
  sp?: number;
  br?: number;
  al?: number;
  dr?: string;
  pv?: string;
  mo?: number;
  mk?: 1;
}

export interface TrackStopRecord {
  lat: number;
  lng: number;
  sec: number;
}

export interface TrackGeom {
  coords: LatLngPair[];
  recorded: true;
  raw?: CompactTrackPoint[];
  track?: unknown;
  snapped?: LatLngPair[];
  snapStats?: unknown;
  offRoad?: LatLngPair[][];
  stops?: TrackStopRecord[];
  transportRuns?: LatLngPair[][];
  autoSplit?: { kmh: number };
  clientId?: string;
  /** The lines as recorded, before home was hidden; the service gives them to the walk's owner only. */
  whole?: WholeTrack;
  [k: string]: unknown;
}

export type WholeTrack = Pick<TrackGeom, 'coords' | 'snapped' | 'offRoad' | 'transportRuns' | 'stops'>;

export interface TrackPart {
  uid: string;
  kind: 'route_wheels' | 'route_transport';
  geom: TrackGeom;
  label: string | null;
  /** The walk began with this part: its start is hidden (and that of its first piece). */
  first: boolean;
  /** The walk ended with this part: its end is hidden (and that of its last piece). */
  last?: boolean;
  /** Photos of the caption, sent with the walk's first part. */
  attachments?: Attachment[];
}

/** Which ends of a line lie at home. */
export interface Ends {
  first: boolean;
  last: boolean;
}

const has = (v: unknown): boolean => v !== undefined && v !== null;
const r = (x: number, k: number): number => Math.floor(x * k + 0.5) / k;
const r6 = (x: number): number => r(x, 1e6);

/** Fixes in time order (a missing time counts as 0; equal times keep their order). */
export function orderByTime<T extends { t?: number | null }>(list: readonly T[]): T[] {
  return list
    .map((p, i) => ({ p, i, t: typeof p.t === 'number' ? p.t : 0 }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((e) => e.p);
}

export function compactRaw(raw: readonly RawTrackPoint[]): CompactTrackPoint[] {
  return orderByTime(raw).map((p) => {
    const o: CompactTrackPoint = { t: p.t, la: r6(p.lat), ln: r6(p.lng) };
    if (has(p.acc)) o.ac = r(p.acc!, 10);
    if (has(p.spd)) o.sp = r(p.spd!, 100);
    if (has(p.brg)) o.br = r(p.brg!, 1);
    if (has(p.alt)) o.al = r(p.alt!, 1);
    if (p.drop) o.dr = p.drop;
    if (p.prov) o.pv = p.prov;
    if (has(p.mono)) o.mo = p.mono!;
    if (p.mock) o.mk = 1;
    return o;
  });
}

export function rawFromCompact(list: readonly CompactTrackPoint[] | null | undefined): RawTrackPoint[] {
  return (list ?? []).map((c) => {
    const p: RawTrackPoint = { lat: c.la, lng: c.ln, t: c.t };
    if (has(c.ac)) p.acc = c.ac!;
    if (has(c.sp)) p.spd = c.sp!;
    if (has(c.br)) p.brg = c.br!;
    if (has(c.al)) p.alt = c.al!;
    if (has(c.mo)) p.mono = c.mo!;
    if (c.dr) p.drop = c.dr;
    if (c.pv) p.prov = c.pv;
    if (c.mk) p.mock = true;
    return p;
  });
}

export function round6(pairs: readonly (readonly number[])[]): LatLngPair[] {
  return pairs.map((p) => [r6(p[0]!), r6(p[1]!)]);
}

export function geomChars(geom: unknown): number {
  try {
    return JSON.stringify(geom)?.length ?? 0;
  } catch {
    return 0;
  }
}

export function newTrackUid(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* below */
  }
  return `trk-${Date.now()}-${Math.floor(Math.random() * 0xffffffff).toString(16)}`;
}

// filterRawCopy(raw) → the cleaned line of a copy of the fixes and its statistics (null without the filter).
export function filterRawCopy(raw: readonly RawTrackPoint[]): { coords: LatLngPair[]; stats: unknown } {
  const f = typeof window !== 'undefined' ? window.ZarmetoTrackFilter : undefined;
  if (f && raw.length) {
    try {
      const res = f.filterTrack(raw.map((p) => ({ ...p })));
      return { coords: res.coords, stats: res.stats };
    } catch {
      /* the positions below */
    }
  }
  const fine = raw.filter((p) => p.drop !== 'acc');
  const use = fine.length >= 2 ? fine : raw;
  return { coords: use.map((p) => [p.lat, p.lng]), stats: null };
}

// ---- hiding home
/** The stored choice: "1" hide, "0" show whole, null when not chosen yet. */
export function hideChoice(): '1' | '0' | null {
  if (PROFILE_GEO_PRECISION) return PROFILE_GEO_PRECISION === 'exact' ? '0' : '1';
  try {
    const v = localStorage.getItem(START_PRIVACY_KEY);
    return v === '1' || v === '0' ? v : null;
  } catch {
    return null;
  }
}

export function hideTrackStartOn(): boolean {
  try {
    return localStorage.getItem(START_PRIVACY_KEY) === '1';
  } catch {
    return false;
  }
}

/** Whether home is hidden in this save: the stored choice, else the one-time question (remembered). */
export async function decideHideHome(linePoints: number): Promise<boolean> {
  if (linePoints < 3) return false;
  let choice = hideChoice();
  if (choice === null) {
    choice = (await askTwoWay(PRIVACY_QUESTION)) ? '1' : '0';
    try {
      localStorage.setItem(START_PRIVACY_KEY, choice);
    } catch {
      /* ignored */
    }
  }
  return choice === '1';
}

export function showPrivacyBadge(): void {
  setBadge(`🔒 Начало маршрута скрыто (${START_PRIVACY_M} м)`);
  setTimeout(() => setBadge(''), PRIVACY_BADGE_MS);
}

const near = (a: LatLngPair | null, p: readonly number[]): boolean =>
  a !== null && haversineMeters(a, [p[0]!, p[1]!]) < START_PRIVACY_M;

// cutEnds(line, start, end) → the line without its leading points near `start` and its trailing points near
// `end` (straight-line distance under 200 m), never fewer than two points; lines under 3 points stay.
export function cutEnds(
  line: readonly LatLngPair[],
  start: LatLngPair | null,
  end: LatLngPair | null,
): LatLngPair[] {
  if (line.length < 3) return line.slice();
  let from = 0;
  while (from < line.length - 2 && near(start, line[from]!)) from++;
  let to = line.length - 1;
  while (to - from > 1 && near(end, line[to]!)) to--;
  return line.slice(from, to + 1);
}

/** Runs (off-road, transport) without their points near either end; what stays of a run must be 2+ points. */
function cutRuns(
  runs: readonly LatLngPair[][],
  start: LatLngPair | null,
  end: LatLngPair | null,
): LatLngPair[][] {
  const out: LatLngPair[][] = [];
  for (const run of runs) {
    let cur: LatLngPair[] = [];
    for (const p of run) {
      if (near(start, p) || near(end, p)) {
        if (cur.length >= 2) out.push(cur);
        cur = [];
      } else cur.push(p);
    }
    if (cur.length >= 2) out.push(cur);
  }
  return out;
}

/** The recorded lines of a geometry, for its owner. */
function wholeOf(geom: TrackGeom): WholeTrack {
  const w: WholeTrack = { coords: geom.coords };
  for (const k of ['snapped', 'offRoad', 'transportRuns', 'stops'] as const)
    if (geom[k]) w[k] = geom[k] as never;
  return w;
}

// hideHome(geom, ends) → a copy of the geometry with 200 m around home cut from every line it sends and the
// stops there dropped; the anchors are the first and last points of its line. `raw` stays whole, and so do
// the lines under `whole`, which only the owner gets back. A line lying wholly within 200 m of its hidden
// ends leaves others nothing: no line, run or stop at all.
export function hideHome(geom: TrackGeom, ends: Ends): TrackGeom {
  const line = geom.coords;
  if ((!ends.first && !ends.last) || line.length < 3) return geom;
  const start = ends.first ? line[0]! : null;
  const end = ends.last ? line[line.length - 1]! : null;
  const whole = wholeOf(geom);
  if (line.every((p) => near(start, p) || near(end, p))) {
    const { snapped: _s, offRoad: _o, transportRuns: _t, stops: _st, ...rest } = geom;
    return { ...rest, coords: [], whole };
  }
  const g: TrackGeom = { ...geom, coords: cutEnds(line, start, end), whole };
  if (geom.snapped) g.snapped = cutEnds(geom.snapped, start, end);
  for (const k of ['offRoad', 'transportRuns'] as const) {
    const runs = geom[k];
    if (!runs) continue;
    const kept = cutRuns(runs, start, end);
    if (kept.length) g[k] = kept;
    else delete g[k];
  }
  if (geom.stops) {
    const kept = geom.stops.filter((s) => !near(start, [s.lat, s.lng]) && !near(end, [s.lat, s.lng]));
    if (kept.length) g.stops = kept;
    else delete g.stops;
  }
  return g;
}

/** Whether hiding home left others nothing of this geometry: the walk is its owner's alone. */
export function hiddenFromOthers(geom: TrackGeom): boolean {
  return geom.coords.length === 0 && Boolean(geom.whole?.coords.length);
}

/** The start hiding of a plain line under the stored choice (asks once when none is stored). */
export async function applyStartPrivacy(points: readonly LatLngPair[]): Promise<LatLngPair[]> {
  if (points.length < 3 || !(await decideHideHome(points.length))) return points.slice();
  showPrivacyBadge();
  return cutEnds(points, points[0]!, null);
}

// buildTrackPart(rawSlice, label, ends, kind) → a part of the fixes, home hidden at the given ends under the
// stored choice; none for fewer than two fixes.
export function buildTrackPart(
  rawSlice: readonly RawTrackPoint[],
  label: string | null,
  ends: Ends,
  kind?: TrackPart['kind'],
  hide: boolean = hideChoice() === '1',
): TrackPart | null {
  if (rawSlice.length < 2) return null;
  const clean = filterRawCopy(rawSlice);
  const line = clean.coords.length >= 2 ? clean.coords : rawSlice.map((p) => [p.lat, p.lng] as LatLngPair);
  let geom: TrackGeom = { coords: line, recorded: true, raw: compactRaw(rawSlice) };
  if (clean.stats) geom.track = clean.stats;
  if (hide) geom = hideHome(geom, ends);
  const part: TrackPart = {
    uid: newTrackUid(),
    kind: kind ?? 'route_wheels',
    geom,
    label: label ?? null,
    first: ends.first,
  };
  if (ends.last) part.last = true;
  return part;
}

// splitPartBy(part, n) → the part rebuilt from its raw fixes as n pieces sharing their joint fixes.
export function splitPartBy(part: TrackPart, n: number): TrackPart[] {
  const raw = rawFromCompact(part.geom.raw);
  if (n < 2 || raw.length < 2 * n) return [part];
  const prefix = part.label ? `${part.label} · ` : '';
  const step = Math.ceil(raw.length / n);
  const slices: { k: number; slice: RawTrackPoint[] }[] = [];
  for (let k = 0; k < n; k++) {
    const slice = raw.slice(k * step, Math.min((k + 1) * step, raw.length - 1) + 1);
    if (slice.length >= 2) slices.push({ k, slice });
  }
  const lastK = slices[slices.length - 1]?.k ?? -1;
  const pieces: TrackPart[] = [];
  for (const { k, slice } of slices) {
    const piece = buildTrackPart(
      slice,
      `${prefix}часть ${k + 1} из ${n}`,
      { first: part.first && k === 0, last: Boolean(part.last) && k === lastK },
      part.kind,
    );
    if (!piece) continue;
    if (part.geom.autoSplit) piece.geom.autoSplit = part.geom.autoSplit;
    if (k === 0 && part.attachments) piece.attachments = part.attachments;
    pieces.push(piece);
  }
  return pieces.length ? pieces : [part];
}

export function splitPartsBySize(parts: readonly TrackPart[]): TrackPart[] {
  const out: TrackPart[] = [];
  for (const part of parts) {
    const size = geomChars(part.geom);
    if (size <= TRACK_PART_MAX_CHARS || (part.geom.raw?.length ?? 0) <= TRACK_PART_MIN_RAW_TO_CUT) {
      out.push(part);
      continue;
    }
    out.push(...splitPartBy(part, Math.max(2, Math.ceil(size / TRACK_PART_TARGET_CHARS))));
  }
  return out;
}
