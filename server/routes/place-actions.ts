// Place actions of the stand-in service: the asker's own rating and undo right, the reasons and confirmers
// of a place, "how did you get through" (the form answer or a photo attach), confirm, report and undo.
// Each change is written to the item history and to a change log that the undo takes back (only the
// latest change of a place, and only by the device that made it).
// Test control: POST /__test/place-details {item_id, confirms: [names], rates: [{device_token, level, tags}]}
// seeds confirmers and passage ratings.
import type { Ctx } from '../app.ts';
import { addHistory, ensureHistoryTable } from '../item-history.ts';
import { HttpError, type Req } from '../http.ts';
import { tellPlaceChecked } from './club-news.ts';
import type { ItemRowAccess } from './item-extras.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown> & { id: string; geom?: Record<string, unknown> };

/** Reports from which a place carries the mark "требует проверки". */
export const FLAG_FROM_REPORTS = 2;
const NO_NAME = 'Без имени';
/**
 * Features that hinder passage; the first of them in a submitted list becomes the place's subtype.
 */
const HINDERS = new Set(['stairs', 'incline', 'narrow', 'surface', 'blocked', 'barrier']);
/**
 * The accepted answers. An unknown kerb or access value is stored as null, while an unknown
 * category is ignored and the old one stays.
 */
const KERBS = new Set(['low', 'mid', 'high']);
const ACCESS = new Set(['yes', 'limited', 'no']);
const CATEGORIES = new Set(['good', 'bad', 'info']);

/**
 * Gives an empty record for a missing body, an array or plain text, so the readers below can look
 * up fields without checks of their own.
 */
function bodyOf(req: Req): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function deviceOf(req: Req): string {
  // The body goes before the query, which serves the GET routes. The query is used only when the
  // body has no token or null; a token that is not text counts as none.
  const t = bodyOf(req)['device_token'] ?? req.query.get('device_token');
  return typeof t === 'string' ? t.trim() : '';
}

function authorOf(req: Req): string {
  const a = bodyOf(req)['author'];
  return typeof a === 'string' && a.trim() ? a.trim().slice(0, 120) : NO_NAME;
}

/** Attachments of a request: records with a text url, at most 20. */
function attachmentsOf(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  // Filters before cutting to 20, so unusable entries do not take up places, and keeps just three
  // fields of each.
  return v
    .filter(
      (a): a is Record<string, unknown> =>
        !!a && typeof a === 'object' && typeof (a as { url?: unknown }).url === 'string',
    )
    .slice(0, 20)
    .map((a) => ({ type: a['type'], url: a['url'], name: a['name'] }));
}

/** The fields of a place that a change may touch, as the history shows them. */
function facts(rec: Rec): Record<string, unknown> {
  // Absent fields become null, so a field that was missing and one that is null do not show up as
  // a change. Attachments and counters are left out, so adding photos gives no difference here.
  const g = rec.geom ?? {};
  return {
    category: rec['category'] ?? null,
    note: rec['note'] ?? null,
    features: g['features'] ?? null,
    kerb: g['kerb'] ?? null,
    access: g['access'] ?? null,
    subtype: g['subtype'] ?? null,
  };
}

/**
 * Returns the old and new values of just the fields that differ, or null when none do. Comparing
 * as JSON makes arrays equal by content and order: ["ramp","toilet"] against ["toilet","ramp"]
 * counts as a change.
 */
function changed(before: Record<string, unknown>, after: Record<string, unknown>): [object, object] | null {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of Object.keys(after))
    if (JSON.stringify(before[k]) !== JSON.stringify(after[k])) {
      b[k] = before[k];
      a[k] = after[k];
    }
  return Object.keys(a).length ? [b, a] : null;
}

