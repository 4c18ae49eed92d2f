// Two tools of every route's balloon: the places within 150 m of the route in the order the route reaches them
// (the sheet "alongside-backdrop"), and the slope profile that colours the line by its grade from the heights the
// service computes (POST /items/{id}/elevation). Owns slopeLayer, the coloured stretches on the map; a full
// redraw leaves them, only clearSlopes takes them off. Publishes showAlongside and showSlopes on window.
import { api, ApiError } from '../core/api.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { zcEsc } from '../core/markup.ts';
import { POINT_TYPES, setMapStatus } from './catalogue.ts';
import { formatDistance, haversineMeters, type LatLng } from './distance.ts';
import { ITEMS_CACHE } from './items.ts';
import { addToMap, map, removeFromMap, ymapsLib, type ZcObject } from './map-view.ts';
import { routeCoordsOf } from './routes.ts';
import type { MapItem } from './types.ts';

/** A place counts as on the way within this distance of a vertex of the line. */
export const ALONGSIDE_M = 150;
const EMPTY_ALONGSIDE = 'Вдоль этого маршрута отметок пока нет. Проедете — отметьте, что встретите 💛';
const SLOPES_RUNNING = '📐 Считаем уклоны…';
const PROFILE_FAILED = 'Не удалось получить профиль: ';
const NO_VALUES = 'сервер не дал высот для этого маршрута';
const OFFLINE = 'нет связи с сервером, профиль посчитается, когда связь вернётся';
const NO_LINK = 'нет связи с сервером';
const HIDE_HINT = 'Нажмите «👁 Смотреть → 📐 Убрать уклоны», чтобы скрыть.';
const COMMON_SCALE = 'Зелёный — полого, красный — почти стена. ';

// Metres per degree of latitude on the sphere that haversineMeters uses.
const M_PER_DEG = (6371000 * Math.PI) / 180;

export const slopeLayer: ZcObject[] = [];

const findItem = (id: string): MapItem | undefined => ITEMS_CACHE.find((it) => String(it.id) === String(id));

export interface FoundPlace {
  item: MapItem;
  dist: number;
  along: number;
}

/**
 * The places within the corridor of a line, ordered by the distance travelled to their nearest vertex.
 * Vertices are put into a grid of cells at least as wide as the corridor, so each place looks at the
 * vertices of its own and the eight neighbouring cells only.
 */
export function placesAlong(
  line: readonly LatLng[],
  items: readonly MapItem[],
  corridorM = ALONGSIDE_M,
): FoundPlace[] {
  if (!line.length) return [];
  const travelled = new Float64Array(line.length);
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (let i = 0; i < line.length; i++) {
    const [la, ln] = line[i]!;
    if (i) travelled[i] = travelled[i - 1]! + haversineMeters(line[i - 1]!, line[i]!);
    minLat = Math.min(minLat, la);
    maxLat = Math.max(maxLat, la);
    minLng = Math.min(minLng, ln);
    maxLng = Math.max(maxLng, ln);
  }
  // A little wider than the corridor, so rounding never drops a vertex at the corridor's edge.
  const cellLat = (corridorM / M_PER_DEG) * 1.01;
  const widest = Math.min(89, Math.max(Math.abs(minLat), Math.abs(maxLat)) + cellLat);
  const cellLng = cellLat / Math.cos((widest * Math.PI) / 180);
  const key = (cy: number, cx: number): string => cy + ':' + cx;
  const grid = new Map<string, number[]>();
  for (let i = 0; i < line.length; i++) {
    const k = key(Math.floor(line[i]![0] / cellLat), Math.floor(line[i]![1] / cellLng));
    const cell = grid.get(k);
    if (cell) cell.push(i);
    else grid.set(k, [i]);
  }
  const found: FoundPlace[] = [];
  for (const item of items) {
    if (item?.kind !== 'point') continue;
    const lat = item.geom?.lat;
    const lng = item.geom?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    if (lat < minLat - cellLat || lat > maxLat + cellLat || lng < minLng - cellLng || lng > maxLng + cellLng)
      continue;
    const cy = Math.floor(lat / cellLat);
    const cx = Math.floor(lng / cellLng);
    let best = Infinity;
    let bestAt = -1;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const cell = grid.get(key(cy + dy, cx + dx));
        if (!cell) continue;
        for (const i of cell) {
          const d = haversineMeters([lat, lng], line[i]!);
          if (d < best || (d === best && i < bestAt)) {
            best = d;
            bestAt = i;
          }
        }
      }
    if (bestAt >= 0 && best <= corridorM) found.push({ item, dist: best, along: travelled[bestAt]! });
  }
  // Array.prototype.sort is stable: places at the same travelled distance keep the list's order.
  return found.sort((a, b) => a.along - b.along);
}

