// npm run bench:journal: the route journal in real Chromium. A journal of 5,000 routes in 300 trips (one of
// 200 legs) and 400 days: a full rebuild after a tap with every card collapsed, expanding the trip of 200
// legs, the people picker's search over 1,000 people per keystroke, and the longest frame while the page
// scrolls through the journal. Each step is timed twice: with its style and layout forced at once, and run
// inside a frame until that frame's style, layout and paint are done. Prints
// medians and maxima, and what an empty painted frame costs on the machine as it is; the aims are 16 ms,
// 16 ms, 8 ms and no frame over 33 ms.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bundleScript, launchChromium, ROOT } from './browser.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 15);
const ORIGIN = 'http://bench.invalid';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
function report(name: string, xs: number[], aim: number): void {
  const m = median(xs);
  const max = Math.max(...xs);
  console.log(
    `${name.padEnd(52)} median ${m.toFixed(1).padStart(6)} ms   max ${max.toFixed(1).padStart(6)} ms   aim ≤ ${aim} ms${m > aim ? '   OVER' : ''}`,
  );
}

/** The element with this id and everything inside it, cut from a page's markup by counting its tags. */
function block(html: string, id: string): string {
  const at = html.indexOf(`id="${id}"`);
  const start = html.lastIndexOf('<', at);
  const tag = /^<(\w+)/.exec(html.slice(start))![1]!;
  const re = new RegExp(`<${tag}[\\s>]|</${tag}>`, 'g');
  re.lastIndex = start;
  let depth = 0;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    depth += m[0].startsWith('</') ? -1 : 1;
    if (depth === 0) return html.slice(start, m.index + m[0].length);
  }
  throw new Error(`no end for #${id}`);
}

