// The event editor (walk-modal-backdrop): a new meet-up or the organiser's change of one. Owns
// editingWalkId, walkSaving (one save in flight), the loaded item ids of an edit, the neighbour line
// walk-near with its answer guard, and the neighbours dialog with its map. Reads circleForWalk (window),
// set by the circle card just before it presses btn-new-walk.
import { api } from '../core/api.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { showSavedNote } from '../core/saved-note.ts';
import { zcEsc } from '../core/markup.ts';
import { ruPlural } from '../core/ru-plural.ts';
import { loadSession } from '../core/session.ts';
import { fmtKmShort } from '../core/km-short.ts';
import { haversineMeters } from '../map/distance.ts';
import { DEVICE_TOKEN, ITEMS_CACHE, readAuthor, setItemsCache } from '../map/items.ts';
import type { MapItem } from '../map/types.ts';
import { fetchAllItems } from '../map/viewport.ts';
import { zcLoadYmaps } from '../map/ymaps-loader.ts';
import { setMapStatus } from '../map/catalogue.ts';
import type { YMap } from '../types/ymaps.ts';
import { calMonthName, KIND_HINT, showCalendarMonthOf, type WalkEvent } from './board-state.ts';
import { loadWalks } from './board.ts';
import { collectWalkInvitees, populateWalkInvites } from './invites.ts';
import { countNear, itemPosition, nearRadiusKm } from './lifecycle.ts';
import { eventDayKeyMsk, fmtWalkDate, mskToUtcIso, utcIsoToMskParts } from '../core/msk-time.ts';

const TEXT_NEW = 'Предложить встречу';
const TEXT_EDIT = 'Изменить встречу';
const TEXT_NO_TITLE = 'Дайте встрече название.';
const TEXT_NO_WHEN = 'Укажите дату и время.';
const TEXT_SAVING = 'Сохраняем…';
const TEXT_MADE = (title: string, when: string, month: string): string =>
  `✅ Встреча «${title}» сохранена — ${when}. Календарь показывает её месяц: ${month}.`;
const TEXT_SAVE_FAILED = 'Не удалось сохранить встречу: ';
const TEXT_UNLINKED = '— не привязывать —';
const TEXT_WHOLE_CLUB = '🌍 Весь клуб';
const TEXT_COUNTING = 'Считаем, кто живёт рядом…';
const TEXT_NOBODY_NEAR = '👥 Рядом с этим местом пока никто из клуба не живёт — зовите всех, кому по пути.';
const TEXT_SAVED_NOBODY = 'Изменения сохранены. Оповещать пока некого — на встречу ещё никто не записался.';
const TEXT_SAVED_MINOR =
  'Изменения сохранены. Записавшихся не беспокоим: поправка мелкая (описание или число мест).';
/**
 * Counted in characters of the raw caption, before escaping lengthens it.
 */
const OPTION_MAX = 60;
const DEFAULT_TIME = '12:00';

/**
 * Null means a new meet-up. `openWalkModal` sets it and `saveWalk` picks POST or PATCH by it;
 * closing the dialog leaves it as it is.
 */
let editingWalkId: string | null = null;
let walkSaving = false;
/** Item ids of the edited meet-up that the selects could show (the rest were never loaded). */
let loadedItems: { place: string; route: string } = { place: '', route: '' };
/**
 * Grows with each lookup. A lookup compares its own number with this one after its awaits, and a
 * difference means that a newer choice has taken over the line.
 */
let nearSeq = 0;
/**
 * Made at the first opening of the neighbours dialog and reused afterwards; it lives in the
 * dialog's `nm-map` box, which stays in the page.
 */
let neighboursMap: YMap | null = null;

/**
 * The cast is not checked at run time: the caller names the element type, and has to allow for
 * null.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
/**
 * An absent control reads as an empty string, the same as an unfilled one.
 */
const val = (id: string): string => el<HTMLInputElement>(id)?.value ?? '';
/**
 * A select given a value that none of its options has ends up reading as an empty string.
 * `openWalkModal` relies on this when it records `loadedItems`.
 */
