// The preparation as it was before the column form became its one implementation: record by record,
// a new record list from every step. Kept for the tests only, as the reference both roads of the
// preparation (the track filter's columns and the live matcher's records) must match to the last bit.
/** Fixes less than this after the first fix of a group are one moment. */
const EPOCH_MS = 600;
/** A fix without speed this close in time to a fix with speed is dropped. */
const NEAR_SAT_MS = 2000;
/** A device speed at or above this is movement; it breaks a stay. */
const MOVE_V = 0.5;
/** A device speed below this is standing still, even when the position strays. */
const STILL_V = 0.3;
const STAY_R_MIN = 20;
const STAY_R_MAX = 60;
const STAY_R_K = 1.5;
const STAY_MIN_S_SPEED = 20;
const STAY_MIN_S_NOSPEED = 60;
/** Consecutive fixes outside the radius that end a stay. */
const STAY_OUT_RUN = 3;
const INDOOR_MIN_S = 30;
const INDOOR_SAME_M = 60;
const INDOOR_WIN_S = 60;
/** A device speed above this is a transport fix. */
const TRANSPORT_V = 5;
const TRANSPORT_MIN_S = 30;
const TRANSPORT_MIN_M = 250;
const TRANSPORT_GAP_S = 120;
const TRANSPORT_GAP_M = 100;
/** A fix with a worse stated accuracy does not go into the line. */
const ACC_LINE_MAX = 50;
/** A fix reporting a higher speed is discarded; a step faster than this is impossible. */
const ABSURD_V = 40;
/** An impossible step longer than this starts a teleport episode. */
const TELEPORT_M = 2000;
/** A step is only called impossible when it is longer than this. */
const FAST_MIN_M = 100;
/** Three held fixes are believed when the second and third lie this close to the first. */
const HELD_NEAR_M = 300;
const TRANSPORT_CONTINUE_MS = 20_000;
/** Ridden distance counts only steps shorter than this. */
const RIDDEN_STEP_MAX_S = 10;
/** A stay candidate examines at most this many fixes, its start included. */
const STAY_SCAN_MAX = 5000;
/** The stay radius looks at this many of the latest accuracies. */
const STAY_ACC_WINDOW = 60;
const STAY_ACC_FLOOR = 3;
/** Accuracy assumed in stays for a fix without one. */
const STAY_ACC_NONE = 25;
/** Accuracy assumed when fixes of one moment are ranked. */
const RANK_ACC_NONE = 99;

/** 6371008.8 m: the mean earth radius (IUGG) used by the preparation, the track filter and the matcher. */
const R_EARTH = 6371008.8;
const RAD = Math.PI / 180;

/** A record with a position in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A prepared fix. Absent values are null (or left out in records made by callers). */
export interface PrepPoint {
  lat: number;
  lng: number;
  /** ms since the epoch */
  t?: number | null;
  /** stated accuracy, m */
  acc?: number | null;
  /** device speed, m/s; absent: the fix came without satellite speed */
  spd?: number | null;
  /** bearing, degrees */
  brg?: number | null;
  /** the recorder's mark why it kept the fix out of its own line: "acc", "often" or "near" */
  dr?: string | null;
  /** tie-break order */
  i?: number;
  /** a whole indoor episode made into one point: [first time, last time] */
  indoor?: readonly [number, number];
  /** a per-minute point of an indoor run; never matched to a road */
  nosnap?: boolean;
  /** a collapsed stay */
  stop?: boolean;
}

/** A stop record beside the line. */
export interface TrackStop {
  lat: number;
  lng: number;
  /** standing time, whole seconds */
  sec: number;
  t0: number;
  t1: number;
}

/** One stay found by `detectStays`: indexes into the given list, both inclusive. */
export interface Stay {
  i0: number;
  i1: number;
  c: LatLng;
  t0: number;
  t1: number;
  open: boolean;
  ok: boolean;
}

/** The stays of a list; `openAt` is the first candidate start whose examination reached the end of the data. */
export type StayList = Stay[] & { openAt?: number };

/** One piece of a whole record: "w" on the person's own wheels, "t" in transport. */
export interface TrackPiece {
  kind: 'w' | 't';
  points: PrepPoint[];
}

/** A raw fix in either stored form (the recorder's own or the short-key one); other fields are ignored. */
export interface RawFixInput {
  lat?: unknown;
  lng?: unknown;
  t?: unknown;
  acc?: unknown;
  spd?: unknown;
  brg?: unknown;
  drop?: unknown;
  la?: unknown;
  ln?: unknown;
  ac?: unknown;
  sp?: unknown;
  br?: unknown;
  dr?: unknown;
}

