// Honest about where the phone thinks the person is: the readiness dialog before a recording, the GPS check
// from the profile, the locate button with its shrinking circle, and marking a place by voice. In the app
// through the track service stand-in (its status, fresh fixes and permission requests scripted); on the
// website through the scripted position service.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { audit } from './audit.ts';
import { type Dialogs, expect, onDialogs, openAppPage, openPage, type Standin, test } from './fixtures.ts';
import { shellTrack } from './app-bridge.ts';

/**
 * Worked out from this file's own folder, so the built position script under dist is found
 * whatever directory the run starts in.
 */
const ROOT = resolve(import.meta.dirname, '..');
/** The map's first view, where the viewport is loaded. */
const CENTRE: [number, number] = [59.9223, 30.4659];
/** Degrees of latitude for a distance in metres. */
const north = (m: number): number => (m / 6_371_000) * (180 / Math.PI);
const SLOW = { timeout: 15_000 };

/**
 * Returns whatever the service answers as unknown; callers that read the answer must cast it, as
 * trackState does without a check at run time.
 */
const trackDo = (page: Page, op: string, arg?: unknown): Promise<unknown> => shellTrack(page, op, arg);
/**
 * A fresh reading on each call, not a live view: asked lists the permission requests made so far
 * and starts the recordings begun. A test that waits for a change has to call it again, for
 * example inside a poll.
 */
const trackState = async (page: Page): Promise<{ asked: string[]; starts: unknown[] }> =>
  (await shellTrack(page, 'state')) as { asked: string[]; starts: unknown[] };

/** The app's map with a track service that holds only approximate location and finds the person at 5 m. */
async function appWithApproximate(page: Page, standin: Standin, path = '/map.html'): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before openAppPage for the name to be there when the map starts.
  await page.addInitScript(() => localStorage.setItem('zarmeto_author', 'Тестовый'));
  await openAppPage(page, standin, path);
  await trackDo(page, 'statusFields', { permissionFine: false, permissionCoarse: true });
  // The fix itself is good, 5 m from the satellites. The coarse permission set just before is thus
  // the one thing for the readiness check to stop at.
  await trackDo(page, 'freshAnswer', { lat: CENTRE[0], lng: CENTRE[1], acc: 5, provider: 'gps' });
}

/** In the app the map row stands in for the toolbar, which stays in the page hidden: press as the row does. */
const pressRecord = (page: Page): Promise<void> => page.locator('#btn-record').dispatchEvent('click');

/**
 * Leaves the window at 1280 by 844, whatever size it had before, so the steps after a call run at
 * desktop width. The message carries the width, since one failed audit would otherwise not tell
 * which pass it came from.
 */
async function bothWidths(page: Page, what: string): Promise<void> {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    expect(await audit(page), `${what} at ${width} px`).toEqual([]);
  }
}

