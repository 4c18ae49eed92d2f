// The track draft: the recording kept on the device from its first second, so that a killed app or a
// reloaded tab gets its walk back. Storage: `zarmeto_track_draft` (TrackDraft v2, one JSON text, raw fixes in
// short keys). When device storage refuses the draft (a long walk outgrows its quota), the whole draft goes
// to the device database `zarmetoclub-track-draft` (store `draft`, one record) and the storage key keeps the
// same form without its lists; reading the draft takes the newer of the two. The same database keeps a copy of
// every saved recording (`job:<id>`) until the service has it, so that an outbox lost on the device can be
// filled again. One tab at a time owns the draft (device lock "zarmeto-track-draft"): the one that records,
// or that finishes an interrupted recording. Owns TRACK_DRAFT_SAVED_AT.
import { tryDeviceLock } from '../core/device-lock.ts';
import { reqP, sharedDb, withTx } from '../core/idb-tx.ts';
import type { CompactTrackPoint } from './parts.ts';
import {
  TRACK_BATCH,
  TRACK_TRIP_ID,
  trackMode,
  trackPoints,
  trackRaw,
  type LatLngPair,
  type NativeBatch,
  type RawTrackPoint,
  type TrackMode,
} from './state.ts';

export const TRACK_DRAFT_KEY = 'zarmeto_track_draft';
export const DRAFT_SPILL_DB = 'zarmetoclub-track-draft';
const SPILL_STORE = 'draft';
const SPILL_ID = 'current';
const JOB_PREFIX = 'job:';
const DRAFT_LOCK = 'zarmeto-track-draft';

/** A raw fix in the draft: the stored track's short keys, unrounded and without the mock mark. */
export type DraftRawPoint = Omit<CompactTrackPoint, 'mk'>;

export interface TrackDraftText {
  v: 2;
  points: LatLngPair[];
  at: number;
  mode: TrackMode;
  tripId: string | null;
  batch?: NativeBatch;
  raw?: DraftRawPoint[];
}

export interface TrackDraft extends Omit<TrackDraftText, 'raw'> {
  raw: RawTrackPoint[];
}

export let TRACK_DRAFT_SAVED_AT = 0;

const has = (v: unknown): boolean => v !== undefined && v !== null;

export function packDraftRaw(points: readonly RawTrackPoint[]): DraftRawPoint[] {
  const out: DraftRawPoint[] = new Array<DraftRawPoint>(points.length);
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const o: DraftRawPoint = { t: p.t, la: p.lat, ln: p.lng };
    if (has(p.acc)) o.ac = p.acc!;
    if (has(p.spd)) o.sp = p.spd!;
    if (has(p.brg)) o.br = p.brg!;
    if (has(p.alt)) o.al = p.alt!;
    if (p.drop) o.dr = p.drop;
    if (p.prov) o.pv = p.prov;
    if (has(p.mono)) o.mo = p.mono!;
    out[i] = o;
  }
  return out;
}

// unpackDraftRaw(list) → raw points; an entry of the earlier full-name form is taken as it is.
export function unpackDraftRaw(list: readonly unknown[] | null | undefined): RawTrackPoint[] {
  const out: RawTrackPoint[] = [];
  for (const e of list ?? []) {
    if (!e || typeof e !== 'object') continue;
    const o = e as Record<string, unknown>;
    if ('lat' in o) {
      out.push(o as unknown as RawTrackPoint);
      continue;
    }
    if (typeof o['la'] !== 'number' || typeof o['ln'] !== 'number') continue;
    const p: RawTrackPoint = { lat: o['la'], lng: o['ln'], t: typeof o['t'] === 'number' ? o['t'] : 0 };
    if (has(o['ac'])) p.acc = o['ac'] as number;
    if (has(o['sp'])) p.spd = o['sp'] as number;
    if (has(o['br'])) p.brg = o['br'] as number;
    if (has(o['al'])) p.alt = o['al'] as number;
    if (o['dr']) p.drop = o['dr'] as string;
    if (o['pv']) p.prov = o['pv'] as string;
    if (has(o['mo'])) p.mono = o['mo'] as number;
    out.push(p);
  }
  return out;
}

