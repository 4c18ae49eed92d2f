// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports and can run before an ordinary const has its
 * value, so the shared mock is made inside vi.hoisted. Tests set its answers and read its calls
 * through h.api.
 */
const h = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('../map/items.ts', () => ({ DEVICE_TOKEN: 'dev 1' }));

import {
  askHandOver,
  circleBody,
  circleCardBody,
  circleListCardHtml,
  circleNearHtml,
  circlesQuery,
  filterCircles,
  initCircleCard,
  initCircleCreate,
  pickHandOver,
  saveCircle,
  type ClubCircle,
} from './circles.ts';

/**
 * Only text content is returned, so the texts of neighbouring elements run together without a
 * space. That is why the expected strings below contain joins such as "2 участникавстреч".
 */
const text = (html: string): string => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d.textContent ?? '';
};

// mockReset drops both the recorded calls and the answers set by the previous test. Without it,
// the checks that count calls or expect none would see calls made elsewhere.
beforeEach(() => {
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  h.api.mockReset();
});
// Puts back confirm, prompt and alert, which the hand-over and leave tests replace with scripted
// answers.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('the circle list', () => {
  // An empty filter and 'mine' give the same query, as 'mine' is narrowed locally by
  // filterCircles. The token "dev 1" must arrive encoded as dev%201, and the city part, already
  // formed by the caller, goes last.
  it.each([
    ['', '/circles?&include_orphaned=true&device_token=dev%201'],
    ['mine', '/circles?&include_orphaned=true&device_token=dev%201'],
    ['district', '/circles?kind=district&include_orphaned=true&device_token=dev%201&city=Tver'],
    ['interest', '/circles?kind=interest&include_orphaned=true&device_token=dev%201'],
  ] as const)('query for %j', (f, q) => {
    expect(circlesQuery(f, 'dev 1', f === 'district' ? '&city=Tver' : '')).toBe(q);
  });

  // One circle for each case the local filter tells apart: a plain one, an orphan the viewer is
  // not in, an orphan the viewer belongs to, and one marked is_mine without membership.
  const LIST: ClubCircle[] = [
    { id: 'a', name: 'обычный' },
    { id: 'b', name: 'сирота чужой', needs_organizer: true },
    { id: 'c', name: 'сирота мой', needs_organizer: true, i_am_member: true },
    { id: 'd', name: 'созданный с устройства', is_mine: true },
  ];
  // The 'district' row equals the unfiltered one although no circle here has a kind: the kind is
  // asked for in the query, not checked locally. Circle 'b' is hidden everywhere except under
  // 'orphan', which lists every circle in need of an organiser.
  it.each([
    ['', ['обычный', 'сирота мой', 'созданный с устройства']],
    ['district', ['обычный', 'сирота мой', 'созданный с устройства']],
    ['mine', ['сирота мой', 'созданный с устройства']],
    ['orphan', ['сирота чужой', 'сирота мой']],
  ] as const)('local filter %j shows an orphan only to its members', (f, want) => {
    expect(filterCircles(LIST, f).map((c) => c.name)).toEqual(want);
  });

  it('draws a card with its badge, line and meet-up line', () => {
    const orphan = text(
      circleListCardHtml({ id: 'x', name: 'Н', needs_organizer: true, members_count: 2, events_count: 3 }),
    );
    // The meet-up line follows next_event and not events_count: three events without a next one
    // still read as none ahead, while the district card below shows its next event despite a count
    // of 0.
    expect(orphan).toBe('🔵 Н ищет организатора🎯 по интересу · 2 участникавстреч впереди нет');
    const district = text(
      circleListCardHtml({
        id: 'y',
        name: 'Купчино',
        kind: 'district',
        geo_label: '',
        city: 'СПб',
        members_count: 5,
        i_am_member: true,
        events_count: 0,
        next_event: { title: 'Парк', starts_at: '2025-06-01T07:00:00Z' },
      }),
    );
    // An empty geo_label falls back to the city. The start at 07:00 UTC is expected as 10:00, so
    // the expectation rests on formatting in a zone three hours ahead of UTC.
    expect(district).toBe('🔵 Купчино вы участник🌍 СПб · 🏘 район · 5 участников📅 1 июня, 10:00 — Парк');
    expect(circleListCardHtml({ id: 'z', is_stale: true, events_count: 0 })).toContain('circle-card stale');
  });
});

