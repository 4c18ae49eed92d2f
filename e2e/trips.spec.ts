// Trips and the route journal in Chromium against the stand-in service: creating a trip and drawing into it,
// dragging legs, collecting a loose route, deleting and leaving with undo, another account's private trip,
// the people picker over a large club, hostile titles, the form's refusals and a failed order write.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { acceptDialogs, devicePage, expect, type Standin, test } from './fixtures.ts';
import { tapMapAt } from './map-screen.ts';
import { audit } from './audit.ts';

const API = '/api/zarmetoclub';
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 900 } } as const;
type Size = keyof typeof SIZES;
const CENTER: [number, number] = [59.9223, 30.4659];
/**
 * Shifts the centre by degrees: 0.001 of latitude is about 111 m, 0.001 of longitude about 56 m at
 * this latitude.
 */
const off = (dLat: number, dLng: number): [number, number] => [CENTER[0] + dLat, CENTER[1] + dLng];

interface Person {
  page: Page;
  alerts: string[];
  device: string;
}

/** A member on their own device with a name, on the map page after its first draw. */
async function member(
  browser: Browser,
  standin: Standin,
  email: string,
  opts: { size?: Size; name?: string; path?: string } = {},
): Promise<Person> {
  const page = await devicePage(browser, standin, SIZES[opts.size ?? 'desktop']);
  const alerts = acceptDialogs(page);
  const session = await memberSession(standin, email);
  const device = 'dev-' + email.split('@')[0];
  // Runs at every load and writes the same three values each time, so openMap called again starts
  // from the same member, name and device. It has to be added before openMap, as it acts on later
  // loads only.
  await page.addInitScript(
    ([s, n, dev]) => {
      localStorage.setItem('zarmeto_session', s);
      localStorage.setItem('zarmeto_author', n);
      localStorage.setItem('zarmeto_device_token', dev);
    },
    [session, opts.name ?? email.split('@')[0]!, device] as const,
  );
  await openMap(page, opts.path);
  return { page, alerts, device };
}

async function openMap(page: Page, path = '/map.html'): Promise<void> {
  await page.goto(path);
  await page.waitForLoadState('load');
  // The load event alone does not tell that the map has drawn, so the wait goes on until
  // __zcMapStats holds something truthy.
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 15_000,
  });
  await expect(page.locator('#trips-head')).toBeVisible();
}

const tap = tapMapAt;

/** Waits until a smooth scroll has come to rest (the map keeps its place for two frames in a row). */
async function settle(page: Page): Promise<void> {
  // The promise compares the map's top with its top one frame after a 150 ms pause. A differing
  // pair resolves to false and waitForFunction asks again. A tap aimed while the page still
  // scrolls could land elsewhere on the map.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((ok) => {
        const top = (): number => document.getElementById('ya-map')!.getBoundingClientRect().top;
        const a = top();
        setTimeout(() => requestAnimationFrame(() => ok(top() === a)), 150);
      }),
  );
}

interface SeedTrip {
  owner_email: string;
  title: string;
  trip_date: string;
  visibility?: string;
  author?: string;
  participants?: { email?: string; name: string }[];
  legs?: Record<string, unknown>[];
}
/**
 * legs[i] holds the ids of the routes seeded with trips[i]; the deletion test relies on this with
 * legs[0].
 */
async function seedTrips(standin: Standin, trips: SeedTrip[]): Promise<{ ids: string[]; legs: string[][] }> {
  return (await standin.post('/__test/trips', { trips })) as { ids: string[]; legs: string[][] };
}
/**
 * Builds a seeded wheel route. With order null the trip_order key is left out altogether instead
 * of being sent as null. minutesAgo does two jobs: it sets created_at and moves the line north by
 * 0.001° a minute, so 30 and 20 give lines at 0.03° and 0.02° above the centre that do not
 * overlap.
 */
const leg = (
  dev: string,
  label: string,
  order: number | null,
  minutesAgo: number,
): Record<string, unknown> => ({
  kind: 'route_wheels',
  label,
  device_token: dev,
  ...(order === null ? {} : { trip_order: order }),
  created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  geom: { coords: [off(0.001 * minutesAgo, 0), off(0.001 * minutesAgo, 0.004)] },
});

