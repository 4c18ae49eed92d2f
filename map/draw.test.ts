// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps, type StandinMap } from '../standins/ymaps/standin.ts';
import {
  addRouteObjectsToMap,
  drawFromCache,
  getHiddenRoutes,
  hiddenRoutes,
  ITEM_DRAWERS,
  loadHiddenRoutes,
  reloadWanted,
  resetDrawState,
  routeObjectsById,
  setRouteVisible,
  SUMMARY_LIST,
  TRIP_LABELS,
  type ItemDrawer,
} from './draw.ts';
import { setItemsCache } from './items.ts';
import { pointLayer, setMap, type ZcObject } from './map-view.ts';
import { plugMapScreens, resetMapScreens } from './screens.ts';
import type { MapItem } from './types.ts';

/**
 * The id doubles as created_at, and extra is spread last, so a geom passed in it replaces the
 * whole default line instead of merging with it.
 */
const route = (id: string, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'route_wheels',
  created_at: id,
  geom: {
    coords: [
      [59.9, 30.4],
      [59.91, 30.41],
    ],
  },
  ...extra,
});
const place = (id: string): MapItem => ({
  id,
  kind: 'point',
  category: 'good',
  created_at: id,
  geom: { lat: 59.9, lng: 30.4 },
});

let map: StandinMap;
const objectsOnMap = (): number => map.geoObjects.getLength();
/**
 * True as soon as one of the route's objects is on a map; an id with no objects gives false.
 */
const routeOnMap = (id: string): boolean => (routeObjectsById.get(id) ?? []).some((o) => o.getMap());

/**
 * Each call builds a new map and makes it the current one, so a test can call it again to move the
 * drawing to another map. Tests must call it before a pass that is expected to draw.
 */
function startMap(zoom: number): void {
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  map = new ym.Map(document.createElement('div'), { center: [59.9, 30.4], zoom }) as StandinMap;
  setMap(map);
}

beforeEach(() => {
  localStorage.clear();
  // Must follow the clearing of storage, so that the hidden set is read back empty and no route
  // hidden by an earlier test stays hidden.
  loadHiddenRoutes();
  resetDrawState();
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('[]', { status: 200 }))),
  );
});
afterEach(() => {
  resetMapScreens();
  setMap(null);
  vi.unstubAllGlobals();
  // An opened place balloon's loads wait 60 ms: they must not outlive the test's page.
  vi.clearAllTimers();
  // Comes after the clearing of timers, which works on the fake clock and so needs it still
  // installed.
  vi.useRealTimers();
});

describe('a full pass', () => {
  it('draws places and routes, hands every route row to the journal and sets the per-day titles', async () => {
    const journal = vi.fn();
    plugMapScreens({ renderSummary: journal });
    startMap(15);
    // Five items of five kinds: the trip yields only a title for its date, and the last two yield
    // neither a place nor a journal row, yet the item count in the stats includes them all.
    setItemsCache([
      place('p1'),
      route('r1'),
      { id: 't1', kind: 'trip', label: 'Прогулка', geom: { date: '2026-05-01' } },
      { id: 'q', kind: 'unknown', geom: {} },
      { id: 'tr', kind: 'route_transport', geom: {} },
    ]);
    await drawFromCache();
    expect(pointLayer).toHaveLength(1);
    expect(routeOnMap('r1')).toBe(true);
    expect(SUMMARY_LIST.map((r) => r.id)).toEqual(['r1']);
    expect(journal).toHaveBeenLastCalledWith(SUMMARY_LIST);
    expect(TRIP_LABELS['2026-05-01']).toEqual({ id: 't1', label: 'Прогулка' });
    expect((window as unknown as { __zcMapStats: unknown }).__zcMapStats).toMatchObject({
      items: 5,
      points: 1,
      zoom: 15,
    });
  });

  it('has the places and routes on the map while the trips of a member are still on their way', async () => {
    startMap(15);
    // Holds the resolver of the trips promise, so the test decides when the trips arrive.
    let tripsIn: () => void = () => {};
    const loadTrips = vi.fn(() => new Promise<void>((ok) => (tripsIn = ok)));
    const journal = vi.fn();
    plugMapScreens({ loadTrips, renderSummary: journal });
    setItemsCache([place('p1'), route('r1')]);
    const pass = drawFromCache();
    // Once the trips have been asked for, the pass is stopped at a known point. Whatever is on the
    // map now was drawn without them, while the journal still has to wait.
    await vi.waitFor(() => expect(loadTrips).toHaveBeenCalledOnce());
    expect(pointLayer[0]!.getMap()).toBe(map);
    expect(routeOnMap('r1')).toBe(true);
    expect(journal).not.toHaveBeenCalled();
    tripsIn();
    await pass;
    expect(journal).toHaveBeenCalledOnce();
    expect(SUMMARY_LIST.map((r) => r.id)).toEqual(['r1']);
  });

  it('below zoom 13 puts no route on the map but still builds its row', async () => {
    startMap(12);
    setItemsCache([route('r1')]);
    await drawFromCache();
    expect(routeOnMap('r1')).toBe(false);
    expect(SUMMARY_LIST.map((r) => r.id)).toEqual(['r1']);
  });

  it('while a balloon is open draws nothing and owes the redraw', async () => {
    startMap(15);
    setItemsCache([place('p1')]);
    // Opened on the map itself and not on a placemark, so the open balloon alone is what holds the
    // drawing back.
    await map.balloon.open([59.9, 30.4], 'x');
    await drawFromCache();
    expect(reloadWanted).toBe(true);
    expect(pointLayer).toHaveLength(0);
  });

  it('a newer pass ends an older one at its next item; only the newer objects stay', async () => {
    startMap(15);
    const original = ITEM_DRAWERS['route_wheels']!;
    let release: () => void = () => undefined;
    // Draws the route first and only then waits, so the older pass already has objects of its own
    // when the newer one starts.
    const slow: ItemDrawer = async (item, ctx) => {
      const row = await original(item, ctx);
      if (item.id === 'r1') await new Promise<void>((r) => (release = r));
      return row ?? null;
    };
    ITEM_DRAWERS['route_wheels'] = slow;
    try {
      setItemsCache([route('r1'), place('p-old')]);
      const first = drawFromCache();
      await Promise.resolve();
      // Put back before the second pass, while the first is still held inside the slow drawer.
      ITEM_DRAWERS['route_wheels'] = original;
      setItemsCache([place('p-new')]);
      await drawFromCache();
      // The older pass wakes only after the newer one has finished. Its next item would be p-old,
      // and the count of 1 below also proves that the objects of r1 are gone.
      release();
      await first;
      expect(pointLayer.map((p) => p._zcItemId)).toEqual(['p-new']);
      expect(objectsOnMap()).toBe(1);
    } finally {
      // The drawer table is shared by all the tests, so it is restored even when an assertion
      // fails.
      ITEM_DRAWERS['route_wheels'] = original;
    }
  });

  it('one broken item does not stop the pass', async () => {
    startMap(15);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The broken place comes first, so 'ok' is reached only if the pass carries on after the
    // failure.
    setItemsCache([{ id: 'bad', kind: 'point', geom: null as never }, place('ok')]);
    await drawFromCache();
    expect(pointLayer.map((p) => p._zcItemId)).toContain('ok');
  });
});

