// Meet-ups of the stand-in service: the list with the asker's view (rights, own sign-up, names left out for
// guests, "members" meet-ups only for their people), create and change, start and finish, sign-ups with the
// waiting list, the organiser's list and payments, neighbour invitations; the city lists, the neighbour
// count of a point. Personal invitations of a new meet-up (`invitees`) go to club members, each once. Home places live in their own table (user, position, radius).
// Messages the service would send (invitations, change notices) are kept in a table for the tests.
// Test controls: POST /__test/events (times relative to now), /__test/people (people with home places),
// /__test/messages (what was sent).
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { tellEventAdded } from './club-news.ts';
import { requireUser, userOf, userIdByEmail, type User } from './auth.ts';
import { createHomeTables } from './home-store.ts';
import { publishLive } from './live.ts';
import { onTestReset } from './test.ts';

/**
 * Times are handled in milliseconds, as Date.now and Date.parse give them.
 */
const HOUR_MS = 3600_000;
/**
 * Measured in both directions from the planned start, so "the day of the meet-up" does not depend
 * on a time zone or on midnight.
 */
const START_WINDOW_MS = 22 * HOUR_MS;
/**
 * Used where a person has no stored radius; in metres, like the radius_m column.
 */
const DEFAULT_RADIUS_M = 4000;
const TEXT_NOT_FOUND = 'встреча не найдена';
const TEXT_NOT_ORGANISER = 'это может только организатор встречи';
const TEXT_NOT_IN_CIRCLE = 'встречу в круг добавляют только его участники';
const TEXT_NOT_TODAY = '«Мы вышли» и «Дошли» нажимают только в день встречи';
/**
 * These names open the full city list even when no meet-up uses them.
 */
const CITY_DIRECTORY = ['Москва', 'Санкт-Петербург', 'Казань', 'Нижний Новгород', 'Екатеринбург', 'Тверь'];

/** Fields of a meet-up that its organiser writes. */
const WRITABLE = [
  'title',
  'kind',
  'starts_at',
  'place_label',
  'place_item_id',
  'route_item_id',
  'difficulty',
  'description',
  'bring_note',
  'meeting_note',
  'capacity',
  'signup_deadline',
  'price',
  'price_note',
  'needs_consent',
  'visibility',
  'author',
  'city',
];
/** Changes that people signed up are told about; the rest are minor. */
const NOTIFY_FIELDS = [
  'title',
  'starts_at',
  'place_label',
  'place_item_id',
  'route_item_id',
  'meeting_note',
  'price',
  'signup_deadline',
  'status',
];

type Rec = Record<string, unknown>;

/**
 * The whole meet-up is JSON text in rec; only what the queries look up by is a column of its own.
 * The owner is therefore not a field of the record.
 */
interface EventRow {
  id: string;
  owner: number;
  rec: string;
}

/**
 * The waiting flag, party size, ride, note and payment sit in the JSON of rec. The seq column
 * gives the place in the queue and has to survive later changes to the sign-up.
 */
interface RsvpRow {
  id: string;
  event_id: string;
  user_id: number;
  seq: number;
  rec: string;
}

interface HomeRow {
  user_id: number;
  lat: number;
  lng: number;
  radius_m: number;
}

/**
 * Stored records and request bodies are loose JSON, so each read goes through these two: a wrong
 * type becomes an empty string or 0 instead of an exception.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Numeric strings are not converted: '5' gives 0, as do null, NaN and a missing field.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Great-circle distance in metres by the haversine formula, from degrees. One hundredth of a
 * degree of latitude gives about 1112 m.
 */
function haversineM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  // The cosines shrink the longitude part away from the equator; at latitude 60 a degree of
  // longitude counts for about half a degree of latitude.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

/** An emptied text clears the field; anything else is kept as sent. */
function cleaned(v: unknown): unknown {
  // Trimming serves only the test for emptiness; ' a ' keeps its spaces. Null is the signal to
  // callers that the field should go.
  return typeof v === 'string' && v.trim() === '' ? null : v;
}

/**
 * Sets up the tables, then the helpers, then the routes, and last the test controls. The helpers
 * are closures over one database and one sign-up counter, so this has to run before any request is
 * served.
 */
