/*
 * Feeds analyzeRaw hand-made fixes and checks how it splits time into moving, standing and gap
 * seconds, and which stops it reports. All generated fixes lie on one east-west line, so the
 * distance between two is the difference of their first arguments. A table covers single steps;
 * longer lists cover stops, unusable entries and movement without device speed.
 */
import { describe, expect, it } from 'vitest';
import { analyzeRaw } from './raw-odometer.ts';
import { at, T0 } from './testing/fixtures.ts';

// compact(e, n, s, extra) → a stored raw fix at e/n metres, s seconds from the start.
const compact = (e: number, s: number, extra: { ac?: number; sp?: number } = {}) => {
  const p = at(e, 0);
  return { t: T0 + s * 1000, la: p.lat, ln: p.lng, ...extra };
};

describe('analyzeRaw', () => {
  // The jitter floor is the larger of 10 m and 1.5 × the accuracy: 5 m gives 7.5, so 10 holds; a
  // missing accuracy counts as 15 m and gives 22.5. The last row uses equal times, since sorting
  // leaves no negative step.
  it.each<[string, object[], object]>([
    [
      'a step of 10 s at 1.2 m/s counts 12 m by speed',
      [compact(0, 0), compact(30, 10, { sp: 1.2 })],
      { meters: 12, bySpeed: 12, byDistance: 0, movingSeconds: 10 },
    ],
    [
      'a step of 10 s at 0.3 m/s stands',
      [compact(0, 0), compact(3, 10, { sp: 0.3 })],
      { meters: 0, stopSeconds: 10 },
    ],
    [
      'without speed, 8 m with accuracy 5 m is jitter (10 m floor)',
      [compact(0, 0), compact(8, 10, { ac: 5 })],
      { meters: 0, stopSeconds: 10 },
    ],
    [
      'without speed, 40 m in 10 s moves by distance',
      [compact(0, 0), compact(40, 10, { ac: 5 })],
      {
        meters: expect.closeTo(40, 3) as number,
        byDistance: expect.closeTo(40, 3) as number,
        movingSeconds: 10,
      },
    ],
    [
      'without accuracy the floor is 22.5 m',
      [compact(0, 0), compact(20, 10)],
      { meters: 0, stopSeconds: 10 },
    ],
    [
      'a speed of 8 m/s is a device error: the coordinates decide',
      [compact(0, 0), compact(5, 10, { sp: 8 })],
      { meters: 0, bySpeed: 0, stopSeconds: 10 },
    ],
    [
      'a coordinate step of 8 m/s or more stands',
      [compact(0, 0), compact(90, 10, { ac: 5 })],
      { meters: 0, stopSeconds: 10 },
    ],
    [
      'a step of 95 s adds to gapSeconds only',
      [compact(0, 0), compact(300, 95, { sp: 3 })],
      { meters: 0, gapSeconds: 95, movingSeconds: 0, stopSeconds: 0 },
    ],
    [
      'a step back in time is never counted',
      [compact(0, 10), compact(0, 10, { sp: 1 })],
      { meters: 0, movingSeconds: 0, stopSeconds: 0, points: 2 },
    ],
  ])('%s', (_, list, expected) => {
    expect(analyzeRaw(list)).toMatchObject(expected);
  });

  it('gives one stop of 180 s for three minutes of fixes at 0.1 m/s, and none for 119 s', () => {
    // 181 fixes a second apart span 180 s, but 120 span only 119, just under the 120 s minimum.
    // The fix at 5 m/s ends the stop.
    const still = (n: number) => Array.from({ length: n }, (_, s) => compact(s * 0.1, s, { sp: 0.1 }));
    const r = analyzeRaw([...still(181), compact(100, 190, { sp: 5 })]);
    expect(r.stops).toEqual([{ ...at(0, 0), seconds: 180, at: T0, points: 181 }]);
    expect(analyzeRaw(still(120)).stops).toEqual([]);
  });

  it('takes fixes without speed less than 12 m apart as standing in a stop', () => {
    // Each step is 11 m, and twelve steps of 10 s reach exactly the 120 s minimum.
    const list = Array.from({ length: 13 }, (_, k) => compact((k % 2) * 11, k * 10));
    expect(analyzeRaw(list).stops).toEqual([expect.objectContaining({ seconds: 120, points: 13 })]);
  });

  it('skips entries without time or latitude, sorts the rest and gives all zeros for a missing list', () => {
    // The two usable fixes come in reverse; unsorted, their step would last -10 s and be dropped.
    const r = analyzeRaw([
      null,
      { la: 55, ln: 37 },
      { t: T0, ln: 37 },
      compact(30, 10, { sp: 1.2 }),
      compact(0, 0),
    ]);
    expect(r).toMatchObject({ points: 2, meters: 12 });
    expect(analyzeRaw(undefined)).toEqual({
      meters: 0,
      bySpeed: 0,
      byDistance: 0,
      gapSeconds: 0,
      movingSeconds: 0,
      stopSeconds: 0,
      stops: [],
      points: 0,
    });
  });
});

describe('analyzeRaw without device speed', () => {
  it('adds up slow movement recorded often, each step within the error, once it leaves the error', () => {
    // A walk of 300 m at 1.2 m/s, one fix a second, without speed or accuracy (steps of 1.2 m < 22.5 m).
    const list = Array.from({ length: 251 }, (_, s) => compact(s * 1.2, s));
    // The walk passes the 22.5 m floor every 19 steps (22.8 m), so 13 legs give about 296.4 m in
    // 247 s; the last 3 s end as standing.
    const r = analyzeRaw(list);
    expect(r.meters).toBeGreaterThan(280);
    expect(r.meters).toBeLessThanOrEqual(300.01);
    expect(r.movingSeconds + r.stopSeconds).toBe(250);
    expect(r.movingSeconds).toBeGreaterThan(230);
  });

  it('counts jitter around one place as standing however long it lasts', () => {
    // Positions stay within 10 m of the first fix, under the floor of 1.5 × 8 = 12 m, so the whole
    // time stays pending until the end.
    const list = Array.from({ length: 600 }, (_, s) => compact(((s * 7) % 11) - 5, s, { ac: 8 }));
    expect(analyzeRaw(list)).toMatchObject({ meters: 0, movingSeconds: 0, stopSeconds: 599 });
  });
});
