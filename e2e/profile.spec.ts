// The profile card, the home place and radius, messenger linking, invitations, the welcome and feedback,
// in Chromium against the stand-in service.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { audit } from './audit.ts';
import { expect, openPage, test, type Standin } from './fixtures.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Prefix for the calls the helpers make to the service directly; the /__test/ paths are written
 * without it.
 */
const API = '/api/zarmetoclub';
/**
 * Inserted as HTML, this image would fail to load and its handler would set window.__pwned. The
 * tests use it as a name and as a message and expect to see it back as plain text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Lists just the fields the tests touch. The whole object from the service is stored as JSON, so
 * fields not named here travel along too. The id is a string here, while invitation links hold
 * numbers.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/**
 * Goes through the e-mail login over HTTP without a page. The name is set first, then a code is
 * requested, read back through a test path and exchanged for the session; the code can be read
 * only after the start call has made one. The casts check nothing at run time.
 */
async function serverSession(standin: Standin, email: string, name: string): Promise<Session> {
  await standin.post('/__test/set-user', { email, display_name: name });
  await standin.post(`${API}/auth/email/start`, { email });
  const { code } = (await standin.post('/__test/email-code', { email })) as { code: string };
  return ((await standin.post(`${API}/auth/email/verify`, { email, code })) as { session: Session }).session;
}

/** The member's invitation code, as the service gives it in /auth/me. */
async function inviteCode(standin: Standin, s: Session): Promise<string> {
  // A plain fetch, because this is a GET that has to carry the member's own token.
  const r = await fetch(`${standin.url}${API}/auth/me`, {
    headers: { authorization: `Bearer ${s.access_token}` },
  });
  return ((await r.json()) as { invite_code: string }).invite_code;
}

/**
 * Registers a script for coming page loads and changes nothing in a page already open, so call it
 * before openPage.
 */
async function storeSession(page: Page, s: Session): Promise<void> {
  // The callback runs in the browser and cannot see `s`, so the session is passed as an argument,
  // already in the string form localStorage needs.
  await page.addInitScript((session) => {
    // An init script runs again on every load. The flag in sessionStorage survives a reload in the
    // same tab, so the session is planted once and whatever the page has since done to it is not
    // overwritten.
    if (sessionStorage.getItem('zc-test-seeded')) return;
    sessionStorage.setItem('zc-test-seeded', '1');
    localStorage.setItem('zarmeto_session', session);
  }, JSON.stringify(s));
}

/**
 * Leaves the window at 1280 by 844, so the steps after a call run at desktop width.
 */
async function bothWidths(page: Page, what: string): Promise<void> {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    // An empty list means the audit found nothing. The message names the dialog and the width,
    // since the same check runs twice.
    expect(await audit(page), `${what} at ${width} px`).toEqual([]);
  }
}

/** Answers every system dialog from a list and records what it said. */
function dialogs(page: Page, answers: (string | null)[] = []): string[] {
  // The caller gets this same array while it is still being filled, which is why the tests poll it
  // after a click.
  const seen: string[] = [];
  // Once a listener exists, Playwright no longer closes dialogs by itself, and an unanswered one
  // blocks the page. Both branches below therefore answer.
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    if (d.type() === 'prompt') {
      // Only prompts use up an answer; alerts and confirms are accepted without one. A null or an
      // exhausted list cancels the prompt. With ['   ', HOSTILE] the first prompt gets three
      // spaces, the second the markup, and a third would be cancelled.
      const a = answers.shift();
      void (a === null || a === undefined ? d.dismiss() : d.accept(a));
    } else void d.accept();
  });
  return seen;
}

/**
 * Reads what the service holds for this e-mail, so a test can check the saved values apart from
 * the text on the card.
 */
const homeStore = async (standin: Standin, email: string): Promise<Record<string, unknown>> =>
  (await standin.post('/__test/home-store', { email })) as Record<string, unknown>;

