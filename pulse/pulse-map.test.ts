// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { publishHeat } from '../map/heat.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import {
  homeBounds,
  isGuest,
  middleOf,
  noteText,
  personMarkerHtml,
  radiusText,
  resetClubMapForTest,
  start,
} from './pulse-map.ts';

/**
 * Holds the ids the module looks up. Both layer buttons start with the "on" class because the
 * module's switches start on and it changes the class only on a toggle or for a guest.
 */
const SCREEN = `<h3 id="ps-map-head">🔥 Где проехали колёса · 👥 Кто где</h3>
  <button id="pm-heat" class="pl-btn on"></button><button id="pm-people" class="pl-btn on"></button>
  <button id="pm-home" class="pl-btn"></button>
  <div id="ps-map-wide"><div id="pulse-map"></div></div><p id="pulse-map-note"></p>`;
const HOME: [number, number] = [59.95, 30.32];
/**
 * A three-point track starting dLat north of home. Its middle point, the one middleOf reads, lies
 * at dLat + 0.001 and 0.002 east.
 */
const line = (dLat: number): [number, number][] => [
  [HOME[0] + dLat, HOME[1]],
  [HOME[0] + dLat + 0.001, HOME[1] + 0.002],
  [HOME[0] + dLat + 0.002, HOME[1] + 0.004],
];

describe('the radius text', () => {
  // Below 1000 the metres are rounded; from there on the value is rounded to tenths of a
  // kilometre. 12345 gives 123 tenths, so 12,3 with a decimal comma, and a whole number gets no
  // ",0".
  it.each([
    [800, '800 м'],
    [999.4, '999 м'],
    [1000, '1 км'],
    [2500, '2,5 км'],
    [4000, '4 км'],
    [12345, '12,3 км'],
  ])('%d m reads %s', (m, text) => {
    expect(radiusText(m)).toBe(text);
  });
});

describe('the note line', () => {
  // Has no near_radius_m, so the note falls back on 4000 m. The coordinates only need to be finite
  // numbers.
  const me = { authenticated: true, place: { lat: 1, lng: 2 } };
  // The near-area part belongs to the people switch: it needs that layer on, a signed-in record
  // and an own place. With people off it disappears even though the record has a place, and a null
  // record gives the sign-in text whatever the count.
  it.each([
    [
      { heat: true, people: true },
      3,
      2,
      me,
      '🔥 3 трека на колёсах  ·  👥 2 человека на карте  ·  📏 ваша округа — 4 км',
    ],
    [
      { heat: true, people: true },
      0,
      0,
      { ...me, near_radius_m: 800 },
      '🔥 треков на колёсах пока нет  ·  👥 никто пока не показал, где он  ·  📏 ваша округа — 800 м',
    ],
    [
      { heat: true, people: true },
      1,
      5,
      { authenticated: true },
      '🔥 1 трек на колёсах  ·  👥 5 человек на карте',
    ],
    [{ heat: false, people: true }, 5, 0, null, '👥 участники клуба видны после входа'],
    [{ heat: true, people: false }, 21, 0, me, '🔥 21 трек на колёсах'],
    [{ heat: false, people: false }, 4, 4, me, 'Включите слой кнопками выше — здесь появится картина клуба.'],
  ])('%o with %i tracks and %i people', (on, heat, people, own, text) => {
    expect(noteText(on, heat, people, own)).toBe(text);
  });
});

describe('the home point and its view', () => {
  // The middle is the point at index floor(length / 2). Three points give (10, 10), two give the
  // second one, (4, 6), and their mean is (7, 8).
  it('is the mean of each track’s middle point, none without tracks', () => {
    const t = (coords: [number, number][]) => ({ kind: 'route_wheels' as const, geom: { coords } });
    expect(
      middleOf([
        t([
          [0, 0],
          [10, 10],
          [20, 20],
        ]),
        t([
          [2, 2],
          [4, 6],
        ]),
      ]),
    ).toEqual([7, 8]);
    // Without this case the division by zero tracks would give NaN coordinates.
    expect(middleOf([])).toBeNull();
  });

  // Seven kilometres at 111 km per degree is 7 / 111 each way, 14 / 111 in full. At latitude 60
  // the cosine is 0.5, so a degree of longitude counts as 55.5 km and the box is twice as wide in
  // degrees.
  it('reaches 7 km each way, widened in longitude by the latitude', () => {
    const [[s, w], [n, e]] = homeBounds([60, 30]);
    expect(n - s).toBeCloseTo(14 / 111, 12);
    expect(e - w).toBeCloseTo(14 / 55.5, 9);
    expect((s + n) / 2).toBeCloseTo(60, 12);
  });
});

