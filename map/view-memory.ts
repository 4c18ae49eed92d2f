// The main map's start view and its memory in device storage under zarmeto_map_view: light enough for the
// screens that only need the default view or the last one (a teaser, a picker) to load without the map.
import type { LatLng } from '../types/ymaps.ts';
import { map } from './map-view.ts';

export const CENTER: LatLng = [59.9223, 30.4659];
export const ZOOM = 13;
export const MAP_VIEW_KEY = 'zarmeto_map_view';

export interface SavedMapView {
  center: LatLng;
  zoom: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored view, or null when there is none or it is not two finite numbers and a finite zoom. */
export function savedMapView(): SavedMapView | null {
  try {
    const raw = localStorage.getItem(MAP_VIEW_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as { center?: unknown; zoom?: unknown } | null;
    if (!v || typeof v !== 'object') return null;
    const c = v.center;
    if (!Array.isArray(c) || c.length !== 2 || !finite(c[0]) || !finite(c[1]) || !finite(v.zoom)) return null;
    return { center: [c[0], c[1]], zoom: v.zoom };
  } catch {
    return null;
  }
}

/** Writes the map's present centre and zoom; a storage failure is ignored. */
export function rememberMapView(): void {
  if (!map) return;
  try {
    localStorage.setItem(MAP_VIEW_KEY, JSON.stringify({ center: map.getCenter(), zoom: map.getZoom() }));
  } catch {
    /* storage full or closed */
  }
}
