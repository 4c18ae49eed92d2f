// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { bumpDrawEpochForTest, lineObjectsById, routeObjectsById, userLayer } from './host.ts';
import { setItemsCache } from './items.ts';
import { setMap, type ZcObject } from './map-view.ts';
import { setUserLayerInteractive } from './modes.ts';
import {
  finishCaption,
  SHARED_CAPTION_M,
  legColorAmong,
  LEG_PALETTE,
  renderBoundary,
  renderRouteTransport,
  renderRouteWheels,
  routeCoordsOf,
  TRANSIT_COLOR,
  WHEELS_COLOR,
  yandexMapsRouteUrl,
} from './routes.ts';
import type { MapItem } from './types.ts';

/**
 * Extra fields are merged shallowly: a test that passes its own `geom` replaces the default one
 * whole, so `geom: { from, to }` leaves no `coords` behind.
 */
const route = (id: string, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'route_wheels',
  geom: {
    coords: [
      [59.9, 30.4],
      [59.91, 30.41],
    ],
  },
  created_at: '2026-12-01T10:00:00Z',
  ...extra,
});

describe('leg colours', () => {
  // Neither route has a `trip_id`, so the colour comes from the kind alone and the empty item list
  // is never searched.
  it('uses the base colour of the kind outside a trip', () => {
    expect(legColorAmong(route('w'), [])).toBe(WHEELS_COLOR);
    expect(legColorAmong(route('t', { kind: 'route_transport' }), [])).toBe(TRANSIT_COLOR);
  });

  // Sorted, trip T reads a (1), b1 (2, 1 December), b2 (2, 2 December), c (3), nil (counted as
  // 1,000,000,000). The point has order 0 and would push every leg one colour along if the filter
  // by route kind did not drop it.
  it('colours legs by trip order, a missing order last, equal orders by creation time', () => {
    const legs = [
      route('c', { trip_id: 'T', trip_order: 3 }),
      route('nil', { trip_id: 'T', trip_order: null }),
      route('a', { trip_id: 'T', trip_order: 1 }),
      route('b2', { trip_id: 'T', trip_order: 2, created_at: '2026-12-02T00:00:00Z' }),
      route('b1', {
        trip_id: 'T',
        trip_order: 2,
        created_at: '2026-12-01T00:00:00Z',
        kind: 'route_transport',
      }),
      route('other', { trip_id: 'U', trip_order: 1 }),
      { id: 'p', kind: 'point', geom: {}, trip_id: 'T', trip_order: 0 } as MapItem,
    ];
    const colour = (id: string): string =>
      legColorAmong(
        legs.find((l) => l.id === id)!,
        legs,
      );
    expect(['a', 'b1', 'b2', 'c', 'nil'].map(colour)).toEqual(LEG_PALETTE.slice(0, 5));
    // Positions are counted inside one trip, so the sole leg of trip U starts the palette again.
    expect(colour('other')).toBe(LEG_PALETTE[0]);
  });

  // Position 8 gives 8 % 8 = 0, the first colour again. A leg missing from the items gets -1 from
  // `findIndex`, which is raised to 0 before the palette is read; otherwise the lookup would give
  // undefined.
  it('wraps round after eight legs and takes the first colour for a leg not loaded', () => {
    const legs = Array.from({ length: 9 }, (_, i) => route(`l${i}`, { trip_id: 'T', trip_order: i }));
    expect(legColorAmong(legs[2]!, legs)).toBe('#00bcd4');
    expect(legColorAmong(legs[8]!, legs)).toBe(LEG_PALETTE[0]);
    expect(legColorAmong(route('x', { trip_id: 'T' }), [])).toBe(LEG_PALETTE[0]);
  });
});

