// A small router for the stand-in service: method + path pattern (":name" segments), JSON in and out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeAnswer } from './static-file.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body (undefined when empty). */
  body: unknown;
  rawBody: Buffer;
  bearer: string | null;
}

export type Handler = (req: Req, res: ServerResponse) => unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
  }
  get(p: string, h: Handler): void {
    this.add('GET', p, h);
  }
  post(p: string, h: Handler): void {
    this.add('POST', p, h);
  }
  put(p: string, h: Handler): void {
    this.add('PUT', p, h);
  }
  patch(p: string, h: Handler): void {
    this.add('PATCH', p, h);
  }
  delete(p: string, h: Handler): void {
    this.add('DELETE', p, h);
  }

  /** The matching route and its params; `methodMismatch` when only the path matched. */
  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | 'methodMismatch' | null {
    const segs = path.split('/').filter(Boolean);
    let pathMatched = false;
    for (const r of this.routes) {
      const params = matchParts(r.parts, segs);
      if (!params) continue;
      if (r.method !== method) {
        pathMatched = true;
        continue;
      }
      return { handler: r.handler, params };
    }
    return pathMatched ? 'methodMismatch' : null;
  }
}

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    const s = segs[i]!;
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(s);
      } catch {
        throw new HttpError(400, 'неверный адрес');
      }
    } else if (p !== s) return null;
  }
  return params;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const { encoding, body } = encodeAnswer(
    (res.req as IncomingMessage | undefined)?.headers['accept-encoding'],
    Buffer.from(JSON.stringify(value), 'utf8'),
  );
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'Accept-Encoding',
    ...(encoding ? { 'content-encoding': encoding } : {}),
    'content-length': String(body.length),
    ...headers,
  });
  res.end(body);
}

/** The largest request body taken (a recorded route of four hours is 1 to 2.6 MB of JSON). */
export const BODY_LIMIT = 5 * 1024 * 1024;

/**
 * The whole body, or a 413 once it passes the limit. The stream is left open on a refusal (breaking out of
 * an async iteration would destroy it), so the caller can answer and read the rest away.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > limit)
    return Promise.reject(new HttpError(413, 'слишком большой запрос'));
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (b: Buffer): void => {
      size += b.length;
      if (size <= limit) return void chunks.push(b);
      stop();
      fail(new HttpError(413, 'слишком большой запрос'));
    };
    const onEnd = (): void => {
      stop();
      ok(Buffer.concat(chunks));
    };
    const onError = (e: Error): void => {
      stop();
      fail(e);
    };
    const stop = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.pause();
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Deepest nesting of arrays and objects a request body may have; no record of the service comes near it. */
export const BODY_DEPTH_LIMIT = 64;

/** How deeply the JSON text nests its arrays and objects, counted without parsing (strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) max = Math.max(max, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

/**
 * A whole-number query parameter: `dflt` when absent or empty, else an integer in [min, max]; anything else
 * (a fraction, a word, a number beyond the bounds) is a 400 naming the parameter.
 */
export function queryInt(q: URLSearchParams, name: string, dflt: number, min: number, max: number): number {
  const raw = q.get(name);
  if (raw === null || raw.trim() === '') return dflt;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new HttpError(400, `неверный параметр ${name}: нужно целое от ${min} до ${max}`);
  return n;
}

export function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers['authorization'];
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1]!.trim() : null;
}
