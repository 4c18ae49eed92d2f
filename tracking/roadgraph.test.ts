import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import {
  createRoads,
  fixedKey,
  Graph,
  meters,
  retryAfterSeconds,
  tileKey,
  tileOf,
  TILE_TTL_MS,
  type RoadTile,
} from './roadgraph.ts';
import { rng, syntheticCity } from '../server/roads/synthetic-city.ts';
import { RoadTiles } from '../server/roads/tiles.ts';
import { CITY_SEED, loadWays } from '../server/routes/roads.ts';
import { graphFor, realTracks } from './testing/real-match.ts';

// A small hand-made network: a street of three nodes going east at 55.75° N, a side street going north from
// its middle, and a far street 400 m to the north-east.
//   C (55.7509, 37.6010)
//   |
//   A ---- B ---- D            F ---- G (far)
function handTile(): RoadTile {
  return {
    tile: [5575, 1880],
    nodes: [55.75, 37.6, 55.75, 37.601, 55.7509, 37.601, 55.75, 37.602, 55.7535, 37.6055, 55.7535, 37.6065],
    edges: [0, 1, 0, 1, 3, 0, 1, 2, 1, 4, 5, 0],
    kinds: ['residential', 'footway'],
    cost: { residential: 0.3, footway: 0.2 },
  };
}

function okResponse(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
}

// cityGraph() → the made-up city's every tile merged into one graph.
function cityGraph(): Graph {
  const tiles = new RoadTiles(syntheticCity(CITY_SEED).ways);
  const g = new Graph();
  for (const k of tiles.keys()) {
    const [x, y] = k.split(',').map(Number) as [number, number];
    g.addTile(tiles.tile(x, y));
  }
  return g;
}

describe('tile indices', () => {
  it.each([
    // [lat, lng, x, y]
    [0.005, 0.01, 0, 0],
    [-0.005, 0.01, -1, 0],
    [0.005, -0.01, 0, -1],
    [-0.0000001, -0.0000001, -1, -1],
    [0, 0, 0, 0],
    [0.01, 0.02, 1, 1],
    [-0.01, -0.02, -1, -1],
    // 37.62 / 0.02 comes out just below 1881 in double precision
    [55.75, 37.62, 5575, 1880],
    [-33.9, 151.2, -3390, 7559],
  ])('(%f, %f) lies in tile %i,%i', (lat, lng, x, y) => {
    expect(tileOf(lat, lng)).toEqual([x, y]);
  });

  it('keys write x first, without spaces', () => {
    expect(tileKey(12, -3)).toBe('12,-3');
  });

  it('measures by the haversine formula on the 6371008.8 m sphere', () => {
    expect(meters([0, 0], [0, 1])).toBeCloseTo(111195.08, 1);
    expect(meters([55.75, 37.6], [55.75, 37.6])).toBe(0);
  });
});

