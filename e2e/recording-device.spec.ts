// A website recording kept on the device when the device misbehaves: two tabs opened on one interrupted
// recording, storage too full for the draft, and the draft or outbox database deleted by another tab.
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { readTrack } from '../tracking/testing/real-data.ts';
import { audit } from './audit.ts';
import { type Dialogs, expect, onDialogs, openPage, type Standin, test } from './fixtures.ts';

const ROOT = resolve(import.meta.dirname, '..');
const leuven = readTrack('leuven', 'kubicka-00000015-walk').fixes;
/**
 * A fix without a time gets 0. The tests tell fixes apart by `t`, so two such fixes would count as
 * a duplicate.
 */
const WALK = leuven.slice(0, 600).map((f) => ({ lat: f.lat, lng: f.lng, t: f.t ?? 0 }));
const ASKED = 'Найдена незаконченная запись маршрута';
const DRAFT_DB = 'zarmetoclub-track-draft';
/**
 * Deleting a database that does not exist also succeeds, so this name must be the one the page
 * uses, or the outbox test would delete nothing and still go on.
 */
const OUTBOX_DB = 'zarmetoclub-tracks';

interface Posted {
  client_id: string;
  geom: { raw?: { t: number }[] };
}

async function posted(standin: Standin): Promise<Posted[]> {
  return ((await standin.post('/__test/items-posted')) as { bodies: Posted[] }).bodies;
}

/** A tab of the site's map with the position stand-in; the device's clock is the test's. */
async function openMap(page: Page): Promise<Dialogs> {
  // Dialogs are listened to, and the init scripts registered, before the page opens: an init
  // script runs only on navigations that come after it, and a question raised during loading must
  // be caught too.
  const dialogs = onDialogs(page);
  await page.addInitScript(() => {
    localStorage.setItem('zarmeto_author', 'Тестовый');
    localStorage.setItem('zarmeto_hide_track_start', '1');
  });
  await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
  await openPage(page, '/map.html');
  return dialogs;
}

/** Starts a recording in `page` and walks `seconds` of the walk. */
async function record(page: Page, dialogs: Dialogs, seconds: number): Promise<void> {
  // The walk is passed as an argument because the function runs in the browser and cannot see this
  // file's constants. The positions are set up before the button is pressed.
  await page.evaluate((w) => {
    (
      window as unknown as { ZcGeoStandin: { script: (f: unknown[], n: number) => void } }
    ).ZcGeoStandin.script(w, 1);
  }, WALK);
  await page.locator('#btn-record').click();
  // The clock is run on only after the page has announced the recording, so the seconds that
  // follow belong to the walk.
  await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Запись пойдёт'))).toBe(true);
  await page.clock.runFor(seconds * 1000);
}

async function caption(page: Page, text: string): Promise<void> {
  await expect(page.locator('#modal-backdrop.open')).toBeVisible();
  await page.locator('#modal-note').fill(text);
  await page.locator('#modal-save').click();
}

/** Another tab of the site deletes a device database, as a person clearing site data there would. */
async function deleteInAnotherTab(context: BrowserContext, name: string): Promise<void> {
  const other = await context.newPage();
  // IndexedDB belongs to an origin, so the tab has to be on the site. A stylesheet is enough for
  // that and runs none of the site's scripts.
  await other.goto('/style.css');
  await other.evaluate(
    (n) =>
      new Promise<void>((ok, fail) => {
        // An open connection in another tab holds the deletion back until it closes. The promise
        // settles only on success or error, so when this helper returns the database is really
        // gone.
        const r = indexedDB.deleteDatabase(n);
        r.onsuccess = () => ok();
        r.onerror = () => fail(new Error(String(r.error)));
      }),
    name,
  );
  await other.close();
}

