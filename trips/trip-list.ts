// The trip list and the trip form. loadTrips fills TRIPS_CACHE (GET /trips with the chosen cities and period);
// the filter bar trip-filter holds "Все", "Мои", the city chip, the period chip and the person chip; the
// form trip-modal-backdrop creates and edits a trip (one save in flight: a second press waits for the answer).
// Owns the form state (editingTripId, tripCityPicked, tripPickerSelected, the save in flight) and the meet-up
// hand-over __tripFromEventId (a page global). Publishes loadTrips, syncTripAuthorFilters, openTripModal,
// renderTripCityBtn, renderTripPeopleChips, attachCharCounter, refreshCharCounter and initTrips.
import { api } from '../core/api.ts';
import { zcIsGuest, zcMembersOnly } from '../core/guest.ts';
import { zcEsc } from '../core/markup.ts';
import { SUMMARY_LIST } from '../map/draw.ts';
import { DEVICE_TOKEN, readAuthor } from '../map/items.ts';
import { setMapStatus } from '../map/catalogue.ts';
import {
  cityQuery,
  onTripFilterChange,
  openCityChooser,
  openCityPicker,
  stepTripDays,
  TRIP_CITIES,
  TRIP_DAYS,
  tripCityLabel,
  tripDaysLabel,
} from './city-filter.ts';
import { renderSummary } from './journal.ts';
import { openPeoplePicker } from './people-picker.ts';
import type { PickedPerson } from '../map/types.ts';
import {
  expandedTrips,
  setActiveTripId,
  setTripFilter,
  setTripsCache,
  TRIP_FILTER,
  type Trip,
} from './state.ts';

const TEXT_NEW = 'Новая прогулка 🚶';
const TEXT_EDIT = 'Изменить прогулку 🚶';
const TEXT_NEED_TITLE = 'Дайте прогулке название.';
const TEXT_NEED_DATE = 'Укажите дату.';
const TEXT_SAVING = 'Сохраняем…';
const TEXT_FAILED = 'Не получилось: ';
const TEXT_ALREADY = 'У этой встречи прогулка уже была — открыли её.';
const TEXT_CREATED =
  '🚶 Прогулка создана! В её карточке ниже — кнопки «🦽 Рисовать маршрут», «🚌 На транспорте», «⏺ Записать GPS»: жмите и отмечайте, готовый маршрут ляжет в прогулку сам. Закончили — «✔ Собрана».';
const TEXT_CITY_AUTO = '🌍 Определится по маршрутам — выбрать вручную';
const TEXT_CITY_TITLE = 'Город прогулки';
const TEXT_CITY_HINT =
  'Этим городом будут помечены и все маршруты прогулки. Обычно он определяется сам — по первому маршруту.';
const TEXT_NOBODY = 'пока никто не выбран';
const TEXT_PICK_WHO = 'Кто гулял с вами 👥';
const TEXT_PICK_WHOSE = 'Чьи прогулки показать 👥';
const TEXT_PERSON_ANY = '👤 Чьи-то';
/**
 * Put back on the button after each save, whatever caption the markup gave it.
 */
const TEXT_SAVE = 'Сохранить';

/**
 * Null means a new trip. It decides between POST and PATCH in saveTrip.
 */
let editingTripId: string | null = null;
/**
 * Holds only a city picked by hand; null shows the automatic caption and makes an edit send
 * "auto".
 */
let tripCityPicked: string | null = null;
/**
 * A list of the form's own, since removing a chip splices it in place.
 */
let tripPickerSelected: PickedPerson[] = [];
let saving = false;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The query of the trip list: device token, then the chosen cities and period. */
export function tripsQuery(cities: readonly string[] = TRIP_CITIES, days: number = TRIP_DAYS): string {
  // The defaults are read at each call, so a changed filter is picked up. With no cities and 30
  // days the address ends in "&days=30"; 0 days adds nothing.
  return `/trips?device_token=${encodeURIComponent(DEVICE_TOKEN)}${cityQuery(cities)}${days > 0 ? `&days=${days}` : ''}`;
}

/** Fills TRIPS_CACHE (empty for a guest and after a failure) and refreshes the filter bar; never fails. */
export async function loadTrips(): Promise<void> {
  // A guest sends no request, and a list loaded earlier is dropped.
  if (zcIsGuest()) {
    setTripsCache([]);
    syncTripAuthorFilters();
    return;
  }
  try {
    const list = await api<unknown>(tripsQuery());
    // An answer that is not an array counts as empty. Entries without an id are left out because
    // trips are looked up by it; an id of 0 passes.
    setTripsCache(
      Array.isArray(list)
        ? (list.filter((t) => t && typeof t === 'object' && (t as Trip).id != null) as Trip[])
        : [],
    );
  } catch {
    setTripsCache([]);
  }
  syncTripAuthorFilters();
}

