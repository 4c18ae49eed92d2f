// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zcBuzz } from '../frame/frame-services.ts';
import { mapWantsTap, resetCrossForTest, syncCross, syncZoomPos, tapAtCenter } from './crosshair.ts';

/**
 * Checks when the crosshair and its button appear, what a press sends on, and where the zoom
 * column lands. Tests prepare window hooks, localStorage and body markup, call the function under
 * test, then read the DOM or the mocks back. This helper keeps two kinds of absence apart: null
 * for an element never made, false for one made but hidden.
 */
const shown = (sel: string): boolean | null => {
  const el = document.querySelector<HTMLElement>(sel);
  return el ? !el.hidden : null;
};

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div class="map-canvas-wrap"><div id="ya-map"></div></div>';
  window.zcMapMode = () => 'view';
});
afterEach(() => {
  // The module keeps its cross between calls, and syncCross skips building only while that
  // variable is null. A leftover would make it build hidden elements in the next body even with
  // the crosshair switched off.
  resetCrossForTest();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // These hooks are assigned straight to window, so unstubAllGlobals does not undo them.
  for (const k of [
    'zcMapMode',
    'splitPending',
    '__getQuickType',
    'zcMapTap',
    'zcMapCenter',
    'zcBuzz',
  ] as const)
    delete window[k];
});

describe('when the map waits for a tap', () => {
  // Rows start from the view mode of beforeEach, so the split and quick-mark rows show that either
  // answer alone is enough. A missing mode hook reads as undefined, which counts as not waiting.
  it.each<[string, () => void, boolean]>([
    ['view mode', () => undefined, false],
    ['a marking mode', () => (window.zcMapMode = () => 'route-transport'), true],
    ['a route waiting for its cut', () => (window.splitPending = () => true), true],
    ['a quick-mark type chosen', () => (window.__getQuickType = () => 'ramp'), true],
    [
      'a failing read',
      () =>
        (window.zcMapMode = () => {
          throw new Error('x');
        }),
      false,
    ],
    ['no main module', () => delete window.zcMapMode, false],
  ])('%s', (_name, setup, wants) => {
    setup();
    expect(mapWantsTap()).toBe(wants);
  });
});

