// Map items of the stand-in service: the viewport read (light form with thinned lines), own items, the whole
// list, one full item, create, change and delete, each change written to the item's history. Ownership is the
// writer's account when a bearer token came with the creation, else the writer's device token; writes read
// the bearer token when one is sent (an expired or unknown one gets 401). A creation with a `client_id` is
// made once per writer: a repeat answers the item already made, and a repeat after its deletion is answered
// 410 and makes nothing; ids are never reused. Setting `trip_id` needs the right to edit that trip. Answers
// carry can_edit, can_delete and is_mine computed for the asker and never the owner's token. Test controls:
// POST /__test/items {items, device_token} seeds places and routes; POST /__test/items-log gives every
// applied item write and every stored row with its account; POST /__test/items-limit {chars, status} refuses
// larger geometries ("Слишком большая геометрия", 413 or 422; chars null lifts it); POST /__test/items-posted
// lists the bodies posted to /items.
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { tellItemAdded } from './club-news.ts';
import { streetNames } from './roads.ts';
import { userOf, type User } from './auth.ts';
import { registerItemExtras, type ItemRowAccess } from './item-extras.ts';
import { changedFields, keptFields, registerItemHistory } from './item-history.ts';
import { publishLive } from './live.ts';
import { registerPlaceActions } from './place-actions.ts';
import { registerRouteTools } from './route-tools.ts';
import { onTestReset } from './test.ts';

const KINDS = new Set(['point', 'route_wheels', 'route_transport', 'boundary', 'trip']);
const VIEWPORT_ORDER = ['device_token', 'light', 'bbox', 'zoom', 'limit'];
/** Fields a change may set; everything else is the service's. */
const PATCHABLE = [
  'kind',
  'category',
  'note',
  'label',
  'geom',
  'attachments',
  'trip_id',
  'trip_order',
  'city',
  'city_manual',
  'visibility',
  'participants',
];
/** Fields a creation may set besides those; every other field of a request is not stored. */
const CREATABLE = [...PATCHABLE, 'author'];
const NOT_FOUND = 'запись не найдена';
const TEXT_GONE = 'эта запись уже удалена';
const TEXT_NOT_YOUR_TRIP = 'нет прав на эту прогулку';

type Rec = Record<string, unknown> & { id: string; geom?: Record<string, unknown> };

interface Row {
  id: string;
  owner: string;
  /** The account that made it, when a bearer token came with the creation. */
  user_id: number | null;
  client_id: string | null;
  created_at: string;
  rec: string;
}

