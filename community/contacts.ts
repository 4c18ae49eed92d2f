// "Найти своих": picks one contact from the phone's address book through the shell's ZarmetoContacts plugin,
// shows its name, phone and messengers, opens a chat with it and shares a ready invitation. On the website
// the button only shares the invitation. Sends nothing to the server and stores nothing; the one contact
// shown lives until the page is left. Module of its own: starts at page-ready and publishes pickContact.
import { zcEsc } from '../core/markup.ts';
import { SETTINGS } from '../core/settings.ts';
import { shellPlugin } from '../core/shell.ts';

export interface SocialAccount {
  app?: string;
  deepLink?: string;
  data1?: string;
}

export interface PhoneContact {
  firstName?: string;
  lastName?: string;
  displayName?: string;
  phones?: { number?: string }[];
  socialAccounts?: SocialAccount[];
  socials?: SocialAccount[];
}

interface ContactsPlugin {
  pickContact(): Promise<{ contact?: PhoneContact | null } | null | undefined>;
}

export const APP_LABEL: Readonly<Record<string, string>> = {
  telegram: '✈️ Telegram',
  max: '💙 MAX',
  whatsapp: '🟢 WhatsApp',
  viber: '🟣 Viber',
  signal: '🔵 Signal',
};
const OTHER_LABEL = '💬 Мессенджер';

/** The only addresses a chat button opens: web links and the messengers' own schemes. */
export const CHAT_LINK_SCHEMES: readonly string[] = [
  'http:',
  'https:',
  'tg:',
  'max:',
  'whatsapp:',
  'viber:',
  'sgnl:',
];

const TEXT_WEB_CAPTION = '🔗 Пригласить друга ссылкой';
const TEXT_APP_ONLY = 'Выбор из адресной книги доступен в приложении. Пригласить можно ссылкой ниже.';
const TEXT_NO_MESSENGERS = 'У контакта не видно мессенджеров — пригласите ссылкой.';
const TEXT_NO_LINK = 'Не удалось открыть чат — у контакта нет прямой ссылки.';
const TEXT_COPY_PROMPT = 'Скопируйте приглашение и отправьте:';
const SHARE_TITLE = 'Зармето Клуб';

export function inviteText(): string {
  return (
    'Привет! Я в «Зармето Клубе» — это клуб тех, кто на коляске, и тех, кто рядом: вместе гуляем, находим своих, отмечаем доступные маршруты на карте. Загляни: ' +
    SETTINGS.webOrigin
  );
}

function socialsOf(c: PhoneContact): SocialAccount[] {
  const list = Array.isArray(c.socialAccounts) ? c.socialAccounts : Array.isArray(c.socials) ? c.socials : [];
  return list.filter((s): s is SocialAccount => !!s && typeof s === 'object');
}

/** The messengers worth a button: a known app, or any account with a link. */
export function contactMessengers(c: PhoneContact): SocialAccount[] {
  return socialsOf(c).filter((s) => (!!s.app && s.app !== 'unknown') || !!s.deepLink);
}

export function contactName(c: PhoneContact): string {
  const both = [c.firstName, c.lastName]
    .filter((x) => !!x)
    .join(' ')
    .trim();
  return both || c.displayName || 'Контакт';
}

/** The chat address of an account, or null when there is none the app may open. */
export function chatLink(s: SocialAccount): string | null {
  let link = typeof s.deepLink === 'string' ? s.deepLink.trim() : '';
  if (!link && s.app === 'telegram' && typeof s.data1 === 'string' && /^\d{6,}$/.test(s.data1))
    link = 'tg://user?id=' + s.data1;
  if (!link) return null;
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(link)?.[1]?.toLowerCase();
  return scheme && CHAT_LINK_SCHEMES.includes(scheme) ? link : null;
}

/** The card's markup; every text from the phone goes in as text. */
export function contactCardHtml(c: PhoneContact): string {
  const phone = c.phones?.[0]?.number;
  const msgs = contactMessengers(c);
  const buttons = msgs.length
    ? msgs
        .map(
          (s, i) =>
            `<button type="button" class="btn btn-ghost btn-sm" data-chat="${i}">${zcEsc(APP_LABEL[s.app ?? ''] ?? OTHER_LABEL)} — открыть чат</button>`,
        )
        .join('')
    : `<p class="field-hint">${TEXT_NO_MESSENGERS}</p>`;
  return (
    `<div class="contact-name"><bdi>${zcEsc(contactName(c))}</bdi></div>` +
    (phone ? `<div class="contact-phone"><bdi>${zcEsc(phone)}</bdi></div>` : '') +
    `<div class="contact-chats">${buttons}</div>` +
    '<button type="button" id="contact-invite" class="btn btn-primary btn-sm">💛 Пригласить в клуб</button>'
  );
}

function openOutside(url: string): void {
  if (typeof window.openExternal === 'function') {
    void window.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function openChat(s: SocialAccount): void {
  const link = chatLink(s);
  if (!link) {
    alert(TEXT_NO_LINK);
    return;
  }
  openOutside(link);
}

/** Shares the invitation; falls back to the clipboard and then to a prompt with the text. */
export async function shareInvite(contact: PhoneContact | null): Promise<void> {
  const text = inviteText();
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: SHARE_TITLE, text });
      return;
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
    }
  }
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    alert(`Приглашение скопировано — вставьте его в сообщение ${contact?.firstName || 'другу'}.`);
  } catch {
    prompt(TEXT_COPY_PROMPT, text);
  }
}

function plugin(): ContactsPlugin | null {
  const p = shellPlugin<Partial<ContactsPlugin>>('ZarmetoContacts');
  return p && typeof p.pickContact === 'function' ? (p as ContactsPlugin) : null;
}

function setStatus(text: string): void {
  const st = document.getElementById('contacts-status');
  if (st) st.textContent = text;
}

function showContact(c: PhoneContact): void {
  const box = document.getElementById('contacts-result');
  if (!box) return;
  box.innerHTML = contactCardHtml(c);
  box.hidden = false;
  const msgs = contactMessengers(c);
  box.querySelectorAll<HTMLElement>('[data-chat]').forEach((b) =>
    b.addEventListener('click', () => {
      const s = msgs[Number(b.dataset['chat'])];
      if (s) openChat(s);
    }),
  );
  box.querySelector('#contact-invite')?.addEventListener('click', () => void shareInvite(c));
}

/** One pick from the address book; a cancel changes nothing. */
export async function pickContact(): Promise<void> {
  const p = plugin();
  if (!p) {
    setStatus(TEXT_APP_ONLY);
    return;
  }
  let answer: Awaited<ReturnType<ContactsPlugin['pickContact']>>;
  try {
    answer = await p.pickContact();
  } catch (e) {
    setStatus('Не удалось открыть контакты: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  const c = answer?.contact;
  if (!c || typeof c !== 'object') return;
  setStatus('');
  showContact(c);
}

export function initContacts(): void {
  window.pickContact = pickContact;
  const btn = document.getElementById('contacts-pick');
  if (!btn) return;
  btn.addEventListener('click', () => void pickContact());
  if (!plugin()) {
    btn.textContent = TEXT_WEB_CAPTION;
    btn.addEventListener('click', () => void shareInvite(null));
  }
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', initContacts, { once: true });
  else initContacts();
}
