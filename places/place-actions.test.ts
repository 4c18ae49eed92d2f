// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapItem } from '../map/types.ts';

/**
 * vi.mock is moved above the other statements, so the mock its factory uses has to be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const apiMock = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ api: apiMock, API_BASE: '/api/zarmetoclub' }));

/**
 * The namespace object is kept, not just the setter, because a later test reads items.ITEMS_CACHE
 * and must see its current value.
 */
const items = await import('../map/items.ts');
const { setItemsCache } = items;
const { checkDuplicate, findNearbyPoint, handleDuplicateBeforeAdd, initPlaceActions, reportPoint } =
  await import('./place-actions.ts');

const BASE: [number, number] = [59.9, 30.4];
/** Degrees of latitude for a distance in metres on the map core's sphere. */
const north = (m: number): number => (m / 6371000) * (180 / Math.PI);

/**
 * One timestamp serves as both creation and last check, so a test sets a place's age and its
 * freshness together.
 */
function place(id: string, lat: number, lng: number, subtype: string | null, created: string): MapItem {
  return { id, kind: 'point', geom: { lat, lng, subtype }, created_at: created, last_verified_at: created };
}

const status = (): string => document.getElementById('map-status')?.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML = '<div id="map-status"></div>';
});
// mockReset also drops queued one-time answers, so an unused one cannot leak into the next test.
// Stubbed confirm and prompt go away here, and the cache is emptied.
afterEach(() => {
  apiMock.mockReset();
  vi.unstubAllGlobals();
  setItemsCache([]);
});

describe('finding a duplicate', () => {
  // With a type given, only a place of that type within 20 m counts, the limit included. With null
  // any type will do.
  it.each([
    ['same type at 20 m', 20, 'ramp', 'old'],
    ['same type at 20.5 m', 20.5, 'ramp', null],
    ['another type at 5 m', 5, 'toilet', null],
    ['any place when no type is given', 5, null, 'old'],
  ])('%s', (_name, metres, subtype, want) => {
    const list = [place('old', BASE[0], BASE[1], 'ramp', '2026-01-01T00:00:00Z')];
    // No match is turned into null so that it compares with the table's null.
    expect(findNearbyPoint([BASE[0] + north(metres), BASE[1]], subtype, list)?.id ?? null).toBe(want);
  });

  // "first" is 15 m off and "nearest" is at 0 m, yet the farther one is expected. "typeless" is
  // older than both and on the very spot, so only its missing type can rule it out.
  it('takes the first place created, not the nearest, and skips places without a type for a given type', () => {
    const list = [
      place('typeless', BASE[0], BASE[1], null, '2025-01-01T00:00:00Z'),
      place('first', BASE[0] + north(15), BASE[1], 'ramp', '2026-01-01T00:00:00Z'),
      place('nearest', BASE[0], BASE[1], 'ramp', '2026-02-01T00:00:00Z'),
    ];
    expect(findNearbyPoint(BASE, 'ramp', list)?.id).toBe('first');
  });
});

