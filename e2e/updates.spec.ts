// Over-the-air bundle updates and push registration in the app, against the stand-in service and shell;
// and on the website, where neither sends anything.
import type { Page } from '@playwright/test';
import { memberSession, readyLoginTicket } from './app-bridge.ts';
import { expect, openAppPage, openPage, test, waitForLateCode, type Standin } from './fixtures.ts';
import { audit } from './audit.ts';

/**
 * All fields are optional, so the tests read them with `?.` or a partial match. The statuses they
 * look for are 'success' after a confirmed start and 'error' after a roll-back.
 */
interface Bundle {
  id?: string;
  version?: string;
  status?: string;
}
/**
 * `currentId` names the bundle that runs now and reads 'builtin' once a broken one is rolled back.
 * `nextId` names the one marked for the next start, so a bundle can be stored and marked while
 * another still runs.
 */
interface UpdaterState {
  currentId: string;
  nextId: string | null;
  bundles: Bundle[];
}
/** A value of the shell stand-in by its dotted path ("push.registers"), or what its method answers. */
async function shell<T>(page: Page, path: string, ...args: unknown[]): Promise<T> {
  // The callback runs inside the page and can't see variables of the test, so path and arguments
  // travel as one serialisable tuple. The answer comes back the same way, and `T` is merely the
  // caller's word for its shape: nothing checks it.
  return page.evaluate(
    ([p, a]) => {
      const keys = p.split('.');
      // "push.registers" splits into 'push' and 'registers'. The last key is held back so that the
      // loop stops at the owner of the value, which a method call needs as its `this`.
      const last = keys.pop()!;
      let obj = (window as unknown as { ZcShellStandin: Record<string, unknown> }).ZcShellStandin;
      for (const k of keys) obj = obj[k] as Record<string, unknown>;
      const v = obj[last];
      // A plain value is returned as it stands and any arguments are ignored; a function is called
      // with them. That is why 'push.listeners' can take 'registration' while 'push.registers'
      // takes nothing.
      return (typeof v === 'function' ? (v as (...x: unknown[]) => unknown).apply(obj, a) : v) as T;
    },
    [path, args] as const,
  );
}

const updaterState = (page: Page): Promise<UpdaterState> => shell<UpdaterState>(page, 'updater.state');
/**
 * The order of the calls is kept, which the confirmation test relies on when it compares
 * positions.
 */
const updaterOps = async (page: Page): Promise<string[]> =>
  (await shell<Array<{ op: string }>>(page, 'updater.calls')).map((c) => c.op);
const checksReceived = async (standin: Standin): Promise<number> =>
  ((await standin.post('/__test/ota/requests')) as { requests: unknown[] }).requests.length;

/** Milliseconds since the page's module scripts ran (they all run before DOMContentLoaded ends). */
function msSinceModulesRan(page: Page): Promise<number> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // `performance.now()` counts from the start of the navigation, so the end of DOMContentLoaded
    // is subtracted: 5000 ms now and 1200 ms then give 3800. Until that event has ended its time
    // is 0, and the result is the whole time since navigation began.
    return performance.now() - (nav?.domContentLoadedEventEnd ?? 0);
  });
}

async function coldStart(page: Page): Promise<void> {
  await shell(page, 'updater.coldStart');
  await page.reload();
  await page.waitForLoadState('load');
  await waitForLateCode(page);
}

