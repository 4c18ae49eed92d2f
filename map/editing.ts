// Route editing and the edit hooks of every balloon: editing and deleting an item by its kind, reshaping a
// route's line by dragging its vertices, cutting a route in two at a tapped vertex, and fitting one item.
// Owns: editingLine and editingItemId (the line under the editor), splitItemId (the route waiting for its
// cut), BIG_VERTEX (the editor's vertex options). Reshape and split write from the item's full record,
// never from a thinned viewport copy; without the full record nothing is written.
// Publishes zarmetoEdit, zarmetoDelete, zarmetoMoveLine, zarmetoFitItem and startSplit on window.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import { setMapStatus } from './catalogue.ts';
import { mapScreens } from './screens.ts';
import { formatDistance, haversineMeters, pathDistanceMeters, type LatLng } from './distance.ts';
import { mainFeature } from './drawing.ts';
import { lineObjectsById, reloadWanted, setReloadWanted, SUMMARY_LIST } from './draw.ts';
import {
  DEVICE_TOKEN,
  deleteItem,
  fetchFullItem,
  forgetItemEverywhere,
  insertItem,
  ITEMS_CACHE,
  updateItem,
} from './items.ts';
import { map, markUserMoved, ymapsLib } from './map-view.ts';
import { setBadge, setFinishVisible, setMode, statusText } from './modes.ts';
import type { SummaryRow } from './routes.ts';
import type { ItemGeom, MapItem } from './types.ts';
import { mapBusy, reloadAll } from './viewport.ts';
import type { YGeoObject } from '../types/ymaps.ts';

const ASK_DELETE_POINT = 'Удалить эту отметку с карты? Другие перестанут видеть, что здесь есть.';
const ASK_DELETE_OTHER = 'Удалить эту запись? Только её, не всю карту.';
const RESHAPE_HINT =
  'Потяните точки линии, чтобы поправить путь. Готово — жмите «Сохранить форму» (справа сверху над картой).';
const RESHAPE_NO_FULL =
  'Не удалось сохранить форму: не получилось загрузить маршрут целиком. Попробуйте ещё раз.';
const SAVE_SHAPE = '✅ Сохранить форму';
const FINISH_TEXT = '✅ Готово';
const SPLIT_TOO_SHORT = 'Этот маршрут слишком короткий, чтобы его резать.';
const SPLIT_BADGE = '✂️ Ткните в точку, где кончается один способ и начинается другой';
const SPLIT_STATUS =
  '✂️ Режем маршрут: нажмите на карте место разреза (например, остановку, где сели в автобус). Отмена — кнопка «✅ Готово» не нужна, просто нажмите ещё раз «✂️ разрезать».';
const SPLIT_NEAR_END = '✂️ Слишком близко к началу или концу — выберите точку в середине пути.';
const SPLIT_TOO_FAR = '✂️ Далековато от линии маршрута — ткните ближе к самому пути.';
const SPLIT_RUNNING = '✂️ Режем…';
const SPLIT_FAILED = 'Не получилось разрезать: ';
const SPLIT_PIECE_STAYS = ' Второй кусок остался на карте — удалите его, прежде чем резать снова.';
const SPLIT_DONE =
  'Готово ✂️ Маршрут разрезан на два. У второго куска можно сменить способ и подписать, на чём ехали.';
const SPLIT_NO_PIECE = 'не удалось создать второй кусок';
const SPLIT_NO_FULL = 'не удалось загрузить маршрут целиком';
const KIND_NAME: Record<string, string> = {
  route_wheels: 'на колёсах 🦽',
  route_transport: 'на транспорте 🚌',
};
/** A tap farther than this from every vertex is not a cut. */
export const SPLIT_MAX_M = 300;
const LAST_ORDER = 1e9;

export let editingLine: YGeoObject | null = null;
export let editingItemId: string | null = null;
export let splitItemId: string | null = null;
let BIG_VERTEX: Record<string, unknown> | null = null;

