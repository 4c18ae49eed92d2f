// Solo view: one map item shown alone, with the strip "🔎 Показываю …" under the map whose button brings
// the map back as it was; and the focus that leads there from any screen (waits for the map and the item,
// scrolls, fits, blinks). Owns SOLO_ITEM_ID (page life) and the strip zc-solo-bar. Changes only whether drawn
// objects are visible: never the item list, the hidden routes or the layer filter. Publishes soloOn,
// soloOff, applySolo, focusMapItem (focusMapItem, soloOff and zcSoloOff also on window).
import { zcEsc } from '../core/markup.ts';
import type { LatLng } from '../types/ymaps.ts';
import {
  addRouteObjectsToMap,
  hiddenRoutes,
  lineObjectsById,
  removeRouteObjectsFromMap,
  routeObjectsById,
} from './draw.ts';
import { ITEMS_CACHE } from './items.ts';
import { pointPassesFilter } from './layer-filter.ts';
import {
  addToMap,
  isOnMap,
  map,
  markUserMoved,
  pointLayer,
  removeFromMap,
  ymapsLib,
  type ZcObject,
} from './map-view.ts';
import type { MapItem } from './types.ts';

const FOCUS_TRIES = 30;
const FOCUS_RETRY_MS = 500;
const REAPPLY_MS = [300, 900, 2000];
const SCROLL_GAP_PX = 8;
const FIT_MARGIN_PX = 40;
const MOVE_MS = 500;
const PLACE_ZOOM = 16;
const FALLBACK_ZOOM = 15;
const BLINK_TICK_MS = 400;
const BLINK_TICKS = 8;
const TEXT_NOT_FOUND = 'Не удалось показать эту запись на карте — возможно, её убрали.';
const TEXT_SHOW_ALL = '✕ Показать всё';
const TEXT_FROM_PULSE = ' из Пульса';

let SOLO_ITEM_ID: string | null = null;

/** The id of the item shown alone, or null. */
export function soloItemId(): string | null {
  return SOLO_ITEM_ID;
}

/** A drawn object with the visibility last set on it, so that an unchanged one is not set again. */
type Shown = ZcObject & { _zcVisible?: boolean };

// Objects are made visible, so an object never set counts as visible.
function setVisible(o: Shown, on: boolean): void {
  if ((o._zcVisible ?? true) === on) return;
  try {
    o.options.set('visible', on);
    o._zcVisible = on;
  } catch {
    /* an object that has left the map */
  }
}

/** The strip under the map, created on first use; null without the map box. */
export function soloBar(): HTMLElement | null {
  const present = document.getElementById('zc-solo-bar');
  if (present) return present;
  const box = document.getElementById('ya-map');
  if (!box || !box.parentNode) return null;
  const bar = document.createElement('div');
  bar.id = 'zc-solo-bar';
  bar.className = 'zc-solo-bar';
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  bar.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest('[data-solo-off]')) soloOff();
  });
  box.after(bar);
  return bar;
}

/** What the strip calls an item of this kind. */
export function soloWhat(kind: string): string {
  if (kind === 'point') return 'место';
  if (kind === 'route_transport') return 'маршрут на транспорте';
  return 'маршрут';
}

/** The strip's markup for an item; the label is shown as text. */
export function soloBarHtml(item: MapItem): string {
  const label = typeof item.label === 'string' ? item.label.trim() : '';
  const tail = label ? `: <b>${zcEsc(label)}</b>` : TEXT_FROM_PULSE;
  return (
    `<span class="zc-solo-text">🔎 Показываю ${soloWhat(item.kind)}${tail}</span>` +
    `<button type="button" class="zc-solo-off" data-solo-off="1">${TEXT_SHOW_ALL}</button>`
  );
}

/** Shows one item alone. */
export function soloOn(item: MapItem): void {
  const id = String(item.id);
  SOLO_ITEM_ID = id;
  addRouteObjectsToMap(id);
  const bar = soloBar();
  if (bar) {
    bar.innerHTML = soloBarHtml(item);
    bar.hidden = false;
  }
  applySolo();
}

/** Leaves solo view; nothing when it is off. A route hidden in the journal goes off the map again. */
export function soloOff(): void {
  if (SOLO_ITEM_ID === null) return;
  const id = SOLO_ITEM_ID;
  SOLO_ITEM_ID = null;
  if (hiddenRoutes.has(id)) removeRouteObjectsFromMap(id);
  const bar = document.getElementById('zc-solo-bar');
  if (bar) bar.hidden = true;
  applySolo();
}

function placeShown(item: MapItem | undefined): boolean {
  if (!item) return true;
  try {
    return pointPassesFilter(item);
  } catch {
    return true;
  }
}

// applySolo(): the visibility of every drawn route and place from the present state; runs after every
// redraw and regrouping, so it skips objects whose visibility is already right.
export function applySolo(): void {
  if (!map) return;
  const solo = SOLO_ITEM_ID;
  if (solo !== null) {
    addRouteObjectsToMap(solo);
    for (const pm of pointLayer) if (pm._zcItemId === solo && !isOnMap(pm)) addToMap(pm);
  }
  const routeShown = (id: string): boolean => (solo !== null ? id === solo : !hiddenRoutes.has(id));
  for (const [id, line] of lineObjectsById) setVisible(line, routeShown(id));
  for (const [id, objs] of routeObjectsById) {
    const on = routeShown(id);
    for (const o of Array.isArray(objs) ? objs : [objs]) setVisible(o, on);
  }
  for (const pm of pointLayer) setVisible(pm, solo !== null ? pm._zcItemId === solo : placeShown(pm._zcItem));
}

