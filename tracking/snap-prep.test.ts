/*
 * Pins the numeric rules of the track preparation with small hand-built tracks, step by step:
 * reading, ordering, teleports, rides, indoor runs, stays, their collapse, and then the whole
 * chain. Drafts give seconds after T0 and metres east and north; `fixes` turns them into raw
 * entries and `normalize` into the records the later steps take, so a fault in reading shows up in
 * nearly every group. Many expectations list the surviving seconds or indices, with cases placed
 * on either side of a limit. The tests share helpers but no state. The last group checks the
 * distance itself and its two cheap bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  collapseStays,
  detectStays,
  dropTeleports,
  indoorEpisodes,
  meters,
  metersAtLeast,
  metersAtMost,
  normalize,
  orderOneSource,
  prepare,
  transportSegments,
  type PrepPoint,
  type TrackPiece,
} from './snap-prep.ts';
import { at, fixes, offset, steady, T0, type FixDraft } from './testing/fixtures.ts';

/**
 * Goes through `normalize` instead of building records by hand, so `i` is the position in the
 * draft list and absent values are null, as in real input.
 */
const prepd = (drafts: FixDraft[]): PrepPoint[] => normalize(fixes(drafts));
/**
 * Back to seconds after T0, so expected lists read like the `s` of the drafts. A record without a
 * time comes out as -T0/1000, which matches no draft.
 */
const secs = (pts: readonly PrepPoint[]): number[] => pts.map((p) => ((p.t ?? 0) - T0) / 1000);

describe('normalize', () => {
  it('reads both stored forms, the full name winning even when its value is unusable', () => {
    // Null and unusable are different cases: `spd: null` falls through to `sp` and gives 2, while
    // `spd: 'fast'` blocks `sp: 3` and gives null. In the same way 'abc' blocks the usable `la`,
    // and without a latitude the whole third entry goes.
    const pts = normalize([
      { lat: 55.1, lng: 37.1, t: 1000, acc: 4, spd: 1.5, brg: 90, drop: 'often', alt: 120, prov: 'gps' },
      { la: '55.2', ln: '37.2', t: '2000', ac: 5, sp: 0, br: 10, dr: 'near' },
      { lat: 'abc', la: 55.3, lng: 37.3, t: 3000 },
      { lat: 55.4, lng: 37.4, acc: 'x', ac: 7, t: null, drop: '', dr: 'acc' },
      { lat: 55.5, lng: 37.5, t: 4000, spd: null, sp: 2 },
      { lat: 55.6, lng: 37.6, t: 5000, spd: 'fast', sp: 3 },
    ]);
    // `i` is the index in the raw list, not in the result: the skipped third entry leaves the gap
    // between 1 and 3. Altitude and provider are not carried over.
    expect(pts).toEqual([
      { lat: 55.1, lng: 37.1, t: 1000, acc: 4, spd: 1.5, brg: 90, dr: 'often', i: 0 },
      { lat: 55.2, lng: 37.2, t: 2000, acc: 5, spd: 0, brg: 10, dr: 'near', i: 1 },
      { lat: 55.4, lng: 37.4, t: null, acc: null, spd: null, brg: null, dr: 'acc', i: 3 },
      { lat: 55.5, lng: 37.5, t: 4000, acc: null, spd: 2, brg: null, dr: null, i: 4 },
      { lat: 55.6, lng: 37.6, t: 5000, acc: null, spd: null, brg: null, dr: null, i: 5 },
    ]);
  });

  it.each([
    ['an empty entry', null],
    ['latitude over 90', { lat: 90.5, lng: 10, t: 1 }],
    ['longitude under -180', { lat: 10, lng: -180.1, t: 1 }],
    ['an infinite latitude', { lat: Infinity, lng: 10, t: 1 }],
    ['empty text', { lat: '', lng: 10, t: 1 }],
    ['no longitude', { lat: 10, t: 1 }],
  ])('skips %s', (_, entry) => {
    // The good entry comes second on purpose: `i: 1` shows that a skipped entry still uses up its
    // index and does not end the reading.
    expect(normalize([entry, { lat: 1, lng: 2, t: 5 }])).toEqual([
      { lat: 1, lng: 2, t: 5, acc: null, spd: null, brg: null, dr: null, i: 1 },
    ]);
  });

  it('gives an empty list for a missing one', () => {
    expect(normalize(undefined)).toEqual([]);
  });
});

