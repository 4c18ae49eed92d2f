// Offline layer: sits in place of the page's request call, above the time-out layer, for the service API.
// Owns the device database "zarmetoclub-offline" (store `queue`: queued writes keyed by `ts`; store `cache`:
// read answers keyed by address, plus the rows `__idmap` and `__owner`), the connection state, the strip
// `offline-badge` and the notice `offline-note`. Timers: server check 4 s after load then every 20 s, strip
// and replay every 8 s, replay 1.5 s and cache sweep 12 s after page ready.
// Publishes `__origFetch`, `zcRealId`, `offlineQueueCount`, `offlineReplay` and `offlineClearCache`.
//
// Each queued write remembers the account it was made under (from its bearer token) and is replayed only
// with that account's token, taken through the session's renewal (`authAccessToken`); a guest's write goes
// without a token. The read cache belongs to one account at a time and is emptied when another account,
// or a guest, reads after it.
import { reqP, sharedDb, withTx } from './idb-tx.ts';
import { ruPlural } from './ru-plural.ts';
import { SETTINGS } from './settings.ts';

export const DB_NAME = 'zarmetoclub-offline';
const DB_VER = 1;
export const STORE_Q = 'queue';
export const STORE_CACHE = 'cache';
export const IDMAP_KEY = '__idmap';
const OWNER_KEY = '__owner';
export const REPLAY_PACE_MS = 120;
export const DROP_CODES = [400, 403, 404, 409, 410, 422];
const SKIP = ['/auth/', '/transcribe', '/app/'];
// Presence pings and push registration would pile up in the queue and count as the person's changes.
const NO_QUEUE = ['/live/ping', '/push/register'];
const API_PATH = '/api/zarmetoclub';
const PING_PATH = `${API_PATH}/health`;
const PING_LIMIT_MS = 5000;
const OFFLINE_AFTER_FAILS = 2;
export const STALE_QUEUE_MS = 5 * 60_000;
export const SWEEP_AGE_MS = 14 * 24 * 3600 * 1000;
const FIRST_PING_MS = 4000;
const PING_EVERY_MS = 20_000;
const TICK_MS = 8000;
const READY_REPLAY_MS = 1500;
const READY_SWEEP_MS = 12_000;
const AFTER_WRITE_REPLAY_MS = 50;

export const TEXT = {
  noLink: 'нет связи',
  offlineEmpty: 'Нет связи — показываю сохранённое',
  needsLoginLog: 'offline: нужен вход —',
  droppedLog: 'offline: операция отброшена',
  noteHead: 'Не удалось отправить сделанное без связи:',
  noteNotSaved: 'Не сохранилось на телефоне, поэтому не будет отправлено:',
  noteOk: 'Понятно',
};

/** One queued write. */
export interface OfflineOp {
  ts: number;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  tmpId: string | null;
  fileBlob?: Blob | null;
  fileName?: string;
  /** Uploads: the local address handed out in the made-up answer. */
  localUrl?: string;
  /** The account the write was made under; null for a guest. */
  account: string | null;
  /** Set when the service refused it for want of a log-in: a mark of the token it was refused with. */
  loginWait?: string;
}

type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

interface NativeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
}

// What this layer reads of other modules, all through the page's globals.
interface Neighbours {
  API_ORIGIN?: string;
  hasNativeHttp?: () => boolean;
  nativeHttpRequest?: (r: NativeRequest) => Promise<{ status: number }>;
  authAccessToken?: (force?: boolean) => Promise<string | null>;
  reloadAll?: () => unknown;
}

function neighbours(): Neighbours {
  return window;
}

function apiOrigin(): string {
  const o = neighbours().API_ORIGIN;
  return typeof o === 'string' ? o : '';
}

export function isOurApi(url: string): boolean {
  return url.startsWith(apiOrigin() + API_PATH) || url.startsWith(API_PATH);
}

