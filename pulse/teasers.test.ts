// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapItem } from '../map/types.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';

const apiMock = vi.hoisted(() => vi.fn());
// Vitest lifts this call above the imports, so its factory can use only what was created through
// vi.hoisted. The module under test is imported dynamically afterwards and thus receives the
// mocked api.
vi.mock('../core/api.ts', () => ({ api: apiMock, API_BASE: '/api/zarmetoclub' }));

const {
  circleCardHtml,
  renderTeaserMap,
  renderTopCircles,
  teaserChipsHtml,
  teaserLine,
  teaserTracks,
  topCircles,
} = await import('./teasers.ts');

const A: [number, number] = [59.93, 30.33];
const B: [number, number] = [59.931, 30.331];
/**
 * Builds the smallest item the helpers need; the kind defaults to a wheel route, so a test names
 * it only when the kind matters.
 */
const route = (geom: Record<string, unknown>, kind = 'route_wheels'): MapItem => ({ id: 'r', kind, geom });

describe('the teaser’s line of a route', () => {
  // The sources are tried in order: road line, drawn line, then the from and to pair. The first
  // one present decides even when unusable: an empty road line or a one-point drawn line gives
  // null instead of falling through to the next source.
  it.each([
    ['the road line first', { roadCoords: [A, B], coords: [B, A] }, [A, B]],
    ['the drawn line without a road line', { coords: [B, A], from: A, to: B }, [B, A]],
    ['a straight pair of from and to', { from: A, to: B }, [A, B]],
    ['none: an empty road line decides', { roadCoords: [], coords: [A, B] }, null],
    ['none: a one-point drawn line', { coords: [A], from: A, to: B }, null],
    ['none: only from', { from: A }, null],
  ])('%s', (_, geom, want) => {
    expect(teaserLine(route(geom))).toEqual(want);
  });

  it('takes wheel routes and transport rides, not places', () => {
    const items = [
      route({ coords: [A, B] }),
      route({ coords: [A, B] }, 'route_transport'),
      route({ coords: [A, B] }, 'point'),
    ];
    expect(teaserTracks(items)).toHaveLength(2);
  });
});

describe('the chips', () => {
  // 0.0072° of latitude ≈ 800.6 m, 0.0063° ≈ 700.5 m.
  it.each([
    [[], 3, ['🔥 0 м проверено колёсами', '📍 3 места на карте']],
    [
      [
        [
          [59.9, 30.3],
          [59.9072, 30.3],
        ],
        [
          [59.9, 30.4],
          [59.9063, 30.4],
        ],
      ],
      1,
      ['🔥 1.5 км проверено колёсами', '📍 1 место на карте'],
    ],
    [[], 5, ['🔥 0 м проверено колёсами', '📍 5 мест на карте']],
  ] as const)('tracks %j and %i places', (tracks, points, want) => {
    // The markup is parsed by the DOM, so the comparison concerns the visible text of each chip
    // and not its tags.
    const div = document.createElement('div');
    div.innerHTML = teaserChipsHtml(tracks as unknown as [number, number][][], points);
    expect([...div.querySelectorAll('.ts-chip')].map((c) => c.textContent)).toEqual(want);
  });
});

describe('the teaser map', () => {
  beforeEach(() => {
    apiMock.mockReset();
    localStorage.clear();
    document.body.innerHTML = '<div id="teaser-map"></div><div id="teaser-stats"></div>';
  });

  it('with no routes says the map is empty and loads no map view', async () => {
    const load = vi.fn();
    window.zcLoadYmaps = load;
    // The list is not empty, but its only item is a place, so there is no track to draw and the
    // map library must not be requested.
    apiMock.mockResolvedValueOnce([route({ lat: 1, lng: 2 }, 'point')]);
    await renderTeaserMap();
    expect(apiMock).toHaveBeenCalledWith(expect.stringMatching(/^\/items\?device_token=[^&]*$/));
    expect(document.getElementById('teaser-map')!.textContent).toBe('Карта пока пустая — станьте первым 💛');
    expect(load).not.toHaveBeenCalled();
  });

  it('draws each track twice on a map of its own, asks the view without urgency and fits all points', async () => {
    const ym = createYmaps({ render: false });
    window.zcLoadYmaps = vi.fn(() => Promise.resolve(ym));
    // A saved view far from the routes is planted on purpose: the bounds expected at the end come
    // from the track points alone.
    localStorage.setItem('zarmeto_map_view', JSON.stringify({ center: [55.75, 37.6], zoom: 16 }));
    apiMock.mockResolvedValueOnce([
      route({ coords: [A, B] }),
      route({ from: B, to: [59.94, 30.2] }, 'route_transport'),
    ]);
    await renderTeaserMap();
    expect(window.zcLoadYmaps).toHaveBeenCalledWith(false);
    const m = ym.standin.maps[0]!;
    expect(m.controls).toEqual(['zoomControl']);
    expect(m.behaviors.isEnabled('scrollZoom')).toBe(false);
    expect(m.options.get('suppressMapOpenBlock')).toBe(true);
    // Two tracks give four lines, and the order is checked too: the 10 px line of a track comes
    // before its 3 px one.
    const lines = m.geoObjects
      .toArray()
      .map((o) => [o.options.get('strokeColor'), o.options.get('strokeWidth')]);
    expect(lines).toEqual([
      ['#e0562c', 10],
      ['#c62828', 3],
      ['#e0562c', 10],
      ['#c62828', 3],
    ]);
    // The single fit spans both tracks. The smallest latitude, 59.93, comes from A, the largest
    // longitude, 30.331, from B, and 59.94 and 30.2 from the end of the transport ride.
    expect(m.boundsCalls).toEqual([
      {
        bounds: [
          [59.93, 30.2],
          [59.94, 30.331],
        ],
        opts: { checkZoomRange: true, zoomMargin: 30 },
      },
    ]);
  });

  it('leaves the section untouched when the list fails', async () => {
    window.zcLoadYmaps = vi.fn();
    document.getElementById('teaser-stats')!.innerHTML = 'было';
    apiMock.mockRejectedValueOnce(new Error('сеть'));
    // Awaiting without a catch also proves that the failed request is handled inside: a rejection
    // here would fail the test.
    await renderTeaserMap();
    expect(document.getElementById('teaser-stats')!.innerHTML).toBe('было');
  });
});