/**
 * Reads the routes as the service gives them to one device, which checks what was saved apart from
 * what the page draws.
 */
async function items(standin: Standin, dev: string): Promise<Record<string, unknown>[]> {
  const r = await fetch(`${standin.url}${API}/items?device_token=${dev}`);
  return (await r.json()) as Record<string, unknown>[];
}

/**
 * The date at UTC+3, whatever the machine's zone: at 22:30 UTC adding three hours gives 01:30 of
 * the next day, and the first ten characters of the ISO text are that day.
 */
const today = (): string => new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);
/**
 * hasText looks for the title anywhere in the card, ignoring case, route names included, so a
 * title used in a test must not turn up in another trip's card.
 */
const tripCard = (page: Page, title: string) =>
  page.locator('.trip-card[data-trip-card]', { hasText: title });
const legTitles = (page: Page, title: string) => tripCard(page, title).locator('.route-item .route-title');

for (const size of ['phone', 'desktop'] as const) {
  test(`at ${size} width a member creates a trip, draws a route into it while collecting, sees the banner and closes it with «✔ Собрана»`, async ({
    browser,
    standin,
  }) => {
    const anna = await member(browser, standin, 'anna@example.org', { size, name: 'Анна' });
    const { page } = anna;
    await expect(page.locator('#route-summary')).toContainText('Пока нет ни маршрутов, ни прогулок');
    await page.locator('#btn-new-trip').click();
    await expect(page.locator('#trip-modal-backdrop')).toHaveClass(/open/);
    expect(await audit(page)).toEqual([]);
    await page.locator('#trip-title').fill('Суббота у Невы');
    await page.locator('#trip-save').click();
    await expect(page.locator('#trip-modal-backdrop')).not.toHaveClass(/open/);
    const card = tripCard(page, 'Суббота у Невы');
    await expect(card).toHaveClass(/trip-collecting/);
    await expect(card).toContainText('пока без маршрутов');
    await expect(page.locator('#map-trip-banner')).toHaveText(
      '🚶 Собираем «Суббота у Невы» — маршрутов: 0. Новые лягут в неё · закончить: «✔ Собрана»',
    );
    await card.getByRole('button', { name: '🦽 Ещё маршрут' }).click();
    await expect(page.locator('body')).toHaveClass(/trip-focus/);
    await expect(page.locator('#map-trip-banner')).toHaveText('🚶 Маршрут ляжет в прогулку «Суббота у Невы»');
    await settle(page);
    // The empty-map notice is closed if it is there, since it could lie over the place of the
    // taps.
    if (await page.locator('#map-empty-hide').isVisible()) await page.locator('#map-empty-hide').click();
    for (const t of [off(0, 0), off(0.003, 0.004), off(0.005, 0.009)]) await tap(page, t);
    await page.locator('#map-finish-float').click();
    await page.locator('#modal-note').fill('Набережная');
    await page.locator('#modal-save').click();
    await expect(page.locator('body')).not.toHaveClass(/trip-focus/);
    await expect(page.locator('#map-status')).toHaveText(
      'Маршрут лёг в прогулку 💛 Добавить ещё или закончить — кнопки в её карточке.',
    );
    await expect(legTitles(page, 'Суббота у Невы')).toHaveText(['Маршрут 1 · 🦽 Набережная']);
    await expect(page.locator('#map-trip-banner')).toContainText('маршрутов: 1.');
    expect(await audit(page)).toEqual([]);
    await card.getByRole('button', { name: '✔ Собрана' }).click();
    await expect(page.locator('#map-status')).toHaveText('Прогулка собрана 💛');
    await expect(card).not.toHaveClass(/trip-collecting/);
    await expect(page.locator('#map-trip-banner')).toHaveText('👁 На карте: прогулка «Суббота у Невы»');
    // A string trip_id shows that the route was stored inside the trip; a loose one would have
    // none.
    const saved = await items(standin, anna.device);
    expect(saved.map((i) => [i['label'], typeof i['trip_id']])).toEqual([['Набережная', 'string']]);
  });
}

