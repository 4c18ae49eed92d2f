// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps, type StandinMap } from '../standins/ymaps/standin.ts';
import { resetDrawState, reloadWanted } from './draw.ts';
import { initItems, ITEMS_CACHE, setItemsCache, type MapStore } from './items.ts';
import { setMap } from './map-view.ts';
import {
  boxAlreadyLoaded,
  ensureAreaLoaded,
  fetchItemsForView,
  LOADED_BOXES,
  reloadAll,
  resetViewportState,
  useFullFromCache,
  viewBox,
  viewportPath,
} from './viewport.ts';
import type { GeoBox, MapItem } from './types.ts';

const BOX: GeoBox = { minLat: 59.9, minLng: 30.3, maxLat: 60.0, maxLng: 30.5 };
const pt = (id: string, lat: number, lng: number, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'point',
  geom: { lat, lng },
  created_at: id,
  ...extra,
});

/** A device store in memory with the store's light/full rule. */
function memoryStore(): MapStore & { rows: Map<string, MapItem>; removed: string[] } {
  const rows = new Map<string, MapItem>();
  const removed: string[] = [];
  return {
    rows,
    removed,
    put: (items) => {
      for (const it of items) {
        const cur = rows.get(it.id);
        if (cur && cur.geom?.simplified !== true && it.geom?.simplified === true) continue;
        rows.set(it.id, it);
      }
      return Promise.resolve();
    },
    all: (max) => Promise.resolve([...rows.values()].slice(0, max || undefined)),
    get: (id) => {
      const it = rows.get(id);
      return Promise.resolve(it && it.geom?.simplified !== true ? it : null);
    },
    remove: (id) => {
      rows.delete(id);
      removed.push(id);
      return Promise.resolve();
    },
  };
}

let answers: (url: string) => unknown;
let urls: string[];
let map: StandinMap;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('zarmeto_device_token', 'dev 1');
  initItems();
  resetViewportState();
  resetDrawState();
  setItemsCache([]);
  urls = [];
  answers = () => [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      urls.push(url);
      return Promise.resolve(new Response(JSON.stringify(answers(url)), { status: 200 }));
    }),
  );
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  map = new ym.Map(document.createElement('div'), { center: [59.95, 30.4], zoom: 13 }) as StandinMap;
  setMap(map);
  delete (window as unknown as { zarmetoMapCache?: unknown }).zarmetoMapCache;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setMap(null);
});

describe('the viewport request', () => {
  it('pads the visible box by a quarter of its span on every side', () => {
    const [[a, b], [c, d]] = map.getBounds();
    const box = viewBox()!;
    expect(box.minLat).toBeCloseTo(a - (c - a) / 4, 10);
    expect(box.maxLng).toBeCloseTo(d + (d - b) / 4, 10);
  });

  it('writes its query parts in the service’s order, the box longitude first with 5 decimals', () => {
    expect(viewportPath({ minLat: 59.1, minLng: 30.123456, maxLat: 60, maxLng: 31 }, 14.6)).toBe(
      '/items?device_token=dev%201&light=1&bbox=30.12346,59.10000,31.00000,60.00000&zoom=15&limit=600',
    );
    expect(viewportPath(null, 12)).toBe('/items?device_token=dev%201&light=1&zoom=12&limit=600');
  });

  it('records at most the last 20 boxes; a box is covered only whole and at the same or a finer zoom', async () => {
    for (let i = 0; i < 21; i++) await fetchItemsForView({ ...BOX, minLat: 59 + i }, 14);
    expect(LOADED_BOXES).toHaveLength(20);
    expect(LOADED_BOXES[0]!.minLat).toBe(60);
    resetViewportState();
    await fetchItemsForView(BOX, 15);
    const inner = { minLat: 59.92, minLng: 30.35, maxLat: 59.98, maxLng: 30.45 };
    expect(boxAlreadyLoaded(inner, 14)).toBe(true);
    expect(boxAlreadyLoaded(inner, 16)).toBe(false);
    expect(boxAlreadyLoaded({ ...inner, maxLng: 30.6 }, 14)).toBe(false);
    expect(boxAlreadyLoaded(null, 14)).toBe(false);
  });

  it('a failed load logs, gives an empty list and records no box', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await fetchItemsForView(BOX, 13)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('zarmeto: fetch error', expect.any(TypeError));
    expect(LOADED_BOXES).toHaveLength(0);
  });
});

