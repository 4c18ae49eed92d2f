// Meet-ups in Chromium against the stand-in service: proposing one with a point put on the map, signing up
// with companions and a ride, the waiting list, the organiser's start, finish and payment list, the guest's
// view, event links, hostile texts, and the editor's and sign-up form's refusals.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { acceptDialogs, devicePage, expect, type Standin, test, waitForLateCode } from './fixtures.ts';
import { audit } from './audit.ts';

const API = '/api/zarmetoclub';
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 900 } } as const;
type Size = keyof typeof SIZES;

interface Person {
  page: Page;
  alerts: string[];
  session: string | null;
}

/** A person on their own device: a member with a name, or a guest (no e-mail). */
async function person(
  browser: Browser,
  standin: Standin,
  email: string | null,
  opts: { size?: Size; name?: string; clockAheadMs?: number } = {},
): Promise<Person> {
  const page = await devicePage(browser, standin, SIZES[opts.size ?? 'desktop']);
  const alerts = acceptDialogs(page);
  let session: string | null = null;
  if (email) {
    session = await memberSession(standin, email);
    await page.addInitScript(
      ([s, n]) => {
        localStorage.setItem('zarmeto_session', s);
        if (n) localStorage.setItem('zarmeto_author', n);
      },
      [session, opts.name ?? ''] as const,
    );
  }
  if (opts.clockAheadMs) await page.clock.install({ time: Date.now() + opts.clockAheadMs });
  return { page, alerts, session };
}

async function openWalks(page: Page, hash = '#tab=walk'): Promise<void> {
  await page.goto('/index.html' + hash);
  await boardDrawn(page);
}

/** Waits for the board: its code comes with the late sections, then the list is asked for and drawn. */
async function boardDrawn(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await waitForLateCode(page);
  await expect(page.locator('#walk-list .walk-empty, #walk-list .walk-card').first()).toBeVisible();
  await expect(page.locator('#walk-list')).not.toContainText('Загружаем…');
}

async function seedEvents(standin: Standin, events: Record<string, unknown>[]): Promise<string[]> {
  return ((await standin.post('/__test/events', { events })) as { ids: string[] }).ids;
}