describe('who is a guest', () => {
  // Only a non-empty text access_token makes a member. A refresh token alone is not enough, and a
  // record that fails to parse is caught and read as a guest.
  it.each([
    [null, true],
    ['not json', true],
    [JSON.stringify({ refresh_token: 'r' }), true],
    [JSON.stringify({ access_token: '' }), true],
    [JSON.stringify({ access_token: 'a' }), false],
  ])('a stored record %s is a guest: %s', (stored, guest) => {
    localStorage.clear();
    // The null case must leave the key absent, since setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem('zarmeto_session', stored);
    expect(isGuest()).toBe(guest);
  });
});

describe('a person’s marker', () => {
  // The letter is the first code point of the name, so an emoji stays whole and a name starting
  // with a tag shows an escaped "<". Braces become character codes because the markup is later
  // compiled as a map template. Avatars with a script scheme are dropped, even with leading
  // whitespace or mixed case, and the letter takes their place.
  it.each([
    [{ display_name: '<b>Аня</b>' }, false, '<div class="map-person"><span>&lt;</span></div>'],
    [{ display_name: '🦽 Олег' }, true, '<div class="map-person blurred"><span>🦽</span></div>'],
    [{}, true, '<div class="map-person blurred"><span>?</span></div>'],
    [{ display_name: '{{ properties.x }}' }, false, '<div class="map-person"><span>&#123;</span></div>'],
    [
      { avatar_url: 'https://x/a.jpg?a=1&b="2"' },
      false,
      '<div class="map-person"><img src="https://x/a.jpg?a=1&amp;b=&quot;2&quot;" alt=""></div>',
    ],
    [
      { avatar_url: 'javascript:alert(1)', display_name: 'Ян' },
      false,
      '<div class="map-person"><span>Я</span></div>',
    ],
    [
      { avatar_url: ' \tVBScript:msgbox(1)', display_name: 'Ян' },
      false,
      '<div class="map-person"><span>Я</span></div>',
    ],
    [
      { avatar_url: 'data:text/html,<b>', display_name: 'Ян' },
      true,
      '<div class="map-person blurred"><span>Я</span></div>',
    ],
  ])('%o, approximate %s', (p, approx, html) => {
    expect(personMarkerHtml(p, approx)).toBe(html);
  });
});

