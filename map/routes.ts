// Routes and district boundaries on the map: the two route kinds in their leg colours with start and finish
// marks, the road path of a route stored by its two ends (fetched from the road-routing service, drawn when it
// arrives and offered to the server once), the transport link to the web map, and the click-through boundary.
// Each drawn route gives its journal row (SummaryRow). Owns no state of its own: the object maps and the draw
// generation belong to the draw cycle.
import { ownerLines } from '../core/own-track.ts';
import { SETTINGS } from '../core/settings.ts';
import { asTransportInfo, type TransportInfo } from './transport.ts';
import { formatDistance, pathDistanceMeters, type LatLng } from './distance.ts';
import { balloonFooter } from './footer.ts';
import type { RouteParticipant } from './types.ts';
import type { YMaps } from '../types/ymaps.ts';
import {
  addToMap,
  api,
  deviceToken,
  displayCoords,
  drawOffRoad,
  drawRouteExtras,
  getDrawEpoch,
  ITEMS,
  lineObjectsById,
  moveLineLink,
  photosHtml,
  removeFromMap,
  routeObjectsById,
  signalWarningHtml,
  userLayer,
  ymapsLib,
  zcEsc,
  zcSafeUrl,
  type GeoObject,
  type MapItem,
} from './host.ts';

export const WHEELS_COLOR = '#e8912aff';
export const TRANSIT_COLOR = '#7c3aed';
export const LEG_PALETTE = [
  '#ff8a00',
  '#8b5cf6',
  '#00bcd4',
  '#e91e8c',
  '#2ecc40',
  '#3b82f6',
  '#ff4136',
  '#a0662d',
] as const;
const BOUNDARY_LABEL_COLOR = '#c76f18';
const ROUTE_SERVICE_TIMEOUT_MS = 6000;
const DOT_PRESET = 'islands#dotIconWithCaption';
const LAST_ORDER = 1_000_000_000;

/** One route as the journal under the map shows it. */
export interface SummaryRow {
  id: string;
  kind: 'route_wheels' | 'route_transport';
  label?: string | null;
  meters: number;
  createdAt: string;
  author?: string | null;
  color: string;
  transport: TransportInfo | null;
  order: number | null;
  day: string | null;
  visibility: string;
  isMine: boolean;
  participants: RouteParticipant[];
  mine: boolean;
  city: string | null;
  cityManual: boolean;
  tripId: string | null;
  canEdit: boolean;
}

const isRoute = (it: MapItem): boolean => it.kind === 'route_wheels' || it.kind === 'route_transport';

// The colour of a route among the loaded items: the kind's base colour outside a trip, else its leg's
// position in the trip (by trip_order, a missing order last, then by creation time) picks the palette entry.
export function legColorAmong(item: MapItem, items: readonly MapItem[]): string {
  if (!item.trip_id) return item.kind === 'route_transport' ? TRANSIT_COLOR : WHEELS_COLOR;
  const order = (it: MapItem): number => (typeof it.trip_order === 'number' ? it.trip_order : LAST_ORDER);
  const legs = items
    .filter((it) => isRoute(it) && it.trip_id === item.trip_id)
    .sort(
      (a, b) => order(a) - order(b) || String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')),
    );
  const pos = Math.max(
    0,
    legs.findIndex((it) => it.id === item.id),
  );
  return LEG_PALETTE[pos % LEG_PALETTE.length]!;
}

export function legColorOf(item: MapItem): string {
  return legColorAmong(item, ITEMS());
}

const isPair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length >= 2 && typeof v[0] === 'number' && typeof v[1] === 'number';

function lineOf(v: unknown): LatLng[] | null {
  if (!Array.isArray(v)) return null;
  const out = v.filter(isPair).map((p) => [p[0], p[1]] as LatLng);
  return out.length ? out : null;
}

// The line used for analysis: the road path, else the drawn line, else the two ends, else null.
export function routeCoordsOf(item: MapItem): LatLng[] | null {
  const g = ownerLines(item.geom ?? {});
  const road = lineOf(g['roadCoords']);
  if (road) return road;
  const coords = lineOf(g['coords']);
  if (coords) return coords;
  if (isPair(g['from']) && isPair(g['to'])) return [g['from'], g['to']];
  return null;
}

