// Viewport loading: the padded view box, the viewport request with its check for items deleted on the
// service, the record of loaded boxes, the load after a move, the own-items load, the whole list, the device
// snapshot, the background fetch of full route geometry, the busy test and the full map refresh.
// Timers: the 450 ms area timer, the own-items load 900 ms after the first viewport answer, the full-geometry
// fetch 1.5 s after a load and then one route every 400 ms.
import { ApiError, api } from '../core/api.ts';
import { setMapStatus } from './catalogue.ts';
import { drawFromCache, LOADED_ZOOM_DRAWN, setReloadWanted, showSummary, SUMMARY_LIST } from './draw.ts';
import { editingLine } from './editing.ts';
import {
  DEVICE_TOKEN,
  geomBoundsOf,
  ITEMS_CACHE,
  mapStore,
  mergeItems,
  setItemsCache,
  type MapStore,
} from './items.ts';
import { map, roundedZoom } from './map-view.ts';
import { mode } from './modes.ts';
import { refreshOpenPlace } from './place-marks.ts';
import type { GeoBox, MapItem } from './types.ts';

export const VIEWPORT_LIMIT = 600;
export const MINE_LIMIT = 500;
export const MAP_SNAPSHOT_MAX = 400;
export const STALE_CHECK_MAX = 2000;
export const LOADED_BOXES_MAX = 20;
export const AREA_DEBOUNCE_MS = 450;
export const MINE_DELAY_MS = 900;
export const FULL_FETCH_DELAY_MS = 1500;
export const FULL_FETCH_GAP_MS = 400;
const RELOAD_FAILED = 'Не удалось обновить карту: ';
const NO_LINK = 'нет связи с сервером';

export interface LoadedBox extends GeoBox {
  zoom: number;
}

export const LOADED_BOXES: LoadedBox[] = [];
let MINE_LOADED = false;
const fullFetchQueue: string[] = [];
let fullFetchBusy = false;
let fullFetchTimer: ReturnType<typeof setTimeout> | null = null;
let areaTimer: ReturnType<typeof setTimeout> | null = null;

const tok = (): string => encodeURIComponent(DEVICE_TOKEN);
const isRoute = (it: MapItem): boolean => it.kind === 'route_wheels' || it.kind === 'route_transport';
// A failure without an answer (the request could not leave the device) has no text of the service's.
const reasonOf = (e: unknown): string => (e instanceof ApiError ? e.message : NO_LINK);
const ver = (it: MapItem | null | undefined): string =>
  typeof it?.updated_at === 'string' ? it.updated_at : '';

/** The visible rectangle enlarged by a quarter of its span on every side; null without a map. */
export function viewBox(): GeoBox | null {
  if (!map) return null;
  const [[minLat, minLng], [maxLat, maxLng]] = map.getBounds();
  const dLat = (maxLat - minLat) / 4;
  const dLng = (maxLng - minLng) / 4;
  return { minLat: minLat - dLat, minLng: minLng - dLng, maxLat: maxLat + dLat, maxLng: maxLng + dLng };
}

/** The viewport request path: query parts in the service's order, bbox as lng,lat,lng,lat with 5 decimals. */
export function viewportPath(box: GeoBox | null, zoom: number): string {
  let q = `device_token=${tok()}&light=1`;
  if (box) {
    const b = [box.minLng, box.minLat, box.maxLng, box.maxLat].map((v) => v.toFixed(5)).join(',');
    q += `&bbox=${b}`;
  }
  q += `&zoom=${Math.round(zoom)}&limit=${VIEWPORT_LIMIT}`;
  return `/items?${q}`;
}

const inside = (b: GeoBox, box: GeoBox): boolean =>
  b.minLat >= box.minLat && b.maxLat <= box.maxLat && b.minLng >= box.minLng && b.maxLng <= box.maxLng;

async function dropDeletedInBox(store: MapStore, box: GeoBox, answer: MapItem[]): Promise<void> {
  const ids = new Set(answer.map((it) => String(it.id)));
  const stored = await store.all(STALE_CHECK_MAX);
  const gone = new Set<string>();
  for (const it of stored) {
    if (!it || ids.has(String(it.id))) continue;
    const b = geomBoundsOf(it.geom);
    if (!b || !inside(b, box)) continue;
    gone.add(String(it.id));
    await store.remove(String(it.id));
  }
  if (gone.size) setItemsCache(ITEMS_CACHE.filter((it) => !gone.has(String(it.id))));
}

