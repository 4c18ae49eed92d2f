// What the route drawing, the balloon footer, the map modes and hand drawing use of the rest of the main module,
// gathered in one place: the map view and its object lists, the item list and its writes, the draw cycle's
// object maps and generation, the request function and the markup helpers.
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

// ---- the draw cycle, the item list and its writes
export { lineObjectsById, routeObjectsById } from './draw.ts';
export { insertItem, ITEMS_CACHE } from './items.ts';
export { mapBusy, reloadAll } from './viewport.ts';
export { openNearestPoint } from './place-marks.ts';
export { displayCoords } from './route-display.ts';
import { DEVICE_TOKEN, ITEMS_CACHE } from './items.ts';
import { DRAW_EPOCH, reloadWanted, setReloadWanted } from './draw.ts';
export function getDrawEpoch(): number {
  return DRAW_EPOCH;
}
export function bumpDrawEpochForTest(): void {
  bumpDrawEpoch();
}
import { bumpDrawEpoch } from './draw.ts';
export function ITEMS(): MapItem[] {
  return ITEMS_CACHE;
}
export function deviceToken(): string {
  return DEVICE_TOKEN;
}
/** Takes the owed redraw: true (and cleared) when one was deferred while the map was busy. */
export function takeReloadWanted(): boolean {
  const owed = reloadWanted;
  setReloadWanted(false);
  return owed;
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
export { drawOffRoad, drawRouteExtras, signalWarningHtml } from './route-extras.ts';
export { photosHtml } from './photos.ts';
export { doSplit, moveLineLink, reshaping, splitPending, stopReshape } from './editing.ts';
