// Circles: the list with its filter bar, the dialog that creates and edits a circle, and the circle card with
// its actions and roles (join, leave with hand-over, take-over, co-organisers, meet-up of the circle,
// announce, edit, delete). State: CIRCLE_FILTER and CIRCLES_CACHE (page life), the dialog's kind and city,
// one save in flight; globals __circleEditId and __setCircleCity (window). Nothing is sent for a guest.
import { api } from '../core/api.ts';
import { zcIsGuest, zcMembersOnly } from '../core/guest.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { plural } from '../core/ru-plural.ts';
import { DEVICE_TOKEN } from '../map/items.ts';
import { attachCityChip, cityQuery, governCityList, openCityChooser } from '../trips/city-filter.ts';
import { fmtWalkDate } from '../core/msk-time.ts';
import { fmtKmShort } from '../core/km-short.ts';

/**
 * 'district' and 'interest' travel to the server as a kind, while 'mine' and 'orphan' are applied
 * in the browser by filterCircles. The empty string is the unfiltered catalogue.
 */
export type CircleFilter = '' | 'mine' | 'district' | 'interest' | 'orphan';

export interface CircleMember {
  user_id?: string | null;
  display_name?: string | null;
  avatar_url?: string | null;
  role?: string;
}

/**
 * Distances are kilometres. A missing or zero known suppresses the whole line in circleNearHtml,
 * whatever the other fields hold.
 */
export interface NearSummary {
  known?: number;
  near_me?: number;
  radius_km?: number;
  min_km?: number;
  avg_km?: number;
}

/**
 * One shape serves both the list rows and the single-circle answer. The list card reads next_event
 * and events_count; the opened card reads members, events and near_summary, and askHandOver reads
 * organizers_count. Nearly everything is optional, so readers supply their own defaults.
 */
export interface ClubCircle {
  id: string;
  name?: string;
  kind?: string;
  geo_label?: string | null;
  city?: string | null;
  description?: string | null;
  members_count?: number;
  events_count?: number;
  next_event?: { title?: string; starts_at?: string } | null;
  i_am_member?: boolean;
  i_am_organizer?: boolean;
  is_mine?: boolean;
  needs_organizer?: boolean;
  is_stale?: boolean;
  /**
   * Decides what the editor shows: when false, the stored city is ignored, the button reads "Мой
   * город" and a save sends 'auto'.
   */
  city_manual?: boolean;
  can_edit?: boolean;
  organizers_count?: number;
  members?: CircleMember[];
  events?: { title?: string; starts_at?: string; status?: string }[];
  near_summary?: NearSummary | null;
}

const TEXT_LOADING = 'Загружаем…';
const TEXT_LOAD_FAILED = 'Не удалось загрузить круги.';
/**
 * loadCircles maps every filter other than 'orphan' and 'mine' to 'all', which is why its non-null
 * assertion on the lookup holds. A new key here needs that mapping extended.
 */
const TEXT_EMPTY: Readonly<Record<string, string>> = {
  orphan: 'Все круги при организаторах — это хорошая новость 💛',
  mine: 'Вы пока не в одном круге. Вступите в существующий или создайте свой! 💛',
  all: 'Пока нет ни одного круга — создайте первый! Круг по вашему району или интересу соберёт своих рядом. 💛',
};
const TEXT_NAME_SHORT = 'Придумайте название круга.';
const TEXT_LOGIN_FIRST = 'Сначала войдите.';
const TEXT_NO_ORGANISER =
  'У круга сейчас нет организатора. Он не показывается новичкам в каталоге, но вся история встреч цела — круг ждёт хозяина.';
const TEXT_JUST_CREATED = 'Круг создан! Назначьте первую встречу — без неё круг быстро затихает.';
const TEXT_NOBODY_PICKED = 'Никого не выбрали — вы остаётесь в круге и его организатором.';
const TEXT_CITY_HINT =
  'По умолчанию берём город из вашего профиля. Выберите другой, если заводите круг не в своём городе.';

export let CIRCLE_FILTER: CircleFilter = '';
/**
 * Holds the rows left after filterCircles, not the raw answer. A failed load or a guest visit
 * leaves the previous rows in place.
 */
