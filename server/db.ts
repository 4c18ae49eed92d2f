// Embedded SQLite (sql.js, WebAssembly) for the stand-in service: a file for `npm start`, memory for tests.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  close(): void;
}

const PERSIST_DELAY_MS = 200;

export async function openDb(path: string): Promise<Db> {
  const SQL = await initSqlJs();
  const inMemory = path === ':memory:';
  const raw: Database =
    !inMemory && existsSync(path) ? new SQL.Database(readFileSync(path)) : new SQL.Database();
  let timer: NodeJS.Timeout | null = null;
  const persist = (): void => {
    if (inMemory) return;
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, raw.export());
    }, PERSIST_DELAY_MS);
  };
  raw.exec('PRAGMA foreign_keys = ON');
  const db: Db = {
    run(sql, params = []) {
      raw.run(sql, params);
      persist();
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
      persist();
    },
    lastId() {
      const r = raw.exec('SELECT last_insert_rowid() AS id');
      return Number(r[0]?.values[0]?.[0] ?? 0);
    },
    close() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
        if (!inMemory) writeFileSync(path, raw.export());
      }
      raw.close();
    },
  };
  return db;
}
