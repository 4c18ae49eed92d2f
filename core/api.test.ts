// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installFakeFetch, json } from './test-support/fake-fetch.ts';

// These three modules are replaced so that a lost or restored log-in touches no screens; the tests
// only check which of their functions were called.
vi.mock('./login.ts', () => ({ renderAuthUi: vi.fn(), afterLogin: vi.fn(async () => {}) }));
vi.mock('./guest.ts', () => ({ zcGuestGate: vi.fn(), applyGuestUi: vi.fn() }));
vi.mock('./app-state.ts', () => ({
  resetBioUnlock: vi.fn(),
  applyAppState: vi.fn(),
  refreshAllScreens: vi.fn(async () => {}),
}));

/**
 * The import here is a type only. The module itself is loaded again in beforeEach, so A must not
 * be used outside a test or hook.
 */
type ApiModule = typeof import('./api.ts');
let A: ApiModule;
let toast: Mock<(text: string) => void>;
let gate: ReturnType<typeof vi.fn>;
let appState: ReturnType<typeof vi.fn>;
let refreshAll: ReturnType<typeof vi.fn>;
let afterLogin: ReturnType<typeof vi.fn>;

/**
 * Months count from zero in Date.UTC, so 5 is June. The clock stays at this instant until a test
 * advances it, which makes exact time stamps comparable.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Session expiry is kept in seconds, while Date.now and the parked record's time are in
 * milliseconds.
 */
const nowSec = (): number => Math.floor(Date.now() / 1000);
const RENEW = '/auth/v1/token';
const STALE = 'Сессия истекла — войдите снова.';
const PARKED = 'zarmeto_session_parked';

/**
 * The token has an hour left, so it is sent as it stands; a renewal then happens only because of a
 * 401.
 */
function signIn(token = 'old'): void {
  localStorage.setItem(
    'zarmeto_session',
    JSON.stringify({ access_token: token, refresh_token: 'r1', expires_at: nowSec() + 3600 }),
  );
}
/**
 * A missing key is read as the text null and parses to null, so the tests can check for absence
 * and content with the same helper.
 */
const stored = (key = 'zarmeto_session'): Record<string, unknown> | null =>
  JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> | null;

/** Answers by bearer token: each token maps to an answer maker. */
function byToken(
  answers: Record<string, () => Response>,
): (c: { headers: Record<string, string> }) => Response {
  return (c) => {
    // A request without an authorization header is looked up under the name guest. A token with no
    // entry throws, so a request under an unforeseen identity cannot pass unnoticed.
    const t = (c.headers['authorization'] ?? '').replace('Bearer ', '') || 'guest';
    const a = answers[t];
    if (!a) throw new Error(`unexpected token ${t}`);
    return a();
  };
}

/**
 * Copies the three fields that matter into a plain object, so one toEqual covers message, status
 * and needsLogin. The final throw stands outside the try block; inside it, the catch would swallow
 * it and a call that wrongly succeeded would look like a failure.
 */
async function failure(
  p: Promise<unknown>,
): Promise<{ message: string; status: number | undefined; needsLogin: boolean | undefined }> {
  try {
    await p;
  } catch (e) {
    const err = e as { message: string; status: number | undefined; needsLogin: boolean | undefined };
    return { message: err.message, status: err.status, needsLogin: err.needsLogin };
  }
  throw new Error('expected a failure');
}