const findItem = (id: string): MapItem | undefined => ITEMS_CACHE.find((it) => String(it.id) === String(id));
const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const isPair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length >= 2 && typeof v[0] === 'number' && typeof v[1] === 'number';
const pairs = (v: unknown): [number, number][] | null => {
  if (!Array.isArray(v)) return null;
  const out = v.filter(isPair).map((p) => [p[0], p[1]] as [number, number]);
  return out.length ? out : null;
};

// ---- edit and delete

/** Edits a loaded item by its kind: the mark form for places and boundaries, the route editor for routes. */
export async function zarmetoEdit(id: string): Promise<void> {
  const item = findItem(id);
  if (!item) return;
  const g = item.geom ?? {};
  if (item.kind === 'point') {
    const features = Array.isArray(g.features) ? g.features : g.subtype ? [g.subtype] : [];
    const r = await mapScreens.openMarkForm({
      title: 'Что здесь?',
      showCategories: true,
      initialCategory: (item.category ?? null) as never,
      initialNote: item.note ?? '',
      initialPhotos: Array.isArray(item.attachments) ? [...item.attachments] : null,
      initialFeatures: features,
      initialKerb: (g.kerb ?? null) as never,
      initialAccess: (g.access ?? null) as never,
    });
    if (!r) return;
    await updateItem(item.id, {
      category: r.category,
      note: r.note,
      attachments: r.attachments ?? [],
      geom: { ...g, subtype: mainFeature(r.features), features: r.features, kerb: r.kerb, access: r.access },
    });
  } else if (item.kind === 'boundary') {
    const r = await mapScreens.openMarkForm({
      title: 'Граница района',
      initialNote: item.label ?? '',
      notePlaceholder: 'Подпись границы',
    });
    if (!r) return;
    await updateItem(item.id, { label: r.note });
  } else {
    mapScreens.openLegEditor(item);
    return;
  }
  await reloadAll();
}

/** Deletes an item after the system's confirmation, then refreshes the map. */
export async function zarmetoDelete(id: string): Promise<void> {
  const item = findItem(id);
  if (!confirm(item?.kind === 'point' ? ASK_DELETE_POINT : ASK_DELETE_OTHER)) return;
  await deleteItem(id);
  await reloadAll();
}

/** The tool links of a route's balloon. */
export function moveLineLink(item: MapItem): string {
  const id = zcEsc(String(item.id));
  const links = [
    `<a href="#" data-alongside="${id}">🚻 Что по пути</a>`,
    `<a href="#" data-slope="${id}">📐 Профиль уклонов</a>`,
  ];
  if (item.can_edit) links.push(`<a href="#" data-move-line="${id}">🖊️ Подвинуть линию</a>`);
  return `<p class="zc-tools">${links.join(' · ')}</p>`;
}

// ---- reshaping a line

/** The editor's vertex look: a white disc with a red rim, and a grab area much larger than the disc. */
export function bigVertexOptions(): Record<string, unknown> {
  if (BIG_VERTEX) return BIG_VERTEX;
  const layout = ymapsLib()?.templateLayoutFactory.createClass(
    '<div style="width:28px;height:28px;margin:-14px 0 0 -14px;border-radius:50%;background:#fff;' +
      'border:3px solid #d64545;box-sizing:border-box;box-shadow:0 1px 4px rgba(0,0,0,.3)"></div>',
  );
  const shape = { type: 'Circle', coordinates: [0, 0], radius: 24 };
  BIG_VERTEX = {
    editorVertexLayout: layout,
    editorVertexLayoutHover: layout,
    editorVertexLayoutActive: layout,
    editorVertexLayoutDrag: layout,
    editorVertexIconShape: shape,
  };
  return BIG_VERTEX;
}

