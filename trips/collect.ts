// Collect and focus modes and the order of a trip's legs. Collect mode lasts while ACTIVE_TRIP_ID names a
// loaded trip (body class trip-collect); focus mode (body class trip-focus, its trip kept here) is the short
// state of drawing or recording one leg. The map banner map-trip-banner says what the map shows. Legs are
// moved one place by the menu's arrows or dragged by their handle; each changed place is one item write.
// Owns the focus trip and the drag state. Publishes updateTripBanner, setTripFocus, tripFocusDone, moveLeg,
// initLegDrag and the pure helpers bannerText, moveLegWrites and orderWrites.
import { api } from '../core/api.ts';
import { plural } from '../core/ru-plural.ts';
import { hiddenRoutes, SUMMARY_LIST } from '../map/draw.ts';
import { DEVICE_TOKEN } from '../map/items.ts';
import type { SummaryRow } from '../map/routes.ts';
import { reloadAll } from '../map/viewport.ts';
import { setMapStatus } from '../map/catalogue.ts';
import { drawAllLegs, legOrderCompare, markCardChanged } from './journal.ts';
import { ACTIVE_TRIP_ID, tripById, TRIPS_CACHE, type Trip } from './state.ts';

const TEXT_FOCUS_DONE = 'Маршрут лёг в прогулку 💛 Добавить ещё или закончить — кнопки в её карточке.';
const TEXT_MOVE_FAILED = 'Не получилось переставить: ';
const TEXT_ORDER_FAILED = 'Не получилось сохранить порядок: ';
const SCROLL_AFTER_MS = 400;

let focusTripId: string | null = null;

/** The banner's text, or '' when it has nothing to say. */
export function bannerText(
  collected: Trip | undefined,
  rows: readonly SummaryRow[],
  trips: readonly Trip[],
  hidden: ReadonlySet<string>,
): string {
  if (collected) {
    const id = String(collected.id);
    let n = 0;
    for (const r of rows) if (r.tripId !== null && r.tripId !== undefined && String(r.tripId) === id) n++;
    return `🚶 Собираем «${collected.title}» — маршрутов: ${n}. Новые лягут в неё · закончить: «✔ Собрана»`;
  }
  // Trips with a leg on the map, in one pass over the rows.
  const onMap = new Set<string>();
  for (const r of rows)
    if (r.tripId !== null && r.tripId !== undefined && !hidden.has(String(r.id))) onMap.add(String(r.tripId));
  const shown = trips.filter((t) => onMap.has(String(t.id)));
  if (!shown.length) return '';
  if (shown.length === 1) return `👁 На карте: прогулка «${shown[0]!.title}»`;
  return `👁 На карте: ${shown.length} ${plural(shown.length, 'прогулка', 'прогулки', 'прогулок')}`;
}

function showBanner(text: string): void {
  const el = document.getElementById('map-trip-banner');
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  if (el.hidden !== !text) el.hidden = !text;
}

/** Sets the collect class and, unless focus mode owns it, the banner. */
export function updateTripBanner(): void {
  const collected = ACTIVE_TRIP_ID !== null ? tripById(ACTIVE_TRIP_ID) : undefined;
  document.body.classList.toggle('trip-collect', !!collected);
  if (!document.getElementById('map-trip-banner') || focusTripId !== null) return;
  showBanner(bannerText(collected, SUMMARY_LIST, TRIPS_CACHE, hiddenRoutes));
}

/** Enters focus mode for a loaded trip, or leaves it with null. */
export function setTripFocus(tripId: string | null): void {
  const trip = tripId !== null ? tripById(tripId) : undefined;
  focusTripId = trip ? String(trip.id) : null;
  document.body.classList.toggle('trip-focus', !!trip);
  if (trip) showBanner(`🚶 Маршрут ляжет в прогулку «${trip.title}»`);
  else updateTripBanner();
}

export function tripFocusOn(): boolean {
  return focusTripId !== null;
}

