// The matcher's road lengths come from one search per start node towards all new candidates, its candidates
// from a pre-filtered projection: the result must be that of the plain per-pair way, which this file keeps
// as a reference, on the real tracks and on walks and drives through the made-up city.
import { describe, expect, it } from 'vitest';
import { syntheticCity } from '../server/roads/synthetic-city.ts';
import { CITY_SEED, loadWays } from '../server/routes/roads.ts';
import { metersLL, type Graph } from './roadgraph.ts';
import { Snapper, meters, type Candidate, type SnapVersion } from './snap-live.ts';
import { trackAlong, type Coord } from './testing/match-share.ts';
import { graphFor, matchLive, realTracks, thinned, type RawFix } from './testing/real-match.ts';

/**
 * The matcher as it was: four memoised one-to-one searches per version pair, every edge of `near` projected,
 * every link drawn from the four roads of `pathBetween` within the search ceiling.
 */
class PairwiseSnapper extends Snapper {
  private cache = new Map<string, number | null>();
  private keys: string[] = [];

  override candidates(g: Graph, p: Parameters<Snapper['candidates']>[1]): Candidate[] {
    const acc = p.acc === null || p.acc === undefined || p.acc === 0 ? 12 : p.acc;
    const radius = Math.max(40, Math.min(80, 2.5 * acc));
    const out: Candidate[] = [];
    for (const e of g.near(p.lat, p.lng, radius)) {
      const [lat, lng, dist] = g.project(e, p.lat, p.lng);
      if (dist <= radius) out.push({ edge: e, lat, lng, dist, kind: g.edges[e]!.kind });
    }
    out.sort((a, b) => a.dist - b.dist);
    return out.slice(0, 6);
  }

  override transCost(g: Graph, prev: Candidate, cur: Candidate, straight: number): number {
    const limit = Math.max(150, 4 * straight + 120);
    if (prev.edge < 0 || cur.edge < 0 || prev.edge === cur.edge) {
      const d = meters(prev, cur);
      return Math.abs(d - straight) / 12;
    }
    const pe = g.edges[prev.edge]!;
    const ce = g.edges[cur.edge]!;
    let best: number | null = null;
    for (const from of [pe.b, pe.a]) {
      for (const to of [ce.a, ce.b]) {
        const r = this.routeLen(g, from, to, limit);
        if (r !== null && (best === null || r < best)) best = r;
      }
    }
    const road = (best ?? straight + limit) + 150;
    return Math.abs(road - straight) / 12;
  }

  override _appendCoords(
    g: Graph,
    line: Array<[number, number]>,
    chain: SnapVersion[],
    v: SnapVersion,
    marks: number[],
  ): void {
    if (line.length === 0) {
      line.push([v.lat, v.lng]);
      if (v.edge < 0) marks.push(0);
      return;
    }
    const prev = chain[chain.length - 1];
    const m0 = line.length;
    let alongRoads = false;
    if (prev && prev.edge >= 0 && v.edge >= 0 && prev.edge !== v.edge) {
      const straight = meters(prev, v);
      const limit = Math.max(150, 4 * straight + 120);
      const pe = g.edges[prev.edge]!;
      const ve = g.edges[v.edge]!;
      let best: Array<[number, number]> | null = null;
      let bestLen = Infinity;
      for (const from of [pe.b, pe.a]) {
        for (const to of [ve.a, ve.b]) {
          const path = g.pathBetween(from, to, limit);
          if (!path) continue;
          let len = 0;
          for (let k = 1; k < path.length; k++) len += metersLL(...path[k - 1]!, ...path[k]!);
          if (len < bestLen) [best, bestLen] = [path, len];
        }
      }
      if (best && best.length >= 2 && bestLen <= Math.max(35, 1.8 * straight + 15)) {
        alongRoads = true;
        for (const q of best) if (metersLL(...line[line.length - 1]!, ...q) > 1) line.push([q[0], q[1]]);
      }
    }
    if (!(alongRoads && metersLL(...line[line.length - 1]!, v.lat, v.lng) <= 1)) line.push([v.lat, v.lng]);
    if (v.edge < 0 || (prev !== undefined && prev.edge < 0))
      for (let k = Math.max(0, m0 - 1); k < line.length; k++) marks.push(k);
  }

