// Quick capture over the map and the background uploader: shots bound to where the person stands, sent to
// a new place or the feed, delivered after a kill, with the badge telling what failed.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openAppPage, openPage, test, type Standin } from './fixtures.ts';
import { tapMapAt } from './map-screen.ts';
import { drawnPicture, recordedVideo } from './media.ts';
import type { UploadStandinConfig } from '../standins/shell/upload.ts';
import type { NativeJob } from '../places/upload-native.ts';

/**
 * The position script is read from dist under this root, so the build must have run before these
 * tests.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * One test compares the stored place's coordinates with these exactly and then taps the map at the
 * same point to open its balloon.
 */
const HERE = { lat: 59.9223, lng: 30.4659 };
/**
 * Only the first flow below runs at both sizes; the other tests keep the configured viewport.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

interface Upload {
  name: string;
  type: string;
  size: number;
  poster: unknown;
}
interface Post {
  body: string;
  attachments: { type: string; url: string }[];
}

/**
 * Call this before the page is opened: init scripts act only on documents loaded afterwards. They
 * run again on a reload, so the position is still scripted then. The second script needs the
 * object that the first one defines.
 */
async function standHere(page: Page): Promise<void> {
  await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
  await page.addInitScript((p) => {
    (window as unknown as { ZcGeoStandin: { script(f: unknown[]): void } }).ZcGeoStandin.script([p]);
  }, HERE);
}

/** Opens the map page with the position service standing at HERE. */
async function openMap(page: Page, path = '/map.html'): Promise<void> {
  await standHere(page);
  await openPage(page, path);
}

/**
 * The file is put straight into the input, with no camera or file chooser. Each call is one shot,
 * so two calls in a row leave two tiles in the dialog. The name matters, as it comes back as the
 * tail of the name the service records.
 */
async function shootPhoto(page: Page, buffer: Buffer, name = 'shot.jpg'): Promise<void> {
  await page.locator('#capture-input').setInputFiles({ name, mimeType: 'image/jpeg', buffer });
}

/**
 * Without a body the control is used just to read the list; with holdAfter the same path holds
 * uploads back. Tests compare the list by position, so its order counts.
 */
async function uploads(standin: Standin): Promise<Upload[]> {
  return (await standin.post('/__test/uploads')) as Upload[];
}

/**
 * Asked from the test process and not through the page, so a place listed here has really reached
 * the service and is not merely waiting in the page's own store.
 */
async function items(
  standin: Standin,
): Promise<
  { id: string; note: string; category: string; geom: Record<string, unknown>; attachments?: unknown[] }[]
> {
  const r = await fetch(`${standin.url}/api/zarmetoclub/items?device_token=t`);
  return (await r.json()) as never;
}

/** Jobs and drafts in the page's upload store. */
async function jobs(
  page: Page,
): Promise<{ id: string; status: string; lastError?: string | null; files: unknown[] }[]> {
  return page.evaluate(async () => {
    const up = window.zcUploader!;
    const d = await up.drafts();
    const n = await up.pending();
    // Drafts come in full, but pending() gives just a number, so each waiting job becomes an entry
    // with the id '?'. One draft and two jobs give three entries; an empty array means that
    // neither kind is left.
    return [...d, ...Array.from({ length: n }, () => ({ id: '?', status: 'job', files: [] }))].map((j) => ({
      id: j.id,
      status: j.status,
      files: j.files.map(() => 1),
    }));
  });
}

/** The last failure of the one stored job, or null. */
function lastError(page: Page): Promise<string | null> {
  // Reads the page's IndexedDB directly, so the uploader must have created its store already. With
  // several jobs the first by key is taken. Null stands both for a job without a failure and for
  // no job, so a null alone does not prove that a job is there.
  return page.evaluate(
    () =>
      new Promise<string | null>((ok) => {
        const r = indexedDB.open('zarmetoclub-upload');
        r.onsuccess = () => {
          const q = r.result.transaction('jobs').objectStore('jobs').getAll();
          q.onsuccess = () => ok((q.result as { lastError?: string | null }[])[0]?.lastError ?? null);
        };
      }),
  );
}

