// Meet-ups: the board, the calendar, the editor with its map pick and sign-ups, the discussion, attendance
// and the meet-up gallery, the people list and the person card (their modules beside this one).
import { openAttendance } from './attendance.ts';
import { initEventComments } from './comments.ts';
import { setOpenAttendance } from './lifecycle.ts';
export { initWalkHooks, initWalks } from './section.ts';
export { initMapPick } from './map-pick.ts';
export { loadWalks } from './board.ts';
export { initPeople, loadPeople } from './people.ts';
export { initPersonCard, openPersonCard } from './person-card.ts';
export { initEventGallery } from './event-gallery.ts';

/** The discussion's list listener and chooser; the finish of a meet-up offers the attendance. */
export function initComments(): void {
  setOpenAttendance((id) => void openAttendance(id));
  initEventComments();
}
