// The profile's block "🏠 Где я": the home place (by GPS, by a typed address kept at a chosen level, or by a
// tap on the map), its removal, and the near radius with its slider and live circle. Owns the address
// dialog (#home-addr-backdrop) with its pending search timer and chosen suggestion, and the near-radius
// dialog (#nr-backdrop) with its map view `nearRadiusMap`, both built on first use and kept. Publishes
// `saveHomePlace` through the map pick's home hook.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import type { AuthMe, HomePlace } from '../core/auth-me.ts';
import { CENTER } from '../map/view-memory.ts';
import type { YGeoObject, YMap } from '../types/ymaps.ts';
import { zcLoadYmaps, zcYmapsReady } from '../map/ymaps-loader.ts';
import { PROFILE_GEO_PRECISION } from '../recording/geo-precision.ts';
import { setSaveHomePlace } from '../walks/map-pick.ts';
import { fmtKmShort } from '../core/km-short.ts';
import { dialogBackdrop } from '../core/dom.ts';

/**
 * Both limits are multiples of the step, so limiting a rounded value can't take it off the step.
 */
export const RADIUS_MIN = 300;
export const RADIUS_MAX = 15000;
export const RADIUS_STEP = 100;
export const RADIUS_DEFAULT = 4000;
const QUICK_RADII = [1000, 2000, 5000, 10000] as const;
export const SUGGEST_MIN_CHARS = 3;
export const SUGGEST_PAUSE_MS = 400;
const FOCUS_DELAY_MS = 120;
const HIDE_START_KEY = 'zarmeto_hide_track_start';

/**
 * A higher rank is a finer place. `showLevels` enables a level when its rank isn't above the
 * suggestion's, so a new level needs a rank here as well as an entry in `LEVELS`.
 */
export const LEVEL_RANK: Readonly<Record<string, number>> = {
  none: 0,
  city: 1,
  district: 2,
  street: 3,
  house: 4,
};
/**
 * There is no entry for `none`, because `homePlaceText` returns before it looks up a name for that
 * kind.
 */
const LEVEL_NAME: Readonly<Record<string, string>> = {
  city: 'город',
  district: 'район',
  street: 'улица',
  house: 'дом',
};

export const TEXT = {
  none: 'Пока не указано — вас не видно соседям по клубу',
  cityNone: '🌍 Город не определён — фильтры «по городу» вас не найдут',
  saving: 'Сохраняем…',
  saveFailed: 'Не получилось сохранить',
  noGeo: 'Это устройство не умеет определять место',
  locating: 'Определяем, где вы…',
  gpsFailed: 'Не удалось определить место. Введите адрес — так тоже можно.',
  noMapHook: 'Откройте карту клуба — там можно указать точку',
  confirmClear: 'Убрать место совсем? Вас перестанут находить соседи по клубу.',
  searching: 'Ищем…',
  nothingFound: 'Ничего не нашли. Попробуйте иначе — или укажите место прямо на карте.',
  hintHome: 'Двигайте ползунок — круг на карте покажет, какую округу клуб будет считать вашей.',
  hintNoHome:
    'Вы ещё не указали, где живёте, — круг показан от центра карты клуба. Укажите место, и он встанет вокруг вашего дома.',
} as const;

/**
 * The order here is the order of the buttons, finest first. `on` is the second line of a level
 * that can be chosen; `off` tells the member what the typed address lacks.
 */
export const LEVELS = [
  { kind: 'house', title: '🏠 Дом', on: 'точный адрес', off: 'допишите номер дома в строке выше' },
  { kind: 'street', title: '🛣 Улица', on: 'улица без номера дома', off: 'укажите улицу в строке выше' },
  { kind: 'district', title: '🏘 Район', on: 'только район города', off: 'в адресе не нашёлся район' },
  { kind: 'city', title: '🌍 Город', on: 'только город', off: 'укажите город в строке выше' },
] as const;

/**
 * Both fields are optional, so readers fall back: a missing address becomes an empty text, a
 * missing kind gets rank 0.
 */
