// Markup of the pulse screen: the nine counter cards, activity rows with their ages, day headings and the
// day-total strips. Owns the day totals of the first page (PULSE_DAYS) and the last day placed in the feed
// (pulseLastDay), which lets a further page continue a day without a second strip. Nothing is stored.
import { plural } from '../core/ru-plural.ts';
import { zcEsc } from '../core/markup.ts';
import { daysBetween, mskDay, MSK_TZ } from '../core/msk-time.ts';

export interface PulseRow {
  at?: string | null;
  type?: string | null;
  id?: string | number | null;
  icon?: string | null;
  label?: string | null;
  verb?: string | null;
  author?: string | null;
  what?: string | null;
  city?: string | null;
}

export interface PulseDay {
  day: string;
  add?: Record<string, number | null | undefined> | null;
}

export type PulseStats = Partial<Record<PulseCardKey, number | null>>;

export interface PulseActivity {
  stats?: PulseStats | null;
  activity?: PulseRow[] | null;
  days?: PulseDay[] | null;
  has_more?: boolean | null;
  center?: { name?: string; lat?: number; lng?: number } | null;
  cities?: { city?: string; lat?: number; lng?: number; active?: boolean; marks?: number }[] | null;
}

type Forms = readonly [one: string, few: string, many: string];

export const PULSE_CARDS = [
  ['people', '💛', ['человек в клубе', 'человека в клубе', 'человек в клубе'], 'f'],
  ['cities_active', '🌍', ['город', 'города', 'городов'], 'g'],
  ['points', '📍', ['место на карте', 'места на карте', 'мест на карте'], 'a'],
  ['km', '🛣', ['км на колёсах', 'км на колёсах', 'км на колёсах'], 'b'],
  ['photos', '📸', ['фотография', 'фотографии', 'фотографий'], 'c'],
  ['circles', '🔵', ['круг', 'круга', 'кругов'], 'e'],
  ['events', '📅', ['встреча', 'встречи', 'встреч'], 'd'],
  ['trips', '🚶', ['прогулка', 'прогулки', 'прогулок'], 'c'],
  ['routes', '🦽', ['маршрут', 'маршрута', 'маршрутов'], 'b'],
] as const satisfies readonly (readonly [string, string, Forms, string])[];

export type PulseCardKey = (typeof PULSE_CARDS)[number][0];

export const PULSE_DAY_META: Readonly<Record<string, readonly [icon: string, ...Forms]>> = {
  people: ['💛', 'человек', 'человека', 'человек'],
  cities: ['🌍', 'город', 'города', 'городов'],
  circles: ['🔵', 'круг', 'круга', 'кругов'],
  events: ['📅', 'встреча', 'встречи', 'встреч'],
  trips: ['🚶', 'прогулка', 'прогулки', 'прогулок'],
  routes: ['🦽', 'маршрут', 'маршрута', 'маршрутов'],
  points: ['📍', 'место', 'места', 'мест'],
  km: ['🛣', 'км на колёсах', 'км на колёсах', 'км на колёсах'],
  photos: ['📸', 'фото', 'фото', 'фото'],
};

export const PULSE_DAY_ORDER = [
  'people',
  'circles',
  'events',
  'trips',
  'routes',
  'points',
  'km',
  'photos',
  'cities',
] as const;

const TODAY = 'сегодня';
const YESTERDAY = 'вчера';
const DAYS_AGO = ' назад';
const NO_LABEL = 'Событие клуба';
const CITY_MARK = '📍 ';

/** Day → its entry of the first page's `days`. */
export const PULSE_DAYS = new Map<string, PulseDay>();
let pulseLastDay: string | null = null;

