// One file of the built site as a web server sends it: an ETag and a Last-Modified to revalidate with (a match
// answers 304 without a body), brotli or gzip for text when the browser takes it, and a year's caching for the
// build's hashed assets, whose name changes with their content. Owns a memory of compressed bodies, keyed by
// the file's path, size and time of change, so a rebuilt file is compressed anew.
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml|wasm)|image\/svg\+xml)/;
/** A file the build names by its content ("assets/main-AbC123xy.js"). */
const HASHED = /[/\\]assets[/\\][^/\\]+-[\w-]{8,}\.\w+$/;
/** Bodies smaller than this go as they are. */
const MIN_COMPRESS_BYTES = 512;

type Encoding = 'br' | 'gzip';

interface Kept {
  stamp: string;
  body: Buffer;
}
const kept = new Map<string, Kept>();

/** The encoding a request's Accept-Encoding allows, brotli first; null when it takes neither. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (e: string): boolean => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** A dynamic answer's body as the request allows it to go: quick brotli or gzip above the small size. */
export function encodeAnswer(
  accept: string | undefined,
  raw: Buffer,
): { encoding: Encoding | null; body: Buffer } {
  const encoding = raw.length >= MIN_COMPRESS_BYTES ? pickEncoding(accept) : null;
  if (encoding === 'br')
    return { encoding, body: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) };
  if (encoding === 'gzip') return { encoding, body: gzipSync(raw, { level: 6 }) };
  return { encoding, body: raw };
}

function compressed(file: string, stamp: string, enc: Encoding): Buffer {
  const key = `${enc}:${file}`;
  const hit = kept.get(key);
  if (hit && hit.stamp === stamp) return hit.body;
  const raw = readFileSync(file);
  const body =
    enc === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: 9 });
  kept.set(key, { stamp, body });
  return body;
}

/** Whether the request's validators still match the file (a 304 answer). */
function stillFresh(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined)
    return inm
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  const ims = req.headers['if-modified-since'];
  if (!ims) return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/** Answers `file` (an existing regular file) of content type `type` to a GET or HEAD request. */
export function sendStaticFile(req: IncomingMessage, res: ServerResponse, file: string, type: string): void {
  const st = statSync(file);
  const stamp = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
  const etag = `"${stamp}"`;
  const canCompress = COMPRESSIBLE.test(type) && st.size >= MIN_COMPRESS_BYTES;
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'last-modified': st.mtime.toUTCString(),
  };
  if (canCompress) headers['vary'] = 'Accept-Encoding';
  if (stillFresh(req, etag, st.mtime)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const enc = canCompress ? pickEncoding(req.headers['accept-encoding']) : null;
  const body = enc ? compressed(file, stamp, enc) : readFileSync(file);
  if (enc) headers['content-encoding'] = enc;
  headers['content-length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
