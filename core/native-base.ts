// Module of its own: the origin bridge and the time-out layer under every request of the page.
// Decides once at load whether the page runs from the app bundle, publishes API_ORIGIN, IS_NATIVE_BUNDLE,
// absUrl and thumbUrl on window, and puts its wrapped request call in place of window.fetch: in the app,
// API requests with a text or empty body go through the shell's transport with time-outs; elsewhere an
// abort timer limits them. A request that runs out of time becomes a 504 answer with a Russian text.
import type { NativeHttpRequest, NativeHttpResponse } from './native-http.ts';
import { SETTINGS } from './settings.ts';

export const CONNECT_MS = 8000;
export const READ_GET_MS = 12000;
export const READ_MUTATION_MS = 25000;
export const READ_SLOW_MS = 60000;
export const READ_BULK_MS = 120000;
export const BULK_BODY_CHARS = 200000;

/** The page scheme of the app shell's own bundle. */
export const SHELL_PAGE_SCHEME = 'zarmetoclub-app:';
/** The origin under which the shell serves the bundle: secure scheme, loopback host name, no port. */
export const BUNDLE_ORIGIN = 'https://localhost';
export const TIMEOUT_TEXT = 'Сервер не ответил вовремя. Проверьте соединение.';

const API_PATH = '/api/zarmetoclub';
const SLOW_PATHS = /\/(?:transcribe|elevation|road-coords|announce|digest|growth|dry-run)/;
const SLOW_GET_PATHS = '/roads/tile';
const DROP_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);
const NETWORK_FAILURE_TEXTS = [
  'timeout',
  'timed out',
  'sockettimeout',
  'unable to resolve host',
  'failed to connect',
  'software caused connection abort',
  'connection reset',
  'network is unreachable',
];

/** Whether a page address is the app's bundle: the shell's page scheme, a file, or localhost with no port. */
export function isBundleAddress(loc: { protocol: string; hostname: string; port: string }): boolean {
  if (loc.protocol === SHELL_PAGE_SCHEME || loc.protocol === 'file:') return true;
  return loc.hostname === 'localhost' && loc.port === '';
}

/** An absolute address for a server path (pictures, files): the origin in front of root paths. */
export function absUrlFor(origin: string, u: string | null | undefined): string | null | undefined {
  if (!u) return u;
  if (/^(?:https?:|data:|blob:)/i.test(u)) return u;
  if (u.startsWith('/')) return origin + u;
  return u;
}

/** The preview address of a media file (`thumb=1`); anything else comes back unchanged. */
export function thumbUrlFor(origin: string, u: string | null | undefined): string | null | undefined {
  const a = absUrlFor(origin, u);
  if (!a) return a;
  if (!/^https?:\/\//i.test(a) && !a.startsWith('/')) return a;
  if (!a.includes('/media/') || /[?&]thumb=/.test(a)) return a;
  return a + (a.includes('?') ? '&' : '?') + 'thumb=1';
}

/** The read time-out of one request; first match wins. */
export function readTimeoutFor(url: string, method: string, options?: { body?: unknown } | null): number {
  if (SLOW_PATHS.test(url)) return READ_SLOW_MS;
  if (method === 'GET' || method === 'HEAD') return url.includes(SLOW_GET_PATHS) ? READ_SLOW_MS : READ_GET_MS;
  const body = options?.body;
  if (typeof body === 'string' && body.length > BULK_BODY_CHARS) return READ_BULK_MS;
  return READ_MUTATION_MS;
}

export function isOurApiFor(origin: string, address: string): boolean {
  return (origin !== '' && address.startsWith(origin + API_PATH)) || address.startsWith(API_PATH);
}

export function isStream(address: string): boolean {
  return /\/api\/zarmetoclub\/live(?:\?|$)/.test(address);
}

/** True when a failure of the shell's transport is a lost or silent network. */
export function isNativeNetworkFailure(error: unknown): boolean {
  let text: string;
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown };
    const part = (v: unknown): string => (typeof v === 'string' ? v : '');
    text = `${part(e.name)} ${part(e.message)}`;
  } else text = String(error);
  text = text.toLowerCase();
  return NETWORK_FAILURE_TEXTS.some((t) => text.includes(t));
}

/** The made-up answer of a request that ran out of time. */
export function timeoutResponse(): Response {
  return new Response(JSON.stringify({ detail: TIMEOUT_TEXT }), {
    status: 504,
    headers: { 'Content-Type': 'application/json' },
  });
}

function urlOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return '';
}

function headerMap(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  try {
    if (typeof Headers !== 'undefined' && h instanceof Headers) h.forEach((v, k) => (out[k] = v));
    else if (Array.isArray(h)) for (const [k, v] of h) out[String(k)] = String(v);
    else for (const [k, v] of Object.entries(h)) out[k] = String(v);
    return out;
  } catch {
    return {};
  }
}

