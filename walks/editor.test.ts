// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Module mocks are hoisted above ordinary declarations, so the state their factories use has to be
 * hoisted too. Tests swap `items` and script `api` through this one object.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), items: [] as unknown[] }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
// `ITEMS_CACHE` is a getter because `beforeEach` assigns a new array to `h.items`. A plain
// property would keep the empty array it was first given.
vi.mock('../map/items.ts', () => ({
  DEVICE_TOKEN: 'dev-1',
  get ITEMS_CACHE() {
    return h.items;
  },
  readAuthor: () => '',
  setItemsCache: vi.fn(),
}));
vi.mock('../map/viewport.ts', () => ({ fetchAllItems: vi.fn(() => Promise.resolve([])) }));
vi.mock('../map/ymaps-loader.ts', () => ({ zcLoadYmaps: vi.fn(() => Promise.resolve(null)) }));
vi.mock('./board.ts', () => ({ loadWalks: vi.fn(() => Promise.resolve()) }));

import {
  buildWalkBody,
  fillItemSelects,
  nearPhrase,
  nextSaturday,
  savedStatus,
  type WalkForm,
} from './editor.ts';

/**
 * A form that passes both checks, which tests spread and override. The title carries outer spaces
 * so that trimming shows up in the result.
 */
const FORM: WalkForm = {
  circle: '',
  visibility: 'public',
  kind: 'walk',
  title: '  Набережная  ',
  date: '2026-08-08',
  time: '12:00',
  place: '',
  placeItem: '',
  routeItem: '',
  difficulty: 'easy',
  desc: '',
  bring: '',
  capacity: '',
  deadline: '',
  price: '',
  priceNote: '',
  meetingNote: '',
  consent: false,
};
const NEW = { editing: false, author: 'Анна', invitees: [], loaded: { place: '', route: '' } };

describe('the next-Saturday default', () => {
  it.each([
    ['2026-08-07', '2026-08-08'], // Friday: the next day
    ['2026-08-08', '2026-08-15'], // Saturday: a week on
    ['2026-08-09', '2026-08-15'], // Sunday
    ['2026-12-27', '2027-01-02'], // across the year
  ])('on %s the form offers %s', (today, want) => {
    // The date is built from local parts because a date-only string parses as UTC and can land on
    // another local day. At 23:30 local time, zones west of Greenwich are already in the next UTC
    // day, so a UTC-based calculation would give itself away there.
    const [y, m, d] = today.split('-').map(Number);
    expect(nextSaturday(new Date(y!, m! - 1, d, 23, 30))).toBe(want);
  });
});

describe('the body of a save', () => {
  it('a new meet-up: Moscow time in UTC, the deadline at 23:59 Moscow, empty texts left out, nulls for empty numbers', () => {
    // Moscow is three hours ahead of UTC: 12:00 becomes 09:00Z, and 23:59 becomes 20:59Z on the
    // same date.
    const r = buildWalkBody(
      {
        ...FORM,
        deadline: '2026-08-07',
        capacity: '12',
        circle: 'c1',
        priceNote: '  ',
        meetingNote: ' у метро ',
      },
      { ...NEW, invitees: ['u1'] },
    );
    // `toEqual` fails on extra defined keys, so this also proves that the empty place, description
    // and item keys are absent. The blank price note becomes null instead of disappearing.
    expect(r).toEqual({
      body: {
        device_token: 'dev-1',
        author: 'Анна',
        visibility: 'public',
        kind: 'walk',
        title: 'Набережная',
        starts_at: '2026-08-08T09:00:00.000Z',
        difficulty: 'easy',
        capacity: 12,
        signup_deadline: '2026-08-07T20:59:00.000Z',
        price: null,
        price_note: null,
        meeting_note: 'у метро',
        needs_consent: false,
        circle_id: 'c1',
        invitees: ['u1'],
      },
    });
  });

  it('an edit sends emptied texts as empty, clears an item it had shown, leaves out one never loaded, and no circle or invitees', () => {
    // The place select had shown `p1` and is now empty, which means unlinked. The route was empty
    // at loading as well, so nothing can be concluded about it.
    const r = buildWalkBody(
      { ...FORM, circle: 'c2', place: ' ', desc: '', bring: '', placeItem: '', routeItem: '' },
      { editing: true, author: '', invitees: ['u1'], loaded: { place: 'p1', route: '' } },
    );
    // The `in` test narrows the union; an error result would turn the value into false and fail
    // the match.
    expect('body' in r && r.body).toMatchObject({
      place_label: '',
      description: '',
      bring_note: '',
      place_item_id: '',
      capacity: null,
    });
    // `toMatchObject` tolerates extra keys, so the keys that must be absent need a check of their
    // own.
    const body = 'body' in r ? r.body : {};
    for (const k of ['route_item_id', 'circle_id', 'invitees', 'author']) expect(body).not.toHaveProperty(k);
  });

  it.each([
    [{ title: '   ' }, 'Дайте встрече название.'],
    [{ date: '' }, 'Укажите дату и время.'],
    [{ time: '' }, 'Укажите дату и время.'],
  ])('%o is refused with %s', (bad, error) => {
    expect(buildWalkBody({ ...FORM, ...bad }, NEW)).toEqual({ error });
  });
});

