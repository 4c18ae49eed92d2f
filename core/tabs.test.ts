// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The main page reduced to what the tests touch. The section of the key "pulse" has the id
 * "pulse-block"; the other keys equal their ids. Only pulse and feed have buttons, one in each
 * bar. The title starts as the feed's, so a test can tell whether a switch rewrote it.
 */
const MAIN = `
  <header id="app-topbar"><div id="app-topbar-title">📰 Лента</div><button id="app-menu-btn">☰</button>
  <nav id="app-menu" hidden></nav></header>
  <nav id="app-tabbar"><button class="tab-btn" data-tab="pulse"></button><button class="tab-btn" data-tab="feed"></button></nav>
  <nav class="web-tabs"><button class="web-tab" data-tab="pulse"></button><button class="web-tab" data-tab="feed"></button></nav>
  <main>${['pulse-block', 'feed', 'walk', 'map', 'circles', 'people', 'profile'].map((id) => `<section id="${id}"></section>`).join('')}</main>`;

/**
 * A type-only reference, which does not load the module; load() must do that itself, after the
 * page is prepared.
 */
type Tabs = typeof import('./tabs.ts');

/**
 * Gives each test a fresh copy of the module on a fresh page. The module registry is reset so that
 * state such as TAB_STACK starts empty, and the shell object, address and markup are in place
 * before the import. The presence of zcShell is what makes the run count as the app.
 */
async function load(opts: { app: boolean; hash?: string; search?: string }): Promise<Tabs> {
  vi.resetModules();
  const w = window as unknown as Record<string, unknown>;
  if (opts.app) w['zcShell'] = { plugins: {} };
  else delete w['zcShell'];
  history.replaceState(null, '', '/index.html' + (opts.search ?? '') + (opts.hash ?? ''));
  document.body.innerHTML = MAIN;
  // The class "tabs" on the body is tab mode; a test that wants it off clears the class after
  // loading.
  document.body.className = 'tabs';
  const tabs = await import('./tabs.ts');
  tabs.publishGoSection();
  tabs.initTopbar();
  return tabs;
}

/**
 * Returns every open section, not just the first, so comparing with a one-item list also proves
 * that the others are closed.
 */
const active = (): string[] =>
  Array.from(document.querySelectorAll('main > section.app-active')).map((s) => s.id);

beforeEach(() => vi.spyOn(window, 'scrollTo').mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  // The window outlives a test, so the shell object is removed to keep the next one from running
  // as the app by accident.
  delete (window as unknown as Record<string, unknown>)['zcShell'];
});

describe('start tab from the address', () => {
  it.each([
    ['#tab=walk', 'walk'],
    ['#feed', 'feed'],
    ['#event-42', 'pulse'],
    ['#tab=nonsense', 'pulse'],
    ['', 'pulse'],
    ['#x&tab=circles', 'circles'],
  ])('on the website %j opens %s', async (hash, want) => {
    // Covers both forms, "#tab=walk" and the bare "#feed", a tab given after another part of the
    // fragment, and unknown or empty fragments, which fall back to the pulse.
    const tabs = await load({ app: false, hash });
    tabs.runStartTab();
    expect(active()).toEqual([want === 'pulse' ? 'pulse-block' : want]);
  });

  it('reads "profile" only in the app; the website shows the pulse behind its profile window', async () => {
    let tabs = await load({ app: false, hash: '#profile' });
    const openProfile = vi.fn();
    // Set after the module has loaded, so the test also shows that the function is looked up on
    // window at the time of the call.
    (window as unknown as Record<string, unknown>)['openProfileModal'] = openProfile;
    tabs.runStartTab();
    expect(active()).toEqual(['pulse-block']);
    expect(openProfile).toHaveBeenCalledTimes(1);
    delete (window as unknown as Record<string, unknown>)['openProfileModal'];
    tabs = await load({ app: true, hash: '#tab=profile' });
    tabs.runStartTab();
    expect(active()).toEqual(['profile']);
  });

  it('a changed fragment on the open page opens its section without a new history entry', async () => {
    const tabs = await load({ app: false, hash: '#tab=pulse' });
    tabs.runStartTab();
    tabs.followFragment();
    const before = history.length;
    for (const [hash, want] of [
      ['#tab=feed', 'feed'],
      ['#tab=walk', 'walk'],
      ['#event-42', 'walk'],
    ] as const) {
      // Changing the address with replaceState fires no hashchange event, so the next line sends
      // one by hand. The order of the list matters: "#event-42" names no section and must leave
      // "walk" open from the step before, whereas at the start of a page it gives the pulse.
      history.replaceState(null, '', '/index.html' + hash);
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      expect(active()).toEqual([want]);
    }
    expect(history.length).toBe(before);
  });

  it('does nothing outside tab mode', async () => {
    const tabs = await load({ app: false, hash: '#tab=walk' });
    document.body.className = '';
    tabs.runStartTab();
    expect(active()).toEqual([]);
  });
});

