// The signed-in session on this device and its renewal at the hosted authentication service.
// Owns device storage `zarmeto_session` (written only by saveSession) and the one renewal in flight
// (`refreshPromise`), shared by every caller because a refresh token can be spent only once; across tabs the
// renewal runs under the device lock "zarmeto-session-renew" and re-reads the record once it holds it.
import { dropStaleSession, tryUnpark } from './api.ts';
import { withDeviceLock } from './device-lock.ts';
import { SETTINGS } from './settings.ts';
import { accountOfSession } from './token-account.ts';

/** The signed-in session as the authentication service delivered it; other fields are kept as they came. */
export interface Session {
  access_token?: string;
  refresh_token?: string;
  /** Unix seconds at which access_token expires. */
  expires_at?: number;
  /** Seconds of validity from issue. */
  expires_in?: number;
  [field: string]: unknown;
}

export type RefreshOutcome = { kind: 'renewed'; session: Session } | { kind: 'refused' } | { kind: 'failed' };

export const SESSION_KEY = 'zarmeto_session';
export const PARK_KEY = 'zarmeto_session_parked';
export const CLAIMED_KEY = 'zarmeto_claimed';
/** The account whose log-in ended on its own (not by log-out): writes made since wait for it. */
export const ENDED_KEY = 'zarmeto_session_ended';
/** Renew when the access token expires within this many seconds. */
export const REFRESH_AHEAD_SEC = 300;
const REFRESH_ABORT_MS = 8000;
const REFRESH_RETRY_MS = 1200;
const WARN_RENEW_FAILED = 'вход: не удалось продлить сейчас, оставляем как есть';
const RENEW_LOCK = 'zarmeto-session-renew';

let refreshPromise: Promise<string | null> | null = null;

const nowSec = (): number => Math.floor(Date.now() / 1000);

/** The stored session, or null when none is stored or its text is not JSON. */
export function loadSession(): Session | null {
  try {
    const raw = localStorage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as unknown;
    return s && typeof s === 'object' && !Array.isArray(s) ? (s as Session) : null;
  } catch {
    return null;
  }
}

/** The only writer of the session record; a new log-in also forgets any parked one. */
export function saveSession(s: Session): void {
  if (!s.expires_at && s.expires_in !== undefined && s.expires_in !== null) {
    const inSec = Number(s.expires_in);
    if (Number.isFinite(inSec)) s.expires_at = nowSec() + inSec;
  }
  localStorage.setItem(SESSION_KEY, JSON.stringify(s));
  try {
    localStorage.removeItem(PARK_KEY);
    localStorage.removeItem(ENDED_KEY);
  } catch {
    /* a parked record that stays is harmless: it is refused or outlived */
  }
}

/** Removes the session record and the device-claim marker. */
export function clearSession(): void {
  try {
    localStorage.removeItem(SESSION_KEY);
    localStorage.removeItem(CLAIMED_KEY);
  } catch {
    /* storage unavailable: nothing stored to remove */
  }
}

/** Remembers the account of a log-in that ended on its own; a log-in or a log-out forgets it. */
export function rememberEndedAccount(account: string | null): void {
  if (!account) return;
  try {
    localStorage.setItem(ENDED_KEY, account);
  } catch {
    /* storage unavailable: nothing is kept */
  }
}

/** The account of the last log-in that ended on its own, while nobody has signed in since; else null. */
export function endedAccount(): string | null {
  try {
    return localStorage.getItem(ENDED_KEY) || null;
  } catch {
    return null;
  }
}

/** The `exp` claim of a signed token in Unix seconds, or 0. */
export function jwtExp(token: string | null | undefined): number {
  try {
    const seg = String(token ?? '').split('.')[1];
    if (!seg) return 0;
    let b64 = seg.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4) b64 += '=';
    const claims = JSON.parse(atob(b64)) as { exp?: unknown };
    const exp = Number(claims.exp);
    return Number.isFinite(exp) && exp > 0 ? exp : 0;
  } catch {
    return 0;
  }
}

/** True when an answer of the authentication service says plainly that the log-in is no longer valid. */
export function isAuthRejection(status: number, body: unknown): boolean {
  if (status !== 400 && status !== 401 && status !== 403) return false;
  const text = (JSON.stringify(body ?? '') ?? '').toLowerCase();
  return ['refresh', 'invalid', 'expired', 'not found'].some((w) => text.includes(w));
}

/** The authentication service's base; a root path lives on the service's web origin (in the app too). */
function authBase(): string {
  const u = SETTINGS.authUrl.replace(/\/+$/, '');
  return u.startsWith('/') && !u.startsWith('//') ? (window.API_ORIGIN ?? '') + u : u;
}

