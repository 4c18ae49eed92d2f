// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps, mercator, type StandinMap } from '../standins/ymaps/standin.ts';
import { resetDrawState } from './draw.ts';
import { setMap, pointLayer } from './map-view.ts';
import {
  groupCellDeg,
  groupIconUrl,
  groupLayer,
  openNearestPoint,
  pointHeader,
  pointIconUrl,
  pointPxForZoom,
  renderPoint,
  syncEmptyHint,
  syncPointGroups,
  syncPointsToZoom,
} from './place-marks.ts';
import type { YGeoObject } from '../types/ymaps.ts';
import type { MapItem } from './types.ts';

/**
 * atob gives one character per byte, so the bytes are collected and decoded as UTF-8; without that
 * step the emoji glyphs would come out garbled.
 */
const svgOf = (url: string): string => {
  expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
  return new TextDecoder().decode(Uint8Array.from(atob(url.split(',')[1]!), (c) => c.charCodeAt(0)));
};
/**
 * The extra fields are spread last and replace whole properties. A geom given there isn't merged,
 * so tests that add a subtype repeat the coordinates.
 */
const place = (id: string, lat: number, lng: number, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'point',
  category: 'good',
  geom: { lat, lng },
  ...extra,
});

let map: StandinMap;
/**
 * Can be called several times in one test: each call installs a new map at the given zoom, and
 * east() reads the zoom from whichever is current.
 */
function startMap(zoom: number, center: [number, number] = [59.9, 30.4]): void {
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  map = new ym.Map(document.createElement('div'), { center, zoom }) as StandinMap;
  setMap(map);
}
/**
 * A place hidden in a count circle stays in pointLayer but has no map, so this counts what is
 * really displayed.
 */
const onMap = (): number => pointLayer.filter((p) => p.getMap()).length;

beforeEach(() => {
  // Only the two timeout functions are faked. Delayed work waits until a test moves the clock,
  // while promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetDrawState();
  // Emptied in place, since an imported binding can't be assigned and the module goes on using the
  // same array.
  groupLayer.length = 0;
});
afterEach(() => {
  setMap(null);
  // An opened balloon's loads wait 60 ms: they must not outlive the test's page.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('place icons', () => {
  // The rows stand on both sides of every size step: 17 and 16, 15 and 14, 13 and 12, 11 and 10.
  it.each([
    [18, 34],
    [17, 34],
    [16, 26],
    [15, 26],
    [14, 16],
    [13, 16],
    [12, 11],
    [11, 11],
    [10, 9],
    [3, 9],
  ])('at zoom %i the icon is %i px', (z, px) => expect(pointPxForZoom(z)).toBe(px));

  // The rim is 14% of the icon: 26 x 0.14 = 3.64. The shape starts at 2.42, which is half the rim
  // plus 0.6, and ends at 26 - 2.42 = 23.58, so the stroke stays inside the picture.
  it('a bad place at zoom 16 is a white triangle with a red rim and its glyph; at zoom 12 red, filled, no glyph', () => {
    const big = svgOf(pointIconUrl('bad', 26, '🪜', false));
    expect(big).toMatch(/<polygon points="13,2.42 23.58,23.58 2.42,23.58"/);
    expect(big).toContain('fill="#fff" stroke="#d64545" stroke-width="3.64"');
    expect(big).toMatch(/<text x="13" y="17.16"[^>]*font-size="9">🪜<\/text>/);
    const small = svgOf(pointIconUrl('bad', 11, '🪜', false));
    expect(small).toContain('fill="#d64545" stroke="#fff" stroke-width="1.6"');
    expect(small).not.toContain('<text');
  });

  // The last argument marks the doubt. It overrides the colour and the glyph passed in, but "good"
  // still gives the circle, whose radius is 17 less half of the 4.76 rim and 0.6, that is 14.02.
  it('a doubted place is grey with "?" whatever its category; the shape still follows the category', () => {
    const s = svgOf(pointIconUrl('good', 34, '🛗', true));
    expect(s).toContain('stroke="#8a8a8a" stroke-width="4.76"');
    expect(s).toContain('<circle cx="17" cy="17" r="14.02"');
    expect(s).toMatch(/font-size="16">\?<\/text>/);
  });

  it('an unknown category at zoom 15 is a blue-rimmed rounded square with "i", headed "Точка"', () => {
    const item = place('x', 1, 2, { category: 'weird' });
    const s = svgOf(pointIconUrl(item.category, 26, 'i', false));
    expect(s).toMatch(/<rect x="2.42" y="2.42" width="21.16" height="21.16" rx="6.24"[^>]*stroke="#3a7ca5"/);
    expect(s).toContain('>i</text>');
    expect(pointHeader(item)).toBe('Точка');
    // A known subtype gives the header its own icon and name, with the category's wording after
    // the dash; an unknown category without a subtype falls back to the general word.
    expect(pointHeader(place('y', 1, 2, { geom: { lat: 1, lng: 2, subtype: 'toilet' } }))).toBe(
      '🚻 Туалет — заеду',
    );
  });

  // A glyph is passed in here, so its absence comes from the size alone; the same kind of icon has
  // one at 26 px.
  it('no glyph at 16 px, where the icon is outlined but small', () => {
    expect(svgOf(pointIconUrl('good', 16, '🛗', false))).not.toContain('<text');
  });
});

