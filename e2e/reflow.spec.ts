// Pages at the edge of the screen, signed in and with content, in Chromium: every page reflows at 320 px and at
// twice the text size (the browser's own setting) and in the large mode, the showcase and the app page follow the
// text size, and on a phone the map stands on the map tab's first screen and stays put when a mode starts.
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { expect, openPage, type Standin, test } from './fixtures.ts';
import { FRAMED_PAGES, PHONE } from './pages.ts';

/** The framed pages, the pulse page, the showcase and the app page. */
const PAGES = [...FRAMED_PAGES, 'pulse', 'club/index', 'app/index'];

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
  await page.setViewportSize(PHONE);
  for (const path of ['/index.html#tab=map', '/map.html']) {
    // The heading's hint buttons come with the late code and may add to its height: measure once they are in.
    await openPage(page, path);
    const map = page.locator('#ya-map');
    await expect(map).toBeVisible();
    // from the page's top: the page itself may scroll when a mode starts
    const top = (): Promise<number> =>
      map.evaluate((el) => Math.round(el.getBoundingClientRect().top + window.scrollY));
    const before = await top();
    expect(before, path).toBeLessThan(PHONE.height / 2);
    await page.getByRole('button', { name: '🦽 Путь на колёсах' }).click();
    await expect(page.locator('#btn-finish')).toBeVisible();
    expect(await top(), path).toBe(before);
    expect(await overflow(page)).toBe(0);
  }
});

type Box = { x: number; y: number; width: number; height: number };
const shared = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Text and controls inside `root` that share pixels with the round voice button, as tag and text. */
const underFab = (page: Page, root: string): Promise<string[]> =>
  page.evaluate((sel) => {
    const fab = document.getElementById('voice-btn')!.getBoundingClientRect();
    const out: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll(`${sel} a, ${sel} button, ${sel} p, ${sel} li, ${sel} h2, ${sel} h3`),
    )) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
      const text = (el.textContent ?? '').trim();
      if (!text) continue;
      // the element's own text line, not its whole box: the part from its left edge to its text's end
      const range = document.createRange();
      range.selectNodeContents(el);
      for (const line of Array.from(range.getClientRects()))
        if (
          line.left < fab.right &&
          fab.left < line.right &&
          line.top < fab.bottom &&
          fab.top < line.bottom
        ) {
          out.push(`${el.tagName} «${text.slice(0, 40)}»`);
          break;
        }
    }
    return out;
  }, root);

test('the voice button shares no pixels with the capture buttons, the pulse screen or the showcase footer', async ({
  page,
  standin,
}) => {
  await signedIn(page, standin);
  await page.setViewportSize(PHONE);
  await page.goto('/index.html#tab=map');
  await expect(page.locator('#voice-btn')).toBeVisible();
  for (const id of ['#capture-here', '#capture-video']) {
    await page.locator(id).evaluate((e) => e.scrollIntoView({ block: 'end' }));
    expect(await underFab(page, '#quick-bar'), id).toEqual([]);
  }
  for (const [path, root] of [
    ['/index.html#tab=pulse', '#pulse-block'],
    ['/club/index.html', 'footer'],
  ] as const) {
    await page.goto(path);
    await page.waitForLoadState('load');
    await expect(page.locator('#voice-btn')).toBeVisible();
    for (const at of [0, 1]) {
      await page.evaluate((end) => window.scrollTo(0, end ? document.documentElement.scrollHeight : 0), at);
      expect(await underFab(page, root), `${path}, scrolled to the ${at ? 'end' : 'top'}`).toEqual([]);
    }
  }
});

test('on desktop the turning logo keeps clear of the active tab', async ({ page, standin }) => {
  await signedIn(page, standin);
  for (const width of [1280, 1000]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/index.html#tab=pulse');
    await page.waitForLoadState('load');
    const logo = page.locator('#zc-brand-logo');
    await expect(logo).toBeAttached();
    const tab = page.locator('.web-tab.active');
    expect(shared((await logo.boundingBox())!, (await tab.boundingBox())!), `at ${width} px`).toBe(false);
  }
});

test('the trip page’s photo address stops with the heading below the sticky top bar', async ({
  page,
  standin,
}) => {
  const trip = await signedIn(page, standin);
  await page.setViewportSize({ width: 1280, height: 500 });
  await page.goto(`/trip.html?id=${trip}#gallery`);
  const heading = page.locator('#gallery');
  await expect(heading).toBeInViewport();
  const bar = (await page.locator('.web-topbar').boundingBox())!;
  await expect.poll(async () => (await heading.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
});
