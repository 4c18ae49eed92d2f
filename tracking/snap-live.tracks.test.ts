// Matching whole recordings: real tracks against their street networks (share of the matched line within
// 15 m of the hand-corrected path) and made-up tracks along known routes of the made-up city.
import { describe, expect, it } from 'vitest';
import { BLOCK_M, PARK, RIVER, syntheticCity } from '../server/roads/synthetic-city.ts';
import { CITY_SEED, loadWays } from '../server/routes/roads.ts';
import { distToLine, shareWithin, trackAlong, type Coord } from './testing/match-share.ts';
import { graphFor, matchLive, realTracks } from './testing/real-match.ts';

// The shares each track reaches, printed with SHOWMATCH=1 (npm run bench:snap prints them too).
const report = (...a: unknown[]): void => void (process.env['SHOWMATCH'] && console.log(...a));

describe('real recordings against their street networks', () => {
  it.each(
    realTracks().map((t) => [t.city, t.name, t.prepared ? 'prepared' : 'straight to the pocket', t] as const),
  )('%s %s, fed %s, lies within 15 m of the true path', (city, name, _how, t) => {
    const truth = t.truth;
    const g = graphFor(loadWays(city), t.fixes);
    const { s, line } = matchLive(g, t.fixes, t.prepared);
    const share = shareWithin(line, truth, 15);
    report(`matched ${city}/${name}: ${(share * 100).toFixed(1)} % within 15 m`, JSON.stringify(s.stats()));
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
    report(`made-up city, over the bridge: ${(share * 100).toFixed(1)} % within 15 m`);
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
    report(`made-up city, park detour: ${(share * 100).toFixed(1)} % within 15 m`);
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
