// Account operations beside the log-in: the claim of this device's anonymous content, account deletion
// (preview, typed word) and log-out.
// Device storage: `zarmeto_claimed` (device token whose claim succeeded; removed with the session),
// and what log-out and deletion forget: the parked session, the push registration record, the author name.
import { api } from './api.ts';
import { applyAppState, refreshAllScreens, resetBioUnlock } from './app-state.ts';
import { applyGuestUi } from './guest.ts';
import { renderAuthUi } from './login.ts';
import { clearSession, ENDED_KEY } from './session.ts';
import { IS_APP, switchTab } from './tabs.ts';
import { DEVICE_TOKEN } from './device.ts';

const CLAIMED_KEY = 'zarmeto_claimed';
const PARKED_KEY = 'zarmeto_session_parked';
/** The push registration record: forgotten so that the next account registers for its own notifications. */
const PUSH_RECORD_KEY = 'zarmeto_push_registered';
const AUTHOR_KEY = 'zarmeto_author';
export const DELETE_WORD = 'удалить';

export interface DeletePreview {
  deleted?: unknown;
  anonymized?: unknown;
}

function lsRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* storage refused: ignored */
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// claimDeviceOnce(): ties this device's anonymous content to the account, once per log-in; never fails.
export async function claimDeviceOnce(): Promise<void> {
  // Without a device token there is nothing of this device's to claim.
  if (!DEVICE_TOKEN) return;
  try {
    if (localStorage.getItem(CLAIMED_KEY) === DEVICE_TOKEN) return;
  } catch {
    /* unreadable: claim again */
  }
  try {
    await api('/auth/claim-device', { method: 'POST', body: { device_token: DEVICE_TOKEN } });
    localStorage.setItem(CLAIMED_KEY, DEVICE_TOKEN);
  } catch (e) {
    console.warn('claim-device:', errText(e));
  }
}

function bulletLines(list: unknown): string[] {
  const items = Array.isArray(list) ? list.map((t) => String(t)) : [];
  return items.length ? items.map((t) => '  • ' + t) : [''];
}

// deletePromptText(preview): the text of the deletion prompt.
export function deletePromptText(p: DeletePreview): string {
  return [
    'УЙТИ ИЗ КЛУБА НАСОВСЕМ',
    '',
    'Будет удалено:',
    ...bulletLines(p.deleted),
    '',
    'Останется клубу, но без вашего имени:',
    ...bulletLines(p.anonymized),
    '',
    'Это необратимо. Чтобы подтвердить, впишите слово: удалить',
  ].join('\n');
}

// isDeleteWord(answer): the typed word, trimmed and in any letter case, must be exactly "удалить".
export function isDeleteWord(answer: string | null | undefined): boolean {
  return typeof answer === 'string' && answer.trim().toLowerCase() === DELETE_WORD;
}

// forgetAccountOnDevice(): what log-out and deletion both remove from the device, the offline read cache
// among it (a failing cache is only logged).
async function forgetAccountOnDevice(): Promise<void> {
  clearSession();
  lsRemove(PARKED_KEY);
  lsRemove(ENDED_KEY);
  lsRemove(PUSH_RECORD_KEY);
  resetBioUnlock();
  try {
    await window.offlineClearCache?.();
  } catch (e) {
    console.warn('offline:', errText(e));
  }
}

export async function deleteMyAccount(): Promise<void> {
  let preview: DeletePreview;
  try {
    preview = (await api<DeletePreview>('/auth/me/delete-preview')) ?? {};
  } catch (e) {
    alert('Не удалось получить сводку: ' + errText(e));
    return;
  }
  const answer = prompt(deletePromptText(preview), '');
  if (!isDeleteWord(answer)) return;
  try {
    await api('/auth/me/delete', { method: 'POST', body: { confirm: DELETE_WORD } });
  } catch (e) {
    alert('Не получилось: ' + errText(e));
    return;
  }
  await forgetAccountOnDevice();
  lsRemove(AUTHOR_KEY);
  alert('Готово. Ваша учётная запись удалена. Спасибо, что были с нами 💛');
  location.assign(new URL('index.html', location.href).href);
}

export async function doLogout(): Promise<void> {
  if (!confirm('Точно выйти из аккаунта?')) return;
  await forgetAccountOnDevice();
  renderAuthUi(null);
  applyAppState();
  applyGuestUi();
  if (IS_APP) switchTab('feed');
  await refreshAllScreens();
}
