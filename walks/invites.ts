// Personal invitations of a new meet-up: the event form's block walk-invites-wrap (chips of the chosen
// people) and the picker dialog invpick-backdrop (search, tabs all / friends / near / circle). State:
// WALK_INVITEES (emptied on each new form), the dialog's tab and search, INV_NEAR (reloaded on each opening)
// and the circle memberships (once per page load). Sends nothing itself: the chosen ids go with the new
// meet-up as `invitees`.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import { loadSession } from '../core/session.ts';
import { fmtKmShort } from '../core/km-short.ts';
import { ensurePeopleCache, PEOPLE_CACHE, type Person } from '../core/people.ts';
import { dialogBackdrop } from '../core/dom.ts';

export type InviteTab = 'all' | 'friends' | 'near' | 'circle';

export interface Invitee {
  user_id: string;
  name: string;
}

const TEXT_NOBODY = 'Никого не зовём лично — встречу и так увидят в афише';
const TEXT_LOADING = 'Загружаем людей клуба…';
/**
 * The friends tab has no text of its own; emptyInviteText gives it the search or the general one.
 */
const TEXT_EMPTY: Readonly<Record<string, string>> = {
  near: 'Рядом с вами пока никого. Что считать «рядом» — настраивается в профиле.',
  circle: 'Вы пока не состоите в кругах — или в них нет других людей.',
  search: 'Никого не нашлось по этому имени.',
  all: 'В клубе пока некого звать.',
};
const TABS: ReadonlyArray<[InviteTab, string]> = [
  ['all', 'Все'],
  ['friends', '⭐ Свои'],
  ['near', '📍 Рядом'],
  ['circle', '🔵 Из круга'],
];

/**
 * The array is emptied and changed in place, never replaced, so importers keep seeing the current
 * choice. Its order is the order of ticking.
 */
export const WALK_INVITEES: Invitee[] = [];
let INV_FILTER: InviteTab = 'all';
/**
 * Held trimmed and in lower case, the form in which inviteCandidates compares names.
 */
let INV_QUERY = '';
let INV_NEAR: Person[] = [];
/**
 * Maps a user id to a circle name. Null means not loaded yet; an empty map means loaded with
 * nothing found and is not requested again.
 */
let circleOf: Map<string, string> | null = null;

/** The distance of a nearby row in km, from the row or its place; null when not told. */
export function nearKm(p: Person): number | null {
  // A numeric distance on the row wins over the one in place, and 0 is a valid distance. NaN and
  // infinite values end as null below.
  const d = typeof p.distance_km === 'number' ? p.distance_km : p.place?.distance_km;
  return typeof d === 'number' && Number.isFinite(d) ? d : null;
}

/**
 * The lists are passed in rather than read from module state, so the selection can be computed
 * without the dialog.
 */
export interface PickerData {
  people: readonly Person[];
  near: readonly Person[];
  circles: ReadonlyMap<string, string>;
}

/**
 * km and circle double as flags: a non-null km means the person is near, and a non-null circle
 * means a shared circle.
 */
export interface Candidate {
  person: Person;
  km: number | null;
  circle: string | null;
}

