// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * created by `vi.hoisted`. The precision sits inside an object so that a test can change `v` while
 * the factory keeps the same reference.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), precision: { v: null as string | null } }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
// A getter is evaluated at each access, so a test that sets `h.precision.v` changes what the code
// under test reads next. A plain property would keep the value it had when the mock was built.
vi.mock('../recording/geo-precision.ts', () => ({
  get PROFILE_GEO_PRECISION() {
    return h.precision.v;
  },
}));

import type { AuthMe } from '../core/auth-me.ts';
import {
  clampRadius,
  homeActionsHtml,
  homePlaceText,
  nearRadiusText,
  onAddressInput,
  openHomeAddress,
  precisionToSend,
  saveHomePlace,
  showLevels,
} from './home-place.ts';

/**
 * Letting the DOM parse the markup gives the text a member would read. Neighbouring blocks run
 * together without a separator, which is why the expected strings below have none.
 */
const text = (html: string): string => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d.textContent ?? '';
};
/**
 * Without a second argument the `geo_precision` key is absent altogether, which stands for a
 * member who never made a choice.
 */
const me = (place: NonNullable<AuthMe['place']>, geo_precision?: AuthMe['geo_precision']): AuthMe => ({
  authenticated: true,
  place,
  ...(geo_precision ? { geo_precision } : {}),
});

// The reset also drops queued one-time answers, so none leaks into the next test. The status
// paragraph has to exist because `homeStatus` returns silently without it.
beforeEach(() => {
  h.api.mockReset();
  h.precision.v = null;
  localStorage.clear();
  document.body.innerHTML = '<p id="home-status" hidden></p>';
});
// Only some tests switch to fake timers; restoring them here works even when such a test fails
// halfway.
afterEach(() => vi.useRealTimers());

describe('the place description', () => {
  // Each expected text is the address line, the city line and the level line in that order. A
  // record with no precision reads as exact, and a level without a Russian name, such as `block`,
  // is shown as it came.
  it.each([
    ['no place', undefined, 'Пока не указано — вас не видно соседям по клубу'],
    [
      'kind none',
      me({ kind: 'none', address: 'x', city: 'y' }),
      'Пока не указано — вас не видно соседям по клубу',
    ],
    [
      'a city level without address or city',
      me({ kind: 'city', address: '', city: '' }),
      'Пока не указано — вас не видно соседям по клубу',
    ],
    [
      'a street, never chose',
      me({ kind: 'street', address: 'Русановская улица', city: 'Санкт-Петербург' }),
      'Русановская улица🌍 Город: Санкт-Петербургуровень: улица · 📍 на карте — точно',
    ],
    [
      'a district, blurred, no city',
      me({ kind: 'district', address: 'Невский район', city: null }, 'blurred'),
      'Невский район🌍 Город не определён — фильтры «по городу» вас не найдут' +
        'уровень: район · 🔵 на карте — примерно, ±300 м',
    ],
    [
      'only a city, hidden',
      me({ kind: 'city', address: '', city: 'Москва' }, 'hidden'),
      'Москва🌍 Город: Москвауровень: город · 🚫 на карте вас не показываем',
    ],
    [
      'an unknown level',
      me({ kind: 'block', address: 'Квартал', city: 'Тверь' }),
      'Квартал🌍 Город: Тверьуровень: block · 📍 на карте — точно',
    ],
  ])('%s', (_n, record, want) => {
    expect(text(homePlaceText(record))).toBe(want);
  });

  it('escapes the address and the city', () => {
    const html = homePlaceText(me({ kind: 'house', address: '<img src=x onerror=1>', city: '<b>' }));
    // The two checks together tell escaping from stripping: the tag must not be in the markup, yet
    // its characters must still be there in the parsed text.
    expect(html).not.toContain('<img');
    expect(text(html)).toContain('<img src=x onerror=1>');
  });

  it('a set place offers change and removal; none offers GPS, address and map', () => {
    // Ids come back in markup order, so the comparisons below also fix the order of the buttons.
    const ids = (html: string): string[] => [...html.matchAll(/id="([^"]+)"/g)].map((m) => m[1]!);
    // The buttons depend on `kind` alone, so a city record with both texts empty still gets change
    // and removal.
    expect(ids(homeActionsHtml(me({ kind: 'city', address: '', city: '' })))).toEqual([
      'home-addr',
      'home-clear',
    ]);
    expect(ids(homeActionsHtml(me({ kind: 'none' })))).toEqual(['home-gps', 'home-addr', 'home-pick']);
    expect(ids(homeActionsHtml(null))).toEqual(['home-gps', 'home-addr', 'home-pick']);
  });
});

describe('the levels of a suggestion', () => {
  // Runs after the outer `beforeEach` and replaces its body with the two containers `showLevels`
  // needs. The outer one starts hidden so that its unhiding can be checked.
  beforeEach(() => {
    document.body.innerHTML = '<div id="home-addr-level" hidden><div id="home-levels"></div></div>';
  });
  // Returns for each button its level, whether it can be pressed, and its second line.
  const levels = (kind?: string): [string, boolean, string][] => {
    showLevels(kind === undefined ? { address: 'a' } : { address: 'a', kind });
    return [...document.querySelectorAll<HTMLButtonElement>('.home-level-btn')].map((b) => [
      b.dataset['kind']!,
      !b.disabled,
      b.querySelector('span')!.textContent,
    ]);
  };
  // `none` has rank 0, and a missing or unknown kind falls back to 0 too. That is below the city's
  // 1, so nothing can be chosen, though the four buttons are still drawn.
  it.each([
    ['house', ['house', 'street', 'district', 'city']],
    ['street', ['street', 'district', 'city']],
    ['district', ['district', 'city']],
    ['city', ['city']],
    ['none', []],
    [undefined, []],
    ['planet', []],
  ])('a %s offers %j', (kind, open) => {
    const got = levels(kind);
    expect(got.map((l) => l[0])).toEqual(['house', 'street', 'district', 'city']);
    expect(got.filter((l) => l[1]).map((l) => l[0])).toEqual(open);
    expect(document.getElementById('home-addr-level')!.hidden).toBe(false);
  });
  it('a street disables the house with the hint to add the number', () => {
    const got = levels('street');
    expect(got[0]).toEqual(['house', false, 'допишите номер дома в строке выше']);
    expect(got[1]).toEqual(['street', true, 'улица без номера дома']);
    expect(document.querySelector('[data-kind="house"]')!.classList.contains('is-off')).toBe(true);
  });
});

