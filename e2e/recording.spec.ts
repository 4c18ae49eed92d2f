// Recording a walk by GPS: in the app through the track service stand-in (fed with the real Leuven walk on
// the page's clock), on the website through the scripted position service; saving through the outbox.
import { resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { readTrack } from '../tracking/testing/real-data.ts';
import { audit } from './audit.ts';
import { type Dialogs, expect, onDialogs, openAppPage, openPage, type Standin, test } from './fixtures.ts';
import { shellTrack } from './app-bridge.ts';

const ROOT = resolve(import.meta.dirname, '..');
const leuven = readTrack('leuven', 'kubicka-00000015-walk').fixes;
/** The first ten minutes of the walk, as the service would record them. */
const WALK = leuven.slice(0, 600).map((f) => ({ lat: f.lat, lng: f.lng, t: f.t ?? 0 }));

/**
 * `coords` is the line shown to others, with its ends hidden, `whole` the full line for the owner,
 * and `raw` the recorded fixes with their times. `raw` is missing when the route was recorded
 * through the older shell's watcher.
 */
interface Posted {
  client_id: string;
  kind: string;
  label: string | null;
  geom: {
    coords: [number, number][];
    raw?: { la: number; ln: number; t: number }[];
    snapped?: unknown;
    whole?: { coords: [number, number][] };
  };
}

async function prepare(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript(() => {
    // Init scripts run again on every reload. The mark in sessionStorage outlives a reload of the
    // tab, so the settings are written once and a reloaded page finds its localStorage as it left
    // it.
    if (sessionStorage.getItem('zc_test_prepared')) return;
    sessionStorage.setItem('zc_test_prepared', '1');
    localStorage.setItem('zarmeto_author', 'Тестовый');
    localStorage.setItem('zarmeto_hide_track_start', '1');
  });
}

/** In the app the map row stands in for the map toolbars, which stay in the page hidden; these tests press
 * the record button itself, as the row does. */
async function press(button: Locator, times = 1): Promise<void> {
  // The events follow one another without waiting for the page to change the button, so `times` of
  // 2 acts as a double tap.
  for (let i = 0; i < times; i++) await button.dispatchEvent('click');
}

async function posted(standin: Standin): Promise<Posted[]> {
  return ((await standin.post('/__test/items-posted')) as { bodies: Posted[] }).bodies;
}

async function caption(page: Page, text: string): Promise<void> {
  await expect(page.locator('#modal-backdrop.open')).toBeVisible();
  await page.locator('#modal-note').fill(text);
  await page.locator('#modal-save').click();
}

/**
 * Great-circle distance by the haversine formula, latitude first in both arguments. Two points
 * 0.001 degrees of latitude apart come out at about 111 m.
 */
function metres(a: { la: number; ln: number } | [number, number], b: [number, number]): number {
  const [la, ln] = Array.isArray(a) ? a : [a.la, a.ln];
  const r = Math.PI / 180;
  const x =
    Math.sin(((b[0] - la) * r) / 2) ** 2 +
    Math.cos(la * r) * Math.cos(b[0] * r) * Math.sin(((b[1] - ln) * r) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(x));
}

test.describe('recording a walk in the app', () => {
  test('a person records the Leuven walk, stops and captions it: the route is on the map once, home hidden', async ({
    page,
    standin,
  }) => {
    await prepare(page);
    const dialogs = onDialogs(page);
    await openAppPage(page, standin, '/map.html');
    // At speed 60 the 600 fixes take about 10 s of the page's clock, so the 12 s below feed the
    // walk to its end.
    await script(page, WALK, 60);
    const rec = page.locator('#btn-record');
    await expect(rec).not.toHaveAttribute('hidden');
    await press(rec);
    await expect(rec).toHaveText('⏹ Стоп (0 точек)');
    await page.clock.runFor(12_000);
    await expect(rec).toHaveText(/⏹ Стоп \(\d+ точек\)/);
    await press(rec);
    await caption(page, 'Вдоль реки');
    await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    await expect(rec).toHaveText('⏺ Записать GPS');

    const bodies = await posted(standin);
    expect(bodies).toHaveLength(1);
    const body = bodies[0]!;
    expect(body.label).toBe('Вдоль реки');
    // The raw fixes go to the service complete; only the line in `coords` is cut near both ends,
    // which the loop below measures.
    expect(body.geom.raw).toHaveLength(WALK.length);
    const home: [number, number] = [WALK[0]!.lat, WALK[0]!.lng];
    const end: [number, number] = [WALK.at(-1)!.lat, WALK.at(-1)!.lng];
    for (const p of body.geom.coords) {
      expect(metres(p, home)).toBeGreaterThanOrEqual(200);
      expect(metres(p, end)).toBeGreaterThanOrEqual(200);
    }
    // The saved route is drawn once, the live line is gone.
    const lines = await page.evaluate(() => {
      type O = { geometry: { getType(): string } };
      const ym = (window as unknown as { ymaps: { standin: { maps: { geoObjects: { toArray(): O[] } }[] } } })
        .ymaps;
      // Other objects on the map, such as placemarks, are left out, so a live line that stayed
      // behind would make the count 2.
      return ym.standin.maps[0]!.geoObjects.toArray().filter((o) => o.geometry.getType() === 'LineString')
        .length;
    });
    expect(lines).toBe(1);
    // Every fix reached the service once and was confirmed.
    const state = await page.evaluate(() =>
      (
        window as unknown as { ZcShellStandin: { track: { state(): { buffer: unknown[] } } } }
      ).ZcShellStandin.track.state(),
    );
    expect(state.buffer).toHaveLength(0);
  });
});

/**
 * These helpers are constants, yet tests above use them: test bodies run only after the whole file
 * has loaded. A call made directly in a `describe` above this line would throw.
 */
const script = (page: Page, fixes: unknown[], speed: number): Promise<unknown> =>
  shellTrack(page, 'script', fixes, speed);
const trackState = async (page: Page): Promise<TrackState> => (await shellTrack(page, 'state')) as TrackState;
const trackControl = (page: Page, op: string, arg?: unknown): Promise<unknown> => shellTrack(page, op, arg);

interface TrackState {
  starts: unknown[];
  buffer: unknown[];
  pos: number;
  running: boolean;
  acks: { batch: string; n: number; acked: boolean }[];
}

test.describe('a recording outlives the app', () => {
  test('the app is killed mid-walk and reopens: the walk is reattached silently, every fix once', async ({
    page,
    standin,
  }) => {
    await prepare(page);
    const dialogs = onDialogs(page);
    await openAppPage(page, standin, '/map.html');
    await script(page, WALK, 20);
    await press(page.locator('#btn-record'));
    await expect(page.locator('#btn-record')).toHaveText('⏹ Стоп (0 точек)');
    // The first confirmation is lost: the service keeps that batch and gives it again after the kill.
    await trackControl(page, 'loseAcks', 1);
    await page.clock.runFor(15_000);
    // The list has exactly one entry: after 15 s no further batch has been handed over while the
    // first is unconfirmed.
    expect((await trackState(page)).acks).toEqual([expect.objectContaining({ acked: false })]);
    await page.reload();
    await page.waitForLoadState('load');
    await page.clock.runFor(3000);
    await expect(page.locator('#btn-record')).toHaveText(/⏹ Стоп \(\d+ точек\)/);
    await page.clock.runFor(25_000);
    await press(page.locator('#btn-record'));
    await caption(page, '');
    await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    // Any dialog besides the final one would mean the page asked or warned about the reattached
    // walk.
    expect(dialogs.texts.filter((t) => !t.startsWith('Маршрут сохранён!'))).toEqual([]);
    const fed = (await trackState(page)).pos;
    const [body] = await posted(standin);
    const times = body!.geom.raw!.map((p) => p.t);
    expect(times).toHaveLength(fed);
    // Both checks are needed: times 1, 2, 2 have the right length for three fixes, but one is lost
    // and one doubled. Only the number of distinct times shows that.
    expect(new Set(times).size).toBe(fed);
    expect((await trackState(page)).buffer).toHaveLength(0);
  });
});

async function openSite(page: Page): Promise<void> {
  await page.addInitScript({ path: resolve(ROOT, 'dist/standins/geo.js') });
  await openPage(page, '/map.html');
}

async function geo(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([o, a]) => {
      const g = (window as unknown as { ZcGeoStandin: Record<string, (...x: unknown[]) => unknown> })
        .ZcGeoStandin;
      return g[o]!(...a);
    },
    [op, args] as const,
  );
}

