// The trip page's gallery: the day's photos on a time axis, the lightbox with paging by buttons, keys and
// swipe, and for the trip's editors the cover, the shot time by prompt or by dragging a photo along the axis,
// and removal with undo; editors and participants add photos (shrunk, uploaded, then written to the trip).
// Owns GAL (full-size addresses in display order), GAL_I (the photo in the lightbox), DRAG_MOVED and the
// drag in progress, all page life. Every write ends with the page's fresh read and draw.
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { shrinkPhoto as shrinkAt } from '../core/photo-shrink.ts';
import { CONNECT_MS, absUrl, readTimeoutFor, thumbUrl, TIMEOUT_TEXT } from '../core/native-base.ts';
import { authAccessToken } from '../core/session.ts';
import { apiBase, deviceToken, pageApi } from './trip-page-api.ts';
import type { Trip } from './state.ts';

export type Photo = NonNullable<Trip['attachments']>[number];

const HOUR_MS = 3_600_000;
const SWIPE_PX = 40;
const DRAG_PX = 8;
const JPEG_QUALITY = 0.85;
const VIDEO_EXT = /\.(mp4|webm|mov|m4v)$/i;
const TEXT_NOTE = 'Фотографии лежат на оси времени — видно, как шёл день. Нажмите, чтобы листать';
const TEXT_NOTE_EDIT =
  '; ⭐ — обложка, 🕒 — время, ✕ — убрать. Снимок можно ПЕРЕТАЩИТЬ по оси, если телефон соврал со временем';
const TEXT_REMOVED = '🗑 Фото убрано из прогулки';
const TEXT_REMOVE_Q = 'Убрать это фото из прогулки?';
const TEXT_TIME_Q = 'Во сколько снято? Часы:минуты (например 14:30):';
const TEXT_TIME_BAD = 'Не понял время. Напишите так: 14:30';
const TEXT_UPLOADING = 'Загружаю…';
const TEXT_UPLOAD_FAILED = 'не удалось загрузить фото';

export interface GalleryHooks {
  trip: () => Trip | null;
  refresh: () => Promise<void>;
}

let GAL: string[] = [];
let GAL_VIDEO: boolean[] = [];
let GAL_I = 0;
let DRAG_MOVED = false;
let hooks: GalleryHooks = { trip: () => null, refresh: () => Promise.resolve() };
let lbOpener: HTMLElement | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// --- order, times and the axis

/** The photos with an address, by `at` written as text (none first), keeping the record's order on ties. */
export function photoOrder(list: readonly Photo[] | null | undefined): Photo[] {
  const all: readonly Photo[] = Array.isArray(list) ? list : [];
  const photos = all.filter((p) => !!p && typeof p.url === 'string' && p.url !== '');
  const key = (p: Photo): string => (p.at === undefined || p.at === null ? '' : String(p.at));
  return photos
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (key(a.p) < key(b.p) ? -1 : key(a.p) > key(b.p) ? 1 : a.i - b.i))
    .map((x) => x.p);
}

/** Shot time in milliseconds, or null when `at` is missing or unreadable. */
export function timeOf(p: Photo): number | null {
  if (p.at === undefined || p.at === null || p.at === '') return null;
  const t = new Date(p.at).getTime();
  return Number.isFinite(t) ? t : null;
}

export const isVideo = (p: Photo): boolean => p.type === 'video' || VIDEO_EXT.test(String(p.url ?? ''));

