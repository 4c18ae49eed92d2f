// npm run bench:globe: the pulse screen's 3D views in Chromium with software WebGL (SwiftShader) in a
// 390 × 844 window, against the stand-in service seeded with 116 active cities: frames per second and
// script time per frame for the hero logo, the globe at rest and the globe during repeated unfolds.
import { execFileSync, spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..');
const WINDOW_MS = Number(process.env['BENCH_MS'] ?? 6000);

function findChromium(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

execFileSync('node', ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
const proc = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: ROOT,
  env: { ...process.env, PORT: '0', STANDIN_DB: ':memory:', STANDIN_TEST_CONTROLS: '1' },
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

/** Frames and script time over a window, with an optional action repeated inside it. */
async function measure(page: Page, every?: { ms: number; run: () => Promise<unknown> }): Promise<string> {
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
  const t0 = Date.now();
  if (every) {
    while (Date.now() - t0 < WINDOW_MS) {
      await every.run();
      await page.waitForTimeout(every.ms);
    }
  } else await page.waitForTimeout(WINDOW_MS);
  const frames = Number(await page.evaluate('window.__frames'));
  const secs = (Date.now() - t0) / 1000;
  const perFrame = (((await script()) - s0) * 1000) / Math.max(1, frames);
  await cdp.detach();
  return `${(frames / secs).toFixed(1).padStart(5)} frames/s   script ${perFrame.toFixed(2).padStart(5)} ms/frame`;
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(() => localStorage.setItem('zarmeto_onboarded', '1'));
  await page.goto(url + '/index.html');
  await page.locator('#ps-logo3d.ps-coin-live').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  const load0 = loadavg()[0]!.toFixed(2);
  console.log(`pulse logo (hero)                 ${await measure(page)}`);
  await page.locator('#mini-globe').scrollIntoViewIfNeeded();
  await page.waitForFunction(() => !!window.ZC_GLOBE, undefined, { timeout: 30_000 });
  const beams = await page.evaluate(() => window.CITIES?.length ?? 0);
  await page.waitForTimeout(1000);
  console.log(`globe, ${beams} active cities, at rest   ${await measure(page)}`);
  console.log(
    `globe, unfolding again and again  ${await measure(page, {
      ms: 1400,
      run: () => page.evaluate(() => window.ZC_GLOBE!.toggle()),
    })}`,
  );
  console.log(
    `machine load (1 min): ${load0} at start, ${loadavg()[0]!.toFixed(2)} at end, ${execFileSync('nproc').toString().trim()} cores`,
  );
} finally {
  await browser.close();
  try {
    process.kill(-proc.pid!, 'SIGTERM');
  } catch {
    proc.kill('SIGTERM');
  }
}
