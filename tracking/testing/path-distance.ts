// How far one line strays from another: the distance of points sampled along `line` every `stepM` metres
// from the nearest segment of `path`, on a local plane (good to centimetres over a city).

export type Coord = readonly [number, number];

export interface Stray {
  /** sampled points */
  samples: number;
  median: number;
  p95: number;
  max: number;
  mean: number;
}

const M_PER_DEG_LAT = 111_195;

interface Plane {
  x: (c: Coord) => number;
  y: (c: Coord) => number;
}

function planeAt(lat0: number, lng0: number): Plane {
  const kx = Math.cos((lat0 * Math.PI) / 180) * M_PER_DEG_LAT;
  return { x: (c) => (c[1] - lng0) * kx, y: (c) => (c[0] - lat0) * M_PER_DEG_LAT };
}

// sampleLine(line, stepM, plane) → [x, y] points along the line, vertices included.
function sampleLine(line: readonly Coord[], stepM: number, pl: Plane): [number, number][] {
  const out: [number, number][] = [];
  for (let k = 0; k < line.length; k++) {
    const x1 = pl.x(line[k]!);
    const y1 = pl.y(line[k]!);
    out.push([x1, y1]);
    const next = line[k + 1];
    if (!next) break;
    const x2 = pl.x(next);
    const y2 = pl.y(next);
    const len = Math.hypot(x2 - x1, y2 - y1);
    for (let s = stepM; s < len; s += stepM)
      out.push([x1 + ((x2 - x1) * s) / len, y1 + ((y2 - y1) * s) / len]);
  }
  return out;
}

// Distance from (px, py) to the nearest segment of the polyline xs/ys.
function toPolyline(px: number, py: number, xs: Float64Array, ys: Float64Array): number {
  let best = Infinity;
  for (let k = 0; k + 1 < xs.length || (k === 0 && xs.length === 1); k++) {
    const ax = xs[k]!;
    const ay = ys[k]!;
    const bx = xs[k + 1] ?? ax;
    const by = ys[k + 1] ?? ay;
    const vx = bx - ax;
    const vy = by - ay;
    const l2 = vx * vx + vy * vy;
    const u = l2 > 0 ? Math.min(1, Math.max(0, ((px - ax) * vx + (py - ay) * vy) / l2)) : 0;
    const d = Math.hypot(px - ax - u * vx, py - ay - u * vy);
    if (d < best) best = d;
  }
  return best;
}

// strayFrom(line, path, stepM) → how far `line` lies from `path`.
export function strayFrom(line: readonly Coord[], path: readonly Coord[], stepM = 5): Stray {
  if (line.length === 0 || path.length === 0)
    return { samples: 0, median: NaN, p95: NaN, max: NaN, mean: NaN };
  const pl = planeAt(path[0]![0], path[0]![1]);
  const xs = Float64Array.from(path, pl.x);
  const ys = Float64Array.from(path, pl.y);
  const d = Float64Array.from(sampleLine(line, stepM, pl), ([x, y]) => toPolyline(x, y, xs, ys)).sort();
  const at = (q: number): number => d[Math.min(d.length - 1, Math.floor(q * d.length))]!;
  let sum = 0;
  for (const v of d) sum += v;
  return { samples: d.length, median: at(0.5), p95: at(0.95), max: d[d.length - 1]!, mean: sum / d.length };
}
