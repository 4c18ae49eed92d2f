// The main map from the keyboard. The map box takes the focus in the tab order; arrow keys pan it by a
// quarter of its size and + and − zoom, through the map library's own calls; Enter or Space acts at the
// centre, where a cross shows while the box has the focus: in view mode it opens the place, else the route,
// nearest the centre, and in a marking mode it taps there (a point, a vertex, a quick mark).
// Owns the box's key and focus listeners and the focus cross element inside the box.
import { centreCross } from '../core/dom.ts';
import type { LatLng } from './distance.ts';
import type { YMap } from '../types/ymaps.ts';
import { isOnMap, userLayer, type ZcObject } from './map-view.ts';

export const MAP_KEYS_HINT =
  'Стрелки двигают карту, + и − меняют масштаб, Enter — открыть или отметить под крестиком';
export const NOTHING_NEAR = 'Под крестиком ничего нет — подвиньте карту стрелками.';
/** How far from the centre, in screen pixels, a place or a route still counts as under the cross. */
export const NEAR_CENTRE_PX = 44;
const PAN_SHARE = 0.25;

type Projection = {
  toGlobalPixels(c: LatLng, z: number): [number, number];
  fromGlobalPixels(p: [number, number], z: number): LatLng;
};

function projectionOf(m: YMap): Projection | null {
  const p = m.options.get('projection') as Projection | undefined;
  return p && typeof p.toGlobalPixels === 'function' ? p : null;
}

/** Distance in pixels from p to the segment a–b. */
function toSegment(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  const t = len ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len)) : 0;
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

// nearestLine(m, centre, lines) → the drawn line that passes nearest the centre within NEAR_CENTRE_PX, or null.
export function nearestLine(
  m: YMap,
  centre: LatLng,
  lines: readonly ZcObject[] = userLayer,
): ZcObject | null {
  const proj = projectionOf(m);
  if (!proj) return null;
  const z = m.getZoom();
  const c = proj.toGlobalPixels(centre, z);
  let best: ZcObject | null = null;
  let bestD = NEAR_CENTRE_PX;
  for (const o of lines) {
    if (o._zcNoClicks || !isOnMap(o) || o.geometry.getType() !== 'LineString') continue;
    const pts = (o.geometry.getCoordinates() as LatLng[]).map((q) => proj.toGlobalPixels(q, z));
    for (let i = 1; i < pts.length; i++) {
      const d = toSegment(c, pts[i - 1]!, pts[i]!);
      if (d < bestD) {
        bestD = d;
        best = o;
      }
    }
  }
  return best;
}

// panBy(m, dx, dy) → moves the map's centre by the given screen pixels.
export function panBy(m: YMap, dx: number, dy: number): void {
  const proj = projectionOf(m);
  if (!proj) return;
  const z = m.getZoom();
  const [x, y] = proj.toGlobalPixels(m.getCenter(), z);
  const [lat, lng] = proj.fromGlobalPixels([x + dx, y + dy], z);
  void m.setCenter([lat, lng], z);
}

export interface MapKeyActions {
  /** Whether the map waits for a tap (a marking mode, a quick mark, a cut). */
  wantsTap(): boolean;
  tap(c: LatLng): void;
  /** Opens the place nearest the centre; false when none is near. */
  openPoint(c: LatLng): boolean;
  say(text: string): void;
}

function keyboardFocus(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

function ensureCross(box: HTMLElement): HTMLElement {
  let cross = box.querySelector<HTMLElement>(':scope > .zc-key-cross');
  if (cross) return cross;
  cross = centreCross('zc-key-cross');
  box.append(cross);
  return cross;
}

// onMapKey(m, ev, act) → acts on one key pressed on the map box; true when the key was the map's.
export function onMapKey(m: YMap, ev: KeyboardEvent, act: MapKeyActions): boolean {
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return false;
  const size = m.container.getSize();
  const sx = Math.round((size[0] || 400) * PAN_SHARE);
  const sy = Math.round((size[1] || 400) * PAN_SHARE);
  const pan: Record<string, [number, number]> = {
    ArrowLeft: [-sx, 0],
    ArrowRight: [sx, 0],
    ArrowUp: [0, -sy],
    ArrowDown: [0, sy],
  };
  const step = pan[ev.key];
  if (step) {
    panBy(m, step[0], step[1]);
    return true;
  }
  if (ev.key === '+' || ev.key === '=' || ev.key === '-' || ev.key === '−' || ev.key === '_') {
    void m.setZoom(m.getZoom() + (ev.key === '+' || ev.key === '=' ? 1 : -1));
    return true;
  }
  if (ev.key !== 'Enter' && ev.key !== ' ') return false;
  const c = m.getCenter();
  if (act.wantsTap()) act.tap(c);
  else if (!act.openPoint(c)) {
    const line = nearestLine(m, c);
    if (line) void line.balloon.open();
    else act.say(NOTHING_NEAR);
  }
  return true;
}

/** Makes the map box a stop of the tab order and gives it the map's keys and the focus cross. */
export function bindMapKeys(box: HTMLElement, m: YMap, act: MapKeyActions): void {
  if (box.dataset['zcKeys']) return;
  box.dataset['zcKeys'] = '1';
  box.tabIndex = 0;
  box.setAttribute('aria-keyshortcuts', 'ArrowLeft ArrowRight ArrowUp ArrowDown + - Enter');
  box.setAttribute('aria-description', MAP_KEYS_HINT);
  const cross = ensureCross(box);
  // Shown for a focus from the keyboard only, and not over the crosshair of the marking setting.
  box.addEventListener('focus', () => {
    cross.hidden = !keyboardFocus(box) || document.querySelector('.zc-cross:not([hidden])') !== null;
  });
  box.addEventListener('blur', () => {
    cross.hidden = true;
  });
  box.addEventListener('keydown', (ev) => {
    // Keys of the balloon's own links and buttons stay theirs.
    if (ev.target !== box || ev.defaultPrevented) return;
    if (onMapKey(m, ev, act)) ev.preventDefault();
  });
}
