// The app's map row of the map extras: in the app, one row of four large buttons ("Отметить", "Смотреть",
// "Снять", "Прогулки") above the map stands in for the small toolbars, whose buttons stay in the page and
// are pressed by the row's sheets; the map is stretched down to the tab bar. Owns the row #zc-map-row (made
// once) and its first button's proxy; sets the body class zc-map-full. Reads the main module through
// window (zcMapFitViewport).
import { isShown } from '../core/dom.ts';
import { buzz } from './extras-store.ts';

export type RowKey = 'mark' | 'view' | 'shoot' | 'trips';
type Proxy = 'btn-record' | 'btn-finish' | null;

export const FULL_ROW: readonly { key: RowKey; icon: string; label: string }[] = [
  { key: 'mark', icon: '✏️', label: 'Отметить' },
  { key: 'view', icon: '👁', label: 'Смотреть' },
  { key: 'shoot', icon: '📷', label: 'Снять' },
  { key: 'trips', icon: '🚶', label: 'Прогулки' },
];
const SHEET_TITLES: Record<'mark' | 'view' | 'shoot', string> = {
  mark: '✏️ Отметить на карте',
  view: '👁 Смотреть',
  shoot: '📷 Снять здесь',
};
const STOP = { icon: '⏹', label: 'Стоп' };
const DONE = { icon: '✅', label: 'Готово' };
const INFO_ITEM = 'ⓘ Как пользоваться картой';
const CLOSE = 'Закрыть';
const MIN_MAP_PX = 320;
const MAP_FLOOR_GAP_PX = 8;
const HEIGHT_SLACK_PX = 4;
const SHEET_BUZZ_MS = 10;

let proxy: Proxy = null;

/** Shown unless missing, hidden by attribute or by its own inline display; style sheets are not read. */
export function visibleBtn(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && !el.hidden && el.style.display !== 'none';
}

export function ensureMapRow(): HTMLElement | null {
  if (!document.body.classList.contains('app-mode')) return null;
  const section = document.getElementById('map');
  const box = section?.querySelector<HTMLElement>('.map-canvas-wrap');
  if (!section || !box) return null;
  const had = document.getElementById('zc-map-row');
  if (had) return had;
  const row = document.createElement('div');
  row.id = 'zc-map-row';
  row.className = 'zc-map-row';
  for (const b of FULL_ROW) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.dataset['zcRow'] = b.key;
    const icon = document.createElement('span');
    icon.className = 'zc-row-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = b.icon;
    const label = document.createElement('b');
    label.className = 'zc-row-label';
    label.textContent = b.label;
    btn.append(icon, label);
    row.appendChild(btn);
  }
  row.addEventListener('click', onRowTap);
  box.before(row);
  proxy = null;
  document.body.classList.add('zc-map-full');
  return row;
}

function onRowTap(ev: Event): void {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-zc-row]') : null;
  const k = btn?.dataset['zcRow'] as RowKey | undefined;
  if (!k) return;
  if (k === 'mark' && proxy) {
    const target = document.getElementById(proxy);
    if (target) {
      target.click();
      return;
    }
  }
  if (k === 'trips') {
    document.getElementById('trips-head')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    return;
  }
  openMapSheet(k);
}

function setFirst(row: HTMLElement, next: Proxy): void {
  if (next === proxy) return;
  proxy = next;
  const first = row.querySelector<HTMLElement>('[data-zc-row="mark"]');
  if (!first) return;
  first.classList.toggle('zc-row-stop', next === 'btn-record');
  first.classList.toggle('zc-row-done', next === 'btn-finish');
  const look = next === 'btn-record' ? STOP : next === 'btn-finish' ? DONE : FULL_ROW[0]!;
  const icon = first.querySelector('.zc-row-icon');
  const label = first.querySelector('.zc-row-label');
  if (icon) icon.textContent = look.icon;
  if (label) label.textContent = look.label;
}

