// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The board's only way to the server is this one mock, hoisted so that the `vi.mock` factory can
 * read it. The selection tests pass a list, a view and a time directly; the drawing tests go
 * through the shared board state and the DOM.
 */
const h = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
// The space in the token makes its encoding visible in the request address, as `dev%201`.
vi.mock('../map/items.ts', () => ({ DEVICE_TOKEN: 'dev 1' }));

import { readTripFilter } from '../trips/city-filter.ts';
import {
  resetBoardState,
  setCalMonthOn,
  setSelectedCalDay,
  setWalkFilter,
  setWalksCache,
  WALKS_CACHE,
  type WalkEvent,
} from './board-state.ts';
import { laterCount, loadWalks, renderWalks, selectWalks, type BoardView } from './board.ts';
import { onCalendarClick, onCalendarKey, renderCalendar, showAllUpcoming } from './calendar.ts';

// 8 August 2026, 15:00 Moscow time.
const NOW = Date.parse('2026-08-08T12:00:00Z');
/**
 * `more` is spread last, so a test can add or override any field. The title repeats the id.
 */
const ev = (id: string, startsAt: string, more: Partial<WalkEvent> = {}): WalkEvent => ({
  id,
  title: id,
  starts_at: startsAt,
  ...more,
});

/**
 * The order is deliberately not by time: `late-tonight` stands before `this-morning`, so a
 * selection that forgot to sort would fail. `signed-up` and `circle` share one start time and must
 * keep this order.
 */
const LIST: WalkEvent[] = [
  ev('late-tonight', '2026-08-08T20:30:00Z'), // 23:30 Moscow, still 8 August
  ev('this-morning', '2026-08-08T05:00:00Z'), // 7 h ago: past
  ev('cancelled-today', '2026-08-08T14:00:00Z', { status: 'cancelled' }),
  ev('mine-next-week', '2026-08-15T09:00:00Z', { is_mine: true }),
  ev('signed-up', '2026-08-20T09:00:00Z', { my_rsvp: { waitlist: true } }),
  ev('circle', '2026-08-20T09:00:00Z', { circle_name: 'Соседи' }),
  ev('last-month', '2026-07-10T09:00:00Z'),
  ev('september', '2026-09-03T09:00:00Z'),
  ev('october-cancelled', '2026-10-03T09:00:00Z', { status: 'cancelled' }),
];
const ids = (l: WalkEvent[]): string[] => l.map((e) => e.id);
/**
 * The base view is August 2026 in month mode with no day and no narrowing; each case states just
 * what differs from it.
 */
const V = (v: Partial<BoardView>): BoardView => ({
  filter: 'all',
  day: null,
  monthOn: true,
  monthKey: '2026-08',
  ...v,
});