describe('the texts after an edit and of the neighbour line', () => {
  // With nobody notified, the length of `changed_fields` picks between two texts. The last row has
  // no such array and gives null although three people were notified.
  it.each([
    [
      { changed_fields: ['starts_at'], notified: 0 },
      'Изменения сохранены. Оповещать пока некого — на встречу ещё никто не записался.',
    ],
    [
      { changed_fields: [], notified: 0 },
      'Изменения сохранены. Записавшихся не беспокоим: поправка мелкая (описание или число мест).',
    ],
    [
      { changed_fields: ['title'], notified: 1 },
      'Изменения сохранены. Сообщили 1 человеку, кто собирался прийти 💛',
    ],
    [
      { changed_fields: ['title'], notified: 3 },
      'Изменения сохранены. Сообщили 3 людям, кто собирался прийти 💛',
    ],
    [{ notified: 3 }, null],
  ])('%o gives %j', (answer, text) => {
    expect(savedStatus(answer)).toBe(text);
  });

  // 11 ends in 1 yet does not take the singular, while 21 does.
  it.each([
    [1, 'человек живёт'],
    [3, 'человека живут'],
    [5, 'человек живут'],
    [11, 'человек живут'],
    [21, 'человек живёт'],
  ])('%d: %s', (n, phrase) => {
    expect(nearPhrase(n)).toBe(phrase);
  });
});

describe('the neighbour line', () => {
  // Fresh markup drops the select's listener, its marker attribute and the old neighbour line, so
  // no test inherits them.
  beforeEach(() => {
    document.body.innerHTML =
      '<div class="row"><select id="walk-place-item"></select></div><select id="walk-route-item"></select>';
    // The 70-character note exercises the cut at 60, the empty note falls through to a label
    // containing markup, and the route has neither, so it gets the fallback word.
    h.items = [
      { id: 'p1', kind: 'point', note: 'x'.repeat(70), geom: { lat: 59.9, lng: 30.4 } },
      { id: 'p2', kind: 'point', note: '', label: '<b>вход</b>', geom: { lat: 59.8, lng: 30.3 } },
      { id: 'r1', kind: 'route_wheels', geom: { coords: [[59.9, 30.4]] } },
    ];
    h.api.mockReset();
  });
  const select = (): HTMLSelectElement => document.getElementById('walk-place-item') as HTMLSelectElement;
  const line = (): HTMLElement => document.getElementById('walk-near')!;
  // Setting `value` from a script fires no event, so `change` is dispatched by hand.
  const choose = (id: string): void => {
    select().value = id;
    select().dispatchEvent(new Event('change'));
  };

  it('offers points and routes with short escaped captions, and stays hidden until a point is chosen', () => {
    fillItemSelects();
    expect(Array.from(select().options).map((o) => o.textContent)).toEqual([
      '— не привязывать —',
      'x'.repeat(60),
      '<b>вход</b>',
    ]);
    const route = document.getElementById('walk-route-item') as HTMLSelectElement;
    expect(Array.from(route.options).map((o) => o.textContent)).toEqual(['— не привязывать —', 'маршрут']);
    // With no point chosen the function returns before its first await, so the result can be
    // checked at once.
    expect(line().hidden).toBe(true);
    expect(h.api).not.toHaveBeenCalled();
  });

  it('an answer for a point no longer chosen is dropped; an account without a radius counts within 4 km', async () => {
    fillItemSelects();
    // Keeps the resolver of the first count, so the test decides when that answer arrives.
    let releaseFirst: (v: unknown) => void = () => {};
    h.api.mockImplementation((path: string) => {
      if (path === '/auth/me') return Promise.resolve({});
      if (path.includes('lat=59.9&')) return new Promise((ok) => (releaseFirst = ok));
      return Promise.resolve({ people: 2 });
    });
    choose('p1');
    // The first count must really be in flight before the second choice; otherwise there would be
    // no late answer to drop.
    await vi.waitFor(() =>
      expect(h.api).toHaveBeenCalledWith('/people/near-point?lat=59.9&lng=30.4&radius_km=4'),
    );
    choose('p2');
    await vi.waitFor(() => expect(line().textContent).toContain('👥 2 человека живут рядом (4 км)'));
    releaseFirst({ people: 1 });
    // A timer turn lets the continuations of the late answer run, so an unwanted overwrite would
    // be visible below.
    await new Promise((r) => setTimeout(r, 0));
    // `textContent` includes the button inside the line, hence the trailing caption.
    expect(line().textContent).toBe(
      '👥 2 человека живут рядом (4 км) — им придёт пометка «совсем рядом с вами». показать на карте',
    );
  });

  it('a failed count hides the line without a word; a count of 0 says nobody lives near', async () => {
    fillItemSelects();
    h.api.mockImplementation((path: string) =>
      path === '/auth/me' ? Promise.resolve({ near_radius_m: 1500 }) : Promise.resolve({ people: 0 }),
    );
    choose('p1');
    await vi.waitFor(() =>
      expect(line().textContent).toBe(
        '👥 Рядом с этим местом пока никто из клуба не живёт — зовите всех, кому по пути.',
      ),
    );
    // The line is visible from the previous choice, so this shows that a failure hides it again.
    h.api.mockRejectedValue(new Error('401'));
    choose('p2');
    await vi.waitFor(() => expect(line().hidden).toBe(true));
  });
});
