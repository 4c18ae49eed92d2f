// The club's public face: the showcase with an invitation code, the post templates, the admin log, the app
// download page, the bounce page, the old pulse address and the site metadata the service serves.
import qrcode from 'qrcode-generator';
import type { Page } from '@playwright/test';
import { memberSession, pressBack } from './app-bridge.ts';
import { audit } from './audit.ts';
import {
  APP_ORIGIN,
  BUILT_WEB_ORIGIN,
  expect,
  openAppPage,
  openPage,
  test,
  type Standin,
} from './fixtures.ts';

const WIDTHS = [
  ['phone', 390, 844],
  ['desktop', 1280, 900],
] as const;

/**
 * Each seed has a case behind it: zero routes should give no number card, the cancelled meeting
 * should stay out of the list, and the angle brackets in the place label should be shown as typed.
 */
async function seedClub(standin: Standin): Promise<void> {
  await standin.post('/__test/pulse', {
    stats: { points: 21, routes: 0, trips: 3, people: 12, cities_active: 2 },
  });
  await standin.post('/__test/events', {
    events: [
      {
        title: 'Прогулка по набережной',
        city: 'Казань',
        place_label: 'У <Кремля>',
        starts_in_h: 24,
        going_count: 4,
      },
      { title: 'Отменённая', city: 'Казань', starts_in_h: 30, status: 'cancelled' },
      { title: 'Чаепитие', city: 'Вырица', starts_in_h: 48 },
    ],
  });
}

/**
 * Call it before the page is opened. The init script puts the session into storage ahead of the
 * page's own scripts, and does so again on later navigations of the same page.
 */
async function signIn(page: Page, standin: Standin, email = 'member@example.org'): Promise<void> {
  const s = await memberSession(standin, email);
  await page.addInitScript((v) => localStorage.setItem('zarmeto_session', v), s);
}

for (const [name, width, height] of WIDTHS) {
  test(`a newcomer with an invitation opens the showcase and joins, ${name}`, async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width, height });
    await seedClub(standin);
    await openPage(page, '/club/index.html?ref=77');
    // An array given to toHaveText fixes the count and order of the elements as well, so a card
    // for the zero routes would fail here. The wording follows Russian number forms: 21 takes the
    // singular, 3 and 2 the form for few, 12 the form for many.
    await expect(page.locator('#nums .club-num')).toHaveText([
      '21место на карте',
      '3прогулки',
      '12человек в клубе',
      '2города',
    ]);
    await expect(page.locator('#events .club-event b')).toHaveText(['Прогулка по набережной', 'Чаепитие']);
    await expect(page.locator('#events')).toContainText('🌍 Казань · 🕒 ');
    await expect(page.locator('#events')).toContainText(' · 📍 У <Кремля>');
    // Казань reads 2, matching its two seeded meetings, although the cancelled one is missing from
    // the list above.
    await expect(page.locator('#citybox .club-chip')).toHaveText(['Казань 2', 'Вырица 1']);
    await expect(page.getByRole('link', { name: 'Как мы к этому пришли' }).first()).toHaveAttribute(
      'href',
      '/about.html',
    );
    await expect(page.getByRole('link', { name: 'Приложение на телефон' }).first()).toHaveAttribute(
      'href',
      '/app/index.html',
    );
    await expect(page.getByRole('link', { name: 'Telegram-канал' }).last()).toHaveAttribute(
      'href',
      /^https:/,
    );
    // In a plain browser there is no way-back link; the app test below expects one.
    await expect(page.locator('.zc-back')).toHaveCount(0);
    expect(await audit(page)).toEqual([]);

    // The menu: a guest's items, root-absolute, the main page's sections carry the code before the fragment.
    await page.getByRole('button', { name: 'Меню разделов' }).click();
    const menu = page.getByRole('navigation', { name: 'Разделы клуба' });
    await expect(menu).toBeVisible();
    // The admin log and the post templates are not offered to a guest.
    await expect(menu.getByRole('link', { name: /Журнал админа/ })).toHaveCount(0);
    await expect(menu.getByRole('link', { name: /Заготовки постов/ })).toHaveCount(0);
    await expect(menu.getByRole('link', { name: /Лента/ })).toHaveAttribute(
      'href',
      /\/index\.html\?ref=77#tab=feed$/,
    );
    expect(await audit(page), 'with the menu open').toEqual([]);
    // A click in the bottom left corner, 8 pixels from both edges, lands outside the menu and must
    // close it.
    await page.mouse.click(8, height - 8);
    await expect(menu).toBeHidden();

    // The main page takes the code and the join request off its address as soon as it starts.
    const seen: string[] = [];
    // Records page loads as they are requested, which is the one place where the full address can
    // still be seen. It has to be attached before the click.
    page.on('request', (r) => {
      if (r.resourceType() === 'document') seen.push(r.url());
    });
    await page.getByRole('link', { name: 'Присоединиться — бесплатно' }).click();
    await page.waitForURL(/\/index\.html/);
    // The first recorded load is the one the link caused, so it must still carry both the join
    // request and the code 77 from the showcase address.
    const u = new URL(seen[0]!);
    expect([u.pathname, u.searchParams.get('join'), u.searchParams.get('ref')]).toEqual([
      '/index.html',
      '1',
      '77',
    ]);
    // Failed resource loads are left out of the comparison; other console errors still fail the
    // test.
    expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
}

