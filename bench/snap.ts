// npm run bench:snap: feeds synthetic recordings of 3,600 and 36,000 fixes (1 Hz, wheelchair pace, GPS noise)
// over the Moscow street network, then the real Moscow drive, Kempen ride and Leuven walk over their own
// networks, to the live matcher in batches of 10 fixes, as the native drain does, asking for the line after
// every batch that changed it. Prints fixes per second, the share of the time spent in road searches and,
// for the real tracks, the share of the matched line within 5 m and 15 m of the true path, as recorded and
// thinned (every third fix, 8 m extra noise).
import { Graph, metersLL, tileOf } from '../tracking/roadgraph.ts';
import { Snapper } from '../tracking/snap-live.ts';
import { prep } from '../tracking/snap-prep.ts';
import { rng } from '../server/roads/synthetic-city.ts';
import { RoadTiles } from '../server/roads/tiles.ts';
import { loadWays } from '../server/routes/roads.ts';
import { shareWithin } from '../tracking/testing/match-share.ts';
import { graphFor, matchLive, realTracks, thinned } from '../tracking/testing/real-match.ts';

const BATCH = 10;
const SPEED_MS = 1.2;

interface Fix {
  lat: number;
  lng: number;
  t: number;
  acc: number;
  spd: number;
}

function buildGraph(): { g: Graph; tiles: RoadTiles } {
  const tiles = new RoadTiles(loadWays('moscow'));
  const g = new Graph();
  for (const k of tiles.keys()) {
    const [x, y] = k.split(',').map(Number) as [number, number];
    g.addTile(tiles.tile(x, y));
  }
  return { g, tiles };
}

/** A walk along the graph's edges, never turning back where it can go on, sampled at 1 Hz with noise. */
function recording(g: Graph, count: number, seed: number): Fix[] {
  const rand = rng(seed);
  const gauss = (): number => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const centre = tileOf(55.765, 37.56);
  let node = g.near(centre[0] * 0.01 + 0.005, centre[1] * 0.02 + 0.01, 200).map((e) => g.edges[e]!.a)[0] ?? 0;
  let prevEdge = -1;
  const out: Fix[] = [];
  let t = Date.UTC(2026, 5, 1, 9);
  let carry = 0;
  while (out.length < count) {
    const list = g.byNode.get(node) ?? [];
    const onward = list.filter((e) => e !== prevEdge);
    const e = (onward.length ? onward : list)[Math.floor(rand() * (onward.length || list.length))];
    if (e === undefined) break;
    const edge = g.edges[e]!;
    const next = edge.a === node ? edge.b : edge.a;
    const [la, lo] = [g.nodes[2 * node]!, g.nodes[2 * node + 1]!];
    const [lb, lob] = [g.nodes[2 * next]!, g.nodes[2 * next + 1]!];
    const len = metersLL(la, lo, lb, lob);
    let s = carry;
    while (s < len && out.length < count) {
      const f = s / len;
      const k = Math.cos((la * Math.PI) / 180);
      const acc = 4 + rand() * 8;
      out.push({
        lat: la + (lb - la) * f + (gauss() * acc * 0.5) / 111195,
        lng: lo + (lob - lo) * f + (gauss() * acc * 0.5) / (111195 * k),
        t,
        acc: Math.round(acc * 10) / 10,
        spd: Math.round((SPEED_MS + gauss() * 0.2) * 100) / 100,
      });
      t += 1000;
      s += SPEED_MS;
    }
    carry = s - len;
    prevEdge = e;
    node = next;
  }
  return out;
}

function median(v: number[]): number {
  const s = v.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

function run(
  g: Graph,
  fixes: Fix[],
): {
  perFixUs: number;
  meanUs: number;
  fixesPerS: number;
  stats: ReturnType<Snapper['stats']>;
} {
  const s = new Snapper({ roads: () => ({ graph: g }), prep: () => prep });
  const perFix: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < fixes.length; i += BATCH) {
    const b0 = performance.now();
    const batch = fixes.slice(i, i + BATCH);
    if (s.feed(batch)) s.line();
    perFix.push(((performance.now() - b0) * 1000) / batch.length);
  }
  s.finish();
  const total = performance.now() - t0;
  return {
    perFixUs: median(perFix),
    meanUs: (total * 1000) / fixes.length,
    fixesPerS: (fixes.length / total) * 1000,
    stats: s.stats(),
  };
}

