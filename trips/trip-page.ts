// The standalone trip page (trip.html?id=…, #gallery lands on the photos): hero with the cover, chips,
// description, statistics, the legs and the day's gallery; or the guest card, or a failure text. Runs
// without the main module. Owns the trip last drawn (TRIP, page life); the gallery's state lives in
// trip-page-gallery.ts. Publishes nothing on window; its operations are exported for the tests.
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { ownerLines } from '../core/own-track.ts';
import type { MapItem } from '../map/types.ts';
import { bindTripGallery, galleryHtml, photoOrder, setGal } from './trip-page-gallery.ts';
import { deviceToken, hasSession, PageError, pageApi } from './trip-page-api.ts';
import type { Trip } from './state.ts';
import { TRANSPORT_TYPES } from '../map/transport.ts';

/**
 * `legs` may be absent or null; tripHtml then treats the trip as having none and leaves out the
 * legs section.
 */
export type PageTrip = Trip & { legs?: MapItem[] | null };

const MAIN_MAP = 'index.html#map';
const TITLE_TAIL = ' — Зармето Клуб';
const TEXT_NO_ID = 'Не указана прогулка. ';
const TEXT_TO_LIST = 'К списку прогулок →';
const TEXT_FAILED = 'Не получилось загрузить прогулку: ';
const TEXT_NO_PHOTOS = 'Фотографий пока нет.';
const GALLERY_SCROLL_MS = 150;
const EARTH_M = 6371000;

/**
 * Stays null until the first render, which is the only place that sets it. The guest card and the
 * failure text leave it as it was.
 */
let TRIP: PageTrip | null = null;

export const currentTrip = (): PageTrip | null => TRIP;

/**
 * Looked up on each call and null when the page has no such element; callers then draw nothing.
 */
const body = (): HTMLElement | null => document.getElementById('tp-body');

// --- measures

type Pt = [number, number];

/**
 * Number.isFinite does not convert, so numeric strings are rejected along with NaN and null. Extra
 * elements after the first two are allowed.
 */
const isPt = (p: unknown): p is Pt =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/** Great-circle distance in metres between two [lat, lng] pairs. */
export function hav(a: Pt, b: Pt): number {
  const rad = Math.PI / 180;
  // Haversine formula: h is the squared sine of half the central angle. For a step of 0.01° along
  // a meridian the second term is 0 and the result is about 1112 m.
  const h =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points on the globe; without the cap
  // asin would return NaN and spoil every sum it enters.
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Length of a leg: along coords, else roadCoords, else from → to. */
export function legMeters(geom: MapItem['geom'] | null | undefined): number {
  if (!geom) return 0;
  // The choice depends on the field being an array, not on its content: an empty coords array
  // still wins over roadCoords and gives 0.
  const pts: unknown[] = Array.isArray(geom.coords)
    ? geom.coords
    : Array.isArray(geom.roadCoords)
      ? geom.roadCoords
      : geom.from && geom.to
        ? [geom.from, geom.to]
        : [];
  let m = 0;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    // An unreadable point drops both segments that touch it, and its neighbours are not joined:
    // with A, bad, C the length is 0.
    if (isPt(a) && isPt(b)) m += hav(a, b);
  }
  return m;
}

/** "1,0 км" from 1000 m on, else whole metres ("1000 м" for 999.6 m). */
export function fmtKm(m: number): string {
  // Rounds to whole hundreds of metres first, then prints one decimal with a comma: 12 345 → 123 →
  // 12.3 → "12,3 км".
  if (m >= 1000) return (Math.round(m / 100) / 10).toFixed(1).replace('.', ',') + ' км';
  return Math.round(m) + ' м';
}

/** "2 ч 10 мин", "2 ч", "25 мин". */
export function fmtDur(ms: number): string {
  // Rounding to whole minutes comes before the split, so the remainder stays within 0–59: 130 min
  // gives 2 h and 10, and 59.6 min becomes 60, shown as "1 ч".
  const min = Math.round(ms / 60000);
  const h = Math.floor(min / 60);
  const rest = min - h * 60;
  if (h >= 1) return rest ? `${h} ч ${rest} мин` : `${h} ч`;
  return `${min} мин`;
}

