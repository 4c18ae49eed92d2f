// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installLeaveHooks,
  UNDO_MS,
  undrawableGlyphs,
  zcBuzz,
  zcDeleteWithUndo,
  zcGlyphSweep,
  zcUndoToast,
} from './frame-services.ts';

// Installed once for the whole run, because each call adds another pair of listeners on window and
// document. The pagehide sent after each test settles a notice only because these listeners exist.
installLeaveHooks();

/**
 * Looked up afresh on each call and usable only once a notice has been shown. Hiding sets the
 * hidden flag and keeps the element, so it can still be read afterwards.
 */
const toast = (): HTMLElement => document.getElementById('zc-undo-toast')!;
/**
 * Each notice replaces the children of the element, so this must be called after the notice under
 * test is shown; a button kept from an earlier one is detached.
 */
const undoBtn = (): HTMLButtonElement => toast().querySelector('button')!;

/**
 * Shadows the read-only property with an own getter, configurable so that it can be defined again.
 * The value outlasts the call, so a test that sets 'hidden' has to go back to 'visible'.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The pending callback and the timer live in the module, not in a test, so a leftover notice would
// run its callback in the next one. It is settled while the fake timers are still in place, so the
// clearing reaches the timer that was set.
afterEach(() => {
  // Settle whatever notice a test left, then reset.
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  localStorage.clear();
});

describe('undo notice', () => {
  it('runs done once when it runs out, and hides', () => {
    const undo = vi.fn();
    const done = vi.fn();
    zcUndoToast('Удалено', undo, done);
    expect(toast().hidden).toBe(false);
    expect(toast().getAttribute('role')).toBe('status');
    // One millisecond short of the limit, 5999 of 6000, pins the exact moment of expiry together
    // with the next step.
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledOnce();
    expect(toast().hidden).toBe(true);
    vi.advanceTimersByTime(UNDO_MS * 2);
    expect(done).toHaveBeenCalledOnce();
    expect(undo).not.toHaveBeenCalled();
  });

  it('runs only undo on a tap, never done afterwards', () => {
    const undo = vi.fn();
    const done = vi.fn();
    zcUndoToast('Удалено', undo, done);
    undoBtn().click();
    vi.advanceTimersByTime(UNDO_MS);
    // The tap has already cleared both the timer and the pending callback, so neither expiry nor
    // leaving the page finds anything to run.
    window.dispatchEvent(new Event('pagehide'));
    expect(undo).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
    expect(toast().hidden).toBe(true);
  });

  it('settles the older notice as done when a newer one replaces it; only the newer can be undone', () => {
    const first = { undo: vi.fn(), done: vi.fn() };
    const second = { undo: vi.fn(), done: vi.fn() };
    zcUndoToast('первое', first.undo, first.done);
    vi.advanceTimersByTime(3000);
    // Showing the second notice flushes the first synchronously, so its done callback has run
    // before this call returns.
    zcUndoToast('второе', second.undo, second.done);
    expect(first.done).toHaveBeenCalledOnce();
    // The newer notice gets its own full six seconds.
    vi.advanceTimersByTime(UNDO_MS - 1);
    // The first timer would have fired 3000 ms into the second notice. At 5999 ms that moment is
    // well past, so silence here proves that the old timer was cancelled.
    expect(second.done).not.toHaveBeenCalled();
    undoBtn().click();
    expect(second.undo).toHaveBeenCalledOnce();
    expect(first.undo).not.toHaveBeenCalled();
    expect(second.done).not.toHaveBeenCalled();
  });

  it.each([
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
    ['the page turns hidden', () => setVisibility('hidden')],
  ])('commits at once when %s', (_name, leave) => {
    const done = vi.fn();
    zcUndoToast('Удалено', vi.fn(), done);
    leave();
    expect(done).toHaveBeenCalledOnce();
    expect(toast().hidden).toBe(true);
    // Coming back must not commit a second time, and this also resets the shadowed visibility for
    // the tests that follow.
    setVisibility('visible');
    vi.advanceTimersByTime(UNDO_MS);
    expect(done).toHaveBeenCalledOnce();
  });

  it('shows markup characters literally', () => {
    zcUndoToast('<b>Точка</b> & "метка"', vi.fn());
    expect(toast().querySelector('b')).toBeNull();
    expect(toast().textContent).toContain('<b>Точка</b> & "метка"');
    expect(undoBtn().textContent).toBe('↶ Отменить');
  });

  it('keeps going when a callback throws, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    zcUndoToast('a', () => {
      throw new Error('x');
    });
    // The throw happens inside the click handler, which catches it after the notice is already
    // hidden and cleared, so the next notice starts normally.
    undoBtn().click();
    zcUndoToast('b', vi.fn(), () => {
      throw new Error('y');
    });
    vi.advanceTimersByTime(UNDO_MS);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['отмена:', 'после отмены:']);
    warn.mockRestore();
  });
});

describe('deletion with undo', () => {
  // Builds an item whose visibility and number of sends can be read back. The count goes up before
  // the given outcome runs, so a failing send is counted as well.
  function item(commit: () => unknown) {
    const state = { shown: true, commits: 0 };
    return {
      state,
      opts: {
        hide: () => (state.shown = false),
        restore: () => (state.shown = true),
        commit: () => {
          state.commits++;
          return commit();
        },
      },
    };
  }

  it('hides at once and sends the deletion only after six seconds', async () => {
    const { state, opts } = item(() => Promise.resolve());
    zcDeleteWithUndo(opts);
    expect(state.shown).toBe(false);
    expect(toast().textContent).toContain('Удалено');
    // The async form is needed because the commit runs in a promise callback after the timer
    // fires; the plain form would return before it was reached.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(state.commits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.commits).toBe(1);
    expect(state.shown).toBe(false);
  });

  it('restores on undo and never sends', async () => {
    const { state, opts } = item(() => Promise.resolve());
    zcDeleteWithUndo({ ...opts, text: 'Маршрут удалён' });
    expect(toast().textContent).toContain('Маршрут удалён');
    undoBtn().click();
    await vi.advanceTimersByTimeAsync(UNDO_MS * 2);
    expect(state.shown).toBe(true);
    expect(state.commits).toBe(0);
  });

  it('sends the first deletion the moment a second notice shows', async () => {
    const a = item(() => Promise.resolve());
    const b = item(() => Promise.resolve());
    zcDeleteWithUndo(a.opts);
    await vi.advanceTimersByTimeAsync(1000);
    zcDeleteWithUndo(b.opts);
    // Advancing by zero only lets the queued promise callbacks run: the first commit goes out
    // while the second notice still has its full time.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.state.commits).toBe(1);
    expect(b.state.commits).toBe(0);
  });

  // The commit is called inside a then, so a synchronous throw and a rejected promise end in the
  // same catch.
  it.each([
    [
      'a rejected promise',
      () => Promise.reject(new Error('Сервер не ответил вовремя. Проверьте соединение.')),
      'Сервер не ответил вовремя. Проверьте соединение.',
    ],
    [
      'a throw without a message',
      () => {
        // A thrown value that is not an Error is written out as text.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw 'нет связи';
      },
      'нет связи',
    ],
  ])('brings the item back and alerts on %s', async (_n, commit, text) => {
    const alert = vi.fn();
    window.alert = alert;
    const { state, opts } = item(commit);
    zcDeleteWithUndo(opts);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(state.shown).toBe(true);
    expect(alert).toHaveBeenCalledWith('Не удалось удалить: ' + text);
  });

  it('vibrates 15 ms unless haptics are off', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    zcDeleteWithUndo({});
    expect(vibrate).toHaveBeenCalledWith(15);
    // The setting is read on every buzz, so it takes effect at once: the second deletion leaves
    // the call count at one.
    localStorage.setItem('zarmeto_haptics', '0');
    zcDeleteWithUndo({});
    expect(vibrate).toHaveBeenCalledOnce();
  });
});

describe('vibration', () => {
  // Undefined and 0 are both falsy and become 15; a list is passed on unchanged as a pattern.
  it.each([
    [undefined, 15],
    [0, 15],
    [40, 40],
    [
      [20, 60, 20],
      [20, 60, 20],
    ],
  ])('zcBuzz(%j) vibrates %j', (pattern, expected) => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    zcBuzz(pattern);
    expect(vibrate).toHaveBeenCalledWith(expected);
  });

  it('stays quiet without a vibration facility or when it throws', () => {
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: undefined });
    expect(() => zcBuzz(10)).not.toThrow();
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: () => {
        throw new Error('no');
      },
    });
    expect(() => zcBuzz(10)).not.toThrow();
  });
});

describe('glyph sweep', () => {
  // A device that draws everything 20 px wide, except the glyphs in `missing`, which come out as the
  // same box as a code point no font has.
  const device =
    (missing: string[]) =>
    (t: string): number =>
      t === '\u{10FFFD}' || missing.includes(t) ? 10 : 20;

  afterEach(() => {
    delete (window as { zcGlyphFallback?: unknown }).zcGlyphFallback;
  });

  it('finds only the emoji the device cannot draw; a failing measurement counts as drawable', () => {
    expect(undrawableGlyphs(device(['🦽', '🪑']))).toEqual(['🦽', '🪑']);
    // The reference code point is measured first, so this throw ends the check before any emoji is
    // tried.
    expect(
      undrawableGlyphs(() => {
        throw new Error('no canvas');
      }),
    ).toEqual([]);
    expect(undrawableGlyphs(null)).toEqual([]);
    // Width 0 differs from the reference width of 10 but still counts as undrawable, since a drawn
    // glyph must have a positive width.
    expect(undrawableGlyphs((t) => (t === '🟢' ? 0 : t === '\u{10FFFD}' ? 10 : 20))).toEqual(['🟢']);
  });

  it('replaces them in text now and in text added later, but not in attributes', async () => {
    // The waits below use setTimeout, which would never fire under the fake timers.
    vi.useRealTimers();
    document.body.innerHTML = '<p id="a">🦽 коляска и 🪑 стул, 🚻 туалет</p>';
    const obs = zcGlyphSweep(device(['🦽', '🪑']))!;
    expect(document.getElementById('a')!.textContent).toBe('♿ коляска и 💺 стул, 🚻 туалет');
    const card = document.createElement('div');
    card.title = '🦽 въезд';
    card.innerHTML = '<b>🦽 въезд</b>';
    document.body.appendChild(card);
    const text = document.createTextNode('🪑 скамья');
    // A bare text node is added here, which the sweep fixes directly instead of walking its
    // descendants.
    document.body.appendChild(text);
    await new Promise((r) => setTimeout(r, 0));
    expect(card.textContent).toBe('♿ въезд');
    expect(card.title).toBe('🦽 въезд');
    expect(text.nodeValue).toBe('💺 скамья');
    text.nodeValue = 'опять 🦽';
    await new Promise((r) => setTimeout(r, 0));
    expect(text.nodeValue).toBe('опять ♿');
    // The whole table is published, not just the two entries that failed on this device.
    expect(Object.keys((window as { zcGlyphFallback?: object }).zcGlyphFallback ?? {})).toHaveLength(7);
    // The observer watches the shared body and would otherwise replace the emoji that the next
    // test expects to stay.
    obs.disconnect();
  });

  it('does nothing and publishes nothing on a device that draws all seven', () => {
    document.body.innerHTML = '<p>🦽</p>';
    expect(zcGlyphSweep(device([]))).toBeNull();
    expect(document.body.textContent).toBe('🦽');
    expect((window as { zcGlyphFallback?: unknown }).zcGlyphFallback).toBeUndefined();
  });
});