export function registerPlaceActions(ctx: Ctx, rows: ItemRowAccess): void {
  const db = ctx.db;
  ensureHistoryTable(db);
  // `before` keeps the whole earlier record as JSON, which is what undo restores. Rows taken back
  // are marked rather than deleted, and `seq` tells which change is the latest.
  db.exec(`CREATE TABLE IF NOT EXISTS place_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    item_id TEXT NOT NULL,
    device TEXT NOT NULL,
    before TEXT NOT NULL,
    undone INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS place_confirms (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    item_id TEXT NOT NULL,
    author TEXT NOT NULL
  )`);
  // The key allows one rating per device and place.
  db.exec(`CREATE TABLE IF NOT EXISTS place_rates (
    item_id TEXT NOT NULL,
    device TEXT NOT NULL,
    level TEXT NOT NULL,
    tags TEXT NOT NULL,
    PRIMARY KEY (item_id, device)
  )`);
  onTestReset(() => {
    try {
      for (const t of ['place_changes', 'place_confirms', 'place_rates', 'item_history'])
        db.run(`DELETE FROM ${t}`);
    } catch {
      /* a closed database of an earlier run */
    }
  });

  /** The place as the asker may see it, or 404. */
  const place = (req: Req): Rec => {
    const row = rows.load(req.params['id']!);
    const vis = row?.rec['visibility'];
    const asker = deviceOf(req);
    // A place that is not public is found only by its owner's device, and others get the same 404
    // as for an unknown id. This stands before the check of the kind, so a stranger cannot learn
    // that a private record exists by getting a 400.
    if (!row || (vis && vis !== 'public' && (asker === '' || row.owner !== asker)))
      throw new HttpError(404, 'запись не найдена');
    if (row.rec['kind'] !== 'point') throw new HttpError(400, 'это не точка');
    return row.rec;
  };
  const needDevice = (req: Req): string => {
    const d = deviceOf(req);
    if (!d) throw new HttpError(400, 'нет device_token');
    return d;
  };
  /** Stores the changed place, logs the change for undo and writes the history. */
  const commit = (req: Req, before: Rec, after: Rec, action: string, note: string | null = null): void => {
    // Comes first so that nothing is stored without a device to log the change under. `before`
    // must be the untouched record, since it goes into the log and the history compares against
    // it.
    const device = needDevice(req);
    rows.store(after.id, after);
    db.run('INSERT INTO place_changes (item_id, device, before) VALUES (?, ?, ?)', [
      after.id,
      device,
      JSON.stringify(before),
    ]);
    const diff = changed(facts(before), facts(after));
    addHistory(db, after.id, {
      at: new Date().toISOString(),
      action,
      who: authorOf(req),
      before: diff ? (diff[0] as Record<string, unknown>) : null,
      after: diff ? (diff[1] as Record<string, unknown>) : null,
      note,
    });
  };
  // Returns a copy and leaves its argument alone, because the callers still pass the old record to
  // `commit`.
  const verifiedNow = (rec: Rec): Rec => ({
    ...rec,
    last_verified_at: new Date().toISOString(),
    verify_count: (Number(rec['verify_count']) || 0) + 1,
  });
  // The latest change not yet taken back. If "a" made change 1 and "b" change 2, only "b" may undo
  // at first; after that this returns change 1 and the right passes to "a".
  const lastChange = (itemId: string): { seq: number; device: string; before: string } | undefined =>
    db.get(
      'SELECT seq, device, before FROM place_changes WHERE item_id = ? AND undone = 0 ORDER BY seq DESC',
      [itemId],
    );

  ctx.api.get('/items/:id/my-rate', (req) => {
    const rec = place(req);
    const device = deviceOf(req);
    const rate = db.get<{ level: string }>('SELECT level FROM place_rates WHERE item_id = ? AND device = ?', [
      rec.id,
      device,
    ]);
    const last = lastChange(rec.id);
    // Applies the same condition as the undo route, so the flag says whether that request would be
    // accepted. Without a device it is false.
    return { level: rate?.level ?? null, can_undo: device !== '' && last?.device === device };
  });

  ctx.api.get('/items/:id/details', (req) => {
    const rec = place(req);
    const counts = new Map<string, number>();
    for (const r of db.all<{ tags: string }>('SELECT tags FROM place_rates WHERE item_id = ?', [rec.id]))
      for (const t of JSON.parse(r.tags) as unknown[])
        if (typeof t === 'string') counts.set(t, (counts.get(t) ?? 0) + 1);
    // Most frequent reasons first; equal counts keep the order in which they were first met.
    const tags = [...counts].sort((a, b) => b[1] - a[1]).map(([tag, n]) => ({ tag, n }));
    const confirms = db
      .all<{ author: string }>('SELECT author FROM place_confirms WHERE item_id = ? ORDER BY seq DESC', [
        rec.id,
      ])
      .map((r) => ({ author: r.author }));
    return { tags, confirms };
  });

  ctx.api.post('/items/:id/refresh', (req) => {
    const before = place(req);
    needDevice(req);
    const b = bodyOf(req);
    const added = attachmentsOf(b['attachments']);
    const old = Array.isArray(before['attachments']) ? (before['attachments'] as unknown[]) : [];
    // Builds a new record, old attachments first, so `before` keeps its own list for the undo log.
    let after: Rec = verifiedNow({ ...before, attachments: [...old, ...added] });
    // the form answer carries the place's facts; the point-attach form only photos
    const isForm = ['category', 'note', 'features', 'kerb', 'access'].some((k) => k in b);
    if (isForm) {
      // The geometry is copied because the spread above shares it with `before`; writing into the
      // shared object would spoil both the undo log and the comparison.
      const g = { ...(before.geom ?? {}) };
      if (Array.isArray(b['features'])) {
        const list = (b['features'] as unknown[])
          .filter((f): f is string => typeof f === 'string')
          .slice(0, 20);
        g['features'] = list;
        // ["toilet","stairs"] gives "stairs", ["toilet"] gives "toilet" and an empty list gives
        // null.
        g['subtype'] = list.find((f) => HINDERS.has(f)) ?? list[0] ?? null;
      }
      // A field left out keeps its old value, while null or an unknown value clears it.
      if ('kerb' in b) g['kerb'] = typeof b['kerb'] === 'string' && KERBS.has(b['kerb']) ? b['kerb'] : null;
      if ('access' in b)
        g['access'] = typeof b['access'] === 'string' && ACCESS.has(b['access']) ? b['access'] : null;
      after = { ...after, geom: g };
      if (typeof b['category'] === 'string' && CATEGORIES.has(b['category']))
        after['category'] = b['category'];
      if (typeof b['note'] === 'string') after['note'] = b['note'].slice(0, 5000);
    }
    commit(req, before, after, isForm ? 'edited' : 'photos');
    return { ok: true, verified: true };
  });

  ctx.api.post('/items/:id/confirm', (req) => {
    const before = place(req);
    // Checked here as well as in `commit`, because the confirmer's row is written before `commit`
    // runs.
    needDevice(req);
    db.run('INSERT INTO place_confirms (item_id, author) VALUES (?, ?)', [before.id, authorOf(req)]);
    commit(req, before, verifiedNow(before), 'confirmed');
    tellPlaceChecked(ctx, before, true, authorOf(req));
    return { ok: true };
  });

  ctx.api.post('/items/:id/report', (req) => {
    const before = place(req);
    needDevice(req);
    const reason = bodyOf(req)['reason'];
    const note = typeof reason === 'string' && reason.trim() ? reason.trim().slice(0, 500) : null;
    // The count lives in the place record itself, and a missing one starts from 0.
    const n = (Number(before['reports_count']) || 0) + 1;
    const after: Rec = { ...before, reports_count: n };
    if (n >= FLAG_FROM_REPORTS) after['needs_check'] = true;
    commit(req, before, after, 'reported', note);
    // Equality, not "at least": the call is made when the count arrives at 2 and not again at 3,
    // though the reply stays flagged.
    if (n === FLAG_FROM_REPORTS) tellPlaceChecked(ctx, before, false, authorOf(req));
    return { flagged: n >= FLAG_FROM_REPORTS };
  });

  ctx.api.post('/items/:id/undo', (req) => {
    const now = place(req);
    const device = needDevice(req);
    const last = lastChange(now.id);
    // A newer change by another device blocks the undo, since restoring an older record would wipe
    // out that change too.
    if (!last || last.device !== device) throw new HttpError(400, 'нечего отменять');
    const before = JSON.parse(last.before) as Rec;
    db.run('UPDATE place_changes SET undone = 1 WHERE seq = ?', [last.seq]);
    // Puts back the whole earlier record, attachments and verification marks included. It bypasses
    // `commit`, so the undo adds no row to the change log and cannot itself be undone.
    rows.store(now.id, before);
    // The current record is the "before" side here and the restored one the "after".
    const diff = changed(facts(now), facts(before));
    addHistory(db, now.id, {
      at: new Date().toISOString(),
      action: 'undone',
      who: authorOf(req),
      before: diff ? (diff[0] as Record<string, unknown>) : null,
      after: diff ? (diff[1] as Record<string, unknown>) : null,
      note: null,
    });
    return { ok: true };
  });

  if (ctx.testControls) {
    ctx.root.post('/__test/place-details', (req) => {
      const b = bodyOf(req);
      const id = b['item_id'];
      if (typeof id !== 'string') throw new HttpError(400, 'нужен item_id');
      const confirms = Array.isArray(b['confirms']) ? b['confirms'] : [];
      for (const author of confirms)
        if (typeof author === 'string')
          db.run('INSERT INTO place_confirms (item_id, author) VALUES (?, ?)', [id, author]);
      const rates = Array.isArray(b['rates']) ? (b['rates'] as Record<string, unknown>[]) : [];
      for (const r of rates) {
        const tags = Array.isArray(r['tags']) ? r['tags'].filter((t) => typeof t === 'string') : [];
        // Seeding the same place and device again replaces the rating. A missing level becomes
        // "easy", and tags that are not text were dropped above.
        db.run('INSERT OR REPLACE INTO place_rates (item_id, device, level, tags) VALUES (?, ?, ?, ?)', [
          id,
          typeof r['device_token'] === 'string' ? r['device_token'] : '',
          typeof r['level'] === 'string' ? r['level'] : 'easy',
          JSON.stringify(tags),
        ]);
      }
      return { ok: true };
    });
  }
}
