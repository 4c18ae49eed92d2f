// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $on, hideEl, safeInit } from './dom.ts';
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

  it('hideEl sets the hidden flag and ignores a missing element', () => {
    const el = document.createElement('li');
    hideEl(el, true);
    expect(el.hidden).toBe(true);
    hideEl(el, false);
    expect(el.hidden).toBe(false);
    expect(() => hideEl(null, true)).not.toThrow();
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
