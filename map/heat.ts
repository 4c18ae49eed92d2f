// Heat map: the four shared pieces (style, a route's line, the density grid, a trace's colour) that the pulse
// club map reads by their global names, and the main map's own heat layer drawn from the loaded items.
// Owns: HEAT_ON, heatLayer, heatBaseHidden. Device storage: zarmeto_heat_on ("1" on, "0" off).
// Publishes HEAT_STYLE, heatRouteCoords, heatDensity and heatColorFor (publishHeat).
import { pathDistanceMeters, type LatLng } from './distance.ts';
import { ITEMS_CACHE } from './items.ts';
import { addToMap, isOnMap, map, removeFromMap, userLayer, ymapsLib } from './map-view.ts';
import type { MapItem } from './types.ts';
import type { YGeoObject } from '../types/ymaps.ts';
import { plural, setMapStatus } from './catalogue.ts';

export const HEAT_STYLE = Object.freeze({
  colors: Object.freeze<string[]>(['#f6b83f', '#f08a2e', '#e0562c', '#c62828']),
  haloWidth: 12,
  haloOpacity: 0.15,
  coreWidth: 4,
  coreOpacity: 0.8,
});
export type HeatStyle = typeof HEAT_STYLE;
/** Cell key → indexes of the tracks with a vertex in that cell. */
export type HeatCells = Map<string, Set<number>>;

export const HEAT_KEY = 'zarmeto_heat_on';
// 0.0012° ≈ 134 m north to south.
const CELL_DEG = 0.0012;
const FIT_MARGIN_PX = 40;
const NO_TRACKS = 'Пока нет ни одного трека на колёсах — запишите первый маршрут 🦽';
const VIEW_STATUS = 'Режим: просмотр. Выберите кнопку выше, чтобы начать отмечать.';
const BTN_ON = '🔥 Тепловая: ВКЛ';
const BTN_OFF = '🔥 Тепловая: выкл';

export let HEAT_ON = false;
const heatLayer: YGeoObject[] = [];
const heatBaseHidden: YGeoObject[] = [];

const isPoint = (p: unknown): p is LatLng =>
  Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number';

function asTrack(v: unknown): LatLng[] | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  return v.every(isPoint) ? v : null;
}

// heatRouteCoords(item): the road-snapped line when it has two points or more, else the drawn line, else null.
export function heatRouteCoords(item: MapItem | null | undefined): LatLng[] | null {
  const g = item?.geom;
  if (!g) return null;
  return asTrack(g.roadCoords) ?? asTrack(g.coords);
}

// Halves go up: 12.5 → 13, −12.5 → −12 (Math.round does exactly that).
export function heatCellKey(p: LatLng): string {
  const i = Math.round(p[0] / CELL_DEG);
  const j = Math.round(p[1] / CELL_DEG);
  return `${i}:${j}`;
}

// heatDensity(tracks): each track counts once per cell it has a vertex in, however often it comes back.
export function heatDensity(tracks: readonly (readonly LatLng[])[]): HeatCells {
  const cells: HeatCells = new Map();
  tracks.forEach((track, k) => {
    const seen = new Set<string>();
    for (const p of track) {
      const key = heatCellKey(p);
      if (seen.has(key)) continue;
      seen.add(key);
      let set = cells.get(key);
      if (!set) cells.set(key, (set = new Set()));
      set.add(k);
    }
  });
  return cells;
}

// heatColorFor(track, cells): the whole trace takes the colour of the busiest cell it touches.
export function heatColorFor(coords: readonly LatLng[], cells: HeatCells): string {
  let m = 1;
  for (const p of coords) m = Math.max(m, cells.get(heatCellKey(p))?.size ?? 1);
  const c = HEAT_STYLE.colors;
  return c[Math.min(c.length - 1, m - 1)]!;
}

/** The status line of a drawn layer. */
export function heatStatusText(tracks: number, km: number, hottest: number): string {
  let s = `🔥 Тепловая карта (только на колёсах): ${tracks} ${plural(tracks, 'трек', 'трека', 'треков')}, ${km.toFixed(1)} км проверено колёсами`;
  if (hottest > 1)
    s += `. Самые накатанные места — тёмно-красные (${hottest} ${plural(hottest, 'маршрут', 'маршрута', 'маршрутов')} рядом)`;
  return s;
}

function readKey(): string | null {
  try {
    return localStorage.getItem(HEAT_KEY);
  } catch {
    return null;
  }
}

