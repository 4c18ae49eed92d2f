// Picking on a small map of its own (map-pick-backdrop) without leaving the form beneath: a new gathering
// point ("place"), a new route tapped out point by point ("route"), or the member's home ("home").
// Owns pickMap (made on first opening, kept for the page's life), pickMode, pickPath, pickPreviewLine and
// the one-save-at-a-time guard. Publishes pickHomeOnMap on window; the home save is a hook of the profile.
import { coarsePointer } from '../core/dom.ts';
import { insertItem } from '../map/items.ts';
import { CENTER, ZOOM } from '../map/view-memory.ts';
import { reloadAll } from '../map/viewport.ts';
import { zcLoadYmaps } from '../map/ymaps-loader.ts';
import type { LatLng, YEvent, YGeoObject, YMap } from '../types/ymaps.ts';
import { fillItemSelects, walkFormTitle } from './editor.ts';

export type PickMode = 'place' | 'route' | 'home';

/** Each mode's title and what it asks for, worded for a touch screen and for a mouse or keyboard. */
const MODES: Readonly<Record<PickMode, { title: string; touch: string; press: string }>> = {
  place: {
    title: 'Где собираемся?',
    touch: 'Коснитесь карты один раз — точка сбора поставлена, вы вернётесь в форму.',
    press: 'Нажмите на карту один раз — точка сбора поставлена, вы вернётесь в форму.',
  },
  route: {
    title: 'Нарисуйте маршрут встречи',
    touch: 'Коснитесь точек пути по порядку, затем нажмите «Готово».',
    press: 'Нажмите на точки пути по порядку, затем нажмите «Готово».',
  },
  home: {
    title: 'Где вы живёте?',
    touch: 'Коснитесь места, где вы живёте. Точность показа другим вы уже выбрали выше.',
    press: 'Нажмите на место, где вы живёте. Точность показа другим вы уже выбрали выше.',
  },
};
const textRouteSoFar = (n: number): string =>
  `Точек: ${n}. Продолжайте ${coarsePointer() ? 'касаться точек' : 'нажимать на точки'} пути или нажмите «Готово».`;
const TEXT_TWO_POINTS = 'Поставьте хотя бы две точки пути.';
const TEXT_POINT_NOTE = 'Точка сбора';
const TEXT_ROUTE_LABEL = 'Маршрут встречи';

let pickMap: YMap | null = null;
let pickMode: PickMode | null = null;
const pickPath: LatLng[] = [];
let pickPreviewLine: YGeoObject | null = null;
let pickSaving = false;
let saveHomePlace: ((home: { home_lat: number; home_lng: number }) => unknown) | null = null;

/** The profile's home save, filled by the profile work. */
export function setSaveHomePlace(fn: (home: { home_lat: number; home_lng: number }) => unknown): void {
  saveHomePlace = fn;
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

/** Opens the pick in a mode; the form beneath stays as it is. */
export function startPickOnMap(kind: PickMode): void {
  pickMode = kind;
  pickPath.length = 0;
  pickPreviewLine = null;
  const texts = MODES[kind] ?? MODES.place;
  const title = el('map-pick-title');
  if (title) title.textContent = texts.title;
  const hint = el('map-pick-hint');
  if (hint) hint.textContent = coarsePointer() ? texts.touch : texts.press;
  const done = el('map-pick-done');
  if (done) done.hidden = kind !== 'route';
  el('map-pick-backdrop')?.classList.add('open');
  void zcLoadYmaps(true).then((ymaps) => {
    const box = el('pick-map');
    if (!ymaps || !box) return;
    if (!pickMap) {
      pickMap = new ymaps.Map(
        box,
        { center: [...CENTER] as LatLng, zoom: ZOOM, controls: ['zoomControl'] },
        { suppressMapOpenBlock: true, yandexMapDisablePoiInteractivity: true },
      );
      pickMap.events.add('click', (e) => void onPickMapClick(e));
    } else {
      pickMap.container.fitToViewport();
      pickMap.geoObjects.removeAll();
    }
  });
}

/** The profile's hook: the profile dialog gives way, then the home pick opens. */
export function pickHomeOnMap(): void {
  el('profile-modal-backdrop')?.classList.remove('open');
  startPickOnMap('home');
}

/** Hides the dialog and ends the pick. */
export function closeMapPick(): void {
  el('map-pick-backdrop')?.classList.remove('open');
  pickMode = null;
  pickPath.length = 0;
  pickPreviewLine = null;
}

function selectAfterSave(placeId: string | null, routeId: string | null): void {
  const place = el('walk-place-item') as HTMLSelectElement | null;
  const route = el('walk-route-item') as HTMLSelectElement | null;
  const keepPlace = place?.value ?? '';
  const keepRoute = route?.value ?? '';
  fillItemSelects();
  if (place) place.value = placeId ?? keepPlace;
  if (route) route.value = routeId ?? keepRoute;
}

/** A tap on the pick map, by mode. */
export async function onPickMapClick(e: YEvent): Promise<void> {
  const coords = e.get('coords') as LatLng;
  if (!pickMode || !Array.isArray(coords)) return;
  if (pickMode === 'home') {
    closeMapPick();
    saveHomePlace?.({ home_lat: coords[0], home_lng: coords[1] });
    return;
  }
  if (pickMode === 'route') {
    pickPath.push([coords[0], coords[1]]);
    const ymaps = await zcLoadYmaps(true);
    if (!ymaps || !pickMap) return;
    if (pickPreviewLine) pickMap.geoObjects.remove(pickPreviewLine);
    pickPreviewLine = new ymaps.Polyline(
      [...pickPath],
      {},
      { strokeColor: '#e8912a', strokeWidth: 4, strokeOpacity: 0.9 },
    );
    pickMap.geoObjects.add(pickPreviewLine);
    const hint = el('map-pick-hint');
    if (hint) hint.textContent = textRouteSoFar(pickPath.length);
    return;
  }
  if (pickSaving) return;
  pickSaving = true;
  try {
    const title = walkFormTitle();
    const saved = await insertItem({
      kind: 'point',
      category: 'info',
      note: title ? `${TEXT_POINT_NOTE}: ${title}` : TEXT_POINT_NOTE,
      geom: { lat: coords[0], lng: coords[1] },
    });
    if (!saved) return;
    await reloadAll();
    selectAfterSave(String(saved.id), null);
    closeMapPick();
  } finally {
    pickSaving = false;
  }
}

/** "✅ Готово" of route mode: the tapped line becomes a wheelchair route of the meet-up. */
export async function finishMapPickRoute(): Promise<void> {
  if (pickMode !== 'route' || pickSaving) return;
  if (pickPath.length < 2) {
    alert(TEXT_TWO_POINTS);
    return;
  }
  pickSaving = true;
  try {
    const title = walkFormTitle();
    const saved = await insertItem({
      kind: 'route_wheels',
      geom: { coords: pickPath.map((p) => [p[0], p[1]]) },
      label: title ? `Маршрут: ${title}` : TEXT_ROUTE_LABEL,
    });
    if (!saved) return;
    await reloadAll();
    selectAfterSave(null, String(saved.id));
    closeMapPick();
  } finally {
    pickSaving = false;
  }
}

/** Binds the dialog's two buttons and publishes the home pick, where the page has the dialog. */
export function initMapPick(): void {
  window.pickHomeOnMap = pickHomeOnMap;
  el('map-pick-done')?.addEventListener('click', () => void finishMapPickRoute());
  el('map-pick-cancel')?.addEventListener('click', closeMapPick);
}