test.describe('recording a walk on the website', () => {
  test('a person records, reloads, continues after "Найдена незаконченная запись…" and saves', async ({
    page,
    standin,
  }) => {
    await prepare(page);
    const dialogs = onDialogs(page);
    await openSite(page);
    await geo(page, 'script', WALK, 1);
    const rec = page.locator('#btn-record');
    await rec.click();
    await expect
      .poll(() => dialogs.texts.some((t) => t.startsWith('Запись пойдёт, пока экран включён')))
      .toBe(true);
    await page.clock.runFor(60_000);
    // The button counts fewer points than there are fixes: 60 s of a walk with about one fix a
    // second must show between 10 and 29.
    await expect(rec).toHaveText(/⏹ Стоп \((1\d|2\d) точек\)/);
    await page.reload();
    await page.waitForLoadState('load');
    await page.clock.runFor(2000);
    await expect
      .poll(() => dialogs.texts.filter((t) => t.startsWith('Найдена незаконченная запись маршрута')).length)
      .toBe(1);
    await page.clock.runFor(30_000);
    await rec.click();
    await caption(page, 'По парку');
    await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    const bodies = await posted(standin);
    expect(bodies).toHaveLength(1);
    const raw = bodies[0]!.geom.raw!;
    // About 90 s of walking around the reload give about 90 fixes, and 85 leaves room for a few
    // missed while the page reloads. If the part before the reload were lost, only some 30 would
    // arrive.
    expect(raw.length).toBeGreaterThanOrEqual(85);
    expect(new Set(raw.map((p) => p.t)).size).toBe(raw.length);
    // The hint about keeping the screen on belongs to the first start and must not come again when
    // the recording continues.
    expect(dialogs.texts.filter((t) => t.startsWith('Запись пойдёт')).length).toBe(1);
  });
});

