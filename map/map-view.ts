// The one map view object of the main map and the object lists that the drawing keeps of it.
// `map` is set once by initMap; every feature tests for it. `userLayer` holds every object drawn for an item,
// `pointLayer` the place placemarks alone; the full draw pass empties and refills both. Whether the person
// took the map in hand is kept for the page's life.
import type { YGeoObject, YMap, YMaps } from '../types/ymaps.ts';
import type { MapItem } from './types.ts';

/** A drawn object with the fields that tie it to its item. */
export type ZcObject = YGeoObject & {
  _zcItemId?: string;
  _zcItem?: MapItem;
  /** Never takes taps (a district's polygon). */
  _zcNoClicks?: boolean;
};

export let map: YMap | null = null;

export function setMap(m: YMap | null): void {
  map = m;
}

/** The map library as loaded on this page, or null. */
export function ymapsLib(): YMaps | null {
  return (window as unknown as { ymaps?: YMaps }).ymaps ?? null;
}

let userMoved = false;

/** The person took the map in hand: automatic recentring stops for this page's life. */
export function markUserMoved(): void {
  userMoved = true;
}

export function userHasMovedMap(): boolean {
  return userMoved;
}

export const userLayer: ZcObject[] = [];
export const pointLayer: ZcObject[] = [];

/** Whether the object is now on a map (a failing test counts as off). */
export function isOnMap(o: YGeoObject): boolean {
  try {
    return o.getMap() !== null;
  } catch {
    return false;
  }
}

/** Puts an object on the map unless it is there; failures ignored. */
export function addToMap(o: YGeoObject): void {
  if (!map || isOnMap(o)) return;
  try {
    map.geoObjects.add(o);
  } catch {
    /* the map refused the object */
  }
}

/** Takes an object off the map; an object that is no longer there is not an error. */
export function removeFromMap(o: YGeoObject): void {
  try {
    const parent = o.getParent();
    if (parent) parent.remove(o);
  } catch {
    /* already gone */
  }
}

/** The map's zoom rounded to a whole number, or the given fallback without a map. */
export function roundedZoom(fallback = 15): number {
  return map ? Math.round(map.getZoom()) : fallback;
}
