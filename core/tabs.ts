// Sections, tabs, the start tab and the app's top bar. Owns the platform flags IS_APP and
// IS_IOS_STANDALONE, the section keys, the tab switch (published as switchTab), goSection, the start tab
// and the app's back stack of visited tabs (published as TAB_STACK).
import { bindMenuToggle } from './dom.ts';
import { screens } from './screens.ts';

export type SectionKey = 'pulse' | 'feed' | 'walk' | 'map' | 'circles' | 'people' | 'profile';

/** True exactly when the native shell's bridge is present. */
export const IS_APP: boolean = typeof window !== 'undefined' && !!window.zcShell;

function detectIosStandalone(): boolean {
  try {
    const nav = navigator as Navigator & { standalone?: boolean };
    const ios =
      /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
    if (!ios) return false;
    return nav.standalone === true || !!window.matchMedia?.('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

/** An iPhone or iPad running the site from a home-screen shortcut. */
export const IS_IOS_STANDALONE: boolean = typeof window !== 'undefined' && detectIosStandalone();

/** Section key → id of its element on the main page. */
export const TAB_SECTIONS: Readonly<Record<SectionKey, string>> = {
  pulse: 'pulse-block',
  feed: 'feed',
  walk: 'walk',
  map: 'map',
  circles: 'circles',
  people: 'people',
  profile: 'profile',
};

export const TAB_TITLES: Readonly<Record<SectionKey, string>> = {
  pulse: '🌍 Пульс клуба',
  feed: '📰 Лента',
  walk: '📅 Встречи',
  map: '🗺️ Карта',
  circles: '🔵 Круги',
  people: '👥 Люди клуба',
  profile: '👤 Профиль',
};

export const TAB_STACK_MAX = 20;

/** The visited section keys of the app, oldest first; its last entry is the open tab. */
export const TAB_STACK: string[] = [];

const MAIN_FILE = 'index.html';

export function isSectionKey(k: string): k is SectionKey {
  return Object.prototype.hasOwnProperty.call(TAB_SECTIONS, k);
}

type Win = Window & {
  zcLoadYmaps?: (now?: boolean) => unknown;
  zcPulseMapStart?: () => unknown;
  zcPulseMapResize?: () => unknown;
  zcInfoContext?: () => unknown;
  sectionHref?: (section: string) => string;
  openProfileModal?: () => unknown;
  switchTab?: (tab: string) => void;
  goSection?: (name: string) => void;
  TAB_STACK?: string[];
};
const w = (): Win => window;

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    /* an absent or failing helper is skipped */
  }
}

function sectionEl(tab: string): HTMLElement | null {
  return isSectionKey(tab) ? document.getElementById(TAB_SECTIONS[tab]) : null;
}

/** The tab switch itself: shows one section, marks the tab buttons and writes #tab= into the address. */
export function baseSwitchTab(tab: string): void {
  quiet(() => screens.openSection(tab));
  if (tab !== 'map') quiet(() => screens.soloOff());
  else quiet(() => w().zcLoadYmaps?.(true));
  if (isSectionKey(tab) && !sectionEl(tab)) {
    location.href = MAIN_FILE + '#tab=' + tab;
    return;
  }
  if (tab === 'pulse') {
    quiet(() => screens.loadPulse());
    quiet(() => w().zcPulseMapStart?.());
    setTimeout(() => quiet(() => w().zcPulseMapResize?.()), 200);
  }
  for (const [key, id] of Object.entries(TAB_SECTIONS)) {
    document.getElementById(id)?.classList.toggle('app-active', key === tab);
  }
  document.querySelectorAll<HTMLElement>('#app-tabbar .tab-btn, .web-tabs .web-tab').forEach((b) => {
    const on = b.dataset['tab'] === tab;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  });
  if (tab === 'map') setTimeout(() => quiet(() => screens.refitMap()), 60);
  if (tab === 'profile') quiet(() => screens.renderProfile());
  if (tab === 'circles') quiet(() => screens.loadCircles());
  try {
    if (location.hash !== '#tab=' + tab)
      history.replaceState(history.state, '', location.pathname + '#tab=' + tab);
  } catch {
    /* the address stays */
  }
  quiet(() => w().zcInfoContext?.());
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling here */
  }
}