describe('items deleted on the service leave the device store', () => {
  const stored = [
    pt('gone', 59.95, 30.4),
    {
      id: 'long',
      kind: 'route_wheels',
      geom: {
        coords: [
          [59.95, 30.4],
          [61, 30.4],
        ],
      },
    },
    { id: 'title', kind: 'trip', geom: { date: '2026-01-01' } },
  ] as MapItem[];

  it.each([
    [599, ['gone']],
    [600, []],
  ])('an answer of %i records removes %j', async (n, want) => {
    const store = memoryStore();
    await store.put(stored);
    (window as unknown as { zarmetoMapCache: MapStore }).zarmetoMapCache = store;
    setItemsCache([...stored]);
    answers = () => Array.from({ length: n }, (_, i) => pt(`a${i}`, 59.95, 30.4));
    await fetchItemsForView(BOX, 13);
    expect(store.removed).toEqual(want);
    expect(ITEMS_CACHE.map((x) => x.id).includes('gone')).toBe(want.length === 0);
  });
});

describe('full copies from the device', () => {
  it('takes a stored full copy of the same version, drops a stale one and keeps the thinned item', async () => {
    const store = memoryStore();
    (window as unknown as { zarmetoMapCache: MapStore }).zarmetoMapCache = store;
    await store.put([
      { id: 'same', kind: 'route_wheels', updated_at: 'v1', geom: { coords: [1, 2, 3] } },
      { id: 'stale', kind: 'route_wheels', updated_at: 'v1', geom: { coords: [1, 2, 3] } },
    ] as MapItem[]);
    const light = (id: string, v: string): MapItem => ({
      id,
      kind: 'route_wheels',
      updated_at: v,
      geom: { coords: [1], simplified: true },
    });
    const out = await useFullFromCache([light('same', 'v1'), light('stale', 'v2'), pt('p', 1, 2)]);
    expect(out.map((x) => x.geom.simplified === true)).toEqual([false, true, false]);
    expect(store.removed).toEqual(['stale']);
  });
});

describe('the load after a move', () => {
  it('sends one request for a burst of moves, and none when panning back to a loaded area', async () => {
    vi.useFakeTimers();
    answers = (u) => (u.includes('bbox') ? [pt('x', 59.95, 30.4)] : []);
    await fetchItemsForView();
    urls.length = 0;
    for (const lng of [30.5, 30.6, 30.7]) {
      void map.setCenter([59.95, lng]);
      ensureAreaLoaded();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(450);
    expect(urls.filter((u) => u.includes('bbox'))).toHaveLength(1);
    void map.setCenter([59.95, 30.4]);
    ensureAreaLoaded();
    await vi.advanceTimersByTimeAsync(500);
    expect(urls.filter((u) => u.includes('bbox'))).toHaveLength(1);
    void map.setZoom(15);
    ensureAreaLoaded();
    await vi.advanceTimersByTimeAsync(500);
    expect(urls.filter((u) => u.includes('bbox'))).toHaveLength(2);
  });

  it('asks for the own items once, 900 ms after the first answer; an empty answer is not asked again', async () => {
    vi.useFakeTimers();
    await fetchItemsForView(BOX, 13);
    await fetchItemsForView(BOX, 13);
    expect(urls.filter((u) => u.includes('mine=1'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(urls.filter((u) => u.includes('mine=1'))).toEqual([
      '/api/zarmetoclub/items?device_token=dev%201&mine=1&light=1&limit=500',
    ]);
    await fetchItemsForView(BOX, 13);
    await vi.advanceTimersByTimeAsync(2000);
    expect(urls.filter((u) => u.includes('mine=1'))).toHaveLength(1);
  });
});

describe('the full refresh', () => {
  it('only sets the owed redraw while a balloon is open', async () => {
    map.geoObjects.add(
      new (window as unknown as { ymaps: ReturnType<typeof createYmaps> }).ymaps.Placemark([59.95, 30.4]),
    );
    await map.balloon.open([59.95, 30.4], 'x');
    await reloadAll();
    expect(reloadWanted).toBe(true);
    expect(urls).toEqual([]);
  });

  it('draws the device snapshot first on a cold open, then the merged answer', async () => {
    const store = memoryStore();
    (window as unknown as { zarmetoMapCache: MapStore }).zarmetoMapCache = store;
    // stored far from the view, so the check for deleted items leaves it
    await store.put([pt('snap', 55.7, 37.6)]);
    let seenBeforeAnswer: string[] = [];
    answers = (u) => {
      if (!u.includes('bbox')) return [];
      seenBeforeAnswer = ITEMS_CACHE.map((x) => x.id);
      return [pt('fresh', 59.951, 30.401)];
    };
    await reloadAll();
    expect(seenBeforeAnswer).toEqual(['snap']);
    expect(ITEMS_CACHE.map((x) => x.id).sort()).toEqual(['fresh', 'snap']);
    expect([...store.rows.keys()].sort()).toEqual(['fresh', 'snap']);
  });
});
