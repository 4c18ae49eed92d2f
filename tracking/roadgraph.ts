// Road graph on the device: road tiles of 0.01° × 0.02° loaded from the service around the person, kept for
// 30 days in the IndexedDB database "zarmeto-roads" (store "tiles"), joined into one graph in memory that
// answers nearest-edge, projection and bounded shortest-path questions for the live matcher.
// State: the page's one `Graph`, the tiles in flight and the failure times. Publishes `window.ZarmetoRoads`.

import { grown } from './grow.ts';

export const TILE_LAT = 0.01;
export const TILE_LNG = 0.02;
export const TILE_TTL_MS = 30 * 24 * 3600 * 1000;
/** Mean earth radius (6371008.8 m, the IUGG mean radius), shared with the track preparation. */
export const R = 6371008.8;
export const CELL_LAT = 0.0025;
export const CELL_LNG = 0.005;
export const FAIL_WAIT_MS = 60_000;

const DEG = Math.PI / 180;

export interface LatLngLike {
  lat: number;
  lng: number;
}

/** Haversine distance in metres between two [lat, lng] pairs. */
export function meters(a: readonly [number, number], b: readonly [number, number]): number {
  return metersLL(a[0], a[1], b[0], b[1]);
}

/** Haversine distance in metres between two positions given as numbers. */
export function metersLL(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dp = (lat2 - lat1) * DEG;
  const dl = (lng2 - lng1) * DEG;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  const h = s1 * s1 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * s2 * s2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Tile indices [x, y] of a point: x counts latitude rows, y longitude columns. */
export function tileOf(lat: number, lng: number): [number, number] {
  return [Math.floor(lat / TILE_LAT), Math.floor(lng / TILE_LNG)];
}

export function tileKey(x: number, y: number): string {
  return `${x},${y}`;
}

/** One tile as the service sends it and as the cache keeps it. */
export interface RoadTile {
  tile: [number, number];
  nodes: number[];
  edges: number[];
  kinds?: string[];
  cost?: Record<string, number>;
}

export interface RoadEdge {
  a: number;
  b: number;
  kind: string;
  len: number;
}

// Grid cells are keyed by one number: rows and columns stay within ±72,000, so row · 2^18 + column is unique.
const CELL_COLS = 262_144;
function cellKey(row: number, col: number): number {
  return row * CELL_COLS + col;
}

// A finer grid for the nearest-edge look, a quarter of a cell each way; keys as above with 2^20 columns.
const FINE_LAT = CELL_LAT / 4;
const FINE_LNG = CELL_LNG / 4;
const FINE_COLS = 1_048_576;
function fineKey(row: number, col: number): number {
  return row * FINE_COLS + col;
}

/**
 * The number a coordinate's `toFixed(6)` writes without its point, or NaN where that text is no such number
 * ("NaN", "-0.000000", a sign beyond ±2147): worked out without the text except near a half, where the
 * product may round the other way.
 */
export function fixedKey(x: number): number {
  const a = x < 0 ? -x : x;
  if (a >= 1e-3 && a < 2000) {
    const v = a * 1e6;
    const fl = Math.floor(v);
    const f = v - fl;
    if (f < 0.499 || f > 0.501) {
      const n = f > 0.5 ? fl + 1 : fl;
      return x < 0 ? -n : n;
    }
  }
  const text = x.toFixed(6);
  if (!/^-?\d+\.\d{6}$/.test(text) || text === '-0.000000') return NaN;
  const n = Number(text.replace('.', ''));
  return Math.abs(n) < 2 ** 31 ? n : NaN;
}

/** Binary heap of (distance, order) pairs: the smallest distance first, equal distances in queue order. */
class SearchQueue {
  // Read and written in place by the many-target search, which keeps them in locals.
  d = new Float64Array(256);
  seq = new Int32Array(256);
  node = new Int32Array(256);
  n = 0;
  next = 0;

  get size(): number {
    return this.n;
  }

  clear(): void {
    this.n = 0;
    this.next = 0;
  }

  push(dist: number, node: number): void {
    if (this.n === this.d.length) this.grow();
    let i = this.n++;
    const s = this.next++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.less(dist, s, this.d[p]!, this.seq[p]!)) {
        this.d[i] = this.d[p]!;
        this.seq[i] = this.seq[p]!;
        this.node[i] = this.node[p]!;
        i = p;
      } else break;
    }
    this.d[i] = dist;
    this.seq[i] = s;
    this.node[i] = node;
  }

  grow(): void {
    const size = this.d.length * 2;
    this.d = grown(this.d, size);
    this.seq = grown(this.seq, size);
    this.node = grown(this.node, size);
  }

  /** Takes the first entry; the caller reads it from `topD` and `topNode`. */
  pop(): void {
    this.topD = this.d[0]!;
    this.topNode = this.node[0]!;
    const last = --this.n;
    if (last === 0) return;
    const ld = this.d[last]!;
    const ls = this.seq[last]!;
    const ln = this.node[last]!;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= last) break;
      const r = l + 1;
      let c = l;
      if (r < last && this.less(this.d[r]!, this.seq[r]!, this.d[l]!, this.seq[l]!)) c = r;
      if (!this.less(this.d[c]!, this.seq[c]!, ld, ls)) break;
      this.d[i] = this.d[c]!;
      this.seq[i] = this.seq[c]!;
      this.node[i] = this.node[c]!;
      i = c;
    }
    this.d[i] = ld;
    this.seq[i] = ls;
    this.node[i] = ln;
  }

  topD = 0;
  topNode = 0;

  private less(d1: number, s1: number, d2: number, s2: number): boolean {
    return d1 < d2 || (d1 === d2 && s1 < s2);
  }
}

/** The targets of a many-target search, each node once, with what the search needs of them. */
class Aim {
  node = new Int32Array(16);
  lat = new Float64Array(16);
  lng = new Float64Array(16);
  /** chain key, -1 for a junction */
  key = new Int32Array(16);
  edge0 = new Int32Array(16);
  len0 = new Float64Array(16);
  len1 = new Float64Array(16);
  /** for each target as given, its place among the distinct ones; -1 for no node */
  of = new Int32Array(16);
  count = 0;
  /** a target lies on a ring without a junction */
  ring = false;
  // The aimed nodes, marked with `no`.
  nodeMark = new Int32Array(0);
  no = 0;

  size(targets: number, nodes: number): void {
    if (this.node.length < targets) {
      const n = 2 * targets;
      this.node = new Int32Array(n);
      this.lat = new Float64Array(n);
      this.lng = new Float64Array(n);
      this.key = new Int32Array(n);
      this.edge0 = new Int32Array(n);
      this.len0 = new Float64Array(n);
      this.len1 = new Float64Array(n);
      this.of = new Int32Array(n);
    }
    if (this.nodeMark.length < nodes) {
      this.nodeMark = grown(this.nodeMark, Math.max(nodes, 2 * this.nodeMark.length, 1024));
    }
  }
}

// A junction's pool offset and chain count in one number: the offset · 32 and the count, 31 standing for 31
// or more (the junction's degree).
function packChains(offset: number, count: number): number {
  return offset * 32 + (count < 31 ? count : 31);
}

/** The road graph of the page: it only grows, tile by tile. */
export class Graph {
  nodes: number[] = [];
  edges: RoadEdge[] = [];
  grid = new Map<number, number[]>();
  readonly cell = CELL_LAT;
  // The same edges in the finer cells, entered by `_index` beside `grid`: five numbers an edge in `fineData`,
  // its number and the positions of its ends a and b, so that a cell is read in one run.
  // The cells lie in blocks of 16 × 16, keyed by block row and column; a cell's place in its block is
  // row · 16 + column. A block's cells lie one after another in one run of `fineData`, their starts (and the
  // run's end) in `fineCells` at the block's slot · 257; a block given new edges moves to a new run at the
  // end, merged by `flushFine`, and the runs are packed together once more than half of `fineData` is left
  // behind.
  private fineSlot = new Map<number, number>();
  private fineCells = new Int32Array(257 * 16);
  private fineData = new Float64Array(5 * 1024);
  private fineUsed = 0;
  private fineLive = 0;
  // Blocks given edges since the last merge: block key → edge and place in the block, two numbers an entry.
  private finePending = new Map<number, number[]>();

  tiles = new Set<string>();
  cost = new Map<string, number>();

  // The ends and lengths of the edges as flat columns, appended as tiles merge.
  private edgeA = new Int32Array(1024);
  private edgeB = new Int32Array(1024);
  private edgeLen = new Float64Array(1024);

  // The box over each edge's two ends: south, north, west, east, four numbers an edge.
  private edgeBox = new Float64Array(4096);

  private addEdgeColumns(e: number, a: number, b: number, len: number): void {
    if (e >= this.edgeA.length) {
      const size = 2 * this.edgeA.length;
      this.edgeA = grown(this.edgeA, size);
      this.edgeB = grown(this.edgeB, size);
      this.edgeLen = grown(this.edgeLen, size);
      this.edgeBox = grown(this.edgeBox, 4 * size);
    }
    this.edgeA[e] = a;
    this.edgeB[e] = b;
    this.edgeLen[e] = len;
    const n = this.nodes;
    const alat = n[2 * a]!;
    const blat = n[2 * b]!;
    const alng = n[2 * a + 1]!;
    const blng = n[2 * b + 1]!;
    const box = this.edgeBox;
    box[4 * e] = alat < blat ? alat : blat;
    box[4 * e + 1] = alat > blat ? alat : blat;
    box[4 * e + 2] = alng < blng ? alng : blng;
    box[4 * e + 3] = alng > blng ? alng : blng;
  }

