// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hang, installFakeFetch, json, tokenWithExp } from './test-support/fake-fetch.ts';
import { installFakeLocks } from './test-support/fake-locks.ts';

vi.mock('./login.ts', () => ({ renderAuthUi: vi.fn(), afterLogin: vi.fn(async () => {}) }));
vi.mock('./guest.ts', () => ({ zcGuestGate: vi.fn(), applyGuestUi: vi.fn() }));
vi.mock('./app-state.ts', () => ({
  resetBioUnlock: vi.fn(),
  applyAppState: vi.fn(),
  refreshAllScreens: vi.fn(async () => {}),
}));

/**
 * A type-only import loads nothing; the running module arrives in `beforeEach`, once the clock and
 * storage are set.
 */
type SessionModule = typeof import('./session.ts');
let S: SessionModule;
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const nowSec = (): number => Math.floor(Date.now() / 1000);
const RENEW = '/auth/v1/token?grant_type=refresh_token';

/**
 * Writes the record directly, not through `saveSession`, so no expiry is derived and the parked
 * and ended markers stay as they are.
 */
function store(s: Record<string, unknown>): void {
  localStorage.setItem('zarmeto_session', JSON.stringify(s));
}
const stored = (): Record<string, unknown> | null =>
  JSON.parse(localStorage.getItem('zarmeto_session') ?? 'null') as Record<string, unknown> | null;

/**
 * `leftSec` counts from the fake clock, and a negative value means already expired. `extra` is
 * spread last, so it can replace any field, the access token included.
 */
function dueSession(leftSec: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { access_token: 'old', refresh_token: 'r1', expires_at: nowSec() + leftSec, ...extra };
}

/**
 * The new expiry lies 3600 s ahead, well beyond the 300 s threshold, so an unforced call after a
 * renewal returns this token without asking again.
 */
function renewedBody(tag = 'new'): Record<string, unknown> {
  return { access_token: tag, refresh_token: `r-${tag}`, expires_in: 3600, expires_at: nowSec() + 3600 };
}

// The clock is frozen first, so that every expiry is computed from T0. Resetting the modules
// before the import gives each test its own `refreshPromise`; otherwise a renewal left hanging by
// one test would be joined by the next.
beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  vi.resetModules();
  S = await import('./session.ts');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the stored record', () => {
  // An `expires_at` that is set wins over `expires_in`, so 123 stays 123. Zero counts as absent:
  // with `expires_in` 10 the stored value is T0 in seconds plus 10. Text is converted first,
  // otherwise '60' would be appended to the number as characters.
  it.each([
    ['expires_in only', { expires_in: 3600 }, Math.floor(T0 / 1000) + 3600],
    ['expires_in as text', { expires_in: '60' }, Math.floor(T0 / 1000) + 60],
    ['its own expires_at', { expires_at: 123, expires_in: 3600 }, 123],
    ['expires_at 0 with expires_in', { expires_at: 0, expires_in: 10 }, Math.floor(T0 / 1000) + 10],
  ])('saving a session with %s stores the right expiry', (_name, fields, want) => {
    S.saveSession({ access_token: 'a', refresh_token: 'r', ...fields } as Parameters<
      SessionModule['saveSession']
    >[0]);
    expect(stored()?.['expires_at']).toBe(want);
  });

  it('saving keeps the other fields, forgets a parked log-in; clearing removes the claim marker too', () => {
    localStorage.setItem('zarmeto_session_parked', JSON.stringify({ refresh_token: 'x', at: 1 }));
    localStorage.setItem('zarmeto_claimed', '1');
    // There is no `expires_in` here, so `saveSession` adds no expiry and the record reads back
    // exactly as given.
    S.saveSession({ access_token: 'a', user: { id: 'u1' } });
    expect(localStorage.getItem('zarmeto_session_parked')).toBeNull();
    expect(S.loadSession()).toEqual({ access_token: 'a', user: { id: 'u1' } });
    S.clearSession();
    expect(localStorage.getItem('zarmeto_session')).toBeNull();
    expect(localStorage.getItem('zarmeto_claimed')).toBeNull();
  });

  it('a stored text that is not JSON, or not a record, reads as no session', () => {
    localStorage.setItem('zarmeto_session', '{not json');
    expect(S.loadSession()).toBeNull();
    // This text is valid JSON, so it passes the parser and is turned down by the object check
    // instead of the catch.
    localStorage.setItem('zarmeto_session', '"text"');
    expect(S.loadSession()).toBeNull();
  });

  // Zero stands for "no readable expiry". 'not.a-token' has a second segment, but it does not
  // decode to JSON, so the catch gives 0; the empty string has no second segment at all.
  it.each([
    [tokenWithExp(1750000000), 1750000000],
    [tokenWithExp(null), 0],
    [tokenWithExp(0), 0],
    ['not.a-token', 0],
    ['', 0],
    // claims that need "-"/"_" turned back and padding added
    [`x.${Buffer.from('{"exp":1700000001,"n":"??>>"}').toString('base64url')}.y`, 1700000001],
  ])('jwtExp(%s) is %s', (token, want) => {
    expect(S.jwtExp(token)).toBe(want);
  });

  // Both conditions must hold: status 400, 401 or 403, and a telling word in the body. A 401
  // without a body and a 400 'bad_json' lack the word; the 500 and the 200 carry it but fail on
  // status. A wrong true here would sign the person out.
  it.each([
    [400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' }, true],
    [401, { msg: 'Token expired' }, true],
    [403, { message: 'User not found' }, true],
    [401, null, false],
    [400, { error: 'bad_json' }, false],
    [500, { error: 'invalid_grant' }, false],
    [200, { error: 'invalid' }, false],
  ])('isAuthRejection(%s, %j) is %s', (status, body, want) => {
    expect(S.isAuthRejection(status, body)).toBe(want);
  });
});

