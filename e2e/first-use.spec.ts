// What a person meets on first use, in Chromium against the stand-in service: the signed-in state on every
// framed page, the local service's answers, the keyboard, the empty map on a phone, texts from outside.
import type { Page } from '@playwright/test';
import { appGoto } from './app-bridge.ts';
import { expect, openAppPage, openPage, test } from './fixtures.ts';
import { tapMapAt } from './map-screen.ts';
import { FRAME_PAGES, FRAMED_PAGES, PHONE } from './pages.ts';

test.describe('signed in on every page', () => {
  // Signs in once through the real form, then visits the framed pages in the same browser context,
  // so the signed-in state has to be carried over by what the browser stored. The name must appear
  // in the header and in the menu of each page.
  test('a person logs in on the main page and finds no "Войти" on the other pages, only their name', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await standin.post('/__test/set-user', { email: 'olga@example.org', display_name: 'Ольга' });
    // An administrator, so that the admin log answers its rows instead of a refusal.
    await standin.post('/__test/admin-log', { count: 1, admin_email: 'olga@example.org' });
    await openPage(page, '/index.html#tab=feed');
    await page.locator('#btn-login').click();
    await page.locator('#login-email').click();
    await page.locator('#email-input').fill('olga@example.org');
    await page.locator('#email-send').click();
    await expect(page.locator('#email-code-row')).toBeVisible();
    // The code is fetched from the service in place of a mailbox. This has to follow the
    // appearance of the code row, which shows that the page has dealt with the request to send
    // one.
    const { code } = (await standin.post('/__test/email-code', { email: 'olga@example.org' })) as {
      code: string;
    };
    await page.locator('#email-code').fill(code);
    await page.locator('#email-verify').click();
    await expect(page.locator('#web-user-name')).toHaveText('Ольга');

    // The page name is handed to `expect` as its message, so a failure inside the loop says which
    // page it came from.
    for (const name of FRAME_PAGES) {
      await openPage(page, `/${name}.html`);
      await expect(page.locator('#btn-login'), name).toBeHidden();
      await expect(page.locator('#web-user-name'), name).toHaveText('Ольга');
      await page.locator('#web-menu-btn').click();
      await expect(page.locator('#web-menu-name'), name).toHaveText('Ольга');
      await expect(page.locator('#web-menu a', { hasText: 'Мой профиль' }), name).toBeVisible();
      // Escape must do more than hide the menu: the focus has to return to the button that opened
      // it, or a keyboard user would lose their place.
      await page.keyboard.press('Escape');
      await expect(page.locator('#web-menu'), name).toBeHidden();
      await expect(page.locator('#web-menu-btn'), name).toBeFocused();
    }
    expect(consoleErrors).toEqual([]);
  });

  test('a guest on a page without the main module is offered "Войти", which opens the main page’s log-in', async ({
    page,
  }) => {
    await openPage(page, '/about.html');
    await page.locator('#web-burger').click();
    await expect(page.locator('#web-burger')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#web-menu-name')).toHaveText('Разделы');
    await expect(page.locator('#web-menu')).not.toContainText('Вы в клубе');
    await expect(page.locator('#web-menu a', { hasText: 'Мой профиль' })).toBeHidden();
    // The second press of the same button closes the menu again before the log-in button is
    // clicked.
    await page.locator('#web-burger').click();
    await page.locator('#btn-login').click();
    await expect(page.locator('#login-modal-backdrop')).toHaveClass(/open/);
  });
});