export let CIRCLES_CACHE: ClubCircle[] = [];

/**
 * Importers see the exported variable's current value but cannot assign it, hence this setter. It
 * neither reloads the list nor moves the highlight in the bar; the new value takes effect at the
 * next loadCircles.
 */
export function setCircleFilter(f: CircleFilter): void {
  CIRCLE_FILTER = f;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Recognises a login error by a fragment of its text: "сначала войдите" contains "войд" and
 * becomes TEXT_LOGIN_FIRST, while other messages pass through unchanged. Rewording the server's
 * message can therefore change what the user reads.
 */
function loginOr(e: unknown): string {
  const m = messageOf(e);
  return m.includes('войд') ? TEXT_LOGIN_FIRST : m;
}

const membersWord = (n: number): string => `${n} ${plural(n, 'участник', 'участника', 'участников')}`;

/** "🏘 Купчино" (or "🏘 район") for a district circle, "🎯 по интересу" otherwise; escaped markup. */
export function circleKindLabel(c: Pick<ClubCircle, 'kind' | 'geo_label'>): string {
  return c.kind === 'district' ? '🏘 ' + (c.geo_label ? zcEsc(c.geo_label) : 'район') : '🎯 по интересу';
}

/**
 * Turns kilometres into whole metres before formatting: 1.2346 becomes 1235. A missing value
 * counts as 0.
 */
const km = (v: number | undefined): string => fmtKmShort(Math.round((v ?? 0) * 1000));

/** The distance line of the circle card from its near_summary; empty without known places. */
export function circleNearHtml(c: Pick<ClubCircle, 'near_summary' | 'members_count'>): string {
  const s = c.near_summary;
  if (!s || !s.known) return '';
  // With near_me at 0 only this first part changes; the nearest and average distances still
  // follow, because they cover people outside the radius too.
  const near = s.near_me
    ? `<b>${zcEsc(membersWord(s.near_me))}</b> в вашей округе (${zcEsc(km(s.radius_km))})`
    : 'в вашей округе пока никого';
  let out = `<div class="circle-near">📏 ${near} · ближайший в ${zcEsc(km(s.min_km))} · в среднем ${zcEsc(km(s.avg_km))}</div>`;
  const total = c.members_count ?? 0;
  // With known 3 and members_count 5 the note reads "3 из 5". When everyone is counted, or
  // members_count is missing, there is no note.
  if (s.known < total)
    out += `<div class="circle-near-note field-hint">Считаем по ${s.known} из ${total}: остальные не показывают, где они.</div>`;
  return out;
}

/** The list query for a filter, with the device token and the city suffix. */
export function circlesQuery(filter: CircleFilter, token: string, citySuffix: string): string {
  // Both branches leave the query string already opened, so the rest can be appended with "&":
  // 'district' gives /circles?kind=district&include_orphaned=true… The city suffix is added as it
  // stands and must bring its own "&" and encoding.
  const kind = filter === 'district' || filter === 'interest' ? `?kind=${filter}` : '?';
  return `/circles${kind}&include_orphaned=true&device_token=${encodeURIComponent(token)}${citySuffix}`;
}

/** The local filter: a circle without organiser is shown to its members only (and under "orphan"). */
export function filterCircles(list: readonly ClubCircle[], filter: CircleFilter): ClubCircle[] {
  // The query asks for circles without an organiser under every filter, so hiding them from
  // non-members happens here. The last line serves '', 'district' and 'interest' alike.
  if (filter === 'mine') return list.filter((c) => c.i_am_member || c.is_mine);
  if (filter === 'orphan') return list.filter((c) => c.needs_organizer);
  return list.filter((c) => !c.needs_organizer || c.i_am_member);
}

function whenText(iso: string | undefined): string {
  const d = fmtWalkDate(iso ?? '');
  return d.date ? `${d.date}, ${d.time}` : '';
}

/** One card of the list. */
export function circleListCardHtml(c: ClubCircle): string {
  // The first match wins, so a circle looking for an organiser shows that badge even to its own
  // members, and an organiser is not labelled a plain member as well.
  const badge = c.needs_organizer
    ? '<span class="circle-badge orphan">ищет организатора</span>'
    : c.i_am_organizer
      ? '<span class="circle-badge">вы организатор</span>'
      : c.i_am_member
        ? '<span class="circle-badge member">вы участник</span>'
        : '';
  const city = c.city ? `🌍 ${zcEsc(c.city)} · ` : '';
  const desc = c.description ? `<div class="circle-desc">${zcEsc(c.description)}</div>` : '';
  // "No meet-ups ahead" appears only when the circle has events but no dated next one. A circle
  // with no events at all gets no line.
  const next = c.next_event?.starts_at
    ? `<div class="circle-next">📅 ${zcEsc(whenText(c.next_event.starts_at))} — ${zcEsc(c.next_event.title ?? '')}</div>`
    : c.events_count
      ? '<div class="circle-next field-hint">встреч впереди нет</div>'
      : '';
  // The data-circle attribute sits on the whole card because the list's click listener looks for
  // it with closest. The inner button has no handler of its own: its click bubbles up, which also
  // makes the card reachable by keyboard.
  return (
    `<div class="circle-card${c.is_stale ? ' stale' : ''}" data-circle="${zcEsc(c.id)}">` +
    `<div class="circle-name"><button type="button" class="circle-open">🔵 <bdi>${zcEsc(c.name ?? '')}</bdi></button> ${badge}</div>` +
    `<div class="circle-line">${city}${circleKindLabel(c)} · ${zcEsc(membersWord(c.members_count ?? 0))}</div>` +
    desc +
    next +
    '</div>'
  );
}

/** Loads and draws the list into circles-list. */
export async function loadCircles(): Promise<void> {
  const list = document.getElementById('circles-list');
  if (!list) return;
  attachCityChip('circle-filter', loadCircles);
  if (zcIsGuest()) {
    list.innerHTML = '';
    return;
  }
  // Copied before the request because the user may press another filter while it runs. The query,
  // the local filtering and the empty-list text then all refer to the same choice.
  const filter = CIRCLE_FILTER;
  let rows: ClubCircle[];
  try {
    const r = await api<unknown>(circlesQuery(filter, DEVICE_TOKEN, cityQuery()));
    // An answer that is not an array is treated as an empty list, and null or primitive entries
    // are dropped. The fields of the remaining objects are not checked.
    rows = (Array.isArray(r) ? r : []).filter((c): c is ClubCircle => !!c && typeof c === 'object');
  } catch {
    // The failure ends here and the promise still resolves, so callers such as saveCircle carry on
    // and open the card even when the list could not be refreshed.
    list.innerHTML = `<p class="walk-empty">${TEXT_LOAD_FAILED}</p>`;
    return;
  }
  CIRCLES_CACHE = filterCircles(rows, filter);
  if (!CIRCLES_CACHE.length) {
    const text = TEXT_EMPTY[filter === 'orphan' || filter === 'mine' ? filter : 'all']!;
    list.innerHTML = `<p class="walk-empty">${text}</p>`;
    return;
  }
  list.innerHTML = CIRCLES_CACHE.map(circleListCardHtml).join('');
}

// ——— the filter bar ———

export function initCircleFilter(): void {
  const bar = document.getElementById('circle-filter');
  const list = document.getElementById('circles-list');
  bar?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-cfilter]');
    if (!b) return;
    // The attribute is cast without a check. An unknown value behaves like '': circlesQuery sends
    // no kind, filterCircles uses its last line and the empty text falls back to 'all'.
    CIRCLE_FILTER = (b.dataset['cfilter'] ?? '') as CircleFilter;
    bar.querySelectorAll<HTMLElement>('[data-cfilter]').forEach((x) => {
      x.classList.toggle('active', x === b);
      x.setAttribute('aria-pressed', x === b ? 'true' : 'false');
    });
    void loadCircles();
  });
  // The listener sits on the container because loadCircles replaces the cards through innerHTML;
  // listeners on single cards would be lost at each redraw.
  list?.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest<HTMLElement>('[data-circle]');
    if (card?.dataset['circle']) void openCircleCard(card.dataset['circle']);
  });
}

