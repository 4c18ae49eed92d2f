// A meet-up's own photo gallery (dialog evgal-backdrop, built on first use): its photos and videos in
// capture order, shown full-screen in the page's lightbox; every member may offer files (the service takes
// them from the organiser and those who were there), the organiser removes them with undo. Owns
// EV_GALLERY_ID (the meet-up whose gallery was opened last; it stays after the dialog closes). The cached
// meet-up's gallery follows every answer of the service. Publishes sortGallery, openEventGallery,
// renderEventGallery, addEventPhotos, removeEventPhoto and initEventGallery.
import { api } from '../core/api.ts';
import { dialogBackdrop, hideEl } from '../core/dom.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl, thumbUrl } from '../core/native-base.ts';
import { deleteWithUndo } from '../core/undo-delete.ts';
import { DEVICE_TOKEN } from '../map/items.ts';
import { uploadPhoto, type Attachment } from '../map/photos.ts';
import { showLightbox } from '../trips/gallery.ts';
import { findWalk, setWalkGallery } from './board-state.ts';
import { loadWalks } from './board.ts';

const TEXT_HEAD = '📸 ';
const TEXT_HEAD_NONE = '📸 Фотографии встречи';
const TEXT_SUB_ORGANISER = 'Выкладывать могут вы и все, кто был на встрече.';
const TEXT_SUB_MEMBER = 'Здесь фотографии с этой встречи. Были на ней — добавьте свои.';
const TEXT_EMPTY = 'Фотографий пока нет. Были на встрече — добавьте свои: их увидят все, кто ходил 💛';
const TEXT_ADD = '📷 Добавить';
const TEXT_CLOSE = 'Закрыть';
const TEXT_OPEN = 'Открыть во весь экран';
const TEXT_VIDEO_OPEN = 'Открыть видео';
const TEXT_REMOVE = 'Убрать фото';
const TEXT_FAILED = 'Не получилось: ';
const TEXT_REMOVED = '🗑 Фото убрано из галереи';
const TEXT_REMOVE_CONFIRM = 'Убрать это фото из галереи встречи?';
const TEXT_DIALOG = 'Фотографии встречи';
const uploading = (n: number, of: number): string => `Загружаю ${n} из ${of}…`;
const done = (n: number): string => `Готово, добавлено: ${n} 💛`;

let EV_GALLERY_ID: string | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
const errText = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
};
const isOpen = (): boolean => !!$('evgal-backdrop')?.classList.contains('open');

/** The gallery in capture order: `at` compared as text, files without it first, ties in stored order. */
export function sortGallery<T extends { at?: unknown }>(list: readonly T[]): T[] {
  const key = (a: T): string =>
    typeof a.at === 'string' ? a.at : typeof a.at === 'number' ? String(a.at) : '';
  return [...list].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

function cellHtml(a: Attachment, organiser: boolean): string {
  const url = typeof a.url === 'string' ? a.url : '';
  const enc = zcEsc(encodeURIComponent(url));
  const video = a.type === 'video';
  const src = zcSafeUrl((video ? absUrl(url) : thumbUrl(url)) ?? '');
  const media = !src
    ? '<span class="evgal-bad" aria-hidden="true">⚠︎</span>'
    : video
      ? `<video src="${src}" preload="none" muted playsinline></video><span class="evgal-play" aria-hidden="true">▶</span>`
      : `<img src="${src}" alt="" loading="lazy" decoding="async">`;
  const del = organiser
    ? `<button type="button" class="evgal-del" data-evgal-del="${enc}" aria-label="${TEXT_REMOVE}">✕</button>`
    : '';
  return (
    `<div class="evgal-cell"><button type="button" class="evgal-open" data-evgal-open="${enc}" ` +
    `aria-label="${video ? TEXT_VIDEO_OPEN : TEXT_OPEN}">${media}</button>${del}</div>`
  );
}

/** Draws the grid of the open gallery; the "✕" only for the organiser of the meet-up. */
export function renderEventGallery(attachments: readonly Attachment[]): void {
  const box = $('evgal-body');
  if (!box) return;
  const organiser = !!(EV_GALLERY_ID !== null && findWalk(EV_GALLERY_ID)?.can_edit);
  const list = attachments.filter((a) => a && typeof a === 'object');
  if (!list.length) {
    box.innerHTML = `<p class="walk-empty">${TEXT_EMPTY}</p>`;
    return;
  }
  box.innerHTML = sortGallery(list)
    .map((a) => cellHtml(a, organiser))
    .join('');
}

const setSub = (text: string): void => {
  const sub = $('evgal-sub');
  if (sub) sub.textContent = text;
};

function closeGallery(): void {
  $('evgal-backdrop')?.classList.remove('open');
}

function decoded(enc: string): string | null {
  try {
    return decodeURIComponent(enc);
  } catch {
    return null;
  }
}

/** A video cell becomes a playing video with its controls, as the shared video tile does. */
function playInPlace(button: HTMLElement, url: string): void {
  const src = absUrl(url) ?? url;
  if (!zcSafeUrl(src)) return;
  const video = document.createElement('video');
  video.className = 'evgal-video';
  video.src = src;
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
  button.replaceWith(video);
  void video.play?.()?.catch?.(() => undefined);
}

/** Builds the dialog once and binds its controls. */
function ensureDialog(): HTMLElement {
  const have = $('evgal-backdrop');
  if (have) return have;
  const back = dialogBackdrop('evgal-backdrop', { label: TEXT_DIALOG });
  back.innerHTML =
    `<div class="modal modal-wide evgal-modal"><h3 id="evgal-title"></h3>` +
    `<p id="evgal-sub" class="login-sub" role="status"></p><div id="evgal-body" class="evgal-grid"></div>` +
    `<input type="file" id="evgal-file" accept="image/*,video/*" multiple hidden>` +
    `<div class="modal-actions"><button type="button" id="evgal-add" class="btn btn-primary">${TEXT_ADD}</button>` +
    `<button type="button" id="evgal-close" class="btn btn-ghost">${TEXT_CLOSE}</button></div></div>`;
  document.body.appendChild(back);
  back.addEventListener('click', (ev) => {
    if (ev.target === back) return closeGallery();
    const t = ev.target instanceof Element ? ev.target : null;
    const del = t?.closest<HTMLElement>('[data-evgal-del]');
    if (del) return removeEventPhoto(del.dataset['evgalDel'] ?? '');
    const open = t?.closest<HTMLElement>('[data-evgal-open]');
    const url = open ? decoded(open.dataset['evgalOpen'] ?? '') : null;
    if (!open || !url) return;
    if (open.querySelector('video')) playInPlace(open, url);
    else showLightbox(url);
  });
  back.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented && $('lightbox')?.hidden !== false) closeGallery();
  });
  $('evgal-close')?.addEventListener('click', closeGallery);
  const input = $<HTMLInputElement>('evgal-file');
  $('evgal-add')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    void addEventPhotos(files);
  });
  return back;
}

