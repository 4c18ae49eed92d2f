import type { Page } from '@playwright/test';
import type { StandinRecord } from '../standins/ymaps/standin.ts';
import { expect, openPage, test, type Standin } from './fixtures.ts';
import { mapPointOnScreen } from './map-screen.ts';

/**
 * A cast target for callbacks run in the page. Types vanish before a callback is sent to the
 * browser, so this can be named there, while module values such as CENTER can't.
 */
type Lib = { standin: StandinRecord };

/**
 * Latitude first, then longitude. The pan test repeats these numbers as literals inside its page
 * callbacks, so change both together.
 */
const CENTER: [number, number] = [59.9223, 30.4659];

/**
 * The fields are loose strings and `geom` is an open record, which lets the markup test put
 * hostile text into category and subtype.
 */
interface SeedItem {
  id?: string;
  kind: string;
  category?: string;
  note?: string;
  label?: string;
  author?: string;
  geom: Record<string, unknown>;
  attachments?: unknown[];
  created_at?: string;
}

/**
 * The seconds of `created_at` come from the digits of the id: `p1` gives 01, `a19` gives 19, and
 * `near`, with no digits, gives 00. Keep the last two digits below 60 or the time is invalid.
 * `extra` is spread last and replaces whole fields, so an own `geom` must repeat lat and lng.
 */
function place(id: string, lat: number, lng: number, extra: Partial<SeedItem> = {}): SeedItem {
  return {
    id,
    kind: 'point',
    category: 'good',
    note: `место ${id}`,
    geom: { lat, lng, subtype: 'ramp', features: ['ramp'] },
    created_at: `2026-01-01T00:00:${id.replace(/\D/g, '').padStart(2, '0').slice(-2)}.000Z`,
    ...extra,
  };
}

async function seed(standin: Standin, items: SeedItem[]): Promise<void> {
  await standin.post('/__test/items', { items });
}

/** Waits until the map has drawn at least one pass and returns its numbers. */
async function mapStats(page: Page): Promise<{ items: number; points: number; zoom: number }> {
  // The `null` fills the argument slot; without it the options would be passed to the callback and
  // the timeout lost.
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 15_000,
  });
  // Once set, the numbers stay on the window, so a second call on the same page doesn't wait for a
  // new draw. After a reload it waits again.
  return page.evaluate(
    () =>
      (window as unknown as { __zcMapStats: { items: number; points: number; zoom: number } }).__zcMapStats,
  );
}

/** Kinds of the objects now on the first map of the stand-in, by hint or image. */
async function onMap(page: Page): Promise<{ placemarks: number; groups: string[] }> {
  // Group circles are told apart by the word in their hint, and are Points themselves. That is why
  // their number is taken off the Points: two circles and no single place give 2 - 2 = 0.
  return page.evaluate(() => {
    type O = { geometry: { getType(): string }; properties: { get(k: string): unknown } };
    const ym = (window as unknown as { ymaps: { standin: { maps: { geoObjects: { toArray(): O[] } }[] } } })
      .ymaps;
    const objs = ym.standin.maps[0]!.geoObjects.toArray();
    const groups = objs
      .filter(
        (o) =>
          typeof o.properties.get('hintContent') === 'string' &&
          String(o.properties.get('hintContent')).includes('отметок'),
      )
      .map((o) => String(o.properties.get('hintContent')));
    return {
      placemarks: objs.filter((o) => o.geometry.getType() === 'Point').length - groups.length,
      groups,
    };
  });
}

/** Screen position of a point inside the page, through the stand-in's own projection. */
const screenOf = (page: Page, lat: number, lng: number): Promise<{ x: number; y: number }> =>
  mapPointOnScreen(page, [lat, lng]);

/** Many places in one small area around a point, a few metres apart. */
function cluster(prefix: string, n: number, at: [number, number]): SeedItem[] {
  // Rows of five: 20 places make four rows, spreading 0.0008 degrees in latitude and 0.0006 in
  // longitude from `at`, which is the grid's corner and not its middle.
  return Array.from({ length: n }, (_, i) =>
    place(`${prefix}${i}`, at[0] + (i % 5) * 0.0002, at[1] + Math.floor(i / 5) * 0.0002),
  );
}