test('a member drags the third leg to the top and the order survives a reload', async ({
  browser,
  standin,
}) => {
  // All three orders are null, so the first list follows created_at, oldest first: 30, 20 and 10
  // minutes ago.
  const { ids } = await seedTrips(standin, [
    {
      owner_email: 'anna@example.org',
      title: 'Три отрезка',
      trip_date: today(),
      legs: [
        leg('dev-anna', 'Первый', null, 30),
        leg('dev-anna', 'Второй', null, 20),
        leg('dev-anna', 'Третий', null, 10),
      ],
    },
  ]);
  const { page } = await member(browser, standin, 'anna@example.org', { size: 'phone' });
  await tripCard(page, 'Три отрезка').locator('.trip-title').click();
  await expect(legTitles(page, 'Три отрезка')).toHaveText([
    'Маршрут 1 · 🦽 Первый',
    'Маршрут 2 · 🦽 Второй',
    'Маршрут 3 · 🦽 Третий',
  ]);
  const handles = tripCard(page, 'Три отрезка').locator('.leg-drag');
  await tripCard(page, 'Три отрезка').scrollIntoViewIfNeeded();
  // Boxes are measured after the scroll, because mouse coordinates count from the viewport and a
  // later scroll would make them stale.
  const from = (await handles.nth(2).boundingBox())!;
  const to = (await tripCard(page, 'Три отрезка').locator('.route-item').first().boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Stops 10 px below the top of the first row, which puts the third leg before it; the steps send
  // moves on the way, as a hand would.
  await page.mouse.move(from.x + 4, to.y + 10, { steps: 6 });
  await page.mouse.up();
  await expect(legTitles(page, 'Три отрезка')).toHaveText([
    'Маршрут 1 · 🦽 Третий',
    'Маршрут 2 · 🦽 Первый',
    'Маршрут 3 · 🦽 Второй',
  ]);
  // A fresh load drops what the page had in memory, so the new order must have been kept outside
  // it.
  await openMap(page);
  await page.locator(`[data-trip-card="${ids[0]}"] .trip-title`).click();
  await expect(legTitles(page, 'Три отрезка')).toHaveText([
    'Маршрут 1 · 🦽 Третий',
    'Маршрут 2 · 🦽 Первый',
    'Маршрут 3 · 🦽 Второй',
  ]);
});

async function seedLoose(standin: Standin, dev: string, items: Record<string, unknown>[]): Promise<string[]> {
  return ((await standin.post('/__test/items', { items, device_token: dev })) as { ids: string[] }).ids;
}
const undo = (page: Page) => page.locator('#zc-undo-toast').getByRole('button', { name: '↶ Отменить' });

test('a member collects a loose route into a trip with «➕ переложить»', async ({ browser, standin }) => {
  await seedTrips(standin, [
    { owner_email: 'anna@example.org', title: 'Нева', trip_date: today(), author: 'Анна' },
  ]);
  const [loose] = await seedLoose(standin, 'dev-anna', [leg('dev-anna', 'Сам по себе', null, 5)]);
  const { page } = await member(browser, standin, 'anna@example.org', { size: 'phone' });
  // No link is offered before a trip is being collected, though a loose route is there; at the end
  // the count is 0 again because no loose route is left.
  await expect(page.locator('[data-trip-attach]')).toHaveCount(0);
  await tripCard(page, 'Нева').locator('.trip-title').click();
  await tripCard(page, 'Нева').getByRole('button', { name: '➕ Добавить маршрут' }).click();
  await expect(page.locator('#map-trip-banner')).toContainText('🚶 Собираем «Нева» — маршрутов: 0.');
  const link = page.getByRole('link', { name: '➕ переложить в «Нева»' });
  await expect(link).toBeVisible();
  await link.click();
  await expect(page.locator('#map-status')).toHaveText('Маршрут лёг в «Нева» 💛');
  await expect(legTitles(page, 'Нева')).toHaveText(['Маршрут 1 · 🦽 Сам по себе']);
  await expect(page.locator('#map-trip-banner')).toContainText('маршрутов: 1.');
  await expect(page.locator('[data-trip-attach]')).toHaveCount(0);
  const saved = (await items(standin, 'dev-anna')).find((i) => i['id'] === loose);
  expect(typeof saved?.['trip_id']).toBe('string');
});

test('a member deletes a trip and undoes it, then lets the notice run out and the routes stay as loose ones', async ({
  browser,
  standin,
}) => {
  // The trip is dated 2025-07-28 while its legs were created minutes ago. After the deletion they
  // are expected under the day card of that date, so the loose routes keep the trip's day and not
  // that of created_at.
  const { ids, legs } = await seedTrips(standin, [
    {
      owner_email: 'anna@example.org',
      title: 'Удаляемая',
      trip_date: '2025-07-28',
      legs: [leg('dev-anna', 'Отрезок А', 0, 20), leg('dev-anna', 'Отрезок Б', 1, 10)],
    },
  ]);
  const { page } = await member(browser, standin, 'anna@example.org');
  await tripCard(page, 'Удаляемая').locator('.trip-title').click();
  await tripCard(page, 'Удаляемая').getByRole('button', { name: 'Удалить прогулку' }).click();
  await expect(page.locator('#zc-undo-toast')).toContainText(
    '🗑 Прогулка удалена — маршруты остались на карте',
  );
  await expect(tripCard(page, 'Удаляемая')).toBeHidden();
  await undo(page).click();
  await expect(tripCard(page, 'Удаляемая')).toBeVisible();
  expect((await items(standin, 'dev-anna')).every((i) => i['trip_id'] === ids[0])).toBe(true);

  await tripCard(page, 'Удаляемая').getByRole('button', { name: 'Удалить прогулку' }).click();
  // The notice has to run out by itself here: the first deletion was undone while it showed, so
  // the second is checked after it has gone.
  await expect(page.locator('#zc-undo-toast')).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('[data-trip-card]')).toHaveCount(0);
  const day = page.locator('[data-day-card="2025-07-28"]');
  await expect(day).toContainText('📅 Маршруты за 28 июля 2025 г. (2 маршрута)');
  // Both lists are sorted since the service's order does not matter here. A missing trip_id is
  // turned into null so the pairs compare equal, and the ids prove that the same two routes
  // remained.
  const after = await items(standin, 'dev-anna');
  expect(after.map((i) => [i['id'], i['trip_id'] ?? null]).sort()).toEqual(
    legs[0]!.map((id) => [id, null]).sort(),
  );
});