export interface Suggestion {
  address?: string;
  kind?: string;
}

/**
 * Starts as a function that does nothing, so a save made before `setHomeRender` is called still
 * completes, just without a redraw.
 */
let renderProfile: () => Promise<void> = async () => {};
/** The card's renderer, given by the profile so that each save redraws it. */
export function setHomeRender(fn: () => Promise<void>): void {
  renderProfile = fn;
}

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
/**
 * An empty message counts as none; otherwise the member would see a blank status line.
 */
const errText = (e: unknown): string => (e instanceof Error && e.message ? e.message : TEXT.saveFailed);

/** The precision every home write carries: the chosen one, else the option the card highlights. */
export function precisionToSend(): string {
  if (PROFILE_GEO_PRECISION) return PROFILE_GEO_PRECISION;
  let hide: string | null = null;
  // Reading `localStorage` can throw when the browser blocks storage. That is treated like an
  // absent flag, so the write goes ahead with `exact`.
  try {
    hide = localStorage.getItem(HIDE_START_KEY);
  } catch {
    hide = null;
  }
  return hide === '1' ? 'blurred' : 'exact';
}

/**
 * A missing, null or unknown kind gets rank 0, the same as `none`, so such a suggestion enables no
 * level.
 */
export const levelRank = (kind: string | null | undefined): number => LEVEL_RANK[kind ?? ''] ?? 0;

/** homePlaceText(me): markup of the place's description. */
export function homePlaceText(me: AuthMe | null | undefined): string {
  const p: HomePlace | null | undefined = me?.place;
  // One of the two texts is enough to describe a place; only a record lacking both reads as not
  // set, whatever its kind.
  if (!p || p.kind === 'none' || (!p.address && !p.city)) return zcEsc(TEXT.none);
  const vis =
    me?.geo_precision === 'hidden'
      ? '🚫 на карте вас не показываем'
      : me?.geo_precision === 'blurred'
        ? '🔵 на карте — примерно, ±300 м'
        : '📍 на карте — точно';
  // A kind without a name here is shown as received, which is why the level is escaped below like
  // the address and the city.
  const level = LEVEL_NAME[p.kind ?? ''] ?? p.kind ?? '';
  const city = p.city
    ? `<div class="home-city">🌍 Город: <b>${zcEsc(p.city)}</b></div>`
    : `<div class="home-city home-city-none">${zcEsc(TEXT.cityNone)}</div>`;
  return (
    `<div class="home-addr-line"><b>${zcEsc(p.address || p.city)}</b></div>` +
    city +
    `<div class="home-level">уровень: ${zcEsc(level)} · ${vis}</div>`
  );
}

/** homeActionsHtml(me): the block's buttons. */
export function homeActionsHtml(me: AuthMe | null | undefined): string {
  // The label goes into the markup unescaped, so pass only fixed texts here, never anything from a
  // record.
  const b = (id: string, text: string): string =>
    `<button type="button" id="${id}" class="btn btn-ghost btn-sm">${text}</button>`;
  if (me?.place?.kind && me.place.kind !== 'none')
    return b('home-addr', '✏️ Изменить') + b('home-clear', '🚫 Убрать');
  return b('home-gps', '📡 GPS') + b('home-addr', '🏠 Адрес') + b('home-pick', '📍 Карта');
}

/**
 * Uses `||` rather than `??` so that a stored 0 also means the default.
 */
const radiusOf = (me: AuthMe | null | undefined): number => me?.near_radius_m || RADIUS_DEFAULT;

export function nearRadiusText(me: AuthMe | null | undefined): string {
  return `📏 Сейчас: ${fmtKmShort(radiusOf(me))} — изменить`;
}

/** The slider's value for a stored radius: within the range, on a step. */
export function clampRadius(m: number | null | undefined): number {
  // Null, NaN, infinity, zero and negative numbers all become the default before any arithmetic.
  const v = typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : RADIUS_DEFAULT;
  // For example 15040 / 100 = 150.4 gives 15000, while 120 gives 100, which the next line raises
  // to 300.
  const stepped = Math.round(v / RADIUS_STEP) * RADIUS_STEP;
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, stepped));
}

