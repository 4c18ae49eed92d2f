// Info hints: beside each section heading (or at the end of a button row) an "i" button that opens a short
// explanation in a dialog, and for members a "📖" button into the matching help page section. On the help
// page, a sticky bar leads back to where the person came from.
// Owns: the dialog (#zc-info-backdrop, made on first use), the fallback style element #zc-info-style, the
// return bar, the position of the mounting pass that runs in idle slices, and the per-tab session record
// "zc_help_back". Reads the stored session "zarmeto_session".
import { whenIdle, type IdleSlice, type IdleWait } from '../core/dom.ts';
import { INFO, type InfoEntry } from './info-registry.ts';

export const BACK_KEY = 'zc_help_back';
export const BTN_I_TIP = 'Кратко: что это';
export const BTN_BOOK_TIP = 'Подробно в инструкции';
const CLOSE_TEXT = 'Понятно';
const HELP_LINK_TEXT = '📖 Подробно в инструкции';
const GENERIC_LABEL = 'клуб';
const TOPBARS = '.zc-topbar, .app-topbar, .web-topbar, .hp-topbar';

export interface HelpBackRecord {
  href: string;
  label: string;
}

type Registry = Readonly<Record<string, Readonly<InfoEntry>>>;
let registry: Registry = INFO;

/** Swaps the registry (tests use small ones); the default is INFO. */
export function useRegistry(r: Registry): void {
  registry = r;
}