function alongsideRow(f: FoundPlace): string {
  const t = POINT_TYPES[String(f.item.geom?.subtype ?? '')];
  const name = t?.name || f.item.note || 'место';
  return (
    `<button type="button" class="al-item" data-al-go="${zcEsc(String(f.item.id))}">` +
    `<span class="al-ic" aria-hidden="true">${t?.icon ?? '📍'}</span>` +
    `<span class="al-nm">${zcEsc(name)}</span>` +
    `<span class="al-km">через ${formatDistance(f.along)}</span></button>`
  );
}

/** Opens the sheet of places on the way for one route. */
export function showAlongside(itemId: string): void {
  const item = findItem(itemId);
  const line = item ? routeCoordsOf(item) : null;
  if (!item || !line) return;
  const found = placesAlong(line, ITEMS_CACHE);
  try {
    void map?.balloon.close();
  } catch {
    /* no balloon */
  }
  const list = document.getElementById('alongside-list');
  const sheet = document.getElementById('alongside-backdrop');
  if (!list || !sheet) return;
  list.innerHTML = found.length
    ? found.map(alongsideRow).join('')
    : `<p class="al-empty">${EMPTY_ALONGSIDE}</p>`;
  sheet.classList.add('open');
}

const limitOf = (fn: (() => number | undefined | null) | undefined): number | null => {
  try {
    const v = fn?.();
    return typeof v === 'number' && v > 0 ? v : null;
  } catch {
    return null;
  }
};

/** The colour of a stretch by its signed grade: on the person's own limit when set, else the common scale. */
export function slopeColor(pct: number): string {
  const a = Math.abs(pct);
  const limit = limitOf(pct < 0 ? window.zcSlopeLimitDown : window.zcSlopeLimit);
  if (limit !== null) {
    if (a < 0.5 * limit) return '#2ecc40';
    if (a < 0.8 * limit) return '#ffb700';
    if (a <= limit) return '#ff7f0e';
    return '#ff4136';
  }
  if (a < 3) return '#2ecc40';
  if (a < 6) return '#ffb700';
  if (a < 10) return '#ff7f0e';
  return '#ff4136';
}

export interface SlopeStretch {
  coords: LatLng[];
  grade: number;
}
export interface SlopeProfile {
  stretches: SlopeStretch[];
  climb: number;
  up: number;
  down: number;
}

/** The stretches between sampled vertices with their grades, the climb total and the steepest climb and descent. */
export function computeProfile(
  line: readonly LatLng[],
  step: number,
  values: readonly number[],
): SlopeProfile {
  const s = step > 0 ? Math.floor(step) : 1;
  const out: SlopeProfile = { stretches: [], climb: 0, up: 0, down: 0 };
  const last = line.length - 1;
  for (let i = 1; i < values.length; i++) {
    const ai = (i - 1) * s;
    if (ai > last) continue;
    const bi = Math.min(i * s, last);
    if (bi <= ai) continue;
    const run = haversineMeters(line[ai]!, line[bi]!) || 1;
    const rise = values[i]! - values[i - 1]!;
    if (!Number.isFinite(rise)) continue;
    const grade = (rise / run) * 100;
    if (rise > 0) out.climb += rise;
    if (grade > out.up) out.up = grade;
    if (grade < out.down) out.down = grade;
    out.stretches.push({ coords: line.slice(ai, bi + 1), grade });
  }
  return out;
}