describe('the club map', () => {
  let ym: ReturnType<typeof createYmaps>;
  let answers: Record<string, unknown>;
  // Answers by path from the current test's table; an Error value is a failed request. A path
  // without an answer also rejects, but the module catches failed requests, so that alone would
  // not fail a test. Tests that care check the recorded calls.
  const api = vi.fn((path: string) => {
    const a = answers[path];
    if (a instanceof Error) return Promise.reject(a);
    if (a === undefined) return Promise.reject(new Error(`unexpected ${path}`));
    return Promise.resolve(a);
  });
  const objects = () => ym.standin.maps[0]!.geoObjects.toArray();
  const types = () => objects().map((o) => o.geometry.getType());
  const note = () => document.getElementById('pulse-map-note')!.textContent;
  const click = (id: string) => document.getElementById(id)!.click();
  // Must run before start(), which decides once whether the visitor is a guest.
  const member = () => localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'a' }));

  beforeEach(() => {
    // Module state outlives a test: with the started flag still set, the next start() would return
    // at once and draw no map.
    resetClubMapForTest();
    localStorage.clear();
    sessionStorage.clear();
    document.body.innerHTML = SCREEN;
    ym = createYmaps({ render: false });
    api.mockClear();
    // Two drawable tracks and one with a single point, which cannot form a line but still counts
    // towards the middle. Paths not listed here fail, so /auth/me rejects unless a test adds it.
    answers = { '/heatmap': { tracks: [line(0), line(0.01), [HOME]] } };
    window.api = api as unknown as NonNullable<typeof window.api>;
    window.zcLoadYmaps = vi.fn(() => Promise.resolve(ym));
    window.makeResizable = vi.fn();
    window.openPersonCard = vi.fn(() => Promise.resolve());
    // Without an observer the wait for the viewport resolves at once, so awaiting start() is
    // enough to reach the map.
    (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver = undefined;
    publishHeat();
  });

  it('shows a guest the heat only, asks nothing of people, and opens on the middle of the tracks', async () => {
    await start();
    // The /auth/me call comes from the search for the home point, which runs for guests too when
    // no view is stored. It fails here, so the middle of the tracks is used. /people is not asked.
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/heatmap', '/auth/me']);
    expect(document.getElementById('pm-people')!.hidden).toBe(true);
    expect(document.getElementById('pm-home')!.hidden).toBe(true);
    expect(document.getElementById('ps-map-head')!.textContent).toBe('🔥 Где уже проехали колёса');
    // Two lines of three points, each drawn as a halo and a core; the one-point line is neither drawn nor counted.
    expect(types()).toEqual(['LineString', 'LineString', 'LineString', 'LineString']);
    // Transparent lines let the pointer through to the map, so dragging over a dense heat layer
    // still works.
    expect(objects().every((o) => o.options.get('interactivityModel') === 'default#transparent')).toBe(true);
    expect(note()).toBe('🔥 2 трека на колёсах');
    const fit = ym.standin.maps[0]!.boundsCalls[0]!;
    // The one-point track still has a middle: the mean of (0.001, 0.002), (0.011, 0.002) and (0, 0) off home.
    const want = homeBounds([HOME[0] + 0.004, HOME[1] + 0.004 / 3]).flat();
    // Compared to nine decimals, because the mean is summed and divided in floating point.
    fit.bounds.flat().forEach((v, k) => expect(v).toBeCloseTo(want[k]!, 9));
    expect(window.makeResizable).toHaveBeenCalledWith(
      document.getElementById('ps-map-wide'),
      expect.any(Function),
      'zarmeto_pulsemap',
      300,
    );
  });

  // Covers three kinds of record: an exact place, an approximate one, and a person without a
  // place, who is neither drawn nor counted.
  it('draws members: a circle and a blurred marker for an approximate place, the own area, a card on click', async () => {
    member();
    answers['/people'] = [
      { user_id: 7, display_name: '<i>Аня</i>', place: { lat: 59.9, lng: 30.3, place_precision: 'exact' } },
      { user_id: 8, display_name: 'Олег', place: { lat: 59.91, lng: 30.31, place_precision: 'blurred' } },
      { user_id: 9, display_name: 'Без места' },
    ];
    answers['/auth/me'] = { authenticated: true, place: { lat: HOME[0], lng: HOME[1] } };
    await start();
    const people = objects().filter((o) => o.geometry.getType() !== 'LineString');
    // The order is that of drawing: Аня's marker, Олег's approximate circle and then his marker,
    // and the own area last.
    expect(people.map((o) => o.geometry.getType())).toEqual(['Point', 'Circle', 'Point', 'Circle']);
    const [anna, approx, oleg, own] = people as [
      (typeof people)[0],
      (typeof people)[0],
      (typeof people)[0],
      (typeof people)[0],
    ];
    // The hint is markup for the map library, so the name must arrive escaped.
    expect(anna.properties.get('hintContent')).toBe('&lt;i&gt;Аня&lt;/i&gt;');
    expect((oleg.options.get('iconContentLayout') as { template: string }).template).toContain(
      'map-person blurred',
    );
    expect(approx.geometry.getRadius?.()).toBe(300);
    expect(approx.options.get('strokeStyle')).toBe('shortdash');
    // The own record names no radius, so the default of 4000 m applies to the circle, its hint and
    // the note alike.
    expect(own.geometry.getRadius?.()).toBe(4000);
    expect(own.properties.get('hintContent')).toBe('Ваша округа — 4 км');
    expect(own.options.get('strokeStyle')).toBe('dash');
    anna.events.fire('click');
    // The numeric id 7 is handed over as text.
    expect(window.openPersonCard).toHaveBeenCalledWith('7');
    expect(note()).toBe('🔥 2 трека на колёсах  ·  👥 2 человека на карте  ·  📏 ваша округа — 4 км');
    // The own place is the home: the map opens on its box.
    expect(ym.standin.maps[0]!.boundsCalls[0]!.bounds).toEqual(homeBounds(HOME));
  });

  it('toggles layers from memory: both off leave no objects and ask nothing', async () => {
    member();
    // A place without a precision counts as approximate, which is why one person later gives a
    // circle as well as a marker.
    answers['/people'] = [{ user_id: 7, place: { lat: 59.9, lng: 30.3 } }];
    answers['/auth/me'] = { authenticated: true };
    await start();
    // Taken after start() has finished its requests, so any later growth would mean that a toggle
    // loads data again.
    const asked = api.mock.calls.length;
    click('pm-heat');
    click('pm-people');
    expect(objects()).toEqual([]);
    expect(document.getElementById('pm-heat')!.classList.contains('on')).toBe(false);
    expect(note()).toBe('Включите слой кнопками выше — здесь появится картина клуба.');
    click('pm-people');
    // Heat is still off, and the own record has no place, so nothing but the one person is drawn.
    expect(types()).toEqual(['Circle', 'Point']);
    expect(api.mock.calls.length).toBe(asked);
  });

  it('"ко мне" without an own place or tracks asks the person to mark their home', async () => {
    member();
    answers = {
      '/heatmap': { tracks: [] },
      '/people': new Error('403'),
      '/auth/me': { authenticated: true },
    };
    await start();
    expect(note()).toBe('🔥 треков на колёсах пока нет  ·  👥 никто пока не показал, где он');
    // The button forces a new search instead of using the remembered "none found". When that also
    // finds nothing, the handler writes the request and skips the redraw, which would replace it
    // with the layer counts.
    click('pm-home');
    // The handler asks the server before it writes, so the text appears only after the click has
    // returned.
    await vi.waitFor(() =>
      expect(note()).toBe(
        'Пока не знаю, где вы: отметьте себя в профиле — «🏠 Где я», и карта будет открываться на вашем городе.',
      ),
    );
  });

  it('opens on the stored view and keeps every later view for the session', async () => {
    sessionStorage.setItem('zarmeto_pulse_map_view', JSON.stringify({ c: [55.7, 37.6], z: 9 }));
    await start();
    const m = ym.standin.maps[0]!;
    expect([m.getCenter(), m.getZoom()]).toEqual([[55.7, 37.6], 9]);
    // A stored view wins over the home point: start() then never moves the map to the home box.
    expect(m.boundsCalls).toEqual([]);
    // Moving the map fires boundschange, and the handler stores the new centre and zoom.
    await m.setCenter([56, 38], 11);
    expect(JSON.parse(sessionStorage.getItem('zarmeto_pulse_map_view')!)).toEqual({ c: [56, 38], z: 11 });
  });

  it('starts once; after a failed library load a later call starts anew', async () => {
    // The first load fails and the later ones succeed. The failure clears the started flag, which
    // is what lets the next call try again.
    window.zcLoadYmaps = vi.fn().mockRejectedValueOnce(new Error('нет сети')).mockResolvedValue(ym);
    await start();
    expect(ym.standin.maps).toHaveLength(0);
    // The first call sets the flag before its first await, so the second returns at once. That
    // leaves one map and two library loads in all, the failed one and this one.
    await Promise.all([start(), start()]);
    expect(ym.standin.maps).toHaveLength(1);
    expect(window.zcLoadYmaps).toHaveBeenCalledTimes(2);
  });
});
