// Saved recorded routes as a person sees them: the off-road dashes, rides, stop marks and the server's warning
// in the balloon, and the flip between the cleaned line and the raw fixes. At phone and desktop width, with
// the accessibility audit.
import type { Page } from '@playwright/test';
import { expect, openPage, test, type Standin } from './fixtures.ts';
import { tapMapAt } from './map-screen.ts';
import { audit } from './audit.ts';

/**
 * Latitude first, then longitude, the order in which the coordinate pairs here are built and
 * handed to tapMapAt.
 */
const C: [number, number] = [59.9223, 30.4659];
const MINE = 'dev-mine-17';
/**
 * If this text were inserted as HTML, the image would fail to load and its handler would set
 * window.__pwned, which the first test reads at the end.
 */
const HOSTILE = 'Точки прыгнули <img src=x onerror="window.__pwned=1"> на 40 км';
const WIDTHS = [
  ['phone', 390, 844],
  ['desktop', 1280, 900],
] as const;

type Seed = Record<string, unknown>;
const at = (dLat: number, dLng: number): [number, number] => [C[0] + dLat, C[1] + dLng];

/**
 * Builds a walk with a three-point cleaned line and three raw fixes. The fixes are stored out of
 * time order on purpose (t is 3000, 1000, 2000), so the raw view shows whether the map sorts them.
 * The fields of extra are spread last into geom and would replace a default of the same name.
 */
function recorded(id: string, dLat: number, extra: Seed = {}): Seed {
  return {
    id,
    kind: 'route_wheels',
    label: `прогулка ${id}`,
    created_at: '2026-12-20T10:00:00.000Z',
    geom: {
      recorded: true,
      coords: [at(dLat, -0.006), at(dLat + 0.001, 0), at(dLat, 0.006)],
      raw: [
        { la: C[0] + dLat + 0.0004, ln: C[1] + 0.003, t: 3000 },
        { la: C[0] + dLat, ln: C[1] - 0.006, t: 1000 },
        { la: C[0] + dLat + 0.0012, ln: C[1] + 0.0001, t: 2000 },
      ],
      ...extra,
    },
  };
}

async function seed(standin: Standin, items: Seed[]): Promise<void> {
  await standin.post('/__test/items', { items, device_token: MINE });
}

async function mapDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 20_000,
  });
}

interface Drawn {
  type: string;
  style: unknown;
  preset: unknown;
  icon: unknown;
  coords: unknown;
}

/** The objects of one route now on the map. */
async function drawnOf(page: Page, id: string): Promise<Drawn[]> {
  // The callback runs in the browser, so the id has to be passed in as an argument. Live map
  // objects cannot cross back to the test, hence the copy into plain fields.
  return page.evaluate((want) => {
    type O = {
      _zcItemId?: string;
      geometry: { getType(): string; getCoordinates(): unknown };
      options: { get(k: string): unknown };
      properties: { get(k: string): unknown };
    };
    const ym = (window as unknown as { ymaps: { standin: { maps: { geoObjects: { toArray(): O[] } }[] } } })
      .ymaps;
    return ym.standin.maps[0]!.geoObjects.toArray()
      .filter((o) => o._zcItemId === want)
      .map((o) => ({
        type: o.geometry.getType(),
        style: o.options.get('strokeStyle'),
        preset: o.options.get('preset'),
        icon: o.properties.get('iconContent'),
        coords: o.geometry.getCoordinates(),
      }));
  }, id);
}

const tapAt = (page: Page, lat: number, lng: number): Promise<void> => tapMapAt(page, [lat, lng]);

async function openMine(page: Page, path = '/map.html'): Promise<void> {
  // The init script runs before the page's own scripts, so the token is in storage when the app
  // starts. Seeds use the same token, which makes the walks this device's own.
  await page.addInitScript((t) => localStorage.setItem('zarmeto_device_token', t), MINE);
  await openPage(page, `${path}?lat=${C[0]}&lng=${C[1]}`);
  await mapDrawn(page);
  const hint = page.locator('#map-empty-hint');
  // isVisible answers at once instead of waiting, so a page without the hint goes straight on.
  if (await hint.isVisible()) await hint.getByRole('button', { name: 'Скрыть' }).click();
}

