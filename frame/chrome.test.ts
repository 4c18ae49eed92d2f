// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  guardMembersPage,
  guestStrip,
  oneWindowOnly,
  ONE_WINDOW_MS,
  probeFontScale,
  revealAdminItems,
} from './chrome.ts';
import { resetFrameMe } from './member-bar.ts';
import { pageTitle } from './topbars.ts';
import { ZC_NAV } from './sitemap-nav.ts';

/**
 * Rows below still expect a member's treatment with this session, and the admin test expects its
 * token to be sent, so a past expires_at must not turn a person into a guest.
 */
const SESSION = JSON.stringify({ access_token: 'tok-1', expires_at: 1 }); // long expired
const w = window as unknown as Record<string, unknown>;

// Closing the strip leaves a mark in localStorage and the guard rewrites the body's class, so
// without this cleanup one test would decide the next one's result.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  document.body.className = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('members-only guard', () => {
  // The header sits outside main and the paragraph inside it, so a row can tell replaced content
  // from content that must stay.
  const page =
    '<header class="hp-head"><h1>Шапка</h1></header><main class="features-main feat"><p id="own">текст</p></main>';
  // The file name and the stored session decide together: an unreadable session counts as none,
  // and an empty name falls back to the main page, which is not on the members-only list.
  it.each([
    ['help.html', null, true],
    ['features.html', null, true],
    ['admin-log.html', '{broken', true],
    ['help.html', SESSION, false],
    ['about.html', null, false],
    ['people.html', null, false],
    ['', null, false],
  ])('%s with session %s: stub %s', (file, stored, stub) => {
    // The null rows must skip this call, because setItem would store null as the text "null"
    // instead of leaving the key absent.
    if (stored) localStorage.setItem('zarmeto_session', stored);
    document.body.innerHTML = page;
    expect(guardMembersPage(file)).toBe(stub);
    const main = document.querySelector('main')!;
    expect(!!document.getElementById('own')).toBe(!stub);
    expect(document.querySelector('.hp-head h1')?.textContent).toBe('Шапка');
    if (stub) {
      // The guard assigns the class instead of adding to it, so the page's own features-main and
      // feat must be gone.
      expect(main.className).toBe('wrap');
      expect(main.querySelector('h2')?.textContent).toBe('Этот раздел — для участников клуба');
      const links = Array.from(main.querySelectorAll('a'), (a) => a.getAttribute('href'));
      expect(links).toEqual(['/club/index.html', 'index.html?join=1']);
    }
  });

  // With no main to fill, the guard takes the body itself as host, so the class and the stub land
  // there.
  it('puts the stub in the body when the page has no main', () => {
    document.body.innerHTML = '<p>без main</p>';
    guardMembersPage('promo.html');
    expect(document.body.className).toBe('wrap');
    expect(document.body.querySelector('.guest-stub')).not.toBeNull();
  });
});

describe('guest strip', () => {
  const ctx = { isApp: false, isMain: false, file: 'about.html' };
  it('shows for a guest, closes for good', () => {
    guestStrip(ctx);
    const strip = document.querySelector('.zc-guest-strip')!;
    expect(document.body.firstElementChild).toBe(strip);
    expect(document.body.classList.contains('has-guest-strip')).toBe(true);
    expect(strip.querySelector('button')!.getAttribute('aria-label')).toBe('Закрыть');
    strip.querySelector('button')!.click();
    expect(document.querySelector('.zc-guest-strip')).toBeNull();
    expect(document.body.classList.contains('has-guest-strip')).toBe(false);
    // There is still no session here, so the "off" stored by the click is what keeps the strip
    // from coming back.
    guestStrip(ctx);
    expect(document.querySelector('.zc-guest-strip')).toBeNull();
  });

  // Each call meets a different stop: the first has no session but isApp is true, the second runs
  // as on the website but finds a session.
  it('never shows in the app or to a member', () => {
    guestStrip({ ...ctx, isApp: true });
    localStorage.setItem('zarmeto_session', SESSION);
    guestStrip(ctx);
    expect(document.querySelector('.zc-guest-strip')).toBeNull();
  });
});

describe('one window with ?join=1', () => {
  beforeEach(() => {
    // Both windows must exist before oneWindowOnly runs: it looks them up once and gives up if
    // either is missing.
    document.body.innerHTML =
      '<div id="welcome-modal-backdrop" class="modal-backdrop"></div><div id="login-modal-backdrop" class="modal-backdrop"></div>';
  });
  const welcome = (): HTMLElement => document.getElementById('welcome-modal-backdrop')!;
  const login = (): HTMLElement => document.getElementById('login-modal-backdrop')!;
  // A MutationObserver reports after the running script, not during the class change, so a zero
  // timer gives it a turn before the assertion.
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  it('closes the welcome whichever opens second, and stops watching after 4 s', async () => {
    oneWindowOnly('?join=1');
    login().classList.add('open');
    welcome().classList.add('open');
    await tick();
    expect(welcome().classList.contains('open')).toBe(false);
    expect(login().classList.contains('open')).toBe(true);
    // The rule needs both windows open. With the log-in closed the welcome may stay, and when the
    // log-in then opens second, it is still the welcome that closes.
    login().classList.remove('open');
    welcome().classList.add('open');
    await tick();
    expect(welcome().classList.contains('open')).toBe(true);
    login().classList.add('open');
    await tick();
    expect(welcome().classList.contains('open')).toBe(false);
    // Real time passes here: 4000 + 20 = 4020 ms, the margin letting the disconnecting timer fire
    // first. That is why the test carries its own 10 s limit.
    await new Promise((r) => setTimeout(r, ONE_WINDOW_MS + 20));
    welcome().classList.add('open');
    await tick();
    expect(welcome().classList.contains('open')).toBe(true);
    // Closing the welcome this way just drops its class and must leave no onboarded mark behind.
    expect(localStorage.getItem('zarmeto_onboarded')).toBeNull();
  }, 10_000);

  it('leaves both alone without join=1', async () => {
    oneWindowOnly('?join=0');
    login().classList.add('open');
    welcome().classList.add('open');
    await tick();
    expect(welcome().classList.contains('open')).toBe(true);
  });
});