describe('circleNearHtml', () => {
  // A missing summary and one with zero known places both give an empty string, so nobody is told
  // "no one near" when nothing is known.
  it('is empty without known places', () => {
    expect(circleNearHtml({ members_count: 3 })).toBe('');
    expect(circleNearHtml({ near_summary: { known: 0 }, members_count: 3 })).toBe('');
  });
  it('tells nobody near and counts whose places are known', () => {
    const t = text(
      circleNearHtml({
        near_summary: { known: 3, near_me: 0, radius_km: 2, min_km: 2.5, avg_km: 4.04 },
        members_count: 5,
      }),
    );
    // Distances use a decimal comma and drop a zero fraction: 2.5 becomes "2,5" and 4.04 becomes
    // "4". The second sentence appears because only 3 of the 5 members have known places.
    expect(t).toBe(
      '📏 в вашей округе пока никого · ближайший в 2,5 км · в среднем 4 кмСчитаем по 3 из 5: остальные не показывают, где они.',
    );
  });
  // Below one kilometre the figures turn to metres: 0.8 gives 800 м and 0.55 gives 550 м. With 2
  // known of 2 members, the note on incomplete data must be absent.
  it('names how many live near, in bold', () => {
    const html = circleNearHtml({
      near_summary: { known: 2, near_me: 2, radius_km: 0.8, min_km: 0.3, avg_km: 0.55 },
      members_count: 2,
    });
    expect(html).toContain('<b>2 участника</b> в вашей округе (800 м)');
    expect(text(html)).toContain('ближайший в 300 м · в среднем 550 м');
    expect(html).not.toContain('Считаем');
  });
});

describe('the hand-over', () => {
  const CANDS = [
    { user_id: '1', display_name: 'Анна' },
    { user_id: '2', display_name: 'Борис' },
  ];
  // Numbers count from 1, so '0' and '3' fall outside the two candidates. Names match whatever
  // their case, and spaces around an answer are ignored. The unmatched "Бориc" ends in a Latin c,
  // and null is what a cancelled prompt returns.
  it.each([
    ['2', '2'],
    [' 1 ', '1'],
    ['бОрИс', '2'],
    ['3', null],
    ['0', null],
    ['Бориc', null],
    ['', null],
    [null, null],
  ])('answer %j picks %j', (answer, id) => {
    expect(pickHandOver(answer, CANDS)?.user_id ?? null).toBe(id);
  });

  // Only Борис can take over: the first member is the organiser and the second has no account. He
  // is number 1 in the list but has id '2', so a number answered must be turned into the id.
  const circle: ClubCircle = {
    id: 'c',
    name: 'Круг',
    i_am_organizer: true,
    members: [
      { user_id: '9', display_name: 'Я', role: 'organizer' },
      { user_id: null, display_name: 'Без учётки' },
      { user_id: '2', display_name: 'Борис', role: 'member' },
    ],
  };
  // Answers are used up in order, and an exhausted queue acts like a cancelled dialog. Both kinds
  // of question go into one list, so its indexes give the order asked: first confirm, then prompt,
  // then the confirm that offers another try.
  const script = (confirms: boolean[], prompts: (string | null)[]): { alerts: string[]; asked: string[] } => {
    const alerts: string[] = [];
    const asked: string[] = [];
    vi.stubGlobal('confirm', (m: string) => (asked.push(m), confirms.shift() ?? false));
    vi.stubGlobal('prompt', (m: string) => (asked.push(m), prompts.shift() ?? null));
    vi.stubGlobal('alert', (m: string) => void alerts.push(m));
    return { alerts, asked };
  };

  // An empty object means leaving without a successor, whereas null, in the next test, means not
  // leaving at all. Callers have to keep the two apart.
  it('hands over by number; "Отмена" on the question leaves without hand-over', () => {
    const s = script([true], ['1']);
    expect(askHandOver(circle)).toEqual({ transfer_to: '2' });
    expect(s.asked[1]).toBe('Кому передать круг? Впишите имя:\n\n1. Борис');
    script([false], []);
    expect(askHandOver(circle)).toEqual({});
  });

  it('after OK a cancelled or unmatched answer leaves nothing, unless asked again', () => {
    const cancelled = script([true], [null]);
    expect(askHandOver(circle)).toBeNull();
    expect(cancelled.alerts).toEqual(['Никого не выбрали — вы остаётесь в круге и его организатором.']);
    const typo = script([true, false], ['Бориc']);
    expect(askHandOver(circle)).toBeNull();
    expect(typo.asked[2]).toContain('«Бориc» — нет такого номера или имени');
    // Traced: OK to the question, a misspelt name, OK to trying again, then "борис", which matches
    // without regard to case and yields id '2'.
    script([true, true], ['Бориc', 'борис']);
    expect(askHandOver(circle)).toEqual({ transfer_to: '2' });
  });

  it('asks nothing of a co-organiser or when nobody with an account is left', () => {
    const s = script([], []);
    expect(askHandOver({ ...circle, organizers_count: 2 })).toEqual({});
    // The first two members are the organiser and the one without an account, so no candidate
    // remains and no dialog may open.
    expect(askHandOver({ ...circle, members: circle.members!.slice(0, 2) })).toEqual({});
    expect(s.asked).toEqual([]);
  });
});