// ——— the dialog ———

let dialogKind = 'interest';
/**
 * Null stands for the default city rather than for "no city". circleBody leaves the key out when
 * creating and sends 'auto' when editing.
 */
let dialogCity: string | null = null;
/**
 * Shared by creating and editing, and checked before the button's state, so it also stops calls to
 * saveCircle that do not come from the button.
 */
let saving = false;

/**
 * A missing element reads as an empty string, so without a name field saveCircle stops at its
 * length check instead of throwing.
 */
function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
}
function setVal(id: string, v: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (el) el.value = v;
}

function setStatus(text: string): void {
  const st = document.getElementById('circle-create-status');
  if (!st) return;
  st.textContent = text;
  st.hidden = !text;
}

/**
 * Any value other than 'district' becomes 'interest', so dialogKind holds one of two values.
 * Hiding the district row does not clear its input: switching back restores the typed text, and
 * circleBody leaves it out for an interest circle.
 */
function setKind(kind: string): void {
  dialogKind = kind === 'district' ? 'district' : 'interest';
  document.querySelectorAll<HTMLElement>('#circle-kind [data-ck]').forEach((b) => {
    const on = b.dataset['ck'] === dialogKind;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  const row = document.getElementById('circle-geo-row');
  if (row) row.hidden = dialogKind !== 'district';
}

/**
 * An empty string counts as no choice. The variable is set even if the button is absent, and the
 * name goes in through textContent, so it needs no escaping.
 */
function setCity(name: string | null | undefined): void {
  dialogCity = name ? name : null;
  const btn = document.getElementById('circle-city');
  if (btn) btn.textContent = dialogCity ? `🌍 ${dialogCity} — сменить` : '🌍 Мой город';
}

function dialog(): HTMLElement | null {
  return document.getElementById('circle-modal-backdrop');
}

/** The body of a save, for creating or editing. */
export function circleBody(
  f: { name: string; kind: string; geo: string; desc: string; city: string | null },
  editing: boolean,
  token: string,
): Record<string, unknown> {
  const desc = f.desc.trim();
  // geo_label is null for an interest circle whatever the hidden field holds, and a description of
  // spaces becomes null. A district circle with a blank label sends an empty string.
  const body: Record<string, unknown> = {
    name: f.name.trim(),
    kind: f.kind,
    device_token: token,
    geo_label: f.kind === 'district' ? f.geo.trim() : null,
    description: desc ? desc : null,
  };
  // An edit names the city explicitly, so that going back to the default reaches the server: null
  // becomes 'auto'. On creation null simply omits the key.
  if (editing) body['city'] = f.city || 'auto';
  else if (f.city) body['city'] = f.city;
  return body;
}

function openCreate(): void {
  if (zcMembersOnly('circle_manage')) return;
  // The dialog is shared with the editor, so every field, the button label and this id are reset.
  // A leftover id would make saveCircle patch the previously edited circle instead of creating
  // one.
  window.__circleEditId = null;
  const save = document.getElementById('circle-save');
  if (save) save.textContent = 'Создать круг';
  setVal('circle-name', '');
  setVal('circle-geo', '');
  setVal('circle-desc', '');
  setCity(null);
  setKind('interest');
  setStatus('');
  dialog()?.classList.add('open');
}

/** Opens the dialog for a circle read from its card. */
export function openCircleEditor(c: ClubCircle): void {
  // Checked before the card is closed, so on a page without the dialog the card stays open.
  const back = dialog();
  if (!back) return;
  closeCircleCard();
  setVal('circle-name', c.name ?? '');
  setVal('circle-geo', c.geo_label ?? '');
  setVal('circle-desc', c.description ?? '');
  // Goes through the hook that initCircleCreate puts on window. If that has not run, the call is
  // skipped and dialogCity keeps its old value.
  window.__setCircleCity?.(c.city_manual ? (c.city ?? null) : null);
  setKind(c.kind ?? 'interest');
  window.__circleEditId = c.id;
  const save = document.getElementById('circle-save');
  if (save) save.textContent = 'Сохранить';
  setStatus('');
  back.classList.add('open');
}

/** Sends the dialog; one save at a time, so a double tap cannot make two circles. */
export async function saveCircle(): Promise<void> {
  // The flag is tested here and set further down with no await in between, so a second tap cannot
  // slip in before it is raised.
  if (saving) return;
  const name = val('circle-name').trim();
  // Length is measured after trimming: " А " counts as one character and is refused, "Аб" passes.
  if (name.length < 2) {
    setStatus(TEXT_NAME_SHORT);
    return;
  }
  // Read once, before the request. A later change of the global cannot alter which circle this
  // save belongs to or which branch it takes.
  const editId = window.__circleEditId ?? null;
  const body = circleBody(
    { name, kind: dialogKind, geo: val('circle-geo'), desc: val('circle-desc'), city: dialogCity },
    editId !== null,
    DEVICE_TOKEN,
  );
  saving = true;
  const btn = document.getElementById('circle-save') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  setStatus(editId !== null ? 'Сохраняем…' : 'Создаём…');
  try {
    if (editId !== null) {
      await api(`/circles/${encodeURIComponent(editId)}`, { method: 'PATCH', body });
      // Cleared only after the server has accepted the change. On failure the dialog stays open
      // with the id intact, so another press repeats the edit rather than creating a circle.
      window.__circleEditId = null;
      dialog()?.classList.remove('open');
      await loadCircles();
      await openCircleCard(editId);
    } else {
      const made = await api<ClubCircle>('/circles', { method: 'POST', body });
      dialog()?.classList.remove('open');
      await loadCircles();
      // justCreated adds the prompt to arrange a first meet-up. If the answer carries no id, the
      // refreshed list is all the user sees.
      if (made?.id) await openCircleCard(made.id, { justCreated: true });
    }
  } catch (e) {
    setStatus(loginOr(e));
  } finally {
    // Runs after the list and card have been redrawn too, since both are awaited inside the try,
    // so the button stays disabled until then. An early lift would allow a second save during the
    // redraw.
    saving = false;
    if (btn) btn.disabled = false;
  }
}

export function initCircleCreate(): void {
  document.getElementById('btn-new-circle')?.addEventListener('click', openCreate);
  const back = dialog();
  if (!back) return;
  // Published only when the dialog exists; openCircleEditor uses it to preset the city.
  window.__setCircleCity = setCity;
  document.getElementById('circle-kind')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-ck]');
    if (b) setKind(b.dataset['ck'] ?? 'interest');
  });
  document.getElementById('circle-city')?.addEventListener('click', () => {
    void openCityChooser({
      title: 'Город круга',
      current: dialogCity,
      hint: TEXT_CITY_HINT,
      // The chooser's 'auto' is turned into null, the form that setCity and circleBody understand.
      onPick: (city) => setCity(city === 'auto' ? null : city),
    });
  });
  const close = (): void => back.classList.remove('open');
  document.getElementById('circle-cancel')?.addEventListener('click', close);
  // Clicks inside the dialog bubble up here with another target and are ignored. Closing clears
  // nothing, because both ways of opening refill the fields.
  back.addEventListener('click', (e) => {
    if (e.target === back) close();
  });
  document.getElementById('circle-save')?.addEventListener('click', () => void saveCircle());
}

