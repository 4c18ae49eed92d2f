// Offline layer: sits in place of the page's request call, above the time-out layer, for the service API.
// Owns the device database "zarmetoclub-offline" (store `queue`: queued writes keyed by `ts`; store `cache`:
// read answers keyed by address, plus the rows `__idmap` and `__owner`), the connection state, the strip
// `offline-badge` and the notice `offline-note`. Timers: server check 4 s after load then every 20 s, strip
// and replay every 8 s, replay 1.5 s and cache sweep 12 s after page ready; a read's answer is stored at
// the next idle moment (at most 2 s later).
// Publishes `__origFetch`, `zcRealId`, `offlineQueueCount`, `offlineOnline`, `offlineReplay`,
// `offlineClearCache` and `offlineKeepFor` (a write queued for the account it was made under, e.g. after
// that log-in was dropped).
//
// Each queued write remembers the account it was made under (from its bearer token) and is replayed only
// with a token of that account, taken through the session's renewal (`authAccessToken`) and checked as it is
// sent; a guest's write goes without a token. One replay pass runs per device at a time (device lock
// "zarmetoclub-offline-replay"), and the id map is re-read from its row by every pass, so tabs share it. A
// write made online while the queue holds writes of its account waits for them under the same lock. Map-item
// creations carry a client id (./create-ids.ts), so a repeat of one makes no second item.
// The read cache belongs to one account at a time and is emptied when another account, or a guest, reads
// after it.
import { forgetCreation, rememberCreation, withClientId, type Creation } from './create-ids.ts';
import { tryDeviceLock, withDeviceLock } from './device-lock.ts';
import { whenIdle } from './dom.ts';
import { reqP, sharedDb, withTx } from './idb-tx.ts';
import { ruPlural } from './ru-plural.ts';
import { SETTINGS } from './settings.ts';
import { accountOfToken, currentAccount, tokenMark } from './token-account.ts';

export { accountOfToken, currentAccount };

export const DB_NAME = 'zarmetoclub-offline';
const DB_VER = 1;
export const STORE_Q = 'queue';
export const STORE_CACHE = 'cache';
export const IDMAP_KEY = '__idmap';
const OWNER_KEY = '__owner';
export const REPLAY_PACE_MS = 120;
export const DROP_CODES = [400, 403, 404, 409, 410, 422];
const SKIP = ['/auth/', '/transcribe', '/app/'];
// Presence pings and push registration would pile up in the queue and count as the person's changes; a
// height profile is worth nothing later, and a made-up success would read as a flat route.
const NO_QUEUE = ['/live/ping', '/push/register', '/elevation'];
const API_PATH = '/api/zarmetoclub';
const PING_PATH = `${API_PATH}/health`;
const PING_LIMIT_MS = 5000;
const OFFLINE_AFTER_FAILS = 2;
export const STALE_QUEUE_MS = 5 * 60_000;
export const SWEEP_AGE_MS = 14 * 24 * 3600 * 1000;
const FIRST_PING_MS = 4000;
const PING_EVERY_MS = 20_000;
// After a verdict of "unreachable" the service is asked again soon, then less often: 1, 2, 4, 8, 16 s.
const RECHECK_FIRST_MS = 1000;
const TICK_MS = 8000;
const READY_REPLAY_MS = 1500;
const READY_SWEEP_MS = 12_000;
const CACHE_PUT_WAIT_MS = 2000;
const AFTER_WRITE_REPLAY_MS = 50;
const REPLAY_LOCK = 'zarmetoclub-offline-replay';

export const TEXT = {
  noLink: 'нет связи',
  offlineEmpty: 'Нет связи — показываю сохранённое',
  needsLoginLog: 'offline: нужен вход —',
  droppedLog: 'offline: операция отброшена',
  noteHead: 'Не удалось отправить сделанное без связи:',
  notStored: 'Нет связи, и изменение не удалось сохранить на телефоне — попробуйте ещё раз.',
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

/** A row of the read cache: the answer's JSON text (`data`, the parsed value, in rows of older builds). */
interface CacheRow {
  url: string;
  at: number;
  text?: string;
  data?: unknown;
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
  return jsonText(JSON.stringify(value), status);
}

function jsonText(text: string, status = 200): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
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
  keepFor(url: string, init: RequestInit, account: string): Promise<Response | null>;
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
  /** Ends the layer's timers and waits for a replay under way (a page or test that ends). */
  stop(): Promise<void>;
}

