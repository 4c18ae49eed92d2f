// The club feed of the main page and its post editor. Owns FEED_CACHE (the entries of the last successful
// load), the chosen kind filter feedFilter (memory only), the home nudge's device storage key
// `zarmeto_home_nudge`, the list's drawing in slices (load and draw counters, the slice timers, the ids
// hidden while their delete notice runs), and the editor state (EDITING_POST_ID, the saving flag).
// Publishes loadFeed (the list's reload), initFeed (binds the filter row, the list's taps and the editor),
// openNoteEditor, uploadNoteFile, FEED_KIND_META and the pure helpers the list is drawn with.
import { api } from '../core/api.ts';
import { isShown, whenIdle } from '../core/dom.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { initVideoTiles, mediaAbsUrl, mediaThumbUrl, videoTile } from '../core/media.ts';
import { goSection, switchTab } from '../core/tabs.ts';
import { deleteWithUndo } from '../core/undo-delete.ts';
import { DEVICE_TOKEN, getAuthor } from '../map/items.ts';
import { focusMapItem } from '../map/solo.ts';
import type { Attachment } from '../map/photos.ts';
import { uploadPhoto } from '../map/photos.ts';
import { DICTATION_READY, recordAndTranscribe } from '../places/dictation.ts';
import { attachCityChip, cityQuery, governCityList, TRIP_CITIES } from '../trips/city-filter.ts';
import { WALKS_CACHE } from '../walks/board-state.ts';
import { loadWalks } from '../walks/board.ts';
import { fmtWalkDate, MSK_TZ } from '../core/msk-time.ts';

export interface FeedPost {
  id: string;
  kind: string;
  author?: string | null;
  body?: string | null;
  created_at: string;
  edited_at?: string | null;
  entity_id?: string | null;
  attachments?: Attachment[] | null;
  can_edit?: boolean;
  can_delete?: boolean;
}

type HeadTarget = 'walk' | 'map' | 'trip' | null;
type KindGroup = 'Встречи' | 'Маршруты' | 'Точки' | 'Заметки' | 'Каналы';

interface KindMeta {
  icon: string;
  label: string;
  group: KindGroup;
  target: HeadTarget;
}

const TITLE_WALK = 'Открыть встречу';
const TITLE_MAP = 'Показать на карте';
const TITLE_TRIP = 'Открыть прогулку';

export const FEED_KIND_META: Readonly<Record<string, KindMeta>> = {
  event_created: { icon: '📅', label: 'Новая встреча', group: 'Встречи', target: 'walk' },
  event_comment: { icon: '💬', label: 'Обсуждение встречи', group: 'Встречи', target: 'walk' },
  report: { icon: '📝', label: 'Как прошло', group: 'Встречи', target: null },
  route_added: { icon: '🦽', label: 'Новый маршрут', group: 'Маршруты', target: 'map' },
  trip_created: { icon: '🚶', label: 'Новая прогулка', group: 'Маршруты', target: 'trip' },
  trip_photos: { icon: '📸', label: 'Фото с прогулки', group: 'Маршруты', target: 'trip' },
  point_added: { icon: '📍', label: 'Новая точка', group: 'Точки', target: 'map' },
  point_confirmed: { icon: '✅', label: 'Точку проверили', group: 'Точки', target: 'map' },
  point_doubted: { icon: '⚠\uFE0F', label: 'Точка под вопросом', group: 'Точки', target: 'map' },
  note: { icon: '💬', label: 'Заметка', group: 'Заметки', target: null },
  tg_chat: { icon: '✈\uFE0F', label: 'Из чата клуба', group: 'Каналы', target: null },
  tg_channel: { icon: '✈\uFE0F', label: 'Из Telegram', group: 'Каналы', target: null },
  max_channel: { icon: '💙', label: 'Из MAX', group: 'Каналы', target: null },
};

