// The trip and leg actions of the journal: one delegated click handler on route-summary finds the nearest
// control that carries one of the action keys (data-trip-… / data-leg-…) and runs the first present key in a
// fixed order. Keeps no state of its own; changes ACTIVE_TRIP_ID, focus mode and the expanded cards.
// Publishes TRIP_ACTIONS, TRIP_ACTION_SELECTOR, actionOf and initTripActions.
import { api } from '../core/api.ts';
import { screens } from '../core/screens.ts';
import { deleteWithUndo } from '../core/undo-delete.ts';
import { removeRouteObjectsFromMap, SUMMARY_LIST } from '../map/draw.ts';
import { DEVICE_TOKEN, ITEMS_CACHE, setItemsCache } from '../map/items.ts';
import { map } from '../map/map-view.ts';
import { reloadAll } from '../map/viewport.ts';
import { setMapStatus } from '../map/catalogue.ts';
import { changeLegCity } from './city-filter.ts';
import { moveLeg, setTripFocus } from './collect.ts';
import { openGallery } from './gallery.ts';
import { renderSummary } from './journal.ts';
import { openLegEditor } from './leg-editor.ts';
import { ACTIVE_TRIP_ID, expandedTrips, setActiveTripId, tripById } from './state.ts';
import { loadTrips, openTripModal } from './trip-list.ts';
import { zarmetoSetTransport } from './transport-dialog.ts';

/** Every key the handler catches. */
export const TRIP_ACTIONS = [
  'trip-edit',
  'trip-del',
  'trip-leave',
  'trip-gal',
  'trip-collect',
  'trip-done',
  'trip-attach',
  'trip-draw',
  'trip-rec',
  'leg-edit',
  'leg-move',
  'leg-split',
  'leg-line',
  'leg-tr',
  'leg-up',
  'leg-down',
  'leg-detach',
  'leg-mode',
  'leg-del',
  'leg-vis',
  'leg-raw',
  'leg-city',
] as const;
/**
 * Union of the literal keys above, so the switch in runAction and the test order accept no other
 * spelling.
 */
export type TripAction = (typeof TRIP_ACTIONS)[number];
/**
 * Joins to "[data-trip-edit],[data-trip-del],…". It tests presence only, so an element whose keys
 * are all empty still matches and is turned down later by actionOf.
 */
export const TRIP_ACTION_SELECTOR = TRIP_ACTIONS.map((k) => `[data-${k}]`).join(',');

/** The order in which the keys of one control are tested; the first present one acts. */
const TEST_ORDER: readonly TripAction[] = [
  'leg-raw',
  'leg-edit',
  'leg-city',
  'leg-move',
  'leg-split',
  'leg-line',
  'leg-tr',
  'leg-up',
  'leg-down',
  'trip-draw',
  'trip-rec',
  'trip-edit',
  'trip-del',
  'trip-leave',
  'trip-gal',
  'trip-collect',
  'trip-done',
  'trip-attach',
  'leg-vis',
  'leg-del',
  'leg-detach',
  'leg-mode',
];

const TEXT_COLLECT =
  '🚶 Собираем прогулку: нарисуйте новый маршрут кнопками в её карточке — или переложите готовый: у свободных маршрутов ниже появилась ссылка «➕ переложить в эту прогулку». Закончили — «✔ Собрана».';
const TEXT_DONE = 'Прогулка собрана 💛';
const TEXT_TRIP_DELETED = '🗑 Прогулка удалена — маршруты остались на карте';
const TEXT_TRIP_DEL_CONFIRM = 'Удалить прогулку? Отрезки останутся на карте, просто без неё.';
const TEXT_LEFT = '🚶 Вы больше не участник этой прогулки';
const TEXT_LEAVE_CONFIRM = 'Убрать себя из участников этой прогулки?';
const TEXT_LEAVE_LOGIN = 'чтобы сняться с прогулки, войдите в клуб';
const TEXT_MOVED_IN = (title: string): string => `Маршрут лёг в «${title}» 💛`;
const TEXT_MOVED_OUT = 'Маршрут вынут из прогулки — теперь он сам по себе.';
/**
 * Both delays let the freshly rendered journal settle before a card is looked up and scrolled to.
 */
const SCROLL_CARD_MS = 120;
const SCROLL_MOVED_MS = 150;

/**
 * Turns a key into its dataset property name: "trip-edit" becomes "tripEdit", the form in which
 * the DOM exposes data-trip-edit.
 */
