// Transport finder: the stretches of a recording ridden in a vehicle rather than on wheels, by coordinate
// speed alone. It only finds them; whether to cut a record is the person's choice.

/** A smoothed speed at or above this opens a vehicle stretch (a wheelchair goes 3 to 6 km/h). */
const TRANSPORT_KMH = 18;
/** A smoothed speed at or below this ends it; between the two the stretch goes on (a red light mid-ride). */
const WHEELS_KMH = 11;
/** Shortest vehicle stretch, s. */
const MIN_SECONDS = 30;
/** Shortest vehicle stretch, m. */
const MIN_METERS = 250;

export const transportThresholds = Object.freeze({
  transportKmh: TRANSPORT_KMH,
  wheelsKmh: WHEELS_KMH,
  minSeconds: MIN_SECONDS,
  minMeters: MIN_METERS,
});

/** 6371000 m: the round earth radius this finder has always used. */
const R = 6371000;
const RAD = Math.PI / 180;

export interface TimedPoint {
  lat: number;
  lng: number;
  t: number;
}

/** One ridden stretch; `from` and `to` are inclusive indexes into the given points. */
export interface TransportPiece {
  from: number;
  to: number;
  /** highest smoothed speed, km/h, rounded */
  kmh: number;
  /** distance along the points, m, rounded */
  meters: number;
  /** duration, s, rounded */
  seconds: number;
}

function dist(a: TimedPoint, b: TimedPoint): number {
  const s1 = Math.sin(((b.lat - a.lat) * RAD) / 2);
  const s2 = Math.sin(((b.lng - a.lng) * RAD) / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  return 2 * R * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

// speeds(points, steps) → km/h per point, each the median of itself and its neighbours, so that a single
// implausible step is smoothed away (a run of two is not).
function speeds(points: readonly TimedPoint[], steps: Float64Array): Float64Array {
  const n = points.length;
  const raw = new Float64Array(n);
  for (let k = 1; k < n; k++) {
    const dt = (points[k]!.t - points[k - 1]!.t) / 1000;
    raw[k] = dt > 0 ? (steps[k]! / dt) * 3.6 : 0;
  }
  const out = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const self = raw[k]!;
    if (k === 0 || k === n - 1) {
      const other = n === 1 ? self : raw[k === 0 ? 1 : n - 2]!;
      out[k] = Math.max(self, other);
    } else {
      const a = raw[k - 1]!;
      const c = raw[k + 1]!;
      out[k] = Math.max(Math.min(a, self), Math.min(Math.max(a, self), c));
    }
  }
  return out;
}

// findTransport(points) → the ridden stretches of points {lat, lng, t} in time order.
export function findTransport(points: readonly TimedPoint[] | null | undefined): TransportPiece[] {
  const pieces: TransportPiece[] = [];
  if (!points || points.length < 6) return pieces;
  const n = points.length;
  const steps = new Float64Array(n);
  for (let k = 1; k < n; k++) steps[k] = dist(points[k - 1]!, points[k]!);
  const v = speeds(points, steps);

  const judge = (from: number, to: number): void => {
    let m = 0;
    let top = 0;
    for (let k = from + 1; k <= to; k++) {
      m += steps[k]!;
      top = Math.max(top, v[k]!);
    }
    const seconds = (points[to]!.t - points[from]!.t) / 1000;
    if (seconds < MIN_SECONDS || m < MIN_METERS) return; // a spike, not a ride
    pieces.push({ from, to, kmh: Math.round(top), meters: Math.round(m), seconds: Math.round(seconds) });
  };

  let open = -1;
  for (let k = 1; k < n; k++) {
    if (open < 0) {
      if (v[k]! >= TRANSPORT_KMH) open = k - 1; // the vehicle began to speed up before
    } else if (v[k]! <= WHEELS_KMH) {
      judge(open, k);
      open = -1;
    }
  }
  if (open >= 0) judge(open, n - 1);
  return pieces;
}