describe('orderOneSource', () => {
  // Two windows are at work: 2 s round a fix with speed, and moments shorter than 0.6 s. In the
  // inclusive row, second 2 is exactly 2 s after 0 and second 4 exactly 2 s before 6, so both go.
  // In the row on measuring from the first point, 0.7 is only 0.3 s after 0.4 but 0.7 s after 0,
  // so it opens its own moment and survives despite the neighbour.
  it.each<[string, FixDraft[], number[]]>([
    [
      'a fix without speed 300 ms from a satellite fix goes',
      [
        { s: 0, e: 0, n: 0 },
        { s: 0.3, e: 5, n: 0, spd: 1 },
      ],
      [0.3],
    ],
    [
      'a fix without speed 2.5 s from any satellite fix stays',
      [
        { s: 0, e: 0, n: 0, spd: 1 },
        { s: 2.5, e: 2, n: 0 },
      ],
      [0, 2.5],
    ],
    [
      'the 2 s window is inclusive',
      [
        { s: 0, e: 0, n: 0, spd: 1 },
        { s: 2, e: 2, n: 0 },
        { s: 6, e: 9, n: 0, spd: 1 },
        { s: 4, e: 5, n: 0 },
      ],
      [0, 6],
    ],
    [
      'within one moment a speed beats a better accuracy',
      [
        { s: 0, e: 0, n: 0, acc: 3 },
        { s: 0.5, e: 1, n: 0, acc: 30, spd: 1 },
      ],
      [0.5],
    ],
    [
      'a point at 600 ms opens the next moment',
      [
        { s: 0, e: 0, n: 0, acc: 3 },
        { s: 0.6, e: 1, n: 0, acc: 30 },
      ],
      [0, 0.6],
    ],
    [
      'without speeds the smaller accuracy wins, absent counting as 99',
      [
        { s: 0, e: 0, n: 0 },
        { s: 0.2, e: 1, n: 0, acc: 60 },
      ],
      [0.2],
    ],
    [
      'on a tie the earlier point stays',
      [
        { s: 0, e: 0, n: 0, acc: 8 },
        { s: 0.2, e: 1, n: 0, acc: 8 },
      ],
      [0],
    ],
    [
      'the moment is measured from its first point',
      [
        { s: 0, e: 0, n: 0, acc: 9 },
        { s: 0.4, e: 1, n: 0, acc: 9 },
        { s: 0.7, e: 2, n: 0, acc: 1 },
      ],
      [0, 0.7],
    ],
    [
      'out-of-order fixes come out sorted',
      [
        { s: 3, e: 3, n: 0 },
        { s: 1, e: 1, n: 0 },
        { s: 2, e: 2, n: 0 },
      ],
      [1, 2, 3],
    ],
  ])('%s', (_, drafts, expected) => {
    // Seconds are enough to name the survivors, as no row gives two fixes the same time.
    expect(secs(orderOneSource(prepd(drafts)))).toEqual(expected);
  });

  it('keeps the first of two fixes of one moment with speed when the second is marked "often", however accurate', () => {
    // Both fixes carry a speed, so neither wins by having one, and by accuracy alone 3 m would
    // beat 20 m. The mark has to be weighed before the accuracy for the first to stay.
    const out = orderOneSource(
      prepd([
        { s: 0, e: 0, n: 0, acc: 20, spd: 1 },
        { s: 0.2, e: 1, n: 0, acc: 3, spd: 1, drop: 'often' },
      ]),
    );
    expect(out.map((p) => p.acc)).toEqual([20]);
  });

  it('drops exact duplicates at six decimals, keeping the first, also when another fix lies between them', () => {
    const p = at(0, 0);
    // 1e-4 degrees of latitude, about 11 m, make the second fix another place; 2e-8, about 2 mm,
    // vanish at six decimals. All three share one time, so comparing neighbours alone would miss
    // the pair. Once the third is gone, 5 m beats 6 m and index 0 remains.
    const raw = [
      { ...p, t: T0, acc: 5 },
      { lat: p.lat + 1e-4, lng: p.lng, t: T0, acc: 6 },
      { lat: p.lat + 2e-8, lng: p.lng, t: T0, acc: 1 },
    ];
    const pts = normalize(raw);
    // The third (1 m) would win its moment, but it is a duplicate of the first and goes before.
    expect(orderOneSource(pts).map((q) => q.i)).toEqual([0]);
  });

  it('returns a list with a point lacking a time untouched', () => {
    const pts = normalize([
      { lat: 1, lng: 1, t: 5000 },
      { lat: 1, lng: 1 },
      { lat: 1, lng: 1, t: 1000 },
    ]);
    // `toBe` asks for the very same array: no copy, no sorting (5000 stays ahead of 1000) and no
    // thinning.
    expect(orderOneSource(pts)).toBe(pts);
  });
});

