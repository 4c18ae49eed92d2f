// The top of every framed page: the title, the frame's own top bar or the title inside the page's app
// top bar, the menu with the site navigation, the website's desktop top bar with six section tabs and
// the burger, the brand mark and the version line at the bottom of the menu.
import { bindMenuToggle, hasWebgl, scriptOnce } from '../core/dom.ts';
import { whenFirstScreenDrawn } from '../core/late-load.ts';
import { esc, MAIN_FILE, ZC_TABS } from './frame-base.ts';
import { GUEST_MENU_HEAD } from './member-bar.ts';
import { updaterPlugin } from './shell.ts';

export interface FrameCtx {
  isApp: boolean;
  isMain: boolean;
  /** Page file name; '' for a folder address. */
  file: string;
}

interface NavRowLike {
  icon?: string;
  label?: string;
  href?: string;
}

type Win = Window & {
  ZC_NAV?: readonly NavRowLike[];
  zcRenderNav?: (box: Element | null, place?: string) => void;
  switchTab?: (key: string) => void;
};
const w = (): Win => window;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The page title: data-chrome-title, the main page's, the navigation entry of this file, the first h1, the document title. */
export function pageTitle(ctx: FrameCtx): string {
  const own = document.body.dataset['chromeTitle'];
  if (own) return own;
  if (ctx.isMain) return '🌍 Пульс клуба';
  const file = ctx.file || MAIN_FILE;
  for (const row of w().ZC_NAV ?? []) {
    if (row.href && row.href.split('?')[0] === file) return `${row.icon ?? ''} ${row.label ?? ''}`;
  }
  const h1 = document.querySelector('h1');
  if (h1) return (h1.textContent ?? '').trim();
  return document.title;
}

/** Puts the title into the page's app top bar, or builds the frame's own top bar. */
export function buildTopbar(title: string): void {
  const appTitle = byId('app-topbar-title');
  if (byId('app-topbar') && appTitle && title) {
    appTitle.textContent = title;
    return;
  }
  const bar = document.createElement('div');
  bar.id = 'zc-topbar';
  bar.className = 'zc-topbar';
  bar.innerHTML =
    `<div id="zc-topbar-title" class="zc-topbar-title">${esc(title)}</div>` +
    '<button type="button" id="zc-menu-btn" class="zc-topbar-menu" aria-label="Меню разделов" ' +
    'aria-haspopup="true" aria-expanded="false" aria-controls="zc-menu">☰</button>' +
    '<nav id="zc-menu" class="app-menu" aria-label="Меню разделов" hidden><div id="zc-menu-nav"></div></nav>';
  document.body.prepend(bar);
  document.body.classList.add('has-zc-topbar');
}

function wireToggle(btn: HTMLElement, panel: HTMLElement, closeOutside: boolean): void {
  if (btn.dataset['zcWired'] === '1') return;
  btn.dataset['zcWired'] = '1';
  bindMenuToggle(btn, panel, { closeOutside });
}

/** Finds or makes the menu list, renders the navigation into an empty list and wires the menu button. Returns the panel. */
export function buildMenu(ctx: FrameCtx): HTMLElement | null {
  const panel = byId('zc-menu') ?? byId('app-menu');
  if (!panel) return null;
  let list = byId('zc-menu-nav') ?? byId('app-menu-nav');
  if (!list) {
    list = document.createElement('div');
    list.id = 'zc-menu-nav';
    panel.appendChild(list);
  }
  if (!list.firstElementChild && !list.textContent?.trim())
    w().zcRenderNav?.(list, ctx.isApp ? 'app' : 'page');
  const btn = byId('zc-menu-btn') ?? (ctx.isApp ? null : byId('app-menu-btn'));
  if (btn) wireToggle(btn, panel, true);
  return panel;
}

function goMainTab(key: string): void {
  location.href = MAIN_FILE + '#tab=' + key;
}

