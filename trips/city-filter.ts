// The club-wide city filter and period, and the single-city chooser.
// Owns TRIP_CITIES and TRIP_DAYS (device storage zarmeto_trip_cities as a JSON array, zarmeto_trip_days as
// decimal text), the page-life city lists CITIES_CACHE (GET /cities) and CITIES_ALL_CACHE (GET /cities/all),
// and the lists governed by the choice (each registers its filter bar and its loader).
// Publishes: cityQuery, tripCityLabel, tripDaysLabel, attachCityChip, openCityPicker, openCityChooser,
// changeLegCity, nextTripDays, governCityList.
import { api } from '../core/api.ts';
import { ruPlural } from '../core/ru-plural.ts';
import { zcEsc } from '../core/markup.ts';
import { updateItem } from '../map/items.ts';
import { SUMMARY_LIST } from '../map/draw.ts';
import { reloadAll } from '../map/viewport.ts';
import { loadTrips, renderSummary } from './journal.ts';

export const NO_CITY = '__none__';
const CITIES_KEY = 'zarmeto_trip_cities';
const DAYS_KEY = 'zarmeto_trip_days';

export const TRIP_PERIODS: readonly { days: number; caption: string }[] = [
  { days: 0, caption: 'всё время' },
  { days: 30, caption: 'месяц' },
  { days: 180, caption: 'полгода' },
  { days: 365, caption: 'год' },
];

const TEXT_ALL = '🌍 Все города';
const TEXT_NO_CITY = 'Без города';
const TEXT_PICKER_HEAD = '🌍 Какие города показывать';
const TEXT_PICKER_HINT =
  'Можно отметить несколько. Ничего не отмечено — показываем все города и записи без города.';
const TEXT_NO_CITIES = 'Городов пока нет';
const TEXT_OUTSIDE = 'вне справочника';
const TEXT_CANCEL = 'Отмена';
const TEXT_SHOW = 'Показать';
const TEXT_CHOOSER_TITLE = 'Какой это город';
const TEXT_CHOOSER_HINT =
  'Обычно город определяется по карте сам. Выберите вручную, если он определился неверно или посёлка нет в списке.';
const TEXT_SEARCH = 'Поиск: начните набирать название';
const TEXT_AUTO = '📍 Определять по карте';
const TEXT_AS_WAS = 'как было';
const TEXT_NOW = 'сейчас';
const TEXT_LEG_CITY = 'Город этого маршрута';
const TEXT_LEG_FAILED = 'Не получилось сменить город: ';
const CHOOSER_FOCUS_MS = 50;

export interface CityCount {
  city: string;
  total?: number;
  people?: number;
}

/** The chosen cities ("__none__" for records without a city); empty: no filter. */
export let TRIP_CITIES: string[] = [];
/** The period in days: 0, 30, 180 or 365. */
export let TRIP_DAYS = 0;
let CITIES_CACHE: CityCount[] | null = null;
let CITIES_ALL_CACHE: string[] | null = null;

interface GovernedList {
  bar: string;
  load: () => Promise<void>;
}
const governed: GovernedList[] = [];
const afterChange: (() => void)[] = [];

/** A list governed by the choice: its filter bar gets the chip, and it reloads after every change. */
export function governCityList(bar: string, load: () => Promise<void>): void {
  if (!governed.some((g) => g.bar === bar)) governed.push({ bar, load });
}

/** Called after every change of the cities or the period (the trip filter bar redraws itself). */
export function onTripFilterChange(fn: () => void): void {
  afterChange.push(fn);
}

