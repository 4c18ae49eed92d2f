// The page frame: runs once, completely, while the page is parsed, and gives every framed page its
// top bar, menu, desktop tabs or app tab bar, back button, guest strip, members-only guard, admin items,
// back-to-top button and the frame services. Later modules' globals (switchTab, TAB_STACK, ZC_IS_ADMIN)
// are looked up only when a person acts. Publishes zcHasSession, zcUndoToast, zcDeleteWithUndo, zcBuzz,
// zcGlyphFallback (on devices that need it), BIO_SESSION_OK and ZC_IS_ADMIN.
import { installFileButtons } from '../core/dom.ts';
import { buildTabbar, highlightPageTab, installBackButton } from './app-nav.ts';
import {
  hasSession,
  isMainPage,
  MAIN_FILE,
  pageFileName,
  readLocal,
  readSessionStore,
  writeLocal,
} from './frame-base.ts';
import { installDialogKeys } from './dialog-keys.ts';
import { installFrameServices } from './frame-services.ts';
import { frameMe, startMemberBar } from './member-bar.ts';
import { detectApp } from './shell.ts';
import {
  brandLogo,
  buildMenu,
  buildTopbar,
  buildWebTopbar,
  type FrameCtx,
  holdTitle,
  pageTitle,
  showVersion,
} from './topbars.ts';

/** Pages a guest sees only as a stub. */
export const MEMBERS_ONLY = ['help.html', 'growth.html', 'promo.html', 'admin-log.html', 'features.html'];

type Win = Window & { ZC_IS_ADMIN?: boolean; BIO_SESSION_OK?: boolean; API_ORIGIN?: string };
const w = (): Win => window;

const STUB_HTML =
  '<div class="guest-stub">' +
  '<div class="guest-stub-ic" aria-hidden="true">📖</div>' +
  '<h2>Этот раздел — для участников клуба</h2>' +
  '<p>Здесь мы объясняем, как всё устроено внутри: права, приватность, как собрать прогулку и позвать соседей. ' +
  'Гостю открыты карта, Пульс и рассказ о клубе.</p>' +
  '<div class="guest-stub-acts">' +
  '<a class="btn btn-primary" href="/club/index.html">💛 Что такое Зармето Клуб</a>' +
  `<a class="btn btn-ghost" href="${MAIN_FILE}?join=1">Войти в клуб</a>` +
  '</div></div>';

/** Guests on a members-only page see the stub instead of the page's content; the header stays. */
export function guardMembersPage(file: string): boolean {
  if (!MEMBERS_ONLY.includes(file || MAIN_FILE) || hasSession()) return false;
  const host = document.querySelector('main') ?? document.body;
  host.className = 'wrap';
  host.innerHTML = STUB_HTML;
  return true;
}

/** The system font scale of 1.3 or more sets zc-bigtext. */
export function probeFontScale(): void {
  try {
    const s = document.createElement('span');
    s.style.cssText = 'position:absolute;visibility:hidden;font-size:16px;left:-9999px;top:0';
    s.textContent = 'x';
    document.body.appendChild(s);
    const px = parseFloat(getComputedStyle(s).fontSize);
    s.remove();
    if (px / 16 >= 1.3) document.body.classList.add('zc-bigtext');
  } catch {
    /* class stays off */
  }
}

/** Hides, for a guest, every members-only link present now; shows a member the signed-in-only items. */
export function hideMembersOnlyLinks(): void {
  if (hasSession()) {
    document.querySelectorAll<HTMLElement>('.zc-auth-only').forEach((el) => (el.hidden = false));
    return;
  }
  document.querySelectorAll<HTMLElement>('[data-members-only]').forEach((el) => (el.hidden = true));
}

/** On the website, for guests: the one-line strip "Первый раз здесь?" until it is closed. */
export function guestStrip(ctx: FrameCtx): void {
  if (ctx.isApp || location.pathname.startsWith('/club/')) return;
  if (readLocal('zarmeto_guest_strip') === 'off' || hasSession()) return;
  const strip = document.createElement('div');
  strip.className = 'zc-guest-strip';
  strip.innerHTML =
    '<span class="zc-guest-text">Первый раз здесь?</span>' +
    '<a class="zc-guest-link" href="/club/">💛 Что такое Зармето Клуб</a>' +
    '<button type="button" class="zc-guest-close" aria-label="Закрыть">×</button>';
  document.body.prepend(strip);
  document.body.classList.add('has-guest-strip');
  strip.querySelector('button')?.addEventListener('click', () => {
    writeLocal('zarmeto_guest_strip', 'off');
    strip.remove();
    document.body.classList.remove('has-guest-strip');
  });
}

