// The background uploader: jobs in the upload store (upload-store.ts) sent one at a time by a loop that
// holds a lease on its job, on the native road (upload-native.ts) or in the app through its own transfer
// (upload-transfer.ts), then one follow-up write (a feed post or the photos of a map point). Also the
// badge `upload-badge` and the drafts of quick capture. State: `running`, `lastLabel`, `lastPct` (page
// life); timers: the 8 s wake-up, the 6 s native poll, the 2.5 s first start. Where the page has Web Locks,
// a run holds the lock "zc-upload-job:<id>" while its job is "sending", so that a job whose page is gone
// (left, reloaded, killed) is taken back at once instead of after the 120 s lease.
import {
  allJobs,
  delJob,
  getJob,
  putJob,
  type JobFile,
  type JobKind,
  type UploadJob,
} from './upload-store.ts';
import { UploadError, type SendOptions } from './upload-transfer.ts';
import {
  Deferred,
  followUp,
  handOffToNative,
  makeShade,
  nativeState,
  NATIVE_LOST_MS,
  type HandOffEnv,
  type MediaNotifyPlugin,
  type NativeUploadPlugin,
} from './upload-native.ts';
import type { Attachment } from '../map/types.ts';

export const FATAL = new Set([400, 401, 403, 404, 409, 410, 413, 422]);
export const LEASE_MS = 120_000;
/** Renewed this often while a transfer makes progress, well inside the lease. */
export const LEASE_RENEW_MS = 20_000;
export const SOFT_WAIT_MS = 8_000;
export const POINT_LIMIT_MS = 24 * 3_600 * 1_000;
export const WAKE_MS = 8_000;
export const POLL_MS = 6_000;
export const FIRST_START_MS = 2_500;

const LABEL_VIDEO = 'Отправляю видео';
const LABEL_PHOTO = 'Отправляю фото';
const LABEL_FEED = 'Публикую в ленту';
const LABEL_POINT = 'Прикрепляю к точке';
const DEFAULT_LABEL = 'Отправляю';
const POINT_NEVER = 'точка так и не сохранилась — фото не к чему прикрепить';
const DONE_TITLE = '✅ Отправлено в клуб';
const FAIL_TITLE = '⚠️ Не отправилось';
const NO_LOGIN = 'нужен вход в клуб';
const ASK_AUTH =
  'Файл сохранён и никуда не денется. Войдите в клуб и нажмите ОК — отправлю. Отмена — выбросить (снимок останется в галерее телефона).';
const ASK_RETRY = 'ОК — попробовать ещё раз, Отмена — выбросить (файл останется в галерее телефона).';

/** Wait before a retry: 10 s × 2^tries, at most 300 s. */
export function backoffMs(tries: number): number {
  return Math.min(10_000 * 2 ** tries, 300_000);
}

export type Send = (
  method: string,
  url: string,
  body: XMLHttpRequestBodyInit | null,
  headers: Record<string, string>,
  opts?: SendOptions,
) => Promise<unknown>;

/** The part of the Web Locks manager the loop uses. */
export interface JobLocks {
  request<T>(name: string, opts: { ifAvailable: true }, cb: (lock: unknown) => Promise<T>): Promise<T>;
}

export const jobLockName = (id: string): string => `zc-upload-job:${id}`;

export interface UploaderEnv {
  base: string;
  send: Send;
  now?: () => number;
  native?: () => NativeUploadPlugin | null;
  media?: () => MediaNotifyPlugin | null;
  realId?: (id: string) => string;
  online?: () => boolean;
  doc?: () => Document | null;
  confirm?: (text: string) => boolean;
  dispatch?: (name: string, detail: unknown) => void;
  storage?: () => Storage | null;
  locks?: () => JobLocks | null;
}

/** The badge's text and state for a job list, or null when it hides. */
export function badgeState(
  jobs: readonly UploadJob[],
  lastLabel: string,
  lastPct: number | null,
): { text: string; bad: boolean } | null {
  const failed = jobs.find((j) => j.status === 'failed');
  if (failed) {
    const text = failed.needAuth
      ? `🔑 ${failed.lastError || NO_LOGIN} — нажмите`
      : `⚠️ Не отправилось: ${failed.lastError || 'ошибка'} — нажмите`;
    return { text, bad: true };
  }
  const active = jobs.filter((j) => j.status === 'queued' || j.status === 'sending').length;
  if (!active) return null;
  let text = `⬆ ${lastLabel || DEFAULT_LABEL}`;
  if (lastPct !== null) text += ` · ${lastPct}%`;
  if (active > 1) text += ` · в очереди ${active}`;
  return { text, bad: false };
}