/** Hours and minutes of the device's own time zone, two digits each. */
export function hhmm(t: number): string {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export interface AxisLayout {
  width: number;
  ticks: { pos: number; time: number }[];
  pos: number[];
  times: (number | null)[];
}

/** Strip width, ticks and each photo's centre along the strip, in %. */
export function axisLayout(photos: readonly Photo[]): AxisLayout {
  const times = photos.map(timeOf);
  const known = times.filter((t): t is number => t !== null);
  const min = known.length ? Math.min(...known) : 0;
  const max = known.length ? Math.max(...known) : 0;
  const span = known.length && max > min ? max - min : 0;
  const ticks: AxisLayout['ticks'] = [];
  if (span) {
    const steps = Math.min(14, Math.max(2, Math.round(span / HOUR_MS)));
    for (let i = 0; i <= steps; i++) ticks.push({ pos: (i / steps) * 100, time: min + (span * i) / steps });
  }
  const n = photos.length;
  const pos = times.map((t, i) =>
    span && t !== null ? 4 + (92 * (t - min)) / span : n > 1 ? 4 + (92 * i) / (n - 1) : 50,
  );
  return { width: Math.max(100, 16 * n), ticks, pos, times };
}

const pct = (v: number): string => `${Number(v.toFixed(2))}%`;

/** The axis with its photos and the note under it. */
export function galleryHtml(photos: readonly Photo[], canEdit: boolean): string {
  const lay = axisLayout(photos);
  const ticks = lay.ticks
    .map((t) => `<span class="gal-tick" style="left:${pct(t.pos)}">${hhmm(t.time)}</span>`)
    .join('');
  const items = photos
    .map((p, i) => {
      const url = String(p.url);
      const thumb = zcSafeUrl(thumbUrl(url) ?? url);
      const time = lay.times[i] ?? null;
      const video = isVideo(p);
      const tools = canEdit
        ? `<button type="button" class="tp-tool tp-x" data-tp-act="remove" aria-label="Убрать фото"><span aria-hidden="true">✕</span></button>` +
          `<button type="button" class="tp-tool tp-star${p.cover ? ' on' : ''}" data-tp-act="cover" title="Сделать обложкой" aria-label="Сделать обложкой" aria-pressed="${p.cover ? 'true' : 'false'}"><span aria-hidden="true">⭐</span></button>` +
          `<button type="button" class="tp-tool tp-clock" data-tp-act="time" title="Поправить время снимка" aria-label="Поправить время снимка"><span aria-hidden="true">🕒</span></button>`
        : '';
      return (
        `<div class="gal-photo tp-photo${video ? ' gal-video' : ''}" style="left:${pct(lay.pos[i]!)}" data-tp-idx="${i}" data-tp-url="${zcEsc(encodeURIComponent(url))}">` +
        `<button type="button" class="gal-open" data-tp-open aria-label="Открыть фото ${i + 1}${time !== null ? ', ' + hhmm(time) : ''}">` +
        `<img src="${thumb}" alt="" loading="lazy" draggable="false">` +
        (video ? '<span class="gal-play" aria-hidden="true">▶</span>' : '') +
        '</button>' +
        (time !== null ? `<span class="gal-time">${hhmm(time)}</span>` : '') +
        tools +
        '</div>'
      );
    })
    .join('');
  return (
    `<div class="gal-timeline tp-gal"><div class="gal-strip" style="width:${lay.width}%">` +
    `<div class="gal-axis"></div>${ticks}${items}</div></div>` +
    `<p class="tp-gal-note">${TEXT_NOTE}${canEdit ? TEXT_NOTE_EDIT : ''}.</p>`
  );
}

// --- shot time by prompt and by drag

/** Hours and minutes of an answer like 14:30, 14.30 or "14 30"; null for anything else. */
export function parseShotTime(answer: string): { h: number; m: number } | null {
  const m = /^(\d{1,2})[:. ](\d{2})$/.exec(answer);
  return m ? { h: Number(m[1]), m: Number(m[2]) } : null;
}

/** The trip's day at local midnight plus the given hours and minutes (25:10 is 01:10 of the next day). */
export function onTripDay(tripDate: string | null | undefined, h: number, m: number): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(tripDate ?? ''));
  if (!d) return null;
  const t = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), h, m, 0, 0);
  return Number.isNaN(t.getTime()) ? null : t;
}

/** The time a photo dropped at p % of the strip gets, from the known shot times of the trip's photos. */
export function dragTime(
  p: number,
  times: readonly (number | null)[],
  tripDate: string | null | undefined,
): number {
  const known = times.filter((t): t is number => t !== null);
  let min: number;
  let max: number;
  if (known.length) {
    min = Math.min(...known);
    max = Math.max(...known);
  } else {
    min = max = onTripDay(tripDate, 9, 0)?.getTime() ?? Date.now();
  }
  if (max - min < 60_000) {
    min -= 3 * HOUR_MS;
    max += 3 * HOUR_MS;
  }
  return min + ((p - 4) / 92) * (max - min);
}