/** On the website: the desktop top bar (built where the page has none), its six section tabs and the burger. */
export function buildWebTopbar(ctx: FrameCtx): void {
  let bar = document.querySelector<HTMLElement>('.web-topbar');
  if (!bar) {
    bar = document.createElement('header');
    bar.id = 'web-topbar';
    bar.className = 'web-topbar';
    bar.innerHTML =
      `<a class="web-brand" href="${MAIN_FILE}">Зармето Клуб <span class="heart" aria-hidden="true">💛</span></a>` +
      '<nav class="web-nav" aria-label="Разделы клуба"></nav>' +
      '<div class="web-actions">' +
      '<button type="button" id="btn-login" class="btn btn-primary btn-sm">Войти</button>' +
      '<button type="button" id="web-menu-btn" class="web-menu-btn" aria-haspopup="true" aria-controls="web-menu" aria-label="Меню участника" hidden>' +
      '<span id="web-avatar" class="web-avatar" aria-hidden="true">💛</span><span id="web-user-name" class="web-user-name"></span></button>' +
      '<nav id="web-menu" class="web-menu" aria-label="Разделы" hidden>' +
      `<div class="web-menu-head"><span id="web-menu-name" class="web-menu-name">${GUEST_MENU_HEAD}</span></div>` +
      '<div id="web-menu-nav"></div></nav></div>';
    document.body.prepend(bar);
    document.body.classList.add('has-web-topbar');
    w().zcRenderNav?.(byId('web-menu-nav'), 'page');
    const own = byId('zc-topbar');
    if (own) {
      own.remove();
      document.body.classList.remove('has-zc-topbar');
    }
  }
  const nav = bar.querySelector<HTMLElement>('.web-nav, .web-tabs');
  if (nav && nav.dataset['zcTabs'] !== '1') {
    nav.dataset['zcTabs'] = '1';
    nav.classList.remove('web-nav');
    nav.classList.add('web-tabs');
    if (!nav.getAttribute('aria-label')) nav.setAttribute('aria-label', 'Разделы клуба');
    nav.innerHTML = ZC_TABS.map(
      (t) =>
        `<button type="button" class="web-tab" data-tab="${t.key}">${esc(t.icon + ' ' + t.label)}</button>`,
    ).join('');
    nav.addEventListener('click', (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.web-tab') : null;
      const key = b?.dataset['tab'];
      if (!key) return;
      const sw = w().switchTab;
      if (ctx.isMain && typeof sw === 'function') sw(key);
      else goMainTab(key);
    });
  }
  const actions = bar.querySelector('.web-actions');
  const menu = byId('web-menu');
  if (actions && !byId('web-burger')) {
    const burger = document.createElement('button');
    burger.type = 'button';
    burger.id = 'web-burger';
    burger.className = 'zc-topbar-menu';
    burger.textContent = '☰';
    burger.setAttribute('aria-label', 'Меню разделов');
    burger.setAttribute('aria-haspopup', 'true');
    // Rightmost on screen (the menu floats), but ahead of the menu in the tab order.
    if (menu && menu.parentElement === actions) actions.insertBefore(burger, menu);
    else actions.appendChild(burger);
    if (menu) {
      burger.setAttribute('aria-controls', 'web-menu');
      bindMenuToggle(burger, menu, { closeOutside: false });
    }
  }
}

interface NavConn {
  saveData?: boolean;
  effectiveType?: string;
}

/** A device with little memory, few cores, the data saver on or a 2g link gets the static brand image. */
export function weakDevice(nav: Navigator = navigator): boolean {
  const n = nav as Navigator & { deviceMemory?: number; connection?: NavConn };
  if (typeof n.deviceMemory === 'number' && n.deviceMemory <= 3) return true;
  if (typeof n.hardwareConcurrency === 'number' && n.hardwareConcurrency > 0 && n.hardwareConcurrency <= 4)
    return true;
  const c = n.connection;
  if (c?.saveData) return true;
  const t = c?.effectiveType ?? '';
  return t === '2g' || t.endsWith('-2g');
}