// The web map's public-transport planner between two points.
export function yandexMapsRouteUrl(from: LatLng, to: LatLng): string {
  const base = SETTINGS.yandexMapsUrl.replace(/\/+$/, '');
  const rtext = `${from[0]},${from[1]}~${to[0]},${to[1]}`;
  return `${base}/maps/?rtext=${encodeURIComponent(rtext)}&rtt=mt`;
}

function routingBase(): string {
  return SETTINGS.routingUrl.replace(/\/+$/, '').replace(/\/route\/v1$/, '');
}

// One request to the road-routing service, cancelled after 6 s; the road path as [lat, lng] pairs.
export async function fetchRoadRoute(
  from: LatLng,
  to: LatLng,
  profile: 'foot' | 'driving',
): Promise<LatLng[]> {
  const url =
    `${routingBase()}/route/v1/${profile}/${from[1]},${from[0]};${to[1]},${to[0]}` +
    `?overview=full&geometries=geojson`;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ROUTE_SERVICE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: ctl.signal });
    if (!res.ok) throw new Error(`osrm status ${res.status}`);
    const data = (await res.json()) as {
      code?: string;
      routes?: { geometry?: { coordinates?: unknown } }[];
    };
    const coords = data.code === 'Ok' ? data.routes?.[0]?.geometry?.coordinates : undefined;
    if (!Array.isArray(coords)) throw new Error('osrm no route');
    return coords.filter(isPair).map((c) => [c[1], c[0]] as LatLng);
  } finally {
    clearTimeout(timer);
  }
}

// The stored road path, a fetched one (offered to the server when this person may edit the route), or the
// straight pair; never fails.
export async function resolveRoadCoords(item: MapItem, profile: 'foot' | 'driving'): Promise<LatLng[]> {
  const stored = lineOf(item.geom?.['roadCoords']);
  if (stored) return stored;
  const from = item.geom?.['from'] as LatLng;
  const to = item.geom?.['to'] as LatLng;
  try {
    const path = await fetchRoadRoute(from, to, profile);
    // The service keeps a road path only from a person who may edit the route (told by the device token).
    if (item.can_edit)
      api(`/items/${encodeURIComponent(item.id)}/road-coords`, {
        method: 'POST',
        body: { device_token: deviceToken(), road_coords: path },
      }).catch((e: unknown) => console.warn('zarmeto: не удалось закэшировать путь', e));
    return path;
  } catch (e) {
    console.warn('zarmeto: путь по дорогам недоступен, рисуем прямую линию', e);
    return [from, to];
  }
}

function summaryRow(item: MapItem, meters: number, color: string): SummaryRow {
  const g = item.geom ?? {};
  return {
    id: item.id,
    kind: item.kind as SummaryRow['kind'],
    ...(item.label !== undefined ? { label: item.label } : {}),
    meters,
    createdAt: String(item.created_at ?? ''),
    ...(item.author !== undefined ? { author: item.author } : {}),
    color,
    transport: asTransportInfo(g['transport']),
    order: typeof item.trip_order === 'number' ? item.trip_order : null,
    day: typeof g['day'] === 'string' ? g['day'] : null,
    visibility: item.visibility ?? 'public',
    isMine: Boolean(item.is_mine),
    participants: Array.isArray(item.participants) ? item.participants : [],
    mine: Boolean(item.is_mine),
    city: item.city ?? null,
    cityManual: Boolean(item.city_manual),
    tripId: item.trip_id ?? null,
    canEdit: Boolean(item.can_edit),
  };
}

const labelPara = (item: MapItem): string => (item.label ? `<p>${zcEsc(item.label)}</p>` : '');
const lengthPara = (d: string): string => `<p>Длина: ${d}</p>`;

function tag(obj: GeoObject, id: string): GeoObject {
  obj._zcItemId = id;
  return obj;
}

/** Ends closer than this share one caption: two would print over each other at most zooms. */
export const SHARED_CAPTION_M = 120;

