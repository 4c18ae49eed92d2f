/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- answers and the stand-in controls are read as loose JSON */
// People of the club, circles and personal invitations in Chromium against the stand-in service: friends and
// the person card, a personal invitation to a new meet-up, a circle's life with a hand-over, a guest's view,
// the people page with an expired token, "Найти своих" in the app, hostile names.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { acceptDialogs, devicePage, expect, openAppPage, type Standin, test } from './fixtures.ts';

/**
 * Joined between the service address and a path in `call`, so paths given there start with a slash
 * and leave this prefix out.
 */
const API = '/api/zarmetoclub';
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 900 } } as const;
type Size = keyof typeof SIZES;

/**
 * One signed-in person in a test: their own browser page, what its dialogs said, and the replies
 * waiting for them. Tests with two people make two of these against the same service.
 */
interface Member {
  page: Page;
  /**
   * Texts of all dialogs in the order they opened, confirms and prompts as well as alerts.
   * `at(-1)` is therefore the latest dialog of whichever type.
   */
  alerts: string[];
  /**
   * The session as JSON text, exactly as it goes into localStorage. It stays as first issued, even
   * after the page has renewed its token.
   */
  session: string;
  /** Answers for the next prompts and confirms, in order (a string for a prompt, true/false or null). */
  answers: Array<string | boolean | null>;
}

/**
 * Opens a page of the given size, signed in as `email`, with its dialogs answered from `answers`.
 * It navigates nowhere: the session takes effect at the caller's first `goto`, so people, circles
 * and expired tokens can still be set up between the two.
 */
async function member(
  browser: Browser,
  standin: Standin,
  email: string,
  size: Size = 'desktop',
): Promise<Member> {
  const page = await devicePage(browser, standin, SIZES[size]);
  const m: Member = { page, alerts: [], session: await memberSession(standin, email), answers: [] };
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // dialog blocks the page. So each path below either accepts or dismisses.
  page.on('dialog', (d) => {
    m.alerts.push(d.message());
    // Alerts are accepted before the queue is touched, so they use up no answer. A test lists
    // replies for confirms and prompts only.
    if (d.type() === 'alert') return void d.accept();
    const a = m.answers.shift();
    // An empty queue gives undefined and cancels, the same as null or false. The comparison is
    // explicit so that an empty string still counts as text typed into a prompt.
    if (a === null || a === false || a === undefined) return void d.dismiss();
    return void d.accept(typeof a === 'string' ? a : undefined);
  });
  // An init script runs before the page's own scripts on every navigation, so the site finds the
  // session at its first read. It also writes the first session back each time, which means a
  // renewed token lasts only until the next page load.
  await page.addInitScript((s) => localStorage.setItem('zarmeto_session', s), m.session);
  return m;
}

/**
 * Takes the bearer token out of the stored session text. It throws if the text is not JSON.
 */
const tokenOf = (session: string): string => (JSON.parse(session) as { access_token: string }).access_token;

/**
 * Talks to the service straight from the test process as the owner of `session`. These requests
 * never pass through a page, so page request listeners don't count them and a page's token renewal
 * plays no part.
 */
