// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { guessAccess, plural, POINT_TYPES, pointType, setMapStatus, zcGlyphFallback } from './catalogue.ts';

// Verdicts are ranked yes 0, limited 1, no 2 and the highest rank wins, so feature order cannot
// matter: surface gives 1, stairs gives 2, and both orders end at 'no'. Types outside the 'bad'
// group add nothing, which is why the toilet row reaches 'no' through its high kerb alone, and an
// unknown kerb such as 'bogus' leaves narrow at 1.
describe('guessAccess takes the worst verdict that any fact implies', () => {
  it.each([
    [[], null, 'yes'],
    [['ramp', 'entrance'], null, 'yes'],
    [['narrow'], null, 'limited'],
    [['surface', 'stairs'], null, 'no'],
    [['stairs', 'surface'], null, 'no'],
    [['ramp'], 'mid', 'limited'],
    [['toilet'], 'high', 'no'],
    [['spot', 'bench'], null, 'yes'],
    [['no-such-key'], null, 'yes'],
    [['barrier'], 'low', 'no'],
    [['narrow'], 'bogus', 'limited'],
  ])('%j with kerb %s gives %s', (features, kerb, want) => {
    expect(guessAccess(features, kerb)).toBe(want);
  });
  it('treats missing features as none', () => {
    expect(guessAccess(null, undefined)).toBe('yes');
  });
});

// The 'toString' case guards the own-property check: a plain index into the catalogue would find
// the function inherited from Object.prototype and return it as a row.
describe('pointType', () => {
  it('gives the legacy row for barrier and null for unknown, missing or inherited keys', () => {
    expect(pointType({ geom: { subtype: 'barrier' } })?.legacy).toBe(true);
    expect(pointType({ geom: { subtype: 'nope' } })).toBeNull();
    expect(pointType({ geom: { subtype: 'toString' } })).toBeNull();
    expect(pointType({ geom: {} })).toBeNull();
    expect(pointType({})).toBeNull();
    expect(pointType(null)).toBeNull();
  });
});

describe('plural', () => {
  const pick = (n: number): string => plural(n, 'one', 'few', 'many');
  it.each([1, 21, 101])('%i takes the one form', (n) => expect(pick(n)).toBe('one'));
  // The last digit decides, except that 11 to 14 take the many form at the end of any number: 22
  // is few, while 12 and 112 are many.
  it.each([2, 3, 4, 22, 104])('%i takes the few form', (n) => expect(pick(n)).toBe('few'));
  it.each([0, 5, 11, 12, 13, 14, 19, 25, 111, 112])('%i takes the many form', (n) =>
    expect(pick(n)).toBe('many'),
  );
});

describe('zcGlyphFallback', () => {
  // Icons are copied out as strings because zcGlyphFallback writes into the shared catalogue rows.
  // Without the restore after each test, a swapped ramp icon would still be there when a later
  // test expects the first one.
  const original = Object.fromEntries(Object.entries(POINT_TYPES).map(([k, r]) => [k, r.icon]));
  afterEach(() => {
    for (const [k, icon] of Object.entries(original)) POINT_TYPES[k]!.icon = icon;
  });

  it('swaps only the icons measured as empty boxes', () => {
    // Code point 0x10fffd is the probe whose width stands for a missing glyph. Icons in the set
    // measure 20 like the probe, a difference of 0, and are swapped; the others measure 32, differ
    // by 12 and stay.
    const boxes = new Set(['🛗', '🪜', '🪑', String.fromCodePoint(0x10fffd)]);
    zcGlyphFallback((t) => (boxes.has(t) ? 20 : 32));
    expect([POINT_TYPES.ramp!.icon, POINT_TYPES.stairs!.icon, POINT_TYPES.bench!.icon]).toEqual([
      '♿',
      '📶',
      '💺',
    ]);
    expect(POINT_TYPES.ramp!.name).toBe('Пандус, подъёмник');
    expect(POINT_TYPES.toilet!.icon).toBe('🚻');
  });

  it('keeps every icon when all draw, when a width is zero-difference within 0.5 px, or measuring fails', () => {
    zcGlyphFallback((t) => (t === String.fromCodePoint(0x10fffd) ? 20 : 32));
    expect(POINT_TYPES.ramp!.icon).toBe('🛗');
    // A throw on the probe ends the check before any row is looked at.
    zcGlyphFallback(() => {
      throw new Error('no canvas');
    });
    expect(POINT_TYPES.ramp!.icon).toBe('🛗');
    // With null widths the comparison is skipped, so each icon counts as drawable.
    zcGlyphFallback(() => null);
    expect(POINT_TYPES.stairs!.icon).toBe('🪜');
  });

  it('counts a zero width as not drawable', () => {
    // The bench's 0 differs from the probe's 20 by far more than 0.5, so only the separate test
    // for a positive width catches it.
    zcGlyphFallback((t) => (t === '🪑' ? 0 : t === String.fromCodePoint(0x10fffd) ? 20 : 32));
    expect(POINT_TYPES.bench!.icon).toBe('💺');
    expect(POINT_TYPES.ramp!.icon).toBe('🛗');
  });
});

describe('setMapStatus', () => {
  it('writes the whole line as text, and does nothing without the element', () => {
    expect(() => setMapStatus('x')).not.toThrow();
    document.body.innerHTML = '<p id="map-status">Режим: просмотр.</p>';
    // Tags must arrive as plain characters, hence the check that the element gains no children.
    setMapStatus('<b>Сохранено</b>');
    const el = document.getElementById('map-status')!;
    expect(el.textContent).toBe('<b>Сохранено</b>');
    expect(el.children.length).toBe(0);
  });
});
