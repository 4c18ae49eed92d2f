// The preparation of `snap-prep.ts` in column form, for the track filter on long records: the fixes live
// in typed arrays (`FixColumns`), each step takes and gives a list of row numbers, and the points a step
// makes (indoor points, collapsed stays) are appended as new rows. Same rules, same arithmetic in the same
// order, hence the same points as the record form; no record per fix is built. The steps reuse the row
// list they are given. Keeps one set of columns between calls (`takeColumns` / `giveBack`, the size of the
// longest record seen): a recording is filtered again on every refresh, and fresh arrays of that size each
// time would make the collector walk the whole heap.
import {
  AccWindow,
  BOUND_MARGIN,
  PREP_LIMITS,
  R_EARTH,
  metersTo,
  readNumber,
  type RawFixInput,
} from './snap-prep.ts';

const {
  EPOCH_MS,
  NEAR_SAT_MS,
  MOVE_V,
  STILL_V,
  STAY_MIN_S_SPEED,
  STAY_MIN_S_NOSPEED,
  STAY_OUT_RUN,
  INDOOR_MIN_S,
  INDOOR_SAME_M,
  INDOOR_WIN_S,
  ABSURD_V,
  TELEPORT_M,
  FAST_MIN_M,
  HELD_NEAR_M,
  STAY_SCAN_MAX,
  STAY_ACC_FLOOR,
  STAY_ACC_NONE,
  RANK_ACC_NONE,
} = PREP_LIMITS;
const RAD = Math.PI / 180;

/** Rows of fixes. NaN stands for an absent value. The rows read from the input come first (`base` of
 * them); `in0`/`in1` hold the indoor times of the rows made later, from row `base` on (NaN except on an
 * indoor episode's point). `rowsA`, `rowsB` and `spare` are scratch lists of the input's capacity. */
export class FixColumns {
  len = 0;
  base = 0;
  lat: Float64Array;
  lng: Float64Array;
  t: Float64Array;
  acc: Float64Array;
  spd: Float64Array;
  /** the recorder marked the fix "often" */
  often: Uint8Array;
  in0: Float64Array;
  in1: Float64Array;
  rowsA: Int32Array;
  rowsB: Int32Array;
  spare: Float64Array;

  constructor(capacity: number) {
    const n = Math.max(16, capacity);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.t = new Float64Array(n);
    this.acc = new Float64Array(n);
    this.spd = new Float64Array(n);
    this.often = new Uint8Array(n);
    this.in0 = new Float64Array(64);
    this.in1 = new Float64Array(64);
    this.rowsA = new Int32Array(n);
    this.rowsB = new Int32Array(n);
    this.spare = new Float64Array(n);
  }

  // reserve(extra) → room for `extra` more rows; the arrays may be replaced, so callers read them after it.
  reserve(extra: number): void {
    const need = this.len + extra;
    if (need <= this.lat.length) return;
    const n = Math.max(need, this.lat.length * 2);
    const grow = (a: Float64Array): Float64Array => {
      const b = new Float64Array(n);
      b.set(a.subarray(0, this.len));
      return b;
    };
    this.lat = grow(this.lat);
    this.lng = grow(this.lng);
    this.t = grow(this.t);
    this.acc = grow(this.acc);
    this.spd = grow(this.spd);
    const often = new Uint8Array(n);
    often.set(this.often.subarray(0, this.len));
    this.often = often;
  }

  // add(...) → the row number of a new point; the arrays may be replaced.
  add(lat: number, lng: number, t: number, acc: number, spd: number, in0 = NaN, in1 = NaN): number {
    if (this.len === this.lat.length) this.reserve(1);
    const r = this.len++;
    this.often[r] = 0;
    this.lat[r] = lat;
    this.lng[r] = lng;
    this.t[r] = t;
    this.acc[r] = acc;
    this.spd[r] = spd;
    const k = r - this.base;
    if (k >= this.in0.length) {
      const a = new Float64Array(2 * k + 2);
      const b = new Float64Array(2 * k + 2);
      a.set(this.in0);
      b.set(this.in1);
      this.in0 = a;
      this.in1 = b;
    }
    this.in0[k] = in0;
    this.in1[k] = in1;
    return r;
  }

  /** The first time of an indoor episode's point, else NaN. */
  in0Of(r: number): number {
    return r < this.base ? NaN : this.in0[r - this.base]!;
  }

  /** The last time of an indoor episode's point, else NaN. */
  in1Of(r: number): number {
    return r < this.base ? NaN : this.in1[r - this.base]!;
  }

  meters(a: number, b: number): number {
    return metersTo(this.lat[a]!, this.lng[a]!, this.lat[b]!, this.lng[b]!);
  }

