// Centre crosshair and zoom column of the map extras: a fixed cross in the middle of the map and a large
// "📍 Здесь" that taps the map at the cross whenever the map waits for a tap; the zoom column kept midway
// in the part of the map that is really visible between the app's bars.
// Owns: the two crosshair elements (made on first need, then kept). Device storage: zarmeto_crosshair.
// Reads the main module only through window (zcMapTap, zcMapCenter, zcMapMode, splitPending, __getQuickType).
import { centreCross, isShown } from '../core/dom.ts';
import { buzz, readSetting } from './extras-store.ts';

export const CROSS_KEY = 'zarmeto_crosshair';
const BTN_MAIN = '📍 Здесь';
const BTN_SUB = 'двигайте карту — крестик встанет на место';
const PRESS_BUZZ_MS = 30;
const ZOOM_GAP_PX = 16;
const ZOOM_EDGE_PX = 8;

let cross: HTMLElement | null = null;
let crossBtn: HTMLButtonElement | null = null;

export function crossOn(): boolean {
  return readSetting(CROSS_KEY, '0') === '1';
}

/** True while a quick-mark type is chosen, a route waits for its cut, or the map is in a marking mode. */
export function mapWantsTap(): boolean {
  try {
    if (window.__getQuickType?.()) return true;
    if (window.splitPending?.()) return true;
    const mode = window.zcMapMode?.();
    return mode !== undefined && mode !== 'view';
  } catch {
    return false;
  }
}

/** Makes the cross and its button inside the map box; false when the page has no map box. */
export function ensureCrossUi(): boolean {
  const box = document.querySelector<HTMLElement>('.map-canvas-wrap');
  if (!box) return false;
  if (cross && crossBtn && box.contains(cross) && box.contains(crossBtn)) return true;
  cross = centreCross('zc-cross');
  crossBtn = document.createElement('button');
  crossBtn.type = 'button';
  crossBtn.className = 'zc-cross-btn';
  const main = document.createElement('span');
  main.className = 'zc-cross-btn-main';
  main.textContent = BTN_MAIN;
  const sub = document.createElement('span');
  sub.className = 'zc-cross-btn-sub';
  sub.textContent = BTN_SUB;
  crossBtn.append(main, sub);
  crossBtn.addEventListener('click', tapAtCenter);
  crossBtn.hidden = true;
  box.append(cross, crossBtn);
  return true;
}

export function syncCross(): void {
  const show = crossOn() && mapWantsTap();
  if (!show && !cross) return;
  if (!ensureCrossUi()) return;
  cross!.hidden = !show;
  crossBtn!.hidden = !show;
}

/** The press: a map tap at the map's centre, not awaited, then a short vibration through the frame. */
export function tapAtCenter(): void {
  try {
    const centre = window.zcMapCenter?.();
    const tap = window.zcMapTap;
    if (!centre || !tap) return;
    tap([centre[0], centre[1]]);
    buzz(PRESS_BUZZ_MS);
  } catch (e) {
    console.warn('перекрестие:', e);
  }
}

/** The bottom or top edge of an element in screen coordinates; fallback when it is missing or not shown. */
export function edge(id: string, side: 'top' | 'bottom', fallback: number): number {
  const el = document.getElementById(id);
  if (!el || el.hidden) return fallback;
  const r = el.getBoundingClientRect();
  if (!r.height) return fallback;
  return side === 'bottom' ? r.bottom : r.top;
}

/** Puts the zoom column midway in the visible part of the map, or hides it when that part is too short.
 * Nothing while the map is not shown (another tab): no layout is read then. */
export function syncZoomPos(): void {
  const box = document.getElementById('ya-map');
  const col = box?.querySelector<HTMLElement>('.zc-zoom');
  if (!box || !col || !isShown(box)) return;
  const r = box.getBoundingClientRect();
  if (!r.height) return;
  const top = Math.max(r.top, edge('app-topbar', 'bottom', 0));
  const bottom = Math.min(r.bottom, edge('app-tabbar', 'top', window.innerHeight));
  const h = col.offsetHeight || col.getBoundingClientRect().height;
  if (bottom - top < h + ZOOM_GAP_PX) {
    col.style.visibility = 'hidden';
    return;
  }
  const mid = (top + bottom) / 2 - r.top - h / 2;
  const y = Math.min(Math.max(mid, ZOOM_EDGE_PX), r.height - h - ZOOM_EDGE_PX);
  col.style.visibility = '';
  col.style.transform = 'none';
  col.style.top = `${Math.round(y)}px`;
}

/** Forgets the made elements (tests). */
export function resetCrossForTest(): void {
  cross?.remove();
  crossBtn?.remove();
  cross = null;
  crossBtn = null;
}
