// The shared people picker (people-picker-backdrop): one searchable list over the whole club with the tabs
// "Все", "💛 Свои" and "🔵 Мой круг", a choice kept across searches and tabs, and free names for people outside
// the club. Owns the open state (_pickerState), the club list PICKER_PEOPLE (loaded on each opening in pages of
// 200, at most 1000), the ids of one's circles' members (_pickerCircleIds, once per page) and the matches
// shown (shown: a search draws its first PICKER_DRAW rows, more as the list scrolls to its end).
// Publishes openPeoplePicker, renderPeoplePicker, loadMyCircleIds, pickerHint, loadPickerPeople, pickerView
// and initPeoplePicker.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import { PEOPLE_CACHE, type Person } from '../core/people.ts';
import { MONTHS_GEN } from '../core/ru-months.ts';
import type { PeoplePickerOptions } from '../map/screens.ts';
import type { PickedPerson } from '../map/types.ts';

type Tab = 'all' | 'fav' | 'circle';

interface PickerState {
  selected: PickedPerson[];
  onDone: ((list: PickedPerson[]) => unknown) | undefined;
  filter: Tab;
}

export const PICKER_PAGE = 200;
export const PICKER_MAX = 1000;
const TEXT_TITLE = 'Выберите людей 👥';
const TEXT_LOADING = 'Загружаем людей клуба…';
const TEXT_CIRCLES = 'Смотрим ваши круги…';
const TEXT_NAMELESS = 'Участник';

let _pickerState: PickerState | null = null;
let PICKER_PEOPLE: Person[] | null = null;
let _pickerCircleIds: Set<string> | null = null;
/** Lower-cased names of the list in use, made once per list. */
let lowered: { list: readonly Person[]; names: string[] } | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
/** The name a row shows: the people list's own word for a member without one. */
const nameOf = (p: Person): string => String(p.display_name ?? '').trim() || TEXT_NAMELESS;
const uidOf = (p: Person): string | null =>
  p.user_id === null || p.user_id === undefined || p.user_id === '' ? null : String(p.user_id);

/** The club page by page; null when a page fails (the rows so far are dropped). */
export async function loadPickerPeople(
  fetchPage: (offset: number) => Promise<unknown>,
): Promise<Person[] | null> {
  const out: Person[] = [];
  for (let offset = 0; offset < PICKER_MAX; offset += PICKER_PAGE) {
    let page: unknown;
    try {
      page = await fetchPage(offset);
    } catch {
      return null;
    }
    const rows = Array.isArray(page) ? (page.filter((p) => p && typeof p === 'object') as Person[]) : [];
    out.push(...rows);
    if (rows.length < PICKER_PAGE) break;
  }
  return out;
}

/** A short text that tells namesakes apart: district, city, else the month and year of joining. */
export function pickerHint(p: Person): string {
  const place: { district?: unknown; city?: unknown } | null =
    p['place'] && typeof p['place'] === 'object' ? p['place'] : null;
  const district = typeof place?.district === 'string' ? place.district : '';
  if (district) return district;
  const city = typeof place?.city === 'string' ? place.city : '';
  if (city) return city;
  const joined = typeof p['joined_at'] === 'string' ? new Date(p['joined_at']) : null;
  if (joined && !Number.isNaN(joined.getTime()))
    return `в клубе с ${MONTHS_GEN[joined.getMonth()]} ${joined.getFullYear()}`;
  return '';
}

export interface PickerView {
  /** The rows to draw, or a waiting text. */
  rows: Person[];
  waiting: string | null;
  freeName: string | null;
}

/** What the list shows for a source, a tab, the circle ids and the search text. */
export function pickerView(
  source: readonly Person[],
  tab: Tab,
  circleIds: ReadonlySet<string> | null,
  search: string,
): PickerView {
  const raw = search.trim();
  const q = raw.toLowerCase();
  const freeName = raw.length >= 2 ? raw : null;
  if (tab === 'circle' && !circleIds) return { rows: [], waiting: TEXT_CIRCLES, freeName };
  if (!lowered || lowered.list !== source)
    lowered = { list: source, names: source.map((p) => nameOf(p).toLowerCase()) };
  const names = lowered.names;
  const rows: Person[] = [];
  for (let i = 0; i < source.length; i++) {
    const p = source[i]!;
    if (p['is_me'] || uidOf(p) === null) continue;
    if (tab === 'fav' && !p['is_friend']) continue;
    if (tab === 'circle' && !circleIds!.has(String(uidOf(p)))) continue;
    if (q && !names[i]!.includes(q)) continue;
    rows.push(p);
  }
  return { rows, waiting: null, freeName };
}

function source(): readonly Person[] {
  return PICKER_PEOPLE ?? PEOPLE_CACHE;
}

/** Rows drawn at once and per step: a search draws its first matches, the rest as the list scrolls to them. */
export const PICKER_DRAW = 50;
const TEXT_MORE = (n: number): string => `Показать ещё (${n})`;

