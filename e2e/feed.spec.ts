/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- answers and the stand-in controls are read as loose JSON */
// The club feed in Chromium against the stand-in service: a report on a meet-up with photos and its
// correction, the administrator's delete with undo, a head that leads to the trip page and back, hostile
// texts and addresses, and a guest's view.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { acceptDialogs, devicePage, expect, type Standin, test } from './fixtures.ts';
import { jpeg } from './media.ts';

/**
 * The keys of this map double as the size names in the test titles, and `as const` keeps them
 * literal so that a misspelt size fails to compile.
 */
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 900 } } as const;
type Size = keyof typeof SIZES;

interface Member {
  page: Page;
  /**
   * The array that `acceptDialogs` returned for this page. Tests read it with `at(-1)` right after
   * an action to see what the latest dialog said.
   */
  alerts: string[];
}

/**
 * Prepares a page but opens no address: the caller navigates afterwards, and that order matters
 * because an init script affects only later page loads. With `email` null no session is requested,
 * the session becomes an empty string, and the person is a guest.
 */
async function member(browser: Browser, standin: Standin, email: string | null, size: Size): Promise<Member> {
  const page = await devicePage(browser, standin, SIZES[size]);
  const m: Member = { page, alerts: acceptDialogs(page) };
  const session = email ? await memberSession(standin, email) : '';
  // The callback runs in the browser, where this function's variables do not exist, so the session
  // is passed as an argument. It runs before the page's own scripts on each load, which means the
  // storage keys are written again after every full navigation. For a guest the session key is
  // left unset, while the other keys are still stored.
  await page.addInitScript((s) => {
    if (s) localStorage.setItem('zarmeto_session', s);
    localStorage.setItem('zarmeto_author', 'Анна');
    localStorage.setItem('zarmeto_home_nudge', JSON.stringify({ off: true }));
    localStorage.setItem('zarmeto_onboarded', '1');
  }, session);
  return m;
}

