// Browser-test fixtures: each Playwright worker starts its own stand-in service (fresh in-memory database,
// test controls on, a free port), so workers never share data or faults; each test starts from its reset.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Route,
} from '@playwright/test';
import type { ShellStandinConfig } from '../standins/shell/shell.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface Standin {
  url: string;
  /** POST to a test control (/__test/...) or any path of the service. */
  post(path: string, body?: unknown): Promise<unknown>;
  reset(): Promise<void>;
}

async function startStandin(): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', STANDIN_DB: ':memory:', STANDIN_TEST_CONTROLS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it also stops the service process that npx and tsx start.
    detached: true,
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`stand-in did not start:\n${out}`)), 60_000);
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    };
    proc.stdout?.on('data', onData);
    // STANDIN_LOG=1 shows the stand-in's own log while a test runs.
    if (process.env['STANDIN_LOG']) proc.stdout?.on('data', (d: Buffer) => process.stderr.write(d));
    proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('exit', (code) => fail(new Error(`stand-in exited (${code}):\n${out}`)));
  });
  return { proc, url };
}

/** Refuses WebGL: the 3D views fall back to their still pictures (software rendering costs every test). */
export function refuseWebgl(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the canvas below
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    kind: string,
    ...rest: unknown[]
  ) {
    if (kind === 'webgl' || kind === 'webgl2' || kind === 'experimental-webgl') return null;
    return (get as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
  } as typeof get;
}

function skipWelcome(): void {
  try {
    if (!localStorage.getItem('zarmeto_onboarded')) localStorage.setItem('zarmeto_onboarded', '1');
  } catch {
    /* a page without storage */
  }
}

export const test = base.extend<
  { standin: Standin; consoleErrors: string[]; welcome: boolean; webgl: boolean; quietPages: void },
  { standinWorker: Standin }
>({
  // The newcomer's welcome opens over the main page 1.2 s after load; only a test that asks for it sees it,
  // in every page it opens: the test's own context and the contexts and pages it makes from the browser; the
  // same holds for the 3D views below.
  welcome: [false, { option: true }],
  // The 3D views run only in tests that ask for them with test.use({ webgl: true }).
  webgl: [false, { option: true }],
  context: async ({ context, welcome, webgl }, use) => {
    if (!webgl) await context.addInitScript(refuseWebgl);
    if (!welcome) await context.addInitScript(skipWelcome);
    await use(context);
  },
  quietPages: [
    async ({ browser, welcome, webgl }, use) => {
      const newContext = browser.newContext.bind(browser);
      const newPage = browser.newPage.bind(browser);
      const quiet = async (t: Page | BrowserContext): Promise<void> => {
        if (!webgl) await t.addInitScript(refuseWebgl);
        if (!welcome) await t.addInitScript(skipWelcome);
      };
      // What a test opens from the browser is closed when it ends, so that no page of it lives on into the
      // next test (a live channel of a left-over page would reconnect after the stand-in's reset).
      const opened: (Page | BrowserContext)[] = [];
      browser.newContext = async (o) => {
        const c = await newContext(o);
        opened.push(c);
        await quiet(c);
        return c;
      };
      browser.newPage = async (o) => {
        const p = await newPage(o);
        opened.push(p);
        await quiet(p);
        return p;
      };
      await use();
      browser.newContext = newContext;
      browser.newPage = newPage;
      for (const o of opened) await o.close().catch(() => undefined);
    },
    { auto: true },
  ],
  standinWorker: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { proc, url } = await startStandin();
      const post = async (path: string, body?: unknown): Promise<unknown> => {
        const r = await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        });
        const text = await r.text();
        if (!r.ok) throw new Error(`${path}: ${r.status} ${text}`);
        return text ? (JSON.parse(text) as unknown) : null;
      };
      await use({ url, post, reset: async () => void (await post('/__test/reset')) });
      try {
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        proc.kill('SIGTERM');
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  standin: async ({ standinWorker }, use) => {
    await standinWorker.reset();
    await use(standinWorker);
  },
  // through the reset: a test that never asks for the stand-in still starts without the data or faults
  // (the service cut off) an earlier test of the worker left behind
  baseURL: async ({ standin }, use) => {
    await use(standin.url);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    await use(errors);
  },
});

/** Waits until the code a page loads after its first screen (sections, hints, voice) has run. */
export async function waitForLateCode(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = document.documentElement.dataset;
    return d['sections'] !== 'loading' && d['late'] !== 'loading' && d['startLate'] !== 'loading';
  });
}

/** Opens a page of the site and waits until its modules have run. */
export async function openPage(page: Page, path = '/index.html'): Promise<void> {
  await page.goto(path);
  await page.waitForLoadState('load');
  await waitForLateCode(page);
}

/**
 * A page in a browser context of its own, as on a person's own device: Russian, Moscow time, the given size,
 * addressed to this worker's stand-in.
 */
export async function devicePage(
  browser: Browser,
  standin: Standin,
  viewport: { width: number; height: number },
  more: BrowserContextOptions = {},
): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL: standin.url,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport,
    ...more,
  });
  return ctx.newPage();
}

