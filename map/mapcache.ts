// Device map store: whole map items kept in the device database "zarmeto-map" so the map opens at once and
// routes stay on screen without a connection. Owns the database (stores `items`, keyed by `id` with an index
// on `touched`, and the unused `meta`), the size limit under device storage `zarmeto_map_cache_mb`, and the
// sweep timers (20 s after load, then every 5 minutes). Publishes `zarmetoMapCache` and `openMapCacheSettings`.
// No operation ever fails towards its caller: each logs, swallows its error and gives its fallback.
import { reqP, sharedDb, withTx } from '../core/idb-tx.ts';
import { plural } from '../core/ru-plural.ts';

export const DB_NAME = 'zarmeto-map';
const DB_VER = 1;
const STORE = 'items';
const META = 'meta';
export const LIMIT_KEY = 'zarmeto_map_cache_mb';
export const DEFAULT_LIMIT_MB = 60;
const MB = 1024 * 1024;
const UNWRITABLE_WEIGHT = 1000;
const SWEEP_FIRST_MS = 20_000;
const SWEEP_EVERY_MS = 5 * 60_000;
export const SIZE_CHOICES_MB = [20, 60, 150, 300] as const;

/** A map item as the server gave it; only the fields the store reads are named. */
export interface StoredItem {
  id?: string | number | null;
  geom?: { simplified?: boolean; [k: string]: unknown } | null;
  [k: string]: unknown;
}

interface Row {
  id: string;
  item: StoredItem;
  bytes: number;
  touched: number;
  full: boolean;
}

export interface SweepResult {
  total: number;
  removed: number;
  limit: number;
}
export interface StoreStats {
  count: number;
  full: number;
  bytes: number;
  limit: number;
}

export interface MapCacheApi {
  put(items: StoredItem[] | null | undefined): Promise<void>;
  all(max?: number): Promise<StoredItem[]>;
  get(id: string): Promise<StoredItem | undefined>;
  remove(id: string): Promise<void>;
  sweep(): Promise<SweepResult | undefined>;
  stats(): Promise<StoreStats>;
  clear(): Promise<void>;
  limitMb(mb?: number): number;
}

// A failed opening is forgotten, so the next operation tries again.
const connection = sharedDb(
  DB_NAME,
  DB_VER,
  (d) => {
    if (!d.objectStoreNames.contains(STORE)) {
      d.createObjectStore(STORE, { keyPath: 'id' }).createIndex('touched', 'touched');
    }
    if (!d.objectStoreNames.contains(META)) d.createObjectStore(META, { keyPath: 'k' });
  },
  { retryFailedOpen: true },
);
const db = connection.get;

function isFull(item: StoredItem): boolean {
  return !(item.geom && item.geom.simplified === true);
}

function weightOf(item: StoredItem): number {
  try {
    const text = JSON.stringify(item);
    return typeof text === 'string' ? text.length : UNWRITABLE_WEIGHT;
  } catch {
    return UNWRITABLE_WEIGHT;
  }
}

function keyOf(item: StoredItem | null | undefined): string | null {
  if (!item || typeof item !== 'object') return null;
  const id = item.id;
  if (id === undefined || id === null || id === '') return null;
  return String(id);
}

/** The limit in megabytes from device storage; anything missing or outside 5…500 gives the default. */
function storedLimitMb(): number {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(LIMIT_KEY);
  } catch {
    raw = null;
  }
  const n = raw === null ? NaN : Number(raw);
  if (!Number.isFinite(n) || n === 0 || n < 5 || n > 500) return DEFAULT_LIMIT_MB;
  return n;
}

function limitUnits(): number {
  return storedLimitMb() * MB;
}

function warn(what: string, e: unknown): void {
  console.warn(`mapcache: ${what}`, e);
}

// put(items): one read-write transaction for the whole batch, one time stamp. A light copy never
// replaces a stored full one (only its `touched` moves); anything else replaces the row.
async function put(items: StoredItem[] | null | undefined): Promise<void> {
  if (!Array.isArray(items) || items.length === 0) return;
  const now = Date.now();
  // Fold the batch first, so two copies of one id in a batch follow the same rule as two batches.
  const batch = new Map<string, StoredItem>();
  for (const it of items) {
    const id = keyOf(it);
    if (id === null) continue;
    const prev = batch.get(id);
    if (prev && isFull(prev) && !isFull(it)) continue;
    batch.set(id, it);
  }
  if (batch.size === 0) return;
  try {
    const d = await db();
    await withTx(d, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      // A full copy replaces anything, so it is written without a read; a light copy first reads the
      // stored row. Requests are pipelined through callbacks, with no round trip each.
      for (const [id, item] of batch) {
        if (isFull(item)) {
          try {
            store.put({ id, item, bytes: weightOf(item), touched: now, full: true } satisfies Row);
          } catch (e) {
            warn(`item ${id} not stored`, e);
          }
          continue;
        }
        const req = store.get(id);
        req.onsuccess = () => {
          const old = req.result as Row | undefined;
          // A throw inside this handler would abort the whole batch: one item that cannot be
          // stored (not cloneable) is skipped instead.
          try {
            if (old && old.full && !isFull(item)) {
              old.touched = now;
              store.put(old);
              return;
            }
            const row: Row = { id, item, bytes: weightOf(item), touched: now, full: isFull(item) };
            store.put(row);
          } catch (e) {
            warn(`item ${id} not stored`, e);
          }
        };
      }
    });
  } catch (e) {
    warn('put failed', e);
  }
}