describe('the list selection, filter and order', () => {
  // A waitlisted sign-up counts as "Мои", just like a meet-up of one's own. The past row keeps the
  // base view's August month, yet lists the July meet-up: that filter is not bound to the shown
  // month.
  it.each<[string, Partial<BoardView>, string[]]>([
    [
      'month mode: the whole month, past and cancelled',
      {},
      ['this-morning', 'cancelled-today', 'late-tonight', 'mine-next-week', 'signed-up', 'circle'],
    ],
    [
      'upcoming: not past, cancelled ones too',
      { monthOn: false },
      [
        'cancelled-today',
        'late-tonight',
        'mine-next-week',
        'signed-up',
        'circle',
        'september',
        'october-cancelled',
      ],
    ],
    [
      'a day: past and cancelled ones of that Moscow day',
      { day: '2026-08-08' },
      ['this-morning', 'cancelled-today', 'late-tonight'],
    ],
    ['a day narrowed by "Мои"', { day: '2026-08-20', filter: 'mine' }, ['signed-up']],
    ['"Мои" in the month', { filter: 'mine' }, ['mine-next-week', 'signed-up']],
    ['"🔵 Круга" upcoming', { filter: 'circle', monthOn: false }, ['circle']],
    ['past: latest first', { filter: 'past' }, ['this-morning', 'last-month']],
  ])('%s', (_n, v, want) => {
    expect(ids(selectWalks(LIST, V(v), NOW))).toEqual(want);
  });

  // `c` starts a day earlier and moves to the front, while `b` and `a` tie and stay as given.
  // Sorting ties by id would swap them.
  it('equal start times keep the server order', () => {
    const same = [
      ev('b', '2026-08-20T09:00:00Z'),
      ev('a', '2026-08-20T09:00:00Z'),
      ev('c', '2026-08-19T09:00:00Z'),
    ];
    expect(ids(selectWalks(same, V({ monthOn: false }), NOW))).toEqual(['c', 'b', 'a']);
  });

  it('the later line counts what lies after the shown month, not cancelled, not narrowed by the chips', () => {
    // After August come `september` and the cancelled October one, so the count is 1 even though
    // `september` belongs to no circle.
    expect(laterCount(LIST, V({ filter: 'circle' }), NOW)).toBe(1);
    // Eight meet-ups lie after July. Two are cancelled and `this-morning` is already past, which
    // leaves 5.
    expect(laterCount(LIST, V({ monthKey: '2026-07' }), NOW)).toBe(5);
    // Outside month mode, with a day chosen or among past meet-ups there is no later line, hence
    // zero in these three cases.
    expect(laterCount(LIST, V({ monthOn: false }), NOW)).toBe(0);
    expect(laterCount(LIST, V({ day: '2026-08-08' }), NOW)).toBe(0);
    expect(laterCount(LIST, V({ filter: 'past' }), NOW)).toBe(0);
  });
});

