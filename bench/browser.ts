// What the browser benchmarks share: the system Chromium, a JSON post, one page entry bundled into a single script, a
// local server for the bench page and its script (and whatever else a bench answers), the built site served by
// the stand-in service, and the machine's load line printed with every figure.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import type { Ctx } from '../server/app.ts';

export const ROOT = resolve(import.meta.dirname, '..');

/** Debian's Chromium from PATH, or CHROMIUM_PATH, started with `args`; a browser is never downloaded. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const path =
    process.env['CHROMIUM_PATH'] ||
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  return chromium.launch({ executablePath: path, args });
}

/** A POST of JSON to a local service; answers the parsed reply. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stand-in's answers are read as loose JSON
export async function postJson(base: string, path: string, body: unknown): Promise<any> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.json();
}

/** One module (a path from the repository's root) and what it imports, as one classic script. */
export async function bundleScript(entry: string, opts: { minify?: boolean } = {}): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'zc-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        minify: opts.minify ?? true,
        lib: { entry: resolve(ROOT, entry), name: 'ZcBench', formats: ['iife'], fileName: () => 'bench.js' },
      },
    });
    return readFileSync(join(out, 'bench.js'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Serves `body` (the page's markup, which loads "/bench.js") at "/", the script at "/bench.js", and hands
 * every other request to `route` first; what it leaves gets 404. */
export function servePage(
  body: string,
  script: string,
  route: Route = () => false,
): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return void res.end(script);
    }
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(`<!doctype html><html lang="ru"><body>${body}</body></html>`);
    }
    if (route(req, res)) return;
    res.writeHead(404);
    res.end();
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      ok({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

/** Builds the site (scripts/build.mjs) when `page`, a file of the build, is missing. */
export function ensureBuiltSite(page: string): void {
  if (existsSync(page)) return;
  console.log('building the site…');
  execFileSync('node', ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
}

/** The built site in `siteDir` served by the stand-in service, with test controls and an empty database in
 * memory, on a free port of this machine; `close` ends the service and its database. */
export async function serveSite(siteDir: string): Promise<{ base: string; ctx: Ctx; close: () => void }> {
  // Loaded here, so that benches without the service do not load it.
  const { createApp } = await import('../server/app.ts');
  const { openDb } = await import('../server/db.ts');
  const db = await openDb(':memory:');
  const { server, ctx } = createApp({
    db,
    siteDir,
    standinsDir: resolve(ROOT, 'dist/standins'),
    testControls: true,
    log: () => undefined,
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    base,
    ctx,
    close: () => {
      server.closeAllConnections();
      server.close();
      db.close();
    },
  };
}

/** "machine load 9.4 / 5.8 (1/5 min) on 15 cores", read when called. */
export function machineLoad(): string {
  const [l1, l5] = loadavg();
  return `machine load ${l1!.toFixed(1)} / ${l5!.toFixed(1)} (1/5 min) on ${cpus().length} cores`;
}