  // The edges at each node as linked lists in `byNode` order (merge order), entered as edges merge: entry
  // 2e is edge e at its end a, 2e + 1 at its end b; `adjNext` leads to the node's next entry (-1 ends).
  private adjHead = new Int32Array(0);
  private adjTail = new Int32Array(0);
  private adjDeg = new Int32Array(0);
  private adjNext = new Int32Array(0);
  private columnEdges = 0;

  private sizeNodes(count: number): void {
    if (count <= this.adjHead.length) return;
    const size = Math.max(count, 2 * this.adjHead.length, 1024);
    const head = new Int32Array(size).fill(-1);
    const tail = new Int32Array(size).fill(-1);
    const deg = new Int32Array(size);
    head.set(this.adjHead);
    tail.set(this.adjTail);
    deg.set(this.adjDeg);
    this.adjHead = head;
    this.adjTail = tail;
    this.adjDeg = deg;
  }

  private link(node: number, entry: number): void {
    this.sizeNodes(node + 1);
    if (entry >= this.adjNext.length) {
      const next = new Int32Array(Math.max(entry + 1, 2 * this.adjNext.length, 2048));
      next.set(this.adjNext);
      this.adjNext = next;
    }
    this.adjNext[entry] = -1;
    const tail = this.adjTail[node]!;
    if (tail < 0) this.adjHead[node] = entry;
    else this.adjNext[tail] = entry;
    this.adjTail[node] = entry;
    this.adjDeg[node]!++;
  }

  // The kind of each edge, beside the columns.
  private edgeKind: string[] = [];

  /** End a of an edge, from the columns where they hold it. */
  endA(e: number): number {
    return e < this.columnEdges ? this.edgeA[e]! : this.edges[e]!.a;
  }

  /** End b of an edge, from the columns where they hold it. */
  endB(e: number): number {
    return e < this.columnEdges ? this.edgeB[e]! : this.edges[e]!.b;
  }

  /** The kind of an edge, from the columns where they hold it. */
  kindOf(e: number): string {
    return e < this.columnEdges ? this.edgeKind[e]! : this.edges[e]!.kind;
  }

  private linkEdge(e: number, a: number, b: number, len: number): void {
    this.edgeKind[e] = this.edges[e]!.kind;
    this.addEdgeColumns(e, a, b, len);
    this.link(a, 2 * e);
    this.link(b, 2 * e + 1);
  }

  // False once an edge pushed from outside is given a length under 0.995 times the straight distance
  // between its ends (tile edges are given exactly that distance).
  private straightLens = true;

  /**
   * Whether every road is at least 0.995 times as long as the straight distance between its ends, as it is
   * when every edge is (true for edges from tiles; checked for edges pushed from outside when taken in).
   */
  get roadsAtLeastStraight(): boolean {
    this.adjacency();
    return this.straightLens;
  }

  /** Enters edges pushed from outside (tests) into the lists; the node arrays cover every node. */
  private adjacency(): void {
    const n = this.nodes;
    for (let e = this.columnEdges; e < this.edges.length; e++) {
      const edge = this.edges[e]!;
      const { a, b } = edge;
      if (!(edge.len >= 0.995 * metersLL(n[2 * a]!, n[2 * a + 1]!, n[2 * b]!, n[2 * b + 1]!)))
        this.straightLens = false;
      this.linkEdge(e, edge.a, edge.b, edge.len);
    }
    this.columnEdges = this.edges.length;
    this.sizeNodes(this.nodes.length / 2);
  }

  // Chains: runs of nodes with exactly two edges, between nodes with another number of edges (junctions).
  // The many-target search steps from junction to junction along whole chains; a node inside a chain is
  // reached from the chain's two ends, or along the chain from a start inside it. Kept up to date as edges
  // merge (`syncChains`). For a junction: the far end, length and key of each chain leaving it, and whether
  // its first edge is the key, in list order, in the shared pool, found from the junction's record in
  // `nodeInt` (see `nodeRec`). For a node inside a chain: the ends reached through its first and its second
  // list entry, the edges that reach them (`chainInfo` 4v to 4v + 3: end0, end1, edge0, edge1) and the
  // distances to them (`chainLen` 2v, 2v + 1); end0 is -1 on a ring without a junction. A chain's key is
  // the smaller of its two end edges.
  private chainInfo = new Int32Array(0);
  private chainLen = new Float64Array(0);
  // Pool entries of 32 bytes, four numbers of `pool`: the length; then, in `poolInt` 8o + 2 and 8o + 3, the
  // far end and key · 2 + (1 where the chain's first edge is its key); then the far end's latitude and
  // longitude.
  private pool = new Float64Array(4 * 256);
  private poolInt = new Int32Array(this.pool.buffer);
  private poolUsed = 0;
  // Edges whose ends the chains have taken in.
  private chainEdges = 0;
  // The end a walk reached (-1 round a ring without a junction), its distance and last edge.
  private walkEnd = 0;
  private walkLen = 0;
  private walkEdge = 0;
  // Nodes whose chains an update looks at (`expand`) and nodes it works out anew (`gathered`), each once.
  private gathered: number[] = [];
  private gatherMark = new Int32Array(0);
  private expandMark = new Int32Array(0);
  private gatherNo = 0;

  private isJunction(v: number): boolean {
    return this.adjDeg[v] !== 2;
  }

  /**
   * Brings the chains up to date with the edges merged since the last time: every chain through an end of a
   * new edge is walked again, and each node on it (its two ends included) is worked out anew.
   */
  private syncChains(): void {
    this.adjacency();
    const m = this.edges.length;
    const count = this.nodes.length / 2;
    if (this.chainInfo.length < 4 * count) {
      const size = Math.max(count, 2 * (this.chainInfo.length / 4), 1024);
      this.chainInfo = grown(this.chainInfo, 4 * size);
      this.chainLen = grown(this.chainLen, 2 * size);
      this.nodeRec = grown(this.nodeRec, 2 * size);
      this.nodeInt = new Int32Array(this.nodeRec.buffer);
      this.gatherMark = grown(this.gatherMark, size);
      this.expandMark = grown(this.expandMark, size);
    }
    if (this.chainEdges === m) return;
    // The searches' and the nearest-edge look's scratch grow with the graph, here rather than in a search.
    this.scratch();
    this.seenList();
    this.oneAim.size(1, count);
    this.tableAim.size(1, count);
    const no = ++this.gatherNo;
    this.gathered.length = 0;
    for (let e = this.chainEdges; e < m; e++) {
      this.expand(this.edgeA[e]!, no);
      this.expand(this.edgeB[e]!, no);
    }
    this.chainEdges = m;
    const list = this.gathered;
    for (let k = 0; k < list.length; k++) {
      const v = list[k]!;
      if (this.isJunction(v)) this.junctionChains(v);
      else this.innerChain(v);
    }
    if (this.poolUsed > 4 * m + 1024) this.compactPool();
  }

  // Gathers a node whose edges changed with every node of the chains through it.
  private expand(x: number, no: number): void {
    if (this.expandMark[x] === no) return;
    this.expandMark[x] = no;
    this.gather(x, no);
    for (let i = this.adjHead[x]!; i >= 0; i = this.adjNext[i]!) this.walk(x, i, no);
  }

  private gather(v: number, no: number): void {
    if (this.gatherMark[v] === no) return;
    this.gatherMark[v] = no;
    this.gathered.push(v);
  }

  /**
   * The one walk along a chain: from `start` along its list entry `i` to the first junction, the answer in
   * walkEnd/Len/Edge; with a gathering stamp, every node passed and the end are gathered.
   */
  private walk(start: number, i: number, no = 0): void {
    const deg = this.adjDeg;
    const head = this.adjHead;
    const next = this.adjNext;
    const ea = this.edgeA;
    const eb = this.edgeB;
    const el = this.edgeLen;
    let e = i >> 1;
    let cur = i & 1 ? ea[e]! : eb[e]!;
    let d = el[e]!;
    while (deg[cur] === 2) {
      if (cur === start) {
        this.walkEnd = -1;
        return;
      }
      if (no) this.gather(cur, no);
      const i0 = head[cur]!;
      const j = i0 >> 1 === e ? next[i0]! : i0;
      e = j >> 1;
      d += el[e]!;
      cur = j & 1 ? ea[e]! : eb[e]!;
    }
    if (no) this.gather(cur, no);
    this.walkEnd = cur;
    this.walkLen = d;
    this.walkEdge = e;
  }

