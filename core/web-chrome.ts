// Links that leave the club (openExternal) and the website's own chrome on the main page: the account
// menu of the top bar, the profile window (published as openProfileModal) and the back-to-top button.
import { appSchemeFor } from './app-state.ts';
import { bindMenuToggle, oncePerFrame } from './dom.ts';
import { shellPlugin } from './shell.ts';
import { screens } from './screens.ts';
import { IS_APP } from './tabs.ts';

type Plugin = Record<string, unknown>;
const plugin = (name: string): Plugin | null => shellPlugin<Plugin>(name);

async function call(p: Plugin | null, method: string, arg: unknown): Promise<boolean> {
  const fn = p?.[method];
  if (typeof fn !== 'function') return false;
  await (fn as (a: unknown) => unknown).call(p, arg);
  return true;
}

/** Opens a link that leaves the club; never fails to its caller, the next way is tried instead. */
export async function openExternal(url: string, mode: 'system' | 'tab' = 'system'): Promise<void> {
  if (IS_APP && mode === 'tab') {
    try {
      if (await call(plugin('Browser'), 'open', { url, presentationStyle: 'popover' })) return;
    } catch (e) {
      console.warn('openExternal: браузер приложения:', e);
    }
  }
  if (!IS_APP) {
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return;
  }
  const scheme = appSchemeFor(url);
  if (scheme) {
    try {
      if (await call(plugin('AppLauncher'), 'openUrl', { url: scheme })) return;
      throw new Error('нет AppLauncher');
    } catch (e) {
      console.warn('openExternal: приложение мессенджера:', e);
      try {
        location.href = scheme;
        return;
      } catch (e2) {
        console.warn('openExternal: переход по схеме:', e2);
      }
    }
  }
  try {
    if (await call(plugin('AppLauncher'), 'openUrl', { url })) return;
  } catch (e) {
    console.warn('openExternal: AppLauncher:', e);
  }
  try {
    if (await call(plugin('Browser'), 'open', { url })) return;
  } catch {
    /* the last way follows */
  }
  location.href = url;
}

/** What had focus before the profile window opened; it gets it back when the window closes. */
let profileOpener: HTMLElement | null = null;

/** Opens the website's profile window over the page, with focus in it, and rebuilds the profile screen. */
export function openProfileModal(): void {
  const back = document.getElementById('profile-modal-backdrop');
  if (!back) return;
  const menu = document.getElementById('web-menu');
  if (menu) menu.hidden = true;
  if (!back.classList.contains('open'))
    profileOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  back.classList.add('open');
  const head = back.querySelector<HTMLElement>('h3');
  if (head) {
    head.tabIndex = -1;
    head.focus();
  }
  void screens.renderProfile().catch(() => {});
}

function closeProfileModal(): void {
  document.getElementById('profile-modal-backdrop')?.classList.remove('open');
  const back = profileOpener;
  profileOpener = null;
  // the menu that opened it has closed: the menu's button takes focus then
  const to = back?.isConnected && back.offsetParent !== null ? back : document.getElementById('web-menu-btn');
  to?.focus();
}

function wireAccountMenu(): void {
  const btn = document.getElementById('web-menu-btn');
  const menu = document.getElementById('web-menu');
  if (!btn || !menu) return;
  bindMenuToggle(btn, menu);
}

function wireProfileWindow(): void {
  const back = document.getElementById('profile-modal-backdrop');
  const host = document.getElementById('profile-modal-host');
  const card = document.getElementById('profile-card');
  if (!back || !host || !card) return;
  host.appendChild(card);
  (window as { openProfileModal?: () => void }).openProfileModal = openProfileModal;
  document.getElementById('profile-modal-close')?.addEventListener('click', closeProfileModal);
  back.addEventListener('click', (ev) => {
    if (ev.target === back) closeProfileModal();
  });
  if (location.hash === '#profile') openProfileModal();
  window.addEventListener('hashchange', () => {
    if (location.hash === '#profile') openProfileModal();
  });
}

function wireToTop(): void {
  const b = document.getElementById('to-top');
  if (!b) return;
  b.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
  const sync = (): void => {
    b.hidden = window.scrollY < 400;
  };
  sync();
  window.addEventListener('scroll', oncePerFrame(sync), { passive: true });
}

/** Wires the website's chrome once at start; in the app it does nothing. */
export function initWebChrome(): void {
  if (IS_APP) return;
  wireAccountMenu();
  wireProfileWindow();
  wireToTop();
}