test('with the service down the showcase stays whole and says what failed', async ({ page }) => {
  // Aborting makes the calls fail as if the network were gone, not with an error status. It is set
  // up before the page opens so that the first requests fail too.
  await page.route('**/api/zarmetoclub/**', (r) => r.abort());
  await openPage(page, '/club/index.html');
  await expect(page.locator('#events')).toHaveText('Афиша сейчас недоступна — загляните в клуб.');
  await expect(page.locator('#citybox')).toHaveText(
    'Города клуба сейчас недоступны — но начать можно из любого.',
  );
  // The numbers block disappears as a whole when there are no figures, while the meetings and
  // cities keep their place and explain themselves.
  await expect(page.locator('#nums')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Что внутри' })).toBeVisible();
});

test('in the app the showcase offers the way back and the back button opens the club', async ({
  page,
  standin,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openAppPage(page, standin, '/club/index.html');
  await expect(page.getByRole('link', { name: '← В клуб' })).toHaveAttribute('href', '/');
  await expect(page.locator('.club-brand')).toBeHidden();
  // The back button and the visible link must lead to the same place, the club's root.
  expect(await pressBack(page)).toBe(1);
  await page.waitForURL(`${APP_ORIGIN}/`);
});

test('a member copies a ready text with the personal link, and a refused clipboard opens the prompt', async ({
  page,
  standin,
}) => {
  // The figures appear in the ready texts, and 21 again checks the singular word form.
  await standin.post('/__test/suggestions', { stats: { points: 21, routes: 3, people: 14 } });
  await signIn(page, standin);
  // Replaces the clipboard before the page's scripts run. defineProperty is needed because
  // navigator.clipboard has a getter and no setter. The stub reads __refuse on each call, so the
  // test can turn refusal on later without reloading.
  await page.addInitScript(() => {
    const w = window as unknown as { __copied: string[]; __refuse: boolean };
    w.__copied = [];
    w.__refuse = false;
    Object.defineProperty(navigator, 'clipboard', {
      value: {
        writeText: (t: string) =>
          w.__refuse ? Promise.reject(new Error('denied')) : (w.__copied.push(t), Promise.resolve()),
      },
    });
    // With share undefined the page has to take its path for browsers without a share sheet.
    Object.defineProperty(navigator, 'share', { value: undefined });
  });
  await openPage(page, '/promo.html');
  const card = page.locator('[data-post="personal"]');
  await expect(card.locator('.promo-text')).toContainText('21 место на карте');
  // Fetches the member's own invitation code with the session the page itself uses, so the
  // expected link is not hard-coded.
  const me = await page.evaluate(async () => {
    const s = JSON.parse(localStorage.getItem('zarmeto_session')!) as { access_token: string };
    const r = await fetch('/api/zarmetoclub/auth/me', {
      headers: { Authorization: 'Bearer ' + s.access_token },
    });
    return (await r.json()) as { invite_code: string };
  });
  // The dollar sign anchors the link at the very end of the text, with nothing after the code.
  await expect(card.locator('.promo-text')).toHaveText(new RegExp(`/club/\\?ref=${me.invite_code}$`));
  await expect(page.locator('[data-post="app"] .promo-text')).toHaveText(/Скачать: .*\/app\/$/);
  expect(await audit(page)).toEqual([]);

  await card.getByRole('button', { name: '📋 Копировать' }).click();
  const label = card.getByText('Скопировано ✅');
  await expect(label).toBeVisible();
  // Timing starts once the label has been seen. It must stay for more than 1.5 seconds and be gone
  // within 4.
  const shownAt = Date.now();
  await expect(label).toBeHidden({ timeout: 4000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1500);
  // One click must give exactly one copy, and innerText keeps the line breaks, so the copied text
  // is compared as the member sees it.
  expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
    await card.locator('.promo-text').innerText(),
  ]);
  // Without a share sheet sharing copies too.
  await page.locator('[data-post="short"]').getByRole('button', { name: '📤 Поделиться' }).click();
  await expect(page.locator('[data-post="short"]').getByText('Скопировано ✅')).toBeVisible();

  await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = true));
  const prompts: string[][] = [];
  // Attached before the click, because an open prompt blocks the page until it is answered. The
  // default value is recorded as well, since that is where the member finds the text to copy by
  // hand.
  page.once('dialog', (d) => {
    prompts.push([d.type(), d.message(), d.defaultValue()]);
    void d.dismiss();
  });
  await page.locator('[data-post="map"]').getByRole('button', { name: '📋 Копировать' }).click();
  await expect
    .poll(() => prompts)
    .toEqual([
      ['prompt', 'Скопируйте текст:', await page.locator('[data-post="map"] .promo-text').innerText()],
    ]);
  // A refused copy must not be confirmed as done.
  await expect(page.locator('[data-post="map"]').getByText('Скопировано ✅')).toBeHidden();
});

