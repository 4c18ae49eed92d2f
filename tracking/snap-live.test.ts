/*
 * Checks a live road matcher step by step on small hand-built graphs, where each expected number
 * can be worked out on paper. Points are given in metres on a local plane and turned into degrees,
 * then go through the stages in order: admission, candidates and their costs, layers of linked
 * versions, settling of old layers, and drawing of the line. The last groups feed raw batches
 * through the pocket, with and without the preparation step. Many tests reach into the snapper's
 * own fields to set up one stage alone, so renaming or reordering that state breaks them even when
 * the drawn line stays the same.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../server/roads/synthetic-city.ts';
import { Graph, metersLL } from './roadgraph.ts';
import { routeMemoSize, Snapper, type PrepOps, type SnapPoint, type SnapVersion } from './snap-live.ts';
import { prep as realPrep } from './snap-prep.ts';

// Local plane around 55.75° N, 37.6° E: x metres east, y metres north.
const LAT0 = 55.75;
const LNG0 = 37.6;
const M_LAT = 111_195.08;
/**
 * A degree of longitude shrinks with the cosine of the latitude, here to about 62.6 km. The factor
 * is taken once at LAT0, so eastward metres drift slightly as y grows; tests needing many digits
 * measure with metersLL instead.
 */
const M_LNG = M_LAT * Math.cos((LAT0 * Math.PI) / 180);
const at = (x: number, y: number): [number, number] => [LAT0 + y / M_LAT, LNG0 + x / M_LNG];
/**
 * Time, accuracy and speed are null unless given; `extra` is spread last, so it can also override
 * the position.
 */
const pt = (x: number, y: number, extra: Partial<SnapPoint> = {}): SnapPoint => {
  const [lat, lng] = at(x, y);
  return { lat, lng, t: null, acc: null, spd: null, ...extra };
};

/** A graph of straight edges given as pairs of points on the local plane, with optional kinds. */
function graphOf(
  edges: Array<[[number, number], [number, number], string?]>,
  cost: Record<string, number> = {},
): Graph {
  // Each edge brings its own two nodes, even where ends touch. Joining equal coordinates into one
  // node is left to addTile, and the tests with a shared node depend on it.
  const nodes: number[] = [];
  const triples: number[] = [];
  const kinds: string[] = [];
  for (const [a, b, kind] of edges) {
    // Must be read before the push below: `nodes` is a flat list of lat, lng, so half its length
    // is the index of the first node about to be added.
    const k = nodes.length / 2;
    nodes.push(...at(a[0], a[1]), ...at(b[0], b[1]));
    let ki = kinds.indexOf(kind ?? '');
    // push returns the new length, so one less is the index of the kind just added. An edge
    // without a kind uses the empty string.
    if (ki < 0) ki = kinds.push(kind ?? '') - 1;
    triples.push(k, k + 1, ki);
  }
  const g = new Graph();
  g.addTile({ tile: [0, 0], nodes, edges: triples, kinds, cost });
  return g;
}

/**
 * Both options are functions that the snapper calls for itself. A null graph or preparation is
 * handed over as undefined, which is how the tests ask for a snapper without roads or with raw
 * points.
 */
const snapperOn = (g: Graph | null, prep: PrepOps | null = null): Snapper =>
  new Snapper({ roads: () => (g ? { graph: g } : undefined), prep: () => prep ?? undefined });
const prep = realPrep as unknown as PrepOps;

