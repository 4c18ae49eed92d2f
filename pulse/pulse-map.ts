// The pulse club map, a module of its own: a map instance apart from the route map, with the heat of every
// wheelchair track (GET /heatmap), the members' places (GET /people, members only) and the person's own near
// area (GET /auth/me). Owns the map, both layers' objects and switches, the loaded tracks, people and own
// record, and the home point. Short-lived store: zarmeto_pulse_map_view ({c: [lat, lng], z}). The box size
// is kept by makeResizable under zarmeto_pulsemap. Takes api, thumbUrl, zcLoadYmaps, the heat pieces,
// openPersonCard and makeResizable by their global names. Publishes zcPulseMapStart, zcPulseMapResize and
// zcPulseMapRefresh.
import { zcSafeUrl } from '../core/markup.ts';
import { plural } from '../core/ru-plural.ts';
import type { LatLngBounds, YGeoObject, YMap, YMaps } from '../types/ymaps.ts';

type LatLng = [number, number];

export interface ClubPerson {
  user_id?: string | number | null;
  display_name?: string | null;
  avatar_url?: string | null;
  place?: { lat?: number | null; lng?: number | null; place_precision?: string | null } | null;
}

export interface OwnRecord {
  authenticated?: boolean;
  place?: { lat?: number | null; lng?: number | null } | null;
  near_radius_m?: number | null;
}

interface Track {
  kind: 'route_wheels';
  geom: { coords: LatLng[] };
}

export const VIEW_KEY = 'zarmeto_pulse_map_view';
const SESSION_KEY = 'zarmeto_session';
const SIZE_KEY = 'zarmeto_pulsemap';
const MIN_H = 300;
const DEFAULT_CENTER: LatLng = [59.9311, 30.3609];
const DEFAULT_ZOOM = 12;
export const HOME_KM = 7;
const KM_PER_DEG = 111;
const NEAR_MARGIN = '300px';
const REMEASURE_MS = 600;
const APPROX_RADIUS_M = 300;
const DEFAULT_NEAR_M = 4000;
const MARKER_PX = 40;

const GUEST_HEAD = '🔥 Где уже проехали колёса';
const NO_HOME =
  'Пока не знаю, где вы: отметьте себя в профиле — «🏠 Где я», и карта будет открываться на вашем городе.';
const NO_TRACKS = '🔥 треков на колёсах пока нет';
const MEMBERS_AFTER_LOGIN = '👥 участники клуба видны после входа';
const NOBODY = '👥 никто пока не показал, где он';
const BOTH_OFF = 'Включите слой кнопками выше — здесь появится картина клуба.';
const NEAR_HINT = 'Ваша округа — ';
const NOTE_SEP = '  ·  ';

// Any value is written as its text, as the platform would.
const asText = (v: unknown): string => (typeof v === 'string' ? v : String(v));

// Markup escaping of our own, with the main module's rules, so that it never depends on load order.
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return asText(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// A content layout is a template too: braces and dollar signs of outside text must not open an expression.
const templateSafe = (html: string): string => html.replace(/[{}$]/g, (c) => `&#${c.charCodeAt(0)};`);

/** "800 м", "4 км", "2,5 км". */
export function radiusText(m: number): string {
  if (m < 1000) return `${Math.round(m)} м`;
  const km = Math.round(m / 100) / 10;
  return `${String(km).replace('.', ',')} км`;
}

const hasLat = <T extends { lat?: unknown }>(p: T | null | undefined): p is T & { lat: number } =>
  !!p && typeof p.lat === 'number' && Number.isFinite(p.lat);

const nearRadius = (me: OwnRecord): number =>
  typeof me.near_radius_m === 'number' && me.near_radius_m > 0 ? me.near_radius_m : DEFAULT_NEAR_M;

/** The note line under the map from what the two layers drew. */
export function noteText(
  on: { heat: boolean; people: boolean },
  heatCount: number,
  peopleCount: number,
  me: OwnRecord | null,
): string {
  const parts: string[] = [];
  if (on.heat)
    parts.push(
      heatCount ? `🔥 ${heatCount} ${plural(heatCount, 'трек', 'трека', 'треков')} на колёсах` : NO_TRACKS,
    );
  if (on.people) {
    if (!me || !me.authenticated) parts.push(MEMBERS_AFTER_LOGIN);
    else {
      parts.push(
        peopleCount
          ? `👥 ${peopleCount} ${plural(peopleCount, 'человек', 'человека', 'человек')} на карте`
          : NOBODY,
      );
      if (hasLat(me.place)) parts.push(`📏 ваша округа — ${radiusText(nearRadius(me))}`);
    }
  }
  return parts.length ? parts.join(NOTE_SEP) : BOTH_OFF;
}

/** The mean of each track's middle point, or null without points. */
export function middleOf(tracks: readonly Track[]): LatLng | null {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const t of tracks) {
    const c = t.geom.coords;
    const mid = c[Math.floor(c.length / 2)];
    if (!mid) continue;
    lat += mid[0];
    lng += mid[1];
    n++;
  }
  return n ? [lat / n, lng / n] : null;
}