describe('the circle card', () => {
  // The arrays are compared whole, so the order of the buttons counts as well as their presence.
  // An organiser who is a member gets a different wording on the leave button.
  it.each([
    [{ needs_organizer: true }, ['🙋 Взять круг на себя', '➕ Вступить в круг']],
    [{ i_am_member: true }, ['Выйти из круга', '📅 Встреча круга']],
    [
      { i_am_member: true, i_am_organizer: true, can_edit: true },
      [
        '🚪 Сложить полномочия и выйти',
        '📅 Встреча круга',
        '📣 Рассказать о круге',
        '✏️ Править круг',
        '🗑 Удалить круг',
      ],
    ],
  ])('actions of %j', (flags, want) => {
    const d = document.createElement('div');
    d.innerHTML = circleCardBody({ id: 'c', ...flags }, false);
    expect([...d.querySelectorAll('[data-cact]')].map((b) => b.textContent)).toEqual(want);
  });

  it('gives role buttons to an organiser, on their own row too, and counts meet-ups that are not cancelled', () => {
    const d = document.createElement('div');
    d.innerHTML = circleCardBody(
      {
        id: 'c',
        i_am_organizer: true,
        i_am_member: true,
        members_count: 2,
        members: [
          { user_id: '1', display_name: 'я', role: 'organizer' },
          { user_id: '2', display_name: '', role: 'member' },
        ],
        events: [{ title: 'Отменённая', status: 'cancelled', starts_at: '2025-06-01T07:00:00Z' }],
      },
      true,
    );
    // An empty display name is drawn as "?" and "Участник". The cancelled meet-up is left out of
    // the count, which gives 0 and the text for an empty list.
    expect([...d.querySelectorAll('.circle-member')].map((m) => m.textContent)).toEqual([
      'я я организатор снять',
      '? Участник ⭐ в со-организаторы',
    ]);
    expect(d.textContent).toContain('📅 Встречи круга (0)Пока встреч нет.');
    expect(d.textContent).toContain('Круг создан!');
  });

  it('sends a leave with the chosen member and reopens the card', async () => {
    document.body.innerHTML =
      '<div id="circle-card-backdrop"><div id="circle-card-body"></div><button id="circle-card-close"></button></div>';
    initCircleCard();
    const card: ClubCircle = {
      id: 'c',
      name: 'К',
      i_am_member: true,
      i_am_organizer: true,
      organizers_count: 1,
      members: [{ user_id: '2', display_name: 'Борис', role: 'member' }],
    };
    // The card's own path returns the circle; any other path, the leave request included, returns
    // the message that the alert must show.
    h.api.mockImplementation((path: string) =>
      Promise.resolve(path === '/circles/c' ? card : { message: 'Круг передан' }),
    );
    // The module is already loaded by the import at the top, so this yields the same instance that
    // initCircleCard has just set up.
    const { openCircleCard } = await import('./circles.ts');
    await openCircleCard('c');
    vi.stubGlobal('confirm', () => true);
    vi.stubGlobal('prompt', () => 'борис');
    const alerts: string[] = [];
    vi.stubGlobal('alert', (m: string) => void alerts.push(m));
    document.querySelector<HTMLElement>('[data-cact="leave"]')!.click();
    // The click returns before the leave request is answered, so the test polls until the alert
    // has arrived.
    await vi.waitFor(() => expect(alerts).toEqual(['Круг передан']));
    expect(h.api).toHaveBeenCalledWith('/circles/c/leave', { method: 'POST', body: { transfer_to: '2' } });
  });
});

