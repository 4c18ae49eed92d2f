/*
 * Checks the distance text at its turning points: metres stay as given below 1000, then kilometres
 * rounded to tenths, halves going up.
 */
import { describe, expect, it } from 'vitest';
import { fmtKmShort } from './km-short.ts';

describe('fmtKmShort', () => {
  it.each([
    [0, '0 м'],
    [300, '300 м'],
    [999, '999 м'],
    [999.5, '999.5 м'],
    [1000, '1 км'],
    [1049, '1 км'],
    [1050, '1,1 км'],
    [1949, '1,9 км'],
    [1950, '2 км'],
    [2000, '2 км'],
    [2500, '2,5 км'],
    [4000, '4 км'],
    [15000, '15 км'],
  ])('%d m reads %s', (m, text) => {
    expect(fmtKmShort(m)).toBe(text);
  });
});
