// Start-up of the walks section: the editor's and the sign-up form's buttons on every page that has them,
// and on the main page the card clicks, the filter chips, the calendar, the first load and the event link
// ("#event-" and a meet-up id, read once as the page was opened). Timers: the 4000 ms highlight of a linked
// card and the 350 ms wait before a map badge focuses its item.
import { $on } from '../core/dom.ts';
import { goSection, switchTab } from '../core/tabs.ts';
import { focusMapItem } from '../map/solo.ts';
import { governCityList } from '../trips/city-filter.ts';
import { findWalk, setWalkFilter, type WalkFilter } from './board-state.ts';
import { loadWalks, redrawBoard, renderWalks } from './board.ts';
import { onCalendarClick, onCalendarKey, showAllUpcoming } from './calendar.ts';
import { hideWalkModal, openWalkModal, saveWalk, syncKindHint } from './editor.ts';
import { inviteNeighbours, runEventCycle, setWalkStatus } from './lifecycle.ts';
import { startPickOnMap } from './map-pick.ts';
import { cancelMyRsvp, initSignups, openRsvpModal, openSignups, saveRsvp } from './signups.ts';

const HIGHLIGHT_MS = 4000;
const FOCUS_DELAY_MS = 350;
const EVENT_LINK = /^#event-([0-9a-f-]{36})$/;

// eventLinkId(hash) -> the meet-up id of an event link, or null for any other fragment.
export function eventLinkId(hash: string): string | null {
  return EVENT_LINK.exec(hash)?.[1] ?? null;
}

/** The nearest control of a card under a click and what it does. */
function dispatchCardClick(target: Element): void {
  const c = target.closest<HTMLElement>(
    '[data-invite-near],[data-ev-start],[data-ev-finish],[data-signups],[data-rsvp],[data-rsvp-cancel],' +
      '[data-edit-walk],[data-cancel-walk],[data-restore-walk],[data-focus-item]',
  );
  if (!c) return;
  const d = c.dataset;
  if (d['inviteNear']) void inviteNeighbours(d['inviteNear']);
  else if (d['evStart']) void runEventCycle(d['evStart'], 'start');
  else if (d['evFinish']) void runEventCycle(d['evFinish'], 'finish');
  else if (d['signups']) void openSignups(d['signups']);
  else if (d['rsvp']) openRsvpModal(d['rsvp']);
  else if (d['rsvpCancel']) void cancelMyRsvp(d['rsvpCancel']);
  else if (d['editWalk']) void openWalkModal(findWalk(d['editWalk']) ?? null);
  else if (d['cancelWalk']) void setWalkStatus(d['cancelWalk'], 'cancelled');
  else if (d['restoreWalk']) void setWalkStatus(d['restoreWalk'], 'planned');
  else if (d['focusItem']) {
    const item = d['focusItem'];
    switchTab('map');
    setTimeout(() => focusMapItem(item), FOCUS_DELAY_MS);
  }
}

/** After the first load: the walks section opens and the linked card is highlighted, when it is listed. */
function followEventLink(id: string): void {
  goSection('walk');
  const card = document.getElementById('event-' + id);
  if (card) {
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
    card.classList.add('walk-card-highlight');
    setTimeout(() => card.classList.remove('walk-card-highlight'), HIGHLIGHT_MS);
  } else {
    document.getElementById('walk')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }
}

/** Hooks of the walks block that other blocks call before it starts (none yet). */
export function initWalkHooks(): void {}

export function initWalks(): void {
  $on('btn-new-walk', 'click', () => void openWalkModal(null));
  $on('walk-save', 'click', () => void saveWalk());
  $on('walk-cancel', 'click', hideWalkModal);
  $on('walk-pick-place', 'click', () => startPickOnMap('place'));
  $on('walk-pick-route', 'click', () => startPickOnMap('route'));
  $on('rsvp-save', 'click', () => void saveRsvp());
  $on('rsvp-cancel', 'click', () => document.getElementById('rsvp-modal-backdrop')?.classList.remove('open'));
  document.addEventListener('change', (e) => {
    if (e.target instanceof Element && e.target.id === 'walk-kind') syncKindHint();
  });
  initSignups();

  const list = document.getElementById('walk-list');
  if (!list) return;
  list.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    if (t.closest('#cal-show-all')) return showAllUpcoming(redrawBoard);
    dispatchCardClick(t);
  });
  const bar = document.getElementById('walk-filter');
  bar?.querySelectorAll<HTMLElement>('[data-filter]').forEach((chip) =>
    chip.addEventListener('click', () => {
      setWalkFilter((chip.dataset['filter'] as WalkFilter) || 'all');
      bar.querySelectorAll('[data-filter]').forEach((c) => c.classList.toggle('active', c === chip));
      renderWalks();
    }),
  );
  const cal = document.getElementById('walk-calendar');
  cal?.addEventListener('keydown', (e) => onCalendarKey(e, redrawBoard));
  cal?.addEventListener('click', (e) => onCalendarClick(e, redrawBoard));
  governCityList('walk-filter', loadWalks);

  const linked = eventLinkId(location.hash);
  void loadWalks().then(() => {
    if (linked) followEventLink(linked);
  });
}
