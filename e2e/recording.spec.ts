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
      ).ZcShellStandin.track.script(f, s as number),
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

void ROOT;
void openPage;
