// The person card: one member's avatar, name, join date, marked places, badges, routes and the meet-ups they
// organised, with the friend action, the jump to a route on the map and the complaint to the administrator.
// The dialog person-modal-backdrop is rebuilt on every open and keeps nothing. Publishes openPersonCard on
// window (the map's people layer and the pulse club map open it).
import { api } from '../core/api.ts';
import { zcIsGuest, zcMembersOnly } from '../core/guest.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { loadSession } from '../core/session.ts';
import { switchTab } from '../core/tabs.ts';
import { VIS_LABEL } from '../map/footer.ts';
import { DEVICE_TOKEN } from '../map/items.ts';
import { focusMapItem } from '../map/solo.ts';
import { fmtWalkDate } from '../core/msk-time.ts';
import { PEOPLE_CACHE, type Person } from '../core/people.ts';
import { badgesHtml, loadPeople } from './people.ts';

/**
 * Kinds missing here, 'track' among them, get the wheelchair icon as the fallback in routeRow.
 */
export const ROUTE_ICON: Readonly<Record<string, string>> = { route_wheels: '🦽', route_transport: '🚌' };
/**
 * Each value brings its own leading separator because eventRow appends it straight after the time.
 * A status not listed adds nothing.
 */
const STATUS_SUFFIX: Readonly<Record<string, string>> = {
  cancelled: ' · ❌ отменена',
  done: ' · ✅ состоялась',
};
const TEXT_LOADING = 'Загружаем…';
const TEXT_NO_ROUTES = 'Пока нет маршрутов.';
const TEXT_NO_EVENTS = 'Пока не организовывал(а) встреч.';
const TEXT_REPORT_ASK =
  'Что случилось? Опишите коротко — сообщение получит админ клуба. Жалоба не наказывает автоматически: её прочитает человек.';
const TEXT_REPORT_SENT = 'Спасибо. Сообщение отправлено админу клуба.';
/**
 * Pause between switching to the map tab and focusing the route there.
 */
const ROUTE_JUMP_MS = 400;

/**
 * Every field is optional because personCardBody casts the answer without checking its shape, so
 * routeRow needs a fallback for each one.
 */
export interface RouteBrief {
  id?: string;
  kind?: string;
  label?: string;
  note?: string;
  created_at?: string;
  visibility?: string;
}

export interface EventBrief {
  title?: string;
  starts_at?: string;
  status?: string;
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string for display.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "в клубе с 5 августа 2025 г." and "точек на карте: 4", joined by " · ". */
export function cardFigures(p: Person): string {
  const parts: string[] = [];
  const t = p.joined_at ? new Date(p.joined_at) : null;
  // An unparsable joined_at gives a Date whose time is NaN; the check drops it, otherwise the card
  // would print an invalid date. The day follows the browser's own time zone.
  if (t && !Number.isNaN(t.getTime()))
    parts.push(
      'в клубе с ' + t.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }),
    );
  // The type check also drops null and numeric strings, and a count of 0 is not worth a line.
  if (typeof p.points_count === 'number' && p.points_count > 0)
    parts.push('точек на карте: ' + p.points_count);
  return parts.join(' · ');
}

/**
 * Without a picture the placeholder shows the first character of the name as stored, untrimmed, or
 * '?' for a missing or empty name. Array.from splits by code points, so an emoji at the start is
 * not cut into half a surrogate pair.
 */
function cardAvatar(p: Person): string {
  if (p.avatar_url) return `<img class="person-avatar" src="${zcSafeUrl(absUrl(p.avatar_url))}" alt="">`;
  const first = p.display_name ? Array.from(p.display_name)[0]! : '?';
  return `<span class="person-avatar person-avatar-ph" aria-hidden="true">${zcEsc(first)}</span>`;
}

/**
 * One route as a button whose data-route id is picked up by onBodyClick. With kind
 * 'route_transport', no label or note, and visibility 'members', it reads "🚌 маршрут 02.01.2025 ·
 * 👥 только участникам".
 */
