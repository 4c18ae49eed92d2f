// Times our own work in a full draw pass of places (grouping, icons, placemark options; the map stand-in
// only records) and the grouping alone, for 1,000, 10,000 and 50,000 places, the heap that the drawn
// placemarks keep, and the heap that 50,000 items take in the in-memory list. Beside each pass it times the
// stand-in alone making, adding and removing as many placemarks (what any pass pays the map library, not
// our own work), and the full map refresh after a change when the service answers the same places (reading
// the answer, the merge and the pass). Run: npm run bench:draw
import { performance } from 'node:perf_hooks';

// The draw pass reads a few page globals; give it a page without markup.
const g = globalThis as Record<string, unknown>;
g['window'] = globalThis;
g['document'] = { getElementById: () => null, querySelector: () => null, querySelectorAll: () => [] };

const { createYmaps } = await import('../standins/ymaps/standin.ts');
const { drawFromCache, resetDrawState } = await import('../map/draw.ts');
const { setItemsCache } = await import('../map/items.ts');
const { setMap } = await import('../map/map-view.ts');
const { syncPointGroups } = await import('../map/place-marks.ts');
const { reloadAll } = await import('../map/viewport.ts');
import type { MapItem } from '../map/types.ts';

const SUBTYPES = ['ramp', 'entrance', 'toilet', 'stairs', 'narrow', 'surface', null];
const CATEGORIES = ['good', 'bad', 'info'];
const RUNS = 7;

/** Places spread over a city, shaped like the service's light answers. */
function places(n: number, seed = 1): MapItem[] {
  let s = seed;
  const rnd = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: n }, (_, i) => ({
    id: `it${i}`,
    kind: 'point',
    category: CATEGORIES[i % 3]!,
    note: `Отметка номер ${i}: пандус у входа, дверь открывается наружу`,
    author: 'Участник клуба',
    geom: {
      lat: 59.75 + rnd() * 0.35,
      lng: 30.1 + rnd() * 0.5,
      subtype: SUBTYPES[i % SUBTYPES.length] ?? null,
      features: [],
      kerb: null,
      access: null,
    },
    attachments: [],
    created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    updated_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    can_edit: false,
    can_delete: false,
    is_mine: false,
    reports_count: i % 17 === 0 ? 2 : 0,
  }));
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const heapNow = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};

async function bench(n: number): Promise<{ pass: number; grouping: number; kept: number }> {
  const ym = createYmaps({ render: false });
  g['ymaps'] = ym;
  const map = ym.Map ? new ym.Map('ya-map', { center: [59.93, 30.33], zoom: 12 }) : null;
  setMap(map);
  setItemsCache(places(n));
  const bare = heapNow();
  const pass: number[] = [];
  const grouping: number[] = [];
  for (let r = 0; r < RUNS + 1; r++) {
    ym.standin.log.length = 0;
    const t0 = performance.now();
    await drawFromCache();
    const t1 = performance.now();
    syncPointGroups();
    const t2 = performance.now();
    if (r === 0) continue; // warm-up
    pass.push(t1 - t0);
    grouping.push(t2 - t1);
  }
  const kept = heapNow() - bare;
  resetDrawState();
  setMap(null);
  return { pass: median(pass), grouping: median(grouping), kept };
}

// refresh(n) → median time of the full map refresh over n drawn places, the service answering the same list.
async function refresh(n: number): Promise<number> {
  const ym = createYmaps({ render: false });
  g['ymaps'] = ym;
  setMap(new ym.Map('ya-map', { center: [59.93, 30.33], zoom: 12 }));
  const list = places(n);
  const answer = JSON.stringify(list);
  // stays in place: the refresh's own-items load asks 900 ms later
  g['fetch'] = (url: string): Promise<Response> =>
    Promise.resolve(new Response(url.includes('bbox=') ? answer : '[]', { status: 200 }));
  setItemsCache(list);
  await drawFromCache();
  const times: number[] = [];
  for (let r = 0; r < RUNS + 1; r++) {
    const t0 = performance.now();
    await reloadAll();
    if (r > 0) times.push(performance.now() - t0);
  }
  resetDrawState();
  setMap(null);
  return median(times);
}

// standinShare(n) → median time of the stand-in making n placemarks with a handler each, adding them to
// the map and taking them off again.
function standinShare(n: number): number {
  const ym = createYmaps({ render: false });
  const map = new ym.Map('ya-map', { center: [59.93, 30.33], zoom: 12 });
  const shape = { type: 'Circle', coordinates: [0, 0], radius: 24 };
  const none = (): void => {};
  const times: number[] = [];
  for (let r = 0; r < RUNS + 1; r++) {
    const t0 = performance.now();
    const list = [];
    for (let i = 0; i < n; i++) {
      const pm = new ym.Placemark(
        [59.75 + i * 1e-6, 30.1],
        { balloonContentHeader: 'Пандус', iconCaption: '' },
        {
          iconLayout: 'default#imageWithContent',
          iconImageHref: 'data:',
          iconImageSize: [11, 11],
          iconImageOffset: [-5.5, -5.5],
          iconShape: shape,
          interactivityModel: 'default#geoObject',
        },
      );
      pm.events.add('balloonopen', none);
      list.push(pm);
    }
    for (const pm of list) map.geoObjects.add(pm);
    for (const pm of list) map.geoObjects.remove(pm);
    if (r > 0) times.push(performance.now() - t0);
  }
  return median(times);
}

function heapOf50k(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  setItemsCache([]);
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const list = places(50_000, 7);
  setItemsCache(list);
  gc?.();
  const after = process.memoryUsage().heapUsed;
  return after - before;
}

console.log(`draw pass of places at zoom 12 (grouping on), medians of ${RUNS} runs`);
for (const n of [1_000, 10_000, 50_000]) {
  const r = await bench(n);
  const lib = standinShare(n);
  console.log(
    `  ${String(n).padStart(6)} places: full pass ${r.pass.toFixed(1).padStart(7)} ms, grouping alone ${r.grouping.toFixed(2).padStart(6)} ms, ` +
      `drawn placemarks keep ${(r.kept / 1024 / 1024).toFixed(1)} MB; the stand-in alone ${lib.toFixed(1)} ms`,
  );
}
console.log(
  `full map refresh after a change, the service answering the same places, medians of ${RUNS} runs`,
);
for (const n of [1_000, 10_000, 50_000]) {
  console.log(`  ${String(n).padStart(6)} places: ${(await refresh(n)).toFixed(1).padStart(7)} ms`);
}
const heap = heapOf50k();
console.log(`  50,000 items in the in-memory list: ${(heap / 1024 / 1024).toFixed(1)} MB of heap`);