async function call(
  standin: Standin,
  session: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<any> {
  const r = await fetch(standin.url + API + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(session)}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Fetch does not reject on an error status. Throwing here, with the answer's text, makes a
  // failed set-up step stop the test at its cause and not at some later missing element.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/**
 * Creates the accounts with their profile fields through the service's test route and hands back
 * the ids from its answer. The tests here refer to people by e-mail or shown name and ignore the
 * ids.
 */
async function seedPeople(standin: Standin, people: Record<string, unknown>[]): Promise<string[]> {
  return ((await standin.post('/__test/club-people', { people })) as { ids: string[] }).ids;
}

/**
 * The home that the expected distances are measured from. One degree of latitude is about 111.2
 * km, so a neighbour at 59.831 on the same longitude is 111 m away.
 */
const HOME = { lat: 59.83, lng: 30.38 };

/**
 * Opens a tab of the main page through its fragment. If the page already shows /index.html with
 * another fragment, the browser only changes the fragment and does not load the document again, so
 * the site has to switch tabs by itself.
 */
async function openSection(page: Page, tab: string): Promise<void> {
  await page.goto('/index.html#tab=' + tab);
  await page.waitForLoadState('load');
}

// The size goes into the title because Playwright refuses two tests with the same title in one
// file.
for (const size of ['phone', 'desktop'] as const) {
  test(`${size}: a member adds a person to their own, the card flips, and the person card leads to their route on the map`, async ({
    browser,
    standin,
  }) => {
    await seedPeople(standin, [
      { email: 'me@example.org', display_name: 'Вера' },
      { email: 'anna@example.org', display_name: 'Анна', badges: [{ icon: '🦽', title: 'Первый маршрут' }] },
    ]);
    const anna = await memberSession(standin, 'anna@example.org');
    // The route is created with Anna's own token, so it is counted as hers. The «маршрутов: 1» on
    // her card, the «Маршруты (1)» in the dialog and the button that leads to the map all rest on
    // this one item.
    await call(standin, anna, 'POST', '/items', {
      kind: 'route_wheels',
      label: 'Вдоль парка',
      visibility: 'public',
      device_token: 'anna-dev',
      geom: {
        coords: [
          [59.922, 30.46],
          [59.923, 30.47],
        ],
      },
    });
    const me = await member(browser, standin, 'me@example.org', size);
    await openSection(me.page, 'people');
    // A locator is looked up afresh at each use. Finding the card by name keeps it valid when the
    // list is drawn again after a click.
    const card = me.page.locator('#people-list .person-card', { hasText: 'Анна' });
    await expect(card).toContainText('маршрутов: 1');
    await expect(card).toContainText('🦽 Первый маршрут');
    await expect(me.page.locator('#people-list .person-card', { hasText: 'Вера' })).toContainText(
      'это вы 💛',
    );
    // The menu button is named by the shown name, or by its title where the name is not shown.
    await expect(me.page.locator('#web-menu-btn')).toHaveAccessibleName(
      size === 'desktop' ? 'Вера' : 'Меню участника',
    );
    expect(await audit(me.page)).toEqual([]);
    // The two states of the button are told apart by label alone. Waiting for the new label before
    // the next click makes sure that click acts on the changed state, and the second click brings
    // the first label back.
    await card.getByRole('button', { name: '⭐ В свои' }).click();
    await expect(card.getByRole('button', { name: '✓ Свой' })).toBeVisible();
    await card.getByRole('button', { name: '✓ Свой' }).click();
    await expect(card.getByRole('button', { name: '⭐ В свои' })).toBeVisible();

    await card.getByRole('button', { name: 'Анна' }).click();
    const dialog = me.page.locator('#person-modal-backdrop');
    await expect(dialog).toHaveClass(/open/);
    await expect(dialog).toContainText('🦽 Маршруты (1)');
    await expect(dialog).toContainText('Пока не организовывал(а) встреч.');
    expect(await audit(me.page)).toEqual([]);
    // The reply has to be queued before the click: the dialog handler takes it the moment the
    // prompt opens, and an empty queue would cancel the complaint.
    me.answers.push('Пишет гадости в личку');
    await dialog.getByRole('button', { name: '⚠️ Пожаловаться на участника' }).click();
    // The prompt's own text is recorded first and the thanks come later, so the last message is
    // polled until it changes.
    await expect.poll(() => me.alerts.at(-1)).toBe('Спасибо. Сообщение отправлено админу клуба.');
    const { reports } = (await standin.post('/__test/people-reports')) as { reports: { reason: string }[] };
    // Comparing the whole list shows that the typed reason arrived unchanged and that one click
    // made one report.
    expect(reports.map((r) => r.reason)).toEqual(['Пишет гадости в личку']);

    // The route button must close the dialog, switch to the map tab and bring up the route's bar.
    // The steps are checked in that order, with a longer wait for the bar, which comes last.
    await dialog.getByRole('button', { name: /Вдоль парка/ }).click();
    await expect(dialog).not.toHaveClass(/open/);
    await expect(me.page.locator('#map')).toBeVisible();
    await expect(me.page).toHaveURL(/#tab=map/);
    await expect(me.page.locator('#zc-solo-bar')).toBeVisible({ timeout: 10_000 });
  });
}

// The seeded people differ in friendship and distance: Anna is a friend 111 m away, Boris is no
// friend but about 230 m away, and Gleb is a friend hundreds of kilometres off. The order of the
// list and the 3000 m filter therefore give different results that can be told apart.
test('a member invites a near friend to a new meet-up and the service records one invitation', async ({
  browser,
  standin,
}) => {
  await seedPeople(standin, [
    {
      email: 'me@example.org',
      home: HOME,
      near_radius_m: 3000,
      friends: ['anna@example.org', 'gleb@example.org'],
    },
    {
      email: 'boris@example.org',
      display_name: 'Борис',
      geo_precision: 'exact',
      home: { lat: 59.832, lng: 30.381 },
    },
    {
      email: 'gleb@example.org',
      display_name: 'Глеб',
      geo_precision: 'exact',
      home: { lat: 55.75, lng: 37.6 },
    },
    {
      email: 'anna@example.org',
      display_name: 'Анна',
      geo_precision: 'exact',
      home: { lat: 59.831, lng: 30.38 },
    },
  ]);
  const me = await member(browser, standin, 'me@example.org', 'phone');
  await openSection(me.page, 'walk');
  await me.page.locator('#btn-new-walk').click();
  await expect(me.page.locator('#walk-invites-wrap')).toBeVisible();
  await expect(me.page.locator('#walk-invites-chips')).toHaveText(
    'Никого не зовём лично — встречу и так увидят в афише',
  );
  await me.page.locator('#walk-invites-pick').click();
  const rows = me.page.locator('#invpick-list .invpick-row');
  // Three rows for four seeded accounts: the member is not offered to themselves.
  await expect(rows).toHaveCount(3);
  // Friends come first, then the others. Gleb stands above Boris although Boris lives far nearer,
  // so sorting by distance alone would fail here.
  await expect(rows.nth(0)).toContainText('Анна');
  await expect(rows.nth(0)).toContainText('⭐ свой · 📍 111 м');
  await expect(rows.nth(1)).toContainText('Глеб');
  await expect(rows.nth(2)).toContainText('Борис');
  expect(await audit(me.page)).toEqual([]);
  await me.page.getByRole('button', { name: '📍 Рядом' }).click();
  // The filter goes by distance and not by friendship: Gleb drops out as he is beyond 3000 m,
  // while Anna and Boris stay.
  await expect(rows).toHaveCount(2);
  await rows.filter({ hasText: 'Анна' }).getByRole('checkbox').check();
  await me.page.locator('#invpick-ok').click();
  await expect(me.page.locator('#walk-invites-chips .chip-person')).toHaveText(/Анна/);
  await me.page.locator('#walk-title').fill('Вдоль Дуная');
  // The date is cut from a UTC timestamp and may differ by a day from the local one. Three days
  // ahead leaves enough room for the meet-up to lie in the future in any time zone.
  await me.page.locator('#walk-date').fill(new Date(Date.now() + 3 * 86400_000).toISOString().slice(0, 10));
  await me.page.locator('#walk-time').fill('12:00');
  await me.page.locator('#walk-place').fill('у метро');
  await me.page.locator('#walk-save').click();
  await expect(me.page.locator('#walk-modal-backdrop')).not.toHaveClass(/open/);
  const { messages } = (await standin.post('/__test/messages')) as {
    messages: { to: string; kind: string }[];
  };
  // Other kinds of message are filtered out first. The exact list then proves that Anna got one
  // invitation and that Boris and Gleb, who were only shown in the list, got none.
  expect(messages.filter((m) => m.kind === 'personal_invite').map((m) => m.to)).toEqual(['anna@example.org']);
});

// Two people act in turn on one circle, each in their own page. The order matters: Boris must have
// joined before he can be promoted, and must still be a member when the creator leaves, or there
// would be nobody to hand the circle to.
test('a member creates a circle, a second account joins and is made co-organiser, and the creator leaves handing the circle over by number', async ({
  browser,
  standin,
}) => {
  await seedPeople(standin, [
    { email: 'me@example.org', city: 'Санкт-Петербург' },
    { email: 'boris@example.org', display_name: 'Борис' },
  ]);
  const me = await member(browser, standin, 'me@example.org', 'desktop');
  await openSection(me.page, 'circles');
  await expect(me.page.locator('#circles-list')).toContainText('Пока нет ни одного круга');
  await me.page.locator('#btn-new-circle').click();
  await expect(me.page.locator('#circle-modal-backdrop')).toHaveClass(/open/);
  // A one-letter name is refused with a message and the form stays open, so the same form is then
  // filled in properly.
  await me.page.locator('#circle-name').fill('К');
  await me.page.locator('#circle-save').click();
  await expect(me.page.locator('#circle-create-status')).toHaveText('Придумайте название круга.');
  await me.page.locator('#circle-name').fill('Купчино на колёсах');
  await me.page.locator('#circle-kind [data-ck="district"]').click();
  await me.page.locator('#circle-geo').fill('Купчино');
  expect(await audit(me.page)).toEqual([]);
  // A double click presses Save twice in quick succession. The count of one circle card further
  // down shows that the second press created no second circle.
  await me.page.locator('#circle-save').dblclick();
  const card = me.page.locator('#circle-card-backdrop');
  await expect(card).toHaveClass(/open/);
  await expect(card).toContainText('Круг создан!');
  await expect(card).toContainText('🏘 Купчино · 1 участник');
  expect(await audit(me.page)).toEqual([]);
  await expect(me.page.locator('#circles-list .circle-card')).toHaveCount(1);
  await expect(me.page.locator('#circles-list')).toContainText('вы организатор');

  const boris = await member(browser, standin, 'boris@example.org', 'phone');
  await openSection(boris.page, 'circles');
  await boris.page.locator('#circles-list .circle-card', { hasText: 'Купчино на колёсах' }).click();
  await boris.page.getByRole('button', { name: '➕ Вступить в круг' }).click();
  await expect(boris.page.locator('#circle-card-backdrop')).toContainText('Выйти из круга');
  await expect(boris.page.locator('#circles-list')).toContainText('вы участник');

  // The creator's card was drawn when the circle had one member. Closing it and opening it again
  // from the list brings in Boris, who joined from the other page.
  await card.getByRole('button', { name: 'Закрыть' }).click();
  await me.page.locator('#circles-list .circle-card').click();
  const borisRow = card.locator('.circle-member', { hasText: 'Борис' });
  await borisRow.getByRole('button', { name: '⭐ в со-организаторы' }).click();
  await expect(borisRow).toContainText('организатор');
  // This click waits until the «снять» button is there, so it cannot run ahead of the promotion.
  // Afterwards Boris is a plain member again, and the hand-over below starts from that state.
  await borisRow.getByRole('button', { name: 'снять' }).click();
  await expect(borisRow.getByRole('button', { name: '⭐ в со-организаторы' })).toBeVisible();

  // Taken in the order the dialogs open: true accepts the confirm, then '1' is typed into the
  // prompt. The prompt lists the candidates as «1. Борис», so the number 1 stands for Boris.
  me.answers.push(true, '1');
  await card.getByRole('button', { name: '🚪 Сложить полномочия и выйти' }).click();
  await expect(card.getByRole('button', { name: '➕ Вступить в круг' })).toBeVisible();
  expect(me.alerts.some((a) => a.includes('Кому передать круг?') && a.includes('1. Борис'))).toBe(true);
  await expect.poll(() => me.alerts.at(-1)).toContain('Борис');
  // Read with Boris's token, because `i_am_organizer` is answered for whoever asks. Two members
  // less the creator who left gives `members_count` 1.
  const circles = await call(standin, boris.session, 'GET', '/circles?&include_orphaned=true&device_token=x');
  expect(circles).toHaveLength(1);
  expect(circles[0]).toMatchObject({ i_am_organizer: true, members_count: 1 });
});

test('a mistyped name in the hand-over hands nothing over and leaves nothing', async ({
  browser,
  standin,
}) => {
  await seedPeople(standin, [
    { email: 'me@example.org' },
    { email: 'boris@example.org', display_name: 'Борис' },
  ]);
  // The third member has a name but no e-mail. With the organiser and Boris that makes the three
  // members expected at the end, when nobody has left.
  const [id] = (
    (await standin.post('/__test/circles', {
      circles: [
        {
          name: 'Настолки',
          kind: 'interest',
          members: [
            { email: 'me@example.org', role: 'organizer' },
            { email: 'boris@example.org' },
            { name: 'Без учётки' },
          ],
        },
      ],
    })) as { ids: string[] }
  ).ids;
  const me = await member(browser, standin, 'me@example.org', 'phone');
  const leaves: string[] = [];
  // The listener is attached before the first navigation, so no leave request from this page can
  // slip by uncounted.
  me.page.on('request', (r) => {
    if (r.url().includes('/leave')) leaves.push(r.url());
  });
  await openSection(me.page, 'circles');
  await me.page.locator('#circles-list .circle-card').click();
  const card = me.page.locator('#circle-card-backdrop');
  // The typed name ends in a Latin c where the real one has a Cyrillic с: they look alike but do
  // not match. True accepts the confirm, the wrong name goes into the prompt, and false cancels
  // the question that follows.
  me.answers.push(true, 'Бориc', false);
  await card.getByRole('button', { name: '🚪 Сложить полномочия и выйти' }).click();
  await expect
    .poll(() => me.alerts.at(-1))
    .toBe('Никого не выбрали — вы остаётесь в круге и его организатором.');
  expect(me.alerts.some((a) => a.includes('«Бориc» — нет такого номера или имени'))).toBe(true);
  // Checked only after the closing message has appeared. By then the exchange is over, so an empty
  // list means the leave request was not merely late.
  expect(leaves).toEqual([]);
  const after = await call(standin, me.session, 'GET', `/circles/${id}`);
  expect(after).toMatchObject({ i_am_organizer: true, members_count: 3 });
});

// Uses the plain `page` with no session stored. One listener stays on through all three pages, and
// the list of requests is judged only at the very end.
test('a guest sends no people or circle request and a person card asks to log in', async ({
  page,
  standin,
}) => {
  await seedPeople(standin, [{ email: 'anna@example.org', display_name: 'Анна' }]);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/zarmetoclub\/(people|circles)/.test(r.url())) asked.push(r.url());
  });
  await openSection(page, 'people');
  await expect(page.locator('#people .guest-stub')).toBeVisible();
  await expect(page.locator('#people-list')).toBeEmpty();
  // The card is opened by a direct call because a guest's list is empty and has nothing to click.
  // If the function were not on the window, the optional call would do nothing and the login
  // dialog expected next would not open.
  await page.evaluate(() => window.openPersonCard?.('1'));
  await expect(page.locator('#login-modal-backdrop')).toHaveClass(/open/);
  await expect(page.locator('#person-modal-backdrop')).not.toHaveClass(/open/);
  await page.goto('/people.html');
  await expect(page.locator('main .guest-stub')).toContainText('Мы не показываем людей тем, кто не вошёл');
  await page.goto('/circles.html');
  await page.waitForLoadState('load');
  await expect(page.locator('#circles .guest-stub')).toBeVisible();
  expect(asked).toEqual([]);
});

