/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return -- answers and the stand-in controls are read as loose JSON */
// The trip page in Chromium against the stand-in service: an editor arranges the gallery (cover, shot time by
// prompt, dragging along the axis, removal with undo), the lightbox pages by buttons, keys and swipe, a
// participant adds photos, a dead upload ends in the status line, an expired session is renewed, a refused
// renewal and a guest get the guest card, hostile texts stay text.
import type { Browser, Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { devicePage, expect, type Standin, test } from './fixtures.ts';
import { drawnPicture, jpeg } from './media.ts';

const API = '/api/zarmetoclub';
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 900 } } as const;
type Size = keyof typeof SIZES;

interface Member {
  page: Page;
  session: string;
  /** Every dialog's message, in order. */
  dialogs: string[];
  /** Answers for the next prompts and confirms (a string for a prompt, true or false). */
  answers: (string | boolean)[];
}

/**
 * Opens a page on its own device in the chosen size, with touch for the phone alone, and ties a
 * session to it. A null email gives an empty session, which is how a guest is made. Both the
 * dialog handler and the init script are in place before the caller's first goto.
 */
async function member(browser: Browser, standin: Standin, email: string | null, size: Size): Promise<Member> {
  const page = await devicePage(browser, standin, SIZES[size], { hasTouch: size === 'phone' });
  const session = email ? await memberSession(standin, email) : '';
  const m: Member = { page, session, dialogs: [], answers: [] };
  page.on('dialog', (d) => {
    m.dialogs.push(d.message());
    // An alert is accepted without taking from answers, so the queue holds entries for prompts and
    // confirms alone. For '9:5' the prompt takes the entry and the alert that follows takes none.
    if (d.type() === 'alert') return void d.accept();
    const a = m.answers.shift();
    // An empty queue counts as a refusal, as does false. An empty string is neither, so it would
    // be accepted as typed text; true accepts with no text.
    if (a === undefined || a === false) return void d.dismiss();
    return void d.accept(typeof a === 'string' ? a : undefined);
  });
  // Init scripts run again at every load, and sessionStorage outlives a reload in the same tab.
  // The 'kept' mark therefore lets the session be written once; without it a reload would put the
  // first session back over one the page has renewed or a test has changed.
  await page.addInitScript((s) => {
    if (s && !sessionStorage.getItem('kept')) {
      localStorage.setItem('zarmeto_session', s);
      sessionStorage.setItem('kept', '1');
    }
  }, session);
  return m;
}

/**
 * Needs a member's session: the guest's empty string is not JSON and makes JSON.parse throw.
 */
const tokenOf = (session: string): string => (JSON.parse(session) as { access_token: string }).access_token;