/** The line points of the draft in the device database (0 when it holds none), read as another reader would. */
function spilledPoints(page: Page): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((ok) => {
        const r = indexedDB.open(n);
        // A database that is not there is not made by this reader.
        r.onupgradeneeded = () => r.transaction?.abort();
        r.onsuccess = () => {
          const db = r.result;
          // The connection is closed before the count is handed back, otherwise this reader itself
          // would hold up a later deletion of the database.
          const done = (v: number): void => {
            db.close();
            ok(v);
          };
          // Opening a transaction on a missing store throws, and inside this handler that would
          // leave the promise unsettled for good.
          if (!db.objectStoreNames.contains('draft')) return done(0);
          const g = db.transaction('draft').objectStore('draft').get('current');
          g.onsuccess = () => done((g.result as { points?: unknown[] } | undefined)?.points?.length ?? 0);
          g.onerror = () => done(0);
        };
        // The aborted upgrade ends here as an error, so a database that does not exist reads as 0
        // points.
        r.onerror = () => ok(0);
      }),
    DRAFT_DB,
  );
}

/** Device storage refuses the draft once it outgrows `limit` characters, as a full quota does. */
async function draftKeyUpTo(page: Page, limit: number): Promise<void> {
  await page.addInitScript((max) => {
    const set = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')!.value as (
      this: Storage,
      k: string,
      v: string,
    ) => void;
    Storage.prototype.setItem = function (k: string, v: string) {
      // Only the draft's key is limited, and a draft of exactly `max` characters still fits: with
      // 1500, length 1500 is stored and 1501 refused. With 0, any draft that is not empty is
      // refused.
      if (k === 'zarmeto_track_draft' && v.length > max) throw new DOMException('full', 'QuotaExceededError');
      set.call(this, k, v);
    };
  }, limit);
}

/**
 * Reads the count from the button's label: "(25 точек)" gives 25, whatever the plural ending. A
 * label with no count in brackets gives 0.
 */
