// The club's people as every people screen reads them: the member record, and the list last loaded for the
// People section (PEOPLE_CACHE, shared with the invite picker, the people picker, the attendance dialog and
// the route companions, which fill it only while it is empty). State: PEOPLE_CACHE (page life).
import { api } from './api.ts';

export interface Badge {
  icon?: string;
  title?: string;
}

export interface PersonPlace {
  lat?: number | null;
  lng?: number | null;
  place_precision?: string;
  city?: string;
  district?: string;
  address?: string;
  distance_km?: number;
}

export interface Person {
  user_id?: string | null;
  display_name?: string | null;
  avatar_url?: string | null;
  is_me?: boolean;
  is_friend?: boolean;
  is_admin?: boolean;
  routes?: number | unknown[];
  events?: number | unknown[];
  points_count?: number;
  badges?: Badge[] | null;
  joined_at?: string | null;
  place?: PersonPlace | null;
  distance_km?: number;
  [k: string]: unknown;
}

export const PEOPLE_CACHE: Person[] = [];

export function setPeopleCache(list: readonly Person[]): void {
  PEOPLE_CACHE.splice(0, PEOPLE_CACHE.length, ...list);
}

export function personRows(answer: unknown): Person[] {
  const list = Array.isArray(answer)
    ? answer
    : Array.isArray((answer as { people?: unknown } | null)?.people)
      ? (answer as { people: unknown[] }).people
      : [];
  return list.filter((p): p is Person => !!p && typeof p === 'object');
}

/** Fills PEOPLE_CACHE from an unfiltered GET /people; a failure is raised to the caller. */
export async function loadPeopleCache(): Promise<void> {
  setPeopleCache(personRows(await api<unknown>('/people')));
}

/** Fills PEOPLE_CACHE only while it is empty; a failure leaves it empty. */
export async function ensurePeopleCache(): Promise<void> {
  if (PEOPLE_CACHE.length) return;
  await loadPeopleCache().catch(() => undefined);
}
