// The discussion of a meet-up, inside its card (box "wc-" + id): comments with author, avatar, Moscow time
// and attachments, and a form with dictation, one photo or video at a time, and sending. Members only; a
// guest's box explains and offers the log-in, with no request. Owns COMMENT_ATTS (per meet-up, the uploaded
// attachments of the comment being written, memory only), COMMENT_DRAFTS (its text as typed, memory only,
// put back when a redrawn board's discussion opens again), the one hidden file chooser of the page and the
// meet-up it was opened for, and PENDING_DELETE (per meet-up, the comments whose delete notice runs). The
// card's discussion count follows what the box shows: set at each filling, one less while a delete notice
// runs, back on undo (the cached meet-up's count with it). The events list's click listener bound here also
// hands the card's attendance and trip links to the attendance module. Publishes commentTime, isVideoAttachment, commentHtml,
// toggleEventComments, renderEventComments and initEventComments.
import { api } from '../core/api.ts';
import { hideEl } from '../core/dom.ts';
import { zcIsGuest } from '../core/guest.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { initVideoTiles, videoTile } from '../core/media.ts';
import { absUrl, thumbUrl } from '../core/native-base.ts';
import { deleteWithUndo } from '../core/undo-delete.ts';
import { DEVICE_TOKEN, getAuthor } from '../map/items.ts';
import { DICTATION_READY, recordAndTranscribe } from '../places/dictation.ts';
import { uploadPhoto, type Attachment } from '../map/photos.ts';
import { openAttendance, openEventTrip } from './attendance.ts';
import { findWalk, setWalkCommentCount } from './board-state.ts';
import { commentsCaption } from './card.ts';
import { MSK_TZ } from '../core/msk-time.ts';

export interface EventComment {
  id: string;
  author?: string | null;
  avatar_url?: string | null;
  created_at: string;
  body?: string | null;
  attachments?: Attachment[] | null;
  can_edit?: boolean;
}

const TEXT_GUEST =
  '💬 Обсуждение встречи видят участники клуба: здесь договариваются, кто кого подхватит по дороге, и каждая реплика подписана именем.';
const TEXT_GUEST_LOGIN = 'Войти в клуб';
const TEXT_LOADING = 'Загружаем…';
const TEXT_LOAD_FAILED = 'Не удалось загрузить обсуждение.';
const TEXT_EMPTY =
  'Пока тишина. Напишите первым: откуда поедете, что взять — а после встречи сюда же фото и «как прошло».';
const TEXT_PLACEHOLDER = 'Например: стартую от метро «Чкаловская», могу встретить у выхода из метро';
const TEXT_FIELD = 'Ваша реплика';
const TEXT_VOICE = 'Наговорить голосом';
const TEXT_PHOTO = 'Приложить фото или видео';
const TEXT_SEND = 'Отправить';
const TEXT_DELETE = 'удалить';
const TEXT_ATTACHED = 'Приложено файлов';
const TEXT_NEED_SOMETHING = 'Напишите пару слов или приложите фото.';
const TEXT_UPLOAD_FAILED = 'Не удалось загрузить: ';
const TEXT_SEND_FAILED = 'Не удалось отправить: ';
const TEXT_DELETED = '🗑 Комментарий удалён';
const TEXT_DELETE_CONFIRM = 'Удалить комментарий? (уйдёт в архив)';
const TEXT_PHOTO_ALT = 'фото';
const VIDEO_EXT = /\.(mp4|webm|mov|m4v)$/i;

/** Per meet-up: attachments uploaded for the comment being written and not yet sent. */
const COMMENT_ATTS = new Map<string, Attachment[]>();
let chooser: HTMLInputElement | null = null;
let chooserFor: string | null = null;
/** Per meet-up: the text being typed, so that a redraw of the board (which closes every box) loses none. */
const COMMENT_DRAFTS = new Map<string, string>();
/** The newest filling asked for per meet-up; an older answer that arrives later is dropped. */
const fillSeq = new Map<string, number>();
/** Per meet-up: the comments hidden while their delete notice runs (a filling meanwhile keeps them hidden). */
const PENDING_DELETE = new Map<string, Set<string>>();