for (const size of ['phone', 'desktop'] as const) {
  test(`${size}: on the people page an expired token is renewed and the nearest members show`, async ({
    browser,
    standin,
  }) => {
    await seedPeople(standin, [
      { email: 'me@example.org', home: HOME, near_radius_m: 3000, city: 'Казань' },
      {
        email: 'anna@example.org',
        display_name: 'Анна',
        geo_precision: 'exact',
        home: { lat: 59.8331, lng: 30.38 },
        city: 'Казань',
        address: 'Бухарестская 1',
        joined_at: '2024-03-10T10:00:00Z',
      },
    ]);
    const me = await member(browser, standin, 'me@example.org', size);
    // The token is made invalid after the session was issued and before the page first loads, so
    // the page starts out with a token the service no longer accepts.
    await standin.post('/__test/expire-token', { access_token: tokenOf(me.session) });
    await me.page.goto('/people.html');
    const card = me.page.locator('#pp-list .pp-card', { hasText: 'Анна' });
    // The homes differ by 0.0031° of latitude, and 0.0031 × 111.2 km is about 345 m.
    await expect(card).toContainText('📍 345 м от вас · Бухарестская 1');
    await expect(card).toContainText('в клубе с марта 2024');
    // The two numbers count differently: the nearest are other people, here Anna alone, while the
    // city's total of 2 includes the member too.
    await expect(me.page.locator('#pp-note')).toHaveText(
      'Ближайшие к вам — 1 (радиус 3 км) · в вашем городе всего 2',
    );
    // Read on the same visit, since another navigation would put the first session back. A token
    // different from the issued one shows that the page stored the renewed one.
    const stored = await me.page.evaluate(
      () => JSON.parse(localStorage.getItem('zarmeto_session') ?? '{}').access_token,
    );
    expect(stored).not.toBe(tokenOf(me.session));
    expect(await audit(me.page)).toEqual([]);
    // The ampersand and the tag must come back in the message as typed. They also keep the query
    // from matching «Бухарестская 1», which the first letters alone would find.
    await me.page.locator('#pp-search').fill('Бухарест & <b>');
    await expect(me.page.locator('#pp-note')).toHaveText(
      'По запросу «Бухарест & <b>» никого не нашли. Попробуйте район или город.',
    );
    // Choosing a city replaces the search: the field is emptied, the mode goes to all members, and
    // both people of the city are counted.
    await me.page.locator('#pp-city').selectOption('Казань');
    await expect(me.page.locator('#pp-search')).toHaveValue('');
    await expect(me.page.locator('#pp-note')).toHaveText('В городе Казань: 2');
    await expect(me.page.locator('[data-pp-mode="all"]')).toHaveClass(/active/);
  });
}

