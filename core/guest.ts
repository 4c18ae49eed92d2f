// Guest mode and the one log-in door: the guest test, the members-only guard with its reasons, the reaction
// to a 401, the stub cards of the sections closed to guests, the app's guest mode and the loss notice.
// State: GUEST_MODE (session storage `zc_guest`), the two clocks of the 401 gate (page life);
// session storage `zc_loss_hint`.
import { isStaleTokenMsg } from './api.ts';
import { applyAppState } from './app-state.ts';
import { safeInit } from './dom.ts';
import { zcEsc } from './markup.ts';
import { loadSession } from './session.ts';
import { IS_APP, switchTab } from './tabs.ts';
import { plural } from './ru-plural.ts';
import { screens } from './screens.ts';

const GUEST_KEY = 'zc_guest';
const LOSS_HINT_KEY = 'zc_loss_hint';
/**
 * Shortest gap between two openings by zcGuestGate(), whatever the method. It folds a burst of
 * parallel refusals into one window.
 */
export const GATE_ANY_MS = 4000;
/**
 * Longer gap for reads, counted from the last read that opened the door, so that background
 * loading does not keep interrupting a guest.
 */
export const GATE_READ_MS = 120_000;
const LOSS_HINT_DELAY_MS = 6000;
const LOSS_HINT_LIFE_MS = 25_000;
/**
 * Begins with a small letter like the reasons in GUEST_WHY; upperFirst() raises it on display.
 */
export const DEFAULT_WHY = 'войдите в клуб';

/**
 * Importers see the current value through the live binding, but only this module can assign it. It
 * is not the guest test: zcIsGuest() looks at the session, so a visitor without one is a guest
 * even while this is false.
 */
export let GUEST_MODE = false;
/**
 * Times in ms from Date.now(); 0 means the door has not been opened by the gate yet, and any
 * present-day time is far enough from 0 to pass both limits.
 */
let _zcGateAt = 0;
let _zcGateReadAt = 0;

/**
 * Looked up by zcMembersOnly() and by the value of `data-guest-login`. An unknown key gives
 * DEFAULT_WHY in the first case and no reason line in the second.
 */
export const GUEST_WHY: Readonly<Record<string, string>> = {
  rsvp: 'войдите, чтобы записаться на встречу — организатору важно знать, кто придёт, а напоминания за сутки и за два часа приходят в мессенджер',
  event_attendance:
    'войдите, чтобы отметить, кто был на встрече — это список живых людей, и вести его может только участник клуба',
  event_comment:
    'войдите, чтобы читать и писать в обсуждение встречи — здесь договариваются, кто кого подхватит по дороге, и все реплики подписаны именем',
  event_gallery: 'войдите, чтобы смотреть фотографии со встречи — их видят участники клуба',
  event_signups: 'войдите, чтобы увидеть, кто записался, — это список живых людей',
  create_event:
    'войдите, чтобы предложить встречу — анонс сразу уходит в каналы клуба и людям в личку, а прийти они должны к человеку, а не к «гостю»',
  manage_event:
    'войдите, чтобы распоряжаться встречей — о переносе, отмене и о том, кто записался, клуб говорит с людьми от имени организатора',
  invite_neighbours: 'войдите, чтобы позвать соседей — приглашение приходит им в личку от вашего имени',
  create_trip:
    'войдите, чтобы собрать прогулку — прогулка это «кто, с кем и куда выехал», её видят участники клуба, и о ней появляется запись в ленте',
  manage_trip:
    'войдите, чтобы распоряжаться прогулкой — в ней перечислены люди, которые были рядом, а об изменениях узнаёт лента клуба',
  circle:
    'войдите, чтобы участвовать в кругах — круг это соседи, которые собираются вместе, а не список названий',
  circle_manage:
    'войдите, чтобы управлять кругом — за кругом стоит организатор, которого участники знают по имени',
  feed_post: 'войдите, чтобы написать в ленту клуба — её читают участники, и записи подписаны именем',
  report_person:
    'войдите, чтобы пожаловаться на человека — жалобу разбирает живой админ, и ему важно знать, от кого она пришла',
  people:
    'войдите, чтобы увидеть людей клуба — имя, фотография и район участника открыты только внутри клуба, а не любому прохожему',
};

interface ClosedSection {
  icon: string;
  title: string;
  text: string;
}

