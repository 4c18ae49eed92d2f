// npm run bench:start: what each page of the built site loads before its first screen (per file, gzip and raw),
// and the main page's start in Chromium at phone size with 4x CPU throttling and a slow mobile network (150 ms,
// 1.6 Mbit/s down): the median of five cold loads (empty cache) and five warm ones (a second visit) of the
// main page and of "#tab=map", to the first contentful paint, the first placemark on the map and a quiet main
// thread, with the bytes each load downloaded. 300 places lie near the default view.
// STANDIN_SITE_DIR measures another build; BENCH_RUNS changes the number of loads; BENCH_BYTES_ONLY=1 stops
// after the start-up files.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';
import { ensureBuiltSite, launchChromium, postJson, ROOT, serveSite } from './browser.ts';

const SITE = resolve(ROOT, process.env['STANDIN_SITE_DIR'] || 'dist/site');
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const PLACES = 300;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** The main thread counts as quiet once no task of 50 ms or more ran for this long. */
const QUIET_FOR_MS = 3000;
const GIVE_UP_MS = 40_000;

const kb = (n: number): string => (n / 1024).toFixed(1);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The scripts and style sheets a built page names, and every chunk those scripts import statically. */
function startFiles(page: string): string[] {
  const html = readFileSync(page, 'utf8');
  const dir = dirname(page);
  const seen = new Set<string>();
  const todo: string[] = [];
  const add = (from: string, ref: string): void => {
    if (/^(https?:)?\/\//.test(ref)) return;
    const f = resolve(from, ref.replace(/^\//, `${relative(from, SITE) || '.'}/`));
    if (!seen.has(f) && existsSync(f)) {
      seen.add(f);
      if (f.endsWith('.js')) todo.push(f);
    }
  };
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) add(dir, m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g))
    add(dir, m[1]!);
  while (todo.length) {
    const f = todo.pop()!;
    const js = readFileSync(f, 'utf8');
    // Static imports only: `import … from "./x.js"` and `import "./x.js"`; dynamic import() comes later.
    for (const m of js.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g,
    ))
      add(dirname(f), m[1]!);
  }
  return [...seen];
}

function pagesOf(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, d.name);
    if (d.isDirectory() && d.name !== 'assets') out.push(...pagesOf(p, base));
    else if (d.name.endsWith('.html')) out.push(p);
  }
  return out.sort();
}

function startBytes(): void {
  console.log(`start-up files of each page (${relative(ROOT, SITE)}; gzip -6, raw), in KB`);
  for (const page of pagesOf(SITE)) {
    const files = startFiles(page).map((f) => {
      const raw = readFileSync(f);
      return { name: relative(SITE, f), raw: raw.length, gz: gzipSync(raw).length };
    });
    const js = files.filter((f) => f.name.endsWith('.js'));
    const css = files.filter((f) => f.name.endsWith('.css'));
    const sum = (xs: typeof files, k: 'raw' | 'gz'): number => xs.reduce((a, f) => a + f[k], 0);
    console.log(
      `\n${relative(SITE, page).padEnd(20)} ${files.length} files; script ${kb(sum(js, 'gz'))} gzip (${kb(sum(js, 'raw'))} raw), ` +
        `style ${kb(sum(css, 'gz'))} gzip (${kb(sum(css, 'raw'))} raw)`,
    );
    for (const f of files.sort((a, b) => b.gz - a.gz))
      console.log(`    ${f.name.padEnd(44)} ${kb(f.gz).padStart(7)} ${kb(f.raw).padStart(8)}`);
  }
}

function places(): unknown[] {
  let s = 7;
  const rand = (): number => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: PLACES }, (_, i) => ({
    id: `bench-${i}`,
    kind: 'point',
    category: ['good', 'bad', 'info'][i % 3],
    note: 'Пандус у входа',
    visibility: 'public',
    geom: { lat: 59.9223 + (rand() - 0.5) * 0.04, lng: 30.4659 + (rand() - 0.5) * 0.08, subtype: 'ramp' },
  }));
}