const galleryPath = (trip: Trip): string => `/trips/${encodeURIComponent(String(trip.id))}/gallery`;

async function write(body: Record<string, unknown>): Promise<void> {
  const trip = hooks.trip();
  if (!trip) return;
  await pageApi(galleryPath(trip), {
    method: 'POST',
    body: { device_token: deviceToken(), attachment: {}, ...body },
  });
}

/** Sends the new shot time, then reads the trip again; a failure is alerted. */
export async function setPhotoTime(url: string, iso: string): Promise<void> {
  try {
    await write({ set_at: { url, at: iso } });
    await hooks.refresh();
  } catch (e) {
    alert(messageOf(e));
  }
}

function askTime(photo: Photo, url: string): void {
  const trip = hooks.trip();
  if (!trip) return;
  const t = timeOf(photo);
  const answer = prompt(TEXT_TIME_Q, t !== null ? hhmm(t) : '12:00');
  if (!answer) return;
  const hm = parseShotTime(answer);
  const when = hm ? onTripDay(trip.trip_date, hm.h, hm.m) : null;
  if (!when) return void alert(TEXT_TIME_BAD);
  void setPhotoTime(url, when.toISOString());
}

// --- adding photos

/** A picture at most 1600 px on its longer side, re-encoded when large; anything else unchanged. Never fails. */
export const shrinkPhoto = (file: File): Promise<File> => shrinkAt(file, JPEG_QUALITY);

/**
 * Uploads one photo: through the background uploader's transfer when the page has it, else as one multipart
 * request with the session's token and the request road's time-out for a write.
 */
export async function uploadPhoto(file: File): Promise<Photo> {
  const shrunk = await shrinkPhoto(file);
  const name = shrunk.name || 'photo.jpg';
  const up = window.zcUploader;
  if (up && typeof up.transport === 'function') return up.transport(shrunk, name, {});
  const url = apiBase() + '/feed/upload';
  const form = new FormData();
  form.append('file', shrunk, name);
  let token: string | null = null;
  try {
    token = await authAccessToken();
  } catch {
    token = null;
  }
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), CONNECT_MS + readTimeoutFor(url, 'POST'));
  try {
    const r = await window.fetch(url, {
      method: 'POST',
      body: form,
      headers: token ? { Authorization: 'Bearer ' + token } : {},
      signal: ctrl.signal,
    });
    if (!r.ok) throw new Error(TEXT_UPLOAD_FAILED);
    return (await r.json()) as Photo;
  } catch (e) {
    if (ctrl.signal.aborted) throw new Error(TIMEOUT_TEXT);
    if (e instanceof Error && e.message === TEXT_UPLOAD_FAILED) throw e;
    throw new Error(TEXT_UPLOAD_FAILED);
  } finally {
    clearTimeout(timer);
  }
}

const setStatus = (text: string): void => {
  const st = $('tp-photo-status');
  if (st) st.textContent = text;
};

/** Uploads and writes the files one after another; the first failure stays in the status line and stops. */
export async function addPhotos(files: readonly File[]): Promise<void> {
  const trip = hooks.trip();
  if (!trip || !files.length) return;
  for (const f of files) {
    setStatus(TEXT_UPLOADING);
    try {
      const a = await uploadPhoto(f);
      const at = new Date(f.lastModified || Date.now()).toISOString();
      await pageApi(galleryPath(trip), {
        method: 'POST',
        body: { device_token: deviceToken(), attachment: { ...a, at } },
      });
    } catch (e) {
      setStatus(messageOf(e));
      return;
    }
  }
  try {
    await hooks.refresh();
  } catch {
    /* the photos are in the trip; the next visit shows them */
  }
}

// --- lightbox

/** Keeps the full-size addresses of the drawn photos for the lightbox. */
export function setGal(photos: readonly Photo[]): void {
  GAL = photos.map((p) => zcSafeUrl(absUrl(String(p.url)) ?? ''));
  GAL_VIDEO = photos.map(isVideo);
}

