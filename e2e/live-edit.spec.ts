// Route editing, the route tools of a balloon, moving a leg and the live channel, against the stand-in service.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openPage, test, type Standin } from './fixtures.ts';

const CENTER: [number, number] = [59.9223, 30.4659];
const DEVICE = 'dev-live-edit';
/**
 * A point given as an offset from the centre, latitude first: off(0, 0.01) is 0.01 degrees east,
 * about 560 m at this latitude.
 */
const off = (dLat: number, dLng: number): [number, number] => [CENTER[0] + dLat, CENTER[1] + dLng];
// A route west to east through the centre, five vertices about 560 m apart (60 px at the first zoom, 13).
const LINE = [-0.02, -0.01, 0, 0.01, 0.02].map((d) => off(0, d));

/**
 * Only the parts of a map object that these tests read. Objects that belong to no item have no
 * _zcItemId, which is how the slope pieces are told from routes.
 */
type Obj = {
  _zcItemId?: string;
  geometry: { getType(): string; getCoordinates(): unknown };
  options: { get(k: string): unknown };
};
type Lib = {
  standin: {
    maps: {
      geoObjects: { toArray(): Obj[] };
      toScreen(c: [number, number]): [number, number];
      container: { getElement(): HTMLElement };
    }[];
  };
};

/**
 * Stores items under the same token that openMap gives the browser, so the page meets them as its
 * own and may edit, cut and delete them.
 */
async function seed(standin: Standin, items: Record<string, unknown>[]): Promise<void> {
  await standin.post('/__test/items', { items, device_token: DEVICE });
}

/**
 * Reads the items from the service, past the page, so a check on the result proves that the change
 * was saved and not just drawn.
 */
async function stored(standin: Standin): Promise<Record<string, unknown>[]> {
  const r = await fetch(`${standin.url}/api/zarmetoclub/items?device_token=${DEVICE}`);
  return (await r.json()) as Record<string, unknown>[];
}

/**
 * Counts the live channels the service holds now. Tests with two pages wait for 2 before changing
 * anything, because a record sent earlier could miss a page that was not listening yet.
 */
async function channels(standin: Standin): Promise<number> {
  return ((await standin.post('/__test/live/channels')) as { channels: unknown[] }).channels.length;
}

/** Opens a map page as this test's device, waits for its first draw and, when asked, for its live channel. */
async function openMap(page: Page, path = '/map.html', session?: string): Promise<void> {
  // An init script sets the storage before the page's own scripts run and repeats this on each
  // navigation. It must therefore be registered before openPage.
  await page.addInitScript(
    ([token, s]) => {
      localStorage.setItem('zarmeto_device_token', token!);
      localStorage.setItem('zarmeto_author', 'Тестер');
      // the guest's loss notice was seen before: at phone width it covers the map
      sessionStorage.setItem('zc_loss_hint', '1');
      // A missing session is passed as an empty string and skipped here, so the page opens as a
      // guest.
      if (s) localStorage.setItem('zarmeto_session', s);
    },
    [DEVICE, session ?? ''],
  );
  await openPage(page, path);
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 15_000,
  });
}

async function screenOf(page: Page, at: [number, number]): Promise<{ x: number; y: number }> {
  // toScreen answers relative to the map's box, while the mouse needs window coordinates. With the
  // box at left 20 and top 200, a map point at 100, 50 lies at 120, 250 in the window.
  return page.evaluate((c) => {
    const m = (window.ymaps as unknown as Lib).standin.maps[0]!;
    const [x, y] = m.toScreen(c);
    const r = m.container.getElement().getBoundingClientRect();
    return { x: r.left + x, y: r.top + y };
  }, at);
}

/** Waits until the map box has kept its place on screen for ten animation frames (a smooth scroll or a
 * change of layout is over) and the map's last draw pass is 1.2 s old (the own-items load after the first
 * one may redraw it). */