describe('renewal ahead of expiry', () => {
  // The threshold is inclusive: 300 s left renews, 301 s does not. With no `expires_at`, the
  // expiry is read from the token; 'old' has none, which gives 0 and means "not due", so only
  // force renews it.
  it.each([
    ['301 s left', () => dueSession(301), false, 0],
    ['300 s left', () => dueSession(300), false, 1],
    ['expired', () => dueSession(-50), false, 1],
    ['no readable expiry', () => ({ access_token: 'old', refresh_token: 'r1' }), false, 0],
    ['no readable expiry, forced', () => ({ access_token: 'old', refresh_token: 'r1' }), true, 1],
    [
      'expiry read from the token',
      () => ({ access_token: tokenWithExp(nowSec() + 100), refresh_token: 'r1' }),
      false,
      1,
    ],
  ])('%s: renewals sent', async (_name, make, force, renewals) => {
    const net = installFakeFetch();
    net.on(RENEW, () => json(200, renewedBody()));
    const session = make();
    store(session);
    const token = await S.authAccessToken(force);
    expect(net.callsTo(RENEW)).toHaveLength(renewals);
    expect(token).toBe(renewals ? 'new' : session['access_token']);
  });

  it('sends the refresh token with the anonymous key and no bearer, and stores the answer whole', async () => {
    const net = installFakeFetch();
    net.on(RENEW, () => json(200, { ...renewedBody(), user: { id: 'u' } }));
    store(dueSession(10));
    await S.authAccessToken();
    const [call] = net.callsTo(RENEW);
    expect(call?.method).toBe('POST');
    expect(JSON.parse(call?.body ?? '')).toEqual({ refresh_token: 'r1' });
    expect(call?.headers).toHaveProperty('apikey');
    expect(call?.headers).not.toHaveProperty('authorization');
    // The `user` field shows that the whole answer is stored, not just the two tokens.
    expect(stored()).toMatchObject({ access_token: 'new', refresh_token: 'r-new', user: { id: 'u' } });
  });

  it('in the app a root-path authentication address lives on the service origin', async () => {
    window.API_ORIGIN = 'https://club.example';
    const net = installFakeFetch();
    net.on(RENEW, () => json(200, renewedBody()));
    store(dueSession(10));
    await S.authAccessToken();
    // Removed before the expectation, so that a failing one cannot leave the origin set for later
    // tests; the shared clean-up does not cover this property.
    delete window.API_ORIGIN;
    expect(net.calls.map((c) => c.url)).toEqual([`https://club.example${RENEW}`]);
  });

  it('five callers at once share one renewal and all get the new token', async () => {
    const net = installFakeFetch();
    let answer: (r: Response) => void = () => {};
    net.on(RENEW, () => new Promise<Response>((ok) => (answer = ok)));
    store(dueSession(100));
    // `authAccessToken` reaches the `refreshPromise` check without awaiting anything, so the first
    // call sets it and the other four, then the forced one, find it already there.
    const waiting = Promise.all([1, 2, 3, 4, 5].map(() => S.authAccessToken()));
    const forced = S.authAccessToken(true);
    // Lets the request go out before it is answered: `answer` is a no-op until the handler has
    // run, and calling it earlier would leave all callers waiting.
    await vi.advanceTimersByTimeAsync(10);
    answer(json(200, renewedBody()));
    expect(await waiting).toEqual(['new', 'new', 'new', 'new', 'new']);
    expect(await forced).toBe('new');
    expect(net.callsTo(RENEW)).toHaveLength(1);
  });

  it('a refusal of a token already renewed gets the new token; a refusal of the stored one renews', async () => {
    const net = installFakeFetch();
    let n = 0;
    net.on(RENEW, () => json(200, renewedBody(`new${++n}`)));
    // With 3000 s left nothing is due, so any renewal here comes from force alone.
    store(dueSession(3000));
    expect(await S.authAccessToken(true, 'old')).toBe('new1');
    // a request sent with the old token before that renewal ended comes back refused
    expect(await S.authAccessToken(true, 'old')).toBe('new1');
    expect(net.callsTo(RENEW)).toHaveLength(1);
    // Now the refused token is the stored one, so the shortcut for an already renewed token does
    // not apply and a second request goes out.
    expect(await S.authAccessToken(true, 'new1')).toBe('new2');
    expect(net.callsTo(RENEW)).toHaveLength(2);
  });

  it('a session without a refresh token is used as it is; a forced renewal drops it', async () => {
    const net = installFakeFetch();
    // Five seconds left makes the session due, but there is nothing to renew it with. The unforced
    // call still hands out the old token, while the forced one ends the log-in without a request.
    store({ access_token: 'old', expires_at: nowSec() + 5 });
    expect(await S.authAccessToken()).toBe('old');
    expect(await S.authAccessToken(true)).toBeNull();
    expect(stored()).toBeNull();
    expect(net.callsTo(RENEW)).toHaveLength(0);
  });
});

