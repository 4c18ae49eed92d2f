// Moscow time, in which every date and time of the club is shown: the zone name, the Moscow calendar day
// of a moment and the whole days between two such days. Moscow keeps UTC+3 all year.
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
