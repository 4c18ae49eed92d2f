import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../testing.ts';
import { gridPath, GRID_DEG } from './routing.ts';

describe('road-routing stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  beforeAll(async () => {
    ({ base, close } = await startTestService({ testControls: false }));
  });
  afterAll(() => close());

  it('runs along the street grid from end to end, turning once', () => {
    // The ends snap to the crossings 30.4005, 59.8995 and 30.4095, 59.9205. With the corner at
    // 30.4005, 59.9205 that makes five points, of which the inner three lie on the grid.
    const path = gridPath([30.4001, 59.9001], [30.4102, 59.9203], 'foot');
    expect(path[0]).toEqual([30.4001, 59.9001]);
    expect(path[path.length - 1]).toEqual([30.4102, 59.9203]);
    const inner = path.slice(1, -1);
    for (const [lng, lat] of inner) {
      // A crossing is a whole number of grid steps; the tolerance absorbs floating-point error in
      // the division.
      expect(Math.abs(lng / GRID_DEG - Math.round(lng / GRID_DEG))).toBeLessThan(1e-3);
      expect(Math.abs(lat / GRID_DEG - Math.round(lat / GRID_DEG))).toBeLessThan(1e-3);
    }
    // foot goes north first: the corner keeps the start's street
    expect(inner[1]![0]).toBeCloseTo(inner[0]![0], 6);
    const drive = gridPath([30.4001, 59.9001], [30.4102, 59.9203], 'driving');
    // Driving turns at 30.4095, 59.8995 instead, so the first crossing and the corner share a
    // latitude.
    expect(drive[2]![1]).toBeCloseTo(drive[1]![1], 6);
  });

  it('answers the OSRM form with [lng, lat] coordinates, and refuses a malformed query', async () => {
    const r = await fetch(`${base}/route/v1/foot/30.40,59.90;30.41,59.92?overview=full&geometries=geojson`);
    expect(r.status).toBe(200);
    const body = (await r.json()) as { code: string; routes: { geometry: { coordinates: number[][] } }[] };
    expect(body.code).toBe('Ok');
    const coords = body.routes[0]!.geometry.coordinates;
    expect(coords[0]).toEqual([30.4, 59.9]);
    expect(coords.length).toBeGreaterThan(2);
    // A single pair of coordinates is refused, and so is a profile outside the known set, on the
    // next line.
    expect((await fetch(`${base}/route/v1/foot/30.40,59.90`)).status).toBe(400);
    expect((await fetch(`${base}/route/v1/boat/30.40,59.90;30.41,59.92`)).status).toBe(400);
  });
});
