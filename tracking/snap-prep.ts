// Snap-input preparation: turns the raw fixes of a recording into the input a line is drawn from — time
// order, one position source per moment, no teleports, transport runs by device speed, indoor episodes
// reduced, stays collapsed to one point plus a stop record. Shared by the track filter and the live map
// matcher (through the `prep` group of `ZarmetoTrackFilter`).
//
// One implementation in column form: the fixes live in typed arrays (`FixColumns`), each step takes and
// gives a list of row numbers, and the points a step makes (indoor points, collapsed stays) are appended as
// new rows. The track filter reads a whole record straight into columns (`readColumns`) and runs the steps
// on rows; the record operations of the `prep` group load the records they are given into the same
// columns, run the same step and give back those very records, plus new ones for the points a step made.
// They never change the records they are given. Keeps one set of columns between calls (`takeColumns` /
// `giveBack`, the size of the longest record seen): a recording is filtered again on every refresh, and
// fresh arrays of that size each time would make the collector walk the whole heap.

import { grown } from './grow.ts';

/** Fixes less than this after the first fix of a group are one moment. */
const EPOCH_MS = 600;
/** A fix without speed this close in time to a fix with speed is dropped. */
const NEAR_SAT_MS = 2000;
/** A device speed at or above this is movement; it breaks a stay. */
export const MOVE_V = 0.5;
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
export const TRANSPORT_V = 5;
const TRANSPORT_MIN_S = 30;
const TRANSPORT_MIN_M = 250;
const TRANSPORT_GAP_S = 120;
const TRANSPORT_GAP_M = 100;
/** A fix with a worse stated accuracy does not go into the line. */
export const ACC_LINE_MAX = 50;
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
export const R_EARTH = 6371008.8;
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
export const BOUND_MARGIN = 1e-9;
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

// numberOf(v) → a finite number from a number or numeric text, else NaN (no record, nothing boxed: the
// common case is small enough to be inlined).
export function numberOf(v: unknown): number {
  return typeof v === 'number' && v - v === 0 ? v : textNumber(v);
}

function textNumber(v: unknown): number {
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  const n = Number(v);
  return n - n === 0 ? n : NaN;
}

// readNumber(v) → a finite number from a number or numeric text, else null.
export function readNumber(v: unknown): number | null {
  const n = numberOf(v);
  return n === n ? n : null;
}

function readText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

// ---------------------------------------------------------------------------------------------------------
// Columns.

/** Facts of a row, one bit each, so that the steps that only ask them read one byte a row. */
const F_OFTEN = 1; // the recorder marked the fix "often"
const F_SPEED = 2; // it has a device speed
const F_TIMED = 4; // it has a time
const F_SLOW = 8; // its device speed (0 without one) is below MOVE_V

// flagsOf(t, spd, often) → the facts of a row.
const flagsOf = (t: number, spd: number, often: boolean): number =>
  (often ? F_OFTEN : 0) |
  (spd === spd ? F_SPEED : 0) |
  (t === t ? F_TIMED : 0) |
  ((spd === spd ? spd : 0) < MOVE_V ? F_SLOW : 0);

/** What a made row stands for. */
const MADE_INDOOR = 1; // a whole indoor episode as one point
const MADE_NOSNAP = 2; // a per-minute point of an indoor run
const MADE_STAY = 3; // a collapsed stay

/** Rows of fixes. NaN stands for an absent value. The rows from `base` on have side values: the indoor
 * times (`in0`/`in1`, NaN except on an indoor episode's point) and what a made row stands for (`made`, 0
 * for a fix). Read records come first (`base` of them; records loaded from a list have side values too,
 * with `base` 0). `rowsA`, `rowsB` and `spare` are scratch lists of the capacity. */
export class FixColumns {
  len = 0;
  base = 0;
  lat: Float64Array;
  lng: Float64Array;
  t: Float64Array;
  acc: Float64Array;
  spd: Float64Array;
  /** the F_ facts of each row */
  flags: Uint8Array;
  in0: Float64Array;
  in1: Float64Array;
  made: Uint8Array;
  /** the tie-break order of loaded records (their `i`, in `ordKept`); rows read from raw fixes go by
   * row number */
  ord: Float64Array | null = null;
  ordKept: Float64Array | null = null;
  rowsA: Int32Array;
  rowsB: Int32Array;
  spare: Float64Array;
  /** read rows without a time */
  untimed = 0;
  /** read rows reporting a speed above ABSURD_V */
  absurd = 0;
  /** the rows as read or loaded are in time order already (ties by row) */
  inOrder = true;

  constructor(capacity: number) {
    const n = Math.max(16, capacity);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.t = new Float64Array(n);
    this.acc = new Float64Array(n);
    this.spd = new Float64Array(n);
    this.flags = new Uint8Array(n);
    this.in0 = new Float64Array(64);
    this.in1 = new Float64Array(64);
    this.made = new Uint8Array(64);
    this.rowsA = new Int32Array(n);
    this.rowsB = new Int32Array(n);
    this.spare = new Float64Array(n);
  }

  // reserve(extra) → room for `extra` more rows; the arrays may be replaced, so callers read them after it.
  reserve(extra: number): void {
    const need = this.len + extra;
    if (need <= this.lat.length) return;
    const n = Math.max(need, this.lat.length * 2);
    const grow = (a: Float64Array): Float64Array => grown(a, n, this.len);
    this.lat = grow(this.lat);
    this.lng = grow(this.lng);
    this.t = grow(this.t);
    this.acc = grow(this.acc);
    this.spd = grow(this.spd);
    if (this.ordKept !== null) this.ordKept = grow(this.ordKept);
    if (this.ord !== null) this.ord = this.ordKept;
    this.flags = grown(this.flags, n, this.len);
  }

