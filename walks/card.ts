// The meet-up card: walkCardHtml(event) builds one card's markup for the viewer (guest, member or
// organiser) and the moment of drawing; every value from the server is escaped. The card's controls carry
// data attributes that the walks section dispatches. Publishes commentsCaption, the discussion button's
// caption, which the discussion keeps up to date.
import { zcIsGuest } from '../core/guest.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { fmtKmShort } from '../core/km-short.ts';
import { metroHelpFor } from '../map/seed.ts';
import { DIFF_LABEL, KIND_LABEL, type WalkEvent, type WalkGoing } from './board-state.ts';
import { fmtWalkDate } from '../core/msk-time.ts';

const HOUR_MS = 3600_000;
/** A meet-up is past 6 hours after its end (or start). */
export const PAST_AFTER_MS = 6 * HOUR_MS;
/** The organiser's start button shows within 22 hours of the start, either side. */
export const START_WINDOW_MS = 22 * HOUR_MS;

const TEXT_AWAITING =
  'Встреча прошла. Отметьте, кто был, и оформите прогулку — тогда маршруты и фотографии останутся клубу 💛';

/** The discussion button's caption: "💬 Обсуждение", with the count once there is a comment. */
export function commentsCaption(n: number): string {
  return `💬 Обсуждение${n > 0 ? ` (${n})` : ''}`;
}

/**
 * Measures from ends_at, or from starts_at when the end is absent or empty. An end exactly 6 hours
 * back is past, one 5 h 59 min back is not. An unreadable time parses to NaN and counts as not
 * past.
 */
export function isPast(ev: WalkEvent, now: number): boolean {
  const t = Date.parse(ev.ends_at || ev.starts_at);
  return Number.isFinite(t) && t <= now - PAST_AFTER_MS;
}

/**
 * A capacity that is missing or 0 means no limit. seats_left must be exactly 0, so a meet-up
 * without that field is not full.
 */
export function isFull(ev: WalkEvent): boolean {
  return !!ev.capacity && ev.seats_left === 0;
}

/**
 * The limit is strict: at the deadline itself sign-up is still open. A missing or unparsable
 * deadline does not close it.
 */
export function signupClosed(ev: WalkEvent, now: number): boolean {
  if (!ev.signup_deadline) return false;
  const t = Date.parse(ev.signup_deadline);
  return Number.isFinite(t) && t < now;
}

function stateChip(status: string | null | undefined): string {
  if (status === 'cancelled') return '<span class="ev-state ev-cancelled">✖️ отменена</span>';
  if (status === 'live') return '<span class="ev-state ev-live">▶️ идёт сейчас</span>';
  if (status === 'done') return '<span class="ev-state ev-done">✅ состоялась</span>';
  return '';
}

/**
 * Escapes the value but not the label, so labels must stay fixed text from this code. An empty
 * value gives no row; an empty label leaves out the bold part, as for the description.
 */
function row(label: string, value: string | null | undefined): string {
  if (!value) return '';
  return `<div class="ev-row">${label ? `<b>${label}</b> ` : ''}${zcEsc(value)}</div>`;
}

const METRO_SUMMARY = '🚇 Метро на коляске — сопровождение бесплатно';

/** The folded metro escort block of a meet-up gathering at a station, in the directory's own markup. */
function metroBlock(ev: WalkEvent): string {
  // Starts empty so that a throw from either call, a city without the service and an absent
  // seedServiceHtml end the same way: no block at all.
  let html = '';
  try {
    const svc = metroHelpFor(ev);
    html = svc ? (window.seedServiceHtml?.(svc) ?? '') : '';
  } catch {
    /* a broken directory file leaves the card without the block */
  }
  return html ? `<details class="ev-metro"><summary>${METRO_SUMMARY}</summary>${html}</details>` : '';
}

