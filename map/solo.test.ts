// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps, type StandinMap } from '../standins/ymaps/standin.ts';
import {
  drawFromCache,
  hiddenRoutes,
  lineObjectsById,
  loadHiddenRoutes,
  resetDrawState,
  routeObjectsById,
} from './draw.ts';
import { setItemsCache } from './items.ts';
import { applyPointFilter, resetPointFilter } from './layer-filter.ts';
import { pointLayer, setMap, type ZcObject } from './map-view.ts';
import { applySolo, focusMapItem, resetSolo, soloBarHtml, soloItemId, soloOff, soloOn } from './solo.ts';
import type { MapItem } from './types.ts';

/**
 * The seconds of created_at come from the length of the id: "a" gives 01, "bb" 02 and "ccc" 03.
 * Ids of equal length share a time. Fields in extra replace the defaults, geom as a whole.
 */
const route = (id: string, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'route_wheels',
  created_at: `2026-01-01T00:00:0${id.length}Z`,
  geom: {
    coords: [
      [59.9, 30.4],
      [59.91, 30.41],
      [59.92, 30.43],
    ],
  },
  ...extra,
});
const place = (id: string, features: string[]): MapItem => ({
  id,
  kind: 'point',
  category: 'good',
  created_at: `2026-01-02T00:00:00Z`,
  geom: { lat: 59.9, lng: 30.4, features },
});

let map: StandinMap;
/**
 * The default zoom lets routes be drawn; one test passes 11 to start below the route zoom.
 */
function startMap(zoom = 14): void {
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  map = new ym.Map(document.getElementById('ya-map')!, { center: [59.9, 30.4], zoom }) as StandinMap;
  setMap(map);
}
/**
 * Being on the map is not enough, since solo view hides objects through the visible option. An
 * option never set counts as visible, as in setVisible.
 */
const shown = (o: ZcObject): boolean => !!o.getMap() && o.options.get('visible', true) !== false;
/**
 * An id with no drawn objects counts as not shown, and one visible object is enough for a route to
 * count as shown.
 */