test('a member shares a ready text through the share sheet, which gets the text alone, and a refused share changes nothing', async ({
  page,
  standin,
}) => {
  await signIn(page, standin);
  // The stub records its argument before deciding the outcome, so a refused share is counted too.
  // AbortError is what browsers report when a person closes the share sheet.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[]; __refuse: boolean };
    w.__shared = [];
    w.__refuse = false;
    Object.defineProperty(navigator, 'share', {
      value: (data: unknown) => {
        w.__shared.push(data);
        return w.__refuse ? Promise.reject(new DOMException('cancelled', 'AbortError')) : Promise.resolve();
      },
    });
  });
  await openPage(page, '/promo.html');
  const card = page.locator('[data-post="walk"]');
  await expect(card.locator('.promo-text')).toContainText('Отметиться «я приду»: ');
  await card.getByRole('button', { name: '📤 Поделиться' }).click();
  // The first share succeeds and the second is refused, both from the same card.
  await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = true));
  await card.getByRole('button', { name: '📤 Поделиться' }).click();
  const text = await card.locator('.promo-text').innerText();
  // Two equal entries holding just the text: a title or a link passed along would fail the
  // comparison.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ text }, { text }]);
  // Closing the sheet must not fall back to copying, so no copy label may appear.
  await expect(card.getByText('Скопировано ✅')).toBeHidden();
});

for (const [name, width, height] of WIDTHS) {
  test(`an administrator pages through 250 rows, ${name}`, async ({ page, standin }) => {
    await page.setViewportSize({ width, height });
    await signIn(page, standin, 'admin@example.org');
    // The log rows belong to the same address that is signed in above.
    await standin.post('/__test/admin-log', { count: 250, admin_email: 'admin@example.org' });
    await openPage(page, '/admin-log.html');
    const rows = page.locator('#al-body .al-row');
    await expect(rows).toHaveCount(100);
    expect(await audit(page)).toEqual([]);
    const more = page.getByRole('button', { name: 'Показать ещё' });
    await more.click();
    // Waiting for 200 rows before the next click makes sure the second page has arrived. The pages
    // hold 100, 100 and 50 rows.
    await expect(rows).toHaveCount(200);
    await more.click();
    await expect(rows).toHaveCount(250);
    // The button goes away once the last row is loaded, and the row numbered 1 stands at the
    // bottom.
    await expect(more).toHaveCount(0);
    await expect(rows.last()).toContainText('Правка записи №1');
  });
}

test('a member who is not an administrator reads the refusal', async ({ page, standin }) => {
  await signIn(page, standin);
  await openPage(page, '/admin-log.html');
  await expect(page.locator('#al-body')).toHaveText('Журнал видят только админы клуба.');
  // the page names itself once on the screen (its first heading stays for screen readers); the shown one
  // is built by the info hints, which come in after the first screen
  await expect
    .poll(() =>
      page
        .getByRole('heading', { name: /Журнал админа/ })
        .evaluateAll((hs) => hs.filter((h) => h.getBoundingClientRect().width > 1).length),
    )
    .toBe(1);
  expect(await audit(page)).toEqual([]);
});