/** Starts a recording in the app and feeds it `seconds` of the walk, drained and confirmed. */
async function recordInApp(page: Page, standin: Standin, seconds = 12, speed = 30): Promise<Dialogs> {
  await prepare(page);
  const dialogs = onDialogs(page);
  await openAppPage(page, standin, '/map.html');
  await script(page, WALK, speed);
  await press(page.locator('#btn-record'));
  await expect(page.locator('#btn-record')).toHaveText('⏹ Стоп (0 точек)');
  // By default 12 s at speed 30 feed about 360 of the 600 fixes, so the walk is not over when this
  // returns and a test can go on with it. With 20 s the whole walk is fed.
  await page.clock.runFor(seconds * 1000);
  return dialogs;
}

/**
 * Returns a function because `expect.poll` calls it again on each try, each time reading the
 * dialogs shown by then.
 */
const saidSaved = (d: Dialogs) => (): boolean => d.texts.some((t) => t.startsWith('Маршрут сохранён!'));

test.describe('a service that died during the walk', () => {
  for (const [answer, goesOn] of [
    ['OK', true],
    ['Cancel', false],
  ] as const) {
    test(`the question comes 1.5 s after start; ${answer} ${goesOn ? 'resumes the recording' : 'saves what was recorded'}`, async ({
      page,
      standin,
    }) => {
      const dialogs = await recordInApp(page, standin);
      // The service is stopped before the reload, so the page starts up with a recording that
      // nobody is feeding.
      await trackControl(page, 'die');
      await page.reload();
      await page.waitForLoadState('load');
      // Every other dialog gets OK; the question about the broken-off recording gets `goesOn`. For
      // Cancel that is `!true || false`, so false.
      dialogs.answer = (t) => !t.startsWith('⚠️ Запись маршрута прервалась') || goesOn;
      // Two steps of one second bracket the delay of 1.5 s: at 1 s the question must not be there
      // yet, at 2 s it must.
      await page.clock.runFor(1000);
      expect(dialogs.texts.filter((t) => t.startsWith('⚠️ Запись маршрута прервалась'))).toEqual([]);
      await page.clock.runFor(1000);
      await expect
        .poll(() => dialogs.texts.filter((t) => t.startsWith('⚠️ Запись маршрута прервалась')).length)
        .toBe(1);
      expect(dialogs.texts.at(-1)).toContain('Телефон остановил запись');
      if (goesOn) {
        await expect(page.locator('#map-step-badge')).toHaveText(
          '⏺ Запись продолжается — можно гасить экран.',
        );
        // Waits for the service to run again before moving the clock, so that the next 12 s really
        // add to the walk.
        await expect.poll(async () => (await trackState(page)).running).toBe(true);
        await page.clock.runFor(12_000);
        await press(page.locator('#btn-record'));
      }
      // After Cancel nobody presses the button: the caption window has to open by itself.
      await caption(page, 'Прервалась');
      await expect.poll(saidSaved(dialogs)).toBe(true);
      const bodies = await posted(standin);
      expect(bodies).toHaveLength(1);
      expect(bodies[0]!.geom.raw!.length).toBe((await trackState(page)).pos);
    });
  }
});

