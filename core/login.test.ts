// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the `vi.mock` calls above the imports, so what their factories use must be created
 * in `vi.hoisted`; an ordinary constant would not be set yet.
 */
const h = vi.hoisted(() => ({
  api: vi.fn<(path: string, opts?: Record<string, unknown>, mode?: string) => Promise<unknown>>(),
  app: false,
}));
// Requests end in `h.api`, where a test sets the answers and reads back the path and options of
// each call.
vi.mock('./api.ts', () => ({ api: h.api, isStaleTokenMsg: () => false, initApiBase: () => undefined }));
vi.mock('./tabs.ts', () => ({
  // A getter reads `h.app` at every access; a plain property would keep the value it had when the
  // factory ran.
  get IS_APP() {
    return h.app;
  },
  IS_IOS_STANDALONE: false,
  switchTab: vi.fn(),
}));
vi.mock('./web-chrome.ts', () => ({ openExternal: vi.fn(() => Promise.resolve()) }));
vi.mock('./device.ts', () => ({ DEVICE_TOKEN: 'dev-1' }));

import {
  LOGIN_MARK_KEY,
  LOGIN_SECRETS_KEY,
  POLL_EVERY_MS,
  POLL_LIMIT_MS,
  TEXT_DEAD_LINK,
  TEXT_TIME_OUT,
  afterLogin,
  avatarLetter,
  catchWebLogin,
  loginPoll,
  loginStart,
  markLoginStarted,
  parseOauthHash,
  pruneSecrets,
  renderAuthUi,
  runPollLoop,
  sessionFromHash,
  withBind,
  type LoginStatus,
} from './login.ts';
import { loadSession } from './session.ts';

/**
 * One minute in milliseconds; the ages below are written as multiples of it.
 */
const MIN = 60_000;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Drops the recorded calls and also answers queued with the "Once" methods, so one left unused
  // can't reach the next test.
  h.api.mockReset();
  h.app = false;
});
afterEach(() => {
  // Many tests switch to the fake clock themselves; restoring it here also covers a test that
  // fails halfway.
  vi.useRealTimers();
});

describe('log-in start and the per-login secrets', () => {
  it.each([
    ['/auth/tg/start', '/auth/tg/start?bind=1'],
    ['/auth/google/start?source=app', '/auth/google/start?source=app&bind=1'],
  ])('%s asks with %s', (path, sent) => {
    // The parameter is joined with "?" on a bare path and with "&" where a query is already there.
    expect(withBind(path)).toBe(sent);
  });

  it('prunes secrets older than 30 minutes and those without a time', () => {
    // With now at minute 100 the records date from minutes 71, 70 and 69. The limit includes its
    // edge: exactly 30 minutes old is kept, 31 is dropped.
    const now = 100 * MIN;
    const kept = pruneSecrets(
      {
        fresh: { s: 'a', at: now - 29 * MIN },
        edge: { s: 'b', at: now - 30 * MIN },
        old: { s: 'c', at: now - 31 * MIN },
        untimed: { s: 'd' } as unknown as { s: string; at: number },
      },
      now,
    );
    expect(Object.keys(kept).sort()).toEqual(['edge', 'fresh']);
  });

  it('stores the new secret beside the fresh ones and drops the stale ones', async () => {
    // The clock stands at minute 100, so "old" is 40 minutes of age and "recent" 10, and the new
    // record's time can be compared exactly.
    vi.useFakeTimers({ now: 100 * MIN });
    localStorage.setItem(
      LOGIN_SECRETS_KEY,
      JSON.stringify({ old: { s: 'x', at: 60 * MIN }, recent: { s: 'y', at: 90 * MIN } }),
    );
    h.api.mockResolvedValueOnce({ token: 'T1', secret: 'S1', url: 'https://t.me/bot?start=T1' });
    const t = await loginStart('/auth/tg/start');
    expect(t.token).toBe('T1');
    expect(h.api).toHaveBeenCalledWith('/auth/tg/start?bind=1');
    const stored = JSON.parse(localStorage.getItem(LOGIN_SECRETS_KEY)!) as Record<string, unknown>;
    // The secret is filed under the ticket's token, the key by which a later poll finds it.
    expect(stored).toEqual({ recent: { s: 'y', at: 90 * MIN }, T1: { s: 'S1', at: 100 * MIN } });
  });

  it('a ticket without a secret stores nothing and its poll is an ordinary read', async () => {
    h.api.mockResolvedValueOnce({ token: 'T2', url: 'u' });
    await loginStart('/auth/max/start');
    // The key stays absent altogether; no empty record is written.
    expect(localStorage.getItem(LOGIN_SECRETS_KEY)).toBeNull();
    h.api.mockResolvedValueOnce({ status: 'pending' });
    await loginPoll('T2');
    // The path is the sole argument: without a stored secret no options are passed, hence no
    // header.
    expect(h.api).toHaveBeenLastCalledWith('/auth/poll?token=T2');
  });

  it('a poll with a stored secret sends only the secret header, never the secret in the address', async () => {
    // The space in the token tells two forms apart: the secret is stored under the raw token,
    // while the address carries it encoded as "a%20b".
    localStorage.setItem(LOGIN_SECRETS_KEY, JSON.stringify({ 'a b': { s: 'S', at: Date.now() } }));
    h.api.mockResolvedValueOnce({ status: 'pending' });
    await loginPoll('a b');
    expect(h.api).toHaveBeenCalledWith('/auth/poll?token=a%20b', { headers: { 'X-Zc-Login-Secret': 'S' } });
  });
});