  metersAtMost(a: number, b: number): number {
    const sum = Math.abs(this.lat[b]! - this.lat[a]!) + Math.abs(this.lng[b]! - this.lng[a]!);
    return R_EARTH * sum * RAD * (1 + BOUND_MARGIN);
  }
}

let kept: FixColumns | null = null;

// takeColumns(capacity) → empty columns for at least `capacity` rows (with scratch lists of that size):
// the kept set when it is large enough, else a new one.
export function takeColumns(capacity: number): FixColumns {
  const c =
    kept !== null && kept.rowsA.length >= capacity ? kept : new FixColumns(capacity + (capacity >> 3));
  kept = null;
  c.len = 0;
  return c;
}

// giveBack(c) → keeps the columns for the next call (the larger of the kept and the given set).
export function giveBack(c: FixColumns): void {
  if (kept === null || kept.lat.length < c.lat.length) kept = c;
}

const num = (v: number | null): number => (v === null ? NaN : v);

/** What `readColumns` found: the rows in input order and the counts of the record form's first look. */
export interface ReadFixes {
  cols: FixColumns;
  rows: Int32Array;
  /** entries with a usable position under the full-name keys */
  usable: number;
  /** of those, the ones stating an accuracy above the limit */
  badAccuracy: number;
}

// readColumns(raw, maxAccuracy) → `normalize` into columns (rows in input order, so that the row number
// is the tie-break order), with the filter's counts of usable and too inaccurate entries.
export function readColumns(raw: readonly unknown[], maxAccuracy: number): ReadFixes {
  const n = raw.length;
  const cols = takeColumns(n);
  const { lat: la, lng: ln, t, acc, spd, often } = cols;
  let m = 0;
  let usable = 0;
  let badAccuracy = 0;
  for (let k = 0; k < n; k++) {
    const e = raw[k] as RawFixInput | null | undefined;
    if (e == null || typeof e !== 'object') continue;
    const fullLat = e.lat;
    const fullLng = e.lng;
    const lat = readNumber(fullLat ?? e.la);
    const lng = readNumber(fullLng ?? e.ln);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    const fullAcc = e.acc;
    const a = readNumber(fullAcc ?? e.ac);
    if (fullLat != null && fullLng != null) {
      usable++;
      if (fullAcc != null && a !== null && a > maxAccuracy) badAccuracy++;
    }
    la[m] = lat;
    ln[m] = lng;
    t[m] = num(readNumber(e.t));
    acc[m] = num(a);
    spd[m] = num(readNumber(e.spd ?? e.sp));
    const drop = e.drop;
    const mark = typeof drop === 'string' && drop !== '' ? drop : e.dr;
    often[m] = mark === 'often' ? 1 : 0;
    m++;
  }
  cols.len = m;
  cols.base = m;
  const rows = cols.rowsA.subarray(0, m);
  for (let k = 0; k < m; k++) rows[k] = k;
  return { cols, rows, usable, badAccuracy };
}

const allTimed = (c: FixColumns, rows: Int32Array): boolean => {
  const t = c.t;
  for (let k = 0; k < rows.length; k++) if (Number.isNaN(t[rows[k]!]!)) return false;
  return true;
};

