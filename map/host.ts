// What the route drawing, the balloon footer, the map modes and hand drawing use of the rest of the main module,
// gathered in one place: the map view and its object lists, the item list and its writes, the draw cycle's
// object maps and generation, the request function and the markup helpers.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import type { YGeoObject, YMaps } from '../types/ymaps.ts';
import { ymapsLib as ymapsOrNull, type ZcObject } from './map-view.ts';
import type { MapItem } from './types.ts';

export { addToMap, map, pointLayer, removeFromMap, userLayer } from './map-view.ts';
export type { MapItem, ZcObject };
export type GeoObject = ZcObject;
export type { YGeoObject };

/** The loaded map library; callers run only once the map stands. */
export function ymapsLib(): YMaps {
  const y = ymapsOrNull();
  if (!y) throw new Error('map library not loaded');
  return y;
}

// ---- until the draw cycle lands: its object maps and generation
export const lineObjectsById = new Map<string, ZcObject>();
export const routeObjectsById = new Map<string, ZcObject[]>();
let drawEpoch = 0;
export function getDrawEpoch(): number {
  return drawEpoch;
}
export function bumpDrawEpochForTest(): void {
  drawEpoch++;
}

// ---- until the item list lands
export const ITEMS_CACHE_PLACEHOLDER: MapItem[] = [];
export function ITEMS(): MapItem[] {
  return ITEMS_CACHE_PLACEHOLDER;
}
export function deviceToken(): string {
  return localStorage.getItem('zarmeto_device_token') ?? '';
}
export async function insertItem(row: Partial<MapItem>): Promise<MapItem | null> {
  try {
    return await api<MapItem>('/items', {
      method: 'POST',
      body: { author: localStorage.getItem('zarmeto_author') ?? '', device_token: deviceToken(), ...row },
    });
  } catch (e) {
    alert('Не удалось сохранить: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}
export function reloadAll(): Promise<void> {
  return Promise.resolve();
}
export function mapBusy(): boolean {
  return false;
}
export function takeReloadWanted(): boolean {
  return false;
}
export function openNearestPoint(_coords: [number, number]): void {}
export function displayCoords(item: MapItem): [number, number][] {
  const c = item.geom?.coords;
  return Array.isArray(c) ? (c as [number, number][]) : [];
}

// ---- the request road and the markup helpers
export { api } from '../core/api.ts';
export { api as apiCall } from '../core/api.ts';
export { zcEsc, zcSafeUrl } from '../core/markup.ts';

export function membersOnly(_key: string): boolean {
  return false;
}
export function zcBuzz(ms: number): void {
  try {
    window.zcBuzz?.(ms);
  } catch {
    /* no vibration */
  }
}

// ---- route extras and tools of other blocks (least forms)
export function signalWarningHtml(item: MapItem): string {
  const w = item.geom?.['signalWarning'];
  return typeof w === 'string' && w
    ? `<p class="zc-signal-warning"><b>⚠️ Записи нельзя доверять.</b> ${zcEsc(w)}</p>`
    : '';
}
export function photosHtml(_item: MapItem): string {
  return '';
}
export function drawOffRoad(_item: MapItem, _color: string, _skipDraw: boolean): ZcObject[] {
  return [];
}
export function drawRouteExtras(_item: MapItem, _skipDraw: boolean): ZcObject[] {
  return [];
}
export function moveLineLink(_item: MapItem): string {
  return '';
}
/** Whether a route waits for its cut, and the cut itself (route splitting). */
export function splitPending(): boolean {
  return false;
}
export function doSplit(_coords: [number, number]): void {}
/** The line being reshaped, and stopping its editor without saving. */
export function reshaping(): boolean {
  return false;
}
export function stopReshape(): void {}
/** Whether a recording holds raw fixes. */
export function recordingHoldsFixes(): boolean {
  return false;
}
