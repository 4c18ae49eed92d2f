// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WalkEvent } from './board-state.ts';
import { walkCardHtml } from './card.ts';

/**
 * Noon UTC is 15:00 in Moscow, so expected Moscow times run three hours ahead of the ISO strings
 * passed in.
 */
const NOW = Date.parse('2026-08-08T12:00:00Z');
const H = 3600_000;
const at = (ms: number): string => new Date(NOW + ms).toISOString();

type Viewer = 'guest' | 'member' | 'organiser';

/**
 * Draws one card at NOW and returns its root element. By default the start is 48 hours ahead,
 * outside the start window and not past; ev is spread last, so a case can override each default,
 * can_edit included.
 */
function view(ev: Partial<WalkEvent>, who: Viewer): HTMLElement {
  // The stored session separates a guest from the other two; can_edit separates a member from the
  // organiser. A guest gets can_edit true as well, so the guest cases also prove that the flag
  // alone brings no organiser controls.
  if (who === 'guest') localStorage.removeItem('zarmeto_session');
  else localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  const box = document.createElement('div');
  box.innerHTML = walkCardHtml(
    { id: 'e1', title: 'Прогулка', starts_at: at(48 * H), can_edit: who !== 'member', ...ev },
    NOW,
  );
  return box.firstElementChild as HTMLElement;
}

/** The captions of the card's buttons and notes, in order. */
const controls = (card: HTMLElement): string[] =>
  Array.from(card.querySelectorAll('button, .ev-note-red, .ev-awaiting')).map((b) => b.textContent ?? '');

// Freezes Date for code that reads the clock by itself; the card is given NOW directly. Timers
// stay real because only Date is listed.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('the card controls by viewer and state', () => {
  const edit = '✏️ Изменить';
  const cancel = '✖️ Отменить прогулку';
  const AWAITING =
    'Встреча прошла. Отметьте, кто был, и оформите прогулку — тогда маршруты и фотографии останутся клубу 💛';
  const talk = '💬 Обсуждение';
  const was = '✔ Кто был';
  const makeTrip = '🚶 Оформить прогулку';
  // Each row gives a name, the fields laid over the defaults, the viewer and the full list of
  // captions in document order, so an extra or moved control fails it. For example, 21:59 after
  // the start the meet-up is inside the 22-hour window and also more than 6 hours old, so the
  // start button and the awaiting note appear together; at exactly 22 hours ahead the start button
  // is gone.
  it.each<[string, Partial<WalkEvent>, Viewer, string[]]>([
    ['a guest, even with can_edit', {}, 'guest', ['Войти, чтобы записаться', talk]],
    ['a member', {}, 'member', ['Я приду 💛', talk]],
    ['the organiser, 48 h ahead', {}, 'organiser', ['Я приду 💛', talk, edit, cancel]],
    [
      'the organiser, 21:59 ahead',
      { starts_at: at(22 * H - 60_000) },
      'organiser',
      ['▶️ Мы вышли', 'Я приду 💛', talk, edit, cancel],
    ],
    [
      'the organiser, exactly 22 h ahead',
      { starts_at: at(22 * H) },
      'organiser',
      ['Я приду 💛', talk, edit, cancel],
    ],
    [
      'the organiser, 21:59 after the start',
      { starts_at: at(-22 * H + 60_000) },
      'organiser',
      ['▶️ Мы вышли', 'Я приду 💛', talk, '📸 Фотографии', AWAITING, edit, was, makeTrip, cancel],
    ],
    [
      'a guest with can_edit, live, 1 h in',
      { status: 'live', starts_at: at(-H) },
      'guest',
      ['Войти, чтобы записаться', talk],
    ],
    [
      'the organiser of a live one',
      { status: 'live', starts_at: at(-H) },
      'organiser',
      ['⏹ Дошли', 'Я приду 💛', talk, edit, cancel],
    ],
    [
      'the organiser of a done one, 1 h after',
      { status: 'done', starts_at: at(-H) },
      'organiser',
      ['Я приду 💛', talk, edit, was, makeTrip, cancel],
    ],
    [
      'the organiser of a done one made into a trip, with a discussion and photos',
      { status: 'done', starts_at: at(-H), trip_id: 't1', comments_count: 4, attachments: [{}, {}] },
      'organiser',
      ['Я приду 💛', `${talk} (4)`, '📸 Фотографии (2)', edit, was, '📖 Открыть прогулку', cancel],
    ],
    [
      'a guest of a past one with photos',
      { starts_at: at(-8 * H), attachments: [{}] },
      'guest',
      ['Войти, чтобы записаться', talk],
    ],
    [
      'a member of a past one without photos',
      { starts_at: at(-8 * H) },
      'member',
      ['Я приду 💛', talk, '📸 Фотографии'],
    ],
    [
      'the organiser of a cancelled one',
      { status: 'cancelled', starts_at: at(H) },
      'organiser',
      ['Прогулка отменена', talk, edit, '↩️ Вернуть'],
    ],
    [
      'a member signed up to a cancelled one',
      { status: 'cancelled', my_rsvp: { waitlist: false } },
      'member',
      ['Прогулка отменена', talk],
    ],
    [
      'a member signed up after the deadline',
      { my_rsvp: { waitlist: false }, signup_deadline: at(-H) },
      'member',
      ['✓ Вы идёте — отменить', talk],
    ],
    ['a member waiting', { my_rsvp: { waitlist: true } }, 'member', ['⏳ Вы в очереди — выйти', talk]],
    ['a member after the deadline', { signup_deadline: at(-H) }, 'member', ['Запись закрыта', talk]],
    ['a guest after the deadline', { signup_deadline: at(-H) }, 'guest', ['Запись закрыта', talk]],
    ['a member of a full one', { capacity: 12, seats_left: 0 }, 'member', ['⏳ Встать в очередь', talk]],
    [
      'the organiser of one with seats and a point',
      { capacity: 12, seats_left: 5, place_item_id: 'p1' },
      'organiser',
      ['🗺️ Точка сбора на карте', 'Я приду 💛', talk, edit, '📋 Кто записался', '💌 Позвать соседей', cancel],
    ],
    [
      'the organiser of a cancelled one with a price and a point',
      { status: 'cancelled', price: 300, place_item_id: 'p1' },
      'organiser',
      ['🗺️ Точка сбора на карте', 'Прогулка отменена', talk, edit, '📋 Кто записался', '↩️ Вернуть'],
    ],
  ])('%s', (_name, ev, who, want) => {
    expect(controls(view(ev, who))).toEqual(want);
  });

  // Both cards start 8 hours back, which alone would make them past, so the difference comes from
  // ends_at taking precedence. The awaiting note is the visible sign of being past, and it needs
  // the organiser's view.
  it('a meet-up that ended 5 h 59 min ago is not past; at 6 h it is', () => {
    const almost = view({ starts_at: at(-8 * H), ends_at: at(-6 * H + 60_000) }, 'organiser');
    expect(almost.querySelector('.ev-awaiting')).toBeNull();
    const past = view({ starts_at: at(-8 * H), ends_at: at(-6 * H) }, 'organiser');
    expect(past.querySelector('.ev-awaiting')).not.toBeNull();
  });
});

