// Map start-up and view memory: the deferred start of the main map, initMap (the map view object, its
// events, the zoom buttons and the toolbar), and the last view kept in device storage under zarmeto_map_view.
import { whenShown } from '../core/dom.ts';
import { MAP_FIRST_DRAW, releaseFirstScreen } from '../core/late-load.ts';
import type { LatLng, YMaps } from '../types/ymaps.ts';
import { drawFromCache, reloadWanted, setReloadWanted } from './draw.ts';
import { editingLine, finishGeometryEdit, splitPending } from './editing.ts';
import { migrateLegacyLocalStorage } from './legacy.ts';
import { map, markUserMoved, setMap } from './map-view.ts';
import { mapScreens } from './screens.ts';
import { finishCurrent } from './drawing.ts';
import { bindMapKeys } from './map-keys.ts';
import { mode, setBadge, setMode, zcMapTap, type MapMode } from './modes.ts';
import { openNearestPoint, syncPointsToZoom } from './place-marks.ts';
import { seedOn, showSeedLayer } from './seed.ts';
import { focusMapItem } from './solo.ts';
import { ensureAreaLoaded, mapBusy, reloadAll } from './viewport.ts';
import { zcMapWantedNow } from './ymaps-loader.ts';

import { CENTER, ZOOM, rememberMapView, savedMapView } from './view-memory.ts';

export {
  CENTER,
  MAP_VIEW_KEY,
  ZOOM,
  rememberMapView,
  savedMapView,
  type SavedMapView,
} from './view-memory.ts';
export { zcMapWantedNow } from './ymaps-loader.ts';
const SHOW_ME_DELAY_MS = 800;
const FOCUS_DELAY_MS = 900;
const BALLOON_CATCH_UP_MS = 80;
const LOAD_MARGIN_PX = 800;

/** The `place` query value as a point, or null unless it is two finite numbers. */
export function parsePlaceParam(v: string | null): LatLng | null {
  if (!v) return null;
  const parts = v.split(',');
  if (parts.length !== 2) return null;
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (parts[0]!.trim() === '' || parts[1]!.trim() === '' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  return [lat, lng];
}

function addZoomButtons(box: HTMLElement): void {
  try {
    const wrap = document.createElement('div');
    wrap.className = 'zc-zoom';
    for (const [text, label, step] of [
      ['+', 'Приблизить', 1],
      ['−', 'Отдалить', -1],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.setAttribute('aria-label', label);
      b.addEventListener('click', () => {
        if (!map) return;
        void map.setZoom(map.getZoom() + step, { duration: 250 });
        // The frame's vibration honours the person's switch.
        try {
          window.zcBuzz?.(10);
        } catch {
          /* no vibration */
        }
      });
      wrap.appendChild(b);
    }
    box.appendChild(wrap);
  } catch {
    /* pinch and double tap still zoom */
  }
}

function onBalloonOpen(): void {
  document.body.classList.add('zc-sheet-open');
  try {
    const bar = document.getElementById('app-tabbar');
    const barRect = bar?.getBoundingClientRect();
    const floor = barRect && barRect.height > 0 ? barRect.top : window.innerHeight;
    const box = document.getElementById('ya-map');
    if (!box) return;
    const over = box.getBoundingClientRect().bottom - floor;
    if (over > 2) window.scrollBy({ top: over, behavior: 'smooth' });
  } catch {
    /* ignored */
  }
}

function onBalloonClose(): void {
  document.body.classList.remove('zc-sheet-open');
  setTimeout(() => {
    if (reloadWanted && !mapBusy()) {
      setReloadWanted(false);
      void drawFromCache();
    }
  }, BALLOON_CATCH_UP_MS);
}

function bindClick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

/** Creates and wires the main map; nothing without `ya-map`, and never twice. */
export function initMap(): void {
  const box = document.getElementById('ya-map');
  if (!box || map) return;
  const ym = window.ymaps;
  if (!ym) return;
  const view = savedMapView();
  const m = new ym.Map(
    'ya-map',
    { center: view?.center ?? CENTER, zoom: view?.zoom ?? ZOOM, controls: [] },
    { yandexMapDisablePoiInteractivity: true },
  );
  setMap(m);
  addZoomButtons(box);
  bindMapKeys(box, m, {
    wantsTap: () => mode !== 'view' || Boolean(mapScreens.quickTypeChosen()) || splitPending(),
    tap: (c) => void zcMapTap([c[0], c[1]]),
    openPoint: (c) => openNearestPoint([c[0], c[1]]),
    say: setBadge,
  });
  if (seedOn()) showSeedLayer(true);
  try {
    m.balloon.events.add('close', onBalloonClose);
    m.balloon.events.add('open', onBalloonOpen);
  } catch {
    /* ignored */
  }
  // Escape closes an open balloon, unless a dialog or a menu took the key first.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !m.balloon.isOpen()) return;
    ev.preventDefault();
    void m.balloon.close();
  });
  const q = new URLSearchParams(location.search);
  const focus = q.get('focus');
  if (focus) setTimeout(() => focusMapItem(focus), FOCUS_DELAY_MS);
  const place = parsePlaceParam(q.get('place'));
  if (place) {
    showSeedLayer(true);
    void m.setCenter(place, 17, { duration: 400 });
  }
  migrateLegacyLocalStorage()
    .catch((e: unknown) => console.warn('zarmeto: legacy marks', e))
    .finally(() => void reloadAll().finally(() => releaseFirstScreen(MAP_FIRST_DRAW)));
  m.events.add('boundschange', (e) => {
    if (e.get('newZoom') !== e.get('oldZoom')) syncPointsToZoom();
    rememberMapView();
    ensureAreaLoaded();
  });
  m.events.add('click', (e) => void zcMapTap(e.get('coords') as LatLng));
  window.zcMapTap = (c) => void zcMapTap(c);
  for (const b of document.querySelectorAll<HTMLElement>('.map-btn[data-mode]')) {
    b.addEventListener('click', () => setMode((b.dataset['mode'] ?? 'view') as MapMode));
  }
  const finish = (): void => {
    if (editingLine) void finishGeometryEdit();
    else void finishCurrent();
  };
  bindClick('btn-finish', finish);
  bindClick('map-finish-float', finish);
  const gpsButtons: [string, (() => void) | null][] = [
    ['btn-locate', () => void mapScreens.locateMe()],
    ['btn-record', () => mapScreens.toggleRecording()],
  ];
  for (const [id, handler] of gpsButtons) {
    if (handler) bindClick(id, handler);
    else hideButton(id);
  }
  setMode('view');
}