/** The filter row's buttons: caption and the comma-joined kinds asked for ("" for everything). */
export const FEED_FILTERS: ReadonlyArray<{ caption: string; kinds: string }> = [
  { caption: 'Всё', kinds: '' },
  { caption: '📅 Встречи', kinds: 'event_created,event_comment,report' },
  { caption: '📍 Точки', kinds: 'point_added,point_confirmed,point_doubted' },
  { caption: '🦽 Маршруты', kinds: 'route_added,trip_created,trip_photos' },
  { caption: '💬 Заметки', kinds: 'note' },
  { caption: '✉\uFE0F Каналы', kinds: 'tg_chat,tg_channel,max_channel' },
];

export const HOME_NUDGE_KEY = 'zarmeto_home_nudge';
const NUDGE_SILENCE_MS = 7 * 24 * 3600 * 1000;
const NUDGE_DELAY_MS = 400;
const MAP_FOCUS_DELAY_MS = 350;
const EDIT_FOCUS_DELAY_MS = 120;
export const NOTE_FILES_MAX = 5;
/** Entries per block of the list, and the time one slice of drawing may take. */
export const BLOCK_ROWS = 20;
const SLICE_MS = 8;
/** The longest wait for idle time of a list drawn behind another section. */
const HIDDEN_WAIT_MS = 1000;
// a block's height before it was ever shown: a row, and what a row with a photo adds
const ROW_GUESS_PX = 80;
const MEDIA_GUESS_PX = 100;

const TEXT_LOADING = 'Загружаем…';
const TEXT_LOAD_FAILED = 'Не удалось загрузить ленту.';
const TEXT_EMPTY_CITY =
  'В выбранных городах в ленте пока тихо. Снимите фильтр «🌍» — и увидите жизнь всего клуба.';
const TEXT_EMPTY =
  'Пока тихо. Создайте встречу, нарисуйте маршрут или напишите заметку — всё появится здесь.';
const TEXT_SOMEONE = 'кто-то из клуба';
const TEXT_EDITED = '· изменено';
const TEXT_FILE = 'файл';
const TEXT_EDIT = 'Поправить запись';
const TEXT_DELETE_TITLE = 'Удалить запись (админ)';
const TEXT_DELETE = 'Удалить запись';
const TEXT_DELETED = '🗑 Запись убрана из ленты';
const TEXT_DELETE_CONFIRM = 'Удалить запись из ленты? (уйдёт в архив)';
const NUDGE_HEAD = '🏠 Вас пока не находят соседи по клубу';
const NUDGE_TEXT =
  'Скажите, где вы живёте, — и увидите, кто рядом. Можно указать только район, а показ на карте выключить совсем.';
const NUDGE_SET = 'Указать';
const NUDGE_LATER = 'Потом';
const NUDGE_OFF = 'Больше не показывать';

const ED_HEAD_NEW = 'Написать в ленту';
const ED_HEAD_EDIT = 'Поправить запись';
const ED_SAVE_NEW = 'Опубликовать';
const ED_SAVE_EDIT = 'Сохранить';
const ED_SAVING = 'Сохраняем…';
const ED_UPLOADING = 'Загружаем файлы…';
const ED_POSTING = 'Публикуем…';
const ED_NO_EVENTS = '— встреч пока нет —';
const ED_FILES = 'Приложится: ';
const ED_EMPTY = 'Напишите текст или приложите файл.';
const ED_EMPTY_EDIT = 'Напишите текст записи — файлы при правке не меняются.';
const ED_NO_EVENT = 'Выберите встречу, о которой рассказ.';
const ED_POST_FAILED = 'Не удалось опубликовать: ';
const ED_EDIT_FAILED = 'Не удалось сохранить: ';