/** On the website: the brand mark box, a static image on weak devices, else the 3D logo once the page is idle. */
export function brandLogo(ctx: FrameCtx): void {
  if (ctx.isApp || byId('zc-brand-logo')) return;
  const bar = document.querySelector('.web-topbar');
  if (!bar) return;
  const box = document.createElement('div');
  box.id = 'zc-brand-logo';
  box.className = 'web-brand-logo';
  box.setAttribute('aria-hidden', 'true');
  // In the bar's row right after the name, so that the tabs start beyond it.
  const brand = bar.querySelector('.web-brand');
  if (brand) brand.after(box);
  else bar.appendChild(box);
  const still = (): void => {
    box.innerHTML = '<img src="brand/logo.jpg" width="44" height="44" alt="" class="web-brand-img">';
  };
  if (weakDevice() || !hasWebgl()) return still();
  const start = (): void => {
    const init = w().zcLogo3dInit;
    const r =
      typeof init === 'function'
        ? init('zc-brand-logo', {
            src: 'brand/logo-mark-256.webp',
            text: 'Зармето Клуб',
            flat: true,
            fit: 1.0,
          })
        : null;
    // No graphics context: the still picture.
    if (!r) still();
  };
  if (w().THREE && typeof w().zcLogo3dInit === 'function') {
    setTimeout(start, 50);
    return;
  }
  const loadAll = (): void => {
    (w().THREE ? Promise.resolve() : scriptOnce(THREE_SCRIPT, addScript))
      .then(() => (typeof w().zcLogo3dInit === 'function' ? undefined : scriptOnce(LOGO_SCRIPT, addScript)))
      .then(start)
      .catch(() => box.remove());
  };
  whenFirstScreenDrawn(loadAll);
}

const THREE_SCRIPT = 'assets/three.js';
const LOGO_SCRIPT = 'assets/logo3d.js';

/** A script element in the head; settles on its load or error event. */
function addScript(src: string): Promise<void> {
  return new Promise((ok, fail) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => ok();
    s.onerror = () => fail(new Error(src));
    document.head.appendChild(s);
  });
}

/** The interface version: the digits after "v=" in the main module's script address, or "?". */
export function interfaceVersion(): string {
  for (const s of Array.from(document.scripts)) {
    const src = s.getAttribute('src') ?? '';
    if (!src.includes('map')) continue;
    return /v=(\d+)/.exec(src)?.[1] ?? '?';
  }
  return '?';
}

/** The version line at the end of the menu panel; in the app it names the native app and the bundle. */
export function showVersion(panel: HTMLElement | null): void {
  if (!panel) return;
  const line = document.createElement('div');
  line.id = 'zc-version';
  line.className = 'zc-version';
  const ui = interfaceVersion();
  line.textContent = 'версия интерфейса ' + ui;
  panel.appendChild(line);
  const up = updaterPlugin();
  if (!up || typeof up.current !== 'function') return;
  try {
    Promise.resolve(up.current())
      .then((r) => {
        if (!r) return;
        const app = r.native || '?';
        const b = r.bundle;
        const pack = b?.id === 'builtin' ? 'встроенный' : b?.version || '?';
        line.textContent = `версия интерфейса ${ui} · приложение ${app} · пакет ${pack}`;
      })
      .catch(() => {});
  } catch {
    /* the short line stays */
  }
}

/** Keeps the page's own title in the top bar against later rewrites, now and at 300 and 1200 ms. */
export function holdTitle(title: string): void {
  if (!document.body.dataset['chromeTitle']) return;
  const el = byId('zc-topbar-title') ?? byId('app-topbar-title');
  if (!el) return;
  const hold = (): void => {
    if (el.textContent !== title) el.textContent = title;
  };
  hold();
  setTimeout(hold, 300);
  setTimeout(hold, 1200);
}
