/*
 * Tests the track filter as a whole and then each stage alone, in the order the stages run:
 * outliers, stops, averaging, Kalman smoothing, simplification. Drafts give seconds and metres
 * east and north of a fixed origin; helpers turn them into fixes, and results are turned back into
 * metres, so expected values can be worked out by hand. Stage tests pass their own settings, so
 * they don't depend on the defaults. The last group also compares simplify with a plain search
 * written here, on lines of thousands of points.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULTS,
  collapseStops,
  dropOutliers,
  filterTrack,
  kalman,
  movingAverage,
  simplify,
  type WorkPoint,
} from './track-pipeline.ts';
import { at, fixes, offset, steady, T0, type FixDraft } from './testing/fixtures.ts';
import { syntheticFixes } from './testing/synthetic-tracks.ts';

// work(drafts) → work points as the stages take them.
const work = (drafts: FixDraft[]): WorkPoint[] =>
  fixes(drafts).map((f) => ({ lat: f.lat, lng: f.lng, t: f.t, acc: f.acc ?? null, spd: f.spd ?? null }));
/**
 * Whole metres east of the origin. The drafts mostly differ in this value, so it serves to tell
 * which points were kept.
 */
const east = (pts: readonly { lat: number; lng: number }[]): number[] =>
  pts.map((p) => Math.round(offset(p)[0]));

describe('filterTrack: input and statistics', () => {
  it.each<[string, unknown[] | undefined, object]>([
    ['a missing list', undefined, { raw: 0, badAccuracy: 0, outliers: 0, stops: 0, kept: 0 }],
    ['an empty list', [], { raw: 0, badAccuracy: 0, outliers: 0, stops: 0, kept: 0 }],
    ['fixes that all state 60 m', fixes(steady(5, { acc: 60, spd: 1 })), { raw: 5, badAccuracy: 5, kept: 0 }],
    [
      'the short-key stored form',
      [
        { la: 55.7, ln: 37.6, t: T0 },
        { la: 55.7, ln: 37.61, t: T0 + 1000 },
      ],
      { raw: 2, badAccuracy: 0, kept: 0 },
    ],
    [
      'entries without usable coordinates',
      [null, { lat: 'x', lng: 1 }, { lat: 91, lng: 1 }],
      { raw: 3, kept: 0 },
    ],
  ])('gives an empty line without maxGap for %s', (_, raw, stats) => {
    const r = filterTrack(raw);
    expect(r.coords).toEqual([]);
    expect(r.stops).toEqual([]);
    expect(r.stats).toMatchObject(stats);
    // These inputs return before a line is measured, so maxGap is absent rather than 0.
    expect(r.stats.maxGap).toBeUndefined();
  });

  it('gives a single usable fix as a line of one point with maxGap 0', () => {
    const r = filterTrack(fixes([{ s: 0, e: 0, n: 0, acc: 5 }]));
    expect(r.coords).toHaveLength(1);
    expect(r.stats).toEqual({ raw: 1, badAccuracy: 0, outliers: 0, stops: 0, kept: 1, maxGap: 0 });
  });

  it('puts fixes given out of time order in time order', () => {
    // The zigzag of 30 m gives the line corners to keep; on a straight line only the two ends
    // would be left to compare.
    const drafts = [0, 1, 2, 3, 4, 5].map((k) => ({ s: k * 10, e: k * 40, n: (k % 2) * 30, acc: 5, spd: 4 }));
    const r = filterTrack(fixes([drafts[3]!, drafts[0]!, drafts[5]!, drafts[1]!, drafts[4]!, drafts[2]!]));
    const e = r.coords.map(([lat, lng]) => offset({ lat, lng })[0]);
    expect(e).toEqual([...e].sort((a, b) => a - b));
    expect(Math.abs(e[0]!)).toBeLessThan(5);
    expect(Math.abs(e[e.length - 1]! - 200)).toBeLessThan(5);
  });

  it('draws ten minutes of standing as its first fix alone, counting the stay the preparation found', () => {
    // The scatter stays within 4 m east and 3 m north, and the first draft lies exactly at the
    // origin, which is what the single remaining point is compared with.
    const drafts = Array.from({ length: 600 }, (_, s) => ({
      s,
      e: (s * 7) % 5,
      n: (s * 3) % 4,
      acc: 5,
      spd: 0,
    }));
    const r = filterTrack(fixes(drafts));
    expect(r.coords).toHaveLength(1);
    expect(offset({ lat: r.coords[0]![0], lng: r.coords[0]![1] })).toEqual([
      expect.closeTo(0, 6),
      expect.closeTo(0, 6),
    ]);
    expect(r.stats).toMatchObject({ kept: 1, maxGap: 0, stops: 1 });
    // The collapse stage records a stop only when a later fix leaves it, and these fixes end
    // standing. The count of 1 above therefore comes from the preparation alone.
    expect(r.stops).toEqual([]);
  });

  it('lets the preparation remove a fix 500 m off between two fixes 1 s apart, counted in no statistic', () => {
    const drafts = steady(40, { speed: 1.2, spd: 1.2, acc: 5 });
    drafts[20] = { ...drafts[20]!, n: 500 };
    const r = filterTrack(fixes(drafts));
    // Outliers stays 0 because the jump is gone before the outlier stage sees the points; the next
    // test but one skips the preparation, and the same jump is counted there.
    expect(r.stats).toMatchObject({ raw: 40, badAccuracy: 0, outliers: 0 });
    expect(Math.max(...r.coords.map(([lat, lng]) => Math.abs(offset({ lat, lng })[1])))).toBeLessThan(1);
  });

  it('counts fixes worse than maxAccuracy and takes options over the defaults one by one', () => {
    const drafts = steady(20, { speed: 1.2, spd: 1.2, acc: 30 });
    expect(filterTrack(fixes(drafts)).stats.badAccuracy).toBe(0);
    // All 20 fixes state 30 m, so a limit of 25 rejects every one and nothing is left to draw.
    expect(filterTrack(fixes(drafts), { maxAccuracy: 25 }).stats).toMatchObject({ badAccuracy: 20, kept: 0 });
    expect(DEFAULTS.maxAccuracy).toBe(50);
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });

  it('counts teleports as outliers when the preparation is skipped', () => {
    const drafts = steady(40, { speed: 1.2, acc: 5 });
    drafts[20] = { ...drafts[20]!, n: 500 };
    const r = filterTrack(fixes(drafts), { noPrep: true });
    expect(r.stats.outliers).toBe(1);
  });

  it('reports the stops of the collapse stage when the preparation is skipped', () => {
    const drafts: FixDraft[] = [
      ...steady(10, { speed: 2, acc: 5 }),
      ...Array.from({ length: 60 }, (_, k) => ({ s: 10 + k, e: 20 + (k % 3), n: 0, acc: 5 })),
      ...steady(10, { s0: 70, e0: 40, speed: 2, acc: 5 }),
    ];
    const r = filterTrack(fixes(drafts), { noPrep: true });
    expect(r.stats.stops).toBe(1);
    // Walking at 2 m/s the anchor at 14 m already takes the fixes up to 26 m: the tangle joins it, and the
    // first fix beyond 12 m of it (40 m, at 70 s) ends the stop.
    const anchor = at(14, 0);
    // The time runs from the anchor at 7 s to the leaving fix at 70 s, which is 63 s. The 62
    // points are the walking fixes at 16 and 18 m plus the 60 of the tangle; the anchor itself
    // isn't counted.
    expect(r.stops).toEqual([{ ...anchor, ms: 63_000, points: 62 }]);
  });
});