/** The candidates of a tab and search, friends who live near first, then friends, then near people. */
export function inviteCandidates(data: PickerData, tab: InviteTab, query: string): Candidate[] {
  // Ids are turned into strings on both sides, so a numeric id in one list still matches a text id
  // in the other.
  const dist = new Map<string, number>();
  for (const r of data.near) {
    const km = nearKm(r);
    // A row without a known distance is left out, so that person gets neither the near mark nor a
    // place in the near tab.
    if (r.user_id && km !== null) dist.set(String(r.user_id), km);
  }
  // Drops the reader and people without an id, who could not be invited, then applies search and
  // tab. The filters make new arrays, so sorting at the end leaves the caller's list in its order.
  const out = data.people
    .filter((p) => !p.is_me && !!p.user_id)
    .filter((p) => !query || (p.display_name ?? '').toLowerCase().includes(query))
    .map((p) => ({
      person: p,
      km: dist.get(String(p.user_id)) ?? null,
      circle: data.circles.get(String(p.user_id)) ?? null,
    }))
    .filter((c) =>
      tab === 'friends'
        ? !!c.person.is_friend
        : tab === 'near'
          ? c.km !== null
          : tab === 'circle'
            ? c.circle !== null
            : true,
    );
  // Friendship outweighs nearness: a near friend gets 3, another friend 2, a near stranger 1, the
  // rest 0.
  const weight = (c: Candidate): number => (c.person.is_friend ? 2 : 0) + (c.km !== null ? 1 : 0);
  // Array sort is stable: equal weights keep the list's order.
  return out.sort((a, b) => weight(b) - weight(a));
}

/** The paragraph for an empty list. */
export function emptyInviteText(tab: InviteTab, query: string): string {
  // The near and circle tabs return before the query is looked at, so their text explains the tab
  // even when a search is typed.
  if (tab === 'near') return TEXT_EMPTY['near']!;
  if (tab === 'circle') return TEXT_EMPTY['circle']!;
  return query ? TEXT_EMPTY['search']! : TEXT_EMPTY['all']!;
}

/**
 * Builds plain text such as '⭐ свой · 📍 350 м', turning 0.35 km into 350 rounded metres. The
 * caller escapes it, since circle names go in as they came.
 */
function candidateMarks(c: Candidate): string {
  const marks: string[] = [];
  if (c.person.is_friend) marks.push('⭐ свой');
  if (c.km !== null) marks.push('📍 ' + fmtKmShort(Math.round(c.km * 1000)));
  if (c.circle !== null) marks.push('🔵 ' + c.circle);
  return marks.join(' · ');
}

function wrap(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('walk-invites-wrap');
}

/** Draws the chosen people as chips. */
export function renderWalkInviteChips(): void {
  const box = document.getElementById('walk-invites-chips');
  if (!box) return;
  if (!WALK_INVITEES.length) {
    box.innerHTML = `<span class="field-hint">${TEXT_NOBODY}</span>`;
    return;
  }
  // Each ✕ carries the person's position in WALK_INVITEES at the time of drawing. The chips must
  // be redrawn after the array changes, or a later click would drop someone else.
  box.innerHTML = WALK_INVITEES.map(
    (p, i) =>
      `<span class="chip-person"><bdi>${zcEsc(p.name)}</bdi> <button type="button" data-inv-drop="${i}" aria-label="Убрать">✕</button></span>`,
  ).join('');
}

/** Prepares the invitation block each time the event form opens. */
export function populateWalkInvites(opts: { editing: boolean }): void {
  const w = wrap();
  if (!w) return;
  // Returns before the choice is emptied; people chosen earlier stay in the array, but
  // collectWalkInvitees reports nobody while the block is hidden.
  if (opts.editing || !loadSession()) {
    w.hidden = true;
    return;
  }
  w.hidden = false;
  WALK_INVITEES.splice(0);
  renderWalkInviteChips();
  const btn = document.getElementById('walk-invites-pick');
  // This function runs at every opening of the form, so the mark on the button keeps the listeners
  // single. With two of them, one click on a ✕ would remove two people.
  if (btn && !btn.dataset['bound']) {
    btn.dataset['bound'] = '1';
    btn.addEventListener('click', () => void openInvitePicker());
    document.getElementById('walk-invites-chips')?.addEventListener('click', (e) => {
      const drop = (e.target as Element | null)?.closest<HTMLElement>('[data-inv-drop]');
      if (!drop) return;
      WALK_INVITEES.splice(Number(drop.dataset['invDrop']), 1);
      renderWalkInviteChips();
    });
  }
}

