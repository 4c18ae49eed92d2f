// Site navigation: the one table of the club's sections and pages (ZC_NAV) from which every menu is
// built, its markup, the click handling of a rendered menu, and closing of the menus. Runs once when
// loaded at the end of the body and fills the menu lists the markup holds. Publishes ZC_NAV, zcNavHtml,
// zcRenderNav, zcCloseMenus and sectionHref.
import { SETTINGS } from '../core/settings.ts';
import { esc, hasSession, type SectionKey } from './frame-base.ts';
import { detectApp } from './shell.ts';

export interface NavGroup {
  group: string;
}

export interface NavEntry {
  icon: string;
  label: string;
  href?: string;
  section?: SectionKey;
  id?: string;
  action?: string;
  membersOnly?: boolean;
  adminOnly?: boolean;
  authOnly?: boolean;
  webOnly?: boolean;
  external?: boolean;
}

export type NavItem = NavGroup | NavEntry;

export const ZC_NAV: readonly NavItem[] = Object.freeze([
  { group: 'Клуб' },
  { icon: '📰', label: 'Лента', href: 'index.html#feed', section: 'feed' },
  { icon: '📅', label: 'Встречи', href: 'index.html#walk', section: 'walk' },
  { icon: '🗺️', label: 'Карта и прогулки', href: 'map.html', section: 'map' },
  { icon: '🔵', label: 'Круги', href: 'circles.html', section: 'circles' },
  { icon: '🏥', label: 'Полезные места', href: 'places.html' },
  { icon: '👥', label: 'Люди клуба', href: 'people.html', section: 'people' },
  { icon: '👤', label: 'Мой профиль', section: 'profile', id: 'profile', authOnly: true },
  { group: 'Про клуб' },
  { icon: '💛', label: 'Витрина клуба', href: '/club/index.html' },
  { icon: '📈', label: 'Как растёт клуб', href: 'growth.html', membersOnly: true },
  { icon: '🛡', label: 'Журнал админа', href: 'admin-log.html', adminOnly: true },
  { icon: '🚀', label: 'Что умеет платформа', href: 'features.html', membersOnly: true },
  { icon: '💛', label: 'Как мы к этому пришли', href: 'about.html' },
  { icon: '🤝', label: 'Дружественные сообщества', href: 'friends.html' },
  { group: 'Помощь и связь' },
  { icon: '📖', label: 'Инструкция', href: 'help.html', membersOnly: true },
  { icon: '🧭', label: 'С чего начать', action: 'firstSteps' },
  { icon: '✍️', label: 'Заготовки постов', href: 'promo.html', membersOnly: true },
  { icon: '📲', label: 'Приложение на телефон', href: 'app/index.html', webOnly: true },
  { icon: '✈️', label: 'Telegram-канал', href: SETTINGS.telegramChannelUrl, external: true },
  { icon: '💙', label: 'Канал в MAX', href: SETTINGS.maxChannelUrl, external: true },
  { icon: '💬', label: 'Написать разработчику', id: 'feedback' },
] satisfies NavItem[]);

export const ACTION_HREF: Readonly<Record<string, string>> = {
  firstSteps: 'index.html#first-steps',
  feedback: 'index.html#feedback',
};

const OWN_PAGES: Partial<Record<SectionKey, string>> = {
  map: 'map.html',
  circles: 'circles.html',
  people: 'people.html',
};

const IS_APP = detectApp();

/** The link of a section: in the app always a tab of the main page; on the website some sections have pages. */
export function sectionHref(section: string, inApp: boolean = IS_APP): string {
  if (inApp) return 'index.html#tab=' + section;
  const own = OWN_PAGES[section as SectionKey];
  if (own) return own;
  if (section === 'profile') return 'index.html#profile';
  return 'index.html#tab=' + section;
}

function entryAction(e: NavEntry): string | undefined {
  return e.action ?? (e.id === 'feedback' ? 'feedback' : undefined);
}