const { g } = buildGraph();
console.log(`graph: ${g.edges.length} edges, ${g.nodes.length / 2} nodes, ${g.tiles.size} tiles`);
// Each size runs five times on a fresh matcher; the fastest run is reported, as the others lost time to
// whatever else the machine was doing.
const REPEATS = 5;
run(g, recording(g, 3600, 99)); // warm-up
for (const n of [3600, 36_000]) {
  const fixes = recording(g, n, n);
  let best: ReturnType<typeof run> | null = null;
  for (let k = 0; k < REPEATS; k++) {
    const r = run(g, fixes);
    if (!best || r.fixesPerS > best.fixesPerS) best = r;
  }
  const r = best!;
  console.log(
    `${n} fixes: median ${r.perFixUs.toFixed(2)} µs per fix (mean ${r.meanUs.toFixed(2)} µs), ` +
      `${Math.round(r.fixesPerS).toLocaleString('en')} fixes/s, best of ${REPEATS}` +
      ` (accepted ${r.stats.used}, settled ${r.stats.settled}, on road ${r.stats.onRoad})`,
  );
}

// Time spent in the graph's road searches during one feed of a track, measured on the instance: every
// public way into a search is timed where it is entered from outside, and the searches themselves (the
// graph's own `run` and `plainSearch`, one per start or chain end searched) are counted.
function searchShare(g: Graph, feed: () => void): { share: number; searches: number } {
  let ms = 0;
  let searches = 0;
  let depth = 0;
  const inst = g as unknown as Record<string, (...a: unknown[]) => unknown>;
  const wrap = (name: string, count: boolean): void => {
    const orig = inst[name]!.bind(g);
    inst[name] = (...a: unknown[]) => {
      if (count) searches++;
      if (depth++ > 0) {
        try {
          return orig(...a);
        } finally {
          depth--;
        }
      }
      const t = performance.now();
      try {
        return orig(...a);
      } finally {
        ms += performance.now() - t;
        depth--;
      }
    };
  };
  for (const name of ['routeLen', 'routeLens', 'pathBetween', 'pathsFrom', 'tableBegin', 'tableRow'])
    wrap(name, false);
  for (const name of ['run', 'plainSearch']) wrap(name, true);
  const t0 = performance.now();
  feed();
  return { share: ms / (performance.now() - t0), searches };
}

// A real track takes a few milliseconds a run: more runs, so that one of them misses the machine's other work.
const TRACK_REPEATS = 15;

const pct = (v: number): string => `${(v * 100).toFixed(1)} %`;
const fmt = (v: number): string => Math.round(v).toLocaleString('en');
const tracks = realTracks();
// Every track is timed before any is looked at more closely: the search share wraps the methods of its
// graph on the instance, and the quality feeds a thinned copy whose fixes are built anew. Both give the
// matcher and the graph objects of another shape, and the code they run on would serve two shapes in the
// timed runs after.
const timed = tracks.map((tr) => {
  const ways = loadWays(tr.city);
  // A fresh graph for every run: the memo of road lengths belongs to its graph and would spare the
  // searches of a second feed.
  const fps: number[] = [];
  for (let k = 0; k < TRACK_REPEATS + 1; k++) {
    const gk = graphFor(ways, tr.fixes);
    const t0 = performance.now();
    matchLive(gk, tr.fixes, tr.prepared);
    if (k > 0) fps.push((tr.fixes.length / (performance.now() - t0)) * 1000);
  }
  return { ways, best: Math.max(...fps), median: median(fps) };
});
for (const [i, tr] of tracks.entries()) {
  const { ways, best, median: mid } = timed[i]!;
  const gs = graphFor(ways, tr.fixes);
  let used = 0;
  const { share, searches } = searchShare(gs, () => {
    used = matchLive(gs, tr.fixes, tr.prepared).s.stats().used;
  });
  const rec = matchLive(graphFor(ways, tr.fixes), tr.fixes, tr.prepared).line;
  const thin = thinned(tr.fixes);
  const th = matchLive(graphFor(ways, thin), thin, tr.prepared).line;
  console.log(
    `${tr.city}/${tr.name} (${tr.fixes.length} fixes, ${tr.prepared ? 'prepared' : 'to the pocket'}): ` +
      `${fmt(best)} fixes/s, best of ${TRACK_REPEATS} (median ${fmt(mid)}); ` +
      `road searches ${pct(share)} of the time (${searches} searches, ${(searches / Math.max(1, used)).toFixed(1)} per accepted fix)`,
  );
  console.log(
    `  within 5 m / 15 m of the true path: recorded ${pct(shareWithin(rec, tr.truth, 5))} / ${pct(shareWithin(rec, tr.truth, 15))}, ` +
      `thinned ${pct(shareWithin(th, tr.truth, 5))} / ${pct(shareWithin(th, tr.truth, 15))}`,
  );
}