/** The matches of the search now shown, how many of them stand drawn, and the watch on the list's end. */
interface Shown {
  rows: Person[];
  drawn: number;
  more: HTMLElement;
  watch: IntersectionObserver | null;
}
let shown: Shown | null = null;

function rowHtml(p: Person, chosen: ReadonlySet<string>): string {
  const uid = uidOf(p) ?? '';
  const hint = pickerHint(p);
  return (
    `<label class="picker-row"><input type="checkbox" data-uid="${zcEsc(uid)}" data-name="${zcEsc(nameOf(p))}"${chosen.has(uid) ? ' checked' : ''}> ` +
    `<span>${zcEsc(nameOf(p))}${p['is_friend'] ? ' 💛' : ''}</span>` +
    (hint ? ` · <span class="invite-hint">${zcEsc(hint)}</span>` : '') +
    `</label>`
  );
}

function stopWatching(): void {
  shown?.watch?.disconnect();
  shown = null;
}

/** Draws up to `count` more matches before the list's "more" button; it stays while matches wait. */
function drawMoreRows(count = PICKER_DRAW): void {
  const sh = shown;
  const st = _pickerState;
  if (!sh || !st || !sh.more.isConnected) return;
  const chosen = new Set(st.selected.map((p) => p.user_id).filter((u): u is string => u !== null));
  const next = sh.rows.slice(sh.drawn, sh.drawn + count);
  sh.drawn += next.length;
  if (next.length) sh.more.insertAdjacentHTML('beforebegin', next.map((p) => rowHtml(p, chosen)).join(''));
  const left = sh.rows.length - sh.drawn;
  const text = left > 0 ? TEXT_MORE(left) : '';
  if (sh.more.hidden !== left <= 0) sh.more.hidden = left <= 0;
  if (sh.more.textContent !== text) sh.more.textContent = text;
  // Watching anew reports at once whether the button still stands in view after this step.
  if (sh.watch) {
    sh.watch.unobserve(sh.more);
    if (left > 0) sh.watch.observe(sh.more);
  }
}

/** Whether the rows drawn for the last search are the first matches of this one too. */
function drawnStillFirst(sh: Shown, rows: readonly Person[]): boolean {
  if (sh.drawn > rows.length) return false;
  for (let i = 0; i < sh.drawn; i++) if (sh.rows[i] !== rows[i]) return false;
  return true;
}

// A keystroke draws only the first matches, and keeps the rows drawn when they still come first (typing on
// in a name mostly does): drawing, or hiding and showing, a thousand rows per keystroke was far too slow on a
// phone. The rest follow as the list scrolls near its end, or by its "more" button.
/** Redraws the list from the state, the search text and the loaded people. */
export function renderPeoplePicker(): void {
  const st = _pickerState;
  const list = $('people-picker-list');
  if (!st || !list) return;
  const raw = ($<HTMLInputElement>('people-picker-search')?.value ?? '').trim();
  const q = raw.toLowerCase();
  const view = pickerView(source(), st.filter, _pickerCircleIds, raw);
  if (view.waiting) {
    stopWatching();
    list.innerHTML = `<p class="walk-empty">${view.waiting}</p>`;
    return;
  }
  const had = shown;
  if (had && had.more.parentNode === list && drawnStillFirst(had, view.rows)) {
    had.rows = view.rows;
    drawMoreRows(Math.max(0, PICKER_DRAW - had.drawn));
  } else {
    stopWatching();
    list.innerHTML =
      '<button type="button" class="btn btn-ghost btn-sm picker-more" data-more hidden></button>' +
      '<p class="walk-empty" data-picker-empty hidden></p>' +
      '<button type="button" class="btn btn-ghost btn-sm picker-free" data-free="" hidden></button>';
    const more = list.querySelector<HTMLElement>('[data-more]')!;
    const watch =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (seen) => {
              if (seen.some((e) => e.isIntersecting)) drawMoreRows();
            },
            { root: list, rootMargin: '0px 0px 200px 0px' },
          )
        : null;
    shown = { rows: view.rows, drawn: 0, more, watch };
    drawMoreRows();
  }
  const empty = list.querySelector<HTMLElement>('[data-picker-empty]')!;
  const none = `Никого не нашлось${q ? ` по «${q}»` : ''}.`;
  empty.hidden = view.rows.length > 0;
  if (!view.rows.length && empty.textContent !== none) empty.textContent = none;
  const free = list.querySelector<HTMLElement>('[data-free]')!;
  free.hidden = view.freeName === null;
  if (view.freeName !== null) {
    free.dataset['free'] = view.freeName;
    free.textContent = `➕ Вписать имя: «${view.freeName}»`;
  }
}

