// The request road in the browser: bearer token after an e-mail log-in, renewal on a stale token, the
// time-out answer on the website and in the app, and bad answers that never crash the page.
import type { Page } from '@playwright/test';
import { APP_ORIGIN, BUILT_WEB_ORIGIN, expect, openAppPage, openPage, test } from './fixtures.ts';

/**
 * The tests compare this text exactly, and expect it for a time-out as well as for a host name
 * that can't be resolved.
 */
const TIMEOUT_TEXT = 'Сервер не ответил вовремя. Проверьте соединение.';

/**
 * One record covers three states: `done: false` alone while the call is pending, `value` after
 * success, and `message` with an optional `status` and `needsLogin` after a rejection.
 */
interface Outcome {
  done: boolean;
  value?: unknown;
  message?: string;
  status?: number | undefined;
  needsLogin?: boolean | undefined;
}

/** Errors of the page itself; the browser's own lines about error answers are expected here. */
const pageFaults = (errors: string[]): string[] =>
  errors.filter((e) => !e.includes('Failed to load resource'));

/** Starts `api(path, opts)` in the page without waiting; `outcome` reads how it ended so far. */
async function startApi(
  page: Page,
  key: string,
  path: string,
  opts: Record<string, unknown> = {},
): Promise<void> {
  // The callback returns nothing, so `evaluate` resolves while the request is still open. The
  // time-out tests need that gap: they move the clock between the start and the answer.
  await page.evaluate(
    ([k, p, o]) => {
      const w = window as unknown as { __out: Record<string, Outcome> };
      // Created on first use and then kept, so calls with different keys can be read side by side.
      // It lives on `window`, so a reload or navigation drops it.
      w.__out ??= {};
      // The pending record must exist before the call starts; otherwise an early `outcome` would
      // get undefined and reading `.done` would throw.
      w.__out[k] = { done: false };
      // Passing both handlers to one `then` turns a rejection into data, so an expected failure
      // doesn't become an unhandled rejection among the page's errors.
      window.api!(p, o).then(
        (value) => (w.__out[k] = { done: true, value }),
        (e: { message: string; status?: number; needsLogin?: boolean }) =>
          (w.__out[k] = { done: true, message: e.message, status: e.status, needsLogin: e.needsLogin }),
      );
    },
    [key, path, opts] as const,
  );
}

async function outcome(page: Page, key: string): Promise<Outcome> {
  // The key must have been passed to `startApi` in the same page load; the `!` only silences the
  // type checker.
  return page.evaluate((k) => (window as unknown as { __out: Record<string, Outcome> }).__out[k]!, key);
}

/** What the shell stand-in's HTTP transport was handed for addresses containing `part`. */
async function shellCalls(page: Page, part: string): Promise<Array<Record<string, unknown>>> {
  // The filter runs inside the page, so only matching records are copied to the test. No match
  // gives an empty array.
  return page.evaluate(
    (p) =>
      (
        window as unknown as { ZcShellStandin: { http: { calls: Array<Record<string, unknown>> } } }
      ).ZcShellStandin.http.calls.filter((c) => String(c['url']).includes(p)),
    part,
  );
}

/** Stops the page's clock, so that only fastForward moves it. */
async function freezeClock(page: Page): Promise<void> {
  // The page's time keeps flowing until the pause lands; aim a little ahead, and again if it overtook us.
  for (let ahead = 500; ; ahead *= 4) {
    try {
      // Reading the page's time and pausing are two round trips, and time flows between them. A
      // target already behind the page's clock makes `pauseAt` fail.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (e) {
      // The lead grows 500, 2000, 8000, 32000 ms. A failure at 32000 is above the limit and is
      // rethrown, so there are at most four tries; an error that doesn't mention "past" ends the
      // loop at once.
      if (ahead > 30_000 || !String(e).includes('past')) throw e;
    }
  }
}