test.describe('the map on the main page', () => {
  test('draws the seeded places in their icons', async ({ page, standin, consoleErrors }) => {
    await seed(standin, [
      place('p1', CENTER[0] + 0.003, CENTER[1]),
      place('p2', CENTER[0], CENTER[1] + 0.004, {
        category: 'bad',
        geom: { lat: CENTER[0], lng: CENTER[1] + 0.004, subtype: 'stairs' },
      }),
      place('p3', CENTER[0] - 0.002, CENTER[1] - 0.003, {
        category: 'info',
        geom: { lat: CENTER[0] - 0.002, lng: CENTER[1] - 0.003 },
      }),
    ]);
    await openPage(page, '/index.html#tab=map');
    const stats = await mapStats(page);
    // Zoom 13 is below the grouping zoom, yet these three places are expected as three separate
    // icons.
    expect(stats).toMatchObject({ items: 3, points: 3, zoom: 13 });
    const images = page.locator('#ya-map g[data-standin="placemark"] image');
    await expect(images).toHaveCount(3);
    // `evaluateAll` reads once without retrying, so the count above has to be awaited first. A
    // missing href becomes an empty string and fails the match.
    for (const h of await images.evaluateAll((els) => els.map((e) => e.getAttribute('href') ?? '')))
      expect(h).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(consoleErrors).toEqual([]);
  });

  test('folds nearby places into count circles below the grouping zoom, and a tap on one zooms in', async ({
    page,
    standin,
  }) => {
    await seed(standin, [
      ...cluster('a', 20, CENTER),
      ...cluster('b', 6, [CENTER[0] + 0.02, CENTER[1] + 0.03]),
    ]);
    await openPage(page, '/map.html');
    await mapStats(page);
    // Sorted because the order of the map's objects isn't part of the check.
    await expect
      .poll(async () => (await onMap(page)).groups.sort())
      .toEqual(['20 отметок — нажмите, чтобы приблизить', '6 отметок — нажмите, чтобы приблизить']);
    expect((await onMap(page)).placemarks).toBe(0);
    // The middle of the first cluster's grid, half of 0.0008 and half of 0.0006 from its corner,
    // where its circle is expected.
    const at = await screenOf(page, CENTER[0] + 0.0004, CENTER[1] + 0.0003);
    await page.mouse.click(at.x, at.y);
    await expect
      .poll(() => page.evaluate(() => (window.ymaps as unknown as Lib).standin.maps[0]!.getZoom()))
      .toBe(16);
    // from zoom 14 on nothing is grouped
    await expect.poll(async () => (await onMap(page)).groups).toEqual([]);
    expect((await onMap(page)).placemarks).toBe(26);
  });

  test('a tap near a place, not only on it, opens its balloon', async ({ page, standin, consoleErrors }) => {
    await seed(standin, [
      place('p1', CENTER[0], CENTER[1], { note: 'Пандус у аптеки' }),
      place('p2', CENTER[0] + 0.01, CENTER[1] + 0.01, { note: 'Другое место' }),
    ]);
    await openPage(page, '/map.html');
    await mapStats(page);
    // Read once and used for both taps, so the 30 and 60 px hold as long as opening and closing
    // the balloon leaves the map where it was.
    const at = await screenOf(page, CENTER[0], CENTER[1]);
    // 30 px away: outside the icon's own tap area, inside the 44 px of the nearest-place rule
    await page.mouse.click(at.x + 30, at.y);
    const balloon = page.locator('.ymaps-standin-balloon');
    await expect(balloon).toBeVisible();
    // This label isn't in the seed, which holds just the `ramp` subtype set by `place`; the page
    // has to turn one into the other.
    await expect(balloon).toContainText('🛗 Пандус, подъёмник');
    await expect(balloon).toContainText('Пандус у аптеки');
    await page.locator('.ymaps-standin-balloon-close').click();
    await expect(balloon).toBeHidden();
    await page.mouse.click(at.x + 60, at.y);
    // The balloon is already hidden, so the check below would pass at once; the pause gives a
    // wrongly opened one time to appear.
    await page.waitForTimeout(200);
    await expect(balloon).toBeHidden();
    expect(consoleErrors).toEqual([]);
  });

  test('a pan to a new area loads its box once; panning back asks nothing', async ({ page, standin }) => {
    await seed(standin, [place('near', CENTER[0], CENTER[1]), place('far', CENTER[0], CENTER[1] + 0.3)]);
    const boxes: string[] = [];
    // Attached before the page opens, or the first box request would be missed.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/api/zarmetoclub/items') && u.searchParams.has('bbox'))
        boxes.push(u.searchParams.get('bbox')!);
    });
    await openPage(page, '/map.html');
    await mapStats(page);
    await expect.poll(() => boxes.length).toBe(1);
    // The three moves run in one go and end at 30.7659, where `far` lies.
    await page.evaluate(() => {
      const m = (window.ymaps as unknown as Lib).standin.maps[0]!;
      // a drag in three steps, as a finger makes it
      for (const d of [0.1, 0.2, 0.3]) void m.setCenter([59.9223, 30.4659 + d]);
    });
    // Two items mean that `far` was added and `near` was kept.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __zcMapStats: { items: number } }).__zcMapStats.items),
      )
      .toBe(2);
    // One request for the start and one for the whole drag; a box asked for at an in-between step
    // would make it more.
    expect(boxes.length).toBe(2);
    await page.evaluate(
      () => void (window.ymaps as unknown as Lib).standin.maps[0]!.setCenter([59.9223, 30.4659]),
    );
    // A request that must not happen can't be awaited, so a delayed one gets 900 ms to show up.
    await page.waitForTimeout(900);
    expect(boxes.length).toBe(2);
  });

  test('?focus=<id> opens the map at that place, at zoom 16', async ({ page, standin }) => {
    await seed(standin, [place('p1', CENTER[0], CENTER[1]), place('far1', 59.95, 30.36)]);
    await openPage(page, '/map.html?focus=far1');
    // The library and its first map may not exist yet; the `null` keeps the poll going instead of
    // throwing.
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window.ymaps as unknown as Lib | undefined)?.standin.maps[0]?.getCenter() ?? null,
          ),
        {
          timeout: 10_000,
        },
      )
      .toEqual([59.95, 30.36]);
    expect(await page.evaluate(() => (window.ymaps as unknown as Lib).standin.maps[0]!.getZoom())).toBe(16);
  });

  test('the map opens where the person left it', async ({ page, standin }) => {
    await seed(standin, [place('p1', CENTER[0], CENTER[1])]);
    await openPage(page, '/map.html');
    await mapStats(page);
    await page.evaluate(
      () => void (window.ymaps as unknown as Lib).standin.maps[0]!.setCenter([59.93, 30.31], 15),
    );
    // Follows the move at once, so the position has to be stored without a long delay.
    await page.reload();
    await mapStats(page);
    expect(await page.evaluate(() => (window.ymaps as unknown as Lib).standin.maps[0]!.getCenter())).toEqual([
      59.93, 30.31,
    ]);
    expect(await page.evaluate(() => (window.ymaps as unknown as Lib).standin.maps[0]!.getZoom())).toBe(15);
  });
});

