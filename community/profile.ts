// The profile screen (filled in by its subsystem): builds the screen into #profile-card.
export function renderProfileScreen(): Promise<void> {
  return Promise.resolve();
}
