// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the mock its factory uses has to be hoisted too.
 */
const h = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));

import { ACTIVE_TRIP_ID, resetTripState, TRIP_FILTER, TRIPS_CACHE } from './state.ts';
import {
  attachCharCounter,
  initTripForm,
  loadTrips,
  openTripModal,
  saveTrip,
  tripsQuery,
} from './trip-list.ts';

/**
 * Holds the elements the form code looks up by id. The city, period and person chips are absent
 * because initTripForm builds them.
 */
const FORM = `<button id="btn-new-trip"></button><div id="trip-filter"><button data-tfilter="all">Все</button>
  <button data-tfilter="mine">Мои</button></div><div id="route-summary"></div><p id="map-status"></p>
  <div id="trip-modal-backdrop"><h3 id="trip-modal-title"></h3><input id="trip-title" maxlength="200">
  <input id="trip-date"><select id="trip-visibility"><option value="public"></option><option value="private"></option></select>
  <button id="trip-city"></button><div id="trip-people-chips"></div><button id="trip-people-pick"></button>
  <textarea id="trip-desc" maxlength="5000"></textarea><p id="trip-status" hidden></p>
  <button id="trip-cancel"></button><button id="trip-save">Сохранить</button></div>`;
const val = (id: string, v: string): void => {
  (document.getElementById(id) as HTMLInputElement).value = v;
};
const statusText = (): string => document.getElementById('trip-status')!.textContent ?? '';

// The session goes in before the form is wired. A guest would get no form from openTripModal and
// no request from loadTrips.
beforeEach(() => {
  localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'tok' }));
  document.body.innerHTML = FORM;
  initTripForm();
});
// Resets the state in state.ts only. The form's own variables live on in the module, but
// openTripModal sets the edited id, city and people afresh.
afterEach(() => {
  resetTripState();
  h.api.mockReset();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the trip form', () => {
  // Three spaces trim to an empty title, and the title is checked before the date, so each row
  // reaches a different message.
  it.each([
    ['   ', '2025-08-02', 'Дайте прогулке название.'],
    ['Нева', '', 'Укажите дату.'],
  ])('title %j and date %j are refused with %j and nothing is sent', async (title, date, text) => {
    openTripModal(null);
    val('trip-title', title);
    val('trip-date', date);
    await saveTrip();
    expect(statusText()).toBe(text);
    expect(h.api).not.toHaveBeenCalled();
  });

  it('a double tap sends one creation; the button says it is saving until the answer', async () => {
    // Keeps the resolver of the POST so the test decides when the server answers. Other calls get
    // the list that loadTrips asks for after the save.
    let answer: (v: unknown) => void = () => {};
    h.api.mockImplementation((_path: string, o?: { method?: string }) =>
      o?.method === 'POST'
        ? new Promise((ok) => (answer = ok))
        : Promise.resolve([{ id: 't9', title: 'Нева' }]),
    );
    openTripModal(null);
    val('trip-title', ' Нева ');
    val('trip-desc', '   ');
    const btn = document.getElementById('trip-save') as HTMLButtonElement;
    btn.click();
    btn.click();
    // saveTrip runs without a pause up to its request, so the button is already disabled when the
    // first click returns and the second has no effect.
    await Promise.resolve();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Сохраняем…');
    expect(h.api.mock.calls.filter((c) => (c[1] as { method?: string })?.method === 'POST')).toHaveLength(1);
    answer({ id: 't9', title: 'Нева' });
    // This line is written after the list has been reloaded and redrawn, so waiting for it covers
    // the whole save.
    await vi.waitFor(() =>
      expect(document.getElementById('map-status')!.textContent).toContain('Прогулка создана'),
    );
    expect(btn.disabled).toBe(false);
    expect(ACTIVE_TRIP_ID).toBe('t9');
    // Call 0 is the POST. The title arrives trimmed and the description of three spaces becomes
    // null.
    const body = (h.api.mock.calls[0]![1] as { body: Record<string, unknown> }).body;
    expect(body).toMatchObject({ title: 'Нева', description: null, visibility: 'public', participants: [] });
    // A creation carries no city, and event_id appears only when a meet-up was handed over.
    expect(body).not.toHaveProperty('city');
    expect(body).not.toHaveProperty('event_id');
  });

  it('an edit of a trip whose city came from its routes sends "auto"; a failure keeps the form and collecting', async () => {
    h.api.mockRejectedValue(new Error('эту прогулку может менять только её автор'));
    // With city_manual false the form treats "Казань" as not picked, so the body holds "auto" and
    // not the name.
    openTripModal({ id: 't1', title: 'Нева', trip_date: '2025-08-02', city: 'Казань', city_manual: false });
    await saveTrip();
    expect(h.api.mock.calls[0]![0]).toBe('/trips/t1');
    expect((h.api.mock.calls[0]![1] as { body: unknown }).body).toMatchObject({ city: 'auto' });
    expect(statusText()).toBe('Не получилось: эту прогулку может менять только её автор');
    // The failed request returns before the form is closed and before a trip becomes active.
    expect(document.getElementById('trip-modal-backdrop')!.classList.contains('open')).toBe(true);
    expect(ACTIVE_TRIP_ID).toBeNull();
  });

  it('"Мои" marks only itself; a failed load empties the list without a message', async () => {
    document.querySelector<HTMLElement>('[data-tfilter="mine"]')!.click();
    expect(TRIP_FILTER).toBe('mine');
    // Looks at every marked button in the bar, so a wrongly marked city, period or person chip
    // would appear here as well.
    const marked = Array.from(document.querySelectorAll('#trip-filter .active')).map((b) => b.textContent);
    expect(marked).toEqual(['Мои']);
    expect(document.querySelector('[data-tchip="person"]')!.textContent).toBe('👤 Чьи-то');
    h.api.mockRejectedValue(new Error('ошибка сервера (500)'));
    await loadTrips();
    expect(TRIPS_CACHE).toEqual([]);
  });
});

describe('the list query and the counter', () => {
  it('puts the cities ("__none__" as "none") and the period after the device token', () => {
    // Each city is encoded on its own while the comma between them stays literal. The token's
    // value is left open.
    expect(tripsQuery(['Казань', '__none__'], 30)).toMatch(
      /^\/trips\?device_token=[^&]*&city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C,none&days=30$/,
    );
    // No cities and zero days add no parameters.
    expect(tripsQuery([], 0)).toMatch(/^\/trips\?device_token=[^&]*$/);
  });
  it('shows N / limit and marks the limit as over', () => {
    const f = document.getElementById('trip-desc') as HTMLTextAreaElement;
    // initTripForm has already attached a counter to this field, so these are the second and third
    // calls, and there must still be one line.
    attachCharCounter(f);
    attachCharCounter(f);
    // Exactly at the limit already counts as over. Setting the value from code fires no input
    // event, hence the one sent by hand.
    f.value = 'x'.repeat(5000);
    f.dispatchEvent(new Event('input'));
    const lines = document.querySelectorAll('.char-counter');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.textContent).toBe('5000 / 5000');
    expect(lines[0]!.classList.contains('over')).toBe(true);
  });
});