export let FEED_CACHE: FeedPost[] = [];
let feedFilter = '';
let EDITING_POST_ID: string | null = null;
let saving = false;
// the list's draws: the latest load asked for, the latest draw begun (a newer one stops an older one's
// slices), and the entries hidden while their delete notice runs
let loadSeq = 0;
let drawSeq = 0;
// the entries the list shows (null while it shows a message), and the draw that puts them in place
let drawnPosts: readonly FeedPost[] | null = null;
let drawing: Promise<void> = Promise.resolve();
const PENDING_DELETE = new Set<string>();

const errText = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
};

// ---------- pure helpers ----------

const MONTHS_SHORT = ['янв', 'февр', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сент', 'окт', 'нояб', 'дек'];

// made once: building a formatter costs far more than using it, and a long feed formats every entry
let mskParts: Intl.DateTimeFormat | null = null;

/** An entry's time in Moscow time: "3 мар, 09:05"; empty for an unreadable time. */
export function feedTime(iso: string): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return '';
  mskParts ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: MSK_TZ,
    day: 'numeric',
    month: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts = mskParts.formatToParts(d);
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? '';
  const month = MONTHS_SHORT[Number(get('month')) - 1] ?? '';
  return `${Number(get('day'))} ${month}, ${get('hour').padStart(2, '0')}:${get('minute')}`;
}

/** Where an entry's head leads, with its title; null when it leads nowhere. */
export function headTarget(
  p: Pick<FeedPost, 'kind' | 'entity_id'>,
): { to: HeadTarget; title: string } | null {
  const meta = Object.hasOwn(FEED_KIND_META, p.kind) ? FEED_KIND_META[p.kind] : undefined;
  if (!meta?.target || p.entity_id === null || p.entity_id === undefined || String(p.entity_id) === '')
    return null;
  const title = meta.target === 'walk' ? TITLE_WALK : meta.target === 'map' ? TITLE_MAP : TITLE_TRIP;
  return { to: meta.target, title };
}

/** An attachment address made absolute and checked: empty for a scheme that runs code. */
function safeMedia(u: string): string {
  return zcSafeUrl(mediaAbsUrl(u));
}

function attachmentHtml(a: Attachment): string {
  const url = typeof a?.url === 'string' ? a.url : '';
  const type = String(a?.type ?? '');
  if (type === 'image') {
    const full = safeMedia(url);
    const thumb = zcSafeUrl(mediaThumbUrl(url));
    return (
      `<a class="feed-media-link" href="${zcEsc(full)}" target="_blank" rel="noopener noreferrer">` +
      `<img class="feed-media" src="${zcEsc(thumb)}" alt="фото" loading="lazy" decoding="async"></a>`
    );
  }
  if (type === 'voice' || type === 'audio')
    return `<audio class="feed-audio" controls preload="none" src="${zcEsc(safeMedia(url))}"></audio>`;
  if (type === 'video') return videoTile(url, 'feed-media');
  const name = a?.name ? String(a.name) : TEXT_FILE;
  // A file that is no picture, sound or video is saved, never opened as a page of the site.
  return `<a class="feed-file" href="${zcEsc(safeMedia(url))}" download="${zcEsc(name)}" rel="noopener noreferrer">📎 ${zcEsc(name)}</a>`;
}

/**
 * The markup of one entry, kept to a few plain boxes, since a long feed lays out and keeps thousands of
 * them: the head is one run of text (icon, kind, author), and the body its text with one floating box at
 * its right for the time and any edit or delete buttons.
 */