/** Stores pictures in the stand-in's media and answers their addresses. */
async function media(standin: Standin, page: Page, session: string, hues: number[]): Promise<string[]> {
  const out: string[] = [];
  // The pictures go up one after another, so the addresses come back in the order of hues and
  // callers can unpack them by position.
  for (const h of hues) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await jpeg(page, h))], { type: 'image/jpeg' }), `p${h}.jpg`);
    const r = await fetch(standin.url + API + '/feed/upload', {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${tokenOf(session)}` },
    });
    out.push(((await r.json()) as { url: string }).url);
  }
  return out;
}

async function seedTrip(standin: Standin, trip: Record<string, unknown>): Promise<string> {
  // The trip given by the caller is spread last, so its fields replace these defaults; a
  // participants list from the caller replaces the default one instead of adding to it.
  const { ids } = (await standin.post('/__test/trips', {
    trips: [
      {
        owner_email: 'anna@example.org',
        title: 'Набережная и метро',
        trip_date: '2025-07-28',
        participants: [{ email: 'boris@example.org', name: 'Борис' }],
        ...trip,
      },
    ],
  })) as { ids: string[] };
  return ids[0]!;
}

/** The trip's photos as the service keeps them. */
async function photosOf(
  standin: Standin,
  session: string,
  id: string,
): Promise<{ url: string; at: string }[]> {
  // Asks the service directly with the member's token, past the page, so a check proves what was
  // stored and not just what is drawn.
  const r = await fetch(`${standin.url}${API}/trips/${id}?device_token=d`, {
    headers: { authorization: `Bearer ${tokenOf(session)}` },
  });
  return ((await r.json()) as { attachments: { url: string; at: string }[] }).attachments;
}
const atOf = async (
  standin: Standin,
  session: string,
  id: string,
  url: string,
): Promise<string | undefined> => (await photosOf(standin, session, id)).find((x) => x.url === url)?.at;

/**
 * The page keeps the address URI-encoded in the attribute, so a slash is looked up as %2F.
 */
const photo = (page: Page, url: string) =>
  page.locator(`.tp-photo[data-tp-url="${encodeURIComponent(url)}"]`);

/**
 * Two lines of 0.01° of latitude each, about 1.1 km, on wheels and by metro, then a point that
 * adds no distance. The first line's raw times lie 50 minutes apart and its single stop lasts 300
 * seconds, which the page shows as 50 мин and 5 мин. The second leg has no raw times and so adds
 * nothing to the time on the way.
 */
const LEGS = [
  {
    kind: 'route_wheels',
    label: null,
    geom: {
      coords: [
        [59.93, 30.3],
        [59.94, 30.3],
      ],
      raw: [{ t: 1_000_000 }, { t: 1_000_000 + 50 * 60_000 }],
      stops: [{ sec: 300 }],
    },
    trip_order: 0,
  },
  {
    kind: 'route_transport',
    geom: {
      coords: [
        [59.94, 30.3],
        [59.95, 30.3],
      ],
      transport: { type: 'metro', line: '3' },
    },
    trip_order: 1,
  },
  { kind: 'point', note: 'Кафе у воды', geom: { lat: 59.95, lng: 30.3 }, trip_order: 2 },
];

for (const size of ['phone', 'desktop'] as const) {
  test(`${size}: an editor makes a photo the cover, fixes its time by prompt and drags another along the axis`, async ({
    browser,
    standin,
    consoleErrors,
  }) => {
    const anna = await member(browser, standin, 'anna@example.org', size);
    const { page } = anna;
    await page.goto('/trip.html');
    const [a, b, c] = (await media(standin, page, anna.session, [10, 120, 240])) as [string, string, string];
    // The photos are stored out of time order, c at 09:00, a at 07:00 and b at 08:00 UTC, so a
    // check on the earliest photo cannot pass by taking the first one in the list.
    const id = await seedTrip(standin, {
      description: 'Сначала вдоль воды,\nпотом на метро.',
      legs: LEGS,
      attachments: [
        { type: 'image', url: c, at: '2025-07-28T09:00:00.000Z' },
        { type: 'image', url: a, at: '2025-07-28T07:00:00.000Z' },
        { type: 'image', url: b, at: '2025-07-28T08:00:00.000Z' },
      ],
    });
    await page.goto(`/trip.html?id=${id}#gallery`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('🚶 Набережная и метро');
    await expect(page).toHaveTitle('Набережная и метро — Зармето Клуб');
    await expect(page.locator('.tp-date')).toHaveText('28 июля 2025 г.');
    await expect(page.locator('.tp-chip')).toHaveText([/👤/, '🤝 Борис', '🌍 видна всем']);
    await expect(page.locator('.tp-stat')).toHaveText([
      '1,1 км🦽 на колёсах',
      '1,1 км🚌 на транспорте',
      '2,2 кмвсего пути',
      '50 мин⏱ в пути',
      '5 мин☕ стояли',
      '3фото',
    ]);
    await expect(page.locator('.tp-leg')).toHaveText([
      '🦽На колёсах1,1 км · ☕ 5 мин',
      '🚇метро № 31,1 км',
      '📍Кафе у воды',
    ]);
    // the earliest photo is the cover until one is chosen
    await expect(page.locator('.tp-cover')).toHaveAttribute('src', new RegExp(`${a}$`));
    await expect(page.locator('#gallery')).toBeInViewport();
    // Times are shown three hours ahead of UTC: 07:00Z reads 10:00.
    await expect(photo(page, a).locator('.gal-time')).toHaveText('10:00');
    expect(await audit(page)).toEqual([]);

    await photo(page, c).getByRole('button', { name: 'Сделать обложкой' }).click();
    await expect(page.locator('.tp-cover')).toHaveAttribute('src', new RegExp(`${c}$`));
    await expect(photo(page, c).locator('.tp-star')).toHaveClass(/\bon\b/);

    // a refused answer sends nothing; "9 05" sets 09:05 on the trip's day
    anna.answers.push('9:5');
    // The queued '9:5' has one digit for the minutes and is refused, so dialogs now holds the
    // prompt first and the complaint after it.
    await photo(page, a).getByRole('button', { name: 'Поправить время снимка' }).click();
    await expect.poll(() => anna.dialogs).toContain('Не понял время. Напишите так: 14:30');
    expect(anna.dialogs[0]).toBe('Во сколько снято? Часы:минуты (например 14:30):');
    anna.answers.push('9 05');
    await photo(page, a).getByRole('button', { name: 'Поправить время снимка' }).click();
    await expect(photo(page, a).locator('.gal-time')).toHaveText('09:05');
    // 09:05 on the page is 06:05 UTC, with the trip's date kept.
    expect(await atOf(standin, anna.session, id, a)).toBe('2025-07-28T06:05:00.000Z');

    // dragging b to the right end of the axis gives it the latest shot time; the drag's click opens nothing
    const box = (await photo(page, b).locator('img').boundingBox())!;
    const strip = (await page.locator('.gal-strip').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 2, { steps: 3 });
    // The pointer ends 40 px beyond the strip, yet b gets 12:00 and not later: the axis ends at
    // its latest photo, c at 09:00 UTC, and a drop past the edge is held to that end.
    await page.mouse.move(strip.x + strip.width + 40, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(photo(page, b).locator('.gal-time')).toHaveText('12:00');
    await expect(page.locator('#lightbox')).toBeHidden();
    expect(await atOf(standin, anna.session, id, b)).toBe('2025-07-28T09:00:00.000Z');

    // removal with undo, then for good
    await photo(page, a).getByRole('button', { name: 'Убрать фото' }).click();
    await expect(photo(page, a)).toBeHidden();
    await page.getByRole('button', { name: '↶ Отменить' }).click();
    await expect(photo(page, a)).toBeVisible();
    await photo(page, a).getByRole('button', { name: 'Убрать фото' }).click();
    await expect(page.getByRole('status').filter({ hasText: '🗑 Фото убрано из прогулки' })).toBeVisible();
    // The longer limit leaves time for the undo notice to run out. The service is asked once two
    // photos are left, and answers the seeded order c, a, b without a.
    await expect(page.locator('.tp-photo')).toHaveCount(2, { timeout: 10_000 });
    expect((await photosOf(standin, anna.session, id)).map((x) => x.url)).toEqual([c, b]);
    expect(consoleErrors).toEqual([]);
  });
}