/** Starts reshaping a route's drawn line. */
export function zarmetoMoveLine(id: string): void {
  const line = lineObjectsById.get(String(id));
  if (!line || !line.editor) return;
  try {
    void map?.balloon.close();
  } catch {
    /* no balloon */
  }
  editingLine = line;
  editingItemId = String(id);
  line.options.set('interactivityModel', 'default#geoObject');
  line.options.set(bigVertexOptions());
  line.editor.startEditing();
  setFinishVisible(true, SAVE_SHAPE);
  setMapStatus(RESHAPE_HINT);
  setBadge(RESHAPE_HINT);
  document.querySelector('.map-canvas-wrap')?.classList.add('drawing');
}

function endReshape(): LatLng[] {
  const line = editingLine;
  editingLine = null;
  editingItemId = null;
  if (!line) return [];
  try {
    line.editor?.stopEditing();
  } catch {
    /* the editor is gone with the line */
  }
  setFinishVisible(false, FINISH_TEXT);
  document.querySelector('.map-canvas-wrap')?.classList.remove('drawing');
  setBadge('');
  setMapStatus(statusText('view'));
  return pairs(line.geometry.getCoordinates()) ?? [];
}

/** The geometry a reshape saves: the full geometry with the new shape as the road path, all else kept. */
export function reshapedGeom(full: ItemGeom, shape: readonly LatLng[]): ItemGeom {
  return { ...full, roadCoords: shape.map((p) => [p[0], p[1]]) };
}

/** Saves the reshaped line from the route's full record. */
export async function finishGeometryEdit(): Promise<void> {
  if (!editingLine) return;
  const id = editingItemId;
  setTimeout(() => {
    if (!mapBusy() && reloadWanted) {
      setReloadWanted(false);
      void reloadAll();
    }
  }, 400);
  const shape = endReshape();
  if (!id || shape.length < 2 || !findItem(id)) return;
  const full = await fetchFullItem(id);
  if (!full) {
    setMapStatus(RESHAPE_NO_FULL);
    alert(RESHAPE_NO_FULL);
    return;
  }
  await updateItem(id, { geom: reshapedGeom(full.geom ?? {}, shape) });
  await reloadAll();
}

/** Whether a line is being reshaped, and stopping the editor without saving (a change of mode). */
export function reshaping(): boolean {
  return editingLine !== null;
}
export function stopReshape(): void {
  endReshape();
}

// ---- splitting a route

/** The vertices of a route that can be cut: its drawn coords, else its road path. */
export function splitCoordsOf(item: MapItem): [number, number][] | null {
  return pairs(item.geom?.coords) ?? pairs(item.geom?.roadCoords);
}

export function splitPending(): boolean {
  return splitItemId !== null;
}

/** Waits for the cut point of a route; a second press for the same route leaves split mode. */
export function startSplit(itemId: string): void {
  const item = findItem(itemId);
  const coords = item ? splitCoordsOf(item) : null;
  // A thinned copy may keep only the ends of a long line: the cut checks the full record again.
  const least = item?.geom?.simplified === true ? 2 : 3;
  if (!coords || coords.length < least) {
    alert(SPLIT_TOO_SHORT);
    return;
  }
  if (splitItemId === String(itemId)) {
    stopSplit();
    return;
  }
  splitItemId = String(itemId);
  setMode('view');
  document.getElementById('ya-map')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  setBadge(SPLIT_BADGE);
  setMapStatus(SPLIT_STATUS);
  document.body.classList.add('split-mode');
}

export function stopSplit(): void {
  splitItemId = null;
  document.body.classList.remove('split-mode');
  // the view mode's own badge would stay otherwise
  setMode('view');
  setBadge('');
}

/** The vertex nearest to a point (the first on a tie) and its distance in metres. */
export function nearestVertex(line: readonly LatLng[], coords: LatLng): { index: number; dist: number } {
  let index = -1;
  let dist = Infinity;
  for (let i = 0; i < line.length; i++) {
    const d = haversineMeters(line[i]!, coords);
    if (d < dist) {
      dist = d;
      index = i;
    }
  }
  return { index, dist };
}

