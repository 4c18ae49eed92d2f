/*
 * Checks road tiles in two ways: as answers of a running service, loaded into the device's own
 * Graph, and as a made-up city cut into tiles directly, without a server. The service block shares
 * one service among its tests, so a fault set there must be used up by the test that sets it. The
 * city block builds one graph from all the tiles, and its tests only query it, for route lengths
 * and nearby edges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../testing.ts';
import { createRoads, Graph, tileOf } from '../../tracking/roadgraph.ts';
import { BLOCK_M, PARK, RIVER, syntheticCity } from '../roads/synthetic-city.ts';
import { RoadTiles } from '../roads/tiles.ts';
import { CITY_SEED } from './roads.ts';

describe('road tiles of the stand-in service', () => {
  let base = '';
  let close: () => void = () => {};

  beforeAll(async () => {
    ({ base, close } = await startTestService());
  });
  afterAll(() => close());

  const get = (q: string): Promise<Response> => fetch(`${base}/api/zarmetoclub/roads/tile?${q}`);

  it.each([
    ['Moscow', 55.765, 37.56],
    ['Leuven', 50.85, 4.72],
    ['Kempen', 51.25, 4.82],
    ['the made-up city south-west of 0,0', -0.002, -0.004],
  ])('serves the roads of %s in the tile of the point', async (_name, lat, lng) => {
    const [x, y] = tileOf(lat, lng);
    const r = await get(`x=${x}&y=${y}`);
    expect(r.status).toBe(200);
    const t = (await r.json()) as { tile: number[]; nodes: number[]; edges: number[]; kinds: string[] };
    expect(t.tile).toEqual([x, y]);
    expect(t.edges.length).toBeGreaterThan(30);
    expect(t.edges.length % 3).toBe(0);
    // Edges are a flat list of triples whose first two numbers are node indices; the third is left
    // out here. Nodes are a flat list of coordinate pairs, so half its length is the node count
    // that each index must stay below.
    expect(Math.max(...t.edges.filter((_, k) => k % 3 !== 2))).toBeLessThan(t.nodes.length / 2);
    const g = new Graph();
    g.addTile(t as never);
    expect(g.near(lat, lng, 300).length).toBeGreaterThan(0);
  });

  it('answers an empty tile where there are no roads and refuses indices that are not whole numbers', async () => {
    expect(await (await get('x=-8000&y=9000')).json()).toEqual({
      tile: [-8000, 9000],
      nodes: [],
      edges: [],
      kinds: [],
      cost: {},
    });
    // Converting with Number alone would let some of these through: an empty x would become 0 and
    // 2e3 would become 2000. The service matches the text itself, so both are refused.
    for (const q of ['x=1.5&y=2', 'x=&y=2', 'y=2', 'x=1&y=2e3']) {
      const r = await get(q);
      expect(r.status, q).toBe(400);
      expect(((await r.json()) as { detail: string }).detail).toBe('Номер плитки — целые числа x и y');
    }
  });

  it('lets a test make the service busy with 503 and Retry-After, which the device waits out', async () => {
    // With times set to 1 the fault is spent on the first request, so the later retry reaches the
    // real tile.
    await fetch(`${base}/__test/fault`, {
      method: 'POST',
      body: JSON.stringify({
        path: '/api/zarmetoclub/roads/tile',
        mode: 'status',
        status: 503,
        headers: { 'Retry-After': '10' },
        body: '{"detail":"занято"}',
        times: 1,
      }),
    });
    // A hand-moved clock replaces real waiting. Retry-After of 10 seconds means 10,000 ms: at
    // 9,999 ms no request may go out, and one millisecond later the second one must.
    let clock = 5_000_000;
    let asked = 0;
    const roads = createRoads({
      now: () => clock,
      origin: () => base,
      // Without a device database the tile can only come from the network, so the count of
      // requests is exact.
      indexedDB: () => undefined,
      fetch: (url) => {
        asked++;
        return fetch(url);
      },
    });
    await roads.fetchTile(5576, 1878);
    expect(asked).toBe(1);
    expect(roads.graph.hasTile(5576, 1878)).toBe(false);
    clock += 9_999;
    await roads.fetchTile(5576, 1878);
    expect(asked).toBe(1);
    clock += 1;
    await roads.fetchTile(5576, 1878);
    expect(asked).toBe(2);
    expect(roads.graph.edges.length).toBeGreaterThan(100);
  });
});

describe('the made-up city', () => {
  // Built once while the tests are being collected and shared by them all, so no test may change
  // the city or the graph.
  const city = syntheticCity(CITY_SEED);
  const g = new Graph();
  const tiles = new RoadTiles(city.ways);
  for (const k of tiles.keys()) {
    const [x, y] = k.split(',').map(Number) as [number, number];
    g.addTile(tiles.tile(x, y));
  }
  // Finds a crossing's graph node by its coordinates written with six decimals. The text must
  // match the graph's own keys exactly; a crossing that is not there gives undefined despite the
  // declared type.
  const node = (i: number, j: number): number => {
    const [lat, lng] = city.crossing(i, j);
    return g.nodeKey.get(`${lat.toFixed(6)}|${lng.toFixed(6)}`)!;
  };

  it('is the same town for the same seed and another for another seed', () => {
    expect(syntheticCity(CITY_SEED).ways).toEqual(city.ways);
    expect(syntheticCity(CITY_SEED + 1).ways).not.toEqual(city.ways);
    expect(city.ways.map((w) => w.kind)).toEqual(expect.arrayContaining(['residential', 'path', 'tertiary']));
  });

  it('spans tiles on both sides of both zero lines, joined at their borders', () => {
    expect(new Set(tiles.keys())).toEqual(new Set(['-1,-1', '-1,0', '0,-1', '0,0']));
    // Along street row 0 from column -8 to column 12 without a detour.
    const straight = 20 * BLOCK_M;
    // The lower bound also proves that a route exists, since the comparison fails on null. A break
    // at a tile border would leave the two ends unconnected along this street.
    expect(g.routeLen(node(-8, 0), node(12, 0), straight * 1.05)).toBeGreaterThan(straight * 0.98);
  });

  it('crosses the river only on its bridges', () => {
    const [b1, b2] = RIVER.bridges as [number, number];
    // Measures the way between the crossings just below and just above the river in one column. At
    // a bridge that is about one block; from column 1 it is 5 blocks out, 1 across and 5 back, 11
    // in all, hence the bound of 10.5.
    const acrossAt = (i: number): number | null =>
      g.routeLen(node(i, RIVER.below), node(i, RIVER.above), 5000);
    expect(acrossAt(b1)).toBeLessThan(BLOCK_M * 1.1);
    expect(acrossAt(b2)).toBeLessThan(BLOCK_M * 1.1);
    // Column 1 lies 5 blocks from each bridge: the way round is 2 × 5 blocks longer.
    expect(acrossAt(1)).toBeGreaterThan(BLOCK_M * 10.5);
  });

  it('has no street inside the park, only its two paths', () => {
    // The middle of the park's north-western quarter lies 100 m from every street and path.
    const q = city.at((PARK.i0 + 1) * BLOCK_M, (PARK.j1 - 1) * BLOCK_M);
    // The distance is measured again with project, so an edge that near returns from beyond 80 m
    // does not count against the park.
    const close = g.near(q[0], q[1], 80).filter((e) => g.project(e, q[0], q[1])[2] <= 80);
    expect(close).toEqual([]);
    const paths = city.ways.filter((w) => w.kind === 'path');
    expect(paths.length).toBe(2);
  });
});