test.describe('the local service', () => {
  test('a guest follows the strip’s link to the club showcase, and an unknown address finds a Russian page that leads to the map', async ({
    page,
  }) => {
    await openPage(page, '/about.html');
    await page.locator('.zc-guest-link').click();
    // The pattern accepts the folder address with or without `index.html`, since both lead to the
    // same page.
    await expect(page).toHaveURL(/\/club\/(index\.html)?$/);
    await expect(page.locator('h1')).toHaveText('Зармето Клуб 💛');
    await openPage(page, '/no-such-page.html');
    await expect(page.locator('h1')).toContainText('Такой страницы нет');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await page.getByRole('link', { name: '← На карту' }).click();
    await expect(page).toHaveURL(/\/index\.html#tab=map$/);
    await expect(page.locator('#ya-map')).toBeVisible();
  });
});

// ---------- the map ----------

const CENTER: [number, number] = [59.9223, 30.4659];
/**
 * Coordinates are latitude first, then longitude. For example, `off(0, 0.01)` keeps latitude
 * 59.9223 and moves the longitude from 30.4659 to about 30.4759.
 */
const off = (dLat: number, dLng: number): [number, number] => [CENTER[0] + dLat, CENTER[1] + dLng];

/**
 * The device token is stored before the page's scripts run. The default equals the token used to
 * seed the route of one's own below, while marks seeded under `dev-someone-else` belong to another
 * device. Seed items before calling this, so that they exist when the map loads.
 */
async function openMap(page: Page, device = 'dev-first-use'): Promise<void> {
  await page.addInitScript((token) => localStorage.setItem('zarmeto_device_token', token), device);
  await openPage(page, '/map.html');
  // Waits until the page has published its map statistics, the sign that the map can take taps.
  // The `null` fills the place of the callback's argument; without it the options would be taken
  // for that argument and the timeout would not apply.
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 15_000,
  });
}

const tap = tapMapAt;

/** Whether the characters of `text` inside `root` are laid out left to right on screen. */
async function readsLeftToRight(page: Page, root: string, text: string): Promise<boolean> {
  // A direction override changes how characters are drawn but not their order in `textContent`, so
  // the test has to measure positions. It takes the first text node containing the text and
  // compares the left edges of its first and last characters: for `26.12.2026` those at offsets 0
  // and 9. The text must lie within one text node, on one line, and have at least two characters.
  return page.evaluate(
    ({ root, text }) => {
      const walker = document.createTreeWalker(document.querySelector(root)!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = (n.textContent ?? '').indexOf(text);
        if (at < 0) continue;
        const x = (i: number): number => {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          return r.getBoundingClientRect().left;
        };
        return x(at) < x(at + text.length - 1);
      }
      // Absent text throws instead of giving false, so a missing label is not mistaken for a
      // reversed one.
      throw new Error(`no "${text}" in ${root}`);
    },
    { root, text },
  );
}

test.describe('texts from outside', () => {
  test('a name with a right-to-left override and a 500-letter word neither flip nor stretch the balloon on a phone', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.setViewportSize(PHONE);
    // One unbroken run of letters gives the browser no ordinary place to wrap, which is what would
    // stretch a balloon.
    const word = 'ы'.repeat(500);
    await standin.post('/__test/items', {
      device_token: 'dev-someone-else',
      items: [
        {
          id: 'rtl-route',
          kind: 'route_wheels',
          label: word,
          author: '\u202Eвонов Иван',
          created_at: '2026-12-26T10:00:00Z',
          participants: [{ id: 'p1', user_id: null, name: '\u202E' + word, registered: false }],
          geom: { coords: [off(0, -0.01), off(0, 0.01)] },
        },
      ],
    });
    await openMap(page);
    // The tap lands on the second end of the seeded route, a point that surely belongs to its
    // line.
    await tap(page, off(0, 0.01));
    const balloon = page.locator('.ymaps-standin-balloon');
    // Ten in the morning UTC falls on the same calendar day in nearly every time zone, so the
    // expected date hardly depends on where the test runs.
    await expect(balloon).toContainText('26.12.2026');
    // Both texts share the balloon with names that begin with an override character. If its effect
    // were not confined to the name, neighbouring text could be drawn from right to left.
    expect(await readsLeftToRight(page, '.ymaps-standin-balloon', '26.12.2026')).toBe(true);
    expect(await readsLeftToRight(page, '.ymaps-standin-balloon', 'Отметил(а)')).toBe(true);
    // A scroll width above the client width means that content sticks out of the balloon. The
    // document is measured separately, because a balloon can hold its own content and still widen
    // the whole page.
    const sizes = await balloon.evaluate((b) => ({ scroll: b.scrollWidth, client: b.clientWidth }));
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(consoleErrors).toEqual([]);
  });
});

// ---------- the keyboard ----------