function isVisible(el: Element): boolean {
  const cs = getComputedStyle(el);
  if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

const inBuiltHead = (el: Element): boolean => el.closest('.zc-section-head') !== null;

function matches(list: string | undefined, skipBuilt: boolean): Element[] {
  if (!list) return [];
  try {
    const all = Array.from(document.querySelectorAll(list));
    return skipBuilt ? all.filter((e) => !inBuiltHead(e)) : all;
  } catch {
    return [];
  }
}

/** The first element in document order that matches the list and is visible. */
export function firstVisible(list: string | undefined, skipBuilt = false): Element | null {
  return matches(list, skipBuilt).find(isVisible) ?? null;
}

/** The page file: the last segment of the address path, "index.html" for an empty one. */
export function pageFile(path = location.pathname): string {
  return path.split('/').pop() || 'index.html';
}

/** Whether an entry applies on this page. */
export function allowedHere(e: InfoEntry, path = location.pathname): boolean {
  if (e.path ? !path.includes(e.path) : path.includes('/club/')) return false;
  if (e.page) {
    const pages = typeof e.page === 'string' ? [e.page] : e.page;
    if (!pages.includes(pageFile(path))) return false;
  }
  if (e.needs && matches(e.needs, false).length === 0) return false;
  return true;
}

/** A guest has no stored session with a non-empty access token. */
export function isGuest(): boolean {
  try {
    const raw = localStorage.getItem('zarmeto_session');
    if (!raw) return true;
    const rec = JSON.parse(raw) as { access_token?: unknown } | null;
    return !(rec && typeof rec.access_token === 'string' && rec.access_token !== '');
  } catch {
    return true;
  }
}

/** The help page address for a key, or null when there is none for this person. */
export function helpHref(key: string, path = location.pathname): string | null {
  const e = registry[key];
  if (!e?.help || isGuest()) return null;
  const inFolder = /^\/[^/]+\//.test(path);
  return (inFolder ? '/help.html#' : 'help.html#') + e.help;
}

function makeButton(cls: string, attr: string, key: string, tip: string, title: string, text: string) {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.setAttribute(attr, key);
  b.title = tip;
  b.setAttribute('aria-label', `${tip} — ${title}`);
  b.textContent = text;
  return b;
}

/** Places the key's buttons in the target, once per element. */
export function mountAt(target: Element, key: string): boolean {
  const e = registry[key];
  if (!e || target.querySelector('.zc-info-btns')) return false;
  const box = document.createElement('span');
  box.className = 'zc-info-btns';
  box.append(makeButton('zc-i', 'data-info', key, BTN_I_TIP, e.title, 'i'));
  if (helpHref(key))
    box.append(makeButton('zc-i zc-i-book', 'data-info-help', key, BTN_BOOK_TIP, e.title, '📖'));
  if (e.asRow) {
    box.classList.add('zc-info-btns-row');
    target.append(box);
  } else if (target.firstElementChild) {
    target.insertBefore(box, target.firstElementChild);
  } else {
    target.append(box);
  }
  return true;
}

/** Where an entry's heading is built: its first visible container, else the first match of the first
 * selector of its list; null when the page has neither. */
function headingHost(e: InfoEntry | undefined): Element | null {
  if (!e?.in) return null;
  return firstVisible(e.in) ?? matches(e.in.split(',')[0], false)[0] ?? null;
}

/** Builds a heading for the key at the top of its container (found when not given); returns the heading. */
export function makeHeading(key: string, host = headingHost(registry[key])): Element | null {
  const e = registry[key];
  if (!e?.in) return null;
  // The frame's members-only stub stands in for the page: it gets no heading of the page.
  if (!host || host.querySelector('.guest-stub')) return null;
  const head = document.createElement('div');
  head.className = 'zc-section-head';
  const h = document.createElement('h2');
  h.textContent = e.title;
  head.append(h);
  host.insertBefore(head, host.firstChild);
  return h;
}

const permanentlyHidden = (el: Element): boolean =>
  document.body.classList.contains('app-mode') && el.closest('header.hero') !== null;

/** The keys whose buttons stand in the page, gathered in one walk over it. */
function mountedKeys(): Set<string> {
  const keys = new Set<string>();
  for (const b of document.querySelectorAll<HTMLElement>('[data-info]')) keys.add(b.dataset['info'] ?? '');
  return keys;
}

/**
 * Mounts one key: at most once per page, on its first visible target or on a built heading. `mounted`, the
 * keys a pass already found in the page, spares a walk over the whole page per key.
 */
export function mountKey(key: string, mounted?: ReadonlySet<string>): boolean {
  const e = registry[key];
  if (!e || e.noButtons || !allowedHere(e)) return false;
  if (mounted ? mounted.has(key) : document.querySelector(`[data-info="${CSS.escape(key)}"]`)) return false;
  // each selector list is looked up once: a lookup walks the whole page, a long feed included
  const ats = matches(e.at, true);
  let target = ats.find(isVisible) ?? null;
  if (!target) {
    const closed = ats[0];
    if (closed && !permanentlyHidden(closed)) return false;
    const host = headingHost(e);
    if (host) target = makeHeading(key, host);
  }
  return target ? mountAt(target, key) : false;
}

/** Replaces a long hint paragraph with its entry's short line, once. */
function shorten(e: InfoEntry): void {
  if (!e.hint || !e.short) return;
  const el = matches(e.hint, false)[0] as HTMLElement | undefined;
  if (!el || el.dataset['zcShort']) return;
  el.dataset['zcShort'] = '1';
  el.textContent = e.short;
  el.classList.add('zc-short-hint');
}

/** Mounts one key and shortens its hint; a failure stays with that key. */
function mountOne(key: string, mounted: Set<string>): void {
  const e = registry[key];
  if (!e) return;
  try {
    if (mountKey(key, mounted)) mounted.add(key);
  } catch {
    /* a section that cannot be mounted is left without buttons */
  }
  try {
    shorten(e);
  } catch {
    /* the long hint stays */
  }
}

// the pass in idle slices: the next key's place in the registry (-1 while none runs) and the keys found
// mounted when it began (null: gather them at the next slice)
let slicedAt = -1;
let slicedMounted: Set<string> | null = null;
/** A slice stops once less idle time than this is left; the longest wait for an idle moment. */
const SLICE_SPARE_MS = 3;
const IDLE_WAIT_MS = 1000;
const FALLBACK_SLICE_MS = 6;

/** One mounting pass over the registry in its order; one failing key never stops the others. */
export function mountAll(): void {
  const mounted = mountedKeys();
  for (const key of Object.keys(registry)) mountOne(key, mounted);
  // a pass running in slices gathers the mounted keys anew
  slicedMounted = null;
}

const SLICES: IdleWait = { wait: IDLE_WAIT_MS, fallbackMs: 0, sliceMs: FALLBACK_SLICE_MS };

function slice(d: IdleSlice): void {
  const keys = Object.keys(registry);
  slicedMounted ??= mountedKeys();
  while (slicedAt < keys.length) {
    mountOne(keys[slicedAt]!, slicedMounted);
    slicedAt++;
    if (d.timeRemaining() <= SLICE_SPARE_MS) break;
  }
  if (slicedAt < keys.length) whenIdle(slice, SLICES);
  else {
    slicedAt = -1;
    slicedMounted = null;
  }
}

/**
 * The same pass in idle slices, a few keys at a time, so a page with a long list keeps drawing its frames
 * while the pass looks for its headings. Asked again while it runs, it starts over from the first key.
 */
export function mountAllSoon(): void {
  const running = slicedAt >= 0;
  slicedAt = 0;
  slicedMounted = null;
  if (!running && Object.keys(registry).length) whenIdle(slice, SLICES);
}

/** The address to return to: the main page keeps its tab, other pages their query. */
export function hereHref(): string {
  const { pathname, search, hash } = location;
  if (pathname === '/' || pathname.endsWith('index.html')) {
    if (hash && hash !== '#') return pathname + hash;
    const tab = document.querySelector<HTMLElement>('#app-tabbar .tab-btn.active, .web-tabs .web-tab.active');
    const t = tab?.dataset['tab'];
    return t ? `${pathname}#tab=${t}` : pathname;
  }
  return pathname + search;
}

export function rememberBack(key: string): void {
  const rec: HelpBackRecord = { href: hereHref(), label: registry[key]?.title ?? GENERIC_LABEL };
  try {
    sessionStorage.setItem(BACK_KEY, JSON.stringify(rec));
  } catch {
    /* no record: the system's own back step remains */
  }
}

let helpClick: ((ev: Event) => void) | null = null;

function closeDialog(): void {
  document.getElementById('zc-info-backdrop')?.classList.remove('open');
}

function ensureDialog(): HTMLElement {
  const have = document.getElementById('zc-info-backdrop');
  if (have) return have;
  const bd = document.createElement('div');
  bd.id = 'zc-info-backdrop';
  bd.className = 'modal-backdrop zc-info-backdrop';
  bd.setAttribute('role', 'dialog');
  bd.setAttribute('aria-modal', 'true');
  bd.setAttribute('aria-labelledby', 'zc-info-title');
  bd.innerHTML =
    '<div class="modal zc-info-modal"><h3 id="zc-info-title"></h3><div id="zc-info-body" class="zc-info-body"></div>' +
    `<div class="modal-actions zc-info-actions"><button type="button" id="zc-info-close" class="btn btn-ghost">${CLOSE_TEXT}</button>` +
    `<a id="zc-info-help" class="btn btn-primary" href="help.html">${HELP_LINK_TEXT}</a></div></div>`;
  document.body.append(bd);
  bd.querySelector('#zc-info-close')?.addEventListener('click', closeDialog);
  bd.addEventListener('click', (ev) => {
    if (ev.target === bd) closeDialog();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && bd.classList.contains('open')) closeDialog();
  });
  return bd;
}