test.describe('bundle updates in the app', () => {
  // These wait for the module's own timers (3 s check, 1.2 s switch) over several starts.
  test.describe.configure({ timeout: 60_000 });
  for (const [label, width, height] of [
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ] as const) {
    test(`the service offers a newer signed bundle: it is downloaded, the banner offers to restart, "Обновить" exits the app and the next start confirms at once (${label})`, async ({
      page,
      standin,
      consoleErrors,
    }) => {
      await page.setViewportSize({ width, height });
      // The offer has to stand before the app opens, because the module's check runs by itself on
      // a timer after that.
      await standin.post('/__test/ota/offer', { version: '1.2.3' });
      await openAppPage(page, standin, '/index.html', { updater: {} });
      const banner = page.locator('#ota-banner');
      await expect(banner).toBeVisible({ timeout: 15_000 });
      await expect(banner).toContainText('💛 Готово обновление клуба');
      await expect(banner.getByRole('button', { name: 'Позже' })).toBeVisible();
      expect(await audit(page)).toEqual([]);
      const marked = await updaterState(page);
      expect(marked.bundles).toEqual([expect.objectContaining({ version: '1.2.3' })]);
      // Downloaded and marked, but not yet switched to: the id must be that of the single stored
      // bundle.
      expect(marked.nextId).toBe(marked.bundles[0]!.id);

      await banner.getByRole('button', { name: 'Обновить' }).click();
      // The button ends the app and nothing here starts it again, so the test plays the next start
      // itself with `coldStart`.
      expect(await shell(page, 'app.exited')).toBe(1);

      await coldStart(page);
      // Confirmed as the module arrived after the first screen, before any timer of it.
      const ops = await updaterOps(page);
      expect(ops).toContain('notifyAppReady');
      // The check may or may not have listed the bundles by now, depending on how fast the page
      // came up. The order is compared only if it has, since `indexOf` would give -1 for a missing
      // call and fail the test for no reason.
      if (ops.includes('list')) expect(ops.indexOf('notifyAppReady')).toBeLessThan(ops.indexOf('list'));
      expect((await updaterState(page)).bundles[0]?.status).toBe('success');
      // Confirmed, so the shell keeps it: it runs now and stays.
      const after = await updaterState(page);
      // The id that was `nextId` before the restart has become the running one.
      expect(after.currentId).toBe(marked.bundles[0]!.id);
      expect(after.bundles[0]?.status).toBe('success');
      await expect(banner).toBeHidden();
      expect(consoleErrors).toEqual([]);
    });
  }

  test('a bundle that never confirms is rolled back, and later starts neither switch to it nor fetch it again', async ({
    page,
    standin,
  }) => {
    await standin.post('/__test/ota/offer', { version: '1.2.3' });
    await openAppPage(page, standin, '/index.html', {
      updater: { neverConfirm: ['1.2.3'], rollbackMs: 1000 },
    });
    await expect(page.locator('#ota-banner')).toBeVisible({ timeout: 15_000 });
    // The id is taken while the bundle is still marked for the next start; after the roll-back it
    // is what finds the same bundle in the list.
    const broken = (await updaterState(page)).nextId;

    await coldStart(page);
    await expect
      .poll(async () => (await updaterState(page)).bundles.find((b) => b.id === broken)?.status)
      .toBe('error');
    expect((await updaterState(page)).currentId).toBe('builtin');

    // the next check's answer is turned down, and said so, before anything could be fetched
    const refused = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'ota: 1.2.3 уже откатывался — не ставлю',
      timeout: 20_000,
    });
    // The console waiter above is armed before this start, because a message logged during the
    // reload would be missed by a waiter created after it.
    await coldStart(page);
    await refused;
    const ops = await updaterOps(page);
    // Seeing 'list' proves that the stored bundles were looked at. Without it the two absences
    // below could also hold for a check that had not got that far.
    expect(ops).toContain('list');
    expect(ops).not.toContain('set');
    expect(ops).not.toContain('download');
    expect((await updaterState(page)).currentId).toBe('builtin');
    await expect(page.locator('#ota-banner')).toHaveCount(0);
  });

  test('an unsigned, wrongly signed, foreign-signed or older bundle is never downloaded, also on return to the app', async ({
    page,
    standin,
  }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('ota:')) warnings.push(m.text());
    });
    await standin.post('/__test/ota/offer', { version: '1.2.3', signature: 'none' });
    // The running version is 1.1.0, so 1.2.3 is newer and can fail by its signature alone, while
    // the validly signed 1.0.9 below can fail by its version alone.
    await openAppPage(page, standin, '/index.html', { updater: { bundle: { id: 'b0', version: '1.1.0' } } });
    // The first check must have reached the service before the offer changes, or it could pick up
    // the next case and shift the warnings.
    await expect.poll(() => checksReceived(standin), { timeout: 20_000 }).toBe(1);
    const cases = [
      { version: '1.2.3', signature: 'wrong' },
      { version: '1.2.3', signature: 'foreign' },
      { version: '1.0.9', signature: 'valid' },
    ];
    for (const [i, offer] of cases.entries()) {
      await standin.post('/__test/ota/offer', offer);
      // Coming back to the foreground triggers another check without a reload, so each case costs
      // one event instead of a whole start.
      await shell(page, 'app.fire', 'appStateChange', { isActive: true });
      // The opening check counts as 1, so case 0 waits for 2 and case 2 waits for 4. The wait also
      // ties each offer to its own check.
      await expect.poll(() => checksReceived(standin), { timeout: 10_000 }).toBe(i + 2);
    }
    // The service counts a request before the app has judged the answer, so the warnings need a
    // wait of their own before the exact comparison.
    await expect.poll(() => warnings.length, { timeout: 10_000 }).toBe(4);
    expect(warnings).toEqual([
      'ota: 1.2.3 без верной подписи — не ставлю',
      'ota: 1.2.3 без верной подписи — не ставлю',
      'ota: 1.2.3 без верной подписи — не ставлю',
      'ota: сервер предлагает 1.0.9 — не новее 1.1.0, не ставлю',
    ]);
    expect(await updaterOps(page)).not.toContain('download');
    await expect(page.locator('#ota-banner')).toHaveCount(0);
  });
});

