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
/** Road lengths the graph keeps between searches, at most. */
const KNOWN_MAX = 50_000;
function cellKey(row: number, col: number): number {
  return row * CELL_COLS + col;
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
  tiles = new Set<string>();
  cost = new Map<string, number>();

  // The ends and lengths of the edges as flat columns, appended as tiles merge.
  private edgeA = new Int32Array(1024);
  private edgeB = new Int32Array(1024);
  private edgeLen = new Float64Array(1024);

  private addEdgeColumns(e: number, a: number, b: number, len: number): void {
    if (e >= this.edgeA.length) {
      const size = 2 * this.edgeA.length;
      const ea = new Int32Array(size);
      const eb = new Int32Array(size);
      const el = new Float64Array(size);
      ea.set(this.edgeA);
      eb.set(this.edgeB);
      el.set(this.edgeLen);
      this.edgeA = ea;
      this.edgeB = eb;
      this.edgeLen = el;
    }
    this.edgeA[e] = a;
    this.edgeB[e] = b;
    this.edgeLen[e] = len;
  }

  // The edges at each node as flat lists in `byNode` order (merge order): the other end and the length of
  // each, for the searches. Rebuilt from the columns by the first search after the graph has grown.
  private adjStart = new Int32Array(1);
  private adjNode = new Int32Array(0);
  private adjLen = new Float64Array(0);
  private adjEdges = -1;
  private adjFill = new Int32Array(0);

  private adjacency(): void {
    const m = this.edges.length;
    const count = this.nodes.length / 2;
    if (this.adjEdges === m && this.adjStart.length === count + 1) return;
    // Edges pushed from outside (tests) have no columns yet.
    for (let e = this.columnEdges; e < m; e++) {
      const edge = this.edges[e]!;
      this.addEdgeColumns(e, edge.a, edge.b, edge.len);
    }
    this.columnEdges = m;
    const ea = this.edgeA;
    const eb = this.edgeB;
    const el = this.edgeLen;
    const start = this.adjStart.length === count + 1 ? this.adjStart.fill(0) : new Int32Array(count + 1);
    for (let e = 0; e < m; e++) {
      start[ea[e]! + 1]!++;
      start[eb[e]! + 1]!++;
    }
    for (let v = 0; v < count; v++) start[v + 1]! += start[v]!;
    if (this.adjFill.length < count) this.adjFill = new Int32Array(Math.max(count, 2 * this.adjFill.length));
    const fill = this.adjFill;
    fill.set(start.subarray(0, count));
    if (this.adjNode.length < 2 * m) {
      this.adjNode = new Int32Array(Math.max(2 * m, 2 * this.adjNode.length));
      this.adjLen = new Float64Array(this.adjNode.length);
    }
    const other = this.adjNode;
    const len = this.adjLen;
    for (let e = 0; e < m; e++) {
      const a = ea[e]!;
      const b = eb[e]!;
      const l = el[e]!;
      const i = fill[a]!++;
      other[i] = b;
      len[i] = l;
      const j = fill[b]!++;
      other[j] = a;
      len[j] = l;
    }
    this.adjStart = start;
    this.adjEdges = m;
  }
  private columnEdges = 0;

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
      this.addEdgeColumns(e, a, b, len);
      if (this.columnEdges === e) this.columnEdges = e + 1;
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
   * The edges of `near` in the same order, less those whose box over their two ends lies farther than
   * `dLat` degrees of latitude or `dLng` of longitude from the point; written into `out`, which is returned.
   */
  nearBoxed(lat: number, lng: number, radius: number, dLat: number, dLng: number, out: number[]): number[] {
    out.length = 0;
    const dy = radius / 111_320;
    const dx = radius / (111_320 * Math.cos(lat * DEG));
    const r0 = Math.floor((lat - dy) / CELL_LAT);
    const r1 = Math.floor((lat + dy) / CELL_LAT);
    const c0 = Math.floor((lng - dx) / CELL_LNG);
    const c1 = Math.floor((lng + dx) / CELL_LNG);
    const seen = this.seenList();
    const stamp = ++this.stamp;
    const n = this.nodes;
    const edges = this.edges;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const list = this.grid.get(cellKey(r, c));
        if (!list) continue;
        for (let i = 0; i < list.length; i++) {
          const e = list[i]!;
          if (seen[e] === stamp) continue;
          seen[e] = stamp;
          const edge = edges[e]!;
          const alat = n[2 * edge.a]!;
          const blat = n[2 * edge.b]!;
          if ((alat < blat ? alat : blat) - lat > dLat || lat - (alat > blat ? alat : blat) > dLat) continue;
          const alng = n[2 * edge.a + 1]!;
          const blng = n[2 * edge.b + 1]!;
          if ((alng < blng ? alng : blng) - lng > dLng || lng - (alng > blng ? alng : blng) > dLng) continue;
          out.push(e);
        }
      }
    }
    return out;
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

  // Lengths already found, by from · nodes + to: a length found is the shortest road whatever the limit,
  // and a road not found within a limit is not found within a smaller one (kept as -1 - limit). Emptied
  // whenever the graph grows, and when it holds too many.
  private known = new Map<number, number>();
  private knownEdges = -1;
  private knownNodes = -1;

  private knownLens(): Map<number, number> {
    const nodes = this.nodes.length / 2;
    if (this.knownEdges !== this.edges.length || this.knownNodes !== nodes || this.known.size > KNOWN_MAX) {
      this.known = new Map();
      this.knownEdges = this.edges.length;
      this.knownNodes = nodes;
    }
    return this.known;
  }

  // The answer for a pair from what is known: a length, null, or undefined when a search must tell.
  private fromKnown(known: Map<number, number>, key: number, limit: number): number | null | undefined {
    const v = known.get(key);
    if (v === undefined) return undefined;
    if (v >= 0) return v <= limit ? v : null;
    return limit <= -1 - v ? null : undefined;
  }

  private keep(known: Map<number, number>, key: number, found: number | null, limit: number): void {
    if (found !== null) known.set(key, found);
    else {
      const v = known.get(key);
      if (v === undefined || (v < 0 && -1 - v < limit)) known.set(key, -1 - limit);
    }
  }

  /** Length of the shortest road from one node to another, or null when it is longer than `limit`. */
  routeLen(from: number, to: number, limit: number): number | null {
    if (from === to) return 0;
    const known = this.knownLens();
    const key = from * this.knownNodes + to;
    const hit = this.fromKnown(known, key, limit);
    if (hit !== undefined) return hit;
    const found = this.search(from, to, limit, null);
    this.keep(known, key, found, limit);
    return found;
  }

  /** Positions of the nodes of the shortest road from `from` to `to` within `limit`, both ends included. */
  pathBetween(from: number, to: number, limit: number): Array<[number, number]> | null {
    const n = this.nodes;
    if (from === to) return [[n[2 * from]!, n[2 * from + 1]!]];
    const prev = new Map<number, number>();
    if (this.search(from, to, limit, prev) === null) return null;
    const out: Array<[number, number]> = [];
    for (let v: number | undefined = to; v !== undefined; v = v === from ? undefined : prev.get(v)) {
      out.push([n[2 * v]!, n[2 * v + 1]!]);
    }
    return out.reverse();
  }

  /**
   * Lengths of the shortest roads from one node to each of `targets` within `limit`, in one search that
   * stops once every target is reached: `out[k]` gets the length to `targets[k]`, or NaN out of reach. Each
   * length is the one `routeLen` gives for that pair.
   */
  routeLens(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    const known = this.knownLens();
    const count = this.knownNodes;
    const open = this.openTargets;
    open.length = 0;
    for (let k = 0; k < targets.length; k++) {
      const t = targets[k]!;
      const hit = t >= 0 && t < count ? this.fromKnown(known, from * count + t, limit) : null;
      if (hit === undefined) {
        open.push(t);
        out[k] = NaN;
      } else out[k] = hit === null ? NaN : hit;
    }
    if (open.length === 0) return;
    if (this.openOut.length < open.length) this.openOut = new Float64Array(Math.max(16, 2 * open.length));
    const found = this.openOut;
    this.searchMany(from, open, limit, found);
    for (let j = 0; j < open.length; j++) {
      const d = found[j]!;
      this.keep(known, from * count + open[j]!, Number.isNaN(d) ? null : d, limit);
    }
    for (let k = 0, j = 0; k < targets.length && j < open.length; k++) {
      if (targets[k] !== open[j]) continue;
      out[k] = found[j++]!;
    }
  }
  private openTargets: number[] = [];
  private openOut = new Float64Array(16);

  // Search scratch, reused by every search: best distance and predecessor per node, valid where the node's
  // stamp is the current search's (no allocation per search; the matcher runs hundreds a second).
  private best = new Float64Array(0);
  private from = new Int32Array(0);
  private mark = new Int32Array(0);
  private searchNo = 0;
  private queue = new SearchQueue();
  // Target number + 1 per node for the current many-target search, valid where `goalMark` is its stamp.
  private goal = new Int32Array(0);
  private goalMark = new Int32Array(0);
  // Flat positions (metres east and north of the start) of the targets not yet reached.
  private goalX = new Float64Array(16);
  private goalY = new Float64Array(16);
  private goalNode = new Int32Array(16);

  private scratch(): void {
    const count = this.nodes.length / 2;
    if (this.mark.length < count) {
      const size = Math.max(count, this.mark.length * 2, 1024);
      this.best = new Float64Array(size);
      this.from = new Int32Array(size);
      this.mark = new Int32Array(size);
      this.goal = new Int32Array(size);
      this.goalMark = new Int32Array(size);
      this.searchNo = 0;
    }
  }

  // Dijkstra with a ceiling; the queue gives equal distances in the order they were queued.
  private search(from: number, to: number, limit: number, prev: Map<number, number> | null): number | null {
    this.scratch();
    this.adjacency();
    const adjStart = this.adjStart;
    const adjNode = this.adjNode;
    const adjLen = this.adjLen;
    const best = this.best;
    const mark = this.mark;
    const via = this.from;
    const no = ++this.searchNo;
    mark[from] = no;
    best[from] = 0;
    const q = this.queue;
    q.clear();
    q.push(0, from);
    let found: number | null = null;
    while (q.size > 0) {
      q.pop();
      const d = q.topD;
      const node = q.topNode;
      if (node === to) {
        found = d;
        break;
      }
      if (d > limit || d > best[node]!) continue;
      for (let i = adjStart[node]!, end = adjStart[node + 1]!; i < end; i++) {
        const next = adjNode[i]!;
        const nd = d + adjLen[i]!;
        if (nd > limit) continue;
        if (mark[next] !== no || nd < best[next]!) {
          mark[next] = no;
          best[next] = nd;
          via[next] = node;
          q.push(nd, next);
        }
      }
    }
    if (found !== null && prev) {
      for (let v = to; v !== from; v = via[v]!) prev.set(v, via[v]!);
    }
    return found;
  }

  /**
   * The search of `routeLen` towards several targets at once, ending when all are taken from the queue. A
   * node is only queued while a road through it could still reach a target within the limit: its distance
   * plus its straight distance to the nearest target not yet reached (a road is never shorter than the
   * straight line; the flat estimate is shortened by a safety margin) stays within the limit. The lengths
   * found are those of a search for each target alone.
   */
  private searchMany(from: number, targets: ArrayLike<number>, limit: number, out: Float64Array): void {
    this.scratch();
    const count = this.nodes.length / 2;
    const nodes = this.nodes;
    this.adjacency();
    const adjStart = this.adjStart;
    const adjNode = this.adjNode;
    const adjLen = this.adjLen;
    const best = this.best;
    const mark = this.mark;
    const no = ++this.searchNo;
    const goal = this.goal;
    const goalMark = this.goalMark;
    if (this.goalX.length < targets.length) {
      this.goalX = new Float64Array(targets.length);
      this.goalY = new Float64Array(targets.length);
      this.goalNode = new Int32Array(targets.length);
    }
    const gx = this.goalX;
    const gy = this.goalY;
    const gn = this.goalNode;
    const lat0 = nodes[2 * from]!;
    const lng0 = nodes[2 * from + 1]!;
    const ky = (R * Math.PI) / 180;
    const kx = ky * Math.cos(lat0 * DEG);
    // The flat estimate holds near the start only: far targets or high latitudes switch the pruning off.
    let prune = Math.abs(lat0) < 80;
    let left = 0;
    for (let k = 0; k < targets.length; k++) {
      out[k] = NaN;
      const t = targets[k]!;
      if (!(t >= 0 && t < count) || goalMark[t] === no) continue;
      goalMark[t] = no;
      goal[t] = k + 1;
      const tlat = nodes[2 * t]!;
      const tlng = nodes[2 * t + 1]!;
      if (Math.abs(tlat - lat0) > 0.05 || Math.abs(tlng - lng0) > 0.05) prune = false;
      gx[left] = (tlng - lng0) * kx;
      gy[left] = (tlat - lat0) * ky;
      gn[left++] = t;
    }
    if (left === 0) return;
    mark[from] = no;
    best[from] = 0;
    const q = this.queue;
    q.clear();
    q.push(0, from);
    while (q.size > 0) {
      q.pop();
      const d = q.topD;
      const node = q.topNode;
      if (goalMark[node] === no && goal[node]! > 0) {
        // The first time a target is taken its distance is final; copies listed later get it too.
        const k = goal[node]! - 1;
        goal[node] = 0;
        for (let j = k; j < targets.length; j++) if (targets[j] === node) out[j] = d;
        if (--left === 0) break;
        for (let j = 0; j <= left; j++) {
          if (gn[j] !== node) continue;
          gx[j] = gx[left]!;
          gy[j] = gy[left]!;
          gn[j] = gn[left]!;
          break;
        }
      }
      if (d > limit || d > best[node]!) continue;
      for (let i = adjStart[node]!, end = adjStart[node + 1]!; i < end; i++) {
        const next = adjNode[i]!;
        const nd = d + adjLen[i]!;
        if (nd > limit) continue;
        if (mark[next] === no && nd >= best[next]!) continue;
        if (prune) {
          // Kept while some target lies within (limit + 1 - nd) / 0.995 in a straight line: the first such
          // target ends the look.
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