describe('merging tiles', () => {
  it('joins border nodes written alike, so a road crosses the tile border', () => {
    const g = new Graph();
    g.addTile({ tile: [0, 0], nodes: [0.005, 0.019, 0.005, 0.02], edges: [0, 1, 0] });
    g.addTile({ tile: [0, 1], nodes: [0.0050000001, 0.0200000004, 0.005, 0.021], edges: [0, 1, 0] });
    expect(g.nodes.length / 2).toBe(3);
    // The first position given for a key stays.
    expect(g.nodes.slice(2, 4)).toEqual([0.005, 0.02]);
    expect(g.routeLen(0, 2, 500)).toBeCloseTo(meters([0.005, 0.019], [0.005, 0.021]), 6);
  });

  it('joins positions exactly where their 6-decimal texts agree, also at a half, below zero and for odd texts', () => {
    const rand = rng(5);
    // Halves of the last place written in binary, values near zero, beyond the fast range, and odd texts.
    const odd = [0.0000005, -0.0000004, -0, 0, 1.0000005, -1.0000005, 0.0000015, 2.5e-7, 1999.9999995];
    const values = [...odd, 2100.1234565, 3000, NaN, Infinity, -Infinity, 1e300];
    for (let k = 0; k < 2000; k++) {
      const x = (rand() - 0.5) * 360;
      values.push(x, Math.round(x * 1e6) / 1e6 + 5e-7, -Math.round(x * 1e6) / 1e6 - 5e-7);
    }
    for (const x of values) {
      const text = x.toFixed(6);
      const n = /^-?\d+\.\d{6}$/.test(text) && text !== '-0.000000' ? Number(text.replace('.', '')) : NaN;
      expect([x, fixedKey(x)]).toEqual([x, Math.abs(n) < 2 ** 31 ? n : NaN]);
    }
    // Every pair of values is one node exactly where both texts agree; `nodeKey` gives the texts.
    const g = new Graph();
    const seen = new Map<string, number>();
    for (let k = 0; k + 1 < values.length; k += 2) {
      const key = `${values[k]!.toFixed(6)}|${values[k + 1]!.toFixed(6)}`;
      const id = g._nodeId(values[k]!, values[k + 1]!);
      expect(g._nodeId(values[k]!, values[k + 1]!)).toBe(id);
      if (!seen.has(key)) seen.set(key, id);
      expect(id).toBe(seen.get(key));
    }
    expect([...g.nodeKey]).toEqual([...seen]);
  });

  it('skips triples pointing outside the tile or joining one node, and names missing kinds empty', () => {
    const g = new Graph();
    g.addTile({
      tile: [1, 1],
      nodes: [0.011, 0.021, 0.012, 0.021, 0.0110000001, 0.021],
      // ok; b beyond the nodes; ends that became one node; kind index without a name
      edges: [0, 1, 0, 0, 7, 0, 0, 2, 0, 1, 0, 5],
      kinds: ['path'],
    });
    expect(g.edges.map((e) => [e.a, e.b, e.kind])).toEqual([
      [0, 1, 'path'],
      [1, 0, ''],
    ]);
    expect(g.byNode.get(0)).toEqual([0, 1]);
  });

  it('keeps the first cost of a kind and ignores a tile merged again', () => {
    const g = new Graph();
    g.addTile({
      tile: [2, 2],
      nodes: [0.021, 0.041, 0.022, 0.041],
      edges: [0, 1, 0],
      kinds: ['a'],
      cost: { a: 1 },
    });
    g.addTile({
      tile: [2, 3],
      nodes: [0.021, 0.061, 0.022, 0.061],
      edges: [0, 1, 0],
      kinds: ['a'],
      cost: { a: 9, b: 3 },
    });
    g.addTile({ tile: [2, 2], nodes: [0.021, 0.041, 0.029, 0.041], edges: [0, 1, 0], cost: { c: 1 } });
    expect(Object.fromEntries(g.cost)).toEqual({ a: 1, b: 3 });
    expect(g.edges.length).toBe(2);
  });

  it('keeps a tile without its edge list marked merged with its costs and nodes', () => {
    const g = new Graph();
    expect(() =>
      g.addTile({ tile: [3, 3], nodes: [0.031, 0.061], cost: { x: 1 } } as unknown as RoadTile),
    ).toThrow();
    expect(g.hasTile(3, 3)).toBe(true);
    expect(g.nodes.length).toBe(2);
    expect(g.cost.get('x')).toBe(1);
    expect(() => g.addTile({ tile: [4, 4] } as unknown as RoadTile)).toThrow();
    expect(g.hasTile(4, 4)).toBe(true);
    expect(g.nodes.length).toBe(2);
  });
});

