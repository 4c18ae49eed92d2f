// Meet-ups: the board, sign-ups, people list, person card, comments and gallery (empty until built).
export function initWalkHooks(): void {}
export function initWalks(): void {}
export function initPeople(): void {}
export function initMapPick(): void {}
export function initPersonCard(): void {}
export function initComments(): void {}
export function initEventGallery(): void {}
// Reloads of the meet-ups and of the people list (filled in by the meet-ups block).
export function loadWalks(): Promise<void> {
  return Promise.resolve();
}
export function loadPeople(): Promise<void> {
  return Promise.resolve();
}
