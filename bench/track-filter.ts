// npm run bench:track-filter: cleans synthetic recordings of 3,600, 36,000 (ten hours at one fix a second)
// and 360,000 fixes — on wheels and on foot with urban noise, jumps, stays, bus rides and gaps — and prints
// the median time and fixes per second of the whole pipeline (timed first, with only its input in memory),
// of the column-form steps it runs, and of the record-form stages the live matcher's preparation shares.
// Before all that, it times the 36,000- and 360,000-fix runs side by side, for their ratio.
import {
  collapseColumns,
  collapseStays,
  dropTeleports,
  giveBack,
  indoorColumns,
  indoorEpisodes,
  normalize,
  orderColumns,
  orderOneSource,
  readColumns,
  teleportColumns,
  type PrepPoint,
} from '../tracking/snap-prep.ts';
import { syntheticFixes } from '../tracking/testing/synthetic-tracks.ts';
import {
  DEFAULTS,
  collapseStops,
  dropOutliers,
  filterTrack,
  kalman,
  simplify,
  type WorkPoint,
} from '../tracking/track-pipeline.ts';

const SIZES: [number, number][] = [
  [3_600, 101],
  [36_000, 31],
  [360_000, 15],
];
const SEED = 20_261_226;

const collect = (globalThis as { gc?: () => void }).gc;

// timed(fn, runs) → the median and the best wall time of fn in milliseconds. The garbage of what ran before
// (the input made, earlier stages) is collected first; what the timed calls leave stays in their time.
function timed(fn: () => unknown, runs: number): { median: number; best: number } {
  collect?.();
  for (let k = 0; k < Math.min(5, runs); k++) fn(); // warm up
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1]!, best: times[0]! };
}

const median = (fn: () => unknown, runs: number): number => timed(fn, runs).median;

const fmt = (ms: number, n: number): string =>
  `${ms.toFixed(2).padStart(9)} ms ${(n / (ms / 1000) / 1e6).toFixed(2).padStart(7)} M fixes/s`;
const toWork = (pts: readonly PrepPoint[]): WorkPoint[] =>
  pts.map((p) => ({ lat: p.lat, lng: p.lng, t: p.t ?? 0, acc: p.acc ?? null, spd: p.spd ?? null }));

// columnStep(raw, upTo) → runs the column steps of the pipeline up to the given one (0 reads only).
function columnStep(raw: readonly unknown[], upTo: number): number {
  const { cols: c, rows } = readColumns(raw, DEFAULTS.maxAccuracy);
  let r = rows;
  if (upTo >= 1) r = orderColumns(c, r, DEFAULTS.maxAccuracy);
  if (upTo >= 2) r = teleportColumns(c, r);
  if (upTo >= 3) r = indoorColumns(c, r);
  if (upTo >= 4) r = collapseColumns(c, r, true, 60_000).rows;
  giveBack(c);
  return r.length;
}

// The two sizes side by side, timed first (with only their inputs in memory): rounds of ten 36,000-fix
// runs around one 360,000-fix run, so that both are timed under the same machine conditions (the speed of
// this machine's processors swings by up to two times over seconds, which a comparison of runs made at
// different times reads as growth).
function sideBySide(rounds: number): { small: number; large: number; ratios: number[] } {
  const small = syntheticFixes(36_000, SEED);
  const large = syntheticFixes(360_000, SEED);
  for (let k = 0; k < 3; k++) {
    filterTrack(small);
    filterTrack(large);
  }
  const smalls: number[] = [];
  const larges: number[] = [];
  const ratios: number[] = [];
  const mid = (a: number[]): number => [...a].sort((x, y) => x - y)[a.length >> 1]!;
  for (let r = 0; r < rounds; r++) {
    collect?.();
    const s: number[] = [];
    for (let k = 0; k < 10; k++) {
      if (k === 5) {
        const t0 = performance.now();
        filterTrack(large);
        larges.push(performance.now() - t0);
      }
      const t0 = performance.now();
      filterTrack(small);
      s.push(performance.now() - t0);
    }
    const sm = mid(s);
    smalls.push(sm);
    ratios.push(larges[r]! / sm);
  }
  return { small: mid(smalls), large: mid(larges), ratios: ratios.sort((a, b) => a - b) };
}

