// Live updates: the service's live channel (server-sent events on API_BASE + "/live"), its watchdog, the feed
// poll that stands in while the channel is down, the presence ping with the "people on the map" line, the
// reaction to each record (one item, the meet-ups, or everything), the one-item refresh and removal, and the
// notice bar at the foot of the screen. Owns LIVE_SRC, LIVE_SEEN_AT, LIVE_LAST and the pending refresh; the
// timers: the 900 ms refresh, the 45 s poll, the 15 s watchdog and the 60 s presence ping, and the bar's 9 s.
// Nothing is stored on the device. The channel's address carries the access token: it is never logged.
// Publishes refreshOneItem (also as zarmetoRefreshOne), removeItemObjects and liveToast on window.
import { api, API_BASE } from '../core/api.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { zcIsGuest } from '../core/guest.ts';
import { zcEsc } from '../core/markup.ts';
import { screens } from '../core/screens.ts';
import { authAccessToken } from '../core/session.ts';
import {
  hiddenRoutes,
  lineObjectsById,
  routeObjectsById,
  setReloadWanted,
  showSummary,
  SUMMARY_LIST,
  ROUTES_FROM_ZOOM,
} from './draw.ts';
import { ITEMS_CACHE, mapStore, mergeItems, readAuthor, setItemsCache } from './items.ts';
import { map, pointLayer, removeFromMap, userLayer } from './map-view.ts';
import { interactivityModel, mode } from './modes.ts';
import { renderPoint } from './place-marks.ts';
import { renderBoundary, renderRouteTransport, renderRouteWheels, type SummaryRow } from './routes.ts';
import { mapScreens } from './screens.ts';
import type { MapItem } from './types.ts';
import { mapBusy, reloadAll } from './viewport.ts';

export const LIVE_START_DELAY_MS = 2500;
export const LIVE_REFRESH_MS = 900;
export const LIVE_POLL_MS = 45_000;
export const LIVE_WATCHDOG_MS = 15_000;
export const LIVE_SILENCE_MS = 70_000;
export const LIVE_PRESENCE_MS = 60_000;
export const LIVE_RETURN_MS = 30_000;
export const TOAST_MS = 9000;
/** More item records than this in one burst cost one full refresh instead of one request per item: 25 items
 * are half a full draw pass of our own work on a 10,000-item map (npm run bench:live) and already more round
 * trips than the one viewport load. */
export const LIVE_BURST_ITEMS = 25;

export const LIVE_TYPE_NAME: Readonly<Record<string, string>> = {
  ramp: 'пандус',
  entrance: 'вход',
  toilet: 'туалет',
  parking: 'парковку',
  bench: 'место отдыха',
  barrier: 'барьер',
  stairs: 'лестницу',
  incline: 'крутой уклон',
  narrow: 'узкий проход',
  surface: 'плохое покрытие',
  blocked: 'перекрытый проход',
  spot: 'просто место',
};
const SOMEONE = 'кто-то из клуба';
const NO_TITLE = 'в клубе';

export interface LiveEvent {
  kind?: string;
  id?: string;
  by_device?: string;
  item_kind?: string;
  subtype?: string;
  author?: string;
  title?: string;
}

export type ItemWhat = 'added' | 'changed' | 'removed';
export type RefreshRequest = 'events' | 'map' | { itemId?: string; kind: ItemWhat };

/** The one channel client the page needs; the platform's EventSource answers to it. */
interface LiveSource {
  readonly readyState: number;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  addEventListener(type: string, fn: (ev: Event) => void): void;
  close(): void;
}
const CLOSED = 2;

let LIVE_SRC: LiveSource | null = null;
let LIVE_SEEN_AT = 0;
let LIVE_LAST = 0;
let LIVE_RELOAD_TIMER: ReturnType<typeof setTimeout> | null = null;
let LIVE_POLL_TIMER: ReturnType<typeof setInterval> | null = null;
let LIVE_WATCHDOG: ReturnType<typeof setInterval> | null = null;
let PRESENCE_TIMER: ReturnType<typeof setInterval> | null = null;
let TOAST_TIMER: ReturnType<typeof setTimeout> | null = null;

// What the pending refresh collected since the last pass.
const pendingItems = new Map<string, ItemWhat>();
let pendingEvents = false;
let pendingMap = false;

const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export function liveTouch(): void {
  LIVE_SEEN_AT = Date.now();
}

// ---- the channel

