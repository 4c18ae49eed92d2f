// The club's content pages in real Chromium: the friends tables as cards on a phone, the about page's
// folds, the members-only features and growth pages, and the growth figures and refusal.
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { expect, openAppPage, openPage, test } from './fixtures.ts';

/**
 * The page overflows when its full content is wider than its visible part: an element reaching to
 * 420 px on a 390 px screen gives 420 <= 390, so false. Equal widths pass.
 */
const noSideScroll = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

test('on a 390 px phone the friends tables read as cards with every column labelled and nothing scrolling sideways', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openPage(page, '/friends.html');
  await expect(page.locator('.fr-table')).toHaveCount(3);
  // Each pair is a table's position and its number of body rows: the first must have 14, the
  // second 7, the third 8. Adding a community to a table, or moving a table, means changing these
  // numbers.
  for (const [i, n] of [14, 7, 8].entries())
    await expect(page.locator('.fr-table').nth(i).locator('tbody tr')).toHaveCount(n);
  await expect(page.locator('.fr-table thead').first()).toBeHidden();
  const cell = page.locator('.fr-table tbody tr').first().locator('td').nth(1);
  // The column label is drawn by the style sheet, so the cell's own text would not show it. A
  // computed `content` comes back with its quotes, which is why the expected string holds a pair
  // of its own.
  expect(await cell.evaluate((td) => getComputedStyle(td, '::before').content)).toBe('"Где: "');
  // The first cell holds the card's name and takes no label, so its `::before` must not be drawn
  // at all.
  const name = page.locator('.fr-table tbody tr').first().locator('td').first();
  expect(await name.evaluate((td) => getComputedStyle(td, '::before').display)).toBe('none');
  expect(await noSideScroll(page)).toBe(true);
  // A guest sees no button to the members-only features page.
  await expect(page.locator('a[href="features.html"][data-members-only]')).toBeHidden();
  await expect(page.locator('main.wrap .zc-section-head h2')).toContainText('🤝 Дружественные сообщества');
});

test('on the about page the first programme step is unfolded and every other fold is closed', async ({
  page,
}) => {
  await openPage(page, '/about.html');
  const folds = page.locator('main details');
  // One snapshot of every fold's state, in page order. Neither check below is enough alone:
  // `first` shows that the programme's first step is open, and the single true value in `open`
  // shows that nothing else is.
  const open = await folds.evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open));
  const first = await page
    .locator('#program details')
    .first()
    .evaluate((d) => (d as HTMLDetailsElement).open);
  expect(first).toBe(true);
  expect(open.filter(Boolean)).toHaveLength(1);
  for (const id of ['idea', 'verdict', 'platform', 'program', 'archive'])
    await expect(page.locator(`a[href="#${id}"]`)).toHaveCount(1);
});

for (const name of ['features', 'growth']) {
  test(`a guest on ${name} sees the stub`, async ({ page }) => {
    await openPage(page, `/${name}.html`);
    await expect(page.locator('.guest-stub')).toBeVisible();
    // A count of zero also holds on a page that has not drawn anything yet, so the wait for the
    // stub has to come first.
    await expect(page.locator('.tl-block, #gr-body')).toHaveCount(0);
  });
}

test('a member reads the growth figures; with a token the service refuses, the page shows its Russian text', async ({
  page,
  standin,
  consoleErrors,
}) => {
  const s = await memberSession(standin);
  // An init script runs before the page's own scripts, so the session is already stored when they
  // first look for it.
  await page.addInitScript((v) => localStorage.setItem('zarmeto_session', v), s);
  await openPage(page, '/growth.html');
  await expect(page.locator('#gr-body .gr-card')).toHaveCount(4);
  await expect(page.locator('#gr-body .gr-card b').first()).toHaveText('1');
  await expect(page.locator('main.gr .zc-section-head h2')).toContainText('📈 Как растёт клуб');
  // Checked before the bad token comes in, because Chromium writes a refused request to the
  // console as an error too.
  expect(consoleErrors).toEqual([]);
  await page.evaluate(() =>
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'not-a-token' })),
  );
  // The init script with the member's session stays registered and stores it again at the next
  // load, so the value set just above would not outlast the navigation by itself. This one stores
  // the bad token during the load as well.
  await page.addInitScript(() =>
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'not-a-token' })),
  );
  await openPage(page, '/growth.html');
  // One Cyrillic letter is enough to pass; a bare code or an English message has none and fails.
  await expect(page.locator('#gr-body .gr-error')).toHaveText(/[А-Яа-я]/);
  await expect(page.locator('#gr-body .gr-card')).toHaveCount(0);
});

test('a member on the features page reads the timeline from the planned block down', async ({
  page,
  standin,
}) => {
  const s = await memberSession(standin);
  await page.addInitScript((v) => localStorage.setItem('zarmeto_session', v), s);
  await page.setViewportSize({ width: 390, height: 844 });
  await openAppPage(page, standin, '/features.html');
  await expect(page.locator('.tl-block')).toHaveCount(24);
  await expect(page.locator('.tl-block').first()).toHaveClass(/tl-plan/);
  await expect(page.locator('main.tl .zc-section-head [data-info="features"]')).toBeVisible();
  expect(await noSideScroll(page)).toBe(true);
});
