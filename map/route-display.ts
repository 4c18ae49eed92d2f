// How saved routes are shown: the raw/clean view switch RAW_VIEW (session key "zarmeto_raw_view"; the
// same device-storage key is removed at load), the display-line cache CLEAN_CACHE, the shown line of a
// route, and the flip and its button.
// Publishes `zcToggleRawView` on window (bound by the map start).
import { ownerLines } from '../core/own-track.ts';
import { hiddenRoutes } from './draw.ts';
import { fetchFullItem, ITEMS_CACHE } from './items.ts';
import { setBadge } from './modes.ts';
import type { MapItem } from './types.ts';
import { reloadAll } from './viewport.ts';

const RAW_VIEW_KEY = 'zarmeto_raw_view';
const RAW_FETCH_MAX = 3;
const CLEAN_MIN_POINTS = 8;

const TEXT_FETCHING_RAW = '🛰 Подтягиваю показания прибора…';
const TEXT_BTN_CLEAN = '🛰 Показать сырые';
const TEXT_TIP_CLEAN = 'Сейчас убраны выбросы и дрожание на остановках';
const TEXT_BTN_RAW = '🧹 Показать очищенные';
const TEXT_TIP_RAW = 'Сейчас видно всё, что записал прибор, — с дрожанием и выбросами';

/** Display lines by key: the item id for a cleaned stored line, "raw:" + id for a time-ordered raw line. */
export const CLEAN_CACHE = new Map<string, [number, number][]>();

function readRawView(): boolean {
  try {
    localStorage.removeItem(RAW_VIEW_KEY);
  } catch {
    /* storage closed */
  }
  try {
    return sessionStorage.getItem(RAW_VIEW_KEY) === '1';
  } catch {
    return false;
  }
}

/** Whether saved routes show every fix of the device (true) or the cleaned line (false). */
export let RAW_VIEW = readRawView();

/** Sets the view without fetching or redrawing (tests and the flip). */
export function setRawView(on: boolean): void {
  RAW_VIEW = on;
  try {
    sessionStorage.setItem(RAW_VIEW_KEY, on ? '1' : '0');
  } catch {
    /* the choice is only forgotten */
  }
  CLEAN_CACHE.clear();
}

function pairs(line: unknown): [number, number][] {
  if (!Array.isArray(line)) return [];
  const out: [number, number][] = [];
  for (const p of line as unknown[]) {
    if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number') out.push([p[0], p[1]]);
  }
  return out;
}

function rawLine(raw: unknown[]): [number, number][] {
  const fixes = raw
    .map((f, i) => ({ f: f as { la?: unknown; ln?: unknown; t?: unknown } | null, i }))
    .filter(({ f }) => f && typeof f.la === 'number' && typeof f.ln === 'number');
  const time = (f: { t?: unknown } | null): number =>
    typeof f?.t === 'number' && Number.isFinite(f.t) ? f.t : 0;
  fixes.sort((a, b) => time(a.f) - time(b.f) || a.i - b.i);
  return fixes.map(({ f }) => [f!.la as number, f!.ln as number]);
}

/** The [lat, lng] line to draw and measure for a saved route in the current view. */
export function displayCoords(item: MapItem): [number, number][] {
  const given = item.geom ?? {};
  const g = ownerLines(given);
  // The owner's whole line and the cut one of others never share a cached line.
  const id = (g === given ? '' : 'own:') + String(item.id);
  const raw = g['raw'];
  if (RAW_VIEW && Array.isArray(raw) && raw.length > 1) {
    const hit = CLEAN_CACHE.get('raw:' + id);
    if (hit) return hit;
    const line = rawLine(raw as unknown[]);
    CLEAN_CACHE.set('raw:' + id, line);
    return line;
  }
  const snapped = g['snapped'];
  if (!RAW_VIEW && Array.isArray(snapped) && snapped.length > 1) return pairs(snapped);
  const coords = pairs(g.coords);
  if (RAW_VIEW || coords.length < CLEAN_MIN_POINTS) return coords;
  const hit = CLEAN_CACHE.get(id);
  if (hit) return hit;
  let clean = coords;
  try {
    const f = window.ZarmetoTrackFilter;
    if (f) clean = pairs(f.cleanCoords(coords));
    if (clean.length < 2) clean = coords;
  } catch {
    clean = coords;
  }
  CLEAN_CACHE.set(id, clean);
  return clean;
}

/** Writes the raw-view button's caption, tooltip and state, and shows it. */
export function syncRawViewButton(): void {
  const b = document.getElementById('btn-raw-view');
  if (!b) return;
  b.hidden = false;
  b.textContent = RAW_VIEW ? TEXT_BTN_RAW : TEXT_BTN_CLEAN;
  b.title = RAW_VIEW ? TEXT_TIP_RAW : TEXT_TIP_CLEAN;
  b.classList.toggle('active', RAW_VIEW);
  b.setAttribute('aria-pressed', RAW_VIEW ? 'true' : 'false');
}

let afterFlip: (() => void) | null = null;
/** Sets what runs after every flip's redraw (the odometer's refresh). */
export function onRawViewFlipped(fn: (() => void) | null): void {
  afterFlip = fn;
}

/** Own recorded routes shown now that lack their raw fixes: the first few, in list order. */
export function routesNeedingRaw(items: MapItem[], hidden: Set<string>): MapItem[] {
  return items
    .filter(
      (it) =>
        it.is_mine === true &&
        String(it.kind).startsWith('route') &&
        !hidden.has(String(it.id)) &&
        Boolean(it.geom?.['recorded']) &&
        !Array.isArray(it.geom?.['raw']),
    )
    .slice(0, RAW_FETCH_MAX);
}

/** Flips between the cleaned and the raw view of saved routes; resolves after the redraw. */
export async function zcToggleRawView(): Promise<void> {
  setRawView(!RAW_VIEW);
  syncRawViewButton();
  if (RAW_VIEW) {
    const wanted = routesNeedingRaw(ITEMS_CACHE, hiddenRoutes);
    if (wanted.length) {
      setBadge(TEXT_FETCHING_RAW);
      for (const it of wanted) {
        const full = await fetchFullItem(String(it.id)).catch(() => null);
        if (full)
          try {
            await window.zarmetoMapCache?.put([full])?.catch(() => undefined);
          } catch {
            /* the device store is optional */
          }
      }
      setBadge(null);
    }
  }
  await reloadAll();
  try {
    afterFlip?.();
  } catch {
    /* the odometer refresh is best effort */
  }
}