describe('dropOutliers', () => {
  const settings = { maxSpeedMs: 50 };

  it('drops a fix 500 m off between two fixes 1 s apart and counts it', () => {
    const r = dropOutliers(
      work([
        { s: 0, e: 0, n: 0 },
        { s: 1, e: 500, n: 0 },
        { s: 2, e: 2, n: 0 },
      ]),
      settings,
    );
    // The middle fix needs 500 m/s against a limit of 50. The third is measured from the last kept
    // fix, 2 m in 2 s, and passes.
    expect(east(r.points)).toEqual([0, 2]);
    expect(r.dropped).toBe(1);
  });

  it('of three fixes in a row too fast from the last kept one drops only the first two', () => {
    const drafts: FixDraft[] = [
      { s: 0, e: 0, n: 0 },
      { s: 1, e: 1000, n: 0 },
      { s: 2, e: 1001, n: 0 },
      { s: 3, e: 1002, n: 0 },
      { s: 4, e: 1003, n: 0 },
    ];
    const r = dropOutliers(work(drafts), settings);
    // From the fix at 0 m the three need 1000, 500 and 334 m/s, all over the limit. The third is
    // accepted all the same, so the track can go on from a new place instead of losing everything
    // after a real jump.
    expect(east(r.points)).toEqual([0, 1002, 1003]);
    expect(r.dropped).toBe(2);
  });

  it.each([
    ['neighbours 20 m apart: dropped (60 < 80)', 20, [0, 20]],
    ['neighbours 30 m apart: kept (90 is not below 80)', 30, [0, 15, 30]],
  ])('spike of 40 m out and 40 m back, %s', (_, gap, expected) => {
    const half = gap / 2;
    // The height that makes each leg exactly 40 m: for a gap of 20 m it is the root of 1600 - 100,
    // about 38.7 m. At 40 m/s the legs stay under the speed limit, so only the spike rule can drop
    // the point.
    const out = Math.sqrt(40 * 40 - half * half);
    const r = dropOutliers(
      work([
        { s: 0, e: 0, n: 0 },
        { s: 1, e: half, n: out },
        { s: 2, e: gap, n: 0 },
      ]),
      settings,
    );
    expect(east(r.points)).toEqual(expected);
  });

  it('does not take legs of 30 m or less for a spike', () => {
    // The neighbours are 1 m apart, so three times the gap is far below the 58 m of both legs.
    // Only the minimum leg length keeps this point.
    const r = dropOutliers(
      work([
        { s: 0, e: 0, n: 0 },
        { s: 1, e: 0, n: 29 },
        { s: 2, e: 1, n: 0 },
      ]),
      settings,
    );
    expect(r.points).toHaveLength(3);
  });
});