export const ONE_WINDOW_MS = 4000;

/** With ?join=1 on the main page, the log-in window wins over the welcome for 4 s. */
export function oneWindowOnly(search: string = location.search): void {
  if (new URLSearchParams(search).get('join') !== '1') return;
  const welcome = document.getElementById('welcome-modal-backdrop');
  const login = document.getElementById('login-modal-backdrop');
  if (!welcome || !login) return;
  const rule = (): void => {
    if (welcome.classList.contains('open') && login.classList.contains('open'))
      welcome.classList.remove('open');
  };
  const obs = new MutationObserver(rule);
  obs.observe(welcome, { attributes: true, attributeFilter: ['class'] });
  obs.observe(login, { attributes: true, attributeFilter: ['class'] });
  rule();
  setTimeout(() => {
    rule();
    obs.disconnect();
  }, ONE_WINDOW_MS);
}

/** Asks the server once whether the person is an admin and reveals the admin items. */
export function revealAdminItems(): Promise<void> {
  const items = document.querySelectorAll<HTMLElement>('.zc-admin-only');
  if (!items.length || w().ZC_IS_ADMIN !== undefined || !hasSession()) return Promise.resolve();
  return frameMe().then(
    (me) => {
      const admin = me?.is_admin === true;
      w().ZC_IS_ADMIN = admin;
      if (admin)
        document.querySelectorAll<HTMLElement>('.zc-admin-only').forEach((el) => (el.hidden = false));
    },
    () => {},
  );
}

export const SKIP_TEXT = 'Перейти к содержанию';

/** A link ahead of everything else that takes the keyboard past the bars to the page's main area. */
export function skipLink(): void {
  const main = document.querySelector<HTMLElement>('main');
  if (!main || document.querySelector('.zc-skip')) return;
  main.id ||= 'zc-main';
  if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
  const a = document.createElement('a');
  a.className = 'zc-skip';
  a.href = '#' + main.id;
  a.textContent = SKIP_TEXT;
  // Focus moves without touching the address: the main page reads its fragment as a section.
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    main.focus();
    main.scrollIntoView();
  });
  document.body.prepend(a);
}

/** The frame's own back-to-top button, only where the page brings none. */
export function toTopButton(): void {
  if (document.getElementById('to-top')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'to-top';
  b.className = 'to-top';
  b.setAttribute('aria-label', 'Наверх');
  b.textContent = '↑';
  b.hidden = true;
  document.body.appendChild(b);
  b.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
  window.addEventListener('scroll', () => (b.hidden = window.scrollY < 400), { passive: true });
}

/** The whole start-up, in its fixed order. */
export function startFrame(): void {
  const isApp = detectApp();
  installFrameServices();
  const file = pageFileName();
  guardMembersPage(file);
  const body = document.body;
  if (isApp) body.classList.add('app-mode');
  probeFontScale();
  const isMain = isMainPage();
  if (isMain) body.classList.add('tabs', 'is-index');
  if (readSessionStore('zarmeto_bio_ok') === '1') w().BIO_SESSION_OK = true;
  if (readLocal('zarmeto_big_mode') === '1') body.classList.add('big-mode');
  if (isApp && !isMain) {
    document.querySelectorAll('main > section').forEach((s) => s.classList.add('app-active'));
  }
  const ctx: FrameCtx = { isApp, isMain, file };
  const title = pageTitle(ctx);
  buildTopbar(title);
  const panel = buildMenu(ctx);
  if (!isApp) {
    buildWebTopbar(ctx);
    brandLogo(ctx);
    void startMemberBar();
  }
  hideMembersOnlyLinks();
  if (!isApp) guestStrip(ctx);
  if (isMain) oneWindowOnly();
  void revealAdminItems();
  // The own top bar may be gone on the website; the panel of a removed bar carries no line.
  showVersion(panel && panel.isConnected ? panel : null);
  if (isApp) {
    installBackButton();
    buildTabbar();
  }
  highlightPageTab(file);
  holdTitle(title);
  toTopButton();
  installDialogKeys();
  installFileButtons();
  skipLink();
}

Object.assign(window, { zcHasSession: hasSession });
startFrame();