describe('admission of a point', () => {
  // The last kept point stands at the origin at 10 s, so a row with t 12_000 is 2 s later.
  const last = pt(0, 0, { t: 10_000 });
  // Most rows sit just beside a limit: 30 m of accuracy, 12 m of movement for an ordinary point,
  // 25 m for a transport one, 16 m of travel in 2 s. The transport row at 25.01 m covers that in
  // one second and still passes, so the travel limit does not apply to it.
  it.each([
    // [case, point, accepted, counter that grows]
    ['a point without a number for latitude', { ...pt(0, 50), lat: Number.NaN }, false, null],
    ['accuracy 30 m', pt(0, 20, { acc: 30, t: 20_000 }), true, null],
    ['accuracy 30.1 m', pt(0, 20, { acc: 30.1, t: 20_000 }), false, 'rejected'],
    ['a point older than the last kept one', pt(0, 20, { t: 9_999 }), false, 'impossible'],
    ['a transport point 24 m away', pt(0, 24, { t: 11_000, tr: true }), false, 'skipped'],
    ['a transport point 25.01 m away, however fast', pt(0, 25.01, { t: 11_000, tr: true }), true, null],
    ['a point 11.9 m away', pt(0, 11.9, { t: 20_000 }), false, 'skipped'],
    ['a stop point 11.9 m away', pt(0, 11.9, { t: 20_000, stop: true }), true, null],
    ['a point 100 m away 2 s later (allowance 16 m)', pt(0, 100, { t: 12_000 }), false, 'impossible'],
    ['a point 15.9 m away 2 s later', pt(0, 15.9, { t: 12_000 }), true, null],
    ['a point 100 m away without times', pt(0, 100), true, null],
    ['a point 60 m away 5 s later at 6 m/s', pt(0, 60, { t: 15_000, spd: 6 }), true, null],
  ] as const)('%s', (_name, p, ok, counter) => {
    const s = snapperOn(null);
    // The row without times needs a last kept point without a time too, so that neither side
    // offers one to derive a speed from.
    s.lastKept = counter === null && _name.includes('without times') ? pt(0, 0) : last;
    expect(s.accepts(p)).toBe(ok);
    const counts = { skipped: s.skipped, rejected: s.rejected, impossible: s.impossible };
    // All three counters are compared, so a refusal counted under two reasons, or an accepted
    // point that moves a counter, fails as well.
    expect(counts).toEqual({
      skipped: counter === 'skipped' ? 1 : 0,
      rejected: counter === 'rejected' ? 1 : 0,
      impossible: counter === 'impossible' ? 1 : 0,
    });
  });

  it('believes the third implausible point in a row and loses the two before it', () => {
    const g = graphOf([
      [
        [-1000, 0],
        [1000, 0],
      ],
    ]);
    const s = snapperOn(g);
    expect(s.push(pt(0, 0, { t: 0 }))).toBe(true);
    // 100 m in 2 s is 50 m/s, and so are 200 m in 4 s and 300 m in 6 s from the kept point at 0.
    // Waiting never makes the step plausible; the third is taken only because two were held before
    // it.
    expect(s.push(pt(100, 0, { t: 2000 }))).toBe(false);
    expect(s.push(pt(200, 0, { t: 4000 }))).toBe(false);
    expect(s.push(pt(300, 0, { t: 6000 }))).toBe(true);
    expect(s.pts.map((p) => Math.round((p.lng - LNG0) * M_LNG))).toEqual([0, 300]);
    expect(s.impossible).toBe(2);
    expect(s.hold).toEqual([]);
  });

  it('forgets held points when a plausible one follows', () => {
    const s = snapperOn(null);
    s.lastKept = pt(0, 0, { t: 0 });
    expect(s.accepts(pt(100, 0, { t: 2000 }))).toBe(false);
    // 14 m in 2 s is under the 16 m allowance and over the 12 m minimum, so it passes on its own
    // merit and empties the held list.
    expect(s.accepts(pt(0, 14, { t: 2000 }))).toBe(true);
    expect(s.hold).toEqual([]);
    expect(s.accepts(pt(200, 0, { t: 4000 }))).toBe(false);
    // One, not two: the count of implausible points in a row began again after the plausible one.
    // Otherwise two refusals far apart in time would add up.
    expect(s.hold.length).toBe(1);
  });
});