describe('the circle dialog', () => {
  // Text is trimmed and a blank description becomes null. An interest circle drops a leftover
  // district. A null city is left out on creation but sent as 'auto' when editing, while a chosen
  // city is sent as it is.
  it.each([
    [
      { name: ' Купчино ', kind: 'district', geo: ' Купчино ', desc: '  ', city: null },
      false,
      { name: 'Купчино', kind: 'district', device_token: 'd', geo_label: 'Купчино', description: null },
    ],
    [
      { name: 'Кино', kind: 'interest', geo: 'забытый район', desc: 'о кино', city: null },
      true,
      {
        name: 'Кино',
        kind: 'interest',
        device_token: 'd',
        geo_label: null,
        description: 'о кино',
        city: 'auto',
      },
    ],
    [
      { name: 'Кино', kind: 'interest', geo: '', desc: '', city: 'Тверь' },
      false,
      {
        name: 'Кино',
        kind: 'interest',
        device_token: 'd',
        geo_label: null,
        description: null,
        city: 'Тверь',
      },
    ],
  ])('body of %j (editing %s)', (f, editing, want) => {
    expect(circleBody(f, editing, 'd')).toEqual(want);
  });

  it('refuses a one-letter name and sends one creation for a double tap', async () => {
    document.body.innerHTML = `<button id="btn-new-circle"></button><div id="circle-modal-backdrop">
      <input id="circle-name"><div id="circle-kind"><button data-ck="district"></button><button data-ck="interest"></button></div>
      <button id="circle-city"></button><div id="circle-geo-row"><input id="circle-geo"></div><textarea id="circle-desc"></textarea>
      <p id="circle-create-status"></p><button id="circle-cancel"></button><button id="circle-save"></button></div>
      <div id="circles-list"></div>`;
    initCircleCreate();
    document.getElementById('btn-new-circle')!.click();
    const name = document.getElementById('circle-name') as HTMLInputElement;
    // Trimmed, this is a single letter, so the status text must appear and no request may be sent.
    name.value = ' К ';
    await saveCircle();
    expect(document.getElementById('circle-create-status')!.textContent).toBe('Придумайте название круга.');
    expect(h.api).not.toHaveBeenCalled();
    name.value = 'Кино';
    // Keeps the resolver of the creation request, so the first save stays pending while the second
    // runs. If the mock answered at once, the double tap would not overlap.
    let answer: (v: unknown) => void = () => {};
    h.api.mockImplementation((path: string) =>
      path === '/circles' ? new Promise((ok) => (answer = ok)) : Promise.resolve([]),
    );
    const first = saveCircle();
    await saveCircle();
    answer({ id: 'new' });
    await first;
    // Only calls to the creation path are counted, since other requests, answered with an empty
    // list, are allowed.
    expect(h.api.mock.calls.filter((c) => c[0] === '/circles')).toHaveLength(1);
  });
});