  /** Works out the chains leaving a junction into fresh pool entries. */
  private junctionChains(u: number): void {
    const n = this.adjDeg[u]!;
    if (4 * (this.poolUsed + n) > this.pool.length) {
      const size = Math.max(2 * this.pool.length, 4 * (this.poolUsed + n));
      this.pool = grown(this.pool, size, 4 * this.poolUsed);
      this.poolInt = new Int32Array(this.pool.buffer);
    }
    const at = this.poolUsed;
    const pool = this.pool;
    const pi = this.poolInt;
    const nodes = this.nodes;
    for (let k = 0, i = this.adjHead[u]!; k < n; k++, i = this.adjNext[i]!) {
      this.walk(u, i);
      const first = i >> 1;
      const o = 4 * (at + k);
      // From a junction the walk always ends at a junction.
      const end = this.walkEnd;
      const key = first < this.walkEdge ? first : this.walkEdge;
      pool[o] = this.walkLen;
      pi[2 * o + 2] = end;
      pi[2 * o + 3] = 2 * key + (first === key ? 1 : 0);
      pool[o + 2] = nodes[2 * end]!;
      pool[o + 3] = nodes[2 * end + 1]!;
    }
    this.poolUsed += n;
    this.nodeInt[4 * u + 3] = packChains(at, n);
  }

  /** Works out the two ends of the chain a node lies inside. */
  private innerChain(v: number): void {
    const i0 = this.adjHead[v]!;
    const info = this.chainInfo;
    this.walk(v, i0);
    info[4 * v] = this.walkEnd;
    info[4 * v + 2] = this.walkEdge;
    this.chainLen[2 * v] = this.walkLen;
    if (this.walkEnd < 0) return;
    this.walk(v, this.adjNext[i0]!);
    info[4 * v + 1] = this.walkEnd;
    info[4 * v + 3] = this.walkEdge;
    this.chainLen[2 * v + 1] = this.walkLen;
  }

  // Junctions worked out anew leave their old pool entries behind: copies the live ones together.
  private compactPool(): void {
    const count = this.nodes.length / 2;
    const rec = this.nodeInt;
    const old = this.poolInt;
    const pool = new Float64Array(this.pool.length);
    const pi = new Int32Array(pool.buffer);
    let used = 0;
    for (let u = 0; u < count; u++) {
      if (!this.isJunction(u)) continue;
      const packed = rec[4 * u + 3]!;
      const off = packed >> 5;
      const n = this.adjDeg[u]!;
      pi.set(old.subarray(8 * off, 8 * (off + n)), 8 * used);
      rec[4 * u + 3] = packChains(used, n);
      used += n;
    }
    this.pool = pool;
    this.poolInt = pi;
    this.poolUsed = used;
  }

  // Stamp per edge so that `near` gives each edge once without a set per call.
  private seen = new Int32Array(0);
  private stamp = 0;

  private seenList(): Int32Array {
    if (this.seen.length < this.edges.length) {
      this.seen = grown(this.seen, Math.max(1024, 2 * this.edges.length));
    }
    return this.seen;
  }

  // Nodes by their 6-decimal key, the two numbers of `toFixed(6)` without the point (see `fixedKey`), in a
  // table with open addressing of node number + 1 (0 for free), the keys in `keyLat` / `keyLng` by node;
  // keys that are no such number ("NaN", "-0.000000", …) by their text in `oddKeys`. `keyIds` lists the
  // nodes in the order their keys were made.
  private keySlots = new Int32Array(4096);
  private keyLat = new Int32Array(1024);
  private keyLng = new Int32Array(1024);
  private keyIds: number[] = [];
  private oddKeys = new Map<string, number>();
  private keyText: Map<string, number> | null = null;

  /** Each node's 6-decimal key ("lat|lng", as `toFixed(6)` writes them) and its number. */
  get nodeKey(): Map<string, number> {
    const ids = this.keyIds;
    if (this.keyText && this.keyText.size === ids.length) return this.keyText;
    const map = new Map<string, number>();
    const n = this.nodes;
    for (const id of ids) map.set(`${n[2 * id]!.toFixed(6)}|${n[2 * id + 1]!.toFixed(6)}`, id);
    this.keyText = map;
    return map;
  }

  /** The node of a position, appended when its 6-decimal key is new; the first position given stays. */
  _nodeId(lat: number, lng: number): number {
    const kl = fixedKey(lat);
    const kg = fixedKey(lng);
    if (Number.isNaN(kl) || Number.isNaN(kg)) {
      const key = `${lat.toFixed(6)}|${lng.toFixed(6)}`;
      const known = this.oddKeys.get(key);
      if (known !== undefined) return known;
      const id = this.newNode(lat, lng, 0, 0);
      this.oddKeys.set(key, id);
      return id;
    }
    const slots = this.keySlots;
    const mask = slots.length - 1;
    let i = (Math.imul(kl, 0x9e3779b1) ^ Math.imul(kg, 0x85ebca6b)) & mask;
    for (; ; i = (i + 1) & mask) {
      const v = slots[i]!;
      if (v === 0) break;
      if (this.keyLat[v - 1] === kl && this.keyLng[v - 1] === kg) return v - 1;
    }
    const id = this.newNode(lat, lng, kl, kg);
    slots[i] = id + 1;
    if (2 * this.keyIds.length > slots.length) this.rehashKeys();
    return id;
  }

  private newNode(lat: number, lng: number, kl: number, kg: number): number {
    const id = this.nodes.length / 2;
    this.nodes.push(lat, lng);
    if (id >= this.keyLat.length) {
      const size = Math.max(id + 1, 2 * this.keyLat.length);
      this.keyLat = grown(this.keyLat, size);
      this.keyLng = grown(this.keyLng, size);
    }
    this.keyLat[id] = kl;
    this.keyLng[id] = kg;
    this.keyIds.push(id);
    return id;
  }

  private rehashKeys(): void {
    const slots = new Int32Array(2 * this.keySlots.length);
    const mask = slots.length - 1;
    const odd = new Set(this.oddKeys.values());
    for (const id of this.keyIds) {
      if (odd.has(id)) continue;
      const kl = this.keyLat[id]!;
      const kg = this.keyLng[id]!;
      let i = (Math.imul(kl, 0x9e3779b1) ^ Math.imul(kg, 0x85ebca6b)) & mask;
      while (slots[i] !== 0) i = (i + 1) & mask;
      slots[i] = id + 1;
    }
    this.keySlots = slots;
  }

