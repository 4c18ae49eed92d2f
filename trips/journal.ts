// The route journal under the map (element route-summary): trip cards and day cards, newest date first, each
// route a leg card with its details and, for those who may edit it, its menu. Rebuilt whole from the rows of
// the last draw (SUMMARY_LIST, kept by the map's draw cycle) and the loaded trips on every change, never
// asking the service. Keeps no state of its own beyond the trips' shared state (./state.ts).
// Publishes renderSummary and the card hooks zarmetoToggleTripExpand, zarmetoToggleTripVisible and
// zarmetoToggleTripVisibleById; re-exports the names the map core and the recording import.
import { zcIsGuest } from '../core/guest.ts';
import { zcEsc } from '../core/markup.ts';
import { plural } from '../core/ru-plural.ts';
import { formatDistance } from '../map/distance.ts';
import {
  expandedRoutes,
  hiddenRoutes,
  saveHiddenRoutes,
  setRouteVisible,
  setSummaryList,
  SUMMARY_LIST,
  TRIP_LABELS,
} from '../map/draw.ts';
import type { SummaryRow } from '../map/routes.ts';
import { RAW_VIEW } from '../map/route-display.ts';
import { TRIP_CITIES, TRIP_DAYS, NO_CITY } from './city-filter.ts';
import { transportOf } from '../map/transport.ts';
import { updateTripBanner } from './collect.ts';
import { ACTIVE_TRIP_ID, expandedTrips, TRIP_FILTER, tripById, TRIPS_CACHE, type Trip } from './state.ts';
import { MONTHS_GEN } from '../core/ru-months.ts';

export {
  ACTIVE_TRIP_ID,
  setActiveTripId,
  TRIPS_CACHE,
  expandedTrips,
  type Trip as TripRecord,
} from './state.ts';
export { tripFocusDone } from './collect.ts';
export { loadTrips } from './trip-list.ts';
export { openLegEditor } from './leg-editor.ts';

const DAY_MS = 86_400_000;
const TEXT_EMPTY =
  'Пока нет ни маршрутов, ни прогулок — нажмите «🚶 Новая прогулка» или отметьте первый маршрут на карте выше.';
const TEXT_TICK_TRIP = 'Показать/скрыть всю прогулку';
const TEXT_TICK_LEG = 'Показать/скрыть этот отрезок';
const TEXT_DRAG = 'Перетащите, чтобы поменять порядок';
const TEXT_FIT = 'Показать этот маршрут целиком';
const TEXT_NO_LEGS_EDIT = 'Маршрутов пока нет. Добавьте первый — прямо отсюда:';
const TEXT_NO_LEGS_HINT = 'Готовый маршрут сам ляжет в эту прогулку 💛';
const TEXT_NO_LEGS_COLLECT =
  'Собираем: жмите «🦽 Ещё маршрут», «🚌 Транспорт» или «⏺ GPS» ниже — он ляжет сюда сам.';
const TEXT_NO_LEGS = 'Маршрутов пока нет.';
const TEXT_EDIT_TIP = 'Изменить: название, дату, кому видна, участников';
const TEXT_LEAVE_TIP = 'Убрать себя из участников этой прогулки';

type Row = SummaryRow;

// ---- dates, day keys, age

const pad2 = (n: number): string => String(n).padStart(2, '0');
const localDay = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

// A rebuild reads the same few thousand creation times and a few hundred dates each time: their local days
// and parts are kept, with the time zone they were worked out in.
const MEMO_MAX = 20_000;
let memoZone = '';
const localDays = new Map<string, string>();
const partsOf = new Map<string, [number, number, number] | null>();
function memoFresh(): void {
  const zone =
    String(new Date(2000, 0, 1).getTimezoneOffset()) + '/' + new Date(2000, 6, 1).getTimezoneOffset();
  if (zone === memoZone && localDays.size < MEMO_MAX && partsOf.size < MEMO_MAX) return;
  memoZone = zone;
  localDays.clear();
  partsOf.clear();
}

/** The row's kept day when it is an ISO day, else the local date of its creation. */
export function tripDayKey(row: Pick<Row, 'day' | 'createdAt'>): string {
  if (typeof row.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(row.day)) return row.day;
  const at = String(row.createdAt);
  let key = localDays.get(at);
  if (key === undefined) {
    const d = new Date(at);
    key = Number.isNaN(d.getTime()) ? '' : localDay(d);
    localDays.set(at, key);
  }
  return key;
}

function dayParts(text: string | null | undefined): [number, number, number] | null {
  const t = String(text ?? '');
  let p = partsOf.get(t);
  if (p !== undefined) return p;
  p = null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(y, mo - 1, d);
    if (date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d) p = [y, mo, d];
  }
  partsOf.set(t, p);
  return p;
}

/** "28 июля 2025 г." for a day "2025-07-28"; a text that gives no valid day is shown as it came. */
export function fmtTripDate(text: string | null | undefined): string {
  const p = dayParts(text);
  if (!p) return String(text ?? '');
  return `${p[2]} ${MONTHS_GEN[p[1] - 1]} ${p[0]} г.`;
}
export const formatTripDate = fmtTripDate;

