// App state of the app shell: which gate covers the screens (log-in gate, none, fingerprint gate), the
// fingerprint lock, the app-only start-up block (gates, app events, splash), the return by a link, and the
// refresh of every screen after a change of who is logged in.
// State: APP_STATE, BIO_UNLOCKED, BIO_PROMPT_ACTIVE (page life); session storage `zarmeto_bio_ok`;
// device storage `zarmeto_biometric` (written by the profile screen's switch).
import { loadSession, saveSession } from './session.ts';
import { GUEST_MODE, enterGuestMode } from './guest.ts';
import { afterLogin, loginPoll } from './login.ts';
import { IS_APP } from './tabs.ts';
import { shellPlugin } from './shell.ts';
import { SETTINGS } from './settings.ts';
import { screens } from './screens.ts';

export type AppState = 'no-session' | 'guest' | 'locked' | 'ready';

export let APP_STATE: AppState = 'no-session';
export let BIO_UNLOCKED = false;
let BIO_PROMPT_ACTIVE = false;
const guestBound = new WeakSet<Element>();

const BIO_OK_KEY = 'zarmeto_bio_ok';
const BIOMETRIC_KEY = 'zarmeto_biometric';
const SPLASH_HIDE_MS = 200;

export const BIO_REASON = 'Вход в Зармето Клуб';
export const BIO_TITLE = 'Зармето Клуб';
export const BIO_SUBTITLE = 'Приложите палец';

/** The shell's fingerprint check as our code calls it. */
export interface FingerprintPlugin {
  verify(opts: { reason: string; title: string; subtitle: string; description: string }): Promise<unknown>;
}
interface AppEventsPlugin {
  addListener(event: 'appStateChange', cb: (s: { isActive: boolean }) => void): unknown;
  addListener(event: 'appUrlOpen', cb: (e: { url: string }) => void): unknown;
}
interface SplashPlugin {
  hide(): unknown;
}
interface BrowserPlugin {
  close(): Promise<unknown>;
}

export interface AppStateInput {
  hasSession: boolean;
  guestMode: boolean;
  lockOn: boolean;
  unlocked: boolean;
}

// deriveState(input): the state the screens must show; without a session the fingerprint is never asked.
export function deriveState(s: AppStateInput): AppState {
  if (!s.hasSession) return s.guestMode ? 'guest' : 'no-session';
  if (s.lockOn && !s.unlocked) return 'locked';
  return 'ready';
}

export function initAppStateValues(): void {
  APP_STATE = 'no-session';
  BIO_UNLOCKED = false;
  BIO_PROMPT_ACTIVE = false;
}

/** Log-out, deletion and a dropped session forget the page's unlock (the session-wide flag stays). */
export function resetBioUnlock(): void {
  BIO_UNLOCKED = false;
}

function bioSessionFlag(): boolean {
  return window.BIO_SESSION_OK === true;
}

export function bioSessionOk(): void {
  BIO_UNLOCKED = true;
  window.BIO_SESSION_OK = true;
  try {
    sessionStorage.setItem(BIO_OK_KEY, '1');
  } catch {
    /* storage refused: the flag lives for this page only */
  }
}

export function bioPlugin(): FingerprintPlugin | null {
  if (!IS_APP) return null;
  return shellPlugin<FingerprintPlugin>('Fingerprint');
}

export function bioEnabled(): boolean {
  if (!bioPlugin()) return false;
  try {
    return localStorage.getItem(BIOMETRIC_KEY) === '1';
  } catch {
    return false;
  }
}

function showEl(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !on;
}

// applyAppState(): derives the state and shows the gate it asks for (app only).
export function applyAppState(): void {
  if (!IS_APP) return;
  const hasSession = loadSession() !== null;
  const state = deriveState({
    hasSession,
    guestMode: GUEST_MODE,
    lockOn: hasSession && bioEnabled(),
    unlocked: BIO_UNLOCKED || bioSessionFlag(),
  });
  APP_STATE = state;
  if (state === 'no-session' || state === 'guest') {
    BIO_UNLOCKED = false;
    showEl('bio-gate', false);
    showEl('app-login-gate', state === 'no-session');
    return;
  }
  showEl('app-login-gate', false);
  if (state === 'locked') {
    showEl('bio-gate', true);
    if (!BIO_PROMPT_ACTIVE) void tryBioUnlock();
    return;
  }
  showEl('bio-gate', false);
}

