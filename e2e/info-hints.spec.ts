// Info hints and the help page in real Chromium: the "i" dialog with its three ways to close, the book
// button into the help page and the bar back to the section, the guest's view, the app's map tab, the
// help page's contents and anchors.
import type { Page } from '@playwright/test';
import { appGoto, memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openAppPage, openPage, test } from './fixtures.ts';

/**
 * Puts a member's session in localStorage through an init script, which runs before the page's own
 * scripts on each later navigation and reload. Call it before the first openPage; a page already
 * loaded would stay without the session.
 */
async function asMember(page: Page, standin: Parameters<typeof memberSession>[0]): Promise<void> {
  const s = await memberSession(standin);
  await page.addInitScript((v) => localStorage.setItem('zarmeto_session', v), s);
}

const mapHead = (page: Page) => page.locator('section#map h2');
/**
 * The :visible suffix is Playwright's own selector syntax, which the browser's querySelectorAll
 * rejects, so belowBars strips it before handing the list to the page. A new bar added here needs
 * the same suffix form.
 */
const TOPBARS = '.zc-topbar:visible, .app-topbar:visible, .web-topbar:visible';

/** The heading's top edge lies at or below the bottom of the top bar (and of the return bar, if any). */
async function belowBars(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    ({ id, sel }) => {
      // Stands in for the stripped :visible: bars with display none are dropped, because the page
      // may hold a bar it does not show at this width.
      const bars = [...document.querySelectorAll(sel + ', .zc-help-back')].filter(
        (b) => getComputedStyle(b).display !== 'none',
      );
      // The leading 0 covers a page with no bar shown; Math.max over an empty list would give
      // -Infinity.
      const bottom = Math.max(0, ...bars.map((b) => b.getBoundingClientRect().bottom));
      const top = document.getElementById(id)!.getBoundingClientRect().top;
      // One pixel of slack absorbs fractional layout positions. The upper half bound proves that
      // the page really scrolled: in a window 844 px high, a heading at 600 px lies below the bars
      // but fails, as it must be above 422.
      return top >= bottom - 1 && top < window.innerHeight / 2;
    },
    { id, sel: TOPBARS.replaceAll(':visible', '') },
  );
}