// ——— the circle card ———

function cardBackdrop(): HTMLElement | null {
  return document.getElementById('circle-card-backdrop');
}

export function closeCircleCard(): void {
  cardBackdrop()?.classList.remove('open');
}

/**
 * The circle whose buttons are on screen; the card's click listener passes it to act and setRole.
 * It is null during loading and after a failed request, so clicks then do nothing. Closing the
 * card leaves it set.
 */
let shown: ClubCircle | null = null;

function memberRow(m: CircleMember, viewerOrganises: boolean): string {
  const name = m.display_name || 'Участник';
  // Array.from splits by code points, so a name starting with an emoji yields the whole emoji and
  // not half of a surrogate pair. A nameless member gets "?".
  const av = m.avatar_url
    ? `<img class="person-avatar" src="${zcSafeUrl(absUrl(m.avatar_url))}" alt="">`
    : `<span class="person-avatar person-avatar-ph" aria-hidden="true">${zcEsc(m.display_name ? Array.from(m.display_name)[0] : '?')}</span>`;
  const org = m.role === 'organizer';
  const badge = org ? ' <span class="circle-badge">организатор</span>' : '';
  // data-role-to carries the role to be set, not the current one: an organiser's row holds
  // 'member'. A member without user_id gets no button, as the role request needs that id.
  const btn =
    viewerOrganises && m.user_id
      ? ` <button type="button" class="btn btn-ghost btn-sm" data-role-user="${zcEsc(m.user_id)}" data-role-to="${org ? 'member' : 'organizer'}">${org ? 'снять' : '⭐ в со-организаторы'}</button>`
      : '';
  return `<div class="circle-member">${av} <bdi>${zcEsc(name)}</bdi>${badge}${btn}</div>`;
}

