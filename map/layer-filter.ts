// The layer filter of place types: which kinds of places the map shows. Owns POINT_FILTER (the chosen keys
// in the order chosen; empty shows every place), kept in device storage under zarmeto_layers, and the layer
// dialog (built on first use). Routes and boundaries are never filtered. Sends nothing to the service.
// Publishes pointPassesFilter, applyPointFilter and LEGACY_BARRIER (the last two also on window).
import { plural, POINT_TYPES, setMapStatus } from './catalogue.ts';
import { syncPointGroups } from './place-marks.ts';
import type { MapItem } from './types.ts';
import { dialogBackdrop } from '../core/dom.ts';

export const LAYERS_KEY = 'zarmeto_layers';
/** The obstacle types that an old mark of the legacy type `barrier` stands for. */
export const LEGACY_BARRIER: readonly string[] = ['stairs', 'incline', 'narrow', 'surface', 'blocked'];
/** Obstacle layers that an old typeless mark of the category "bad" still shows in. */
const TYPELESS_BAD_LAYERS = new Set(['stairs', 'blocked']);

const TEXT_ALL = 'все точки';
const TEXT_STATUS_ALL = '👁 Показаны все точки.';
const TEXT_DIALOG_TITLE = '👁 Что показывать на карте';
const TEXT_DIALOG_SUB =
  'Отметьте, что вам сейчас нужно — можно несколько. Ничего не отмечено — на карте всё.';
const TEXT_SHOW_ALL = 'Показать всё';
const TEXT_DONE = 'Готово';

/** The dialog's groups: title, keys in order, and where the group stands. */
const PICKER_GROUPS: readonly { title: string; keys: readonly string[]; place: string }[] = [
  { title: '✅ Помогает', keys: ['ramp', 'entrance', 'toilet', 'parking', 'bench'], place: 'left' },
  { title: '⛔ Мешает', keys: ['stairs', 'incline', 'narrow', 'surface', 'blocked'], place: 'right' },
  { title: '🌅 Просто отметить', keys: ['spot'], place: 'below' },
];

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const isType = (k: unknown): k is string => typeof k === 'string' && has(POINT_TYPES, k);

let POINT_FILTER: string[] = [];
// The filter as a set, rebuilt on every change: the test runs once per drawn place.
let filterSet = new Set<string>();

function setFilter(keys: string[]): void {
  POINT_FILTER = keys;
  filterSet = new Set(keys);
}

/** A copy of the chosen keys, in the order chosen. */
export function pointFilter(): string[] {
  return [...POINT_FILTER];
}

// pointPassesFilter(item) -> whether a place is shown under the current filter.
export function pointPassesFilter(item: MapItem): boolean {
  if (filterSet.size === 0) return true;
  const g = item.geom;
  const features = g?.features;
  let types: readonly unknown[];
  if (Array.isArray(features) && features.length) types = features;
  else if (g?.subtype) types = [g.subtype];
  else types = [];
  if (types.length === 0) {
    if (item.category !== 'bad') return false;
    for (const k of TYPELESS_BAD_LAYERS) if (filterSet.has(k)) return true;
    return false;
  }
  for (const t of types) {
    if (typeof t !== 'string') continue;
    if (filterSet.has(t)) return true;
    if (t === 'barrier') for (const k of LEGACY_BARRIER) if (filterSet.has(k)) return true;
  }
  return false;
}

/** The chosen types as shown to a person: icon and lower-case name, a bare key when it is not known. */
export function filterNames(keys: readonly string[]): string {
  return keys
    .map((k) => {
      const row = isType(k) ? POINT_TYPES[k] : undefined;
      return row ? `${row.icon} ${row.name.toLowerCase()}` : k;
    })
    .join(', ');
}

/** Writes POINT_FILTER to device storage; a storage failure leaves the filter for this page only. */
export function savePointFilter(): void {
  try {
    localStorage.setItem(LAYERS_KEY, JSON.stringify(POINT_FILTER));
  } catch {
    /* private mode or full storage */
  }
}

/** The stored filter: a list of known keys; anything unreadable gives the empty list. */
export function readStoredFilter(): string[] {
  let v: unknown;
  try {
    const raw = localStorage.getItem(LAYERS_KEY);
    v = raw === null ? [] : JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const k of v) if (isType(k) && !out.includes(k)) out.push(k);
  return out;
}

/** Restores the filter from device storage and writes the caption. */
export function loadPointFilter(): void {
  setFilter(readStoredFilter());
  syncLayerLabel();
}

/** The layer bar's caption from the filter. */
export function syncLayerLabel(): void {
  const el = document.getElementById('layer-pick-val');
  if (!el) return;
  const on = POINT_FILTER.length > 0;
  el.textContent = on ? filterNames(POINT_FILTER) : TEXT_ALL;
  el.classList.toggle('on', on);
}

