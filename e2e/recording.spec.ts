// Recording a walk by GPS: in the app through the track service stand-in (fed with the real Leuven walk on
// the page's clock), on the website through the scripted position service; saving through the outbox.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { readTrack, sharedDataDir } from '../tracking/testing/shared-data.ts';
import { expect, openAppPage, openPage, test, type Standin } from './fixtures.ts';

const DATA = sharedDataDir();
const ROOT = resolve(import.meta.dirname, '..');
const leuven = DATA ? readTrack(DATA, 'leuven', 'kubicka-00000015-walk').fixes : [];
/** The first ten minutes of the walk, as the service would record them. */
const WALK = leuven.slice(0, 600).map((f) => ({ lat: f.lat, lng: f.lng, t: f.t ?? 0 }));

interface Posted {
  client_id: string;
  kind: string;
  label: string | null;
  geom: { coords: [number, number][]; raw?: { la: number; ln: number; t: number }[]; snapped?: unknown };
}

type Dialogs = { texts: string[]; answer: (text: string) => boolean };

/** Accepts every dialog unless `answer` says otherwise; remembers their texts. */
function onDialogs(page: Page): Dialogs {
  const d: Dialogs = { texts: [], answer: () => true };
  page.on('dialog', (dlg) => {
    d.texts.push(dlg.message());
    void (d.answer(dlg.message()) ? dlg.accept() : dlg.dismiss());
  });
  return d;
}

async function prepare(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript(() => {
    if (sessionStorage.getItem('zc_test_prepared')) return;
    sessionStorage.setItem('zc_test_prepared', '1');
    localStorage.setItem('zarmeto_author', 'Тестовый');
    localStorage.setItem('zarmeto_hide_track_start', '1');
  });
}

async function posted(standin: Standin): Promise<Posted[]> {
  return ((await standin.post('/__test/items-posted')) as { bodies: Posted[] }).bodies;
}

async function script(page: Page, fixes: unknown[], speed: number): Promise<void> {
  await page.evaluate(
    ([f, s]) =>
      (
        window as unknown as { ZcShellStandin: { track: { script(f: unknown, s: number): void } } }
      ).ZcShellStandin.track.script(f, s),
    [fixes, speed] as const,
  );
}

async function caption(page: Page, text: string): Promise<void> {
  await expect(page.locator('#modal-backdrop.open')).toBeVisible();
  await page.locator('#modal-note').fill(text);
  await page.locator('#modal-save').click();
}

function metres(a: { la: number; ln: number } | [number, number], b: [number, number]): number {
  const [la, ln] = Array.isArray(a) ? a : [a.la, a.ln];
  const r = Math.PI / 180;
  const x =
    Math.sin(((b[0] - la) * r) / 2) ** 2 +
    Math.cos(la * r) * Math.cos(b[0] * r) * Math.sin(((b[1] - ln) * r) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(x));
}

test.describe('recording a walk in the app', () => {
  test.skip(!DATA, 'no shared track data');

  test('a person records the Leuven walk, stops and captions it: the route is on the map once, home hidden', async ({
    page,
    standin,
  }) => {
    await prepare(page);
    const dialogs = onDialogs(page);
    await openAppPage(page, standin, '/map.html');
    await script(page, WALK, 60);
    const rec = page.locator('#btn-record');
    await expect(rec).toBeVisible();
    await rec.click();
    await expect(rec).toHaveText('⏹ Стоп (0 точек)');
    await page.clock.runFor(12_000);
    await expect(rec).toHaveText(/⏹ Стоп \(\d+ точек\)/);
    await rec.click();
    await caption(page, 'Вдоль реки');
    await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    await expect(rec).toHaveText('⏺ Записать GPS');

    const bodies = await posted(standin);
    expect(bodies).toHaveLength(1);
    const body = bodies[0]!;
    expect(body.label).toBe('Вдоль реки');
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

interface TrackState {
  buffer: unknown[];
  pos: number;
  running: boolean;
  acks: { batch: string; n: number; acked: boolean }[];
}

async function trackState(page: Page): Promise<TrackState> {
  return page.evaluate(() =>
    (
      window as unknown as { ZcShellStandin: { track: { state(): TrackState } } }
    ).ZcShellStandin.track.state(),
  );
}

async function trackControl(page: Page, op: string, arg?: unknown): Promise<void> {
  await page.evaluate(
    ([o, a]) => {
      const t = (window as unknown as { ZcShellStandin: { track: Record<string, (x: unknown) => void> } })
        .ZcShellStandin.track;
      t[o]!(a);
    },
    [op, arg] as const,
  );
}

test.describe('a recording outlives the app', () => {
  test.skip(!DATA, 'no shared track data');

  test('the app is killed mid-walk and reopens: the walk is reattached silently, every fix once', async ({
    page,
    standin,
  }) => {
    await prepare(page);
    const dialogs = onDialogs(page);
    await openAppPage(page, standin, '/map.html');
    await script(page, WALK, 20);
    await page.locator('#btn-record').click();
    await expect(page.locator('#btn-record')).toHaveText('⏹ Стоп (0 точек)');
    // The first confirmation is lost: the service keeps that batch and gives it again after the kill.
    await trackControl(page, 'loseAcks', 1);
    await page.clock.runFor(15_000);
    expect((await trackState(page)).acks).toEqual([expect.objectContaining({ acked: false })]);
    await page.reload();
    await page.waitForLoadState('load');
    await page.clock.runFor(3000);
    await expect(page.locator('#btn-record')).toHaveText(/⏹ Стоп \(\d+ точек\)/);
    await page.clock.runFor(25_000);
    await page.locator('#btn-record').click();
    await caption(page, '');
    await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    expect(dialogs.texts.filter((t) => !t.startsWith('Маршрут сохранён!'))).toEqual([]);
    const fed = (await trackState(page)).pos;
    const [body] = await posted(standin);
    const times = body!.geom.raw!.map((p) => p.t);
    expect(times).toHaveLength(fed);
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
  test.skip(!DATA, 'no shared track data');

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
    expect(raw.length).toBeGreaterThanOrEqual(85);
    expect(new Set(raw.map((p) => p.t)).size).toBe(raw.length);
    expect(dialogs.texts.filter((t) => t.startsWith('Запись пойдёт')).length).toBe(1);
  });
});