/** The block's markup, rebuilt with every rendering of the card. */
export function homeBlockHtml(me: AuthMe | null | undefined): string {
  // Each rebuild creates new buttons without listeners, so `wireHomePlace` has to run again once
  // this markup is on the page. The status line is also replaced and starts out hidden.
  return (
    '<div class="home-block">' +
    '<div class="home-title"><b>🏠 Где я</b></div>' +
    '<div class="profile-row-hint">чтобы вас находили соседи по клубу. Необязательно — и можно убрать в любой момент</div>' +
    `<div id="home-now" class="home-now">${homePlaceText(me)}</div>` +
    `<div class="home-actions">${homeActionsHtml(me)}</div>` +
    '<p id="home-status" class="home-status" aria-live="polite" hidden></p>' +
    '<div class="home-title"><b>📏 Что считать «рядом»</b></div>' +
    '<div class="profile-row-hint">по этому радиусу ищутся соседи и помечаются встречи «совсем рядом с вами»</div>' +
    `<button type="button" id="home-radius" class="btn btn-ghost btn-sm">${zcEsc(nearRadiusText(me))}</button>` +
    '</div>'
  );
}

/**
 * Does nothing when the block isn't on the page. An empty text hides the line, and a call without
 * `err` takes away the error look of an earlier message.
 */
export function homeStatus(text: string, kind?: 'err'): void {
  const st = el('home-status');
  if (!st) return;
  st.textContent = text;
  st.hidden = !text;
  st.classList.toggle('err', kind === 'err');
}

/** saveHomePlace(body): a point or a removal; the status line tells how it went. */
export async function saveHomePlace(body: Record<string, unknown>): Promise<void> {
  homeStatus(TEXT.saving);
  try {
    // The caller's fields are spread last, so a `geo_precision` in `body` would win over the
    // computed one.
    await api('/auth/me/geo', { method: 'PATCH', body: { geo_precision: precisionToSend(), ...body } });
    homeStatus('');
    await renderProfile();
  } catch (e) {
    // The error stops here and the promise still fulfils, so callers can drop it with `void` but
    // can't learn from it that the save failed.
    homeStatus(errText(e), 'err');
  }
}