/** The dialogs a page opened, each one's text in order; `answer` says whether to accept one (all, unless set). */
export interface Dialogs {
  texts: string[];
  answer: (text: string) => boolean;
}

/** Answers every dialog the page opens: accepts it unless `answer` says otherwise. */
export function onDialogs(page: Page): Dialogs {
  const d: Dialogs = { texts: [], answer: () => true };
  page.on('dialog', (dlg) => {
    d.texts.push(dlg.message());
    void (d.answer(dlg.message()) ? dlg.accept() : dlg.dismiss());
  });
  return d;
}

/** Accepts every dialog the page opens; the list gets each one's text, in order. */
export function acceptDialogs(page: Page): string[] {
  return onDialogs(page).texts;
}

export { expect };

/** The origin under which the phone shell serves the app's bundle. */
export const APP_ORIGIN = 'https://localhost';
/** The service's web origin that the site was built with (API_ORIGIN in the app). */
export const BUILT_WEB_ORIGIN = (process.env['VITE_WEB_ORIGIN'] || 'http://127.0.0.1:8787').replace(
  /\/+$/,
  '',
);

/** Scripted behaviour of the shell stand-in's plugins (see standins/shell). */
export type ShellConfig = ShellStandinConfig;

/**
 * Opens a page as the phone app shows it: served from the bundle origin, with the shell stand-in installed
 * before the page's scripts. The bundle and the service's web origin both lead to this worker's stand-in
 * service; the shell's HTTP transport carries its requests outside the page, as a native one does.
 */
export async function openAppPage(
  page: Page,
  standin: Standin,
  path = '/index.html',
  shell: ShellConfig = {},
  opts: { lookAround?: boolean; askBigText?: boolean } = {},
): Promise<void> {
  // Unless a test wants the log-in gate, the person has chosen "look around without logging in", which
  // otherwise covers the screens of a signed-out app.
  if (opts.lookAround !== false) await page.addInitScript(() => sessionStorage.setItem('zc_guest', '1'));
  // Unless a test wants it, the one-time "Сделать крупнее?" was answered before; it covers the screen.
  if (opts.askBigText !== true)
    await page.addInitScript(() => localStorage.setItem('zarmeto_big_asked', '1'));
  const forward = async (route: Route, cors: boolean): Promise<void> => {
    const u = new URL(route.request().url());
    if (cors && route.request().method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: corsHeaders(route) });
      return;
    }
    // route.fetch waits for a whole body and the live stream never ends: the app's channel gets its greeting
    // and a closed stream, and reconnects as a real one does.
    if (u.pathname.endsWith('/api/zarmetoclub/live')) {
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream', ...(cors ? corsHeaders(route) : {}) },
        body: 'retry: 30000\nevent: hello\ndata: {}\n\n',
      });
      return;
    }
    // A request still on its way when the test ends (a map drawing its streets late) is dropped.
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ url: standin.url + u.pathname + u.search });
    } catch {
      await route.abort().catch(() => undefined);
      return;
    }
    await route
      .fulfill({ response, headers: { ...response.headers(), ...(cors ? corsHeaders(route) : {}) } })
      .catch(() => undefined);
  };
  await page.route(`${APP_ORIGIN}/**`, (r) => forward(r, false));
  await page.route(`${BUILT_WEB_ORIGIN}/**`, (r) => forward(r, true));
  await page.exposeBinding(
    '__zcShellNet',
    async (
      _src,
      req: { url: string; method: string; headers: Record<string, string>; data?: string; timeoutMs: number },
    ) => {
      const url = req.url.startsWith(BUILT_WEB_ORIGIN)
        ? standin.url + req.url.slice(BUILT_WEB_ORIGIN.length)
        : req.url;
      const r = await fetch(url, {
        method: req.method,
        headers: req.headers,
        signal: AbortSignal.timeout(req.timeoutMs + 5000),
        ...(req.data === undefined ? {} : { body: req.data }),
      });
      return {
        status: r.status,
        headers: Object.fromEntries(r.headers.entries()),
        data: await readWhatCame(r),
      };
    },
  );
  await page.addInitScript({ path: resolve(ROOT, 'dist/standins/shell.js') });
  await page.addInitScript((cfg) => {
    (window as unknown as { ZcShellStandin: { configure(c: unknown): void } }).ZcShellStandin.configure(cfg);
  }, shell);
  await page.goto(APP_ORIGIN + path);
  await page.waitForLoadState('load');
  await waitForLateCode(page);
}

function corsHeaders(route: Route): Record<string, string> {
  return {
    'access-control-allow-origin': APP_ORIGIN,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': route.request().headers()['access-control-request-headers'] ?? '*',
  };
}

/** The body as far as it arrived: a transport hands over a cut-off body as it is. */
async function readWhatCame(r: Response): Promise<string> {
  if (!r.body) return '';
  const reader = r.body.getReader();
  const dec = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += dec.decode(value, { stream: true });
    }
  } catch {
    /* connection lost mid-body */
  }
  return text + dec.decode();
}
