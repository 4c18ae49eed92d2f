// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory may run before an ordinary constant is set.
 * vi.hoisted makes the mock early enough.
 */
const h = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));

import type { Person } from '../core/people.ts';
import {
  initPeoplePicker,
  loadMyCircleIds,
  loadPickerPeople,
  openPeoplePicker,
  pickerHint,
  pickerView,
  resetPicker,
} from './people-picker.ts';
import type { PickedPerson } from '../map/types.ts';

/**
 * Holds the elements the picker looks up by id. The "more" and free-name buttons are absent
 * because renderPeoplePicker creates them inside the list.
 */
const MARKUP = `<div id="people-picker-backdrop"><h3 id="people-picker-title"></h3>
  <div id="people-picker-filter"><button data-pfilter="all">Все</button><button data-pfilter="fav">Свои</button>
  <button data-pfilter="circle">Круг</button></div>
  <input id="people-picker-search"><div id="people-picker-list"></div>
  <button id="people-picker-cancel"></button><button id="people-picker-done"></button></div>`;

/**
 * Ids and names count on from the offset: people(2, 200) gives 201 and 202.
 */
const people = (n: number, from = 0): Person[] =>
  Array.from({ length: n }, (_, i) => ({
    user_id: String(from + i + 1),
    display_name: `Участник ${from + i + 1}`,
  }));

describe('loading the club', () => {
  // A page shorter than 200 ends the loading. 199 stops after one page, while 200 fills the first
  // page exactly and needs a second, empty one to find the end. At 1000 and 1500 the limit of 1000
  // stops it after five pages.
  it.each([
    { club: 199, pages: [0] },
    { club: 200, pages: [0, 200] },
    { club: 1000, pages: [0, 200, 400, 600, 800] },
    { club: 1500, pages: [0, 200, 400, 600, 800] },
  ])('a club of $club asks the pages $pages', async ({ club, pages }) => {
    const asked: number[] = [];
    const rows = await loadPickerPeople((offset) => {
      asked.push(offset);
      // The size of a page is what remains of the club, kept between 0 and 200: a club of 199
      // gives 199 at offset 0, a club of 200 gives 0 at offset 200.
      return Promise.resolve(people(Math.max(0, Math.min(200, club - offset)), offset));
    });
    expect(asked).toEqual(pages);
    expect(rows).toHaveLength(Math.min(club, 1000));
  });
  // The result is null, not the first 200 rows, which lets openPeoplePicker keep the list it
  // already had.
  it('a failed page drops what came before it', async () => {
    const rows = await loadPickerPeople((offset) =>
      offset ? Promise.reject(new Error('ошибка сервера (500)')) : Promise.resolve(people(200)),
    );
    expect(rows).toBeNull();
  });
});

describe('the list', () => {
  it('leaves out one’s own row, names a nameless member as the people list does; tabs and search keep the source order', () => {
    const src: Person[] = [
      { user_id: '1', display_name: 'Анна Петрова', is_friend: true },
      { user_id: '2', display_name: 'Я сам', is_me: true },
      { user_id: '3', display_name: '' },
      { user_id: '4', display_name: 'Пётр Анин' },
    ];
    const names = (v: { rows: Person[] }): unknown[] => v.rows.map((p) => p.display_name);
    expect(names(pickerView(src, 'all', null, ''))).toEqual(['Анна Петрова', '', 'Пётр Анин']);
    // The search is trimmed and lower-cased to «ан», which is found in «анна» and in «анин».
    expect(names(pickerView(src, 'all', null, '  АН '))).toEqual(['Анна Петрова', 'Пётр Анин']);
    // A nameless member is searched by the word shown for them, while the row itself keeps its
    // empty name.
    expect(names(pickerView(src, 'all', null, 'участ'))).toEqual(['']);
    expect(names(pickerView(src, 'fav', null, ''))).toEqual(['Анна Петрова']);
    // Null ids mean the circles are not loaded yet, which gives a waiting text. Once there is a
    // set, it filters the rows.
    expect(pickerView(src, 'circle', null, '').waiting).toBe('Смотрим ваши круги…');
    expect(names(pickerView(src, 'circle', new Set(['4']), ''))).toEqual(['Пётр Анин']);
    // One letter is below the minimum of two for a free name. The longer text is trimmed but keeps
    // its capitals.
    expect(pickerView(src, 'all', null, 'а').freeName).toBeNull();
    expect(pickerView(src, 'all', null, '  Иван Иванов ').freeName).toBe('Иван Иванов');
  });
  // The order of preference is district, city, then month of joining. A date that cannot be read
  // gives an empty hint, not a broken one.
  it.each([
    [{ place: { district: 'Выборгский', city: 'Санкт-Петербург' } }, 'Выборгский'],
    [{ place: { city: 'Казань' }, joined_at: '2025-08-03T10:00:00' }, 'Казань'],
    [{ joined_at: '2025-08-03T10:00:00' }, 'в клубе с августа 2025'],
    [{ joined_at: 'когда-то' }, ''],
    [{}, ''],
  ])('the hint of %j is %j', (p, hint) => {
    expect(pickerHint(p)).toBe(hint);
  });
});

