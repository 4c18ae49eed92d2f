// The short word after a save: one notice at the foot of the screen (element zc-saved-note, role status)
// that names what was saved and where to find it. State: the element and its hide timer, which ends
// when the notice is replaced, when it hides, or when the page is left.
import { footNotice } from './dom.ts';

export const SAVED_NOTE_MS = 6000;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let leaveHooked = false;

function stop(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

function hide(): void {
  stop();
  const el = document.getElementById('zc-saved-note');
  if (el) el.hidden = true;
}

function noteEl(): HTMLElement {
  const el = footNotice('zc-saved-note', 'zc-undo-toast zc-saved-note');
  if (!leaveHooked) {
    leaveHooked = true;
    window.addEventListener('pagehide', hide);
  }
  return el;
}

/** Shows the notice for a few seconds; a later one replaces it. */
export function showSavedNote(text: string): void {
  const el = noteEl();
  const span = document.createElement('span');
  span.className = 'zc-undo-text';
  span.textContent = text;
  el.replaceChildren(span);
  el.hidden = false;
  stop();
  hideTimer = setTimeout(hide, SAVED_NOTE_MS);
}
