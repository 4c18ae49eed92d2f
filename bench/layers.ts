// Times our own work in a layer filter change (regrouping of the drawn places included) and in applySolo
// (solo view on one place, then off again) for 1,000, 10,000 and 50,000 drawn places, the map stand-in only
// recording. Run: npm run bench:layers
import { performance } from 'node:perf_hooks';

// The draw pass reads a few page globals; give it a page without markup.
const g = globalThis as Record<string, unknown>;
// The window must exist before the modules below load, so these globals are set first and the
// modules come in through dynamic imports. A static import would be hoisted and run its module
// ahead of these lines.
g['window'] = globalThis;
g['document'] = { getElementById: () => null, querySelector: () => null, querySelectorAll: () => [] };
const mem = new Map<string, string>();
g['localStorage'] = {
  // A Map answers undefined for a missing key, while real localStorage answers null, hence the
  // fallback.
  getItem: (k: string) => mem.get(k) ?? null,
  setItem: (k: string, v: string) => void mem.set(k, v),
  removeItem: (k: string) => void mem.delete(k),
};

const { createYmaps } = await import('../standins/ymaps/standin.ts');
const { drawFromCache, resetDrawState } = await import('../map/draw.ts');
const { setItemsCache } = await import('../map/items.ts');
const { applyPointFilter } = await import('../map/layer-filter.ts');
const { setMap } = await import('../map/map-view.ts');
const { applySolo, soloOff, soloOn } = await import('../map/solo.ts');
import type { MapItem } from '../map/types.ts';

/**
 * Picked by index modulo 7, so two of every seven places carry toilet or surface, the pair that
 * the timed filter asks for. The empty list gives a place with no features and a null subtype.
 */
const TYPES = [['ramp'], ['toilet'], ['entrance', 'surface'], ['stairs'], ['bench'], ['narrow'], []];
const CATEGORIES = ['good', 'bad', 'info'];
const RUNS = 9;

function places(n: number): MapItem[] {
  let s = 1;
  // A seeded generator in the range 0 to just under 1. The seed restarts at 1 on each call, so
  // each call with the same n gives the same places: the first draw is 1103527590 / 2^31 ≈ 0.514,
  // which puts place 0 at latitude 59.75 + 0.514 × 0.35 ≈ 59.93.
  const rnd = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: n }, (_, i) => {
    const features = TYPES[i % TYPES.length]!;
    return {
      id: `it${i}`,
      kind: 'point',
      category: CATEGORIES[i % 3]!,
      geom: { lat: 59.75 + rnd() * 0.35, lng: 30.1 + rnd() * 0.5, subtype: features[0] ?? null, features },
      created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    };
  });
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: the tenth smallest of 18.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const time = (fn: () => void): number => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

async function bench(n: number, zoom: number): Promise<{ filter: number; soloOn: number; soloOff: number }> {
  const ym = createYmaps({ render: false });
  g['ymaps'] = ym;
  setMap(new ym.Map('ya-map', { center: [59.93, 30.33], zoom }));
  const list = places(n);
  setItemsCache(list);
  // The first draw starts from a null filter and is left out of the timings, so they cover changes
  // to a map already drawn.
  applyPointFilter(null);
  await drawFromCache();
  const filter: number[] = [];
  const on: number[] = [];
  const off: number[] = [];
  // One round more than RUNS, because round 0 is dropped. That leaves 9 figures each for solo on
  // and solo off, and 18 for the filter, as setting and lifting it share one list.
  for (let r = 0; r < RUNS + 1; r++) {
    const f1 = time(() => applyPointFilter(['toilet', 'surface'], true));
    const f2 = time(() => applyPointFilter(null));
    // The stride moves the target each round, and the modulo keeps it inside the list: with 1,000
    // places, round 1 takes place 997 and round 2 place 994.
    const target = list[(r * 997) % n]!;
    const s1 = time(() => soloOn(target));
    const s2 = time(() => soloOff());
    if (r === 0) continue; // warm-up
    filter.push(f1, f2);
    on.push(s1);
    off.push(s2);
  }
  // The solo, draw and map state outlives this call, so it is cleared before the next size or zoom
  // starts.
  applySolo();
  resetDrawState();
  setMap(null);
  return { filter: median(filter), soloOn: median(on), soloOff: median(off) };
}

for (const zoom of [12, 15]) {
  console.log(`zoom ${zoom} (${zoom < 14 ? 'grouping on' : 'no grouping'}), medians of ${RUNS} runs`);
  for (const n of [1_000, 10_000, 50_000]) {
    const r = await bench(n, zoom);
    console.log(
      `  ${String(n).padStart(6)} places: filter change ${r.filter.toFixed(2).padStart(7)} ms, ` +
        `solo on ${r.soloOn.toFixed(2).padStart(6)} ms, solo off ${r.soloOff.toFixed(2).padStart(6)} ms`,
    );
  }
}
