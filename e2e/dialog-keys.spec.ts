// The page's dialogs from the keyboard alone: Tab reaches every one's last button, and Escape never throws
// away what was typed into a form without asking.
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openPage, test } from './fixtures.ts';

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

/** The id (or tag and text) of the focused element. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || `${a.tagName}:${(a.textContent ?? '').trim().slice(0, 30)}` : '';
  });

/** Presses Tab until the dialog's last button has the focus; the stops on the way, or a failure. */
async function tabToLastButton(page: Page, dialog: string): Promise<string[]> {
  const last = await page.evaluate((sel) => {
    const buttons = Array.from(
      document.querySelectorAll<HTMLElement>(`${sel} button:not([disabled])`),
    ).filter(
      (b) => b.getClientRects().length > 0 && b.checkVisibility() && !b.closest('details:not([open])'),
    );
    const b = buttons[buttons.length - 1];
    return b ? b.id || `${b.tagName}:${(b.textContent ?? '').trim().slice(0, 30)}` : '';
  }, dialog);
  const stops: string[] = [await focused(page)];
  for (let i = 0; i < 80 && stops[stops.length - 1] !== last; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === stops[stops.length - 1]) throw new Error(`${dialog}: Tab stays on ${now}`);
    stops.push(now);
  }
  expect(stops[stops.length - 1], `${dialog}: ${stops.join(' → ')}`).toBe(last);
  return stops;
}

async function asMember(page: Page, standin: Parameters<typeof memberSession>[0]): Promise<void> {
  const s = await memberSession(standin);
  await page.addInitScript((v) => {
    localStorage.setItem('zarmeto_session', v);
    localStorage.setItem('zarmeto_author', 'Анна');
  }, s);
}

for (const [size, viewport] of Object.entries(SIZES)) {
  test.describe(`at ${size} width`, () => {
    test.use({ viewport });

    test('a member proposes a meet-up from the keyboard: Tab passes "Что взять" on to "Сохранить", Escape after typing asks first', async ({
      page,
      standin,
    }) => {
      await asMember(page, standin);
      await openPage(page, '/index.html#tab=walk');
      await expect(page.locator('#walk-list .walk-empty, #walk-list .walk-card').first()).toBeVisible();
      await page.locator('#btn-new-walk').focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('#walk-modal-backdrop.open');
      await expect(dialog).toBeVisible();
      expect(await audit(page)).toEqual([]);
      const stops = await tabToLastButton(page, '#walk-modal-backdrop');
      expect(stops.slice(stops.indexOf('walk-bring'))).toEqual([
        'walk-bring',
        'SUMMARY:Запись, места и стоимость — дл',
        'walk-invites-pick',
        'walk-cancel',
        'walk-save',
      ]);
      // The hidden part opens from the keyboard and its fields take the focus in turn.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      await expect(page.locator('#walk-capacity')).toBeFocused();

      await page.locator('#walk-title').fill('Катаемся по набережной');
      await page.locator('#walk-title').press('Escape');
      const ask = page.locator('#dialog-leave-ask.open');
      await expect(ask).toBeVisible();
      expect(await audit(page)).toEqual([]);
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator('#dialog-leave-ask-no')).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator('#dialog-leave-ask-yes')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(ask).toHaveCount(0);
      await expect(dialog).toBeVisible();
      await expect(page.locator('#walk-title')).toHaveValue('Катаемся по набережной');
      await expect(page.locator('#walk-title')).toBeFocused();
      await page.keyboard.press('Escape');
      await page.locator('#dialog-leave-ask-no').click();
      await expect(dialog).toHaveCount(0);
    });

    test('"📷 Добавить фото" of the mark form and of the gallery is a Tab stop that Enter and Space open', async ({
      page,
      standin,
    }) => {
      await asMember(page, standin);
      await openPage(page, '/map.html');
      await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats);
      await page.locator('.map-btn[data-mode="point"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('#ya-map').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#modal-backdrop.open')).toBeVisible();
      const stops = await tabToLastButton(page, '#modal-backdrop');
      expect(stops.filter((s) => s.startsWith('BUTTON:📷 Добавить фото'))).toHaveLength(1);
      await page.locator('#modal-backdrop').getByRole('button', { name: '📷 Добавить фото' }).focus();
      expect(await audit(page)).toEqual([]);
      for (const key of ['Enter', ' ']) {
        const chooser = page.waitForEvent('filechooser');
        await page.keyboard.press(key);
        expect((await chooser).isMultiple()).toBe(true);
      }
      await page.locator('#modal-cancel').click();

      await openPage(page, '/index.html');
      await page.evaluate(() => document.getElementById('gallery-modal-backdrop')!.classList.add('open'));
      expect(await tabToLastButton(page, '#gallery-modal-backdrop')).toContain('BUTTON:📷 Добавить фото');
      await page.locator('#gallery-modal-backdrop').getByRole('button', { name: '📷 Добавить фото' }).focus();
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await chooser;
    });

    test('the windows made on demand, the city window and a hint, are walked by Tab to their last button', async ({
      page,
      standin,
    }) => {
      await asMember(page, standin);
      await openPage(page, '/index.html#tab=walk');
      await expect(page.locator('#walk-list .walk-empty, #walk-list .walk-card').first()).toBeVisible();
      await page.locator('#walk-filter [data-zccity]').focus();
      await page.keyboard.press('Enter');
      const city = page.locator('.modal-backdrop.open');
      await expect(city).toHaveCount(1);
      const cityId = await city.evaluate((el) => {
        el.id ||= 'city-window-under-test';
        return el.id;
      });
      await tabToLastButton(page, `#${cityId}`);
      await page.keyboard.press('Escape');
      await expect(city).toHaveCount(0);

      await openPage(page, '/map.html');
      await page
        .getByRole('button', { name: /^Кратко: что это/ })
        .first()
        .focus();
      await page.keyboard.press('Enter');
      const hint = page.locator('.zc-info-backdrop.open');
      await expect(hint).toHaveCount(1);
      const hintId = await hint.evaluate((el) => {
        el.id ||= 'hint-window-under-test';
        return el.id;
      });
      await tabToLastButton(page, `#${hintId}`);
    });

    for (const path of ['/index.html', '/map.html']) {
      test(`every dialog of ${path} is walked by Tab to its last button`, async ({ page, standin }) => {
        // Some twenty dialogs, each walked key by key.
        test.slow();
        await asMember(page, standin);
        await openPage(page, path);
        const ids = await page.evaluate(() =>
          Array.from(document.querySelectorAll('.modal-backdrop')).map((d) => d.id),
        );
        expect(ids.length).toBeGreaterThan(5);
        for (const id of ids) {
          await page.evaluate((i) => {
            (document.activeElement as HTMLElement | null)?.blur();
            document.getElementById(i)!.classList.add('open');
          }, id);
          await expect
            .poll(() =>
              page.evaluate((i) => document.getElementById(i)!.contains(document.activeElement), id),
            )
            .toBe(true);
          await tabToLastButton(page, `#${id}`);
          await page.evaluate((i) => document.getElementById(i)!.classList.remove('open'), id);
        }
      });
    }
  });
}
