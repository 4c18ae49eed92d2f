// Live map matcher: lays a growing GPS track onto the road graph of `ZarmetoRoads` while the person moves.
// Every accepted point keeps up to six versions of where it lies (an edge or off the roads), each linked to
// its best predecessor; the past is settled where all live versions share one ancestor. Raw batches are
// prepared with the track filter's `prep` group (order, one source per moment, teleports, stays) and handed
// on only once decided. Publishes `window.ZarmetoSnapLive` = { Snapper, meters }.
import { grown } from './grow.ts';
import { metersLL, R, type Graph, type Roads } from './roadgraph.ts';
import type { PrepPoint } from './snap-prep.ts';

export const MAX_VERSIONS = 6;
export const MIN_RADIUS_M = 40;
export const MAX_RADIUS_M = 80;
export const STEP_M = 12;
export const ACC_MAX_M = 30;
export const FREEZE_DEPTH = 6;
export const WINDOW = 60;
export const SWITCH_PENALTY = 150;
export const DETOUR_MAX = 1.8;
export const BETA = 12;
export const MAX_SPEED_MS = 6;
export const HOLD_TO_BELIEVE = 3;

export const HOLD_MS = 2500;
export const TRANSPORT_WAIT_MS = 150_000;
export const STOP_RADIUS_M = 25;
export const STOP_MIN_PTS = 4;

const TRANSPORT_STEP_M = 25;
const DEFAULT_ACC_M = 12;
const NO_COST_KIND = 2.0;
const MEMO_MAX = 4000;
const MEMO_DROP = 1000;

/** Haversine distance in metres between two records with `lat` and `lng`. */
export function meters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return metersLL(a.lat, a.lng, b.lat, b.lng);
}

/** A prepared point, or one made by the matcher itself. */
export interface SnapPoint extends PrepPoint {
  /** on a transport run */
  tr?: boolean;
}

export interface SnapVersion {
  edge: number;
  lat: number;
  lng: number;
  dist: number;
  kind: string;
  cost: number;
  from: number | null;
}

export type Candidate = Omit<SnapVersion, 'cost' | 'from'>;

export interface TrackStop {
  lat: number;
  lng: number;
  sec: number;
  t0: number;
  t1: number;
  live?: boolean;
}

export interface SnapStats {
  used: number;
  onRoad: number;
  skipped: number;
  rejected: number;
  impossible: number;
  stops: number;
  late: number;
  settled: number;
  live: number;
}

interface Stay {
  i0: number;
  i1: number;
  c: { lat: number; lng: number };
  t0: number;
  t1: number;
  open: boolean;
  ok: boolean;
}

/** What the matcher uses of the track filter's preparation group. */
export interface PrepOps {
  normalize(raw: unknown[]): SnapPoint[];
  orderOneSource(pts: SnapPoint[]): SnapPoint[];
  dropTeleports(pts: SnapPoint[], seed: SnapPoint | null): SnapPoint[];
  transportSegments(pts: SnapPoint[]): Array<[number, number]>;
  indoorEpisodes(pts: SnapPoint[], prevOuter: SnapPoint | null): SnapPoint[];
  detectStays(pts: SnapPoint[]): Stay[] & { openAt?: number | null };
  collapseStays(pts: SnapPoint[], includeOpen: boolean): { points: SnapPoint[]; stops: TrackStop[] };
  ACC_LINE_MAX?: number;
  TRANSPORT_V?: number;
}

export interface SnapperOptions {
  /** The road graph module; `window.ZarmetoRoads` when not given. */
  roads?: () => Pick<Roads, 'graph'> | undefined;
  /** The preparation group; `window.ZarmetoTrackFilter.prep` when not given. */
  prep?: () => PrepOps | undefined;
}

type LatLng = [number, number];

// Memo of road lengths, one per graph (the page has one), never cleared: an answer (a length, or -1 for
// none) under its start node, end node and limit step. Keys are numbered in storing order and kept in a
// ring by number, side by side as they were stored (start, end, step and the answer, 24 bytes); the keys
// numbered from `oldest` on are the ones held, so forgetting the oldest 1000 moves `oldest` on. An index
// with open addressing finds a key's number from its hash: a slot holds the number and the full hash, and a
// forgotten key's slot stays in the probe path until a new key takes it or the index is built anew.
const MEMO_SLOTS = 16384;
const MEMO_REBUILD = 8192;
// Held keys are at most MEMO_MAX + 1 apart in number, so a ring of 4096 never overwrites a held one.
const MEMO_RING = 4096;
class RouteMemo {
  // number and hash of each index slot's key; number -1 for a slot never used
  private index = new Int32Array(2 * MEMO_SLOTS).fill(-1);
  private spare: Int32Array<ArrayBuffer> | null = null;
  // by number mod the ring: start and end (ints 0, 1), step (int 2), answer (double 2)
  private ring = new Float64Array(3 * MEMO_RING);
  private ringInt = new Int32Array(this.ring.buffer);
  // index slots holding a key, held or forgotten
  private taken = 0;
  private next = 0;
  private oldest = 0;
  // The number of held keys under each start node, sized for the graph's nodes when made.
  private heldAt: Int32Array;

  constructor(nodes = 0) {
    this.heldAt = new Int32Array(Math.max(1024, nodes));
  }

  get count(): number {
    return this.next - this.oldest;
  }

  /** Whether some held key has this start node. */
  holds(a: number): boolean {
    return a >= 0 && a < this.heldAt.length && this.heldAt[a]! > 0;
  }