// orderColumns(c, rows) → `orderOneSource` on rows of input-ordered fixes (in `rowsA`).
export function orderColumns(c: FixColumns, rows: Int32Array): Int32Array {
  const n = rows.length;
  if (n === 0 || !allTimed(c, rows)) return rows;
  const { t, spd, acc, often, lat, lng } = c;
  const list = rows;
  // Time order, ties by row (the input order); near-sorted lists take one insertion pass.
  let budget = 32 * n;
  for (let k = 1; k < n && budget >= 0; k++) {
    const p = list[k]!;
    const tp = t[p]!;
    let j = k - 1;
    let q = list[j]!;
    if (!(tp < t[q]! || (tp === t[q]! && p < q))) continue;
    while (j >= 0 && (tp < t[(q = list[j]!)]! || (tp === t[q]! && p < q))) {
      list[j + 1] = q;
      j--;
    }
    list[j + 1] = p;
    budget -= k - j;
  }
  if (budget < 0) list.sort((x, y) => t[x]! - t[y]! || x - y);

  const hasSpeed = (p: number): boolean => !Number.isNaN(spd[p]!);
  const rankAcc = (p: number): number => (Number.isNaN(acc[p]!) ? RANK_ACC_NONE : acc[p]!);
  const better = (a: number, b: number): boolean => {
    const sa = hasSpeed(a);
    if (sa !== hasSpeed(b)) return sa;
    if (often[a] !== often[b]) return often[b] === 1;
    return rankAcc(a) < rankAcc(b);
  };
  const sameFix = (a: number, b: number): boolean =>
    lat[a]!.toFixed(6) === lat[b]!.toFixed(6) && lng[a]!.toFixed(6) === lng[b]!.toFixed(6);

  const chosen = c.rowsB;
  let cn = 0;
  let dupOf: Uint8Array | null = null;
  let eqStart = 0;
  let groupT = 0;
  let best = -1;
  let withSpeed = 0;
  for (let k = 0; k < n; k++) {
    const p = list[k]!;
    if (k === 0 || t[p] !== t[list[k - 1]!]) eqStart = k;
    else {
      let dup = false;
      for (let q = eqStart; q < k && !dup; q++) dup = !(dupOf !== null && dupOf[q]) && sameFix(list[q]!, p);
      if (dup) {
        dupOf ??= new Uint8Array(n);
        dupOf[k] = 1;
        continue;
      }
    }
    if (best >= 0 && t[p]! - groupT < EPOCH_MS) {
      if (better(p, best)) best = p;
      continue;
    }
    if (best >= 0) {
      chosen[cn++] = best;
      if (hasSpeed(best)) withSpeed++;
    }
    best = p;
    groupT = t[p]!;
  }
  if (best >= 0) {
    chosen[cn++] = best;
    if (hasSpeed(best)) withSpeed++;
  }
  if (withSpeed === 0 || withSpeed === cn) return chosen.subarray(0, cn);

  const satTimes = c.spare;
  let w = 0;
  for (let k = 0; k < cn; k++) if (hasSpeed(chosen[k]!)) satTimes[w++] = t[chosen[k]!]!;
  const out = chosen;
  let on = 0;
  let s = 0;
  for (let k = 0; k < cn; k++) {
    const p = chosen[k]!;
    if (hasSpeed(p)) {
      out[on++] = p;
      continue;
    }
    const tp = t[p]!;
    while (s < withSpeed && satTimes[s]! < tp - NEAR_SAT_MS) s++;
    if (!(s < withSpeed && satTimes[s]! <= tp + NEAR_SAT_MS)) out[on++] = p;
  }
  return out.subarray(0, on);
}

// keepAccurate(c, rows, maxAccuracy) → the rows without a stated accuracy above the limit.
export function keepAccurate(c: FixColumns, rows: Int32Array, maxAccuracy: number): Int32Array {
  const acc = c.acc;
  let k = 0;
  while (k < rows.length && !(acc[rows[k]!]! > maxAccuracy)) k++;
  if (k === rows.length) return rows;
  const out = rows;
  let on = 0;
  for (let q = 0; q < rows.length; q++) if (!(acc[rows[q]!]! > maxAccuracy)) out[on++] = rows[q]!;
  return out.subarray(0, on);
}

// teleportColumns(c, rows) → `dropTeleports` without a seed.
export function teleportColumns(c: FixColumns, rows: Int32Array): Int32Array {
  if (rows.length === 0 || !allTimed(c, rows)) return rows;
  const { t, spd } = c;
  let cand = rows;
  let absurd = false;
  for (let k = 0; k < rows.length && !absurd; k++) absurd = spd[rows[k]!]! > ABSURD_V;
  if (absurd) {
    // Filtered into the other scratch list: with nothing left the rows come back as they were.
    const other = rows.buffer === c.rowsA.buffer ? c.rowsB : c.rowsA;
    let on = 0;
    for (let k = 0; k < rows.length; k++) if (!(spd[rows[k]!]! > ABSURD_V)) other[on++] = rows[k]!;
    cand = other.subarray(0, on);
  }
  if (cand.length === 0) return rows;

  const isFast = (a: number, b: number, d: number): boolean => {
    if (d <= FAST_MIN_M) return false;
    return t[b]! <= t[a]! || d / ((t[b]! - t[a]!) / 1000) > ABSURD_V;
  };
  const fastStep = (a: number, b: number): boolean =>
    c.metersAtMost(a, b) > FAST_MIN_M && isFast(a, b, c.meters(a, b));
  const out = cand;
  let on = 0;
  let s = 0;
  while (
    cand.length - s >= 4 &&
    (fastStep(cand[s]!, cand[s + 1]!) ||
      fastStep(cand[s + 1]!, cand[s + 2]!) ||
      fastStep(cand[s + 2]!, cand[s + 3]!))
  )
    s++;
  let last = cand[s]!;
  out[on++] = last;

  let jump = -1;
  let h0 = -1;
  let h1 = -1;
  let held = 0;
  for (let k = s + 1; k < cand.length; k++) {
    const p = cand[k]!;
    if (jump >= 0) {
      if (c.meters(p, jump) < c.meters(p, last)) continue;
      jump = -1;
    }
    const d = c.metersAtMost(last, p) > FAST_MIN_M ? c.meters(last, p) : 0;
    if (isFast(last, p, d)) {
      if (d > TELEPORT_M) {
        jump = p;
        held = 0;
        continue;
      }
      if (held === 0) h0 = p;
      else if (held === 1) h1 = p;
      if (++held === 3) {
        if (c.meters(h0, h1) <= HELD_NEAR_M && c.meters(h0, p) <= HELD_NEAR_M) {
          out[on++] = h0;
          out[on++] = h1;
          out[on++] = p;
          last = p;
        }
        held = 0;
      }
      continue;
    }
    held = 0;
    out[on++] = p;
    last = p;
  }
  return out.subarray(0, on);
}

