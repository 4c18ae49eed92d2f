// The track outbox: every saved recording waits here, stored on the device before anything is sent, until
// each of its parts was accepted. Owns the device database `zarmetoclub-tracks` (store `jobs`, key `id`),
// its fallback in device storage `zarmeto_track_outbox` (a JSON array), TRACK_FLUSHING, the notice
// `track-outbox-badge` and the timers (5 s after load, every 30 s, network back, page visible again).
// Parts go below the offline layer (`__origFetch`), each with its own client id; a part too large is halved,
// a lost connection, time-out, 401 or 5xx waits with a growing pause, any other refusal waits for the person.
// A copy of each job stays beside the draft (./draft.ts) until the service has it: an outbox that another tab
// deleted is filled again from those copies, and a loss they cannot make good is told.
import { API_BASE } from '../core/api.ts';
import { reqP, sharedDb, withTx } from '../core/idb-tx.ts';
import { authAccessToken } from '../core/session.ts';
import { DEVICE_TOKEN, getAuthor, ITEMS_CACHE, mergeItems, setItemsCache } from '../map/items.ts';
import { setBadge } from '../map/modes.ts';
import type { MapItem } from '../map/types.ts';
import { reloadAll } from '../map/viewport.ts';
import { plural } from '../map/catalogue.ts';
import { dropSavedJob, keepSavedJob, savedJobs } from './draft.ts';
import { hiddenFromOthers, splitPartBy, type TrackPart } from './parts.ts';
import { errText, sleep } from './state.ts';

export const TRACK_OUTBOX_DB = 'zarmetoclub-tracks';
export const TRACK_OUTBOX_LS = 'zarmeto_track_outbox';
const STORE = 'jobs';
const LOCK_NAME = 'zarmeto-track-outbox';
const FLUSH_FIRST_MS = 5000;
const FLUSH_EVERY_MS = 30_000;
const PAUSE_BASE_MS = 30_000;
const PAUSE_MAX_MS = 600_000;
const WAIT_STEP_MS = 100;
const WAIT_STEPS = 600;
const SENT_BADGE_MS = 5000;
const TRANSIENT = new Set([0, 401, 408, 425, 429]);
export const NO_LINK = 'нет связи';

const T = {
  failedNotice: '⚠️ Маршрут не принят сервером — нажмите, чтобы разобраться',
  sentBadge: '✅ Записанный маршрут отправлен в клуб',
  sendingAll: '📮 Отправляю записанные маршруты…',
  savedOnMap: 'Маршрут сохранён! Он уже на карте.',
  retryOk: 'ОК — попробовать отправить ещё раз.',
  retryCancel: 'Отмена — другие действия.',
  throwAway:
    'Выбросить этот маршрут насовсем? Его не будет ни на телефоне, ни в клубе.\n\nОК — выбросить.\nОтмена — оставить, попробую позже.',
  noAnswer: 'сервер не ответил',
  lost: '⚠️ Хранилище маршрутов на устройстве очищено — не отправленные ещё маршруты пропали с устройства.',
};

export interface TrackOutboxJob {
  id: string;
  createdAt: number;
  tripId: string | null;
  parts: TrackPart[];
  sent: (string | null)[];
  attempts: number;
  nextAt: number;
  state: 'pending' | 'failed';
  lastError: string | null;
}

export interface PartAnswer {
  status: number;
  ok: boolean;
  data: unknown;
  detail: string;
  hadAuth: boolean;
}

export type JobReport =
  | { done: true; job?: TrackOutboxJob }
  | { done: false; transient: boolean; job: TrackOutboxJob; status: number; detail: string };

// ---- storage
let conn: ReturnType<typeof sharedDb> | null = null;
// The jobs this page last saw in the outbox: a deleted database is told when it held some.
let lastSeen = 0;

export function trackOutboxDb(): Promise<IDBDatabase | null> {
  conn ??= sharedDb(
    TRACK_OUTBOX_DB,
    1,
    (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    },
    { retryFailedOpen: true, onLost: () => void outboxLost() },
  );
  return conn.get().catch(() => null);
}

/** Forgets the opened database, as a new page would (tests). */
export function resetOutboxForTest(): void {
  conn = null;
  flushing = false;
  lastSeen = 0;
}

/** Puts back every kept copy the outbox lacks; the number put back. */
async function refillOutbox(present: readonly TrackOutboxJob[]): Promise<TrackOutboxJob[]> {
  const have = new Set(present.map((j) => j.id));
  const back: TrackOutboxJob[] = [];
  for (const j of await savedJobs<TrackOutboxJob>()) {
    if (have.has(j.id)) continue;
    if (await trackOutboxPut(j)) back.push(j);
  }
  return back;
}

