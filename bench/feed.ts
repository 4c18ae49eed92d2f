/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return -- the stand-in answers and page globals are read as loose JSON */
// npm run bench:feed: the club feed in real Chromium against the stand-in service (run `node
// scripts/build.mjs` first). A feed of 5,000 entries, a third with a photo: real JPEGs drawn in the browser
// and uploaded through the service's upload road, one file per entry, so every photo is fetched and decoded.
// Measured: the time from the answer's arrival to the first entries drawn, the image requests made before
// any scrolling, and the longest frame while the page scrolls to the end. Aims: 300 ms, at most 40
// requests, no frame over 33 ms. Also shown: when all 5,000 are in the page, the longest frame while the
// rest is drawn, the scroll frames over 33 ms and what the longest ones held (long animation frames with
// their scripts). STANDIN_SITE_DIR points the stand-in at another build, to weigh an older one in the same
// conditions. Every figure goes with the machine's load.
import { execFileSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { machineLoad } from './browser.ts';
import { measureDiscussion } from './feed-discussion.ts';

const ROOT = resolve(import.meta.dirname, '..');
const API = '/api/zarmetoclub';
const ENTRIES = 5000;
const PHOTO_EVERY = 3;
/** Distinct pictures drawn; each entry still gets a file of its own. */
const PICTURES = 12;
const UPLOADS_AT_ONCE = 12;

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

/** JPEGs of 480 × 360 drawn in the browser: a sky, a ground, shapes and grain, weighing as a small photo. */
async function drawPhotos(browser: Browser): Promise<Buffer[]> {
  const page = await browser.newPage();
  try {
    // tsx names the arrow functions below through a helper the page lacks
    await page.evaluate('globalThis.__name = (f) => f');
    const b64 = await page.evaluate(async (n) => {
      const out: string[] = [];
      for (let k = 0; k < n; k++) {
        const c = document.createElement('canvas');
        c.width = 480;
        c.height = 360;
        const g = c.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, 220);
        sky.addColorStop(0, `hsl(${200 + k * 7}, 70%, 55%)`);
        sky.addColorStop(1, `hsl(${190 + k * 5}, 60%, 85%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, 480, 220);
        g.fillStyle = `hsl(${90 + k * 9}, 45%, 35%)`;
        g.fillRect(0, 220, 480, 140);
        let seed = k * 7919 + 1;
        const rnd = (): number => (seed = (seed * 48271) % 2147483647) / 2147483647;
        for (let i = 0; i < 40; i++) {
          g.fillStyle = `hsla(${rnd() * 360}, 60%, ${30 + rnd() * 50}%, 0.8)`;
          g.beginPath();
          g.arc(rnd() * 480, 120 + rnd() * 240, 6 + rnd() * 40, 0, Math.PI * 2);
          g.fill();
        }
        const img = g.getImageData(0, 0, 480, 360);
        for (let i = 0; i < img.data.length; i += 4) {
          const d = (rnd() - 0.5) * 40;
          for (let j = i; j < i + 3; j++) img.data[j] = img.data[j]! + d;
        }
        g.putImageData(img, 0, 0);
        const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.8));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(s));
      }
      return out;
    }, PICTURES);
    return b64.map((x) => Buffer.from(x, 'base64'));
  } finally {
    await page.close();
  }
}

/** Uploads one file per photo entry through POST /feed/upload and stores the feed; the count of photos. */
async function seedFeed(browser: Browser, base: string, token: string): Promise<number> {
  const photos = await drawPhotos(browser);
  const wanted: number[] = [];
  for (let i = 0; i < ENTRIES; i++) if (i % PHOTO_EVERY === 0) wanted.push(i);
  const urls = new Map<number, string>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < wanted.length) {
      const i = wanted[next++]!;
      const form = new FormData();
      form.append(
        'file',
        new Blob([new Uint8Array(photos[i % photos.length]!)], { type: 'image/jpeg' }),
        `bench-${i}.jpg`,
      );
      const r = await fetch(`${base}${API}/feed/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      if (!r.ok) throw new Error(`upload ${i}: ${r.status}`);
      urls.set(i, String(((await r.json()) as { url: string }).url));
    }
  };
  await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, worker));
  const posts = Array.from({ length: ENTRIES }, (_, i) => {
    const url = urls.get(i);
    return {
      kind: 'note',
      body: `Запись ${i}`,
      author: 'Участник',
      attachments: url ? [{ type: 'image', url, name: `bench-${i}.jpg` }] : [],
    };
  });
  await post(base, '/__test/feed-seed', { posts });
  return urls.size;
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
    const photoCount = await seedFeed(browser, base, String(session.access_token));
    const loadAtStart = machineLoad();

    const page = await browser.newPage({ baseURL: base, viewport: { width: 390, height: 844 } });
    await page.addInitScript(
      ([s, entries]) => {
        localStorage.setItem('zarmeto_session', s);
        localStorage.setItem('zarmeto_onboarded', '1');
        localStorage.setItem('zarmeto_home_nudge', JSON.stringify({ off: true }));
        // the moment the first feed answer has arrived, when the list first shows entries, when it holds all of
        // them, and the longest frame in between
        const w = window as any;
        // long animation frames (50 ms and more) with the scripts that ran in them
        w.__loaf = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) (w.__loaf as unknown[]).push(e.toJSON());
        }).observe({ type: 'long-animation-frame', buffered: true });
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
              // a task posted from the frame's callback runs once that frame is laid out and painted
              const ch = new MessageChannel();
              ch.port1.onmessage = () => (w.__firstAt ??= performance.now());
              ch.port2.postMessage(0);
              w.__last = performance.now();
              requestAnimationFrame(w.__frame as FrameRequestCallback);
            });
          if (!w.__drawnAt && rows.length >= entries)
            requestAnimationFrame(() => (w.__drawnAt = performance.now()));
        }).observe(document, { childList: true, subtree: true });
      },
      [JSON.stringify(session), ENTRIES] as const,
    );
    const isPhoto = (u: string): boolean => /\/media\/[^?]*bench-/.test(u);
    let images = 0;
    let photosOk = 0;
    let photosFailed = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && isPhoto(r.url())) images++;
    });
    page.on('requestfinished', (r) => {
      if (!isPhoto(r.url())) return;
      void r.response().then((res) => (res?.ok() ? photosOk++ : photosFailed++));
    });
    page.on('requestfailed', (r) => {
      if (isPhoto(r.url())) photosFailed++;
    });
    await page.goto('/index.html#tab=feed');
    await page.waitForFunction(() => (window as any).__drawnAt, null, { timeout: 60_000 });
    const [firstMs, drawMs, drawFrame] = await page.evaluate((): [number, number, number] => {
      const w = window as any;
      return [w.__firstAt - w.__feedAt, w.__drawnAt - w.__feedAt, w.__drawFrame];
    });
    await page.waitForTimeout(1500);
    const firstImages = images;
    // BENCH_FEED_TRACE=<file> records a Chromium trace of the scroll, to look into frames under 50 ms too
    const tracePath = process.env['BENCH_FEED_TRACE'];
    if (tracePath)
      await browser.startTracing(page, {
        path: tracePath,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute'],
      });
    const scroll = await page.evaluate(async () => {
      const el = document.scrollingElement!;
      const from = performance.now();
      let last = from;
      const frames: number[] = [];
      while (el.scrollTop + innerHeight < el.scrollHeight - 2) {
        el.scrollTop += 600;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      // what the long frames of the scroll held: their parts and the scripts in them, longest first
      const held = ((window as any).__loaf as any[])
        .filter((e) => e.startTime >= from)
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3)
        .map((e) => {
          const scripts = (e.scripts as any[])
            .filter((x) => x.duration >= 5)
            .map((x) => {
              const file =
                String(x.sourceURL || '')
                  .split('/')
                  .pop() || '?';
              const fn = x.sourceFunctionName ? ` ${x.sourceFunctionName}` : '';
              return `${x.invoker}${fn} (${file}) ${Math.round(Number(x.duration))} ms`;
            });
          const [start, dur, rs] = [Number(e.startTime), Number(e.duration), Number(e.renderStart)];
          const work = Math.round(rs ? rs - start : dur);
          const render = Math.round(rs ? start + dur - rs : 0);
          return `${Math.round(dur)} ms: tasks ${work} ms, rendering ${render} ms; ${scripts.join('; ') || 'no script over 5 ms'}`;
        });
      return { frames, held };
    });
    if (tracePath) await browser.stopTracing();
    const maxFrame = Math.max(0, ...scroll.frames);
    const over = scroll.frames.filter((f) => f > 33).length;
    console.log(`${loadAtStart} before the feed page, ${machineLoad()} after the scroll`);
    console.log(`photos in the feed               ${photoCount} of ${ENTRIES} entries, each its own JPEG`);
    console.log(`list drawn after the answer      ${firstMs.toFixed(1)} ms   aim ≤ 300 ms`);
    console.log(`all entries in the page after    ${drawMs.toFixed(1)} ms`);
    console.log(`longest frame while drawing      ${drawFrame.toFixed(1)} ms`);
    console.log(`image requests before scrolling  ${firstImages}   aim ≤ 40`);
    console.log(`longest frame while scrolling    ${maxFrame.toFixed(1)} ms   aim ≤ 33 ms`);
    console.log(`scroll frames over 33 ms         ${over} of ${scroll.frames.length}`);
    console.log(`photos loaded while scrolling    ${photosOk} (${photosFailed} failed)`);
    for (const h of scroll.held) console.log(`  long frame ${h}`);
    const talks = await measureDiscussion(browser, base, session, 5);
    const talkMs = talks[talks.length >> 1]!;
    console.log(
      `2,000 comments drawn after answer ${talkMs.toFixed(1)} ms   aim ≤ 150 ms (median of ${talks.length}: ${talks.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(machineLoad());
  } finally {
    await browser.close();
    if (proc.pid) process.kill(-proc.pid);
  }
}

void main();