/** A call of the service as a signed-in member, outside the page. */
async function asMember(standin: Standin, session: string, path: string, body: unknown): Promise<unknown> {
  const token = (JSON.parse(session) as { access_token: string }).access_token;
  const r = await fetch(standin.url + API + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Today's Moscow date, YYYY-MM-DD. */
function mskToday(): string {
  return new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);
}

/** Taps the small pick map in its middle. */
async function tapPickMap(page: Page): Promise<void> {
  const box = page.locator('#pick-map');
  await expect(box).toBeVisible();
  await page.waitForFunction(() => {
    const lib = (
      window as unknown as { ymaps?: { standin?: { maps: { container: { getElement(): HTMLElement } }[] } } }
    ).ymaps;
    return !!lib?.standin?.maps.some((m) => m.container.getElement()?.id === 'pick-map');
  });
  const r = (await box.boundingBox())!;
  await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
}

const card = (page: Page, title: string) => page.locator('.walk-card', { hasText: title });

for (const size of ['phone', 'desktop'] as const) {
  test(`at ${size} width a member proposes a meet-up with a point put on the map, and a second member signs up with a companion and a ride`, async ({
    browser,
    standin,
  }) => {
    const anna = await person(browser, standin, 'anna@example.org', { size, name: 'Анна' });
    await openWalks(anna.page);
    await anna.page.locator('#btn-new-walk').click();
    await expect(anna.page.locator('#walk-modal-backdrop')).toHaveClass(/open/);
    expect(await audit(anna.page)).toEqual([]);
    await anna.page.locator('#walk-title').fill('Катаемся по набережной');
    await anna.page.locator('#walk-date').fill(mskToday());
    await anna.page.locator('#walk-time').fill('23:30');
    await anna.page.locator('#walk-place').fill('у фонтана');
    await anna.page.locator('#walk-pick-place').click();
    await expect(anna.page.locator('#map-pick-title')).toHaveText('Где собираемся?');
    await tapPickMap(anna.page);
    await expect(anna.page.locator('#map-pick-backdrop')).not.toHaveClass(/open/);
    await expect(anna.page.locator('#walk-place-item option:checked')).toHaveText(
      'Точка сбора: Катаемся по набережной',
    );
    await expect(anna.page.locator('#walk-title')).toHaveValue('Катаемся по набережной');
    await anna.page.locator('#walk-save').click();
    await expect(anna.page.locator('#walk-modal-backdrop')).not.toHaveClass(/open/);
    const mine = card(anna.page, 'Катаемся по набережной');
    await expect(mine).toContainText('23:30');
    await expect(mine).toContainText('📍 Сбор: у фонтана');
    await expect(mine.locator('[data-focus-item]')).toHaveText('🗺️ Точка сбора на карте');
    await expect(mine).toContainText('✏️ Изменить');
    expect(await audit(anna.page)).toEqual([]);

    const boris = await person(browser, standin, 'boris@example.org', { size });
    await openWalks(boris.page);
    const theirs = card(boris.page, 'Катаемся по набережной');
    await expect(theirs).not.toContainText('✏️ Изменить');
    await theirs.getByRole('button', { name: 'Я приду 💛' }).click();
    await expect(boris.page.locator('#rsvp-modal-backdrop')).toHaveClass(/open/);
    expect(await audit(boris.page)).toEqual([]);
    await boris.page.locator('#rsvp-name').fill('Борис');
    await boris.page.locator('#rsvp-plus').selectOption('1');
    await boris.page.locator('#rsvp-ride').selectOption('need');
    await boris.page.locator('#rsvp-save').click();
    await expect(boris.page.locator('#rsvp-modal-backdrop')).not.toHaveClass(/open/);
    await expect(theirs.locator('.ev-going')).toContainText('Идут: 2');
    await expect(theirs.locator('.ev-going-chip')).toHaveText('ББорис +1 🙋');
    await expect(theirs).toContainText('🙋 нужна помощь добраться: 1');
    await expect(theirs.getByRole('button', { name: '✓ Вы идёте — отменить' })).toBeVisible();
  });
}

test('the last seat taken, a third member lands on the waiting list and moves up when the second cancels', async ({
  browser,
  standin,
}) => {
  await seedEvents(standin, [{ title: 'Музей', starts_in_h: 5, capacity: 1, kind: 'excursion' }]);
  const boris = await person(browser, standin, 'boris@example.org', { name: 'Борис' });
  await openWalks(boris.page);
  await expect(card(boris.page, 'Музей')).toContainText('🎟 свободно 1 из 1');
  await card(boris.page, 'Музей').getByRole('button', { name: 'Я приду 💛' }).click();
  await boris.page.locator('#rsvp-save').click();
  await expect(card(boris.page, 'Музей')).toContainText('🎟 мест нет — можно в очередь');

  const vera = await person(browser, standin, 'vera@example.org', { name: 'Вера' });
  await openWalks(vera.page);
  await card(vera.page, 'Музей').getByRole('button', { name: '⏳ Встать в очередь' }).click();
  await expect(vera.page.locator('#rsvp-format-note')).toContainText('вы встанете в очередь');
  await vera.page.locator('#rsvp-save').click();
  await expect(
    card(vera.page, 'Музей').getByRole('button', { name: '⏳ Вы в очереди — выйти' }),
  ).toBeVisible();
  expect(vera.alerts).toContain(
    'Мест сейчас нет — вы в очереди ⏳\nКак только кто-то отменит запись, место перейдёт вам, и мы сообщим.',
  );
  await expect(card(vera.page, 'Музей')).toContainText('⏳ в очереди: 1');

  await card(boris.page, 'Музей').getByRole('button', { name: '✓ Вы идёте — отменить' }).click();
  await expect(card(boris.page, 'Музей').getByRole('button', { name: '⏳ Встать в очередь' })).toBeVisible();
  await vera.page.reload();
  await boardDrawn(vera.page);
  await expect(card(vera.page, 'Музей').getByRole('button', { name: '✓ Вы идёте — отменить' })).toBeVisible();
});

test('the organiser taps "Мы вышли", then "Дошли", and the card follows', async ({ browser, standin }) => {
  await seedEvents(standin, [{ title: 'Вечерняя прогулка', starts_in_h: 1, owner_email: 'org@example.org' }]);
  const org = await person(browser, standin, 'org@example.org');
  await openWalks(org.page);
  const c = card(org.page, 'Вечерняя прогулка');
  await c.getByRole('button', { name: '▶️ Мы вышли' }).click();
  await expect(c).toContainText('▶️ идёт сейчас');
  await c.getByRole('button', { name: '⏹ Дошли' }).click();
  await expect(c).toContainText('✅ состоялась');
  await expect(c.getByRole('button', { name: /Мы вышли|Дошли/ })).toHaveCount(0);
  expect(org.alerts).toEqual([
    'Отметить, что встреча началась? Всем будет видно «идёт сейчас».',
    'Отметить, что встреча закончилась?',
  ]);
});

test('a start the service refuses as too early alerts why, and the card stays as it was', async ({
  browser,
  standin,
}) => {
  // The device's clock runs 40 minutes ahead: the card offers the start, the service sees 22.5 hours.
  await seedEvents(standin, [{ title: 'Завтра днём', starts_in_h: 22.5, owner_email: 'org@example.org' }]);
  const org = await person(browser, standin, 'org@example.org', { clockAheadMs: 40 * 60_000 });
  await openWalks(org.page, '#tab=walk');
  const c = card(org.page, 'Завтра днём');
  if (!(await c.isVisible())) await org.page.locator('#cal-show-all').click();
  await c.getByRole('button', { name: '▶️ Мы вышли' }).click();
  await expect.poll(() => org.alerts.at(-1)).toBe('«Мы вышли» можно нажать в день встречи.');
  await expect(c).not.toContainText('идёт сейчас');
});

test('the organiser opens who signed up and marks a payment', async ({ browser, standin }) => {
  const [id] = await seedEvents(standin, [
    { title: 'Экскурсия в музей', starts_in_h: 3, owner_email: 'org@example.org', price: 300, capacity: 10 },
  ]);
  const boris = await memberSession(standin, 'boris@example.org');
  await asMember(standin, boris, `/events/${id}/rsvp`, {
    author: '<b>Борис</b>',
    plus_ones: 2,
    note: 'возьму <i>плед</i>',
  });
  const org = await person(browser, standin, 'org@example.org');
  await openWalks(org.page);
  await card(org.page, 'Экскурсия в музей').getByRole('button', { name: '📋 Кто записался' }).click();
  const list = org.page.locator('#signups-list');
  await expect(list).toContainText('Мест: 10, занято 3');
  await expect(list.locator('.su-row')).toContainText('<b>Борис</b> +2');
  await expect(list.locator('.su-row')).toContainText('возьму <i>плед</i>');
  expect(await audit(org.page)).toEqual([]);
  await list.getByRole('button', { name: 'отметить оплату' }).click();
  await expect(list.getByRole('button', { name: '💰 оплачено' })).toBeVisible();
});

test('a guest sees no names, meets the log-in door at "Войти, чтобы записаться", and no members-only meet-up', async ({
  browser,
  standin,
}) => {
  const [open] = await seedEvents(standin, [
    { title: 'Открытая прогулка', starts_in_h: 4 },
    { title: 'Только для своих', starts_in_h: 4, visibility: 'members' },
  ]);
  const boris = await memberSession(standin, 'boris@example.org');
  await asMember(standin, boris, `/events/${open}/rsvp`, { author: 'Борис Секретный', plus_ones: 0 });
  for (const size of ['phone', 'desktop'] as const) {
    const guest = await person(browser, standin, null, { size });
    await openWalks(guest.page);
    const c = card(guest.page, 'Открытая прогулка');
    await expect(c).toContainText('Идут: 1');
    await expect(guest.page.locator('#walk-list')).not.toContainText('Борис');
    await expect(guest.page.locator('#walk-list')).not.toContainText('Только для своих');
    await expect(guest.page.locator('#btn-new-walk')).toBeHidden();
    expect(await audit(guest.page)).toEqual([]);
    await c.getByRole('button', { name: 'Войти, чтобы записаться' }).click();
    await expect(guest.page.locator('#login-modal-backdrop')).toHaveClass(/open/);
    await expect(guest.page.locator('#login-modal-backdrop')).toContainText('записаться на встречу');
  }
  const member = await person(browser, standin, 'boris@example.org');
  await openWalks(member.page);
  await expect(card(member.page, 'Только для своих')).toHaveCount(0);
  const org = await person(browser, standin, 'organiser@example.org');
  await openWalks(org.page);
  await expect(card(org.page, 'Только для своих')).toContainText('🔒 для своих');
});

test('an event link opens the walks section and highlights its card', async ({ browser, standin }) => {
  const [id] = await seedEvents(standin, [{ title: 'По ссылке из канала', starts_in_h: 2 }]);
  const guest = await person(browser, standin, null);
  await guest.page.goto(`/index.html#event-${id}`);
  const c = guest.page.locator(`#event-${id}`);
  await expect(c).toHaveClass(/walk-card-highlight/);
  await expect(guest.page.locator('#walk')).toBeVisible();
  await expect(c).not.toHaveClass(/walk-card-highlight/, { timeout: 6000 });
});

for (const [size, viewport] of Object.entries(SIZES)) {
  test(`(${size}) a meet-up at a metro station offers the escort service, folded until the person opens it`, async ({
    browser,
    standin,
  }) => {
    await seedEvents(standin, [
      { title: 'У метро', city: 'Москва', place_label: 'м. Чистые пруды, у выхода 1', starts_in_h: 3 },
      { title: 'В парке', city: 'Москва', place_label: 'Парк Горького', starts_in_h: 4 },
    ]);
    const guest = await person(browser, standin, null);
    await guest.page.setViewportSize(viewport);
    await openWalks(guest.page);
    const block = card(guest.page, 'У метро').locator('details.ev-metro');
    await expect(block.locator('summary')).toHaveText('🚇 Метро на коляске — сопровождение бесплатно');
    await expect(block.locator('.seed-svc')).toBeHidden();
    await block.locator('summary').click();
    await expect(block.locator('.seed-svc')).toBeVisible();
    await expect(card(guest.page, 'В парке').locator('details.ev-metro')).toHaveCount(0);
    expect(await audit(guest.page)).toEqual([]);
  });
}

test('hostile titles and notes show as typed', async ({ browser, standin }) => {
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await seedEvents(standin, [
    {
      title: hostile,
      description: `<script>window.__pwned=2</script>`,
      place_label: '"><b>x</b>',
      starts_in_h: 2,
    },
  ]);
  const guest = await person(browser, standin, null);
  await openWalks(guest.page);
  const c = guest.page.locator('.walk-card').first();
  await expect(c.locator('.ev-title')).toHaveText(hostile);
  await expect(c).toContainText('<script>window.__pwned=2</script>');
  await expect(c).toContainText('📍 Сбор: "><b>x</b>');
  expect(
    await guest.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
  ).toBeUndefined();
});

test('the editor refuses a meet-up without a title or a time, sends one request for two quick presses, and keeps what was typed when the save fails', async ({
  browser,
  standin,
}) => {
  const anna = await person(browser, standin, 'anna@example.org', { name: 'Анна' });
  const posts: string[] = [];
  anna.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`${API}/events`)) posts.push(r.url());
  });
  await openWalks(anna.page);
  await anna.page.locator('#btn-new-walk').click();
  await anna.page.locator('#walk-save').click();
  await expect.poll(() => anna.alerts.at(-1)).toBe('Дайте встрече название.');
  await anna.page.locator('#walk-title').fill('Пикник');
  await anna.page.locator('#walk-time').fill('');
  await anna.page.locator('#walk-save').click();
  await expect.poll(() => anna.alerts.at(-1)).toBe('Укажите дату и время.');
  expect(posts).toEqual([]);

  await anna.page.locator('#walk-time').fill('15:00');
  await anna.page.locator('#walk-desc').fill('берём пледы');
  await standin.post('/__test/fault', {
    path: `${API}/events`,
    method: 'POST',
    mode: 'status',
    status: 500,
    body: JSON.stringify({ detail: 'сервер занят' }),
    contentType: 'application/json',
    times: 1,
  });
  await anna.page.locator('#walk-save').click();
  await expect.poll(() => anna.alerts.at(-1)).toBe('Не удалось сохранить встречу: сервер занят');
  await expect(anna.page.locator('#walk-modal-backdrop')).toHaveClass(/open/);
  await expect(anna.page.locator('#walk-title')).toHaveValue('Пикник');
  await expect(anna.page.locator('#walk-desc')).toHaveValue('берём пледы');

  await standin.post('/__test/fault', {
    path: `${API}/events`,
    method: 'POST',
    mode: 'delay',
    delayMs: 800,
    times: 1,
  });
  posts.length = 0;
  await anna.page.locator('#walk-save').dblclick();
  await expect(anna.page.locator('#walk-modal-backdrop')).not.toHaveClass(/open/);
  expect(posts).toHaveLength(1);
});

