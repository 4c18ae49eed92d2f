// Sign-ups: the sign-up dialog (rsvp-modal-backdrop) with its conditions note, a member's own
// cancellation, and the organiser's list (signups-backdrop) with payment marks. Owns rsvpEventId and
// signupsEventId. The form starts with a member's profile name; the name typed is stored as the device's
// author name and fills a member's nameless profile.
import { api } from '../core/api.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { giveProfileName, memberProfileName } from '../core/member-name.ts';
import { zcEsc } from '../core/markup.ts';
import { DEVICE_TOKEN, readAuthor, saveAuthor } from '../map/items.ts';
import { findWalk, myRsvp, type WalkEvent } from './board-state.ts';
import { loadWalks } from './board.ts';

const TEXT_NO_NAME = 'Напишите, как вас зовут.';
const TEXT_WAITLIST =
  'Мест сейчас нет — вы в очереди ⏳\nКак только кто-то отменит запись, место перейдёт вам, и мы сообщим.';
const TEXT_RSVP_FAILED = 'Не удалось отметиться: ';
const TEXT_CANCEL_FAILED = 'Не удалось отменить: ';
const TEXT_LOADING = 'Загружаем…';
const TEXT_NOBODY = 'Пока никто не записался.';
const TEXT_FULL_NOTE =
  '⏳ Мест сейчас нет — вы встанете в очередь. Как только кто-то отменит запись, место перейдёт вам, и мы сразу сообщим.';

/**
 * Meet-up the sign-up dialog was opened for. It is set by openRsvpModal and read by saveRsvp, and
 * closing the dialog does not clear it.
 */
let rsvpEventId: string | null = null;
/**
 * Meet-up whose list was opened last. Pay clicks take their event from it, and fillSignups
 * compares against it to discard answers for another list.
 */
let signupsEventId: string | null = null;

/**
 * The type argument is a cast and not a check, so it has to match the real element; input is the
 * default. A missing element gives null, which callers must allow for.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// conditionLines(event) -> the lines of the sign-up dialog's conditions note, as plain text.
export function conditionLines(ev: Partial<WalkEvent>): string[] {
  const lines: string[] = [];
  // A price of 0 or none gives no line. With price 300 and the note "билет" it reads "💰 Участие:
  // 300 ₽ (билет)".
  if (ev.price) lines.push(`💰 Участие: ${ev.price} ₽${ev.price_note ? ` (${ev.price_note})` : ''}`);
  if (ev.meeting_note) lines.push(`🚌 ${ev.meeting_note}`);
  // Only an exact 0 counts as full. If seats_left is missing, every place is taken as free, so
  // capacity 12 alone gives "12 из 12"; no capacity gives no line.
  if (ev.capacity && ev.seats_left === 0) lines.push(TEXT_FULL_NOTE);
  else if (ev.capacity) lines.push(`🎟 Свободно мест: ${ev.seats_left ?? ev.capacity} из ${ev.capacity}`);
  return lines;
}

/** Opens the sign-up dialog for a meet-up, reset. */
export function openRsvpModal(eventId: string): void {
  if (zcMembersOnly('rsvp')) return;
  rsvpEventId = eventId;
  // A meet-up missing from the cache still opens the dialog, only without conditions or a consent
  // row.
  const ev: Partial<WalkEvent> = findWalk(eventId) ?? {};
  const note = el<HTMLElement>('rsvp-format-note');
  if (note) {
    const lines = conditionLines(ev);
    // Clears the lines of the meet-up opened before. The new ones are added as text nodes, which
    // keeps markup in an organiser's note visible as typed, with a break before every line but the
    // first.
    note.replaceChildren();
    lines.forEach((line, i) => {
      if (i) note.appendChild(document.createElement('br'));
      note.appendChild(document.createTextNode(line));
    });
    note.hidden = lines.length === 0;
  }
  const consentRow = el<HTMLElement>('rsvp-consent-row');
  if (consentRow) consentRow.hidden = !ev.needs_consent;
  const consent = el('rsvp-consent');
  // Consent given for one meet-up must not carry over to the next, so the box starts unticked on
  // each opening.
  if (consent) consent.checked = false;
  const name = el('rsvp-name');
  // An empty profile name falls through to the author name stored on the device.
  if (name) name.value = memberProfileName() || readAuthor();
  const plus = el<HTMLSelectElement>('rsvp-plus');
  if (plus) plus.value = '0';
  const noteField = el<HTMLTextAreaElement>('rsvp-note');
  if (noteField) noteField.value = '';
  const ride = el<HTMLSelectElement>('rsvp-ride');
  // Keeps the ride choice of an existing sign-up, so sending the form again does not silently drop
  // it. An empty value selects the option for getting there on one's own.
  if (ride) ride.value = myRsvp(eventId)?.ride || '';
  el<HTMLElement>('rsvp-modal-backdrop')?.classList.add('open');
}