test.describe('push registration in the app', () => {
  test.describe.configure({ timeout: 60_000 });
  const registrations = async (standin: Standin): Promise<Array<{ token: string; user_id: number }>> =>
    (
      (await standin.post('/__test/push/registrations')) as {
        registrations: Array<{ token: string; user_id: number }>;
      }
    ).registrations;
  // The push code takes a window focus as a return to the app. `void` drops the boolean that
  // `dispatchEvent` returns, so the evaluation yields nothing.
  const returnToApp = (page: Page): Promise<void> =>
    page.evaluate(() => void window.dispatchEvent(new Event('focus')));

  test('a person logs in, returns to the app, and the push token reaches the service once', async ({
    page,
    standin,
  }) => {
    // The clock is installed before the app opens, so that the page's timers are set on it and
    // `runFor` can move them.
    await page.clock.install();
    await openAppPage(page, standin, '/index.html', { push: { token: 'push-tok-1' } }, { lookAround: false });
    // The push code comes in after the first screen; its first pass, 3.5 s later, finds a guest.
    await page.clock.runFor(4000);
    expect(await shell(page, 'push.registers')).toBe(0);
    const token = await readyLoginTicket(page, standin, 'Вера');
    // The login arrives as a deep link handed over by the shell. The token is encoded because it
    // sits in a query string, where characters such as & or + would change its meaning.
    await shell(page, 'app.fire', 'appUrlOpen', {
      url: `zarmetoclub://open?from=tg&token=${encodeURIComponent(token)}`,
    });
    await expect(page.locator('#app-login-gate')).toBeHidden();
    await returnToApp(page);
    await expect.poll(async () => (await registrations(standin)).length).toBe(1);
    // Once the answer is recorded on the device, later returns send nothing.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('zarmeto_push_registered')))
      .toContain('push-tok-1|');
    for (let i = 1; i < 3; i++) {
      await returnToApp(page);
      // The shell registers anew on each return, so the count goes to 2 for i = 1 and 3 for i = 2,
      // while the service must still have one registration.
      await expect.poll(() => shell(page, 'push.registers')).toBe(i + 1);
    }
    await expect.poll(async () => (await registrations(standin)).length).toBe(1);
    // A poll for 1 passes at once, so a late duplicate would slip by; the pause gives it time to
    // arrive before the list is read again.
    await page.waitForTimeout(500);
    expect((await registrations(standin)).map((x) => x.token)).toEqual(['push-tok-1']);
    // Three registrations have left a single listener. A listener added per return would handle
    // one token several times.
    expect(await shell(page, 'push.listeners', 'registration')).toBe(1);
    const channels = await shell<unknown[]>(page, 'push.channels');
    expect(channels[0]).toMatchObject({ id: 'zarmeto_default', name: 'Напоминания клуба', importance: 5 });
  });

  test('after the session is dropped, a second account on that phone registers the token for itself', async ({
    page,
    standin,
  }) => {
    const first = await memberSession(standin, 'first@example.org');
    const second = await memberSession(standin, 'second@example.org');
    // An init script runs on every load of the page. The flag in `sessionStorage` makes it seed
    // the first session once, so a reload can't put it back over the second one.
    await page.addInitScript((s) => {
      if (!sessionStorage.getItem('zc-test-seeded')) localStorage.setItem('zarmeto_session', s);
      sessionStorage.setItem('zc-test-seeded', '1');
    }, first);
    await openAppPage(page, standin, '/index.html', { push: { token: 'push-tok-1' } });
    await expect.poll(async () => (await registrations(standin)).length, { timeout: 20_000 }).toBe(1);
    // The first session is gone without a log-out (its record stays), and another person logs in.
    await page.evaluate((s) => localStorage.setItem('zarmeto_session', s), second);
    // Writing `localStorage` raises no storage event in the page that wrote it, so the return to
    // the app is what makes the change of account noticed.
    await returnToApp(page);
    await expect.poll(async () => (await registrations(standin)).length).toBe(2);
    const [a, b] = await registrations(standin);
    expect(a!.user_id).not.toBe(b!.user_id);
    const owners = ((await standin.post('/__test/push/registrations')) as { owners: Record<string, number> })
      .owners;
    // Both registrations carry the same token, and the service keeps one owner per token: the
    // later account replaces the earlier one.
    expect(owners).toEqual({ 'push-tok-1': b!.user_id });
  });

  test('a refused permission sends nothing, the next return asks again, and a later yes registers', async ({
    page,
    standin,
  }) => {
    await page.addInitScript((s) => localStorage.setItem('zarmeto_session', s), await memberSession(standin));
    await openAppPage(page, standin, '/index.html', { push: { token: 'push-tok-1', permission: 'denied' } });
    await expect.poll(() => shell(page, 'push.requests'), { timeout: 20_000 }).toBe(1);
    await returnToApp(page);
    // A second request shows that the refusal was not remembered as final.
    await expect.poll(() => shell(page, 'push.requests')).toBe(2);
    expect(await shell(page, 'push.registers')).toBe(0);
    expect(await registrations(standin)).toEqual([]);
    // The permission goes back to undecided, so the next request can be granted and the token goes
    // out.
    await shell(page, 'push.configure', { permission: 'prompt' });
    await returnToApp(page);
    await expect.poll(async () => (await registrations(standin)).length).toBe(1);
  });
});

test('on the website a signed-in person sends nothing to the bundle check or the push registration', async ({
  page,
  standin,
}) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (/\/app\/ota\/updates|\/push\/register/.test(r.url())) sent.push(r.url());
  });
  await page.addInitScript((s) => localStorage.setItem('zarmeto_session', s), await memberSession(standin));
  await standin.post('/__test/ota/offer', { version: '1.2.3' });
  await openPage(page, '/index.html');
  // The app's check comes at 3 s and its first push pass at 3.5 s; at 3800 ms both would have
  // happened if the website ran them.
  await expect.poll(() => msSinceModulesRan(page), { timeout: 15_000 }).toBeGreaterThan(3800);
  // A focus is the other trigger for a push registration in the app, so it is tried here too.
  await page.evaluate(() => void window.dispatchEvent(new Event('focus')));
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);
  expect(await checksReceived(standin)).toBe(0);
  await expect(page.locator('#ota-banner')).toHaveCount(0);
});
