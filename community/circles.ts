// The circle list (filled in by its subsystem): reloads #circles-list.
export function loadCircles(): Promise<void> {
  return Promise.resolve();
}