describe('a pass after a pass', () => {
  const at = (id: string, lat = 59.9, extra: Partial<MapItem> = {}): MapItem => ({
    ...place(id),
    geom: { lat, lng: 30.4 },
    ...extra,
  });
  // Builds a separate Map at each call, so a result kept from one pass can be compared by identity
  // with the next.
  const byId = (): Map<string, unknown> => new Map(pointLayer.map((pm) => [pm._zcItemId!, pm]));

  it('takes back the placemarks of unchanged places and makes new ones where a place looks different', async () => {
    startMap(15);
    setItemsCache([at('same'), at('moved'), at('doubted'), at('category'), at('gone')]);
    await drawFromCache();
    const first = byId();
    // A new object with equal fields: the placemark must be kept because the place looks the same,
    // not because the item is the same object. Further down, the kept placemark must also point to
    // this newer item.
    const fresh = at('same');
    // Each of the next three places differs in one respect: latitude 59.9 to 59.901, two reports,
    // or category good to bad. Any one of these must be enough for a new placemark.
    setItemsCache([
      fresh,
      at('moved', 59.901),
      at('doubted', 59.9, { reports_count: 2 }),
      at('category', 59.9, { category: 'bad' }),
      at('new'),
    ]);
    await drawFromCache();
    const second = byId();
    expect(second.get('same')).toBe(first.get('same'));
    for (const id of ['moved', 'doubted', 'category']) expect(second.get(id)).not.toBe(first.get(id));
    expect(pointLayer.map((pm) => pm._zcItemId)).toEqual(['same', 'moved', 'doubted', 'category', 'new']);
    expect(pointLayer[0]!._zcItem).toBe(fresh);
    // One object per place; a leftover of 'gone' or of a replaced placemark would push the count
    // above 5.
    expect(objectsOnMap()).toBe(5);
  });

  it('keeps the places of the pass before on the map while it runs, and swaps changed and gone ones at its end', async () => {
    startMap(15);
    setItemsCache([at('same'), at('moved'), at('gone')]);
    await drawFromCache();
    const first = byId() as Map<string, ZcObject>;
    const original = ITEM_DRAWERS['route_wheels']!;
    let release: (() => void) | null = null;
    ITEM_DRAWERS['route_wheels'] = async (item, ctx) => {
      const row = await original(item, ctx);
      await new Promise<void>((r) => (release = r));
      return row ?? null;
    };
    try {
      // a route whose road path is slow to come holds the pass before any place is drawn
      setItemsCache([route('r'), at('same'), at('moved', 59.901)]);
      const pass = drawFromCache();
      // The resolver stays null until the route drawer has reached its wait, so from here the pass
      // is known to be held.
      await vi.waitFor(() => expect(release).not.toBeNull());
      // Even 'moved' and 'gone' are still shown, so the map does not go blank during a slow pass.
      expect([...first.values()].map((pm) => pm.getMap() === map)).toEqual([true, true, true]);
      release!();
      await pass;
    } finally {
      ITEM_DRAWERS['route_wheels'] = original;
    }
    const second = byId() as Map<string, ZcObject>;
    expect(second.get('same')).toBe(first.get('same'));
    expect(second.get('same')!.getMap()).toBe(map);
    expect(second.get('moved')!.getMap()).toBe(map);
    expect(first.get('moved')!.getMap()).toBeNull();
    expect(first.get('gone')!.getMap()).toBeNull();
  });

  it('a zoom that changes the icon size, or another map, makes every placemark anew', async () => {
    startMap(15);
    setItemsCache([at('a'), at('b')]);
    await drawFromCache();
    const first = byId();
    // Going from 15 to 17 changes the icon size, so the placemarks cannot be reused although the
    // cached places are untouched.
    await map.setZoom(17);
    await drawFromCache();
    const second = byId();
    for (const id of ['a', 'b']) expect(second.get(id)).not.toBe(first.get(id));
    // The zoom is 17 again, which leaves the different map as the only reason for new placemarks.
    startMap(17);
    await drawFromCache();
    for (const [id, pm] of byId()) expect(pm).not.toBe(second.get(id));
  });

  it('a placemark taken back opens its balloon with the body of the place as it is now', async () => {
    // Only the timeout functions are faked, so promises still settle by themselves while the
    // delayed loads of an opened balloon do not fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startMap(15);
    setItemsCache([at('p', 59.9, { note: 'Старая заметка' })]);
    await drawFromCache();
    await pointLayer[0]!.balloon.open();
    expect(String(pointLayer[0]!.properties.get('balloonContentBody'))).toContain('Старая заметка');
    // A pass draws nothing while a balloon is open, so without closing it the new note would not
    // be taken up.
    await map.balloon.close();
    const first = pointLayer[0];
    setItemsCache([at('p', 59.9, { note: 'Новая заметка' })]);
    await drawFromCache();
    // The note does not affect how the placemark looks, so the same one is kept. Its old body must
    // be dropped, and the next opening builds the text from the current item.
    expect(pointLayer[0]).toBe(first);
    expect(pointLayer[0]!.properties.get('balloonContentBody')).toBeUndefined();
    await pointLayer[0]!.balloon.open();
    expect(String(pointLayer[0]!.properties.get('balloonContentBody'))).toContain('Новая заметка');
  });
});

