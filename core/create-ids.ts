// Client ids of map-item creations, so that the service makes each item once however often its creation
// reaches it. Owns device storage `zarmeto_create_ids:<mark of account + address + body>` → {client id, time}
// for creations whose outcome is unknown (no answer, a time-out, a server error), so that the person's
// retry of the same creation carries the same id. Entries go on a clear answer, or after MAX_AGE_MS.
// One key per entry: tabs write only their own entries, so one tab's write never drops another's (a read
// then a write of a shared key is not atomic across tabs). Entries of the older single key are kept.
import { tokenMark } from './token-account.ts';

const KEY = 'zarmeto_create_ids';
const PREFIX = `${KEY}:`;
const MAX_AGE_MS = 2 * 24 * 3600 * 1000;
const MAX_ENTRIES = 200;
const ITEMS_PATH = /\/api\/zarmetoclub\/items\/?(\?|$)/;

interface Entry {
  id: string;
  at: number;
}

function entryOf(raw: string | null): Entry | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object') return null;
    const { id, at } = v as Record<string, unknown>;
    return typeof id === 'string' && id && typeof at === 'number' ? { id, at } : null;
  } catch {
    return null;
  }
}

// Entries written before one key per entry: moved to their own keys, newer own entries winning.
function moveOldEntries(): void {
  const raw = localStorage.getItem(KEY);
  if (raw === null) return;
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v))
      for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
        const entry = entryOf(JSON.stringify(e));
        if (entry && localStorage.getItem(PREFIX + k) === null)
          localStorage.setItem(PREFIX + k, JSON.stringify(entry));
      }
  } catch {
    // an unreadable old key holds nothing to keep
  }
  localStorage.removeItem(KEY);
}

// Drops entries past their age, and the oldest beyond MAX_ENTRIES.
function prune(): void {
  const now = Date.now();
  const live: [string, number][] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k?.startsWith(PREFIX)) live.push([k, entryOf(localStorage.getItem(k))?.at ?? -Infinity]);
  }
  live.sort((a, b) => b[1] - a[1]);
  for (const [k] of live.slice(MAX_ENTRIES)) localStorage.removeItem(k);
  for (const [k, at] of live.slice(0, MAX_ENTRIES)) if (!(now - at < MAX_AGE_MS)) localStorage.removeItem(k);
}

function get(key: string): Entry | null {
  try {
    moveOldEntries();
    const e = entryOf(localStorage.getItem(PREFIX + key));
    return e && Date.now() - e.at < MAX_AGE_MS ? e : null;
  } catch {
    return null;
  }
}

function put(key: string, e: Entry | null): void {
  try {
    moveOldEntries();
    if (e) localStorage.setItem(PREFIX + key, JSON.stringify(e));
    else localStorage.removeItem(PREFIX + key);
    prune();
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
  const clientId = get(key)?.id ?? newClientId();
  return { body: JSON.stringify({ ...rec, client_id: clientId }), clientId, key };
}

/** The outcome of a creation is unknown: a retry of it must carry the same id. */
export function rememberCreation(c: Creation): void {
  put(c.key, { id: c.clientId, at: Date.now() });
}

/** The creation got a clear answer (or was queued with its id): a new identical one is a new item. */
export function forgetCreation(c: Creation): void {
  put(c.key, null);
}
