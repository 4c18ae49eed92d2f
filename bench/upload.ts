// A 200 MiB video through the background uploader in Chromium, on the app's own road (stored in the job
// store, then one streaming multipart request) and through the hand-off to the phone's uploader (copied in
// 1.5 MiB Base64 chunks to a plugin behind a bridge). Prints, per road, the peak of the page's heap above
// its baseline (the V8 heap and the array buffers, sampled over the devtools protocol every 20 ms), what
// the code holds (sampled after a collection), the throughput and the machine's load.
// Run: npm run bench:upload
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CDPSession, Page } from '@playwright/test';
import { bundleScript, launchChromium, machineLoad, servePage } from './browser.ts';

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env['BENCH_MIB'] || 200);

interface Received {
  bytes: number;
  first: number;
  last: number;
}

/** The service's side: a page with the uploader, an upload sink that counts what streams in, the feed. */
async function startSink(script: string): Promise<{ url: string; received: Received[]; close: () => void }> {
  const received: Received[] = [];
  const json = (res: ServerResponse, body: unknown): void => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const route = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'POST') return false;
    if (req.url?.split('?')[0] === '/api/zarmetoclub/feed/upload') {
      const r: Received = { bytes: 0, first: 0, last: 0 };
      received.push(r);
      req.on('data', (c: Buffer) => {
        r.first ||= performance.now();
        r.bytes += c.length;
        r.last = performance.now();
      });
      req.on('end', () => json(res, { type: 'video', url: '/media/bench.mp4', name: 'bench.mp4' }));
    } else {
      req.resume();
      req.on('end', () => json(res, { ok: true }));
    }
    return true;
  };
  return { ...(await servePage('<script src="/bench.js"></script>', script, route)), received };
}

async function heap(cdp: CDPSession): Promise<number> {
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return h.usedSize + (h.backingStorageSize ?? 0);
}

/** Samples the page's heap while `work` runs; answers the peak above the baseline. With `live`, each sample
 * collects the garbage first, so the figure is what the code holds rather than what the collector left. */
let live = false;
async function peakDuring(
  cdp: CDPSession,
  work: () => Promise<void>,
): Promise<{ base: number; peak: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap(cdp);
  let peak = base;
  let on = true;
  const sampler = (async () => {
    while (on) {
      if (live) await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      peak = Math.max(peak, await heap(cdp).catch(() => 0));
      await new Promise((r) => setTimeout(r, live ? 100 : 20));
    }
  })();
  try {
    await work();
  } finally {
    on = false;
    await sampler;
  }
  return { base, peak: peak - base };
}

/** Makes the video in the page from 1 MiB pieces, so that no whole copy of it sits in the heap. */
async function makeVideo(page: Page): Promise<void> {
  await page.evaluate((mib) => {
    const piece = new Uint8Array(1024 * 1024);
    for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 255;
    (window as unknown as { benchVideo: Blob }).benchVideo = new Blob(Array(mib).fill(piece) as BlobPart[], {
      type: 'video/mp4',
    });
  }, SIZE_MIB);
}

interface Row {
  road: string;
  peakMiB: number;
  seconds: number;
  mibPerSec: number;
  note: string;
}

async function appRoad(page: Page, cdp: CDPSession, received: Received[]): Promise<Row> {
  await makeVideo(page);
  let stored = 0;
  let t0 = 0;
  let t1 = 0;
  const { peak } = await peakDuring(cdp, async () => {
    t0 = performance.now();
    stored = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const w = window as unknown as { benchVideo: Blob | null };
          const start = performance.now();
          let storedAt = 0;
          addEventListener('zc:upload-done', () => ok(storedAt - start), { once: true });
          void window
            .zcUploader!.enqueue({
              kind: 'feed',
              payload: { body: 'bench', author: null },
              files: [{ blob: w.benchVideo!, name: 'walk.mp4', mime: 'video/mp4', poster: null, at: null }],
            })
            .then(() => (storedAt = performance.now()));
          w.benchVideo = null;
        }),
    );
    t1 = performance.now();
  });
  const r = received.at(-1)!;
  if (r.bytes < SIZE_MIB * MIB) throw new Error(`upload incomplete: ${r.bytes} bytes`);
  const transferS = (r.last - r.first) / 1000;
  return {
    road: "app's road",
    peakMiB: peak / MIB,
    seconds: (t1 - t0) / 1000,
    mibPerSec: r.bytes / MIB / transferS,
    note: `stored in ${(stored / 1000).toFixed(1)} s, request ${transferS.toFixed(1)} s`,
  };
}

