// Item history: the dialog "🕘 История отметки" with who placed a mark and when, then every change in words
// (what, by whom, how long ago by the Moscow calendar, which fields went from what to what, the note).
// Owns the dialog hist-modal-backdrop (built once, refilled at every opening); nothing is stored on the
// device. Every text from the service is shown as text. Publishes openItemHistory (also on window),
// histValue and histField.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import { ACCESS_LEVELS, KERB_STEPS, plural, POINT_TYPES } from './catalogue.ts';
import { daysBetween, mskDay, MSK_TZ } from '../core/msk-time.ts';
import { DEVICE_TOKEN, ITEMS_CACHE } from './items.ts';
import { dialogBackdrop } from '../core/dom.ts';

/** One entry of the service's history of an item. */
export interface ItemHistoryEntry {
  at: string;
  action: string;
  who?: string | null;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  note?: string | null;
}

export const HISTORY_WORDS: Readonly<Record<string, string>> = {
  created: 'поставил(а) отметку',
  edited: 'поправил(а) описание',
  access: 'изменил(а) оценку проезда',
  visibility: 'изменил(а), кому видно',
  rated: 'проехал(а) и оценил(а)',
  confirmed: 'подтвердил(а): всё так и есть',
  reported: 'написал(а): здесь не так',
  unrated: 'убрал(а) свою оценку',
  undone: 'отменил(а) свою правку',
  deleted: 'убрал(а) отметку',
  photos: 'изменил(а) фотографии',
};

export const HIST_FIELD_NAMES: Readonly<Record<string, string>> = {
  note: 'описание',
  label: 'подпись',
  category: 'вид',
  visibility: 'кому видно',
  features: 'что здесь',
  kerb: 'перепад высоты',
  access: 'оценка проезда',
  subtype: 'главный признак',
  level: 'оценка',
};

export const RATE_WORDS: Readonly<Record<string, string>> = {
  easy: '🟢 проеду свободно',
  hard: '🟡 проеду с трудом',
  no: '🔴 не проеду',
};

/** Fields that tell a person nothing. */
const QUIET_FIELDS = new Set(['tags', 'lat', 'lng', 'subtype']);

const TEXT_TITLE = '🕘 История отметки';
const TEXT_SUB =
  'Город меняется: съезд разрыли, пандус починили. Здесь видно, что и когда менялось — и насколько отметка свежая.';
const TEXT_CLOSE = 'Закрыть';
const TEXT_LOADING = 'Загружаем…';
const TEXT_FAILED = 'Не удалось загрузить историю.';
const TEXT_UNCHANGED = 'С тех пор ничего не менялось — отметку поставили и не трогали.';
const TEXT_ORIGIN = '📍 Отметку поставил(а): ';
const TEXT_NO_NAME = 'без имени';

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function typeWords(k: string): string | null {
  const row = has(POINT_TYPES, k) ? POINT_TYPES[k] : undefined;
  return row ? `${row.icon} ${row.name}` : null;
}

// histValue(v) -> one field value in words.
export function histValue(v: unknown): string {
  if (v === null || v === undefined || v === '') return '—';
  if (Array.isArray(v)) {
    if (!v.length) return '—';
    return v.map((x) => (typeof x === 'string' ? (typeWords(x) ?? x) : String(x))).join(', ');
  }
  if (isRecord(v))
    return Object.keys(v)
      .map((k) => histField(k, v[k]))
      .join('; ');
  if (typeof v === 'string') {
    if (has(RATE_WORDS, v)) return RATE_WORDS[v]!;
    const level = ACCESS_LEVELS.find((a) => a.key === v);
    if (level) return `${level.icon} ${level.name}`;
    const step = KERB_STEPS.find((s) => s.key === v);
    if (step) return `перепад ${step.name}`;
    const t = typeWords(v);
    if (t) return t;
    return v;
  }
  return typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint'
    ? String(v)
    : JSON.stringify(v);
}

/** The field's Russian name, else its key. */
export function histFieldName(key: string): string {
  return has(HIST_FIELD_NAMES, key) ? HIST_FIELD_NAMES[key]! : key;
}

// histField(key, value) -> "name: value in words".
export function histField(key: string, value: unknown): string {
  return `${histFieldName(key)}: ${histValue(value)}`;
}

const LONG_DATE: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: MSK_TZ,
};

/** A moment as a Russian long date in Moscow time; the text unchanged when it cannot be read. */
export function histDate(at: string): string {
  const t = Date.parse(at);
  if (!Number.isFinite(t)) return at;
  return new Date(t).toLocaleDateString('ru-RU', LONG_DATE);
}

/** A moment as the Russian long date with hours and minutes in Moscow time. */
export function histTime(at: string): string {
  const t = Date.parse(at);
  if (!Number.isFinite(t)) return at;
  return new Date(t)
    .toLocaleString('ru-RU', { ...LONG_DATE, hour: '2-digit', minute: '2-digit' })
    .replace(/\s*г\.,/, ',');
}

/** How long ago by the Moscow calendar: "сегодня", "вчера", "N дней назад"; null ahead of the clock. */
export function histAge(at: string, now: number = Date.now()): string | null {
  const from = mskDay(at);
  if (!from) return null;
  const days = daysBetween(from, mskDay(now));
  if (!Number.isFinite(days) || days < 0) return null;
  if (days === 0) return 'сегодня';
  if (days === 1) return 'вчера';
  return `${days} ${plural(days, 'день', 'дня', 'дней')} назад`;
}