/** Sends the sign-up; a refusal keeps the dialog as typed. */
export async function saveRsvp(): Promise<void> {
  // Copied before the awaits below: if the dialog is opened for another meet-up meanwhile, this
  // sign-up still goes to the one it was started for.
  const id = rsvpEventId;
  if (!id) return;
  const name = (el('rsvp-name')?.value ?? '').trim();
  if (!name) {
    alert(TEXT_NO_NAME);
    return;
  }
  // The name is stored before the request, so it is remembered even if the sign-up is refused.
  saveAuthor(name);
  await giveProfileName(name);
  // The select yields a string, so '2' becomes 2; a value that is not a number is replaced by 0 in
  // the body.
  const plus = Math.floor(Number(el<HTMLSelectElement>('rsvp-plus')?.value ?? '0'));
  const note = (el<HTMLTextAreaElement>('rsvp-note')?.value ?? '').trim();
  const ride = el<HTMLSelectElement>('rsvp-ride')?.value ?? '';
  const body: Record<string, unknown> = {
    device_token: DEVICE_TOKEN,
    author: name,
    plus_ones: Number.isFinite(plus) ? plus : 0,
    consent: el('rsvp-consent')?.checked === true,
  };
  // The optional fields are sent only when they hold something, and the ride only as one of its
  // two known values.
  if (note) body['note'] = note;
  if (ride === 'need' || ride === 'offer') body['ride'] = ride;
  let answer: { waitlist?: unknown } | null;
  try {
    answer = await api(`/events/${encodeURIComponent(id)}/rsvp`, { method: 'POST', body });
  } catch (e) {
    alert(TEXT_RSVP_FAILED + errText(e));
    // Returning here skips both closing and reloading, so the member can correct the form and send
    // it again.
    return;
  }
  // A waiting place is also a successful answer. The member is told about the queue, and then the
  // dialog closes as usual.
  if (answer?.waitlist === true) alert(TEXT_WAITLIST);
  el<HTMLElement>('rsvp-modal-backdrop')?.classList.remove('open');
  // The board shows seats and the member's own state, so it is loaded again from the server.
  await loadWalks();
}

/** Withdraws the member's own sign-up or waiting place. */
export async function cancelMyRsvp(eventId: string): Promise<void> {
  try {
    await api(`/events/${encodeURIComponent(eventId)}/rsvp/cancel`, {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN },
    });
  } catch (e) {
    alert(TEXT_CANCEL_FAILED + errText(e));
    // After a failure the board is left as it was, since nothing is known to have changed.
    return;
  }
  await loadWalks();
}

/**
 * One row of the organiser's list. The rows are cast from the answer unchecked, so a missing or
 * null field has to be tolerated wherever it is read.
 */
export interface SignupRow {
  id?: string;
  author?: string | null;
  plus_ones?: number | null;
  ride?: string | null;
  note?: string | null;
  consent_at?: string | null;
  waitlist?: boolean;
  paid?: boolean;
}

/**
 * Builds one row. The button's data-paid holds the state to send and not the current one: a paid
 * row carries "false", so a click takes the mark back.
 */
function signupRowHtml(r: SignupRow, priced: boolean): string {
  const tags: string[] = [];
  if (r.ride === 'need') tags.push('🙋 нужна помощь добраться');
  if (r.ride === 'offer') tags.push('🚗 может подвезти');
  if (r.consent_at) tags.push('✍️ условия принял(а)');
  // The free note joins the fixed tags as raw text; it is escaped below together with the whole
  // joined line. Escaping it here as well would show entities to the organiser.
  if (r.note) tags.push(r.note);
  const plus = (r.plus_ones ?? 0) > 0 ? ` +${zcEsc(r.plus_ones)}` : '';
  const pay = priced
    ? r.paid
      ? `<button type="button" class="btn btn-ghost btn-sm su-pay on" data-pay="${zcEsc(r.id)}" data-paid="false">💰 оплачено</button>`
      : `<button type="button" class="btn btn-ghost btn-sm su-pay" data-pay="${zcEsc(r.id)}" data-paid="true">отметить оплату</button>`
    : '';
  return (
    `<div class="su-row${r.waitlist ? ' wait' : ''}"><div class="su-who"><b>${zcEsc(r.author || 'без имени')}</b>${plus}` +
    (tags.length ? `<div class="su-tags">${zcEsc(tags.join(' · '))}</div>` : '') +
    `</div>${pay}</div>`
  );
}

