import type { Page } from '@playwright/test';
import { expect, openPage, test, type Standin } from './fixtures.ts';

const CENTER: [number, number] = [59.9223, 30.4659];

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
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 15_000,
  });
  return page.evaluate(
    () =>
      (window as unknown as { __zcMapStats: { items: number; points: number; zoom: number } }).__zcMapStats,
  );
}

/** Kinds of the objects now on the first map of the stand-in, by hint or image. */
async function onMap(page: Page): Promise<{ placemarks: number; groups: string[] }> {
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
async function screenOf(page: Page, lat: number, lng: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([la, ln]) => {
      type M = { toScreen(c: [number, number]): [number, number]; container: { getElement(): HTMLElement } };
      const ym = (window as unknown as { ymaps: { standin: { maps: M[] } } }).ymaps;
      const m = ym.standin.maps[0]!;
      const [x, y] = m.toScreen([la!, ln!]);
      const r = m.container.getElement().getBoundingClientRect();
      return { x: r.left + x, y: r.top + y };
    },
    [lat, lng],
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
    await openPage(page);
    const stats = await mapStats(page);
    expect(stats.items).toBe(3);
    expect(stats.points).toBe(3);
    await expect(page.locator('#ya-map g[data-standin="placemark"] image')).toHaveCount(3);
    const hrefs = await page
      .locator('#ya-map g[data-standin="placemark"] image')
      .evaluateAll((els) => els.map((e) => e.getAttribute('href') ?? ''));
    for (const h of hrefs) expect(h).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(consoleErrors).toEqual([]);
  });
});