describe('hiding and showing one route', () => {
  it('at zoom 15 hiding takes all its objects off; showing draws it anew; the row stays', async () => {
    startMap(15);
    setItemsCache([route('r1')]);
    await drawFromCache();
    const before = objectsOnMap();
    // Without this check, the zero after hiding would also pass if the route had never been drawn.
    expect(before).toBeGreaterThan(0);
    setRouteVisible('r1', false);
    expect(objectsOnMap()).toBe(0);
    expect(hiddenRoutes.has('r1')).toBe(true);
    // A full pass must respect the hiding too: it builds the journal row but puts no route object
    // back.
    await drawFromCache();
    expect(routeOnMap('r1')).toBe(false);
    expect(SUMMARY_LIST.map((r) => r.id)).toEqual(['r1']);
    setRouteVisible('r1', true);
    // Hiding takes effect at once, but drawing the route again is asynchronous and needs a turn of
    // the promise queue.
    await Promise.resolve();
    expect(routeOnMap('r1')).toBe(true);
  });

  it('showing at zoom 11 only forgets the hiding; a route drawn below 13 is drawn at once when asked', async () => {
    startMap(11);
    setItemsCache([route('r1')]);
    hiddenRoutes.add('r1');
    await drawFromCache();
    setRouteVisible('r1', true);
    expect(hiddenRoutes.has('r1')).toBe(false);
    expect(routeOnMap('r1')).toBe(false);
    hiddenRoutes.add('r1');
    // An explicit request overrides both the zoom limit and the hiding, yet leaves the route
    // marked as hidden, so the stored choice is not changed by it.
    addRouteObjectsToMap('r1');
    await Promise.resolve();
    expect(routeOnMap('r1')).toBe(true);
    expect(hiddenRoutes.has('r1')).toBe(true);
  });

  it('a stored hidden set that is not valid JSON starts empty', () => {
    localStorage.setItem('zarmeto_hidden_routes', '[oops');
    expect(getHiddenRoutes().size).toBe(0);
    // Entries are turned into strings, so the number 2 comes back as '2' and can match item ids,
    // which are strings.
    localStorage.setItem('zarmeto_hidden_routes', '["a",2]');
    expect([...getHiddenRoutes()]).toEqual(['a', '2']);
  });
});