describe('candidates and costs', () => {
  // Parallel east-west edges 39, 45, 60 and 76 m north of the origin, then four more farther away.
  const rows = [39, 45, 60, 76, 30.5, 31, 32, 33];
  // The four nearest edges come last in `rows`, so the ascending distances expected below can only
  // come from sorting, not from the order of adding.
  const g = graphOf(
    rows.map((y) => [[-200, y], [200, y], 'street'] as [[number, number], [number, number], string]),
  );

  // The radius is 2.5 times the accuracy, kept between 40 and 80 m. Accuracy 10 gives 25, raised
  // to 40, which takes 39 but not 45; accuracy 20 gives 50 and takes 45 too. Accuracy 30 gives 75
  // and reaches 60, but that edge would be the seventh. Null counts as 12 m and ends at 40.
  it.each([
    [10, [30.5, 31, 32, 33, 39]],
    [20, [30.5, 31, 32, 33, 39, 45]],
    [30, [30.5, 31, 32, 33, 39, 45]],
    [null, [30.5, 31, 32, 33, 39]],
  ])('with accuracy %s m gives the nearest edges within its radius, at most six', (acc, dists) => {
    const s = snapperOn(g);
    const c = s.candidates(g, pt(0, 0, { acc }));
    expect(c.map((v) => Math.round(v.dist * 10) / 10)).toEqual(dists);
    expect(c[0]!.kind).toBe('street');
  });

  it('searches 75 m around a point of accuracy 30 m', () => {
    const h = graphOf([
      [
        [-200, 74.5],
        [200, 74.5],
      ],
    ]);
    // 2.5 × 30 = 75 m reaches the edge at 74.5 m, while 2.5 × 29 = 72.5 m does not.
    expect(snapperOn(h).candidates(h, pt(0, 0, { acc: 30 })).length).toBe(1);
    expect(snapperOn(h).candidates(h, pt(0, 0, { acc: 29 })).length).toBe(0);
  });

  it('gives two candidates at equal distance for a point beyond the shared node, in the order of near', () => {
    const h = graphOf([
      [
        [0, 0],
        [100, 0],
      ],
      [
        [0, 0],
        [0, 100],
      ],
    ]);
    const c = snapperOn(h).candidates(h, pt(-10, -10));
    // Both edges are nearest at their shared node, about 14.1 m away, so the sort has nothing to
    // choose by and must leave ties in the order `near` gave. The 40 is the radius for a point
    // without accuracy.
    expect(c.map((v) => v.edge)).toEqual(h.near(...at(-10, -10), 40));
    expect(c[0]!.dist).toBe(c[1]!.dist);
  });

  // The cost is dist² / (2 × spread²) plus the cost of the kind: 10 m off at accuracy 10 gives 100
  // / 200 = 0.5, plus 0.3. Standing still narrows the spread to 10 × 0.7 = 7, hence 2 × 49. A kind
  // missing from the cost map is charged 2.
  it.each([
    // [case, candidate dist, point accuracy, point speed, kind, cost]
    ['10 m off, accuracy 10 m, a kind with cost 0.3', 10, 10, null, 'street', 100 / 200 + 0.3],
    ['10 m off, no accuracy (12 m)', 10, null, null, 'street', 100 / 288 + 0.3],
    ['10 m off, accuracy 2 m (spread at least 4 m)', 10, 2, null, 'street', 100 / 32 + 0.3],
    ['10 m off, standing still (spread × 0.7)', 10, 10, 0.3, 'street', 100 / (2 * 49) + 0.3],
    ['a kind without a cost', 0, 10, null, 'other', 2.0],
  ] as const)('observation cost: %s', (_name, dist, acc, spd, kind, cost) => {
    const h = new Graph();
    h.cost.set('street', 0.3);
    const s = snapperOn(h);
    const c = { edge: 0, lat: 0, lng: 0, dist, kind };
    expect(s.obsCost(h, c, pt(0, 0, { acc, spd }))).toBeCloseTo(cost, 9);
  });

  it('prices transitions along one edge, across a shared node, without a road, and off the roads', () => {
    const h = graphOf([
      [
        [0, 0],
        [100, 0],
      ],
      [
        [100, 0],
        [200, 0],
      ],
      [
        [0, 500],
        [100, 500],
      ],
    ]);
    const s = snapperOn(h);
    const v = (edge: number, x: number, y = 0): SnapVersion => ({
      edge,
      ...pos(x, y),
      dist: 0,
      kind: '',
      cost: 0,
      from: null,
    });
    // Declared after `v`, which uses it. That works only because `v` is first called further down,
    // once this constant is set.
    const pos = (x: number, y: number) => {
      const [lat, lng] = at(x, y);
      return { lat, lng };
    };
    // Expected distances are measured on the coordinates themselves, since the plane's round
    // metres would not agree to nine digits.
    const d = (a: SnapVersion, b: SnapVersion): number => metersLL(a.lat, a.lng, b.lat, b.lng);
    // One edge: the distance between the two positions, no penalty.
    expect(s.transCost(h, v(0, 10), v(0, 40), 35)).toBeCloseTo(Math.abs(d(v(0, 10), v(0, 40)) - 35) / 12, 9);
    // Edges meeting at a node: road 0 plus the switch penalty.
    expect(s.transCost(h, v(0, 90), v(1, 110), 20)).toBeCloseTo((150 - 20) / 12, 9);
    // No road within max(150, 4 × 20 + 120) = 200 m: straight + limit + penalty.
    expect(s.transCost(h, v(0, 50), v(2, 50, 500), 20)).toBeCloseTo((200 + 150) / 12, 9);
    // Off the roads: the distance against the recorded step, no penalty.
    const off = { ...v(0, 0), edge: -1 };
    // About 502.5 m between the positions against a step of 480 m gives 22.5 / 12, or roughly 1.9.
    // With the switch penalty of 150 m it would be over 14.
    expect(s.transCost(h, off, v(2, 50, 500), 480)).toBeCloseTo(
      Math.abs(d(off, v(2, 50, 500)) - 480) / 12,
      9,
    );
  });

  it('remembers road lengths by node pair and 50 m step of the limit, whatever limit found them', () => {
    const h = graphOf([
      [
        [0, 0],
        [100, 0],
      ],
      [
        [100, 0],
        [300, 0],
      ],
    ]);
    const s = snapperOn(h);
    // Nodes 0, 1, 2 at 0, 100 and 300 m: the road from 0 to 2 is 300 m long.
    expect(s.routeLen(h, 0, 2, 290)).toBeNull();
    // 310 / 50 rounds to 6 like 290 / 50: the stored "none" is given without a search.
    expect(s.routeLen(h, 0, 2, 310)).toBeNull();
    // 360 / 50 = 7.2 rounds to 7, a new key, so a search runs and finds the 300 m that the stored
    // "none" under step 6 denied.
    expect(s.routeLen(h, 0, 2, 360)).toBeCloseTo(300, 0);
    // The other direction is another key.
    expect(s.routeLen(h, 2, 0, 310)).toBeCloseTo(300, 0);
    // The three keys are 0 to 2 at step 6, 0 to 2 at step 7, and 2 to 0 at step 6; the ask at 310
    // m added none.
    expect(routeMemoSize(h)).toBe(3);
    // The memo stays through a reset.
    s.reset();
    // The lengths describe the graph, not the track, so they are counted per graph and outlive a
    // snapper's reset.
    expect(routeMemoSize(h)).toBe(3);
  });

  it('forgets the 1000 oldest answers once more than 4000 are stored, and only those', () => {
    const h = graphOf([
      [
        [0, 0],
        [100, 0],
      ],
    ]);
    const searches: string[] = [];
    const orig = h.routeLen.bind(h);
    // Replacing the method on this one graph records the searches that really run; an answer from
    // the memo leaves no entry.
    h.routeLen = (a, b, limit) => {
      searches.push(`${a},${b},${limit}`);
      return orig(a, b, limit);
    };
    const s = snapperOn(h);
    // 4001 keys: node pairs (0, 1) and (1, 0) at limits of 4001 different 50 m steps (some past 1024).
    const key = (k: number): [number, number, number] => [k % 2, 1 - (k % 2), 50 * (k + 3)];
    // Limits start at 150 m, so the 100 m road is found under every key. Storing the 4001st answer
    // drops the 1000 oldest, k = 0 to 999, and leaves 3001.
    for (let k = 0; k <= 4000; k++) s.routeLen(h, ...key(k));
    expect(searches).toHaveLength(4001);
    expect(routeMemoSize(h)).toBe(3001);
    searches.length = 0;
    for (let k = 1000; k <= 4000; k++) expect(s.routeLen(h, ...key(k))).toBeCloseTo(100, 0);
    expect(searches).toEqual([]);
    // 999 is the youngest forgotten key and 0 the oldest, so both must be searched again. Together
    // with the silent loop above, this pins the cut exactly between 999 and 1000.
    s.routeLen(h, ...key(999));
    s.routeLen(h, ...key(0));
    expect(searches).toEqual([key(999).join(','), key(0).join(',')]);
    expect(routeMemoSize(h)).toBe(3003);
  });

  it('searches exactly when a plain list of the held keys has no answer, over 30,000 asks', () => {
    const h = graphOf([
      [
        [0, 0],
        [100, 0],
      ],
    ]);
    let searched = false;
    const orig = h.routeLen.bind(h);
    h.routeLen = (a, b, limit) => {
      searched = true;
      return orig(a, b, limit);
    };
    const s = snapperOn(h);
    // The rule as written: keys in storing order, the 1000 oldest forgotten past 4000.
    const held: string[] = [];
    // Holds the same keys as `held`: the list gives the order for forgetting, the set a quick
    // look-up. Both must change together or the model itself goes wrong.
    const known = new Set<string>();
    const rand = rng(11);
    for (let n = 0; n < 30_000; n++) {
      // Recent keys come back often, as the matcher's do; node numbers up to 3000, steps up to 20.
      const back = rand() < 0.4 && held.length > 0;
      // About four asks in ten repeat a key that is still held and must not search. The others
      // draw steps 3 to 20, that is limits of 150 to 1000 m.
      const [a, b, step] = back
        ? held[held.length - 1 - Math.floor(rand() * Math.min(held.length, 5000))]!.split(',').map(Number)
        : [Math.floor(rand() * 3000), Math.floor(rand() * 3000), 3 + Math.floor(rand() * 18)];
      const k = `${a},${b},${step}`;
      searched = false;
      // 50 × step divides back to exactly `step` in the memo's key. Most node numbers do not exist
      // in this graph of two nodes, which does not matter: the length is ignored and only whether
      // a search ran is compared.
      s.routeLen(h, a!, b!, 50 * step!);
      expect(searched).toBe(!known.has(k));
      if (!known.has(k)) {
        known.add(k);
        held.push(k);
        // Runs after the new key is added, so 4001 keys become 3001 and the newest is never among
        // those dropped.
        if (held.length > 4000) for (const old of held.splice(0, 1000)) known.delete(old);
      }
      expect(routeMemoSize(h)).toBe(held.length);
    }
  });
});