/** A calendar day (the first ten characters) as a long Russian date; the empty text when unreadable. */
export function fmtDate(iso: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(iso ?? ''));
  if (!m) return '';
  // Built from local date parts because parsing a bare ISO day would mean UTC midnight, which
  // shows as the previous day west of Greenwich. Months count from 0 here, hence the minus one.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
}

// --- legs

const TR: Record<string, { icon: string; name: string }> = Object.fromEntries(
  TRANSPORT_TYPES.map((r) => [r.key, { icon: r.icon, name: r.name }]),
);

/**
 * Holds plain text, not markup: tripHtml escapes name and len when it draws them. The icon is
 * inserted as it is, so it must come from the fixed icons or the transport table.
 */
interface LegRow {
  icon: string;
  name: string;
  /** The length column, or the empty text for a place. */
  len: string;
}

/**
 * Units differ by field: wheels and transport are metres, wayMs is milliseconds and stopSec is
 * seconds, so stopSec needs × 1000 before fmtDur.
 */
export interface LegTotals {
  wheels: number;
  transport: number;
  wayMs: number;
  stopSec: number;
}

/**
 * Sums the stops in seconds. An entry that is null or whose `sec` is not a finite number counts as
 * 0 and doesn't spoil the sum; without a stops array the result is 0.
 */
const stopSecOf = (geom: MapItem['geom']): number =>
  Array.isArray(geom['stops'])
    ? (geom['stops'] as { sec?: unknown }[]).reduce(
        (s, x) => s + (typeof x?.sec === 'number' && Number.isFinite(x.sec) ? x.sec : 0),
        0,
      )
    : 0;

/**
 * Only the first and last raw points matter, so pauses between them are included. Fewer than two
 * points, a non-numeric time or an end not later than the start gives 0.
 */
function wayMsOf(geom: MapItem['geom']): number {
  const raw = geom['raw'];
  if (!Array.isArray(raw) || raw.length < 2) return 0;
  const a = (raw[0] as { t?: unknown } | null)?.t;
  const b = (raw[raw.length - 1] as { t?: unknown } | null)?.t;
  return typeof a === 'number' && typeof b === 'number' && b > a ? b - a : 0;
}

/** One row per leg in the server's order, and the totals they add up to. */
export function legRows(legs: readonly MapItem[]): { rows: LegRow[]; totals: LegTotals } {
  const totals: LegTotals = { wheels: 0, transport: 0, wayMs: 0, stopSec: 0 };
  const rows = legs.map((leg): LegRow => {
    // Places leave here before any measuring, so their geometry never reaches the totals. Empty
    // strings fall through too: an empty note gives way to the label.
    if (leg.kind === 'point') return { icon: '📍', name: leg.note || leg.label || 'место', len: '' };
    // Length, time, stops and transport below are all read from what ownerLines returns, not from
    // the leg's own geom, so the row and the totals describe the same line.
    const geom = ownerLines(leg.geom ?? {});
    const m = legMeters(geom);
    const wheels = leg.kind === 'route_wheels';
    // Any kind other than a place or route_wheels lands in the transport total, so a new route
    // kind would be counted there unless handled here.
    if (wheels) totals.wheels += m;
    else totals.transport += m;
    totals.wayMs += wayMsOf(geom);
    const stops = stopSecOf(geom);
    // Added even when this leg's stops are too short for a note: legs with 30 s and 40 s show
    // none, yet the trip's 70 s pass the tile's threshold.
    totals.stopSec += stops;
    const tr = geom.transport as { type?: unknown; line?: unknown } | null | undefined;
    const row = tr && typeof tr === 'object' ? TR[String(tr.type)] : undefined;
    const icon = wheels ? '🦽' : (row?.icon ?? '🚌');
    const line = tr && (typeof tr.line === 'string' || typeof tr.line === 'number') ? String(tr.line) : '';
    // Examples: type metro with line "3" gives "метро № 3", a type missing from the table gives
    // "транспорт", and no transport record gives "На транспорте". A non-empty label beats them
    // all.
    const name =
      leg.label ||
      (wheels
        ? 'На колёсах'
        : tr && typeof tr === 'object'
          ? (row?.name ?? 'транспорт') + (line ? ' № ' + line : '')
          : 'На транспорте');
    return { icon, name, len: fmtKm(m) + (stops >= 60 ? ' · ☕ ' + fmtDur(stops * 1000) : '') };
  });
  return { rows, totals };
}

