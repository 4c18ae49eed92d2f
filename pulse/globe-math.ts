// The 3D views' plain maths, shared by the globe, the club node and the logo: sphere and map points, the
// sun, day and night colours, slerp, the running dash, morph easing, rings, camera fits, beam points, the
// label overlap pass, picking and the zoom limits. No state, no DOM, no 3D library.

export type Vec3 = [number, number, number];

export const R = 100;
export const PW = Math.PI * R;
export const PH = (Math.PI * R) / 2;
export const TILT_DEG = 23.4;
export const DEG = Math.PI / 180;
export const HALF_FOV_TAN = Math.tan(21 * DEG);

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
export { clamp };

export function sphereXYZ(lat: number, lng: number, r: number): Vec3 {
  const a = lat * DEG;
  const b = lng * DEG;
  return [r * Math.cos(a) * Math.cos(b), r * Math.sin(a), -r * Math.cos(a) * Math.sin(b)];
}

export function planeXYZ(lat: number, lng: number, h = 0): Vec3 {
  return [(lng / 180) * PW, (lat / 90) * PH, h];
}

export const len = (v: Vec3): number => Math.hypot(v[0], v[1], v[2]);
export const unit = (v: Vec3): Vec3 => {
  const l = len(v) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};
export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const lerp3 = (a: Vec3, b: Vec3, t: number): Vec3 => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** Latitude and longitude of a direction (inverse of sphereXYZ). */
export function latLngOf(u: Vec3): [number, number] {
  return [Math.asin(clamp(u[1], -1, 1)) / DEG, Math.atan2(-u[2], u[0]) / DEG];
}

/** Spherical interpolation of two unit directions; nearly equal ones give the first. */
export function slerp(a: Vec3, b: Vec3, f: number): Vec3 {
  const ang = Math.acos(clamp(dot(a, b), -1, 1));
  if (ang < 1e-5) return [a[0], a[1], a[2]];
  const s = Math.sin(ang);
  const ka = Math.sin((1 - f) * ang) / s;
  const kb = Math.sin(f * ang) / s;
  return [a[0] * ka + b[0] * kb, a[1] * ka + b[1] * kb, a[2] * ka + b[2] * kb];
}

export const angleBetween = (a: Vec3, b: Vec3): number => Math.acos(clamp(dot(unit(a), unit(b)), -1, 1));

/** Day of the year: 1 on 1 January (whole days since 00:00 UTC of 31 December before). */
export function dayOfYear(d: Date): number {
  const start = Date.UTC(d.getUTCFullYear() - 1, 11, 31);
  return Math.floor((d.getTime() - start) / 86_400_000);
}

/** Where the sun stands overhead: declination and longitude in degrees. */
export function sunLatLng(d: Date): [number, number] {
  const day = dayOfYear(d);
  const decl = -23.44 * Math.cos((360 / 365) * (day + 10) * DEG);
  const h = d.getUTCHours() + d.getUTCMinutes() / 60;
  const lng = ((((-15 * (h - 12) + 540) % 360) + 360) % 360) - 180;
  return [decl, lng];
}

export const sunDir = (d: Date): Vec3 => {
  const [lat, lng] = sunLatLng(d);
  return sphereXYZ(lat, lng, 1);
};

/** Vertex colour for s = direction·sun with night floor n: a twilight band of ±0.12 around the horizon. */
export function dayNightColor(s: number, n: number): Vec3 {
  const w = clamp((s + 0.12) / 0.24, 0, 1);
  const m = n + (1 - n) * w;
  return [0.93 * m, 0.97 * m, n + 0.12 + (1 - n - 0.12) * w];
}

export function smoothstep(a: number, b: number, x: number): number {
  const t = clamp((x - a) / (b - a), 0, 1);
  return t * t * (3 - 2 * t);
}

const frac = (x: number): number => x - Math.floor(x);

/** The running dash's weight at fraction s along a tube (mirrors the shader). */
export function dashWeight(s: number, gt: number, speed: number, phase: number): number {
  const x = frac(1.2 * s - gt * speed + phase);
  return smoothstep(0, 0.03, x) * (1 - smoothstep(0.52, 0.62, x));
}