/** Opens the live channel, or starts the poll when that is impossible. */
export async function liveStart(): Promise<void> {
  const ES = (globalThis as { EventSource?: new (url: string) => LiveSource }).EventSource;
  if (typeof ES !== 'function') {
    livePollStart();
    return;
  }
  let q = `?device_token=${encodeURIComponent(DEVICE_TOKEN)}`;
  try {
    const token = await authAccessToken();
    if (token) q += `&token=${encodeURIComponent(token)}`;
  } catch {
    /* the channel opens as a guest's */
  }
  let src: LiveSource;
  try {
    src = new ES(API_BASE + '/live' + q);
  } catch {
    // the address holds the token: the error is not logged
    livePollStart();
    return;
  }
  LIVE_SRC = src;
  liveTouch();
  src.onmessage = (ev) => {
    liveTouch();
    try {
      handleLiveEvent(JSON.parse(String(ev.data)) as LiveEvent);
    } catch {
      /* an unreadable record still counts as a sign of life */
    }
  };
  src.addEventListener('ping', () => liveTouch());
  src.addEventListener('hello', () => {
    liveTouch();
    if (LIVE_POLL_TIMER) clearInterval(LIVE_POLL_TIMER);
    LIVE_POLL_TIMER = null;
  });
  src.onerror = () => livePollStart();
  liveWatchdogStart();
}

/** Reopens a channel silent for 70 s on a visible page, and catches up with a full refresh. */
export function liveWatchdogStart(): void {
  if (LIVE_WATCHDOG) return;
  LIVE_WATCHDOG = setInterval(() => {
    if (pageHidden() || !LIVE_SRC || !LIVE_SEEN_AT) return;
    if (Date.now() - LIVE_SEEN_AT < LIVE_SILENCE_MS) return;
    try {
      LIVE_SRC.close();
    } catch {
      /* already closed */
    }
    LIVE_SRC = null;
    void liveStart();
    liveRefreshSoon('map');
  }, LIVE_WATCHDOG_MS);
}

/** The feed poll that stands in for the channel; a hello stops it. */
export function livePollStart(): void {
  if (LIVE_POLL_TIMER) return;
  LIVE_POLL_TIMER = setInterval(() => void pollOnce(), LIVE_POLL_MS);
}

