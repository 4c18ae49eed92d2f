// A place's balloon and what a person does from it: who confirmed it, "Как вы проехали?", taking back
// their own change, dictating into the mark form, and attaching photos and videos.
import type { Page } from '@playwright/test';
import { expect, openAppPage, openPage, test, type Standin } from './fixtures.ts';
import { tapMapAt } from './map-screen.ts';
import { drawnPicture, recordedVideo } from './media.ts';
import { audit } from './audit.ts';
import { recordedSome, watchRecorder } from './recorder.ts';

/**
 * Latitude first, then longitude, the order `tapMapAt` is given. The seeded place and the taps
 * share this value, so a tap lands on the placemark.
 */
const AT: [number, number] = [59.9223, 30.4659];
/**
 * A second spot 0.012° further east, about 670 m at this latitude: far enough for a tap on the
 * first place to miss it, near enough for both to be drawn at once.
 */
const NEAR = { lat: AT[0], lng: AT[1] + 0.012 };
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

/**
 * Puts one place on the map under another device's token, so the visitor does not start out as its
 * author. Fields in `extra` are spread last and replace the defaults of the same name; a `geom`
 * given there replaces the whole geometry.
 */
async function seedPlace(standin: Standin, extra: Record<string, unknown> = {}): Promise<void> {
  await standin.post('/__test/items', {
    device_token: 'someone-else',
    items: [
      {
        id: 'p1',
        kind: 'point',
        category: 'good',
        note: 'Пандус у входа',
        geom: { lat: AT[0], lng: AT[1], subtype: 'ramp', features: ['ramp', 'toilet'], access: 'yes' },
        created_at: '2026-01-01T00:00:00.000Z',
        ...extra,
      },
    ],
  });
}

/** Opens the map page and taps the seeded place once the map has drawn it. */
async function openPlace(page: Page): Promise<ReturnType<Page['locator']>> {
  const balloon = page.locator('.ymaps-standin-balloon');
  // Tapping before the placemark is drawn would hit bare map. The count must be exactly one, so
  // this helper suits tests with a single place; the test with two places waits and taps by
  // itself.
  await expect(page.locator('#ya-map g[data-standin="placemark"]')).toHaveCount(1, { timeout: 15_000 });
  await tapMapAt(page, AT);
  await expect(balloon).toBeVisible();
  return balloon;
}

/**
 * Holds the map's next viewport request until `release`; `sent` settles once the request has left the page.
 */
async function holdNextViewport(page: Page): Promise<{ sent: Promise<void>; release: () => void }> {
  // A promise runs its executor at once, so `release` is set before anything can call it. The `!`
  // tells TypeScript so, and the same holds for `left` below.
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  let left!: () => void;
  const sent = new Promise<void>((ok) => (left = ok));
  // Only requests for a map area carry `bbox`. Reading or saving a single place does not match and
  // passes through while the area request is held.
  const isViewport = (u: URL): boolean =>
    u.pathname.endsWith('/api/zarmetoclub/items') && u.searchParams.has('bbox');
  // The hold must be in place before the action that sets off the reload. It catches one request
  // and later ones go straight through; the caught one stays pending until `release` is called.
  await page.route(
    isViewport,
    async (route) => {
      // Reported before waiting at the gate, so the test can go on while the answer is still held
      // back.
      left();
      await gate;
      await route.continue();
    },
    { times: 1 },
  );
  return { sent, release };
}

/**
 * Asks the service for the item directly, without the page, so a test can tell what was saved from
 * what is shown.
 */