test('the app page opens on the iPhone tab for an iPad, and its QR code reads as the package address', async ({
  browser,
  baseURL,
}) => {
  // The user agent is set for a whole context, so this test makes its own and closes it at the
  // end. The base address is passed on so that relative paths still resolve.
  const ipad = await browser.newContext({
    ...(baseURL ? { baseURL } : {}),
    userAgent:
      'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
    viewport: { width: 820, height: 1180 },
  });
  const page = await ipad.newPage();
  await openPage(page, '/app/index.html');
  await expect(page.getByRole('tab', { name: '🍎 iPhone' })).toHaveClass(/active/);
  await expect(page.locator('#pane-ios')).toBeVisible();
  await expect(page.locator('#pane-android')).toBeHidden();
  expect(await audit(page)).toEqual([]);
  await page.getByRole('tab', { name: '🤖 Android' }).click();
  await expect(page.locator('#pane-android')).toBeVisible();
  expect(await audit(page)).toEqual([]);

  // Read the drawn modules back and compare them with the code of the package address.
  const url = `${BUILT_WEB_ORIGIN}/app/ZarmetoClub-1.0.25.apk`;
  // Type 0 lets the library choose the smallest size that fits the text, and M is the error
  // correction level. Both affect the pattern, so the page has to draw with matching settings for
  // the comparison to hold.
  const qr = qrcode(0, 'M');
  qr.addData(url);
  qr.make();
  const n = qr.getModuleCount();
  // Samples one pixel at the centre of each module, row by row. With 29 modules on a 180 pixel
  // canvas, column 0 is read at x = 3 (0.5 × 180 / 29 = 3.1) and column 28 at x = 176. This relies
  // on the code filling the canvas with no margin.
  const drawn = await page.evaluate((n) => {
    const c = document.querySelector<HTMLCanvasElement>('#qr canvas')!;
    const g = c.getContext('2d')!;
    const out: boolean[] = [];
    for (let r = 0; r < n; r++)
      for (let col = 0; col < n; col++) {
        const px = g.getImageData(
          Math.floor(((col + 0.5) * c.width) / n),
          Math.floor(((r + 0.5) * c.height) / n),
          1,
          1,
        ).data;
        // The red channel is enough to tell dark from light.
        out.push(px[0]! < 128);
      }
    return { out, w: c.width, h: c.height };
  }, n);
  expect([drawn.w, drawn.h]).toEqual([180, 180]);
  const want: boolean[] = [];
  // Uses the same row-by-row order as the reading above, because the two lists are compared by
  // position.
  for (let r = 0; r < n; r++) for (let col = 0; col < n; col++) want.push(qr.isDark(r, col));
  expect(drawn.out).toEqual(want);
  // The link may be relative, so it is resolved against the page's address before the request.
  const dl = await page.request.get(
    await page
      .getByRole('link', { name: '⬇️ Скачать v1.0.25' })
      .getAttribute('href')
      .then((h) => new URL(h!, page.url()).href),
  );
  expect(dl.status()).toBe(200);
  await ipad.close();
});

test('the bounce page sends the query on to the app and shows its hint after 1.2 s', async ({ page }) => {
  // A link with the app's own scheme loads nothing in the browser, so the attempt is observed
  // through the DevTools protocol. Its Page events arrive only after Page.enable, and the listener
  // is attached before the page opens.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  const asked: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => asked.push(e.url));
  // Returning at commit instead of waiting for the load leaves time to read the first message
  // before the hint replaces it.
  await page.goto('/open/index.html?token=abc&x=1', { waitUntil: 'commit' });
  await expect(page.locator('#msg')).toHaveText('Открываем приложение…');
  await expect(page.getByRole('link', { name: '📲 Открыть приложение' })).toHaveAttribute(
    'href',
    'zarmetoclub://open?token=abc&x=1',
  );
  await expect(page.locator('#msg')).toHaveText(/^Если приложение не открылось само/, { timeout: 3000 });
  expect(await audit(page)).toEqual([]);
  await page.getByRole('link', { name: '📲 Открыть приложение' }).click();
  // Looks for the address among the attempts instead of comparing the whole list, which may hold
  // more than one.
  await expect
    .poll(() => asked.filter((u) => u.startsWith('zarmetoclub:')))
    .toContain('zarmetoclub://open?token=abc&x=1');
  await expect(page.getByRole('link', { name: 'Остаться на сайте' })).toHaveAttribute(
    'href',
    `${BUILT_WEB_ORIGIN}/`,
  );
});

