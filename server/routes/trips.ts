// Trips of the stand-in service: the list for the asker (private trips only for their author, city and period
// filters), one trip with its legs, create (one trip per meet-up: a repeat answers the existing trip with
// `already`), change (city by name or "auto"), delete (its legs stay as loose routes, keeping the trip's day),
// leaving, the feed summary, attaching and detaching a route, and the gallery (add, remove, cover, shot time).
// Rights: `can_edit` for the author and an administrator, `is_participant` for named members; attach and
// detach need the right to edit both the trip and the route; gallery adds by editors and participants,
// removals, cover and shot-time changes by editors; a guest is refused everything. A leg is answered with
// its trip's city, visibility and companions (leg view of the items resource).
// Test controls: POST /__test/trips (trips with legs, participants and a seeded gallery),
// POST /__test/people-generate (many plain members for the people picker's paging).
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { tellTripAdded } from './club-news.ts';
import { requireUser, userOf, userIdByEmail, type User } from './auth.ts';
import { othersGeom, setLegView, setTripWriteCheck } from './items.ts';
import { publishLive } from './live.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;

const TEXT_NOT_FOUND = 'прогулка не найдена';
const TEXT_NO_RIGHT = 'эту прогулку может менять только её автор';
const TEXT_NO_ROUTE = 'маршрут не найден';
const TEXT_NOT_YOUR_ROUTE = 'нет прав на этот маршрут';
const TEXT_NEED_TITLE = 'нужно название прогулки';
const TEXT_BAD_DATE = 'нужна дата прогулки (ГГГГ-ММ-ДД)';
const TEXT_NOT_PARTICIPANT = 'вы не участник этой прогулки';
const TEXT_GALLERY_RIGHT = 'добавлять фото могут автор и участники прогулки';
const TEXT_GALLERY_REMOVE = 'убирать фото может только автор прогулки';
const TEXT_GALLERY_EDIT = 'обложку и время снимка меняет только автор прогулки';
const TEXT_NO_PHOTO = 'такого фото в прогулке нет';
const TEXT_BAD_AT = 'нужно время снимка';
const TEXT_EVENT_HAS_TRIP = 'у этой встречи уже есть прогулка';
const DAY_MS = 86_400_000;
const PERIODS = new Set([30, 180, 365]);
const TITLE_MAX = 200;
const DESC_MAX = 5000;

/**
 * The columns hold identity, owner and creation time; the other trip fields live in the JSON text
 * of rec, so a new field needs no change to the table.
 */
interface TripRow {
  id: string;
  owner: number;
  created_at: string;
  rec: string;
}

/**
 * Two kinds of ownership meet here: a non-null user_id ties the item to an account, otherwise
 * owner is compared with the device token of the request.
 */