async function callApi(page: Page, path: string, opts: Record<string, unknown> = {}): Promise<Outcome> {
  // A fresh key for each call keeps a repeated path, such as the two `/auth/me` reads, from
  // picking up the finished outcome of the earlier one.
  const key = `k${Math.random()}`;
  await startApi(page, key, path, opts);
  // Waits for success and failure alike. A rejected call doesn't throw here, so callers must check
  // `message` or `status` themselves.
  await expect.poll(async () => (await outcome(page, key)).done).toBe(true);
  return outcome(page, key);
}

test('the main page starts without errors on the website and in the app', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await openPage(page);
  expect(await page.evaluate(() => [window.IS_NATIVE_BUNDLE, window.API_ORIGIN])).toEqual([false, '']);
  await openAppPage(page, standin);
  // In the app the page's own origin differs from the service's, so requests need the absolute
  // `API_ORIGIN`; on the website it is empty.
  expect(await page.evaluate(() => [window.IS_NATIVE_BUNDLE, window.API_ORIGIN, location.origin])).toEqual([
    true,
    BUILT_WEB_ORIGIN,
    APP_ORIGIN,
  ]);
  expect((await callApi(page, '/health')).value).toEqual({ ok: true });
  expect(consoleErrors).toEqual([]);
});

for (const app of [false, true]) {
  test(`a person logs in with an e-mail code and api carries the bearer token ${app ? 'in the app' : 'on the website'}`, async ({
    page,
    standin,
    consoleErrors,
  }) => {
    const email = 'anna@example.org';
    const open = (): Promise<void> => (app ? openAppPage(page, standin) : openPage(page));
    // The Authorization header of every service request, as it left the page or went to the shell transport.
    const web: Array<{ url: string; auth: string }> = [];
    // Renewals are collected from the page's own requests in both runs, whereas the app's `api`
    // calls are read from the shell transport's record.
    const renewals: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/zarmetoclub/'))
        web.push({ url: r.url(), auth: r.headers()['authorization'] ?? '' });
      if (r.url().includes('/auth/v1/token') && r.method() === 'POST') renewals.push(r.url());
    });
    // Gives the header values for one path from whichever source fits the run. A request without
    // the header yields an empty string, so it still counts as sent.
    const sent = async (part: string): Promise<string[]> => {
      if (!app) return web.filter((r) => r.url.includes(part)).map((r) => r.auth);
      return (await shellCalls(page, part)).map((c) => {
        const h = c['headers'] as Record<string, string>;
        // The transport record keeps the caller's spelling of header names, so both forms are
        // tried; Playwright's `headers()` already gives lower-case names.
        return h['Authorization'] ?? h['authorization'] ?? '';
      });
    };

    await open();
    expect((await callApi(page, '/auth/email/start', { method: 'POST', body: { email } })).value).toEqual({
      ok: true,
    });
    const { code } = (await standin.post('/__test/email-code', { email })) as { code: string };
    // The wrong code goes first, so the log-in that follows also shows that one failed attempt
    // doesn't use up the right code.
    const wrong = await callApi(page, '/auth/email/verify', { method: 'POST', body: { email, code: 'x' } });
    expect(wrong).toMatchObject({ message: 'Код не подходит — проверьте письмо.', status: 400 });
    const verified = await callApi(page, '/auth/email/verify', { method: 'POST', body: { email, code } });
    const session = (verified.value as { session: { access_token: string } }).session;
    // Stored where the app keeps it; a fresh page load then starts signed in.
    await page.evaluate((s) => localStorage.setItem('zarmeto_session', JSON.stringify(s)), session);
    // The request listener belongs to the `page` object and survives the reload, so `web` and
    // `renewals` keep growing across it.
    await page.reload();
    await page.waitForLoadState('load');

    expect((await callApi(page, '/auth/me')).value).toMatchObject({ authenticated: true, email });
    expect(await sent('/auth/me')).toContain(`Bearer ${session.access_token}`);

    // The token dies on the server: one forced renewal, the request repeated with the new token.
    await standin.post('/__test/expire-token', { access_token: session.access_token });
    expect((await callApi(page, '/auth/me')).value).toMatchObject({ authenticated: true, email });
    const renewed = await page.evaluate(() => window.loadSession?.());
    expect(renewed?.access_token).toBeTruthy();
    expect(renewed?.access_token).not.toBe(session.access_token);
    // The last header matters here: the list may also hold the attempt with the dead token, and
    // the repeat must come after it.
    expect((await sent('/auth/me')).at(-1)).toBe(`Bearer ${renewed?.access_token}`);
    // The renewal goes to the authentication service at the service's origin, never to the bundle's.
    expect(renewals).toEqual([
      `${app ? BUILT_WEB_ORIGIN : standin.url}/auth/v1/token?grant_type=refresh_token`,
    ]);
    // The rejected code alone answers 400, which the browser logs as a failed resource;
    // `pageFaults` drops such lines and leaves script errors.
    expect(pageFaults(consoleErrors)).toEqual([]);
  });
}

