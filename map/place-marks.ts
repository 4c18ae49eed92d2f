// Place marks: a place's icon (shape by category, colour by category or doubt, glyph by type, size in five
// zoom steps), its placemark, the grouping of nearby places into count circles below zoom 14, the zoom
// follow-up, the empty-map hint and the tap that opens the nearest place. A place's balloon body is built
// when its balloon opens, not when it is drawn, and an open one follows a new list (the open placemark is
// kept); placemarks that look alike share their options.
import { pointBalloon, loadPointDetails, markUndo } from './balloon.ts';
import { pointType } from './catalogue.ts';
import { HEAT_ON } from './heat.ts';
import type { LatLng, YEvent, YGeoObject } from '../types/ymaps.ts';
import { SUMMARY_LIST } from './draw.ts';
import { haversineMeters } from './distance.ts';
import { pointPassesFilter } from './layer-filter.ts';
import { applySolo } from './solo.ts';
import {
  addToMap,
  isOnMap,
  map,
  pointLayer,
  removeFromMap,
  userLayer,
  ymapsLib,
  type ZcObject,
} from './map-view.ts';
import type { MapItem } from './types.ts';

export const CATEGORY_COLOR: Readonly<Record<string, string>> = {
  good: '#2e9e44',
  bad: '#d64545',
  info: '#3a7ca5',
};
export const DOUBT_COLOR = '#8a8a8a';
export const CATEGORY_LABEL: Readonly<Record<string, string>> = {
  good: '👍 Хорошо доступно',
  bad: '👎 Проблема',
  info: 'ℹ️ Информация',
};
export const GROUP_FROM_ZOOM = 14;
export const GROUP_MIN_POINTS = 25;
const GROUP_COLOR = '#e8912a';
const NEAREST_MAX_PX = 44;
const EMPTY_HINT_RADIUS_M = 40000;
const EMPTY_HINT_FROM_ZOOM = 9;
const ZOOM_FOLLOW_MS = 100;

/** The count circles now on the map. */
export const groupLayer: YGeoObject[] = [];

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const colorOf = (category: unknown): string =>
  typeof category === 'string' && has(CATEGORY_COLOR, category)
    ? CATEGORY_COLOR[category]!
    : CATEGORY_COLOR['info']!;

/** Icon side in screen pixels, in five fixed steps. */
export function pointPxForZoom(zoom: number): number {
  if (zoom >= 17) return 34;
  if (zoom >= 15) return 26;
  if (zoom >= 13) return 16;
  if (zoom >= 11) return 11;
  return 9;
}

export const isDoubted = (item: MapItem): boolean => (Number(item.reports_count) || 0) >= 2;

/** The glyph inside a place's icon. */
export function pointGlyph(item: MapItem): string {
  if (isDoubted(item)) return '?';
  const t = pointType(item);
  if (t) return t.icon;
  return item.category === 'good' ? '✓' : item.category === 'bad' ? '!' : 'i';
}

function svgUrl(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/svg+xml;base64,' + btoa(bin);
}

const r2 = (v: number): string => String(Math.round(v * 100) / 100);
const escXml = (s: string): string =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

// Icons repeat a handful of (category, size, glyph, doubt) combinations: build each picture once.
const iconCache = new Map<string, string>();

/** A place's icon as an SVG data address. */
export function pointIconUrl(
  category: string | null | undefined,
  px: number,
  glyph: string,
  doubted: boolean,
): string {
  const key = `${category ?? ''}|${px}|${glyph}|${doubted ? 1 : 0}`;
  const hit = iconCache.get(key);
  if (hit) return hit;
  const color = doubted ? DOUBT_COLOR : colorOf(category);
  const filled = px <= 12;
  const fill = filled ? color : '#fff';
  const stroke = filled ? '#fff' : color;
  const sw = filled ? 1.6 : Math.max(2.6, 0.14 * px);
  const h = sw / 2 + 0.6;
  const paint = `fill="${fill}" stroke="${stroke}" stroke-width="${r2(sw)}"`;
  let shape: string;
  if (category === 'bad') {
    shape = `<polygon points="${r2(px / 2)},${r2(h)} ${r2(px - h)},${r2(px - h)} ${r2(h)},${r2(px - h)}" stroke-linejoin="round" ${paint}/>`;
  } else if (category === 'good') {
    shape = `<circle cx="${r2(px / 2)}" cy="${r2(px / 2)}" r="${r2(px / 2 - h)}" ${paint}/>`;
  } else {
    const rad = Math.max(2, 0.24 * px);
    shape = `<rect x="${r2(h)}" y="${r2(h)}" width="${r2(px - 2 * h)}" height="${r2(px - 2 * h)}" rx="${r2(rad)}" ${paint}/>`;
  }
  let text = '';
  const g = doubted ? '?' : glyph;
  if (!filled && px >= 22 && g) {
    const tri = category === 'bad';
    const y = tri ? 0.66 * px : px / 2;
    const fs = Math.round((tri ? 0.36 : 0.46) * px);
    text = `<text x="${r2(px / 2)}" y="${r2(y)}" text-anchor="middle" dominant-baseline="central" font-size="${fs}">${escXml(g)}</text>`;
  }
  const url = svgUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}">${shape}${text}</svg>`,
  );
  iconCache.set(key, url);
  return url;
}