describe('renewal outcomes', () => {
  // Only a plain refusal ends the log-in. The first three answers count as failed renewals: the
  // record stays untouched and the caller gets the old token, which here is still good for 60 s.
  it.each([
    ['503', () => json(503, { error: 'down' }), 'old', true],
    ['a success without a token', () => json(200, { user: {} }), 'old', true],
    ['401 with an empty body', () => new Response('', { status: 401 }), 'old', true],
    ['400 invalid grant', () => json(400, { error: 'invalid_grant' }), null, false],
  ])('%s', async (_name, answer, token, kept) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const net = installFakeFetch();
    net.on(RENEW, answer);
    const before = dueSession(60);
    store(before);
    expect(await S.authAccessToken()).toBe(token);
    expect(stored()).toEqual(kept ? before : null);
    if (kept) expect(warn).toHaveBeenCalledWith('вход: не удалось продлить сейчас, оставляем как есть');
  });

  it('no answer at all: one more try 1.2 s later', async () => {
    const net = installFakeFetch();
    let n = 0;
    net.on(RENEW, () =>
      ++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : json(200, renewedBody()),
    );
    store(dueSession(60));
    // Not awaited yet: the retry waits on a fake timer, which moves only when the test advances
    // it.
    const p = S.authAccessToken();
    await vi.advanceTimersByTimeAsync(1199);
    expect(net.callsTo(RENEW)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe('new');
    expect(net.callsTo(RENEW)).toHaveLength(2);
  });

  it('a renewal that hangs is abandoned at 8 s, retried at 9.2 s, and the caller goes on with the old token at 17.2 s', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const net = installFakeFetch();
    net.on(RENEW, (c) => () => hang(c));
    store(dueSession(60));
    // Starts as undefined, because null is a real result (signed out); undefined can only mean
    // that the call has not settled.
    let got: string | null | undefined;
    void S.authAccessToken().then((t) => (got = t));
    await vi.advanceTimersByTimeAsync(9199);
    expect(net.callsTo(RENEW)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.callsTo(RENEW)).toHaveLength(2);
    // The second try starts at 9.2 s and has its own 8 s limit, so at 17.199 s the caller is still
    // waiting and one millisecond later it is released.
    await vi.advanceTimersByTimeAsync(7999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe('old');
    expect(stored()?.['access_token']).toBe('old');
  });
});