test('a participant leaves a trip with undo, then for good', async ({ browser, standin }) => {
  const { ids } = await seedTrips(standin, [
    {
      owner_email: 'anna@example.org',
      author: 'Анна',
      title: 'Вдвоём',
      trip_date: today(),
      participants: [{ email: 'boris@example.org', name: 'Борис' }],
      legs: [leg('dev-anna', 'Вдоль реки', 0, 5)],
    },
  ]);
  const boris = await member(browser, standin, 'boris@example.org', { name: 'Борис' });
  const card = tripCard(boris.page, 'Вдвоём');
  await expect(card).toContainText('я участник');
  await card.locator('.trip-title').click();
  await expect(card).toContainText('👤 Анна · 🤝 вместе с: Борис');
  await expect(card.getByRole('button', { name: 'Удалить прогулку' })).toHaveCount(0);
  expect(await audit(boris.page)).toEqual([]);
  await card.getByRole('button', { name: '🚪 Выйти из прогулки' }).click();
  await expect(boris.page.locator('#zc-undo-toast')).toContainText('🚶 Вы больше не участник этой прогулки');
  await undo(boris.page).click();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '🚪 Выйти из прогулки' }).click();
  await expect(boris.page.locator('#zc-undo-toast')).toBeHidden({ timeout: 10_000 });
  // Leaving does not hide the trip: it is open to others, so the card is still drawn, now without
  // the participant mark and the leave button.
  await expect(card).toBeVisible();
  await expect(card).not.toContainText('я участник');
  await expect(card.getByRole('button', { name: '🚪 Выйти из прогулки' })).toHaveCount(0);
  // Asks as the owner, so the check covers what the service stores. toMatchObject compares arrays
  // by length too: participants: [] passes for an empty list alone.
  const session = await memberSession(standin, 'anna@example.org');
  const token = (JSON.parse(session) as { access_token: string }).access_token;
  const r = await fetch(`${standin.url}${API}/trips?device_token=x`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const [t] = (await r.json()) as { id: string; participants: unknown[] }[];
  expect(t).toMatchObject({ id: ids[0], participants: [] });
});

