// Every resource of the stand-in service registers itself here.
import type { Ctx } from '../app.ts';
import { registerHealth } from './health.ts';
import { registerTestControls } from './test.ts';

export function registerRoutes(ctx: Ctx): void {
  registerTestControls(ctx);
  registerHealth(ctx);
}
