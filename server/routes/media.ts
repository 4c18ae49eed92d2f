// Media of the stand-in service: uploads into its media store (POST /feed/upload), the poster of an uploaded
// video (POST /feed/upload/poster?target=), the stored files at /media/<name> (with ?thumb=1 the preview: a
// video's poster, a picture itself), and speech recognition (POST /transcribe and /transcribe/fast). Test
// controls: POST /__test/transcribe scripts the next recognition answers and tells the requests received so
// far; POST /__test/uploads lists the stored files with the pixel size of pictures; with {holdAfter: n} every
// upload after the n-th from then on is held unanswered and not stored ({holdAfter: null} ends it). Uploads
// come from guests too (the app's own photo road sends no token); a token sent must be a live session's (else
// 401). Pictures, sound and video are served in place, anything else as a download, all with nosniff; a
// video's first poster may come without a token, a replacement only from its uploader, and a body over the
// service's request limit is refused with 413 before it is read.
import type { ServerResponse } from 'node:http';
import type { Ctx } from '../app.ts';
import { HttpError, sendJson, type Req } from '../http.ts';
import { formFile } from '../multipart.ts';
import { userOf } from './auth.ts';
import { onTestReset } from './test.ts';

/** One scripted recognition answer: a text (possibly empty), an error with detail, or a body not JSON. */
export interface TranscribeScript {
  text?: string;
  status?: number;
  detail?: string;
  raw?: string;
}

const DEFAULT_TEXT = 'голос распознан';
const VIDEO_EXT = /\.(?:mp4|webm|mov|m4v)$/i;

const TEXT_POSTER_VIDEO_ONLY = 'превью бывает только у видео';
const TEXT_POSTER_TAKEN = 'превью этого видео может заменить только тот, кто его загрузил';
/** Media types shown in place: pictures (not SVG, which is a document), sound and video. */
const INLINE_TYPE = /^(?:image\/(?:jpeg|png|gif|webp|avif|bmp|heic|heif)|audio\/[\w.+-]+|video\/[\w.+-]+)$/i;

/** The name a download is saved under: the stored name without its upload prefix. */
function downloadName(stored: string): string {
  return stored.replace(/^u[0-9a-z]+?\d+-/, '') || 'file';
}

const VIDEO_TYPE_OF_EXT: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

/** The type a stored file is shown in place with, or null when it is handed over as a download. */
function shownType(stored: string, name: string): string | null {
  const base = stored.split(';')[0]!.trim().toLowerCase();
  if (INLINE_TYPE.test(base)) return base;
  // a video sent without a type of its own (some phones do) is still played
  const ext = VIDEO_EXT.exec(name)?.[0].slice(1).toLowerCase();
  return ext ? VIDEO_TYPE_OF_EXT[ext]! : null;
}

