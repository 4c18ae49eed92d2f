// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import type { YMap } from '../types/ymaps.ts';
import type { LatLng } from './distance.ts';
import { NOTHING_NEAR, nearestLine, onMapKey, type MapKeyActions } from './map-keys.ts';
import type { ZcObject } from './map-view.ts';

/**
 * One library object serves the whole file, so the maps from setup and the lines in the last test
 * come from the same place.
 */
const ym = createYmaps({ render: false });
const CENTRE: [number, number] = [59.9, 30.3];

/**
 * Each test gets its own map and spies, so no call or move carries over. With wantsTap and
 * openPoint both false, Enter falls through to nearestLine and then to say.
 */
function setup() {
  const m: YMap = new ym.Map('x', { center: CENTRE, zoom: 14, controls: [] });
  const wantsTap = vi.fn<() => boolean>(() => false);
  const tap = vi.fn<(c: LatLng) => void>();
  const openPoint = vi.fn<(c: LatLng) => boolean>(() => false);
  const say = vi.fn<(t: string) => void>();
  const act: MapKeyActions = { wantsTap, tap, openPoint, say };
  return { m, act, wantsTap, tap, openPoint, say };
}

/**
 * The event is passed straight to onMapKey and not dispatched, so it has no target; the target
 * check sits in the listener that bindMapKeys adds.
 */
const key = (k: string): KeyboardEvent => new KeyboardEvent('keydown', { key: k });

describe('the map from the keyboard', () => {
  it.each([
    ['ArrowUp moves north', 'ArrowUp', 1, 0],
    ['ArrowDown moves south', 'ArrowDown', -1, 0],
    ['ArrowRight moves east', 'ArrowRight', 0, 1],
    ['ArrowLeft moves west', 'ArrowLeft', 0, -1],
  ])('%s', (_n, k, dLat, dLng) => {
    const { m, act } = setup();
    expect(onMapKey(m, key(k), act)).toBe(true);
    const [lat, lng] = m.getCenter();
    // The pan step depends on the box size, so just its direction is checked. Rounding to
    // millionths of a degree drops floating-point noise from the trip to pixels and back.
    expect(Math.sign(Math.round((lat - CENTRE[0]) * 1e6))).toBe(dLat);
    expect(Math.sign(Math.round((lng - CENTRE[1]) * 1e6))).toBe(dLng);
  });

  it("+ and − zoom by one step; other keys and modified ones are not the map's", () => {
    const { m, act } = setup();
    onMapKey(m, key('+'), act);
    expect(m.getZoom()).toBe(15);
    onMapKey(m, key('-'), act);
    expect(m.getZoom()).toBe(14);
    expect(onMapKey(m, key('a'), act)).toBe(false);
    // Modifiers are tested before the pan table, so Ctrl with an arrow is left to the browser.
    expect(onMapKey(m, new KeyboardEvent('keydown', { key: 'ArrowUp', ctrlKey: true }), act)).toBe(false);
    expect(m.getCenter()).toEqual(CENTRE);
  });

  it('Enter taps the centre in a marking mode, else opens the place there, else the route, else says so', () => {
    const { m, act, wantsTap, tap, openPoint, say } = setup();
    wantsTap.mockReturnValue(true);
    onMapKey(m, key('Enter'), act);
    expect(tap).toHaveBeenCalledWith(CENTRE);
    wantsTap.mockReturnValue(false);
    openPoint.mockReturnValue(true);
    onMapKey(m, key(' '), act);
    expect(openPoint).toHaveBeenCalledWith(CENTRE);
    openPoint.mockReturnValue(false);
    // wantsTap and openPoint both refuse here, so nearestLine searches userLayer, which this test
    // leaves empty, and say gets the message.
    onMapKey(m, key('Enter'), act);
    expect(say).toHaveBeenCalledWith(NOTHING_NEAR);
  });

  it('finds a drawn line passing within 44 px of the centre, and not one farther off', () => {
    const { m } = setup();
    const line = (dLng: number): ZcObject => {
      const o = new ym.Polyline([
        [CENTRE[0] - 0.01, CENTRE[1] + dLng],
        [CENTRE[0] + 0.01, CENTRE[1] + dLng],
      ]) as unknown as ZcObject;
      // nearestLine skips objects for which isOnMap is false, so the line must be added first.
      m.geoObjects.add(o);
      return o;
    };
    // At zoom 14 the world is 256 × 2^14 px wide: a pixel is about 0.0000858° of longitude, so 0.001° is
    // some 12 px and 0.006° some 70 px.
    const near = line(0.001);
    const far = line(0.006);
    // The far line comes first in the list, so the result cannot be explained by list order.
    expect(nearestLine(m, CENTRE, [far, near])).toBe(near);
    expect(nearestLine(m, CENTRE, [far])).toBeNull();
  });
});