describe('tab switch', () => {
  it('shows one section, marks the buttons of both bars and writes the address without its query', async () => {
    const tabs = await load({ app: false, search: '?join=1&ref=7' });
    const before = history.length;
    tabs.switchTab('feed');
    expect(active()).toEqual(['feed']);
    // Open sections carry "app-active", so this finds the buttons alone: one in each bar, hence
    // "feed" twice.
    const marked = Array.from(document.querySelectorAll('.active')).map(
      (b) => (b as HTMLElement).dataset['tab'],
    );
    expect(marked).toEqual(['feed', 'feed']);
    expect(location.pathname + location.search + location.hash).toBe('/index.html#tab=feed');
    // An unchanged length means the address was replaced, with no entry added for the browser's
    // Back button.
    expect(history.length).toBe(before);
  });

  it('in the app titles the top bar and keeps the back stack of the newest 20, never the same key twice at its end', async () => {
    const tabs = await load({ app: true });
    tabs.switchTab('pulse');
    tabs.switchTab('pulse');
    expect(tabs.TAB_STACK).toEqual(['pulse']);
    expect(document.getElementById('app-topbar-title')!.textContent).toBe('🌍 Пульс клуба');
    // Even steps open the feed and odd ones the map, so no key repeats its neighbour and all 25
    // are added after the first "pulse". The newest 20 are steps 5 to 24: step 5 is odd, so the
    // oldest kept is "map", and step 24 is even, so the last is "feed".
    for (let i = 0; i < 25; i++) tabs.switchTab(i % 2 ? 'map' : 'feed');
    expect(tabs.TAB_STACK).toHaveLength(20);
    expect(tabs.TAB_STACK.at(-1)).toBe('feed');
    expect(tabs.TAB_STACK[0]).toBe('map');
    // Compares identity, not content: after the trimming, window must still hold the very array
    // that the module exports.
    expect((window as unknown as { TAB_STACK: string[] }).TAB_STACK).toBe(tabs.TAB_STACK);
    expect(document.getElementById('app-topbar-title')!.textContent).toBe('📰 Лента');
  });

  it('on the website keeps no back stack and leaves the title alone', async () => {
    const tabs = await load({ app: false });
    tabs.switchTab('walk');
    expect(tabs.TAB_STACK).toEqual([]);
    expect(document.getElementById('app-topbar-title')!.textContent).toBe('📰 Лента');
  });

  it('goes to the main page for a section this page lacks, leaving stack and title alone', async () => {
    const tabs = await load({ app: true });
    document.getElementById('feed')!.remove();
    history.replaceState(null, '', '/map.html');
    let went = '';
    // Location is replaced by a copy whose href setter only records the target, so the test can
    // see where the page would go without leaving it. The real one is restored before the checks.
    const spy = vi.spyOn(window, 'location', 'get').mockReturnValue({
      ...window.location,
      pathname: '/map.html',
      hash: '',
      set href(v: string) {
        went = v;
      },
    } as unknown as Location);
    tabs.switchTab('feed');
    spy.mockRestore();
    expect(went).toBe('index.html#tab=feed');
    // An empty stack shows that a switch which leaves the page is not recorded as a visited tab.
    expect(tabs.TAB_STACK).toEqual([]);
    expect(document.getElementById('app-topbar-title')!.textContent).toBe('📰 Лента');
  });
});

describe('goSection', () => {
  it('opens the profile window on the website and leaves the open section as it was', async () => {
    const tabs = await load({ app: false });
    // Opens a section other than the default first, so that an unwanted switch behind the window
    // would show.
    tabs.switchTab('walk');
    const open = vi.fn();
    (window as unknown as Record<string, unknown>)['openProfileModal'] = open;
    tabs.goSection('profile');
    expect(open).toHaveBeenCalledOnce();
    expect(active()).toEqual(['walk']);
    delete (window as unknown as Record<string, unknown>)['openProfileModal'];
  });

  it('switches within the page when it has the section or its tab button', async () => {
    const tabs = await load({ app: true });
    // The markup has no tab button for the profile, so the section alone must be enough to stay on
    // the page.
    tabs.goSection('profile');
    expect(active()).toEqual(['profile']);
  });
});

describe('app top bar menu', () => {
  it('toggles on its button and closes on a click elsewhere', async () => {
    await load({ app: true });
    const menu = document.getElementById('app-menu')!;
    document.getElementById('app-menu-btn')!.click();
    expect(menu.hidden).toBe(false);
    // A click inside the open menu does not count as elsewhere and must leave it open.
    menu.click();
    expect(menu.hidden).toBe(false);
    document.getElementById('feed')!.click();
    expect(menu.hidden).toBe(true);
  });
});