/** The finish's caption: "Финиш", or none when the ends are so close that "Старт" already stands there. */
export function finishCaption(line: readonly LatLng[]): string {
  if (line.length < 2) return 'Финиш';
  return pathDistanceMeters([line[0]!, line[line.length - 1]!]) < SHARED_CAPTION_M ? '' : 'Финиш';
}

function dotMark(at: LatLng, color: string, caption: string, header: string, body: string): GeoObject {
  const ym = ymapsLib();
  return new ym.Placemark(
    at as [number, number],
    { iconCaption: caption, balloonContentHeader: header, balloonContentBody: body },
    { preset: DOT_PRESET, iconColor: color },
  );
}

// Take off the map what an earlier drawing of this route left, then remember the new objects.
function replaceRouteObjects(id: string, objects: GeoObject[]): void {
  for (const old of routeObjectsById.get(id) ?? []) removeFromMap(old);
  routeObjectsById.set(id, objects);
}

// Apply a late road path only while the pass that drew the line is current and the line is still the route's.
function applyLateRoadPath(item: MapItem, line: GeoObject, epoch: number, profile: 'foot' | 'driving'): void {
  void resolveRoadCoords(item, profile).then((path) => {
    if (path.length > 1 && getDrawEpoch() === epoch && lineObjectsById.get(item.id) === line) {
      line.geometry.setCoordinates(path);
    }
  });
}

/** A route's line with its balloon: put on the map unless skipped, kept in the user layer and as the item's line. */
function routeLine(
  ym: YMaps,
  item: MapItem,
  line: LatLng[],
  header: string,
  body: string,
  look: { color: string; style: string; skip: boolean },
): GeoObject {
  const poly = tag(
    new ym.Polyline(
      line as [number, number][],
      { balloonContentHeader: header, balloonContentBody: body },
      { strokeColor: look.color, strokeWidth: 2.5, strokeStyle: look.style },
    ),
    item.id,
  );
  if (!look.skip) addToMap(poly);
  userLayer.push(poly);
  lineObjectsById.set(item.id, poly);
  return poly;
}

export interface RenderOpts {
  skipDraw?: boolean;
}

export function renderRouteWheels(item: MapItem, opts: RenderOpts = {}): Promise<SummaryRow> {
  const ym = ymapsLib();
  const skip = Boolean(opts.skipDraw);
  const epoch = getDrawEpoch();
  const g = ownerLines(item.geom ?? {});
  let line: LatLng[] | null = lineOf(g['roadCoords']);
  let awaited = false;
  if (!line && Array.isArray(g['coords'])) {
    const shown = displayCoords(item);
    line = shown.length ? shown : null;
  }
  if (!line) {
    line = isPair(g['from']) && isPair(g['to']) ? [g['from'], g['to']] : [];
    awaited = line.length === 2;
  }
  const meters = pathDistanceMeters(line);
  const d = formatDistance(meters);
  const color = legColorOf(item);
  const footer = balloonFooter(item);

  const body =
    labelPara(item) +
    signalWarningHtml(item) +
    lengthPara(d) +
    photosHtml(item) +
    moveLineLink(item) +
    footer;
  const poly = routeLine(ym, item, line, '🦽 Маршрут на колёсах', body, { color, style: 'solid', skip });

  const extras = [...drawOffRoad(item, color, skip), ...drawRouteExtras(item, skip)];

  const marks: GeoObject[] = [];
  if (line.length) {
    const name = item.label ? `<bdi>${zcEsc(item.label)}</bdi>` : 'маршрут на колёсах';
    marks.push(
      tag(dotMark(line[0]!, color, 'Старт', 'Старт маршрута на колёсах', ''), item.id),
      tag(
        dotMark(
          line[line.length - 1]!,
          color,
          finishCaption(line),
          `Финиш · 🦽 ${name}`,
          lengthPara(d) + footer,
        ),
        item.id,
      ),
    );
  }
  if (!skip)
    for (const m of marks) {
      addToMap(m);
      userLayer.push(m);
    }
  replaceRouteObjects(item.id, skip ? [] : [poly, ...marks, ...extras]);
  for (const o of extras) o._zcItemId = item.id;

  if (awaited) applyLateRoadPath(item, poly, epoch, 'foot');
  return Promise.resolve(summaryRow(item, meters, color));
}

