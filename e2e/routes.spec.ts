import type { Page } from '@playwright/test';
import { expect, openPage, test, type Standin } from './fixtures.ts';
import { tapMapAt } from './map-screen.ts';

const CENTER: [number, number] = [59.9223, 30.4659];
const DEVICE = 'dev-routes-test';

/**
 * The two _zc fields are set by the app and may be missing: the first links an object to its saved
 * item, the second marks a shape that lets taps through.
 */
type Obj = {
  _zcItemId?: string;
  _zcNoClicks?: boolean;
  geometry: { getType(): string; getCoordinates(): unknown };
  properties: { get(k: string): unknown };
  options: { get(k: string): unknown };
};
type StandinMap = {
  geoObjects: { toArray(): Obj[] };
  getZoom(): number;
  toScreen(c: [number, number]): [number, number];
  container: { getElement(): HTMLElement };
};
type Lib = { standin: { maps: StandinMap[] } };

async function seed(standin: Standin, items: Record<string, unknown>[]): Promise<void> {
  await standin.post('/__test/items', { items, device_token: DEVICE });
}

/**
 * Asks the service directly from the test process, so the answer is the stored state and not what
 * the page believes.
 */
async function items(standin: Standin): Promise<Record<string, unknown>[]> {
  const r = await fetch(`${standin.url}/api/zarmetoclub/items?device_token=${DEVICE}`);
  return (await r.json()) as Record<string, unknown>[];
}

/** Opens the map page as this test's device and waits for its first full draw. */
async function openMap(page: Page): Promise<void> {
  // Has to be registered before openPage, because init scripts apply to navigations that follow.
  // The token is passed as an argument since the function runs in the browser and cannot see
  // DEVICE.
  await page.addInitScript((token) => {
    localStorage.setItem('zarmeto_device_token', token);
    // the guest's loss notice was seen before: it shows 6 s after start-up over the map, where a tap lands
    sessionStorage.setItem('zc_loss_hint', '1');
  }, DEVICE);
  await openPage(page, '/map.html');
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 15_000,
  });
}

const tap = tapMapAt;

/** The route objects now on the map: id, kind of geometry, its points and stroke. */
async function routeObjects(
  page: Page,
): Promise<{ id: string | null; type: string; points: number; style: unknown; caption: unknown }[]> {
  // Objects without an item id are left out. A line reports its number of vertices, while other
  // geometries count as 1.
  return page.evaluate(() =>
    (window.ymaps as unknown as Lib).standin.maps[0]!.geoObjects.toArray()
      .filter((o) => o._zcItemId)
      .map((o) => ({
        id: o._zcItemId ?? null,
        type: o.geometry.getType(),
        points: o.geometry.getType() === 'LineString' ? (o.geometry.getCoordinates() as unknown[]).length : 1,
        style: o.options.get('strokeStyle'),
        caption: o.properties.get('iconCaption'),
      })),
  );
}

/**
 * Waits for the form to open before filling it and for it to close after saving. Callers still
 * poll the service for the stored item.
 */
async function saveForm(page: Page, note: string): Promise<void> {
  await expect(page.locator('#modal-backdrop')).toHaveClass(/open/);
  await page.locator('#modal-note').fill(note);
  await page.locator('#modal-save').click();
  await expect(page.locator('#modal-backdrop')).not.toHaveClass(/open/);
}

const off = (dLat: number, dLng: number): [number, number] => [CENTER[0] + dLat, CENTER[1] + dLng];

