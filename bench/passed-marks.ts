// npm run bench:passed-marks: the passed-marks search after a saved walk. 5,000 other members' places
// (a tenth of them within 40 m of the walk) against the line of a 4-hour walk at one point per second
// (a real 1 h 54 min walk in Leuven, walked out, back and out again: 14,400 points). Prints the median (and
// range) over several runs and how many places were found.
import type { MapItem } from '../map/types.ts';
import { passedPoints, type LatLngPair } from '../places/passed-marks.ts';
import { readTrack } from '../tracking/testing/real-data.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const PLACES = 5_000;
const WALK_POINTS = 4 * 3600;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function walkLine(): LatLngPair[] {
  const fixes = readTrack('leuven', 'kubicka-00000015-walk').fixes;
  const one = fixes.map((f) => [f.lat, f.lng] as const);
  const line: LatLngPair[] = [];
  for (let leg = 0; line.length < WALK_POINTS; leg++) {
    const pass = leg % 2 ? [...one].reverse() : one;
    for (const p of pass) {
      if (line.length >= WALK_POINTS) break;
      line.push(p);
    }
  }
  return line;
}

function places(line: readonly LatLngPair[]): MapItem[] {
  let s = 7;
  const rnd = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const [la, ln] of line) {
    minLat = Math.min(minLat, la);
    maxLat = Math.max(maxLat, la);
    minLng = Math.min(minLng, ln);
    maxLng = Math.max(maxLng, ln);
  }
  return Array.from({ length: PLACES }, (_, k): MapItem => {
    let lat: number;
    let lng: number;
    if (k % 10 === 0) {
      const p = line[Math.floor(rnd() * line.length)]!;
      lat = p[0] + (rnd() - 0.5) * (80 / 111320);
      lng = p[1] + (rnd() - 0.5) * (80 / 70000);
    } else {
      lat = minLat + rnd() * (maxLat - minLat);
      lng = minLng + rnd() * (maxLng - minLng);
    }
    return { id: `p${k}`, kind: 'point', geom: { lat, lng }, is_mine: k % 50 === 1 };
  });
}

const line = walkLine();
const items = places(line);
let found = 0;
const times: number[] = [];
passedPoints([line], items); // warm-up
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  found = passedPoints([line], items).length;
  times.push(performance.now() - t0);
}
const fmt = (v: number): string => v.toFixed(1);
console.log(
  `passed-marks search, ${PLACES} places × ${line.length}-point line: median ${fmt(median(times))} ms   (${times.map(fmt).join(', ')}), ${found} offered`,
);
