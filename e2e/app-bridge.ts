// The least of the phone shell's bridge that the frame needs, for app-mode browser tests: the bridge
// object (the in-app test), the app plugin's back-button listeners and minimise, and the bundle
// updater's current-bundle answer. Presses of the system back button are fired by pressBack.
import type { Page } from '@playwright/test';

export async function installAppBridge(
  page: Page,
  opts: { native?: string; bundle?: unknown } = {},
): Promise<void> {
  await page.addInitScript((o) => {
    const w = window as unknown as Record<string, unknown>;
    const back: Array<() => void> = [];
    w['__zcBackListeners'] = back;
    w['__zcMinimized'] = 0;
    w['zcShell'] = {
      plugins: {
        App: {
          addListener: (ev: string, fn: () => void) => {
            if (ev === 'backButton') back.push(fn);
            return Promise.resolve({ remove: () => undefined });
          },
          minimizeApp: () => {
            w['__zcMinimized'] = (w['__zcMinimized'] as number) + 1;
            return Promise.resolve();
          },
        },
        Updater: {
          current: () =>
            Promise.resolve({ native: o.native ?? '1.0.25', bundle: o.bundle ?? { id: 'builtin' } }),
        },
      },
    };
  }, opts);
}

/** One press of the phone's back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const l = (window as unknown as { __zcBackListeners: Array<() => void> }).__zcBackListeners;
    l.forEach((fn) => fn());
  });
}

export async function minimizedCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __zcMinimized: number }).__zcMinimized);
}

interface StandinLike {
  post(path: string, body?: unknown): Promise<unknown>;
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