test('the sign-up form refuses an empty name and sends nothing', async ({ browser, standin }) => {
  await seedEvents(standin, [{ title: 'Прогулка в парке', starts_in_h: 3 }]);
  const boris = await person(browser, standin, 'boris@example.org');
  const rsvps: string[] = [];
  boris.page.on('request', (r) => {
    if (r.url().includes('/rsvp')) rsvps.push(r.url());
  });
  await openWalks(boris.page);
  await card(boris.page, 'Прогулка в парке').getByRole('button', { name: 'Я приду 💛' }).click();
  await boris.page.locator('#rsvp-name').fill('   ');
  await boris.page.locator('#rsvp-save').click();
  await expect.poll(() => boris.alerts.at(-1)).toBe('Напишите, как вас зовут.');
  await expect(boris.page.locator('#rsvp-modal-backdrop')).toHaveClass(/open/);
  expect(rsvps).toEqual([]);
});

/** Taps the small pick map at offsets from its middle, in pixels. */
async function tapPickMapAt(page: Page, dx: number, dy: number): Promise<void> {
  const r = (await page.locator('#pick-map').boundingBox())!;
  await page.mouse.click(r.x + r.width / 2 + dx, r.y + r.height / 2 + dy);
}

test('a member draws the route of a meet-up on the small map: one point is not enough, three make a route that the form then holds', async ({
  browser,
  standin,
}) => {
  const anna = await person(browser, standin, 'anna@example.org', { name: 'Анна' });
  await openWalks(anna.page);
  await anna.page.locator('#btn-new-walk').click();
  await anna.page.locator('#walk-title').fill('Вдоль реки');
  await anna.page.locator('#walk-pick-route').click();
  await expect(anna.page.locator('#map-pick-title')).toHaveText('Нарисуйте маршрут встречи');
  await tapPickMap(anna.page);
  await expect(anna.page.locator('#map-pick-hint')).toHaveText(
    /^Точек: 1\. Продолжайте (касаться точек|нажимать на точки) пути или нажмите «Готово»\.$/,
  );
  await anna.page.locator('#map-pick-done').click();
  await expect.poll(() => anna.alerts.at(-1)).toBe('Поставьте хотя бы две точки пути.');
  await expect(anna.page.locator('#map-pick-backdrop')).toHaveClass(/open/);
  await tapPickMapAt(anna.page, 60, 0);
  await tapPickMapAt(anna.page, 60, 60);
  await expect(anna.page.locator('#map-pick-hint')).toHaveText(
    /^Точек: 3\. Продолжайте (касаться точек|нажимать на точки) пути или нажмите «Готово»\.$/,
  );
  await anna.page.locator('#map-pick-done').click();
  await expect(anna.page.locator('#map-pick-backdrop')).not.toHaveClass(/open/);
  await expect(anna.page.locator('#walk-route-item option:checked')).toHaveText('Маршрут: Вдоль реки');
  await expect(anna.page.locator('#walk-title')).toHaveValue('Вдоль реки');
  await anna.page.locator('#walk-date').fill(mskToday());
  await anna.page.locator('#walk-save').click();
  await expect(card(anna.page, 'Вдоль реки').locator('[data-focus-item]')).toHaveText('🧭 Маршрут на карте');
  const items = (await (await fetch(`${standin.url}${API}/items`)).json()) as {
    kind: string;
    geom: { coords: unknown[] };
  }[];
  expect(items.filter((i) => i.kind === 'route_wheels').map((i) => i.geom.coords.length)).toEqual([3]);
});

