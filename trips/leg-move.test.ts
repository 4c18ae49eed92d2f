// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../core/test-support/fake-fetch.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { loadTrips } from './journal.ts';
import { setSummaryList, SUMMARY_LIST } from '../map/draw.ts';
import { ITEMS_CACHE, setItemsCache } from '../map/items.ts';
import { moveLegToTrip } from './leg-move.ts';
import { setMap } from '../map/map-view.ts';
import type { SummaryRow } from '../map/routes.ts';

let fake: ReturnType<typeof installFakeFetch>;

/**
 * The dialog opens some time after moveLegToTrip is called, so this gives it up to 50 timer turns
 * to get the open class. Then it clicks the first button whose text contains the given words; if
 * there is none, the click throws and the test fails.
 */
async function pick(which: string): Promise<void> {
  for (let i = 0; i < 50 && !document.querySelector('#trippick-backdrop.open'); i++)
    await new Promise((r) => setTimeout(r, 0));
  const b = [...document.querySelectorAll<HTMLButtonElement>('#trippick-backdrop button')].find((x) =>
    (x.textContent ?? '').includes(which),
  );
  b!.click();
}

// The order matters: the session and the fake answers must be in place before loadTrips asks for
// the trips.
beforeEach(async () => {
  document.body.innerHTML = '<p id="map-status"></p>';
  localStorage.setItem(
    'zarmeto_session',
    JSON.stringify({
      access_token: 't',
      refresh_token: 'r',
      expires_at: Math.floor(Date.now() / 1000) + 86400,
    }),
  );
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map(document.createElement('div'), { center: [59.9, 30.4], zoom: 15 }));
  vi.stubGlobal('alert', vi.fn());
  fake = installFakeFetch();
  fake.on('/items?', () => json(200, []));
  fake.on('/attach', () => json(200, { ok: true }));
  // A is one's own trip, B one takes part in, C is neither and must not be offered. The tag in B's
  // title shows whether titles are escaped.
  fake.on('/trips?', () =>
    json(200, [
      { id: 'A', title: 'Первая', trip_date: '2026-05-01', is_mine: true },
      { id: 'B', title: 'Вторая <b>', trip_date: '2026-05-02', is_participant: true },
      { id: 'C', title: 'Чужая', trip_date: '2026-05-03' },
    ]),
  );
  await loadTrips();
  // The route and its journal row both start in A, so a test can see each of them change.
  setItemsCache([{ id: 'r1', kind: 'route_wheels', label: 'Парк', trip_id: 'A', is_mine: true, geom: {} }]);
  setSummaryList([{ id: 'r1', tripId: 'A' }] as SummaryRow[]);
  // Forgets the requests of the set-up, so the tests count only what the move itself sends.
  fake.calls.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Turns each request into a pair such as 'A/attach' and its body. The device token is dropped, as
 * the expectations concern only the other fields.
 */
const attaches = (): [string, unknown][] =>
  fake.callsTo('/attach').map((c) => {
    const { device_token: _d, ...rest } = JSON.parse(c.body!) as Record<string, unknown>;
    return [c.url.split('/trips/')[1]!, rest];
  });

describe('moving a leg', () => {
  it('offers only the person’s trips, marks the present one, and takes out before it puts in', async () => {
    const done = moveLegToTrip('r1');
    await pick('Вторая');
    await done;
    expect(document.querySelectorAll('.trippick-trip')).toHaveLength(2);
    expect(document.querySelector('.trippick-trip[disabled]')!.textContent).toContain('маршрут сейчас здесь');
    expect(document.querySelector('.trippick-trip b')!.innerHTML).toBe('Первая');
    expect(attaches()).toEqual([
      ['A/attach', { item_id: 'r1', detach: true }],
      ['B/attach', { item_id: 'r1' }],
    ]);
    expect(ITEMS_CACHE[0]!.trip_id).toBe('B');
    expect(SUMMARY_LIST[0]!.tripId).toBe('B');
    // The status is read as text, so the title appears with its tag as plain characters.
    expect(document.getElementById('map-status')!.textContent).toBe('Маршрут лёг в «Вторая <b>» 💛');
  });

  // The route is in A, so taking it out sends one request to A. The last button resolves the
  // choice to undefined, and the move returns before any request.
  it.each([
    ['taking it out sends only the take-out', '✂️ Вынуть', ['A/attach']],
    ['changing one’s mind sends nothing', 'Передумал', []],
  ])('%s', async (_n, button, sent) => {
    const done = moveLegToTrip('r1');
    await pick(button);
    await done;
    expect(attaches().map((a) => a[0])).toEqual(sent);
  });

  it('tells a failure in Russian', async () => {
    // The take-out request fails first, so the put-in is not tried. The alert joins the fixed
    // prefix and the server's detail.
    fake.on('/attach', () => json(403, { detail: 'это не ваша прогулка' }));
    const done = moveLegToTrip('r1');
    await pick('Вторая');
    await done;
    expect(alert).toHaveBeenCalledWith('Не получилось перенести: это не ваша прогулка');
  });

  // Clearing the storage removes the session made in the set-up, so the move stops at the members
  // check. The dialog element may not exist at all, which counts as not open.
  it('opens the log-in door for a guest and no dialog', async () => {
    localStorage.clear();
    await moveLegToTrip('r1');
    expect(document.getElementById('trippick-backdrop')?.classList.contains('open') ?? false).toBe(false);
    expect(fake.calls).toHaveLength(0);
  });
});