const isNumPair = (p: unknown): p is LatLng =>
  Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number';

function pairOf(p: unknown): LatLng | null {
  if (isNumPair(p)) return [p[0], p[1]];
  if (p && typeof p === 'object') {
    const o = p as { lat?: unknown; lng?: unknown };
    if (typeof o.lat === 'number' && typeof o.lng === 'number') return [o.lat, o.lng];
  }
  return null;
}

/** The point to centre on: the place, else the first point of the line, else the route's start. */
export function focusCenter(item: MapItem): LatLng | null {
  const g = item.geom ?? {};
  if (g.lat !== undefined && g.lat !== null) {
    const c = pairOf({ lat: Number(g.lat), lng: Number(g.lng) });
    if (c && Number.isFinite(c[0]) && Number.isFinite(c[1])) return c;
  }
  if (Array.isArray(g.coords) && g.coords.length) {
    const c = pairOf(g.coords[0]);
    if (c) return c;
  }
  return pairOf(g.from);
}

/** Every point of the item's outline: its road path, its line, then its two ends. */
export function focusOutline(item: MapItem): LatLng[] {
  const g = item.geom ?? {};
  const out: LatLng[] = [];
  for (const line of [g.roadCoords, g.coords]) {
    if (!Array.isArray(line)) continue;
    for (const p of line) if (isNumPair(p)) out.push([p[0], p[1]]);
  }
  for (const end of [g.from, g.to]) if (isNumPair(end)) out.push([end[0], end[1]]);
  return out;
}

function scrollToMap(): void {
  try {
    const el = document.getElementById('ya-map') ?? document.getElementById('map');
    if (!el) return;
    const top = Math.max(0, el.getBoundingClientRect().top + window.scrollY - SCROLL_GAP_PX);
    window.scrollTo({ top, behavior: 'smooth' });
  } catch {
    /* no scrolling here */
  }
}

function fitTo(center: LatLng, outline: LatLng[]): void {
  if (!map) return;
  const m = map;
  const centre = (zoom: number): void => {
    try {
      void m.setCenter(center, zoom, { duration: MOVE_MS });
    } catch {
      /* the map refused the move */
    }
  };
  if (outline.length < 2) {
    centre(PLACE_ZOOM);
    return;
  }
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (const [la, ln] of outline) {
    if (la < minLat) minLat = la;
    if (la > maxLat) maxLat = la;
    if (ln < minLng) minLng = ln;
    if (ln > maxLng) maxLng = ln;
  }
  try {
    m.setBounds(
      [
        [minLat, minLng],
        [maxLat, maxLng],
      ],
      { checkZoomRange: true, zoomMargin: FIT_MARGIN_PX, duration: MOVE_MS },
    ).catch(() => centre(FALLBACK_ZOOM));
  } catch {
    centre(FALLBACK_ZOOM);
  }
}

/** A red marker at a point that shows on even ticks, hides on odd ones and goes after the 8th tick. */
export function blinkAt(at: LatLng): void {
  const ym = ymapsLib();
  if (!ym || !map) return;
  try {
    const mark = new ym.Placemark(
      at,
      { iconCaption: '' },
      { preset: 'islands#redCircleDotIconWithCaption', iconCaptionMaxWidth: 220 },
    );
    addToMap(mark);
    let tick = 0;
    const timer = setInterval(() => {
      tick++;
      if (tick >= BLINK_TICKS) {
        clearInterval(timer);
        removeFromMap(mark);
        return;
      }
      try {
        mark.options.set('visible', tick % 2 === 0);
      } catch {
        /* the map went away */
      }
    }, BLINK_TICK_MS);
  } catch {
    /* the focus stands without the blink */
  }
}

// focusMapItem(itemId, tries): shows one item alone and in view; waits up to 30 × 500 ms for the map and
// the item, then tells the person it cannot be shown.
export function focusMapItem(itemId: string, tries?: number): void {
  markUserMoved();
  if (!map && window.zcLoadYmaps) {
    try {
      window.zcLoadYmaps(true).catch(() => undefined);
    } catch {
      /* the loader's own failure is reported by it */
    }
  }
  const left = tries ?? FOCUS_TRIES;
  const item = ITEMS_CACHE.find((it) => String(it.id) === String(itemId));
  if (!item || !map) {
    if (left > 0) setTimeout(() => focusMapItem(itemId, left - 1), FOCUS_RETRY_MS);
    else alert(TEXT_NOT_FOUND);
    return;
  }
  scrollToMap();
  soloOn(item);
  for (const ms of REAPPLY_MS) setTimeout(applySolo, ms);
  const center = focusCenter(item);
  if (!center) return;
  const outline = focusOutline(item);
  fitTo(center, outline);
  blinkAt(outline.length >= 2 ? outline[Math.floor(outline.length / 2)]! : center);
}

/** Asks the map view, when it exists, to refit itself to its container. */
export function refitMapView(): void {
  try {
    map?.container.fitToViewport();
  } catch {
    /* ignored */
  }
}

/** Publishes the focus and the way out of solo view for the other screens and voice control. */
export function publishSolo(): void {
  window.focusMapItem = focusMapItem;
  window.soloOff = soloOff;
  window.zcSoloOff = soloOff;
}

/** Leaves solo view without touching the map (tests). */
export function resetSolo(): void {
  SOLO_ITEM_ID = null;
}