/** The age class of a trip card by its date: today (or later), up to 3 days, up to 14, older or unknown. */
export function tripAgeClass(date: string | null | undefined, now: Date = new Date()): string {
  const p = dayParts(date);
  if (!p) return 'age-old';
  const days = Math.floor((now.getTime() - new Date(p[0], p[1] - 1, p[2]).getTime()) / DAY_MS);
  if (days <= 0) return 'age-today';
  if (days <= 3) return 'age-fresh';
  if (days <= 14) return 'age-week';
  return 'age-old';
}

// ---- grouping

/** Leg order inside a trip: trip_order ascending, unnumbered last, ties older first. */
export function legOrderCompare(a: Row, b: Row): number {
  const oa = typeof a.order === 'number' ? a.order : 1e9;
  const ob = typeof b.order === 'number' ? b.order : 1e9;
  if (oa !== ob) return oa - ob;
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

export type Card =
  | { type: 'trip'; key: string; date: string; trip: Trip; legs: Row[] }
  | { type: 'day'; key: string; date: string; legs: Row[] };

export interface JournalView {
  trips: readonly Trip[];
  filter: string;
  cities: readonly string[];
  days: number;
  now: number;
}

const desc = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

/** The journal's cards in their order: trips and loose days filtered by whose, city and period. */
export function journalCards(rows: readonly Row[], view: JournalView): Card[] {
  memoFresh();
  const trips = [...view.trips].sort(
    (a, b) => desc(a.trip_date ?? '', b.trip_date ?? '') || desc(a.created_at ?? '', b.created_at ?? ''),
  );
  const byId = new Map(trips.map((t) => [String(t.id), t]));
  const f = view.filter;
  const author = f.startsWith('author:') ? f.slice(7) : null;
  const shownTrips = trips.filter((t) => {
    if (f === 'mine') return !!(t.is_mine || t.is_participant);
    if (author !== null)
      return (t.author ?? '') === author || (t.participants ?? []).some((p) => p.name === author);
    return true;
  });
  let list = rows;
  if (view.cities.length) {
    const set = new Set(view.cities);
    list = list.filter((r) => (r.city ? set.has(r.city) : set.has(NO_CITY)));
  }
  if (view.days > 0) {
    const edge = view.now - view.days * DAY_MS;
    list = list.filter((r) => {
      const t = Date.parse(r.createdAt);
      return Number.isNaN(t) || t >= edge;
    });
  }
  const legsOf = new Map<string, Row[]>();
  const loose: Row[] = [];
  for (const r of list) {
    const tid = r.tripId === null || r.tripId === undefined ? null : String(r.tripId);
    if (tid !== null && byId.has(tid)) {
      const l = legsOf.get(tid);
      if (l) l.push(r);
      else legsOf.set(tid, [r]);
    } else loose.push(r);
  }
  const cards: Card[] = [];
  for (const t of shownTrips) {
    const legs = (legsOf.get(String(t.id)) ?? []).sort(legOrderCompare);
    if (!legs.length && !t.can_edit) continue;
    cards.push({ type: 'trip', key: 'trip:' + t.id, date: t.trip_date ?? '', trip: t, legs });
  }
  const looseShown = loose.filter((r) => {
    if (f === 'mine') return !!r.isMine;
    if (author !== null) return (r.author ?? '') === author;
    return true;
  });
  looseShown.sort((a, b) => desc(a.createdAt, b.createdAt));
  const days = new Map<string, Row[]>();
  for (const r of looseShown) {
    const k = tripDayKey(r);
    const d = days.get(k);
    if (d) d.push(r);
    else days.set(k, [r]);
  }
  for (const k of [...days.keys()].sort(desc))
    cards.push({ type: 'day', key: k, date: k, legs: days.get(k)!.reverse() });
  // Stable: on one date the trips stand before the day card; a trip without a date comes last.
  return cards
    .map((c, i) => ({ c, i }))
    .sort((a, b) => desc(a.c.date, b.c.date) || a.i - b.i)
    .map((x) => x.c);
}

// ---- markup

const hook = (name: string): unknown => (window as unknown as Record<string, unknown>)[name];
const has = (name: string): boolean => typeof hook(name) === 'function';
const routeWords = new Map<number, string>();
function plRoutes(n: number): string {
  let w = routeWords.get(n);
  if (w === undefined) routeWords.set(n, (w = `${n} ${plural(n, 'маршрут', 'маршрута', 'маршрутов')}`));
  return w;
}
const SAFE_COLOR = /^#[0-9a-fA-F]{3,8}$/;

function badge(text: string, cls = '', title = ''): string {
  return `<span class="trip-badge${cls ? ' ' + cls : ''}"${title ? ` title="${zcEsc(title)}"` : ''}>${text}</span>`;
}

function legIconLabel(r: Row): { icon: string; label: string } {
  const label = (r.label ?? '').trim();
  if (r.kind === 'route_wheels') return { icon: '🦽', label: label || 'на колёсах' };
  const t = r.transport ? transportOf(r.transport.type) : null;
  if (r.transport && t) {
    const line = r.transport.line ? ` №${r.transport.line}` : '';
    return { icon: t.icon + line, label: label || 'на ' + t.name };
  }
  return { icon: '🚌', label: label || 'на транспорте' };
}

function menuRow(title: string, links: string[]): string {
  return `<div class="leg-menu-row"><span class="leg-menu-title">${title}</span> ${links.join(' · ')}</div>`;
}
const link = (key: string, value: string, text: string): string =>
  `<a href="#" data-${key}="${zcEsc(value)}">${text}</a>`;

function legMenu(r: Row): string {
  const id = String(r.id);
  const tid = r.tripId ? String(r.tripId) : '';
  const inTrip = !!tid;
  const line: string[] = [];
  if (has('zcToggleRawView'))
    line.push(
      link('leg-raw', id, RAW_VIEW ? '🛰 сейчас СЫРАЯ → очистить' : '🧹 сейчас очищенная → показать сырую'),
    );
  if (has('zarmetoMoveLine')) line.push(link('leg-line', id, 'подвинуть'));
  if (has('startSplit')) line.push(link('leg-split', id, 'разрезать'));
  line.push(link('leg-mode', id, r.kind === 'route_wheels' ? 'это был транспорт' : 'это были колёса'));
  if (r.kind === 'route_transport') line.push(link('leg-tr', id, 'на чём ехали'));
  let city: string;
  if (inTrip)
    city = `<span class="field-hint">${r.city ? zcEsc(r.city) + ' — ' : ''}от прогулки, меняется у неё</span>`;
  else if (r.city && r.cityManual) city = link('leg-city', id, `выбран вами: ${zcEsc(r.city)} → сменить`);
  else if (r.city) city = link('leg-city', id, `${zcEsc(r.city)} → выбрать другой`);
  else city = link('leg-city', id, 'не определился → выбрать город');
  const trip: string[] = [];
  if (inTrip) {
    trip.push(link('leg-up', `${tid}|${id}`, '↑ выше'), link('leg-down', `${tid}|${id}`, '↓ ниже'));
  }
  if (has('moveLegToTrip'))
    trip.push(link('leg-move', id, inTrip ? 'переложить в другую' : 'положить в прогулку'));
  if (inTrip)
    trip.push(
      `${link('leg-detach', `${tid}|${id}`, 'вынуть')} <span class="field-hint">(останется на карте)</span>`,
    );
  return (
    `<div class="leg-menu">` +
    menuRow('✏️ Описание', [link('leg-edit', id, 'изменить название, людей, кому виден')]) +
    menuRow('🗺 Линия', line) +
    menuRow('🌍 Город', [city]) +
    (trip.length ? menuRow('📦 Прогулка', trip) : '') +
    `<div class="leg-menu-row leg-menu-del">${link('leg-del', id, '🗑 Удалить маршрут')}</div></div>`
  );
}

/** Markup of one leg card, numbered from index + 1 within its card; `foot` ends the card. */
export function legHtml(r: Row, index: number, foot = ''): string {
  const id = String(r.id);
  const expanded = expandedRoutes.has(id);
  const hidden = hiddenRoutes.has(id);
  const color = r.color && SAFE_COLOR.test(r.color) ? r.color : '';
  const { icon, label } = legIconLabel(r);
  const badges: string[] = [];
  if (r.mine) badges.push(badge('моя', 'trip-badge-mine'));
  badges.push(
    badge(
      r.visibility === 'private'
        ? '🔒 только мне'
        : r.visibility === 'members'
          ? '👥 участникам'
          : '🌍 видят все',
    ),
  );
  if (r.city) badges.push(badge('🌍 ' + zcEsc(r.city), '', r.tripId ? 'город от прогулки' : ''));
  else if (r.canEdit)
    badges.push(
      badge('🌍 город?', 'trip-city-none', 'город не определился — выберите его в карточке маршрута'),
    );
  const drag =
    r.tripId && r.canEdit
      ? `<span class="leg-drag" data-drag="${zcEsc(r.tripId)}" title="${TEXT_DRAG}" aria-hidden="true">⠿</span>`
      : '';
  const caretLabel = expanded ? 'Свернуть маршрут' : 'Развернуть маршрут';
  let html =
    `<div class="route-item${expanded ? ' expanded' : ''}${hidden ? ' route-item-hidden' : ''}" data-rid="${zcEsc(id)}"` +
    `${color ? ` style="border-bottom-color:${color}"` : ''}>` +
    `<div class="route-head">${drag}` +
    `<input type="checkbox" class="route-tick" title="${TEXT_TICK_LEG}" aria-label="${TEXT_TICK_LEG}" data-jhook="route-vis" data-id="${zcEsc(id)}"${hidden ? '' : ' checked'}>` +
    (color ? `<span class="leg-swatch" style="background:${color}" aria-hidden="true"></span>` : '') +
    `<button type="button" class="route-title" data-jhook="route-expand" data-id="${zcEsc(id)}" aria-expanded="${expanded}">Маршрут ${index + 1} · ${zcEsc(icon)} ${zcEsc(label)}</button>` +
    `<span class="trip-badges">${badges.join('')}</span>` +
    `<button type="button" class="route-fit" data-jhook="route-fit" data-id="${zcEsc(id)}" title="${TEXT_FIT}" aria-label="${TEXT_FIT}">🔍</button>` +
    `<button type="button" class="route-len" data-jhook="route-expand" data-id="${zcEsc(id)}" tabindex="-1">${formatDistance(r.meters)}</button>` +
    `<button type="button" class="route-caret" data-jhook="route-expand" data-id="${zcEsc(id)}" aria-label="${caretLabel}">${expanded ? '▲' : '▼'}</button>` +
    `</div>`;
  if (expanded) {
    const names = (r.participants ?? []).map((p) => zcEsc(p.name)).filter(Boolean);
    let people = '';
    if (names.length)
      people = `👥 ${names.join(', ')}${r.tripId ? ' <span class="field-hint">(от прогулки)</span>' : ''}`;
    else if (!r.tripId) people = '👥 никого не отмечено';
    html +=
      `<div class="route-details">` +
      (people ? `<div class="route-people">${people}</div>` : '') +
      `<div class="route-author">Отметил(а): ${zcEsc(r.author || 'без имени')}</div>` +
      (r.canEdit ? legMenu(r) : '') +
      `</div>`;
  }
  return html + foot + '</div>';
}

/** The three total lines of one card's legs: on wheels, by transport, both. */
export function tripTotalsHtml(legs: readonly Row[]): string {
  let wheels = 0;
  let transport = 0;
  for (const l of legs) {
    const m = Number(l.meters) || 0;
    if (l.kind === 'route_wheels') wheels += m;
    else transport += m;
  }
  return (
    `<div class="trip-totals"><div>🦽 На колёсах: ${formatDistance(wheels)}</div>` +
    `<div>🚌 На транспорте: ${formatDistance(transport)}</div><div>Всего: ${formatDistance(wheels + transport)}</div></div>`
  );
}

/** One card's markup without its legs (the legs' box stands empty in it) and each leg's own markup. */
interface CardMarkup {
  key: string;
  /** The month the card stands under ("2025-08"; "" without a date): cards are drawn in month boxes. */
  month: string;
  html: string;
  legs: LegMarkup[];
}

const monthOf = (c: Card): string => (/^\d{4}-\d{2}/.test(c.date) ? c.date.slice(0, 7) : '');

/** A leg's markup, made when first asked for: a long card draws most of its legs frames later. */
class LegMarkup {
  private made: string | null = null;
  constructor(
    readonly id: string,
    private readonly make: () => string,
  ) {}
  get html(): string {
    return (this.made ??= this.make());
  }
}

const legsMarkup = (legs: readonly Row[], attach: (r: Row) => string): LegMarkup[] =>
  legs.map((r, i) => new LegMarkup(String(r.id), () => legHtml(r, i, attach(r))));

// A collapsed card's markup is kept with what it was made from: most cards are collapsed, and making and
// comparing their markup on every rebuild was most of a rebuild's time.
const collapsedTrips = new WeakMap<Trip, { sig: string; html: string }>();
const collapsedDays = new Map<string, { sig: string; html: string }>();

function tripCardHtml(c: Extract<Card, { type: 'trip' }>): CardMarkup {
  const t = c.trip;
  const id = String(t.id);
  const collecting = ACTIVE_TRIP_ID !== null && String(ACTIVE_TRIP_ID) === id;
  const open = collecting || expandedTrips.has(c.key);
  const legs = c.legs;
  const allHidden = legs.length > 0 && legs.every((l) => hiddenRoutes.has(String(l.id)));
  const badges: string[] = [];
  if (t.is_mine) badges.push(badge('моя', 'trip-badge-mine'));
  else if (t.is_participant) badges.push(badge('я участник'));
  badges.push(badge(t.visibility === 'private' ? '🔒 только мне' : '🌍 всем'));
  if (t.event_id) badges.push(badge('📅 из встречи'));
  if (t.city) badges.push(badge('🌍 ' + zcEsc(t.city)));
  const age = tripAgeClass(t.trip_date);
  const month = monthOf(c);
  const sig = `${legs.length}|${allHidden}|${age}`;
  const kept = open ? undefined : collapsedTrips.get(t);
  if (kept && kept.sig === sig) return { key: c.key, month, html: kept.html, legs: [] };
  const count = legs.length ? ` · ${plRoutes(legs.length)}` : ' · пока без маршрутов';
  let html =
    `<div class="trip-card ${age}${collecting ? ' trip-collecting' : ''}" data-trip-card="${zcEsc(id)}">` +
    `<div class="trip-head">` +
    (legs.length
      ? `<input type="checkbox" class="trip-tick" title="${TEXT_TICK_TRIP}" aria-label="${TEXT_TICK_TRIP}" data-jhook="trip-vis-id" data-id="${zcEsc(id)}"${allHidden ? '' : ' checked'}>`
      : '') +
    `<button type="button" class="trip-title" data-jhook="trip-expand" data-key="${zcEsc(c.key)}" aria-expanded="${open}">🚶 Прогулка: ${zcEsc(t.title)} <span class="trip-meta">(${zcEsc(fmtTripDate(t.trip_date))}${count})</span></button>` +
    `<span class="trip-badges">${badges.join('')}</span>` +
    `<button type="button" class="trip-caret" data-jhook="trip-expand" data-key="${zcEsc(c.key)}" aria-label="${open ? 'Свернуть' : 'Развернуть'}">${open ? '▲' : '▼'}</button>` +
    `</div>`;
  let legList: LegMarkup[] = [];
  if (open) {
    const names = (t.participants ?? []).map((p) => zcEsc(p.name)).filter(Boolean);
    html +=
      `<div class="trip-body"><div class="trip-author">👤 ${zcEsc(t.author || 'участник клуба')}` +
      (names.length ? ` · 🤝 вместе с: ${names.join(', ')}` : '') +
      `</div>`;
    if (legs.length) {
      legList = legsMarkup(legs, () => '');
      html += `<div class="trip-legs"></div>` + tripTotalsHtml(legs);
    } else if (t.can_edit && !collecting)
      html +=
        `<div class="trip-empty"><p>${TEXT_NO_LEGS_EDIT}</p><div class="trip-actions">` +
        `<button type="button" class="btn btn-ghost btn-sm" data-trip-draw="route-wheels" data-trip-for="${zcEsc(id)}">🦽 Рисовать маршрут</button>` +
        `<button type="button" class="btn btn-ghost btn-sm" data-trip-draw="route-transport" data-trip-for="${zcEsc(id)}">🚌 На транспорте</button>` +
        (document.getElementById('btn-record')
          ? `<button type="button" class="btn btn-ghost btn-sm" data-trip-rec="${zcEsc(id)}">⏺ Записать GPS</button>`
          : '') +
        `</div><p class="field-hint">${TEXT_NO_LEGS_HINT}</p></div>`;
    else html += `<p class="trip-empty">${collecting ? TEXT_NO_LEGS_COLLECT : TEXT_NO_LEGS}</p>`;
    html += `<div class="trip-actions">${tripActions(t, collecting)}</div></div>`;
  }
  html += '</div>';
  if (!open) collapsedTrips.set(t, { sig, html });
  return { key: c.key, month, html, legs: legList };
}

function tripActions(t: Trip, collecting: boolean): string {
  const id = zcEsc(String(t.id));
  const page = `<a class="trip-page-link" href="trip.html?id=${encodeURIComponent(String(t.id))}#gallery">📖 Страница и фото${
    (t.gallery_count ?? 0) > 0 ? ` (${Number(t.gallery_count)})` : ''
  }</a>`;
  if (!t.can_edit)
    return (
      page +
      (t.is_participant
        ? `<button type="button" class="btn btn-ghost btn-sm" data-trip-leave="${id}" title="${TEXT_LEAVE_TIP}">🚪 Выйти из прогулки</button>`
        : '')
    );
  const rec = document.getElementById('btn-record')
    ? `<button type="button" class="btn btn-ghost btn-sm" data-trip-rec="${id}">⏺ GPS</button>`
    : '';
  const collect = collecting
    ? `<button type="button" class="btn btn-ghost btn-sm" data-trip-draw="route-wheels" data-trip-for="${id}">🦽 Ещё маршрут</button>` +
      `<button type="button" class="btn btn-ghost btn-sm" data-trip-draw="route-transport" data-trip-for="${id}">🚌 Транспорт</button>` +
      rec +
      `<button type="button" class="btn btn-primary btn-sm" data-trip-done="1">✔ Собрана</button>`
    : `<button type="button" class="btn btn-ghost btn-sm" data-trip-collect="${id}">➕ Добавить маршрут</button>`;
  return (
    collect +
    page +
    `<button type="button" class="btn btn-ghost btn-sm" data-trip-edit="${id}" title="${TEXT_EDIT_TIP}" aria-label="${TEXT_EDIT_TIP}">✏️</button>` +
    `<button type="button" class="btn btn-ghost btn-sm" data-trip-del="${id}" title="Удалить прогулку" aria-label="Удалить прогулку">🗑</button>`
  );
}

function dayCardHtml(c: Extract<Card, { type: 'day' }>): CardMarkup {
  const name = TRIP_LABELS[c.key]?.label || 'Маршруты за ' + fmtTripDate(c.key);
  const open = expandedTrips.has(c.key);
  const allHidden = c.legs.every((l) => hiddenRoutes.has(String(l.id)));
  const active = ACTIVE_TRIP_ID;
  const sig = `${name}|${c.legs.length}|${allHidden}`;
  const idle = !open && active === null;
  const kept = idle ? collapsedDays.get(c.key) : undefined;
  if (kept && kept.sig === sig) return { key: c.key, month: monthOf(c), html: kept.html, legs: [] };
  const attach = (r: Row): string => {
    if (active === null || !r.canEdit || r.tripId) return '';
    const title = tripById(active)?.title ?? 'прогулку';
    return `<div class="route-attach"><a href="#" data-trip-attach="${zcEsc(`${active}|${r.id}`)}">➕ переложить в «${zcEsc(title)}»</a></div>`;
  };
  let html =
    `<div class="trip-card trip-day" data-day-card="${zcEsc(c.key)}"><div class="trip-head">` +
    `<input type="checkbox" class="trip-tick" title="${TEXT_TICK_TRIP}" aria-label="${TEXT_TICK_TRIP}" data-jhook="trip-vis-day" data-key="${zcEsc(c.key)}"${allHidden ? '' : ' checked'}>` +
    `<button type="button" class="trip-title" data-jhook="trip-expand" data-key="${zcEsc(c.key)}" aria-expanded="${open}">📅 ${zcEsc(name)} <span class="trip-meta">(${plRoutes(c.legs.length)})</span></button>` +
    `<button type="button" class="trip-caret" data-jhook="trip-expand" data-key="${zcEsc(c.key)}" aria-label="${open ? 'Свернуть' : 'Развернуть'}">${open ? '▲' : '▼'}</button></div>`;
  let legs: LegMarkup[] = [];
  if (open) {
    legs = legsMarkup(c.legs, attach);
    html += `<div class="trip-body"><div class="trip-legs"></div>${tripTotalsHtml(c.legs)}</div>`;
  } else if (active !== null) {
    // The collect links stand at the foot of a collapsed card too.
    const lines = c.legs.map(attach).filter(Boolean).join('');
    if (lines) html += `<div class="trip-attach-lines">${lines}</div>`;
  }
  html += '</div>';
  if (idle) {
    if (collapsedDays.size > 5000) collapsedDays.clear();
    collapsedDays.set(c.key, { sig, html });
  }
  return { key: c.key, month: monthOf(c), html, legs };
}

const markupOf = (c: Card): CardMarkup => (c.type === 'trip' ? tripCardHtml(c) : dayCardHtml(c));

/** What the last rebuild drew from: a card's redraw alone is only sound while all of it still holds. */
let last: {
  list: readonly Row[];
  trips: readonly Trip[];
  filter: string;
  cities: string;
  days: number;
  active: string | null;
  cards: Map<string, Card>;
} | null = null;

/** Stores the rows and rebuilds the journal from them, the loaded trips, the filters and the modes. */
export function renderSummary(list: SummaryRow[]): void {
  setSummaryList(list);
  const box = document.getElementById('route-summary');
  if (!box) return;
  const side = ['trips-head', 'trips-hint', 'trip-filter'].map((id) => document.getElementById(id));
  last = null;
  if (zcIsGuest()) {
    box.innerHTML = '';
    forgetDrawn();
    for (const el of side) if (el) el.hidden = true;
    return;
  }
  for (const el of side) if (el && el.hidden) el.hidden = false;
  const cards = journalCards(list, {
    trips: TRIPS_CACHE,
    filter: TRIP_FILTER,
    cities: TRIP_CITIES,
    days: TRIP_DAYS,
    now: Date.now(),
  });
  if (!cards.length) {
    forgetDrawn();
    box.innerHTML = `<p class="walk-empty">${TEXT_EMPTY}</p>`;
  } else {
    patchCards(box, cards.map(markupOf));
    last = {
      list,
      trips: TRIPS_CACHE,
      filter: TRIP_FILTER,
      cities: TRIP_CITIES.join('\n'),
      days: TRIP_DAYS,
      active: ACTIVE_TRIP_ID,
      cards: new Map(cards.map((c) => [c.key, c])),
    };
  }
  updateTripBanner();
}

/** Redraws one card after its own state changed (open or closed); false when a whole rebuild is due. */
function redrawCard(key: string): boolean {
  const box = document.getElementById('route-summary');
  const c = last?.cards.get(key);
  const had = drawn.get(key);
  if (
    !box ||
    !last ||
    !c ||
    !had ||
    !inBox(had.el, box) ||
    last.list !== SUMMARY_LIST ||
    last.trips !== TRIPS_CACHE ||
    last.filter !== TRIP_FILTER ||
    last.cities !== TRIP_CITIES.join('\n') ||
    last.days !== TRIP_DAYS ||
    last.active !== ACTIVE_TRIP_ID ||
    zcIsGuest()
  )
    return false;
  const m = markupOf(c);
  const el = drawCard(m, had, keeps(had, m, box));
  if (el !== had.el) had.el.parentNode!.replaceChild(el, had.el);
  scheduleFill();
  return true;
}

// ---- drawing: cards and legs are kept by key with the markup each was made from, and only what changed is
// made anew. A long open card draws a screenful of legs at once and the rest a chunk per frame after it;
// until they stand, a focusable mark at the end of the drawn legs draws them when it is reached.

/** A card as drawn: its element, the box its legs go in, and its legs drawn so far, in order. */
interface Drawn {
  html: string;
  el: Element;
  list: Element | null;
  legs: Map<string, { html: string; el: Element }>;
  /** Legs still to draw after the drawn ones, with the markup they are due. */
  later: LegMarkup[];
}
const drawn = new Map<string, Drawn>();
/** The month boxes by month, each with the number of cards it was last given. */
const months = new Map<string, { el: HTMLElement; cards: number }>();
/** A collapsed card with the gap after it: the height a month box not yet shown is given per card. */
const CARD_EST_PX = 62;

const inBox = (el: Element, box: Element): boolean => el.parentElement?.parentElement === box;

/** Leg cards are at least this tall (on a narrow screen their heads wrap): a screen's height over it is how
 * many legs the first frame draws. */
const LEG_MIN_PX = 44;
const LEG_MIN_NARROW_PX = 120;
const NARROW_PX = 600;
const LEGS_PER_FRAME = 4;
const TEXT_MORE = (n: number): string => `Показать ещё ${plRoutes(n)}`;
function firstScreen(): number {
  const min = (window.innerWidth || NARROW_PX) < NARROW_PX ? LEG_MIN_NARROW_PX : LEG_MIN_PX;
  return Math.max(8, Math.ceil((window.innerHeight || 800) / min));
}

function forgetDrawn(): void {
  drawn.clear();
  months.clear();
  last = null;
}

/** Elements of several markups parsed at once, in order (one parse is much cheaper than many). */
function parseAll(htmls: readonly string[]): Element[] {
  if (!htmls.length) return [];
  const tpl = document.createElement('template');
  tpl.innerHTML = htmls.join('');
  return Array.from(tpl.content.children);
}

/** Puts els into parent in this order before `end` (null: at the end), moving only what is out of place. */
function placeInOrder(parent: Element, els: readonly Element[], end: Element | null): void {
  const wanted = new Set(els);
  for (const child of Array.from(parent.children)) if (!wanted.has(child) && child !== end) child.remove();
  for (const n of Array.from(parent.childNodes)) if (n.nodeType !== Node.ELEMENT_NODE) n.remove();
  let at: Element | null = parent.firstElementChild;
  for (const el of els) {
    if (el === at) at = at.nextElementSibling;
    else parent.insertBefore(el, at);
  }
  if (end && end.parentNode !== parent) parent.appendChild(end);
}

const usable = (el: Element): boolean => !(el as HTMLElement).hidden;

/** Legs as elements: those drawn with the same markup (and not hidden for an undo) are kept. */
function legElements(legs: LegMarkup[], old: ReadonlyMap<string, { html: string; el: Element }>): Element[] {
  const els: (Element | null)[] = [];
  const fresh: string[] = [];
  for (const l of legs) {
    const o = old.get(l.id);
    if (o && o.html === l.html && usable(o.el)) els.push(o.el);
    else {
      els.push(null);
      fresh.push(l.html);
    }
  }
  const made = parseAll(fresh);
  let k = 0;
  return els.map((el) => el ?? made[k++]!);
}

function moreMark(d: Drawn): Element {
  const mark = d.list?.querySelector(':scope > .trip-legs-more') ?? document.createElement('button');
  if (!mark.classList.contains('trip-legs-more')) {
    mark.className = 'trip-legs-more';
    mark.setAttribute('type', 'button');
    mark.setAttribute('data-jhook', 'legs-more');
  }
  mark.textContent = TEXT_MORE(d.later.length);
  return mark;
}

const keeps = (had: Drawn | undefined, m: CardMarkup, box: Element): had is Drawn =>
  !!had && had.html === m.html && inBox(had.el, box) && usable(had.el);

/** Draws a card from its markup, keeping what `had` drew that still matches (`shell`: its new element, when
 * it was parsed already); returns its element. */
function drawCard(m: CardMarkup, had: Drawn | undefined, keep: boolean, shell?: Element): Element {
  let el: Element;
  let list: Element | null;
  if (had && keep) {
    el = had.el;
    list = had.list;
  } else {
    el = shell ?? parseAll([m.html])[0]!;
    list = m.legs.length ? el.querySelector('.trip-legs') : null;
  }
  const d: Drawn = { html: m.html, el, list, legs: new Map(), later: [] };
  drawn.set(m.key, d);
  if (!list) return el;
  // As many legs as stood drawn before, at least a screenful; the rest follow.
  const before = had?.legs.size ?? 0;
  const now = m.legs.slice(0, Math.max(firstScreen(), before));
  d.later = m.legs.slice(now.length);
  const els = legElements(now, had?.legs ?? new Map());
  now.forEach((l, i) => d.legs.set(l.id, { html: l.html, el: els[i]! }));
  placeInOrder(list, els, d.later.length ? moreMark(d) : null);
  if (!d.later.length) list.querySelector(':scope > .trip-legs-more')?.remove();
  return el;
}

/** Draws up to `count` more of a card's waiting legs; true while some still wait. */
function drawMore(d: Drawn, count: number): boolean {
  const list = d.list;
  if (!list || !d.later.length) return false;
  const next = d.later.slice(0, count);
  d.later = d.later.slice(next.length);
  const els = legElements(next, new Map());
  const mark = list.querySelector(':scope > .trip-legs-more');
  next.forEach((l, i) => {
    d.legs.set(l.id, { html: l.html, el: els[i]! });
    list.insertBefore(els[i]!, mark);
  });
  if (!d.later.length) mark?.remove();
  else if (mark) mark.textContent = TEXT_MORE(d.later.length);
  return d.later.length > 0;
}

let fillQueued = false;
function scheduleFill(): void {
  if (fillQueued || ![...drawn.values()].some((d) => d.later.length)) return;
  fillQueued = true;
  requestAnimationFrame(() => {
    fillQueued = false;
    let left = false;
    for (const d of drawn.values()) if (d.el.isConnected && drawMore(d, LEGS_PER_FRAME)) left = true;
    if (left) scheduleFill();
  });
}

/** Draws every waiting leg of the card that holds el at once (a drag or the keyboard needs them all). */
export function drawAllLegs(el: Element | null): void {
  const card = el?.closest('.trip-card');
  if (!card) return;
  for (const d of drawn.values()) if (d.el === card) drawMore(d, Infinity);
}

/** Kept for callers that moved a card's elements by hand: the next rebuild puts them back in order. */
export function markCardChanged(el: Element | null): void {
  const card = el?.closest('.trip-card');
  if (!card) return;
  for (const d of drawn.values()) if (d.el === card) d.html = '';
}

// A rebuild replaces only the cards whose markup changed and moves the others into place: parsing and laying
// out hundreds of unchanged cards after every tap is what made the journal slow.
function patchCards(box: HTMLElement, next: readonly CardMarkup[]): void {
  const old = new Map(drawn);
  const kept = next.map((m) => keeps(old.get(m.key), m, box));
  const shells = parseAll(next.filter((_, i) => !kept[i]).map((m) => m.html));
  drawn.clear();
  let k = 0;
  const els = next.map((m, i) => drawCard(m, old.get(m.key), kept[i]!, kept[i] ? undefined : shells[k++]));
  // Cards go in boxes by month (the order keeps each month together); a box out of view is neither laid out
  // nor painted, and scrolling watches a few boxes rather than every card.
  const groups: { month: string; cards: Element[] }[] = [];
  next.forEach((m, i) => {
    const g = groups[groups.length - 1];
    if (g && g.month === m.month) g.cards.push(els[i]!);
    else groups.push({ month: m.month, cards: [els[i]!] });
  });
  const seen = new Set<string>();
  const boxes = groups.map((g) => {
    // A month that came apart (it should not) gets a second box.
    const key = seen.has(g.month) ? g.month + '#' + seen.size : g.month;
    seen.add(key);
    let mb = months.get(key);
    if (!mb || mb.el.parentNode !== box) {
      const el = document.createElement('div');
      el.className = 'journal-month';
      mb = { el, cards: 0 };
      months.set(key, mb);
    }
    if (mb.cards !== g.cards.length) {
      mb.cards = g.cards.length;
      mb.el.style.setProperty('contain-intrinsic-size', `auto ${g.cards.length * CARD_EST_PX}px`);
    }
    placeInOrder(mb.el, g.cards, null);
    return mb.el;
  });
  for (const key of [...months.keys()]) if (!seen.has(key)) months.delete(key);
  placeInOrder(box, boxes, null);
  scheduleFill();
}

// ---- the card hooks

function toggleRowsVisible(rows: readonly Row[]): void {
  if (!rows.length) return;
  const allHidden = rows.every((r) => hiddenRoutes.has(String(r.id)));
  for (const r of rows) setRouteVisible(String(r.id), allHidden);
  saveHiddenRoutes(hiddenRoutes);
  renderSummary(SUMMARY_LIST);
}

export function zarmetoToggleTripExpand(key: string): void {
  const k = String(key);
  if (expandedTrips.has(k)) expandedTrips.delete(k);
  else expandedTrips.add(k);
  // Only this card changes: the others and the banner stand as they are.
  if (!redrawCard(k)) renderSummary(SUMMARY_LIST);
}
export function zarmetoToggleTripVisible(day: string): void {
  toggleRowsVisible(SUMMARY_LIST.filter((r) => tripDayKey(r) === String(day)));
}
export function zarmetoToggleTripVisibleById(tripId: string): void {
  toggleRowsVisible(SUMMARY_LIST.filter((r) => r.tripId !== null && String(r.tripId) === String(tripId)));
}

const FOCUSABLE = 'button:not([tabindex="-1"]), input, a[href]';

/** Draws the legs waiting behind a mark and moves the focus on into them (backwards: to the last leg). */
function showWaitingLegs(mark: Element, forward: boolean): void {
  const list = mark.parentElement;
  const lastDrawn = mark.previousElementSibling;
  drawAllLegs(mark);
  if (!list) return;
  const leg = forward
    ? lastDrawn
      ? lastDrawn.nextElementSibling
      : list.firstElementChild
    : list.lastElementChild;
  const targets = leg ? Array.from(leg.querySelectorAll<HTMLElement>(FOCUSABLE)) : [];
  (forward ? targets[0] : targets[targets.length - 1])?.focus();
}

/** Publishes the card hooks and binds the journal's own controls (tick boxes, expansion, fit). */
export function initJournalHooks(): void {
  Object.assign(window, { zarmetoToggleTripExpand, zarmetoToggleTripVisible, zarmetoToggleTripVisibleById });
  const box = document.getElementById('route-summary');
  if (!box) return;
  const call = (name: string, arg: string): void => {
    const fn = hook(name);
    if (typeof fn === 'function') (fn as (a: string) => unknown)(arg);
  };
  box.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-jhook]');
    if (!el || !box.contains(el)) return;
    const d = el.dataset;
    const id = d['id'] ?? '';
    const key = d['key'] ?? '';
    switch (d['jhook']) {
      case 'route-vis':
        return call('zarmetoToggleRouteVisible', id);
      case 'route-expand':
        return call('zarmetoToggleExpand', id);
      case 'route-fit':
        return call('zarmetoFitItem', id);
      case 'trip-expand':
        return zarmetoToggleTripExpand(key);
      case 'trip-vis-id':
        return zarmetoToggleTripVisibleById(id);
      case 'trip-vis-day':
        return zarmetoToggleTripVisible(key);
      case 'legs-more':
        return showWaitingLegs(el, true);
    }
  });
  // Tab (or Shift+Tab) reaching the mark of waiting legs draws them and goes on into them.
  box.addEventListener('focusin', (ev) => {
    const el = ev.target as Element | null;
    if (!el?.classList.contains('trip-legs-more')) return;
    const from = ev.relatedTarget as Node | null;
    showWaitingLegs(el, !from || !!(from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING));
  });
}