function jsonResponse(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function warn(...args: unknown[]): void {
  console.warn(...args);
}

export function makeTmpId(): string {
  return `tmp_${Date.now()}_${Math.floor(Math.random() * 1_000_000)}`;
}

/** The caller's headers (a map, a list of pairs or a headers object) as a plain map. */
export function headersToMap(h: HeadersInit | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  try {
    if (typeof Headers !== 'undefined' && h instanceof Headers) {
      h.forEach((v, k) => (out[k] = v));
    } else if (Array.isArray(h)) {
      for (const pair of h) if (pair.length >= 2) out[String(pair[0])] = String(pair[1]);
    } else {
      for (const [k, v] of Object.entries(h)) out[k] = String(v);
    }
  } catch {
    // unreadable headers are left out
  }
  return out;
}

function headerOf(map: Record<string, string>, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(map)) if (k.toLowerCase() === want) return v;
  return undefined;
}

function withoutHeader(map: Record<string, string>, name: string): Record<string, string> {
  const want = name.toLowerCase();
  return Object.fromEntries(Object.entries(map).filter(([k]) => k.toLowerCase() !== want));
}

function bearerOf(map: Record<string, string>): string | null {
  const h = headerOf(map, 'Authorization');
  const m = h ? /^Bearer\s+(\S+)/i.exec(h.trim()) : null;
  return m ? m[1]! : null;
}

function jwtClaims(token: string): Record<string, unknown> | null {
  try {
    const seg = token.split('.')[1];
    if (!seg) return null;
    let b64 = seg.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4) b64 += '=';
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// A short, non-reversible mark of a token: tokens are never written to the queue.
function tokenMark(token: string | null): string {
  if (!token) return 'guest';
  let h = 2166136261;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 16777619);
  return `t${(h >>> 0).toString(36)}${token.length.toString(36)}`;
}

interface StoredSession {
  access_token?: string;
  user?: { id?: unknown };
}

function storedSession(): StoredSession | null {
  try {
    const raw = localStorage.getItem('zarmeto_session');
    if (!raw) return null;
    const s: unknown = JSON.parse(raw);
    return s && typeof s === 'object' ? s : null;
  } catch {
    return null;
  }
}

/** The account a bearer token belongs to: its `sub` claim, else the stored session's user, else its mark. */
export function accountOfToken(token: string | null): string | null {
  if (!token) return null;
  const sub = jwtClaims(token)?.['sub'];
  if (typeof sub === 'string' && sub) return sub;
  if (typeof sub === 'number') return String(sub);
  const s = storedSession();
  if (
    s &&
    s.access_token === token &&
    s.user &&
    (typeof s.user.id === 'string' || typeof s.user.id === 'number')
  )
    return String(s.user.id);
  return `token:${tokenMark(token)}`;
}

