// The track filter's main operation: raw fixes of a recording → the line shown while recording and saved
// with the route, with counts of what was recorded, dropped and kept. After the shared preparation it runs
// four stages: outliers, stops, two-way Kalman smoothing, Douglas–Peucker simplification. Keeps nothing
// between calls; every refresh filters the whole track again.
import {
  FixColumns,
  collapseColumns,
  giveBack,
  keepAccurate,
  meters,
  metersAtLeast,
  metersAtMost,
  metersTo,
  orderColumns,
  readColumns,
  readNumber,
  teleportIndoorColumns,
  type LatLng,
  type RawFixInput,
} from './snap-prep.ts';
import { grown } from './grow.ts';

export interface TrackFilterSettings {
  /** a step faster than this from the last kept fix marks an outlier, m/s */
  maxSpeedMs: number;
  /** smallest stop radius, m */
  stopRadius: number;
  /** largest stop radius, however poor the stated accuracy, m */
  stopRadiusMax: number;
  /** shortest standing time that gives a stop record, ms */
  stopMinMs: number;
  /** process noise of the Kalman smoother, m/s: the variance grows by its square each second */
  processNoiseMs: number;
  /** window of the moving average, points; 1 switches it off */
  smoothWindow: number;
  /** accuracy assumed for a fix without one in the smoother, m */
  defaultAccuracy: number;
  /** tolerance of the simplification, m */
  tolerance: number;
  /** a fix with a worse stated accuracy is dropped, m */
  maxAccuracy: number;
}

// processNoiseMs measures distrust in the device, not the travel speed: near a wheelchair's 1.5 m/s the
// filter would trust its model over the device and cut real detours. The moving average stays off: a
// centred window cuts turns more than it removes noise.
export const DEFAULTS: Readonly<TrackFilterSettings> = Object.freeze({
  maxSpeedMs: 50,
  stopRadius: 12,
  stopRadiusMax: 40,
  stopMinMs: 45000,
  processNoiseMs: 6,
  smoothWindow: 1,
  defaultAccuracy: 20,
  tolerance: 3,
  maxAccuracy: 50,
});

export type TrackFilterOptions = Partial<TrackFilterSettings> & { noPrep?: boolean };

/** A fix as the stages see it; a missing time counts as 0. */
export interface WorkPoint {
  lat: number;
  lng: number;
  t?: number | null;
  acc?: number | null;
  spd?: number | null;
}

export interface TrackFilterStats {
  raw: number;
  badAccuracy: number;
  outliers: number;
  stops: number;
  kept: number;
  /** longest step of the final line, whole metres; only when the pipeline ran to its end */
  maxGap?: number;
}

export interface FilterStop {
  lat: number;
  lng: number;
  /** standing time, ms */
  ms: number;
  /** fixes collapsed into it */
  points: number;
}

export interface TrackFilterResult {
  coords: [number, number][];
  stats: TrackFilterStats;
  stops: FilterStop[];
}

/** Stop records of the preparation shorter than this do not count in the statistics. */
const PREP_STOP_MIN_S = 60;
/** Spike test: both legs of an out-and-back longer than this. */
const SPIKE_LEG_M = 30;

// metersBetween(a, b) → haversine distance in metres.
export const metersBetween: (a: LatLng, b: LatLng) => number = meters;

// _dropOutliers(points, settings) → the points without teleports (impossible speed; at most two in a row, so
// that a real break in the recording keeps the rest of the trip) and out-and-back spikes.
export function dropOutliers(
  points: readonly WorkPoint[],
  settings: Pick<TrackFilterSettings, 'maxSpeedMs'>,
): { points: WorkPoint[]; dropped: number } {
  const n = points.length;
  if (n === 0) return { points: [], dropped: 0 };
  const out: WorkPoint[] = [points[0]!];
  let prev = points[0]!;
  let dropped = 0;
  let run = 0;
  for (let k = 1; k < n; k++) {
    const p = points[k]!;
    const dt = ((p.t ?? 0) - (prev.t ?? 0)) / 1000;
    const short = metersAtMost(prev, p);
    if (short <= SPIKE_LEG_M && (dt <= 0 || short / dt <= settings.maxSpeedMs)) {
      // Plainly neither too fast nor a spike's leg: most steps end here without trigonometry.
      run = 0;
      out.push(p);
      prev = p;
      continue;
    }
    const ab = meters(prev, p);
    if (dt > 0 && ab / dt > settings.maxSpeedMs && run < 2) {
      dropped++;
      run++;
      continue;
    }
    run = 0;
    const next = points[k + 1];
    if (next !== undefined && ab > SPIKE_LEG_M) {
      const bc = meters(p, next);
      if (bc > SPIKE_LEG_M && 3 * meters(prev, next) < ab + bc) {
        dropped++;
        continue;
      }
    }
    out.push(p);
    prev = p;
  }
  return { points: out, dropped };
}

