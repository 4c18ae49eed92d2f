// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created by vi.hoisted because vitest lifts the vi.mock factories above the imports, and they
 * read h as soon as a mocked module loads. An ordinary const would not be initialised by then.
 */
const h = vi.hoisted(() => ({
  app: false,
  switchTab: vi.fn(),
  items: [] as Array<{ id: number; kind: string; is_mine?: boolean }>,
}));
// The pattern is restated here, so the stale-text cases below prove that the gate consults
// isStaleTokenMsg, not which wordings the real function knows. The i flag is what lets the
// capitals case match.
vi.mock('./api.ts', () => {
  const stale = (m: string) => /сессия истекла|невалидный токен/i.test(m);
  return { api: vi.fn(() => Promise.resolve(null)), isStaleTokenMsg: stale, initApiBase: () => undefined };
});
// IS_APP is a getter so that each read in guest.ts sees the current h.app. A plain value would be
// fixed when the factory runs, and the app test could not switch it on.
vi.mock('./tabs.ts', () => ({
  get IS_APP() {
    return h.app;
  },
  IS_IOS_STANDALONE: false,
  switchTab: h.switchTab,
}));
vi.mock('./web-chrome.ts', () => ({ openExternal: vi.fn(() => Promise.resolve()) }));

import {
  GUEST_WHY,
  applyGuestUi,
  enterGuestMode,
  guestLossHint,
  initGuest,
  initGuestValues,
  lossSummary,
  openLoginModal,
  zcGuestGate,
  zcMembersOnly,
} from './guest.ts';
import { plugScreens } from './screens.ts';

plugScreens({ items: () => h.items });

/**
 * The least markup the browser door needs: the backdrop that gets the class `open`, `.modal` as
 * host of the reason, and `.login-sub` standing before `#login-options`, which makes it the place
 * the reason is put in front of.
 */
const WINDOW = `
  <div id="login-modal-backdrop"><div class="modal">
    <h2>Вход в клуб</h2>
    <p class="login-sub">Карта и встречи работают и без входа.</p>
    <div id="login-options"></div>
  </div></div>`;

const isOpen = () => document.getElementById('login-modal-backdrop')!.classList.contains('open');
/**
 * Null means there is no reason line at all, which is how the tests tell a removed reason from an
 * empty one.
 */
const why = () => document.querySelector('.zc-login-why')?.textContent ?? null;
/**
 * Undoes both traces of an opening, the class and the reason line, so that the next check sees
 * only what the next call did.
 */
const closeWindow = () => {
  document.getElementById('login-modal-backdrop')!.classList.remove('open');
  document.querySelector('.zc-login-why')?.remove();
};
/**
 * session.ts is not mocked, so the real loadSession() reads this entry. Having a session is all
 * that separates a member from a guest here.
 */
const signIn = () => localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'a' }));

// The storages are cleared before initGuestValues(), which restores GUEST_MODE from session
// storage. It also zeroes the gate's clocks: they belong to the module and outlive a test, so an
// opening in one test would otherwise silence the gate in the next.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = WINDOW;
  h.app = false;
  h.items.length = 0;
  h.switchTab.mockReset();
  initGuestValues();
});
// Runs after a failed test too, so a frozen clock or a stubbed alert cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the 401 gate', () => {
  it('a burst of refused reads opens one window; reads stay shut for 2 minutes, writes after 4 s', () => {
    // The start must lie at least 120,000 ms above zero: the clocks begin at 0, and the first read
    // passes because 1,000,000 - 0 exceeds both limits.
    vi.useFakeTimers({ now: 1_000_000 });
    const opened: number[] = [];
    const read = (t: number) => {
      vi.setSystemTime(1_000_000 + t);
      zcGuestGate('нужен вход', '/feed');
      if (isOpen()) opened.push(t);
      closeWindow();
    };
    // The read at 0 sets both clocks. Those at 200 to 800 fall under the 4 s rule; the one at
    // 90,000 is past it but still inside the 120,000 ms of the read rule.
    [0, 200, 400, 600, 800].forEach(read);
    expect(opened).toEqual([0]);
    read(90_000);
    expect(opened).toEqual([0]);
    // At 95,000 a write needs only the 4 s rule and opens. It moves the common clock and leaves
    // the read clock at 0.
    vi.setSystemTime(1_000_000 + 90_000 + 5000);
    zcGuestGate('нужен вход', '/events', 'POST');
    expect(isOpen()).toBe(true);
    closeWindow();
    // Exactly 120,000 ms after the first read the door opens again, since the gate refuses only a
    // strictly smaller gap. The write 25,000 ms earlier does not prolong the wait.
    read(120_000);
    expect(opened).toEqual([0, 120_000]);
  });

  it('a read refused by the 2-minute rule does not hold back a write', () => {
    vi.useFakeTimers({ now: 5_000_000 });
    zcGuestGate('x', '/feed', 'GET');
    closeWindow();
    vi.setSystemTime(5_000_000 + 10_000);
    // Lower-case `get` must count as a read. Taken for a write, it would open the window here, 10
    // s after the first opening.
    zcGuestGate('x', '/feed', 'get');
    expect(isOpen()).toBe(false);
    // Only 1 s after the refused read. Had that read stamped the common clock, 1,000 < 4,000 would
    // stop this write.
    vi.setSystemTime(5_000_000 + 11_000);
    zcGuestGate('x', '/events', 'PATCH');
    expect(isOpen()).toBe(true);
  });

  it.each([
    ['a sign-in path', 'неверный код', '/auth/email/verify'],
    ['a stale-token text', 'Сессия истекла', '/feed'],
    ['an invalid token in capitals', 'НЕВАЛИДНЫЙ ТОКЕН', '/feed'],
  ])('%s never opens the door', (_case, msg, path) => {
    // POST with freshly zeroed clocks rules out both time limits, so only the path or the text can
    // keep the window shut.
    zcGuestGate(msg, path, 'POST');
    expect(isOpen()).toBe(false);
  });

  it("shows the server's text with its first letter raised", () => {
    zcGuestGate('войдите, чтобы записаться на встречу', '/events/1/rsvp', 'POST');
    expect(why()).toBe('Войдите, чтобы записаться на встречу');
  });
});