// --- draw

const listLink = (): string => `<a href="${MAIN_MAP}">${TEXT_TO_LIST}</a>`;

function tile(value: string, label: string): string {
  return `<div class="tp-stat"><b>${zcEsc(value)}</b><span>${zcEsc(label)}</span></div>`;
}

/** The whole view of a trip. */
export function tripHtml(trip: PageTrip): string {
  const photos = photoOrder(trip.attachments);
  const cover = photos.find((p) => p.cover) ?? photos[0];
  // An empty string, whether from a missing cover or from zcSafeUrl, both drops the image and adds
  // the no-photo class, so the two can't disagree.
  const coverSrc = cover ? zcSafeUrl(absUrl(String(cover.url))) : '';
  const hero =
    `<section class="tp-hero${coverSrc ? '' : ' no-photo'}">` +
    (coverSrc ? `<img class="tp-cover" src="${coverSrc}" alt="">` : '') +
    `<div class="tp-hero-text"><h1>🚶 ${zcEsc(trip.title)}</h1>` +
    `<p class="tp-date">${zcEsc(fmtDate(trip.trip_date))}</p></div></section>`;
  const chips = [
    `<span class="tp-chip">👤 ${zcEsc(trip.author || 'участник клуба')}</span>`,
    ...(Array.isArray(trip.participants) ? trip.participants : []).map(
      (p) => `<span class="tp-chip green">🤝 ${zcEsc(p?.name ?? '')}</span>`,
    ),
    `<span class="tp-chip">${trip.visibility === 'private' ? '🔒 только мне' : '🌍 видна всем'}</span>`,
    ...(trip.event_id ? ['<span class="tp-chip">📅 из встречи</span>'] : []),
  ].join('');
  const desc = trip.description ? `<p class="tp-desc">${zcEsc(trip.description)}</p>` : '';
  const legs = Array.isArray(trip.legs) ? trip.legs : [];
  const { rows, totals } = legRows(legs);
  // The three distances and the photo count appear even at zero. The two time tiles need a full
  // minute, tested before rounding, so 59 999 ms shows nothing.
  const stats = [
    tile(fmtKm(totals.wheels), '🦽 на колёсах'),
    tile(fmtKm(totals.transport), '🚌 на транспорте'),
    tile(fmtKm(totals.wheels + totals.transport), 'всего пути'),
    ...(totals.wayMs >= 60000 ? [tile(fmtDur(totals.wayMs), '⏱ в пути')] : []),
    ...(totals.stopSec >= 60 ? [tile(fmtDur(totals.stopSec * 1000), '☕ стояли')] : []),
    tile(String(photos.length), 'фото'),
  ].join('');
  const legList = rows.length
    ? '<h2>Из чего сложилась</h2><ul class="tp-legs">' +
      rows
        .map(
          (r) =>
            `<li class="tp-leg"><span class="tp-leg-ic" aria-hidden="true">${r.icon}</span>` +
            `<span class="tp-leg-name">${zcEsc(r.name)}</span>` +
            (r.len ? `<span class="tp-leg-len">${zcEsc(r.len)}</span>` : '') +
            '</li>',
        )
        .join('') +
      `</ul><p><a href="${MAIN_MAP}">Открыть эти отрезки на общей карте →</a></p>`
    : '';
  const gallery = photos.length
    ? galleryHtml(photos, !!trip.can_edit)
    : `<p class="walk-empty">${TEXT_NO_PHOTOS}</p>`;
  // Participants may add photos without being able to edit the trip; the edit note below needs
  // can_edit itself.
  const add =
    trip.can_edit || trip.is_participant
      ? '<div class="tp-add"><button type="button" class="btn btn-ghost" data-tp-add>📷 Добавить фото</button>' +
        '<span id="tp-photo-status" class="tp-photo-status" role="status" aria-live="polite"></span></div>'
      : '';
  const editNote = trip.can_edit
    ? `<p class="tp-edit-note">✏️ Название, описание и участники меняются в разделе «Прогулки» <a href="${MAIN_MAP}">под картой</a>.</p>`
    : '';
  // The gallery heading is drawn even without photos, so the #gallery scroll in init has a target
  // for every drawn trip.
  return (
    hero +
    `<div class="tp-chips">${chips}</div>` +
    desc +
    `<div class="tp-stats">${stats}</div>` +
    legList +
    '<h2 id="gallery" tabindex="-1">📸 Как шёл день</h2>' +
    gallery +
    add +
    editNote
  );
}

