/*
 * Answers GET /health with a fixed ok, without asking for a user or reading the database.
 */
import type { Ctx } from '../app.ts';

export function registerHealth(ctx: Ctx): void {
  ctx.api.get('/health', () => ({ ok: true }));
}