// meters(a, b) → great-circle distance in metres (haversine).
export function meters(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  return 2 * R_EARTH * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Cheap bounds of `meters` that spare the trigonometry when a step is plainly short or plainly long: the
// great circle is no longer than going along the meridian and then along the parallel (cos ≤ 1), and no
// shorter than the change of latitude. The margin keeps them on the safe side of rounding.
const BOUND_MARGIN = 1e-9;
export function metersAtMost(a: LatLng, b: LatLng): number {
  return R_EARTH * (Math.abs(b.lat - a.lat) + Math.abs(b.lng - a.lng)) * RAD * (1 + BOUND_MARGIN);
}
export function metersAtLeast(a: LatLng, b: LatLng): number {
  return R_EARTH * Math.abs(b.lat - a.lat) * RAD * (1 - BOUND_MARGIN);
}

// metersTo(lat1, lng1, lat2, lng2) → `meters` without building records (for inner loops).
export function metersTo(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const s1 = Math.sin(((lat2 - lat1) * RAD) / 2);
  const s2 = Math.sin(((lng2 - lng1) * RAD) / 2);
  const h = s1 * s1 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * s2 * s2;
  return 2 * R_EARTH * Math.asin(Math.min(1, Math.sqrt(h)));
}

// readNumber(v) → a finite number from a number or numeric text, else null.
export function readNumber(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    if (v.trim() === '') return null;
    n = Number(v);
  } else return null;
  return Number.isFinite(n) ? n : null;
}

function readText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

const hasSpeed = (p: PrepPoint): boolean => p.spd != null;
const hasTime = (p: PrepPoint): p is PrepPoint & { t: number } => p.t != null;
const speedOr0 = (p: PrepPoint): number => p.spd ?? 0;

// normalize(raw) → prepared points in input order; entries without usable coordinates are skipped.
export function normalize(raw: readonly unknown[] | null | undefined): PrepPoint[] {
  const out: PrepPoint[] = [];
  if (!raw) return out;
  for (let n = 0; n < raw.length; n++) {
    const e = raw[n] as RawFixInput | null | undefined;
    if (e == null || typeof e !== 'object') continue;
    const lat = readNumber(e.lat ?? e.la);
    const lng = readNumber(e.lng ?? e.ln);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    out.push({
      lat,
      lng,
      t: readNumber(e.t),
      acc: readNumber(e.acc ?? e.ac),
      spd: readNumber(e.spd ?? e.sp),
      brg: readNumber(e.brg ?? e.br),
      dr: readText(e.drop) ?? readText(e.dr),
      i: n,
    });
  }
  return out;
}

// better(a, b) → whether fix a is a strictly better choice for its moment than b.
function better(a: PrepPoint, b: PrepPoint): boolean {
  const sa = hasSpeed(a);
  const sb = hasSpeed(b);
  if (sa !== sb) return sa;
  const oa = a.dr === 'often';
  const ob = b.dr === 'often';
  if (oa !== ob) return ob;
  return (a.acc ?? RANK_ACC_NONE) < (b.acc ?? RANK_ACC_NONE);
}

function sameFix(a: PrepPoint, b: PrepPoint): boolean {
  return a.lat.toFixed(6) === b.lat.toFixed(6) && a.lng.toFixed(6) === b.lng.toFixed(6);
}

type Timed = PrepPoint & { t: number };

const before = (a: Timed, b: Timed): boolean => a.t < b.t || (a.t === b.t && (a.i ?? 0) < (b.i ?? 0));

// sortByTime(list) → the list sorted in place by time, ties by `i`. Recorded tracks come nearly in order
// (a late batch lands a few dozen fixes back), so insertion sort does it in about one pass; a list far out
// of order falls back to the general sort once the moves exceed a linear budget.
function sortByTime(list: Timed[]): void {
  let budget = 32 * list.length;
  for (let k = 1; k < list.length; k++) {
    const p = list[k]!;
    if (!before(p, list[k - 1]!)) continue;
    let j = k - 1;
    while (j >= 0 && before(p, list[j]!)) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = p;
    budget -= k - j;
    if (budget < 0) {
      list.sort((x, y) => x.t - y.t || (x.i ?? 0) - (y.i ?? 0));
      return;
    }
  }
}