const side = sideBySide(15);

const wholeAt = new Map<number, { median: number; best: number }>();
for (const [n, runs] of SIZES) {
  const raw = syntheticFixes(n, SEED);
  const wholeTimes = timed(() => filterTrack(raw), runs);
  const whole = wholeTimes.median;
  wholeAt.set(n, wholeTimes);
  const steps = [0, 1, 2, 3, 4].map((k) => median(() => columnStep(raw, k), runs));
  // Inputs of each stage, as the pipeline hands them on.
  const norm = normalize(raw);
  const ordered = orderOneSource(norm);
  const noTeleports = dropTeleports(ordered, null);
  const indoor = indoorEpisodes(noTeleports, null);
  const collapsed = collapseStays(indoor, true).points;
  const work = toWork(collapsed);
  const outl = dropOutliers(work, DEFAULTS).points;
  const stops = collapseStops(outl, DEFAULTS).points;
  const smooth = kalman(stops, DEFAULTS);

  console.log(
    `\n${n.toLocaleString('en')} fixes (${runs} runs; counts: ${raw.length} raw → ${collapsed.length} prepared → ${stops.length} after stops → ${filterTrack(raw).coords.length} in the line)`,
  );
  console.log(`${'filterTrack (whole pipeline)'.padEnd(30)} ${String(n).padStart(7)} in ${fmt(whole, n)}`);
  const names = [
    'read into columns',
    '+ order, one source, accuracy',
    '+ teleports',
    '+ indoor episodes',
    '+ stays',
  ];
  names.forEach((name, k) =>
    console.log(`${('  ' + name).padEnd(30)} ${String(n).padStart(7)} in ${fmt(steps[k]!, n)}`),
  );
  console.log('record-form stages (shared with the live preparation):');
  const rows: [string, number, () => unknown][] = [
    ['  normalize', raw.length, () => normalize(raw)],
    ['  orderOneSource', norm.length, () => orderOneSource(norm)],
    ['  dropTeleports', ordered.length, () => dropTeleports(ordered, null)],
    ['  indoorEpisodes', noTeleports.length, () => indoorEpisodes(noTeleports, null)],
    ['  collapseStays', indoor.length, () => collapseStays(indoor, true)],
    ['  _dropOutliers', work.length, () => dropOutliers(work, DEFAULTS)],
    ['  _collapseStops', outl.length, () => collapseStops(outl, DEFAULTS)],
    ['  _kalman', stops.length, () => kalman(stops, DEFAULTS)],
    ['  _simplify', smooth.length, () => simplify(smooth, DEFAULTS.tolerance)],
  ];
  for (const [label, count, fn] of rows) {
    const ms = median(fn, runs);
    console.log(`${label.padEnd(30)} ${String(count).padStart(7)} in ${fmt(ms, count)}`);
  }
}

const t36 = wholeAt.get(36_000)!;
console.log(
  `\nside by side (15 rounds): 36,000 fixes in ${side.small.toFixed(2)} ms, 360,000 in ${side.large.toFixed(2)} ms; ` +
    `360,000 in ${(side.large / side.small).toFixed(2)} times the 36,000 time (rounds: ${side.ratios[0]!.toFixed(2)}–${side.ratios[side.ratios.length - 1]!.toFixed(2)})`,
);
console.log(
  `aims (median / best run): 36,000 fixes in ${t36.median.toFixed(2)} / ${t36.best.toFixed(2)} ms (at most 15 ms); ` +
    `360,000 in ${(side.large / side.small).toFixed(1)} times that, side by side (at most 10)`,
);
