// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapItem } from './types.ts';

/**
 * vi.mock is moved above the imports when the test runs, so its factory needs a mock that exists
 * by then; vi.hoisted lifts this line along with it.
 */
const apiMock = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ api: apiMock, API_BASE: '/api/zarmetoclub' }));

/**
 * Loaded after the replacement is registered, so the balloon code gets apiMock in place of the
 * real api.
 */
const { detailsHtml, loadPointDetails, markUndo, pointBalloon, verifiedAgo } = await import('./balloon.ts');

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const HOUR = 3600_000;
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

/**
 * The second argument is merged over the default coordinates, whereas a geom passed inside over
 * would replace the whole object, coordinates included.
 */
function place(over: Partial<MapItem> = {}, geom: MapItem['geom'] = {}): MapItem {
  return { id: 'p1', kind: 'point', category: 'good', geom: { lat: 59.9, lng: 30.4, ...geom }, ...over };
}

const text = (html: string): string => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d.textContent ?? '';
};

// The history function on window changes what pointBalloon draws, so it must not survive into the
// next test; mockReset likewise drops the prepared answer.
afterEach(() => {
  apiMock.mockReset();
  document.body.innerHTML = '';
  delete (window as unknown as Record<string, unknown>)['openItemHistory'];
});

describe('verifiedAgo', () => {
  // Full days count: 23 hours is still today, 24 hours is yesterday. From 30 days the text turns
  // to months of 30 days, rounded down: 65 days give 2, 400 give 13, with no step to years. The
  // 21, 22 and 29 day rows cover the three Russian plural forms.
  it.each([
    ['23 hours ago', { last_verified_at: ago(23 * HOUR) }, 'проверено сегодня'],
    ['24 hours ago', { last_verified_at: ago(24 * HOUR) }, 'проверено вчера'],
    ['21 days', { last_verified_at: ago(21 * 24 * HOUR) }, 'проверено 21 день назад'],
    ['22 days', { last_verified_at: ago(22 * 24 * HOUR) }, 'проверено 22 дня назад'],
    ['29 days', { last_verified_at: ago(29 * 24 * HOUR) }, 'проверено 29 дней назад'],
    ['30 days', { last_verified_at: ago(30 * 24 * HOUR) }, 'проверено 1 месяц назад'],
    ['65 days', { last_verified_at: ago(65 * 24 * HOUR) }, 'проверено 2 месяца назад'],
    ['400 days, no years', { last_verified_at: ago(400 * 24 * HOUR) }, 'проверено 13 месяцев назад'],
    ['a date in the future', { last_verified_at: ago(-5 * 24 * HOUR) }, 'проверено сегодня'],
    ['created only', { created_at: ago(2 * 24 * HOUR) }, 'проверено 2 дня назад'],
    [
      'verification wins over creation',
      { created_at: ago(90 * 24 * HOUR), last_verified_at: ago(HOUR) },
      'проверено сегодня',
    ],
    ['no date', {}, ''],
    ['an unreadable date', { last_verified_at: 'вчера' }, ''],
  ])('%s', (_name, dates, want) => {
    expect(verifiedAgo(dates, NOW)).toBe(want);
  });
});