interface Load {
  fcp: number;
  mark: number;
  quiet: number;
  bytes: number;
}

/** Watches the page from its first byte: the first contentful paint, the first placemark, the long tasks. */
function watch(): void {
  const w = window as unknown as { __bench: { fcp: number; mark: number; lastLong: number } };
  w.__bench = { fcp: 0, mark: 0, lastLong: 0 };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries())
      w.__bench.lastLong = Math.max(w.__bench.lastLong, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const seen = (): boolean => {
    if (w.__bench.mark || !document.querySelector('#map [data-standin="placemark"]')) return false;
    w.__bench.mark = performance.now();
    return true;
  };
  const mo = new MutationObserver(() => seen() && mo.disconnect());
  mo.observe(document, { subtree: true, childList: true });
}

async function loadOnce(context: BrowserContext, url: string, needMark: boolean): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  // tsx names the functions handed to the page with a helper of its own; the page gets a stand-in for it.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(watch);
  await page.goto(url, { waitUntil: 'load', timeout: GIVE_UP_MS });
  const t = await page.evaluate(
    async ([quietFor, giveUp, needMark]) => {
      const b = (window as unknown as { __bench: { fcp: number; mark: number; lastLong: number } }).__bench;
      const tick = (): Promise<void> => new Promise((ok) => setTimeout(ok, 250));
      const settled = (): boolean =>
        (!needMark || !!b.mark) && performance.now() - Math.max(b.lastLong, b.mark, b.fcp) >= quietFor;
      while (performance.now() < giveUp && !settled()) await tick();
      return { fcp: b.fcp, mark: b.mark, quiet: Math.max(b.lastLong, b.fcp) };
    },
    [QUIET_FOR_MS, GIVE_UP_MS, needMark] as const,
  );
  await page.close();
  return { ...t, bytes };
}

async function main(): Promise<void> {
  ensureBuiltSite(join(SITE, 'index.html'));
  startBytes();
  if (process.env['BENCH_BYTES_ONLY']) return;

  const service = await serveSite(SITE);
  const { base } = service;
  await postJson(base, '/__test/items', { items: places(), device_token: 'bench-owner' });

  const browser = await launchChromium();
  const ua = browser.version();
  console.log(
    `\nChromium ${ua}, 390×844, CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latency} ms and 1.6 Mbit/s down; ${RUNS} loads each, median (all)`,
  );
  try {
    for (const [name, path] of [
      ['main page', '/index.html'],
      ['main page #tab=map', '/index.html#tab=map'],
    ] as const) {
      const runs: Record<'cold' | 'warm', Load[]> = { cold: [], warm: [] };
      for (let r = 0; r < RUNS; r++) {
        const context = await browser.newContext({
          locale: 'ru-RU',
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        });
        // A returning visitor: the welcome is behind them.
        await context.addInitScript(() => localStorage.setItem('zarmeto_onboarded', '1'));
        const needMark = path.includes('tab=map');
        runs.cold.push(await loadOnce(context, base + path, needMark));
        runs.warm.push(await loadOnce(context, base + path, needMark));
        await context.close();
      }
      for (const kind of ['cold', 'warm'] as const) {
        const xs = runs[kind];
        const line = (label: string, k: keyof Load, fmt: (v: number) => string): string =>
          `${label} ${fmt(median(xs.map((x) => x[k])))} (${xs.map((x) => fmt(x[k])).join(', ')})`;
        const s = (v: number): string => (v ? (v / 1000).toFixed(2) : '—');
        console.log(
          `${`${name}, ${kind}`.padEnd(26)} ${line('first paint', 'fcp', s)} s; ${line('first placemark', 'mark', s)} s; ` +
            `${line('quiet', 'quiet', s)} s; ${line('downloaded', 'bytes', kb)} KB`,
        );
      }
    }
  } finally {
    await browser.close();
    service.close();
  }
}

await main();
