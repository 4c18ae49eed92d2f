// Matching whole recordings: real tracks against their street networks (share of the matched line within
// 15 m of the hand-corrected path) and made-up tracks along known routes of the made-up city.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BLOCK_M, PARK, RIVER, syntheticCity } from '../server/roads/synthetic-city.ts';
import { RoadTiles, type Way } from '../server/roads/tiles.ts';
import { CITY_SEED, dataDir, loadWays } from '../server/routes/roads.ts';
import { Graph, tileOf } from './roadgraph.ts';
import { Snapper } from './snap-live.ts';
import { prep } from './snap-prep.ts';
import { distToLine, shareWithin, trackAlong, type Coord } from './testing/match-share.ts';

const BATCH = 10;

/** A graph holding the tiles under and around every fix, as ensureAround would have loaded them. */
function graphFor(ways: Way[], fixes: ReadonlyArray<{ lat: number; lng: number }>): Graph {
  const tiles = new RoadTiles(ways);
  const g = new Graph();
  for (const f of fixes) {
    const [x, y] = tileOf(f.lat, f.lng);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) if (!g.hasTile(x + dx, y + dy)) g.addTile(tiles.tile(x + dx, y + dy));
  }
  return g;
}

/** Feeds the fixes batch by batch as the live track does, asking for the line when it changed. */
function matchLive(g: Graph, fixes: unknown[], withPrep: boolean): { s: Snapper; line: Coord[] } {
  const s = new Snapper({
    roads: () => ({ graph: g }),
    prep: () => (withPrep ? prep : undefined),
  });
  for (let i = 0; i < fixes.length; i += BATCH) if (s.feed(fixes.slice(i, i + BATCH))) s.line();
  return { s, line: s.finish() };
}

interface RawFix {
  t: number | null;
  lat: number;
  lng: number;
  acc: number | null;
  spd: number | null;
}

function readJson<T>(...parts: string[]): T {
  return JSON.parse(readFileSync(resolve(dataDir(), ...parts), 'utf8')) as T;
}

/** The dataset's walks carry no device speed: a phone's would be about the speed over the fixes around. */
function withSpeed(fixes: RawFix[]): RawFix[] {
  return fixes.map((f, i) => {
    const a = fixes[Math.max(0, i - 2)]!;
    const b = fixes[Math.min(fixes.length - 1, i + 2)]!;
    const dt = ((b.t ?? 0) - (a.t ?? 0)) / 1000;
    const d = distToLine([a.lat, a.lng], [[b.lat, b.lng]]);
    return { ...f, spd: dt > 0 ? Math.round((d / dt) * 100) / 100 : 0 };
  });
}

const haveData = existsSync(resolve(dataDir(), 'leuven', 'ways.json'));

describe.runIf(haveData)('real recordings against their street networks', () => {
  it.each([
    // [city, track, how it is fed]
    ['leuven', 'kubicka-00000015-walk', 'prepared, with speeds from the fixes'],
    ['kempen', 'itinero-test8-bike', 'prepared, without times'],
    ['moscow', 'kubicka-00000079-car', 'straight to the pocket (a car is transport to the preparation)'],
  ] as const)('%s %s, fed %s, lies within 15 m of the true path', (city, name, how) => {
    const track = readJson<{ fixes: RawFix[] }>(city, 'tracks', `${name}.json`);
    const truth = readJson<{ coords: Coord[] }>(city, 'truth', `${name}.json`).coords;
    const fixes = how.startsWith('prepared, with speeds') ? withSpeed(track.fixes) : track.fixes;
    const g = graphFor(loadWays(city), fixes);
    const { s, line } = matchLive(g, fixes, how.startsWith('prepared'));
    const share = shareWithin(line, truth, 15);
    console.log(
      `matched ${city}/${name}: ${(share * 100).toFixed(1)} % within 15 m`,
      JSON.stringify(s.stats()),
    );
    expect(share).toBeGreaterThan(0.95);
    expect(s.stats().onRoad / s.stats().settled).toBeGreaterThan(0.9);
  });
});

describe('made-up tracks in the made-up city', () => {
  const city = syntheticCity(CITY_SEED);
  const c = (i: number, j: number): Coord => city.crossing(i, j);

  it('follows the streets over a bridge without going off the roads', () => {
    const [bridge] = RIVER.bridges as [number, number];
    const route: Coord[] = [c(-7, -1), c(bridge, -1), c(bridge, RIVER.above + 2), c(2, RIVER.above + 2)];
    const fixes = trackAlong(route, 1.3, 4, 11);
    const g = graphFor(city.ways, fixes);
    const { s, line } = matchLive(g, fixes, true);
    const share = shareWithin(line, route, 15);
    console.log(`made-up city, over the bridge: ${(share * 100).toFixed(1)} % within 15 m`);
    expect(share).toBeGreaterThan(0.97);
    expect(s.offRoad()).toEqual([]);
    // Every point of the line near the river lies on the bridge's street.
    for (const p of line) expect(distToLine(p, route)).toBeLessThan(20);
  });

  it('keeps a detour across the park lawn off the roads and back on the paths after it', () => {
    const entry = c(PARK.i0, PARK.j1);
    const lawnEnd = city.at(((PARK.i0 + PARK.i1) / 2) * BLOCK_M, ((PARK.j0 + PARK.j1) / 2) * BLOCK_M);
    const route: Coord[] = [
      c(PARK.i0 - 3, PARK.j1),
      entry,
      lawnEnd,
      c(PARK.i1, (PARK.j0 + PARK.j1) / 2),
      c(PARK.i1, PARK.j1),
    ];
    const fixes = trackAlong(route, 1.2, 4, 12);
    const g = graphFor(city.ways, fixes);
    const { s, line } = matchLive(g, fixes, true);
    const share = shareWithin(line, route, 15);
    console.log(`made-up city, park detour: ${(share * 100).toFixed(1)} % within 15 m`);
    expect(share).toBeGreaterThan(0.95);
    const runs = s.offRoad();
    expect(runs.length).toBeGreaterThanOrEqual(1);
    // The middle of the lawn (100 m from every street and path) is in an off-road run, as recorded.
    const lawnMid = city.at((PARK.i0 + 1) * BLOCK_M, (PARK.j1 - 1) * BLOCK_M);
    const offPts = runs.flat();
    expect(Math.min(...offPts.map((p) => distToLine(p, [lawnMid])))).toBeLessThan(15);
    // Nothing of the line was pulled onto a street while crossing the lawn.
    const lawn: Coord[] = [entry, lawnEnd];
    for (const p of line) {
      if (distToLine(p, [lawnMid]) < 50) expect(distToLine(p, lawn)).toBeLessThan(15);
    }
    // The stretch along the path and the perimeter street after the lawn is on the roads.
    const onRoadLen = s.stats().onRoad;
    expect(onRoadLen).toBeGreaterThan(s.stats().settled / 3);
  });
});