// The order counts. The clock is fixed and storage emptied before api.ts loads, and resetModules
// comes before the imports so that its module state starts fresh. The later dynamic imports then
// return the same instances that api.ts uses, which is why the spies and the plugged toast take
// effect.
beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  vi.resetModules();
  A = await import('./api.ts');
  toast = vi.fn<(text: string) => void>();
  (await import('./screens.ts')).plugScreens({ liveToast: toast });
  gate = vi.mocked((await import('./guest.ts')).zcGuestGate);
  appState = vi.mocked((await import('./app-state.ts')).applyAppState);
  refreshAll = vi.mocked((await import('./app-state.ts')).refreshAllScreens);
  afterLogin = vi.mocked((await import('./login.ts')).afterLogin);
  // resetModules does not discard mocked modules, so their spies keep the calls of earlier tests
  // until they are cleared here.
  for (const m of [toast, gate, appState, refreshAll, afterLogin]) m.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('answers', () => {
  // Builds a raw answer, so that a body can be broken JSON or HTML, which the json helper is not
  // meant for.
  const text = (status: number, body: string, type = 'application/json') =>
    new Response(body, { status, headers: { 'Content-Type': type } });

  // A success whose body cannot be parsed, such as the list cut after its first element, resolves
  // to null instead of raising. Callers therefore have to cope with null even after a 200.
  it.each([
    ['an empty success', () => new Response(null, { status: 204 }), null],
    ['a JSON success', () => json(200, { id: 7 }), { id: 7 }],
    ['a success that is not JSON', () => text(200, '<html>ok</html>', 'text/html'), null],
    ['a cut-off success', () => text(200, '{"items":[1,'), null],
  ])('%s resolves to its parsed value', async (_name, answer, want) => {
    installFakeFetch().on('/api/zarmetoclub/x', answer);
    expect(await A.api('/x')).toEqual(want);
  });

  // Only a detail that is non-blank text reaches the user. Blank text, a list as detail, a list as
  // body or unparsable content falls back to the general message with the status in brackets, so a
  // 422 with a list of problems reads as error 422. needsLogin stays undefined because none of
  // these is a 401.
  it.each([
    [
      "a proxy's HTML 502",
      () => text(502, '<html><h1>Bad Gateway</h1></html>', 'text/html'),
      'ошибка сервера (502)',
      502,
    ],
    ['an empty 500', () => text(500, ''), 'ошибка сервера (500)', 500],
    ['a cut-off error body', () => text(503, '{"detail":"Сервер на обслужив'), 'ошибка сервера (503)', 503],
    ['the server detail', () => json(409, { detail: 'Уже записаны' }), 'Уже записаны', 409],
    ['an empty detail', () => json(400, { detail: '  ' }), 'ошибка сервера (400)', 400],
    [
      'a detail that is not text',
      () => json(422, { detail: [{ loc: ['body'], msg: 'x' }] }),
      'ошибка сервера (422)',
      422,
    ],
    ['a body that is a list', () => json(400, ['detail']), 'ошибка сервера (400)', 400],
    [
      'the time-out answer',
      () => json(504, { detail: 'Сервер не ответил вовремя. Проверьте соединение.' }),
      'Сервер не ответил вовремя. Проверьте соединение.',
      504,
    ],
  ])('%s raises its text with the status', async (_name, answer, message, status) => {
    installFakeFetch().on('/api/zarmetoclub/x', answer);
    expect(await failure(A.api('/x', { method: 'POST', body: {} }))).toEqual({
      message,
      status,
      needsLogin: undefined,
    });
  });

  it('a pipeline failure without any answer reaches the caller unchanged', async () => {
    const boom = new TypeError('Failed to fetch');
    installFakeFetch().on('/x', () => Promise.reject(boom));
    // toBe checks identity: the very same error object must come out, not a wrapped copy.
    await expect(A.api('/x')).rejects.toBe(boom);
  });
});

