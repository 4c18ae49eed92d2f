// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openModal } from '../places/mark-form.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { __lastRouteNote, finishCurrent, mainFeature, undoLastVertex } from './drawing.ts';
import { setMap } from './map-view.ts';
import {
  _zcLastTap,
  badgeAllowedWhileRecording,
  currentPath,
  drawing,
  metersPerPixel,
  mode,
  setBadge,
  setMode,
  tremorCheck,
  zcMapTap,
} from './modes.ts';
import { plugMapScreens, resetMapScreens } from './screens.ts';

/**
 * The elements the map code writes to or toggles. The mark form and the undo button are absent,
 * because the tests wait for them to appear.
 */
const MARKUP = `
  <div id="map-status"></div>
  <div class="map-toolbar">
    <button class="map-btn" data-mode="point"></button><button class="map-btn" data-mode="route-wheels"></button>
    <button class="map-btn" data-mode="route-transport"></button><button class="map-btn" data-mode="boundary"></button>
    <button id="btn-finish" hidden></button>
  </div>
  <div class="map-canvas-wrap"><div id="map-step-badge" hidden></div><button id="map-finish-float" hidden></button></div>`;

/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null at run
 * time, hence the `?.` where the form may not exist yet.
 */
const $ = (sel: string): HTMLElement => document.querySelector<HTMLElement>(sel)!;
/**
 * Latitude first, then longitude, as placePoint reads them. The four points lie hundreds of metres
 * apart, so quick taps on them are never taken for a trembling finger.
 */
const A: [number, number] = [59.9, 30.4];
const B: [number, number] = [59.905, 30.41];
const C: [number, number] = [59.91, 30.4];
const D: [number, number] = [59.912, 30.42];

/**
 * Holds only the bodies of saves that were accepted; a save refused through failSaves leaves no
 * entry, so the length counts successes.
 */
