// Photo and video attachments: shrinking photos on the device, the poster frame of a video, the one-file
// upload for forms that wait for the answer, the copy of a camera shot into the phone's gallery, the
// thumbnail strip with the file picker of a form, and the photo block of a balloon. Keeps no state of its
// own: each picker's list belongs to the form that asked for it.
import { API_BASE } from '../core/api.ts';
import { zcSafeUrl } from '../core/markup.ts';
import { mediaAbsUrl, mediaThumbUrl, videoTile } from '../core/media.ts';
import { encodeJpeg, shrinkPhoto as shrinkAt } from '../core/photo-shrink.ts';
import { shellPlugin } from '../core/shell.ts';
import type { Attachment, MapItem } from './types.ts';

export type { Attachment };

export const PHOTO_PICKER_READY: boolean = true;
export const PHOTO_MAX = 5;
export { PHOTO_MAX_SIDE } from '../core/photo-shrink.ts';
export const PHOTO_QUALITY = 0.82;
export const POSTER_MAX_SIDE = 600;
export const POSTER_QUALITY = 0.8;
export const POSTER_GIVE_UP_MS = 8000;
export const GALLERY_MAX_BYTES = 12 * 1024 * 1024;

const UPLOAD_FAILED = 'не удалось загрузить файл';
const TOO_MANY = `Больше ${PHOTO_MAX} фото не поместится`;
const UPLOADING = 'Загружаю фото…';
const REMOVE_LABEL = 'Убрать фото';
const VIDEO_URL = /\.(?:mp4|webm|mov|m4v)$/i;

/** The file to upload: a lighter JPEG, or the file unchanged. Never fails. */
export const shrinkPhoto = (file: File): Promise<File> => shrinkAt(file, PHOTO_QUALITY);

/** JPEG bytes of one early frame of a local video, or null. Never fails. */
export function makeVideoPoster(file: Blob): Promise<Blob | null> {
  return new Promise((resolve) => {
    let done = false;
    let url = '';
    const video = document.createElement('video');
    const finish = (b: Blob | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      if (url) URL.revokeObjectURL(url);
      resolve(b);
    };
    const timer = setTimeout(() => finish(null), POSTER_GIVE_UP_MS);
    try {
      video.preload = 'metadata';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.onerror = () => finish(null);
      // the very first frame is often black
      video.onloadeddata = () => {
        const d = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 1;
        video.currentTime = Math.min(1, d / 2);
      };
      video.onseeked = () => {
        try {
          const k = Math.min(POSTER_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight, 1), 1);
          const w = Math.round(video.videoWidth * k) || 320;
          const h = Math.round(video.videoHeight * k) || 240;
          encodeJpeg((c) => c.drawImage(video, 0, 0, w, h), w, h, POSTER_QUALITY).then(finish, () =>
            finish(null),
          );
        } catch {
          finish(null);
        }
      };
      url = URL.createObjectURL(file);
      video.src = url;
    } catch {
      finish(null);
    }
  });
}

/** Makes and sends the poster of an uploaded video. Background work; never fails. */
export async function uploadVideoPoster(file: Blob, url: string): Promise<void> {
  try {
    const target = String(url).split('/').pop() ?? '';
    if (!target) return;
    const poster = await makeVideoPoster(file);
    if (!poster) return;
    const form = new FormData();
    form.append('file', poster, 'poster.jpg');
    await fetch(`${API_BASE}/feed/upload/poster?target=${encodeURIComponent(target)}`, {
      method: 'POST',
      body: form,
    });
  } catch {
    /* the video is shown without a picture */
  }
}

async function fallbackUpload(file: File, name: string): Promise<Attachment> {
  const form = new FormData();
  form.append('file', file, name);
  let r: Response;
  try {
    r = await fetch(`${API_BASE}/feed/upload`, { method: 'POST', body: form });
  } catch {
    throw new Error(UPLOAD_FAILED);
  }
  let body: unknown = null;
  try {
    body = await r.json();
  } catch {
    body = null;
  }
  if (!r.ok) {
    const detail = (body as { detail?: unknown } | null)?.detail;
    throw new Error(typeof detail === 'string' && detail ? detail : UPLOAD_FAILED);
  }
  if (!body || typeof body !== 'object') throw new Error(UPLOAD_FAILED);
  return body;
}

/** Uploads one file for a form that waits; the answer is the server's Attachment. */
export async function uploadPhoto(
  file: File,
  opts: { onProgress?: (pct: number) => void } = {},
): Promise<Attachment> {
  const shrunk = await shrinkPhoto(file);
  const name = shrunk.name || 'photo.jpg';
  const up = typeof window !== 'undefined' ? window.zcUploader : undefined;
  const answer =
    up && typeof up.transport === 'function'
      ? await up.transport(shrunk, name, { ...(opts.onProgress ? { onProgress: opts.onProgress } : {}) })
      : await fallbackUpload(shrunk, name);
  if (answer?.type === 'video' && answer.url) void uploadVideoPoster(file, answer.url);
  return answer;
}