describe('the layer step', () => {
  it('gives the first layer its observation costs less the smallest, without predecessors', () => {
    const g = graphOf(
      [
        [[-100, 5], [100, 5], 'a'],
        [[-100, -20], [100, -20], 'b'],
      ],
      { a: 0.5, b: 0.1 },
    );
    const s = snapperOn(g);
    expect(s.push(pt(0, 0, { acc: 10 }))).toBe(true);
    const [first, second] = s.layers[0]!;
    expect(first!.edge).toBe(0);
    expect(first!.cost).toBe(0);
    expect(first!.from).toBeNull();
    // The nearer edge costs 25 / 200 + 0.5 = 0.625 and the farther one 400 / 200 + 0.1 = 2.1.
    // Taking off the smaller leaves 0 and 1.475.
    expect(second!.cost).toBeCloseTo(400 / 200 + 0.1 - (25 / 200 + 0.5), 6);
  });

  it('keeps a point without an edge near it off the roads, continuing the cheapest version', () => {
    const g = graphOf([
      [
        [-100, 0],
        [100, 0],
      ],
    ]);
    const s = snapperOn(g);
    s.push(pt(0, 0));
    s.push(pt(0, 300));
    // Edge -1 marks a version off the roads, placed at the recorded point itself. `from` is an
    // index into the previous layer, not an edge number.
    expect(s.layers[1]).toEqual([{ edge: -1, ...latlng(0, 300), dist: 0, kind: '', cost: 0, from: 0 }]);
  });

  it('links through a road given shorter than the straight line between its ends', () => {
    // Two roads under the first point: 0 at y = 0 and 1 at y = 30 (3.125 dearer). Road 0 reaches the road
    // under the second point, 151 m on, in 151 m (cost 12.5); road 1 only through a link pushed by hand and
    // given 1 m, which costs nothing against the step: the straight line cannot bound it.
    const g = graphOf([
      [
        [-100, 0],
        [100, 0],
      ],
      [
        [-100, 30],
        [100, 30],
      ],
      [
        [-100, 151],
        [100, 151],
      ],
      [
        [100, 0],
        [100, 151],
      ],
    ]);
    // The link is 1 m long on paper while its ends lie 121 m apart, which no edge built from
    // coordinates would give.
    g.edges.push({ a: g.edges[1]!.b, b: g.edges[2]!.b, kind: '', len: 1 });
    // Secures the premise of the test: with the flag still true, the matcher could rule out road 1
    // by its straight distance and never ask for its length.
    expect(g.roadsAtLeastStraight).toBe(false);
    const s = snapperOn(g);
    s.push(pt(0, 0));
    s.push(pt(0, 151));
    expect(s.layers[0]!.map((v) => v.edge)).toEqual([0, 1]);
    // Through road 0 the total is 0 + (151 + 150 - 151) / 12 = 12.5; through road 1 it is 3.125 +
    // (1 + 150 - 151) / 12 = 3.125, so version 1 is the predecessor.
    expect(s.layers[1]!.map((v) => [v.edge, v.from])).toEqual([[2, 1]]);
  });

  it('takes no point without the road graph, and a transport or indoor point gets no edge', () => {
    expect(snapperOn(null).push(pt(0, 0))).toBe(false);
    const g = graphOf([
      [
        [-100, 0],
        [100, 0],
      ],
    ]);
    const s = snapperOn(g);
    s.push(pt(0, 0, { tr: true }));
    // 30 m is within the 40 m search radius, so the missing edge comes from the flag and not from
    // distance.
    s.push(pt(0, 30, { nosnap: true }));
    expect(s.layers.map((l) => l[0]!.edge)).toEqual([-1, -1]);
  });
});

