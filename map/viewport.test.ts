// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps, type StandinMap } from '../standins/ymaps/standin.ts';
import { drawFromCache, resetDrawState, reloadWanted } from './draw.ts';
import { initItems, ITEMS_CACHE, setItemsCache, type MapStore } from './items.ts';
import { pointLayer, setMap, type ZcObject } from './map-view.ts';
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

/**
 * The tests' usual spot, 59.95, 30.4, is the middle of this box, so an item put there counts as
 * inside it.
 */
const BOX: GeoBox = { minLat: 59.9, minLng: 30.3, maxLat: 60.0, maxLng: 30.5 };
/**
 * The extra fields are spread last, so a geom given there replaces the point's geometry whole
 * instead of being merged into it.
 */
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
        // A thinned copy never overwrites a full one, but a full copy replaces either sort, and a
        // thinned one is stored when nothing better is there.
        if (cur && cur.geom?.simplified !== true && it.geom?.simplified === true) continue;
        rows.set(it.id, it);
      }
      return Promise.resolve();
    },
    // A max of 0 or none gives every row, because slice with an undefined end runs to the end of
    // the list.
    all: (max) => Promise.resolve([...rows.values()].slice(0, max || undefined)),
    get: (id) => {
      const it = rows.get(id);
      // A thinned row reads as missing here, although all() still lists it: useFullFromCache takes
      // whatever get() returns as the full geometry.
      return Promise.resolve(it && it.geom?.simplified !== true ? it : null);
    },
    remove: (id) => {
      rows.delete(id);
      removed.push(id);
      return Promise.resolve();
    },
  };
}

/**
 * Gives the JSON body for a request by its URL; tests replace it and tell the viewport request
 * from the others by "bbox".
 */
let answers: (url: string) => unknown;
let urls: string[];
let map: StandinMap;
// A held viewport request: its answer waits until the test settles it.
let held: Promise<Response> | null = null;

beforeEach(() => {
  localStorage.clear();
  // The space is deliberate test data: the expected paths carry it as %20, which proves the token
  // is encoded.
  localStorage.setItem('zarmeto_device_token', 'dev 1');
  initItems();
  // The loaded boxes and the own-items flag live in the module, not in the map. Left over from one
  // test, they would let the next one skip a request it expects.
  resetViewportState();
  resetDrawState();
  setItemsCache([]);
  urls = [];
  answers = () => [];
  held = null;
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      urls.push(url);
      if (held && url.includes('bbox')) {
        const h = held;
        // Cleared before it is returned, so one held answer serves one viewport request and the
        // next gets the usual answer.
        held = null;
        return h;
      }
      // A new Response for each call, since a response body can be read only once.
      return Promise.resolve(new Response(JSON.stringify(answers(url)), { status: 200 }));
    }),
  );
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  map = new ym.Map(document.createElement('div'), { center: [59.95, 30.4], zoom: 13 }) as StandinMap;
  setMap(map);
  // A device store installed by one test must not reach the next; tests that need one install
  // their own.
  delete (window as unknown as { zarmetoMapCache?: unknown }).zarmetoMapCache;
});
afterEach(() => {
  // An opened place balloon's loads wait 60 ms: they must not outlive the test's page.
  vi.clearAllTimers();
  // Comes after the clearing, which acts on the faked clock only.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Without a map, an area load or a refresh that starts late returns at its first check.
  setMap(null);
});

