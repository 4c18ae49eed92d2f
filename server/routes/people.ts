// People of the club in the stand-in service: the list with the city filter and paging, the nearby search
// around the asker's home or by a place text, a person's card (routes the asker may see, meet-ups they
// organised, marked places), friends and complaints. Guests are refused every read. A place is shown at its
// owner's precision: as stored ("exact"), rounded to about 300 m ("blurred"), or not at all ("hidden"; such
// a person is in no nearby answer). Home points live in the meet-ups' `homes` table; city, district,
// address, badges and the join date in `person_places`.
// Test controls: POST /__test/club-people (people with places, precision, friends, badges),
// /__test/people-reports (complaints received).
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import { requireUser, userIdByEmail, type User } from './auth.ts';
import { createHomeTables, DEFAULT_RADIUS_M, shownPoint } from './home-store.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;

const TEXT_NO_PERSON = 'участник не найден';

/**
 * One row of `person_places`. A null column means the fact was not given, and `badges` holds a
 * JSON array as text that `row` parses.
 */
interface PlaceRow {
  user_id: number;
  city: string | null;
  district: string | null;
  address: string | null;
  badges: string | null;
  joined_at: string | null;
}

/**
 * `radius_m` is in metres; the nearby search divides it by 1000 and uses it as the asker's default
 * radius.
 */
interface HomeRow {
  user_id: number;
  lat: number;
  lng: number;
  radius_m: number;
}

/**
 * Turns a missing or non-text value into '', so callers can trim, join or compare without checking
 * the type first.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Great-circle distance in kilometres between two points given in degrees, by the haversine
 * formula. Two points one degree of latitude apart on the same meridian give h = sin²(0.5°) and so
 * about 111.195 km.
 */
export function haversineKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

