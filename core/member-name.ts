// The signed-in member's own name as the profile holds it: the last read of the member's record (page life),
// kept in step with the device's author name (`zarmeto_author`). A member is asked for a name only while the
// profile has none, and the answer is saved to the profile, so others see the name that was typed.
import { api } from './api.ts';
import { loadSession } from './session.ts';
import type { AuthMe } from './auth-me.ts';

const AUTHOR_KEY = 'zarmeto_author';
const NO_NAME = 'Без имени';

/** The profile's name: null while no signed-in record was read, "" when the profile has none. */
let profileName: string | null = null;

function storeAuthor(name: string): void {
  try {
    localStorage.setItem(AUTHOR_KEY, name);
  } catch {
    /* storage closed: the profile still holds the name */
  }
}

/** The profile's name for a signed-in member ("" when it has none); null for a guest or before the first read. */
export function memberProfileName(): string | null {
  return loadSession() ? profileName : null;
}

/** Takes the member's record as read (null after log-out): its name becomes the device's author name. */
export function noteMemberRecord(me: AuthMe | null): void {
  if (!me?.authenticated) {
    profileName = null;
    return;
  }
  profileName = (me.display_name ?? '').trim();
  if (profileName) storeAuthor(profileName);
}

/** Saves a typed name to a signed-in member's nameless profile; true when the profile took it. */
export async function giveProfileName(name: string): Promise<boolean> {
  const typed = name.trim();
  if (memberProfileName() !== '' || !typed || typed === NO_NAME) return false;
  try {
    await api('/auth/me', { method: 'PATCH', body: { display_name: typed } });
  } catch (e) {
    console.warn('имя:', e instanceof Error ? e.message : String(e));
    return false;
  }
  profileName = typed;
  storeAuthor(typed);
  return true;
}
