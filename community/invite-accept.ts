// After a log-in, ties a referrer's code kept on the device (`zarmeto_ref`) to the new account.
import { api } from '../core/api.ts';

const REF_KEY = 'zarmeto_ref';

// linkInviteAfterLogin(): POST /invite/accept with the stored code; the key is removed only on success.
export async function linkInviteAfterLogin(): Promise<void> {
  let ref: string | null = null;
  try {
    ref = localStorage.getItem(REF_KEY);
  } catch {
    return;
  }
  if (!ref) return;
  try {
    await api('/invite/accept', { method: 'POST', body: { ref } });
    localStorage.removeItem(REF_KEY);
  } catch {
    /* kept for the next log-in */
  }
}