describe('drawing the board', () => {
  beforeEach(() => {
    // Only `Date` is faked. Real timers and promises keep running, so awaiting `loadWalks` needs
    // no manual clock steps.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    document.body.innerHTML =
      '<div id="walk-filter"></div><div id="walk-calendar"></div><div id="walk-list"></div>';
    localStorage.clear();
    // Read again after the storage is cleared, so that cities chosen in an earlier test do not
    // stay in the filter's memory.
    readTripFilter();
    // Month numbers start at 0 here: 7 is August, the month that `NOW` falls in.
    resetBoardState(new Date(2026, 7, 15));
    h.api.mockReset();
  });
  afterEach(() => vi.useRealTimers());
  // Looked up at each call, because the hook above builds new elements for every test.
  const list = (): HTMLElement => document.getElementById('walk-list')!;
  const cal = (): HTMLElement => document.getElementById('walk-calendar')!;

  // The three counts cover the Russian plural forms: 1 встреча, 3 встречи, 5 встреч.
  it.each<[number, string]>([
    [1, '📅 Дальше ещё 1 встреча — показать все ближайшие'],
    [3, '📅 Дальше ещё 3 встречи — показать все ближайшие'],
    [5, '📅 Дальше ещё 5 встреч — показать все ближайшие'],
  ])('an empty month with %d later meet-ups shows the month text and the later line', (n, line) => {
    // Dates run from 1 September upwards, outside the shown August, so the list is empty while the
    // later count equals `n`. The fixed `0` in the day holds for up to nine meet-ups.
    setWalksCache(Array.from({ length: n }, (_, i) => ev(`s${i}`, `2026-09-0${i + 1}T09:00:00Z`)));
    renderWalks(NOW);
    expect(list().querySelector('.walk-empty')!.textContent).toMatch(
      /^В этом месяце \(август 2026 г\.\) встреч нет\./,
    );
    expect(document.getElementById('cal-show-all')!.textContent).toBe(line);
  });

  // Each row passes its state change as a function, to be run inside the test. Run while the table
  // is built, it would be undone by the reset in `beforeEach`. The cache is empty in all four
  // cases, so the text alone fills the list.
  it.each<[string, () => void, string]>([
    ['a day', () => setSelectedCalDay('2026-08-02'), 'На этот день ничего не запланировано.'],
    ['past', () => setWalkFilter('past'), 'Прошедших встреч пока нет.'],
    ['circle', () => setWalkFilter('circle'), 'Встреч кругов пока нет — загляните в раздел «Круги».'],
    [
      'upcoming',
      () => setCalMonthOn(false),
      'Пока ничего не запланировано. Нажмите «Предложить встречу» — и позовём людей.',
    ],
  ])('the empty text of %s', (_n, set, text) => {
    set();
    renderWalks(NOW);
    expect(list().textContent).toBe(text);
  });

  // The city has to be in storage before `readTripFilter` runs, as that call brings it into the
  // filter.
  it('loads with the device token and the chosen cities, and a failed load after a good one empties the board', async () => {
    localStorage.setItem('zarmeto_trip_cities', '["Казань"]');
    readTripFilter();
    // The second record has no id and must not reach the cache.
    h.api.mockResolvedValueOnce([ev('a', '2026-08-09T09:00:00Z'), { title: 'no id' }]);
    await loadWalks();
    expect(h.api).toHaveBeenCalledWith(
      '/events?device_token=dev%201&city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C',
    );
    expect(ids(WALKS_CACHE)).toEqual(['a']);
    // `loadWalks` draws the list itself; the test makes no render call.
    expect(list().querySelectorAll('.walk-card')).toHaveLength(1);
    expect(document.querySelector('#walk-filter [data-zccity]')!.textContent).toBe('🌍 Казань');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first load left one meet-up in the cache and on the page. After the failure the cache,
    // the cards and the calendar marks must all be gone, rather than showing old data.
    h.api.mockRejectedValueOnce(new Error('offline'));
    await loadWalks();
    expect(warn).toHaveBeenCalledWith('zarmeto: events fetch', expect.any(Error));
    expect(WALKS_CACHE).toEqual([]);
    expect(list().querySelectorAll('.walk-card')).toHaveLength(0);
    expect(cal().querySelectorAll('.has-events')).toHaveLength(0);
  });

  describe('the calendar', () => {
    // Handed to the calendar handlers as their redraw callback. It uses the fixed `NOW`, so which
    // meet-ups are past stays the same through a test.
    const redraw = (): void => {
      renderCalendar(NOW);
      renderWalks(NOW);
    };
    // Calls the handler directly with a bare object that has just a `target`; no DOM event is
    // dispatched, so the tests do not depend on listeners being attached.
    const click = (sel: string): void => {
      const target = cal().querySelector(sel)!;
      onCalendarClick({ target } as unknown as Event, redraw);
    };
    const cardIds = (): string[] => Array.from(list().querySelectorAll('.walk-card')).map((c) => c.id);
    const days = (): string[] =>
      Array.from(cal().querySelectorAll<HTMLElement>('[data-day]')).map((d) => d.dataset['day']!);

    // Runs after the outer hook, so these meet-ups land on a freshly reset August board. The
    // expected card counts follow from them: 3 in the month (`a`, `b`, `c`), 4 upcoming (with
    // `d`), 1 on the 12th.
    beforeEach(() => {
      setWalksCache([
        ev('a', '2026-08-08T20:30:00Z'),
        ev('b', '2026-08-08T09:00:00Z'),
        ev('c', '2026-08-12T09:00:00Z', { status: 'cancelled' }),
        ev('d', '2026-09-01T09:00:00Z'),
      ]);
      redraw();
    });

    // `a` starts at 20:30 UTC, which is 23:30 in Moscow, so it belongs to the 8th together with
    // `b`. The 12th has just a cancelled meet-up and gets neither a mark nor a count.
    it('counts the meet-ups of each Moscow day, cancelled ones left out, and marks today', () => {
      const eighth = cal().querySelector<HTMLElement>('[data-day="2026-08-08"]')!;
      expect(eighth.className).toBe('cal-cell cal-day has-events is-today');
      expect(eighth.textContent).toBe('8 август, встреч: 2');
      const twelfth = cal().querySelector<HTMLElement>('[data-day="2026-08-12"]')!;
      expect(twelfth.classList.contains('has-events')).toBe(false);
      expect(twelfth.textContent).toBe('12 август');
      expect(cal().querySelector('.cal-label')!.textContent).toBe('август 2026 г.');
      expect(document.getElementById('cal-month-all')!.textContent).toBe('📅 Весь август — показан');
    });

    // Weeks start on Monday, so the empty cells equal the days between Monday and the first of the
    // month: 6 for a Sunday, 0 for a Monday, 1 for a Tuesday.
    it.each<[number, number, number, number]>([
      // year, month (0-11), empty cells, days
      [2026, 1, 6, 28], // 1 February 2026 is a Sunday
      [2026, 5, 0, 30], // 1 June 2026 is a Monday
      [2028, 1, 1, 29], // a leap February, from a Tuesday
    ])('%d-%d starts with %d empty cells and has %d days', (y, m, blanks, n) => {
      resetBoardState(new Date(y, m, 10));
      renderCalendar(NOW);
      expect(cal().querySelectorAll('.cal-empty')).toHaveLength(blanks);
      expect(days()).toHaveLength(n);
      expect(days().at(-1)).toBe(`${y}-${String(m + 1).padStart(2, '0')}-${n}`);
    });

    // The calendar leaves the cancelled meet-up out of its count, but the day's list still shows
    // it. Clearing the day returns to the month's 3 cards, without `d` in September.
    it('a day with only a cancelled meet-up lists it; a second click clears the day', () => {
      click('[data-day="2026-08-12"]');
      expect(cardIds()).toEqual(['event-c']);
      expect(cal().querySelector('[data-day="2026-08-12"]')!.getAttribute('aria-pressed')).toBe('true');
      expect(document.getElementById('cal-clear-day')!.textContent).toBe('✕ Показать весь месяц');
      click('[data-day="2026-08-12"]');
      expect(list().querySelectorAll('.walk-card')).toHaveLength(3);
    });

    // The two buttons leave a chosen day in different ways, and the card count tells them apart: 4
    // means upcoming, 3 means the month.
    it('"📅 Весь …" with a day chosen flips to upcoming; "✕ Показать весь месяц" returns to the month', () => {
      click('[data-day="2026-08-12"]');
      click('#cal-month-all');
      expect(list().querySelectorAll('.walk-card')).toHaveLength(4);
      click('[data-day="2026-08-12"]');
      click('#cal-clear-day');
      expect(list().querySelectorAll('.walk-card')).toHaveLength(3);
      expect(document.getElementById('cal-month-all')!.classList.contains('on')).toBe(true);
    });

    // Clearing a day goes back to the mode that was on before it was chosen, here upcoming. The
    // arrow then switches to month mode: September shows `d` alone, where upcoming would still
    // give 4 cards.
    it('after the later-events button a second click on the chosen day returns to upcoming, and arrows end in month mode', () => {
      showAllUpcoming(redraw);
      click('[data-day="2026-08-08"]');
      click('[data-day="2026-08-08"]');
      expect(list().querySelectorAll('.walk-card')).toHaveLength(4); // upcoming: b began 3 hours ago, so it is not past yet
      click('[data-cal-nav="1"]');
      expect(days()[0]).toBe('2026-09-01');
      expect(cardIds()).toEqual(['event-d']);
      expect(document.getElementById('cal-month-all')!.textContent).toBe('📅 Весь сентябрь — показан');
    });

    // `preventDefault` is expected just for the key that acts, so an ordinary letter keeps its
    // browser behaviour. Enter on the 12th leaves the single card of `c`.
    it('Enter on a day cell chooses it; other keys do nothing', () => {
      const cell = cal().querySelector('[data-day="2026-08-12"]')!;
      const stopOther = vi.fn();
      onCalendarKey(
        { key: 'a', target: cell, preventDefault: stopOther } as unknown as KeyboardEvent,
        redraw,
      );
      expect(stopOther).not.toHaveBeenCalled();
      const stopEnter = vi.fn();
      onCalendarKey(
        { key: 'Enter', target: cell, preventDefault: stopEnter } as unknown as KeyboardEvent,
        redraw,
      );
      expect(stopEnter).toHaveBeenCalled();
      expect(list().querySelectorAll('.walk-card')).toHaveLength(1);
    });
  });
});
