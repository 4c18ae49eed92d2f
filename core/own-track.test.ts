/*
 * Checks how ownerLines merges the recorded lines over the cut ones, and when it leaves the
 * geometry alone. One cut walk serves as the base of every case, and only the `whole` added to it
 * differs.
 */
import { describe, expect, it } from 'vitest';
import { ownerLines } from './own-track.ts';

describe("a walk's lines for its owner", () => {
  const cut = { coords: [[1, 1]], stops: [{ lat: 1, lng: 1, sec: 90 }], raw: [{ t: 1 }], recorded: true };

  it('takes every recorded line in place of the cut one and keeps the other fields', () => {
    const whole = {
      coords: [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      snapped: [
        [0, 0],
        [2, 2],
      ],
      offRoad: [
        [
          [0, 0],
          [1, 1],
        ],
      ],
    };
    // `whole` names neither stops nor transportRuns, so the cut stops stay; a leftover `whole` key
    // would fail this comparison.
    expect(ownerLines({ ...cut, whole })).toEqual({
      coords: whole.coords,
      snapped: whole.snapped,
      offRoad: whole.offRoad,
      stops: cut.stops,
      raw: cut.raw,
      recorded: true,
    });
  });

  it.each([
    ['no recorded lines (anyone but the owner)', {}],
    ['a recorded part that is not an object', { whole: [[0, 0]] }],
  ])('with %s the geometry is the one given', (_n, extra) => {
    // An array also has typeof "object", so the second row needs its own check.
    const g = { ...cut, ...extra };
    expect(ownerLines(g)).toBe(g);
  });
});