async function scrolled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((ok) => {
        // NaN equals nothing, not even itself, so the first frame can never count as still and the
        // measuring starts from a real position.
        let last = NaN;
        let still = 0;
        const step = (): void => {
          const top = document.getElementById('ya-map')!.getBoundingClientRect().top;
          // One frame of movement sets the count back to zero, so the ten still frames have to
          // follow each other.
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 10) ok();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  // Without stats the time falls back to 0 and the age becomes huge, so the wait passes at once.
  // Callers should have come through openMap, which waits for the first draw.
  await expect
    .poll(() =>
      page.evaluate(
        () => Date.now() - ((window as unknown as { __zcMapStats?: { at: number } }).__zcMapStats?.at ?? 0),
      ),
    )
    .toBeGreaterThan(1200);
}

/** Scrolls the page so that a point of the map is on screen, and gives its screen position. */
async function inView(page: Page, at: [number, number]): Promise<{ x: number; y: number }> {
  await scrolled(page);
  const p = await screenOf(page, at);
  const h = page.viewportSize()!.height;
  // A point within 40 px of the top or bottom edge is treated as out of view, as bars may cover it
  // there. In a window of 844 px, heights between 40 and 804 are left alone.
  if (p.y > 40 && p.y < h - 40) return p;
  // Scrolls by the distance to the middle of the window: a point at 1000 px with a height of 844
  // moves by 578 to 422. Only the vertical position is corrected, so points must already fit the
  // map's width.
  await page.evaluate((dy) => window.scrollBy(0, dy), p.y - h / 2);
  await scrolled(page);
  // Measured again after the scroll, because the page may stop short at its end and the first
  // position no longer holds.
  return screenOf(page, at);
}

async function tap(page: Page, at: [number, number]): Promise<void> {
  const p = await inView(page, at);
  await page.mouse.click(p.x, p.y);
}

/** Lines of the map: the item's id, its points and its colour. */
async function lines(
  page: Page,
): Promise<{ id: string | null; points: [number, number][]; color: unknown }[]> {
  // Only objects with LineString geometry are taken. Lines that carry no item id come back with
  // null, and the profile test counts exactly those.
  return page.evaluate(() =>
    (window.ymaps as unknown as Lib).standin.maps[0]!.geoObjects.toArray()
      .filter((o) => o.geometry.getType() === 'LineString')
      .map((o) => ({
        id: o._zcItemId ?? null,
        points: o.geometry.getCoordinates() as [number, number][],
        color: o.options.get('strokeColor'),
      })),
  );
}

async function openRouteBalloon(page: Page): Promise<void> {
  // Taps the second vertex, since the tests that open this balloon put their places near the
  // first, third and fourth ones. A tap there could open a place instead of the route.
  await tap(page, LINE[1]!);
  await expect(page.locator('.ymaps-standin-balloon')).toBeVisible();
}

/**
 * The fields in over replace the defaults whole, so a new geom has to bring its own coords.
 */
const route = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'r1',
  kind: 'route_wheels',
  label: 'К парку',
  author: 'Тестер',
  geom: { coords: LINE },
  ...over,
});

/**
 * A new context has its own storage and so acts as another person, whereas context.newPage shares
 * the device token with the first tab. Whoever calls this closes the context afterwards.
 */
async function secondPage(browser: Browser, session?: string): Promise<Page> {
  const ctx = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const p = await ctx.newPage();
  if (session) await p.addInitScript((s) => localStorage.setItem('zarmeto_session', s), session);
  return p;
}