const errText = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
};

/** The pending attachments of a meet-up's comment (a copy). */
export function pendingAttachments(eventId: string): Attachment[] {
  return [...(COMMENT_ATTS.get(eventId) ?? [])];
}

const timeFormat = new Intl.DateTimeFormat('ru-RU', {
  timeZone: MSK_TZ,
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});
const HOUR_MS = 3_600_000;
/** Per hour since the epoch: the formatted parts before and after the minutes, or null when the zone's
 * minutes differ from the universal ones in that hour; formatting is the costly part of a long list. */
const hourParts = new Map<number, [string, string] | null>();

const joined = (parts: Intl.DateTimeFormatPart[]): string => parts.map((p) => p.value).join('');

function partsOfHour(hour: number): [string, string] | null {
  let parts = hourParts.get(hour);
  if (parts !== undefined) return parts;
  const all = timeFormat.formatToParts(hour * HOUR_MS);
  const at = all.findIndex((p) => p.type === 'minute');
  parts = at >= 0 && all[at]!.value === '00' ? [joined(all.slice(0, at)), joined(all.slice(at + 1))] : null;
  if (hourParts.size >= 5000) hourParts.clear();
  hourParts.set(hour, parts);
  return parts;
}

/** A comment's time in Moscow time by the Russian locale ("8 августа в 12:05"); empty when unreadable. */
export function commentTime(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const hour = Math.floor(t / HOUR_MS);
  const parts = partsOfHour(hour);
  if (!parts) return timeFormat.format(t);
  const minute = Math.floor((t - hour * HOUR_MS) / 60_000);
  return parts[0] + (minute < 10 ? '0' : '') + minute + parts[1];
}