test.describe('saving through the outbox', () => {
  test('offline at stop: the route waits on the phone, the notice counts it, it arrives once when the service is back', async ({
    page,
    standin,
  }) => {
    const dialogs = await recordInApp(page, standin);
    await standin.post('/__test/offline', { offline: true });
    await press(page.locator('#btn-record'));
    await caption(page, 'Без связи');
    await expect
      .poll(() => dialogs.texts.find((t) => t.startsWith('📮 Маршрут записан и лежит на телефоне')))
      .toContain('Отправлю сам, как только будет связь');
    const notice = page.locator('#track-outbox-badge');
    await expect(notice).toHaveText('📮 1 маршрут ждёт отправки — нажмите, чтобы отправить сейчас');
    // Checked at phone width while the notice is still showing, since it disappears once the route
    // has been sent.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await audit(page)).toEqual([]);
    await standin.post('/__test/offline', { offline: false });
    // The job waits 30 s after its failed send, and the background flush comes every 30 s.
    await page.clock.runFor(61_000);
    await expect(notice).toBeHidden();
    await page.clock.runFor(61_000);
    expect(await posted(standin)).toHaveLength(1);
  });

  test('a part too large for the service arrives halved', async ({ page, standin }) => {
    // 20 s feed the whole walk, which makes the route longer than the 20 000 characters accepted
    // below.
    const dialogs = await recordInApp(page, standin, 20);
    await standin.post('/__test/items-limit', { chars: 20_000, status: 413 });
    await press(page.locator('#btn-record'));
    await caption(page, 'Длинная');
    await expect.poll(saidSaved(dialogs)).toBe(true);
    const [whole, ...pieces] = await posted(standin);
    expect(JSON.stringify(whole!.geom).length).toBeGreaterThan(20_000);
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    // A piece that is halved again gets a second suffix, as in "Длинная · часть 1 из 2 · часть 2
    // из 2".
    for (const p of pieces) expect(p.label).toMatch(/^Длинная · часть \d из 2( · часть \d из 2)*$/);
    expect(dialogs.texts.find((t) => t.startsWith('Маршрут сохранён!'))).toContain(
      `Сохранено частей: ${pieces.length} (запись длинная — сервер принимает её частями).`,
    );
    // Neighbouring pieces share their joint fix; together they hold every fix of the walk once more.
    const times = new Set(pieces.flatMap((p) => p.geom.raw!.map((r) => r.t)));
    // The set drops the shared fixes: five fixes split into 1 to 3 and 3 to 5 make six entries but
    // five distinct times.
    expect(times.size).toBe(whole!.geom.raw!.length);
  });

  for (const [choice, kept] of [
    ['retried', true],
    ['thrown away', false],
  ] as const) {
    test(`a refused route is ${choice} from the notice`, async ({ page, standin }) => {
      const dialogs = await recordInApp(page, standin);
      await standin.post('/__test/fault', {
        path: '/api/zarmetoclub/items',
        method: 'POST',
        mode: 'status',
        status: 400,
        body: JSON.stringify({ detail: 'нет геометрии' }),
        times: 1,
      });
      await press(page.locator('#btn-record'));
      await caption(page, 'Отказ');
      await expect
        .poll(() => dialogs.texts.find((t) => t.startsWith('⚠️ Сервер не принял маршрут')))
        .toContain('⚠️ Сервер не принял маршрут: нет геометрии.\n\nЗапись НЕ потеряна');
      const notice = page.locator('#track-outbox-badge');
      await expect(notice).toHaveText('⚠️ Маршрут не принят сервером — нажмите, чтобы разобраться');
      // This question has no warning sign in front, unlike the alert shown at the refusal. OK
      // retries; Cancel leads on to the question about throwing the route away, which gets OK.
      dialogs.answer = (t) => (t.startsWith('Сервер не принял маршрут') ? kept : true);
      await notice.click();
      if (kept) {
        await expect.poll(() => dialogs.texts.includes('Маршрут сохранён! Он уже на карте.')).toBe(true);
        // The refused send never reached the items; the retry made the one route.
        expect(await posted(standin)).toHaveLength(1);
      } else {
        await expect
          .poll(() => dialogs.texts.some((t) => t.startsWith('Выбросить этот маршрут насовсем?')))
          .toBe(true);
        // Long enough for the background sending to come round, which must find nothing left to
        // send.
        await page.clock.runFor(61_000);
        expect(await posted(standin)).toHaveLength(0);
      }
      expect(dialogs.texts).toContain(
        'Сервер не принял маршрут «Отказ»: нет геометрии.\n\nОК — попробовать отправить ещё раз.\nОтмена — другие действия.',
      );
      await expect(notice).toBeHidden();
    });
  }

  test('double taps start one recording and save it once', async ({ page, standin }) => {
    await prepare(page);
    const dialogs = onDialogs(page);
    await openAppPage(page, standin, '/map.html');
    await script(page, WALK, 30);
    const rec = page.locator('#btn-record');
    await press(rec, 2);
    await expect(rec).toHaveText('⏹ Стоп (0 точек)');
    await page.clock.runFor(12_000);
    await press(rec, 2);
    await expect(page.locator('#modal-backdrop.open')).toBeVisible();
    // A third tap while the caption window is open must neither start a recording nor save a
    // second route.
    await press(rec);
    await caption(page, 'Дважды');
    await expect.poll(saidSaved(dialogs)).toBe(true);
    expect((await trackState(page)).starts).toHaveLength(1);
    expect(await posted(standin)).toHaveLength(1);
  });
});