/** The card's body for one answer of GET /circles/{id}. */
export function circleCardBody(c: ClubCircle, justCreated: boolean): string {
  const acts: string[] = [];
  // Shadows the module's own act inside this function and only builds markup. Key and text are
  // inserted unescaped, so they must stay literals; each key needs a matching branch in the outer
  // act.
  const act = (key: string, text: string): void => {
    acts.push(`<button type="button" class="btn btn-ghost btn-sm" data-cact="${key}">${text}</button>`);
  };
  // The conditions are independent, so an outsider viewing a circle without an organiser can get
  // both "claim" and "join". The two "leave" lines exclude each other and differ only in wording,
  // since act asks about the hand-over itself.
  if (c.needs_organizer) act('claim', '🙋 Взять круг на себя');
  if (!c.i_am_member) act('join', '➕ Вступить в круг');
  if (c.i_am_member && c.i_am_organizer) act('leave', '🚪 Сложить полномочия и выйти');
  if (c.i_am_member && !c.i_am_organizer) act('leave', 'Выйти из круга');
  if (c.i_am_member) act('walk', '📅 Встреча круга');
  if (c.i_am_organizer) act('announce', '📣 Рассказать о круге');
  if (c.can_edit) act('edit', '✏️ Править круг');
  if (c.can_edit) act('delete', '🗑 Удалить круг');
  const members = Array.isArray(c.members) ? c.members : [];
  // Cancelled meet-ups go before counting, so three events with one cancelled show "(2)" in the
  // heading and two rows below it.
  const events = (Array.isArray(c.events) ? c.events : []).filter((e) => e.status !== 'cancelled');
  return (
    `<h3>🔵 <bdi>${zcEsc(c.name ?? '')}</bdi></h3>` +
    `<div class="circle-line">${circleKindLabel(c)} · ${zcEsc(membersWord(c.members_count ?? 0))}</div>` +
    (c.description ? `<p class="circle-desc">${zcEsc(c.description)}</p>` : '') +
    (c.needs_organizer ? `<p class="walk-hint">${TEXT_NO_ORGANISER}</p>` : '') +
    `<div class="circle-actions">${acts.join('')}</div>` +
    (justCreated ? `<p class="walk-hint">${TEXT_JUST_CREATED}</p>` : '') +
    circleNearHtml(c) +
    `<h4>👥 Участники (${zcEsc(c.members_count ?? 0)})</h4>` +
    members.map((m) => memberRow(m, !!c.i_am_organizer)).join('') +
    `<h4>📅 Встречи круга (${events.length})</h4>` +
    (events.length
      ? events
          .map(
            (e) =>
              `<div class="circle-event">📅 <bdi>${zcEsc(e.title ?? '')}</bdi>, ${zcEsc(whenText(e.starts_at))}</div>`,
          )
          .join('')
      : '<p class="walk-empty">Пока встреч нет.</p>')
  );
}

