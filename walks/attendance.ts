// After a meet-up: its organiser marks who was there (the shared people picker, POST /events/{id}/attendance)
// and turns it into a trip, or opens the trip made from it. Holds no state of its own: the trip form's
// hand-over __tripFromEventId is the trip form's. Publishes attendancePreselection, attendanceIds,
// openAttendance and openEventTrip.
import { api } from '../core/api.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { DEVICE_TOKEN } from '../map/items.ts';
import { setMapStatus } from '../map/catalogue.ts';
import { openPeoplePicker } from '../trips/people-picker.ts';
import type { PickedPerson } from '../map/types.ts';
import { openTripModal } from '../trips/trip-list.ts';
import { findWalk, type WalkEvent } from './board-state.ts';
import { loadWalks } from './board.ts';
import { utcIsoToMskParts } from '../core/msk-time.ts';
import { ensurePeopleCache } from '../core/people.ts';

const TEXT_TITLE = 'Кто был на встрече ✔';
const TEXT_MARKED = 'Отметили, кто был 💛';

const hasAccount = (uid: unknown): boolean => uid !== null && uid !== undefined && uid !== '';

/** Who the picker starts with: those marked present, else those going; only people with an account. */
export function attendancePreselection(
  ev: Pick<WalkEvent, 'attended' | 'going'> | undefined,
): PickedPerson[] {
  const pick = (list: { user_id?: unknown; author?: string | null }[] | null | undefined): PickedPerson[] =>
    (list ?? [])
      .filter((p) => p && hasAccount(p.user_id))
      .map((p) => ({ user_id: String(p.user_id), name: String(p.author ?? '') }));
  const marked = pick(ev?.attended);
  return marked.length ? marked : pick(ev?.going);
}

/** The user ids of a choice; names typed in without an account are dropped. */
export function attendanceIds(list: readonly PickedPerson[]): string[] {
  return list.filter((p) => hasAccount(p.user_id)).map((p) => String(p.user_id));
}

async function saveAttendance(eventId: string, list: readonly PickedPerson[]): Promise<void> {
  const ids = attendanceIds(list);
  if (!ids.length) return;
  try {
    await api(`/events/${encodeURIComponent(eventId)}/attendance`, {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN, user_ids: ids },
    });
  } catch (e) {
    alert(e instanceof Error ? e.message : String(e));
    return;
  }
  await loadWalks();
  setMapStatus(TEXT_MARKED);
}

// openAttendance(id): members only; the picker preselected from the meet-up, the choice saved on "Готово".
export async function openAttendance(eventId: string): Promise<void> {
  if (zcMembersOnly('event_attendance')) return;
  const ev = findWalk(eventId);
  // the picker falls back on the people list when its own cannot be loaded
  await ensurePeopleCache();
  await openPeoplePicker({
    title: TEXT_TITLE,
    selected: attendancePreselection(ev),
    onDone: (list) => saveAttendance(eventId, list),
  });
}

// openEventTrip(id): the trip page of the trip made from the meet-up, else the new-trip form filled from it.
export function openEventTrip(eventId: string): void {
  const ev = findWalk(eventId);
  if (ev?.trip_id) {
    location.assign('trip.html?id=' + encodeURIComponent(ev.trip_id));
    return;
  }
  if (zcMembersOnly('create_trip')) return;
  window.__tripFromEventId = eventId;
  openTripModal(null);
  if (!ev) return;
  const set = (id: string, v: string): void => {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = v;
  };
  set('trip-title', ev.title ?? '');
  set('trip-date', utcIsoToMskParts(ev.starts_at).date);
}