test('a second account never sees the first one’s private trip, and hostile titles and names show as typed', async ({
  browser,
  standin,
}) => {
  // Goes into the title, author, participant and route name at once; if any of them is inserted as
  // markup, the broken image's onerror sets __pwned.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await seedTrips(standin, [
    {
      owner_email: 'anna@example.org',
      title: 'Тайная',
      trip_date: today(),
      visibility: 'private',
      legs: [leg('dev-anna', 'Мой путь', 0, 5)],
    },
    {
      owner_email: 'anna@example.org',
      author: `Анна ${hostile}`,
      title: `Открытая ${hostile}`,
      trip_date: today(),
      participants: [{ name: `Гость ${hostile}` }],
      legs: [leg('dev-anna', `Путь ${hostile}`, 0, 6)],
    },
  ]);
  // The owner opens first to show that the private trip was seeded and is drawn for her; otherwise
  // the single card on the second account would prove little.
  const anna = await member(browser, standin, 'anna@example.org');
  await expect(tripCard(anna.page, 'Тайная')).toContainText('🔒 только мне');
  const boris = await member(browser, standin, 'boris@example.org', { size: 'phone' });
  await expect(boris.page.locator('[data-trip-card]')).toHaveCount(1);
  await expect(boris.page.locator('#route-summary')).not.toContainText('Тайная');
  await expect(boris.page.locator('#route-summary')).not.toContainText('Мой путь');
  const open = tripCard(boris.page, 'Открытая');
  await open.locator('.trip-title').click();
  await expect(open.locator('.trip-title')).toContainText(`🚶 Прогулка: Открытая ${hostile}`);
  await expect(open).toContainText(`👤 Анна ${hostile} · 🤝 вместе с: Гость ${hostile}`);
  await expect(open.locator('.route-title')).toHaveText(`Маршрут 1 · 🦽 Путь ${hostile}`);
  expect(
    await boris.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
  ).toBeUndefined();
  await expect(boris.page.locator('#route-summary img')).toHaveCount(0);
});

test('the trip form refuses an empty title and an empty date with its Russian text, and a failed order write alerts and shows the service’s order', async ({
  browser,
  standin,
}) => {
  const anna = await member(browser, standin, 'anna@example.org');
  const { page } = anna;
  await page.locator('#btn-new-trip').click();
  await page.locator('#trip-title').fill('   ');
  await page.locator('#trip-save').click();
  await expect(page.locator('#trip-status')).toHaveText('Дайте прогулке название.');
  await page.locator('#trip-title').fill('Нева');
  await page.locator('#trip-date').fill('');
  await page.locator('#trip-save').click();
  await expect(page.locator('#trip-status')).toHaveText('Укажите дату.');
  await page.locator('#trip-cancel').click();

  // Seeded while the map is already open, hence the openMap that follows: the page reads the trips
  // anew.
  await seedTrips(standin, [
    {
      owner_email: 'anna@example.org',
      title: 'Порядок',
      trip_date: today(),
      legs: [leg('dev-anna', 'Раз', 0, 20), leg('dev-anna', 'Два', 1, 10)],
    },
  ]);
  await openMap(page);
  await tripCard(page, 'Порядок').locator('.trip-title').click();
  // The fault is set after the page has loaded and touches PATCH requests under items/, so reading
  // still works and only the write of the order gets a 500.
  await standin.post('/__test/fault', {
    path: `${API}/items/`,
    method: 'PATCH',
    mode: 'status',
    status: 500,
  });
  await tripCard(page, 'Порядок').scrollIntoViewIfNeeded();
  const from = (await tripCard(page, 'Порядок').locator('.leg-drag').nth(1).boundingBox())!;
  const to = (await tripCard(page, 'Порядок').locator('.route-item').first().boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + 4, to.y + 5, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => anna.alerts.at(-1)).toMatch(/^Не получилось сохранить порядок: /);
  // The legs return to Раз, Два because the order in the service, 0 and 1, was not changed by the
  // failed write.
  await expect(legTitles(page, 'Порядок')).toHaveText(['Маршрут 1 · 🦽 Раз', 'Маршрут 2 · 🦽 Два']);
});

