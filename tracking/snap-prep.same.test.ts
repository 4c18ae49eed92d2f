// The record operations of the preparation run the column steps on the records they are given: every
// result must be, to the last bit, that of the record-by-record way kept in `testing/prep-reference.ts`,
// and hand back the very records the reference hands back. On the real tracks, long synthetic recordings,
// damaged ones, and the ways the live matcher calls them (seeds, a point before the list, tails whose
// tie-break order is not the list order, records carrying indoor times). The track filter's one pass of the
// teleport and indoor tests must keep and make what the two passes do, one after the other.
import { describe, expect, it } from 'vitest';
import * as ref from './testing/prep-reference.ts';
import * as now from './snap-prep.ts';
import { damaged } from './testing/damaged.ts';
import { REAL_TRACKS, readTrack } from './testing/real-data.ts';
import { syntheticFixes } from './testing/synthetic-tracks.ts';
import type { PrepPoint } from './snap-prep.ts';

// sameList(got, want, given) → the lists are equal, and where the reference gives back one of the given
// records (or the given list itself), so does the new way.
function sameList(got: readonly PrepPoint[], want: readonly PrepPoint[], given: readonly PrepPoint[]): void {
  expect(got).toEqual(want);
  expect(got === given).toBe(want === given);
  const mine = new Set(given);
  const wrong = want.findIndex((w, k) => (mine.has(w) ? got[k] !== w : mine.has(got[k]!)));
  expect(wrong).toBe(-1);
}

// compareAll(raw) → every record operation on the raw fixes and on what the steps before hand on.
function compareAll(raw: readonly unknown[]): void {
  const norm = ref.normalize(raw);
  expect(now.normalize(raw)).toEqual(norm);
  expect(now.prepare(raw)).toEqual(ref.prepare(raw));

  // The tie-break order reversed, and missing on every fifth record; also with the list in time order, so
  // that only the tie-break order tells fixes of one time apart.
  const reordered = norm.map(({ i: _i, ...p }, k) => (k % 5 === 0 ? p : { ...p, i: norm.length - k }));
  const timeOrdered = reordered.filter((p) => p.t != null).sort((a, b) => a.t! - b.t!);
  for (const list of [norm, reordered, timeOrdered]) {
    const ordered = ref.orderOneSource(list);
    sameList(now.orderOneSource(list), ordered, list);
    expect(now.transportSegments(ordered)).toEqual(ref.transportSegments(ordered));

    const cut = Math.min(ordered.length - 1, 40);
    const seed = ordered[cut] ?? null;
    const rest = ordered.slice(cut + 1);
    for (const [pts, s] of [
      [ordered, null],
      [rest, seed],
      [rest, seed && { ...seed, t: null }],
    ] as const) {
      const kept = ref.dropTeleports(pts, s);
      sameList(now.dropTeleports(pts, s), kept, pts);
      for (const before of [null, seed]) {
        const ind = ref.indoorEpisodes(kept, before);
        sameList(now.indoorEpisodes(kept, before), ind, kept);
        expect(now.detectStays(ind)).toEqual(ref.detectStays(ind));
        for (const open of [true, false]) {
          const want = ref.collapseStays(ind, open);
          const got = now.collapseStays(ind, open);
          sameList(got.points, want.points, ind);
          expect(got.stops).toEqual(want.stops);
        }
      }
    }
  }
}

// afterIndoor(raw, maxAccuracy, fused) → the rows left after the teleport and indoor tests on the read and
// ordered fixes, with their values and what a made row stands for.
function afterIndoor(raw: readonly unknown[], maxAccuracy: number, fused: boolean): number[][] {
  const { cols: c, rows } = now.readColumns(raw, maxAccuracy);
  const ordered = now.orderColumns(c, rows, maxAccuracy);
  const kept = fused
    ? now.teleportIndoorColumns(c, ordered)
    : now.indoorColumns(c, now.teleportColumns(c, ordered));
  const out = Array.from(kept, (r) => [
    r,
    c.lat[r]!,
    c.lng[r]!,
    c.t[r]!,
    c.acc[r]!,
    c.spd[r]!,
    c.in0Of(r),
    c.in1Of(r),
    r >= c.base ? c.made[r - c.base]! : 0,
  ]);
  now.giveBack(c);
  return out;
}