describe('dropTeleports', () => {
  // One fix a second at 1.2 m/s, reporting that same speed. walk(5) therefore ends at second 4,
  // 4.8 m east, which is the last accepted fix in the cases below.
  const walk = (n: number, s0 = 0, e0 = 0): FixDraft[] => steady(n, { s0, e0, speed: 1.2, spd: 1.2 });

  it('discards a fix that reports more than 40 m/s, however plausible its position', () => {
    // Only the reported speed of second 3 changes; its position stays on the walk, so no test of
    // distance could account for the drop.
    const drafts = walk(6);
    drafts[3] = { ...drafts[3]!, spd: 45 };
    expect(secs(dropTeleports(prepd(drafts)))).toEqual([0, 1, 2, 4, 5]);
  });

  it('gives back a list where every fix reports an absurd speed whole without a seed, and empty with one', () => {
    const pts = prepd(steady(5, { spd: 41 }));
    // 41 m/s is just over the limit, so every fix would go. Without a seed the given array itself
    // comes back rather than nothing; with a seed an empty result is allowed, and a caller has to
    // expect it.
    expect(dropTeleports(pts)).toBe(pts);
    expect(dropTeleports(pts, pts[0])).toEqual([]);
  });

  it('moves the start to the first fix from which three steps are plausible', () => {
    // Seconds 0 and 1 agree with each other, but the step to second 11 breaks the three plausible
    // steps needed from either of them. Being first in the list gives a fix no standing.
    const drafts: FixDraft[] = [{ s: 0, e: 5000, n: 0 }, { s: 1, e: 5001, n: 0 }, ...steady(6, { s0: 11 })];
    expect(secs(dropTeleports(prepd(drafts)))).toEqual([11, 12, 13, 14, 15, 16]);
  });

  it('drops a 3 km jump and everything that stays nearer to it than to the last accepted fix', () => {
    // The jump covers about 2995 m in 5 s. Three fixes are then held, yet they are not believed
    // together as in the next cases, because the one at 2000 m lies 1000 m from the first, far
    // over the 300 m allowed.
    const drafts: FixDraft[] = [
      ...walk(5),
      { s: 9, e: 3000, n: 0 },
      { s: 10, e: 3001, n: 0 },
      { s: 11, e: 2000, n: 0 }, // still nearer to the jump (1000 m) than to the last accepted fix (1995 m)
      { s: 40, e: 10, n: 0 },
      { s: 41, e: 11, n: 0 },
    ];
    expect(secs(dropTeleports(prepd(drafts)))).toEqual([0, 1, 2, 3, 4, 40, 41]);
  });

  // Each tail follows walk(5), so 900 m at second 5 is an impossible step. In the first row 905
  // and 1150 lie 5 m and 250 m from 900, so all three come back and 1152 continues from them. In
  // the third row 1250 lies 350 m off, so 950 does not complete a group, though it is only 50 m
  // from 900.
  it.each<[string, FixDraft[], number[]]>([
    [
      'three held fixes within 300 m of the first are believed together',
      [
        { s: 5, e: 900, n: 0 },
        { s: 6, e: 905, n: 0 },
        { s: 7, e: 1150, n: 0 },
        { s: 8, e: 1152, n: 0 },
      ],
      [0, 1, 2, 3, 4, 5, 6, 7, 8],
    ],
    [
      'two held fixes are dropped when a plausible one follows',
      [
        { s: 5, e: 900, n: 0 },
        { s: 6, e: 905, n: 0 },
        { s: 7, e: 6, n: 0 },
      ],
      [0, 1, 2, 3, 4, 7],
    ],
    [
      'three held fixes spread over more than 300 m are all dropped',
      [
        { s: 5, e: 900, n: 0 },
        { s: 6, e: 1250, n: 0 },
        { s: 7, e: 950, n: 0 },
        { s: 8, e: 7, n: 0 },
      ],
      [0, 1, 2, 3, 4, 8],
    ],
  ])('%s', (_, tail, expected) => {
    expect(secs(dropTeleports(prepd([...walk(5), ...tail])))).toEqual(expected);
  });

  it('with a seed judges every fix against it and leaves the seed out of the result', () => {
    const seed = prepd([{ s: 0, e: 0, n: 0 }])[0]!;
    const pts = prepd([
      { s: 1, e: 1000, n: 0 },
      { s: 2, e: 2, n: 0 },
      { s: 3, e: 3, n: 0 },
    ]);
    // Second 1 is 1000 m from the seed after 1 s and goes; second 2 is then measured from the
    // seed, not from the dropped fix. The seed's own second 0 must not appear, or a caller that
    // passes its last accepted point, as a live tail does, would get that point twice.
    expect(secs(dropTeleports(pts, seed))).toEqual([2, 3]);
  });

  it('calls a step impossible only when it is longer than 100 m', () => {
    // From 4.8 m at second 4 to 99 m at second 4.5 is 94.2 m in half a second, about 188 m/s. Far
    // too fast, but shorter than 100 m, so it counts as scatter and stays.
    const drafts: FixDraft[] = [...walk(5), { s: 4.5, e: 99, n: 0 }, { s: 5, e: 99, n: 0 }];
    expect(secs(dropTeleports(prepd(drafts)))).toEqual([0, 1, 2, 3, 4, 4.5, 5]);
  });
});

