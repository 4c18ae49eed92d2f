// Road networks cut into the device's road tiles (0.01° of latitude × 0.02° of longitude). A segment goes into
// every tile its box touches, so neighbouring tiles share border nodes written alike to 6 decimals.
export interface Way {
  id: number | string | null;
  kind: string | null;
  name: string | null;
  coords: Array<[number, number]>;
}

/**
 * Edges are flat triples: start node, end node, index into kinds. A node index counts lat/lng
 * pairs, so node n sits at nodes[2n] and nodes[2n + 1]. Indices hold only within their own tile.
 */
export interface RoadTile {
  tile: [number, number];
  nodes: number[];
  edges: number[];
  kinds: string[];
  cost: Record<string, number>;
}

export const TILE_LAT = 0.01;
export const TILE_LNG = 0.02;

/** Walking cost of a path kind for a wheelchair, added to a match candidate's cost. */
export const KIND_COST: Record<string, number> = {
  footway: 0.2,
  pedestrian: 0.2,
  living_street: 0.2,
  path: 0.3,
  cycleway: 0.3,
  residential: 0.3,
  service: 0.4,
  unclassified: 0.4,
  road: 0.4,
  corridor: 0.4,
  elevator: 0.4,
  tertiary: 0.5,
  tertiary_link: 0.5,
  secondary: 0.5,
  secondary_link: 0.5,
  track: 0.6,
  bridleway: 0.8,
  primary: 0.8,
  primary_link: 0.8,
  trunk: 2.5,
  trunk_link: 2.5,
  motorway: 4,
  motorway_link: 4,
  steps: 4,
};

interface Segment {
  a: [number, number];
  b: [number, number];
  kind: string;
}

/**
 * Segments are sorted into buckets as ways arrive; a tile is assembled from its bucket on first
 * request and then kept.
 */
export class RoadTiles {
  private buckets = new Map<string, Segment[]>();
  private built = new Map<string, RoadTile>();

  constructor(ways: Iterable<Way>) {
    for (const w of ways) this.addWay(w);
  }

  addWay(w: Way): void {
    const kind = w.kind ?? '';
    for (let k = 1; k < w.coords.length; k++) {
      const a = w.coords[k - 1]!;
      const b = w.coords[k]!;
      // A repeated point would give an edge of zero length, so it is skipped.
      if (a[0] === b[0] && a[1] === b[1]) continue;
      const seg: Segment = { a, b, kind };
      // Floor, not truncation, keeps tiles on both sides of a zero line apart: latitude -0.005
      // goes to row -1, 0.005 to row 0. A segment from [0.005, 0.01] to [0.015, 0.03] spans rows
      // 0..1 and columns 0..1, so it lands in four tiles, even one its line may only graze.
      const x0 = Math.floor(Math.min(a[0], b[0]) / TILE_LAT);
      const x1 = Math.floor(Math.max(a[0], b[0]) / TILE_LAT);
      const y0 = Math.floor(Math.min(a[1], b[1]) / TILE_LNG);
      const y1 = Math.floor(Math.max(a[1], b[1]) / TILE_LNG);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const key = `${x},${y}`;
          const list = this.buckets.get(key);
          if (list) list.push(seg);
          else this.buckets.set(key, [seg]);
        }
      }
      // Tiles built earlier would lack the new segment, so all are dropped and assembled again
      // when next asked for.
      this.built.clear();
    }
  }

  /** Keys of the tiles that hold any segment. */
  keys(): string[] {
    return [...this.buckets.keys()];
  }

  tile(x: number, y: number): RoadTile {
    const key = `${x},${y}`;
    const done = this.built.get(key);
    if (done) return done;
    const nodes: number[] = [];
    const edges: number[] = [];
    const kinds: string[] = [];
    const cost: Record<string, number> = {};
    const nodeIdx = new Map<string, number>();
    const kindIdx = new Map<string, number>();
    const node = (p: [number, number]): number => {
      // Points equal to 6 decimals become one node, which is what joins consecutive segments: two
      // pieces of one street give edges 0, 1, 0 and 1, 2, 0.
      const k = `${p[0].toFixed(6)}|${p[1].toFixed(6)}`;
      let i = nodeIdx.get(k);
      if (i === undefined) {
        i = nodes.length / 2;
        nodes.push(p[0], p[1]);
        nodeIdx.set(k, i);
      }
      return i;
    };
    // A tile without segments comes out with empty arrays and is kept like the others.
    for (const s of this.buckets.get(key) ?? []) {
      let ki = kindIdx.get(s.kind);
      if (ki === undefined) {
        ki = kinds.length;
        kinds.push(s.kind);
        kindIdx.set(s.kind, ki);
        const c = KIND_COST[s.kind];
        // A kind missing from KIND_COST, such as the empty string of a null kind, is still listed
        // in kinds but gets no cost entry.
        if (c !== undefined) cost[s.kind] = c;
      }
      edges.push(node(s.a), node(s.b), ki);
    }
    const t: RoadTile = { tile: [x, y], nodes, edges, kinds, cost };
    this.built.set(key, t);
    return t;
  }
}
