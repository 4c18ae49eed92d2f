// The shell's HTTP transport plugin as a browser test sees it: scripted answers, hangs and failure texts
// for matching addresses; everything else passes through to the service, honouring the read time-out the
// way a native transport does. Requests are recorded in `calls`.
import type { ShellHttpOptions, ShellHttpPlugin } from '../../core/native-http.ts';
import type { ShellBridge } from '../../core/shell.ts';

export interface HttpRule {
  /** A part of the address the rule applies to. */
  url: string;
  method?: string;
  /** Answer with this status (200 when only a body is given), body and headers. */
  status?: number;
  /** Text as it is; any other value as its JSON text. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer. */
  hang?: boolean;
  /** Fail with this error text, e.g. "java.net.UnknownHostException: Unable to resolve host". */
  fail?: string;
  delayMs?: number;
  /** How many requests it applies to; absent means until cleared. */
  times?: number;
}

export interface HttpStandinConfig {
  rules?: HttpRule[];
}

interface NetAnswer {
  status: number;
  headers: Record<string, string>;
  data: string;
}

/** A network outside the page (a test binding) that carries pass-through requests, when present. */
type OutsideNet = (req: {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  timeoutMs: number;
}) => Promise<NetAnswer>;

export interface HttpControl {
  configure(cfg: HttpStandinConfig): void;
  rule(r: HttpRule): void;
  clear(): void;
  calls: ShellHttpOptions[];
}

const READ_TIMEOUT_TEXT = 'java.net.SocketTimeoutException: Read timed out';

export function installHttp(bridge: ShellBridge): HttpControl {
  const pageFetch = window.fetch.bind(window);
  let rules: HttpRule[] = [];
  const calls: ShellHttpOptions[] = [];

  const bodyOf = (o: ShellHttpOptions): string | undefined => {
    if (o.data === undefined) return undefined;
    return o.dataType === 'json' || typeof o.data !== 'string' ? JSON.stringify(o.data) : o.data;
  };

  const passThrough = async (o: ShellHttpOptions): Promise<NetAnswer> => {
    const timeoutMs = o.connectTimeout + o.readTimeout;
    const outside = (window as unknown as { __zcShellNet?: OutsideNet }).__zcShellNet;
    const data = bodyOf(o);
    const send = outside
      ? outside({
          url: o.url,
          method: o.method,
          headers: o.headers,
          timeoutMs,
          ...(data === undefined ? {} : { data }),
        })
      : pageFetch(o.url, {
          method: o.method,
          headers: o.headers,
          ...(data === undefined ? {} : { body: data }),
        }).then(async (r) => ({
          status: r.status,
          headers: Object.fromEntries(r.headers.entries()),
          data: await r.text(),
        }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(READ_TIMEOUT_TEXT)), timeoutMs);
    });
    try {
      return await Promise.race([send, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const takeRule = (o: ShellHttpOptions): HttpRule | null => {
    const i = rules.findIndex(
      (r) => o.url.includes(r.url) && (!r.method || r.method.toUpperCase() === o.method),
    );
    if (i < 0) return null;
    const r = rules[i]!;
    if (r.times !== undefined) {
      r.times -= 1;
      if (r.times <= 0) rules.splice(i, 1);
    }
    return r;
  };

  const plugin: ShellHttpPlugin = {
    async request(o) {
      calls.push(o);
      const r = takeRule(o);
      if (!r) return passThrough(o);
      if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
      if (r.hang) return new Promise(() => {});
      if (r.fail !== undefined) throw new Error(r.fail);
      const data = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
      return { status: r.status ?? 200, data, headers: r.headers ?? { 'Content-Type': 'application/json' } };
    },
  };
  bridge.plugins = { ...(bridge.plugins ?? {}), Http: plugin };

  return {
    configure(cfg) {
      rules = [...(cfg.rules ?? [])].map((r) => ({ ...r }));
    },
    rule(r) {
      rules.push({ ...r });
    },
    clear() {
      rules = [];
    },
    calls,
  };
}