/**
 * Plants the session, opens the page, then opens the card by calling the page's own function. If
 * that function is absent, the optional call does nothing and the wait for the name button fails
 * instead. That wait also lets callers use the card at once.
 */
async function openProfile(page: Page, standin: Standin, email: string, name: string): Promise<Session> {
  const s = await serverSession(standin, email, name);
  await storeSession(page, s);
  await openPage(page, '/index.html#profile');
  await page.evaluate(() => window.openProfileModal?.());
  await expect(page.locator('#profile-card #name-edit')).toBeVisible();
  return s;
}

test.describe('profile', () => {
  test('a new member types an address, keeps it at street level, sets the radius to 2 km and renames themselves', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    // Two renames follow at the end of this test: the spaces are meant to be refused and the
    // markup to be taken as a name.
    const seen = dialogs(page, ['   ', HOSTILE]);
    await openProfile(page, standin, 'nina@example.org', 'Нина');
    const card = page.locator('#profile-card');
    await expect(card.locator('#home-now')).toHaveText('Пока не указано — вас не видно соседям по клубу');
    await expect(card.locator('.geo-opt.active')).toContainText('📍 Точно');
    await bothWidths(page, 'the member card');

    await card.getByRole('button', { name: '🏠 Адрес' }).click();
    const dlg = page.getByRole('dialog', { name: 'Где вы живёте' });
    const input = dlg.getByLabel('Адрес');
    // Typed key by key so that the field gets separate input events, as from a person. Two letters
    // are expected to cause no lookup.
    await input.pressSequentially('Ру', { delay: 30 });
    // Gives a delayed lookup time to go out; without the pause a count of zero would prove little.
    await page.waitForTimeout(600);
    expect(((await standin.post('/__test/geo-suggest-count')) as { count: number }).count).toBe(0);
    await input.pressSequentially('сановская 19', { delay: 30 });
    await dlg.getByRole('button', { name: 'Санкт-Петербург, Русановская улица, 19 к1' }).click();
    // Twelve more keystrokes, 30 ms apart, led to one lookup in total, so a burst of typing is
    // joined into a single request.
    expect(((await standin.post('/__test/geo-suggest-count')) as { count: number }).count).toBe(1);
    // Matches enabled levels only. Given an array, toHaveText also checks their number and order,
    // so an extra or missing level fails.
    await expect(dlg.locator('.home-level-btn:not([disabled]) b')).toHaveText([
      '🏠 Дом',
      '🛣 Улица',
      '🏘 Район',
      '🌍 Город',
    ]);
    await bothWidths(page, 'the address dialog');
    // Choosing the street cuts the house from the suggestion: "Русановская улица, 19 к1" becomes
    // "Русановская улица", both on the card and in the service.
    await dlg.getByRole('button', { name: /🛣 Улица/ }).click();
    await expect(dlg).toBeHidden();
    await expect(card.locator('#home-now b').first()).toHaveText('Санкт-Петербург, Русановская улица');
    await expect(card.locator('#home-now')).toContainText('уровень: улица · 📍 на карте — точно');
    const held = await homeStore(standin, 'nina@example.org');
    expect(held['place']).toMatchObject({
      address: 'Санкт-Петербург, Русановская улица',
      city: 'Санкт-Петербург',
    });
    // The address level and the map precision are separate settings: the text was cut to the
    // street, yet the precision is still exact.
    expect(held['geo_precision']).toBe('exact');

    await card.getByRole('button', { name: '📏 Сейчас: 4 км — изменить' }).click();
    const nr = page.getByRole('dialog', { name: 'Что считать «рядом»' });
    await expect(nr.locator('#nr-value')).toHaveText('4 км');
    // Without `exact` the name matches as a substring, so a label such as "12 км" would match as
    // well.
    await nr.getByRole('button', { name: '2 км', exact: true }).click();
    await expect(nr.locator('#nr-value')).toHaveText('2 км');
    await bothWidths(page, 'the radius dialog');
    await nr.getByRole('button', { name: 'Сохранить' }).click();
    await expect(card.locator('#home-radius')).toHaveText('📏 Сейчас: 2 км — изменить');
    // The card shows kilometres and the service holds metres, so 2 km is stored as 2000.
    expect(
      ((await homeStore(standin, 'nina@example.org'))['geo'] as { near_radius_m: number }).near_radius_m,
    ).toBe(2000);

    // This click takes the first prepared answer, the three spaces. Waiting for the alert before
    // clicking again keeps the second answer for the second prompt.
    await card.locator('#name-edit').click();
    await expect.poll(() => seen).toContain('alert: Имя не может быть пустым.');
    await card.locator('#name-edit').click();
    // Compares text content. Had the name been parsed as HTML, the image element would have no
    // text and this would fail.
    await expect(card.locator('#profile-name-text')).toHaveText(HOSTILE);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // The first recorded dialog is the rename prompt, so none came up during the address and
    // radius steps.
    expect(seen[0]).toBe('prompt: Как вас зовут в клубе? Это имя увидят другие участники.');
    expect(consoleErrors).toEqual([]);
  });

  test('a member sets the home place by GPS, then chooses "Не показывать меня" and the service drops the coordinates', async ({
    page,
    standin,
  }) => {
    // Loaded from dist by absolute path, so the file must exist there before the tests run,
    // whatever the working directory is.
    await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
    await page.addInitScript(() =>
      (window as unknown as { ZcGeoStandin: { answers(f: unknown[]): void } }).ZcGeoStandin.answers([
        { lat: 59.9101, lng: 30.4691 },
      ]),
    );
    await openProfile(page, standin, 'gps@example.org', 'Гоша');
    const card = page.locator('#profile-card');
    await card.getByRole('button', { name: '📡 GPS' }).click();
    await expect(card.locator('#home-now b').first()).toHaveText('Санкт-Петербург, улица Коллонтай, 17');
    await expect(card.getByRole('button', { name: '🚫 Убрать' })).toBeVisible();
    // The service keeps the coordinates in `home` and the address text in `place`; hiding, further
    // down, treats the two differently.
    expect((await homeStore(standin, 'gps@example.org'))['home']).toMatchObject({
      lat: 59.9101,
      lng: 30.4691,
    });

    await card.getByRole('button', { name: /🚫 Не показывать меня/ }).click();
    await expect(card.locator('.geo-opt.active')).toContainText('🚫 Не показывать меня');
    await expect(card.locator('#home-now')).toContainText('🚫 на карте вас не показываем');
    const held = await homeStore(standin, 'gps@example.org');
    // Null is required here, and a missing key would fail: the service has to answer that there
    // are no coordinates.
    expect(held['home']).toBeNull();
    expect(held['geo_precision']).toBe('hidden');
    // The address text stays but loses house 17. The string is compared whole, so a left-over
    // house number would fail.
    expect(held['place']).toMatchObject({ address: 'Санкт-Петербург, улица Коллонтай' });
  });

  test('a refused or timed-out position gets its Russian text', async ({ page, standin }) => {
    await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
    await openProfile(page, standin, 'nogps@example.org', 'Без GPS');
    const card = page.locator('#profile-card');
    for (const how of ['deny', 'timeout'] as const) {
      await page.evaluate(
        (h) => (window as unknown as { ZcGeoStandin: Record<string, () => void> }).ZcGeoStandin[h]!(),
        how,
      );
      await card.getByRole('button', { name: '📡 GPS' }).click();
      await expect(card.locator('#home-status')).toHaveText(
        'Не удалось определить место. Введите адрес — так тоже можно.',
      );
    }
    // Neither failed attempt may leave coordinates behind.
    expect((await homeStore(standin, 'nogps@example.org'))['home']).toBeNull();
  });

  test('a member links Telegram and the row reads "✅ привязан"; an expired ticket says so', async ({
    page,
    standin,
  }) => {
    await openProfile(page, standin, 'tg@example.org', 'Тая');
    const card = page.locator('#profile-card');
    await expect(card).toContainText('Учётки: 📧 Почта');
    const opened: string[] = [];
    page.on('popup', (p) => opened.push(p.url()));
    await card.getByRole('button', { name: '➕ Привязать: 💙 MAX' }).click();
    await expect(card.locator('#link-wait')).toContainText('Открыли MAX. Подтвердите там');
    const maxTicket = await page.locator('#link-wait a').getAttribute('href');
    // The token in the link names the pending ticket, and the expire call below needs it to end
    // that one.
    const token = new URL(maxTicket!).searchParams.get('token');
    // the wait asks every 2 s; each step waits for the answer that ends it, then for the card
    const pollSays = (status: string): Promise<unknown> =>
      page.waitForResponse(
        async (r) =>
          r.url().includes('/auth/poll') &&
          ((await r.json().catch(() => ({}))) as { status?: string }).status === status,
        { timeout: 15_000 },
      );
    // The wait starts before the ticket is expired, so the answer cannot slip past unseen. Polls
    // with another status, or with a body that is not JSON, are passed over.
    const dead = pollSays('expired');
    await standin.post('/__test/login-expire', { token });
    await dead;
    await expect(card.locator('#link-wait')).toHaveText('Ссылка устарела — нажмите «Привязать» ещё раз.');

    await card.getByRole('button', { name: '➕ Привязать: ✈️ Telegram' }).click();
    // Should the expired row still be there, two elements would match and a strict locator would
    // fail; `last` settles on one.
    await expect(card.locator('#link-wait').last()).toContainText('Открыли Telegram.');
    const linked = pollSays('linked');
    await standin.post('/__test/login-ready', { name: 'tg-taya' });
    await linked;
    await expect(card.locator('.profile-row').filter({ hasText: '✈️ Telegram' })).toContainText(
      '✅ привязан',
    );
    await expect(card).toContainText('Учётки: 📧 Почта, ✈️ Telegram');
    // Once linked, no waiting row may be left, neither this one nor that of the expired ticket.
    await expect(card.locator('#link-wait')).toHaveCount(0);
  });
});