// orderOneSource(points) → one point per moment, in time order, without exact duplicates; a fix without
// speed next to a satellite fix is dropped. A list with a point lacking a time comes back untouched.
export function orderOneSource(points: readonly PrepPoint[]): PrepPoint[] {
  if (points.length === 0 || !points.every(hasTime)) return points as PrepPoint[];
  const list = (points as readonly Timed[]).slice();
  sortByTime(list);

  // Moments: a group opens at its first point and the best point stands for it. Exact duplicates are
  // looked for only within a run of equal times (their text form is costly).
  const chosen: Timed[] = [];
  let dupOf: Uint8Array | null = null;
  let eqStart = 0;
  let groupT = 0;
  let best: Timed | null = null;
  let withSpeed = 0;
  for (let k = 0; k < list.length; k++) {
    const p = list[k]!;
    if (k === 0 || p.t !== list[k - 1]!.t) eqStart = k;
    else {
      let dup = false;
      for (let q = eqStart; q < k && !dup; q++) dup = !(dupOf !== null && dupOf[q]) && sameFix(list[q]!, p);
      if (dup) {
        dupOf ??= new Uint8Array(list.length);
        dupOf[k] = 1;
        continue;
      }
    }
    if (best !== null && p.t - groupT < EPOCH_MS) {
      if (better(p, best)) best = p;
      continue;
    }
    if (best !== null) {
      chosen.push(best);
      if (hasSpeed(best)) withSpeed++;
    }
    best = p;
    groupT = p.t;
  }
  if (best !== null) {
    chosen.push(best);
    if (hasSpeed(best)) withSpeed++;
  }

  // A fix without speed within NEAR_SAT_MS of a fix with speed is another source of the same moment.
  if (withSpeed === 0 || withSpeed === chosen.length) return chosen;
  const satTimes = new Float64Array(withSpeed);
  let w = 0;
  for (const p of chosen) if (hasSpeed(p)) satTimes[w++] = p.t;
  const out: PrepPoint[] = [];
  let k = 0;
  for (const p of chosen) {
    if (hasSpeed(p)) {
      out.push(p);
      continue;
    }
    while (k < withSpeed && satTimes[k]! < p.t - NEAR_SAT_MS) k++;
    const near = k < withSpeed && satTimes[k]! <= p.t + NEAR_SAT_MS;
    if (!near) out.push(p);
  }
  return out;
}

// fast(a, b) → whether the step from a to b is physically impossible (and long enough to matter).
function isFast(a: Timed, b: Timed, d: number): boolean {
  if (d <= FAST_MIN_M) return false;
  return b.t <= a.t || d / ((b.t - a.t) / 1000) > ABSURD_V;
}

// dropTeleports(points, seed) → the points without signal substitutions, teleports and their tails.
// seed: the last point accepted by an earlier call, or none.
export function dropTeleports(points: readonly PrepPoint[], seed?: PrepPoint | null): PrepPoint[] {
  if (points.length === 0 || !points.every(hasTime)) return points as PrepPoint[];
  const timed = points as readonly Timed[];
  const cand = timed.some((p) => speedOr0(p) > ABSURD_V)
    ? timed.filter((p) => speedOr0(p) <= ABSURD_V)
    : timed;
  // A seed without a time cannot judge a step's speed; it counts as none.
  const seeded = seed != null && hasTime(seed) ? seed : null;
  if (cand.length === 0) return seeded !== null ? [] : (points as PrepPoint[]);

  const fastStep = (a: Timed, b: Timed): boolean =>
    metersAtMost(a, b) > FAST_MIN_M && isFast(a, b, meters(a, b));
  const out: PrepPoint[] = [];
  let last: Timed;
  let from: number;
  if (seeded !== null) {
    last = seeded;
    from = 0;
  } else {
    let s = 0;
    while (
      cand.length - s >= 4 &&
      (fastStep(cand[s]!, cand[s + 1]!) ||
        fastStep(cand[s + 1]!, cand[s + 2]!) ||
        fastStep(cand[s + 2]!, cand[s + 3]!))
    )
      s++;
    last = cand[s]!;
    out.push(last);
    from = s + 1;
  }

  let jump: PrepPoint | null = null;
  const held: Timed[] = [];
  for (let k = from; k < cand.length; k++) {
    const p = cand[k]!;
    if (jump !== null) {
      if (meters(p, jump) < meters(p, last)) continue; // the signal is still where it was carried
      jump = null;
    }
    const d = metersAtMost(last, p) > FAST_MIN_M ? meters(last, p) : 0;
    if (isFast(last, p, d)) {
      if (d > TELEPORT_M) {
        jump = p;
        held.length = 0;
        continue;
      }
      held.push(p);
      if (held.length === 3) {
        const [h0, h1, h2] = held as [Timed, Timed, Timed];
        if (meters(h0, h1) <= HELD_NEAR_M && meters(h0, h2) <= HELD_NEAR_M) {
          out.push(h0, h1, h2);
          last = h2;
        }
        held.length = 0;
      }
      continue;
    }
    held.length = 0;
    out.push(p);
    last = p;
  }
  return out;
}

