// What a newcomer meets, in Chromium against the stand-in service at phone and desktop width: the name typed
// at the first save reaches the profile and the sign-up form, the people picker lists the club, the feed and
// the pulse screen tell of new places, routes, meet-ups and trips, a new meet-up is shown where it stands,
// section addresses open their sections, and the local log-in doors answer on the stand-in's own page.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { devicePage, expect, type Standin, test } from './fixtures.ts';

/**
 * Joined between standin.url and a path by plain concatenation, so a path given to call begins
 * with a slash and leaves this prefix out.
 */
const API = '/api/zarmetoclub';
/**
 * The literal keys make Size the union of 'phone' and 'desktop'. The test loop lists the two names
 * itself, so a third entry here runs nothing until it is added there too.
 */
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;
type Size = keyof typeof SIZES;

interface Person {
  page: Page;
  /** Every dialog's text, in order. */
  said: string[];
  /**
   * The session as JSON text, the same string the page finds in localStorage; call parses it to
   * take the access token out.
   */
  session: string;
}

/** A member on a device of their own; prompts are answered with `answer` (dismissed without one). */
async function member(
  browser: Browser,
  standin: Standin,
  email: string,
  size: Size,
  answer?: string,
): Promise<Person> {
  const page = await devicePage(browser, standin, SIZES[size], { hasTouch: size === 'phone' });
  const said: string[] = [];
  // Registered before the page goes anywhere, so a dialog raised during the first load is recorded
  // too. Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // dialog would freeze the page.
  page.on('dialog', (d) => {
    said.push(d.message());
    // Only a prompt without an answer is dismissed; alerts and confirms are accepted for
    // everybody. With answer 'Борис' a prompt returns that name; without one the page's prompt
    // returns null, and the question still stands in `said`.
    void (d.type() === 'prompt' && answer === undefined ? d.dismiss() : d.accept(answer));
  });
  const session = await memberSession(standin, email);
  // An init script runs before the page's own scripts on each load, so the member is signed in
  // from the start. It also writes this same session again on every later load, over whatever the
  // page stored in between.
  await page.addInitScript((s) => localStorage.setItem('zarmeto_session', s), session);
  return { page, said, session };
}

/**
 * Talks to the service from the test process, not through the browser, with the member's token as
 * the bearer. The tests use it to lay down data quickly and to read back what the page's actions
 * left on the service.
 */