test.describe('invitations', () => {
  test('a guest opens a link with ref, sees who invites them and the club numbers, logs in and is linked once', async ({
    page,
    standin,
  }) => {
    // The host's name is markup, so the banner has to show a name set by another member as text.
    const host = await serverSession(standin, 'host@example.org', HOSTILE);
    await standin.post('/__test/set-user', { email: 'new@example.org', display_name: 'Новичок' });
    await openPage(page, `/index.html?ref=${await inviteCode(standin, host)}&utm=x#tab=feed`);
    const banner = page.locator('#ref-banner');
    await expect(banner.locator('b')).toHaveText(HOSTILE);
    await expect(banner).toContainText('зовёт вас в клуб 💛');
    // The optional last letter accepts both "человек" and "человека", and the number is left open.
    await expect(banner.locator('.ref-facts')).toContainText(/^Сейчас в клубе: \d+ человека?, /);
    // The whole query goes, `utm` as well as `ref`, so a reload does not open the invitation
    // again.
    expect(new URL(page.url()).search).toBe('');
    await bothWidths(page, 'the invitation banner');

    await page.locator('#btn-login').click();
    await page.locator('#login-email').click();
    await page.locator('#email-input').fill('new@example.org');
    await page.locator('#email-send').click();
    const { code } = (await standin.post('/__test/email-code', { email: 'new@example.org' })) as {
      code: string;
    };
    await page.locator('#email-code').fill(code);
    await page.locator('#email-verify').click();
    await expect(page.locator('#web-user-name')).toHaveText('Новичок');
    // Waits until the page has dropped the kept invitation code, so the reload below starts
    // without it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zarmeto_ref'))).toBeNull();
    await page.reload();
    await expect(page.locator('#web-user-name')).toHaveText('Новичок');
    const { links } = (await standin.post('/__test/invite-links')) as { links: unknown[] };
    // The list is compared whole after a login and a reload, so a second link would fail. The
    // session gives the host's id as a string and the link holds a number, hence the conversion.
    expect(links).toEqual([
      { user_id: expect.any(Number) as unknown as number, inviter_id: Number(host.user.id) },
    ]);
  });

  test('a member who opens their own link is linked to nobody; the invitation is shared with their link', async ({
    page,
    standin,
  }) => {
    const s = await serverSession(standin, 'self@example.org', 'Сама');
    await storeSession(page, s);
    const code = await inviteCode(standin, s);
    await openPage(page, `/index.html?ref=${code}#profile`);
    await expect(page.locator('#ref-banner b')).toHaveText('Сама');
    // The code is dropped for a member's own link too, although no link results from it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zarmeto_ref'))).toBeNull();
    expect(((await standin.post('/__test/invite-links')) as { links: unknown[] }).links).toEqual([]);
    // No share sheet: the text goes to the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // An own property on navigator hides the built-in function, so the page finds no way to share.
    // It has to be set in the open page, as a new load would bring the function back.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }),
    );
    const seen = dialogs(page);
    await page.evaluate(() => window.openProfileModal?.());
    await page.getByRole('button', { name: '💌 Пригласить своих' }).click();
    await expect
      .poll(() => seen)
      .toEqual(['alert: Приглашение скопировано — отправьте его в любом мессенджере 💛']);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Fixed at both ends: the text must begin with the member's name and finish with their code,
    // while the host and path of the address stay free.
    expect(text).toMatch(
      new RegExp(`^Сама зовёт вас в «Зармето Клуб» — .* Загляните: https?://[^ ]+/\\?ref=${code}$`),
    );
  });
});

