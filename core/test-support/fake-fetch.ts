// A scripted stand-in for the platform request call in unit tests: each handler answers one address
// pattern; every call is recorded with its parsed headers and body.
import { vi } from 'vitest';

export interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

export type Answer = Response | Promise<Response> | (() => Response | Promise<Response>);
type Handler = (call: Call) => Answer;

export function json(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** A request that never answers, but fails like the platform when its signal aborts. */
export function hang(call: Call): Promise<Response> {
  return new Promise((_, reject) => {
    call.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

export function installFakeFetch(): {
  calls: Call[];
  on(pattern: string, h: Handler): void;
  callsTo(pattern: string): Call[];
} {
  const routes: { pattern: string; h: Handler }[] = [];
  const calls: Call[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const call: Call = {
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: (init?.method ?? 'GET').toUpperCase(),
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
      signal: init?.signal ?? undefined,
    };
    calls.push(call);
    const r = [...routes].reverse().find((x) => call.url.includes(x.pattern));
    if (!r) throw new TypeError(`no fake answer for ${call.url}`);
    const a = r.h(call);
    return typeof a === 'function' ? a() : a;
  });
  vi.stubGlobal('fetch', fn);
  return {
    calls,
    on: (pattern, h) => routes.push({ pattern, h }),
    callsTo: (pattern) => calls.filter((c) => c.url.includes(pattern)),
  };
}

/** A signed-looking token whose claims hold `exp`. */
export function tokenWithExp(exp: number | null, tag = 'a'): string {
  const claims = Buffer.from(JSON.stringify(exp === null ? { sub: tag } : { sub: tag, exp })).toString(
    'base64url',
  );
  return `eyJhbGciOiJIUzI1NiJ9.${claims}.${tag}`;
}
