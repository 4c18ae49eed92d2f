// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  $on,
  footNotice,
  hasWebgl,
  hideEl,
  oncePerFrame,
  safeInit,
  scriptOnce,
  softwareWebgl,
  whenIdle,
} from './dom.ts';
import { deleteWithUndo } from './undo-delete.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete (window as unknown as { zcDeleteWithUndo?: unknown }).zcDeleteWithUndo;
});

describe('block guards', () => {
  it('$on binds where the element exists and skips a missing one', () => {
    document.body.innerHTML = '<button id="b"></button>';
    const h = vi.fn();
    expect($on('b', 'click', h)).toBe(document.getElementById('b'));
    expect($on('missing', 'click', h)).toBeNull();
    document.getElementById('b')?.click();
    expect(h).toHaveBeenCalledTimes(1);
  });

  it('safeInit logs a failing block by name and the start-up goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const after = vi.fn();
    safeInit('встречи', () => {
      throw new Error('boom');
    });
    safeInit('гостевой режим', () => Promise.reject(new Error('later')));
    after();
    await Promise.resolve();
    expect(after).toHaveBeenCalled();
    expect(warn.mock.calls.map((c) => c[0] as unknown)).toEqual([
      'zarmeto: блок «встречи» не поднялся',
      'zarmeto: блок «гостевой режим» не поднялся',
    ]);
  });

  it('footNotice makes one hidden status element per id at the end of the page and gives it back after', () => {
    const el = footNotice('n1', 'zc-undo-toast');
    expect(el.parentElement).toBe(document.body);
    expect([el.id, el.className, el.getAttribute('role'), el.hidden]).toEqual([
      'n1',
      'zc-undo-toast',
      'status',
      true,
    ]);
    el.hidden = false;
    expect(footNotice('n1', 'other')).toBe(el);
    expect(el.className).toBe('zc-undo-toast');
    expect(footNotice('n2', 'x')).not.toBe(el);
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(2);
  });

  it('hideEl sets the hidden flag and ignores a missing element', () => {
    const el = document.createElement('li');
    hideEl(el, true);
    expect(el.hidden).toBe(true);
    hideEl(el, false);
    expect(el.hidden).toBe(false);
    expect(() => hideEl(null, true)).not.toThrow();
  });
});

describe('the graphics context probe', () => {
  /** A canvas whose WebGL context names the given renderer, or none at all. */
  const withRenderer = (name: string | null) => {
    const lose = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) => {
      if (!kind.startsWith('webgl') || name === null) return null;
      return {
        RENDERER: 1,
        getExtension: (ext: string) =>
          ext === 'WEBGL_debug_renderer_info'
            ? { UNMASKED_RENDERER_WEBGL: 2 }
            : ext === 'WEBGL_lose_context'
              ? { loseContext: lose }
              : null,
        getParameter: (p: number) => (p === 2 ? name : 'WebKit WebGL'),
      };
    }) as unknown as typeof HTMLCanvasElement.prototype.getContext);
    return lose;
  };

  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', true, true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true, true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620, OpenGL 4.6)', true, false],
    [null, false, false],
  ] as const)('%s: a context %s, drawn in software %s', (name, ok, soft) => {
    const lose = withRenderer(name);
    expect([hasWebgl(), softwareWebgl()]).toEqual([ok, soft]);
    // the probe's context is let go at once
    if (ok) expect(lose).toHaveBeenCalledTimes(2);
  });
});

describe('oncePerFrame', () => {
  it('runs a burst of events once in the next frame, and again for a burst after it', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const fn = vi.fn();
    const onScroll = oncePerFrame(fn);
    onScroll();
    onScroll();
    onScroll();
    expect(fn).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    expect(fn).toHaveBeenCalledOnce();
    onScroll();
    frames.shift()!(0);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('hands the run to the idle callback, with its longest wait when one is given', () => {
    const asked: unknown[][] = [];
    vi.stubGlobal('requestIdleCallback', (...args: unknown[]) => asked.push(args));
    const run = vi.fn();
    whenIdle(run);
    whenIdle(run, { wait: 1000, fallbackMs: 0 });
    expect(asked.map((a) => a.length)).toEqual([1, 2]);
    expect(asked[1]![1]).toEqual({ timeout: 1000 });
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['at once', undefined, 0],
    ['after its delay', 2500, 2500],
  ])('without idle callbacks runs %s, with a slice of the time asked', (_name, fallbackMs, after) => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const left: number[] = [];
    whenIdle(
      (d) => left.push(d.timeRemaining()),
      fallbackMs === undefined ? { sliceMs: 6 } : { fallbackMs, sliceMs: 6 },
    );
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect(left).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    expect(left).toHaveLength(1);
    expect(left[0]).toBeGreaterThan(0);
    expect(left[0]).toBeLessThanOrEqual(6);
  });
});

describe('scriptOnce', () => {
  it('loads a script once for every caller at the same time, and again after a failure', async () => {
    let fail = true;
    const load = vi.fn(() => (fail ? Promise.reject(new Error('500')) : Promise.resolve()));
    const a = scriptOnce('assets/x.js', load);
    const b = scriptOnce('assets/x.js', load);
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('500');
    fail = false;
    await scriptOnce('assets/x.js', load);
    await scriptOnce('assets/x.js', load);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('deleteWithUndo without the page frame', () => {
  function item(commit: () => Promise<unknown>) {
    const el = document.createElement('li');
    document.body.append(el);
    const opts = {
      text: '🗑 Комментарий удалён',
      hide: () => hideEl(el, true),
      restore: () => hideEl(el, false),
      commit: vi.fn(commit),
    };
    return { el, opts };
  }

  it('a refused confirmation changes nothing', async () => {
    vi.useFakeTimers();
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    const { el, opts } = item(async () => {});
    deleteWithUndo(opts, 'Удалить комментарий? (уйдёт в архив)');
    await vi.runAllTimersAsync();
    expect(confirm).toHaveBeenCalledWith('Удалить комментарий? (уйдёт в архив)');
    expect(el.hidden).toBe(false);
    expect(opts.commit).not.toHaveBeenCalled();
  });

  it('a confirmed deletion hides at once and commits after the current step', async () => {
    vi.useFakeTimers();
    window.confirm = vi.fn(() => true);
    const { el, opts } = item(async () => {});
    deleteWithUndo(opts, 'Удалить?');
    expect(el.hidden).toBe(true);
    expect(opts.commit).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(opts.commit).toHaveBeenCalledTimes(1);
    expect(el.hidden).toBe(true);
  });

  it('a failed deletion shows the element again and says why', async () => {
    vi.useFakeTimers();
    window.confirm = vi.fn(() => true);
    const alert = vi.fn();
    window.alert = alert;
    const { el, opts } = item(() => Promise.reject(new Error('нет прав')));
    deleteWithUndo(opts, 'Удалить?');
    await vi.runAllTimersAsync();
    expect(el.hidden).toBe(false);
    expect(alert).toHaveBeenCalledWith('Не удалось удалить: нет прав');
  });

  it("the page frame's undo notice takes the deletion when the page has it", () => {
    const frame = vi.fn(() => 'handled');
    (window as unknown as { zcDeleteWithUndo: unknown }).zcDeleteWithUndo = frame;
    const confirm = vi.fn();
    window.confirm = confirm;
    const { opts } = item(async () => {});
    expect(deleteWithUndo(opts, 'Удалить?')).toBe('handled');
    expect(frame).toHaveBeenCalledWith(opts);
    expect(confirm).not.toHaveBeenCalled();
  });
});