describe('the viewport request', () => {
  it('pads the visible box by a quarter of its span on every side', () => {
    const [[a, b], [c, d]] = map.getBounds();
    const box = viewBox()!;
    // A visible height of 0.08 degrees, for example, gains 0.02 below and 0.02 above. One lower
    // and one upper edge are checked, one on each axis.
    expect(box.minLat).toBeCloseTo(a - (c - a) / 4, 10);
    expect(box.maxLng).toBeCloseTo(d + (d - b) / 4, 10);
  });

  it('writes its query parts in the service’s order, the box longitude first with 5 decimals', () => {
    // Zoom 14.6 is rounded to 15 and 30.123456 to 30.12346. With a null box, the bbox part is left
    // out and the rest keeps its order.
    expect(viewportPath({ minLat: 59.1, minLng: 30.123456, maxLat: 60, maxLng: 31 }, 14.6)).toBe(
      '/items?device_token=dev%201&light=1&bbox=30.12346,59.10000,31.00000,60.00000&zoom=15&limit=600',
    );
    expect(viewportPath(null, 12)).toBe('/items?device_token=dev%201&light=1&zoom=12&limit=600');
  });

  it('records at most the last 20 boxes; a box is covered only whole and at the same or a finer zoom', async () => {
    // The 21 boxes start at latitudes 59 to 79. The oldest is dropped from the front, so the first
    // one left starts at 60.
    for (let i = 0; i < 21; i++) await fetchItemsForView({ ...BOX, minLat: 59 + i }, 14);
    expect(LOADED_BOXES).toHaveLength(20);
    expect(LOADED_BOXES[0]!.minLat).toBe(60);
    resetViewportState();
    await fetchItemsForView(BOX, 15);
    const inner = { minLat: 59.92, minLng: 30.35, maxLat: 59.98, maxLng: 30.45 };
    // The box was loaded at zoom 15, which covers a request at 14 but not one at 16. Moving the
    // east edge to 30.6, past the loaded 30.5, breaks the cover even at 14.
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
    // A box recorded after a failure would count as loaded, and moves within it would ask for
    // nothing.
    expect(LOADED_BOXES).toHaveLength(0);
  });
});

describe('items deleted on the service leave the device store', () => {
  // Only the first item can be judged deleted. The route has a vertex at latitude 61, outside the
  // box, so an answer for the box says nothing sure about it, and the trip has no coordinates to
  // place it by.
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

  // The request's limit is 600. With 599 records the answer is complete, so a stored item missing
  // from it is gone; with 600 it may have been cut short, and absence proves nothing.
  it.each([
    [599, ['gone']],
    [600, []],
  ])('an answer of %i records removes %j', async (n, want) => {
    const store = memoryStore();
    await store.put(stored);
    (window as unknown as { zarmetoMapCache: MapStore }).zarmetoMapCache = store;
    setItemsCache([...stored]);
    // The ids a0, a1 and so on match no stored item, so each stored one is missing from the
    // answer.
    answers = () => Array.from({ length: n }, (_, i) => pt(`a${i}`, 59.95, 30.4));
    await fetchItemsForView(BOX, 13);
    expect(store.removed).toEqual(want);
    // The list in memory has to lose the item together with the store, or it would still be drawn.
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
    // Thinned copies as the light list gives them; the version is the updated_at string, compared
    // for equality only.
    const light = (id: string, v: string): MapItem => ({
      id,
      kind: 'route_wheels',
      updated_at: v,
      geom: { coords: [1], simplified: true },
    });
    const out = await useFullFromCache([light('same', 'v1'), light('stale', 'v2'), pt('p', 1, 2)]);
    // The first route now has its full geometry, the second stays thinned because v1 is not v2,
    // and the point was never thinned.
    expect(out.map((x) => x.geom.simplified === true)).toEqual([false, true, false]);
    // Dropping the stale copy matters for the background fetch, which skips a route whose full
    // copy is already in the store.
    expect(store.removed).toEqual(['stale']);
  });
});