describe('the members-only guard and the door', () => {
  it('a member passes and nothing opens', () => {
    signIn();
    expect(zcMembersOnly('rsvp')).toBe(false);
    expect(isOpen()).toBe(false);
  });

  // Cutting the first letter and adding a capital one works because these reasons begin with a
  // small «в». The last row has an unknown key and gets DEFAULT_WHY.
  it.each([
    ['rsvp', 'В' + GUEST_WHY['rsvp']!.slice(1)],
    ['people', 'В' + GUEST_WHY['people']!.slice(1)],
    ['no_such_action', 'Войдите в клуб'],
  ])('a guest asking for %s is stopped with its reason', (key, text) => {
    expect(zcMembersOnly(key)).toBe(true);
    expect(isOpen()).toBe(true);
    expect(why()).toBe(text);
  });

  // Opens twice without closing in between, so the second call has to reuse the line it finds.
  it('the reason stands under the heading, above the general words, and is replaced by the next opening', () => {
    openLoginModal('первая причина');
    openLoginModal('вторая причина');
    const lines = document.querySelectorAll('.zc-login-why');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.nextElementSibling?.textContent).toContain('Карта и встречи');
    expect(why()).toBe('Вторая причина');
  });

  it('a guest button with data-guest-login="1" opens without a reason and removes an old one', () => {
    // The click listener sits on the document, so it survives the replacement of the body between
    // tests, and buttons inserted after this call work as well.
    initGuest();
    openLoginModal('старая причина');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="g" data-guest-login="1"><span id="in">Войти</span></button>',
    );
    // The click lands on the inner span and must climb to the button. "1" is no key of GUEST_WHY,
    // so the reason comes out empty, and an empty reason removes the old line.
    document.getElementById('in')!.click();
    expect(isOpen()).toBe(true);
    expect(why()).toBeNull();
  });

  it('a guest button takes its own text first, then the reason of its key', () => {
    initGuest();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="a" data-guest-login="rsvp" data-guest-why="своя причина"></button><button id="b" data-guest-login="feed_post"></button>',
    );
    document.getElementById('a')!.click();
    expect(why()).toBe('Своя причина');
    document.getElementById('b')!.click();
    expect(why()).toBe('В' + GUEST_WHY['feed_post']!.slice(1));
  });

  // Two calls but one alert: with neither a window nor a reason there is nothing to tell.
  it('a page without the window alerts the reason', () => {
    document.body.innerHTML = '';
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    openLoginModal('войдите, чтобы');
    openLoginModal('');
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Войдите, чтобы');
  });

  it('in the app the door ends guest mode and puts the reason above the ways to log in', () => {
    h.app = true;
    document.body.innerHTML = `
      <div id="app-login-gate" hidden><div class="bio-gate-inner gate-login">
        <h2>Зармето Клуб 💛</h2><p class="login-sub">Выберите, как войти —</p><div id="gate-login-host"></div>
        <button id="gate-guest"></button></div></div><div id="bio-gate" hidden></div>`;
    enterGuestMode();
    expect(sessionStorage.getItem('zc_guest')).toBe('1');
    expect(document.getElementById('app-login-gate')!.hidden).toBe(true);
    expect(h.switchTab).toHaveBeenCalledWith('map');
    // No session was ever stored, so this refusal goes through the gate to the app branch, which
    // must undo what enterGuestMode() did: the stored flag goes and the login gate returns.
    zcGuestGate('войдите, чтобы увидеть людей', '/people');
    expect(sessionStorage.getItem('zc_guest')).toBeNull();
    expect(document.getElementById('app-login-gate')!.hidden).toBe(false);
    expect(why()).toBe('Войдите, чтобы увидеть людей');
    expect(document.querySelector('.zc-login-why')!.nextElementSibling!.textContent).toBe(
      'Выберите, как войти —',
    );
  });
});