async function handOff(page: Page, cdp: CDPSession): Promise<Row> {
  await makeVideo(page);
  let took = { seconds: 0, b64: 0, chunks: 0, maxChunk: 0 };
  const { peak } = await peakDuring(cdp, async () => {
    took = await page.evaluate(
      () =>
        new Promise<{ seconds: number; b64: number; chunks: number; maxChunk: number }>((ok) => {
          const w = window as unknown as {
            benchVideo: Blob | null;
            benchNative: {
              onEnqueue: () => void;
              b64: number;
              chunks: number;
              maxChunk: number;
              began: number;
            };
          };
          const n = w.benchNative;
          n.onEnqueue = () =>
            ok({
              seconds: (performance.now() - n.began) / 1000,
              b64: n.b64,
              chunks: n.chunks,
              maxChunk: n.maxChunk,
            });
          void window.zcUploader!.enqueue({
            kind: 'feed',
            payload: { body: 'bench', author: null },
            files: [{ blob: w.benchVideo!, name: 'walk.mp4', mime: 'video/mp4', poster: null, at: null }],
          });
          w.benchVideo = null;
        }),
    );
  });
  const bytes = (took.b64 * 3) / 4;
  if (bytes < SIZE_MIB * MIB) throw new Error(`hand-off incomplete: ${bytes} bytes`);
  return {
    road: 'hand-off',
    peakMiB: peak / MIB,
    seconds: took.seconds,
    mibPerSec: bytes / MIB / took.seconds,
    note: `${took.chunks} chunks, largest ${(took.maxChunk / MIB).toFixed(2)} MiB of Base64`,
  };
}

/** The phone's uploader behind the shell's bridge, as the page sees it: each call leaves the page as one
 * JSON message (as a bridge posts it to the native side) and is answered in a later task, when the native
 * side has stored the chunk; the bytes are then forgotten, as native storage would. BENCH_BRIDGE=instant
 * answers at once instead, in the same task, for a comparison with the earlier stand-in.
 * Plain text, so that it runs in the page before the uploader as written. */
const NATIVE_STANDIN = `
  const n = { onEnqueue: () => undefined, b64: 0, chunks: 0, maxChunk: 0, began: 0, bridged: 0 };
  window.benchNative = n;
  const instant = ${JSON.stringify(process.env['BENCH_BRIDGE'] === 'instant')};
  const bridge = (methodName, options, answer) => {
    if (instant) return Promise.resolve(answer);
    n.bridged += JSON.stringify({ pluginId: 'ZarmetoUpload', methodName, options }).length;
    return new Promise((ok) => setTimeout(() => ok(answer), 0));
  };
  let seq = 0;
  window.zcShell = {
    plugins: {
      ZarmetoUpload: {
        begin: (o) => {
          n.began ||= performance.now();
          return bridge('begin', o, { path: 'native/' + ++seq });
        },
        append: (o) => {
          n.b64 += o.dataB64.length;
          n.chunks += 1;
          n.maxChunk = Math.max(n.maxChunk, o.dataB64.length);
          return bridge('append', o, {});
        },
        enqueue: (o) => bridge('enqueue', o, {}).then((r) => (n.onEnqueue(), r)),
        status: (o) => bridge('status', o, { state: 'RUNNING' }),
      },
    },
  };
`;

const sink = await startSink(await bundleScript('places/uploader.ts', { minify: false }));
const browser = await launchChromium();
const rows: (Row & { liveMiB: number; load: string })[] = [];
try {
  for (const road of ['app', 'native'] as const) {
    const runs: Row[] = [];
    for (const withGc of [false, true]) {
      live = withGc;
      const page = await browser.newPage();
      if (road === 'native') await page.addInitScript(NATIVE_STANDIN);
      await page.goto(sink.url + '/');
      await page.waitForFunction(() => !!window.zcUploader);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      runs.push(road === 'app' ? await appRoad(page, cdp, sink.received) : await handOff(page, cdp));
      await page.close();
    }
    rows.push({ ...runs[0]!, liveMiB: runs[1]!.peakMiB, load: machineLoad() });
  }
} finally {
  await browser.close();
  sink.close();
}

console.log(
  `upload bench: a ${SIZE_MIB} MiB video, ${process.env['BENCH_BRIDGE'] === 'instant' ? 'a plugin answering at once' : 'a plugin answering through a bridge'}`,
);
console.log('road         peak heap above baseline    held by the code     time    throughput   aim');
for (const r of rows) {
  const aim = r.road === 'hand-off' ? 10 : 20;
  console.log(
    `${r.road.padEnd(12)} ${r.peakMiB.toFixed(1).padStart(8)} MiB ${r.peakMiB < aim ? '(ok)  ' : '(over)'}` +
      `      ${r.liveMiB.toFixed(1).padStart(6)} MiB ${r.liveMiB < aim ? '(ok)  ' : '(over)'}` +
      `  ${r.seconds.toFixed(1).padStart(5)} s  ${r.mibPerSec.toFixed(1).padStart(6)} MiB/s   < ${aim} MiB   ${r.note}`,
  );
  console.log(`${''.padEnd(12)} ${r.load}`);
}
console.log(
  '(peak: sampled every 20 ms, garbage not yet collected included; held: sampled after a collection)',
);