function goingChip(g: WalkGoing): string {
  const name = (g.author ?? '').trim();
  // An avatar address that comes out empty after absUrl and zcSafeUrl falls back to the first
  // letter of the trimmed name, or to ? without a name.
  const src = zcSafeUrl(absUrl(g.avatar_url ?? null) ?? '');
  const avatar = src
    ? `<img class="ev-ava" src="${zcEsc(src)}" alt="" loading="lazy">`
    : `<span class="ev-ava ev-ava-empty" aria-hidden="true">${zcEsc(name ? name.charAt(0).toUpperCase() : '?')}</span>`;
  const plus = (g.plus_ones ?? 0) > 0 ? ` +${zcEsc(g.plus_ones)}` : '';
  const ride =
    g.ride === 'need'
      ? ' <span title="нужна помощь добраться">🙋</span>'
      : g.ride === 'offer'
        ? ' <span title="готов(а) подвезти / поехать вместе">🚗</span>'
        : '';
  return `<span class="ev-going-chip">${avatar}${zcEsc(name || 'без имени')}${plus}${ride}</span>`;
}

function formatChips(ev: WalkEvent, now: number): string {
  const chips: string[] = [];
  if (ev.capacity) {
    // Without seats_left all places count as free: capacity 12 alone reads 12 из 12.
    const left = ev.seats_left ?? ev.capacity;
    if (left === 0) chips.push('<span class="ev-chip full">🎟 мест нет — можно в очередь</span>');
    else
      chips.push(
        `<span class="ev-chip${left <= 3 ? ' warn' : ''}">🎟 свободно ${zcEsc(left)} из ${zcEsc(ev.capacity)}</span>`,
      );
  }
  if ((ev.waitlist_count ?? 0) > 0)
    chips.push(`<span class="ev-chip">⏳ в очереди: ${zcEsc(ev.waitlist_count)}</span>`);
  // A price of 0 is treated like no price: only the note is shown, if there is one.
  if (ev.price)
    chips.push(
      `<span class="ev-chip">💰 ${zcEsc(ev.price)} ₽${ev.price_note ? ' · ' + zcEsc(ev.price_note) : ''}</span>`,
    );
  else if (ev.price_note) chips.push(`<span class="ev-chip">💰 ${zcEsc(ev.price_note)}</span>`);
  if (ev.signup_deadline) {
    // Uses the same signupClosed and now as signupControl, so the chip and the control agree on
    // whether the deadline has passed.
    chips.push(
      signupClosed(ev, now)
        ? '<span class="ev-chip full">🗓 запись закрыта</span>'
        : `<span class="ev-chip">🗓 запись до ${zcEsc(fmtWalkDate(ev.signup_deadline).date)}</span>`,
    );
  }
  return chips.length ? `<div class="ev-chips">${chips.join('')}</div>` : '';
}

/**
 * The order of the checks decides the control. Cancellation beats everything; an existing sign-up
 * comes before the deadline, so a person can still leave after it; the deadline comes before the
 * guest check, so a guest then sees closed sign-up and no login button. A guest is asked to log in
 * even when the meet-up is full.
 */
function signupControl(ev: WalkEvent, id: string, guest: boolean, now: number): string {
  if (ev.status === 'cancelled') return '<span class="ev-note-red">Прогулка отменена</span>';
  const mine = ev.my_rsvp;
  if (mine) {
    const caption = mine.waitlist ? '⏳ Вы в очереди — выйти' : '✓ Вы идёте — отменить';
    return (
      `<button type="button" class="btn btn-ghost btn-sm" data-rsvp-cancel="${id}">${caption}</button>` +
      (mine.paid ? '<span class="ev-chip">💰 оплачено</span>' : '')
    );
  }
  if (signupClosed(ev, now)) return '<span class="ev-note-red">Запись закрыта</span>';
  if (guest)
    return '<button type="button" class="btn btn-primary btn-sm" data-guest-login="rsvp">Войти, чтобы записаться</button>';
  if (isFull(ev))
    return `<button type="button" class="btn btn-ghost btn-sm" data-rsvp="${id}">⏳ Встать в очередь</button>`;
  return `<button type="button" class="btn btn-primary btn-sm" data-rsvp="${id}">Я приду 💛</button>`;
}

