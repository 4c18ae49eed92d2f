/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-assignment -- answers and the stand-in controls are read as loose JSON */
// A meet-up's discussion, attendance, trip and gallery in Chromium against the stand-in service: two
// members talk on a card and one takes a comment back with undo; the organiser marks who was there and
// makes a trip of it; a member who was not there is refused adding photos; hostile texts and addresses.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { acceptDialogs, devicePage, expect, type Standin, test } from './fixtures.ts';
import { jpeg } from './media.ts';

/**
 * `Size` follows from these keys, but the loop over the sizes names them itself, so a new entry
 * must be added there too.
 */
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 900 } } as const;
type Size = keyof typeof SIZES;
const API = '/api/zarmetoclub';

/**
 * One signed-in person: a page of their own, the texts of dialogs accepted on it, and the token
 * with which `asMember` writes to the service past the page.
 */
interface Member {
  page: Page;
  alerts: string[];
  token: string;
}

/**
 * Prepares a member but opens no address; `openWalks` does that. The init script must be added
 * before the first navigation, because it runs ahead of the page's own scripts on every load. The
 * session and name are therefore in place at start-up, and are written again after each reload.
 */
async function member(
  browser: Browser,
  standin: Standin,
  email: string,
  name: string,
  size: Size,
): Promise<Member> {
  const page = await devicePage(browser, standin, SIZES[size]);
  const session = await memberSession(standin, email);
  // The name is given to the service as well as to the page's storage below.
  await standin.post('/__test/club-people', { people: [{ email, display_name: name }] });
  const m: Member = { page, alerts: acceptDialogs(page), token: JSON.parse(session).access_token };
  await page.addInitScript(
    ([s, n]) => {
      // `s` and `n` arrive as arguments because the callback runs in the browser and can't see the
      // variables around it.
      localStorage.setItem('zarmeto_session', s!);
      localStorage.setItem('zarmeto_author', n!);
      localStorage.setItem('zarmeto_onboarded', '1');
      localStorage.setItem('zarmeto_home_nudge', JSON.stringify({ off: true }));
      // boards drawn with meet-up cards: the start-up load and the refresh after the log-in check each
      // draw one, and a redraw closes an open discussion
      const w = window as unknown as { __walkDraws: number };
      // Back to 0 on each load, so the wait in `openWalks` counts the draws of the present load
      // alone. The observer is put on `document` because the list doesn't exist yet when this
      // runs. Cards added to the list in one operation count as one draw, and a change that adds
      // no card isn't counted.
      w.__walkDraws = 0;
      new MutationObserver((recs) => {
        for (const r of recs)
          if (
            (r.target as Element).id === 'walk-list' &&
            Array.from(r.addedNodes).some((n) => (n as Element).classList?.contains('walk-card'))
          )
            w.__walkDraws++;
      }).observe(document, { childList: true, subtree: true });
    },
    [session, name],
  );
  return m;
}

/** A write of the service as that member, outside the page. */
async function asMember(standin: Standin, m: Member, path: string, body: unknown): Promise<any> {
  const r = await fetch(standin.url + API + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
    body: JSON.stringify(body),
  });
  // `fetch` doesn't reject on an error status. Without this a refused sign-up would pass unnoticed
  // and the test would fail later, far from its cause.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/**
 * Needs a page made by `member`, whose init script keeps the draw count, and an event already
 * seeded: with no cards on the board the count never reaches 2 and the wait times out. A new page
 * is at `about:blank`, so its first call navigates, and later calls from the board reload. Open
 * discussions are lost either way.
 */
async function openWalks(page: Page, eventId: string): Promise<void> {
  // the same address again is only a fragment change: the page is loaded afresh
  if (new URL(page.url(), 'http://x').pathname === '/index.html') await page.reload();
  else await page.goto('/index.html#tab=walk');
  await page.waitForLoadState('load');
  await page.waitForFunction(() => (window as unknown as { __walkDraws: number }).__walkDraws >= 2);
  await expect(page.locator(`#event-${eventId}`)).toBeVisible();
}

/**
 * `starts_in_h` is counted in hours from now: 26 is a meet-up still to come, -8 and -30 are past
 * ones. The answer lists ids in an array, and one event was sent, so the first is taken.
 */
