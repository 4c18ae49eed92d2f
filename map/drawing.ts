// Drawing by hand: a place (one tap and the mark form), a route on transport (two taps), and a many-point line
// (a route on wheels or a district boundary) ended with "✅ Готово". Every save goes through insertItem; a
// failed save keeps what was drawn and written. Each action leaves its mode before it asks for the refresh.
// Owns __lastRouteNote (the caption of a line whose save failed, offered again).
import { showSavedNote } from '../core/saved-note.ts';
import { POINT_TYPES, setMapStatus } from './catalogue.ts';
import { mapScreens } from './screens.ts';
import { parseTransport } from './transport.ts';
import type { LatLng } from './distance.ts';
import { addToMap, insertItem, reloadAll, removeFromMap, ymapsLib, zcBuzz } from './host.ts';
import { initFooterClicks, zarmetoAddParticipant, zarmetoVisibility } from './footer.ts';
import {
  currentPath,
  drawing,
  mode,
  setBadge,
  setMode,
  syncUndoBtn,
  twoClickPoints,
  zcMapTap,
} from './modes.ts';
import { TRANSIT_COLOR, WHEELS_COLOR } from './routes.ts';

export let __lastRouteNote = '';

const SAVE_FAILED_LINE =
  '⚠️ Не сохранилось, но маршрут НЕ потерян — линия на карте. Нажмите «✅ Готово» ещё раз.';
const SAVE_FAILED_TRANSPORT = '⚠️ Не сохранилось — точки и текст не потеряны, попробуйте ещё раз.';
const SAVED_POINT = (name: string): string => `✅ Точка «${name}» сохранена — она на карте.`;
const SAVED_ROUTE = (label: string): string =>
  `✅ Маршрут${label ? ` «${label}»` : ''} сохранён — он на карте.`;
const SAVED_BOUNDARY = '✅ Граница района сохранена — она на карте.';
const SAVED_TRANSPORT = '✅ Маршрут на транспорте сохранён — он на карте.';
const START_SET = 'Точка отправления поставлена ✅ Теперь кликните точку назначения.';

const pair = (c: LatLng): [number, number] => [c[0], c[1]];

// The main feature: the first chosen obstacle, else the first chosen feature, else null.
export function mainFeature(features: readonly string[]): string | null {
  return features.find((f) => POINT_TYPES[f]?.group === 'bad') ?? features[0] ?? null;
}

// A place at the tapped point. One tap places one place; the mode never stays on after a save.
export async function placePoint(coords: LatLng): Promise<void> {
  const r = await mapScreens.openMarkForm({ title: 'Точка доступности', showCategories: true });
  if (!r) {
    setMode('view');
    return;
  }
  const saved = await insertItem({
    kind: 'point',
    geom: {
      lat: coords[0],
      lng: coords[1],
      subtype: mainFeature(r.features),
      features: r.features,
      kerb: r.kerb,
      access: r.access,
    },
    category: r.category,
    note: r.note,
    attachments: r.attachments,
  });
  if (!saved) return;
  setMode('view');
  const main = mainFeature(r.features);
  showSavedNote(SAVED_POINT((main && POINT_TYPES[main]?.name) || 'доступности'));
  await reloadAll();
}

// A vertex of the many-point line (after the tremor filter).
export function addVertex(coords: LatLng): void {
  currentPath.push(pair(coords));
  zcBuzz(10);
  updatePreview();
}

// Redraws the preview line of the path being drawn; the boundary's preview stays open until saved.
export function updatePreview(): void {
  syncUndoBtn();
  if (drawing.previewLine) removeFromMap(drawing.previewLine);
  drawing.previewLine = null;
  if (currentPath.length < 2) return;
  const ym = ymapsLib();
  const opts =
    mode === 'boundary'
      ? { strokeColor: '#c76f18ff', strokeWidth: 2, strokeStyle: '1 4' }
      : { strokeColor: WHEELS_COLOR, strokeWidth: 5, strokeStyle: 'solid' };
  drawing.previewLine = new ym.Polyline(
    currentPath.map(pair),
    {},
    { ...opts, interactivityModel: 'default#silent' },
  );
  addToMap(drawing.previewLine);
}