test('phone: the lightbox pages by its buttons, keys and swipe, and closes by its button and the backdrop', async ({
  browser,
  standin,
}) => {
  const boris = await member(browser, standin, 'boris@example.org', 'phone');
  const { page } = boris;
  await page.goto('/trip.html');
  const urls = await media(standin, page, boris.session, [0, 90, 180]);
  // The hour is a single digit after a fixed 0, so this works for up to three pictures: 7, 8 and
  // 9. A fourth would give T010, which is no valid time.
  const id = await seedTrip(standin, {
    attachments: urls.map((url, i) => ({ type: 'image', url, at: `2025-07-28T0${7 + i}:00:00.000Z` })),
  });
  await page.goto(`/trip.html?id=${id}`);
  // a participant may drag and add but gets no tools
  await expect(page.locator('.tp-photo')).toHaveCount(3);
  await expect(page.locator('.tp-tool')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '📷 Добавить фото' })).toBeVisible();
  await expect(page.locator('.tp-gal-note')).toHaveText(
    'Фотографии лежат на оси времени — видно, как шёл день. Нажмите, чтобы листать.',
  );
  const img = page.locator('#lightbox-img');
  const shows = (i: number) => expect(img).toHaveAttribute('src', new RegExp(`${urls[i]}$`));

  await page.getByRole('button', { name: 'Открыть фото 2, 11:00' }).click();
  await expect(page.locator('#lightbox')).toBeVisible();
  await shows(1);
  expect(await audit(page)).toEqual([]);
  await page.getByRole('button', { name: 'Следующее фото' }).click();
  await shows(2);
  await page.keyboard.press('ArrowRight');
  await shows(0);
  await page.keyboard.press('ArrowLeft');
  await shows(2);
  await page.getByRole('button', { name: 'Предыдущее фото' }).click();
  await shows(1);

  // Sends a one-finger swipe of dx pixels starting at x = 200. At touchend the finger has left, so
  // touches is empty and the end point, 200 + dx, travels in changedTouches.
  const swipe = (dx: number) =>
    page.evaluate((d) => {
      const lb = document.getElementById('lightbox')!;
      const touch = (x: number) => new Touch({ identifier: 1, target: lb, clientX: x, clientY: 300 });
      lb.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(200)], changedTouches: [touch(200)] }));
      lb.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(200 + d)] }));
    }, dx);
  // The limit lies just above 40 px: -40 leaves picture 1, -41 moves on to 2, and 41 the other way
  // brings 1 back.
  await swipe(-40);
  await shows(1);
  await swipe(-41);
  await shows(2);
  await swipe(41);
  await shows(1);

  await page.keyboard.press('Escape');
  await expect(page.locator('#lightbox')).toBeHidden();
  await page.getByRole('button', { name: 'Открыть фото 1, 10:00' }).click();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.locator('#lightbox')).toBeHidden();
  await page.getByRole('button', { name: 'Открыть фото 3, 12:00' }).click();
  // A point 10 px from the corner misses the picture and lands on the backdrop.
  await page.locator('#lightbox').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('#lightbox')).toBeHidden();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#lightbox')).toBeHidden();
});

