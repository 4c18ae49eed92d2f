// Accessibility audit (axe-core, in the page) of every page with the frame, on the website and in the
// app, for a guest and, on the members-only pages, for a member: no serious or critical findings.
import { appGoto, memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openAppPage, openPage, test } from './fixtures.ts';
import { mapPointOnScreen } from './map-screen.ts';
import { FRAMED_PAGES, PHONE } from './pages.ts';

const MEMBERS_ONLY = ['help', 'growth', 'promo', 'admin-log', 'features'];

for (const mode of ['website', 'app'] as const) {
  test.describe(`audit, ${mode}`, () => {
    for (const name of FRAMED_PAGES) {
      test(name, async ({ page, standin, consoleErrors }) => {
        if (mode === 'app') {
          await page.setViewportSize(PHONE);
          await openAppPage(page, standin, `/${name}.html`);
        } else await openPage(page, `/${name}.html`);
        expect(await audit(page), 'as a guest').toEqual([]);
        // With the menu open as well.
        const btn = page.locator('#web-burger:visible, #zc-menu-btn:visible, #app-menu-btn:visible').first();
        if (await btn.count()) {
          await btn.click();
          expect(await audit(page), 'with the menu open').toEqual([]);
        }
        if (MEMBERS_ONLY.includes(name)) {
          await page.evaluate(
            (s) => localStorage.setItem('zarmeto_session', s),
            await memberSession(standin),
          );
          // The log answers its rows to an administrator only (a refusal would log a failed resource).
          if (name === 'admin-log')
            await standin.post('/__test/admin-log', { count: 3, admin_email: 'member@example.org' });
          if (mode === 'app') await appGoto(page, `/${name}.html`);
          else await openPage(page, `/${name}.html`);
          expect(await audit(page), 'as a member').toEqual([]);
        }
        expect(consoleErrors).toEqual([]);
      });
    }
  });
}

for (const mode of ['website', 'app'] as const) {
  test(`audit, ${mode}: the map with a balloon open, then the mark form`, async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await standin.post('/__test/items', {
      device_token: 'dev-audit',
      items: [
        {
          id: 'audit-place',
          kind: 'point',
          category: 'good',
          note: 'Пандус у входа',
          geom: { lat: 59.9223, lng: 30.4659, subtype: 'ramp' },
        },
      ],
    });
    await page.addInitScript(() => localStorage.setItem('zarmeto_device_token', 'dev-audit'));
    if (mode === 'app') {
      await page.setViewportSize(PHONE);
      await openAppPage(page, standin, '/map.html');
    } else await openPage(page, '/map.html');
    await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
      timeout: 15_000,
    });
    const screenOf = (c: [number, number]): Promise<{ x: number; y: number }> => mapPointOnScreen(page, c);
    const at = await screenOf([59.9223, 30.4659]);
    await page.mouse.click(at.x, at.y);
    await expect(page.locator('.ymaps-standin-balloon')).toBeVisible();
    expect(await audit(page), 'with a balloon open').toEqual([]);
    await page.keyboard.press('Escape');
    // In the app the map row's sheet stands in for the hidden toolbar.
    if (mode === 'app') {
      await page.locator('#zc-map-row [data-zc-row="mark"]').click();
      await page
        .getByRole('dialog', { name: '✏️ Отметить на карте' })
        .getByRole('button', { name: '📍 Точка доступности' })
        .click();
    } else await page.locator('.map-btn[data-mode="point"]').click();
    // The toolbars may push the map's lower part under the tab bar on a phone: bring the map to the middle.
    await page.evaluate(() => document.getElementById('ya-map')?.scrollIntoView({ block: 'center' }));
    const free = await screenOf([59.9213, 30.4679]);
    await page.mouse.click(free.x, free.y);
    await expect(page.locator('#modal-backdrop')).toHaveClass(/open/);
    expect(await audit(page), 'with the mark form open').toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
}