/** Builds the layer over `below`, the request call it wraps (the time-out layer's). */
export function createOfflineLayer(below: FetchFn): OfflineLayer {
  let serverAlive = true;
  let pingFails = 0;
  const idMap: Record<string, string> = {};
  let idMapLoaded: Promise<void> | null = null;
  let cacheOwner: string | null | undefined; // undefined: not read yet
  let ownerChain: Promise<unknown> = Promise.resolve();
  // Moves on each emptying of the whole cache (a log-out): an answer read before it is not stored after it.
  let cacheEpoch = 0;

  // A failed opening is tried again on the next use, as is a connection the browser closed.
  const db = sharedDb(
    DB_NAME,
    DB_VER,
    (d) => {
      if (!d.objectStoreNames.contains(STORE_Q)) d.createObjectStore(STORE_Q, { keyPath: 'ts' });
      if (!d.objectStoreNames.contains(STORE_CACHE)) d.createObjectStore(STORE_CACHE, { keyPath: 'url' });
    },
    { retryFailedOpen: true, onOpenError: (e) => warn('offline: база недоступна', e) },
  ).get;

  function online(): boolean {
    return navigator.onLine !== false && serverAlive;
  }

  function recompute(aliveNow?: boolean): void {
    const before = online();
    if (aliveNow !== undefined) serverAlive = aliveNow;
    if (aliveNow === false) recheckSoon();
    void updateBadge();
    if (!before && online()) void replay();
  }

  // Every timer the layer starts, so that stop() ends them all.
  let stopped = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  function later(run: () => void, ms: number): ReturnType<typeof setTimeout> | null {
    if (stopped) return null;
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
    return t;
  }
  function every(run: () => void, ms: number): void {
    if (!stopped) intervals.add(setInterval(run, ms));
  }

  // The quick checks after a verdict of "unreachable"; they run once the layer's timers run (start()).
  let timersOn = false;
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;
  let recheckDelay = RECHECK_FIRST_MS;
  function recheckSoon(): void {
    if (!timersOn || recheckTimer !== null || recheckDelay >= PING_EVERY_MS) return;
    const wait = recheckDelay;
    recheckDelay *= 2;
    recheckTimer = later(() => {
      recheckTimer = null;
      void checkOnce().then(() => {
        if (!serverAlive) recheckSoon();
      });
    }, wait);
  }

  // Set while the verdict rests on an unanswered request alone (no check has failed since): a write then
  // asks the service again. One check at a time, without piling checks up.
  let verdictUnchecked = false;
  let checking: Promise<void> | null = null;
  function checkOnce(): Promise<void> {
    checking ??= pingServer().finally(() => (checking = null));
    return checking;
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

  /** The cached answer to `url` as JSON text; rows stored before the text form hold the parsed value. */
  async function cacheGet(url: string, account: string | null): Promise<string | undefined> {
    try {
      await claimCache(account);
      const d = await db();
      const row = await withTx(d, STORE_CACHE, 'readonly', (tx) =>
        reqP(tx.objectStore(STORE_CACHE).get(url) as IDBRequest<CacheRow | undefined>),
      );
      if (typeof row?.text === 'string') return row.text;
      return row && 'data' in row ? JSON.stringify(row.data) : undefined;
    } catch {
      return undefined;
    }
  }

  async function cachePut(url: string, response: Response, account: string | null): Promise<void> {
    // Reading, checking and storing a long answer costs the page several milliseconds: not while the
    // caller is still drawing what it asked for.
    const epoch = cacheEpoch;
    await new Promise<void>((ok) => whenIdle(() => ok(), { wait: CACHE_PUT_WAIT_MS, fallbackMs: 0 }));
    let text: string;
    try {
      text = await response.text();
      JSON.parse(text);
    } catch {
      return; // not JSON: not stored
    }
    try {
      if (epoch !== cacheEpoch) return;
      await claimCache(account);
      const d = await db();
      if (epoch !== cacheEpoch) return; // an emptying asked for later deletes the row after it is put
      // kept as text: a long answer (a feed of thousands) then costs a copy, not a rebuild of every object,
      // when the sweep or a read goes over it
      const row: CacheRow = { url, at: Date.now(), text };
      await withTx(d, STORE_CACHE, 'readwrite', (tx) => {
        tx.objectStore(STORE_CACHE).put(row);
      });
    } catch {
      // a cache that cannot be written is skipped
    }
  }

  async function clearCache(): Promise<void> {
    try {
      cacheEpoch++;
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

  // The map row is the one every tab reads; memory holds what this page has seen of it, for zcRealId.
  async function refreshIdMap(): Promise<void> {
    try {
      const d = await db();
      const row = await withTx(d, STORE_CACHE, 'readonly', (tx) =>
        reqP(tx.objectStore(STORE_CACHE).get(IDMAP_KEY) as IDBRequest<{ map?: Record<string, string> }>),
      );
      if (row?.map) Object.assign(idMap, row.map);
    } catch {
      // no stored map
    }
  }

  function loadIdMap(): Promise<void> {
    idMapLoaded ??= refreshIdMap();
    return idMapLoaded;
  }

  // Adds pairs to the stored map in one transaction, keeping pairs that another tab wrote meanwhile.
  async function saveIdPairs(pairs: Record<string, string>): Promise<void> {
    Object.assign(idMap, pairs);
    try {
      const d = await db();
      await withTx(d, STORE_CACHE, 'readwrite', async (tx) => {
        const store = tx.objectStore(STORE_CACHE);
        const row = await reqP(store.get(IDMAP_KEY) as IDBRequest<{ map?: Record<string, string> }>);
        store.put({ url: IDMAP_KEY, map: { ...(row?.map ?? {}), ...pairs } });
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

  /** Stores a write; false when the device database could not take it. */
  async function storeOp(op: OfflineOp): Promise<boolean> {
    let ok = true;
    try {
      const d = await db();
      await withTx(d, STORE_Q, 'readwrite', (tx) => {
        tx.objectStore(STORE_Q).put(op);
      });
    } catch (e) {
      warn('offline: запись не сохранилась', e);
      ok = false;
    }
    void updateBadge();
    return ok;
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

  // A write kept for later is answered with a made-up success once it is stored, and with a failure that the
  // caller shows when the device database cannot take it.
  async function enqueueAndFake(
    url: string,
    method: string,
    init: RequestInit | undefined,
    account: string | null,
    creation: Creation | null,
  ): Promise<Response> {
    const tmpId = makeTmpId();
    const body = creation ? creation.body : init?.body;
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
      if (!(await storeOp(op))) {
        if (localUrl) URL.revokeObjectURL(localUrl);
        return jsonResponse({ detail: TEXT.notStored }, 503);
      }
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
    if (!(await storeOp(op))) return jsonResponse({ detail: TEXT.notStored }, 503);
    // Queued with its client id: the person is told it is saved and will not send it again.
    if (creation) forgetCreation(creation);
    let fake: Record<string, unknown> = { ok: true, _pendingOffline: true };
    if (method === 'POST') {
      try {
        const parsed: unknown = text ? JSON.parse(text) : null;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fake = { ...fake, ...parsed };
      } catch {
        // a body that is not JSON adds nothing
      }
      if (creation) delete fake['client_id'];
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

  interface Outgoing {
    url: string;
    input: RequestInfo | URL;
    init: RequestInit | undefined;
  }

  // Temporary ids (and local upload addresses) that a replay has resolved go out as the server's values.
  async function outgoing(o: Outgoing): Promise<Outgoing> {
    const body = o.init?.body;
    const marked = (t: string): boolean => t.includes('tmp_') || t.includes('blob:');
    const inUrl = typeof o.input === 'string' && marked(o.url);
    const inBody = typeof body === 'string' && marked(body);
    if (!inUrl && !inBody) return o;
    await refreshIdMap();
    const url = inUrl ? remapText(o.url, idMap, false) : o.url;
    return {
      url,
      input: inUrl ? url : o.input,
      init: inBody ? { ...o.init, body: remapText(body, idMap, true) } : o.init,
    };
  }

  function queueable(url: string): boolean {
    return isOurApi(url) && !SKIP.some((s) => url.includes(s)) && !NO_QUEUE.some((s) => url.includes(s));
  }

  async function wrapped(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = addressOf(input);
    if (!queueable(url)) return below(input, init);
    const reqMethod = typeof Request !== 'undefined' && input instanceof Request ? input.method : undefined;
    const method = (init?.method ?? reqMethod ?? 'GET').toUpperCase();
    if (method === 'HEAD') return below(input, init);
    const account = accountOfRequest(input, init);
    if (method === 'GET') return read(await outgoing({ url, input, init }), account);
    return write({ url, input, init }, method, account);
  }

  // Writes of this account that a pass could send now (not those waiting for a log-in).
  async function hasSendable(account: string | null): Promise<boolean> {
    return (await readQueue()).some((o) => o.account === account && o.loginWait === undefined);
  }

  async function write(o: Outgoing, method: string, account: string | null): Promise<Response> {
    if (!online()) {
      // Queued at once; when only an unanswered request keeps the layer offline, ask again now.
      if (verdictUnchecked && navigator.onLine !== false) void checkOnce();
      return enqueueAndFake(
        o.url,
        method,
        o.init,
        account,
        withClientId(o.url, method, o.init?.body, account),
      );
    }
    if (!(await hasSendable(account))) return sendNow(o, method, account);
    // Older writes of this account go first: replay them under the device's replay lock, then send this one
    // while still holding it, or queue it behind them when they could not all go.
    return withDeviceLock(REPLAY_LOCK, async () => {
      await replayPass();
      if (o.init?.signal?.aborted) throw new DOMException('The request was cancelled', 'AbortError');
      if (!online() || (await hasSendable(account))) {
        const q = await outgoing(o);
        return enqueueAndFake(
          q.url,
          method,
          q.init,
          account,
          withClientId(q.url, method, q.init?.body, account),
        );
      }
      return sendNow(o, method, account);
    });
  }

  async function sendNow(o: Outgoing, method: string, account: string | null): Promise<Response> {
    const { url, input, init } = await outgoing(o);
    const creation = withClientId(url, method, init?.body, account);
    const sendInit: RequestInit | undefined = creation ? { ...init, body: creation.body } : init;
    let resp: Response;
    try {
      resp = await below(input, sendInit);
    } catch (e) {
      // A caller that cancelled its own request gets its cancellation, not a queued write.
      if (init?.signal?.aborted) {
        if (creation) rememberCreation(creation);
        throw e;
      }
      // The service could not be reached: the strip says at once that the write waits, without waiting
      // for two failed checks; a check soon after (and at the next write) brings the state back and replays.
      verdictUnchecked = true;
      recompute(false);
      return enqueueAndFake(url, method, sendInit, account, creation);
    }
    if (creation) {
      // Without a clear answer the service may have made the item: a retry must carry the same id.
      const clear =
        resp.ok || (resp.status >= 400 && resp.status < 500 && ![408, 425, 429].includes(resp.status));
      if (clear) forgetCreation(creation);
      else rememberCreation(creation);
    }
    if (resp.ok) later(() => void replay(), AFTER_WRITE_REPLAY_MS);
    return resp;
  }

  async function read({ url, input, init }: Outgoing, account: string | null): Promise<Response> {
    if (!online()) {
      const c = await cacheGet(url, account);
      return c !== undefined ? jsonText(c) : jsonResponse({ detail: TEXT.noLink }, 503);
    }
    let resp: Response;
    try {
      resp = await below(input, init);
    } catch (e) {
      const c = await cacheGet(url, account);
      if (c !== undefined) return jsonText(c);
      throw e;
    }
    if (resp.ok) {
      // Viewport reads are never cached: every pan is a new key; the map keeps its own store.
      if (!url.includes('bbox=')) void cachePut(url, resp.clone(), account);
      return resp;
    }
    if (resp.status === 504) {
      const c = await cacheGet(url, account);
      if (c !== undefined) return jsonText(c);
    }
    return resp;
  }

  // --- the replay ----------------------------------------------------------------------------------

  async function sessionToken(force = false): Promise<string | null | undefined> {
    const fn = neighbours().authAccessToken;
    if (typeof fn !== 'function') return undefined;
    try {
      return await fn(force);
    } catch {
      return null;
    }
  }

  // The token a queued write goes with: none for a guest's write (unless it waits for a log-in and somebody
  // has signed in since), else a token of the write's own account; undefined when it must wait.
  async function tokenFor(op: OfflineOp): Promise<string | null | undefined> {
    const current = currentAccount();
    if (op.account === null) {
      if (op.loginWait === undefined || current === null) return null;
      return (await sessionToken()) ?? undefined;
    }
    if (current !== op.account) return undefined;
    const t = await sessionToken();
    return t && accountOfToken(t) === op.account ? t : undefined;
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

  // A 401 caused by the token itself, not by a refusal to guests.
  const isStaleText = (t: string): boolean => /сессия истекла|невалидный токен/i.test(t);

  /** Sends a queued write; a 401 of a stale token gets one renewal of the write's own account. */
  async function sendQueued(op: OfflineOp, url: string, body: string | null, token: string | null) {
    let resp = await send(op, url, body, token);
    if (resp.status !== 401 || isUpload(op)) return { resp, token };
    if (op.account === null) {
      // A guest's write sent with a later log-in's token: its own form is without one.
      if (token !== null) resp = await send(op, url, body, null, true);
      return { resp, token: null };
    }
    if (!isStaleText(await detailOf(resp.clone())) || currentAccount() !== op.account) return { resp, token };
    const fresh = await sessionToken(true);
    if (!fresh || fresh === token || accountOfToken(fresh) !== op.account) return { resp, token };
    return { resp: await send(op, url, body, fresh), token: fresh };
  }

  // One pass at a time per device: a call while one runs (in any tab) starts nothing.
  let running: Promise<void> | null = null;
  function replay(): Promise<void> {
    if (running) return running;
    if (stopped || !online()) return Promise.resolve();
    const p = (async () => {
      try {
        await tryDeviceLock(REPLAY_LOCK, replayPass);
      } catch (e) {
        warn('offline: повтор не удался', e);
      } finally {
        running = null;
      }
    })();
    running = p;
    return p;
  }

  // The pass itself; its caller holds the replay lock.
  async function replayPass(): Promise<void> {
    let sent = 0;
    const dropped: string[] = [];
    try {
      await refreshIdMap();
      const ops = await readQueue();
      // Temporary ids and local addresses of writes that wait: whatever refers to them waits too.
      const waiting = new Set<string>();
      const wait = (op: OfflineOp): void => {
        if (op.tmpId) waiting.add(op.tmpId);
        if (op.localUrl) waiting.add(op.localUrl);
      };
      for (const op of ops) {
        if (waiting.size && [...waiting].some((w) => op.url.includes(w) || (op.body ?? '').includes(w))) {
          wait(op);
          continue;
        }
        const token = await tokenFor(op);
        if (token === undefined || (op.loginWait !== undefined && op.loginWait === tokenMark(token))) {
          wait(op);
          continue;
        }
        const url = remapText(op.url, idMap, false);
        const body = op.body === null ? null : remapText(op.body, idMap, true);
        let resp: Response;
        let usedToken: string | null;
        try {
          ({ resp, token: usedToken } = await sendQueued(op, url, body, token));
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
          const pairs: Record<string, string> = {};
          const newId = rec?.['id'];
          if (op.tmpId && (typeof newId === 'string' || typeof newId === 'number') && newId !== '')
            pairs[op.tmpId] = String(newId);
          if (isUpload(op) && op.localUrl && rec && typeof rec['url'] === 'string' && rec['url'])
            pairs[op.localUrl] = rec['url'];
          if (Object.keys(pairs).length) await saveIdPairs(pairs);
          await deleteOp(op.ts);
          sent++;
        } else if (resp.status === 401) {
          const detail = await detailOf(resp);
          warn(TEXT.needsLoginLog, url);
          await storeOp({ ...op, loginWait: tokenMark(usedToken) });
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
    verdictUnchecked = false;
    if (ok) {
      pingFails = 0;
      recheckDelay = RECHECK_FIRST_MS;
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

  // A write of a signed-in person whose log-in could not be renewed: it waits for her, never goes as a guest.
  async function keepFor(url: string, init: RequestInit, account: string): Promise<Response | null> {
    if (!queueable(url)) return null;
    const method = (init.method ?? 'POST').toUpperCase();
    const o = await outgoing({ url, input: url, init });
    return enqueueAndFake(o.url, method, o.init, account, withClientId(o.url, method, o.init?.body, account));
  }

  return {
    fetch: wrapped,
    keepFor,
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
        if (online()) later(() => void replay(), READY_REPLAY_MS);
      });
      later(() => void cacheSweep(), READY_SWEEP_MS);
    },
    start() {
      timersOn = true;
      later(() => void pingServer(), FIRST_PING_MS);
      every(() => void pingServer(), PING_EVERY_MS);
      every(() => {
        void updateBadge();
        void refreshIdMap(); // pairs another tab's pass learned
        if (online()) void replay();
      }, TICK_MS);
    },
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      for (const t of intervals) clearInterval(t);
      timers.clear();
      intervals.clear();
      recheckTimer = null;
      return running ?? Promise.resolve();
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
  window.offlineOnline = () => layer.online();
  window.offlineReplay = () => layer.replay();
  window.offlineClearCache = () => layer.clearCache();
  window.offlineKeepFor = (url, init, account) => layer.keepFor(url, init, account);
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