test('desktop: a participant adds two photos; with the uploader absent a dead connection ends in the status line', async ({
  browser,
  standin,
}) => {
  const boris = await member(browser, standin, 'boris@example.org', 'desktop');
  const { page } = boris;
  await page.goto('/trip.html');
  const files = [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 30) },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 200) },
  ];
  const id = await seedTrip(standin, {});
  await page.goto(`/trip.html?id=${id}`);
  await expect(page.locator('#gallery + p')).toHaveText('Фотографий пока нет.');
  await page.locator('#tp-photo-input').setInputFiles(files);
  await expect(page.locator('.tp-photo')).toHaveCount(2);
  await expect(page.locator('.tp-stat').last()).toHaveText('2фото');

  // the same page without the background uploader: its own request, with the token and a time-out
  await page.addInitScript(() => {
    // The getter always answers undefined and the empty setter swallows the page's own assignment
    // without an error, even in strict code. configurable: false stops a later script from
    // defining the property anew. As an init script this applies from the reload below.
    Object.defineProperty(window, 'zcUploader', { configurable: false, get: () => undefined, set: () => {} });
  });
  // Installed before the reload so that the page's timers are the ones runFor drives.
  await page.clock.install();
  await page.reload();
  await expect(page.locator('.tp-photo')).toHaveCount(2);
  await standin.post('/__test/uploads', { holdAfter: 0 });
  // The wait starts before the files are chosen; a request sent earlier than the wait would be
  // missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/feed/upload'));
  await page.locator('#tp-photo-input').setInputFiles(files);
  const status = page.locator('#tp-photo-status');
  await expect(status).toHaveText('Загружаю…');
  expect((await sent).headers()['authorization']).toMatch(/^Bearer ./);
  // Moves the page's clock by 34 seconds without waiting for them; the page's own time-out has to
  // fall within that span.
  await page.clock.runFor(34_000);
  await expect(status).toHaveText('Сервер не ответил вовремя. Проверьте соединение.');
  await expect(page.locator('.tp-photo')).toHaveCount(2);
  await standin.post('/__test/uploads', { holdAfter: null });
});

test('phone: a participant adds a large photo; it goes up as a 1600 px JPEG under its own name', async ({
  browser,
  standin,
}) => {
  const boris = await member(browser, standin, 'boris@example.org', 'phone');
  const { page } = boris;
  const id = await seedTrip(standin, {});
  await page.goto(`/trip.html?id=${id}`);
  await expect(page.locator('#gallery + p')).toHaveText('Фотографий пока нет.');
  // 4000 × 3000 scaled by 0.4 gives the 1600 × 1200 checked below: the long side is cut to 1600
  // and the proportions stay.
  const big = await drawnPicture(page, { width: 4000, height: 3000 });
  await page
    .locator('#tp-photo-input')
    .setInputFiles({ name: 'IMG_4000.JPG', mimeType: 'image/jpeg', buffer: big });
  await expect(page.locator('.tp-photo')).toHaveCount(1, { timeout: 15_000 });
  const stored = (await standin.post('/__test/uploads')) as { original: string }[];
  expect(stored.find((u) => u.original.startsWith('IMG_4000'))).toMatchObject({
    type: 'image/jpeg',
    original: 'IMG_4000.jpg',
    picture: { width: 1600, height: 1200 },
  });
  const [url] = (await photosOf(standin, boris.session, id)).map((p) => p.url);
  expect(url).toMatch(/IMG_4000\.jpg$/);
  expect(await audit(page)).toEqual([]);
});