describe('count circles', () => {
  // The label is the plain number up to 999 and then rounds to the nearest thousand, so 1499 gives
  // 1k and 1500 gives 2k.
  it.each([
    [2, 34, '2'],
    [99, 40, '99'],
    [999, 46, '999'],
    [1499, 46, '1k'],
    [1500, 46, '2k'],
  ])('a group of %i is %i px labelled %s', (n, size, label) => {
    const s = svgOf(groupIconUrl(n));
    expect(s).toContain(`width="${size}" height="${size}"`);
    expect(s).toContain(`>${label}</text>`);
  });

  // The world is 256 x 2^zoom pixels wide for 360 degrees, so at zoom 13 the cell is 60 x 360 /
  // 2097152 = 0.0103 degrees. Three zoom levels lower it is 8 times larger.
  it('the grid cell is 60 px of the tile world', () => {
    expect(groupCellDeg(13)).toBe(0.0102996826171875);
    expect(groupCellDeg(10)).toBe(0.0823974609375);
  });
});

describe('grouping', () => {
  // Places run along a diagonal, and the step must exceed the grid cell so that no two share one:
  // 0.02 against 0.0103 at zoom 13, and 0.2 against 0.0824 at zoom 10.
  const spread = (n: number, step = 0.02): MapItem[] =>
    Array.from({ length: n }, (_, i) => place(`p${i}`, 59.9 + i * step, 30.4 + i * step));

  // Grouping needs both a low enough zoom and at least 25 places: 24 aren't enough at zoom 13, and
  // at zoom 14 even 100 stay separate.
  it.each([
    [13, 24, false],
    [13, 25, true],
    [14, 100, false],
  ])('at zoom %i with %i shown places grouping is %s', (zoom, n, grouped) => {
    startMap(zoom);
    const items = spread(n - 2);
    // The twins are 0.0001 degrees apart and away from the diagonal, so they are the one pair that
    // can share a cell. Grouping therefore gives one circle and takes two placemarks off the map.
    items.push(place('twinA', 59.8, 30.2), place('twinB', 59.8001, 30.2001));
    for (const it of items) renderPoint(it);
    // The returned count is of places and not of what is drawn, so it is n with grouping and
    // without it.
    expect(syncPointGroups()).toBe(n);
    expect(groupLayer.length).toBe(grouped ? 1 : 0);
    expect(onMap()).toBe(grouped ? n - 2 : n);
  });

  it('two places in one cell at zoom 10 give a circle at their mean position; a tap zooms in by 3', async () => {
    startMap(10);
    // These 23 lone places bring the total to 25, the number from which grouping starts; the two
    // below alone would stay as placemarks.
    for (const it of spread(23, 0.2)) renderPoint(it);
    renderPoint(place('a', 59.5, 30.0));
    renderPoint(place('b', 59.51, 30.01));
    syncPointGroups();
    expect(groupLayer).toHaveLength(1);
    const circle = groupLayer[0]!;
    const [la, ln] = circle.geometry.getCoordinates() as [number, number];
    // Compared as text with six decimals, because the mean of two floating-point numbers needn't
    // be exact.
    expect([la, ln].map((v) => v.toFixed(6))).toEqual(['59.505000', '30.005000']);
    expect(circle.properties.get('hintContent')).toBe('2 отметок — нажмите, чтобы приблизить');
    expect(circle.options.get('iconImageSize')).toEqual([34, 34]);
    circle.events.fire('click');
    // One turn of the promise queue is awaited before the map is checked; the faked clock doesn't
    // move.
    await Promise.resolve();
    expect(map.getZoom()).toBe(13);
    expect(map.getCenter()).toEqual([la, ln]);
  });

  it('a zoom change resizes every icon once, 100 ms after the last change, and regroups', async () => {
    vi.useFakeTimers();
    startMap(13);
    renderPoint(place('a', 59.9, 30.4, { geom: { lat: 59.9, lng: 30.4, subtype: 'ramp' } }));
    const pm = pointLayer[0]!;
    expect(pm.options.get('iconImageSize')).toEqual([16, 16]);
    void map.setZoom(17);
    syncPointsToZoom();
    await vi.advanceTimersByTimeAsync(50);
    // The second call, at 50 ms, starts the wait again. At 149 ms the icon is still 16 px, and at
    // 150 ms, 100 ms after the last call, it becomes 34 px.
    syncPointsToZoom();
    await vi.advanceTimersByTimeAsync(99);
    expect(pm.options.get('iconImageSize')).toEqual([16, 16]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pm.options.get('iconImageSize')).toEqual([34, 34]);
    // The offset is minus half the size on both axes, which keeps the icon centred on its place.
    // The two have to change together, or the icon would shift on zooming.
    expect(pm.options.get('iconImageOffset')).toEqual([-17, -17]);
    expect(pm.properties.get('iconCaption')).toBe('Пандус, подъёмник');
  });
});

