// The month calendar above the meet-up list: a Monday-first grid of the shown month with the count of
// meet-ups on each Moscow day, today's and the selected day's marks, month arrows, the whole-month toggle
// and the clear-day button. Its handlers change the board state and then redraw (calendar, then list).
import {
  calendarMonth,
  calMonthName,
  calMonthOn,
  selectedCalDay,
  setCalMonthOn,
  setSelectedCalDay,
  shiftCalendarMonth,
  WALKS_CACHE,
  type WalkEvent,
} from './board-state.ts';
import { eventDayKeyMsk, mskDay } from '../core/msk-time.ts';

const WEEKDAYS_SHORT = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** Count of meet-ups that are not cancelled per Moscow day key, past days included. */
export function countByDay(list: readonly WalkEvent[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of list) {
    if (e.status === 'cancelled') continue;
    const key = eventDayKeyMsk(e.starts_at);
    if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

// monthGrid(year, month 0-11) -> the empty cells before day 1 (Monday = 0) and the day keys of the month.
export function monthGrid(year: number, month: number): { blanks: number; days: string[] } {
  const blanks = (new Date(year, month, 1).getDay() + 6) % 7;
  const last = new Date(year, month + 1, 0).getDate();
  const mm = String(month + 1).padStart(2, '0');
  const days = Array.from({ length: last }, (_, i) => `${year}-${mm}-${String(i + 1).padStart(2, '0')}`);
  return { blanks, days };
}

/** Draws the calendar into walk-calendar; nothing on a page without it. */
export function renderCalendar(now: number = Date.now()): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('walk-calendar');
  if (!el) return;
  const label = calMonthName();
  const monthWord = label.split(' ')[0] ?? label;
  const counts = countByDay(WALKS_CACHE);
  const today = mskDay(now);
  const { blanks, days } = monthGrid(calendarMonth.getFullYear(), calendarMonth.getMonth());
  const cells: string[] = [];
  for (let i = 0; i < blanks; i++) cells.push('<div class="cal-cell cal-empty" aria-hidden="true"></div>');
  for (const key of days) {
    const n = counts.get(key) ?? 0;
    const dayNo = String(Number(key.slice(8)));
    const marks = [
      'cal-cell',
      'cal-day',
      n > 0 ? 'has-events' : '',
      key === today ? 'is-today' : '',
      key === selectedCalDay ? 'is-selected' : '',
    ].filter(Boolean);
    // The cell's text is its accessible name: "5 декабрь, встреч: 2", the month and the word read only.
    const tail = n > 0 ? `, встреч: </span><span class="cal-count">${n}</span>` : '</span>';
    cells.push(
      `<div class="${marks.join(' ')}" data-day="${key}" role="button" tabindex="0" aria-pressed="${key === selectedCalDay}">` +
        `${dayNo}<span class="zc-visually-hidden"> ${monthWord}${tail}</div>`,
    );
  }
  const monthShown = calMonthOn && !selectedCalDay;
  el.innerHTML =
    '<div class="cal-head">' +
    '<button type="button" class="cal-nav" data-cal-nav="-1" aria-label="Предыдущий месяц">‹</button>' +
    `<span class="cal-label">${label}</span>` +
    '<button type="button" class="cal-nav" data-cal-nav="1" aria-label="Следующий месяц">›</button>' +
    '</div>' +
    `<div class="cal-weekdays" aria-hidden="true">${WEEKDAYS_SHORT.map((d) => `<span>${d}</span>`).join('')}</div>` +
    `<div class="cal-grid">${cells.join('')}</div>` +
    '<div class="cal-foot">' +
    `<button type="button" id="cal-month-all" class="walk-filter-btn${monthShown ? ' on active' : ''}">📅 Весь ${monthWord}${monthShown ? ' — показан' : ''}</button>` +
    (selectedCalDay
      ? '<button type="button" id="cal-clear-day" class="walk-filter-btn">✕ Показать весь месяц</button>'
      : '') +
    '</div>';
}

/** The calendar's clicks: arrows, the whole-month button, the clear-day button and day cells. */
export function onCalendarClick(ev: Event, redraw: () => void): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const nav = t.closest<HTMLElement>('[data-cal-nav]');
  if (nav) {
    shiftCalendarMonth(Number(nav.dataset['calNav']) || 0);
    setSelectedCalDay(null);
    setCalMonthOn(true);
    return redraw();
  }
  if (t.closest('#cal-month-all')) {
    setSelectedCalDay(null);
    setCalMonthOn(!calMonthOn);
    return redraw();
  }
  if (t.closest('#cal-clear-day')) {
    setSelectedCalDay(null);
    setCalMonthOn(true);
    return redraw();
  }
  const cell = t.closest<HTMLElement>('[data-day]');
  if (cell) {
    const day = cell.dataset['day'] ?? null;
    setSelectedCalDay(day === selectedCalDay ? null : day);
    redraw();
  }
}

/** Enter or Space on a focused day cell acts as a click on it. */
export function onCalendarKey(ev: KeyboardEvent, redraw: () => void): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t?.closest('[data-day]')) return;
  ev.preventDefault();
  onCalendarClick(ev, redraw);
}

/** The later-events button: upcoming mode, no day selected. */
export function showAllUpcoming(redraw: () => void): void {
  setCalMonthOn(false);
  setSelectedCalDay(null);
  redraw();
}