function kindOf(type: string, name: string): string {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/') || VIDEO_EXT.test(name)) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

/** Width and height of a JPEG or PNG, for the test control; null for anything else. */
export function pictureSize(b: Buffer): { width: number; height: number } | null {
  if (b.length > 24 && b.readUInt32BE(0) === 0x89504e47)
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    // start-of-frame markers C0..CF, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

export function registerMedia(ctx: Ctx): void {
  const db = ctx.db;
  db.exec(`CREATE TABLE IF NOT EXISTS media (
    name TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    original TEXT NOT NULL,
    bytes BLOB NOT NULL,
    poster BLOB
  )`);
  // Files of earlier versions lack the uploader.
  if (!db.all<{ name: string }>('PRAGMA table_info(media)').some((c) => c.name === 'user_id'))
    db.exec('ALTER TABLE media ADD COLUMN user_id INTEGER');
  let script: TranscribeScript[] = [];
  let heard: {
    path: string;
    filename: string | null;
    type: string;
    size: number;
    authorization: string | null;
  }[] = [];
  onTestReset(() => {
    script = [];
    heard = [];
    try {
      db.run('DELETE FROM media');
    } catch {
      /* a closed database of an earlier run */
    }
  });
  let seq = 1;
  // uploads after this many are held unanswered and unstored, as a connection that died mid-way
  let holdAfter = Infinity;
  let received = 0;
  onTestReset(() => {
    holdAfter = Infinity;
    received = 0;
  });

  ctx.api.post('/feed/upload', (req) => {
    received += 1;
    if (received > holdAfter) return new Promise<never>(() => undefined);
    const user = userOf(ctx, req);
    const f = formFile(req);
    if (!f.data.length) throw new HttpError(400, 'пустой файл');
    const original = (f.filename || 'file').replace(/[^\w.\-а-яё]+/gi, '_').slice(-80);
    const name = `u${Date.now().toString(36)}${seq++}-${original}`;
    const type = f.type || 'application/octet-stream';
    db.run('INSERT INTO media (name, type, original, bytes, user_id) VALUES (?, ?, ?, ?, ?)', [
      name,
      type,
      f.filename ?? '',
      new Uint8Array(f.data),
      user?.id ?? null,
    ]);
    return { type: kindOf(type, original), url: `/media/${name}`, name };
  });

  ctx.api.post('/feed/upload/poster', (req) => {
    const target = req.query.get('target') ?? '';
    const row = db.get<{ type: string; original: string; poster: Uint8Array | null; user_id: number | null }>(
      'SELECT type, original, poster, user_id FROM media WHERE name = ?',
      [target],
    );
    if (!row) throw new HttpError(404, 'файл не найден');
    if (kindOf(row.type, row.original) !== 'video') throw new HttpError(400, TEXT_POSTER_VIDEO_ONLY);
    // The app sends the first poster without a token, right after the upload; replacing one is the uploader's.
    if (row.poster) {
      const user = userOf(ctx, req);
      if (!user || row.user_id === null || user.id !== row.user_id)
        throw new HttpError(403, TEXT_POSTER_TAKEN);
    }
    const f = formFile(req);
    db.run('UPDATE media SET poster = ? WHERE name = ?', [new Uint8Array(f.data), target]);
    return { ok: true };
  });

  ctx.root.get('/media/:name', (req, res: ServerResponse) => {
    const name = req.params['name']!;
    const row = db.get<{ type: string; bytes: Uint8Array; poster: Uint8Array | null }>(
      'SELECT type, bytes, poster FROM media WHERE name = ?',
      [name],
    );
    if (!row) throw new HttpError(404, 'файл не найден');
    const thumb = req.query.get('thumb') === '1';
    let bytes = row.bytes;
    let type = row.type;
    if (thumb && !type.startsWith('image/')) {
      if (!row.poster) throw new HttpError(404, 'нет превью');
      bytes = row.poster;
      type = 'image/jpeg';
    }
    // Only pictures, sound and video are shown in place; anything else is handed over as a download, and
    // the browser never guesses a type of its own, so a stored page never runs on the site's origin.
    const served = shownType(type, name);
    const shown = served !== null;
    res.writeHead(200, {
      'content-type': served ?? 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-disposition': shown
        ? 'inline'
        : `attachment; filename*=UTF-8''${encodeURIComponent(downloadName(name))}`,
      ...(shown ? {} : { 'content-security-policy': "sandbox; default-src 'none'" }),
    });
    res.end(Buffer.from(bytes));
  });

  const transcribe = (path: string) => (req: Req, res: ServerResponse) => {
    const f = formFile(req);
    const auth = req.headers['authorization'];
    heard.push({
      path,
      filename: f.filename,
      type: f.type,
      size: f.data.length,
      authorization: typeof auth === 'string' ? auth : null,
    });
    // the spoken-command path answers an empty text once the script is used up
    const s = script.shift() ?? { text: path === '/transcribe/fast' ? '' : DEFAULT_TEXT };
    if (s.raw !== undefined) {
      res.writeHead(s.status ?? 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(s.raw);
      return;
    }
    if (s.status && s.status >= 400) {
      sendJson(res, s.status, s.detail === undefined ? {} : { detail: s.detail });
      return;
    }
    return { text: s.text ?? '' };
  };
  ctx.api.post('/transcribe', transcribe('/transcribe'));
  ctx.api.post('/transcribe/fast', transcribe('/transcribe/fast'));

  if (ctx.testControls) {
    ctx.root.post('/__test/transcribe', (req) => {
      const b = (req.body ?? {}) as { answers?: unknown };
      if (Array.isArray(b.answers)) script = b.answers as TranscribeScript[];
      return { heard };
    });
    ctx.root.post('/__test/uploads', (req) => {
      const hold = (req.body as { holdAfter?: unknown } | undefined)?.holdAfter;
      if (typeof hold === 'number') holdAfter = hold;
      else if (hold === null) holdAfter = Infinity;
      return db
        .all<{ name: string; type: string; original: string; bytes: Uint8Array; poster: Uint8Array | null }>(
          'SELECT name, type, original, bytes, poster FROM media ORDER BY rowid',
        )
        .map((r) => ({
          name: r.name,
          type: r.type,
          original: r.original,
          size: r.bytes.length,
          picture: pictureSize(Buffer.from(r.bytes)),
          poster: r.poster ? pictureSize(Buffer.from(r.poster)) : null,
        }));
    });
  }
}
