// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  firstScreenIn,
  holdFirstScreen,
  lateLoader,
  publishLateStubs,
  releaseFirstScreen,
  TEXT_LATE_FAILED,
  whenFirstScreenDrawn,
  whenLateCodeIn,
} from './late-load.ts';

/**
 * Looked up afresh on each call, because a successful load removes the element and a failed one
 * may create it again; null means no notice is shown.
 */
const note = (): HTMLElement | null => document.getElementById('late-load-note');

/** A start step whose outcome the test decides: the first `failures` runs fail, the others publish `real`. */
function step(win: Record<string, unknown>, failures: number, real: (...a: unknown[]) => unknown) {
  // Counts the calls of this one step, so with `failures` = 1 the first call rejects and the
  // second one publishes.
  let runs = 0;
  const start = vi.fn(() => {
    runs++;
    if (runs <= failures) return Promise.reject(new Error('нет связи'));
    win['openPersonCard'] = real;
    return Promise.resolve('done');
  });
  return start;
}

describe('late code', () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // The notice is appended to the body, so one left by an earlier test would be found by the
    // next.
    document.body.innerHTML = '';
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('runs its start step once for every caller, however many ask before it ends', async () => {
    const start = vi.fn(() => Promise.resolve(7));
    const late = lateLoader(start);
    expect(late.loaded()).toBe(false);
    // The three calls come in one tick. The first stores its promise before it returns, so the
    // other two get that same promise and the step isn't started again.
    expect(await Promise.all([late.load(), late.load(), late.load()])).toEqual([7, 7, 7]);
    // A call after the end gets the settled promise, which keeps the count at one.
    await late.load();
    expect(start).toHaveBeenCalledTimes(1);
    expect(late.loaded()).toBe(true);
  });

  it('after a failed load says so in Russian, tries again on the next call, and clears the notice once in', async () => {
    const win: Record<string, unknown> = {};
    const start = step(win, 1, () => 'ok');
    const late = lateLoader(start);
    // The loader forgets the failed promise, shows the notice and throws the same Error on, so the
    // caller still reads the original message.
    await expect(late.load()).rejects.toThrow('нет связи');
    expect(note()?.textContent).toBe(TEXT_LATE_FAILED);
    expect(note()?.getAttribute('role')).toBe('alert');
    expect(warn).toHaveBeenCalledWith('zarmeto: раздел не загрузился', expect.any(Error));
    expect(await late.load()).toBe('done');
    expect(start).toHaveBeenCalledTimes(2);
    expect(note()).toBeNull();
  });
});

describe('stand-ins of published operations', () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    document.body.innerHTML = '';
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('loads the code on a call, forwards the arguments and answers what the real operation answers', async () => {
    const win: Record<string, unknown> = {};
    const real = vi.fn((id: unknown) => `карточка ${String(id)}`);
    const late = lateLoader(step(win, 0, real));
    publishLateStubs(late, ['openPersonCard'], win);
    // Taken out before the first call, because the load overwrites this slot with the real
    // operation.
    const stub = win['openPersonCard'] as (id: string) => Promise<string>;
    expect(late.loaded()).toBe(false);
    expect(await stub('u7')).toBe('карточка u7');
    expect(real).toHaveBeenCalledWith('u7');
    // The real operation stands in its place from now on.
    expect(win['openPersonCard']).toBe(real);
  });

  it('leaves an operation the page already has', () => {
    const own = (): string => 'own';
    const win: Record<string, unknown> = { openPersonCard: own };
    publishLateStubs(
      lateLoader(() => Promise.resolve()),
      ['openPersonCard'],
      win,
    );
    expect(win['openPersonCard']).toBe(own);
  });

  it('a call while the code cannot load fails with the notice, and the next call loads it and goes through', async () => {
    const win: Record<string, unknown> = {};
    const real = vi.fn(() => 'ok');
    const late = lateLoader(step(win, 1, real));
    publishLateStubs(late, ['openPersonCard'], win);
    const stub = win['openPersonCard'] as () => Promise<string>;
    // The rejection comes from the load itself, before the real operation is looked up, so `real`
    // stays uncalled.
    await expect(stub()).rejects.toThrow('нет связи');
    expect(note()?.textContent).toBe(TEXT_LATE_FAILED);
    expect(real).not.toHaveBeenCalled();
    expect(await stub()).toBe('ok');
    expect(real).toHaveBeenCalledTimes(1);
  });

  it('a load that publishes nothing under the name rejects instead of calling itself for ever', async () => {
    const win: Record<string, unknown> = {};
    publishLateStubs(
      lateLoader(() => Promise.resolve()),
      ['openGpsCheck'],
      win,
    );
    await expect((win['openGpsCheck'] as () => Promise<unknown>)()).rejects.toThrow('openGpsCheck');
  });
});

