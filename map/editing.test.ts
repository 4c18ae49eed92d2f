// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json, type Call } from '../core/test-support/fake-fetch.ts';
import { openModal } from '../places/mark-form.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { lineObjectsById, resetDrawState, setSummaryList } from './draw.ts';
import {
  editingLine,
  finishGeometryEdit,
  legOrderAfterSplit,
  planCut,
  resetEditingState,
  splitItemId,
  startSplit,
  doSplit,
  zarmetoDelete,
  zarmetoEdit,
  zarmetoFitItem,
  zarmetoMoveLine,
} from './editing.ts';
import { ITEMS_CACHE, setItemsCache } from './items.ts';
import { map, setMap } from './map-view.ts';
import type { SummaryRow } from './routes.ts';
import { plugMapScreens, resetMapScreens } from './screens.ts';
import type { MapItem } from './types.ts';

/**
 * Length of one degree of latitude on a sphere of radius 6371000 m, about 111195 m, so the 100 m
 * steps below are about 0.0009° each.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;
// Ten vertices 100 m apart along a meridian.
const V: [number, number][] = Array.from({ length: 10 }, (_, i) => [59.9 + (i * 100) / M_PER_DEG, 30.4]);
/**
 * Valid for indexes 0 to 9 only; the assertion hides the undefined that any other index would
 * give.
 */
const v = (i: number): [number, number] => V[i]!;
/**
 * Adds the offset to the second coordinate, so the point moves along its parallel, at right angles
 * to the test line, and the vertex it started from stays the nearest. A degree of longitude
 * shrinks with the cosine of the latitude: at 59.9° it is about 55.8 km, so 300 m is about
 * 0.0054°.
 */
const north = (p: [number, number], m: number): [number, number] => [
  p[0],
  p[1] + m / (M_PER_DEG * Math.cos((p[0] * Math.PI) / 180)),
];

/**
 * A request without a body reads as an empty object, so key checks can run over every recorded
 * call.
 */
const body = (c: Call): Record<string, unknown> => JSON.parse(c.body ?? '{}') as Record<string, unknown>;
const status = (): string => document.getElementById('map-status')!.textContent ?? '';

/**
 * The override is shallow: a test that passes its own geom also drops the simplified flag, and
 * startSplit then asks for three vertices instead of two.
 */
function route(over: Partial<MapItem> = {}): MapItem {
  return {
    id: 'r1',
    kind: 'route_wheels',
    label: 'К парку',
    created_at: '2026-01-01T10:00:00Z',
    updated_at: '2026-01-01T10:00:00Z',
    can_edit: true,
    is_mine: true,
    geom: { coords: [v(0), v(9)], simplified: true },
    ...over,
  };
}

let fake: ReturnType<typeof installFakeFetch>;
/**
 * The handler for the full record reads this variable when a request arrives, so a test may
 * reassign it after the setup and still get its own version served.
 */
let full: MapItem;

beforeEach(() => {
  document.body.innerHTML =
    '<p id="map-status"></p><div class="map-canvas-wrap"><div id="map-step-badge" hidden></div></div><div id="ya-map"></div>' +
    '<button id="btn-finish" hidden></button><button id="map-finish-float" hidden></button>';
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map(document.createElement('div'), { center: v(0), zoom: 15 }));
  // The drawing and editing modules keep their state in module variables; without both resets a
  // pending cut or an open line would leak into the next test.
  resetDrawState();
  resetEditingState();
  vi.stubGlobal('alert', vi.fn());
  // Deleting and cutting both stop unless confirm returns true, so agreement is the default and
  // only the refusal test replaces it.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
  // the thinned copy in memory holds only the ends; the full record holds every vertex and the raw fixes
  full = route({
    geom: { coords: V, roadCoords: [v(0), v(9)], elevations: { step: 1, values: [1, 2] }, raw: [[1]] },
  });
  setItemsCache([route()]);
  fake = installFakeFetch();
  fake.on('/items?', () => json(200, []));
  fake.on('/items/r1?', () => json(200, full));
  // The reply echoes the sent fields under the id r2, the id by which later checks recognise the
  // second piece.
  fake.on('/items', (c) => json(200, { id: 'r2', created_at: '2026-01-02T00:00:00Z', ...body(c) }));
  fake.on('/items/r1', (c) => json(200, { ...full, ...body(c) }));
  fake.on('/delete', () => json(200, { ok: true }));
  fake.on('/summary', () => json(200, { ok: true }));
  // the real mark form answers the editing's questions
  plugMapScreens({ openMarkForm: openModal });
});
afterEach(() => {
  resetMapScreens();
  // Also removes a confirm stub that a single test put in place of the common one.
  vi.unstubAllGlobals();
});