describe('the dialog', () => {
  // The page is new for each test, so the listeners must be attached to its new elements each
  // time.
  beforeEach(() => {
    document.body.innerHTML = MARKUP;
    initPeoplePicker();
  });
  // The picker keeps its lists in module variables, which would otherwise carry over into the next
  // test.
  afterEach(() => {
    resetPicker();
    h.api.mockReset();
  });
  const search = (text: string): void => {
    const f = document.getElementById('people-picker-search') as HTMLInputElement;
    f.value = text;
    // Setting the value from a script fires no event, so the test sends it itself.
    f.dispatchEvent(new Event('input'));
  };
  const tick = (name: string): void => {
    const box = document.querySelector<HTMLInputElement>(`input[data-name="${name}"]`)!;
    box.checked = !box.checked;
    // The picker listens for changes on the list, not on each checkbox, so the event has to
    // bubble.
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('a friend marked after the first opening is under «💛 Свои» at the next one', async () => {
    h.api.mockResolvedValue([{ user_id: '1', display_name: 'Анна' }]);
    await openPeoplePicker({});
    document.getElementById('people-picker-cancel')!.click();
    h.api.mockResolvedValue([{ user_id: '1', display_name: 'Анна', is_friend: true }]);
    // The second opening first draws the list it remembers, then loads again. Awaiting it makes
    // sure the new answer has been drawn before the tab is clicked.
    await openPeoplePicker({});
    document.querySelector<HTMLElement>('[data-pfilter="fav"]')!.click();
    expect(document.querySelector('.picker-row')?.textContent?.trim()).toBe('Анна 💛');
  });

  it('keeps a choice hidden by the search, adds a free name once, and hands all back on «Готово»', async () => {
    h.api.mockResolvedValue([
      { user_id: '1', display_name: 'Анна' },
      { user_id: '2', display_name: 'Борис' },
      { user_id: '3', display_name: '<b>Вера</b>' },
    ]);
    let got: PickedPerson[] | null = null;
    await openPeoplePicker({ selected: [{ user_id: '2', name: 'Борис' }], onDone: (l) => (got = l) });
    // Three rows are fewer than a full page, so one request is enough.
    expect(h.api).toHaveBeenCalledWith('/people?limit=200&offset=0');
    expect(document.getElementById('people-picker-list')!.innerHTML).toContain('&lt;b&gt;Вера&lt;/b&gt;');
    tick('Анна');
    // This search takes Анна's checkbox out of the page. Her choice survives because the tick was
    // stored in the picker's state when it happened.
    search('Вер');
    expect(document.querySelectorAll('.picker-row:not([hidden])')).toHaveLength(1);
    search('Иван Петров');
    expect(document.getElementById('people-picker-list')!.textContent).toContain(
      'Никого не нашлось по «иван петров».',
    );
    document.querySelector<HTMLElement>('[data-free]')!.click();
    // Pressing the free-name button clears the search, so the name is typed again. The second
    // press finds the name already chosen and adds nothing.
    search('Иван Петров');
    document.querySelector<HTMLElement>('[data-free]')!.click();
    document.getElementById('people-picker-done')!.click();
    // The order is that of choosing: the person passed in, then the tick, then the free name.
    expect(got).toEqual([
      { user_id: '2', name: 'Борис' },
      { user_id: '1', name: 'Анна' },
      { user_id: null, name: 'Иван Петров' },
    ]);
  });

  it('draws the first 50 matches, the rest by «Показать ещё», ticked as chosen; a new search starts again', async () => {
    h.api.mockResolvedValue(people(120));
    let got: PickedPerson[] | null = null;
    await openPeoplePicker({
      selected: [{ user_id: '110', name: 'Участник 110' }],
      onDone: (l) => (got = l),
    });
    const rows = (): number => document.querySelectorAll('.picker-row').length;
    const more = document.querySelector<HTMLElement>('[data-more]')!;
    expect(rows()).toBe(50);
    expect([more.hidden, more.textContent]).toEqual([false, 'Показать ещё (70)']);
    // The two presses go from 50 to 100 and then to 120, where nothing is left and the button
    // hides.
    more.click();
    more.click();
    expect(rows()).toBe(120);
    expect(more.hidden).toBe(true);
    expect(document.querySelector<HTMLInputElement>('input[data-uid="110"]')!.checked).toBe(true);
    tick('Участник 115');
    search('участник 1');
    // The names with a number beginning with 1 are 1, 10 to 19 and 100 to 120, so 1 + 10 + 21 =
    // 32.
    expect(rows()).toBe(32);
    search('');
    expect(rows()).toBe(50);
    // Typing on where the first matches stay the same keeps their rows; where they change, draws anew.
    const first = document.querySelector('.picker-row');
    // All 120 names still match, so the 50 drawn rows remain the first matches and the very same
    // elements are kept.
    search('участ');
    expect(document.querySelector('.picker-row')).toBe(first);
    expect(rows()).toBe(50);
    // Matches are 11 and 110 to 119, eleven in all. Going back to the shorter text puts 1 first
    // again, so the rows are drawn anew.
    search('участник 11');
    expect(rows()).toBe(11);
    search('участник 1');
    expect(rows()).toBe(32);
    document.getElementById('people-picker-done')!.click();
    expect(got).toEqual([
      { user_id: '110', name: 'Участник 110' },
      { user_id: '115', name: 'Участник 115' },
    ]);
  });

  // The picker works on a copy of the list it is given, so a tick does not reach the caller's
  // array.
  it('«Отмена» after ticking calls nobody back and leaves the caller’s list as it was', async () => {
    h.api.mockResolvedValue([{ user_id: '1', display_name: 'Анна' }]);
    const mine: PickedPerson[] = [];
    const done = vi.fn();
    await openPeoplePicker({ selected: mine, onDone: done });
    tick('Анна');
    document.getElementById('people-picker-cancel')!.click();
    expect(done).not.toHaveBeenCalled();
    expect(mine).toEqual([]);
  });
});

describe('the members of one’s circles', () => {
  afterEach(() => h.api.mockReset());
  it('gathers the members of the circles one is in, and keeps what came before a failure', async () => {
    // c2 is skipped because one is not its member. The failure at c3 ends the loop, so c4 is never
    // asked, and the ids from c1 remain. The number 2 comes out as the string '2', the form the
    // picker compares.
    h.api.mockImplementation((path: string) => {
      if (path === '/circles')
        return Promise.resolve([
          { id: 'c1', i_am_member: true },
          { id: 'c2', i_am_member: false },
          { id: 'c3', i_am_member: true },
          { id: 'c4', i_am_member: true },
        ]);
      if (path === '/circles/c1') return Promise.resolve({ members: [{ user_id: '1' }, { user_id: 2 }] });
      if (path === '/circles/c3') return Promise.reject(new Error('ошибка сервера (500)'));
      return Promise.resolve({ members: [{ user_id: '9' }] });
    });
    expect([...(await loadMyCircleIds())]).toEqual(['1', '2']);
    expect(h.api.mock.calls.map((c) => c[0] as string)).toEqual(['/circles', '/circles/c1', '/circles/c3']);
  });
});