export function easeMorph(k: number): number {
  return k < 0.5 ? 2 * k * k : 1 - (2 - 2 * k) ** 2 / 2;
}

/** One centre ring at clock gt: its size in scene units and its opacity. */
export function ringState(gt: number, phase: number): { size: number; opacity: number } {
  const q = frac(0.3 * gt + phase);
  return { size: 2 + 11 * q, opacity: Math.max(0, 0.7 * (1 - q) ** 2) };
}

/** The globe's fitted camera distances for an aspect ratio and a fit share. */
export function fitCam(aspect: number, fit: number): { camZsphere: number; camZplane: number } {
  const v = HALF_FOV_TAN;
  return {
    camZsphere: Math.round(R / (fit * Math.min(v, v * aspect))),
    camZplane: Math.round(Math.max(PW / (v * aspect), PH / v) / 0.96),
  };
}

/** The logo's camera distance: the greater of what the height and the width need, times the fit. */
export function logoCamDist(fovDeg: number, aspect: number, halfH: number, fit: number): number {
  const v = Math.tan((fovDeg / 2) * DEG);
  return fit * Math.max(halfH / v, 1.0 / (v * aspect));
}

/** The caption's font size: the first of 150, 146 … 46 px at which the text fits 934 px, else 42. */
export function captionFontSize(widthAt: (px: number) => number, maxW = 934): number {
  for (let px = 150; px >= 46; px -= 4) if (widthAt(px) <= maxW) return px;
  return 42;
}

/** Thread points from a city to the centre: 45 points on the sphere and on the map. */
export function threadPoints(city: Vec3, centre: Vec3): { sphere: Vec3[]; flat: Vec3[] } {
  const ang = angleBetween(city, centre);
  const a = R * (0.05 + (0.4 * ang) / Math.PI);
  const sphere: Vec3[] = [];
  const flat: Vec3[] = [];
  for (let k = 0; k <= 44; k++) {
    const f = k / 44;
    const u = slerp(city, centre, f);
    const h = Math.sin(Math.PI * f) * a;
    sphere.push([u[0] * (R + h), u[1] * (R + h), u[2] * (R + h)]);
    const [lat, lng] = latLngOf(u);
    flat.push(planeXYZ(lat, lng, h / 2));
  }
  return { sphere, flat };
}

export const NODE_LAT = 86;
export const NODE_LNG = 60;
export const NODE_ALT = 1.56;

export const nodePos = (lat = NODE_LAT, lng = NODE_LNG, alt = NODE_ALT): Vec3 => sphereXYZ(lat, lng, alt * R);
export const NODE_POS = nodePos();
export const NODE_FLAT: Vec3 = ((): Vec3 => {
  const p = planeXYZ(90, 10, 26);
  return [p[0], p[1] + 0.22 * PH, p[2]];
})();

/** A beam's 45 points from a city up to the node, in the globe shape and the map shape. */
export function beamPoints(lat: number, lng: number, node: Vec3 = NODE_POS): { globe: Vec3[]; flat: Vec3[] } {
  const from = sphereXYZ(lat, lng, 1);
  const to = unit(node);
  const r0 = R + 0.6;
  const r1 = len(node);
  const ang = angleBetween(from, to);
  const a = R * (0.03 + (0.16 * ang) / Math.PI);
  const start = planeXYZ(lat, lng, 0.5);
  const globe: Vec3[] = [];
  const flat: Vec3[] = [];
  for (let k = 0; k <= 44; k++) {
    const f = k / 44;
    const h = Math.sin(Math.PI * f) * a;
    const u = slerp(from, to, f);
    const r = r0 + (r1 - r0) * f + h;
    globe.push([u[0] * r, u[1] * r, u[2] * r]);
    const p = lerp3(start, NODE_FLAT, f);
    flat.push([p[0], p[1], p[2] + 0.55 * h]);
  }
  return { globe, flat };
}

/** A beam's dash speed from the city's marks: 0.10 for one (or none), up to 0.16 from seven on. */
export const beamSpeed = (marks: number | undefined): number => 0.09 + Math.min(0.07, 0.01 * (marks || 1));