describe('the metro escort block', () => {
  const svc = { title: 'Центр обеспечения мобильности', phone: '8 800' };
  beforeEach(() => {
    // The stub answers for one city and one key only, so the rows also check which arguments reach
    // the directory.
    window.seedService = vi.fn((city: string, key: string) =>
      city === 'Москва' && key === 'metro-help' ? svc : null,
    );
    window.seedServiceHtml = vi.fn((s) => (s ? '<p class="seed-svc">сопровождение</p>' : ''));
  });
  // Both globals are removed so that the later describe blocks draw their cards with no directory
  // present.
  afterEach(() => {
    delete window.seedService;
    delete window.seedServiceHtml;
  });

  // The third field tells whether the block is expected. A station and a city with the service are
  // both needed; the second row shows that the description counts as well as the place label.
  it.each<[string, Partial<WalkEvent>, boolean]>([
    [
      'gathering at a station of a city with the service',
      { city: 'Москва', place_label: 'м. Чистые пруды' },
      true,
    ],
    ['a station named only in the description', { city: 'Москва', description: 'Встречаемся у метро' }, true],
    ['no station', { city: 'Москва', place_label: 'Парк Горького, вход' }, false],
    ['a city without the service', { city: 'Казань', place_label: 'метро Кремлёвская' }, false],
    ['no city', { place_label: 'м. Чистые пруды' }, false],
  ])('%s: shown %s, folded, after the gathering row', (_, ev, shown) => {
    const card = view(ev, 'member');
    const block = card.querySelector<HTMLDetailsElement>('details.ev-metro');
    // Checked before the early return, so a row that expects no block still asserts something.
    expect(!!block).toBe(shown);
    if (!block) return;
    expect(block.open).toBe(false);
    expect(block.querySelector('summary')!.textContent).toBe('🚇 Метро на коляске — сопровождение бесплатно');
    expect(block.querySelector('.seed-svc')!.textContent).toBe('сопровождение');
  });

  // The catch in metroBlock has to swallow this error, or view itself would throw and there would
  // be no card to check the title on.
  it('a directory that throws leaves the card whole, without the block', () => {
    window.seedService = vi.fn(() => {
      throw new Error('битый файл');
    });
    const card = view({ city: 'Москва', place_label: 'м. Чистые пруды' }, 'member');
    expect(card.querySelector('details.ev-metro')).toBeNull();
    expect(card.querySelector('.ev-title')!.textContent).toBe('Прогулка');
  });
});