/** The account signed in now, from the stored session; null for a guest. */
export function currentAccount(): string | null {
  const s = storedSession();
  if (!s || typeof s.access_token !== 'string' || !s.access_token) return null;
  const uid = s.user?.id;
  const sub = jwtClaims(s.access_token)?.['sub'];
  if (typeof sub === 'string' && sub) return sub;
  if (typeof sub === 'number') return String(sub);
  if (typeof uid === 'string' || typeof uid === 'number') return String(uid);
  return `token:${tokenMark(s.access_token)}`;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces every known temporary id (and local upload address) in `text` by the server's value. A match must
 * end where the id ends: "tmp_1_12" never touches "tmp_1_123".
 */
export function remapText(text: string, map: Record<string, string>, asJson: boolean): string {
  let out = text;
  for (const [from, to] of Object.entries(map)) {
    if (!out.includes(from)) continue;
    const value = asJson ? JSON.stringify(to).slice(1, -1) : to;
    out = out.replace(new RegExp(`${escapeRe(from)}(?![\\w-])`, 'g'), () => value);
  }
  return out;
}

/** A short Russian description of a queued write, for the notice when it cannot be delivered. */
export function describeOp(op: Pick<OfflineOp, 'url' | 'method' | 'body' | 'fileName' | 'fileBlob'>): string {
  const path = op.url.slice(op.url.indexOf(API_PATH) + API_PATH.length).split('?')[0] ?? '';
  if (op.fileBlob !== undefined) return `файл «${op.fileName || 'photo.jpg'}»`;
  let what: string;
  if (op.method === 'POST' && /^\/items\/?$/.test(path)) what = 'новая отметка на карте';
  else if (op.method === 'PATCH' && /^\/items\/[^/]+$/.test(path)) what = 'изменение отметки на карте';
  else if (/^\/items\/[^/]+\/delete$/.test(path) || (op.method === 'DELETE' && /^\/items\//.test(path)))
    what = 'удаление отметки на карте';
  else what = `запрос ${op.method} ${path}`;
  try {
    const b: unknown = op.body ? JSON.parse(op.body) : null;
    if (b && typeof b === 'object') {
      const r = b as Record<string, unknown>;
      const name = [r['label'], r['note'], r['title'], r['text']].find(
        (v): v is string => typeof v === 'string' && v.trim() !== '',
      );
      if (name) what += ` «${name.trim().length > 40 ? name.trim().slice(0, 40) + '…' : name.trim()}»`;
    }
  } catch {
    // a body that is not JSON adds nothing
  }
  return what;
}

/** Text of the strip, or null when it is hidden. */
export function badgeText(s: {
  online: boolean;
  count: number;
  foreign: number;
  loginWaiting: number;
  oldestAgeMs: number;
}): string | null {
  const n = s.count;
  if (!s.online) {
    if (n > 0) return `Нет связи · ${n} ${ruPlural(n, 'изменение ждёт', 'изменения ждут', 'изменений ждут')}`;
    return TEXT.offlineEmpty;
  }
  if (s.foreign > 0) {
    const f = s.foreign;
    const made = ruPlural(f, 'сделано', 'сделаны', 'сделаны');
    return `🔑 ${f} ${ruPlural(f, 'изменение ждёт', 'изменения ждут', 'изменений ждут')} входа в аккаунт, под которым ${made}`;
  }
  if (s.loginWaiting > 0) {
    const w = s.loginWaiting;
    const send = ruPlural(w, 'его', 'их', 'их');
    return `🔑 ${w} ${ruPlural(w, 'изменение ждёт', 'изменения ждут', 'изменений ждут')} входа — войдите, чтобы отправить ${send}`;
  }
  if (n > 0 && s.oldestAgeMs > STALE_QUEUE_MS) {
    return `⏳ ${n} ${ruPlural(n, 'запись не отправлена', 'записи не отправлены', 'записей не отправлено')} — пробую ещё`;
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface OfflineLayer {
  fetch: FetchFn;
  replay(): Promise<void>;
  queueCount(): Promise<number>;
  realId(id: string): string;
  pingServer(): Promise<void>;
  updateBadge(): Promise<void>;
  cacheSweep(): Promise<void>;
  loadIdMap(): Promise<void>;
  clearCache(): Promise<void>;
  readQueue(): Promise<OfflineOp[]>;
  online(): boolean;
  onNetwork(up: boolean): void;
  pageReady(): void;
  start(): void;
}

/** Builds the layer over `below`, the request call it wraps (the time-out layer's). */
export function createOfflineLayer(below: FetchFn): OfflineLayer {
  let serverAlive = true;
  let pingFails = 0;
  let replaying = false;
  const idMap: Record<string, string> = {};
  let idMapLoaded: Promise<void> | null = null;
  let cacheOwner: string | null | undefined; // undefined: not read yet
  let ownerChain: Promise<unknown> = Promise.resolve();

  // A failed opening is not tried again while the page lives; a connection closed by the browser is.
  const db = sharedDb(
    DB_NAME,
    DB_VER,
    (d) => {
      if (!d.objectStoreNames.contains(STORE_Q)) d.createObjectStore(STORE_Q, { keyPath: 'ts' });
      if (!d.objectStoreNames.contains(STORE_CACHE)) d.createObjectStore(STORE_CACHE, { keyPath: 'url' });
    },
    { retryFailedOpen: false, onOpenError: (e) => warn('offline: база недоступна', e) },
  ).get;

  function online(): boolean {
    return navigator.onLine !== false && serverAlive;
  }

  function recompute(aliveNow?: boolean): void {
    const before = online();
    if (aliveNow !== undefined) serverAlive = aliveNow;
    void updateBadge();
    if (!before && online()) void replay();
  }

  // --- the read cache ------------------------------------------------------------------------------

  // The cache belongs to the account that last read through it; another account or a guest empties it
  // before reading or writing, so no one is shown what was cached for somebody else.
  function claimCache(account: string | null): Promise<void> {
    const step = ownerChain.then(async () => {
      const d = await db();
      if (cacheOwner === undefined) {
        const row = await withTx(d, STORE_CACHE, 'readonly', (tx) =>
          reqP(
            tx.objectStore(STORE_CACHE).get(OWNER_KEY) as IDBRequest<{ account?: string | null } | undefined>,
          ),
        );
        cacheOwner = row?.account ?? null;
      }
      if (cacheOwner === account) return;
      if (cacheOwner !== null) await clearCacheRows(d);
      cacheOwner = account;
      await withTx(d, STORE_CACHE, 'readwrite', (tx) => {
        tx.objectStore(STORE_CACHE).put({ url: OWNER_KEY, account });
      });
    });
    ownerChain = step.catch(() => undefined);
    return step;
  }

  function clearCacheRows(d: IDBDatabase): Promise<void> {
    return withTx(d, STORE_CACHE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE_CACHE);
      const req = store.openCursor();
      req.onsuccess = () => {
        const cur = req.result;
        if (!cur) return;
        if (cur.key !== IDMAP_KEY && cur.key !== OWNER_KEY) cur.delete();
        cur.continue();
      };
    });
  }

  async function cacheGet(url: string, account: string | null): Promise<{ data: unknown } | undefined> {
    try {
      await claimCache(account);
      const d = await db();
      const row = await withTx(d, STORE_CACHE, 'readonly', (tx) =>
        reqP(tx.objectStore(STORE_CACHE).get(url) as IDBRequest<{ data: unknown } | undefined>),
      );
      return row && 'data' in row ? { data: row.data } : undefined;
    } catch {
      return undefined;
    }
  }

  async function cachePut(url: string, response: Response, account: string | null): Promise<void> {
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      return; // not JSON: not stored
    }
    try {
      await claimCache(account);
      const d = await db();
      await withTx(d, STORE_CACHE, 'readwrite', (tx) => {
        tx.objectStore(STORE_CACHE).put({ url, at: Date.now(), data });
      });
    } catch {
      // a cache that cannot be written is skipped
    }
  }

  async function clearCache(): Promise<void> {
    try {
      const step = ownerChain.then(async () => {
        const d = await db();
        await clearCacheRows(d);
        cacheOwner = null;
        await withTx(d, STORE_CACHE, 'readwrite', (tx) => {
          tx.objectStore(STORE_CACHE).put({ url: OWNER_KEY, account: null });
        });
      });
      ownerChain = step.catch(() => undefined);
      await step;
    } catch (e) {
      warn('offline: кэш не очищен', e);
    }
  }

  async function cacheSweep(): Promise<void> {
    try {
      const d = await db();
      const cutoff = Date.now() - SWEEP_AGE_MS;
      await withTx(d, STORE_CACHE, 'readwrite', (tx) => {
        const req = tx.objectStore(STORE_CACHE).openCursor();
        req.onsuccess = () => {
          const cur = req.result;
          if (!cur) return;
          const row = cur.value as { url: string; at?: number };
          if (row.url !== IDMAP_KEY && row.url !== OWNER_KEY && typeof row.at === 'number' && row.at < cutoff)
            cur.delete();
          cur.continue();
        };
      });
    } catch {
      // a failed sweep is ignored
    }
  }

  // --- the id map ----------------------------------------------------------------------------------

  function loadIdMap(): Promise<void> {
    if (!idMapLoaded) {
      idMapLoaded = (async () => {
        try {
          const d = await db();
          const row = await withTx(d, STORE_CACHE, 'readonly', (tx) =>
            reqP(tx.objectStore(STORE_CACHE).get(IDMAP_KEY) as IDBRequest<{ map?: Record<string, string> }>),
          );
          if (row?.map) for (const [k, v] of Object.entries(row.map)) if (!(k in idMap)) idMap[k] = v;
        } catch {
          // no stored map
        }
      })();
    }
    return idMapLoaded;
  }

  async function saveIdMap(): Promise<void> {
    try {
      const d = await db();
      await withTx(d, STORE_CACHE, 'readwrite', (tx) => {
        tx.objectStore(STORE_CACHE).put({ url: IDMAP_KEY, map: { ...idMap } });
      });
    } catch {
      // kept in memory for this page
    }
  }

  function realId(id: string): string {
    return Object.prototype.hasOwnProperty.call(idMap, id) ? idMap[id]! : id;
  }

  // --- the queue -----------------------------------------------------------------------------------

  async function readQueue(): Promise<OfflineOp[]> {
    try {
      const d = await db();
      const ops = await withTx(d, STORE_Q, 'readonly', (tx) =>
        reqP(tx.objectStore(STORE_Q).getAll() as IDBRequest<OfflineOp[]>),
      );
      return ops.sort((a, b) => a.ts - b.ts);
    } catch {
      return [];
    }
  }

  async function queueCount(): Promise<number> {
    try {
      const d = await db();
      return await withTx(d, STORE_Q, 'readonly', (tx) => reqP(tx.objectStore(STORE_Q).count()));
    } catch {
      return 0;
    }
  }

  async function storeOp(op: OfflineOp): Promise<void> {
    try {
      const d = await db();
      await withTx(d, STORE_Q, 'readwrite', (tx) => {
        tx.objectStore(STORE_Q).put(op);
      });
    } catch (e) {
      // The made-up answer has been given already: tell the person what will not be sent.
      warn('offline: запись не сохранилась', e);
      showNote(TEXT.noteNotSaved, [describeOp(op)]);
    }
    void updateBadge();
  }

  async function deleteOp(ts: number): Promise<void> {
    try {
      const d = await db();
      await withTx(d, STORE_Q, 'readwrite', (tx) => {
        tx.objectStore(STORE_Q).delete(ts);
      });
    } catch {
      // skipped
    }
    void updateBadge();
  }

  let lastTs = 0;
  function newTs(): number {
    // Device time plus a random fraction; kept increasing so the queue order is the order of the calls
    // (two writes of one millisecond must not swap). The step is well above the spacing of doubles near
    // today's time (about 0.0002), so it never rounds back onto the previous key.
    let ts = Date.now() + Math.random();
    if (ts <= lastTs) ts = lastTs + 0.01;
    lastTs = ts;
    return ts;
  }

  function enqueueAndFake(
    url: string,
    method: string,
    init: RequestInit | undefined,
    account: string | null,
  ) {
    const tmpId = makeTmpId();
    const body = init?.body;
    if (typeof FormData !== 'undefined' && body instanceof FormData) {
      const f = body.get('file');
      const file = f instanceof Blob ? f : null;
      const name = (typeof File !== 'undefined' && f instanceof File && f.name) || 'photo.jpg';
      let localUrl = '';
      try {
        if (file) localUrl = URL.createObjectURL(file);
      } catch {
        localUrl = '';
      }
      const op: OfflineOp = {
        ts: newTs(),
        url,
        method,
        headers: {},
        body: null,
        tmpId: null,
        fileBlob: file,
        fileName: name,
        localUrl,
        account,
      };
      void storeOp(op);
      return jsonResponse({ type: 'image', url: localUrl, name, _pendingOffline: true });
    }
    const text = typeof body === 'string' ? body : null;
    const op: OfflineOp = {
      ts: newTs(),
      url,
      method,
      // The bearer token is not kept: the replay asks the session for a fresh one.
      headers: withoutHeader(headersToMap(init?.headers), 'Authorization'),
      body: text,
      tmpId: method === 'POST' ? tmpId : null,
      account,
    };
    void storeOp(op);
    let fake: Record<string, unknown> = { ok: true, _pendingOffline: true };
    if (method === 'POST') {
      try {
        const parsed: unknown = text ? JSON.parse(text) : null;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fake = { ...fake, ...parsed };
      } catch {
        // a body that is not JSON adds nothing
      }
      fake.id = tmpId;
      fake.created_at = new Date().toISOString();
      fake.can_edit = true;
    }
    return jsonResponse(fake);
  }

  // --- the wrapped request call ----------------------------------------------------------------------

  function addressOf(input: RequestInfo | URL): string {
    if (typeof input === 'string') return input;
    if (typeof URL !== 'undefined' && input instanceof URL) return input.href;
    if (input && typeof input === 'object' && 'url' in input && typeof input.url === 'string')
      return input.url;
    return '';
  }

  function accountOfRequest(input: RequestInfo | URL, init: RequestInit | undefined): string | null {
    let map = headersToMap(init?.headers);
    if (!init?.headers && typeof Request !== 'undefined' && input instanceof Request)
      map = headersToMap(input.headers);
    return accountOfToken(bearerOf(map));
  }

  async function wrapped(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = addressOf(input);
    if (!isOurApi(url) || SKIP.some((s) => url.includes(s)) || NO_QUEUE.some((s) => url.includes(s)))
      return below(input, init);
    const reqMethod = typeof Request !== 'undefined' && input instanceof Request ? input.method : undefined;
    const method = (init?.method ?? reqMethod ?? 'GET').toUpperCase();
    if (method === 'HEAD') return below(input, init);
    const account = accountOfRequest(input, init);
    if (method === 'GET') return read(url, input, init, account);

    if (!online()) return enqueueAndFake(url, method, init, account);
    let resp: Response;
    try {
      resp = await below(input, init);
    } catch (e) {
      // A caller that cancelled its own request gets its cancellation, not a queued write.
      if (init?.signal?.aborted) throw e;
      return enqueueAndFake(url, method, init, account);
    }
    if (resp.ok) setTimeout(() => void replay(), AFTER_WRITE_REPLAY_MS);
    return resp;
  }

  async function read(
    url: string,
    input: RequestInfo | URL,
    init: RequestInit | undefined,
    account: string | null,
  ): Promise<Response> {
    if (!online()) {
      const c = await cacheGet(url, account);
      return c ? jsonResponse(c.data) : jsonResponse({ detail: TEXT.noLink }, 503);
    }
    let resp: Response;
    try {
      resp = await below(input, init);
    } catch (e) {
      const c = await cacheGet(url, account);
      if (c) return jsonResponse(c.data);
      throw e;
    }
    if (resp.ok) {
      // Viewport reads are never cached: every pan is a new key; the map keeps its own store.
      if (!url.includes('bbox=')) void cachePut(url, resp.clone(), account);
      return resp;
    }
    if (resp.status === 504) {
      const c = await cacheGet(url, account);
      if (c) return jsonResponse(c.data);
    }
    return resp;
  }

  // --- the replay ----------------------------------------------------------------------------------

  async function sessionToken(): Promise<string | null | undefined> {
    const fn = neighbours().authAccessToken;
    if (typeof fn !== 'function') return undefined;
    try {
      return await fn();
    } catch {
      return null;
    }
  }

  function isUpload(op: OfflineOp): boolean {
    return op.fileBlob !== undefined;
  }

  function send(op: OfflineOp, url: string, body: string | null, token: string | null, bare = false) {
    if (isUpload(op)) {
      const form = new FormData();
      if (op.fileBlob) form.append('file', op.fileBlob, op.fileName || 'photo.jpg');
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      return below(url, { method: op.method, headers, body: form });
    }
    let headers: Record<string, string>;
    if (bare) headers = { 'Content-Type': 'application/json' };
    else {
      headers = withoutHeader(op.headers, 'Authorization');
      if (headerOf(headers, 'Content-Type') === undefined) headers['Content-Type'] = 'application/json';
      if (token) headers['Authorization'] = `Bearer ${token}`;
    }
    const init: RequestInit = { method: op.method, headers };
    if (body !== null) init.body = body;
    return below(url, init);
  }

  async function detailOf(resp: Response): Promise<string> {
    try {
      const v: unknown = await resp.json();
      const d = v && typeof v === 'object' ? (v as { detail?: unknown }).detail : undefined;
      return typeof d === 'string' ? d : '';
    } catch {
      return '';
    }
  }

  // One pass at a time: a call during a pass starts nothing and settles with the running pass.
  let running: Promise<void> = Promise.resolve();
  function replay(): Promise<void> {
    if (replaying || !online()) return running;
    replaying = true;
    running = replayPass();
    return running;
  }

  async function replayPass(): Promise<void> {
    let sent = 0;
    const dropped: string[] = [];
    try {
      await loadIdMap();
      const ops = await readQueue();
      const current = currentAccount();
      // Temporary ids and local addresses of writes that wait: whatever refers to them waits too.
      const waiting = new Set<string>();
      const wait = (op: OfflineOp): void => {
        if (op.tmpId) waiting.add(op.tmpId);
        if (op.localUrl) waiting.add(op.localUrl);
      };
      for (const op of ops) {
        if (op.account !== null && op.account !== current) {
          wait(op);
          continue;
        }
        if (waiting.size && [...waiting].some((w) => op.url.includes(w) || (op.body ?? '').includes(w))) {
          wait(op);
          continue;
        }
        // A guest's write goes without a token, unless it was refused for want of a log-in and
        // somebody has signed in since.
        let token: string | null = null;
        if (op.account !== null || (op.loginWait !== undefined && current !== null)) {
          const t = await sessionToken();
          if (t === undefined || (t === null && op.account !== null)) {
            wait(op);
            continue;
          }
          token = t;
        }
        if (op.loginWait !== undefined && op.loginWait === tokenMark(token)) {
          wait(op);
          continue;
        }
        const url = remapText(op.url, idMap, false);
        const body = op.body === null ? null : remapText(op.body, idMap, true);
        let resp: Response;
        try {
          resp = await send(op, url, body, token);
          if (resp.status === 401 && !isUpload(op) && token !== null) {
            // Ownership then goes by the device token in the body.
            resp = await send(op, url, body, null, true);
          }
        } catch {
          break; // no answer: the rest waits
        }
        if (resp.ok) {
          let data: unknown = null;
          try {
            data = await resp.json();
          } catch {
            data = null;
          }
          const rec = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
          let mapChanged = false;
          const newId = rec?.['id'];
          if (op.tmpId && (typeof newId === 'string' || typeof newId === 'number') && newId !== '') {
            idMap[op.tmpId] = String(newId);
            mapChanged = true;
          }
          if (isUpload(op) && op.localUrl && rec && typeof rec['url'] === 'string' && rec['url']) {
            idMap[op.localUrl] = rec['url'];
            mapChanged = true;
          }
          if (mapChanged) await saveIdMap();
          await deleteOp(op.ts);
          sent++;
        } else if (resp.status === 401) {
          const detail = await detailOf(resp);
          warn(TEXT.needsLoginLog, url);
          const mark = tokenMark(token);
          await storeOp({ ...op, loginWait: mark });
          wait(op);
          window.dispatchEvent(new CustomEvent('zc:needs-login', { detail: { url, detail } }));
        } else if (
          DROP_CODES.includes(resp.status) ||
          (isUpload(op) &&
            resp.status >= 400 &&
            resp.status < 500 &&
            resp.status !== 408 &&
            resp.status !== 429)
        ) {
          const detail = await detailOf(resp);
          warn(TEXT.droppedLog, resp.status, url);
          await deleteOp(op.ts);
          dropped.push(`${describeOp(op)}${detail ? ` — ${detail}` : ` — ошибка ${resp.status}`}`);
        } else {
          break; // 408, 429, 5xx, 504: keep this write and all after it, in order
        }
        await sleep(REPLAY_PACE_MS);
      }
    } catch (e) {
      warn('offline: повтор не удался', e);
    } finally {
      replaying = false;
      if (dropped.length) showNote(TEXT.noteHead, dropped);
      void updateBadge();
      if (sent > 0) {
        try {
          const r = neighbours().reloadAll?.();
          if (r instanceof Promise) r.catch(() => undefined);
        } catch {
          // ignored
        }
      }
    }
  }

  // --- the server check ----------------------------------------------------------------------------

  async function pingServer(): Promise<void> {
    if (navigator.onLine === false) return;
    let ok = false;
    try {
      const n = neighbours();
      if (typeof n.hasNativeHttp === 'function' && n.hasNativeHttp() && n.nativeHttpRequest) {
        const r = await n.nativeHttpRequest({
          url: (apiOrigin() || SETTINGS.webOrigin) + PING_PATH,
          method: 'GET',
          headers: {},
          connectTimeout: PING_LIMIT_MS,
          readTimeout: PING_LIMIT_MS,
        });
        ok = r.status >= 200 && r.status < 500;
      } else {
        const ctl = new AbortController();
        const timer = setTimeout(() => ctl.abort(), PING_LIMIT_MS);
        try {
          const r = await below(apiOrigin() + PING_PATH, { cache: 'no-store', signal: ctl.signal });
          ok = r.status >= 200 && r.status < 500;
        } finally {
          clearTimeout(timer);
        }
      }
    } catch {
      ok = false;
    }
    if (ok) {
      pingFails = 0;
      recompute(true);
    } else {
      pingFails++;
      if (pingFails >= OFFLINE_AFTER_FAILS) recompute(false);
    }
  }

  // --- the strip and the notice --------------------------------------------------------------------

  async function updateBadge(): Promise<void> {
    const ops = await readQueue();
    const current = currentAccount();
    const foreign = ops.filter((o) => o.account !== null && o.account !== current).length;
    const loginWaiting = ops.filter((o) => o.loginWait !== undefined).length;
    const oldest = ops.length ? ops[0]!.ts : Date.now();
    const text = badgeText({
      online: online(),
      count: ops.length,
      foreign,
      loginWaiting,
      oldestAgeMs: Date.now() - oldest,
    });
    showBadge(text);
  }

  return {
    fetch: wrapped,
    replay,
    queueCount,
    realId,
    pingServer,
    updateBadge,
    cacheSweep,
    loadIdMap,
    clearCache,
    readQueue,
    online,
    onNetwork(up: boolean) {
      if (up) {
        pingFails = 0;
        serverAlive = true;
        recompute();
        void pingServer();
      } else recompute();
    },
    pageReady() {
      void updateBadge();
      void loadIdMap().then(() => {
        if (online()) setTimeout(() => void replay(), READY_REPLAY_MS);
      });
      setTimeout(() => void cacheSweep(), READY_SWEEP_MS);
    },
    start() {
      setTimeout(() => void pingServer(), FIRST_PING_MS);
      setInterval(() => void pingServer(), PING_EVERY_MS);
      setInterval(() => {
        void updateBadge();
        if (online()) void replay();
      }, TICK_MS);
    },
  };
}

function showBadge(text: string | null): void {
  if (typeof document === 'undefined') return;
  let el = document.getElementById('offline-badge');
  if (!el) {
    if (text === null || !document.body) return;
    el = document.createElement('div');
    el.id = 'offline-badge';
    el.className = 'offline-badge';
    el.setAttribute('role', 'status');
    el.hidden = true;
    document.body.append(el);
  }
  if (text === null) el.hidden = true;
  else {
    el.textContent = text;
    el.hidden = false;
  }
}

// The notice lists what could not be delivered; it stays until the person closes it.
function showNote(head: string, lines: string[]): void {
  if (typeof document === 'undefined' || !document.body) return;
  let el = document.getElementById('offline-note');
  let list: HTMLElement | null = el?.querySelector('ul') ?? null;
  if (!el || !list) {
    el = document.createElement('div');
    el.id = 'offline-note';
    el.className = 'offline-note';
    el.setAttribute('role', 'alert');
    const p = document.createElement('p');
    p.className = 'offline-note-head';
    list = document.createElement('ul');
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.textContent = TEXT.noteOk;
    ok.addEventListener('click', () => el?.remove());
    el.append(p, list, ok);
    document.body.append(el);
  }
  const headEl = el.querySelector('.offline-note-head');
  if (headEl) headEl.textContent = head;
  for (const line of lines) {
    const li = document.createElement('li');
    li.textContent = line;
    list.append(li);
  }
}

/** Installs the layer in place of the page's request call and publishes its operations. */
export function installOffline(): OfflineLayer {
  const below: FetchFn = window.fetch.bind(window);
  window.__origFetch = below;
  const layer = createOfflineLayer(below);
  window.fetch = layer.fetch;
  window.zcRealId = (id: string) => layer.realId(id);
  window.offlineQueueCount = () => layer.queueCount();
  window.offlineReplay = () => layer.replay();
  window.offlineClearCache = () => layer.clearCache();
  window.addEventListener('offline', () => layer.onNetwork(false));
  window.addEventListener('online', () => layer.onNetwork(true));
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => layer.pageReady(), { once: true });
  } else layer.pageReady();
  layer.start();
  return layer;
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  installOffline();
}