describe('the request', () => {
  it('sends JSON with the bearer token; a null body is sent, an absent one is not', async () => {
    signIn('tok');
    const net = installFakeFetch();
    net.on('/api/zarmetoclub/', () => json(200, {}));
    // null and a missing body differ: null is serialised to the four letters null and sent, while
    // the second request has no body at all. The query string must also pass through unchanged.
    await A.api('/items?bbox=1,2,3,4', { method: 'PATCH', body: null, cache: 'no-store' });
    await A.api('/feed');
    const [patch, get] = net.calls;
    expect(patch).toMatchObject({
      url: '/api/zarmetoclub/items?bbox=1,2,3,4',
      method: 'PATCH',
      body: 'null',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
    });
    expect(get).toMatchObject({ method: 'GET', body: undefined });
  });

  // Passing headers replaces the defaults completely, even with a session stored. A caller that
  // adds one header and still needs the token has to supply it itself.
  it("a caller's headers replace the default set: no content type, no bearer token", async () => {
    signIn('tok');
    const net = installFakeFetch();
    net.on('/auth/poll', () => json(200, { status: 'pending' }));
    await A.api('/auth/poll?token=t1', { headers: { 'X-Zc-Login-Secret': 's3' } });
    expect(net.calls[0]?.headers).toEqual({ 'x-zc-login-secret': 's3' });
  });

  it('the base follows the origin that the origin bridge chose', async () => {
    window.API_ORIGIN = 'https://club.example';
    A.initApiBase();
    const net = installFakeFetch();
    net.on('/health', () => json(200, { ok: true }));
    await A.api('/health');
    expect(net.calls[0]?.url).toBe('https://club.example/api/zarmetoclub/health');
    // window outlives the module reset, so the origin has to be removed by hand or it would still
    // be set for later tests.
    delete window.API_ORIGIN;
  });
});