/** Opens the card of a circle and draws it; resolves once drawn. */
export async function openCircleCard(circleId: string, opts: { justCreated?: boolean } = {}): Promise<void> {
  if (zcMembersOnly('circle')) return;
  const back = cardBackdrop();
  const body = document.getElementById('circle-card-body');
  if (!back || !body) return;
  back.classList.add('open');
  body.innerHTML = `<p class="walk-empty">${TEXT_LOADING}</p>`;
  // Cleared before the request so that a failed load cannot leave actions pointing at the
  // previously opened circle.
  shown = null;
  try {
    const c = await api<ClubCircle>(`/circles/${encodeURIComponent(circleId)}`);
    // Falls back to the requested id when the answer has none, because act and setRole build their
    // request paths from it.
    shown = { ...c, id: c?.id ?? circleId };
    body.innerHTML = circleCardBody(shown, !!opts.justCreated);
  } catch (e) {
    body.innerHTML = `<p class="walk-empty">${zcEsc(messageOf(e))}</p>`;
  }
}

/** The candidates of a hand-over: members with an account who are not organisers. */
export function handOverCandidates(c: ClubCircle): CircleMember[] {
  return (c.members ?? []).filter((m) => !!m.user_id && m.role !== 'organizer');
}

/** The candidate an answer names: its number from 1, or its name in any letter case; else null. */
export function pickHandOver(answer: string | null, cands: readonly CircleMember[]): CircleMember | null {
  const a = (answer ?? '').trim();
  if (!a) return null;
  // With three candidates "2" picks the second. "0" or "7" is out of range and falls through to
  // the name comparison, so a member actually called "7" can still be found.
  if (/^\d+$/.test(a)) {
    const n = Number(a);
    if (n >= 1 && n <= cands.length) return cands[n - 1]!;
  }
  const low = a.toLowerCase();
  // The whole name must match, and of two members with the same name the first is taken. Nameless
  // members can be chosen only by number, as an empty answer has already returned null.
  return cands.find((m) => (m.display_name ?? '').toLowerCase() === low) ?? null;
}

