// The club showcase (club/index): live numbers, the next three meetings, the club's cities, the invitation
// code carried on the page's links, and in the app the way back into the club. Public data only: no session
// is read or sent. State: the invitation code of the page address, for the visit. Publishes nothing.
import { esc } from './frame-base.ts';
import { appPlugin, detectApp } from './shell.ts';

const API_PATH = '/api/zarmetoclub';

export const T_NO_MEETINGS =
  'Пока никто не назначил ближайшую встречу — а могли бы вы. Это делается в две минуты.';
export const T_PROPOSE = 'Предложить встречу';
export const T_SIGN_UP = 'Записаться';
export const T_MEETINGS_DOWN = 'Афиша сейчас недоступна — загляните в клуб.';
export const T_NO_CITIES = 'Пока клуб не начался ни в одном городе — значит, первым можете стать вы.';
export const T_CITIES_LEAD = 'Клуб уже живёт здесь:';
export const T_CITIES_NOTE =
  'Вашего города в списке нет? Это не помеха, а роль: вы отмечаете первое место — и город появляется на карте клуба. Ни ждать, ни спрашивать разрешения не нужно.';
export const T_CITIES_DOWN = 'Города клуба сейчас недоступны — но начать можно из любого.';
export const T_BACK = '← В клуб';

/** Live number rows in order: the stats field and its three word forms. */
export const NUMBER_ROWS: readonly (readonly [string, string, string, string])[] = [
  ['points', 'место на карте', 'места на карте', 'мест на карте'],
  ['routes', 'маршрут', 'маршрута', 'маршрутов'],
  ['trips', 'прогулка', 'прогулки', 'прогулок'],
  ['people', 'человек в клубе', 'человека в клубе', 'человек в клубе'],
  ['cities_active', 'город', 'города', 'городов'],
];

/** The Russian word form for a count. */
export function skl(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a > 10 && a < 20) return many;
  if (b > 1 && b < 5) return few;
  if (b === 1) return one;
  return many;
}

const REF_SKIP = ['/club', '/help', '/about', '/app'];

/** Adds the invitation code to every root-absolute link of the page outside the skipped folders, once each. */
export function keepRef(ref: string | null, root: ParentNode = document): void {
  if (!ref) return;
  const code = encodeURIComponent(ref);
  root.querySelectorAll<HTMLAnchorElement>('a[href^="/"]').forEach((a) => {
    const href = a.getAttribute('href') ?? '';
    if (href.startsWith('//') || REF_SKIP.some((p) => href.startsWith(p))) return;
    const hash = href.indexOf('#');
    const base = hash >= 0 ? href.slice(0, hash) : href;
    const frag = hash >= 0 ? href.slice(hash) : '';
    const withRef = `${base}${base.includes('?') ? '&' : '?'}ref=${code}${frag}`;
    // The absolute address is no longer picked by the selector, so a later pass leaves the link alone.
    a.setAttribute('href', new URL(withRef, location.origin).href);
  });
}

export interface ClubEvent {
  status?: string;
  starts_at?: string;
  title?: string;
  city?: string;
  place_label?: string;
  going_count?: number;
}

/** The first three meetings that are not cancelled and have not started, in the answer's order. */
export function upcoming(list: readonly ClubEvent[], now: number = Date.now()): ClubEvent[] {
  return list
    .filter((e) => e && e.status !== 'cancelled' && Date.parse(e.starts_at ?? '') >= now)
    .slice(0, 3);
}

export function numbersHtml(stats: Record<string, unknown> | null | undefined): string {
  const tiles: string[] = [];
  for (const [field, one, few, many] of NUMBER_ROWS) {
    const v = stats?.[field];
    if (v === undefined || v === null || v === 0 || v === '') continue;
    const n = Number(v);
    tiles.push(
      `<div class="club-num"><b>${esc(typeof v === 'number' || typeof v === 'string' ? v : '')}</b><span>${esc(skl(Number.isFinite(n) ? n : 0, one, few, many))}</span></div>`,
    );
  }
  return tiles.join('');
}

