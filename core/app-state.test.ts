// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so what their factories read must exist even
 * earlier; vi.hoisted gives that. Tests steer the mocked modules by changing fields of this one
 * object.
 */
const h = vi.hoisted(() => {
  const plugins: Record<string, unknown> = {};
  return {
    api: vi.fn<(path: string, opts?: Record<string, unknown>) => Promise<unknown>>(),
    app: true,
    plugins,
    loads: [] as string[],
    // The name is logged synchronously when the slot is called, so `loads` holds the order in
    // which reloads started, not the order in which they finished.
    load: (name: string) => () => {
      h.loads.push(name);
      return Promise.resolve();
    },
  };
});
vi.mock('./api.ts', () => ({ api: h.api, isStaleTokenMsg: () => false, initApiBase: () => undefined }));
// IS_APP is a getter so that each read sees the current `h.app`; a plain value would be fixed at
// load, and the website test could not switch the app off.
vi.mock('./tabs.ts', () => ({
  get IS_APP() {
    return h.app;
  },
  IS_IOS_STANDALONE: false,
  switchTab: vi.fn(),
}));
// An absent plugin gives null, the case in which the app-state code skips the fingerprint,
// app-event or splash step. A test must set its plugin before calling initAppOnly, which looks up
// the events and the splash once.
vi.mock('./shell.ts', () => ({ shellPlugin: (name: string) => h.plugins[name] ?? null }));
vi.mock('./web-chrome.ts', () => ({ openExternal: vi.fn(() => Promise.resolve()) }));
vi.mock('./device.ts', () => ({ DEVICE_TOKEN: 'dev-1' }));

import {
  APP_STATE,
  appSchemeFor,
  applyAppState,
  deriveState,
  handleAppReturn,
  initAppOnly,
  initAppStateValues,
  refreshAllScreens,
  resetBioUnlock,
  tokenFromLink,
  tryBioUnlock,
  type AppStateInput,
} from './app-state.ts';
import { enterGuestMode, initGuestValues, openLoginModal } from './guest.ts';
import { loadSession } from './session.ts';
import { plugScreens, resetScreens, type ScreenSlots } from './screens.ts';

/**
 * The profile slot rejects on purpose: every full refresh with these slots warns 'boom', and the
 * profile never appears in `h.loads`.
 */
function plugRecorders(): void {
  plugScreens({
    loadFeed: h.load('feed'),
    loadWalks: h.load('walks'),
    loadPeople: h.load('people'),
    reloadMap: h.load('map'),
    renderProfile: () => Promise.reject(new Error('boom')),
  });
}
// Slots are plugged once at load, since beforeEach leaves them alone; a block that replaces them
// has to call this again afterwards.
plugRecorders();

/**
 * The start position makes each change visible: the window is open so that closing shows, both
 * gates are hidden so that showing one shows, and the ways to log in sit in the window so that
 * their move to the gate shows.
 */
const GATES = `
  <div id="login-modal-backdrop" class="open"><div class="modal"><p class="login-sub">x</p>
    <div id="login-options"><button id="login-tg"></button></div>
    <div id="email-login-form" hidden></div><p id="login-status" hidden></p><div id="login-fallback" hidden></div>
  </div></div>
  <div id="app-login-gate" hidden><div class="bio-gate-inner gate-login"><p class="login-sub">Выберите</p>
    <div id="gate-login-host"></div><button id="gate-guest">👀 Осмотреться без входа</button></div></div>
  <div id="bio-gate" hidden><div class="bio-gate-inner"><button id="bio-unlock">🔓 Войти по отпечатку</button></div></div>`;

const shown = (id: string) => !document.getElementById(id)!.hidden;
/**
 * Writes storage only; APP_STATE keeps its old value until the next applyAppState.
 */
const signIn = () => localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'a' }));

/**
 * Each prompt takes the next outcome from the list, and an empty list means 'ok'. So
 * `fingerprint([])` would accept if asked, and the tests using it check that nobody asks. 'hang'
 * leaves the prompt open until the test calls its entry in `resolvers`.
 */
function fingerprint(outcomes: Array<'ok' | 'no' | 'hang'>) {
  const resolvers: Array<() => void> = [];
  const verify = vi.fn(() => {
    const o = outcomes.shift() ?? 'ok';
    if (o === 'hang') return new Promise<void>((r) => resolvers.push(r));
    return o === 'ok' ? Promise.resolve() : Promise.reject(new Error('cancelled'));
  });
  h.plugins['Fingerprint'] = { verify };
  return { verify, resolvers };
}

