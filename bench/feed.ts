/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return -- the stand-in answers and page globals are read as loose JSON */
// npm run bench:feed: the club feed in real Chromium against the stand-in service (run `node
// scripts/build.mjs` first). A feed of 5,000 entries, a third with a photo: the time from the answer's
// arrival to the first entries drawn, the image requests made before any scrolling, and the longest frame
// while the page scrolls to the end. Aims: 300 ms, at most 40 requests, no frame over 33 ms. Also shown:
// when all 5,000 are in the page and the longest frame while the rest is drawn. STANDIN_SITE_DIR points the
// stand-in at another build, to weigh an older one in the same conditions.
import { execFileSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { measureDiscussion } from './feed-discussion.ts';

const ROOT = resolve(import.meta.dirname, '..');
const API = '/api/zarmetoclub';

function findChromium(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function post(base: string, path: string, body: unknown): Promise<any> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.json();
}

async function main(): Promise<void> {
  const proc = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', STANDIN_DB: ':memory:', STANDIN_TEST_CONTROLS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const base = await new Promise<string>((ok) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) ok(m[1]!);
    });
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const email = 'bench@example.org';
    await post(base, `${API}/auth/email/start`, { email });
    const { code } = await post(base, '/__test/email-code', { email });
    const { session } = await post(base, `${API}/auth/email/verify`, { email, code });
    await post(base, '/__test/feed-seed', { count: 5000, photo_every: 3 });

    const page = await browser.newPage({ baseURL: base, viewport: { width: 390, height: 844 } });
    await page.addInitScript((s) => {
      localStorage.setItem('zarmeto_session', s);
      localStorage.setItem('zarmeto_onboarded', '1');
      localStorage.setItem('zarmeto_home_nudge', JSON.stringify({ off: true }));
      // the moment the first feed answer has arrived, when the list first shows entries, when it holds all of
      // them, and the longest frame in between
      const w = window as any;
      const orig = window.fetch.bind(window);
      window.fetch = async (...a: Parameters<typeof fetch>) => {
        const r = await orig(...a);
        const u = String(a[0] instanceof Request ? a[0].url : a[0]);
        if (/\/feed\?/.test(u)) w.__feedAt ??= performance.now();
        return r;
      };
      // (properties, not named functions: tsx would wrap those in a helper the page lacks)
      w.__drawFrame = 0;
      w.__frame = (): void => {
        const now = performance.now();
        w.__drawFrame = Math.max(Number(w.__drawFrame), now - Number(w.__last));
        w.__last = now;
        if (!w.__drawnAt) requestAnimationFrame(w.__frame as FrameRequestCallback);
      };
      new MutationObserver(() => {
        const list = document.getElementById('feed-list');
        if (!list) return;
        const rows = list.getElementsByClassName('feed-item');
        if (!w.__firstAt && rows.length > 0)
          requestAnimationFrame(() => {
            w.__firstAt ??= performance.now();
            w.__last = performance.now();
            requestAnimationFrame(w.__frame as FrameRequestCallback);
          });
        if (!w.__drawnAt && rows.length >= 5000)
          requestAnimationFrame(() => (w.__drawnAt = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    }, JSON.stringify(session));
    let images = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && r.url().includes('/media/bench-')) images++;
    });
    await page.goto('/index.html#tab=feed');
    await page.waitForFunction(() => (window as any).__drawnAt, null, { timeout: 60_000 });
    const [firstMs, drawMs, drawFrame] = await page.evaluate((): [number, number, number] => {
      const w = window as any;
      return [w.__firstAt - w.__feedAt, w.__drawnAt - w.__feedAt, w.__drawFrame];
    });
    await page.waitForTimeout(1500);
    const firstImages = images;
    const maxFrame = await page.evaluate(async () => {
      const el = document.scrollingElement!;
      let last = performance.now();
      let worst = 0;
      while (el.scrollTop + innerHeight < el.scrollHeight - 2) {
        el.scrollTop += 600;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }
      return worst;
    });
    console.log(`list drawn after the answer      ${firstMs.toFixed(1)} ms   aim ≤ 300 ms`);
    console.log(`all entries in the page after    ${drawMs.toFixed(1)} ms`);
    console.log(`longest frame while drawing      ${drawFrame.toFixed(1)} ms`);
    console.log(`image requests before scrolling  ${firstImages}   aim ≤ 40`);
    console.log(`longest frame while scrolling    ${maxFrame.toFixed(1)} ms   aim ≤ 33 ms`);
    const talkMs = await measureDiscussion(browser, base, session);
    console.log(`2,000 comments drawn after answer ${talkMs.toFixed(1)} ms   aim ≤ 150 ms`);
  } finally {
    await browser.close();
    if (proc.pid) process.kill(-proc.pid);
  }
}

void main();