export const shownIndex = (): number => GAL_I;

/** Shows photo i, wrapping around at both ends; nothing without photos. */
export function openLb(i: number): void {
  const n = GAL.length;
  const lb = $('lightbox');
  if (!n || !lb) return;
  GAL_I = ((i % n) + n) % n;
  const img = $<HTMLImageElement>('lightbox-img');
  const video = $<HTMLVideoElement>('lightbox-video');
  const src = GAL[GAL_I] ?? '';
  const asVideo = !!GAL_VIDEO[GAL_I] && !!video;
  if (img) {
    img.hidden = asVideo;
    if (asVideo) img.removeAttribute('src');
    else img.src = src;
  }
  if (video) {
    video.hidden = !asVideo;
    if (asVideo) video.src = src;
    else {
      video.pause?.();
      video.removeAttribute('src');
    }
  }
  for (const id of ['lb-prev', 'lb-next']) {
    const b = $(id);
    if (b) b.hidden = n < 2;
  }
  if (lb.hidden) {
    const active = document.activeElement;
    lbOpener = active instanceof HTMLElement && active !== document.body ? active : null;
    lb.hidden = false;
    $('lightbox-close')?.focus();
  }
}

export function closeLb(): void {
  const lb = $('lightbox');
  if (!lb || lb.hidden) return;
  lb.hidden = true;
  const video = $<HTMLVideoElement>('lightbox-video');
  video?.pause?.();
  if (lbOpener && lbOpener.isConnected) lbOpener.focus();
  lbOpener = null;
}

const lbShown = (): boolean => {
  const lb = $('lightbox');
  return !!lb && !lb.hidden;
};

/** Tab and Shift+Tab go round the lightbox's own controls and never reach the page beneath. */
function keepTabInside(lb: HTMLElement, back: boolean): void {
  const list = Array.from(lb.querySelectorAll<HTMLElement>('button, video[controls]')).filter(
    (c) => !c.hidden && !(c as HTMLButtonElement).disabled,
  );
  if (!list.length) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = back ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
  list[next]!.focus();
}

function bindLightbox(): void {
  const lb = $('lightbox');
  if (!lb) return;
  $('lb-prev')?.addEventListener('click', () => openLb(GAL_I - 1));
  $('lb-next')?.addEventListener('click', () => openLb(GAL_I + 1));
  $('lightbox-close')?.addEventListener('click', closeLb);
  lb.addEventListener('click', (ev) => {
    if (ev.target === lb) closeLb();
  });
  document.addEventListener('keydown', (ev) => {
    if (!lbShown()) return;
    if (ev.key === 'ArrowLeft') openLb(GAL_I - 1);
    else if (ev.key === 'ArrowRight') openLb(GAL_I + 1);
    else if (ev.key === 'Escape') closeLb();
    else if (ev.key === 'Tab') keepTabInside(lb, ev.shiftKey);
    else return;
    ev.preventDefault();
  });
  let startX: number | null = null;
  lb.addEventListener(
    'touchstart',
    (ev) => {
      startX = ev.touches[0]?.clientX ?? null;
    },
    { passive: true },
  );
  lb.addEventListener('touchend', (ev) => {
    const end = ev.changedTouches[0]?.clientX;
    if (startX === null || end === undefined) return;
    const dx = end - startX;
    startX = null;
    if (dx < -SWIPE_PX) openLb(GAL_I + 1);
    else if (dx > SWIPE_PX) openLb(GAL_I - 1);
  });
}

// --- the trip view's clicks and the drag

const photoUrl = (el: HTMLElement): string => {
  try {
    return decodeURIComponent(el.dataset['tpUrl'] ?? '');
  } catch {
    return '';
  }
};

function photoAt(el: HTMLElement): Photo | undefined {
  const trip = hooks.trip();
  return photoOrder(trip?.attachments)[Number(el.dataset['tpIdx'])];
}