/** Reads the stored choice: [] and 0 when nothing (or nothing readable) is stored. */
export function readTripFilter(): void {
  TRIP_CITIES = [];
  TRIP_DAYS = 0;
  try {
    const raw = localStorage.getItem(CITIES_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    if (Array.isArray(list)) TRIP_CITIES = list.filter((c): c is string => typeof c === 'string' && c !== '');
    const days = Number(localStorage.getItem(DAYS_KEY));
    TRIP_DAYS = TRIP_PERIODS.some((p) => p.days === days) ? days : 0;
  } catch {
    TRIP_CITIES = [];
    TRIP_DAYS = 0;
  }
}

export function tripCitiesSave(): void {
  try {
    localStorage.setItem(CITIES_KEY, JSON.stringify(TRIP_CITIES));
    localStorage.setItem(DAYS_KEY, String(TRIP_DAYS));
  } catch {
    /* storage refused: the choice lasts for this page */
  }
}

export function setTripCities(list: readonly string[]): void {
  TRIP_CITIES = [...list];
  tripCitiesSave();
}

export function tripCityLabel(cities: readonly string[] = TRIP_CITIES): string {
  if (!cities.length) return TEXT_ALL;
  if (cities.length === 1) return '🌍 ' + (cities[0] === NO_CITY ? TEXT_NO_CITY : cities[0]);
  const n = cities.length;
  return `🌍 ${n} ${ruPlural(n, 'город', 'города', 'городов')}`;
}

export function tripDaysLabel(days: number = TRIP_DAYS): string {
  return '🕒 ' + (TRIP_PERIODS.find((p) => p.days === days)?.caption ?? 'всё время');
}

/** The period after `days` in the chip's cycle 0 → 30 → 180 → 365 → 0; an unknown value goes to 0. */
export function nextTripDays(days: number): number {
  const i = TRIP_PERIODS.findIndex((p) => p.days === days);
  return i < 0 ? 0 : TRIP_PERIODS[(i + 1) % TRIP_PERIODS.length]!.days;
}

/** The period chip's tap: the next period, stored, then the trip list follows. */
export function stepTripDays(): void {
  TRIP_DAYS = nextTripDays(TRIP_DAYS);
  tripCitiesSave();
  for (const fn of afterChange) fn();
  void loadTrips().then(() => renderSummary(SUMMARY_LIST));
}

/** "&city=" and the encoded names joined by commas ("__none__" as "none"), or "" with no choice. */
export function cityQuery(cities: readonly string[] = TRIP_CITIES): string {
  if (!cities.length) return '';
  return '&city=' + cities.map((c) => encodeURIComponent(c === NO_CITY ? 'none' : c)).join(',');
}

/** Puts the city chip into a filter bar once and refreshes its caption and mark. */
export function attachCityChip(barId: string, reload?: () => Promise<void> | void): void {
  const bar = typeof document === 'undefined' ? null : document.getElementById(barId);
  if (!bar) return;
  let chip = bar.querySelector<HTMLButtonElement>('button[data-zccity]');
  if (!chip) {
    chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'walk-filter-btn';
    chip.dataset['zccity'] = '1';
    chip.addEventListener('click', () => void openCityPicker(reload));
    bar.appendChild(chip);
  }
  chip.textContent = tripCityLabel();
  chip.classList.toggle('active', TRIP_CITIES.length > 0);
}

async function loadCities(): Promise<CityCount[]> {
  if (CITIES_CACHE) return CITIES_CACHE;
  try {
    const r = await api<{ cities?: unknown }>('/cities');
    const list = Array.isArray(r?.cities) ? r.cities : [];
    CITIES_CACHE = list.filter(
      (c): c is CityCount => !!c && typeof (c as CityCount).city === 'string' && (c as CityCount).city !== '',
    );
  } catch {
    CITIES_CACHE = [];
  }
  return CITIES_CACHE;
}

async function loadAllCities(): Promise<string[]> {
  if (CITIES_ALL_CACHE) return CITIES_ALL_CACHE;
  try {
    const r = await api<{ cities?: unknown }>('/cities/all');
    const list = Array.isArray(r?.cities) ? r.cities : [];
    CITIES_ALL_CACHE = list.filter((c): c is string => typeof c === 'string' && c !== '');
  } catch {
    CITIES_ALL_CACHE = [];
  }
  return CITIES_ALL_CACHE;
}

/** A window for one use over the page; removed by its buttons or a tap on the dimmed area. */
function makeWindow(label: string, inner: string): { back: HTMLElement; close: () => void } {
  const back = document.createElement('div');
  back.className = 'modal-backdrop open zc-city-backdrop';
  back.innerHTML = `<div class="modal" role="dialog" aria-modal="true" aria-label="${zcEsc(label)}">${inner}</div>`;
  const close = (): void => back.remove();
  back.addEventListener('click', (e) => {
    if (e.target === back) close();
  });
  document.body.appendChild(back);
  return { back, close };
}

/** The filter window: tick the cities to show; "Показать" stores the choice and reloads every list. */
export async function openCityPicker(reload?: () => Promise<void> | void): Promise<void> {
  const cities = await loadCities();
  const rows = cities.length
    ? cities
        .map(
          (c) =>
            `<label class="zc-city-row"><input type="checkbox" value="${zcEsc(c.city)}"${TRIP_CITIES.includes(c.city) ? ' checked' : ''}> <b>${zcEsc(c.city)}</b> <span class="field-hint">${zcEsc(c.total ?? 0)}</span></label>`,
        )
        .join('')
    : `<p class="walk-empty">${TEXT_NO_CITIES}</p>`;
  const none = `<label class="zc-city-row"><input type="checkbox" value="${NO_CITY}"${TRIP_CITIES.includes(NO_CITY) ? ' checked' : ''}> <b>${TEXT_NO_CITY}</b> <span class="field-hint">${TEXT_OUTSIDE}</span></label>`;
  const { back, close } = makeWindow(
    TEXT_PICKER_HEAD,
    `<h3>${TEXT_PICKER_HEAD}</h3><p class="login-sub">${TEXT_PICKER_HINT}</p>` +
      `<div class="zc-city-list">${rows}${none}</div>` +
      `<div class="modal-actions"><button type="button" class="btn-ghost-small" data-act="cancel">${TEXT_CANCEL}</button>` +
      `<button type="button" class="btn-primary-small" data-act="show">${TEXT_SHOW}</button></div>`,
  );
  back.querySelector('[data-act="cancel"]')?.addEventListener('click', close);
  back.querySelector('[data-act="show"]')?.addEventListener('click', () => {
    const ticked = Array.from(back.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
      .filter((b) => b.checked)
      .map((b) => b.value);
    setTripCities(ticked);
    close();
    for (const fn of afterChange) fn();
    for (const g of governed) attachCityChip(g.bar, g.load);
    if (reload) void reload();
    void loadTrips().then(() => renderSummary(SUMMARY_LIST));
    for (const g of governed) if (g.load !== reload) void g.load();
  });
}

export interface ChooserOptions {
  title?: string;
  hint?: string;
  current?: string | null;
  onPick: (city: string) => void;
}

/** The single-city window: every known city with a search; "auto" hands the choice back to the map. */
export async function openCityChooser(opts: ChooserOptions): Promise<void> {
  const names = await loadAllCities();
  const row = (value: string, caption: string, note: string, current: boolean): string =>
    `<button type="button" class="zc-city-pick${current ? ' is-current' : ''}" data-city="${zcEsc(value)}">` +
    `${zcEsc(caption)}${note ? ` <span class="field-hint">${zcEsc(note)}</span>` : ''}</button>`;
  const title = opts.title || TEXT_CHOOSER_TITLE;
  const { back, close } = makeWindow(
    title,
    `<h3>🌍 ${zcEsc(title)}</h3><p class="login-sub">${zcEsc(opts.hint || TEXT_CHOOSER_HINT)}</p>` +
      `<input type="search" class="zc-city-search" aria-label="${TEXT_SEARCH}" placeholder="${TEXT_SEARCH}" autocomplete="off">` +
      `<div class="zc-city-list">${row('auto', TEXT_AUTO, TEXT_AS_WAS, false)}` +
      names.map((n) => row(n, n, n === opts.current ? TEXT_NOW : '', n === opts.current)).join('') +
      `</div><div class="modal-actions"><button type="button" class="btn-ghost-small" data-act="cancel">${TEXT_CANCEL}</button></div>`,
  );
  const search = back.querySelector<HTMLInputElement>('.zc-city-search')!;
  setTimeout(() => search.focus(), CHOOSER_FOCUS_MS);
  search.addEventListener('input', () => {
    const q = search.value.trim().toLowerCase();
    back.querySelectorAll<HTMLElement>('[data-city]').forEach((b) => {
      const v = b.dataset['city'] ?? '';
      b.hidden = v !== 'auto' && q !== '' && !v.toLowerCase().includes(q);
    });
  });
  back.querySelector('[data-act="cancel"]')?.addEventListener('click', close);
  back.querySelectorAll<HTMLElement>('[data-city]').forEach((b) =>
    b.addEventListener('click', () => {
      close();
      opts.onPick(b.dataset['city'] ?? 'auto');
    }),
  );
}

/** The city of one route, chosen by hand or handed back to the map ("auto"). */
export async function changeLegCity(routeId: string): Promise<void> {
  const row = SUMMARY_LIST.find((r) => String((r as { id?: unknown }).id) === String(routeId));
  const current = (row as { city?: unknown } | undefined)?.city;
  await openCityChooser({
    title: TEXT_LEG_CITY,
    current: typeof current === 'string' ? current : null,
    onPick: (city) => {
      void (async () => {
        try {
          if (await updateItem(routeId, { city })) await reloadAll();
        } catch (e) {
          alert(TEXT_LEG_FAILED + (e instanceof Error ? e.message : String(e)));
        }
      })();
    },
  });
}

/** Forgets the page-life city lists (tests). */
export function resetCityCaches(): void {
  CITIES_CACHE = null;
  CITIES_ALL_CACHE = null;
}