// tryBioUnlock(): one fingerprint prompt at a time; accepted opens the app at once.
export async function tryBioUnlock(): Promise<void> {
  const plugin = bioPlugin();
  if (!plugin) {
    bioSessionOk();
    applyAppState();
    return;
  }
  if (BIO_PROMPT_ACTIVE) return;
  BIO_PROMPT_ACTIVE = true;
  try {
    await plugin.verify({ reason: BIO_REASON, title: BIO_TITLE, subtitle: BIO_SUBTITLE, description: '' });
    bioSessionOk();
    showEl('bio-gate', false);
    BIO_PROMPT_ACTIVE = false;
    applyAppState();
  } catch {
    /* refused or cancelled: the gate's button asks again */
  } finally {
    BIO_PROMPT_ACTIVE = false;
  }
}

// mountLoginIntoGate(): moves the log-in window's ways to log in into the app's gate.
export function mountLoginIntoGate(): void {
  const host = document.getElementById('gate-login-host');
  if (host) {
    for (const id of ['login-options', 'email-login-form', 'login-status', 'login-fallback']) {
      const el = document.getElementById(id);
      if (el && el.parentElement !== host) host.appendChild(el);
    }
  }
  const guestBtn = document.getElementById('gate-guest');
  if (guestBtn && !guestBound.has(guestBtn)) {
    guestBtn.addEventListener('click', () => enterGuestMode());
    guestBound.add(guestBtn);
  }
}

// tokenFromLink(url): the first `token` query value of a link that opened the app, decoded; null without one.
export function tokenFromLink(url: string): string | null {
  const m = /[?&]token=([^&#]*)/.exec(url);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!.replace(/\+/g, ' '));
  } catch {
    return m[1]!;
  }
}

// handleAppReturn(token): finishes a log-in that returned to the app by a link, then redraws.
export async function handleAppReturn(token: string | null): Promise<void> {
  if (token) {
    try {
      const st = await loginPoll(token);
      if (st && st.status === 'ready' && st.session) {
        saveSession(st.session);
        bioSessionOk();
      }
    } catch (e) {
      console.warn('appUrlOpen poll:', e instanceof Error ? e.message : e);
    }
  }
  document.getElementById('login-modal-backdrop')?.classList.remove('open');
  await afterLogin();
}

// refreshAllScreens(): reloads feed, meet-ups, people, map and profile side by side, started in that order.
export async function refreshAllScreens(): Promise<void> {
  const jobs: Array<() => unknown> = [
    () => screens.loadFeed(),
    () => screens.loadWalks(),
    () => screens.loadPeople(),
    () => screens.reloadMap(),
    () => screens.renderProfile(),
  ];
  await Promise.all(
    jobs.map(async (job) => {
      try {
        await job();
      } catch (e) {
        console.warn('refresh:', e instanceof Error ? e.message : e);
      }
    }),
  );
}

// appSchemeFor(url): the Telegram app's own address for a Telegram web link, else null.
export function appSchemeFor(url: string): string | null {
  const host = SETTINGS.telegramHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const bot = new RegExp(`^https://${host}/([A-Za-z0-9_]+)\\?start=(.+)$`).exec(url);
  if (bot) return `tg://resolve?domain=${bot[1]!}&start=${bot[2]!}`;
  const prefix = `https://${SETTINGS.telegramHost}/`;
  if (url.startsWith(prefix)) return 'tg://resolve?domain=' + url.slice(prefix.length);
  return null;
}

export async function closeInAppBrowser(): Promise<void> {
  if (!IS_APP) return;
  const b = shellPlugin<BrowserPlugin>('Browser');
  if (!b) return;
  try {
    await b.close();
  } catch {
    /* already closed */
  }
}

// initAppOnly(): the app-only start-up block.
export function initAppOnly(): void {
  if (!IS_APP) return;
  document.body.classList.add('app-mode');
  mountLoginIntoGate();
  applyAppState();
  document.getElementById('bio-unlock')?.addEventListener('click', () => void tryBioUnlock());
  const events = shellPlugin<AppEventsPlugin>('App');
  if (events) {
    events.addListener('appStateChange', (s) => {
      if (s.isActive && loadSession() && APP_STATE === 'ready') void refreshAllScreens();
    });
    events.addListener('appUrlOpen', (e) => {
      void handleAppReturn(tokenFromLink(String(e.url ?? '')));
    });
  }
  const splash = shellPlugin<SplashPlugin>('SplashScreen');
  if (splash) {
    setTimeout(() => {
      try {
        void Promise.resolve(splash.hide()).catch(() => undefined);
      } catch {
        /* no splash to hide */
      }
    }, SPLASH_HIDE_MS);
  }
}