/** Loads the items of a box (default: the padded view) for a zoom; an empty list after a failure. */
export async function fetchItemsForView(box?: GeoBox | null, zoom?: number): Promise<MapItem[]> {
  const r = await loadView(box, zoom);
  return 'items' in r ? r.items : [];
}

// The viewport load with its failure kept, for the refresh that tells the person.
async function loadView(
  box?: GeoBox | null,
  zoom?: number,
): Promise<{ items: MapItem[] } | { failed: unknown }> {
  const b = box === undefined ? viewBox() : box;
  const z = Math.round(zoom ?? (map ? map.getZoom() : 15));
  let answer: MapItem[];
  try {
    const r = await api(viewportPath(b, z));
    answer = Array.isArray(r) ? (r as MapItem[]) : [];
  } catch (e) {
    console.warn('zarmeto: fetch error', e);
    return { failed: e };
  }
  loadMineSoon();
  const store = mapStore();
  if (b && answer.length < VIEWPORT_LIMIT && store) {
    try {
      await dropDeletedInBox(store, b, answer);
    } catch {
      /* the store never matters here */
    }
  }
  if (b) {
    LOADED_BOXES.push({ ...b, zoom: z });
    if (LOADED_BOXES.length > LOADED_BOXES_MAX)
      LOADED_BOXES.splice(0, LOADED_BOXES.length - LOADED_BOXES_MAX);
  }
  return { items: answer };
}

/** Whether a recorded box of the same or a finer zoom holds the box whole. */
export function boxAlreadyLoaded(box: GeoBox | null | undefined, zoom: number): boolean {
  if (!box) return false;
  return LOADED_BOXES.some((l) => l.zoom >= zoom && inside(box, l));
}

/** The load after a move: waits for the burst to settle, then fetches only an area not yet in memory. */
export function ensureAreaLoaded(): void {
  if (!map) return;
  if (areaTimer) clearTimeout(areaTimer);
  areaTimer = setTimeout(() => {
    areaTimer = null;
    void loadArea();
  }, AREA_DEBOUNCE_MS);
}

async function loadArea(): Promise<void> {
  if (!map) return;
  const box = viewBox();
  const zoom = roundedZoom();
  if (boxAlreadyLoaded(box, zoom)) return;
  const before = ITEMS_CACHE.length;
  const answer = await fetchItemsForView(box, zoom);
  if (!answer.length) return;
  setItemsCache(mergeItems(ITEMS_CACHE, await useFullFromCache(answer)));
  saveMapSnapshot();
  queueFullGeometry(answer);
  if (ITEMS_CACHE.length !== before || roundedZoom() !== LOADED_ZOOM_DRAWN) await drawFromCache();
}

/** The own-items load, once per page life, 900 ms after it is first asked for. */
export function loadMineSoon(): void {
  if (MINE_LOADED) return;
  MINE_LOADED = true;
  setTimeout(() => void loadMine(), MINE_DELAY_MS);
}

async function loadMine(): Promise<void> {
  try {
    const r = await api(`/items?device_token=${tok()}&mine=1&light=1&limit=${MINE_LIMIT}`);
    if (!Array.isArray(r) || !r.length) return;
    const have = new Set(ITEMS_CACHE.map((it) => String(it.id)));
    const added = (r as MapItem[]).filter((it) => it && it.id != null && !have.has(String(it.id)));
    if (!added.length) return;
    setItemsCache([...ITEMS_CACHE, ...added]);
    showSummary(SUMMARY_LIST);
    await reloadAll();
  } catch (e) {
    MINE_LOADED = false;
    console.warn('zarmeto: own items', e);
  }
}

/** The whole light list (the event editor's fallback); empty after a failure. */
export async function fetchAllItems(): Promise<MapItem[]> {
  try {
    const r = await api(`/items?device_token=${tok()}&light=1&zoom=13`);
    return Array.isArray(r) ? (r as MapItem[]) : [];
  } catch (e) {
    console.warn('zarmeto: fetch error', e);
    return [];
  }
}

/** Up to 400 most recently used stored items, or null when there are none or the store fails. */
export async function loadMapSnapshot(): Promise<MapItem[] | null> {
  const store = mapStore();
  if (!store) return null;
  try {
    const list = await store.all(MAP_SNAPSHOT_MAX);
    return Array.isArray(list) && list.length ? list : null;
  } catch {
    return null;
  }
}

