// npm run bench:globe: the pulse screen's 3D views in Chromium with software WebGL (SwiftShader) in a
// 390 × 844 window, against the stand-in service seeded with 116 active cities: frames per second and
// script time per frame for the hero logo, the globe at rest and the globe during repeated unfolds.
// Each figure is the median of BENCH_ROUNDS rounds (3), each with the machine's 1-minute load and the CPU
// time the browser's processes spent per frame (Linux), which a loaded machine does not inflate the way it
// slows the frame rate. BENCH_BASE=<a built site folder> measures that build too, interleaved round by
// round with this one, in the same conditions.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { type Browser, type Page } from '@playwright/test';
import { launchChromium } from './browser.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WINDOW_MS = Number(process.env['BENCH_MS'] ?? 6000);
const ROUNDS = Math.max(1, Number(process.env['BENCH_ROUNDS'] ?? 3));
const BASE = process.env['BENCH_BASE'];
const VIEWS = ['pulse logo (hero)', 'globe at rest', 'globe, unfolding again and again'] as const;
type View = (typeof VIEWS)[number];

interface Figure {
  fps: number;
  script: number;
  cpu: number;
  load: number;
}

/** CPU time (ms) of this process's descendants, the browser's processes among them. */
function childCpuMs(): number {
  let pids: number[];
  try {
    pids = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map(Number);
  } catch {
    return 0;
  }
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const p of pids) {
    try {
      const s = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      parent.set(p, Number(f[1]));
      ticks.set(p, Number(f[11]) + Number(f[12]));
    } catch {
      /* gone meanwhile */
    }
  }
  const mine = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, q] of parent) {
      if (!mine.has(p) && mine.has(q)) {
        mine.add(p);
        grew = true;
      }
    }
  }
  let sum = 0;
  for (const p of mine) sum += ticks.get(p) ?? 0;
  return sum * 10; // USER_HZ is 100 on Linux
}

async function standin(site: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      STANDIN_DB: ':memory:',
      STANDIN_TEST_CONTROLS: '1',
      STANDIN_SITE_DIR: site,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) ok(m[1]!);
    });
    proc.on('exit', (code) => fail(new Error(`stand-in exited (${code}): ${out}`)));
  });
  await fetch(url + '/__test/pulse', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ seedCities: 116 }),
  });
  return { url, proc };
}

/** Frames, script time and CPU over a window, with an optional action repeated inside it. */
async function measure(page: Page, every?: { ms: number; run: () => Promise<unknown> }): Promise<Figure> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async (): Promise<number> => {
    const m = (await cdp.send('Performance.getMetrics')).metrics;
    return m.find((x) => x.name === 'ScriptDuration')?.value ?? 0;
  };
  // A plain string: the bench runs through tsx, whose helpers do not exist in the page.
  await page.evaluate(
    'window.__frames = 0; (function f() { window.__frames++; requestAnimationFrame(f); })();',
  );
  const s0 = await script();
  const c0 = childCpuMs();
  const t0 = Date.now();
  if (every) {
    while (Date.now() - t0 < WINDOW_MS) {
      await every.run();
      await page.waitForTimeout(every.ms);
    }
  } else await page.waitForTimeout(WINDOW_MS);
  const frames = Math.max(1, Number(await page.evaluate('window.__frames')));
  const secs = (Date.now() - t0) / 1000;
  const cpu = (childCpuMs() - c0) / frames;
  const perFrame = (((await script()) - s0) * 1000) / frames;
  await cdp.detach();
  return { fps: frames / secs, script: perFrame, cpu, load: loadavg()[0]! };
}

/** One round on one build: the hero logo, then the globe at rest and while unfolding. */
async function round(browser: Browser, url: string): Promise<Record<View, Figure>> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.addInitScript(() => localStorage.setItem('zarmeto_onboarded', '1'));
    await page.goto(url + '/index.html');
    await page.locator('#ps-logo3d.ps-coin-live').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    const logo = await measure(page);
    await page.locator('#mini-globe').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => !!window.ZC_GLOBE, undefined, { timeout: 30_000 });
    const beams = await page.evaluate(() => window.CITIES?.length ?? 0);
    if (beams !== 116) throw new Error(`${beams} cities instead of 116`);
    await page.waitForTimeout(1000);
    const rest = await measure(page);
    const unfolding = await measure(page, {
      ms: 1400,
      run: () => page.evaluate(() => window.ZC_GLOBE!.toggle()),
    });
    return { [VIEWS[0]]: logo, [VIEWS[1]]: rest, [VIEWS[2]]: unfolding };
  } finally {
    await page.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const fmt = (f: Figure): string =>
  `${f.fps.toFixed(1).padStart(5)} frames/s   script ${f.script.toFixed(2).padStart(5)} ms/frame   ` +
  `browser CPU ${f.cpu.toFixed(0).padStart(4)} ms/frame   load ${f.load.toFixed(2)}`;

execFileSync('node', ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
const builds = [
  { name: 'this build', site: resolve(ROOT, 'dist/site') },
  ...(BASE ? [{ name: `base (${BASE})`, site: resolve(BASE) }] : []),
];
const servers = await Promise.all(builds.map((b) => standin(b.site)));
const browser = await launchChromium(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
const got = builds.map(() => [] as Record<View, Figure>[]);
try {
  console.log(`${cpus().length} cores; load (1 min) ${loadavg()[0]!.toFixed(2)} at start`);
  for (let r = 0; r < ROUNDS; r++) {
    // Interleaved: each round measures every build, in turns, so a change of load hits them alike.
    const order = builds.map((_, i) => i);
    if (r % 2) order.reverse();
    for (const i of order) {
      const res = await round(browser, servers[i]!.url);
      got[i]!.push(res);
      console.log(`round ${r + 1}, ${builds[i]!.name}`);
      for (const v of VIEWS) console.log(`  ${v.padEnd(34)} ${fmt(res[v])}`);
    }
  }
  console.log(`\nmedians of ${ROUNDS} rounds`);
  builds.forEach((b, i) => {
    console.log(b.name);
    for (const v of VIEWS) {
      const xs = got[i]!.map((g) => g[v]);
      const m: Figure = {
        fps: median(xs.map((x) => x.fps)),
        script: median(xs.map((x) => x.script)),
        cpu: median(xs.map((x) => x.cpu)),
        load: median(xs.map((x) => x.load)),
      };
      console.log(`  ${v.padEnd(34)} ${fmt(m)}`);
    }
  });
  console.log('aims: logo ≥ 45 frames/s; at rest ≥ 30 frames/s, ≤ 4 ms; unfolding ≥ 24 frames/s, ≤ 10 ms');
} finally {
  await browser.close();
  for (const s of servers) {
    try {
      process.kill(-s.proc.pid!, 'SIGTERM');
    } catch {
      s.proc.kill('SIGTERM');
    }
  }
}
