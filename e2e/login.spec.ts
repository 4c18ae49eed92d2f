// Log-in, the guest door, the account and the app state, in Chromium against the stand-in service.
import type { Page } from '@playwright/test';
import { expect, openAppPage, openPage, test, type Standin } from './fixtures.ts';
import { readyLoginTicket } from './app-bridge.ts';

/**
 * Needed for direct calls to the service and for fault paths; window.api in the page takes paths
 * without it.
 */
const API = '/api/zarmetoclub';

/**
 * Stored as JSON under zarmeto_session, in the same shape as the service returns it.
 */
interface Session {
  access_token: string;
  refresh_token: string;
}

/** Logs a person in through the service itself and gives the session the app would store. */
async function serverSession(standin: Standin, email: string, name: string): Promise<Session> {
  // The order matters: the name is set first, start creates the code, the test endpoint reads it
  // in place of a mailbox, and verify exchanges it for the session.
  await standin.post('/__test/set-user', { email, display_name: name });
  await standin.post(`${API}/auth/email/start`, { email });
  const { code } = (await standin.post('/__test/email-code', { email })) as { code: string };
  const r = (await standin.post(`${API}/auth/email/verify`, { email, code })) as { session: Session };
  return r.session;
}

/**
 * Call it before the page is opened, because an init script acts only on documents loaded later.
 * The entries in extra are written to localStorage as they are.
 */
async function storeSession(page: Page, s: Session, extra: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(
    ([session, more]) => {
      // Init scripts run on every load. Without this mark a reload after log-out or account
      // deletion would put the session back, and those tests would see a person still logged in.
      if (sessionStorage.getItem('zc-test-seeded')) return;
      sessionStorage.setItem('zc-test-seeded', '1');
      localStorage.setItem('zarmeto_session', session);
      for (const [k, v] of Object.entries(more)) localStorage.setItem(k, v);
    },
    [JSON.stringify(s), extra] as const,
  );
}

/**
 * Asks from the test process, not the page, so the answer does not depend on what the app has
 * stored. fetch does not reject on a 401, so the status itself tells a live token (200) from a
 * dead one (401).
 */