const setVal = (id: string, v: string): void => {
  const e = el<HTMLInputElement>(id);
  if (e) e.value = v;
};
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// nextSaturday(today) -> "YYYY-MM-DD" of the next Saturday on the device's calendar (a week on, on a Saturday).
export function nextSaturday(today: Date): string {
  // Saturday is day 6. Friday gives (6 - 5 + 7) % 7 = 1 and Sunday gives 13 % 7 = 6; Saturday
  // itself gives 0, which the next line turns into 7.
  let add = (6 - today.getDay() + 7) % 7;
  if (add === 0) add = 7;
  // The constructor carries days past the end of a month: 27 December plus 6 is day 33, which
  // becomes 2 January.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + add);
  // Local getters are used because `toISOString` would convert to UTC and could name a
  // neighbouring day.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** What the form holds, as read from its controls. */
export interface WalkForm {
  circle: string;
  visibility: string;
  kind: string;
  title: string;
  date: string;
  time: string;
  place: string;
  placeItem: string;
  routeItem: string;
  difficulty: string;
  desc: string;
  bring: string;
  /**
   * Numbers stay as typed text here; `buildWalkBody` parses them, so blank and zero remain
   * distinct until then.
   */
  capacity: string;
  /**
   * A bare date without a time; `buildWalkBody` adds the end of the day.
   */
  deadline: string;
  price: string;
  priceNote: string;
  meetingNote: string;
  consent: boolean;
}

export interface BodyContext {
  /**
   * Decides how emptiness is treated: an edit sends emptied texts, while a new meet-up omits them
   * and may carry a circle and invitees.
   */
  editing: boolean;
  author: string;
  invitees: string[];
  /** Item ids of the edited meet-up that its selects could show. */
  loaded: { place: string; route: string };
}

/**
 * Blank text is caught first because `Number('')` is 0, which would turn an unfilled capacity into
 * zero seats. Text that is no finite number also gives null; "12" gives 12.
 */
const numOrNull = (v: string): number | null => {
  if (v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

// buildWalkBody(form, context) -> the request body, or an error text when the title or the time is missing.
export function buildWalkBody(
  f: WalkForm,
  ctx: BodyContext,
): { body: Record<string, unknown> } | { error: string } {
  // The title is checked before the time, so a form lacking both reports the title.
  const title = f.title.trim();
  if (!title) return { error: TEXT_NO_TITLE };
  // An empty date or time gives no result here. Otherwise the form's Moscow time becomes UTC:
  // 2026-08-08 at 12:00 is sent as 09:00Z.
  const startsAt = mskToUtcIso(f.date, f.time);
  if (!startsAt) return { error: TEXT_NO_WHEN };
  const body: Record<string, unknown> = { device_token: DEVICE_TOKEN };
  if (ctx.author) body['author'] = ctx.author;
  body['visibility'] = f.visibility || 'public';
  body['kind'] = f.kind;
  body['title'] = title;
  body['starts_at'] = startsAt;
  // An emptied text of an edit is sent empty, so that the old text goes; a new meet-up leaves it out.
  const text = (key: string, v: string): void => {
    const t = v.trim();
    // For `place` holding a single space, an edit sends `place_label` as an empty string, while a
    // new meet-up has no such key.
    if (t || ctx.editing) body[key] = t;
  };
  text('place_label', f.place);
  // A chosen item is sent; an edit that unlinks an item it had shown clears it; one never loaded is left out.
  const item = (key: string, v: string, loaded: string): void => {
    // With `p1` loaded and the select now empty, an edit sends an empty string. With nothing
    // loaded and nothing chosen the key is absent, so saving does not unlink an item that the
    // select was unable to show.
    if (v) body[key] = v;
    else if (ctx.editing && loaded) body[key] = '';
  };
  item('place_item_id', f.placeItem, ctx.loaded.place);
  item('route_item_id', f.routeItem, ctx.loaded.route);
  body['difficulty'] = f.difficulty;
  text('description', f.desc);
  text('bring_note', f.bring);
  // Unlike the texts above, an empty number is sent as null for new and edited meet-ups alike.
  body['capacity'] = numOrNull(f.capacity);
  // The chosen day counts in full: 2026-08-07 becomes 20:59Z on that same date. `openWalkModal`
  // depends on the date staying equal when it reads the deadline back.
  body['signup_deadline'] = f.deadline ? mskToUtcIso(f.deadline, '23:59') : null;
  body['price'] = numOrNull(f.price);
  // These two notes become null when blank, not an empty string as `text` would send.
  body['price_note'] = f.priceNote.trim() || null;
  body['meeting_note'] = f.meetingNote.trim() || null;
  body['needs_consent'] = f.consent;
  // An edit drops both even if the form or the context still holds values for them.
  if (!ctx.editing) {
    if (f.circle) body['circle_id'] = f.circle;
    if (ctx.invitees.length) body['invitees'] = ctx.invitees;
  }
  return { body };
}

// savedStatus(answer) -> the map status text after an edit, or null without changed_fields.
export function savedStatus(r: { changed_fields?: unknown; notified?: unknown } | null): string | null {
  // Null makes `saveWalk` leave the map status alone.
  if (!r || !Array.isArray(r.changed_fields)) return null;
  // A count that is not a number is taken as nobody notified.
  const n = typeof r.notified === 'number' ? r.notified : 0;
  if (n > 0)
    return `Изменения сохранены. Сообщили ${n} ${ruPlural(n, 'человеку', 'людям', 'людям')}, кто собирался прийти 💛`;
  return r.changed_fields.length ? TEXT_SAVED_NOBODY : TEXT_SAVED_MINOR;
}

/**
 * Values are passed on untrimmed. Reading the page is kept apart from `buildWalkBody`, which
 * therefore works on plain objects and needs no document.
 */
function readForm(): WalkForm {
  return {
    circle: val('walk-circle'),
    visibility: val('walk-visibility'),
    kind: val('walk-kind'),
    title: val('walk-title'),
    date: val('walk-date'),
    time: val('walk-time'),
    place: val('walk-place'),
    placeItem: val('walk-place-item'),
    routeItem: val('walk-route-item'),
    difficulty: val('walk-difficulty'),
    desc: val('walk-desc'),
    bring: val('walk-bring'),
    capacity: val('walk-capacity'),
    deadline: val('walk-deadline'),
    price: val('walk-price'),
    priceNote: val('walk-price-note'),
    meetingNote: val('walk-meeting-note'),
    consent: el<HTMLInputElement>('walk-consent')?.checked ?? false,
  };
}

function optionText(it: MapItem, fallback: string): string {
  // `||` rather than `??`, so an empty note falls through to the label. The cut comes before the
  // escaping; the other way round it could split an entity such as `&amp;` in half.
  const t = (it.note || it.label || fallback).slice(0, OPTION_MAX);
  return zcEsc(t);
}

/** Rebuilds the gathering-point and route selects from ITEMS_CACHE (both at "— не привязывать —"). */
export function fillItemSelects(): void {
  const place = el<HTMLSelectElement>('walk-place-item');
  const route = el<HTMLSelectElement>('walk-route-item');
  // The result goes into `innerHTML`, so both ids and captions are escaped. The leading option has
  // an empty value, which is what the rest of the editor reads as "not linked".
  const build = (kinds: string[], fallback: string): string =>
    `<option value="">${TEXT_UNLINKED}</option>` +
    ITEMS_CACHE.filter((it) => kinds.includes(it.kind))
      .map((it) => `<option value="${zcEsc(it.id)}">${optionText(it, fallback)}</option>`)
      .join('');
  if (place) {
    place.innerHTML = build(['point', 'meetup'], 'точка');
    place.value = '';
    // The selects are refilled at each opening, but the element persists. Without this marker
    // another listener would be added each time, and one change would start several lookups.
    if (!place.dataset['zcNear']) {
      place.dataset['zcNear'] = '1';
      place.addEventListener('change', () => void showWalkNeighbours());
    }
  }
  if (route) {
    route.innerHTML = build(['route_wheels', 'route_transport'], 'маршрут');
    route.value = '';
  }
  // The place select is empty at this point, so this hides the line. It also takes a new sequence
  // number, so a count still pending from an earlier opening is discarded.
  void showWalkNeighbours();
}

/**
 * Creates the line on first use and finds it by id afterwards. Null means the place select has no
 * parent on this page to attach it to.
 */
function nearLine(): HTMLElement | null {
  let line = el<HTMLElement>('walk-near');
  if (line) return line;
  const select = el<HTMLSelectElement>('walk-place-item');
  // The line goes after the whole row, not directly after the select inside it.
  const rowEl = select?.parentElement;
  if (!rowEl) return null;
  line = document.createElement('p');
  line.id = 'walk-near';
  line.className = 'walk-near';
  line.hidden = true;
  rowEl.insertAdjacentElement('afterend', line);
  return line;
}

// nearText(n) -> the phrase of the neighbour line for n people (n above 0).
export function nearPhrase(n: number): string {
  // The last two digits matter because of the teens: 21 takes the singular but 11 does not, and 22
  // takes the second form while 12 falls through to the last one.
  const r10 = n % 10;
  const r100 = n % 100;
  if (r10 === 1 && r100 !== 11) return 'человек живёт';
  if (r10 >= 2 && r10 <= 4 && (r100 < 10 || r100 > 19)) return 'человека живут';
  return 'человек живут';
}

/** The neighbour line for the chosen gathering point; an answer for an earlier choice is dropped. */
export async function showWalkNeighbours(): Promise<void> {
  const line = nearLine();
  if (!line) return;
  // Taken before the point is looked up, so clearing the select also outdates a count that is
  // still running.
  const seq = ++nearSeq;
  const id = val('walk-place-item');
  // Ids are compared as strings because the value of a select is one.
  const at = id ? itemPosition(ITEMS_CACHE.find((it) => String(it.id) === id)) : null;
  if (!at) {
    line.hidden = true;
    return;
  }
  line.hidden = false;
  line.textContent = TEXT_COUNTING;
  let km: number;
  let n: number | null;
  try {
    // The radius comes first because the count is asked for within it; a failure of either request
    // ends in the same catch.
    km = await nearRadiusKm();
    n = await countNear(at[0], at[1], km);
  } catch {
    // A lookup that has been overtaken must not hide the line now showing a newer choice.
    if (seq === nearSeq) line.hidden = true;
    return;
  }
  if (seq !== nearSeq) return;
  // Null and 0 both end here, so `nearPhrase` receives a number above zero.
  if (!n) {
    line.textContent = TEXT_NOBODY_NEAR;
    return;
  }
  // `fmtKmShort` is given metres, so 4 becomes 4000 and reads "4 км". Assigning `textContent` also
  // removes any button left from the previous answer, and the new one is appended after it.
  line.textContent = `👥 ${n} ${nearPhrase(n)} рядом (${fmtKmShort(km * 1000)}) — им придёт пометка «совсем рядом с вами». `;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'walk-near-map';
  btn.className = 'btn-linkish';
  btn.textContent = 'показать на карте';
  // The handler keeps the position and radius of this count, so the map draws the same circle that
  // the number describes.
  btn.addEventListener('click', () => void showNeighboursMap(at[0], at[1], km));
  line.appendChild(btn);
}

/**
 * Built once. Closing just removes the `open` class, so the map inside survives for the next
 * opening.
 */
function neighboursDialog(): HTMLElement {
  let back = el<HTMLElement>('near-map-backdrop');
  if (back) return back;
  back = document.createElement('div');
  back.id = 'near-map-backdrop';
  back.className = 'modal-backdrop';
  back.innerHTML =
    '<div class="modal modal-map" role="dialog" aria-modal="true" aria-label="Кто рядом с местом сбора">' +
    '<h3>👥 Кто рядом с местом сбора</h3>' +
    '<p id="nm-hint" class="login-sub">Круг — ваша округа. Метки — участники, которые сами разрешили показывать, где живут.</p>' +
    '<div id="nm-map" class="pick-map"></div>' +
    '<div class="modal-actions"><button type="button" id="nm-close" class="btn btn-ghost btn-sm">Закрыть</button></div>' +
    '</div>';
  const close = (): void => back.classList.remove('open');
  back.addEventListener('click', (e) => {
    // Clicks inside the window bubble up to the backdrop as well; comparing the target keeps them
    // from closing it.
    if (e.target === back) close();
  });
  back.querySelector('#nm-close')?.addEventListener('click', close);
  document.body.appendChild(back);
  return back;
}

interface NearPerson {
  display_name?: string;
  place?: { lat?: number | null; lng?: number | null } | null;
}

/** The neighbours dialog: the radius around the point and the people who show their home. */
export async function showNeighboursMap(lat: number, lng: number, km: number): Promise<void> {
  const back = neighboursDialog();
  // Opened before the awaits, so the dialog appears at once while the people and the map script
  // load.
  back.classList.add('open');
  let people: NearPerson[] = [];
  try {
    const r = await api<unknown>('/people');
    // Accepts either a bare array or an object with a `people` array. Anything else, like a failed
    // request, leaves an empty list, and the point and its circle are still drawn.
    const list = Array.isArray(r) ? r : (r as { people?: unknown } | null)?.people;
    people = Array.isArray(list) ? (list as NearPerson[]) : [];
  } catch {
    people = [];
  }
  const ymaps = await zcLoadYmaps(true);
  if (!ymaps) return;
  const box = document.getElementById('nm-map');
  if (!box) return;
  if (!neighboursMap) {
    neighboursMap = new ymaps.Map(
      box,
      { center: [lat, lng], zoom: 12, controls: ['zoomControl'] },
      {
        suppressMapOpenBlock: true,
        yandexMapDisablePoiInteractivity: true,
      },
    );
  } else {
    // A reused map has to measure its box again. The old circle and marks are removed first, or
    // those of the previous point would stay beside the new ones.
    neighboursMap.container.fitToViewport();
    neighboursMap.geoObjects.removeAll();
    void neighboursMap.setCenter([lat, lng]);
  }
  const m = neighboursMap;
  // In metres, the unit of both the circle's radius and `haversineMeters`.
  const radius = km * 1000;
  // The transparent interactivity model lets pointer events through to the map beneath the filled
  // circle.
  const circle = new ymaps.Circle(
    [[lat, lng], radius],
    {},
    {
      fillColor: '#e8912a14',
      strokeColor: '#e8912a',
      strokeWidth: 2,
      strokeStyle: 'dash',
      interactivityModel: 'default#transparent',
    },
  );
  m.geoObjects.add(circle);
  m.geoObjects.add(
    new ymaps.Placemark([lat, lng], { hintContent: 'Место сбора' }, { preset: 'islands#redCircleDotIcon' }),
  );
  let inside = 0;
  for (const p of people) {
    const pl = p.place;
    // A type check instead of a truth check: people without coordinates are skipped, while a
    // coordinate of 0 remains valid.
    if (typeof pl?.lat !== 'number' || typeof pl.lng !== 'number') continue;
    const d = haversineMeters([lat, lng], [pl.lat, pl.lng]);
    // A person exactly on the edge counts as inside. The icon colour below uses the same
    // comparison, so the number of green marks matches `inside`.
    if (d <= radius) inside++;
    m.geoObjects.add(
      new ymaps.Placemark(
        [pl.lat, pl.lng],
        { hintContent: `${zcEsc(p.display_name ?? '')} · ${fmtKmShort(Math.round(d))}` },
        { preset: d <= radius ? 'islands#greenCircleDotIcon' : 'islands#grayCircleDotIcon' },
      ),
    );
  }
  const hint = document.getElementById('nm-hint');
  if (hint)
    hint.textContent = inside
      ? `Зелёные — попадают в вашу округу (${fmtKmShort(radius)}), их и позовём. Серые — дальше. Показаны только те, кто сам разрешил показывать себя.`
      : 'В вашей округе пока никого. Серые метки — участники подальше; их можно позвать обычным анонсом.';
  try {
    // The circle's bounds: metres to degrees (a degree of latitude is about 111.32 km).
    const dLat = radius / 111_320;
    // Meridians draw together towards the poles, so the same distance spans more degrees of
    // longitude. For 4 km at latitude 59.9 the offsets are about 0.036 degrees of latitude and
    // 0.072 of longitude.
    const dLng = radius / (111_320 * Math.cos((lat * Math.PI) / 180));
    void m.setBounds(
      [
        [lat - dLat, lng - dLng],
        [lat + dLat, lng + dLng],
      ],
      { checkZoomRange: true, zoomMargin: 30 },
    );
  } catch {
    /* the view stays centred on the point */
  }
}

/** Shows the hint of the chosen kind; an excursion or a trip out also opens the block of seats and price. */
export function syncKindHint(): void {
  const kind = val('walk-kind');
  const hint = el<HTMLElement>('walk-kind-hint');
  if (hint) hint.textContent = KIND_HINT[kind] ?? '';
  // This only ever opens the block. Switching back to another kind leaves it open, so values
  // already typed there stay in view.
  if (kind === 'excursion' || kind === 'trip_out') {
    const more = el<HTMLDetailsElement>('walk-more');
    if (more) more.open = true;
  }
}

interface CircleRow {
  id?: string;
  name?: string;
  i_am_member?: boolean;
}

/** The audience select: the whole club and the member's circles; hidden without circles. */
export async function fillWalkCircleSelect(ev: WalkEvent | null): Promise<void> {
  const select = el<HTMLSelectElement>('walk-circle');
  if (!select) return;
  // The empty value stands for the whole club, and `buildWalkBody` then sends no `circle_id`. It
  // is in place before the request, so the select is usable while the circles load.
  select.innerHTML = `<option value="">${TEXT_WHOLE_CLUB}</option>`;
  let circles: CircleRow[] = [];
  if (loadSession()) {
    try {
      const r = await api<unknown>('/circles');
      const list = Array.isArray(r) ? r : (r as { circles?: unknown } | null)?.circles;
      // Membership must be exactly true; null entries and rows without the flag are dropped.
      circles = (Array.isArray(list) ? (list as CircleRow[]) : []).filter((c) => c && c.i_am_member === true);
    } catch {
      circles = [];
    }
  }
  for (const c of circles) {
    // Names go in through `textContent`, so they need no escaping, unlike the option strings in
    // `fillItemSelects`.
    const o = document.createElement('option');
    o.value = String(c.id ?? '');
    o.textContent = '🔵 ' + (c.name ?? '');
    select.appendChild(o);
  }
  const preset = ev ? (ev.circle_id ?? '') : (window.circleForWalk ?? '');
  // The preset is used once. Left in place, it would also select that circle for the next
  // unrelated meet-up; opening an edit does not consume it.
  if (!ev) window.circleForWalk = null;
  // A circle that is not among the options, for example one the member has left, falls back to the
  // whole club instead of leaving nothing selected.
  select.value = Array.from(select.options).some((o) => o.value === preset) ? preset : '';
  const hide = circles.length === 0;
  select.hidden = hide;
  const label = document.querySelector<HTMLElement>('label[for="walk-circle"]');
  if (label) label.hidden = hide;
}

/** Opens the editor for an event, or for a new one. */
export async function openWalkModal(ev?: WalkEvent | null): Promise<void> {
  const event = ev ?? null;
  // Stops before any state changes, so a refused opening leaves `editingWalkId` as it was.
  if (zcMembersOnly(event ? 'manage_event' : 'create_event')) return;
  editingWalkId = event ? event.id : null;
  const title = el<HTMLElement>('walk-modal-title');
  if (title) title.textContent = event ? TEXT_EDIT : TEXT_NEW;
  const org = el<HTMLElement>('walk-organizer');
  if (org)
    org.textContent =
      'Организатор: ' +
      (event ? event.author || 'без имени' : readAuthor() || 'вы (представьтесь при сохранении)');
  if (!ITEMS_CACHE.length) {
    const all = await fetchAllItems();
    // The cache is checked again after the await, because something else may have filled it
    // meanwhile and that content should not be overwritten.
    if (all.length && !ITEMS_CACHE.length) setItemsCache(all);
  }
  // The options must exist before the values are set further down; an id assigned to an unfilled
  // select would be lost.
  fillItemSelects();
  populateWalkInvites({ editing: !!event });
  await fillWalkCircleSelect(event);
  setVal('walk-visibility', event?.visibility || 'public');
  const more = el<HTMLDetailsElement>('walk-more');
  if (event) {
    // The reverse of the conversion on saving: a start at 09:00Z shows as 12:00.
    const when = utcIsoToMskParts(event.starts_at);
    setVal('walk-kind', event.kind || 'walk');
    setVal('walk-title', event.title ?? '');
    setVal('walk-date', when.date);
    setVal('walk-time', when.time);
    setVal('walk-place', event.place_label ?? '');
    setVal('walk-place-item', event.place_item_id ?? '');
    setVal('walk-route-item', event.route_item_id ?? '');
    setVal('walk-difficulty', event.difficulty || 'easy');
    setVal('walk-desc', event.description ?? '');
    setVal('walk-bring', event.bring_note ?? '');
    setVal('walk-capacity', event.capacity ? String(event.capacity) : '');
    // Taking the UTC date works for deadlines this form sends, since 23:59 in Moscow is 20:59Z on
    // the same day.
    setVal('walk-deadline', event.signup_deadline ? event.signup_deadline.slice(0, 10) : '');
    setVal('walk-price', event.price ? String(event.price) : '');
    setVal('walk-price-note', event.price_note ?? '');
    setVal('walk-meeting-note', event.meeting_note ?? '');
    const consent = el<HTMLInputElement>('walk-consent');
    if (consent) consent.checked = !!event.needs_consent;
    // Read back from the selects rather than copied from the event. An id without a matching
    // option reads as empty here, and `buildWalkBody` then leaves that key out. This has to follow
    // the two `setVal` calls above.
    loadedItems = { place: val('walk-place-item'), route: val('walk-route-item') };
    // Opens the extra block when it holds something, so that an edit does not conceal values
    // already set.
    if (more)
      more.open = !!(
        event.capacity ||
        event.price ||
        event.signup_deadline ||
        event.meeting_note ||
        event.needs_consent
      );
  } else {
    // The same controls serve both modes, so a new meet-up would otherwise start with the texts of
    // the last one opened.
    for (const id of [
      'walk-title',
      'walk-place',
      'walk-desc',
      'walk-bring',
      'walk-capacity',
      'walk-deadline',
      'walk-price',
      'walk-price-note',
      'walk-meeting-note',
    ])
      setVal(id, '');
    setVal('walk-kind', 'walk');
    setVal('walk-difficulty', 'easy');
    setVal('walk-date', nextSaturday(new Date()));
    setVal('walk-time', DEFAULT_TIME);
    const consent = el<HTMLInputElement>('walk-consent');
    if (consent) consent.checked = false;
    loadedItems = { place: '', route: '' };
    if (more) more.open = false;
  }
  // Runs after both branches because it reads the kind they set, and it may reopen the extra
  // block: an excursion without a price still shows it.
  syncKindHint();
  el<HTMLElement>('walk-modal-backdrop')?.classList.add('open');
}

/** Checks and sends the form; one request at a time, and a failure keeps everything typed. */
export async function saveWalk(): Promise<void> {
  // No await lies between this check and setting the flag below, so a second press cannot slip in
  // between.
  if (walkSaving) return;
  // Checked before the button is locked, so a refused form needs nothing restored.
  const built = buildWalkBody(readForm(), {
    editing: editingWalkId !== null,
    author: readAuthor(),
    invitees: collectWalkInvitees(),
    loaded: loadedItems,
  });
  if ('error' in built) {
    alert(built.error);
    return;
  }
  walkSaving = true;
  const btn = el<HTMLButtonElement>('walk-save');
  // Remembered so that the button gets its own caption back after a success or a failure.
  const caption = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = TEXT_SAVING;
  }
  // A copy is kept because reopening the editor during the request would change `editingWalkId`,
  // and the steps after the await must follow the meet-up that was sent.
  const editing = editingWalkId;
  let answer: { changed_fields?: unknown; notified?: unknown } | null = null;
  try {
    answer = await api(editing ? `/events/${encodeURIComponent(editing)}` : '/events', {
      method: editing ? 'PATCH' : 'POST',
      body: built.body,
    });
  } catch (e) {
    alert(TEXT_SAVE_FAILED + errText(e));
    // The `finally` block still runs on this return and frees the button; the dialog is left open.
    return;
  } finally {
    walkSaving = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = caption;
    }
  }
  el<HTMLElement>('walk-modal-backdrop')?.classList.remove('open');
  const made = !editing ? (answer as { id?: unknown; starts_at?: unknown } | null) : null;
  // The calendar month is set before `loadWalks` is awaited, and `showMadeWalk` looks for the card
  // after that.
  if (made && typeof made.starts_at === 'string') showCalendarMonthOf(eventDayKeyMsk(made.starts_at));
  await loadWalks();
  if (editing) {
    const status = savedStatus(answer);
    if (status) setMapStatus(status);
  } else if (made && typeof made.id === 'string' && typeof made.starts_at === 'string') {
    // The title comes from the body that was sent, so the note shows it trimmed and unaffected by
    // later typing.
    showMadeWalk(made.id, typeof built.body['title'] === 'string' ? built.body['title'] : '', made.starts_at);
  }
}

/** Brings a new meet-up's card into view and says where it stands. */
function showMadeWalk(id: string, title: string, startsAt: string): void {
  const card = document.getElementById('event-' + id);
  // The card may not be on the page; the note is shown either way.
  card?.scrollIntoView({ block: 'center' });
  const when = fmtWalkDate(startsAt);
  showSavedNote(TEXT_MADE(title, `${when.date}, ${when.time}`, calMonthName()));
}

/**
 * Closes without clearing anything; the next `openWalkModal` overwrites the fields and the module
 * state.
 */
export function hideWalkModal(): void {
  el<HTMLElement>('walk-modal-backdrop')?.classList.remove('open');
}

/** The title typed in the form (the map pick names its point and route after it). */
export function walkFormTitle(): string {
  return val('walk-title').trim();
}
