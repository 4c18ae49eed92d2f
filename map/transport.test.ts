/*
 * Pins how a ride's transport is read, labelled and restored. A table of phrases runs through
 * parseTransport and compares the whole result, kind and line together; direct calls then check
 * the order of the kinds, the row lookup, the label and the reading of stored records. The cases
 * share no state and need no setup.
 */
import { describe, expect, it } from 'vitest';
import {
  asTransportInfo,
  parseTransport,
  TRANSPORT_TYPES,
  transportLabel,
  transportOf,
} from './transport.ts';

describe('parseTransport reads a kind and a line out of free Russian text', () => {
  const cases: [string, ReturnType<typeof parseTransport>][] = [
    ['поехали на трамвае 39', { type: 'tram', line: '39' }],
    ['автобус №12а', { type: 'bus', line: '12а' }],
    ['Автобус № 12А', { type: 'bus', line: '12А' }],
    ['номер 5', { type: 'bus', line: '5' }],
    ['на восьмёрке', { type: 'bus', line: '8' }],
    ['на восьмерке приехали', { type: 'bus', line: '8' }],
    ['НА ВОСЬМЁРКЕ', { type: 'bus', line: '8' }],
    // digits win over number words
    ['маршрутка 5 и восьмёрка', { type: 'shuttle', line: '5' }],
    // the table order decides, not the order of the words
    ['трамвай, потом автобус', { type: 'bus', line: null }],
    ['ехали на такси', { type: 'car', line: null }],
    ['на автомобиле', { type: 'car', line: null }],
    ['на автобусе', { type: 'bus', line: null }],
    ['троллейбус 7', { type: 'trolley', line: '7' }],
    ['Метро до Чкаловской', { type: 'metro', line: null }],
    ['электричка', { type: 'train', line: null }],
    ['поезд', { type: 'train', line: null }],
    ['на машине друга', { type: 'car', line: null }],
    // a Cyrillic letter after a bare number does not stop it, and is not taken
    ['39а', { type: 'bus', line: '39' }],
    // a Latin letter or an underscore glued to the digits does
    ['route_12 и трамвай', { type: 'tram', line: null }],
    ['№ 12345', null],
    ['12345', null],
    ['погуляли', null],
    ['', null],
  ];
  it.each(cases)('%j', (text, expected) => {
    expect(parseTransport(text)).toEqual(expected);
  });

  it('gives null for a missing text', () => {
    expect(parseTransport(null)).toBeNull();
    expect(parseTransport(undefined)).toBeNull();
  });
});

describe('transport table helpers', () => {
  it('keeps the seven kinds in their fixed order', () => {
    // Compared as a list because a swap changes parsing: with tram above bus, "трамвай, потом
    // автобус" would read as a tram.
    expect(TRANSPORT_TYPES.map((r) => r.key)).toEqual([
      'bus',
      'trolley',
      'tram',
      'metro',
      'train',
      'shuttle',
      'car',
    ]);
  });

  it('falls back to the bus row for an unknown or missing key', () => {
    expect(transportOf('tram').name).toBe('трамвай');
    expect(transportOf('boat').key).toBe('bus');
    expect(transportOf(null).key).toBe('bus');
  });

  it('labels a ride and escapes its line', () => {
    expect(transportLabel(null)).toBeNull();
    expect(transportLabel({ type: 'tram', line: '39' })).toBe('🚊 трамвай № 39');
    expect(transportLabel({ type: 'metro', line: null })).toBe('🚇 метро');
    // The label is markup, so a line holding tags must come out as text.
    expect(transportLabel({ type: 'bus', line: '<b>' })).toBe('🚌 автобус № &lt;b&gt;');
  });

  it('accepts only well-formed stored transport records', () => {
    expect(asTransportInfo({ type: 'tram', line: ' 8 ' })).toEqual({ type: 'tram', line: '8' });
    expect(asTransportInfo({ type: 'rocket', line: '1' })).toBeNull();
    expect(asTransportInfo('bus')).toBeNull();
    // A line that is not a string costs only the line, while an unknown kind rejects the whole
    // record.
    expect(asTransportInfo({ type: 'bus', line: 5 })).toEqual({ type: 'bus', line: null });
  });
});
