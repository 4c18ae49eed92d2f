// The two showcase blocks of the main page, each filled once per page load: the heat teaser map with its two
// chips (#map-teaser) and the three largest circles (#circles-teaser). The teaser's map instance is its
// own, apart from the main map and the club map. Nothing is stored.
import { api } from '../core/api.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { zcIsGuest } from '../core/guest.ts';
import { zcEsc } from '../core/markup.ts';
import { plural } from '../core/ru-plural.ts';
import { formatDistance, haversineMeters, type LatLng } from '../map/distance.ts';
import { CENTER, savedMapView } from '../map/view-memory.ts';
import type { MapItem } from '../map/types.ts';
import type { LatLngBounds } from '../types/ymaps.ts';

const EMPTY_MAP = 'Карта пока пустая — станьте первым 💛';
const NO_CIRCLES =
  'Кругов пока нет — они появятся здесь, как только кто-то соберёт первую компанию. Загляните на ';
const NO_CIRCLES_LINK = 'страницу кругов';
const CIRCLES_FAILED = 'Не удалось загрузить круги.';
const CIRCLES_PAGE = 'circles.html';
const TEASER_MAX_ZOOM = 13;
const TEASER_ZOOM = 12;
const FIT_MARGIN_PX = 30;
const TOP_CIRCLES = 3;
const HALO = { strokeColor: '#e0562c', strokeWidth: 10, strokeOpacity: 0.18 };
const CORE = { strokeColor: '#c62828', strokeWidth: 3, strokeOpacity: 0.75 };

export interface TeaserCircle {
  name?: string | null;
  kind?: string | null;
  members_count?: number | null;
  geo_label?: string | null;
}

const isPoint = (p: unknown): p is LatLng =>
  Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number';

// The teaser's line of a route: the first of roadCoords, coords, from–to that is there decides, even empty.
export function teaserLine(item: MapItem): LatLng[] | null {
  const g = item.geom as Record<string, unknown> | undefined;
  if (!g) return null;
  let line: unknown[] | null = null;
  if (Array.isArray(g['roadCoords'])) line = g['roadCoords'];
  else if (Array.isArray(g['coords'])) line = g['coords'];
  else if (isPoint(g['from']) && isPoint(g['to'])) line = [g['from'], g['to']];
  if (!line) return null;
  const pts = line.filter(isPoint);
  return pts.length >= 2 ? pts : null;
}

export function teaserTracks(items: readonly MapItem[]): LatLng[][] {
  const out: LatLng[][] = [];
  for (const it of items) {
    if (typeof it?.kind !== 'string' || !it.kind.startsWith('route')) continue;
    const line = teaserLine(it);
    if (line) out.push(line);
  }
  return out;
}

/** The chip row: the distance travelled on wheels and the number of places. */
export function teaserChipsHtml(tracks: readonly LatLng[][], points: number): string {
  let meters = 0;
  for (const t of tracks) for (let i = 1; i < t.length; i++) meters += haversineMeters(t[i - 1]!, t[i]!);
  return (
    `<span class="ts-chip">🔥 ${formatDistance(meters)} проверено колёсами</span>` +
    `<span class="ts-chip">📍 ${points} ${plural(points, 'место', 'места', 'мест')} на карте</span>`
  );
}

function boundsOf(tracks: readonly LatLng[][]): LatLngBounds {
  let [a0, a1, b0, b1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const t of tracks)
    for (const [lat, lng] of t) {
      a0 = Math.min(a0, lat);
      a1 = Math.min(a1, lng);
      b0 = Math.max(b0, lat);
      b1 = Math.max(b1, lng);
    }
  return [
    [a0, a1],
    [b0, b1],
  ];
}

/** Fills the heat teaser; a failed list or map view leaves it untouched. */
export async function renderTeaserMap(): Promise<void> {
  const box = document.getElementById('teaser-map');
  const load = window.zcLoadYmaps;
  if (!box || !load) return;
  let items: MapItem[];
  try {
    const r = await api<MapItem[]>(`/items?device_token=${encodeURIComponent(DEVICE_TOKEN)}`);
    items = Array.isArray(r) ? r : [];
  } catch {
    return;
  }
  const tracks = teaserTracks(items);
  const chips = document.getElementById('teaser-stats');
  if (chips) chips.innerHTML = teaserChipsHtml(tracks, items.filter((i) => i?.kind === 'point').length);
  if (!tracks.length) {
    box.innerHTML = `<p class="walk-empty" style="padding:20px">${EMPTY_MAP}</p>`;
    return;
  }
  let ym;
  try {
    ym = await load(false);
  } catch {
    return;
  }
  if (!ym) return;
  await ym.ready();
  const saved = savedMapView();
  const m = new ym.Map(
    box,
    {
      center: saved?.center ?? CENTER,
      zoom: saved ? Math.min(saved.zoom, TEASER_MAX_ZOOM) : TEASER_ZOOM,
      controls: ['zoomControl'],
    },
    { suppressMapOpenBlock: true, yandexMapDisablePoiInteractivity: true },
  );
  m.behaviors.disable('scrollZoom');
  for (const t of tracks) {
    const coords = t.map((p) => [p[0], p[1]] as [number, number]);
    m.geoObjects.add(new ym.Polyline(coords, {}, HALO));
    m.geoObjects.add(new ym.Polyline(coords, {}, CORE));
  }
  try {
    await m.setBounds(boundsOf(tracks), { checkZoomRange: true, zoomMargin: FIT_MARGIN_PX });
  } catch {
    /* the start view stays */
  }
}

/** The three circles with the most members; equal counts keep the server's order. */
export function topCircles(list: readonly TeaserCircle[]): TeaserCircle[] {
  const n = (c: TeaserCircle): number =>
    typeof c.members_count === 'number' && Number.isFinite(c.members_count) ? c.members_count : 0;
  return [...list].sort((a, b) => n(b) - n(a)).slice(0, TOP_CIRCLES);
}

export function circleCardHtml(c: TeaserCircle): string {
  const icon = c.kind === 'district' ? '🏘' : '🎯';
  const n = typeof c.members_count === 'number' && Number.isFinite(c.members_count) ? c.members_count : 0;
  const geo = c.geo_label ? ` · ${zcEsc(c.geo_label)}` : '';
  return (
    `<a class="ct-card" href="${CIRCLES_PAGE}"><b>${icon} ${zcEsc(c.name)}</b>` +
    `<span>${n} ${plural(n, 'участник', 'участника', 'участников')}${geo}</span></a>`
  );
}

/** Fills the top circles; a guest sees no section at all and nothing is asked. */
export async function renderTopCircles(): Promise<void> {
  const grid = document.getElementById('circles-top');
  if (!grid) return;
  if (zcIsGuest()) {
    (grid.closest('section') ?? grid).hidden = true;
    return;
  }
  try {
    const r = await api<TeaserCircle[]>('/circles');
    const top = topCircles(Array.isArray(r) ? r : []);
    grid.innerHTML = top.length
      ? top.map(circleCardHtml).join('')
      : `<p class="walk-empty">${NO_CIRCLES}<a href="${CIRCLES_PAGE}">${NO_CIRCLES_LINK}</a>.</p>`;
  } catch {
    grid.innerHTML = `<p class="walk-empty">${CIRCLES_FAILED}</p>`;
  }
}
