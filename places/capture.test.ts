/*
 * Checks the parts of quick capture that turn arguments into a result: choosing an instant
 * position, building the row for the map and wording the closing line. The clock is passed in as
 * NOW, so ages are exact to the millisecond. A recording fix carries a timestamp to compare with
 * NOW, while the stored fix carries its age ready-made.
 */
import { describe, expect, it } from 'vitest';
import { coordsFromKnown, mapDoneText, placeRow } from './capture.ts';

const NOW = 1_700_000_000_000;

describe('the instant position of a capture', () => {
  const fix = (ageMs: number) => ({ lat: 59.9, lng: 30.3, t: NOW - ageMs });
  const last = (ageMs: number) => ({ lat: 55.7, lng: 37.6, ageMs });
  // Both limits are strict: 119999 ms passes for a recording fix and 120000 does not. The first
  // row shows that a fresh recording wins even over a stored fix 1 s old, and that its last
  // element is the one used.
  it.each([
    [
      'a recording fix 30 s old',
      [fix(60_000), fix(30_000)],
      last(1_000),
      [59.9, 30.3],
      '📍 Место взято из записи маршрута.',
      false,
    ],
    [
      'a recording fix just under 2 minutes',
      [fix(119_999)],
      null,
      [59.9, 30.3],
      '📍 Место взято из записи маршрута.',
      false,
    ],
    [
      'a stale recording fix and a last fix 2 minutes old',
      [fix(120_000)],
      last(120_000),
      [55.7, 37.6],
      '📍 Привязал к последнему известному месту — уточняю…',
      true,
    ],
    [
      'a last fix just under 3 minutes',
      [],
      last(179_999),
      [55.7, 37.6],
      '📍 Привязал к последнему известному месту — уточняю…',
      true,
    ],
  ] as const)('binds %s', (_t, raw, stored, coords, text, rough) => {
    expect(coordsFromKnown(raw, stored, NOW)).toEqual({ coords, text, rough });
  });

  it.each([
    ['nothing known', [], null],
    ['a last fix of 3 minutes', [], last(180_000)],
  ] as const)('has no guess with %s', (_t, raw, stored) => {
    expect(coordsFromKnown(raw, stored, NOW)).toBeNull();
  });
});

describe('the place a capture puts on the map', () => {
  // The note is trimmed before the fallbacks, so blanks count as empty: then the type's name is
  // used, and without a type the default text.
  it.each([
    [
      'no type and no note',
      null,
      '  ',
      { category: 'info', note: 'Точка доступности', geom: { lat: 1, lng: 2 } },
    ],
    [
      'a ramp and no note',
      'ramp',
      '',
      { category: 'good', note: 'Пандус, подъёмник', geom: { lat: 1, lng: 2, subtype: 'ramp' } },
    ],
    [
      'a barrier with a note',
      'barrier',
      ' Ступенька ',
      { category: 'bad', note: 'Ступенька', geom: { lat: 1, lng: 2, subtype: 'barrier' } },
    ],
  ] as const)('with %s', (_t, type, note, expected) => {
    expect(placeRow(type, note, [1, 2])).toEqual({ kind: 'point', ...expected });
  });

  it('says whether one shot or several follow', () => {
    expect(mapDoneText(3)).toBe('📸 Точка на карте — снимки досылаются фоном 💛');
    expect(mapDoneText(1)).toBe('📸 Точка на карте — снимок досылается фоном 💛');
  });
});
