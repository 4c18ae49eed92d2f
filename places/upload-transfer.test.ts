/*
 * Drives the real rawXhrSend with a fake request object and a fake clock, so no network or real
 * waiting is involved. Each call builds one FakeXhr, which leaves itself in the static `last`; the
 * test then fires that object's handlers to play the server and awaits the promise. Fake timers
 * must be on before a transfer starts, because it reads the clock and sets its watchdog and time
 * limit at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rawXhrSend, UploadError } from './upload-transfer.ts';

/** A request object that the test drives by hand. */
class FakeXhr {
  static last: FakeXhr;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  aborted = false;
  constructor() {
    FakeXhr.last = this;
  }
  open(): void {}
  setRequestHeader(k: string, v: string): void {
    if (k === 'Cookie') throw new Error('refused');
    this.headers[k] = v;
  }
  send(): void {}
  abort(): void {
    this.aborted = true;
  }
  /**
   * Status and text are set before onload runs, because the handler reads both at that moment.
   */
  answer(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const send = (onProgress?: (p: number) => void): Promise<unknown> =>
  rawXhrSend(
    'POST',
    '/x',
    null,
    { Authorization: 'Bearer t', Cookie: 'c' },
    onProgress ? { onProgress } : {},
    FakeXhr as unknown as new () => XMLHttpRequest,
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the transfer', () => {
  it('reports rounded upload progress, skips a refused header and settles with the parsed answer', async () => {
    const steps: number[] = [];
    const p = send((n) => steps.push(n));
    const x = FakeXhr.last;
    // 1 of 3 rounds to 33. The second event has no computable length, so it counts as a beat but
    // reports no percentage.
    x.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 3 });
    x.upload.onprogress?.({ lengthComputable: false, loaded: 2, total: 0 });
    x.answer(200, '{"url":"/media/a"}');
    await expect(p).resolves.toEqual({ url: '/media/a' });
    expect(steps).toEqual([33]);
    expect(x.headers).toEqual({ Authorization: 'Bearer t' });
  });

  // A non-empty string `detail` wins over the status text. The HTML body parses to null, so the
  // 413 falls back to its own sentence.
  it.each([
    [413, '<html><body>Request Entity Too Large</body></html>', 'файл слишком большой для сервера'],
    [401, '{}', 'нужен вход в клуб — сессия закончилась'],
    [401, '{"detail":"токен отозван"}', 'токен отозван'],
    [500, 'oops', 'ошибка сервера (500)'],
  ])('fails a %i answer (%s) with "%s" and its status', async (status, body, msg) => {
    const p = send();
    FakeXhr.last.answer(status, body);
    await expect(p).rejects.toEqual(new UploadError(msg, status));
    await p.catch((e: UploadError) => expect(e.status).toBe(status));
  });

  it('aborts between 45 and 50 s after the last sign of progress', async () => {
    const p = send();
    const failed = vi.fn();
    p.catch(failed);
    await vi.advanceTimersByTimeAsync(30_000);
    FakeXhr.last.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 2 });
    // The watchdog looks every 5 s and needs strictly more than 45 s of silence. The beat at 30 s
    // leaves exactly 45 s at the 75 s check, so the abort comes at 80 s.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(failed).toHaveBeenCalledWith(new UploadError('сеть молчит — попробую позже'));
    expect(FakeXhr.last.aborted).toBe(true);
  });

  it('gives up after 15 minutes even while progress goes on, and a network error has no status', async () => {
    const p = send();
    const failed = vi.fn();
    p.catch(failed);
    // 90 beats, 10 s apart, keep the silence far below 45 s, so only the 900 s limit can end this
    // transfer.
    for (let t = 0; t < 15 * 60; t += 10) {
      FakeXhr.last.onprogress?.();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(failed).toHaveBeenCalledWith(new UploadError('слишком долго — попробую позже'));
    const q = send();
    FakeXhr.last.onerror?.();
    await expect(q).rejects.toMatchObject({ message: 'сеть оборвалась', status: undefined });
  });
});
