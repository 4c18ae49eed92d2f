// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { findGap, gapQuestion, reportLine, savedLines } from './save.ts';
import type { RawTrackPoint } from './state.ts';
import type { TrackPart } from './parts.ts';

/**
 * Checks the parts of saving that need no map or service: the gap search, two texts and the choice
 * of saved lines. Fixes are laid out along one meridian in metres, with one degree as about 111
 * 195 m on a sphere of radius 6 371 000 m, so the distances in the table are the ones findGap
 * should measure.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;
/** Fixes north of 59.9, 30.3 at the given metres and seconds. */
const walk = (steps: [number, number][]): RawTrackPoint[] =>
  steps.map(([m, s]) => ({ lat: 59.9 + m / M_PER_DEG, lng: 30.3, t: s * 1000 }));

describe('a real gap in the raw fixes', () => {
  // Both limits must be passed. 600 m in 180 s is a gap, in exactly 120 s it is not, and 400 m
  // never is, however long the silence. In the last row 0 to 600 m and 610 to 1410 m both qualify,
  // and the 800 m one wins with the index of the fix after it.
  it.each([
    [
      '600 m and 3 minutes is a gap',
      [
        [0, 0],
        [10, 5],
        [610, 185],
      ],
      { index: 2, metres: 600 },
    ],
    [
      '600 m and 2 minutes is not',
      [
        [0, 0],
        [10, 5],
        [610, 125],
      ],
      null,
    ],
    [
      '400 m and 10 minutes is not',
      [
        [0, 0],
        [10, 5],
        [410, 605],
      ],
      null,
    ],
    [
      'of two gaps the farther one',
      [
        [0, 0],
        [600, 200],
        [610, 205],
        [1410, 400],
      ],
      { index: 3, metres: 800 },
    ],
  ] as const)('%s', (_name, steps, gap) => {
    const g = findGap(walk(steps.map((s) => [s[0], s[1]])));
    if (!gap) expect(g).toBeNull();
    else {
      expect(g?.index).toBe(gap.index);
      expect(g?.meters).toBeCloseTo(gap.metres, 3);
    }
  });

  it('asks with the distance and the time after the gap', () => {
    expect(gapQuestion(1234, '10:05')).toBe(
      '⚠️ В записи есть настоящий разрыв 1.2 км — около 10:05 прибор молчал больше двух минут. Скорее всего, запись прерывалась.\n\n' +
        'ОК — сохранить ДВУМЯ маршрутами: до разрыва и после. Ничего не потеряется.\n' +
        'Отмена — сохранить одним, разрыв будет прямой линией.',
    );
  });
});

describe('what a save reports', () => {
  // Bad accuracy and outliers are summed, 3 + 2 = 5, and zero stops leave their sentence out.
  it.each([
    [
      { raw: 100, badAccuracy: 3, outliers: 2, stops: 0, kept: 60 },
      'Записано точек: 100. Отсеяно как ошибки прибора: 5. В маршруте: 60.',
    ],
    [
      { raw: 100, badAccuracy: 0, outliers: 1, stops: 2, kept: 50 },
      'Записано точек: 100. Отсеяно как ошибки прибора: 1. Остановок: 2. В маршруте: 50.',
    ],
    [null, ''],
  ])('the report line of %j', (stats, line) => {
    expect(reportLine(stats)).toBe(line);
  });

  it('the saved lines prefer a matched line of two or more points', () => {
    const part = (g: Partial<TrackPart['geom']>): TrackPart => ({
      uid: 'u',
      kind: 'route_wheels',
      geom: {
        coords: [
          [1, 1],
          [2, 2],
        ],
        recorded: true,
        ...g,
      },
      label: null,
      first: true,
    });
    // The second part's matched line has a single point, which draws no line, so its stored coords
    // are expected.
    expect(
      savedLines([
        part({
          snapped: [
            [3, 3],
            [4, 4],
          ],
        }),
        part({ snapped: [[5, 5]] }),
      ]),
    ).toEqual([
      [
        [3, 3],
        [4, 4],
      ],
      [
        [1, 1],
        [2, 2],
      ],
    ]);
  });
});