for (const size of ['phone', 'desktop'] as const) {
  test(`${size}: an expired session is renewed and the trip shows; a refused renewal shows the guest card`, async ({
    browser,
    standin,
  }) => {
    const id = await seedTrip(standin, { title: 'Прогулка для своих' });
    const boris = await member(browser, standin, 'boris@example.org', size);
    const { page } = boris;
    // The token dies before the page first opens, so the trip can show only if the page has
    // renewed the session by itself.
    await standin.post('/__test/expire-token', { access_token: tokenOf(boris.session) });
    await page.goto(`/trip.html?id=${id}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('🚶 Прогулка для своих');
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('zarmeto_session') ?? 'null'));
    const renewed = await stored();
    expect(renewed.access_token).not.toBe(tokenOf(boris.session));

    // the token dies again and its refresh token was spent elsewhere
    await standin.post('/__test/expire-token', { access_token: renewed.access_token });
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('zarmeto_session')!);
      // Nothing but refresh_token is replaced. The change survives the reload because the member's
      // init script writes the session once per tab.
      localStorage.setItem('zarmeto_session', JSON.stringify({ ...s, refresh_token: 'spent' }));
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Эта прогулка видна участникам клуба' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Войти в клуб' })).toHaveAttribute(
      'href',
      'index.html?join=1',
    );
    expect(await audit(page)).toEqual([]);
  });
}

test('a guest and a link without an id send nothing; hostile texts and addresses stay harmless', async ({
  browser,
  standin,
}) => {
  const guest = await member(browser, standin, null, 'phone');
  const asked: string[] = [];
  // Listens before the first goto. Both openings are judged together by the empty list: one has no
  // id, the other has an id but no session.
  guest.page.on('request', (r) => {
    if (r.url().includes('/trips/')) asked.push(r.url());
  });
  await guest.page.goto('/trip.html');
  await expect(guest.page.locator('#tp-body')).toHaveText('Не указана прогулка. К списку прогулок →');
  await expect(guest.page.getByRole('link', { name: 'К списку прогулок →' })).toHaveAttribute(
    'href',
    'index.html#map',
  );
  await guest.page.goto('/trip.html?id=x');
  await expect(
    guest.page.getByRole('heading', { name: 'Эта прогулка видна участникам клуба' }),
  ).toBeVisible();
  expect(asked).toEqual([]);

  const evil = '<img src=x onerror="window.__pwned=1">';
  // The payloads set __pwned to 1 through 5, one number for each field or address, so a failed
  // check names the text that ran. Empty coords also give a leg of no length, shown as 0 м.
  const id = await seedTrip(standin, {
    title: evil,
    author: '<b>Анна</b>',
    description: '<script>window.__pwned=2</script>',
    participants: [{ email: 'boris@example.org', name: '"><svg onload=window.__pwned=3>' }],
    legs: [{ kind: 'route_wheels', label: '<i>отрезок</i>', geom: { coords: [] } }],
    attachments: [
      { type: 'image', url: 'javascript:window.__pwned=4', at: '2025-07-28T07:00:00.000Z' },
      { type: 'image', url: '/media/x".jpg" onerror="window.__pwned=5', at: '2025-07-28T08:00:00.000Z' },
    ],
  });
  const anna = await member(browser, standin, 'anna@example.org', 'desktop');
  const { page } = anna;
  await page.goto(`/trip.html?id=${id}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('🚶 ' + evil);
  await expect(page.locator('.tp-chip').first()).toHaveText('👤 <b>Анна</b>');
  await expect(page.locator('.tp-chip.green')).toHaveText('🤝 "><svg onload=window.__pwned=3>');
  await expect(page.locator('.tp-desc')).toHaveText('<script>window.__pwned=2</script>');
  await expect(page.locator('.tp-leg')).toHaveText('🦽<i>отрезок</i>0 м');
  await expect(page).toHaveTitle(evil + ' — Зармето Клуб');
  // Photo 1 is the earlier one, at 07:00 UTC, whose address starts with javascript:. ArrowRight
  // then brings in the second, whose address tries to close the attribute, before __pwned is read.
  await page.getByRole('button', { name: 'Открыть фото 1, 10:00' }).click();
  await expect(page.locator('#lightbox')).toBeVisible();
  expect(await page.locator('#lightbox-img').getAttribute('src')).not.toContain('javascript:');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  // Text on the page may well contain these tags; what must be absent is real elements made from
  // them.
  await expect(page.locator('img[onerror], svg[onload], #tp-body script')).toHaveCount(0);
});
