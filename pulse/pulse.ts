// The pulse block of the main module: the counters, the activity feed by Moscow day with endless paging,
// the feed's taps, the counters-only refresh, the script loader and the page-ready schedule that starts the
// pulse and home blocks one after another. Owns pulseOffset, pulseLoading and the load generation (a first
// page started while a further one is on its way makes that one land nowhere; a further page asked while a
// first one is on its way waits for it). Nothing is stored.
// Publishes refreshPulseStats, loadScript and makeResizable on window.
import { api } from '../core/api.ts';
import {
  pulseCardsHtml,
  pulseFeedHtml,
  setPulseDays,
  type PulseActivity,
  type PulseStats,
} from './pulse-feed.ts';
import { initMapResize, initResizeTriggers, makeResizable, syncChromeHeight } from './resize.ts';
import { renderTeaserMap, renderTopCircles } from './teasers.ts';
import { initLogo3d, initMiniGlobe } from './three-start.ts';

export const PULSE_PAGE = 12;
const EMPTY_FEED = 'Здесь появятся события клуба — отметьте первое место 💛';
const MORE_MARGIN_PX = 200;
const FOCUS_DELAY_MS = 350;
const MAP_PAGE = 'map.html';
const MAIN_PAGE = 'index.html';
const PEOPLE_PAGE = 'people.html';

let pulseOffset = 0;
let pulseLoading = false;
let pulseGen = 0;
// The first page on its way, if any: a further page waits for it, so that it reads the offset the new first
// page leaves instead of landing on the old one and being wiped.
let firstPage: Promise<void> | null = null;
// A first page has landed since the page opened.
let firstLanded = false;

const el = (id: string): HTMLElement | null => document.getElementById(id);

/** Draws the nine cards; a card whose number changed since the last drawing pulses once. */
export function renderPulseStats(stats: PulseStats | null | undefined): void {
  const box = el('pulse-stats');
  if (!box) return;
  const before = new Map<string, string>();
  for (const card of box.querySelectorAll<HTMLElement>('.ps-card[data-key]')) {
    before.set(card.dataset['key'] ?? '', card.querySelector('b')?.textContent ?? '');
  }
  box.innerHTML = pulseCardsHtml(stats, before);
}

function showMore(show: boolean): void {
  const more = el('pulse-more');
  if (more) more.hidden = !show;
}

/** Loads and shows the first page; a failure leaves the block as it was. */
export function loadPulseBlock(): Promise<void> {
  const load = loadFirstPage();
  firstPage = load;
  void load.finally(() => {
    if (firstPage === load) firstPage = null;
  });
  return load;
}

/** The page-ready start: loads the first page unless the opening tab already brought or asked for one,
 * so that a further page the person has scrolled to is not wiped by a second first page. */
export function loadPulseBlockOnce(): Promise<void> {
  if (firstPage) return firstPage;
  if (firstLanded) return Promise.resolve();
  return loadPulseBlock();
}

async function loadFirstPage(): Promise<void> {
  const block = el('pulse-block');
  if (!block) return;
  const gen = ++pulseGen;
  let data: PulseActivity | null;
  try {
    data = await api<PulseActivity>(`/pulse/activity?limit=${PULSE_PAGE}`);
  } catch {
    return;
  }
  // A newer first page is on its way: this one lands nowhere.
  if (gen !== pulseGen) return;
  firstLanded = true;
  pulseOffset = 0;
  renderPulseStats(data?.stats);
  const rows = Array.isArray(data?.activity) ? data.activity : [];
  pulseOffset = rows.length;
  setPulseDays(data?.days);
  const feed = el('pulse-feed');
  if (feed) {
    const html = pulseFeedHtml(rows, false);
    feed.innerHTML = html || `<p class="walk-empty">${EMPTY_FEED}</p>`;
  }
  showMore(data?.has_more === true || rows.length >= PULSE_PAGE);
  // In the app the block follows its tab: data that come late must not rise over another tab.
  const shown = !document.body.classList.contains('app-mode') || block.classList.contains('app-active');
  block.hidden = !shown;
  if (shown) {
    try {
      void window.zcPulseMapStart?.();
    } catch {
      /* the club map starts later */
    }
  }
}

/** Appends the next page; a failure leaves the feed and the button as they were. */
export async function loadMorePulse(): Promise<void> {
  const feed = el('pulse-feed');
  if (pulseLoading || !feed) return;
  pulseLoading = true;
  // A scroll while the page was on its way was let go: once it is in, the end may still be near.
  let lookAgain = false;
  try {
    while (firstPage) await firstPage;
    const gen = pulseGen;
    if (el('pulse-more')?.hidden) return;
    const data = await api<PulseActivity>(`/pulse/activity?limit=${PULSE_PAGE}&offset=${pulseOffset}`);
    lookAgain = true;
    if (gen !== pulseGen) return;
    const rows = Array.isArray(data?.activity) ? data.activity : [];
    pulseOffset += rows.length;
    if (rows.length) feed.insertAdjacentHTML('beforeend', pulseFeedHtml(rows, true));
    showMore(data?.has_more === true && rows.length > 0);
  } catch {
    /* the person can press again */
  } finally {
    pulseLoading = false;
  }
  if (lookAgain) loadMoreIfNear();
}