test('a route on wheels: four taps, one taken back, a caption, and the line on the map', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await openMap(page);
  await page.locator('.map-btn[data-mode="route-wheels"]').click();
  await expect(page.locator('#map-finish-float')).toBeVisible();
  // The fourth tap is the one taken back, so the saved route must equal the first three.
  const taps = [off(0, 0), off(0.004, 0.002), off(0.006, 0.008), off(0.001, 0.012)];
  for (const t of taps) await tap(page, t);
  await expect(page.locator('#map-undo-float')).toBeVisible();
  await page.locator('#map-undo-float').click();
  await expect(page.locator('#map-step-badge')).toHaveText('Убрал последнюю точку · осталось 3');
  await page.locator('#map-finish-float').click();
  await saveForm(page, 'Вдоль набережной');

  await expect.poll(async () => (await items(standin)).length).toBe(1);
  const [saved] = await items(standin);
  expect(saved).toMatchObject({ kind: 'route_wheels', label: 'Вдоль набережной' });
  const coords = (saved!['geom'] as { coords: number[][] }).coords;
  expect(coords).toHaveLength(3);
  // Points are compared by index, which checks their order too. Three digits allow a difference
  // below 0.0005 degrees, while neighbouring taps lie at least 0.002 apart along each axis.
  coords.forEach((c, i) => {
    expect(c[0]).toBeCloseTo(taps[i]![0], 3);
    expect(c[1]).toBeCloseTo(taps[i]![1], 3);
  });
  await expect(page.locator('#map-finish-float')).toBeHidden();
  // A saved route is drawn as three objects. The line has no caption, and null stands in for the
  // missing value so that the comparison is exact.
  await expect
    .poll(async () => (await routeObjects(page)).map((o) => [o.type, o.points, o.caption ?? null]))
    .toEqual([
      ['LineString', 3, null],
      ['Point', 1, 'Старт'],
      ['Point', 1, 'Финиш'],
    ]);
  await expect(page.locator('#ya-map polyline[data-standin="polyline"]')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

test('a transport route by two taps reads "на восьмёрке" as line 8 and follows the roads', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await openMap(page);
  await page.locator('.map-btn[data-mode="route-transport"]').click();
  await tap(page, off(-0.002, -0.006));
  await expect(page.locator('#map-step-badge')).toContainText('Точка отправления поставлена');
  // The second tap completes the route and opens the form by itself; no finish button is pressed
  // here.
  await tap(page, off(0.005, 0.007));
  await expect(page.locator('#modal-transport')).toBeVisible();
  await saveForm(page, 'Доехали на восьмёрке');

  await expect.poll(async () => (await items(standin)).length).toBe(1);
  const [saved] = await items(standin);
  // The note contains no digit, so the line number can come only from the word, and it is stored
  // as text.
  expect((saved!['geom'] as { transport: unknown }).transport).toEqual({ type: 'bus', line: '8' });
  // straight at once, then along the stand-in's street grid; the path is kept by the service
  await expect
    .poll(async () => (await routeObjects(page)).find((o) => o.type === 'LineString')?.points ?? 0)
    .toBeGreaterThan(2);
  // The dotted stroke must survive the change from the straight line to the road path.
  expect((await routeObjects(page)).find((o) => o.type === 'LineString')?.style).toBe('1 5');
  // The path is absent from the item until it has been stored; counting it as 0 keeps the poll
  // going.
  await expect
    .poll(
      async () => ((await items(standin))[0]!['geom'] as { roadCoords?: unknown[] }).roadCoords?.length ?? 0,
    )
    .toBeGreaterThan(2);
  expect(consoleErrors).toEqual([]);
});

test('a boundary is drawn by hand and a tap inside it still opens the place under it', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await seed(standin, [
    {
      id: 'inside',
      kind: 'point',
      category: 'good',
      note: 'Пандус у библиотеки',
      geom: { lat: CENTER[0], lng: CENTER[1], subtype: 'ramp', features: ['ramp'] },
    },
  ]);
  await openMap(page);
  await page.locator('.map-btn[data-mode="boundary"]').click();
  // Taps the four corners in order around the centre, which puts the seeded place inside.
  for (const t of [off(-0.006, -0.01), off(0.006, -0.01), off(0.006, 0.01), off(-0.006, 0.01)])
    await tap(page, t);
  await page.locator('#btn-finish').click();
  await saveForm(page, 'Наш район');
  await expect
    .poll(async () => (await items(standin)).filter((i) => i['kind'] === 'boundary').length)
    .toBe(1);
  const ring = (
    (await items(standin)).find((i) => i['kind'] === 'boundary')!['geom'] as { coords: unknown[] }
  ).coords;
  // Four taps give five stored points, because the ring is closed by repeating the first.
  expect(ring).toHaveLength(5);
  expect(ring[4]).toEqual(ring[0]);

  // The tap below means something only once the polygon lies over the place, so wait for it to be
  // drawn and marked as not clickable.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window.ymaps as unknown as Lib).standin.maps[0]!.geoObjects.toArray().some(
          (o) => o.geometry.getType() === 'Polygon' && o._zcNoClicks,
        ),
      ),
    )
    .toBe(true);
  await tap(page, CENTER);
  const balloon = page.locator('.ymaps-standin-balloon');
  await expect(balloon).toBeVisible();
  await expect(balloon).toContainText('Пандус у библиотеки');
  expect(consoleErrors).toEqual([]);
});

