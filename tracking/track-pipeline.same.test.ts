// filterTrack runs its preparation and stages on columns: the result must be, to the last bit, that of the
// record-by-record way (this file's stages, on the preparation as it was), on the real tracks, on long
// synthetic recordings and on recordings damaged in every way the input allows.
import { describe, expect, it } from 'vitest';
import {
  collapseStays,
  dropTeleports,
  indoorEpisodes,
  meters,
  normalize,
  orderOneSource,
  readNumber,
  type PrepPoint,
  type RawFixInput,
} from './testing/prep-reference.ts';
import { damaged } from './testing/damaged.ts';
import { REAL_TRACKS, readTrack } from './testing/real-data.ts';
import { syntheticFixes } from './testing/synthetic-tracks.ts';
import {
  DEFAULTS,
  collapseStops,
  dropOutliers,
  filterTrack,
  kalman,
  movingAverage,
  simplify,
  type TrackFilterOptions,
  type TrackFilterResult,
  type TrackFilterSettings,
  type TrackFilterStats,
  type WorkPoint,
} from './track-pipeline.ts';

/**
 * Only lat and lng are looked at, so an entry with just the short keys la and ln isn't usable
 * here, although the preparation is given the whole list. The limits 90 and 180 themselves are
 * valid.
 */
function usable(entry: unknown): entry is RawFixInput {
  if (entry == null || typeof entry !== 'object') return false;
  const e = entry as RawFixInput;
  const lat = readNumber(e.lat);
  const lng = readNumber(e.lng);
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The filter as it was: records all the way. */
function referenceFilter(raw: readonly unknown[], options?: TrackFilterOptions): TrackFilterResult {
  const settings: TrackFilterSettings = { ...DEFAULTS };
  // Only keys present in DEFAULTS are taken, and an option given as undefined leaves the default
  // in place.
  for (const key of Object.keys(DEFAULTS) as (keyof TrackFilterSettings)[]) {
    const v = options?.[key];
    if (v !== undefined) settings[key] = v;
  }
  const stats: TrackFilterStats = { raw: raw.length, badAccuracy: 0, outliers: 0, stops: 0, kept: 0 };
  if (raw.length === 0) return { coords: [], stats, stops: [] };
  let good = 0;
  for (const e of raw) {
    if (!usable(e)) continue;
    good++;
    const acc = readNumber(e.acc);
    // A fix without a stated accuracy counts as good; one exactly at the limit does too.
    if (acc !== null && acc > settings.maxAccuracy) stats.badAccuracy++;
  }
  // Covers two cases at once: no usable entry (0 equals 0) and every usable entry too poor. It
  // returns before maxGap is set, so the statistic stays absent.
  if (good === stats.badAccuracy) return { coords: [], stats, stops: [] };
  // Null means that the preparation gave no line, and the raw fixes are used further down.
  let pts: readonly WorkPoint[] | null = null;
  let prepStops: number | null = null;
  if (!options?.noPrep) {
    const tooPoor = (p: PrepPoint): boolean => p.acc != null && p.acc > settings.maxAccuracy;
    let prepared = orderOneSource(normalize(raw));
    // Poor fixes leave only after one source has been chosen and ordered, so they still take part
    // in that step. Moving this filter earlier could change the result.
    if (prepared.some(tooPoor)) prepared = prepared.filter((p) => !tooPoor(p));
    if (prepared.length > 0) {
      const collapsed = collapseStays(indoorEpisodes(dropTeleports(prepared, null), null), true);
      // Only stays of a minute or more are counted. The count is kept even when the points below
      // are too few to use.
      prepStops = collapsed.stops.filter((s) => s.t1 - s.t0 >= 60_000).length;
      // A recording that is one single stay can collapse to one point; then the line is built from
      // the raw fixes instead.
      if (collapsed.points.length >= 2) pts = collapsed.points;
    }
  }
  if (pts === null) {
    const list: WorkPoint[] = [];
    for (const e of raw) {
      if (!usable(e)) continue;
      const acc = readNumber(e.acc);
      if (acc !== null && acc > settings.maxAccuracy) continue;
      list.push({
        lat: readNumber(e.lat)!,
        lng: readNumber(e.lng)!,
        t: readNumber(e.t) ?? 0,
        acc,
        spd: readNumber(e.spd),
      });
    }
    // A fix without a time was given 0 and so sorts before those with positive times. The sort is
    // stable, so fixes with equal times keep their delivery order.
    list.sort((a, b) => a.t! - b.t!);
    pts = list;
  }
  const outl = dropOutliers(pts, settings);
  stats.outliers = outl.dropped;
  const stopped = collapseStops(outl.points, settings);
  // The preparation's count wins even when it is 0; the collapse stage's count serves only when no
  // preparation result exists. The returned list of stops still comes from the collapse stage, so
  // count and list can differ.
  stats.stops = prepStops ?? stopped.stops.length;
  const averaged =
    settings.smoothWindow < 2 ? stopped.points : movingAverage(stopped.points, settings.smoothWindow);
  const line = simplify(kalman(averaged, settings), settings.tolerance);
  stats.kept = line.length;
  // Stays 0 for a line of one point.
  let maxGap = 0;
  for (let k = 1; k < line.length; k++) maxGap = Math.max(maxGap, meters(line[k - 1]!, line[k]!));
  stats.maxGap = Math.round(maxGap);
  return { coords: line.map((p) => [p.lat, p.lng]), stats, stops: stopped.stops };
}

describe('filterTrack on columns gives the record-by-record result', () => {
  it.each([
    ['a long recording (three hours)', () => syntheticFixes(10_800, 11)],
    ['another long recording', () => syntheticFixes(7_200, 12)],
    ['a recording damaged in one fix of ten', () => damaged(syntheticFixes(7_200, 13), 5, 0.1)],
    ['a recording damaged in one fix of three', () => damaged(syntheticFixes(3_600, 14), 6, 0.33)],
    ['a recording where no fix has a time', () => syntheticFixes(2_000, 15).map(({ t: _t, ...f }) => f)],
    [
      'a recording where one fix has no time',
      () => syntheticFixes(2_000, 16).map((f, k) => (k === 900 ? { ...f, t: null } : f)),
    ],
    ['a recording far out of order', () => syntheticFixes(3_000, 17).reverse()],
    ['a recording without speeds', () => syntheticFixes(3_600, 18).map(({ spd: _s, ...f }) => f)],
    ['a recording without accuracies', () => syntheticFixes(3_600, 21).map(({ acc: _a, ...f }) => f)],
    [
      'a recording in the short-key form, half of it',
      () =>
        syntheticFixes(1_800, 19).map((f, k) =>
          k % 2 ? { la: f.lat, ln: f.lng, t: f.t, ac: f.acc, sp: f.spd } : f,
        ),
    ],
  ])('%s', (_, make) => {
    const raw = make();
    // The option sets take different branches: a stricter limit rejects more fixes, a window of 5
    // turns averaging on, and noPrep goes straight to the raw fixes. The comparison has no
    // tolerance, so a difference in the last bit of a coordinate fails.
    for (const options of [
      undefined,
      { maxAccuracy: 20 },
      { smoothWindow: 5 },
      { noPrep: true },
      { stopRadius: 30, tolerance: 8 },
    ])
      expect(filterTrack(raw, options)).toEqual(referenceFilter(raw, options));
  });

  it('a record that is one single stay, or a few odd entries', () => {
    const still = syntheticFixes(400, 20).map((f) => ({ ...f, lat: 55.75, lng: 37.6, spd: 0 }));
    // These reach the early exits and the fallback: a stay without movement, a lone fix that can't
    // give two prepared points, a list with nothing usable, and a fix of 70 m against the limit of
    // 50 m.
    const cases: unknown[][] = [
      still,
      still.slice(0, 1),
      [null, { la: 55.7, ln: 37.6, t: 1 }],
      [{ lat: 55.7, lng: 37.6, acc: 70 }],
    ];
    for (const raw of cases) expect(filterTrack(raw)).toEqual(referenceFilter(raw));
  });

  it.each(REAL_TRACKS)('the recorded track %s/%s, as it is and thinned', (city, name) => {
    const fixes = readTrack(city, name).fixes;
    for (const raw of [fixes, fixes.filter((_, k) => k % 3 === 0), damaged(fixes, 9, 0.05)])
      expect(filterTrack(raw)).toEqual(referenceFilter(raw));
  });
});