async function itemOf(standin: Standin, id: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${standin.url}/api/zarmetoclub/items/${id}`)).json()) as Record<
    string,
    unknown
  >;
}

for (const size of SIZES) {
  test.describe(`a place's balloon (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a person opens a place, sees who confirmed it, tells how they got through with one feature unticked, and the balloon reads "проверено сегодня"', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      await seedPlace(standin);
      // The names are stored in one order and the balloon is expected to show them in the other,
      // Аня first. The tags around Борис must appear as plain characters.
      await standin.post('/__test/place-details', { item_id: 'p1', confirms: ['<b>Борис</b>', 'Аня'] });
      await openPage(page, '/map.html');
      const balloon = await openPlace(page);
      await expect(balloon.locator('.pt-verdict')).toHaveText('🟢 проеду свободно');
      // Only the toilet makes a fact line, though the place has a ramp as well. That is why the
      // line is gone entirely at the end, when the ramp is the only feature left.
      await expect(balloon.locator('.pt-facts')).toHaveText('🚻 Туалет — заеду');
      await expect(balloon).toContainText(/проверено \d+ месяц/);
      await expect(balloon.locator('.pt-confirms')).toHaveText('✅ Проверяли: Аня, <b>Борис</b>');
      expect(await audit(page)).toEqual([]);

      await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
      const form = page.locator('#modal-backdrop.open');
      await expect(form.locator('#modal-title')).toHaveText('Как вы проехали?');
      // The form starts from the place's current features, shown as pressed buttons. A click
      // therefore takes a feature away, and those left alone are saved again as they were.
      await expect(form.locator('[data-feature="ramp"]')).toHaveAttribute('aria-pressed', 'true');
      await form.locator('[data-feature="toilet"]').click();
      await expect(form.locator('[data-feature="toilet"]')).toHaveAttribute('aria-pressed', 'false');
      expect(await audit(page)).toEqual([]);
      await form.getByRole('button', { name: 'Сохранить' }).click();
      await expect(page.locator('#map-status')).toHaveText(
        'Спасибо! Отметка обновлена — теперь она «проверено сегодня» 💛',
      );
      await expect(balloon).toBeHidden();
      // The status line has already confirmed the save, so the item can be read at once. The
      // remaining list `['ramp']` shows that unticking one feature did not clear the other.
      const saved = await itemOf(standin, 'p1');
      expect((saved['geom'] as { features: string[] }).features).toEqual(['ramp']);

      // The balloon closed on saving, so the place is tapped again. This reads what the map now
      // holds for it.
      const again = await openPlace(page);
      await expect(again.locator('.pt-fresh')).toHaveText('🕒 проверено сегодня история ›');
      await expect(again.locator('.pt-facts')).toHaveCount(0);
      expect(consoleErrors).toEqual([]);
    });

    test('a person changes a place; the places stay on the map while it reloads, and the place tapped meanwhile shows the change', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      await seedPlace(standin);
      await standin.post('/__test/items', {
        device_token: 'someone-else',
        items: [{ id: 'p2', kind: 'point', category: 'bad', note: 'Ступенька', geom: NEAR }],
      });
      await standin.post('/__test/place-details', { item_id: 'p1', confirms: ['Аня'] });
      await openPage(page, '/map.html');
      const placemarks = page.locator('#ya-map g[data-standin="placemark"]');
      // Both places have to be drawn before the tap, and the later counts of 2 compare against
      // this state: a map cleared during its reload would drop to 0.
      await expect(placemarks).toHaveCount(2, { timeout: 15_000 });
      await tapMapAt(page, AT);
      const balloon = page.locator('.ymaps-standin-balloon');
      await expect(balloon.locator('.pt-note')).toHaveText('Пандус у входа');
      await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
      await page.locator('#modal-note').fill('Пандус разобрали');
      // Set up after the first load and just before Save, so the request it holds is the reload
      // that follows the change.
      const reload = await holdNextViewport(page);
      await page.locator('#modal-backdrop.open').getByRole('button', { name: 'Сохранить' }).click();
      await expect(page.locator('#map-status')).toContainText('Спасибо! Отметка обновлена');
      await expect(balloon).toBeHidden();

      // From here until `release` the reload is under way without an answer. Both places must
      // still be drawn, and a tap shows the old note because the new data has not arrived.
      await reload.sent;
      await expect(placemarks).toHaveCount(2);
      await tapMapAt(page, AT);
      await expect(balloon.locator('.pt-note')).toHaveText('Пандус у входа');
      // Nothing is tapped after this. The balloon that is already open has to take over the new
      // note, the fresh check date and the kept confirmation by itself.
      reload.release();
      await expect(balloon.locator('.pt-note')).toHaveText('Пандус разобрали');
      await expect(balloon.locator('.pt-fresh')).toHaveText('🕒 проверено сегодня история ›');
      await expect(balloon.locator('.pt-confirms')).toHaveText('✅ Проверяли: Аня');
      expect(await audit(page)).toEqual([]);

      await balloon.getByRole('button', { name: 'Закрыть' }).click();
      await expect(balloon).toBeHidden();
      await expect(placemarks).toHaveCount(2);
      // Opened once more from the map, to show that the placemark itself carries the new note and
      // not just the balloon that was open during the reload.
      await tapMapAt(page, AT);
      await expect(balloon.locator('.pt-note')).toHaveText('Пандус разобрали');
      expect(consoleErrors).toEqual([]);
    });

    test('a person takes back their own change', async ({ page, standin }) => {
      await seedPlace(standin);
      await openPage(page, '/map.html');
      let balloon = await openPlace(page);
      // The place was made by someone else and this visitor has changed nothing yet, so there is
      // nothing of theirs to take back. The button appears after their own save and is gone again
      // after the undo.
      await expect(balloon.locator('.pt-undo')).toHaveCount(0);
      await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
      await page.locator('#modal-note').fill('Пандус разобрали');
      await page.locator('#modal-backdrop.open').getByRole('button', { name: 'Сохранить' }).click();
      await expect(page.locator('#map-status')).toContainText('Спасибо! Отметка обновлена');

      balloon = await openPlace(page);
      await expect(balloon.locator('.pt-note')).toHaveText('Пандус разобрали');
      const undo = balloon.getByRole('button', { name: 'Вернуть, как было' });
      await expect(undo).toBeVisible();
      expect(await audit(page)).toEqual([]);
      // Registered before the click, because Playwright dismisses a dialog that has no listener
      // and the undo would then be cancelled. `once` covers this single question.
      page.once('dialog', (d) => {
        expect(d.message()).toBe('Отменить вашу последнюю правку этой отметки? Вернём, как было до неё.');
        void d.accept();
      });
      await undo.click();
      await expect(page.locator('#map-status')).toHaveText('Готово — вернули, как было ↩︎');
      balloon = await openPlace(page);
      await expect(balloon.locator('.pt-note')).toHaveText('Пандус у входа');
      await expect(balloon.locator('.pt-undo')).toHaveCount(0);
    });
  });
}

