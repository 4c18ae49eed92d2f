// The body of a place's balloon: verdict, doubt, facts, note, photos, freshness with the way into the
// history, the details box and the actions; and the two loads run after a balloon opens (the undo button,
// who confirmed the place and why people found it hard). Keeps no state: every opening reads anew.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import { balloonFooter } from './footer.ts';
import { DEVICE_TOKEN } from './items.ts';
import type { MapItem } from './types.ts';
import { ACCESS_LEVELS, KERB_STEPS, plural, POINT_TYPES } from './catalogue.ts';
import { photosHtml } from './photos.ts';

export { photosHtml };

const DAY_MS = 24 * 60 * 60 * 1000;
const DOUBT_FROM_REPORTS = 2;
const DOUBT_TEXT = '⚠️ Люди пишут, что здесь уже не так.';
const DRIVE_TEXT = '🚦 Как вы проехали?';
const HISTORY_LINK = 'история ›';
const UNDO_SIGN = '↩\uFE0E';
const UNDO_LABEL = 'Вернуть, как было';
const UNDO_TITLE = 'Отменить вашу последнюю правку этой отметки';
const CONFIRMED_BY = '✅ Проверяли: ';
const MAX_CONFIRMERS_NAMED = 3;
const CATEGORY_VERDICT: Record<string, string> = { good: '✅ доступно', bad: '⛔ проблема' };
const INFO_VERDICT = 'ℹ️ информация';

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const count = (v: unknown): number => Number(v) || 0;
/** Whether another block has published an operation on the page. */
const published = (name: string): boolean =>
  typeof (window as unknown as Record<string, unknown>)[name] === 'function';

/** How long ago the place was last verified (or created), in words; empty without a readable date. */
export function verifiedAgo(
  item: Pick<MapItem, 'last_verified_at' | 'created_at'>,
  now = Date.now(),
): string {
  const at = item.last_verified_at || item.created_at;
  const t = at ? Date.parse(at) : NaN;
  if (!Number.isFinite(t)) return '';
  const d = Math.floor((now - t) / DAY_MS);
  if (d <= 0) return 'проверено сегодня';
  if (d === 1) return 'проверено вчера';
  if (d < 30) return `проверено ${d} ${plural(d, 'день', 'дня', 'дней')} назад`;
  const m = Math.floor(d / 30);
  return `проверено ${m} ${plural(m, 'месяц', 'месяца', 'месяцев')} назад`;
}

function verdictLine(item: MapItem): string {
  const level = ACCESS_LEVELS.find((l) => l.key === item.geom?.access);
  if (level)
    return `<div class="pt-verdict pt-verdict-${level.key}">${level.icon} ${zcEsc(level.name)}</div>`;
  const c = typeof item.category === 'string' && has(CATEGORY_VERDICT, item.category) ? item.category : null;
  return `<div class="pt-verdict pt-verdict-${c ?? 'info'}">${c ? CATEGORY_VERDICT[c] : INFO_VERDICT}</div>`;
}

function factsRow(item: MapItem): string {
  const g = item.geom ?? {};
  const sub = typeof g.subtype === 'string' ? g.subtype : null;
  const list = Array.isArray(g.features) && g.features.length ? g.features : sub ? [sub] : [];
  const chips: string[] = [];
  for (const f of list) {
    if (typeof f !== 'string' || f === sub || !has(POINT_TYPES, f)) continue;
    const t = POINT_TYPES[f]!;
    chips.push(`<span class="pt-chip" title="${zcEsc(t.hint)}">${t.icon} ${zcEsc(t.name)}</span>`);
  }
  const kerb = KERB_STEPS.find((k) => k.key === g.kerb);
  if (kerb) chips.push(`<span class="pt-chip">🧱 перепад ${zcEsc(kerb.name)}</span>`);
  return chips.length ? `<div class="pt-facts">${chips.join('')}</div>` : '';
}

function noteBlock(item: MapItem): string {
  const note = typeof item.note === 'string' ? item.note.trim() : '';
  const sub = item.geom?.subtype;
  const typeName = typeof sub === 'string' && has(POINT_TYPES, sub) ? POINT_TYPES[sub]!.name : null;
  if (!note || note === typeName) return '';
  return `<p class="pt-note" dir="auto">${zcEsc(note)}</p>`;
}