// all(max): most recently written first; `max` absent or 0 gives every item.
async function all(max?: number): Promise<StoredItem[]> {
  try {
    const d = await db();
    return await withTx(d, STORE, 'readonly', (tx) => {
      const out: StoredItem[] = [];
      const limit = max && max > 0 ? max : Infinity;
      const req = tx.objectStore(STORE).index('touched').openCursor(null, 'prev');
      return new Promise<StoredItem[]>((resolve, reject) => {
        req.onsuccess = () => {
          const cur = req.result;
          if (!cur || out.length >= limit) return resolve(out);
          out.push((cur.value as Row).item);
          cur.continue();
        };
        req.onerror = () => reject(req.error ?? new Error('cursor failed'));
      });
    });
  } catch (e) {
    warn('all failed', e);
    return [];
  }
}

// get(id): the stored item only when its row is full.
async function get(id: string): Promise<StoredItem | undefined> {
  try {
    const d = await db();
    const row = await withTx(d, STORE, 'readonly', (tx) =>
      reqP(tx.objectStore(STORE).get(String(id)) as IDBRequest<Row | undefined>),
    );
    return row && row.full ? row.item : undefined;
  } catch (e) {
    warn('get failed', e);
    return undefined;
  }
}

async function remove(id: string): Promise<void> {
  try {
    const d = await db();
    await withTx(d, STORE, 'readwrite', (tx) => void tx.objectStore(STORE).delete(String(id)));
  } catch (e) {
    warn('remove failed', e);
  }
}

async function clear(): Promise<void> {
  try {
    const d = await db();
    await withTx(d, STORE, 'readwrite', (tx) => void tx.objectStore(STORE).clear());
  } catch (e) {
    warn('clear failed', e);
  }
}

const PAGE_ROWS = 500;

// Reads every row in pages of PAGE_ROWS (by id), handing each to `visit`: few round trips, and no more
// than one page of items in memory at a time.
async function walkRows(tx: IDBTransaction, visit: (row: Row) => void): Promise<void> {
  const store = tx.objectStore(STORE);
  let after: string | null = null;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const rows: Row[] = await reqP(store.getAll(range, PAGE_ROWS) as IDBRequest<Row[]>);
    for (const r of rows) visit(r);
    if (rows.length < PAGE_ROWS) return;
    after = rows[rows.length - 1]!.id;
  }
}

function weightOfRow(r: Row): number {
  return typeof r.bytes === 'number' && Number.isFinite(r.bytes) ? r.bytes : 0;
}

// sweep(): when the sum of weights exceeds the limit, delete the least recently written rows until the
// total is at most 80 % of the limit. One read-write transaction; never runs on a write.
async function sweep(): Promise<SweepResult | undefined> {
  const limit = limitUnits();
  try {
    const d = await db();
    return await withTx(d, STORE, 'readwrite', async (tx) => {
      const rows: { id: string; bytes: number; touched: number }[] = [];
      let total = 0;
      await walkRows(tx, (r) => {
        const bytes = weightOfRow(r);
        rows.push({ id: r.id, bytes, touched: Number(r.touched) || 0 });
        total += bytes;
      });
      if (total <= limit) return { total, removed: 0, limit };
      const store = tx.objectStore(STORE);
      const floor = limit * 0.8;
      rows.sort((a, b) => a.touched - b.touched);
      let removed = 0;
      for (const r of rows) {
        if (total <= floor) break;
        store.delete(r.id);
        total -= r.bytes;
        removed++;
      }
      return { total, removed, limit };
    });
  } catch (e) {
    warn('sweep failed', e);
    return undefined;
  }
}

async function stats(): Promise<StoreStats> {
  const limit = limitUnits();
  try {
    const d = await db();
    return await withTx(d, STORE, 'readonly', async (tx) => {
      let count = 0;
      let full = 0;
      let bytes = 0;
      await walkRows(tx, (r) => {
        count++;
        if (r.full) full++;
        bytes += weightOfRow(r);
      });
      return { count, full, bytes, limit };
    });
  } catch (e) {
    warn('stats failed', e);
    return { count: 0, full: 0, bytes: 0, limit };
  }
}

// limitMb(mb): stores a new limit when given (not zero); returns the limit in force, rounded.
function limitMb(mb?: number): number {
  if (mb) {
    try {
      localStorage.setItem(LIMIT_KEY, String(mb));
    } catch (e) {
      warn('limit not stored', e);
    }
  }
  return Math.round(storedLimitMb());
}