test.describe('dictation into the mark form', () => {
  // Grants the microphone to this group alone. The refusal test further down lies outside it and
  // gets no such grant.
  test.use({ permissions: ['microphone'] });

  test('a person dictates with the caret mid-text; the text lands there, and a Save pressed during recognition waits for it', async ({
    page,
    standin,
  }) => {
    await seedPlace(standin);
    await standin.post('/__test/transcribe', { answers: [{ text: 'широкий' }] });
    // Holds the recognition answer back for 1.5 seconds, once. That gives the test time to press
    // Save while the text is still on its way.
    await standin.post('/__test/fault', {
      path: '/api/zarmetoclub/transcribe',
      method: 'POST',
      mode: 'delay',
      delayMs: 1500,
      times: 1,
    });
    // Has to come before the page opens, so that the recorder is already being watched when the
    // site starts to use it.
    await watchRecorder(page);
    await openPage(page, '/map.html');
    const balloon = await openPlace(page);
    await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
    const note = page.locator('#modal-note');
    await expect(note).toHaveValue('Пандус у входа');
    // The caret goes behind the six letters of «Пандус». The recognised word lands there with one
    // space on each side, giving «Пандус широкий у входа»; added at the end it would read
    // differently.
    await note.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6));
    const voice = page.locator('#modal-voice');
    await voice.click();
    await expect(voice).toHaveText('⏹ Стоп — распознать');
    await expect(voice).toHaveClass(/listening/);
    // Stopping right after the start could leave an empty recording, so the test waits until some
    // sound has been recorded.
    await recordedSome(page);
    await voice.click();
    await expect(voice).toHaveText('⏳ Распознаём…');
    const save = page.locator('#modal-save');
    // Pressed before the text has arrived. The button's label shows that the save is waiting, and
    // the saved note must contain the dictated word; a save sent at once would store the old text.
    await save.click();
    await expect(save).toHaveText('⏳ Дослушиваю…');
    await expect(page.locator('#map-status')).toContainText('Спасибо! Отметка обновлена');
    expect((await itemOf(standin, 'p1'))['note']).toBe('Пандус широкий у входа');
    const { heard } = (await standin.post('/__test/transcribe')) as {
      heard: { filename: string; size: number }[];
    };
    // One dictation makes one upload, although two buttons were pressed around it.
    expect(heard).toHaveLength(1);
    expect(heard[0]!.filename).toBe('note.webm');
    expect(heard[0]!.size).toBeGreaterThan(0);
  });
});