/** The box 7 km from a point in each direction. */
export function homeBounds(p: LatLng): LatLngBounds {
  const dLat = HOME_KM / KM_PER_DEG;
  const dLng = HOME_KM / (KM_PER_DEG * Math.cos((p[0] * Math.PI) / 180));
  return [
    [p[0] - dLat, p[1] - dLng],
    [p[0] + dLat, p[1] + dLng],
  ];
}

/** A guest by this module's own test: no readable sign-in record with an access token. */
export function isGuest(): boolean {
  try {
    const raw = localStorage.getItem(SESSION_KEY);
    if (!raw) return true;
    const s = JSON.parse(raw) as { access_token?: unknown } | null;
    return !s || typeof s.access_token !== 'string' || !s.access_token;
  } catch {
    return true;
  }
}

/** The marker's markup: the avatar's thumbnail, else the first character of the name. */
export function personMarkerHtml(p: ClubPerson, approx: boolean): string {
  const cls = approx ? 'map-person blurred' : 'map-person';
  // An address from outside reaches the map library only through the script-scheme filter.
  const own = p.avatar_url && zcSafeUrl(p.avatar_url) ? p.avatar_url : '';
  const thumb = own ? zcSafeUrl(window.thumbUrl?.(own) ?? own) : '';
  const inner = thumb
    ? `<img src="${thumb}" alt="">`
    : `<span>${esc(Array.from(p.display_name ?? '')[0] ?? '?')}</span>`;
  return templateSafe(`<div class="${cls}">${inner}</div>`);
}

function readView(): { c: LatLng; z: number } | null {
  try {
    const raw = sessionStorage.getItem(VIEW_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as { c?: unknown; z?: unknown } | null;
    const c = v?.c;
    if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1]) || !Number.isFinite(v?.z))
      return null;
    return { c: [Number(c[0]), Number(c[1])], z: Number(v!.z) };
  } catch {
    return null;
  }
}

function storeView(m: YMap): void {
  try {
    sessionStorage.setItem(VIEW_KEY, JSON.stringify({ c: m.getCenter(), z: m.getZoom() }));
  } catch {
    /* private browsing: the view is not kept */
  }
}

/** Waits until the element comes within 300 px of the viewport; at once without a watcher. */
function nearViewport(el: Element): Promise<void> {
  if (typeof IntersectionObserver !== 'function') return Promise.resolve();
  return new Promise((ok) => {
    const io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        io.disconnect();
        ok();
      },
      { rootMargin: NEAR_MARGIN },
    );
    io.observe(el);
  });
}

// ---------- state ----------

let ym: YMaps | null = null;
let map: YMap | null = null;
let started = false;
let guest = false;
const ON = { heat: true, people: true };
let heatObjects: YGeoObject[] = [];
let peopleObjects: YGeoObject[] = [];
let tracks: Track[] = [];
let people: ClubPerson[] = [];
let me: OwnRecord | null = null;
/** undefined: not searched yet; null: searched, none found. */
let HOME_CACHE: LatLng | null | undefined;
/** The heat lines with their colours, worked out once per set of tracks. */
let heatLines: { of: Track[]; lines: { coords: LatLng[]; color: string }[] } | null = null;

const el = (id: string): HTMLElement | null => document.getElementById(id);

function removeAll(list: YGeoObject[]): void {
  if (!map) return;
  for (const o of list) {
    try {
      map.geoObjects.remove(o);
    } catch {
      /* already gone */
    }
  }
}

