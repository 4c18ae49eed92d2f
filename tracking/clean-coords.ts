// Geometry-only cleaning of a saved route's line (coordinates only, no times or accuracies), for display:
// out-and-back spikes, standing clusters, simplification. It never averages neighbours: averaging shortens
// the line but pulls it 40–50 m off the path, across buildings and diagonally over crossings.

export interface CleanOptions {
  /** both legs of an out-and-back longer than this, m */
  jump?: number;
  /** the out-and-back returns to within this share of the two legs' sum */
  back?: number;
  /** radius of a cluster around its anchor, m */
  stopRadius?: number;
  /** points (anchor included) that make a cluster one point */
  stopMinPts?: number;
  /** tolerance of the simplification, m */
  tolerance?: number;
}

// The largest settings that keep a cleaned line on average within 30 m of the true path.
const CLEAN_DEFAULTS: Readonly<Required<CleanOptions>> = Object.freeze({
  jump: 55,
  back: 0.55,
  stopRadius: 25,
  stopMinPts: 4,
  tolerance: 10,
});

/** Lines shorter than this come back unchanged. */
const CLEAN_MIN_POINTS = 8;
/** 6371000 m: the round earth radius of the saved-route view. */
const R = 6371000;
const RAD = Math.PI / 180;

export type Coord = readonly [number, number];

export interface CleanReport {
  rawMeters: number;
  cleanMeters: number;
  rawPoints: number;
  cleanPoints: number;
}

function dist(a: Coord, b: Coord): number {
  const s1 = Math.sin(((b[0] - a[0]) * RAD) / 2);
  const s2 = Math.sin(((b[1] - a[1]) * RAD) / 2);
  const h = s1 * s1 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * s2 * s2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

function dropSpikes<C extends Coord>(line: readonly C[], jump: number, back: number): C[] {
  const out: C[] = [line[0]!];
  for (let k = 1; k < line.length - 1; k++) {
    const a = out[out.length - 1]!;
    const p = line[k]!;
    const b = line[k + 1]!;
    const d1 = dist(a, p);
    const d2 = dist(p, b);
    if (d1 > jump && d2 > jump && dist(a, b) < back * (d1 + d2)) continue;
    out.push(p);
  }
  out.push(line[line.length - 1]!);
  return out;
}

// Clusters grow from their anchor, never from their members: chained member to member they would swallow
// the whole route.
function collapseStopsGeo(line: readonly Coord[], radius: number, minPts: number): Coord[] {
  const out: Coord[] = [];
  let i = 0;
  while (i < line.length) {
    const anchor = line[i]!;
    let j = i + 1;
    while (j < line.length && dist(anchor, line[j]!) <= radius) j++;
    if (j - i >= minPts) {
      let lat = 0;
      let lng = 0;
      for (let k = i; k < j; k++) {
        lat += line[k]![0];
        lng += line[k]![1];
      }
      out.push([lat / (j - i), lng / (j - i)]);
    } else {
      for (let k = i; k < j; k++) out.push(line[k]!);
    }
    i = j;
  }
  return out;
}

// Height of p over the whole line through a and b (Heron), not clamped to the segment.
function lineDistance(p: Coord, a: Coord, b: Coord, ab: number): number {
  const ap = dist(a, p);
  if (ab === 0) return ap;
  const bp = dist(p, b);
  const s = (ab + ap + bp) / 2;
  const area = Math.sqrt(Math.max(0, s * (s - ab) * (s - ap) * (s - bp)));
  return (2 * area) / ab;
}

function rdp(line: readonly Coord[], tolerance: number): Coord[] {
  const n = line.length;
  if (n < 3) return line.slice();
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const b = stack.pop()!;
    const a = stack.pop()!;
    if (b <= a + 1) continue;
    const A = line[a]!;
    const B = line[b]!;
    const ab = dist(A, B);
    let worst = -1;
    let at = -1;
    for (let k = a + 1; k < b; k++) {
      const d = lineDistance(line[k]!, A, B, ab);
      if (d > worst) {
        worst = d;
        at = k;
      }
    }
    if (worst > tolerance) {
      keep[at] = 1;
      stack.push(a, at, at, b);
    }
  }
  const out: Coord[] = [];
  for (let k = 0; k < n; k++) if (keep[k]) out.push(line[k]!);
  return out;
}

const pick = (v: number | undefined, d: number): number => (v ? v : d);

// cleanCoords(coords, options) → the line without spikes and standing clusters, simplified; a short line,
// or one that cleaning would leave with fewer than 2 points, comes back unchanged.
export function cleanCoords(
  coords: readonly Coord[] | null | undefined,
  options?: CleanOptions | null,
): [number, number][] {
  if (!coords) return [];
  if (coords.length < CLEAN_MIN_POINTS) return coords as [number, number][];
  const o = options ?? {};
  const spikes = dropSpikes(coords, pick(o.jump, CLEAN_DEFAULTS.jump), pick(o.back, CLEAN_DEFAULTS.back));
  const clusters = collapseStopsGeo(
    spikes,
    pick(o.stopRadius, CLEAN_DEFAULTS.stopRadius),
    pick(o.stopMinPts, CLEAN_DEFAULTS.stopMinPts),
  );
  const line = rdp(clusters, pick(o.tolerance, CLEAN_DEFAULTS.tolerance));
  return line.length >= 2 ? line.map((c) => [c[0], c[1]]) : (coords as [number, number][]);
}

function length(line: readonly Coord[]): number {
  let m = 0;
  for (let k = 1; k < line.length; k++) m += dist(line[k - 1]!, line[k]!);
  return m;
}

// cleanStats(coords) → lengths and point counts of the given line and of its cleaned form.
export function cleanStats(coords: readonly Coord[] | null | undefined): CleanReport {
  const raw = coords ?? [];
  const clean = cleanCoords(raw);
  return {
    rawMeters: length(raw),
    cleanMeters: length(clean),
    rawPoints: raw.length,
    cleanPoints: clean.length,
  };
}
