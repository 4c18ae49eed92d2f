// Small promise helpers over the device database. Every promise here settles: an aborted transaction
// (quota, a closed connection, private mode) rejects the waiting caller instead of leaving it hanging.

/** Opens a database; rejects on error, on a blocked upgrade that never clears, or after `limitMs`. */
export function openDb(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
  limitMs = 10_000,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => done(() => reject(new Error(`${name}: opening timed out`))), limitMs);
    let req: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined') throw new Error('no device database');
      req = indexedDB.open(name, version);
    } catch (e) {
      done(() => reject(e instanceof Error ? e : new Error(String(e))));
      return;
    }
    req.onupgradeneeded = () => {
      try {
        upgrade(req.result);
      } catch (e) {
        req.transaction?.abort();
        done(() => reject(e instanceof Error ? e : new Error(String(e))));
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab asking for a newer version: give way instead of blocking it.
      db.onversionchange = () => db.close();
      if (settled) db.close();
      done(() => resolve(db));
    };
    req.onerror = () => done(() => reject(req.error ?? new Error(`${name}: cannot open`)));
  });
}

/** A connection kept for the page's life: opened on first use, and opened anew next time after the browser
 * closes it or another page upgrades or deletes the database. `retryFailedOpen` forgets a failed opening
 * too, so that the next use tries again; `reset` forgets the connection, as a new page would. `onLost` hears
 * of each such closing (`deleted` when another page deleted the database), once the connection is let go. */
export function sharedDb(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
  opts: {
    retryFailedOpen: boolean;
    onOpenError?: (e: unknown) => void;
    onLost?: (deleted: boolean) => void;
  },
): { get: () => Promise<IDBDatabase>; reset: () => void } {
  let current: Promise<IDBDatabase> | null = null;
  const get = (): Promise<IDBDatabase> => {
    if (current) return current;
    const p: Promise<IDBDatabase> = openDb(name, version, upgrade).then((d) => {
      const forget = (deleted: boolean): void => {
        if (current !== p) return;
        current = null;
        opts.onLost?.(deleted);
      };
      d.onclose = () => forget(false);
      d.onversionchange = (ev) => {
        d.close();
        forget(ev.newVersion === null);
      };
      return d;
    });
    p.catch((e: unknown) => {
      opts.onOpenError?.(e);
      if (opts.retryFailedOpen && current === p) current = null;
    });
    current = p;
    return p;
  };
  return { get, reset: () => (current = null) };
}

/** The result of one request, as a promise (use only inside `withTx`). */
export function reqP<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/**
 * Runs `body` in one transaction and resolves with its result once the transaction has committed.
 * The body may await only requests of this transaction. Rejects when the body throws or the
 * transaction errs or aborts; a thrown body aborts the transaction.
 */
export function withTx<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => T | Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let failed = false;
    let committed = false;
    let bodyDone = false;
    let result: T;
    const fail = (e: unknown): void => {
      if (failed || committed) return;
      failed = true;
      try {
        tx.abort();
      } catch {
        // already finished
      }
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    tx.oncomplete = () => {
      committed = true;
      if (failed) return;
      if (bodyDone) resolve(result);
      // The body normally finishes within microtasks of its last request; one that still waits
      // after the commit awaited something else and would otherwise hang its caller.
      else
        setTimeout(() => {
          if (!bodyDone && !failed) {
            failed = true;
            reject(new Error('transaction finished before its work'));
          }
        }, 0);
    };
    tx.onabort = () => fail(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    tx.onerror = (ev) => {
      // A failing request aborts the transaction unless handled; report the first error.
      ev.preventDefault();
      fail(tx.error ?? (ev.target as IDBRequest | null)?.error ?? new Error('transaction error'));
    };
    let out: T | Promise<T>;
    try {
      out = body(tx);
    } catch (e) {
      fail(e);
      return;
    }
    Promise.resolve(out).then(
      (v) => {
        result = v;
        bodyDone = true;
        if (committed && !failed) resolve(v);
      },
      (e: unknown) => fail(e),
    );
  });
}
