// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SummaryRow } from '../map/routes.ts';
import { expandedRoutes } from '../map/draw.ts';
import {
  fmtTripDate,
  initJournalHooks,
  journalCards,
  legHtml,
  renderSummary,
  tripAgeClass,
  tripDayKey,
  tripTotalsHtml,
  zarmetoToggleTripExpand,
  type JournalView,
} from './journal.ts';
import { expandedTrips, resetTripState, setActiveTripId, setTripsCache, type Trip } from './state.ts';

const NOW = Date.parse('2025-08-10T12:00:00Z');

/**
 * By default a row is the user's own, editable, 1000 m long and in no trip, so it lands in a day
 * card unless a test gives it a tripId.
 */
function row(id: string, createdAt: string, extra: Partial<SummaryRow> = {}): SummaryRow {
  return {
    id,
    kind: 'route_wheels',
    label: id,
    meters: 1000,
    createdAt,
    author: 'Анна',
    color: '',
    transport: null,
    order: null,
    day: null,
    visibility: 'public',
    isMine: true,
    mine: true,
    participants: [],
    city: null,
    cityManual: false,
    tripId: null,
    canEdit: true,
    ...extra,
  };
}
/**
 * Trips are editable by default, which matters for empty ones: journalCards drops a trip without
 * legs unless can_edit is set.
 */
const trip = (id: string, trip_date: string, extra: Partial<Trip> = {}): Trip => ({
  id,
  title: 'Прогулка ' + id,
  trip_date,
  created_at: trip_date + 'T10:00:00Z',
  can_edit: true,
  is_mine: true,
  ...extra,
});
const view = (trips: Trip[], extra: Partial<JournalView> = {}): JournalView => ({
  trips,
  filter: 'all',
  cities: [],
  days: 0,
  now: NOW,
  ...extra,
});
/** Each card as its key and its legs' ids in order. */
const shape = (rows: SummaryRow[], v: JournalView): string[] =>
  journalCards(rows, v).map((c) => `${c.key}: ${c.legs.map((l) => l.id).join(',')}`);

// The journal's record of drawn cards outlives a test, but its cards do not sit in the next test's
// new route-summary box, so they are made anew there. expandedRoutes belongs to the map's draw
// module and is cleared separately.
afterEach(() => {
  resetTripState();
  expandedRoutes.clear();
  document.body.innerHTML = '';
});

