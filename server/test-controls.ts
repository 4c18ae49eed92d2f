// Test-only faults: make a path hang, drop the connection, wait, or answer a given status and body.
// The controls exist only when the service is started for tests (STANDIN_TEST_CONTROLS=1).
import type { ServerResponse } from 'node:http';

export interface Fault {
  /** Path prefix as requested, e.g. "/api/zarmetoclub/auth/me". */
  path: string;
  method?: string;
  mode: 'hang' | 'drop' | 'status' | 'delay';
  status?: number;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** How many requests it applies to; absent means until cleared. */
  times?: number;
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
    this.releaseAll();
  }

  releaseAll(): void {
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
  }

  /** Applies the first matching fault; true when the request was taken over. */
  async apply(method: string, path: string, res: ServerResponse): Promise<boolean> {
    if (this.offline && !isSitePath(path)) {
      res.destroy();
      return true;
    }
    const i = this.list.findIndex(
      (f) => path.startsWith(f.path) && (!f.method || f.method.toUpperCase() === method),
    );
    if (i < 0) return false;
    const f = this.list[i]!;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.list.splice(i, 1);
    }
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
    }
  }
}

/** Pages and their assets stay reachable while the service is "offline". */
function isSitePath(path: string): boolean {
  return !path.startsWith('/api/') && !path.startsWith('/auth/') && !path.startsWith('/route/');
}
