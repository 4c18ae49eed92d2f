// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before the module's ordinary constants are set, so the spies they hand out
 * are created in vi.hoisted. loadWalks resolves from the start because the code under test awaits
 * it after a successful request.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), loadWalks: vi.fn(() => Promise.resolve()), door: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('./board.ts', () => ({ loadWalks: h.loadWalks }));
// The door depends on the stored session alone: with one it returns false and the invitation goes
// on, without one it records the key and returns true, which ends inviteNeighbours at once.
// Clearing localStorage is therefore enough to turn a test into a guest's.
vi.mock('../core/guest.ts', () => ({
  zcMembersOnly: (key: string) => {
    if (localStorage.getItem('zarmeto_session')) return false;
    h.door(key);
    return true;
  },
}));
vi.mock('../map/items.ts', () => ({
  DEVICE_TOKEN: 'dev-1',
  ITEMS_CACHE: [{ id: 'p1', kind: 'point', geom: { lat: 59.9, lng: 30.4 } }],
}));

import { setWalksCache } from './board-state.ts';
import { inviteNeighbours, inviteQuestion, inviteReport, runEventCycle, setWalkStatus } from './lifecycle.ts';
import { eventLinkId } from './section.ts';

let alerts: string[] = [];
let confirms: string[] = [];
/**
 * The confirm stub reads this at each call, so a test can decline one question and accept the next
 * without stubbing again.
 */
