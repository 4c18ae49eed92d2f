// The map extras as people use them: marking under the centre crosshair, answering the passed-marks sheet
// after a saved walk, the app's big map row and its sheets, the map down to the tab bar, the personal
// settings rows in the profile, and the one-time "Сделать крупнее?".
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openAppPage, openPage, test, type Standin } from './fixtures.ts';
import { audit } from './audit.ts';

/**
 * Latitude comes first, then longitude. The page's map has to open at this point: the drag test
 * measures its shift from here, and the recorded lines and seeded places are placed around it, so
 * moving one without the others breaks the distances below.
 */
const CENTER: [number, number] = [59.9223, 30.4659];
const DEVICE = 'dev-map-extras';
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;
/**
 * Taken by position, so the phone entry has to stay first in SIZES.
 */
const PHONE = SIZES[0];
// The map's first draw and the extras' 400 ms ticks run slowly on a loaded machine.
const SLOW = { timeout: 15_000 };

type Lib = { standin: { maps: { getCenter(): [number, number] }[] } };

/** Device storage set before the page's scripts, and navigator.vibrate recording its calls. */
async function prepare(page: Page, stored: Record<string, string> = {}): Promise<void> {
  // An init script runs again on each load, including page.reload(), so every key passed in
  // `stored` is written back then. A test that checks whether a setting survives a reload must
  // therefore leave that key out of `stored`, or it would only read back its own value.
  await page.addInitScript(
    ([token, kv]) => {
      localStorage.setItem('zarmeto_device_token', token);
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      // The list belongs to one document. After a reload it starts empty, so vibrations() reports
      // only the calls made since the last load.
      const calls: unknown[] = [];
      (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        // The comma expression records the pattern and then returns true, which is what a browser
        // returns for an accepted pattern, so calling code goes on as on a real phone.
        value: (p: unknown) => (calls.push(p), true),
      });
    },
    [DEVICE, stored] as const,
  );
}

async function waitForDraw(page: Page): Promise<void> {
  // Waits until the page has set a truthy __zcMapStats. The null is the argument for the page
  // function; SLOW has to come third, since in second place it would be passed in as that argument
  // and the longer timeout would be lost.
  await page.waitForFunction(
    () => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats,
    null,
    SLOW,
  );
}

/** A saved recording as the recorder announces it: its lines as offsets in degrees from the centre. */
async function saveTrack(page: Page, lines: [number, number][][]): Promise<void> {
  // Each offset pair is added to the centre inside the page: [0, -0.004] becomes [59.9223,
  // 30.4619]. The event is dispatched once and is not kept for later listeners, so callers first
  // wait for the map to draw and for the seeded items to load.
  await page.evaluate(
    ([c, ls]) =>
      window.dispatchEvent(
        new CustomEvent('zc:track-saved', {
          detail: { lines: ls.map((l) => l.map(([dLat, dLng]) => [c[0] + dLat, c[1] + dLng])) },
        }),
      ),
    [CENTER, lines] as const,
  );
}

const vibrations = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

async function items(standin: Standin): Promise<Record<string, unknown>[]> {
  const r = await fetch(`${standin.url}/api/zarmetoclub/items?device_token=${DEVICE}`);
  return (await r.json()) as Record<string, unknown>[];
}