describe('the journal cards', () => {
  // In the first case leg c follows its trip's date rather than its own creation on 30 July, and d
  // goes by its kept day instead of 5 August. In the second, order 0 is a real number and comes
  // first, while z and x count as 1e9 and fall back to creation time.
  it.each([
    {
      name: 'trips and day cards newest date first; a trip before the day card of its date; a dateless trip last',
      rows: [
        row('a', '2025-08-01T09:00:00'),
        row('b', '2025-08-01T11:00:00'),
        row('c', '2025-07-30T11:00:00', { tripId: 't1' }),
        row('d', '2025-08-05T11:00:00', { day: '2025-07-28' }),
      ],
      trips: [trip('t1', '2025-08-01'), trip('t2', '2025-08-03'), trip('t0', '')],
      want: ['trip:t2: ', 'trip:t1: c', '2025-08-01: a,b', '2025-07-28: d', 'trip:t0: '],
    },
    {
      name: 'legs with an order before those without, ties older first',
      rows: [
        row('x', '2025-08-01T12:00:00', { tripId: 't1' }),
        row('y', '2025-08-01T10:00:00', { tripId: 't1', order: 1 }),
        row('z', '2025-08-01T09:00:00', { tripId: 't1' }),
        row('w', '2025-08-01T11:00:00', { tripId: 't1', order: 0 }),
      ],
      trips: [trip('t1', '2025-08-01')],
      want: ['trip:t1: w,y,z,x'],
    },
    {
      name: 'a route whose trip is not loaded is loose; another’s empty trip gets no card',
      rows: [row('a', '2025-08-01T09:00:00', { tripId: 'gone' })],
      trips: [trip('t9', '2025-08-02', { can_edit: false, is_mine: false })],
      want: ['2025-08-01: a'],
    },
  ])('$name', ({ rows, trips, want }) => {
    // In the last case the unknown trip id sends the row to the day of its creation, and t9 has
    // neither legs nor can_edit, so it is skipped.
    expect(shape(rows, view(trips))).toEqual(want);
  });

  // A trip passes "mine" by ownership or participation, and an author filter by its author or a
  // participant's name, which is why `part` shows up under both. Loose rows are judged by isMine
  // and author alone.
  it.each([
    { filter: 'mine', want: ['trip:mine: m1', 'trip:part: ', '2025-08-01: own'] },
    { filter: 'author:Борис', want: ['trip:bor: b1', 'trip:part: ', '2025-08-01: bl'] },
    { filter: 'all', want: ['trip:bor: b1', 'trip:mine: m1', 'trip:part: ', '2025-08-01: bl,own'] },
  ])('the trip filter $filter keeps trips and loose rows by whose they are', ({ filter, want }) => {
    const trips = [
      trip('mine', '2025-08-03'),
      trip('part', '2025-08-02', {
        is_mine: false,
        is_participant: true,
        participants: [{ user_id: '2', name: 'Борис' }],
      }),
      trip('bor', '2025-08-04', { is_mine: false, author: 'Борис' }),
    ];
    // Legs inside a trip are not checked against this filter themselves; they appear or vanish
    // with their trip.
    const rows = [
      row('m1', '2025-08-03T09:00:00', { tripId: 'mine' }),
      row('b1', '2025-08-04T09:00:00', { tripId: 'bor', isMine: false, author: 'Борис' }),
      row('own', '2025-08-01T10:00:00'),
      row('bl', '2025-08-01T09:00:00', { isMine: false, author: 'Борис' }),
    ];
    expect(shape(rows, view(trips, { filter }))).toEqual(want);
  });

  it('the city filter drops routes without a city unless "__none__" is chosen; the period keeps unreadable times', () => {
    // The row `bad` has an unreadable creation time but a kept day, so it passes the period filter
    // and still has a day card to stand in.
    const rows = [
      row('kz', '2025-08-09T09:00:00', { city: 'Казань' }),
      row('no', '2025-08-09T10:00:00'),
      row('old', '2025-07-10T10:00:00', { city: 'Казань', tripId: 't1' }),
      row('bad', 'не дата', { city: 'Казань', day: '2025-08-08' }),
    ];
    const trips = [trip('t1', '2025-07-10')];
    expect(shape(rows, view(trips, { cities: ['Казань'] }))).toEqual([
      '2025-08-09: kz',
      '2025-08-08: bad',
      'trip:t1: old',
    ]);
    // The row without a city joins the card of its day after `kz`, because legs of a day run from
    // older to newer.
    expect(shape(rows, view(trips, { cities: ['Казань', '__none__'] }))[0]).toBe('2025-08-09: kz,no');
    // 31 days before NOW is out, also inside its trip's card; the unreadable time stays.
    expect(shape(rows, view(trips, { days: 30 }))).toEqual([
      '2025-08-09: kz,no',
      '2025-08-08: bad',
      'trip:t1: ',
    ]);
  });
});

describe('days, dates and ages', () => {
  it('a kept ISO day wins over the creation time; otherwise the local day of creation', () => {
    expect(tripDayKey({ day: '2025-07-28', createdAt: '2025-08-01T10:00:00' })).toBe('2025-07-28');
    // A one-digit month fails the strict day pattern, so the creation time decides.
    expect(tripDayKey({ day: '2025-7-28', createdAt: '2025-08-01T10:00:00' })).toBe('2025-08-01');
  });
  it('writes long Russian dates and keeps unreadable text', () => {
    expect(fmtTripDate('2025-07-28')).toBe('28 июля 2025 г.');
    expect(fmtTripDate('2025-08-05T10:00:00Z')).toBe('5 августа 2025 г.');
    // Date would roll 30 February over into March; the parts no longer match what was written, so
    // the text is returned untouched.
    expect(fmtTripDate('2025-02-30')).toBe('2025-02-30');
  });
  // Whole days are counted from the trip's local midnight to 15:00 on 10 August: 7 August gives 3,
  // 6 August gives 4, 27 July gives 14 and 26 July gives 15. A future date gives a negative count
  // and falls under today.
  it.each([
    ['2025-08-10', 'age-today'],
    ['2025-08-20', 'age-today'],
    ['2025-08-07', 'age-fresh'],
    ['2025-08-06', 'age-week'],
    ['2025-07-27', 'age-week'],
    ['2025-07-26', 'age-old'],
    ['', 'age-old'],
  ])('a trip dated %s gets %s', (date, cls) => {
    expect(tripAgeClass(date, new Date(2025, 7, 10, 15, 0))).toBe(cls);
  });
});