// medianOf(values) → the element at floor(count / 2) of the sorted values.
function medianOf(values: Float64Array): number {
  values.sort();
  return values[values.length >> 1]!;
}

// indoorColumns(c, rows) → `indoorEpisodes` without a point before the list.
export function indoorColumns(c: FixColumns, rows: Int32Array): Int32Array {
  const n = rows.length;
  let { lat, lng, t, spd } = c;
  const add = (...v: Parameters<FixColumns['add']>): number => {
    const r = c.add(...v);
    ({ lat, lng, t, spd } = c);
    return r;
  };
  const plain = (p: number): boolean => !Number.isNaN(spd[p]!) || Number.isNaN(t[p]!);
  const out = rows;
  let on = 0;
  let k = 0;
  while (k < n) {
    const p = rows[k]!;
    if (plain(p)) {
      out[on++] = p;
      k++;
      continue;
    }
    let end = k + 1;
    while (end < n && !plain(rows[end]!)) end++;
    const count = end - k;
    const first = rows[k]!;
    const last = rows[end - 1]!;
    if (count < 3 || t[last]! - t[first]! < INDOOR_MIN_S * 1000) {
      for (let q = k; q < end; q++) out[on++] = rows[q]!;
      k = end;
      continue;
    }
    const before = on > 0 ? out[on - 1]! : -1;
    const after = end < n ? rows[end]! : -1;
    const lats = new Float64Array(count);
    const lngs = new Float64Array(count);
    for (let j = 0; j < count; j++) {
      lats[j] = lat[rows[k + j]!]!;
      lngs[j] = lng[rows[k + j]!]!;
    }
    const midLat = medianOf(lats);
    const midLng = medianOf(lngs);
    const aLat = before >= 0 ? lat[before]! : midLat;
    const aLng = before >= 0 ? lng[before]! : midLng;
    const bLat = after >= 0 ? lat[after]! : midLat;
    const bLng = after >= 0 ? lng[after]! : midLng;
    if (metersTo(aLat, aLng, bLat, bLng) <= INDOOR_SAME_M) {
      const both = before >= 0 && after >= 0;
      out[on++] = add(
        both ? (lat[before]! + lat[after]!) / 2 : midLat,
        both ? (lng[before]! + lng[after]!) / 2 : midLng,
        t[rows[k + (count >> 1)]!]!,
        10,
        0,
        t[first],
        t[last],
      );
    } else {
      let w = 0;
      while (w < count) {
        const t0 = t[rows[k + w]!]!;
        let we = w + 1;
        while (we < count && t[rows[k + we]!]! - t0 < INDOOR_WIN_S * 1000) we++;
        const wl = new Float64Array(we - w);
        const wg = new Float64Array(we - w);
        for (let j = w; j < we; j++) {
          wl[j - w] = lat[rows[k + j]!]!;
          wg[j - w] = lng[rows[k + j]!]!;
        }
        out[on++] = add(medianOf(wl), medianOf(wg), t[rows[k + w + ((we - w) >> 1)]!]!, 25, NaN);
        w = we;
      }
    }
    k = end;
  }
  return out.subarray(0, on);
}

interface ColumnStay {
  i0: number;
  i1: number;
  lat: number;
  lng: number;
  t0: number;
  t1: number;
}

