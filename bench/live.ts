// Times our own work for live updates and the route tools: one changed item redrawn on a map of 10,000 items
// (the item's fetch answered at once in memory, the map stand-in only recording), a burst of 200 changed
// items against one full draw pass of the same map (which decides when a burst costs a full refresh), the
// places along a 20,000-vertex route among 10,000 places, and a slope profile of 2,000 samples with its
// stretches made. Run: npm run bench:live
import { performance } from 'node:perf_hooks';

const g = globalThis as Record<string, unknown>;
g['window'] = globalThis;
g['document'] = {
  getElementById: () => null,
  querySelector: () => null,
  querySelectorAll: () => [],
  addEventListener: () => undefined,
  visibilityState: 'visible',
};
const store = new Map<string, string>();
g['localStorage'] = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
  removeItem: (k: string) => void store.delete(k),
};

const { createYmaps } = await import('../standins/ymaps/standin.ts');
const { drawFromCache } = await import('../map/draw.ts');
const itemsMod = await import('../map/items.ts');
const { setItemsCache } = itemsMod;
const { setMap } = await import('../map/map-view.ts');
const { refreshOneItem, LIVE_BURST_ITEMS } = await import('../map/live.ts');
const { placesAlong, computeProfile, slopeColor } = await import('../map/route-tools.ts');
import type { MapItem } from '../map/types.ts';

const RUNS = 9;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
let seed = 7;
const rnd = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

function items(n: number): MapItem[] {
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(1_700_000_000_000 + i * 1000).toISOString();
    const lat = 59.85 + rnd() * 0.15;
    const lng = 30.2 + rnd() * 0.3;
    const base = { id: `it${i}`, created_at: at, updated_at: at, author: 'Участник', can_edit: false };
    if (i % 10 === 0)
      return {
        ...base,
        kind: 'route_wheels',
        label: `Маршрут ${i}`,
        geom: { coords: Array.from({ length: 40 }, (_, k) => [lat + k * 0.0003, lng + k * 0.0002]) },
      };
    return {
      ...base,
      kind: 'point',
      category: 'good',
      note: `Место ${i}`,
      geom: { lat, lng, subtype: 'ramp' },
    };
  });
}

const ym = createYmaps({ render: false });
g['ymaps'] = ym;
const map = new ym.Map('none', { center: [59.93, 30.35], zoom: 14 });
setMap(map);
setItemsCache(items(10_000));
await drawFromCache();

// The item's fetch: answered at once with a fresh copy, so only our own work is timed.
let fresh: MapItem | null = null;
g['fetch'] = (): Promise<Response> => Promise.resolve(new Response(JSON.stringify(fresh), { status: 200 }));

async function changeOne(id: string): Promise<number> {
  const cur = itemsMod.ITEMS_CACHE.find((it) => it.id === id)!;
  fresh = { ...cur, note: 'изменено', updated_at: new Date(Date.parse(cur.updated_at!) + 1).toISOString() };
  const t = performance.now();
  await refreshOneItem(id, 'changed');
  return performance.now() - t;
}

const onePlace: number[] = [];
const oneRoute: number[] = [];
for (let r = 0; r < RUNS; r++) {
  onePlace.push(await changeOne(`it${1 + r * 37}`));
  oneRoute.push(await changeOne(`it${r * 370}`));
}
const burst: number[] = [];
for (let r = 0; r < 3; r++) {
  let spent = 0;
  for (let i = 0; i < 200; i++) spent += await changeOne(`it${(i * 49 + r) % 10_000}`);
  burst.push(spent);
}
const full: number[] = [];
for (let r = 0; r < 3; r++) {
  const t = performance.now();
  await drawFromCache();
  full.push(performance.now() - t);
}

// Places along a 20,000-vertex route (about 10 m apart, a winding line) among 10,000 places.
const line: [number, number][] = Array.from({ length: 20_000 }, (_, i) => [
  59.85 + i * 0.00006,
  30.3 + Math.sin(i / 400) * 0.02,
]);
const places = items(10_000).map((it, i) =>
  i % 4 === 0
    ? {
        ...it,
        kind: 'point',
        geom: { lat: line[i * 2]![0] + 0.0008, lng: line[i * 2]![1], subtype: 'toilet' },
      }
    : { ...it, kind: 'point', geom: { lat: 59.85 + rnd() * 0.15, lng: 30.2 + rnd() * 0.3 } },
);
const along: number[] = [];
let found = 0;
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  found = placesAlong(line, places).length;
  along.push(performance.now() - t);
}

// A profile of 2,000 samples along a 2,000-vertex line, with its stretches made as map lines.
const pline = line.slice(0, 2000);
const values = pline.map((p) => 40 + 18 * Math.sin(p[0] * 400) + 12 * Math.cos(p[1] * 250));
const profile: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  const p = computeProfile(pline, 1, values);
  for (const s of p.stretches)
    new ym.Polyline(s.coords as [number, number][], {}, { strokeColor: slopeColor(s.grade), strokeWidth: 6 });
  profile.push(performance.now() - t);
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;
const perItem = median(burst) / 200;
console.log(`one changed place on 10,000 items:      ${ms(median(onePlace))} (aim 3 ms)`);
console.log(`one changed route on 10,000 items:      ${ms(median(oneRoute))} (aim 3 ms)`);
console.log(`burst of 200 items one by one:          ${ms(median(burst))} (${ms(perItem)} each)`);
console.log(`one full draw pass of 10,000 items:     ${ms(median(full))}`);
console.log(
  `items a full pass is worth:             ${Math.round(median(full) / perItem)} (LIVE_BURST_ITEMS = ${LIVE_BURST_ITEMS}; a full refresh also loads the viewport)`,
);
console.log(`places along 20,000 vertices / 10,000:  ${ms(median(along))}, ${found} found (aim 100 ms)`);
console.log(`profile of 2,000 samples:               ${ms(median(profile))} (aim 50 ms)`);
