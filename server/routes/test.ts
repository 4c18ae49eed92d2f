// /__test/*: fault injection and data reset for browser tests; absent unless started for tests.
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import type { Fault } from '../test-controls.ts';

type ResetHook = () => void;
/**
 * The list belongs to the module, not to one service, so hooks of services started earlier in the
 * same process stay in it. A hook must therefore cope with its own database being closed by the
 * time it runs.
 */
const resetHooks: ResetHook[] = [];

/** Resources register how to empty their tables for /__test/reset. */
export function onTestReset(fn: ResetHook): void {
  resetHooks.push(fn);
}

export function registerTestControls(ctx: Ctx): void {
  if (!ctx.testControls) return;
  ctx.root.post('/__test/fault', (req) => {
    const f = req.body as Fault | undefined;
    if (!f || typeof f.path !== 'string' || !f.mode) throw new HttpError(400, 'fault needs path and mode');
    ctx.faults.set(f);
    return { ok: true };
  });
  ctx.root.post('/__test/offline', (req) => {
    ctx.faults.offline = Boolean((req.body as { offline?: boolean } | undefined)?.offline);
    return { ok: true, offline: ctx.faults.offline };
  });
  ctx.root.post('/__test/faults/clear', () => {
    ctx.faults.clear();
    return { ok: true };
  });
  ctx.root.post('/__test/restart', (req) => {
    const ms = Number((req.body as { downMs?: unknown } | undefined)?.downMs ?? 1000);
    // The pause is held between 0 and 60000 ms: -5 becomes 0, 120000 becomes 60000, and a missing
    // or non-numeric value becomes 1000.
    ctx.faults.restart(Number.isFinite(ms) ? Math.min(Math.max(ms, 0), 60_000) : 1000);
    return { ok: true };
  });
  ctx.root.post('/__test/reset', () => {
    ctx.faults.clear();
    // Hooks run in the order they were registered, and one that throws ends the loop and fails the
    // request.
    for (const fn of resetHooks) fn();
    return { ok: true };
  });
}