/** The current tab switch; initTopbar extends it in the app. */
export let switchTab: (tab: string) => void = baseSwitchTab;

/** Pushes a key onto the back stack unless it is already last, keeping the newest 20. */
export function pushTab(stack: string[], tab: string): void {
  if (stack[stack.length - 1] !== tab) stack.push(tab);
  while (stack.length > TAB_STACK_MAX) stack.shift();
}

function appSwitchTab(tab: string): void {
  baseSwitchTab(tab);
  const el = sectionEl(tab);
  if (!el || !el.classList.contains('app-active')) return;
  const title = document.getElementById('app-topbar-title');
  if (title) title.textContent = isSectionKey(tab) ? TAB_TITLES[tab] : 'Зармето Клуб';
  pushTab(TAB_STACK, tab);
}

/** Opens a section from any page: as a tab where the page has it, else at its address. */
export function goSection(name: string): void {
  try {
    if (!IS_APP && name === 'profile' && typeof w().openProfileModal === 'function') {
      w().openProfileModal?.();
      return;
    }
    const has = document.getElementById(name) || document.querySelector(`[data-tab="${CSS.escape(name)}"]`);
    if (has) {
      switchTab(name);
      return;
    }
    const href = w().sectionHref;
    if (typeof href === 'function') {
      location.href = href(name);
      return;
    }
  } catch {
    /* fall through to the main page */
  }
  location.href = MAIN_FILE + '#tab=' + encodeURIComponent(name);
}

/** The section key the address fragment asks for, or null. */
export function wantedTab(hash: string): string | null {
  const m = /tab=(\w+)/.exec(hash);
  if (m) return m[1] ?? null;
  const old = /^#(\w+)$/.exec(hash);
  return old ? (old[1] ?? null) : null;
}

/** The start tab of the main page: the fragment's section, else the pulse. */
export function runStartTab(): void {
  if (!document.body.classList.contains('tabs') || !document.getElementById('pulse-block')) return;
  openFragmentSection('pulse');
}

/** Opens the section the fragment names (the website's profile is a window over the pulse), else `fallback`. */
function openFragmentSection(fallback: SectionKey | null): void {
  const want = wantedTab(location.hash);
  if (!IS_APP && want === 'profile') {
    if (fallback) switchTab(fallback);
    if (!document.getElementById('profile-modal-backdrop')?.classList.contains('open'))
      quiet(() => w().openProfileModal?.());
    return;
  }
  if (want && isSectionKey(want)) switchTab(want);
  else if (fallback) switchTab(fallback);
}

let hashBound = false;

/** A link within the page or a changed address opens the section its fragment names. */
export function followFragment(): void {
  if (hashBound || !document.body.classList.contains('tabs') || !document.getElementById('pulse-block'))
    return;
  hashBound = true;
  window.addEventListener('hashchange', () => openFragmentSection(null));
}

/** Publishes switchTab and goSection for the frame, the menus and voice control. */
export function publishGoSection(): void {
  w().switchTab = (tab: string) => switchTab(tab);
  w().goSection = goSection;
}

/** In the app: the top bar's menu button, the title per tab and the back stack. */
export function initTopbar(): void {
  w().TAB_STACK = TAB_STACK;
  if (!IS_APP) return;
  const btn = document.getElementById('app-menu-btn');
  if (!btn) return;
  const menu = document.getElementById('app-menu');
  if (menu) bindMenuToggle(btn, menu);
  switchTab = appSwitchTab;
}

/** Runs the start tab after every start-up statement of the main module (0 ms timer). */
export function scheduleStartTab(): void {
  setTimeout(() => {
    runStartTab();
    followFragment();
  }, 0);
}