function routeRow(r: RouteBrief): string {
  const icon = ROUTE_ICON[r.kind ?? ''] ?? '🦽';
  // The operator is || and not ??, so an empty label also falls through to the note and then to
  // the generic word.
  const title = r.label || r.note || 'маршрут';
  const t = r.created_at ? new Date(r.created_at) : null;
  let when = t && !Number.isNaN(t.getTime()) ? t.toLocaleDateString('ru-RU') : '';
  // Public routes carry no mark; a visibility without a label is shown by its raw value.
  if (r.visibility && r.visibility !== 'public') when += ' · ' + (VIS_LABEL[r.visibility] ?? r.visibility);
  return (
    `<button type="button" class="person-route" data-route="${zcEsc(r.id ?? '')}">${icon} <bdi>${zcEsc(title)}</bdi>` +
    ` <small>${zcEsc(when)}</small></button>`
  );
}

/**
 * A meet-up without a usable date keeps only its status suffix. A cancelled one at 10:00 on 1 June
 * ends in "1 июня, 10:00 · ❌ отменена".
 */
function eventRow(e: EventBrief): string {
  const d = fmtWalkDate(e.starts_at ?? '');
  const when = (d.date ? `${d.date}, ${d.time}` : '') + (STATUS_SUFFIX[e.status ?? ''] ?? '');
  return `<div class="person-event">📅 <bdi>${zcEsc(e.title ?? '')}</bdi> <small>${zcEsc(when)}</small></div>`;
}

/** The card's body for one answer of GET /people/{id}. */
export function personCardBody(p: Person, userId: string, signedIn: boolean): string {
  // Anything but an array counts as an empty list, so the headings show (0) and the empty texts
  // appear. The casts do not check the items.
  const routes = (Array.isArray(p.routes) ? p.routes : []) as RouteBrief[];
  const events = (Array.isArray(p.events) ? p.events : []) as EventBrief[];
  // The friend buttons prefer the id from the answer and fall back to the one the card was opened
  // with.
  const uid = zcEsc(p.user_id ?? userId);
  // The order of the tests matters: one's own card shows the "это вы" mark before sign-in is
  // considered, a signed-out reader gets no button, and only then does is_friend choose between
  // removing and adding.
  const action = p.is_me
    ? '<span class="person-me">это вы 💛</span>'
    : signedIn
      ? p.is_friend
        ? `<button type="button" class="btn btn-ghost btn-sm" data-card-unfriend="${uid}">✓ Свой</button>`
        : `<button type="button" class="btn btn-primary btn-sm" data-card-friend="${uid}">⭐ В свои</button>`
      : '';
  // One cannot report oneself, and a signed-out reader is not offered the button either.
  const report =
    p.is_me || !signedIn
      ? ''
      : `<div class="person-report"><button type="button" class="btn btn-ghost btn-sm" data-report="${zcEsc(userId)}">⚠️ Пожаловаться на участника</button></div>`;
  // The result goes into innerHTML, so the name and figures pass zcEsc here while the avatar and
  // row helpers escape their own text. The badgesHtml output is inserted as it comes and must
  // already be markup.
  return (
    `<div class="person-head">${cardAvatar(p)}<div class="person-main">` +
    `<h3 class="person-name"><bdi>${zcEsc(p.display_name ?? '')}</bdi></h3>` +
    `<div class="person-figures">${zcEsc(cardFigures(p))}</div></div>` +
    `<div class="person-action">${action}</div></div>` +
    badgesHtml(p.badges) +
    `<h4>🦽 Маршруты (${routes.length})</h4>` +
    (routes.length ? routes.map(routeRow).join('') : `<p class="walk-empty">${TEXT_NO_ROUTES}</p>`) +
    `<h4>📅 Встречи (${events.length})</h4>` +
    (events.length ? events.map(eventRow).join('') : `<p class="walk-empty">${TEXT_NO_EVENTS}</p>`) +
    report
  );
}

function backdrop(): HTMLElement | null {
  return document.getElementById('person-modal-backdrop');
}

/**
 * Only the class is removed. The old content stays in the dialog until the next opening overwrites
 * it.
 */
function closeCard(): void {
  backdrop()?.classList.remove('open');
}