describe('transportSegments', () => {
  // Walking at 1 m/s, then a ride, then walking; one fix a second.
  const ride = (rides: { s0: number; len: number; v: number }[], end: number): FixDraft[] => {
    const out: FixDraft[] = [];
    let e = 0;
    for (let s = 0; s <= end; s++) {
      // The span is half open: a ride with s0 20 and len 40 has its last fast fix at second 59.
      // Distance is added before the fix is pushed, so the step into each fix matches the speed it
      // reports.
      const r = rides.find((x) => s >= x.s0 && s < x.s0 + x.len);
      const v = r ? r.v : 0.8;
      e += v;
      out.push({ s, e, n: 0, spd: v });
    }
    return out;
  };

  it('finds no run in a bus ride of 25 s and 200 m', () => {
    expect(transportSegments(prepd(ride([{ s0: 20, len: 25, v: 8 }], 80)))).toEqual([]);
  });

  it('finds a ride of 40 s and 300 m from its first to its last fast fix', () => {
    // With one fix a second from 0, indices equal seconds. Both ends of a run are inclusive: 59 is
    // the last fix at 7.5 m/s, and 60 is already slow.
    expect(transportSegments(prepd(ride([{ s0: 20, len: 40, v: 7.5 }], 100)))).toEqual([[20, 59]]);
  });

  it.each([
    ['merges two rides 90 s apart at a stop into one run', 90, [[20, 189]]],
    [
      'keeps two rides 130 s apart as two runs',
      130,
      [
        [20, 59],
        [190, 229],
      ],
    ],
  ])('%s', (_, pause, expected) => {
    // The pause is walked at 0.8 m/s, so 90 s cover 72 m, under the 100 m of the next test, while
    // 130 s cover 104 m.
    const pts = prepd(
      ride(
        [
          { s0: 20, len: 40, v: 7.5 },
          { s0: 60 + pause, len: 40, v: 7.5 },
        ],
        60 + pause + 80,
      ),
    );
    expect(transportSegments(pts)).toEqual(expected);
  });

  it('does not merge runs with 100 m or more ridden between them', () => {
    // The middle part lasts only 60 s, less than the pause merged above, but at 2 m/s it covers
    // 120 m. Distance alone keeps these runs apart.
    const pts = prepd(
      ride(
        [
          { s0: 20, len: 40, v: 7.5 },
          { s0: 60, len: 60, v: 2 },
          { s0: 120, len: 40, v: 7.5 },
        ],
        200,
      ),
    );
    expect(transportSegments(pts)).toEqual([
      [20, 59],
      [120, 159],
    ]);
  });

  it('gives no runs when the first point has no time', () => {
    expect(
      transportSegments(
        normalize([
          { lat: 1, lng: 1, spd: 9 },
          { lat: 1, lng: 1, t: 5, spd: 9 },
        ]),
      ),
    ).toEqual([]);
  });
});