/** Draws the layer over the loaded routes on wheels; the number of tracks drawn. */
export function renderHeat(): number {
  clearHeat();
  const tracks: LatLng[][] = [];
  for (const it of ITEMS_CACHE) {
    if (it?.kind !== 'route_wheels') continue;
    const t = heatRouteCoords(it);
    if (t) tracks.push(t);
  }
  if (!tracks.length) {
    setMapStatus(NO_TRACKS);
    return 0;
  }
  for (const o of userLayer) {
    if (!isOnMap(o)) continue;
    removeFromMap(o);
    heatBaseHidden.push(o);
  }
  const cells = heatDensity(tracks);
  const ym = ymapsLib();
  let meters = 0;
  for (const t of tracks) {
    meters += pathDistanceMeters(t);
    if (!ym) continue;
    const color = heatColorFor(t, cells);
    const line = (width: number, opacity: number): YGeoObject =>
      new ym.Polyline(
        t.map((p) => [p[0], p[1]] as [number, number]),
        {},
        {
          strokeColor: color,
          strokeWidth: width,
          strokeOpacity: opacity,
          interactivityModel: 'default#transparent',
        },
      );
    for (const o of [
      line(HEAT_STYLE.haloWidth, HEAT_STYLE.haloOpacity),
      line(HEAT_STYLE.coreWidth, HEAT_STYLE.coreOpacity),
    ]) {
      addToMap(o);
      heatLayer.push(o);
    }
  }
  let hottest = 0;
  for (const s of cells.values()) hottest = Math.max(hottest, s.size);
  setMapStatus(heatStatusText(tracks.length, meters / 1000, hottest));
  return tracks.length;
}

/** Takes the layer off and puts back what it hid. */
export function clearHeat(): void {
  for (const o of heatLayer) removeFromMap(o);
  heatLayer.length = 0;
  for (const o of heatBaseHidden) if (!isOnMap(o)) addToMap(o);
  heatBaseHidden.length = 0;
}

/** Fits the map to the drawn layer; a failure leaves the view as it was. */
export function fitHeat(): void {
  if (!heatLayer.length || !map) return;
  try {
    let box: [[number, number], [number, number]] | null = null;
    for (const o of heatLayer) {
      const pts = o.geometry?.getCoordinates();
      if (!Array.isArray(pts)) continue;
      for (const p of pts as unknown[]) {
        if (!isPoint(p)) continue;
        if (!box)
          box = [
            [p[0], p[1]],
            [p[0], p[1]],
          ];
        else {
          box[0][0] = Math.min(box[0][0], p[0]);
          box[0][1] = Math.min(box[0][1], p[1]);
          box[1][0] = Math.max(box[1][0], p[0]);
          box[1][1] = Math.max(box[1][1], p[1]);
        }
      }
    }
    if (box) void map.setBounds(box, { checkZoomRange: true, zoomMargin: FIT_MARGIN_PX });
  } catch (e) {
    console.warn('fitHeat:', e);
  }
}

function setHeatButton(on: boolean): void {
  const b = document.getElementById('btn-heat');
  if (!b) return;
  b.classList.toggle('active', on);
  b.textContent = on ? BTN_ON : BTN_OFF;
}

/** Switches the layer; with no route on wheels it stays off and the stored switch is left alone. */
export function toggleHeat(): void {
  HEAT_ON = !HEAT_ON;
  if (HEAT_ON) {
    if (renderHeat() === 0) {
      HEAT_ON = false;
      return;
    }
    fitHeat();
    setHeatButton(true);
  } else {
    clearHeat();
    setHeatButton(false);
    setMapStatus(VIEW_STATUS);
  }
  saveMapToggles();
}

export function saveMapToggles(): void {
  try {
    localStorage.setItem(HEAT_KEY, HEAT_ON ? '1' : '0');
  } catch {
    /* storage closed */
  }
}

export function restoreMapToggles(): void {
  if (readKey() === '1' && !HEAT_ON) toggleHeat();
}

/** The four shared pieces, for the pulse club map. */
export function publishHeat(): void {
  window.HEAT_STYLE = HEAT_STYLE;
  window.heatRouteCoords = heatRouteCoords;
  window.heatDensity = heatDensity;
  window.heatColorFor = heatColorFor;
}

/** Forgets the layer's page-life state (tests). */
export function resetHeatForTest(): void {
  clearHeat();
  HEAT_ON = false;
}