test('a refused microphone gives its Russian alert and leaves the button unchanged', async ({
  page,
  standin,
}) => {
  await seedPlace(standin);
  await openPage(page, '/map.html');
  const balloon = await openPlace(page);
  await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
  const alerts: string[] = [];
  // The listener both notes the message and closes the dialog; left open, it would block the page
  // and the checks on the button below.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  const voice = page.locator('#modal-voice');
  await voice.click();
  await expect
    .poll(() => alerts)
    .toEqual(['Нет доступа к микрофону — разрешите доступ в браузере и попробуйте снова.']);
  // After the refusal the button is back at its first label, enabled and without the listening
  // mark, so the person can try again.
  await expect(voice).toHaveText('🎤 Сказать голосом');
  await expect(voice).toBeEnabled();
  await expect(voice).not.toHaveClass(/listening/);
});

/**
 * One upload as the service's test route reports it. A photo has `poster` null throughout; for a
 * video it is null until its still picture has been made.
 */
interface Stored {
  type: string;
  original: string;
  picture: { width: number; height: number } | null;
  poster: { width: number; height: number } | null;
}

for (const size of SIZES) {
  test(`a person attaches a 4000 × 3000 photo and a video; the balloon shows both (${size.name})`, async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await seedPlace(standin);
    await openPage(page, '/map.html');
    const jpeg = await drawnPicture(page, { width: 4000, height: 3000 });
    const webm = await recordedVideo(page);
    const balloon = await openPlace(page);
    await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
    const input = page.locator('#modal-photo-input');
    // The upper-case ending is deliberate: the photo is stored as IMG_4000.jpg, while the clip
    // keeps its name.
    await input.setInputFiles([
      { name: 'IMG_4000.JPG', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'clip.webm', mimeType: 'video/webm', buffer: webm },
    ]);
    // Both thumbnails must be there before Save is pressed, as this is the sign that the two files
    // have been taken in.
    await expect(page.locator('#modal-photos .photo-thumb')).toHaveCount(2, { timeout: 15_000 });
    await expect(page.locator('#modal-photo-status')).toHaveText('');
    expect(await audit(page)).toEqual([]);
    await page.locator('#modal-save').click();
    await expect(page.locator('#map-status')).toContainText('Спасибо! Отметка обновлена');

    // The poster can turn up after the upload itself, so the list is asked for again until it
    // reads false for the photo and true for the video. The later checks rely on this order of the
    // two.
    await expect
      .poll(async () => ((await standin.post('/__test/uploads')) as Stored[]).map((u) => u.poster !== null), {
        timeout: 15_000,
      })
      .toEqual([false, true]);
    const [photo, video] = (await standin.post('/__test/uploads')) as Stored[];
    // 4000 × 3000 is brought down by the factor 0.4 to 1600 × 1200, so the longer side is 1600 and
    // the proportions stay.
    expect(photo).toMatchObject({
      type: 'image/jpeg',
      original: 'IMG_4000.jpg',
      picture: { width: 1600, height: 1200 },
    });
    expect(video).toMatchObject({
      type: 'video/webm',
      original: 'clip.webm',
      poster: { width: 320, height: 240 },
    });

    const again = await openPlace(page);
    const img = again.locator('.balloon-photos a img');
    await expect(img).toHaveAttribute('src', /\/media\/.+IMG_4000\.jpg\?thumb=1$/);
    const tile = again.locator('.balloon-photos button.vid-tile.balloon-video');
    await expect(tile).toBeVisible();
    // Gives false while the image is loading and its natural width afterwards. Reaching 320, the
    // poster's width, shows that the tile has really loaded the poster; a broken image would give
    // 0.
    await expect
      .poll(() => tile.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(320);
    expect(await audit(page)).toEqual([]);
    await tile.click();
    const player = again.locator('video.feed-media.balloon-video');
    // The pattern ends right after .webm, so the player must load the clip itself and not a
    // thumbnail address with a query.
    await expect(player).toHaveAttribute('src', /\/media\/.+clip\.webm$/);
    expect(consoleErrors).toEqual([]);
  });
}