/** Presses Tab until the element matching `selector` has the focus. */
async function tabTo(page: Page, selector: string, max = 60): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus does not count
  // until the focus comes round to it again. The match is on the focused element itself, not on
  // its ancestors. The limit turns an unreachable control into a clear error instead of an endless
  // loop.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * `closest` starts with the element itself, so focus on the container counts as inside. When
 * nothing is focused the active element is usually the body, which gives false for a dialog's
 * selector.
 */
const focusInside = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => !!document.activeElement?.closest(s), selector);

test.describe('the keyboard alone', () => {
  test('a person logs in, changes section and fills the mark form with the keyboard', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await standin.post('/__test/set-user', { email: 'kira@example.org', display_name: 'Кира' });
    await openPage(page, '/index.html');
    // The first stop is the skip link, which takes the focus to the main area.
    await page.keyboard.press('Tab');
    await expect(page.locator('.zc-skip')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('main')).toBeFocused();

    await tabTo(page, '#btn-login');
    await page.keyboard.press('Enter');
    const login = page.locator('#login-modal-backdrop');
    await expect(login).toHaveClass(/open/);
    await expect(page.locator('#login-tg')).toBeFocused();
    // Presses 0, 3, 6 and 9 go backwards and the other eight forwards. The very first is a
    // Shift+Tab from the control focused on opening, so it tries to leave the dialog by its front
    // edge at once.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab');
      expect(await focusInside(page, '#login-modal-backdrop')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(login).not.toHaveClass(/open/);
    // The next step relies on this: Enter is pressed without moving, and it reopens the dialog
    // only because the focus came back to the log-in button.
    await expect(page.locator('#btn-login')).toBeFocused();

    await page.keyboard.press('Enter');
    await tabTo(page, '#login-email');
    await page.keyboard.press('Enter');
    await tabTo(page, '#email-input');
    await page.keyboard.type('kira@example.org');
    // A single Tab must lead from the address field to the button that sends the code, so the
    // order of the controls is tested too. The code field below is followed by its button in the
    // same way.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('#email-code-row')).toBeVisible();
    const { code } = (await standin.post('/__test/email-code', { email: 'kira@example.org' })) as {
      code: string;
    };
    await tabTo(page, '#email-code');
    await page.keyboard.type(code);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(login).not.toHaveClass(/open/);
    await expect(page.locator('#web-user-name')).toHaveText('Кира');

    await tabTo(page, '.web-tab[data-tab="map"]');
    await page.keyboard.press('Enter');
    await expect(page.locator('.web-tab[data-tab="map"]')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('.web-tab[data-tab="pulse"]')).not.toHaveAttribute('aria-current', 'page');
    // The map is reached here by switching sections, not through `openMap`, so the test waits for
    // the same sign of readiness before it chooses a marking mode.
    await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
      timeout: 15_000,
    });

    await tabTo(page, '.map-btn[data-mode="point"]');
    await page.keyboard.press('Enter');
    await expect(page.locator('.map-btn[data-mode="point"]')).toHaveAttribute('aria-pressed', 'true');
    // The one step that is not a key: a tap on the map where the place is.
    await page.evaluate((c) => window.zcMapTap?.(c), CENTER);
    // The tap hook is called with `?.`, so a page without it would do nothing at that step, and
    // the failure would show up here as a form that never opened.
    const form = page.locator('#modal-backdrop');
    await expect(form).toHaveClass(/open/);
    const first = page.locator('#modal-categories button').first();
    await expect(first).toBeFocused();
    // The arrow moves only the focus to the second category; Space is what selects it. Checking
    // both separately keeps the two actions apart.
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#modal-categories button').nth(1)).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.locator('#modal-categories button').nth(1)).toHaveAttribute('aria-pressed', 'true');
    // The focus is checked after each press, because one look at the end would miss a moment when
    // it left the form and came back.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '#modal-backdrop')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(form).not.toHaveClass(/open/);
    expect(consoleErrors).toEqual([]);
  });

  test('Escape closes the menu and a balloon', async ({ page, standin }) => {
    await standin.post('/__test/items', {
      device_token: 'dev-someone-else',
      items: [
        {
          id: 'p-esc',
          kind: 'point',
          category: 'good',
          note: 'Пандус',
          geom: { lat: CENTER[0], lng: CENTER[1], subtype: 'ramp' },
        },
      ],
    });
    await openMap(page);
    await page.locator('#web-burger').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#web-menu')).toBeVisible();
    await expect(page.locator('#web-burger')).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(page.locator('#web-menu')).toBeHidden();
    await expect(page.locator('#web-burger')).toBeFocused();
    await expect(page.locator('#web-burger')).toHaveAttribute('aria-expanded', 'false');
    // The seeded point has exactly the coordinates of `CENTER`, so this tap opens its balloon. The
    // menu is already closed by now, which leaves the balloon as the thing the next Escape has to
    // close.
    await tap(page, CENTER);
    await expect(page.locator('.ymaps-standin-balloon')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.ymaps-standin-balloon')).toBeHidden();
  });
});