describe('admin items', () => {
  beforeEach(() => {
    resetFrameMe();
    // The flag has to be absent, not false: revealAdminItems takes any value other than undefined
    // as an answer already received and sends nothing.
    delete w['ZC_IS_ADMIN'];
    document.body.innerHTML = '<a class="zc-admin-only" hidden>🛡 Журнал админа</a>';
  });

  it('asks /auth/me with the stored token and reveals the items for an admin', async () => {
    localStorage.setItem('zarmeto_session', SESSION);
    const fetchMock = vi.fn(() => Promise.resolve(new Response(JSON.stringify({ is_admin: true }))));
    vi.stubGlobal('fetch', fetchMock);
    await revealAdminItems();
    expect(fetchMock).toHaveBeenCalledWith('/api/zarmetoclub/auth/me', {
      headers: { Authorization: 'Bearer tok-1' },
    });
    expect(w['ZC_IS_ADMIN']).toBe(true);
    expect((document.querySelector('.zc-admin-only') as HTMLElement).hidden).toBe(false);
  });

  // An error answer that still arrives carries no is_admin of true, so the flag becomes false. A
  // rejected request sets no flag, so the flag does not block a later call.
  it.each([
    ['a non-admin', () => Promise.resolve(new Response(JSON.stringify({ is_admin: false }))), false],
    ['an error answer', () => Promise.resolve(new Response('{"detail":"нет"}', { status: 500 })), false],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('keeps the items hidden for %s', async (_n, answer, flag) => {
    localStorage.setItem('zarmeto_session', SESSION);
    vi.stubGlobal('fetch', vi.fn(answer));
    await revealAdminItems();
    expect(w['ZC_IS_ADMIN']).toBe(flag);
    expect((document.querySelector('.zc-admin-only') as HTMLElement).hidden).toBe(true);
  });

  // The hidden item is present both times, so an empty list is not the reason for silence: first
  // it is the missing session, then the flag, where even false counts as known.
  it('sends nothing for a guest or once the flag is set', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    await revealAdminItems();
    localStorage.setItem('zarmeto_session', SESSION);
    w['ZC_IS_ADMIN'] = false;
    await revealAdminItems();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('page title', () => {
  beforeEach(() => {
    w['ZC_NAV'] = ZC_NAV;
  });
  // The rows run down the order of precedence. The same index.html gives the club title with
  // isMain true, but with isMain false and no h1 it ends at the document's own title.
  it.each([
    ['own title wins', '<body data-chrome-title="📖 Инструкция">', 'help.html', false, '📖 Инструкция'],
    ['main page', '', 'index.html', true, '🌍 Пульс клуба'],
    ['navigation entry', '', 'map.html', false, '🗺️ Карта и прогулки'],
    ['fragment entries never match', '', 'index.html', false, 'Документ'],
    ['first h1', '<h1>  Заголовок  </h1><h1>Второй</h1>', 'x.html', false, 'Заголовок'],
  ])('%s', (_n, markup, file, isMain, want) => {
    document.title = 'Документ';
    // Setting innerHTML on the body cannot change the body's own attributes, so the title is cut
    // out of the markup and put into the dataset by hand. It is deleted for the other rows because
    // the shared cleanup does not touch it, and a leftover would win there.
    const m = /data-chrome-title="([^"]*)"/.exec(markup);
    if (m) document.body.dataset['chromeTitle'] = m[1];
    else delete document.body.dataset['chromeTitle'];
    document.body.innerHTML = markup.replace(/<body[^>]*>/, '');
    expect(pageTitle({ isApp: false, isMain, file })).toBe(want);
  });
});

describe('font-scale probe', () => {
  // The limit is 1.3 inclusive: 20.7 / 16 = 1.29375 stays below it, while 20.8 / 16 = 1.3 sets the
  // class.
  it.each([
    ['16px', false],
    ['20.7px', false],
    ['20.8px', true],
    ['24px', true],
  ])('a 16 px probe drawn at %s sets zc-bigtext: %s', (px, big) => {
    // The real function is kept before the spy replaces it; otherwise the fallback for elements
    // other than spans would call the mock again without end.
    const real = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el) =>
      el instanceof HTMLSpanElement ? ({ fontSize: px } as CSSStyleDeclaration) : real(el),
    );
    probeFontScale();
    expect(document.body.classList.contains('zc-bigtext')).toBe(big);
    expect(document.body.querySelector('span')).toBeNull();
    // The shared cleanup undoes stubbed globals, not this spy, so it is restored here before the
    // next row takes its own copy of the real function.
    vi.restoreAllMocks();
  });
});