for (const [name, width, height] of WIDTHS) {
  test.describe(`on a ${name}`, () => {
    test.use({ viewport: { width, height } });

    test('a person opens a saved walk and sees its stops, rides and off-road stretches, and reads the warning as plain text', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      // Holds usable and unusable pieces side by side. The second off-road run has a single point
      // and makes no line, one stop lasts 60 seconds, and another has its latitude as text; none
      // of these may leave a mark.
      await seed(standin, [
        recorded('walk', 0, {
          offRoad: [[at(0, -0.006), at(0.0005, -0.003)], [at(0, 0.006)]],
          transportRuns: [[at(0.0005, 0.003), at(0, 0.006)]],
          stops: [
            { lat: C[0] + 0.0002, lng: C[1] - 0.004, sec: 190 },
            { lat: C[0] + 0.0003, lng: C[1] - 0.002, sec: 60 },
            { lat: String(C[0]), lng: C[1], sec: 900 },
          ],
          signalWarning: HOSTILE,
        }),
      ]);
      await openMine(page);
      // Six objects are the walked line, its two end marks, one dash, one ride and one stop.
      await expect.poll(async () => (await drawnOf(page, 'walk')).length).toBe(6);
      const drawn = await drawnOf(page, 'walk');
      expect(drawn.filter((o) => o.style === 'dash')).toHaveLength(1);
      expect(drawn.filter((o) => o.style === 'shortdash')).toHaveLength(1);
      // 190 seconds is 3.17 minutes and is shown as 3.
      expect(drawn.filter((o) => o.preset === 'islands#brownStretchyIcon').map((o) => o.icon)).toEqual([
        '☕ 3 мин',
      ]);

      await page.locator('#ya-map').scrollIntoViewIfNeeded();
      // The dashed stretch ends at longitude offset -0.003 and this tap is at -0.0015, so it aims
      // at the main line, which passes there at latitude offset 0.00075.
      await tapAt(page, C[0] + 0.0005, C[1] - 0.003 + 0.0015);
      const balloon = page.locator('.ymaps-standin-balloon');
      await expect(balloon).toBeVisible();
      // A string given to toHaveText must match the whole text, so the markup has to appear as
      // plain characters.
      await expect(balloon.locator('.zc-signal-warning')).toHaveText(`⚠️ Записи нельзя доверять.${HOSTILE}`);
      await expect(balloon.locator('.zc-signal-warning img')).toHaveCount(0);
      expect(await audit(page)).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(consoleErrors).toEqual([]);
    });

    test('a person flips to the raw fixes: three of their own walks are fetched in full, the button says so, and a new session opens cleaned', async ({
      page,
      context,
      standin,
      consoleErrors,
    }) => {
      await seed(standin, [
        recorded('w1', 0.004),
        recorded('w2', 0.002),
        recorded('w3', 0),
        recorded('w4', -0.002),
        recorded('w5', -0.004, { stops: [{ lat: C[0] - 0.004, lng: C[1], sec: 400 }] }),
      ]);
      const fetched: string[] = [];
      // Counts GET requests for a single walk; the item list has no id in its path and does not
      // match.
      page.on('request', (r) => {
        const m = /\/items\/(w\d)\?/.exec(r.url());
        if (m && r.method() === 'GET') fetched.push(m[1]!);
      });
      await openMine(page);
      const btn = page.locator('#btn-raw-view');
      await expect(btn).toBeVisible();
      await expect(btn).toHaveText('🛰 Показать сырые');
      // The brown stop mark must be there before the flip, or its absence afterwards would prove
      // nothing.
      await expect
        .poll(async () => (await drawnOf(page, 'w5')).some((o) => o.preset?.toString().includes('brown')))
        .toBe(true);

      // The map's own background fetch fills the device store first; the flip's fetches are counted alone.
      await expect.poll(() => fetched.length, { timeout: 20_000 }).toBe(5);
      // Emptying the array in place keeps the one the request listener pushes to.
      fetched.length = 0;
      await btn.click();
      await expect(btn).toHaveText('🧹 Показать очищенные');
      await expect(btn).toHaveClass(/active/);
      await expect.poll(() => fetched.slice()).toEqual(['w1', 'w2', 'w3']);
      // The raw line runs in time order: the fixes with t 1000, 2000 and 3000, though they were
      // stored as 3000, 1000, 2000.
      await expect
        .poll(async () => (await drawnOf(page, 'w1')).find((o) => o.type === 'LineString')?.coords)
        .toEqual([
          [C[0] + 0.004, C[1] - 0.006],
          [C[0] + 0.004 + 0.0012, C[1] + 0.0001],
          [C[0] + 0.004 + 0.0004, C[1] + 0.003],
        ]);
      expect((await drawnOf(page, 'w5')).some((o) => o.preset?.toString().includes('brown'))).toBe(false);
      expect(await audit(page)).toEqual([]);

      // A second page in the same context shares localStorage but has its own sessionStorage, so
      // the device stays the same while the flipped view must not carry over.
      const other = await context.newPage();
      await other.goto(`/map.html?lat=${C[0]}&lng=${C[1]}`);
      await expect(other.locator('#btn-raw-view')).toHaveText('🛰 Показать сырые');
      expect(consoleErrors).toEqual([]);
    });
  });
}