describe('analysis line and transport link', () => {
  it('prefers the road path, then the line, then the two ends', () => {
    expect(
      routeCoordsOf(
        route('a', {
          geom: {
            roadCoords: [
              [1, 2],
              [3, 4],
            ],
            coords: [
              [5, 6],
              [7, 8],
            ],
          },
        }),
      ),
    ).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // An empty `roadCoords` counts as absent, because `lineOf` returns null for a list with no
    // usable pair. Without that the result would be an empty line instead of the stored `coords`.
    expect(
      routeCoordsOf(
        route('a', {
          geom: {
            roadCoords: [],
            coords: [
              [5, 6],
              [7, 8],
            ],
          },
        }),
      ),
    ).toEqual([
      [5, 6],
      [7, 8],
    ]);
    expect(routeCoordsOf(route('a', { geom: { from: [1, 1], to: [2, 2] } }))).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(routeCoordsOf(route('a', { geom: {} }))).toBeNull();
  });

  // The numbers go through plain string conversion, so 60 stays "60". `encodeURIComponent` turns
  // each comma into %2C but leaves the tilde between the two ends as it is.
  it('writes the planner link with the ends as latitude,longitude in shortest form', () => {
    expect(yandexMapsRouteUrl([59.9, 30.5], [60, 30.25])).toBe(
      'https://yandex.ru/maps/?rtext=59.9%2C30.5~60%2C30.25&rtt=mt',
    );
  });
});