describe('collapseStops', () => {
  const settings = { stopRadius: 12, stopRadiusMax: 40, stopMinMs: 45000 };
  // The fixes wander 0 to 11 m from the first one, inside the 12 m radius, and then two fixes at
  // 60 and 80 m leave it, which closes the stop.
  const standing = (seconds: number, acc?: number): FixDraft[] => [
    ...Array.from({ length: seconds }, (_, s) => ({ s, e: (s * 5) % 12, n: 0, ...(acc ? { acc } : {}) })),
    { s: seconds, e: 60, n: 0 },
    { s: seconds + 1, e: 80, n: 0 },
  ];

  it('records a stop for 50 s of standing, and collapses 40 s of it without a record', () => {
    const long = collapseStops(work(standing(50)), settings);
    expect(long.points).toHaveLength(3);
    // The stop lasts until the fix that leaves it, at 50 s, and its points leave out the anchor:
    // 49 of the 50 standing fixes.
    expect(long.stops).toEqual([{ ...at(0, 0), ms: 50_000, points: 49 }]);
    const short = collapseStops(work(standing(40)), settings);
    expect(short.points).toHaveLength(3);
    // 40 s is under the 45 s of stopMinMs, so the points are merged but no stop is reported.
    expect(short.stops).toEqual([]);
  });

  it.each([
    ['absent accuracy gives 12 m, inclusive', undefined, 12, 1],
    ['absent accuracy gives 12 m', undefined, 12.5, 2],
    ['20 m accuracy gives 30 m', 20, 29.9, 1],
    ['40 m accuracy is capped at 40 m', 40, 41, 2],
  ])('radius: %s', (_, acc, dist, kept) => {
    // Only the second fix states an accuracy, so the radius follows the fix being tested: 20 m
    // gives 1.5 times as much, 30 m, and 40 m would give 60 but is capped. One point left means it
    // joined the anchor.
    const r = collapseStops(
      work([
        { s: 0, e: 0, n: 0 },
        { s: 1, e: dist, n: 0, ...(acc ? { acc } : {}) },
      ]),
      settings,
    );
    expect(r.points).toHaveLength(kept);
  });

  it('ends the line at the last anchor when the fixes end standing', () => {
    const r = collapseStops(
      work([
        { s: 0, e: 0, n: 0 },
        { s: 1, e: 30, n: 0 },
        { s: 100, e: 31, n: 0 },
      ]),
      settings,
    );
    // The last fix is 1 m from the anchor at 30 m and joins it, so the line ends at 30. Though 99
    // s pass there, no fix leaves the place and no stop is recorded.
    expect(east(r.points)).toEqual([0, 30]);
    expect(r.stops).toEqual([]);
  });
});

describe('movingAverage', () => {
  it('averages each point with up to two neighbours on each side for a window of 5', () => {
    const pts = work([0, 10, 20, 60, 100, 110].map((e, s) => ({ s, e, n: 0, acc: 5, spd: 1 })));
    const out = movingAverage(pts, 5);
    // The window shrinks at the ends: the first value is the mean of 0, 10 and 20, the second of
    // four points, and the third of all five, 190 / 5 = 38.
    expect(out.map((p) => Number(offset(p)[0].toFixed(6)))).toEqual([10, 22.5, 38, 60, 72.5, 90]);
    expect(out[2]).toMatchObject({ t: pts[2]!.t, acc: 5 });
    // Time and accuracy come from the middle point, but the speed isn't carried over to an
    // averaged position.
    expect(out[2]!.spd).toBeUndefined();
  });

  it('gives the points back as copies for a window under 2 or longer than the list', () => {
    const pts = work(steady(3));
    for (const w of [1, 4]) {
      const out = movingAverage(pts, w);
      expect(out).toEqual(pts);
      // The points themselves must be new objects, so that changing the result doesn't alter the
      // input.
      expect(out[0]).not.toBe(pts[0]);
    }
  });
});

