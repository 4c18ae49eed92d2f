// The one request function of the main module and the error road: bearer token, JSON in and out, the
// server's `detail` raised with the status, the stale-token renewal and repeat, the drop of a dead log-in
// and the parked session (device storage `zarmeto_session_parked`) renewed quietly later.
import { applyAppState, refreshAllScreens, resetBioUnlock } from './app-state.ts';
import { applyGuestUi, zcGuestGate } from './guest.ts';
import { afterLogin, renderAuthUi } from './login.ts';
import {
  authAccessToken,
  clearSession,
  endedAccount,
  loadSession,
  PARK_KEY,
  refreshOnce,
  rememberEndedAccount,
  saveSession,
  SESSION_KEY,
  type Session,
} from './session.ts';
import { screens } from './screens.ts';
import { accountOfToken, currentAccount } from './token-account.ts';

export const API_PATH = '/api/zarmetoclub';
/** The base of every request: API_ORIGIN (empty on the website) and the API path. */
export let API_BASE = API_PATH;

/** Sets the base from the origin that the origin bridge chose at load. */
export function initApiBase(): void {
  API_BASE = (typeof window !== 'undefined' ? (window.API_ORIGIN ?? '') : '') + API_PATH;
}

export type ApiMode = 'retry' | 'guest';

/** Request options: `body` is sent as JSON (also null); `headers` replaces the default set as a whole. */
export type ApiOptions = Omit<RequestInit, 'body' | 'headers'> & {
  body?: unknown;
  headers?: Record<string, string>;
};

/** An error answer of the service: the server's text, its status, and for a 401 `needsLogin`. */
export class ApiError extends Error {
  readonly status: number;
  needsLogin?: boolean;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export interface ParkedSession {
  refresh_token: string;
  at: number;
}

const TEXT_DROPPED = '🔑 Вход устарел — вы сейчас как гость. Чтобы снова войти, нажмите «Войти».';
const TEXT_RESTORED = '🔑 Вход восстановлен';
const PARK_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
const PARK_TRY_GAP_MS = 60_000;

let STALE_DROP_TOLD = false;
let STALE_DROP_TIMER: ReturnType<typeof setTimeout> | null = null;
let PARK_TRY_AT = 0;
let PARK_BUSY = false;

/** True for a 401 text caused by the token itself (expired or invalid), not by a refusal to guests. */
export function isStaleTokenMsg(msg: string | null | undefined): boolean {
  const t = String(msg ?? '').toLowerCase();
  return t.includes('сессия истекла') || t.includes('невалидный токен');
}

/** The server's `detail` when it is a non-empty text; otherwise the status fallback. */
function errorText(body: unknown, status: number): string {
  const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string' && detail.trim()) return detail;
  return `ошибка сервера (${status})`;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

/**
 * The one request function: `path` begins with "/" and carries its query. Resolves to the parsed JSON
 * answer, or null when the answer has no body or it is not JSON; rejects with an ApiError for an error
 * answer, or with the pipeline's own failure when no answer came at all.
 */
export async function api<T = unknown>(
  path: string,
  opts: ApiOptions = {},
  mode?: ApiMode,
): Promise<T | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const method = (opts.method ?? 'GET').toUpperCase();
  const isWrite = method !== 'GET' && method !== 'HEAD';
  // A write belongs to whoever is signed in when it is made, even when her log-in ends on its way; one made
  // after her log-in ended on its own (dropped or parked) waits for her too.
  const madeBy = isWrite && mode !== 'guest' ? (currentAccount() ?? endedAccount()) : null;
  const token = mode === 'guest' ? null : await authAccessToken();
  if (token) headers['Authorization'] = `Bearer ${token}`;

  const { body, ...rest } = opts;
  const init: RequestInit = { headers, ...rest };
  if (body !== undefined) init.body = JSON.stringify(body);
  else delete init.body;

  if (madeBy && !token) {
    const kept = await keepForAccount<T>(path, init, madeBy, null);
    if (kept) return kept.value;
  }
  const res = await fetch(API_BASE + path, init);
  const data = await readJson(res);
  if (res.ok) return data as T;

  const msg = errorText(data, res.status);
  if (res.status === 401 && token && !mode && isStaleTokenMsg(msg)) {
    const fresh = await authAccessToken(true, token);
    if (fresh && fresh !== token) return api<T>(path, opts, 'retry');
    if (fresh) {
      // The authentication service could not be reached: keep the refresh token for a quiet renewal.
      const s = loadSession();
      if (s) parkSession(s);
      dropStaleSession();
    }
    const owner = isWrite ? (madeBy ?? accountOfToken(token)) : null;
    const kept = owner ? await keepForAccount<T>(path, init, owner, msg) : null;
    if (kept) return kept.value;
    return api<T>(path, opts, 'guest');
  }

  const err = new ApiError(msg, res.status);
  if (res.status === 401) {
    err.needsLogin = true;
    if (mode !== 'guest') {
      try {
        zcGuestGate(msg, path, opts.method);
      } catch (e) {
        console.warn('api: дверь входа', e);
      }
    }
  }
  throw err;
}

/** A write whose log-in ended on its way waits for that account in the offline queue; without the queue it
 * fails as a request that needs a log-in, never repeated as a guest's. Null for an address the queue never
 * holds (sign-in paths, presence pings): those go on as before. */
async function keepForAccount<T>(
  path: string,
  init: RequestInit,
  account: string,
  msg: string | null,
): Promise<{ value: T | null } | null> {
  const keep = typeof window !== 'undefined' ? window.offlineKeepFor : undefined;
  if (typeof keep === 'function') {
    const headers = { ...(init.headers as Record<string, string>) };
    delete headers['Authorization'];
    const res = await keep(API_BASE + path, { ...init, headers }, account);
    if (!res) return null;
    const data = await readJson(res);
    if (res.ok) return { value: data as T };
    throw new ApiError(errorText(data, res.status), res.status);
  }
  const err = new ApiError(msg ?? 'нужен вход в клуб — сессия закончилась', 401);
  err.needsLogin = true;
  throw err;
}

function quietly(label: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(label, e));
  } catch (e) {
    console.warn(label, e);
  }
}

