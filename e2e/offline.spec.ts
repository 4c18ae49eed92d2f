// Work without a connection in the browser: writes queued with a made-up success survive a reload and reach
// the service once when it answers again; a second account on the device never sends the first one's write.
import type { Page } from '@playwright/test';
import { expect, openPage, test, type Standin } from './fixtures.ts';

const API = '/api/zarmetoclub';

type Session = Record<string, unknown>;

/** Logs in by e-mail on the service's side and gives the session the page would store. */
async function sessionOf(standin: Standin, email: string): Promise<Session> {
  await standin.post(`${API}/auth/email/start`, { email });
  const { code } = (await standin.post('/__test/email-code', { email })) as { code: string };
  const { session } = (await standin.post(`${API}/auth/email/verify`, { email, code })) as {
    session: Session;
  };
  return session;
}

async function useSession(page: Page, s: Session | null): Promise<void> {
  await page.evaluate((v) => {
    if (v) localStorage.setItem('zarmeto_session', JSON.stringify(v));
    else localStorage.removeItem('zarmeto_session');
  }, s);
}

/** `api` of the page (the mark form drives the same call). */
function pageApi(
  page: Page,
  path: string,
  opts: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return page.evaluate(([p, o]) => window.api!(p, o) as Promise<Record<string, unknown>>, [
    path,
    opts,
  ] as const);
}

/** The places the service holds, as anybody sees them. */
async function servicePlaces(standin: Standin): Promise<Array<Record<string, unknown>>> {
  const r = await fetch(`${standin.url}${API}/items?device_token=e2e-reader&light=1&zoom=13`);
  const list = (await r.json()) as Array<Record<string, unknown>>;
  return list.filter((i) => i['kind'] === 'point');
}

const queued = (page: Page): Promise<number> => page.evaluate(() => window.offlineQueueCount!());

function place(deviceToken: string, note: string): Record<string, unknown> {
  return {
    kind: 'point',
    category: 'good',
    note,
    author: 'Анна',
    device_token: deviceToken,
    geom: { lat: 59.9311, lng: 30.3609, subtype: 'ramp', features: ['ramp'], kerb: null, access: null },
  };
}

test('a place marked offline and edited survives a reload and reaches the service once, with its real id', async ({
  page,
  standin,
}) => {
  const anna = await sessionOf(standin, 'anna@example.org');
  await openPage(page);
  await useSession(page, anna);
  await page.reload();
  const dt = await page.evaluate(() => localStorage.getItem('zarmeto_device_token') ?? '');

  await page.context().setOffline(true);
  await standin.post('/__test/offline', { offline: true });
  const made = await pageApi(page, '/items', { method: 'POST', body: place(dt, 'пандус во дворе') });
  expect(String(made['id'])).toMatch(/^tmp_\d+_\d+$/);
  expect(made).toMatchObject({ _pendingOffline: true, can_edit: true, note: 'пандус во дворе' });
  const edited = await pageApi(page, `/items/${String(made['id'])}`, {
    method: 'PATCH',
    body: { note: 'пандус во дворе, крутой', device_token: dt },
  });
  expect(edited).toEqual({ ok: true, _pendingOffline: true });
  await expect(page.locator('#offline-badge')).toHaveText('Нет связи · 2 изменения ждут');

  // The browser is back on a network, the service is still down: the page reloads, the queue is kept.
  await page.context().setOffline(false);
  await page.reload();
  expect(await queued(page)).toBe(2);

  await standin.post('/__test/offline', { offline: false });
  await expect.poll(() => queued(page), { timeout: 20_000 }).toBe(0);
  const places = await servicePlaces(standin);
  expect(places).toHaveLength(1);
  const real = String(places[0]!['id']);
  expect(real).not.toMatch(/^tmp_/);
  expect(places[0]!['note']).toBe('пандус во дворе, крутой');
  expect(await page.evaluate((id) => window.zcRealId!(id), String(made['id']))).toBe(real);
  await expect(page.locator('#offline-badge')).toBeHidden();
});

test("a second account signed in on the device does not send the first account's queued write", async ({
  page,
  standin,
}) => {
  const anna = await sessionOf(standin, 'anna@example.org');
  const boris = await sessionOf(standin, 'boris@example.org');
  await openPage(page);
  await useSession(page, anna);
  await page.reload();
  const dt = await page.evaluate(() => localStorage.getItem('zarmeto_device_token') ?? '');

  await page.context().setOffline(true);
  await pageApi(page, '/items', { method: 'POST', body: place(dt, 'отметка Анны') });
  expect(await queued(page)).toBe(1);

  // Boris signs in on the same phone; the connection comes back.
  await useSession(page, boris);
  await page.context().setOffline(false);
  await page.reload();
  await page.evaluate(() => window.offlineReplay!());
  await page.evaluate(() => window.offlineReplay!());
  expect(await servicePlaces(standin)).toEqual([]);
  expect(await queued(page)).toBe(1);
  await expect(page.locator('#offline-badge')).toHaveText(
    '🔑 1 изменение ждёт входа в аккаунт, под которым сделано',
  );

  // Anna back on the device: her write goes out under her own log-in.
  await useSession(page, anna);
  await page.evaluate(() => window.offlineReplay!());
  await expect.poll(() => queued(page)).toBe(0);
  expect((await servicePlaces(standin)).map((p) => p['note'])).toEqual(['отметка Анны']);
});

test('the map opens from the device store while the service is down', async ({ page, standin }) => {
  const items = Array.from({ length: 30 }, (_, i) => ({
    id: `stored-${i}`,
    kind: 'point',
    category: 'good',
    note: `место ${i}`,
    geom: {
      lat: 59.9223 + (i % 6) * 0.002,
      lng: 30.4659 + Math.floor(i / 6) * 0.003,
      subtype: 'ramp',
      features: ['ramp'],
    },
  }));
  await standin.post('/__test/items', { items });
  await openPage(page, '/map.html');
  const storedCount = (): Promise<number> =>
    page.evaluate(async () => (await window.zarmetoMapCache!.stats()).count);
  await expect.poll(storedCount, { timeout: 15_000 }).toBe(30);

  await standin.post('/__test/offline', { offline: true });
  await page.reload();
  const drawn = (): Promise<number> =>
    page.evaluate(() => (window as unknown as { __zcMapStats?: { items: number } }).__zcMapStats?.items ?? 0);
  await expect.poll(drawn, { timeout: 15_000 }).toBe(30);
  // places on the map, one by one or folded into count circles
  const onMap = await page.evaluate(() =>
    (
      window as unknown as { ymaps: { standin: { maps: { geoObjects: { getLength(): number } }[] } } }
    ).ymaps.standin.maps[0]!.geoObjects.getLength(),
  );
  expect(onMap).toBeGreaterThan(0);
  expect(await storedCount()).toBe(30);
});
