// The club's growth figures for organisers: GET /growth, members only. Counted from the users, sessions
// and items tables: how many people, how many came in the last 30 days, the share that made a first
// place or route, the share that came back on a second day, and new people per week for 8 weeks.
import type { Ctx } from '../app.ts';
import { requireUser } from './auth.ts';

const DAY_MS = 86_400_000;
const WEEKS = 8;

export function registerGrowth(ctx: Ctx): void {
  const db = ctx.db;
  const rows = <T>(sql: string): T[] => {
    try {
      return db.all<T>(sql);
    } catch {
      return []; // a table another resource has not made yet
    }
  };

  ctx.api.get('/growth', (req) => {
    requireUser(ctx, req);
    const now = Date.now();
    const users = rows<{ id: number; created_at: string }>('SELECT id, created_at FROM users');
    const acted = new Set(
      rows<{ u: number }>('SELECT DISTINCT user_id AS u FROM items WHERE user_id IS NOT NULL').map(
        (r) => r.u,
      ),
    );
    const days = new Map<number, Set<string>>();
    for (const s of rows<{ user_id: number; created_at: string }>(
      'SELECT user_id, created_at FROM sessions',
    )) {
      const set = days.get(s.user_id) ?? new Set<string>();
      set.add(String(s.created_at).slice(0, 10));
      days.set(s.user_id, set);
    }
    const age = (u: { created_at: string }): number => now - Date.parse(u.created_at);
    const total = users.length;
    const share = (n: number): number => (total ? Math.round((n / total) * 100) : 0);
    const weeks = Array.from({ length: WEEKS }, (_, i) => {
      const w = WEEKS - 1 - i;
      return users.filter((u) => age(u) >= w * 7 * DAY_MS && age(u) < (w + 1) * 7 * DAY_MS).length;
    });
    return {
      people: total,
      new_month: users.filter((u) => age(u) < 30 * DAY_MS).length,
      first_action_share: share(users.filter((u) => acted.has(u.id)).length),
      returned_share: share(users.filter((u) => (days.get(u.id)?.size ?? 0) >= 2).length),
      weeks,
    };
  });
}
