// Meet-ups: the board, the calendar, the editor with its map pick and sign-ups, the people list and the
// person card (their modules beside this one); comments and gallery stay empty until built.
export { initWalkHooks, initWalks } from './section.ts';
export { initMapPick } from './map-pick.ts';
export { loadWalks } from './board.ts';
export { initPeople, loadPeople } from './people.ts';
export { initPersonCard, openPersonCard } from './person-card.ts';
export function initComments(): void {}
export function initEventGallery(): void {}