describe('the address search', () => {
  it('asks nothing below 3 characters and once 400 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    h.api.mockResolvedValue({ items: [{ address: 'Невский проспект', kind: 'street' }] });
    openHomeAddress();
    onAddressInput('Не');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.api).not.toHaveBeenCalled();
    // Three characters start a 400 ms wait, but the next edit comes at 399 ms and starts it again.
    // The single call therefore falls 400 ms after the second edit and carries only the later
    // text.
    onAddressInput('Нев');
    await vi.advanceTimersByTimeAsync(399);
    onAddressInput('Невс');
    await vi.advanceTimersByTimeAsync(399);
    expect(h.api).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.mock.calls).toEqual([['/geo/suggest?q=' + encodeURIComponent('Невс')]]);
    expect(document.querySelector('.home-addr-item')?.textContent).toBe('Невский проспект');
    // choosing puts the address in and starts no new search
    (document.querySelector('.home-addr-item') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.api).toHaveBeenCalledTimes(1);
    expect((document.getElementById('home-addr-input') as HTMLInputElement).value).toBe('Невский проспект');
    expect(document.getElementById('home-addr-level')!.hidden).toBe(false);
  });

  it('a failed or empty answer reads "Ничего не нашли…"; an answer to an older query is dropped', async () => {
    vi.useFakeTimers();
    // Keeps the first request's resolver, so the test can hold that answer back until the second
    // query has already failed.
    let release: (v: unknown) => void = () => {};
    h.api
      .mockReturnValueOnce(new Promise((ok) => (release = ok)))
      .mockRejectedValueOnce(new Error('нет связи'));
    openHomeAddress();
    onAddressInput('Русановская');
    await vi.advanceTimersByTimeAsync(400);
    onAddressInput('Фонтанки');
    await vi.advanceTimersByTimeAsync(400);
    // By now the current query is the second one, so this late answer must not replace the
    // "nothing found" text left by the rejected request.
    release({ items: [{ address: 'старое', kind: 'house' }] });
    // Advancing by zero moves no clock but lets the resolved promise's continuations run before
    // the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('home-addr-list')!.textContent).toBe(
      'Ничего не нашли. Попробуйте иначе — или укажите место прямо на карте.',
    );
  });
});

describe('the radius', () => {
  // Rounding to a step comes before the limits: 250 / 100 = 2.5 rounds up to 300, 2049 goes down
  // to 2000 and 2050 up to 2100. A zero counts as no radius and gives the default.
  it.each([
    [undefined, 4000],
    [0, 4000],
    [2000, 2000],
    [250, 300],
    [2049, 2000],
    [2050, 2100],
    [15001, 15000],
    [99999, 15000],
  ])('%s m opens the slider at %i', (m, want) => {
    expect(clampRadius(m)).toBe(want);
  });
  it('the caption says 4 km for a record without a radius', () => {
    expect(nearRadiusText({ authenticated: true })).toBe('📏 Сейчас: 4 км — изменить');
    // The caption shows the stored 950 m unrounded, whereas the slider would open at 1000.
    expect(nearRadiusText({ authenticated: true, near_radius_m: 950 })).toBe('📏 Сейчас: 950 м — изменить');
  });
});

describe('the precision sent with a home write', () => {
  // The columns are the chosen precision, the stored flag for hiding route starts, and the value
  // expected in the request. The flag matters only while no choice has been made.
  it.each([
    ['a choice made', 'hidden', null, 'hidden'],
    ['no choice, routes shown from their start', null, null, 'exact'],
    ['no choice, route starts hidden', null, '1', 'blurred'],
  ])('%s: %s', async (_n, chosen, hideStart, want) => {
    h.precision.v = chosen;
    if (hideStart) localStorage.setItem('zarmeto_hide_track_start', hideStart);
    expect(precisionToSend()).toBe(want);
    h.api.mockResolvedValueOnce({ ok: true });
    await saveHomePlace({ home_lat: 1, home_lng: 2 });
    expect(h.api).toHaveBeenCalledWith('/auth/me/geo', {
      method: 'PATCH',
      body: { geo_precision: want, home_lat: 1, home_lng: 2 },
    });
  });

  it("a refused save shows the service's reason, or the fallback text", async () => {
    // Reads the text together with the error class, since a refusal must set both.
    const st = (): [string, boolean] => {
      const p = document.getElementById('home-status')!;
      return [p.textContent, p.classList.contains('err')];
    };
    h.api.mockRejectedValueOnce(new Error('Нужно войти в клуб.'));
    await saveHomePlace({ clear: true });
    expect(st()).toEqual(['Нужно войти в клуб.', true]);
    // An error with an empty message has nothing to show, so the fallback text takes its place.
    h.api.mockRejectedValueOnce(new Error(''));
    await saveHomePlace({ clear: true });
    expect(st()).toEqual(['Не получилось сохранить', true]);
  });
});