/** Asks for the next page when the paging row shows within reach of the window's bottom. */
function loadMoreIfNear(): void {
  if (pulseLoading || !scrollPaging) return;
  const more = el('pulse-more');
  // Hidden, or in a block that another tab hides: nothing to load.
  if (!more || more.hidden || !more.getClientRects().length) return;
  if (more.getBoundingClientRect().top - window.innerHeight < MORE_MARGIN_PX) void loadMorePulse();
}

/** Re-reads the counters only; on a page without them nothing is asked. */
export async function refreshPulseStats(): Promise<void> {
  if (!el('pulse-stats')) return;
  try {
    const data = await api<PulseActivity>('/pulse/activity?limit=1');
    renderPulseStats(data?.stats);
  } catch {
    /* the old numbers stay */
  }
}

/** Appends a script element and settles when it loads or fails; every call adds one. */
export function loadScript(src: string): Promise<void> {
  return new Promise((ok, fail) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => ok();
    s.onerror = () => fail(new Error(`не загрузился скрипт ${src}`));
    document.head.appendChild(s);
  });
}

function go(href: string): void {
  location.href = href;
}

/** What a tap on a feed row's head line opens; nothing for a row without a target. */
function openRowTarget(t: HTMLElement): void {
  const mapId = t.dataset['pulseMap'];
  if (mapId !== undefined) {
    if (el('map') && window.switchTab) {
      window.switchTab('map');
      setTimeout(() => window.focusMapItem?.(mapId), FOCUS_DELAY_MS);
    } else go(`${MAP_PAGE}?focus=${encodeURIComponent(mapId)}`);
    return;
  }
  if (t.dataset['pulseWalk'] !== undefined) {
    if (window.switchTab && el('walk')) window.switchTab('walk');
    else go(`${MAIN_PAGE}#tab=walk`);
    return;
  }
  if (t.dataset['pulsePeople'] !== undefined) go(PEOPLE_PAGE);
}

const TARGETS = '[data-pulse-map], [data-pulse-walk], [data-pulse-people]';

function rowTarget(e: Event): HTMLElement | null {
  const t = e.target instanceof Element ? e.target : null;
  if (!t || !t.closest('#pulse-feed')) return null;
  return t.closest<HTMLElement>(TARGETS);
}

export function initPulseFeedClicks(): void {
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('#pulse-more-btn')) {
      void loadMorePulse();
      return;
    }
    const row = rowTarget(e);
    if (row) openRowTarget(row);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const row = rowTarget(e);
    if (!row) return;
    e.preventDefault();
    openRowTarget(row);
  });
}

let scrollPaging = false;

export function initPulseInfiniteFeed(): void {
  scrollPaging = true;
  window.addEventListener('scroll', loadMoreIfNear, { passive: true });
}

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn('zarmeto: пульс', e));
  } catch (e) {
    console.warn('zarmeto: пульс', e);
  }
}

/** The starts after the page is ready, spread out so that the rest of the page comes first. */
export const PAGE_READY_SCHEDULE: readonly (readonly [number, () => unknown])[] = [
  [0, syncChromeHeight],
  [500, syncChromeHeight],
  [700, loadPulseBlockOnce],
  [750, initLogo3d],
  [900, initMiniGlobe],
  [1100, renderTeaserMap],
  [1200, renderTopCircles],
];

/** Runs `fn` once the block is not behind another tab: at once on a page without tabs, else when its tab
 * first opens. The block's own `hidden`, kept until a first page lands, does not count: a failed first page
 * still gets the schedule's second try. */
function whenTabOpen(block: HTMLElement, fn: () => void): void {
  const body = document.body.classList;
  const open = (): boolean =>
    (!body.contains('tabs') && !body.contains('app-mode')) || block.classList.contains('app-active');
  if (open()) return fn();
  const watch = new MutationObserver(() => {
    if (!open()) return;
    watch.disconnect();
    fn();
  });
  watch.observe(block, { attributes: true, attributeFilter: ['class'] });
}

function onPageReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/**
 * Binds the feed's taps and scroll and the resize triggers, boxes the route map, starts the page-ready
 * schedule; publishes the globals.
 */
export function initPulse(): void {
  window.refreshPulseStats = refreshPulseStats;
  window.loadScript = loadScript;
  window.makeResizable = makeResizable;
  initPulseFeedClicks();
  initPulseInfiniteFeed();
  initResizeTriggers();
  // The route map gets its box (and so its size) before the map is made: a box set once places are drawn
  // would move them under a tap.
  quiet(initMapResize);
  // Behind another tab the pulse waits: its feed, 3D views and teasers start when it first shows.
  onPageReady(() => {
    const run = (): void => {
      for (const [ms, fn] of PAGE_READY_SCHEDULE) setTimeout(() => quiet(fn), ms);
    };
    const block = document.getElementById('pulse-block');
    if (block) whenTabOpen(block, run);
    else run();
  });
}

/** Forgets the page-life state (tests). */
export function resetPulseForTest(): void {
  pulseOffset = 0;
  pulseLoading = false;
  pulseGen = 0;
  firstPage = null;
  firstLanded = false;
  scrollPaging = false;
}
