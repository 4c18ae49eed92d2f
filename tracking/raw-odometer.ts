// Speed odometer of a saved route's raw fixes: distance, moving, standing and gap times and stops. Distance
// summed from coordinates grows with every bit of noise while the device's Doppler speed stays honest; but
// indoors the speed comes as 0 or not at all, so there the coordinates decide.
import { readNumber } from './snap-prep.ts';

/** A speed at or above this is a device error for a wheelchair, m/s (29 km/h). */
const MAX_MS = 8.0;
/** Below this the person stands, m/s. */
const MOVE_MS = 0.35;
/** Shortest stop, s; shorter ones are traffic lights. */
const STOP_MIN_S = 120;
/** A silence longer than this is a gap in the record, not movement, s. */
const GAP_S = 90;
/** Accuracy assumed for a fix without one, m. */
const ACC_NONE = 15;
/** A coordinate step shorter than this (or 1.5 × the accuracy) is jitter, m. */
const JITTER_MIN_M = 10;
/** Without speed, a fix this close to the one before stands still, m. */
const STILL_STEP_M = 12;
/** 6371000 m: the round earth radius of the saved-route view. */
const R = 6371000;
const RAD = Math.PI / 180;

/** A stored raw fix in the short-key form; only these fields are read. */
export interface CompactFixInput {
  la?: unknown;
  ln?: unknown;
  t?: unknown;
  ac?: unknown;
  sp?: unknown;
}

export interface RawStop {
  lat: number;
  lng: number;
  seconds: number;
  /** time of its first fix, ms */
  at: number;
  points: number;
}

export interface RawAnalysis {
  meters: number;
  bySpeed: number;
  byDistance: number;
  gapSeconds: number;
  movingSeconds: number;
  stopSeconds: number;
  stops: RawStop[];
  points: number;
}

interface Fix {
  lat: number;
  lng: number;
  t: number;
  acc: number | null;
  spd: number | null;
}

function dist(a: Fix, b: Fix): number {
  const s1 = Math.sin(((b.lat - a.lat) * RAD) / 2);
  const s2 = Math.sin(((b.lng - a.lng) * RAD) / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

// analyzeRaw(list) → the odometer of stored raw fixes; entries without time or latitude are skipped.
export function analyzeRaw(list: readonly unknown[] | null | undefined): RawAnalysis {
  const fixes: Fix[] = [];
  for (const entry of list ?? []) {
    if (entry == null || typeof entry !== 'object') continue;
    const e = entry as CompactFixInput;
    const t = readNumber(e.t);
    const lat = readNumber(e.la);
    if (!t || lat === null) continue;
    fixes.push({ lat, lng: readNumber(e.ln) ?? NaN, t, acc: readNumber(e.ac), spd: readNumber(e.sp) });
  }
  fixes.sort((a, b) => a.t - b.t);
  const r: RawAnalysis = {
    meters: 0,
    bySpeed: 0,
    byDistance: 0,
    gapSeconds: 0,
    movingSeconds: 0,
    stopSeconds: 0,
    stops: [],
    points: fixes.length,
  };
  if (fixes.length < 2) return r;

  // Steps without a usable speed are judged from the last fix where coordinate movement was counted, so
  // that slow movement recorded often (steps each within the error) still adds up once it leaves the error.
  let anchor: Fix | null = null;
  let pending = 0;
  const settle = (): void => {
    r.stopSeconds += pending;
    pending = 0;
    anchor = null;
  };
  for (let k = 1; k < fixes.length; k++) {
    const p = fixes[k]!;
    const dt = (p.t - fixes[k - 1]!.t) / 1000;
    if (dt <= 0) continue;
    if (dt > GAP_S) {
      settle();
      r.gapSeconds += dt; // a gap is reported, not invented
      continue;
    }
    const v = p.spd;
    if (v !== null && v > 0 && v < MAX_MS) {
      settle();
      if (v >= MOVE_MS) {
        r.meters += v * dt;
        r.bySpeed += v * dt;
        r.movingSeconds += dt;
      } else r.stopSeconds += dt;
      continue;
    }
    const from: Fix = anchor ?? fixes[k - 1]!;
    anchor = from;
    pending += dt;
    const d = dist(from, p);
    const floor = Math.max(JITTER_MIN_M, 1.5 * (p.acc ? p.acc : ACC_NONE));
    if (d >= floor && d / pending < MAX_MS) {
      r.meters += d;
      r.byDistance += d;
      r.movingSeconds += pending;
      pending = 0;
      anchor = p;
    } else if (d / pending >= MAX_MS) {
      settle(); // too fast for a wheelchair: a device error, not travel
    }
    // else: a shift within the fix's own error is jitter, not travel (yet)
  }
  settle();

  const still = (k: number): boolean => {
    const p = fixes[k]!;
    return p.spd !== null ? p.spd < MOVE_MS : dist(fixes[k - 1]!, p) < STILL_STEP_M;
  };
  let i2 = 0;
  while (i2 < fixes.length) {
    let j = i2;
    while (j + 1 < fixes.length && still(j + 1)) j++;
    const first = fixes[i2]!;
    const seconds = (fixes[j]!.t - first.t) / 1000;
    if (seconds >= STOP_MIN_S)
      r.stops.push({ lat: first.lat, lng: first.lng, seconds, at: first.t, points: j - i2 + 1 });
    i2 = j + 1;
  }
  return r;
}