describe('indoorEpisodes and the stays they make', () => {
  // Moving fixes, an indoor run of 60 fixes without speed one every 5 s, then moving fixes from `exitEast`.
  const building = (exitEast: number): PrepPoint[] => {
    // The moving part ends at second 9, 9 m east; the run fills indices 10 to 69, seconds 10 to
    // 305. The exit starts at 9 + exitEast, so the argument is exactly the distance between entry
    // and exit, which decides the form the run takes.
    const drafts: FixDraft[] = steady(10, { speed: 1, spd: 1, acc: 5 });
    for (let k = 0; k < 60; k++) drafts.push({ s: 10 + 5 * k, e: 10 + (k % 7), n: 5 + (k % 3), acc: 30 });
    drafts.push(...steady(10, { s0: 310, e0: 9 + exitEast, speed: 1, spd: 1, acc: 5 }));
    return prepd(drafts);
  };

  it('makes a run whose entry and exit lie 40 m apart one point, and then a stay of 295 s', () => {
    const pts = building(40);
    // The 60 fixes of the run become one record: 10 + 1 + 10 = 21.
    const out = indoorEpisodes(pts);
    expect(out).toHaveLength(21);
    const room = out[10]!;
    expect(room).toMatchObject({ acc: 10, spd: 0, brg: null, indoor: [T0 + 10_000, T0 + 305_000] });
    // The time is that of a real fix, the upper middle of 60 (k = 30, 10 + 150 s), not the
    // midpoint 157.5 s of the interval.
    expect(room.t).toBe(T0 + 160_000);
    expect(room.dr).toBeUndefined();
    expect(offset(room)[0]).toBeCloseTo((9 + 49) / 2, 3); // between the points before and after

    // 295 s is 305 - 10, taken from the `indoor` interval. The room is a single record, so its own
    // time could give no duration.
    const { stops } = collapseStays(out, true);
    expect(stops.map((s) => s.sec)).toContain(295);
  });

  it('makes the same run exiting 200 m away five points marked nosnap, one per minute', () => {
    const out = indoorEpisodes(building(200));
    const inner = out.filter((p) => p.nosnap);
    expect(inner).toHaveLength(5);
    expect(inner.every((p) => p.acc === 25 && p.spd == null && p.indoor === undefined)).toBe(true);
    // One point per minute counted from the start of the run: the first minute holds the twelve
    // fixes from second 10 to 65, whose upper middle is 40. With the 20 moving fixes that makes
    // 25.
    expect(secs(inner)).toEqual([40, 100, 160, 220, 280]);
    expect(out).toHaveLength(25);
  });

  // Each row misses one limit only: seven fixes at 4.5 s span 27 s, while two fixes 40 s apart
  // last long enough but are too few.
  it.each([
    ['lasts under 30 s', steady(7, { dtS: 4.5 })],
    ['holds fewer than 3 points', steady(2, { dtS: 40 })],
  ])('passes a run without speed that %s unchanged', (_, drafts) => {
    const pts = prepd(drafts);
    expect(indoorEpisodes(pts)).toEqual(pts);
  });

  it('takes the point before from prevOuter when the run opens the list', () => {
    const pts = prepd(Array.from({ length: 10 }, (_, k) => ({ s: 5 * k, e: 300 + (k % 2), n: 0 })));
    const outside = prepd([{ s: -5, e: 0, n: 0, spd: 1 }])[0]!;
    // Entry (prevOuter) is 300 m from the run, the run has no point after it: one point a minute.
    expect(indoorEpisodes(pts, outside).every((p) => p.nosnap)).toBe(true);
    // The same run without an outer point has no entry to measure from and becomes one room,
    // covering all ten fixes from 0 to 45 s.
    expect(indoorEpisodes(pts).map((p) => p.indoor)).toEqual([[T0, T0 + 45_000]]);
  });
});