describe('the poll loop', () => {
  // Starts a loop whose polls take their answers from the list in order; an Error in the list
  // becomes a rejected poll.
  function loop(answers: Array<LoginStatus | Error | 'hang'>) {
    const poll = vi.fn((): Promise<LoginStatus> => {
      // Once the list is used up the answer is "pending", so the loop goes on until something else
      // ends it.
      const a = answers.shift() ?? { status: 'pending' };
      if (a === 'hang') return new Promise(() => undefined);
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    });
    const onDone = vi.fn();
    const onEnd = vi.fn();
    const stop = runPollLoop('T', { poll, onDone, onEnd });
    return { poll, onDone, onEnd, stop };
  }

  it('polls every 2 s, waits through failures and unknown statuses, then acts on "ready" once', async () => {
    vi.useFakeTimers();
    const l = loop([
      new Error('offline'),
      { status: 'waiting' },
      { status: 'ready', session: { access_token: 'a' } },
    ]);
    // One millisecond before the first tick: the loop waits a full interval and doesn't poll at
    // the start.
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS - 1);
    expect(l.poll).not.toHaveBeenCalled();
    // The clock is now 1 ms short of the fourth tick, so three polls have gone out: the failure,
    // the unknown status and "ready".
    await vi.advanceTimersByTimeAsync(3 * POLL_EVERY_MS);
    expect(l.poll).toHaveBeenCalledTimes(3);
    expect(l.onDone).toHaveBeenCalledTimes(1);
    expect(l.onDone).toHaveBeenCalledWith({ access_token: 'a' });
    // Ten more intervals without a poll show that "ready" stopped the timer as well as calling
    // `onDone`.
    await vi.advanceTimersByTimeAsync(10 * POLL_EVERY_MS);
    expect(l.poll).toHaveBeenCalledTimes(3);
    expect(l.onEnd).not.toHaveBeenCalled();
  });

  it('acts on the first ending answer only, when slow polls answer after it', async () => {
    vi.useFakeTimers();
    let release: (v: LoginStatus) => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the poll hands
    // this promise out.
    const slow = new Promise<LoginStatus>((r) => (release = r));
    const answers: Array<Promise<LoginStatus>> = [
      slow,
      Promise.resolve({ status: 'ready', session: { access_token: 'x' } }),
    ];
    const poll = vi.fn(() => answers.shift() ?? Promise.resolve({ status: 'pending' }));
    const onDone = vi.fn();
    runPollLoop('T', { poll, onDone, onEnd: vi.fn() });
    // The first tick gets the promise still open, the second gets "ready". A tick therefore
    // doesn't wait for the poll before it, and answers can arrive out of order.
    await vi.advanceTimersByTimeAsync(2 * POLL_EVERY_MS);
    // The late answer is also "ready", with another session; acting on it would replace the
    // session already handed over.
    release({ status: 'ready', session: { access_token: 'late' } });
    // Moves the clock by nothing, but lets the promise callbacks of the late answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith({ access_token: 'x' });
  });

  it.each([
    [{ status: 'expired' }, TEXT_DEAD_LINK],
    [{ status: 'consumed' }, TEXT_DEAD_LINK],
  ])('%o ends with its text', async (answer, text) => {
    vi.useFakeTimers();
    const l = loop([answer]);
    // Time for five ticks, yet one poll: an ending status stops the loop at its first answer.
    await vi.advanceTimersByTimeAsync(5 * POLL_EVERY_MS);
    expect(l.onEnd).toHaveBeenCalledWith(text);
    expect(l.poll).toHaveBeenCalledTimes(1);
    expect(l.onDone).not.toHaveBeenCalled();
  });

  it('"linked" finishes without a session', async () => {
    vi.useFakeTimers();
    const l = loop([{ status: 'linked' }]);
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    // null tells the caller that the log-in is finished but there is no session to store.
    expect(l.onDone).toHaveBeenCalledWith(null);
  });

  it('the first tick past 10 minutes stops with the time-out text and sends no poll', async () => {
    vi.useFakeTimers();
    const l = loop([]);
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS);
    const sent = l.poll.mock.calls.length;
    // A tick exactly at the limit still polls. At one poll every 2 s for 10 minutes, that makes
    // 600 / 2 = 300.
    expect(sent).toBe(POLL_LIMIT_MS / POLL_EVERY_MS);
    expect(l.onEnd).not.toHaveBeenCalled();
    // The next tick is the first one past the limit; it reports the time-out instead of polling.
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    expect(l.poll).toHaveBeenCalledTimes(sent);
    expect(l.onEnd).toHaveBeenCalledWith(TEXT_TIME_OUT);
    // `onEnd` must come once, so the timer has to be gone after the time-out too.
    await vi.advanceTimersByTimeAsync(10 * POLL_EVERY_MS);
    expect(l.onEnd).toHaveBeenCalledTimes(1);
  });

  it('stop ends the loop (closing the window)', async () => {
    vi.useFakeTimers();
    const l = loop([]);
    // One poll is let through first, so the unchanged count below is due to `stop` and not to a
    // loop that never began.
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    l.stop();
    await vi.advanceTimersByTimeAsync(10 * POLL_EVERY_MS);
    expect(l.poll).toHaveBeenCalledTimes(1);
  });
});

