// The draw cycle: puts the whole ITEMS_CACHE on the map without a request, collects the journal rows,
// regroups the places; keeps every route's objects by id so that one route can be hidden, shown or redrawn
// alone; keeps the set of routes hidden on this device (device storage zarmeto_hidden_routes).
// A newer full pass (DRAW_EPOCH) ends an older one that still runs.
import { HEAT_ON, renderHeat } from './heat.ts';
import { mapScreens } from './screens.ts';
import { ITEMS_CACHE } from './items.ts';
import {
  map,
  pointLayer,
  removeFromMap,
  addToMap,
  isOnMap,
  roundedZoom,
  userLayer,
  type ZcObject,
} from './map-view.ts';
import { interactivityModel, mode, setUserLayerInteractive } from './modes.ts';
import { beginPointPass, endPointPass, renderPoint, syncEmptyHint, syncPointGroups } from './place-marks.ts';
import { renderBoundary, renderRouteTransport, renderRouteWheels } from './routes.ts';
import { applySolo } from './solo.ts';
import type { SummaryRow } from './routes.ts';
import type { MapItem } from './types.ts';
import { mapBusy, reloadAll } from './viewport.ts';

export const HIDDEN_ROUTES_KEY = 'zarmeto_hidden_routes';
/** Routes are drawn from this zoom on; below it only their journal rows are built. */
export const ROUTES_FROM_ZOOM = 13;
const SOLO_REAPPLY_MS = [0, 400, 1200];

export const lineObjectsById = new Map<string, ZcObject>();
export const routeObjectsById = new Map<string, ZcObject[]>();
export const expandedRoutes = new Set<string>();
export let SUMMARY_LIST: SummaryRow[] = [];
/** Per-day trip titles of the legacy kind: ISO day to the title item's id and label, refilled by each pass. */
export const TRIP_LABELS: Record<string, { id: string; label: string }> = {};

export function clearTripLabels(): void {
  for (const k of Object.keys(TRIP_LABELS)) delete TRIP_LABELS[k];
}
export let DRAW_EPOCH = 0;
export let reloadWanted = false;
export let LOADED_ZOOM_DRAWN: number | null = null;

export function setSummaryList(list: SummaryRow[]): void {
  SUMMARY_LIST = list;
}

/** Keeps the journal's rows and hands them to the journal to redraw. */
export function showSummary(rows: SummaryRow[]): void {
  setSummaryList(rows);
  mapScreens.renderSummary(rows);
}

export function setReloadWanted(on: boolean): void {
  reloadWanted = on;
}
/** Starts a new generation without a pass (tests of late road paths). */
export function bumpDrawEpoch(): void {
  DRAW_EPOCH++;
}

/** The hidden set as stored; an unreadable value gives an empty set. */
export function getHiddenRoutes(): Set<string> {
  try {
    const raw = localStorage.getItem(HIDDEN_ROUTES_KEY);
    const v: unknown = raw ? JSON.parse(raw) : [];
    return new Set(Array.isArray(v) ? v.map((x) => String(x)) : []);
  } catch {
    return new Set();
  }
}

export function saveHiddenRoutes(set: Set<string>): void {
  try {
    localStorage.setItem(HIDDEN_ROUTES_KEY, JSON.stringify([...set]));
  } catch {
    /* storage closed */
  }
}

export let hiddenRoutes: Set<string> = new Set();

/** Reads the stored hidden set; run once at start, after the legacy key moves. */
export function loadHiddenRoutes(): void {
  hiddenRoutes = getHiddenRoutes();
}

/** Takes every drawn object off the map and empties the object lists and the per-day titles; `keepPlaces`
 * leaves the place placemarks on the map, for the pass to take back. */
export function clearDrawnObjects(keepPlaces = false): void {
  const kept = keepPlaces ? new Set(pointLayer) : null;
  for (const o of userLayer) if (!kept?.has(o)) removeFromMap(o);
  userLayer.length = 0;
  pointLayer.length = 0;
  lineObjectsById.clear();
  routeObjectsById.clear();
  clearTripLabels();
}

function publishStats(): void {
  try {
    (window as unknown as { __zcMapStats?: unknown }).__zcMapStats = {
      items: ITEMS_CACHE.length,
      routes: routeObjectsById.size,
      points: pointLayer.length,
      zoom: LOADED_ZOOM_DRAWN,
      at: Date.now(),
    };
  } catch {
    /* diagnostics only */
  }
}

/** One draw step per kind; later kinds (overlays) add theirs here. Returns the item's journal row, if any. */
export type ItemDrawer = (
  item: MapItem,
  ctx: { skipDraw: boolean },
) => SummaryRow | null | void | Promise<SummaryRow | null>;

