// The page frame in real Chromium: section tabs on the website and in the app, the back button, the
// members-only stub, the guest strip, the menus, the undo notice and how the main page looks.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { appGoto, memberSession, minimizedCount, pressBack } from './app-bridge.ts';
import { expect, openAppPage, openPage, test } from './fixtures.ts';

/**
 * Each row holds a tab's data-tab key, the id of its section and its title in the app's top bar.
 * Key and id differ only in the first row ('pulse' opens 'pulse-block'), so tests click by key and
 * compare sections by id. The order matters: the recorded switches are compared with the keys in
 * this order.
 */
const TABS = [
  ['pulse', 'pulse-block', '🌍 Пульс клуба'],
  ['feed', 'feed', '📰 Лента'],
  ['walk', 'walk', '📅 Встречи'],
  ['map', 'map', '🗺️ Карта'],
  ['circles', 'circles', '🔵 Круги'],
  ['people', 'people', '👥 Люди клуба'],
] as const;

/**
 * The init script runs at the start of documents loaded after this call, so a page that is already
 * open stays a guest's until its next navigation. Call this before opening the page that should
 * see the member.
 */
async function asMember(page: Page, standin: Parameters<typeof memberSession>[0]): Promise<void> {
  const s = await memberSession(standin);
  await page.addInitScript((v) => localStorage.setItem('zarmeto_session', v), s);
}

/** Counts the tab switches that taps cause, by wrapping the published switchTab. */
async function countSwitches(page: Page): Promise<void> {
  // The wrapper lives on the window of the current document: call this after the page is open, and
  // again after a full navigation. It records the key before passing it on, and sees only calls
  // that look up window.switchTab at the time of the tap.
  await page.evaluate(() => {
    const w = window as unknown as { switchTab: (k: string) => void; __switches: string[] };
    const orig = w.switchTab;
    w.__switches = [];
    w.switchTab = (k) => {
      w.__switches.push(k);
      orig(k);
    };
  });
}
/**
 * Needs countSwitches in the same document first; without it the list does not exist and the
 * result is undefined.
 */
const switches = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __switches: string[] }).__switches);

/**
 * Takes one reading without waiting and gives ids in document order, or an empty list when nothing
 * is visible. Callers wrap it in expect.poll where the page may still be settling, and compare the
 * whole list, so a second visible section fails as well.
 */
const visibleSections = (page: Page): Promise<string[]> =>
  page.locator('main > section:visible').evaluateAll((els) => els.map((e) => e.id));