describe('where a tap cuts a route', () => {
  const three: [number, number][] = [v(0), v(1), v(2)];
  it.each([
    ['the middle vertex of three', three, v(1), { ok: true, index: 1 }],
    ['nearest to the first vertex', three, v(0), { ok: false, reason: 'near-end' }],
    ['nearest to the last vertex', three, v(2), { ok: false, reason: 'near-end' }],
    ['299 m from the line', V, north(v(4), 299), { ok: true, index: 4 }],
    ['301 m from the line', V, north(v(4), 301), { ok: false, reason: 'too-far' }],
  ] as const)('%s', (_n, line, tap, want) => {
    // planCut tests for an end vertex before it tests the distance. The 299 m and 301 m rows stand
    // on either side of the 300 m limit, which itself still counts as a cut.
    expect(planCut(line, tap)).toMatchObject(want);
  });

  it('gives both pieces the cut vertex, so they join without a gap', () => {
    const plan = planCut(V, v(4));
    // V4 is in both slices: five vertices and six, eleven in all from a line of ten.
    expect(plan).toMatchObject({ ok: true, first: V.slice(0, 5), second: V.slice(4) });
  });
});

describe('the leg order after a cut', () => {
  // The cast lets a row carry only the four fields that legOrderAfterSplit reads.
  const row = (id: string, order: number | null, createdAt: string, tripId = 't1'): SummaryRow =>
    ({ id, tripId, order, createdAt }) as SummaryRow;
  // In the first case the missing order counts as 1e9, so the rows sort to A, C, B and the new
  // piece goes in right after C.
  it.each([
    [
      'a leg without an order sorts after every numbered leg',
      [row('A', 0, '2'), row('B', null, '1'), row('C', 1, '3')],
      'C',
      ['A', 'C', 'new', 'B'],
    ],
    ['ties go by creation time', [row('B', 0, '2'), row('A', 0, '1')], 'A', ['A', 'new', 'B']],
    ['a route not among the rows puts the piece last', [row('A', 0, '1')], 'X', ['A', 'new']],
    ['legs of other trips stay out', [row('A', 0, '1'), row('Z', 0, '0', 't2')], 'A', ['A', 'new']],
  ])('%s', (_n, rows, cut, want) => {
    expect(legOrderAfterSplit(rows, 't1', cut, 'new')).toEqual(want);
  });
});

