// npm run bench:pulse-map: the club map in real Chromium on the map stand-in, with 2,000 heat tracks of 300
// points and 500 people: a reload from memory (density grid and colours anew), a redraw of both layers, and
// a layer toggle (the people button), each timed as our own work and up to the stand-in's painted frame.
// Prints medians over the runs (BENCH_RUNS, 9).
import { bundleScript, launchChromium } from './browser.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const TRACKS = 2000;
const POINTS = 300;
const PEOPLE = 500;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function report(name: string, xs: number[]): void {
  console.log(
    `${name.padEnd(52)} median ${median(xs).toFixed(1).padStart(7)} ms   (${xs.map((x) => x.toFixed(0)).join(', ')})`,
  );
}

const script = await bundleScript('bench/pulse-map-page.ts', { minify: false });

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // A page of its own origin, so that it has device storage.
  const html =
    '<!doctype html><html lang="ru"><body><h3 id="ps-map-head"></h3>' +
    '<button id="pm-heat" class="pl-btn on"></button><button id="pm-people" class="pl-btn on"></button>' +
    '<button id="pm-home" class="pl-btn"></button>' +
    '<div id="ps-map-wide"><div id="pulse-map" style="position:relative;width:1200px;height:520px"></div></div>' +
    '<p id="pulse-map-note"></p><script src="page.js"></script></body></html>';
  await page.route('http://bench.local/**', (route) =>
    route.fulfill(
      route.request().url().endsWith('page.js')
        ? { contentType: 'text/javascript', body: script }
        : { contentType: 'text/html', body: html },
    ),
  );
  await page.goto('http://bench.local/');
  type Bench = {
    setUp(t: number, p: number, n: number): Promise<void>;
    reload(): Promise<number>;
    redraw(): number;
    toggle(): number;
    painted(fn: 'redraw' | 'toggle'): Promise<number>;
  };
  const call = <K extends keyof Bench>(k: K, ...args: unknown[]): Promise<number> =>
    page.evaluate(
      ([key, a]) =>
        (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[key as string]!(
          ...a,
        ),
      [k, args] as const,
    ) as Promise<number>;
  await call('setUp', TRACKS, POINTS, PEOPLE);
  console.log(`${await page.locator('#pulse-map-note').textContent()}`);
  const reload: number[] = [];
  const redraw: number[] = [];
  const toggle: number[] = [];
  const redrawPainted: number[] = [];
  const togglePainted: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    const a = await call('reload');
    const b = await call('redraw');
    // Two presses: people off, then on again.
    const c = await call('toggle');
    const d = await call('toggle');
    const e = await call('painted', 'redraw');
    const f = await call('painted', 'toggle');
    await call('painted', 'toggle');
    if (r === 0) continue; // warm-up
    reload.push(a);
    redraw.push(b);
    toggle.push(c, d);
    redrawPainted.push(e);
    togglePainted.push(f);
  }
  console.log(`club map: ${TRACKS} tracks × ${POINTS} points, ${PEOPLE} people; medians of ${RUNS} runs`);
  report('reload from memory and redraw (grid and colours)', reload);
  report('redraw of both layers', redraw);
  report('layer toggle (people button)', toggle);
  report('redraw, up to the stand-in’s painted frame', redrawPainted);
  report('layer toggle, up to the stand-in’s painted frame', togglePainted);
} finally {
  await browser.close();
}