function draftText(mode: TrackMode | undefined, at: number): TrackDraftText {
  const d: TrackDraftText = {
    v: 2,
    points: trackPoints,
    at,
    mode: mode ?? trackMode,
    tripId: TRACK_TRIP_ID,
  };
  if (TRACK_BATCH.id) d.batch = { id: TRACK_BATCH.id, n: TRACK_BATCH.n };
  if (trackRaw.length) d.raw = packDraftRaw(trackRaw);
  return d;
}

// ---- the database beside the key, for drafts the key cannot hold
let spillDb: ReturnType<typeof sharedDb> | null = null;
function spill(): Promise<IDBDatabase | null> {
  spillDb ??= sharedDb(
    DRAFT_SPILL_DB,
    1,
    (db) => {
      if (!db.objectStoreNames.contains(SPILL_STORE)) db.createObjectStore(SPILL_STORE);
    },
    { retryFailedOpen: true, onLost: spillLost },
  );
  return spillDb.get().catch(() => null);
}

// Another tab deleted or replaced the database: what it held is stored again from this page's memory.
function spillLost(): void {
  if (spilled) void saveTrackDraft();
  const jobs = [...keptJobs.values()];
  keptJobs.clear();
  for (const j of jobs) void keepSavedJob(j);
}

/** Forgets the database connection, as a new page would (tests). */
export function resetDraftSpillForTest(): void {
  spillDb = null;
  spilled = false;
  keptJobs.clear();
  TRACK_DRAFT_SAVED_AT = 0;
}

async function spillPut(d: TrackDraftText | null): Promise<boolean> {
  const db = await spill();
  if (!db) return d === null;
  try {
    await withTx(db, SPILL_STORE, 'readwrite', (tx) => {
      const s = tx.objectStore(SPILL_STORE);
      return d ? reqP(s.put(d, SPILL_ID)).then(() => true) : reqP(s.delete(SPILL_ID)).then(() => true);
    });
    return true;
  } catch {
    return false;
  }
}

async function spillGet(): Promise<TrackDraftText | null> {
  const db = await spill();
  if (!db) return null;
  try {
    const v = await withTx(db, SPILL_STORE, 'readonly', (tx) =>
      reqP(tx.objectStore(SPILL_STORE).get(SPILL_ID) as IDBRequest<TrackDraftText | undefined>),
    );
    return v ?? null;
  } catch {
    return null;
  }
}

let spilled = false;

// saveTrackDraft(mode) → true when the whole draft is stored on the device (the key, else the database).
export async function saveTrackDraft(mode?: TrackMode): Promise<boolean> {
  const at = Date.now();
  const d = draftText(mode, at);
  try {
    localStorage.setItem(TRACK_DRAFT_KEY, JSON.stringify(d));
    TRACK_DRAFT_SAVED_AT = at;
    if (spilled) {
      spilled = false;
      void spillPut(null);
    }
    return true;
  } catch {
    /* storage full: the database below */
  }
  if (!(await spillPut(d))) return false;
  spilled = true;
  TRACK_DRAFT_SAVED_AT = at;
  // The key keeps the draft's form without its lists, so that a reader without the database knows of it.
  const head: TrackDraftText = { v: 2, points: [], at, mode: d.mode, tripId: d.tripId };
  if (d.batch) head.batch = d.batch;
  try {
    localStorage.setItem(TRACK_DRAFT_KEY, JSON.stringify(head));
  } catch {
    /* the database holds it */
  }
  return true;
}

function parseDraft(v: unknown): TrackDraft | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Partial<TrackDraftText> & { raw?: unknown[] };
  const d: TrackDraft = {
    v: 2,
    points: Array.isArray(o.points) ? o.points : [],
    at: typeof o.at === 'number' ? o.at : 0,
    mode: o.mode === 'native' || o.mode === 'bg' || o.mode === 'screen' ? o.mode : 'screen',
    tripId: typeof o.tripId === 'string' ? o.tripId : null,
    raw: unpackDraftRaw(o.raw),
  };
  if (o.batch && typeof o.batch === 'object' && o.batch.id)
    d.batch = { id: String(o.batch.id), n: Number(o.batch.n) || 0 };
  return d;
}

