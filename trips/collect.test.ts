// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SummaryRow } from '../map/routes.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the spies their factories use must be created
 * in vi.hoisted; a plain const would not be initialised yet.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), reloadAll: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
// It returns a promise because moveLeg and the drop await it; its call count is how the tests see
// a refresh.
vi.mock('../map/viewport.ts', () => ({ reloadAll: h.reloadAll }));

import { setSummaryList } from '../map/draw.ts';
import { renderSummary } from './journal.ts';
import {
  bannerText,
  initLegDrag,
  moveLeg,
  moveLegWrites,
  orderWrites,
  resetCollect,
  setTripFocus,
  tripFocusDone,
} from './collect.ts';
import { expandedTrips, resetTripState, setActiveTripId, setTripsCache, type Trip } from './state.ts';

/**
 * The cast hides the missing fields, so these rows suit the order and banner helpers, while rows
 * that renderSummary draws come from row() below.
 */
const leg = (id: string, order: number | null, createdAt: string, tripId = 't1'): SummaryRow =>
  ({ id, order, createdAt, tripId, kind: 'route_wheels', meters: 1 }) as SummaryRow;
const trip = (id: string, title = 'Нева'): Trip => ({ id, title });
/** A whole journal row: an unnumbered own leg of trip t1. */
const row = (id: string): SummaryRow => ({
  id,
  kind: 'route_wheels',
  label: id,
  meters: 100,
  createdAt: '2025-08-01T10:00:00',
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
  tripId: 't1',
  canEdit: true,
});

// Focus, drag, trip state and the summary list live in module variables, so without this a test
// would inherit them from the one before. mockReset also drops queued api answers, while mockClear
// forgets only the calls and keeps reloadAll returning a promise.
afterEach(() => {
  resetCollect();
  resetTripState();
  setSummaryList([]);
  h.api.mockReset();
  h.reloadAll.mockClear();
  // Focus and collect modes are classes on the body itself, which emptying its markup would leave
  // in place.
  document.body.className = '';
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('leg order writes', () => {
  // The cases can share this array because moveLegWrites filters into a new one before it sorts
  // and swaps.
  const unnumbered = [leg('a', null, '1'), leg('b', null, '2'), leg('c', null, '3'), leg('d', null, '4')];
  it.each([
    {
      name: 'moving the second of unnumbered legs up numbers all of them',
      rows: unnumbered,
      id: 'b',
      dir: -1 as const,
      want: [
        { id: 'b', order: 0 },
        { id: 'a', order: 1 },
        { id: 'c', order: 2 },
        { id: 'd', order: 3 },
      ],
    },
    { name: 'up on the first leg sends nothing', rows: unnumbered, id: 'a', dir: -1 as const, want: [] },
    { name: 'down on the last leg sends nothing', rows: unnumbered, id: 'd', dir: 1 as const, want: [] },
    {
      name: 'a leg of another trip is not moved',
      rows: [...unnumbered, leg('x', 0, '0', 't2')],
      id: 'x',
      dir: 1 as const,
      want: [],
    },
    {
      name: 'only the swapped pair is written when the legs were numbered',
      rows: [leg('a', 0, '1'), leg('b', 1, '2'), leg('c', 2, '3')],
      id: 'c',
      dir: -1 as const,
      want: [
        { id: 'c', order: 1 },
        { id: 'b', order: 2 },
      ],
    },
  ])('$name', ({ rows, id, dir, want }) => {
    // toEqual checks the sequence too. In the numbered case c goes from index 2 to 1, giving a, c,
    // b: a already holds 0 and is skipped, c gets 1 and b gets 2. Leg x of t2 is filtered out, so
    // its index is -1 and nothing is written.
    expect(moveLegWrites(rows, 't1', id, dir)).toEqual(want);
  });

  it('a drop writes each card whose place changed; a drop in place of numbered legs writes nothing', () => {
    const rows = [leg('a', 0, '1'), leg('b', 1, '2'), leg('c', 2, '3')];
    expect(orderWrites(['c', 'a', 'b'], rows, 't1')).toEqual([
      { id: 'c', order: 0 },
      { id: 'a', order: 1 },
      { id: 'b', order: 2 },
    ]);
    expect(orderWrites(['a', 'b', 'c'], rows, 't1')).toEqual([]);
    // Mixed numbering: a goes from null to 0, b already holds 1 and is skipped, and c closes the
    // gap from 5 to 2.
    expect(
      orderWrites(['a', 'b', 'c'], [leg('a', null, '1'), leg('b', 1, '2'), leg('c', 5, '3')], 't1'),
    ).toEqual([
      { id: 'a', order: 0 },
      { id: 'c', order: 2 },
    ]);
  });

  it('a failed arrow write alerts and does not refresh; a good one refreshes once', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    setSummaryList([leg('a', null, '1'), leg('b', null, '2')]);
    // The move needs two writes, sent together: the one for b succeeds and the one for a is
    // refused, so a single failure is enough to skip the refresh.
    h.api.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('нет прав на эту запись'));
    await moveLeg('t1', 'b', -1);
    expect(alert).toHaveBeenCalledWith('Не получилось переставить: нет прав на эту запись');
    expect(h.reloadAll).not.toHaveBeenCalled();
    h.api.mockResolvedValue({});
    await moveLeg('t1', 'b', -1);
    // The first attempt left SUMMARY_LIST untouched, so the second computes the same pair; the
    // last two of the four calls are its own.
    expect(h.api.mock.calls.slice(-2).map((c) => (c[1] as { body: unknown }).body)).toEqual([
      { device_token: expect.any(String) as string, trip_order: 0 },
      { device_token: expect.any(String) as string, trip_order: 1 },
    ]);
    expect(h.reloadAll).toHaveBeenCalledOnce();
  });
});