/**
 * Each key is also the id of the section element that applyGuestUi() closes, so renaming a key
 * without the element leaves that section open to guests.
 */
export const GUEST_CLOSED: Readonly<Record<string, ClosedSection>> = {
  feed: {
    icon: '📰',
    title: 'Лента клуба',
    text: 'Здесь участники рассказывают, как прошли прогулки, выкладывают фотографии и обсуждают встречи. Это внутренняя жизнь клуба.',
  },
  people: {
    icon: '👥',
    title: 'Люди клуба',
    text: 'Кто в клубе, кто живёт рядом с вами, к кому присоединиться на прогулку. Мы не показываем людей тем, кто не вошёл, — это их данные.',
  },
  circles: {
    icon: '🔵',
    title: 'Круги',
    text: 'Компании внутри клуба — по району или по интересу. Чтобы войти в круг, нужна учётная запись.',
  },
};

const STUB_NOTE =
  'Вход одним нажатием через Telegram, MAX или Google — пароль придумывать не нужно. Карта, тепловая карта и афиша встреч работают и без входа.';
const GUEST_ONLY_HIDDEN = ['btn-new-walk', 'btn-new-trip', 'btn-new-circle', 'btn-new-note'];

/**
 * Refused storage reads the same as a missing key, so callers need no separate error case.
 */
function ssGet(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}
/**
 * Null deletes the key. When storage refuses the write, GUEST_MODE still holds in memory until the
 * page is reloaded.
 */
function ssSet(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    /* session storage refused: ignored */
  }
}

/**
 * Loading the module does not read storage, so GUEST_MODE stays false until this runs. It brings
 * guest mode back after a reload and lets the next 401 open the door at once.
 */
export function initGuestValues(): void {
  GUEST_MODE = ssGet(GUEST_KEY) === '1';
  _zcGateAt = 0;
  _zcGateReadAt = 0;
}

export function zcIsGuest(): boolean {
  return loadSession() === null;
}

// zcMembersOnly(key): true (and the door opens with the action's reason) for a guest; false for a member.
export function zcMembersOnly(key: string): boolean {
  // The result reads as "stop here": a caller writes `if (zcMembersOnly('rsvp')) return;` before
  // the action.
  if (!zcIsGuest()) return false;
  openLoginModal(GUEST_WHY[key] ?? DEFAULT_WHY);
  return true;
}

