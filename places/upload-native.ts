// The native road of an upload job: the shell's background uploader "ZarmetoUpload" (copy of the files in
// chunks, the record with its follow-up action, the status poll) and the upload notification of
// "ZarmetoMedia". State: `shadeDead` (page life) — a missing or failing notification stays silent.
import type { UploadJob } from './upload-store.ts';

export const NATIVE_CHUNK = 1536 * 1024;
export const ATTACH_MARK = '__ZC_ATTACHMENTS__';
export const NOTIFY_ID = 7;
export const NATIVE_LOST_MS = 600_000;

export interface NativeUploadPlugin {
  begin(o: { name: string }): Promise<{ path?: string } | undefined>;
  append(o: { path: string; dataB64: string }): Promise<unknown>;
  enqueue(o: { job: NativeJob }): Promise<unknown>;
  status(o: { id: string }): Promise<{ state?: string } | undefined>;
}

export interface NativeJobFile {
  path: string;
  name: string;
  mime: string;
  posterPath?: string;
}

export interface NativeJob {
  id: string;
  files: NativeJobFile[];
  uploadUrl: string;
  posterUrlTemplate: string;
  actionMethod: 'POST';
  actionUrl: string;
  actionBody: string;
  authToken?: string;
}

export interface ShadeFields {
  title: string;
  text: string;
  progress?: number;
  done: boolean;
  error?: boolean;
}

/** Base64 of a byte range: the engine's own encoder where it has one, else built in slices straight from
 * the bytes (no array copy of them, no huge argument list). */
export function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(bin);
}

/** Copies one file into native storage, one chunk per call in order; answers its native path. */
export async function blobToNative(plugin: NativeUploadPlugin, bytes: Blob, name: string): Promise<string> {
  const r = await plugin.begin({ name: name || 'file.bin' });
  const path = r?.path;
  if (!path) throw new Error('no native path');
  for (let off = 0; off < bytes.size; off += NATIVE_CHUNK) {
    const part = new Uint8Array(
      await bytes.slice(off, Math.min(off + NATIVE_CHUNK, bytes.size)).arrayBuffer(),
    );
    await plugin.append({ path, dataB64: toBase64(part) });
  }
  return path;
}

/** The deferral of a hand-off whose point is not on the server yet. */
export class Deferred extends Error {}

export interface HandOffEnv {
  base: string;
  deviceToken: () => string;
  author: () => string | null;
  accessToken: () => string | null;
  realId: (id: string) => string;
}

/** The follow-up write of a job, or null for an unknown kind; throws Deferred for a point not yet sent. */
export function followUp(
  job: UploadJob,
  env: HandOffEnv,
  attachments: unknown,
): { path: string; body: Record<string, unknown> } | null {
  const p = job.payload ?? {};
  if (job.kind === 'feed') {
    const body: Record<string, unknown> = {
      device_token: env.deviceToken(),
      kind: 'note',
      body: typeof p['body'] === 'string' && p['body'] ? p['body'] : '📸 С прогулки',
    };
    if (typeof p['author'] === 'string' && p['author']) body['author'] = p['author'];
    body['attachments'] = attachments;
    return { path: '/feed', body };
  }
  if (job.kind === 'point-attach') {
    const id = env.realId(typeof p['itemId'] === 'string' ? p['itemId'] : '');
    if (id.startsWith('tmp_')) throw new Deferred('точка ещё не доехала до сервера');
    return {
      path: `/items/${encodeURIComponent(id)}/refresh`,
      body: { device_token: env.deviceToken(), author: env.author(), attachments },
    };
  }
  return null;
}

/** Hands a job to the native uploader; resolves once it is taken, throws Deferred or any other failure. */
export async function handOffToNative(
  plugin: NativeUploadPlugin,
  job: UploadJob,
  env: HandOffEnv,
): Promise<void> {
  const action = followUp(job, env, ATTACH_MARK);
  if (!action) throw new Error('unknown job kind');
  if (job.files.some((f) => f.url)) throw new Error('begun in the app');
  const files: NativeJobFile[] = [];
  for (const f of job.files) {
    const entry: NativeJobFile = {
      path: await blobToNative(plugin, f.blob, f.name || 'file.bin'),
      name: f.name || 'file.bin',
      mime: f.mime || '',
    };
    if (f.poster) {
      try {
        entry.posterPath = await blobToNative(plugin, f.poster, 'poster.jpg');
      } catch {
        /* the file goes without its poster */
      }
    }
    files.push(entry);
  }
  if (!files.length) throw new Error('no files');
  const record: NativeJob = {
    id: job.id,
    files,
    uploadUrl: `${env.base}/feed/upload`,
    posterUrlTemplate: `${env.base}/feed/upload/poster?target=%s`,
    actionMethod: 'POST',
    actionUrl: env.base + action.path,
    actionBody: JSON.stringify(action.body),
  };
  const token = env.accessToken();
  if (token) record.authToken = token;
  await plugin.enqueue({ job: record });
}

/** The native state of a job: only an explicit "UNKNOWN" means the native side lost it. */
export async function nativeState(plugin: NativeUploadPlugin, id: string): Promise<string> {
  try {
    const r = await plugin.status({ id });
    return typeof r?.state === 'string' && r.state ? r.state : 'RUNNING';
  } catch {
    // a failing call says nothing about the job; the bytes stay until an explicit answer
    return 'RUNNING';
  }
}

export interface MediaNotifyPlugin {
  notifyUpload?: (o: ShadeFields & { id: number }) => unknown;
}

/** The upload notification; silenced for the page's life once missing or failing. */
export function makeShade(media: () => MediaNotifyPlugin | null): (fields: ShadeFields) => void {
  let shadeDead = false;
  return (fields) => {
    if (shadeDead) return;
    const m = media();
    if (!m || typeof m.notifyUpload !== 'function') {
      shadeDead = true;
      return;
    }
    try {
      const r = m.notifyUpload({ ...fields, id: NOTIFY_ID });
      if (r && typeof (r as Promise<unknown>).then === 'function')
        (r as Promise<unknown>).then(undefined, () => (shadeDead = true));
    } catch {
      shadeDead = true;
    }
  };
}
