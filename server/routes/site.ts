// The admin log page's resource: GET /admin/log (the administrators' action log, administrators only, newest first).
// Test control: POST /__test/admin-log
// {rows?: [{action, action_ru, at, admin, note}], count?, admin_email?} adds rows (count makes numbered ones)
// and makes the person with that e-mail an administrator.
import type { Ctx } from '../app.ts';
import { HttpError, queryInt } from '../http.ts';
import { userOf } from './auth.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;
/**
 * Turns loose JSON into text for the NOT NULL columns: strings pass, numbers are written out,
 * anything else becomes empty.
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

const TEXT_ADMINS_ONLY = 'журнал открыт только администраторам';
const TEXT_NEED_LOGIN = 'войдите, чтобы открыть журнал';

export function registerSite(ctx: Ctx): void {
  const { db } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS admin_log (id INTEGER PRIMARY KEY AUTOINCREMENT, action TEXT NOT NULL,
    action_ru TEXT NOT NULL, at TEXT NOT NULL, admin TEXT NOT NULL, note TEXT NOT NULL)`);
  ctx.api.get('/admin/log', (req) => {
    const u = userOf(ctx, req);
    // A guest gets 401 and a signed-in member 403, so the caller can tell a missing login from a
    // missing right.
    if (!u) throw new HttpError(401, TEXT_NEED_LOGIN);
    if (!u.is_admin) throw new HttpError(403, TEXT_ADMINS_ONLY);
    // A missing, zero or unreadable limit becomes 100; others are held within 1 to 500, so -5
    // gives 1 and 900 gives 500.
    const limit = Math.min(Math.max(Number(req.query.get('limit')) || 100, 1), 500);
    const offset = queryInt(req.query, 'offset', 0, 0, 1_000_000_000);
    // Times are compared as text, which follows real time only while they share one ISO form. The
    // id settles equal times, so pages keep a stable order.
    return db.all<Rec>(
      'SELECT action, action_ru, at, admin, note FROM admin_log ORDER BY at DESC, id DESC LIMIT ? OFFSET ?',
      [limit, offset],
    );
  });

  if (!ctx.testControls) return;
  onTestReset(() => db.run('DELETE FROM admin_log'));
  ctx.root.post('/__test/admin-log', (req) => {
    const b = (req.body as Rec | undefined) ?? {};
    const rows = Array.isArray(b['rows']) ? (b['rows'] as Rec[]) : [];
    const n = Number(b['count']) || 0;
    // A fixed start with one-minute steps makes numbered rows repeatable: number 1 is at 00:00 and
    // number 250 at 04:09.
    const base = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < n; i++)
      rows.push({
        action: 'item_edit',
        action_ru: `Правка записи №${i + 1}`,
        at: new Date(base + i * 60_000).toISOString(),
        admin: 'Админ',
        note: '',
      });
    for (const r of rows)
      db.run('INSERT INTO admin_log (action, action_ru, at, admin, note) VALUES (?, ?, ?, ?, ?)', [
        txt(r['action']),
        txt(r['action_ru']),
        txt(r['at']) || new Date().toISOString(),
        txt(r['admin']),
        txt(r['note']),
      ]);
    const email = typeof b['admin_email'] === 'string' ? b['admin_email'].trim().toLowerCase() : '';
    // Changes nothing when no user has this address, so the person must have signed in before.
    if (email) db.run('UPDATE users SET is_admin = 1 WHERE email = ?', [email]);
    // The count covers the given and the numbered rows together, as both sit in one list.
    return { ok: true, rows: rows.length };
  });
}
