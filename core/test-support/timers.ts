// The timers a page under test sets, so that a test can wait until every one of them has had its turn
// (run or been cleared), rather than sleeping for a guess of how long they take.
import { expect, vi } from 'vitest';

export interface TimerWatch {
  /** Waits until every timer set since the watch began has run or been cleared. */
  ended(): Promise<void>;
  /** Gives the page its own timer functions back. */
  stop(): void;
}

export function watchTimers(): TimerWatch {
  const live = new Set<ReturnType<typeof setTimeout>>();
  const set = globalThis.setTimeout;
  const clear = globalThis.clearTimeout;
  const watched = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = set(() => {
      live.delete(id);
      fn(...args);
    }, ms);
    live.add(id);
    return id;
  };
  globalThis.setTimeout = watched as typeof setTimeout;
  globalThis.clearTimeout = ((id: ReturnType<typeof setTimeout>) => {
    live.delete(id);
    clear(id);
  }) as typeof clearTimeout;
  return {
    ended: () => vi.waitFor(() => expect(live.size).toBe(0), { timeout: 10_000, interval: 5 }),
    stop: () => {
      globalThis.setTimeout = set;
      globalThis.clearTimeout = clear;
    },
  };
}