function latlng(x: number, y: number): { lat: number; lng: number } {
  const [lat, lng] = at(x, y);
  return { lat, lng };
}

describe('settling the past', () => {
  // An empty graph is enough and can be shared, because every version here is off the roads and no
  // road is searched.
  const g = new Graph();
  const off = (k: number, from: number | null): SnapVersion => ({
    edge: -1,
    ...latlng(k * 20, 0),
    dist: 0,
    kind: '',
    cost: 0,
    from,
  });
  /** Appends layers of two versions; `fromOf(layer, version)` links each to the previous layer. */
  function grow(
    s: Snapper,
    count: number,
    fromOf: (li: number, v: number) => number | null,
    first = 2,
  ): void {
    // Layers are appended directly, without push, and settling runs after each one, so it sees
    // every length in turn. A second call goes on from the layers already there; `first` matters
    // only for layer 0.
    for (let k = 0; k < count; k++) {
      const li = s.layers.length;
      const n = li === 0 ? first : 2;
      s.layers.push(Array.from({ length: n }, (_, v) => off(li, li === 0 ? null : fromOf(li, v))));
      s._freezeSettled(g);
    }
  }

  it('settles nothing at seven layers and layers 0 and 1 at eight sharing an ancestor in layer 1', () => {
    const s = snapperOn(g);
    // Two lineages from layer 2 on, both from version 0 of layer 1; layer 1 comes from version 1 of layer 0.
    const fromOf = (li: number, v: number): number => (li === 1 ? 1 : li === 2 ? 0 : v);
    // Both versions of layer 2 descend from version 0 of layer 1, so the past is agreed up to
    // there. It still waits for the eighth layer, which leaves six live.
    grow(s, 7, fromOf);
    expect(s.frozenChain).toEqual([]);
    grow(s, 1, fromOf);
    expect(s.frozenChain).toEqual([s.layers[0]![1], s.layers[1]![0]]);
    expect(s.frozenCoords.length).toBe(2);
  });

  it('settles by force along the cheapest newest version when versions never agree', () => {
    const s = snapperOn(g);
    // Even layers swap the two lineages and odd ones keep them, so each version has its own
    // ancestor in every layer and agreement is never reached.
    const crossed = (li: number, v: number): number => (li % 2 === 0 ? 1 - v : v);
    grow(s, 60, crossed);
    expect(s.frozenChain.length).toBe(0);
    grow(s, 1, crossed);
    expect(s.frozenChain.length).toBe(2);
    // Follow version 0 of layer 60 back to layer 1.
    let k = 0;
    // After each step `k` is an index into layer li - 1. Stopping after li = 2 therefore leaves
    // the index within layer 1.
    for (let li = 60; li > 1; li--) k = s.layers[li]![k]!.from!;
    expect(s.frozenChain[1]).toBe(s.layers[1]![k]);
    grow(s, 1, crossed);
    expect(s.frozenChain.length).toBe(3);
    expect(s.stats()).toMatchObject({ settled: 3, live: 59 });
  });

  it('still settles by force when the versions agree only in the first layer', () => {
    const s = snapperOn(g);
    // Layer 0 has a single version, so all lineages meet there and nowhere later. That agreement
    // alone must not keep the forced settling from moving on, or the live part would grow without
    // end.
    grow(s, 61, (li, v) => (li === 1 ? 0 : v), 1);
    expect(s.frozenChain.length).toBe(2);
    grow(s, 5, (_li, v) => v);
    expect(s.frozenChain.length).toBe(7);
    expect(s.layers.length - s.frozenChain.length).toBe(59);
  });

  it('keeps settled versions and the settled line unchanged as the live part moves on', () => {
    const s = snapperOn(g);
    grow(s, 20, (_li, _v) => 0);
    const chain = s.frozenChain.slice();
    // The pairs are copied too. With the same arrays on both sides, a settled point changed in
    // place would go unnoticed.
    const coords = s.frozenCoords.map((c) => [...c]);
    grow(s, 10, (_li, v) => v);
    expect(s.frozenChain.slice(0, chain.length)).toEqual(chain);
    expect(s.frozenCoords.slice(0, coords.length)).toEqual(coords);
    expect(s.layers.length - s.frozenChain.length).toBeGreaterThanOrEqual(6);
  });
});