describe('the card contents', () => {
  // Each chip is written as its text followed by warn or full when it has that class. The first
  // two rows bracket the warning limit, 3 seats against 4. A deadline at 20:59 UTC is 23:59 in
  // Moscow, so it still reads as the same day.
  it.each<[Partial<WalkEvent>, string[]]>([
    [{ capacity: 12, seats_left: 3 }, ['🎟 свободно 3 из 12 warn']],
    [{ capacity: 12, seats_left: 4 }, ['🎟 свободно 4 из 12']],
    [
      { capacity: 12, seats_left: 0, waitlist_count: 2 },
      ['🎟 мест нет — можно в очередь full', '⏳ в очереди: 2'],
    ],
    [{ price: 300, price_note: 'билет' }, ['💰 300 ₽ · билет']],
    [{ price_note: 'на бензин' }, ['💰 на бензин']],
    [{ signup_deadline: '2026-08-09T20:59:00.000Z' }, ['🗓 запись до 9 августа']],
    [{ signup_deadline: at(-1000) }, ['🗓 запись закрыта full']],
  ])('%o gives the chips %j', (ev, chips) => {
    const card = view(ev, 'member');
    expect(
      Array.from(card.querySelectorAll('.ev-chip')).map((c) =>
        [c.textContent, ...['warn', 'full'].filter((m) => c.classList.contains(m))].join(' '),
      ),
    ).toEqual(chips);
  });

  it('shows the time, state, distance, rows, badges, who goes and the rides, all escaped', () => {
    const card = view(
      {
        starts_at: '2026-08-08T20:30:00Z',
        status: 'live',
        distance_km: 1.05,
        is_near_me: true,
        title: '<img src=x onerror=alert(1)>',
        visibility: 'members',
        city: 'Казань',
        place_label: '<b>вход</b>',
        kind: 'excursion',
        difficulty: 'medium',
        circle_name: 'Соседи',
        route_item_id: 'r"1',
        going_count: 3,
        going: [
          { author: ' анна ', plus_ones: 1, ride: 'need' },
          { author: '', ride: 'offer', avatar_url: 'javascript:alert(1)' },
        ],
        ride_need: 1,
        ride_offer: 2,
      },
      'member',
    );
    expect(card.id).toBe('event-e1');
    expect(card.querySelector('.ev-when')!.textContent).toBe('8 августа, 23:30 суббота ▶️ идёт сейчас');
    expect(card.querySelector('.ev-distance.is-near')!.textContent).toBe('📍 Совсем рядом с вами — 1,1 км');
    // textContent gives the tags back as plain characters only if they were escaped; parsed markup
    // would leave no such text.
    expect(card.querySelector('.ev-title')!.textContent).toBe('<img src=x onerror=alert(1)> 🔒 для своих');
    // Covers two sources at once: the tag in the title and the avatar whose javascript: URL must
    // give way to the placeholder.
    expect(card.querySelector('img')).toBeNull();
    expect(Array.from(card.querySelectorAll('.ev-row')).map((r) => r.textContent)).toEqual([
      '🌍 Город: Казань',
      '📍 Сбор: <b>вход</b>',
    ]);
    expect(Array.from(card.querySelectorAll('.ev-badges .ev-badge')).map((b) => b.textContent)).toEqual([
      '🔵 круг «Соседи»',
      '🎭 Экскурсия',
      'Средняя',
      '🧭 Маршрут на карте',
    ]);
    // The quote comes back whole through dataset, which shows that it did not end the attribute
    // early.
    expect(card.querySelector<HTMLElement>('[data-focus-item]')!.dataset['focusItem']).toBe('r"1');
    // The avatar placeholder runs into the name in textContent: the trimmed анна gives the letter
    // А and then the name, an empty author gives ? and the no-name text. going_count is 3, but
    // only the two listed people get chips.
    expect(Array.from(card.querySelectorAll('.ev-going-chip')).map((c) => c.textContent)).toEqual([
      'Аанна +1 🙋',
      '?без имени 🚗',
    ]);
    expect(card.querySelector('.ev-rides')!.textContent).toBe(
      '🙋 нужна помощь добраться: 1 · 🚗 готовы подвезти/вместе: 2',
    );
    expect(card.classList.contains('past')).toBe(false);
  });

  // 12.34 km becomes 12340 metres and is shown as 12,3. The start is 48 hours ahead, so the past
  // class here comes from the cancelled status and not from the time.
  it('a far place reads "от вашего места"; a cancelled card is faded', () => {
    const card = view({ distance_km: 12.34, status: 'cancelled' }, 'member');
    expect(card.querySelector('.ev-distance')!.textContent).toBe('📍 12,3 км от вашего места');
    expect(card.classList.contains('past')).toBe(true);
    expect(card.querySelector('.ev-state.ev-cancelled')!.textContent).toBe('✖️ отменена');
  });
});