describe('queries on the hand-made graph', () => {
  const g = new Graph();
  g.addTile(handTile());

  it('near gives every edge of the visited cells once, far ones included, and nothing where no cell is', () => {
    // 40 m around A reaches one or two rows and columns of cells; F-G lies 400 m away in a neighbouring cell.
    const found = g.near(55.75, 37.6005, 40);
    expect(new Set(found).size).toBe(found.length);
    expect(found).toEqual(expect.arrayContaining([0, 1, 2]));
    expect(g.near(55.7535, 37.606, 10)).toEqual([3]);
    expect(g.near(10, 10, 40)).toEqual([]);
  });

  it('near gives an edge of a visited cell lying 200 m away, without a distance test', () => {
    const h = new Graph();
    h.addTile({ tile: [5575, 1880], nodes: [55.752, 37.601, 55.752, 37.602], edges: [0, 1, 0] });
    expect(h.near(55.7501, 37.6005, 40)).toEqual([0]);
    expect(h.project(0, 55.7501, 37.6005)[2]).toBeGreaterThan(200);
  });

  it.each([
    // [point, edge, expected position]
    ['onto the middle of A-B', [55.7502, 37.6005], 0, [55.75, 37.6005]],
    ['beyond end A onto A', [55.7501, 37.599], 0, [55.75, 37.6]],
    ['beyond end D onto D', [55.75, 37.603], 1, [55.75, 37.602]],
  ] as const)('project %s', (_name, p, e, pos) => {
    const [lat, lng, d] = g.project(e, p[0], p[1]);
    expect(lat).toBeCloseTo(pos[0], 9);
    expect(lng).toBeCloseTo(pos[1], 9);
    expect(d).toBeCloseTo(meters([pos[0], pos[1]], [p[0], p[1]]), 6);
  });

  it('projects onto end a of an edge whose ends coincide', () => {
    const h = new Graph();
    h.nodes.push(1, 1);
    h.edges.push({ a: 0, b: 0, kind: '', len: 0 });
    const [lat, lng, d] = h.project(0, 1.001, 1);
    expect([lat, lng]).toEqual([1, 1]);
    expect(d).toBeCloseTo(111.2, 1);
  });

  it('finds bounded shortest roads and their nodes', () => {
    const ab = g.edges[0]!.len;
    const bc = g.edges[2]!.len;
    expect(g.routeLen(0, 0, 10)).toBe(0);
    expect(g.routeLen(0, 2, 1000)).toBeCloseTo(ab + bc, 6);
    expect(g.routeLen(0, 2, ab + bc - 1)).toBeNull();
    expect(g.routeLen(0, 4, 1e6)).toBeNull();
    expect(g.pathBetween(0, 2, 1000)).toEqual([
      [55.75, 37.6],
      [55.75, 37.601],
      [55.7509, 37.601],
    ]);
    expect(g.pathBetween(3, 3, 0)).toEqual([[55.75, 37.602]]);
    expect(g.pathBetween(0, 2, 10)).toBeNull();
  });
});