  private hash(a: number, b: number, s: number): number {
    const h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b ^ 0x7f4a7c15, 0x85ebca6b) ^ Math.imul(s, 0xc2b2ae35);
    return h ^ (h >>> 15);
  }

  // Where the last key not found would be placed (the first slot of its path free or holding a forgotten
  // key), with the key, until the next put: the put that follows a miss need not walk the path again.
  private missSlot = -1;
  private missA = 0;
  private missB = 0;
  private missS = 0;

  /** The stored answer: a length, -1 for none, NaN when the key is not stored. */
  get(a: number, b: number, s: number): number {
    const x = this.index;
    const ri = this.ringInt;
    const oldest = this.oldest;
    const h = this.hash(a, b, s);
    let free = -1;
    for (let i = h & (MEMO_SLOTS - 1); ; i = (i + 1) & (MEMO_SLOTS - 1)) {
      const n = x[2 * i]!;
      if (n < oldest && free < 0) free = i;
      if (n < 0) {
        this.missSlot = free;
        this.missA = a;
        this.missB = b;
        this.missS = s;
        return NaN;
      }
      if (n >= oldest && x[2 * i + 1] === h) {
        const r = n & (MEMO_RING - 1);
        if (ri[6 * r] === a && ri[6 * r + 1] === b && ri[6 * r + 2] === s) return this.ring[3 * r + 2]!;
      }
    }
  }

  /** Stores the answer of a key not stored; true when older keys were forgotten to make room. */
  put(a: number, b: number, s: number, v: number): boolean {
    if (this.taken >= MEMO_REBUILD) this.rebuild();
    if (a >= 0) {
      if (a >= this.heldAt.length) this.heldAt = grown(this.heldAt, Math.max(a + 1, 2 * this.heldAt.length));
      this.heldAt[a]!++;
    }
    const n = this.next++;
    const r = n & (MEMO_RING - 1);
    const ri = this.ringInt;
    ri[6 * r] = a;
    ri[6 * r + 1] = b;
    ri[6 * r + 2] = s;
    this.ring[3 * r + 2] = v;
    const at = this.missSlot;
    this.missSlot = -1;
    if (at >= 0 && this.missA === a && this.missB === b && this.missS === s) {
      const x = this.index;
      if (x[2 * at]! < 0) this.taken++;
      x[2 * at] = n;
      x[2 * at + 1] = this.hash(a, b, s);
    } else this.place(this.hash(a, b, s), n);
    if (this.next - this.oldest <= MEMO_MAX) return false;
    for (let m = this.oldest; m < this.oldest + MEMO_DROP; m++) {
      const start = ri[6 * (m & (MEMO_RING - 1))]!;
      if (start >= 0) this.heldAt[start]!--;
    }
    this.oldest += MEMO_DROP;
    return true;
  }

  // Into the first slot of the probe path that is free or holds a forgotten key.
  private place(h: number, n: number): void {
    const x = this.index;
    let i = h & (MEMO_SLOTS - 1);
    for (; ; i = (i + 1) & (MEMO_SLOTS - 1)) {
      const m = x[2 * i]!;
      if (m < 0) {
        this.taken++;
        break;
      }
      if (m < this.oldest) break;
    }
    x[2 * i] = n;
    x[2 * i + 1] = h;
  }

  // Forgotten keys fill the probe paths: the held ones go into an empty index, in the order of their slots.
  private rebuild(): void {
    this.missSlot = -1;
    const old = this.index;
    const x = this.spare ? this.spare.fill(-1) : new Int32Array(2 * MEMO_SLOTS).fill(-1);
    this.index = x;
    this.spare = old;
    this.taken = 0;
    for (let i = 0; i < MEMO_SLOTS; i++) {
      const n = old[2 * i]!;
      if (n >= this.oldest) this.place(old[2 * i + 1]!, n);
    }
  }
}
const memos = new WeakMap<Graph, RouteMemo>();
function memoOf(g: Graph): RouteMemo {
  let m = memos.get(g);
  if (!m) {
    m = new RouteMemo(g.nodes.length / 2);
    memos.set(g, m);
  }
  return m;
}

// The road of a drawn link, kept with the version it leads to: the live tail is drawn again at every line(),
// and settling draws the same links once more. It depends only on the two versions and on the graph, which
// only grows: an answer found before the graph gained edges or nodes is found again.
interface LinkRoad {
  g: Graph;
  edges: number;
  nodes: number;
  prev: SnapVersion;
  /** the road's nodes, or null for a straight step */
  path: LatLng[] | null;
}
const linkRoads = new WeakMap<SnapVersion, LinkRoad>();

const linkTargets = [0, 0];
const linkLens = new Float64Array(2);
const NO_PATH: LatLng[] = [];

/**
 * The road a link between two versions on different edges is drawn along, or null for a straight step: of
 * the roads of `pathBetween` for the four pairs of prev's edge's b then a with v's edge's a then b, measured
 * as the sum of their steps, the shortest (a later pair only when strictly shorter), when it has two nodes
 * or more and is at most max(35, 1.8 × straight + 15) m long. A road longer than that is never drawn, so the
 * searches stop there (a metre later, for the last bits of the sums) instead of at the search ceiling:
 * every road within it is the same, and one search from each of prev's ends finds both of v's (the second
 * only where it could find a shorter road).
 */
function linkRoad(g: Graph, prev: SnapVersion, v: SnapVersion): LatLng[] | null {
  const known = linkRoads.get(v);
  const nodes = g.nodes.length / 2;
  if (
    known &&
    known.prev === prev &&
    known.g === g &&
    known.edges === g.edges.length &&
    known.nodes === nodes
  )
    return known.path;
  const straight = metersLL(prev.lat, prev.lng, v.lat, v.lng);
  const cap = Math.max(35, DETOUR_MAX * straight + 15);
  linkTargets[0] = g.endA(v.edge);
  linkTargets[1] = g.endB(v.edge);
  let best: LatLng[] = NO_PATH;
  let bestLen = Infinity;
  const n = g.nodes;
  for (let i = 0; i < 2; i++) {
    const from = i === 0 ? g.endB(prev.edge) : g.endA(prev.edge);
    // A road is measured along its nodes, so it is never shorter than the straight line between its ends: a
    // start farther from both of v's ends than the road found (a percent more) has none strictly shorter.
    if (i === 1 && bestLen < Infinity) {
      const lat = n[2 * from]!;
      const lng = n[2 * from + 1]!;
      const ta = linkTargets[0];
      const tb = linkTargets[1];
      if (
        0.99 * metersLL(lat, lng, n[2 * ta]!, n[2 * ta + 1]!) > bestLen &&
        0.99 * metersLL(lat, lng, n[2 * tb]!, n[2 * tb + 1]!) > bestLen
      )
        break;
    }
    g.pathsFrom(from, linkTargets, cap + 1, linkLens);
    for (let j = 0; j < 2; j++) {
      if (Number.isNaN(linkLens[j]!)) continue;
      const path = g.pathTo(from, linkTargets[j]!);
      let len = 0;
      for (let k = 1; k < path.length; k++)
        len += metersLL(path[k - 1]![0], path[k - 1]![1], path[k]![0], path[k]![1]);
      if (len < bestLen) {
        bestLen = len;
        best = path;
      }
    }
  }
  const path = best.length >= 2 && bestLen <= cap ? best : null;
  linkRoads.set(v, { g, edges: g.edges.length, nodes, prev, path });
  return path;
}

/** Number of road lengths held in the memo of a graph. */
export function routeMemoSize(g: Graph): number {
  return memoOf(g).count;
}

function accOr12(p: SnapPoint): number {
  const a = p.acc;
  return a === null || a === undefined || a === 0 || !Number.isFinite(a) ? DEFAULT_ACC_M : a;
}

