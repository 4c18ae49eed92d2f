/*
 * Checks the synthetic recordings and uses them, with their known true path, to measure the
 * cleaning pipeline. One scenario is generated for several seeds and sent through the full filter,
 * the preparation alone, and the transport finder run on the prepared points. Results are compared
 * with the true path and with the times of stays and rides that the generator returns beside the
 * fixes. The limits hold for these seeds and this scenario, so a change to either can move them.
 */
import { describe, expect, it } from 'vitest';
import { prepare, type PrepPoint } from '../snap-prep.ts';
import { filterTrack } from '../track-pipeline.ts';
import { findTransport } from '../transport-finder.ts';
import { strayFrom, type Coord } from './path-distance.ts';
import { HOUR_OUT, syntheticFixes, synthTrack } from './synthetic-tracks.ts';

const SEEDS = [1, 2, 3, 4, 5];
/**
 * Milliseconds shared by two spans, 0 when they are apart: 0–10 and 5–20 share 5, while 0–10 and
 * 20–30 give -10, raised to 0.
 */
const overlap = (a0: number, a1: number, b0: number, b1: number): number =>
  Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

describe('synthetic tracks', () => {
  it('are the same for the same seed and differ between seeds', () => {
    expect(synthTrack(HOUR_OUT, 7)).toEqual(synthTrack(HOUR_OUT, 7));
    expect(synthTrack(HOUR_OUT, 7).fixes[100]).not.toEqual(synthTrack(HOUR_OUT, 8).fixes[100]);
    // One hour out has 3,000 seconds with a satellite fix plus some network fixes, so 5,000 makes
    // the generator repeat the scenario and cut the result.
    expect(syntheticFixes(5000, 3)).toHaveLength(5000);
  });

  it('hold what makes cleaning hard: jumps, fixes without speed, a silent gap, late batches', () => {
    const tr = synthTrack(HOUR_OUT, 1);
    const raw = tr.fixes.map((f): Coord => [f.lat, f.lng]);
    expect(strayFrom(raw, tr.truth, 50).max).toBeGreaterThan(60);
    const [stay] = tr.stays.filter((s) => s.indoor);
    // The start is exclusive because the last walking fix carries exactly t0. Steps of 5 to 10 s
    // over 480 s leave at least 48 fixes inside.
    const indoor = tr.fixes.filter((f) => f.t > stay!.t0 && f.t <= stay!.t1);
    expect(indoor.length).toBeGreaterThan(40);
    expect(indoor.every((f) => f.spd === undefined)).toBe(true);
    const [gap] = tr.gaps;
    expect(tr.fixes.some((f) => f.t > gap!.t0 && f.t < gap!.t1)).toBe(false);
    // The last indoor fix may overshoot the stay by up to 9 s, so the next walking fix can step
    // back 8 s. Only a late batch goes back more than 10 s.
    expect(tr.fixes.some((f, k) => k > 0 && f.t < tr.fixes[k - 1]!.t - 10_000)).toBe(true);
  });

  it.each(SEEDS)(
    'cleaned (seed %i), keep the true path: median 5 m, 95 %% within 20 m, all within 30 m',
    (seed) => {
      const tr = synthTrack(HOUR_OUT, seed);
      const line = filterTrack(tr.fixes).coords;
      const s = strayFrom(line, tr.truth);
      expect(s.median).toBeLessThanOrEqual(5);
      expect(s.p95).toBeLessThanOrEqual(20);
      expect(s.max).toBeLessThanOrEqual(30);
      // Measured the other way round as well: a line that lost part of the way could still lie
      // close to the path everywhere it exists.
      expect(strayFrom(tr.truth, line).p95).toBeLessThanOrEqual(20);
    },
  );

  it.each(SEEDS)(
    'prepared (seed %i), show the indoor stay as one stop and the bus ride as transport',
    (seed) => {
      const tr = synthTrack(HOUR_OUT, seed);
      const { pieces, stops } = prepare(tr.fixes);
      const indoor = tr.stays.find((s) => s.indoor)!;
      const stop = stops.find((s) => overlap(s.t0, s.t1, indoor.t0, indoor.t1) > 0);
      expect(stop).toBeDefined();
      // For the stay of 480 s this allows 432 to 510 s.
      expect(stop!.sec).toBeGreaterThanOrEqual(0.9 * ((indoor.t1 - indoor.t0) / 1000));
      expect(stop!.sec).toBeLessThanOrEqual((indoor.t1 - indoor.t0) / 1000 + 30);
      const outdoor = tr.stays.find((s) => !s.indoor)!;
      const waited = stops.filter((s) => overlap(s.t0, s.t1, outdoor.t0, outdoor.t1) > 0);
      // The wait may be split into several stops, so their seconds are added up.
      expect(waited.reduce((sum, s) => sum + s.sec, 0)).toBeGreaterThan(120);

      const ride = tr.rides[0]!;
      const rides = pieces.filter((p) => p.kind === 't');
      expect(rides).toHaveLength(1);
      const t0 = rides[0]!.points[0]!.t!;
      const t1 = rides[0]!.points[rides[0]!.points.length - 1]!.t!;
      // The two limits work together: the piece must cover over 324 s of the 360 s ride, yet last
      // under 390 s, so it can't swallow the walks around it.
      expect(overlap(t0, t1, ride.t0, ride.t1)).toBeGreaterThan(0.9 * (ride.t1 - ride.t0));
      expect(t1 - t0).toBeLessThan(ride.t1 - ride.t0 + 30_000);

      expect(filterTrack(tr.fixes).stats.stops).toBeGreaterThanOrEqual(2);
    },
  );

  it.each(SEEDS)('prepared (seed %i), show ridden stretches by coordinate speed only on the bus', (seed) => {
    const tr = synthTrack(HOUR_OUT, seed);
    const pts: PrepPoint[] = [];
    // Each piece after the first gives up its first point, so a point shared by two neighbours
    // doesn't enter twice.
    for (const piece of prepare(tr.fixes).pieces)
      pts.push(...(pts.length ? piece.points.slice(1) : piece.points));
    // Only place and time are handed over, so the finder can't lean on the device speed.
    const found = findTransport(pts.map((p) => ({ lat: p.lat, lng: p.lng, t: p.t! })));
    const ride = tr.rides[0]!;
    // Without this an empty result would pass the loop below.
    expect(found.length).toBeGreaterThan(0);
    for (const f of found) {
      expect(pts[f.from]!.t!).toBeGreaterThanOrEqual(ride.t0 - 5000);
      expect(pts[f.to]!.t!).toBeLessThanOrEqual(ride.t1 + 5000);
    }
  });
});