/** Hands the whole in-memory list to the device store, without waiting. */
export function saveMapSnapshot(): void {
  const store = mapStore();
  if (!store) return;
  try {
    store.put(ITEMS_CACHE).catch(() => undefined);
  } catch {
    /* ignored */
  }
}

/** Puts stored full copies in place of thinned items of the same version; a stale full copy is dropped. */
export async function useFullFromCache(list: MapItem[]): Promise<MapItem[]> {
  const store = mapStore();
  if (!store) return list;
  const out: MapItem[] = [];
  for (const it of list) {
    if (it?.geom?.simplified !== true) {
      out.push(it);
      continue;
    }
    let full: MapItem | null | undefined = null;
    try {
      full = await store.get(String(it.id));
    } catch {
      full = null;
    }
    if (!full) out.push(it);
    else if (ver(full) !== ver(it)) {
      try {
        await store.remove(String(it.id));
      } catch {
        /* ignored */
      }
      out.push(it);
    } else out.push(full);
  }
  return out;
}

/** Queues the thinned routes of a list for their full geometry. */
export function queueFullGeometry(list: MapItem[]): void {
  if (!mapStore()) return;
  for (const it of list) {
    if (!it || !isRoute(it) || it.geom?.simplified !== true) continue;
    const id = String(it.id);
    if (!fullFetchQueue.includes(id)) fullFetchQueue.push(id);
  }
  if (!fullFetchQueue.length || fullFetchBusy || fullFetchTimer) return;
  fullFetchTimer = setTimeout(() => {
    fullFetchTimer = null;
    void drainFullQueue();
  }, FULL_FETCH_DELAY_MS);
}

/** The background fetch: one route at a time, 400 ms apart, into the device store only. */
export async function drainFullQueue(): Promise<void> {
  if (fullFetchBusy) return;
  fullFetchBusy = true;
  try {
    while (fullFetchQueue.length) {
      const id = fullFetchQueue.shift()!;
      const store = mapStore();
      if (!store) break;
      let have: MapItem | null | undefined = null;
      try {
        have = await store.get(id);
      } catch {
        have = null;
      }
      if (have) continue;
      try {
        const full = await api<MapItem>(`/items/${encodeURIComponent(id)}?device_token=${tok()}`);
        if (full && full.id != null) await store.put([full]);
      } catch {
        /* dropped; a later load queues the route again */
      }
      await new Promise((r) => setTimeout(r, FULL_FETCH_GAP_MS));
    }
  } finally {
    fullFetchBusy = false;
  }
}

/** True while a line is reshaped, a balloon is open or a marking mode is on. */
export function mapBusy(): boolean {
  if (editingLine) return true;
  if (mode !== 'view') return true;
  try {
    return !!map && map.balloon.isOpen();
  } catch {
    return false;
  }
}

/**
 * The full map refresh that every editing feature calls after a change. The drawn objects stay on the map,
 * and tappable, until the answer is in; then an open place balloon follows the new list and the draw pass
 * replaces the objects. A failed load keeps the list as it was and says so in the status line.
 */
export async function reloadAll(): Promise<void> {
  if (!map) return;
  if (mapBusy()) {
    setReloadWanted(true);
    return;
  }
  if (!ITEMS_CACHE.length) {
    const snap = await loadMapSnapshot();
    if (snap && snap.length) {
      setItemsCache(mergeItems([], snap));
      await drawFromCache();
    }
  }
  const r = await loadView();
  const answer = 'items' in r ? r.items : [];
  if ('items' in r) setItemsCache(mergeItems(ITEMS_CACHE, await useFullFromCache(answer)));
  else setMapStatus(RELOAD_FAILED + reasonOf(r.failed));
  await refreshOpenPlace(ITEMS_CACHE);
  await drawFromCache();
  saveMapSnapshot();
  queueFullGeometry(answer);
}

/** Forgets the page-life state (tests). */
export function resetViewportState(): void {
  LOADED_BOXES.length = 0;
  MINE_LOADED = false;
  fullFetchQueue.length = 0;
  fullFetchBusy = false;
  if (fullFetchTimer) clearTimeout(fullFetchTimer);
  fullFetchTimer = null;
  if (areaTimer) clearTimeout(areaTimer);
  areaTimer = null;
}