interface MediaPlugin {
  saveToGallery(o: { data: string; mimeType: string; name: string }): Promise<unknown>;
}

function dataUrlOf(file: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(typeof r.result === 'string' ? r.result : '');
    r.onerror = () => fail(r.error ?? new Error('read'));
    r.readAsDataURL(file);
  });
}

/** Copies a camera shot into the phone's gallery where the shell can; a courtesy that never fails. */
export async function saveShotToPhone(file: File | null | undefined): Promise<void> {
  try {
    const media = shellPlugin<MediaPlugin>('ZarmetoMedia');
    if (!file || !media || typeof media.saveToGallery !== 'function') return;
    if (String(file.type || '').startsWith('video')) return;
    if (file.size > GALLERY_MAX_BYTES) return;
    const data = await dataUrlOf(file);
    const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
    await media.saveToGallery({
      data,
      mimeType: file.type || 'image/jpeg',
      name: `zarmetoclub-${stamp}.jpg`,
    });
  } catch {
    /* no copy; the upload never depends on it */
  }
}

/** Draws the thumbnail strip of a list; a tile's ✕ takes its attachment out of the same list. */
export function renderPhotoStrip(
  host: HTMLElement,
  list: Attachment[],
  onChange?: (list: Attachment[]) => void,
): void {
  host.replaceChildren();
  list.forEach((a) => {
    const tile = document.createElement('div');
    tile.className = 'photo-thumb';
    const src = zcSafeUrl(mediaAbsUrl(String(a?.url ?? ''))) ? mediaAbsUrl(String(a.url)) : '';
    if (src) {
      const img = document.createElement('img');
      img.src = src;
      img.alt = 'фото';
      tile.appendChild(img);
    }
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'photo-del';
    del.textContent = '✕';
    del.setAttribute('aria-label', REMOVE_LABEL);
    del.addEventListener('click', () => {
      const i = list.indexOf(a);
      if (i >= 0) list.splice(i, 1);
      renderPhotoStrip(host, list, onChange);
      onChange?.(list);
    });
    tile.appendChild(del);
    host.appendChild(tile);
  });
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || UPLOAD_FAILED;

/** Wires a form's file input, strip and status line; answers the live list that the uploads fill in. */
export function attachPhotoPicker(
  inputId: string,
  hostId: string,
  statusId: string,
  initial: readonly Attachment[] | null = [],
): Attachment[] {
  const list: Attachment[] = initial && Array.isArray(initial) ? [...(initial as readonly Attachment[])] : [];
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  const host = document.getElementById(hostId);
  if (!input || !host) return list;
  const status = (t: string): void => {
    const el = document.getElementById(statusId);
    if (el) el.textContent = t;
  };
  renderPhotoStrip(host, list);
  // Assigned, not added: a form opened again binds its new list in place of the old one.
  input.onchange = async () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    const camera = input.hasAttribute('capture');
    for (const f of files) {
      if (list.length >= PHOTO_MAX) {
        status(TOO_MANY);
        return;
      }
      status(UPLOADING);
      if (camera) void saveShotToPhone(f);
      try {
        list.push(await uploadPhoto(f));
        renderPhotoStrip(host, list);
        status('');
      } catch (e) {
        status(messageOf(e));
      }
    }
  };
  return list;
}

const isVideo = (a: Attachment): boolean => a.type === 'video' || VIDEO_URL.test(String(a.url ?? ''));

/** The photo block of a balloon; attachments whose address is refused are left out. */
export function photosHtml(item: Pick<MapItem, 'attachments'>): string {
  const list = Array.isArray(item.attachments) ? item.attachments : [];
  const cells: string[] = [];
  for (const a of list) {
    if (!a || typeof a.url !== 'string' || !a.url) continue;
    if (isVideo(a)) {
      const tile = videoTile(a.url, 'balloon-video');
      if (tile) cells.push(tile);
      continue;
    }
    const abs = mediaAbsUrl(a.url);
    const href = zcSafeUrl(abs);
    const thumb = zcSafeUrl(mediaThumbUrl(abs));
    if (!href || !thumb) continue;
    cells.push(
      `<a href="${href}" target="_blank" rel="noopener noreferrer"><img src="${thumb}" alt="фото" loading="lazy" decoding="async"></a>`,
    );
  }
  return cells.length ? `<div class="balloon-photos">${cells.join('')}</div>` : '';
}