let answer = true;
beforeEach(() => {
  alerts = [];
  confirms = [];
  answer = true;
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  vi.stubGlobal('confirm', (t: string) => (confirms.push(t), answer));
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  // mockReset also drops the answers a test has set, so a lasting rejection can't leak into the
  // next test. loadWalks only has its calls cleared and keeps its resolving body.
  h.api.mockReset();
  h.loadWalks.mockClear();
  h.door.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('start, finish, cancel and restore', () => {
  // The first server text contains "день встречи", so runEventCycle swaps it for its own shorter
  // sentence. The second lacks that phrase and is shown word for word.
  it.each([
    ['«Мы вышли» и «Дошли» нажимают только в день встречи', '«Мы вышли» можно нажать в день встречи.'],
    ['это может только организатор встречи', 'это может только организатор встречи'],
  ])('a refused start "%s" alerts "%s" and does not reload', async (server, shown) => {
    h.api.mockRejectedValue(new Error(server));
    await runEventCycle('e1', 'start');
    expect(alerts).toEqual([shown]);
    expect(h.loadWalks).not.toHaveBeenCalled();
  });

  it('a declined question sends nothing; a finish posts the device token and reloads', async () => {
    answer = false;
    await runEventCycle('e1', 'finish');
    expect(h.api).not.toHaveBeenCalled();
    answer = true;
    h.api.mockResolvedValue({});
    await runEventCycle('e1', 'finish');
    // The declined question was recorded too, so the latest entry is read rather than the whole
    // list.
    expect(confirms.at(-1)).toBe('Отметить, что встреча закончилась?');
    expect(h.api).toHaveBeenCalledWith('/events/e1/finish', {
      method: 'POST',
      body: { device_token: 'dev-1' },
    });
    // One reload for two calls: the declined one returned before the request, and the reload comes
    // only after a request succeeds.
    expect(h.loadWalks).toHaveBeenCalledTimes(1);
  });

  it('cancelling asks first, restoring does not; a failure alerts "Не удалось: "', async () => {
    h.api.mockResolvedValue({});
    await setWalkStatus('e1', 'planned');
    expect(confirms).toEqual([]);
    expect(h.api).toHaveBeenLastCalledWith('/events/e1', {
      method: 'PATCH',
      body: { device_token: 'dev-1', status: 'planned' },
    });
    h.api.mockRejectedValue(new Error('нет связи'));
    await setWalkStatus('e1', 'cancelled');
    // Still a single question after two status changes, since the restore above added none.
    expect(confirms).toEqual(['Отменить встречу? Люди увидят пометку «отменена», запись сохранится.']);
    expect(alerts).toEqual(['Не удалось: нет связи']);
  });
});

describe('inviting neighbours', () => {
  // Only null means the count is unknown. Zero is a real count and keeps the wording with a
  // number, and 1 alone takes the singular "человеку".
  it.each([
    [null, 'Отправить личное приглашение соседям по клубу?'],
    [0, 'Отправить личное приглашение 0 людям рядом с местом сбора?'],
    [1, 'Отправить личное приглашение 1 человеку рядом с местом сбора?'],
    [7, 'Отправить личное приглашение 7 людям рядом с местом сбора?'],
  ])('the question for %j', (n, start) => {
    expect(inviteQuestion(n)).toBe(
      `${start}\n\nСообщение придёт им в Telegram или MAX. Повторно тем же людям оно не уйдёт.`,
    );
  });

  // The noun follows the Russian plural rules: 2 takes "человека", while 5 and 21 both take
  // "человек". With nobody invited, the server's note is shown if there is one, else the standing
  // text.
  it.each([
    [{ invited: 2 }, '💌 Приглашение ушло: 2 человека'],
    [{ invited: 5, already: 3 }, '💌 Приглашение ушло: 5 человек (ещё 3 приглашали раньше)'],
    [{ invited: 21 }, '💌 Приглашение ушло: 21 человек'],
    [{ invited: 0, note: 'У встречи нет точки' }, 'У встречи нет точки'],
    [{}, 'Рядом никого нового — либо все уже приглашены, либо соседи пока не указали, где живут.'],
  ])('the report of %o', (r, text) => {
    expect(inviteReport(r)).toBe(text);
  });

  it('counts around the gathering point with the own radius, asks, posts an empty body and reports', async () => {
    setWalksCache([{ id: 'e1', starts_at: '2026-08-08T09:00:00Z', place_item_id: 'p1' }]);
    // Answers go by path because three requests are made in turn: the member's radius, the count,
    // then the invitation. The radius of 2500 m is divided by 1000, which gives the radius_km=2.5
    // expected below.
    h.api.mockImplementation((path: string) => {
      if (path === '/auth/me') return Promise.resolve({ near_radius_m: 2500 });
      if (path.startsWith('/people/near-point')) return Promise.resolve({ people: 1 });
      return Promise.resolve({ invited: 1 });
    });
    await inviteNeighbours('e1');
    expect(h.api).toHaveBeenCalledWith('/people/near-point?lat=59.9&lng=30.4&radius_km=2.5');
    expect(confirms[0]).toMatch(/^Отправить личное приглашение 1 человеку рядом с местом сбора\?/);
    expect(h.api).toHaveBeenLastCalledWith('/events/e1/invite-neighbours', { method: 'POST', body: {} });
    expect(alerts).toEqual(['💌 Приглашение ушло: 1 человек']);
  });

  it('a failed count falls back to the wording without a count; a guest meets the door and nothing is sent', async () => {
    // The first rejection is used up by /auth/me, which ends the counting before any near-point
    // request. The second therefore meets the invitation itself, so a failed count doesn't stop
    // the question or the sending.
    h.api.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error(''));
    await inviteNeighbours('e1');
    expect(confirms[0]).toMatch(/^Отправить личное приглашение соседям по клубу\?/);
    expect(alerts).toEqual(['Не получилось позвать соседей']);
    localStorage.clear();
    // Drops the calls made as a member, so the last check covers the guest's attempt alone.
    h.api.mockReset();
    await inviteNeighbours('e1');
    expect(h.door).toHaveBeenCalledWith('invite_neighbours');
    expect(h.api).not.toHaveBeenCalled();
  });
});

describe('event links', () => {
  const id = '0a1b2c3d-4e5f-6789-abcd-ef0123456789';
  // The id must match in full and in lower case: an upper-case id, one character too many or one
  // too few gives null, as does a hash of another kind.
  it.each([
    [`#event-${id}`, id],
    [`#event-${id.toUpperCase()}`, null],
    [`#event-${id}x`, null],
    [`#event-${id.slice(1)}`, null],
    ['#tab=walk', null],
  ])('%s is read as %j', (hash, want) => {
    expect(eventLinkId(hash)).toBe(want);
  });
});
