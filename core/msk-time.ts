// Moscow time, in which every date and time of the club is shown: the zone name, the Moscow calendar day
// of a moment and the whole days between two such days. Moscow keeps UTC+3 all year.
import { MONTHS_GEN } from './ru-months.ts';

export const MSK_TZ = 'Europe/Moscow';

const MSK_OFFSET_MS = 3 * 3600_000;
const DAY_MS = 86_400_000;

// mskDay(time or ISO text) -> "YYYY-MM-DD" of the Moscow calendar; an unreadable time gives "".
export function mskDay(date: number | string | Date): string {
  const t = date instanceof Date ? date.getTime() : typeof date === 'number' ? date : Date.parse(date);
  if (!Number.isFinite(t)) return '';
  return new Date(t + MSK_OFFSET_MS).toISOString().slice(0, 10);
}

// daysBetween("YYYY-MM-DD", "YYYY-MM-DD") -> whole days from A to B, negative when B is earlier.
export function daysBetween(dayA: string, dayB: string): number {
  return Math.round((Date.parse(`${dayB}T00:00:00Z`) - Date.parse(`${dayA}T00:00:00Z`)) / DAY_MS);
}

const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The Moscow wall clock of a moment, read through UTC getters of a shifted date. */
function mskClock(iso: string): Date | null {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t + MSK_OFFSET_MS) : null;
}

// fmtWalkDate(UTC ISO) -> {date: "3 августа", weekday: "понедельник", time: "09:05"} in Moscow time.
export function fmtWalkDate(iso: string): { date: string; weekday: string; time: string } {
  const d = mskClock(iso);
  if (!d) return { date: '', weekday: '', time: '' };
  return {
    date: `${d.getUTCDate()} ${MONTHS_GEN[d.getUTCMonth()]}`,
    weekday: WEEKDAYS[d.getUTCDay()]!,
    time: `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`,
  };
}

// utcIsoToMskParts(UTC ISO) -> {date: "YYYY-MM-DD", time: "HH:MM"} of Moscow time, for date and time inputs.
export function utcIsoToMskParts(iso: string): { date: string; time: string } {
  const d = mskClock(iso);
  if (!d) return { date: '', time: '' };
  return { date: d.toISOString().slice(0, 10), time: `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}` };
}

// mskToUtcIso("YYYY-MM-DD", "HH:MM") -> UTC ISO text of that Moscow moment; null when either is empty or unreadable.
export function mskToUtcIso(dateText: string, timeText: string): string | null {
  if (!dateText || !timeText) return null;
  const t = Date.parse(`${dateText}T${timeText}:00+03:00`);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

// eventDayKeyMsk(UTC ISO) -> the Moscow day key "YYYY-MM-DD".
export function eventDayKeyMsk(iso: string): string {
  return mskDay(iso);
}
