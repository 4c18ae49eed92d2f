// The standalone people page: members near the signed-in member (their own near radius or 2, 5, 10 km), all
// members, members of one city, or members whose street, district or city matches a search; a circle hint
// and a shared invitation. Runs without the main module and sends its reads itself; an expired token is
// renewed through the session's renewal and the read repeated. State (page life): mode, radius, search
// timer, chosen city. Guests get an explanation card and no request.
import { API_PATH } from '../core/api.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { authAccessToken, SESSION_KEY } from '../core/session.ts';
import { SETTINGS } from '../core/settings.ts';
import type { Person } from '../core/people.ts';
import { MONTHS_GEN } from '../core/ru-months.ts';

/**
 * Counted from the last keystroke, so a word typed without longer pauses costs one request.
 */
const SEARCH_PAUSE_MS = 400;
const TEXT_LOADING = 'Загружаем…';
const TEXT_FAILED = 'Не удалось загрузить список.';
const TEXT_NO_PLACE =
  'Чтобы искать соседей, укажите, где вы: Профиль → «🏠 Где я». Пока показываем всех, у кого место указано.';
const TEXT_GUEST_LEAD =
  'Люди клуба видны участникам. Карта доступности, тепловой след и афиша встреч открыты всем — заходите.';
/**
 * Placed in innerHTML as it stands, like TEXT_GUEST_NOTE, so both must stay fixed texts.
 */
const TEXT_GUEST_BODY =
  'Кто в клубе, кто живёт рядом с вами, к кому присоединиться на прогулку. Мы не показываем людей тем, кто не вошёл, — это их данные.';
const TEXT_GUEST_NOTE =
  'Вход одним нажатием через Telegram, MAX или почту — пароль придумывать не нужно. Карта, тепловая карта и афиша встреч работают и без входа.';

/**
 * Every field may be absent. For i_have_place that matters: only an explicit false brings the
 * warning in nearbyNote.
 */
export interface NearbyAnswer {
  items?: Person[];
  i_have_place?: boolean;
  city_people?: number;
  radius_km?: number;
  suggest_circle?: { by?: string; district?: string; people?: number } | null;
}

/** An error of a read that carries its status. */
export class PageHttpError extends Error {
  /**
   * loadList branches on status: 401 turns the page into the guest's card, and other values leave
   * it with the failure text.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Read from storage at each call and not kept in a variable. Missing, unparsable, non-text and
 * empty tokens all give null, which startPeoplePage takes as "guest".
 */
function storedToken(): string | null {
  try {
    const raw = localStorage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as { access_token?: unknown } | null;
    return typeof s?.access_token === 'string' && s.access_token ? s.access_token : null;
  } catch {
    return null;
  }
}

/**
 * The 401 is told apart by the wording of its detail, in any letter case. If the service changes
 * these phrases, expired tokens are no longer renewed here.
 */
const isStale = (detail: string): boolean => /сессия истекла|невалидный токен/i.test(detail);

/**
 * fetch resolves for any HTTP status and rejects only when no answer comes, so pageGet has to
 * check the status itself. Without API_ORIGIN the address is relative to the page's own origin.
 */
async function send(path: string, token: string | null): Promise<Response> {
  return fetch((window.API_ORIGIN ?? '') + API_PATH + path, {
    headers: token ? { Authorization: 'Bearer ' + token } : {},
  });
}

/**
 * Uses up the body of the response. A body that is not JSON, or has no text in detail, gives the
 * empty text.
 */
async function detailOf(r: Response): Promise<string> {
  try {
    const b = (await r.json()) as { detail?: unknown } | null;
    return typeof b?.detail === 'string' ? b.detail : '';
  } catch {
    return '';
  }
}

/**
 * The page's read: with the stored token; a 401 that calls the token expired renews the session and repeats
 * once. A refused renewal leaves the page a guest's (the error carries 401).
 */
export async function pageGet<T>(
  path: string,
  renew: (force: boolean) => Promise<string | null> = authAccessToken,
): Promise<T> {
  const token = storedToken();
  let r = await send(path, token);
  if (r.status === 401 && token) {
    // A body can be read only once. The clone keeps r readable for the error below when this 401
    // turns out not to be about an expired token.
    const detail = await detailOf(r.clone());
    if (isStale(detail)) {
      let fresh: string | null = null;
      try {
        fresh = await renew(true);
      } catch {
        // A renewal that throws is treated like one that returns null: both end in the 401 error
        // below, without a second request.
        fresh = null;
      }
      if (!fresh) throw new PageHttpError(401, detail);
      // The second answer is not examined for expiry again, so one call sends at most two
      // requests.
      r = await send(path, fresh);
    }
  }
  // Serves the first answer and the repeated one alike. Without a detail the message is built from
  // the status, for example "ошибка 500".
  if (!r.ok) throw new PageHttpError(r.status, (await detailOf(r)) || 'ошибка ' + r.status);
  // The type is only asserted, which is why the callers test with Array.isArray before they use a
  // list.
  return (await r.json()) as T;
}

/** "500 м" under 1 km, else "2,5 км" (at most three decimals). */
export function fmtDistance(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} м`;
  // The Russian locale gives the decimal comma; grouping is off so that 1234.5 stays "1234,5"
  // without a gap.
  return `${km.toLocaleString('ru-RU', { maximumFractionDigits: 3, useGrouping: false })} км`;
}

/** The radius as the note writes it: the server's number with a comma, or metres under 1 km. */
export function fmtRadius(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} м`;
  // Nothing is rounded here: 2.5 becomes "2,5 км" and 4 stays "4 км".
  return `${String(km).replace('.', ',')} км`;
}