describe('the balloon body', () => {
  // A known access value decides before the category, so a bad place with access yes still reads
  // as passable. When neither value is known, the verdict is information.
  it.each([
    ['access limited', place({}, { access: 'limited' }), '🟡 проеду с трудом'],
    ['access wins over category', place({ category: 'bad' }, { access: 'yes' }), '🟢 проеду свободно'],
    ['category bad', place({ category: 'bad' }), '⛔ проблема'],
    ['category good', place({ category: 'good' }), '✅ доступно'],
    ['category info', place({ category: 'info' }), 'ℹ️ информация'],
    ['an unknown access and category', place({ category: 'x' }, { access: 'maybe' }), 'ℹ️ информация'],
  ])('verdict: %s', (_name, item, want) => {
    document.body.innerHTML = pointBalloon(item);
    expect(document.querySelector('.pt-verdict')?.textContent).toBe(want);
  });

  it.each([
    [undefined, false],
    [1, false],
    [2, true],
  ])('reports_count %s: doubt warning %s', (n, shown) => {
    const html = pointBalloon(place({ ...(n === undefined ? {} : { reports_count: n }) }));
    expect(html.includes('⚠️ Люди пишут, что здесь уже не так.')).toBe(shown);
  });

  // The feature equal to the subtype gets no chip: subtype stairs with ramp and stairs leaves only
  // the ramp. Unknown keys such as zzz are dropped, and a kerb value adds a chip after the
  // features.
  it.each([
    [
      'the main feature left out',
      { subtype: 'stairs', features: ['ramp', 'stairs'] },
      ['🛗 Пандус, подъёмник'],
    ],
    [
      'a kerb chip',
      { subtype: 'stairs', features: ['ramp', 'stairs'], kerb: 'mid' },
      ['🛗 Пандус, подъёмник', '🧱 перепад 3–7 см'],
    ],
    ['only a subtype: no row', { subtype: 'ramp' }, []],
    [
      'unknown keys give no chip',
      { subtype: 'ramp', features: ['ramp', 'zzz', 'toilet'] },
      ['🚻 Туалет — заеду'],
    ],
  ])('facts: %s', (_name, geom, chips) => {
    document.body.innerHTML = pointBalloon(place({}, geom));
    const row = document.querySelector('.pt-facts');
    expect(row ? [...row.children].map((c) => c.textContent) : []).toEqual(chips);
  });

  it.each([
    ['a note equal to the type name', 'Пандус, подъёмник', null],
    ['a blank note', '   ', null],
    ['a note of its own', 'Пандус у аптеки', 'Пандус у аптеки'],
  ])('note: %s', (_name, note, shown) => {
    document.body.innerHTML = pointBalloon(place({ note }, { subtype: 'ramp' }));
    expect(document.querySelector('.pt-note')?.textContent ?? null).toBe(shown);
  });

  // The ride count is 2 + 1 + 0 = 3 and disappears when the ratings are all zero. The history
  // function is looked up at each drawing, so the same item gets a button only after the function
  // is set.
  it('adds the ride count to the freshness line, and the history link only with the history on the page', () => {
    const item = place({
      rate_easy: 2,
      rate_hard: 1,
      rate_no: 0,
      last_verified_at: new Date().toISOString(),
    });
    document.body.innerHTML = pointBalloon(item);
    expect(document.querySelector('.pt-fresh')?.textContent).toBe('🕒 проверено сегодня · проехали 3');
    expect(document.querySelector('[data-history]')).toBeNull();
    (window as unknown as Record<string, unknown>)['openItemHistory'] = () => {};
    document.body.innerHTML = pointBalloon({ ...item, rate_hard: 0, rate_easy: 0 });
    const line = document.querySelector<HTMLElement>('button.pt-fresh[data-history="p1"]');
    expect(line?.textContent).toBe('🕒 проверено сегодня история ›');
  });

  // Quotes in the id and in an address must stay inside their attributes. The data address is
  // dropped despite its leading space and capitals, so the comparison cannot rely on exact
  // spelling. Only the third image keeps its link.
  it('keeps hostile texts as text and refuses hostile addresses', () => {
    const html = pointBalloon(
      place(
        {
          id: 'p"1',
          note: '<img src=x onerror=alert(1)>',
          attachments: [
            { type: 'image', url: 'javascript:alert(1)' },
            { type: 'image', url: ' DATA:text/html,<b>' },
            { type: 'image', url: '/media/a.jpg" onload="x' },
          ],
        },
        { subtype: 'ramp' },
      ),
    );
    document.body.innerHTML = html;
    expect(document.querySelector('.pt-note')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelectorAll('[onerror],[onload]')).toHaveLength(0);
    const links = [...document.querySelectorAll('.balloon-photos a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['/media/a.jpg" onload="x']);
    expect(document.querySelector('.pt-drive')?.getAttribute('data-drive')).toBe('p"1');
  });
});

describe('after the balloon opens', () => {
  // A null answer counts as no undo. Running markUndo twice with the same answer guards against a
  // second button when the load is repeated.
  it.each([
    [{ can_undo: false }, 0],
    [{ can_undo: true }, 1],
    [null, 0],
  ])('my-rate %j gives %i undo buttons, and a second run adds none', async (answer, n) => {
    document.body.innerHTML = pointBalloon(place());
    apiMock.mockResolvedValue(answer);
    await markUndo('p1');
    await markUndo('p1');
    const undo = document.querySelectorAll<HTMLElement>('.pt-acts .pt-undo');
    expect(undo).toHaveLength(n);
    if (n) {
      // U+FE0E asks for the plain text form of the arrow instead of an emoji; the aria-label gives
      // the button its spoken name.
      expect(undo[0]!.textContent).toBe('↩\uFE0E');
      expect(undo[0]!.getAttribute('aria-label')).toBe('Вернуть, как было');
      expect(undo[0]!.dataset['undo']).toBe('p1');
    }
  });

  // Both calls must swallow the rejection, since a rethrown error would fail the test at the
  // await. The details box is drawn empty by pointBalloon and stays so.
  it('leaves the balloon as drawn when a load fails', async () => {
    document.body.innerHTML = pointBalloon(place());
    apiMock.mockRejectedValue(new Error('нет связи'));
    await markUndo('p1');
    await loadPointDetails('p1');
    expect(document.querySelector('.pt-undo')).toBeNull();
    expect(document.getElementById('pt-details-p1')?.innerHTML).toBe('');
  });

  // Five confirmers give three names and 5 − 3 = 2 more. A tag with n of 3 gets ×3, and markup
  // inside a tag stays text.
  it('names the first three confirmers and counts the rest; a reason named once has no count', async () => {
    document.body.innerHTML = pointBalloon(place());
    apiMock.mockResolvedValue({
      tags: [
        { tag: 'узкая дверь', n: 1 },
        { tag: '<b>крутой</b>', n: 3 },
      ],
      confirms: ['Аня', 'Борис', 'Вера', 'Гена', 'Даша'].map((author) => ({ author })),
    });
    await loadPointDetails('p1');
    const box = document.getElementById('pt-details-p1')!;
    expect([...box.querySelectorAll('.pt-tags .pt-chip')].map((c) => c.textContent)).toEqual([
      'узкая дверь',
      '<b>крутой</b> ×3',
    ]);
    expect(box.querySelector('.pt-confirms')?.textContent).toBe('✅ Проверяли: Аня, Борис, Вера и ещё 2');
    // The pattern fixes the path and the presence of device_token but leaves its value open.
    expect(apiMock).toHaveBeenCalledWith(expect.stringMatching(/^\/items\/p1\/details\?device_token=/));
  });

  it('gives nothing for empty lists', () => {
    expect(text(detailsHtml({ tags: [], confirms: [] }))).toBe('');
    expect(detailsHtml(null)).toBe('');
  });
});