// The modules load once for the whole file, so their variables outlive a test and are reset here
// with the storage. Fresh markup also brings a new guest button, which the WeakSet of bound
// buttons does not know, so its listener is attached again.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = GATES;
  document.body.className = '';
  h.app = true;
  for (const k of Object.keys(h.plugins)) delete h.plugins[k];
  h.loads = [];
  h.api.mockReset();
  h.api.mockResolvedValue(null);
  // Clearing session storage is not enough: applyAppState reads this window flag, and a leftover
  // true would open every lock.
  window.BIO_SESSION_OK = false;
  initAppStateValues();
  initGuestValues();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('deriving the state', () => {
  const base: AppStateInput = { hasSession: false, guestMode: false, lockOn: false, unlocked: false };
  // Each row changes only the named fields of `base`. A session with the lock on and not passed
  // gives 'locked'; the lock alone gives 'no-session', because the lock is looked at only after a
  // session is found. Guest mode likewise counts only without a session.
  it.each<[Partial<AppStateInput>, string]>([
    [{}, 'no-session'],
    [{ lockOn: true }, 'no-session'],
    [{ guestMode: true }, 'guest'],
    [{ hasSession: true }, 'ready'],
    [{ hasSession: true, lockOn: true }, 'locked'],
    [{ hasSession: true, lockOn: true, unlocked: true }, 'ready'],
    [{ hasSession: true, guestMode: true }, 'ready'],
  ])('%o gives %s', (over, state) => {
    expect(deriveState({ ...base, ...over })).toBe(state);
  });
});

describe('the gates', () => {
  it('without a session shows the log-in gate with the ways moved in, and never asks for a fingerprint', () => {
    const fp = fingerprint([]);
    localStorage.setItem('zarmeto_biometric', '1');
    initAppOnly();
    expect(APP_STATE).toBe('no-session');
    expect(shown('app-login-gate')).toBe(true);
    expect(shown('bio-gate')).toBe(false);
    expect(document.getElementById('gate-login-host')!.firstElementChild!.id).toBe('login-options');
    // The order matters as well as the presence: mountLoginIntoGate appends the elements one by
    // one in its own id order.
    expect(Array.from(document.getElementById('gate-login-host')!.children).map((e) => e.id)).toEqual([
      'login-options',
      'email-login-form',
      'login-status',
      'login-fallback',
    ]);
    expect(fp.verify).not.toHaveBeenCalled();
    expect(document.body.classList.contains('app-mode')).toBe(true);
  });

  it('guest mode hides the gate; the door brings it back; a log-in makes the app ready', () => {
    initAppOnly();
    document.getElementById('gate-guest')!.click();
    expect(APP_STATE).toBe('guest');
    expect(shown('app-login-gate')).toBe(false);
    openLoginModal('войдите');
    expect(APP_STATE).toBe('no-session');
    expect(shown('app-login-gate')).toBe(true);
    // The session alone does not move the gate, hence the explicit applyAppState after it.
    signIn();
    applyAppState();
    expect(APP_STATE).toBe('ready');
    expect(shown('app-login-gate')).toBe(false);
  });

  it('with a session and the lock on, one prompt; a good fingerprint opens the app at once', async () => {
    // The hanging prompt keeps BIO_PROMPT_ACTIVE set. The second applyAppState therefore starts no
    // prompt, and the direct tryBioUnlock returns early, which leaves one verify call out of three
    // chances.
    const fp = fingerprint(['hang']);
    signIn();
    localStorage.setItem('zarmeto_biometric', '1');
    initAppOnly();
    applyAppState();
    void tryBioUnlock();
    expect(APP_STATE).toBe('locked');
    expect(shown('bio-gate')).toBe(true);
    expect(shown('app-login-gate')).toBe(false);
    expect(fp.verify).toHaveBeenCalledTimes(1);
    expect(fp.verify).toHaveBeenCalledWith({
      reason: 'Вход в Зармето Клуб',
      title: 'Зармето Клуб',
      subtitle: 'Приложите палец',
      description: '',
    });
    fp.resolvers[0]!();
    await vi.waitFor(() => expect(APP_STATE).toBe('ready'));
    expect(shown('bio-gate')).toBe(false);
    expect(sessionStorage.getItem('zarmeto_bio_ok')).toBe('1');
  });

  it('a refused fingerprint keeps the gate and the button asks again', async () => {
    const fp = fingerprint(['no', 'ok']);
    signIn();
    localStorage.setItem('zarmeto_biometric', '1');
    initAppOnly();
    await vi.waitFor(() => expect(fp.verify).toHaveBeenCalledTimes(1));
    // A click is ignored while a prompt is active, so the refused one gets a turn to reach its
    // `finally` before the button is pressed.
    await Promise.resolve();
    expect(APP_STATE).toBe('locked');
    expect(shown('bio-gate')).toBe(true);
    document.getElementById('bio-unlock')!.click();
    await vi.waitFor(() => expect(APP_STATE).toBe('ready'));
    expect(fp.verify).toHaveBeenCalledTimes(2);
  });

  it('a lock passed in this session of use is not asked again on the next page; a log-out re-locks the page only', () => {
    const fp = fingerprint([]);
    signIn();
    localStorage.setItem('zarmeto_biometric', '1');
    // The lock counts as passed when either the page's own unlock or this flag is set.
    // resetBioUnlock clears only the former, so the state below stays 'ready'.
    window.BIO_SESSION_OK = true;
    initAppOnly();
    expect(APP_STATE).toBe('ready');
    expect(fp.verify).not.toHaveBeenCalled();
    resetBioUnlock();
    applyAppState();
    expect(APP_STATE).toBe('ready');
  });

  // With no plugin bioEnabled answers false before it reads the stored switch, so the '1' below
  // has no effect and the state is 'ready' without a prompt.
  it('without the shell’s fingerprint check the lock counts as passed', () => {
    signIn();
    localStorage.setItem('zarmeto_biometric', '1');
    initAppOnly();
    expect(APP_STATE).toBe('ready');
  });

  it('on the website nothing is covered', () => {
    h.app = false;
    initAppOnly();
    applyAppState();
    expect(shown('app-login-gate')).toBe(false);
    expect(document.body.classList.contains('app-mode')).toBe(false);
  });
});

