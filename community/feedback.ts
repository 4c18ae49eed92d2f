// The dialog "Написать разработчику 💬" (#feedback-modal-backdrop): the message, typed or dictated, with its
// context (app or website, bundle version, page); a member's name replaces the contact row. Watches the
// address fragment "#feedback". Publishes openFeedbackModal.
import { api } from '../core/api.ts';
import type { AuthMe } from '../core/auth-me.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { loadSession } from '../core/session.ts';
import { IS_APP } from '../core/tabs.ts';
import { DICTATION_READY, recordAndTranscribe } from '../places/dictation.ts';

/**
 * Compared with the trimmed length: "ок" (2) is refused, "тест" (4) passes.
 */
export const FEEDBACK_MIN = 3;
const PAGE_MAX = 300;
const HASH = '#feedback';
const HASH_DELAY_MS = 300;
export const TEXT = {
  tooShort: 'Напишите пару слов — что случилось или что улучшить.',
  sending: 'Отправляем…',
  failed: 'Не получилось отправить: ',
  thanks: 'Спасибо! Сообщение уже у разработчика 💛',
  queued: 'Сейчас нет связи — сообщение сохранено и уйдёт разработчику, как только связь вернётся 💛',
} as const;

export interface FeedbackBody {
  body: string;
  contact: string | null;
  author: string | null;
  device_token: string;
  app: string;
  page: string;
}

/** The request body from what the person typed and where they are. */
export function feedbackBody(
  message: string,
  contact: string,
  ctx: {
    author: string | null;
    device: string;
    isApp: boolean;
    version?: unknown;
    path: string;
    hash: string;
  },
): FeedbackBody {
  // Only a non-empty string counts as a version: "1.4.2" gives "приложение 1.4.2", while 7 or
  // undefined adds nothing. The leading space belongs to the suffix, so no stray space remains
  // without one.
  const version = typeof ctx.version === 'string' && ctx.version ? ' ' + ctx.version : '';
  return {
    body: message.trim(),
    contact: contact.trim() || null,
    author: ctx.author || null,
    device_token: ctx.device,
    app: (ctx.isApp ? 'приложение' : 'сайт') + version,
    page: (ctx.path + ctx.hash).slice(0, PAGE_MAX),
  };
}

/**
 * The cast is not checked at run time: the caller names the element type that fits the id, and
 * must handle null when the page lacks it.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * An empty text also hides the line, so status('') serves as the reset.
 */
function status(text: string): void {
  const st = el('feedback-status');
  if (!st) return;
  st.textContent = text;
  st.hidden = !text;
}

// openFeedbackModal(): shows the dialog; a signed-in member gets the who-line instead of the contact row.
export async function openFeedbackModal(): Promise<void> {
  const back = el('feedback-modal-backdrop');
  if (!back) return;
  status('');
  // The dialog opens before the session is looked up, so a slow or failed request leaves it usable
  // with the contact row showing.
  back.classList.add('open');
  el('feedback-body')?.focus();
  const who = el('feedback-who');
  const contactRow = el('feedback-contact-row');
  // Undo what an earlier opening may have left, since the member branch below hides the contact
  // row and the markup persists between openings.
  if (who) {
    who.textContent = '';
    who.hidden = true;
  }
  if (contactRow) contactRow.hidden = false;
  if (!loadSession()) return;
  let me: AuthMe | null = null;
  try {
    me = await api<AuthMe>('/auth/me');
  } catch {
    return;
  }
  // Without the who-line element the contact row stays, because it gives way only when the name
  // can be shown instead.
  if (!me?.authenticated || !who) return;
  who.textContent = `✅ Вы вошли как ${me.display_name || 'участник клуба'} — Велимор увидит, от кого сообщение, и ответит вам в мессенджер. Поле ниже можно не заполнять.`;
  who.hidden = false;
  if (contactRow) contactRow.hidden = true;
}

/**
 * Reading localStorage can throw where the browser denies storage; the message then goes out with
 * a null author instead of failing.
 */
function readAuthor(): string | null {
  try {
    return localStorage.getItem('zarmeto_author');
  } catch {
    return null;
  }
}

async function send(): Promise<void> {
  const bodyEl = el<HTMLTextAreaElement>('feedback-body');
  const contactEl = el<HTMLInputElement>('feedback-contact');
  if (!bodyEl) return;
  if (bodyEl.value.trim().length < FEEDBACK_MIN) {
    status(TEXT.tooShort);
    return;
  }
  // Set before the await, so the person sees progress while the request runs.
  status(TEXT.sending);
  const body = feedbackBody(bodyEl.value, contactEl?.value ?? '', {
    author: readAuthor(),
    device: DEVICE_TOKEN,
    isApp: IS_APP,
    version: (window as { ZARMETO_BUNDLE_VERSION?: unknown }).ZARMETO_BUNDLE_VERSION,
    path: location.pathname,
    hash: location.hash,
  });
  let answer: { _pendingOffline?: boolean } | null;
  try {
    // A rejection keeps the dialog open and the text in place for another try. An answer marked
    // _pendingOffline counts as success and differs just in the closing text.
    answer = await api<{ _pendingOffline?: boolean }>('/feedback', { method: 'POST', body });
  } catch (e) {
    status(TEXT.failed + (e instanceof Error ? e.message : String(e)));
    return;
  }
  // Clearing waits until the request has resolved; done earlier, a failed send would lose what was
  // typed.
  bodyEl.value = '';
  if (contactEl) contactEl.value = '';
  status('');
  el('feedback-modal-backdrop')?.classList.remove('open');
  // The browser's alert blocks the page, so it comes after the dialog is closed and the fields are
  // emptied.
  alert(answer?._pendingOffline ? TEXT.queued : TEXT.thanks);
}

// initFeedback(): binds the dialog, publishes the hook and watches the fragment.
export function initFeedback(): void {
  const back = el('feedback-modal-backdrop');
  if (!back) return;
  const close = (): void => back.classList.remove('open');
  el('feedback-cancel')?.addEventListener('click', close);
  back.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the backdrop too; comparing the target closes it only
    // for a click on the backdrop itself.
    if (e.target === back) close();
  });
  el('feedback-send')?.addEventListener('click', () => void send());
  const voice = el('feedback-voice');
  const field = el<HTMLTextAreaElement>('feedback-body');
  if (voice) {
    voice.hidden = !DICTATION_READY;
    if (DICTATION_READY && field)
      voice.addEventListener('click', () => void recordAndTranscribe(field, voice, { fast: true }));
  }
  window.openFeedbackModal = openFeedbackModal;
  // A fragment already in the address at load fires no hashchange, so it is checked once here;
  // later changes go through the listener below, without the delay.
  if (location.hash === HASH) setTimeout(() => void openFeedbackModal(), HASH_DELAY_MS);
  window.addEventListener('hashchange', () => {
    if (location.hash === HASH) void openFeedbackModal();
  });
}