/** The user ids of the chosen people, or none when the block is absent or hidden. */
export function collectWalkInvitees(): string[] {
  const w = wrap();
  // The hidden state decides, not the array, so an edited meet-up sends no invitations left from
  // an earlier form.
  if (!w || w.hidden) return [];
  return WALK_INVITEES.map((p) => p.user_id);
}

/**
 * Builds the dialog on first use and returns the same element afterwards, so its listeners are
 * bound once.
 */
function pickerBackdrop(): HTMLElement {
  let back = document.getElementById('invpick-backdrop');
  if (back) return back;
  back = dialogBackdrop('invpick-backdrop', { labelledBy: 'invpick-title' });
  back.innerHTML =
    '<div class="modal">' +
    '<h3 id="invpick-title">👥 Кого позвать лично</h3>' +
    '<p class="login-sub">Бот напишет им в личку в Telegram или MAX. Остальные увидят встречу в афише клуба.</p>' +
    '<input type="search" id="invpick-q" autocomplete="off" aria-label="Поиск по имени" placeholder="Поиск по имени…">' +
    '<div id="invpick-tabs" class="walk-filter" role="group" aria-label="Кого показать">' +
    TABS.map(
      ([k, t]) => `<button type="button" class="walk-filter-btn" data-inv-tab="${k}">${t}</button>`,
    ).join('') +
    '</div><div id="invpick-list" class="invpick-list"></div>' +
    '<div class="modal-actions"><button type="button" id="invpick-none" class="btn btn-ghost btn-sm">Снять все</button>' +
    '<button type="button" id="invpick-ok" class="btn btn-primary btn-sm">Готово</button></div></div>';
  document.body.appendChild(back);
  // Ticking in the picker does not touch the form's chips, so each way of closing handled here
  // redraws them.
  const close = (): void => {
    back.classList.remove('open');
    renderWalkInviteChips();
  };
  // Clicks inside the dialog bubble up here too; only one on the backdrop itself closes it.
  back.addEventListener('click', (e) => {
    if (e.target === back) close();
  });
  back.querySelector('#invpick-ok')!.addEventListener('click', close);
  // Clears the whole choice, including people the current tab or search does not show. The redraw
  // is needed because the ticks are drawn from WALK_INVITEES.
  back.querySelector('#invpick-none')!.addEventListener('click', () => {
    WALK_INVITEES.splice(0);
    drawInvitePicker();
  });
  back.querySelector('#invpick-tabs')!.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-inv-tab]');
    if (!b) return;
    setTab(b.dataset['invTab'] as InviteTab);
    drawInvitePicker();
  });
  back.querySelector('#invpick-q')!.addEventListener('input', (e) => {
    INV_QUERY = (e.target as HTMLInputElement).value.trim().toLowerCase();
    drawInvitePicker();
  });
  // Bound to the list because its rows are replaced on each redraw, while change events bubble up
  // to it.
  back.querySelector('#invpick-list')!.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const id = box.dataset['invId'];
    if (!id) return;
    // Removes the person first and adds them back only when ticked. This covers unticking,
    // prevents duplicates, and moves a person ticked again to the end.
    const at = WALK_INVITEES.findIndex((p) => p.user_id === id);
    if (at >= 0) WALK_INVITEES.splice(at, 1);
    if (box.checked) WALK_INVITEES.push({ user_id: id, name: box.dataset['invName'] ?? '' });
  });
  return back;
}

/**
 * Records the tab and marks its button, but leaves the list alone; callers redraw it when the data
 * is ready. The buttons are searched in the document, so the dialog must be attached first.
 */