test.describe('website', () => {
  test('each desktop tab shows its section once and puts it into the address', async ({
    page,
    consoleErrors,
  }) => {
    // The query is there to be lost: after the first tap the address must read
    // /index.html#tab=pulse, without ?join=0.
    await openPage(page, '/index.html?join=0');
    await expect(page.locator('.web-tabs .web-tab')).toHaveCount(6);
    await expect.poll(() => visibleSections(page)).toEqual(['pulse-block']);
    // Wrapped only after the start section is showing, so whatever the page did to choose it is
    // not in the count.
    await countSwitches(page);
    for (const [key, id] of TABS) {
      await page.locator(`.web-tab[data-tab="${key}"]`).click();
      // Read once, with no retry: the section must already have changed when the click returns.
      expect(await visibleSections(page)).toEqual([id]);
      await expect(page.locator('.web-tab.active')).toHaveAttribute('data-tab', key);
      expect(new URL(page.url()).pathname + new URL(page.url()).search + new URL(page.url()).hash).toBe(
        `/index.html#tab=${key}`,
      );
    }
    // One entry per tap, in tap order. A tap handled twice would give 'pulse', 'pulse', 'feed' and
    // so on, and fail here even though the right section was showing. The first tap counts too,
    // although its section was already open.
    expect(await switches(page)).toEqual(TABS.map((t) => t[0]));
    // No app chrome on the website.
    await expect(page.locator('#app-tabbar')).toBeHidden();
    await expect(page.locator('#app-topbar')).toBeHidden();
    // Checked last, so that errors from the load and from all six taps are included; the fixture
    // began listening before the page was opened.
    expect(consoleErrors).toEqual([]);
  });

  test('the start tab comes from the address; a reload lands on the same tab', async ({ page }) => {
    await openPage(page, '/index.html#tab=walk');
    await expect.poll(() => visibleSections(page)).toEqual(['walk']);
    // The different query makes this a real page load; a change of the hash alone would stay
    // within the same document. The hash here is the bare section name, without "tab=", and must
    // work as well.
    await openPage(page, '/index.html?from=old-link#circles');
    await expect.poll(() => visibleSections(page)).toEqual(['circles']);
    await page.reload();
    await expect.poll(() => visibleSections(page)).toEqual(['circles']);
  });

  test('a tab on a page of its own opens the main page at that section', async ({ page }) => {
    await openPage(page, '/map.html');
    await expect(page.locator('.web-topbar')).toHaveCount(1);
    await page.locator('.web-tab[data-tab="map"]').click();
    // The tap leaves map.html for another document, so the address is awaited first and the
    // section is then polled while the main page starts.
    await page.waitForURL(/\/index\.html#tab=map$/);
    await expect.poll(() => visibleSections(page)).toEqual(['map']);
  });

  test('a page without its own desktop bar gets one with the menu; the burger toggles it', async ({
    page,
  }) => {
    await openPage(page, '/about.html');
    await expect(page.locator('.web-topbar')).toHaveCount(1);
    await expect(page.locator('#zc-topbar')).toHaveCount(0);
    await expect(page.locator('body')).toHaveClass(/has-web-topbar/);
    const menu = page.locator('#web-menu');
    await expect(menu).toBeHidden();
    await page.locator('#web-burger').click();
    await expect(menu).toBeVisible();
    // A guest's menu: no members-only pages and no "Мой профиль".
    await expect(menu.locator('a.zc-menu-item:visible')).toHaveCount(14);
    await page.locator('#web-burger').click();
    await expect(menu).toBeHidden();
  });

  test('the guest strip shows until it is closed, and never for a member', async ({
    page,
    browser,
    standin,
  }) => {
    await openPage(page, '/friends.html');
    const strip = page.locator('.zc-guest-strip');
    await expect(strip).toBeVisible();
    const close = strip.getByRole('button', { name: 'Закрыть' });
    // boundingBox gives null for an element that is not visible; the check of the strip above
    // comes first, and the assertions below rely on a box being there. Both sides must be at least
    // 44 CSS pixels, the size of a comfortable touch target.
    const box = await close.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await close.click();
    await expect(strip).toHaveCount(0);
    // Another page in the same context, so what the browser stored when the strip was closed still
    // applies.
    await openPage(page, '/index.html');
    await expect(page.locator('.zc-guest-strip')).toHaveCount(0);
    // A page from the browser gets a context with storage of its own. In the guest's context the
    // strip is already closed, so its absence there would prove nothing about members. The origin
    // is passed on because openPage is given relative paths.
    const member = await browser.newPage({ baseURL: new URL(page.url()).origin });
    await asMember(member, standin);
    await openPage(member, '/friends.html');
    await expect(member.locator('.zc-guest-strip')).toHaveCount(0);
    await member.close();
  });

  test('large type is on from the first paint when it is stored', async ({ page }) => {
    // Registered once for all three pages: the script runs again in each document the loop opens.
    await page.addInitScript(() => localStorage.setItem('zarmeto_big_mode', '1'));
    for (const p of ['/index.html', '/about.html', '/map.html']) {
      await openPage(page, p);
      await expect(page.locator('body')).toHaveClass(/big-mode/);
    }
  });

  test('an admin sees the admin log in the menu once the check answers; others never', async ({
    page,
    standin,
  }) => {
    await asMember(page, standin);
    await openPage(page, '/people.html');
    await expect(page.locator('#web-menu a', { hasText: 'Журнал админа' })).toBeHidden();
    await standin.post('/__test/fault', {
      path: '/api/zarmetoclub/auth/me',
      mode: 'status',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ authenticated: true, user_id: 1, is_admin: true }),
    });
    await openPage(page, '/people.html');
    await page.locator('#web-burger').click();
    await expect(page.locator('#web-menu a', { hasText: 'Журнал админа' })).toBeVisible();
  });
});