async function pollOnce(): Promise<void> {
  if (pageHidden()) return;
  try {
    const feed = await api<{ created_at?: string }[]>(
      `/feed?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
    );
    const first = Array.isArray(feed) ? feed[0] : undefined;
    const at = first?.created_at ? Date.parse(first.created_at) || 0 : 0;
    if (at && at > LIVE_LAST) {
      LIVE_LAST = at;
      liveRefreshSoon('map');
    }
  } catch {
    /* the next poll tries again */
  }
}

// ---- presence

async function presencePing(): Promise<void> {
  if (pageHidden()) return;
  let answer: { online?: unknown } | null;
  try {
    answer = await api<{ online?: unknown }>('/live/ping', {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN, name: readAuthor() || null },
    });
  } catch {
    return;
  }
  const el = document.getElementById('map-online');
  if (!el) return;
  const online = typeof answer?.online === 'number' ? answer.online : 0;
  if (online > 1) {
    el.textContent = `👀 Смотрят карту прямо сейчас: ${online} чел.`;
    el.hidden = false;
  } else el.hidden = true;
}

export function livePresenceStart(): void {
  if (PRESENCE_TIMER) return;
  void presencePing();
  PRESENCE_TIMER = setInterval(() => void presencePing(), LIVE_PRESENCE_MS);
  document.addEventListener('visibilitychange', () => {
    if (!pageHidden()) void presencePing();
  });
}

// ---- records

/** The noun of the notice "… только что отметил(а) …". */
export function liveWhat(ev: LiveEvent): string {
  if (ev.subtype) return LIVE_TYPE_NAME[ev.subtype] ?? 'место';
  return ev.item_kind === 'point' ? 'место' : 'маршрут';
}

const goTo = (section: string) => (): void => window.goSection?.(section);

/** Reacts to one record of the channel. */
export function handleLiveEvent(ev: LiveEvent): void {
  if (!ev || typeof ev.kind !== 'string') return;
  const own = typeof ev.by_device === 'string' && ev.by_device === DEVICE_TOKEN;
  const id = typeof ev.id === 'string' && ev.id ? ev.id : undefined;
  const item = (kind: ItemWhat): RefreshRequest => (id ? { itemId: id, kind } : { kind });
  switch (ev.kind) {
    case 'item_added': {
      if (own) return;
      liveRefreshSoon(item('added'));
      const what = zcEsc(liveWhat(ev));
      if (zcIsGuest()) liveToast(`📍 На карте новое ${what}`, goTo('map'));
      else liveToast(`📍 ${zcEsc(ev.author || SOMEONE)} только что отметил(а) ${what}`, goTo('map'));
      return;
    }
    case 'item_changed':
    case 'item_confirmed':
      liveRefreshSoon(item('changed'));
      return;
    case 'item_removed':
      liveRefreshSoon(item('removed'));
      return;
    case 'event_added':
      liveRefreshSoon('events');
      if (!own) liveToast(`📅 Новая встреча: ${zcEsc(ev.title || NO_TITLE)}`, goTo('walk'));
      return;
    case 'rsvp_changed':
      liveRefreshSoon('events');
      return;
    case 'resync':
      liveRefreshSoon('map');
      return;
  }
}

/** Collects a refresh request; one pass 900 ms after the last request serves all that it collected. */
export function liveRefreshSoon(what: RefreshRequest): void {
  if (what === 'events') pendingEvents = true;
  else if (what === 'map' || !what.itemId) pendingMap = true;
  else {
    // the last kind named for an item wins
    pendingItems.delete(what.itemId);
    pendingItems.set(what.itemId, what.kind);
  }
  if (LIVE_RELOAD_TIMER) clearTimeout(LIVE_RELOAD_TIMER);
  LIVE_RELOAD_TIMER = setTimeout(() => {
    LIVE_RELOAD_TIMER = null;
    void runRefresh();
  }, LIVE_REFRESH_MS);
}

/** What one pass does with what was collected: a full refresh, or each named item once. */
export function planRefresh(
  items: ReadonlyMap<string, ItemWhat>,
  events: boolean,
  full: boolean,
): { full: boolean; events: boolean; items: [string, ItemWhat][] } {
  const all = full || items.size > LIVE_BURST_ITEMS;
  return { full: all, events, items: all ? [] : [...items] };
}

async function runRefresh(): Promise<void> {
  const plan = planRefresh(pendingItems, pendingEvents, pendingMap);
  pendingItems.clear();
  pendingEvents = false;
  pendingMap = false;
  LIVE_LAST = Date.now();
  try {
    if (plan.events) await screens.loadWalks();
    if (plan.full) await reloadAll();
    else for (const [id, kind] of plan.items) await refreshOneItem(id, kind);
  } catch (e) {
    console.warn('live refresh:', e);
  }
  void screens.loadFeed().catch((e: unknown) => console.warn('live refresh:', e));
  void mapScreens.refreshPulseStats();
}

// ---- one item

/** Merges one fresh item; keeps the list's order without a full sort when the item stays in place. */
export function mergeOne(list: readonly MapItem[], fresh: MapItem): MapItem[] {
  const i = list.findIndex((x) => String(x.id) === String(fresh.id));
  if (i < 0 || list[i]!.created_at !== fresh.created_at) return mergeItems(list, [fresh]);
  const merged = mergeItems([list[i]!], [fresh])[0]!;
  if (merged === list[i]) return list as MapItem[];
  const out = list.slice();
  out[i] = merged;
  return out;
}

/** Takes every drawn object of one item off the map and out of the object lists. */
export function removeItemObjects(id: string): void {
  const key = String(id);
  for (const o of routeObjectsById.get(key) ?? []) {
    try {
      removeFromMap(o);
    } catch {
      /* already gone */
    }
  }
  routeObjectsById.delete(key);
  lineObjectsById.delete(key);
  for (let i = pointLayer.length - 1; i >= 0; i--) {
    if (pointLayer[i]!._zcItemId !== key) continue;
    removeFromMap(pointLayer[i]!);
    pointLayer.splice(i, 1);
  }
  // Boundaries and route extras are listed only here.
  for (let i = userLayer.length - 1; i >= 0; i--) {
    if (userLayer[i]!._zcItemId !== key) continue;
    removeFromMap(userLayer[i]!);
    userLayer.splice(i, 1);
  }
}

function journalWithout(id: string, row?: SummaryRow | null): void {
  const rows = SUMMARY_LIST.filter((r) => String(r.id) !== id);
  if (row) rows.push(row);
  showSummary(rows);
}

/** Refreshes one map item: "removed" drops it, anything else fetches and redraws it. */
export async function refreshOneItem(id: string, what: string): Promise<void> {
  if (!id || !map) return;
  const key = String(id);
  if (what === 'removed') {
    setItemsCache(ITEMS_CACHE.filter((it) => String(it.id) !== key));
    removeItemObjects(key);
    journalWithout(key);
    return;
  }
  let item: MapItem | null;
  try {
    item = await api<MapItem>(
      `/items/${encodeURIComponent(key)}?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
    );
  } catch {
    return;
  }
  if (!item || item.id == null) return;
  setItemsCache(mergeOne(ITEMS_CACHE, item));
  try {
    mapStore()
      ?.put([item])
      .catch(() => undefined);
  } catch {
    /* the store never matters here */
  }
  if (mapBusy()) {
    setReloadWanted(true);
    return;
  }
  removeItemObjects(key);
  const firstNew = userLayer.length;
  let row: SummaryRow | null = null;
  try {
    const skipDraw = map.getZoom() < ROUTES_FROM_ZOOM || hiddenRoutes.has(key);
    if (item.kind === 'point') renderPoint(item);
    else if (item.kind === 'route_wheels') row = await renderRouteWheels(item, { skipDraw });
    else if (item.kind === 'route_transport') row = await renderRouteTransport(item, { skipDraw });
    else if (item.kind === 'boundary') renderBoundary(item);
  } catch {
    /* one item never breaks the map */
  }
  if (row) journalWithout(key, row);
  // Only the item's new objects need the mode's interactivity; the rest of the layer already has it.
  const model = interactivityModel(mode === 'view');
  for (const o of userLayer.slice(firstNew)) {
    if (o._zcNoClicks) continue;
    try {
      o.options.set('interactivityModel', model);
    } catch {
      /* an object that refuses the option stays as it is */
    }
  }
}