describe('renewal when the page becomes visible', () => {
  // Two thresholds apply: the handler asks below 600 s, and `authAccessToken` renews at 300 s or
  // less. So 599 s asks but sends nothing, and 600 s does not even ask. Without a refresh token
  // the handler returns early.
  it.each([
    ['250 s left', () => dueSession(250), 1],
    ['599 s left (asks, renews nothing)', () => dueSession(599), 0],
    ['600 s left', () => dueSession(600), 0],
    ['no refresh token', () => ({ access_token: 'old', expires_at: nowSec() + 100 }), 0],
  ])('%s', async (_name, make, renewals) => {
    const net = installFakeFetch();
    net.on(RENEW, () => json(200, renewedBody()));
    store(make());
    S.initSessionVisibility();
    document.dispatchEvent(new Event('visibilitychange'));
    // The handler does not expose its promise, so advancing the clock gives the renewal time to
    // send its request.
    await vi.advanceTimersByTimeAsync(10);
    expect(net.callsTo(RENEW)).toHaveLength(renewals);
  });
});

describe('renewal across tabs and log-ins', () => {
  it('two tabs renewing at once spend the refresh token once and both stay signed in', async () => {
    installFakeLocks();
    const net = installFakeFetch();
    // Plays a service that accepts each refresh token once: `delete` returns false the second
    // time, and the answer is then a refusal that would sign the tab out.
    const live = new Set(['r1']);
    net.on(RENEW, (c) => {
      const r = (JSON.parse(c.body ?? '{}') as { refresh_token: string }).refresh_token;
      if (!live.delete(r))
        return json(400, { error: 'invalid_grant', error_description: 'refresh token used' });
      live.add('r-new');
      return json(200, renewedBody());
    });
    store(dueSession(60));
    // A second copy of the module has its own `refreshPromise`, as a second tab would; the two
    // share only storage and the lock. The one that waits re-reads the record, finds it renewed
    // and no longer due, and returns that token without a request.
    vi.resetModules();
    const tabB = await import('./session.ts');
    const both = Promise.all([S.authAccessToken(), tabB.authAccessToken()]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await both).toEqual(['new', 'new']);
    expect(net.callsTo(RENEW)).toHaveLength(1);
    expect(stored()?.['refresh_token']).toBe('r-new');
  });

  it.each([
    ['succeeds', () => json(200, renewedBody()), 'new'],
    ['is refused', () => json(400, { error: 'invalid_grant' }), null],
  ])(
    'a renewal that %s after another person logged in leaves the new log-in stored',
    async (_n, answer, got) => {
      const net = installFakeFetch();
      let reply: (r: Response) => void = () => {};
      net.on(RENEW, () => new Promise<Response>((ok) => (reply = ok)));
      store(dueSession(60, { access_token: tokenWithExp(nowSec() + 60, 'anna') }));
      const p = S.authAccessToken();
      await vi.advanceTimersByTimeAsync(10);
      const boris = {
        access_token: tokenWithExp(nowSec() + 3600, 'boris'),
        refresh_token: 'rb',
        expires_at: 1,
      };
      // The record changes while the request is in flight, so `renew` finds it different from the
      // one it started with. It then neither saves the renewed session nor drops the stored one. A
      // success still gives its caller the renewed token; a refusal gives null, because the stored
      // record belongs to another account.
      store(boris);
      reply(answer());
      // the caller that asked for Anna's token never gets Boris's
      expect(await p).toBe(got);
      expect(stored()).toEqual(boris);
    },
  );
});