/** A record with the fields of `geom` in its place. */
function flatten(rec: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(rec)) return out;
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (k === 'geom' && isRecord(v)) for (const g of Object.keys(v)) out[g] = v[g];
    else out[k] = v;
  }
  return out;
}

const emptyOld = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The lines of the changed fields of one entry, as markup. */
export function changeLines(e: ItemHistoryEntry): string {
  if (!isRecord(e.after)) return '';
  const before = flatten(e.before);
  const after = flatten(e.after);
  const lines: string[] = [];
  for (const k of Object.keys(after)) {
    if (QUIET_FIELDS.has(k)) continue;
    const now = after[k];
    const was = has(before, k) ? before[k] : undefined;
    if (JSON.stringify(was) === JSON.stringify(now)) continue;
    if (e.action === 'created' || emptyOld(was)) {
      lines.push(`<div class="hist-line">${zcEsc(histField(k, now))}</div>`);
    } else {
      lines.push(
        `<div class="hist-line"><span class="hist-field">${zcEsc(histFieldName(k))}</span>: ` +
          `<s>${zcEsc(histValue(was))}</s> → <b>${zcEsc(histValue(now))}</b></div>`,
      );
    }
  }
  return lines.join('');
}

/** One entry as markup. */
export function entryHtml(e: ItemHistoryEntry, now: number = Date.now()): string {
  const at = typeof e.at === 'string' ? e.at : '';
  const full = histTime(at);
  const age = histAge(at, now);
  const action = typeof e.action === 'string' ? e.action : String(e.action ?? '');
  const phrase = has(HISTORY_WORDS, action) ? HISTORY_WORDS[action]! : action;
  const note = typeof e.note === 'string' && e.note.trim() ? e.note : '';
  return (
    '<div class="hist-item">' +
    `<div class="hist-head"><b>${zcEsc(phrase)}</b> ` +
    `<span class="hist-when" title="${zcEsc(full)}">${zcEsc(age ?? full)}</span></div>` +
    `<div class="hist-who">${zcEsc(e.who ?? '')}</div>` +
    changeLines(e) +
    (note ? `<div class="hist-note"><i>${zcEsc(note)}</i></div>` : '') +
    '</div>'
  );
}

/** The origin line from the item in memory, or the empty text. */
export function originHtml(itemId: string): string {
  const item = ITEMS_CACHE.find((it) => String(it.id) === String(itemId));
  if (!item) return '';
  const author = typeof item.author === 'string' ? item.author.trim() : '';
  const created = typeof item.created_at === 'string' ? item.created_at : '';
  if (!author && !created) return '';
  return (
    `<div class="hist-origin">${TEXT_ORIGIN}<b>${zcEsc(author || TEXT_NO_NAME)}</b>` +
    (created ? ` · ${zcEsc(histDate(created))}` : '') +
    '</div>'
  );
}

function buildDialog(): HTMLElement {
  const back = dialogBackdrop('hist-modal-backdrop', { labelledBy: 'hist-modal-title' });
  back.innerHTML =
    '<div class="modal modal-wide">' +
    `<h3 id="hist-modal-title">${TEXT_TITLE}</h3>` +
    `<p class="modal-sub">${TEXT_SUB}</p>` +
    '<div id="hist-body" class="hist-body" aria-live="polite"></div>' +
    `<div class="modal-actions"><button type="button" id="hist-close" class="btn btn-ghost btn-sm">${TEXT_CLOSE}</button></div>` +
    '</div>';
  back.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t === back || t?.closest('#hist-close')) back.classList.remove('open');
  });
  document.body.appendChild(back);
  return back;
}

// Each opening numbers its request, so that a late answer of an earlier opening never fills the dialog.
let openSeq = 0;

// openItemHistory(itemId): opens the history dialog of one item and fills it from the service.
export async function openItemHistory(itemId: string): Promise<void> {
  const back = document.getElementById('hist-modal-backdrop') ?? buildDialog();
  const body = back.querySelector<HTMLElement>('#hist-body');
  if (!body) return;
  const seq = ++openSeq;
  back.classList.add('open');
  body.textContent = TEXT_LOADING;
  back.querySelector<HTMLElement>('#hist-close')?.focus();
  const origin = originHtml(itemId);
  let list: unknown;
  try {
    list = await api<unknown>(
      `/items/${encodeURIComponent(itemId)}/history?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
    );
  } catch {
    list = null;
  }
  if (seq !== openSeq) return;
  if (!Array.isArray(list)) {
    body.innerHTML = origin + `<p class="hist-empty">${TEXT_FAILED}</p>`;
    return;
  }
  if (!list.length) {
    body.innerHTML = origin + `<p class="hist-empty">${TEXT_UNCHANGED}</p>`;
    return;
  }
  const now = Date.now();
  body.innerHTML =
    origin +
    (list as unknown[])
      .map((e) => (isRecord(e) ? entryHtml(e as unknown as ItemHistoryEntry, now) : ''))
      .join('');
}

/** Publishes the history dialog for balloons and cards. */
export function publishHistory(): void {
  window.openItemHistory = (id: string) => openItemHistory(String(id));
}