let posted: Record<string, unknown>[];
let failSaves: number;
/**
 * A zero timer fires after the promise callbacks already queued, so a chain started by a click can
 * move on first.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Waits for the mark form, types the note, presses Сохранить (or Отмена).
async function answerForm(note: string | null, pick?: (string | null)[]): Promise<void> {
  // The form opens some time after the tap or the finish call; the expectation throws until then,
  // and waitFor tries again.
  await vi.waitFor(() => expect($('#modal-backdrop')?.classList.contains('open')).toBe(true));
  for (const sel of pick ?? []) if (sel) $(sel).click();
  if (note === null) $('#modal-cancel').click();
  else {
    // Assigning the value fires no input event, so the note counts only because it is read from
    // the field on save.
    ($('#modal-note') as HTMLTextAreaElement).value = note;
    $('#modal-save').click();
  }
  // Lets the save's answer arrive, so a caller can check the status line straight after this
  // helper without awaiting the whole action.
  await tick();
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map(document.createElement('div'), { center: A, zoom: 15 }));
  posted = [];
  failSaves = 0;
  vi.stubGlobal('alert', vi.fn());
  // Requests are told apart by method alone: a GET is a map read, and anything else counts as a
  // save.
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init?: RequestInit) => {
      // the map refresh after a save reads the viewport: an empty area
      if ((init?.method ?? 'GET') === 'GET') return Promise.resolve(new Response('[]', { status: 200 }));
      const body = JSON.parse((init?.body as string | undefined) ?? '{}') as Record<string, unknown>;
      // Counts down per refused save, so failSaves = 1 refuses the first attempt and accepts the
      // retry.
      if (failSaves > 0) {
        failSaves--;
        return Promise.resolve(new Response(JSON.stringify({ detail: 'нет связи' }), { status: 503 }));
      }
      posted.push(body);
      return Promise.resolve(new Response(JSON.stringify({ id: 'new', ...body }), { status: 200 }));
    }),
  );
  // the real mark form answers the drawing's questions
  plugMapScreens({ openMarkForm: openModal });
  // Mode lives in the module and outlasts a test. Choosing the mode that is already active returns
  // to view and drops a half-made drawing.
  if (mode !== 'view') setMode(mode);
  // The remembered tap outlasts a test too; left in place, it could make the next test's first tap
  // count as a repeat.
  _zcLastTap.t = 0;
  _zcLastTap.c = null;
});
afterEach(() => {
  resetMapScreens();
  vi.unstubAllGlobals();
});

describe('the tremor filter', () => {
  const zoom = 16;
  // Shifts A east by n screen pixels: pixels become metres, then degrees of longitude. At latitude
  // 59.9 the cosine is about 0.50, so one degree is roughly 55,800 m instead of 111,320.
  const px = (n: number): [number, number] => [
    A[0],
    A[1] + (n * metersPerPixel(A[0], zoom)) / (111_320 * Math.cos((A[0] * Math.PI) / 180)),
  ];

  // A repeat needs both closeness in time and closeness on screen; the second and third rows each
  // break one condition, and the last fixes the 400 ms limit as inclusive.
  it.each([
    ['300 ms and 5 px apart: one vertex', 300, 5, true],
    ['500 ms apart: two vertices', 500, 5, false],
    ['300 ms and 20 px apart: two vertices', 300, 20, false],
    ['exactly 400 ms apart still counts as a repeat', 400, 1, true],
  ])('%s', (_name, dt, dist, repeat) => {
    const memory = { t: 0, c: null };
    // With nothing remembered the first tap always passes, and this call also stores it for the
    // next comparison.
    expect(tremorCheck(memory, A, 1000, zoom)).toBe(false);
    expect(tremorCheck(memory, px(dist), 1000 + dt, zoom)).toBe(repeat);
  });

  it('remembers a dropped tap, so a burst is dropped after its first', () => {
    const memory = { t: 0, c: null };
    tremorCheck(memory, A, 1000, zoom);
    expect(tremorCheck(memory, A, 1300, zoom)).toBe(true);
    // This tap is 600 ms after the first but 300 ms after the dropped one, so it is a repeat only
    // if the dropped tap was remembered.
    expect(tremorCheck(memory, A, 1600, zoom)).toBe(true);
  });

  it('never drops a tap without a map', () => {
    const memory = { t: 1000, c: A };
    // One millisecond apart on the same spot would be a clear repeat, but without a zoom the
    // distance in pixels can't be measured.
    expect(tremorCheck(memory, A, 1001, null)).toBe(false);
  });
});

describe('the badge while recording', () => {
  it.each([
    ['⏺ 12 точек', true],
    ['⚠️ слабый сигнал', true],
    ['🛰 ищу спутники', true],
    ['🔒 сохранено', true],
    ['📮 в очереди', true],
    ['👀 Просмотр', true],
    ['⏳ Телефон потерял сигнал — запись продолжается, жду спутники…', true],
    ['✂ режем', false],
    ['✅ Готово', false],
    ['Кликните', false],
  ])('%s → %s', (text, shown) => {
    expect(badgeAllowedWhileRecording(text)).toBe(shown);
  });
});

describe('switching modes', () => {
  it('returns to view on the active button, and drops a drawing when another mode is chosen', () => {
    setMode('route-wheels');
    // The taps aren't awaited: in a line mode the vertex is pushed synchronously, so the path can
    // be checked at once.
    for (const p of [A, B, C]) void zcMapTap(p);
    expect(currentPath).toHaveLength(3);
    expect(drawing.previewLine).not.toBeNull();
    setMode('boundary');
    expect(mode).toBe('boundary');
    expect(currentPath).toHaveLength(0);
    expect(drawing.previewLine).toBeNull();
    expect($('[data-mode="boundary"]').classList.contains('active')).toBe(true);
    setMode('boundary');
    expect(mode).toBe('view');
    expect($('#map-step-badge').textContent).toBe('👀 Просмотр · кнопки выше — чтобы отмечать');
    expect($('.map-canvas-wrap').classList.contains('drawing')).toBe(false);
  });

  // Only the many-point lines need a finish button; a place ends with its one tap and a transport
  // route with its second.
  it.each([
    ['route-wheels', false],
    ['boundary', false],
    ['point', true],
    ['route-transport', true],
  ] as const)('finish buttons in %s mode hidden: %s', (m, hidden) => {
    setMode(m);
    expect($('#btn-finish').hidden).toBe(hidden);
    expect($('#map-finish-float').hidden).toBe(hidden);
    if (!hidden) expect($('#map-finish-float').textContent).toBe('✅ Готово');
    expect($('#map-step-badge').hidden).toBe(false);
  });

  it('keeps the badge hidden while the app’s log-in gate is up, and hides it for an empty text', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="app-login-gate"></div>');
    setMode('point');
    expect($('#map-step-badge').hidden).toBe(true);
    // Hiding the gate doesn't bring the badge back by itself; the next badge text, here from the
    // mode change, does.
    $('#app-login-gate').hidden = true;
    setMode('boundary');
    expect($('#map-step-badge').hidden).toBe(false);
    setBadge('');
    expect($('#map-step-badge').hidden).toBe(true);
  });

  it('shows the undo button with the first vertex and hides it when the last one is taken back', () => {
    setMode('route-wheels');
    // The button doesn't exist until a vertex needs it, so this has to be checked before the first
    // tap.
    expect(document.getElementById('map-undo-float')).toBeNull();
    void zcMapTap(A);
    expect($('#map-undo-float').hidden).toBe(false);
    void zcMapTap(D);
    void zcMapTap(C);
    undoLastVertex();
    expect(currentPath).toEqual([A, D]);
    expect($('#map-step-badge').textContent).toBe('Убрал последнюю точку · осталось 2');
    undoLastVertex();
    undoLastVertex();
    expect($('#map-step-badge').textContent).toBe('Точек пока нет — нажмите на карту');
    expect($('#map-undo-float').hidden).toBe(true);
    // One more undo on an empty path must return early and change nothing.
    undoLastVertex();
    expect(currentPath).toEqual([]);
  });
});

describe('drawing a line by hand', () => {
  it('saves a boundary as a closed ring and a wheel route as the taps in order', async () => {
    setMode('boundary');
    for (const p of [A, B, C]) void zcMapTap(p);
    // finishCurrent stays pending until the form is answered, so awaiting it before answerForm
    // would hang the test.
    const done = finishCurrent();
    await answerForm('Наш район');
    await done;
    // The first vertex is repeated to close the ring: three taps give four coordinates. The wheel
    // route below stays open with three.
    expect(posted[0]).toMatchObject({ kind: 'boundary', label: 'Наш район', geom: { coords: [A, B, C, A] } });
    expect(mode).toBe('view');

    setMode('route-wheels');
    for (const p of [A, B, C]) void zcMapTap(p);
    const done2 = finishCurrent();
    await answerForm('');
    await done2;
    expect(posted[1]).toMatchObject({ kind: 'route_wheels', label: '', geom: { coords: [A, B, C] } });
  });

  it('returns to view without saving when finished with one vertex or when the caption is cancelled', async () => {
    setMode('route-wheels');
    void zcMapTap(A);
    // Can be awaited directly: with under two vertices no form opens, and setMode on the active
    // mode goes back to view.
    await finishCurrent();
    expect(mode).toBe('view');
    setMode('route-wheels');
    void zcMapTap(B);
    void zcMapTap(D);
    const done = finishCurrent();
    await answerForm(null);
    await done;
    expect(mode).toBe('view');
    expect(currentPath).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('keeps the line and the caption after a failed save, and starts empty after a good one', async () => {
    setMode('route-wheels');
    void zcMapTap(A);
    void zcMapTap(D);
    failSaves = 1;
    const first = finishCurrent();
    await answerForm('вдоль набережной');
    await first;
    expect(mode).toBe('route-wheels');
    // A failed save returns before any mode change, and it is the mode change that would empty the
    // path.
    expect(currentPath).toEqual([A, D]);
    expect(drawing.previewLine).not.toBeNull();
    expect(__lastRouteNote).toBe('вдоль набережной');
    expect($('#map-status').textContent).toContain('маршрут НЕ потерян');

    // The retry takes the same path, and its form is prefilled from __lastRouteNote, which only a
    // successful save clears.
    const second = finishCurrent();
    await vi.waitFor(() => expect($('#modal-backdrop').classList.contains('open')).toBe(true));
    expect(($('#modal-note') as HTMLTextAreaElement).value).toBe('вдоль набережной');
    $('#modal-save').click();
    await second;
    expect(posted).toHaveLength(1);
    expect(__lastRouteNote).toBe('');
    expect(mode).toBe('view');
  });
});

describe('a transport route and a place', () => {
  // The test service has no road route: a transport route is drawn straight, and says so.
  const noRoad = (): void =>
    expect(console.warn).toHaveBeenCalledWith(
      'zarmeto: путь по дорогам недоступен, рисуем прямую линию',
      expect.objectContaining({ message: 'osrm no route' }),
    );
  // Keeps the expected warning out of the output while recording it; noRoad reads that record, so
  // it must run before the spy is restored.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.mocked(console.warn).mockRestore());

  it('reads the transport from the note when the form names none', async () => {
    setMode('route-transport');
    // The first tap only sets the start marker and can be awaited; the second opens the form, so
    // its promise is held until the form is answered.
    await zcMapTap(A);
    expect($('#map-status').textContent).toBe(
      'Точка отправления поставлена ✅ Теперь кликните точку назначения.',
    );
    expect(drawing.startMarker).not.toBeNull();
    const done = zcMapTap(D);
    await answerForm('на восьмёрке');
    await done;
    expect(posted[0]).toMatchObject({
      kind: 'route_transport',
      label: 'на восьмёрке',
      geom: { from: A, to: D, transport: { type: 'bus', line: '8' } },
    });
    expect(mode).toBe('view');
    expect(drawing.startMarker).toBeNull();
    noRoad();
  });

  it('saves only the ends when nothing is readable, after retrying a failed save with the same note', async () => {
    setMode('route-transport');
    await zcMapTap(A);
    failSaves = 1;
    const done = zcMapTap(D);
    await answerForm('погуляли');
    expect($('#map-status').textContent).toBe(
      '⚠️ Не сохранилось — точки и текст не потеряны, попробуйте ещё раз.',
    );
    // After a refused save the loop in transportTap opens the form again by itself, with no new
    // tap, and passes the last note back in.
    await vi.waitFor(() => expect($('#modal-backdrop').classList.contains('open')).toBe(true));
    expect(($('#modal-note') as HTMLTextAreaElement).value).toBe('погуляли');
    $('#modal-save').click();
    await done;
    expect(posted).toHaveLength(1);
    // toEqual, unlike toMatchObject, fails on extra keys, so this also proves that no transport
    // was sent.
    expect(posted[0]!['geom']).toEqual({ from: A, to: D });
    noRoad();
  });

  it('puts the obstacle first as the main feature', async () => {
    // Stairs win although chosen second, since an obstacle outranks order; with no obstacle the
    // first choice wins, and an empty list gives null.
    expect(mainFeature(['ramp', 'stairs'])).toBe('stairs');
    expect(mainFeature(['ramp', 'toilet'])).toBe('ramp');
    expect(mainFeature([])).toBeNull();
    setMode('point');
    const done = zcMapTap(B);
    await answerForm('', ['[data-feature="ramp"]', '[data-feature="stairs"]']);
    await done;
    // The features keep the order of the clicks, while subtype holds the obstacle picked by
    // mainFeature.
    expect(posted[0]).toMatchObject({
      kind: 'point',
      category: 'bad',
      geom: { lat: B[0], lng: B[1], subtype: 'stairs', features: ['ramp', 'stairs'], access: 'no' },
    });
    expect(mode).toBe('view');
  });
});