describe('the sign-in fragment', () => {
  it.each([
    [
      '#access_token=A&refresh_token=R&expires_at=0&expires_in=3600',
      { access_token: 'A', refresh_token: 'R', expires_in: 3600 },
    ],
    ['#access_token=A&refresh_token=R&expires_at=abc', { access_token: 'A', refresh_token: 'R' }],
    [
      '#access_token=A&refresh_token=R&expires_at=1700000000',
      { access_token: 'A', refresh_token: 'R', expires_at: 1700000000 },
    ],
    ['#access_token=A', null],
    ['#tab=feed', null],
  ])('%s gives %o', (hash, session) => {
    // An `expires_at` that is zero or not a number is left out while the rest is kept; without a
    // refresh token there is no session at all.
    expect(sessionFromHash(hash)).toEqual(session);
  });

  it('is taken when this device started a log-in shortly before, and the marker is used up', () => {
    // The marker is what lets the fragment be accepted. It is one minute old here, against an hour
    // in the refused case below.
    markLoginStarted(Date.now() - 60_000);
    history.replaceState(null, '', '/index.html?x=1#access_token=A&refresh_token=R');
    parseOauthHash();
    expect(loadSession()?.access_token).toBe('A');
    expect(location.hash).toBe('');
    // Just the fragment is taken out of the address; the page's own query stays.
    expect(location.search).toBe('?x=1');
    expect(localStorage.getItem(LOGIN_MARK_KEY)).toBeNull();
  });

  it.each([
    ['no log-in was started here', null],
    ['the log-in was started long ago', Date.now() - 60 * MIN],
  ])('is dropped unsaved when %s', (_why, startedAt) => {
    // With null no marker is written, which is the case of a page opened from a sign-in address
    // without a log-in begun on this device.
    if (startedAt !== null) markLoginStarted(startedAt);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    history.replaceState(null, '', '/index.html#access_token=EVIL&refresh_token=R');
    parseOauthHash();
    expect(loadSession()).toBeNull();
    // A refused fragment is cleared from the address too, so its tokens don't stay there.
    expect(location.hash).toBe('');
  });

  it('a second fragment after one accepted log-in is refused', () => {
    markLoginStarted();
    history.replaceState(null, '', '/index.html#access_token=A&refresh_token=R');
    parseOauthHash();
    // Takes away the session stored by the first fragment, so the last check can see only what the
    // second one would have stored.
    localStorage.removeItem('zarmeto_session');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first fragment used up the marker, so this one meets the same state as a device that
    // started no log-in.
    history.replaceState(null, '', '/index.html#access_token=B&refresh_token=R');
    parseOauthHash();
    expect(loadSession()).toBeNull();
  });

  it('a fragment without a refresh token stays in the address', () => {
    markLoginStarted();
    history.replaceState(null, '', '/index.html#access_token=A');
    parseOauthHash();
    // Without a refresh token the fragment doesn't count as a sign-in return, so it is left alone
    // and the marker stays for the real one.
    expect(location.hash).toBe('#access_token=A');
    expect(localStorage.getItem(LOGIN_MARK_KEY)).not.toBeNull();
  });
});