describe('detectStays', () => {
  // Offsets cycle inside 14 m by 9 m, so the fixes scatter without drifting. `extra` is spread
  // last, so an `e` or `n` given there replaces the pattern.
  const still = (count: number, dtS: number, extra: Partial<FixDraft> = {}): FixDraft[] =>
    Array.from({ length: count }, (_, k) => ({ s: k * dtS, e: (k * 7) % 15, n: (k * 3) % 10, ...extra }));

  // The step of 45/19 s makes twenty fixes span exactly 45 s: too short without speed, enough when
  // the device reports 0.1 m/s. Sixty-one fixes a second apart span exactly 60 s, so that limit is
  // inclusive.
  it.each<[string, FixDraft[], number]>([
    ['twenty fixes without speed within 15 m over 45 s are no stay', still(20, 45 / 19), 0],
    ['the same fixes with 0.1 m/s are a stay', still(20, 45 / 19, { spd: 0.1 }), 1],
    ['sixty-one fixes without speed over 60 s are a stay', still(61, 1), 1],
    ['two fixes are no stay however long', still(2, 100, { spd: 0 }), 0],
  ])('%s', (_, drafts, count) => {
    expect(detectStays(prepd(drafts))).toHaveLength(count);
  });

  it('rejects a candidate of slow steady movement without speed by the drift test', () => {
    // 1.5 × 10 m is 15 m, raised to the 20 m floor. The track covers 24 m in all, and the last
    // expectation shows that all 121 fixes still fit one candidate, so the radius alone cannot
    // tell slow movement from standing.
    const slow = steady(121, { speed: 0.2, acc: 10 });
    // Its first and last thirds lie 16 m apart, more than half the 20 m radius; later, shorter candidates
    // may still pass.
    expect(detectStays(prepd(slow)).every((st) => st.i0 > 0)).toBe(true);
    // With a device speed below 0.5 m/s there is no drift test.
    expect(detectStays(prepd(slow.map((f) => ({ ...f, spd: 0.2 }))))[0]).toMatchObject({ i0: 0, i1: 120 });
  });

  it('returns a stay that runs into the end as open, with openAt at its start', () => {
    // The last moving fix is 13.5 m east, half a metre from the stay at 14 m. Its speed of 1.5
    // m/s, not its place, keeps it out and puts the start at index 10.
    const drafts = [
      ...steady(10, { speed: 1.5, spd: 1.5 }),
      ...still(30, 1, { spd: 0.1, e: 14 }).map((f) => ({ ...f, s: f.s + 10 })),
    ];
    const stays = detectStays(prepd(drafts));
    expect(stays).toHaveLength(1);
    expect(stays[0]).toMatchObject({
      i0: 10,
      i1: 39,
      open: true,
      ok: true,
      t0: T0 + 10_000,
      t1: T0 + 39_000,
    });
    // `openAt` sits on the returned array, not on a stay, so a copy made with map or spread loses
    // it.
    expect(stays.openAt).toBe(10);
    // With false the open stay keeps its 30 fixes, 10 + 30 = 40; with true it closes into one
    // point, 10 + 1 = 11.
    expect(collapseStays(prepd(drafts), false).points).toHaveLength(40);
    expect(collapseStays(prepd(drafts), true).points).toHaveLength(11);
  });

  it('ends a stay at three fixes in a row outside its radius, and at a fix moving at 0.5 m/s', () => {
    // The three fixes 100 m away report 0.4 m/s, under the moving limit, so distance ends the
    // first stay, and at 29, its last fix inside, not at 32. The final fix stands in the second
    // place, so there only its speed of exactly 0.5 m/s ends the stay. Neither stay reaches the
    // end of the list, hence no `openAt`.
    const drafts = [
      ...still(30, 1, { spd: 0.1 }),
      { s: 30, e: 100, n: 0, spd: 0.4 },
      { s: 31, e: 101, n: 0, spd: 0.4 },
      { s: 32, e: 102, n: 0, spd: 0.4 },
      ...still(30, 1, { spd: 0.1 }).map((f) => ({ ...f, s: f.s + 33, e: f.e + 300 })),
      { s: 63, e: 300, n: 0, spd: 0.5 },
    ];
    const stays = detectStays(prepd(drafts));
    expect(stays.map((s) => [s.i0, s.i1, s.open])).toEqual([
      [0, 29, false],
      [33, 62, false],
    ]);
    expect(stays.openAt).toBeUndefined();
  });

  it('passes over a fix thrown far off while the device says it stands still', () => {
    const drafts = still(40, 1, { spd: 0.1 });
    // Four outliers in a row would end a stay at the third, as 0.4 m/s does above. At 0.2 m/s the
    // device counts as standing, so they are passed over and the stay runs on to 39.
    for (const k of [10, 11, 12, 13]) drafts[k] = { ...drafts[k]!, e: 200, spd: 0.2 };
    const stays = detectStays(prepd(drafts));
    expect(stays.map((s) => [s.i0, s.i1])).toEqual([[0, 39]]);
  });

  // In the last row the latest 60 are 30 × 40 m and 30 × 10 m. The upper middle of that even count
  // is 40, giving 60 m; the lower would be 10 and give the 20 m floor.
  it.each<[string, number[], boolean]>([
    ['an even count takes the upper middle: [10, 30] gives 45 m', [10, 30], true],
    ['three accuracies [10, 10, 30] give the 20 m floor', [10, 10, 30], false],
    ['a median of 30 m gives 45 m', [30, 30, 10], true],
    [
      'only the latest 60 count: 60 × 40 m then 60 × 10 m give 20 m',
      [...Array<number>(60).fill(40), ...Array<number>(60).fill(10)],
      false,
    ],
    [
      '30 × 10 m after 60 × 40 m still give 60 m',
      [...Array<number>(60).fill(40), ...Array<number>(30).fill(10)],
      true,
    ],
  ])('the stay radius is 1.5 × the median accuracy: %s', (_, accs, joins) => {
    // Standing fixes at one place, then one 40 m away; it joins when it lies within the radius.
    const drafts: FixDraft[] = accs.map((acc, k) => ({ s: k * 10, e: 0, n: 0, acc, spd: 0.1 }));
    // The probe is judged before its own accuracy joins the median: [10, 30] with its 10 m added
    // would have the middle 10 and the 20 m floor, and it would not join.
    drafts.push({ s: accs.length * 10, e: 40, n: 0, acc: 10, spd: 0.1 });
    const [stay] = detectStays(prepd(drafts));
    expect(stay!.i1 === accs.length).toBe(joins);
  });

  it('weights the centre by accuracy', () => {
    const drafts: FixDraft[] = [
      { s: 0, e: 0, n: 0, acc: 3, spd: 0 },
      { s: 10, e: 10, n: 0, acc: 30, spd: 0 },
      { s: 30, e: 0, n: 0, acc: 3, spd: 0 },
    ];
    const [stay] = detectStays(prepd(drafts));
    // The weight is 1/acc²: 10 × (1/900) over 1/9 + 1/900 + 1/9 gives 10/201, about 0.05 m.
    // Weighting by 1/acc would give 10/21, about 0.48 m.
    expect(offset(stay!.c)[0]).toBeCloseTo(10 / 201, 2);
  });

  it('closes a candidate that examines 5000 fixes even if the person still stands', () => {
    // The limit bounds the work on one candidate. The next begins at 5000, right behind it with no
    // shared fix, so one long stand comes out as two stays and only the second is open.
    const stays = detectStays(prepd(still(5200, 1, { spd: 0 })));
    expect(stays.map((s) => [s.i0, s.i1, s.open])).toEqual([
      [0, 4999, false],
      [5000, 5199, true],
    ]);
  });
});