test.describe('members-only pages', () => {
  // The loop declares two tests when the file loads, one for the website and one for the app; the
  // suffix keeps their titles apart.
  for (const app of [false, true]) {
    test(`a guest sees the stub under the page header, a member the page${app ? ' (app)' : ''}`, async ({
      page,
      standin,
    }) => {
      if (app) await openAppPage(page, standin, '/features.html');
      else await openPage(page, '/features.html');
      const main = page.locator('main');
      // A string given to toHaveClass must match the whole class attribute, so "wrap" alone also
      // shows that the page's own "tl" class is gone. The member's half below looks for that class
      // to tell that the real content is back.
      await expect(main).toHaveClass('wrap');
      await expect(main.getByRole('heading', { level: 2 })).toHaveText('Этот раздел — для участников клуба');
      // The page's own header stays above the stub (in the app only for screen readers).
      await expect(page.locator('header.hero h1')).toHaveText('Что умеет платформа 🚀');
      if (!app) await expect(page.locator('header.hero h1')).toBeVisible();
      await expect(main.getByRole('link', { name: '💛 Что такое Зармето Клуб' })).toHaveAttribute(
        'href',
        '/club/index.html',
      );
      await asMember(page, standin);
      // openAppPage can run only once per page, because exposeBinding refuses a name that is
      // already registered. Later moves within the app therefore go through appGoto.
      if (app) await appGoto(page, '/features.html');
      else await openPage(page, '/features.html');
      await expect(page.locator('.guest-stub')).toHaveCount(0);
      await expect(page.locator('main')).toHaveClass(/\btl\b/);
    });
  }
});