describe('a 401 on the road', () => {
  // The stale texts are recognised in different letter case and as a part of a longer sentence,
  // and an invalid token counts as stale too.
  it.each(['Сессия истекла — войдите снова.', 'СЕССИЯ ИСТЕКЛА', 'Невалидный токен'])(
    'stale text %j: one forced renewal, then the same request again with the new token',
    async (msg) => {
      signIn('old');
      const net = installFakeFetch();
      // The same route refuses the old token and accepts the new one, so the successful result
      // itself proves that the repeat carried the renewed token.
      net.on(
        '/api/zarmetoclub/me',
        byToken({ old: () => json(401, { detail: msg }), new: () => json(200, { ok: 1 }) }),
      );
      net.on(RENEW, () => json(200, { access_token: 'new', refresh_token: 'r2', expires_in: 3600 }));
      expect(await A.api('/me', { method: 'POST', body: { a: 1 } })).toEqual({ ok: 1 });
      // Index 1 is the repeat. It must keep the method and body of the first attempt, otherwise a
      // write would be lost or changed by the renewal.
      const repeat = net.callsTo('/me')[1];
      expect(repeat).toMatchObject({ method: 'POST', body: '{"a":1}' });
      expect(net.callsTo(RENEW)).toHaveLength(1);
      expect(gate).not.toHaveBeenCalled();
    },
  );

  it('the repeat is made once: a second stale 401 is raised without a further renewal', async () => {
    signIn('old');
    const net = installFakeFetch();
    // This route refuses whatever token it gets. Two calls and one renewal show that the cycle
    // stops after the repeat instead of looping.
    net.on('/api/zarmetoclub/me', () => json(401, { detail: STALE }));
    net.on(RENEW, () => json(200, { access_token: 'new', refresh_token: 'r2', expires_in: 3600 }));
    expect(await failure(A.api('/me'))).toEqual({ message: STALE, status: 401, needsLogin: true });
    expect(net.callsTo('/me')).toHaveLength(2);
    expect(net.callsTo(RENEW)).toHaveLength(1);
  });

  // With no session stored there is nothing to renew, so even a stale text goes straight to the
  // caller. The last argument of the gate is undefined because the call named no method.
  it('a request sent without a token starts no renewal; it raises with needsLogin and offers the door the text', async () => {
    const net = installFakeFetch();
    net.on('/api/zarmetoclub/me', () => json(401, { detail: STALE }));
    expect(await failure(A.api('/me'))).toEqual({ message: STALE, status: 401, needsLogin: true });
    expect(net.callsTo(RENEW)).toHaveLength(0);
    expect(gate).toHaveBeenCalledWith(STALE, '/me', undefined);
  });

  // A 400 from the token route is a definite refusal: the session goes and nothing is parked,
  // since the refresh token is useless. The repeat without a token then meets its own 401, and
  // that one raises without opening the door.
  it('a refused renewal drops the log-in and repeats as guest; a guest 401 opens no door', async () => {
    signIn('old');
    const net = installFakeFetch();
    net.on(
      '/api/zarmetoclub/feed',
      byToken({ old: () => json(401, { detail: STALE }), guest: () => json(401, { detail: 'Нужно войти' }) }),
    );
    net.on(RENEW, () => json(400, { error: 'invalid_grant' }));
    expect(await failure(A.api('/feed'))).toEqual({ message: 'Нужно войти', status: 401, needsLogin: true });
    expect(stored()).toBeNull();
    expect(stored(PARKED)).toBeNull();
    expect(gate).not.toHaveBeenCalled();
  });

  it('an unreachable authentication service parks the refresh token, drops the log-in and repeats as guest', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    signIn('old');
    const net = installFakeFetch();
    net.on(
      '/api/zarmetoclub/feed',
      byToken({ old: () => json(401, { detail: STALE }), guest: () => json(200, [1]) }),
    );
    // A 503 says nothing about the refresh token itself, so r1 is parked for a later try rather
    // than thrown away. Its time equals T0 because the clock has not moved.
    net.on(RENEW, () => json(503, {}));
    expect(await A.api('/feed')).toEqual([1]);
    expect(stored()).toBeNull();
    expect(stored(PARKED)).toEqual({ refresh_token: 'r1', at: T0 });
  });

  it('two requests meeting a stale token at once: one renewal, one notice, one rebuild after the requests', async () => {
    signIn('old');
    const net = installFakeFetch();
    net.on(
      '/api/zarmetoclub/',
      byToken({ old: () => json(401, { detail: STALE }), guest: () => json(200, {}) }),
    );
    net.on(RENEW, () => json(401, { msg: 'refresh token expired' }));
    // Both requests get a 401 for the same token and must share a single renewal; two would mean
    // two notices and two rebuilds of the screens.
    await Promise.all([A.api('/feed'), A.api('/walks')]);
    expect(net.callsTo(RENEW)).toHaveLength(1);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(
      '🔑 Вход устарел — вы сейчас как гость. Чтобы снова войти, нажмите «Войти».',
    );
    // The rebuild is put off to a timer. It has not run when both requests are done, and advancing
    // the clock by zero milliseconds releases it.
    expect(appState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(appState).toHaveBeenCalledTimes(1);
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });

  // This text is not among the stale ones, so the token is considered good and no renewal answer
  // is registered. The door gets the text, path and method before the error is raised.
  it('any other 401 reaches the caller with needsLogin after the door was offered the text, path and method', async () => {
    signIn('tok');
    installFakeFetch().on('/rsvp', () => json(401, { detail: 'Записаться могут участники клуба' }));
    expect(await failure(A.api('/events/5/rsvp', { method: 'POST', body: {} }))).toMatchObject({
      status: 401,
      needsLogin: true,
    });
    expect(gate).toHaveBeenCalledWith('Записаться могут участники клуба', '/events/5/rsvp', 'POST');
  });
});