/** The question asked on a tap of a failed badge. */
export function badgeQuestion(job: UploadJob): string {
  return job.needAuth
    ? `${job.lastError || NO_LOGIN}.\n\n${ASK_AUTH}`
    : `Не отправилось: ${job.lastError || 'ошибка'}.\n\n${ASK_RETRY}`;
}

function readSession(storage: Storage | null): string | null {
  try {
    const raw = storage?.getItem('zarmeto_session');
    if (!raw) return null;
    const t = (JSON.parse(raw) as { access_token?: unknown } | null)?.access_token;
    return typeof t === 'string' && t ? t : null;
  } catch {
    return null;
  }
}

/** A lost lease: another loop took the job, or it is gone; the run stops without writing. */
class LeaseLost extends Error {}

export function createUploader(env: UploaderEnv) {
  const now = env.now ?? (() => Date.now());
  const storage = (): Storage | null => {
    try {
      return env.storage ? env.storage() : globalThis.localStorage;
    } catch {
      return null;
    }
  };
  const dispatch = (name: string, detail: unknown): void => {
    try {
      env.dispatch?.(name, detail);
    } catch {
      /* a failing listener changes nothing */
    }
  };
  const nativeUp = (): NativeUploadPlugin | null => {
    try {
      const p = env.native?.();
      return p && typeof p.enqueue === 'function' ? p : null;
    } catch {
      return null;
    }
  };
  const jobLocks = (): JobLocks | null => {
    try {
      return env.locks?.() ?? null;
    } catch {
      return null;
    }
  };
  /** Runs fn holding the job's lock; answers undefined without running when another page holds it. */
  async function withJobLock<T>(id: string, fn: () => Promise<T>): Promise<T | undefined> {
    const locks = jobLocks();
    if (!locks) return fn();
    return locks.request(jobLockName(id), { ifAvailable: true }, async (lock) => (lock ? fn() : undefined));
  }
  const shade = makeShade(() => env.media?.() ?? null);
  const accessToken = (): string | null => readSession(storage());
  const handEnv: HandOffEnv = {
    base: env.base,
    deviceToken: () => storage()?.getItem('zarmeto_device_token') ?? '',
    author: () => storage()?.getItem('zarmeto_author') || null,
    accessToken,
    realId: (id) => {
      try {
        return env.realId ? env.realId(id) : id;
      } catch {
        return id;
      }
    },
  };

  let running = false;
  let lastLabel = '';
  let lastPct: number | null = null;
  let badge: HTMLButtonElement | null = null;
  /** The job this page is sending, so that leaving the page can hand it back at once. */
  let inFlight: { job: UploadJob; lease: { at: number; abort: { onAbort?: () => void } } } | null = null;

  const authHeaders = (): Record<string, string> => {
    const t = accessToken();
    return t ? { Authorization: `Bearer ${t}` } : {};
  };

  function badgeEl(): HTMLButtonElement | null {
    const doc = env.doc?.() ?? null;
    if (!doc) return null;
    if (badge && doc.contains(badge)) return badge;
    const found = doc.getElementById('upload-badge');
    if (found && found.tagName === 'BUTTON') return (badge = found as HTMLButtonElement);
    if (!doc.body) return null;
    const b = doc.createElement('button');
    b.type = 'button';
    b.id = 'upload-badge';
    b.className = 'upload-badge';
    b.hidden = true;
    b.setAttribute('aria-live', 'polite');
    b.addEventListener('click', () => void onBadgeTap());
    doc.body.appendChild(b);
    return (badge = b);
  }

  async function refreshBadge(): Promise<void> {
    const jobs = await allJobs();
    const el = badgeEl();
    if (!el) return;
    const s = badgeState(jobs, lastLabel, lastPct);
    el.classList.toggle('bad', !!s?.bad);
    if (s) el.textContent = s.text;
    el.hidden = !s;
  }

  async function onBadgeTap(): Promise<void> {
    const failed = (await allJobs()).find((j) => j.status === 'failed');
    if (!failed) return;
    const ok = (env.confirm ?? ((t: string) => globalThis.confirm(t)))(badgeQuestion(failed));
    if (ok) {
      await putJob({ ...failed, status: 'queued', tries: 0, nextAt: 0, lastError: null, needAuth: false });
      await refreshBadge();
      kick();
    } else {
      await delJob(failed.id);
      await refreshBadge();
    }
  }

  /** transport(bytes, name, {onProgress}): one multipart upload answering the server's Attachment. */
  async function transport(
    file: Blob,
    name: string,
    opts: { onProgress?: (pct: number) => void; onBeat?: () => void } = {},
  ): Promise<Attachment> {
    const form = new FormData();
    form.append('file', file, name || 'photo.jpg');
    const send: SendOptions = {};
    if (opts.onProgress) send.onProgress = opts.onProgress;
    if (opts.onBeat) send.onBeat = opts.onBeat;
    return (await env.send('POST', `${env.base}/feed/upload`, form, authHeaders(), send)) as Attachment;
  }

  function apiJson(method: string, path: string, body: unknown): Promise<unknown> {
    return env.send(method, env.base + path, JSON.stringify(body ?? {}), {
      'Content-Type': 'application/json',
      ...authHeaders(),
    });
  }

  async function enqueue(job: {
    kind: JobKind;
    payload?: Record<string, unknown>;
    files?: JobFile[];
    id?: string;
  }): Promise<string> {
    const t = now();
    const id = job.id || `up_${t}_${Math.floor(Math.random() * 1_000_000)}`;
    await putJob({
      id,
      ts: t,
      status: 'queued',
      tries: 0,
      nextAt: 0,
      lastError: null,
      kind: job.kind,
      payload: job.payload ?? {},
      files: job.files ?? [],
    });
    void refreshBadge();
    kick();
    return id;
  }

  async function pending(): Promise<number> {
    return (await allJobs()).filter((j) => j.status !== 'draft').length;
  }

  function kick(): void {
    if (running) return;
    void loop();
  }

  /** A job left in "sending" by a page that is gone: with locks, its lock is free; else its lease ran out. */
  async function takeBack(j: UploadJob): Promise<void> {
    if (!jobLocks()) {
      if (!(j.leaseAt && now() - j.leaseAt <= LEASE_MS)) await putJob({ ...j, status: 'queued' });
      return;
    }
    await withJobLock(j.id, async () => {
      const stored = await getJob(j.id);
      if (stored?.status === 'sending') await putJob({ ...stored, status: 'queued' });
    });
  }

  async function loop(): Promise<void> {
    running = true;
    try {
      for (const j of await allJobs()) if (j.status === 'sending') await takeBack(j);
      for (;;) {
        const t = now();
        const due = (await allJobs()).filter((j) => j.status === 'queued' && (!j.nextAt || j.nextAt <= t));
        let ran = false;
        // a due job that another page is taking right now is skipped for the next one
        for (const j of due) if ((ran = await runJob(j))) break;
        if (!ran) break;
      }
    } catch {
      /* a failed write ends the loop; the next wake-up starts it again */
    } finally {
      running = false;
      void refreshBadge();
    }
  }

  /** The run's lease: written with the job, renewed on progress, checked before every write. */
  interface Lease {
    at: number;
    abort: { onAbort?: () => void };
    lost: boolean;
    renewing: Promise<void> | null;
  }

  async function holdsLease(job: UploadJob, lease: Lease): Promise<boolean> {
    const stored = await getJob(job.id);
    return !!stored && stored.status === 'sending' && stored.leaseAt === lease.at;
  }

  /** Renews the lease: re-reads the job first, and gives the run up when another loop holds it. */
  async function renew(job: UploadJob, lease: Lease): Promise<void> {
    if (lease.lost) throw new LeaseLost();
    if (!(await holdsLease(job, lease))) {
      lease.lost = true;
      lease.abort.onAbort?.();
      throw new LeaseLost();
    }
    lease.at = job.leaseAt = Math.max(now(), lease.at + 1);
    await putJob(job);
  }

  function renewSoon(job: UploadJob, lease: Lease): void {
    if (lease.renewing || lease.lost || now() - lease.at < LEASE_RENEW_MS) return;
    lease.renewing = renew(job, lease)
      .catch(() => undefined)
      .finally(() => (lease.renewing = null));
  }

  /** Takes the job and runs it; false when another page holds it or it is no longer due. */
  async function runJob(picked: UploadJob): Promise<boolean> {
    const ran = await withJobLock(picked.id, async () => {
      let current = picked;
      if (jobLocks()) {
        // read again under the lock: another page may have run it meanwhile
        const stored = await getJob(picked.id);
        if (!stored || stored.status !== 'queued' || (stored.nextAt && stored.nextAt > now())) return false;
        current = stored;
      }
      const job: UploadJob = { ...current, files: current.files.map((f) => ({ ...f })) };
      const lease: Lease = { at: now(), abort: {}, lost: false, renewing: null };
      job.status = 'sending';
      job.leaseAt = lease.at;
      await putJob(job);
      inFlight = { job, lease };
      void refreshBadge();
      try {
        await runTaken(job, lease);
      } finally {
        inFlight = null;
      }
      return true;
    });
    return ran === true;
  }

  async function runTaken(job: UploadJob, lease: Lease): Promise<void> {
    const plugin = job.noNative ? null : nativeUp();
    if (plugin) {
      try {
        await handOffToNative(plugin, job, handEnv);
        if (!(await holdsLease(job, lease))) return;
        await putJob({ ...job, status: 'native', nativeAt: now(), tries: 0 });
        void refreshBadge();
        return;
      } catch (e) {
        if (e instanceof Deferred) {
          if (!(await holdsLease(job, lease))) return;
          await failed(job, e, true);
          return;
        }
        /* any other failure: the in-app road below, every file still in the job */
      }
    }

    try {
      for (const f of job.files) {
        if (f.url) continue;
        const label = String(f.mime || '').startsWith('video') ? LABEL_VIDEO : LABEL_PHOTO;
        lastLabel = label;
        lastPct = 0;
        shade({ title: label, text: f.name || '', progress: 0, done: false });
        const answer = await transport(f.blob, f.name, {
          onBeat: () => renewSoon(job, lease),
          onProgress: (p) => {
            lastPct = p;
            void refreshBadge();
            shade({ title: label, text: `${f.name || ''} · ${p}%`, progress: p, done: false });
            dispatch('zc:upload', { jobId: job.id, pct: p });
          },
        });
        if (lease.renewing) await lease.renewing;
        f.url = String(answer?.url ?? '');
        if (answer?.type !== undefined) f.type = String(answer.type);
        if (answer?.name !== undefined) f.srvName = String(answer.name);
        await renew(job, lease);
        if (f.poster && answer?.type === 'video' && f.url) {
          const form = new FormData();
          form.append('file', f.poster, 'poster.jpg');
          const target = encodeURIComponent(f.url.split('/').pop() ?? '');
          await env
            .send('POST', `${env.base}/feed/upload/poster?target=${target}`, form, authHeaders())
            .catch(() => undefined);
        }
      }
      lastPct = null;
      const attachments = job.files.map((f) => {
        const a: Record<string, unknown> = {
          type: f.type || (String(f.mime || '').startsWith('video') ? 'video' : 'image'),
          url: f.url,
          name: f.srvName || f.name,
        };
        if (f.at) a['at'] = f.at;
        return a;
      });
      const action = followUp(job, handEnv, attachments);
      if (!action) throw new UploadError('неизвестная задача', 400);
      lastLabel = job.kind === 'feed' ? LABEL_FEED : LABEL_POINT;
      void refreshBadge();
      // read again just before the write: a loop of another tab that took the job makes it alone
      await renew(job, lease);
      await apiJson('POST', action.path, action.body);
      await delJob(job.id);
      shade({ title: DONE_TITLE, text: '', progress: 100, done: true });
      dispatch('zc:upload-done', { jobId: job.id, kind: job.kind, payload: job.payload });
      void refreshBadge();
    } catch (e) {
      lastPct = null;
      if (e instanceof LeaseLost || lease.lost) return;
      if (!(await holdsLease(job, lease))) return;
      await failed(job, e, e instanceof Deferred);
    }
  }

  /** Applies a failed run to the job: fatal → "failed", soft → 8 s wait, else the back-off. */
  async function failed(job: UploadJob, e: unknown, soft: boolean): Promise<void> {
    const status = e instanceof UploadError ? e.status : undefined;
    let fatal = status !== undefined && FATAL.has(status);
    job.tries = (job.tries || 0) + 1;
    job.lastError = (e instanceof Error && e.message) || 'ошибка';
    job.needAuth = status === 401;
    if (soft && now() - job.ts > POINT_LIMIT_MS) {
      fatal = true;
      job.lastError = POINT_NEVER;
    }
    if (fatal) {
      job.status = 'failed';
      shade({ title: FAIL_TITLE, text: job.lastError, done: true, error: true });
    } else {
      job.status = 'queued';
      job.nextAt = now() + (soft ? SOFT_WAIT_MS : backoffMs(job.tries));
    }
    await putJob(job);
    void refreshBadge();
  }

  /** One pass over the native jobs; ends by refreshing the badge and kicking the loop. */
  async function pollNative(): Promise<void> {
    try {
      for (const j of await allJobs()) {
        if (j.status !== 'native') continue;
        const age = now() - (j.nativeAt ?? 0);
        const plugin = nativeUp();
        if (!plugin) {
          await putJob({ ...j, status: 'queued', noNative: true });
          continue;
        }
        const state = await nativeState(plugin, j.id);
        if (state === 'SUCCEEDED') {
          await delJob(j.id);
          dispatch('zc:upload-done', { jobId: j.id, kind: j.kind, payload: j.payload });
        } else if (state === 'FAILED' || state === 'CANCELLED') {
          await putJob({ ...j, status: 'queued', noNative: true, tries: 0, nextAt: 0 });
        } else if (state === 'UNKNOWN') {
          if (age < NATIVE_LOST_MS) await putJob({ ...j, status: 'queued', noNative: true });
          else await delJob(j.id);
        }
      }
    } catch {
      /* the next poll tries again */
    }
    await refreshBadge();
    kick();
  }

  async function saveDraft(d: {
    id?: string;
    payload?: Record<string, unknown>;
    files?: JobFile[];
  }): Promise<string> {
    const t = now();
    const id = d.id || `dr_${t}`;
    await putJob({
      id,
      ts: t,
      status: 'draft',
      tries: 0,
      kind: null,
      payload: d.payload ?? {},
      files: d.files ?? [],
    });
    return id;
  }

  async function updateDraft(id: string, patch: Partial<UploadJob>): Promise<string | null> {
    const job = await getJob(id);
    if (!job) return null;
    const next = { ...job, ...patch, id };
    await putJob(next);
    if (next.status === 'queued') {
      void refreshBadge();
      kick();
    }
    return id;
  }

  async function dropDraft(id: string): Promise<void> {
    await delJob(id);
    await refreshBadge();
  }

  async function drafts(): Promise<UploadJob[]> {
    return (await allJobs()).filter((j) => j.status === 'draft');
  }

  /** Leaving the page: the job under way goes back to the queue instead of waiting out its lease. */
  function release(): void {
    const f = inFlight;
    if (!f) return;
    inFlight = null;
    void (async () => {
      if (!(await holdsLease(f.job, f.lease as Lease))) return;
      await putJob({ ...f.job, status: 'queued', leaseAt: 0 });
    })().catch(() => undefined);
  }

  /** Starts the wake-ups: the 8 s tick, the 6 s poll, the connection's return and the first start. */
  function start(win: Window): void {
    win.setInterval(() => {
      if (env.online?.() !== false) kick();
      void refreshBadge();
    }, WAKE_MS);
    win.setInterval(() => void pollNative(), POLL_MS);
    win.addEventListener('online', () => kick());
    win.addEventListener('pagehide', release);
    const ready = (): void => {
      void refreshBadge();
      win.setTimeout(kick, FIRST_START_MS);
    };
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', ready);
    else ready();
  }

  return {
    transport,
    enqueue,
    pending,
    kick,
    saveDraft,
    updateDraft,
    dropDraft,
    drafts,
    refreshBadge,
    onBadgeTap,
    pollNative,
    loop,
    start,
    state: () => ({ running, lastLabel, lastPct }),
  };
}

export type Uploader = ReturnType<typeof createUploader>;