describe('the crosshair', () => {
  it('is never made while switched off, whatever the mode', () => {
    window.zcMapMode = () => 'point';
    syncCross();
    expect(document.querySelector('.zc-cross, .zc-cross-btn')).toBeNull();
  });

  it('shows in the map box while a marking mode waits and hides when back in view mode', () => {
    localStorage.setItem('zarmeto_crosshair', '1');
    // Switched on but still in view mode: nothing is built before the first need, so the cross is
    // absent, not hidden.
    syncCross();
    expect(document.querySelector('.zc-cross')).toBeNull();
    window.zcMapMode = () => 'point';
    syncCross();
    expect([shown('.map-canvas-wrap > .zc-cross'), shown('.map-canvas-wrap > .zc-cross-btn')]).toEqual([
      true,
      true,
    ]);
    expect(document.querySelector('.zc-cross')!.getAttribute('aria-hidden')).toBe('true');
    window.zcMapMode = () => 'view';
    syncCross();
    expect([shown('.zc-cross'), shown('.zc-cross-btn')]).toEqual([false, false]);
  });

  it.each([
    ['vibration on', null, [[30]]],
    ['vibration off', '0', []],
  ])('"📍 Здесь" taps the map at its centre, %s', (_name, haptics, calls) => {
    if (haptics) localStorage.setItem('zarmeto_haptics', haptics);
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    window.zcBuzz = zcBuzz;
    const tap = vi.fn();
    window.zcMapTap = tap;
    window.zcMapCenter = () => [59.93, 30.31];
    localStorage.setItem('zarmeto_crosshair', '1');
    window.zcMapMode = () => 'point';
    syncCross();
    document.querySelector<HTMLButtonElement>('.zc-cross-btn')!.click();
    // The outer array lists calls, the next one arguments: a single call given the pair as one
    // argument.
    expect(tap.mock.calls).toEqual([[[59.93, 30.31]]]);
    expect(vibrate.mock.calls).toEqual(calls);
  });

  it('does nothing without a map view or a tap dispatcher', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    window.zcBuzz = zcBuzz;
    // Vibration is on by default, so a silent vibrate shows that tapAtCenter returned before buzz.
    // Here the centre is missing; the second half has a centre but no tap hook.
    window.zcMapCenter = () => null;
    window.zcMapTap = vi.fn();
    tapAtCenter();
    delete window.zcMapTap;
    window.zcMapCenter = () => [1, 2];
    tapAtCenter();
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('the zoom column', () => {
  const rect = (top: number, height: number): DOMRect =>
    ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top }) as DOMRect;

  function layout(
    mapTop: number,
    mapH: number,
    bars: { top?: [number, number]; tab?: [number, number] },
  ): HTMLElement {
    document.body.innerHTML =
      '<div id="app-topbar"></div><div id="ya-map"><div class="zc-zoom"></div></div><div id="app-tabbar"></div>';
    const el = (id: string): HTMLElement => document.getElementById(id)!;
    // happy-dom computes no layout, so the measures are supplied by hand. A bar left out gets
    // height 0, for which edge returns its fallback: 0 at the top, innerHeight (800) at the
    // bottom.
    vi.spyOn(el('ya-map'), 'getBoundingClientRect').mockReturnValue(rect(mapTop, mapH));
    vi.spyOn(el('app-topbar'), 'getBoundingClientRect').mockReturnValue(rect(...(bars.top ?? [0, 0])));
    vi.spyOn(el('app-tabbar'), 'getBoundingClientRect').mockReturnValue(rect(...(bars.tab ?? [0, 0])));
    const col = document.querySelector<HTMLElement>('.zc-zoom')!;
    Object.defineProperty(col, 'offsetHeight', { value: 122 });
    vi.stubGlobal('innerHeight', 800);
    return col;
  }

  // Scrolled row: the map spans -500 to 200 and the top bar ends at 56, so 56 to 200 shows; (56 +
  // 200) / 2 + 500 - 61 = 567, just under the limit 700 - 122 - 8 = 570. Last row: 600 to 735
  // shows, 135 px, less than 122 + 16 = 138, so the column is hidden.
  it.each<[string, number, number, { top?: [number, number]; tab?: [number, number] }, string | null]>([
    ['midway between the top bar and the tab bar', 100, 900, { top: [0, 56], tab: [700, 100] }, '239px'],
    ['without bars, midway in the window', 0, 600, {}, '239px'],
    ['the map ending above the tab bar: midway in the map', 400, 200, { tab: [700, 100] }, '39px'],
    [
      'the map scrolled up under the top bar: midway in what shows',
      -500,
      700,
      { top: [0, 56], tab: [230, 100] },
      '567px',
    ],
    ['hidden when the visible part is shorter than the column and 16 px', 600, 900, { tab: [735, 65] }, null],
  ])('%s', (_name, mapTop, mapH, bars, top) => {
    const col = layout(mapTop, mapH, bars);
    syncZoomPos();
    if (top === null) expect(col.style.visibility).toBe('hidden');
    else {
      expect(col.style.visibility).toBe('');
      expect(col.style.top).toBe(top);
    }
  });

  it('leaves the column and reads no layout while the map is not shown (another tab)', () => {
    const col = layout(100, 900, { top: [0, 56], tab: [700, 100] });
    const reads = ['ya-map', 'app-topbar', 'app-tabbar'].map((id) =>
      vi.spyOn(document.getElementById(id)!, 'getBoundingClientRect'),
    );
    // This layout would give 239px, so a surviving 12px proves that nothing was written.
    col.style.top = '12px';
    document.getElementById('ya-map')!.style.display = 'none';
    syncZoomPos();
    expect(col.style.top).toBe('12px');
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});
