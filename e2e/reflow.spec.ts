// Pages at the edge of the screen, signed in and with content, in Chromium: every page reflows at 320 px and at
// twice the text size (the browser's own setting) and in the large mode, the showcase and the app page follow the
// text size, and on a phone the map stands on the map tab's first screen and stays put when a mode starts.
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { expect, type Standin, test } from './fixtures.ts';

const PAGES = [
  'index',
  'map',
  'circles',
  'places',
  'help',
  'people',
  'trip',
  'growth',
  'promo',
  'admin-log',
  'features',
  'about',
  'friends',
  'pulse',
  'club/index',
  'app/index',
];

async function signedIn(page: Page, standin: Standin): Promise<string> {
  const session = await memberSession(standin, 'anna@example.org');
  await page.addInitScript((s) => localStorage.setItem('zarmeto_session', s), session);
  const { ids } = (await standin.post('/__test/trips', {
    trips: [
      {
        owner_email: 'anna@example.org',
        title: 'Выходные в Пушкине и Павловске с друзьями',
        trip_date: '2026-12-20',
        participants: [{ name: 'Борис' }],
      },
    ],
  })) as { ids: string[] };
  return ids[0]!;
}

/** How far the page reaches past the window's right edge, in CSS pixels. */
const overflow = (page: Page): Promise<number> =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test('every page reflows at 320 px, at twice the text size and in the large mode, signed in', async ({
  page,
  standin,
}) => {
  test.setTimeout(180_000);
  const trip = await signedIn(page, standin);
  const cdp = await page.context().newCDPSession(page);
  for (const [width, text, big] of [
    [320, 16, false],
    [390, 32, false],
    [390, 16, true],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: text, fixed: text } });
    for (const name of PAGES) {
      await page.goto(`/${name}.html${name === 'trip' ? `?id=${trip}` : ''}`);
      await page.waitForLoadState('load');
      // Pages draw what they load: wait for the help contents, the growth bars, the trip's figures.
      if (name === 'help') await expect(page.locator('.hp-toc-title')).toBeVisible();
      if (name === 'trip') await expect(page.locator('.tp-stat').first()).toBeVisible();
      if (big)
        await page.evaluate(() => {
          document.body.classList.add('big-mode');
          document.body.classList.add('zc-bigtext');
        });
      expect(
        await overflow(page),
        `${name} at ${width} px, text ${text} px${big ? ', large mode' : ''}`,
      ).toBe(0);
      if (text === 32 && (name === 'club/index' || name === 'app/index'))
        expect(
          await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize)),
        ).toBeGreaterThan(30);
    }
  }
});

test('on a phone the map stands on the first screen of the map tab and stays put when a mode starts', async ({
  page,
  standin,
}) => {
  await signedIn(page, standin);
  await page.setViewportSize({ width: 390, height: 844 });
  for (const path of ['/index.html#tab=map', '/map.html']) {
    await page.goto(path);
    await page.waitForLoadState('load');
    const map = page.locator('#ya-map');
    await expect(map).toBeVisible();
    const top = async (): Promise<number> => (await map.boundingBox())!.y;
    const before = await top();
    expect(before, path).toBeLessThan(844 / 2);
    await page.getByRole('button', { name: '🦽 Путь на колёсах' }).click();
    await expect(page.locator('#btn-finish')).toBeVisible();
    expect(await top(), path).toBe(before);
    expect(await overflow(page)).toBe(0);
  }
});
