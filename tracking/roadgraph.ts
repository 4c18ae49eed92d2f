// Road graph on the device: road tiles of 0.01° × 0.02° loaded from the service around the person, kept for
// 30 days in the IndexedDB database "zarmeto-roads" (store "tiles"), joined into one graph in memory that
// answers nearest-edge, projection and bounded shortest-path questions for the live matcher.
// State: the page's one `Graph`, the tiles in flight and the failure times. Publishes `window.ZarmetoRoads`.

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

/** Binary heap of (distance, order) pairs: the smallest distance first, equal distances in queue order. */
class SearchQueue {
  private d = new Float64Array(256);
  private seq = new Int32Array(256);
  private node = new Int32Array(256);
  private n = 0;
  private next = 0;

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

  private grow(): void {
    const size = this.d.length * 2;
    const d = new Float64Array(size);
    const seq = new Int32Array(size);
    const node = new Int32Array(size);
    d.set(this.d);
    seq.set(this.seq);
    node.set(this.node);
    this.d = d;
    this.seq = seq;
    this.node = node;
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

/** The road graph of the page: it only grows, tile by tile. */
export class Graph {
  nodes: number[] = [];
  nodeKey = new Map<string, number>();
  edges: RoadEdge[] = [];
  byNode = new Map<number, number[]>();
  grid = new Map<number, number[]>();
  readonly cell = CELL_LAT;
  // The same edges in the finer cells, entered by `_index` beside `grid`: five numbers an edge, its number
  // and the box over its two ends (south, north, west, east), so that a cell is read in one run.
  private fine = new Map<number, number[]>();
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
      const ea = new Int32Array(size);
      const eb = new Int32Array(size);
      const el = new Float64Array(size);
      const box = new Float64Array(4 * size);
      ea.set(this.edgeA);
      eb.set(this.edgeB);
      el.set(this.edgeLen);
      box.set(this.edgeBox);
      this.edgeA = ea;
      this.edgeB = eb;
      this.edgeLen = el;
      this.edgeBox = box;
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

  private linkEdge(e: number, a: number, b: number, len: number): void {
    this.addEdgeColumns(e, a, b, len);
    this.link(a, 2 * e);
    this.link(b, 2 * e + 1);
  }

  /** Enters edges pushed from outside (tests) into the lists; the node arrays cover every node. */
  private adjacency(): void {
    for (let e = this.columnEdges; e < this.edges.length; e++) {
      const edge = this.edges[e]!;
      this.linkEdge(e, edge.a, edge.b, edge.len);
    }
    this.columnEdges = this.edges.length;
    this.sizeNodes(this.nodes.length / 2);
  }

  // Chains: runs of nodes with exactly two edges, between nodes with another number of edges (junctions).
  // The many-target search steps from junction to junction along whole chains; a node inside a chain is
  // reached from the chain's two ends, or along the chain from a start inside it. What a search learns of a
  // node's chains is kept until the graph grows (`chainVer`): for a junction, the far end, length, first
  // edge and key of each chain leaving it (in the shared pool); for a node inside a chain, its two ends,
  // the distances to them and the edges that reach them. A chain's key is the smaller of its two end edges.
  private chainVer = 0;
  private chainEdges = -1;
  private chainNodes = -1;
  private junctionVer = new Int32Array(0);
  private junctionOff = new Int32Array(0);
  private junctionCnt = new Int32Array(0);
  private poolNode = new Int32Array(256);
  private poolLen = new Float64Array(256);
  private poolFirst = new Int32Array(256);
  private poolKey = new Int32Array(256);
  private poolUsed = 0;
  private innerVer = new Int32Array(0);
  private innerEnd0 = new Int32Array(0);
  private innerEnd1 = new Int32Array(0);
  private innerLen0 = new Float64Array(0);
  private innerLen1 = new Float64Array(0);
  private innerEdge0 = new Int32Array(0);
  private innerEdge1 = new Int32Array(0);
  // The end a walk reached (-1 round a ring without a junction), its distance and last edge.
  private walkEnd = 0;
  private walkLen = 0;
  private walkEdge = 0;

  /** The current chain version, bumped (and the node arrays sized) whenever the graph has grown. */
  private chains(): number {
    this.adjacency();
    const count = this.nodes.length / 2;
    if (this.chainEdges === this.edges.length && this.chainNodes === count) return this.chainVer;
    this.chainEdges = this.edges.length;
    this.chainNodes = count;
    this.chainVer++;
    this.poolUsed = 0;
    if (this.junctionVer.length < count) {
      const size = Math.max(count, 2 * this.junctionVer.length, 1024);
      this.junctionVer = new Int32Array(size);
      this.junctionOff = new Int32Array(size);
      this.junctionCnt = new Int32Array(size);
      this.innerVer = new Int32Array(size);
      this.innerEnd0 = new Int32Array(size);
      this.innerEnd1 = new Int32Array(size);
      this.innerLen0 = new Float64Array(size);
      this.innerLen1 = new Float64Array(size);
      this.innerEdge0 = new Int32Array(size);
      this.innerEdge1 = new Int32Array(size);
    }
    return this.chainVer;
  }

  private isJunction(v: number): boolean {
    return this.adjDeg[v] !== 2;
  }

  // Walks from `start` along its list entry `i` to the first junction; the answer in walkEnd/Len/Edge.
  private walk(start: number, i: number): void {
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
      const i0 = head[cur]!;
      const j = i0 >> 1 === e ? next[i0]! : i0;
      e = j >> 1;
      d += el[e]!;
      cur = j & 1 ? ea[e]! : eb[e]!;
    }
    this.walkEnd = cur;
    this.walkLen = d;
    this.walkEdge = e;
  }

  /** The chains leaving a junction, written into the pool once per chain version. */
  private junctionChains(u: number, ver: number): void {
    if (this.junctionVer[u] === ver) return;
    const n = this.adjDeg[u]!;
    if (this.poolUsed + n > this.poolNode.length) {
      const size = Math.max(2 * this.poolNode.length, this.poolUsed + n);
      const pn = new Int32Array(size);
      const pl = new Float64Array(size);
      const pf = new Int32Array(size);
      const pk = new Int32Array(size);
      pn.set(this.poolNode.subarray(0, this.poolUsed));
      pl.set(this.poolLen.subarray(0, this.poolUsed));
      pf.set(this.poolFirst.subarray(0, this.poolUsed));
      pk.set(this.poolKey.subarray(0, this.poolUsed));
      this.poolNode = pn;
      this.poolLen = pl;
      this.poolFirst = pf;
      this.poolKey = pk;
    }
    const at = this.poolUsed;
    for (let k = 0, i = this.adjHead[u]!; k < n; k++, i = this.adjNext[i]!) {
      this.walk(u, i);
      const first = i >> 1;
      this.poolNode[at + k] = this.walkEnd;
      this.poolLen[at + k] = this.walkLen;
      this.poolFirst[at + k] = first;
      this.poolKey[at + k] = first < this.walkEdge ? first : this.walkEdge;
    }
    this.poolUsed += n;
    this.junctionOff[u] = at;
    this.junctionCnt[u] = n;
    this.junctionVer[u] = ver;
  }

  /** The two ends of the chain a node lies inside, once per chain version; false on a ring without ends. */
  private innerChain(v: number, ver: number): boolean {
    if (this.innerVer[v] === ver) return this.innerEnd0[v]! >= 0;
    const i0 = this.adjHead[v]!;
    this.walk(v, i0);
    this.innerEnd0[v] = this.walkEnd;
    this.innerLen0[v] = this.walkLen;
    this.innerEdge0[v] = this.walkEdge;
    if (this.walkEnd >= 0) {
      this.walk(v, this.adjNext[i0]!);
      this.innerEnd1[v] = this.walkEnd;
      this.innerLen1[v] = this.walkLen;
      this.innerEdge1[v] = this.walkEdge;
    }
    this.innerVer[v] = ver;
    return this.innerEnd0[v] >= 0;
  }

  // Stamp per edge so that `near` gives each edge once without a set per call.
  private seen = new Int32Array(0);
  private stamp = 0;

  private seenList(): Int32Array {
    if (this.seen.length < this.edges.length) {
      const grown = new Int32Array(Math.max(1024, 2 * this.edges.length));
      grown.set(this.seen);
      this.seen = grown;
    }
    return this.seen;
  }

  /** The node of a position, appended when its 6-decimal key is new; the first position given stays. */
  _nodeId(lat: number, lng: number): number {
    const key = `${lat.toFixed(6)}|${lng.toFixed(6)}`;
    const known = this.nodeKey.get(key);
    if (known !== undefined) return known;
    const id = this.nodes.length / 2;
    this.nodes.push(lat, lng);
    this.nodeKey.set(key, id);
    return id;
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
        if (list) list.push(e);
        else this.grid.set(k, [e]);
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
        const k = fineKey(r, c);
        const list = this.fine.get(k);
        if (list) list.push(e, south, north, west, east);
        else this.fine.set(k, [e, south, north, west, east]);
      }
    }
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
      this.addToNode(a, e);
      this.addToNode(b, e);
      this._index(e);
    }
  }

  private addToNode(node: number, e: number): void {
    const list = this.byNode.get(node);
    if (list) list.push(e);
    else this.byNode.set(node, [e]);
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
    const ea = this.edgeA;
    const eb = this.edgeB;
    const n = this.nodes;
    // Flat metres of a degree, shortened so that the flat test only drops what lies well beyond the radius.
    const my = 111_000;
    const mx = 111_000 * k;
    const far2 = radius * 1.01 * (radius * 1.01);
    let count = 0;
    for (let r = f0; r <= f1; r++) {
      for (let c = g0; c <= g1; c++) {
        const list = this.fine.get(fineKey(r, c));
        if (!list) continue;
        for (let i = 0; i < list.length; i += 5) {
          const s = list[i + 1]!;
          const nn = list[i + 2]!;
          const w = list[i + 3]!;
          const ee = list[i + 4]!;
          if (s - lat > dLat || lat - nn > dLat || w - lng > dLng || lng - ee > dLng) continue;
          const e = list[i]!;
          if (seen[e] === stamp) continue;
          seen[e] = stamp;
          if (Math.floor(nn / CELL_LAT) < r0 || Math.floor(s / CELL_LAT) > r1) continue;
          if (Math.floor(ee / CELL_LNG) < c0 || Math.floor(w / CELL_LNG) > c1) continue;
          // `project`, without the pair.
          const a = ea[e]!;
          const b = eb[e]!;
          const alat = n[2 * a]!;
          const alng = n[2 * a + 1]!;
          const blat = n[2 * b]!;
          const blng = n[2 * b + 1]!;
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
          this.hitPut(count++, e, plat, plng, dist);
        }
      }
    }
    // Nearest first; equal distances in the order of `near` (insertion sort: a handful of hits).
    const he = this.hitEdge;
    const hd = this.hitDist;
    const hl = this.hitLat;
    const hg = this.hitLng;
    for (let i = 1; i < count; i++) {
      const e = he[i]!;
      const d = hd[i]!;
      const la = hl[i]!;
      const lo = hg[i]!;
      let j = i - 1;
      while (
        j >= 0 &&
        (hd[j]! > d || (hd[j] === d && this.nearRank(he[j]!, r0, c0, c1) > this.nearRank(e, r0, c0, c1)))
      ) {
        he[j + 1] = he[j]!;
        hd[j + 1] = hd[j]!;
        hl[j + 1] = hl[j]!;
        hg[j + 1] = hg[j]!;
        j--;
      }
      he[j + 1] = e;
      hd[j + 1] = d;
      hl[j + 1] = la;
      hg[j + 1] = lo;
    }
    return count < max ? count : max;
  }

  // The hits of `nearest`: edge, projected position and distance.
  hitEdge = new Int32Array(64);
  hitLat = new Float64Array(64);
  hitLng = new Float64Array(64);
  hitDist = new Float64Array(64);

  private hitPut(i: number, e: number, lat: number, lng: number, dist: number): void {
    if (i === this.hitEdge.length) {
      const size = 2 * i;
      const he = new Int32Array(size);
      const hl = new Float64Array(size);
      const hg = new Float64Array(size);
      const hd = new Float64Array(size);
      he.set(this.hitEdge);
      hl.set(this.hitLat);
      hg.set(this.hitLng);
      hd.set(this.hitDist);
      this.hitEdge = he;
      this.hitLat = hl;
      this.hitLng = hg;
      this.hitDist = hd;
    }
    this.hitEdge[i] = e;
    this.hitLat[i] = lat;
    this.hitLng[i] = lng;
    this.hitDist[i] = dist;
  }

  // Where `near` first gives an edge: its first visited cell (rows then columns from r0, c0) and its place
  // in that cell's list.
  private nearRank(e: number, r0: number, c0: number, c1: number): number {
    const box = this.edgeBox;
    const row = Math.max(r0, Math.floor(box[4 * e]! / CELL_LAT));
    const col = Math.max(c0, Math.floor(box[4 * e + 2]! / CELL_LNG));
    const list = this.grid.get(cellKey(row, col))!;
    return ((row - r0) * (c1 - c0 + 1) + (col - c0)) * 4_194_304 + list.indexOf(e);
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
    this.searchMany(from, this.one, limit, this.oneOut);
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
    this.searchMany(from, targets, limit, out);
  }
  private one = new Int32Array(1);
  private oneOut = new Float64Array(1);

  // Search scratch, reused by every search: best distance and predecessor per node, valid where the node's
  // stamp is the current search's (no allocation per search; the matcher runs hundreds a second).
  private best = new Float64Array(0);
  private from = new Int32Array(0);
  private mark = new Int32Array(0);
  private searchNo = 0;
  private queue = new SearchQueue();
  // Marks the targets of the current many-target search (the search's stamp), so each is taken once.
  private goalMark = new Int32Array(0);
  // Per target of the current many-target search: flat position, node, best length so far, chain.
  private goalX = new Float64Array(16);
  private goalY = new Float64Array(16);
  private goalNode = new Int32Array(16);
  private goalLen = new Float64Array(16);
  private goalKey = new Int32Array(16);
  private keyMark = new Int32Array(0);
  private goalEdge0 = new Int32Array(16);
  private goalLen0 = new Float64Array(16);
  private goalLen1 = new Float64Array(16);

  private scratch(): void {
    const count = this.nodes.length / 2;
    if (this.mark.length < count) {
      const size = Math.max(count, this.mark.length * 2, 1024);
      this.best = new Float64Array(size);
      this.from = new Int32Array(size);
      this.mark = new Int32Array(size);
      this.goalMark = new Int32Array(size);
      this.searchNo = 0;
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
  private plainSearch(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    this.scratch();
    this.adjacency();
    const head = this.adjHead;
    const link = this.adjNext;
    const ea = this.edgeA;
    const eb = this.edgeB;
    const el = this.edgeLen;
    const best = this.best;
    const mark = this.mark;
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
    mark[from] = no;
    best[from] = 0;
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
      if (d > limit || d > best[node]!) continue;
      for (let i = head[node]!; i >= 0; i = link[i]!) {
        const e = i >> 1;
        const next = i & 1 ? ea[e]! : eb[e]!;
        const nd = d + el[e]!;
        if (nd > limit) continue;
        if (mark[next] !== no || nd < best[next]!) {
          mark[next] = no;
          best[next] = nd;
          via[next] = node;
          q.push(nd, next);
        }
      }
    }
    // The next search takes a fresh stamp past the one used for the taken targets.
    this.searchNo++;
  }

  /**
   * Shortest road lengths from one node towards several targets at once, stepping along whole chains (see
   * `chains`), ending when every target's length is known. A target inside a chain takes the shorter of
   * the ways in through the chain's two ends (and along the chain from a start inside it); its length is
   * known once the search has come as far as it. A junction is only queued while a road through it could
   * still reach a target within the limit: its distance plus its straight distance to the nearest target
   * not yet known (a road is never shorter than the straight line; the flat estimate is shortened by a
   * safety margin) stays within the limit. The lengths are those of a search along every edge.
   */
  private searchMany(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    this.scratch();
    const ver = this.chains();
    const count = this.nodes.length / 2;
    const nodes = this.nodes;
    const best = this.best;
    const mark = this.mark;
    const no = ++this.searchNo;
    const goalMark = this.goalMark;
    if (this.keyMark.length < this.edges.length)
      this.keyMark = new Int32Array(Math.max(this.edges.length, 2 * this.keyMark.length));
    // Marks the chains that hold a target, by key.
    const keyMark = this.keyMark;
    if (this.goalX.length < targets.length) {
      const n = targets.length;
      this.goalX = new Float64Array(n);
      this.goalY = new Float64Array(n);
      this.goalNode = new Int32Array(n);
      this.goalLen = new Float64Array(n);
      this.goalKey = new Int32Array(n);
      this.goalEdge0 = new Int32Array(n);
      this.goalLen0 = new Float64Array(n);
      this.goalLen1 = new Float64Array(n);
    }
    for (let k = 0; k < targets.length; k++) out[k] = NaN;
    if (!(from >= 0 && from < count)) return;
    const fromInner = !this.isJunction(from);
    if (fromInner && !this.innerChain(from, ver)) {
      this.searchPlain(from, targets, limit, out);
      return;
    }
    // Targets not yet known come first (`left` of them): flat position (metres east and north of the
    // start), node, best length so far, chain key (-1 for a junction), the first end's edge and the
    // distances to both ends.
    const gx = this.goalX;
    const gy = this.goalY;
    const gn = this.goalNode;
    const gl = this.goalLen;
    const gk = this.goalKey;
    const ge0 = this.goalEdge0;
    const gd0 = this.goalLen0;
    const gd1 = this.goalLen1;
    const lat0 = nodes[2 * from]!;
    const lng0 = nodes[2 * from + 1]!;
    const ky = (R * Math.PI) / 180;
    const kx = ky * Math.cos(lat0 * DEG);
    // The flat estimate holds near the start only: far targets or high latitudes switch the pruning off.
    let prune = Math.abs(lat0) < 80;
    let left = 0;
    const e0 = this.innerEdge0;
    const e1 = this.innerEdge1;
    const d0 = this.innerLen0;
    const d1 = this.innerLen1;
    const fromKey = fromInner ? Math.min(e0[from]!, e1[from]!) : -1;
    for (let k = 0; k < targets.length; k++) {
      const t = targets[k]!;
      if (!(t >= 0 && t < count) || goalMark[t] === no) continue;
      goalMark[t] = no;
      let key = -1;
      if (!this.isJunction(t)) {
        if (!this.innerChain(t, ver)) {
          this.searchPlain(from, targets, limit, out);
          return;
        }
        key = Math.min(e0[t]!, e1[t]!);
        keyMark[key] = no;
        ge0[left] = e0[t]!;
        gd0[left] = d0[t]!;
        gd1[left] = d1[t]!;
      }
      const tlat = nodes[2 * t]!;
      const tlng = nodes[2 * t + 1]!;
      if (Math.abs(tlat - lat0) > 0.05 || Math.abs(tlng - lng0) > 0.05) prune = false;
      gx[left] = (tlng - lng0) * kx;
      gy[left] = (tlat - lat0) * ky;
      gn[left] = t;
      gk[left] = key;
      let l = Infinity;
      if (t === from) l = 0;
      else if (key >= 0 && key === fromKey) {
        // Along the chain: both distances counted from the same end.
        const ds = e0[from] === e0[t] ? d0[from]! : d1[from]!;
        l = Math.abs(d0[t]! - ds);
      }
      gl[left] = l;
      left++;
    }
    const all = left;
    if (left === 0) return;
    const q = this.queue;
    q.clear();
    if (!fromInner) {
      mark[from] = no;
      best[from] = 0;
      q.push(0, from);
    } else {
      for (let end = 0; end < 2; end++) {
        const v = end === 0 ? this.innerEnd0[from]! : this.innerEnd1[from]!;
        const d = end === 0 ? d0[from]! : d1[from]!;
        if (d > limit || (mark[v] === no && d >= best[v]!)) continue;
        mark[v] = no;
        best[v] = d;
        q.push(d, v);
      }
    }
    left = this.settle(left, 0);
    while (q.size > 0 && left > 0) {
      q.pop();
      const d = q.topD;
      const node = q.topNode;
      if (d > best[node]!) continue;
      if (d > limit) break;
      for (let j = 0; j < left; j++) if (gn[j] === node && d < gl[j]!) gl[j] = d;
      left = this.settle(left, d);
      if (left === 0) break;
      this.junctionChains(node, ver);
      const pn = this.poolNode;
      const pl = this.poolLen;
      const pf = this.poolFirst;
      const pk = this.poolKey;
      for (let i = this.junctionOff[node]!, end = i + this.junctionCnt[node]!; i < end; i++) {
        const key = pk[i]!;
        if (keyMark[key] === no)
          for (let j = 0; j < left; j++) {
            if (gk[j] !== key) continue;
            const via = d + (pf[i] === ge0[j] ? gd0[j]! : gd1[j]!);
            if (via < gl[j]!) gl[j] = via;
          }
        const next = pn[i]!;
        const nd = d + pl[i]!;
        if (nd > limit) continue;
        if (mark[next] === no && nd >= best[next]!) continue;
        if (prune) {
          // Kept while some target lies within (limit + 1 - nd) / 0.995 in a straight line.
          const reach = (limit + 1 - nd) / 0.995;
          const reach2 = reach * reach;
          const x = (nodes[2 * next + 1]! - lng0) * kx;
          const y = (nodes[2 * next]! - lat0) * ky;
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
        mark[next] = no;
        best[next] = nd;
        q.push(nd, next);
      }
    }
    // Every target, known or not, with its best length; copies listed later get it too.
    for (let j = 0; j < all; j++) {
      const l = gl[j]!;
      if (!(l <= limit)) continue;
      const t = gn[j]!;
      for (let k = 0; k < targets.length; k++) if (targets[k] === t) out[k] = l;
    }
  }

  // A target is known once its best length is no more than the distance the search has come to: it moves
  // behind the ones still open. Gives the number still open.
  private settle(left: number, d: number): number {
    const gx = this.goalX;
    const gy = this.goalY;
    const gn = this.goalNode;
    const gl = this.goalLen;
    const gk = this.goalKey;
    const ge0 = this.goalEdge0;
    const gd0 = this.goalLen0;
    const gd1 = this.goalLen1;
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
      const e = ge0[j]!;
      const a = gd0[j]!;
      const b = gd1[j]!;
      gx[j] = gx[left]!;
      gy[j] = gy[left]!;
      gn[j] = gn[left]!;
      gl[j] = gl[left]!;
      gk[j] = gk[left]!;
      ge0[j] = ge0[left]!;
      gd0[j] = gd0[left]!;
      gd1[j] = gd1[left]!;
      gx[left] = x;
      gy[left] = y;
      gn[left] = n;
      gl[left] = l;
      gk[left] = k;
      ge0[left] = e;
      gd0[left] = a;
      gd1[left] = b;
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