export function renderRouteTransport(item: MapItem, opts: RenderOpts = {}): Promise<SummaryRow | null> {
  const ym = ymapsLib();
  const skip = Boolean(opts.skipDraw);
  const epoch = getDrawEpoch();
  const g = ownerLines(item.geom ?? {});
  const hasEnds = Array.isArray(g['from']) && Array.isArray(g['to']);
  let awaited = false;
  let line: LatLng[] | null;
  if (hasEnds) {
    line = lineOf(g['roadCoords']);
    if (!line && isPair(g['from']) && isPair(g['to'])) {
      line = [g['from'], g['to']];
      awaited = true;
    }
  } else line = lineOf(g['roadCoords']) ?? lineOf(g['coords']);
  if (!line || !line.length) return Promise.resolve(null);

  const a = hasEnds && isPair(g['from']) ? g['from'] : line[0]!;
  const b = hasEnds && isPair(g['to']) ? g['to'] : line[line.length - 1]!;
  const href = zcSafeUrl(yandexMapsRouteUrl(a, b));
  const link = `<p><a href="${href}" target="_blank" rel="noopener noreferrer">🗺️ Открыть маршрут в Яндекс.Картах (реальный транспорт)</a></p>`;
  const meters = pathDistanceMeters(line);
  const d = formatDistance(meters);
  const color = legColorOf(item);
  const footer = balloonFooter(item);

  const body = labelPara(item) + lengthPara(d) + link + moveLineLink(item) + footer;
  const poly = routeLine(ym, item, line, '🚌 Маршрут на транспорте', body, { color, style: '1 5', skip });

  const name = item.label ? `<bdi>${zcEsc(item.label)}</bdi>` : 'маршрут на транспорте';
  const start = tag(dotMark(line[0]!, color, 'Старт', 'Старт маршрута на транспорте', link), item.id);
  const finish = tag(
    dotMark(
      line[line.length - 1]!,
      color,
      finishCaption(line),
      `Финиш · 🚌 ${name}`,
      lengthPara(d) + link + footer,
    ),
    item.id,
  );
  if (!skip)
    for (const m of [start, finish]) {
      addToMap(m);
      userLayer.push(m);
    }
  replaceRouteObjects(item.id, skip ? [] : [poly, start, finish]);

  if (awaited) applyLateRoadPath(item, poly, epoch, 'driving');
  return Promise.resolve(summaryRow(item, meters, color));
}

// A district boundary: an unfilled dotted ring that lets every tap through, and its label mark at the
// northernmost vertex, the one object that opens the boundary's balloon.
export function renderBoundary(item: MapItem): void {
  const ym = ymapsLib();
  const ring = lineOf(item.geom?.['coords']) ?? [];
  const poly: GeoObject = new ym.Polygon(
    [ring as [number, number][]],
    {},
    {
      fillOpacity: 0,
      fillColor: '#e8912a',
      strokeColor: '#c76f18aa',
      strokeWidth: 2,
      strokeStyle: '1 4',
      interactivityModel: 'default#transparent',
    },
  );
  poly._zcNoClicks = true;
  // Tagged with the item id, so that a changed or removed boundary leaves the map alone (removeItemObjects).
  poly._zcItemId = item.id;
  addToMap(poly);
  userLayer.push(poly);
  if (!ring.length) return;

  let top = ring[0]!;
  for (const p of ring) if (p[0] > top[0]) top = p;
  const header = 'Граница района' + (item.label ? `: <bdi>${zcEsc(item.label)}</bdi>` : '');
  const body =
    '<p>Пунктирный контур — граница нашего района. Клики внутри неё проходят на карту: контур ничего не перехватывает.</p>' +
    balloonFooter(item);
  const mark = tag(dotMark(top, BOUNDARY_LABEL_COLOR, 'граница', header, body), item.id);
  addToMap(mark);
  userLayer.push(mark);
}