/** Opens the dialog for a key; an unknown key does nothing. */
export function zcInfoOpen(key: string): void {
  const e = registry[key];
  if (!e) return;
  const bd = ensureDialog();
  const title = bd.querySelector('#zc-info-title');
  const body = bd.querySelector('#zc-info-body');
  const link = bd.querySelector<HTMLAnchorElement>('#zc-info-help');
  if (title) title.textContent = e.title;
  if (body) {
    const p = document.createElement('p');
    p.textContent = e.body;
    body.replaceChildren(p);
    // extra is fixed markup of the registry, never outside text
    if (e.extra) body.insertAdjacentHTML('beforeend', e.extra);
  }
  if (link) {
    const href = helpHref(key);
    if (helpClick) link.removeEventListener('click', helpClick);
    helpClick = null;
    if (href) {
      link.href = href;
      link.hidden = false;
      helpClick = () => rememberBack(key);
      link.addEventListener('click', helpClick);
    } else {
      link.hidden = true;
    }
  }
  bd.classList.add('open');
  bd.querySelector<HTMLElement>('#zc-info-close')?.focus();
}

/** Goes to the key's help section with a return record, or opens the dialog when there is no link. */
export function zcInfoHelp(key: string): void {
  const href = helpHref(key);
  if (!href) {
    zcInfoOpen(key);
    return;
  }
  rememberBack(key);
  location.assign(href);
}

