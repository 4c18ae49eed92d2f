// The member's own settings in the stand-in: name, precision, home place and near radius (PATCH /auth/me,
// PATCH /auth/me/geo), address suggestions over a small seeded directory (GET /geo/suggest), meet-up
// reminders and announcements (GET/POST /reminders/settings, /walk-announce/settings), onboarding
// (suggestions, answers, progress), invitations (GET /invite/:ref, POST /invite/accept) and feedback.
// Test controls: /__test/feedback, /__test/suggestions, /__test/invite-links, /__test/geo-suggest-count, /__test/home-store.
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { inviterOf, requireUser, userOf, type User } from './auth.ts';
import { DEFAULT_RADIUS_M, createHomeTables, geoRow, storedPoint } from './home-store.ts';
import { streetNames } from './roads.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;
type Level = 'city' | 'district' | 'street' | 'house';
/**
 * A higher rank is a finer level. Comparisons of rank decide whether an entry can offer a level
 * and which suggestions come first.
 */
const RANK: Record<string, number> = { none: 0, city: 1, district: 2, street: 3, house: 4 };
const PRECISIONS = ['exact', 'blurred', 'hidden'];
/**
 * Metres, and both bounds are themselves accepted.
 */
const RADIUS_MIN = 300;
const RADIUS_MAX = 15000;
const NAME_MAX = 60;
const TEXT_NO_ADDRESS_HERE = 'Рядом с этой точкой мы не знаем улиц — выберите адрес из подсказок.';

/**
 * One place in the directory. The address doubles as its key: byAddress compares it exactly, so
 * street and district links work only if the strings are built the same way on both sides.
 */
interface Entry {
  address: string;
  kind: Level;
  city: string;
  district: string | null;
  /** The address of the street a house stands on. */
  street: string | null;
  lat: number;
  lng: number;
}

const SPB = 'Санкт-Петербург';
/**
 * Needs a street() entry with the same street name in DIRECTORY. Without one levelOf finds
 * nothing, and storePlace falls back to the house's own address, number included, even at
 * "blurred".
 */
function house(street: string, district: string, num: string, lat: number, lng: number): Entry {
  return {
    address: `${SPB}, ${street}, ${num}`,
    kind: 'house',
    city: SPB,
    district,
    street: `${SPB}, ${street}`,
    lat,
    lng,
  };
}
function street(name: string, district: string, lat: number, lng: number): Entry {
  return {
    address: `${SPB}, ${name}`,
    kind: 'street',
    city: SPB,
    district,
    street: `${SPB}, ${name}`,
    lat,
    lng,
  };
}
/**
 * The name is stored as the district too, because levelOf rebuilds a district's address as "city,
 * district".
 */
function district(name: string, lat: number, lng: number): Entry {
  return { address: `${SPB}, ${name}`, kind: 'district', city: SPB, district: name, street: null, lat, lng };
}

/** The seeded address directory: houses, their streets, districts and cities. */
export const DIRECTORY: readonly Entry[] = [
  { address: SPB, kind: 'city', city: SPB, district: null, street: null, lat: 59.9386, lng: 30.3141 },
  {
    address: 'Москва',
    kind: 'city',
    city: 'Москва',
    district: null,
    street: null,
    lat: 55.7558,
    lng: 37.6173,
  },
  district('Невский район', 59.8947, 30.4475),
  district('Центральный район', 59.9343, 30.3605),
  street('Русановская улица', 'Невский район', 59.8706, 30.4705),
  street('улица Коллонтай', 'Невский район', 59.9093, 30.4677),
  street('набережная реки Фонтанки', 'Центральный район', 59.9322, 30.3436),
  street('Невский проспект', 'Центральный район', 59.9343, 30.3351),
  house('Русановская улица', 'Невский район', '19 к1', 59.8712, 30.4716),
  house('улица Коллонтай', 'Невский район', '17', 59.91, 30.469),
  house('набережная реки Фонтанки', 'Центральный район', '15 литера А', 59.9357, 30.3436),
  house('Невский проспект', 'Центральный район', '28', 59.9358, 30.3259),
];

/**
 * Built on the first call of entries() and kept for the life of the module. The test reset does
 * not clear it.
 */
let withStreets: Entry[] | null = null;