test('the visibility prompt changes who may see a route', async ({ page, standin, consoleErrors }) => {
  await seed(standin, [
    {
      id: 'mine',
      kind: 'route_wheels',
      label: 'Парк',
      author: 'Аня',
      geom: { coords: [off(0, -0.01), off(0, 0.01)] },
    },
  ]);
  await openMap(page);
  await tap(page, off(0, 0));
  const balloon = page.locator('.ymaps-standin-balloon');
  await expect(balloon).toContainText('🦽 Маршрут на колёсах');
  const answers: string[] = [];
  // The listener must be in place before the click, since Playwright dismisses dialogs nobody
  // listens for. The answer has spaces around the 2 and must still be read as the second choice.
  page.on('dialog', (d) => {
    answers.push(d.message());
    void d.accept(' 2 ');
  });
  await balloon.getByText('🌍 виден всем').click();
  await expect.poll(async () => (await items(standin))[0]!['visibility']).toBe('members');
  expect(answers[0]).toContain('Кому виден этот маршрут?');
  expect(consoleErrors).toEqual([]);
});

test('texts from the service never run as markup in route, boundary and footer balloons', async ({
  page,
  standin,
  consoleErrors,
}) => {
  // Carries an image with an error handler, an element with a known id, and a closing quote that
  // would break out of an attribute.
  const payload = '<img src=x onerror="window.__pwned=1"><b id="injected">x</b>"';
  await seed(standin, [
    {
      id: 'evil-route',
      kind: 'route_transport',
      label: payload,
      author: payload,
      participants: [{ id: 'p1', user_id: null, name: payload, registered: false }],
      geom: { coords: [off(0, -0.01), off(0, 0.01)] },
    },
    {
      id: 'evil-boundary',
      kind: 'boundary',
      label: payload,
      author: payload,
      geom: { coords: [off(-0.004, -0.02), off(0.008, -0.02), off(0.008, 0.02), off(-0.004, -0.02)] },
    },
  ]);
  await openMap(page);
  const balloon = page.locator('.ymaps-standin-balloon');
  // Checks the open balloon for literal text, no injected elements and no script-like link
  // schemes, then closes it so the next check cannot pass on the same balloon.
  const check = async (): Promise<void> => {
    await expect(balloon).toBeVisible();
    await expect(balloon).toContainText('<img src=x onerror=');
    expect(await page.locator('#injected, .ymaps-standin-balloon img').count()).toBe(0);
    for (const h of await balloon
      .locator('a')
      .evaluateAll((els) => els.map((e) => e.getAttribute('href') ?? '')))
      expect(h).not.toMatch(/^\s*(javascript|data|vbscript)/i);
    await page.locator('.ymaps-standin-balloon-close').click();
  };
  // The route's middle, its end point and a corner of the boundary are tapped in turn. The
  // boundary is a triangle whose slanted side is at latitude offset 0.002 above the centre, so the
  // first two taps fall outside it.
  await tap(page, off(0, 0));
  await check();
  await tap(page, off(0, 0.01));
  await check();
  await tap(page, off(0.008, -0.02));
  await check();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(consoleErrors).toEqual([]);
});
