// The club people list of the people section (least form: the list and its load; the section itself comes
// with the meet-ups block).
import { api } from '../core/api.ts';

export interface Person {
  id?: string;
  user_id?: string | null;
  display_name?: string;
  name?: string;
  [k: string]: unknown;
}

export const PEOPLE_CACHE: Person[] = [];

// Fills PEOPLE_CACHE from GET /people; a failure is raised to the caller.
export async function loadPeopleCache(): Promise<void> {
  const list = await api<unknown>('/people');
  const people = Array.isArray(list)
    ? list
    : Array.isArray((list as { people?: unknown } | null)?.people)
      ? (list as { people: unknown[] }).people
      : [];
  PEOPLE_CACHE.splice(
    0,
    PEOPLE_CACHE.length,
    ...(people.filter((p) => p && typeof p === 'object') as Person[]),
  );
}