describe('drawing one link', () => {
  // Edge 0 ends at B (0, 0); edge 1 starts at C (20, 0); a path B-M-C of `len` metres joins them.
  function linked(len: number): { g: Graph; v1: SnapVersion; v2: SnapVersion; m: [number, number] } {
    // B and C are 20 m apart, so M lies over the middle with two legs of len / 2: the height is
    // √(20² - 10²) ≈ 17.3 m for a path of 40 m and √(30² - 10²) ≈ 28.3 m for 60 m.
    const h = Math.sqrt((len / 2) ** 2 - 100);
    const g = graphOf([
      [
        [-50, 0],
        [0, 0],
      ],
      [
        [20, 0],
        [70, 0],
      ],
      [
        [0, 0],
        [10, h],
      ],
      [
        [10, h],
        [20, 0],
      ],
    ]);
    const v1: SnapVersion = { edge: 0, ...latlng(0, 0), dist: 0, kind: '', cost: 0, from: null };
    const v2: SnapVersion = { edge: 1, ...latlng(20, 0), dist: 0, kind: '', cost: 0, from: 0 };
    return { g, v1, v2, m: at(10, h) };
  }

  it('follows a 40 m road path between versions 20 m apart (limit 51 m), skipping nodes within 1 m', () => {
    const { g, v1, v2, m } = linked(40);
    const line: Array<[number, number]> = [];
    const marks: number[] = [];
    const s = snapperOn(g);
    s._appendCoords(g, line, [], v1, marks);
    s._appendCoords(g, line, [v1], v2, marks);
    // B is already on the line and is skipped. C arrives as the last node of the path, so the
    // version at the same place is not added again.
    expect(line).toEqual([[v1.lat, v1.lng], m, [v2.lat, v2.lng]]);
    expect(marks).toEqual([]);
  });

  it('steps straight when the road path is 60 m', () => {
    const { g, v1, v2 } = linked(60);
    const line: Array<[number, number]> = [[v1.lat, v1.lng]];
    // The search reaches 200 m and does find the 60 m path, but drawing accepts at most max(35,
    // 1.8 × 20 + 15) = 51 m.
    snapperOn(g)._appendCoords(g, line, [v1], v2, []);
    expect(line).toEqual([
      [v1.lat, v1.lng],
      [v2.lat, v2.lng],
    ]);
  });

  it('marks an off-road link from the point it leaves, twice at a shared point', () => {
    const { g, v1 } = linked(40);
    const a: SnapVersion = { edge: -1, ...latlng(0, 50), dist: 0, kind: '', cost: 0, from: 0 };
    const b: SnapVersion = { ...a, ...latlng(0, 80) };
    const line: Array<[number, number]> = [];
    const marks: number[] = [];
    const s = snapperOn(g);
    s._appendCoords(g, line, [], v1, marks);
    s._appendCoords(g, line, [v1], a, marks);
    s._appendCoords(g, line, [v1, a], b, marks);
    expect(line.length).toBe(3);
    // The first link marks 0 and 1, the second 1 and 2. The on-road start is marked because the
    // off-road stretch leaves from it, and the repeated 1 tells where one link ends and the next
    // begins.
    expect(marks).toEqual([0, 1, 1, 2]);
  });
});