test('the organiser invites the neighbours once: one near neighbour gets the message, a second press invites nobody new', async ({
  browser,
  standin,
}) => {
  await standin.post('/__test/items', {
    items: [{ id: 'gp1', kind: 'point', note: 'Сбор', geom: { lat: 59.92, lng: 30.46 } }],
  });
  await standin.post('/__test/people', {
    people: [
      {
        email: 'org@example.org',
        display_name: 'Орг',
        home: { lat: 59.92, lng: 30.46 },
        near_radius_m: 3000,
      },
      { email: 'near@example.org', display_name: 'Соседка', home: { lat: 59.93, lng: 30.46 } },
      { email: 'far@example.org', display_name: 'Далеко', home: { lat: 60.2, lng: 30.46 } },
    ],
  });
  await seedEvents(standin, [
    { title: 'Во дворе', starts_in_h: 30, place_item_id: 'gp1', owner_email: 'org@example.org' },
  ]);
  const org = await person(browser, standin, 'org@example.org');
  await openWalks(org.page, '#tab=walk');
  const c = card(org.page, 'Во дворе');
  if (!(await c.isVisible())) await org.page.locator('#cal-show-all').click();
  await c.getByRole('button', { name: '💌 Позвать соседей' }).click();
  await expect.poll(() => org.alerts.at(-1)).toBe('💌 Приглашение ушло: 1 человек');
  await c.getByRole('button', { name: '💌 Позвать соседей' }).click();
  await expect
    .poll(() => org.alerts.at(-1))
    .toBe('Рядом никого нового — либо все уже приглашены, либо соседи пока не указали, где живут.');
  const { messages } = (await standin.post('/__test/messages')) as {
    messages: { to: string; kind: string }[];
  };
  expect(messages.map((m) => [m.to, m.kind])).toEqual([['near@example.org', 'invite']]);
});