/** The seeded directory and, behind it, the cities and named streets of the stand-in's street networks. */
function entries(): readonly Entry[] {
  if (withStreets) return withStreets;
  const names = streetNames();
  // A city that DIRECTORY already has is left out, so its seeded point and address stay the single
  // city entry.
  const cities = names
    .cities()
    .filter((c) => !DIRECTORY.some((e) => e.address === c.city))
    .map((c): Entry => ({
      address: c.city,
      kind: 'city',
      city: c.city,
      district: null,
      street: null,
      lat: c.lat,
      lng: c.lng,
    }));
  // The networks give no districts here, so these streets carry null and have no district entry to
  // step up to.
  const streets = names.streets().map((p): Entry => ({
    address: `${p.city}, ${p.street}`,
    kind: 'street',
    city: p.city,
    district: null,
    street: `${p.city}, ${p.street}`,
    lat: p.lat,
    lng: p.lng,
  }));
  // The seeded entries must come first: byAddress takes the first match, so a seeded street, with
  // its district, wins over a network street of the same address. The order also breaks ties among
  // suggestions of equal rank.
  withStreets = [...DIRECTORY, ...cities, ...streets];
  return withStreets;
}

const byAddress = (a: string): Entry | undefined => entries().find((e) => e.address === a);

/** The directory entry of an entry's coarser level. */
function levelOf(e: Entry, kind: Level): Entry | undefined {
  // Comes first so that an entry answers for its own level without a lookup.
  if (kind === e.kind) return e;
  if (kind === 'street') return e.street ? byAddress(e.street) : undefined;
  if (kind === 'district') return e.district ? byAddress(`${e.city}, ${e.district}`) : undefined;
  // Meant for "city". A "house" asked of a coarser entry would end up here as well, so callers
  // must cap the level by rank first, as storePlace does.
  return byAddress(e.city);
}

/** Beyond this many degrees from every seeded house, a point is not in the seeded city. */
const SEEDED_REACH_DEG = 0.3;

/** The address of a point: its street in a street network, else the nearest seeded house; null far from both. */
function nearest(lat: number, lng: number): Entry | null {
  // The networks are asked first because the nearest-house search below knows nothing but the
  // seeded houses.
  const place = streetNames().placeAt(lat, lng);
  // A place without a street name resolves to its city entry.
  if (place) return byAddress(place.street ? `${place.city}, ${place.street}` : place.city) ?? null;
  const houses = DIRECTORY.filter((e) => e.kind === 'house');
  // Squared distance in degrees, with longitude shrunk by the cosine of the latitude. Near
  // latitude 60 the cosine is about 0.5, so 0.2 degrees of longitude weigh as much as 0.1 of
  // latitude. Without it, houses to the east or west would seem too far.
  const d = (e: Entry): number => (e.lat - lat) ** 2 + ((e.lng - lng) * Math.cos((lat * Math.PI) / 180)) ** 2;
  // reduce has no start value, so DIRECTORY must hold at least one house or this throws. On a tie
  // the earlier house stays.
  const near = houses.reduce((a, b) => (d(b) < d(a) ? b : a));
  // Both sides are squared: 0.3 becomes 0.09. A point 0.0001 degrees off a house passes easily,
  // while one 11 degrees away gives at least 121 and yields null.
  return d(near) <= SEEDED_REACH_DEG ** 2 ? near : null;
}

/**
 * Anything but a string or number becomes '', which the callers' checks then refuse as unknown.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Numeric strings are refused too: "59.9" gives null, as do NaN and infinities.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Creates the tables, then registers the handlers, which share the place helpers and the counters
 * below through this closure. Users, events, rsvps, circles and items are read here but not
 * created here; count and the circles lookup turn a failed query into zero or an empty list.
 */