/**
 * When the page is already on `/index.html`, this `goto` changes only the hash, so the browser
 * does not reload and the page has to react to the new hash itself. The last check waits until the
 * loading text has left the list, so callers can count rows.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/index.html#tab=feed');
  await page.waitForLoadState('load');
  await expect(page.locator('#feed-list')).not.toContainText('Загружаем…');
}

for (const size of ['phone', 'desktop'] as const) {
  // The size is part of the title because Playwright requires titles within a file to be unique.
  test(`${size}: a member writes a report on a meet-up with two photos, sees it on top and the meet-up taken place, then corrects its text`, async ({
    browser,
    standin,
  }) => {
    // The negative offset puts the start two hours in the past, and the last check on the walk tab
    // needs that: the meet-up must read as having taken place. Its id is kept to find the matching
    // `#event-` element there.
    const [eventId] = (
      (await standin.post('/__test/events', {
        events: [{ title: 'Прогулка по набережной', starts_in_h: -2, owner_email: 'anna@example.org' }],
      })) as { ids: string[] }
    ).ids;
    // An entry that already exists gives the later `first()` check its meaning: the report has to
    // land above this note and not merely be the only row.
    await standin.post('/__test/feed-seed', { posts: [{ kind: 'note', body: 'Старая заметка' }] });
    const m = await member(browser, standin, 'anna@example.org', size);
    const { page } = m;
    await openFeed(page);
    await expect(page.locator('#feed-list .feed-item')).toHaveCount(1);

    await page.getByRole('button', { name: '+ Написать' }).click();
    const dialog = page.locator('#note-modal-backdrop');
    await expect(dialog).toHaveClass(/open/);
    await dialog.getByLabel('Что это').selectOption('report');
    // The text stops at the opening bracket, so the check requires something in brackets after the
    // title without fixing what it says.
    await expect(dialog.getByLabel('О какой встрече')).toContainText('Прогулка по набережной (');
    await dialog.getByLabel('Текст').fill('Прокатились отлично');
    await page.locator('#note-files').setInputFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 10) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 200) },
    ]);
    await expect(page.locator('#note-files-info')).toHaveText('Приложится: a.jpg, b.jpg');
    // The audit runs while the dialog is open, so its fields and buttons are on screen when the
    // page is examined.
    expect(await audit(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Опубликовать' }).click();
    await expect(dialog).not.toHaveClass(/open/);

    const first = page.locator('#feed-list .feed-item').first();
    await expect(first).toContainText('Как прошло');
    await expect(first).toContainText('Прокатились отлично');
    await expect(first.locator('.feed-atts img')).toHaveCount(2);
    // Reads what the service holds, as opposed to what the page has drawn. The new report is the
    // last element of this answer, although the page shows it first.
    const posts = (await standin.post('/__test/feed')) as any[];
    expect(posts.at(-1).attachments.map((a: any) => a.type)).toEqual(['image', 'image']);
    await page.goto('/index.html#tab=walk');
    await expect(page.locator(`#event-${eventId}`)).toContainText('состоялась');

    await openFeed(page);
    await page
      .locator('#feed-list .feed-item')
      .first()
      .getByRole('button', { name: 'Поправить запись' })
      .click();
    // Correcting reuses the dialog that wrote the entry, but with the kind locked and the file
    // field hidden, so that only the text is open to change.
    await expect(dialog.locator('h3')).toHaveText('Поправить запись');
    await expect(dialog.getByLabel('Что это')).toBeDisabled();
    await expect(page.locator('#note-files')).toBeHidden();
    // Spaces alone must count as an empty text. The alert check does not retry, but a native
    // dialog blocks the page until it is answered, so its message is there once the click returns.
    // The dialog must stay open for the next attempt.
    await dialog.getByLabel('Текст').fill('   ');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    expect(m.alerts.at(-1)).toContain('Напишите текст');
    await expect(dialog).toHaveClass(/open/);
    await dialog.getByLabel('Текст').fill('Прокатились отлично, у моста съезд');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).not.toHaveClass(/open/);
    await expect(page.locator('#feed-list .feed-item').first()).toContainText('у моста съезд');
    await expect(page.locator('#feed-list .feed-item').first()).toContainText('· изменено');
    expect(await audit(page)).toEqual([]);
  });
}

test('the administrator deletes an entry, undoes it, then lets the notice run out', async ({
  browser,
  standin,
}) => {
  await standin.post('/__test/club-people', { people: [{ email: 'admin@example.org', is_admin: true }] });
  await standin.post('/__test/feed-seed', {
    posts: [
      { kind: 'tg_channel', body: 'Анонс из канала' },
      { kind: 'note', body: 'Вторая' },
    ],
  });
  const { page } = await member(browser, standin, 'admin@example.org', 'desktop');
  // The clock is replaced before the feed opens, so that timers the page sets later obey `runFor`
  // and the test need not wait in real time.
  await page.clock.install();
  await openFeed(page);
  // A locator is looked up anew on each use, so this one follows the entry while it is hidden,
  // restored and deleted again.
  const row = page.locator('#feed-list .feed-item', { hasText: 'Анонс из канала' });
  await row.getByRole('button', { name: 'Удалить запись' }).click();
  await expect(row).toBeHidden();
  await page.getByRole('button', { name: '↶ Отменить' }).click();
  await expect(row).toBeVisible();
  // Ten seconds is longer than the seven that complete the deletion further down. A deletion timer
  // that survived the undo would fire here and leave one post instead of two.
  await page.clock.runFor(10_000);
  expect(((await standin.post('/__test/feed')) as any[]).length).toBe(2);

  await row.getByRole('button', { name: 'Удалить запись' }).click();
  await expect(page.getByRole('status').filter({ hasText: '🗑 Запись убрана из ленты' })).toBeVisible();
  await page.clock.runFor(7000);
  await expect(page.locator('#feed-list .feed-item')).toHaveCount(1);
  await expect(page.locator('#feed-list .feed-item')).toContainText('Вторая');
});

test('a member filters the feed by kind, a trip head opens the trip page and back returns to the feed tab', async ({
  browser,
  standin,
}) => {
  // The trip is created first because the feed entry below needs its id, and that same 42 must
  // appear in the address after the click.
  const { ids } = (await standin.post('/__test/trips', {
    trips: [{ id: '42', owner_email: 'anna@example.org', title: 'По парку', trip_date: '2025-07-28' }],
  })) as { ids: string[] };
  await standin.post('/__test/feed-seed', {
    posts: [
      { kind: 'trip_created', body: 'Новая прогулка по парку', entity_id: ids[0] },
      { kind: 'note', body: 'Простая заметка' },
    ],
  });
  const { page } = await member(browser, standin, 'boris@example.org', 'phone');
  await openFeed(page);
  // The two seeded entries differ in kind, so each filter should leave exactly one row. Going
  // straight from one filter to the other also shows that the second replaces the first instead of
  // narrowing it.
  await page.getByRole('button', { name: '💬 Заметки' }).click();
  await expect(page.locator('#feed-list .feed-item')).toHaveCount(1);
  await expect(page.locator('#feed-list .feed-item')).toContainText('Простая заметка');
  await page.getByRole('button', { name: '🦽 Маршруты' }).click();
  await expect(page.locator('#feed-list .feed-item')).toHaveCount(1);
  const head = page.getByRole('button', { name: /Новая прогулка/ });
  await expect(head).toHaveAttribute('title', 'Открыть прогулку');
  await head.click();
  await expect(page).toHaveURL(/trip\.html\?id=42$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('🚶 По парку');
  // The feed tab is kept in the hash, so going back has to restore both the address and the
  // visible list.
  await page.goBack();
  await expect(page).toHaveURL(/#tab=feed$/);
  await expect(page.locator('#feed-list')).toBeVisible();
});

test('a member opens a long feed, switches the filter while it is still drawn, then finds its oldest entry and opens it by keyboard', async ({
  browser,
  standin,
}) => {
  // Every index divisible by 3, from 0 to 597, becomes a channel entry: 200 of them, against 400
  // notes. The trip pushed afterwards makes 601 in all and, being last in the seed, is the bottom
  // row.
  const posts: Array<Record<string, unknown>> = Array.from({ length: 600 }, (_, i) =>
    i % 3 ? { kind: 'note', body: `Заметка ${i}` } : { kind: 'tg_channel', body: `Из канала ${i}` },
  );
  posts.push({ kind: 'trip_created', body: 'Самая первая прогулка', entity_id: '77' });
  await standin.post('/__test/feed-seed', { posts });
  const { page } = await member(browser, standin, 'boris@example.org', 'phone');
  await openFeed(page);
  await page.getByRole('button', { name: '✉️ Каналы' }).click();
  const rows = page.locator('#feed-list .feed-item');
  // The count retries until the filtered list is complete. The check for notes then catches rows
  // of the earlier, unfiltered drawing that slipped in after the switch.
  await expect(rows).toHaveCount(200);
  await expect(rows.filter({ hasText: 'Заметка' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Всё' }).click();
  await expect(rows).toHaveCount(601);
  // A count of 601 alone could hide one entry drawn twice and another left out, so the ids must
  // also be 601 different values.
  const ids = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['id']));
  expect(new Set(ids).size).toBe(601);
  await expect(rows.first()).toContainText('Из канала 0');
  // the oldest entry is far below the screen, yet the page's search and the keyboard reach it
  expect(await page.evaluate(() => (window as any).find('Самая первая прогулка') as boolean)).toBe(true);
  const head = rows.last().getByRole('button', { name: /Новая прогулка/ });
  await head.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/trip\.html\?id=77$/);
});

test('hostile texts and a script address in an attachment stay harmless; a guest sees no writing button', async ({
  browser,
  standin,
}) => {
  // Each payload would store its own number in `window.__pwned`: 1 from the author, 2 from the
  // body, 3 from the attachment address. A failing null check therefore shows which one ran.
  await standin.post('/__test/feed-seed', {
    posts: [
      {
        kind: 'note',
        author: '<img src=x onerror="window.__pwned=1">',
        body: '<script>window.__pwned=2</script>\nвторая строка',
        attachments: [
          { type: 'file', url: 'javascript:window.__pwned=3', name: '<b>план</b>.pdf' },
          { type: 'audio', url: '/media/voice.ogg', name: 'voice.ogg' },
        ],
      },
    ],
  });
  const m = await member(browser, standin, 'boris@example.org', 'desktop');
  const { page } = m;
  await openFeed(page);
  const item = page.locator('#feed-list .feed-item');
  // Seeing the tags as visible text proves that they were written as characters and not parsed
  // into elements.
  await expect(item).toContainText('<script>window.__pwned=2</script>');
  await expect(item).toContainText('<img src=x onerror="window.__pwned=1">');
  const link = item.getByRole('link', { name: '📎 <b>план</b>.pdf' });
  await expect(link).toHaveAttribute('href', '');
  // A click that cannot be completed is ignored here, since the assertion concerns only what the
  // page ran.
  await link.click({ modifiers: [] }).catch(() => undefined);
  expect(await page.evaluate(() => (window as any).__pwned ?? null)).toBeNull();
  await expect(item.locator('audio')).toHaveAttribute('preload', 'none');

  // A second page with no session, so the guest's view is checked alongside the member's page.
  const guest = await member(browser, standin, null, 'phone');
  await guest.page.goto('/index.html#tab=feed');
  await guest.page.waitForLoadState('load');
  await expect(guest.page.locator('#btn-new-note')).toBeHidden();
  expect(await audit(guest.page)).toEqual([]);
});
