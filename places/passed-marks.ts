// Passed-marks sheet of the map extras: after a recorded route is saved (window event zc:track-saved), the
// other members' places within 25 m of its line are offered, up to eight, nearest first, each with one
// tap to confirm ("✓ Всё так") or report ("⚠ Не так"). Owns the sheet #zc-passed (at most one) and its
// closing timer; stores nothing. Reads the main module through window (zcItems, confirmPoint, reportPoint).
import type { MapItem } from '../map/types.ts';
import { verifiedAgo } from '../map/balloon.ts';
import { pointType } from '../map/catalogue.ts';

export type LatLngPair = readonly [number, number];
export interface FoundPlace {
  item: MapItem;
  distM: number;
}

export const PASSED_M = 25;
export const PASSED_MAX = 8;
export const SHEET_GONE_MS = 1500;
// Metres per degree of latitude in the flat approximation.
const M_PER_DEG = 111320;
const RAD = Math.PI / 180;

const SHEET_NAME = 'Проехали мимо отметок';
const TITLE = '✅ Вы проехали мимо отметок';
const HINT = 'Всё ещё так? Одно касание — и карта свежая для всех.';
const HINT_2 = 'Не помните — просто закройте.';
const YES = '✓ Всё так';
const NO = '⚠ Не так';
const YES_DONE = '✓ Спасибо!';
const NO_DONE = 'Отмечено 💛';
const CLOSE = 'Закрыть';
const UNNAMED = 'Отметка';

// distToSegM(p, a, b): metres from p to the segment a–b on a flat plane around p (one cosine per call).
export function distToSegM(p: LatLngPair, a: LatLngPair, b: LatLngPair): number {
  return distToSegFlat(a, b, p[0], p[1], M_PER_DEG * Math.cos(p[0] * RAD));
}

function distToSegFlat(a: LatLngPair, b: LatLngPair, lat: number, lng: number, kl: number): number {
  const ax = (a[1] - lng) * kl;
  const ay = (a[0] - lat) * M_PER_DEG;
  const dx = (b[1] - lng) * kl - ax;
  const dy = (b[0] - lat) * M_PER_DEG - ay;
  const l = dx * dx + dy * dy;
  let t = l === 0 ? 0 : -(ax * dx + ay * dy) / l;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return Math.hypot(ax + t * dx, ay + t * dy);
}

// A line prepared once for all places: its points in flat arrays, and the box of every run of CHUNK segments.
interface PreparedLine {
  lat: Float64Array;
  lng: Float64Array;
  /** Per chunk: min lat, max lat, min lng, max lng. */
  boxes: Float64Array;
}
const CHUNK = 32;

function prepareLine(line: readonly LatLngPair[]): PreparedLine {
  const n = line.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = line[i]![0];
    lng[i] = line[i]![1];
  }
  const chunks = Math.max(0, Math.ceil((n - 1) / CHUNK));
  const boxes = new Float64Array(chunks * 4);
  for (let c = 0; c < chunks; c++) {
    let a = Infinity;
    let b = -Infinity;
    let d = Infinity;
    let e = -Infinity;
    for (let i = c * CHUNK; i <= Math.min(n - 1, (c + 1) * CHUNK); i++) {
      a = Math.min(a, lat[i]!);
      b = Math.max(b, lat[i]!);
      d = Math.min(d, lng[i]!);
      e = Math.max(e, lng[i]!);
    }
    boxes.set([a, b, d, e], c * 4);
  }
  return { lat, lng, boxes };
}

// The least distance from a place to a line, exact wherever it is within PASSED_M: a run of segments whose
// box lies farther than PASSED_M from the place cannot hold a nearer point (the flat metric is a linear
// scaling of degrees), so it is skipped; beyond PASSED_M the answer only says "too far".
function nearestM(l: PreparedLine, lat: number, lng: number, kl: number, best: number): number {
  // A hair over PASSED_M, so that rounding never skips a segment at exactly that distance.
  const mLat = (PASSED_M * 1.000001) / M_PER_DEG;
  const mLng = (PASSED_M * 1.000001) / kl;
  const { boxes } = l;
  const n = l.lat.length;
  for (let c = 0; c * 4 < boxes.length; c++) {
    const o = c * 4;
    if (lat < boxes[o]! - mLat || lat > boxes[o + 1]! + mLat) continue;
    if (lng < boxes[o + 2]! - mLng || lng > boxes[o + 3]! + mLng) continue;
    const last = Math.min(n - 1, (c + 1) * CHUNK);
    for (let i = c * CHUNK + 1; i <= last; i++) {
      const d = distToSegFlat([l.lat[i - 1]!, l.lng[i - 1]!], [l.lat[i]!, l.lng[i]!], lat, lng, kl);
      if (d < best) best = d;
      if (best === 0) return 0;
    }
  }
  return best;
}

