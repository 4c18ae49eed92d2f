// The feed's reload (filled in by the community block): does nothing on a page without the feed list.
export function loadFeed(): Promise<void> {
  return Promise.resolve();
}
