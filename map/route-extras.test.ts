// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRawView } from './route-display.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { setMap, userLayer, type ZcObject } from './map-view.ts';
import { drawOffRoad, drawRouteExtras, signalWarningHtml } from './route-extras.ts';
import type { MapItem } from './types.ts';

/**
 * The extra keys are spread last, so a test can also replace `coords` or `recorded` by passing its
 * own value.
 */
const recorded = (geom: Record<string, unknown>): MapItem => ({
  id: 'r1',
  kind: 'route_wheels',
  geom: {
    coords: [
      [50.88, 4.7],
      [50.881, 4.701],
    ],
    recorded: true,
    ...geom,
  },
});

/**
 * Each list mixes entries to keep with entries to drop. One-point runs go; so do the stop of 119
 * s, the one without `sec`, the one whose `lat` is a string, and `null`. What remains is two
 * dashes, one transport line and two stops, and the tests below count on those five objects.
 */
const full = recorded({
  offRoad: [
    [[50.88, 4.7]],
    [
      [50.88, 4.7],
      [50.8805, 4.7005],
    ],
    [
      [50.8806, 4.7006],
      [50.881, 4.701],
      [50.8812, 4.7012],
    ],
  ],
  transportRuns: [
    [[50.88, 4.7]],
    [
      [50.881, 4.701],
      [50.885, 4.705],
    ],
  ],
  stops: [
    { lat: 50.88, lng: 4.7, sec: 119 },
    { lat: 50.881, lng: 4.701, sec: 120 },
    { lat: 50.882, lng: 4.702 },
    { lat: '50.883', lng: 4.703, sec: 600 },
    { lat: 50.884, lng: 4.704, sec: 3660 },
    null,
  ],
  signalWarning: 'Точки прыгнули на 40 км <img src=x onerror="alert(1)"> & назад',
});

describe('saved-route extras', () => {
  let ym: ReturnType<typeof createYmaps>;
  const onMap = (): ZcObject[] => ym.standin.maps[0]!.geoObjects.toArray();

  beforeEach(() => {
    ym = createYmaps({ render: false });
    (window as unknown as { ymaps: unknown }).ymaps = ym;
    setMap(new ym.Map(document.createElement('div'), { center: [50.88, 4.7], zoom: 14 }));
    // Emptied in place, since `place()` pushes into this same imported array and leftovers from an
    // earlier test would break the comparisons.
    userLayer.length = 0;
    setRawView(false);
  });
  // The view flag and the map are module state that outlives a test, so both are put back.
  afterEach(() => {
    setRawView(false);
    setMap(null);
  });

  it('dashes each off-road run of two or more points in the route colour, skipping a one-point run', () => {
    const lines = drawOffRoad(full, '#ff8a00', false);
    expect(lines.map((l) => l.geometry.getCoordinates())).toEqual([
      (full.geom['offRoad'] as unknown[])[1],
      (full.geom['offRoad'] as unknown[])[2],
    ]);
    for (const l of lines) {
      expect(l.options.get('strokeColor')).toBe('#ff8a00');
      expect(l.options.get('strokeStyle')).toBe('dash');
      expect(l.options.get('strokeWidth')).toBe(4);
    }
    // `place()` adds to the map and to `userLayer` in one step, so both must hold the same objects
    // in the same order.
    expect(onMap()).toEqual(lines);
    expect(userLayer).toEqual(lines);
  });

  // The limit is inclusive: 120 s is kept while 119 s is dropped.
  it('draws transport runs first, then stops of two minutes or more with numeric positions', () => {
    const made = drawRouteExtras(full, false);
    expect(made.map((o) => o.geometry.getType())).toEqual(['LineString', 'Point', 'Point']);
    expect(made.slice(1).map((o) => o.geometry.getCoordinates())).toEqual([
      [50.881, 4.701],
      [50.884, 4.704],
    ]);
    expect(made[1]!.properties.get('hintContent')).toBe('Стоял здесь 2 минуты');
    // 3660 s is one hour and 60 s, hence 1 ч 1 мин.
    expect(made[2]!.properties.get('iconContent')).toBe('☕ 1 ч 1 мин');
    expect(onMap()).toHaveLength(3);
  });

  // With `skipDraw` the objects are still returned, 2 dashes + 1 line + 2 stops = 5, but neither
  // the map nor `userLayer` may change.
  it('makes the objects without putting them on the map when only counting', () => {
    const made = [...drawOffRoad(full, '#ff8a00', true), ...drawRouteExtras(full, true)];
    expect(made).toHaveLength(5);
    expect(onMap()).toEqual([]);
    expect(userLayer).toEqual([]);
  });

  // `signalWarningHtml` doesn't read `RAW_VIEW`, so the warning survives the switch that empties
  // both drawing functions.
  it('draws nothing in the raw view, while the balloon keeps the warning', () => {
    setRawView(true);
    expect(drawOffRoad(full, '#ff8a00', false)).toEqual([]);
    expect(drawRouteExtras(full, false)).toEqual([]);
    expect(onMap()).toEqual([]);
    expect(signalWarningHtml(full)).toContain('Записи нельзя доверять');
  });

  it('writes the warning as escaped text in its box', () => {
    const html = signalWarningHtml(full);
    const box = document.createElement('div');
    box.innerHTML = html;
    // Parsing the markup shows that the tag in the warning stayed text; the string check further
    // down pins the exact entities.
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('p')!.textContent).toBe(
      '⚠️ Записи нельзя доверять.' + String(full.geom['signalWarning']),
    );
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; назад');
    expect(signalWarningHtml(recorded({ signalWarning: "it's" }))).toContain("it's");
  });

  it('leaves a route without extras as it was', () => {
    const plain = recorded({});
    expect(drawOffRoad(plain, '#ff8a00', false)).toEqual([]);
    expect(drawRouteExtras(plain, false)).toEqual([]);
    expect(signalWarningHtml(plain)).toBe('');
    // An empty warning counts as none, so no empty box appears.
    expect(signalWarningHtml(recorded({ signalWarning: '' }))).toBe('');
    expect(onMap()).toEqual([]);
  });

  it('draws no transport lines or stops before the map stands', () => {
    // Only the map is taken away; the library stays on `window`, so the empty result comes from
    // the `map` check.
    setMap(null);
    expect(drawRouteExtras(full, false)).toEqual([]);
  });
});