test('in the app a scripted contact opens its Telegram chat and a cancelled pick changes nothing', async ({
  page,
  standin,
}) => {
  await page.setViewportSize(SIZES.phone);
  const session = await memberSession(standin, 'me@example.org');
  await page.addInitScript((s) => localStorage.setItem('zarmeto_session', s), session);
  await openAppPage(page, standin, '/index.html#tab=people', {}, { lookAround: false });
  await page.evaluate(() => {
    const s = (window as unknown as { ZcShellStandin: any }).ZcShellStandin;
    // Queues two results for the contact picker: the first pick returns a contact, the second is
    // cancelled. Of the three accounts, the unknown app gets no button, while Viber gets one
    // although its link is not usable for a chat.
    s.contacts.script(
      {
        contact: {
          firstName: '<b>Оля</b>',
          lastName: '',
          phones: [{ number: '+7 900 000-00-00' }],
          socialAccounts: [
            { app: 'telegram', data1: '1234567' },
            { app: 'unknown' },
            { app: 'viber', deepLink: 'javascript:alert(1)' },
          ],
        },
      },
      { cancel: true },
    );
  });
  await expect(page.locator('#contacts-pick')).toHaveText('📖 Найти своих в контактах');
  await page.locator('#contacts-pick').click();
  const box = page.locator('#contacts-result');
  await expect(box).toBeVisible();
  await expect(box.locator('.contact-name')).toHaveText('<b>Оля</b>');
  await expect(box.getByRole('button', { name: /открыть чат/ })).toHaveText([
    '✈️ Telegram — открыть чат',
    '🟣 Viber — открыть чат',
  ]);
  expect(await audit(page)).toEqual([]);
  const alerts = acceptDialogs(page);
  await box.getByRole('button', { name: '✈️ Telegram — открыть чат' }).click();
  // The address is built from the account's `data1` value, and the whole list is compared, so one
  // press opens one chat.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { ZcShellStandin: any }).ZcShellStandin.browser.opened.map(
          (o: { url: string }) => o.url,
        ),
      ),
    )
    .toEqual(['tg://user?id=1234567']);
  await box.getByRole('button', { name: '🟣 Viber — открыть чат' }).click();
  // The list holds every dialog since the Telegram press, so a single entry also shows that
  // opening the Telegram chat raised no message.
  await expect.poll(() => alerts).toEqual(['Не удалось открыть чат — у контакта нет прямой ссылки.']);
  const before = await box.innerHTML();
  await page.locator('#contacts-pick').click();
  // The cancelled pick leaves nothing visible to wait for. Waiting for the picker's count to reach
  // 2 makes sure it has happened before the old and new contents are compared.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { ZcShellStandin: any }).ZcShellStandin.contacts.picks),
    )
    .toBe(2);
  expect(await box.innerHTML()).toBe(before);
  await expect(page.locator('#contacts-status')).toHaveText('');
});

