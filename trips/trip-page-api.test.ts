// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasSession, PageError, pageApi } from './trip-page-api.ts';

/**
 * The detail text decides the path through pageApi: this one counts as an expired token and starts
 * a renewal, while the GUEST text below is an ordinary 401 that goes straight to the caller.
 */
const STALE = { status: 401, body: { detail: 'сессия истекла' } };
const GUEST = { status: 401, body: { detail: 'Нужно войти в клуб.' } };
const OK = { status: 200, body: { id: 't1' } };

type Reply = { status: number; body: unknown };

/** Answers the requests in order and keeps the token each carried (null without one). */
function serve(replies: Reply[]): (string | null)[] {
  // The array is returned empty and filled as requests happen, so compare it only after the
  // request has been awaited.
  const tokens: (string | null)[] = [];
  vi.stubGlobal('fetch', (_: string, init: RequestInit) => {
    const auth = (init.headers as Record<string, string>)['Authorization'];
    tokens.push(auth ? auth.replace('Bearer ', '') : null);
    // Once the queue is empty further requests get OK, so an unexpected repeat shows up as an
    // extra token rather than as a failed call.
    const r = replies.shift() ?? OK;
    return Promise.resolve(
      new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status }),
    );
  });
  return tokens;
}

/**
 * Folds success and failure into one comparable value: the parsed body, or the pair of status and
 * message.
 */
const outcome = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    (v) => v,
    (e: PageError) => [e.status, e.message],
  );

describe('the trip page request', () => {
  beforeEach(() =>
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'old', refresh_token: 'r' })),
  );
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  // Columns: title, server replies, what the renewal yields, tokens sent, outcome. A renewal
  // yielding null means refused; yielding 'old', the token just sent, means the service was
  // unreachable.
  it.each([
    ['renewed: repeated with the new token', [STALE, OK], 'new', ['old', 'new'], { id: 't1' }],
    [
      '"невалидный токен" is renewed too',
      [{ status: 401, body: { detail: 'Невалидный токен' } }, OK],
      'new',
      ['old', 'new'],
      { id: 't1' },
    ],
    [
      'renewal refused: repeated as guest, whose 401 stands',
      [STALE, GUEST],
      null,
      ['old', null],
      [401, 'Нужно войти в клуб.'],
    ],
    [
      'service unreachable: no repeat, the session stays',
      [STALE],
      'old',
      ['old'],
      [0, 'не удалось продлить вход — проверьте соединение'],
    ],
    ['another 401 text: no renewal', [GUEST], 'new', ['old'], [401, 'Нужно войти в клуб.']],
    [
      'an answer without text',
      [{ status: 502, body: 'not json' }],
      'new',
      ['old'],
      [502, 'ошибка сервера 502'],
    ],
  ] as const)('%s', async (_, replies, renewed, tokens, result) => {
    // Copied because serve shifts replies off its array, and the call count below still reads
    // replies[0].
    const sent = serve([...replies]);
    const renew = vi.fn(() => Promise.resolve(renewed));
    expect(await outcome(pageApi('/trips/t1', {}, false, renew))).toEqual(result);
    expect(sent).toEqual(tokens);
    expect(renew).toHaveBeenCalledTimes(replies[0] === GUEST || replies[0].status === 502 ? 0 : 1);
    // Holds even for the refused renewal: pageApi repeats without a token but leaves the stored
    // record alone.
    expect(localStorage.getItem('zarmeto_session')).not.toBeNull();
  });

  // The rejected renewal ends the first call before any repeat, so the queued OK is left for the
  // guest call.
  it('a renewal that throws counts as unreachable; a guest request carries no token', async () => {
    const sent = serve([STALE, OK]);
    const renew = vi.fn(() => Promise.reject(new Error('offline')));
    expect(await outcome(pageApi('/trips/t1', {}, false, renew))).toEqual([
      0,
      'не удалось продлить вход — проверьте соединение',
    ]);
    expect(await pageApi('/trips/t1', {}, true, renew)).toEqual({ id: 't1' });
    expect(sent).toEqual(['old', null]);
  });

  it.each([
    [null, false],
    ['not json', false],
    ['{"refresh_token":"r"}', false],
    ['{"access_token":"a"}', true],
  ])('a stored record %j is a session: %s', (raw, yes) => {
    // The outer beforeEach has already stored a valid session, which would make the null row true.
    localStorage.clear();
    if (raw !== null) localStorage.setItem('zarmeto_session', raw);
    expect(hasSession()).toBe(yes);
  });
});
