// The native road of an upload job: the shell's background uploader "ZarmetoUpload" (copy of the files in
// chunks, the record with its follow-up action, the status poll) and the upload notification of
// "ZarmetoMedia". State: `shadeDead` (page life) — a missing or failing notification stays silent;
// `reading` — the byte-stream readers of the copies under way.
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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let pairs: Uint16Array | null = null;

/** Two Base64 characters for each 12 bits, laid out in memory as they are in the text on any byte order. */
function pairTable(): Uint16Array {
  if (pairs) return pairs;
  const t = new Uint16Array(4096);
  const bytes = new Uint8Array(t.buffer);
  for (let i = 0; i < 4096; i++) {
    bytes[2 * i] = ALPHABET.charCodeAt(i >> 6);
    bytes[2 * i + 1] = ALPHABET.charCodeAt(i & 63);
  }
  return (pairs = t);
}

/** An encoder of one file's chunks into standard Base64, each as the one string the bridge takes: the text
 * is written into a buffer kept from chunk to chunk and decoded once. The engine's own `toBase64` is not
 * used: once the bridge had copied its strings into a message, they waited for a major collection (36 MiB
 * over a 200 MiB hand-off, against 8 MiB on this road). */
export function base64Encoder(): (bytes: Uint8Array) => string {
  const table = pairTable();
  let text = new Uint8Array(0);
  let text16 = new Uint16Array(0);
  let ascii: TextDecoder | null = null;
  return (bytes) => {
    const len = Math.ceil(bytes.length / 3) * 4;
    if (text.length < len) {
      text16 = new Uint16Array(len / 2);
      text = new Uint8Array(text16.buffer);
    }
    ascii ??= new TextDecoder('latin1');
    const whole = bytes.length - (bytes.length % 3);
    let o = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      text16[o] = table[v >>> 12]!;
      text16[o + 1] = table[v & 4095]!;
      o += 2;
    }
    if (whole < bytes.length) {
      const two = whole + 1 < bytes.length;
      const v = (bytes[whole]! << 16) | (two ? bytes[whole + 1]! << 8 : 0);
      const at = o * 2;
      text[at] = ALPHABET.charCodeAt(v >>> 18);
      text[at + 1] = ALPHABET.charCodeAt((v >>> 12) & 63);
      text[at + 2] = two ? ALPHABET.charCodeAt((v >>> 6) & 63) : 61; // '='
      text[at + 3] = 61;
    }
    return ascii.decode(text.subarray(0, len));
  };
}

// Chromium drops a blob's byte stream that only its own pending read refers to, and that read then never
// settles; a reader stays here while it is read.
const reading = new Set<ReadableStreamBYOBReader>();

/** The blob in pieces of `size` bytes (the last one shorter), each a view that the next piece overwrites:
 * read as a byte stream into one buffer where the engine offers that, so that a large file costs one
 * chunk's memory rather than a new buffer per chunk waiting for the collector; else in slices. */
export async function* piecesOf(blob: Blob, size: number): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader | null = null;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    reader = null;
  }
  if (!reader) {
    for (let off = 0; off < blob.size; off += size)
      yield new Uint8Array(await blob.slice(off, Math.min(off + size, blob.size)).arrayBuffer());
    return;
  }
  reading.add(reader);
  let buf = new ArrayBuffer(size);
  try {
    for (let done = false; !done;) {
      let fill = 0;
      while (fill < size) {
        // each read takes the buffer over and hands it back inside the answer's view
        const r = await reader.read(new Uint8Array(buf, fill, size - fill));
        if (r.value) buf = r.value.buffer;
        if (r.done) {
          done = true;
          break;
        }
        fill += r.value.byteLength;
      }
      if (fill) yield new Uint8Array(buf, 0, fill);
    }
  } finally {
    reading.delete(reader);
    reader.cancel().catch(() => undefined);
  }
}

/** Copies one file into native storage, one chunk per call in order, each call answered before the next
 * chunk is read; answers its native path. */
export async function blobToNative(plugin: NativeUploadPlugin, bytes: Blob, name: string): Promise<string> {
  const r = await plugin.begin({ name: name || 'file.bin' });
  const path = r?.path;
  if (!path) throw new Error('no native path');
  const encode = base64Encoder();
  for await (const part of piecesOf(bytes, NATIVE_CHUNK))
    await plugin.append({ path, dataB64: encode(part) });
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
