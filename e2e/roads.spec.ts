import { expect, openPage, test, waitForLateCode } from './fixtures.ts';

// Moscow, where the stand-in serves a real street network.
const LAT = 55.765;
const LNG = 37.56;

test('the map page loads road tiles around a point, keeps them on the device and uses them offline', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await openPage(page, '/map.html');
  const first = await page.evaluate(
    async ([lat, lng]) => {
      const roads = window.ZarmetoRoads!;
      await roads.ensureAround(lat!, lng!);
      return { ready: roads.ready(lat!, lng!), stats: roads.stats() };
    },
    [LAT, LNG],
  );
  expect(first.ready).toBe(true);
  expect(first.stats.tiles).toBe(9);
  expect(first.stats.edges).toBeGreaterThan(1000);

  // Stored on the device: after a reload the same tiles come without the service.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const req = indexedDB.open('zarmeto-roads', 1);
            req.onsuccess = () => {
              const c = req.result.transaction('tiles').objectStore('tiles').count();
              c.onsuccess = () => ok(c.result);
            };
          }),
      ),
    )
    .toBe(9);
  // The road code comes with the page's late code: wait for it after the reload as after the first open.
  await page.reload({ waitUntil: 'load' });
  await waitForLateCode(page);
  await standin.post('/__test/offline', { offline: true });
  const again = await page.evaluate(
    async ([lat, lng]) => {
      await window.ZarmetoRoads!.ensureAround(lat!, lng!);
      return window.ZarmetoRoads!.stats();
    },
    [LAT, LNG],
  );
  expect(again).toEqual(first.stats);
  // the map's own reads fail while offline, as they should; nothing else may
  expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
});

test('a busy service with Retry-After is asked again after that many seconds, and the page matcher then draws a line', async ({
  page,
  standin,
}) => {
  await page.clock.install();
  await standin.post('/__test/fault', {
    path: '/api/zarmetoclub/roads/tile',
    mode: 'status',
    status: 503,
    headers: { 'Retry-After': '5' },
    body: '{"detail":"занято"}',
  });
  await openPage(page, '/map.html');
  const busy = await page.evaluate(async () => {
    await window.ZarmetoRoads!.ensureAround(55.765, 37.56);
    return window.ZarmetoRoads!.stats().tiles;
  });
  expect(busy).toBe(0);
  await standin.post('/__test/reset');
  await page.clock.runFor(4_000);
  expect(
    await page.evaluate(async () => {
      await window.ZarmetoRoads!.ensureAround(55.765, 37.56);
      return window.ZarmetoRoads!.stats().tiles;
    }),
  ).toBe(0);
  await page.clock.runFor(1_500);
  const line = await page.evaluate(async () => {
    const roads = window.ZarmetoRoads!;
    await roads.ensureAround(55.765, 37.56);
    // A walk of 300 m east at 1.2 m/s, a fix a second.
    const s = new window.ZarmetoSnapLive!.Snapper();
    const fixes = Array.from({ length: 250 }, (_, k) => ({
      lat: 55.765,
      lng: 37.56 + (k * 1.2) / 62_600,
      t: 1.7e12 + k * 1000,
      acc: 5,
      spd: 1.2,
    }));
    s.feed(fixes);
    return { tiles: roads.stats().tiles, line: s.finish(), stats: s.stats() };
  });
  expect(line.tiles).toBe(9);
  expect(line.line.length).toBeGreaterThan(1);
  expect(line.stats.used).toBeGreaterThan(0);
});