export function feedPostHtml(p: FeedPost): string {
  const meta = Object.hasOwn(FEED_KIND_META, p.kind) ? FEED_KIND_META[p.kind] : undefined;
  const icon = meta?.icon ?? '•';
  const label = meta?.label ?? String(p.kind ?? '');
  const go = headTarget(p);
  const author = p.author ? String(p.author) : TEXT_SOMEONE;
  const time = feedTime(p.created_at);
  const headAttrs = go
    ? ` feed-head-go" role="button" tabindex="0" title="${zcEsc(go.title)}" data-go="${go.to}"`
    : '"';
  const head =
    `<div class="feed-head${headAttrs}>` +
    `<span class="feed-icon" aria-hidden="true">${icon}</span>` +
    `<b class="feed-kind">${zcEsc(label)}</b>` +
    (p.edited_at ? ` <i class="feed-edited">${TEXT_EDITED}</i>` : '') +
    ` · ${zcEsc(author)}` +
    (go ? '<span class="feed-arrow" aria-hidden="true"> ›</span>' : '') +
    '</div>';
  const atts = Array.isArray(p.attachments) && p.attachments.length ? p.attachments : [];
  const media = atts.length ? `<div class="feed-atts">${atts.map(attachmentHtml).join('')}</div>` : '';
  const buttons =
    (p.can_edit
      ? `<button type="button" class="feed-icon-btn feed-edit" title="${TEXT_EDIT}" aria-label="${TEXT_EDIT}">✏\uFE0F</button>`
      : '') +
    (p.can_delete
      ? `<button type="button" class="feed-icon-btn feed-del" title="${TEXT_DELETE_TITLE}" aria-label="${TEXT_DELETE}">🗑</button>`
      : '');
  const tools = buttons || time ? `<span class="feed-tools">${buttons}${zcEsc(time)}</span>` : '';
  const body = zcEsc(p.body ?? '').replace(/\n/g, '<br>');
  return (
    `<article class="feed-item" data-id="${zcEsc(p.id)}">${head}${media}` +
    (tools || body ? `<div class="feed-body">${tools}${body}</div>` : '') +
    '</article>'
  );
}

/** Whether the nudge may show by its stored state (missing or unreadable counts as empty). */
export function nudgeAllowed(raw: string | null, now: number): boolean {
  let st: { seen?: unknown; off?: unknown } = {};
  try {
    const v: unknown = raw ? JSON.parse(raw) : {};
    if (v && typeof v === 'object') st = v;
  } catch {
    st = {};
  }
  if (st.off === true) return false;
  return !(typeof st.seen === 'number' && now - st.seen < NUDGE_SILENCE_MS);
}

/** The files a save uploads: the first five, in the input's order. */
export function filesToSend(files: ArrayLike<File> | null | undefined): File[] {
  return Array.from(files ?? []).slice(0, NOTE_FILES_MAX);
}

/** Whether two parsed answers hold the same values (key order aside), compared in place. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bs = b as unknown[];
    return a.length === bs.length && a.every((v, i) => sameJson(v, bs[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const keys = Object.keys(ao);
  return (
    keys.length === Object.keys(bo).length &&
    keys.every((k) => Object.hasOwn(bo, k) && sameJson(ao[k], bo[k]))
  );
}

// ---------- the list ----------

const listEl = (): HTMLElement | null => document.getElementById('feed-list');

function setListText(list: HTMLElement, text: string): void {
  drawSeq++;
  drawnPosts = null;
  const p = document.createElement('p');
  p.className = 'walk-empty';
  p.textContent = text;
  list.replaceChildren(p);
}

/** The id of the entry a row shows. */
const rowId = (row: HTMLElement): string => row.dataset['id'] ?? '';

/** Hides or shows the row of one entry in the list as it stands now. */
function setRowHidden(id: string, hidden: boolean): void {
  for (const row of listEl()?.querySelectorAll<HTMLElement>('.feed-item') ?? [])
    if (rowId(row) === id) row.hidden = hidden;
}

/** One block of rows; off screen its rows are neither laid out nor painted (see style.css). */
function blockOf(posts: readonly FeedPost[]): HTMLElement {
  const block = document.createElement('div');
  block.className = 'feed-block';
  const withMedia = posts.filter((p) => Array.isArray(p.attachments) && p.attachments.length).length;
  block.style.setProperty(
    'contain-intrinsic-size',
    `auto ${posts.length * ROW_GUESS_PX + withMedia * MEDIA_GUESS_PX}px`,
  );
  block.innerHTML = posts.map(feedPostHtml).join('');
  if (PENDING_DELETE.size)
    for (const row of block.querySelectorAll<HTMLElement>('.feed-item'))
      if (PENDING_DELETE.has(rowId(row))) row.hidden = true;
  return block;
}