function distanceOf(p: Person): number | null {
  // The distance on the place goes before the one on the person. With ?? a distance of 0 is kept
  // and not taken for a missing one.
  const d = p.place?.distance_km ?? p.distance_km;
  return typeof d === 'number' && Number.isFinite(d) ? d : null;
}

/** The place line of a card, or the empty text. */
export function whereLine(p: Person): string {
  const d = distanceOf(p);
  // Here an empty address must fall through to the city, hence || and not ??.
  const spot = p.place?.address || p.place?.city || '';
  // Compared with null because 0 is a real distance, written as "0 м от вас".
  if (d !== null) return `📍 ${fmtDistance(d)} от вас${spot ? ' · ' + spot : ''}`;
  return spot ? '📍 ' + spot : '';
}

export function sinceLine(joinedAt: string | null | undefined): string {
  const t = joinedAt ? new Date(joinedAt) : null;
  if (!t || Number.isNaN(t.getTime())) return '';
  // Month and year follow the device's time zone. getMonth counts from 0, as the table does: March
  // is 2, "марта".
  return `в клубе с ${MONTHS_GEN[t.getMonth()]!} ${t.getFullYear()}`;
}

export function ppCardHtml(p: Person): string {
  const av = p.avatar_url
    ? `<img class="pp-av" src="${zcSafeUrl(absUrl(p.avatar_url))}" alt="">`
    : `<span class="pp-av" aria-hidden="true">${zcEsc((p.display_name ?? '').trim() ? Array.from((p.display_name ?? '').trim())[0]!.toUpperCase() : '?')}</span>`;
  const where = whereLine(p);
  // Joined into one text so that a person without badges gives an empty one, and the card then
  // leaves out the wrapper.
  const badges = [
    ...(p.is_admin ? ['<span class="pp-badge pp-admin">🛡 Админ клуба</span>'] : []),
    ...(Array.isArray(p.badges) ? p.badges : []).map(
      (b) => `<span class="pp-badge">${zcEsc(b.icon ?? '')} ${zcEsc(b.title ?? '')}</span>`,
    ),
  ].join('');
  // The card is one link, built as text for innerHTML, so names, places and badges are escaped on
  // the way in. bdi keeps a right-to-left name from reordering the text around it.
  return (
    `<a class="pp-card" href="index.html#tab=people" data-user="${zcEsc(p.user_id ?? '')}">${av}` +
    `<span class="pp-body"><span class="pp-name"><bdi>${zcEsc(p.display_name || 'Участник')}</bdi></span>` +
    (where ? `<span class="pp-where">${zcEsc(where)}</span>` : '') +
    `<span class="pp-since">${zcEsc(sinceLine(p.joined_at))}</span>` +
    (badges ? `<span class="pp-badges">${badges}</span>` : '') +
    '</span></a>'
  );
}

