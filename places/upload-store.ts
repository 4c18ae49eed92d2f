// Upload job store: the device database "zarmetoclub-upload" (store "jobs", key "id"), shared by every tab.
// Each operation is one transaction; a job is always written whole. A database that cannot be opened or
// read gives an empty list; a failed write rejects.
import { sharedDb } from '../core/idb-tx.ts';

export const UPLOAD_DB = 'zarmetoclub-upload';
const STORE = 'jobs';

export type JobStatus = 'draft' | 'queued' | 'sending' | 'native' | 'failed';
export type JobKind = 'feed' | 'point-attach';

export interface JobFile {
  blob: Blob;
  name: string;
  mime: string;
  poster: Blob | null;
  at: number | null;
  url?: string;
  type?: string;
  srvName?: string;
}

export interface UploadJob {
  id: string;
  ts: number;
  status: JobStatus;
  tries: number;
  nextAt?: number;
  lastError?: string | null;
  needAuth?: boolean;
  kind: JobKind | null;
  payload: Record<string, unknown>;
  files: JobFile[];
  leaseAt?: number;
  nativeAt?: number;
  noNative?: boolean;
}

let conn: ReturnType<typeof sharedDb> | null = null;
let opened: Promise<IDBDatabase> | null = null;

/** The page's connection, opened on first use; a failed open is tried again next time, and a connection
 * closed by the browser or by another tab deleting the database is opened anew. */
export function openDb(): Promise<IDBDatabase> {
  conn ??= sharedDb(
    UPLOAD_DB,
    1,
    (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    },
    { retryFailedOpen: true },
  );
  opened = conn.get();
  return opened;
}

/** Forgets the connection (tests reopen a fresh database). */
export function _resetDb(): void {
  void opened?.then((d) => d.close()).catch(() => undefined);
  conn = null;
  opened = null;
}

function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((ok, fail) => {
        const tx = db.transaction(STORE, mode);
        let out: T;
        const req = fn(tx.objectStore(STORE));
        if (req) req.onsuccess = () => (out = req.result);
        tx.oncomplete = () => ok(out);
        tx.onerror = () => fail(tx.error ?? new Error('upload store'));
        tx.onabort = () => fail(tx.error ?? new Error('upload store'));
      }),
  );
}

/** All jobs, oldest first; empty when the store cannot be read. */
export async function allJobs(): Promise<UploadJob[]> {
  try {
    const list = await run<UploadJob[]>('readonly', (s) => s.getAll() as IDBRequest<UploadJob[]>);
    return (list ?? []).sort((a, b) => a.ts - b.ts);
  } catch {
    return [];
  }
}

export async function getJob(id: string): Promise<UploadJob | null> {
  try {
    return ((await run('readonly', (s) => s.get(id))) as UploadJob | undefined) ?? null;
  } catch {
    return null;
  }
}

export function putJob(job: UploadJob): Promise<void> {
  return run('readwrite', (s) => void s.put(job));
}

export function delJob(id: string): Promise<void> {
  return run('readwrite', (s) => void s.delete(id));
}