function upperFirst(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

// zcLoginWhy(host, beforeSel, text): puts, updates or removes the reason line of a log-in host.
export function zcLoginWhy(host: Element | null, beforeSel: string, text: string): void {
  if (!host) return;
  // A line left by an earlier opening is reused, so a host never gathers two from this function.
  // Its place is chosen only when it is created.
  let line = host.querySelector<HTMLElement>('.zc-login-why');
  if (!text) {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('p');
    line.className = 'login-sub zc-login-why';
    line.setAttribute('aria-live', 'polite');
    // With a selector list, querySelector returns the first match in document order, not in list
    // order. The new line has the class `login-sub` too, so the search must come before the
    // insertion. Without a match the line goes to the end of the host.
    const before = host.querySelector(beforeSel);
    if (before && before.parentNode) before.parentNode.insertBefore(line, before);
    else host.appendChild(line);
  }
  // Set as text, not HTML, because the reason may be a server message passed on by zcGuestGate().
  line.textContent = upperFirst(text);
}

// openLoginModal(why): the one log-in door, with an optional reason.
export function openLoginModal(why?: string | null): void {
  // Null, undefined and mere spaces all become '', which below means no reason and clears an old
  // one.
  const reason = (why ?? '').trim();
  if (IS_APP) {
    // The flag and its stored copy are cleared before applyAppState(), so that the state it
    // applies is already the one without guest mode. The other order could leave the gate hidden.
    GUEST_MODE = false;
    ssSet(GUEST_KEY, null);
    applyAppState();
    // If the gate is not on the page this is null, and zcLoginWhy() then does nothing.
    const inner = document.getElementById('app-login-gate')?.querySelector('.bio-gate-inner') ?? null;
    zcLoginWhy(inner, '.login-sub, #gate-login-host', reason);
    return;
  }
  const backdrop = document.getElementById('login-modal-backdrop');
  if (!backdrop) {
    if (reason) alert(upperFirst(reason));
    return;
  }
  // Runs with an empty reason as well, so a reason from the last opening does not stay in the
  // window. The text is in place before the class `open` is added.
  zcLoginWhy(backdrop.querySelector('.modal'), '.login-sub, #login-options', reason);
  backdrop.classList.add('open');
}

export function publishOpenLoginModal(): void {
  window.openLoginModal = openLoginModal;
}

// zcGuestGate(msg, path, method): a 401 opens the door, at most once per 4 s and for reads once per 2 min.
export function zcGuestGate(msg: string, path: string, method?: string | null): void {
  // A refusal under /auth/ answers a log-in attempt, such as a wrong code at /auth/email/verify,
  // so the visitor is already at the door.
  if (path.startsWith('/auth/')) return;
  if (isStaleTokenMsg(msg)) return;
  const now = Date.now();
  // Leaves both clocks alone, so refused calls do not extend the wait: after an opening at 0,
  // calls at 200 and 800 are dropped and one at 4000 passes this check.
  if (now - _zcGateAt < GATE_ANY_MS) return;
  // A missing or empty method counts as a read, in line with fetch, whose default is GET.
  const isRead = !method || method.toUpperCase() === 'GET';
  if (isRead) {
    // Must return before either clock is set. If a refused read stamped _zcGateAt, a write within
    // the next 4 s would be silenced by a window that never opened.
    if (now - _zcGateReadAt < GATE_READ_MS) return;
    _zcGateReadAt = now;
  }
  // Reached only when the door is about to open. A write moves this clock alone, so it holds reads
  // back for 4 s but does not restart their two minutes.
  _zcGateAt = now;
  openLoginModal(msg);
}

/**
 * An unknown key still gives a whole card, with a lock, a general title and an empty text. The
 * button's "1" is no key of GUEST_WHY, so the door opens without a reason line; the card has
 * already explained itself.
 */
export function guestStubHtml(key: string): string {
  const row = GUEST_CLOSED[key];
  return (
    '<div class="guest-stub">' +
    `<div class="guest-stub-ic" aria-hidden="true">${zcEsc(row?.icon || '🔒')}</div>` +
    `<h3>${zcEsc(row?.title || 'Только для участников')}</h3>` +
    `<p>${zcEsc(row?.text ?? '')}</p>` +
    '<button type="button" class="btn btn-primary" data-guest-login="1">Войти в клуб</button>' +
    `<p class="guest-stub-note">${zcEsc(STUB_NOTE)}</p>` +
    '</div>'
  );
}

// applyGuestUi(): shows or takes away the guest view of the current page.
export function applyGuestUi(): void {
  // Works in both directions and can be repeated, so it may be called after any change of session.
  // The guest test is made once, and the whole page follows that one answer.
  const guest = zcIsGuest();
  document.querySelectorAll<HTMLElement>('[data-members-only]').forEach((el) => (el.hidden = guest));
  for (const key of Object.keys(GUEST_CLOSED)) {
    const section = document.getElementById(key);
    if (!section) continue;
    // The stub doubles as the record of the section's state: a guest without a stub gets one, a
    // member with a stub loses it, and the other two cases change nothing. Only direct children
    // are searched.
    const stub = Array.from(section.children).find((c) => c.classList.contains('guest-stub'));
    if (guest && !stub) {
      // The children are marked before the stub is added, otherwise the stub would be marked along
      // with them. A separate attribute is used instead of `hidden`, so removing it later does not
      // disturb a `hidden` set for another reason.
      for (const child of Array.from(section.children)) {
        if (!child.classList.contains('zc-section-head')) child.setAttribute('data-zc-hid-guest', '1');
      }
      section.insertAdjacentHTML('beforeend', guestStubHtml(key));
    } else if (!guest && stub) {
      stub.remove();
      section
        .querySelectorAll('[data-zc-hid-guest]')
        .forEach((el) => el.removeAttribute('data-zc-hid-guest'));
    }
  }
  for (const id of GUEST_ONLY_HIDDEN) {
    const el = document.getElementById(id);
    if (el) el.hidden = guest;
  }
  const filter = document.getElementById('walk-filter');
  if (filter) {
    // The press waits until both buttons are dealt with, so it happens at most once. Without it a
    // guest would stay on a filter whose button has just disappeared.
    let pressAll = false;
    for (const f of ['mine', 'circle']) {
      const btn = filter.querySelector<HTMLElement>(`[data-filter="${f}"]`);
      if (!btn) continue;
      btn.hidden = guest;
      if (guest && btn.classList.contains('active')) pressAll = true;
    }
    if (pressAll) filter.querySelector<HTMLElement>('[data-filter="all"]')?.click();
  }
}

// enterGuestMode(): the gate's "look around" button: the gate hides and the map opens.
export function enterGuestMode(): void {
  // Flag and storage come first, so that applyAppState() works from the new mode; the map is
  // opened after that.
  GUEST_MODE = true;
  ssSet(GUEST_KEY, '1');
  applyAppState();
  switchTab('map');
}

// lossSummary(places, routes): "3 места и 1 маршрут".
export function lossSummary(places: number, routes: number): string {
  // Zero counts are skipped: (0, 5) gives «5 маршрутов», (2, 0) gives «2 места», and (0, 0) gives
  // an empty string.
  const parts: string[] = [];
  if (places > 0) parts.push(`${places} ${plural(places, 'место', 'места', 'мест')}`);
  if (routes > 0) parts.push(`${routes} ${plural(routes, 'маршрут', 'маршрута', 'маршрутов')}`);
  return parts.join(' и ');
}

// guestLossHint(): once per session of use, tells a guest with own marks that they live on this device only.
export function guestLossHint(): void {
  if (!zcIsGuest()) return;
  // Strict comparison: an item without `is_mine` is not counted as the guest's own.
  const mine = screens.items().filter((it) => it.is_mine === true);
  if (mine.length < 2) return;
  // Checked after the count, so a call with fewer than two marks leaves the notice available for
  // later in the session.
  if (ssGet(LOSS_HINT_KEY)) return;
  ssSet(LOSS_HINT_KEY, '1');
  // Whatever is not a point is counted as a route: three own items with one point read «1 место и
  // 2 маршрута».
  const places = mine.filter((it) => it.kind === 'point').length;
  const box = document.createElement('div');
  box.className = 'gps-risk';
  box.setAttribute('role', 'status');
  // The log-in button needs no listener of its own, since `data-guest-login` is picked up by
  // onGuestLoginClick() on the document. Only the close button is wired here.
  box.innerHTML =
    '<button type="button" class="gps-risk-x" aria-label="Скрыть">✕</button>' +
    `<b>💛 Вы отметили ${zcEsc(lossSummary(places, mine.length - places))}</b>` +
    '<div>Пока вы без входа, они живут только на этом устройстве — переустановите приложение или почистите браузер, и они станут ничьими.<br>Войдите — и всё накопленное станет вашим навсегда.</div>' +
    '<button type="button" class="btn btn-primary gps-risk-fix" data-guest-login="1">Войти в клуб</button>';
  box.querySelector('.gps-risk-x')?.addEventListener('click', () => box.remove());
  document.body.appendChild(box);
  // Still fires after the box was closed by hand; removing a detached element does nothing.
  setTimeout(() => box.remove(), LOSS_HINT_LIFE_MS);
}

function onGuestLoginClick(ev: Event): void {
  const target = ev.target;
  if (!(target instanceof Element)) return;
  // The click may land on an icon or span inside the button, so the nearest marked ancestor is
  // taken. Clicks outside such an element return before preventDefault() and keep their normal
  // effect.
  const el = target.closest<HTMLElement>('[data-guest-login]');
  if (!el) return;
  ev.preventDefault();
  const own = el.dataset['guestWhy'];
  // `||` lets an empty `data-guest-why` fall through to the reason of the key, and an unknown key
  // such as "1" to ''.
  openLoginModal(own || GUEST_WHY[el.dataset['guestLogin'] ?? ''] || '');
}

let delegatedBound = false;

// initGuest(): the delegated log-in buttons, then the guest view inside the start-up guard.
export function initGuest(): void {
  // One listener on the document also serves buttons created later, such as those of the stubs and
  // the loss notice. It is bound outside the guarded block, so an error in applyGuestUi() cannot
  // leave the log-in buttons dead.
  if (!delegatedBound) {
    document.addEventListener('click', onGuestLoginClick);
    delegatedBound = true;
  }
  safeInit('гостевой режим', () => {
    applyGuestUi();
    // The guest test and the count are made when the timer fires, so someone who logs in during
    // these 6 s gets no notice.
    setTimeout(guestLossHint, LOSS_HINT_DELAY_MS);
  });
}
