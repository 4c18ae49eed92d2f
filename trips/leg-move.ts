// Moving a route (a leg) into another trip or out of its trip: the trip choice dialog "trippick-backdrop"
// (built on first use and kept), the take-out and put-in requests, and showing the move in the journal at
// once, before the map is redrawn. Owns no state besides the dialog element.
// Publishes moveLegToTrip and showLegMoved on window.
import { api } from '../core/api.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { zcEsc } from '../core/markup.ts';
import { setMapStatus } from '../map/catalogue.ts';
import { fmtTripDate, loadTrips, renderSummary } from './journal.ts';
import { expandedTrips, TRIPS_CACHE, type Trip } from './state.ts';
import { SUMMARY_LIST } from '../map/draw.ts';
import { ITEMS_CACHE } from '../map/items.ts';
import type { MapItem } from '../map/types.ts';
import { reloadAll } from '../map/viewport.ts';
import { dialogBackdrop } from '../core/dom.ts';

const NO_TRIPS = 'Пока нет ни одной вашей прогулки. Создайте её кнопкой «🚶 Новая прогулка».';
const MOVE_FAILED = 'Не получилось перенести: ';
const FOREIGN_NOTE =
  '🛡 Это чужой маршрут — перенос попадёт в журнал админа, а его автор станет участником прогулки.';
const TAKEN_OUT = 'Маршрут вынут из прогулки — теперь он сам по себе.';

const findItem = (id: string): MapItem | undefined => ITEMS_CACHE.find((it) => String(it.id) === String(id));
const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The trip dialog: a trip, null to take the route out, or undefined when the person changed their mind. */
export function pickTrip(
  trips: readonly Trip[],
  currentId: string | null | undefined,
  item: MapItem,
): Promise<Trip | null | undefined> {
  let back = document.getElementById('trippick-backdrop');
  if (!back) {
    back = dialogBackdrop('trippick-backdrop', { labelledBy: 'trippick-title' });
    document.body.appendChild(back);
  }
  const dialog = back;
  const cur = currentId ? String(currentId) : null;
  const rows = trips.map((t, i) => {
    const here = cur !== null && String(t.id) === cur;
    return (
      `<button type="button" class="btn btn-ghost trippick-trip" data-pick="${i}"${here ? ' disabled aria-current="true"' : ''}>` +
      `<b>${zcEsc(t.title || 'Прогулка')}</b><br><small>${zcEsc(fmtTripDate(t.trip_date))}${here ? ' · маршрут сейчас здесь' : ''}</small></button>`
    );
  });
  if (cur)
    rows.push(
      '<button type="button" class="btn btn-ghost trippick-out" data-pick="out">✂️ Вынуть из прогулки<br><small>останется на карте сам по себе</small></button>',
    );
  dialog.innerHTML =
    '<div class="modal">' +
    '<h3 id="trippick-title">📦 В какую прогулку?</h3>' +
    `<p class="login-sub">Маршрут «${zcEsc(item.label || 'без названия')}» переедет целиком — с фотографиями, участниками и километрами.</p>` +
    (item.is_mine === false ? `<p class="login-sub">${FOREIGN_NOTE}</p>` : '') +
    `<div class="trippick-list">${rows.join('')}</div>` +
    '<div class="modal-actions"><button type="button" class="btn btn-ghost btn-sm" data-pick="none">Передумал</button></div>' +
    '</div>';
  dialog.classList.add('open');
  return new Promise((resolve) => {
    const done = (v: Trip | null | undefined): void => {
      dialog.classList.remove('open');
      dialog.removeEventListener('click', onClick);
      resolve(v);
    };
    const onClick = (ev: Event): void => {
      const t = ev.target instanceof Element ? ev.target : null;
      if (t === dialog) return done(undefined);
      const b = t?.closest<HTMLButtonElement>('[data-pick]');
      if (!b || b.disabled) return;
      const pick = b.dataset['pick'];
      if (pick === 'none') done(undefined);
      else if (pick === 'out') done(null);
      else done(trips[Number(pick)]);
    };
    dialog.addEventListener('click', onClick);
  });
}

/** Shows a move in the journal at once: the route's trip in memory and in its row, then a redraw and a scroll. */
export function showLegMoved(itemId: string, tripId: string | null, title: string): void {
  const id = String(itemId);
  const item = findItem(id);
  if (item) item.trip_id = tripId;
  for (const r of SUMMARY_LIST) if (String(r.id) === id) r.tripId = tripId;
  if (tripId) expandedTrips.add('trip:' + tripId);
  renderSummary(SUMMARY_LIST);
  setMapStatus(tripId ? `Маршрут лёг в «${title}» 💛` : TAKEN_OUT);
  setTimeout(() => {
    // The page may have gone in the meantime.
    if (typeof document === 'undefined') return;
    const esc = (v: string): string => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(v) : v);
    const el =
      (tripId ? document.querySelector(`[data-trip-card="${esc(tripId)}"]`) : null) ??
      document.querySelector(`[data-rid="${esc(id)}"]`) ??
      document.getElementById('route-summary');
    el?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, 150);
}

const attach = (trip: string, body: Record<string, unknown>): Promise<unknown> =>
  api(`/trips/${encodeURIComponent(trip)}/attach`, {
    method: 'POST',
    body: { device_token: DEVICE_TOKEN, ...body },
  });

/** Moves a route into another of the person's trips, or out of its trip. */
export async function moveLegToTrip(itemId: string): Promise<void> {
  if (zcMembersOnly('create_trip')) return;
  const item = findItem(itemId);
  if (!item) return;
  const trips = TRIPS_CACHE.filter((t) => t.is_mine || t.is_participant);
  if (!trips.length) {
    alert(NO_TRIPS);
    return;
  }
  const from = item.trip_id ? String(item.trip_id) : null;
  const chosen = await pickTrip(trips, from, item);
  if (chosen === undefined) return;
  if (chosen && String(chosen.id) === from) return;
  try {
    if (from) await attach(from, { item_id: item.id, detach: true });
    if (chosen) await attach(String(chosen.id), { item_id: item.id });
    showLegMoved(item.id, chosen ? String(chosen.id) : null, chosen?.title ?? '');
    await loadTrips();
    await reloadAll();
  } catch (e) {
    alert(MOVE_FAILED + msgOf(e));
  }
}

export function publishLegMove(): void {
  window.moveLegToTrip = (id) => void moveLegToTrip(String(id));
  window.showLegMoved = showLegMoved;
}
