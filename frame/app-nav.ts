// The app's bottom tab bar (six sections), its measured height for the style sheet (--zc-tabbar-h), the
// lit tab of pages that belong to a section, and the phone's back button.
import { esc, isMainPage, MAIN_FILE, type SectionKey, ZC_TABS } from './frame-base.ts';
import { appPlugin } from './shell.ts';

/** Pages of their own that belong to a section: the tab lit on them. */
export const PAGE_TAB: Readonly<Record<string, SectionKey>> = {
  'map.html': 'map',
  'circles.html': 'circles',
  'people.html': 'people',
  'places.html': 'map',
  'pulse.html': 'pulse',
  'trip.html': 'map',
};

type Win = Window & { switchTab?: (key: string) => void; TAB_STACK?: string[] };
const w = (): Win => window;

function openTab(key: string): void {
  const sw = w().switchTab;
  if (typeof sw === 'function') sw(key);
  else location.href = MAIN_FILE + '#tab=' + key;
}

function measure(bar: HTMLElement): void {
  const h = bar.getBoundingClientRect().height;
  if (h > 0) document.documentElement.style.setProperty('--zc-tabbar-h', Math.ceil(h) + 'px');
}

/** Finds or makes the tab bar, refills its six buttons and wires its one click handler. */
export function buildTabbar(): HTMLElement {
  let bar = document.getElementById('app-tabbar');
  if (!bar) {
    bar = document.createElement('nav');
    bar.id = 'app-tabbar';
    document.body.appendChild(bar);
  }
  bar.classList.add('app-tabbar');
  bar.setAttribute('aria-label', 'Основная навигация');
  bar.innerHTML = ZC_TABS.map(
    (t) =>
      `<button type="button" class="tab-btn" data-tab="${t.key}">` +
      `<span class="tab-ic" aria-hidden="true">${esc(t.icon)}</span><span class="tab-label">${esc(t.label)}</span></button>`,
  ).join('');
  bar.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.tab-btn') : null;
    const key = b?.dataset['tab'];
    if (key) openTab(key);
  });
  const el = bar;
  requestAnimationFrame(() => measure(el));
  window.addEventListener('resize', () => measure(el));
  window.addEventListener('load', () => measure(el));
  return bar;
}

/** Lights the tab of a page that belongs to a section. */
export function highlightPageTab(file: string): void {
  const key = PAGE_TAB[file];
  if (!key) return;
  const tab = document.querySelector(`#app-tabbar .tab-btn[data-tab="${key}"]`);
  tab?.classList.add('active');
  tab?.setAttribute('aria-current', 'page');
}

function shown(el: Element): boolean {
  return el instanceof HTMLElement && !el.hidden;
}

/** One press of the back button: the photo view, a dialog, a menu, the tab stack, the history, else minimise. */
export function onBackButton(): void {
  // The globe's full screen would otherwise stay over the next tab.
  if (window.zcGlobeLeaveFull?.()) return;
  const lb = document.getElementById('lightbox');
  if (lb && !lb.hidden) {
    lb.hidden = true;
    return;
  }
  const dlg = document.querySelector('.modal-backdrop.open');
  if (dlg) {
    dlg.classList.remove('open');
    return;
  }
  const menus = Array.from(document.querySelectorAll('.app-menu, #zc-menu, #app-menu')).filter(shown);
  if (menus.length) {
    for (const m of menus) (m as HTMLElement).hidden = true;
    return;
  }
  const stack = w().TAB_STACK;
  const sw = w().switchTab;
  if (Array.isArray(stack) && stack.length > 1 && typeof sw === 'function') {
    stack.pop();
    const prev = stack.pop();
    if (prev) sw(prev);
    return;
  }
  if (!isMainPage() && history.length > 1) {
    history.back();
    return;
  }
  const app = appPlugin();
  try {
    if (typeof app?.minimizeApp === 'function') void Promise.resolve(app.minimizeApp()).catch(() => {});
    else if (typeof app?.exitApp === 'function') void Promise.resolve(app.exitApp()).catch(() => {});
  } catch {
    /* nothing to do */
  }
}

/** Adds the one back-button listener where the shell's app plugin takes listeners. */
export function installBackButton(): void {
  const app = appPlugin();
  if (!app || typeof app.addListener !== 'function') return;
  try {
    const r = app.addListener('backButton', onBackButton);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    /* no back-button handling */
  }
}