export function registerEvents(ctx: Ctx): void {
  const db = ctx.db;
  createHomeTables(ctx);
  // The UNIQUE pair holds one sign-up per person and meet-up. The key of event_invites does the
  // same for invitations, whichever route makes them, so the code looks for a row before it
  // inserts.
  db.exec(`
    CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY, owner INTEGER NOT NULL, rec TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS rsvps (
      id TEXT PRIMARY KEY, event_id TEXT NOT NULL, user_id INTEGER NOT NULL, seq INTEGER NOT NULL,
      rec TEXT NOT NULL, UNIQUE (event_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS event_invites (event_id TEXT NOT NULL, user_id INTEGER NOT NULL,
      PRIMARY KEY (event_id, user_id));
    CREATE TABLE IF NOT EXISTS messages (
      n INTEGER PRIMARY KEY AUTOINCREMENT, to_user INTEGER NOT NULL, kind TEXT NOT NULL,
      event_id TEXT NOT NULL, text TEXT NOT NULL
    );
  `);
  // A reset empties the rows and leaves the tables, so the routes registered below go on working.
  onTestReset(() => {
    try {
      db.exec(
        'DELETE FROM events; DELETE FROM rsvps; DELETE FROM homes; DELETE FROM event_invites; DELETE FROM messages;',
      );
    } catch {
      /* a closed database of an earlier run */
    }
  });
  let seq = 1;

  // Parses a fresh copy at each call. Changing rec has no effect on the store until saveEvent is
  // called, so a route may throw halfway through an edit and leave the meet-up untouched.
  const getEvent = (id: string): { row: EventRow; rec: Rec } => {
    const row = db.get<EventRow>('SELECT * FROM events WHERE id = ?', [id]);
    if (!row) throw new HttpError(404, TEXT_NOT_FOUND);
    return { row, rec: JSON.parse(row.rec) as Rec };
  };
  // Replaces the whole row, so callers must pass the complete record and the existing owner, not
  // just the changed fields.
  const saveEvent = (id: string, owner: number, rec: Rec): void =>
    db.run('INSERT OR REPLACE INTO events (id, owner, rec) VALUES (?, ?, ?)', [
      id,
      owner,
      JSON.stringify(rec),
    ]);
  // The order by seq is the order of the queue, which promote relies on. The parsed record is
  // added as r beside the raw text.
  const rsvpsOf = (eventId: string): (RsvpRow & { r: Rec })[] =>
    db
      .all<RsvpRow>('SELECT * FROM rsvps WHERE event_id = ? ORDER BY seq', [eventId])
      .map((row) => ({ ...row, r: JSON.parse(row.rec) as Rec }));
  // The record to store is the second argument; the rec text inside row is ignored. That is why a
  // new row can be built with an empty rec.
  const saveRsvp = (row: RsvpRow, r: Rec): void =>
    db.run('INSERT OR REPLACE INTO rsvps (id, event_id, user_id, seq, rec) VALUES (?, ?, ?, ?, ?)', [
      row.id,
      row.event_id,
      row.user_id,
      row.seq,
      JSON.stringify(r),
    ]);
  // Counts people, not sign-ups: one person with two companions takes 3 seats. Those waiting take
  // none.
  const seatsTaken = (eventId: string): number =>
    rsvpsOf(eventId)
      .filter((x) => !x.r['waitlist'])
      .reduce((s, x) => s + 1 + num(x.r['plus_ones']), 0);
  // Administrators pass as organisers of any meet-up, so can_edit may be true where is_mine is
  // false.
  const isOrganiser = (row: EventRow, u: User | null): boolean => !!u && (u.id === row.owner || !!u.is_admin);
  // The checks run in a fixed order: signed in, then the meet-up exists, then the right to it. The
  // user is handed back because routes build their answer from that person's view.
  const requireOrganiser = (req: Req, id: string): { row: EventRow; rec: Rec; user: User } => {
    const user = requireUser(ctx, req);
    const ev = getEvent(id);
    if (!isOrganiser(ev.row, user)) throw new HttpError(403, TEXT_NOT_ORGANISER);
    return { ...ev, user };
  };
  const message = (to: number, kind: string, eventId: string, text: string): void =>
    db.run('INSERT INTO messages (to_user, kind, event_id, text) VALUES (?, ?, ?, ?)', [
      to,
      kind,
      eventId,
      text,
    ]);

  /** Moves waiting people up, in sign-up order, while their party fits in the seats. */
  const promote = (eventId: string, rec: Rec): void => {
    // A missing or null capacity becomes 0, which means no limit here and in the other seat
    // checks; everyone waiting then moves up.
    const cap = num(rec['capacity']);
    let taken = seatsTaken(eventId);
    for (const x of rsvpsOf(eventId)) {
      if (!x.r['waitlist']) continue;
      const party = 1 + num(x.r['plus_ones']);
      // The loop stops at the first party that does not fit instead of trying smaller ones behind
      // it. With 5 seats and 3 taken, a party of 3 at the head (3 + 3 > 5) also holds back a
      // single person after it, which keeps the order fair.
      if (cap && taken + party > cap) break;
      saveRsvp(x, { ...x.r, waitlist: false });
      message(x.user_id, 'moved_up', eventId, `Место освободилось: вы идёте на «${str(rec['title'])}»`);
      // The running total is updated by hand because it was read once before the loop; without
      // this the next party would be offered the same seats.
      taken += party;
    }
  };

  // A meet-up is open unless its visibility is exactly 'members'. For those, a sign-up row is
  // enough to see it, even one on the waiting list.
  const visibleTo = (row: EventRow, rec: Rec, u: User | null): boolean => {
    if (rec['visibility'] !== 'members') return true;
    if (!u) return false;
    if (isOrganiser(row, u)) return true;
    return !!db.get('SELECT id FROM rsvps WHERE event_id = ? AND user_id = ?', [row.id, u.id]);
  };

  /** People marked present, with the name of their sign-up, else of their account. */
  const attendedOf = (rec: Rec, signups: (RsvpRow & { r: Rec })[]): Rec[] => {
    // Ids are turned into numbers so that they match the user_id column in the strict comparison
    // below.
    const ids = Array.isArray(rec['attended']) ? (rec['attended'] as unknown[]).map(Number) : [];
    return ids.map((id) => {
      const signed = signups.find((x) => x.user_id === id);
      const name =
        str(signed?.r['author']) ||
        (db.get<{ display_name: string | null }>('SELECT display_name FROM users WHERE id = ?', [id])
          ?.display_name ??
          '');
      return { user_id: id, author: name };
    });
  };
  /** The trip made from a meet-up, or null; a private trip is named only to its author ('' to others). */
  const tripOf = (eventId: string, u: User | null): string | null => {
    try {
      // The search is on the JSON text of the trip, with the id quoted by JSON.stringify so that a
      // longer id starting with the same characters does not match. It finds the pair only when it
      // is stored with no space after the colon.
      const row = db.get<{ id: string; owner: number; rec: string }>(
        'SELECT id, owner, rec FROM trips WHERE rec LIKE ?',
        [`%"event_id":${JSON.stringify(eventId)}%`],
      );
      if (!row) return null;
      // The empty string is kept apart from null on purpose of the caller: it says a trip exists
      // but is not this person's to open.
      const hidden = (JSON.parse(row.rec) as Rec)['visibility'] === 'private' && u?.id !== row.owner;
      return hidden ? '' : row.id;
    } catch {
      return null; // no trips table in a service without trips
    }
  };

  // Builds the meet-up as one person sees it. Counts are worked out from the sign-ups at each call
  // and are not stored, so they cannot drift from the rows.
  const answer = (row: EventRow, u: User | null): Rec => {
    const rec = JSON.parse(row.rec) as Rec;
    const all = rsvpsOf(row.id);
    const going = all.filter((x) => !x.r['waitlist']);
    const waiting = all.filter((x) => x.r['waitlist']);
    const cap = num(rec['capacity']);
    const taken = going.reduce((s, x) => s + 1 + num(x.r['plus_ones']), 0);
    // Looked up among all sign-ups, not just those going, so a person on the waiting list also
    // gets my_rsvp.
    const own = u ? all.find((x) => x.user_id === u.id) : undefined;
    const guest = !u;
    // The stored record is spread first so that the computed fields win over stored ones of the
    // same name. For trip_id the ?? matters: a hidden trip gives '', which does not fall back to
    // the stored id and ends as null. Ride counts include people who wait, while going_count does
    // not.
    const out: Rec = {
      ...rec,
      id: row.id,
      can_edit: isOrganiser(row, u),
      is_mine: !!u && u.id === row.owner,
      my_rsvp: own
        ? {
            id: own.id,
            waitlist: !!own.r['waitlist'],
            paid: !!own.r['paid'],
            ride: str(own.r['ride']),
            plus_ones: num(own.r['plus_ones']),
          }
        : null,
      going_count: taken,
      going: going.map((x) =>
        guest
          ? { plus_ones: num(x.r['plus_ones']), ride: str(x.r['ride']) }
          : {
              user_id: x.user_id,
              author: str(x.r['author']),
              avatar_url: null,
              plus_ones: num(x.r['plus_ones']),
              ride: str(x.r['ride']),
            },
      ),
      attended: guest ? [] : attendedOf(rec, all),
      trip_id: (tripOf(row.id, u) ?? str(rec['trip_id'])) || null,
      waitlist_count: waiting.length,
      ride_need: all.filter((x) => x.r['ride'] === 'need').length,
      ride_offer: all.filter((x) => x.r['ride'] === 'offer').length,
      seats_left: cap ? Math.max(0, cap - taken) : null,
      comments_count: num(rec['comments_count']),
      attachments: guest ? [] : (rec['attachments'] ?? []),
    };
    // The organiser's name came in with the spread of the record, so it has to be taken out again
    // for guests.
    if (guest) delete out['author'];
    return out;
  };

  // Null means no filter at all, for a missing or empty parameter. Otherwise the names are split
  // at commas and trimmed, so 'Казань, none' gives the two entries 'Казань' and 'none'.
  const citiesOf = (q: URLSearchParams): Set<string> | null => {
    const raw = q.get('city');
    if (raw === null || raw === '') return null;
    return new Set(raw.split(',').map((c) => c.trim()));
  };

  ctx.api.get('/events', (req) => {
    const u = userOf(ctx, req);
    const cities = citiesOf(req.query);
    const rows = db.all<EventRow>('SELECT * FROM events');
    const picked: { at: number; rec: Rec }[] = [];
    for (const row of rows) {
      const rec = JSON.parse(row.rec) as Rec;
      // Visibility is tested before the answer is built, so a meet-up the asker may not see leaves
      // no trace in the list.
      if (!visibleTo(row, rec, u)) continue;
      if (cities) {
        const c = str(rec['city']);
        // A meet-up with a city must be named in the filter; one without passes only when 'none'
        // is listed.
        if (c ? !cities.has(c) : !cities.has('none')) continue;
      }
      // An unreadable start counts as 0, that is 1970, because NaN in the comparison would make
      // the sort order undefined.
      picked.push({ at: Date.parse(str(rec['starts_at'])) || 0, rec: answer(row, u) });
    }
    return picked.sort((a, b) => a.at - b.at).map((p) => p.rec);
  });

  /** Personal invitations of a new meet-up: club members only, each once, never the organiser. */
  const inviteChosen = (eventId: string, owner: number, title: string, list: unknown): void => {
    // The list comes straight from the request body; anything but an array means no invitations,
    // not an error.
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      const id = Number(raw);
      // Entries that are not whole numbers, the organiser and unknown users are skipped quietly,
      // so one bad id does not stop the rest.
      if (!Number.isInteger(id) || id === owner) continue;
      if (!db.get('SELECT 1 FROM users WHERE id = ?', [id])) continue;
      // The row written below is also what the neighbour route checks, so a person invited here by
      // name is not invited again as a neighbour. It also catches an id given twice in the same
      // list.
      if (db.get('SELECT 1 FROM event_invites WHERE event_id = ? AND user_id = ?', [eventId, id])) continue;
      db.run('INSERT INTO event_invites (event_id, user_id) VALUES (?, ?)', [eventId, id]);
      message(id, 'personal_invite', eventId, `Вас лично зовут на встречу «${title}»`);
    }
  };

  /** Whether a member may give a meet-up to a circle: theirs, or any for an administrator. */
  const inCircle = (circleId: string, u: User): boolean => {
    // Decided before the lookup, so an administrator passes even for a circle that does not exist.
    if (u.is_admin) return true;
    try {
      return !!db.get('SELECT 1 FROM circle_members WHERE circle_id = ? AND user_id = ?', [circleId, u.id]);
    } catch {
      return false; // no circles in a service without them
    }
  };

  ctx.api.post('/events', (req) => {
    const u = requireUser(ctx, req);
    const body = (req.body ?? {}) as Rec;
    const title = str(body['title']).trim();
    if (!title) throw new HttpError(400, 'Дайте встрече название.');
    // The start must be readable because the list order and the start window are computed from it.
    if (!Number.isFinite(Date.parse(str(body['starts_at']))))
      throw new HttpError(400, 'Укажите дату и время.');
    const rec: Rec = { status: 'planned', kind: 'walk', difficulty: 'easy', visibility: 'public' };
    // Only known fields are copied, so a body cannot set status, attended or the like. An empty
    // text is skipped, which leaves the default in place: visibility '' stays 'public'.
    for (const k of WRITABLE) if (k in body && cleaned(body[k]) !== null) rec[k] = body[k];
    // Overwrites the raw title just copied with the trimmed one.
    rec['title'] = title;
    if (typeof body['circle_id'] === 'string' && body['circle_id']) {
      // Checked before anything is stored, so a refusal leaves no half-made meet-up behind.
      if (!inCircle(body['circle_id'], u)) throw new HttpError(403, TEXT_NOT_IN_CIRCLE);
      rec['circle_id'] = body['circle_id'];
    }
    const id = randomUUID();
    saveEvent(id, u.id, rec);
    inviteChosen(id, u.id, title, body['invitees']);
    // Only public meet-ups go into the news; here the record already has its defaults, so a body
    // without a visibility counts as public.
    if (rec['visibility'] === 'public') tellEventAdded(ctx, id, rec, u.id, u.display_name);
    const dev = str(body['device_token']);
    publishLive(ctx, { kind: 'event_added', id, title }, dev);
    // The stored row is read back because answer works from the JSON text of a row, not from the
    // record.
    return answer(getEvent(id).row, u);
  });

  ctx.api.patch('/events/:id', (req) => {
    // Works on the parsed copy and saves once after all checks, so a bad status or an empty title
    // leaves the stored meet-up as it was.
    const { row, rec, user } = requireOrganiser(req, req.params['id']!);
    const body = (req.body ?? {}) as Rec;
    const changed: string[] = [];
    // Compared as JSON so that arrays and objects are judged by content. A missing field counts as
    // null, so emptying a text that was not there is no change and nobody is told.
    const set = (k: string, v: unknown): void => {
      const next = cleaned(v);
      const before = rec[k] ?? null;
      if (JSON.stringify(before) === JSON.stringify(next)) return;
      if (next === null) delete rec[k];
      else rec[k] = next;
      // Reached only for a real change: sending the same title again adds nothing to the list.
      if (NOTIFY_FIELDS.includes(k)) changed.push(k);
    };
    if ('status' in body) {
      // The other two states, live and done, are set by the start and finish routes, which check
      // the time.
      const s = body['status'];
      if (s !== 'cancelled' && s !== 'planned') throw new HttpError(400, 'неизвестное состояние встречи');
      set('status', s);
    }
    for (const k of WRITABLE) if (k in body) set(k, body[k]);
    // Checked after the fields are applied, so it covers a title cleared in this very request.
    if (!str(rec['title']).trim()) throw new HttpError(400, 'Дайте встрече название.');
    // The owner is taken from the row, not from the asker; otherwise an administrator's edit would
    // take over the meet-up.
    saveEvent(row.id, row.owner, rec);
    // A raised or removed capacity may make room, so the queue is moved right after the save. A
    // lowered one sends nobody back to the waiting list.
    promote(row.id, rec);
    let notified = 0;
    if (changed.length) {
      for (const x of rsvpsOf(row.id)) {
        // The person who made the edit may be signed up too and needs no notice of it. People
        // waiting are told like those going.
        if (x.user_id === user.id) continue;
        message(
          x.user_id,
          'change',
          row.id,
          `Встреча «${str(rec['title'])}» изменилась: ${changed.join(', ')}`,
        );
        notified++;
      }
    }
    // The row is read again because the one fetched at the top still holds the text from before
    // the edit.
    return { ...answer(getEvent(row.id).row, user), changed_fields: changed, notified };
  });

  // Start and finish share the rights check and the time window and differ only in the target
  // state.
  const cycle = (req: Req, to: 'live' | 'done'): Rec => {
    const { row, rec, user } = requireOrganiser(req, req.params['id']!);
    const at = Date.parse(str(rec['starts_at']));
    const status = str(rec['status']);
    if (status === 'cancelled') throw new HttpError(400, 'встреча отменена');
    // Exactly 22 hours is already outside. A meet-up planned for 10:00 can be started from just
    // after 12:00 the day before until just before 08:00 the day after.
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) >= START_WINDOW_MS)
      throw new HttpError(400, TEXT_NOT_TODAY);
    // Only a start depends on the previous state; a finish is accepted without one.
    if (to === 'live' && status !== 'planned') throw new HttpError(400, 'встреча уже идёт или закончилась');
    rec['status'] = to;
    if (to === 'done') rec['ends_at'] = new Date().toISOString();
    saveEvent(row.id, row.owner, rec);
    return answer(getEvent(row.id).row, user);
  };
  ctx.api.post('/events/:id/start', (req) => cycle(req, 'live'));
  ctx.api.post('/events/:id/finish', (req) => cycle(req, 'done'));

  ctx.api.post('/events/:id/rsvp', (req) => {
    const u = requireUser(ctx, req);
    const { row, rec } = getEvent(req.params['id']!);
    // The same 404 as for an unknown id, so the answer does not tell an outsider that the meet-up
    // exists.
    if (!visibleTo(row, rec, u) && rec['visibility'] === 'members') throw new HttpError(404, TEXT_NOT_FOUND);
    if (rec['status'] === 'cancelled') throw new HttpError(400, 'встреча отменена');
    const body = (req.body ?? {}) as Rec;
    const author = str(body['author']).trim();
    if (!author) throw new HttpError(400, 'Напишите, как вас зовут.');
    if (rec['needs_consent'] && body['consent'] !== true)
      throw new HttpError(400, 'Подтвердите, что прочитали условия поездки.');
    // Rounded down and held between 0 and 3: 2.7 becomes 2, 9 becomes 3, while -1 and a text
    // become 0.
    const plus = Math.max(0, Math.min(3, Math.floor(num(body['plus_ones']))));
    const ride = body['ride'] === 'need' || body['ride'] === 'offer' ? body['ride'] : '';
    // An existing row turns this call into a change of that sign-up, which decides the deadline,
    // the seats and the place in the queue below.
    const present = db.get<RsvpRow>('SELECT * FROM rsvps WHERE event_id = ? AND user_id = ?', [row.id, u.id]);
    const old = present ? (JSON.parse(present.rec) as Rec) : null;
    const deadline = Date.parse(str(rec['signup_deadline']));
    // The deadline stops new people only; those already signed up may still change their details.
    // With no readable deadline the comparison is skipped.
    if (!present && Number.isFinite(deadline) && deadline < Date.now())
      throw new HttpError(400, 'Запись закрыта.');
    const cap = num(rec['capacity']);
    // Own seats are taken out of the count, or a person could not resend a sign-up to a full
    // meet-up. With 4 seats all taken, 2 of them mine, others hold 2: a party of 2 still fits, a
    // party of 3 makes 5 and goes to the waiting list.
    const takenByOthers = seatsTaken(row.id) - (old && !old['waitlist'] ? 1 + num(old['plus_ones']) : 0);
    // Someone already waiting stays so at this point, even if there is room; promote below
    // decides, so that resending the form does not jump the queue.
    const waitlist = old?.['waitlist'] ? true : !!cap && takenByOthers + 1 + plus > cap;
    // The record is built anew: the payment mark is carried over, while a note or ride left out of
    // this request is dropped.
    const r: Rec = {
      author,
      plus_ones: plus,
      waitlist,
      paid: !!old?.['paid'],
      ...(ride ? { ride } : {}),
      ...(str(body['note']).trim() ? { note: str(body['note']).trim() } : {}),
      ...(body['consent'] === true ? { consent_at: new Date().toISOString() } : {}),
    };
    // A repeat reuses the old row with its id and seq, so the person keeps the place in the queue
    // and the organiser's list keeps its ids.
    const rrow: RsvpRow = present ?? {
      id: randomUUID(),
      event_id: row.id,
      user_id: u.id,
      seq: seq++,
      rec: '',
    };
    saveRsvp(rrow, r);
    // Runs after the save because it reads the queue from the table; a smaller party may now fit.
    if (waitlist) promote(row.id, rec);
    // Read back since promote may just have cleared the waiting flag, and the answer must tell the
    // final state.
    const now = rsvpsOf(row.id).find((x) => x.id === rrow.id);
    publishLive(ctx, { kind: 'rsvp_changed', id: req.params['id']! }, '');
    return { id: rrow.id, waitlist: !!now?.r['waitlist'] };
  });

  ctx.api.post('/events/:id/rsvp/cancel', (req) => {
    const u = requireUser(ctx, req);
    const { row, rec } = getEvent(req.params['id']!);
    // Cancelling without a sign-up deletes nothing and still answers ok, so a repeated call does
    // no harm.
    db.run('DELETE FROM rsvps WHERE event_id = ? AND user_id = ?', [row.id, u.id]);
    // The row must be gone first, or its seats would still count as taken.
    promote(row.id, rec);
    return { ok: true };
  });

  ctx.api.get('/events/:id/signups', (req) => {
    const { row, rec } = requireOrganiser(req, req.params['id']!);
    return {
      signups: rsvpsOf(row.id).map((x) => ({
        id: x.id,
        ...x.r,
        waitlist: !!x.r['waitlist'],
        paid: !!x.r['paid'],
      })),
      price: rec['price'] ?? null,
      capacity: rec['capacity'] ?? null,
    };
  });

  ctx.api.post('/events/:id/paid', (req) => {
    const { row } = requireOrganiser(req, req.params['id']!);
    const body = (req.body ?? {}) as Rec;
    // Searched among the sign-ups of this meet-up only, so an organiser cannot mark a payment on
    // someone else's by sending its id.
    const x = rsvpsOf(row.id).find((s) => s.id === str(body['rsvp_id']));
    if (!x) throw new HttpError(404, 'запись на встречу не найдена');
    // Anything but a literal true clears the mark. The rest of the sign-up is copied, as the save
    // replaces the whole record.
    saveRsvp(x, { ...x.r, paid: body['paid'] === true });
    return { ok: true };
  });

  const homeOf = (userId: number): HomeRow | undefined =>
    db.get<HomeRow>('SELECT * FROM homes WHERE user_id = ?', [userId]);
  /** People who show a place and whose home lies within the radius of a point. */
  const neighbours = (lat: number, lng: number, radiusM: number, except?: number): number[] =>
    db
      .all<HomeRow & { geo_precision: string }>(
        'SELECT homes.*, users.geo_precision FROM homes JOIN users ON users.id = homes.user_id',
      )
      .filter((h) => h.user_id !== except && h.geo_precision !== 'hidden')
      .filter((h) => haversineM(lat, lng, h.lat, h.lng) <= radiusM)
      .map((h) => h.user_id);
  // An item is either a point with lat and lng or a line with a list of coords, whose first [lat,
  // lng] pair serves as the gathering place. Null means that neither was found.
  const pointOfItem = (itemId: string): [number, number] | null => {
    const row = db.get<{ rec: string }>('SELECT rec FROM items WHERE id = ?', [itemId]);
    if (!row) return null;
    const g = ((JSON.parse(row.rec) as Rec)['geom'] ?? {}) as Rec;
    if (typeof g['lat'] === 'number' && typeof g['lng'] === 'number') return [g['lat'], g['lng']];
    const first = Array.isArray(g['coords']) ? (g['coords'][0] as unknown) : null;
    return Array.isArray(first) ? [Number(first[0]), Number(first[1])] : null;
  };

  ctx.api.post('/events/:id/invite-neighbours', (req) => {
    const { row, rec, user } = requireOrganiser(req, req.params['id']!);
    if (rec['status'] === 'cancelled') throw new HttpError(400, 'встреча отменена');
    const at = pointOfItem(str(rec['place_item_id']));
    if (!at) return { invited: 0, already: 0, note: 'У встречи нет точки сбора на карте.' };
    // The radius is that of the person who asks, not of each neighbour: someone 3 km away is
    // reached by the default 4000 m but not by a radius of 2000 m.
    const radius = homeOf(user.id)?.radius_m ?? DEFAULT_RADIUS_M;
    let invited = 0;
    let already = 0;
    for (const id of neighbours(at[0], at[1], radius, user.id)) {
      // People invited earlier, by name or as neighbours, are only counted, so the route can be
      // called again after new homes appear and reaches just the new ones.
      if (db.get('SELECT 1 FROM event_invites WHERE event_id = ? AND user_id = ?', [row.id, id])) {
        already++;
        continue;
      }
      db.run('INSERT INTO event_invites (event_id, user_id) VALUES (?, ?)', [row.id, id]);
      message(id, 'invite', row.id, `Совсем рядом с вами: «${str(rec['title'])}»`);
      invited++;
    }
    return { invited, already };
  });

  ctx.api.get('/people/near-point', (req) => {
    requireUser(ctx, req);
    const lat = Number(req.query.get('lat'));
    const lng = Number(req.query.get('lng'));
    const km = Number(req.query.get('radius_km'));
    if (![lat, lng, km].every(Number.isFinite)) throw new HttpError(400, 'нужны lat, lng и radius_km');
    // The radius arrives in kilometres and is turned into metres. The asker is not left out, and
    // only the number is given, not who the people are.
    return { people: neighbours(lat, lng, km * 1000).length };
  });

  // Joins two counts by city name: meet-ups and people. The meet-ups are counted whatever their
  // status or visibility.
  ctx.api.get('/cities', () => {
    const counts = new Map<string, number>();
    for (const row of db.all<EventRow>('SELECT * FROM events')) {
      const c = str((JSON.parse(row.rec) as Rec)['city']);
      if (c) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    const people = new Map<string, number>();
    for (const p of db.all<{ city: string | null }>('SELECT city FROM person_places')) {
      if (p.city) people.set(p.city, (people.get(p.city) ?? 0) + 1);
    }
    // Cities that have people but no meet-up are added with a total of 0; without this step the
    // mapping below would miss them.
    for (const c of people.keys()) if (!counts.has(c)) counts.set(c, 0);
    return {
      cities: [...counts].map(([city, total]) => ({ city, total, people: people.get(city) ?? 0 })),
    };
  });

  ctx.api.get('/cities/all', () => {
    // A set keeps the order of insertion, so the fixed names come first and cities from meet-ups
    // follow, without repeats.
    const names = new Set(CITY_DIRECTORY);
    for (const row of db.all<EventRow>('SELECT * FROM events')) {
      const c = str((JSON.parse(row.rec) as Rec)['city']);
      if (c) names.add(c);
    }
    return { cities: [...names] };
  });

  // Everything below exists only when test controls are switched on. A route of the real service
  // must be registered above this line, or it would be absent without them.
  if (!ctx.testControls) return;
  const userByEmail = (email: string, name?: string): number => {
    const id = userIdByEmail(ctx, email, name);
    if (name) db.run('UPDATE users SET display_name = ? WHERE id = ?', [name, id]);
    return id;
  };
  // {events: [{owner_email, starts_in_h, ...fields}]} -> {ids}; starts_in_h is hours from now.
  ctx.root.post('/__test/events', (req) => {
    const list = (req.body as { events?: unknown } | undefined)?.events;
    if (!Array.isArray(list)) throw new HttpError(400, 'нужен список events');
    const ids: string[] = [];
    for (const e of list as Rec[]) {
      const owner = userByEmail(str(e['owner_email']) || 'organiser@example.org');
      // The first three are instructions for the seeding and must not end up in the stored record;
      // whatever remains is stored as given, over the defaults and without the checks of the
      // public route.
      const { owner_email: _o, starts_in_h: h, id: given, ...fields } = e;
      const rec: Rec = {
        status: 'planned',
        kind: 'walk',
        difficulty: 'easy',
        visibility: 'public',
        ...fields,
      };
      // A negative number puts the start in the past. Without one, a starts_at given among the
      // fields is kept.
      if (typeof h === 'number') rec['starts_at'] = new Date(Date.now() + h * HOUR_MS).toISOString();
      // A given id that is already in use replaces that meet-up, because the save overwrites by
      // id.
      const id = typeof given === 'string' ? given : randomUUID();
      saveEvent(id, owner, rec);
      ids.push(id);
    }
    return { ids };
  });
  // {people: [{email, display_name, home: {lat, lng}, near_radius_m, geo_precision}]} -> {ids}
  ctx.root.post('/__test/people', (req) => {
    const list = (req.body as { people?: unknown } | undefined)?.people;
    if (!Array.isArray(list)) throw new HttpError(400, 'нужен список people');
    const ids: number[] = [];
    for (const p of list as Rec[]) {
      const id = userByEmail(str(p['email']), str(p['display_name']) || undefined);
      if (typeof p['geo_precision'] === 'string')
        db.run('UPDATE users SET geo_precision = ? WHERE id = ?', [p['geo_precision'], id]);
      const home = p['home'] as { lat?: unknown; lng?: unknown } | undefined;
      // Without both coordinates no home is written, and the person then does not appear in any
      // neighbour count.
      if (home && typeof home.lat === 'number' && typeof home.lng === 'number')
        db.run('INSERT OR REPLACE INTO homes (user_id, lat, lng, radius_m) VALUES (?, ?, ?, ?)', [
          id,
          home.lat,
          home.lng,
          typeof p['near_radius_m'] === 'number' ? p['near_radius_m'] : DEFAULT_RADIUS_M,
        ]);
      ids.push(id);
    }
    return { ids };
  });
  // Reading does not clear the messages, so a second call in the same test gives the earlier ones
  // again. They come in the order they were sent, with emails in place of user ids.
  ctx.root.post('/__test/messages', () => ({
    messages: db
      .all<{ to_user: number; kind: string; event_id: string; text: string; email: string }>(
        'SELECT messages.*, users.email FROM messages JOIN users ON users.id = messages.to_user ORDER BY n',
      )
      .map((m) => ({ to: m.email, kind: m.kind, event_id: m.event_id, text: m.text })),
  }));
}