function freshnessLine(item: MapItem, id: string): string {
  const rides = count(item.rate_easy) + count(item.rate_hard) + count(item.rate_no);
  const text = '🕒 ' + verifiedAgo(item) + (rides > 0 ? ` · проехали ${rides}` : '');
  // Without the history dialog on the page the line is plain text, not a dead button.
  if (!published('openItemHistory')) return `<div class="pt-fresh">${text}</div>`;
  return (
    `<button type="button" class="pt-fresh" data-history="${id}">${text} ` +
    `<span class="pt-hist-link">${HISTORY_LINK}</span></button>`
  );
}

function actionsBlock(item: MapItem, id: string): string {
  const links: string[] = [];
  if (item.can_edit && published('zarmetoEdit'))
    links.push(`<a href="#" data-edit-point="${id}">изменить</a>`);
  if (item.can_delete && published('zarmetoDelete'))
    links.push(`<a href="#" data-del-point="${id}">удалить</a>`);
  return (
    `<div class="pt-acts"><button type="button" class="pt-drive" data-drive="${id}">${DRIVE_TEXT}</button>` +
    (links.length ? `<div class="pt-author">${links.join(' · ')}</div>` : '') +
    `</div>`
  );
}

/** The markup of a place's balloon body. Outside texts are escaped, addresses filtered. */
export function pointBalloon(item: MapItem): string {
  const id = zcEsc(item.id);
  return (
    `<div class="pt-balloon">` +
    verdictLine(item) +
    (count(item.reports_count) >= DOUBT_FROM_REPORTS ? `<div class="pt-doubt">${DOUBT_TEXT}</div>` : '') +
    factsRow(item) +
    noteBlock(item) +
    photosHtml(item) +
    freshnessLine(item, id) +
    `<div class="pt-details" id="pt-details-${id}"></div>` +
    actionsBlock(item, id) +
    `</div>` +
    balloonFooter(item)
  );
}

const tokenQuery = (): string => `device_token=${encodeURIComponent(DEVICE_TOKEN)}`;

function driveButtonOf(itemId: string): HTMLElement | null {
  for (const b of document.querySelectorAll<HTMLElement>('.pt-acts [data-drive]'))
    if (b.dataset['drive'] === itemId) return b;
  return null;
}

/** After opening: adds the undo button when the person's own last change of the place can be taken back. */
export async function markUndo(itemId: string): Promise<void> {
  const drive = driveButtonOf(itemId);
  const acts = drive?.closest<HTMLElement>('.pt-acts');
  if (!acts || acts.querySelector('.pt-undo')) return;
  try {
    const r = await api<{ can_undo?: unknown } | null>(
      `/items/${encodeURIComponent(itemId)}/my-rate?${tokenQuery()}`,
    );
    if (r?.can_undo !== true || acts.querySelector('.pt-undo')) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'pt-undo';
    b.textContent = UNDO_SIGN;
    b.setAttribute('aria-label', UNDO_LABEL);
    b.title = UNDO_TITLE;
    b.dataset['undo'] = itemId;
    acts.appendChild(b);
  } catch {
    /* no undo button */
  }
}

interface Details {
  tags?: { tag?: unknown; n?: unknown }[];
  confirms?: { author?: unknown }[];
}

/** The markup of the details box from the server's answer (empty for empty lists). */
export function detailsHtml(d: Details | null | undefined): string {
  const tags = Array.isArray(d?.tags) ? d.tags : [];
  const confirms = Array.isArray(d?.confirms) ? d.confirms : [];
  let html = '';
  if (tags.length) {
    const chips = tags.map((t) => {
      const n = count(t?.n);
      return `<span class="pt-chip"><bdi>${zcEsc(t?.tag)}</bdi>${n > 1 ? ` ×${n}` : ''}</span>`;
    });
    html += `<div class="pt-tags">${chips.join('')}</div>`;
  }
  if (confirms.length) {
    const names = confirms.slice(0, MAX_CONFIRMERS_NAMED).map((c) => `<bdi>${zcEsc(c?.author)}</bdi>`);
    const more = confirms.length - MAX_CONFIRMERS_NAMED;
    html += `<div class="pt-confirms">${CONFIRMED_BY}${names.join(', ')}${more > 0 ? ` и ещё ${more}` : ''}</div>`;
  }
  return html;
}

/** After opening: fills the details box with the reasons and who confirmed the place. */
export async function loadPointDetails(itemId: string): Promise<void> {
  const box = document.getElementById(`pt-details-${itemId}`);
  if (!box) return;
  try {
    const d = await api<Details | null>(`/items/${encodeURIComponent(itemId)}/details?${tokenQuery()}`);
    box.innerHTML = detailsHtml(d);
  } catch {
    /* the box stays empty */
  }
}
