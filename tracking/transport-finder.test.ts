/*
 * Feeds synthetic tracks to findTransport and checks which stretches it reports. Because track
 * sets points exactly one second apart, a step in metres is also a speed in m/s, so the rides are
 * written as rep(seconds, kmh(speed)) between slow runs of 1 m steps. The cases sit close to the
 * limits of duration, distance and the two speed thresholds, so a changed threshold shows up here.
 */
import { describe, expect, it } from 'vitest';
import { findTransport, transportThresholds } from './transport-finder.ts';
import { at, T0 } from './testing/fixtures.ts';

// track(steps) → points one a second, each step [metres east] from the point before.
const track = (steps: number[]) => {
  // Running distance east; a negative step moves back, as in the thrown-fix case, where 50 then
  // -50 returns to the same place but still counts as two fast steps.
  let e = 0;
  const out = [{ ...at(0, 0), t: T0 }];
  steps.forEach((d, k) => {
    e += d;
    out.push({ ...at(e, 0), t: T0 + (k + 1) * 1000 });
  });
  return out;
};
const rep = (n: number, v: number): number[] => Array<number>(n).fill(v);
/**
 * km/h to m/s: 30 gives 8.33, so 60 such steps make 500 m, and the slow closing step brings the
 * ride below to 501.
 */
const kmh = (v: number): number => v / 3.6;

describe('findTransport', () => {
  it.each([
    ['over 5 points', track(rep(4, 20))],
    [
      'over slow points with one step of 50 m in 1 s (the median smooths it away)',
      track([...rep(30, 1), 50, ...rep(30, 1)]),
    ],
    [
      'over a fix thrown 50 m out and back: a stretch of 3 s, under 30 s',
      track([...rep(30, 1), 50, -50, ...rep(30, 1)]),
    ],
    [
      'over a ride at 30 km/h of 25 s (208 m): too short in time',
      track([...rep(20, 1), ...rep(25, kmh(30)), ...rep(20, 1)]),
    ],
    [
      'over a ride at 20 km/h of 40 s (222 m): too short in distance',
      track([...rep(20, 1), ...rep(40, kmh(20)), ...rep(20, 1)]),
    ],
  ])('gives nothing %s', (_, pts) => {
    expect(findTransport(pts)).toEqual([]);
  });

  it('finds a ride at 30 km/h for 60 s from the start of its first fast step to the first slow point', () => {
    const pts = track([...rep(20, 1), ...rep(60, kmh(30)), ...rep(20, 1)]);
    // Point 20 is where the first fast step begins; the smoothed speed of point 81 is the first at or
    // under 11 km/h (steps 81 and 82 are slow).
    expect(findTransport(pts)).toEqual([{ from: 20, to: 81, kmh: 30, meters: 501, seconds: 61 }]);
  });

  it.each([
    ['a slowdown to 14 km/h keeps the ride whole', 14, 1],
    ['a stop at a red light (11 km/h or less) splits it', 5, 2],
  ])('%s', (_, slow, pieces) => {
    const pts = track([
      ...rep(10, 1),
      ...rep(40, kmh(40)),
      ...rep(5, kmh(slow)),
      ...rep(40, kmh(40)),
      ...rep(10, 1),
    ]);
    expect(findTransport(pts)).toHaveLength(pieces);
  });

  it('ends a stretch still open after the last point at the last point', () => {
    // 18.1 stays just above the opening limit yet is reported rounded as 18; 80 steps of about
    // 5.03 m make some 402 m, enough for a ride.
    const pts = track([...rep(10, 1), ...rep(80, kmh(18.1))]);
    expect(findTransport(pts)).toEqual([expect.objectContaining({ from: 10, to: 90, kmh: 18, seconds: 80 })]);
  });

  it('gives nothing for a missing list and publishes its thresholds', () => {
    expect(findTransport(undefined)).toEqual([]);
    expect(transportThresholds).toEqual({ transportKmh: 18, wheelsKmh: 11, minSeconds: 30, minMeters: 250 });
  });
});