/** The draft of the storage key, raw points unpacked; null when there is none or it cannot be read. */
export function loadTrackDraft(): TrackDraft | null {
  try {
    const text = localStorage.getItem(TRACK_DRAFT_KEY);
    return text ? parseDraft(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/** The draft as last stored anywhere: the database's copy when it is at least as new as the key's. */
export async function loadTrackDraftFull(): Promise<TrackDraft | null> {
  const key = loadTrackDraft();
  const kept = parseDraft(await spillGet());
  if (kept && (!key || kept.at >= key.at)) {
    spilled = true;
    return kept;
  }
  return key;
}

export function clearTrackDraft(): void {
  try {
    localStorage.removeItem(TRACK_DRAFT_KEY);
  } catch {
    /* ignored */
  }
  spilled = false;
  void spillPut(null);
  releaseTrackDraft();
}

// ---- copies of saved recordings, until the service has them
interface SavedJob {
  id: string;
}
const keptJobs = new Map<string, SavedJob>();

/** Keeps a copy of a saved recording's outbox job (replacing an older copy of it); false when it could not. */
export async function keepSavedJob<J extends SavedJob>(job: J): Promise<boolean> {
  const db = await spill();
  if (!db) return false;
  try {
    await withTx(db, SPILL_STORE, 'readwrite', (tx) =>
      reqP(tx.objectStore(SPILL_STORE).put(job, JOB_PREFIX + job.id)),
    );
    keptJobs.set(job.id, job);
    return true;
  } catch {
    return false;
  }
}

/** Drops the copy of a job the service has, or that the person threw away. */
export async function dropSavedJob(id: string): Promise<void> {
  keptJobs.delete(id);
  const db = await spill();
  if (!db) return;
  try {
    await withTx(db, SPILL_STORE, 'readwrite', (tx) =>
      reqP(tx.objectStore(SPILL_STORE).delete(JOB_PREFIX + id)),
    );
  } catch {
    /* a copy left over is sent again under its own client ids: no second route */
  }
}

/** Every kept copy of a saved recording's job. */
export async function savedJobs<J extends SavedJob>(): Promise<J[]> {
  const db = await spill();
  if (!db) return [];
  try {
    return await withTx(db, SPILL_STORE, 'readonly', async (tx) => {
      const store = tx.objectStore(SPILL_STORE);
      const keys = await reqP(store.getAllKeys());
      const ids = keys.filter((k): k is string => typeof k === 'string' && k.startsWith(JOB_PREFIX));
      return Promise.all(ids.map((k) => reqP(store.get(k) as IDBRequest<J>)));
    });
  } catch {
    return [];
  }
}

// ---- the draft's owner
let releaseDraft: (() => void) | null = null;

/** Takes the draft for this tab (true also when it owns it already); false while another tab owns it. */
export function claimTrackDraft(): Promise<boolean> {
  if (releaseDraft) return Promise.resolve(true);
  return new Promise<boolean>((answer) => {
    void tryDeviceLock(DRAFT_LOCK, () => {
      answer(true);
      return new Promise<void>((done) => (releaseDraft = done));
    })
      .then((r) => {
        if (!r.ran) answer(false);
      })
      .catch(() => answer(true)); // no lock at all on this platform: one tab's best effort
  });
}

/** Lets another tab take the draft (the recording is saved or thrown away). */
export function releaseTrackDraft(): void {
  const r = releaseDraft;
  releaseDraft = null;
  r?.();
}

/** The time of the last raw point that has one, else 0. */
export function lastRawTime(raw: readonly RawTrackPoint[] = trackRaw): number {
  for (let i = raw.length - 1; i >= 0; i--) {
    const t = raw[i]!.t;
    if (typeof t === 'number' && t > 0) return t;
  }
  return 0;
}

/** Local hours and minutes in the Russian form ("09:05"); empty when they cannot be formed. */
export function trackHHMM(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  try {
    return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}