function colouredLines(): { coords: LatLng[]; color: string }[] {
  if (heatLines?.of === tracks) return heatLines.lines;
  const coordsOf = window.heatRouteCoords;
  const density = window.heatDensity;
  const colorFor = window.heatColorFor;
  const lines: LatLng[][] = [];
  if (coordsOf)
    for (const t of tracks) {
      if (t.kind !== 'route_wheels') continue;
      const c = coordsOf(t as never);
      if (c) lines.push(c as LatLng[]);
    }
  const grid = lines.length && density ? density(lines) : null;
  const colors = window.HEAT_STYLE?.colors ?? ['#e0562c'];
  const out = lines.map((coords) => ({
    coords,
    color: grid && colorFor ? colorFor(coords, grid) : colors[0]!,
  }));
  heatLines = { of: tracks, lines: out };
  return out;
}

/** Draws the heat layer; the number of lines drawn. */
export function renderHeat(): number {
  removeAll(heatObjects);
  heatObjects = [];
  if (!ON.heat || !map || !ym) return 0;
  const style = window.HEAT_STYLE;
  if (!style) return 0;
  const lines = colouredLines();
  for (const { coords, color } of lines) {
    for (const [width, opacity] of [
      [style.haloWidth, style.haloOpacity],
      [style.coreWidth, style.coreOpacity],
    ] as const) {
      const o = new ym.Polyline(
        coords,
        {},
        {
          strokeColor: color,
          strokeWidth: width,
          strokeOpacity: opacity,
          interactivityModel: 'default#transparent',
        },
      );
      map.geoObjects.add(o);
      heatObjects.push(o);
    }
  }
  return lines.length;
}

/** Draws the people layer and the own near area; the number of people with a place. */
export function renderPeople(): number {
  removeAll(peopleObjects);
  peopleObjects = [];
  if (!ON.people || !map || !ym) return 0;
  const add = (o: YGeoObject): void => {
    map!.geoObjects.add(o);
    peopleObjects.push(o);
  };
  let n = 0;
  for (const p of people) {
    if (!hasLat(p.place)) continue;
    const at: LatLng = [p.place.lat, Number(p.place.lng)];
    const approx = p.place.place_precision !== 'exact';
    if (approx)
      add(
        new ym.Circle(
          [at, APPROX_RADIUS_M],
          {},
          {
            fillColor: '#e8912a22',
            strokeColor: '#e8912a',
            strokeWidth: 1,
            strokeStyle: 'shortdash',
            interactivityModel: 'default#transparent',
          },
        ),
      );
    const mark = new ym.Placemark(
      at,
      { hintContent: esc(p.display_name) },
      {
        iconLayout: 'default#imageWithContent',
        iconImageHref: '',
        iconImageSize: [MARKER_PX, MARKER_PX],
        iconImageOffset: [-MARKER_PX / 2, -MARKER_PX / 2],
        iconContentLayout: ym.templateLayoutFactory.createClass(personMarkerHtml(p, approx)),
      },
    );
    const id = p.user_id;
    mark.events.add('click', () => {
      if (id !== null && id !== undefined) void window.openPersonCard?.(String(id));
    });
    add(mark);
    n++;
  }
  if (me && hasLat(me.place)) {
    const r = nearRadius(me);
    add(
      new ym.Circle(
        [[me.place.lat, Number(me.place.lng)], r],
        { hintContent: NEAR_HINT + radiusText(r) },
        {
          fillColor: '#e8912a10',
          strokeColor: '#e8912a',
          strokeWidth: 2,
          strokeStyle: 'dash',
          interactivityModel: 'default#transparent',
        },
      ),
    );
  }
  return n;
}

export function redraw(): void {
  const heat = renderHeat();
  const shown = renderPeople();
  const note = el('pulse-map-note');
  if (note) note.textContent = noteText(ON, heat, shown, guest ? null : me);
}

function toggle(layer: 'heat' | 'people'): void {
  ON[layer] = !ON[layer];
  el(layer === 'heat' ? 'pm-heat' : 'pm-people')?.classList.toggle('on', ON[layer]);
  redraw();
}

async function get<T>(path: string): Promise<T | null> {
  const api = window.api;
  if (!api) throw new Error('api is missing');
  return api<T>(path);
}