/** One applied write, for the browser tests' counts. */
interface LogEntry {
  method: string;
  id: string;
  user_id: number | null;
  note: unknown;
  /** A creation answered with the item its client id had already made. */
  repeat?: boolean;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

let lastStamp = 0;
/** ISO time that moves forward on every call, so that each change has a newer updated_at. */
function stamp(): string {
  const t = Math.max(Date.now(), lastStamp + 1);
  lastStamp = t;
  return new Date(t).toISOString();
}

function bounds(geom: unknown): [number, number, number, number] | null {
  if (!geom || typeof geom !== 'object') return null;
  const g = geom as Record<string, unknown>;
  let b: [number, number, number, number] | null = null;
  const take = (lat: unknown, lng: unknown): void => {
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    if (!b) b = [lat, lng, lat, lng];
    else b = [Math.min(b[0], lat), Math.min(b[1], lng), Math.max(b[2], lat), Math.max(b[3], lng)];
  };
  take(g['lat'], g['lng']);
  for (const k of ['coords', 'roadCoords']) {
    const line = g[k];
    if (Array.isArray(line)) for (const p of line) if (Array.isArray(p)) take(p[0], p[1]);
  }
  for (const k of ['from', 'to']) {
    const p = g[k];
    if (Array.isArray(p)) take(p[0], p[1]);
    else if (p && typeof p === 'object') take((p as { lat?: unknown }).lat, (p as { lng?: unknown }).lng);
  }
  return b;
}

/** Thins a line to at most one vertex per `tol` degrees of travel, keeping both ends. */
function thin(line: unknown[], tol: number): unknown[] {
  if (line.length <= 2) return line;
  const out: unknown[] = [line[0]];
  let last = line[0] as number[];
  for (let i = 1; i < line.length - 1; i++) {
    const p = line[i] as number[];
    if (!Array.isArray(p)) continue;
    if (Math.abs(p[0]! - last[0]!) >= tol || Math.abs(p[1]! - last[1]!) >= tol) {
      out.push(p);
      last = p;
    }
  }
  out.push(line[line.length - 1]);
  return out;
}

/** The light form of a record for a zoom: heavy fields left out, route lines thinned, marked simplified. */
function lighten(rec: Rec, zoom: number): Rec {
  if (rec['kind'] !== 'route_wheels' && rec['kind'] !== 'route_transport' && rec['kind'] !== 'boundary')
    return rec;
  const g = { ...(rec.geom ?? {}) };
  let changed = false;
  if ('raw' in g) {
    delete g['raw'];
    changed = true;
  }
  if (rec['kind'] !== 'boundary') {
    const tol = (360 / 2 ** (zoom + 8)) * 2; // about two screen pixels
    const thinAll = (o: Record<string, unknown>): void => {
      for (const k of ['coords', 'roadCoords', 'snapped']) {
        const line = o[k];
        if (!Array.isArray(line)) continue;
        const t = thin(line, tol);
        if (t.length < line.length) {
          o[k] = t;
          changed = true;
        }
      }
    };
    thinAll(g);
    if (isPlainObject(g['whole'])) {
      g['whole'] = { ...g['whole'] };
      thinAll(g['whole'] as Record<string, unknown>);
    }
  }
  if (changed) g['simplified'] = true;
  return { ...rec, geom: g };
}

function deviceOf(req: Req): string {
  const fromBody = (req.body as { device_token?: unknown } | undefined)?.device_token;
  const t = typeof fromBody === 'string' ? fromBody : (req.query.get('device_token') ?? '');
  return t.trim();
}

const isPublic = (rec: Rec): boolean => !rec['visibility'] || rec['visibility'] === 'public';

/** How a stored record is shown: a trip's leg takes its trip's city, visibility and companions. */
let legView: (rec: Rec) => Rec = (rec) => rec;
export function setLegView(fn: (rec: Record<string, unknown>) => Record<string, unknown>): void {
  legView = fn as unknown as (rec: Rec) => Rec;
}

/** Whether a writer may make an item a leg of a trip; the trips resource fills it in. */
let tripWritable: (tripId: string, user: User | null) => boolean = () => false;
export function setTripWriteCheck(fn: (tripId: string, user: User | null) => boolean): void {
  tripWritable = fn;
}

/** A write that puts the item into a trip (other than the one it is in) needs the right to edit that trip. */
function checkTrip(body: Record<string, unknown>, before: unknown, user: User | null): void {
  const tid = body['trip_id'];
  if (tid === undefined || tid === null || tid === '' || tid === before) return;
  if (typeof tid !== 'string' || !tripWritable(tid, user)) throw new HttpError(403, TEXT_NOT_YOUR_TRIP);
}

function visibleTo(row: Row, stored: Rec, asker: string): boolean {
  const vis = legView(stored)['visibility'];
  if (!vis || vis === 'public') return true;
  return asker !== '' && row.owner === asker;
}

// othersGeom(geom) → the geometry as anyone but its owner gets it: without the raw fixes and without the
// recorded lines of a walk whose ends are hidden.
export function othersGeom<G extends Record<string, unknown> | undefined>(geom: G): G {
  if (!geom || !('raw' in geom || 'whole' in geom)) return geom;
  const { raw: _raw, whole: _whole, ...rest } = geom;
  return rest as G;
}

function out(row: Row, asker: string): Rec {
  const rec = legView(JSON.parse(row.rec) as Rec);
  const mine = asker !== '' && row.owner === asker;
  if (!mine && rec.geom) rec.geom = othersGeom(rec.geom);
  return { ...rec, can_edit: mine, can_delete: mine, is_mine: mine };
}

/** The city of a geometry's first point, from the street networks the stand-in holds. */
function cityOfGeom(geom: unknown): string | null {
  const g = geom && typeof geom === 'object' ? (geom as Record<string, unknown>) : {};
  const pt = (v: unknown): [number, number] | null =>
    Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number' ? [v[0], v[1]] : null;
  const first =
    (typeof g['lat'] === 'number' && typeof g['lng'] === 'number' ? [g['lat'], g['lng']] : null) ??
    pt(g['from']) ??
    (Array.isArray(g['coords']) ? pt(g['coords'][0]) : null);
  return first ? streetNames().cityAt(first[0] as number, first[1] as number) : null;
}

/** A new item without a city of its own takes the city its first point lies in. */
function withCity(fields: Record<string, unknown>): Record<string, unknown> {
  if (typeof fields['city'] === 'string' && fields['city'].trim()) return fields;
  const city = cityOfGeom(fields['geom']);
  return city ? { ...fields, city } : fields;
}

function pick(body: Record<string, unknown>, fields: string[]): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  for (const k of fields) if (k in body) r[k] = body[k];
  return r;
}