/** The leave body after the hand-over questions, or null when nothing is to be sent. */
export function askHandOver(c: ClubCircle): Record<string, unknown> | null {
  // A missing count is read as 1, so the organiser is asked about a hand-over rather than leaving
  // without a question.
  const count = c.organizers_count ?? 1;
  if (!c.i_am_organizer || count > 1) return {};
  const cands = handOverCandidates(c);
  if (!cands.length) return {};
  const name = c.name ?? '';
  const ok = confirm(
    `Вы последний организатор круга «${name}».\n\nОК — передать круг кому-то из участников.\nОтмена — выйти без передачи (круг будет искать организатора).`,
  );
  // Cancel in this first question still means leaving, just without a successor, so an empty body
  // is returned. Cancelling the name prompt below gives null, and act then sends nothing.
  if (!ok) return {};
  const list = cands.map((m, i) => `${i + 1}. ${m.display_name || 'Участник'}`).join('\n');
  for (;;) {
    const answer = prompt(`Кому передать круг? Впишите имя:\n\n${list}`);
    if (answer === null || !answer.trim()) {
      alert(TEXT_NOBODY_PICKED);
      return null;
    }
    const chosen = pickHandOver(answer, cands);
    if (chosen) return { transfer_to: chosen.user_id };
    if (!confirm(`Никого не выбрали: «${answer.trim()}» — нет такого номера или имени. Спросить ещё раз?`)) {
      alert(TEXT_NOBODY_PICKED);
      return null;
    }
  }
}