describe('the website return with ?login=', () => {
  it('clears the address before the first poll and gives up silently after 8 tries', async () => {
    vi.useFakeTimers();
    history.replaceState(null, '', '/index.html?login=TOK&a=1#tab=map');
    // Notes the address at the moment of each request, which is how the test sees that it was
    // cleared before the first poll.
    const seen: string[] = [];
    h.api.mockImplementation(() => {
      seen.push(location.pathname + location.search + location.hash);
      return Promise.resolve({ status: 'pending' });
    });
    // Not awaited yet: the pauses between tries run on the fake clock, so awaiting here would hang
    // before the clock could be moved.
    const done = catchWebLogin();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(seen).toHaveLength(8);
    // The whole query and the fragment are gone, `a=1` and `#tab=map` included.
    expect(seen[0]).toBe('/index.html');
    expect(loadSession()).toBeNull();
  });

  it('stores the session on "ready" and stops on "expired"', async () => {
    vi.useFakeTimers();
    history.replaceState(null, '', '/index.html?login=TOK');
    // Answers by path, because storing the session may be followed by other requests; those get
    // null.
    h.api.mockImplementation((path) => {
      if (path.startsWith('/auth/poll'))
        return Promise.resolve({ status: 'ready', session: { access_token: 'S' } });
      return Promise.resolve(null);
    });
    const done = catchWebLogin();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(loadSession()?.access_token).toBe('S');

    localStorage.clear();
    h.api.mockReset();
    h.api.mockResolvedValue({ status: 'expired' });
    history.replaceState(null, '', '/index.html?login=T2');
    // Can be awaited directly although the clock is still faked, since "expired" ends the work
    // before any pause.
    await catchWebLogin();
    expect(h.api).toHaveBeenCalledTimes(1);
  });
});

describe('the header for the signed-in state', () => {
  beforeEach(() => {
    // The menu button and the member and admin items start hidden, and the menu head holds the
    // member greeting, so a state that isn't drawn shows up.
    document.body.innerHTML = `
      <button id="btn-login">Войти</button>
      <button id="web-menu-btn" hidden><span id="web-user-name"></span><span id="web-avatar">💛</span></button>
      <div id="web-menu-name">Вы в клубе</div>
      <a class="zc-auth-only" hidden>мои</a><a class="zc-admin-only" hidden>журнал</a>`;
  });
  const el = (id: string) => document.getElementById(id)!;

  it('shows the name, the menu and the member items; hides the log-in button', () => {
    renderAuthUi({ authenticated: true, display_name: 'анна', is_admin: false });
    expect(el('btn-login').hidden).toBe(true);
    expect(el('web-menu-btn').hidden).toBe(false);
    expect(el('web-user-name').textContent).toBe('анна');
    // The name is shown as it was given, "анна", while the avatar takes its first letter in upper
    // case.
    expect(el('web-avatar').textContent).toBe('А');
    expect(document.querySelector<HTMLElement>('.zc-auth-only')!.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.zc-admin-only')!.hidden).toBe(true);
    expect(window.ZC_IS_ADMIN).toBe(false);
  });

  it('sets the picture as an address, never as markup', () => {
    renderAuthUi({
      authenticated: true,
      display_name: 'x',
      avatar_url: '/media/a.jpg"><img src=x onerror=alert(1)>',
    });
    // One image whose address is the whole odd string proves that it was set as an attribute.
    // Parsed as markup, the quote would have closed the address early and added a second image.
    const imgs = el('web-avatar').querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0]!.getAttribute('src')).toBe('/media/a.jpg"><img src=x onerror=alert(1)>');
  });

  it.each([
    [null, '💛'],
    ['', '💛'],
    ['😀 Smile', '😀'],
    ['ёжик', 'Ё'],
  ])('the avatar letter of %o is %s', (name, letter) => {
    // "😀" takes two UTF-16 units, so the first character has to be taken whole; a missing or empty
    // name falls back to the heart.
    expect(avatarLetter(name)).toBe(letter);
  });

  it('a record that is not authenticated draws the signed-out header', () => {
    // The admin flag is set on purpose: without `authenticated` it must have no effect.
    renderAuthUi({ authenticated: false, display_name: 'x', is_admin: true });
    expect(el('btn-login').hidden).toBe(false);
    expect(el('web-menu-btn').hidden).toBe(true);
    expect(window.ZC_IS_ADMIN).toBe(false);
  });

  it.each([
    ['a member without a name', { authenticated: true, display_name: '' }, 'Вы в клубе'],
    ['a member', { authenticated: true, display_name: 'Анна' }, 'Анна'],
    ['a guest after a member left', null, 'Разделы'],
    ['a record that is not authenticated', { authenticated: false, display_name: 'x' }, 'Разделы'],
  ])('the menu head for %s', (_who, me, head) => {
    // Draws a member first, so the head checked below is written by the second call and isn't left
    // over from the markup.
    renderAuthUi({ authenticated: true, display_name: 'Борис' });
    renderAuthUi(me);
    expect(el('web-menu-name').textContent).toBe(head);
  });

  it('the built top bar of the main page never greets a guest as a member', () => {
    // Reads the top bar's HTML itself, because its text is what a guest sees before any script has
    // drawn the header.
    const bar = readFileSync(resolve(import.meta.dirname, '../frame/web-topbar.html'), 'utf8');
    expect(bar).toContain('<span id="web-menu-name" class="web-menu-name">Разделы</span>');
    expect(bar).not.toContain('Вы в клубе');
  });
});