describe('dragging a leg of a long trip', () => {
  it('a drag begun before the last legs stand draws them, so the drop writes the place of every leg', async () => {
    document.body.innerHTML = '<div id="route-summary"></div>';
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 't' }));
    setTripsCache([{ id: 't1', title: 'Нева', trip_date: '2025-08-01', can_edit: true, is_mine: true }]);
    // The minutes are padded to two digits so that the times also sort correctly as text:
    // unpadded, 9 would come after 10.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      ...row('l' + i),
      createdAt: `2025-08-01T10:${String(i).padStart(2, '0')}:00`,
    }));
    expandedTrips.add('trip:t1');
    // The drop looks legs up in SUMMARY_LIST, which this test does not set itself, so it relies on
    // renderSummary to fill it.
    renderSummary(rows);
    initLegDrag();
    const drawn = (): number => document.querySelectorAll('[data-trip-card="t1"] .route-item').length;
    // Guards the premise: if all 60 cards stood already, the check after pointerdown would prove
    // nothing.
    expect(drawn()).toBeLessThan(60);
    h.api.mockResolvedValue({});
    const handle = document.querySelector('[data-rid="l0"] .leg-drag')!;
    // It must bubble, since initLegDrag listens on the route-summary box and not on each handle.
    handle.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    expect(drawn()).toBe(60);
    // The pointerup listener sits on the document and is added by pointerdown. No move came
    // between, so the cards keep the order l0 to l59.
    document.dispatchEvent(new Event('pointerup'));
    // The drop sends its writes in a promise nobody returns; reloadAll runs after them, so its
    // call marks the end.
    await vi.waitFor(() => expect(h.reloadAll).toHaveBeenCalledOnce());
    // The legs were unnumbered: each gets its place, the last drawn ones too.
    expect(h.api).toHaveBeenCalledTimes(60);
    expect(h.api).toHaveBeenLastCalledWith('/items/l59', {
      method: 'PATCH',
      body: { device_token: expect.any(String) as string, trip_order: 59 },
    });
    localStorage.clear();
  });
});

describe('the map banner', () => {
  // Each row gets a trip of its own, so n rows put n trips on the map.
  const rows = (n: number): SummaryRow[] =>
    Array.from({ length: n }, (_, i) => leg('r' + i, null, String(i), 't' + i));
  it.each([
    [1, '👁 На карте: прогулка «Нева»'],
    [2, '👁 На карте: 2 прогулки'],
    [5, '👁 На карте: 5 прогулок'],
    [21, '👁 На карте: 21 прогулка'],
  ])('with %i shown trips it reads %s', (n, text) => {
    const trips = Array.from({ length: n }, (_, i) => trip('t' + i));
    expect(bannerText(undefined, rows(n), trips, new Set())).toBe(text);
  });
  it('counts the collected trip’s rows; hiding every leg of the only shown trip hides the banner', () => {
    // Both r0 and x belong to t0, hence 2; the collected branch returns before it reads the trip
    // list, which may be empty here.
    expect(bannerText(trip('t0'), [...rows(1), leg('x', 0, '9', 't0')], [], new Set())).toBe(
      '🚶 Собираем «Нева» — маршрутов: 2. Новые лягут в неё · закончить: «✔ Собрана»',
    );
    expect(bannerText(undefined, rows(1), [trip('t0')], new Set(['r0']))).toBe('');
  });

  it('focus mode owns the banner until the route is saved, then collect mode takes it back', () => {
    // Must precede tripFocusDone, which sets two timers: the status text at 0 ms and the scroll at
    // 400 ms.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="map-trip-banner"></div><p id="map-status"></p>';
    // The cache comes first because setTripFocus looks the trip up there and would leave focus
    // mode off for an unknown id.
    setTripsCache([trip('t1')]);
    setActiveTripId('t1');
    setTripFocus('t1');
    expect(document.body.classList.contains('trip-focus')).toBe(true);
    expect(document.getElementById('map-trip-banner')!.textContent).toBe(
      '🚶 Маршрут ляжет в прогулку «Нева»',
    );
    tripFocusDone();
    // One millisecond fires the status text but not the scroll; the classes and the banner have
    // already changed synchronously.
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains('trip-focus')).toBe(false);
    expect(document.body.classList.contains('trip-collect')).toBe(true);
    expect(document.getElementById('map-trip-banner')!.textContent).toContain('🚶 Собираем «Нева»');
    expect(document.getElementById('map-status')!.textContent).toBe(
      'Маршрут лёг в прогулку 💛 Добавить ещё или закончить — кнопки в её карточке.',
    );
    vi.useRealTimers();
  });
});