const routeShown = (id: string): boolean => (routeObjectsById.get(id) ?? []).some(shown);
const placesShown = (): string[] => pointLayer.filter(shown).map((p) => p._zcItemId!);

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<section id="map"><div class="wrap"><div id="ya-map"></div></div></section>';
  // The hidden routes are module state that tests add to, so they are loaded again once the
  // storage is empty.
  loadHiddenRoutes();
  resetDrawState();
  resetPointFilter();
  resetSolo();
  // Each call builds a new Response, because a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('[]', { status: 200 }))),
  );
});
afterEach(() => {
  setMap(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('solo visibility', () => {
  it('shows the solo route alone, then gives back the map with hidden routes and filtered places hidden', async () => {
    startMap();
    setItemsCache([route('a'), route('bb'), route('ccc'), place('t', ['toilet']), place('r', ['ramp'])]);
    // Sets up both reasons for hiding before solo view starts: "bb" is hidden as a route, and "r"
    // fails the toilet filter.
    hiddenRoutes.add('bb');
    applyPointFilter(['toilet'], true);
    await drawFromCache();
    expect([routeShown('a'), routeShown('bb'), routeShown('ccc')]).toEqual([true, false, true]);
    expect(placesShown()).toEqual(['t']);

    soloOn(route('bb'));
    // In solo view the id alone decides, so "bb" shows although it is still in hiddenRoutes.
    expect([routeShown('a'), routeShown('bb'), routeShown('ccc')]).toEqual([false, true, false]);
    expect(placesShown()).toEqual([]);

    soloOff();
    // With no solo id, applySolo goes back to hiddenRoutes and the filter. Both were left alone,
    // so the earlier picture returns without a redraw.
    expect([routeShown('a'), routeShown('bb'), routeShown('ccc')]).toEqual([true, false, true]);
    expect(placesShown()).toEqual(['t']);
    expect([...hiddenRoutes]).toEqual(['bb']);
    expect(soloItemId()).toBeNull();
  });

  it('a place shown alone stays the only visible item after a full redraw, even when the filter hides it', async () => {
    startMap();
    setItemsCache([route('a'), place('t', ['toilet']), place('r', ['ramp'])]);
    applyPointFilter(['toilet'], true);
    await drawFromCache();
    soloOn(place('r', ['ramp']));
    // The redraw runs with the solo id still set, and applySolo then sets visibility again. The
    // filter is not asked during solo view, so the ramp place stays.
    await drawFromCache();
    applySolo();
    expect(placesShown()).toEqual(['r']);
    expect(routeShown('a')).toBe(false);
  });

  it('a route hidden and last drawn below the route zoom is drawn for solo view and leaves again', async () => {
    startMap(11);
    setItemsCache([route('a')]);
    hiddenRoutes.add('a');
    await drawFromCache();
    // Proves that nothing was drawn beforehand, so the line found below comes from soloOn, which
    // asks for the route's objects before it sets visibility.
    expect(routeObjectsById.get('a') ?? []).toEqual([]);
    soloOn(route('a'));
    await Promise.resolve();
    expect(shown(lineObjectsById.get('a')!)).toBe(true);
    soloOff();
    // soloOff takes the route's objects off the map because its id is still among the hidden
    // routes.
    expect(routeShown('a')).toBe(false);
    expect(hiddenRoutes.has('a')).toBe(true);
  });

  it('off does nothing when solo view is off', () => {
    startMap();
    // soloOff returns while the id is null, and only soloOn creates the strip, so none appears.
    soloOff();
    expect(document.getElementById('zc-solo-bar')).toBeNull();
  });
});

describe('the strip', () => {
  // A label of blanks is trimmed to nothing and gets the same ending as a null one.
  it.each([
    ['a place without a label', { kind: 'point', label: '  ' }, '🔎 Показываю место из Пульса'],
    [
      'a transport route with a label',
      { kind: 'route_transport', label: 'До парка' },
      '🔎 Показываю маршрут на транспорте: До парка',
    ],
    ['a route on wheels', { kind: 'route_wheels', label: null }, '🔎 Показываю маршрут из Пульса'],
  ])('%s', (_n, extra, text) => {
    const el = document.createElement('div');
    el.innerHTML = soloBarHtml({ id: 'x', geom: {}, ...extra });
    expect(el.querySelector('.zc-solo-text')!.textContent).toBe(text);
    expect(el.querySelector('[data-solo-off]')!.textContent).toBe('✕ Показать всё');
  });

  it('shows a label holding markup as those characters, after the map box, and its button ends solo view', () => {
    startMap();
    soloOn(route('a', { label: '<img src=x onerror=alert(1)>' }));
    const bar = document.getElementById('zc-solo-bar')!;
    expect(bar.previousElementSibling?.id).toBe('ya-map');
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector('img')).toBeNull();
    expect(bar.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The click bubbles from the button to the listener on the strip itself, which survives each
    // rewrite of the strip's contents. Leaving solo view hides the strip but keeps it in the
    // document.
    bar.querySelector<HTMLElement>('[data-solo-off]')!.click();
    expect(soloItemId()).toBeNull();
    expect(bar.hidden).toBe(true);
  });
});

describe('focus', () => {
  it('retries 30 times at 500 ms for an item that never loads, then alerts once', () => {
    vi.useFakeTimers();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    startMap();
    setItemsCache([]);
    focusMapItem('gone');
    // The first call has 30 tries left and each retry one fewer. After 29 waits one try is left
    // and another wait begins; the call at 15000 ms has none left, so it alerts and sets no
    // further timer.
    vi.advanceTimersByTime(500 * 29);
    expect(alert).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Не удалось показать эту запись на карте — возможно, её убрали.');
    vi.advanceTimersByTime(5000);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('waits for the item to arrive, centres a place at zoom 16 and blinks there for 3.2 s', () => {
    vi.useFakeTimers();
    startMap(12);
    setItemsCache([]);
    focusMapItem('t');
    // The item arrives after the first call has missed it, so the retry at 500 ms is the one that
    // finds it.
    setItemsCache([place('t', ['toilet'])]);
    vi.advanceTimersByTime(500);
    expect(soloItemId()).toBe('t');
    // A place has no line and no ends, so its outline is empty and fitTo centres at zoom 16
    // instead of fitting bounds.
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter()).toEqual([59.9, 30.4]);
    const blink = (): ZcObject | undefined =>
      map.geoObjects.toArray().find((o) => o.options.get('preset') === 'islands#redCircleDotIconWithCaption');
    const mark = blink()!;
    const seen: boolean[] = [];
    // Samples before each tick: visible at 0 ms, hidden after tick 1 at 400 ms, visible after tick
    // 2, and so on. The loop ends at 2800 ms, after tick 7, with the marker hidden but still on
    // the map; tick 8 at 3200 ms removes it.
    for (let t = 0; t < 7; t++) {
      seen.push(mark.options.get('visible', true) !== false);
      vi.advanceTimersByTime(400);
    }
    expect(seen).toEqual([true, false, true, false, true, false, true]);
    expect(blink()).toBeDefined();
    vi.advanceTimersByTime(400);
    expect(blink()).toBeUndefined();
  });

  it('fits a route given by its two ends to both ends and blinks at the middle of its outline', async () => {
    // the test service has no road path: the route is drawn straight, and says so
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    startMap(12);
    const r: MapItem = { id: 'tr', kind: 'route_transport', geom: { from: [59.9, 30.3], to: [59.95, 30.5] } };
    setItemsCache([r]);
    focusMapItem('tr');
    const [[s, w], [n, e]] = map.getBounds();
    // The comparisons are strict because the fit leaves a margin, so both ends must lie inside the
    // view and not on its edge.
    expect(s).toBeLessThan(59.9);
    expect(n).toBeGreaterThan(59.95);
    expect(w).toBeLessThan(30.3);
    expect(e).toBeGreaterThan(30.5);
    const mark = map.geoObjects
      .toArray()
      .find((o) => o.options.get('preset') === 'islands#redCircleDotIconWithCaption')!;
    // The outline holds just the two ends, and index floor(2 / 2) = 1 picks the second, so the
    // marker stands at the route's end.
    expect(mark.geometry.getCoordinates()).toEqual([59.95, 30.5]);
    // The warning comes later, from a promise. Waiting for it here keeps it under the spy, which
    // is restored only afterwards.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'zarmeto: путь по дорогам недоступен, рисуем прямую линию',
        expect.objectContaining({ message: 'osrm no route' }),
      ),
    );
    warn.mockRestore();
  });
});