/** Takes the day totals of a first page; further pages' totals are not read. */
export function setPulseDays(days: readonly PulseDay[] | null | undefined): void {
  PULSE_DAYS.clear();
  for (const d of days ?? []) if (d && typeof d.day === 'string') PULSE_DAYS.set(d.day, d);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The nine counter cards of a stats record (an absent record counts as empty). */
export function pulseCardsHtml(
  stats: PulseStats | null | undefined,
  before: ReadonlyMap<string, string>,
): string {
  return PULSE_CARDS.map(([key, icon, forms, tone]) => {
    const n = num(stats?.[key]);
    const text = String(n);
    const grew = before.has(key) && before.get(key) !== text ? ' ps-grew' : '';
    return (
      `<div class="ps-card ps-${tone}${grew}" data-key="${key}">` +
      `<span class="ps-ico" aria-hidden="true">${icon}</span> <b>${text}</b> ` +
      `<span>${plural(n, forms[0], forms[1], forms[2])}</span></div>`
    );
  }).join('');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Full Moscow date and time of a moment, for the age's tooltip. */
export function pulseExactTime(at: string): string {
  const t = Date.parse(at);
  if (!Number.isFinite(t)) return '';
  const date = new Date(t).toLocaleDateString('ru-RU', {
    timeZone: MSK_TZ,
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  // Moscow keeps UTC+3 all year: its wall clock is the UTC clock of the shifted moment.
  const msk = new Date(t + 3 * 3600_000);
  return `${date}, ${pad2(msk.getUTCHours())}:${pad2(msk.getUTCMinutes())}`;
}

/** Age of a row in Moscow calendar days: сегодня, вчера, 2–6 days, then a short date. */
export function pulseAge(at: string, now: number = Date.now()): string {
  const days = daysBetween(mskDay(at), mskDay(now));
  if (days <= 0) return TODAY;
  if (days === 1) return YESTERDAY;
  if (days < 7) return `${days} ${plural(days, 'день', 'дня', 'дней')}${DAYS_AGO}`;
  return new Date(Date.parse(at))
    .toLocaleDateString('ru-RU', { timeZone: MSK_TZ, day: 'numeric', month: 'short', year: 'numeric' })
    .replace(/\.$/, '');
}

/** Heading of a day: сегодня, вчера, else the full date without the year abbreviation. */
export function pulseDayLabel(day: string, now: number = Date.now()): string {
  const d = daysBetween(day, mskDay(now));
  if (d <= 0) return TODAY;
  if (d === 1) return YESTERDAY;
  const noon = Date.parse(`${day}T12:00:00+03:00`);
  if (!Number.isFinite(noon)) return '';
  return new Date(noon)
    .toLocaleDateString('ru-RU', { timeZone: MSK_TZ, day: 'numeric', month: 'long', year: 'numeric' })
    .replace(/\s*г\.?$/, '');
}

/** One day-total strip, or '' when the day gained nothing. */
export function pulseDayHtml(entry: PulseDay | null | undefined, now: number = Date.now()): string {
  if (!entry) return '';
  const cells: string[] = [];
  for (const key of PULSE_DAY_ORDER) {
    const v = entry.add?.[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) continue;
    const [icon, one, few, many] = PULSE_DAY_META[key]!;
    cells.push(
      `<span class="ps-day-cell"><b>+${v}</b> <span class="ps-day-ico" aria-hidden="true">${icon}</span> ` +
        `<span class="ps-day-name">${plural(v, one, few, many)}</span></span>`,
    );
  }
  if (!cells.length) return '';
  return (
    `<div class="ps-day"><div class="ps-day-when">${zcEsc(pulseDayLabel(entry.day, now))}</div>` +
    `<div class="ps-day-cells">${cells.join('')}</div></div>`
  );
}

const MAP_TYPES = new Set(['point', 'route_wheels', 'route_transport']);

/** The tap target attribute of a row's head line, or ''. */
function targetAttr(row: PulseRow): string {
  const type = row.type ?? '';
  if (MAP_TYPES.has(type)) return ` data-pulse-map="${zcEsc(row.id)}"`;
  if (type === 'event') return ` data-pulse-walk="${zcEsc(row.id)}"`;
  if (type === 'person') return ' data-pulse-people="1"';
  return '';
}

/** Markup of one activity row; every server value is escaped. */
export function pulseRowHtml(row: PulseRow, now: number = Date.now()): string {
  const at = typeof row.at === 'string' && row.at ? row.at : '';
  const when = at
    ? `<span class="ps-when" title="${zcEsc(pulseExactTime(at))}">${zcEsc(pulseAge(at, now))}</span>`
    : '';
  const city = row.city ? `<span class="ps-city">${CITY_MARK}${zcEsc(row.city)}</span>` : '<span></span>';
  const label = row.label || row.verb || NO_LABEL;
  const target = targetAttr(row);
  const go = target ? ' feed-head-go' : '';
  const keys = target ? ' role="button" tabindex="0"' : '';
  const body = row.what ? `<div class="feed-body">${zcEsc(row.what)}</div>` : '';
  return (
    `<div class="feed-item ps-item"><div class="feed-head${go}"${target}${keys}>` +
    `<span class="feed-icon">${zcEsc(row.icon)}</span><span class="feed-kind">${zcEsc(label)}</span>` +
    `<span class="feed-author">${zcEsc(row.author)}</span></div>${body}` +
    `<div class="ps-foot">${city}${when}</div></div>`
  );
}

/** A run of rows with the day strips; `continued` carries on the last day of the feed. */
export function pulseFeedHtml(
  rows: readonly PulseRow[],
  continued: boolean,
  now: number = Date.now(),
): string {
  if (!continued) pulseLastDay = null;
  const out: string[] = [];
  for (const row of rows) {
    const day = typeof row.at === 'string' && row.at ? mskDay(row.at) : '';
    if (day && day !== pulseLastDay) {
      pulseLastDay = day;
      const entry = PULSE_DAYS.get(day);
      if (entry) out.push(pulseDayHtml(entry, now));
    }
    out.push(pulseRowHtml(row, now));
  }
  return out.join('');
}