for (const width of [390, 1280]) {
  test.describe(`website at ${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
    });

    test('a member presses the book beside the map heading, reads the map section and goes back to the map tab', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      await asMember(page, standin);
      await openPage(page, '/index.html#tab=map');
      await expect(page.locator('#map-info-btn')).toBeHidden();
      const book = mapHead(page).locator('[data-info-help="map"]');
      await expect(book).toHaveAccessibleName('Подробно в инструкции — 🗺️ Карта доступных маршрутов');
      await book.click();
      await page.waitForURL(/\/help\.html#map$/);
      const back = page.locator('.zc-help-back button');
      await expect(back).toHaveText('← Вернуться в «Карта доступных маршрутов»');
      // Polled because the jump to the anchor may settle only after the address has changed.
      await expect.poll(() => belowBars(page, 'map')).toBe(true);
      await back.click();
      await page.waitForURL(/\/index\.html#tab=map$/);
      await expect(page.locator('section#map')).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });

    test('a reload of the help page after the return shows no bar', async ({ page, standin }) => {
      await asMember(page, standin);
      await openPage(page, '/index.html#tab=feed');
      await page.locator('section#feed h2 [data-info-help="feed"]').click();
      await page.waitForURL(/\/help\.html#feed$/);
      await expect(page.locator('.zc-help-back')).toHaveCount(1);
      await page.reload();
      await page.waitForLoadState('load');
      // Waits for the full contents list first. A count of zero bars would pass at once on a page
      // still being drawn, so the next check means something only after this one.
      await expect(page.locator('#hp-toc a')).toHaveCount(28);
      await expect(page.locator('.zc-help-back')).toHaveCount(0);
    });

    test('a guest sees "i" but never "📖"; the dialog has no help link and closes by its button, the backdrop and Escape', async ({
      page,
      consoleErrors,
    }) => {
      await openPage(page, '/index.html#tab=map');
      await expect(mapHead(page).locator('[data-info="map"]')).toBeVisible();
      await expect(page.locator('[data-info-help]')).toHaveCount(0);
      const dialog = page.locator('#zc-info-backdrop');
      await mapHead(page).locator('[data-info="map"]').click();
      await expect(dialog).toBeVisible();
      await expect(page.locator('#zc-info-title')).toHaveText('🗺️ Карта доступных маршрутов');
      await expect(page.locator('#zc-info-body .zc-legend')).toHaveCount(3);
      await expect(page.locator('#zc-info-help')).toBeHidden();
      // The second argument of expect is only the message shown on failure; the audit itself must
      // return an empty list.
      expect(await audit(page), 'with the dialog open').toEqual([]);
      await page.getByRole('button', { name: 'Понятно' }).click();
      await expect(dialog).toBeHidden();
      await mapHead(page).locator('[data-info="map"]').click();
      // A click inside the dialog box must not count as a click on the backdrop around it, so the
      // dialog has to stay open here.
      await page.locator('.zc-info-modal').click();
      await expect(dialog).toBeVisible();
      // The point is 14 px above the bottom edge of the 844 px window and 5 px from its left side,
      // so it hits the backdrop and not the box.
      await page.mouse.click(5, 830);
      await expect(dialog).toBeHidden();
      await mapHead(page).locator('[data-info="map"]').click();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      expect(consoleErrors).toEqual([]);
    });
  });
}

test.describe('help page', () => {
  test('opened at "#voice" from another page, it lands on the voice section below the top bar', async ({
    page,
    standin,
  }) => {
    await asMember(page, standin);
    // Starting on another page makes the next goto a full load with an anchor. From the help page
    // itself, the same address would only change the hash.
    await openPage(page, '/about.html');
    await page.goto('/help.html#voice');
    await page.waitForLoadState('load');
    await expect(page.locator('.hp-toc-title')).toHaveText('📑 Что здесь есть — 28 разделов:');
    await expect.poll(() => belowBars(page, 'voice')).toBe(true);
  });

  test('a malformed or foreign return record shows no bar and no error', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await asMember(page, standin);
    // Three ways a record can be wrong: text that is not JSON, a well-formed object whose href
    // leads to another origin, and valid JSON that is a plain string instead of an object.
    for (const raw of [
      '{oops',
      JSON.stringify({ href: 'https://evil.example/', label: '🗺️ Карта' }),
      '"x"',
    ]) {
      await page.addInitScript((v) => sessionStorage.setItem('zc_help_back', v), raw);
      await openPage(page, '/help.html#map');
      await expect(page.locator('#hp-toc a')).toHaveCount(28);
      await expect(page.locator('.zc-help-back')).toHaveCount(0);
    }
    expect(consoleErrors).toEqual([]);
  });

  test('a guest on the help page sees the stub, no contents and no sections', async ({ page }) => {
    await openPage(page, '/help.html#map');
    await expect(page.locator('.guest-stub')).toBeVisible();
    await expect(page.locator('#hp-toc, h2#map')).toHaveCount(0);
  });
});

// In the app the map tab draws the full-screen map with its own button row and no heading, so the
// heading that waits for its tab is shown on the circles tab.
test('in the app a section heading gets its buttons only when its tab is first opened', async ({
  page,
  standin,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The fake clock goes in before the app page opens, so that the timers the page sets are ones
  // the test can run forward.
  await page.clock.install();
  await openAppPage(page, standin, '/index.html');
  // The session is written once the page is open, as localStorage belongs to its origin; the
  // appGoto after it loads the page again with the session in place.
  await page.evaluate((s) => localStorage.setItem('zarmeto_session', s), await memberSession(standin));
  await appGoto(page, '/index.html');
  const head = page.locator('section#circles h2');
  await expect(page.locator('#app-tabbar .tab-btn.active')).toHaveAttribute('data-tab', 'pulse');
  // The passes at page-ready, 1200 ms and 3000 ms run with the circles tab closed.
  await page.clock.runFor(3300);
  // Both the buttons and the wrapper around the heading must be absent, so a pass that only half
  // prepares a closed tab fails too.
  await expect(page.locator('section#circles .zc-info-btns')).toHaveCount(0);
  await expect(page.locator('section#circles .zc-section-head')).toHaveCount(0);
  await page.locator('#app-tabbar .tab-btn[data-tab="circles"]').click();
  await expect(head.locator('[data-info="circles"]')).toBeVisible();
  await expect(head.locator('[data-info-help="circles"]')).toBeVisible();
  // The + combinator asks for the new-circle button directly after the info buttons, so this fixes
  // their order as well as their presence.
  await expect(head.locator('.zc-info-btns + #btn-new-circle')).toHaveCount(1);
  // Counted over the whole page: the earlier passes and the opening of the tab together must leave
  // one button, not one for each pass.
  await expect(page.locator('[data-info="circles"]')).toHaveCount(1);
});