/** Opens (or reloads) the card of one member. */
export async function openPersonCard(userId: string): Promise<void> {
  // This check comes first, so a refused reader neither sees the dialog open nor causes a request.
  if (zcMembersOnly('people')) return;
  const back = backdrop();
  const body = document.getElementById('person-card-body');
  if (!back || !body) return;
  back.classList.add('open');
  // Written before the request starts, so the previously opened member is not shown under the new
  // opening while the answer is on its way.
  body.innerHTML = `<p class="walk-empty">${TEXT_LOADING}</p>`;
  try {
    const p = await api<Person>(`/people/${encodeURIComponent(userId)}`);
    // An empty answer is rendered as a person without data. The actions need both a stored session
    // and a non-guest reader.
    body.innerHTML = personCardBody(p ?? {}, userId, !!loadSession() && !zcIsGuest());
  } catch (e) {
    // The message is placed into innerHTML, so it has to be escaped like any other text.
    body.innerHTML = `<p class="walk-empty">${zcEsc(messageOf(e))}</p>`;
  }
}

async function report(userId: string): Promise<void> {
  const answer = prompt(TEXT_REPORT_ASK);
  // A cancelled prompt returns null, and it is treated like a blank answer: nothing is sent.
  const reason = (answer ?? '').trim();
  if (!reason) return;
  try {
    await api(`/people/${encodeURIComponent(userId)}/report`, {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN, reason },
    });
    alert(TEXT_REPORT_SENT);
  } catch (e) {
    alert('Не удалось отправить: ' + messageOf(e));
  }
}

/**
 * Adds or removes a friend depending on the flag, then redraws what shows that state. The button
 * itself is not changed here; its new form comes from the reloaded card.
 */
async function cardFriend(userId: string, add: boolean): Promise<void> {
  try {
    await api(`/people/${encodeURIComponent(userId)}/${add ? 'friend' : 'unfriend'}`, {
      method: 'POST',
      body: {},
    });
  } catch (e) {
    const msg = messageOf(e);
    // Any message containing 'вход' is replaced by a short request to sign in, so this depends on
    // the wording of the error text.
    alert(msg.includes('вход') ? 'Сначала войдите.' : msg);
    return;
  }
  // Card and list are reloaded independently and neither is awaited; the card swaps its button,
  // the People list is loaded anew.
  void openPersonCard(userId);
  void loadPeople();
}

/**
 * One listener on the card body serves all its buttons. They are replaced with each innerHTML
 * write, so listeners bound to the buttons themselves would be lost.
 */
function onBodyClick(e: MouseEvent): void {
  // A tap often lands on the bdi or small element inside a button; closest climbs from there to
  // the element with the data attribute.
  const el = (e.target as Element | null)?.closest<HTMLElement>(
    '[data-route],[data-report],[data-card-friend],[data-card-unfriend]',
  );
  if (!el) return;
  const d = el.dataset;
  if (d['route'] !== undefined) {
    const id = d['route'];
    // The dialog is closed before the tab switch, so it does not cover the map when the route is
    // focused.
    closeCard();
    switchTab('map');
    setTimeout(() => focusMapItem(id), ROUTE_JUMP_MS);
  } else if (d['report'] !== undefined) void report(d['report']);
  else if (d['cardFriend'] !== undefined) void cardFriend(d['cardFriend'], true);
  else if (d['cardUnfriend'] !== undefined) void cardFriend(d['cardUnfriend'], false);
}

/** Binds the card's close, its body and the People list's card taps; publishes openPersonCard. */
export function initPersonCard(): void {
  // Set before the early return below, so other blocks can call it even on a page without the
  // card's close button.
  window.openPersonCard = (id: string) => openPersonCard(id);
  const close = document.getElementById('person-close');
  if (!close) return;
  close.addEventListener('click', closeCard);
  backdrop()?.addEventListener('click', (e) => {
    // A click inside the dialog bubbles up here with a different target, so only a click on the
    // dimmed area itself closes the card.
    if (e.target === e.currentTarget) closeCard();
  });
  document.getElementById('person-card-body')?.addEventListener('click', onBodyClick);
  document.getElementById('people-list')?.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    // Taps on the friend buttons within a list card must not open the card as well.
    if (target?.closest('[data-friend],[data-unfriend]')) return;
    const card = target?.closest('.person-card');
    if (!card || card.parentElement !== e.currentTarget) return;
    // The card's position among the list's children is its index in PEOPLE_CACHE: the third child
    // opens PEOPLE_CACHE[2]. The list must therefore hold one child per cached person, in the same
    // order; an extra child before the cards would open the wrong member.
    const index = Array.from((e.currentTarget as HTMLElement).children).indexOf(card);
    const id = PEOPLE_CACHE[index]?.user_id;
    if (id) void openPersonCard(id);
  });
}