test.describe('welcome', () => {
  // Switches the fixture option on for this group; the other groups keep its default.
  test.use({ welcome: true });
  test('a newcomer answers the welcome, sees what is near, and it does not come again', async ({
    page,
    standin,
  }) => {
    // Playwright sets up a fixture because the test names it in its parameters. This line only
    // marks the variable as used.
    void standin;
    await openPage(page, '/index.html#tab=feed');
    const w = page.getByRole('dialog', { name: 'Добро пожаловать в Зармето Клуб' });
    await expect(w).toBeVisible();
    await w.getByLabel(/Ваш район или город/).fill('Невский район');
    await w.getByRole('button', { name: '🎲 Настолки' }).click();
    await bothWidths(page, 'the welcome');
    await w.getByRole('button', { name: 'Показать, что рядом' }).click();
    // No session was planted, so this is the guest's result, with the circles closed.
    await expect(w.locator('#welcome-result')).toContainText('📍 мест на карте:');
    await expect(w.locator('#welcome-result')).toContainText(
      '🔒 Круги видны участникам — войдите, чтобы найти свой',
    );
    await expect(w.locator('#welcome-result')).toContainText(
      'Ближайших встреч пока нет. Афишу видно и без входа — заглядывайте.',
    );
    await w.getByRole('button', { name: 'Понятно, начнём!' }).click();
    await expect(w).toBeHidden();
    // It said to start from the map, and the map is where it leads.
    await expect(page.locator('#map')).toHaveClass(/app-active/);
    await page.reload();
    // Right after a load the dialog would count as hidden even if it were about to open, so a late
    // one is given time to appear.
    await page.waitForTimeout(1500);
    await expect(w).toBeHidden();
  });
});

