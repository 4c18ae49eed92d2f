// The events board: the loader loadWalks (GET /events with the device token and the club-wide cities; the
// answer replaces WALKS_CACHE) and the list drawing renderWalks with its selection, filter, order, empty
// texts and the later line. Without the list and calendar elements only the cache is refreshed.
import { api } from '../core/api.ts';
import { ruPlural } from '../core/ru-plural.ts';
import { zcEsc } from '../core/markup.ts';
import { DEVICE_TOKEN } from '../map/items.ts';
import { attachCityChip, cityQuery } from '../trips/city-filter.ts';
import {
  calMonthKey,
  calMonthName,
  calMonthOn,
  selectedCalDay,
  setWalksCache,
  WALKS_CACHE,
  walkFilter,
  type WalkEvent,
  type WalkFilter,
} from './board-state.ts';
import { renderCalendar } from './calendar.ts';
import { isPast, walkCardHtml } from './card.ts';
import { eventDayKeyMsk } from '../core/msk-time.ts';

export interface BoardView {
  filter: WalkFilter;
  day: string | null;
  monthOn: boolean;
  monthKey: string;
}

const TEXT_EMPTY_DAY = 'На этот день ничего не запланировано.';
const TEXT_EMPTY_PAST = 'Прошедших встреч пока нет.';
const TEXT_EMPTY_CIRCLE = 'Встреч кругов пока нет — загляните в раздел «Круги».';
const TEXT_EMPTY_UPCOMING = 'Пока ничего не запланировано. Нажмите «Предложить встречу» — и позовём людей.';
const emptyMonthText = (name: string): string =>
  `В этом месяце (${name}) встреч нет. Листайте календарь стрелками ‹ › — или нажмите ниже.`;

// selectWalks(list, view, now) -> the meet-ups the list shows, in the order it shows them.
export function selectWalks(list: readonly WalkEvent[], view: BoardView, now: number): WalkEvent[] {
  let picked: WalkEvent[];
  if (view.day) picked = list.filter((e) => eventDayKeyMsk(e.starts_at) === view.day);
  else if (view.filter === 'past') picked = list.filter((e) => isPast(e, now));
  else if (view.monthOn) picked = list.filter((e) => eventDayKeyMsk(e.starts_at).startsWith(view.monthKey));
  else picked = list.filter((e) => !isPast(e, now));
  if (view.filter === 'mine') picked = picked.filter((e) => e.is_mine === true || !!e.my_rsvp);
  else if (view.filter === 'circle') picked = picked.filter((e) => !!e.circle_name);
  const at = (e: WalkEvent): number => Date.parse(e.starts_at) || 0;
  // Array sort is stable: equal times keep the server's order.
  return [...picked].sort(view.filter === 'past' ? (a, b) => at(b) - at(a) : (a, b) => at(a) - at(b));
}

// laterCount(list, view, now) -> meet-ups after the shown month for the later line, or 0 when it is not shown.
export function laterCount(list: readonly WalkEvent[], view: BoardView, now: number): number {
  if (!view.monthOn || view.day || view.filter === 'past') return 0;
  return list.filter(
    (e) =>
      e.status !== 'cancelled' && !isPast(e, now) && eventDayKeyMsk(e.starts_at).slice(0, 7) > view.monthKey,
  ).length;
}

function emptyText(view: BoardView): string {
  if (view.day) return TEXT_EMPTY_DAY;
  if (view.filter === 'past') return TEXT_EMPTY_PAST;
  if (view.filter === 'circle') return TEXT_EMPTY_CIRCLE;
  if (view.monthOn) return emptyMonthText(calMonthName());
  return TEXT_EMPTY_UPCOMING;
}

export function currentView(): BoardView {
  return { filter: walkFilter, day: selectedCalDay, monthOn: calMonthOn, monthKey: calMonthKey() };
}

/** Draws the list into walk-list in one write; nothing on a page without it. */
export function renderWalks(now: number = Date.now()): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('walk-list');
  if (!el) return;
  const view = currentView();
  const shown = selectWalks(WALKS_CACHE, view, now);
  const later = laterCount(WALKS_CACHE, view, now);
  const laterLine = later
    ? `<button type="button" id="cal-show-all" class="btn btn-ghost btn-sm">📅 Дальше ещё ${later} ${ruPlural(later, 'встреча', 'встречи', 'встреч')} — показать все ближайшие</button>`
    : '';
  el.innerHTML =
    (shown.length
      ? shown.map((e) => walkCardHtml(e, now)).join('')
      : `<p class="walk-empty">${zcEsc(emptyText(view))}</p>`) + laterLine;
}

/** Redraws the calendar, then the list. */
export function redrawBoard(): void {
  renderCalendar();
  renderWalks();
}

// loadWalks(): refreshes the city chip, loads the meet-ups and redraws; a failure empties the cache.
export async function loadWalks(): Promise<void> {
  attachCityChip('walk-filter', loadWalks);
  try {
    const r = await api<unknown>(`/events?device_token=${encodeURIComponent(DEVICE_TOKEN)}${cityQuery()}`);
    setWalksCache(Array.isArray(r) ? (r as WalkEvent[]).filter((e) => e && typeof e.id === 'string') : []);
  } catch (e) {
    console.warn('zarmeto: events fetch', e);
    setWalksCache([]);
  }
  redrawBoard();
}