export type CutPlan =
  | { ok: false; reason: 'near-end' | 'too-far' }
  | { ok: true; index: number; first: [number, number][]; second: [number, number][] };

/** Where a tap cuts a line: both pieces share the cut vertex, so they join without a gap. */
export function planCut(line: readonly [number, number][], tap: LatLng): CutPlan {
  const { index, dist } = nearestVertex(line, tap);
  if (index <= 0 || index >= line.length - 1) return { ok: false, reason: 'near-end' };
  if (dist > SPLIT_MAX_M) return { ok: false, reason: 'too-far' };
  return { ok: true, index, first: line.slice(0, index + 1), second: line.slice(index) };
}

/** The other way of travel for the second piece. */
export const otherKind = (kind: string): 'route_wheels' | 'route_transport' =>
  kind === 'route_wheels' ? 'route_transport' : 'route_wheels';

/** Every leg of a trip in its new order, the new piece right after the cut route (at the end when absent). */
export function legOrderAfterSplit(
  rows: readonly Pick<SummaryRow, 'id' | 'tripId' | 'order' | 'createdAt'>[],
  tripId: string,
  routeId: string,
  newId: string,
): string[] {
  const legs = rows
    .filter((r) => r.tripId === tripId && r.id !== newId)
    .sort(
      (a, b) =>
        (a.order ?? LAST_ORDER) - (b.order ?? LAST_ORDER) ||
        String(a.createdAt).localeCompare(String(b.createdAt)),
    )
    .map((r) => r.id);
  const at = legs.indexOf(routeId);
  if (at < 0) legs.push(newId);
  else legs.splice(at + 1, 0, newId);
  return legs;
}

// The shortened route keeps its id, kind, label, photos and history; its road path, heights and recorded
// line no longer fit.
function shortenedGeom(full: ItemGeom, first: [number, number][]): ItemGeom {
  const { roadCoords: _r, elevations: _e, whole: _w, ...rest } = full;
  return { ...rest, coords: first };
}

async function renumberLegs(tripId: string, routeId: string, newId: string): Promise<void> {
  const ids = legOrderAfterSplit(SUMMARY_LIST, tripId, routeId, newId);
  await Promise.all(
    ids.map((id, i) =>
      api(`/items/${encodeURIComponent(id)}`, {
        method: 'PATCH',
        body: { device_token: DEVICE_TOKEN, trip_order: i },
      }).catch(() => undefined),
    ),
  );
  await api(`/trips/${encodeURIComponent(tripId)}/summary`, {
    method: 'POST',
    body: { device_token: DEVICE_TOKEN },
  }).catch(() => undefined);
}

// Takes a second piece back after the shortening failed, so that a retry never leaves overlapping pieces.
async function dropPiece(id: string): Promise<boolean> {
  try {
    await api(`/items/${encodeURIComponent(id)}/delete`, {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN },
    });
  } catch (e) {
    if (!msgOf(e).includes('не найдена')) return false;
  }
  await forgetItemEverywhere(id);
  return true;
}