test.describe('first steps', () => {
  test('a member opens the first steps from the address, sees what is done and goes to the meet-ups', async ({
    page,
    standin,
  }) => {
    const s = await serverSession(standin, 'steps@example.org', 'Степан');
    await storeSession(page, s);
    await openPage(page, '/index.html#first-steps');
    const fs = page.getByRole('dialog', { name: '🧭 С чего начать' });
    // Being logged in is the one step already done for a fresh member.
    await expect(fs.locator('#fs-line')).toHaveText('Сделано 1 из 4. Каждый шаг — минута.');
    await expect(fs.locator('.fs-step b')).toHaveText([
      'Войти в клуб',
      'Отметить место на карте',
      'Записаться на встречу',
      'Позвать своих',
    ]);
    // With a single pattern the locator must match exactly one element, so this also proves that
    // no second step is marked done.
    await expect(fs.locator('.fs-step.done')).toHaveText(/готово/);
    await bothWidths(page, 'the first steps');
    await fs.getByRole('button', { name: 'К встречам' }).click();
    await expect(fs).toBeHidden();
    await expect(page.locator('#walk')).toBeVisible();
    await page.evaluate(() => window.zarmetoShowFirstSteps?.());
    await expect(fs).toBeVisible();
    // Opened, closed and opened again in one page, the dialog must not leave an earlier backdrop
    // behind.
    expect(await page.locator('#first-steps-backdrop').count()).toBe(1);
  });
});