describe('stop pocket and output', () => {
  const g = graphOf([
    [
      [-1000, 0],
      [1000, 0],
    ],
  ]);

  it('pushes a pocket of three one by one and starts the next pocket with the farther point', () => {
    const s = snapperOn(g);
    for (const x of [0, 13, 24]) s.offer(pt(x, 0));
    // Points near each other are only collected; nothing is matched until a point farther away
    // closes the pocket.
    expect(s.pts.length).toBe(0);
    expect(s.offer(pt(40, 0))).toBe(true);
    // 0 and 13 are kept, 24 is 11 m from 13: skipped.
    expect(s.pts.map((p) => Math.round((p.lng - LNG0) * M_LNG))).toEqual([0, 13]);
    expect(s.skipped).toBe(1);
    expect(s.pocket.length).toBe(1);
    expect(s.stops).toBe(0);
  });

  it('turns a pocket of four into one still point at their mean, timed by its middle point', () => {
    const s = snapperOn(g);
    const pocket = [
      pt(0, 0, { t: 1 }),
      pt(10, 0, { t: 2 }),
      pt(20, 5, { t: 3, acc: 7 }),
      pt(10, 10, { t: 4 }),
    ];
    for (const p of pocket) s.offer(p);
    expect(s.offer(pt(100, 0, { t: 5 }))).toBe(true);
    expect(s.pts.length).toBe(1);
    const mean = s.pts[0]!;
    expect(mean.lat).toBeCloseTo(pocket.reduce((a, p) => a + p.lat, 0) / 4, 12);
    // Time and accuracy come from the third of the four, index 4 / 2 = 2, while the position is
    // the mean of all. Speed is set to 0, as the point stands for a stay.
    expect(mean).toMatchObject({ t: 3, acc: 7, spd: 0 });
    expect(s.stops).toBe(1);
    expect(s.skipped).toBe(3);
    // Poor accuracy is refused at the door, before the point could join a pocket and pull its mean
    // aside.
    expect(s.offer(pt(0, 0, { acc: 31 }))).toBe(false);
    expect(s.rejected).toBe(1);
  });

  it('cuts off-road marks 3, 4, 5, 5, 6, 7 into runs 3-5 and 5-7', () => {
    const s = snapperOn(g);
    s.lastLine = Array.from({ length: 9 }, (_, k) => [k, k] as [number, number]);
    // Marks are indices into `lastLine`. The repeated 5 closes one run and opens the next, so both
    // contain that point and the drawn pieces meet.
    s.lastOff = [3, 4, 5, 5, 6, 7];
    expect(s.offRoad()).toEqual([
      [
        [3, 3],
        [4, 4],
        [5, 5],
      ],
      [
        [5, 5],
        [6, 6],
        [7, 7],
      ],
    ]);
    // A single mark gives one point, which is no line to draw.
    s.lastOff = [2];
    expect(s.offRoad()).toEqual([]);
  });

  it('gives a line along the road that keeps its settled start while the live end changes', () => {
    const s = snapperOn(g);
    // The points swing 6 m to either side of the road and carry no times, so only the distance
    // rule applies: about 23 m per step, well over 12.
    for (let k = 0; k < 12; k++) s.push(pt(k * 20, k % 2 ? 6 : -6));
    const line = s.line();
    expect(line.length).toBe(12);
    for (const p of line) expect(Math.abs(p[0] - LAT0) * M_LAT).toBeLessThan(0.01);
    // Each point has the one road as its only candidate, so the versions agree everywhere and 12 -
    // 6 = 6 layers settle.
    expect(s.stats()).toMatchObject({ used: 12, settled: 6, onRoad: 6, live: 6 });
    expect(s.offRoad()).toEqual([]);
    // A caller rounding the answer in place leaves the settled line as it was.
    const kept = line[0]![0];
    line[0]![0] = 0;
    expect(s.line()[0]![0]).toBe(kept);
    s.reset();
    expect(s.line()).toEqual([]);
    expect(s.stats()).toMatchObject({ used: 0, settled: 0, live: 0 });
  });
});