describe('the top circles', () => {
  // A circle without a given count carries null, so the ranking has to cope with a missing number.
  const c = (name: string, members_count: number | null = null, extra: Record<string, unknown> = {}) => ({
    name,
    members_count,
    ...extra,
  });

  it('are the three with the most members, equal counts in the server’s order', () => {
    // Circles b and d tie at 3 for the last of three places, and b wins by standing earlier in the
    // list.
    const list = [c('a', 9), c('b', 3), c('c', 12), c('d', 3), c('e', 0), c('f')];
    expect(topCircles(list).map((x) => x.name)).toEqual(['c', 'a', 'b']);
    // The ranking must not reorder the caller's array, which an in-place sort would do.
    expect(list.map((x) => x.name)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  // The counts pick the Russian plural; 11 ends in 1 yet takes the form for many. Without a place
  // label the separator dot disappears too, and a circle with no kind gets the same icon as an
  // interest.
  it.each([
    [c('Купчино', 1, { kind: 'district', geo_label: 'СПб' }), '🏘 Купчино', '1 участник · СПб'],
    [c('Шахматы', 3, { kind: 'interest' }), '🎯 Шахматы', '3 участника'],
    [c('<b>x</b>', 11, { geo_label: '<i>' }), '🎯 <b>x</b>', '11 участников · <i>'],
  ])('a card of %o', (circle, head, foot) => {
    const div = document.createElement('div');
    div.innerHTML = circleCardHtml(circle);
    expect(div.querySelector('a.ct-card')?.getAttribute('href')).toBe('circles.html');
    expect(div.querySelector('b')?.textContent).toBe(head);
    expect(div.querySelector('span')?.textContent).toBe(foot);
    // Names and labels come as text: had the tags in the third case been parsed, an i or a nested
    // b element would be found here.
    expect(div.querySelectorAll('i, b b')).toHaveLength(0);
  });

  describe('on the page', () => {
    beforeEach(() => {
      apiMock.mockReset();
      localStorage.clear();
      document.body.innerHTML = '<section id="ct"><div id="circles-top"><p>Загружаем…</p></div></section>';
    });
    // Storage is cleared before each test, so the visitor is a guest until this stores a session
    // with an access token.
    const member = (): void => localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 't' }));

    it('a guest sees no section and no circle request is made', async () => {
      await renderTopCircles();
      // It is the surrounding section that gets hidden, not just the list inside it, so no empty
      // heading is left behind.
      expect(document.getElementById('ct')!.hidden).toBe(true);
      expect(apiMock).not.toHaveBeenCalled();
    });

    it.each([
      [
        'no circles',
        () => apiMock.mockResolvedValueOnce([]),
        'Кругов пока нет — они появятся здесь, как только кто-то соберёт первую компанию. Загляните на страницу кругов.',
      ],
      [
        'a failed list',
        () => apiMock.mockRejectedValueOnce(new Error('сеть')),
        'Не удалось загрузить круги.',
      ],
    ])('a member with %s reads the message', async (_, answer, text) => {
      member();
      // The answer is queued before rendering because the mock serves it on the next call. An
      // empty list and a failed one must end in different messages.
      answer();
      await renderTopCircles();
      expect(apiMock).toHaveBeenCalledWith('/circles');
      expect(document.querySelector('#circles-top .walk-empty')?.textContent).toBe(text);
    });
  });
});
