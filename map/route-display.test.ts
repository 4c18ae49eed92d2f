// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTrackFilter } from '../tracking/track-filter.ts';
import type { MapItem } from './types.ts';
import {
  CLEAN_CACHE,
  displayCoords,
  RAW_VIEW,
  routesNeedingRaw,
  setRawView,
  syncRawViewButton,
} from './route-display.ts';

// A line walking north-east in ~11 m steps with one far spike in the middle.
const spiky = (n: number): [number, number][] =>
  Array.from({ length: n }, (_, i): [number, number] =>
    i === Math.floor(n / 2) ? [50.89, 4.72] : [50.88 + i * 0.0001, 4.7 + i * 0.0001],
  );

/**
 * The extra fields are spread last, so a test can override the kind or even the id set here.
 */
const item = (id: string, geom: Record<string, unknown>, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'route_wheels',
  geom,
  ...extra,
});

describe('the line shown for a saved route', () => {
  // The view and the filter are state shared across tests, and one test below deletes the filter
  // and then installs a failing one, so each test starts from a new filter and the cleaned view.
  beforeEach(() => {
    window.ZarmetoTrackFilter = createTrackFilter();
    setRawView(false);
  });
  afterEach(() => {
    setRawView(false);
    delete window.ZarmetoTrackFilter;
  });

  // Both inputs hold the spike, at index 3 of 7 and index 4 of 8, so only the length decides
  // whether it stays.
  it('shows a line of 7 points as stored and cleans one of 8 in the cleaned view only', () => {
    const seven = item('s7', { coords: spiky(7) });
    const eight = item('s8', { coords: spiky(8) });
    expect(displayCoords(seven)).toEqual(spiky(7));
    const clean = displayCoords(eight);
    expect(clean).toEqual(window.ZarmetoTrackFilter!.cleanCoords(spiky(8)));
    expect(clean).not.toContainEqual([50.89, 4.72]);
    // The identity check shows that the cache holds the very array that was returned, so changing
    // a returned line in place would change the cached one too.
    expect(CLEAN_CACHE.get('s8')).toBe(clean);
    setRawView(true);
    // Switching views must empty the cache, or a line kept under the same id could be shown in the
    // wrong view.
    expect(CLEAN_CACHE.size).toBe(0);
    expect(displayCoords(eight)).toEqual(spiky(8));
    expect(displayCoords(seven)).toEqual(spiky(7));
  });

  it('prefers a matched line of two or more points, and cleans the stored line past a one-point one', () => {
    // These points lie far from the stored line, so the result shows which source was used.
    const snapped: [number, number][] = [
      [1, 1],
      [2, 2],
    ];
    expect(displayCoords(item('a', { coords: spiky(8), snapped }))).toEqual(snapped);
    expect(displayCoords(item('b', { coords: spiky(8), snapped: [[1, 1]] }))).not.toContainEqual([
      50.89, 4.72,
    ]);
    setRawView(true);
    expect(displayCoords(item('a', { coords: spiky(8), snapped }))).toEqual(spiky(8));
  });

  it('joins raw fixes by measuring time in the raw view, untimed ones first in stored order', () => {
    // The two untimed fixes keep their order, 9 then 8, and the times 100, 200, 300 then give 1,
    // 2, 3.
    const raw = [
      { la: 3, ln: 3, t: 300 },
      { la: 1, ln: 1, t: 100 },
      { la: 9, ln: 9 },
      { la: 2, ln: 2, t: 200 },
      { la: 8, ln: 8 },
    ];
    const r = item('r', { coords: spiky(8), raw });
    expect(displayCoords(r)).not.toContainEqual([9, 9]);
    setRawView(true);
    expect(displayCoords(r)).toEqual([
      [9, 9],
      [8, 8],
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    // The raw line has its own prefixed key, apart from the bare id used for a cleaned line.
    expect(CLEAN_CACHE.has('raw:r')).toBe(true);
    // One raw fix makes no line, so the stored points are shown, spike included.
    expect(displayCoords(item('one', { coords: spiky(8), raw: [{ la: 1, ln: 1, t: 1 }] }))).toEqual(spiky(8));
  });

  it('keeps the stored line when the filter is missing or fails', () => {
    delete window.ZarmetoTrackFilter;
    expect(displayCoords(item('m', { coords: spiky(8) }))).toEqual(spiky(8));
    window.ZarmetoTrackFilter = {
      ...createTrackFilter(),
      // Only the cleaning call throws; the ids here are new, so no cached line can hide the
      // fallback.
      cleanCoords: () => {
        throw new Error('broken');
      },
    };
    expect(displayCoords(item('f', { coords: spiky(8) }))).toEqual(spiky(8));
    expect(displayCoords(item('none', {}))).toEqual([]);
  });
});

describe('the raw-view switch', () => {
  afterEach(() => setRawView(false));

  it('picks the first three of the own, shown, recorded routes still without raw fixes', () => {
    // A geometry passed in replaces the default whole, so an empty one also drops the recorded
    // flag.
    const own = (id: string, geom: Record<string, unknown> = { recorded: true }): MapItem =>
      item(id, geom, { is_mine: true });
    // The first five entries each break one condition; an empty raw list already counts as having
    // raw fixes. Of the five that qualify, the limit of three leaves out d and e.
    const list = [
      item('theirs', { recorded: true }, { is_mine: false }),
      own('drawn', {}),
      own('has-raw', { recorded: true, raw: [] }),
      own('hidden'),
      { ...own('place'), kind: 'point' },
      own('a'),
      own('b'),
      { ...own('c'), kind: 'route_transport' },
      own('d'),
      own('e'),
    ];
    expect(routesNeedingRaw(list, new Set(['hidden'])).map((i) => i.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the choice for the session only and writes the button', async () => {
    document.body.innerHTML = '<button id="btn-raw-view" hidden></button>';
    setRawView(true);
    syncRawViewButton();
    const b = document.getElementById('btn-raw-view')!;
    expect([b.hidden, b.textContent, b.classList.contains('active')]).toEqual([
      false,
      '🧹 Показать очищенные',
      true,
    ]);
    expect(sessionStorage.getItem('zarmeto_raw_view')).toBe('1');
    setRawView(false);
    syncRawViewButton();
    expect([b.textContent, b.title, b.classList.contains('active')]).toEqual([
      '🛰 Показать сырые',
      'Сейчас убраны выбросы и дрожание на остановках',
      false,
    ]);

    // The stored choice is read as the module loads, so each check resets the module registry and
    // imports anew. Loading also removes the localStorage entry, so clearing the session is enough
    // to return to the cleaned view.
    localStorage.setItem('zarmeto_raw_view', '1');
    sessionStorage.setItem('zarmeto_raw_view', '1');
    vi.resetModules();
    const fresh = await import('./route-display.ts');
    expect(fresh.RAW_VIEW).toBe(true);
    expect(localStorage.getItem('zarmeto_raw_view')).toBeNull();
    sessionStorage.clear();
    vi.resetModules();
    expect((await import('./route-display.ts')).RAW_VIEW).toBe(false);
    // The import at the top still belongs to the first module instance, which the later loads
    // leave untouched.
    expect(RAW_VIEW).toBe(false);
  });
});