/** Takes one shown checkbox into the choice. */
function syncBox(box: HTMLInputElement): void {
  const st = _pickerState;
  const uid = box.dataset['uid'] ?? '';
  if (!st || !uid || box.parentElement?.hidden) return;
  const at = st.selected.findIndex((p) => p.user_id === uid);
  if (box.checked && at < 0) st.selected.push({ user_id: uid, name: box.dataset['name'] ?? '' });
  else if (!box.checked && at >= 0) st.selected.splice(at, 1);
}

/** Takes the drawn checkboxes into the choice; chosen people not drawn stay chosen. */
export function syncPicker(): void {
  const list = $('people-picker-list');
  if (!_pickerState || !list) return;
  for (const box of Array.from(list.querySelectorAll<HTMLInputElement>('input[data-uid]'))) syncBox(box);
}

/** Members of the circles one belongs to; a failure ends the work with the set gathered so far. */
export async function loadMyCircleIds(): Promise<Set<string>> {
  const ids = new Set<string>();
  try {
    const circles = await api<unknown>('/circles');
    const list = Array.isArray(circles)
      ? circles
      : ((circles as { circles?: unknown[] } | null)?.circles ?? []);
    for (const c of list as { id?: unknown; i_am_member?: unknown }[]) {
      if (!c || !c.i_am_member || (typeof c.id !== 'string' && typeof c.id !== 'number')) continue;
      const card = await api<{ members?: { user_id?: unknown }[] }>(
        `/circles/${encodeURIComponent(String(c.id))}`,
      );
      for (const m of card?.members ?? [])
        if (typeof m.user_id === 'string' || typeof m.user_id === 'number') ids.add(String(m.user_id));
    }
  } catch {
    /* what was gathered stays */
  }
  return ids;
}

function markTab(tab: Tab): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#people-picker-filter [data-pfilter]')))
    b.classList.toggle('active', b.dataset['pfilter'] === tab);
}

/** Opens the picker; the callback hears the final choice on "✔ Готово" only. */
export async function openPeoplePicker(opts: PeoplePickerOptions): Promise<void> {
  const back = $('people-picker-backdrop');
  if (!back) return;
  stopWatching();
  _pickerState = {
    selected: (opts.selected ?? []).map((p) => ({ user_id: p.user_id ?? null, name: p.name })),
    onDone: opts.onDone,
    filter: 'all',
  };
  markTab('all');
  const title = $('people-picker-title');
  if (title) title.textContent = opts.title || TEXT_TITLE;
  const search = $<HTMLInputElement>('people-picker-search');
  if (search) search.value = '';
  const list = $('people-picker-list');
  if (list) list.innerHTML = `<p class="walk-empty">${TEXT_LOADING}</p>`;
  back.classList.add('open');
  search?.focus();
  // The list drawn from the last load is read again on each opening: friends marked since then count.
  if (PICKER_PEOPLE) renderPeoplePicker();
  const rows = await loadPickerPeople((offset) => api(`/people?limit=${PICKER_PAGE}&offset=${offset}`));
  if (rows) PICKER_PEOPLE = rows;
  if (_pickerState) renderPeoplePicker();
}

function closePicker(): void {
  stopWatching();
  _pickerState = null;
  $('people-picker-backdrop')?.classList.remove('open');
}

/** Start-up wiring of the picker; nothing on a page without it. */
export function initPeoplePicker(): void {
  const back = $('people-picker-backdrop');
  if (!back) return;
  // Each tick is taken into the choice as it happens (below), so a keystroke only filters.
  $('people-picker-search')?.addEventListener('input', () => renderPeoplePicker());
  $('people-picker-filter')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-pfilter]');
    if (!b || !_pickerState) return;
    syncPicker();
    const tab = (b.dataset['pfilter'] ?? 'all') as Tab;
    _pickerState.filter = tab;
    markTab(tab);
    renderPeoplePicker();
    if (tab === 'circle' && !_pickerCircleIds)
      void loadMyCircleIds().then((ids) => {
        _pickerCircleIds = ids;
        renderPeoplePicker();
      });
  });
  $('people-picker-list')?.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest('[data-more]')) return drawMoreRows();
    const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-free]');
    if (!b || !_pickerState) return;
    syncPicker();
    const name = (b.dataset['free'] ?? '').trim();
    if (name && !_pickerState.selected.some((p) => p.user_id === null && p.name === name))
      _pickerState.selected.push({ user_id: null, name });
    const search = $<HTMLInputElement>('people-picker-search');
    if (search) search.value = '';
    renderPeoplePicker();
  });
  $('people-picker-list')?.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement | null;
    if (box?.matches('input[data-uid]')) syncBox(box);
    else syncPicker();
  });
  $('people-picker-cancel')?.addEventListener('click', closePicker);
  $('people-picker-done')?.addEventListener('click', () => {
    syncPicker();
    const st = _pickerState;
    closePicker();
    if (st) void st.onDone?.(st.selected);
  });
}

/** Forgets the page-life lists (tests). */
export function resetPicker(): void {
  _pickerState = null;
  PICKER_PEOPLE = null;
  _pickerCircleIds = null;
  lowered = null;
  stopWatching();
}
