// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

type WebChrome = typeof import('./web-chrome.ts');
const w = window as unknown as Record<string, unknown>;

/**
 * `IS_APP` is worked out once, while tabs.ts is being evaluated. The bridge must therefore be set
 * or deleted before the import, and the module registry reset first, or a second load would return
 * the modules with the earlier flag.
 */
async function load(app: boolean, plugins: Record<string, unknown> = {}): Promise<WebChrome> {
  vi.resetModules();
  if (app) w['zcShell'] = { plugins };
  else delete w['zcShell'];
  return import('./web-chrome.ts');
}

afterEach(() => {
  delete w['zcShell'];
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('openExternal', () => {
  it('on the website opens a new browsing context without opener and leaves the page', async () => {
    const { openExternal } = await load(false);
    const clicked: HTMLAnchorElement[] = [];
    // The stub stops the real navigation and keeps the anchor itself, so its attributes can still
    // be read after `openExternal` has removed it from the page.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await openExternal('https://t.me/zarmeto_bot?start=abc', 'tab');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.target).toBe('_blank');
    expect(clicked[0]!.rel).toContain('noopener');
    expect(document.querySelector('a')).toBeNull();
  });

  it('in the app opens a "tab" link in the in-app browser, else falls to the launcher', async () => {
    const open = vi.fn(() => Promise.resolve());
    const openUrl = vi.fn(() => Promise.resolve());
    let ext = await load(true, { Browser: { open }, AppLauncher: { openUrl } });
    await ext.openExternal('https://accounts.google.com/o', 'tab');
    expect(open).toHaveBeenCalledWith({ url: 'https://accounts.google.com/o', presentationStyle: 'popover' });
    expect(openUrl).not.toHaveBeenCalled();
    // A failing in-app browser is logged before the next way is tried. Without this spy the
    // console guard would fail the test for that expected warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ext = await load(true, {
      Browser: { open: () => Promise.reject(new Error('нет')) },
      AppLauncher: { openUrl },
    });
    await ext.openExternal('https://max.ru/bot', 'tab');
    expect(openUrl).toHaveBeenCalledWith({ url: 'https://max.ru/bot' });
    expect(warn).toHaveBeenCalled();
  });
});

describe('website chrome', () => {
  it('moves the profile card into its window, opens it from #profile and closes on the backdrop', async () => {
    document.body.innerHTML = `
      <nav id="web-menu"></nav>
      <section id="profile"><div id="profile-card">карточка</div></section>
      <div id="profile-modal-backdrop" class="modal-backdrop"><div class="modal"><div id="profile-modal-host"></div>
      <button id="profile-modal-close">Закрыть</button></div></div>`;
    // The fragment has to be in place before `initWebChrome`, which reads it once while wiring;
    // `replaceState` fires no hashchange that could open the window later.
    history.replaceState(null, '', '/index.html#profile');
    const { initWebChrome } = await load(false);
    initWebChrome();
    const back = document.getElementById('profile-modal-backdrop')!;
    expect(document.getElementById('profile-modal-host')!.firstElementChild!.id).toBe('profile-card');
    expect(back.classList.contains('open')).toBe(true);
    // There is no `web-menu-btn` in this markup, so the menu's wiring is skipped and the hiding
    // comes from `openProfileModal` alone.
    expect(document.getElementById('web-menu')!.hidden).toBe(true);
    // This click bubbles up to the backdrop with the inner box as its target, so the window stays
    // open; only a click whose target is the backdrop itself closes it.
    back.querySelector('.modal')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(back.classList.contains('open')).toBe(true);
    back.click();
    expect(back.classList.contains('open')).toBe(false);
    expect(typeof w['openProfileModal']).toBe('function');
    // `afterEach` clears the body but not the address, so the fragment is taken away here.
    history.replaceState(null, '', '/index.html');
  });

  it('shows the back-to-top button only from 400 px down', async () => {
    document.body.innerHTML = '<button id="to-top" hidden>↑</button>';
    const { initWebChrome } = await load(false);
    initWebChrome();
    const b = document.getElementById('to-top')!;
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // The button follows once per frame, however many scroll events came.
    const scrollTo = (y: number): void => {
      Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
      window.dispatchEvent(new Event('scroll'));
      window.dispatchEvent(new Event('scroll'));
      // Two scroll events must leave one queued frame. Running it by hand empties the queue, so
      // the next call counts from zero again.
      expect(frames).toHaveLength(1);
      frames.shift()!(0);
    };
    // The limit is tested from both sides: 399 is below 400 and hides the button, while 400 itself
    // shows it.
    scrollTo(399);
    expect(b.hidden).toBe(true);
    scrollTo(400);
    expect(b.hidden).toBe(false);
    scrollTo(10);
    expect(b.hidden).toBe(true);
    vi.unstubAllGlobals();
  });
});
