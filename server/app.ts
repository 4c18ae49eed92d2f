// The stand-in service: the built site, the service API under /api/zarmetoclub, and the test controls.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import type { Db } from './db.ts';
import {
  BODY_DEPTH_LIMIT,
  bearerOf,
  HttpError,
  jsonDepth,
  readBody,
  Router,
  sendJson,
  type Req,
} from './http.ts';
import { registerRoutes } from './routes/index.ts';
import { sendStaticFile } from './static-file.ts';
import { Faults } from './test-controls.ts';

export const API_BASE = '/api/zarmetoclub';

export interface Ctx {
  db: Db;
  testControls: boolean;
  faults: Faults;
  /** Routes under the API base path. */
  api: Router;
  /** Routes at the site root (stand-ins of outside services, test controls). */
  root: Router;
  log: (msg: string) => void;
}

export interface AppOptions {
  db: Db;
  siteDir: string;
  standinsDir: string;
  testControls: boolean;
  log?: (msg: string) => void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function createApp(opts: AppOptions): { server: Server; ctx: Ctx } {
  const ctx: Ctx = {
    db: opts.db,
    testControls: opts.testControls,
    faults: new Faults(),
    api: new Router(),
    root: new Router(),
    log: opts.log ?? ((m) => console.log(m)),
  };
  registerRoutes(ctx);

  const server = createServer((req, res) => {
    handle(ctx, opts, req, res).catch((e: unknown) => {
      // A handler that overran the stack was walking input nested too deeply: the asker's fault, not ours.
      const bad = e instanceof RangeError && /call stack/i.test(e.message);
      if (!bad) ctx.log(`standin: ${String(e)}`);
      if (!res.headersSent)
        sendJson(res, bad ? 400 : 500, { detail: bad ? TEXT_TOO_DEEP : 'внутренняя ошибка' });
      else res.destroy();
    });
  });
  // Requests Node itself refuses (headers too large, a broken request line) get the service's JSON form too.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || (socket as { _httpMessage?: unknown })._httpMessage) return void socket.destroy();
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ detail: status === 431 ? 'слишком большие заголовки' : 'неверный запрос' });
    socket.end(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        'content-type: application/json; charset=utf-8\r\ncache-control: no-store\r\nconnection: close\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  server.on('close', () => ctx.faults.releaseAll());
  return { server, ctx };
}

const TEXT_TOO_DEEP = 'слишком глубокая вложенность в запросе';
const TEXT_NOT_OBJECT = 'тело запроса должно быть объектом JSON';
/** The most of a refused body that is read and thrown away so that the refusal reaches the sender. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/** Answers 413 and reads the rest of the body unkept, so the sender sees the answer, not a reset. */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse, detail: string): void {
  sendJson(res, 413, { detail });
  let drained = 0;
  req.on('data', (c: Buffer) => {
    drained += c.length;
    if (drained > DRAIN_LIMIT) req.destroy();
  });
  req.resume();
}

function parseTarget(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://standin.local');
  } catch {
    return null;
  }
}

