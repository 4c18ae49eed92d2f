// npm run bench:mapcache: the device map store in real Chromium against the local stand-in service.
// Stores 10,000 map items (7,000 places, 3,000 thinned routes) in one batch, into an empty store and over a
// full one; reads the 400 most recent; opens the map page from the store with the service down and times
// the first drawn item and the settled drawing from the page's start; sweeps 10,000 items down to a 5 MB
// limit. Prints the median (and range) of each over several runs.
import { resolve } from 'node:path';
import { ensureBuiltSite, launchChromium, ROOT, serveSite } from './browser.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const COUNT = 10_000;

/**
 * An even count averages the two middle values, so 4, 1, 3, 2 gives 2.5. An empty list has no
 * usable median, so callers must pass at least one figure.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The figures in brackets stay in the order of the runs, which shows a slow first run that the
 * median hides.
 */
function report(name: string, xs: number[], unit = 'ms'): void {
  const fmt = (v: number): string => v.toFixed(unit === 'ms' ? 0 : 1);
  console.log(
    `${name.padEnd(58)} median ${fmt(median(xs)).padStart(6)} ${unit}   (${xs.map(fmt).join(', ')})`,
  );
}

/** Items as the viewport answer gives them, spread over the default view of a first visit. */
function makeItems(count: number, seed = 1): unknown[] {
  // The same seed repeats the same list. The seed is also part of each id, so lists made with
  // seeds 1 and 7 share no keys in the store.
  let s = seed;
  const rand = (): number => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Items are one minute apart, so item 90 is an hour and a half newer than item 0 and the highest
  // index is the most recent. No two items of a list tie on time.
  const at = (i: number): string => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  const items: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const lat = 59.9223 + (rand() - 0.5) * 0.06;
    const lng = 30.4659 + (rand() - 0.5) * 0.12;
    const base = {
      id: `b${seed}-${i}`,
      author: 'Тестовый участник',
      created_at: at(i),
      updated_at: at(i),
      can_edit: false,
      can_delete: false,
      is_mine: false,
      visibility: 'public',
    };
    // The last digit of the index decides: 0 to 6 makes a place, 7 to 9 a route. For 10,000 items
    // that is exactly 7,000 and 3,000.
    if (i % 10 < 7) {
      items.push({
        ...base,
        kind: 'point',
        category: ['good', 'bad', 'info'][i % 3],
        note: 'Пандус у входа, перила с одной стороны',
        geom: { lat, lng, subtype: 'ramp', features: ['ramp', 'rail'], kerb: 'low', access: 'full' },
        reports_count: 0,
        verify_count: i % 4,
      });
    } else {
      const coords: [number, number][] = [];
      // Each route climbs north from its random start by 23 × 0.0004 = 0.0092 degrees over 24
      // points, swaying east and west on a sine.
      for (let k = 0; k < 24; k++) coords.push([lat + k * 0.0004, lng + Math.sin(k / 3) * 0.0005]);
      items.push({
        ...base,
        kind: 'route_wheels',
        label: `Маршрут ${i}`,
        geom: { coords, simplified: true },
        participants: [],
        trip_id: null,
      });
    }
  }
  return items;
}

type Loaded = Window & { __items?: unknown[]; __big?: unknown[] };

