// The connection verdict of the offline layer: one write that got no answer makes the strip say "Нет связи",
// and once the service answers again the strip and the writes follow within seconds, not at the next
// regular check 20 s later.
import { audit } from './audit.ts';
import { expect, openPage, test } from './fixtures.ts';

const API = '/api/zarmetoclub';

test('one unanswered write, the service back: the strip clears within seconds and later writes go at once', async ({
  page,
  standin,
}) => {
  await page.clock.install();
  await openPage(page);
  // Past the first check after load, then the page's timers run only as the test drives them.
  await page.clock.pauseAt(Date.now() + 5000);
  const dt = await page.evaluate(() => localStorage.getItem('zarmeto_device_token') ?? '');
  const write = (note: string): Promise<Record<string, unknown>> =>
    page.evaluate(
      ([n, d]) =>
        window.api!('/items', {
          method: 'POST',
          body: {
            kind: 'point',
            category: 'good',
            note: n,
            author: 'Анна',
            device_token: d,
            geom: { lat: 59.93, lng: 30.36, subtype: 'ramp', features: ['ramp'], kerb: null, access: null },
          },
        }) as Promise<Record<string, unknown>>,
      [note, dt] as const,
    );
  const strip = page.locator('#offline-badge');

  await standin.post('/__test/offline', { offline: true });
  expect(await write('первая')).toMatchObject({ _pendingOffline: true });
  await expect(strip).toHaveText('Нет связи · 1 изменение ждёт');

  await standin.post('/__test/offline', { offline: false });
  // The service is asked again 1 s, then 2 s after the verdict: within 3 s of the page's clock.
  for (let s = 0; s < 3 && (await strip.isVisible()); s++) await page.clock.runFor(1000);
  await expect(strip).toBeHidden();
  // The queued write goes in the replay the verdict's end started (its pace runs on the page's clock).
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      return page.evaluate(() => window.offlineQueueCount!());
    })
    .toBe(0);

  for (let i = 0; i < 5; i++) {
    expect(await write(`после ${i}`)).not.toHaveProperty('_pendingOffline');
    await page.clock.runFor(1000);
  }
  await expect(strip).toBeHidden();
  const r = await fetch(`${standin.url}${API}/items?device_token=e2e-reader&light=1&zoom=13`);
  const notes = ((await r.json()) as Array<{ note?: string }>).map((i) => i.note).sort();
  expect(notes).toEqual(['первая', 'после 0', 'после 1', 'после 2', 'после 3', 'после 4'].sort());

  // The strip itself, on a phone and on a desktop (the audit runs on the page's own time).
  await standin.post('/__test/offline', { offline: true });
  await write('ещё одна');
  await expect(strip).toHaveText('Нет связи · 1 изменение ждёт');
  await page.clock.resume();
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    expect(await audit(page)).toEqual([]);
  }
});
