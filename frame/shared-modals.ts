// Shared dialog markup for the pages that run the main script without carrying the dialogs themselves
// (map, circles and places pages). Adds the blocks once, while the page is parsed, and keeps a page's own
// element wherever it already has one of a block's id. Adds markup and nothing else. The main page carries the
// same blocks in its built markup instead (page-parts.ts).
import MODALS from './shared-modals.html?raw';

export { MODALS };

/** Appends the blocks the page lacks; a page with its own log-in window gets none. */
export function addSharedModals(markup: string = MODALS): void {
  if (document.getElementById('login-modal-backdrop')) return;
  const present = new Set(Array.from(document.querySelectorAll('[id]'), (el) => el.id));
  const body = document.body;
  const last = body.lastElementChild;
  body.insertAdjacentHTML('beforeend', markup);
  let el = last ? last.nextElementSibling : body.firstElementChild;
  while (el) {
    const next = el.nextElementSibling;
    if (el.id && present.has(el.id)) el.remove();
    el = next;
  }
}

addSharedModals();
