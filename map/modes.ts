// Map modes and tap dispatch: the main map is in view mode or one of four marking modes. This module keeps the
// mode and the drawing state, shows the mode (badge, status line, highlighted mode button, finish and undo
// buttons, the drawing pointer), lets drawn objects take taps only in view mode, and routes every map tap.
// Owns: mode, currentPath, twoClickPoints, startMarker, previewLine, _zcLastTap; the badge's fade timer.
import { coarsePointer } from '../core/dom.ts';
import { setMapStatus } from './catalogue.ts';
import { haversineMeters, type LatLng } from './distance.ts';
import { addVertex, placePoint, transportTap, undoLastVertex } from './drawing.ts';
import {
  doSplit,
  map,
  mapBusy,
  openNearestPoint,
  reloadAll,
  removeFromMap,
  reshaping,
  splitPending,
  stopReshape,
  takeReloadWanted,
  userLayer,
  type GeoObject,
} from './host.ts';
import { mapScreens } from './screens.ts';

export type MapMode = 'view' | 'point' | 'route-wheels' | 'route-transport' | 'boundary';

const VIEW_STATUS = 'Режим: просмотр. Выберите кнопку выше, чтобы начать отмечать.';
/** What each marking mode asks for, worded for a touch screen and for a mouse or keyboard. */
const STATUS_BY_INPUT: Record<Exclude<MapMode, 'view'>, { touch: string; press: string }> = {
  point: {
    touch: 'Коснитесь карты, чтобы поставить точку доступности.',
    press: 'Нажмите на карту (или Enter на карте — под крестиком), чтобы поставить точку доступности.',
  },
  'route-wheels': {
    touch:
      'Коснитесь карты в каждой точке маршрута, которым проехали сами (сколько угодно точек). Когда закончите — «Готово».',
    press:
      'Нажмите на карту в каждой точке маршрута, которым проехали сами (сколько угодно точек; с клавиатуры — Enter под крестиком). Когда закончите — «Готово».',
  },
  'route-transport': {
    touch:
      'Коснитесь точки отправления, затем точки назначения — маршрут построится сам (с реальным транспортом).',
    press:
      'Нажмите на точку отправления, затем на точку назначения — маршрут построится сам (с реальным транспортом).',
  },
  boundary: {
    touch: 'Коснитесь карты по краю района, обводя границу. Когда закончите — «Готово» (замкнёт контур).',
    press: 'Нажмите на карту по краю района, обводя границу. Когда закончите — «Готово» (замкнёт контур).',
  },
};

// statusText(mode) → the status line of a mode, in the words of the device's input (touch or press).
export function statusText(m: MapMode): string {
  if (m === 'view') return VIEW_STATUS;
  return coarsePointer() ? STATUS_BY_INPUT[m].touch : STATUS_BY_INPUT[m].press;
}
export const VIEW_BADGE = '👀 Просмотр · кнопки выше — чтобы отмечать';
const FINISH_TEXT = '✅ Готово';
const VIEW_BADGE_FADE_MS = 5000;

// A tap this soon after the previous one and this close to it (in screen pixels) repeats it.
export const TREMOR_MS = 400;
export const TREMOR_PX = 12;

export let mode: MapMode = 'view';
export const currentPath: LatLng[] = [];
export const twoClickPoints: LatLng[] = [];
export const drawing: { startMarker: GeoObject | null; previewLine: GeoObject | null } = {
  startMarker: null,
  previewLine: null,
};
export const _zcLastTap: { t: number; c: LatLng | null } = { t: 0, c: null };
let badgeFadeTimer: ReturnType<typeof setTimeout> | null = null;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const isManyPoint = (m: MapMode): boolean => m === 'route-wheels' || m === 'boundary';

// Switch to newMode, or back to view when it is the current mode; an unfinished drawing is dropped.
export function setMode(newMode: MapMode): void {
  if (reshaping()) stopReshape();
  if (drawing.previewLine) removeFromMap(drawing.previewLine);
  drawing.previewLine = null;
  currentPath.length = 0;
  twoClickPoints.length = 0;
  if (drawing.startMarker) removeFromMap(drawing.startMarker);
  drawing.startMarker = null;

  mode = newMode === mode ? 'view' : newMode;
  document.querySelectorAll<HTMLElement>('.map-btn[data-mode]').forEach((b) => {
    b.classList.toggle('active', b.dataset['mode'] === mode);
    b.setAttribute('aria-pressed', String(b.dataset['mode'] === mode));
  });
  setFinishVisible(isManyPoint(mode), FINISH_TEXT);
  syncUndoBtn();
  setMapStatus(statusText(mode));
  document.querySelector('.map-canvas-wrap')?.classList.toggle('drawing', mode !== 'view');
  setBadge(mode === 'view' ? VIEW_BADGE : statusText(mode));
  const badge = byId('map-step-badge');
  badge?.classList.toggle('view', mode === 'view');
  if (badgeFadeTimer) clearTimeout(badgeFadeTimer);
  badgeFadeTimer = null;
  badge?.classList.remove('fade');
  if (mode === 'view' && badge && !badge.hidden) {
    badgeFadeTimer = setTimeout(() => badge.classList.add('fade'), VIEW_BADGE_FADE_MS);
  }
  setUserLayerInteractive(mode === 'view');
  if (mode === 'view' && !mapBusy() && takeReloadWanted()) {
    setTimeout(() => void reloadAll(), 0);
  }
}

