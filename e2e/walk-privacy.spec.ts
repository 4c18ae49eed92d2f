// Who sees a recorded walk: the one-time question in the app's own window, and a walk that is shorter than
// the hidden ends together, kept whole for its owner and absent for another member.
import type { Page } from '@playwright/test';
import { audit } from './audit.ts';
import { expect, onDialogs, openAppPage, type Standin, test, waitForLateCode } from './fixtures.ts';
import { memberSession, shellTrack } from './app-bridge.ts';

const API = '/api/zarmetoclub';
const HOME: [number, number] = [55.75, 37.62];
const M_PER_DEG = (Math.PI / 180) * 6_371_000;
const LNG_SCALE = Math.cos((HOME[0] * Math.PI) / 180);
/** Two minutes at about 1.85 m/s, 110 m north and then east: 120 one-second fixes, about 220 m. */
const SHORT_WALK = Array.from({ length: 120 }, (_, i) => {
  const d = i * 1.85;
  return {
    lat: HOME[0] + Math.min(d, 110) / M_PER_DEG,
    lng: HOME[1] + Math.max(0, d - 110) / M_PER_DEG / LNG_SCALE,
    t: 1_750_000_000_000 + i * 1000,
    acc: 5,
  };
});

interface Item {
  id: string;
  client_id?: string;
  geom: { coords: [number, number][]; whole?: { coords: [number, number][] } };
}

async function items(page: Page, standin: Standin, device: string, bearer?: string): Promise<Item[]> {
  const r = await page.request.get(`${standin.url}${API}/items?device_token=${encodeURIComponent(device)}`, {
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
  });
  return (await r.json()) as Item[];
}

for (const width of [390, 1280]) {
  test(`at ${width} px a two-minute walk asked about in the app's window: Escape hides it from others, its owner sees it whole`, async ({
    page,
    standin,
  }) => {
    await page.setViewportSize({ width, height: 844 });
    await page.clock.install();
    const session = await memberSession(standin, 'owner@example.org');
    await page.addInitScript((s) => {
      localStorage.setItem('zarmeto_author', 'Тестовый');
      localStorage.setItem('zarmeto_session', s);
    }, session);
    const dialogs = onDialogs(page);
    await openAppPage(page, standin, '/map.html');
    await waitForLateCode(page);
    await shellTrack(page, 'script', SHORT_WALK, 30);
    const rec = page.locator('#btn-record');
    await rec.dispatchEvent('click');
    await expect(rec).toHaveText('⏹ Стоп (0 точек)');
    await page.clock.runFor(6000);
    await expect(rec).toHaveText('⏹ Стоп (120 точек)');
    await rec.dispatchEvent('click');

    const ask = page.locator('#privacy-ask.open');
    await expect(ask).toBeVisible();
    await expect(page.locator('#privacy-ask-yes')).toBeFocused();
    await expect(ask.getByRole('button')).toHaveText([
      'Показывать другим целиком',
      'Скрыть 200 м у начала и конца',
    ]);
    expect(await audit(page)).toEqual([]);
    // Tab goes round the two buttons and stays in the window.
    await page.keyboard.press('Tab');
    await expect(page.locator('#privacy-ask-no')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#privacy-ask-yes')).toBeFocused();
    expect(dialogs.texts.filter((t) => t.includes('Кто увидит'))).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(ask).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('zarmeto_hide_track_start'))).toBe('1');

    await expect(page.locator('#modal-backdrop.open')).toBeVisible();
    await page.locator('#modal-note').fill('Во дворе');
    await page.locator('#modal-save').click();
    await expect
      .poll(() => dialogs.texts.find((t) => t.startsWith('Маршрут сохранён!')) ?? '')
      .toContain('другим он не виден. Вам он виден целиком.');

    // The owner's list measures the walk as recorded, not the 6 m left between the cut ends.
    await page.getByRole('button', { name: /📅 Маршруты за/ }).click();
    const len = page.locator('.route-item .route-len').first();
    await expect(len).toHaveText(/^2[01]\d м$/);
    const owner = await page.evaluate(() => localStorage.getItem('zarmeto_device_token') ?? '');
    const mine = (await items(page, standin, owner)).filter((it) => it.geom.whole);
    expect(mine).toHaveLength(1);
    expect(mine[0]!.geom.coords).toEqual([]);
    // Another member's reads hold no trace of it.
    const other = JSON.parse(await memberSession(standin, 'other@example.org')) as { access_token?: string };
    const others = await items(page, standin, 'dev-another-member', other.access_token);
    expect(others.find((it) => it.id === mine[0]!.id)).toBeUndefined();
  });
}