function organiserLinks(ev: WalkEvent, id: string, past: boolean): string {
  const links: string[] = [
    `<button type="button" class="btn-linkish" data-edit-walk="${id}">✏️ Изменить</button>`,
  ];
  const cancelled = ev.status === 'cancelled';
  if (ev.capacity || ev.price)
    links.push(`<button type="button" class="btn-linkish" data-signups="${id}">📋 Кто записался</button>`);
  if (ev.place_item_id && !cancelled)
    links.push(
      `<button type="button" class="btn-linkish" data-invite-near="${id}">💌 Позвать соседей</button>`,
    );
  // The done status opens these links at once, without waiting for the 6 hours of isPast;
  // cancellation removes them in either case.
  if ((past || ev.status === 'done') && !cancelled) {
    links.push(`<button type="button" class="btn-linkish" data-attendance="${id}">✔ Кто был</button>`);
    links.push(
      `<button type="button" class="btn-linkish" data-make-trip="${id}">${ev.trip_id ? '📖 Открыть прогулку' : '🚶 Оформить прогулку'}</button>`,
    );
  }
  links.push(
    cancelled
      ? `<button type="button" class="btn-linkish" data-restore-walk="${id}">↩️ Вернуть</button>`
      : `<button type="button" class="btn-linkish" data-cancel-walk="${id}">✖️ Отменить прогулку</button>`,
  );
  return `<div class="ev-org-links">${links.join('')}</div>`;
}