// ---- the notice bar

/** Shows the notice bar: `text` is markup whose outside values the caller escaped. */
export function liveToast(text: string, onClick?: () => void): void {
  if (typeof document === 'undefined') return;
  let bar = document.getElementById('live-toast');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'live-toast';
    bar.className = 'live-toast';
    bar.setAttribute('role', 'status');
    document.body.appendChild(bar);
  }
  const el = bar;
  el.innerHTML = `<span class="live-toast-text">${text}</span>`;
  const hide = (): void => {
    el.hidden = true;
  };
  if (onClick) {
    const go = document.createElement('button');
    go.type = 'button';
    go.className = 'live-toast-go';
    go.textContent = 'Показать';
    go.addEventListener('click', () => {
      hide();
      onClick();
    });
    el.appendChild(go);
  }
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'live-toast-x';
  x.textContent = '✕';
  x.setAttribute('aria-label', 'Закрыть');
  x.addEventListener('click', hide);
  el.appendChild(x);
  el.hidden = false;
  if (TOAST_TIMER) clearTimeout(TOAST_TIMER);
  TOAST_TIMER = setTimeout(hide, TOAST_MS);
}

// ---- start-up

let started = false;

/** Installs the return-to-page handler and, 2.5 s later, opens the channel and starts the presence ping. */
export function initLive(): void {
  if (started) return;
  started = true;
  window.refreshOneItem = refreshOneItem;
  (window as unknown as Record<string, unknown>)['zarmetoRefreshOne'] = refreshOneItem;
  window.removeItemObjects = removeItemObjects;
  window.liveToast = liveToast;
  document.addEventListener('visibilitychange', () => {
    if (pageHidden()) return;
    if (LIVE_SRC && LIVE_SRC.readyState === CLOSED) {
      LIVE_SRC = null;
      void liveStart();
    }
    if (Date.now() - LIVE_LAST > LIVE_RETURN_MS) liveRefreshSoon('map');
  });
  setTimeout(() => {
    void liveStart();
    livePresenceStart();
  }, LIVE_START_DELAY_MS);
}

/** Forgets the page-life state (tests). */
export function resetLiveState(): void {
  for (const t of [LIVE_POLL_TIMER, LIVE_WATCHDOG, PRESENCE_TIMER]) if (t) clearInterval(t);
  for (const t of [LIVE_RELOAD_TIMER, TOAST_TIMER]) if (t) clearTimeout(t);
  LIVE_SRC = null;
  LIVE_SEEN_AT = 0;
  LIVE_LAST = 0;
  LIVE_RELOAD_TIMER = LIVE_POLL_TIMER = LIVE_WATCHDOG = PRESENCE_TIMER = TOAST_TIMER = null;
  pendingItems.clear();
  pendingEvents = false;
  pendingMap = false;
  started = false;
}

/** The page-life values, for tests. */
export function liveStateForTest(): {
  src: LiveSource | null;
  seenAt: number;
  last: number;
  polling: boolean;
} {
  return { src: LIVE_SRC, seenAt: LIVE_SEEN_AT, last: LIVE_LAST, polling: LIVE_POLL_TIMER !== null };
}