async function outboxLost(): Promise<void> {
  const held = lastSeen;
  let now: TrackOutboxJob[] = [];
  try {
    now = await trackOutboxAll();
    now = [...now, ...(await refillOutbox(now))];
  } catch {
    /* told below */
  }
  if (held > now.length) setBadge(T.lost);
  await renderTrackOutboxBadge();
}

/** One transaction on `jobs`; undefined when there is no database (the caller then uses the fallback). */
export async function trackOutboxTx<T>(
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => Promise<T>,
): Promise<T | undefined> {
  const db = await trackOutboxDb();
  if (!db) return undefined;
  return withTx(db, STORE, mode, (tx) => fn(tx.objectStore(STORE)));
}

function lsJobs(): TrackOutboxJob[] {
  try {
    const v = JSON.parse(localStorage.getItem(TRACK_OUTBOX_LS) ?? 'null') as unknown;
    return Array.isArray(v) ? (v as TrackOutboxJob[]) : [];
  } catch {
    return [];
  }
}

function lsWrite(list: TrackOutboxJob[]): boolean {
  try {
    if (list.length) localStorage.setItem(TRACK_OUTBOX_LS, JSON.stringify(list));
    else localStorage.removeItem(TRACK_OUTBOX_LS);
    return true;
  } catch {
    return false;
  }
}

/** Stores a job (and its kept copy); true when the outbox holds it. */
export async function trackOutboxPut(job: TrackOutboxJob): Promise<boolean> {
  let stored: boolean;
  try {
    const r = await trackOutboxTx('readwrite', (s) => reqP(s.put(job)).then(() => true));
    stored = r ?? lsWrite([...lsJobs().filter((j) => j.id !== job.id), job]);
  } catch {
    stored = false;
  }
  if (stored) await keepSavedJob(job);
  return stored;
}

/** Removes a job the service has, or that the person threw away, with its kept copy. */
export async function trackOutboxDel(id: string): Promise<void> {
  await dropSavedJob(id);
  try {
    const r = await trackOutboxTx('readwrite', (s) => reqP(s.delete(id)).then(() => true));
    if (r !== undefined) return;
  } catch {
    return;
  }
  lsWrite(lsJobs().filter((j) => j.id !== id));
}

export async function trackOutboxAll(): Promise<TrackOutboxJob[]> {
  try {
    const r = await trackOutboxTx('readonly', (s) => reqP(s.getAll() as IDBRequest<TrackOutboxJob[]>));
    if (r !== undefined) return r;
  } catch {
    return [];
  }
  return lsJobs();
}

// ---- sending
function postFn(): (input: RequestInfo | URL, init?: RequestInit) => Promise<Response> {
  return window.__origFetch ?? ((i, o) => fetch(i, o));
}

