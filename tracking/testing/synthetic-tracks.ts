// Seeded generator of realistic raw GPS tracks with their true path: a person on foot or in a wheelchair
// along the streets of a grid city, with urban GPS noise (slowly wandering error), multipath jumps, a
// second position source without speed, stays outdoors and indoors (network fixes without speed), bus
// rides with stops, signal gaps and batches delivered late. The same seed gives the same track every run.

import { rng } from '../../server/roads/synthetic-city.ts';

/** One stretch of the scenario. Speeds in m/s, durations in s. */
export type Segment =
  | { kind: 'move'; seconds: number; speed: number }
  | { kind: 'stay'; seconds: number; indoor: boolean }
  | { kind: 'bus'; seconds: number; speed: number; stops: number }
  /** moving on without any fix (an underpass): the way runs straight */
  | { kind: 'gap'; seconds: number; speed: number };

export interface SynthFix {
  lat: number;
  lng: number;
  t: number;
  acc: number;
  spd?: number;
  brg?: number;
}

export interface SynthTrack {
  /** raw fixes in delivery order (late batches come after later fixes) */
  fixes: SynthFix[];
  /** the true path: one vertex per corner, stay or change of pace */
  truth: [number, number][];
  stays: { t0: number; t1: number; lat: number; lng: number; indoor: boolean }[];
  rides: { t0: number; t1: number }[];
  gaps: { t0: number; t1: number }[];
}

export const WALK_MS = 1.3;
export const WHEELCHAIR_MS = 0.9;

const BASE_LAT = 55.75;
const BASE_LNG = 37.6;
const M_PER_DEG = 111_195;
const START_T = Date.UTC(2026, 4, 1, 8, 0, 0);