test('the organiser empties the description of a meet-up and it goes; cancelling fades the card and "Вернуть" brings it back', async ({
  browser,
  standin,
}) => {
  const [id] = await seedEvents(standin, [
    {
      title: 'Парк',
      starts_in_h: 2,
      description: 'Старое описание',
      bring_note: 'воду',
      owner_email: 'org@example.org',
    },
  ]);
  const boris = await memberSession(standin, 'boris@example.org');
  await asMember(standin, boris, `/events/${id}/rsvp`, { author: 'Борис' });
  const org = await person(browser, standin, 'org@example.org');
  await openWalks(org.page);
  const c = card(org.page, 'Парк');
  await expect(c).toContainText('Старое описание');
  await c.getByRole('button', { name: '✏️ Изменить' }).click();
  await expect(org.page.locator('#walk-modal-title')).toHaveText('Изменить встречу');
  await expect(org.page.locator('#walk-desc')).toHaveValue('Старое описание');
  await org.page.locator('#walk-desc').fill('');
  await org.page.locator('#walk-bring').fill('');
  await org.page.locator('#walk-place').fill('у входа');
  await org.page.locator('#walk-save').click();
  await expect(org.page.locator('#walk-modal-backdrop')).not.toHaveClass(/open/);
  await expect(c).not.toContainText('Старое описание');
  await expect(c).not.toContainText('🎒 Взять:');
  await expect(c).toContainText('📍 Сбор: у входа');
  await expect(org.page.locator('#map-status')).toHaveText(
    'Изменения сохранены. Сообщили 1 человеку, кто собирался прийти 💛',
  );

  await c.getByRole('button', { name: '✖️ Отменить прогулку' }).click();
  await expect(c).toHaveClass(/past/);
  await expect(c).toContainText('✖️ отменена');
  await expect(c).toContainText('Прогулка отменена');
  await c.getByRole('button', { name: '↩️ Вернуть' }).click();
  await expect(c).not.toHaveClass(/past/);
  await expect(c.getByRole('button', { name: '✖️ Отменить прогулку' })).toBeVisible();
  expect(org.alerts).toEqual(['Отменить встречу? Люди увидят пометку «отменена», запись сохранится.']);
});

