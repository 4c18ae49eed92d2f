// Small builders for hand-made fixtures: positions given in metres east and north of a fixed place.

export const BASE_LAT = 55.75;
export const BASE_LNG = 37.6;
const M_PER_DEG = (6371008.8 * Math.PI) / 180;

// at(east, north) → {lat, lng} that many metres from the base place.
export function at(east: number, north: number): { lat: number; lng: number } {
  return {
    lat: BASE_LAT + north / M_PER_DEG,
    lng: BASE_LNG + east / (M_PER_DEG * Math.cos((BASE_LAT * Math.PI) / 180)),
  };
}

// offset(p) → [east, north] metres of a position from the base place.
export function offset(p: { lat: number; lng: number }): [number, number] {
  return [
    (p.lng - BASE_LNG) * M_PER_DEG * Math.cos((BASE_LAT * Math.PI) / 180),
    (p.lat - BASE_LAT) * M_PER_DEG,
  ];
}

export interface FixDraft {
  /** seconds from the start */
  s: number;
  e: number;
  n: number;
  acc?: number;
  spd?: number;
  drop?: string;
}

export const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);

// fixes(drafts) → raw fixes in the recorder's form.
export function fixes(drafts: readonly FixDraft[]) {
  return drafts.map((f) => ({
    ...at(f.e, f.n),
    t: T0 + Math.round(f.s * 1000),
    ...(f.acc !== undefined ? { acc: f.acc } : {}),
    ...(f.spd !== undefined ? { spd: f.spd } : {}),
    ...(f.drop !== undefined ? { drop: f.drop } : {}),
  }));
}

// steady(count, opts) → fixes at a steady pace along a straight east-west line.
export function steady(
  count: number,
  opts: {
    s0?: number;
    e0?: number;
    n0?: number;
    dtS?: number;
    speed?: number;
    acc?: number;
    spd?: number;
  } = {},
): FixDraft[] {
  const { s0 = 0, e0 = 0, n0 = 0, dtS = 1, speed = 1, acc, spd } = opts;
  return Array.from({ length: count }, (_, k) => ({
    s: s0 + k * dtS,
    e: e0 + k * dtS * speed,
    n: n0,
    ...(acc !== undefined ? { acc } : {}),
    ...(spd !== undefined ? { spd } : {}),
  }));
}