const dataName = (key: string): string => key.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** The acting key and its value for a control: the first key of the test order with a non-empty value. */
export function actionOf(el: HTMLElement): { key: TripAction; value: string } | null {
  for (const key of TEST_ORDER) {
    const v = el.dataset[dataName(key)];
    if (v !== undefined && v !== '') return { key, value: v };
  }
  return null;
}

/**
 * Looks up an optional function on window at the moment of use, so one published after this module
 * loaded is still found. Anything that is not a function counts as absent. The type T is the
 * caller's word and is not checked.
 */
const hook = <T>(name: string): T | undefined => {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as T) : undefined;
};
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Cuts at the first bar: "t1|r2" gives ["t1", "r2"], and a value without a bar gives an empty
 * second half. Callers act only when both halves are non-empty.
 */
const split = (v: string): [string, string] => {
  const i = v.indexOf('|');
  return i < 0 ? [v, ''] : [v.slice(0, i), v.slice(i + 1)];
};
/**
 * The id goes into a quoted attribute selector, so it is escaped; a quote inside it would
 * otherwise break the query.
 */
const cardOf = (attr: string, id: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[${attr}="${CSS.escape(id)}"]`);
const scrollToMap = (): void =>
  document.getElementById('ya-map')?.scrollIntoView({ behavior: 'smooth', block: 'center' });

/**
 * Runs in sequence: the map reload starts only after the trips have loaded, and a failure of the
 * first skips the second.
 */
async function refreshAll(): Promise<void> {
  await loadTrips();
  await reloadAll();
}

/** Shows a leg's move at once (the map core's own form when it is there). */
function showLegMoved(legId: string, tripId: string | null, title: string): void {
  // A window function of the same name takes over the whole job, including status text and
  // scrolling; the steps below are the fallback.
  const own = hook<(a: string, b: string | null, c: string) => void>('showLegMoved');
  if (own) return own(legId, tripId, title);
  // The cache is replaced by a new array with a changed copy of the leg, while the summary rows
  // below are changed in place. Both need the new trip, under trip_id in one and tripId in the
  // other, before the journal is drawn.
  setItemsCache(ITEMS_CACHE.map((it) => (String(it.id) === legId ? { ...it, trip_id: tripId } : it)));
  for (const r of SUMMARY_LIST) if (String(r.id) === legId) r.tripId = tripId;
  if (tripId) expandedTrips.add('trip:' + tripId);
  renderSummary(SUMMARY_LIST);
  setMapStatus(tripId ? TEXT_MOVED_IN(title) : TEXT_MOVED_OUT);
  setTimeout(() => {
    // Prefers the card of the receiving trip, then the leg's own row, then the journal as a whole.
    // Looked up inside the timer because the render above may have replaced the elements.
    const target =
      (tripId && cardOf('data-trip-card', tripId)) ||
      cardOf('data-rid', legId) ||
      document.getElementById('route-summary');
    target?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, SCROLL_MOVED_MS);
}

/** Sends one write of the journal; a refusal is shown in the service's words and answers false. */
async function sent(path: string, method: 'POST' | 'PATCH', body: Record<string, unknown>): Promise<boolean> {
  // The error stops here, so callers must test the answer: on false they skip their reload and
  // leave the screen as it was.
  try {
    await api(path, { method, body });
    return true;
  } catch (e) {
    alert(messageOf(e));
    return false;
  }
}

async function attach(tripId: string, legId: string, detach: boolean): Promise<void> {
  const body = detach
    ? { device_token: DEVICE_TOKEN, item_id: legId, detach: true }
    : { device_token: DEVICE_TOKEN, item_id: legId };
  // A refused write ends here, before anything on screen changes. An accepted attach is shown at
  // once and then confirmed by the full reload; a detach becomes visible through the reload alone.
  if (!(await sent(`/trips/${encodeURIComponent(tripId)}/attach`, 'POST', body))) return;
  if (!detach) showLegMoved(legId, tripId, tripById(tripId)?.title ?? 'прогулку');
  await refreshAll();
}

function hideShow(el: HTMLElement | null, hidden: boolean): void {
  if (el) el.hidden = hidden;
}

/**
 * Ids are compared as strings because the value comes from a data attribute, while a cached id may
 * be of another type. Gives undefined for an item not in the cache.
 */
const loaded = (id: string) => ITEMS_CACHE.find((it) => String(it.id) === id);

/** Runs one action. */
export async function runAction(key: TripAction, value: string, el: HTMLElement): Promise<void> {
  switch (key) {
    case 'trip-collect': {
      setActiveTripId(value);
      // The "trip:" prefix is part of the key in expandedTrips; it has to match the one used in
      // showLegMoved.
      expandedTrips.add('trip:' + value);
      setMapStatus(TEXT_COLLECT);
      renderSummary(SUMMARY_LIST);
      setTimeout(
        () => cardOf('data-trip-card', value)?.scrollIntoView({ behavior: 'smooth', block: 'center' }),
        SCROLL_CARD_MS,
      );
      return;
    }
    case 'trip-draw': {
      const tripFor = el.dataset['tripFor'];
      // Without a trip-for value the trip already being collected stays active. ACTIVE_TRIP_ID is
      // a live import, so the next line sees the id just set.
      if (tripFor) setActiveTripId(tripFor);
      setTripFocus(ACTIVE_TRIP_ID);
      renderSummary(SUMMARY_LIST);
      scrollToMap();
      // Drawing starts by pressing the map's own toolbar button for that mode; value is the mode
      // name, such as "route-wheels", not a trip id. With no such button nothing starts, though
      // the focus has already changed.
      document.querySelector<HTMLElement>(`.map-toolbar [data-mode="${CSS.escape(value)}"]`)?.click();
      return;
    }
    case 'trip-rec': {
      setActiveTripId(value);
      setTripFocus(value);
      renderSummary(SUMMARY_LIST);
      scrollToMap();
      document.getElementById('btn-record')?.click();
      return;
    }
    case 'trip-done': {
      // Must be read before the reset: the import is live and would be null after the next line.
      const was = ACTIVE_TRIP_ID;
      setActiveTripId(null);
      setTripFocus(null);
      setMapStatus(TEXT_DONE);
      renderSummary(SUMMARY_LIST);
      // The screen is tidied in either case, but without a collected trip there is nothing to
      // summarise, so a second press sends no request.
      if (was === null) return;
      // Collecting has already ended on screen, so a failed summary or feed refresh is dropped
      // without a message.
      try {
        await api(`/trips/${encodeURIComponent(was)}/summary`, {
          method: 'POST',
          body: { device_token: DEVICE_TOKEN },
        });
        await screens.loadFeed();
      } catch {
        /* the feed entry is refreshed next time */
      }
      return;
    }
    case 'trip-edit': {
      const t = tripById(value);
      if (t) openTripModal(t);
      return;
    }
    case 'trip-del': {
      // Found once, at the click, so that hiding and restoring act on the same element.
      const card = cardOf('data-trip-card', value);
      deleteWithUndo(
        {
          text: TEXT_TRIP_DELETED,
          hide: () => hideShow(card, true),
          restore: () => hideShow(card, false),
          commit: async () => {
            await api(`/trips/${encodeURIComponent(value)}/delete`, {
              method: 'POST',
              body: { device_token: DEVICE_TOKEN },
            });
            // Checked when the commit runs, not at the click, because the active trip may have
            // changed meanwhile. Collect mode ends only if it still points at the deleted trip,
            // and only after the service has accepted the deletion.
            if (ACTIVE_TRIP_ID !== null && String(ACTIVE_TRIP_ID) === value) {
              setActiveTripId(null);
              setTripFocus(null);
            }
            await refreshAll();
          },
        },
        TEXT_TRIP_DEL_CONFIRM,
      );
      return;
    }
    case 'trip-leave': {
      const card = cardOf('data-trip-card', value);
      deleteWithUndo(
        {
          text: TEXT_LEFT,
          hide: () => hideShow(card, true),
          restore: () => hideShow(card, false),
          commit: async () => {
            try {
              await api(`/trips/${encodeURIComponent(value)}/participants/me/delete`, {
                method: 'POST',
                body: { device_token: DEVICE_TOKEN },
              });
            } catch (e) {
              const msg = messageOf(e);
              // "войд" is the stem in «войдите», so a refusal that asks for a log-in gets the
              // clearer text and any other keeps its own. Throwing again makes the commit fail
              // visibly to its caller.
              throw new Error(msg.includes('войд') ? TEXT_LEAVE_LOGIN : msg);
            }
            // Leaving changes no route, so the trips are read again and the journal redrawn
            // without reloading the map.
            await loadTrips();
            renderSummary(SUMMARY_LIST);
          },
        },
        TEXT_LEAVE_CONFIRM,
      );
      return;
    }
    case 'trip-gal':
      return openGallery(value);
    case 'trip-attach': {
      const [tripId, legId] = split(value);
      if (tripId && legId) await attach(tripId, legId, false);
      return;
    }
    case 'leg-detach': {
      const [tripId, legId] = split(value);
      if (tripId && legId) await attach(tripId, legId, true);
      return;
    }
    case 'leg-edit': {
      // An editor published on window comes first and needs only the id. The built-in one needs
      // the whole item, so a leg missing from the cache opens nothing there.
      const edit = hook<(id: string) => unknown>('zarmetoEdit');
      if (edit) {
        await edit(value);
        return;
      }
      const item = loaded(value);
      if (item) openLegEditor(item);
      return;
    }
    case 'leg-raw':
      await hook<() => Promise<void>>('zcToggleRawView')?.();
      return;
    case 'leg-line':
      scrollToMap();
      hook<(id: string) => void>('zarmetoMoveLine')?.(value);
      return;
    case 'leg-split':
      hook<(id: string) => void>('startSplit')?.(value);
      return;
    case 'leg-move':
      await hook<(id: string) => Promise<void>>('moveLegToTrip')?.(value);
      return;
    case 'leg-tr':
      await zarmetoSetTransport(value);
      return;
    case 'leg-city':
      await changeLegCity(value);
      return;
    case 'leg-up':
    case 'leg-down': {
      const [tripId, legId] = split(value);
      // The last argument is the direction: -1 for up, 1 for down.
      if (tripId && legId) await moveLeg(tripId, legId, key === 'leg-up' ? -1 : 1);
      return;
    }
    case 'leg-mode': {
      const item = loaded(value);
      if (!item) return;
      // A two-way switch: route_wheels becomes route_transport, and whatever else the item holds
      // becomes route_wheels. The question below names the new kind, not the present one.
      const kind = item.kind === 'route_wheels' ? 'route_transport' : 'route_wheels';
      const label = kind === 'route_transport' ? 'на транспорте 🚌' : 'на колёсах 🦽';
      if (!confirm(`Пометить этот отрезок как «${label}»?`)) return;
      if (await sent(`/items/${encodeURIComponent(value)}`, 'PATCH', { device_token: DEVICE_TOKEN, kind }))
        await reloadAll();
      return;
    }
    case 'leg-vis': {
      const item = loaded(value);
      if (!item) return;
      // Only an item marked exactly "private" becomes public; a missing or different value turns
      // private.
      const visibility = item.visibility === 'private' ? 'public' : 'private';
      const path = `/items/${encodeURIComponent(value)}/visibility`;
      if (await sent(path, 'POST', { device_token: DEVICE_TOKEN, visibility })) await reloadAll();
      return;
    }
    case 'leg-del': {
      // Uses || rather than ??, so a label of spaces only, which trims to an empty string, also
      // falls back to the general wording.
      const name = loaded(value)?.label?.trim() || 'этот маршрут';
      const card = cardOf('data-rid', value);
      deleteWithUndo(
        {
          text: `🗑 Маршрут «${name}» удалён`,
          hide: () => {
            hideShow(card, true);
            // Without a map there are no drawn objects to take off, and hiding the row is enough.
            if (!map) return;
            const own = hook<(id: string) => void>('removeItemObjects');
            if (own) own(value);
            else removeRouteObjectsFromMap(value);
          },
          restore: () => {
            hideShow(card, false);
            // Hiding removed the route's objects from the map, so showing the row again is not
            // enough; the reload draws them back. It is not awaited.
            void reloadAll();
          },
          commit: async () => {
            await api(`/items/${encodeURIComponent(value)}/delete`, {
              method: 'POST',
              body: { device_token: DEVICE_TOKEN },
            });
            await refreshAll();
          },
        },
        `Удалить «${name}» с карты? Отменить будет нельзя.`,
      );
      return;
    }
  }
}

/** One click handler on the journal for every action control. */
export function initTripActions(): void {
  const box = document.getElementById('route-summary');
  if (!box) return;
  box.addEventListener('click', (ev) => {
    // The click often lands on an icon or text inside the control, so the search climbs from the
    // target to the nearest match.
    const el = (ev.target as Element | null)?.closest<HTMLElement>(TRIP_ACTION_SELECTOR);
    // closest can climb past the journal to an outer element that happens to match; such a control
    // is not handled here.
    if (!el || !box.contains(el)) return;
    const act = actionOf(el);
    if (!act) return;
    // Reached only when an action was found, so a link with empty keys keeps its normal behaviour.
    ev.preventDefault();
    // The handler cannot await, so a rejected action is caught here and logged instead of becoming
    // an unhandled rejection.
    void runAction(act.key, act.value, el).catch((e: unknown) =>
      console.warn('zarmeto: действие', act.key, e),
    );
  });
}