interface ItemRow {
  id: string;
  owner: string;
  user_id: number | null;
  created_at: string;
  rec: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** An id sent as text or a number; anything else counts as none. */
const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
/**
 * The fixed width with leading zeros is what lets the list compare trip dates as plain text.
 */
const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

/** The participants as sent: {user_id (text or null), name}; nameless entries are dropped. */
function participantsOf(v: unknown): { user_id: string | null; name: string }[] {
  if (!Array.isArray(v)) return [];
  const out: { user_id: string | null; name: string }[] = [];
  for (const p of v) {
    if (!p || typeof p !== 'object') continue;
    const name = str((p as Rec)['name']).trim();
    if (!name) continue;
    out.push({ user_id: idText((p as Rec)['user_id']), name });
  }
  return out;
}

/** Length of a line of [lat, lng] pairs in metres. */
function lineMeters(coords: unknown): number {
  if (!Array.isArray(coords)) return 0;
  const rad = Math.PI / 180;
  let sum = 0;
  // Starting at 1 pairs each point with the one before it, so an empty line or a single point
  // gives 0.
  for (let i = 1; i < coords.length; i++) {
    const a = coords[i - 1] as number[];
    const b = coords[i] as number[];
    // A point that is not an array drops both segments that touch it, and the rest of the line
    // still counts.
    if (!Array.isArray(a) || !Array.isArray(b)) continue;
    // This is the haversine formula on a sphere of radius 6371000 m. One degree of latitude, from
    // [59, 30] to [60, 30], gives about 111195 m.
    const h =
      Math.sin(((b[0]! - a[0]!) * rad) / 2) ** 2 +
      Math.cos(a[0]! * rad) * Math.cos(b[0]! * rad) * Math.sin(((b[1]! - a[1]!) * rad) / 2) ** 2;
    sum += 2 * 6371000 * Math.asin(Math.sqrt(h));
  }
  return sum;
}

/**
 * The leg view and the summary are limited to these two kinds. legsOf does not test the kind, so
 * other items with the trip's id are still found and loosened.
 */
const isRoute = (rec: Rec): boolean => rec['kind'] === 'route_wheels' || rec['kind'] === 'route_transport';

export function registerTrips(ctx: Ctx): void {
  const db = ctx.db;
  db.exec(
    'CREATE TABLE IF NOT EXISTS trips (id TEXT PRIMARY KEY, owner INTEGER NOT NULL, created_at TEXT NOT NULL, rec TEXT NOT NULL)',
  );
  onTestReset(() => {
    try {
      db.run('DELETE FROM trips');
    } catch {
      /* a closed database of an earlier run */
    }
  });

  // No rights are checked here; a caller that answers a user has to apply visibleTo or canEdit
  // itself.
  const getTrip = (id: string): { row: TripRow; rec: Rec } | null => {
    const row = db.get<TripRow>('SELECT * FROM trips WHERE id = ?', [id]);
    return row ? { row, rec: JSON.parse(row.rec) as Rec } : null;
  };
  // The whole record is replaced, so callers must pass the complete rec and not just the changed
  // fields. The JSON comes from the second argument; row.rec is ignored.
  const saveTrip = (row: TripRow, rec: Rec): void =>
    db.run('INSERT OR REPLACE INTO trips (id, owner, created_at, rec) VALUES (?, ?, ?, ?)', [
      row.id,
      row.owner,
      row.created_at,
      JSON.stringify(rec),
    ]);
  // LIKE narrows the rows by the JSON text, where the key and the quoted id stand next to each
  // other. It can match too much, as an underscore in an id is a wildcard and nested objects are
  // searched too, so the parsed trip_id decides.
  const legsOf = (tripId: string): (ItemRow & { r: Rec })[] =>
    db
      .all<ItemRow>('SELECT * FROM items WHERE rec LIKE ?', [`%"trip_id":${JSON.stringify(tripId)}%`])
      .map((row) => ({ ...row, r: JSON.parse(row.rec) as Rec }))
      .filter((x) => x.r['trip_id'] === tripId);
  // The rec column alone is written, so owner, user_id and created_at stay. The new updated_at
  // comes after the spread and replaces the old one.
  const saveItem = (row: ItemRow, rec: Rec): void =>
    db.run('UPDATE items SET rec = ? WHERE id = ?', [
      JSON.stringify({ ...rec, updated_at: new Date().toISOString() }),
      row.id,
    ]);

  const canEdit = (row: TripRow, u: User | null): boolean => !!u && (u.id === row.owner || !!u.is_admin);
  // Participant ids are stored as text, so user 7 has to be compared as "7". Entries with a null
  // id never match a user.
  const isParticipant = (rec: Rec, u: User | null): boolean =>
    !!u && participantsOf(rec['participants']).some((p) => p.user_id === String(u.id));
  // A private trip is hidden from administrators and named participants as well. They get 404 from
  // tripFor before canEdit is asked.
  const visibleTo = (row: TripRow, rec: Rec, u: User | null): boolean =>
    rec['visibility'] !== 'private' || (!!u && u.id === row.owner);

  /** The trip's city: the hand-chosen one, else that of its first leg that has one. */
  const cityOf = (rec: Rec, legs: Rec[]): string | null => {
    // The flag counts only together with a non-empty city; otherwise the search goes on to the
    // legs.
    if (rec['city_manual'] && str(rec['city'])) return str(rec['city']);
    const first = legs.find((l) => str(l['city']));
    return first ? str(first['city']) : null;
  };

  const legOut = (l: ItemRow & { r: Rec }, u: User | null, device: string): Rec => {
    const g = l.r['geom'] as Rec | undefined;
    // For a leg with a user_id the account decides and the device token is ignored. Without one
    // the token decides, and an empty token matches nothing, so a request that names no device is
    // not taken for the recorder.
    const recorder = l.user_id !== null ? !!u && l.user_id === u.id : device !== '' && l.owner === device;
    if (!g || recorder) return { ...l.r, id: l.id };
    return { ...l.r, geom: othersGeom(g), id: l.id };
  };

  // The record is parsed from row.rec, so a caller that has just saved must pass a row holding the
  // new JSON, as create and change do. The legs are loaded even when they are not returned,
  // because the city may come from them.
  const answer = (row: TripRow, u: User | null, withLegs = false, device = ''): Rec => {
    const rec = JSON.parse(row.rec) as Rec;
    const legs = legsOf(row.id);
    const photos = Array.isArray(rec['attachments']) ? (rec['attachments'] as unknown[]) : [];
    // The computed fields follow the spread, so they win over stored fields of the same name. The
    // rights flags describe the asker, not the trip.
    const out: Rec = {
      ...rec,
      id: row.id,
      created_at: row.created_at,
      city: cityOf(
        rec,
        legs.map((l) => l.r),
      ),
      city_manual: !!rec['city_manual'],
      can_edit: canEdit(row, u),
      is_mine: !!u && u.id === row.owner,
      is_participant: isParticipant(rec, u),
      gallery_count: photos.length,
      attachments: photos,
    };
    // A leg's raw GPS track stays with the one who recorded it.
    if (withLegs) out['legs'] = legs.map((l) => legOut(l, u, device));
    return out;
  };

  const tripFor = (req: Req): { row: TripRow; rec: Rec; user: User } => {
    const user = requireUser(ctx, req);
    const t = getTrip(req.params['id']!);
    // A missing trip and a hidden one get the same answer, so a private trip's existence is not
    // given away.
    if (!t || !visibleTo(t.row, t.rec, user)) throw new HttpError(404, TEXT_NOT_FOUND);
    return { ...t, user };
  };
  const editableTrip = (req: Req): { row: TripRow; rec: Rec; user: User } => {
    const t = tripFor(req);
    if (!canEdit(t.row, t.user)) throw new HttpError(403, TEXT_NO_RIGHT);
    return t;
  };
  const deviceOf = (req: Req): string => str((req.body as Rec | undefined)?.['device_token']).trim();

  /** Title, date, visibility, description and participants of a write; absent fields stay as they were. */
  const fieldsOf = (body: Rec, base: Rec, creating: boolean): Rec => {
    // Work is done on a copy, so a 400 thrown halfway leaves the stored record as it was. When
    // creating, title, date and visibility are handled even if absent: the first two are then
    // refused and the last becomes public.
    const rec: Rec = { ...base };
    if (creating || 'title' in body) {
      const title = str(body['title']).trim();
      if (!title) throw new HttpError(400, TEXT_NEED_TITLE);
      rec['title'] = title.slice(0, TITLE_MAX);
    }
    if (creating || 'trip_date' in body) {
      if (!isDay(body['trip_date'])) throw new HttpError(400, TEXT_BAD_DATE);
      rec['trip_date'] = body['trip_date'];
    }
    if (creating || 'visibility' in body)
      rec['visibility'] = body['visibility'] === 'private' ? 'private' : 'public';
    if ('description' in body) {
      const d = str(body['description']).trim();
      rec['description'] = d ? d.slice(0, DESC_MAX) : null;
    }
    // The list sent replaces the old one as a whole; it is not merged, so someone left out of it
    // is removed.
    if ('participants' in body) rec['participants'] = participantsOf(body['participants']);
    return rec;
  };

  // An id without a trip gives false, the same as a trip the user may not edit.
  setTripWriteCheck((id, u) => {
    const t = getTrip(id);
    return !!t && canEdit(t.row, u);
  });

  // Legs are shown with their trip's city, visibility and companions.
  setLegView((rec) => {
    const tid = rec['trip_id'];
    // Items outside a trip, and those that are not routes, pass through unchanged, as does a leg
    // whose trip no longer exists.
    if (typeof tid !== 'string' || !tid || !isRoute(rec)) return rec;
    const t = getTrip(tid);
    if (!t) return rec;
    const legs = legsOf(tid).map((l) => l.r);
    const city = cityOf(t.rec, legs);
    // The trip's values are laid over a copy at reading time, so a change to the trip shows on its
    // legs without rewriting them. Participants get ids by position, trip-0, trip-1 and so on. If
    // the trip has no city, the leg's own fields stay.
    return {
      ...rec,
      visibility: t.rec['visibility'] === 'private' ? 'private' : 'public',
      participants: participantsOf(t.rec['participants']).map((p, i) => ({ id: `trip-${i}`, ...p })),
      ...(city ? { city, city_manual: !!t.rec['city_manual'] } : {}),
    };
  });

  ctx.api.get('/trips', (req) => {
    const user = requireUser(ctx, req);
    const raw = req.query.get('city');
    // An absent or empty parameter means no city filter; otherwise the names are split at commas
    // and trimmed.
    const cities = raw ? new Set(raw.split(',').map((c) => c.trim())) : null;
    const days = Number(req.query.get('days'));
    // Periods of 30, 180 and 365 days are accepted, and other values, a missing one included, set
    // no limit. With days=30 on 2025-07-28 the edge is 2025-06-28; a trip of that very day is
    // kept, since only earlier dates are dropped.
    const edge = PERIODS.has(days) ? new Date(Date.now() - days * DAY_MS).toISOString().slice(0, 10) : null;
    const out: Rec[] = [];
    for (const row of db.all<TripRow>('SELECT * FROM trips ORDER BY created_at DESC')) {
      const rec = JSON.parse(row.rec) as Rec;
      if (!visibleTo(row, rec, user)) continue;
      // A trip without a date reads as empty text, which sorts before the edge, so it drops out
      // once a period is set.
      if (edge && str(rec['trip_date']) < edge) continue;
      const a = answer(row, user);
      // The filter works on the answer and not on the stored record because the city may be
      // derived from a leg. A trip with no city passes if none was among the names.
      if (cities) {
        const c = str(a['city']);
        if (c ? !cities.has(c) : !cities.has('none')) continue;
      }
      out.push(a);
    }
    return out;
  });

  ctx.api.get('/trips/:id', (req) => {
    const u = userOf(ctx, req);
    if (!u) throw new HttpError(401, 'Нужно войти в клуб.');
    const t = getTrip(req.params['id']!);
    if (!t || !visibleTo(t.row, t.rec, u)) throw new HttpError(404, TEXT_NOT_FOUND);
    // The device token goes along so that legs recorded without an account can be shown in full to
    // the device that made them.
    return answer(t.row, u, true, (req.query.get('device_token') ?? '').trim());
  });

  ctx.api.post('/trips', (req) => {
    const user = requireUser(ctx, req);
    const body = (req.body ?? {}) as Rec;
    const eventId = idText(body['event_id']);
    if (eventId) {
      // The meet-up id lives inside the JSON, so the trips are parsed one after another until one
      // matches. Without an event_id the search is skipped, and such trips may be created freely.
      const made = db
        .all<TripRow>('SELECT * FROM trips')
        .find((r) => (JSON.parse(r.rec) as Rec)['event_id'] === eventId);
      // The meet-up's trip is answered only to one who may see it; to anyone else it stays unnamed.
      if (made && !visibleTo(made, JSON.parse(made.rec) as Rec, user))
        throw new HttpError(409, TEXT_EVENT_HAS_TRIP);
      // A repeat returns before the fields are checked, so it succeeds even without a title or
      // date, and what it sent is not stored.
      if (made) return { ...answer(made, user), already: true };
    }
    const rec = fieldsOf(body, { participants: [], attachments: [], description: null }, true);
    rec['author'] = str(body['author']).trim() || user.display_name || null;
    rec['event_id'] = eventId;
    // The empty rec is a placeholder: saveTrip writes the JSON of its second argument, and the
    // answer below is built from a copy of the row that carries it.
    const row: TripRow = {
      id: `tr-${randomUUID()}`,
      owner: user.id,
      created_at: new Date().toISOString(),
      rec: '',
    };
    saveTrip(row, rec);
    // The news goes out after the trip is saved, and a private trip is not announced.
    if (rec['visibility'] !== 'private') tellTripAdded(ctx, row.id, rec, user.id);
    return { ...answer({ ...row, rec: JSON.stringify(rec) }, user), already: false };
  });

  ctx.api.patch('/trips/:id', (req) => {
    const { row, rec, user } = editableTrip(req);
    const body = (req.body ?? {}) as Rec;
    const next = fieldsOf(body, rec, false);
    // City is handled here and not in fieldsOf because it drives the manual flag: a name sets the
    // flag, while an empty value or auto clears both, and the legs decide again.
    if ('city' in body) {
      const city = str(body['city']).trim();
      if (!city || city === 'auto') {
        next['city'] = null;
        next['city_manual'] = false;
      } else {
        next['city'] = city;
        next['city_manual'] = true;
      }
    }
    saveTrip(row, next);
    return answer({ ...row, rec: JSON.stringify(next) }, user);
  });

  /** Legs that leave a trip become loose routes that keep the trip's day. */
  const loosen = (leg: ItemRow & { r: Rec }, tripRec: Rec): void => {
    // Both keys are taken out, not set to null, so the stored route keeps no trace of its
    // membership.
    const { trip_id: _t, trip_order: _o, ...rest } = leg.r;
    const geom = { ...((rest['geom'] as Rec | undefined) ?? {}) };
    // A valid day already on the route wins. A route without one that leaves a trip dated
    // 2025-07-28 gets that date as its day.
    if (!isDay(geom['day']) && isDay(tripRec['trip_date'])) geom['day'] = tripRec['trip_date'];
    saveItem(leg, { ...rest, geom });
  };

  ctx.api.post('/trips/:id/delete', (req) => {
    const { row, rec } = editableTrip(req);
    // The legs are rewritten before the trip is removed. If one of them fails, the trip still
    // exists and the deletion can be repeated.
    for (const leg of legsOf(row.id)) loosen(leg, rec);
    db.run('DELETE FROM trips WHERE id = ?', [row.id]);
    return { ok: true };
  });

  ctx.api.post('/trips/:id/participants/me/delete', (req) => {
    // tripFor is used here, not editableTrip, because a participant has no right to edit. The
    // check that follows lets only named members leave.
    const { row, rec, user } = tripFor(req);
    if (!isParticipant(rec, user)) throw new HttpError(403, TEXT_NOT_PARTICIPANT);
    const next = {
      ...rec,
      participants: participantsOf(rec['participants']).filter((p) => p.user_id !== String(user.id)),
    };
    saveTrip(row, next);
    return { ok: true };
  });

  ctx.api.post('/trips/:id/summary', (req) => {
    const { row, rec } = editableTrip(req);
    const legs = legsOf(row.id).filter((l) => isRoute(l.r));
    const photos = Array.isArray(rec['attachments']) ? rec['attachments'].length : 0;
    const meters = legs.reduce((sum, l) => sum + lineMeters((l.r['geom'] as Rec | undefined)?.['coords']), 0);
    // Dividing by 100, rounding and dividing by 10 keeps one decimal of a kilometre: 12345 m
    // becomes 123 and then 12.3.
    const summary = { routes: legs.length, photos, km: Math.round(meters / 100) / 10 };
    // The summary is a stored snapshot. Later attaching or gallery changes do not touch it until
    // this route is called again.
    saveTrip(row, { ...rec, summary });
    return { ok: true, summary };
  });

  ctx.api.post('/trips/:id/attach', (req) => {
    const { row, rec, user } = editableTrip(req);
    const body = (req.body ?? {}) as Rec;
    const item = db.get<ItemRow>('SELECT * FROM items WHERE id = ?', [str(body['item_id'])]);
    if (!item) throw new HttpError(404, TEXT_NO_ROUTE);
    const device = deviceOf(req);
    // A route that belongs to an account is judged by that account alone. The device token helps
    // only for one without an account, and an empty token matches nothing.
    const mayEdit =
      item.user_id !== null && item.user_id !== undefined
        ? item.user_id === user.id
        : device !== '' && item.owner === device;
    if (!mayEdit && !user.is_admin) throw new HttpError(403, TEXT_NOT_YOUR_ROUTE);
    const r = JSON.parse(item.rec) as Rec;
    if (body['detach']) {
      // Detaching acts only on a route that is in this trip. For another one nothing is written,
      // and the answer is still ok.
      if (r['trip_id'] === row.id) loosen({ ...item, r }, rec);
      publishLive(ctx, { kind: 'item_changed', id: item.id }, device);
      return { ok: true };
    }
    // The old order belonged to the former place of the route, so it is dropped. A route holds one
    // trip_id, which means that attaching a leg of another trip moves it here.
    const { trip_order: _o, ...rest } = r;
    saveItem(item, { ...rest, trip_id: row.id });
    publishLive(ctx, { kind: 'item_changed', id: item.id }, device);
    return { ok: true };
  });

  ctx.api.post('/trips/:id/gallery', (req) => {
    const { row, rec, user } = tripFor(req);
    const body = (req.body ?? {}) as Rec;
    const photos = Array.isArray(rec['attachments']) ? [...(rec['attachments'] as Rec[])] : [];
    const removeUrl = str(body['remove_url']);
    const coverUrl = str(body['cover_url']);
    const setAt = body['set_at'] as Rec | undefined;
    // One request does one thing, tried in this order: cover or time, removal, adding. If
    // cover_url and set_at come together, the cover is set and the time is ignored.
    if (coverUrl || (setAt && typeof setAt === 'object')) {
      if (!canEdit(row, user)) throw new HttpError(403, TEXT_GALLERY_EDIT);
      const url = coverUrl || str(setAt?.['url']);
      // Without this check an unknown address would change no time, or would clear the cover flag
      // on the whole gallery, and still answer ok.
      if (!photos.some((p) => p['url'] === url)) throw new HttpError(404, TEXT_NO_PHOTO);
      let next: Rec[];
      // The flag is rewritten on each photo, so the former cover loses it in the same save.
      if (coverUrl) next = photos.map((p) => ({ ...p, cover: p['url'] === coverUrl }));
      else {
        const at = str(setAt?.['at']);
        if (!at || Number.isNaN(Date.parse(at))) throw new HttpError(400, TEXT_BAD_AT);
        // The time is stored in UTC whatever offset was sent: 06:30 at +03:00 becomes 03:30 with a
        // Z.
        next = photos.map((p) => (p['url'] === url ? { ...p, at: new Date(at).toISOString() } : p));
      }
      saveTrip(row, { ...rec, attachments: next });
      return { ok: true };
    }
    if (removeUrl) {
      if (!canEdit(row, user)) throw new HttpError(403, TEXT_GALLERY_REMOVE);
      // An address that is not in the gallery is no error; the list is saved as it was.
      saveTrip(row, { ...rec, attachments: photos.filter((p) => p['url'] !== removeUrl) });
      return { ok: true };
    }
    if (!canEdit(row, user) && !isParticipant(rec, user)) throw new HttpError(403, TEXT_GALLERY_RIGHT);
    const a = body['attachment'];
    if (!a || typeof a !== 'object' || !str((a as Rec)['url'])) throw new HttpError(400, 'нужно фото');
    // The object goes to the end of the gallery as sent, with any extra fields it has. The push
    // works on the copied list, so rec itself is not altered.
    photos.push(a as Rec);
    saveTrip(row, { ...rec, attachments: photos });
    return { ok: true };
  });

  if (!ctx.testControls) return;
  const userByEmail = (email: string, name?: string): number => userIdByEmail(ctx, email, name);
  // {trips: [{owner_email, title, trip_date, visibility, participants: [{email?, name}], attachments,
  //   legs: [{id?, kind, label, geom, trip_order, device_token, created_at}], ...}]} -> {ids, legs}
  ctx.root.post('/__test/trips', (req) => {
    const list = (req.body as { trips?: unknown } | undefined)?.trips;
    if (!Array.isArray(list)) throw new HttpError(400, 'нужен список trips');
    const ids: string[] = [];
    const legIds: string[][] = [];
    for (const t of list as Rec[]) {
      const owner = userByEmail(str(t['owner_email']) || 'author@example.org');
      // A participant with an e-mail gets the user's id as text, the form isParticipant compares.
      // One without an e-mail stays a bare name with a null id.
      const parts = (Array.isArray(t['participants']) ? (t['participants'] as Rec[]) : []).map((p) => ({
        user_id: str(p['email']) ? String(userByEmail(str(p['email']), str(p['name']))) : null,
        name: str(p['name']),
      }));
      // The keys taken out here have a column of their own or are rebuilt. The rest goes into the
      // record without passing fieldsOf, so a seed may set fields that the normal routes would not
      // take from a body.
      const { owner_email: _o, legs, participants: _p, id: given, created_at: made, ...fields } = t;
      const rec: Rec = {
        visibility: 'public',
        attachments: [],
        description: null,
        event_id: null,
        ...fields,
        participants: parts,
      };
      // A given id makes the seed repeatable: saving it again replaces the trip of that id.
      const id = typeof given === 'string' ? given : `tr-${randomUUID()}`;
      saveTrip({ id, owner, created_at: str(made) || new Date().toISOString(), rec: '' }, rec);
      ids.push(id);
      const mine: string[] = [];
      for (const leg of Array.isArray(legs) ? (legs as Rec[]) : []) {
        const { id: lid, device_token: dev, created_at: at, ...lf } = leg;
        const legId = typeof lid === 'string' ? lid : `leg-${randomUUID()}`;
        const created = str(at) || new Date().toISOString();
        // A leg seeded with a device_token belongs to that device and has no user; without one it
        // belongs to the trip's owner. The id, trip_id and created_at are written after the leg's
        // own fields, so a seed cannot override them.
        db.run(
          'INSERT OR REPLACE INTO items (id, owner, user_id, client_id, created_at, rec) VALUES (?, ?, ?, ?, ?, ?)',
          [
            legId,
            str(dev),
            str(dev) ? null : owner,
            null,
            created,
            JSON.stringify({
              author: str(rec['author']) || null,
              ...lf,
              id: legId,
              trip_id: id,
              created_at: created,
            }),
          ],
        );
        mine.push(legId);
      }
      legIds.push(mine);
    }
    return { ids, legs: legIds };
  });
  // {count, prefix} -> {first, last}: plain members "prefix N" with e-mails gen-N@example.org.
  ctx.root.post('/__test/people-generate', (req) => {
    const b = (req.body ?? {}) as Rec;
    // The count is cut to a whole number from 0 to 5000: 7.9 gives 7, 9000 gives 5000, and text
    // that is no number gives 0.
    const count = Math.max(0, Math.min(5000, Math.floor(Number(b['count']) || 0)));
    const prefix = str(b['prefix']) || 'Участник';
    const now = new Date().toISOString();
    let first = 0;
    for (let i = 1; i <= count; i++) {
      // OR IGNORE skips a row that breaks a table constraint, so one clash does not stop the run.
      db.run('INSERT OR IGNORE INTO users (email, display_name, created_at) VALUES (?, ?, ?)', [
        `gen-${i}@example.org`,
        `${prefix} ${i}`,
        now,
      ]);
      // Once first is non-zero, later passes leave it alone. With a count of 0 the loop does not
      // run and first is answered as 0.
      if (!first) first = db.lastId();
    }
    return { first, count };
  });
}