/**
 * SUMMARY_LIST is read at each call, so the journal is drawn from its current value.
 */
const redraw = (): void => renderSummary(SUMMARY_LIST);

/**
 * The chips carry data-tchip and not data-tfilter, which keeps them out of the loops that mark and
 * wire "Все" and "Мои".
 */
function chip(bar: HTMLElement, key: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'walk-filter-btn';
  b.dataset['tchip'] = key;
  b.addEventListener('click', onClick);
  bar.appendChild(b);
  return b;
}

/** Builds the bar's extra chips once and refreshes every caption and mark from the state. */
export function syncTripAuthorFilters(): void {
  // Without a document or a bar there is nothing to refresh, so loadTrips also works where no
  // filter bar exists.
  const bar = typeof document === 'undefined' ? null : $('trip-filter');
  if (!bar) return;
  const get = (k: string): HTMLButtonElement | null => bar.querySelector(`button[data-tchip="${k}"]`);
  // The three chips are made together, so the city chip alone tells whether they exist; otherwise
  // each refresh would add them again.
  if (!get('city')) {
    chip(bar, 'city', () => void openCityPicker());
    chip(bar, 'days', () => {
      stepTripDays();
    });
    chip(bar, 'person', () => {
      void openPeoplePicker({
        title: TEXT_PICK_WHOSE,
        selected: [],
        // Only the first person picked is used, by display name; an empty choice returns to "all".
        onDone: (list) => {
          setTripFilter(list[0] ? 'author:' + list[0].name : 'all');
          syncTripAuthorFilters();
          redraw();
        },
      });
    });
  }
  // The match is exact, so a filter such as "author:Аня" leaves both "Все" and "Мои" unmarked.
  for (const b of Array.from(bar.querySelectorAll<HTMLButtonElement>('button[data-tfilter]')))
    b.classList.toggle('active', b.dataset['tfilter'] === TRIP_FILTER);
  const city = get('city')!;
  city.textContent = tripCityLabel();
  city.classList.toggle('active', TRIP_CITIES.length > 0);
  const days = get('days')!;
  days.textContent = tripDaysLabel();
  days.classList.toggle('active', TRIP_DAYS > 0);
  const person = get('person')!;
  // "author:" is 7 characters long, so "author:Аня" gives "Аня". Null, not an empty name, means
  // that no person is chosen.
  const who = TRIP_FILTER.startsWith('author:') ? TRIP_FILTER.slice(7) : null;
  person.textContent = who !== null ? `👤 ${who} ✕` : TEXT_PERSON_ANY;
  person.classList.toggle('active', who !== null);
}

// ---- character counter

type Counted = (HTMLInputElement | HTMLTextAreaElement) & { _zcCounterUpd?: () => void };

/** A "N / limit" line under a limited field, marked over at the limit; one per field. */
export function attachCharCounter(field: HTMLElement | null): void {
  const f = field as Counted | null;
  // The stored updater doubles as the mark of a field already served. A field without a maxlength
  // reports -1 and gets no line.
  if (!f || f._zcCounterUpd || !(f.maxLength > 0)) return;
  const line = document.createElement('div');
  line.className = 'char-counter';
  // Keeps screen readers from announcing the count at every keystroke.
  line.setAttribute('aria-live', 'off');
  f.after(line);
  const upd = (): void => {
    // Counts UTF-16 units, as maxlength does, so many emoji count as 2.
    const n = f.value.length;
    line.textContent = `${n} / ${f.maxLength}`;
    line.classList.toggle('over', n >= f.maxLength);
  };
  f._zcCounterUpd = upd;
  f.addEventListener('input', upd);
  upd();
}

/**
 * A value set from code fires no input event, so whoever sets one calls this afterwards. A field
 * without a counter is passed over.
 */
export function refreshCharCounter(id: string): void {
  $<Counted>(id)?._zcCounterUpd?.();
}

// ---- the form

export function renderTripCityBtn(): void {
  const b = $('trip-city');
  if (b) b.textContent = tripCityPicked ? `🌍 ${tripCityPicked} — сменить` : TEXT_CITY_AUTO;
}