describe('cutting a route', () => {
  it('refuses a route of two vertices and leaves split mode on a second press', () => {
    // This geom has no simplified flag, so two vertices are taken as the whole line and refused.
    // The default route, also of two vertices, would be let through because its copy is marked as
    // thinned.
    setItemsCache([route({ geom: { coords: [v(0), v(1)] } })]);
    startSplit('r1');
    expect(alert).toHaveBeenCalledWith('Этот маршрут слишком короткий, чтобы его резать.');
    expect(splitItemId).toBeNull();
    setItemsCache([route({ geom: { coords: V } })]);
    startSplit('r1');
    expect(splitItemId).toBe('r1');
    expect(document.body.classList.contains('split-mode')).toBe(true);
    startSplit('r1');
    expect(splitItemId).toBeNull();
    expect(document.getElementById('map-step-badge')!.hidden).toBe(true);
  });

  it('cuts the full record at V4: the route keeps V0…V4 under its id, a transport piece holds V4…V9', async () => {
    // The cached copy also has V4 as an inner vertex, so a cut made from it would succeed but give
    // the pieces V0, V4 and V4, V9. Only a cut of the full record yields the six vertices expected
    // below.
    setItemsCache([route({ geom: { coords: [v(0), v(4), v(9)], simplified: true } })]);
    startSplit('r1');
    await doSplit(v(4));
    const [made] = fake.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/items'));
    expect(body(made!)).toMatchObject({
      kind: 'route_transport',
      label: 'К парку (продолжение)',
      geom: { coords: V.slice(4) },
    });
    const patch = fake.calls.find((c) => c.method === 'PATCH')!;
    expect(patch.url).toContain('/items/r1');
    // The patch carries nothing but the geometry and the token, so the label, kind and photos of
    // the route are not rewritten.
    expect(Object.keys(body(patch)).sort()).toEqual(['device_token', 'geom']);
    // The road path and the elevations described the uncut line and are dropped; the raw fixes
    // stay.
    expect(body(patch)['geom']).toEqual({ coords: V.slice(0, 5), raw: [[1]] });
    expect(splitItemId).toBeNull();
    expect(status()).toContain('Маршрут разрезан на два');
  });

  it('renumbers every leg of the trip and asks for its totals', async () => {
    // doSplit takes the trip from the full record and copies it to the new piece, so setting it on
    // the cached copy alone would skip the renumbering.
    full = { ...full, trip_id: 't1' };
    setItemsCache([route({ trip_id: 't1' })]);
    setSummaryList([
      { id: 'A', tripId: 't1', order: 0, createdAt: '1' },
      { id: 'r1', tripId: 't1', order: 1, createdAt: '2' },
    ] as SummaryRow[]);
    startSplit('r1');
    await doSplit(v(4));
    // The shortening is a PATCH too, but it has no trip_order, and this filter leaves it out.
    const orders = fake.calls
      .filter((c) => c.method === 'PATCH' && 'trip_order' in body(c))
      .map((c) => [c.url.split('/items/')[1], body(c)['trip_order']]);
    expect(orders).toEqual([
      ['A', 0],
      ['r1', 1],
      ['r2', 2],
    ]);
    expect(fake.callsTo('/trips/t1/summary')).toHaveLength(1);
  });

  it('takes the second piece back when the shortening is refused, so a retry leaves two pieces', async () => {
    // The counter drops only on a PATCH: the first one gets 409, and the retry further down
    // succeeds.
    let refuse = 1;
    fake.on('/items/r1', (c) =>
      c.method === 'PATCH' && refuse-- > 0
        ? json(409, { detail: 'запись изменилась' })
        : json(200, { ...full, ...body(c) }),
    );
    startSplit('r1');
    await doSplit(v(4));
    expect(status()).toBe('Не получилось разрезать: запись изменилась');
    expect(fake.callsTo('/items/r2/delete')).toHaveLength(1);
    // Split mode survives a failure that was rolled back, so the second doSplit needs no new
    // startSplit.
    expect(splitItemId).toBe('r1');
    expect(ITEMS_CACHE.map((it) => it.id)).toEqual(['r1']);
    await doSplit(v(4));
    // Two pieces were created and one was deleted, which leaves one second piece beside the
    // shortened route.
    expect(fake.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/items'))).toHaveLength(2);
    expect(fake.callsTo('/delete')).toHaveLength(1);
    expect(status()).toContain('Маршрут разрезан на два');
  });

  it('says that the piece stays when it cannot be taken back either', async () => {
    fake.on('/items/r1', (c) => (c.method === 'PATCH' ? json(500, { detail: 'сбой' }) : json(200, full)));
    // dropPiece treats a failed delete as done only when the message says the record was not
    // found; this message does not, so the piece counts as still there.
    fake.on('/delete', () => json(500, { detail: 'сбой' }));
    startSplit('r1');
    await doSplit(v(4));
    expect(status()).toBe(
      'Не получилось разрезать: сбой Второй кусок остался на карте — удалите его, прежде чем резать снова.',
    );
    expect(splitItemId).toBeNull();
  });

  it('writes nothing without the full record', async () => {
    fake.on('/items/r1?', () => json(503, { detail: 'нет связи' }));
    startSplit('r1');
    await doSplit(v(4));
    // The failed load is itself a GET, so only the other methods count as writes.
    expect(fake.calls.filter((c) => c.method !== 'GET')).toHaveLength(0);
    expect(splitItemId).toBe('r1');
  });

  it.each([
    ['near an end', v(0), '✂️ Слишком близко к началу или концу — выберите точку в середине пути.'],
    ['far from the line', north(v(4), 400), '✂️ Далековато от линии маршрута — ткните ближе к самому пути.'],
  ])('keeps waiting after a tap %s', async (_n, tap, text) => {
    // The cached copy has just the two ends and is accepted because it is marked simplified; the
    // tap is then judged against all ten vertices of the full record.
    startSplit('r1');
    await doSplit(tap);
    expect(status()).toBe(text);
    expect(splitItemId).toBe('r1');
    expect(fake.calls.filter((c) => c.method !== 'GET')).toHaveLength(0);
  });
});

describe('reshaping a line', () => {
  // zarmetoMoveLine returns silently when no drawn line is registered under the id, so each
  // reshaping test must call this first.
  function drawnLine(): void {
    const ym = (window as unknown as { ymaps: ReturnType<typeof createYmaps> }).ymaps;
    lineObjectsById.set('r1', new ym.Polyline([v(0), v(9)]));
  }

  it('saves the new shape as the road path over the full geometry, keeping coords and raw fixes', async () => {
    drawnLine();
    zarmetoMoveLine('r1');
    expect(editingLine).not.toBeNull();
    expect(document.getElementById('btn-finish')!.textContent).toBe('✅ Сохранить форму');
    const shape: [number, number][] = [v(0), north(v(5), 50), v(9)];
    // Takes the place of dragging a vertex: finishGeometryEdit reads the shape from the line's
    // geometry once the editor has stopped.
    editingLine!.geometry.setCoordinates(shape);
    await finishGeometryEdit();
    const patch = fake.calls.find((c) => c.method === 'PATCH')!;
    // Compares the whole geometry, so losing any other field of the full record would fail here as
    // well.
    expect(body(patch)['geom']).toEqual({ ...full.geom, roadCoords: shape });
    expect(editingLine).toBeNull();
    expect(document.getElementById('btn-finish')!.hidden).toBe(true);
  });

  it('writes nothing when the full record cannot be had', async () => {
    fake.on('/items/r1?', () => json(503, { detail: 'нет связи' }));
    drawnLine();
    zarmetoMoveLine('r1');
    await finishGeometryEdit();
    expect(fake.calls.filter((c) => c.method === 'PATCH')).toHaveLength(0);
    expect(status()).toContain('Не удалось сохранить форму');
  });
});

describe('deleting', () => {
  it.each([
    ['a place', 'point', 'Удалить эту отметку с карты? Другие перестанут видеть, что здесь есть.'],
    ['a route', 'route_wheels', 'Удалить эту запись? Только её, не всю карту.'],
  ])('asks once for %s and deletes at once', async (_n, kind, text) => {
    setItemsCache([route({ kind })]);
    await zarmetoDelete('r1');
    expect(confirm).toHaveBeenCalledWith(text);
    expect(fake.callsTo('/items/r1/delete')).toHaveLength(1);
  });

  it('sends nothing when refused', async () => {
    // zarmetoDelete looks up confirm at the moment of the call, so replacing the global inside the
    // test is enough.
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    await zarmetoDelete('r1');
    expect(fake.callsTo('/delete')).toHaveLength(0);
  });
});

describe('editing a place', () => {
  it('fills the form from the place and saves its photos, features and main feature over the old geometry', async () => {
    const photo = { type: 'image', url: '/media/a.jpg', name: 'a.jpg' };
    // The extra field is unknown to the form; it must come through because the save spreads the
    // old geometry under the form's answers.
    setItemsCache([
      {
        id: 'p1',
        kind: 'point',
        category: 'good',
        note: 'Пандус',
        attachments: [photo],
        geom: {
          lat: 59.9,
          lng: 30.4,
          subtype: 'ramp',
          features: ['ramp'],
          kerb: 'low',
          access: 'yes',
          extra: 1,
        },
      },
    ]);
    fake.on('/items/p1', (c) => json(200, { id: 'p1', kind: 'point', ...body(c) }));
    // Not awaited here, since the promise settles only after the save button is clicked below.
    const done = zarmetoEdit('p1');
    // Yields to the event loop until the form opens, for at most 50 turns, so a form that never
    // appears cannot loop forever.
    for (let i = 0; i < 50 && !document.querySelector('#modal-backdrop.open'); i++)
      await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('modal-title')!.textContent).toBe('Что здесь?');
    expect((document.getElementById('modal-note') as HTMLTextAreaElement).value).toBe('Пандус');
    document.querySelector<HTMLElement>('[data-feature="stairs"]')!.click();
    document.getElementById('modal-save')!.click();
    await done;
    const patch = fake.calls.find((c) => c.method === 'PATCH')!;
    // The clicked feature joins the one already set, and the subtype becomes stairs although ramp
    // comes first in the list.
    expect(body(patch)).toMatchObject({
      note: 'Пандус',
      attachments: [photo],
      geom: { lat: 59.9, lng: 30.4, extra: 1, subtype: 'stairs', features: ['ramp', 'stairs'], kerb: 'low' },
    });
  });
});

describe('showing one item whole', () => {
  it('centres a place at zoom 17 without scrolling, and fits a route with a margin after scrolling to the map', () => {
    const scroll = vi.fn();
    document.getElementById('ya-map')!.scrollIntoView = scroll;
    setItemsCache([
      { id: 'p1', kind: 'point', geom: { lat: 59.95, lng: 30.5 } },
      { id: 'r1', kind: 'route_wheels', geom: { coords: [v(0), v(9)] } },
    ]);
    zarmetoFitItem('p1');
    expect(map!.getCenter()).toEqual([59.95, 30.5]);
    expect(map!.getZoom()).toBe(17);
    // A place has no line to fit, so zarmetoFitItem centres the map and returns before it reaches
    // the scroll.
    expect(scroll).not.toHaveBeenCalled();
    const fit = vi.spyOn(map!, 'setBounds');
    zarmetoFitItem('r1');
    expect(scroll).toHaveBeenCalledTimes(1);
    // The bounds are the smallest and largest coordinates. Both ends share longitude 30.4 and V9
    // has the larger latitude, so here they equal the two ends in order.
    expect(fit).toHaveBeenCalledWith([v(0), v(9)], { checkZoomRange: true, zoomMargin: 40, duration: 400 });
  });
});
