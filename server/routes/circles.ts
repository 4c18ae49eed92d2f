// Circles of the stand-in service: the list with the asker's view (membership, role, own by account or by
// this device's token, orphans only on request), the card with members, meet-ups and the distances from the
// asker's home, create, edit and delete (only with `can_edit`), join, leave with hand-over, take-over of a
// circle without organiser, roles (set by organisers, only for members) and the one-time announce.
// Guests are refused every read.
// Test controls: POST /__test/circles (circles with members and roles), /__test/announces.
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { tellCircleAdded } from './club-news.ts';
import { requireUser, userIdByEmail, type User } from './auth.ts';
import { haversineKm } from './people.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;

const TEXT_NO_CIRCLE = 'круг не найден';
const TEXT_NOT_ORGANISER = 'это может только организатор круга';
/**
 * Metres, used when the asker's home has a radius of 0.
 */
const DEFAULT_RADIUS_M = 4000;

/**
 * `rec` is the JSON of the descriptive fields and the deleted flag. `owner` is the account that
 * created the circle, null for a seeded one without an owner; it gives no right to edit, which
 * comes from the organiser role or the admin flag.
 */
interface CircleRow {
  id: string;
  owner: number | null;
  device_token: string;
  seq: number;
  rec: string;
}

/**
 * A row has either an account (`user_id` set, `name` null) or just a name (`user_id` null). The
 * table has no unique key, so one row per account holds only because account rows are written
 * through `addMember`.
 */
interface MemberRow {
  circle_id: string;
  user_id: number | null;
  name: string | null;
  role: string;
  seq: number;
}

/**
 * Numbers become an empty string here, unlike the helper of the same name in auth.ts, so callers
 * that accept numeric ids need a fallback.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Trims before cutting to `max`; text that is blank after trimming is stored as null.
 */
const textOrNull = (v: unknown, max: number): string | null => {
  const t = str(v).trim().slice(0, max);
  return t ? t : null;
};

/**
 * Creates its own three tables only. The handlers also read `users`, `events`, `homes` and
 * `person_places`, so those must exist before requests that need them arrive.
 */