  // side(count) → room for side values of `count` rows from `base` on.
  side(count: number): void {
    if (count <= this.in0.length) return;
    const m = Math.max(count, 2 * this.in0.length);
    this.in0 = grown(this.in0, m);
    this.in1 = grown(this.in1, m);
    this.made = grown(this.made, m);
  }

  // add(...) → the row number of a new point; the arrays may be replaced.
  add(lat: number, lng: number, t: number, acc: number, spd: number, made: number, in0: number, in1: number) {
    if (this.len === this.lat.length) this.reserve(1);
    const r = this.len++;
    this.flags[r] = flagsOf(t, spd, false);
    this.lat[r] = lat;
    this.lng[r] = lng;
    this.t[r] = t;
    this.acc[r] = acc;
    this.spd[r] = spd;
    if (this.ord !== null) this.ord[r] = 0;
    const k = r - this.base;
    this.side(k + 1);
    this.in0[k] = in0;
    this.in1[k] = in1;
    this.made[k] = made;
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

  metersAtLeast(a: number, b: number): number {
    return R_EARTH * Math.abs(this.lat[b]! - this.lat[a]!) * RAD * (1 - BOUND_MARGIN);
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
  c.base = 0;
  c.ord = null;
  c.untimed = 0;
  c.absurd = 0;
  c.inOrder = true;
  return c;
}

// giveBack(c) → keeps the columns for the next call (the larger of the kept and the given set).
export function giveBack(c: FixColumns): void {
  if (kept === null || kept.lat.length < c.lat.length) kept = c;
}

/** What `readColumns` found: the rows in input order and the counts of the record form's first look. */
export interface ReadFixes {
  cols: FixColumns;
  rows: Int32Array;
  /** entries with a usable position under the full-name keys */
  usable: number;
  /** of those, the ones stating an accuracy above the limit */
  badAccuracy: number;
}

// readColumns(raw, maxAccuracy, withSource) → `normalize` into columns (the row number is the input order,
// the tie-break order), with the counts of usable and too inaccurate entries; with `withSource`, each
// row's input position in `rowsB`. One pass over the input does all of it, the time order of the rows
// included: each row goes into place among the rows before it while their times are still at hand (the
// insertion pass of `orderColumns`, done here). The rows come in input order when one lacks a time, and
// only partly sorted (`inOrder` false) when the list is too far out of order for insertion.
export function readColumns(raw: readonly unknown[], maxAccuracy: number, withSource = false): ReadFixes {
  const n = raw.length;
  const cols = takeColumns(n);
  const st = readState;
  st.m = 0;
  st.usable = 0;
  st.badAccuracy = 0;
  st.untimed = 0;
  st.absurd = 0;
  st.lastT = -Infinity;
  st.sorting = true;
  st.moved = false;
  st.budget = 32 * n;
  // In blocks: the loop is then a function called many times, compiled whole once it is hot, instead of
  // entered mid-loop on a long first record and left through a bailout at its end on every later call.
  for (let from = 0; from < n; from += READ_BLOCK)
    readBlock(raw, from, Math.min(n, from + READ_BLOCK), cols, maxAccuracy, withSource, st);
  const { m, untimed } = st;
  const rows = cols.rowsA;
  if (untimed > 0 && st.moved) for (let k = 0; k < m; k++) rows[k] = k;
  cols.len = m;
  cols.base = m;
  cols.untimed = untimed;
  cols.absurd = st.absurd;
  cols.inOrder = untimed === 0 && st.sorting;
  return { cols, rows: rows.subarray(0, m), usable: st.usable, badAccuracy: st.badAccuracy };
}

// Short enough that the first block is read to its end before the loop is compiled: a loop compiled
// mid-way through its first block lacks what the block's end does, and left through a bailout on every
// later call.
const READ_BLOCK = 512;

/** The running state of `readColumns` between its blocks. */
class ReadState {
  m = 0;
  usable = 0;
  badAccuracy = 0;
  untimed = 0;
  absurd = 0;
  lastT = -Infinity;
  sorting = true;
  moved = false;
  budget = 0;
}
const readState = new ReadState();

// readBlock(raw, from, to, cols, maxAccuracy, withSource, st) → the entries from..to-1 read on at st.m.
function readBlock(
  raw: readonly unknown[],
  from: number,
  to: number,
  cols: FixColumns,
  maxAccuracy: number,
  withSource: boolean,
  st: ReadState,
): void {
  const { lat: la, lng: ln, t, acc, spd, flags, rowsA: rows, rowsB: src } = cols;
  let { m, usable, badAccuracy, untimed, absurd, lastT, sorting, moved, budget } = st;
  for (let k = from; k < to; k++) {
    const e = raw[k] as RawFixInput | null | undefined;
    if (e == null || typeof e !== 'object') continue;
    const fullLat = e.lat;
    const fullLng = e.lng;
    const lat = numberOf(fullLat ?? e.la);
    const lng = numberOf(fullLng ?? e.ln);
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) continue;
    const fullAcc = e.acc;
    const a = numberOf(fullAcc ?? e.ac);
    if (fullLat != null && fullLng != null) {
      usable++;
      if (fullAcc != null && a > maxAccuracy) badAccuracy++;
    }
    const tk = numberOf(e.t);
    // The key is asked for first: a read that may find nothing would box every speed it finds.
    let s: number;
    if ('spd' in e) {
      const v = e.spd;
      s = v != null ? numberOf(v) : numberOf(e.sp);
    } else s = numberOf(e.sp);
    if (s > ABSURD_V) absurd++;
    la[m] = lat;
    ln[m] = lng;
    t[m] = tk;
    acc[m] = a;
    spd[m] = s;
    const drop = e.drop;
    const mark = typeof drop === 'string' && drop !== '' ? drop : e.dr;
    flags[m] = flagsOf(tk, s, mark === 'often');
    if (withSource) src[m] = k;
    if (tk !== tk) {
      untimed++;
      sorting = false;
      rows[m] = m;
    } else if (tk >= lastT || !sorting) {
      lastT = Math.max(lastT, tk);
      rows[m] = m;
    } else {
      // Earlier than the row before: moved back past the later ones.
      let j = m - 1;
      while (j >= 0 && tk < t[rows[j]!]!) {
        rows[j + 1] = rows[j]!;
        j--;
      }
      rows[j + 1] = m;
      moved = true;
      budget -= m - j;
      if (budget < 0) sorting = false;
    }
    m++;
  }
  st.m = m;
  st.usable = usable;
  st.badAccuracy = badAccuracy;
  st.untimed = untimed;
  st.absurd = absurd;
  st.lastT = lastT;
  st.sorting = sorting;
  st.moved = moved;
  st.budget = budget;
}

const orNaN = (v: number | null | undefined): number => (v == null ? NaN : v);
const orNull = (v: number): number | null => (v === v ? v : null);

// loadRecords(points, extra) → the records as rows 0… of the kept columns, in list order, with `extra` (a
// seed or a point before the list) as the row after them; `rows` lists the records' rows.
function loadRecords(
  points: readonly PrepPoint[],
  extra: PrepPoint | null,
): { c: FixColumns; rows: Int32Array } {
  const n = points.length;
  const total = n + (extra !== null ? 1 : 0);
  const c = takeColumns(total);
  c.side(total);
  if (c.ordKept === null || c.ordKept.length < c.lat.length) c.ordKept = new Float64Array(c.lat.length);
  c.ord = c.ordKept;
  const { lat, lng, t, acc, spd, flags, in0, in1, made, rowsA: rows } = c;
  const ord = c.ordKept;
  let untimed = 0;
  let absurd = 0;
  let inOrder = true;
  let lastT = -Infinity;
  for (let r = 0; r < total; r++) {
    const p = r < n ? points[r]! : extra!;
    lat[r] = p.lat;
    lng[r] = p.lng;
    const tk = orNaN(p.t);
    t[r] = tk;
    acc[r] = orNaN(p.acc);
    const s = orNaN(p.spd);
    spd[r] = s;
    flags[r] = flagsOf(tk, s, p.dr === 'often');
    ord[r] = p.i ?? 0;
    const ind = p.indoor;
    in0[r] = ind !== undefined ? ind[0] : NaN;
    in1[r] = ind !== undefined ? ind[1] : NaN;
    made[r] = 0;
    rows[r] = r;
    if (r === n) break;
    if (tk !== tk) untimed++;
    else if (tk < lastT) inOrder = false;
    else lastT = tk;
    if (s > ABSURD_V) absurd++;
  }
  c.len = total;
  c.base = 0;
  c.untimed = untimed;
  c.absurd = absurd;
  c.inOrder = inOrder;
  return { c, rows: rows.subarray(0, n) };
}

// madePoint(c, r) → the record of a point a step made.
function madePoint(c: FixColumns, r: number): PrepPoint {
  const k = r - c.base;
  const lat = c.lat[r]!;
  const lng = c.lng[r]!;
  const t = c.t[r]!;
  switch (c.made[k]) {
    case MADE_INDOOR:
      return { lat, lng, t, acc: 10, spd: 0, brg: null, indoor: [c.in0[k]!, c.in1[k]!] };
    case MADE_NOSNAP:
      return { lat, lng, t, acc: 25, spd: null, brg: null, nosnap: true };
    default:
      return { lat, lng, t: orNull(t), acc: c.acc[r]!, spd: 0, brg: null, stop: true };
  }
}

// recordsOf(c, rows, points, extra) → the rows as records: the given ones themselves, new ones for made rows.
function recordsOf(c: FixColumns, rows: Int32Array, points: readonly PrepPoint[], extra: PrepPoint | null) {
  const n = points.length;
  const out: PrepPoint[] = new Array<PrepPoint>(rows.length);
  for (let k = 0; k < rows.length; k++) {
    const r = rows[k]!;
    out[k] = r < n ? points[r]! : r === n && extra !== null ? extra : madePoint(c, r);
  }
  return out;
}

const allTimed = (c: FixColumns, rows: Int32Array): boolean => {
  if (c.untimed === 0) return true;
  const t = c.t;
  for (let k = 0; k < rows.length; k++) if (t[rows[k]!] !== t[rows[k]!]) return false;
  return true;
};

// Row helpers of the steps, at module level: a step may run on a few records many times a second, and
// closures made on each call would cost more than the work.

// before(c, p, q) → whether row p comes before row q in time order (ties by the record order, then the row).
function before(c: FixColumns, p: number, q: number): boolean {
  const tp = c.t[p]!;
  const tq = c.t[q]!;
  if (tp !== tq) return tp < tq;
  const ord = c.ord;
  if (ord !== null && ord[p] !== ord[q]) return ord[p]! < ord[q]!;
  return p < q;
}

// better(c, a, b) → whether fix a is a strictly better choice for its moment than b.
function better(c: FixColumns, a: number, b: number): boolean {
  const fa = c.flags[a]!;
  const fb = c.flags[b]!;
  const sa = fa & F_SPEED;
  if (sa !== (fb & F_SPEED)) return sa !== 0;
  const oa = fa & F_OFTEN;
  if (oa !== (fb & F_OFTEN)) return oa === 0;
  const acc = c.acc;
  return (acc[a] === acc[a] ? acc[a]! : RANK_ACC_NONE) < (acc[b] === acc[b] ? acc[b]! : RANK_ACC_NONE);
}

function sameFix(c: FixColumns, a: number, b: number): boolean {
  return c.lat[a]!.toFixed(6) === c.lat[b]!.toFixed(6) && c.lng[a]!.toFixed(6) === c.lng[b]!.toFixed(6);
}

// isFast(c, a, b, d) → whether the step of d metres from row a to row b is physically impossible (and long
// enough to matter).
function isFast(c: FixColumns, a: number, b: number, d: number): boolean {
  if (d <= FAST_MIN_M) return false;
  const t = c.t;
  return t[b]! <= t[a]! || d / ((t[b]! - t[a]!) / 1000) > ABSURD_V;
}

const fastStep = (c: FixColumns, a: number, b: number): boolean =>
  c.metersAtMost(a, b) > FAST_MIN_M && isFast(c, a, b, c.meters(a, b));

// plain(flags, p) → whether row p has a speed or lacks a time (no part of an indoor run).
const plain = (flags: Uint8Array, p: number): boolean => (flags[p]! & (F_SPEED | F_TIMED)) !== F_TIMED;

// stayAcc(acc, p) → the accuracy row p counts with in a stay.
const stayAcc = (acc: Float64Array, p: number): number => (acc[p] ? acc[p] : STAY_ACC_NONE);

// ---------------------------------------------------------------------------------------------------------
// Steps on rows. Each reuses the row list it is given for its result, and gives that list back itself
// when it leaves it untouched.

// orderColumns(c, rows, maxAccuracy) → one row per moment, in time order (ties by the tie-break order),
// without exact duplicates; a fix without speed next to a satellite fix is dropped, and so is a fix stating
// an accuracy above `maxAccuracy` (after it took part in the choice). Rows with a fix lacking a time come
// back untouched. The rows are those read or loaded, in that order.
export function orderColumns(c: FixColumns, rows: Int32Array, maxAccuracy = Infinity): Int32Array {
  const n = rows.length;
  if (n === 0 || !allTimed(c, rows)) return rows;
  const { t, acc, flags, ord } = c;
  const list = rows;
  if (!c.inOrder || ord !== null) {
    // Time order, ties by the record order, then the row (the list order); near-sorted lists take one
    // insertion pass, lists far out of order the general sort.
    let budget = 32 * n;
    for (let k = 1; k < n && budget >= 0; k++) {
      const p = list[k]!;
      if (!before(c, p, list[k - 1]!)) continue;
      let j = k - 1;
      while (j >= 0 && before(c, p, list[j]!)) {
        list[j + 1] = list[j]!;
        j--;
      }
      list[j + 1] = p;
      budget -= k - j;
    }
    if (budget < 0) list.sort((x, y) => t[x]! - t[y]! || (ord !== null ? ord[x]! - ord[y]! : 0) || x - y);
  }

  // The chosen fixes go straight out, in time order (a moment's time is later than the one before by at
  // least EPOCH_MS): a fix without speed within NEAR_SAT_MS of a fix with speed is another source of the
  // same moment and goes. out[pend, on) are fixes without speed that a fix with speed still to come may
  // drop. The accuracy limit drops a fix only after it took part in this.
  const out = list.buffer === c.rowsB.buffer ? c.rowsA : c.rowsB;
  let on = 0;
  let pend = 0;
  let lastSat = -Infinity;

  // Moments: a group opens at its first point and the best point stands for it. Exact duplicates are
  // looked for only within a run of equal times (their text form is costly). The last round only hands
  // on the last moment.
  let dupOf: Uint8Array | null = null;
  let eqStart = 0;
  let groupT = 0;
  let best = -1;
  for (let k = 0; k <= n; k++) {
    const p = k < n ? list[k]! : -1;
    const tp = k < n ? t[p]! : 0;
    if (k < n) {
      if (k === 0 || tp !== t[list[k - 1]!]) eqStart = k;
      else {
        let dup = false;
        for (let q = eqStart; q < k && !dup; q++)
          dup = !(dupOf !== null && dupOf[q]) && sameFix(c, list[q]!, p);
        if (dup) {
          dupOf ??= new Uint8Array(n);
          dupOf[k] = 1;
          continue;
        }
      }
      if (best >= 0 && tp - groupT < EPOCH_MS) {
        if (better(c, p, best)) best = p;
        continue;
      }
    }
    if (best >= 0) {
      const tb = t[best]!;
      if (flags[best]! & F_SPEED) {
        while (on > pend && tb <= t[out[on - 1]!]! + NEAR_SAT_MS) on--;
        lastSat = tb;
        if (!(acc[best]! > maxAccuracy)) out[on++] = best;
        pend = on;
      } else if (!(lastSat >= tb - NEAR_SAT_MS) && !(acc[best]! > maxAccuracy)) out[on++] = best;
    }
    best = p;
    groupT = tp;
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
  let on = k;
  for (let q = k + 1; q < rows.length; q++) if (!(acc[rows[q]!]! > maxAccuracy)) out[on++] = rows[q]!;
  return out.subarray(0, on);
}

// teleportColumns(c, rows, seed) → the rows without signal substitutions, teleports and their tails.
// seed: the row of the last point accepted by an earlier call (timed), or -1.
export function teleportColumns(c: FixColumns, rows: Int32Array, seed = -1): Int32Array {
  if (rows.length === 0 || !allTimed(c, rows)) return rows;
  const spd = c.spd;
  let cand = rows;
  if (c.absurd > 0) {
    let absurd = false;
    for (let k = 0; k < rows.length && !absurd; k++) absurd = spd[rows[k]!]! > ABSURD_V;
    if (absurd) {
      // Filtered into the other scratch list: with nothing left the rows come back as they were.
      const other = rows.buffer === c.rowsA.buffer ? c.rowsB : c.rowsA;
      let on = 0;
      for (let k = 0; k < rows.length; k++) if (!(spd[rows[k]!]! > ABSURD_V)) other[on++] = rows[k]!;
      cand = other.subarray(0, on);
    }
  }
  if (cand.length === 0) return seed >= 0 ? rows.subarray(0, 0) : rows;

  const out = cand;
  let on = 0;
  let last: number;
  let from: number;
  if (seed >= 0) {
    last = seed;
    from = 0;
  } else {
    let s = 0;
    while (
      cand.length - s >= 4 &&
      (fastStep(c, cand[s]!, cand[s + 1]!) ||
        fastStep(c, cand[s + 1]!, cand[s + 2]!) ||
        fastStep(c, cand[s + 2]!, cand[s + 3]!))
    )
      s++;
    last = cand[s]!;
    out[on++] = last;
    from = s + 1;
  }

  let jump = -1;
  let h0 = -1;
  let h1 = -1;
  let held = 0;
  for (let k = from; k < cand.length; k++) {
    const p = cand[k]!;
    if (jump >= 0) {
      if (c.meters(p, jump) < c.meters(p, last)) continue; // the signal is still where it was carried
      jump = -1;
    }
    const d = c.metersAtMost(last, p) > FAST_MIN_M ? c.meters(last, p) : 0;
    if (isFast(c, last, p, d)) {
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

// teleportIndoorColumns(c, rows) → `indoorColumns(c, teleportColumns(c, rows))` in one pass: each row the
// teleport test keeps goes straight on to the indoor test, while its values are at hand, instead of the
// whole list being read twice. Both write over the list behind their reading positions: the teleport test
// keeps rows in list[0, on), the indoor test hands on list[0, done) and holds the run list[from, on - 1) of
// rows without satellite speed it has not reduced yet.
export function teleportIndoorColumns(c: FixColumns, rows: Int32Array): Int32Array {
  if (rows.length === 0 || !allTimed(c, rows)) return indoorColumns(c, rows);
  const spd = c.spd;
  let cand = rows;
  if (c.absurd > 0) {
    let absurd = false;
    for (let k = 0; k < rows.length && !absurd; k++) absurd = spd[rows[k]!]! > ABSURD_V;
    if (absurd) {
      const other = rows.buffer === c.rowsA.buffer ? c.rowsB : c.rowsA;
      let on = 0;
      for (let k = 0; k < rows.length; k++) if (!(spd[rows[k]!]! > ABSURD_V)) other[on++] = rows[k]!;
      cand = other.subarray(0, on);
    }
  }
  if (cand.length === 0) return indoorColumns(c, rows);

  const out = cand;
  const run = indoorFeed;
  run.done = 0;
  run.from = -1;
  let on = 0;
  let s = 0;
  while (
    cand.length - s >= 4 &&
    (fastStep(c, cand[s]!, cand[s + 1]!) ||
      fastStep(c, cand[s + 1]!, cand[s + 2]!) ||
      fastStep(c, cand[s + 2]!, cand[s + 3]!))
  )
    s++;
  let last = cand[s]!;
  out[on++] = last;
  feedIndoor(c, out, on, run);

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
    if (isFast(c, last, p, d)) {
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
          feedIndoor(c, out, on, run);
          out[on++] = h1;
          feedIndoor(c, out, on, run);
          out[on++] = p;
          feedIndoor(c, out, on, run);
          last = p;
        }
        held = 0;
      }
      continue;
    }
    held = 0;
    out[on++] = p;
    feedIndoor(c, out, on, run);
    last = p;
  }
  let done = run.done;
  if (run.from >= 0) done = indoorRun(c, out, run.from, on, done, done > 0 ? out[done - 1]! : -1, -1);
  return out.subarray(0, done);
}

/** The indoor test's place in `teleportIndoorColumns`: rows handed on, and where the open run starts (-1
 * for none). */
class IndoorFeed {
  done = 0;
  from = -1;
}
const indoorFeed = new IndoorFeed();

// feedIndoor(c, list, on, run) → the row the teleport test just kept (list[on - 1]) through the indoor test.
function feedIndoor(c: FixColumns, list: Int32Array, on: number, run: IndoorFeed): void {
  const p = list[on - 1]!;
  if (!plain(c.flags, p)) {
    if (run.from < 0) run.from = on - 1;
    return;
  }
  let done = run.done;
  if (run.from >= 0) {
    done = indoorRun(c, list, run.from, on - 1, done, done > 0 ? list[done - 1]! : -1, p);
    run.from = -1;
  }
  list[done++] = p;
  run.done = done;
}

// transportColumns(c, rows) → [first, last] positions in rows (inclusive, ascending) of runs ridden in a
// vehicle, found by the device speed alone.
export function transportColumns(c: FixColumns, rows: Int32Array): [number, number][] {
  const n = rows.length;
  const { t, spd } = c;
  if (n === 0 || t[rows[0]!] !== t[rows[0]!]) return [];

  // ridden[k]: ridden distance from point 0 to point k (device speed over short steps).
  const ridden = c.spare;
  ridden[0] = 0;
  for (let k = 1; k < n; k++) {
    const v = spd[rows[k]!]!;
    const dt = (t[rows[k]!]! - t[rows[k - 1]!]!) / 1000;
    const step = v === v && dt > 0 && dt < RIDDEN_STEP_MAX_S ? v * dt : 0;
    ridden[k] = ridden[k - 1]! + step;
  }

  // A fix is fast when its speed (0 without one) is above TRANSPORT_V.
  const merged: [number, number][] = [];
  let k = 0;
  while (k < n) {
    if (!(spd[rows[k]!]! > TRANSPORT_V)) {
      k++;
      continue;
    }
    const open = k;
    let lastFast = k;
    for (let j = k + 1; j < n && t[rows[j]!]! - t[rows[lastFast]!]! <= TRANSPORT_CONTINUE_MS; j++) {
      if (spd[rows[j]!]! > TRANSPORT_V) lastFast = j;
    }
    const prev = merged[merged.length - 1];
    if (
      prev !== undefined &&
      t[rows[open]!]! - t[rows[prev[1]]!]! <= TRANSPORT_GAP_S * 1000 &&
      ridden[open]! - ridden[prev[1]]! < TRANSPORT_GAP_M
    )
      prev[1] = lastFast;
    else merged.push([open, lastFast]);
    k = lastFast + 1;
  }
  const out: [number, number][] = [];
  for (const run of merged) {
    const [a, b] = run;
    if (t[rows[b]!]! - t[rows[a]!]! >= TRANSPORT_MIN_S * 1000 && ridden[b]! - ridden[a]! >= TRANSPORT_MIN_M)
      out.push(run);
  }
  return out;
}

// medianOf(values) → the element at floor(count / 2) of the sorted values (the upper one of an even count).
function medianOf(values: Float64Array): number {
  values.sort();
  return values[values.length >> 1]!;
}

// indoorColumns(c, rows, before) → the rows with each run of 30 s or more without satellite speed reduced:
// to one stay point when the person came out where they went in, else to one point a minute.
// before: the row of the point before the list, or -1.
export function indoorColumns(c: FixColumns, rows: Int32Array, prevOuter = -1): Int32Array {
  const n = rows.length;
  const out = rows;
  let on = 0;
  let k = 0;
  while (k < n) {
    const p = rows[k]!;
    if (plain(c.flags, p)) {
      out[on++] = p;
      k++;
      continue;
    }
    let end = k + 1;
    while (end < n && !plain(c.flags, rows[end]!)) end++;
    on = indoorRun(c, rows, k, end, on, on > 0 ? out[on - 1]! : prevOuter, end < n ? rows[end]! : -1);
    k = end;
  }
  return out.subarray(0, on);
}

// indoorRun(c, list, k, end, on, before, after) → where the output goes on after the run list[k, end) of
// rows without satellite speed, reduced and written from list[on] on (on ≤ k: each piece of the run gives
// at most as many points as it holds, so nothing unread is written over). before and after: the rows
// around the run, or -1.
function indoorRun(
  c: FixColumns,
  list: Int32Array,
  k: number,
  end: number,
  on: number,
  before: number,
  after: number,
): number {
  const out = list;
  const rows = list;
  const { lat, lng, t } = c;
  const count = end - k;
  const first = rows[k]!;
  const last = rows[end - 1]!;
  if (count < 3 || t[last]! - t[first]! < INDOOR_MIN_S * 1000) {
    for (let q = k; q < end; q++) out[on++] = rows[q]!;
    return on;
  }
  // The medians are taken in the scratch list, free after the ordering.
  const lats = c.spare.subarray(0, count);
  for (let j = 0; j < count; j++) lats[j] = lat[rows[k + j]!]!;
  const midLat = medianOf(lats);
  for (let j = 0; j < count; j++) lats[j] = lng[rows[k + j]!]!;
  const midLng = medianOf(lats);
  const aLat = before >= 0 ? lat[before]! : midLat;
  const aLng = before >= 0 ? lng[before]! : midLng;
  const bLat = after >= 0 ? lat[after]! : midLat;
  const bLng = after >= 0 ? lng[after]! : midLng;
  if (metersTo(aLat, aLng, bLat, bLng) <= INDOOR_SAME_M) {
    const both = before >= 0 && after >= 0;
    out[on++] = c.add(
      both ? (lat[before]! + lat[after]!) / 2 : midLat,
      both ? (lng[before]! + lng[after]!) / 2 : midLng,
      t[rows[k + (count >> 1)]!]!,
      10,
      0,
      MADE_INDOOR,
      t[first]!,
      t[last]!,
    );
    return on;
  }
  // The columns may be replaced by each point added: read again after it.
  let w = 0;
  while (w < count) {
    const ct = c.t;
    const t0 = ct[rows[k + w]!]!;
    let we = w + 1;
    while (we < count && ct[rows[k + we]!]! - t0 < INDOOR_WIN_S * 1000) we++;
    const win = c.spare.subarray(0, we - w);
    for (let j = w; j < we; j++) win[j - w] = c.lat[rows[k + j]!]!;
    const wLat = medianOf(win);
    for (let j = w; j < we; j++) win[j - w] = c.lng[rows[k + j]!]!;
    const wLng = medianOf(win);
    out[on++] = c.add(wLat, wLng, ct[rows[k + w + ((we - w) >> 1)]!]!, 25, NaN, MADE_NOSNAP, NaN, NaN);
    w = we;
  }
  return on;
}

// The latest STAY_ACC_WINDOW accuracies of a stay candidate, kept sorted so that the radius is cheap.
export class AccWindow {
  private readonly ring = new Float64Array(STAY_ACC_WINDOW);
  private readonly sorted = new Float64Array(STAY_ACC_WINDOW);
  private size = 0;
  private count = 0;

  reset(): void {
    this.size = 0;
    this.count = 0;
  }

  add(a: number): void {
    const sorted = this.sorted;
    if (this.count >= STAY_ACC_WINDOW) {
      const old = this.ring[this.count % STAY_ACC_WINDOW]!;
      const gone = this.find(old);
      sorted.copyWithin(gone, gone + 1, this.size);
      this.size--;
    }
    this.ring[this.count % STAY_ACC_WINDOW] = a;
    this.count++;
    const at = this.find(a);
    sorted.copyWithin(at + 1, at, this.size);
    sorted[at] = a;
    this.size++;
  }

  // radius → STAY_R_K times the median accuracy, clamped to STAY_R_MIN..STAY_R_MAX.
  radius(): number {
    const m = this.sorted[this.size >> 1]!;
    return Math.min(STAY_R_MAX, Math.max(STAY_R_MIN, STAY_R_K * m));
  }

  private find(v: number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** One stay found by `stayColumns`: positions into the rows, both inclusive. */
interface ColumnStay {
  i0: number;
  i1: number;
  lat: number;
  lng: number;
  t0: number;
  t1: number;
  open: boolean;
}

/** What `stayColumns` found, in one record kept for every call: the shape of a record made per call (or of
 * a list given a key of its own) is held only by those alive, so every full collection threw away the
 * compiled scan and the next one ran slow. */
class StayScan {
  readonly stays: ColumnStay[] = [];
  /** the first candidate start whose examination reached the end of the data, or -1 */
  openAt = -1;
}
const scanKept = new StayScan();

const joinedKept = new Int32Array(STAY_SCAN_MAX);
const accsKept = new AccWindow();

// stayColumns(c, rows) → the stays (stay-point detection weighted by accuracy, aided by device speed) and
// the first candidate start whose examination reached the end of the data.
function stayColumns(c: FixColumns, rows: Int32Array): StayScan {
  const { lat, lng, t, acc, spd } = c;
  const scan = scanKept;
  const stays = scan.stays;
  stays.length = 0;
  scan.openAt = -1;
  const n = rows.length;
  const joined = joinedKept;
  const accs = accsKept;
  const flags = c.flags;
  let s = 0;
  while (s < n) {
    const start = rows[s]!;
    if ((flags[start]! & (F_TIMED | F_SLOW)) !== (F_TIMED | F_SLOW)) {
      s++;
      continue;
    }
    accs.reset();
    // The weighted sums stay plain locals (a closure over them would box every new value).
    const a0 = stayAcc(acc, start);
    const w0 = 1 / Math.max(STAY_ACC_FLOOR, a0) ** 2;
    let sw = 0;
    let sLat = 0;
    let sLng = 0;
    sw += w0;
    sLat += w0 * lat[start]!;
    sLng += w0 * lng[start]!;
    accs.add(a0);
    let count = 1;
    joined[0] = s;
    let withSpeed = flags[start]! & F_SPEED ? 1 : 0;
    let anyIndoor = c.in0Of(start) === c.in0Of(start);
    let misses = 0;
    let closed = false;
    const limit = Math.min(n, s + STAY_SCAN_MAX);
    let j = s + 1;
    for (; j < limit; j++) {
      const p = rows[j]!;
      if (!(flags[p]! & F_SLOW)) {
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
        const a = stayAcc(acc, p);
        const w = 1 / Math.max(STAY_ACC_FLOOR, a) ** 2;
        sw += w;
        sLat += w * lat[p]!;
        sLng += w * lng[p]!;
        accs.add(a);
        joined[count++] = j;
        if (flags[p]! & F_SPEED) withSpeed++;
        if (c.in0Of(p) === c.in0Of(p)) anyIndoor = true;
        misses = 0;
      } else if (spd[p]! < STILL_V) {
        // standing still (a fix without speed fails the test); the position was thrown off by a reflection
      } else if (++misses >= STAY_OUT_RUN) {
        closed = true;
        break;
      }
    }
    if (!closed && j < n) closed = true; // the examination limit, with points beyond it

    const endIdx = joined[count - 1]!;
    const end = rows[endIdx]!;
    const in0 = c.in0Of(start);
    const t0 = in0 === in0 ? in0 : t[start]!;
    const t1 = c.in0Of(end) === c.in0Of(end) ? c.in1Of(end) : t[end]!;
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
      if (drift > accs.radius() / 2) ok = false; // slow movement without speed, not standing
    }
    if (!closed && scan.openAt < 0) scan.openAt = s;
    if (!ok) {
      s++;
      continue;
    }
    stays.push({ i0: s, i1: endIdx, lat: sLat / sw, lng: sLng / sw, t0, t1, open: !closed });
    if (!closed) break;
    s = endIdx + 1;
  }
  return scan;
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

// collapseColumns(c, rows, includeOpen, stopMinMs, stops) → the rows with each stay made one new point
// (open stays only with `includeOpen`), and how many of the stop records last at least stopMinMs; the stop
// records themselves go into `stops` when given.
export function collapseColumns(
  c: FixColumns,
  rows: Int32Array,
  includeOpen: boolean,
  stopMinMs: number,
  stops: TrackStop[] | null = null,
): { rows: Int32Array; longStops: number } {
  let stays = stayColumns(c, rows).stays;
  if (!includeOpen) stays = stays.filter((st) => !st.open);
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
      out[on++] = c.add(st.lat, st.lng, t[rows[(st.i0 + st.i1) >> 1]!]!, a, 0, MADE_STAY, NaN, NaN);
      if (st.t1 - st.t0 >= stopMinMs) longStops++;
      if (stops !== null)
        stops.push({
          lat: round6(st.lat),
          lng: round6(st.lng),
          sec: Math.round((st.t1 - st.t0) / 1000),
          t0: st.t0,
          t1: st.t1,
        });
      k = st.i1;
      next++;
      continue;
    }
    const p = rows[k]!;
    out[on++] = p;
    const t0 = c.in0Of(p);
    if (t0 !== t0) continue;
    const t1 = c.in1Of(p);
    if (t1 - t0 >= stopMinMs) longStops++;
    if (stops !== null)
      stops.push({
        lat: round6(c.lat[p]!),
        lng: round6(c.lng[p]!),
        sec: Math.round((t1 - t0) / 1000),
        t0,
        t1,
      });
  }
  return { rows: out.subarray(0, on), longStops };
}

// ---------------------------------------------------------------------------------------------------------
// The record operations: the same steps on records loaded into the columns.

// normalize(raw) → prepared points in input order; entries without usable coordinates are skipped.
export function normalize(raw: readonly unknown[] | null | undefined): PrepPoint[] {
  if (!raw) return [];
  const { cols: c, rows } = readColumns(raw, Infinity, true);
  const { lat, lng, t, acc, spd, rowsB: src } = c;
  const out: PrepPoint[] = new Array<PrepPoint>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const i = src[r]!;
    const e = raw[i] as RawFixInput;
    out[r] = {
      lat: lat[r]!,
      lng: lng[r]!,
      t: orNull(t[r]!),
      acc: orNull(acc[r]!),
      spd: orNull(spd[r]!),
      brg: readNumber(e.brg ?? e.br),
      dr: readText(e.drop) ?? readText(e.dr),
      i,
    };
  }
  giveBack(c);
  return out;
}

// onRecords(points, extra, step) → the step on the records loaded into the columns, as records; the list
// itself when the step left its rows untouched.
function onRecords(
  points: readonly PrepPoint[],
  extra: PrepPoint | null,
  step: (c: FixColumns, rows: Int32Array, extraRow: number) => Int32Array,
): PrepPoint[] {
  const { c, rows } = loadRecords(points, extra);
  try {
    const out = step(c, rows, extra !== null ? points.length : -1);
    return out === rows ? (points as PrepPoint[]) : recordsOf(c, out, points, extra);
  } finally {
    giveBack(c);
  }
}

const orderAll = (c: FixColumns, rows: Int32Array): Int32Array => orderColumns(c, rows);

// orderOneSource(points) → one point per moment, in time order, without exact duplicates; a fix without
// speed next to a satellite fix is dropped. A list with a point lacking a time comes back untouched.
export function orderOneSource(points: readonly PrepPoint[]): PrepPoint[] {
  return onRecords(points, null, orderAll);
}

// dropTeleports(points, seed) → the points without signal substitutions, teleports and their tails.
// seed: the last point accepted by an earlier call, or none; a seed without a time counts as none.
export function dropTeleports(points: readonly PrepPoint[], seed?: PrepPoint | null): PrepPoint[] {
  const seeded = seed != null && seed.t != null ? seed : null;
  return onRecords(points, seeded, teleportColumns);
}

// transportSegments(points) → [first, last] index pairs (inclusive, ascending) of runs ridden in a vehicle,
// found by the device speed alone.
export function transportSegments(points: readonly PrepPoint[]): [number, number][] {
  const { c, rows } = loadRecords(points, null);
  try {
    return transportColumns(c, rows);
  } finally {
    giveBack(c);
  }
}

// indoorEpisodes(points, prevOuter) → the points with each run of 30 s or more without satellite speed
// reduced: to one stay point when the person came out where they went in, else to one point a minute.
export function indoorEpisodes(points: readonly PrepPoint[], prevOuter?: PrepPoint | null): PrepPoint[] {
  const out = onRecords(points, prevOuter ?? null, indoorColumns);
  return out === points ? points.slice() : out;
}

// detectStays(points) → the stays (stay-point detection weighted by accuracy, aided by device speed).
export function detectStays(points: readonly PrepPoint[]): StayList {
  const { c, rows } = loadRecords(points, null);
  try {
    const found = stayColumns(c, rows);
    const stays: StayList = found.stays.map((st) => ({
      i0: st.i0,
      i1: st.i1,
      c: { lat: st.lat, lng: st.lng },
      t0: st.t0,
      t1: st.t1,
      open: st.open,
      ok: true,
    }));
    if (found.openAt >= 0) stays.openAt = found.openAt;
    return stays;
  } finally {
    giveBack(c);
  }
}

// collapseStays(points, includeOpen) → the points with each stay made one point, and the stop records.
export function collapseStays(
  points: readonly PrepPoint[],
  includeOpen: boolean,
): { points: PrepPoint[]; stops: TrackStop[] } {
  const stops: TrackStop[] = [];
  const { c, rows } = loadRecords(points, null);
  try {
    const out = collapseColumns(c, rows, includeOpen, Infinity, stops).rows;
    return { points: recordsOf(c, out, points, null), stops };
  } finally {
    giveBack(c);
  }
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

/** The `prep` group of the track filter module. */
export const prep = {
  normalize,
  orderOneSource,
  dropTeleports,
  transportSegments,
  indoorEpisodes,
  detectStays,
  collapseStays,
  prepare,
  ACC_LINE_MAX,
  MOVE_V,
  TRANSPORT_V,
  meters,
};

export type PrepGroup = typeof prep;
