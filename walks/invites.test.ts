// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the mock factory below runs before ordinary constants of this
 * module exist.
 */
const h = vi.hoisted(() => ({ api: vi.fn<(path: string, opts?: unknown) => Promise<unknown>>() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));

import { PEOPLE_CACHE, type Person } from '../core/people.ts';
import {
  collectWalkInvitees,
  emptyInviteText,
  inviteCandidates,
  openInvitePicker,
  populateWalkInvites,
  resetInvites,
  WALK_INVITEES,
} from './invites.ts';

/**
 * The rows cover the reader's own entry and a person without an account id, both of which must
 * never be offered.
 */
const PEOPLE: Person[] = [
  { user_id: '0', display_name: 'Я', is_me: true },
  { user_id: '1', display_name: 'Аня' },
  { user_id: '2', display_name: 'Боря', is_friend: true },
  { user_id: '3', display_name: 'Вика' },
  { user_id: '4', display_name: 'Гоша', is_friend: true },
  { user_id: null, display_name: 'Без учётки' },
  { user_id: '5', display_name: 'Даша' },
];
/**
 * The distance comes in its three forms: on the row, inside place, and absent. Without one, user 5
 * does not count as near.
 */
const NEAR: Person[] = [
  { user_id: '4', distance_km: 0.35 },
  { user_id: '3', place: { distance_km: 1.2 } },
  { user_id: '5' },
];
const data = { people: PEOPLE, near: NEAR, circles: new Map([['1', 'Купчино']]) };
const names = (tab: Parameters<typeof inviteCandidates>[1], q = ''): string[] =>
  inviteCandidates(data, tab, q).map((c) => c.person.display_name ?? '');

const FORM =
  '<div id="walk-invites-wrap" hidden><div id="walk-invites-chips"></div><button id="walk-invites-pick"></button></div>';

beforeEach(() => {
  document.body.innerHTML = FORM;
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  h.api.mockReset();
  resetInvites();
  // Emptied in place, because the picker module holds a reference to this same array.
  PEOPLE_CACHE.splice(0);
});
afterEach(() => localStorage.clear());

describe('the invite picker', () => {
  it('puts friends who live near first, then friends, then near people, in the list order otherwise', () => {
    // The weights are 3 for Гоша (friend and near), 2 for Боря, 1 for Вика and 0 for Аня and Даша,
    // who keep their list order.
    expect(names('all')).toEqual(['Гоша', 'Боря', 'Вика', 'Аня', 'Даша']);
  });

  // Tab and search apply together, so a name that exists but is no friend gives an empty friends
  // tab. The query is passed in lower case, as inviteCandidates expects.
  it.each([
    ['friends', '', ['Гоша', 'Боря']],
    ['near', '', ['Гоша', 'Вика']],
    ['circle', '', ['Аня']],
    ['all', 'ОШ'.toLowerCase(), ['Гоша']],
    ['friends', 'вика', []],
  ] as const)('tab %s with search %j', (tab, q, want) => {
    expect(names(tab, q)).toEqual(want);
  });

  // The near and circle tabs give their own explanation even during a search; the other two depend
  // on whether there is a query.
  it.each([
    ['near', 'x', 'Рядом с вами пока никого. Что считать «рядом» — настраивается в профиле.'],
    ['circle', '', 'Вы пока не состоите в кругах — или в них нет других людей.'],
    ['friends', 'x', 'Никого не нашлось по этому имени.'],
    ['all', '', 'В клубе пока некого звать.'],
  ] as const)('empty %s tab', (tab, q, text) => {
    expect(emptyInviteText(tab, q)).toBe(text);
  });

  it('hides the block when editing or signed out; a new form starts with nobody chosen', () => {
    const wrap = document.getElementById('walk-invites-wrap')!;
    WALK_INVITEES.push({ user_id: '9', name: 'Старый' });
    populateWalkInvites({ editing: true });
    expect(wrap.hidden).toBe(true);
    // The old choice is still in the array here; the hidden block alone makes the result empty.
    expect(collectWalkInvitees()).toEqual([]);
    populateWalkInvites({ editing: false });
    expect(wrap.hidden).toBe(false);
    expect(collectWalkInvitees()).toEqual([]);
    expect(document.getElementById('walk-invites-chips')!.textContent).toBe(
      'Никого не зовём лично — встречу и так увидят в афише',
    );
    localStorage.clear();
    populateWalkInvites({ editing: false });
    expect(wrap.hidden).toBe(true);
  });

  it('ticks in order, moves a re-ticked person to the end, and "Снять все" empties the choice', async () => {
    populateWalkInvites({ editing: false });
    // Answers by path and rejects unknown ones. Circle c2 carries no membership flag, so its card
    // must not be requested, and the member with a null id is skipped.
    h.api.mockImplementation((path: string) => {
      if (path === '/people') return Promise.resolve(PEOPLE);
      if (path === '/people/nearby') return Promise.resolve({ items: NEAR });
      if (path === '/circles')
        return Promise.resolve([{ id: 'c1', name: 'Купчино', i_am_member: true }, { id: 'c2' }]);
      if (path === '/circles/c1') return Promise.resolve({ members: [{ user_id: '1' }, { user_id: null }] });
      return Promise.reject(new Error(path));
    });
    await openInvitePicker();
    expect(h.api.mock.calls.map((c) => c[0])).toEqual([
      '/people',
      '/people/nearby',
      '/circles',
      '/circles/c1',
    ]);
    // Looks the checkbox up on each use, since every redraw replaces the rows.
    const box = (id: string): HTMLInputElement =>
      document.querySelector<HTMLInputElement>(`#invpick-list [data-inv-id="${id}"]`)!;
    // 0.35 km is shown as 350 m. The leading space is the one between the checkbox and the name in
    // the markup.
    expect(document.querySelector('#invpick-list label')?.textContent).toBe(' Гоша ⭐ свой · 📍 350 м');
    const tick = (id: string): void => {
      box(id).checked = true;
      // The picker listens on the list, not on each checkbox, so the event has to bubble.
      box(id).dispatchEvent(new Event('change', { bubbles: true }));
    };
    tick('2');
    tick('1');
    // Ticking 2 again removes the earlier entry before adding it, which turns 2, 1 into 1, 2.
    tick('2');
    expect(WALK_INVITEES.map((p) => p.name)).toEqual(['Аня', 'Боря']);
    document.getElementById('invpick-ok')!.click();
    expect(document.querySelectorAll('#walk-invites-chips .chip-person')).toHaveLength(2);
    expect(collectWalkInvitees()).toEqual(['1', '2']);
    await openInvitePicker();
    // A second opening asks for nearby people again but uses the circles kept from the first.
    expect(h.api.mock.calls.filter((c) => c[0] === '/circles')).toHaveLength(1);
    document.getElementById('invpick-none')!.click();
    expect(box('1').checked).toBe(false);
    document.getElementById('invpick-backdrop')!.click();
    expect(collectWalkInvitees()).toEqual([]);
  });
});
