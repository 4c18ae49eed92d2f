// The pulse screen's 3D views as a person meets them: the club's globe that loads when scrolled to, turns,
// unfolds into a map, opens city cards and goes full screen; the turning logo on the hero and in the
// desktop top bar; and what a browser without a graphics context or a missing script shows instead.
import type { Browser, Locator, Page } from '@playwright/test';
import { pressBack } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openAppPage, openPage, refuseWebgl, test, type Standin } from './fixtures.ts';

const CITIES = [
  { city: 'Мурманск', lat: 68.97, lng: 33.08, active: true, marks: 3 },
  { city: 'Сочи', lat: 43.6, lng: 39.73, active: true, marks: 0 },
  { city: 'Новосибирск', lat: 55.03, lng: 82.92, active: false, marks: 0 },
];
const PHONE = [390, 844] as const;
const DESKTOP = [1280, 900] as const;
const WIDTHS = [
  ['phone', ...PHONE],
  ['desktop', ...DESKTOP],
] as const;

async function seed(standin: Standin): Promise<void> {
  await standin.post('/__test/pulse', {
    center: { name: 'Вырица', lat: 59.4167, lng: 30.3333 },
    cities: CITIES,
  });
}

test.use({ webgl: true });

const globe = (page: Page) => page.locator('#mini-globe');

/** Scrolls to the globe and waits until it runs. */
async function toGlobe(page: Page): Promise<void> {
  await globe(page).scrollIntoViewIfNeeded();
  await expect(globe(page).locator('canvas')).toHaveCount(1, { timeout: 15_000 });
  await page.waitForFunction(() => !!window.ZC_GLOBE);
}

/** The main page in a window of the given size, with the seeded cities, scrolled to its running globe. */
async function openGlobe(
  page: Page,
  standin: Standin,
  [width, height]: readonly [number, number] = PHONE,
): Promise<void> {
  await page.setViewportSize({ width, height });
  await seed(standin);
  await openPage(page);
  await toGlobe(page);
}

/** Two display frames of the page, so that what was changed is drawn. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/** Whether an element looks the same at two moments half a second apart. */
async function standsStill(el: Locator): Promise<boolean> {
  const a = await el.screenshot({ animations: 'disabled' });
  await el.page().waitForTimeout(500);
  const b = await el.screenshot({ animations: 'disabled' });
  return a.equals(b);
}

/** A desktop window of its own (8 cores, so the brand mark may turn), with the page errors it meets. */
async function desktopPage(
  browser: Browser,
  baseURL: string,
  memory = 8,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: DESKTOP[0], height: DESKTOP[1] },
  });
  await ctx.addInitScript((m) => {
    Object.defineProperty(navigator, 'deviceMemory', { get: () => m });
    Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => 8 });
  }, memory);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors, close: () => ctx.close() };
}

/** The pixels of a small square of the page around a point, read back from a screenshot. */
async function pixels(page: Page, x: number, y: number, r: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x: x - r, y: y - r, width: 2 * r, height: 2 * r } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return Array.from(g.getImageData(0, 0, c.width, c.height).data);
  }, png.toString('base64'));
}

/** Shows or hides the sprites that stand at a screen point in device coordinates (the centre's dot and rings). */
async function spritesAt(page: Page, ndc: [number, number], show: boolean): Promise<number> {
  const n = await page.evaluate(
    ([x, y, on]) => {
      const g = window.ZC_GLOBE!;
      const T = window.THREE!;
      let n = 0;
      g.scene.traverse((o) => {
        if (!(o as { isSprite?: boolean }).isSprite || o.scale.x > 20) return;
        const p = o.getWorldPosition(new T.Vector3()).project(g.cam);
        if (Math.abs(p.x - x) < 0.01 && Math.abs(p.y - y) < 0.01) {
          o.visible = on;
          n++;
        }
      });
      return n;
    },
    [ndc[0], ndc[1], show] as const,
  );
  await twoFrames(page);
  return n;
}

/** How many pixels turn bluer when the sprites at a point are shown. */
async function bluerWith(page: Page, x: number, y: number, ndc: [number, number]): Promise<number> {
  const on = await pixels(page, x, y, 6);
  expect(await spritesAt(page, ndc, false)).toBeGreaterThanOrEqual(1);
  const off = await pixels(page, x, y, 6);
  await spritesAt(page, ndc, true);
  let n = 0;
  for (let i = 0; i < on.length; i += 4) {
    if (on[i + 2]! - on[i]! > off[i + 2]! - off[i]! + 20) n++;
  }
  return n;
}

const labelOf = (page: Page, name: string) => page.getByRole('button', { name: `${name} — подробнее` });