/** Cuts the waiting route at the tapped point. */
export async function doSplit(coords: [number, number]): Promise<void> {
  const id = splitItemId;
  const loaded = id ? findItem(id) : undefined;
  if (!id || !loaded || !splitCoordsOf(loaded)) {
    stopSplit();
    return;
  }
  const full = await fetchFullItem(id);
  if (splitItemId !== id) return;
  if (!full) {
    setMapStatus(SPLIT_FAILED + SPLIT_NO_FULL);
    return;
  }
  const line = splitCoordsOf(full);
  if (!line || line.length < 3) {
    stopSplit();
    if (line) alert(SPLIT_TOO_SHORT);
    return;
  }
  const plan = planCut(line, coords);
  if (!plan.ok) {
    setMapStatus(plan.reason === 'near-end' ? SPLIT_NEAR_END : SPLIT_TOO_FAR);
    return;
  }
  const second = otherKind(full.kind);
  const ask =
    'Разрезать здесь?\n\n' +
    `Первый кусок останется «${KIND_NAME[full.kind] ?? KIND_NAME['route_transport']}», второй станет «${KIND_NAME[second]}» — способ потом можно поменять.\n\n` +
    `Длина: ${formatDistance(pathDistanceMeters(plan.first))} + ${formatDistance(pathDistanceMeters(plan.second))}`;
  if (!confirm(ask)) return;
  setMapStatus(SPLIT_RUNNING);

  const row: Partial<MapItem> = {
    kind: second,
    geom: { coords: plan.second },
    label: full.label ? `${full.label} (продолжение)` : 'продолжение пути',
  };
  if (full.trip_id) row.trip_id = full.trip_id;
  const piece = await insertItem(row);
  if (!piece || piece.id == null) {
    setMapStatus(SPLIT_FAILED + SPLIT_NO_PIECE);
    return;
  }
  try {
    await api(`/items/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      body: { device_token: DEVICE_TOKEN, geom: shortenedGeom(full.geom ?? {}, plan.first) },
    });
  } catch (e) {
    const dropped = await dropPiece(String(piece.id));
    // A piece that stays ends split mode: a second cut would overlap it.
    if (!dropped) stopSplit();
    await reloadAll();
    setMapStatus(SPLIT_FAILED + msgOf(e) + (dropped ? '' : SPLIT_PIECE_STAYS));
    return;
  }
  const tripId = piece.trip_id ?? full.trip_id;
  if (tripId) await renumberLegs(String(tripId), id, String(piece.id));
  stopSplit();
  await reloadAll();
  setMapStatus(SPLIT_DONE);
}

// ---- showing one item whole

/** Shows one loaded item whole: a place centred at zoom 17, anything else fitted with a margin. */
export function zarmetoFitItem(id: string): void {
  const item = findItem(id);
  if (!item || !map) return;
  markUserMoved();
  const g = item.geom ?? {};
  const pts =
    pairs(g.coords) ?? pairs(g.roadCoords) ?? (isPair(g.from) && isPair(g.to) ? [g.from, g.to] : null);
  if (!pts) {
    if (typeof g.lat === 'number' && typeof g.lng === 'number')
      void map.setCenter([g.lat, g.lng], 17, { duration: 400 });
    return;
  }
  document.getElementById('ya-map')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  let [minLat, minLng, maxLat, maxLng] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [la, ln] of pts) {
    minLat = Math.min(minLat, la);
    maxLat = Math.max(maxLat, la);
    minLng = Math.min(minLng, ln);
    maxLng = Math.max(maxLng, ln);
  }
  void map.setBounds(
    [
      [minLat, minLng],
      [maxLat, maxLng],
    ],
    { checkZoomRange: true, zoomMargin: 40, duration: 400 },
  );
}

/** The global hooks of the balloons, the place card and the journal's leg menu. */
export function publishEditHooks(): void {
  window.zarmetoEdit = (id) => void zarmetoEdit(String(id));
  window.zarmetoDelete = (id) => void zarmetoDelete(String(id));
  window.zarmetoMoveLine = (id) => zarmetoMoveLine(String(id));
  window.zarmetoFitItem = (id) => zarmetoFitItem(String(id));
  window.startSplit = (id) => startSplit(String(id));
  document.addEventListener('click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-move-line]');
    if (!a) return;
    ev.preventDefault();
    zarmetoMoveLine(a.dataset['moveLine'] ?? '');
  });
}

/** Forgets the page-life state (tests). */
export function resetEditingState(): void {
  editingLine = null;
  editingItemId = null;
  splitItemId = null;
  BIG_VERTEX = null;
}
