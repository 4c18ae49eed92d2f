// A place's balloon in its least form until the place balloon is built: the note, the photos, the empty
// details box and the action box, then the common footer. Every outside text goes through zcEsc/zcSafeUrl.
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { balloonFooter } from '../map/footer.ts';
import type { MapItem } from '../map/types.ts';

/** The gallery markup of an item's photos and videos, or the empty text. */
export function photosHtml(item: MapItem): string {
  const list = Array.isArray(item.attachments) ? item.attachments : [];
  const cells: string[] = [];
  for (const a of list) {
    const url = zcSafeUrl(a?.url);
    if (!url) continue;
    const name = zcEsc(a?.name ?? '');
    cells.push(
      a?.type === 'video'
        ? `<a class="zc-ph" href="${url}" target="_blank" rel="noopener">🎬 ${name || 'видео'}</a>`
        : `<a class="zc-ph" href="${url}" target="_blank" rel="noopener"><img src="${url}" alt="${name}" loading="lazy" width="72" height="72"></a>`,
    );
  }
  return cells.length ? `<div class="zc-photos">${cells.join('')}</div>` : '';
}

/** The body markup of a place's balloon. */
export function pointBalloon(item: MapItem): string {
  const id = zcEsc(item.id);
  const note =
    typeof item.note === 'string' && item.note.trim() ? `<p class="zc-note">${zcEsc(item.note)}</p>` : '';
  return (
    note +
    photosHtml(item) +
    `<div class="zc-pt-details" id="pt-details-${id}"></div>` +
    `<div class="zc-pt-actions"><button type="button" class="zc-pt-main" data-item-id="${id}" hidden>Как вы проехали?</button></div>` +
    balloonFooter(item)
  );
}

/** Adds the undo button to an open balloon (comes with the place actions). */
export function markUndo(_itemId: string): void {}

/** Fills an open balloon's details box (comes with the place actions). */
export function loadPointDetails(_itemId: string): void {}