// Whether a recording lets this text into the badge: ⏺, ⏳ (the lost signal), ⚠ or a sign of the block
// U+1F400–U+1F7FF.
export function badgeAllowedWhileRecording(text: string): boolean {
  const cp = text.codePointAt(0) ?? 0;
  return cp === 0x23fa || cp === 0x23f3 || cp === 0x26a0 || (cp >= 0x1f400 && cp <= 0x1f7ff);
}

function loginGateUp(): boolean {
  const gate = byId('app-login-gate');
  return Boolean(gate && !gate.hidden);
}

// Show a text in the floating badge, or hide the badge for an empty text.
export function setBadge(text: string | null | undefined): void {
  const badge = byId('map-step-badge');
  if (!badge) return;
  const hide =
    !text || loginGateUp() || (mapScreens.recordingHoldsFixes() && !badgeAllowedWhileRecording(text));
  if (hide) {
    badge.hidden = true;
    return;
  }
  badge.classList.remove('fade');
  badge.textContent = text;
  badge.hidden = false;
}

// Drawn objects take taps (view mode) or let them through to the map; a boundary's polygon never takes them.
/** The map library's interactivity model of an object that takes clicks, or of one that lets them pass. */
export const interactivityModel = (interactive: boolean): string =>
  interactive ? 'default#geoObject' : 'default#silent';

export function setUserLayerInteractive(interactive: boolean): void {
  const model = interactivityModel(interactive);
  for (const o of userLayer) {
    if (o._zcNoClicks) continue;
    try {
      // A placemark drawn in this pass already carries the model; setting it again would only cost.
      if (o.options.get('interactivityModel') === model) continue;
      o.options.set('interactivityModel', model);
    } catch {
      // an object that refuses the option stays as it is
    }
  }
}

// Both finish buttons change together.
export function setFinishVisible(visible: boolean, text?: string): void {
  for (const id of ['btn-finish', 'map-finish-float']) {
    const b = byId(id);
    if (!b) continue;
    if (text !== undefined) b.textContent = text;
    b.hidden = !visible;
  }
}

// The "↶ Шаг назад" button over the map, made on first need; null without the map wrap.
export function zcUndoBtn(): HTMLButtonElement | null {
  const found = byId('map-undo-float') as HTMLButtonElement | null;
  if (found) return found;
  const wrap = document.querySelector('.map-canvas-wrap');
  if (!wrap) return null;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'map-undo-float';
  b.className = 'map-undo-float';
  b.textContent = '↶ Шаг назад';
  b.hidden = true;
  b.addEventListener('click', () => undoLastVertex());
  wrap.appendChild(b);
  return b;
}

// The undo button is shown exactly while a many-point line has a vertex.
export function syncUndoBtn(): void {
  const wanted = isManyPoint(mode) && currentPath.length > 0;
  if (wanted) {
    const b = zcUndoBtn();
    if (b) b.hidden = false;
  } else {
    const b = byId('map-undo-float');
    if (b) b.hidden = true;
  }
}

// Ground size of one screen pixel (Web Mercator, 256-px tiles) at a latitude and zoom.
export function metersPerPixel(lat: number, zoom: number): number {
  return (156543.03 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}

// The tremor rule on its own: the memory is updated with every tap, also a rejected one.
export function tremorCheck(
  memory: { t: number; c: LatLng | null },
  coords: LatLng,
  now: number,
  zoom: number | null,
): boolean {
  const last = { t: memory.t, c: memory.c };
  memory.t = now;
  memory.c = coords;
  if (!last.c || now - last.t > TREMOR_MS || zoom === null) return false;
  return haversineMeters(last.c, coords) / metersPerPixel(coords[0], zoom) < TREMOR_PX;
}

export function isTremorRepeat(coords: LatLng): boolean {
  return tremorCheck(_zcLastTap, coords, Date.now(), map ? map.getZoom() : null);
}

// One tap on the map at [lat, lng]; the first rule that applies wins.
export async function zcMapTap(coords: LatLng): Promise<void> {
  if (splitPending()) return doSplit([coords[0], coords[1]]);
  if (mapScreens.quickTypeChosen()) return mapScreens.placeQuickPoint(coords);
  if (mode === 'point') return placePoint(coords);
  if (mode === 'boundary' || mode === 'route-wheels') {
    if (!isTremorRepeat(coords)) addVertex(coords);
    return;
  }
  if (mode === 'route-transport') return transportTap(coords);
  if (mode === 'view' && !reshaping()) openNearestPoint([coords[0], coords[1]]);
}
