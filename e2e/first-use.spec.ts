// What a person meets on first use, in Chromium against the stand-in service: the signed-in state on every
// framed page, the local service's answers, the keyboard, the empty map on a phone, texts from outside.
import { expect, openPage, test } from './fixtures.ts';

const FRAME_PAGES = [
  'help',
  'people',
  'trip',
  'growth',
  'promo',
  'admin-log',
  'features',
  'about',
  'friends',
];

test.describe('signed in on every page', () => {
  test('a person logs in on the main page and finds no "Войти" on the other pages, only their name', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await standin.post('/__test/set-user', { email: 'olga@example.org', display_name: 'Ольга' });
    await openPage(page, '/index.html#tab=feed');
    await page.locator('#btn-login').click();
    await page.locator('#login-email').click();
    await page.locator('#email-input').fill('olga@example.org');
    await page.locator('#email-send').click();
    await expect(page.locator('#email-code-row')).toBeVisible();
    const { code } = (await standin.post('/__test/email-code', { email: 'olga@example.org' })) as {
      code: string;
    };
    await page.locator('#email-code').fill(code);
    await page.locator('#email-verify').click();
    await expect(page.locator('#web-user-name')).toHaveText('Ольга');

    for (const name of FRAME_PAGES) {
      await openPage(page, `/${name}.html`);
      await expect(page.locator('#btn-login'), name).toBeHidden();
      await expect(page.locator('#web-user-name'), name).toHaveText('Ольга');
      await page.locator('#web-menu-btn').click();
      await expect(page.locator('#web-menu-name'), name).toHaveText('Ольга');
      await expect(page.locator('#web-menu a', { hasText: 'Мой профиль' }), name).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('#web-menu'), name).toBeHidden();
      await expect(page.locator('#web-menu-btn'), name).toBeFocused();
    }
    expect(consoleErrors).toEqual([]);
  });

  test('a guest on a page without the main module is offered "Войти", which opens the main page’s log-in', async ({
    page,
  }) => {
    await openPage(page, '/about.html');
    await page.locator('#web-burger').click();
    await expect(page.locator('#web-burger')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#web-menu-name')).toHaveText('Разделы');
    await expect(page.locator('#web-menu')).not.toContainText('Вы в клубе');
    await expect(page.locator('#web-menu a', { hasText: 'Мой профиль' })).toBeHidden();
    await page.locator('#web-burger').click();
    await page.locator('#btn-login').click();
    await expect(page.locator('#login-modal-backdrop')).toHaveClass(/open/);
  });
});

test.describe('the local service', () => {
  test('a guest follows the strip’s link to a page not built yet and finds a Russian page that leads to the map', async ({
    page,
  }) => {
    await openPage(page, '/about.html');
    await page.locator('.zc-guest-link').click();
    await expect(page.locator('h1')).toContainText('Такой страницы нет');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await page.getByRole('link', { name: '← На карту' }).click();
    await expect(page).toHaveURL(/\/index\.html#tab=map$/);
    await expect(page.locator('#ya-map')).toBeVisible();
  });
});