async function me(standin: Standin, token: string): Promise<number> {
  const r = await fetch(`${standin.url}${API}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  return r.status;
}

test.describe('website', () => {
  test('a guest opens the feed and sees its stub card instead of the list', async ({
    page,
    consoleErrors,
  }) => {
    await openPage(page, '/index.html#tab=feed');
    const stub = page.locator('#feed .guest-stub');
    await expect(stub).toBeVisible();
    await expect(stub).toContainText('Лента клуба');
    await expect(stub.getByRole('button', { name: 'Войти в клуб' })).toBeVisible();
    await expect(page.locator('#feed-list')).toBeHidden();
    await stub.getByRole('button', { name: 'Войти в клуб' }).click();
    await expect(page.locator('#login-modal-backdrop')).toHaveClass(/open/);
    // The stub's button opens the door without a reason, unlike the members-only action in the
    // next test.
    await expect(page.locator('.zc-login-why')).toHaveCount(0);
    // Checked last, so that errors from loading and from opening the door are both counted.
    expect(consoleErrors).toEqual([]);
  });

  test('a members-only action opens the door with its reason, and closing removes it', async ({ page }) => {
    await openPage(page);
    // The button is added after the page has loaded, so the app has to react to the
    // data-guest-login attribute on elements that were not there at the start.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'rsvp-guest';
      b.dataset['guestLogin'] = 'rsvp';
      b.textContent = 'Войти, чтобы записаться';
      document.body.appendChild(b);
    });
    await page.locator('#rsvp-guest').click();
    await expect(page.locator('#login-modal-backdrop')).toHaveClass(/open/);
    await expect(page.locator('#login-modal-backdrop .zc-login-why')).toHaveText(
      /^Войдите, чтобы записаться на встречу — организатору важно знать/,
    );
    await page.locator('#login-cancel').click();
    await expect(page.locator('#login-modal-backdrop')).not.toHaveClass(/open/);
    // A count of 0 means that the reason has left the page, not just been hidden, so it cannot
    // show up at the next opening.
    await expect(page.locator('.zc-login-why')).toHaveCount(0);
  });

  test("a refused write opens the door with the service's reason; a burst of refused reads opens one window", async ({
    page,
    standin,
  }) => {
    await openPage(page);
    // Makes the next `times` requests to a path fail with 401 and the service's reason in detail.
    const refuse = (path: string, times: number) =>
      standin.post('/__test/fault', {
        path: API + path,
        mode: 'status',
        status: 401,
        body: JSON.stringify({ detail: 'войдите, чтобы записаться на встречу' }),
        contentType: 'application/json',
        times,
      });
    await refuse('/events/7/rsvp', 1);
    // The outcome is turned into a number inside the page: 0 if the write went through, the
    // error's status if refused, -1 for an error without one. A 401 therefore proves that the
    // caller still gets the refusal although the door opens.
    const status = await page.evaluate(() =>
      window.api!('/events/7/rsvp', { method: 'POST', body: {} }).then(
        () => 0,
        (e: { status?: number }) => e.status ?? -1,
      ),
    );
    expect(status).toBe(401);
    await expect(page.locator('#login-modal-backdrop')).toHaveClass(/open/);
    // The service sends the reason with a small first letter; the window shows it with a capital.
    await expect(page.locator('.zc-login-why')).toHaveText('Войдите, чтобы записаться на встречу');
    // The window has to be closed here, or the check at the end could not tell a new opening from
    // the old one.
    await page.locator('#login-cancel').click();
    // Reads refused right after: the 4 s spacing keeps the window shut.
    await refuse('/feed', 3);
    // The three reads start together and use up the three faults. allSettled waits for all of them
    // and does not throw on their refusals.
    await page.evaluate(() =>
      Promise.allSettled([window.api!('/feed'), window.api!('/feed'), window.api!('/feed')]),
    );
    await expect(page.locator('#login-modal-backdrop')).not.toHaveClass(/open/);
  });

  test('a person logs in with an e-mail code and the header shows the name', async ({ page, standin }) => {
    // The name is set before the log-in, so the header has something to show once the code is
    // accepted.
    await standin.post('/__test/set-user', { email: 'anna@example.org', display_name: 'Анна' });
    await openPage(page, '/index.html#tab=feed');
    await page.locator('#btn-login').click();
    await page.locator('#login-email').click();
    await page.locator('#email-input').fill('anna@example.org');
    await page.locator('#email-send').click();
    await expect(page.locator('#login-status')).toHaveText(
      'Код отправлен на anna@example.org — введите его ниже.',
    );
    // The code is fetched only after the status line has confirmed the sending; before that there
    // may be none.
    const { code } = (await standin.post('/__test/email-code', { email: 'anna@example.org' })) as {
      code: string;
    };
    await page.locator('#email-code').fill(code);
    await page.locator('#email-verify').click();
    await expect(page.locator('#login-modal-backdrop')).not.toHaveClass(/open/);
    await expect(page.locator('#web-user-name')).toHaveText('Анна');
    await expect(page.locator('#btn-login')).toBeHidden();
    // The stub must go without a reload: the feed tab was open as a guest when the log-in began.
    await expect(page.locator('#feed .guest-stub')).toHaveCount(0);
    const stored = await page.evaluate(() => localStorage.getItem('zarmeto_session'));
    expect(stored).toContain('access_token');
  });

  test('wrong e-mail codes show the service’s own texts, clear the status line and sign nobody in', async ({
    page,
  }) => {
    await openPage(page);
    await page.locator('#btn-login').click();
    await page.locator('#login-email').click();
    await page.locator('#email-input').fill('vera@example.org');
    await page.locator('#email-send').click();
    await expect(page.locator('#login-status')).toContainText('Код отправлен');
    // Alerts open while the click is still settling, so they are answered by a handler, not after the click.
    const said: string[] = [];
    // Once a listener is attached, Playwright leaves every dialog to it. An alert that is not
    // dismissed would block the page and the click that opened it.
    page.on('dialog', (d) => {
      said.push(d.message());
      void d.dismiss();
    });
    // Five wrong codes get the ordinary answer and the sixth meets the limit. Waiting for exactly
    // i messages keeps the attempts apart and shows that each brings a single alert.
    for (let i = 1; i <= 6; i++) {
      await page.locator('#email-code').fill('000000x');
      await page.locator('#email-verify').click();
      await expect.poll(() => said.length).toBe(i);
    }
    expect(said.slice(0, 5)).toEqual(Array(5).fill('Код не подходит — проверьте письмо.'));
    expect(said[5]).toBe('Слишком много попыток — запросите новый код.');
    // The line that announced the code must not stay on screen after the last refusal.
    await expect(page.locator('#login-status')).toBeHidden();
    // getItem gives null for a missing key, so nothing at all may have been stored.
    expect(await page.evaluate(() => localStorage.getItem('zarmeto_session'))).toBeNull();
  });

  test('a Telegram log-in polls with its secret until the messenger confirms', async ({ page, standin }) => {
    // Answers the page's requests to Telegram locally, so the test does not depend on the network.
    await page.route('https://t.me/**', (route) => route.fulfill({ body: 'telegram' }));
    await openPage(page);
    await page.locator('#btn-login').click();
    await page.locator('#login-tg').click();
    await expect(page.locator('#login-status')).toHaveText(
      'Открыли Telegram — нажмите там «Начать». Ждём подтверждения…',
    );
    await expect(page.locator('#login-fallback a')).toHaveText('↗️ Открыть Telegram');
    // Exactly one secret must be kept for the one log-in started. If nothing is stored, the empty
    // object gives a count of 0 and a clear failure instead of a parsing error.
    const secrets = await page.evaluate(() => localStorage.getItem('zarmeto_login_secrets'));
    expect(Object.keys(JSON.parse(secrets ?? '{}') as object)).toHaveLength(1);
    // The confirmation comes only after the waiting state has been checked; sent earlier, it could
    // close the window before its texts are read.
    await standin.post('/__test/login-ready', { name: 'Борис' });
    // The name appears only after the app's next poll finds the confirmation, hence the longer
    // wait.
    await expect(page.locator('#web-user-name')).toHaveText('Борис', { timeout: 8000 });
    await expect(page.locator('#login-modal-backdrop')).not.toHaveClass(/open/);
  });

  test('a Google log-in on the website leaves for the sign-in page and returns with ?login=', async ({
    page,
  }) => {
    await openPage(page);
    await page.locator('#btn-login').click();
    await page.locator('#login-google').click();
    // Here the page itself leaves for the sign-in page, so the test follows its address instead of
    // a second window.
    await page.waitForURL(/\/standin\/login\?/);
    await page.getByRole('button', { name: '✅ Подтвердить вход' }).click();
    await page.waitForURL(/\/index\.html/);
    await expect(page.locator('#web-user-name')).toHaveText('Google-гость');
    // After the log-in the query must be gone from the address, so a reload or a copied link does
    // not carry it along.
    expect(new URL(page.url()).search).toBe('');
  });

  test('a session in the address that this device did not ask for is dropped', async ({ page, standin }) => {
    // The tokens are real ones issued by the service. The page must drop them because it did not
    // ask for them, not because they fail to work.
    const s = await serverSession(standin, 'eve@example.org', 'Чужой');
    await openPage(page, `/index.html#access_token=${s.access_token}&refresh_token=${s.refresh_token}`);
    await expect(page.locator('#btn-login')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('zarmeto_session'))).toBeNull();
    // The tokens must leave the address bar as well as stay out of the storage.
    expect(new URL(page.url()).hash).not.toContain('access_token');
  });

  test('log-out returns to the guest view', async ({ page, standin }) => {
    const s = await serverSession(standin, 'anna@example.org', 'Анна');
    // A push registration is planted along with the session, to show that log-out clears both.
    await storeSession(page, s, { zarmeto_push_registered: 'tok|1' });
    await openPage(page, '/index.html#profile');
    await expect(page.locator('#web-user-name')).toHaveText('Анна');
    // The handler is attached before the click because the question blocks the page until it is
    // answered.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Точно выйти из аккаунта?');
      void d.accept();
    });
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await expect(page.locator('#btn-login')).toBeVisible();
    await expect(page.locator('#web-menu-btn')).toBeHidden();
    await expect(page.locator('#feed .guest-stub')).toHaveCount(1);
    // Both keys are read in one call and must be null, that is removed rather than emptied.
    const left = await page.evaluate(() => [
      localStorage.getItem('zarmeto_session'),
      localStorage.getItem('zarmeto_push_registered'),
    ]);
    expect(left).toEqual([null, null]);
  });

  test('account deletion asks for the word and removes the account', async ({ page, standin }) => {
    const s = await serverSession(standin, 'gone@example.org', 'Уходящий');
    await storeSession(page, s);
    await openPage(page, '/index.html#profile');
    // The first answer is wrong because of its question mark. The second is accepted despite the
    // spaces and the capital letter.
    const answers = ['удалить?', ' Удалить '];
    const seen: string[] = [];
    page.on('dialog', (d) => {
      // Only the first line of each message is kept, with the dialog's kind, so the list below
      // checks the order without the long text.
      seen.push(`${d.type()}: ${d.message().split('\n')[0]!}`);
      // Only a prompt takes an answer from the list; the closing alert is simply accepted.
      if (d.type() === 'prompt') void d.accept(answers.shift());
      else void d.accept();
    });
    const del = page.getByRole('button', { name: '🚫 Уйти из клуба насовсем' });
    await del.click();
    await expect.poll(() => seen.length).toBe(1);
    // After the wrong word the token still works, so the account is untouched.
    expect(await me(standin, s.access_token)).toBe(200);
    await del.click();
    // The pattern ends at the file name, so the wait is over only when the #profile part has gone
    // from the address.
    await page.waitForURL(/index\.html$/);
    await expect(page.locator('#btn-login')).toBeVisible();
    expect(seen).toEqual([
      'prompt: УЙТИ ИЗ КЛУБА НАСОВСЕМ',
      'prompt: УЙТИ ИЗ КЛУБА НАСОВСЕМ',
      'alert: Готово. Ваша учётная запись удалена. Спасибо, что были с нами 💛',
    ]);
    // The same token that gave 200 above is now refused, which shows that the service removed the
    // account and the page did not merely log out.
    expect(await me(standin, s.access_token)).toBe(401);
    expect(await page.evaluate(() => localStorage.getItem('zarmeto_session'))).toBeNull();
  });
});

