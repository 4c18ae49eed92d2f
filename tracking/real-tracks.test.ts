// The real recorded tracks of the shared data folder: cleaned without a crash, the true path kept.
import { describe, expect, it } from 'vitest';
import { cleanCoords } from './clean-coords.ts';
import { analyzeRaw } from './raw-odometer.ts';
import { meters, orderOneSource, normalize, prepare } from './snap-prep.ts';
import { strayFrom, type Coord } from './testing/path-distance.ts';
import { compactFixes, REAL_TRACKS, readTrack, readTruth } from './testing/real-data.ts';
import { filterTrack } from './track-pipeline.ts';
import { findTransport } from './transport-finder.ts';

/**
 * Sums the distances between neighbouring [lat, lng] points in metres; a line of fewer than two
 * points gives 0.
 */
const length = (line: readonly Coord[]): number => {
  let m = 0;
  for (let k = 1; k < line.length; k++) {
    const [a, b] = [line[k - 1]!, line[k]!];
    m += meters({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] });
  }
  return m;
};

describe('real recorded tracks', () => {
  it.each(REAL_TRACKS)('%s/%s is cleaned into a sound line with sound counts', (city, name) => {
    const track = readTrack(city, name);
    const r = filterTrack(track.fixes);
    expect(r.stats.raw).toBe(track.fixes.length);
    expect(r.stats.kept).toBe(r.coords.length);
    expect(r.coords.length).toBeGreaterThanOrEqual(2);
    // Fewer than one fix in twenty may be dropped for these two reasons: of 1000 fixes, at most
    // 49.
    expect(r.stats.badAccuracy + r.stats.outliers).toBeLessThan(track.fixes.length / 20);
    expect(r.coords.every(([lat, lng]) => Number.isFinite(lat) && Number.isFinite(lng))).toBe(true);
    // Cleaning shortens a noisy line but never makes up distance.
    const rawLine = track.fixes.map((f): Coord => [f.lat, f.lng]);
    // A raw line of 10 km must come out longer than 7.5 km and no longer than 10.01 km, the 0.1 %
    // being slack.
    expect(length(r.coords)).toBeLessThanOrEqual(length(rawLine) * 1.001);
    expect(length(r.coords)).toBeGreaterThan(length(rawLine) * 0.75);
    // Only positions go in here, without times or accuracies, so this checks that geometry alone
    // also leaves a line.
    const c = cleanCoords(rawLine);
    expect(c.length).toBeGreaterThanOrEqual(2);
    expect(prepare(track.fixes).pieces.length).toBeGreaterThan(0);
  });

  // Limits in metres for the cleaned line's distance from the true path (median, 95 %, farthest) and for
  // the true path's distance from the cleaned line (95 %): the walk's truth disagrees with its own fixes by
  // up to 55 m in places, by the authors' own measure.
  it.each<[string, string, { median: number; p95: number; max: number; back: number }]>([
    ['leuven', 'kubicka-00000015-walk', { median: 6, p95: 22, max: 60, back: 25 }],
    ['moscow', 'kubicka-00000079-car', { median: 4, p95: 14, max: 35, back: 22 }],
    ['kempen', 'itinero-test8-bike', { median: 5, p95: 16, max: 32, back: 16 }],
  ])('%s/%s keeps the true path, cleaned by the pipeline and by geometry alone', (city, name, limit) => {
    const track = readTrack(city, name);
    const truth = readTruth(city, name).coords;
    const line = filterTrack(track.fixes).coords;
    // Distance is checked both ways: a line covering only half the route could lie close to the
    // truth, but the truth would then stray far from it.
    const s = strayFrom(line, truth);
    expect(s.median).toBeLessThanOrEqual(limit.median);
    expect(s.p95).toBeLessThanOrEqual(limit.p95);
    expect(s.max).toBeLessThanOrEqual(limit.max);
    expect(strayFrom(truth, line).p95).toBeLessThanOrEqual(limit.back);

    const geo = cleanCoords(track.fixes.map((f): Coord => [f.lat, f.lng]));
    const g = strayFrom(geo, truth);
    expect(g.mean).toBeLessThanOrEqual(10);
    // Without times the 95 % limit is 2 m looser, so 24 m for the walk, 16 m for the car and 18 m
    // for the bike; the farthest point has no limit here.
    expect(g.p95).toBeLessThanOrEqual(limit.p95 + 2);
    expect(strayFrom(truth, geo).p95).toBeLessThanOrEqual(limit.back);
  });

  it('finds the car drives ridden and the walk not, by coordinate speed', () => {
    // Gives the part of the recording's whole duration that findTransport reports as ridden, from
    // 0 to 1 as long as its spans don't overlap. The track needs timed fixes and a last time later
    // than the first, or the division has no meaning.
    const share = (city: string, name: string): number => {
      const fixes = readTrack(city, name).fixes.map((f) => ({ lat: f.lat, lng: f.lng, t: f.t! }));
      const seconds = findTransport(fixes).reduce((s, p) => s + p.seconds, 0);
      return seconds / ((fixes[fixes.length - 1]!.t - fixes[0]!.t) / 1000);
    };
    expect(share('moscow', 'kubicka-00000079-car')).toBeGreaterThan(0.7);
    expect(share('munich', 'barefoot-car-2014-09-10')).toBeGreaterThan(0.4);
    // Exactly 0: even one short ridden span in the walk would fail.
    expect(share('leuven', 'kubicka-00000015-walk')).toBe(0);
  });

  it('measures the Gent ride by device speed and the Leuven walk by coordinates near their lengths', () => {
    const gent = analyzeRaw(compactFixes(readTrack('gent', 'osmand-bike-2018-12-19').fixes));
    // Counts the fixes with a usable time and latitude, so a change in how entries are read or
    // skipped shows here first.
    expect(gent.points).toBe(3179);
    // The total is the sum of both parts, so more than half of the metres must come from device
    // speed.
    expect(gent.bySpeed).toBeGreaterThan(gent.byDistance);
    expect(gent.meters).toBeGreaterThan(7000);
    expect(gent.meters).toBeLessThan(8900);
    expect(gent.gapSeconds).toBeGreaterThanOrEqual(139);
    const walk = analyzeRaw(compactFixes(readTrack('leuven', 'kubicka-00000015-walk').fixes));
    const truthM = readTruth('leuven', 'kubicka-00000015-walk').lengthM;
    // The error is relative and may go either way: for a true length of 1000 m, results between
    // 900 and 1100 m pass.
    expect(Math.abs(walk.meters - truthM) / truthM).toBeLessThan(0.1);
  });

  it('keeps the Gent ride in time order with one source per moment, its stops found', () => {
    const fixes = readTrack('gent', 'osmand-bike-2018-12-19').fixes;
    const pts = orderOneSource(normalize(fixes));
    // The comparison is strict, so two points sharing one time fail, as does a point without a
    // time.
    expect(pts.every((p, k) => k === 0 || p.t! > pts[k - 1]!.t!)).toBe(true);
    const r = filterTrack(fixes);
    expect(r.stats.stops).toBeGreaterThan(0);
    expect(r.stats.maxGap).toBeLessThan(1000);
  });
});