describe('nearest edges', () => {
  // The plain way: every edge of near projected, those within the radius, nearest first, ties in near order.
  const plainNearest = (
    g: Graph,
    lat: number,
    lng: number,
    radius: number,
  ): Array<[number, number, number, number]> =>
    g
      .near(lat, lng, radius)
      .map((e) => [e, ...g.project(e, lat, lng)] as [number, number, number, number])
      .filter((h) => h[3] <= radius)
      .sort((a, b) => a[3] - b[3])
      .slice(0, 6);
  const hits = (
    g: Graph,
    lat: number,
    lng: number,
    radius: number,
  ): Array<[number, number, number, number]> => {
    const n = g.nearest(lat, lng, radius, 6);
    return Array.from({ length: n }, (_, i) => [g.hitEdge[i]!, g.hitLat[i]!, g.hitLng[i]!, g.hitDist[i]!]);
  };

  it('gives edges meeting at a node in the order of near, which is not the order of their numbers', () => {
    // Edges going north, east, south and west from a node just inside the corner of a grid cell: near visits
    // the cell below first (south), then the one to the west (west), then the node's own (north, east).
    const g = new Graph();
    g.addTile({
      tile: [5575, 1880],
      nodes: [55.75001, 37.60001, 55.7504, 37.60001, 55.75001, 37.6008, 55.7496, 37.60001, 55.75001, 37.5992],
      edges: [0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 4, 0],
    });
    // On the node every edge lies at distance 0; just beyond it, north-east, north and east tie.
    for (const [lat, lng] of [
      [55.75001, 37.60001],
      [55.75004, 37.60006],
    ] as const) {
      const want = plainNearest(g, lat, lng, 40);
      expect(hits(g, lat, lng, 40)).toEqual(want);
    }
    expect(hits(g, 55.75001, 37.60001, 40).map((h) => h[0])).toEqual([2, 3, 0, 1]);

    // The same edges pushed by hand and entered into the cells last first: a cell's list no longer follows
    // the edges' numbers, and near's order still holds.
    const h = new Graph();
    h.addTile({ tile: [5575, 1880], nodes: g.nodes.slice(), edges: [] });
    for (const e of g.edges) h.edges.push({ ...e });
    for (let e = h.edges.length - 1; e >= 0; e--) h._index(e);
    for (const [lat, lng] of [
      [55.75001, 37.60001],
      [55.75004, 37.60006],
    ] as const)
      expect(hits(h, lat, lng, 40)).toEqual(plainNearest(h, lat, lng, 40));
    expect(h.near(55.75001, 37.60001, 40)).not.toEqual(g.near(55.75001, 37.60001, 40));
  });

  it('takes nothing beyond the radius, outside the cells near visits, or where no tile is', () => {
    const g = new Graph();
    g.addTile(handTile());
    // 30 m north of A-B: within 40 m of it, not of the side street 25 m further east than B.
    expect(hits(g, 55.75027, 37.6003, 40)).toEqual(plainNearest(g, 55.75027, 37.6003, 40));
    expect(hits(g, 55.75027, 37.6003, 20)).toEqual([]);
    expect(hits(g, 10, 10, 80)).toEqual([]);
    // An edge just below a row border, 39.98 m south of a point whose 40 m box (measured at 111,320 m a
    // degree) ends just above the border: near does not visit its row, so it is no candidate.
    const border = 22301 * 0.0025;
    const h = new Graph();
    h.addTile({ tile: [5575, 1880], nodes: [border - 1e-7, 37.6, border - 1e-7, 37.601], edges: [0, 1, 0] });
    const lat = border + 40 / 111_320 + 1e-7;
    expect(h.project(0, lat, 37.6005)[2]).toBeLessThan(40);
    expect(hits(h, lat, 37.6005, 40)).toEqual([]);
    expect(hits(h, lat, 37.6005, 41).map((x) => x[0])).toEqual([0]);
  });

  const sweep = (g: Graph, seed: number): void => {
    const rand = rng(seed);
    let found = 0;
    for (let n = 0; n < 600; n++) {
      const v = Math.floor(rand() * (g.nodes.length / 2));
      // Around a node, or on it: a point on a node projects onto every edge there at distance 0.
      const off = n % 5 === 0 ? 0 : rand() * 90;
      const ang = rand() * 2 * Math.PI;
      const lat = g.nodes[2 * v]! + (Math.sin(ang) * off) / 111_195;
      const lng = g.nodes[2 * v + 1]! + (Math.cos(ang) * off) / (111_195 * Math.cos((lat * Math.PI) / 180));
      const radius = 40 + rand() * 40;
      const want = plainNearest(g, lat, lng, radius);
      expect(hits(g, lat, lng, radius)).toEqual(want);
      found += want.length;
    }
    expect(found).toBeGreaterThan(600);
  };

  it('matches every edge of near projected, across the made-up city', () => {
    sweep(cityGraph(), 5);
  });

  it('matches every edge of near projected, across the Moscow streets', () => {
    const moscow = realTracks().find((t) => t.city === 'moscow')!;
    sweep(graphFor(loadWays('moscow'), moscow.fixes), 6);
  });
});