function setTab(tab: InviteTab): void {
  INV_FILTER = tab;
  document.querySelectorAll<HTMLElement>('#invpick-tabs [data-inv-tab]').forEach((b) => {
    const on = b.dataset['invTab'] === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

interface CircleBrief {
  id?: string;
  name?: string;
  i_am_member?: boolean;
  is_mine?: boolean;
}

/**
 * Asks for the circle list, then for one card after another. The first failing request ends the
 * loop, and the people found up to then are returned, so the caller gets a map and no rejection.
 */
async function gatherCircles(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  try {
    const list = await api<unknown>('/circles');
    for (const c of (Array.isArray(list) ? list : []) as CircleBrief[]) {
      // Only circles the reader belongs to or owns are opened, which saves a request for each of
      // the others.
      if (!c || !(c.i_am_member || c.is_mine) || !c.id) continue;
      const card = await api<{ members?: { user_id?: string | null }[] }>(
        `/circles/${encodeURIComponent(c.id)}`,
      );
      // Someone in two of the circles is shown with the later one. A circle without a name stores
      // '', which is not null, so its members still appear in the circle tab.
      for (const m of Array.isArray(card?.members) ? card.members : [])
        if (m?.user_id) found.set(String(m.user_id), c.name ?? '');
    }
  } catch {
    /* what was gathered so far stays */
  }
  return found;
}

/** Opens the picker: tab "all", empty search, fresh nearby rows. */
export async function openInvitePicker(): Promise<void> {
  // The dialog opens with a loading text before the first await, so the reader sees it while the
  // requests run.
  const back = pickerBackdrop();
  back.classList.add('open');
  setTab('all');
  INV_QUERY = '';
  // Setting the value from code fires no input event, so the stored query has to be reset
  // separately above.
  (back.querySelector('#invpick-q') as HTMLInputElement).value = '';
  back.querySelector('#invpick-list')!.innerHTML = `<p class="walk-empty">${TEXT_LOADING}</p>`;
  await ensurePeopleCache();
  try {
    const r = await api<unknown>('/people/nearby');
    // The answer may be a bare array or an object with items; anything else counts as no nearby
    // people.
    const items = Array.isArray(r) ? r : (r as { items?: unknown } | null)?.items;
    INV_NEAR = Array.isArray(items) ? (items as Person[]) : [];
  } catch {
    // Drops the rows of an earlier opening, so old distances are not shown after a failed request.
    INV_NEAR = [];
  }
  if (!circleOf) circleOf = await gatherCircles();
  drawInvitePicker();
}

/** Redraws the picker's list from the tab, the search and the data. */
export function drawInvitePicker(): void {
  const list = document.getElementById('invpick-list');
  if (!list) return;
  // The tab and search are read at the time of drawing, so a choice made while the data was
  // loading is respected.
  const cands = inviteCandidates(
    { people: PEOPLE_CACHE, near: INV_NEAR, circles: circleOf ?? new Map() },
    INV_FILTER,
    INV_QUERY,
  );
  if (!cands.length) {
    list.innerHTML = `<p class="walk-empty">${zcEsc(emptyInviteText(INV_FILTER, INV_QUERY))}</p>`;
    return;
  }
  // Ticks are restored from the stored choice, so people hidden by a tab or search stay chosen and
  // reappear ticked.
  const chosen = new Set(WALK_INVITEES.map((p) => p.user_id));
  list.innerHTML = cands
    .map((c) => {
      const id = String(c.person.user_id);
      // A missing or empty name gets the general word. It also travels in data-inv-name and
      // becomes the text of the chip.
      const name = c.person.display_name || 'Участник';
      const marks = candidateMarks(c);
      return (
        `<label class="invpick-row"><input type="checkbox" data-inv-id="${zcEsc(id)}" data-inv-name="${zcEsc(name)}"${chosen.has(id) ? ' checked' : ''}> ` +
        `<bdi>${zcEsc(name)}</bdi>${marks ? ` <small>${zcEsc(marks)}</small>` : ''}</label>`
      );
    })
    .join('');
}

/** Forgets the page-load state (tests). */
export function resetInvites(): void {
  // Emptied in place, since importers hold this same array.
  WALK_INVITEES.splice(0);
  INV_FILTER = 'all';
  INV_QUERY = '';
  INV_NEAR = [];
  // Back to null rather than an empty map, so the next opening requests the circles again.
  circleOf = null;
}