/**
 * Must run before the page is opened, so that the session is in localStorage when the page's own
 * scripts start. Other tabs of the same context share that storage and need no call of their own.
 */
async function member(page: Page, standin: Standin): Promise<void> {
  const s = await memberSession(standin);
  await page.addInitScript((v) => localStorage.setItem('zarmeto_session', v), s);
}

for (const size of SIZES) {
  test.describe(`quick capture (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a person shoots two photos and a video, picks "🛗 Пандус" and sends it to the map: the dialog closes at once and the place later shows all three', async ({
      page,
      standin,
    }) => {
      await openMap(page);
      // The pictures and the video are made inside the page, which is why the map is opened first.
      // Different hues keep the two photos distinct.
      const [a, b, v] = [
        await drawnPicture(page, { hue: 10 }),
        await drawnPicture(page, { hue: 200 }),
        await recordedVideo(page),
      ];
      await expect(page.getByRole('button', { name: '📸 Снять фото' })).toBeVisible();
      await shootPhoto(page, a, 'a.jpg');
      // The open class is part of the selector, so the locator stops matching when the dialog
      // closes, and toBeHidden then holds even if the element stays in the document.
      const dialog = page.locator('#capture-modal-backdrop.open');
      await expect(dialog).toBeVisible();
      await expect(page.locator('#capture-geo')).toHaveText('📍 Привязано к вашему месту.');
      await shootPhoto(page, b, 'b.jpg');
      await page
        .locator('#capture-input-video')
        .setInputFiles({ name: 'v.webm', mimeType: 'video/webm', buffer: v });
      // Tiles are numbered across photos and videos together: after two photos the video is the
      // third, hence "Убрать видео 3" on its button.
      await expect(dialog.locator('.capture-tile')).toHaveCount(3);
      await expect(dialog.getByRole('button', { name: 'Убрать видео 3' })).toBeVisible();
      await dialog.getByRole('button', { name: '🛗 Пандус' }).click();
      await expect(dialog.getByRole('button', { name: '🛗 Пандус' })).toHaveClass(/active/);
      expect(await audit(page)).toEqual([]);

      await dialog.getByRole('button', { name: '📍 Место на карте' }).click();
      await expect(dialog).toBeHidden();
      // The wording follows the number of shots: this plural is for three, while the tests with
      // one shot expect "снимок досылается".
      await expect(page.locator('#map-status')).toHaveText('📸 Точка на карте — снимки досылаются фоном 💛');
      // The place is created before its files arrive, so its attachments grow from 0 to 3. The
      // fallback to 0 covers both a place that is not listed yet and one without attachments.
      await expect
        .poll(
          async () =>
            (await items(standin)).find((i) => i.geom['subtype'] === 'ramp')?.attachments?.length ?? 0,
          {
            timeout: 30_000,
          },
        )
        .toBe(3);
      const place = (await items(standin)).find((i) => i.geom['subtype'] === 'ramp')!;
      // The type picked in the dialog decides subtype, note and category together; the note is
      // longer than the label on the button. The coordinates must equal the scripted position
      // exactly.
      expect([place.note, place.category, place.geom['lat'], place.geom['lng']]).toEqual([
        'Пандус, подъёмник',
        'good',
        HERE.lat,
        HERE.lng,
      ]);
      const sent = await uploads(standin);
      expect(sent.map((u) => u.type)).toEqual(['image/jpeg', 'image/jpeg', 'video/webm']);
      // Three attachments on the place do not prove that the video's poster has arrived, so it is
      // polled for separately. Index 2 is the video, as the line above has just checked.
      await expect.poll(async () => (await uploads(standin))[2]?.poster ?? null).not.toBeNull();
      await expect(page.locator('#upload-badge')).toBeHidden();
      // The place on the map was read again: its balloon shows the shots without a reload.
      await page.keyboard.press('Escape');
      await tapMapAt(page, [HERE.lat, HERE.lng]);
      const balloon = page.locator('.ymaps-standin-balloon');
      // Photos are shown as links with an image and a video as a button, so the three shots are
      // counted with two selectors.
      await expect(balloon.locator('.balloon-photos a img')).toHaveCount(2);
      await expect(balloon.locator('.balloon-photos button.vid-tile')).toHaveCount(1);
    });
  });
}

test('a guest meets the log-in door on "📰 В ленту клуба" but can still send the shot to the map', async ({
  page,
  standin,
}) => {
  await openMap(page);
  await shootPhoto(page, await drawnPicture(page, { hue: 40 }));
  const dialog = page.locator('#capture-modal-backdrop.open');
  await dialog.getByRole('button', { name: '📰 В ленту клуба' }).click();
  await expect(page.locator('#login-modal-backdrop.open')).toBeVisible();
  await page.keyboard.press('Escape');
  // Taking the class off by hand makes sure the log-in door no longer covers the capture dialog,
  // whatever Escape did to it. The next check then proves that the capture dialog outlived the
  // door.
  await page.locator('#login-modal-backdrop').evaluate((el) => el.classList.remove('open'));
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '🌅 Просто место' }).click();
  await dialog.getByRole('button', { name: '📍 Место на карте' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#map-status')).toHaveText('📸 Точка на карте — снимок досылается фоном 💛');
  await expect
    .poll(
      async () =>
        (await items(standin)).find((i) => i.note === 'Точка доступности')?.attachments?.length ?? 0,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);
  // The stored note is not the label of the button that was pressed, so the place is looked up by
  // "Точка доступности".
  expect((await items(standin)).find((i) => i.note === 'Точка доступности')!.category).toBe('info');
  // The shot went to the map alone: the feed holds the new place's own entry, no post and no picture.
  expect(await standin.post('/__test/feed')).toEqual([
    expect.objectContaining({ kind: 'point_added', body: 'Точка доступности', attachments: [] }),
  ]);
});

test('a member sends a shot to the feed: one post arrives, also with a second tab open during a slow upload', async ({
  context,
  page,
  standin,
}) => {
  // The waits below can take 37 s on their own: up to 30 s for the post and 7 s of quiet time
  // after it.
  test.setTimeout(90_000);
  await member(page, standin);
  await openMap(page);
  // Opened after the first tab has stored the session, so this tab is logged in through the shared
  // localStorage. It also shares the upload store, which makes both tabs candidates for the same
  // job.
  const other = await context.newPage();
  await openMap(other);
  // Only one upload is slowed. Its 7 s leave the other tab time to wake up and find the job still
  // unfinished, which is when a second copy could be sent.
  await standin.post('/__test/fault', {
    path: '/api/zarmetoclub/feed/upload',
    mode: 'delay',
    delayMs: 7000,
    times: 1,
  });
  await shootPhoto(page, await drawnPicture(page, { hue: 90 }));
  await page.locator('#capture-note').fill('Новый пандус у метро');
  await page.getByRole('button', { name: '📰 В ленту клуба' }).click();
  await expect(page.locator('#capture-modal-backdrop')).not.toHaveClass(/open/);
  // either tab may be the one that sends it
  await expect(page.locator('#upload-badge')).toHaveText(/^⬆ Отправляю/);
  await expect
    .poll(async () => ((await standin.post('/__test/feed')) as Post[]).length, { timeout: 30_000 })
    .toBe(1);
  await expect(page.locator('#upload-badge')).toBeHidden();
  // both tabs kept waking up meanwhile; nothing more arrives
  await other.waitForTimeout(7000);
  const posts = (await standin.post('/__test/feed')) as Post[];
  // The whole list is compared, so a second post would fail here even with other text. The upload
  // count below also rules out a file sent twice behind a single post.
  expect(posts.map((p) => [p.body, p.attachments.length])).toEqual([['Новый пандус у метро', 1]]);
  expect(await uploads(standin)).toHaveLength(1);
});

test('a too large file shows the badge, stays stored, and the person throws it away from the badge', async ({
  page,
  standin,
}) => {
  await openMap(page);
  // No number of times is given, unlike in the other upload faults, so the refusal still holds for
  // an attempt made after the reload.
  await standin.post('/__test/fault', {
    path: '/api/zarmetoclub/feed/upload',
    mode: 'status',
    status: 413,
    contentType: 'text/html',
    body: '<html><body>413 Request Entity Too Large</body></html>',
  });
  await shootPhoto(page, await drawnPicture(page, { hue: 300 }));
  await page.getByRole('button', { name: '📍 Место на карте' }).click();
  const badge = page.getByRole('button', {
    name: '⚠️ Не отправилось: файл слишком большой для сервера — нажмите',
  });
  await expect(badge).toBeVisible({ timeout: 20_000 });
  expect(await audit(page)).toEqual([]);
  await page.reload();
  await expect(badge).toBeVisible({ timeout: 20_000 });
  // The reload threw away everything in memory, so a count of 1 means the job was read back from
  // storage.
  expect(await page.evaluate(() => window.zcUploader!.pending())).toBe(1);
  // The handler is set before the click, because the browser's question blocks the page until it
  // is answered. Dismissing is the "Отмена" answer, which throws the job away; accepting would try
  // again and leave it stored.
  page.once('dialog', (d) => {
    expect(d.message()).toBe(
      'Не отправилось: файл слишком большой для сервера.\n\nОК — попробовать ещё раз, Отмена — выбросить (файл останется в галерее телефона).',
    );
    void d.dismiss();
  });
  await badge.click();
  await expect(page.locator('#upload-badge')).toBeHidden();
  expect(await page.evaluate(() => window.zcUploader!.pending())).toBe(0);
});

test('the app is closed with the dialog open: 3.5 s after reopening the draft is offered and sent', async ({
  context,
  page,
  standin,
}) => {
  await openMap(page);
  await shootPhoto(page, await drawnPicture(page, { hue: 120 }));
  await page.getByRole('button', { name: '🚻 Туалет' }).click();
  // the draft is written in steps (the shot, then its place and type): it is complete once both are in
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await window.zcUploader!.drafts()).map((d) => ({
          type: d.payload?.['type'],
          placed: Array.isArray(d.payload?.['coords']),
        })),
      ),
    )
    .toEqual([{ type: 'toilet', placed: true }]);
  // Only the page is closed. The context lives on with its IndexedDB, which is where the next page
  // finds the draft.
  await page.close();

  const again = await context.newPage();
  const asked: string[] = [];
  // Set before the map is opened: Playwright dismisses a question nobody listens for, and that
  // would turn the draft down. The messages are collected so that the test can also tell the
  // question came just once.
  again.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await openMap(again);
  const dialog = again.locator('#capture-modal-backdrop.open');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  expect(asked).toEqual(['📸 Остался неотправленный снимок с прошлого раза. Продолжить с ним?']);
  await expect(dialog.locator('.capture-tile')).toHaveCount(1);
  await expect(dialog.getByRole('button', { name: '🚻 Туалет' })).toHaveClass(/active/);
  // The new page has a working position service as well, so this text is what shows that the place
  // came from the draft and not from a fresh reading.
  await expect(again.locator('#capture-geo')).toHaveText('📍 Место сохранено с момента съёмки.');
  await dialog.getByRole('button', { name: '📍 Место на карте' }).click();
  await expect
    .poll(
      async () =>
        (await items(standin)).find((i) => i.geom['subtype'] === 'toilet')?.attachments?.length ?? 0,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);
  // Neither a draft nor a job may remain, or the same shot would be offered or sent again at the
  // next start.
  expect(await jobs(again)).toEqual([]);
});

test('the app is killed while the second of two photos goes up; reopened, the job finishes and each file is sent once', async ({
  context,
  page,
  standin,
}) => {
  // The first upload is let through and the second is held, which fixes the moment of the kill:
  // one file delivered, one on its way.
  await standin.post('/__test/uploads', { holdAfter: 1 });
  let n = 0;
  // The counter goes up only for upload requests, since the address is tested first: the first one
  // makes it 1, the second makes it 2 and matches. The wait is set up before the send button is
  // pressed, so that a fast request is not missed.
  const second = page.waitForRequest((r) => r.url().endsWith('/feed/upload') && ++n === 2, {
    timeout: 30_000,
  });
  await openMap(page);
  await shootPhoto(page, await drawnPicture(page, { hue: 60 }), 'a.jpg');
  await shootPhoto(page, await drawnPicture(page, { hue: 160 }), 'b.jpg');
  await expect(page.locator('#capture-geo')).toHaveText('📍 Привязано к вашему месту.');
  await page.getByRole('button', { name: '📍 Место на карте' }).click();
  await second;
  expect(await uploads(standin)).toHaveLength(1);
  await page.close();
  // The hold is lifted only after the page is gone, so the old page cannot finish the second file
  // itself.
  await standin.post('/__test/uploads', { holdAfter: null });

  const again = await context.newPage();
  // The clock is installed before the page loads, so that the uploader's timers and dates follow
  // it. The jump of 125 s then passes the 120 s lease with 5 s to spare.
  await again.clock.install();
  await openMap(again);
  // the cut-off run's lease runs out after two minutes
  await again.clock.fastForward(125_000);
  await expect
    .poll(async () => (await items(standin))[0]?.attachments?.length ?? 0, { timeout: 30_000 })
    .toBe(2);
  // The pattern strips the prefix put before the file name, so "uab12-a.jpg" becomes "a.jpg".
  // Exactly two names show that the reopened page did not send a.jpg again, although the job had
  // been cut off halfway.
  expect((await uploads(standin)).map((u) => u.name.replace(/^u\w+?\d+-/, ''))).toEqual(['a.jpg', 'b.jpg']);
});

test('offline, the place gets a temporary id; its photo goes up and waits, and is attached once the place is sent', async ({
  page,
  standin,
}) => {
  test.setTimeout(60_000);
  // the service takes files but every new place is lost on the way, so the offline layer keeps it
  await standin.post('/__test/fault', { path: '/api/zarmetoclub/items', method: 'POST', mode: 'drop' });
  await openMap(page, '/index.html');
  await shootPhoto(page, await drawnPicture(page, { hue: 250 }), 'p.jpg');
  await expect(page.locator('#capture-geo')).toHaveText('📍 Привязано к вашему месту.');
  await page.getByRole('button', { name: '🪑 Отдых' }).click();
  await page.getByRole('button', { name: '📍 Место на карте' }).click();
  await expect(page.locator('#capture-modal-backdrop')).not.toHaveClass(/open/);

  // Answers the target place, the first file's address and the last failure of the first stored
  // job, or null once no job is left.
  const waiting = (): Promise<{ itemId: string; url: string | null; lastError: string | null } | null> =>
    page.evaluate(
      () =>
        new Promise((ok) => {
          const r = indexedDB.open('zarmetoclub-upload');
          r.onsuccess = () => {
            const q = r.result.transaction('jobs').objectStore('jobs').getAll();
            q.onsuccess = () => {
              const j = (
                q.result as { payload: { itemId: string }; files: { url?: string }[]; lastError?: string }[]
              )[0];
              ok(
                j
                  ? { itemId: j.payload.itemId, url: j.files[0]?.url ?? null, lastError: j.lastError ?? null }
                  : null,
              );
            };
          };
        }),
    );
  await expect
    .poll(async () => (await waiting())?.lastError, { timeout: 20_000 })
    .toBe('точка ещё не доехала до сервера');
  // The job is caught halfway: the file already has its address on the service, while the place
  // still has its temporary id, so only the attaching is left to do.
  const held = (await waiting())!;
  expect(held.itemId).toMatch(/^tmp_/);
  expect(held.url).toMatch(/^\/media\//);
  expect(await items(standin)).toEqual([]);

  await standin.post('/__test/faults/clear');
  await expect
    .poll(
      async () => (await items(standin)).find((i) => i.geom['subtype'] === 'bench')?.attachments?.length ?? 0,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);
  // One upload in all: once the place arrived, the job used the address it had kept instead of
  // sending the file again. The empty store below shows that the job was also cleared.
  expect(await uploads(standin)).toHaveLength(1);
  expect(await waiting()).toBeNull();
});

test('an upload whose line goes silent is cut after 45 s and sent again after its pause', async ({
  page,
  standin,
}) => {
  // Only the first attempt stalls, so the retry after the pause can go through.
  await standin.post('/__test/fault', {
    path: '/api/zarmetoclub/feed/upload',
    mode: 'stall',
    afterBytes: 0,
    times: 1,
  });
  await page.clock.install();
  await openMap(page);
  const stalled = page.waitForRequest((r) => r.url().endsWith('/feed/upload'));
  await shootPhoto(page, await drawnPicture(page, { hue: 330 }), 's.jpg');
  await expect(page.locator('#capture-geo')).toHaveText('📍 Привязано к вашему месту.');
  await page.getByRole('button', { name: '📍 Место на карте' }).click();
  await stalled;
  // the small file fits into the line's buffers at once; from then on nothing moves
  await expect(page.locator('#upload-badge')).toHaveText('⬆ Отправляю фото · 100%');
  // 40 s is short of the 45 s limit, so no failure may be stored yet. An installed clock also runs
  // on by itself, so the real time spent since the upload began has to fit into the remaining 5 s.
  await page.clock.fastForward(40_000);
  expect(await lastError(page)).toBeNull();
  // Now at least 50 s have passed since the upload began, beyond the limit. The failure is written
  // to the store asynchronously, hence the poll that follows.
  await page.clock.fastForward(10_000);
  await expect.poll(() => lastError(page)).toBe('сеть молчит — попробую позже');
  expect(await uploads(standin)).toEqual([]);
  // the first pause after a failure is 20 s
  await page.clock.fastForward(25_000);
  await expect
    .poll(async () => (await items(standin))[0]?.attachments?.length ?? 0, { timeout: 20_000 })
    .toBe(1);
  expect(await uploads(standin)).toHaveLength(1);
});

test('without the background uploader the shots go up while the dialog waits; a failure keeps the dialog and makes no second place', async ({
  page,
  standin,
}) => {
  // a page whose uploader did not load
  await page.addInitScript(() =>
    Object.defineProperty(window, 'zcUploader', { get: () => undefined, set: () => undefined }),
  );
  // The first upload fails and the next one passes, so the same dialog can be sent twice with
  // different results.
  await standin.post('/__test/fault', {
    path: '/api/zarmetoclub/feed/upload',
    mode: 'status',
    status: 500,
    times: 1,
  });
  await openMap(page);
  await shootPhoto(page, await drawnPicture(page, { hue: 200 }), 'w.jpg');
  const dialog = page.locator('#capture-modal-backdrop.open');
  await expect(page.locator('#capture-geo')).toHaveText('📍 Привязано к вашему месту.');
  await dialog.getByRole('button', { name: '📍 Место на карте' }).click();
  await expect(page.locator('#capture-status')).toHaveText(/^Не получилось: /);
  await expect(dialog).toBeVisible();
  await expect(page.locator('#map-status')).not.toHaveText(/Точка на карте/);
  // The place is created before its photo goes up, so it already exists although the dialog
  // reports a failure.
  expect(await items(standin)).toHaveLength(1);

  await dialog.getByRole('button', { name: '📍 Место на карте' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#map-status')).toHaveText('📸 Точка на карте — снимок досылается фоном 💛');
  const list = await items(standin);
  // A single entry with one attachment shows that the second press reused the place from the first
  // attempt; a new place would have made the list two long.
  expect(list.map((i) => i.attachments?.length ?? 0)).toEqual([1]);
  expect(await uploads(standin)).toHaveLength(1);
});

test.describe('in the app', () => {
  interface NativeControl {
    jobs: NativeJob[];
    chunks: number[];
    statusCalls: number;
  }
  interface Notice {
    title: string;
    text: string;
    done: boolean;
  }

  // The upload settings decide how the phone's uploader behaves in a test, for example giving up
  // every job with the state FAILED. The position is scripted first, as it has to be in place
  // before the page loads.
  async function openAppMap(page: Page, standin: Standin, upload: UploadStandinConfig): Promise<void> {
    await standHere(page);
    await openAppPage(page, standin, '/map.html', { upload, noTrack: true });
  }
  // What comes back is a copy from the moment of the call, so each check has to ask again to see
  // progress.
  const native = (page: Page): Promise<NativeControl> =>
    page.evaluate(
      () => (window as unknown as { ZcShellStandin: { upload: NativeControl } }).ZcShellStandin.upload,
    );
  const notices = (page: Page): Promise<Notice[]> =>
    page.evaluate(
      () =>
        (window as unknown as { ZcShellStandin: { media: { notified: Notice[] } } }).ZcShellStandin.media
          .notified,
    );

  test("a photo and a video sent to the map go to the phone's uploader, which delivers them with the poster", async ({
    page,
    standin,
  }) => {
    await openAppMap(page, standin, { delayMs: 500 });
    const [a, v] = [await drawnPicture(page, { hue: 30 }), await recordedVideo(page)];
    await shootPhoto(page, a, 'a.jpg');
    await expect(page.locator('#capture-geo')).toHaveText('📍 Привязано к вашему месту.');
    await page
      .locator('#capture-input-video')
      .setInputFiles({ name: 'v.webm', mimeType: 'video/webm', buffer: v });
    await expect(page.locator('#capture-preview .capture-tile')).toHaveCount(2);
    // The video's tile gets an image too. Waiting for both images before sending matters, because
    // the job is expected to carry a poster for the video.
    await expect(page.locator('#capture-preview img')).toHaveCount(2);
    await page.getByRole('button', { name: '🚪 Вход' }).click();
    await page.getByRole('button', { name: '📍 Место на карте' }).click();

    await expect.poll(async () => (await native(page)).jobs.length).toBe(1);
    const [job] = (await native(page)).jobs;
    // The poster's path is reduced to whether there is one, since its value is not fixed: the
    // photo has none, the video has one.
    expect(job!.files.map((f) => [f.name, f.mime, Boolean(f.posterPath)])).toEqual([
      ['a.jpg', 'image/jpeg', false],
      ['v.webm', 'video/webm', true],
    ]);
    expect(job!.actionUrl).toMatch(/\/api\/zarmetoclub\/items\/[^/]+\/refresh$/);
    // Nobody is logged in here, so the job carries no token.
    expect(job!.authToken).toBeUndefined();
    // a native job is not the badge's business
    await expect(page.locator('#upload-badge')).toBeHidden();

    await expect
      .poll(
        async () =>
          (await items(standin)).find((i) => i.geom['subtype'] === 'entrance')?.attachments?.length ?? 0,
        {
          timeout: 20_000,
        },
      )
      .toBe(2);
    const sent = await uploads(standin);
    expect(sent.map((u) => [u.type, u.poster !== null])).toEqual([
      ['image/jpeg', false],
      ['video/webm', true],
    ]);
    // the video came across the bridge in Base64 chunks and arrives byte for byte
    expect(sent[1]!.size).toBe(v.length);
    // the next poll hears of the success and clears the job
    await expect.poll(() => page.evaluate(() => window.zcUploader!.pending()), { timeout: 15_000 }).toBe(0);
    expect(await notices(page)).toEqual([]);
  });

  test("a job the phone's uploader gives up goes up from the app instead, each file once", async ({
    page,
    standin,
  }) => {
    // The default limit would leave little room beside the 30 s poll for the failed native job and
    // the second delivery.
    test.setTimeout(60_000);
    await openAppMap(page, standin, { state: 'FAILED' });
    await shootPhoto(page, await drawnPicture(page, { hue: 80 }), 'f.jpg');
    await expect(page.locator('#capture-geo')).toHaveText('📍 Привязано к вашему месту.');
    await page.getByRole('button', { name: '📍 Место на карте' }).click();
    // The job must have been handed to the phone first; otherwise the delivery below would not
    // show the change from one uploader to the other. The later check that there is still one job
    // shows that it was not handed over again.
    await expect.poll(async () => (await native(page)).jobs.length).toBe(1);
    await expect
      .poll(
        async () => (await items(standin)).find((i) => i.note === 'Просто место')?.attachments?.length ?? 0,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    expect(await uploads(standin)).toHaveLength(1);
    expect((await native(page)).jobs).toHaveLength(1);
    const shown = await notices(page);
    // Only the first and last notices are compared, as the number of progress steps between them
    // may vary. Both carry the id 7, so the progress notice and the final one are the same
    // notification, updated.
    expect([shown[0], shown.at(-1)]).toEqual([
      { id: 7, title: 'Отправляю фото', text: 'f.jpg', progress: 0, done: false },
      { id: 7, title: '✅ Отправлено в клуб', text: '', progress: 100, done: true },
    ]);
  });
});