describe('the duplicate check', () => {
  // The place is created at the current time because the expected question says "проверено
  // сегодня"; a fixed date would make that text wrong.
  beforeEach(() => setItemsCache([place('old', BASE[0], BASE[1], 'ramp', new Date().toISOString())]));

  // Cancel gives "add" and sends nothing. OK gives "confirmed" or "confirm-failed", depending on
  // whether the request succeeds, and a failure puts the error's message into the status line.
  it('asks with the type and freshness, and tells its three outcomes apart', async () => {
    const ask = vi.fn<(q: string) => boolean>();
    vi.stubGlobal('confirm', ask);
    ask.mockReturnValueOnce(false);
    expect(await checkDuplicate(BASE, 'ramp', 'Пандус, подъёмник')).toBe('add');
    expect(ask.mock.calls[0]![0]).toBe(
      'Здесь уже отмечено: Пандус, подъёмник (проверено сегодня).\n\n' +
        'Нажмите ОК — подтвердим существующую отметку как актуальную «проверено сегодня».\n' +
        'Отмена — всё равно поставить новую точку рядом.',
    );
    expect(apiMock).not.toHaveBeenCalled();

    // From here on each question is answered with OK, so only the queued API answers decide the
    // outcome.
    ask.mockReturnValue(true);
    apiMock.mockResolvedValueOnce({ ok: true });
    expect(await checkDuplicate(BASE, 'ramp', 'Пандус')).toBe('confirmed');
    expect(status()).toBe('Спасибо! Отметка рядом подтверждена — карта осталась точной 💛');

    apiMock.mockRejectedValueOnce(new Error('сервер недоступен'));
    expect(await checkDuplicate(BASE, 'ramp', 'Пандус')).toBe('confirm-failed');
    expect(status()).toBe('Не получилось подтвердить: сервер недоступен');
    // the true/false answer: no new place in either case
    apiMock.mockRejectedValueOnce(new Error('x'));
    expect(await handleDuplicateBeforeAdd(BASE, 'ramp', 'Пандус')).toBe(false);
  });

  // At 30 m the cached place is beyond the 20 m limit. True tells the caller to go on and add the
  // new place.
  it('a nothing-nearby check asks nothing and puts the place down', async () => {
    const ask = vi.fn();
    vi.stubGlobal('confirm', ask);
    expect(await handleDuplicateBeforeAdd([BASE[0] + north(30), BASE[1]], 'ramp', 'Пандус')).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  it('a confirm marks the cached place verified now, before any refresh', async () => {
    // The old check date is what makes the test meaningful: the cached date can only be recent if
    // the confirm rewrote it.
    setItemsCache([place('old', BASE[0], BASE[1], 'ramp', '2025-01-01T00:00:00Z')]);
    vi.stubGlobal('confirm', () => true);
    apiMock.mockResolvedValueOnce({ ok: true });
    await checkDuplicate(BASE, 'ramp', 'Пандус');
    const at = Date.parse(String(items.ITEMS_CACHE[0]!.last_verified_at));
    // Two seconds leave room for a slow run. A missing or unreadable date gives NaN, which also
    // fails this comparison.
    expect(Date.now() - at).toBeLessThan(2000);
    expect(apiMock).toHaveBeenCalledWith('/items/old/confirm', {
      method: 'POST',
      body: { device_token: expect.any(String) as unknown },
    });
  });
});

describe('a report', () => {
  // Cancelling the prompt gives null and sends nothing, while a blank answer is still a report,
  // sent with a null reason. Other text is trimmed first.
  it.each([
    ['cancelled', null, false, undefined],
    ['empty', '   ', true, null],
    ['with a reason', '  пандус сломали ', true, 'пандус сломали'],
  ])('%s prompt', async (_name, answer, sent, reason) => {
    vi.stubGlobal('prompt', () => answer);
    apiMock.mockResolvedValue({ flagged: false });
    expect(await reportPoint('p1')).toBe(sent);
    // A cancelled report must leave no trace, neither a request nor a status text, so the checks
    // on the request body do not apply.
    if (!sent) {
      expect(apiMock).not.toHaveBeenCalled();
      expect(status()).toBe('');
      return;
    }
    expect(apiMock).toHaveBeenCalledWith('/items/p1/report', {
      method: 'POST',
      body: { device_token: expect.any(String) as unknown, reason, author: null },
    });
    expect(status()).toBe('Спасибо, отметили ваше сомнение 💛');
  });

  // Only flagged: true brings the "требует проверки" text. An empty answer from the server still
  // counts as a sent report and gets the plain thanks.
  it.each([
    [{ flagged: true }, 'Спасибо! Отметка помечена «требует проверки» — её посмотрят 💛'],
    [null, 'Спасибо, отметили ваше сомнение 💛'],
  ])('answer %j', async (answer, line) => {
    vi.stubGlobal('prompt', () => 'x');
    apiMock.mockResolvedValue(answer);
    await reportPoint('p1');
    expect(status()).toBe(line);
  });

  // The rejection is not passed on to the caller: the promise resolves to false and the message
  // appears in the status line.
  it('a failed send says so and answers false', async () => {
    vi.stubGlobal('prompt', () => 'x');
    apiMock.mockRejectedValue(new Error('ошибка сервера (500)'));
    expect(await reportPoint('p1')).toBe(false);
    expect(status()).toBe('Не получилось отправить: ошибка сервера (500)');
  });
});

describe('the page click handler', () => {
  it('opens the history and nothing else, and keeps an edit link from jumping to the top', () => {
    const history = vi.fn();
    const edit = vi.fn();
    Object.assign(window, { openItemHistory: history, zarmetoEdit: edit });
    // The click below lands on the inner span while the id sits on the button around it, so the
    // handler has to look up through the parents.
    document.body.innerHTML +=
      '<button data-history="p1"><span id="in">история ›</span></button><a href="#" id="ed" data-edit-point="p2">изменить</a>';
    initPlaceActions();
    document.getElementById('in')!.click();
    expect(history).toHaveBeenCalledWith('p1');
    expect(edit).not.toHaveBeenCalled();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('ed')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(edit).toHaveBeenCalledWith('p2');
    // These hooks were assigned to window directly, so vi.unstubAllGlobals does not remove them.
    delete (window as unknown as Record<string, unknown>)['openItemHistory'];
    delete (window as unknown as Record<string, unknown>)['zarmetoEdit'];
  });
});

describe('the dormant rating', () => {
  // Numbers count from 1 within the list of the chosen level. In the second row "2x" reads as 2,
  // the repeated 2 is dropped, and 99, 0 and "abc" match nothing, which leaves one tag.
  it.each([
    ['hard', '1, 3', ['крутой пандус', 'высокий поребрик']],
    ['hard', ' 2x , 2, 99, 0, abc', ['узкая дверь']],
    ['no', '', []],
    ['easy', '4', ['есть кнопка вызова']],
  ] as const)('%s with %j keeps %j', async (level, answer, tags) => {
    const { pickRateTags } = await import('./place-actions.ts');
    expect(pickRateTags(level, answer)).toEqual(tags);
  });

  it('asks for reasons for a new level, not for the level already given, and reports the outcome', async () => {
    const { ratePoint } = await import('./place-actions.ts');
    const ask = vi.fn(() => '2');
    vi.stubGlobal('prompt', ask);
    // Two answers are queued in order: the first gives the level already given, here none, and the
    // second is the reply to the rating itself.
    apiMock.mockResolvedValueOnce({ level: null }).mockResolvedValueOnce({ verified: true });
    await ratePoint('p1', 'no');
    // The first line of the prompt is skipped, and the next two are the numbered reasons; the
    // answer "2" therefore becomes "нет пандуса" in the request.
    expect((ask.mock.calls[0] as unknown as [string])[0].split('\n').slice(1, 3)).toEqual([
      '1) ступени',
      '2) нет пандуса',
    ]);
    expect(apiMock).toHaveBeenLastCalledWith('/items/p1/rate', {
      method: 'POST',
      body: { device_token: expect.any(String) as unknown, level: 'no', tags: ['нет пандуса'], author: null },
    });
    expect(status()).toBe('Спасибо! Вы подтвердили отметку — теперь она «проверено сегодня» 💛');

    // The earlier prompt call has to be cleared, or the check that nothing was asked would fail.
    // Now the stored level equals the chosen one, so the same tap takes the rating back.
    ask.mockClear();
    apiMock.mockResolvedValueOnce({ level: 'no' }).mockResolvedValueOnce({ removed: true });
    await ratePoint('p1', 'no');
    expect(ask).not.toHaveBeenCalled();
    expect(status()).toBe('Оценка снята — как будто и не голосовали 👌');
  });
});