test('hostile names of people and circles show as typed', async ({ browser, standin }) => {
  // Put into the page as markup, this would make a broken image whose handler sets `__pwned`. The
  // `&amp;` at the end catches a name that is decoded once too often, as it would then show as a
  // bare ampersand.
  const hostile = '<img src=x onerror="window.__pwned=1">&amp;';
  await seedPeople(standin, [
    { email: 'me@example.org' },
    {
      email: 'x@example.org',
      display_name: hostile,
      badges: [{ icon: '<b>', title: hostile }],
      city: '<i>Город</i>',
    },
  ]);
  await standin.post('/__test/circles', {
    circles: [
      {
        name: hostile,
        kind: 'district',
        geo_label: '<u>район</u>',
        members: [{ email: 'x@example.org', role: 'organizer' }],
      },
    ],
  });
  const me = await member(browser, standin, 'me@example.org');
  await openSection(me.page, 'people');
  // The member's own card is in the list too, so the other person's is taken by position, the
  // second one.
  const card = me.page.locator('#people-list .person-card').nth(1);
  await expect(card.locator('.person-name bdi')).toHaveText(hostile);
  // The chip reads as icon, space, title. `toHaveText` compares text content, so tags that had
  // become elements would be missing from it.
  await expect(card.locator('.badge-chip')).toHaveText(`<b> ${hostile}`);
  await expect(card).toContainText('🌍 <i>Город</i>');
  await card.locator('.person-open').click();
  await expect(me.page.locator('#person-card-body .person-name')).toHaveText(hostile);
  await me.page.locator('#person-close').click();
  await openSection(me.page, 'circles');
  await expect(me.page.locator('#circles-list .circle-name bdi')).toHaveText(hostile);
  await expect(me.page.locator('#circles-list .circle-line')).toContainText('🏘 <u>район</u>');
  // The site's circles page lists the same circle and opens its card from the shared dialogs.
  await me.page.goto('/circles.html');
  await me.page.locator('#circles-list .circle-card').click();
  await expect(me.page.locator('#circle-card-body h3 bdi')).toHaveText(hostile);
  expect(await audit(me.page)).toEqual([]);
  expect(await me.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
