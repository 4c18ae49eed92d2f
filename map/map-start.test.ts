// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { map, setMap } from './map-view.ts';
import {
  initMap,
  MAP_VIEW_KEY,
  parsePlaceParam,
  rememberMapView,
  savedMapView,
  startMapDeferred,
  zcMapWantedNow,
} from './map-start.ts';

// initMap returns at once while map is set, and it reads the saved view from localStorage, so both
// must be emptied before a test can start a map of its own.
beforeEach(() => {
  localStorage.clear();
  setMap(null);
  // Each call gets a new Response, because a response body can be read just once.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('[]', { status: 200 }))),
  );
});
afterEach(() => {
  setMap(null);
  vi.unstubAllGlobals();
});

describe('the view memory', () => {
  // Each row spoils one part of an otherwise good view: the length of the centre, the type of the
  // zoom, the type of a coordinate, or the presence of the zoom.
  it.each([
    ['three coordinates', { center: [59.9, 30.3, 1], zoom: 12 }],
    ['a text zoom', { center: [59.9, 30.3], zoom: 'twelve' }],
    ['a number as text', { center: ['59.9', 30.3], zoom: 12 }],
    ['no zoom', { center: [59.9, 30.3] }],
  ])('ignores a stored view with %s', (_n, v) => {
    localStorage.setItem(MAP_VIEW_KEY, JSON.stringify(v));
    expect(savedMapView()).toBeNull();
  });
  it('ignores unparsable text and keeps a good view', () => {
    localStorage.setItem(MAP_VIEW_KEY, '{oops');
    expect(savedMapView()).toBeNull();
    localStorage.setItem(MAP_VIEW_KEY, JSON.stringify({ center: [59.94, 30.31], zoom: 15 }));
    expect(savedMapView()).toEqual({ center: [59.94, 30.31], zoom: 15 });
  });

  it('a first visit opens at the default view; a later one where the map was left', () => {
    document.body.innerHTML = '<div id="ya-map"></div>';
    const ym = createYmaps({ render: false });
    (window as unknown as { ymaps: unknown }).ymaps = ym;
    initMap();
    expect(map!.getCenter()).toEqual([59.9223, 30.4659]);
    expect(map!.getZoom()).toBe(13);
    void map!.setCenter([59.95, 30.2], 16);
    rememberMapView();
    // Clearing map lets the second initMap build a new one, as a later page load would; the stored
    // view stays in localStorage.
    setMap(null);
    initMap();
    expect(map!.getCenter()).toEqual([59.95, 30.2]);
    expect(map!.getZoom()).toBe(16);
  });

  it('a page without the map box starts nothing', () => {
    document.body.innerHTML = '';
    // The library is present, so the missing box is what stops initMap.
    (window as unknown as { ymaps: unknown }).ymaps = createYmaps({ render: false });
    initMap();
    expect(map).toBeNull();
  });
});

describe('a map in a hidden tab', () => {
  it('neither starts nor draws until its tab shows it', async () => {
    // Collects the callback of every observer made during the test, so that the test can report an
    // intersection by hand.
    const watchers: Array<(e: Array<{ isIntersecting: boolean }>) => void> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (e: Array<{ isIntersecting: boolean }>) => void) {
          watchers.push(cb);
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    document.body.innerHTML = '<section id="map" hidden><div id="ya-map"></div></section>';
    const box = document.getElementById('ya-map')!;
    let shown = false;
    // An empty list is what a box that is not rendered gives; one entry makes it count as shown.
    box.getClientRects = () => (shown ? [{}] : []) as unknown as DOMRectList;
    const ym = createYmaps({ render: false });
    const load = vi.fn((_urgent?: boolean) => Promise.resolve<typeof ym | null>(ym));
    window.zcLoadYmaps = load;
    try {
      startMapDeferred();
      // Loading does not wait for the tab: startMapDeferred calls the loader at once, and just the
      // start of the map is held back by whenShown.
      await vi.waitFor(() => expect(load).toHaveBeenCalled());
      // The library is in and ready; the hidden map still holds nothing.
      await new Promise<void>((ok) => void ym.ready(() => ok()));
      await Promise.resolve();
      expect(map).toBeNull();
      // The flag must flip before the watchers fire, so that code reading the box again finds it
      // visible.
      shown = true;
      for (const w of watchers) w([{ isIntersecting: true }]);
      expect(map).not.toBeNull();
    } finally {
      // The loader was assigned to window directly, so vi.unstubAllGlobals would not take it away.
      delete window.zcLoadYmaps;
    }
  });
});

describe('whether the map is what the visit is for', () => {
  // The columns are path, hash, query and the expected answer. The last row has both a hash and a
  // query, but neither points to the map.
  it.each([
    ['/map.html', '', '', true],
    ['/index.html', '#tab=map', '', true],
    ['/index.html', '', '?focus=it3', true],
    ['/index.html', '', '?place=59.9,30.3', true],
    ['/index.html', '', '?lat=59.9', true],
    ['/index.html', '', '?item=5', true],
    ['/index.html', '#tab=feed', '?ref=abc', false],
  ])('%s%s%s → %s', (pathname, hash, search, want) => {
    expect(zcMapWantedNow({ pathname, hash, search })).toBe(want);
  });
});

describe('the place parameter', () => {
  // '59.94,' splits into '59.94' and an empty part. Number('') is 0, so without the blank check it
  // would pass as the point [59.94, 0]. The space in the second row is harmless because Number
  // ignores it.
  it.each([
    ['59.94,30.31', [59.94, 30.31]],
    ['59.94, 30.31', [59.94, 30.31]],
    ['59.94', null],
    ['a,b', null],
    ['59.94,', null],
    ['1,2,3', null],
    [null, null],
  ])('%s gives %j', (v, want) => expect(parsePlaceParam(v)).toEqual(want));
});