async function main(): Promise<void> {
  ensureBuiltSite(resolve(ROOT, 'dist/site/map.html'));
  const service = await serveSite(resolve(ROOT, 'dist/site'));
  const { base, ctx } = service;

  // SwiftShader draws WebGL in software, so the page can render on a machine without a graphics
  // card.
  const browser = await launchChromium(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
  // Pages of one context share their IndexedDB. The pages opened later for the drawing test find
  // the items stored here only because they come from this same context.
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${base}/map.html`);
  // The evaluations below use the cache object without a check, so they must wait until the page
  // has published it.
  await page.waitForFunction(() => !!window.zarmetoMapCache);
  const info = await page.evaluate(() => ({ cores: navigator.hardwareConcurrency, ua: navigator.userAgent }));
  console.log(`Chromium ${/Chrome\/([\d.]+)/.exec(info.ua)?.[1] ?? '?'}, ${info.cores} cores, ${RUNS} runs`);

  const items = makeItems(COUNT);
  const bytes = JSON.stringify(items).length;
  console.log(`${COUNT} items, ${(bytes / 1024 / 1024).toFixed(1)} MB as JSON text`);
  // The list crosses into the page once and stays on its window, so the timed runs don't include
  // sending it from Node.
  await page.evaluate((list) => ((window as Loaded).__items = list), items);

  const putEmpty: number[] = [];
  const putOver: number[] = [];
  const readRecent: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = await page.evaluate(async () => {
      const c = window.zarmetoMapCache!;
      const list = (window as Loaded).__items as Parameters<typeof c.put>[0];
      // Clearing comes before the clock starts. The first put then meets an empty store, and the
      // second meets the same ids again.
      await c.clear();
      let t0 = performance.now();
      await c.put(list);
      const empty = performance.now() - t0;
      t0 = performance.now();
      await c.put(list);
      const over = performance.now() - t0;
      t0 = performance.now();
      await c.all(400);
      const read = performance.now() - t0;
      return { empty, over, read, n: (await c.stats()).count };
    });
    // The count is taken after both puts, so it fails the bench if items were lost or if the
    // second put added copies instead of replacing them.
    if (t.n !== COUNT) throw new Error(`stored ${t.n} of ${COUNT}`);
    putEmpty.push(t.empty);
    putOver.push(t.over);
    readRecent.push(t.read);
  }
  // What IndexedDB itself takes here: the same rows written in one transaction, nothing else done.
  const raw: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    raw.push(
      await page.evaluate(async (run) => {
        const list = (window as Loaded).__items as Array<{ id: string }>;
        // A database of its own for each run, so every baseline write starts from an empty store.
        const name = `bench-raw-${run}`;
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(name, 1);
          // A new name opened at version 1 fires this event, the only moment when an object store
          // may be created.
          req.onupgradeneeded = () => req.result.createObjectStore('items', { keyPath: 'id' });
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error ?? new Error('open'));
        });
        const now = Date.now();
        const t0 = performance.now();
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction('items', 'readwrite');
          const store = tx.objectStore('items');
          // The puts are queued without waiting for one another, all in the same transaction.
          for (const item of list) store.put({ id: item.id, item, bytes: 0, touched: now, full: true });
          // The clock stops when the whole transaction completes, not when the last put is
          // accepted. A failed write aborts the transaction and rejects instead.
          tx.oncomplete = () => ok();
          tx.onabort = () => fail(tx.error ?? new Error('abort'));
        });
        const ms = performance.now() - t0;
        // An open connection would block the deletion, so it is closed first.
        db.close();
        indexedDB.deleteDatabase(name);
        return ms;
      }, r),
    );
  }
  report(`baseline: IndexedDB alone, ${COUNT} rows in one transaction`, raw);
  report(`put ${COUNT} items into an empty store (one transaction)`, putEmpty);
  report(`put the same ${COUNT} items over the stored ones`, putOver);
  report('all(400): the most recent items for a cold open', readRecent);

  // Open the map from the store with the service down: fresh page, same device database.
  const firstDraw: number[] = [];
  const settled: number[] = [];
  // This relies on the store still holding the list from the last put above. Nothing may clear it
  // before these runs are over.
  ctx.faults.offline = true;
  for (let r = 0; r < RUNS; r++) {
    const p = await context.newPage();
    // An init script runs before the page's own scripts, so the observer is in place before the
    // first object is drawn. Each page has its own clock starting at its navigation, so the times
    // count from the page's start.
    await p.addInitScript(() => {
      const w = window as unknown as { __drawn: { first: number; last: number; n: number } };
      w.__drawn = { first: 0, last: 0, n: 0 };
      new MutationObserver(() => {
        const n = document.querySelectorAll('#ya-map [data-standin]').length;
        // Changes elsewhere in the document leave the count as it was and are ignored. The first
        // time is set once, while the last one moves with each new count.
        if (n !== w.__drawn.n) {
          if (!w.__drawn.first && n > 0) w.__drawn.first = performance.now();
          w.__drawn.last = performance.now();
          w.__drawn.n = n;
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await p.goto(`${base}/map.html`);
    try {
      await p.waitForFunction(
        () => {
          const d = (window as unknown as { __drawn: { first: number; last: number } }).__drawn;
          // Settled means half a second without a new count. That wait is not in the figure: if
          // the last change came at 900 ms, this passes after 1,400 ms, but 900 is recorded.
          return d.first > 0 && performance.now() - d.last > 500;
        },
        undefined,
        { timeout: 15_000 },
      );
      const d = await p.evaluate(
        () => (window as unknown as { __drawn: { first: number; last: number; n: number } }).__drawn,
      );
      firstDraw.push(d.first);
      settled.push(d.last);
      if (r === 0) console.log(`map drawn from the store: ${d.n} objects on the map`);
    } catch {
      // A timeout ends the remaining runs too, and the figures of earlier runs are still reported.
      console.log('map: nothing drawn from the store within 15 s');
      await p.close();
      break;
    }
    await p.close();
  }
  ctx.faults.offline = false;
  if (firstDraw.length) {
    report('map page, service down: first stored item drawn (from start)', firstDraw);
    report('map page, service down: drawing from the store settled', settled);
  }

  // Sweep 10,000 items down to a 5 MB limit (each run stores them anew).
  const sweep: number[] = [];
  // The long note makes the list far larger than the limit: 10,000 notes of 900 letters are 9
  // million characters before any other field.
  const big = makeItems(COUNT, 7).map((it) => ({ ...(it as object), note: 'П'.repeat(900) }));
  await page.evaluate((list) => ((window as Loaded).__big = list), big);
  let last: unknown = null;
  for (let r = 0; r < RUNS; r++) {
    const t = await page.evaluate(async () => {
      const c = window.zarmetoMapCache!;
      await c.clear();
      // The list goes in under the high limit, and the low one is set just before the clock
      // starts, so only the sweep is timed. Each run has to store the list anew because the sweep
      // removes items.
      c.limitMb(60);
      await c.put((window as Loaded).__big as Parameters<typeof c.put>[0]);
      c.limitMb(5);
      const t0 = performance.now();
      const res = await c.sweep();
      return { ms: performance.now() - t0, res };
    });
    sweep.push(t.ms);
    // Only the last run's outcome is kept, for the summary line below.
    last = t.res;
  }
  const res = last as { total: number; removed: number; limit: number };
  report(
    `sweep ${COUNT} items (${(JSON.stringify(big).length / 1024 / 1024) | 0} MB) to a 5 MB limit`,
    sweep,
  );
  console.log(
    `  last sweep: removed ${res.removed}, ${(res.total / 1024 / 1024).toFixed(2)} MB left of ${res.limit / 1024 / 1024} MB`,
  );
  await page.evaluate(async () => {
    await window.zarmetoMapCache!.clear();
    window.zarmetoMapCache!.limitMb(60);
  });

  await browser.close();
  service.close();
}

// An error in main, such as a wrong stored count, rejects here and ends the process with a
// failure.
await main();