/** Side of a count circle for a group of n places. */
export function groupPx(n: number): number {
  return n >= 100 ? 46 : n >= 10 ? 40 : 34;
}

/** A count circle's label: digits below 1000, else thousands rounded with "k". */
export function groupLabel(n: number): string {
  return n < 1000 ? String(n) : `${Math.round(n / 1000)}k`;
}

/** The circle icon of a group of n places as an SVG data address. */
export function groupIconUrl(n: number): string {
  const size = groupPx(n);
  const label = groupLabel(n);
  const key = `group|${size}|${label}`;
  const hit = iconCache.get(key);
  if (hit) return hit;
  const c = size / 2;
  const url = svgUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<circle cx="${c}" cy="${c}" r="${c - 3}" fill="${GROUP_COLOR}" fill-opacity="0.92" stroke="#fff" stroke-width="3"/>` +
      `<text x="${c}" y="${c}" text-anchor="middle" dominant-baseline="central" fill="#fff" font-weight="700" ` +
      `font-size="${Math.round(0.42 * size)}" font-family="'Segoe UI', Roboto, Arial, sans-serif">${label}</text></svg>`,
  );
  iconCache.set(key, url);
  return url;
}

/** Grid cell in degrees: 60 screen pixels of a 256-pixel tile world at the zoom. */
export function groupCellDeg(zoom: number): number {
  return (360 / 2 ** (zoom + 8)) * 60;
}

/** A tap area of at least 48 px across, centred on the icon's anchor. */
export function zcHitShape(px: number): { type: 'Circle'; coordinates: [number, number]; radius: number } {
  return { type: 'Circle', coordinates: [0, 0], radius: Math.max(24, px / 2) };
}

// Icon picture, size, offset and tap shape per look and size, shared by every placemark that looks alike (a
// few dozen records for any number of places; never changed in place). Each placemark gets its own options
// record, since the library may keep and change the one it is given.
interface IconLook {
  href: string;
  size: number[];
  offset: number[];
  shape: ReturnType<typeof zcHitShape>;
}
const looks = new Map<string, IconLook>();

function lookOf(item: MapItem, px: number): IconLook {
  const glyph = pointGlyph(item);
  const doubted = isDoubted(item);
  const key = `${typeof item.category === 'string' ? item.category : ''}|${px}|${glyph}|${doubted ? 1 : 0}`;
  let look = looks.get(key);
  if (!look) {
    look = {
      href: pointIconUrl(item.category, px, glyph, doubted),
      size: [px, px],
      offset: [-px / 2, -px / 2],
      shape: zcHitShape(px),
    };
    looks.set(key, look);
  }
  return look;
}

const ICON_LAYOUT = 'default#imageWithContent';

function optionsOf(look: IconLook, interactivity?: string): Record<string, unknown> {
  const o: Record<string, unknown> = {
    iconLayout: ICON_LAYOUT,
    iconImageHref: look.href,
    iconImageSize: look.size,
    iconImageOffset: look.offset,
    iconShape: look.shape,
  };
  if (interactivity) o['interactivityModel'] = interactivity;
  return o;
}

function iconOptions(item: MapItem, px: number, interactivity?: string): Record<string, unknown> {
  return optionsOf(lookOf(item, px), interactivity);
}

// The placemark whose balloon opened last; it counts only while that balloon is still open.
let openPlace: ZcObject | null = null;

function loadBalloonExtras(id: string): void {
  setTimeout(() => {
    void markUndo(id);
    void loadPointDetails(id);
  }, 60);
}

// One handler for every place balloon: the body is built at each opening from the item as it is then, and
// the two loads run once the body is on the page.
function onPointBalloonOpen(e: YEvent): void {
  const pm = e.get('target') as ZcObject | undefined;
  const item = pm?._zcItem;
  if (!pm || !item) return;
  openPlace = pm;
  pm.properties.set('balloonContentBody', pointBalloon(item));
  loadBalloonExtras(String(item.id));
}

function balloonOpen(pm: ZcObject): boolean {
  try {
    return pm.balloon.isOpen();
  } catch {
    return false;
  }
}

/**
 * Brings an open place balloon up to a new list: it shows the place as the list has it, or closes when the
 * place is no longer in the list. The placemark itself is redrawn by the next full pass.
 */
export async function refreshOpenPlace(list: readonly MapItem[]): Promise<void> {
  const pm = openPlace;
  if (!pm) return;
  if (!balloonOpen(pm)) {
    openPlace = null;
    return;
  }
  const id = pm._zcItemId;
  const item = list.find((it) => it?.kind === 'point' && String(it.id) === id);
  if (!item) {
    openPlace = null;
    try {
      await pm.balloon.close();
    } catch {
      /* already closed */
    }
    return;
  }
  if (item === pm._zcItem) return;
  pm._zcItem = item;
  const header = pointHeader(item);
  const body = pointBalloon(item);
  const p = pm.properties;
  if (p.get('balloonContentHeader') === header && p.get('balloonContentBody') === body) return;
  p.set({ balloonContentHeader: header, balloonContentBody: body });
  loadBalloonExtras(String(item.id));
}

function captionFor(item: MapItem, zoom: number): string {
  const t = pointType(item);
  return zoom >= 17 && t ? t.name : '';
}

/** The balloon header of a place. */
export function pointHeader(item: MapItem): string {
  const t = pointType(item);
  if (t) return `${t.icon} ${t.name}`;
  const c = item.category;
  return typeof c === 'string' && has(CATEGORY_LABEL, c) ? CATEGORY_LABEL[c]! : 'Точка';
}

// The place placemarks as the last full pass left them, in drawing order. The next pass takes one back when
// the place would look the same (position, header, caption, icon and interactivity, read from the placemark
// as it is now), instead of making it anew. Passes go over the list in the same order, so the next one to
// take is usually the one after the last taken; the ids are looked up only when that is not so.
let previous: Array<ZcObject | null> = [];
let cursor = 0;
let index: Map<string, number> | null = null;
let passMap: unknown = null;
// Placemarks of the pass before whose place looks different now: on the map until the pass ends.
let replaced: ZcObject[] = [];

/** Starts a full draw pass that may take back the given placemarks of the pass before (still on the map). */
export function beginPointPass(before: readonly ZcObject[]): void {
  // A pass cut short by this one left its leftovers on the map.
  endPointPass();
  previous = passMap === map ? before.slice() : [];
  cursor = 0;
  index = null;
  passMap = map;
}

/** Takes the placemarks of the pass before that this pass did not take back off the map. */
export function endPointPass(): void {
  for (const pm of previous) if (pm) removeFromMap(pm);
  for (const pm of replaced) removeFromMap(pm);
  previous = [];
  replaced = [];
  index = null;
}

function takeBack(id: string): ZcObject | null {
  let k = cursor;
  if (previous[k]?._zcItemId !== id) {
    if (!index) {
      index = new Map();
      for (let j = previous.length - 1; j >= 0; j--) {
        const id = previous[j]?._zcItemId;
        if (id !== undefined) index.set(id, j);
      }
    }
    const j = index.get(id);
    if (j === undefined || previous[j]?._zcItemId !== id) return null;
    index.delete(id);
    k = j;
  }
  const pm = previous[k]!;
  previous[k] = null;
  cursor = k + 1;
  return pm;
}

function sameLook(
  pm: ZcObject,
  lat: number,
  lng: number,
  header: string,
  caption: string,
  look: IconLook,
  interactivity: string | undefined,
): boolean {
  const c = pm.geometry.getCoordinates() as unknown[] | null;
  if (!Array.isArray(c) || c[0] !== lat || c[1] !== lng) return false;
  const p = pm.properties;
  if (p.get('balloonContentHeader') !== header || p.get('iconCaption') !== caption) return false;
  const o = pm.options;
  return (
    o.get('iconImageHref') === look.href &&
    o.get('iconImageSize') === look.size &&
    o.get('iconImageOffset') === look.offset &&
    o.get('iconShape') === look.shape &&
    o.get('iconLayout') === ICON_LAYOUT &&
    (!interactivity || o.get('interactivityModel') === interactivity)
  );
}

/**
 * Creates a place's placemark, registers it, and puts it on the map when it passes the filter. A full draw
 * pass defers the putting (`defer`): its regrouping at the end puts on the map what stays, once; it also
 * gives the interactivity model of the present mode, so that the pass's switch after the walk finds the
 * placemark already set. In a full pass, an unchanged placemark of the previous pass is taken back.
 */
export function renderPoint(item: MapItem, opts: { defer?: boolean; interactivity?: string } = {}): void {
  const ym = ymapsLib();
  if (!ym || !map) return;
  const zoom = map.getZoom();
  const px = pointPxForZoom(zoom);
  const lat = Number(item.geom?.lat);
  const lng = Number(item.geom?.lng);
  const header = pointHeader(item);
  const caption = captionFor(item, zoom);
  const look = lookOf(item, px);
  const id = String(item.id);
  let pm: ZcObject | null = null;
  if (opts.defer && passMap === map) {
    const old = takeBack(id);
    if (old && sameLook(old, lat, lng, header, caption, look, opts.interactivity)) {
      pm = old;
      // The body is built at each opening; one left from an earlier opening goes, unless it is open now.
      if (pm.properties.get('balloonContentBody') !== undefined && !balloonOpen(pm))
        pm.properties.set('balloonContentBody', undefined);
    } else if (old) replaced.push(old);
  }
  if (!pm) {
    pm = new ym.Placemark(
      [lat, lng],
      { balloonContentHeader: header, iconCaption: caption },
      optionsOf(look, opts.interactivity),
    );
    pm.events.add('balloonopen', onPointBalloonOpen);
  }
  pm._zcItem = item;
  pm._zcItemId = id;
  userLayer.push(pm);
  pointLayer.push(pm);
  if (!opts.defer && passes(item)) addToMap(pm);
}

function passes(item: MapItem | undefined): boolean {
  if (!item) return false;
  try {
    return pointPassesFilter(item);
  } catch {
    return true;
  }
}

const hasPos = (it: MapItem | undefined): boolean =>
  !!it && typeof it.geom?.lat === 'number' && typeof it.geom?.lng === 'number';

/** Takes every count circle off the map. */
export function clearPointGroups(): void {
  for (const g of groupLayer) removeFromMap(g);
  groupLayer.length = 0;
}

// The cell's two whole numbers packed in one number key (cheaper than the text key for large counts);
// the offsets keep both parts positive for any cell at a grouping zoom.
const packKey = (lat: number, lng: number, cell: number): number =>
  (Math.round(lat / cell) + 2 ** 20) * 2 ** 22 + (Math.round(lng / cell) + 2 ** 21);

/** Gathers shown places into grid cells, keys in order of first appearance. */
export function groupByCell<T>(
  places: readonly T[],
  pos: (p: T) => [number, number],
  cell: number,
): Map<number, T[]> {
  const cells = new Map<number, T[]>();
  for (const p of places) {
    const [lat, lng] = pos(p);
    const key = packKey(lat, lng, cell);
    const list = cells.get(key);
    if (list) list.push(p);
    else cells.set(key, [p]);
  }
  return cells;
}

/**
 * Shows places or count circles for the current zoom, then lets solo view set what is visible; returns the
 * number of places that pass the filter.
 */
export function syncPointGroups(): number {
  if (!map) return 0;
  const shown = regroup();
  applySolo();
  return shown;
}

function regroup(): number {
  if (!map) return 0;
  clearPointGroups();
  // The heat layer shows neither groups nor single places.
  if (HEAT_ON) return 0;
  const shown = pointLayer.filter((pm) => passes(pm._zcItem));
  const zoom = map.getZoom();
  if (zoom >= GROUP_FROM_ZOOM || shown.length < GROUP_MIN_POINTS) {
    for (const pm of pointLayer) {
      const ok = passes(pm._zcItem);
      const on = isOnMap(pm);
      if (ok && !on) addToMap(pm);
      else if (!ok && on) removeFromMap(pm);
    }
    return shown.length;
  }
  const cell = groupCellDeg(zoom);
  const withPos = shown.filter((pm) => hasPos(pm._zcItem));
  const cells = groupByCell(withPos, (pm) => [pm._zcItem!.geom.lat!, pm._zcItem!.geom.lng!], cell);
  for (const pm of pointLayer) removeFromMap(pm);
  const ym = ymapsLib();
  for (const members of cells.values()) {
    if (members.length === 1) {
      addToMap(members[0]!);
      continue;
    }
    if (!ym) continue;
    let sLat = 0;
    let sLng = 0;
    for (const pm of members) {
      sLat += pm._zcItem!.geom.lat!;
      sLng += pm._zcItem!.geom.lng!;
    }
    const n = members.length;
    const at: LatLng = [sLat / n, sLng / n];
    const size = groupPx(n);
    const circle = new ym.Placemark(
      at,
      { hintContent: `${n} отметок — нажмите, чтобы приблизить` },
      {
        iconLayout: 'default#image',
        iconImageHref: groupIconUrl(n),
        iconImageSize: [size, size],
        iconImageOffset: [-size / 2, -size / 2],
        iconShape: zcHitShape(size),
        openBalloonOnClick: false,
      },
    );
    circle.events.add('click', () => {
      if (!map) return;
      void map.setCenter(at, Math.min(18, map.getZoom() + 3), { duration: 400 });
    });
    addToMap(circle);
    groupLayer.push(circle);
  }
  return shown.length;
}

/** Shows the empty-map hint only on an empty area at city scale with an empty journal. */
export function syncEmptyHint(): void {
  const el = document.getElementById('map-empty-hint');
  if (!el || !map) return;
  const center = map.getCenter();
  let near = 0;
  for (const pm of pointLayer) {
    const g = pm._zcItem?.geom;
    if (!g || typeof g.lat !== 'number') continue;
    if (haversineMeters(center, [g.lat, Number(g.lng)]) < EMPTY_HINT_RADIUS_M) {
      near++;
      break;
    }
  }
  el.hidden = !(near === 0 && SUMMARY_LIST.length === 0 && map.getZoom() >= EMPTY_HINT_FROM_ZOOM);
}

let zoomFollowTimer: ReturnType<typeof setTimeout> | null = null;

/** Resizes every place icon to the zoom, 100 ms after the last call, then regroups. */
export function syncPointsToZoom(): void {
  if (zoomFollowTimer) clearTimeout(zoomFollowTimer);
  zoomFollowTimer = setTimeout(() => {
    zoomFollowTimer = null;
    resizePointsNow();
  }, ZOOM_FOLLOW_MS);
}

function resizePointsNow(): void {
  if (!map) return;
  const zoom = map.getZoom();
  const px = pointPxForZoom(zoom);
  for (const pm of pointLayer) {
    const item = pm._zcItem;
    if (!item) continue;
    try {
      pm.options.set(iconOptions(item, px));
      pm.properties.set('iconCaption', captionFor(item, zoom));
    } catch {
      /* no longer on any map */
    }
  }
  syncPointGroups();
  syncEmptyHint();
}

/** Opens the shown place nearest to a tap, when it lies within 44 px; true when one opened. */
export function openNearestPoint(coords: LatLng): boolean {
  if (!map || !pointLayer.length) return false;
  const proj = map.options.get('projection') as
    { toGlobalPixels(c: LatLng, z: number): [number, number] } | undefined;
  if (!proj) return false;
  const zoom = map.getZoom();
  const [tx, ty] = proj.toGlobalPixels(coords, zoom);
  let best: ZcObject | null = null;
  let bestD = Infinity;
  for (const pm of pointLayer) {
    if (!isOnMap(pm)) continue;
    const c = pm.geometry.getCoordinates() as LatLng;
    const [x, y] = proj.toGlobalPixels(c, zoom);
    const d = Math.hypot(x - tx, y - ty);
    if (d < bestD) {
      bestD = d;
      best = pm;
    }
  }
  if (!best || bestD >= NEAREST_MAX_PX) return false;
  const buzz = (window as unknown as { zcBuzz?: (p?: number) => void }).zcBuzz;
  try {
    buzz?.(12);
  } catch {
    /* vibration is a courtesy */
  }
  void best.balloon.open();
  return true;
}
