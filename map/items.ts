// Map items: the in-memory list ITEMS_CACHE with its merge rule, the item writes, the full fetch of one item,
// forgetting an item everywhere, the bounds of a geometry, the author name (getAuthor), and the start-up key
// moves with the device token (owned by core/device.ts, re-exported here). Device storage: zarmeto_author.
// The device map store (window.zarmetoMapCache) is used only where the page has it.
import { api } from '../core/api.ts';
import { DEVICE_TOKEN, DEVICE_TOKEN_KEY, initDeviceToken, migrateLegacyKey } from '../core/device.ts';
import { giveProfileName, memberProfileName } from '../core/member-name.ts';
import { CLEAN_CACHE } from './route-display.ts';
import { mapScreens } from './screens.ts';
import { loadHiddenRoutes, publishRouteHooks } from './draw.ts';
import { reloadAll } from './viewport.ts';
import type { GeoBox, ItemGeom, MapItem } from './types.ts';

const AUTHOR_KEY = 'zarmeto_author';
const NAME_PROMPT = 'Как вас зовут? Это увидят рядом с вашими отметками на карте.';
const NO_NAME = 'Без имени';
const TEXT_SAVE_FAILED = 'Не удалось сохранить на сервере: ';
const TEXT_CHANGE_FAILED = 'Не удалось сохранить изменения: ';
const TEXT_DELETE_FAILED = 'Не удалось удалить: ';

/** The device map store as the map uses it; every operation settles and never fails. */
export interface MapStore {
  put(items: MapItem[]): Promise<void>;
  all(max?: number): Promise<MapItem[]>;
  get(id: string): Promise<MapItem | undefined | null>;
  remove(id: string): Promise<void>;
}

/** The device map store, or null on pages (and devices) without it. */
export function mapStore(): MapStore | null {
  if (typeof window === 'undefined') return null;
  return (window as unknown as { zarmetoMapCache?: MapStore }).zarmetoMapCache ?? null;
}

/** Every item loaded in this page's life, one per id, ordered by created_at after each merge. */
export let ITEMS_CACHE: MapItem[] = [];

/** Replaces the in-memory list (the list itself is never changed in place by the map's own code). */
export function setItemsCache(list: MapItem[]): void {
  ITEMS_CACHE = list;
}