/** Removes the slope colouring. */
export function clearSlopes(): void {
  for (const o of slopeLayer) {
    try {
      removeFromMap(o);
    } catch {
      /* already gone */
    }
  }
  slopeLayer.length = 0;
}

interface ElevationAnswer {
  line?: unknown;
  elevations?: { step?: unknown; values?: unknown } | null;
  _pendingOffline?: boolean;
}

const isPair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length >= 2 && typeof v[0] === 'number' && typeof v[1] === 'number';

/** Why a profile cannot be drawn from an answer, or null when it can. */
export function profileRefusal(a: ElevationAnswer | null): string | null {
  if (a?._pendingOffline) return OFFLINE;
  const values = a?.elevations?.values;
  const numeric = Array.isArray(values)
    ? values.filter((v) => typeof v === 'number' && Number.isFinite(v))
    : [];
  return numeric.length < 2 ? NO_VALUES : null;
}

function reasonOf(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  // A failure without an answer (the request could not leave the device).
  return NO_LINK;
}

function statusText(p: SlopeProfile): string {
  const limit = limitOf(window.zcSlopeLimit);
  const scale =
    limit !== null
      ? `По вашим пределам (подъём ${limit}%, спуск ${limitOf(window.zcSlopeLimitDown) ?? limit}%): зелёный — легко, красный — круче. `
      : COMMON_SCALE;
  return (
    `📐 Уклоны показаны: набор высоты ${Math.round(p.climb)} м, самый крутой подъём ${p.up.toFixed(1)}%, ` +
    `самый крутой спуск ${Math.abs(p.down).toFixed(1)}% (по ходу записи; обратно — наоборот). ` +
    scale +
    HIDE_HINT
  );
}

/** Draws the slope profile of one route and reports it on the map status line. */
export async function showSlopes(itemId: string): Promise<void> {
  const item = findItem(itemId);
  let line = item ? routeCoordsOf(item) : null;
  if (!item || !line) return;
  setMapStatus(SLOPES_RUNNING);
  let answer: ElevationAnswer | null;
  try {
    answer = await api<ElevationAnswer>(
      `/items/${encodeURIComponent(item.id)}/elevation?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
      { method: 'POST', body: {} },
    );
  } catch (e) {
    setMapStatus(PROFILE_FAILED + reasonOf(e));
    return;
  }
  const refusal = profileRefusal(answer);
  if (refusal) {
    setMapStatus(PROFILE_FAILED + refusal);
    return;
  }
  if (Array.isArray(answer?.line)) {
    const own = answer.line.filter(isPair).map((p) => [p[0], p[1]] as LatLng);
    if (own.length > 1) line = own;
  }
  clearSlopes();
  const el = answer!.elevations!;
  const values = (el.values as unknown[]).map((v) => (typeof v === 'number' ? v : NaN));
  const profile = computeProfile(line, Number(el.step) || 1, values);
  const ym = ymapsLib();
  if (ym)
    for (const s of profile.stretches) {
      const obj = new ym.Polyline(
        s.coords as [number, number][],
        { hintContent: `уклон ${s.grade.toFixed(1)}%` },
        { strokeColor: slopeColor(s.grade), strokeWidth: 6, strokeOpacity: 0.85, zIndex: 900 },
      );
      addToMap(obj);
      slopeLayer.push(obj);
    }
  try {
    void map?.balloon.close();
  } catch {
    /* no balloon */
  }
  setMapStatus(statusText(profile));
  const off = document.getElementById('btn-slopes-off');
  if (off) off.hidden = false;
}

/** The balloon links' targets, for the page-wide click handling. */
export function publishRouteTools(): void {
  window.showAlongside = (id) => showAlongside(String(id));
  window.showSlopes = (id) => void showSlopes(String(id));
}