test('a refused upload shows its reason in the photo status line, and the next file still goes', async ({
  page,
  standin,
}) => {
  await seedPlace(standin);
  await openPage(page, '/map.html');
  const small = await drawnPicture(page, { width: 400, height: 300 });
  const balloon = await openPlace(page);
  await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
  const input = page.locator('#modal-photo-input');
  const status = page.locator('#modal-photo-status');
  // The first refusal carries an HTML page, which is no message for a person, so the site's own
  // wording for status 413 is expected. The second, further down, is JSON with a `detail` text,
  // and that text is shown as it stands. Each fault works once, so the next file meets a working
  // service.
  await standin.post('/__test/fault', {
    path: '/api/zarmetoclub/feed/upload',
    mode: 'status',
    status: 413,
    contentType: 'text/html',
    body: '<html><body>413 Request Entity Too Large</body></html>',
    times: 1,
  });
  await input.setInputFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: small });
  await expect(status).toHaveText('файл слишком большой для сервера');
  await standin.post('/__test/fault', {
    path: '/api/zarmetoclub/feed/upload',
    mode: 'status',
    status: 500,
    body: JSON.stringify({ detail: 'Хранилище переполнено' }),
    times: 1,
  });
  await input.setInputFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: small });
  await expect(status).toHaveText('Хранилище переполнено');
  // a light PNG that needs no scaling goes as chosen, keeping its format and name
  const png = await drawnPicture(page, { width: 1000, height: 800, type: 'image/png' });
  await input.setInputFiles({ name: 'plan.png', mimeType: 'image/png', buffer: png });
  // One thumbnail after three attempts: the two refused files left none. The status line is
  // emptied as well, so the old reason does not linger beside a file that went through.
  await expect(page.locator('#modal-photos .photo-thumb')).toHaveCount(1);
  await expect(status).toHaveText('');
  expect(await standin.post('/__test/uploads')).toMatchObject([
    { type: 'image/png', original: 'plan.png', picture: { width: 1000, height: 800 } },
  ]);
});

test('in the app, a camera shot goes to the phone gallery as well as to the service', async ({
  page,
  standin,
}) => {
  await seedPlace(standin);
  await openAppPage(page, standin, '/map.html');
  const shot = await drawnPicture(page, { width: 800, height: 600 });
  const balloon = await openPlace(page);
  await balloon.getByRole('button', { name: '🚦 Как вы проехали?' }).click();
  await page
    .locator('#modal-photo-input')
    .setInputFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: shot });
  // The thumbnail is waited for first; the gallery list is read only once, without polling.
  await expect(page.locator('#modal-photos .photo-thumb')).toHaveCount(1);
  const saved = await page.evaluate(
    () =>
      (window as unknown as { ZcShellStandin: { media: { saved: unknown[] } } }).ZcShellStandin.media.saved,
  );
  // The gallery copy gets a name made from date and time, not the chosen shot.jpg. Name and length
  // vary from run to run, so they are matched by pattern and type, while the single entry shows
  // that the shot was saved once.
  expect(saved).toEqual([
    {
      mimeType: 'image/jpeg',
      name: expect.stringMatching(/^zarmetoclub-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.jpg$/) as unknown,
      dataPrefix: 'data:image/jpeg;base64,/9j/4AA',
      dataLength: expect.any(Number) as unknown,
    },
  ]);
});