// _collapseStops(points, settings) → the points with each standing tangle collapsed onto its anchor fix,
// and the stops that lasted long enough.
export function collapseStops(
  points: readonly WorkPoint[],
  settings: Pick<TrackFilterSettings, 'stopRadius' | 'stopRadiusMax' | 'stopMinMs'>,
): { points: WorkPoint[]; stops: FilterStop[] } {
  const stops: FilterStop[] = [];
  if (points.length === 0) return { points: [], stops };
  let anchor = points[0]!;
  const out: WorkPoint[] = [anchor];
  let collapsed = 0;
  for (let k = 1; k < points.length; k++) {
    const p = points[k]!;
    const radius = Math.max(settings.stopRadius, Math.min(settings.stopRadiusMax, 1.5 * (p.acc ?? 0)));
    const inside =
      metersAtMost(anchor, p) <= radius ||
      (metersAtLeast(anchor, p) <= radius && meters(anchor, p) <= radius);
    if (inside) {
      collapsed++;
      continue;
    }
    const ms = (p.t ?? 0) - (anchor.t ?? 0);
    if (collapsed > 0 && ms >= settings.stopMinMs)
      stops.push({ lat: anchor.lat, lng: anchor.lng, ms, points: collapsed });
    out.push(p);
    anchor = p;
    collapsed = 0;
  }
  return { points: out, stops };
}

// _movingAverage(points, window) → each point at the mean of its neighbours within half the window
// (the window shrinks at the ends so that the line does not lag).
export function movingAverage(points: readonly WorkPoint[], window: number): WorkPoint[] {
  const n = points.length;
  if (window < 2 || n < window) return points.map((p) => ({ ...p }));
  const half = Math.floor(window / 2);
  const out: WorkPoint[] = [];
  for (let k = 0; k < n; k++) {
    const lo = Math.max(0, k - half);
    const hi = Math.min(n - 1, k + half);
    let lat = 0;
    let lng = 0;
    for (let q = lo; q <= hi; q++) {
      lat += points[q]!.lat;
      lng += points[q]!.lng;
    }
    const p = points[k]!;
    out.push({ lat: lat / (hi - lo + 1), lng: lng / (hi - lo + 1), t: p.t ?? 0, acc: p.acc ?? null });
  }
  return out;
}

// kalmanPass(lat, lng, t, acc, order, settings) → one Kalman pass over the points in the given direction,
// written into outLat/outLng. Each fix is trusted as far as its stated accuracy.
function kalmanPass(
  lat: Float64Array,
  lng: Float64Array,
  t: Float64Array,
  acc: Float64Array,
  forward: boolean,
  q: number,
  outLat: Float64Array,
  outLng: Float64Array,
): void {
  const n = lat.length;
  const step = forward ? 1 : -1;
  let k = forward ? 0 : n - 1;
  let eLat = lat[k]!;
  let eLng = lng[k]!;
  let variance = acc[k]! * acc[k]!;
  outLat[k] = eLat;
  outLng[k] = eLng;
  let prevT = t[k]!;
  for (let c = 1; c < n; c++) {
    k += step;
    const tk = t[k]!;
    const a2 = acc[k]! * acc[k]!;
    if (tk === 0 || prevT === 0) {
      // Without times the spread since the last fix is unknown: trust the fix as it is.
      eLat = lat[k]!;
      eLng = lng[k]!;
      variance = a2;
    } else {
      variance += (Math.abs(tk - prevT) / 1000) * q;
      const gain = variance / (variance + a2);
      eLat += gain * (lat[k]! - eLat);
      eLng += gain * (lng[k]! - eLng);
      variance = (1 - gain) * variance;
    }
    outLat[k] = eLat;
    outLng[k] = eLng;
    prevT = tk;
  }
}