// A button whose feature is not on this page is hidden rather than left dead.
function hideButton(id: string): void {
  const b = document.getElementById(id);
  if (b) b.hidden = true;
}

function onMapInHand(e: Event): void {
  const box = document.getElementById('ya-map');
  if (box && e.target instanceof Node && box.contains(e.target)) markUserMoved();
}

function startShownMap(): void {
  initMap();
  for (const type of ['pointerdown', 'touchstart', 'wheel'])
    document.addEventListener(type, onMapInHand, { capture: true, passive: true });
  setTimeout(() => void mapScreens.showMeOnOpen(), SHOW_ME_DELAY_MS);
}

function startWhenReady(ym: YMaps | null, box: HTMLElement): void {
  if (!ym) throw new Error('библиотека карты не найдена');
  // A map in a hidden tab neither starts nor draws until its tab shows.
  void ym.ready(() => whenShown(box, startShownMap));
}

/** The deferred start: loads the map view (at once when the map is wanted) and starts the map when ready. */
export function startMapDeferred(): void {
  const box = document.getElementById('ya-map');
  const load = window.zcLoadYmaps;
  if (
    box &&
    load &&
    !document.body.classList.contains('app-mode') &&
    typeof IntersectionObserver === 'function'
  ) {
    const io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((en) => en.isIntersecting)) return;
        io.disconnect();
        load(true).catch(() => undefined);
      },
      { rootMargin: `${LOAD_MARGIN_PX}px` },
    );
    io.observe(box);
  }
  if (!box || !load) return;
  load(zcMapWantedNow())
    .then((ym) => startWhenReady(ym, box))
    .catch((e: unknown) => console.warn('карта не загрузилась:', e));
}

/** Starts the map after every start-up statement of the main module (0 ms timer). */
export function scheduleMapStart(): void {
  setTimeout(startMapDeferred, 0);
}