/** One renewal request; rejects only when no answer came at all (no network, or the 8 s abort). */
export async function refreshOnce(s: { refresh_token?: string | undefined }): Promise<RefreshOutcome> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctrl ? setTimeout(() => ctrl.abort(), REFRESH_ABORT_MS) : null;
  let res: Response;
  let text = '';
  try {
    res = await fetch(`${authBase()}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: SETTINGS.authAnonKey },
      body: JSON.stringify({ refresh_token: s.refresh_token }),
      ...(ctrl ? { signal: ctrl.signal } : {}),
    });
    try {
      text = await res.text();
    } catch {
      text = '';
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
  let body: unknown = null;
  try {
    body = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    body = null;
  }
  const token = (body as Session | null)?.access_token;
  if (res.ok && typeof token === 'string' && token) return { kind: 'renewed', session: body as Session };
  if (isAuthRejection(res.status, body)) return { kind: 'refused' };
  return { kind: 'failed' };
}

async function refreshWithRetry(from: Session): Promise<RefreshOutcome> {
  try {
    return await refreshOnce(from);
  } catch {
    // A phone's network wakes up slowly: one more try.
    await new Promise((r) => setTimeout(r, REFRESH_RETRY_MS));
    try {
      return await refreshOnce(from);
    } catch {
      return { kind: 'failed' };
    }
  }
}

const sameRecord = (a: Session | null, b: Session | null): boolean =>
  !!a && !!b && a.access_token === b.access_token && a.refresh_token === b.refresh_token;

// Records whose tokens say whose they are must say the same; one that says nothing is taken as the same
// person's (another tab's renewal is far likelier than a log-in with an unreadable token).
function sameAccount(a: Session, b: Session): boolean {
  const x = accountOfSession(a);
  const y = accountOfSession(b);
  return x === y || !!x?.startsWith('token:') || !!y?.startsWith('token:');
}

function isDue(s: Session): boolean {
  const exp = Number(s.expires_at) || jwtExp(s.access_token);
  return exp !== 0 && exp - nowSec() <= REFRESH_AHEAD_SEC;
}

/**
 * Renews `start` under the device lock. Gives a token of the account `start` belongs to, or null: a record
 * that changed meanwhile is never overwritten or dropped, and another person's token is never handed out.
 */
async function renew(start: Session): Promise<string | null> {
  return withDeviceLock(RENEW_LOCK, async () => {
    let from = loadSession();
    if (!sameRecord(from, start)) {
      // Another tab renewed it, or somebody logged in or out, while this tab waited for the lock.
      if (!from?.access_token || !sameAccount(from, start)) return null;
      if (!isDue(from) || !from.refresh_token) return from.access_token;
    }
    from = from!;
    const outcome = await refreshWithRetry(from);
    const now = loadSession();
    const unchanged = sameRecord(now, from);
    if (outcome.kind === 'renewed') {
      if (unchanged) {
        try {
          saveSession(outcome.session);
        } catch (e) {
          console.warn('вход: новую сессию не удалось сохранить', e);
        }
      }
      return outcome.session.access_token ?? null;
    }
    if (outcome.kind === 'refused') {
      if (unchanged) {
        dropStaleSession();
        return null;
      }
      return now?.access_token && sameAccount(now, from) ? now.access_token : null;
    }
    console.warn(WARN_RENEW_FAILED);
    return from.access_token ?? null;
  });
}

/**
 * A usable access token (renewed first when due, or always when forced), or null when signed out. A forced
 * call that names the token the service refused renews only while that token is still the stored one: a
 * request sent before another renewal finished gets that renewal's token instead of a second renewal.
 */
export async function authAccessToken(force = false, refused?: string): Promise<string | null> {
  const s = loadSession();
  if (!s || !s.access_token) {
    tryUnpark();
    return null;
  }
  if (force && refused && s.access_token !== refused && sameAccount(s, { ...s, access_token: refused })) {
    return authAccessToken();
  }
  const exp = Number(s.expires_at) || jwtExp(s.access_token);
  if (!force && (exp === 0 || exp - nowSec() > REFRESH_AHEAD_SEC)) return s.access_token;
  if (!s.refresh_token) {
    if (force) {
      dropStaleSession();
      return null;
    }
    return s.access_token;
  }
  if (!refreshPromise) {
    refreshPromise = renew(s).finally(() => {
      refreshPromise = null;
    });
  }
  return refreshPromise;
}

/** A phone that lay all night renews before its first request: check each time the page becomes visible. */
export function initSessionVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    const s = loadSession();
    if (!s || !s.refresh_token) return;
    const left = (Number(s.expires_at) || 0) - nowSec();
    if (left < 2 * REFRESH_AHEAD_SEC) void authAccessToken();
  });
}