/** A flash at its age: the ring's scale and opacity, and whether it has ended. */
export function flashState(age: number): { scale: number; opacity: number; done: boolean } {
  const life = Math.min(1, age / 3.2);
  return { scale: 1 + 9 * life, opacity: 0.9 * (1 - life), done: life >= 1 };
}

// Labels

export interface LabelBox {
  /** 0 centre, 1 big, 2 far, 3 other. */
  prio: number;
  visible: boolean;
  sx: number;
  sy: number;
  font: number;
  chars: number;
  vyr: boolean;
  scale: number;
}

export const labelPrio = (c: { vyr: boolean; big: boolean; far: boolean }): number =>
  c.vyr ? 0 : c.big ? 1 : c.far ? 2 : 3;

export const labelOffset = (vyr: boolean): number => (vyr ? 11 : 7);

/** The overlap pass: which labels are shown, by priority (stable), none within 2 px of a shown one. */
export function overlapPass(labels: readonly LabelBox[]): boolean[] {
  const order = labels.map((_, i) => i).sort((a, b) => labels[a]!.prio - labels[b]!.prio || a - b);
  const shown = labels.map(() => false);
  const boxes: [number, number, number, number][] = [];
  for (const i of order) {
    const l = labels[i]!;
    if (!l.visible) continue;
    const x = l.sx + labelOffset(l.vyr);
    const y = l.sy - 0.6 * l.font;
    const w = l.chars * (l.vyr ? 8.5 : 6) * l.scale;
    const h = l.font;
    const clash = boxes.some(
      ([bx, by, bw, bh]) => !(x > bx + bw + 2 || bx > x + w + 2 || y > by + bh + 2 || by > y + h + 2),
    );
    if (clash) continue;
    boxes.push([x, y, w, h]);
    shown[i] = true;
  }
  return shown;
}

/** A label is visible when in front, near the frame and, on the sphere, on the near side. */
export function labelVisible(
  z: number,
  sx: number,
  sy: number,
  w: number,
  h: number,
  t: number,
  facing: number,
): boolean {
  return z < 1 && sx > -40 && sx < w + 40 && sy > -20 && sy < h + 20 && (t > 0.5 || facing > 0.06);
}

// Picking

export interface PickDot {
  sx: number;
  sy: number;
  z: number;
  facing: number;
}
export const PICK_PX = 28;
export const GROUP_PX = 13;
export const GROUP_ZOOM = 0.42;

/** The dot under a tap: the nearest within 28 px, and the group within 13 px of it; null for none. */
export function pickDots(
  dots: readonly PickDot[],
  x: number,
  y: number,
  t: number,
): { best: number; group: number[] } | null {
  let best = -1;
  let bestD = Infinity;
  const cand: number[] = [];
  dots.forEach((d, i) => {
    if (t < 0.5 && d.facing < 0.05) return;
    if (d.z > 1) return;
    const dd = Math.hypot(d.sx - x, d.sy - y);
    if (dd >= PICK_PX) return;
    cand.push(i);
    if (dd < bestD) {
      bestD = dd;
      best = i;
    }
  });
  if (best < 0) return null;
  const b = dots[best]!;
  return { best, group: cand.filter((i) => Math.hypot(dots[i]!.sx - b.sx, dots[i]!.sy - b.sy) <= GROUP_PX) };
}

export const clampDist = (d: number): number => clamp(d, 150, 2200);
export const threadRadiusFor = (dist: number): number => clamp((0.12 * dist) / 300, 0.07, 0.5);
export const turnRate = (dist: number): number => 0.006 * clamp(dist / 300, 0.4, 1.7);

/** "📍 N отметок" for a city with marks; nothing for none. */
export function marksLine(marks: unknown): string | undefined {
  const n = typeof marks === 'number' && Number.isFinite(marks) ? Math.floor(marks) : 0;
  if (n <= 0) return undefined;
  const d10 = n % 10;
  const d100 = n % 100;
  const word =
    d10 === 1 && d100 !== 11
      ? 'отметка'
      : d10 >= 2 && d10 <= 4 && (d100 < 12 || d100 > 14)
        ? 'отметки'
        : 'отметок';
  return `📍 ${n} ${word}`;
}