describe('the nearest-place tap', () => {
  /** The point `px` screen pixels east of a place at the map's zoom. */
  const east = (lat: number, lng: number, px: number): [number, number] => {
    // The shift is made in world pixels at the current zoom and turned back into coordinates, so a
    // distance in pixels means the same at whatever zoom the test picks.
    const [x, y] = mercator.toGlobalPixels([lat, lng], map.getZoom());
    return mercator.fromGlobalPixels([x + px, y], map.getZoom());
  };

  // The reach is tested at its edge: 43 px still opens the place and 44 px doesn't.
  it('opens a place 43 px away, not one 44 px away, and not one hidden in a circle', async () => {
    startMap(16);
    vi.stubGlobal('zcBuzz', vi.fn());
    renderPoint(place('a', 59.9, 30.4));
    expect(openNearestPoint(east(59.9, 30.4, 44))).toBe(false);
    expect(openNearestPoint(east(59.9, 30.4, 43))).toBe(true);
    await Promise.resolve();
    expect(map.balloon.isOpen()).toBe(true);
    expect(window.zcBuzz).toHaveBeenCalledWith(12);
    void map.balloon.close();
    // Taking the placemark off its parent leaves it in pointLayer without a map, the state of a
    // place hidden in a circle. A tap exactly on it must then find nothing.
    pointLayer[0]!.getParent()!.remove(pointLayer[0]!);
    expect(openNearestPoint([59.9, 30.4])).toBe(false);
    vi.unstubAllGlobals();
  });

  it('on equal distance the earlier place wins', async () => {
    startMap(16);
    renderPoint(place('w', 59.9, 30.4));
    const [lat, lng] = east(59.9, 30.4, 20);
    // The second place is 40 px east and the tap is at 20 px, so both are equally far. The first
    // one rendered is pointLayer[0], and it must win.
    renderPoint(place('e', lat, east(59.9, 30.4, 40)[1]));
    expect(openNearestPoint([59.9, lng])).toBe(true);
    await Promise.resolve();
    expect(pointLayer[0]!.balloon.isOpen()).toBe(true);
  });
});

