// Personal invitations: the invitation text with the member's link (`?ref=` + invite code, else user_id),
// shared through the share sheet, the clipboard or a prompt; catching `ref` from the page address into
// `zarmeto_ref` with the banner #ref-banner that names the inviter and shows the club's numbers. Publishes
// zarmetoShareInvite.
import { api } from '../core/api.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { plural } from '../core/ru-plural.ts';
import { SETTINGS } from '../core/settings.ts';
import { goSection } from '../core/tabs.ts';
import type { AuthMe } from '../core/auth-me.ts';

export const REF_KEY = 'zarmeto_ref';
const SHARE_TITLE = 'Зармето Клуб';
const TEXT_COPIED = 'Приглашение скопировано — отправьте его в любом мессенджере 💛';
const TEXT_COPY_PROMPT = 'Скопируйте приглашение:';
const TEXT_FACTS_WAIT = 'Смотрите, что у нас есть…';
const SHOWCASE_PAGE = '/features.html';

/** The invitation text for the record (or none). */
export function inviteText(me: AuthMe | null | undefined, origin = SETTINGS.webOrigin): string {
  const base = origin.replace(/\/+$/, '') + '/';
  const ref = me?.authenticated ? me.invite_code || me.user_id : '';
  const link = ref ? `${base}?ref=${encodeURIComponent(ref)}` : base;
  const who = me?.display_name ? `${me.display_name} зовёт вас` : 'Приглашаю';
  return (
    who +
    ' в «Зармето Клуб» — клуб тех, кто на коляске, и тех, кто рядом: вместе гуляем и отмечаем доступные места. Загляните: ' +
    link
  );
}

// shareInvite(): share sheet, else clipboard, else a prompt with the text.
export async function shareInvite(): Promise<void> {
  let me: AuthMe | null = null;
  try {
    me = await api<AuthMe>('/auth/me');
  } catch {
    me = null;
  }
  const text = inviteText(me);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: SHARE_TITLE, text });
      return;
    } catch {
      /* refused or cancelled: copy instead */
    }
  }
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    alert(TEXT_COPIED);
  } catch {
    prompt(TEXT_COPY_PROMPT, text);
  }
}

export interface ClubStats {
  people?: number;
  points?: number;
  routes?: number;
}

/** The banner's facts line from the club's numbers. */
export function factsText(s: ClubStats | null | undefined): string {
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const people = n(s?.people);
  const points = n(s?.points);
  const routes = n(s?.routes);
  return (
    `Сейчас в клубе: ${people} ${plural(people, 'человек', 'человека', 'человек')}, ` +
    `${points} ${plural(points, 'отметка', 'отметки', 'отметок')} на карте и ` +
    `${routes} ${plural(routes, 'маршрут', 'маршрута', 'маршрутов')}. Присоединяйтесь — тут по-соседски.`
  );
}

function readRef(): string {
  try {
    return localStorage.getItem(REF_KEY) ?? '';
  } catch {
    return '';
  }
}

// catchRef(): stores `ref` from the address, drops the whole query, and shows the banner for a known code.
export async function catchRef(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const given = q.get('ref');
  if (given !== null) {
    try {
      if (given) localStorage.setItem(REF_KEY, given);
    } catch {
      /* the code is not kept */
    }
    history.replaceState(history.state, '', location.pathname + location.hash);
  }
  const ref = given || readRef();
  if (!ref) return;
  let who: { display_name?: string | null; avatar_url?: string | null } | null = null;
  try {
    who = await api('/invite/' + encodeURIComponent(ref));
  } catch {
    return;
  }
  const banner = document.getElementById('ref-banner');
  if (!banner || !who) return;
  const name = who.display_name ?? '';
  const pic = who.avatar_url
    ? `<img class="ref-avatar" src="${zcSafeUrl(absUrl(who.avatar_url))}" alt="">`
    : `<span class="ref-avatar ref-avatar-ph" aria-hidden="true">${zcEsc(Array.from(name)[0] ?? '?')}</span>`;
  banner.innerHTML =
    pic +
    '<div class="ref-body">' +
    `<div><b>${zcEsc(name)}</b> зовёт вас в клуб 💛</div>` +
    `<div class="ref-facts">${TEXT_FACTS_WAIT}</div>` +
    '<div class="ref-links"><a href="/map.html">🗺️ Карта доступности</a> · ' +
    '<a href="/index.html#walk" data-ref-walk>📅 Ближайшие встречи</a> · ' +
    `<a href="${SHOWCASE_PAGE}">💛 Как всё устроено</a></div></div>` +
    '<button type="button" class="ref-close" aria-label="Закрыть">✕</button>';
  banner.querySelector('.ref-close')?.addEventListener('click', () => (banner.hidden = true));
  banner.querySelector('[data-ref-walk]')?.addEventListener('click', (e) => {
    e.preventDefault();
    goSection('walk');
  });
  banner.hidden = false;
  api<{ stats?: ClubStats }>('/pulse/activity?limit=1').then(
    (r) => {
      const facts = banner.querySelector('.ref-facts');
      if (facts && banner.isConnected && r?.stats) facts.textContent = factsText(r.stats);
    },
    () => {},
  );
}

export function initReferral(): void {
  window.zarmetoShareInvite = shareInvite;
  void catchRef();
}