describe('kalman', () => {
  const settings = { processNoiseMs: 6, defaultAccuracy: 20 };

  it('keeps a straight steady line on itself', () => {
    const out = kalman(work(steady(20, { speed: 1.5, acc: 5 })), settings);
    for (const p of out) expect(Math.abs(offset(p)[1])).toBeLessThan(1e-6);
  });

  it('pulls a poor fix toward its accurate neighbours, and leaves an accurate fix nearly where it is', () => {
    // Puts the sixth of eleven fixes 20 m north with the given accuracy, among neighbours of 3 m,
    // and returns how far north it still is after smoothing.
    const spike = (acc: number): number => {
      const drafts = steady(11, { speed: 1, acc: 3 });
      drafts[5] = { ...drafts[5]!, n: 20, acc };
      return offset(kalman(work(drafts), settings)[5]!)[1];
    };
    expect(spike(40)).toBeLessThan(2);
    expect(spike(1)).toBeGreaterThan(17);
  });

  it('is the mean of a forward and a backward pass', () => {
    // Two points: forward keeps the first and moves toward the second; backward the other way round.
    const pts = work([
      { s: 0, e: 0, n: 0, acc: 10 },
      { s: 1, e: 10, n: 0, acc: 10 },
    ]);
    // The first fix's variance, 10 squared, plus the process noise for one second, 6 squared,
    // gives 136. The gain is then 136 / 236, about 0.576.
    const v = 100 + 36;
    const k = v / (v + 100);
    const out = kalman(pts, settings);
    // Forward leaves the first point at 0 and backward pulls it to 4.24, so the mean is 2.12. The
    // second point gets 5.76 and 10, mean 7.88.
    expect(offset(out[0]!)[0]).toBeCloseTo((0 + 10 * (1 - k)) / 2, 6);
    expect(offset(out[1]!)[0]).toBeCloseTo((10 * k + 10) / 2, 6);
    expect(out.map((p) => p.t)).toEqual(pts.map((p) => p.t));
  });

  it('takes defaultAccuracy for an accuracy that is absent or 0', () => {
    const base = [
      { s: 0, e: 0, n: 0 },
      { s: 1, e: 10, n: 0 },
    ];
    const none = kalman(work(base), settings);
    const zero = kalman(work(base.map((f) => ({ ...f, acc: 0 }))), settings);
    const twenty = kalman(work(base.map((f) => ({ ...f, acc: 20 }))), settings);
    // Only longitudes are compared: the points move east alone, and the accuracies in the records
    // differ by design.
    expect(none.map((p) => p.lng)).toEqual(twenty.map((p) => p.lng));
    expect(zero.map((p) => p.lng)).toEqual(twenty.map((p) => p.lng));
  });

  it('leaves a line without times as it is instead of collapsing it to its mean', () => {
    // With every time at 0 no time passes between fixes, so no process noise would build up and
    // smoothing would pull all 30 points together.
    const pts = work(steady(30, { speed: 10 })).map((p) => ({ ...p, t: 0 }));
    expect(east(kalman(pts, settings))).toEqual(east(pts));
  });
});