async function call(standin: Standin, session: string, method: string, path: string, body?: unknown) {
  const token = (JSON.parse(session) as { access_token: string }).access_token;
  const r = await fetch(standin.url + API + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A refused call ends the test here with the path, the status and the service's answer, instead
  // of failing later as a text that never appears on the page.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

/**
 * When the page already stands on /index.html, a goto that differs only in the fragment loads
 * nothing anew: the running page has to react to the changed address, and the load state is
 * already reached.
 */
async function open(page: Page, hash: string): Promise<void> {
  await page.goto('/index.html' + hash);
  await page.waitForLoadState('load');
}

/** The first day of the month after this one, in Moscow, as YYYY-MM-DD. */
function nextMonthDay(day: number): string {
  // Moves the clock three hours on so that the UTC getters read Moscow's calendar. At 22:30 UTC on
  // 31 January it is already 1 February there, so the month after is March, not February.
  const now = new Date(Date.now() + 3 * 3600_000);
  // Date.UTC carries an overflowing month into the next year: in December the month index 11 + 1 =
  // 12 gives January. Pass a day that every month has, since 31 would spill over into the month
  // after.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, day));
  return d.toISOString().slice(0, 10);
}

// Registers each scenario below once per size; the size at the front of the title keeps the names
// unique.
for (const size of ['phone', 'desktop'] as const) {
  test(`${size}: the name a member types at the first post is the profile's name, seen by others and in the sign-up form`, async ({
    browser,
    standin,
  }) => {
    const boris = await member(browser, standin, 'boris@example.org', size, 'Борис');
    await open(boris.page, '#tab=feed');
    await boris.page.locator('#btn-new-note').click();
    await boris.page.locator('#note-body').fill('Пандус у входа в парк починили');
    await boris.page.locator('#note-save').click();
    await expect(boris.page.locator('#feed-list')).toContainText('Пандус у входа в парк починили');
    // The whole list is compared, so a second question, or an error told in an alert, fails the
    // test as well as a missing question.
    expect(boris.said).toEqual(['Как вас зовут? Это увидят рядом с вашими отметками на карте.']);
    await expect
      .poll(async () => (await call(standin, boris.session, 'GET', '/auth/me'))['display_name'])
      .toBe('Борис');

    // On a new device the profile's name is used: nobody asks again.
    const again = await member(browser, standin, 'boris@example.org', size);
    await standin.post('/__test/events', {
      events: [
        { title: 'Прогулка по набережной', starts_at: new Date(Date.now() + 3 * 86400_000).toISOString() },
      ],
    });
    await open(again.page, '#tab=walk');
    // The card is found by its title and the button by either of two labels, so the test doesn't
    // depend on which wording the card carries.
    await again.page
      .locator('.walk-card', { hasText: 'Прогулка по набережной' })
      .getByRole('button', { name: /Я приду|Записаться/ })
      .first()
      .click();
    await expect(again.page.locator('#rsvp-name')).toHaveValue('Борис');
    expect(await audit(again.page)).toEqual([]);
    expect(again.said).toEqual([]);

    const anna = await member(browser, standin, 'anna@example.org', size);
    await open(anna.page, '#tab=people');
    const row = anna.page.locator('#people-list .person-card', { hasText: 'Борис' });
    await expect(row).toBeVisible();
    await expect(row.locator('.person-avatar-ph')).toHaveText('Б');
  });

  test(`${size}: «Кто гулял с вами» lists the club's people, one's own under «💛 Свои»`, async ({
    browser,
    standin,
  }) => {
    const anna = await member(browser, standin, 'anna@example.org', size);
    await call(standin, anna.session, 'PATCH', '/auth/me', { display_name: 'Анна' });
    const boris = await memberSession(standin, 'boris@example.org');
    await call(standin, boris, 'PATCH', '/auth/me', { display_name: 'Борис' });
    // The returned session is dropped; the log-in itself is what matters, as it gives the club a
    // third member who has set no name.
    await memberSession(standin, 'nameless@example.org');
    await open(anna.page, '#tab=people');
    await anna.page
      .locator('#people-list .person-card', { hasText: 'Борис' })
      .getByRole('button', { name: '⭐ В свои' })
      .click();
    // Waits for the changed label before leaving the page, so that the next page isn't opened
    // while the mark is still being made.
    await expect(
      anna.page
        .locator('#people-list .person-card', { hasText: 'Борис' })
        .getByRole('button', { name: '✓ Свой' }),
    ).toBeVisible();

    await anna.page.goto('/map.html');
    await expect(anna.page.locator('#trips-head')).toBeVisible();
    await anna.page.getByRole('button', { name: '🚶 Новая прогулка' }).click();
    await anna.page.locator('#trip-people-pick').click();
    const list = anna.page.locator('#people-picker-list');
    // An array given to toHaveText fixes the number and the order of the rows: Борис with the
    // heart first, then the nameless member as «Участник». Анна, who is looking, must not be
    // listed herself.
    await expect(list.locator('.picker-row')).toHaveText([/^\s*Борис 💛/, /^\s*Участник/]);
    expect(await audit(anna.page)).toEqual([]);
    await anna.page.locator('#people-picker-filter [data-pfilter="fav"]').click();
    await expect(list.locator('.picker-row')).toHaveText([/^\s*Борис 💛/]);
  });

  test(`${size}: the feed's kinds and the pulse screen tell of new places, routes, meet-ups and trips`, async ({
    browser,
    standin,
  }) => {
    const anna = await member(browser, standin, 'anna@example.org', size);
    const s = anna.session;
    await call(standin, s, 'PATCH', '/auth/me', { display_name: 'Анна' });
    // Spread into both items below, so the place and the route come from one device and one
    // author.
    const dev = { device_token: 'dev-anna', author: 'Анна' };
    await call(standin, s, 'POST', '/items', {
      ...dev,
      kind: 'point',
      label: 'Кафе с пандусом',
      geom: { lat: 59.93, lng: 30.36 },
    });
    await call(standin, s, 'POST', '/items', {
      ...dev,
      kind: 'route_wheels',
      label: 'Вдоль канала',
      geom: {
        coords: [
          [59.93, 30.36],
          [59.931, 30.362],
        ],
      },
    });
    await call(standin, s, 'POST', '/events', {
      title: 'Пикник в саду',
      starts_at: new Date(Date.now() + 5 * 86400_000).toISOString(),
    });
    await call(standin, s, 'POST', '/trips', { title: 'Выходные в Пушкине', trip_date: nextMonthDay(3) });

    await open(anna.page, '#tab=feed');
    const filters = anna.page.locator('#feed-filters');
    const list = anna.page.locator('#feed-list');
    // The routes filter stands here twice because a trip is expected under it as well as a drawn
    // route; it is pressed twice in a row, and the trip must be listed after the second press.
    for (const [filter, text] of [
      ['📅 Встречи', 'Пикник в саду'],
      ['📍 Точки', 'Кафе с пандусом'],
      ['🦽 Маршруты', 'Вдоль канала'],
      ['🦽 Маршруты', 'Выходные в Пушкине'],
    ] as const) {
      await filters.getByRole('button', { name: filter, exact: true }).click();
      await expect(list).toContainText(text);
    }
    expect(await audit(anna.page)).toEqual([]);

    await open(anna.page, '#tab=pulse');
    const pulse = anna.page.locator('#pulse-feed');
    for (const text of ['Кафе с пандусом', 'Вдоль канала', 'Пикник в саду', 'Выходные в Пушкине'])
      await expect(pulse).toContainText(text);
  });

  test(`${size}: a meet-up saved for next month is shown in its month with a word that says so`, async ({
    browser,
    standin,
  }) => {
    const anna = await member(browser, standin, 'anna@example.org', size);
    await call(standin, anna.session, 'PATCH', '/auth/me', { display_name: 'Анна' });
    await open(anna.page, '#tab=walk');
    // Lets the first loading of the list finish, so that the new card isn't looked for in a list
    // that is still being filled.
    await expect(anna.page.locator('#walk-list')).not.toContainText('Загружаем…');
    await anna.page.locator('#btn-new-walk').click();
    await anna.page.locator('#walk-title').fill('Катаемся в парке');
    await anna.page.locator('#walk-date').fill(nextMonthDay(14));
    await anna.page.locator('#walk-save').click();
    const note = anna.page.locator('#zc-saved-note');
    await expect(note).toBeVisible();
    // The expected text stops after the number and a space, because the month's name that follows
    // depends on the day the test runs.
    await expect(note).toContainText('✅ Встреча «Катаемся в парке» сохранена — 14 ');
    const card = anna.page.locator('.walk-card', { hasText: 'Катаемся в парке' });
    // Being in the list is not enough: the card has to be scrolled into the window, so a list left
    // at the current month fails here.
    await expect(card).toBeInViewport();
    await expect(anna.page.locator('#walk-list')).not.toContainText('встреч нет');
    expect(await audit(anna.page)).toEqual([]);
  });

  test(`${size}: section addresses open their sections, at load and when the fragment changes`, async ({
    browser,
    standin,
  }) => {
    const anna = await member(browser, standin, 'anna@example.org', size);
    await call(standin, anna.session, 'PATCH', '/auth/me', { display_name: 'Анна' });
    const page = anna.page;
    // The profile address is checked at desktop width only. Both branches leave a loaded page with
    // no profile window over it, which the fragment changes below start from.
    if (size === 'desktop') {
      await open(page, '#profile');
      await expect(page.locator('#profile-modal-backdrop')).toHaveClass(/open/);
      await expect(page.locator('#profile-card')).toContainText('Анна');
      expect(await audit(page)).toEqual([]);
      await page.locator('#profile-modal-close').click();
    } else await open(page, '#tab=pulse');
    // Counted after the profile window is closed, so entries made by opening and closing it are
    // not charged to the two changes below.
    const entries = await page.evaluate(() => history.length);
    for (const [hash, section] of [
      ['#tab=feed', '#feed'],
      ['#tab=walk', '#walk'],
    ] as const) {
      // Setting location.hash changes the section without a load, unlike the first address, which
      // is read while the page starts.
      await page.evaluate((h) => (location.hash = h), hash);
      await expect(page.locator(section)).toHaveClass(/app-active/);
      await expect(page.locator('#pulse-block')).not.toHaveClass(/app-active/);
    }
    // Each fragment change may add one history entry of its own. Starting from 2, the limit is 4;
    // a section that pushed a further entry on opening would go past it and make the Back button
    // stop twice.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(entries + 2);
  });

  test(`${size}: the Telegram door of the local run signs a guest in on the stand-in's own page`, async ({
    browser,
    standin,
  }) => {
    // Made without `member`, as this visitor must start with no stored session; the log-in has to
    // produce it.
    const page = await devicePage(browser, standin, SIZES[size], { hasTouch: size === 'phone' });
    await open(page, '#tab=pulse');
    await page.locator('#btn-login, #app-login-btn').first().click();
    // The wait for the popup starts together with the click; started after it, the event could
    // already have passed.
    const [door] = await Promise.all([page.waitForEvent('popup'), page.locator('#login-tg').click()]);
    await door.waitForLoadState('load');
    await expect(door.getByRole('heading', { name: '✈️ Вход через Telegram' })).toBeVisible();
    expect(await audit(door)).toEqual([]);
    await door.getByLabel('Имя').fill('Вера');
    await door.getByRole('button', { name: '✅ Подтвердить вход' }).click();
    await expect(door.getByRole('heading', { name: '✅ Вход подтверждён' })).toBeVisible();
    // Nothing is pressed on the first page after the popup opens, so it has to learn of the
    // confirmed log-in by itself, close its window and store the session.
    await expect(page.locator('#login-modal-backdrop')).not.toHaveClass(/open/);
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('zarmeto_session'))).toBe(true);
  });

  test(`${size}: the local map draws Leuven's streets, and a route drawn there is told its city`, async ({
    browser,
    standin,
  }) => {
    const anna = await member(browser, standin, 'anna@example.org', size);
    await call(standin, anna.session, 'PATCH', '/auth/me', { display_name: 'Анна' });
    const route = await call(standin, anna.session, 'POST', '/items', {
      device_token: 'dev-anna',
      author: 'Анна',
      kind: 'route_wheels',
      label: 'По Намсестраат',
      geom: {
        coords: [
          [50.8785, 4.7008],
          [50.8772, 4.7016],
        ],
      },
    });
    expect(route['city']).toBe('Лёвен');
    await anna.page.goto('/map.html?place=50.8790,4.7005');
    await expect(anna.page.locator('#trips-head')).toBeVisible();
    await expect
      .poll(() => anna.page.locator('#map .ymaps-standin-streets line').count(), { timeout: 15_000 })
      .toBeGreaterThan(20);
    // The count in brackets is part of the match, so the button is found only once the map page
    // knows of exactly the one route made above.
    await anna.page.getByRole('button', { name: /📅 Маршруты за .* \(1 маршрут\)/ }).click();
    const day = anna.page.locator('.trip-day');
    await expect(day).toContainText('По Намсестраат');
    await expect(day).toContainText('🌍 Лёвен');
    await expect(anna.page.locator('.trip-city-none')).toHaveCount(0);
    expect(await audit(anna.page)).toEqual([]);
  });
}
