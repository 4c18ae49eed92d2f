// The club's pulse in the stand-in service: GET /pulse/activity (counters, activity rows newest first with
// paging, day totals, the club's centre and cities; the rows are those club-news.ts wrote) and GET /heatmap
// (the bare lines of every public wheel route, open to guests). The counters are counted from the stand-in's
// own tables unless a test sets them. Test control: POST /__test/pulse {stats?, activity?, days?, center?,
// cities?, seedCities?} replaces what is given (seeded activity rows stand instead of those the service
// wrote); seedCities: n gives n made-up active cities spread over the world (the globe's benchmark uses 116).
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import { activityRows } from './club-news.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;
type LatLng = [number, number];

interface Seeded {
  stats: Rec | null;
  /** Rows a test set; null lets the rows the service wrote stand. */
  activity: Rec[] | null;
  days: Rec[];
  center: Rec;
  cities: Rec[];
}

const DEFAULT_CENTER = { name: 'Вырица', lat: 59.4167, lng: 30.3333 };
const MAX_LIMIT = 100;

/** n active cities on a golden-angle spiral, each with a few marks. */
export function seedCities(n: number): Rec[] {
  const out: Rec[] = [];
  for (let i = 0; i < n; i++) {
    const lat = Math.asin(1 - (2 * (i + 0.5)) / n) * (180 / Math.PI) * 0.85;
    const lng = ((((i * 137.508) % 360) + 540) % 360) - 180;
    out.push({
      city: `Город ${i + 1}`,
      lat: +lat.toFixed(4),
      lng: +lng.toFixed(4),
      active: true,
      marks: 1 + (i % 9),
    });
  }
  return out;
}

const fresh = (): Seeded => ({ stats: null, activity: null, days: [], center: DEFAULT_CENTER, cities: [] });

const isPoint = (p: unknown): p is LatLng =>
  Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number';

/** A wheel route's line: the road line when it has two points or more, else the drawn one. */
function wheelLine(rec: Rec): LatLng[] | null {
  if (rec['kind'] !== 'route_wheels') return null;
  const g = (rec['geom'] ?? {}) as Rec;
  for (const key of ['roadCoords', 'coords']) {
    const v = g[key];
    if (Array.isArray(v) && v.length >= 2 && v.every(isPoint)) return v;
  }
  return null;
}

function lengthKm(line: LatLng[]): number {
  const rad = Math.PI / 180;
  let m = 0;
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1]!, line[i]!];
    const dLat = (b[0] - a[0]) * rad;
    const dLng = (b[1] - a[1]) * rad;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
    m += 2 * 6371000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }
  return m / 1000;
}

const time = (r: Rec): number => {
  const t = Date.parse(typeof r['at'] === 'string' ? r['at'] : '');
  return Number.isFinite(t) ? t : -Infinity;
};

export function registerPulse(ctx: Ctx): void {
  const db = ctx.db;
  let seeded = fresh();
  onTestReset(() => (seeded = fresh()));

  const items = (): Rec[] => {
    try {
      return db.all<{ rec: string }>('SELECT rec FROM items').map((r) => JSON.parse(r.rec) as Rec);
    } catch {
      return [];
    }
  };
  /** A count from a table that another resource may not have made. */
  const count = (sql: string): number => {
    try {
      return db.get<{ n: number }>(sql)?.n ?? 0;
    } catch {
      return 0;
    }
  };

  const countedStats = (): Rec => {
    const all = items();
    let km = 0;
    for (const rec of all) {
      const line = wheelLine(rec);
      if (line) km += lengthKm(line);
    }
    const cities = new Set<string>();
    try {
      for (const r of db.all<{ rec: string }>('SELECT rec FROM events')) {
        const c = (JSON.parse(r.rec) as Rec)['city'];
        if (typeof c === 'string' && c) cities.add(c);
      }
    } catch {
      /* no meet-ups table */
    }
    return {
      people: count('SELECT COUNT(*) AS n FROM users'),
      cities_active: cities.size,
      points: all.filter((r) => r['kind'] === 'point').length,
      km: Math.round(km),
      photos: count('SELECT COUNT(*) AS n FROM media'),
      circles: count('SELECT COUNT(*) AS n FROM circles'),
      events: count('SELECT COUNT(*) AS n FROM events'),
      trips: count('SELECT COUNT(*) AS n FROM trips'),
      routes: all.filter((r) => typeof r['kind'] === 'string' && r['kind'].startsWith('route')).length,
    };
  };

  ctx.api.get('/pulse/activity', (req) => {
    const limit = Math.max(1, Math.min(MAX_LIMIT, Math.floor(Number(req.query.get('limit')) || 12)));
    const offset = Math.max(0, Math.floor(Number(req.query.get('offset')) || 0));
    const rows = [...(seeded.activity ?? activityRows(ctx))].sort((a, b) => time(b) - time(a));
    return {
      stats: seeded.stats ?? countedStats(),
      activity: rows.slice(offset, offset + limit),
      days: seeded.days,
      has_more: offset + limit < rows.length,
      center: seeded.center,
      cities: seeded.cities,
    };
  });

  /** Ids of the private trips, whose legs are private too. */
  const privateTrips = (): Set<string> => {
    try {
      return new Set(
        db
          .all<{ id: string; rec: string }>('SELECT id, rec FROM trips')
          .filter((t) => (JSON.parse(t.rec) as Rec)['visibility'] === 'private')
          .map((t) => t.id),
      );
    } catch {
      return new Set(); // no trips table in a service without trips
    }
  };
  // Guests see it too: only lines that everybody may see.
  ctx.api.get('/heatmap', () => {
    const hidden = privateTrips();
    const open = (rec: Rec): boolean =>
      (!rec['visibility'] || rec['visibility'] === 'public') &&
      !(typeof rec['trip_id'] === 'string' && hidden.has(rec['trip_id']));
    return {
      tracks: items()
        .filter(open)
        .map(wheelLine)
        .filter((l): l is LatLng[] => !!l),
    };
  });

  if (!ctx.testControls) return;
  ctx.root.post('/__test/pulse', (req) => {
    const b = req.body as Rec | undefined;
    if (!b || typeof b !== 'object') throw new HttpError(400, 'нужен объект');
    const list = (k: string): Rec[] | undefined => (Array.isArray(b[k]) ? (b[k] as Rec[]) : undefined);
    if (b['stats'] !== undefined) seeded.stats = (b['stats'] as Rec | null) ?? null;
    seeded.activity = list('activity') ?? seeded.activity;
    seeded.days = list('days') ?? seeded.days;
    seeded.cities = list('cities') ?? seeded.cities;
    const n = Number(b['seedCities']);
    if (Number.isInteger(n) && n > 0 && n <= 1000) seeded.cities = seedCities(n);
    if (b['center'] && typeof b['center'] === 'object') seeded.center = b['center'] as Rec;
    return { ok: true };
  });
}