export const ITEM_DRAWERS: Record<string, ItemDrawer> = {
  point: (item) => renderPoint(item, { defer: true, interactivity: interactivityModel(mode === 'view') }),
  route_wheels: (item, ctx) => renderRouteWheels(item, { skipDraw: ctx.skipDraw }),
  route_transport: (item, ctx) => renderRouteTransport(item, { skipDraw: ctx.skipDraw }),
  boundary: (item) => renderBoundary(item),
  trip: (item) => {
    const day = item.geom?.date;
    if (typeof day === 'string' && day) TRIP_LABELS[day] = { id: String(item.id), label: item.label ?? '' };
  },
};

/** One full pass over ITEMS_CACHE. */
export async function drawFromCache(opts: { skipClear?: boolean } = {}): Promise<void> {
  if (!map) return;
  if (mapBusy()) {
    reloadWanted = true;
    return;
  }
  const epoch = ++DRAW_EPOCH;
  // The places of the pass before stay on the map until this pass has its own (a tap in between still finds
  // its place, and an open balloon stays open); the pass takes back those that look the same.
  const before = opts.skipClear ? [] : pointLayer.slice();
  if (!opts.skipClear) clearDrawnObjects(true);
  beginPointPass(before);
  LOADED_ZOOM_DRAWN = roundedZoom();
  for (const ms of SOLO_REAPPLY_MS) setTimeout(() => applySolo(), ms);
  const skipDraw = map.getZoom() < ROUTES_FROM_ZOOM;
  const rows: SummaryRow[] = [];
  for (const item of ITEMS_CACHE) {
    if (DRAW_EPOCH !== epoch) return;
    const draw = ITEM_DRAWERS[item?.kind];
    if (!draw) continue;
    try {
      const row = draw(item, { skipDraw });
      const r = row instanceof Promise ? await row : row;
      if (r) rows.push(r);
    } catch (e) {
      // one broken item never stops the pass
      console.warn('zarmeto: draw', item.id, e);
    }
  }
  for (const [id, objs] of routeObjectsById) {
    if (hiddenRoutes.has(id)) for (const o of objs) removeFromMap(o);
  }
  setUserLayerInteractive(mode === 'view');
  endPointPass();
  // The places go back on the map before the trips are asked for, so the map never stands empty for a
  // request's length (a tap then would find nothing).
  syncPointGroups();
  syncEmptyHint();
  await mapScreens.loadTrips();
  showSummary(rows);
  if (HEAT_ON) renderHeat();
  publishStats();
}

/** Shows or hides one route (the hidden set is saved by the caller). */
export function setRouteVisible(id: string, visible: boolean): void {
  const key = String(id);
  if (visible) {
    hiddenRoutes.delete(key);
    if (map && map.getZoom() >= ROUTES_FROM_ZOOM) redrawRouteById(key);
  } else {
    hiddenRoutes.add(key);
    removeRouteObjectsFromMap(key);
  }
}

/** Puts a route's remembered objects back on the map, or draws it anew when none are remembered. */
export function addRouteObjectsToMap(id: string): void {
  const list = routeObjectsById.get(String(id));
  if (!list || !list.length) {
    redrawRouteById(String(id));
    return;
  }
  for (const o of list) if (!isOnMap(o)) addToMap(o);
}

/** Takes a route's remembered objects off the map and keeps them remembered. */
export function removeRouteObjectsFromMap(id: string): void {
  const list = routeObjectsById.get(String(id));
  if (!list) return;
  for (const o of list) removeFromMap(o);
}

/** Draws one route again from memory, whatever the zoom; a failing renderer gets a full refresh. */
export function redrawRouteById(id: string): void {
  if (!map) return;
  const item = ITEMS_CACHE.find((it) => String(it.id) === String(id));
  if (!item) return;
  const render =
    item.kind === 'route_wheels'
      ? renderRouteWheels
      : item.kind === 'route_transport'
        ? renderRouteTransport
        : null;
  if (!render) return;
  const old = routeObjectsById.get(String(id));
  if (old) for (const o of old) removeFromMap(o);
  try {
    render(item, {}).catch(() => void reloadAll());
  } catch {
    void reloadAll();
  }
}

/** Global hooks of the journal's rows. */
export function publishRouteHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  w['zarmetoToggleRouteVisible'] = (id: string): void => {
    setRouteVisible(String(id), hiddenRoutes.has(String(id)));
    saveHiddenRoutes(hiddenRoutes);
    showSummary(SUMMARY_LIST);
  };
  w['zarmetoToggleExpand'] = (id: string): void => {
    const key = String(id);
    if (expandedRoutes.has(key)) expandedRoutes.delete(key);
    else expandedRoutes.add(key);
    showSummary(SUMMARY_LIST);
  };
}

/** Forgets the page-life state (tests). */
export function resetDrawState(): void {
  clearDrawnObjects();
  SUMMARY_LIST = [];
  DRAW_EPOCH = 0;
  reloadWanted = false;
  LOADED_ZOOM_DRAWN = null;
  expandedRoutes.clear();
}
