// Stand-in of the public road-routing service (OSRM kind) on the site root: GET /route/v1/{profile}/{lng},{lat};{lng},{lat}
// answers a plausible path along a synthetic street grid: from the start to its nearest crossing, along the
// streets to the crossing nearest the end, then to the end. "foot" goes north-south first, "driving" east-west.
import type { Ctx } from '../app.ts';
import { sendJson } from '../http.ts';

/** Spacing of the synthetic streets in degrees (about 170 m north-south at 60° N). */
export const GRID_DEG = 0.0015;
const PROFILES = new Set(['foot', 'driving', 'walking', 'car', 'bike', 'cycling']);

type LngLat = [number, number];

const snap = (v: number): number => Math.round(v / GRID_DEG) * GRID_DEG;
const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

function parseEnds(spec: string): [LngLat, LngLat] | null {
  const parts = spec.split(';');
  if (parts.length !== 2) return null;
  const ends = parts.map((p) => p.split(',').map(Number));
  for (const e of ends) {
    if (e.length !== 2 || !e.every(Number.isFinite)) return null;
    if (Math.abs(e[0]!) > 180 || Math.abs(e[1]!) > 90) return null;
  }
  return [ends[0] as LngLat, ends[1] as LngLat];
}

// The path along the grid from a to b, in [lng, lat], with repeated points left out.
export function gridPath(a: LngLat, b: LngLat, profile: string): LngLat[] {
  const ca: LngLat = [snap(a[0]), snap(a[1])];
  const cb: LngLat = [snap(b[0]), snap(b[1])];
  const corner: LngLat = profile === 'driving' || profile === 'car' ? [cb[0], ca[1]] : [ca[0], cb[1]];
  const out: LngLat[] = [];
  for (const p of [a, ca, corner, cb, b]) {
    const q: LngLat = [round6(p[0]), round6(p[1])];
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  if (out.length === 1) out.push(out[0]!);
  return out;
}

function lengthMeters(path: LngLat[]): number {
  let m = 0;
  for (let i = 1; i < path.length; i++) {
    const [x1, y1] = path[i - 1]!;
    const [x2, y2] = path[i]!;
    const k = Math.cos((((y1 + y2) / 2) * Math.PI) / 180);
    m += Math.hypot((x2 - x1) * 111_320 * k, (y2 - y1) * 111_320);
  }
  return m;
}

export function registerRouting(ctx: Ctx): void {
  ctx.root.get('/route/v1/:profile/:ends', (req, res) => {
    const profile = req.params['profile'] ?? '';
    const ends = parseEnds(req.params['ends'] ?? '');
    if (!PROFILES.has(profile))
      return sendJson(res, 400, { code: 'InvalidValue', message: 'unknown profile' });
    if (!ends) return sendJson(res, 400, { code: 'InvalidQuery', message: 'two lng,lat pairs expected' });
    const path = gridPath(ends[0], ends[1], profile);
    const distance = Math.round(lengthMeters(path) * 10) / 10;
    const speed = profile === 'driving' || profile === 'car' ? 8 : 1.2;
    sendJson(
      res,
      200,
      {
        code: 'Ok',
        routes: [
          {
            distance,
            duration: Math.round((distance / speed) * 10) / 10,
            geometry: { type: 'LineString', coordinates: path },
          },
        ],
        waypoints: [{ location: path[0] }, { location: path[path.length - 1] }],
      },
      { 'access-control-allow-origin': '*' },
    );
  });
}