describe('after log-in', () => {
  it('a stale account clears the session and draws the header signed out', async () => {
    // The log-in button starts hidden, the opposite of the expected result, so finding it shown
    // means the header was really drawn.
    document.body.innerHTML = '<button id="btn-login" hidden></button><button id="web-menu-btn"></button>';
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'a' }));
    localStorage.setItem('zarmeto_claimed', 'dev-1');
    // Only the profile request gets a record; any other path gets null. The record is marked both
    // authenticated and stale, and stale has to win.
    h.api.mockImplementation((path) =>
      Promise.resolve(path === '/auth/me' ? { authenticated: true, stale: true, display_name: 'Old' } : null),
    );
    await afterLogin();
    expect(loadSession()).toBeNull();
    expect(document.getElementById('btn-login')!.hidden).toBe(false);
    // The stale record's name "Old" must not become the author name either.
    expect(localStorage.getItem('zarmeto_author')).toBeNull();
  });

  it('the profile’s name becomes the device’s author name, over one typed there before', async () => {
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'a' }));
    h.api.mockImplementation((path) =>
      Promise.resolve(path === '/auth/me' ? { authenticated: true, display_name: 'Анна' } : null),
    );
    await afterLogin();
    expect(localStorage.getItem('zarmeto_author')).toBe('Анна');
    // Stands for a name typed on the device; the second run has to replace it with the profile's.
    localStorage.setItem('zarmeto_author', 'Своё');
    await afterLogin();
    expect(localStorage.getItem('zarmeto_author')).toBe('Анна');
  });
});

