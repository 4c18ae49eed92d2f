// An in-memory stand-in of the browser's Web Locks (exclusive locks, `ifAvailable`), shared by every "tab"
// of one test, installed on navigator.locks.
import { vi } from 'vitest';

export function installFakeLocks(): { held: Set<string> } {
  const held = new Set<string>();
  const queues = new Map<string, Array<() => void>>();
  const release = (name: string): void => {
    // The lock passes straight to the oldest waiter while the name stays in `held`, so a request
    // arriving before that waiter resumes still queues behind it. The name is dropped only when
    // nobody waits.
    const next = queues.get(name)?.shift();
    if (next) next();
    else held.delete(name);
  };
  const request = async (
    name: string,
    a: LockOptions | ((l: Lock | null) => unknown),
    b?: (l: Lock | null) => unknown,
  ): Promise<unknown> => {
    const opts = typeof a === 'function' ? {} : a;
    const fn = (typeof a === 'function' ? a : b)!;
    if (held.has(name)) {
      // The callback gets null and the request ends before the `try`, so `release` never frees a
      // lock that another holder still owns.
      if (opts.ifAvailable) return fn(null);
      await new Promise<void>((ok) => {
        const q = queues.get(name) ?? [];
        q.push(ok);
        queues.set(name, q);
      });
    } else held.add(name);
    try {
      return await fn({ name, mode: 'exclusive' });
    } finally {
      release(name);
    }
  };
  vi.spyOn(navigator, 'locks', 'get').mockReturnValue({ request } as unknown as LockManager);
  return { held };
}
