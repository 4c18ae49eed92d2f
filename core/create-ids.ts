// Client ids of map-item creations, so that the service makes each item once however often its creation
// reaches it. Owns device storage `zarmeto_create_ids`: {mark of account + address + body → client id, time}
// for creations whose outcome is unknown (no answer, a time-out, a server error), so that the person's
// retry of the same creation carries the same id. Entries go on a clear answer, or after MAX_AGE_MS.
import { tokenMark } from './token-account.ts';

const KEY = 'zarmeto_create_ids';
const MAX_AGE_MS = 2 * 24 * 3600 * 1000;
const MAX_ENTRIES = 200;
const ITEMS_PATH = /\/api\/zarmetoclub\/items\/?(\?|$)/;

type Entries = Record<string, { id: string; at: number }>;

function read(): Entries {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Entries) : {};
  } catch {
    return {};
  }
}

function write(e: Entries): void {
  try {
    const now = Date.now();
    const keep = Object.entries(e)
      .filter(([, v]) => v && now - v.at < MAX_AGE_MS)
      .sort((a, b) => b[1].at - a[1].at)
      .slice(0, MAX_ENTRIES);
    if (keep.length) localStorage.setItem(KEY, JSON.stringify(Object.fromEntries(keep)));
    else localStorage.removeItem(KEY);
  } catch {
    // without storage a retry gets a new id, as before
  }
}

function newClientId(): string {
  return `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

export interface Creation {
  /** The body as sent, with its client id. */
  body: string;
  clientId: string;
  /** The key of its entry. */
  key: string;
}

/** For a POST of a new map item with a JSON object body: that body with a client id; else null. */
export function withClientId(
  url: string,
  method: string,
  body: unknown,
  account: string | null,
): Creation | null {
  if (method !== 'POST' || !ITEMS_PATH.test(url) || typeof body !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  const key = tokenMark(`${account ?? ''}\n${url}\n${body}`);
  if (typeof rec['client_id'] === 'string' && rec['client_id'])
    return { body, clientId: rec['client_id'], key };
  const clientId = read()[key]?.id ?? newClientId();
  return { body: JSON.stringify({ ...rec, client_id: clientId }), clientId, key };
}

/** The outcome of a creation is unknown: a retry of it must carry the same id. */
export function rememberCreation(c: Creation): void {
  const e = read();
  e[c.key] = { id: c.clientId, at: Date.now() };
  write(e);
}

/** The creation got a clear answer (or was queued with its id): a new identical one is a new item. */
export function forgetCreation(c: Creation): void {
  const e = read();
  if (!(c.key in e)) return;
  delete e[c.key];
  write(e);
}
