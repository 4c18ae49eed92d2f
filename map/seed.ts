// The useful-places layer: the club's directory of places per city (window.SEED_PLACES and its lookups
// seedService and seedServiceHtml, from the directory file loaded before the main module) drawn as orange
// circles of their own, apart from members' marks; and the metro escort help for a meet-up. Owns seedLayer
// (the placemarks on the map) and the stored choice zarmeto_seed_layer ("1" on, "0" off, missing is off).
// Neither the draw cycle nor the layer filter touches these placemarks; only showSeedLayer removes them.
import { zcEsc } from '../core/markup.ts';
import type { LatLng } from '../types/ymaps.ts';
import { addToMap, map, removeFromMap, ymapsLib, type ZcObject } from './map-view.ts';

export const SEED_KEY = 'zarmeto_seed_layer';
export const SEED_COLOR = '#e8912a';
const METRO_HELP = 'metro-help';
const TEXT_OFF = '🏥 Полезные места';
const TEXT_ON = '🏥 Полезные места: ВКЛ';

/** One place of the directory, with its city filled in by seedPoints. */
export interface SeedPlace {
  lat: number;
  lng: number;
  title: string;
  desc?: string;
  kind?: string;
  city?: string;
}

export interface SeedCity {
  city: string;
  items?: SeedPlace[];
}

/** A service of a city in the directory (the metro escort under "metro-help"). */
export interface SeedServiceRecord {
  [field: string]: unknown;
}

/** The meet-up fields that the metro help reads. */
export interface MetroHelpEvent {
  city?: string | null;
  place_label?: string | null;
  description?: string | null;
}

const seedLayer: ZcObject[] = [];

/** The placemarks of the layer now on the map. */
export function seedPlacemarks(): readonly ZcObject[] {
  return seedLayer;
}

/** Whether the person left the layer on. */
export function seedOn(): boolean {
  try {
    return localStorage.getItem(SEED_KEY) === '1';
  } catch {
    return false;
  }
}

/** The directory flattened: every city's places in order, each with its city (a place's own city wins). */
export function seedPoints(): SeedPlace[] {
  const dir = window.SEED_PLACES;
  if (!Array.isArray(dir)) return [];
  const out: SeedPlace[] = [];
  for (const c of dir) {
    if (!c || !Array.isArray(c.items)) continue;
    for (const p of c.items) if (p) out.push({ ...p, city: p.city ?? c.city });
  }
  return out;
}

/** The short escort note of the city's metro service for a metro station; empty otherwise. */
function metroNote(p: SeedPlace): string {
  const find = window.seedService;
  const html = window.seedServiceHtml;
  if (p.kind !== 'metro' || typeof find !== 'function' || typeof html !== 'function') return '';
  try {
    return html(find(p.city ?? '', METRO_HELP), true);
  } catch {
    return '';
  }
}

/** Draws one directory place: an orange circle whose balloon holds its title and description as text. */
export function addSeedPlacemark(p: SeedPlace): ZcObject | null {
  const ym = ymapsLib();
  if (!ym || !map) return null;
  const at: LatLng = [Number(p.lat), Number(p.lng)];
  if (!Number.isFinite(at[0]) || !Number.isFinite(at[1])) return null;
  const body = (p.desc ? `<p class="seed-desc">${zcEsc(p.desc)}</p>` : '') + metroNote(p);
  const pm: ZcObject = new ym.Placemark(
    at,
    { balloonContentHeader: zcEsc(p.title), balloonContentBody: body },
    { preset: 'islands#circleIcon', iconColor: SEED_COLOR },
  );
  addToMap(pm);
  return pm;
}

function syncSeedButton(on: boolean): void {
  const b = document.getElementById('btn-seed');
  if (!b) return;
  b.classList.toggle('active', on);
  b.setAttribute('aria-pressed', String(on));
  b.textContent = on ? TEXT_ON : TEXT_OFF;
}

/** Switches the layer, stores the choice and relabels the button; nothing without the map. */
export function showSeedLayer(on: boolean): void {
  if (!map) return;
  for (const pm of seedLayer) removeFromMap(pm);
  seedLayer.length = 0;
  try {
    localStorage.setItem(SEED_KEY, on ? '1' : '0');
  } catch {
    /* the choice lasts for this page */
  }
  syncSeedButton(on);
  if (!on) return;
  for (const p of seedPoints()) {
    const pm = addSeedPlacemark(p);
    if (pm) seedLayer.push(pm);
  }
}

const METRO_WORD = /метро/i;
// "м." naming a station: at the start or after a blank, comma, "(", "«" or a double quote, then a capital.
const METRO_ABBR = /(?:^|[\s,(«"])[мМ]\.\s*[А-ЯЁ]/;

/** Whether a gathering text names a metro station. */
export function namesMetro(text: string): boolean {
  return METRO_WORD.test(text) || METRO_ABBR.test(text);
}

// metroHelpFor(event) -> the metro escort record of the meet-up's city when it gathers at a metro station.
export function metroHelpFor(ev: MetroHelpEvent | null | undefined): SeedServiceRecord | null {
  const find = window.seedService;
  if (!ev || !ev.city || typeof find !== 'function' || typeof window.seedServiceHtml !== 'function')
    return null;
  const text = `${ev.place_label ?? ''} ${ev.description ?? ''}`;
  if (!namesMetro(text)) return null;
  return find(ev.city, METRO_HELP) ?? null;
}

/** Takes the layer off without storing (tests). */
export function resetSeedLayer(): void {
  for (const pm of seedLayer) removeFromMap(pm);
  seedLayer.length = 0;
}