// Takes the last vertex back.
export function undoLastVertex(): void {
  if (!currentPath.length) return;
  currentPath.pop();
  updatePreview();
  try {
    navigator.vibrate?.(15);
  } catch {
    // no vibration here
  }
  setBadge(
    currentPath.length
      ? `Убрал последнюю точку · осталось ${currentPath.length}`
      : 'Точек пока нет — нажмите на карту',
  );
}

// Ends the many-point line: the caption form, then the save; a failed save keeps everything for a retry.
export async function finishCurrent(): Promise<void> {
  const m = mode;
  if (m !== 'boundary' && m !== 'route-wheels') return;
  if (currentPath.length < 2) {
    setMode(m);
    return;
  }
  const boundary = m === 'boundary';
  const r = await mapScreens.openMarkForm(
    boundary
      ? {
          title: 'Подпись границы (необязательно)',
          notePlaceholder: 'Например: «Наш район» — можно оставить пустым',
          initialNote: __lastRouteNote,
        }
      : {
          title: 'Подпись маршрута (необязательно)',
          notePlaceholder: 'Например: «Доехали на автобусе до Охтинского моста, дальше своим ходом»',
          initialNote: __lastRouteNote,
        },
  );
  if (mode !== m) return;
  if (!r) {
    setMode(m);
    return;
  }
  const coords = currentPath.map(pair);
  const saved = await insertItem(
    boundary
      ? { kind: 'boundary', geom: { coords: [...coords, coords[0]!] }, label: r.note }
      : {
          kind: 'route_wheels',
          geom: { coords },
          label: r.note,
          attachments: r.attachments,
        },
  );
  if (!saved) {
    __lastRouteNote = r.note;
    setMapStatus(SAVE_FAILED_LINE);
    return;
  }
  __lastRouteNote = '';
  setMode('view');
  showSavedNote(boundary ? SAVED_BOUNDARY : SAVED_ROUTE(r.note.trim()));
  await reloadAll();
}

// The start or the end of a transport route; after the end, the form and the save, repeated until saved.
export async function transportTap(coords: LatLng): Promise<void> {
  twoClickPoints.push(pair(coords));
  if (twoClickPoints.length === 1) {
    setMapStatus(START_SET);
    setBadge(START_SET);
    const ym = ymapsLib();
    drawing.startMarker = new ym.Placemark(
      pair(coords),
      { iconCaption: 'Старт', balloonContentHeader: 'Точка отправления (пока не сохранено)' },
      {
        preset: 'islands#dotIconWithCaption',
        iconColor: TRANSIT_COLOR,
        interactivityModel: 'default#silent',
      },
    );
    addToMap(drawing.startMarker);
    return;
  }
  if (twoClickPoints.length !== 2) return;
  const from = twoClickPoints[0]!;
  const to = twoClickPoints[1]!;
  twoClickPoints.length = 0;
  let note = '';
  for (;;) {
    const r = await mapScreens.openMarkForm({
      title: 'Маршрут на транспорте',
      showTransport: true,
      notePlaceholder: 'Пара слов о поездке (необязательно)',
      initialNote: note,
    });
    if (mode !== 'route-transport') return;
    if (!r) {
      setMode('route-transport');
      return;
    }
    note = r.note;
    const transport = r.transport ?? parseTransport(note);
    const saved = await insertItem({
      kind: 'route_transport',
      geom: transport ? { from, to, transport } : { from, to },
      label: note,
    });
    if (saved) break;
    setMapStatus(SAVE_FAILED_TRANSPORT);
  }
  setMode('view');
  showSavedNote(SAVED_TRANSPORT);
  await reloadAll();
}

// Global hooks of the map modes, hand drawing, the balloon footer and the transport dialog, and the footer
// links' click handling.
export function initDrawingHooks(): void {
  window.zcMapTap = (coords) => void zcMapTap([coords[0], coords[1]]);
  window.zcUndoLastVertex = undoLastVertex;
  window.zarmetoVisibility = (id, current) => void zarmetoVisibility(id, current);
  window.zarmetoAddParticipant = (id) => void zarmetoAddParticipant(id);
  window.zarmetoSetTransport = (id) => void mapScreens.setTransport(id);
  initFooterClicks();
}
