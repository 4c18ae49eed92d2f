// Route extras of the stand-in's map items: the road path offered for a route stored by its ends (kept once,
// only from a person who may edit the route and only when its ends lie near the route's own ends), who may
// see an item (a change is written to its history), and the companions named on a route. Registered by the
// items resource with its row access.
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';

type Rec = Record<string, unknown> & { id: string; geom?: Record<string, unknown> };

export interface ItemRowAccess {
  /** The stored record of an item, or null. */
  load(id: string): { owner: string; rec: Rec } | null;
  /** The stored record of an item that the asking device may see, or null (none, or not for the asker). */
  readable(req: Req): { owner: string; rec: Rec } | null;
  /** The stored record of an item that the asker may change (404 when there is none, 403 when not theirs). */
  editable(req: Req): { owner: string; rec: Rec; asker: string };
  /** Writes a changed record back (the service moves its updated_at). */
  store(id: string, rec: Rec): void;
  /** Writes an entry of the item's history in the name of its author. */
  log(
    id: string,
    entry: { action: string; before?: Record<string, unknown>; after?: Record<string, unknown> },
  ): void;
  /** The answer form of an item for the asking device. */
  answer(id: string, asker: string): Rec;
}

/** How far, in metres, an offered road path may start or end from the route's own ends. */
export const ROAD_END_TOLERANCE_M = 150;
const VISIBILITIES = new Set(['public', 'members', 'private']);
const MAX_ROAD_POINTS = 20_000;

function meters(a: number[], b: number[]): number {
  const r = Math.PI / 180;
  const s =
    Math.sin(((b[0]! - a[0]!) * r) / 2) ** 2 +
    Math.cos(a[0]! * r) * Math.cos(b[0]! * r) * Math.sin(((b[1]! - a[1]!) * r) / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

const isPair = (p: unknown): p is [number, number] =>
  Array.isArray(p) &&
  p.length >= 2 &&
  typeof p[0] === 'number' &&
  typeof p[1] === 'number' &&
  Math.abs(p[0]) <= 90 &&
  Math.abs(p[1]) <= 180;

export function registerItemExtras(ctx: Ctx, rows: ItemRowAccess): void {
  const editable = (req: Req): { owner: string; rec: Rec; asker: string } => rows.editable(req);

  ctx.api.post('/items/:id/road-coords', (req) => {
    const { rec, asker } = editable(req);
    const g = rec.geom ?? {};
    const path = (req.body as { road_coords?: unknown } | undefined)?.road_coords;
    if (!Array.isArray(path) || path.length < 2 || path.length > MAX_ROAD_POINTS || !path.every(isPair))
      throw new HttpError(400, 'нужен путь из двух и более точек');
    if (!isPair(g['from']) || !isPair(g['to'])) throw new HttpError(400, 'у маршрута нет двух концов');
    const near = (a: number[], b: number[]): boolean => meters(a, b) <= ROAD_END_TOLERANCE_M;
    if (!near(path[0]!, g['from']) || !near(path[path.length - 1]!, g['to']))
      throw new HttpError(400, 'путь не соединяет концы маршрута');
    // The first stored path stays; later offers change nothing.
    if (!Array.isArray(g['roadCoords']) || g['roadCoords'].length === 0) {
      rec.geom = { ...g, roadCoords: path.map((p) => [p[0], p[1]]) };
      rows.store(rec.id, rec);
    }
    return rows.answer(rec.id, asker);
  });

  ctx.api.post('/items/:id/visibility', (req) => {
    const { rec, asker } = editable(req);
    const v = (req.body as { visibility?: unknown } | undefined)?.visibility;
    if (typeof v !== 'string' || !VISIBILITIES.has(v)) throw new HttpError(400, 'неизвестная видимость');
    const was = rec['visibility'] ?? 'public';
    rec['visibility'] = v;
    rows.store(rec.id, rec);
    if (was !== v)
      rows.log(rec.id, { action: 'visibility', before: { visibility: was }, after: { visibility: v } });
    return rows.answer(rec.id, asker);
  });

  ctx.api.post('/items/:id/participants', (req) => {
    const { rec, asker } = editable(req);
    if (rec['kind'] !== 'route_wheels' && rec['kind'] !== 'route_transport')
      throw new HttpError(400, 'участников можно назвать только у маршрута');
    const body = (req.body ?? {}) as { name?: unknown; user_id?: unknown };
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, 120) : '';
    if (!name) throw new HttpError(400, 'нужно имя участника');
    const userId =
      typeof body.user_id === 'string' || typeof body.user_id === 'number' ? String(body.user_id) : null;
    const list = Array.isArray(rec['participants']) ? (rec['participants'] as Record<string, unknown>[]) : [];
    if (userId && list.some((p) => p['user_id'] === userId)) return rows.answer(rec.id, asker);
    const seq = list.reduce((n, p) => Math.max(n, Number(String(p['id']).replace(/\D/g, '')) || 0), 0) + 1;
    let registered = false;
    try {
      registered = userId !== null && ctx.db.get('SELECT id FROM users WHERE id = ?', [userId]) !== undefined;
    } catch {
      registered = false;
    }
    rec['participants'] = [...list, { id: `p${seq}`, user_id: userId, name, registered }];
    rows.store(rec.id, rec);
    return rows.answer(rec.id, asker);
  });

  ctx.api.post('/items/:id/participants/:pid/delete', (req) => {
    const { rec, asker } = editable(req);
    const list = Array.isArray(rec['participants']) ? (rec['participants'] as Record<string, unknown>[]) : [];
    rec['participants'] = list.filter((p) => String(p['id']) !== req.params['pid']);
    rows.store(rec.id, rec);
    return rows.answer(rec.id, asker);
  });
}
