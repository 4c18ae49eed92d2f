// Map boxes that a person resizes by a corner on a computer, and the frame height of the page's own bars.
// A box keeps its size in the CSS variables --zc-map-w and --zc-map-h and on the device under
// `<prefix>_w` and `<prefix>_h` (zarmeto_map for the route map, zarmeto_pulsemap for the club map).
// Writes --zc-chrome on the root element. Timers: the route map's grips are retried 250 ms after the last
// window resize (window.__zcGripTimer), the bar height 60 ms after a resize and 200 ms after a turn.
const MIN_W = 320;
const MAX_H = 2400;
const WINDOW_GAP_PX = 24;
const MIN_WINDOW_PX = 900;
const ROUTE_MAP_MIN_H = 260;
const ROUTE_MAP_KEY = 'zarmeto_map';
const RESTORE_CALL_MS = 80;
const DROP_CALL_MS = 60;
const GRIP_RETRY_MS = 250;
const CHROME_RESIZE_MS = 60;
const CHROME_TURN_MS = 200;
const NO_BARS_PX = 120;
const GRIP_TITLE = 'Потяните, чтобы изменить размер карты';
const GRIP_LABEL = 'Изменить размер карты';

export type GripSide = 'left' | 'right';

export interface BoxSize {
  w: number;
  h: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// The size while dragging: the box grows on both sides, so the width takes twice the pointer's shift.
export function dragSize(
  start: BoxSize,
  dx: number,
  dy: number,
  side: GripSide,
  windowW: number,
  minH: number,
): BoxSize {
  const shift = side === 'right' ? dx : -dx;
  return {
    w: Math.round(clamp(start.w + 2 * shift, MIN_W, Math.max(MIN_W, windowW - WINDOW_GAP_PX))),
    h: Math.round(clamp(start.h + dy, minH, MAX_H)),
  };
}

/** Leading digits of a stored text, or null. */
function leadingInt(v: string | null): number | null {
  const m = /^\d+/.exec(v ?? '');
  return m ? Number(m[0]) : null;
}

// The stored size that may be applied: a height within its limits, a width of 320 or more (no upper limit:
// a width saved in a wider window may overflow a narrower one).
export function storedSize(wText: string | null, hText: string | null, minH: number): Partial<BoxSize> {
  const out: Partial<BoxSize> = {};
  const h = leadingInt(hText);
  const w = leadingInt(wText);
  if (h !== null && h >= minH && h <= MAX_H) out.h = h;
  if (w !== null && w >= MIN_W) out.w = w;
  return out;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: number): void {
  try {
    localStorage.setItem(key, String(value));
  } catch {
    /* storage full or closed */
  }
}

const gripsAllowed = (): boolean =>
  window.innerWidth >= MIN_WINDOW_PX && !document.body.classList.contains('app-mode');

function setSize(box: HTMLElement, s: Partial<BoxSize>): void {
  if (s.w !== undefined) box.style.setProperty('--zc-map-w', `${s.w}px`);
  if (s.h !== undefined) box.style.setProperty('--zc-map-h', `${s.h}px`);
}

function addGrip(
  box: HTMLElement,
  side: GripSide,
  onSize: (() => void) | null,
  key: string,
  minH: number,
): void {
  const grip = document.createElement('div');
  grip.className = `map-grip map-grip-${side}`;
  grip.title = GRIP_TITLE;
  grip.setAttribute('aria-label', GRIP_LABEL);
  grip.setAttribute('role', 'separator');
  let drag: { x: number; y: number; start: BoxSize } | null = null;
  grip.addEventListener('pointerdown', (e) => {
    const r = box.getBoundingClientRect();
    drag = { x: e.clientX, y: e.clientY, start: { w: r.width, h: r.height } };
    document.body.classList.add('zc-map-resizing');
    try {
      grip.setPointerCapture(e.pointerId);
    } catch {
      /* without capture the drag works while the pointer stays over the grip */
    }
    e.preventDefault();
  });
  grip.addEventListener('pointermove', (e) => {
    if (!drag) return;
    setSize(box, dragSize(drag.start, e.clientX - drag.x, e.clientY - drag.y, side, window.innerWidth, minH));
    onSize?.();
  });
  const end = (): void => {
    if (!drag) return;
    drag = null;
    document.body.classList.remove('zc-map-resizing');
    const r = box.getBoundingClientRect();
    write(`${key}_w`, Math.round(r.width));
    write(`${key}_h`, Math.round(r.height));
    if (onSize) setTimeout(onSize, DROP_CALL_MS);
  };
  grip.addEventListener('pointerup', end);
  grip.addEventListener('pointercancel', end);
  box.appendChild(grip);
}

/** Gives a map box its two corner grips and its stored size; phones and the app get none. */
export function makeResizable(
  box: HTMLElement | null | undefined,
  onSize: (() => void) | null | undefined,
  key: string,
  minH: number,
): void {
  if (!box || box.dataset['zcResizable']) return;
  if (!gripsAllowed()) return;
  box.dataset['zcResizable'] = '1';
  box.classList.add('map-box');
  setSize(box, storedSize(read(`${key}_w`), read(`${key}_h`), minH));
  const cb = onSize ?? null;
  if (cb) setTimeout(cb, RESTORE_CALL_MS);
  addGrip(box, 'right', cb, key, minH);
  addGrip(box, 'left', cb, key, minH);
}

/** Wraps the route map in a box of its own and makes it resizable. */
export function initMapResize(): void {
  const m = document.getElementById('ya-map');
  if (!m || m.parentElement?.dataset['zcRouteBox']) return;
  if (!gripsAllowed()) return;
  const box = document.createElement('div');
  box.className = 'map-box';
  box.dataset['zcRouteBox'] = '1';
  m.replaceWith(box);
  box.appendChild(m);
  makeResizable(box, () => window.zcMapFitViewport?.(), ROUTE_MAP_KEY, ROUTE_MAP_MIN_H);
}

function barHeight(el: Element | null): number {
  if (!(el instanceof HTMLElement)) return 0;
  return el.getBoundingClientRect().height;
}

/** Measures the displayed top bar and the app's tab bar into --zc-chrome. */
export function syncChromeHeight(): void {
  let top = 0;
  for (const el of document.querySelectorAll('.zc-topbar, .app-topbar, .web-topbar')) {
    top = barHeight(el);
    if (top > 0) break;
  }
  const bottom = barHeight(document.getElementById('app-tabbar'));
  const sum = Math.round(top + bottom);
  document.documentElement.style.setProperty('--zc-chrome', `${sum > 0 ? sum : NO_BARS_PX}px`);
}

export function initResizeTriggers(): void {
  window.addEventListener('resize', () => {
    setTimeout(syncChromeHeight, CHROME_RESIZE_MS);
    clearTimeout(window.__zcGripTimer);
    window.__zcGripTimer = setTimeout(() => {
      try {
        initMapResize();
      } catch {
        /* the next resize tries again */
      }
    }, GRIP_RETRY_MS);
  });
  window.addEventListener('orientationchange', () => setTimeout(syncChromeHeight, CHROME_TURN_MS));
}
