// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawFromCache, resetDrawState } from './draw.ts';
import { createYmaps, type StandinMap } from '../standins/ymaps/standin.ts';
import { setItemsCache } from './items.ts';
import { pointLayer, setMap, userLayer } from './map-view.ts';
import type { MapItem } from './types.ts';
import {
  HEAT_KEY,
  HEAT_ON,
  heatCellKey,
  heatColorFor,
  heatDensity,
  heatRouteCoords,
  heatStatusText,
  renderHeat,
  resetHeatForTest,
  toggleHeat,
} from './heat.ts';

type P = [number, number];
/**
 * Must equal the cell size used by heatCellKey. With another value the whole-number cell indexes
 * in these tests would no longer match the keys they expect.
 */
const STEP = 0.0012;
// A vertex in the middle of cell (i, j).
const cell = (i: number, j: number): P => [i * STEP, j * STEP];
const wheels = (id: string, geom: MapItem['geom']): MapItem => ({ id, kind: 'route_wheels', geom });
const status = (): string => document.getElementById('map-status')?.textContent ?? '';

describe('heat cells and colours', () => {
  it.each([
    [12.5, '13'],
    [-12.5, '-12'],
    [12.49, '12'],
    [-12.51, '-13'],
    [-0.2, '0'],
  ])('a vertex at %s cell steps falls in cell %s', (steps, key) => {
    // Rounding sends halves upwards, so 12.5 gives 13 but −12.5 gives −12. For −0.2 the result is
    // negative zero, which prints as plain 0 in the key.
    expect(heatCellKey([steps * STEP, 1 * STEP])).toBe(`${key}:1`);
  });

  it('a track looping through one cell three times counts once there', () => {
    const loop: P[] = [cell(0, 0), cell(0, 1), cell(0, 0), cell(1, 1), cell(0, 0)];
    const cells = heatDensity([loop]);
    // The track enters 0:0 three times, yet the cell's set holds just its index 0. Counting visits
    // instead would give 3 and a much hotter colour.
    expect([...cells.get('0:0')!]).toEqual([0]);
    expect(heatColorFor(loop, cells)).toBe('#f6b83f');
  });

  it('tracks whose vertices straddle a border share no cell, even where their lines cross', () => {
    // The lines cross at cell 0:1, but neither track has a vertex there. Density counts vertices
    // and not the segments between them, so both traces stay at the lowest colour.
    const a: P[] = [cell(0, 0), cell(0, 3)];
    const b: P[] = [cell(-1, 1), cell(1, 1)];
    const cells = heatDensity([a, b]);
    expect(heatColorFor(a, cells)).toBe('#f6b83f');
    expect(heatColorFor(b, cells)).toBe('#f6b83f');
  });

  it.each([
    [1, '#f6b83f'],
    [2, '#f08a2e'],
    [3, '#e0562c'],
    [4, '#c62828'],
    [5, '#c62828'],
  ])('with %i tracks through one cell the whole first trace is %s', (n, colour) => {
    const first: P[] = [cell(10, 10), cell(10, 11), cell(10, 12)];
    // The other tracks start in cells of their own and meet the first one only in 10:12. For n = 3
    // its cells hold 1, 1 and 3 tracks; the maximum 3 picks index 2 for the entire trace. From n =
    // 4 the index stays at the last colour.
    const others: P[][] = Array.from({ length: n - 1 }, (_, k) => [cell(20 + k, 0), cell(10, 12)]);
    const cells = heatDensity([first, ...others]);
    expect(heatColorFor(first, cells)).toBe(colour);
  });

  it('a vertex missing from the grid counts as one track', () => {
    expect(heatColorFor([cell(0, 0), cell(5, 5)], new Map())).toBe('#f6b83f');
  });
});

describe('heatRouteCoords', () => {
  // The first row has two usable lines, so it fixes the precedence of the road line. The last row
  // has enough entries but they aren't number pairs, so length alone doesn't qualify a line.
  it.each<[string, MapItem['geom'], P[] | null]>([
    [
      'the road line when it has two points',
      { roadCoords: [cell(1, 1), cell(1, 2)], coords: [cell(9, 9), cell(9, 8)] },
      [cell(1, 1), cell(1, 2)],
    ],
    [
      'the drawn line when the road line has one point',
      { roadCoords: [cell(1, 1)], coords: [cell(9, 9), cell(9, 8)] },
      [cell(9, 9), cell(9, 8)],
    ],
    ['nothing when both have fewer than two points', { roadCoords: [cell(1, 1)], coords: [] }, null],
    ['nothing for a line of non-points', { coords: ['a', 'b'] }, null],
  ])('%s', (_name, geom, want) => {
    expect(heatRouteCoords(wheels('r', geom))).toEqual(want);
  });
});

describe('the status line', () => {
  // The closing sentence appears once the hottest count exceeds 1. Row 21 checks Russian plurals,
  // where 21 takes the singular form, and 0.04 km shows rounding down to 0.0.
  it.each([
    [1, 1.26, 1, '🔥 Тепловая карта (только на колёсах): 1 трек, 1.3 км проверено колёсами'],
    [
      3,
      12,
      2,
      '🔥 Тепловая карта (только на колёсах): 3 трека, 12.0 км проверено колёсами. Самые накатанные места — тёмно-красные (2 маршрута рядом)',
    ],
    [
      5,
      0.04,
      5,
      '🔥 Тепловая карта (только на колёсах): 5 треков, 0.0 км проверено колёсами. Самые накатанные места — тёмно-красные (5 маршрутов рядом)',
    ],
    [
      21,
      3,
      21,
      '🔥 Тепловая карта (только на колёсах): 21 трек, 3.0 км проверено колёсами. Самые накатанные места — тёмно-красные (21 маршрут рядом)',
    ],
  ])('%i tracks, %s km, hottest %i', (n, km, hot, text) => {
    expect(heatStatusText(n, km, hot)).toBe(text);
  });
});