// _kalman(points, settings) → two-way smoothing: the mean of a forward and a backward pass. A single pass
// lags behind and cuts corners; the two err in opposite directions and their mean lies near the path.
export function kalman(
  points: readonly WorkPoint[],
  settings: Pick<TrackFilterSettings, 'processNoiseMs' | 'defaultAccuracy'>,
): WorkPoint[] {
  const n = points.length;
  if (n < 2) return points.map((p) => ({ ...p }));
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const t = new Float64Array(n);
  const acc = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const p = points[k]!;
    lat[k] = p.lat;
    lng[k] = p.lng;
    t[k] = p.t ?? 0;
    acc[k] = p.acc ? p.acc : settings.defaultAccuracy;
  }
  const q = settings.processNoiseMs * settings.processNoiseMs;
  const fLat = new Float64Array(n);
  const fLng = new Float64Array(n);
  const bLat = new Float64Array(n);
  const bLng = new Float64Array(n);
  kalmanPass(lat, lng, t, acc, true, q, fLat, fLng);
  kalmanPass(lat, lng, t, acc, false, q, bLat, bLng);
  const out: WorkPoint[] = new Array<WorkPoint>(n);
  for (let k = 0; k < n; k++) {
    const lat2 = (fLat[k]! + bLat[k]!) / 2;
    out[k] = { lat: lat2, lng: (fLng[k]! + bLng[k]!) / 2, t: t[k]!, acc: points[k]!.acc ?? null };
  }
  return out;
}

const M_PER_DEG_LNG = 111320;
const M_PER_DEG_LAT = 110540;

// _simplify(points, tolerance) → Douglas–Peucker on a local plane: an inner point stays only when it lies
// more than `tolerance` metres from the segment of the range it splits.
export function simplify<P extends LatLng>(points: readonly P[], tolerance: number): P[] {
  const n = points.length;
  if (n < 3) return points.slice();
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    lat[k] = points[k]!.lat;
    lng[k] = points[k]!.lng;
  }
  const keep = simplifyKeep(lat, lng, tolerance);
  const out: P[] = [];
  for (let k = 0; k < n; k++) if (keep[k]) out.push(points[k]!);
  return out;
}

// simplifyKeep(lat, lng, tolerance) → which points `simplify` keeps (1) of the line in columns. A long range
// is searched for its farthest point block by block: a block's bounding box gives the farthest any of its
// points can lie (the distance to a segment is convex, so its largest value over a box is at a corner), the
// block with the largest such bound is scanned first, and every block that cannot beat the farthest point
// found so far is passed over. The point chosen is the one a plain scan chooses: the farthest, the first of
// equals.
function simplifyKeep(lat: Float64Array, lng: Float64Array, tolerance: number): Uint8Array {
  const n = lat.length;
  const keep = new Uint8Array(n);
  if (n < 3) return keep.fill(1);
  keep[0] = 1;
  keep[n - 1] = 1;
  const boxes = n >= BOUND_RANGE ? blockBoxes(lat, lng) : null;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    if (last - first < 2) continue;
    const aLat = lat[first]!;
    const aLng = lng[first]!;
    const kx = Math.cos((((aLat + lat[last]!) / 2) * Math.PI) / 180) * M_PER_DEG_LNG;
    // Coordinates relative to the first point: the same plane, with less rounding.
    const bx = (lng[last]! - aLng) * kx;
    const by = (lat[last]! - aLat) * M_PER_DEG_LAT;
    seg.aLat = aLat;
    seg.aLng = aLng;
    seg.kx = kx;
    seg.bx = bx;
    seg.by = by;
    seg.len2 = bx * bx + by * by;
    far.d2 = -1;
    far.at = -1;
    if (boxes && last - first >= BOUND_RANGE) farthestByBlocks(lat, lng, boxes, first, last);
    else farthestIn(lat, lng, first + 1, last);
    if (Math.sqrt(far.d2) > tolerance) {
      keep[far.at] = 1;
      stack.push(first, far.at, far.at, last);
    }
  }
  return keep;
}

// Points per block of the bounded search, and the shortest range searched by blocks.
const BOUND_BLOCK = 64;
const BOUND_RANGE = 16 * BOUND_BLOCK;