// walkCardHtml(event, now) -> one card's markup for the current viewer at that moment.
export function walkCardHtml(ev: WalkEvent, now: number = Date.now()): string {
  // Escaped once here and reused in the attributes and element ids below; the helpers that receive
  // it insert it as it is.
  const id = zcEsc(ev.id);
  const guest = zcIsGuest();
  // A guest with can_edit is still treated as a guest: no start button, organiser links or
  // awaiting note.
  const organiser = !!ev.can_edit && !guest;
  const past = isPast(ev, now);
  const status = ev.status ?? 'planned';
  const cancelled = status === 'cancelled';
  const when = fmtWalkDate(ev.starts_at);
  const parts: string[] = [];

  parts.push(
    `<div class="ev-when">${zcEsc(when.date)}, ${zcEsc(when.time)} <span class="ev-weekday">${zcEsc(when.weekday)}</span> ${stateChip(status)}</div>`,
  );
  // Number.isFinite would reject null and undefined too; the explicit checks narrow the type for
  // the arithmetic below. A distance of 0 is shown.
  if (ev.distance_km !== null && ev.distance_km !== undefined && Number.isFinite(ev.distance_km)) {
    // Kilometres become whole metres for fmtKmShort: 1.05 turns into 1050 and reads 1,1 км.
    const d = zcEsc(fmtKmShort(Math.round(ev.distance_km * 1000)));
    parts.push(
      ev.is_near_me
        ? `<div class="ev-distance is-near">📍 Совсем рядом с вами — ${d}</div>`
        : `<div class="ev-distance">📍 ${d} от вашего места</div>`,
    );
  }
  parts.push(
    `<h3 class="ev-title">${zcEsc(ev.title ?? '')}${ev.visibility === 'members' ? ' <span class="ev-badge">🔒 для своих</span>' : ''}</h3>`,
  );
  parts.push(
    row('🌍 Город:', ev.city) +
      row('📍 Сбор:', ev.place_label) +
      metroBlock(ev) +
      row('🎒 Взять:', ev.bring_note) +
      row('', ev.description) +
      row('🚌 Как добираемся:', ev.meeting_note),
  );

  const badges: string[] = [];
  if (ev.circle_name) badges.push(`<span class="ev-badge">🔵 круг «${zcEsc(ev.circle_name)}»</span>`);
  if (ev.kind && KIND_LABEL[ev.kind]) badges.push(`<span class="ev-badge">${KIND_LABEL[ev.kind]}</span>`);
  // The lookup has to come first: a value missing from DIFF_LABEL gives no badge, which also keeps
  // it out of the class name, where it is inserted unescaped.
  if (ev.difficulty && DIFF_LABEL[ev.difficulty])
    badges.push(`<span class="ev-badge diff-${ev.difficulty}">${DIFF_LABEL[ev.difficulty]}</span>`);
  if (ev.place_item_id)
    badges.push(
      `<button type="button" class="ev-badge ev-map-badge" data-focus-item="${zcEsc(ev.place_item_id)}">🗺️ Точка сбора на карте</button>`,
    );
  if (ev.route_item_id)
    badges.push(
      `<button type="button" class="ev-badge ev-map-badge" data-focus-item="${zcEsc(ev.route_item_id)}">🧭 Маршрут на карте</button>`,
    );
  if (badges.length) parts.push(`<div class="ev-badges">${badges.join('')}</div>`);
  parts.push(formatChips(ev, now));

  const actions: string[] = [];
  // Start and finish exclude each other. A live meet-up can be finished whatever the time;
  // starting needs a status other than done and strictly less than 22 hours to or from starts_at,
  // so 21 h 59 min shows the button and exactly 22 h does not. An unparsable start gives no start
  // button.
  if (organiser && !cancelled) {
    const t = Date.parse(ev.starts_at);
    if (status === 'live')
      actions.push(
        `<button type="button" class="btn btn-primary btn-sm" data-ev-finish="${id}">⏹ Дошли</button>`,
      );
    else if (status !== 'done' && Number.isFinite(t) && Math.abs(now - t) < START_WINDOW_MS)
      actions.push(
        `<button type="button" class="btn btn-primary btn-sm" data-ev-start="${id}">▶️ Мы вышли</button>`,
      );
  }
  actions.push(signupControl(ev, id, guest, now));
  const caption = commentsCaption(Number(ev.comments_count) || 0);
  // aria-controls points at the hidden wc- element added at the end of the card, so the two ids
  // must change together.
  actions.push(
    guest
      ? `<button type="button" class="btn btn-ghost btn-sm" data-guest-login="event_comment">${caption}</button>`
      : `<button type="button" class="btn btn-ghost btn-sm" data-comments="${id}" aria-expanded="false" aria-controls="wc-${id}">${caption}</button>`,
  );
  const photos = ev.attachments?.length ?? 0;
  // Once the meet-up is past the button shows even with no photos; before that it needs at least
  // one.
  if (!guest && (past || photos > 0))
    actions.push(
      `<button type="button" class="btn btn-ghost btn-sm" data-ev-gallery="${id}">📸 Фотографии${photos > 0 ? ` (${photos})` : ''}</button>`,
    );
  // The number comes from going_count and not from the length of the list, so the two may differ;
  // with a count of 0 the list is not drawn at all.
  const count = ev.going_count ?? 0;
  const going = count > 0 ? (ev.going ?? []).map(goingChip).join('') : '';
  actions.push(`<div class="ev-going">Идут: <b>${zcEsc(count)}</b>${going}</div>`);
  parts.push(`<div class="ev-actions">${actions.join('')}</div>`);

  const rides: string[] = [];
  if ((ev.ride_need ?? 0) > 0) rides.push(`🙋 нужна помощь добраться: <b>${zcEsc(ev.ride_need)}</b>`);
  if ((ev.ride_offer ?? 0) > 0) rides.push(`🚗 готовы подвезти/вместе: <b>${zcEsc(ev.ride_offer)}</b>`);
  if (rides.length) parts.push(`<div class="ev-rides">${rides.join(' · ')}</div>`);

  if (organiser) {
    // Shown while the outcome is still open: past, neither cancelled nor done, and not yet made
    // into a trip.
    if (past && !cancelled && status !== 'done' && !ev.trip_id)
      parts.push(`<div class="ev-awaiting">${TEXT_AWAITING}</div>`);
    parts.push(organiserLinks(ev, id, past));
  }
  parts.push(`<div class="ev-comments" id="wc-${id}" hidden></div>`);
  // The past class follows the cancelled status here; a meet-up that isPast reports as past does
  // not get it.
  return `<article class="walk-card${cancelled ? ' past' : ''}" id="event-${id}">${parts.join('')}</article>`;
}
