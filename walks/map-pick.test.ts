// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../map/items.ts', () => ({ insertItem: vi.fn() }));
vi.mock('../map/viewport.ts', () => ({ reloadAll: vi.fn() }));
/**
 * A bare map with just the members map-pick.ts touches. made.maps counts constructions, which
 * shows when the asynchronous opening has finished.
 */
const h = vi.hoisted(() => {
  const geoObjects = { add: () => undefined, remove: () => undefined, removeAll: () => undefined };
  const made = { maps: 0 };
  class Map {
    events = { add: () => undefined };
    geoObjects = geoObjects;
    container = { fitToViewport: () => undefined };
    constructor() {
      made.maps++;
    }
  }
  class Polyline {}
  return { made, ymaps: { Map, Polyline } };
});
vi.mock('../map/ymaps-loader.ts', () => ({ zcLoadYmaps: vi.fn(() => Promise.resolve(h.ymaps)) }));
vi.mock('./editor.ts', () => ({ fillItemSelects: vi.fn(), walkFormTitle: vi.fn(() => '') }));

import { closeMapPick, onPickMapClick, startPickOnMap, type PickMode } from './map-pick.ts';
import type { YEvent } from '../types/ymaps.ts';

function pointer(coarse: boolean): void {
  vi.stubGlobal(
    'matchMedia',
    vi.fn((q: string) => ({ matches: coarse && q === '(pointer: coarse)', media: q })),
  );
}

const hint = (): string => document.getElementById('map-pick-hint')!.textContent ?? '';
const tap = (lat: number, lng: number): YEvent =>
  ({ get: (k: string) => (k === 'coords' ? [lat, lng] : undefined) }) as unknown as YEvent;

describe('the pick map speaks the words of the device', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="map-pick-backdrop"><h3 id="map-pick-title"></h3><p id="map-pick-hint"></p>' +
      '<div id="pick-map"></div><button id="map-pick-done" hidden></button></div>';
  });
  afterEach(() => {
    // Ends the pick and empties its path, but the module keeps its map. The next case starts with
    // no points and reuses the map made earlier.
    closeMapPick();
    vi.unstubAllGlobals();
  });

  it.each([
    ['place', true, /^Коснитесь карты/],
    ['place', false, /^Нажмите на карту/],
    ['route', true, /^Коснитесь точек пути/],
    ['route', false, /^Нажмите на точки пути/],
    ['home', true, /^Коснитесь места/],
    ['home', false, /^Нажмите на место/],
  ] as const)('%s on a touch screen: %s', (mode: PickMode, coarse, text) => {
    pointer(coarse);
    startPickOnMap(mode);
    // No waiting is needed: startPickOnMap writes the hint before the map loader's promise
    // settles.
    expect(hint()).toMatch(text);
    expect(hint()).not.toMatch(/клик/i);
  });

  it.each([
    [true, 'Точек: 2. Продолжайте касаться точек пути или нажмите «Готово».'],
    [false, 'Точек: 2. Продолжайте нажимать на точки пути или нажмите «Готово».'],
  ])('the count of route points on a touch screen (%s) keeps the same words', async (coarse, text) => {
    pointer(coarse);
    startPickOnMap('route');
    // A route tap returns before updating the hint while there is no map, so the map must exist
    // first. The count stays at 1 in the second row too, because later openings reuse the same
    // map.
    await vi.waitFor(() => expect(h.made.maps).toBe(1));
    await onPickMapClick(tap(55.75, 37.61));
    // Each tap is awaited because the hint changes only after the loader resolves again; the
    // second leaves two points in the path, hence "Точек: 2".
    await onPickMapClick(tap(55.76, 37.62));
    expect(hint()).toBe(text);
  });
});