/**
 * Runs the next slice after the coming frame is painted; a hidden tab draws on without frames, and a list
 * behind another section of the page (the feed loads at every start) in idle time, out of the way of what
 * the person is looking at.
 */
function nextSlice(list: HTMLElement, step: (budget: number) => void): void {
  if (document.hidden || typeof requestAnimationFrame !== 'function') setTimeout(() => step(SLICE_MS), 0);
  else if (!isShown(list))
    whenIdle((d) => step(Math.min(SLICE_MS, d.timeRemaining())), {
      wait: HIDDEN_WAIT_MS,
      fallbackMs: 0,
      sliceMs: SLICE_MS,
    });
  else requestAnimationFrame(() => setTimeout(() => step(SLICE_MS), 0));
}

/**
 * Draws the entries: the first block at once, the others in slices of a few milliseconds each, so the first
 * screen shows without waiting for the rest and the page keeps answering. A later draw stops an earlier one.
 * Completes when every entry is in the list or a later draw took over.
 */
function drawList(list: HTMLElement, posts: readonly FeedPost[]): Promise<void> {
  const draw = ++drawSeq;
  list.replaceChildren(blockOf(posts.slice(0, BLOCK_ROWS)));
  let at = BLOCK_ROWS;
  return new Promise<void>((done) => {
    const step = (budget: number): void => {
      if (draw !== drawSeq) return done();
      if (!list.isConnected) {
        drawnPosts = null;
        return done();
      }
      const until = performance.now() + budget;
      const part = document.createDocumentFragment();
      do {
        part.append(blockOf(posts.slice(at, at + BLOCK_ROWS)));
        at += BLOCK_ROWS;
      } while (at < posts.length && performance.now() < until);
      list.append(part);
      if (at < posts.length) nextSlice(list, step);
      else done();
    };
    if (at < posts.length) nextSlice(list, step);
    else done();
  });
}

/**
 * Loads and draws the list; completes when it is drawn or the failure text shown. Only the latest load
 * draws: an answer that comes after a later load was asked (another filter, a reload) is dropped, and an
 * answer the list already shows leaves it as it is.
 */
export async function loadFeed(): Promise<void> {
  const list = listEl();
  if (!list) return;
  attachCityChip('feed-filters', loadFeed);
  const load = ++loadSeq;
  let answer: FeedPost[];
  try {
    const q =
      `/feed?device_token=${encodeURIComponent(DEVICE_TOKEN)}` +
      (feedFilter ? `&kind=${encodeURIComponent(feedFilter)}` : '') +
      cityQuery();
    const r = await api<unknown>(q);
    answer = Array.isArray(r) ? (r as FeedPost[]) : [];
  } catch (e) {
    if (load !== loadSeq) return;
    console.warn('zarmeto: feed fetch', e);
    setListText(list, TEXT_LOAD_FAILED);
    return;
  }
  if (load !== loadSeq) return;
  FEED_CACHE = answer;
  setTimeout(() => void maybeAskWhereYouAre(), NUDGE_DELAY_MS);
  if (!answer.length) {
    setListText(list, TRIP_CITIES.length ? TEXT_EMPTY_CITY : TEXT_EMPTY);
    return;
  }
  // the same entries again (a second start-up load, a live refresh): the list stands as drawn
  if (!drawnPosts || !sameJson(drawnPosts, answer)) {
    drawnPosts = answer;
    drawing = drawList(list, answer);
  }
  await drawing;
}

function storeNudge(v: unknown): void {
  try {
    localStorage.setItem(HOME_NUDGE_KEY, JSON.stringify(v));
  } catch {
    /* the nudge just comes back */
  }
}

