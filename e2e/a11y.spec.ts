// Accessibility audit (axe-core, in the page) of every page with the frame, on the website and in the
// app, for a guest and, on the members-only pages, for a member: no serious or critical findings.
import { appGoto, memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openAppPage, openPage, test } from './fixtures.ts';

const PAGES = [
  'index',
  'map',
  'circles',
  'places',
  'people',
  'trip',
  'help',
  'growth',
  'promo',
  'admin-log',
  'features',
  'about',
  'friends',
];
const MEMBERS_ONLY = ['help', 'growth', 'promo', 'admin-log', 'features'];

for (const mode of ['website', 'app'] as const) {
  test.describe(`audit, ${mode}`, () => {
    for (const name of PAGES) {
      test(name, async ({ page, standin, consoleErrors }) => {
        if (mode === 'app') {
          await page.setViewportSize({ width: 390, height: 844 });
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
          if (mode === 'app') await appGoto(page, `/${name}.html`);
          else await openPage(page, `/${name}.html`);
          expect(await audit(page), 'as a member').toEqual([]);
        }
        expect(consoleErrors).toEqual([]);
      });
    }
  });
}
