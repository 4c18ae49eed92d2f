// The map from the keyboard alone: the map box is a stop of the tab order, arrows pan it, + zooms, Enter
// opens the place or the route under the centre, and in a marking mode places the mark there.
import type { Page } from '@playwright/test';
import { audit } from './audit.ts';
import { expect, openPage, test, type Standin } from './fixtures.ts';

const CENTER: [number, number] = [59.9223, 30.4659];

async function seed(standin: Standin): Promise<void> {
  // Both items lie under the opening centre. The route runs along the centre's longitude from
  // 59.7223 to 60.1223, so panning south leaves the place but stays on the route, while panning
  // east leaves both. The keyboard steps below depend on this layout.
  await standin.post('/__test/items', {
    items: [
      {
        id: 'p1',
        kind: 'point',
        category: 'good',
        note: 'Пандус у библиотеки',
        geom: { lat: CENTER[0], lng: CENTER[1], subtype: 'ramp', features: ['ramp'] },
        created_at: '2026-01-01T00:00:01.000Z',
      },
      {
        id: 'r1',
        kind: 'route_wheels',
        label: 'Вдоль проспекта',
        geom: {
          coords: [
            [CENTER[0] - 0.2, CENTER[1]],
            [CENTER[0] + 0.2, CENTER[1]],
          ],
        },
        created_at: '2026-01-01T00:00:02.000Z',
      },
    ],
  });
}

const view = (page: Page): Promise<{ center: [number, number]; zoom: number }> =>
  page.evaluate(() => {
    type M = { getCenter(): [number, number]; getZoom(): number };
    const m = (window as unknown as { ymaps: { standin: { maps: M[] } } }).ymaps.standin.maps[0]!;
    return { center: m.getCenter(), zoom: m.getZoom() };
  });

/** Presses Tab (or Shift+Tab) until the element has the focus. */
async function tabTo(page: Page, target: string, back = false): Promise<void> {
  // The focus is tested before each press, so an element that already has it costs no key. The
  // limit keeps a focus trap or a missing element from looping for ever and ends in the error
  // below.
  for (let i = 0; i < 80; i++) {
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * `word` is the verb expected in the marking hint: a touch screen is told to tap, a desktop to
 * press.
 */
const SIZES = [
  {
    name: 'phone',
    use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    word: 'Коснитесь',
  },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } }, word: 'Нажмите' },
] as const;

for (const size of SIZES) {
  test.describe(`at ${size.name} width`, () => {
    test.use(size.use);

    test('a person opens a place and a route and marks a point from the keyboard alone', async ({
      page,
      standin,
    }) => {
      await seed(standin);
      await page.addInitScript(() => localStorage.setItem('zarmeto_author', 'Вера'));
      await openPage(page, '/map.html');
      await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats);
      await tabTo(page, '#ya-map');
      await expect(page.locator('#ya-map .zc-key-cross')).toBeVisible();
      expect(await audit(page)).toEqual([]);

      const balloon = page.locator('.ymaps-standin-balloon');
      // The place and the route are both under the cross at this point, and the place must win.
      await page.keyboard.press('Enter');
      await expect(balloon).toBeVisible();
      await expect(balloon).toContainText('Пандус у библиотеки');
      await page.keyboard.press('Escape');
      await expect(balloon).toBeHidden();

      // South of the place, on the route.
      const start = await view(page);
      // Sent without tabbing back, so closing the balloon with Escape has to leave the focus on
      // the map.
      await page.keyboard.press('ArrowDown');
      // Polled because the pan need not be finished when the key press returns. The longitude must
      // stay the same, or the route would no longer be under the cross.
      await expect.poll(async () => (await view(page)).center[0]).toBeLessThan(start.center[0]);
      expect((await view(page)).center[1]).toBeCloseTo(start.center[1], 6);
      await page.keyboard.press('Enter');
      await expect(balloon).toBeVisible();
      await expect(balloon).toContainText('Вдоль проспекта');
      await page.keyboard.press('Escape');
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await view(page)).center[1]).toBeGreaterThan(start.center[1]);
      await page.keyboard.press('Enter');
      await expect(page.locator('#map-step-badge')).toContainText('Под крестиком ничего нет');
      await page.keyboard.press('+');
      // One press is exactly one zoom level, and the minus key must bring back the starting one.
      await expect.poll(async () => (await view(page)).zoom).toBe(start.zoom + 1);
      await page.keyboard.press('-');
      await expect.poll(async () => (await view(page)).zoom).toBe(start.zoom);

      // A mark at the centre: the mode button, then Enter on the map.
      await tabTo(page, '.map-btn[data-mode="point"]', true);
      await page.keyboard.press('Enter');
      await expect(page.locator('#map-step-badge')).toContainText(size.word);
      // The hint must not use the mouse word at either size.
      await expect(page.locator('#map-step-badge')).not.toContainText('Кликн');
      await tabTo(page, '#ya-map');
      // Read before Enter, while nothing moves the map, so it is the exact point expected in the
      // posted item.
      const at = (await view(page)).center;
      await page.keyboard.press('Enter');
      await expect(page.locator('#modal-backdrop.open')).toBeVisible();
      await tabTo(page, '#modal-note');
      await page.keyboard.type('Ступенька без пандуса');
      await tabTo(page, '#modal-save');
      await page.keyboard.press('Enter');
      // The comparison is exact, with no rounding, and needs one posted point only: a second mark
      // from the same key press would fail it. It is polled because the post follows the press on
      // the save button.
      await expect
        .poll(async () => {
          const { bodies } = (await standin.post('/__test/items-posted')) as {
            bodies: { kind: string; geom: { lat: number; lng: number } }[];
          };
          return bodies.filter((b) => b.kind === 'point').map((b) => [b.geom.lat, b.geom.lng]);
        })
        .toEqual([at]);
    });
  });
}