test('a member picks a city for every list, the choice outlives a reload, and a day of the calendar narrows the list', async ({
  browser,
  standin,
}) => {
  await seedEvents(standin, [
    { title: 'Казанская', city: 'Казань', starts_in_h: 1 },
    { title: 'Тверская', city: 'Тверь', starts_in_h: 2 },
    { title: 'Без города', starts_in_h: 3 },
  ]);
  const vera = await person(browser, standin, 'vera@example.org', { size: 'phone' });
  await openWalks(vera.page);
  await expect(vera.page.locator('#walk-list .walk-card')).toHaveCount(3);
  await vera.page.locator('#walk-filter [data-zccity]').click();
  const win = vera.page.getByRole('dialog', { name: '🌍 Какие города показывать' });
  await expect(win).toBeVisible();
  expect(await audit(vera.page)).toEqual([]);
  await win.getByLabel('Казань').check();
  await win.getByLabel('Без города').check();
  await win.getByRole('button', { name: 'Показать' }).click();
  await expect(win).toHaveCount(0);
  await expect(vera.page.locator('#walk-filter [data-zccity]')).toHaveText('🌍 2 города');
  await expect(vera.page.locator('#walk-list .ev-title')).toHaveText(['Казанская', 'Без города']);
  await vera.page.reload();
  await boardDrawn(vera.page);
  await expect(vera.page.locator('#walk-list .ev-title')).toHaveText(['Казанская', 'Без города']);
  await expect(vera.page.locator('#walk-filter [data-zccity]')).toHaveClass(/active/);

  const day = vera.page.locator('#walk-calendar .has-events').first();
  await day.click();
  await expect(vera.page.locator('#walk-calendar .is-selected')).toHaveAttribute('aria-pressed', 'true');
  await expect(vera.page.locator('#walk-list .walk-card').first()).toBeVisible();
  await expect(vera.page.locator('#walk-list')).not.toContainText('Тверская');
  await vera.page.locator('#cal-clear-day').click();
  await expect(vera.page.locator('#walk-calendar .is-selected')).toHaveCount(0);
});