test('texts from the service never run as markup in a place balloon', async ({
  page,
  standin,
  consoleErrors,
}) => {
  // The number left in `__pwned` tells which piece ran, and the id `injected` shows markup that
  // became an element even if no script did.
  const payload =
    '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>"><b id="injected">x</b>';
  await seed(standin, [
    {
      id: 'evil',
      kind: 'point',
      category: '<i id="cat">bad</i>',
      note: payload,
      author: payload,
      label: payload,
      geom: { lat: CENTER[0], lng: CENTER[1], subtype: '<b id="sub">x</b>' },
      attachments: [
        { type: 'image', url: 'javascript:window.__pwned=3', name: payload },
        { type: 'image', url: ' JaVa\tScRiPt :window.__pwned=4', name: 'b' },
        { type: 'image', url: 'data:text/html,<script>window.__pwned=5</script>', name: 'c' },
        { type: 'video', url: '/media/x" onmouseover="window.__pwned=6', name: payload },
      ],
    },
  ]);
  await openPage(page, '/map.html');
  await mapStats(page);
  const at = await screenOf(page, CENTER[0], CENTER[1]);
  await page.mouse.click(at.x, at.y);
  const balloon = page.locator('.ymaps-standin-balloon');
  await expect(balloon).toBeVisible();
  await expect(balloon).toContainText('<img src=x onerror=');
  // Fires the handler that the video address would gain if its quote closed the attribute.
  await page
    .locator('.ymaps-standin-balloon a, .ymaps-standin-balloon img')
    .evaluateAll((els) => els.forEach((e) => e.dispatchEvent(new MouseEvent('mouseover'))));
  // Leaves time for a failed image load to call its error handler.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.locator('#injected, #cat, #sub, .ymaps-standin-balloon script').count()).toBe(0);
  const hrefs = await balloon
    .locator('a, img')
    .evaluateAll((els) => els.map((e) => e.getAttribute('href') ?? e.getAttribute('src') ?? ''));
  for (const h of hrefs) expect(h).not.toMatch(/^\s*(javascript|data|vbscript)/i);
  // the video is a tile whose preview keeps the quoted address as text
  expect(hrefs).toContain('/media/x" onmouseover="window.__pwned=6?thumb=1');
  // the seeded media files do not exist: their failed loads are expected
  expect(
    consoleErrors.filter((e) => !e.includes('/media/x') && !e.includes('Failed to load resource')),
  ).toEqual([]);
});