describe('collapseStays', () => {
  it('emits one stop point at the centre and a stop record with rounded position and seconds', () => {
    // 25 still fixes between five and five moving ones give 5 + 1 + 5 = 11 points. The single 6 m
    // among the 15 m accuracies shows that the stop takes the best one, and the step of 1.02 s
    // makes rounding visible: 24.48 s become `sec` 24, while t1 - t0 keeps 24480 ms.
    const drafts: FixDraft[] = [
      ...steady(5, { speed: 2, spd: 2, acc: 4 }),
      ...Array.from({ length: 25 }, (_, k) => ({
        s: 5 + k * 1.02,
        e: 12 + (k % 3),
        n: 0,
        acc: k === 7 ? 6 : 15,
        spd: 0,
      })),
      ...steady(5, { s0: 31, e0: 40, speed: 2, spd: 2, acc: 4 }),
    ];
    const { points, stops } = collapseStays(prepd(drafts), false);
    expect(points).toHaveLength(11);
    const stop = points[5]!;
    expect(stop).toMatchObject({
      spd: 0,
      brg: null,
      stop: true,
      acc: 6,
      t: T0 + Math.round((5 + 12 * 1.02) * 1000),
    });
    expect(stops).toHaveLength(1);
    expect(stops[0]!.sec).toBe(Math.round(24 * 1.02));
    // Only the record is rounded to six decimals; the point in the track keeps its full position.
    expect(stops[0]!.lat).toBe(Math.round(stop.lat * 1e6) / 1e6);
    expect(stops[0]!.t1 - stops[0]!.t0).toBe(Math.round(24 * 1.02 * 1000));
  });
});