test.describe('app', () => {
  test('each tab shows its section once, titles the bar, and the back button walks the stack', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openAppPage(page, standin, '/index.html');
    await expect(page.locator('body')).toHaveClass(/app-mode/);
    await expect(page.locator('#app-topbar-title')).toHaveText('🌍 Пульс клуба');
    await expect(page.locator('#app-tabbar .tab-btn')).toHaveCount(6);
    await expect(page.locator('.web-topbar')).toBeHidden();
    // The bar's measured height is published for the style sheet.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The height is rounded up, so a bar of 61.4 pixels must be published as exactly "62px".
          // The test for more than zero keeps a hidden bar with "0px" from passing.
          const bar = document.getElementById('app-tabbar')!.getBoundingClientRect().height;
          const v = getComputedStyle(document.documentElement).getPropertyValue('--zc-tabbar-h');
          return v === `${Math.ceil(bar)}px` && bar > 0;
        }),
      )
      .toBe(true);
    await countSwitches(page);
    for (const [key, id, title] of TABS) {
      await page.locator(`#app-tabbar .tab-btn[data-tab="${key}"]`).click();
      expect(await visibleSections(page)).toEqual([id]);
      await expect(page.locator('#app-topbar-title')).toHaveText(title);
      await expect(page.locator('#app-tabbar .tab-btn.active')).toHaveAttribute('data-tab', key);
      expect(page.url()).toMatch(new RegExp(`/index\\.html#tab=${key}$`));
    }
    expect(await switches(page)).toEqual(TABS.map((t) => t[0]));

    // Fresh walk: pulse (start), feed, map; back gives feed, then pulse, then minimises.
    await appGoto(page, '/index.html?fresh=1');
    // Waits for the start tab before tapping, so that pulse is at the bottom of the stack when
    // feed and map are put on it.
    await expect(page.locator('#app-topbar-title')).toHaveText('🌍 Пульс клуба');
    await page.locator('#app-tabbar [data-tab="feed"]').click();
    await page.locator('#app-tabbar [data-tab="map"]').click();
    await pressBack(page);
    expect(await visibleSections(page)).toEqual(['feed']);
    await pressBack(page);
    expect(await visibleSections(page)).toEqual(['pulse-block']);
    // Read before and after the last press: two presses only walk back through the tabs, and the
    // third, with nothing left to go back to, minimises while pulse stays on show.
    expect(await minimizedCount(page)).toBe(0);
    await pressBack(page);
    expect(await minimizedCount(page)).toBe(1);
    expect(await visibleSections(page)).toEqual(['pulse-block']);
    expect(consoleErrors).toEqual([]);
  });

  test('the back button closes the menu first, and off the main page goes back in the history', async ({
    page,
    standin,
  }) => {
    await openAppPage(page, standin, '/index.html');
    await page.locator('#app-menu-btn').click();
    await expect(page.locator('#app-menu')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('#app-menu')).toBeHidden();
    await appGoto(page, '/people.html');
    await expect(page.locator('#app-tabbar .tab-btn.active')).toHaveAttribute('data-tab', 'people');
    await pressBack(page);
    // The pattern is open at the end, because the address gone back to may carry a hash.
    await page.waitForURL(/\/index\.html/);
  });

  test('pages without the main module: the own top bar, the lit tab, taps open the main page', async ({
    page,
    standin,
  }) => {
    await openAppPage(page, standin, '/trip.html');
    await expect(page.locator('#zc-topbar-title')).toHaveText('🚶 Прогулка');
    // This page has no tab of its own; the map tab is lit in its place.
    await expect(page.locator('#app-tabbar .tab-btn.active')).toHaveAttribute('data-tab', 'map');
    await page.locator('#app-tabbar [data-tab="feed"]').click();
    await page.waitForURL(/\/index\.html#tab=feed$/);
    await expect.poll(() => visibleSections(page)).toEqual(['feed']);
  });

  test('the about page shows all its sections, and the menu ends with the version line', async ({
    page,
    standin,
  }) => {
    await openAppPage(page, standin, '/about.html');
    await expect(page.locator('main > section:visible')).toHaveCount(5);
    await expect(page.locator('#zc-topbar-title')).toHaveText('💛 Как мы к этому пришли');
    await page.locator('#zc-menu-btn').click();
    await expect(page.locator('#zc-menu .zc-menu-item:visible')).toHaveCount(13);
    await expect(page.locator('#zc-menu > :last-child')).toHaveText(
      'версия интерфейса ? · приложение 1.0.25 · пакет встроенный',
    );
    // The position is measured from the top left corner of main, a spot outside the menu, so this
    // is the tap elsewhere that closes it.
    await page.locator('main').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#zc-menu')).toBeHidden();
  });

  test('the places page keeps the shared app top bar with its title; the map page has no menu', async ({
    page,
    standin,
  }) => {
    await openAppPage(page, standin, '/places.html');
    await expect(page.locator('#app-topbar-title')).toHaveText('🏥 Полезные места');
    await expect(page.locator('#zc-topbar')).toHaveCount(0);
    await expect(page.locator('#app-menu .zc-version')).toHaveCount(1);
    await appGoto(page, '/map.html');
    await expect(page.locator('#app-topbar-title')).toHaveText('🗺️ Карта и прогулки');
    // One locator covers both menu buttons, the shared bar's and the page's own, so zero means
    // that neither exists.
    await expect(page.locator('#app-menu-btn, #zc-menu-btn')).toHaveCount(0);
  });
});