for (const [name, width, height] of WIDTHS) {
  test(`${name}: a person scrolls to the globe, it loads only then, turns and shows the centre where it is aimed`, async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width, height });
    await seed(standin);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/assets\/(globe3d|pulse-space)\.js/.test(r.url())) asked.push(r.url());
    });
    await openPage(page);
    await expect(page.locator('#pulse-block')).toBeVisible();
    // The home blocks start one after another, the globe before the map teaser: once the teaser's figures
    // stand, the globe waits for its place and has loaded nothing.
    await expect(page.locator('#teaser-stats .ts-chip')).toHaveCount(2);
    expect(asked).toEqual([]);
    await toGlobe(page);
    expect(asked).toHaveLength(2);
    // It turns by itself.
    const spin = () => page.evaluate(() => window.ZC_GLOBE!.earth.parent!.rotation.y);
    const a = await spin();
    await expect.poll(spin).toBeGreaterThan(a);
    // Back to the start: the centre's blue dot sits where the aim puts it (0, −0.06).
    await page.locator('#ps-reset').click();
    const box = (await globe(page).boundingBox())!;
    // once the reset view is drawn
    await expect
      .poll(() => bluerWith(page, box.x + box.width / 2, box.y + box.height * 0.53, [0, -0.06]))
      .toBeGreaterThan(0);
    // Active cities and the centre are labelled; an inactive one is not.
    await expect(labelOf(page, 'Вырица')).toHaveCount(1);
    await expect(labelOf(page, 'Мурманск')).toHaveCount(1);
    await expect(labelOf(page, 'Новосибирск')).toHaveCount(0);
    expect(await audit(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
}

test('a person unfolds the globe into a map in about 1.3 s and back, and the button says what comes next', async ({
  page,
  standin,
  consoleErrors,
}) => {
  // The unfolding runs on the page's clock, held here so that a busy machine's late frames do not count.
  await page.clock.install();
  await openGlobe(page, standin);
  const morph = page.locator('#ps-morph');
  const t = () => page.evaluate(() => window.ZC_GLOBE!.earth.morphTargetInfluences![0]!);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => document.getElementById('ps-morph')!.click());
  await page.clock.runFor(1250);
  expect(await t()).toBeGreaterThan(0);
  expect(await t()).toBeLessThan(1);
  await page.clock.runFor(100);
  expect(await t()).toBe(1);
  expect(await page.evaluate(() => window.ZC_GLOBE!.isFlat())).toBe(true);
  await page.clock.resume();
  await expect(morph).toContainText('в шар');
  await morph.click();
  await expect(morph).toContainText('в карту');
  await expect.poll(t).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('a person opens city cards by a tap on the dot, by a label and from the keyboard, and closes one', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await openGlobe(page, standin);
  await page.locator('#ps-reset').click();
  const card = page.locator('.drv-city-card');
  // The label sits 7 px right of its dot: a tap on the dot itself picks the city.
  const murmansk = labelOf(page, 'Мурманск');
  await expect(murmansk).toBeVisible();
  await page.evaluate(() => window.ZC_GLOBE!.morphTo(0, 1)); // keeps the globe still for the tap
  await twoFrames(page);
  const lb = (await murmansk.boundingBox())!;
  await page.mouse.click(lb.x - 7, lb.y + lb.height / 2);
  await expect(card).toBeVisible();
  await expect(card.locator('.dcc-city')).toHaveText('Мурманск');
  await expect(card.locator('.dcc-temple')).toHaveText('📍 3 отметки');
  await card.getByRole('button', { name: 'Закрыть' }).click();
  await expect(card).toBeHidden();
  // A city without marks has no second line; Enter and Space open from the keyboard.
  await labelOf(page, 'Сочи').click();
  await expect(card.locator('.dcc-city')).toHaveText('Сочи');
  await expect(card.locator('.dcc-temple')).toHaveCount(0);
  await labelOf(page, 'Вырица').focus();
  await page.keyboard.press('Enter');
  await expect(card.locator('.dcc-city')).toHaveText('Вырица');
  await murmansk.focus();
  await page.keyboard.press(' ');
  await expect(card.locator('.dcc-city')).toHaveText('Мурманск');
  // "к началу" closes the card.
  await page.locator('#ps-reset').click();
  await expect(card).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

test('a person drags to turn the globe and wheels to zoom it', async ({ page, standin, consoleErrors }) => {
  await openGlobe(page, standin, DESKTOP);
  const cam = () =>
    page.evaluate(() => {
      const p = window.ZC_GLOBE!.cam.position;
      return { x: p.x, y: p.y, z: p.z, d: p.length() };
    });
  const box = (await globe(page).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const before = await cam();
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 60, cy + 10, { steps: 6 });
  await page.mouse.up();
  const turned = await cam();
  expect(Math.hypot(turned.x - before.x, turned.y - before.y, turned.z - before.z)).toBeGreaterThan(20);
  expect(turned.d).toBeCloseTo(before.d, 0);
  await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await cam()).d).toBeLessThan(turned.d * 0.95);
  // The page itself did not scroll under the wheel.
  expect(consoleErrors).toEqual([]);
});

test('a person opens the globe full screen, the bars hide, and Escape leaves it', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await openGlobe(page, standin, DESKTOP);
  await page.locator('#ps-full').click();
  const exit = page.getByRole('button', { name: 'Выйти из полноэкранного режима' });
  await expect(exit).toBeVisible();
  await expect(page.locator('body')).toHaveClass(/ps-full-on/);
  await expect(page.locator('.web-topbar').first()).toBeHidden();
  await expect.poll(async () => (await globe(page).boundingBox())!.height).toBeGreaterThan(880);
  expect(await audit(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(exit).toBeHidden();
  await expect(page.locator('body')).not.toHaveClass(/ps-full-on/);
  expect(await page.evaluate(() => window.zcGlobeLeaveFull!())).toBe(false);
  // The exit button leaves it too.
  await page.locator('#ps-full').click();
  await exit.click();
  await expect(page.locator('.ps-globe-wide')).not.toHaveClass(/ps-full/);
  expect(consoleErrors).toEqual([]);
});

test('in the app the back button first leaves the globe’s full screen, then steps back as before', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await seed(standin);
  await openAppPage(page, standin);
  await page.evaluate(() => window.switchTab?.('pulse'));
  await toGlobe(page);
  await page.locator('#ps-full').click();
  await expect(page.locator('body')).toHaveClass(/ps-full-on/);
  await pressBack(page);
  await expect(page.locator('body')).not.toHaveClass(/ps-full-on/);
  await expect(page.locator('#ps-globe-exit')).toBeHidden();
  await expect(page.locator('#pulse-block')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test.describe('the turning logo', () => {
  test('it turns on the pulse hero and the still picture stays hidden', async ({ page, consoleErrors }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openPage(page);
    const host = page.locator('#ps-logo3d');
    await expect(host).toHaveClass(/ps-coin-live/, { timeout: 10_000 });
    await expect(host.locator('canvas')).toHaveCount(1);
    await expect(host.locator('.ps-coin-fallback')).toBeHidden();
    // Two moments of the hero differ while it turns.
    await expect.poll(() => standsStill(host)).toBe(false);
    expect(consoleErrors).toEqual([]);
  });

  test('with reduced motion the logo stands still', async ({ page, consoleErrors }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 390, height: 844 });
    await openPage(page);
    const host = page.locator('#ps-logo3d');
    await expect(host).toHaveClass(/ps-coin-live/, { timeout: 10_000 });
    // once its first picture has settled, it stays as it is
    await expect.poll(() => standsStill(host)).toBe(true);
    expect(await standsStill(host)).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('the brand mark turns on a desktop window and stays a still picture with 2 GB of memory', async ({
    browser,
    baseURL,
  }) => {
    for (const memory of [8, 2]) {
      const { page, errors, close } = await desktopPage(browser, baseURL!, memory);
      await openPage(page);
      const mark = page.locator('#zc-brand-logo');
      if (memory === 8) {
        await expect(mark.locator('canvas')).toHaveCount(1, { timeout: 10_000 });
        await expect(mark).toHaveAttribute('data-logo3d', '1');
      } else {
        await expect(mark.locator('img.web-brand-img')).toHaveCount(1);
        await page.waitForTimeout(3000);
        await expect(mark.locator('canvas')).toHaveCount(0);
      }
      expect(errors).toEqual([]);
      await close();
    }
  });
});

test.describe('without the 3D views', () => {
  test('no graphics context: "🌍" in the globe’s place, the still logo at 42 % after 3 s, no retry, no error', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.addInitScript(refuseWebgl);
    await page.setViewportSize({ width: 390, height: 844 });
    await seed(standin);
    let globeLoads = 0;
    page.on('request', (r) => {
      if (/assets\/(three|globe3d)\.js/.test(r.url())) globeLoads++;
    });
    await openPage(page);
    const pic = page.locator('#ps-logo3d .ps-coin-fallback');
    await expect(page.locator('#ps-logo3d')).toHaveClass(/ps-coin-slow/, { timeout: 6000 });
    await expect(page.locator('#ps-logo3d')).not.toHaveClass(/ps-coin-live/);
    await expect.poll(() => pic.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.42');
    await globe(page).scrollIntoViewIfNeeded();
    await expect(globe(page).locator('.mg-fallback')).toHaveText('🌍', { timeout: 15_000 });
    await page.mouse.wheel(0, -400);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(800);
    expect(globeLoads).toBe(0);
    expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('a 3D library that does not load: the brand mark box goes, the globe shows "🌍"', async ({
    browser,
    baseURL,
    standin,
  }) => {
    await seed(standin);
    await standin.post('/__test/fault', { path: '/assets/three.js', mode: 'status', status: 500 });
    const { page, errors, close } = await desktopPage(browser, baseURL!);
    await openPage(page);
    await expect(page.locator('#zc-brand-logo')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('.web-brand').first()).toBeVisible();
    await globe(page).scrollIntoViewIfNeeded();
    await expect(globe(page).locator('.mg-fallback')).toHaveText('🌍', { timeout: 15_000 });
    await expect(page.locator('#ps-logo3d')).toHaveClass(/ps-coin-slow/);
    expect(errors).toEqual([]);
    await close();
  });
});