/** The click handler for [data-info] and [data-info-help] anywhere on the page. */
export function onDocClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const i = t.closest<HTMLElement>('[data-info]');
  if (i) {
    ev.preventDefault();
    zcInfoOpen(i.dataset['info'] ?? '');
    return;
  }
  const h = t.closest<HTMLElement>('[data-info-help]');
  if (h) {
    ev.preventDefault();
    zcInfoHelp(h.dataset['infoHelp'] ?? '');
  }
}

/** Only an address of this site: a relative or root path, with no scheme and no other origin. */
export function isSiteAddress(href: string): boolean {
  if (!href || /[\s\\]/.test(href) || href.startsWith('//')) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return false;
  try {
    return new URL(href, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** Reads and removes the return record: used once; anything malformed or foreign gives none. */
export function takeBackRecord(): HelpBackRecord | null {
  let raw: string | null;
  try {
    raw = sessionStorage.getItem(BACK_KEY);
    sessionStorage.removeItem(BACK_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const rec = JSON.parse(raw) as Partial<HelpBackRecord> | null;
    if (!rec || typeof rec.href !== 'string' || !isSiteAddress(rec.href)) return null;
    return { href: rec.href, label: typeof rec.label === 'string' ? rec.label : GENERIC_LABEL };
  } catch {
    return null;
  }
}

/** The label without its icon: everything up to and including the first blank goes. */
export function backLabel(label: string): string {
  const i = label.indexOf(' ');
  return i < 0 ? label : label.slice(i + 1);
}

function placeBar(bar: HTMLElement): void {
  const top = document.querySelector(TOPBARS);
  bar.style.top = `${top ? Math.max(0, Math.round(top.getBoundingClientRect().bottom)) : 0}px`;
}

/** On the help page: the sticky bar back to the section the person came from. */
export function mountBackToSection(): HTMLElement | null {
  if (!location.pathname.endsWith('help.html')) return null;
  const rec = takeBackRecord();
  if (!rec) return null;
  const bar = document.createElement('div');
  bar.className = 'zc-help-back';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn btn-ghost';
  b.textContent = `← Вернуться в «${backLabel(rec.label)}»`;
  b.addEventListener('click', () => location.assign(rec.href));
  bar.append(b);
  document.body.append(bar);
  document.body.classList.add('has-help-back');
  placeBar(bar);
  window.addEventListener('resize', () => placeBar(bar));
  setTimeout(() => placeBar(bar), 500);
  return bar;
}

const FALLBACK_CSS = `
.zc-info-btns{display:inline-flex;gap:6px;margin-left:6px;vertical-align:middle}
.zc-i{width:26px;height:26px;border-radius:50%;border:2px solid #f59e0b;background:#fff;color:#b45309;font:700 14px/1 Georgia,serif;padding:0;cursor:pointer}
.zc-i-book{border-color:#fde68a}
.zc-info-backdrop{position:fixed;inset:0;background:rgba(0,0,0,.45);z-index:1000;display:none;align-items:flex-start;justify-content:center;padding:14px}
.zc-info-backdrop.open{display:flex}
.zc-info-modal{background:#fff;border-radius:14px;max-width:460px;width:100%;max-height:calc(100vh - 28px);overflow:auto;padding:16px}
.zc-info-actions{display:flex;gap:8px;flex-wrap:wrap}
.zc-info-actions>*{border-radius:999px;padding:8px 14px}
.zc-info-actions a{background:#f59e0b;color:#fff;text-decoration:none}
.zc-section-head h2{display:flex;align-items:center;gap:6px}
`;

/** Adds the hints' own styles where the shared style sheet is missing (the club showcase). */
export function ensureStyles(): boolean {
  if (document.getElementById('zc-info-style')) return false;
  const probe = document.createElement('span');
  probe.className = 'zc-i';
  probe.style.position = 'absolute';
  probe.style.left = '-9999px';
  document.body.append(probe);
  const shared = getComputedStyle(probe).borderRadius === '50%';
  probe.remove();
  if (shared) return false;
  const st = document.createElement('style');
  st.id = 'zc-info-style';
  st.textContent = FALLBACK_CSS;
  document.head.append(st);
  return true;
}

/** Start at page-ready: hide the old map info button, styles, the pass, the return bar. */
export function startInfoHints(): void {
  const old = document.getElementById('map-info-btn');
  if (old) old.hidden = true;
  ensureStyles();
  mountAll();
  mountBackToSection();
}