/** The candidate radius of a point. */
function radiusOf(p: SnapPoint): number {
  return Math.max(MIN_RADIUS_M, Math.min(MAX_RADIUS_M, 2.5 * accOr12(p)));
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

function defaultRoads(): Pick<Roads, 'graph'> | undefined {
  return typeof window !== 'undefined' ? window.ZarmetoRoads : undefined;
}

function defaultPrep(): PrepOps | undefined {
  const w = globalThis as { ZarmetoTrackFilter?: { prep?: PrepOps } };
  const prep = w.ZarmetoTrackFilter?.prep;
  return prep && typeof prep.normalize === 'function' ? prep : undefined;
}

export class Snapper {
  // Layer state.
  pts: SnapPoint[] = [];
  layers: SnapVersion[][] = [];
  frozenChain: SnapVersion[] = [];
  frozenCoords: LatLng[] = [];
  frozenOff: number[] = [];
  lastLine: LatLng[] | null = null;
  lastOff: number[] = [];
  lastKept: SnapPoint | null = null;
  hold: SnapPoint[] = [];
  skipped = 0;
  rejected = 0;
  impossible = 0;
  // Feeding state.
  tail: SnapPoint[] = [];
  seq = 0;
  committedT: number | null = null;
  lastCommitted: SnapPoint | null = null;
  late = 0;
  stopList: TrackStop[] = [];
  openStop: TrackStop | null = null;
  trRuns: LatLng[][] = [];
  pocket: SnapPoint[] = [];
  stops = 0;

  private readonly roadsOf: () => Pick<Roads, 'graph'> | undefined;
  private readonly prepOf: () => PrepOps | undefined;

  constructor(opts: SnapperOptions = {}) {
    this.roadsOf = opts.roads ?? defaultRoads;
    this.prepOf = opts.prep ?? defaultPrep;
  }

  // ------------------------------------------------------------------------------------------------------
  // Feeding.

  /** Takes raw points in any order; true when something went into the line computation. */
  feed(raw?: unknown[] | null, final = false): boolean {
    const list = Array.isArray(raw) ? raw : [];
    const prep = this.prepOf();
    if (!prep) {
      let any = false;
      for (const p of list) if (this.offer(p as SnapPoint)) any = true;
      return any;
    }
    for (const p0 of prep.normalize(list)) {
      const p = { ...p0, i: this.seq++ };
      if (isNum(p.t) && this.committedT !== null && p.t <= this.committedT) this.late++;
      else this.tail.push(p);
    }
    if (this.tail.length === 0) return false;

    const accMax = prep.ACC_LINE_MAX ?? 50;
    const fastV = prep.TRANSPORT_V ?? 5;
    let pts = prep.orderOneSource(this.tail);
    const good = pts.filter((p) => !isNum(p.acc) || p.acc <= accMax);
    pts = good.length > 0 ? good : this.lastCommitted === null ? pts : [];
    pts = prep.dropTeleports(pts, this.lastCommitted);
    if (pts.length === 0) return false;

    const h = this.horizon(prep, pts, final, fastV);
    const decided = pts.filter((p) => !isNum(p.t) || p.t < h);
    if (decided.length === 0) return false;

    const r = this._commit(decided);
    const last = decided[decided.length - 1]!;
    this.lastCommitted = last;
    this.committedT = isNum(last.t) ? last.t : null;
    const ct = this.committedT;
    this.tail = this.tail.filter((p) => isNum(p.t) && (ct === null || p.t > ct));
    return r;
  }

  // The time before which prepared points are decided; also keeps `openStop` up to date.
  private horizon(prep: PrepOps, pts: SnapPoint[], final: boolean, fastV: number): number {
    const tMax = pts[pts.length - 1]!.t;
    if (final || !isNum(tMax)) {
      this.openStop = null;
      return final ? Infinity : -Infinity;
    }
    let h = tMax - HOLD_MS;

    // Transport at the edge: a fast episode waits whole, its stops included.
    let newest = -1;
    for (let k = pts.length - 1; k >= 0; k--) {
      const s = pts[k]!.spd;
      if (isNum(s) && s > fastV) {
        newest = k;
        break;
      }
    }
    if (newest >= 0 && isNum(pts[newest]!.t) && pts[newest]!.t! >= tMax - TRANSPORT_WAIT_MS) {
      let start = pts[newest]!.t!;
      for (let k = newest - 1; k >= 0; k--) {
        const p = pts[k]!;
        if (!isNum(p.spd) || p.spd <= fastV || !isNum(p.t)) continue;
        if (start - p.t <= TRANSPORT_WAIT_MS) start = p.t;
        else break;
      }
      h = Math.min(h, start);
    }

    // No speed at the edge: wait for the person to come out.
    if (!isNum(pts[pts.length - 1]!.spd)) {
      let k = pts.length - 1;
      while (k > 0 && !isNum(pts[k - 1]!.spd)) k--;
      const t0 = pts[k]!.t;
      if (isNum(t0)) h = Math.min(h, t0);
    }

    // A stay at the edge.
    const before = pts.filter((p) => isNum(p.t) && p.t < h);
    const ind = prep.indoorEpisodes(before, this.lastCommitted);
    const stays = prep.detectStays(ind);
    const openAt = stays.openAt;
    if (openAt !== undefined && openAt !== null && ind[openAt]) {
      const p = ind[openAt];
      const t = p.indoor ? p.indoor[0] : p.t;
      if (isNum(t)) h = Math.min(h, t);
      const open = stays.find((s) => s.open && s.ok);
      this.openStop = open
        ? {
            lat: open.c.lat,
            lng: open.c.lng,
            sec: Math.round((open.t1 - open.t0) / 1000),
            t0: open.t0,
            t1: open.t1,
            live: true,
          }
        : null;
    } else this.openStop = null;
    return h;
  }

  /** Hands a decided chunk on: transport pieces drawn apart, walking pieces through stays and the pocket. */
  _commit(points: SnapPoint[]): boolean {
    const prep = this.prepOf();
    if (!prep) {
      let any = false;
      for (const p of points) if (this.offer(p)) any = true;
      return any;
    }
    const runs = prep.transportSegments(points);
    const pieces: Array<{ tr: boolean; pts: SnapPoint[] }> = [];
    let boundary = 0;
    for (const [a, b] of runs) {
      if (a > boundary) pieces.push({ tr: false, pts: points.slice(boundary, a + 1) });
      pieces.push({ tr: true, pts: points.slice(a, b + 1) });
      boundary = b;
    }
    pieces.push({ tr: false, pts: points.slice(boundary) });

    let any = false;
    for (const piece of pieces) {
      if (piece.tr) {
        if (this.pocket.length > 0 && this._flushIfMoved(null)) any = true;
        const run: LatLng[] = [];
        for (const p of piece.pts) {
          const lastPos = run[run.length - 1];
          if (!lastPos || metersLL(lastPos[0], lastPos[1], p.lat, p.lng) >= TRANSPORT_STEP_M)
            run.push([p.lat, p.lng]);
          if (
            this.push({
              lat: p.lat,
              lng: p.lng,
              t: p.t ?? null,
              acc: p.acc ?? null,
              spd: p.spd ?? null,
              tr: true,
            })
          )
            any = true;
        }
        if (run.length >= 2) this.trRuns.push(run);
      } else {
        const ind = prep.indoorEpisodes(piece.pts, this.lastCommitted);
        const res = prep.collapseStays(ind, true);
        for (const s of res.stops) {
          this.stopList.push(s);
          this.stops++;
        }
        for (const p of res.points) if (this.offer(p)) any = true;
      }
    }
    return any;
  }

  /** The decided stops, then the stay going on now. */
  stopsList(): TrackStop[] {
    const out = this.stopList.map((s) => ({ ...s }));
    if (this.openStop) out.push({ ...this.openStop });
    return out;
  }

  transportRuns(): LatLng[][] {
    return this.trRuns.map((r) => r.map((p) => [p[0], p[1]] as LatLng));
  }

  /** Stretches of the latest line where no path was known, each at least two points. */
  offRoad(): LatLng[][] {
    const marks = this.lastOff.length > 0 ? this.lastOff : this.frozenOff;
    const line = this.lastLine ?? this.frozenCoords;
    if (marks.length === 0 || line.length === 0) return [];
    const out: LatLng[][] = [];
    let first = marks[0]!;
    let prev = first;
    const close = (): void => {
      if (prev > first) out.push(line.slice(first, prev + 1).map((p) => [p[0], p[1]] as LatLng));
    };
    for (let k = 1; k < marks.length; k++) {
      const m = marks[k]!;
      if (m === prev + 1) {
        prev = m;
        continue;
      }
      close();
      first = m;
      prev = m;
    }
    close();
    return out;
  }

  // ------------------------------------------------------------------------------------------------------
  // Admission and the stop pocket.

  /** Whether a point enters the line; counts what it leaves out. */
  accepts(p: SnapPoint): boolean {
    if (!isNum(p.lat) || !isNum(p.lng)) return false;
    if (isNum(p.acc) && p.acc > ACC_MAX_M) {
      this.rejected++;
      return false;
    }
    const last = this.lastKept;
    if (!last) return true;
    const d = meters(last, p);
    if (isNum(p.t) && isNum(last.t) && p.t < last.t) {
      this.impossible++;
      return false;
    }
    if (p.tr) {
      if (d < TRANSPORT_STEP_M) {
        this.skipped++;
        return false;
      }
      return true;
    }
    if (d < STEP_M && !p.stop) {
      this.skipped++;
      return false;
    }
    const dt = ((isNum(p.t) ? p.t : 0) - (isNum(last.t) ? last.t : 0)) / 1000;
    if (dt > 0) {
      const v = Math.min(
        MAX_SPEED_MS,
        Math.max(isNum(p.spd) ? p.spd : 0, isNum(last.spd) ? last.spd : 0, 1.0),
      );
      const allowance = 2 * v * dt + (accOr12(p) + accOr12(last)) / 2;
      if (d > allowance) {
        this.hold.push(p);
        if (this.hold.length < HOLD_TO_BELIEVE) {
          this.impossible++;
          return false;
        }
        this.hold = [];
      } else if (this.hold.length > 0) this.hold = [];
    }
    return true;
  }

  /** The stop pocket in front of `push`: points within 25 m of the pocket's first point gather there. */
  offer(p: SnapPoint): boolean {
    if (!p || !isNum(p.lat) || !isNum(p.lng)) return false;
    if (isNum(p.acc) && p.acc > ACC_MAX_M) {
      this.rejected++;
      return false;
    }
    if (this.pocket.length === 0) {
      this.pocket.push(p);
      return false;
    }
    if (meters(this.pocket[0]!, p) <= STOP_RADIUS_M) {
      this.pocket.push(p);
      return false;
    }
    return this._flushIfMoved(p);
  }

  /** Resolves the pocket: four or more points become one still point, fewer go on one by one. */
  _flushIfMoved(next: SnapPoint | null): boolean {
    const pk = this.pocket;
    let any = false;
    if (pk.length >= STOP_MIN_PTS) {
      let sLat = 0;
      let sLng = 0;
      for (const q of pk) {
        sLat += q.lat;
        sLng += q.lng;
      }
      const mid = pk[Math.floor(pk.length / 2)]!;
      any = this.push({
        lat: sLat / pk.length,
        lng: sLng / pk.length,
        t: mid.t ?? null,
        acc: mid.acc ?? null,
        spd: 0,
      });
      this.stops++;
      this.skipped += pk.length - 1;
    } else {
      for (const q of pk) if (this.push(q)) any = true;
    }
    this.pocket = next ? [next] : [];
    return any;
  }

  /** Decides everything that waits and gives the final line. */
  finish(): LatLng[] {
    if (this.tail.length > 0) this.feed([], true);
    if (this.pocket.length > 0) this._flushIfMoved(null);
    return this.line();
  }

  // ------------------------------------------------------------------------------------------------------
  // Versions and costs.

  /** Up to six positions on the edges near the point, nearest first. */
  candidates(g: Graph, p: SnapPoint): Candidate[] {
    const count = g.nearest(p.lat, p.lng, radiusOf(p), MAX_VERSIONS);
    const out: Candidate[] = [];
    for (let i = 0; i < count; i++) {
      const e = g.hitEdge[i]!;
      out.push({ edge: e, lat: g.hitLat[i]!, lng: g.hitLng[i]!, dist: g.hitDist[i]!, kind: g.kindOf(e) });
    }
    return out;
  }

  obsCost(g: Graph, c: Candidate, p: SnapPoint): number {
    let sigma = Math.max(4, accOr12(p));
    if (isNum(p.spd) && p.spd < 0.4) sigma *= 0.7;
    const walk = g.cost.get(c.kind) ?? NO_COST_KIND;
    return (c.dist * c.dist) / (2 * sigma * sigma) + walk;
  }

  transCost(g: Graph, prev: Candidate, cur: Candidate, straight: number): number {
    const limit = Math.max(150, 4 * straight + 120);
    if (prev.edge < 0 || cur.edge < 0)
      return Math.abs(metersLL(prev.lat, prev.lng, cur.lat, cur.lng) - straight) / BETA;
    let road: number;
    if (prev.edge === cur.edge) road = metersLL(prev.lat, prev.lng, cur.lat, cur.lng);
    else {
      const pe = g.edges[prev.edge]!;
      const ce = g.edges[cur.edge]!;
      let best: number | null = null;
      for (let i = 0; i < 2; i++) {
        const from = i === 0 ? pe.b : pe.a;
        for (let j = 0; j < 2; j++) {
          const r = this.stepRouteLen(g, from, j === 0 ? ce.a : ce.b, limit);
          if (r !== null && (best === null || r < best)) best = r;
        }
      }
      road = (best ?? straight + limit) + SWITCH_PENALTY;
    }
    return Math.abs(road - straight) / BETA;
  }

  /** The graph's road length through the memo shared by the page's matchers. */
  routeLen(g: Graph, a: number, b: number, limit: number): number | null {
    const step = Math.floor(limit / 50 + 0.5);
    const memo = g === this.stepGraph && this.stepMemo ? this.stepMemo : memoOf(g);
    const known = memo.get(a, b, step);
    if (!Number.isNaN(known)) return known < 0 ? null : known;
    const r = this.freshRouteLen(g, a, b, limit);
    if (memo.put(a, b, step, r === null ? -1 : r)) this.forgotInStep();
    return r;
  }

  // The memo's answer for a pair, asked once per step: a pair comes up for several version pairs of a
  // step, and within a step the memo gives it the same answer unless it forgets it (then the step forgets
  // its answers too).
  private stepRouteLen(g: Graph, a: number, b: number, limit: number): number | null {
    if (g !== this.stepGraph || limit !== this.stepLimit) return this.routeLen(g, a, b, limit);
    const col = this.stepTargets.indexOf(b);
    if (col < 0) return this.routeLen(g, a, b, limit);
    const at = this.stepRow(a) * this.stepTargets.length + col;
    const seen = this.stepSeen[at]!;
    if (!Number.isNaN(seen)) return seen < 0 ? null : seen;
    const r = this.routeLen(g, a, b, limit);
    this.stepSeen[at] = r === null ? -1 : r;
    return r;
  }

  // The memo forgot keys: the step's answers and what it knew of the starts go too.
  private forgotInStep(): void {
    this.stepSeen.fill(NaN);
    this.stepBare.fill(0);
  }

  private stepRow(a: number): number {
    let row = this.stepFrom.indexOf(a);
    if (row >= 0) return row;
    row = this.stepFrom.length;
    this.stepFrom.push(a);
    this.stepSearched[row] = -1;
    this.stepBare[row] = 0;
    const size = this.stepFrom.length * this.stepTargets.length;
    if (this.stepSeen.length < size) {
      const grown = new Float64Array(Math.max(size, 2 * this.stepSeen.length)).fill(NaN);
      grown.set(this.stepSeen);
      this.stepSeen = grown;
    }
    return row;
  }

  // Inside `push`, road lengths missing from the memo come from one search per start node to all ends of
  // the new candidates' edges (the limit is the same for the whole step); elsewhere from a search per pair.
  private stepGraph: Graph | null = null;
  private stepMemo: RouteMemo | null = null;
  private stepLimit = 0;
  // The memoised road length is this class's own (a subclass may give its own `routeLen`).
  private stepPlain = false;
  private stepTargets: number[] = [];
  private stepFrom: number[] = [];
  private stepRows: Float64Array[] = [];
  // The ceiling each row was searched to, -1 before its search.
  private stepSearched: number[] = [];
  // Whether the graph's table of the step's searches is set up.
  private stepTable = false;
  // 1 for a row whose start had no held key in the memo when the step began.
  private stepBare: number[] = [];
  private stepSeen = new Float64Array(0);
  // For the step: target columns of each candidate's ends (a, b), rows of each previous version's ends (b, a).
  private stepCols: number[] = [];
  private stepRowOf: number[] = [];

  private freshRouteLen(g: Graph, a: number, b: number, limit: number): number | null {
    if (g !== this.stepGraph || limit !== this.stepLimit) return g.routeLen(a, b, limit);
    const k = this.stepTargets.indexOf(b);
    if (k < 0) return g.routeLen(a, b, limit);
    const d = this.stepRowLens(g, this.stepRow(a))[k]!;
    return Number.isNaN(d) ? null : d;
  }

  // The lengths from a row's start to every target of the step, searched on first use: within the step's
  // limit, or within a lower ceiling (the lengths past it NaN, as those out of reach).
  private stepRowLens(g: Graph, row: number, ceiling = Infinity): Float64Array {
    let out = this.stepRows[row];
    const want = ceiling < this.stepLimit ? ceiling : this.stepLimit;
    if (this.stepSearched[row]! < want) {
      if (!this.stepTable) {
        g.tableBegin(this.stepTargets, this.stepLimit, this.stepFrom);
        this.stepTable = true;
      }
      if (!out || out.length < this.stepTargets.length)
        this.stepRows[row] = out = new Float64Array(Math.max(12, this.stepTargets.length));
      g.tableRow(this.stepFrom[row]!, out, want);
      this.stepSearched[row] = want;
    }
    return out!;
  }

  private beginStep(
    g: Graph,
    cands: readonly Candidate[],
    prev: readonly SnapVersion[],
    straight: number,
  ): void {
    this.stepGraph = g;
    this.stepMemo = memoOf(g);
    this.stepLimit = Math.max(150, 4 * straight + 120);
    this.stepStraight = straight;
    this.stepPlain = this.routeLen === Snapper.prototype.routeLen;
    this.stepFrom.length = 0;
    this.stepSeen.fill(NaN);
    const t = this.stepTargets;
    t.length = 0;
    const cols = this.stepCols;
    for (let i = 0; i < cands.length; i++) {
      const ce = cands[i]!.edge;
      const ea = g.endA(ce);
      const eb = g.endB(ce);
      let k = t.indexOf(ea);
      if (k < 0) k = t.push(ea) - 1;
      cols[2 * i] = k;
      k = t.indexOf(eb);
      if (k < 0) k = t.push(eb) - 1;
      cols[2 * i + 1] = k;
    }
    // Rows of the previous versions' ends (b, then a), in the order the pairs are first asked.
    const rows = this.stepRowOf;
    for (let j = 0; j < prev.length; j++) {
      const pe = prev[j]!.edge;
      if (pe < 0) continue;
      rows[2 * j] = this.stepRow(g.endB(pe));
      rows[2 * j + 1] = this.stepRow(g.endA(pe));
    }
    const memo = this.stepMemo;
    for (let row = 0; row < this.stepFrom.length; row++)
      this.stepBare[row] = memo.holds(this.stepFrom[row]!) ? 0 : 1;
    // The searches are set up on the step's first search.
    this.stepTable = false;
    this.stepBounded = this.boundsFor(g, cands[0]!, prev);
  }

  // Lower bounds of a step's link costs, so that `push` skips the links that cannot be the cheapest: set
  // where the link costs are this class's own, the previous versions come cheapest first and every road is
  // at least (nearly) as long as the straight line between its ends.
  private stepBounded = false;
  // Flat positions (metres east and north of the step's first candidate) of the rows' starts, then of the
  // targets.
  private stepX = new Float64Array(64);
  private stepY = new Float64Array(64);
  // Where the targets' positions begin.
  private stepR0 = 0;

  private boundsFor(g: Graph, at: Candidate, prev: readonly SnapVersion[]): boolean {
    if (!this.stepPlain || this.transCost !== Snapper.prototype.transCost || !g.roadsAtLeastStraight)
      return false;
    for (let j = 1; j < prev.length; j++) if (!(prev[j - 1]!.cost <= prev[j]!.cost)) return false;
    const lat0 = at.lat;
    const lng0 = at.lng;
    if (!(Math.abs(lat0) < 80)) return false;
    const rows = this.stepFrom;
    const t = this.stepTargets;
    const size = rows.length + t.length;
    this.stepR0 = rows.length;
    if (this.stepX.length < size) {
      this.stepX = new Float64Array(2 * size);
      this.stepY = new Float64Array(2 * size);
    }
    const n = g.nodes;
    const ky = (R * Math.PI) / 180;
    const kx = ky * Math.cos((lat0 * Math.PI) / 180);
    for (let k = 0; k < size; k++) {
      const v = k < rows.length ? rows[k]! : t[k - rows.length]!;
      const lat = n[2 * v]!;
      const lng = n[2 * v + 1]!;
      // The flat distance holds near the first candidate only.
      if (!(Math.abs(lat - lat0) <= 0.05 && Math.abs(lng - lng0) <= 0.05)) return false;
      this.stepX[k] = (lng - lng0) * kx;
      this.stepY[k] = (lat - lat0) * ky;
    }
    return true;
  }

  /**
   * Whether the link from the previous layer's version j to candidate i (with its observation cost in
   * `stepObs`) is sure to cost no less than what the candidate has (more, where it would win a `tie`), as
   * found without a search from a lower bound of
   * `stepTrans`: a road is at least as long
   * as the straight line between its ends (the flat distance, shortened by 1 % for the flat estimate and the
   * last bits of the sums), and a pair without a road within the ceiling costs what no road costs.
   */
  private cannotBeat(j: number, prev: SnapVersion, i: number, cur: SnapVersion, tie: boolean): boolean {
    if (prev.edge < 0 || cur.edge < 0 || prev.edge === cur.edge) return false;
    const straight = this.stepStraight;
    const base = prev.cost + this.stepObs[i]!;
    const best = cur.cost;
    const none = Math.abs(straight + this.stepLimit + SWITCH_PENALTY - straight) / BETA;
    // First with the roads' lengths at zero.
    const least = Math.max(0, SWITCH_PENALTY - straight) / BETA;
    const low = base + (least < none ? least : none);
    if (tie ? low > best : low >= best) return true;
    if (least >= none) return false;
    const x = this.stepX;
    const y = this.stepY;
    const r0 = this.stepR0;
    let d2 = Infinity;
    for (let a = 0; a < 2; a++) {
      const row = this.stepRowOf[2 * j + a]!;
      for (let b = 0; b < 2; b++) {
        const col = r0 + this.stepCols[2 * i + b]!;
        const dx = x[row]! - x[col]!;
        const dy = y[row]! - y[col]!;
        const dd = dx * dx + dy * dy;
        if (dd < d2) d2 = dd;
      }
    }
    const floor = Math.max(0, 0.99 * Math.sqrt(d2) + SWITCH_PENALTY - straight) / BETA;
    const bound = base + (floor < none ? floor : none);
    return tie ? bound > best : bound >= best;
  }

  /**
   * `transCost` of the previous layer's version j and candidate i of the step begun by `beginStep`. With a
   * `ceiling` under the step's limit, the cost is known only where some road within the ceiling joins the
   * two (the rows are searched to `reach`, at least the ceiling, so that the other candidates are served by
   * the same search): Infinity stands for a cost not known, and a cost known from a road past the ceiling
   * may be another's. Either way it is then more than any cost that a road beyond the ceiling makes, which
   * the caller has found to be no better than what the candidate has.
   */
  private stepTrans(
    g: Graph,
    j: number,
    prev: Candidate,
    i: number,
    cur: Candidate,
    straight: number,
    ceiling = Infinity,
    reach = ceiling,
  ): number {
    if (prev.edge < 0 || cur.edge < 0 || prev.edge === cur.edge)
      return this.transCost(g, prev, cur, straight);
    this.stepCeiling = ceiling;
    this.stepReach = reach;
    this.linkTrans(g, j, i);
    return this.stepOut;
  }

  // The straight step, the ceiling and reach of `linkTrans` and its answer, kept here rather than passed:
  // numbers passed to a call or given back are boxed.
  private stepStraight = 0;
  private stepCeiling = Infinity;
  private stepReach = Infinity;
  private stepOut = 0;

  /** `stepTrans` of two versions on different edges, from `stepStraight`, `stepCeiling` and `stepReach`. */
  private linkTrans(g: Graph, j: number, i: number): void {
    const straight = this.stepStraight;
    const ceiling = this.stepCeiling;
    const reach = this.stepReach;
    const limit = this.stepLimit;
    const bounded = ceiling < limit;
    const cols = this.stepCols;
    const T = this.stepTargets.length;
    const R0 = this.stepR0;
    // The shortest road found, Infinity for none.
    let best = Infinity;
    let unknown = false;
    for (let a = 0; a < 2; a++) {
      const row = this.stepRowOf[2 * j + a]!;
      for (let b = 0; b < 2; b++) {
        const col = cols[2 * i + b]!;
        const at = row * T + col;
        // The road's length, -1 for none.
        let r: number;
        const seen = this.stepSeen[at]!;
        if (!Number.isNaN(seen)) r = seen;
        else if (this.stepPlain) {
          if (this.stepBounded) {
            // A road is no shorter than the straight line between its ends: none from here can be shorter
            // than one already found, nor lie within a ceiling that the line passes.
            const dx = this.stepX[row]! - this.stepX[R0 + col]!;
            const dy = this.stepY[row]! - this.stepY[R0 + col]!;
            const least = 0.99 * Math.sqrt(dx * dx + dy * dy);
            if (least >= best) continue;
            if (bounded && least > ceiling) {
              unknown = true;
              continue;
            }
          }
          // `routeLen` as it stands, with the pair's row and column at hand.
          const from = this.stepFrom[row]!;
          const to = this.stepTargets[col]!;
          const memo = this.stepMemo!;
          const key = Math.floor(limit / 50 + 0.5);
          // A start without held keys at the step's beginning has none for its pairs not yet asked.
          let v = this.stepBare[row] === 1 ? NaN : memo.get(from, to, key);
          if (Number.isNaN(v)) {
            const d = this.stepRowLens(g, row, reach)[col]!;
            if (Number.isNaN(d) && this.stepSearched[row]! < limit) {
              // Past the ceiling: what a search to the limit would find is not known, and is not stored.
              unknown = true;
              continue;
            }
            v = Number.isNaN(d) ? -1 : d;
            if (memo.put(from, to, key, v)) this.forgotInStep();
          }
          r = v;
          this.stepSeen[at] = v;
        } else {
          const found = this.routeLen(g, this.stepFrom[row]!, this.stepTargets[col]!, limit);
          r = found === null ? -1 : found;
          this.stepSeen[at] = r;
        }
        if (r >= 0 && r < best) best = r;
      }
    }
    if (best === Infinity && unknown) {
      this.stepOut = Infinity;
      return;
    }
    const road = (best === Infinity ? straight + limit : best) + SWITCH_PENALTY;
    this.stepOut = Math.abs(road - straight) / BETA;
  }

  private stepObs = new Float64Array(MAX_VERSIONS);
  private stepNeed = new Float64Array(MAX_VERSIONS);
  // Per link of the step (previous version · candidates + candidate): 1 where its cost was found without a
  // search.
  private stepDone = new Uint8Array(MAX_VERSIONS * MAX_VERSIONS);

  /**
   * The costs and predecessors of the candidates as the plain loop gives them (the cheapest predecessor,
   * the earliest of equal ones). The links found without a search come first: along one edge, off the
   * roads, and between edges that share a node (a road of 0 m, the shortest there is). Then the others,
   * in the order of the previous versions: a link whose cost, as bounded below, cannot beat what its
   * candidate has is not looked at, and the searches from a previous version's ends stop at the longest
   * road that could still beat what a candidate has.
   */
  private boundedStep(
    g: Graph,
    layer: SnapVersion[],
    prevLayer: readonly SnapVersion[],
    p: SnapPoint,
    straight: number,
  ): void {
    const n = layer.length;
    const m = prevLayer.length;
    if (this.stepObs.length < n) {
      this.stepObs = new Float64Array(2 * n);
      this.stepNeed = new Float64Array(2 * n);
    }
    if (this.stepDone.length < n * m) this.stepDone = new Uint8Array(2 * n * m);
    const obs = this.stepObs;
    const need = this.stepNeed;
    const done = this.stepDone;
    const shared = Math.abs(SWITCH_PENALTY - straight) / BETA;
    for (let ci = 0; ci < n; ci++) {
      const c = layer[ci]!;
      const o = this.obsCost(g, c, p);
      obs[ci] = o;
      let best = Infinity;
      let from = 0;
      const ce = c.edge;
      const ca = ce >= 0 ? g.endA(ce) : -1;
      const cb = ce >= 0 ? g.endB(ce) : -1;
      for (let j = 0; j < m; j++) {
        const pv = prevLayer[j]!;
        const pe = pv.edge;
        let trans: number;
        if (pe < 0 || ce < 0 || pe === ce) trans = this.transCost(g, pv, c, straight);
        else {
          const pa = g.endA(pe);
          const pb = g.endB(pe);
          if (pa !== ca && pa !== cb && pb !== ca && pb !== cb) {
            done[j * n + ci] = 0;
            continue;
          }
          trans = shared;
        }
        done[j * n + ci] = 1;
        const cost = pv.cost + o + trans;
        if (cost < best) {
          best = cost;
          from = j;
        }
      }
      c.cost = best;
      c.from = from;
    }
    const limit = this.stepLimit;
    for (let j = 0; j < m; j++) {
      const pv = prevLayer[j]!;
      // The longest road a candidate still open needs of this version's searches; -1 for a candidate that
      // gains nothing from it.
      let reach = 0;
      for (let ci = 0; ci < n; ci++) {
        if (done[j * n + ci] === 1) {
          need[ci] = -1;
          continue;
        }
        const c = layer[ci]!;
        const base = pv.cost + obs[ci]!;
        // An earlier version takes an equal cost from a later one.
        const tie = j < c.from!;
        // The costs of a link are never below zero.
        if ((tie ? base > c.cost : base >= c.cost) || this.cannotBeat(j, pv, ci, c, tie)) {
          need[ci] = -1;
          continue;
        }
        // A road of length d costs more than what the candidate has once d + 150 − straight passes
        // 12 (best − base); a metre more for the last bits of the sums.
        const top = straight - SWITCH_PENALTY + BETA * (c.cost - base) + 1;
        need[ci] = top < limit ? (top > 0 ? top : 0) : limit;
        if (need[ci]! > reach) reach = need[ci]!;
      }
      this.stepReach = reach;
      for (let ci = 0; ci < n; ci++) {
        if (need[ci]! < 0) continue;
        const c = layer[ci]!;
        let trans: number;
        if (pv.edge < 0 || c.edge < 0 || pv.edge === c.edge) trans = this.transCost(g, pv, c, straight);
        else {
          this.stepCeiling = need[ci]!;
          this.linkTrans(g, j, ci);
          trans = this.stepOut;
        }
        const cost = pv.cost + obs[ci]! + trans;
        if (cost < c.cost || (cost === c.cost && j < c.from!)) {
          c.cost = cost;
          c.from = j;
        }
      }
    }
  }

  /** The layer step: admits the point, builds its versions and settles what can no longer change. */
  push(p: SnapPoint): boolean {
    const g = this.roadsOf()?.graph;
    if (!g) return false;
    if (!this.accepts(p)) return false;
    const before = this.pts[this.pts.length - 1];
    this.lastKept = p;
    this.pts.push(p);
    // The candidates become the layer's versions once their costs are known.
    const layer = p.tr || p.nosnap ? [] : this.versionsOf(g, p);
    const straight = before ? meters(before, p) : 0;
    const prevLayer = this.layers[this.layers.length - 1];
    if (prevLayer && layer.length > 0) this.beginStep(g, layer, prevLayer, straight);
    if (prevLayer && layer.length > 0 && this.stepBounded) this.boundedStep(g, layer, prevLayer, p, straight);
    else
      for (let ci = 0; ci < layer.length; ci++) {
        const c = layer[ci]!;
        const o = this.obsCost(g, c, p);
        if (!prevLayer) {
          c.cost = o;
          continue;
        }
        let best = Infinity;
        let from = 0;
        for (let j = 0; j < prevLayer.length; j++) {
          const pv = prevLayer[j]!;
          const cost = pv.cost + o + this.stepTrans(g, j, pv, ci, c, straight);
          if (cost < best) {
            best = cost;
            from = j;
          }
        }
        c.cost = best;
        c.from = from;
      }
    this.stepGraph = null;
    this.stepBounded = false;
    if (layer.length === 0) {
      layer.push({
        edge: -1,
        lat: p.lat,
        lng: p.lng,
        dist: 0,
        kind: '',
        cost: prevLayer ? prevLayer[0]!.cost : 0,
        from: prevLayer ? 0 : null,
      });
    }
    // Cheapest first, equal costs in candidate order.
    for (let i = 1; i < layer.length; i++) {
      const v = layer[i]!;
      let j = i - 1;
      for (; j >= 0 && layer[j]!.cost > v.cost; j--) layer[j + 1] = layer[j]!;
      layer[j + 1] = v;
    }
    if (layer.length > MAX_VERSIONS) layer.length = MAX_VERSIONS;
    const min = layer[0]!.cost;
    for (const v of layer) v.cost -= min;
    this.layers.push(layer);
    this._freezeSettled(g);
    return true;
  }

  // The candidates of a point as versions, their costs still to come: straight from the graph's nearest
  // edges, or from `candidates` where a subclass gives its own.
  private versionsOf(g: Graph, p: SnapPoint): SnapVersion[] {
    const out: SnapVersion[] = [];
    if (this.candidates !== Snapper.prototype.candidates) {
      for (const c of this.candidates(g, p))
        out.push({ edge: c.edge, lat: c.lat, lng: c.lng, dist: c.dist, kind: c.kind, cost: 0, from: null });
      return out;
    }
    const count = g.nearest(p.lat, p.lng, radiusOf(p), MAX_VERSIONS);
    for (let i = 0; i < count; i++) {
      const e = g.hitEdge[i]!;
      out.push({
        edge: e,
        lat: g.hitLat[i]!,
        lng: g.hitLng[i]!,
        dist: g.hitDist[i]!,
        kind: g.kindOf(e),
        cost: 0,
        from: null,
      });
    }
    return out;
  }

  /**
   * Settles the past back from the newest layer where all versions of the newest layer share one ancestor,
   * at least six layers back; with more than 60 layers and no such ancestor newer than the settled part,
   * settles by force along the cheapest newest version.
   */
  _freezeSettled(g: Graph): void {
    const n = this.layers.length;
    if (n < FREEZE_DEPTH + 2) return;
    // A shared ancestor inside the settled part (or in the first layer) settles nothing new, so the walk stops
    // at the settled part's end; without a newer one the forced settling keeps the live part within 60 layers.
    const floor = Math.max(1, this.frozenChain.length);
    // The set S of versions as a bit mask: a layer holds at most six.
    let S = (1 << this.layers[n - 1]!.length) - 1;
    let depth = 0;
    let mergeLayer = -1;
    let mergeIdx = -1;
    for (let li = n - 1; li >= 1 && li - 1 >= floor; li--) {
      const layer = this.layers[li]!;
      let next = 0;
      for (let k = 0; k < layer.length; k++) if (S & (1 << k)) next |= 1 << layer[k]!.from!;
      S = next;
      depth++;
      if ((S & (S - 1)) === 0 && depth >= FREEZE_DEPTH) {
        mergeLayer = li - 1;
        mergeIdx = 31 - Math.clz32(S);
        break;
      }
    }
    if (mergeLayer < 0 && n > WINDOW) {
      mergeLayer = n - WINDOW;
      mergeIdx = 0;
      for (let li = n - 1; li > mergeLayer; li--) mergeIdx = this.layers[li]![mergeIdx]!.from!;
    }
    if (mergeLayer < 1 || mergeLayer < this.frozenChain.length) return;
    const chain = this.ancestry(mergeLayer, mergeIdx, this.frozenChain.length);
    for (const v of chain) {
      this._appendCoords(g, this.frozenCoords, this.frozenChain, v, this.frozenOff);
      this.frozenChain.push(v);
    }
  }

  // Versions from layer `down` up to the given one, oldest first, along `from`.
  private ancestry(layerIdx: number, idx: number, down: number): SnapVersion[] {
    const out: SnapVersion[] = [];
    let k = idx;
    for (let li = layerIdx; li >= down; li--) {
      const v = this.layers[li]![k]!;
      out.push(v);
      if (v.from === null) break;
      k = v.from;
    }
    return out.reverse();
  }

  /** Draws the link from the chain's last version to `v` onto the line, along the roads where it can. */
  _appendCoords(g: Graph, line: LatLng[], chain: SnapVersion[], v: SnapVersion, marks: number[]): void {
    if (line.length === 0) {
      line.push([v.lat, v.lng]);
      if (v.edge < 0) marks.push(0);
      return;
    }
    const prev = chain[chain.length - 1];
    const m0 = line.length;
    let alongRoads = false;
    if (prev && prev.edge >= 0 && v.edge >= 0 && prev.edge !== v.edge) {
      const best = linkRoad(g, prev, v);
      if (best) {
        alongRoads = true;
        for (const q of best) {
          const last = line[line.length - 1]!;
          if (metersLL(last[0], last[1], q[0], q[1]) > 1) line.push([q[0], q[1]]);
        }
      }
    }
    const last = line[line.length - 1]!;
    if (!(alongRoads && metersLL(last[0], last[1], v.lat, v.lng) <= 1)) line.push([v.lat, v.lng]);
    if (v.edge < 0 || (prev !== undefined && prev.edge < 0)) {
      for (let k = Math.max(0, m0 - 1); k < line.length; k++) marks.push(k);
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Output.

  /** The settled line followed by the live tail drawn from the cheapest newest version. */
  line(): LatLng[] {
    const g = this.roadsOf()?.graph;
    if (!g) return this.pts.map((p) => [p.lat, p.lng] as LatLng);
    // A new list of new pairs: callers may round or change them. Only the last settled version matters to
    // the next link.
    const coords = this.frozenCoords.map((p) => [p[0], p[1]] as LatLng);
    const lastFrozen = this.frozenChain[this.frozenChain.length - 1];
    const chain: SnapVersion[] = lastFrozen ? [lastFrozen] : [];
    const off = this.frozenOff.slice();
    const n = this.layers.length;
    if (n > this.frozenChain.length) {
      for (const v of this.ancestry(n - 1, 0, this.frozenChain.length)) {
        this._appendCoords(g, coords, chain, v, off);
        chain.push(v);
      }
    }
    this.lastOff = off;
    this.lastLine = coords;
    return coords;
  }

  stats(): SnapStats {
    let onRoad = 0;
    for (const v of this.frozenChain) if (v.edge >= 0) onRoad++;
    return {
      used: this.pts.length,
      onRoad,
      skipped: this.skipped,
      rejected: this.rejected,
      impossible: this.impossible,
      stops: this.stops,
      late: this.late,
      settled: this.frozenChain.length,
      live: this.layers.length - this.frozenChain.length,
    };
  }

  /** Back to a new matcher; the memo of road lengths stays. */
  reset(): void {
    this.pts = [];
    this.layers = [];
    this.frozenChain = [];
    this.frozenCoords = [];
    this.frozenOff = [];
    this.lastLine = null;
    this.lastOff = [];
    this.lastKept = null;
    this.hold = [];
    this.skipped = 0;
    this.rejected = 0;
    this.impossible = 0;
    this.tail = [];
    this.seq = 0;
    this.committedT = null;
    this.lastCommitted = null;
    this.late = 0;
    this.stopList = [];
    this.openStop = null;
    this.trRuns = [];
    this.pocket = [];
    this.stops = 0;
  }
}

type Place = { lat: number; lng: number } | readonly [number, number];

/** The published distance: haversine metres between two [lat, lng] pairs (or two records with lat, lng). */
export function metersOf(a: Place, b: Place): number {
  const [la, lo] = Array.isArray(a) ? a : [(a as { lat: number }).lat, (a as { lng: number }).lng];
  const [lb, lob] = Array.isArray(b) ? b : [(b as { lat: number }).lat, (b as { lng: number }).lng];
  return metersLL(la as number, lo as number, lb as number, lob as number);
}

export interface SnapLive {
  Snapper: typeof Snapper;
  meters: typeof metersOf;
}

if (typeof window !== 'undefined' && !window.ZarmetoSnapLive)
  window.ZarmetoSnapLive = { Snapper, meters: metersOf };