describe('the empty-map hint', () => {
  beforeEach(() => {
    // The hint starts hidden, so the first check passes only if syncEmptyHint really shows it.
    document.body.innerHTML = '<div id="map-empty-hint" hidden></div>';
  });
  const hidden = (): boolean => document.getElementById('map-empty-hint')!.hidden === true;

  it('shows on an empty city-scale view and stays hidden at zoom 8 or with a place within 40 km', () => {
    startMap(9);
    syncEmptyHint();
    expect(hidden()).toBe(false);
    startMap(8);
    syncEmptyHint();
    expect(hidden()).toBe(true);
    startMap(12);
    // The place is 0.3 degrees of latitude north of the centre, about 33 km, so it lies within the
    // 40 km.
    renderPoint(place('near', 60.2, 30.4));
    syncEmptyHint();
    expect(hidden()).toBe(true);
  });
});

describe('a place balloon built when it opens', () => {
  const balloonBody = (): string => document.querySelector('.ymaps-standin-balloon-body')?.innerHTML ?? '';

  it('draws no body, then opens with the item as it is at that moment, every time anew', async () => {
    vi.useFakeTimers();
    const el = document.createElement('div');
    document.body.append(el);
    // This map really draws, and its element is in the document, because the balloon body is read
    // from the page.
    const ym = createYmaps({ render: true });
    (window as unknown as { ymaps: unknown }).ymaps = ym;
    map = new ym.Map(el, { center: [59.9, 30.4], zoom: 16 }) as StandinMap;
    setMap(map);
    const item = place('p1', 59.9, 30.4, { note: 'Пандус у входа <b>крутой</b>' });
    renderPoint(item);
    const pm = pointLayer[0]!;
    // After drawing, only the header is set. The body is missing until the balloon opens, so it
    // can be built from the item's current fields.
    expect(pm.properties.get('balloonContentBody')).toBeUndefined();
    expect(pm.properties.get('balloonContentHeader')).toBe(pointHeader(item));

    await pm.balloon.open();
    // The note is text typed by people, so its tags must arrive as visible characters and not as
    // markup.
    expect(balloonBody()).toContain('Пандус у входа &lt;b&gt;крутой&lt;/b&gt;');
    expect(balloonBody()).toContain('id="pt-details-p1"');
    await pm.balloon.close();

    // The list entry changed after drawing: the next opening shows the change.
    item.note = 'Пандус разобрали';
    await pm.balloon.open();
    expect(balloonBody()).toContain('Пандус разобрали');
    expect(balloonBody()).not.toContain('крутой');
    el.remove();
  });

  it('gives placemarks that look alike their own options with shared pictures', () => {
    startMap(16);
    renderPoint(place('a', 59.9, 30.4));
    renderPoint(place('b', 59.91, 30.41));
    renderPoint(place('c', 59.92, 30.42, { category: 'bad' }));
    const [a, b, c] = pointLayer as [YGeoObject, YGeoObject, YGeoObject];
    expect(a.options.get('iconImageHref')).toBe(b.options.get('iconImageHref'));
    // toBe on an array compares identity, so both placemarks hold the very same size array. A new
    // size must be set as a new array, as changing this one in place would reach every placemark
    // that shares it.
    expect(a.options.get('iconImageSize')).toBe(b.options.get('iconImageSize'));
    expect(c.options.get('iconImageHref')).not.toBe(a.options.get('iconImageHref'));
    // Changing one placemark's options leaves the others and later ones as they were.
    a.options.set('interactivityModel', 'default#silent');
    renderPoint(place('d', 59.93, 30.43));
    expect(b.options.get('interactivityModel')).toBeUndefined();
    expect(pointLayer[3]!.options.get('interactivityModel')).toBeUndefined();
    expect(pointLayer[3]!.options.get('iconImageHref')).toBe(a.options.get('iconImageHref'));
  });
});