// openEventGallery(id): members only; the dialog with the cached meet-up's gallery.
export function openEventGallery(eventId: string): void {
  if (zcMembersOnly('event_gallery')) return;
  EV_GALLERY_ID = eventId;
  const ev = findWalk(eventId) ?? { id: eventId, starts_at: '' };
  const back = ensureDialog();
  const title = $('evgal-title');
  if (title) title.textContent = ev.title ? TEXT_HEAD + ev.title : TEXT_HEAD_NONE;
  setSub(ev.can_edit ? TEXT_SUB_ORGANISER : TEXT_SUB_MEMBER);
  back.classList.add('open');
  renderEventGallery((ev.attachments ?? []) as Attachment[]);
  $('evgal-close')?.focus();
}

/** Takes the service's answer as the meet-up's gallery; redraws when that gallery is the open one. */
function takeAnswer(eventId: string, answer: { attachments?: unknown } | null): void {
  const list = Array.isArray(answer?.attachments) ? (answer.attachments as Attachment[]) : null;
  if (!list) return;
  setWalkGallery(eventId, list);
  if (EV_GALLERY_ID === eventId && isOpen()) renderEventGallery(list);
}

// addEventPhotos(files): one after another into the gallery open now; the first failure stops the rest.
export async function addEventPhotos(files: readonly File[]): Promise<void> {
  const eventId = EV_GALLERY_ID;
  if (!files.length || eventId === null) return;
  // progress and results are written only while this batch's gallery is the one shown
  const say = (text: string): void => {
    if (EV_GALLERY_ID === eventId) setSub(text);
  };
  let added = 0;
  for (const [i, file] of files.entries()) {
    say(uploading(i + 1, files.length));
    try {
      const a = await uploadPhoto(file);
      const at = file.lastModified ? new Date(file.lastModified).toISOString() : null;
      const answer = await api<{ attachments?: unknown }>(`/events/${encodeURIComponent(eventId)}/gallery`, {
        method: 'POST',
        body: {
          device_token: DEVICE_TOKEN,
          attachment: { type: a.type, url: a.url, name: a.name, at },
        },
      });
      takeAnswer(eventId, answer);
      added++;
    } catch (e) {
      say(TEXT_FAILED + errText(e));
      return;
    }
  }
  say(done(added));
  void loadWalks();
}

// removeEventPhoto(encoded address): hides its cell, and on the notice's end removes it in the service.
export function removeEventPhoto(encodedUrl: string): void {
  const eventId = EV_GALLERY_ID;
  const url = decoded(encodedUrl);
  if (eventId === null || url === null) return;
  const cell = Array.from(document.querySelectorAll<HTMLElement>('#evgal-body [data-evgal-del]'))
    .find((b) => b.dataset['evgalDel'] === encodedUrl)
    ?.closest<HTMLElement>('.evgal-cell');
  deleteWithUndo(
    {
      text: TEXT_REMOVED,
      hide: () => hideEl(cell, true),
      restore: () => hideEl(cell, false),
      commit: async () => {
        const answer = await api<{ attachments?: unknown }>(
          `/events/${encodeURIComponent(eventId)}/gallery`,
          {
            method: 'POST',
            body: { device_token: DEVICE_TOKEN, remove_url: url },
          },
        );
        takeAnswer(eventId, answer);
        void loadWalks();
      },
    },
    TEXT_REMOVE_CONFIRM,
  );
}

let bound = false;

/** The page-wide listener that opens a meet-up's gallery from any control with data-ev-gallery. */
export function initEventGallery(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    const el = t?.closest<HTMLElement>('[data-ev-gallery]');
    if (el) openEventGallery(el.dataset['evGallery'] ?? '');
  });
}

/** Test hook: forgets the open gallery. */
export function resetEventGallery(): void {
  EV_GALLERY_ID = null;
}