describe('the window wiring', () => {
  const WINDOW = `
    <button id="btn-login">Войти</button>
    <div id="login-modal-backdrop"><div class="modal"><p class="login-sub">x</p>
      <div id="login-options"><button id="login-tg"></button><button id="login-google"></button>
        <button id="login-email"></button></div>
      <div id="email-login-form" hidden><input id="email-input" /><button id="email-send">Отправить код</button>
        <div id="email-code-row" hidden><input id="email-code" /><button id="email-verify">Войти</button></div></div>
      <p id="login-status" hidden></p><div id="login-fallback" hidden></div>
      <button id="login-cancel">Закрыть</button></div></div>`;

  beforeEach(() => {
    // Fresh elements for each test also drop the listeners and classes that an earlier test left
    // on the old ones.
    document.body.innerHTML = WINDOW;
  });
  afterEach(() => {
    // Takes back the stubbed `alert`, which would otherwise stay in place for later tests.
    vi.unstubAllGlobals();
  });

  it('?join=1 with a stored session removes the query and opens nothing; without one it opens after 400 ms', async () => {
    // Gives the same module instance as the import at the top, with the same mocks behind it.
    const { initAuth } = await import('./login.ts');
    vi.useFakeTimers();
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'a' }));
    history.replaceState(null, '', '/index.html?join=1&x=2#tab=map');
    initAuth();
    // Only `join` is removed; the other parameter and the tab in the fragment stay.
    expect(location.search).toBe('?x=2');
    expect(location.hash).toBe('#tab=map');
    // Goes beyond the 400 ms of the opening delay, so a window that was merely late would be seen.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.getElementById('login-modal-backdrop')!.classList.contains('open')).toBe(false);

    localStorage.clear();
    // A new window, so the second half starts without the listeners that the first `initAuth`
    // attached.
    document.body.innerHTML = WINDOW;
    history.replaceState(null, '', '/index.html?join=1');
    initAuth();
    // 399 ms and then 1 ms more pin the delay to exactly 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(document.getElementById('login-modal-backdrop')!.classList.contains('open')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('login-modal-backdrop')!.classList.contains('open')).toBe(true);
  });

  it('a failed start shows the reason in the status line and starts no poll', async () => {
    const { messengerLogin } = await import('./login.ts');
    vi.useFakeTimers();
    h.api.mockRejectedValueOnce(new Error('ошибка сервера (502)'));
    await messengerLogin('/auth/tg/start', 'Telegram');
    expect(document.getElementById('login-status')!.textContent).toBe('Не получилось: ошибка сервера (502)');
    // Room for five polls at one every 2 s; the call count of one is the failed start alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.api).toHaveBeenCalledTimes(1);
  });

  it('a messenger start tells the person what to do and offers the fallback link 1.5 s later', async () => {
    const { closeModal, messengerLogin } = await import('./login.ts');
    vi.useFakeTimers();
    // The same answer serves the start and the polls. As a poll answer it has no status, so the
    // loop just goes on waiting.
    h.api.mockResolvedValue({ token: 'T', secret: 'S', url: 'https://t.me/zarmeto_bot?start=T' });
    await messengerLogin('/auth/tg/start', 'Telegram');
    expect(document.getElementById('login-status')!.textContent).toBe(
      'Открыли Telegram — нажмите там «Начать». Ждём подтверждения…',
    );
    expect(document.getElementById('login-fallback')!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    const link = document.querySelector<HTMLAnchorElement>('#login-fallback a')!;
    expect(link.textContent).toBe('↗️ Открыть Telegram');
    expect(link.getAttribute('href')).toBe('https://t.me/zarmeto_bot?start=T');
    expect(link.rel).toBe('noopener');
    expect(document.querySelector('.login-fallback-hint')!.textContent).toBe(
      'Если Telegram не открылся — нажмите кнопку выше.',
    );
    // 1500 + 500 ms reaches the first tick at 2 s, so the count is two: the start and one poll.
    await vi.advanceTimersByTimeAsync(500);
    const polls = h.api.mock.calls.length;
    expect(polls).toBe(2);
    closeModal();
    // Closing the window must end the polling too; five more intervals bring no request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.api.mock.calls.length).toBe(polls);
  });

  it('the fallback link never takes a script address as its target', async () => {
    const { showFallbackLink } = await import('./login.ts');
    showFallbackLink('javascript:alert(1)', 'MAX');
    const link = document.querySelector<HTMLAnchorElement>('#login-fallback a')!;
    // The link is still drawn with its text, but it has no target.
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.textContent).toBe('↗️ Открыть MAX');
  });

  it('«📧 Войти по почте» opens the form with focus in the address field, and closes it again', async () => {
    const { initEmailLogin } = await import('./login.ts');
    initEmailLogin();
    const toggle = document.getElementById('login-email')!;
    // Puts the focus on the button first, so the focus found in the address field below can only
    // come from the click.
    toggle.focus();
    toggle.click();
    expect(document.getElementById('email-login-form')!.hidden).toBe(false);
    expect(document.activeElement?.id).toBe('email-input');
    toggle.click();
    expect(document.getElementById('email-login-form')!.hidden).toBe(true);
  });

  it('an e-mail without an at sign is refused before any request', async () => {
    const { initEmailLogin } = await import('./login.ts');
    const alert = vi.fn();
    // The refusal is shown through the global `alert`, so a stub both catches its text and keeps a
    // real dialog out of the test.
    vi.stubGlobal('alert', alert);
    initEmailLogin();
    (document.getElementById('email-input') as HTMLInputElement).value = ' anna.example.org ';
    document.getElementById('email-send')!.click();
    expect(alert).toHaveBeenCalledWith('Введите почту.');
    // The check comes before the request, so an address without an at sign costs no call.
    expect(h.api).not.toHaveBeenCalled();
  });
});