function homeByGps(): void {
  if (!('geolocation' in navigator) || !navigator.geolocation) {
    homeStatus(TEXT.noGeo, 'err');
    return;
  }
  homeStatus(TEXT.locating);
  // Returns at once; the save starts later, from the success callback. The times are in
  // milliseconds: the wait is limited to 15 seconds, and a position up to a minute old is
  // accepted.
  navigator.geolocation.getCurrentPosition(
    (pos) => void saveHomePlace({ home_lat: pos.coords.latitude, home_lng: pos.coords.longitude }),
    () => homeStatus(TEXT.gpsFailed, 'err'),
    { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
  );
}

function homeByMap(): void {
  // The function is looked up on `window` at the moment of the click, so it may be installed after
  // this module has loaded.
  if (typeof window.pickHomeOnMap === 'function') window.pickHomeOnMap();
  else homeStatus(TEXT.noMapHook, 'err');
}

// ---- the address dialog ----

let searchTimer: ReturnType<typeof setTimeout> | null = null;
let chosen: Suggestion | null = null;
/** The query whose answer may fill the list; an older answer is dropped. */
let lastQuery = '';

/**
 * Closing only removes the `open` class. The element stays in the document, and the openers find
 * it again by its id instead of building a second one. `inner` is inserted as markup, so it must
 * not carry unescaped outside text.
 */
function modal(id: string, label: string, inner: string): HTMLElement {
  const back = dialogBackdrop(id, { label });
  back.innerHTML = `<div class="modal">${inner}</div>`;
  back.addEventListener('click', (e) => {
    // Clicks inside the window bubble up to here as well; comparing the target keeps them from
    // closing the dialog.
    if (e.target === back) back.classList.remove('open');
  });
  document.body.append(back);
  return back;
}

function addrStatus(text: string, err = false): void {
  const st = el('home-addr-status');
  if (!st) return;
  st.textContent = text;
  st.hidden = !text;
  st.classList.toggle('err', err);
}

function buildAddressDialog(): HTMLElement {
  const back = modal(
    'home-addr-backdrop',
    'Где вы живёте',
    '<h3>🏠 Где вы живёте</h3>' +
      '<p class="login-sub">Начните вводить адрес — подскажем. Корпус, литеру и строение тоже понимаем. Можно остановиться на улице или районе: точнее, чем хотите, клуб не спросит.</p>' +
      '<label class="field-label" for="home-addr-input">Адрес</label>' +
      '<input type="text" id="home-addr-input" autocomplete="off" placeholder="Например: Русановская 19 к 1 или Фонтанки 15 литера А">' +
      '<div class="home-actions">' +
      '<button type="button" id="home-addr-gps" class="btn btn-ghost btn-sm">📡 Определить по GPS</button>' +
      '<button type="button" id="home-addr-map" class="btn btn-ghost btn-sm">📍 Указать на карте</button></div>' +
      '<div id="home-addr-list" class="home-addr-list"></div>' +
      '<div id="home-addr-level" hidden><span class="field-label">Что показывать соседям</span>' +
      '<div id="home-levels" class="home-levels"></div></div>' +
      '<p id="home-addr-status" class="home-status" aria-live="polite" hidden></p>' +
      '<div class="modal-actions"><button type="button" id="home-addr-cancel" class="btn btn-ghost btn-sm">Отмена</button></div>',
  );
  const close = (): void => back.classList.remove('open');
  back.querySelector('#home-addr-cancel')?.addEventListener('click', close);
  back.querySelector('#home-addr-gps')?.addEventListener('click', () => {
    close();
    // The card's own GPS button is used when it is there. With a place already set, the card
    // offers only change and removal, so the position is requested directly.
    const gps = el('home-gps');
    if (gps) gps.click();
    else homeByGps();
  });
  back.querySelector('#home-addr-map')?.addEventListener('click', () => {
    close();
    if (typeof window.pickHomeOnMap === 'function') window.pickHomeOnMap();
  });
  const input = back.querySelector<HTMLInputElement>('#home-addr-input')!;
  // The browser fires `input` for the member's edits, not for values set by script, which is what
  // lets `chooseSuggestion` fill the field without starting a search.
  input.addEventListener('input', () => onAddressInput(input.value));
  return back;
}

/** Every change of the field: cancel the pending search; from 3 characters, search after a 400 ms pause. */
export function onAddressInput(value: string): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  const box = el('home-addr-level');
  // The levels shown belong to the suggestion chosen before this edit, so they are hidden until
  // another one is picked.
  if (box) box.hidden = true;
  const list = el('home-addr-list');
  // Spaces at the ends don't count towards the minimum: two letters and a space are still too
  // short.
  const q = value.trim();
  if (q.length < SUGGEST_MIN_CHARS) {
    // A search that runs always has a non-empty query, so an empty `lastQuery` matches none and
    // makes an answer still on its way be dropped.
    lastQuery = '';
    if (list) list.replaceChildren();
    return;
  }
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void searchAddress(q);
  }, SUGGEST_PAUSE_MS);
}

