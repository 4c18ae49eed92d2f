// The map screen's trip gallery (gallery-modal-backdrop): a trip's photos on a time axis by shot time, a tap
// shows one full-screen, editors remove photos, editors and participants add them; and the full-screen view
// lightbox itself, which the meet-up gallery shows its photos in too (closing it is this module's).
// Owns galleryTripId (the trip last opened; adds and removals go to it). Publishes galTimeOf,
// timelineLayout, renderGalleryTimeline, openGallery, showLightbox and initGallery.
import { api } from '../core/api.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl, thumbUrl } from '../core/native-base.ts';
import { DEVICE_TOKEN } from '../map/items.ts';
import { uploadPhoto } from '../map/photos.ts';
import { fmtTripDate } from './journal.ts';
import { tripById, type Trip } from './state.ts';
import { loadTrips } from './trip-list.ts';

const HOUR_MS = 3_600_000;
const TEXT_EMPTY = 'Пока пусто — добавьте первые фото дня 💛';
const TEXT_UPLOADING = 'Загружаю…';
const TEXT_REMOVE_Q = 'Убрать это фото из галереи?';
const VIDEO_EXT = /\.(mp4|webm|mov|m4v)$/i;

let galleryTripId: string | null = null;

type Photo = NonNullable<Trip['attachments']>[number];

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Shot time in milliseconds from `at` (ISO text or milliseconds), or null when missing, zero or unreadable. */
export function galTimeOf(p: { at?: unknown }): number | null {
  const at = p.at;
  if (at === undefined || at === null || at === '' || at === 0) return null;
  const t = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isFinite(t) && t !== 0 ? t : null;
}

export interface TimelineLayout {
  /** Strip width in % of the timeline. */
  width: number;
  ticks: { pos: number; time: number }[];
  photos: { photo: Photo; pos: number; time: number | null }[];
}

/** Positions on the axis: by time when there is a span, else by index; ticks only with a span. */
export function timelineLayout(list: readonly Photo[]): TimelineLayout {
  const photos = list.filter((p) => p && p.url);
  const times = photos.map(galTimeOf);
  const known = times.filter((t): t is number => t !== null);
  const min = known.length ? Math.min(...known) : 0;
  const max = known.length ? Math.max(...known) : 0;
  const span = max > min ? max - min : 0;
  const ticks: { pos: number; time: number }[] = [];
  if (span) {
    const n = Math.min(14, Math.max(2, Math.round(span / HOUR_MS)));
    for (let i = 0; i <= n; i++) ticks.push({ pos: (i / n) * 100, time: min + (span * i) / n });
  }
  return {
    width: Math.max(100, 16 * photos.length),
    ticks,
    photos: photos.map((photo, i) => {
      const t = times[i] ?? null;
      const pos =
        span && t !== null
          ? 4 + (92 * (t - min)) / span
          : photos.length > 1
            ? 4 + (92 * i) / (photos.length - 1)
            : 50;
      return { photo, pos, time: t };
    }),
  };
}

const hhmm = (t: number): string => {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};
const isVideo = (p: Photo): boolean => p.type === 'video' || VIDEO_EXT.test(String(p.url ?? ''));

/** Draws the trip's photos into gallery-timeline. */
export function renderGalleryTimeline(trip: Trip): void {
  const box = $('gallery-timeline');
  if (!box) return;
  const lay = timelineLayout(trip.attachments ?? []);
  if (!lay.photos.length) {
    box.innerHTML = `<p class="walk-empty">${TEXT_EMPTY}</p>`;
    return;
  }
  const ticks = lay.ticks
    .map((t) => `<span class="gal-tick" style="left:${t.pos.toFixed(2)}%">${hhmm(t.time)}</span>`)
    .join('');
  const photos = lay.photos
    .map(({ photo, pos, time }) => {
      const url = String(photo.url);
      return (
        `<div class="gal-photo${isVideo(photo) ? ' gal-video' : ''}" style="left:${pos.toFixed(2)}%" data-gal-url="${zcEsc(url)}">` +
        `<button type="button" class="gal-open" data-gal-open="${zcEsc(url)}" aria-label="Рассмотреть фото">` +
        `<img src="${zcSafeUrl(thumbUrl(url) ?? url)}" alt="" loading="lazy">${isVideo(photo) ? '<span class="gal-play" aria-hidden="true">▶</span>' : ''}</button>` +
        (time !== null ? `<span class="gal-time">${hhmm(time)}</span>` : '') +
        (trip.can_edit
          ? `<button type="button" class="gal-x" data-gal-remove="${zcEsc(url)}" aria-label="Убрать фото">✕</button>`
          : '') +
        `</div>`
      );
    })
    .join('');
  box.innerHTML = `<div class="gal-strip" style="width:${lay.width}%"><div class="gal-axis"></div>${ticks}${photos}</div>`;
}

