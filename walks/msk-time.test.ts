/*
 * Checks the Moscow calendar day of a moment and the signed count of days between two such days,
 * mostly at the edges of days, months and years.
 */
import { describe, expect, it } from 'vitest';
import { daysBetween, mskDay } from './msk-time.ts';

describe('mskDay', () => {
  // Three hours ahead, 20:59:59Z is 23:59:59 the same day; one second later is Moscow midnight.
  it.each([
    ['2026-12-25T20:59:59Z', '2026-12-25'],
    ['2026-12-25T21:00:00Z', '2026-12-26'],
    ['2026-12-31T21:30:00.000Z', '2027-01-01'],
  ])('%s falls on the Moscow day %s', (iso, day) => {
    expect(mskDay(iso)).toBe(day);
    expect(mskDay(Date.parse(iso))).toBe(day);
  });

  it('gives an empty day for an unreadable time', () => {
    expect(mskDay('вчера')).toBe('');
  });
});

describe('daysBetween', () => {
  it.each([
    ['2026-12-26', '2026-12-26', 0],
    ['2026-12-26', '2026-12-27', 1],
    ['2026-12-27', '2026-12-26', -1],
    ['2026-02-28', '2026-03-01', 1],
    ['2026-12-31', '2027-01-01', 1],
  ])('%s to %s is %i days', (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });
});
