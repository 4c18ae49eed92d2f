// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));

import { setTripCities } from '../trips/city-filter.ts';
import { avatarLetter, badgesHtml, figuresLine, loadPeople, personAvatar, personCardHtml } from './people.ts';
import { PEOPLE_CACHE } from '../core/people.ts';

beforeEach(() => {
  // The list starts with the loading text, so a test can tell whether loadPeople replaced it.
  document.body.innerHTML = '<div id="people-filter"></div><div id="people-list">Загружаем…</div>';
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  h.api.mockReset();
  // Emptied in place, since the array is shared with core/people.ts; the chosen cities are module
  // state as well and would otherwise carry over to the next test.
  PEOPLE_CACHE.splice(0);
  setTripCities([]);
});
afterEach(() => localStorage.clear());

describe('person markup', () => {
  // The name is trimmed before its first character is taken, so leading spaces don't count and a
  // blank name gets the same "?" as a missing one.
  it.each([
    ['  ёлка', 'Ё'],
    ['anna', 'A'],
    ['', '?'],
    [null, '?'],
    ['   ', '?'],
  ])('avatar letter of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('uses the picture when there is one and escapes the letter otherwise', () => {
    expect(personAvatar({ avatar_url: 'https://x.example/a.png' })).toBe(
      '<img class="person-avatar" src="https://x.example/a.png" alt="" loading="lazy">',
    );
    // A script address leaves the picture with an empty src. In the next check the letter of "<b>"
    // is "<" itself, so even a single character has to be escaped.
    expect(personAvatar({ avatar_url: 'javascript:alert(1)' })).toContain('src=""');
    expect(personAvatar({ display_name: '<b>' })).toContain('&lt;');
  });

  it('draws badges as text and nothing without them', () => {
    expect(badgesHtml(undefined)).toBe('');
    expect(badgesHtml([])).toBe('');
    expect(badgesHtml([{ icon: '🦽', title: 'A & <b>' }])).toBe(
      '<div class="badge-row"><span class="badge-chip">🦽 A &amp; &lt;b&gt;</span></div>',
    );
  });

  // A zero or missing figure is left out rather than printed as 0; the "recently joined" text
  // appears only when no figure remains.
  it.each([
    [{ routes: 0, events: 0 }, 'недавно в клубе'],
    [{ routes: 3, events: 1 }, 'маршрутов: 3 · встреч: 1'],
    [{ events: 2 }, 'встреч: 2'],
  ])('figures of %j', (p, text) => {
    expect(figuresLine(p)).toBe(text);
  });

  it('offers the friend action by the row: own mark, remove, add; the city line only with a city', () => {
    const own = personCardHtml({ user_id: '1', is_me: true, display_name: 'Я' });
    expect(own).toContain('это вы 💛');
    expect(own).not.toContain('data-friend');
    expect(personCardHtml({ user_id: '2', is_friend: true })).toContain('data-unfriend="2">✓ Свой');
    // A place with a district but no city draws no city line.
    const other = personCardHtml({ user_id: '3', place: { district: 'Купчино' } });
    expect(other).toContain('data-friend="3">⭐ В свои');
    expect(other).not.toContain('🌍');
    expect(personCardHtml({ user_id: '4', is_admin: true, place: { city: 'Тверь' } })).toMatch(
      /🛡 Админ.*🌍 Тверь/,
    );
  });
});

describe('loadPeople', () => {
  const list = (): HTMLElement => document.getElementById('people-list')!;

  it('sends nothing for a guest and leaves no loading text', async () => {
    // Without a session loadPeople empties the list and returns before it builds a request.
    localStorage.clear();
    await loadPeople();
    expect(h.api).not.toHaveBeenCalled();
    expect(list().innerHTML).toBe('');
  });

  it('asks with the chosen cities and tells how to take the filter off when nobody is there', async () => {
    // The city name is percent-encoded and the "__none__" mark goes out as "none". An empty result
    // is worded by whether a filter is set, so the same empty answer gives a different text once
    // the cities are cleared below.
    setTripCities(['Казань', '__none__']);
    h.api.mockResolvedValue([]);
    await loadPeople();
    expect(h.api).toHaveBeenCalledWith('/people?city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C,none');
    expect(list().textContent).toContain('Снимите фильтр «🌍»');
    setTripCities([]);
    await loadPeople();
    expect(h.api).toHaveBeenLastCalledWith('/people');
    expect(list().textContent).toContain('Пока никто не вошёл');
  });

  it('keeps the rows it had when a reload fails', async () => {
    h.api.mockResolvedValueOnce([{ user_id: '1', display_name: 'Анна' }]);
    await loadPeople();
    expect(list().querySelectorAll('.person-card')).toHaveLength(1);
    // The failure returns before the cache is replaced. What survives is PEOPLE_CACHE, still
    // holding Анна; on screen the cards give way to the error text.
    h.api.mockRejectedValueOnce(new Error('нет сети'));
    await loadPeople();
    expect(list().textContent).toBe('Не удалось загрузить список.');
    expect(PEOPLE_CACHE.map((p) => p.display_name)).toEqual(['Анна']);
  });
});