// The loop runs while the tests are being collected, so both tests below are registered once per
// size, with the size in the describe title to keep their names distinct.
for (const size of SIZES) {
  test.describe(`map extras on the website (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('with the crosshair on, a person chooses "📍 Точка доступности", drags the map, presses "📍 Здесь" and marks the point under the cross, without a vibration while it is off', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      // Both settings are stored as strings: "1" turns the crosshair on and "0" turns the
      // vibration off. The empty list of vibrations expected after the save depends on the second
      // one.
      await prepare(page, { zarmeto_crosshair: '1', zarmeto_haptics: '0' });
      await openPage(page, '/map.html');
      await waitForDraw(page);
      const here = page.getByRole('button', { name: /📍 Здесь/ });
      await expect(here).toBeHidden();
      await page.locator('.map-btn[data-mode="point"]').click();
      await expect(here).toBeVisible(SLOW);
      await expect(page.locator('.zc-cross')).toBeVisible();

      // Scrolling has to come before boundingBox(): the box and the mouse both use viewport
      // coordinates, so a later scroll would leave the drag starting in the wrong place.
      await page.locator('#ya-map').scrollIntoViewIfNeeded();
      const box = (await page.locator('#ya-map').boundingBox())!;
      // Below the empty-map hint and above the "📍 Здесь" button.
      const from = { x: box.x + box.width / 2 - 60, y: box.y + box.height * 0.6 };
      // The drag starts 60 px left of the middle and ends 60 px right of it and 60 px lower. The
      // steps send intermediate moves, so the map sees a drag and not one jump.
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 60, from.y + 30, { steps: 5 });
      await page.mouse.move(from.x + 120, from.y + 60, { steps: 5 });
      await page.mouse.up();
      // Read after the drag and before the press, because this is the position the saved mark is
      // compared with.
      const centre = await page.evaluate(() => (window.ymaps as unknown as Lib).standin.maps[0]!.getCenter());
      // Shows that the drag really moved the map. Without it, a mark saved at the opening centre
      // would also pass the comparison below.
      expect(Math.abs(centre[0] - CENTER[0]) + Math.abs(centre[1] - CENTER[1])).toBeGreaterThan(0.0005);

      await here.click();
      await expect(page.locator('#modal-backdrop')).toHaveClass(/open/, SLOW);
      await page.locator('#modal-note').fill('Пандус под крестиком');
      await page.locator('#modal-save').click();
      await expect(page.locator('#modal-backdrop')).not.toHaveClass(/open/);
      await expect.poll(async () => (await items(standin)).length, SLOW).toBe(1);
      const geom = (await items(standin))[0]!['geom'] as { lat: number; lng: number };
      // Five digits allow a difference under 0.000005 degrees, about half a metre of latitude, far
      // less than the shift required after the drag.
      expect(geom.lat).toBeCloseTo(centre[0], 5);
      expect(geom.lng).toBeCloseTo(centre[1], 5);
      expect(await vibrations(page)).toEqual([]);

      // Saving a mark ends the marking mode and takes the button away. The mode is then switched
      // on again so that the audit sees the page with the cross and the button showing.
      await expect(here).toBeHidden(SLOW);
      await page.locator('.map-btn[data-mode="point"]').click();
      await expect(here).toBeVisible(SLOW);
      expect(await audit(page)).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });

    test('after saving a recorded walk past two members\' places, a person answers "✓ Всё так" on one and "⚠ Не так" on the other, and the sheet goes 1.5 s after the last answer', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      // Turns metres into degrees of latitude at 111320 m per degree: north(8) adds about 0.000072
      // degrees, and a negative number goes south.
      const north = (m: number): number => CENTER[0] + m / 111320;
      // The walk below runs east to west along the centre's latitude. The ramp is 8 m from it and
      // "p-odd" 15 m, so both are listed; "p-far" is 60 m away and is not. "p-odd" also sits 0.002
      // degrees east, about 112 m from either end of the second line, so it is found only if the
      // distance is taken to the line itself and not to its recorded points.
      await standin.post('/__test/items', {
        device_token: 'someone-else',
        items: [
          {
            id: 'p-ramp',
            kind: 'point',
            category: 'good',
            geom: { lat: north(8), lng: CENTER[1], subtype: 'ramp' },
          },
          {
            id: 'p-odd',
            kind: 'point',
            category: 'bad',
            note: '<b>Ступень</b> у двери',
            geom: { lat: north(-15), lng: CENTER[1] + 0.002 },
          },
          {
            id: 'p-far',
            kind: 'point',
            category: 'good',
            note: 'Далеко',
            geom: { lat: north(60), lng: CENTER[1] },
          },
        ],
      });
      await prepare(page);
      await openPage(page, '/map.html');
      await waitForDraw(page);
      // The optional call gives 0 until the page has defined zcItems. All three places must be
      // loaded before the walk is announced, or the sheet would be built from an incomplete list.
      await expect.poll(() => page.evaluate(() => window.zcItems?.().length ?? 0), SLOW).toBe(3);
      await saveTrack(page, [
        [
          [0, -0.004],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0.004],
        ],
      ]);
      const sheet = page.getByRole('dialog', { name: 'Проехали мимо отметок' });
      await expect(sheet).toBeVisible();
      const rows = sheet.locator('.zc-passed-row');
      // An array here checks the number and the order of rows as well as the words. The ramp has
      // no note, so its title comes from its subtype. The tags in the second note must show as
      // plain characters: if they were taken as markup, they would drop out of the text and the
      // comparison would fail.
      await expect(rows.locator('b')).toHaveText(['🛗 Пандус, подъёмник', '📍 <b>Ступень</b> у двери']);
      expect(await audit(page)).toEqual([]);

      await rows.nth(0).getByRole('button', { name: '✓ Всё так' }).click();
      await expect(rows.nth(0)).toContainText('✓ Спасибо!');
      // The handler has to be in place before the click, since Playwright dismisses a dialog that
      // nobody listens for, and the reason would then never be entered.
      page.once('dialog', (d) => void d.accept('пандус сломали'));
      await rows.nth(1).getByRole('button', { name: '⚠ Не так' }).click();
      await expect(rows.nth(1)).toContainText('Отмечено 💛');
      // The clock starts only once the answer is seen on the page, a little after the sheet's own
      // timer began. The lower bound is therefore 1 s and not the full 1.5 s.
      const answeredAt = Date.now();
      await expect(sheet).toBeHidden({ timeout: 5_000 });
      expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(1_000);

      const item = async (id: string): Promise<Record<string, unknown>> =>
        (await (await fetch(`${standin.url}/api/zarmetoclub/items/${id}`)).json()) as Record<string, unknown>;
      expect((await item('p-ramp'))['last_verified_at']).toBeTruthy();
      expect(Number((await item('p-odd'))['reports_count'])).toBe(1);
      expect(consoleErrors).toEqual([]);
    });
  });
}

test("a confirmation that the service refuses leaves its row's buttons and the sheet open", async ({
  page,
  standin,
}) => {
  await standin.post('/__test/items', {
    device_token: 'someone-else',
    items: [
      { id: 'p1', kind: 'point', category: 'good', note: 'Пандус', geom: { lat: CENTER[0], lng: CENTER[1] } },
    ],
  });
  await page.route('**/items/p1/confirm', (r) =>
    r.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ detail: 'сервер занят' }),
    }),
  );
  await prepare(page);
  await openPage(page, '/map.html');
  await waitForDraw(page);
  await expect.poll(() => page.evaluate(() => window.zcItems?.().length ?? 0), SLOW).toBe(1);
  await saveTrack(page, [
    [
      [0, -0.001],
      [0, 0.001],
    ],
  ]);
  const sheet = page.getByRole('dialog', { name: 'Проехали мимо отметок' });
  await sheet.getByRole('button', { name: '✓ Всё так' }).click();
  await expect(page.locator('#map-status')).toContainText('Не получилось подтвердить: сервер занят');
  await expect(sheet.getByRole('button', { name: '✓ Всё так' })).toBeEnabled();
  await expect(sheet.getByRole('button', { name: '⚠ Не так' })).toBeEnabled();
  // Longer than the 1.5 s after which a fully answered sheet goes, so a sheet still visible here
  // shows that the refused answer was not counted.
  await page.waitForTimeout(2_000);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet).toBeHidden();
});

test.describe('the app', () => {
  test.use({ viewport: { width: PHONE.width, height: PHONE.height } });

  /** Runs the page's installed clock past the time "Сделать крупнее?" would come, once the map extras run. */
  async function bigAskTimeOver(page: Page): Promise<void> {
    // The page's clock must have been installed before its load. Waiting for zcSlopeLimit first
    // matters: time run before the extras start would pass without their timer, and a check that
    // no question came would prove nothing. The 4 s that follow cover the 2.5 s delay.
    await page.waitForFunction(() => typeof window.zcSlopeLimit === 'function');
    await page.clock.runFor(4_000);
  }

  async function openAppMap(page: Page, standin: Standin, bigText = false): Promise<void> {
    await prepare(page, { zarmeto_big_asked: '1' });
    // An init script runs before the body exists, so the class is added on DOMContentLoaded. It
    // has to be registered before the page is opened.
    if (bigText)
      await page.addInitScript(() =>
        document.addEventListener('DOMContentLoaded', () => document.body.classList.add('zc-bigtext')),
      );
    await openAppPage(page, standin, '/index.html#tab=map');
    await expect(page.locator('#zc-map-row')).toBeVisible(SLOW);
    await waitForDraw(page);
  }

  test('in the app, a person opens the profile, finds the four rows after the large-text row, switches the crosshair on and the vibration off, and finds them so after a reload', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await prepare(page, { zarmeto_big_asked: '1' });
    await openAppPage(page, standin, '/index.html#tab=profile');
    const card = page.locator('#profile-card');
    await expect(card.locator('.zc-extras-row b')).toHaveText(
      ['✚ Отмечать под крестиком', '📐 Мой предел подъёма', '📐 Мой предел спуска', '📳 Вибро-отклик'],
      SLOW,
    );
    await card.locator('#zc-cross-toggle').click();
    await expect(card.locator('#zc-cross-toggle')).toHaveText('Выключить');
    await card.locator('#zc-haptics-toggle').click();
    await expect(card.locator('#zc-haptics-toggle')).toHaveText('Включить');
    await page
      .getByRole('combobox', { name: 'Мой предел подъёма' })
      .selectOption({ label: '5 % — как пандус по нормам' });
    // Only the climb limit was chosen, yet both functions give 5: a descent limit that has not
    // been set follows the climb limit.
    expect(await page.evaluate(() => [window.zcSlopeLimit?.(), window.zcSlopeLimitDown?.()])).toEqual([5, 5]);
    expect(await audit(page)).toEqual([]);
    // The init script runs again here but writes only the device token and the mark for the
    // large-text question, so the crosshair, vibration and slope values checked next must come
    // from what the page itself stored.
    await page.reload();
    await expect(card.locator('#zc-cross-toggle')).toHaveText('Выключить', SLOW);
    await expect(card.locator('#zc-haptics-toggle')).toHaveText('Включить');
    await expect(page.getByRole('combobox', { name: 'Мой предел подъёма' })).toHaveValue('5');
    expect(await vibrations(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('the row\'s first button reads "Стоп" in red while recording and stops in one tap; each sheet presses the page button it lists', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await openAppMap(page, standin);
    // The warm-up before the recording finds the person at once.
    await page.evaluate(() =>
      (
        window as unknown as { ZcShellStandin: { track: { freshAnswer(a: unknown): void } } }
      ).ZcShellStandin.track.freshAnswer({ lat: 59.9223, lng: 30.4659, acc: 5 }),
    );
    const row = page.locator('#zc-map-row');
    await expect(row.locator('button')).toHaveText(['✏️Отметить', '👁Смотреть', '📷Снять', '🚶Прогулки']);
    // The page's own toolbar is hidden in the app, but its buttons still hold the state: the
    // sheets press them, and the checks below read their "active" and "recording" classes.
    await expect(page.locator('.map-toolbar').first()).toBeHidden();

    // The person starts a recording from the sheet; the row's first button becomes the stop.
    // An empty recording is dropped without a question.
    const first = row.locator('[data-zc-row="mark"]');
    await first.click();
    await page
      .getByRole('dialog', { name: '✏️ Отметить на карте' })
      .getByRole('button', { name: '⏺ Записать GPS' })
      .click();
    await expect(page.locator('#btn-record')).toHaveClass(/recording/, SLOW);
    // The same button changes its label and its action with the map's state, which is why it is
    // found by its data attribute and not by its text.
    await expect(first).toHaveText('⏹Стоп', SLOW);
    await expect(first).toHaveCSS('background-color', 'rgb(183, 28, 28)');
    await expect(first).toHaveCSS('color', 'rgb(255, 255, 255)');
    // A tap within 0.7 s of the start counts as a trembling double tap of the start itself.
    await page.waitForTimeout(800);
    await first.click();
    // The tap must have stopped the recording directly; an open sheet here would mean that it was
    // still taken as "Отметить".
    await expect(page.locator('.zc-map-sheet')).toHaveCount(0);
    await expect(page.locator('#btn-record')).not.toHaveClass(/recording/, SLOW);
    await expect(first).toHaveText('✏️Отметить', SLOW);

    await first.click();
    const markSheet = page.getByRole('dialog', { name: '✏️ Отметить на карте' });
    await expect(markSheet.locator('button')).toHaveText([
      '📍 Точка доступности',
      '🦽 Путь на колёсах',
      '🚌 На транспорте',
      '⏺ Записать GPS',
      'ⓘ Как пользоваться картой',
      'Закрыть',
    ]);
    expect(await audit(page)).toEqual([]);
    await markSheet.getByRole('button', { name: '🦽 Путь на колёсах' }).click();
    await expect(markSheet).toBeHidden();
    await expect(page.locator('.map-btn[data-mode="route-wheels"]')).toHaveClass(/active/);
    // Drawing a route turns the first button into "Готово", and pressing it leaves the mode even
    // though no point has been drawn.
    await expect(first).toHaveText('✅Готово', SLOW);
    await expect(first).toHaveClass(/zc-row-done/);
    await first.click();
    await expect(first).toHaveText('✏️Отметить', SLOW);

    await first.click();
    await page
      .getByRole('dialog', { name: '✏️ Отметить на карте' })
      .getByRole('button', { name: '📍 Точка доступности' })
      .click();
    // Point mode differs from drawing a route: the first button keeps opening the sheet, where the
    // current mode is marked as active.
    await expect(page.locator('.map-btn[data-mode="point"]')).toHaveClass(/active/);
    await first.click();
    const again = page.getByRole('dialog', { name: '✏️ Отметить на карте' });
    await expect(again.locator('.zc-sheet-item.active')).toHaveText(['📍 Точка доступности']);
    await again.getByRole('button', { name: 'Закрыть' }).click();
    await expect(again).toBeHidden();

    await row.locator('[data-zc-row="view"]').click();
    const viewSheet = page.getByRole('dialog', { name: '👁 Смотреть' });
    await viewSheet.getByRole('button', { name: '✂️ Граница района' }).click();
    await expect(viewSheet).toBeHidden();
    await expect(page.locator('.map-btn[data-mode="boundary"]')).toHaveClass(/active/);

    await row.locator('[data-zc-row="shoot"]').click();
    const shootSheet = page.getByRole('dialog', { name: '📷 Снять здесь' });
    await expect(shootSheet).toBeVisible();
    // A press in the top left corner falls outside the sheet, and that alone closes it without
    // choosing anything.
    await page.mouse.click(10, 10);
    await expect(shootSheet).toBeHidden();

    // Boundary pressed again leaves drawing; the sheet's dashed item opens the map's own help.
    await row.locator('[data-zc-row="view"]').click();
    await page
      .getByRole('dialog', { name: '👁 Смотреть' })
      .getByRole('button', { name: '✂️ Граница района' })
      .click();
    await expect(first).toHaveText('✏️Отметить', SLOW);
    await first.click();
    await page
      .getByRole('dialog', { name: '✏️ Отметить на карте' })
      .getByRole('button', { name: 'ⓘ Как пользоваться картой' })
      .click();
    await expect(page.locator('#map-hint')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  for (const bigText of [false, true]) {
    test(`the map reaches down to the tab bar, never under 320 px, and the zoom column sits midway between the bars${bigText ? ' with large system text' : ''}`, async ({
      page,
      standin,
      consoleErrors,
    }, info) => {
      await openAppMap(page, standin, bigText);
      // All the edges are read in one call, so the numbers of one result belong to the same
      // layout.
      const measure = (): Promise<{
        mapBottom: number;
        mapH: number;
        tabTop: number;
        topBottom: number;
        zoomMid: number;
      }> =>
        page.evaluate(() => {
          const r = (id: string): DOMRect => document.getElementById(id)!.getBoundingClientRect();
          const z = document.querySelector('#ya-map .zc-zoom')!.getBoundingClientRect();
          return {
            mapBottom: r('ya-map').bottom,
            mapH: r('ya-map').height,
            tabTop: r('app-tabbar').top,
            topBottom: r('app-topbar').bottom,
            zoomMid: (z.top + z.bottom) / 2,
          };
        });
      // The map should end 8 px above the tab bar, give or take 5. With the bar at 780, a bottom
      // edge from 767 to 777 passes. It is polled because the height settles after the first draw.
      await expect
        .poll(async () => Math.abs((await measure()).tabTop - 8 - (await measure()).mapBottom), SLOW)
        .toBeLessThanOrEqual(5);
      const m = await measure();
      expect(m.mapH).toBeGreaterThanOrEqual(320);
      // The middle is that of the map's visible part: from the lower of the top bar's bottom and
      // the map's top to the higher of the tab bar and the map's bottom. With a top bar ending at
      // 56, a map from 140 to 772 and the tab bar at 780, it is 456, so 454 to 458 passes.
      await expect
        .poll(async () => {
          const now = await measure();
          return Math.abs(
            now.zoomMid -
              (Math.max(now.topBottom, now.mapBottom - now.mapH) + Math.min(now.tabTop, now.mapBottom)) / 2,
          );
        }, SLOW)
        .toBeLessThanOrEqual(2);
      expect(await audit(page)).toEqual([]);
      mkdirSync('reports/screens', { recursive: true });
      const name = `map-app-${bigText ? 'bigtext' : 'normal'}`;
      const shot = await page.screenshot({ path: `reports/screens/${name}.png` });
      await info.attach(name, { body: shot, contentType: 'image/png' });
      expect(consoleErrors).toEqual([]);
    });
  }

  test('on the first start "Сделать крупнее?" comes after 2.5 s; "Да, крупно" turns large text on, and the question never comes again', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    // Nothing is stored about the question here, so the answer given below is the only thing that
    // can keep it away after the reload.
    await prepare(page);
    await openAppPage(page, standin, '/index.html', {}, { askBigText: true });
    const ask = page.getByRole('dialog', { name: 'Сделать крупнее?' });
    // Taken after the page has opened, when the 2.5 s may already be running, so the check below
    // asks for at least 1 s only.
    const loadedAt = Date.now();
    await expect(ask).toBeVisible(SLOW);
    expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(1_000);
    await expect(ask.locator('h3')).toHaveText('🔎 Сделать крупнее?');
    expect(await audit(page)).toEqual([]);
    await ask.getByRole('button', { name: 'Да, крупно' }).click();
    await expect(ask).toBeHidden();
    await expect(page.locator('body')).toHaveClass(/big-mode/);
    // The first part runs in real time. The clock is installed before the reload so that the new
    // document's timers belong to it and can be run forward without waiting.
    await page.clock.install();
    await page.reload();
    await bigAskTimeOver(page);
    await expect(ask).toHaveCount(0);
    await expect(page.locator('body')).toHaveClass(/big-mode/);
    expect(consoleErrors).toEqual([]);
  });

  test('on the website with a normal font the question never comes', async ({ page }) => {
    await prepare(page);
    // Must come before the page opens, or the page's timers would run on real time and running the
    // clock forward would not reach them.
    await page.clock.install();
    await openPage(page, '/index.html');
    await bigAskTimeOver(page);
    await expect(page.getByRole('dialog', { name: 'Сделать крупнее?' })).toHaveCount(0);
  });
});