test.describe('before a recording in the app', () => {
  test('a person with approximate location presses Record, reads the red dialog and records as it is', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    onDialogs(page);
    await appWithApproximate(page, standin);
    await pressRecord(page);
    const dialog = page.getByRole('alertdialog', { name: '🛑 Включено ПРИБЛИЗИТЕЛЬНОЕ местоположение' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText([
      'Включить точное',
      'Не записывать',
      'Записывать как есть',
    ]);
    // The dialog is still open here, so the press on Record alone must not have started the
    // service.
    expect((await trackState(page)).starts).toHaveLength(0);
    await bothWidths(page, 'the stop dialog');
    // Escape leaves everything as it was; the next press asks again.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#btn-record')).toHaveText('⏺ Записать GPS');
    // A locator is looked up anew at each use, so the same dialog constant finds the second dialog
    // after the first one has left the page.
    await pressRecord(page);
    await dialog.getByRole('button', { name: 'Записывать как есть' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#btn-record')).toHaveText('⏹ Стоп (0 точек)', SLOW);
    // Exactly one start over both presses: the round ended by Escape added none, and the recording
    // was not started twice.
    expect((await trackState(page)).starts).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('"Включить точное" asks the phone and checks again; the next press finds all well and records', async ({
    page,
    standin,
  }) => {
    onDialogs(page);
    await appWithApproximate(page, standin);
    // The grant comes 800 ms late. That leaves a moment in which the "Проверяю…" line asserted
    // below can be seen before the ✅ line replaces it.
    await trackDo(page, 'permissions', { preciseAfterMs: 800 });
    await pressRecord(page);
    const dialog = page.getByRole('alertdialog', { name: '🛑 Включено ПРИБЛИЗИТЕЛЬНОЕ местоположение' });
    await dialog.getByRole('button', { name: 'Включить точное' }).click();
    await expect(dialog).toBeHidden();
    const status = page.locator('#map-status');
    await expect(status).toHaveText('Проверяю, дали ли точное местоположение…');
    await expect(status).toHaveText('✅ Точное местоположение включено — можно записывать маршрут.');
    // An array inside toMatchObject must match in length too, so this proves one single request
    // and no recording: getting the precise permission does not start one by itself, the person
    // has to press again.
    expect(await trackState(page)).toMatchObject({ asked: ['requestPrecise'], starts: [] });

    await pressRecord(page);
    await expect(
      page.getByRole('status').filter({ hasText: '✅ Всё проверено — пишем маршрут' }),
    ).toBeVisible();
    await expect(page.locator('#btn-record')).toHaveText('⏹ Стоп (0 точек)', SLOW);
    // Checked only after the button shows a running recording. Asked right after the press, it
    // could pass before a dialog had time to appear.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test('on an older shell the phone refuses location to the background watcher: the red dialog says so and nothing records', async ({
  page,
  standin,
}) => {
  onDialogs(page);
  await openAppPage(page, standin, '/map.html', { noTrack: true, bgGeo: true, shellGeo: true });
  await page.evaluate(([la, ln]) => {
    (window as unknown as { ZcShellStandin: { geo: { answer: unknown } } }).ZcShellStandin.geo.answer = {
      latitude: la,
      longitude: ln,
      accuracy: 6,
    };
  }, CENTRE);
  // The scripted answer is a good fix of 6 m, so the first check lets the recording begin; the
  // refusal comes later, from the watcher.
  await pressRecord(page);
  await expect(page.locator('#btn-record')).toHaveText('⏹ Стоп (0 точек)', SLOW);
  // Sent only once the button reads "Стоп", because the case is a refusal that reaches a recording
  // already under way.
  await page.evaluate(() =>
    (
      window as unknown as { ZcShellStandin: { bgGeo: { error(code: string): number } } }
    ).ZcShellStandin.bgGeo.error('NOT_AUTHORIZED'),
  );
  const dialog = page.getByRole('alertdialog', { name: '🛑 Телефон не дал доступ к местоположению' });
  await expect(dialog).toContainText('Запись остановлена — писать нечего.');
  await expect(page.locator('#btn-record')).toHaveText('⏺ Записать GPS');
  // The same label starts a recording in the approximate-location dialog. Here it only closes the
  // dialog, and the button must still offer to record afterwards.
  await dialog.getByRole('button', { name: 'Записывать как есть' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#btn-record')).toHaveText('⏺ Записать GPS');
});

test('in the app a person opens the GPS check from the profile; it names the approximate permission and asks for the precise one', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await openAppPage(page, standin, '/index.html#tab=profile');
  await trackDo(page, 'statusFields', {
    permissionFine: false,
    permissionCoarse: true,
    droppedByAccuracy: 3,
  });
  // The provider carries tags on purpose: put into the page as HTML they would vanish from the
  // row's text and the check of "Источник:" below would fail. The 1500 m accuracy is what the row
  // shows as ±1.5 км.
  await trackDo(page, 'freshAnswer', {
    lat: CENTRE[0],
    lng: CENTRE[1],
    acc: 1500,
    provider: '<b>network</b>',
    precise: false,
  });
  const card = page.locator('#profile-card');
  // A list given to toHaveText checks number and order as well as words. The joined selector
  // yields elements in page order, not in the order written here, so this also pins how the three
  // rows follow each other.
  await expect(
    card.locator('#bg-gps-toggle-title, #gps-check-open-title, #voice-progress-toggle-title'),
  ).toHaveText(['🛰 Запись трека с выключенным экраном', '🩺 Проверка GPS', '🔊 Говорить пробег вслух'], SLOW);
  await bothWidths(page, 'the profile rows');
  await card.getByRole('button', { name: 'Проверить' }).click();
  const check = page.getByRole('dialog', { name: '🩺 Проверка GPS' });
  await expect(check.locator('.zc-gps-verdict')).toHaveText(
    '🔴 Главное найдено: включено ПРИБЛИЗИТЕЛЬНОЕ местоположение. Пока так — маршрут не запишется, а метка «где я» будет уезжать на километры.',
    SLOW,
  );
  const rows = check.locator('.zc-gps-row');
  await expect(rows.filter({ hasText: 'Разрешение приложению:' })).toContainText(
    'ПРИБЛИЗИТЕЛЬНОЕ — только по вышкам',
  );
  await expect(rows.filter({ hasText: 'Точность прямо сейчас:' })).toContainText(
    '±1.5 км — это определение по вышкам, а не по спутникам',
  );
  // The service's provider text is shown as text.
  await expect(rows.filter({ hasText: 'Источник:' })).toContainText(
    'Источник: <b>network</b> · разрешение приблизительное',
  );
  await expect(rows.filter({ hasText: 'Координаты:' })).toContainText('59.92230, 30.46590');
  await bothWidths(page, 'the GPS check');
  await check.getByRole('button', { name: '📍 Включить точное местоположение' }).click();
  await expect(check).toBeHidden();
  // Polled, since the request may reach the service a little after the dialog hides. The exact
  // list also rules out a second request.
  await expect.poll(async () => (await trackState(page)).asked).toEqual(['requestPrecise']);
  expect(consoleErrors).toEqual([]);
});

test.describe('the locate button on the website', () => {
  // The clock and the scripted position service are both put in place before the page opens, so
  // that its scripts meet them from the start. The clock keeps running until a test pauses it.
  async function openSite(page: Page): Promise<void> {
    await page.clock.install();
    await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
    await openPage(page, '/map.html');
    // The null fills the argument slot of waitForFunction; without it SLOW would be handed to the
    // page function as data and the default timeout would apply.
    await page.waitForFunction(
      () => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats,
      null,
      SLOW,
    );
  }

  // Turns a list of accuracies into fixes at one and the same point, so between two answers only
  // the accuracy changes, never the place.
  async function answers(page: Page, accs: number[], at: [number, number]): Promise<void> {
    await page.evaluate(
      ([list, [lat, lng]]) =>
        (window as unknown as { ZcGeoStandin: { answers(f: unknown[]): void } }).ZcGeoStandin.answers(
          list.map((acc) => ({ lat, lng, acc })),
        ),
      [accs, at] as const,
    );
  }

  /** What the map shows of the person: the circle's radius (null without one), the placemark, the centre. */
  async function shown(page: Page): Promise<{
    radius: number | null;
    mark: [number, number] | null;
    caption: unknown;
    centre: [number, number];
  }> {
    return page.evaluate(() => {
      type O = {
        geometry: { getType(): string; getCoordinates(): unknown; getRadius(): number };
        options: { get(k: string): unknown };
        properties: { get(k: string): unknown };
      };
      const m = (
        window.ymaps as unknown as {
          standin: { maps: { geoObjects: { toArray(): O[] }; getCenter(): [number, number] }[] };
        }
      ).standin.maps[0]!;
      const all = m.geoObjects.toArray();
      // Takes the first circle on the map as the person's. A test that puts another circle there
      // would need a narrower search.
      const circle = all.find((o) => o.geometry.getType() === 'Circle');
      const mark = all.find((o) => o.options.get('preset') === 'islands#geolocationIcon');
      return {
        radius: circle ? circle.geometry.getRadius() : null,
        mark: mark ? (mark.geometry.getCoordinates() as [number, number]) : null,
        caption: mark?.properties.get('iconCaption'),
        centre: m.getCenter(),
      };
    });
  }

  test('a person presses "📡 Где я (GPS)": the circle shrinks as the fixes improve, and the line ends at ±8 m', async ({
    page,
    consoleErrors,
  }) => {
    await openSite(page);
    const at: [number, number] = [CENTRE[0] + north(400), CENTRE[1]];
    await answers(page, [300, 40, 8], at);
    // From here page time moves only through runFor, so each fix can be looked at before the next.
    // The second of margin keeps the target ahead of the page's clock, which cannot be paused at a
    // time already past.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: '📡 Где я (GPS)' }).click();
    await expect(page.locator('#map-status')).toHaveText('📡 Определяем, где вы…');
    await page.clock.runFor(50);
    expect(await shown(page)).toMatchObject({
      radius: 300,
      mark: at,
      caption: 'Вы примерно здесь',
      centre: at,
    });
    // 800 ms after the press in all, when the second fix, 40 m, has replaced the first. The next
    // step reaches 1550 ms and the 8 m fix, at which the circle goes and the caption drops
    // "примерно".
    await page.clock.runFor(750);
    expect(await shown(page)).toMatchObject({ radius: 40, caption: 'Вы примерно здесь' });
    await page.clock.runFor(750);
    expect(await shown(page)).toMatchObject({ radius: null, caption: 'Вы здесь' });
    await expect(page.locator('#map-status')).toHaveText('📡 Вы здесь (±8 м — это спутники).');
    await page.clock.resume();
    await bothWidths(page, 'the map with the person shown');
    expect(consoleErrors).toEqual([]);
  });

  test('after the person dragged the map, locate moves only the placemark', async ({ page }) => {
    await openSite(page);
    const box = (await page.locator('#ya-map').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y - 40, { steps: 5 });
    await page.mouse.move(x - 120, y - 80, { steps: 5 });
    await page.mouse.up();
    const before = (await shown(page)).centre;
    // Guards the final check: had the drag not moved the map, an unchanged centre would prove
    // nothing.
    expect(before).not.toEqual(CENTRE);
    // About 0.0081 degrees south of the first view, far enough that a map which followed the
    // person would show a different centre.
    const at: [number, number] = [CENTRE[0] - north(900), CENTRE[1]];
    await answers(page, [8], at);
    await page.getByRole('button', { name: '📡 Где я (GPS)' }).click();
    await expect(page.locator('#map-status')).toHaveText('📡 Вы здесь (±8 м — это спутники).');
    expect(await shown(page)).toMatchObject({ mark: at, centre: before });
  });

  test('with location refused, locate ends with the alert and the voice mark says why', async ({ page }) => {
    const dialogs = onDialogs(page);
    await openSite(page);
    await page.evaluate(() => (window as unknown as { ZcGeoStandin: { deny(): void } }).ZcGeoStandin.deny());
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: '📡 Где я (GPS)' }).click();
    // Page time is held, so the wait for a position has to be run through by hand; 11 s is enough
    // for the locate to give up and raise its alert.
    await page.clock.runFor(11_000);
    await expect
      .poll(() => dialogs.texts)
      .toEqual([
        'Не удалось определить местоположение. Проверьте, что геолокация включена на телефоне и разрешена приложению, и что виден горизонт/окно.',
      ]);
    await expect(page.locator('#map-status')).toHaveText('Режим: просмотр.');
    // The voice mark below is awaited for real, and any timer it relies on would stand still on a
    // paused clock.
    await page.clock.resume();
    // Both outcomes become a string inside the page, so a refusal comes back as text to compare
    // instead of an exception that ends the test.
    const said = await page.evaluate(() =>
      window.zarmetoVoiceMark!('ramp', 'пандус').then(
        (ok) => `ok: ${ok}`,
        (e: Error) => `failed: ${e.message}`,
      ),
    );
    expect(said).toBe('failed: Не вижу, где вы. Разрешите доступ к местоположению');
  });

  test('recording on the website shows the amber strip about the browser', async ({ page }) => {
    onDialogs(page);
    await openSite(page);
    // A good fix of 6 m, so the strip comes from recording in a browser and not from poor
    // accuracy.
    await answers(page, [6], CENTRE);
    await page.getByRole('button', { name: '⏺ Записать GPS' }).click();
    const strip = page.getByRole('status').filter({ hasText: '⚠️ Вы на сайте, а не в приложении' });
    await expect(strip).toBeVisible();
    await bothWidths(page, 'the risk strip');
    await strip.getByRole('button', { name: 'Скрыть' }).click();
    await expect(strip).toHaveCount(0);
  });
});

test.describe('marking a ramp by voice where one is marked 15 m away', () => {
  const DEVICE = 'dev-voice';
  const RAMP = { lat: CENTRE[0], lng: CENTRE[1] };

  async function openWithRamp(page: Page, standin: Standin): Promise<Dialogs> {
    // Seeded before the page opens, so the ramp is there at the first load, and under another
    // device's token than DEVICE, so it is someone else's mark.
    await standin.post('/__test/items', {
      device_token: 'someone-else',
      items: [
        {
          id: 'voice-ramp',
          kind: 'point',
          category: 'good',
          note: 'Пандус у входа',
          geom: { ...RAMP, subtype: 'ramp' },
        },
      ],
    });
    // The function is sent to the browser as text and cannot see DEVICE from this scope, hence the
    // argument.
    await page.addInitScript((d) => {
      localStorage.setItem('zarmeto_device_token', d);
      localStorage.setItem('zarmeto_author', 'Тестовый');
    }, DEVICE);
    const dialogs = onDialogs(page);
    await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
    await openPage(page, '/map.html');
    await page.waitForFunction(
      () => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats,
      null,
      SLOW,
    );
    // Puts the person 15 m north of the ramp, about 0.000135 degrees of latitude, with an accuracy
    // of 6 m. It must run before mark, which needs a position.
    await page.evaluate(
      ([lat, lng]) =>
        (window as unknown as { ZcGeoStandin: { answers(f: unknown[]): void } }).ZcGeoStandin.answers([
          { lat, lng, acc: 6 },
        ]),
      [RAMP.lat + north(15), RAMP.lng] as const,
    );
    return dialogs;
  }

  const mark = (page: Page): Promise<string> =>
    page.evaluate(() =>
      window.zarmetoVoiceMark!('ramp', 'пандус').then(
        (ok) => `ok: ${ok}`,
        (e: Error) => `failed: ${e.message}`,
      ),
    );

  test('the person confirms the ramp that is there: it is confirmed, nothing new is saved', async ({
    page,
    standin,
  }) => {
    const dialogs = await openWithRamp(page, standin);
    expect(await mark(page)).toBe('ok: Рядом уже есть такая отметка, я подтвердил её');
    // The question names the category found nearby, and the list is in order of appearance, so
    // this was the first thing the person was asked.
    expect(dialogs.texts[0]).toMatch(/^Здесь уже отмечено: Пандус, подъёмник/);
    const { bodies } = (await standin.post('/__test/items-posted')) as { bodies: unknown[] };
    // Read from the server's side, so it shows what was really sent. The ramp seeded through the
    // test route does not count among these bodies.
    expect(bodies).toEqual([]);
  });

  test('the confirmation fails: the person hears the failure sentence and nothing new is saved', async ({
    page,
    standin,
  }) => {
    await openWithRamp(page, standin);
    // Only the confirm request of this one ramp fails, and only once; loading the map and saving
    // an item would still work, so an empty list of posted items below is the page's own choice.
    await standin.post('/__test/fault', {
      path: '/api/zarmetoclub/items/voice-ramp/confirm',
      method: 'POST',
      mode: 'status',
      status: 500,
      body: JSON.stringify({ detail: 'сбой на сервере' }),
      times: 1,
    });
    expect(await mark(page)).toBe('failed: Рядом уже есть такая отметка, но подтвердить её не получилось');
    // The server's own detail goes to the status line, while the sentence to be spoken stays
    // general.
    await expect(page.locator('#map-status')).toHaveText('Не получилось подтвердить: сбой на сервере');
    const { bodies } = (await standin.post('/__test/items-posted')) as { bodies: unknown[] };
    expect(bodies).toEqual([]);
  });
});
