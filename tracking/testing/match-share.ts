// Test helpers for matching: the share of a line's length lying within a distance of a true path, and a
// recorded-looking track along a polyline (1 Hz, steady speed, Gaussian position noise).
import { metersLL } from '../roadgraph.ts';
import { rng } from '../../server/roads/synthetic-city.ts';

export type Coord = readonly [number, number];

const M_PER_DEG = 111_195.08;

// Distance in metres from p to segment a-b on a plane through p.
function segDist(p: Coord, a: Coord, b: Coord): number {
  const k = Math.cos((p[0] * Math.PI) / 180) * M_PER_DEG;
  const ax = (a[1] - p[1]) * k;
  const ay = (a[0] - p[0]) * M_PER_DEG;
  const vx = (b[1] - p[1]) * k - ax;
  const vy = (b[0] - p[0]) * M_PER_DEG - ay;
  const vv = vx * vx + vy * vy;
  const t = vv === 0 ? 0 : Math.max(0, Math.min(1, -(ax * vx + ay * vy) / vv));
  return Math.hypot(ax + t * vx, ay + t * vy);
}

/** Distance in metres from a point to the nearest segment of a polyline. */
export function distToLine(p: Coord, path: readonly Coord[]): number {
  if (path.length === 1) return metersLL(p[0], p[1], path[0]![0], path[0]![1]);
  let d = Infinity;
  for (let i = 1; i < path.length; i++) d = Math.min(d, segDist(p, path[i - 1]!, path[i]!));
  return d;
}

/** Share (0..1) of the length of `line`, sampled every 2 m, that lies within `maxM` of `truth`. */
export function shareWithin(line: readonly Coord[], truth: readonly Coord[], maxM: number): number {
  let total = 0;
  let near = 0;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const len = metersLL(a[0], a[1], b[0], b[1]);
    const n = Math.max(1, Math.ceil(len / 2));
    for (let j = 0; j < n; j++) {
      const f = (j + 0.5) / n;
      const p: Coord = [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
      total += len / n;
      if (distToLine(p, truth) <= maxM) near += len / n;
    }
  }
  return total === 0 ? 0 : near / total;
}

export interface Fix {
  lat: number;
  lng: number;
  t: number;
  acc: number;
  spd: number;
}

/** Fixes once a second along a polyline at `speed` m/s with noise of `noiseM` metres (one sigma). */
export function trackAlong(
  path: readonly Coord[],
  speed: number,
  noiseM: number,
  seed: number,
  t0 = 1.7e12,
): Fix[] {
  const rand = rng(seed);
  const gauss = (): number => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const out: Fix[] = [];
  let carry = 0;
  let t = t0;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const len = metersLL(a[0], a[1], b[0], b[1]);
    let s = carry;
    for (; s < len; s += speed) {
      const f = s / len;
      const k = Math.cos((a[0] * Math.PI) / 180);
      out.push({
        lat: a[0] + (b[0] - a[0]) * f + (gauss() * noiseM) / M_PER_DEG,
        lng: a[1] + (b[1] - a[1]) * f + (gauss() * noiseM) / (M_PER_DEG * k),
        t,
        acc: Math.round((noiseM * 1.5 + rand() * 3) * 10) / 10,
        spd: Math.round((speed + gauss() * 0.1) * 100) / 100,
      });
      t += 1000;
    }
    carry = s - len;
  }
  return out;
}
