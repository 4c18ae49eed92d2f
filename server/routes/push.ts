// Push registration: POST /push/register records the device's push token, its platform and the account of
// the bearer; the last registration owns a token. Control: /__test/push/registrations reads them in order.
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import { requireUser } from './auth.ts';
import { onTestReset } from './test.ts';

interface Registration {
  token: string;
  platform: string;
  user_id: number;
  at: string;
}

export function registerPush(ctx: Ctx): void {
  // The token is not unique: registering again adds a row, and the growing id keeps the order that
  // decides the owner.
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS push_registrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    at TEXT NOT NULL
  )`);
  onTestReset(() => ctx.db.exec('DELETE FROM push_registrations'));

  ctx.api.post('/push/register', (req) => {
    const u = requireUser(ctx, req);
    const b = (req.body ?? {}) as { token?: unknown; platform?: unknown };
    // Trimming only tests for blankness; the token is stored exactly as sent, surrounding spaces
    // included.
    if (typeof b.token !== 'string' || !b.token.trim()) throw new HttpError(400, 'нужен token');
    // A missing, empty or non-string platform becomes android; other strings are stored unchecked.
    const platform = typeof b.platform === 'string' && b.platform ? b.platform : 'android';
    ctx.db.run('INSERT INTO push_registrations (token, platform, user_id, at) VALUES (?, ?, ?, ?)', [
      b.token,
      platform,
      u.id,
      new Date().toISOString(),
    ]);
    return { ok: true };
  });

  if (!ctx.testControls) return;
  ctx.root.post('/__test/push/registrations', () => {
    const list = ctx.db.all<Registration>(
      'SELECT token, platform, user_id, at FROM push_registrations ORDER BY id',
    );
    const owners: Record<string, number> = {};
    // Rows come in id order, so a later one overwrites an earlier. If user 1 and then user 2
    // register token t, owners holds 2 for t while registrations lists both rows.
    for (const r of list) owners[r.token] = r.user_id;
    return { registrations: list, owners };
  });
}
