// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../core/test-support/fake-fetch.ts';
import { POINT_TYPES } from './catalogue.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { setItemsCache } from './items.ts';
import { map, setMap } from './map-view.ts';
import {
  clearSlopes,
  computeProfile,
  placesAlong,
  showAlongside,
  showSlopes,
  slopeColor,
  slopeLayer,
} from './route-tools.ts';
import type { MapItem } from './types.ts';

/**
 * About 111,195 m, on the same sphere radius as the code under test, so offsets given in metres
 * come back as nearly the same distances.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;
/**
 * Turns metres north and east of a base point into [lat, lng]. A degree of longitude shrinks with
 * the cosine of the latitude: at 59.9° it is about 55.8 km, so 150 m east is roughly 0.0027°.
 */
const at = (north: number, east = 0): [number, number] => [
  59.9 + north / M_PER_DEG,
  30.4 + east / (M_PER_DEG * Math.cos((59.9 * Math.PI) / 180)),
];
/**
 * The `note` key is left out altogether when no note is given, and `over` can add a subtype or
 * replace the position.
 */
const place = (
  id: string,
  p: [number, number],
  over: Partial<MapItem['geom']> = {},
  note?: string,
): MapItem => ({
  id,
  kind: 'point',
  geom: { lat: p[0], lng: p[1], ...over },
  ...(note ? { note } : {}),
});

describe('places along a route', () => {
  // a line north, one vertex every 100 m
  const line = Array.from({ length: 11 }, (_, i) => at(i * 100));

  // The corridor includes its edge. The longitude scale is taken at the base latitude, so 500 m
  // further north the first place lies a hair under 150 m away, and rounding cannot push it out.
  it.each([
    ['150 m from a vertex is on the way', at(500, 150), true],
    ['151 m from a vertex is not', at(500, 151), false],
  ])('%s', (_n, p, listed) => {
    expect(placesAlong(line, [place('p', p)]).length).toBe(listed ? 1 : 0);
  });

  // `a` and `b` lie on opposite sides of vertex 2 and both get that vertex's travelled 200 m. The
  // stable sort then keeps `b` first, as listed, while `end` moves from first to last.
  it('orders by travelled distance; places at one vertex keep the list order', () => {
    const list = [place('end', at(1000, 20)), place('b', at(200, 30)), place('a', at(200, -30))];
    const found = placesAlong(line, list).map((f) => [f.item.id, Math.round(f.along)]);
    expect(found).toEqual([
      ['b', 200],
      ['a', 200],
      ['end', 1000],
    ]);
  });

  // Distance is measured to vertices, not to segments: this place is 30 m from the line but about
  // 500 m from either end. A sparsely sampled line can therefore miss places right beside it.
  it('does not see a place beside the middle of a long straight segment', () => {
    expect(placesAlong([at(0), at(1000)], [place('mid', at(500, 30))])).toEqual([]);
  });

  // Guards the grid search against a plain scan. Far north the longitude cells must be much wider
  // in degrees, and cells that are too narrow would lose places here.
  it('finds the same places as a pass over every vertex, on a bent line far north', () => {
    const bent = Array.from(
      { length: 400 },
      (_, i) => [69 + i * 0.0004, 33 + Math.sin(i / 9) * 0.01] as [number, number],
    );
    // 37 and 53 share no factor with 100, so the remainders scatter the places over the area and
    // repeat after 100 items. Some lie north of the line's end, which also exercises the early
    // bounding-box skip.
    const list = Array.from({ length: 300 }, (_, i) =>
      place(`p${i}`, [69 + ((i * 37) % 100) * 0.0017, 33 + (((i * 53) % 100) - 50) * 0.0004]),
    );
    const slow = list
      .map((item) => {
        let best = Infinity;
        let bi = 0;
        bent.forEach((v, j) => {
          const d = haversine(v, [item.geom.lat!, item.geom.lng!]);
          if (d < best) [best, bi] = [d, j];
        });
        return { id: item.id, best, bi };
      })
      .filter((x) => x.best <= 150);
    // Ids are sorted on both sides because this case compares which places are found, not their
    // order.
    expect(
      placesAlong(bent, list)
        .map((f) => f.item.id)
        .sort(),
    ).toEqual(slow.map((x) => x.id).sort());
  });

  // The route sits in the same cache as the places and must not list itself; `placesAlong` takes
  // only items of kind `point`. The note's tags appear literally in `textContent`, which shows
  // they were escaped.
  it('shows the type icon and name, else the note, else "место", with the distance', () => {
    document.body.innerHTML = '<div id="alongside-backdrop"><div id="alongside-list"></div></div>';
    setItemsCache([
      { id: 'r', kind: 'route_wheels', geom: { coords: line } },
      place('t', at(100, 10), { subtype: 'toilet' }),
      place('n', at(900, 10), {}, '<b>ступенька</b>'),
      place('x', at(1000, 10)),
    ]);
    showAlongside('r');
    const rows = [...document.querySelectorAll('.al-item')].map((r) => r.textContent);
    expect(rows).toEqual([
      `${POINT_TYPES['toilet']!.icon}${POINT_TYPES['toilet']!.name}через 100 м`,
      '📍<b>ступенька</b>через 900 м',
      '📍месточерез 1.0 км',
    ]);
    expect(document.getElementById('alongside-backdrop')!.classList.contains('open')).toBe(true);
    // The cache now holds the route alone, so the list falls back to its empty message.
    setItemsCache([{ id: 'r', kind: 'route_wheels', geom: { coords: line } }]);
    showAlongside('r');
    expect(document.getElementById('alongside-list')!.textContent).toBe(
      'Вдоль этого маршрута отметок пока нет. Проедете — отметьте, что встретите 💛',
    );
  });
});

