// History of the stand-in's map items as the service answers it: GET /items/{id}/history, only for someone
// who may see the item, newest first; and the entries of creation, change (the changed fields before and
// after, geometry fields nested under geom), visibility change and deletion, written to the shared history
// table (../item-history.ts) beside the place actions' own entries.
// Test control: POST /__test/history {item_id, entries: [{action, at, who, note, before, after}]} adds
// entries of any action (rated, confirmed, …) with chosen time, who and note.
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import { addHistory, ensureHistoryTable, historyOf } from '../item-history.ts';

type Rec = Record<string, unknown>;

export interface HistoryEntry {
  action: string;
  who: string;
  at?: string;
  before?: Rec | null;
  after?: Rec | null;
  note?: string | null;
}

/** Top-level and geometry fields whose changes the history keeps (a line's points are not kept). */
const TOP_FIELDS = ['category', 'note', 'label', 'visibility'];
const GEOM_FIELDS = ['subtype', 'features', 'kerb', 'access', 'lat', 'lng'];

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The kept fields of a record, geometry fields under geom; fields it lacks are left out. */
export function keptFields(rec: Rec): Rec {
  const out: Rec = {};
  for (const k of TOP_FIELDS) if (rec[k] !== undefined) out[k] = rec[k];
  const g = isRec(rec['geom']) ? rec['geom'] : {};
  const geom: Rec = {};
  for (const k of GEOM_FIELDS) if (g[k] !== undefined) geom[k] = g[k];
  if (Object.keys(geom).length) out['geom'] = geom;
  return out;
}

/** The kept fields that differ between two records, as before and after; null when nothing differs. */
export function changedFields(old: Rec, next: Rec): { before: Rec; after: Rec } | null {
  const before: Rec = {};
  const after: Rec = {};
  for (const k of TOP_FIELDS)
    if (!same(old[k], next[k])) {
      before[k] = old[k] ?? null;
      after[k] = next[k] ?? null;
    }
  const og = isRec(old['geom']) ? old['geom'] : {};
  const ng = isRec(next['geom']) ? next['geom'] : {};
  const gb: Rec = {};
  const ga: Rec = {};
  for (const k of GEOM_FIELDS)
    if (!same(og[k], ng[k])) {
      gb[k] = og[k] ?? null;
      ga[k] = ng[k] ?? null;
    }
  if (Object.keys(ga).length) {
    before['geom'] = gb;
    after['geom'] = ga;
  }
  return Object.keys(after).length ? { before, after } : null;
}

/** Registers the history and gives the items resource the call that writes an entry. */
export function registerItemHistory(
  ctx: Ctx,
  canSee: (id: string, asker: string) => boolean,
): (itemId: string, e: HistoryEntry) => void {
  const db = ctx.db;
  ensureHistoryTable(db);
  const record = (itemId: string, e: HistoryEntry): void =>
    addHistory(db, itemId, {
      at: e.at ?? new Date().toISOString(),
      action: e.action,
      who: e.who,
      before: e.before ?? null,
      after: e.after ?? null,
      note: e.note ?? null,
    });

  ctx.api.get('/items/:id/history', (req) => {
    const id = req.params['id']!;
    const asker = (req.query.get('device_token') ?? '').trim();
    if (!canSee(id, asker)) throw new HttpError(404, 'запись не найдена');
    return [...historyOf(db, id)].reverse().sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  });

  if (ctx.testControls) {
    ctx.root.post('/__test/history', (req) => {
      const body = (req.body ?? {}) as { item_id?: unknown; entries?: unknown };
      if (typeof body.item_id !== 'string' || !Array.isArray(body.entries))
        throw new HttpError(400, 'нужны item_id и список entries');
      for (const raw of body.entries as Rec[]) {
        if (!isRec(raw) || typeof raw['action'] !== 'string') throw new HttpError(400, 'у записи нет action');
        record(body.item_id, {
          action: raw['action'],
          who: typeof raw['who'] === 'string' ? raw['who'] : '',
          ...(typeof raw['at'] === 'string' ? { at: raw['at'] } : {}),
          before: isRec(raw['before']) ? raw['before'] : null,
          after: isRec(raw['after']) ? raw['after'] : null,
          note: typeof raw['note'] === 'string' ? raw['note'] : null,
        });
      }
      return { ok: true };
    });
  }
  return record;
}