/** The home nudge on top of the list for a signed-in member without a home place. */
export async function maybeAskWhereYouAre(): Promise<void> {
  const list = listEl();
  if (!list || list.querySelector('.feed-nudge')) return;
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(HOME_NUDGE_KEY);
  } catch {
    raw = null;
  }
  if (!nudgeAllowed(raw, Date.now())) return;
  let me: { authenticated?: unknown; place?: { kind?: unknown } | null } | null;
  try {
    me = await api('/auth/me');
  } catch {
    return;
  }
  if (!me || me.authenticated !== true) return;
  if (me.place && typeof me.place === 'object' && me.place.kind !== 'none') return;
  if (list.querySelector('.feed-nudge') || !list.isConnected) return;
  const box = document.createElement('div');
  box.className = 'feed-nudge';
  const head = document.createElement('b');
  head.textContent = NUDGE_HEAD;
  const line = document.createElement('p');
  line.textContent = NUDGE_TEXT;
  const row = document.createElement('div');
  row.className = 'feed-nudge-actions';
  const btn = (text: string, cls: string, act: () => void): void => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    b.addEventListener('click', () => {
      box.remove();
      act();
    });
    row.appendChild(b);
  };
  btn(NUDGE_SET, 'btn btn-primary btn-sm', () => {
    storeNudge({ seen: Date.now() });
    goSection('profile');
  });
  btn(NUDGE_LATER, 'btn btn-ghost btn-sm', () => storeNudge({ seen: Date.now() }));
  btn(NUDGE_OFF, 'link-btn', () => storeNudge({ off: true }));
  box.append(head, line, row);
  list.prepend(box);
}

function leaveForFeedBack(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search + '#tab=feed');
  } catch {
    /* the back button lands on the start tab */
  }
}

function onListClick(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const item = t?.closest<HTMLElement>('.feed-item');
  if (!t || !item) return;
  const id = item.dataset['id'] ?? '';
  const post = FEED_CACHE.find((p) => String(p.id) === id);
  const head = t.closest<HTMLElement>('.feed-head-go');
  if (head && post) {
    const go = headTarget(post);
    const eid = String(post.entity_id ?? '');
    if (go?.to === 'trip') {
      leaveForFeedBack();
      location.href = 'trip.html?id=' + encodeURIComponent(eid);
    } else if (go?.to === 'map') {
      if (document.getElementById('map')) {
        switchTab('map');
        setTimeout(() => focusMapItem(eid), MAP_FOCUS_DELAY_MS);
      } else {
        leaveForFeedBack();
        location.href = 'map.html?focus=' + encodeURIComponent(eid);
      }
    } else if (go?.to === 'walk') {
      goSection('walk');
      document.getElementById('event-' + eid)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
    return;
  }
  if (t.closest('.feed-edit')) {
    if (post) openNoteEditor(post);
    return;
  }
  if (t.closest('.feed-del')) {
    deleteWithUndo(
      {
        text: TEXT_DELETED,
        // by id in the list as it stands: a reload while the notice shows draws the row anew
        hide: () => {
          PENDING_DELETE.add(id);
          setRowHidden(id, true);
        },
        restore: () => {
          PENDING_DELETE.delete(id);
          setRowHidden(id, false);
        },
        commit: async () => {
          await api(`/feed/${encodeURIComponent(id)}/delete`, {
            method: 'POST',
            body: { device_token: DEVICE_TOKEN },
          });
          PENDING_DELETE.delete(id);
          await loadFeed();
        },
      },
      TEXT_DELETE_CONFIRM,
    );
  }
}

function onHeadKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const t = ev.target instanceof HTMLElement ? ev.target : null;
  if (!t?.classList.contains('feed-head-go')) return;
  ev.preventDefault();
  t.click();
}