export function registerPeople(ctx: Ctx): void {
  const db = ctx.db;
  // Comes before the routes because they read `homes` and `person_places`, and the statement below
  // creates neither of them.
  createHomeTables(ctx);
  // A friendship is one-way: the row (1, 2) says that 2 is on the list of 1 and nothing about the
  // reverse. The composite key keeps one row per ordered pair, which the INSERT OR IGNORE
  // statements below rely on.
  db.exec(`
    CREATE TABLE IF NOT EXISTS friends (user_id INTEGER NOT NULL, friend_id INTEGER NOT NULL,
      PRIMARY KEY (user_id, friend_id));
    CREATE TABLE IF NOT EXISTS person_reports (
      n INTEGER PRIMARY KEY AUTOINCREMENT, from_user INTEGER NOT NULL, about_user INTEGER NOT NULL,
      reason TEXT NOT NULL, device_token TEXT NOT NULL
    );
  `);
  onTestReset(() => {
    try {
      db.exec('DELETE FROM person_places; DELETE FROM friends; DELETE FROM person_reports;');
    } catch {
      /* a closed database of an earlier run */
    }
  });

  const placeOf = (id: number): PlaceRow | undefined =>
    db.get<PlaceRow>('SELECT * FROM person_places WHERE user_id = ?', [id]);
  const homeOf = (id: number): HomeRow | undefined =>
    db.get<HomeRow>('SELECT * FROM homes WHERE user_id = ?', [id]);
  // The order of the arguments matters: `of` owns the list, `who` is looked for in it.
  const isFriend = (of: number, who: number): boolean =>
    !!db.get('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?', [of, who]);
  // The query must name its result `n` and take the person's id as its one parameter.
  const count = (sql: string, id: number): number => db.get<{ n: number }>(sql, [id])?.n ?? 0;
  // Matches the stored JSON as text, so it depends on `"kind":"route_` being written without a
  // space after the colon, as JSON.stringify does. It saves parsing the person's items just to
  // count them.
  const routeCount = (id: number): number =>
    count('SELECT COUNT(*) AS n FROM items WHERE user_id = ? AND rec LIKE \'%"kind":"route_%\'', id);
  const eventCount = (id: number): number => count('SELECT COUNT(*) AS n FROM events WHERE owner = ?', id);

  /** The place record as the asker may see it; undefined when there is nothing to show. */
  const placeView = (u: User, asker: User): Rec | undefined => {
    const p = placeOf(u.id);
    const h = homeOf(u.id);
    // Leaves before anything is gathered, so a hidden person's city and district are withheld
    // along with the point. The owner still gets their own record.
    if (u.geo_precision === 'hidden' && u.id !== asker.id) return undefined;
    const out: Rec = {};
    if (h) {
      // The owner gets the stored point, marked "exact" whatever their setting is; for others
      // `shownPoint` decides what point there is, if any.
      const at = u.id === asker.id ? { ...h, precision: 'exact' } : shownPoint(h.lat, h.lng, u.geo_precision);
      if (at) Object.assign(out, { lat: at.lat, lng: at.lng, place_precision: at.precision });
    }
    if (p?.city) out['city'] = p.city;
    if (p?.district) out['district'] = p.district;
    // The address needs more than the city does. Someone "blurred" with a home, city and address
    // gives others the rounded point and the city; the address goes out only under "exact" or to
    // the owner.
    if (p?.address && (u.geo_precision === 'exact' || u.id === asker.id)) out['address'] = p.address;
    // An empty record becomes undefined, so `row` leaves `place` out and the nearby search can
    // skip the person with one check.
    return Object.keys(out).length ? out : undefined;
  };

  const row = (u: User, asker: User): Rec => {
    const p = placeOf(u.id);
    const place = placeView(u, asker);
    // The common record behind the list, the nearby search and the card. `is_friend` is seen from
    // the asker's side, missing badges become an empty array, and without a stored join date the
    // account's creation date is used.
    return {
      user_id: String(u.id),
      display_name: u.display_name ?? '',
      avatar_url: u.avatar_url ?? '',
      is_me: u.id === asker.id,
      is_friend: isFriend(asker.id, u.id),
      is_admin: !!u.is_admin,
      routes: routeCount(u.id),
      events: eventCount(u.id),
      badges: p?.badges ? (JSON.parse(p.badges) as unknown) : [],
      joined_at: p?.joined_at ?? u.created_at,
      ...(place ? { place } : {}),
    };
  };

  // Turns the id from the path into a user. Text that is not a whole number, such as "abc" or
  // "12.5", gets the same 404 as an unknown id and is not queried at all.
  const userById = (raw: string): User => {
    const id = Number(raw);
    const u = Number.isInteger(id) ? db.get<User>('SELECT * FROM users WHERE id = ?', [id]) : undefined;
    if (!u) throw new HttpError(404, TEXT_NO_PERSON);
    return u;
  };
  // The fixed order by id keeps pages from overlapping between requests and decides ties in the
  // nearby search.
  const everyone = (): User[] => db.all<User>('SELECT * FROM users ORDER BY id');

  ctx.api.get('/people', (req) => {
    const asker = requireUser(ctx, req);
    const raw = req.query.get('city');
    // The filter takes several cities separated by commas. Without the parameter the set is null,
    // which means no filtering rather than no matches.
    const cities = raw ? new Set(raw.split(',').map((c) => c.trim())) : null;
    let list = everyone();
    if (cities) {
      list = list.filter((u) => {
        // Compares the city the asker may see, not the stored one, so the filter cannot reveal a
        // hidden person's city. With `city=Тверь,none` the list keeps people shown in Тверь and
        // those with no visible city, hidden ones among them.
        const c = placeView(u, asker)?.['city'];
        return typeof c === 'string' && c ? cities.has(c) : cities.has('none');
      });
    }
    // A missing, negative or non-numeric offset starts the list from the beginning.
    const offset = Math.max(0, Math.floor(Number(req.query.get('offset')) || 0));
    // Bounds the page to 1..500 people. A missing value, 0 or text falls back to 100, -5 becomes 1
    // and 9999 becomes 500.
    const limit = Math.max(1, Math.min(500, Math.floor(Number(req.query.get('limit')) || 100)));
    // Cuts the page before building the rows, since each `row` runs several queries for its
    // person.
    return list.slice(offset, offset + limit).map((u) => row(u, asker));
  });

  ctx.api.get('/people/nearby', (req) => {
    const asker = requireUser(ctx, req);
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    const mine = homeOf(asker.id);
    const givenKm = Number(req.query.get('radius_km'));
    // A radius that is missing, zero, negative or not a finite number is ignored. Then the radius
    // saved with the asker's home applies, or the default if there is no home; a stored 5000 m
    // becomes 5 km.
    const radiusKm =
      req.query.get('radius_km') && Number.isFinite(givenKm) && givenKm > 0
        ? givenKm
        : (mine?.radius_m ?? DEFAULT_RADIUS_M) / 1000;
    const items: { km: number | null; rec: Rec }[] = [];
    for (const u of everyone()) {
      if (u.id === asker.id || u.geo_precision === 'hidden') continue;
      const place = placeView(u, asker);
      if (!place) continue;
      const hasPoint = typeof place['lat'] === 'number' && typeof place['lng'] === 'number';
      // Measures to the point that `placeView` returned, so the distance to a "blurred" person
      // belongs to the rounded point. The result is rounded to a metre, 1.23456 km becoming 1.235,
      // and is null when either side has no point.
      const km =
        mine && hasPoint
          ? Math.round(
              haversineKm(mine.lat, mine.lng, place['lat'] as number, place['lng'] as number) * 1000,
            ) / 1000
          : null;
      // Three modes. With a text, only the text decides and the radius is not applied; without
      // one, the radius around the asker's home does; with neither text nor home, whoever has a
      // visible point is listed.
      if (q) {
        // Searches only the fields `placeView` let through, so an address withheld from the asker
        // cannot be found by typing it. Missing fields count as empty text.
        const text = [place['city'], place['district'], place['address']].map(str).join(' ').toLowerCase();
        if (!text.includes(q)) continue;
      } else if (mine) {
        if (km === null || km > radiusKm) continue;
      } else if (!hasPoint) continue;
      const rec = row(u, asker);
      // The distance goes both on the person and into a fresh copy of their place, so readers of
      // either one find it.
      if (km !== null) {
        rec['distance_km'] = km;
        rec['place'] = { ...(rec['place'] as Rec), distance_km: km };
      }
      items.push({ km, rec });
    }
    // People without a distance go last. For two of them the difference is NaN, which sort treats
    // as equal, so they keep the order by id.
    items.sort((a, b) => (a.km ?? Infinity) - (b.km ?? Infinity));
    const myCity = placeOf(asker.id)?.city ?? '';
    // Counts the rows with the asker's own city, the asker's included. Without a city the query is
    // skipped and the answer is 0.
    const cityPeople = myCity
      ? count(
          'SELECT COUNT(*) AS n FROM person_places WHERE city = (SELECT city FROM person_places WHERE user_id = ?)',
          asker.id,
        )
      : 0;
    const out: Rec = {
      items: items.map((i) => i.rec),
      i_have_place: !!mine,
      city_people: cityPeople,
      radius_km: radiusKm,
    };
    // A circle is suggested only for a search by radius that found at least two other people;
    // `people` does not count the asker.
    if (!q && mine && items.length >= 2) {
      const myDistrict = placeOf(asker.id)?.district ?? '';
      const districts = new Set(items.map((i) => str((i.rec['place'] as Rec | undefined)?.['district'])));
      // "district" needs every found person to share the asker's district. A neighbour without one
      // adds '' to the set, so "Центр" and '' give two values and the answer is "mixed".
      const by = myDistrict && districts.size === 1 && districts.has(myDistrict) ? 'district' : 'mixed';
      out['suggest_circle'] = { by, district: myDistrict, people: items.length };
    }
    return out;
  });

  ctx.api.get('/people/:id', (req) => {
    // The asker is checked before the person is looked up, so a guest is refused without learning
    // whether the id exists.
    const asker = requireUser(ctx, req);
    const u = userById(req.params['id']!);
    const rec = row(u, asker);
    const routes = db
      .all<{ id: string; created_at: string; rec: string }>(
        'SELECT id, created_at, rec FROM items WHERE user_id = ? ORDER BY created_at DESC',
        [u.id],
      )
      .map((r) => ({ id: r.id, created_at: r.created_at, rec: JSON.parse(r.rec) as Rec }))
      .filter((r) => str(r.rec['kind']).startsWith('route_'))
      .filter((r) => {
        // A route without a visibility counts as public. The asker is signed in by now, so
        // "members" routes are shown too; other values are shown only to the route's owner.
        const vis = str(r.rec['visibility']) || 'public';
        return vis === 'public' || vis === 'members' || u.id === asker.id;
      })
      .map((r) => ({
        id: r.id,
        kind: r.rec['kind'],
        label: str(r.rec['label']),
        note: str(r.rec['note']),
        created_at: r.created_at,
        ...(r.rec['visibility'] ? { visibility: r.rec['visibility'] } : {}),
      }));
    // A members-only meet-up shows on its organiser's card only to its own people.
    const seesEvent = (id: string, e: Rec): boolean =>
      e['visibility'] !== 'members' ||
      u.id === asker.id ||
      !!asker.is_admin ||
      !!db.get('SELECT 1 FROM rsvps WHERE event_id = ? AND user_id = ?', [id, asker.id]);
    // The id is carried along only for the attendance check in `seesEvent` and then dropped. The
    // start times are compared as text, latest first, and meet-ups without one end up last.
    const events = db
      .all<{ id: string; rec: string }>('SELECT id, rec FROM events WHERE owner = ?', [u.id])
      .map((e) => ({ id: e.id, e: JSON.parse(e.rec) as Rec }))
      .filter(({ id, e }) => seesEvent(id, e))
      .map(({ e }) => e)
      .map((e) => ({ title: str(e['title']), starts_at: str(e['starts_at']), status: str(e['status']) }))
      .sort((a, b) => b.starts_at.localeCompare(a.starts_at));
    const points = db
      .all<{ rec: string }>('SELECT rec FROM items WHERE user_id = ?', [u.id])
      .filter((r) => (JSON.parse(r.rec) as Rec)['kind'] === 'point').length;
    return { ...rec, routes, events, points_count: points };
  });

  // Builds the handler for both routes below. Repeating either request changes nothing: a second
  // add is ignored and a removal without a row deletes nothing. The answer gives the state after
  // the call, and only the asker's own list is touched.
  const friendWrite = (add: boolean) => (req: Parameters<Parameters<typeof ctx.api.post>[1]>[0]) => {
    const asker = requireUser(ctx, req);
    const u = userById(req.params['id']!);
    if (u.id === asker.id) throw new HttpError(400, 'себя в свои не добавляют');
    if (add) db.run('INSERT OR IGNORE INTO friends (user_id, friend_id) VALUES (?, ?)', [asker.id, u.id]);
    else db.run('DELETE FROM friends WHERE user_id = ? AND friend_id = ?', [asker.id, u.id]);
    return { ok: true, is_friend: add };
  };
  ctx.api.post('/people/:id/friend', friendWrite(true));
  ctx.api.post('/people/:id/unfriend', friendWrite(false));

  ctx.api.post('/people/:id/report', (req) => {
    const asker = requireUser(ctx, req);
    const u = userById(req.params['id']!);
    const body = (req.body ?? {}) as Rec;
    // Trims before cutting, so leading spaces do not use up the 2000 characters and a reason of
    // spaces alone is refused as empty.
    const reason = str(body['reason']).trim().slice(0, 2000);
    if (!reason) throw new HttpError(400, 'Опишите, что случилось.');
    // Each complaint gets its own row, repeated ones too. A missing device token is stored as ''
    // because the column does not allow null.
    db.run('INSERT INTO person_reports (from_user, about_user, reason, device_token) VALUES (?, ?, ?, ?)', [
      asker.id,
      u.id,
      reason,
      str(body['device_token']),
    ]);
    return { ok: true };
  });

  // The routes below exist only with test controls on; a regular route added after this line would
  // be missing without them.
  if (!ctx.testControls) return;
  const userByEmail = (email: string): number => userIdByEmail(ctx, email);
  // {people: [{email, display_name, avatar_url, is_admin, geo_precision, home: {lat, lng}, near_radius_m,
  //   city, district, address, badges: [{icon, title}], joined_at, friends: [email]}]} -> {ids}
  ctx.root.post('/__test/club-people', (req) => {
    const list = (req.body as { people?: unknown } | undefined)?.people;
    if (!Array.isArray(list)) throw new HttpError(400, 'нужен список people');
    const ids: string[] = [];
    for (const p of list as Rec[]) {
      const id = userByEmail(str(p['email']));
      // The user's own columns change only when the request carries a value of the right type, so
      // a later call can update one of them alone. `is_admin` can only be switched on here.
      if (typeof p['display_name'] === 'string')
        db.run('UPDATE users SET display_name = ? WHERE id = ?', [p['display_name'], id]);
      if (typeof p['avatar_url'] === 'string')
        db.run('UPDATE users SET avatar_url = ? WHERE id = ?', [p['avatar_url'], id]);
      if (p['is_admin']) db.run('UPDATE users SET is_admin = 1 WHERE id = ?', [id]);
      if (typeof p['geo_precision'] === 'string')
        db.run('UPDATE users SET geo_precision = ? WHERE id = ?', [p['geo_precision'], id]);
      const home = p['home'] as { lat?: unknown; lng?: unknown } | undefined;
      // A home needs both coordinates as numbers; otherwise the stored one stays as it was.
      if (home && typeof home.lat === 'number' && typeof home.lng === 'number')
        db.run('INSERT OR REPLACE INTO homes (user_id, lat, lng, radius_m) VALUES (?, ?, ?, ?)', [
          id,
          home.lat,
          home.lng,
          typeof p['near_radius_m'] === 'number' ? p['near_radius_m'] : DEFAULT_RADIUS_M,
        ]);
      // Unlike the user's columns, this row is replaced whole: a city or badge list left out of a
      // repeated call becomes null.
      db.run(
        'INSERT OR REPLACE INTO person_places (user_id, city, district, address, badges, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          id,
          str(p['city']) || null,
          str(p['district']) || null,
          str(p['address']) || null,
          Array.isArray(p['badges']) ? JSON.stringify(p['badges']) : null,
          str(p['joined_at']) || null,
        ],
      );
      ids.push(String(id));
    }
    // Friends after everyone exists, so a list may name people further down.
    for (const p of list as Rec[]) {
      const id = userByEmail(str(p['email']));
      // Adds to the one-way list and removes nobody. For a mutual friendship both people must name
      // each other.
      for (const f of Array.isArray(p['friends']) ? (p['friends'] as unknown[]) : [])
        db.run('INSERT OR IGNORE INTO friends (user_id, friend_id) VALUES (?, ?)', [id, userByEmail(str(f))]);
    }
    return { ids };
  });
  // Lists the complaints in order of arrival, with both ids turned into emails by the joins.
  ctx.root.post('/__test/people-reports', () => ({
    reports: db
      .all<{ reason: string; device_token: string; from_email: string; about_email: string }>(
        `SELECT r.reason, r.device_token, f.email AS from_email, a.email AS about_email FROM person_reports r
         JOIN users f ON f.id = r.from_user JOIN users a ON a.id = r.about_user ORDER BY r.n`,
      )
      .map((r) => ({
        from: r.from_email,
        about: r.about_email,
        reason: r.reason,
        device_token: r.device_token,
      })),
  }));
}