/** Brings the first button and the map's height up to date. */
export function syncMapFull(): void {
  const row = ensureMapRow();
  if (!row) return;
  const rec = document.getElementById('btn-record');
  const fin = document.getElementById('btn-finish');
  setFirst(row, rec?.classList.contains('recording') ? 'btn-record' : visibleBtn(fin) ? 'btn-finish' : null);
  const mapEl = document.getElementById('ya-map');
  // a map not shown (another tab) keeps its height, and the page's layout is not read
  if (!mapEl || !isShown(mapEl)) return;
  const bar = document.getElementById('app-tabbar');
  const barRect = bar?.getBoundingClientRect();
  const bottom = barRect && barRect.height > 0 ? barRect.top : window.innerHeight;
  let mapTop = 0;
  for (let el: HTMLElement | null = mapEl; el; el = el.offsetParent as HTMLElement | null)
    mapTop += el.offsetTop;
  const wanted = Math.max(MIN_MAP_PX, Math.round(bottom - mapTop - MAP_FLOOR_GAP_PX));
  const current = Number.parseFloat(mapEl.style.height) || 0;
  if (Math.abs(wanted - current) <= HEIGHT_SLACK_PX) return;
  mapEl.style.height = `${wanted}px`;
  try {
    window.zcMapFitViewport?.();
  } catch {
    /* the map may not stand yet */
  }
}

const visibleIn = (root: ParentNode, sel: string): HTMLElement[] =>
  [...root.querySelectorAll(sel)].filter(visibleBtn);

// The toolbars' own buttons carry map-btn or map-btn-plain; the help hints' info buttons carry neither.
const MAP_BUTTONS = '.map-btn, .map-btn-plain';

/** The page buttons that a sheet offers, in page order. */
export function sheetItems(kind: string): HTMLElement[] {
  const section = document.getElementById('map');
  if (!section) return [];
  if (kind === 'mark') {
    return visibleIn(section, `.map-toolbar:not(.map-toolbar-view) :is(${MAP_BUTTONS})`);
  }
  if (kind === 'view') {
    const list = visibleIn(section, `.map-toolbar-view :is(${MAP_BUTTONS})`);
    const pick = document.getElementById('layer-pick');
    if (pick && section.contains(pick) && !list.includes(pick)) list.push(pick);
    return list;
  }
  if (kind === 'shoot') return visibleIn(section, '.quick-bar .quick-btn');
  return [];
}

function sheetButton(text: string, cls: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onTap);
  return b;
}

/** Shows the sheet of a kind: one big button per page button, which it presses after closing. */
export function openMapSheet(kind: 'mark' | 'view' | 'shoot'): HTMLElement {
  const sheet = document.createElement('div');
  sheet.className = 'zc-sheet zc-map-sheet';
  const card = document.createElement('div');
  card.className = 'zc-sheet-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const h = document.createElement('h3');
  h.id = `zc-map-sheet-title-${kind}`;
  h.textContent = SHEET_TITLES[kind];
  card.setAttribute('aria-labelledby', h.id);
  card.appendChild(h);
  for (const el of sheetItems(kind)) {
    const label = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const cls =
      'btn btn-ghost zc-sheet-wide zc-sheet-item' + (el.classList.contains('active') ? ' active' : '');
    card.appendChild(
      sheetButton(label, cls, () => {
        sheet.remove();
        el.click();
      }),
    );
  }
  const info = document.getElementById('map-info-btn');
  if (kind === 'mark' && info) {
    card.appendChild(
      sheetButton(INFO_ITEM, 'btn btn-ghost zc-sheet-wide zc-sheet-item zc-sheet-info', () => {
        sheet.remove();
        info.click();
      }),
    );
  }
  card.appendChild(sheetButton(CLOSE, 'btn btn-ghost zc-sheet-wide', () => sheet.remove()));
  sheet.addEventListener('click', (ev) => {
    if (ev.target === sheet) sheet.remove();
  });
  sheet.appendChild(card);
  document.body.appendChild(sheet);
  card.querySelector<HTMLElement>('button')?.focus();
  buzz(SHEET_BUZZ_MS);
  return sheet;
}

/** Forgets the row's proxy (tests). */
export function resetRowForTest(): void {
  proxy = null;
}
