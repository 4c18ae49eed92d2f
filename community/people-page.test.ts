// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  circleHintHtml,
  fmtDistance,
  fmtRadius,
  nearbyNote,
  pageGet,
  PageHttpError,
  ppCardHtml,
  sinceLine,
  whereLine,
} from './people-page.ts';

// Takes the stubbed fetch and the stored session away, so no test inherits a log-in or a queue of
// answers from the one before.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the people page texts', () => {
  it.each([
    [0.35, '350 м'],
    [1, '1 км'],
    [12.3, '12,3 км'],
    [2.34567, '2,346 км'],
    [1234.5, '1234,5 км'],
  ])('distance %s km is %s', (km, text) => {
    // Under 1 km the text is in whole metres. 2.34567 shows the cut to three decimals, and 1234.5
    // shows that thousands are not grouped.
    expect(fmtDistance(km)).toBe(text);
  });

  it.each([
    [0.5, '500 м'],
    [2.5, '2,5 км'],
    [4, '4 км'],
  ])('radius %s km is %s', (km, text) => {
    expect(fmtRadius(km)).toBe(text);
  });

  it.each([
    [{ i_have_place: false, items: [{}] }, '', true, 'Чтобы искать соседей, укажите, где вы'],
    [
      { i_have_place: false, items: [] },
      'Бух & <b>',
      false,
      'По запросу «Бух & <b>» никого не нашли. Попробуйте район или город.',
    ],
    [{ i_have_place: true, items: [] }, '', false, 'Рядом пока никого. Клуб растёт — позовите знакомых 💛'],
    [
      { items: [{}, {}], radius_km: 0.5, city_people: 7 },
      '',
      false,
      'Ближайшие к вам — 2 (радиус 500 м) · в вашем городе всего 7',
    ],
    [{ items: [{}], radius_km: 2.5, city_people: 0 }, 'Купчино', false, 'Нашли 1 — по месту «Купчино»'],
  ])('note of %j with search %j', (a, q, warn, text) => {
    // The first two rows differ in the search: with no place set, an empty search gives the
    // warning even though items came, while a typed search gives its own result text. A city count
    // of 0 adds no tail.
    const note = nearbyNote(a, q);
    expect(note.warn).toBe(warn);
    // The row for the warning holds only the beginning of its long text; the other notes must
    // match in full.
    expect(note.text.startsWith(text)).toBe(true);
    if (!warn) expect(note.text).toBe(text);
  });

  it.each([
    [
      { place: { distance_km: 0.35, address: 'Бухарестская 1', city: 'СПб' } },
      '📍 350 м от вас · Бухарестская 1',
    ],
    [{ distance_km: 12.3, place: { city: 'СПб' } }, '📍 12,3 км от вас · СПб'],
    [{ place: { city: 'СПб' } }, '📍 СПб'],
    [{ place: null }, ''],
  ])('place line of %j', (p, text) => {
    // The first row has both an address and a city, and the address wins. The second carries its
    // distance on the person and not on the place.
    expect(whereLine(p)).toBe(text);
  });

  it('writes the join month in the genitive and the card as text', () => {
    // A date in the middle of the month keeps the result the same in whatever time zone the test
    // runs.
    expect(sinceLine('2024-03-10T10:00:00Z')).toBe('в клубе с марта 2024');
    expect(sinceLine(null)).toBe('');
    const d = document.createElement('div');
    // The name starts with a space and a tag: the avatar letter comes from the trimmed name, so it
    // is "<", while the name itself keeps its space.
    d.innerHTML = ppCardHtml({
      user_id: '5',
      display_name: ' <b>ира',
      is_admin: true,
      badges: [{ icon: '⭐', title: '&' }],
    });
    expect(d.querySelector('.pp-av')?.textContent).toBe('<');
    expect(d.querySelector('.pp-name')?.textContent).toBe(' <b>ира');
    expect([...d.querySelectorAll('.pp-badge')].map((b) => b.textContent)).toEqual(['🛡 Админ клуба', '⭐ &']);
    expect(d.querySelector('a')?.getAttribute('href')).toBe('index.html#tab=people');
    expect(circleHintHtml({ by: 'district', district: 'Купчино', people: 3 })).toContain(
      'а круга «Купчино» ещё нет. ',
    );
  });
});

describe('the page read', () => {
  // The detail matters as much as the status: its wording is what marks this 401 as an expired
  // token.
  const stale = { status: 401, body: { detail: 'Сессия истекла — войдите снова.' } };
  const ok = { status: 200, body: [{ user_id: '1' }] };
  // A queue that each request shortens by one. A request beyond the planned ones finds it empty
  // and fails the test.
  let answers: { status: number; body: unknown }[] = [];
  let sent: (string | null)[] = [];
  beforeEach(() => {
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'old', refresh_token: 'r' }));
    sent = [];
    vi.stubGlobal('fetch', (_url: string, init: { headers: Record<string, string> }) => {
      // One entry for each request, so comparing the whole array checks the number of requests as
      // well as their tokens.
      sent.push(init.headers['Authorization'] ?? null);
      const a = answers.shift()!;
      return Promise.resolve(new Response(JSON.stringify(a.body), { status: a.status }));
    });
  });

  it('renews an expired token and repeats the read with the new one, keeping the log-in', async () => {
    answers = [stale, ok];
    // This renewal stores nothing, so "Bearer new" can only come from its returned value.
    const renew = vi.fn(() => Promise.resolve('new'));
    expect(await pageGet('/people', renew)).toEqual(ok.body);
    expect(renew).toHaveBeenCalledWith(true);
    expect(sent).toEqual(['Bearer old', 'Bearer new']);
    expect(localStorage.getItem('zarmeto_session')).not.toBeNull();
  });

  it('a refused renewal answers 401 without a repeat; other refusals carry their status', async () => {
    answers = [stale];
    const err = await pageGet('/people', () => Promise.resolve(null)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PageHttpError);
    expect((err as PageHttpError).status).toBe(401);
    expect(sent).toEqual(['Bearer old']);
    // A 401 with another wording is no expired token, so the renewal must stay untouched even
    // though a token is stored.
    answers = [{ status: 401, body: { detail: 'Нужно войти в клуб.' } }];
    const renew = vi.fn(() => Promise.resolve('x'));
    await expect(pageGet('/people', renew)).rejects.toMatchObject({ status: 401 });
    expect(renew).not.toHaveBeenCalled();
    // An empty body has no detail; the status must still reach the caller.
    answers = [{ status: 500, body: {} }];
    await expect(pageGet('/people', renew)).rejects.toMatchObject({ status: 500 });
  });
});