for (const width of [390, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
    });

    test('a person drags a route’s vertex, saves the shape, and a second tab sees it without reloading', async ({
      page,
      context,
      standin,
      consoleErrors,
    }) => {
      await seed(standin, [route()]);
      // Same context, so both tabs share one storage and one device. The test is about a second
      // tab of the same person.
      const other = await context.newPage();
      await other.setViewportSize({ width, height: 844 });
      await openMap(page);
      await openMap(other);
      // Both channels must be open before the edit starts; the second tab is never reloaded, so
      // the live record is its way to the new shape.
      await expect.poll(() => channels(standin), { timeout: 10_000 }).toBe(2);

      await openRouteBalloon(page);
      await page.getByRole('link', { name: '🖊️ Подвинуть линию' }).click();
      await expect(page.locator('#map-finish-float')).toHaveText('✅ Сохранить форму');
      await expect(page.locator('[data-standin="vertex"]')).toHaveCount(5);
      const from = await inView(page, LINE[2]!);
      // The grab is 8 px right and 6 px below the vertex's centre, still on its handle. Releasing
      // at 40 px above the centre moves the handle 46 px north.
      await page.mouse.move(from.x + 8, from.y + 6);
      await page.mouse.down();
      // Several steps send intermediate move events, so the map sees a drag and not a jump from
      // press to release.
      await page.mouse.move(from.x + 8, from.y - 40, { steps: 5 });
      await page.mouse.up();
      await page.locator('#map-finish-float').click();

      // The new shape is stored as roadCoords, which the seeded route lacks, so the length is
      // undefined until the save has arrived and the poll waits for it.
      await expect
        .poll(
          async () => ((await stored(standin))[0]!['geom'] as { roadCoords?: number[][] }).roadCoords?.length,
        )
        .toBe(5);
      const geom = (await stored(standin))[0]!['geom'] as { roadCoords: number[][]; coords: number[][] };
      // Editing the shape must leave the original coords as they were; only roadCoords carries the
      // moved line.
      expect(geom.coords).toEqual(LINE);
      // North means a greater latitude. The bound of 0.0002 degrees is about 22 m, far less than
      // the drag covers, so it proves the direction without depending on exact pixels.
      expect(geom.roadCoords[2]![0]).toBeGreaterThan(CENTER[0] + 0.0002);
      // the other tab redraws the one route from its live record
      await expect
        .poll(async () => (await lines(other)).find((l) => l.id === 'r1')?.points[2]?.[0] ?? 0)
        .toBeCloseTo(geom.roadCoords[2]![0]!, 6);
      expect(consoleErrors).toEqual([]);
    });

    test('a person cuts a route at a bus stop in two; with the shortening refused once no extra piece remains', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      await seed(standin, [route({ trip_id: null })]);
      await openMap(page);
      // Without a listener Playwright dismisses dialogs, which answers a confirmation with no and
      // would stop the cut.
      page.on('dialog', (d) => void d.accept());
      await page.evaluate(() => window.startSplit?.('r1'));
      await expect(page.locator('body')).toHaveClass(/split-mode/);
      // Only the first PATCH of the route is refused. The answer's detail text must reach the
      // person, and the second attempt then meets the normal service.
      await standin.post('/__test/fault', {
        path: '/api/zarmetoclub/items/r1',
        method: 'PATCH',
        mode: 'status',
        status: 409,
        body: JSON.stringify({ detail: 'запись изменилась' }),
        times: 1,
      });
      // beside the line, where the bus stop is: a tap on the line itself would open its balloon
      const stop: [number, number] = [LINE[2]![0] + 0.001, LINE[2]![1]];
      // The point is 0.001 degrees, about 111 m, north of the middle vertex, so the cut falls in
      // the middle of the line.
      await tap(page, stop);
      await expect(page.locator('#map-status')).toHaveText('Не получилось разрезать: запись изменилась');
      // Polled because the second piece may exist for a moment before it is taken back; in the end
      // the service must hold the one original route.
      await expect.poll(async () => (await stored(standin)).length).toBe(1);
      // The same tap works again without another startSplit, so a refused cut has to leave the
      // split mode on.
      await tap(page, stop);
      await expect(page.locator('#map-status')).toContainText('Маршрут разрезан на два');
      const all = await stored(standin);
      // Five vertices become 3 and 3: the cut point belongs to both pieces, so they still meet and
      // the sum is one more than before.
      expect(all.map((i) => [i['kind'], (i['geom'] as { coords: unknown[] }).coords.length])).toEqual([
        ['route_wheels', 3],
        ['route_transport', 3],
      ]);
      expect(all[1]!['label']).toBe('К парку (продолжение)');
      await expect(page.locator('body')).not.toHaveClass(/split-mode/);
      // The browser itself logs the refused request as a console error. Only that expected line is
      // left out; anything else still fails the test.
      expect(consoleErrors.filter((e) => !e.includes('status of 409'))).toEqual([]);
    });

    test('a row of "Что по пути" shows that place alone', async ({ page, standin, consoleErrors }) => {
      // The toilet is about 111 m from the line and the ramp is at its start, so both should be
      // listed. The place called far is some 557 m away from it and must be left out.
      await seed(standin, [
        route(),
        {
          id: 'wc',
          kind: 'point',
          note: 'Туалет в кафе',
          geom: { lat: LINE[3]![0] + 0.001, lng: LINE[3]![1], subtype: 'toilet', features: ['toilet'] },
        },
        {
          id: 'far',
          kind: 'point',
          note: 'Далеко',
          geom: { lat: CENTER[0] + 0.005, lng: CENTER[1], subtype: 'ramp' },
        },
        {
          id: 'ramp',
          kind: 'point',
          note: 'Пандус',
          geom: { lat: LINE[0]![0], lng: LINE[0]![1], subtype: 'ramp' },
        },
      ]);
      await openMap(page, '/index.html#tab=map');
      await openRouteBalloon(page);
      await page.getByRole('link', { name: '🚻 Что по пути' }).click();
      const sheet = page.locator('#alongside-backdrop');
      await expect(sheet).toHaveClass(/open/);
      await expect(sheet.locator('.al-item')).toHaveCount(2);
      // Rows are ordered by distance from the start of the route, not by seeding order. The toilet
      // lies at the fourth vertex, three stretches of about 560 m along, which makes 1.7 km.
      await expect(sheet.locator('.al-item .al-km')).toHaveText(['через 0 м', 'через 1.7 км']);
      expect(await audit(page)).toEqual([]);
      await sheet.locator('.al-item').nth(1).click();
      await expect(sheet).not.toHaveClass(/open/);
      await expect(page.locator('#zc-solo-bar')).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });

    test('the profile colours a route; with no values or offline a Russian message comes, nothing drawn or queued', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      await seed(standin, [route()]);
      await openMap(page);
      await openRouteBalloon(page);
      await page.getByRole('link', { name: '📐 Профиль уклонов' }).click();
      await expect(page.locator('#map-status')).toContainText('📐 Уклоны показаны: набор высоты');
      // The coloured pieces belong to no item, so counting the lines without an id separates them
      // from the route itself.
      const slopes = async (): Promise<number> => (await lines(page)).filter((l) => l.id === null).length;
      // Five vertices have four stretches between them, and one coloured piece is expected for
      // each.
      expect(await slopes()).toBe(4);
      await expect(page.locator('#btn-slopes-off')).toBeVisible();
      await page.locator('#btn-slopes-off').click();
      await expect(page.locator('#map-status')).toHaveText('Уклоны скрыты.');
      expect(await slopes()).toBe(0);

      // A successful answer with an empty object: the request works but brings no heights. This
      // has to give its own message, different from the one for a lost connection below.
      await standin.post('/__test/fault', {
        path: '/api/zarmetoclub/items/r1/elevation',
        mode: 'status',
        status: 200,
        body: '{}',
        times: 1,
      });
      await openRouteBalloon(page);
      await page.getByRole('link', { name: '📐 Профиль уклонов' }).click();
      await expect(page.locator('#map-status')).toHaveText(
        'Не удалось получить профиль: сервер не дал высот для этого маршрута',
      );
      expect(await slopes()).toBe(0);

      await standin.post('/__test/offline', { offline: true });
      await openRouteBalloon(page);
      await page.getByRole('link', { name: '📐 Профиль уклонов' }).click();
      await expect(page.locator('#map-status')).toHaveText(
        'Не удалось получить профиль: нет связи с сервером',
      );
      expect(await slopes()).toBe(0);
      await standin.post('/__test/offline', { offline: false });
      // Looks straight into the offline queue's database. A request for a profile only reads, so
      // going offline must not leave it waiting to be sent later.
      const queued = await page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const r = indexedDB.open('zarmetoclub-offline');
            r.onsuccess = () => {
              const db = r.result;
              // Opening a database that does not exist creates an empty one, and a transaction on
              // a missing store throws, so a missing store is answered as 0.
              if (!db.objectStoreNames.contains('queue')) return ok(0);
              const c = db.transaction('queue').objectStore('queue').count();
              c.onsuccess = () => ok(c.result);
            };
            r.onerror = () => ok(0);
          }),
      );
      expect(queued).toBe(0);
      // The offline part makes the browser log failed loads. These are expected and left out,
      // while errors from the page's own code still count.
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    });
  });
}

