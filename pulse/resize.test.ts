// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dragSize, initMapResize, makeResizable, storedSize, syncChromeHeight } from './resize.ts';

// Exercises the map boxes' sizing from pure arithmetic up to real DOM elements. The size functions
// are checked first on plain numbers and texts, then the grips and wrappers on a small document
// with fake timers, and last the frame height with faked bar measurements. The DOM tests share one
// document, window and localStorage, so their setup rebuilds whatever they read.
describe('the grips’ arithmetic', () => {
  const start = { w: 800, h: 480 };
  // All cases run in a 1280 px window with a minimum height of 260. Width takes twice the
  // pointer's shift, so 900 px to the right asks for 800 + 1800 = 2600 and is cut to 1280 - 24 =
  // 1256. Rounding comes last: 800 + 2 × 0.3 = 800.6 gives 801.
  it.each([
    ['left grip 50 px left: 100 px wider', -50, 0, 'left', { w: 900, h: 480 }],
    ['right grip 50 px left: 100 px narrower', -50, 0, 'right', { w: 700, h: 480 }],
    ['right grip 50 px right, 30 px down', 50, 30, 'right', { w: 900, h: 510 }],
    ['far right stops at the window less 24', 900, 0, 'right', { w: 1256, h: 480 }],
    ['far left on the right grip stops at 320', -900, 0, 'right', { w: 320, h: 480 }],
    ['far up stops at the minimum height', 0, -900, 'left', { w: 800, h: 260 }],
    ['far down stops at 2400', 0, 5000, 'right', { w: 800, h: 2400 }],
    ['half pixels round', 0.3, 0.6, 'right', { w: 801, h: 481 }],
  ] as const)('%s', (_, dx, dy, side, want) => {
    expect(dragSize(start, dx, dy, side, 1280, 260)).toEqual(want);
  });

  // At 300 px the window's own limit would be 276, below the minimum width. The upper bound is
  // raised to 320 first, so the two limits never cross.
  it('never goes below 320 even in a window narrower than 344', () => {
    expect(dragSize(start, 500, 0, 'right', 300, 260).w).toBe(320);
  });
});

describe('stored sizes', () => {
  // Each side is judged alone: 3000 by 3000 keeps the width, which has no upper limit, and drops
  // the height, which ends at 2400. Only leading digits count, so "900px" reads as 900 and "500.7"
  // as 500, while "wide" and an empty text give nothing.
  it.each([
    ['200', '259', 260, {}],
    ['2000', '260', 260, { w: 2000, h: 260 }],
    ['320', '2400', 300, { w: 320, h: 2400 }],
    ['319', '2401', 300, {}],
    ['3000', '3000', 260, { w: 3000 }],
    ['900px', '500.7', 260, { w: 900, h: 500 }],
    ['wide', '', 260, {}],
    [null, null, 260, {}],
  ] as const)('width %s and height %s with a minimum of %i give %o', (w, h, min, want) => {
    expect(storedSize(w, h, min)).toEqual(want);
  });
});