/** Draws a trip into tp-body, replacing everything in it, and keeps it. */
export function render(trip: PageTrip): void {
  // The kept trip and the gallery's list are updated before the markup is replaced, and even when
  // tp-body is absent, so all three come from the same answer.
  TRIP = trip;
  setGal(photoOrder(trip.attachments));
  document.title = trip.title + TITLE_TAIL;
  const el = body();
  if (!el) return;
  el.innerHTML = tripHtml(trip);
  // the info buttons of the headings just drawn
  try {
    // Has to follow the innerHTML assignment, since it works on the new headings. A throw is
    // swallowed because init calls render inside its own try, and would otherwise replace a drawn
    // trip with the failure text.
    window.zcInfoContext?.();
  } catch {
    /* the page works without them */
  }
}

const tripPath = (id: string): string =>
  `/trips/${encodeURIComponent(id)}?device_token=${encodeURIComponent(deviceToken())}`;

/** Reads the shown trip again and draws it; its failure reaches the caller. */
export async function refresh(): Promise<void> {
  // Does nothing before a trip has been drawn. If the request fails or the answer is empty, the
  // trip already on the page stays.
  if (!TRIP) return;
  const t = await pageApi<PageTrip>(tripPath(String(TRIP.id)));
  if (t) render(t);
}

export function showTripGuest(): void {
  const el = body();
  if (!el) return;
  el.innerHTML =
    '<section class="tp-guest"><div class="tp-guest-ic" aria-hidden="true">🚶</div>' +
    '<h1>Эта прогулка видна участникам клуба</h1>' +
    '<p>В прогулке перечислено, кто, с кем и куда выехал, и вместе с ней живут фотографии дня. Это люди, а не факты о городе, — поэтому мы показываем её только своим.</p>' +
    '<p class="tp-guest-btns"><a class="btn btn-primary" href="index.html?join=1">Войти в клуб</a>' +
    '<a class="btn btn-ghost" href="map.html">🗺️ Открытая карта</a></p>' +
    '<p class="tp-guest-note">Карта доступности, тепловой след «проверено колёсами» и афиша встреч работают и без входа.</p>' +
    '</section>';
}

/** The start-up: the trip of the query, the guest card, or a failure text. */
export async function init(): Promise<void> {
  const el = body();
  if (!el) return;
  const id = new URLSearchParams(location.search).get('id');
  if (!id) {
    el.innerHTML = `<p class="walk-empty">${TEXT_NO_ID}${listLink()}</p>`;
    return;
  }
  // Without a session the trip is not requested at all; the guest card is drawn straight away.
  if (!hasSession()) return showTripGuest();
  try {
    const t = await pageApi<PageTrip>(tripPath(id));
    // An empty answer becomes an error here, so it ends in the catch below as a failure text. Its
    // status is 200, not 401, so it doesn't lead to the guest card.
    if (!t) throw new PageError('ошибка сервера 200', 200);
    render(t);
    // The heading is created by render, after the browser has handled the address's hash, so the
    // scroll must be done by hand, shortly after drawing.
    if (location.hash === '#gallery') {
      setTimeout(
        () => document.getElementById('gallery')?.scrollIntoView({ behavior: 'smooth' }),
        GALLERY_SCROLL_MS,
      );
    }
  } catch (e) {
    // A session can exist on the device and still be refused by the service; that visitor gets the
    // guest card, not an error.
    if (e instanceof PageError && e.status === 401) return showTripGuest();
    const msg = e instanceof Error ? e.message : String(e);
    el.innerHTML = `<p class="walk-empty">${zcEsc(TEXT_FAILED + msg)}. ${listLink()}</p>`;
  }
}

// Importing the module has no start-up effect without a window or in test mode, which lets the
// tests call its exports directly. `env` is checked first because it may be undefined outside the
// bundler.
if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  // Passes the function, not the trip: TRIP is still null here, and each refresh replaces it.
  bindTripGallery({ trip: currentTrip, refresh });
  void init();
}
