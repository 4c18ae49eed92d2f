// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTabbar, highlightPageTab, installBackButton, onBackButton } from './app-nav.ts';

const w = window as unknown as Record<string, unknown>;
let listeners: Array<() => void>;
let minimize: ReturnType<typeof vi.fn>;

beforeEach(() => {
  listeners = [];
  minimize = vi.fn();
  // addListener only collects the handlers, so a test can press the button by calling them. Its
  // return value is a number, not a promise, so installBackButton attaches no catch to it.
  w['zcShell'] = {
    plugins: {
      App: { addListener: (_e: string, fn: () => void) => listeners.push(fn), minimizeApp: minimize },
    },
  };
  // onBackButton treats the main page differently from the others, and one test moves to
  // people.html, so the address is set back before each test.
  history.replaceState(null, '', '/index.html');
});
afterEach(() => {
  // A tab stack left on window would be walked by the next test's press before it got to the
  // history or the shell.
  delete w['zcShell'];
  delete w['switchTab'];
  delete w['TAB_STACK'];
  document.body.innerHTML = '';
});

describe('back button', () => {
  const page = `
    <div id="lightbox" class="lightbox"></div>
    <div id="d1" class="modal-backdrop open"></div><div id="d2" class="modal-backdrop open"></div>
    <nav id="zc-menu" class="app-menu"></nav>`;

  it('closes the photo view, then each dialog in page order, then the menus, then walks the tabs, then minimises', () => {
    document.body.innerHTML = page;
    const stack = ['pulse', 'feed', 'map'];
    // onBackButton pops the current tab and the one before it, then relies on switchTab to push
    // the latter back. From pulse, feed, map the first press leaves pulse, feed and the second
    // leaves pulse; without the push here, the second press would already minimise.
    const switchTab = vi.fn((k: string) => stack.push(k));
    w['TAB_STACK'] = stack;
    w['switchTab'] = switchTab;
    installBackButton();
    expect(listeners).toHaveLength(1);
    const press = (): void => listeners.forEach((f) => f());
    // One letter per open layer, in the order they should close: photo view, first dialog, second
    // dialog, menu. A dash marks a closed one, so a press that shut two layers would show at once.
    const state = (): string =>
      [
        document.getElementById('lightbox')!.hidden ? '-' : 'L',
        document.getElementById('d1')!.classList.contains('open') ? '1' : '-',
        document.getElementById('d2')!.classList.contains('open') ? '2' : '-',
        document.getElementById('zc-menu')!.hidden ? '-' : 'M',
      ].join('');
    expect(state()).toBe('L12M');
    press();
    expect(state()).toBe('-12M');
    press();
    expect(state()).toBe('--2M');
    press();
    expect(state()).toBe('---M');
    press();
    expect(state()).toBe('----');
    // Each press so far returned after closing its layer, so the tab stack is still whole.
    expect(switchTab).not.toHaveBeenCalled();
    press();
    expect(switchTab).toHaveBeenLastCalledWith('feed');
    press();
    expect(switchTab).toHaveBeenLastCalledWith('pulse');
    expect(minimize).not.toHaveBeenCalled();
    // One tab is left on the stack and this is the main page, so both the tab and the history
    // steps are passed over.
    press();
    expect(switchTab).toHaveBeenCalledTimes(2);
    expect(minimize).toHaveBeenCalledOnce();
  });

  it('goes back in the history off the main page, and minimises there without history', () => {
    history.replaceState(null, '', '/people.html');
    // Replaced so that the press is counted without really navigating. The length is faked too,
    // since the real one depends on what ran before.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    vi.spyOn(history, 'length', 'get').mockReturnValue(2);
    onBackButton();
    expect(back).toHaveBeenCalledOnce();
    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    onBackButton();
    expect(minimize).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });

  it('exits when the shell has no minimise, and installs nothing without listeners', () => {
    const exit = vi.fn();
    // This plugin has neither minimizeApp nor addListener: the press falls through to exitApp, and
    // installBackButton returns before registering anything.
    w['zcShell'] = { plugins: { App: { exitApp: exit } } };
    onBackButton();
    expect(exit).toHaveBeenCalledOnce();
    expect(() => installBackButton()).not.toThrow();
  });
});

describe('tab bar', () => {
  it('refills the bar with the six sections and switches once per tap', () => {
    // The bar already in the page is reused, but its content is replaced, so the old button and
    // its active mark must both be gone.
    document.body.innerHTML =
      '<nav id="app-tabbar"><button class="tab-btn active" data-tab="old">x</button></nav>';
    const switchTab = vi.fn();
    w['switchTab'] = switchTab;
    const bar = buildTabbar();
    const keys = Array.from(bar.querySelectorAll<HTMLElement>('.tab-btn'), (b) => b.dataset['tab']);
    expect(keys).toEqual(['pulse', 'feed', 'walk', 'map', 'circles', 'people']);
    expect(bar.querySelector('.active')).toBeNull();
    // The tap lands on the label inside the button; the bar's handler climbs from there to the
    // nearest .tab-btn to find the key.
    (bar.querySelector('[data-tab="walk"] .tab-label') as HTMLElement).click();
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('walk');
  });

  // Trips and places have no tab of their own and light the map's. A file missing from PAGE_TAB
  // lights nothing.
  it.each([
    ['trip.html', 'map'],
    ['places.html', 'map'],
    ['people.html', 'people'],
    ['about.html', null],
    ['', null],
  ])('lights the tab of %s: %s', (file, key) => {
    // With the body emptied, buildTabbar makes a fresh bar, so no tab lit by the previous case
    // remains.
    document.body.innerHTML = '';
    buildTabbar();
    highlightPageTab(file);
    const lit = document.querySelector<HTMLElement>('#app-tabbar .active');
    expect(lit?.dataset['tab'] ?? null).toBe(key);
  });
});
