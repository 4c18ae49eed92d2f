// Requests of the standalone trip page, which runs without the main module: its own request function over the
// request road's time-outs (the wrapped fetch of core/native-base.ts), the stored session's token, and the
// device token it reads but never creates. A 401 that calls the token expired renews the session through the
// session module and repeats once; a refused renewal repeats as guest. Keeps no state of its own.
import { API_PATH, isStaleTokenMsg } from '../core/api.ts';
import { DEVICE_TOKEN_KEY } from '../core/device.ts';
import { authAccessToken, SESSION_KEY } from '../core/session.ts';

const TEXT_NO_LINK = 'нет связи с сервером';
const TEXT_NOT_RENEWED = 'не удалось продлить вход — проверьте соединение';

/** A failed request: the server's text and the answer's status (0 when no answer came). */
export class PageError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const apiBase = (): string => (window.API_ORIGIN ?? '') + API_PATH;

/** The device token as stored, or the empty text. */
export function deviceToken(): string {
  try {
    return localStorage.getItem(DEVICE_TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** The stored session's access token, or null (no record, unreadable storage, not JSON). */
export function storedToken(): string | null {
  try {
    const raw = localStorage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as { access_token?: unknown } | null;
    return s && typeof s.access_token === 'string' && s.access_token ? s.access_token : null;
  } catch {
    return null;
  }
}

export const hasSession = (): boolean => storedToken() !== null;

export interface PageRequest {
  method?: string;
  body?: unknown;
}

type Renew = (force: boolean, refused?: string) => Promise<string | null>;

async function send(path: string, opts: PageRequest, token: string | null): Promise<Response> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers['Authorization'] = 'Bearer ' + token;
  try {
    return await window.fetch(apiBase() + path, {
      method: opts.method ?? 'GET',
      headers,
      ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
    });
  } catch {
    throw new PageError(TEXT_NO_LINK, 0);
  }
}

async function parsed(r: Response): Promise<unknown> {
  try {
    const text = await r.text();
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

const detailOf = (body: unknown): string => {
  const d = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  return typeof d === 'string' ? d : '';
};

/**
 * The page's request: the parsed answer (null when not JSON), or a PageError with the server's text or
 * "ошибка сервера N". An expired token is renewed and the request repeated with the new one; when the
 * renewal is refused the request is repeated as guest; when the authentication service could not be
 * reached the session stays and the request fails without a status, so the page shows no guest card.
 */
export async function pageApi<T = unknown>(
  path: string,
  opts: PageRequest = {},
  asGuest = false,
  renew: Renew = authAccessToken,
): Promise<T | null> {
  const token = asGuest ? null : storedToken();
  let r = await send(path, opts, token);
  let body = await parsed(r);
  if (r.status === 401 && token && isStaleTokenMsg(detailOf(body))) {
    let fresh: string | null;
    try {
      fresh = await renew(true, token);
    } catch {
      fresh = token;
    }
    // the same token back: the authentication service could not be reached, the session stays
    if (fresh === token) throw new PageError(TEXT_NOT_RENEWED, 0);
    r = await send(path, opts, fresh);
    body = await parsed(r);
  }
  if (!r.ok) throw new PageError(detailOf(body) || 'ошибка сервера ' + r.status, r.status);
  return body as T | null;
}