test.describe('app', () => {
  type Control = {
    fingerprint: { waiting(): number; pass(): boolean; fail(): boolean; calls: unknown[] };
    app: { fire(event: string, data?: unknown): number };
  };
  const fingerprint = (page: Page, act: 'waiting' | 'pass' | 'fail' | 'calls'): Promise<number | boolean> =>
    page.evaluate((a) => {
      // calls is a list and is reported by its length; the other three are methods, called on the
      // object by name.
      const f = (window as unknown as { ZcShellStandin: Control }).ZcShellStandin.fingerprint;
      return a === 'calls' ? f.calls.length : f[a]();
    }, act);

  test('without a session the log-in gate shows the ways to log in; "look around" opens the map', async ({
    page,
    standin,
  }) => {
    // With lookAround false the gate is still up when the page is handed over, so the test can
    // press the button itself.
    await openAppPage(page, standin, '/index.html', {}, { lookAround: false });
    const gate = page.locator('#app-login-gate');
    await expect(gate).toBeVisible();
    await expect(gate.locator('#login-tg')).toBeVisible();
    // With no session there is nothing to lock, so the fingerprint screen must stay away.
    await expect(page.locator('#bio-gate')).toBeHidden();
    await gate.locator('#gate-guest').click();
    await expect(gate).toBeHidden();
    await expect(page.locator('#map')).toHaveClass(/app-active/);
  });

  test('the fingerprint lock covers the screens until the check passes, once per session of use', async ({
    page,
    standin,
  }) => {
    const s = await serverSession(standin, 'lock@example.org', 'Замок');
    // The lock needs both parts: a stored session and the biometric setting.
    await storeSession(page, s, { zarmeto_biometric: '1' });
    await openAppPage(page, standin, '/index.html', {}, { lookAround: false });
    const bio = page.locator('#bio-gate');
    await expect(bio).toBeVisible();
    await expect(page.locator('#app-login-gate')).toBeHidden();
    // The check is answered only once it is waiting; an answer sent too early would have no check
    // to meet.
    await expect.poll(() => fingerprint(page, 'waiting')).toBe(1);
    await fingerprint(page, 'fail');
    await expect(bio).toBeVisible();
    // A failed check leaves the lock up, and the button has to start a new one, so the waiting
    // count returns to 1.
    await page.locator('#bio-unlock').click();
    await expect.poll(() => fingerprint(page, 'waiting')).toBe(1);
    await fingerprint(page, 'pass');
    await expect(bio).toBeHidden();
    await page.reload();
    await page.waitForLoadState('load');
    await expect(page.locator('#app-login-gate')).toBeHidden();
    await expect(bio).toBeHidden();
    // The shell's list of calls starts afresh with the reloaded page. A count of 0 shows that no
    // new check was asked for, which a hidden lock screen alone would not prove.
    expect(await fingerprint(page, 'calls')).toBe(0);
  });

  test('a zarmetoclub://open link with a ticket finishes the log-in', async ({ page, standin }) => {
    await openAppPage(page, standin, '/index.html', {}, { lookAround: false });
    await expect(page.locator('#app-login-gate')).toBeVisible();
    // The ticket as the app's own log-in button starts it: its secret is kept on the device.
    const token = await readyLoginTicket(page, standin, 'Гость из ссылки');
    // Fires the event that the shell sends when a link opens the app. The ticket is encoded so
    // that special characters in it cannot break the query.
    await page.evaluate((t) => {
      (window as unknown as { ZcShellStandin: Control }).ZcShellStandin.app.fire('appUrlOpen', {
        url: `zarmetoclub://open?from=tg&token=${encodeURIComponent(t)}`,
      });
    }, token);
    await expect(page.locator('#app-login-gate')).toBeHidden();
    // The gate also closes for a guest who looks around, so the stored session is what proves the
    // log-in.
    const stored = await page.evaluate(() => localStorage.getItem('zarmeto_session'));
    expect(stored).toContain('access_token');
  });
});