/**
 * Written out here rather than imported, so a mistake in the module's own distance function cannot
 * hide in both results.
 */
function haversine(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const s =
    Math.sin(((b[0] - a[0]) * r) / 2) ** 2 +
    Math.cos(a[0] * r) * Math.cos(b[0] * r) * Math.sin(((b[1] - a[1]) * r) / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

describe('the slope colour', () => {
  // Without this the stubbed limits would leak into later tests and move them off the common
  // scale.
  afterEach(() => vi.unstubAllGlobals());
  const [EASY, NOTICE, HARD, WALL] = ['#2ecc40', '#ffb700', '#ff7f0e', '#ff4136'];
  // Each threshold belongs to the steeper colour: 3.0 is already NOTICE. The sign doesn't matter
  // on this scale.
  it.each([
    [2.9, EASY],
    [3.0, NOTICE],
    [5.9, NOTICE],
    [6.0, HARD],
    [9.9, HARD],
    [10.0, WALL],
    [-10.0, WALL],
  ])('on the common scale %s %% is %s', (pct, colour) => {
    expect(slopeColor(pct)).toBe(colour);
  });

  // The bounds are 50% and 80% of the limit, then the limit itself: 4, 6.4 and 8 here. Exactly 8
  // is still HARD. A descent uses its own limit, so -7 is HARD against 8 but WALL against 5.
  it.each([
    [3.9, undefined, EASY],
    [4.0, undefined, NOTICE],
    [6.4, undefined, HARD],
    [8.0, undefined, HARD],
    [8.1, undefined, WALL],
    [-7, undefined, HARD],
    [-7, 5, WALL],
  ])('with a climb limit of 8 %%: %s %% (descent limit %s) is %s', (pct, down, colour) => {
    vi.stubGlobal('zcSlopeLimit', () => 8);
    vi.stubGlobal('zcSlopeLimitDown', () => down ?? 8);
    expect(slopeColor(pct)).toBe(colour);
  });
});

describe('the profile', () => {
  // Heights 10, 12, 11 at 100 m spacing give +2 m and -1 m, so 2% and -1%. Only the rise counts
  // towards the climb.
  it('gives grades, the climb and the steepest stretches', () => {
    const p = computeProfile([at(0), at(100), at(200)], 1, [10, 12, 11]);
    expect(p.stretches.map((s) => s.grade.toFixed(1))).toEqual(['2.0', '-1.0']);
    expect([Math.round(p.climb), p.up.toFixed(1), p.down.toFixed(1)]).toEqual([2, '2.0', '-1.0']);
  });

  // With step 2 the samples fall on vertices 0, 2, 4 and 6, while the last vertex is 3. The first
  // stretch returns to its start, so its zero length is taken as 1 m and a 1 m rise reads 100%.
  // The second is cut at vertex 3, and the third starts beyond the line and is dropped.
  it('takes the last vertex for a sample past the line, skips samples beyond it, and never divides by zero', () => {
    const p = computeProfile([at(0), at(100), at(0), at(200)], 2, [0, 1, 2, 3]);
    expect(p.stretches.map((s) => s.coords.length)).toEqual([3, 2]);
    expect(p.stretches[0]!.grade).toBe(100);
  });
});

describe('showing the slope profile', () => {
  let fake: ReturnType<typeof installFakeFetch>;
  const route: MapItem = { id: 'r', kind: 'route_wheels', geom: { coords: [at(0), at(100), at(200)] } };
  const status = (): string => document.getElementById('map-status')!.textContent ?? '';

  beforeEach(() => {
    document.body.innerHTML = '<p id="map-status"></p><button id="btn-slopes-off" hidden></button>';
    const ym = createYmaps({ render: false });
    (window as unknown as { ymaps: unknown }).ymaps = ym;
    setMap(new ym.Map(document.createElement('div'), { center: at(0), zoom: 15 }));
    setItemsCache([route]);
    // `slopeLayer` is module state, so stretches drawn by the previous test have to go before
    // lengths are compared.
    clearSlopes();
    fake = installFakeFetch();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('colours each stretch and reports the totals; a second profile replaces the first', async () => {
    fake.on('/elevation', () => json(200, { elevations: { step: 1, values: [10, 12, 11] } }));
    await showSlopes('r');
    // Grades of 2% and -1% are both under 3%, hence two green stretches.
    expect(slopeLayer.map((o) => o.options.get('strokeColor'))).toEqual(['#2ecc40', '#2ecc40']);
    expect(status()).toBe(
      '📐 Уклоны показаны: набор высоты 2 м, самый крутой подъём 2.0%, самый крутой спуск 1.0% (по ходу записи; обратно — наоборот). Зелёный — полого, красный — почти стена. Нажмите «👁 Смотреть → 📐 Убрать уклоны», чтобы скрыть.',
    );
    expect(document.getElementById('btn-slopes-off')!.hidden).toBe(false);
    await showSlopes('r');
    expect(slopeLayer).toHaveLength(2);
    // Counted on the map as well, since emptying the array alone would leave the old lines drawn.
    expect(map!.geoObjects.getLength()).toBe(2);
  });

  // Each of these answers arrives with status 200, so the refusal comes from `profileRefusal`, not
  // from a caught error. The offline mark is tested before the heights, which gives it its own
  // reason.
  it.each([
    ['no elevations', { ok: true }, 'сервер не дал высот для этого маршрута'],
    ['one value', { elevations: { values: [5] } }, 'сервер не дал высот для этого маршрута'],
    [
      'values that are no numbers',
      { elevations: { values: ['a', null] } },
      'сервер не дал высот для этого маршрута',
    ],
    [
      'a queued made-up success',
      { ok: true, _pendingOffline: true },
      'нет связи с сервером, профиль посчитается, когда связь вернётся',
    ],
  ])('an answer with %s draws nothing and says why', async (_n, answer, why) => {
    fake.on('/elevation', () => json(200, { elevations: { step: 1, values: [1, 2, 3] } }));
    await showSlopes('r');
    fake.on('/elevation', () => json(200, answer));
    await showSlopes('r');
    expect(status()).toBe('Не удалось получить профиль: ' + why);
    // The two stretches are from the first, good answer: a refusal returns before `clearSlopes`,
    // so the earlier profile stays visible.
    expect(slopeLayer).toHaveLength(2);
  });

  // An `ApiError` passes on the server's own text; another failure gets the general no-connection
  // reason.
  it.each([
    ['a server error', () => json(500, { detail: 'сбой расчёта' }), 'сбой расчёта'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'нет связи с сервером'],
  ])('%s gives a Russian reason', async (_n, answer, why) => {
    fake.on('/elevation', answer);
    await showSlopes('r');
    expect(status()).toBe('Не удалось получить профиль: ' + why);
    expect(slopeLayer).toHaveLength(0);
  });

  // A 5 m rise over the answer's 50 m line is 10%, which is red. Over the stored route's first 100
  // m it would be 5% and amber, so the colour tells which line was used.
  it('uses the answer’s own line when it has two points or more', async () => {
    fake.on('/elevation', () => json(200, { line: [at(0), at(50)], elevations: { values: [0, 5] } }));
    await showSlopes('r');
    expect(slopeLayer[0]!.options.get('strokeColor')).toBe('#ff4136');
  });
});