const pointsOf = async (page: Page): Promise<number> =>
  Number(/\((\d+) точ/.exec((await page.locator('#btn-record').textContent()) ?? '')?.[1] ?? 0);

test.describe('one interrupted recording and two tabs', () => {
  test('one tab finishes it, the other says it is being finished elsewhere: one route, every fix once', async ({
    context,
    page,
    standin,
  }) => {
    await page.clock.install();
    const first = await openMap(page);
    await record(page, first, 60);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Lets the page's unload handlers run, as when a person closes the tab. Playwright does not
    // wait for the page to be gone in this mode.
    await page.close({ runBeforeUnload: true });

    const tabs = [await context.newPage(), await context.newPage()];
    const dialogs: Dialogs[] = [];
    for (const t of tabs) {
      const d = await openMap(t);
      d.answer = (text) => !text.startsWith(ASKED); // Cancel: finish and save
      dialogs.push(d);
    }
    // Counted before the clock is run on; the saved route is later measured against this number.
    const stored = await tabs[0]!.evaluate(
      () => (JSON.parse(localStorage.getItem('zarmeto_track_draft')!) as { raw: unknown[] }).raw.length,
    );
    // The clock is shared by the whole browser context, so running it through one tab moves both.
    await tabs[0]!.clock.runFor(2000);
    await expect
      .poll(() => dialogs.flatMap((d) => d.texts).filter((t) => t.startsWith(ASKED)).length)
      .toBe(1);
    // Either tab may be the one that asks, so the owner is found by its dialog, and `1 - owner` is
    // the other tab.
    const owner = dialogs[0]!.texts.some((t) => t.startsWith(ASKED)) ? 0 : 1;
    const elsewhere = tabs[1 - owner]!;
    await expect(elsewhere.locator('#map-step-badge')).toHaveText(
      '⏺ Незаконченную запись маршрута заканчивают в другой вкладке — сохраните её там.',
    );
    await caption(tabs[owner]!, 'По парку');
    await expect.poll(() => dialogs[owner]!.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    // Time for a second copy to be sent, if the other tab were to send one, before the bodies are
    // counted.
    await tabs[0]!.clock.runFor(5000);

    const bodies = await posted(standin);
    expect(bodies).toHaveLength(1);
    const ts = bodies[0]!.geom.raw!.map((p) => p.t);
    expect(new Set(ts).size).toBe(ts.length);
    expect(ts.length).toBeGreaterThanOrEqual(stored - 2); // the home end is hidden
    expect(dialogs[1 - owner]!.texts.filter((t) => t.startsWith(ASKED))).toEqual([]);

    for (const width of [390, 1280]) {
      await elsewhere.setViewportSize({ width, height: 844 });
      expect(await audit(elsewhere)).toEqual([]);
    }
  });
});

test.describe('a device that cannot keep the draft', () => {
  test('storage and database full: the person is told once, and the walk the page holds is saved at stop', async ({
    page,
    standin,
  }) => {
    await page.clock.install();
    await draftKeyUpTo(page, 0);
    await page.addInitScript(() => {
      const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'put')!.value as (
        this: IDBObjectStore,
        ...a: Parameters<IDBObjectStore['put']>
      ) => IDBRequest<IDBValidKey>;
      IDBObjectStore.prototype.put = function (...a: Parameters<IDBObjectStore['put']>) {
        // Only the store named `draft` refuses writes. Other stores keep working, so the route can
        // still be saved at stop.
        if (this.name === 'draft') throw new DOMException('full', 'QuotaExceededError');
        return put.apply(this, a);
      };
    });
    const dialogs = await openMap(page);
    await record(page, dialogs, 60);
    const told = dialogs.texts.filter((t) => t.startsWith('⚠️ Память устройства заполнена'));
    expect(told).toHaveLength(1);
    const held = await pointsOf(page);
    // A floor for the count itself: with 0 points held, the last check would compare with -2 and
    // pass whatever was saved.
    expect(held).toBeGreaterThanOrEqual(5);

    await page.locator('#btn-record').click();
    await caption(page, 'Полная память');
    await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    const bodies = await posted(standin);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]!.geom.raw!.length).toBeGreaterThanOrEqual(held - 2);
  });

  test('the draft database deleted by another tab mid-walk: the draft is stored again, nothing is lost', async ({
    context,
    page,
    standin,
  }) => {
    await page.clock.install();
    await draftKeyUpTo(page, 1500);
    const dialogs = await openMap(page);
    await record(page, dialogs, 30);
    // Shows that the draft has outgrown its 1500 characters and moved to the database; before that
    // the deletion would have nothing to remove.
    await expect.poll(() => spilledPoints(page)).toBeGreaterThan(5);
    await deleteInAnotherTab(context, DRAFT_DB);
    await page.clock.runFor(30_000);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const held = await pointsOf(page);
    // The database must again hold as many points as the button shows, including those walked
    // before the deletion, not just the later ones.
    await expect.poll(() => spilledPoints(page)).toBe(held);
    await page.close({ runBeforeUnload: true });

    const next = await context.newPage();
    const d = await openMap(next);
    d.answer = (text) => !text.startsWith(ASKED);
    await next.clock.runFor(2000);
    // The colon and the space pin the whole number: with 25 points held, ": 25 точ" does not match
    // a question about 125.
    await expect.poll(() => d.texts.find((t) => t.startsWith(ASKED))).toContain(`: ${held} точ`);
    await caption(next, 'После удаления');
    await expect.poll(() => d.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    expect(await posted(standin)).toHaveLength(1);
  });

  test('the outbox deleted by another tab while a route waits: its notice stays and the route arrives once', async ({
    context,
    page,
    standin,
  }) => {
    await page.clock.install();
    const dialogs = await openMap(page);
    await record(page, dialogs, 30);
    await standin.post('/__test/offline', { offline: true });
    await page.locator('#btn-record').click();
    await caption(page, 'Без связи');
    await expect
      .poll(() => dialogs.texts.some((t) => t.startsWith('📮 Маршрут записан и лежит на телефоне')))
      .toBe(true);
    const notice = page.locator('#track-outbox-badge');
    const waiting = '📮 1 маршрут ждёт отправки — нажмите, чтобы отправить сейчас';
    await expect(notice).toHaveText(waiting);

    await deleteInAnotherTab(context, OUTBOX_DB);
    // The notice already had this text before the deletion, so the page gets a second to react
    // first; otherwise the check could pass on the old state.
    await page.clock.runFor(1000);
    await expect(notice).toHaveText(waiting);
    await expect(notice).toBeVisible();

    await standin.post('/__test/offline', { offline: false });
    await page.clock.runFor(61_000);
    await expect(notice).toBeHidden();
    // Another minute after the arrival, in which a repeated send would show up as a second body.
    await page.clock.runFor(61_000);
    expect(await posted(standin)).toHaveLength(1);
  });
});