/** Loads tracks, people and the own record, then redraws. */
export async function load(): Promise<void> {
  try {
    const r = await get<{ tracks?: unknown }>('/heatmap');
    const list = Array.isArray(r?.tracks) ? (r.tracks as unknown[]) : [];
    tracks = list
      .filter((t): t is LatLng[] => Array.isArray(t))
      .map((coords) => ({ kind: 'route_wheels', geom: { coords } }));
  } catch {
    tracks = [];
  }
  if (guest) {
    people = [];
    me = null;
  } else {
    try {
      const r = await get<ClubPerson[]>('/people');
      people = Array.isArray(r) ? r : [];
    } catch {
      people = [];
    }
    try {
      me = await get<OwnRecord>('/auth/me');
    } catch {
      me = null;
    }
  }
  redraw();
}

/** The home point: the own place, else the middle of all tracks; remembered unless forced anew. */
export async function myHome(force: boolean): Promise<LatLng | null> {
  if (HOME_CACHE !== undefined && !force) return HOME_CACHE;
  let home: LatLng | null = null;
  try {
    const r = await get<OwnRecord>('/auth/me');
    if (r?.authenticated && hasLat(r.place)) home = [r.place.lat, Number(r.place.lng)];
  } catch {
    /* fall back on the tracks */
  }
  HOME_CACHE = home ?? middleOf(tracks);
  return HOME_CACHE;
}

function lookAt(p: LatLng): void {
  void map?.setBounds(homeBounds(p), { checkZoomRange: true });
}

function remeasure(): void {
  try {
    map?.container.fitToViewport();
  } catch {
    /* a map without a container */
  }
}

function bindButtons(): void {
  el('pm-heat')?.addEventListener('click', () => toggle('heat'));
  el('pm-people')?.addEventListener('click', () => toggle('people'));
  el('pm-home')?.addEventListener('click', () => {
    void myHome(true).then((home) => {
      if (!home) {
        const note = el('pulse-map-note');
        if (note) note.textContent = NO_HOME;
        return;
      }
      lookAt(home);
      redraw();
    });
  });
}

/** Starts the map once it comes near the viewport; a failed library load lets a later call try again. */
export async function start(): Promise<void> {
  const box = el('pulse-map');
  const loader = window.zcLoadYmaps;
  if (!box || !loader || started) return;
  started = true;
  await nearViewport(box);
  let lib: YMaps | null = null;
  try {
    lib = await loader(true);
    await lib?.ready();
  } catch {
    lib = null;
  }
  if (!lib) {
    started = false;
    return;
  }
  ym = lib;
  const view = readView();
  const m = new lib.Map(
    box,
    {
      center: view?.c ?? DEFAULT_CENTER,
      zoom: view?.z ?? DEFAULT_ZOOM,
      controls: ['zoomControl', 'geolocationControl'],
    },
    { suppressMapOpenBlock: true },
  );
  map = m;
  m.events.add('boundschange', () => storeView(m));
  guest = isGuest();
  if (guest) {
    ON.people = false;
    el('pm-people')?.classList.remove('on');
    for (const id of ['pm-people', 'pm-home']) {
      const b = el(id);
      if (b) b.hidden = true;
    }
    const head = el('ps-map-head');
    if (head) head.textContent = GUEST_HEAD;
  }
  bindButtons();
  await load();
  remeasure();
  if (!view) {
    const home = await myHome(false);
    if (home) lookAt(home);
  }
  setTimeout(remeasure, REMEASURE_MS);
  window.makeResizable?.(el('ps-map-wide'), remeasure, SIZE_KEY, MIN_H);
}

export async function refresh(): Promise<void> {
  if (!map) return;
  await load();
}

/** Forgets the page-life state (tests and the benchmark). */
export function resetClubMapForTest(): void {
  try {
    map?.destroy();
  } catch {
    /* ignored */
  }
  ym = null;
  map = null;
  started = false;
  guest = false;
  ON.heat = true;
  ON.people = true;
  heatObjects = [];
  peopleObjects = [];
  tracks = [];
  people = [];
  me = null;
  HOME_CACHE = undefined;
  heatLines = null;
}

window.zcPulseMapStart = start;
window.zcPulseMapResize = remeasure;
window.zcPulseMapRefresh = refresh;