/** An answer of the platform client built from the transport's answer. */
export function responseFromNative(r: NativeHttpResponse): Response {
  const headers = new Headers();
  for (const [k, v] of Object.entries(r.headers ?? {})) {
    if (DROP_HEADERS.has(k.toLowerCase())) continue;
    try {
      headers.append(k, String(v));
    } catch {
      /* a header the platform refuses is left out */
    }
  }
  const ct = String(r.headers?.['Content-Type'] ?? r.headers?.['content-type'] ?? '').toLowerCase();
  let body: string | null;
  if (r.status === 204 || r.status === 205 || r.status === 304) body = null;
  else if (typeof r.data === 'string') body = r.data;
  else if (ct.includes('json') || (r.data !== undefined && r.data !== null)) body = JSON.stringify(r.data);
  else body = '';
  return new Response(body, { status: r.status, headers });
}

export interface RoadDeps {
  isBundle: boolean;
  /** API_ORIGIN: empty on the website. */
  origin: string;
  /** The untouched platform call. */
  baseFetch: typeof fetch;
  hasNative: () => boolean;
  nativeRequest: (r: NativeHttpRequest) => Promise<NativeHttpResponse>;
  isTimeout: (e: unknown) => boolean;
}

/** The wrapped request call: origin bridge, then the shell's transport or the abort timer. */
export function makeTimeoutFetch(deps: RoadDeps): typeof fetch {
  const { isBundle, origin, baseFetch } = deps;

  const bridge = (input: RequestInfo | URL): RequestInfo | URL => {
    if (!isBundle) return input;
    try {
      if (typeof input === 'string') {
        if (input.startsWith('/api/') || input.startsWith('/media/')) return origin + input;
      } else if (input instanceof Request && input.url.startsWith(BUNDLE_ORIGIN + '/api/')) {
        return new Request(origin + input.url.slice(BUNDLE_ORIGIN.length), input);
      }
    } catch {
      /* the input goes on unchanged */
    }
    return input;
  };

  const sendNative = async (
    url: string,
    options: RequestInit | undefined,
    method: string,
  ): Promise<Response> => {
    const req: NativeHttpRequest = {
      url,
      method,
      headers: headerMap(options?.headers),
      connectTimeout: CONNECT_MS,
      readTimeout: readTimeoutFor(url, method, options),
    };
    if (typeof options?.body === 'string') req.data = options.body;
    try {
      return responseFromNative(await deps.nativeRequest(req));
    } catch (e) {
      if (deps.isTimeout(e) || isNativeNetworkFailure(e)) return timeoutResponse();
      throw e;
    }
  };

  const withAbortTimer = async (
    input: RequestInfo | URL,
    options: RequestInit | undefined,
    budget: number,
  ): Promise<Response> => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), budget);
    try {
      const res = await baseFetch(input, { ...(options ?? {}), signal: ctrl.signal });
      clearTimeout(timer);
      return res;
    } catch (e) {
      clearTimeout(timer);
      if (ctrl.signal.aborted) return timeoutResponse();
      throw e;
    }
  };

  return function zcFetch(input: RequestInfo | URL, options?: RequestInit): Promise<Response> {
    const target = bridge(input);
    const url = urlOf(target);
    const method = String(options?.method ?? 'GET').toUpperCase();
    const plainBody =
      !options || options.body === undefined || options.body === null || typeof options.body === 'string';
    const plainTarget = typeof target === 'string';
    const limited = plainBody && plainTarget && isOurApiFor(origin, url) && !isStream(url);
    if (limited && isBundle && deps.hasNative()) return sendNative(url, options, method);
    if (limited && !options?.signal) {
      return withAbortTimer(target, options, CONNECT_MS + readTimeoutFor(url, method, options));
    }
    return baseFetch(target, options);
  };
}

// --- set once at load
const IS_NATIVE_BUNDLE = typeof location !== 'undefined' && isBundleAddress(location);
const API_ORIGIN = IS_NATIVE_BUNDLE ? SETTINGS.webOrigin.replace(/\/+$/, '') : '';

export function absUrl(u: string | null | undefined): string | null | undefined {
  return absUrlFor(API_ORIGIN, u);
}

export function thumbUrl(u: string | null | undefined): string | null | undefined {
  return thumbUrlFor(API_ORIGIN, u);
}

if (typeof window !== 'undefined' && typeof window.fetch === 'function') {
  window.API_ORIGIN = API_ORIGIN;
  window.IS_NATIVE_BUNDLE = IS_NATIVE_BUNDLE;
  window.absUrl = absUrl;
  window.thumbUrl = thumbUrl;
  const kept = window.fetch.bind(window);
  window.fetch = makeTimeoutFetch({
    isBundle: IS_NATIVE_BUNDLE,
    origin: API_ORIGIN,
    baseFetch: kept,
    hasNative: () => !!window.hasNativeHttp?.(),
    nativeRequest: (r) =>
      window.nativeHttpRequest
        ? window.nativeHttpRequest(r)
        : Promise.reject(new Error('native http: транспорт оболочки недоступен')),
    isTimeout: (e) => !!window.isNetworkTimeout?.(e),
  });
  if (IS_NATIVE_BUNDLE) {
    const fixPictures = (): void => {
      document.querySelectorAll<HTMLImageElement>('img[src^="/media/"]').forEach((img) => {
        img.setAttribute('src', absUrl(img.getAttribute('src')) ?? '');
      });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fixPictures);
    else fixPictures();
  }
}