export function meetingWhen(iso: string): string {
  return new Date(iso).toLocaleString('ru-RU', {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function meetingsHtml(list: readonly ClubEvent[]): string {
  if (list.length === 0) return `<p>${T_NO_MEETINGS}</p><a class="btn" href="/index.html">${T_PROPOSE}</a>`;
  const blocks = list.map((e) => {
    let line = '';
    if (e.city) line += `🌍 ${esc(e.city)} · `;
    line += `🕒 ${esc(meetingWhen(e.starts_at ?? ''))}`;
    if (e.place_label) line += ` · 📍 ${esc(e.place_label)}`;
    if (e.going_count) line += ` · 💛 идут: ${esc(e.going_count)}`;
    return `<div class="club-event"><b>${esc(e.title)}</b><div class="club-event-line">${line}</div></div>`;
  });
  return blocks.join('') + `<a class="btn" href="/index.html">${T_SIGN_UP}</a>`;
}

export interface CityCount {
  city?: string;
  total?: number;
}

export function citiesHtml(cities: readonly CityCount[]): string {
  if (cities.length === 0) return `<p>${T_NO_CITIES}</p>`;
  const chips = cities
    .slice(0, 12)
    .map((c) => `<span class="club-chip">${esc(c.city)} <small>${esc(c.total ?? 0)}</small></span>`)
    .join('');
  return `<p>${T_CITIES_LEAD}</p><div class="club-chips">${chips}</div><p class="club-note">${T_CITIES_NOTE}</p>`;
}

async function getJson(path: string): Promise<unknown> {
  const r = await fetch((window.API_ORIGIN ?? '') + API_PATH + path);
  return r.json();
}

/** In the app: a "← В клуб" link in place of the brand link, and the system back button opens the club. */
export function backToClub(): void {
  if (!detectApp()) return;
  const bar = document.querySelector('.club-top');
  if (bar) {
    const a = document.createElement('a');
    a.className = 'btn small ghost zc-back';
    a.href = '/';
    a.textContent = T_BACK;
    bar.prepend(a);
    const brand = bar.querySelector<HTMLElement>('.club-brand');
    if (brand) brand.hidden = true;
  }
  try {
    void appPlugin()?.addListener?.('backButton', () => location.assign('/'));
  } catch {
    /* no plugin: the visible link is the way back */
  }
}

export function startClub(): void {
  const ref = new URLSearchParams(location.search).get('ref');
  keepRef(ref);
  backToClub();

  const nums = document.getElementById('nums');
  getJson('/pulse/activity?limit=1')
    .then((a) => {
      const html = numbersHtml((a as { stats?: Record<string, unknown> } | null)?.stats);
      if (!nums) return;
      if (html) nums.innerHTML = html;
      else nums.remove();
    })
    .catch(() => nums?.remove());

  const events = document.getElementById('events');
  getJson('/events')
    .then((list) => {
      if (!events) return;
      if (!Array.isArray(list)) throw new Error('not a list');
      events.innerHTML = meetingsHtml(upcoming(list as ClubEvent[]));
      keepRef(ref);
    })
    .catch(() => {
      if (events) events.innerHTML = `<p>${T_MEETINGS_DOWN}</p>`;
    });

  const citybox = document.getElementById('citybox');
  if (!citybox) return;
  getJson('/cities')
    .then((a) => {
      const list = (a as { cities?: unknown } | null)?.cities;
      citybox.innerHTML = citiesHtml(Array.isArray(list) ? (list as CityCount[]) : []);
    })
    .catch(() => {
      citybox.innerHTML = `<p>${T_CITIES_DOWN}</p>`;
    });
}

if (typeof document !== 'undefined' && document.getElementById('club-page')) startClub();