/** The link an entry leads to on this platform. */
export function entryHref(e: NavEntry, inApp: boolean = IS_APP): string {
  if (e.section) return sectionHref(e.section, inApp);
  const action = entryAction(e);
  if (action) return ACTION_HREF[action] ?? 'index.html';
  return e.href ?? 'index.html';
}

/** Markup of one row, or '' when the row is left out for this platform and person. */
export function itemHtml(row: NavItem, inApp: boolean, guest: boolean): string {
  if ('group' in row) return `<div class="zc-menu-group">${esc(row.group)}</div>`;
  if (row.webOnly && inApp) return '';
  if (row.membersOnly && guest) return '';
  const cls = ['zc-menu-item'];
  if (row.authOnly) cls.push('zc-auth-only');
  if (row.adminOnly) cls.push('zc-admin-only');
  let attrs = `class="${cls.join(' ')}" href="${esc(entryHref(row, inApp))}"`;
  if (row.authOnly || row.adminOnly) attrs += ' hidden';
  if (row.external) attrs += ' target="_blank" rel="noopener"';
  if (row.section) attrs += ` data-nav-section="${esc(row.section)}"`;
  const action = entryAction(row);
  if (action) attrs += ` data-nav-action="${esc(action)}"`;
  return `<a ${attrs}>${esc(row.icon + ' ' + row.label)}</a>`;
}

/** The menu markup of all rows; the place ("web", "app", "page", "club") does not change it. */
export function zcNavHtml(_place?: string, inApp: boolean = IS_APP, guest: boolean = !hasSession()): string {
  return ZC_NAV.map((row) => itemHtml(row, inApp, guest)).join('');
}

/** Hides every open menu that holds the navigation. */
export function zcCloseMenus(): void {
  for (const id of ['web-menu', 'app-menu', 'zc-menu']) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  document.getElementById('hp-menu')?.classList.remove('open');
}

type Fn = (...args: unknown[]) => unknown;
function pageFn(name: string): Fn | null {
  const f = (window as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as Fn) : null;
}

function onMainPage(): boolean {
  return location.pathname === '/' || location.pathname.endsWith('index.html');
}

/** Click in a rendered menu: do the job in place where the page can, else let the link be followed. */
export function handleNavClick(ev: MouseEvent, inApp: boolean = IS_APP): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const el = target.closest<HTMLElement>('[data-nav-section],[data-nav-action]');
  if (!el) {
    if (target.closest('a')) zcCloseMenus();
    return;
  }
  const action = el.dataset['navAction'];
  const section = el.dataset['navSection'];
  const inPlace = (fn: Fn | null, ...args: unknown[]): boolean => {
    if (!fn) return false;
    ev.preventDefault();
    fn(...args);
    zcCloseMenus();
    return true;
  };
  if (action === 'firstSteps') {
    inPlace(pageFn('zarmetoShowFirstSteps'));
    return;
  }
  if (action === 'feedback') {
    inPlace(pageFn('openFeedbackModal'));
    return;
  }
  if (!section) return;
  if (section === 'profile' && !inApp) {
    inPlace(pageFn('openProfileModal'));
    return;
  }
  const go = pageFn('goSection');
  if (!go) return;
  if (!inApp && !onMainPage() && OWN_PAGES[section as SectionKey]) {
    zcCloseMenus();
    return;
  }
  inPlace(go, section);
}

/** Renders the navigation into a container once and adds its one click handler. */
export function zcRenderNav(box: Element | null | undefined, place?: string): void {
  if (!box) return;
  box.innerHTML = zcNavHtml(place);
  box.addEventListener('click', (ev) => handleNavClick(ev as MouseEvent));
}

Object.assign(window, { ZC_NAV, zcNavHtml, zcRenderNav, zcCloseMenus, sectionHref });

zcRenderNav(document.getElementById('web-menu-nav'), 'web');
zcRenderNav(document.getElementById('app-menu-nav'), 'app');
