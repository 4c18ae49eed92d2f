// Binding a further log-in provider to the signed-in account: the log-in start with the bearer, the
// provider opened outside, a waiting note in the profile card, and a poll every 2 s for at most 5 minutes.
// State: one wait per press (ticket, start time, note, timer), for the page's life.
import { afterLogin, loginPoll, loginStart, type LoginStatus } from '../core/login.ts';
import { bioSessionOk, closeInAppBrowser } from '../core/app-state.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { saveSession } from '../core/session.ts';
import { IS_APP } from '../core/tabs.ts';
import { openExternal } from '../core/web-chrome.ts';

export const LINK_PATH: Readonly<Record<string, string>> = {
  max: '/auth/max/start',
  telegram: '/auth/tg/start',
  google: '/auth/google/start',
};
export const LINK_LABEL: Readonly<Record<string, string>> = {
  max: 'MAX',
  telegram: 'Telegram',
  google: 'Google',
};
export const LINK_EVERY_MS = 2000;
export const LINK_LIMIT_MS = 5 * 60 * 1000;
export const TEXT_LINK_DEAD = 'Ссылка устарела — нажмите «Привязать» ещё раз.';

export type WaitEnd = 'linked' | 'dead' | null;

/** What an answer does to a wait: ends it bound, ends it dead, or keeps it going. */
export function linkOutcome(s: LoginStatus | null | undefined): WaitEnd {
  if (s?.status === 'linked' || (s?.status === 'ready' && s.session)) return 'linked';
  if (s?.status === 'expired' || s?.status === 'consumed') return 'dead';
  return null;
}

// linkMessenger(provider): starts the binding and waits for the service to report it.
export async function linkMessenger(provider: string): Promise<void> {
  let ticket;
  try {
    ticket = await loginStart(LINK_PATH[provider] ?? '/auth/tg/start');
  } catch (e) {
    alert(e instanceof Error ? e.message : String(e));
    return;
  }
  const url = ticket.url ?? '';
  const token = ticket.token ?? '';
  void openExternal(url, provider === 'google' ? 'tab' : 'system');
  const note = document.createElement('p');
  note.className = 'profile-note';
  note.id = 'link-wait';
  note.innerHTML =
    `Открыли ${zcEsc(LINK_LABEL[provider] ?? provider)}. Подтвердите там — и возвращайтесь: экран обновится сам. ` +
    `<a href="${zcSafeUrl(url)}" target="_blank" rel="noopener noreferrer">↗️ открыть вручную</a>`;
  note.querySelector('a')?.addEventListener('click', (e) => {
    if (!IS_APP) return;
    e.preventDefault();
    void openExternal(url);
  });
  document.getElementById('profile-card')?.append(note);
  const started = Date.now();
  let over = false;
  const timer = setInterval(() => {
    if (over) return;
    if (Date.now() - started > LINK_LIMIT_MS) {
      over = true;
      clearInterval(timer);
      return;
    }
    loginPoll(token).then(
      async (s) => {
        if (over) return;
        const end = linkOutcome(s);
        if (!end) return;
        over = true;
        clearInterval(timer);
        if (end === 'dead') {
          note.textContent = TEXT_LINK_DEAD;
          return;
        }
        await closeInAppBrowser();
        if (s.session) {
          saveSession(s.session);
          bioSessionOk();
        }
        await afterLogin();
      },
      () => {
        /* the next tick tries again */
      },
    );
  }, LINK_EVERY_MS);
}