  override routeLen(g: Graph, a: number, b: number, limit: number): number | null {
    const key = `${a},${b},${Math.floor(limit / 50 + 0.5)}`;
    const known = this.cache.get(key);
    if (known !== undefined) return known;
    const r = g.routeLen(a, b, limit);
    this.cache.set(key, r);
    this.keys.push(key);
    if (this.keys.length > 4000) for (const k of this.keys.splice(0, 1000)) this.cache.delete(k);
    return r;
  }
}

/** Matches the fixes both ways, each on a graph of its own (the memo belongs to its graph). */
function bothWays(ways: Parameters<typeof graphFor>[0], fixes: RawFix[], prepared: boolean) {
  const fast = matchLive(graphFor(ways, fixes), fixes, prepared);
  const plain = matchLive(graphFor(ways, fixes), fixes, prepared, (o) => new PairwiseSnapper(o));
  return { fast, plain };
}

function expectSame(a: ReturnType<typeof matchLive>, b: ReturnType<typeof matchLive>): void {
  expect(a.s.stats()).toEqual(b.s.stats());
  expect(a.s.frozenChain.map((v) => v.edge)).toEqual(b.s.frozenChain.map((v) => v.edge));
  // Every version's cost comes from the memo's road lengths: an answer of another limit or a lost one
  // moves it by far more than the last bits of the sums.
  expect(a.s.layers.length).toBe(b.s.layers.length);
  let costOff = 0;
  a.s.layers.forEach((layer, k) => {
    const other = b.s.layers[k]!;
    expect(layer.map((v) => [v.edge, v.from])).toEqual(other.map((v) => [v.edge, v.from]));
    layer.forEach((v, i) => (costOff = Math.max(costOff, Math.abs(v.cost - other[i]!.cost))));
  });
  expect(costOff).toBeLessThan(1e-6);
  expect(a.line.length).toBe(b.line.length);
  let worst = 0;
  a.line.forEach((p, k) => {
    const q = b.line[k]!;
    worst = Math.max(worst, Math.hypot((p[0] - q[0]) * 111_195, (p[1] - q[1]) * 111_195));
  });
  expect(worst).toBeLessThan(0.5);
  expect(a.s.offRoad()).toEqual(b.s.offRoad());
}

describe('the fast matcher against the plain one on the real tracks', () => {
  const tracks = realTracks();
  it.each(tracks.map((t) => [`${t.city}/${t.name}`, t] as const))('%s, recorded and thinned', (_n, t) => {
    const ways = loadWays(t.city);
    // Thinned with 15 m of noise, the links between settled versions are longer and often drawn straight.
    for (const fixes of [t.fixes, thinned(t.fixes), thinned(t.fixes, 15, 9)]) {
      const { fast, plain } = bothWays(ways, fixes, t.prepared);
      expectSame(fast, plain);
    }
  });
});

describe('the fast matcher against the plain one in the made-up city', () => {
  const city = syntheticCity(CITY_SEED);
  // A serpentine through the grid, across the tile borders at 0° and over both bridges' side of the river.
  const route: Coord[] = [];
  for (let j = -5; j <= 5; j += 2) {
    route.push(city.crossing(j % 4 === 1 || j % 4 === -3 ? 11 : -7, j));
    route.push(city.crossing(j % 4 === 1 || j % 4 === -3 ? -7 : 11, j));
  }
  it.each([
    ['a walk, prepared', 1.3, 4, true],
    ['a drive, straight to the pocket', 12, 6, false],
    ['a fast noisy ride, prepared', 6, 12, true],
  ] as const)('%s', (_name, speed, noise, prepared) => {
    const fixes = trackAlong(route, speed, noise, 5);
    const { fast, plain } = bothWays(city.ways, fixes, prepared);
    expect(fast.s.stats().settled).toBeGreaterThan(50);
    expectSame(fast, plain);
  });
});