describe('feeding raw batches', () => {
  const g = graphOf([
    [
      [-5000, 0],
      [5000, 0],
    ],
  ]);
  const T0 = Date.UTC(2026, 0, 5, 10);
  /** A walk east along the road at `v` m/s, one fix a second from second `from` to `to`. */
  const walk = (from: number, to: number, v = 1.3, extra: Record<string, unknown> = {}) =>
    Array.from({ length: to - from + 1 }, (_, k) => {
      const s = from + k;
      const [lat, lng] = at(s * v, 0);
      return { lat, lng, t: T0 + s * 1000, acc: 5, spd: v, ...extra };
    });

  it('hands on nothing of the newest 2.5 s until finish, and drops a late batch', () => {
    const s = snapperOn(g, prep);
    expect(s.feed(walk(0, 100))).toBe(true);
    // 100 - 2.5 = 97.5 s, and the last fix at or before that is second 97. Seconds 98 to 100 stay
    // in the tail.
    expect(s.committedT).toBe(T0 + 97_000);
    expect(s.tail.map((p) => p.t)).toEqual([T0 + 98_000, T0 + 99_000, T0 + 100_000]);
    s.feed(walk(60, 70));
    // All 11 fixes from 60 to 70 lie before the committed time, so they are counted and dropped
    // instead of rewriting what was already handed on.
    expect(s.late).toBe(11);
    s.feed(walk(101, 102));
    expect(s.committedT).toBe(T0 + 99_000);
    const line = s.finish();
    expect(s.committedT).toBe(T0 + 102_000);
    expect(line.length).toBeGreaterThan(2);
    expect(s.stats().live).toBe(s.layers.length - s.frozenChain.length);
    expect(s.stats().late).toBe(11);
  });

  it('reads the stored short-key form and ignores a missing list', () => {
    const s = snapperOn(g, prep);
    expect(s.feed(null)).toBe(false);
    const short = walk(0, 30).map((p) => ({ la: p.lat, ln: p.lng, t: p.t, ac: p.acc, sp: p.spd }));
    expect(s.feed(short)).toBe(true);
    expect(s.committedT).toBe(T0 + 27_000);
  });

  it('holds back a whole fast episode of the last 150 s, and draws it apart once decided', () => {
    const s = snapperOn(g, prep);
    const slow = walk(0, 60);
    const [, lng60] = at(60 * 1.3, 0);
    // A bus at 8 m/s for 60 s from second 61, then wheels again.
    const bus = Array.from({ length: 60 }, (_, k) => {
      const [lat, lng] = at(78 + (k + 1) * 8, 0);
      return { lat, lng, t: T0 + (61 + k) * 1000, acc: 5, spd: 8 };
    });
    expect(lng60).toBeLessThan(bus[0]!.lng);
    // The walk ends at 60 × 1.3 = 78 m and the bus goes on from there, so the batch has no jump,
    // only a change of speed.
    s.feed([...slow, ...bus]);
    expect(s.committedT).toBeLessThan(T0 + 61_000);
    expect(s.transportRuns()).toEqual([]);
    // 151 s after the last fast fix the episode is decided whole.
    const after = Array.from({ length: 152 }, (_, k) => {
      const [lat, lng] = at(78 + 480 + k * 0.2, 0);
      return { lat, lng, t: T0 + (121 + k) * 1000, acc: 5, spd: 0.2 };
    });
    // This reaches second 220, only 100 s after the last fast fix at 120, so the episode stays
    // open. The rest goes on to 272, past the 150 s.
    s.feed(after.slice(0, 100));
    expect(s.transportRuns()).toEqual([]);
    s.feed(after.slice(100));
    const runs = s.transportRuns();
    expect(runs.length).toBe(1);
    for (let k = 1; k < runs[0]!.length; k++) {
      const [a, b] = [runs[0]![k - 1]!, runs[0]![k]!];
      expect(metersLL(a[0], a[1], b[0], b[1])).toBeGreaterThanOrEqual(25);
    }
    // Transport points never lie on a road edge.
    expect(s.layers.filter((l, k) => s.pts[k]!.tr && l[0]!.edge >= 0)).toEqual([]);
  });

  it('shows a stay going on at the edge as a live stop that grows, then decides it once the person moves', () => {
    const s = snapperOn(g, prep);
    s.feed(walk(0, 40));
    const stand = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, k) => {
        // Scatters the fixes within 2 m of (52, 0), where the walk ended at 40 × 1.3, in a pattern
        // that is the same in every run.
        const [lat, lng] = at(52 + ((k * 7) % 5) - 2, ((k * 3) % 5) - 2);
        return { lat, lng, t: T0 + (from + k) * 1000, acc: 5, spd: 0.1 };
      });
    s.feed(stand(41, 100));
    const first = s.stopsList();
    expect(first.length).toBe(1);
    expect(first[0]!.live).toBe(true);
    const committed = s.committedT!;
    // Nothing after the start of a live stop is committed, which leaves it free to grow with the
    // next batch.
    expect(committed).toBeLessThanOrEqual(first[0]!.t0);
    s.feed(stand(101, 130));
    const second = s.stopsList();
    expect(second[0]!.sec).toBeGreaterThan(first[0]!.sec);
    // Without new positions the walk would resume at 131 × 1.3 ≈ 170 m, a jump of over 100 m.
    // These start beside the stop at 55.3 m.
    s.feed(walk(131, 170, 1.3).map((p, k) => ({ ...p, ...latlng(54 + (k + 1) * 1.3, 0) })));
    const decided = s.stopsList();
    expect(decided.length).toBe(1);
    expect(decided[0]!.live).toBeUndefined();
    expect(decided[0]!.sec).toBeGreaterThanOrEqual(80);
    expect(s.stops).toBeGreaterThanOrEqual(1);
  });

  it('waits while fixes come without speed, and decides them at finish', () => {
    const s = snapperOn(g, prep);
    s.feed(walk(0, 30));
    expect(s.committedT).toBe(T0 + 27_000);
    s.feed(walk(31, 90).map((p) => ({ ...p, spd: null })));
    // Only what came before the first fix without speed is decided.
    expect(s.committedT).toBe(T0 + 30_000);
    s.feed(walk(91, 95).map((p) => ({ ...p, spd: null })));
    expect(s.committedT).toBe(T0 + 30_000);
    s.finish();
    expect(s.committedT).toBe(T0 + 95_000);
  });

  it('without the preparation sends every point to the pocket in the given order', () => {
    const s = snapperOn(g, null);
    const pts = walk(0, 100, 13);
    // The points are 13 m apart, beyond the 12 m minimum, so it is their times and not their
    // spacing that cost them their place.
    expect(s.feed(pts.slice().reverse())).toBe(true);
    // In reverse time order only the first point is kept; the rest are older than it.
    expect(s.pts.length).toBe(1);
    expect(s.impossible).toBeGreaterThan(90);
  });
});