async function searchAddress(q: string): Promise<void> {
  // Must be set before the request goes out, because the comparison after the wait depends on it.
  lastQuery = q;
  const list = el('home-addr-list');
  if (list) list.innerHTML = `<p class="walk-empty">${TEXT.searching}</p>`;
  let items: Suggestion[] = [];
  try {
    const r = await api<{ items?: Suggestion[] }>('/geo/suggest?q=' + encodeURIComponent(q));
    // An answer of another shape is treated as an empty list, so the code below can rely on an
    // array.
    items = Array.isArray(r?.items) ? r.items : [];
  } catch {
    // A failed request ends in the same "nothing found" text as an empty answer, which also points
    // to the map as another way.
    items = [];
  }
  // Answers may arrive out of order. If query A is slow and B has been sent since, `lastQuery` is
  // B and A's answer stops here without touching the list.
  if (q !== lastQuery || !list) return;
  if (!items.length) {
    list.innerHTML = `<p class="walk-empty">${TEXT.nothingFound}</p>`;
    return;
  }
  list.replaceChildren(
    ...items.map((s) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'home-addr-item';
      // Set as text, not markup, so characters such as `<` in a suggested address appear
      // literally.
      b.textContent = s.address ?? '';
      b.addEventListener('click', () => chooseSuggestion(s));
      return b;
    }),
  );
}

function chooseSuggestion(s: Suggestion): void {
  chosen = s;
  // Without this, a search still running could refill the list after the member has already
  // chosen.
  lastQuery = '';
  const input = el<HTMLInputElement>('home-addr-input');
  if (input) input.value = s.address ?? '';
  el('home-addr-list')?.replaceChildren();
  showLevels(s);
}

/** showLevels(place): the four levels; those finer than the suggestion are disabled. */
export function showLevels(place: Suggestion): void {
  const box = el('home-addr-level');
  const host = el('home-levels');
  // Both containers come from the address dialog's markup, so nothing happens until that dialog
  // has been built.
  if (!box || !host) return;
  const rank = levelRank(place.kind);
  host.replaceChildren(
    ...LEVELS.map((lv) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'home-level-btn';
      b.dataset['kind'] = lv.kind;
      // With a street (rank 3), the house (4) is off while street (3), district (2) and city (1)
      // are on.
      const on = LEVEL_RANK[lv.kind]! <= rank;
      const title = document.createElement('b');
      title.textContent = lv.title;
      const line = document.createElement('span');
      line.textContent = on ? lv.on : lv.off;
      b.append(title, line);
      if (!on) {
        b.classList.add('is-off');
        // A disabled level also gets no click listener; its second line tells what to add to the
        // address.
        b.disabled = true;
      } else b.addEventListener('click', () => void saveLevel(place, lv.kind));
      return b;
    }),
  );
  box.hidden = false;
}

/**
 * Sends the suggestion's text and the chosen level, not coordinates. On failure the dialog stays
 * open with the reason, so another level can be tried without typing the address again.
 */
async function saveLevel(place: Suggestion, kind: string): Promise<void> {
  addrStatus(TEXT.saving);
  try {
    await api('/auth/me/geo', {
      method: 'PATCH',
      body: { geo_precision: precisionToSend(), address: place.address ?? '', kind },
    });
    el('home-addr-backdrop')?.classList.remove('open');
    await renderProfile();
  } catch (e) {
    addrStatus(errText(e), true);
  }
}

export function openHomeAddress(): void {
  // The dialog is kept between openings, so the steps below clear everything left from the last
  // one: pending search, choice, field, list, levels and status.
  const back = el('home-addr-backdrop') ?? buildAddressDialog();
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  chosen = null;
  // Drops the answer of a search that was still running when the dialog was last closed.
  lastQuery = '';
  const input = el<HTMLInputElement>('home-addr-input');
  if (input) input.value = '';
  el('home-addr-list')?.replaceChildren();
  const box = el('home-addr-level');
  if (box) box.hidden = true;
  addrStatus('');
  back.classList.add('open');
  setTimeout(() => input?.focus(), FOCUS_DELAY_MS);
}

/** The suggestion chosen in the open address dialog (null before a choice). */
export const chosenSuggestion = (): Suggestion | null => chosen;

// ---- the near-radius dialog ----

let nearRadiusMap: YMap | null = null;
/**
 * Null from each opening until the map is ready; `setRadius` and `fitCircle` both allow for that.
 */
let circle: YGeoObject | null = null;
/**
 * Latitude first, then longitude. It is copied element by element, so the shared `CENTER` array is
 * never handed on itself.
 */