/** The new filter for a call of applyPointFilter. */
export function nextFilter(
  current: readonly string[],
  keys: string | readonly unknown[] | null | undefined,
  force?: boolean,
): string[] {
  if (keys === null || keys === undefined || keys === '') return [];
  if (Array.isArray(keys)) return keys.map((k) => (typeof k === 'string' ? k : JSON.stringify(k)));
  const key = String(keys);
  if (!force && current.length === 1 && current[0] === key) return [];
  return [key];
}

// applyPointFilter(keys, force): sets the filter (null or '' for all, a list, or one key that toggles
// unless forced), stores it, regroups the drawn places and reports on the map status line.
export function applyPointFilter(keys?: string | readonly string[] | null, force?: boolean): void {
  setFilter(nextFilter(POINT_FILTER, keys, force));
  savePointFilter();
  syncLayerLabel();
  const count = syncPointGroups();
  if (POINT_FILTER.length === 0) setMapStatus(TEXT_STATUS_ALL);
  else
    setMapStatus(
      `👁 На карте: ${filterNames(POINT_FILTER)} — ${count} ${plural(count, 'точка', 'точки', 'точек')}. ` +
        'Строка «Слои» вверху вернёт всё.',
    );
}

function choiceButton(key: string): HTMLButtonElement | null {
  const row = isType(key) ? POINT_TYPES[key] : undefined;
  if (!row || row.legacy) return null;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'lp-btn';
  b.dataset['lp'] = key;
  b.title = row.hint;
  const on = POINT_FILTER.includes(key);
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', String(on));
  const ic = document.createElement('span');
  ic.className = 'lp-ic';
  ic.setAttribute('aria-hidden', 'true');
  ic.textContent = row.icon;
  b.append(ic, ' ', row.name);
  return b;
}

function fillPicker(body: HTMLElement): void {
  body.textContent = '';
  const cols = document.createElement('div');
  cols.className = 'lp-cols';
  for (const g of PICKER_GROUPS) {
    const box = document.createElement('div');
    box.className = `lp-group lp-${g.place}`;
    box.setAttribute('role', 'group');
    const h = document.createElement('div');
    h.className = 'lp-title';
    h.textContent = g.title;
    box.setAttribute('aria-label', g.title);
    box.appendChild(h);
    for (const k of g.keys) {
      const b = choiceButton(k);
      if (b) box.appendChild(b);
    }
    if (g.place === 'below') body.append(cols, box);
    else cols.appendChild(box);
  }
}

function buildPicker(): HTMLElement {
  const back = dialogBackdrop('layer-modal-backdrop', { labelledBy: 'layer-modal-title' });
  back.innerHTML =
    '<div class="modal">' +
    `<h3 id="layer-modal-title">${TEXT_DIALOG_TITLE}</h3>` +
    `<p class="modal-sub">${TEXT_DIALOG_SUB}</p>` +
    '<div id="layer-body" class="layer-body"></div>' +
    '<div class="modal-actions">' +
    `<button type="button" id="layer-all" class="btn btn-ghost btn-sm">${TEXT_SHOW_ALL}</button>` +
    `<button type="button" id="layer-ok" class="btn btn-primary btn-sm" data-dialog-close>${TEXT_DONE}</button>` +
    '</div></div>';
  back.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    if (t === back || t.closest('#layer-ok')) {
      back.classList.remove('open');
      document.getElementById('layer-pick')?.focus();
      return;
    }
    if (t.closest('#layer-all')) {
      applyPointFilter(null);
      for (const b of back.querySelectorAll<HTMLElement>('.lp-btn')) {
        b.classList.remove('on');
        b.setAttribute('aria-pressed', 'false');
      }
      return;
    }
    const choice = t.closest<HTMLElement>('[data-lp]');
    const key = choice?.dataset['lp'];
    if (!choice || !key) return;
    const at = POINT_FILTER.indexOf(key);
    const next = at >= 0 ? POINT_FILTER.filter((k) => k !== key) : [...POINT_FILTER, key];
    choice.classList.toggle('on', at < 0);
    choice.setAttribute('aria-pressed', String(at < 0));
    applyPointFilter(next, true);
  });
  document.body.appendChild(back);
  return back;
}

/** Opens the layer dialog, refilled from the catalogue and the present filter. */
export function openLayerPicker(): void {
  const back = document.getElementById('layer-modal-backdrop') ?? buildPicker();
  const body = back.querySelector<HTMLElement>('#layer-body');
  if (body) fillPicker(body);
  back.classList.add('open');
  back.querySelector<HTMLElement>('.lp-btn')?.focus();
}

/** Start-up of the layer bar: restores the filter and binds the bar's button; nothing without the bar. */
export function initLayerBar(): void {
  window.LEGACY_BARRIER = LEGACY_BARRIER;
  const btn = document.getElementById('layer-pick');
  if (!btn) return;
  loadPointFilter();
  btn.addEventListener('click', openLayerPicker);
  window.applyPointFilter = applyPointFilter;
}

/** Forgets the filter without storing (tests). */
export function resetPointFilter(): void {
  setFilter([]);
}