describe('leg cards and totals', () => {
  it('totals count every leg, wheels apart from transport', () => {
    // 300 m and 50 m add up to 350 m by transport; with 1200 m on wheels the sum is 1550 m, shown
    // as 1.6 км.
    const html = tripTotalsHtml([
      row('a', 'x', { meters: 1200 }),
      row('b', 'x', { meters: 300, kind: 'route_transport' }),
      row('c', 'x', { meters: 50, kind: 'route_transport' }),
    ]);
    expect(html).toContain('🦽 На колёсах: 1.2 км');
    expect(html).toContain('🚌 На транспорте: 350 м');
    expect(html).toContain('Всего: 1.6 км');
  });
  it('a tram without a label shows its icon, line and «на трамвай»; hostile text stays text', () => {
    const tram = legHtml(
      row('t', 'x', { kind: 'route_transport', label: '', transport: { type: 'tram', line: '39' } }),
      0,
    );
    expect(tram).toContain('Маршрут 1 · 🚊 №39 на трамвай');
    expect(legHtml(row('h', 'x', { label: '<img src=x onerror=alert(1)>' }), 1)).toContain(
      'Маршрут 2 · 🦽 &lt;img src=x onerror=alert(1)&gt;',
    );
  });
  it('renderSummary shows the collect link on own loose legs of a collapsed day card', () => {
    document.body.innerHTML = '<div id="route-summary"></div>';
    // For a guest renderSummary empties the box and stops, so a session has to be stored before
    // drawing.
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 't' }));
    setTripsCache([trip('t1', '2025-08-01', { title: '«Нева»' })]);
    setActiveTripId('t1');
    // Both rows are loose and share a day. Only `own` may be edited, so only it gets a link, and
    // the link stands at the foot of the card because the card is collapsed.
    renderSummary([
      row('own', '2025-08-02T10:00:00'),
      row('other', '2025-08-02T11:00:00', { canEdit: false }),
    ]);
    const links = Array.from(document.querySelectorAll('[data-trip-attach]')).map((a) => [
      a.getAttribute('data-trip-attach'),
      a.textContent,
    ]);
    // The quotes are doubled because the link puts its own around a title that already has a pair.
    expect(links).toEqual([['t1|own', '➕ переложить в ««Нева»»']]);
    expect(document.querySelector('[data-trip-card="t1"]')?.classList.contains('trip-collecting')).toBe(true);
    // The collected trip is drawn open because it is the active one, without being entered in
    // expandedTrips.
    expect(expandedTrips.size).toBe(0);
    localStorage.clear();
  });

  it('a rebuild keeps unchanged cards and makes changed or undo-hidden ones anew', () => {
    document.body.innerHTML = '<div id="route-summary"></div>';
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 't' }));
    const rows = [row('a', '2025-08-02T10:00:00'), row('b', '2025-08-01T10:00:00')];
    renderSummary(rows);
    const card = (day: string): Element => document.querySelector(`[data-day-card="${day}"]`)!;
    const [first, second] = [card('2025-08-02'), card('2025-08-01')];
    // Changing the set directly and calling renderSummary takes the whole-rebuild path;
    // zarmetoToggleTripExpand would try to redraw this one card alone.
    expandedTrips.add('2025-08-01');
    renderSummary(rows);
    expect(card('2025-08-02')).toBe(first);
    expect(card('2025-08-01')).not.toBe(second);
    // The markup is the same as before, so only the hidden flag can make the rebuild refuse the
    // old element. Reusing it would leave the card invisible.
    (first as HTMLElement).hidden = true;
    renderSummary(rows);
    expect(card('2025-08-02')).not.toBe(first);
    expect((card('2025-08-02') as HTMLElement).hidden).toBe(false);
    expect(
      Array.from(document.querySelectorAll('#route-summary [data-day-card]')).map((c) =>
        c.getAttribute('data-day-card'),
      ),
    ).toEqual(['2025-08-02', '2025-08-01']);
    localStorage.clear();
  });
});

