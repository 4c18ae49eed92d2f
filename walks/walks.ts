// Meet-ups: the board, the calendar, the editor with its map pick and sign-ups (their modules beside this
// one); people list, person card, comments and gallery stay empty until built.
export { initWalkHooks, initWalks } from './section.ts';
export { initMapPick } from './map-pick.ts';
export { loadWalks } from './board.ts';
export function initPeople(): void {}
export function initPersonCard(): void {}
export function initComments(): void {}
export function initEventGallery(): void {}
// Reload of the people list (filled in by the people block).
export function loadPeople(): Promise<void> {
  return Promise.resolve();
}