test('the picker finds a person in a club of 1,000 by typing, keeps a choice hidden by the search, and adds a free name', async ({
  browser,
  standin,
}) => {
  await standin.post('/__test/people-generate', { count: 1000, prefix: 'Участник' });
  const anna = await member(browser, standin, 'anna@example.org', { size: 'phone', name: 'Анна' });
  const { page } = anna;
  // Collects the query of each people request. The listener has to be in place before the picker
  // opens, as the list is compared whole.
  const people: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`${API}/people?`)) people.push(new URL(r.url()).search);
  });
  await page.locator('#btn-new-trip').click();
  await page.locator('#trip-title').fill('С друзьями');
  await page.locator('#trip-people-pick').click();
  await expect(page.locator('#people-picker-backdrop')).toHaveClass(/open/);
  await expect(page.locator('#people-picker-title')).toHaveText('Кто гулял с вами 👥');
  const list = page.locator('#people-picker-list');
  // The list draws its first 50 and more as it scrolls to its end.
  await expect(list.locator('.picker-row')).toHaveCount(50);
  // Five pages of 200, at offsets 0 to 800, cover the 1000 people; all are asked for although 50
  // rows are drawn, so a search can reach names that have no row yet.
  expect(people).toEqual([0, 200, 400, 600, 800].map((o) => `?limit=200&offset=${o}`));
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(list.locator('.picker-row')).toHaveCount(100);
  const search = page.locator('#people-picker-search');
  await search.fill('участник 1000');
  await expect(list.locator('.picker-row')).toHaveText([/^\s*Участник 1000 · /]);
  await search.fill('участник 777');
  await expect(list.locator('.picker-row:not([hidden])')).toHaveText([
    /^\s*Участник 777 · в клубе с \S+ \d{4}$/,
  ]);
  await list.getByRole('checkbox', { name: 'Участник 777' }).check();
  await search.fill('Участник 12');
  // Eleven names contain the query: 12 itself and 120 to 129. The chosen 777 may stay in the list
  // with the hidden attribute, which is why the selector leaves out hidden rows.
  await expect(list.locator('.picker-row:not([hidden])')).toHaveCount(11);
  // The middle dot after the number singles out 12; without it the pattern would also match 120 to
  // 129 and check() would fail on several boxes.
  await list
    .locator('.picker-row:not([hidden])', { hasText: /^\s*Участник 12 ·/ })
    .getByRole('checkbox')
    .check();
  const free = '<b>Тётя</b> Валя';
  await search.fill(free);
  // The message repeats the query in lower case, while the button below offers the name as it was
  // typed, тётя against Тётя.
  await expect(list).toContainText('Никого не нашлось по «<b>тётя</b> валя».');
  expect(await audit(page)).toEqual([]);
  await list.getByRole('button', { name: `➕ Вписать имя: «${free}»` }).click();
  await expect(search).toHaveValue('');
  await page.locator('#people-picker-done').click();
  // The chips follow the order of choosing, and 777 and 12 are still there after searches that hid
  // them.
  await expect(page.locator('#trip-people-chips .chip')).toHaveText([
    'Участник 777 ✕',
    'Участник 12 ✕',
    `${free} ✕`,
  ]);
  await page.locator('#trip-save').click();
  await expect(page.locator('#trip-modal-backdrop')).not.toHaveClass(/open/);
  const session = await memberSession(standin, 'anna@example.org');
  const token = (JSON.parse(session) as { access_token: string }).access_token;
  const r = await fetch(`${standin.url}${API}/trips?device_token=x`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const [t] = (await r.json()) as { participants: { user_id: string | null; name: string }[] }[];
  // The first value tells whether user_id is null: the two people picked from the club have an id,
  // and the name typed by hand has none.
  expect(t!.participants.map((p) => [p.user_id === null, p.name])).toEqual([
    [false, 'Участник 777'],
    [false, 'Участник 12'],
    [true, free],
  ]);
  await expect(tripCard(page, 'С друзьями')).toContainText(`🤝 вместе с: Участник 777, Участник 12, ${free}`);
});