test.describe('marking while the service is away', () => {
  test('a place marked while the service cannot be reached says at once that it waits to be sent', async ({
    page,
    standin,
  }) => {
    await openMap(page);
    // The connection is cut only after the map has loaded, since the page itself and its data come
    // from the service.
    await standin.post('/__test/offline', { offline: true });
    await page.locator('.map-btn[data-mode="point"]').click();
    await tap(page, CENTER);
    await expect(page.locator('#modal-backdrop')).toHaveClass(/open/);
    await page.locator('#modal-categories button').first().click();
    await page.locator('#modal-save').click();
    await expect(page.locator('#modal-backdrop')).not.toHaveClass(/open/);
    // The short timeout is what checks the words "at once" in the title. The badge must then count
    // one waiting change, for the single place just saved.
    await expect(page.locator('#offline-badge')).toBeVisible({ timeout: 3000 });
    await expect(page.locator('#offline-badge')).toHaveText('Нет связи · 1 изменение ждёт');
    // The worker's service is shared with tests that do not reset it.
    await standin.post('/__test/offline', { offline: false });
  });
});

// ---------- narrow screens and large text ----------

test.describe('narrow screens and large text', () => {
  for (const mode of ['website', 'app'] as const) {
    test(`every page reflows at 320 px, also with text at twice its size and the large mode (${mode})`, async ({
      page,
      standin,
    }) => {
      // Each test goes through all the framed pages twice, once per text size, so it is given a
      // longer limit.
      test.setTimeout(90_000);
      await page.setViewportSize({ width: 320, height: 700 });
      // The default font size is set through Chromium's DevTools protocol, which enlarges text as
      // a browser setting would, without zooming the layout or changing the 320 px viewport.
      const cdp = await page.context().newCDPSession(page);
      for (const [size, big] of [
        [16, false],
        [32, true],
      ] as const) {
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } });
        for (const name of FRAMED_PAGES) {
          if (mode === 'app') {
            // The app is opened in full just once, on the first page at size 16. All later steps,
            // including the first page again at size 32, move within the app that is already
            // running.
            if (name === FRAMED_PAGES[0] && size === 16) await openAppPage(page, standin, `/${name}.html`);
            else await appGoto(page, `/${name}.html`);
          } else await openPage(page, `/${name}.html`);
          // Each navigation brings a new body, so the classes are set after the page has opened.
          // The second argument of `toggle` forces the state, so the normal round removes a class
          // that the page may have set itself.
          await page.evaluate((on) => {
            document.body.classList.toggle('big-mode', on);
            document.body.classList.toggle('zc-bigtext', on);
          }, big);
          const wide = await page.evaluate(() => document.documentElement.scrollWidth);
          // The message names the page and the settings, for example `about at 32px, large mode`,
          // because one test covers many combinations.
          expect(wide, `${name} at ${size}px${big ? ', large mode' : ''}`).toBeLessThanOrEqual(320);
        }
      }
    });
  }
});

// ---------- the empty map and balloons on a phone ----------