describe('drawing routes', () => {
  let ym: ReturnType<typeof createYmaps>;
  let fetchMock: ReturnType<typeof vi.fn>;
  const onMap = (): ZcObject[] => ym.standin.maps[0]!.geoObjects.toArray();

  // The layer array and the two object maps are module state shared with the code under test, so
  // they are emptied in place; objects from one test would otherwise show up in the next. The draw
  // epoch is not reset, which does no harm: drawing only compares it with the value taken at its
  // own start.
  beforeEach(() => {
    ym = createYmaps({ render: false });
    (window as unknown as { ymaps: unknown }).ymaps = ym;
    setMap(new ym.Map(document.createElement('div'), { center: [59.9, 30.4], zoom: 14 }));
    userLayer.length = 0;
    lineObjectsById.clear();
    routeObjectsById.clear();
    setItemsCache([]);
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Real timers must come back even after a failed test, since `settle` waits on `setTimeout` and
  // would hang under fake ones.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Coordinates are given here as [longitude, latitude], the GeoJSON order; `fetchRoadRoute` swaps
  // each pair, so expected lines read the other way round.
  const osrm = (coords: number[][]): Response =>
    new Response(JSON.stringify({ code: 'Ok', routes: [{ geometry: { coordinates: coords } }] }), {
      status: 200,
    });
  // Only the two ends are stored, with no `roadCoords`. That is the case in which the renderer
  // draws the straight pair and then asks for a road path.
  const twoTap = (id = 'tr', canEdit = true): MapItem =>
    route(id, {
      kind: 'route_transport',
      label: 'на восьмёрке',
      can_edit: canEdit,
      geom: { from: [59.9, 30.4], to: [59.92, 30.44] },
    });
  // A zero timeout lets the promise callbacks that are already queued run first, so a late path
  // has been applied, or dropped, before the assertions.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  it('draws a two-tap transport route straight at once, then along the road path, and offers the path', async () => {
    let answer: (r: Response) => void = () => undefined;
    fetchMock.mockImplementation((url: string) =>
      String(url).includes('/route/v1/')
        ? new Promise<Response>((r) => (answer = r))
        : Promise.resolve(new Response(null, { status: 204 })),
    );
    // This resolves while the route request is still pending: the renderer returns its row without
    // waiting for the road path, so the straight line can be checked before `answer` is called.
    const row = await renderRouteTransport(twoTap());
    const line = lineObjectsById.get('tr')!;
    expect(line.geometry.getCoordinates()).toEqual([
      [59.9, 30.4],
      [59.92, 30.44],
    ]);
    expect(line.options.get('strokeStyle')).toBe('1 5');
    // The request puts longitude first, and a transport route uses the driving profile where a
    // wheel route would ask for foot.
    expect(String(fetchMock.mock.calls[0]![0])).toBe(
      '/route/v1/driving/30.4,59.9;30.44,59.92?overview=full&geometries=geojson',
    );
    answer(
      osrm([
        [30.4, 59.9],
        [30.42, 59.9],
        [30.44, 59.92],
      ]),
    );
    await settle();
    expect(line.geometry.getCoordinates()).toEqual([
      [59.9, 30.4],
      [59.9, 30.42],
      [59.92, 30.44],
    ]);
    // The path is posted only because `twoTap` sets `can_edit` by default, and it goes out already
    // swapped to latitude first.
    const post = fetchMock.mock.calls.find((c) => String(c[0]).endsWith('/items/tr/road-coords'))!;
    const sent = JSON.parse((post[1] as { body: string }).body) as Record<string, unknown>;
    expect(sent).toEqual({
      device_token: expect.any(String) as unknown,
      road_coords: [
        [59.9, 30.4],
        [59.9, 30.42],
        [59.92, 30.44],
      ],
    });
    // the row keeps the straight-segment length
    expect(row?.meters).toBeGreaterThan(2000);
    // The bound tells the two lengths apart: the straight pair is about 3150 m, while the road
    // path through the middle point is about 3600 m and would fail here.
    expect(row?.meters).toBeLessThan(3500);
    expect(row).toMatchObject({
      id: 'tr',
      kind: 'route_transport',
      color: TRANSIT_COLOR,
      label: 'на восьмёрке',
    });
  });

  it('drops a road path that arrives after a newer pass began or after the route was drawn again', async () => {
    const answers: ((r: Response) => void)[] = [];
    fetchMock.mockImplementation((url: string) =>
      String(url).includes('/route/v1/')
        ? new Promise<Response>((r) => answers.push(r))
        : Promise.resolve(new Response(null, { status: 204 })),
    );
    await renderRouteTransport(twoTap('a'));
    const lineA = lineObjectsById.get('a')!;
    // The line is still the one registered for route a, so the changed epoch alone must stop the
    // late path.
    bumpDrawEpochForTest();
    answers[0]!(
      osrm([
        [30.4, 59.9],
        [30.5, 59.95],
        [30.44, 59.92],
      ]),
    );
    await settle();
    expect(lineA.geometry.getCoordinates()).toHaveLength(2);

    await renderRouteTransport(twoTap('b'));
    const firstB = lineObjectsById.get('b')!;
    // The epoch stays the same this time. The second drawing registers a new line under b, so the
    // first line no longer matches the map entry and its answer, `answers[1]`, is dropped. The
    // first line and its two marks are also taken off the map.
    await renderRouteTransport(twoTap('b'));
    answers[1]!(
      osrm([
        [30.4, 59.9],
        [30.5, 59.95],
        [30.44, 59.92],
      ]),
    );
    await settle();
    expect(firstB.geometry.getCoordinates()).toHaveLength(2);
    // the first drawing's objects left the map: the route is shown once
    expect(onMap().filter((o) => o._zcItemId === 'b')).toHaveLength(3);
  });

  it('keeps the straight line and stores nothing when the route service stays silent for 6 s', async () => {
    // Fake timers must be in place before rendering, because the 6 s abort timer is set as soon as
    // the request starts.
    vi.useFakeTimers();
    // The mock never answers by itself; it rejects only when the abort signal fires, as a real
    // `fetch` does.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted')))),
    );
    await renderRouteTransport(twoTap());
    await vi.advanceTimersByTimeAsync(6000);
    expect(lineObjectsById.get('tr')!.geometry.getCoordinates()).toHaveLength(2);
    // The single call is the route request. The straight pair used as a fallback is returned from
    // the catch branch, past the step that posts a path to the server.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      'zarmeto: путь по дорогам недоступен, рисуем прямую линию',
      expect.any(Error),
    );
  });

  it('draws the road path for a viewer who may not edit the route, but offers it to nobody', async () => {
    fetchMock.mockImplementation((url: string) =>
      Promise.resolve(
        String(url).includes('/route/v1/')
          ? osrm([
              [30.4, 59.9],
              [30.42, 59.9],
              [30.44, 59.92],
            ])
          : new Response(null, { status: 204 }),
      ),
    );
    await renderRouteTransport(twoTap('v', false));
    await settle();
    expect(lineObjectsById.get('v')!.geometry.getCoordinates()).toHaveLength(3);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('draws a wheel route along its stored road path and asks no route service', async () => {
    const row = await renderRouteWheels(
      route('w', {
        geom: {
          coords: [
            [59.9, 30.4],
            [59.95, 30.5],
          ],
          roadCoords: [
            [59.9, 30.4],
            [59.9, 30.41],
            [59.901, 30.41],
          ],
        },
      }),
    );
    expect(lineObjectsById.get('w')!.geometry.getCoordinates()).toHaveLength(3);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(row.color).toBe(WHEELS_COLOR);
    // The stored road path is about 670 m long and the `coords` line about 7.9 km, so this shows
    // that the length is measured on the line drawn.
    expect(row.meters).toBeLessThan(1000);
  });

  it('builds the row but puts nothing on the map with skipDraw', async () => {
    const row = await renderRouteWheels(route('s', { is_mine: true, visibility: 'members' }), {
      skipDraw: true,
    });
    expect(row).toMatchObject({ id: 's', isMine: true, mine: true, visibility: 'members', participants: [] });
    expect(routeObjectsById.get('s')).toEqual([]);
    expect(onMap()).toEqual([]);
    // The line object is still created and registered when drawing is skipped; only adding it to
    // the map is left out.
    expect(lineObjectsById.has('s')).toBe(true);
  });

  it('gives no row and draws nothing for a transport route without coordinates', async () => {
    expect(await renderRouteTransport(route('e', { kind: 'route_transport', geom: {} }))).toBeNull();
    expect(onMap()).toEqual([]);
  });

  it('shows a label with markup characters as text in the balloon and the finish header', async () => {
    const evil = '<img src=x onerror=alert(1)>"';
    await renderRouteWheels(route('x', { label: evil, author: '<b>me</b>' }));
    // A wheel route's objects are kept in the order line, start mark, finish mark, then extras;
    // the start mark is passed over here.
    const [line, , finish] = routeObjectsById.get('x')!;
    const body = String(line!.properties.get('balloonContentBody'));
    expect(body).not.toContain('<img');
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
    expect(body).toContain('&lt;b&gt;me&lt;/b&gt;');
    expect(String(finish!.properties.get('balloonContentHeader'))).toBe(
      'Финиш · 🦽 <bdi>&lt;img src=x onerror=alert(1)&gt;&quot;</bdi>',
    );
  });

  it('draws a boundary that never takes taps, with its label mark at the northernmost vertex', async () => {
    renderBoundary({
      id: 'b',
      kind: 'boundary',
      label: 'Наш <район>',
      geom: {
        coords: [
          [59.9, 30.4],
          [59.95, 30.45],
          [59.95, 30.5],
          [59.9, 30.5],
          [59.9, 30.4],
        ],
      },
    });
    // The wheel route is here for contrast: its line follows the interactive switch both ways,
    // while the boundary must stay transparent throughout.
    await renderRouteWheels(route('w'));
    setUserLayerInteractive(true);
    const poly = onMap().find((o) => o.geometry.getType() === 'Polygon')!;
    expect(poly._zcNoClicks).toBe(true);
    expect(poly.options.get('interactivityModel')).toBe('default#transparent');
    expect(poly.options.get('fillOpacity')).toBe(0);
    const mark = onMap().find((o) => o.properties.get('iconCaption') === 'граница')!;
    // Two vertices share latitude 59.95. The search replaces its choice only for a strictly
    // greater latitude, so the earlier one in the ring, at 30.45, wins.
    expect(mark.geometry.getCoordinates()).toEqual([59.95, 30.45]);
    expect(mark.properties.get('balloonContentHeader')).toBe('Граница района: <bdi>Наш &lt;район&gt;</bdi>');
    expect(lineObjectsById.get('w')!.options.get('interactivityModel')).toBe('default#geoObject');
    setUserLayerInteractive(false);
    expect(poly.options.get('interactivityModel')).toBe('default#transparent');
    expect(lineObjectsById.get('w')!.options.get('interactivityModel')).toBe('default#silent');
  });
});

describe('the captions of a line’s ends', () => {
  // Degrees of latitude for a distance in metres.
  const deg = (m: number): number => m / 111_195;
  // With a limit of 120 m the cases are 115 m and 125 m. The comparison is strict, so ends exactly
  // at the limit would still get their own finish caption.
  it.each([
    ['ends just closer than the shared distance', SHARED_CAPTION_M - 5, ''],
    ['ends just beyond it', SHARED_CAPTION_M + 5, 'Финиш'],
  ])('%s: the finish is captioned %j', (_, metres, caption) => {
    // All three points lie on one meridian, so the distance depends on latitude alone. Only the
    // first and last points are measured; the middle one plays no part.
    expect(
      finishCaption([
        [59.9, 30.3],
        [59.9 + deg(metres / 2), 30.3],
        [59.9 + deg(metres), 30.3],
      ]),
    ).toBe(caption);
  });
});
