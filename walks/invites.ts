// Personal invitations of a new meet-up (least form until the invite picker is built): the block
// walk-invites-wrap stays hidden and nobody is chosen.

/** Prepares the invitation block of the event form; hidden for now, also for a new meet-up. */
export function populateWalkInvites(_opts: { editing: boolean }): void {
  const wrap = typeof document === 'undefined' ? null : document.getElementById('walk-invites-wrap');
  if (wrap) wrap.hidden = true;
}

/** The user ids chosen in the invitation block. */
export function collectWalkInvitees(): string[] {
  return [];
}
