/*
 * Checks the route-line cleaning against shapes laid out in metres east and north of a fixed
 * origin. Shapes are turned into latitude and longitude, cleaned, and mostly turned back into
 * rounded metres, so expected values read as plain distances. Since spike removal, cluster
 * collapse and simplification run in sequence, some cases shrink one setting to keep that pass
 * from interfering.
 */
import { describe, expect, it } from 'vitest';
import { cleanCoords, cleanStats } from './clean-coords.ts';
import { at, offset } from './testing/fixtures.ts';

const line = (pts: [number, number][]): [number, number][] =>
  pts.map(([e, n]) => {
    const p = at(e, n);
    return [p.lat, p.lng];
  });
/**
 * Rounding to whole metres absorbs the small error of the round trip, so exact equality works.
 */
const metres = (coords: [number, number][]): [number, number][] =>
  coords.map(([lat, lng]) => offset({ lat, lng }).map((v) => Math.round(v)) as [number, number]);

/** A straight 500 m with a point 100 m out and back between two points 10 m apart. */
const SPIKE: [number, number][] = [
  [0, 0],
  [100, 0],
  [200, 0],
  [210, 0],
  [205, 100],
  [220, 0],
  [300, 0],
  [400, 0],
  [500, 0],
];

describe('cleanCoords', () => {
  it('gives back a missing line as empty and one of 7 points unchanged', () => {
    expect(cleanCoords(undefined)).toEqual([]);
    // Cleaning would drop [50, 50], which lies straight between its neighbours, so equality proves
    // the under-8-points shortcut was taken.
    const seven = line([
      [0, 0],
      [100, 0],
      [100, 300],
      [0, 300],
      [0, 0],
      [50, 50],
      [60, 60],
    ]);
    expect(cleanCoords(seven)).toEqual(seven);
  });

  it('gives back 10 points within 25 m of the first unchanged, since cleaning would leave one point', () => {
    // Eastings reach 16 m and northings 12 m, so each point is within 20 m of the first, and all
    // ten fall into one cluster.
    const ten = line(Array.from({ length: 10 }, (_, k) => [(k * 7) % 20, (k * 3) % 15] as [number, number]));
    expect(cleanCoords(ten)).toEqual(ten);
  });

  it('drops a point 100 m out and back between two points 10 m apart', () => {
    const pts = line(SPIKE);
    // The legs sum to about 201 m and the return gap is 10 m, under 0.55 × 201 ≈ 111, so the spike
    // goes; simplification then removes the collinear points.
    expect(metres(cleanCoords(pts))).toEqual([
      [0, 0],
      [500, 0],
    ]);
    // The same detour of 2 × 100 m coming back 120 m further on is a real turn and stays.
    const turn = line([
      [0, 0],
      [100, 0],
      [200, 0],
      [210, 0],
      [270, 80],
      [330, 0],
      [400, 0],
      [500, 0],
    ]);
    // Here the gap is 120 m against 0.55 × 200 = 110, so the point survives.
    expect(metres(cleanCoords(turn))).toContainEqual([270, 80]);
  });

  it.each([
    ['makes five points within 25 m of the first of them one point at their mean', 5, 7],
    ['leaves three such points as they are', 3, 9],
  ])('%s', (_, count, length) => {
    const cluster: [number, number][] = [
      [200, 0],
      [212, 6],
      [200, 12],
      [212, 18],
      [206, 9],
    ];
    const pts = line([
      [0, 0],
      [100, -60],
      ...cluster.slice(0, count),
      [300, 100],
      [400, 0],
      [500, 100],
      [600, 0],
    ]);
    // Not 0, because a zero option falls back to the default 10 m.
    const out = metres(cleanCoords(pts, { tolerance: 0.01 }));
    expect(out).toHaveLength(length);
    // Mean east is 1030 / 5 = 206, mean north 45 / 5 = 9.
    if (count === 5) expect(out[2]).toEqual([206, 9]);
    else expect(out.slice(2, 5)).toEqual(cluster.slice(0, 3));
  });

  it('measures the simplification to the whole line through the ends, not the segment', () => {
    // A point beyond the end, on the line's extension, is not "off" the line and goes.
    const pts = line([
      [0, 0],
      [40, 0],
      [80, 0],
      [120, 0],
      [160, 0],
      [200, 0],
      [400, 0],
      [240, 0],
    ]);
    expect(metres(cleanCoords(pts, { stopRadius: 1 }))).toEqual([
      [0, 0],
      [240, 0],
    ]);
  });

  it.each([
    ['a point 9 m off goes under the default 10 m', 9, undefined, 2],
    ['a point 11 m off stays', 11, undefined, 3],
    ['a tolerance option of 12 m takes it out', 11, 12, 2],
    ['a zero option takes the default', 11, 0, 3],
  ])('%s', (_, off, tolerance, count) => {
    const pts = line([
      [0, 0],
      [40, 0],
      [80, 0],
      [120, 0],
      [160, off],
      [200, 0],
      [240, 0],
      [280, 0],
      [320, 0],
    ]);
    // Compared with undefined, not by truthiness, so that the 0 case really reaches cleanCoords.
    const opts = tolerance === undefined ? undefined : { tolerance, stopRadius: 1 };
    expect(cleanCoords(pts, opts ?? { stopRadius: 1 })).toHaveLength(count);
  });
});

describe('cleanStats', () => {
  it('reports the lengths and point counts of the given and the cleaned line', () => {
    const pts = line(SPIKE);
    const r = cleanStats(pts);
    expect(r.rawPoints).toBe(9);
    expect(r.cleanPoints).toBe(2);
    expect(r.cleanMeters).toBeCloseTo(500, 0);
    // The spike adds about 191 m: 691 m raw against 500 m cleaned.
    expect(r.rawMeters).toBeGreaterThan(r.cleanMeters + 150);
    expect(cleanStats(undefined)).toEqual({ rawMeters: 0, cleanMeters: 0, rawPoints: 0, cleanPoints: 0 });
  });
});
