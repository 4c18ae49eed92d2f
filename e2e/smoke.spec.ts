/*
 * Opens the main page and checks its title, language and empty error list; standin.url must be a
 * loopback address.
 */
import { expect, openPage, test } from './fixtures.ts';

test('the main page loads from the stand-in service without errors', async ({
  page,
  standin,
  consoleErrors,
}) => {
  expect(standin.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await openPage(page);
  await expect(page).toHaveTitle('Зармето Клуб');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  expect(consoleErrors).toEqual([]);
});