describe('whenFirstScreenDrawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the next frame and then for idle time', () => {
    const idle: Array<() => void> = [];
    const g = globalThis as { requestIdleCallback?: unknown };
    const before = g.requestIdleCallback;
    // Keeps the callbacks instead of running them, so the test decides when idle time comes.
    g.requestIdleCallback = (cb: () => void) => idle.push(cb);
    try {
      const fn = vi.fn();
      whenFirstScreenDrawn(fn);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersToNextFrame();
      // The frame callback only starts a zero-delay timer; that timer has to run before idle time
      // is asked for.
      vi.runOnlyPendingTimers();
      expect(fn).not.toHaveBeenCalled();
      expect(idle).toHaveLength(1);
      idle[0]!();
      expect(fn).toHaveBeenCalledTimes(1);
    } finally {
      // Put back even when an expectation fails, since the global outlives this test.
      g.requestIdleCallback = before;
    }
  });
});

describe('the first screen held until the map has drawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Drives the next frame and `ms` ms of the clock, then the short timers and idle work they start. */
  const drive = (ms = 0): void => {
    // The frame comes first because it decides whether the work queues behind the holds or goes
    // on. `ms` may then let a hold expire, and the two short steps run the zero-delay timer and
    // what it started.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(ms);
    vi.advanceTimersByTime(2);
    vi.advanceTimersByTime(2);
  };

  it('what waits for the first screen runs only once every hold is released', async () => {
    // Holds live in the module, not in the test. Both are released below; a leftover "map" would
    // make the next test's hold of that name return without starting a timer.
    holdFirstScreen('map', 10_000);
    holdFirstScreen('other', 10_000);
    const fn = vi.fn();
    whenFirstScreenDrawn(fn);
    const settled = vi.fn();
    void firstScreenIn().then(settled);
    // With both holds in place the frame passes and `fn` is queued. Releasing "map" still leaves
    // one hold, so the queue stays shut.
    drive();
    releaseFirstScreen('map');
    drive();
    // Gives promise callbacks a turn, so that a promise settled too early would show in the checks
    // below.
    await Promise.resolve();
    expect(fn).not.toHaveBeenCalled();
    expect(settled).not.toHaveBeenCalled();
    releaseFirstScreen('other');
    drive();
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledTimes(1);
    // A second release, or one of a hold never made, changes nothing.
    releaseFirstScreen('other');
    releaseFirstScreen('nobody');
    drive();
    // The queue was emptied when it ran, so nothing is left to run a second time.
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a hold nobody releases (the map library never came) ends by itself', async () => {
    holdFirstScreen('map', 10_000);
    const fn = vi.fn();
    whenFirstScreenDrawn(fn);
    // A little over 9 s have passed after this, short of the 10 s limit. The next drive takes the
    // clock past it, and the hold's own timer releases it.
    drive(9_000);
    expect(fn).not.toHaveBeenCalled();
    drive(1_000);
    expect(fn).toHaveBeenCalledTimes(1);
    await expect(firstScreenIn()).resolves.toBeUndefined();
  });
});

describe('whenLateCodeIn', () => {
  it.each([
    ['a page without late code', undefined],
    ['late code already in', 'ready'],
    ['late code that failed', 'failed'],
  ])('runs at once on %s', (_, mark) => {
    const root = document.createElement('div');
    if (mark) root.dataset['startLate'] = mark;
    const fn = vi.fn();
    whenLateCodeIn(fn, root);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each(['ready', 'failed'])(
    'waits while the late code loads, then runs once when it is %s',
    async (end) => {
      const root = document.createElement('div');
      root.dataset['startLate'] = 'loading';
      const fn = vi.fn();
      whenLateCodeIn(fn, root);
      root.dataset['other'] = 'x';
      expect(fn).not.toHaveBeenCalled();
      root.dataset['startLate'] = end;
      // Mutation observers report after the current code has finished, so the call has to be
      // waited for.
      await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1));
      // A later change of the mark reaches an observer made after, but not the finished wait.
      const seen = new Promise<void>((ok) => {
        const witness = new MutationObserver(() => {
          witness.disconnect();
          ok();
        });
        witness.observe(root, { attributes: true });
      });
      // Goes through "loading" and back to "ready", the change that would run `fn` again if its
      // observer were still connected.
      root.dataset['startLate'] = 'loading';
      root.dataset['startLate'] = 'ready';
      await seen;
      expect(fn).toHaveBeenCalledTimes(1);
    },
  );
});