test('the old pulse address opens the pulse tab and the back button does not return to it', async ({
  page,
}) => {
  // Opened first to put an entry into the history that the back button can return to.
  await openPage(page, '/about.html');
  await page.goto('/pulse.html');
  await page.waitForURL(/\/#tab=pulse$/);
  await expect(page.locator('#pulse-block')).toBeVisible();
  // Going back once must reach the about page, which holds only if the old address left no history
  // entry of its own.
  await page.goBack();
  await page.waitForURL(/\/about\.html$/);
});

test('the service serves the manifest, the robots rules and the sitemap exactly', async ({ request }) => {
  const m = await request.get('/manifest.webmanifest');
  expect(m.headers()['content-type']).toContain('application/manifest+json');
  // These two build the repeated manifest entries. A shortcut opens the main page on a tab named
  // in the fragment, for example /?from=home#tab=map.
  const icon = (src: string, sizes: string, purpose: string) => ({ src, sizes, type: 'image/png', purpose });
  const shortcut = (name: string, tab: string) => ({
    name,
    short_name: name,
    url: `/?from=home#tab=${tab}`,
    icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
  });
  expect(await m.json()).toEqual({
    id: '/',
    name: 'Зармето Клуб',
    short_name: 'Зармето',
    description:
      'Клуб тех, кто на коляске, и тех, кто рядом: вместе гуляем, находим своих и собираем карту доступных мест.',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/?from=home',
    scope: '/',
    display: 'standalone',
    display_override: ['standalone', 'minimal-ui', 'browser'],
    orientation: 'portrait-primary',
    background_color: '#fff8ee',
    theme_color: '#e8912a',
    categories: ['social', 'navigation', 'lifestyle'],
    icons: [
      icon('/icons/apple-touch-icon.png', '180x180', 'any'),
      icon('/icons/icon-192.png', '192x192', 'any'),
      icon('/icons/icon-512.png', '512x512', 'any'),
      icon('/icons/icon-maskable-512.png', '512x512', 'maskable'),
    ],
    shortcuts: [shortcut('Карта', 'map'), shortcut('Встречи', 'walk'), shortcut('Лента', 'feed')],
  });
  // Goes beyond the manifest's icons to the favicon, the logo and one splash image. The path is
  // given as the message, so a failure names the file.
  for (const src of [
    '/icons/apple-touch-icon.png',
    '/icons/icon-192.png',
    '/icons/icon-512.png',
    '/icons/icon-maskable-512.png',
    '/icons/favicon-32.png',
    '/brand/logo-v2-heart-wheel.jpg',
    '/icons/splash/splash-1170x2532.png',
  ])
    expect((await request.get(src)).status(), src).toBe(200);

  // Compared as a whole, including the blank line and the final line break.
  expect(await (await request.get('/robots.txt')).text()).toBe(
    `User-agent: *\nAllow: /\nDisallow: /open/\nDisallow: /api/\n\nSitemap: ${BUILT_WEB_ORIGIN}/sitemap.xml\nSitemap: ${BUILT_WEB_ORIGIN}/sitemap-places.xml\n`,
  );
  const xml = await (await request.get('/sitemap.xml')).text();
  expect(xml).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
  // Cuts the site's origin off each address by length, leaving the path, priority and frequency.
  // The order of the entries is checked too.
  const entries = [
    ...xml.matchAll(
      /<url><loc>(.*?)<\/loc><priority>(.*?)<\/priority><changefreq>(.*?)<\/changefreq><\/url>/g,
    ),
  ].map((x) => [x[1]!.slice(BUILT_WEB_ORIGIN.length), x[2], x[3]]);
  expect(entries).toEqual([
    ['/', '1.0', 'daily'],
    ['/club/', '1.0', 'weekly'],
    ['/help.html', '0.8', 'weekly'],
    ['/people.html', '0.7', 'weekly'],
    ['/features.html', '0.7', 'weekly'],
    ['/about.html', '0.6', 'monthly'],
    ['/friends.html', '0.6', 'monthly'],
    ['/app/', '0.8', 'weekly'],
  ]);
});

test('the error page reads without a network and passes the audit', async ({ page }) => {
  // Only the page itself and its icons may be fetched.
  const asked: string[] = [];
  // Attached before the page opens so that its first requests are recorded.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await openPage(page, '/error.html');
  await expect(page.getByRole('heading', { name: 'Не получилось подключиться' })).toBeVisible();
  // Scripts, frames and linked styles would need further requests, so the page has to carry what
  // it needs in itself.
  expect(
    await page.locator('script, iframe, link[rel="modulepreload"], link[rel="stylesheet"]').count(),
  ).toBe(0);
  // Filters out what is permitted and compares the rest with an empty list, so a failure shows the
  // paths that were fetched.
  expect(asked.filter((p) => p !== '/error.html' && !p.startsWith('/icons/'))).toEqual([]);
  await expect(page.getByRole('link', { name: 'Повторить' })).toHaveAttribute('href', `${BUILT_WEB_ORIGIN}/`);
  expect(await audit(page)).toEqual([]);
});