test('a path that hangs ends as the 504 answer on the website after 20 s', async ({ page, standin }) => {
  // The fake clock goes in before the page opens, so timers set by the page's scripts run on it.
  await page.clock.install();
  await openPage(page);
  // Frozen before the request starts, so the time-out counts from a known moment: 19,900 ms leaves
  // it pending and 100 ms more makes exactly 20,000.
  await freezeClock(page);
  await standin.post('/__test/fault', { path: '/api/zarmetoclub/slow-read', mode: 'hang' });
  await startApi(page, 'hang', '/slow-read');
  await page.clock.fastForward(19_900);
  expect((await outcome(page, 'hang')).done).toBe(false);
  await page.clock.fastForward(100);
  // Polled because the rejection still has to pass through promises after the timer fires.
  // `toEqual` ignores undefined fields, so an unset `needsLogin` passes but `true` would fail.
  await expect
    .poll(() => outcome(page, 'hang'))
    .toEqual({
      done: true,
      message: TIMEOUT_TEXT,
      status: 504,
    });
});

test.describe('in the app, through the shell transport', () => {
  test('a server that never answers: the transport gives up at its read time-out (20 s)', async ({
    page,
    standin,
  }) => {
    await page.clock.install();
    await openAppPage(page, standin);
    await freezeClock(page);
    await standin.post('/__test/fault', { path: '/api/zarmetoclub/slow-read', mode: 'hang' });
    await startApi(page, 'hang', '/slow-read');
    await page.clock.fastForward(19_900);
    expect((await outcome(page, 'hang')).done).toBe(false);
    await page.clock.fastForward(100);
    await expect.poll(() => outcome(page, 'hang')).toMatchObject({ message: TIMEOUT_TEXT, status: 504 });
    // The whole list is compared, so a second attempt through the transport would fail the test.
    // The read limit handed over is 12,000 ms, although the outcome is due at 20,000 ms of page
    // time.
    expect(await shellCalls(page, '/slow-read')).toEqual([
      expect.objectContaining({ url: `${BUILT_WEB_ORIGIN}/api/zarmetoclub/slow-read`, readTimeout: 12000 }),
    ]);
  });

  test('a transport that never answers: the guard gives up after 8 + 25 + 3 s for a write', async ({
    page,
    standin,
  }) => {
    await page.clock.install();
    await openAppPage(page, standin, '/index.html', { http: { rules: [{ url: '/stuck', hang: true }] } });
    await freezeClock(page);
    await startApi(page, 'stuck', '/stuck', { method: 'POST', body: { a: 1 } });
    // The guard's sum is 8000 + 25,000 + 3000 = 36,000 ms: still pending at 35,900, ended 100 ms
    // later.
    await page.clock.fastForward(35_900);
    expect((await outcome(page, 'stuck')).done).toBe(false);
    await page.clock.fastForward(100);
    await expect.poll(() => outcome(page, 'stuck')).toMatchObject({ message: TIMEOUT_TEXT, status: 504 });
    const [sent] = await shellCalls(page, '/stuck');
    // The transport receives the body as JSON text in `data`, not as an object.
    expect(sent).toMatchObject({ method: 'POST', connectTimeout: 8000, readTimeout: 25000, data: '{"a":1}' });
  });

  test('a lost network is the 504 answer at once; another transport failure reaches the caller', async ({
    page,
    standin,
  }) => {
    await openAppPage(page, standin, '/index.html', {
      http: {
        rules: [
          { url: '/lost', fail: 'java.net.UnknownHostException: Unable to resolve host "club"' },
          { url: '/tls', fail: 'javax.net.ssl.SSLHandshakeException: bad certificate' },
        ],
      },
    });
    expect(await callApi(page, '/lost')).toMatchObject({ message: TIMEOUT_TEXT, status: 504 });
    const tls = await callApi(page, '/tls');
    expect(tls.message).toContain('SSLHandshakeException');
    // A missing status is what tells this failure apart from an answer; the lost host above gets
    // 504 though no server replied.
    expect(tls.status).toBeUndefined();
  });
});