/** Ends focus mode after a route was saved into a trip. */
export function tripFocusDone(): void {
  if (focusTripId === null) return;
  setTripFocus(null);
  // The drawing returns the map to viewing (and its status text) right after the save resolves.
  setTimeout(() => setMapStatus(TEXT_FOCUS_DONE), 0);
  setTimeout(() => {
    document.getElementById('route-summary')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, SCROLL_AFTER_MS);
}

export interface OrderWrite {
  id: string;
  order: number;
}

/** The writes of one arrow move: the two legs swap, then every leg not at its place gets it. */
export function moveLegWrites(
  rows: readonly SummaryRow[],
  tripId: string,
  legId: string,
  dir: -1 | 1,
): OrderWrite[] {
  const legs = rows
    .filter((r) => r.tripId !== null && String(r.tripId) === String(tripId))
    .sort(legOrderCompare);
  const i = legs.findIndex((r) => String(r.id) === String(legId));
  const j = i + dir;
  if (i < 0 || j < 0 || j >= legs.length) return [];
  [legs[i], legs[j]] = [legs[j]!, legs[i]!];
  return legs.flatMap((r, k) => (r.order === k ? [] : [{ id: String(r.id), order: k }]));
}

/** The writes after a drop: the cards' on-screen order gives the places 0, 1, 2 … */
export function orderWrites(
  ids: readonly string[],
  rows: readonly SummaryRow[],
  tripId: string,
): OrderWrite[] {
  const out: OrderWrite[] = [];
  ids.forEach((id, k) => {
    const r = rows.find(
      (x) => String(x.id) === id && x.tripId !== null && String(x.tripId) === String(tripId),
    );
    if (r && r.order !== k) out.push({ id, order: k });
  });
  return out;
}

function sendOrder(writes: readonly OrderWrite[]): Promise<unknown[]> {
  return Promise.all(
    writes.map((w) =>
      api(`/items/${encodeURIComponent(w.id)}`, {
        method: 'PATCH',
        body: { device_token: DEVICE_TOKEN, trip_order: w.order },
      }),
    ),
  );
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Moves a leg one place up (−1) or down (+1) in its trip; a failure alerts and leaves the journal as it is. */
export async function moveLeg(tripId: string, legId: string, dir: -1 | 1): Promise<void> {
  const writes = moveLegWrites(SUMMARY_LIST, tripId, legId, dir);
  if (!writes.length) return;
  try {
    await sendOrder(writes);
  } catch (e) {
    alert(TEXT_MOVE_FAILED + messageOf(e));
    return;
  }
  await reloadAll();
}

interface Drag {
  card: HTMLElement;
  tripId: string;
  list: HTMLElement;
}
let drag: Drag | null = null;

/** Where a dragged card goes: before the first other card whose middle lies below the pointer, else last. */
function placeAt(d: Drag, y: number): void {
  const cards = Array.from(d.list.children).filter(
    (el): el is HTMLElement =>
      el instanceof HTMLElement && el.classList.contains('route-item') && el !== d.card,
  );
  const next = cards.find((c) => {
    const r = c.getBoundingClientRect();
    return y < r.top + r.height / 2;
  });
  if (next) {
    if (d.card.nextElementSibling !== next) d.list.insertBefore(d.card, next);
  } else if (cards.length) cards[cards.length - 1]!.after(d.card);
}

/** Dragging legs by their handle (mouse and finger alike); the drop writes the changed places. */
export function initLegDrag(): void {
  const box = document.getElementById('route-summary');
  if (!box) return;
  const move = (ev: PointerEvent): void => {
    if (!drag) return;
    ev.preventDefault();
    placeAt(drag, ev.clientY);
  };
  const up = (): void => {
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', up);
    document.removeEventListener('pointercancel', up);
    const d = drag;
    drag = null;
    if (!d) return;
    d.card.classList.remove('dragging');
    markCardChanged(d.list);
    const ids = Array.from(d.list.children)
      .filter((el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('route-item'))
      .map((el) => el.dataset['rid'] ?? '');
    const writes = orderWrites(ids, SUMMARY_LIST, d.tripId);
    void (async () => {
      if (writes.length) {
        try {
          await sendOrder(writes);
        } catch (e) {
          alert(TEXT_ORDER_FAILED + messageOf(e));
        }
      }
      await reloadAll();
    })();
  };
  box.addEventListener('pointerdown', (ev) => {
    const handle = (ev.target as Element | null)?.closest<HTMLElement>('.leg-drag');
    if (!handle || !box.contains(handle)) return;
    const card = handle.closest<HTMLElement>('.route-item');
    const list = card?.parentElement;
    if (!card || !list) return;
    ev.preventDefault();
    // A long trip may still be drawing its last legs: the drag and the order it writes need them all.
    drawAllLegs(card);
    drag = { card, tripId: handle.dataset['drag'] ?? '', list };
    card.classList.add('dragging');
    document.addEventListener('pointermove', move, { passive: false });
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
  });
}

/** Forgets focus and drag (tests). */
export function resetCollect(): void {
  focusTripId = null;
  drag = null;
}