/** A write's body: a JSON object whose geometry, when given, is an object too. */
function writeBody(req: Req): Record<string, unknown> {
  const body = req.body;
  if (!isPlainObject(body)) throw new HttpError(400, 'тело запроса должно быть объектом JSON');
  if ('geom' in body && !isPlainObject(body['geom']))
    throw new HttpError(400, 'геометрия должна быть объектом');
  return body;
}

export function registerItems(ctx: Ctx): void {
  const db = ctx.db;
  db.exec(`CREATE TABLE IF NOT EXISTS items (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    rec TEXT NOT NULL
  )`);
  // Files of earlier versions lack the account columns.
  const cols = db.all<{ name: string }>('PRAGMA table_info(items)').map((c) => c.name);
  if (!cols.includes('user_id')) db.exec('ALTER TABLE items ADD COLUMN user_id INTEGER');
  if (!cols.includes('client_id')) db.exec('ALTER TABLE items ADD COLUMN client_id TEXT');
  // What deleted items leave behind: their id (never handed out again) and their client id (a late repeat of
  // their creation makes nothing).
  db.exec(`CREATE TABLE IF NOT EXISTS items_gone (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL DEFAULT '',
    user_id INTEGER,
    client_id TEXT
  )`);
  let log: LogEntry[] = [];
  let geomLimit: { chars: number; status: number } | null = null;
  let posted: unknown[] = [];
  onTestReset(() => {
    log = [];
    geomLimit = null;
    posted = [];
    try {
      db.run('DELETE FROM items');
      db.run('DELETE FROM items_gone');
    } catch {
      /* a closed database of an earlier run */
    }
  });
  const applied = (e: LogEntry): void => {
    if (ctx.testControls) log.push(e);
  };
  // Past the highest id ever given, deleted ones included, so that no id comes back after a restart.
  const highest = (table: string): number =>
    db.get<{ n: number | null }>(
      `SELECT MAX(CAST(SUBSTR(id, 3) AS INTEGER)) AS n FROM ${table} WHERE id GLOB 'it[0-9]*'`,
    )?.n ?? 0;
  let seq = Math.max(highest('items'), highest('items_gone')) + 1;
  const newId = (): string => {
    for (;;) {
      const id = `it${seq++}`;
      if (!db.get('SELECT id FROM items WHERE id = ? UNION SELECT id FROM items_gone WHERE id = ?', [id, id]))
        return id;
    }
  };
  const getRow = (id: string): Row | undefined => db.get<Row>('SELECT * FROM items WHERE id = ?', [id]);
  const save = (row: Row): void =>
    db.run(
      'INSERT OR REPLACE INTO items (id, owner, user_id, client_id, created_at, rec) VALUES (?, ?, ?, ?, ?, ?)',
      [row.id, row.owner, row.user_id, row.client_id, row.created_at, row.rec],
    );

  const create = (
    fields: Record<string, unknown>,
    owner: string,
    userId: number | null,
    clientId: string | null,
    given?: { id?: unknown; created_at?: unknown; updated_at?: unknown },
  ): Row => {
    const kind = fields['kind'];
    if (typeof kind !== 'string' || !KINDS.has(kind)) throw new HttpError(400, 'неизвестный вид записи');
    if (!isPlainObject(fields['geom'])) throw new HttpError(400, 'нет геометрии');
    const now = stamp();
    const id = typeof given?.id === 'string' && given.id ? given.id : newId();
    const created = typeof given?.created_at === 'string' ? given.created_at : now;
    const updated = typeof given?.updated_at === 'string' ? given.updated_at : created;
    const rec: Rec = { ...fields, id, created_at: created, updated_at: updated };
    const row: Row = {
      id,
      owner,
      user_id: userId,
      client_id: clientId,
      created_at: created,
      rec: JSON.stringify(rec),
    };
    save(row);
    return row;
  };

  /** The row a write may change: the maker's account, or for an item made without one, its device. */
  const editable = (req: Req): { row: Row; asker: string } => {
    const user = userOf(ctx, req);
    const row = getRow(req.params['id']!);
    const asker = deviceOf(req);
    if (!row) throw new HttpError(404, NOT_FOUND);
    const mine =
      row.user_id !== null && row.user_id !== undefined
        ? user?.id === row.user_id || (!user && asker !== '' && row.owner === asker)
        : asker !== '' && row.owner === asker;
    if (!mine) throw new HttpError(403, 'нет прав на эту запись');
    return { row, asker };
  };

  const history = registerItemHistory(ctx, (id, asker) => {
    const row = getRow(id);
    return !!row && visibleTo(row, JSON.parse(row.rec) as Rec, asker);
  });
  const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  const nameOf = (body: Record<string, unknown>, rec: Rec): string =>
    str(body['editor_name']) || str(body['author']) || str(rec['author']) || 'Без имени';

  ctx.api.get('/items', (req) => {
    const q = req.query;
    const keys = [...q.keys()];
    if (q.has('bbox') && keys.join(',') !== VIEWPORT_ORDER.join(','))
      throw new HttpError(400, 'параметры запроса карты в неверном порядке');
    const asker = (q.get('device_token') ?? '').trim();
    const light = q.get('light') === '1';
    const zoom = Math.round(Number(q.get('zoom') ?? 13)) || 13;
    const limit = q.has('limit') ? Math.max(0, Math.floor(Number(q.get('limit')) || 0)) : Infinity;
    let box: number[] | null = null;
    if (q.has('bbox')) {
      box = (q.get('bbox') ?? '').split(',').map(Number);
      if (box.length !== 4 || box.some((v) => !Number.isFinite(v))) throw new HttpError(400, 'неверный bbox');
    }
    const rows = db.all<Row>('SELECT * FROM items ORDER BY created_at DESC, id DESC');
    const picked: Rec[] = [];
    for (const row of rows) {
      if (picked.length >= limit) break;
      const rec = JSON.parse(row.rec) as Rec;
      if (!visibleTo(row, rec, asker)) continue;
      if (q.get('mine') === '1' && (asker === '' || row.owner !== asker)) continue;
      if (box) {
        const b = bounds(rec.geom);
        // [minLng, minLat, maxLng, maxLat] against the item's [minLat, minLng, maxLat, maxLng]
        if (b && (b[2] < box[1]! || b[0] > box[3]! || b[3] < box[0]! || b[1] > box[2]!)) continue;
      }
      const o = out(row, asker);
      picked.push(light ? lighten(o, zoom) : o);
    }
    return picked.reverse();
  });

  ctx.api.get('/items/:id', (req) => {
    const row = getRow(req.params['id']!);
    const asker = (req.query.get('device_token') ?? '').trim();
    if (!row || !visibleTo(row, JSON.parse(row.rec) as Rec, asker)) throw new HttpError(404, NOT_FOUND);
    return out(row, asker);
  });

  ctx.api.post('/items', (req) => {
    const user = userOf(ctx, req);
    const body = writeBody(req);
    const owner = deviceOf(req);
    if (ctx.testControls) posted.push(body);
    const cid = typeof body['client_id'] === 'string' && body['client_id'] ? body['client_id'] : null;
    if (cid) {
      const made = user
        ? db.get<Row>('SELECT * FROM items WHERE client_id = ? AND user_id = ?', [cid, user.id])
        : db.get<Row>('SELECT * FROM items WHERE client_id = ? AND user_id IS NULL AND owner = ?', [
            cid,
            owner,
          ]);
      const gone =
        !made &&
        (user
          ? db.get('SELECT id FROM items_gone WHERE client_id = ? AND user_id = ?', [cid, user.id])
          : db.get('SELECT id FROM items_gone WHERE client_id = ? AND user_id IS NULL AND owner = ?', [
              cid,
              owner,
            ]));
      if (gone) throw new HttpError(410, TEXT_GONE);
      if (made) {
        applied({ method: 'POST', id: made.id, user_id: made.user_id, note: body['note'], repeat: true });
        return out(made, owner);
      }
    }
    checkTrip(body, undefined, user);
    if (geomLimit && JSON.stringify(body['geom'] ?? null).length > geomLimit.chars)
      throw new HttpError(geomLimit.status, 'Слишком большая геометрия');
    const row = create(withCity(pick(body, CREATABLE)), owner, user?.id ?? null, cid);
    applied({ method: 'POST', id: row.id, user_id: row.user_id, note: body['note'] });
    const rec = JSON.parse(row.rec) as Rec;
    history(row.id, { action: 'created', who: nameOf(body, rec), after: keptFields(rec) });
    if (isPublic(rec)) tellItemAdded(ctx, { ...rec, id: row.id }, row.user_id);
    const sub = rec.geom?.['subtype'];
    publishLive(
      ctx,
      {
        kind: 'item_added',
        id: row.id,
        item_kind: String(rec['kind']),
        ...(typeof sub === 'string' && sub ? { subtype: sub } : {}),
        ...(typeof rec['author'] === 'string' && rec['author'] ? { author: rec['author'] } : {}),
      },
      owner,
      isPublic(rec) ? undefined : owner,
    );
    return out(row, owner);
  });

  ctx.api.patch('/items/:id', (req) => {
    const body = writeBody(req);
    const { row, asker } = editable(req);
    const rec = JSON.parse(row.rec) as Rec;
    const old = JSON.parse(row.rec) as Rec;
    checkTrip(body, old['trip_id'], userOf(ctx, req));
    for (const k of PATCHABLE) if (k in body) rec[k] = body[k];
    // A city name is the writer's choice; "auto" hands the city back to the service.
    if ('city' in body) {
      const city = typeof body['city'] === 'string' ? body['city'].trim() : '';
      if (!city || city === 'auto') {
        delete rec['city'];
        rec['city_manual'] = false;
        const found = cityOfGeom(rec['geom']);
        if (found) rec['city'] = found;
      } else rec['city_manual'] = true;
    }
    if (typeof rec['kind'] !== 'string' || !KINDS.has(rec['kind']))
      throw new HttpError(400, 'неизвестный вид записи');
    rec['updated_at'] = stamp();
    const next: Row = { ...row, rec: JSON.stringify(rec) };
    save(next);
    applied({ method: 'PATCH', id: row.id, user_id: userOf(ctx, req)?.id ?? null, note: body['note'] });
    const change = changedFields(old, rec);
    if (change) history(row.id, { action: 'edited', who: nameOf(body, rec), ...change });
    publishLive(ctx, { kind: 'item_changed', id: row.id }, asker, isPublic(rec) ? undefined : row.owner);
    return out(next, asker);
  });

  ctx.api.post('/items/:id/delete', (req) => {
    const { row } = editable(req);
    db.run('DELETE FROM items WHERE id = ?', [row.id]);
    db.run('INSERT OR REPLACE INTO items_gone (id, owner, user_id, client_id) VALUES (?, ?, ?, ?)', [
      row.id,
      row.owner,
      row.user_id,
      row.client_id,
    ]);
    applied({ method: 'DELETE', id: row.id, user_id: userOf(ctx, req)?.id ?? null, note: null });
    history(row.id, { action: 'deleted', who: nameOf({}, JSON.parse(row.rec) as Rec) });
    publishLive(ctx, { kind: 'item_removed', id: row.id }, deviceOf(req));
    return { ok: true };
  });

  const rows: ItemRowAccess = {
    load(id) {
      const row = getRow(id);
      return row ? { owner: row.owner, rec: JSON.parse(row.rec) as Rec } : null;
    },
    readable(req) {
      const row = getRow(req.params['id']!);
      if (!row) return null;
      const rec = JSON.parse(row.rec) as Rec;
      return visibleTo(row, rec, deviceOf(req)) ? { owner: row.owner, rec } : null;
    },
    editable(req) {
      const { row, asker } = editable(req);
      return { owner: row.owner, rec: JSON.parse(row.rec) as Rec, asker };
    },
    store(id, rec) {
      const row = getRow(id);
      if (!row) return;
      save({ ...row, rec: JSON.stringify({ ...rec, updated_at: stamp() }) });
    },
    log(id, entry) {
      const row = getRow(id);
      history(id, { ...entry, who: row ? nameOf({}, JSON.parse(row.rec) as Rec) : 'Без имени' });
    },
    answer(id, asker) {
      const row = getRow(id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return out(row, asker);
    },
  };
  registerItemExtras(ctx, rows);
  registerPlaceActions(ctx, rows);
  registerRouteTools(ctx, rows);

  if (ctx.testControls) {
    ctx.root.post('/__test/items-limit', (req) => {
      const b = (req.body ?? {}) as { chars?: unknown; status?: unknown };
      geomLimit =
        typeof b.chars === 'number' ? { chars: b.chars, status: b.status === 422 ? 422 : 413 } : null;
      return { ok: true };
    });
    ctx.root.post('/__test/items-posted', () => ({ bodies: posted }));
    ctx.root.post('/__test/items', (req) => {
      const body = (req.body ?? {}) as { items?: unknown; device_token?: unknown };
      if (!Array.isArray(body.items)) throw new HttpError(400, 'нужен список items');
      const owner = typeof body.device_token === 'string' ? body.device_token : '';
      const ids: string[] = [];
      for (const it of body.items as Record<string, unknown>[]) {
        const own = typeof it['device_token'] === 'string' ? it['device_token'] : owner;
        const { device_token: _d, ...fields } = it;
        ids.push(create(fields, own, null, null, it).id);
      }
      return { ids };
    });
    ctx.root.post('/__test/items-log', () => ({
      log,
      rows: db
        .all<Row>('SELECT * FROM items ORDER BY created_at, id')
        .map((r) => ({ id: r.id, user_id: r.user_id, note: (JSON.parse(r.rec) as Rec)['note'] ?? null })),
    }));
  }
}