describe('the app events', () => {
  type Listener = (e: { isActive?: boolean; url?: string }) => void;
  // Keeps the callback registered for each event name, so a test can fire the event by calling it.
  // It must run before initAppOnly, which registers the listeners.
  function appEvents() {
    const on: Record<string, Listener> = {};
    h.plugins['App'] = { addListener: (name: string, cb: Listener) => (on[name] = cb) };
    return on;
  }

  it('returning to the foreground refreshes every screen only when ready', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const on = appEvents();
    initAppOnly();
    on['appStateChange']!({ isActive: true });
    expect(h.loads).toEqual([]);
    signIn();
    applyAppState();
    on['appStateChange']!({ isActive: false });
    expect(h.loads).toEqual([]);
    on['appStateChange']!({ isActive: true });
    await vi.waitFor(() => expect(h.loads).toEqual(['feed', 'walks', 'people', 'map']));
    // The listener does not hand back the refresh promise, so the test waits for its last sign,
    // the profile's warning, before it restores console.warn.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('refresh:', 'boom'));
    warn.mockRestore();
  });

  it('a link with an encoded token polls with the decoded one and signs in', async () => {
    // the screens refresh after the log-in, and the fixture's profile fails
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const on = appEvents();
    initAppOnly();
    // Answers by path: the poll delivers the session, `/auth/me` confirms who is logged in, and
    // other requests get null.
    h.api.mockImplementation((path) =>
      Promise.resolve(
        path.startsWith('/auth/poll')
          ? { status: 'ready', session: { access_token: 'NEW' } }
          : path === '/auth/me'
            ? { authenticated: true, display_name: 'Анна' }
            : null,
      ),
    );
    on['appUrlOpen']!({ url: 'zarmetoclub://open?from=tg&token=a%2Bb%3D&x=1' });
    await vi.waitFor(() => expect(APP_STATE).toBe('ready'));
    // The link's `a%2Bb%3D` is decoded to `a+b=` and encoded once for the request. Passing the raw
    // value on to be encoded again would give `a%252Bb%253D`.
    expect(h.api.mock.calls[0]![0]).toBe('/auth/poll?token=a%2Bb%3D');
    expect(loadSession()?.access_token).toBe('NEW');
    expect(document.getElementById('login-modal-backdrop')!.classList.contains('open')).toBe(false);
    // A log-in finished through the link also counts as a passed fingerprint lock, so the person
    // is not prompted right after it.
    expect(sessionStorage.getItem('zarmeto_bio_ok')).toBe('1');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('refresh:', 'boom'));
    warn.mockRestore();
  });

  it('a link without a token still closes the window and runs the after-log-in steps', async () => {
    await handleAppReturn(tokenFromLink('zarmetoclub://open?from=google'));
    expect(h.api.mock.calls.map((c) => c[0])).toContain('/auth/me');
    expect(h.api.mock.calls.map((c) => c[0])).not.toContain('/auth/poll?token=');
    expect(document.getElementById('login-modal-backdrop')!.classList.contains('open')).toBe(false);
  });

  it('hides the splash 200 ms after the block', () => {
    // Fake timers must be on before initAppOnly sets the splash timeout. The steps of 199 and 1 ms
    // then pin the limit at exactly 200.
    vi.useFakeTimers();
    const hide = vi.fn(() => Promise.resolve());
    h.plugins['SplashScreen'] = { hide };
    initAppOnly();
    vi.advanceTimersByTime(199);
    expect(hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe('links and screens', () => {
  // `token=` must directly follow `?` or `&`, so `mytoken=zzz` gives null. The value ends at `&`
  // or `#`, so `a%20b#frag` gives `a b`.
  it.each([
    ['zarmetoclub://open?token=abc', 'abc'],
    ['https://club.example/open.html?x=1&token=a%20b#frag', 'a b'],
    ['zarmetoclub://open?mytoken=zzz', null],
    ['zarmetoclub://open', null],
  ])('the token of %s is %o', (url, token) => {
    expect(tokenFromLink(url)).toBe(token);
  });

  // A bot link has its `?start=` turned into `&start=`, because the name moves into the `domain`
  // query value. Other https links on the same host keep what follows the host; plain http and
  // other hosts give null.
  it.each([
    ['https://t.me/zarmeto_bot?start=TOKEN_1', 'tg://resolve?domain=zarmeto_bot&start=TOKEN_1'],
    ['https://t.me/zarmeto_club', 'tg://resolve?domain=zarmeto_club'],
    ['http://t.me/zarmeto_bot?start=x', null],
    ['https://max.ru/zarmeto_bot?start=x', null],
    ['https://accounts.google.com/o/oauth2/auth?x=1', null],
  ])('appSchemeFor(%s) is %o', (url, out) => {
    expect(appSchemeFor(url)).toBe(out);
  });

  it('the screen refresh starts every reload and survives a failing one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await refreshAllScreens();
    expect(h.loads).toEqual(['feed', 'walks', 'people', 'map']);
    expect(warn).toHaveBeenCalledWith('refresh:', 'boom');
  });

  it('enterGuestMode survives a session-storage failure', () => {
    // Both storages share this prototype, so any write fails. Guest mode must still take hold, as
    // the state is derived from the variable in memory.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => enterGuestMode()).not.toThrow();
    expect(APP_STATE).toBe('guest');
    vi.restoreAllMocks();
  });
});

describe('the screen refresh through the slots', () => {
  type RefreshSlot = 'loadFeed' | 'loadWalks' | 'loadPeople' | 'reloadMap' | 'renderProfile';
  const ORDER: RefreshSlot[] = ['loadFeed', 'loadWalks', 'loadPeople', 'reloadMap', 'renderProfile'];
  // Puts the shared recorders back, since these tests replace or empty the slots that other blocks
  // rely on.
  afterEach(() => {
    vi.restoreAllMocks();
    resetScreens();
    plugRecorders();
  });

  // Every slot records its start and, after a tick, its end; `failing` throws at once or rejects later.
  function plugAll(failing: RefreshSlot | null, how: 'throw' | 'reject') {
    const started: string[] = [];
    const ended: string[] = [];
    const fill: Partial<ScreenSlots> = {};
    for (const name of ORDER) {
      fill[name] = () => {
        started.push(name);
        // A synchronous throw is the harder case: it stays contained only because
        // refreshAllScreens calls each job inside its own try.
        if (name === failing && how === 'throw') throw new Error(`${name} broke`);
        // The end comes on a later timer, so a full `ended` list proves that the refresh waited
        // for every job and did not just start them.
        return new Promise<void>((res, rej) =>
          setTimeout(() => {
            if (name === failing) return rej(new Error(`${name} broke`));
            ended.push(name);
            res();
          }, 1),
        );
      };
    }
    resetScreens();
    plugScreens(fill);
    return { started, ended };
  }

  // In the first row nothing fails; its 'reject' is never used because no slot name equals null.
  it.each([
    [null, 'reject'],
    ['loadFeed', 'throw'],
    ['loadWalks', 'reject'],
    ['reloadMap', 'throw'],
    ['renderProfile', 'reject'],
  ] as const)(
    'starts feed, meet-ups, people, map, profile in order; failing: %s (%s)',
    async (failing, how) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { started, ended } = plugAll(failing, how);
      await refreshAllScreens();
      expect(started).toEqual(ORDER);
      // Only the start order is promised, so both lists are sorted before comparing. `filter`
      // makes a new array, which keeps the sort from reordering ORDER itself.
      expect(ended.sort()).toEqual(ORDER.filter((n) => n !== failing).sort());
      if (failing) expect(warn).toHaveBeenCalledExactlyOnceWith('refresh:', `${failing} broke`);
      else expect(warn).not.toHaveBeenCalled();
    },
  );

  it('with every slot empty resolves quietly', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    resetScreens();
    await expect(refreshAllScreens()).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});