describe('prepare', () => {
  it('cuts a walk, a ride and a walk into pieces that share their joints, with stops only from the walks', () => {
    const drafts: FixDraft[] = [];
    let e = 0;
    for (let s = 0; s < 300; s++) {
      // A stay of 40 s; a ride of 40 s, 60 s at a bus stop, 40 s more; walking again.
      const v =
        s >= 40 && s < 80
          ? 0
          : (s >= 100 && s < 140) || (s >= 200 && s < 240)
            ? 9
            : s >= 140 && s < 200
              ? 0
              : 1;
      e += v;
      drafts.push({ s, e, n: 0, spd: v, acc: 5 });
    }
    // The 60 s at the bus stop cover no distance, so both rides merge into one 't' piece. That
    // halt stays a point of the ride and is left out of `stops`, which holds only the walk's stay
    // from second 40 to 79, 39 s.
    const { pieces, stops } = prepare(fixes(drafts));
    expect(pieces.map((p) => p.kind)).toEqual(['w', 't', 'w']);
    const [w1, t, w2] = pieces as [TrackPiece, TrackPiece, TrackPiece];
    // `toBe` asks for the same record, not an equal one. Pieces meet without a gap, and joining
    // their lists end to end repeats each joint.
    expect(t.points[0]).toBe(w1.points[w1.points.length - 1]);
    expect(w2.points[0]).toBe(t.points[t.points.length - 1]);
    expect(t.points.filter((p) => p.stop)).toHaveLength(1); // the bus stop is one point of the ride
    expect(stops.map((s) => s.sec)).toEqual([39]);
  });

  it('keeps fixes worse than 50 m only when too few others remain', () => {
    // All ten fixes are over the 50 m limit, so dropping them would leave nothing and all stay.
    // Three good ones are enough for the other seven to go.
    const poor = steady(10, { speed: 1, spd: 1, acc: 80 });
    expect(prepare(fixes(poor)).pieces[0]!.points).toHaveLength(10);
    const mixed = poor.map((f, k) => (k < 3 ? { ...f, acc: 10 } : f));
    expect(prepare(fixes(mixed)).pieces[0]!.points).toHaveLength(3);
  });

  it('changes none of the records it is given', () => {
    const raw = fixes([
      ...steady(50, { speed: 1, spd: 1, acc: 5 }),
      ...steady(80, { s0: 50, e0: 50, spd: 0, speed: 0 }),
    ]);
    // Both copies are taken before any step runs. The normalized list needs its own check because
    // later steps can hand on the given records themselves, so a write to one would reach the
    // caller's list.
    const copy = structuredClone(raw);
    const pts = normalize(raw);
    const ptsCopy = structuredClone(pts);
    prepare(raw);
    collapseStays(indoorEpisodes(dropTeleports(orderOneSource(pts))), true);
    expect(raw).toEqual(copy);
    expect(pts).toEqual(ptsCopy);
  });
});

describe('meters', () => {
  it('lies between its cheap bounds for steps of every length and direction', () => {
    let seed = 7;
    // A fixed seed gives the same 2000 pairs on each run, so a failure can be repeated. The
    // products stay below 2^53 and are exact, and the state never reaches 0, where it would stick.
    const rand = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let k = 0; k < 2000; k++) {
      // With steps of up to 5 degrees either way, latitudes stay within 85 and clear of the poles,
      // while the second longitude may pass 180 without being wrapped.
      const a = { lat: -80 + 160 * rand(), lng: -179 + 358 * rand() };
      const scale = 10 ** (-6 + 7 * rand()); // from 0.1 m to 10 degrees
      const b = { lat: a.lat + scale * (rand() - 0.5), lng: a.lng + scale * (rand() - 0.5) };
      const d = meters(a, b);
      expect(metersAtMost(a, b)).toBeGreaterThanOrEqual(d);
      expect(metersAtLeast(a, b)).toBeLessThanOrEqual(d);
    }
    // Along a meridian the two meet the distance itself.
    const n = { lat: 55, lng: 37 };
    const s = { lat: 55.001, lng: 37 };
    expect(metersAtMost(n, s) / meters(n, s)).toBeCloseTo(1, 8);
    expect(metersAtLeast(n, s) / meters(n, s)).toBeCloseTo(1, 8);
  });

  it('measures on a sphere of 6371008.8 m', () => {
    // One degree along a meridian is 6371008.8 × π / 180, about 111195.08 m. Pole to pole, the
    // longest distance on the sphere, is half its circumference.
    expect(meters({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo((6371008.8 * Math.PI) / 180, 6);
    expect(meters({ lat: 90, lng: 0 }, { lat: -90, lng: 0 })).toBeCloseTo(6371008.8 * Math.PI, 3);
  });
});