export function renderTripPeopleChips(): void {
  const box = $('trip-people-chips');
  if (!box) return;
  // Names are escaped because they go into markup. data-chip is the position in tripPickerSelected
  // and goes stale when the list changes, so every change must be followed by a new render.
  box.innerHTML = tripPickerSelected.length
    ? tripPickerSelected
        .map(
          (p, i) =>
            `<span class="chip">${zcEsc(p.name)} <button type="button" class="chip-x" data-chip="${i}" aria-label="Убрать">✕</button></span>`,
        )
        .join('')
    : `<span class="field-hint">${TEXT_NOBODY}</span>`;
}

function status(text: string): void {
  const el = $('trip-status');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

function localToday(): string {
  // Uses the local calendar parts; toISOString would give the UTC date, which near midnight can be
  // the day before or after. getMonth counts from 0, so August is 7 and becomes "08".
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Opens the form for a new trip (none) or for an edit; members only. */
export function openTripModal(trip?: Trip | null): void {
  // Comes before any change, so a refused call leaves the form state as it was.
  if (zcMembersOnly(trip ? 'manage_trip' : 'create_trip')) return;
  editingTripId = trip ? String(trip.id) : null;
  // A city that came from the routes is not taken over, otherwise saving an untouched form would
  // send it as a picked one.
  tripCityPicked = trip && trip.city_manual && trip.city ? trip.city : null;
  renderTripCityBtn();
  const title = $('trip-modal-title');
  if (title) title.textContent = trip ? TEXT_EDIT : TEXT_NEW;
  const set = (id: string, v: string): void => {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = v;
  };
  set('trip-title', trip?.title ?? '');
  // Keeps the first 10 characters: "2025-08-02T10:00" becomes "2025-08-02", the form a date field
  // takes. An edited trip without a date stays empty and does not get today, so the save asks for
  // one.
  set('trip-date', trip?.trip_date ? String(trip.trip_date).slice(0, 10) : trip ? '' : localToday());
  // Anything but "private", a missing value included, is shown as public.
  set('trip-visibility', trip?.visibility === 'private' ? 'private' : 'public');
  set('trip-desc', trip?.description ?? '');
  // Has to follow the new description, since the counter reads the field's value.
  refreshCharCounter('trip-desc');
  status('');
  // Copies the people, so chips removed and then cancelled do not alter the trip in TRIPS_CACHE.
  tripPickerSelected = (trip?.participants ?? []).map((p) => ({ user_id: p.user_id ?? null, name: p.name }));
  renderTripPeopleChips();
  $('trip-modal-backdrop')?.classList.add('open');
  $('trip-title')?.focus();
}

function closeTripModal(): void {
  $('trip-modal-backdrop')?.classList.remove('open');
}

function setSaving(on: boolean): void {
  saving = on;
  const b = $<HTMLButtonElement>('trip-save');
  if (!b) return;
  b.disabled = on;
  b.setAttribute('aria-busy', String(on));
  b.textContent = on ? TEXT_SAVING : TEXT_SAVE;
}

/** The form's body; an edit adds the city ("auto" when none is picked). */
export function tripBody(
  fields: { title: string; date: string; visibility: string; description: string },
  people: readonly PickedPerson[],
  edit: boolean,
  city: string | null,
  author: string,
): Record<string, unknown> {
  // The description is trimmed and sent as null when nothing is left. Only the exact value
  // "private" makes a trip private.
  const body: Record<string, unknown> = {
    device_token: DEVICE_TOKEN,
    title: fields.title.trim(),
    trip_date: fields.date,
    visibility: fields.visibility === 'private' ? 'private' : 'public',
    description: fields.description.trim() || null,
  };
  if (author) body['author'] = author;
  // Sent even when empty, so an edit that removes everyone says so.
  body['participants'] = people.map((p) => ({ user_id: p.user_id ?? null, name: p.name }));
  // A creation leaves the key out altogether.
  if (edit) body['city'] = city ?? 'auto';
  return body;
}

/** The save: checks, one request in flight, then the list, the journal and the status line. */
export async function saveTrip(): Promise<void> {
  // There is no await between this check and setSaving(true), so a second call cannot slip in
  // between.
  if (saving) return;
  const val = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';
  const title = val('trip-title').trim();
  if (!title) return status(TEXT_NEED_TITLE);
  const date = val('trip-date');
  if (!date) return status(TEXT_NEED_DATE);
  // Kept from before the request: reopening the form while waiting changes editingTripId, but the
  // answer must be handled as the kind of save that was sent.
  const editId = editingTripId;
  const body = tripBody(
    { title, date, visibility: val('trip-visibility'), description: val('trip-desc') },
    tripPickerSelected,
    editId !== null,
    tripCityPicked,
    readAuthor(),
  );
  const fromEvent = window.__tripFromEventId;
  // Only a creation is tied to the meet-up; an edit ignores the hand-over.
  if (editId === null && fromEvent) body['event_id'] = fromEvent;
  status(TEXT_SAVING);
  setSaving(true);
  let answer: Trip | null;
  try {
    answer = await api<Trip>(editId !== null ? `/trips/${encodeURIComponent(editId)}` : '/trips', {
      method: editId !== null ? 'PATCH' : 'POST',
      body,
    });
  } catch (e) {
    // Returning here leaves the form open with its values and the meet-up hand-over in place,
    // ready for another press.
    status(TEXT_FAILED + (e instanceof Error ? e.message : String(e)));
    return;
  } finally {
    // Runs on success and on failure, so the button comes back either way, before the list is
    // reloaded.
    setSaving(false);
  }
  // Done before the redraw, so the new trip is already active and its card key, such as "trip:t9",
  // is in the expanded set when the journal is drawn.
  if (editId === null && answer?.id != null) {
    setActiveTripId(String(answer.id));
    expandedTrips.add('trip:' + answer.id);
  }
  // The hand-over is used up; left in place, it would tie the next creation to the same meet-up.
  window.__tripFromEventId = null;
  closeTripModal();
  // Awaited so that the redraw sees the saved trip. It needs no catch because loadTrips turns a
  // failure into an empty list.
  await loadTrips();
  redraw();
  if (editId !== null) return;
  // The server may answer with a trip the meet-up already had. It has become the active one above;
  // only the message differs, and there is no scrolling.
  if (answer?.already) {
    setMapStatus(TEXT_ALREADY);
    return;
  }
  setMapStatus(TEXT_CREATED);
  $('route-summary')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/** Start-up wiring of the form and of the bar's "Все" and "Мои"; nothing without btn-new-trip. */
export function initTripForm(): void {
  const btn = $('btn-new-trip');
  if (!btn) return;
  btn.addEventListener('click', () => {
    // This button starts a trip unrelated to a meet-up. Page code that calls openTripModal
    // directly keeps the hand-over.
    window.__tripFromEventId = null;
    openTripModal(null);
  });
  $('trip-cancel')?.addEventListener('click', () => {
    window.__tripFromEventId = null;
    closeTripModal();
  });
  $('trip-save')?.addEventListener('click', () => void saveTrip());
  $('trip-city')?.addEventListener('click', () => {
    void openCityChooser({
      title: TEXT_CITY_TITLE,
      hint: TEXT_CITY_HINT,
      current: tripCityPicked,
      // Changes the form only; the choice reaches the server with the save of an edit.
      onPick: (city) => {
        tripCityPicked = city === 'auto' ? null : city;
        renderTripCityBtn();
      },
    });
  });
  // One listener on the box serves all chips, because each render replaces the buttons inside it.
  $('trip-people-chips')?.addEventListener('click', (ev) => {
    const x = (ev.target as Element | null)?.closest<HTMLElement>('[data-chip]');
    if (!x) return;
    tripPickerSelected.splice(Number(x.dataset['chip']), 1);
    renderTripPeopleChips();
  });
  $('trip-people-pick')?.addEventListener('click', () => {
    void openPeoplePicker({
      title: TEXT_PICK_WHO,
      selected: tripPickerSelected,
      // Takes a copy, so later chip removals do not touch the picker's list.
      onDone: (list) => {
        tripPickerSelected = list.map((p) => ({ user_id: p.user_id ?? null, name: p.name }));
        renderTripPeopleChips();
      },
    });
  });
  // These buttons come with the page and are wired once here, while syncTripAuthorFilters only
  // repaints their marks.
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#trip-filter [data-tfilter]')))
    b.addEventListener('click', () => {
      setTripFilter(b.dataset['tfilter'] ?? 'all');
      syncTripAuthorFilters();
      redraw();
    });
  // Keeps the captions in step when the city or period is changed from the other module.
  onTripFilterChange(() => syncTripAuthorFilters());
  // A field missing from the page is passed over, so neither has to exist.
  attachCharCounter($('modal-note'));
  attachCharCounter($('trip-desc'));
  // Makes both reachable as page globals for code that does not import this module.
  Object.assign(window, { openTripModal, loadTrips });
  syncTripAuthorFilters();
}