// stayColumns(c, rows) → `detectStays` (positions into rows, both inclusive).
function stayColumns(c: FixColumns, rows: Int32Array): ColumnStay[] {
  const { lat, lng, t, acc, spd } = c;
  const stays: ColumnStay[] = [];
  const n = rows.length;
  const joined = new Int32Array(Math.min(n, STAY_SCAN_MAX));
  const accs = new AccWindow();
  const speedOr0 = (p: number): number => (Number.isNaN(spd[p]!) ? 0 : spd[p]!);
  const stayAcc = (p: number): number => (acc[p]! ? acc[p] : STAY_ACC_NONE);
  let s = 0;
  while (s < n) {
    const start = rows[s]!;
    if (Number.isNaN(t[start]!) || speedOr0(start) >= MOVE_V) {
      s++;
      continue;
    }
    accs.reset();
    let sw = 0;
    let sLat = 0;
    let sLng = 0;
    const join = (p: number): void => {
      const a = stayAcc(p);
      const w = 1 / Math.max(STAY_ACC_FLOOR, a) ** 2;
      sw += w;
      sLat += w * lat[p]!;
      sLng += w * lng[p]!;
      accs.add(a);
    };
    join(start);
    let count = 1;
    joined[0] = s;
    let withSpeed = Number.isNaN(spd[start]!) ? 0 : 1;
    let anyIndoor = !Number.isNaN(c.in0Of(start));
    let misses = 0;
    let closed = false;
    const limit = Math.min(n, s + STAY_SCAN_MAX);
    let j = s + 1;
    for (; j < limit; j++) {
      const p = rows[j]!;
      if (speedOr0(p) >= MOVE_V) {
        closed = true;
        break;
      }
      const cLat = sLat / sw;
      const cLng = sLng / sw;
      const radius = accs.radius();
      const dLat = Math.abs(lat[p]! - cLat) * RAD * R_EARTH;
      const near =
        (dLat + Math.abs(lng[p]! - cLng) * RAD * R_EARTH) * (1 + BOUND_MARGIN) <= radius ||
        (dLat * (1 - BOUND_MARGIN) <= radius && metersTo(lat[p]!, lng[p]!, cLat, cLng) <= radius);
      if (near) {
        join(p);
        joined[count++] = j;
        if (!Number.isNaN(spd[p]!)) withSpeed++;
        if (!Number.isNaN(c.in0Of(p))) anyIndoor = true;
        misses = 0;
      } else if (spd[p]! < STILL_V) {
        // standing still (NaN, no speed, fails the test); the position was thrown off by a reflection
      } else if (++misses >= STAY_OUT_RUN) {
        closed = true;
        break;
      }
    }
    if (!closed && j < n) closed = true;

    const endIdx = joined[count - 1]!;
    const end = rows[endIdx]!;
    const t0 = Number.isNaN(c.in0Of(start)) ? t[start]! : c.in0Of(start);
    const t1 = Number.isNaN(c.in0Of(end)) ? t[end]! : c.in1Of(end);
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
        const a = rows[joined[q]!]!;
        const b = rows[joined[count - k + q]!]!;
        aLat += lat[a]!;
        aLng += lng[a]!;
        bLat += lat[b]!;
        bLng += lng[b]!;
      }
      const drift = metersTo(aLat / k, aLng / k, bLat / k, bLng / k);
      if (drift > accs.radius() / 2) ok = false;
    }
    if (!ok) {
      s++;
      continue;
    }
    stays.push({ i0: s, i1: endIdx, lat: sLat / sw, lng: sLng / sw, t0, t1 });
    if (!closed) break;
    s = endIdx + 1;
  }
  return stays;
}

// collapseColumns(c, rows, stopMinMs) → `collapseStays` with open stays included: the rows with each stay
// made one new point, and how many of the stop records last at least stopMinMs.
export function collapseColumns(
  c: FixColumns,
  rows: Int32Array,
  stopMinMs: number,
): { rows: Int32Array; longStops: number } {
  const stays = stayColumns(c, rows);
  c.reserve(stays.length);
  const { t, acc } = c;
  const n = rows.length;
  const out = rows;
  let on = 0;
  let longStops = 0;
  let next = 0;
  for (let k = 0; k < n; k++) {
    const st = stays[next];
    if (st !== undefined && k === st.i0) {
      let a = 10;
      for (let q = st.i0; q <= st.i1; q++) {
        const v = acc[rows[q]!]!;
        a = Math.min(a, v ? v : STAY_ACC_NONE);
      }
      out[on++] = c.add(st.lat, st.lng, t[rows[(st.i0 + st.i1) >> 1]!]!, a, 0);
      if (st.t1 - st.t0 >= stopMinMs) longStops++;
      k = st.i1;
      next++;
      continue;
    }
    const p = rows[k]!;
    out[on++] = p;
    const t0 = c.in0Of(p);
    if (!Number.isNaN(t0) && c.in1Of(p) - t0 >= stopMinMs) longStops++;
  }
  return { rows: out.subarray(0, on), longStops };
}