// The range searched: its first point, the plane's metres per degree of longitude there, and its segment
// in that plane (from the first point to the last, and its squared length).
const seg = { aLat: 0, aLng: 0, kx: 0, bx: 0, by: 0, len2: 0 };
// The farthest point found so far: its squared distance and its index.
const far = { d2: -1, at: -1 };

// farthestIn(lat, lng, from, to) → the points from..to-1 looked at for `far`: farther, or as far and earlier.
function farthestIn(lat: Float64Array, lng: Float64Array, from: number, to: number): void {
  const { aLat, aLng, kx, bx, by, len2 } = seg;
  let worst = far.d2;
  let worstAt = far.at;
  for (let k = from; k < to; k++) {
    const d2 = segD2((lng[k]! - aLng) * kx, (lat[k]! - aLat) * M_PER_DEG_LAT, bx, by, len2);
    if (d2 > worst || (d2 === worst && k < worstAt)) {
      worst = d2;
      worstAt = k;
    }
  }
  far.d2 = worst;
  far.at = worstAt;
}

// The squared distance of a plane point from the segment from the origin to (bx, by).
function segD2(px: number, py: number, bx: number, by: number, len2: number): number {
  let dx = px;
  let dy = py;
  if (len2 > 0) {
    const u = Math.min(1, Math.max(0, (px * bx + py * by) / len2));
    dx = px - u * bx;
    dy = py - u * by;
  }
  return dx * dx + dy * dy;
}

// Scratch of the bounded search: the bounding box of each block (least and greatest latitude, then
// longitude) and each block's bound in the range searched.
let boxScratch = new Float64Array(4 * 64);
let boundScratch = new Float64Array(64);

function blockBoxes(lat: Float64Array, lng: Float64Array): Float64Array {
  const n = lat.length;
  const blocks = Math.ceil(n / BOUND_BLOCK);
  if (boxScratch.length < 4 * blocks) boxScratch = new Float64Array(8 * blocks);
  if (boundScratch.length < blocks) boundScratch = new Float64Array(2 * blocks);
  const box = boxScratch;
  for (let b = 0; b < blocks; b++) {
    let lo = Infinity;
    let hi = -Infinity;
    let wo = Infinity;
    let wi = -Infinity;
    for (let k = b * BOUND_BLOCK, end = Math.min(n, k + BOUND_BLOCK); k < end; k++) {
      const y = lat[k]!;
      const x = lng[k]!;
      if (y < lo) lo = y;
      if (y > hi) hi = y;
      if (x < wo) wo = x;
      if (x > wi) wi = x;
    }
    box[4 * b] = lo;
    box[4 * b + 1] = hi;
    box[4 * b + 2] = wo;
    box[4 * b + 3] = wi;
  }
  return box;
}

// farthestByBlocks(…) → `far` over the inner points of first..last: the partial blocks at both ends and the
// most promising whole block scanned, then every other whole block whose bound could still beat the
// farthest found. A block is passed over only when its bound stays a micrometre short of it, which the
// rounding of the distances cannot bridge; a block holding a coordinate that is not finite is scanned.
function farthestByBlocks(
  lat: Float64Array,
  lng: Float64Array,
  box: Float64Array,
  first: number,
  last: number,
): void {
  const { aLat, aLng, kx, bx, by, len2 } = seg;
  const b0 = Math.ceil((first + 1) / BOUND_BLOCK);
  const b1 = Math.floor(last / BOUND_BLOCK);
  farthestIn(lat, lng, first + 1, b0 * BOUND_BLOCK);
  farthestIn(lat, lng, b1 * BOUND_BLOCK, last);
  const bound = boundScratch;
  let top = -1;
  let topBound = -Infinity;
  for (let b = b0; b < b1; b++) {
    const x0 = (box[4 * b + 2]! - aLng) * kx;
    const x1 = (box[4 * b + 3]! - aLng) * kx;
    const y0 = (box[4 * b]! - aLat) * M_PER_DEG_LAT;
    const y1 = (box[4 * b + 1]! - aLat) * M_PER_DEG_LAT;
    const d = Math.max(
      segD2(x0, y0, bx, by, len2),
      segD2(x0, y1, bx, by, len2),
      segD2(x1, y0, bx, by, len2),
      segD2(x1, y1, bx, by, len2),
    );
    // NaN (a coordinate that is not finite) counts as no bound at all.
    const v = d === d ? d : Infinity;
    bound[b] = v;
    if (v > topBound) {
      topBound = v;
      top = b;
    }
  }
  if (top < 0) return;
  farthestIn(lat, lng, top * BOUND_BLOCK, (top + 1) * BOUND_BLOCK);
  for (let b = b0; b < b1; b++) {
    if (b === top) continue;
    if (Math.sqrt(bound[b]!) + 1e-6 < Math.sqrt(far.d2)) continue;
    farthestIn(lat, lng, b * BOUND_BLOCK, (b + 1) * BOUND_BLOCK);
  }
}