describe('the main map layer', () => {
  let map: StandinMap;
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<p id="map-status"></p><button id="btn-heat"></button>';
    const ym = createYmaps({ render: false });
    (window as unknown as { ymaps: unknown }).ymaps = ym;
    map = new ym.Map(document.createElement('div'), { center: [59.9, 30.4], zoom: 14 }) as StandinMap;
    setMap(map);
    // Emptied in place because userLayer is an imported binding to an array shared with the map
    // modules; it can't be reassigned here.
    userLayer.length = 0;
  });
  afterEach(() => {
    // Runs while the map is still set, because resetting removes the heat lines and puts hidden
    // objects back on it.
    resetHeatForTest();
    setItemsCache([]);
    setMap(null);
  });

  it('without a route on wheels it stays off, says so and leaves the stored switch alone', () => {
    localStorage.setItem(HEAT_KEY, '0');
    setItemsCache([
      { id: 't', kind: 'route_transport', geom: { coords: [cell(0, 0), cell(0, 5)] } },
      wheels('w', { coords: [cell(0, 0)] }),
    ]);
    toggleHeat();
    // HEAT_ON is a live import, so it shows the module's current value: toggleHeat sets it to
    // true, finds no track and sets it back before returning.
    expect(HEAT_ON).toBe(false);
    expect(status()).toBe('Пока нет ни одного трека на колёсах — запишите первый маршрут 🦽');
    expect(localStorage.getItem(HEAT_KEY)).toBe('0');
    expect(map.geoObjects.getLength()).toBe(0);
  });

  it('draws halo and core per route on wheels, hides the drawn items and gives them back when off', () => {
    const ym = window.ymaps!;
    const placemark = new ym.Placemark([59.9, 30.4], {}, {});
    map.geoObjects.add(placemark);
    // renderHeat hides what is both in userLayer and on the map, so the placemark has to be
    // registered in each.
    userLayer.push(placemark);
    // Route a ends and route b starts in cell 0:5, giving it two tracks and both traces the second
    // colour. The transport route covers the same cell but isn't counted; otherwise the count
    // would be 3.
    setItemsCache([
      wheels('a', { coords: [cell(0, 0), cell(0, 5)] }),
      { id: 't', kind: 'route_transport', geom: { coords: [cell(0, 0), cell(0, 5)] } },
      wheels('b', { roadCoords: [cell(0, 5), cell(3, 5)], coords: [] }),
    ]);
    toggleHeat();
    expect(HEAT_ON).toBe(true);
    expect(placemark.getMap()).toBeNull();
    expect(map.geoObjects.getLength()).toBe(4);
    const widths = map.geoObjects.toArray().map((o) => o.options.get('strokeWidth'));
    // Each route adds its wide halo before its narrow core, so two routes give four objects in
    // this order.
    expect(widths).toEqual([12, 4, 12, 4]);
    const colours = map.geoObjects.toArray().map((o) => o.options.get('strokeColor'));
    expect(colours).toEqual(['#f08a2e', '#f08a2e', '#f08a2e', '#f08a2e']);
    expect(status()).toMatch(/^🔥 Тепловая карта \(только на колёсах\): 2 трека, .* \(2 маршрута рядом\)$/);
    expect(localStorage.getItem(HEAT_KEY)).toBe('1');
    expect(document.getElementById('btn-heat')!.textContent).toBe('🔥 Тепловая: ВКЛ');

    toggleHeat();
    expect(map.geoObjects.toArray()).toEqual([placemark]);
    expect(localStorage.getItem(HEAT_KEY)).toBe('0');
    expect(status()).toBe('Режим: просмотр. Выберите кнопку выше, чтобы начать отмечать.');
  });

  it('a second pass replaces the layer rather than adding to it', () => {
    setItemsCache([wheels('a', { coords: [cell(0, 0), cell(0, 5)] })]);
    expect(renderHeat()).toBe(1);
    // Each pass clears the previous one first; without that the map would hold four lines after
    // this call instead of two.
    expect(renderHeat()).toBe(1);
    expect(map.geoObjects.getLength()).toBe(2);
  });

  it('while on, every draw pass shows the layer and no place, alone or grouped', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('[]', { status: 200 }))),
    );
    resetDrawState();
    const places: MapItem[] = Array.from({ length: 30 }, (_, k) => ({
      id: `p${k}`,
      kind: 'point',
      category: 'good',
      geom: { lat: 59.9 + k * 1e-5, lng: 30.4 },
    }));
    setItemsCache([...places, wheels('a', { coords: [cell(0, 0), cell(0, 5)] })]);
    toggleHeat();
    await map.setZoom(12);
    await drawFromCache();
    // Dropped before the expectations, so a failing one can't leave the fetch stub behind for
    // later tests.
    vi.unstubAllGlobals();
    expect(pointLayer.length).toBe(30);
    const onMap = map.geoObjects.toArray();
    // The transparent interactivity model marks the heat lines here. An empty map would satisfy
    // this check too, so the length of 2 below is needed to prove that halo and core are present.
    expect(onMap.every((o) => o.options.get('interactivityModel') === 'default#transparent')).toBe(true);
    expect(onMap).toHaveLength(2);
  });
});
