// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the vi.mock factories below run before ordinary constants of
 * this file exist. loadTrips resolves at once, so code awaiting it goes on.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), loadTrips: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('./journal.ts', () => ({ loadTrips: h.loadTrips, renderSummary: vi.fn() }));
vi.mock('../map/items.ts', () => ({ updateItem: vi.fn() }));
vi.mock('../map/viewport.ts', () => ({ reloadAll: vi.fn() }));
// An empty list is enough, as renderSummary is mocked as well and draws nothing.
vi.mock('../map/draw.ts', () => ({ SUMMARY_LIST: [] }));

import {
  attachCityChip,
  cityQuery,
  governCityList,
  nextTripDays,
  NO_CITY,
  openCityChooser,
  openCityPicker,
  readTripFilter,
  resetCityCaches,
  stepTripDays,
  TRIP_CITIES,
  TRIP_DAYS,
  tripCityLabel,
  tripDaysLabel,
} from './city-filter.ts';

// The module keeps its choice and caches between tests. Storage has to be cleared before
// readTripFilter, which then reads an empty choice back into TRIP_CITIES and TRIP_DAYS.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  h.api.mockReset();
  resetCityCaches();
  readTripFilter();
});

describe('city chip captions and the city query', () => {
  // One city shows its name, more show a count with the Russian plural: 2 города, 5 городов, but
  // 21 город. In the query each name is encoded by itself, so the comma inside "C,D" becomes %2C
  // and stays distinct from the separating commas. NO_CITY is sent as "none".
  it.each([
    [[], '🌍 Все города', ''],
    [['Казань'], '🌍 Казань', '&city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C'],
    [[NO_CITY], '🌍 Без города', '&city=none'],
    [['Казань', NO_CITY], '🌍 2 города', '&city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C,none'],
    [['A&B', 'C,D'], '🌍 2 города', '&city=A%26B,C%2CD'],
    [Array.from({ length: 5 }, (_, i) => `c${i}`), '🌍 5 городов', '&city=c0,c1,c2,c3,c4'],
    [Array.from({ length: 21 }, (_, i) => `c${i}`), '🌍 21 город', expect.stringContaining('c20')],
  ])('%j: %s, %s', (cities, label, query) => {
    expect(tripCityLabel(cities)).toBe(label);
    // toEqual rather than toBe, because the last row passes a stringContaining matcher instead of
    // a plain string.
    expect(cityQuery(cities)).toEqual(query);
  });
});

describe('the stored choice', () => {
  // Broken JSON, or JSON that is not an array, reads as no cities. A period must be one of the
  // known steps: 180 is kept, while 45 and "abc" fall back to 0, all time. Each half is judged
  // alone, so «Тверь» survives beside the rejected 45.
  it.each([
    [null, null, [], 0],
    ['["Казань","__none__"]', '180', ['Казань', NO_CITY], 180],
    ['not json', '30', [], 0],
    ['{"a":1}', 'abc', [], 0],
    ['["Тверь"]', '45', ['Тверь'], 0],
  ])('cities %j and days %j read as %j and %d', (cities, days, wantCities, wantDays) => {
    if (cities !== null) localStorage.setItem('zarmeto_trip_cities', cities);
    if (days !== null) localStorage.setItem('zarmeto_trip_days', days);
    readTripFilter();
    expect(TRIP_CITIES).toEqual(wantCities);
    expect(TRIP_DAYS).toBe(wantDays);
  });

  it('the period chip steps всё время → месяц → полгода → год → всё время and stores each step', () => {
    const seen: string[] = [];
    // Starts from 0 thanks to beforeEach; four steps go once round the circle, so the stored value
    // ends at "0" again.
    for (let i = 0; i < 4; i++) {
      stepTripDays();
      seen.push(tripDaysLabel());
    }
    expect(seen).toEqual(['🕒 месяц', '🕒 полгода', '🕒 год', '🕒 всё время']);
    expect(localStorage.getItem('zarmeto_trip_days')).toBe('0');
    // A number outside the circle has no successor and goes to 0, with the caption for all time.
    expect(nextTripDays(45)).toBe(0);
    expect(tripDaysLabel(45)).toBe('🕒 всё время');
  });
});