// usablePosition(entry) → whether the entry carries a usable position under the full-name keys.
function usablePosition(entry: unknown): entry is RawFixInput {
  if (entry == null || typeof entry !== 'object') return false;
  const e = entry as RawFixInput;
  const lat = readNumber(e.lat);
  const lng = readNumber(e.lng);
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

// workPoints(raw, maxAccuracy) → usable entries within the accuracy limit as work points, in time order
// (equal times keep their input order).
function workPoints(raw: readonly unknown[], maxAccuracy: number): WorkPoint[] {
  const out: WorkPoint[] = [];
  for (const e of raw) {
    if (!usablePosition(e)) continue;
    const acc = readNumber(e.acc);
    if (acc !== null && acc > maxAccuracy) continue;
    out.push({
      lat: readNumber(e.lat)!,
      lng: readNumber(e.lng)!,
      t: readNumber(e.t) ?? 0,
      acc,
      spd: readNumber(e.spd),
    });
  }
  for (let k = 1; k < out.length; k++) {
    if (out[k]!.t! < out[k - 1]!.t!) {
      out.sort((a, b) => a.t! - b.t!); // stable: equal times keep their order
      break;
    }
  }
  return out;
}

// filterTrack(raw, options) → the cleaned line of a recording, its statistics and its stops.
export function filterTrack(
  raw: readonly unknown[] | null | undefined,
  options?: TrackFilterOptions | null,
): TrackFilterResult {
  // Written out rather than spread from the frozen defaults: the shape of a spread copy is held only by the
  // copies alive, so every full collection between two calls threw away the compiled code reading it.
  const settings: TrackFilterSettings = {
    maxSpeedMs: DEFAULTS.maxSpeedMs,
    stopRadius: DEFAULTS.stopRadius,
    stopRadiusMax: DEFAULTS.stopRadiusMax,
    stopMinMs: DEFAULTS.stopMinMs,
    processNoiseMs: DEFAULTS.processNoiseMs,
    smoothWindow: DEFAULTS.smoothWindow,
    defaultAccuracy: DEFAULTS.defaultAccuracy,
    tolerance: DEFAULTS.tolerance,
    maxAccuracy: DEFAULTS.maxAccuracy,
  };
  if (options) {
    for (const key of Object.keys(DEFAULTS) as (keyof TrackFilterSettings)[]) {
      const v = options[key];
      if (v !== undefined) settings[key] = v;
    }
  }
  const entries = raw ?? [];
  const stats: TrackFilterStats = { raw: entries.length, badAccuracy: 0, outliers: 0, stops: 0, kept: 0 };
  if (entries.length === 0) return { coords: [], stats, stops: [] };

  // One read of every entry: the fixes in column form, and the usable and too inaccurate ones.
  const read = readColumns(entries, settings.maxAccuracy);
  stats.badAccuracy = read.badAccuracy;
  let prepStops: number | null = null;
  const c = read.cols;
  try {
    if (read.usable === read.badAccuracy) return { coords: [], stats, stops: [] };
    if (options?.noPrep)
      return filterPoints(workPoints(entries, settings.maxAccuracy), settings, stats, null);
    // The ordering drops the too inaccurate fixes itself, unless it leaves the rows as they were.
    let prepared = orderColumns(c, read.rows, settings.maxAccuracy);
    if (prepared === read.rows) prepared = keepAccurate(c, prepared, settings.maxAccuracy);
    if (prepared.length > 0) {
      const collapsed = collapseColumns(c, teleportIndoorColumns(c, prepared), true, PREP_STOP_MIN_S * 1000);
      prepStops = collapsed.longStops;
      // A record that is one single stay keeps its own fixes, so that it still gets a line.
      if (collapsed.rows.length >= 2 && settings.smoothWindow < 2)
        return filterColumns(c, collapsed.rows, settings, stats, prepStops);
      if (collapsed.rows.length >= 2)
        return filterPoints(pointsOf(c, collapsed.rows), settings, stats, prepStops);
    }
    return filterPoints(workPoints(entries, settings.maxAccuracy), settings, stats, prepStops);
  } finally {
    giveBack(c);
  }
}

// pointsOf(c, rows) → the rows as work points.
function pointsOf(c: FixColumns, rows: Int32Array): WorkPoint[] {
  const out: WorkPoint[] = new Array<WorkPoint>(rows.length);
  const orNull = (v: number): number | null => (Number.isNaN(v) ? null : v);
  for (let k = 0; k < rows.length; k++) {
    const r = rows[k]!;
    out[k] = {
      lat: c.lat[r]!,
      lng: c.lng[r]!,
      t: orNull(c.t[r]!),
      acc: orNull(c.acc[r]!),
      spd: orNull(c.spd[r]!),
    };
  }
  return out;
}

// finished(stats, kept, maxGap) → the statistics of a line run to its end, as a new record: one made whole by
// a literal keeps its shape alive, where a field added to a record alive only until the caller drops it
// makes every full collection throw away the compiled code that adds it.
function finished(stats: TrackFilterStats, kept: number, maxGap: number): TrackFilterStats {
  return {
    raw: stats.raw,
    badAccuracy: stats.badAccuracy,
    outliers: stats.outliers,
    stops: stats.stops,
    kept,
    maxGap: Math.round(maxGap),
  };
}

// filterPoints(pts, settings, stats, prepStops) → the four stages on work points.
function filterPoints(
  pts: readonly WorkPoint[],
  settings: TrackFilterSettings,
  stats: TrackFilterStats,
  prepStops: number | null,
): TrackFilterResult {
  const outl = dropOutliers(pts, settings);
  stats.outliers = outl.dropped;
  const stopped = collapseStops(outl.points, settings);
  stats.stops = prepStops ?? stopped.stops.length;
  // The smoother reads its input without changing it: without an average the stopped points go in as they are.
  const averaged =
    settings.smoothWindow < 2 ? stopped.points : movingAverage(stopped.points, settings.smoothWindow);
  const smooth = kalman(averaged, settings);
  const line = simplify(smooth, settings.tolerance);

  let maxGap = 0;
  for (let k = 1; k < line.length; k++) maxGap = Math.max(maxGap, meters(line[k - 1]!, line[k]!));
  return {
    coords: line.map((p) => [p.lat, p.lng]),
    stats: finished(stats, line.length, maxGap),
    stops: stopped.stops,
  };
}

// Scratch of `filterColumns`, kept between calls: the kept rows' values in line order (lat, lng, time,
// accuracy) and the two smoothed coordinates.
let keptLat = new Float64Array(1024);
let keptLng = new Float64Array(1024);
let keptT = new Float64Array(1024);
let keptAcc = new Float64Array(1024);
let smoothLat = new Float64Array(1024);
let smoothLng = new Float64Array(1024);

// filterColumns(c, rows, settings, stats, prepStops) → the stages without a moving average, on columns:
// the same steps and arithmetic as `dropOutliers`, `collapseStops`, `kalman` and `simplify`. Outliers and
// stops go in one pass: a row the outlier test keeps goes straight to the stop test.
function filterColumns(
  c: FixColumns,
  rows: Int32Array,
  settings: TrackFilterSettings,
  stats: TrackFilterStats,
  prepStops: number,
): TrackFilterResult {
  const { lat, lng, acc, t } = c;
  const { maxSpeedMs, stopRadius, stopRadiusMax, stopMinMs } = settings;

  // Written over the rows, behind the reading position.
  const n = rows.length;
  const line = rows;
  const stops: FilterStop[] = [];
  const { defaultAccuracy } = settings;
  let prev = rows[0]!;
  let anchor = prev;
  // The times of the rows at hand (0 without one), read once a row.
  const t0 = t[prev]!;
  let tPrev = t0 === t0 ? t0 : 0;
  let tAnchor = tPrev;
  let ln = 0;
  line[ln++] = anchor;
  // The kept rows' values are written while they are at hand, so the smoothing reads them in order.
  let kLat = keptLat;
  let kLng = keptLng;
  let kT = keptT;
  let kAcc = keptAcc;
  kLat[0] = lat[anchor]!;
  kLng[0] = lng[anchor]!;
  kT[0] = tAnchor;
  kAcc[0] = acc[anchor]! ? acc[anchor]! : defaultAccuracy;
  let collapsed = 0;
  let dropped = 0;
  let run = 0;
  for (let k = 1; k < n; k++) {
    const p = rows[k]!;
    const tr = t[p]!;
    const tp = tr === tr ? tr : 0;
    const dt = (tp - tPrev) / 1000;
    const short = c.metersAtMost(prev, p);
    if (!(short <= SPIKE_LEG_M && (dt <= 0 || short / dt <= maxSpeedMs))) {
      const ab = c.meters(prev, p);
      if (dt > 0 && ab / dt > maxSpeedMs && run < 2) {
        dropped++;
        run++;
        continue;
      }
      if (k + 1 < n && ab > SPIKE_LEG_M) {
        const next = rows[k + 1]!;
        const bc = c.meters(p, next);
        if (bc > SPIKE_LEG_M && 3 * c.meters(prev, next) < ab + bc) {
          run = 0;
          dropped++;
          continue;
        }
      }
    }
    run = 0;
    prev = p;
    tPrev = tp;
    // Kept by the outlier test: the stop test.
    const a = acc[p]!;
    const radius = Math.max(stopRadius, Math.min(stopRadiusMax, 1.5 * (a === a ? a : 0)));
    const inside =
      c.metersAtMost(anchor, p) <= radius ||
      (c.metersAtLeast(anchor, p) <= radius && c.meters(anchor, p) <= radius);
    if (inside) {
      collapsed++;
      continue;
    }
    const ms = tp - tAnchor;
    if (collapsed > 0 && ms >= stopMinMs)
      stops.push({ lat: lat[anchor]!, lng: lng[anchor]!, ms, points: collapsed });
    if (ln === kLat.length) {
      const size = 2 * ln;
      keptLat = kLat = grown(kLat, size);
      keptLng = kLng = grown(kLng, size);
      keptT = kT = grown(kT, size);
      keptAcc = kAcc = grown(kAcc, size);
    }
    kLat[ln] = lat[p]!;
    kLng[ln] = lng[p]!;
    kT[ln] = tp;
    kAcc[ln] = a ? a : defaultAccuracy;
    line[ln++] = p;
    anchor = p;
    tAnchor = tp;
    collapsed = 0;
  }
  stats.outliers = dropped;
  stats.stops = prepStops;

  // Two-way smoothing.
  if (smoothLat.length < ln) {
    smoothLat = new Float64Array(kLat.length);
    smoothLng = new Float64Array(kLat.length);
  }
  const sLat = smoothLat.subarray(0, ln);
  const sLng = smoothLng.subarray(0, ln);
  if (ln < 2) {
    sLat.set(kLat.subarray(0, ln));
    sLng.set(kLng.subarray(0, ln));
  } else {
    const inLat = kLat.subarray(0, ln);
    const inLng = kLng.subarray(0, ln);
    const inT = kT.subarray(0, ln);
    const inAcc = kAcc.subarray(0, ln);
    const q = settings.processNoiseMs * settings.processNoiseMs;
    // The backward pass writes over the inputs it has read: each point is read before it is written.
    kalmanPass(inLat, inLng, inT, inAcc, true, q, sLat, sLng);
    kalmanPass(inLat, inLng, inT, inAcc, false, q, inLat, inLng);
    for (let k = 0; k < ln; k++) {
      sLat[k] = (sLat[k]! + inLat[k]!) / 2;
      sLng[k] = (sLng[k]! + inLng[k]!) / 2;
    }
  }

  // Simplification.
  const keep = simplifyKeep(sLat, sLng, settings.tolerance);
  let count = 0;
  for (let k = 0; k < ln; k++) count += keep[k]!;
  const coords: [number, number][] = new Array<[number, number]>(count);
  let maxGap = 0;
  let at = 0;
  for (let k = 0; k < ln; k++) {
    if (!keep[k]) continue;
    const la = sLat[k]!;
    const lo = sLng[k]!;
    if (at > 0) {
      const last = coords[at - 1]!;
      maxGap = Math.max(maxGap, metersTo(last[0], last[1], la, lo));
    }
    coords[at++] = [la, lo];
  }
  return { coords, stats: finished(stats, coords.length, maxGap), stops };
}