test.describe('undo notice', () => {
  // Calls the page's zcDeleteWithUndo directly on a card made for the test, so no stored data is
  // needed. The page must be open already, since the card goes into its main element.
  async function deleteOne(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        zcDeleteWithUndo: (o: Record<string, unknown>) => void;
      };
      const card = document.createElement('p');
      card.id = 'card';
      card.textContent = 'Пандус у входа';
      document.querySelector('main')!.appendChild(card);
      w['__commits'] = 0;
      w.zcDeleteWithUndo({
        text: 'Метка удалена',
        hide: () => (card.hidden = true),
        restore: () => (card.hidden = false),
        // Counts the call before sending the request, so the number tells how often commit ran,
        // whatever the service answers.
        commit: () => {
          w['__commits'] = (w['__commits'] as number) + 1;
          return fetch('/api/zarmetoclub/health');
        },
      });
    });
  }
  const commits = (page: Page): Promise<number> =>
    page.evaluate(() => (window as unknown as { __commits: number }).__commits);

  test('commits after six seconds', async ({ page }) => {
    // Installed before the page opens, so that the page's own timers run on the test's clock. The
    // pause is set one second ahead of the page's time because the clock can only be moved
    // forward.
    await page.clock.install();
    await openPage(page, '/about.html');
    // Time stands until the test moves it: a slow machine must not run the six seconds by itself.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await deleteOne(page);
    const toast = page.getByRole('status').filter({ hasText: 'Метка удалена' });
    await expect(toast).toBeVisible();
    await expect(page.locator('#card')).toBeHidden();
    expect(await commits(page)).toBe(0);
    // The clock stood still while the notice was opened, so the steps add up exactly: nothing is
    // committed at 5000 ms, and at 6100 ms the six seconds have passed and the count is 1.
    await page.clock.runFor(5000);
    expect(await commits(page)).toBe(0);
    await page.clock.runFor(1100);
    await expect.poll(() => commits(page)).toBe(1);
    await expect(toast).toBeHidden();
    await expect(page.locator('#card')).toBeHidden();
  });

  test('restores on undo and sends nothing', async ({ page }) => {
    await page.clock.install();
    await openPage(page, '/about.html');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await deleteOne(page);
    const undo = page.getByRole('button', { name: '↶ Отменить' });
    const box = await undo.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    await undo.click();
    await expect(page.locator('#card')).toBeVisible();
    // Far beyond the six seconds, so a timer that undo had left running would have fired and
    // raised the count.
    await page.clock.runFor(20_000);
    expect(await commits(page)).toBe(0);
  });
});

test.describe('looks', () => {
  for (const [name, width, height] of [
    ['phone', 390, 844],
    ['desktop', 1366, 900],
  ] as const) {
    test(`main page on a ${name}-sized window`, async ({ page }, info) => {
      await page.setViewportSize({ width, height });
      await openPage(page, '/index.html');
      await expect.poll(() => visibleSections(page)).toEqual(['pulse-block']);
      // Nothing sticks out sideways, and the bar holds brand, actions and (wide screens) the tabs.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // A page 402 pixels wide in a 390 pixel window gives 12 and fails. Below zero is allowed,
      // since innerWidth includes a scroll bar and scrollWidth does not.
      expect(overflow).toBeLessThanOrEqual(0);
      await expect(page.locator('.web-brand')).toBeVisible();
      await expect(page.locator('#web-burger')).toBeVisible();
      // The two sizes lie on either side of 860 pixels: at 1366 the tabs must show, at 390 they
      // must not.
      if (width > 860) await expect(page.locator('.web-tabs')).toBeVisible();
      else await expect(page.locator('.web-tabs')).toBeHidden();
      mkdirSync('reports/screens', { recursive: true });
      // The picture is written to disk and attached to the report for people to look at; it is not
      // compared with a stored one, so a change of looks alone does not fail the test.
      const shot = await page.screenshot({ path: `reports/screens/main-${name}.png` });
      await info.attach(`main-${name}`, { body: shot, contentType: 'image/png' });
    });
  }
});