// The device identity belongs to the core; it stays reachable here for the map's callers.
export { DEVICE_TOKEN, getDeviceToken, migrateLegacyKey } from '../core/device.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Merges fresh copies into a list: an older version or a thinned copy of the same version never wins. */
export function mergeItems(present: readonly MapItem[], fresh: readonly MapItem[]): MapItem[] {
  const byId = new Map<string, MapItem>();
  for (const it of present) if (it && it.id != null) byId.set(String(it.id), it);
  for (const f of fresh) {
    if (!f || f.id == null) continue;
    const key = String(f.id);
    const cur = byId.get(key);
    if (cur) {
      const fu = f.updated_at;
      const cu = cur.updated_at;
      if (typeof fu === 'string' && typeof cu === 'string' && fu < cu) continue;
      if (f.geom?.simplified === true && cur.geom?.simplified !== true && str(fu) === str(cu)) continue;
    }
    byId.set(key, f);
  }
  // Array.prototype.sort is stable, so items of equal time keep their order.
  return [...byId.values()].sort((a, b) => {
    const x = str(a.created_at);
    const y = str(b.created_at);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function buzz(ms: number): void {
  const f = (window as unknown as { zcBuzz?: (p?: number | number[]) => void }).zcBuzz;
  try {
    f?.(ms);
  } catch {
    /* vibration is a courtesy */
  }
}

function storePut(items: MapItem[]): void {
  const s = mapStore();
  if (!s) return;
  try {
    s.put(items).catch(() => undefined);
  } catch {
    /* the store never matters to the caller */
  }
}

const isRouteKind = (k: unknown): boolean => k === 'route_wheels' || k === 'route_transport';

/** Creates an item on the service; null after a failure (already reported to the person). */
export async function insertItem(row: Partial<MapItem>): Promise<MapItem | null> {
  let r: Partial<MapItem> = row;
  const activeTrip = mapScreens.activeTripId();
  if (activeTrip && !r.trip_id && isRouteKind(r.kind)) r = { ...r, trip_id: activeTrip };
  let saved: MapItem | null;
  try {
    saved = await api<MapItem>('/items', {
      method: 'POST',
      body: { author: getAuthor(), device_token: DEVICE_TOKEN, ...r },
    });
  } catch (e) {
    alert(TEXT_SAVE_FAILED + errText(e));
    return null;
  }
  if (saved && saved.id != null) {
    buzz(25);
    setItemsCache(mergeItems(ITEMS_CACHE, [saved]));
    storePut([saved]);
  }
  if (saved && r.trip_id && isRouteKind(r.kind)) mapScreens.tripFocusDone();
  return saved;
}

/** Changes fields of an item; false after a failure (already reported). */
export async function updateItem(id: string, patch: Partial<MapItem>): Promise<boolean> {
  const name = readAuthor();
  const body: Record<string, unknown> = { device_token: DEVICE_TOKEN };
  if (name) body['editor_name'] = name;
  Object.assign(body, patch);
  let saved: MapItem | null;
  try {
    saved = await api<MapItem>(`/items/${encodeURIComponent(id)}`, { method: 'PATCH', body });
  } catch (e) {
    alert(TEXT_CHANGE_FAILED + errText(e));
    return false;
  }
  if (saved && saved.id != null) {
    setItemsCache(mergeItems(ITEMS_CACHE, [saved]));
    storePut([saved]);
  }
  return true;
}

/** Deletes an item; an item the service no longer has counts as deleted. */
export async function deleteItem(id: string): Promise<boolean> {
  try {
    await api(`/items/${encodeURIComponent(id)}/delete`, {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN },
    });
  } catch (e) {
    if (!errText(e).includes('не найдена')) {
      alert(TEXT_DELETE_FAILED + errText(e));
      return false;
    }
  }
  await forgetItemEverywhere(id);
  return true;
}

/** The full record of one item, put in place in ITEMS_CACHE (or appended); null on any failure. */
export async function fetchFullItem(id: string): Promise<MapItem | null> {
  let it: MapItem | null;
  try {
    it = await api<MapItem>(
      `/items/${encodeURIComponent(id)}?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
    );
  } catch {
    return null;
  }
  if (!it || it.id == null) return null;
  const i = ITEMS_CACHE.findIndex((x) => String(x.id) === String(it.id));
  if (i >= 0) ITEMS_CACHE[i] = it;
  else ITEMS_CACHE.push(it);
  return it;
}

/** Removes an item from memory, the display-line cache and the device store (drawn objects stay). */
export async function forgetItemEverywhere(id: string): Promise<void> {
  setItemsCache(ITEMS_CACHE.filter((x) => String(x.id) !== String(id)));
  CLEAN_CACHE.delete(String(id));
  const s = mapStore();
  if (!s) return;
  try {
    await s.remove(String(id));
  } catch {
    /* ignored */
  }
}

const num = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** The box around every coordinate pair of a geometry, or null when it holds none. */
export function geomBoundsOf(geom: ItemGeom | null | undefined): GeoBox | null {
  if (!geom || typeof geom !== 'object') return null;
  let b: GeoBox | null = null;
  const take = (lat: unknown, lng: unknown): void => {
    if (!num(lat) || !num(lng)) return;
    if (!b) b = { minLat: lat, maxLat: lat, minLng: lng, maxLng: lng };
    else {
      b.minLat = Math.min(b.minLat, lat);
      b.maxLat = Math.max(b.maxLat, lat);
      b.minLng = Math.min(b.minLng, lng);
      b.maxLng = Math.max(b.maxLng, lng);
    }
  };
  const pair = (p: unknown): void => {
    if (Array.isArray(p)) {
      if (p.length >= 2) take(p[0], p[1]);
    } else if (p && typeof p === 'object') {
      const o = p as { lat?: unknown; lng?: unknown };
      take(o.lat, o.lng);
    }
  };
  take(geom.lat, geom.lng);
  for (const line of [geom.coords, geom.roadCoords]) {
    if (!Array.isArray(line)) continue;
    for (const p of line) if (Array.isArray(p) && p.length >= 2) take(p[0], p[1]);
  }
  pair(geom.from);
  pair(geom.to);
  return b;
}

/** The stored display name, or "" when none is stored. */
export function readAuthor(): string {
  try {
    return localStorage.getItem(AUTHOR_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Stores the display name that marks and sign-ups carry. */
export function saveAuthor(name: string): void {
  try {
    localStorage.setItem(AUTHOR_KEY, name);
  } catch {
    /* storage closed: the name lasts for this request */
  }
}

/** The display name beside this person's marks: a member's profile name, else asked once per device. */
export function getAuthor(): string {
  const member = memberProfileName();
  if (member) return member;
  const stored = readAuthor();
  if (stored && member === null) return stored;
  let answer: string | null = null;
  try {
    answer = prompt(NAME_PROMPT, stored);
  } catch {
    answer = null;
  }
  const name = (answer ?? '').trim() || NO_NAME;
  saveAuthor(name);
  if (member === '') void giveProfileName(name);
  return name;
}

/** First start-up actions: the three legacy key moves, then the device token. */
export function initItems(): void {
  migrateLegacyKey('dorvinta_device_token', DEVICE_TOKEN_KEY);
  migrateLegacyKey('dorvinta_author', AUTHOR_KEY);
  migrateLegacyKey('dorvinta_hidden_routes', 'zarmeto_hidden_routes');
  initDeviceToken();
  loadHiddenRoutes();
}

/** Global hooks that balloons and the journal's markup call. */
export function initMapHooks(): void {
  publishRouteHooks();
  window.reloadAll = reloadAll;
}
