// The member's home place and near radius as the stand-in keeps them: the point in the meet-ups' `homes`
// table, the address and city in the people's `person_places`, the level and radius in `profile_geo`.
// What is stored follows the member's precision: rounded points at "blurred", none at "hidden", a house
// number only at "exact"; a point is shown to others at the same levels (`shownPoint`).
import type { Ctx } from '../app.ts';

export const DEFAULT_RADIUS_M = 4000;
/** About 300 m of latitude; longitude steps are widened by the latitude's cosine. */
const BLUR_DEG = 0.0027;

export interface GeoRow {
  user_id: number;
  chosen: number;
  kind: string | null;
  near_radius_m: number | null;
}

/** The point as its owner lets it be shown; null when hidden. */
export function shownPoint(
  lat: number,
  lng: number,
  precision: string,
): { lat: number; lng: number; precision: string } | null {
  if (precision === 'hidden') return null;
  if (precision === 'exact') return { lat, lng, precision };
  const stepLng = BLUR_DEG / Math.max(0.2, Math.cos((lat * Math.PI) / 180));
  const round = (v: number, step: number): number => Number((Math.round(v / step) * step).toFixed(6));
  return { lat: round(lat, BLUR_DEG), lng: round(lng, stepLng), precision: 'blurred' };
}

export function createHomeTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS homes (
      user_id INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, radius_m INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS person_places (
      user_id INTEGER PRIMARY KEY, city TEXT, district TEXT, address TEXT, badges TEXT, joined_at TEXT
    );
    CREATE TABLE IF NOT EXISTS profile_geo (
      user_id INTEGER PRIMARY KEY, chosen INTEGER NOT NULL DEFAULT 0, kind TEXT, near_radius_m INTEGER
    );
  `);
}

export function geoRow(ctx: Ctx, userId: number): GeoRow | undefined {
  try {
    return ctx.db.get<GeoRow>('SELECT * FROM profile_geo WHERE user_id = ?', [userId]);
  } catch {
    return undefined;
  }
}

/** The place and radius fields of the member's own record. */
export function ownPlace(ctx: Ctx, userId: number): Record<string, unknown> {
  try {
    const h = ctx.db.get<{ lat: number; lng: number; radius_m: number }>(
      'SELECT lat, lng, radius_m FROM homes WHERE user_id = ?',
      [userId],
    );
    const p = ctx.db.get<{ city: string | null; address: string | null; district: string | null }>(
      'SELECT city, address, district FROM person_places WHERE user_id = ?',
      [userId],
    );
    const g = geoRow(ctx, userId);
    const out: Record<string, unknown> = {};
    const radius = g?.near_radius_m ?? h?.radius_m;
    if (radius) out['near_radius_m'] = radius;
    if (h || g?.kind || p?.address || p?.city) {
      out['place'] = {
        kind: g?.kind ?? (h ? 'house' : 'none'),
        address: p?.address ?? '',
        city: p?.city ?? '',
        lat: h?.lat ?? null,
        lng: h?.lng ?? null,
      };
    }
    return out;
  } catch {
    return {};
  }
}

/** Rounds a stored point to what the precision allows; null means no point at all. */
export function storedPoint(
  lat: number,
  lng: number,
  precision: string,
): { lat: number; lng: number } | null {
  const p = shownPoint(lat, lng, precision);
  return p ? { lat: p.lat, lng: p.lng } : null;
}