let circleCentre: [number, number] = [CENTER[0], CENTER[1]];

/** The box around a circle, in degrees. */
export function circleBounds(c: [number, number], m: number): [[number, number], [number, number]] {
  // For 4000 m this gives about 0.036 degrees of latitude. Degrees of longitude shrink towards the
  // poles, so at latitude 60, where the cosine is 0.5, the longitude offset is about 0.072.
  const dLat = m / 111320;
  // The lower limit of 0.2 keeps the divisor away from zero near the poles, where the box would
  // otherwise grow without bound.
  const dLng = m / (111320 * Math.max(0.2, Math.cos((c[0] * Math.PI) / 180)));
  return [
    [c[0] - dLat, c[1] - dLng],
    [c[0] + dLat, c[1] + dLng],
  ];
}

function nrStatus(text: string, err = false): void {
  const st = el('nr-status');
  if (!st) return;
  st.textContent = text;
  st.hidden = !text;
  st.classList.toggle('err', err);
}

function buildRadiusDialog(): HTMLElement {
  // Each button carries its radius in metres in `data-m`; the click handlers are attached in
  // `openNearRadius`.
  const quick = QUICK_RADII.map(
    (m) =>
      `<button type="button" class="btn btn-ghost btn-sm nr-quick" data-m="${m}">${fmtKmShort(m)}</button>`,
  ).join('');
  const back = modal(
    'nr-backdrop',
    'Что считать «рядом»',
    '<h3>📏 Что считать «рядом»</h3><p id="nr-hint" class="login-sub"></p>' +
      '<div id="nr-map" class="nr-map"></div>' +
      `<div class="nr-slider"><input type="range" id="nr-range" min="${RADIUS_MIN}" max="${RADIUS_MAX}" step="${RADIUS_STEP}" aria-label="Радиус">` +
      '<output id="nr-value" for="nr-range"></output></div>' +
      `<div class="nr-quick-row">${quick}</div>` +
      '<p id="nr-status" class="home-status" aria-live="polite" hidden></p>' +
      '<div class="modal-actions"><button type="button" id="nr-cancel" class="btn btn-ghost btn-sm">Отмена</button>' +
      '<button type="button" id="nr-save" class="btn btn-primary btn-sm">Сохранить</button></div>',
  );
  // Cancelling needs no undoing: the slider's value is sent only by the save button, and the next
  // opening sets it again from the record.
  back.querySelector('#nr-cancel')?.addEventListener('click', () => back.classList.remove('open'));
  return back;
}

function fitCircle(): void {
  // Slider moves made before the map has loaded end here; the ready callback does the fitting once
  // the circle exists.
  if (!nearRadiusMap || !circle) return;
  const m = Number(el<HTMLInputElement>('nr-range')?.value ?? RADIUS_DEFAULT);
  try {
    // `setBounds` may throw or return a promise that rejects, hence both the `try` and the `catch`
    // call.
    nearRadiusMap
      .setBounds(circleBounds(circleCentre, m), { checkZoomRange: true, zoomMargin: 24 })
      .catch(() => {});
  } catch {
    /* fitting is best effort */
  }
}

