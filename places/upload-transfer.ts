// The uploader's own transfer: one request through the web view's request object (never through the
// app's request layers or the bridge, so a file streams from storage instead of crossing as Base64),
// with upload progress, a stall watchdog and a hard time limit. Settles once.

export const STALL_MS = 45_000;
export const HARD_CAP_MS = 15 * 60_000;
export const STALL_CHECK_MS = 5_000;

const MSG_STALL = 'сеть молчит — попробую позже';
const MSG_CAP = 'слишком долго — попробую позже';
const MSG_NET = 'сеть оборвалась';
const MSG_ABORT = 'отменено';
const MSG_401 = 'нужен вход в клуб — сессия закончилась';
const MSG_413 = 'файл слишком большой для сервера';

/** A failed transfer; `status` is set when the server answered. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface SendOptions {
  onProgress?: (pct: number) => void;
  /** Called on every sign of life of the request (upload or answer progress). */
  onBeat?: () => void;
  /** Aborts the request when called (the loop lost its lease). */
  abortSignal?: { onAbort?: () => void };
}

type XhrCtor = new () => XMLHttpRequest;

/** The web view's unpatched request object where the shell keeps one, else the standard one. */
function xhrClass(): XhrCtor {
  const w = globalThis as unknown as { zcShell?: { rawXMLHttpRequest?: XhrCtor }; XMLHttpRequest: XhrCtor };
  return w.zcShell?.rawXMLHttpRequest ?? w.XMLHttpRequest;
}

/** The error of a non-2xx answer: the server's `detail` first, then a text for the status. */
export function statusError(status: number, body: unknown): UploadError {
  const detail = (body as { detail?: unknown } | null)?.detail;
  if (typeof detail === 'string' && detail) return new UploadError(detail, status);
  if (status === 401) return new UploadError(MSG_401, status);
  if (status === 413) return new UploadError(MSG_413, status);
  return new UploadError(`ошибка сервера (${status})`, status);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** rawXhrSend(method, address, body, headers, onProgress): the parsed answer of a 2xx, else an UploadError. */
export function rawXhrSend(
  method: string,
  url: string,
  body: XMLHttpRequestBodyInit | null,
  headers: Record<string, string>,
  opts: SendOptions = {},
  Xhr: XhrCtor = xhrClass(),
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    let settled = false;
    let lastBeat = Date.now();
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      clearTimeout(cap);
      fn();
    };
    const fail = (msg: string, abort: boolean): void =>
      finish(() => {
        if (abort) {
          try {
            xhr.abort();
          } catch {
            /* already closed */
          }
        }
        reject(new UploadError(msg));
      });
    const watch = setInterval(() => {
      if (Date.now() - lastBeat > STALL_MS) fail(MSG_STALL, true);
    }, STALL_CHECK_MS);
    const cap = setTimeout(() => fail(MSG_CAP, true), HARD_CAP_MS);
    const beat = (): void => {
      lastBeat = Date.now();
      opts.onBeat?.();
    };
    if (opts.abortSignal) opts.abortSignal.onAbort = () => fail(MSG_ABORT, true);
    try {
      xhr.open(method, url, true);
      for (const [k, v] of Object.entries(headers)) {
        try {
          xhr.setRequestHeader(k, v);
        } catch {
          /* a header the platform refuses is skipped */
        }
      }
      if (xhr.upload) {
        xhr.upload.onprogress = (e: ProgressEvent) => {
          beat();
          if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.round((e.loaded * 100) / e.total));
        };
      }
      xhr.onprogress = beat;
      xhr.onload = () =>
        finish(() => {
          const answer = parse(String(xhr.responseText ?? ''));
          if (xhr.status >= 200 && xhr.status < 300) resolve(answer);
          else reject(statusError(xhr.status, answer));
        });
      xhr.onerror = () => fail(MSG_NET, false);
      xhr.onabort = () => fail(MSG_ABORT, false);
      xhr.send(body);
    } catch {
      fail(MSG_NET, false);
    }
  });
}