// sendTrackPart(job, index, noAuth) → the answer of one POST /items, never thrown.
export async function sendTrackPart(job: TrackOutboxJob, index: number, noAuth = false): Promise<PartAnswer> {
  const part = job.parts[index]!;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  let hadAuth = false;
  if (!noAuth) {
    try {
      const token = await authAccessToken();
      if (token) {
        headers['Authorization'] = `Bearer ${token}`;
        hadAuth = true;
      }
    } catch {
      /* sent without it */
    }
  }
  const body: Record<string, unknown> = {
    author: getAuthor(),
    device_token: DEVICE_TOKEN,
    client_id: part.uid,
    kind: part.kind || 'route_wheels',
    geom: { ...part.geom, clientId: part.uid },
    label: part.label ?? null,
  };
  if (part.attachments?.length) body['attachments'] = part.attachments;
  if (job.tripId) body['trip_id'] = job.tripId;
  if (hiddenFromOthers(part.geom)) body['visibility'] = 'private';
  let res: Response;
  try {
    res = await postFn()(`${API_BASE}/items`, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    return { status: 0, ok: false, data: undefined, detail: NO_LINK, hadAuth };
  }
  let data: unknown;
  try {
    const text = await res.text();
    data = text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    data = undefined;
  }
  const d = (data as { detail?: unknown } | undefined)?.detail;
  return {
    status: res.status,
    ok: res.status >= 200 && res.status < 300,
    data,
    detail: d === undefined || d === null ? '' : typeof d === 'string' ? d : JSON.stringify(d),
    hadAuth,
  };
}

/** Whether the service said the part is too large. */
export function tooLarge(status: number, detail: string): boolean {
  if (status === 413) return true;
  const d = detail.toLowerCase();
  return status === 422 && (d.includes('слишком больш') || d.includes('слишком много'));
}

export function isTransient(status: number): boolean {
  return TRANSIENT.has(status) || status >= 500;
}

/** The pause after the given number of failed sends: 30 s, 60 s, 2, 4, 8, then 10 minutes. */
export function pauseAfter(attempts: number): number {
  return Math.min(PAUSE_MAX_MS, PAUSE_BASE_MS * 2 ** Math.min(Math.max(attempts - 1, 0), 5));
}

function takeItem(data: unknown): void {
  const item = data as MapItem | undefined;
  if (!item || item.id == null) return;
  try {
    setItemsCache(mergeItems(ITEMS_CACHE, [item]));
  } catch {
    /* ignored */
  }
  try {
    void window.zarmetoMapCache?.put([item])?.catch(() => undefined);
  } catch {
    /* ignored */
  }
}

// sendTrackJob(job, persisted) → done, or the first failure; the job is stored after each change.
export async function sendTrackJob(job: TrackOutboxJob, persisted: boolean): Promise<JobReport> {
  const store = async (): Promise<void> => {
    if (persisted) await trackOutboxPut(job);
  };
  for (let i = 0; i < job.parts.length; i++) {
    if (job.sent[i]) continue;
    let a = await sendTrackPart(job, i);
    if (a.status === 401 && a.hadAuth) a = await sendTrackPart(job, i, true);
    if (a.ok) {
      const id = (a.data as { id?: unknown } | undefined)?.id;
      job.sent[i] = typeof id === 'string' || typeof id === 'number' ? String(id) : 'ok';
      takeItem(a.data);
      await store();
      continue;
    }
    if (tooLarge(a.status, a.detail)) {
      const halves = (job.parts[i]!.geom.raw?.length ?? 0) >= 4 ? splitPartBy(job.parts[i]!, 2) : [];
      if (halves.length === 2) {
        job.parts.splice(i, 1, halves[0]!, halves[1]!);
        job.sent.splice(i, 1, null, null);
        await store();
        i--;
        continue;
      }
    }
    job.attempts += 1;
    job.lastError = a.detail || (a.status ? `ответ сервера ${a.status}` : NO_LINK);
    const transient = isTransient(a.status);
    job.state = transient ? 'pending' : 'failed';
    job.nextAt = transient ? Date.now() + pauseAfter(job.attempts) : 0;
    await store();
    return { done: false, transient, job, status: a.status, detail: a.detail };
  }
  if (persisted) await trackOutboxDel(job.id);
  return { done: true, job };
}

// ---- flushing
let flushing = false;

export function trackFlushing(): boolean {
  return flushing;
}

export interface FlushOptions {
  interactive?: boolean;
  jobId?: string;
  jobObj?: TrackOutboxJob;
  force?: boolean;
}

async function flushBody(opts: FlushOptions): Promise<JobReport | undefined> {
  let jobs = opts.jobObj ? [opts.jobObj] : await trackOutboxAll();
  if (!opts.jobObj) jobs = [...jobs, ...(await refillOutbox(jobs))];
  if (opts.jobId && !opts.jobObj && !jobs.some((j) => j.id === opts.jobId)) return { done: true };
  const ordered = jobs
    .slice()
    .sort(
      (a, b) =>
        Number(b.id === opts.jobId) - Number(a.id === opts.jobId) || (a.createdAt || 0) - (b.createdAt || 0),
    );
  let report: JobReport | undefined;
  let delivered = 0;
  for (const job of ordered) {
    const chosen = job.id === opts.jobId;
    if (chosen && !opts.jobObj && job.state === 'failed') {
      // Callers hand their job over pending: a background pass was refused with it meanwhile. Sending it
      // again would ask the same server twice and could tell the person a different outcome.
      report = { done: false, transient: false, job, status: 0, detail: job.lastError ?? '' };
      continue;
    }
    if (!chosen && (job.state === 'failed' || (!opts.force && job.nextAt > Date.now()))) continue;
    const r = await sendTrackJob(job, !opts.jobObj);
    if (r.done) delivered++;
    if (chosen || (opts.interactive && !opts.jobId)) report = r;
    if (!r.done && r.transient) break;
  }
  if (delivered && !opts.interactive) {
    try {
      await reloadAll();
    } catch {
      /* ignored */
    }
    setBadge(T.sentBadge);
    setTimeout(() => setBadge(''), SENT_BADGE_MS);
  }
  return report;
}

/** Runs `fn` under the device-wide outbox lock where the platform has one; null when a background run
 * finds another tab holding it. */
async function underLock<R>(wait: boolean, fn: () => Promise<R>): Promise<R | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return fn();
  return locks.request(LOCK_NAME, { ifAvailable: !wait }, async (lock) => (lock ? fn() : null));
}

