// Module of its own: push registration in the app for a signed-in person; on the website, or without the
// shell's push service, it does nothing. A pass 3.5 s after load and on each return of focus creates the
// notification channel, asks for the permission, attaches the two listeners once and registers; the push
// token then reaches the service at most once a day per token and account.
// Owns device storage `zarmeto_push_registered` ("<token>|<ms since epoch>|<account>": the last token the
// service accepted, when, and for which account; log-out and deletion remove it). Publishes `initPush`.
import { shellPlugin } from './shell.ts';

export const RECORD_KEY = 'zarmeto_push_registered';
export const PASS_AT_MS = 3500;
export const RESEND_AFTER_MS = 24 * 3600 * 1000;
const REGISTER_PATH = '/api/zarmetoclub/push/register';
const SESSION_KEY = 'zarmeto_session';

export const CHANNEL = {
  id: 'zarmeto_default',
  name: 'Напоминания клуба',
  description: 'Встречи и события',
  importance: 5,
  visibility: 1,
  vibration: true,
} as const;

/** The shell's push service (plugin "PushNotifications") as this module calls it. */
export interface PushPlugin {
  createChannel?: (ch: typeof CHANNEL) => Promise<unknown>;
  checkPermissions(): Promise<{ receive?: string }>;
  requestPermissions(): Promise<{ receive?: string }>;
  register(): Promise<unknown>;
  addListener(event: 'registration', fn: (t: { value?: string }) => void): unknown;
  addListener(event: 'registrationError', fn: (e: unknown) => void): unknown;
}

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface PushEnv {
  push: PushPlugin;
  storage: KeyStore | null;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  origin: string;
  /** The current access token, renewed first when due; null when there is none. */
  accessToken: () => Promise<string | null>;
  now: () => number;
  log: (msg: string, detail?: unknown) => void;
}

export interface PushRecord {
  token: string;
  at: number;
  /** The account the token was sent for; null for an older record that names none. */
  account: string | null;
}

/** The stored record, or null when there is none or it cannot be read. */
export function parseRecord(text: string | null): PushRecord | null {
  if (!text) return null;
  const [token, at, account] = text.split('|');
  const ms = Number(at);
  if (!token || !Number.isFinite(ms)) return null;
  return { token, at: ms, account: account || null };
}

/** The subject (`sub`) of a signed access token: the account it belongs to; null when unreadable. */
export function tokenSubject(token: string | null): string | null {
  try {
    const seg = (token ?? '').split('.')[1];
    if (!seg) return null;
    const b64 = seg.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)))) as {
      sub?: unknown;
    };
    const sub = claims?.sub;
    return typeof sub === 'string' && sub ? sub : typeof sub === 'number' ? String(sub) : null;
  } catch {
    return null;
  }
}

/** Signed in: the stored session is present and reads as a non-empty JSON value. */
export function signedIn(storage: KeyStore | null): boolean {
  try {
    const v: unknown = JSON.parse(storage?.getItem(SESSION_KEY) ?? 'null');
    if (!v) return false;
    return typeof v !== 'object' || Object.keys(v).length > 0;
  } catch {
    return false;
  }
}

export interface Push {
  pass(): Promise<void>;
  sendToken(token: string): Promise<void>;
}

export function createPush(env: PushEnv): Push {
  let listening = false;

  async function sendToken(token: string): Promise<void> {
    let access: string | null = null;
    try {
      access = await env.accessToken();
    } catch {
      access = null;
    }
    const account = tokenSubject(access);
    let rec: PushRecord | null = null;
    try {
      rec = parseRecord(env.storage?.getItem(RECORD_KEY) ?? null);
    } catch {
      rec = null;
    }
    // A record of another account, or one naming none, does not count: that account gets its own reminders.
    const fresh =
      rec &&
      rec.token === token &&
      account &&
      rec.account === account &&
      env.now() - rec.at < RESEND_AFTER_MS;
    if (fresh) return;
    try {
      const resp = await env.fetch(env.origin + REGISTER_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: access ? `Bearer ${access}` : '' },
        body: JSON.stringify({ token, platform: 'android' }),
      });
      if (!resp.ok) {
        env.log('push register:', resp.status);
        return;
      }
      try {
        env.storage?.setItem(RECORD_KEY, `${token}|${env.now()}|${account ?? ''}`);
      } catch {
        /* not recorded: the next registration sends again */
      }
    } catch (e) {
      env.log('push register:', e);
    }
  }

  async function pass(): Promise<void> {
    if (!signedIn(env.storage)) return;
    const push = env.push;
    try {
      // The channel first, so that no notification lands in a default, silent channel.
      if (typeof push.createChannel === 'function') {
        try {
          await push.createChannel(CHANNEL);
        } catch {
          /* the channel may exist already */
        }
      }
      let perm = await push.checkPermissions();
      if (perm?.receive !== 'granted') perm = await push.requestPermissions();
      if (perm?.receive !== 'granted') return;
      if (!listening) {
        listening = true;
        await push.addListener('registration', (t) => {
          if (t && typeof t.value === 'string' && t.value) void sendToken(t.value);
        });
        await push.addListener('registrationError', (e) => env.log('push registrationError:', e));
      }
      await push.register();
    } catch (e) {
      env.log('initPush:', e);
    }
  }

  return { pass, sendToken };
}

/** Starts the module where the shell's push service is present; publishes the pass as `initPush`. */
export function installPush(): Push | null {
  const push = shellPlugin<PushPlugin>('PushNotifications');
  if (!push) return null;
  let storage: KeyStore | null = null;
  try {
    storage = window.localStorage;
  } catch {
    /* no device storage: never counts as signed in */
  }
  const p = createPush({
    push,
    storage,
    fetch: (input, init) => window.fetch(input, init),
    origin: window.API_ORIGIN ?? '',
    accessToken: () =>
      typeof window.authAccessToken === 'function' ? window.authAccessToken() : Promise.resolve(null),
    now: () => Date.now(),
    log: (m, d) => console.warn(m, d),
  });
  window.initPush = () => p.pass();
  setTimeout(() => void p.pass(), PASS_AT_MS);
  window.addEventListener('focus', () => {
    if (signedIn(storage)) void p.pass();
  });
  return p;
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  installPush();
}