describe('the parked session', () => {
  // Writes the record directly, with its age set through the time in milliseconds.
  const park = (atMs: number): void =>
    localStorage.setItem(PARKED, JSON.stringify({ refresh_token: 'rp', at: atMs }));
  const renewed = () => json(200, { access_token: 'back', refresh_token: 'r9', expires_in: 3600 });

  it('a quiet renewal restores the log-in with a notice and the after-log-in steps', async () => {
    park(T0 - 1000);
    const net = installFakeFetch();
    net.on(RENEW, renewed);
    A.tryUnpark();
    // tryUnpark is not awaited, so advancing by zero lets its pending promises finish before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(net.callsTo(RENEW)[0]?.body ?? '')).toEqual({ refresh_token: 'rp' });
    expect(stored()).toMatchObject({ access_token: 'back' });
    expect(stored(PARKED)).toBeNull();
    expect(toast).toHaveBeenCalledWith('🔑 Вход восстановлен');
    expect(afterLogin).toHaveBeenCalledTimes(1);
  });

  it('a record parked more than 7 days ago is forgotten without a try', () => {
    // Seven days are 604,800,000 ms, and one more millisecond puts the record just over the limit.
    park(T0 - 7 * 24 * 3600 * 1000 - 1);
    const net = installFakeFetch();
    A.tryUnpark();
    expect(net.calls).toHaveLength(0);
    expect(stored(PARKED)).toBeNull();
  });

  // The first try is at 0 s, and the one at 59 s is dropped. At 60 s the count is still one, so
  // the dropped try was not queued for later; a new call at that moment is allowed and makes two.
  // The record keeps its original time, so failed tries do not extend its seven days.
  it('tries at most once a minute, and the record stays while no answer comes', async () => {
    park(T0);
    const net = installFakeFetch();
    net.on(RENEW, () => Promise.reject(new TypeError('Failed to fetch')));
    A.tryUnpark();
    await vi.advanceTimersByTimeAsync(59_000);
    A.tryUnpark();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(net.callsTo(RENEW)).toHaveLength(1);
    A.tryUnpark();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.callsTo(RENEW)).toHaveLength(2);
    expect(stored(PARKED)).toEqual({ refresh_token: 'rp', at: T0 });
  });

  it('a refusal forgets the record', async () => {
    park(T0);
    // Unlike a network failure, a 400 is an answer: the parked token is worthless, and keeping it
    // would only repeat the refusal.
    installFakeFetch().on(RENEW, () => json(400, { error: 'invalid_grant' }));
    A.tryUnpark();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(PARKED)).toBeNull();
    expect(stored()).toBeNull();
  });

  it('a quiet renewal that ends after a log-in by hand leaves that session untouched', async () => {
    park(T0);
    let answer: (r: Response) => void = () => {};
    // The resolver is kept in a variable, so the renewal hangs until the test lets it finish,
    // after the log-in by hand.
    installFakeFetch().on(RENEW, () => new Promise<Response>((ok) => (answer = ok)));
    A.tryUnpark();
    signIn('by-hand');
    answer(renewed());
    await vi.advanceTimersByTimeAsync(0);
    // The late answer is valid, but a session saved meanwhile wins. Writing the renewed one would
    // replace the account the person has just chosen.
    expect(stored()?.['access_token']).toBe('by-hand');
    expect(stored(PARKED)).toBeNull();
    expect(afterLogin).not.toHaveBeenCalled();
  });

  it('a request while signed out starts the quiet renewal, and goes out without a token', async () => {
    park(T0);
    const net = installFakeFetch();
    net.on(RENEW, renewed);
    net.on('/api/zarmetoclub/feed', () => json(200, []));
    // The request does not wait for the renewal it triggers: it leaves as a guest request although
    // the log-in may be back a moment later.
    await A.api('/feed');
    expect(net.callsTo('/feed')[0]?.headers).not.toHaveProperty('authorization');
    expect(net.callsTo(RENEW)).toHaveLength(1);
  });
});

