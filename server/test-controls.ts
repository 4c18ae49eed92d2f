// Test-only faults: make a path hang, drop the connection, wait, or answer a given status and body; read a
// request body slowly ("slow", `bytesPerSec`), or stop reading it after `afterBytes` and never answer
// ("stall"), as an upload over a bad line. The controls exist only when the service is started for tests
// (STANDIN_TEST_CONTROLS=1).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BODY_LIMIT, HttpError } from './http.ts';

export interface Fault {
  /** Path prefix as requested, e.g. "/api/zarmetoclub/auth/me". */
  path: string;
  method?: string;
  mode: 'hang' | 'drop' | 'status' | 'delay' | 'slow' | 'stall';
  status?: number;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** "slow": the rate the body is read at. */
  bytesPerSec?: number;
  /** "stall": bytes read before reading stops. */
  afterBytes?: number;
  /** How many requests it applies to; absent means until cleared. */
  times?: number;
  /** "drop" and "status" only: the service handles the request first, then the answer is lost or replaced. */
  after?: boolean;
}

export class Faults {
  private list: Fault[] = [];
  private hanging = new Set<ServerResponse>();
  /** Everything "offline": every API and outside-service request is dropped. */
  offline = false;

  set(f: Fault): void {
    this.list.push({ ...f });
  }

  clear(): void {
    this.list = [];
    this.offline = false;
    this.downUntil = 0;
    this.releaseAll();
  }

  releaseAll(): void {
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
    for (const r of this.open) r.destroy();
    this.open.clear();
  }

  /** Answers under way, cut by a restart. */
  private open = new Set<ServerResponse>();
  track(res: ServerResponse): void {
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
  }

  /** Until this time every API request is dropped, as while the service restarts. */
  downUntil = 0;

  /** A restart: open connections are cut and the service answers nothing for `downMs`. */
  restart(downMs: number): void {
    this.releaseAll();
    this.downUntil = Date.now() + downMs;
  }

  private take(method: string, path: string, after: boolean): Fault | null {
    const i = this.list.findIndex(
      (f) =>
        path.startsWith(f.path) && (!f.method || f.method.toUpperCase() === method) && !!f.after === after,
    );
    if (i < 0) return null;
    const f = this.list[i]!;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.list.splice(i, 1);
    }
    return f;
  }

  /** The fault that replaces the answer of a request the service has handled, if any. */
  takeAfter(method: string, path: string): Fault | null {
    return this.take(method, path, true);
  }

  answerAfter(f: Fault, res: ServerResponse): void {
    if (f.mode === 'status') {
      if (res.headersSent) return void res.destroy();
      res.writeHead(f.status ?? 500, { 'content-type': f.contentType ?? 'application/json' });
      res.end(f.body ?? '');
    } else res.destroy();
  }

  /** Applies the first matching fault; true when the request was taken over, a Buffer when its body was
   * read here (slowly) and the request goes on with it. */
  async apply(
    method: string,
    path: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<boolean | Buffer> {
    // A restart is the club's server only: the hosted authentication service stays up.
    if ((this.offline && !isSitePath(path)) || (Date.now() < this.downUntil && path.startsWith('/api/'))) {
      res.destroy();
      return true;
    }
    const f = this.take(method, path, false);
    if (!f) return false;
    switch (f.mode) {
      case 'hang':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return true;
      case 'drop':
        res.destroy();
        return true;
      case 'delay':
        await new Promise((r) => setTimeout(r, f.delayMs ?? 1000));
        return false;
      case 'status':
        res.writeHead(f.status ?? 500, {
          'content-type': f.contentType ?? 'application/json',
          ...(f.headers ?? {}),
        });
        res.end(f.body ?? '');
        return true;
      case 'slow':
        return readSlowly(req, Math.max(1, f.bytesPerSec ?? 64 * 1024));
      case 'stall':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        stallAfter(req, Math.max(0, f.afterBytes ?? 0));
        return true;
    }
  }
}

/** Pages and their assets stay reachable while the service is "offline". */
function isSitePath(path: string): boolean {
  return !path.startsWith('/api/') && !path.startsWith('/auth/') && !path.startsWith('/route/');
}

/** The whole body, taken at about `bytesPerSec`: the sender sees its upload crawl. */
async function readSlowly(req: IncomingMessage, bytesPerSec: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const start = Date.now();
  for await (const c of req) {
    const b = c as Buffer;
    size += b.length;
    if (size > BODY_LIMIT) throw new HttpError(413, 'слишком большой запрос');
    chunks.push(b);
    const due = start + (size / bytesPerSec) * 1000 - Date.now();
    if (due > 0) await new Promise((r) => setTimeout(r, due));
  }
  return Buffer.concat(chunks);
}

/** Reads `afterBytes` of the body, then stops reading: the sender's upload stops moving. */
function stallAfter(req: IncomingMessage, afterBytes: number): void {
  let seen = 0;
  if (afterBytes <= 0) return void req.pause();
  req.on('data', (c: Buffer) => {
    seen += c.length;
    if (seen >= afterBytes) req.pause();
  });
}