const seedEvent = async (standin: Standin, fields: Record<string, unknown>): Promise<string> =>
  ((await standin.post('/__test/events', { events: [fields] })) as { ids: string[] }).ids[0]!;

for (const size of ['phone', 'desktop'] as const) {
  test(`${size}: two members discuss a meet-up, one deletes her comment, takes it back with undo, then lets it go`, async ({
    browser,
    standin,
  }) => {
    // The owner is neither of the two who talk, so Anna's right to delete comes from having
    // written the comment and not from running the meet-up.
    const eventId = await seedEvent(standin, {
      title: 'Прогулка по набережной',
      starts_in_h: 26,
      owner_email: 'org@example.org',
    });
    const anna = await member(browser, standin, 'anna@example.org', 'Анна', size);
    const boris = await member(browser, standin, 'boris@example.org', 'Борис', size);

    await openWalks(anna.page, eventId);
    // A locator is looked up anew at each use, so this one still serves after Anna's page is
    // reloaded further down.
    const annaCard = anna.page.locator(`#event-${eventId}`);
    await annaCard.getByRole('button', { name: '💬 Обсуждение' }).click();
    await expect(annaCard.getByText('Пока тишина. Напишите первым')).toBeVisible();
    await annaCard.getByLabel('Ваша реплика').fill('Стартую от метро, могу встретить у выхода');
    await annaCard.getByRole('button', { name: 'Отправить' }).click();
    await expect(annaCard.locator('.wc-item')).toHaveCount(1);
    await expect(annaCard.getByLabel('Ваша реплика')).toHaveValue('');
    // the card's count follows at once, with no new load of the board
    await expect(annaCard.getByRole('button', { name: '💬 Обсуждение (1)' })).toBeVisible();

    // Opened after Anna has written, so the count of 1 on Boris's card comes with his own load of
    // the board.
    await openWalks(boris.page, eventId);
    const borisCard = boris.page.locator(`#event-${eventId}`);
    await expect(borisCard.getByRole('button', { name: '💬 Обсуждение (1)' })).toBeVisible();
    await borisCard.getByRole('button', { name: '💬 Обсуждение (1)' }).click();
    const annaSaid = borisCard.locator('.wc-item', { hasText: 'Стартую от метро' });
    await expect(annaSaid).toContainText('Анна');
    // Someone else's comment offers no delete button.
    await expect(annaSaid.getByRole('button', { name: 'удалить' })).toHaveCount(0);
    await borisCard.getByLabel('Ваша реплика').fill('Подхвачу вас у выхода');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const picked = boris.page.waitForEvent('filechooser');
    await borisCard.getByRole('button', { name: 'Приложить фото или видео' }).click();
    await (
      await picked
    ).setFiles({ name: 'exit.jpg', mimeType: 'image/jpeg', buffer: await jpeg(boris.page, 120) });
    await expect(borisCard.locator('.wc-pending')).toHaveText('📎');
    // Picking a file must not wipe the text typed before it.
    await expect(borisCard.getByLabel('Ваша реплика')).toHaveValue('Подхвачу вас у выхода');
    expect(await audit(boris.page)).toEqual([]);
    await borisCard.getByRole('button', { name: 'Отправить' }).click();
    await expect(borisCard.locator('.wc-item')).toHaveCount(2);
    await expect(borisCard.locator('.wc-pending')).toHaveText('');
    await expect(borisCard.getByRole('button', { name: '💬 Обсуждение (2)' })).toBeVisible();
    // The newer comment stands second, and it carries the picture.
    await expect(borisCard.locator('.wc-item').nth(1).locator('img.feed-media')).toHaveCount(1);

    await openWalks(anna.page, eventId);
    // Installed once the board has loaded, so that the timer behind the undo offer, set from here
    // on, can be run forward instead of waited for.
    await anna.page.clock.install();
    // Matched by pattern because the label now carries a count.
    await annaCard.getByRole('button', { name: /💬 Обсуждение/ }).click();
    await expect(annaCard.locator('.wc-item')).toHaveCount(2);
    await expect(annaCard.locator('.wc-item').nth(1)).toContainText('Подхвачу вас у выхода');
    const mine = annaCard.locator('.wc-item', { hasText: 'Стартую от метро' });
    await mine.getByRole('button', { name: 'удалить' }).click();
    await expect(mine).toBeHidden();
    await expect(anna.page.getByRole('status').filter({ hasText: '🗑 Комментарий удалён' })).toBeVisible();
    // The count falls from 2 to 1 while undo is still on offer, before the deletion is final.
    await expect(annaCard.getByRole('button', { name: '💬 Обсуждение (1)' })).toBeVisible();
    await anna.page.getByRole('button', { name: '↶ Отменить' }).click();
    await expect(mine).toBeVisible();
    await expect(annaCard.getByRole('button', { name: '💬 Обсуждение (2)' })).toBeVisible();
    // Longer than the 7 seconds that complete a deletion below, so a timer that undo had failed to
    // cancel would have fired by now.
    await anna.page.clock.runFor(10_000);
    // Sent with an event id and no comments, this reads back what the service holds.
    const kept = (await standin.post('/__test/event-comments', { event_id: eventId })) as any;
    expect(kept.comments.map((c: any) => c.deleted)).toEqual([false, false]);

    await mine.getByRole('button', { name: 'удалить' }).click();
    // This time nobody takes it back, and the time for undo runs out.
    await anna.page.clock.runFor(7000);
    await expect(annaCard.locator('.wc-item')).toHaveCount(1);
    await expect(annaCard.getByRole('button', { name: '💬 Обсуждение (1)' })).toBeVisible();
    const after = (await standin.post('/__test/event-comments', { event_id: eventId })) as any;
    // The service keeps the deleted comment and flags it, so both are still listed, in the order
    // they were written.
    expect(after.comments.map((c: any) => [c.author, c.deleted])).toEqual([
      ['Анна', true],
      ['Борис', false],
    ]);
    expect(anna.alerts).toEqual([]);
  });

  test(`${size}: the organiser marks who was there and makes a trip of the meet-up`, async ({
    browser,
    standin,
  }) => {
    // Eight hours past, because attendance is marked after a meet-up, and owned by the person who
    // marks it.
    const eventId = await seedEvent(standin, {
      title: 'Выезд в Петергоф',
      starts_in_h: -8,
      owner_email: 'org@example.org',
    });
    const org = await member(browser, standin, 'org@example.org', 'Ольга', size);
    const anna = await member(browser, standin, 'anna@example.org', 'Анна', size);
    const boris = await member(browser, standin, 'boris@example.org', 'Борис', size);
    // Both sign up before the organiser's board is loaded, which is why the picker opens with both
    // names ticked.
    await asMember(standin, anna, `/events/${eventId}/rsvp`, { author: 'Анна' });
    await asMember(standin, boris, `/events/${eventId}/rsvp`, { author: 'Борис' });
    const o = org;

    await openWalks(o.page, eventId);
    const card = o.page.locator(`#event-${eventId}`);
    await card.getByRole('button', { name: '✔ Кто был' }).click();
    const picker = o.page.locator('#people-picker-backdrop');
    await expect(picker).toHaveClass(/open/);
    await expect(picker.locator('#people-picker-title')).toHaveText('Кто был на встрече ✔');
    await expect(picker.getByRole('checkbox', { name: 'Анна' })).toBeChecked();
    await expect(picker.getByRole('checkbox', { name: 'Борис' })).toBeChecked();
    await picker.getByRole('checkbox', { name: 'Борис' }).uncheck();
    expect(await audit(o.page)).toEqual([]);
    await picker.getByRole('button', { name: '✔ Готово' }).click();
    await expect(picker).not.toHaveClass(/open/);
    // Attendance is stored as ids, so Anna's is fetched by her email to compare with.
    const annaId = (
      (await standin.post('/__test/people', { people: [{ email: 'anna@example.org' }] })) as any
    ).ids[0];
    // Polled, as a closed picker alone doesn't prove that the service has the new list.
    await expect
      .poll(
        async () => ((await standin.post('/__test/event-gallery', { event_id: eventId })) as any).attended,
      )
      .toEqual([annaId]);

    // Opened again, the picker has to show the saved marks and not the sign-ups: Boris signed up,
    // yet stays unticked.
    await card.getByRole('button', { name: '✔ Кто был' }).click();
    await expect(picker.getByRole('checkbox', { name: 'Анна' })).toBeChecked();
    await expect(picker.getByRole('checkbox', { name: 'Борис' })).not.toBeChecked();
    await picker.getByRole('button', { name: 'Отмена' }).click();

    await card.getByRole('button', { name: '🚶 Оформить прогулку' }).click();
    const form = o.page.locator('#trip-modal-backdrop');
    await expect(form).toHaveClass(/open/);
    await expect(form.locator('#trip-title')).toHaveValue('Выезд в Петергоф');
    // The `sv-SE` locale writes a date as year-month-day, the form the field holds. The day is
    // taken in Moscow time whatever zone the machine is in: at 03:00 on the 10th there, eight
    // hours back is 19:00 on the 9th, so the form must offer the 9th.
    const mskDay = await o.page.evaluate(() =>
      new Date(Date.now() - 8 * 3600_000).toLocaleDateString('sv-SE', { timeZone: 'Europe/Moscow' }),
    );
    await expect(form.locator('#trip-date')).toHaveValue(mskDay);
    await form.locator('#trip-save').click();
    await expect(form).not.toHaveClass(/open/);

    // Loaded afresh so that the changed button comes from the saved trip and not from what the
    // page remembers.
    await openWalks(o.page, eventId);
    const open = card.getByRole('button', { name: '📖 Открыть прогулку' });
    await expect(open).toBeVisible();
    await open.click();
    await o.page.waitForURL(/\/trip\.html\?id=tr-/);
    expect(o.alerts).toEqual([]);
  });

  test(`${size}: a member who was not there is refused adding to the gallery with the service's text; one who was adds hers`, async ({
    browser,
    standin,
  }) => {
    const eventId = await seedEvent(standin, {
      title: 'Концерт в парке',
      starts_in_h: -30,
      owner_email: 'org@example.org',
    });
    // One photo is there from the start, so the gallery button shows a count of 1. Its file need
    // not exist, since the test looks at the address and not the picture.
    await standin.post('/__test/event-gallery', {
      event_id: eventId,
      attachments: [
        { type: 'image', url: '/media/none.jpg', name: 'none.jpg', at: '2026-08-08T09:40:00.000Z' },
      ],
    });
    // Boris has no sign-up for this meet-up, which is the ground for his refusal below.
    const boris = await member(browser, standin, 'boris@example.org', 'Борис', size);
    await openWalks(boris.page, eventId);
    const card = boris.page.locator(`#event-${eventId}`);
    await card.getByRole('button', { name: '📸 Фотографии (1)' }).click();
    const dialog = boris.page.locator('#evgal-backdrop');
    await expect(dialog).toHaveClass(/open/);
    await expect(dialog.locator('#evgal-title')).toHaveText('📸 Концерт в парке');
    await expect(dialog.locator('.evgal-cell')).toHaveCount(1);
    // He may look at the photo but is offered no way to remove it.
    await expect(dialog.getByRole('button', { name: 'Убрать фото' })).toHaveCount(0);
    expect(await audit(boris.page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Открыть во весь экран' }).click();
    await expect(boris.page.locator('#lightbox')).toBeVisible();
    await expect(boris.page.locator('#lightbox-img')).toHaveAttribute('src', /\/media\/none\.jpg$/);
    await boris.page.locator('#lightbox-close').click();
    await expect(boris.page.locator('#lightbox')).toBeHidden();

    // Set on the input directly, with no file chooser. Two files are sent, and the unchanged
    // single cell below shows that neither got in.
    await boris.page.locator('#evgal-file').setInputFiles([
      { name: 'b1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(boris.page, 30) },
      { name: 'b2.jpg', mimeType: 'image/jpeg', buffer: await jpeg(boris.page, 60) },
    ]);
    // The part after the colon is the service's own reason, passed on to the reader.
    await expect(dialog.locator('#evgal-sub')).toHaveText(
      'Не получилось: Добавлять фотографии могут организатор и те, кто был на встрече.',
    );
    await expect(dialog.locator('.evgal-cell')).toHaveCount(1);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).not.toHaveClass(/open/);

    const anna = await member(browser, standin, 'anna@example.org', 'Анна', size);
    // No attendance is marked in this test, so the sign-up alone has to count as having been
    // there. It comes before her page opens.
    await asMember(standin, anna, `/events/${eventId}/rsvp`, { author: 'Анна' });
    await openWalks(anna.page, eventId);
    // Still 1: nothing of Boris's refused upload was stored.
    await anna.page.locator(`#event-${eventId}`).getByRole('button', { name: '📸 Фотографии (1)' }).click();
    await anna.page.locator('#evgal-file').setInputFiles({
      name: 'a1.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpeg(anna.page, 200),
    });
    await expect(anna.page.locator('#evgal-sub')).toHaveText('Готово, добавлено: 1 💛');
    await expect(anna.page.locator('#evgal-body .evgal-cell')).toHaveCount(2);
    // The dialog hasn't been closed, so the card's button behind it is only required to be in the
    // page.
    await expect(anna.page.getByRole('button', { name: '📸 Фотографии (2)' })).toBeAttached();
  });
}

// Every piece of script sets `__pwned` to a number of its own, 1 to 9, so a failing run names the
// field that let it through.
test('hostile texts and a script address in an attachment stay harmless', async ({ browser, standin }) => {
  const eventId = await seedEvent(standin, {
    title: '<img src=x onerror="window.__pwned=1">',
    starts_in_h: -30,
    owner_email: 'org@example.org',
  });
  const hostile = '<img src=x onerror="window.__pwned=2"><script>window.__pwned=3</script>';
  // Written through the test address, so these texts reach the page without passing its comment
  // form.
  await standin.post('/__test/event-comments', {
    event_id: eventId,
    comments: [
      {
        author: hostile,
        body: `"><svg onload="window.__pwned=4">\n${hostile}`,
        attachments: [
          { type: 'image', url: 'javascript:window.__pwned=5' },
          { type: 'video', url: ' JAVASCRIPT:window.__pwned=6' },
          { url: 'data:text/html,<script>parent.__pwned=7</script>' },
          { type: 'image', url: '/media/ok.jpg" onerror="window.__pwned=8' },
        ],
      },
    ],
  });
  await standin.post('/__test/event-gallery', {
    event_id: eventId,
    attachments: [{ type: 'image', url: 'javascript:window.__pwned=9', name: hostile }],
  });
  const m = await member(browser, standin, 'anna@example.org', 'Анна', 'phone');
  await openWalks(m.page, eventId);
  const card = m.page.locator(`#event-${eventId}`);
  await card.getByRole('button', { name: /💬 Обсуждение/ }).click();
  const item = card.locator('.wc-item').first();
  await expect(item.locator('.wc-author')).toHaveText(hostile);
  await expect(item.locator('.wc-body')).toContainText('"><svg onload=');
  // Of the four attachments, the two script addresses and the data address must draw nothing; the
  // `/media/` one remains.
  await expect(item.locator('a, .vid-tile')).toHaveCount(1);
  // The quote may be percent-encoded or left as it is; either way it has to stay inside the
  // address and not start a new attribute.
  await expect(item.locator('a')).toHaveAttribute(
    'href',
    /\/media\/ok\.jpg%22%20onerror=|\/media\/ok\.jpg" onerror=/,
  );
  // `all()` doesn't wait for elements, so it relies on the count checked above. An absent
  // attribute is read as an empty string, which passes.
  for (const el of await item.locator('a, img').all()) {
    for (const attr of ['href', 'src'])
      expect((await el.getAttribute(attr)) ?? '').not.toMatch(/^\s*(javascript|data):/i);
  }
  await card.getByRole('button', { name: /📸 Фотографии/ }).click();
  await expect(m.page.locator('#evgal-body .evgal-cell')).toHaveCount(1);
  // The cell is drawn even for a script address, but a click on it must not open the full-screen
  // view.
  await m.page.locator('#evgal-body [data-evgal-open]').click();
  await expect(m.page.locator('#lightbox')).toBeHidden();
  expect(await m.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  // A script element inserted through `innerHTML` doesn't run, so `__pwned` alone wouldn't reveal
  // it; this looks for the element itself.
  expect(
    await m.page
      .locator('script:not([src])')
      .evaluateAll((s) => s.filter((x) => x.textContent?.includes('__pwned')).length),
  ).toBe(0);
  expect(await audit(m.page)).toEqual([]);
});