  /** Enters an edge into every grid cell of the box over its two ends. */
  _index(e: number): void {
    const edge = this.edges[e]!;
    const n = this.nodes;
    const lat1 = n[2 * edge.a]!;
    const lng1 = n[2 * edge.a + 1]!;
    const lat2 = n[2 * edge.b]!;
    const lng2 = n[2 * edge.b + 1]!;
    const r0 = Math.floor(Math.min(lat1, lat2) / CELL_LAT);
    const r1 = Math.floor(Math.max(lat1, lat2) / CELL_LAT);
    const c0 = Math.floor(Math.min(lng1, lng2) / CELL_LNG);
    const c1 = Math.floor(Math.max(lng1, lng2) / CELL_LNG);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const k = cellKey(r, c);
        const list = this.grid.get(k);
        if (list) {
          if (!(list[list.length - 1]! < e)) this.gridRising = false;
          list.push(e);
        } else this.grid.set(k, [e]);
      }
    }
    const south = lat1 < lat2 ? lat1 : lat2;
    const north = lat1 > lat2 ? lat1 : lat2;
    const west = lng1 < lng2 ? lng1 : lng2;
    const east = lng1 > lng2 ? lng1 : lng2;
    const f0 = Math.floor(south / FINE_LAT);
    const f1 = Math.floor(north / FINE_LAT);
    const g0 = Math.floor(west / FINE_LNG);
    const g1 = Math.floor(east / FINE_LNG);
    for (let r = f0; r <= f1; r++) {
      for (let c = g0; c <= g1; c++) {
        const k = fineKey(r >> 4, c >> 4);
        const list = this.finePending.get(k);
        const at = ((r & 15) << 4) | (c & 15);
        if (list) list.push(e, at);
        else this.finePending.set(k, [e, at]);
      }
    }
  }

  // Merges the edges entered since the last time into their blocks' runs: in each cell, the edges it held
  // first, then the new ones in the order they were entered.
  private flushFine(): void {
    if (this.finePending.size === 0) return;
    // The ends come from the edge columns.
    this.adjacency();
    const ea = this.edgeA;
    const eb = this.edgeB;
    const nodes = this.nodes;
    for (const [k, list] of this.finePending) {
      let slot = this.fineSlot.get(k);
      const old = slot === undefined ? -1 : slot;
      if (slot === undefined) {
        slot = this.fineSlot.size;
        this.fineSlot.set(k, slot);
        if (257 * (slot + 1) > this.fineCells.length)
          this.fineCells = grown(this.fineCells, 2 * this.fineCells.length);
      }
      const cells = this.fineCells;
      const base = 257 * slot;
      const count = new Int32Array(257);
      if (old >= 0)
        for (let c = 0; c < 256; c++) count[c + 1] = (cells[base + c + 1]! - cells[base + c]!) / 5;
      for (let i = 1; i < list.length; i += 2) count[list[i]! + 1]!++;
      for (let c = 0; c < 256; c++) count[c + 1]! += count[c]!;
      const total = count[256]!;
      if (this.fineUsed + 5 * total > this.fineData.length)
        this.fineData = grown(this.fineData, Math.max(2 * this.fineData.length, this.fineUsed + 5 * total));
      const data = this.fineData;
      const at = this.fineUsed;
      // count[c] becomes the next free entry of cell c.
      if (old >= 0) {
        for (let c = 0; c < 256; c++) {
          const from = cells[base + c]!;
          const n = cells[base + c + 1]! - from;
          data.copyWithin(at + 5 * count[c]!, from, from + n);
          count[c]! += n / 5;
        }
        this.fineLive -= cells[base + 256]! - cells[base]!;
      }
      for (let i = 0; i < list.length; i += 2) {
        const e = list[i]!;
        const o = at + 5 * count[list[i + 1]!]!++;
        const a = ea[e]!;
        const b = eb[e]!;
        data[o] = e;
        data[o + 1] = nodes[2 * a]!;
        data[o + 2] = nodes[2 * a + 1]!;
        data[o + 3] = nodes[2 * b]!;
        data[o + 4] = nodes[2 * b + 1]!;
      }
      // The cells' starts: cell c ends where cell c + 1 starts.
      cells[base] = at;
      for (let c = 0; c < 256; c++) cells[base + c + 1] = at + 5 * count[c]!;
      this.fineUsed = at + 5 * total;
      this.fineLive += 5 * total;
    }
    this.finePending.clear();
    if (this.fineUsed > 2 * this.fineLive + 5 * 1024) this.packFine();
  }

  // Copies the blocks' runs together, in slot order.
  private packFine(): void {
    const old = this.fineData;
    const cells = this.fineCells;
    const data = new Float64Array(Math.max(5 * 1024, this.fineLive + (this.fineLive >> 1)));
    let used = 0;
    for (let slot = 0; slot < this.fineSlot.size; slot++) {
      const base = 257 * slot;
      const from = cells[base]!;
      const shift = used - from;
      const n = cells[base + 256]! - from;
      data.set(old.subarray(from, from + n), used);
      for (let c = 0; c <= 256; c++) cells[base + c]! += shift;
      used += n;
    }
    this.fineData = data;
    this.fineUsed = used;
  }

  /**
   * Merges one tile. It is registered as merged before anything else is read, so a tile missing its node or
   * edge list keeps what was merged before the gap and is never merged again; such a tile throws.
   */
  addTile(tile: RoadTile): void {
    const pair = (tile as Partial<RoadTile> | null)?.tile;
    if (!Array.isArray(pair) || pair.length < 2) throw new Error('road tile without its indices');
    const key = tileKey(Number(pair[0]), Number(pair[1]));
    if (this.tiles.has(key)) return;
    this.tiles.add(key);

    const cost = tile.cost;
    if (cost && typeof cost === 'object') {
      for (const kind of Object.keys(cost)) {
        const v = cost[kind];
        if (!this.cost.has(kind) && typeof v === 'number') this.cost.set(kind, v);
      }
    }

    const nodes = tile.nodes;
    if (!Array.isArray(nodes)) throw new Error(`road tile ${key} without nodes`);
    const count = Math.floor(nodes.length / 2);
    const ids = new Array<number>(count);
    for (let k = 0; k < count; k++) ids[k] = this._nodeId(nodes[2 * k]!, nodes[2 * k + 1]!);

    const edges = tile.edges;
    if (!Array.isArray(edges)) throw new Error(`road tile ${key} without edges`);
    const kinds = Array.isArray(tile.kinds) ? tile.kinds : null;
    for (let j = 0; j + 2 < edges.length; j += 3) {
      const ia = edges[j]!;
      const ib = edges[j + 1]!;
      const a = ids[ia];
      const b = ids[ib];
      if (a === undefined || b === undefined || a === b) continue;
      const name = kinds?.[edges[j + 2]!];
      const kind = typeof name === 'string' ? name : '';
      const n = this.nodes;
      const len = metersLL(n[2 * a]!, n[2 * a + 1]!, n[2 * b]!, n[2 * b + 1]!);
      const e = this.edges.length;
      this.edges.push({ a, b, kind, len });
      if (this.columnEdges === e) {
        this.linkEdge(e, a, b, len);
        this.columnEdges = e + 1;
      }
      this.markTileEdge(e);
      this._index(e);
    }
    this.flushFine();
    this.syncChains();
  }

  // The edges merged from tiles (1), as against edges pushed from outside, which `byNode` leaves out.
  private tileEdge = new Uint8Array(1024);
  private nodeEdges: Map<number, number[]> | null = null;
  private nodeEdgesAt = -1;

  private markTileEdge(e: number): void {
    if (e >= this.tileEdge.length)
      this.tileEdge = grown(this.tileEdge, Math.max(e + 1, 2 * this.tileEdge.length));
    this.tileEdge[e] = 1;
  }

  /**
   * The edges merged from tiles at each node, in merge order, the nodes in the order they got their first;
   * read from the edge lists and kept until edges are added.
   */
  get byNode(): Map<number, number[]> {
    const m = this.edges.length;
    if (this.nodeEdges && this.nodeEdgesAt === m) return this.nodeEdges;
    this.adjacency();
    const map = new Map<number, number[]>();
    const mark = this.tileEdge;
    for (let e = 0; e < m; e++) {
      if (mark[e] !== 1) continue;
      for (const v of [this.edgeA[e]!, this.edgeB[e]!]) {
        if (map.has(v)) continue;
        const list: number[] = [];
        for (let i = this.adjHead[v]!; i >= 0; i = this.adjNext[i]!)
          if (mark[i >> 1] === 1) list.push(i >> 1);
        map.set(v, list);
      }
    }
    this.nodeEdges = map;
    this.nodeEdgesAt = m;
    return map;
  }

  hasTile(x: number, y: number): boolean {
    return this.tiles.has(tileKey(x, y));
  }

  /**
   * Edges entered in the grid cells that touch the box of `radius` metres around the point, each once, in
   * cell order. No distance test: the caller projects and filters.
   */
  near(lat: number, lng: number, radius: number): number[] {
    const dy = radius / 111_320;
    const dx = radius / (111_320 * Math.cos(lat * DEG));
    const r0 = Math.floor((lat - dy) / CELL_LAT);
    const r1 = Math.floor((lat + dy) / CELL_LAT);
    const c0 = Math.floor((lng - dx) / CELL_LNG);
    const c1 = Math.floor((lng + dx) / CELL_LNG);
    const out: number[] = [];
    const seen = this.seenList();
    const stamp = ++this.stamp;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const list = this.grid.get(cellKey(r, c));
        if (!list) continue;
        for (let i = 0; i < list.length; i++) {
          const e = list[i]!;
          if (seen[e] === stamp) continue;
          seen[e] = stamp;
          out.push(e);
        }
      }
    }
    return out;
  }

  /**
   * The edges that `near` gives whose `project`ion lies within `radius` metres of the point, nearest first,
   * equal distances in the order of `near`, at most `max` of them: edge, projected position and distance in
   * the `hit*` columns, the count returned. An edge whose box over its two ends lies farther than the radius
   * is never projected (the margins are conservative: a metre of latitude is at least 1/111,195 degree and
   * cos lat barely changes over the radius); the finer grid keeps the edges looked at few.
   */
  nearest(lat: number, lng: number, radius: number, max: number): number {
    this.adjacency();
    const dy = radius / 111_320;
    const dx = radius / (111_320 * Math.cos(lat * DEG));
    // The cells `near` visits: only edges entered there count.
    const r0 = Math.floor((lat - dy) / CELL_LAT);
    const r1 = Math.floor((lat + dy) / CELL_LAT);
    const c0 = Math.floor((lng - dx) / CELL_LNG);
    const c1 = Math.floor((lng + dx) / CELL_LNG);
    const k = Math.cos(lat * DEG);
    const dLat = (radius * 1.01) / 111_000;
    const dLng = dLat / (k * 0.999);
    const f0 = Math.floor((lat - dLat) / FINE_LAT);
    const f1 = Math.floor((lat + dLat) / FINE_LAT);
    const g0 = Math.floor((lng - dLng) / FINE_LNG);
    const g1 = Math.floor((lng + dLng) / FINE_LNG);
    const seen = this.seenList();
    const stamp = ++this.stamp;
    // Flat metres of a degree, shortened so that the flat test only drops what lies well beyond the radius.
    const my = 111_000;
    const mx = 111_000 * k;
    const far2 = radius * 1.01 * (radius * 1.01);
    let count = 0;
    this.flushFine();
    const rising = this.gridRising;
    const slots = this.fineSlot;
    const cells = this.fineCells;
    const list = this.fineData;
    let blockKey = NaN;
    let base = -1;
    for (let r = f0; r <= f1; r++) {
      for (let c = g0; c <= g1; c++) {
        const bk = fineKey(r >> 4, c >> 4);
        if (bk !== blockKey) {
          blockKey = bk;
          const slot = slots.get(bk);
          base = slot === undefined ? -1 : 257 * slot;
        }
        if (base < 0) continue;
        const at = base + (((r & 15) << 4) | (c & 15));
        for (let i = cells[at]!, end = cells[at + 1]!; i < end; i += 5) {
          const alat = list[i + 1]!;
          const alng = list[i + 2]!;
          const blat = list[i + 3]!;
          const blng = list[i + 4]!;
          const s = alat < blat ? alat : blat;
          const nn = alat > blat ? alat : blat;
          const w = alng < blng ? alng : blng;
          const ee = alng > blng ? alng : blng;
          if (s - lat > dLat || lat - nn > dLat || w - lng > dLng || lng - ee > dLng) continue;
          const e = list[i]!;
          if (seen[e] === stamp) continue;
          seen[e] = stamp;
          if (Math.floor(nn / CELL_LAT) < r0 || Math.floor(s / CELL_LAT) > r1) continue;
          if (Math.floor(ee / CELL_LNG) < c0 || Math.floor(w / CELL_LNG) > c1) continue;
          // `project`, without the pair.
          const vx = blat - alat;
          const vy = (blng - alng) * k;
          const wx = lat - alat;
          const wy = (lng - alng) * k;
          const vv = vx * vx + vy * vy;
          let t = vv === 0 ? 0 : (wx * vx + wy * vy) / vv;
          if (t < 0) t = 0;
          else if (t > 1) t = 1;
          const plat = alat + t * (blat - alat);
          const plng = alng + t * (blng - alng);
          const fy = (plat - lat) * my;
          const fx = (plng - lng) * mx;
          if (fx * fx + fy * fy > far2) continue;
          const dist = metersLL(plat, plng, lat, lng);
          if (!(dist <= radius)) continue;
          this.hitPut(count, e, plat, plng, dist);
          // Its place in near's order, from its first visited cell, while the lists rise.
          if (rising) {
            const row = Math.max(r0, Math.floor(s / CELL_LAT));
            const col = Math.max(c0, Math.floor(w / CELL_LNG));
            this.hitRank[count] = ((row - r0) * (c1 - c0 + 1) + (col - c0)) * 4_294_967_296 + e;
          }
          count++;
        }
      }
    }
    // Nearest first; equal distances in the order of `near` (insertion sort: a handful of hits).
    // Where the lists do not rise, the place in near's order is worked out only for equal distances, once a
    // hit (-1 until then).
    const he = this.hitEdge;
    const hd = this.hitDist;
    const hl = this.hitLat;
    const hg = this.hitLng;
    const hr = this.hitRank;
    if (!rising) hr.fill(-1, 0, count);
    for (let i = 1; i < count; i++) {
      const e = he[i]!;
      const d = hd[i]!;
      const la = hl[i]!;
      const lo = hg[i]!;
      let rank = hr[i]!;
      let j = i - 1;
      for (; j >= 0; j--) {
        if (hd[j]! < d) break;
        if (hd[j] === d) {
          if (rank < 0) rank = this.nearRank(e, r0, c0, c1);
          if (hr[j]! < 0) hr[j] = this.nearRank(he[j]!, r0, c0, c1);
          if (hr[j]! < rank) break;
        }
        he[j + 1] = he[j]!;
        hd[j + 1] = hd[j]!;
        hl[j + 1] = hl[j]!;
        hg[j + 1] = hg[j]!;
        hr[j + 1] = hr[j]!;
      }
      he[j + 1] = e;
      hd[j + 1] = d;
      hl[j + 1] = la;
      hg[j + 1] = lo;
      hr[j + 1] = rank;
    }
    return count < max ? count : max;
  }

  // The hits of `nearest`: edge, projected position and distance.
  hitEdge = new Int32Array(64);
  hitLat = new Float64Array(64);
  hitLng = new Float64Array(64);
  hitDist = new Float64Array(64);
  private hitRank = new Float64Array(64);

  private hitPut(i: number, e: number, lat: number, lng: number, dist: number): void {
    if (i === this.hitEdge.length) {
      const size = 2 * i;
      this.hitEdge = grown(this.hitEdge, size);
      this.hitLat = grown(this.hitLat, size);
      this.hitLng = grown(this.hitLng, size);
      this.hitDist = grown(this.hitDist, size);
      this.hitRank = grown(this.hitRank, size);
    }
    this.hitEdge[i] = e;
    this.hitLat[i] = lat;
    this.hitLng[i] = lng;
    this.hitDist[i] = dist;
  }

  // Whether every cell of `grid` lists its edges by rising number, as `addTile` enters them.
  private gridRising = true;

  // Where `near` first gives an edge: its first visited cell (rows then columns from r0, c0) and its place
  // in that cell's list (while the lists rise, the order of the edges' numbers, as `nearest` counts it).
  private nearRank(e: number, r0: number, c0: number, c1: number): number {
    const box = this.edgeBox;
    const row = Math.max(r0, Math.floor(box[4 * e]! / CELL_LAT));
    const col = Math.max(c0, Math.floor(box[4 * e + 2]! / CELL_LNG));
    const list = this.grid.get(cellKey(row, col))!;
    return ((row - r0) * (c1 - c0 + 1) + (col - c0)) * 4_294_967_296 + list.indexOf(e);
  }

  /** The nearest point of an edge to a position (flat approximation scaled by cos lat) and its distance. */
  project(e: number, lat: number, lng: number): [number, number, number] {
    const edge = this.edges[e]!;
    const n = this.nodes;
    const alat = n[2 * edge.a]!;
    const alng = n[2 * edge.a + 1]!;
    const blat = n[2 * edge.b]!;
    const blng = n[2 * edge.b + 1]!;
    const k = Math.cos(lat * DEG);
    const vx = blat - alat;
    const vy = (blng - alng) * k;
    const wx = lat - alat;
    const wy = (lng - alng) * k;
    const vv = vx * vx + vy * vy;
    let t = vv === 0 ? 0 : (wx * vx + wy * vy) / vv;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const plat = alat + t * (blat - alat);
    const plng = alng + t * (blng - alng);
    return [plat, plng, metersLL(plat, plng, lat, lng)];
  }

  /** Length of the shortest road from one node to another, or null when it is longer than `limit`. */
  routeLen(from: number, to: number, limit: number): number | null {
    if (from === to) return 0;
    this.one[0] = to;
    this.routeLens(from, this.one, limit, this.oneOut);
    const d = this.oneOut[0]!;
    return Number.isNaN(d) ? null : d;
  }

  /** Positions of the nodes of the shortest road from `from` to `to` within `limit`, both ends included. */
  pathBetween(from: number, to: number, limit: number): Array<[number, number]> | null {
    const n = this.nodes;
    if (from === to) return [[n[2 * from]!, n[2 * from + 1]!]];
    if (this.search(from, to, limit) === null) return null;
    return this.pathTo(from, to);
  }

  /**
   * The plain search of `pathBetween` from one node towards several targets at once, ending when every
   * target has been taken from the queue: `out[k]` gets the length to `targets[k]`, or NaN out of reach, and
   * `pathTo` reads each road back. Lengths and roads are those `pathBetween` gives for each pair.
   */
  pathsFrom(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    this.plainSearch(from, targets, limit, out);
  }

  /** Positions of the nodes of the road from `from` to `to` found by the last plain search, which reached `to`. */
  pathTo(from: number, to: number): Array<[number, number]> {
    const n = this.nodes;
    const via = this.from;
    const out: Array<[number, number]> = [];
    for (let v = to; ; v = via[v]!) {
      out.push([n[2 * v]!, n[2 * v + 1]!]);
      if (v === from) break;
    }
    return out.reverse();
  }

  /**
   * Lengths of the shortest roads from one node to each of `targets` within `limit`, in one search that
   * stops once every target is reached: `out[k]` gets the length to `targets[k]`, or NaN out of reach. Each
   * length is the one `routeLen` gives for that pair.
   */
  routeLens(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    this.syncChains();
    this.scratch();
    const aim = this.oneAim;
    this.aimAt(aim, targets);
    for (let k = 0; k < targets.length; k++) out[k] = NaN;
    if (!(from >= 0 && from < this.nodes.length / 2)) return;
    if (aim.ring || (!this.isJunction(from) && this.chainInfo[4 * from]! < 0)) {
      this.searchPlain(from, targets, limit, out);
      return;
    }
    if (aim.count === 0) return;
    const res =
      this.oneRes.length < aim.count ? (this.oneRes = new Float64Array(2 * aim.count)) : this.oneRes;
    this.run(aim, from, limit, res);
    for (let k = 0; k < targets.length; k++) {
      const j = aim.of[k]!;
      if (j >= 0 && res[j]! <= limit) out[k] = res[j]!;
    }
  }
  private one = new Int32Array(1);
  private oneOut = new Float64Array(1);
  private oneAim = new Aim();
  private oneRes = new Float64Array(16);

  /**
   * Sets up road lengths from several starts towards the same targets within one limit, read with
   * `tableRow`. A start inside a chain takes the shorter way out through either end of it (or along it), so
   * each chain end is searched once for all the starts on its chains, as far as the nearest of them needs.
   */
  tableBegin(targets: ArrayLike<number>, limit: number, starts: ArrayLike<number>): void {
    this.syncChains();
    this.scratch();
    this.aimAt(this.tableAim, targets);
    const t = this.tableTargets;
    t.length = 0;
    for (let k = 0; k < targets.length; k++) t.push(targets[k]!);
    this.tableLimit = limit;
    this.tableEdges = this.edges.length;
    this.tableNodes = this.nodes.length / 2;
    this.slots = 0;
    const count = this.nodes.length / 2;
    const info = this.chainInfo;
    for (let k = 0; k < starts.length; k++) {
      const s = starts[k]!;
      if (!(s >= 0 && s < count)) continue;
      if (this.isJunction(s)) this.slotOf(s, limit);
      else if (info[4 * s]! >= 0) {
        this.slotOf(info[4 * s]!, limit - this.chainLen[2 * s]!);
        this.slotOf(info[4 * s + 1]!, limit - this.chainLen[2 * s + 1]!);
      }
    }
  }

  /**
   * The lengths from `from` to the targets of `tableBegin`, into `out` as `routeLens` gives them (the sums
   * may differ in their last bits, added in another order). With a `ceiling` under the table's limit, only
   * the lengths within the ceiling are given (the same lengths), the others are NaN, and the searches stop
   * there.
   */
  tableRow(from: number, out: Float64Array, ceiling = Infinity): void {
    const targets = this.tableTargets;
    const limit = this.tableLimit;
    if (this.tableEdges !== this.edges.length || this.tableNodes !== this.nodes.length / 2)
      this.tableBegin(targets.slice(), limit, []);
    const full = !(ceiling < limit);
    const top = full ? limit : ceiling;
    const aim = this.tableAim;
    for (let k = 0; k < targets.length; k++) out[k] = NaN;
    if (!(from >= 0 && from < this.nodes.length / 2)) return;
    const info = this.chainInfo;
    const inner = !this.isJunction(from);
    if (aim.ring || (inner && info[4 * from]! < 0)) {
      this.searchPlain(from, targets, top, out);
      return;
    }
    const n = aim.count;
    if (n === 0) return;
    let res: Float64Array;
    if (!inner) res = this.slotResult(from, top, full);
    else {
      if (this.combo.length < n) this.combo = new Float64Array(2 * n);
      res = this.combo;
      for (let j = 0; j < n; j++) res[j] = Infinity;
      for (let end = 0; end < 2; end++) {
        const d = this.chainLen[2 * from + end]!;
        if (d > top) continue;
        const r = this.slotResult(info[4 * from + end]!, top - d, full);
        for (let j = 0; j < n; j++) {
          const via = d + r[j]!;
          if (via < res[j]!) res[j] = via;
        }
      }
      // Along the chain: both distances counted from the same end.
      const e0 = info[4 * from + 2]!;
      const key = Math.min(e0, info[4 * from + 3]!);
      for (let j = 0; j < n; j++) {
        if (aim.node[j] === from) res[j] = 0;
        else if (aim.key[j] === key) {
          const ds = e0 === aim.edge0[j] ? this.chainLen[2 * from]! : this.chainLen[2 * from + 1]!;
          const along = Math.abs(aim.len0[j]! - ds);
          if (along < res[j]!) res[j] = along;
        }
      }
    }
    for (let k = 0; k < targets.length; k++) {
      const j = aim.of[k]!;
      if (j >= 0 && res[j]! <= top) out[k] = res[j]!;
    }
  }

  private tableAim = new Aim();
  private tableTargets: number[] = [];
  private tableLimit = 0;
  private tableEdges = -1;
  private tableNodes = -1;
  // The junctions searched for the table: the limit the table's starts need of each (`tableBegin` and the
  // rows searched to the table's limit), the limit it was searched to (-1 before its search), its lengths.
  private slots = 0;
  private slotNode = new Int32Array(16);
  private slotNeed = new Float64Array(16);
  private slotHave = new Float64Array(16);
  private slotRes: Float64Array[] = [];
  private combo = new Float64Array(16);

  private slotOf(node: number, need: number): number {
    const nodes = this.slotNode;
    let s = 0;
    while (s < this.slots && nodes[s] !== node) s++;
    if (s === this.slots) {
      if (s === nodes.length) {
        this.slotNode = grown(nodes, 2 * s);
        this.slotNeed = grown(this.slotNeed, 2 * s);
        this.slotHave = grown(this.slotHave, 2 * s);
      }
      this.slots++;
      this.slotNode[s] = node;
      this.slotNeed[s] = need;
      this.slotHave[s] = -1;
    } else if (need > this.slotNeed[s]!) this.slotNeed[s] = need;
    return s;
  }

  // A junction's lengths to the table's targets, searched on first use: to the limit the table's starts
  // need of it for a row to the table's limit (`full`), or to `need` alone under a row's lower ceiling; a
  // search to a higher limit serves every lower one.
  private slotResult(node: number, need: number, full: boolean): Float64Array {
    const s = this.slotOf(node, full ? need : -1);
    const n = this.tableAim.count;
    let res = this.slotRes[s];
    if (!res || res.length < n) this.slotRes[s] = res = new Float64Array(Math.max(16, 2 * n));
    if (this.slotHave[s]! < need) {
      const to = full ? this.slotNeed[s]! : need;
      this.run(this.tableAim, node, to, res);
      this.slotHave[s] = to;
    }
    return res;
  }

  // Search scratch, reused by every search: best distance and predecessor per node, valid where the node's
  // stamp is the current search's (no allocation per search; the matcher runs hundreds a second).
  // Per node v, 16 bytes: the best distance of the current search at 2v, and in `nodeInt` the search's stamp
  // at 4v + 2 and a junction's pool offset · 32 + count (31 for 31 or more: the count is its degree) at 4v + 3
  // (kept by `syncChains`), so that a search reads a node's numbers in one place.
  private nodeRec = new Float64Array(0);
  private nodeInt = new Int32Array(0);
  private from = new Int32Array(0);
  private searchNo = 0;
  private queue = new SearchQueue();
  // Marks the targets of the current plain search (the search's stamp), so each is taken once.
  private goalMark = new Int32Array(0);
  // Per target of the current many-target search: flat position, node, best length so far, chain key, 1
  // where its edge towards end 0 is the key, the distances to both ends, and its place among the aimed
  // targets.
  private goalX = new Float64Array(16);
  private goalY = new Float64Array(16);
  private goalNode = new Int32Array(16);
  private goalLen = new Float64Array(16);
  private goalKey = new Int32Array(16);
  private goalKeyEnd = new Int32Array(16);
  private goalLen0 = new Float64Array(16);
  private goalLen1 = new Float64Array(16);
  private goalAt = new Int32Array(16);

  private scratch(): void {
    const count = this.nodes.length / 2;
    if (this.from.length < count) {
      const size = Math.max(count, this.from.length * 2, 1024);
      this.from = new Int32Array(size);
      this.goalMark = new Int32Array(size);
    }
  }

  /** Takes the targets of a many-target search in: each node once, with its chain, marked for the search. */
  private aimAt(aim: Aim, targets: ArrayLike<number>): void {
    const count = this.nodes.length / 2;
    aim.size(targets.length, count);
    const no = ++aim.no;
    const info = this.chainInfo;
    const cl = this.chainLen;
    const nodes = this.nodes;
    aim.count = 0;
    aim.ring = false;
    for (let k = 0; k < targets.length; k++) {
      const t = targets[k]!;
      if (!(t >= 0 && t < count)) {
        aim.of[k] = -1;
        continue;
      }
      if (aim.nodeMark[t] === no) {
        let j = 0;
        while (aim.node[j] !== t) j++;
        aim.of[k] = j;
        continue;
      }
      aim.nodeMark[t] = no;
      const j = aim.count++;
      aim.of[k] = j;
      aim.node[j] = t;
      aim.lat[j] = nodes[2 * t]!;
      aim.lng[j] = nodes[2 * t + 1]!;
      aim.key[j] = -1;
      if (!this.isJunction(t)) {
        if (info[4 * t]! < 0) {
          aim.ring = true;
          continue;
        }
        const e0 = info[4 * t + 2]!;
        const key = Math.min(e0, info[4 * t + 3]!);
        aim.key[j] = key;
        aim.edge0[j] = e0;
        aim.len0[j] = cl[2 * t]!;
        aim.len1[j] = cl[2 * t + 1]!;
      }
    }
  }

  /**
   * Shortest road lengths from one node towards the aimed targets at once, stepping along whole chains (see
   * `syncChains`), ending when every target's length is known: `res[j]` gets aimed target j's, Infinity or
   * a length past the limit where none is within it. The start is a junction or lies inside a chain with
   * ends. A target inside a chain takes the shorter of the ways in through the chain's two ends (and along
   * the chain from a start inside it); its length is known once the search has come as far as it. A
   * junction is only queued while a road through it could still reach a target within the limit: its
   * distance plus its straight distance to the nearest target not yet known (a road is never shorter than
   * the straight line; the flat estimate is shortened by a safety margin) stays within the limit. The
   * lengths are those of a search along every edge.
   */
  private run(aim: Aim, from: number, limit: number, res: Float64Array): void {
    const nodes = this.nodes;
    const bm = this.nodeRec;
    const bi = this.nodeInt;
    const no = ++this.searchNo;
    const n = aim.count;
    if (this.goalX.length < n) {
      const size = 2 * n;
      this.goalX = new Float64Array(size);
      this.goalY = new Float64Array(size);
      this.goalNode = new Int32Array(size);
      this.goalLen = new Float64Array(size);
      this.goalKey = new Int32Array(size);
      this.goalKeyEnd = new Int32Array(size);
      this.goalLen0 = new Float64Array(size);
      this.goalLen1 = new Float64Array(size);
      this.goalAt = new Int32Array(size);
    }
    // Targets not yet known come first (`left` of them): flat position (metres east and north of the
    // start), node, best length so far, chain key (-1 for a junction), 1 where the edge towards end 0 is
    // the key, and the distances to both ends.
    const gx = this.goalX;
    const gy = this.goalY;
    const gn = this.goalNode;
    const gl = this.goalLen;
    const gk = this.goalKey;
    const gke = this.goalKeyEnd;
    const gd0 = this.goalLen0;
    const gd1 = this.goalLen1;
    const lat0 = nodes[2 * from]!;
    const lng0 = nodes[2 * from + 1]!;
    const ky = (R * Math.PI) / 180;
    const kx = ky * Math.cos(lat0 * DEG);
    // The flat estimate holds near the start only: far targets or high latitudes switch the pruning off.
    let prune = Math.abs(lat0) < 80;
    const info = this.chainInfo;
    const cl = this.chainLen;
    const fromInner = !this.isJunction(from);
    const fromE0 = info[4 * from + 2]!;
    const fromKey = fromInner ? Math.min(fromE0, info[4 * from + 3]!) : -1;
    // One bit per target node and per chain key holding a target (low five bits): most nodes and chains
    // the search passes are seen to hold none without a look at the targets.
    let nodeBits = 0;
    let keyBits = 0;
    for (let j = 0; j < n; j++) {
      const t = aim.node[j]!;
      nodeBits |= 1 << (t & 31);
      if (aim.key[j]! >= 0) keyBits |= 1 << (aim.key[j]! & 31);
      const tlat = aim.lat[j]!;
      const tlng = aim.lng[j]!;
      if (Math.abs(tlat - lat0) > 0.05 || Math.abs(tlng - lng0) > 0.05) prune = false;
      gx[j] = (tlng - lng0) * kx;
      gy[j] = (tlat - lat0) * ky;
      gn[j] = t;
      const key = aim.key[j]!;
      gk[j] = key;
      gke[j] = aim.edge0[j] === key ? 1 : 0;
      gd0[j] = aim.len0[j]!;
      gd1[j] = aim.len1[j]!;
      this.goalAt[j] = j;
      let l = Infinity;
      if (t === from) l = 0;
      else if (key >= 0 && key === fromKey) {
        // Along the chain: both distances counted from the same end.
        const ds = fromE0 === aim.edge0[j] ? cl[2 * from]! : cl[2 * from + 1]!;
        l = Math.abs(aim.len0[j]! - ds);
      }
      gl[j] = l;
    }
    let left = n;
    const q = this.queue;
    q.clear();
    if (!fromInner) {
      bi[4 * from + 2] = no;
      bm[2 * from] = 0;
      q.push(0, from);
    } else {
      for (let end = 0; end < 2; end++) {
        const v = info[4 * from + end]!;
        const d = cl[2 * from + end]!;
        if (d > limit || (bi[4 * v + 2] === no && d >= bm[2 * v]!)) continue;
        bi[4 * v + 2] = no;
        bm[2 * v] = d;
        q.push(d, v);
      }
    }
    left = this.settle(left, 0);
    // The smallest best length of the targets still open: `settle` moves none while it is past the distance.
    let low = this.lowest(left);
    const pool = this.pool;
    const pi = this.poolInt;
    const deg = this.adjDeg;
    // The queue's heap in locals, as `SearchQueue` keeps it: the smallest distance first, equal distances in
    // queue order.
    let hd = q.d;
    let hs = q.seq;
    let hn = q.node;
    let size = q.n;
    let seq = q.next;
    while (size > 0 && left > 0) {
      const d = hd[0]!;
      const node = hn[0]!;
      const last = --size;
      if (last > 0) {
        const ld = hd[last]!;
        const ls = hs[last]!;
        const ln = hn[last]!;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          if (l >= last) break;
          const r = l + 1;
          let c = l;
          let cd = hd[l]!;
          if (r < last) {
            const rd = hd[r]!;
            if (rd < cd || (rd === cd && hs[r]! < hs[l]!)) {
              c = r;
              cd = rd;
            }
          }
          if (!(cd < ld || (cd === ld && hs[c]! < ls))) break;
          hd[i] = cd;
          hs[i] = hs[c]!;
          hn[i] = hn[c]!;
          i = c;
        }
        hd[i] = ld;
        hs[i] = ls;
        hn[i] = ln;
      }
      if (d > bm[2 * node]!) continue;
      if (d > limit) break;
      if (nodeBits & (1 << (node & 31)))
        for (let j = 0; j < left; j++)
          if (gn[j] === node && d < gl[j]!) {
            gl[j] = d;
            if (d < low) low = d;
          }
      if (low <= d) {
        left = this.settle(left, d);
        if (left === 0) break;
        low = this.lowest(left);
      }
      const chains = bi[4 * node + 3]!;
      const o0 = 4 * (chains >> 5);
      const c = chains & 31;
      for (let o = o0, end = o0 + 4 * (c < 31 ? c : deg[node]!); o < end; o += 4) {
        const kf = pi[2 * o + 3]!;
        const key = kf >> 1;
        if (keyBits & (1 << (key & 31)))
          for (let j = 0; j < left; j++) {
            if (gk[j] !== key) continue;
            // The entry's first edge is the target's edge towards its end 0 where both are the key or neither.
            const via = d + ((kf & 1) === gke[j] ? gd0[j]! : gd1[j]!);
            if (via < gl[j]!) {
              gl[j] = via;
              if (via < low) low = via;
            }
          }
        const next = pi[2 * o + 2]!;
        const nd = d + pool[o]!;
        if (nd > limit) continue;
        if (bi[4 * next + 2] === no && nd >= bm[2 * next]!) continue;
        if (prune) {
          // Kept while some target lies within (limit + 1 - nd) / 0.995 in a straight line.
          const reach = (limit + 1 - nd) / 0.995;
          const reach2 = reach * reach;
          const x = (pool[o + 3]! - lng0) * kx;
          const y = (pool[o + 2]! - lat0) * ky;
          let near = false;
          for (let j = 0; j < left; j++) {
            const dx = gx[j]! - x;
            const dy = gy[j]! - y;
            if (dx * dx + dy * dy <= reach2) {
              near = true;
              break;
            }
          }
          if (!near) continue;
        }
        bi[4 * next + 2] = no;
        bm[2 * next] = nd;
        if (size === hd.length) {
          q.n = size;
          q.next = seq;
          q.grow();
          hd = q.d;
          hs = q.seq;
          hn = q.node;
        }
        // A new entry comes after every equal distance queued: it moves up past larger ones only.
        let i = size++;
        seq++;
        while (i > 0) {
          const p = (i - 1) >> 1;
          const pd = hd[p]!;
          if (!(nd < pd)) break;
          hd[i] = pd;
          hs[i] = hs[p]!;
          hn[i] = hn[p]!;
          i = p;
        }
        hd[i] = nd;
        hs[i] = seq - 1;
        hn[i] = next;
      }
    }
    q.n = size;
    q.next = seq;
    const at = this.goalAt;
    for (let j = 0; j < n; j++) res[at[j]!] = gl[j]!;
  }

  private lowest(left: number): number {
    const gl = this.goalLen;
    let low = Infinity;
    for (let j = 0; j < left; j++) if (gl[j]! < low) low = gl[j]!;
    return low;
  }

  // A target is known once its best length is no more than the distance the search has come to: it moves
  // behind the ones still open. Gives the number still open.
  private settle(left: number, d: number): number {
    const gx = this.goalX;
    const gy = this.goalY;
    const gn = this.goalNode;
    const gl = this.goalLen;
    const gk = this.goalKey;
    const gke = this.goalKeyEnd;
    const gd0 = this.goalLen0;
    const gd1 = this.goalLen1;
    const ga = this.goalAt;
    for (let j = 0; j < left;) {
      if (gl[j]! > d) {
        j++;
        continue;
      }
      left--;
      const x = gx[j]!;
      const y = gy[j]!;
      const n = gn[j]!;
      const l = gl[j]!;
      const k = gk[j]!;
      const e = gke[j]!;
      const a = gd0[j]!;
      const b = gd1[j]!;
      const w = ga[j]!;
      gx[j] = gx[left]!;
      gy[j] = gy[left]!;
      gn[j] = gn[left]!;
      gl[j] = gl[left]!;
      gk[j] = gk[left]!;
      gke[j] = gke[left]!;
      gd0[j] = gd0[left]!;
      gd1[j] = gd1[left]!;
      ga[j] = ga[left]!;
      gx[left] = x;
      gy[left] = y;
      gn[left] = n;
      gl[left] = l;
      gk[left] = k;
      gke[left] = e;
      gd0[left] = a;
      gd1[left] = b;
      ga[left] = w;
    }
    return left;
  }

  // The many-target search along every edge, for a start or target on a ring without a junction.
  private searchPlain(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    for (let k = 0; k < targets.length; k++) {
      const t = targets[k]!;
      const d = t === from ? 0 : this.search(from, t, limit);
      out[k] = d === null ? NaN : d;
    }
  }

  // Dijkstra with a ceiling; the queue gives equal distances in the order they were queued.
  private search(from: number, to: number, limit: number): number | null {
    this.one[0] = to;
    this.plainSearch(from, this.one, limit, this.oneOut);
    const d = this.oneOut[0]!;
    return Number.isNaN(d) ? null : d;
  }

  // Dijkstra with a ceiling along every edge, from one node until every target has been taken from the queue
  // (a target's first entry taken holds its length); the predecessors are kept in `from`. Up to a target's
  // taking, the search is the one-target search for it.
  // Flat positions of the plain search's targets (a few at most; more switch its pruning off).
  private plainX = new Float64Array(4);
  private plainY = new Float64Array(4);

  private plainSearch(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    this.syncChains();
    this.scratch();
    const head = this.adjHead;
    const link = this.adjNext;
    const ea = this.edgeA;
    const eb = this.edgeB;
    const el = this.edgeLen;
    const bm = this.nodeRec;
    const bi = this.nodeInt;
    const via = this.from;
    const goalMark = this.goalMark;
    const no = ++this.searchNo;
    let left = 0;
    for (let k = 0; k < targets.length; k++) {
      out[k] = NaN;
      const t = targets[k]!;
      if (goalMark[t] !== no) {
        goalMark[t] = no;
        left++;
      }
    }
    // A node is only queued while some target lies within reach of it in a straight line, as in `run`; the
    // nodes left out lie on no road to a target within the limit, so the roads found stay the same.
    const nodes = this.nodes;
    const count = nodes.length / 2;
    const lat0 = nodes[2 * from]!;
    const lng0 = nodes[2 * from + 1]!;
    const ky = (R * Math.PI) / 180;
    const kx = ky * Math.cos(lat0 * DEG);
    const tx = this.plainX;
    const ty = this.plainY;
    let prune = Math.abs(lat0) < 80 && targets.length <= tx.length && from >= 0 && from < count;
    for (let k = 0; prune && k < targets.length; k++) {
      const t = targets[k]!;
      if (!(t >= 0 && t < count)) prune = false;
      else {
        const tlat = nodes[2 * t]!;
        const tlng = nodes[2 * t + 1]!;
        if (Math.abs(tlat - lat0) > 0.05 || Math.abs(tlng - lng0) > 0.05) prune = false;
        tx[k] = (tlng - lng0) * kx;
        ty[k] = (tlat - lat0) * ky;
      }
    }
    bi[4 * from + 2] = no;
    bm[2 * from] = 0;
    const q = this.queue;
    q.clear();
    q.push(0, from);
    while (q.size > 0) {
      q.pop();
      const d = q.topD;
      const node = q.topNode;
      if (goalMark[node] === no) {
        // Taken: marked with the next stamp, which no search has used yet.
        goalMark[node] = no + 1;
        for (let k = 0; k < targets.length; k++) if (targets[k] === node) out[k] = d;
        if (--left === 0) break;
      }
      if (d > limit || d > bm[2 * node]!) continue;
      for (let i = head[node]!; i >= 0; i = link[i]!) {
        const e = i >> 1;
        const next = i & 1 ? ea[e]! : eb[e]!;
        const nd = d + el[e]!;
        if (nd > limit) continue;
        if (bi[4 * next + 2] !== no || nd < bm[2 * next]!) {
          if (prune) {
            const reach = (limit + 1 - nd) / 0.995;
            const x = (nodes[2 * next + 1]! - lng0) * kx;
            const y = (nodes[2 * next]! - lat0) * ky;
            let near = false;
            for (let k = 0; k < targets.length; k++) {
              const dx = tx[k]! - x;
              const dy = ty[k]! - y;
              if (dx * dx + dy * dy <= reach * reach) {
                near = true;
                break;
              }
            }
            if (!near) continue;
          }
          bi[4 * next + 2] = no;
          bm[2 * next] = nd;
          via[next] = node;
          q.push(nd, next);
        }
      }
    }
    // The next search takes a fresh stamp past the one used for the taken targets.
    this.searchNo++;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tile cache in IndexedDB.

export const DB_NAME = 'zarmeto-roads';
export const STORE = 'tiles';

export interface TileRecord {
  at?: number;
  data: RoadTile;
}

/** The tile database, opened once on first use; null where there is none or it cannot be opened. */
export class TileStore {
  private opening: Promise<IDBDatabase | null> | null = null;

  constructor(private readonly factory: () => IDBFactory | undefined) {}

  /** The open database, or null without one. */
  db(): Promise<IDBDatabase | null> {
    if (!this.opening) {
      this.opening = new Promise<IDBDatabase | null>((resolve) => {
        let idb: IDBFactory | undefined;
        try {
          idb = this.factory();
        } catch {
          idb = undefined;
        }
        if (!idb) return resolve(null);
        let req: IDBOpenDBRequest;
        try {
          req = idb.open(DB_NAME, 1);
        } catch {
          return resolve(null);
        }
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      });
    }
    return this.opening;
  }

  /** The stored record of a tile, or null; a failed or aborted read rejects. */
  async readTile(key: string): Promise<TileRecord | null> {
    const db = await this.db();
    if (!db) return null;
    return new Promise<TileRecord | null>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readonly');
      const req = tx.objectStore(STORE).get(key);
      let value: TileRecord | null = null;
      req.onsuccess = () => {
        value = (req.result as TileRecord | undefined) ?? null;
      };
      tx.oncomplete = () => resolve(value);
      tx.onerror = () => reject(tx.error ?? new Error('tile read failed'));
      tx.onabort = () => reject(tx.error ?? new Error('tile read aborted'));
    });
  }

  /** Stores a record; settles when the transaction completes, rejects when it fails or is aborted. */
  async writeTile(key: string, rec: TileRecord): Promise<void> {
    const db = await this.db();
    if (!db) return;
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(rec, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('tile write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('tile write aborted'));
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The module object.

export interface RoadsOptions {
  fetch?: (url: string) => Promise<Response>;
  now?: () => number;
  indexedDB?: () => IDBFactory | undefined;
  /** The origin put before the API path; the page's own origin when empty. */
  origin?: () => string;
}

/** The module object published as `window.ZarmetoRoads`. */
export interface Roads {
  graph: Graph;
  ensureAround: (lat: number, lng: number) => Promise<void>;
  ready: (lat: number, lng: number) => boolean;
  tileOf: (lat: number, lng: number) => [number, number];
  meters: (a: readonly [number, number], b: readonly [number, number]) => number;
  stats: () => { edges: number; nodes: number; tiles: number };
}

/** The module object with its one-tile fetch and its cache, for tests. */
export interface RoadsInternals extends Roads {
  fetchTile: (x: number, y: number) => Promise<void>;
  store: TileStore;
}

const TILE_PATH = '/api/zarmetoclub/roads/tile';

function pageOrigin(): string {
  const w = globalThis as { API_ORIGIN?: unknown; location?: { origin?: string } };
  const api = typeof w.API_ORIGIN === 'string' ? w.API_ORIGIN : '';
  return api || w.location?.origin || '';
}

/** Seconds of a `Retry-After` header read from its leading digits, or null. */
export function retryAfterSeconds(value: string | null): number | null {
  if (value === null) return null;
  const m = /^\s*(\d+)/.exec(value);
  return m ? Number(m[1]) : null;
}

export function createRoads(opts: RoadsOptions = {}): RoadsInternals {
  const graph = new Graph();
  const inFlight = new Set<string>();
  const failed = new Map<string, number>();
  const now = opts.now ?? (() => Date.now());
  const doFetch = opts.fetch ?? ((url: string) => fetch(url));
  const origin = opts.origin ?? pageOrigin;
  const store = new TileStore(opts.indexedDB ?? (() => (globalThis as { indexedDB?: IDBFactory }).indexedDB));

  async function fetchTile(x: number, y: number): Promise<void> {
    const key = tileKey(x, y);
    if (graph.tiles.has(key) || inFlight.has(key)) return;
    const lastFail = failed.get(key);
    if (lastFail !== undefined && now() - lastFail < FAIL_WAIT_MS) return;
    inFlight.add(key);
    try {
      let cached: TileRecord | null = null;
      try {
        cached = await store.readTile(key);
      } catch {
        cached = null;
      }
      if (cached && cached.data && now() - (cached.at ?? 0) <= TILE_TTL_MS) {
        graph.addTile(cached.data);
        return;
      }
      const res = await doFetch(`${origin()}${TILE_PATH}?x=${x}&y=${y}`);
      if (res.status < 200 || res.status >= 300) {
        const wait = res.status === 503 ? retryAfterSeconds(res.headers.get('Retry-After')) : null;
        failed.set(
          key,
          wait !== null && wait >= 1 && wait <= 59 ? now() - FAIL_WAIT_MS + wait * 1000 : now(),
        );
        return;
      }
      const data = (await res.json()) as RoadTile;
      graph.addTile(data);
      store.writeTile(key, { at: now(), data }).catch(() => undefined);
    } catch {
      failed.set(key, now());
    } finally {
      inFlight.delete(key);
    }
  }

  return {
    graph,
    store,
    fetchTile,
    async ensureAround(lat: number, lng: number): Promise<void> {
      const [x, y] = tileOf(lat, lng);
      const all: Array<Promise<void>> = [];
      for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) all.push(fetchTile(x + dx, y + dy));
      await Promise.allSettled(all);
    },
    ready(lat: number, lng: number): boolean {
      const [x, y] = tileOf(lat, lng);
      return graph.hasTile(x, y);
    },
    tileOf,
    meters,
    stats: () => ({ edges: graph.edges.length, nodes: graph.nodes.length / 2, tiles: graph.tiles.size }),
  };
}

if (typeof window !== 'undefined' && !window.ZarmetoRoads) {
  const { graph, ensureAround, ready, tileOf: tile, meters: m, stats } = createRoads();
  window.ZarmetoRoads = { graph, ensureAround, ready, tileOf: tile, meters: m, stats };
}