export const mapCache: MapCacheApi = { put, all, get, remove, sweep, stats, clear, limitMb };

// --- settings dialog -------------------------------------------------------------------------------

const T = {
  title: '🗄 Карта на телефоне',
  about:
    'Всё, что вы уже видели, хранится в телефоне: карта открывается мгновенно, приближение не ждёт сети, а в местах без связи маршруты остаются на экране. Данные только ваши и никуда не уходят.',
  counting: 'Считаю…',
  sizeLabel: 'Сколько места отдать под карту',
  hint: 'Когда место заканчивается, уходит то, что дольше всего не открывали.',
  clear: 'Очистить',
  done: 'Готово',
  unavailable: 'В этом браузере хранилище недоступно.',
  stored: '📦 Хранится',
  tiny: 'меньше десятой доли мегабайта',
  confirmClear:
    'Очистить сохранённую карту?\n\nНичего не потеряется — всё лежит на сервере и загрузится заново, просто медленнее.',
};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Russian text of the store's numbers, as the statistics area shows them (two lines). */
export function statsLines(s: StoreStats): [string, string] {
  const words = plural(s.count, 'объект', 'объекта', 'объектов');
  const first = ` ${s.count} ${words}, из них ${s.full} с подробным путём`;
  const mb = s.bytes / MB;
  const size = mb < 0.1 ? T.tiny : `${mb.toFixed(1)} МБ`;
  return [first, `${size} из ${Math.round(s.limit / MB)} МБ`];
}

function cacheApi(): MapCacheApi | undefined {
  return (window as { zarmetoMapCache?: MapCacheApi }).zarmetoMapCache;
}

// openMapCacheSettings(): builds a new dialog each call, adds it to the page and shows it at once.
export function openMapCacheSettings(): void {
  const back = el('div', 'zc-mapcache-backdrop');
  const box = el('div', 'zc-mapcache');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const title = el('h2', 'zc-mapcache-title', T.title);
  title.id = `zc-mapcache-title-${Date.now()}`;
  box.setAttribute('aria-labelledby', title.id);
  const statsArea = el('div', 'zc-mapcache-stats', T.counting);
  statsArea.setAttribute('aria-live', 'polite');
  const sizes = el('div', 'zc-mapcache-sizes');
  const sizeButtons = SIZE_CHOICES_MB.map((mb) => {
    const b = el('button', 'zc-mapcache-size', `${mb} МБ`);
    b.type = 'button';
    b.dataset['mb'] = String(mb);
    sizes.append(b);
    return b;
  });
  const actions = el('div', 'zc-mapcache-actions');
  const clearBtn = el('button', 'zc-mapcache-clear', T.clear);
  clearBtn.type = 'button';
  const doneBtn = el('button', 'zc-mapcache-done', T.done);
  doneBtn.type = 'button';
  actions.append(clearBtn, doneBtn);
  box.append(
    title,
    el('p', 'zc-mapcache-about', T.about),
    statsArea,
    el('div', 'zc-mapcache-label', T.sizeLabel),
    sizes,
    el('p', 'zc-mapcache-hint', T.hint),
    actions,
  );
  back.append(box);
  document.body.append(back);

  let filling = Promise.resolve();
  const refill = (): Promise<void> => {
    filling = filling.then(async () => {
      const api = cacheApi();
      if (!api) {
        statsArea.textContent = T.unavailable;
        return;
      }
      const s = await api.stats();
      const [line1, line2] = statsLines(s);
      statsArea.textContent = '';
      statsArea.append(el('b', '', T.stored), line1, document.createElement('br'), line2);
      const active = api.limitMb();
      for (const b of sizeButtons) {
        const on = Number(b.dataset['mb']) === active;
        b.classList.toggle('active', on);
        b.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
    });
    return filling;
  };

  for (const b of sizeButtons) {
    b.addEventListener('click', () => {
      const api = cacheApi();
      if (!api) return;
      api.limitMb(Number(b.dataset['mb']));
      void api.sweep().then(refill);
    });
  }
  clearBtn.addEventListener('click', () => {
    const api = cacheApi();
    if (!api) return;
    if (!window.confirm(T.confirmClear)) return;
    void api.clear().then(refill);
  });
  doneBtn.addEventListener('click', () => back.remove());
  void refill();
  doneBtn.focus();
}

// --- publication and timers -------------------------------------------------------------------------

/** Publishes the store and starts its sweep timers; runs once when the page loads the module. */
export function installMapCache(): void {
  window.zarmetoMapCache = mapCache;
  window.openMapCacheSettings = openMapCacheSettings;
  setTimeout(() => void sweep(), SWEEP_FIRST_MS);
  setInterval(() => void sweep(), SWEEP_EVERY_MS);
}

/** Test hook: forget the open connection, as a new page would. */
export function _resetForTests(): void {
  connection.reset();
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  installMapCache();
}