describe('fetching tiles', () => {
  function setup(opts: { fetch?: (url: string) => Promise<Response>; idb?: IDBFactory | null } = {}) {
    let clock = 1_000_000_000;
    const urls: string[] = [];
    const roads = createRoads({
      now: () => clock,
      origin: () => 'http://svc',
      indexedDB: () => (opts.idb === null ? undefined : (opts.idb ?? new IDBFactory())),
      fetch: (url) => {
        urls.push(url);
        if (opts.fetch) return opts.fetch(url);
        const m = /x=(-?\d+)&y=(-?\d+)/.exec(url)!;
        return Promise.resolve(okResponse({ tile: [Number(m[1]), Number(m[2])], nodes: [], edges: [] }));
      },
    });
    return { roads, urls, tick: (ms: number) => (clock += ms), now: () => clock };
  }

  it('asks for the tile of the point and its eight neighbours once, with x first', async () => {
    const { roads, urls } = setup({ idb: null });
    await Promise.all([roads.ensureAround(-0.005, 0.01), roads.ensureAround(-0.005, 0.01)]);
    expect(urls.length).toBe(9);
    expect(urls).toContain('http://svc/api/zarmetoclub/roads/tile?x=-1&y=0');
    expect(urls).toContain('http://svc/api/zarmetoclub/roads/tile?x=-2&y=-1');
    expect(roads.ready(-0.005, 0.01)).toBe(true);
    expect(roads.stats()).toEqual({ edges: 0, nodes: 0, tiles: 9 });
    await roads.ensureAround(-0.005, 0.01);
    expect(urls.length).toBe(9);
  });

  it.each([
    // [answer, seconds until the tile is asked for again, the answer]
    ['a network error', 60, () => Promise.reject(new TypeError('offline'))],
    ['status 500', 60, () => Promise.resolve(new Response('{}', { status: 500 }))],
    [
      '503 with Retry-After 10',
      10,
      () => Promise.resolve(new Response('', { status: 503, headers: { 'Retry-After': '10' } })),
    ],
    [
      '503 with Retry-After 1',
      1,
      () => Promise.resolve(new Response('', { status: 503, headers: { 'Retry-After': '1' } })),
    ],
    [
      '503 with Retry-After 60',
      60,
      () => Promise.resolve(new Response('', { status: 503, headers: { 'Retry-After': '60' } })),
    ],
    [
      '503 with Retry-After 0',
      60,
      () => Promise.resolve(new Response('', { status: 503, headers: { 'Retry-After': '0' } })),
    ],
    [
      '500 with Retry-After 10',
      60,
      () => Promise.resolve(new Response('', { status: 500, headers: { 'Retry-After': '10' } })),
    ],
    ['an unreadable answer', 60, () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ] as const)('after %s waits %i s before asking again', async (_name, waitS, answer) => {
    const { roads, urls, tick } = setup({ idb: null, fetch: answer });
    await roads.fetchTile(7, 7);
    expect(urls.length).toBe(1);
    tick(waitS * 1000 - 1);
    await roads.fetchTile(7, 7);
    expect(urls.length).toBe(1);
    tick(1);
    await roads.fetchTile(7, 7);
    expect(urls.length).toBe(2);
    expect(roads.graph.hasTile(7, 7)).toBe(false);
  });

  it.each([
    ['10', 10],
    [' 12 s', 12],
    ['5.9', 5],
    ['soon', null],
    [null, null],
  ] as const)('reads Retry-After %j as %j seconds', (value, secs) => {
    expect(retryAfterSeconds(value)).toBe(secs);
  });

  it('uses a fresh cached tile without a request and asks again for one 30 days and 1 ms old', async () => {
    const idb = new IDBFactory();
    const first = setup({ idb });
    await first.roads.fetchTile(5575, 1880);
    expect(first.urls.length).toBe(1);
    // The tile is stored after it is handed over.
    await vi.waitFor(async () =>
      expect((await first.roads.store.readTile('5575,1880'))?.at).toBe(first.now()),
    );

    const fresh = setup({ idb });
    fresh.tick(TILE_TTL_MS);
    const tile = handTile();
    await fresh.roads.store.writeTile('5575,1880', { at: fresh.now() - TILE_TTL_MS, data: tile });
    await fresh.roads.fetchTile(5575, 1880);
    expect(fresh.urls).toEqual([]);
    expect(fresh.roads.stats().edges).toBe(4);

    const stale = setup({ idb });
    stale.tick(TILE_TTL_MS + 1);
    await stale.roads.fetchTile(5575, 1880);
    expect(stale.urls.length).toBe(1);
  });

  it('works without a database, and a failed cache read or write does not stop the tile', async () => {
    const none = setup({ idb: null });
    await none.roads.fetchTile(1, 1);
    expect(none.roads.graph.hasTile(1, 1)).toBe(true);

    const idb = new IDBFactory();
    const broken = setup({ idb });
    const db = (await broken.roads.store.db())!;
    const real = db.transaction.bind(db);
    db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      const tx = real(...args);
      queueMicrotask(() => tx.abort());
      return tx;
    }) as IDBDatabase['transaction'];
    await expect(broken.roads.store.writeTile('9,9', { at: 1, data: handTile() })).rejects.toBeTruthy();
    await expect(broken.roads.store.readTile('9,9')).rejects.toBeTruthy();
    await broken.roads.fetchTile(2, 2);
    expect(broken.urls.length).toBe(1);
    expect(broken.roads.graph.hasTile(2, 2)).toBe(true);
  });

  it('counts a tile as ready from the moment its merge begins, even when the merge fails', async () => {
    const { roads, urls, tick } = setup({
      idb: null,
      fetch: () => Promise.resolve(okResponse({ tile: [3, 3], nodes: [0.031, 0.061] })),
    });
    await roads.fetchTile(3, 3);
    expect(roads.ready(0.035, 0.065)).toBe(true);
    tick(120_000);
    await roads.ensureAround(0.035, 0.065);
    expect(urls.filter((u) => u.endsWith('x=3&y=3')).length).toBe(1);
  });
});

