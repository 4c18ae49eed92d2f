// Embedded SQLite (sql.js, WebAssembly) for the stand-in service: a file for `npm start`, memory for tests.
// A change marks the database dirty; `flush` writes the file atomically (a temporary file beside it, then a
// rename), and the service calls it before any answer goes out, so a confirmed write survives a kill.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';

export type Row = Record<string, SqlValue>;

export interface Db {
  run(sql: string, params?: SqlValue[]): void;
  all<T = Row>(sql: string, params?: SqlValue[]): T[];
  get<T = Row>(sql: string, params?: SqlValue[]): T | undefined;
  exec(sql: string): void;
  /** Id of the last inserted row. */
  lastId(): number;
  /** Writes pending changes to the file (no-op in memory or when nothing changed). */
  flush(): void;
  close(): void;
}

const PRAGMAS = 'PRAGMA foreign_keys = ON';

export async function openDb(path: string): Promise<Db> {
  const SQL = await initSqlJs();
  const inMemory = path === ':memory:';
  const raw: Database =
    !inMemory && existsSync(path) ? new SQL.Database(readFileSync(path)) : new SQL.Database();
  let dirty = false;
  // Changes made outside a request (timers) are written on the next turn.
  let pending: NodeJS.Immediate | null = null;
  const flush = (): void => {
    if (pending) {
      clearImmediate(pending);
      pending = null;
    }
    if (inMemory || !dirty) return;
    dirty = false;
    // export() reopens the database, which resets its pragmas.
    const bytes = raw.export();
    raw.exec(PRAGMAS);
    mkdirSync(dirname(path), { recursive: true });
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, bytes, { flush: true });
    renameSync(tmp, path);
  };
  const changed = (): void => {
    if (inMemory) return;
    dirty = true;
    pending ??= setImmediate(flush);
  };
  raw.exec(PRAGMAS);
  const db: Db = {
    run(sql, params = []) {
      raw.run(sql, params);
      changed();
    },
    all<T>(sql: string, params: SqlValue[] = []): T[] {
      const st = raw.prepare(sql);
      try {
        st.bind(params);
        const out: T[] = [];
        while (st.step()) out.push(st.getAsObject() as T);
        return out;
      } finally {
        st.free();
      }
    },
    get<T>(sql: string, params: SqlValue[] = []): T | undefined {
      return db.all<T>(sql, params)[0];
    },
    exec(sql) {
      raw.exec(sql);
      changed();
    },
    lastId() {
      const r = raw.exec('SELECT last_insert_rowid() AS id');
      return Number(r[0]?.values[0]?.[0] ?? 0);
    },
    flush,
    close() {
      flush();
      raw.close();
    },
  };
  return db;
}