function bindFilters(bar: HTMLElement): void {
  for (const [i, f] of FEED_FILTERS.entries()) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'walk-filter-btn feed-filter-btn' + (i === 0 ? ' active' : '');
    b.dataset['kinds'] = f.kinds;
    b.textContent = f.caption;
    b.addEventListener('click', () => {
      feedFilter = f.kinds;
      for (const o of bar.querySelectorAll('.feed-filter-btn')) o.classList.toggle('active', o === b);
      void loadFeed();
    });
    bar.appendChild(b);
  }
}

// ---------- the post editor ----------

const $ = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function setFileLine(): void {
  const input = $<HTMLInputElement>('note-files');
  const info = $('note-files-info');
  if (!info) return;
  const names = Array.from(input?.files ?? []).map((f) => f.name);
  info.textContent = names.length ? ED_FILES + names.join(', ') : '';
}

function setEditMode(edit: boolean): void {
  const head = document.querySelector('#note-modal-backdrop h3');
  if (head) head.textContent = edit ? ED_HEAD_EDIT : ED_HEAD_NEW;
  const save = $<HTMLButtonElement>('note-save');
  if (save) save.textContent = edit ? ED_SAVE_EDIT : ED_SAVE_NEW;
  const kind = $<HTMLSelectElement>('note-kind');
  if (kind) kind.disabled = edit;
  const files = $<HTMLInputElement>('note-files');
  const label = document.querySelector<HTMLElement>('label[for="note-files"]');
  if (files) files.hidden = edit;
  if (label) label.hidden = edit;
}

function fillEvents(): void {
  const sel = $<HTMLSelectElement>('note-event');
  if (!sel) return;
  sel.innerHTML = WALKS_CACHE.length
    ? WALKS_CACHE.map(
        (e) =>
          `<option value="${zcEsc(e.id)}">${zcEsc(e.title)} (${zcEsc(fmtWalkDate(e.starts_at).date)})</option>`,
      ).join('')
    : `<option value="">${ED_NO_EVENTS}</option>`;
}

function onKindChange(): void {
  const report = $<HTMLSelectElement>('note-kind')?.value === 'report';
  const row = $('note-event-row');
  if (row) row.style.display = report ? '' : 'none';
  if (report) fillEvents();
}

function openModal(): void {
  $('note-modal-backdrop')?.classList.add('open');
}

function closeModal(): void {
  $('note-modal-backdrop')?.classList.remove('open');
}

/** "+ Написать": a new entry (members only). */
export function openNewNote(): void {
  if (zcMembersOnly('feed_post')) return;
  EDITING_POST_ID = null;
  const body = $<HTMLTextAreaElement>('note-body');
  if (body) body.value = '';
  const kind = $<HTMLSelectElement>('note-kind');
  if (kind) kind.value = 'note';
  const row = $('note-event-row');
  if (row) row.style.display = 'none';
  setEditMode(false);
  // files still chosen from an earlier opening go with this entry, so the line names them
  setFileLine();
  openModal();
}

/** Opens the editor on one entry: its text only, the kind locked. */
export function openNoteEditor(post: FeedPost): void {
  EDITING_POST_ID = String(post.id);
  const body = $<HTMLTextAreaElement>('note-body');
  const kind = $<HTMLSelectElement>('note-kind');
  if (!body || !kind) return;
  body.value = post.body ?? '';
  kind.value = post.kind === 'report' ? 'report' : 'note';
  const row = $('note-event-row');
  if (row) row.style.display = 'none';
  const files = $<HTMLInputElement>('note-files');
  if (files) files.value = '';
  setEditMode(true);
  const info = $('note-files-info');
  if (info) info.textContent = '';
  openModal();
  setTimeout(() => body.focus(), EDIT_FOCUS_DELAY_MS);
}

function cancelNote(): void {
  EDITING_POST_ID = null;
  setEditMode(false);
  closeModal();
}

