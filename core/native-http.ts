// Module of its own: one request through the shell's HTTP transport with real connect and read time-outs
// and a guard timer of its own. Publishes hasNativeHttp, nativeHttpRequest and isNetworkTimeout on window.
import { shellPlugin } from './shell.ts';

/** One request as the app hands it to the transport. */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  connectTimeout: number;
  readTimeout: number;
}

/** The transport's answer: the body as the shell gives it (text as a rule) and its headers. */
export interface NativeHttpResponse {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

/** What the shell's HTTP plugin takes: a text or JSON body, both time-outs, the answer asked as text. */
export interface ShellHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
  responseType: 'text';
  data?: unknown;
  dataType?: 'text' | 'json';
}

export interface ShellHttpPlugin {
  request(
    opts: ShellHttpOptions,
  ): Promise<{ status: number; data?: unknown; headers?: Record<string, string> }>;
}

export const HTTP_PLUGIN = 'Http';
/** Added to connect and read time-out for the guard timer. */
export const GUARD_MARGIN_MS = 3000;

function transport(): ShellHttpPlugin | null {
  const p = shellPlugin<Partial<ShellHttpPlugin>>(HTTP_PLUGIN);
  return p && typeof p.request === 'function' ? (p as ShellHttpPlugin) : null;
}

/** Yes when the shell's HTTP transport is present, looked up anew at every call. */
export function hasNativeHttp(): boolean {
  try {
    return transport() !== null;
  } catch {
    return false;
  }
}

/** The guard's own error when neither answer nor failure came in time. */
export class NetworkTimeoutError extends Error {
  readonly url: string;
  constructor(url: string) {
    super('network_timeout');
    this.name = 'NetworkTimeoutError';
    this.url = url;
  }
}

export function isNetworkTimeout(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  return !!e && (e.name === 'NetworkTimeoutError' || e.message === 'network_timeout');
}

/** One request through the shell's transport, raced against connect + read + 3 s. */
export function nativeHttpRequest(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  const t = transport();
  if (!t) return Promise.reject(new Error('native http: транспорт оболочки недоступен'));
  const limit = request.connectTimeout + request.readTimeout + GUARD_MARGIN_MS;
  const opts: ShellHttpOptions = {
    url: request.url,
    method: request.method,
    headers: request.headers ?? {},
    connectTimeout: request.connectTimeout,
    readTimeout: request.readTimeout,
    responseType: 'text',
  };
  if (request.data !== undefined) {
    opts.data = request.data;
    opts.dataType = typeof request.data === 'string' ? 'text' : 'json';
  }
  return new Promise<NativeHttpResponse>((resolve, reject) => {
    let done = false;
    const guard = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new NetworkTimeoutError(request.url));
    }, limit);
    const settle = (fn: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      fn();
    };
    let pending: Promise<{ status: number; data?: unknown; headers?: Record<string, string> }>;
    try {
      pending = Promise.resolve(t.request(opts));
    } catch (e) {
      pending = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    pending.then(
      (r) => settle(() => resolve({ status: r.status, data: r.data, headers: r.headers ?? {} })),
      (e: unknown) => settle(() => reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

if (typeof window !== 'undefined') {
  window.hasNativeHttp = hasNativeHttp;
  window.isNetworkTimeout = isNetworkTimeout;
  window.nativeHttpRequest = nativeHttpRequest;
}