async function act(c: ClubCircle, key: string): Promise<void> {
  const id = encodeURIComponent(c.id);
  const name = c.name ?? '';
  // Membership changes affect both views: the card is fetched anew first, then the list if asked.
  const reopen = async (list: boolean): Promise<void> => {
    await openCircleCard(c.id);
    if (list) await loadCircles();
  };
  try {
    if (key === 'join') {
      // Rewrites a login error before the outer catch shows it; the other branches display the
      // server's text as it comes.
      await api(`/circles/${id}/join`, { method: 'POST', body: {} }).catch((e: unknown) => {
        throw new Error(loginOr(e));
      });
      await reopen(true);
    } else if (key === 'leave') {
      const body = askHandOver(c);
      if (body === null) return;
      const r = await api<{ message?: string }>(`/circles/${id}/leave`, { method: 'POST', body });
      if (r?.message) alert(r.message);
      await reopen(true);
    } else if (key === 'claim') {
      if (
        !confirm(
          `Взять круг «${name}» на себя? Вы станете его организатором: сможете назначать встречи и звать людей.`,
        )
      )
        return;
      await api(`/circles/${id}/claim`, { method: 'POST', body: {} }).catch((e: unknown) => {
        throw new Error(loginOr(e));
      });
      await reopen(true);
    } else if (key === 'walk') {
      closeCircleCard();
      // Must be set before the click, which runs its listeners synchronously; set afterwards, they
      // would not see the circle.
      window.circleForWalk = c.id;
      document.getElementById('btn-new-walk')?.click();
    } else if (key === 'announce') {
      if (!confirm('Рассказать о круге в Telegram- и MAX-каналах клуба? Анонс уходит один раз.')) return;
      const r = await api<{ already?: boolean }>(`/circles/${id}/announce`, { method: 'POST', body: {} });
      alert(r?.already === true ? 'Анонс уже отправляли раньше.' : 'Анонс улетел в каналы клуба 💛');
    } else if (key === 'edit') {
      openCircleEditor(c);
    } else if (key === 'delete') {
      if (
        !confirm(
          `Удалить круг «${name}»?\n\nУчастники и прошедшие встречи останутся, но круг пропадёт из каталога. Это можно только один раз — подтвердите.`,
        )
      )
        return;
      // The token travels in the query because this request has no body. Afterwards the card is
      // closed rather than reopened, since its circle is gone.
      await api(`/circles/${id}?device_token=${encodeURIComponent(DEVICE_TOKEN)}`, { method: 'DELETE' });
      closeCircleCard();
      await loadCircles();
    }
  } catch (e) {
    alert(messageOf(e));
  }
}

async function setRole(c: ClubCircle, userId: string, role: string): Promise<void> {
  try {
    await api(`/circles/${encodeURIComponent(c.id)}/role`, {
      method: 'POST',
      body: { user_id: userId, role },
    });
  } catch (e) {
    alert(messageOf(e));
    // A refusal leaves the card as it was. On success it is fetched again, so badges and buttons
    // follow the server's answer.
    return;
  }
  await openCircleCard(c.id);
}

export function initCircleCard(): void {
  const back = cardBackdrop();
  if (!back) return;
  document.getElementById('circle-card-close')?.addEventListener('click', closeCircleCard);
  back.addEventListener('click', (e) => {
    if (e.target === back) closeCircleCard();
  });
  // Bound to the container, as its content is replaced at every drawing. A click that hits no
  // action button is tried as a role button.
  document.getElementById('circle-card-body')?.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const c = shown;
    if (!c) return;
    const a = t?.closest<HTMLElement>('[data-cact]');
    if (a) {
      void act(c, a.dataset['cact'] ?? '');
      return;
    }
    const r = t?.closest<HTMLElement>('[data-role-user]');
    if (r) void setRole(c, r.dataset['roleUser'] ?? '', r.dataset['roleTo'] ?? 'member');
  });
}

/**
 * Start-up of the circles block. The list loads once the page is ready, except on the app's main page,
 * where its tab loads it when opened.
 */
export function initCircles(isApp: boolean): void {
  window.openCircleCard = (id: string, opts?: { justCreated?: boolean }) => openCircleCard(id, opts);
  initCircleFilter();
  initCircleCreate();
  initCircleCard();
  // Pages without the list still get the dialog, the card and the window hook set up above; only
  // the list loading is skipped.
  if (!document.getElementById('circles-list')) return;
  governCityList('circle-filter', loadCircles);
  if (isApp && document.body.classList.contains('is-index')) return;
  // If the page has already finished loading, the load event will not fire again, so waiting for
  // it would leave the list empty.
  if (document.readyState === 'complete') void loadCircles();
  else window.addEventListener('load', () => void loadCircles(), { once: true });
}