/** Uploads one chosen file through the shared uploader; the answer is its attachment. */
export async function uploadNoteFile(file: File): Promise<Attachment> {
  const a = await uploadPhoto(file);
  return { ...a, name: a.name ?? file.name };
}

async function saveNote(): Promise<void> {
  if (saving) return;
  const btn = $<HTMLButtonElement>('note-save');
  const text = ($<HTMLTextAreaElement>('note-body')?.value ?? '').trim();
  const input = $<HTMLInputElement>('note-files');
  const editId = EDITING_POST_ID;
  const busy = (caption: string): void => {
    if (btn) {
      btn.disabled = true;
      btn.textContent = caption;
    }
  };
  const idle = (caption: string): void => {
    if (btn) {
      btn.disabled = false;
      btn.textContent = caption;
    }
  };
  if (editId !== null) {
    if (!text) {
      alert(ED_EMPTY_EDIT);
      return;
    }
    saving = true;
    busy(ED_SAVING);
    try {
      await api(`/feed/${encodeURIComponent(editId)}`, {
        method: 'PATCH',
        body: { device_token: DEVICE_TOKEN, body: text },
      });
    } catch (e) {
      saving = false;
      idle(ED_SAVE_EDIT);
      alert(ED_EDIT_FAILED + errText(e));
      return;
    }
    saving = false;
    idle(ED_SAVE_EDIT);
    EDITING_POST_ID = null;
    setEditMode(false);
    closeModal();
    void loadFeed();
    return;
  }
  const files = Array.from(input?.files ?? []);
  if (!text && !files.length) {
    alert(ED_EMPTY);
    return;
  }
  const kind = $<HTMLSelectElement>('note-kind')?.value === 'report' ? 'report' : 'note';
  const post: Record<string, unknown> = { device_token: DEVICE_TOKEN, kind, body: text, author: getAuthor() };
  if (kind === 'report') {
    const ev = $<HTMLSelectElement>('note-event')?.value ?? '';
    if (!ev) {
      alert(ED_NO_EVENT);
      return;
    }
    post['event_id'] = ev;
  }
  saving = true;
  busy(files.length ? ED_UPLOADING : ED_POSTING);
  try {
    const sent = filesToSend(files);
    if (sent.length) {
      const atts: Attachment[] = [];
      for (const f of sent) atts.push(await uploadNoteFile(f));
      post['attachments'] = atts;
    }
    await api('/feed', { method: 'POST', body: post });
  } catch (e) {
    saving = false;
    idle(ED_SAVE_NEW);
    alert(ED_POST_FAILED + errText(e));
    return;
  }
  saving = false;
  idle(ED_SAVE_NEW);
  if (input) input.value = '';
  setFileLine();
  closeModal();
  void loadFeed();
  if (kind === 'report') void loadWalks();
}

function bindEditor(): void {
  $('btn-new-note')?.addEventListener('click', openNewNote);
  $('note-kind')?.addEventListener('change', onKindChange);
  $('note-files')?.addEventListener('change', setFileLine);
  $('note-cancel')?.addEventListener('click', cancelNote);
  $('note-save')?.addEventListener('click', () => void saveNote());
  const voice = $<HTMLButtonElement>('note-voice');
  const body = $<HTMLTextAreaElement>('note-body');
  if (voice) {
    voice.hidden = !DICTATION_READY;
    if (DICTATION_READY && body) voice.addEventListener('click', () => void recordAndTranscribe(body, voice));
  }
}

let started = false;

/** Start-up of the feed block: nothing on a page without the filter row. */
export function initFeed(): void {
  const bar = $('feed-filters');
  if (!bar || started) return;
  started = true;
  initVideoTiles();
  bindFilters(bar);
  const list = listEl();
  if (list) {
    if (!list.firstChild) setListText(list, TEXT_LOADING);
    list.addEventListener('click', onListClick);
    list.addEventListener('keydown', onHeadKey);
  }
  bindEditor();
  governCityList('feed-filters', loadFeed);
  void loadFeed();
}