// sameFused(raw) → the one pass gives the two passes' rows, with and without an accuracy limit.
function sameFused(raw: readonly unknown[]): void {
  for (const limit of [50, Infinity])
    expect(afterIndoor(raw, limit, true)).toEqual(afterIndoor(raw, limit, false));
}

describe('the teleport and indoor tests in one pass give what the two passes give', () => {
  it.each([
    ['a long recording (ten hours)', () => syntheticFixes(36_000, 41)],
    [
      'a recording damaged in one fix of ten (absurd speeds too)',
      () => damaged(syntheticFixes(7_200, 42), 12, 0.1),
    ],
    ['a recording far out of order', () => syntheticFixes(3_000, 43).reverse()],
    [
      'a recording without speeds: one run to its end',
      () => syntheticFixes(3_600, 44).map(({ spd: _s, ...f }) => f),
    ],
    [
      'a recording where one fix has no time',
      () => syntheticFixes(2_000, 45).map((f, k) => (k === 900 ? { ...f, t: null } : f)),
    ],
    ['a recording of one fix, and none', () => syntheticFixes(1, 46)],
    ['no fixes', () => []],
  ])('%s', (_, make) => sameFused(make()));

  it.each(REAL_TRACKS)('the recorded track %s/%s, as it is, thinned and damaged', (city, name) => {
    const fixes = readTrack(city, name).fixes;
    for (const raw of [fixes, fixes.filter((_, k) => k % 3 === 0), damaged(fixes, 13, 0.05)]) sameFused(raw);
  });
});

describe('the record operations on columns give the record-by-record results', () => {
  it.each([
    ['a long recording (three hours)', () => syntheticFixes(10_800, 31)],
    ['a recording damaged in one fix of ten', () => damaged(syntheticFixes(7_200, 32), 7, 0.1)],
    ['a recording damaged in one fix of three', () => damaged(syntheticFixes(3_600, 33), 8, 0.33)],
    ['a recording far out of order', () => syntheticFixes(3_000, 34).reverse()],
    ['a recording without speeds', () => syntheticFixes(3_600, 35).map(({ spd: _s, ...f }) => f)],
    [
      'a recording where one fix has no time',
      () => syntheticFixes(2_000, 36).map((f, k) => (k === 900 ? { ...f, t: null } : f)),
    ],
    ['a recording of one fix, and none', () => syntheticFixes(1, 37)],
    ['no fixes', () => []],
  ])('%s', (_, make) => compareAll(make()));

  it.each(REAL_TRACKS)('the recorded track %s/%s, as it is, thinned and damaged', (city, name) => {
    const fixes = readTrack(city, name).fixes;
    for (const raw of [fixes, fixes.filter((_, k) => k % 3 === 0), damaged(fixes, 10, 0.05)]) compareAll(raw);
  });

  it('a live tail fed in batches, each batch prepared behind the last accepted point', () => {
    const raw = damaged(syntheticFixes(5_400, 38), 11, 0.05);
    let seq = 0;
    let last: PrepPoint | null = null;
    for (let from = 0; from < raw.length; from += 97) {
      const batch = ref.normalize(raw.slice(from, from + 97)).map((p) => ({ ...p, i: seq++ }));
      const ordered = ref.orderOneSource(batch);
      sameList(now.orderOneSource(batch), ordered, batch);
      const kept = ref.dropTeleports(ordered, last);
      sameList(now.dropTeleports(ordered, last), kept, ordered);
      const ind = ref.indoorEpisodes(kept, last);
      sameList(now.indoorEpisodes(kept, last), ind, kept);
      expect(now.detectStays(ind)).toEqual(ref.detectStays(ind));
      last = kept[kept.length - 1] ?? last;
    }
  });
});