class Rand {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = rng(seed);
  }
  uniform(lo = 0, hi = 1): number {
    return lo + (hi - lo) * this.next();
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  // gauss() → a standard normal number (Box–Muller).
  gauss(): number {
    const u = Math.max(1e-12, this.next());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

const toLatLng = (x: number, y: number): [number, number] => [
  BASE_LAT + y / M_PER_DEG,
  BASE_LNG + x / (M_PER_DEG * Math.cos((BASE_LAT * Math.PI) / 180)),
];
const round = (v: number, digits: number): number => Number(v.toFixed(digits));

/** Noise of one kind of fix: standard deviation of the wandering error, m, and its correlation time, s. */
const OPEN_SKY = { sigma: 4, tau: 20 };
const URBAN = { sigma: 7, tau: 30 };
const INDOOR_SIGMA = 15;

// synthTrack(segments, seed) → the raw fixes of the scenario with its true path and episodes.
export function synthTrack(segments: readonly Segment[], seed: number): SynthTrack {
  const r = new Rand(seed);
  const fixes: SynthFix[] = [];
  const truth: [number, number][] = [];
  const out: SynthTrack = { fixes, truth, stays: [], rides: [], gaps: [] };

  let x = 0;
  let y = 0;
  let heading = 0; // radians, east = 0
  let toCorner = r.uniform(60, 180);
  let t = START_T;
  let ex = 0;
  let ey = 0;
  let jumpLeft = 0;
  let jx = 0;
  let jy = 0;
  truth.push(toLatLng(x, y));

  // A satellite fix at the true position plus the wandering error (and a multipath jump now and then).
  const satFix = (speed: number, urban: boolean): void => {
    const noise = urban ? URBAN : OPEN_SKY;
    const rho = Math.exp(-1 / noise.tau);
    const k = Math.sqrt(1 - rho * rho) * noise.sigma;
    ex = rho * ex + k * r.gauss();
    ey = rho * ey + k * r.gauss();
    if (jumpLeft === 0 && r.chance(urban ? 0.004 : 0.001)) {
      jumpLeft = Math.floor(r.uniform(1, 4));
      const d = r.uniform(60, 300);
      const a = r.uniform(0, 2 * Math.PI);
      jx = d * Math.cos(a);
      jy = d * Math.sin(a);
    }
    let fx = x + ex;
    let fy = y + ey;
    let acc = noise.sigma * r.uniform(1.1, 1.8);
    if (jumpLeft > 0) {
      jumpLeft--;
      fx += jx;
      fy += jy;
      acc = r.uniform(12, 30); // the device does not know it was fooled
    }
    const [lat, lng] = toLatLng(fx, fy);
    const spd = Math.max(0, speed + 0.15 * r.gauss());
    const brg = (((90 - (heading * 180) / Math.PI) % 360) + 360) % 360;
    fixes.push({
      lat: round(lat, 7),
      lng: round(lng, 7),
      t,
      acc: round(acc, 1),
      spd: round(spd, 2),
      brg: Math.round(brg),
    });
    // Now and then the network source reports the same moment without speed.
    if (r.chance(0.05)) {
      const [nl, ng] = toLatLng(x + 20 * r.gauss(), y + 20 * r.gauss());
      fixes.push({
        lat: round(nl, 7),
        lng: round(ng, 7),
        t: t + Math.round(r.uniform(200, 900)),
        acc: round(r.uniform(20, 45), 1),
      });
    }
  };

  // advance(d, straight) → moves the person d metres along the streets, turning at corners.
  const advance = (d: number, straight: boolean): void => {
    while (d > 0) {
      const step = straight ? d : Math.min(d, toCorner);
      x += step * Math.cos(heading);
      y += step * Math.sin(heading);
      d -= step;
      if (straight) continue;
      toCorner -= step;
      if (toCorner <= 1e-9) {
        truth.push(toLatLng(x, y));
        heading += r.chance(0.5) ? Math.PI / 2 : -Math.PI / 2;
        toCorner = r.uniform(60, 180);
      }
    }
  };

  for (const seg of segments) {
    const t0 = t;
    if (seg.kind === 'move') {
      for (let s = 0; s < seg.seconds; s++) {
        advance(seg.speed * r.uniform(0.85, 1.15), false);
        t += 1000;
        satFix(seg.speed, true);
      }
    } else if (seg.kind === 'gap') {
      truth.push(toLatLng(x, y));
      advance(seg.speed * seg.seconds, true);
      t += seg.seconds * 1000;
      truth.push(toLatLng(x, y));
      out.gaps.push({ t0, t1: t });
    } else if (seg.kind === 'stay') {
      truth.push(toLatLng(x, y));
      const [lat, lng] = toLatLng(x, y);
      for (let s = 0; s < seg.seconds;) {
        if (seg.indoor) {
          // Network fixes every 5 to 10 s, scattered around the building, without speed.
          s += Math.round(r.uniform(5, 10));
          t = t0 + s * 1000;
          const [fl, fg] = toLatLng(x + INDOOR_SIGMA * r.gauss(), y + INDOOR_SIGMA * r.gauss());
          fixes.push({ lat: round(fl, 7), lng: round(fg, 7), t, acc: round(r.uniform(20, 40), 1) });
        } else {
          s++;
          t = t0 + s * 1000;
          satFix(0, true);
        }
      }
      t = t0 + seg.seconds * 1000;
      out.stays.push({ t0, t1: t, lat, lng, indoor: seg.indoor });
    } else {
      // A bus: speeds up and slows down over 10 s, stands at its stops for 20 to 40 s.
      const stopAt = new Set<number>();
      for (let k = 1; k <= seg.stops; k++) stopAt.add(Math.round((k * seg.seconds) / (seg.stops + 1)));
      let standing = 0;
      let v = 0;
      truth.push(toLatLng(x, y));
      for (let s = 0; s < seg.seconds; s++) {
        if (stopAt.has(s)) standing = Math.round(r.uniform(20, 40));
        const target = standing > 0 ? 0 : seg.speed;
        v += Math.max(-1.5, Math.min(1.2, target - v));
        if (standing > 0) standing--;
        advance(v, false);
        t += 1000;
        satFix(v, false);
      }
      out.rides.push({ t0, t1: t });
    }
  }
  truth.push(toLatLng(x, y));

  // Late batches: now and then 30 s of fixes arrive after the next 30 s.
  for (let k = 0; k + 60 < fixes.length; k += 60) {
    if (!r.chance(0.15)) continue;
    const late = fixes.slice(k, k + 30);
    fixes.splice(k, 30);
    fixes.splice(k + 30, 0, ...late);
  }
  return out;
}

/** An hour out: on wheels and on foot, an indoor stay, a bus ride, an underpass, a wait outdoors. */
export const HOUR_OUT: readonly Segment[] = [
  { kind: 'move', seconds: 600, speed: WHEELCHAIR_MS },
  { kind: 'move', seconds: 300, speed: WALK_MS },
  { kind: 'stay', seconds: 480, indoor: true },
  { kind: 'move', seconds: 300, speed: WHEELCHAIR_MS },
  { kind: 'bus', seconds: 360, speed: 10, stops: 2 },
  { kind: 'move', seconds: 300, speed: WHEELCHAIR_MS },
  { kind: 'gap', seconds: 120, speed: WHEELCHAIR_MS },
  { kind: 'move', seconds: 300, speed: WHEELCHAIR_MS },
  { kind: 'stay', seconds: 180, indoor: false },
  { kind: 'move', seconds: 660, speed: WALK_MS },
];

// syntheticFixes(count, seed) → exactly `count` raw fixes: the hour out repeated as often as needed.
export function syntheticFixes(count: number, seed: number): SynthFix[] {
  const per = synthTrack(HOUR_OUT, seed).fixes.length;
  const times = Math.ceil(count / per) + 1;
  const segments: Segment[] = [];
  for (let k = 0; k < times; k++) segments.push(...HOUR_OUT);
  return synthTrack(segments, seed).fixes.slice(0, count);
}
