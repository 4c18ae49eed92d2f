// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetYmapsLoader, ymapsUrl, zcLoadYmaps, zcYmapsReady } from './ymaps-loader.ts';

let added: HTMLScriptElement[] = [];
const scripts = (): HTMLScriptElement[] => added;
/**
 * The callback runs in a microtask, never inside the call itself, so a test must await or advance
 * timers before it checks the callback.
 */
const LIB = { ready: (fn?: () => void) => Promise.resolve().then(() => fn?.()) };
const w = window as unknown as { ymaps?: unknown; requestIdleCallback?: unknown };

/** Lets the last added script "run": the library appears and the script's load fires. */
function scriptRuns(): void {
  // Set before onload fires, because the loader resolves with whatever window.ymaps holds at that
  // moment; in the reverse order it would resolve with null.
  w.ymaps = LIB;
  scripts().at(-1)!.onload?.(new Event('load'));
}
function scriptFails(): void {
  scripts().at(-1)!.onerror?.(new Event('error'));
}

beforeEach(() => {
  vi.useFakeTimers();
  added = [];
  // keep the scripts off the page: the test plays their load and failure
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T): T => {
    added.push(n as unknown as HTMLScriptElement);
    return n;
  });
  // A library left on window by an earlier test would be handed back at once and no script would
  // be added.
  delete w.ymaps;
  delete w.requestIdleCallback;
  // The shared promise lives in the module and outlasts a test, so without this the next one would
  // join an old load.
  resetYmapsLoader();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the map-view loader', () => {
  it('builds the library address from the host and key settings, in Russian', () => {
    // The host's trailing slash is cut before /2.1/ is joined on, and the space in the key becomes
    // %20.
    expect(ymapsUrl('https://api-maps.example/', 'k 1')).toBe(
      'https://api-maps.example/2.1/?apikey=k%201&lang=ru_RU',
    );
    expect(ymapsUrl('', '')).toBe('/2.1/?apikey=&lang=ru_RU');
  });

  it('two urgent calls add one script and share the library', async () => {
    const a = zcLoadYmaps(true);
    const b = zcLoadYmaps(true);
    // No await is needed first: the first call adds the script synchronously and the second finds
    // the shared promise already set.
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0]!.async).toBe(true);
    scriptRuns();
    expect(await a).toBe(LIB);
    expect(await b).toBe(LIB);
  });

  it('a non-urgent call joins an urgent load within 300 ms of its start', async () => {
    let got: unknown = null;
    void zcLoadYmaps(false).then((y) => (got = y));
    // Checks at 300, 600 and so on to 1800 ms all find no load. The next falls at 2100 ms, inside
    // the 300 ms advanced below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(scripts()).toHaveLength(0);
    void zcLoadYmaps(true);
    scriptRuns();
    await vi.advanceTimersByTimeAsync(300);
    expect(got).toBe(LIB);
    expect(scripts()).toHaveLength(1);
  });

  it('a non-urgent call alone starts the load exactly 8 s later without an idle callback', async () => {
    void zcLoadYmaps(false);
    await vi.advanceTimersByTimeAsync(7999);
    expect(scripts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripts()).toHaveLength(1);
  });

  it('with an idle callback it waits for the idle moment, at most 3 s', async () => {
    // Plays a page that never goes idle: the callback comes only when its timeout runs out, so the
    // script appears at 8000 + 3000 = 11000 ms.
    const idle = vi.fn((cb: () => void, o: { timeout: number }) => setTimeout(cb, o.timeout));
    w.requestIdleCallback = idle;
    void zcLoadYmaps(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 3000 });
    expect(scripts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(scripts()).toHaveLength(1);
  });

  it('a non-urgent call when the library is present resolves at once', async () => {
    w.ymaps = LIB;
    expect(await zcLoadYmaps(false)).toBe(LIB);
    expect(scripts()).toHaveLength(0);
  });

  it('after a failed load an urgent call adds a new script; a non-urgent one waits its 8 s again', async () => {
    const first = zcLoadYmaps(true);
    scriptFails();
    await expect(first).rejects.toThrow();
    // The failure cleared the shared load, so there is nothing to join and the checks in this
    // second start nothing; the one script counted is the failed one.
    void zcLoadYmaps(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scripts()).toHaveLength(1);
    void zcLoadYmaps(true);
    expect(scripts()).toHaveLength(2);
  });

  it('zcYmapsReady after a failed load logs and never calls back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fn = vi.fn();
    zcYmapsReady(fn);
    scriptFails();
    await vi.advanceTimersByTimeAsync(10);
    expect(fn).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Яндекс.Карты не загрузились:', expect.any(Error));
    // The same callback is passed again, so a count of one shows that only the second load ran it.
    zcYmapsReady(fn);
    scriptRuns();
    await vi.advanceTimersByTimeAsync(10);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