// transportSegments(points) → [first, last] index pairs (inclusive, ascending) of runs ridden in a vehicle,
// found by the device speed alone.
export function transportSegments(points: readonly PrepPoint[]): [number, number][] {
  const n = points.length;
  if (n === 0 || !hasTime(points[0]!)) return [];
  const time = (k: number): number => points[k]!.t ?? NaN;

  // ridden[k]: ridden distance from point 0 to point k (device speed over short steps).
  const ridden = new Float64Array(n);
  for (let k = 1; k < n; k++) {
    const p = points[k]!;
    const dt = (time(k) - time(k - 1)) / 1000;
    const step = hasSpeed(p) && dt > 0 && dt < RIDDEN_STEP_MAX_S ? p.spd! * dt : 0;
    ridden[k] = ridden[k - 1]! + step;
  }
  const riddenBetween = (a: number, b: number): number => ridden[b]! - ridden[a]!;

  const merged: [number, number][] = [];
  let k = 0;
  while (k < n) {
    if (speedOr0(points[k]!) <= TRANSPORT_V) {
      k++;
      continue;
    }
    const open = k;
    let lastFast = k;
    for (let j = k + 1; j < n && time(j) - time(lastFast) <= TRANSPORT_CONTINUE_MS; j++) {
      if (speedOr0(points[j]!) > TRANSPORT_V) lastFast = j;
    }
    const prev = merged[merged.length - 1];
    if (
      prev !== undefined &&
      time(open) - time(prev[1]) <= TRANSPORT_GAP_S * 1000 &&
      riddenBetween(prev[1], open) < TRANSPORT_GAP_M
    )
      prev[1] = lastFast;
    else merged.push([open, lastFast]);
    k = lastFast + 1;
  }
  return merged.filter(
    ([a, b]) => time(b) - time(a) >= TRANSPORT_MIN_S * 1000 && riddenBetween(a, b) >= TRANSPORT_MIN_M,
  );
}

// medianAt(values) → the element at floor(count / 2) of the sorted values (the upper one of an even count).
function medianAt(values: Float64Array): number {
  values.sort();
  return values[values.length >> 1]!;
}

// indoorEpisodes(points, prevOuter) → the points with each run of 30 s or more without satellite speed
// reduced: to one stay point when the person came out where they went in, else to one point a minute.
export function indoorEpisodes(points: readonly PrepPoint[], prevOuter?: PrepPoint | null): PrepPoint[] {
  const out: PrepPoint[] = [];
  const n = points.length;
  let k = 0;
  while (k < n) {
    const p = points[k]!;
    if (hasSpeed(p) || !hasTime(p)) {
      out.push(p);
      k++;
      continue;
    }
    let end = k + 1;
    while (end < n && !hasSpeed(points[end]!) && hasTime(points[end]!)) end++;
    const run = points.slice(k, end) as Timed[];
    const count = run.length;
    const first = run[0]!;
    const last = run[count - 1]!;
    if (count < 3 || last.t - first.t < INDOOR_MIN_S * 1000) {
      for (const q of run) out.push(q);
    } else {
      const before = out.length > 0 ? out[out.length - 1]! : (prevOuter ?? null);
      const after = end < n ? points[end]! : null;
      const lats = new Float64Array(count);
      const lngs = new Float64Array(count);
      for (let j = 0; j < count; j++) {
        lats[j] = run[j]!.lat;
        lngs[j] = run[j]!.lng;
      }
      const middle = { lat: medianAt(lats), lng: medianAt(lngs) };
      const a = before ?? middle;
      const b = after ?? middle;
      if (meters(a, b) <= INDOOR_SAME_M) {
        const at =
          before !== null && after !== null
            ? { lat: (before.lat + after.lat) / 2, lng: (before.lng + after.lng) / 2 }
            : middle;
        out.push({
          lat: at.lat,
          lng: at.lng,
          t: run[count >> 1]!.t,
          acc: 10,
          spd: 0,
          brg: null,
          indoor: [first.t, last.t],
        });
      } else {
        let w = 0;
        while (w < count) {
          const t0 = run[w]!.t;
          let we = w + 1;
          while (we < count && run[we]!.t - t0 < INDOOR_WIN_S * 1000) we++;
          const win = run.slice(w, we);
          const wl = new Float64Array(win.length);
          const wg = new Float64Array(win.length);
          for (let j = 0; j < win.length; j++) {
            wl[j] = win[j]!.lat;
            wg[j] = win[j]!.lng;
          }
          out.push({
            lat: medianAt(wl),
            lng: medianAt(wg),
            t: win[win.length >> 1]!.t,
            acc: 25,
            spd: null,
            brg: null,
            nosnap: true,
          });
          w = we;
        }
      }
    }
    k = end;
  }
  return out;
}