/** The note of a nearby answer, and whether it is a warning. */
export function nearbyNote(a: NearbyAnswer, q: string): { text: string; warn: boolean } {
  const n = Array.isArray(a.items) ? a.items.length : 0;
  // The order of the cases matters: the missing place is reported even when items came, but a
  // typed search goes before it because it does not ask about the member's own surroundings.
  if (a.i_have_place === false && !q) return { text: TEXT_NO_PLACE, warn: true };
  if (q && !n) return { text: `По запросу «${q}» никого не нашли. Попробуйте район или город.`, warn: false };
  if (!n) return { text: 'Рядом пока никого. Клуб растёт — позовите знакомых 💛', warn: false };
  // Two items with radius_km 0.5 and city_people 7 give "Ближайшие к вам — 2 (радиус 500 м) · в
  // вашем городе всего 7".
  let text = q
    ? `Нашли ${n} — по месту «${q}»`
    : `Ближайшие к вам — ${n} (радиус ${fmtRadius(a.radius_km ?? 0)})`;
  if (a.city_people) text += ` · в вашем городе всего ${a.city_people}`;
  return { text, warn: false };
}

/**
 * The reason is worded for one district if by is "district"; any other value gets the text about
 * different districts.
 */
export function circleHintHtml(s: NonNullable<NearbyAnswer['suggest_circle']>): string {
  const tail =
    s.by === 'district'
      ? `а круга «${zcEsc(s.district ?? '')}» ещё нет`
      : 'и живут они в разных районах — круг по вашей округе соберёт всех';
  return (
    `<div class="pp-circle-hint">🔵 Рядом с вами уже ${zcEsc(s.people ?? 0)} человек из клуба, ${tail}. ` +
    '<a href="circles.html">Заведите круг</a> — так проще договариваться о прогулках, чем писать каждому.</div>'
  );
}

const el = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

let mode: 'near' | 'all' = 'near';
/**
 * Empty means that no radius_km is sent and the choice is left to the service. The button handlers
 * write mode and radius, and loadList reads them.
 */
let radius = '';
let searchTimer: ReturnType<typeof setTimeout> | null = null;

function setNote(text: string, warn = false): void {
  const note = el('pp-note');
  if (!note) return;
  note.textContent = text;
  // An empty text hides the note and also drops the warning look, so setNote('') is a full reset.
  note.hidden = !text;
  note.classList.toggle('warn', warn && !!text);
}

export function showGuestCard(): void {
  const lead = document.querySelector('.page-lead');
  if (lead) lead.textContent = TEXT_GUEST_LEAD;
  const main = document.querySelector('main');
  if (!main) return;
  // Replaces everything inside main, along with whatever controls and listeners stood there.
  main.innerHTML =
    '<div class="guest-stub"><div class="guest-stub-ic" aria-hidden="true">👥</div><h2>Люди клуба</h2>' +
    `<p>${TEXT_GUEST_BODY}</p><div class="guest-stub-acts">` +
    '<a class="btn btn-primary" href="index.html?join=1">Войти в клуб</a> ' +
    '<a class="btn btn-ghost" href="map.html">🗺️ Открытая карта</a></div>' +
    `<p class="guest-stub-note">${TEXT_GUEST_NOTE}</p></div>`;
}

/** Loads the list for the current mode, search, radius and city; the answer that arrives last wins. */
export async function loadList(): Promise<void> {
  const list = el('pp-list');
  if (!list) return;
  const q = (el<HTMLInputElement>('pp-search')?.value ?? '').trim();
  const city = el<HTMLSelectElement>('pp-city')?.value ?? '';
  list.innerHTML = `<p class="walk-empty">${TEXT_LOADING}</p>`;
  try {
    // A search goes to the nearby read in either mode, and the chosen city is then not sent.
    if (mode === 'near' || q) {
      const parts: string[] = [];
      if (q) parts.push('q=' + encodeURIComponent(q));
      if (radius) parts.push('radius_km=' + radius);
      const a = await pageGet<NearbyAnswer>('/people/nearby' + (parts.length ? '?' + parts.join('&') : ''));
      const items = Array.isArray(a?.items) ? a.items : [];
      const note = nearbyNote(a ?? {}, q);
      setNote(note.text, note.warn);
      // The circle hint stands above the list and is shown even when the list is empty.
      list.innerHTML =
        (a?.suggest_circle ? circleHintHtml(a.suggest_circle) : '') +
        (items.length ? items.map(ppCardHtml).join('') : '<p class="walk-empty">Никого не нашли.</p>');
    } else {
      // Clears the note of an earlier nearby list before the request, so it does not stand over
      // the list of all members while that loads.
      setNote('');
      const rows = await pageGet<Person[]>('/people' + (city ? '?city=' + encodeURIComponent(city) : ''));
      const people = Array.isArray(rows) ? rows : [];
      if (city)
        setNote(
          people.length
            ? `В городе ${city}: ${people.length}`
            : `В городе ${city} пока никого. Позовите знакомых 💛`,
        );
      list.innerHTML = people.length
        ? people.map(ppCardHtml).join('')
        : '<p class="walk-empty">Пока никого — станьте первым! 💛</p>';
    }
  } catch (e) {
    // pageGet has already tried a renewal where one applied, so a 401 here means that the page has
    // no usable log-in.
    if (e instanceof PageHttpError && e.status === 401) {
      showGuestCard();
      return;
    }
    list.innerHTML = `<p class="walk-empty">${TEXT_FAILED}</p>`;
  }
}