// passedPoints(lines): other members' places within PASSED_M of any line, nearest first, at most PASSED_MAX.
export function passedPoints(
  lines: readonly (readonly LatLngPair[])[],
  items: readonly MapItem[] | null | undefined = window.zcItems?.(),
): FoundPlace[] {
  const prepared = lines.map(prepareLine);
  const found: FoundPlace[] = [];
  for (const item of items ?? []) {
    if (item?.kind !== 'point' || item.is_mine === true) continue;
    const lat = item.geom?.lat;
    const lng = item.geom?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    const kl = M_PER_DEG * Math.cos(lat * RAD);
    let best = Infinity;
    for (const l of prepared) {
      best = nearestM(l, lat, lng, kl, best);
      if (best === 0) break;
    }
    if (best <= PASSED_M) found.push({ item, distM: best });
  }
  // Array sort is stable: equal distances keep the list order.
  found.sort((x, y) => x.distM - y.distM);
  return found.slice(0, PASSED_MAX);
}

/** The bold name of a row: the type's icon and name, else "📍 " and the note or "Отметка". */
export function passedName(item: MapItem): string {
  const t = pointType(item);
  if (t) return `${t.icon} ${t.name}`;
  const note = typeof item.note === 'string' ? item.note.trim() : '';
  return `📍 ${note || UNNAMED}`;
}

// Names and notes come from other members: &, <, >, " and ' are escaped.
export function escHtml(v: string): string {
  return v
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

let goneTimer: ReturnType<typeof setTimeout> | null = null;

function closeSheet(): void {
  if (goneTimer) clearTimeout(goneTimer);
  goneTimer = null;
  document.getElementById('zc-passed')?.remove();
}

function rowHtml(f: FoundPlace): string {
  const id = escHtml(String(f.item.id));
  const ago = verifiedAgo(f.item);
  return (
    `<div class="zc-passed-row" data-id="${id}">` +
    `<div class="zc-passed-text"><b>${escHtml(passedName(f.item))}</b>` +
    (ago ? `<span class="zc-passed-ago">${escHtml(ago)}</span>` : '') +
    `</div><div class="zc-passed-acts">` +
    `<button type="button" class="btn btn-primary zc-passed-yes" data-id="${id}">${YES}</button>` +
    `<button type="button" class="btn btn-ghost zc-passed-no" data-id="${id}">${NO}</button>` +
    `</div></div>`
  );
}

async function answer(sheet: HTMLElement, btn: HTMLButtonElement, yes: boolean): Promise<void> {
  const row = btn.closest<HTMLElement>('.zc-passed-row');
  const id = row?.dataset['id'];
  if (!row || !id) return;
  const acts = row.querySelector<HTMLElement>('.zc-passed-acts');
  const buttons = acts ? [...acts.querySelectorAll<HTMLButtonElement>('button')] : [];
  for (const b of buttons) b.disabled = true;
  let ok = false;
  try {
    const op = yes ? window.confirmPoint : window.reportPoint;
    ok = op ? await op(id) : false;
  } catch (e) {
    console.warn('проехал мимо:', e);
  }
  if (!ok) {
    for (const b of buttons) b.disabled = false;
    return;
  }
  const done = document.createElement('span');
  done.className = 'zc-passed-done';
  done.textContent = yes ? YES_DONE : NO_DONE;
  acts?.replaceWith(done);
  if (!sheet.querySelector('.zc-passed-yes, .zc-passed-no')) {
    if (goneTimer) clearTimeout(goneTimer);
    goneTimer = setTimeout(() => {
      goneTimer = null;
      sheet.remove();
    }, SHEET_GONE_MS);
  }
}

/** Shows the sheet for the found places, replacing an open one. */
export function showPassedSheet(found: readonly FoundPlace[]): HTMLElement {
  closeSheet();
  const sheet = document.createElement('div');
  sheet.id = 'zc-passed';
  sheet.className = 'zc-sheet';
  sheet.innerHTML =
    `<div class="zc-sheet-card" role="dialog" aria-modal="true" aria-label="${SHEET_NAME}">` +
    `<h3>${TITLE}</h3>` +
    `<p class="zc-sheet-hint">${HINT}<br /><br />${HINT_2}</p>` +
    found.map(rowHtml).join('') +
    `<button type="button" class="btn btn-ghost zc-sheet-wide zc-passed-close">${CLOSE}</button>` +
    `</div>`;
  sheet.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button') : null;
    if (!t || !sheet.contains(t)) return;
    if (t.classList.contains('zc-passed-close')) closeSheet();
    else if (t.classList.contains('zc-passed-yes')) void answer(sheet, t, true);
    else if (t.classList.contains('zc-passed-no')) void answer(sheet, t, false);
  });
  document.body.appendChild(sheet);
  sheet.querySelector<HTMLElement>('.zc-passed-yes')?.focus();
  return sheet;
}

const isLine = (v: unknown): v is LatLngPair[] =>
  Array.isArray(v) &&
  v.length > 1 &&
  v.every((p) => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number');

/** The zc:track-saved listener. */
export function onTrackSaved(ev: Event): void {
  try {
    const detail = (ev as CustomEvent<{ lines?: unknown } | null>).detail;
    const raw = detail?.lines;
    const lines = Array.isArray(raw) ? raw.filter(isLine) : [];
    if (!lines.length) return;
    const found = passedPoints(lines);
    if (found.length) showPassedSheet(found);
  } catch (e) {
    console.warn('проехал мимо:', e);
  }
}