test.describe('bad answers raise a clear error with the status and never crash the page', () => {
  // A `detail` that is a string becomes the message itself. HTML, an empty body, broken JSON or a
  // `detail` that is a list falls back to the general text with the status in brackets.
  const cases = [
    {
      name: "a proxy's HTML 502",
      fault: {
        status: 502,
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        contentType: 'text/html',
      },
      message: 'ошибка сервера (502)',
      status: 502,
    },
    { name: 'an empty 500', fault: { status: 500, body: '' }, message: 'ошибка сервера (500)', status: 500 },
    {
      name: 'a body cut off mid-way',
      fault: {
        status: 503,
        body: '{"detail":"Сервер на обслуж',
        headers: { 'content-length': '400', connection: 'close' },
      },
      message: 'ошибка сервера (503)',
      status: 503,
    },
    {
      name: 'a detail that is not text',
      fault: { status: 422, body: '{"detail":[{"loc":["body","title"],"msg":"field required"}]}' },
      message: 'ошибка сервера (422)',
      status: 422,
    },
    {
      name: 'the server text',
      fault: { status: 409, body: '{"detail":"Вы уже записаны"}' },
      message: 'Вы уже записаны',
      status: 409,
    },
  ];

  for (const app of [false, true]) {
    test(app ? 'in the app' : 'on the website', async ({ page, standin, consoleErrors }) => {
      if (app) await openAppPage(page, standin);
      else await openPage(page);
      // One page serves all the cases in turn, so a bad answer that broke it would also fail the
      // cases after it.
      for (const c of cases) {
        // The index gives each case its own path, 0 to 4, so a fault set earlier can't answer for
        // a later case.
        const path = `/bad/${cases.indexOf(c)}`;
        await standin.post('/__test/fault', { path: `/api/zarmetoclub${path}`, mode: 'status', ...c.fault });
        expect(await callApi(page, path, { method: 'POST', body: {} }), c.name).toMatchObject({
          message: c.message,
          status: c.status,
        });
      }
      // A success whose body is cut off or is not JSON gives null.
      await standin.post('/__test/fault', {
        path: '/api/zarmetoclub/cut-ok',
        mode: 'status',
        status: 200,
        body: '{"items":[1,2',
        headers: { 'content-length': '100', connection: 'close' },
      });
      // `toBeNull` also proves the call succeeded: a rejected call leaves `value` undefined, which
      // would not match.
      expect((await callApi(page, '/cut-ok')).value).toBeNull();
      expect(pageFaults(consoleErrors)).toEqual([]);
    });
  }
});