describe('the filter window', () => {
  function bar(): HTMLElement {
    document.body.innerHTML =
      '<div id="walk-filter"><button data-filter="all" class="active">Все</button></div>';
    return document.getElementById('walk-filter')!;
  }

  it('puts one chip into a bar and marks it while cities are chosen', () => {
    const b = bar();
    attachCityChip('walk-filter');
    // Attaching twice must leave one chip, so callers may repeat the call for the same bar.
    attachCityChip('walk-filter');
    const chips = b.querySelectorAll('[data-zccity]');
    expect(chips).toHaveLength(1);
    expect(chips[0]!.textContent).toBe('🌍 Все города');
    expect(chips[0]!.classList.contains('active')).toBe(false);
    // An id with no element must be passed over without throwing.
    attachCityChip('no-such-bar');
  });

  it('"Показать" keeps only ticked cities that the service still lists, stores them and reloads every list', async () => {
    // «Тверь» is stored but absent from the service's answer below, so it has no box to tick and
    // drops out on "show"; «Казань» is in both and starts ticked.
    localStorage.setItem('zarmeto_trip_cities', '["Тверь","Казань"]');
    readTripFilter();
    bar();
    const load = vi.fn(() => Promise.resolve());
    governCityList('walk-filter', load);
    // The second city has no total and must be shown with 0. Its name holds markup that has to
    // appear as plain text, not become an element.
    h.api.mockResolvedValue({ cities: [{ city: 'Казань', total: 3 }, { city: '<b>Омск</b>' }] });
    await openCityPicker();
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('.zc-city-row input'));
    expect(boxes.map((b) => [b.value, b.checked])).toEqual([
      ['Казань', true],
      ['<b>Омск</b>', false],
      [NO_CITY, false],
    ]);
    expect(document.querySelector('.zc-city-list')!.textContent).toContain('<b>Омск</b> 0');
    // Sets the property without a change event, so the window has to read the boxes when "show" is
    // pressed.
    boxes[2]!.checked = true;
    document.querySelector<HTMLElement>('[data-act="show"]')!.click();
    expect(TRIP_CITIES).toEqual(['Казань', NO_CITY]);
    expect(localStorage.getItem('zarmeto_trip_cities')).toBe('["Казань","__none__"]');
    expect(document.querySelector('.zc-city-backdrop')).toBeNull();
    expect(document.querySelector('[data-zccity]')!.textContent).toBe('🌍 2 города');
    // The list registered through governCityList is reloaded exactly once, next to the trips.
    expect(load).toHaveBeenCalledTimes(1);
    expect(h.loadTrips).toHaveBeenCalled();
  });

  it('"Отмена" keeps a stored city the service no longer lists; a failed list offers only "Без города"', async () => {
    localStorage.setItem('zarmeto_trip_cities', '["Тверь"]');
    readTripFilter();
    // A failed request still opens the window, with a note and the single NO_CITY box, so the
    // stored city has no row of its own.
    h.api.mockRejectedValue(new Error('offline'));
    await openCityPicker();
    expect(document.querySelector('.zc-city-list')!.textContent).toContain('Городов пока нет');
    expect(document.querySelectorAll('.zc-city-row input')).toHaveLength(1);
    document.querySelector<HTMLElement>('[data-act="cancel"]')!.click();
    // Cancel leaves the choice alone, even though the open window could not show it.
    expect(TRIP_CITIES).toEqual(['Тверь']);
    expect(document.querySelector('.zc-city-backdrop')).toBeNull();
  });
});

describe('the single-city window', () => {
  it('marks the current city, filters by any part of the name in any case, keeps the "auto" row and hands over the pick', async () => {
    // Plain strings are accepted here as well as the objects used above. The third name mixes
    // Latin letters into the Cyrillic, so a Cyrillic search does not find it.
    h.api.mockResolvedValue({ cities: ['Казань', 'Москва', 'Кazань-2', 'Большие Казаны'] });
    const onPick = vi.fn();
    await openCityChooser({ current: 'Москва', onPick });
    // Reads the page anew at each call and skips hidden rows, since the filter hides rows rather
    // than removing them.
    const rows = (): string[] =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-city]'))
        .filter((b) => !b.hidden)
        .map((b) => b.dataset['city']!);
    expect(document.querySelector('.is-current')!.textContent).toBe('Москва сейчас');
    const search = document.querySelector<HTMLInputElement>('.zc-city-search')!;
    // Spaces around the text and its capitals must not matter. «Большие Казаны» matches in its
    // second word, and the "auto" row stays although it does not contain the text.
    search.value = ' КАЗ ';
    search.dispatchEvent(new Event('input'));
    expect(rows()).toEqual(['auto', 'Казань', 'Большие Казаны']);
    document.querySelector<HTMLElement>('[data-city="auto"]')!.click();
    expect(onPick).toHaveBeenCalledWith('auto');
    expect(document.querySelector('.zc-city-backdrop')).toBeNull();
  });
});