test('a member adds a toilet in a second browser and the first shows the notice; a guest’s names no one', async ({
  page,
  browser,
  standin,
  consoleErrors,
}) => {
  const session = await memberSession(standin);
  await openMap(page, '/map.html', session);
  const guest = await secondPage(browser);
  // The guest gets a device token of its own and is opened with openPage, because openMap would
  // give it the first page's token.
  await guest.addInitScript(() => localStorage.setItem('zarmeto_device_token', 'guest-device'));
  await openPage(guest, '/map.html');
  await expect.poll(() => channels(standin), { timeout: 10_000 }).toBe(2);

  // The place is sent directly to the service under a third token, so it is a stranger's for both
  // pages and neither can take it for its own.
  const made = await fetch(`${standin.url}/api/zarmetoclub/items`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device_token: 'another-member',
      author: 'Оля <b>',
      kind: 'point',
      geom: { lat: CENTER[0], lng: CENTER[1], subtype: 'toilet', features: ['toilet'] },
    }),
  });
  const { id } = (await made.json()) as { id: string };
  // The member's notice carries the author's name with the tag shown as plain text. The guest's
  // text below has no name at all, only the kind of place.
  await expect(page.locator('.live-toast-text')).toHaveText('📍 Оля <b> только что отметил(а) туалет');
  await expect(guest.locator('.live-toast-text')).toHaveText('📍 На карте новое туалет');
  expect(await audit(page)).toEqual([]);
  await page.locator('.live-toast-go').click();
  await expect(page.locator('#live-toast')).toBeHidden();
  // the new place reaches the map without a reload
  await expect
    .poll(() =>
      page.evaluate(
        (placeId) =>
          (window.ymaps as unknown as Lib).standin.maps[0]!.geoObjects.toArray().some(
            (o) => o._zcItemId === placeId,
          ),
        id,
      ),
    )
    .toBe(true);
  expect(consoleErrors).toEqual([]);
  // This context was opened by the test itself, so the test closes it, and its live channel with
  // it.
  await guest.context().close();
});