/** Drops a dead log-in without asking: signed-out header, one notice per page life, one rebuild. */
export function dropStaleSession(): void {
  let stored = false;
  try {
    stored = localStorage.getItem(SESSION_KEY) !== null;
  } catch {
    stored = false;
  }
  if (stored) {
    rememberEndedAccount(currentAccount());
    clearSession();
    resetBioUnlock();
  }
  quietly('вход:', () => renderAuthUi(null));
  if (!STALE_DROP_TOLD) {
    STALE_DROP_TOLD = true;
    quietly('вход:', () => screens.liveToast(TEXT_DROPPED));
  }
  // The rebuild sends requests through api itself, so it waits until the current request is handled.
  if (STALE_DROP_TIMER) clearTimeout(STALE_DROP_TIMER);
  STALE_DROP_TIMER = setTimeout(() => {
    STALE_DROP_TIMER = null;
    quietly('вход:', applyAppState);
    quietly('вход:', applyGuestUi);
    quietly('refresh:', refreshAllScreens);
  }, 0);
}

/** Parks the refresh token of a log-in dropped while the authentication service was out of reach. */
export function parkSession(s: Session | null | undefined): void {
  if (!s || !s.refresh_token) return;
  try {
    const rec: ParkedSession = { refresh_token: s.refresh_token, at: Date.now() };
    localStorage.setItem(PARK_KEY, JSON.stringify(rec));
  } catch {
    /* the person will simply log in again */
  }
}

function forgetParked(): void {
  try {
    localStorage.removeItem(PARK_KEY);
  } catch {
    /* nothing to do */
  }
}

/** Starts at most one quiet renewal of the parked session, at most once a minute. */
export function tryUnpark(): void {
  let rec: Partial<ParkedSession> | null;
  try {
    const raw = localStorage.getItem(PARK_KEY);
    rec = raw ? (JSON.parse(raw) as Partial<ParkedSession> | null) : null;
  } catch {
    return;
  }
  if (!rec || typeof rec !== 'object' || !rec.refresh_token || PARK_BUSY) return;
  const now = Date.now();
  if (now - (Number(rec.at) || 0) > PARK_MAX_AGE_MS) {
    forgetParked();
    return;
  }
  if (now - PARK_TRY_AT < PARK_TRY_GAP_MS) return;
  PARK_TRY_AT = now;
  PARK_BUSY = true;
  const parked = { refresh_token: rec.refresh_token };
  refreshOnce(parked)
    .then((outcome) => {
      if (outcome.kind === 'renewed') {
        forgetParked();
        // A log-in by hand meanwhile wins over the old one.
        if (loadSession()) return;
        saveSession(outcome.session);
        STALE_DROP_TOLD = false;
        quietly('вход:', () => screens.liveToast(TEXT_RESTORED));
        quietly('вход:', afterLogin);
      } else if (outcome.kind === 'refused') {
        forgetParked();
      }
    })
    .catch(() => {
      /* no answer: the record stays for the next try */
    })
    .finally(() => {
      PARK_BUSY = false;
    });
}
