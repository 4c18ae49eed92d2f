// The full map refresh (filled in by the viewport loading block).
export function reloadAll(): Promise<void> {
  return Promise.resolve();
}
