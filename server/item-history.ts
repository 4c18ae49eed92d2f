// The stand-in's item history: one row per change of a map item (what, who, when, the changed fields before
// and after, the note left with it). Writers add rows; readers take them oldest first.
import type { Db } from './db.ts';

export interface HistoryEntry {
  at: string;
  action: string;
  who: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  note: string | null;
}

export function ensureHistoryTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS item_history (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    item_id TEXT NOT NULL,
    at TEXT NOT NULL,
    action TEXT NOT NULL,
    who TEXT NOT NULL,
    before TEXT,
    after TEXT,
    note TEXT
  )`);
}

export function addHistory(db: Db, itemId: string, e: HistoryEntry): void {
  ensureHistoryTable(db);
  db.run(
    'INSERT INTO item_history (item_id, at, action, who, before, after, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      itemId,
      e.at,
      e.action,
      e.who,
      e.before ? JSON.stringify(e.before) : null,
      e.after ? JSON.stringify(e.after) : null,
      e.note,
    ],
  );
}

export function historyOf(db: Db, itemId: string): HistoryEntry[] {
  ensureHistoryTable(db);
  const rows = db.all<{
    at: string;
    action: string;
    who: string;
    before: string | null;
    after: string | null;
    note: string | null;
  }>('SELECT at, action, who, before, after, note FROM item_history WHERE item_id = ? ORDER BY seq', [
    itemId,
  ]);
  return rows.map((r) => ({
    at: r.at,
    action: r.action,
    who: r.who,
    before: r.before ? (JSON.parse(r.before) as Record<string, unknown>) : null,
    after: r.after ? (JSON.parse(r.after) as Record<string, unknown>) : null,
    note: r.note,
  }));
}