// The latest STAY_ACC_WINDOW accuracies of a stay candidate, kept sorted so that the radius is cheap.
export class AccWindow {
  private readonly ring = new Float64Array(STAY_ACC_WINDOW);
  private readonly sorted: number[] = [];
  private count = 0;

  reset(): void {
    this.sorted.length = 0;
    this.count = 0;
  }

  add(a: number): void {
    if (this.count >= STAY_ACC_WINDOW) {
      const old = this.ring[this.count % STAY_ACC_WINDOW]!;
      this.sorted.splice(this.find(old), 1);
    }
    this.ring[this.count % STAY_ACC_WINDOW] = a;
    this.count++;
    this.sorted.splice(this.find(a), 0, a);
  }

  // radius → STAY_R_K times the median accuracy, clamped to STAY_R_MIN..STAY_R_MAX.
  radius(): number {
    const m = this.sorted[this.sorted.length >> 1]!;
    return Math.min(STAY_R_MAX, Math.max(STAY_R_MIN, STAY_R_K * m));
  }

  private find(v: number): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const stayAcc = (p: PrepPoint): number => (p.acc ? p.acc : STAY_ACC_NONE);

// detectStays(points) → the stays (stay-point detection weighted by accuracy, aided by device speed).
export function detectStays(points: readonly PrepPoint[]): StayList {
  const stays: StayList = [];
  const n = points.length;
  const joined = new Int32Array(Math.min(n, STAY_SCAN_MAX));
  const accs = new AccWindow();
  let s = 0;
  while (s < n) {
    const start = points[s]!;
    if (!hasTime(start) || speedOr0(start) >= MOVE_V) {
      s++;
      continue;
    }
    accs.reset();
    let sw = 0;
    let sLat = 0;
    let sLng = 0;
    const join = (p: PrepPoint): void => {
      const a = stayAcc(p);
      const w = 1 / Math.max(STAY_ACC_FLOOR, a) ** 2;
      sw += w;
      sLat += w * p.lat;
      sLng += w * p.lng;
      accs.add(a);
    };
    join(start);
    let count = 1;
    joined[0] = s;
    let withSpeed = hasSpeed(start) ? 1 : 0;
    let anyIndoor = start.indoor !== undefined;
    let misses = 0;
    let closed = false;
    const limit = Math.min(n, s + STAY_SCAN_MAX);
    let j = s + 1;
    for (; j < limit; j++) {
      const p = points[j]!;
      if (speedOr0(p) >= MOVE_V) {
        closed = true;
        break;
      }
      const cLat = sLat / sw;
      const cLng = sLng / sw;
      const radius = accs.radius();
      const dLat = Math.abs(p.lat - cLat) * RAD * R_EARTH;
      const near =
        (dLat + Math.abs(p.lng - cLng) * RAD * R_EARTH) * (1 + BOUND_MARGIN) <= radius ||
        (dLat * (1 - BOUND_MARGIN) <= radius && metersTo(p.lat, p.lng, cLat, cLng) <= radius);
      if (near) {
        join(p);
        joined[count++] = j;
        if (hasSpeed(p)) withSpeed++;
        if (p.indoor !== undefined) anyIndoor = true;
        misses = 0;
      } else if (p.spd != null && p.spd < STILL_V) {
        // standing still; the position was thrown off by a reflection
      } else if (++misses >= STAY_OUT_RUN) {
        closed = true;
        break;
      }
    }
    if (!closed && j < n) closed = true; // the examination limit, with points beyond it

    const endIdx = joined[count - 1]!;
    const end = points[endIdx]!;
    const t0 = start.indoor ? start.indoor[0] : start.t;
    const t1 = end.indoor ? end.indoor[1] : (end.t ?? NaN);
    const seconds = (t1 - t0) / 1000;
    const mostlySpeed = withSpeed * 2 >= count;
    let ok = seconds >= (mostlySpeed ? STAY_MIN_S_SPEED : STAY_MIN_S_NOSPEED) && (count >= 3 || anyIndoor);
    if (ok && !mostlySpeed && count >= 3) {
      const k = Math.max(1, Math.floor(count / 3));
      let aLat = 0;
      let aLng = 0;
      let bLat = 0;
      let bLng = 0;
      for (let q = 0; q < k; q++) {
        const a = points[joined[q]!]!;
        const b = points[joined[count - k + q]!]!;
        aLat += a.lat;
        aLng += a.lng;
        bLat += b.lat;
        bLng += b.lng;
      }
      const drift = meters({ lat: aLat / k, lng: aLng / k }, { lat: bLat / k, lng: bLng / k });
      if (drift > accs.radius() / 2) ok = false; // slow movement without speed, not standing
    }
    if (!closed && stays.openAt === undefined) stays.openAt = s;
    if (!ok) {
      s++;
      continue;
    }
    stays.push({ i0: s, i1: endIdx, c: { lat: sLat / sw, lng: sLng / sw }, t0, t1, open: !closed, ok: true });
    if (!closed) break;
    s = endIdx + 1;
  }
  return stays;
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

// collapseStays(points, includeOpen) → the points with each stay made one point, and the stop records.
export function collapseStays(
  points: readonly PrepPoint[],
  includeOpen: boolean,
): { points: PrepPoint[]; stops: TrackStop[] } {
  const stays = detectStays(points).filter((st) => includeOpen || !st.open);
  const out: PrepPoint[] = [];
  const stops: TrackStop[] = [];
  let next = 0;
  for (let k = 0; k < points.length; k++) {
    const st = stays[next];
    if (st !== undefined && k === st.i0) {
      let acc = 10;
      for (let q = st.i0; q <= st.i1; q++) acc = Math.min(acc, stayAcc(points[q]!));
      out.push({
        lat: st.c.lat,
        lng: st.c.lng,
        t: points[(st.i0 + st.i1) >> 1]!.t ?? null,
        acc,
        spd: 0,
        brg: null,
        stop: true,
      });
      stops.push({
        lat: round6(st.c.lat),
        lng: round6(st.c.lng),
        sec: Math.round((st.t1 - st.t0) / 1000),
        t0: st.t0,
        t1: st.t1,
      });
      k = st.i1;
      next++;
      continue;
    }
    const p = points[k]!;
    out.push(p);
    if (p.indoor) {
      const [t0, t1] = p.indoor;
      stops.push({ lat: round6(p.lat), lng: round6(p.lng), sec: Math.round((t1 - t0) / 1000), t0, t1 });
    }
  }
  return { points: out, stops };
}

// prepare(raw) → a finished record as pieces on wheels and in transport, with its stop records.
export function prepare(raw: readonly unknown[] | null | undefined): {
  pieces: TrackPiece[];
  stops: TrackStop[];
} {
  let pts = orderOneSource(normalize(raw));
  const good = pts.filter((p) => p.acc == null || p.acc <= ACC_LINE_MAX);
  if (good.length >= Math.max(2, Math.floor(pts.length / 4))) pts = good;
  pts = dropTeleports(pts, null);

  const cut: TrackPiece[] = [];
  let prevEnd = 0;
  for (const [a, b] of transportSegments(pts)) {
    if (a - prevEnd >= 1) cut.push({ kind: 'w', points: pts.slice(prevEnd, a + 1) });
    cut.push({ kind: 't', points: pts.slice(a, b + 1) });
    prevEnd = b;
  }
  const rest = pts.slice(prevEnd);
  if (rest.length >= 2 || cut.length === 0) cut.push({ kind: 'w', points: rest });

  const pieces: TrackPiece[] = [];
  const stops: TrackStop[] = [];
  for (const piece of cut) {
    if (piece.kind === 'w') {
      const c = collapseStays(indoorEpisodes(piece.points, null), true);
      pieces.push({ kind: 'w', points: c.points });
      stops.push(...c.stops);
    } else {
      pieces.push({ kind: 't', points: collapseStays(piece.points, true).points });
    }
  }
  return { pieces, stops };
}