test.describe('feedback', () => {
  test('a guest writes with a contact; a two-letter message is refused', async ({ page, standin }) => {
    const seen = dialogs(page);
    await openPage(page, '/index.html#feedback');
    const f = page.getByRole('dialog', { name: 'Написать разработчику' });
    await expect(f).toBeVisible();
    await expect(f.locator('#feedback-contact-row')).toBeVisible();
    // Five characters, but two once the spaces are trimmed, so the check has to count the trimmed
    // text.
    await f.getByLabel('Что случилось или что улучшить').fill('  ок ');
    await f.getByRole('button', { name: 'Отправить' }).click();
    await expect(f.locator('#feedback-status')).toHaveText(
      'Напишите пару слов — что случилось или что улучшить.',
    );
    await f.getByLabel('Что случилось или что улучшить').fill(HOSTILE);
    await f.getByLabel(/Как с вами связаться/).fill('@guest_tg');
    await bothWidths(page, 'the feedback dialog');
    await f.getByRole('button', { name: 'Отправить' }).click();
    await expect(f).toBeHidden();
    // The refusal was shown inside the dialog, so the thanks are the only alert recorded.
    await expect.poll(() => seen).toEqual(['alert: Спасибо! Сообщение уже у разработчика 💛']);
    const { feedback } = (await standin.post('/__test/feedback')) as { feedback: Record<string, unknown>[] };
    // Exactly one message is held, so the refused one did not get through. Fields not listed are
    // left open.
    expect(feedback).toEqual([
      expect.objectContaining({
        body: HOSTILE,
        contact: '@guest_tg',
        app: 'сайт',
        page: expect.stringMatching(/^\/index\.html#/),
        user_id: null,
      }),
    ]);
  });

  test('a member is named in the dialog and sends without a contact', async ({ page, standin }) => {
    const seen = dialogs(page);
    const s = await serverSession(standin, 'fb@example.org', 'Фёдор');
    await storeSession(page, s);
    await openPage(page, '/index.html#tab=feed');
    // `void` drops the returned value, so the test does not wait for a promise the function may
    // return.
    await page.evaluate(() => void window.openFeedbackModal?.());
    const f = page.getByRole('dialog', { name: 'Написать разработчику' });
    await expect(f.locator('#feedback-who')).toHaveText(
      '✅ Вы вошли как Фёдор — Велимор увидит, от кого сообщение, и ответит вам в мессенджер. Поле ниже можно не заполнять.',
    );
    await expect(f.locator('#feedback-contact-row')).toBeHidden();
    await f.getByLabel('Что случилось или что улучшить').fill('Кнопка Готово не жмётся');
    await f.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => seen).toEqual(['alert: Спасибо! Сообщение уже у разработчика 💛']);
    const { feedback } = (await standin.post('/__test/feedback')) as { feedback: Record<string, unknown>[] };
    // The hidden contact field arrives as null, not as an empty string, and the sender is known by
    // the user id instead.
    expect(feedback).toEqual([
      expect.objectContaining({
        body: 'Кнопка Готово не жмётся',
        contact: null,
        user_id: expect.any(Number),
      }),
    ]);
  });
});
