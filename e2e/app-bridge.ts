// Helpers for the frame's app-mode browser tests on top of the shell stand-in (standins/shell): presses
// of the system back button, what the page asked of the app plugin, moving between pages of the bundle,
// the track service's test controls, and a real member session of the stand-in service.
import type { Page } from '@playwright/test';
import { APP_ORIGIN, waitForLateCode } from './fixtures.ts';

interface AppControl {
  fire(event: string, data?: unknown): number;
  minimized: number;
  exited: number;
}

/** One press of the phone's back button; answers how many listeners heard it. */
export async function pressBack(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { ZcShellStandin: { app: AppControl } }).ZcShellStandin.app.fire('backButton'),
  );
}

export async function minimizedCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { ZcShellStandin: { app: AppControl } }).ZcShellStandin.app.minimized,
  );
}

/** Another page of the bundle, after openAppPage has set the page up. */
export async function appGoto(page: Page, path: string): Promise<void> {
  await page.goto(APP_ORIGIN + path);
  await page.waitForLoadState('load');
  await waitForLateCode(page);
}

/** Runs one of the track service stand-in's controls in the page (script, state, kill, …); answers its result. */
export async function shellTrack(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([o, a]) => {
      const t = (
        window as unknown as { ZcShellStandin: { track: Record<string, (...x: unknown[]) => unknown> } }
      ).ZcShellStandin.track;
      return t[o]!(...a);
    },
    [op, args] as const,
  );
}

interface StandinLike {
  post(path: string, body?: unknown): Promise<unknown>;
}

/** A Telegram log-in ticket started as the app's button starts it, its secret kept on the device and the
 * messenger's answer given as `name`; answers the ticket's token for a zarmetoclub://open link. */
export async function readyLoginTicket(
  page: Page,
  standin: StandinLike & { url: string },
  name: string,
): Promise<string> {
  const r = await fetch(`${standin.url}/api/zarmetoclub/auth/tg/start?bind=1`);
  const ticket = (await r.json()) as { token: string; secret: string };
  await standin.post('/__test/login-ready', { token: ticket.token, name });
  await page.evaluate(({ token, secret }) => {
    localStorage.setItem('zarmeto_login_secrets', JSON.stringify({ [token]: { s: secret, at: Date.now() } }));
  }, ticket);
  return ticket.token;
}

/** A real member session of the stand-in service (e-mail code log-in), as the client stores it. */
export async function memberSession(standin: StandinLike, email = 'member@example.org'): Promise<string> {
  await standin.post('/api/zarmetoclub/auth/email/start', { email });
  const { code } = (await standin.post('/__test/email-code', { email })) as { code: string };
  const { session } = (await standin.post('/api/zarmetoclub/auth/email/verify', { email, code })) as {
    session: unknown;
  };
  return JSON.stringify(session);
}