// signupsHtml(answer) -> the organiser's list: seats line, those going, those waiting.
export function signupsHtml(r: { signups?: unknown; price?: unknown; capacity?: unknown }): string {
  const rows = (Array.isArray(r.signups) ? r.signups : []) as SignupRow[];
  // A row without a waitlist flag counts as going.
  const going = rows.filter((x) => !x.waitlist);
  const waiting = rows.filter((x) => x.waitlist);
  // Without a price, or with a price of 0, no row gets a pay button, not even one marked as paid.
  const priced = !!r.price;
  const parts: string[] = [];
  if (typeof r.capacity === 'number' && r.capacity) {
    // Each person going takes one seat plus one for each companion; null companions count as 0.
    // Rows with plus_ones 2 and none give 3 + 1 = 4. Those waiting take no seat.
    const taken = going.reduce((s, x) => s + 1 + (x.plus_ones ?? 0), 0);
    parts.push(`<p class="su-seats">Мест: ${r.capacity}, занято ${taken}</p>`);
  }
  parts.push('<h4>Идут</h4>');
  parts.push(
    going.length
      ? going.map((x) => signupRowHtml(x, priced)).join('')
      : `<p class="walk-empty">${TEXT_NOBODY}</p>`,
  );
  // The queue heading appears only when somebody waits, whereas the "Идут" heading stays even
  // above an empty list.
  if (waiting.length) {
    parts.push('<h4>⏳ В очереди</h4>');
    parts.push(waiting.map((x) => signupRowHtml(x, priced)).join(''));
  }
  return parts.join('');
}

/**
 * Loads the list into the box, both on opening and after a payment mark. If another meet-up's list
 * is opened while the request runs, signupsEventId no longer matches and the late answer or error
 * is dropped instead of overwriting the newer list.
 */
async function fillSignups(eventId: string, box: HTMLElement): Promise<void> {
  try {
    const r = await api<{ signups?: unknown; price?: unknown; capacity?: unknown }>(
      `/events/${encodeURIComponent(eventId)}/signups?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
    );
    if (signupsEventId === eventId) box.innerHTML = signupsHtml(r ?? {});
  } catch (e) {
    // The error goes in as text, so any tags in it stay visible characters.
    if (signupsEventId === eventId) box.textContent = errText(e);
  }
}

/** Opens the organiser's list of a meet-up and fills it. */
export async function openSignups(eventId: string): Promise<void> {
  if (zcMembersOnly('event_signups')) return;
  // Has to be set before fillSignups runs, or its comparison would throw the answer away.
  signupsEventId = eventId;
  const back = el<HTMLElement>('signups-backdrop');
  const box = el<HTMLElement>('signups-list');
  if (!back || !box) return;
  // Replaces the rows of the list opened before, which would otherwise stay visible, with working
  // pay buttons, under the new meet-up.
  box.textContent = TEXT_LOADING;
  back.classList.add('open');
  await fillSignups(eventId, box);
}

/** Binds the list's close button, its dimmed backdrop and the pay buttons, where the page has the list. */
export function initSignups(): void {
  const back = el<HTMLElement>('signups-backdrop');
  const box = el<HTMLElement>('signups-list');
  if (!back || !box) return;
  el<HTMLElement>('signups-close')?.addEventListener('click', () => back.classList.remove('open'));
  // Clicks inside the dialog bubble up to the backdrop too; only those on the backdrop itself
  // close it.
  back.addEventListener('click', (e) => {
    if (e.target === back) back.classList.remove('open');
  });
  // Bound to the box, because each redraw replaces the buttons inside it and the box itself stays.
  // For that reason one call at start-up is enough.
  box.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pay]') : null;
    // Fixed at the moment of the click, so the mark and the reload after it concern the same
    // meet-up even if another list is opened in between.
    const id = signupsEventId;
    if (!btn || !id) return;
    void (async () => {
      try {
        await api(`/events/${encodeURIComponent(id)}/paid`, {
          method: 'POST',
          body: {
            device_token: DEVICE_TOKEN,
            rsvp_id: btn.dataset['pay'],
            paid: btn.dataset['paid'] === 'true',
          },
        });
      } catch (err) {
        alert(errText(err));
        // The list is not touched on failure, so the button keeps showing the state from the last
        // load.
        return;
      }
      // The button is not flipped locally; the new state appears through the reloaded list.
      await fillSignups(id, box);
    })();
  });
}
