/*
 * Checks the length helpers on plain coordinate pairs and metre values, with no map or page
 * involved. Expected lengths derive from one degree of arc on the sphere, about 111,195 m, and the
 * line tests build on the segment function.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, haversineMeters, pathDistanceMeters } from './distance.ts';

describe('formatDistance', () => {
  it.each([
    [0, '0 м'],
    [999.4, '999 м'],
    // the kilometre threshold is tested before rounding
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [1534, '1.5 км'],
    [12_960, '13.0 км'],
  ])('%d m reads %s', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });
});

describe('haversineMeters and pathDistanceMeters', () => {
  it('measures one degree of latitude as about 111.2 km', () => {
    expect(haversineMeters([59, 30], [60, 30])).toBeCloseTo(111_195, -1);
  });

  it('shrinks a degree of longitude with the cosine of the latitude', () => {
    // The cosine of 60° is 0.5, so about 55,597 m is expected. Precision -2 allows 50 m, since the
    // great circle runs slightly shorter than the parallel.
    expect(haversineMeters([60, 30], [60, 31])).toBeCloseTo(111_195 * Math.cos((60 * Math.PI) / 180), -2);
  });

  it('gives 0 for a point to itself, a single point, an empty or missing line', () => {
    expect(haversineMeters([59.9, 30.4], [59.9, 30.4])).toBe(0);
    expect(pathDistanceMeters([[59.9, 30.4]])).toBe(0);
    expect(pathDistanceMeters([])).toBe(0);
    expect(pathDistanceMeters(null)).toBe(0);
  });

  it('sums the segments of a line, so an out-and-back counts twice', () => {
    const a: [number, number] = [59.92, 30.46];
    const b: [number, number] = [59.93, 30.46];
    const one = haversineMeters(a, b);
    expect(pathDistanceMeters([a, b, a])).toBeCloseTo(2 * one, 6);
  });
});