describe('the load after a move', () => {
  it('sends one request for a burst of moves, and none when panning back to a loaded area', async () => {
    vi.useFakeTimers();
    answers = (u) => (u.includes('bbox') ? [pt('x', 59.95, 30.4)] : []);
    await fetchItemsForView();
    urls.length = 0;
    // Each move restarts the 450 ms wait. With moves at 0, 100 and 200 ms the timer fires once, at
    // 650 ms, and the clock is run on to 750 ms.
    for (const lng of [30.5, 30.6, 30.7]) {
      void map.setCenter([59.95, lng]);
      ensureAreaLoaded();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(450);
    expect(urls.filter((u) => u.includes('bbox'))).toHaveLength(1);
    // Back at the start, the view lies within the box loaded first at the same zoom, so the timer
    // fires but no request goes out.
    void map.setCenter([59.95, 30.4]);
    ensureAreaLoaded();
    await vi.advanceTimersByTimeAsync(500);
    expect(urls.filter((u) => u.includes('bbox'))).toHaveLength(1);
    // The closer view is inside a loaded box, but that box was loaded at 13, coarser than 15, so
    // it has to be asked for again.
    void map.setZoom(15);
    ensureAreaLoaded();
    await vi.advanceTimersByTimeAsync(500);
    expect(urls.filter((u) => u.includes('bbox'))).toHaveLength(2);
  });

  it('asks for the own items once, 900 ms after the first answer; an empty answer is not asked again', async () => {
    vi.useFakeTimers();
    await fetchItemsForView(BOX, 13);
    // The flag is set when the timer is started, not when the answer comes, so this second load
    // starts no second timer.
    await fetchItemsForView(BOX, 13);
    expect(urls.filter((u) => u.includes('mine=1'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(urls.filter((u) => u.includes('mine=1'))).toEqual([
      '/api/zarmetoclub/items?device_token=dev%201&mine=1&light=1&limit=500',
    ]);
    await fetchItemsForView(BOX, 13);
    await vi.advanceTimersByTimeAsync(2000);
    // An empty answer leaves the flag set; only a failed request clears it for another try.
    expect(urls.filter((u) => u.includes('mine=1'))).toHaveLength(1);
  });
});

describe('the full refresh', () => {
  it('only sets the owed redraw while a balloon is open', async () => {
    map.geoObjects.add(
      new (window as unknown as { ymaps: ReturnType<typeof createYmaps> }).ymaps.Placemark([59.95, 30.4]),
    );
    // An open balloon makes the map busy, so reloadAll notes the owed redraw and returns before it
    // sends a request.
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
      // Read at the moment the request is made, which shows that the snapshot was in the list
      // before any answer existed.
      seenBeforeAnswer = ITEMS_CACHE.map((x) => x.id);
      return [pt('fresh', 59.951, 30.401)];
    };
    await reloadAll();
    expect(seenBeforeAnswer).toEqual(['snap']);
    expect(ITEMS_CACHE.map((x) => x.id).sort()).toEqual(['fresh', 'snap']);
    // The refresh does not wait for its save, but this store fills its rows within the put call,
    // so they can be checked at once.
    expect([...store.rows.keys()].sort()).toEqual(['fresh', 'snap']);
  });
});

describe('the full refresh while its request is under way', () => {
  // The number in the id shifts the longitude, p1 to 30.401 and p2 to 30.402, so that no two
  // places share a spot.
  const place = (id: string, extra: Partial<MapItem> = {}): MapItem =>
    pt(id, 59.95, 30.4 + Number(id.slice(1)) * 0.001, { category: 'good', ...extra });
  const ids = (): string[] => pointLayer.map((pm) => pm._zcItemId!);
  const byId = (id: string): ZcObject => pointLayer.find((pm) => pm._zcItemId === id)!;
  const shown = (): string => document.querySelector('.ymaps-standin-balloon-body')?.textContent ?? '';

  /** Holds the next viewport request; the answer given (a list, or an error answer) is let through later. */
  function holdViewport(): (answer: unknown, status?: number) => void {
    // Set inside the promise's executor, which runs at once, so it has a value before the returned
    // function can be called.
    let settle!: (r: Response) => void;
    held = new Promise<Response>((ok) => (settle = ok));
    return (answer, status = 200) => settle(new Response(JSON.stringify(answer), { status }));
  }
  // Resolves once the request has gone out, with its answer still held. Refreshes pass their busy
  // test before this point.
  const requestSent = (): Promise<void> =>
    vi.waitFor(() => expect(urls.some((u) => u.includes('bbox'))).toBe(true));

  beforeEach(async () => {
    // Runs after the outer setup and replaces its map. Only the timeout functions are faked; the
    // rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // a drawn map on the page, so that an open balloon's body is on it
    document.body.innerHTML = '<p id="map-status"></p><div id="ya-map"></div>';
    const ym = createYmaps({ render: true });
    (window as unknown as { ymaps: unknown }).ymaps = ym;
    map = new ym.Map(document.getElementById('ya-map')!, { center: [59.95, 30.4], zoom: 13 }) as StandinMap;
    setMap(map);
    // The list is not empty, so reloadAll skips the device snapshot and goes straight to the
    // request.
    setItemsCache([place('p1', { note: 'Старая заметка' }), place('p2'), place('p3')]);
    await drawFromCache();
    urls.length = 0;
  });

  it('keeps every drawn place on the map until the answer is in, then takes back the unchanged ones', async () => {
    // A copy, so that a change made to the layer in place cannot change what it is compared with.
    const before = [...pointLayer];
    const release = holdViewport();
    const done = reloadAll();
    await requestSent();
    expect(pointLayer).toEqual(before);
    expect(before.every((pm) => pm.getMap() === map)).toBe(true);
    release([place('p1', { note: 'Старая заметка' }), place('p2', { category: 'bad' }), place('p3')]);
    await done;
    expect(ids()).toEqual(['p1', 'p2', 'p3']);
    // Compared by identity: p1 and p3 came back unchanged and keep their drawn objects, while p2
    // changed its category and gets a new one.
    expect(pointLayer.map((pm, i) => pm === before[i])).toEqual([true, false, true]);
    expect(pointLayer.every((pm) => pm.getMap() === map)).toBe(true);
  });

  it('a balloon opened meanwhile shows the place as the answer has it; the redraw waits for it to close', async () => {
    const release = holdViewport();
    const done = reloadAll();
    await requestSent();
    const pm = byId('p1');
    // Opened after the refresh passed its busy test, so the refresh goes on and has to update the
    // open balloon itself.
    await pm.balloon.open();
    expect(shown()).toContain('Старая заметка');
    await vi.advanceTimersByTimeAsync(60);
    release([place('p1', { note: 'Новая заметка', category: 'bad' }), place('p2'), place('p3')]);
    await done;
    expect(map.balloon.isOpen()).toBe(true);
    // The object is the old one although the category changed, because replacing it would have
    // taken the open balloon away.
    expect(byId('p1')).toBe(pm);
    expect(shown()).toContain('Новая заметка');
    expect(shown()).not.toContain('Старая заметка');
    expect(document.querySelector('.ymaps-standin-balloon-header')?.textContent).toBe('👎 Проблема');
    expect(reloadWanted).toBe(true);
    // the undo button and the details are asked for again, for the new body
    urls.length = 0;
    await vi.advanceTimersByTimeAsync(60);
    expect(urls.filter((u) => u.includes('/items/p1/'))).toHaveLength(2);
  });

  it('a balloon opened meanwhile on a place the answer no longer has closes, and the map is redrawn without it', async () => {
    const store = memoryStore();
    await store.put([...ITEMS_CACHE]);
    // The store is needed for the outcome: without one, loadView does not run the check that takes
    // a deleted place out of the list.
    (window as unknown as { zarmetoMapCache: MapStore }).zarmetoMapCache = store;
    const release = holdViewport();
    const done = reloadAll();
    await requestSent();
    await byId('p2').balloon.open();
    // Two records are well under the limit and p2 lies inside the padded view, so its absence
    // counts as a deletion.
    release([place('p1', { note: 'Старая заметка' }), place('p3')]);
    await done;
    expect(map.balloon.isOpen()).toBe(false);
    expect(ids()).toEqual(['p1', 'p3']);
    // Once the balloon has closed nothing holds the draw pass back, so no redraw is left owing.
    expect(reloadWanted).toBe(false);
  });

  // Status 0 stands for a request that never got an answer. The end of the text differs by case:
  // the service's own words for an error answer, a fixed phrase about the connection otherwise.
  it.each([
    ['no answer at all', 0, 'Не удалось обновить карту: нет связи с сервером'],
    ['an error answer', 503, 'Не удалось обновить карту: сервер занят'],
  ])('after %s the places stay as they were and the status line says so', async (_, status, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = [...pointLayer];
    // Settled before the refresh starts, so the error answer is ready as soon as the request asks
    // for it.
    if (status) holdViewport()({ detail: 'сервер занят' }, status);
    else held = Promise.reject(new TypeError('Failed to fetch'));
    await reloadAll();
    expect(warn).toHaveBeenCalledWith('zarmeto: fetch error', expect.any(Error));
    expect(document.getElementById('map-status')!.textContent).toBe(text);
    // The draw pass still runs after a failure, over the unchanged list, so it must end with the
    // same objects.
    expect(pointLayer).toEqual(before);
    expect(before.every((pm) => pm.getMap() === map)).toBe(true);
    expect(ITEMS_CACHE.map((x) => x.id)).toEqual(['p1', 'p2', 'p3']);
  });
});