/** Opens the gallery of a loaded trip. */
export function openGallery(tripId: string): void {
  galleryTripId = String(tripId);
  const trip = tripById(tripId);
  if (!trip) return;
  const head = $('gallery-title');
  if (head) head.textContent = `📸 ${trip.title} · ${fmtTripDate(trip.trip_date)}`;
  const add = $('gallery-add-row');
  if (add) add.hidden = !(trip.can_edit || trip.is_participant);
  renderGalleryTimeline(trip);
  $('gallery-modal-backdrop')?.classList.add('open');
}

async function reloadShown(): Promise<void> {
  await loadTrips();
  const t = galleryTripId !== null ? tripById(galleryTripId) : undefined;
  if (t) renderGalleryTimeline(t);
}

/** Shows a picture full-screen. */
export function showLightbox(url: string): void {
  const box = $('lightbox');
  const img = $<HTMLImageElement>('lightbox-img');
  if (!box || !img) return;
  const full = absUrl(url) ?? url;
  if (!zcSafeUrl(full)) return;
  img.src = full;
  box.hidden = false;
  $('lightbox-close')?.focus();
}

function hideLightbox(): void {
  const box = $('lightbox');
  if (box) box.hidden = true;
}

/** Uploads the chosen files one by one; the first failure stops the rest. */
export async function addGalleryFiles(
  files: readonly File[],
  setStatus: (t: string) => void,
): Promise<boolean> {
  const id = galleryTripId;
  if (id === null) return false;
  for (const f of files) {
    setStatus(TEXT_UPLOADING);
    try {
      const a = await uploadPhoto(f, {});
      const at = new Date(f.lastModified || Date.now()).toISOString();
      await api(`/trips/${encodeURIComponent(id)}/gallery`, {
        method: 'POST',
        body: { device_token: DEVICE_TOKEN, attachment: { ...a, at } },
      });
    } catch (e) {
      setStatus(e instanceof Error ? e.message : String(e));
      return false;
    }
  }
  setStatus('');
  await reloadShown();
  return true;
}

/** Start-up wiring of the gallery dialog and of the full-screen view. */
export function initGallery(): void {
  const back = $('gallery-modal-backdrop');
  if (!back) return;
  const close = (): void => back.classList.remove('open');
  $('gallery-close')?.addEventListener('click', close);
  back.addEventListener('click', (ev) => {
    if (ev.target === back) return close();
    const t = ev.target as Element | null;
    const rm = t?.closest<HTMLElement>('[data-gal-remove]');
    if (rm) {
      if (!confirm(TEXT_REMOVE_Q) || galleryTripId === null) return;
      const url = rm.dataset['galRemove'] ?? '';
      void api(`/trips/${encodeURIComponent(galleryTripId)}/gallery`, {
        method: 'POST',
        body: { device_token: DEVICE_TOKEN, attachment: {}, remove_url: url },
      })
        .then(reloadShown)
        .catch((e: unknown) => alert(e instanceof Error ? e.message : String(e)));
      return;
    }
    const open = t?.closest<HTMLElement>('[data-gal-url]');
    if (open) showLightbox(open.dataset['galUrl'] ?? '');
  });
  const input = $<HTMLInputElement>('gallery-input');
  input?.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    const st = $('gallery-status');
    void addGalleryFiles(files, (text) => {
      if (st) st.textContent = text;
    });
  });
  const lb = $('lightbox');
  $('lightbox-close')?.addEventListener('click', hideLightbox);
  lb?.addEventListener('click', (ev) => {
    if (ev.target === lb) hideLightbox();
  });
}
