// Public transport of a ride: the table of vehicle kinds, reading a kind and a line number out of free
// Russian words ("на восьмёрке приехали"), and the label of one ride. Pure; the dialog that sets the
// transport of a saved route lives in transport-dialog.ts.
import { zcEsc } from '../core/markup.ts';

export type TransportType = 'bus' | 'trolley' | 'tram' | 'metro' | 'train' | 'shuttle' | 'car';

/** The transport of one ride: a key of TRANSPORT_TYPES and the line number (digits, maybe a letter) or null. */
export interface TransportInfo {
  type: TransportType;
  line: string | null;
}

export interface TransportRow {
  key: TransportType;
  icon: string;
  name: string;
  /** Whether free text (already lower-cased) names this kind. */
  matches: (lower: string) => boolean;
}

const has =
  (...words: string[]) =>
  (lower: string): boolean =>
    words.some((w) => lower.includes(w));

// Order matters: it is the order of matching and of the mark form's buttons; the first row is the fallback.
export const TRANSPORT_TYPES: readonly TransportRow[] = [
  { key: 'bus', icon: '🚌', name: 'автобус', matches: has('автобус') },
  { key: 'trolley', icon: '🚎', name: 'троллейбус', matches: has('троллейбус') },
  { key: 'tram', icon: '🚊', name: 'трамвай', matches: has('трамва') },
  { key: 'metro', icon: '🚇', name: 'метро', matches: has('метро') },
  { key: 'train', icon: '🚆', name: 'электричка', matches: has('электрич', 'поезд') },
  { key: 'shuttle', icon: '🚐', name: 'маршрутка', matches: has('маршрутк') },
  {
    key: 'car',
    icon: '🚗',
    name: 'машина',
    // "авто" counts unless it is the start of "автобус".
    matches: (lower) => has('машин', 'такси')(lower) || /авто(?!бус)/u.test(lower),
  },
];

/** Colloquial number words taken as line numbers, tried in this order. */
export const TRANSPORT_NUM_WORDS: readonly (readonly [string, number])[] = [
  ['единичк', 1],
  ['двойк', 2],
  ['тройк', 3],
  ['четвёрк', 4],
  ['четверк', 4],
  ['пятёрк', 5],
  ['пятерк', 5],
  ['шестёрк', 6],
  ['шестерк', 6],
  ['семёрк', 7],
  ['семерк', 7],
  ['восьмёрк', 8],
  ['восьмерк', 8],
  ['девятк', 9],
  ['десятк', 10],
];

// "№ 12а", "номер 5", "N7": one to four digits, optionally one Latin or Cyrillic letter (а–я, no ё) after them.
const MARKED_LINE = /(?:№|номер|n)\s*(\d{1,4}(?!\d)[a-zа-я]?)/iu;
// A bare run of one to four digits not glued to a Latin letter, a digit or an underscore.
const BARE_LINE = /(?<![A-Za-z0-9_])\d{1,4}(?![A-Za-z0-9_])/u;

function lineOf(text: string, lower: string): string | null {
  const marked = MARKED_LINE.exec(text);
  if (marked) return marked[1]!;
  const bare = BARE_LINE.exec(text);
  if (bare) return bare[0];
  for (const [stem, n] of TRANSPORT_NUM_WORDS) if (lower.includes(stem)) return String(n);
  return null;
}

// The transport named in free text, or null when it names neither a kind nor a line number.
export function parseTransport(text: string | null | undefined): TransportInfo | null {
  if (!text) return null;
  const lower = text.toLowerCase();
  const kind = TRANSPORT_TYPES.find((row) => row.matches(lower))?.key ?? null;
  const line = lineOf(text, lower);
  if (!kind && line === null) return null;
  return { type: kind ?? 'bus', line };
}

// The table row of a key; the first row (bus) for a missing or unknown key.
export function transportOf(key: string | null | undefined): TransportRow {
  return TRANSPORT_TYPES.find((row) => row.key === key) ?? TRANSPORT_TYPES[0]!;
}

// "🚊 трамвай № 39" as markup (the line escaped), or null without a transport.
export function transportLabel(info: TransportInfo | null | undefined): string | null {
  if (!info) return null;
  const row = transportOf(info.type);
  return `${row.icon} ${row.name}` + (info.line ? ` № ${zcEsc(info.line)}` : '');
}

// A transport record read from stored geometry; anything malformed gives null.
export function asTransportInfo(v: unknown): TransportInfo | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { type?: unknown; line?: unknown };
  if (typeof o.type !== 'string' || !TRANSPORT_TYPES.some((r) => r.key === o.type)) return null;
  const line = typeof o.line === 'string' && o.line.trim() ? o.line.trim() : null;
  return { type: o.type as TransportType, line };
}
