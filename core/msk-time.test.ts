/*
 * Checks the Moscow time helpers in both directions against fixed UTC moments. Many of them lie
 * around 21:00 UTC, where the Moscow day begins, so a wrong offset shows up as a wrong date.
 * Unreadable input has to give an empty or null result, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  daysBetween,
  eventDayKeyMsk,
  fmtWalkDate,
  mskDay,
  mskToUtcIso,
  utcIsoToMskParts,
} from './msk-time.ts';

describe('mskDay', () => {
  it.each([
    ['2026-12-25T20:59:59Z', '2026-12-25'],
    ['2026-12-25T21:00:00Z', '2026-12-26'],
    ['2026-12-31T21:30:00.000Z', '2027-01-01'],
  ])('%s falls on the Moscow day %s', (iso, day) => {
    expect(mskDay(iso)).toBe(day);
    // The same moment as a number of milliseconds takes another branch of mskDay and must give the
    // same day.
    expect(mskDay(Date.parse(iso))).toBe(day);
  });

  it('gives an empty day for an unreadable time', () => {
    expect(mskDay('вчера')).toBe('');
  });
});

describe('daysBetween', () => {
  // Both days are read as UTC midnights, so the month and year ends need no special case: 28
  // February to 1 March 2026 is one day.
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

describe('meet-up times in Moscow', () => {
  it.each([
    ['2026-08-03T06:05:00Z', { date: '3 августа', weekday: 'понедельник', time: '09:05' }],
    ['2026-12-31T20:30:00.000Z', { date: '31 декабря', weekday: 'четверг', time: '23:30' }],
    ['2026-12-31T21:00:00.000Z', { date: '1 января', weekday: 'пятница', time: '00:00' }],
  ])('%s shows as %o', (iso, shown) => {
    expect(fmtWalkDate(iso)).toEqual(shown);
  });

  it('turns a UTC time into the Moscow date and time of the editor inputs', () => {
    expect(utcIsoToMskParts('2026-08-08T09:00:00.000Z')).toEqual({ date: '2026-08-08', time: '12:00' });
    expect(utcIsoToMskParts('2026-08-07T20:59:00.000Z')).toEqual({ date: '2026-08-07', time: '23:59' });
    expect(utcIsoToMskParts('2026-08-07T21:30:00.000Z')).toEqual({ date: '2026-08-08', time: '00:30' });
  });

  // Three hours are taken off, which can cross a year: 01:15 on 1 January 2027 becomes 22:15 on 31
  // December 2026. The dotted date does not parse and gives null.
  it.each([
    ['2026-08-08', '12:00', '2026-08-08T09:00:00.000Z'],
    ['2026-08-07', '23:59', '2026-08-07T20:59:00.000Z'],
    ['2027-01-01', '01:15', '2026-12-31T22:15:00.000Z'],
    ['', '12:00', null],
    ['2026-08-08', '', null],
    ['08.08.2026', '12:00', null],
  ])('mskToUtcIso(%j, %j) is %j', (date, time, iso) => {
    expect(mskToUtcIso(date, time)).toBe(iso);
  });

  it('a meet-up at 23:30 Moscow time lies on that Moscow day', () => {
    expect(eventDayKeyMsk('2026-12-25T20:30:00Z')).toBe('2026-12-25');
  });
});