export function registerProfile(ctx: Ctx): void {
  const db = ctx.db;
  createHomeTables(ctx);
  // The primary keys carry rules: one row per member and toggle lets INSERT OR REPLACE overwrite a
  // setting, and one invite_links row per user_id means an account has at most one inviter. The
  // feedback number records arrival order.
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_settings (user_id INTEGER NOT NULL, name TEXT NOT NULL, enabled INTEGER NOT NULL,
      PRIMARY KEY (user_id, name));
    CREATE TABLE IF NOT EXISTS onboarding (user_id INTEGER PRIMARY KEY, district TEXT, interests TEXT);
    CREATE TABLE IF NOT EXISTS invite_links (user_id INTEGER PRIMARY KEY, inviter_id INTEGER NOT NULL,
      at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS feedback (n INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, rec TEXT NOT NULL);
  `);
  let suggestCount = 0;
  onTestReset(() => {
    suggestCount = 0;
    try {
      db.exec(
        'DELETE FROM profile_geo; DELETE FROM user_settings; DELETE FROM onboarding; DELETE FROM invite_links; DELETE FROM feedback;',
      );
    } catch {
      /* a closed database of an earlier run */
    }
  });

  // A missing or non-object body reads as empty, so each handler meets undefined fields and
  // answers with its own 400 instead of throwing.
  const body = (req: Req): Rec => (req.body && typeof req.body === 'object' ? (req.body as Rec) : {});

  /** Writes the place at a level, with or without a point, as the precision allows. */
  const storePlace = (
    u: User,
    precision: string,
    entry: Entry,
    kind: Level,
    point: [number, number] | null,
  ): void => {
    // Starts from the wanted level and lowers it twice. A house at "blurred" becomes a street, so
    // the number is not written. A GPS point comes in as "house", and if its entry is a network
    // street the rank check brings it down to "street".
    let level = kind;
    if (level === 'house' && precision !== 'exact') level = 'street';
    if (RANK[level]! > RANK[entry.kind]!) level = entry.kind;
    // The entry whose address is written: for a house lowered to "street", the street entry
    // without the number.
    const at = levelOf(entry, level) ?? entry;
    // A point passed in wins over the directory's. With null the point of the lowered level is
    // used, so a home chosen as "Санкт-Петербург" at "city" gets the city's 59.9386, 30.3141.
    const [lat, lng] = point ?? [at.lat, at.lng];
    // Gives the point as the precision allows it, or nothing, in which case any row of an earlier
    // home must go as well.
    const p = storedPoint(lat, lng, precision);
    // The radius is taken from profile_geo because the homes row may have been deleted, and INSERT
    // OR REPLACE would otherwise lose the member's choice.
    const radius = geoRow(ctx, u.id)?.near_radius_m ?? DEFAULT_RADIUS_M;
    if (p)
      db.run('INSERT OR REPLACE INTO homes (user_id, lat, lng, radius_m) VALUES (?, ?, ?, ?)', [
        u.id,
        p.lat,
        p.lng,
        radius,
      ]);
    else db.run('DELETE FROM homes WHERE user_id = ?', [u.id]);
    // Updates the named columns on conflict instead of replacing the row, so anything else in it
    // survives. At "city" the district is nulled, since it would tell more than the chosen level.
    db.run(
      'INSERT INTO person_places (user_id, city, district, address) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(user_id) DO UPDATE SET city = excluded.city, district = excluded.district, address = excluded.address',
      [u.id, entry.city, level === 'city' ? null : entry.district, at.address],
    );
    // A plain UPDATE, so the profile_geo row must exist already; the geo handler inserts it before
    // any place is stored. The lowered level is saved, not the requested one, and applyPrecision
    // relies on that later.
    db.run('UPDATE profile_geo SET kind = ? WHERE user_id = ?', [level, u.id]);
  };

  // Deletes the point but keeps the person_places and profile_geo rows with nulls, so the near
  // radius outlives a cleared home.
  const clearPlace = (u: User): void => {
    db.run('DELETE FROM homes WHERE user_id = ?', [u.id]);
    db.run('UPDATE person_places SET city = NULL, district = NULL, address = NULL WHERE user_id = ?', [u.id]);
    db.run('UPDATE profile_geo SET kind = NULL WHERE user_id = ?', [u.id]);
  };

  /** A coarser precision deletes what it no longer allows: the house number, then the point. */
  const applyPrecision = (u: User, precision: string): void => {
    db.run('UPDATE users SET geo_precision = ? WHERE id = ?', [precision, u.id]);
    // "exact" forbids nothing, so the place stays as it is. Details deleted at a coarser level are
    // not rebuilt.
    if (precision === 'exact') return;
    const g = geoRow(ctx, u.id);
    const addr = db.get<{ address: string | null }>('SELECT address FROM person_places WHERE user_id = ?', [
      u.id,
    ]);
    const entry = addr?.address ? byAddress(addr.address) : undefined;
    // A house needs its address rewritten as well as its point, so it goes through storePlace.
    // Going to "blurred", the row ends as kind "street" with the street's address.
    if (g?.kind === 'house' && entry) {
      const home = db.get<{ lat: number; lng: number }>('SELECT lat, lng FROM homes WHERE user_id = ?', [
        u.id,
      ]);
      // Passes the member's own point on; with null the street's directory point would take its
      // place.
      storePlace(u, precision, entry, 'house', home ? [home.lat, home.lng] : null);
      return;
    }
    // For the other kinds the address is already coarse enough, so just the point is worked out
    // again.
    const h = db.get<{ lat: number; lng: number }>('SELECT lat, lng FROM homes WHERE user_id = ?', [u.id]);
    // With no point held there is nothing to coarsen: going from "hidden" to "blurred" does not
    // make one up from the address.
    if (!h) return;
    const p = storedPoint(h.lat, h.lng, precision);
    if (p) db.run('UPDATE homes SET lat = ?, lng = ? WHERE user_id = ?', [p.lat, p.lng, u.id]);
    else db.run('DELETE FROM homes WHERE user_id = ?', [u.id]);
  };

  ctx.api.patch('/auth/me', (req) => {
    const u = requireUser(ctx, req);
    // A name of another type counts as blank and gets the same 400. Both checks below run on the
    // trimmed text, so surrounding spaces do not use up the 60 characters.
    const name =
      typeof body(req)['display_name'] === 'string' ? (body(req)['display_name'] as string).trim() : '';
    if (!name) throw new HttpError(400, 'Имя не может быть пустым.');
    if (name.length > NAME_MAX) throw new HttpError(400, `Имя длиннее ${NAME_MAX} знаков.`);
    db.run('UPDATE users SET display_name = ? WHERE id = ?', [name, u.id]);
    return { ok: true };
  });

  // Sets the precision and at most one further thing. The branches exclude each other in this
  // order: clear, map point, address, radius. A radius sent along with an address is therefore not
  // read.
  ctx.api.patch('/auth/me/geo', (req) => {
    const u = requireUser(ctx, req);
    const b = body(req);
    const precision = str(b['geo_precision']);
    if (!PRECISIONS.includes(precision)) throw new HttpError(400, 'Неизвестный уровень видимости.');
    // Makes sure the row exists, because the later writes to profile_geo are UPDATEs that would
    // otherwise change nothing. An existing row keeps its kind and radius.
    db.run('INSERT OR IGNORE INTO profile_geo (user_id) VALUES (?)', [u.id]);
    db.run('UPDATE profile_geo SET chosen = 1 WHERE user_id = ?', [u.id]);
    // Runs before the branches so that a request with nothing but a precision still trims the
    // stored place. A new place below is then written at this same precision.
    applyPrecision(u, precision);
    if (b['clear'] === true) {
      clearPlace(u);
    } else if ('home_lat' in b || 'home_lng' in b) {
      // Either key alone leads here, and the absent one becomes null, so half a point is refused
      // instead of being stored.
      const lat = num(b['home_lat']);
      const lng = num(b['home_lng']);
      if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        throw new HttpError(400, 'Не понятна точка на карте.');
      const entry = nearest(lat, lng);
      if (!entry) throw new HttpError(400, TEXT_NO_ADDRESS_HERE);
      // Asks for the finest level and lets storePlace lower it. The member's own coordinates are
      // passed, not those of the house that gave the address.
      storePlace(u, precision, entry, 'house', [lat, lng]);
    } else if ('address' in b) {
      const entry = byAddress(str(b['address']));
      const kind = str(b['kind']);
      if (!entry) throw new HttpError(400, 'Адрес не найден — выберите его из подсказок.');
      // A level may be coarser than the entry but not finer: a district (2) can be stored as
      // "city" (1), while "street" (3) is refused. "none" has a rank but is not a place to store.
      if (!(kind in RANK) || kind === 'none' || RANK[kind]! > RANK[entry.kind]!)
        throw new HttpError(400, 'Такой уровень для этого адреса недоступен.');
      // No point is passed, so the home gets the directory's point for the chosen level.
      storePlace(u, precision, entry, kind as Level, null);
    } else if ('near_radius_m' in b) {
      const r = num(b['near_radius_m']);
      if (r === null || r < RADIUS_MIN || r > RADIUS_MAX)
        throw new HttpError(400, 'Радиус — от 300 м до 15 км.');
      // Saved in both tables: homes holds the radius in use, and profile_geo keeps it for a member
      // who has no home yet, where the second UPDATE touches no row. The bounds are checked before
      // rounding, so 299.6 is refused.
      db.run('UPDATE profile_geo SET near_radius_m = ? WHERE user_id = ?', [Math.round(r), u.id]);
      db.run('UPDATE homes SET radius_m = ? WHERE user_id = ?', [Math.round(r), u.id]);
    }
    return { ok: true };
  });

  ctx.api.get('/geo/suggest', (req) => {
    // Counted before the length check, so queries that are too short count as well.
    suggestCount++;
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    if (q.length < 3) return { items: [] };
    // Every word must occur somewhere in the address, in any order, so "19 русановская" finds the
    // house although its address has the street first.
    const words = q.split(/[\s,]+/).filter(Boolean);
    // Sorting comes before the cut to 8, so houses are not pushed out by streets and cities.
    // filter makes a new array, which leaves the cached directory in its own order for sort.
    const items = entries()
      .filter((e) => words.every((w) => e.address.toLowerCase().includes(w)))
      .sort((a, b) => RANK[b.kind]! - RANK[a.kind]!)
      .slice(0, 8)
      .map((e) => ({ address: e.address, kind: e.kind }));
    return { items };
  });

  // Both toggles share these handlers and differ in the stored name and the default: reminders are
  // on until turned off, announcements off until turned on.
  for (const [path, name, dflt] of [
    ['/reminders/settings', 'reminders', true],
    ['/walk-announce/settings', 'announce', false],
  ] as const) {
    ctx.api.get(path, (req) => {
      const u = requireUser(ctx, req);
      const r = db.get<{ enabled: number }>(
        'SELECT enabled FROM user_settings WHERE user_id = ? AND name = ?',
        [u.id, name],
      );
      // The default stands in for a missing row, not for a saved 0; otherwise reminders could not
      // be turned off.
      return { enabled: r ? !!r.enabled : dflt };
    });
    ctx.api.post(path, (req) => {
      const u = requireUser(ctx, req);
      const v = body(req)['enabled'];
      if (typeof v !== 'boolean') throw new HttpError(400, 'Нужно «включить» или «выключить».');
      db.run('INSERT OR REPLACE INTO user_settings (user_id, name, enabled) VALUES (?, ?, ?)', [
        u.id,
        name,
        v ? 1 : 0,
      ]);
      return { ok: true, enabled: v };
    });
  }

  // Any failing query, such as one on a table that does not exist, counts as 0, so the stats and
  // progress routes still answer.
  const count = (sql: string, args: (string | number)[]): number => {
    try {
      return db.get<{ n: number }>(sql, args)?.n ?? 0;
    } catch {
      return 0;
    }
  };

  // Club totals a test lays over the counted ones (POST /__test/suggestions {stats}).
  let seededStats: Rec | null = null;
  if (ctx.testControls) {
    onTestReset(() => (seededStats = null));
    ctx.root.post('/__test/suggestions', (req) => {
      const s = (req.body as Rec | undefined)?.['stats'];
      // The given object replaces the whole stats object and is not merged field by field. A body
      // without one brings the counted totals back.
      seededStats = s && typeof s === 'object' ? (s as Rec) : null;
      return { ok: true };
    });
  }
  ctx.api.get('/onboarding/suggestions', (req) => {
    const u = userOf(ctx, req);
    // A members-only meet-up is suggested only to its own people.
    const ownPeople = (id: string, owner: number): boolean =>
      !!u &&
      (u.id === owner ||
        !!u.is_admin ||
        count('SELECT COUNT(*) AS n FROM rsvps WHERE event_id = ? AND user_id = ?', [id, u.id]) > 0);
    // The id and owner columns are spread last, so they win over fields of the same name in the
    // JSON. Visibility, date and status are filtered before the cut to 3, or hidden and past
    // meet-ups would use up the places. The final map drops _owner. Start times are compared as
    // text, which relies on ISO strings in UTC.
    const events = db
      .all<{ id: string; owner: number; rec: string }>('SELECT id, owner, rec FROM events')
      .map((e): Rec => ({ ...(JSON.parse(e.rec) as Rec), id: e.id, _owner: e.owner }))
      .filter((e) => e['visibility'] !== 'members' || ownPeople(str(e['id']), Number(e['_owner'])))
      .filter((e) => str(e['starts_at']) > new Date().toISOString() && e['status'] !== 'cancelled')
      .sort((a, b) => String(a['starts_at']).localeCompare(String(b['starts_at'])))
      .slice(0, 3)
      .map((e) => ({ id: e.id, title: str(e['title']), starts_at: String(e['starts_at']) }));
    let circles: Rec[] = [];
    try {
      // An empty district lets all circles through. Otherwise it is searched for within geo_label,
      // or within the name where a circle has no label.
      const district = (req.query.get('district') ?? '').trim().toLowerCase();
      circles = db
        .all<{ id: string; rec: string }>('SELECT id, rec FROM circles')
        .map((c): Rec => ({ ...(JSON.parse(c.rec) as Rec), id: c.id }))
        .filter(
          (c) =>
            !district ||
            str(c['geo_label'] ?? c['name'])
              .toLowerCase()
              .includes(district),
        )
        .slice(0, 3)
        .map((c) => ({
          id: c.id,
          name: str(c['name']),
          geo_label: str(c['geo_label']),
          kind: str(c['kind']),
        }));
    } catch {
      circles = [];
    }
    // Guests get the same shape, with circles empty and circles_locked true. The LIKE patterns
    // search the JSON text itself, so they rely on rec being written without spaces after the
    // colons.
    return {
      stats: seededStats ?? {
        points: count('SELECT COUNT(*) AS n FROM items WHERE rec LIKE \'%"kind":"point"%\'', []),
        routes: count('SELECT COUNT(*) AS n FROM items WHERE rec LIKE \'%"kind":"route_%\'', []),
        people: count('SELECT COUNT(*) AS n FROM users', []),
      },
      circles_locked: !u,
      circles: u ? circles : [],
      events,
    };
  });

  ctx.api.post('/onboarding', (req) => {
    const u = requireUser(ctx, req);
    const b = body(req);
    const district = typeof b['district'] === 'string' ? b['district'].trim().slice(0, 120) : null;
    const interests = Array.isArray(b['interests'])
      ? b['interests'].filter((x) => typeof x === 'string')
      : [];
    // Replaces the earlier answers as a whole: a district left out this time becomes null and does
    // not keep its old value. A blank one is stored as null too.
    db.run('INSERT OR REPLACE INTO onboarding (user_id, district, interests) VALUES (?, ?, ?)', [
      u.id,
      district || null,
      JSON.stringify(interests),
    ]);
    return { ok: true };
  });

  ctx.api.get('/onboarding/progress', (req) => {
    const u = userOf(ctx, req);
    const device = req.query.get('device_token') ?? '';
    // A member's marks are those of the account or of the device, joined with OR in one query so
    // that a row matching both counts once. A guest has the device token alone.
    const marked = u
      ? count('SELECT COUNT(*) AS n FROM items WHERE user_id = ? OR owner = ?', [u.id, device])
      : count('SELECT COUNT(*) AS n FROM items WHERE owner = ?', [device]);
    const steps = {
      joined: !!u,
      marked: marked > 0,
      // signed up for a meet-up, or proposed one of their own
      going: u
        ? count('SELECT COUNT(*) AS n FROM rsvps WHERE user_id = ?', [u.id]) > 0 ||
          count('SELECT COUNT(*) AS n FROM events WHERE owner = ?', [u.id]) > 0
        : false,
      invited: u ? count('SELECT COUNT(*) AS n FROM invite_links WHERE inviter_id = ?', [u.id]) > 0 : false,
    };
    // Counts the true steps, so total must be changed by hand if a step is added above.
    const done = Object.values(steps).filter(Boolean).length;
    return { steps, done, total: 4 };
  });

  // The code is the member's random invitation code (`invite_code` of /auth/me), never the account number.
  const inviter = (ref: string): User | undefined => inviterOf(ctx, ref.trim());

  // Needs no sign-in, because an invited person may not have an account yet. The name and picture
  // are picked out so that nothing else of the user row is sent.
  ctx.api.get('/invite/:ref', (req) => {
    const u = inviter(req.params['ref'] ?? '');
    if (!u) throw new HttpError(404, 'Приглашение не найдено.');
    return { display_name: u.display_name ?? '', avatar_url: u.avatar_url };
  });

  // The order of checks matters: sign-in, then a known code, then the two cases that succeed
  // without linking, and the insert last.
  ctx.api.post('/invite/accept', (req) => {
    const me = requireUser(ctx, req);
    const from = inviter(str(body(req)['ref']));
    if (!from) throw new HttpError(404, 'Приглашение не найдено.');
    // Their own code, or an account that is linked already, links nothing.
    if (from.id === me.id) return { ok: true, linked: false };
    // The first inviter stays. Without this check a second acceptance would hit the primary key
    // and throw instead of answering linked: false.
    if (db.get('SELECT 1 FROM invite_links WHERE user_id = ?', [me.id])) return { ok: true, linked: false };
    db.run('INSERT INTO invite_links (user_id, inviter_id, at) VALUES (?, ?, ?)', [
      me.id,
      from.id,
      new Date().toISOString(),
    ]);
    return { ok: true, linked: true };
  });

  // Open to guests, whose message is stored with a null user_id.
  ctx.api.post('/feedback', (req) => {
    const u = userOf(ctx, req);
    const b = body(req);
    const text = typeof b['body'] === 'string' ? b['body'].trim() : '';
    if (text.length < 3) throw new HttpError(400, 'Напишите пару слов — что случилось или что улучшить.');
    if (text.length > 4000) throw new HttpError(400, 'Сообщение длиннее 4000 знаков.');
    // The fallback belongs to the string branch: a contact of spaces trims to '' and is stored as
    // null.
    const contact = typeof b['contact'] === 'string' ? b['contact'].trim().slice(0, 200) || null : null;
    const rec = {
      body: text,
      contact,
      author: typeof b['author'] === 'string' ? b['author'].slice(0, 200) : null,
      device_token: typeof b['device_token'] === 'string' ? b['device_token'] : null,
      app: typeof b['app'] === 'string' ? b['app'].slice(0, 100) : null,
      page: typeof b['page'] === 'string' ? b['page'].slice(0, 300) : null,
    };
    db.run('INSERT INTO feedback (user_id, rec) VALUES (?, ?)', [u?.id ?? null, JSON.stringify(rec)]);
    return { ok: true };
  });

  // These controls are registered on the root, outside the API prefix, and exist only when test
  // controls are switched on.
  if (ctx.testControls) {
    ctx.root.post('/__test/feedback', () => ({
      feedback: db
        .all<{ user_id: number | null; rec: string }>('SELECT user_id, rec FROM feedback ORDER BY n')
        .map((f) => ({ user_id: f.user_id, ...(JSON.parse(f.rec) as Rec) })),
    }));
    ctx.root.post('/__test/invite-links', () => ({
      links: db.all<{ user_id: number; inviter_id: number }>(
        'SELECT user_id, inviter_id FROM invite_links ORDER BY at',
      ),
    }));
    ctx.root.post('/__test/geo-suggest-count', () => ({ count: suggestCount }));
    // What the service holds of a member's place, straight from its tables.
    ctx.root.post('/__test/home-store', (req) => {
      // Lowercased before the lookup, so this finds a member only if the email is stored in lower
      // case.
      const email = str(body(req)['email']).toLowerCase();
      const u = db.get<User>('SELECT * FROM users WHERE email = ?', [email]);
      if (!u) throw new HttpError(404, 'no user');
      // Missing rows are turned into null, so a test can tell a deleted home from a field that is
      // not reported.
      return {
        geo_precision: u.geo_precision,
        home: db.get('SELECT lat, lng, radius_m FROM homes WHERE user_id = ?', [u.id]) ?? null,
        place: db.get('SELECT city, district, address FROM person_places WHERE user_id = ?', [u.id]) ?? null,
        geo: geoRow(ctx, u.id) ?? null,
      };
    });
  }
}