test.describe('the map on a phone', () => {
  for (const width of [360, 390, 430]) {
    test(`a person opens the empty map at ${width} px, reads the card and the badge and closes the card`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openMap(page);
      const card = page.locator('#map-empty-hint');
      const badge = page.locator('#map-step-badge');
      await expect(card).toBeVisible();
      // The view badge fades after a few seconds; a marking mode keeps it up.
      await page.locator('.map-btn[data-mode="point"]').click();
      await expect(badge).toBeVisible();
      await card.scrollIntoViewIfNeeded();
      // The three boxes are read together, after scrolling, so that their coordinates describe the
      // same layout and can be compared. Playwright gives them relative to the viewport, and
      // scrolling between the readings would shift them.
      const [c, b, m] = await Promise.all([
        card.boundingBox(),
        badge.boundingBox(),
        page.locator('#ya-map').boundingBox(),
      ]);
      // Neither covers the other, and the card leaves most of the map free.
      expect(c!.y >= b!.y + b!.height || b!.y >= c!.y + c!.height).toBe(true);
      // The limit is relative to the map: on a map 600 px high, for instance, the card has to stay
      // under 300.
      expect(c!.height).toBeLessThan(m!.height / 2);
      const close = page.locator('#map-empty-hide');
      const at = (await close.boundingBox())!;
      // Being visible does not mean that a button can be pressed, as another element may lie over
      // it. The browser is asked what is topmost at the centre of the button; a box at x 300 that
      // is 40 wide is probed at x 320.
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('#map-empty-hide') !== null,
        { x: at.x + at.width / 2, y: at.y + at.height / 2 },
      );
      expect(onTop).toBe(true);
      await page.locator('.map-btn[data-mode="point"]').click();
      await close.click();
      await expect(card).toBeHidden();
    });
  }

  test('every visible control of one’s own route balloon and its footer does something', async ({
    page,
    standin,
  }) => {
    await page.setViewportSize(PHONE);
    // The token equals the default of `openMap`, which makes this route the person's own and
    // brings out the edit and delete links.
    await standin.post('/__test/items', {
      device_token: 'dev-first-use',
      items: [
        {
          id: 'own-route',
          kind: 'route_wheels',
          label: 'Мой маршрут',
          author: 'Я',
          geom: { coords: [off(0, -0.01), off(0, 0.01)] },
        },
      ],
    });
    await openMap(page);
    const balloon = page.locator('.ymaps-standin-balloon');
    // Also used inside the loop, because a control may close the balloon and the next one then
    // needs it open again.
    const open = async (): Promise<void> => {
      await tap(page, off(0, 0.01));
      await expect(balloon).toBeVisible();
    };
    await open();
    // One's own route offers its edit and delete links, and they too must do something.
    await expect(balloon.locator('[data-zc-edit], [data-zc-delete]')).toHaveCount(2);
    // The number of controls is taken once, and each is then found by its position at the moment
    // of use. A reopened balloon therefore has to offer the same controls in the same order.
    const count = await balloon.locator('a:visible, button:visible').count();
    expect(count).toBeGreaterThan(1);
    const dialogs: string[] = [];
    // Dismissing answers a confirmation with "no", so pressing delete does not remove the route
    // that the remaining controls still need. Recording the message is what later shows that the
    // control had an effect.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    for (let i = 0; i < count; i++) {
      if (!(await balloon.isVisible())) await open();
      const control = balloon.locator('a:visible, button:visible').nth(i);
      const name = (await control.textContent()) ?? '';
      // The earlier number of dialogs is remembered so that a dialog raised by a previous control
      // is not credited to this one.
      const before = dialogs.length;
      await control.click();
      // A control has done something if a new dialog appeared, a modal opened or the balloon
      // closed. The effect may come a little after the click, so the condition is polled, and the
      // control's own text goes into the failure message.
      await expect
        .poll(
          async () =>
            dialogs.length > before ||
            (await page.locator('.modal-backdrop.open').count()) > 0 ||
            !(await balloon.isVisible()),
          { message: `"${name}" did nothing` },
        )
        .toBe(true);
      // An open modal is closed before the next round, because it could cover the balloon and
      // would also make the next control look as if it had worked.
      if (await page.locator('.modal-backdrop.open').count()) await page.keyboard.press('Escape');
      await expect(page.locator('.modal-backdrop.open')).toHaveCount(0);
    }
  });
});