describe('a write whose log-in ends on its way', () => {
  const kept: { url: string; account: string; auth: string | undefined; body: unknown }[] = [];
  beforeEach(() => {
    kept.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Stands in for the offline queue and records what would be stored. The authorization header
    // is captured to check that the ended token is not stored with the write; the account id is
    // what ties it to its owner.
    vi.stubGlobal('offlineKeepFor', (url: string, init: RequestInit, account: string) => {
      kept.push({
        url,
        account,
        auth: (init.headers as Record<string, string>)['Authorization'],
        body: init.body,
      });
      return Promise.resolve(json(200, { ok: true, _pendingOffline: true }));
    });
  });
  // The lifetime decides the path: 3600 seconds lets the request go out and meet a 401, while 60
  // seconds counts as due and forces a renewal first. The user id is the number 7 here and arrives
  // at the queue as the text 7.
  const session = (expiresIn: number): void =>
    localStorage.setItem(
      'zarmeto_session',
      JSON.stringify({
        access_token: 'old',
        refresh_token: 'r1',
        expires_at: nowSec() + expiresIn,
        user: { id: 7 },
      }),
    );

  it.each([
    [
      'the service calls the token stale and the renewal is refused',
      3600,
      () => json(400, { error: 'invalid_grant' }),
    ],
    ['the service calls the token stale and the renewal is out of reach', 3600, () => json(503, {})],
    [
      'the token is due and its renewal is refused before sending',
      60,
      () => json(400, { error: 'invalid_grant' }),
    ],
  ])('%s: it waits for her account, never goes as a guest', async (_name, expiresIn, renew) => {
    session(expiresIn);
    const net = installFakeFetch();
    // There is no guest entry, so a write sent without a token would throw here instead of quietly
    // succeeding.
    net.on('/api/zarmetoclub/items', byToken({ old: () => json(401, { detail: STALE }) }));
    net.on(RENEW, renew);
    expect(await A.api('/items', { method: 'POST', body: { note: 'пандус' } })).toEqual({
      ok: true,
      _pendingOffline: true,
    });
    expect(kept).toEqual([
      { url: '/api/zarmetoclub/items', account: '7', auth: undefined, body: '{"note":"пандус"}' },
    ]);
    // The check also holds for an empty list, which fits the case where the renewal fails before
    // anything is sent.
    expect(net.callsTo('/items').every((c) => c.headers['authorization'] === 'Bearer old')).toBe(true);
  });

  it.each([
    ['refused', () => json(400, { error: 'invalid_grant' })],
    ['out of reach', () => json(503, {})],
  ])(
    'after her log-in ended on its own (renewal %s), her next writes wait for her too, until somebody signs in',
    async (_name, renew) => {
      session(3600);
      const net = installFakeFetch();
      net.on(
        '/api/zarmetoclub/items',
        byToken({ old: () => json(401, { detail: STALE }), guest: () => json(200, { id: 'guest' }) }),
      );
      net.on(RENEW, renew);
      await A.api('/items', { method: 'POST', body: { note: 'пандус' } });
      expect(stored()).toBeNull();
      // Storage no longer holds a session, yet this second write is still kept for account 7.
      // Without that memory it would go out under no name.
      await A.api('/items/5', { method: 'PATCH', body: { note: 'лифт' } });
      expect(kept.map((k) => [k.url, k.account])).toEqual([
        ['/api/zarmetoclub/items', '7'],
        ['/api/zarmetoclub/items/5', '7'],
      ]);
      // Here a guest answer does exist, so a guest request would succeed; the empty list proves
      // that none was made.
      expect(net.callsTo('/items').filter((c) => !c.headers['authorization'])).toEqual([]);
      // Somebody signs in: writes go with the token of whoever is signed in, the old claim forgotten.
      const { saveSession } = await import('./session.ts');
      // The session is saved through the module, not by writing the key, because this call is what
      // ends the waiting for the former account. Removing the key next leaves a plain signed-out
      // state, and the following write goes out as a guest with the queue still at two.
      saveSession({ access_token: 'guest-new', refresh_token: 'r2', expires_at: nowSec() + 3600 });
      localStorage.removeItem('zarmeto_session');
      expect(await A.api('/items', { method: 'POST', body: {} })).toEqual({ id: 'guest' });
      expect(kept).toHaveLength(2);
    },
  );

  it('without the offline queue it fails as needing a log-in, and is not sent as a guest', async () => {
    // With no queue function there is nowhere to keep the write, so the caller gets the error. The
    // single call counted below is the first attempt with the old token.
    vi.stubGlobal('offlineKeepFor', undefined);
    session(3600);
    const net = installFakeFetch();
    net.on('/api/zarmetoclub/items', byToken({ old: () => json(401, { detail: STALE }) }));
    net.on(RENEW, () => json(400, { error: 'invalid_grant' }));
    expect(await failure(A.api('/items', { method: 'POST', body: {} }))).toMatchObject({
      status: 401,
      needsLogin: true,
    });
    expect(net.callsTo('/items')).toHaveLength(1);
  });
});