describe('simplify', () => {
  const line = (drafts: [number, number][]) => drafts.map(([e, n]) => at(e, n));

  it.each<[string, [number, number][], number[]]>([
    [
      'three points on a straight line give two',
      [
        [0, 0],
        [50, 0],
        [100, 0],
      ],
      [0, 100],
    ],
    [
      'an inner point 3 m off is dropped',
      [
        [0, 0],
        [50, 3],
        [100, 0],
      ],
      [0, 100],
    ],
    [
      'an inner point 3.5 m off stays',
      [
        [0, 0],
        [50, 3.5],
        [100, 0],
      ],
      [0, 50, 100],
    ],
    [
      'the distance is to the segment, not the whole line',
      [
        [0, 0],
        [100, 0],
        [104, 0],
        [50, 0],
      ],
      [0, 104, 50],
    ],
    [
      'on a tie the first point splits',
      [
        [0, 0],
        [25, 5],
        [75, 5],
        [100, 0],
      ],
      [0, 25, 75, 100],
    ],
    [
      'a closed loop keeps its far side',
      [
        [0, 0],
        [50, 40],
        [100, 0],
        [0, 0.5],
      ],
      [0, 50, 100, 0],
    ],
  ])('%s', (_, pts, expected) => {
    // In the segment case 104 lies on the line through 0 and 50, yet 54 m beyond its end, so it is
    // kept; then 100 lies on the way from 0 to 104 and goes.
    expect(east(simplify(line(pts), 3))).toEqual(expected);
  });

  // The plain search for the farthest point, range by range: the points every faster search must keep.
  function plainKeep(pts: readonly { lat: number; lng: number }[], tol: number): number[] {
    const n = pts.length;
    const keep = new Array<boolean>(n).fill(false);
    keep[0] = keep[n - 1] = true;
    // Ranges still to be searched, as pairs of indexes: first is pushed before last, so last is
    // popped first.
    const stack = [0, n - 1];
    while (stack.length > 0) {
      const last = stack.pop()!;
      const first = stack.pop()!;
      if (last - first < 2) continue;
      const a = pts[first]!;
      // Metres per degree of longitude at the middle latitude of this range's two ends. It is
      // worked out for each range, so the same point can measure slightly differently after a
      // split.
      const kx = Math.cos((((a.lat + pts[last]!.lat) / 2) * Math.PI) / 180) * 111320;
      const bx = (pts[last]!.lng - a.lng) * kx;
      const by = (pts[last]!.lat - a.lat) * 110540;
      const len2 = bx * bx + by * by;
      let worst = -1;
      let at = -1;
      for (let k = first + 1; k < last; k++) {
        const px = (pts[k]!.lng - a.lng) * kx;
        const py = (pts[k]!.lat - a.lat) * 110540;
        // The clamp to 0..1 keeps the foot of the perpendicular on the segment. When both ends
        // coincide, as in a closed loop, u is 0 and the distance is that to the first point.
        const u = len2 > 0 ? Math.min(1, Math.max(0, (px * bx + py * by) / len2)) : 0;
        const d2 = (px - u * bx) ** 2 + (py - u * by) ** 2;
        // The strict comparison leaves the first of equal distances in place, and a NaN from an
        // infinite coordinate never wins.
        if (d2 > worst) {
          worst = d2;
          at = k;
        }
      }
      // If every distance was NaN, worst is still -1 and its root is NaN, which isn't over the
      // tolerance, so the range ends without a split.
      if (Math.sqrt(worst) > tol) {
        keep[at] = true;
        // The split point becomes the end of one range and the start of the other, and so is never
        // tested again.
        stack.push(first, at, at, last);
      }
    }
    return keep.flatMap((k, i) => (k ? [i] : []));
  }
  const kept = (pts: readonly { lat: number; lng: number }[], tol: number): number[] => {
    // Looks points up by object, not by coordinates, as the out-and-back line holds equal places
    // twice. It relies on simplify returning the input objects themselves; a copy would come out
    // as undefined.
    const index = new Map(pts.map((p, i) => [p, i]));
    return simplify(pts, tol).map((p) => index.get(p)!);
  };

  // Long lines are searched block by block; what is kept must not change.
  it.each<[string, () => { lat: number; lng: number }[], number]>([
    ['a ten-hour recording', () => syntheticFixes(36_000, 11).map(({ lat, lng }) => ({ lat, lng })), 3],
    [
      'out and back past one far point twice (the first of equals splits)',
      () =>
        Array.from({ length: 4000 }, (_, i) => ({
          lat: i === 500 || i === 3499 ? 0.05 : 0,
          lng: (i < 2000 ? i : 3999 - i) * 1e-5,
        })),
      3,
    ],
    [
      'a point off the map beside the farthest one',
      () =>
        Array.from({ length: 3000 }, (_, i) => ({
          lat: i === 1500 ? Infinity : i === 1501 ? 55.76 : i === 100 ? 55.755 : 55.75,
          lng: 37.6 + i * 1e-5,
        })),
      3,
    ],
  ])('%s keeps what a plain scan keeps', (_, make, tol) => {
    const pts = make();
    expect(kept(pts, tol)).toEqual(plainKeep(pts, tol));
  });

  it('gives lists of fewer than 3 points back as copies', () => {
    const pts = line([
      [0, 0],
      [1, 1],
    ]);
    const out = simplify(pts, 3);
    expect(out).toEqual(pts);
    expect(out).not.toBe(pts);
  });
});
