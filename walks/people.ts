// The club's people on screen: the avatar and badge builders and the People section's list with its friend
// buttons; the member record and the list last loaded (PEOPLE_CACHE) live in core/people.ts. Sends nothing
// for a guest.
import { api } from '../core/api.ts';
import { personRows, setPeopleCache, type Badge, type Person } from '../core/people.ts';
import { zcIsGuest } from '../core/guest.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { attachCityChip, cityQuery, governCityList, TRIP_CITIES } from '../trips/city-filter.ts';

const TEXT_LOAD_FAILED = 'Не удалось загрузить список.';
const TEXT_EMPTY_FILTERED = 'В выбранных городах пока никого нет. Снимите фильтр «🌍» — и увидите всех.';
const TEXT_EMPTY = 'Пока никто не вошёл — станьте первым: кнопка «Войти» наверху.';
const TEXT_LOGIN_FIRST = 'Сначала войдите (кнопка «Войти» наверху).';

/** The first character of the trimmed name, upper-cased, or "?". */
export function avatarLetter(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  return t ? Array.from(t)[0]!.toUpperCase() : '?';
}

/** A person's round avatar: their picture, or a placeholder with one letter. */
export function personAvatar(p: Person): string {
  if (p.avatar_url) {
    return `<img class="person-avatar" src="${zcSafeUrl(absUrl(p.avatar_url))}" alt="" loading="lazy">`;
  }
  return `<span class="person-avatar person-avatar-ph" aria-hidden="true">${zcEsc(avatarLetter(p.display_name))}</span>`;
}

/** The badge row, or the empty text without badges. */
export function badgesHtml(badges: readonly Badge[] | null | undefined): string {
  if (!badges || !badges.length) return '';
  const chips = badges
    .map((b) => `<span class="badge-chip">${zcEsc(b.icon ?? '')} ${zcEsc(b.title ?? '')}</span>`)
    .join('');
  return `<div class="badge-row">${chips}</div>`;
}

function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The figures line of a list card. */
export function figuresLine(p: Person): string {
  const parts: string[] = [];
  if (countOf(p.routes) > 0) parts.push('маршрутов: ' + countOf(p.routes));
  if (countOf(p.events) > 0) parts.push('встреч: ' + countOf(p.events));
  return parts.length ? parts.join(' · ') : 'недавно в клубе';
}

/** One card of the People section. */
export function personCardHtml(p: Person): string {
  const admin = p.is_admin ? ' <span class="pp-badge pp-admin">🛡 Админ</span>' : '';
  const city = p.place?.city ? `<div class="person-city">🌍 ${zcEsc(p.place.city)}</div>` : '';
  const uid = zcEsc(p.user_id ?? '');
  const action = p.is_me
    ? '<span class="person-me">это вы 💛</span>'
    : p.is_friend
      ? `<button type="button" class="btn btn-ghost btn-sm" data-unfriend="${uid}">✓ Свой</button>`
      : `<button type="button" class="btn btn-primary btn-sm" data-friend="${uid}">⭐ В свои</button>`;
  return (
    `<div class="person-card">${personAvatar(p)}<div class="person-main">` +
    `<div class="person-name"><button type="button" class="person-open"${p.display_name ? '' : ' aria-label="Открыть карточку участника"'}><bdi>${zcEsc(p.display_name ?? '')}</bdi></button>${admin}</div>` +
    `<div class="person-figures">${zcEsc(figuresLine(p))}</div>${city}${badgesHtml(p.badges)}</div>` +
    `<div class="person-action">${action}</div></div>`
  );
}

function emptyHtml(text: string): string {
  return `<p class="walk-empty">${zcEsc(text)}</p>`;
}

/** Redraws the People section's list from the server; the last answer to arrive wins. */
export async function loadPeople(): Promise<void> {
  const list = document.getElementById('people-list');
  if (!list) return;
  if (zcIsGuest()) {
    list.innerHTML = '';
    return;
  }
  attachCityChip('people-filter', loadPeople);
  const q = cityQuery();
  let rows: Person[];
  try {
    rows = personRows(await api<unknown>('/people' + (q ? '?' + q.slice(1) : '')));
  } catch {
    list.innerHTML = emptyHtml(TEXT_LOAD_FAILED);
    return;
  }
  setPeopleCache(rows);
  if (!rows.length) {
    list.innerHTML = emptyHtml(TRIP_CITIES.length ? TEXT_EMPTY_FILTERED : TEXT_EMPTY);
    return;
  }
  list.innerHTML = rows.map(personCardHtml).join('');
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Adds a person to one's own, or removes them; the list reloads after it. */
export async function setFriend(userId: string, add: boolean): Promise<boolean> {
  try {
    await api(`/people/${encodeURIComponent(userId)}/${add ? 'friend' : 'unfriend'}`, {
      method: 'POST',
      body: {},
    });
    return true;
  } catch (e) {
    const msg = messageOf(e);
    alert(msg.includes('вход') ? TEXT_LOGIN_FIRST : msg);
    return false;
  }
}

let peopleBound = false;

/** Binds the list's friend buttons once and draws the list. */
export function initPeople(): void {
  const list = document.getElementById('people-list');
  if (!list) return;
  if (!peopleBound) {
    peopleBound = true;
    governCityList('people-filter', loadPeople);
    list.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-friend],[data-unfriend]');
      if (!btn) return;
      e.stopPropagation();
      const add = btn.dataset['friend'] !== undefined;
      const id = add ? btn.dataset['friend']! : btn.dataset['unfriend']!;
      btn.setAttribute('disabled', '');
      void setFriend(id, add).then((ok) => {
        btn.removeAttribute('disabled');
        if (ok) return loadPeople();
      });
    });
  }
  void loadPeople();
}