/** A video by its type, else by its address's extension in any letter case. */
export function isVideoAttachment(a: Pick<Attachment, 'type' | 'url'>): boolean {
  return a.type === 'video' || VIDEO_EXT.test(String(a.url ?? '').split(/[?#]/)[0] ?? '');
}

/** One attachment: the shared video tile, else its preview as a link to the full file; empty when unsafe. */
function attachmentHtml(a: Attachment): string {
  const url = typeof a?.url === 'string' ? a.url : '';
  if (!url) return '';
  if (isVideoAttachment(a)) return videoTile(url, 'feed-media');
  const full = zcSafeUrl(absUrl(url) ?? '');
  const thumb = zcSafeUrl(thumbUrl(url) ?? '');
  if (!full || !thumb) return '';
  return (
    `<a class="wc-media-link" href="${full}" target="_blank" rel="noopener noreferrer">` +
    `<img class="feed-media" src="${thumb}" alt="${TEXT_PHOTO_ALT}" loading="lazy" decoding="async"></a>`
  );
}

function avatarHtml(c: EventComment): string {
  const src = c.avatar_url ? zcSafeUrl(absUrl(c.avatar_url) ?? '') : '';
  if (src) return `<img class="wc-ava" src="${src}" alt="" loading="lazy">`;
  const name = String(c.author ?? '').trim();
  return `<span class="wc-ava wc-ava-empty" aria-hidden="true">${zcEsc((name.charAt(0) || '?').toUpperCase())}</span>`;
}

const LINE_BREAKS = /\r?\n/g;

/** The markup of one comment of a meet-up's discussion. */
export function commentHtml(c: EventComment, eventId: string): string {
  // built in one pass: a discussion can hold thousands, drawn while the page waits
  const id = zcEsc(c.id);
  let html =
    `<div class="wc-item" data-wc-id="${id}"><div class="wc-head">${avatarHtml(c)}` +
    `<b class="wc-author">${zcEsc(c.author ?? '')}</b> <span class="wc-time">${zcEsc(commentTime(c.created_at))}</span>`;
  if (c.can_edit)
    html += ` · <button type="button" class="btn-linkish wc-del" data-wc-del="${id}" data-wc-ev="${zcEsc(eventId)}">${TEXT_DELETE}</button>`;
  html += '</div>';
  if (c.body) {
    const body = zcEsc(c.body);
    html += `<div class="wc-body">${body.includes('\n') ? body.replace(LINE_BREAKS, '<br>') : body}</div>`;
  }
  const list = c.attachments;
  const atts = Array.isArray(list) && list.length ? list.map(attachmentHtml).join('') : '';
  if (atts) html += `<div class="wc-atts">${atts}</div>`;
  return html + '</div>';
}

/** Comments per group: the page lays out and paints only the groups near the screen. */
const GROUP_SIZE = 50;

/** The comments in groups of GROUP_SIZE, each skipped by layout while far from the screen. */
function groupsHtml(list: EventComment[], eventId: string): string {
  let html = '';
  for (let i = 0; i < list.length; i += GROUP_SIZE) {
    html += '<div class="wc-group">';
    for (let j = i; j < Math.min(i + GROUP_SIZE, list.length); j++) html += commentHtml(list[j]!, eventId);
    html += '</div>';
  }
  return html;
}

function formHtml(eventId: string): string {
  const id = zcEsc(eventId);
  const n = COMMENT_ATTS.get(eventId)?.length ?? 0;
  const marks = n ? Array.from({ length: n }, () => '📎').join(' ') : '';
  const voice = DICTATION_READY
    ? `<button type="button" class="btn btn-ghost btn-sm" data-wc-voice="${id}" title="${TEXT_VOICE}" aria-label="${TEXT_VOICE}">🎤</button>`
    : '';
  return (
    `<div class="wc-form">` +
    `<textarea id="wc-text-${id}" class="wc-text" rows="2" placeholder="${TEXT_PLACEHOLDER}" aria-label="${TEXT_FIELD}"></textarea>` +
    `<div class="wc-tools">${voice}` +
    `<button type="button" class="btn btn-ghost btn-sm" data-wc-photo="${id}" title="${TEXT_PHOTO}" aria-label="${TEXT_PHOTO}">📷</button>` +
    `<span class="wc-pending"${n ? ` title="${TEXT_ATTACHED}: ${n}"` : ''}>${marks}</span>` +
    `<button type="button" class="btn btn-primary btn-sm" data-wc-send="${id}">${TEXT_SEND}</button>` +
    `</div></div>`
  );
}

const boxOf = (eventId: string): HTMLElement | null => document.getElementById('wc-' + eventId);
const pendingOf = (eventId: string): Set<string> => PENDING_DELETE.get(eventId) ?? new Set<string>();

/** Puts a meet-up's comment count on its card's discussion button and into the cached meet-up. */
function setCount(eventId: string, n: number): void {
  const count = Math.max(0, n);
  setWalkCommentCount(eventId, count);
  const btn = document.querySelector<HTMLElement>(`[data-comments="${CSS.escape(eventId)}"]`);
  if (btn) btn.textContent = commentsCaption(count);
}

/** Moves the count by one comment hidden or brought back; the cached count is the base. */
function shiftCount(eventId: string, by: number): void {
  const n = Number(findWalk(eventId)?.comments_count);
  if (Number.isFinite(n)) setCount(eventId, n + by);
}
const textOf = (eventId: string): HTMLTextAreaElement | null =>
  document.getElementById('wc-text-' + eventId) as HTMLTextAreaElement | null;

function setBoxText(box: HTMLElement, text: string): void {
  const p = document.createElement('p');
  p.className = 'wc-item wc-note';
  p.textContent = text;
  box.replaceChildren(p);
}

/**
 * Fills the discussion box of a meet-up from the server. With keepText the text area keeps what it held
 * when the new form replaces it (an upload or a delete); without, it comes back empty (a send).
 */
export async function renderEventComments(eventId: string, keepText = false): Promise<void> {
  const box = boxOf(eventId);
  if (!box) return;
  if (zcIsGuest()) {
    box.innerHTML =
      `<div class="wc-item wc-guest"><p>${TEXT_GUEST}</p>` +
      `<button type="button" class="btn btn-primary btn-sm" data-guest-login="event_comment">${TEXT_GUEST_LOGIN}</button></div>`;
    return;
  }
  const seq = (fillSeq.get(eventId) ?? 0) + 1;
  fillSeq.set(eventId, seq);
  const typed = keepText ? (textOf(eventId)?.value ?? '') : '';
  if (!keepText || !textOf(eventId)) setBoxText(box, TEXT_LOADING);
  let list: EventComment[];
  try {
    const r = await api<unknown>(
      `/events/${encodeURIComponent(eventId)}/comments?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
    );
    list = Array.isArray(r) ? (r as EventComment[]).filter((c) => c && typeof c === 'object') : [];
  } catch {
    if (fillSeq.get(eventId) === seq) setBoxText(box, TEXT_LOAD_FAILED);
    return;
  }
  if (fillSeq.get(eventId) !== seq) return;
  const kept = keepText ? (textOf(eventId)?.value ?? typed) : '';
  const items = list.length
    ? groupsHtml(list, eventId)
    : `<p class="wc-item wc-note">${zcEsc(TEXT_EMPTY)}</p>`;
  // The list goes in alone: the form's text area would send the whole markup down the parser's slow road.
  box.innerHTML = `<div class="wc-list">${items}</div>`;
  box.insertAdjacentHTML('beforeend', formHtml(eventId));
  const pending = pendingOf(eventId);
  if (pending.size)
    for (const item of box.querySelectorAll<HTMLElement>('.wc-item[data-wc-id]'))
      if (pending.has(item.dataset['wcId'] ?? '')) item.hidden = true;
  setCount(eventId, list.filter((c) => !pending.has(String(c.id))).length);
  const area = textOf(eventId);
  const text = kept || COMMENT_DRAFTS.get(eventId) || '';
  if (area && text) area.value = text;
}

/** Opens a closed discussion (fetching it afresh) or closes an open one. */
export async function toggleEventComments(eventId: string): Promise<void> {
  const box = boxOf(eventId);
  if (!box) return;
  const btn = document.querySelector<HTMLElement>(`[data-comments="${CSS.escape(eventId)}"]`);
  if (!box.hidden) {
    box.hidden = true;
    btn?.setAttribute('aria-expanded', 'false');
    return;
  }
  box.hidden = false;
  btn?.setAttribute('aria-expanded', 'true');
  await renderEventComments(eventId);
}

async function onChosen(): Promise<void> {
  const input = chooser;
  const file = input?.files?.[0];
  const eventId = chooserFor;
  if (input) input.value = '';
  if (!file || !eventId) return;
  try {
    const a = await uploadPhoto(file);
    COMMENT_ATTS.set(eventId, [...(COMMENT_ATTS.get(eventId) ?? []), a]);
  } catch (e) {
    alert(TEXT_UPLOAD_FAILED + errText(e));
    return;
  }
  await renderEventComments(eventId, true);
}

async function sendComment(eventId: string, btn: HTMLButtonElement): Promise<void> {
  const text = (textOf(eventId)?.value ?? '').trim();
  const atts = pendingAttachments(eventId);
  if (!text && !atts.length) {
    alert(TEXT_NEED_SOMETHING);
    return;
  }
  btn.disabled = true;
  try {
    await api(`/events/${encodeURIComponent(eventId)}/comments`, {
      method: 'POST',
      body: {
        device_token: DEVICE_TOKEN,
        author: getAuthor(),
        body: text,
        ...(atts.length ? { attachments: atts } : {}),
      },
    });
  } catch (e) {
    alert(TEXT_SEND_FAILED + errText(e));
    return;
  } finally {
    btn.disabled = false;
  }
  COMMENT_ATTS.delete(eventId);
  COMMENT_DRAFTS.delete(eventId);
  await renderEventComments(eventId);
}

/** The comment's row in the box as it stands now (a filling meanwhile drew it anew). */
const itemOf = (eventId: string, commentId: string): HTMLElement | null =>
  boxOf(eventId)?.querySelector<HTMLElement>(`.wc-item[data-wc-id="${CSS.escape(commentId)}"]`) ?? null;

function setPending(eventId: string, commentId: string, on: boolean): void {
  const pending = pendingOf(eventId);
  if (on) pending.add(commentId);
  else pending.delete(commentId);
  if (pending.size) PENDING_DELETE.set(eventId, pending);
  else PENDING_DELETE.delete(eventId);
}

function deleteComment(commentId: string, eventId: string): void {
  deleteWithUndo(
    {
      text: TEXT_DELETED,
      hide: () => {
        if (pendingOf(eventId).has(commentId)) return;
        setPending(eventId, commentId, true);
        hideEl(itemOf(eventId, commentId), true);
        shiftCount(eventId, -1);
      },
      restore: () => {
        if (!pendingOf(eventId).has(commentId)) return;
        setPending(eventId, commentId, false);
        hideEl(itemOf(eventId, commentId), false);
        shiftCount(eventId, 1);
      },
      commit: async () => {
        await api(`/events/${encodeURIComponent(eventId)}/comments/${encodeURIComponent(commentId)}/delete`, {
          method: 'POST',
          body: { device_token: DEVICE_TOKEN },
        });
        setPending(eventId, commentId, false);
        await renderEventComments(eventId, true);
      },
    },
    TEXT_DELETE_CONFIRM,
  );
}

const ACTIONS: ReadonlyArray<[string, (value: string, el: HTMLElement, ev: Event) => void]> = [
  ['data-comments', (id) => void toggleEventComments(id)],
  ['data-attendance', (id) => void openAttendance(id)],
  ['data-make-trip', (id) => openEventTrip(id)],
  [
    'data-wc-voice',
    (id, el) => {
      const area = textOf(id);
      if (area) void recordAndTranscribe(area, el);
    },
  ],
  [
    'data-wc-photo',
    (id) => {
      chooserFor = id;
      chooser?.click();
    },
  ],
  [
    'data-wc-del',
    (cid, el, ev) => {
      ev.preventDefault();
      deleteComment(cid, el.dataset['wcEv'] ?? '');
    },
  ],
  ['data-wc-send', (id, el) => void sendComment(id, el as HTMLButtonElement)],
];

/** The events list's taps on discussion, attendance and trip controls; the first attribute found acts. */
function onListClick(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  for (const [attr, act] of ACTIONS) {
    const el = t.closest<HTMLElement>(`[${attr}]`);
    if (el) return act(el.getAttribute(attr) ?? '', el, ev);
  }
}

/** Start-up on a page with the events list: the hidden file chooser and the list's click listener. */
export function initEventComments(): void {
  const list = document.getElementById('walk-list');
  if (!list) return;
  initVideoTiles();
  chooser = document.createElement('input');
  chooser.type = 'file';
  chooser.accept = 'image/*,video/*';
  chooser.hidden = true;
  chooser.id = 'wc-file';
  chooser.setAttribute('aria-hidden', 'true');
  chooser.tabIndex = -1;
  chooser.addEventListener('change', () => void onChosen());
  document.body.appendChild(chooser);
  list.addEventListener('click', onListClick);
  list.addEventListener('input', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLTextAreaElement && t.id.startsWith('wc-text-'))
      COMMENT_DRAFTS.set(t.id.slice('wc-text-'.length), t.value);
  });
}