// The journal, its map banner and the picker as the map screen has them, classes and all: the styles hang on
// those classes.
const PANEL = readFileSync(resolve(ROOT, 'map/map-panel.html'), 'utf8');
const MODALS = readFileSync(resolve(ROOT, 'frame/shared-modals.html'), 'utf8');
const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="/style.css">
<title>bench</title></head><body><main><section id="map">${block(PANEL, 'map-trip-banner')}
${['trips-head', 'trips-hint', 'trip-filter', 'route-summary'].map((id) => block(PANEL, id)).join('\n')}
</section></main>${block(MODALS, 'people-picker-backdrop')}</body></html>`;

async function main(): Promise<void> {
  const code = await bundleScript('bench/journal-page.ts', { minify: false });
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route(`${ORIGIN}/**`, async (route) => {
    const u = new URL(route.request().url());
    if (u.pathname === '/style.css')
      return route.fulfill({ path: resolve(ROOT, 'public/style.css'), contentType: 'text/css' });
    if (u.pathname === '/') return route.fulfill({ body: PAGE, contentType: 'text/html' });
    return route.fulfill({ status: 404, body: '' });
  });
  // The club of 1,000 for the picker, in pages of 200.
  await page.route('**/people?**', (route) => {
    const off = Number(new URL(route.request().url()).searchParams.get('offset'));
    const rows = Array.from({ length: Math.max(0, Math.min(200, 1000 - off)) }, (_, i) => ({
      user_id: String(off + i + 1),
      display_name: `Участник ${off + i + 1}`,
      place: { city: i % 3 ? 'Санкт-Петербург' : 'Казань' },
    }));
    return route.fulfill({ body: JSON.stringify(rows), contentType: 'application/json' });
  });
  await page.addInitScript(() =>
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'bench' })),
  );
  await page.goto(ORIGIN + '/');
  await page.addScriptTag({ content: code });
  // tsx names the functions it compiles through a helper that the page lacks.
  await page.evaluate('var __name = (f) => f;');

  const result = await page.evaluate(async (runs) => {
    type B = {
      renderSummary: (rows: unknown[]) => void;
      zarmetoToggleTripExpand: (k: string) => void;
      initJournalHooks: () => void;
      initPeoplePicker: () => void;
      openPeoplePicker: (o: unknown) => Promise<void>;
      setTripsCache: (t: unknown[]) => void;
    };
    const b = (window as unknown as { __bench: B }).__bench;
    const DAY = 86_400_000;
    const now = Date.now();
    const iso = (t: number): string => new Date(t).toISOString();
    const day = (t: number): string => iso(t).slice(0, 10);
    const trips = Array.from({ length: 300 }, (_, i) => ({
      id: 'T' + i,
      title: `Прогулка ${i}`,
      trip_date: day(now - (i * 400 * DAY) / 300),
      created_at: iso(now - i * 3_600_000),
      visibility: i % 5 ? 'public' : 'private',
      is_mine: i % 2 === 0,
      is_participant: i % 3 === 0,
      can_edit: i % 2 === 0,
      author: 'Анна',
      participants: [{ user_id: '2', name: 'Борис' }],
      city: 'Санкт-Петербург',
      gallery_count: i % 4,
    }));
    const rows: unknown[] = [];
    // 3,000 legs in the trips (200 in the first), 2,000 loose routes over 400 days.
    for (let i = 0; i < 5000; i++) {
      const inTrip = i < 3000;
      const t = inTrip ? (i < 200 ? 0 : 1 + ((i - 200) % 299)) : -1;
      const created = inTrip
        ? Date.parse(trips[t]!.trip_date + 'T10:00:00') + i * 1000
        : now - (i % 400) * DAY - i * 1000;
      rows.push({
        id: 'R' + i,
        kind: i % 3 ? 'route_wheels' : 'route_transport',
        label: i % 7 ? `Отрезок ${i}` : '',
        meters: 300 + (i % 50) * 97,
        createdAt: iso(created),
        author: 'Анна',
        color: '#e8912a',
        transport: i % 3 ? null : { type: 'bus', line: String(i % 90) },
        order: inTrip ? i % 40 : null,
        day: null,
        visibility: 'public',
        isMine: true,
        mine: true,
        participants: [],
        city: 'Санкт-Петербург',
        cityManual: false,
        tripId: inTrip ? 'T' + t : null,
        canEdit: true,
      });
    }
    const box = document.getElementById('route-summary')!;
    // A tap's work as the frame after it shows it: run inside a frame, stop once that frame's style, layout
    // and paint are done (a task queued from the frame callback runs after them).
    const timed = (fn: () => void): Promise<number> =>
      new Promise((ok) =>
        requestAnimationFrame(() => {
          const t0 = performance.now();
          fn();
          setTimeout(() => ok(performance.now() - t0), 0);
        }),
      );
    // The same work with its style and layout forced at once (no paint, no frame wait).
    const forced = (fn: () => void): number => {
      const t0 = performance.now();
      fn();
      void document.body.offsetHeight;
      return performance.now() - t0;
    };
    b.setTripsCache(trips);
    b.initJournalHooks();
    b.renderSummary(rows);
    // A frame with nothing to do: what the machine's load alone costs each painted figure below.
    const floor: number[] = [];
    for (let r = 0; r < runs; r++) floor.push(await timed(() => undefined));
    const rebuild: number[] = [];
    for (let r = 0; r < runs; r++) rebuild.push(await timed(() => b.renderSummary(rows)));
    const rebuildSync: number[] = [];
    for (let r = 0; r < runs; r++) rebuildSync.push(forced(() => b.renderSummary(rows)));
    const expandSync: number[] = [];
    for (let r = 0; r < runs; r++) {
      expandSync.push(forced(() => b.zarmetoToggleTripExpand('trip:T0')));
      forced(() => b.zarmetoToggleTripExpand('trip:T0'));
    }
    const expand: number[] = [];
    for (let r = 0; r < runs; r++) {
      expand.push(await timed(() => b.zarmetoToggleTripExpand('trip:T0')));
      await timed(() => b.zarmetoToggleTripExpand('trip:T0'));
    }
    const cards = box.querySelectorAll('.trip-card').length;
    const legsShown = (() => {
      b.zarmetoToggleTripExpand('trip:T0');
      const n = box.querySelectorAll('.route-item').length;
      return n;
    })();
    // Scrolling through the journal (the trip of 200 legs open), one step per frame.
    const frames: number[] = [];
    await new Promise<void>((done) => {
      const end = document.documentElement.scrollHeight - innerHeight;
      let last = performance.now();
      let y = 0;
      const step = (t: number): void => {
        frames.push(t - last);
        last = t;
        y += 120;
        window.scrollTo(0, y);
        if (y < end) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(step);
      });
    });
    window.scrollTo(0, 0);
    // The picker: the club loads once, then each keystroke of a search.
    b.initPeoplePicker();
    await b.openPeoplePicker({ title: 'bench' });
    const field = document.getElementById('people-picker-search') as HTMLInputElement;
    const keys: number[] = [];
    const keysSync: number[] = [];
    const words = ['участник 7', 'Казань', 'ник 12'];
    for (let r = 0; r < Math.max(1, Math.floor(runs / 5)); r++)
      for (const w of words)
        for (let i = 0; i <= w.length; i++) {
          keysSync.push(
            forced(() => {
              field.value = w.slice(0, i + 1);
              field.dispatchEvent(new Event('input'));
            }),
          );
          keys.push(
            await timed(() => {
              field.value = w.slice(0, i);
              field.dispatchEvent(new Event('input'));
            }),
          );
        }
    return {
      floor,
      rebuildSync,
      expandSync,
      keysSync,
      rebuild,
      expand,
      frames: frames.slice(1),
      keys,
      cards,
      legsShown,
      rowsInPicker: 1000,
    };
  }, RUNS);
  await browser.close();
  const load = (await import('node:os')).loadavg().map((v) => v.toFixed(2));
  console.log(
    `journal: 5,000 routes, 300 trips, 400 days → ${result.cards} cards; trip of 200 legs open: ${result.legsShown} leg cards in the first frame`,
  );
  const floor = median(result.floor);
  console.log(
    `${'a painted frame with nothing to do (the floor)'.padEnd(52)} median ${floor.toFixed(1).padStart(6)} ms`,
  );
  report('full rebuild after a tap, cards collapsed', result.rebuildSync, 16);
  report('  … up to its painted frame', result.rebuild, 16);
  report('expanding the trip of 200 legs', result.expandSync, 16);
  report('  … up to its painted frame', result.expand, 16);
  report('picker search over 1,000 people, per keystroke', result.keysSync, 8);
  report('  … up to its painted frame', result.keys, 8);
  const worst = Math.max(...result.frames);
  console.log(
    `${'scrolling the journal: frames'.padEnd(52)} ${result.frames.length} frames, longest ${worst.toFixed(1)} ms   aim ≤ 33 ms${worst > 33 ? '   OVER' : ''}`,
  );
  console.log(`machine load (1, 5, 15 min): ${load.join(', ')}`);
}

await main();