export function registerCircles(ctx: Ctx): void {
  const db = ctx.db;
  db.exec(`
    CREATE TABLE IF NOT EXISTS circles (
      id TEXT PRIMARY KEY, owner INTEGER, device_token TEXT NOT NULL, seq INTEGER NOT NULL, rec TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS circle_members (
      circle_id TEXT NOT NULL, user_id INTEGER, name TEXT, role TEXT NOT NULL, seq INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS circle_announces (circle_id TEXT PRIMARY KEY, by_user INTEGER NOT NULL);
  `);
  onTestReset(() => {
    try {
      db.exec('DELETE FROM circles; DELETE FROM circle_members; DELETE FROM circle_announces;');
    } catch {
      /* a closed database of an earlier run */
    }
  });
  // One counter numbers circles and member rows alike, as both lists are sorted by it. The first
  // circle created takes 1 and its organiser's row takes 2; gaps do not matter.
  let seq = 1;

  // A deleted circle answers the same 404 as one that never existed. `rec` is parsed anew on each
  // call, so changing it has no effect until `saveCircle` runs.
  const getCircle = (id: string): { row: CircleRow; rec: Rec } => {
    const row = db.get<CircleRow>('SELECT * FROM circles WHERE id = ?', [id]);
    if (!row) throw new HttpError(404, TEXT_NO_CIRCLE);
    const rec = JSON.parse(row.rec) as Rec;
    if (rec['deleted']) throw new HttpError(404, TEXT_NO_CIRCLE);
    return { row, rec };
  };
  // Replaces the whole row, so `rec` must be complete and not a patch. Passing the old `seq` keeps
  // the circle's place in the list.
  const saveCircle = (row: Omit<CircleRow, 'rec'>, rec: Rec): void =>
    db.run('INSERT OR REPLACE INTO circles (id, owner, device_token, seq, rec) VALUES (?, ?, ?, ?, ?)', [
      row.id,
      row.owner,
      row.device_token,
      row.seq,
      JSON.stringify(rec),
    ]);
  const membersOf = (id: string): MemberRow[] =>
    db.all<MemberRow>('SELECT * FROM circle_members WHERE circle_id = ? ORDER BY seq', [id]);
  // In SQL a null `user_id` never equals a number, so members without an account are never found
  // here. That is why they cannot be given a role or the circle.
  const memberRow = (id: string, userId: number): MemberRow | undefined =>
    db.get<MemberRow>('SELECT * FROM circle_members WHERE circle_id = ? AND user_id = ?', [id, userId]);
  // Sets the role of an existing member, keeping the row's `seq` and so its place, or adds a new
  // row. Callers that must not change a role have to check membership first.
  const addMember = (id: string, userId: number, role: string): void => {
    if (memberRow(id, userId)) {
      db.run('UPDATE circle_members SET role = ? WHERE circle_id = ? AND user_id = ?', [role, id, userId]);
      return;
    }
    db.run('INSERT INTO circle_members (circle_id, user_id, name, role, seq) VALUES (?, ?, NULL, ?, ?)', [
      id,
      userId,
      role,
      seq++,
    ]);
  };
  // A string in the body wins over the query parameter, even when it is empty.
  const tokenOf = (req: Req): string => {
    const b = (req.body as Rec | undefined)?.['device_token'];
    return (typeof b === 'string' ? b : (req.query.get('device_token') ?? '')).trim();
  };
  // The circle id sits inside each event's JSON, so filtering happens after parsing all events.
  // Dates are sorted as text, and an event without one comes first.
  const eventsOf = (id: string): Rec[] =>
    db
      .all<{ rec: string }>('SELECT rec FROM events')
      .map((e) => JSON.parse(e.rec) as Rec)
      .filter((e) => e['circle_id'] === id)
      .sort((a, b) => str(a['starts_at']).localeCompare(str(b['starts_at'])));
  const homeOf = (id: number): { lat: number; lng: number; radius_m: number } | undefined =>
    db.get('SELECT lat, lng, radius_m FROM homes WHERE user_id = ?', [id]);

  // Computes the circle as this asker sees it, from the current member and event rows. `_can_edit`
  // is for internal use, and callers strip or rename it before answering.
  const view = (row: CircleRow, rec: Rec, u: User, token: string): Rec => {
    const members = membersOf(row.id);
    const me = members.find((m) => m.user_id === u.id);
    const organisers = members.filter((m) => m.role === 'organizer');
    const evs = eventsOf(row.id);
    const now = new Date().toISOString();
    // The list is already in date order, so the first match is the nearest. The comparison is
    // textual against a UTC ISO string, so `starts_at` has to be in that same form.
    const next = evs.find((e) => e['status'] !== 'cancelled' && str(e['starts_at']) >= now);
    // An empty token must not count: circles can be stored with an empty one, and the two would
    // match for any asker. A creator who has left still gets `is_mine`, but no longer organises.
    const mine = row.owner === u.id || (!!token && token === row.device_token);
    const iOrganise = me?.role === 'organizer';
    return {
      id: row.id,
      name: rec['name'],
      kind: rec['kind'],
      geo_label: rec['geo_label'] ?? null,
      city: str(rec['city']),
      description: rec['description'] ?? null,
      members_count: members.length,
      events_count: evs.length,
      ...(next ? { next_event: { title: next['title'], starts_at: next['starts_at'] } } : {}),
      i_am_member: !!me,
      i_am_organizer: iOrganise,
      is_mine: mine,
      needs_organizer: organisers.length === 0,
      is_stale: members.length === 0,
      _can_edit: iOrganise || !!u.is_admin,
    };
  };
  const listView = (row: CircleRow, rec: Rec, u: User, token: string): Rec => {
    const { _can_edit: _e, ...rest } = view(row, rec, u, token);
    return rest;
  };

  ctx.api.get('/circles', (req) => {
    const u = requireUser(ctx, req);
    const token = tokenOf(req);
    const kind = req.query.get('kind');
    const orphans = req.query.get('include_orphaned') === 'true';
    const raw = req.query.get('city');
    // Null means no filter. The word `none` selects circles without a city: `city=Казань,none`
    // keeps circles in Казань and those whose city is empty, and drops one in Самара.
    const cities = raw ? new Set(raw.split(',').map((c) => c.trim())) : null;
    const out: Rec[] = [];
    for (const row of db.all<CircleRow>('SELECT * FROM circles ORDER BY seq')) {
      const rec = JSON.parse(row.rec) as Rec;
      if (rec['deleted']) continue;
      if (kind && rec['kind'] !== kind) continue;
      if (cities) {
        const c = str(rec['city']);
        if (c ? !cities.has(c) : !cities.has('none')) continue;
      }
      const v = listView(row, rec, u, token);
      // Circles without an organiser are left out unless requested, but their own members still
      // see them.
      if (v['needs_organizer'] && !orphans && !v['i_am_member']) continue;
      out.push(v);
    }
    return out;
  });

  ctx.api.get('/circles/:id', (req) => {
    const u = requireUser(ctx, req);
    const { row, rec } = getCircle(req.params['id']!);
    const { _can_edit: canEdit, ...base } = view(row, rec, u, tokenOf(req));
    const members = membersOf(row.id);
    const names = new Map(
      db
        .all<{ id: number; display_name: string | null; avatar_url: string | null }>(
          'SELECT id, display_name, avatar_url FROM users',
        )
        .map((x) => [x.id, x]),
    );
    // Without a home of their own the asker gets no `near_summary` at all, not one full of zeros.
    const mine = homeOf(u.id);
    let nearSummary: Rec | undefined;
    if (mine) {
      const km: number[] = [];
      for (const m of members) {
        if (m.user_id === null || m.user_id === u.id) continue;
        const precision = db.get<{ p: string }>('SELECT geo_precision AS p FROM users WHERE id = ?', [
          m.user_id,
        ])?.p;
        const h = homeOf(m.user_id);
        // Members who hide their place are left out of `known` too, just like those without a
        // home, so the summary does not tell the two apart.
        if (!h || precision === 'hidden') continue;
        km.push(haversineKm(mine.lat, mine.lng, h.lat, h.lng));
      }
      // Metres to kilometres: 1500 gives 1.5, while 0 is falsy and gives the default of 4.
      const radius = mine.radius_m / 1000 || DEFAULT_RADIUS_M / 1000;
      // With distances of 1.2 and 5 km and a radius of 4, this gives known 2, near_me 1, min_km
      // 1.2 and avg_km 3.1. Distances are rounded to metres. The length checks matter because the
      // minimum of an empty list is Infinity and the average would divide by zero.
      nearSummary = {
        known: km.length,
        near_me: km.filter((k) => k <= radius).length,
        radius_km: radius,
        min_km: km.length ? Math.round(Math.min(...km) * 1000) / 1000 : 0,
        avg_km: km.length ? Math.round((km.reduce((s, k) => s + k, 0) / km.length) * 1000) / 1000 : 0,
      };
    }
    return {
      ...base,
      city_manual: !!rec['city_manual'],
      can_edit: canEdit,
      organizers_count: members.filter((m) => m.role === 'organizer').length,
      members: members.map((m) => {
        const user = m.user_id === null ? undefined : names.get(m.user_id);
        // The account's current name wins over the name kept in the member row, which serves
        // people without an account.
        return {
          user_id: m.user_id === null ? null : String(m.user_id),
          display_name: user?.display_name ?? m.name ?? '',
          avatar_url: user?.avatar_url ?? '',
          role: m.role,
        };
      }),
      events: eventsOf(row.id).map((e) => ({
        title: e['title'],
        starts_at: e['starts_at'],
        status: e['status'] ?? 'planned',
      })),
      ...(nearSummary ? { near_summary: nearSummary } : {}),
    };
  });

  // Writes into `rec` and leaves name and city to the caller. Any kind other than `district`
  // becomes `interest`, which also clears the district label. A missing description becomes null,
  // so an edit has to send the fields it wants to keep.
  const fields = (body: Rec, rec: Rec): void => {
    const kind = body['kind'] === 'district' ? 'district' : 'interest';
    rec['kind'] = kind;
    rec['geo_label'] = kind === 'district' ? textOrNull(body['geo_label'], 120) : null;
    rec['description'] = textOrNull(body['description'], 2000);
  };
  // The minimum of two characters is checked after trimming; longer names are cut to 120 without
  // an error.
  const nameOf = (body: Rec): string => {
    const name = str(body['name']).trim();
    if (name.length < 2) throw new HttpError(400, 'Придумайте название круга.');
    return name.slice(0, 120);
  };
  const ownCity = (u: User): string =>
    db.get<{ city: string | null }>('SELECT city FROM person_places WHERE user_id = ?', [u.id])?.city ?? '';

  ctx.api.post('/circles', (req) => {
    const u = requireUser(ctx, req);
    const body = (req.body ?? {}) as Rec;
    const rec: Rec = { name: nameOf(body) };
    fields(body, rec);
    const city = str(body['city']).trim();
    // A city typed in is marked as manual; otherwise the creator's own city is used, or an empty
    // string if none is known.
    rec['city'] = city || ownCity(u);
    rec['city_manual'] = !!city;
    const id = randomUUID();
    saveCircle({ id, owner: u.id, device_token: tokenOf(req), seq: seq++ }, rec);
    addMember(id, u.id, 'organizer');
    tellCircleAdded(ctx, id, rec, u.display_name);
    // The answer is built from the member rows, so it has to come after `addMember`; earlier it
    // would report the creator as a non-member and the circle as lacking an organiser.
    return listView(getCircle(id).row, rec, u, tokenOf(req));
  });

  // Checks in order: signed in (401), circle exists (404), may edit (403). Admins pass without
  // being members. The empty token is enough because `_can_edit` does not depend on it.
  const requireEdit = (req: Req): { row: CircleRow; rec: Rec; u: User } => {
    const u = requireUser(ctx, req);
    const { row, rec } = getCircle(req.params['id']!);
    if (!view(row, rec, u, '')['_can_edit']) throw new HttpError(403, TEXT_NOT_ORGANISER);
    return { row, rec, u };
  };

  ctx.api.patch('/circles/:id', (req) => {
    const { row, rec, u } = requireEdit(req);
    const body = (req.body ?? {}) as Rec;
    // A name that is too short throws here, before `saveCircle`, so the stored circle stays as it
    // was.
    rec['name'] = nameOf(body);
    fields(body, rec);
    const city = str(body['city']).trim();
    // An empty city or the word `auto` returns the circle to automatic mode, using the city of
    // whoever is editing, who may not be the creator.
    if (city === 'auto' || !city) {
      rec['city'] = ownCity(u);
      rec['city_manual'] = false;
    } else {
      rec['city'] = city;
      rec['city_manual'] = true;
    }
    saveCircle(row, rec);
    return listView(row, rec, u, '');
  });

  ctx.api.delete('/circles/:id', (req) => {
    const { row, rec } = requireEdit(req);
    // Only a flag is set: the row and its members stay in the tables, and reads skip or refuse the
    // circle from now on.
    saveCircle(row, { ...rec, deleted: true });
    return { ok: true };
  });

  ctx.api.post('/circles/:id/join', (req) => {
    const u = requireUser(ctx, req);
    const { row } = getCircle(req.params['id']!);
    // Without this check an organiser who joins again would be turned into a plain member by
    // `addMember`.
    if (!memberRow(row.id, u.id)) addMember(row.id, u.id, 'member');
    return { ok: true };
  });

  ctx.api.post('/circles/:id/leave', (req) => {
    const u = requireUser(ctx, req);
    const { row } = getCircle(req.params['id']!);
    const me = memberRow(row.id, u.id);
    if (!me) throw new HttpError(400, 'вы не состоите в этом круге');
    const body = (req.body ?? {}) as Rec;
    let message = 'Вы вышли из круга.';
    if (body['transfer_to'] !== undefined && body['transfer_to'] !== null) {
      // Handing the circle over is its organiser's: a plain member leaves without making anyone organiser.
      if (me.role !== 'organizer') throw new HttpError(403, TEXT_NOT_ORGANISER);
      // `str` turns a number into an empty string, so the raw value is used then: both "12" and 12
      // give 12, and "abc" gives NaN, which the integer check refuses.
      const to = Number(str(body['transfer_to']) || body['transfer_to']);
      // Naming oneself is refused, since the leaver's own row is deleted below and the circle
      // would be handed to nobody.
      const target = Number.isInteger(to) && to !== u.id ? memberRow(row.id, to) : undefined;
      if (!target) throw new HttpError(400, 'передать круг можно только его участнику с учётной записью');
      addMember(row.id, to, 'organizer');
      const name = db.get<{ n: string | null }>('SELECT display_name AS n FROM users WHERE id = ?', [to])?.n;
      message = `Круг передан: теперь его ведёт ${name || 'участник'}.`;
    }
    // Runs after the hand-over, so the new organiser is in place before the old one goes. If the
    // last organiser leaves without naming anyone, the circle becomes open to `claim`.
    db.run('DELETE FROM circle_members WHERE circle_id = ? AND user_id = ?', [row.id, u.id]);
    return { ok: true, message };
  });

  ctx.api.post('/circles/:id/claim', (req) => {
    const u = requireUser(ctx, req);
    const { row } = getCircle(req.params['id']!);
    if (membersOf(row.id).some((m) => m.role === 'organizer'))
      throw new HttpError(409, 'у круга уже есть организатор');
    // The claimer need not be a member: a member is promoted, anyone else is added as organiser.
    addMember(row.id, u.id, 'organizer');
    return { ok: true };
  });

  ctx.api.post('/circles/:id/role', (req) => {
    const u = requireUser(ctx, req);
    const { row } = getCircle(req.params['id']!);
    // The asker's own member row decides here, so an admin who does not organise the circle is
    // refused, unlike in `requireEdit`.
    if (memberRow(row.id, u.id)?.role !== 'organizer') throw new HttpError(403, TEXT_NOT_ORGANISER);
    const body = (req.body ?? {}) as Rec;
    const role = body['role'];
    if (role !== 'organizer' && role !== 'member') throw new HttpError(400, 'неизвестная роль');
    const who = Number(str(body['user_id']) || body['user_id']);
    if (!Number.isInteger(who) || !memberRow(row.id, who))
      throw new HttpError(400, 'роль дают только участнику круга');
    addMember(row.id, who, role);
    return { ok: true };
  });

  ctx.api.post('/circles/:id/announce', (req) => {
    const u = requireUser(ctx, req);
    const { row } = getCircle(req.params['id']!);
    if (memberRow(row.id, u.id)?.role !== 'organizer') throw new HttpError(403, TEXT_NOT_ORGANISER);
    // The mark belongs to the circle and not to the person, so a second organiser also gets
    // `already: true`. Looking first also avoids inserting a duplicate primary key.
    if (db.get('SELECT 1 FROM circle_announces WHERE circle_id = ?', [row.id])) return { already: true };
    db.run('INSERT INTO circle_announces (circle_id, by_user) VALUES (?, ?)', [row.id, u.id]);
    return { already: false };
  });

  if (!ctx.testControls) return;
  // Creates the account if needed. The address is used exactly as written, while sign-in
  // lower-cases its own, so seeds need lower-case addresses to reach the same account.
  const userByEmail = (email: string): number => userIdByEmail(ctx, email);
  // {circles: [{name, kind, geo_label, city, description, owner_email,
  //   members: [{email, role} | {name}]}]} -> {ids}; a member given by name alone has no account.
  ctx.root.post('/__test/circles', (req) => {
    const list = (req.body as { circles?: unknown } | undefined)?.circles;
    if (!Array.isArray(list)) throw new HttpError(400, 'нужен список circles');
    const ids: string[] = [];
    for (const c of list as Rec[]) {
      const id = str(c['id']) || randomUUID();
      const owner = str(c['owner_email']) ? userByEmail(str(c['owner_email'])) : null;
      const rec: Rec = { name: str(c['name']) || 'Круг', city: str(c['city']), city_manual: !!c['city'] };
      fields(c, rec);
      // The owner is not made a member here, so a circle without an organiser can be seeded by
      // leaving one out of `members`. No club news is sent for seeded circles.
      saveCircle({ id, owner, device_token: str(c['device_token']), seq: seq++ }, rec);
      for (const m of Array.isArray(c['members']) ? (c['members'] as Rec[]) : []) {
        // An e-mail takes precedence over a name, and the role is stored as given, with `member`
        // as the default.
        if (str(m['email'])) addMember(id, userByEmail(str(m['email'])), str(m['role']) || 'member');
        else
          db.run(
            'INSERT INTO circle_members (circle_id, user_id, name, role, seq) VALUES (?, NULL, ?, ?, ?)',
            [id, str(m['name']), 'member', seq++],
          );
      }
      ids.push(id);
    }
    return { ids };
  });
  ctx.root.post('/__test/announces', () => ({
    announces: db
      .all<{ circle_id: string }>('SELECT circle_id FROM circle_announces')
      .map((a) => a.circle_id),
  }));
}
