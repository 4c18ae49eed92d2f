// Browser-test fixtures: each Playwright worker starts its own stand-in service (fresh in-memory database,
// test controls on, a free port), so workers never share data or faults.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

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
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`stand-in did not start:\n${out}`)), 20_000);
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('exit', (code) => fail(new Error(`stand-in exited (${code}):\n${out}`)));
  });
  return { proc, url };
}

export const test = base.extend<{ standin: Standin; consoleErrors: string[] }, { standinWorker: Standin }>({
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
      proc.kill('SIGTERM');
    },
    { scope: 'worker' },
  ],
  standin: async ({ standinWorker }, use) => {
    await standinWorker.reset();
    await use(standinWorker);
  },
  baseURL: async ({ standinWorker }, use) => {
    await use(standinWorker.url);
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

/** Opens a page of the site and waits until its modules have run. */
export async function openPage(page: Page, path = '/index.html'): Promise<void> {
  await page.goto(path);
  await page.waitForLoadState('load');
}

export { expect };