describe('the guest view', () => {
  // Runs after the outer beforeEach and replaces its body, so the login window is absent in this
  // block. There is no `circles` section either, which makes applyGuestUi() pass over a missing
  // one.
  beforeEach(() => {
    document.body.innerHTML = `
      <section id="feed"><div class="zc-section-head">Лента</div><div id="feed-list">Не удалось загрузить ленту.</div>
        <button id="btn-new-note">+ Написать</button></section>
      <section id="people"><div id="people-list"></div></section>
      <a id="mo" data-members-only href="/admin.html">журнал</a>
      <div id="walk-filter">
        <button data-filter="all">Все</button><button data-filter="mine" class="active">Мои</button>
        <button data-filter="circle">🔵 Круга</button>
      </div>`;
  });
  const stubs = (id: string) => document.getElementById(id)!.querySelectorAll('.guest-stub').length;

  it('puts one stub per closed section, hides its content but the heading, and takes it back after log-in', () => {
    // The second call must change nothing: an existing stub tells applyGuestUi() that the section
    // is already closed.
    applyGuestUi();
    applyGuestUi();
    expect(stubs('feed')).toBe(1);
    expect(stubs('people')).toBe(1);
    expect(document.getElementById('feed-list')!.getAttribute('data-zc-hid-guest')).toBe('1');
    expect(document.querySelector('.zc-section-head')!.hasAttribute('data-zc-hid-guest')).toBe(false);
    expect(document.getElementById('feed')!.textContent).toContain('Лента клуба');
    expect(document.getElementById('btn-new-note')!.hidden).toBe(true);
    expect(document.getElementById('mo')!.hidden).toBe(true);

    signIn();
    applyGuestUi();
    expect(document.querySelectorAll('.guest-stub, [data-zc-hid-guest]')).toHaveLength(0);
    // The text survives because the content is only marked while the guest view is on, never
    // rebuilt.
    expect(document.getElementById('feed-list')!.textContent).toBe('Не удалось загрузить ленту.');
    expect(document.getElementById('btn-new-note')!.hidden).toBe(false);
    expect(document.getElementById('mo')!.hidden).toBe(false);
  });

  it('an active "Мои" filter switches to "Все" and the member filters disappear', () => {
    const all = document.querySelector<HTMLElement>('[data-filter="all"]')!;
    const pressed = vi.fn();
    all.addEventListener('click', pressed);
    applyGuestUi();
    // Exactly one press, made by applyGuestUi() itself, because only "mine" carries the class
    // `active`.
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(document.querySelector<HTMLElement>('[data-filter="mine"]')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-filter="circle"]')!.hidden).toBe(true);
  });

  it("the stub's button opens the door", () => {
    // The window has to be added back before the door can open. initGuest() then builds the stub
    // whose button is pressed.
    document.body.insertAdjacentHTML('beforeend', WINDOW);
    initGuest();
    document.querySelector<HTMLElement>('#feed .guest-stub [data-guest-login]')!.click();
    expect(isOpen()).toBe(true);
  });
});

describe('the loss notice', () => {
  // A zero part is left out together with its «и». The row 11 and 21 covers the irregular forms:
  // 11 takes «мест» although it ends in 1, while 21 takes «маршрут».
  it.each([
    [2, 0, '2 места'],
    [1, 2, '1 место и 2 маршрута'],
    [3, 1, '3 места и 1 маршрут'],
    [0, 5, '5 маршрутов'],
    [11, 21, '11 мест и 21 маршрут'],
  ])('%i places and %i routes read "%s"', (p, r, text) => {
    expect(lossSummary(p, r)).toBe(text);
  });

  it('needs two own items, shows once per session of use and leaves after 25 s', () => {
    vi.useFakeTimers();
    // Only one of these two is the guest's own, so the first call stops at the count. It must not
    // use up the once-only flag, or the call after the third item would stay silent.
    h.items.push({ id: 1, kind: 'point', is_mine: true }, { id: 2, kind: 'point', is_mine: false });
    guestLossHint();
    expect(document.querySelector('.gps-risk')).toBeNull();
    h.items.push({ id: 3, kind: 'route', is_mine: true });
    guestLossHint();
    // Two own items, one of them a point: places is 1 and routes is 2 - 1 = 1.
    expect(document.querySelector('.gps-risk b')!.textContent).toBe('💛 Вы отметили 1 место и 1 маршрут');
    vi.advanceTimersByTime(25_000);
    expect(document.querySelector('.gps-risk')).toBeNull();
    // The box is gone by now, so it is the stored flag that keeps this call silent.
    guestLossHint();
    expect(document.querySelector('.gps-risk')).toBeNull();
  });

  it('says nothing to a member', () => {
    signIn();
    // Two own items would be enough for a guest, so the session alone explains the silence.
    h.items.push({ id: 1, kind: 'point', is_mine: true }, { id: 2, kind: 'point', is_mine: true });
    guestLossHint();
    expect(document.querySelector('.gps-risk')).toBeNull();
  });
});