async function handle(ctx: Ctx, opts: AppOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = parseTarget(req.url);
  if (!url) return sendJson(res, 400, { detail: 'неверный адрес' });
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname;
  // Whatever a handler changed is on disk before its answer's first byte leaves.
  const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
  const flushFirst = (...a: unknown[]): ServerResponse => {
    ctx.db.flush();
    return writeHead(...a);
  };
  res.writeHead = flushFirst;

  let preread: Buffer | null = null;
  if (!path.startsWith('/__test/')) {
    const taken = await ctx.faults.apply(method, path, req, res);
    if (taken === true) return;
    if (taken instanceof Buffer) preread = taken;
    ctx.faults.track(res);
  }

  const inApi = path === API_BASE || path.startsWith(API_BASE + '/');
  const router = inApi ? ctx.api : ctx.root;
  const sub = inApi ? path.slice(API_BASE.length) || '/' : path;
  let found: ReturnType<Router['match']>;
  let raw: Buffer;
  try {
    found = router.match(method, sub);
    if (found === 'methodMismatch') return sendJson(res, 405, { detail: 'метод не поддерживается' });
    raw =
      found && method !== 'GET' && method !== 'HEAD' ? (preread ?? (await readBody(req))) : Buffer.alloc(0);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    // A body left unread would make the connection useless: answer, then close it.
    if (e.status === 413) refuseTooLarge(req, res, e.detail);
    else sendJson(res, e.status, { detail: e.detail });
    return;
  }
  if (found) {
    let body: unknown = undefined;
    // The service API reads JSON only under a JSON content type; the test controls take plain text too.
    const ct = String(req.headers['content-type'] ?? '').toLowerCase();
    const json = ct.includes('json') || (!inApi && (ct === '' || ct.startsWith('text/plain')));
    if (raw.length && json) {
      const text = raw.toString('utf8');
      if (jsonDepth(text) > BODY_DEPTH_LIMIT) return sendJson(res, 400, { detail: TEXT_TOO_DEEP });
      try {
        body = JSON.parse(text);
      } catch {
        return sendJson(res, 400, { detail: 'неверный JSON' });
      }
      // Every write of the service API takes an object; a bare string, number or list is refused here.
      if (inApi && (body === null || typeof body !== 'object' || Array.isArray(body)))
        return sendJson(res, 400, { detail: TEXT_NOT_OBJECT });
    }
    const r: Req = {
      method,
      path: sub,
      query: url.searchParams,
      params: found.params,
      headers: req.headers,
      body,
      rawBody: raw,
      bearer: bearerOf(req),
    };
    const after = ctx.faults.takeAfter(method, path);
    try {
      const out = await found.handler(r, res);
      if (after) return ctx.faults.answerAfter(after, res);
      if (!res.headersSent && !res.writableEnded) {
        if (out === undefined) {
          res.writeHead(204);
          res.end();
        } else sendJson(res, 200, out);
      }
    } catch (e) {
      if (after) return ctx.faults.answerAfter(after, res);
      if (e instanceof HttpError) sendJson(res, e.status, { detail: e.detail });
      else throw e;
    }
    return;
  }
  if (inApi) return sendJson(res, 404, { detail: 'не найдено' });
  if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 404, { detail: 'не найдено' });
  serveStatic(opts, path, req, res);
}

function serveStatic(opts: AppOptions, path: string, req: IncomingMessage, res: ServerResponse): void {
  let file: string | null = null;
  if (path === '/2.1' || path.startsWith('/2.1/')) file = join(opts.standinsDir, 'ymaps.js');
  else {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return notFound(opts, res);
    }
    const rel = normalize(decoded).replace(/^(\.\.[/\\])+/, '');
    const base = resolve(opts.siteDir);
    let f = resolve(join(base, rel));
    if (!f.startsWith(base)) return notFound(opts, res);
    if (existsSync(f) && statSync(f).isDirectory()) f = join(f, 'index.html');
    file = f;
  }
  if (!file || !existsSync(file) || !statSync(file).isFile()) return notFound(opts, res);
  sendStaticFile(req, res, file, TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
}

const NOT_FOUND_TITLE = 'Страница не найдена — Зармето Клуб';
const NOT_FOUND_HEADING = 'Такой страницы нет';
const NOT_FOUND_TEXT = 'Возможно, её ещё не сделали или адрес набран с ошибкой.';
const NOT_FOUND_BACK = '← На карту';

/** The built site's style sheet, read from its main page (null before a build). */
function siteStyleHref(opts: AppOptions): string | null {
  try {
    const html = readFileSync(join(opts.siteDir, 'index.html'), 'utf8');
    const m = /<link[^>]*rel="stylesheet"[^>]*href="\.?\/?([^"]+\.css)"/.exec(html);
    return m ? '/' + m[1]! : null;
  } catch {
    return null;
  }
}

function notFound(opts: AppOptions, res: ServerResponse): void {
  const css = siteStyleHref(opts);
  res.writeHead(404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(`<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${NOT_FOUND_TITLE}</title>
    ${css ? `<link rel="stylesheet" href="${css}" />` : ''}
  </head>
  <body>
    <main class="not-found">
      <h1>🦽 ${NOT_FOUND_HEADING}</h1>
      <p>${NOT_FOUND_TEXT}</p>
      <p><a class="btn btn-primary" href="/index.html#map">${NOT_FOUND_BACK}</a></p>
    </main>
  </body>
</html>
`);
}
