// One lock per device for passes over what every tab shares (the write queue's replay, the session's renewal).
// Uses the browser's Web Locks; where they are missing, a lease row in the device database
// "zarmetoclub-locks" (store `locks`, key `name`: {name, owner, until}) that its holder extends while it runs
// and that lapses after LEASE_MS when a tab dies holding it. With neither, the work runs unlocked.
import { reqP, sharedDb, withTx } from './idb-tx.ts';

const LOCK_DB = 'zarmetoclub-locks';
const LOCK_STORE = 'locks';
export const LEASE_MS = 10_000;
const POLL_MS = 40;

interface LeaseRow {
  name: string;
  owner: string;
  until: number;
}

export type LockResult<T> = { ran: true; value: T } | { ran: false };

let leaseDb: ReturnType<typeof sharedDb> | null = null;
function db(): Promise<IDBDatabase> {
  leaseDb ??= sharedDb(
    LOCK_DB,
    1,
    (d) => {
      if (!d.objectStoreNames.contains(LOCK_STORE)) d.createObjectStore(LOCK_STORE, { keyPath: 'name' });
    },
    { retryFailedOpen: true },
  );
  return leaseDb.get();
}

/** Forgets the kept connection (a test's fresh database). */
export function resetDeviceLocks(): void {
  leaseDb = null;
}

function webLocks(): LockManager | null {
  const l = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManager }).locks : undefined;
  return l && typeof l.request === 'function' ? l : null;
}

let seq = 0;
const pageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

// Check and set in one transaction: transactions over one store never interleave, in any tab.
async function takeLease(d: IDBDatabase, name: string, owner: string): Promise<boolean> {
  return withTx(d, LOCK_STORE, 'readwrite', async (tx) => {
    const store = tx.objectStore(LOCK_STORE);
    const row = (await reqP(store.get(name) as IDBRequest<LeaseRow | undefined>)) ?? null;
    const now = Date.now();
    if (row && row.owner !== owner && row.until > now) return false;
    store.put({ name, owner, until: now + LEASE_MS } satisfies LeaseRow);
    return true;
  });
}

async function dropLease(d: IDBDatabase, name: string, owner: string): Promise<void> {
  await withTx(d, LOCK_STORE, 'readwrite', async (tx) => {
    const store = tx.objectStore(LOCK_STORE);
    const row = await reqP(store.get(name) as IDBRequest<LeaseRow | undefined>);
    if (row && row.owner === owner) store.delete(name);
  });
}

async function underLease<T>(name: string, wait: boolean, fn: () => Promise<T>): Promise<LockResult<T>> {
  let d: IDBDatabase;
  try {
    d = await db();
  } catch {
    return { ran: true, value: await fn() }; // no database either: one tab's best effort
  }
  const owner = `${pageId}-${++seq}`;
  for (;;) {
    let got: boolean;
    try {
      got = await takeLease(d, name, owner);
    } catch {
      return { ran: true, value: await fn() };
    }
    if (got) break;
    if (!wait) return { ran: false };
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  const keep = setInterval(() => void takeLease(d, name, owner).catch(() => undefined), LEASE_MS / 3);
  try {
    return { ran: true, value: await fn() };
  } finally {
    clearInterval(keep);
    await dropLease(d, name, owner).catch(() => undefined);
  }
}

/** Runs `fn` holding the device lock `name`, waiting for it as long as another holder keeps it. */
export async function withDeviceLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) return locks.request(name, () => fn());
  const r = await underLease(name, true, fn);
  return (r as { ran: true; value: T }).value;
}

/** Runs `fn` holding the device lock `name` when nobody holds it now; otherwise runs nothing. */
export async function tryDeviceLock<T>(name: string, fn: () => Promise<T>): Promise<LockResult<T>> {
  const locks = webLocks();
  if (locks) {
    return locks.request(name, { ifAvailable: true }, async (lock): Promise<LockResult<T>> => {
      if (!lock) return { ran: false };
      return { ran: true, value: await fn() };
    });
  }
  return underLease(name, false, fn);
}