describe('making a box resizable', () => {
  // The boxes' calls back are timers: each test drives them, and none outlives its test.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    document.body.className = '';
    document.body.innerHTML = '<div id="box"><div id="m"></div></div>';
    // Grips need a window of at least 900 px, so the width is set again before each test;
    // otherwise the 899 px case below would leak into later ones.
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.zcMapFitViewport;
  });
  const box = (): HTMLElement => document.getElementById('box')!;

  it('restores the stored size, adds the right grip then the left one, and calls back 80 ms later', () => {
    localStorage.setItem('zarmeto_pulsemap_w', '1000');
    // One pixel under the minimum of 300 passed below, so the height variable must stay unset
    // while the width is restored.
    localStorage.setItem('zarmeto_pulsemap_h', '299');
    const cb = vi.fn();
    makeResizable(box(), cb, 'zarmeto_pulsemap', 300);
    expect(box().style.getPropertyValue('--zc-map-w')).toBe('1000px');
    expect(box().style.getPropertyValue('--zc-map-h')).toBe('');
    expect([...box().querySelectorAll('.map-grip')].map((g) => g.className)).toEqual([
      'map-grip map-grip-right',
      'map-grip map-grip-left',
    ]);
    expect(box().querySelector('.map-grip')?.getAttribute('title')).toBe(
      'Потяните, чтобы изменить размер карты',
    );
    vi.advanceTimersByTime(79);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledOnce();
    // The mark left on the box by the first call makes this one return early, so the grips stay
    // two.
    makeResizable(box(), cb, 'zarmeto_pulsemap', 300);
    expect(box().querySelectorAll('.map-grip')).toHaveLength(2);
  });

  it.each([
    [
      'a window of 899 px',
      () => Object.defineProperty(window, 'innerWidth', { value: 899, configurable: true }),
    ],
    ['the app', () => document.body.classList.add('app-mode')],
  ])('gives no grips in %s and leaves the box unmarked for a later try', (_, setUp) => {
    setUp();
    makeResizable(box(), null, 'zarmeto_map', 260);
    expect(box().querySelectorAll('.map-grip')).toHaveLength(0);
    // The permission check comes before the marking; a mark set here would block the grips after
    // the window is widened.
    expect(box().dataset['zcResizable']).toBeUndefined();
  });

  it('wraps the route map once in a box of its own, even when another box has its grips already', () => {
    document.body.innerHTML =
      '<div id="ps-map-wide"><div id="pulse-map"></div></div><div id="col"><div id="ya-map"></div></div>';
    makeResizable(document.getElementById('ps-map-wide'), null, 'zarmeto_pulsemap', 300);
    initMapResize();
    // The second call finds the map's parent already marked as the route box and returns, so no
    // box is nested inside another.
    initMapResize();
    const wrap = document.getElementById('ya-map')!.parentElement!;
    expect(wrap.className).toBe('map-box');
    expect(wrap.parentElement!.id).toBe('col');
    expect(wrap.dataset['zcResizable']).toBe('1');
    expect(document.querySelectorAll('#col .map-box')).toHaveLength(1);
    expect(wrap.querySelectorAll('.map-grip')).toHaveLength(2);
    // Set only after the box is made: the callback looks the function up on window when its timer
    // fires, so a late one is still reached.
    const fit = vi.fn();
    window.zcMapFitViewport = fit;
    vi.advanceTimersByTime(80);
    expect(fit).toHaveBeenCalledOnce();
  });
});

describe('the frame height', () => {
  // The id matters for the tab bar, which is looked up by id, while top bars are found by class.
  const bar = (cls: string, h: number, id = ''): string =>
    `<div class="${cls}" ${id ? `id="${id}"` : ''} data-h="${h}"></div>`;
  const chrome = (): string => document.documentElement.style.getPropertyValue('--zc-chrome');

  beforeEach(() => {
    // The test DOM does no layout, so heights come from data-h. A plain function is needed here
    // because an arrow would not receive the measured element as this.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const h = Number(this.dataset['h'] ?? 0);
      return { height: h, width: 100, top: 0, left: 0, right: 100, bottom: h, x: 0, y: 0 } as DOMRect;
    });
  });

  // A top bar of zero height is passed over for the next one, hence 64 in the first case. In the
  // second the bars add up, 56 + 70 = 126, and a sum of zero falls back to 120.
  it.each([
    ['the website’s bar alone', bar('app-topbar', 0) + bar('web-topbar', 64), '64px'],
    [
      'the app’s top bar and its tab bar',
      bar('app-topbar', 56) + bar('app-tabbar', 70, 'app-tabbar'),
      '126px',
    ],
    ['no bars at all', '', '120px'],
  ])('%s gives %s', (_, html, want) => {
    document.body.innerHTML = html;
    syncChromeHeight();
    expect(chrome()).toBe(want);
  });
});