describe('a long open trip drawn in parts', () => {
  // The size of the first batch is worked out from the window at the moment of drawing, so this
  // has to run before the trip is opened. The properties stay configurable so that they can be set
  // again.
  const screen = (width: number, height: number): void => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  };
  const titles = (): string[] =>
    Array.from(document.querySelectorAll('.route-item .route-title')).map((t) => t.textContent ?? '');
  const legs = (n: number): SummaryRow[] =>
    Array.from({ length: n }, (_, i) => row('l' + i, '2025-08-01T10:00:00', { tripId: 't1', order: i }));
  // The first render draws the trip collapsed, which also replaces any legs recorded under this
  // key by an earlier test. The toggle then starts from none and draws one screenful. The hooks
  // are bound to the box, so the box must exist before initJournalHooks runs.
  function open(n: number): SummaryRow[] {
    document.body.innerHTML = '<div id="route-summary"></div>';
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 't' }));
    setTripsCache([trip('t1', '2025-08-01')]);
    initJournalHooks();
    const rows = legs(n);
    renderSummary(rows);
    zarmetoToggleTripExpand('trip:t1');
    return rows;
  }
  afterEach(() => {
    screen(1024, 768);
    localStorage.clear();
  });

  // A wide screen allows 44 px per leg, so 440 / 44 gives 10. Below 600 px of width it is 120 px
  // per leg, and 844 / 120 rounds up to 8, which is also the minimum.
  it.each([
    { width: 1280, height: 440, first: 10 },
    { width: 390, height: 844, first: 8 },
  ])(
    'at $width×$height it draws $first legs at once and the rest in the frames after, numbered on',
    async ({ width, height, first }) => {
      screen(width, height);
      open(100);
      // No animation frame can run between open and this line, so only the first batch stands.
      expect(titles()).toHaveLength(first);
      expect(document.querySelector('.trip-legs-more')?.textContent).toMatch(
        new RegExp(`^Показать ещё ${100 - first} маршрут(а|ов)$`),
      );
      // The rest come 4 per frame, so the 90 or 92 waiting legs need 23 frames.
      await vi.waitFor(() => expect(titles()).toHaveLength(100));
      expect(titles()[first]).toBe(`Маршрут ${first + 1} · 🦽 l${first}`);
      expect(document.querySelector('.trip-legs-more')).toBeNull();
      // Totals are summed from the rows and not from the drawn legs, so they cover 100 legs of
      // 1000 m from the first frame on.
      expect(document.querySelector('.trip-totals')!.textContent).toContain('Всего: 100.0 км');
    },
  );

  it('Tab from the last drawn leg reaches the mark, which draws the rest and goes on into the next leg; Shift+Tab back into the last', () => {
    screen(1280, 440);
    open(100);
    const mark = document.querySelector<HTMLElement>('.trip-legs-more')!;
    const lastDrawn = document.querySelector<HTMLElement>('[data-rid="l9"] .route-caret')!;
    // The handler takes its direction from relatedTarget: focus coming from an element before the
    // mark counts as forward. The event must bubble because the listener sits on the journal box.
    mark.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: lastDrawn }));
    expect(titles()).toHaveLength(100);
    expect(document.activeElement?.closest('[data-rid]')?.getAttribute('data-rid')).toBe('l10');
    // The drag handle stands before the tick box in the leg but is a plain span, so the tick box
    // is the first control that takes focus.
    expect(document.activeElement?.classList.contains('route-tick')).toBe(true);

    // Collapsing drops the record of drawn legs, so opening again gives 10 legs and a new mark for
    // the backward case.
    zarmetoToggleTripExpand('trip:t1');
    zarmetoToggleTripExpand('trip:t1');
    const again = document.querySelector<HTMLElement>('.trip-legs-more')!;
    // This button stands after the mark in the document, so focus arriving from it counts as
    // moving backwards.
    const after = document.querySelector<HTMLElement>('[data-trip-card="t1"] .trip-actions button')!;
    again.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: after }));
    expect(document.activeElement?.closest('[data-rid]')?.getAttribute('data-rid')).toBe('l99');
    expect(document.activeElement?.classList.contains('route-caret')).toBe(true);
  });

  it('collapsing while the rest are drawing stops the drawing; opening again starts with a screenful', async () => {
    screen(1280, 440);
    open(100);
    zarmetoToggleTripExpand('trip:t1');
    // The frame queued by open still fires during this wait; it finds no waiting legs because the
    // collapsed card was recorded without any.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(titles()).toHaveLength(0);
    expect(document.querySelector('.trip-legs-more')).toBeNull();
    zarmetoToggleTripExpand('trip:t1');
    expect(titles()).toHaveLength(10);
    await vi.waitFor(() => expect(titles()).toHaveLength(100));
  });

  it('a rebuild keeps every leg drawn so far, in place, and makes only a changed leg anew', async () => {
    screen(1280, 440);
    const rows = open(60);
    // All legs must stand before the rebuild: it draws as many at once as were drawn before, here
    // 60 and not a screenful of 10.
    await vi.waitFor(() => expect(titles()).toHaveLength(60));
    const before = Array.from(document.querySelectorAll('.route-item'));
    // Expanding a route alters that leg's markup but not the card's own, which holds an empty box
    // for the legs. The card element is therefore kept and its legs are compared one by one.
    expandedRoutes.add('l40');
    renderSummary(rows);
    const after = Array.from(document.querySelectorAll('.route-item'));
    expect(after).toHaveLength(60);
    // Elements are compared by identity, position by position, so a leg that was rebuilt or moved
    // would be listed here.
    expect(after.filter((el, i) => el !== before[i]).map((el) => el.getAttribute('data-rid'))).toEqual([
      'l40',
    ]);
    expect(after[40]!.querySelector('.route-details')).not.toBeNull();
  });
});
