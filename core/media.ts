// Media addresses and the video tile shared by every list that shows uploads (place balloons, the feed,
// comments). Owns one page-wide click listener, bound once by initVideoTiles, that turns a tapped tile into
// a playing video. The address helpers use the origin bridge's absUrl/thumbUrl when the page has it.
import { zcEsc, zcSafeUrl } from './markup.ts';

/** The absolute address of a server path (the origin bridge's absUrl, else unchanged). */
export function mediaAbsUrl(u: string): string {
  return (typeof window !== 'undefined' && window.absUrl ? window.absUrl(u) : u) ?? u;
}

/** The preview address of a media file (the origin bridge's thumbUrl, else unchanged). */
export function mediaThumbUrl(u: string): string {
  return (typeof window !== 'undefined' && window.thumbUrl ? window.thumbUrl(u) : u) ?? u;
}

const PLAY_SIGN = '▶';
const VIDEO_ALT = 'видео';

/**
 * Markup of a video shown as its preview picture with a play sign: a button carrying the video's absolute
 * address. Empty text when the address is refused (script or data schemes).
 */
export function videoTile(url: string, cls: string): string {
  const abs = mediaAbsUrl(url);
  const thumb = zcSafeUrl(mediaThumbUrl(url));
  if (!zcSafeUrl(abs) || !thumb) return '';
  return (
    `<button type="button" class="vid-tile ${zcEsc(cls)}" data-vid="${zcEsc(encodeURIComponent(abs))}">` +
    `<img src="${thumb}" alt="${VIDEO_ALT}" loading="lazy" decoding="async">` +
    `<span class="vid-play" aria-hidden="true">${PLAY_SIGN}</span></button>`
  );
}

let tilesBound = false;

/** Binds, once per page, the listener that replaces a tapped tile by a playing video. */
export function initVideoTiles(): void {
  if (tilesBound || typeof document === 'undefined') return;
  tilesBound = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target;
    const tile = t instanceof Element ? t.closest<HTMLElement>('.vid-tile[data-vid]') : null;
    if (!tile) return;
    let src = '';
    try {
      src = decodeURIComponent(tile.dataset['vid'] ?? '');
    } catch {
      return;
    }
    if (!src || !zcSafeUrl(src)) return;
    ev.preventDefault();
    const video = document.createElement('video');
    video.className = [...tile.classList].map((c) => (c === 'vid-tile' ? 'feed-media' : c)).join(' ');
    video.src = src;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    tile.replaceWith(video);
    void video.play?.()?.catch?.(() => undefined);
  });
}