// flushTrackOutbox(options) → the chosen job's report, {done} when it was delivered already, or none.
export async function flushTrackOutbox(opts: FlushOptions = {}): Promise<JobReport | undefined> {
  if (flushing && opts.interactive) {
    for (let i = 0; i < WAIT_STEPS && flushing; i++) await sleep(WAIT_STEP_MS);
  }
  if (flushing) return undefined;
  flushing = true;
  try {
    const r = await underLock(Boolean(opts.interactive), () => flushBody(opts));
    return r ?? undefined;
  } catch (e) {
    console.warn('zarmeto: отправка маршрутов', errText(e));
    return undefined;
  } finally {
    flushing = false;
    void renderTrackOutboxBadge();
  }
}

// ---- the notice
function noticeEl(): HTMLButtonElement {
  let b = document.getElementById('track-outbox-badge') as HTMLButtonElement | null;
  if (b) return b;
  b = document.createElement('button');
  b.type = 'button';
  b.id = 'track-outbox-badge';
  b.className = 'track-outbox-badge';
  // A button whose changes are announced: a status role would take its name away.
  b.setAttribute('aria-live', 'polite');
  b.addEventListener('click', () => void trackOutboxBadgeClick());
  document.body.appendChild(b);
  return b;
}

export function noticeText(jobs: readonly TrackOutboxJob[]): string {
  if (jobs.some((j) => j.state === 'failed')) return T.failedNotice;
  const n = jobs.length;
  return `📮 ${n} ${plural(n, 'маршрут ждёт', 'маршрута ждут', 'маршрутов ждут')} отправки — нажмите, чтобы отправить сейчас`;
}

export async function renderTrackOutboxBadge(): Promise<void> {
  let jobs: TrackOutboxJob[];
  try {
    jobs = await trackOutboxAll();
  } catch {
    return;
  }
  lastSeen = jobs.length;
  if (!jobs.length) {
    const b = document.getElementById('track-outbox-badge');
    if (b) b.hidden = true;
    return;
  }
  const b = noticeEl();
  b.textContent = noticeText(jobs);
  b.hidden = false;
}

async function refreshQuietly(): Promise<void> {
  try {
    await reloadAll();
  } catch {
    /* ignored */
  }
}

export async function trackOutboxBadgeClick(): Promise<void> {
  const jobs = await trackOutboxAll();
  const failed = jobs.find((j) => j.state === 'failed');
  if (failed) {
    const label = failed.parts[0]?.label;
    const q =
      `Сервер не принял маршрут${label ? ` «${label}»` : ''}: ${failed.lastError || 'отказ'}.\n\n` +
      `${T.retryOk}\n${T.retryCancel}`;
    if (window.confirm(q)) {
      failed.state = 'pending';
      failed.nextAt = 0;
      await trackOutboxPut(failed);
      const r = await flushTrackOutbox({ interactive: true, jobId: failed.id, force: true });
      if (r?.done) {
        await refreshQuietly();
        window.alert(T.savedOnMap);
      } else {
        const why = (r && !r.done && r.detail) || T.noAnswer;
        window.alert(`Не получилось: ${why}. Запись по-прежнему на телефоне.`);
      }
    } else if (window.confirm(T.throwAway)) {
      await trackOutboxDel(failed.id);
      await renderTrackOutboxBadge();
    }
    return;
  }
  setBadge(T.sendingAll);
  const r = await flushTrackOutbox({ interactive: true, force: true });
  setBadge('');
  if (!r) return;
  if (r.done) {
    await refreshQuietly();
    window.alert(T.savedOnMap);
  } else
    window.alert(`Пока не отправилось: ${r.detail || T.noAnswer}. Запись на телефоне, попробую ещё сам.`);
}

let timersOn = false;

/** The background flushes: 5 s after load, every 30 s, on network return (forced), on return to the page. */
export function startOutboxTimers(): void {
  if (timersOn) return;
  timersOn = true;
  const bg = (force = false): void => void flushTrackOutbox(force ? { force } : {});
  setTimeout(() => bg(), FLUSH_FIRST_MS);
  setInterval(() => bg(), FLUSH_EVERY_MS);
  window.addEventListener('online', () => bg(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') bg();
  });
  void renderTrackOutboxBadge();
}