function removePhoto(el: HTMLElement, url: string): void {
  const commit = async (): Promise<void> => {
    await write({ remove_url: url });
    await hooks.refresh();
  };
  const undo = window.zcDeleteWithUndo;
  if (typeof undo === 'function') {
    undo({
      text: TEXT_REMOVED,
      hide: () => (el.hidden = true),
      restore: () => (el.hidden = false),
      commit,
    });
    return;
  }
  if (!confirm(TEXT_REMOVE_Q)) return;
  commit().catch((e: unknown) => alert(messageOf(e)));
}

function onViewClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  if (t.closest('[data-tp-add]')) return void $<HTMLInputElement>('tp-photo-input')?.click();
  const tool = t.closest<HTMLElement>('[data-tp-act]');
  const photoEl = t.closest<HTMLElement>('.tp-photo');
  if (tool && photoEl) {
    const url = photoUrl(photoEl);
    const act = tool.dataset['tpAct'];
    if (act === 'remove') return removePhoto(photoEl, url);
    if (act === 'cover') {
      void write({ cover_url: url })
        .then(() => hooks.refresh())
        .catch((e: unknown) => alert(messageOf(e)));
      return;
    }
    const photo = photoAt(photoEl);
    if (photo) askTime(photo, url);
    return;
  }
  if (DRAG_MOVED) {
    DRAG_MOVED = false;
    ev.preventDefault();
    return;
  }
  if (photoEl) openLb(Number(photoEl.dataset['tpIdx']));
}

interface Drag {
  el: HTMLElement;
  strip: HTMLElement;
  startX: number;
  moved: boolean;
  pos: number;
}

/** Binds dragging a photo along the axis (editors and participants; the server decides). */
export function initPhotoDrag(view: HTMLElement): void {
  let drag: Drag | null = null;
  view.addEventListener('pointerdown', (ev) => {
    const trip = hooks.trip();
    if (!trip || !(trip.can_edit || trip.is_participant) || ev.button !== 0) return;
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t || t.closest('.tp-tool')) return;
    const el = t.closest<HTMLElement>('.tp-photo');
    const strip = el?.closest<HTMLElement>('.gal-strip');
    if (!el || !strip) return;
    drag = { el, strip, startX: ev.clientX, moved: false, pos: 0 };
  });
  document.addEventListener('pointermove', (ev) => {
    if (!drag) return;
    if (!drag.moved && Math.abs(ev.clientX - drag.startX) < DRAG_PX) return;
    drag.moved = true;
    const r = drag.strip.getBoundingClientRect();
    const p = r.width ? ((ev.clientX - r.left) / r.width) * 100 : 50;
    drag.pos = Math.min(96, Math.max(4, p));
    drag.el.style.left = pct(drag.pos);
  });
  const end = (ev: PointerEvent): void => {
    const d = drag;
    drag = null;
    if (!d || !d.moved) return;
    const trip = hooks.trip();
    if (ev.type === 'pointercancel' || !trip) {
      void hooks.refresh().catch(() => undefined);
      return;
    }
    DRAG_MOVED = true;
    const url = photoUrl(d.el);
    if (!url) {
      void hooks.refresh().catch(() => undefined);
      return;
    }
    const when = dragTime(d.pos, photoOrder(trip.attachments).map(timeOf), trip.trip_date);
    void setPhotoTime(url, new Date(when).toISOString());
  };
  document.addEventListener('pointerup', end);
  document.addEventListener('pointercancel', end);
}

/** Binds the trip view's clicks, the image chooser, the drag and the lightbox, once for the page's life. */
export function bindTripGallery(h: GalleryHooks): void {
  hooks = h;
  const view = $('tp-body');
  if (view) {
    view.addEventListener('click', onViewClick);
    view.addEventListener('dragstart', (ev) => {
      if (ev.target instanceof Element && ev.target.closest('.tp-photo')) ev.preventDefault();
    });
    initPhotoDrag(view);
  }
  const input = $<HTMLInputElement>('tp-photo-input');
  input?.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    void addPhotos(files);
  });
  bindLightbox();
}

/** Forgets the page-life state (tests). */
export function resetTripGallery(): void {
  GAL = [];
  GAL_VIDEO = [];
  GAL_I = 0;
  DRAG_MOVED = false;
  lbOpener = null;
  hooks = { trip: () => null, refresh: () => Promise.resolve() };
}