test('the record button and the outbox notice pass the audit on a phone and on a desktop', async ({
  page,
  standin,
}) => {
  await prepare(page);
  onDialogs(page);
  for (const width of [390, 1280]) {
    // The width is set before the page opens, so each round audits a page laid out for that width
    // from the start.
    await page.setViewportSize({ width, height: 844 });
    await openSite(page);
    await expect(page.locator('#btn-record')).toBeVisible();
    expect(await audit(page)).toEqual([]);
  }
  void standin;
});

test('on an older shell a person records through the background watcher and saves the line it kept', async ({
  page,
  standin,
}) => {
  await prepare(page);
  const dialogs = onDialogs(page);
  // Opens the page without the track service but with the background watcher and the shell's
  // position service.
  await openAppPage(page, standin, '/map.html', { noTrack: true, bgGeo: true, shellGeo: true });
  // The warm-up finds the person through the shell's position service.
  await page.evaluate(
    ([la, ln]) => {
      (window as unknown as { ZcShellStandin: { geo: { answer: unknown } } }).ZcShellStandin.geo.answer = {
        latitude: la,
        longitude: ln,
        accuracy: 6,
      };
    },
    [WALK[0]!.lat, WALK[0]!.lng] as const,
  );
  const rec = page.locator('#btn-record');
  await press(rec);
  await expect(rec).toHaveText('⏹ Стоп (0 точек)');
  const send = (f: { lat: number; lng: number }, acc: number | null): Promise<unknown> =>
    page.evaluate(
      ([la, ln, ac]) =>
        (
          window as unknown as {
            ZcShellStandin: {
              bgGeo: { fix(f: { latitude: number; longitude: number; accuracy: number | null }): number };
            };
          }
        ).ZcShellStandin.bgGeo.fix({ latitude: la, longitude: ln, accuracy: ac ?? null }),
      [f.lat, f.lng, acc] as const,
    );
  // Fixes of the walk at least 15 m apart, 3.1 s apart: one without accuracy, then one too coarse.
  const kept: (typeof WALK)[number][] = [];
  // Each fix is measured from the last one kept, not from its neighbour in the walk, so slow steps
  // add up until they reach 15 m. The first is always kept, and the list is then cut to eight.
  for (const f of WALK)
    if (!kept.length || metres([f.lat, f.lng], [kept.at(-1)!.lat, kept.at(-1)!.lng]) >= 15) kept.push(f);
  kept.splice(8);
  for (const [i, f] of kept.entries()) {
    // The third fix comes without accuracy. The final count of 8 shows that it was taken like the
    // others.
    await send(f, i === 2 ? null : 8);
    await page.clock.runFor(3100);
  }
  // With an accuracy of 50.5 m this fix must be left out, so the button stays at 8 and does not
  // reach 9.
  await send(WALK[400]!, 50.5);
  await expect(rec).toHaveText('⏹ Стоп (8 точек)');
  await press(rec);
  await caption(page, 'Старое приложение');
  await expect.poll(saidSaved(dialogs)).toBe(true);
  const [body] = await posted(standin);
  expect(body!.geom.raw).toBeUndefined();
  // The walk lies within the hidden ends: others get no line, its owner the whole of it.
  expect(body!.geom.coords).toEqual([]);
  expect(body!.geom.whole!.coords.length).toBeGreaterThanOrEqual(2);
  // Exactly one watcher was started, and it is removed after the stop; one left in place would go
  // on following the person.
  const watchers = await page.evaluate(
    () =>
      (window as unknown as { ZcShellStandin: { bgGeo: { watchers: { removed: boolean }[] } } })
        .ZcShellStandin.bgGeo.watchers,
  );
  expect(watchers).toEqual([expect.objectContaining({ removed: true })]);
});