describe('road lengths towards several targets at once', () => {
  it('gives each target its own length, copies and the start included, NaN out of reach', () => {
    const g = new Graph();
    g.addTile(handTile());
    const out = new Float64Array(6);
    // A (0) to C (2), to itself, to D (3) listed twice, to the far G (5), to a node that does not exist.
    g.routeLens(0, [2, 0, 3, 5, 3, 99], 1000, out);
    expect(Array.from(out)).toEqual([
      g.routeLen(0, 2, 1000),
      0,
      g.routeLen(0, 3, 1000),
      NaN,
      g.routeLen(0, 3, 1000),
      NaN,
    ]);
    // Within a limit that reaches B and D but not C.
    g.routeLens(0, [2, 3], g.routeLen(0, 3, 1000)!, out);
    expect(out[0]).toBeNaN();
    expect(out[1]).toBe(g.routeLen(0, 3, 1000));
  });

  it('sees the roads of a tile merged after an earlier search', () => {
    const g = new Graph();
    g.addTile(handTile());
    const out = new Float64Array(1);
    g.routeLens(3, [4], 5000, out);
    expect(out[0]).toBeNaN();
    expect(g.routeLen(3, 4, 5000)).toBeNull();
    // A second tile joins D to F through a new node.
    g.addTile({
      tile: [5575, 1881],
      nodes: [55.75, 37.602, 55.752, 37.604, 55.7535, 37.6055],
      edges: [0, 1, 0, 1, 2, 0],
    });
    g.routeLens(3, [4], 5000, out);
    expect(out[0]).toBeGreaterThan(400);
    expect(out[0]).toBe(g.routeLen(3, 4, 5000));
  });

  // The plain way: Dijkstra along every edge, with the ceiling.
  const plainLen = (g: Graph, from: number, to: number, limit: number): number | null => {
    const dist = new Map<number, number>([[from, 0]]);
    const done = new Set<number>();
    for (;;) {
      let node = -1;
      let d = Infinity;
      for (const [v, dv] of dist) if (!done.has(v) && dv < d) [node, d] = [v, dv];
      if (node < 0 || d > limit) return null;
      if (node === to) return d;
      done.add(node);
      for (const e of g.byNode.get(node) ?? []) {
        const edge = g.edges[e]!;
        const next = edge.a === node ? edge.b : edge.a;
        const nd = d + edge.len;
        if (nd <= limit && nd < (dist.get(next) ?? Infinity)) dist.set(next, nd);
      }
    }
  };
  const within = (len: number | null, ceiling: number): number | null =>
    len !== null && len <= ceiling ? len : null;
  const expectLen = (got: number | null, want: number | null): void => {
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 6);
  };

  it('steps along runs of two-edge nodes the way a search along every edge does', () => {
    // Metres east (x) and north (y) of a corner at 55.75° N: a square block A B C D with shape nodes on its
    // sides, a loop that leaves C and comes back to it, two roads from A to B (one bent), a dead end off D,
    // and a ring of shape nodes alone.
    const k = 111_195 * Math.cos((55.75 * Math.PI) / 180);
    const pts: Array<[number, number]> = [
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100], // A B C D: 0-3
      [50, 0],
      [100, 30],
      [100, 70],
      [60, 100],
      [20, 100],
      [0, 50], // shape nodes on the sides: 4-9
      [150, 130],
      [170, 100],
      [140, 90], // loop at C: 10-12
      [50, -40], // bent road A to B: 13
      [-40, 100],
      [-80, 110], // dead end off D: 14, 15
      [300, 300],
      [330, 300],
      [315, 330], // ring without a junction: 16-18
    ];
    const nodes = pts.flatMap(([x, y]) => [55.75 + y / 111_195, 37.6 + x / k]);
    const pairs = [
      [0, 4],
      [4, 1],
      [1, 5],
      [5, 6],
      [6, 2],
      [2, 7],
      [7, 8],
      [8, 3],
      [3, 9],
      [9, 0],
      [2, 10],
      [10, 11],
      [11, 12],
      [12, 2],
      [0, 13],
      [13, 1],
      [3, 14],
      [14, 15],
      [16, 17],
      [17, 18],
      [18, 16],
    ];
    const count = pts.length;
    const all = Array.from({ length: count }, (_, i) => i);
    const out = new Float64Array(count);
    const check = (g: Graph, limits: number[]): void => {
      for (const limit of limits) {
        // The table answers from every start at once; starts inside chains share their ends' searches.
        g.tableBegin(all, limit, all);
        for (let from = 0; from < g.nodes.length / 2; from++) {
          const wants = all.map((t) => (t < g.nodes.length / 2 ? plainLen(g, from, t, limit) : null));
          g.routeLens(from, all, limit, out);
          all.forEach((t) => expectLen(Number.isNaN(out[t]!) ? null : out[t]!, wants[t]!));
          all.forEach((t) => expectLen(g.routeLen(from, t, limit), wants[t]!));
          g.tableRow(from, out);
          all.forEach((t) => expectLen(Number.isNaN(out[t]!) ? null : out[t]!, wants[t]!));
          // Under a lower ceiling: the same lengths within it, none past it.
          for (const ceiling of [limit / 3, 0.7 * limit]) {
            g.tableRow(from, out, ceiling);
            all.forEach((t) => expectLen(Number.isNaN(out[t]!) ? null : out[t]!, within(wants[t]!, ceiling)));
          }
        }
      }
    };
    const g = new Graph();
    g.addTile({ tile: [5575, 1880], nodes, edges: pairs.flatMap(([a, b]) => [a!, b!, 0]) });
    check(g, [60, 130, 210, 400, 1000]);

    // The same network merged in three tiles, in two orders: nodes written alike join, dead ends become
    // chain nodes and chain nodes junctions as the tiles come, and every answer follows.
    const parts = [pairs.slice(0, 7), pairs.slice(7, 14), pairs.slice(14)];
    for (const order of [
      [0, 1, 2],
      [2, 1, 0],
    ]) {
      const h = new Graph();
      for (const [n, part] of order.map((k) => [k, parts[k]!] as const)) {
        const used = [...new Set(part.flat())];
        h.addTile({
          tile: [5575, 1880 + n],
          nodes: used.flatMap((v) => [nodes[2 * v]!, nodes[2 * v + 1]!]),
          edges: part.flatMap(([a, b]) => [used.indexOf(a!), used.indexOf(b!), 0]),
        });
        check(h, [130, 400]);
      }
    }
  });

  // Every start node's lengths against the plain way: nodes near a point 60 to 140 m away as targets, as
  // the matcher asks, with limits around those of a walk and a drive.
  const sweep = (g: Graph, seed: number): void => {
    const rand = rng(seed);
    const out = new Float64Array(16);
    let reached = 0;
    let missed = 0;
    for (let n = 0; n < 400; n++) {
      const from = Math.floor(rand() * (g.nodes.length / 2));
      const lat = g.nodes[2 * from]!;
      const lng = g.nodes[2 * from + 1]!;
      const far = 60 + rand() * 80;
      const ang = rand() * 2 * Math.PI;
      const tlat = lat + (Math.sin(ang) * far) / 111_195;
      const tlng = lng + (Math.cos(ang) * far) / (111_195 * Math.cos((lat * Math.PI) / 180));
      const targets: number[] = [];
      for (const e of g.near(tlat, tlng, 40).slice(0, 6)) targets.push(g.edges[e]!.a, g.edges[e]!.b);
      const limit = 150 + rand() * 300;
      g.routeLens(from, targets, limit, out);
      // The table from this start and a few others (a search from a start's chain ends serves them all).
      const table = new Float64Array(targets.length);
      const starts = [from, Math.floor(rand() * (g.nodes.length / 2)), from + 1];
      g.tableBegin(targets, limit, starts);
      // Rows under lower ceilings come before, between and after the rows to the limit, so that the chain
      // ends' searches are made short and then longer, or serve a lower ceiling from a longer one.
      const low = limit * (0.2 + 0.6 * rand());
      for (const [s, ceiling] of [
        [starts[1]!, low],
        [starts[1]!, limit],
        [from, low],
        [from, limit],
        [starts[2]!, low],
        [starts[2]!, 0.5 * low],
      ] as const) {
        g.tableRow(s, table, ceiling);
        targets.forEach((t, k) =>
          expectLen(
            Number.isNaN(table[k]!) ? null : table[k]!,
            within(s < g.nodes.length / 2 ? plainLen(g, s, t, limit) : null, ceiling),
          ),
        );
      }
      targets.forEach((t, k) => {
        const one = plainLen(g, from, t, limit);
        expectLen(Number.isNaN(out[k]!) ? null : out[k]!, one);
        expect(g.routeLen(from, t, limit)).toBe(Number.isNaN(out[k]!) ? null : out[k]);
        if (one === null) missed++;
        else reached++;
      });
      // The plain search towards two targets at once gives each the road and length of pathBetween.
      const two = targets.slice(0, 2);
      const lens = new Float64Array(2);
      g.pathsFrom(from, two, limit, lens);
      const roads = two.map((t, k) => (Number.isNaN(lens[k]!) ? null : g.pathTo(from, t)));
      two.forEach((t, k) => {
        const road = g.pathBetween(from, t, limit);
        expect(roads[k]).toEqual(road);
        const len = road ? road.slice(1).reduce((s, p, i) => s + meters(road[i]!, p), 0) : null;
        if (road) expect(lens[k]).toBe(len);
        // The road is a shortest one, found wherever the plain way finds one.
        expectLen(len, plainLen(g, from, t, limit));
      });
    }
    // Both kinds of answer occur, so the sweep tests the ceiling as well as the lengths.
    expect(reached).toBeGreaterThan(200);
    expect(missed).toBeGreaterThan(20);
  };

  it('matches one-to-one searches across the made-up city', () => {
    sweep(cityGraph(), 3);
  });

  // 400 searches each way over the whole drive's streets: about 10 s of work on an idle machine, so its
  // time limit leaves room for a busy one.
  it('matches one-to-one searches across the Moscow streets', { timeout: 120_000 }, () => {
    const moscow = realTracks().find((t) => t.city === 'moscow')!;
    sweep(graphFor(loadWays('moscow'), moscow.fixes), 4);
  });
});
