// The trips' shared state, none of it kept on the device: the trips last loaded (TRIPS_CACHE), the trip being
// collected (ACTIVE_TRIP_ID; a reload ends collecting), whose trips the journal shows (TRIP_FILTER) and the
// journal's expanded cards (expandedTrips, page life). Changed only through the setters here. The legacy
// per-day titles (TRIP_LABELS) belong to the map's draw cycle.
import { clearTripLabels } from '../map/draw.ts';
import type { Attachment, PickedPerson } from '../map/types.ts';

export interface Trip {
  id: string;
  title: string;
  trip_date?: string | null;
  created_at?: string | null;
  visibility?: string | null;
  description?: string | null;
  author?: string | null;
  participants?: PickedPerson[] | null;
  city?: string | null;
  city_manual?: boolean;
  can_edit?: boolean;
  is_mine?: boolean;
  is_participant?: boolean;
  event_id?: string | null;
  gallery_count?: number;
  attachments?: (Attachment & { at?: string | number | null; cover?: boolean })[] | null;
  already?: boolean;
}

/** The trips last loaded; each load replaces the list whole. */
export let TRIPS_CACHE: Trip[] = [];
/** The id of the trip being collected, or null. */
export let ACTIVE_TRIP_ID: string | null = null;
/** "all", "mine" or "author:" + a display name. */
export let TRIP_FILTER = 'all';
/** Keys of the expanded trip ("trip:" + id) and day (the day key) cards. */
export const expandedTrips = new Set<string>();

export function setTripsCache(list: readonly Trip[]): void {
  TRIPS_CACHE = [...list];
}
export function setActiveTripId(id: string | null): void {
  ACTIVE_TRIP_ID = id;
}
export function setTripFilter(f: string): void {
  TRIP_FILTER = f;
}
export function tripById(id: string | null | undefined): Trip | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  return TRIPS_CACHE.find((t) => String(t.id) === String(id));
}

/** Forgets the page-life state (tests). */
export function resetTripState(): void {
  TRIPS_CACHE = [];
  ACTIVE_TRIP_ID = null;
  TRIP_FILTER = 'all';
  expandedTrips.clear();
  clearTripLabels();
}