/**
 * Treats the matching buttons as one group: btn becomes the pressed one and the others are
 * released, in the class and in aria-pressed alike.
 */
function pressOnly(barSel: string, btn: Element): void {
  document.querySelectorAll<HTMLElement>(barSel).forEach((b) => {
    b.classList.toggle('active', b === btn);
    b.setAttribute('aria-pressed', b === btn ? 'true' : 'false');
  });
}

async function fillCities(): Promise<void> {
  const sel = el<HTMLSelectElement>('pp-city');
  if (!sel) return;
  try {
    const r = await pageGet<{ cities?: { city?: string; people?: number }[] }>('/cities');
    for (const c of Array.isArray(r?.cities) ? r.cities : []) {
      // Cities without a name or without a positive count are left out; a missing count becomes
      // NaN, which also fails the comparison.
      if (!c?.city || !(Number(c.people) > 0)) continue;
      const o = document.createElement('option');
      o.value = c.city;
      o.textContent = `🌍 ${c.city} (${c.people})`;
      sel.appendChild(o);
    }
  } catch {
    /* only "all cities" stays */
  }
}

/** Shares the ready invitation; the clipboard, then a prompt, when sharing is out. */
export async function sharePageInvite(): Promise<void> {
  const text =
    'Привет! Я в «Зармето Клубе» — клуб тех, кто на коляске, и тех, кто рядом: вместе гуляем, отмечаем доступные маршруты. Загляни: ' +
    SETTINGS.webOrigin;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Зармето Клуб', text });
      return;
    } catch {
      /* falls back to the clipboard */
    }
  }
  try {
    // Thrown on purpose, so that a missing clipboard and a refused write end in the same catch
    // with the prompt.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    alert('Приглашение скопировано — отправьте другу!');
  } catch {
    prompt('Скопируйте приглашение:', text);
  }
}

export function startPeoplePage(): void {
  // Checked before any binding or loading, so a guest's page sends no request.
  if (!storedToken()) {
    showGuestCard();
    return;
  }
  document.querySelectorAll<HTMLElement>('[data-pp-mode]').forEach((b) =>
    b.addEventListener('click', () => {
      // Any value other than "all" counts as "near", so mode cannot take an unexpected value from
      // the markup.
      mode = b.dataset['ppMode'] === 'all' ? 'all' : 'near';
      pressOnly('[data-pp-mode]', b);
      void loadList();
    }),
  );
  document.querySelectorAll<HTMLElement>('[data-pp-radius]').forEach((b) =>
    b.addEventListener('click', () => {
      radius = b.dataset['ppRadius'] ?? '';
      pressOnly('[data-pp-radius]', b);
      void loadList();
    }),
  );
  el('pp-search')?.addEventListener('input', () => {
    // Each keystroke cancels the load planned by the one before, so only the last one leads to a
    // request.
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void loadList(), SEARCH_PAUSE_MS);
  });
  el('pp-city')?.addEventListener('change', () => {
    const sel = el<HTMLSelectElement>('pp-city')!;
    // loadList sends the city only in the "all" mode and with an empty search, so choosing one has
    // to set both. Going back to the empty option leaves the mode as it is. Setting the field from
    // code fires no input event, so it plans no second load.
    if (sel.value) {
      mode = 'all';
      const search = el<HTMLInputElement>('pp-search');
      if (search) search.value = '';
      const all = document.querySelector('[data-pp-mode="all"]');
      if (all) pressOnly('[data-pp-mode]', all);
    }
    void loadList();
  });
  el('pp-invite')?.addEventListener('click', () => void sharePageInvite());
  // Neither call waits for the other: the members load even if the city list is slow or fails.
  void fillCities();
  void loadList();
}

// Under test, importing the module must only give access to its functions and not start the page.
if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  // If the document has already been parsed, DOMContentLoaded may never fire for this listener, so
  // the page then starts at once.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', startPeoplePage, { once: true });
  else startPeoplePage();
}