test('a deleted boundary leaves a second tab’s map', async ({ page, context, standin, consoleErrors }) => {
  // The ring is closed, as its last point repeats the first, so these four points form a triangle
  // around the centre.
  await seed(standin, [
    {
      id: 'b1',
      kind: 'boundary',
      label: 'Наш район',
      geom: { coords: [off(-0.005, -0.01), off(0.005, -0.01), off(0.005, 0.01), off(-0.005, -0.01)] },
    },
  ]);
  const other = await context.newPage();
  await openMap(page);
  await openMap(other);
  await expect.poll(() => channels(standin), { timeout: 10_000 }).toBe(2);
  const boundaryObjects = (p: Page): Promise<number> =>
    p.evaluate(
      () =>
        (window.ymaps as unknown as Lib).standin.maps[0]!.geoObjects.toArray().filter(
          (o) => o._zcItemId === 'b1',
        ).length,
    );
  // The boundary is drawn as two map objects with the same id. The deletion must remove both,
  // which is why the later checks expect 0 and not just fewer.
  expect(await boundaryObjects(other)).toBe(2);
  // Accepts the confirmation; a dismissed dialog would leave the boundary in place.
  page.on('dialog', (d) => void d.accept());
  await page.evaluate(() => window.zarmetoDelete?.('b1'));
  await expect.poll(() => boundaryObjects(other)).toBe(0);
  expect(await boundaryObjects(page)).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('after 70 s of silence the channel reopens and the map refreshes', async ({
  page,
  standin,
  consoleErrors,
}) => {
  // Installed before the page opens, so that the silence is measured on a clock the test can run
  // forward instead of waiting for more than a minute.
  await page.clock.install();
  await openMap(page);
  await page.clock.runFor(3000);
  await expect.poll(() => channels(standin), { timeout: 10_000 }).toBe(1);
  // The service keeps the channel but sends nothing from here on. The place seeded next therefore
  // cannot reach the page through it.
  await standin.post('/__test/live/silent', { silent: true });
  await seed(standin, [
    {
      id: 'late',
      kind: 'point',
      note: 'Пока молчали',
      geom: { lat: CENTER[0], lng: CENTER[1], subtype: 'ramp' },
    },
  ]);
  const hasLate = (): Promise<boolean> =>
    page.evaluate(() =>
      (window.ymaps as unknown as Lib).standin.maps[0]!.geoObjects.toArray().some(
        (o) => o._zcItemId === 'late',
      ),
    );
  await page.clock.runFor(60_000);
  // After 60 s the limit of 70 s has not passed, so the map must still be without the place. This
  // shows that it comes from the reopening and not from some earlier refresh.
  expect(await hasLate()).toBe(false);
  // Sound is restored before the limit runs out, so the reopened channel works and is not silent
  // in its turn.
  await standin.post('/__test/live/silent', { silent: false });
  // Together with the 60 s before, this makes 76 s of silence, just past the limit of 70.
  await page.clock.runFor(16_000);
  // Here opened is the count of all channels so far, so 2 means the first one and one reopening.
  // The number open at the moment would be 1 in both cases and prove nothing.
  await expect
    .poll(async () => ((await standin.post('/__test/live/channels')) as { opened: number }).opened)
    .toBe(2);
  // Gives the timers behind the refresh a further second, as they too may wait on the fake clock.
  await page.clock.runFor(1000);
  await expect.poll(hasLate).toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('a leg moves from one trip to another', async ({ page, standin, consoleErrors }) => {
  const session = await memberSession(standin);
  const leg = {
    id: 'r1',
    kind: 'route_wheels',
    label: 'К парку',
    geom: { coords: LINE },
    device_token: DEVICE,
  };
  // The leg is created inside the first trip and carries this device's token, while the second
  // trip starts without legs. Both trips have the same owner.
  await standin.post('/__test/trips', {
    trips: [
      {
        id: 'T1',
        owner_email: 'member@example.org',
        title: 'Первая прогулка',
        trip_date: '2026-05-01',
        legs: [leg],
      },
      { id: 'T2', owner_email: 'member@example.org', title: 'Вторая прогулка', trip_date: '2026-05-02' },
    ],
  });
  await openMap(page, '/map.html', session);
  await page.evaluate(() => window.moveLegToTrip?.('r1'));
  const dialog = page.locator('#trippick-backdrop');
  await expect(dialog).toHaveClass(/open/);
  // The trip that already holds the leg is shown but cannot be chosen, so a move always leads to a
  // different trip.
  await expect(dialog.getByRole('button', { name: /Первая прогулка/ })).toBeDisabled();
  expect(await audit(page)).toEqual([]);
  await dialog.getByRole('button', { name: /Вторая прогулка/ }).click();
  await expect(page.locator('#map-status')).toHaveText('Маршрут лёг в «Вторая прогулка» 💛');
  // The status text is only the page's word; the trip_id read from the service shows that the move
  // was stored.
  await expect
    .poll(async () => (await stored(standin)).find((i) => i['id'] === 'r1')?.['trip_id'])
    .toBe('T2');
  expect(consoleErrors).toEqual([]);
});
