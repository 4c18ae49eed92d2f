/*
 * Checks what a page can do before, during and after its late code loads. The first test lets a
 * service worker take control, cuts the network and opens the sections in turn. The second holds
 * script requests in a route handler, fails them, then lets them pass, with the set from
 * startScripts telling start scripts from late ones. The last two open the map and watch the items
 * request: one records the order in which answers and script requests come, the other holds the
 * items while another section opens.
 */
import type { Route } from '@playwright/test';
import { TEXT_LATE_FAILED } from '../core/late-load.ts';
import { expect, openPage, test, waitForLateCode } from './fixtures.ts';

/** The scripts a built page names in its markup: what it loads before its first screen. */
async function startScripts(url: string): Promise<Set<string>> {
  const html = await (await fetch(url)).text();
  // The pattern takes src and href with ./, / or no prefix and adds one leading slash, so
  // "./assets/a.js" becomes "/assets/a.js", the form URL.pathname gives in the route handler.
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => '/' + m[1]!);
  return new Set(refs);
}

test.describe('with the site kept on the device', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one visit every section opens from a cold start with the network cut', async ({
    page,
    context,
  }) => {
    await openPage(page, '/index.html');
    // The worker must control this page before the network is cut: ready alone means an active
    // worker, while controller stays null until it has claimed the page.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return !!navigator.serviceWorker.controller;
    });
    await context.setOffline(true);
    await page.reload();
    await waitForLateCode(page);
    await expect(page.locator('#pulse-block')).toBeVisible();
    for (const [tab, id] of [
      ['feed', 'feed'],
      ['walk', 'walk'],
      ['map', 'map'],
      ['circles', 'circles'],
      ['people', 'people'],
    ] as const) {
      await page.evaluate((t) => window.switchTab!(t), tab);
      const section = page.locator(`#${id}`);
      await expect(section, tab).toBeVisible();
      await expect(section, tab).toHaveClass(/app-active/);
    }
    // The sections' own code ran: their lists left the first "loading" line.
    for (const list of ['#feed-list', '#walk-list', '#people-list'])
      await expect(page.locator(list), list).not.toHaveText('Загружаем…');
    await expect(page.locator('#late-load-note')).toHaveCount(0);
    expect(await page.evaluate(() => typeof window.zcTrackState)).toBe('function');
  });
});

test('an operation of a section called before its code is in waits for it; a failed load says so and the next call loads it', async ({
  page,
  standin,
}) => {
  const start = await startScripts(standin.url + '/index.html');
  const held: Route[] = [];
  // The handler reads mode at each request, so changing it affects later requests; those already
  // in held need their own abort.
  let mode: 'hold' | 'fail' | 'pass' = 'hold';
  await page.route('**/assets/*.js', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (start.has(path) || mode === 'pass') return route.continue();
    if (mode === 'fail') return route.abort();
    held.push(route);
  });
  await page.goto('/index.html');
  await expect(page.locator('#pulse-block')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);

  const backdrop = page.locator('#feedback-modal-backdrop');
  const first = page
    .evaluate(() => window.openFeedbackModal!())
    .then(
      () => 'opened',
      (e: Error) => e.message,
    );
  await expect(backdrop).not.toHaveClass(/\bopen\b/);
  mode = 'fail';
  // splice(0) empties held while handing over its routes, so no route is answered twice.
  for (const r of held.splice(0)) await r.abort();
  expect(await first).toContain('Failed to fetch');
  await expect(page.locator('#late-load-note')).toHaveText(TEXT_LATE_FAILED);
  await expect(backdrop).not.toHaveClass(/\bopen\b/);

  mode = 'pass';
  await page.evaluate(() => window.openFeedbackModal!());
  await expect(backdrop).toHaveClass(/\bopen\b/);
  await expect(page.locator('#late-load-note')).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('data-sections', 'ready');
});

test.describe('a page opened on the map', () => {
  const place = {
    id: 'start-1',
    kind: 'point',
    category: 'good',
    note: 'Пандус у входа',
    geom: { lat: 59.9223, lng: 30.4659, subtype: 'ramp' },
  };
  const isItems = (url: string | URL): boolean => new URL(url).pathname.endsWith('/api/zarmetoclub/items');
  const chunk = (url: string, name: string): boolean =>
    new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(new URL(url).pathname);

  test('draws its places before it asks for voice control and the other sections', async ({
    page,
    standin,
  }) => {
    await standin.post('/__test/items', { items: [place], device_token: 'someone-else' });
    const order: string[] = [];
    // Places count on their response but scripts on their request, so places first means the items
    // had answered before any of the three scripts was asked for.
    page.on('response', (r) => isItems(r.url()) && !order.includes('places') && order.push('places'));
    page.on('request', (r) => {
      for (const name of ['voice', 'walks', 'feed'])
        if (chunk(r.url(), name) && !order.includes(name)) order.push(name);
    });
    await openPage(page, '/index.html#tab=map');
    await expect(page.locator('#map [data-standin="placemark"]')).not.toHaveCount(0);
    // One places entry and three script names make 4; includes keeps out repeats.
    await expect.poll(() => order.length).toBe(4);
    expect(order[0]).toBe('places');
  });

  test('a person who opens another section before the places are in does not wait for them', async ({
    page,
  }) => {
    const held: Route[] = [];
    await page.route(isItems, (route) => void held.push(route));
    await page.goto('/index.html#tab=map');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await page.evaluate(() => window.switchTab!('feed'));
    await expect(page.locator('#feed')).toBeVisible();
    await expect(page.locator('#feed-list')).not.toHaveText('Загружаем…');
    // Still held here: the feed opened while the items request had no answer.
    expect(held.length).toBeGreaterThan(0);
    for (const r of held.splice(0)) await r.continue();
  });
});