test('choosing a gathering point tells how many members live near it, and the neighbours map opens and closes', async ({
  browser,
  standin,
}) => {
  await standin.post('/__test/items', {
    items: [{ id: 'gp2', kind: 'point', note: 'Сквер у школы', geom: { lat: 59.92, lng: 30.46 } }],
  });
  await standin.post('/__test/people', {
    people: [{ email: 'near@example.org', display_name: 'Соседка', home: { lat: 59.93, lng: 30.46 } }],
  });
  const anna = await person(browser, standin, 'anna@example.org', { name: 'Анна' });
  await openWalks(anna.page);
  await anna.page.locator('#btn-new-walk').click();
  const near = anna.page.locator('#walk-near');
  await expect(near).toBeHidden();
  await anna.page.locator('#walk-place-item').selectOption({ label: 'Сквер у школы' });
  await expect(near).toHaveText(
    '👥 1 человек живёт рядом (4 км) — им придёт пометка «совсем рядом с вами». показать на карте',
  );
  await near.getByRole('button', { name: 'показать на карте' }).click();
  const dialog = anna.page.getByRole('dialog', { name: 'Кто рядом с местом сбора' });
  await expect(dialog).toBeVisible();
  // The neighbour's place now comes with the people list, inside the circle.
  await expect(anna.page.locator('#nm-hint')).toHaveText(
    'Зелёные — попадают в вашу округу (4 км), их и позовём. Серые — дальше. Показаны только те, кто сам разрешил показывать себя.',
  );
  expect(await audit(anna.page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toBeHidden();
  await anna.page.locator('#walk-place-item').selectOption('');
  await expect(near).toBeHidden();
});