export function openNearRadius(me: AuthMe | null | undefined): void {
  const back = el('nr-backdrop') ?? buildRadiusDialog();
  const range = el<HTMLInputElement>('nr-range')!;
  const value = el('nr-value')!;
  nrStatus('');
  const start = clampRadius(me?.near_radius_m);
  range.value = String(start);
  value.textContent = fmtKmShort(start);
  // Checks the type instead of truthiness, so a coordinate of 0 still counts as a home.
  const home = typeof me?.place?.lat === 'number' && typeof me.place.lng === 'number';
  const centre: [number, number] = home ? [me.place!.lat!, me.place!.lng!] : [CENTER[0], CENTER[1]];
  el('nr-hint')!.textContent = home ? TEXT.hintHome : TEXT.hintNoHome;
  back.classList.add('open');
  // The circle of the previous opening is let go, so moving the slider before the new one is drawn
  // can't resize the old one.
  circle = null;
  circleCentre = centre;
  const setRadius = (m: number): void => {
    // The range input itself keeps its value within its limits and on a step, so the caption and
    // the circle use the value read back from it, not `m`.
    range.value = String(m);
    value.textContent = fmtKmShort(Number(range.value));
    circle?.geometry.setRadius?.(Number(range.value));
    fitCircle();
  };
  // Handlers are assigned as properties because the dialog is reused: each opening replaces the
  // previous ones. With `addEventListener` they would pile up, and one click on save would send
  // several requests.
  range.oninput = () => setRadius(Number(range.value));
  back.querySelectorAll<HTMLButtonElement>('.nr-quick').forEach((b) => {
    b.onclick = () => setRadius(Number(b.dataset['m']));
  });
  const save = el<HTMLButtonElement>('nr-save')!;
  // Reads the slider at the time of the click. The dialog closes only after the service accepts;
  // on failure it stays open with the reason and the chosen radius.
  save.onclick = async () => {
    nrStatus(TEXT.saving);
    try {
      await api('/auth/me/geo', {
        method: 'PATCH',
        body: { geo_precision: precisionToSend(), near_radius_m: Number(range.value) },
      });
      back.classList.remove('open');
      await renderProfile();
    } catch (e) {
      nrStatus(errText(e), true);
    }
  };
  // The controls above already work while the map library loads, so a radius can be set and saved
  // without waiting for the map.
  void zcLoadYmaps(true);
  zcYmapsReady(() => {
    const ymaps = window.ymaps;
    const box = el('nr-map');
    // The library may become ready after the member has closed the dialog; then no map is created
    // or changed.
    if (!ymaps?.Map || !box || !back.classList.contains('open')) return;
    if (!nearRadiusMap) {
      nearRadiusMap = new ymaps.Map(
        box,
        { center: centre, zoom: 12, controls: ['zoomControl'] },
        { suppressMapOpenBlock: true, yandexMapDisablePoiInteractivity: true },
      );
    } else {
      // The kept map still has the size and the circle of its last showing, so it is fitted to its
      // container again and emptied before the new circle goes in.
      nearRadiusMap.container.fitToViewport();
      nearRadiusMap.geoObjects.removeAll();
      void nearRadiusMap.setCenter(centre);
    }
    // Takes the radius from the slider, not from `start`, since the member may have moved it while
    // the library was loading.
    circle = new ymaps.Circle(
      [centre, Number(range.value)],
      {},
      {
        fillColor: '#f5a62333',
        strokeColor: '#e08a00',
        strokeWidth: 2,
        interactivityModel: 'default#transparent',
      },
    );
    nearRadiusMap.geoObjects.add(circle);
    // Needed here because earlier calls returned without effect while there was no circle.
    fitCircle();
  });
}

/** wireHomePlace(): binds the block's buttons that are on the page. */
export function wireHomePlace(): void {
  // `homeActionsHtml` draws either the GPS, address and map buttons or change and removal, so some
  // of these ids are absent each time. Call this once per rebuilt markup, or a button would get
  // its listener twice.
  el('home-gps')?.addEventListener('click', homeByGps);
  el('home-addr')?.addEventListener('click', openHomeAddress);
  el('home-pick')?.addEventListener('click', homeByMap);
  el('home-clear')?.addEventListener('click', () => {
    if (confirm(TEXT.confirmClear)) void saveHomePlace({ clear: true });
  });
  el('home-radius')?.addEventListener('click', () => {
    // The record is fetched afresh on each click, so the slider starts from the stored radius. If
    // that fails, the dialog still opens with the default 4 km around the club map's centre.
    void api<AuthMe>('/auth/me')
      .then((me) => openNearRadius(me))
      .catch(() => openNearRadius(null));
  });
}

/** Gives the map pick's home mode its save. */
export function initHomePlace(): void {
  // Until this has run, the map pick has no save function from this module to call.
  setSaveHomePlace((home) => saveHomePlace(home));
}
