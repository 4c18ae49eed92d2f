// The welcome (#welcome-modal-backdrop: two optional questions, then what the club has near) and the
// first-steps window, built on first use. Device storage: `zarmeto_onboarded` ("1" once the welcome was
// answered), `zarmeto_fs_hidden` (removed at each opening). State: the chosen interests for the page's
// life. Publishes zarmetoShowFirstSteps; watches the fragment "#first-steps".
import { api } from '../core/api.ts';
import { APP_STATE } from '../core/app-state.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { GUEST_WHY, openLoginModal, zcIsGuest } from '../core/guest.ts';
import { zcEsc } from '../core/markup.ts';
import { loadSession } from '../core/session.ts';
import { IS_APP, goSection } from '../core/tabs.ts';
import { MSK_TZ } from '../core/msk-time.ts';
import { shareInvite } from './referral.ts';
import { MONTHS_GEN } from '../core/ru-months.ts';

/**
 * closeWelcome writes it and initWelcome reads it; any non-empty value keeps the welcome from
 * opening by itself.
 */
export const ONBOARD_KEY = 'zarmeto_onboarded';
const FS_HIDDEN_KEY = 'zarmeto_fs_hidden';
/**
 * Counted from initWelcome. The conditions for opening are read when the delay ends, not when it
 * starts.
 */
export const WELCOME_DELAY_MS = 1200;
const FS_HASH = '#first-steps';
const FS_HASH_DELAY_MS = 600;

/**
 * Changed in place by the chips and read by both onboarding requests, so code that holds the array
 * sees each press. The order is the order of pressing.
 */
export const WELCOME_INTERESTS: string[] = [];

/**
 * The top-level fields are optional because suggestionsHtml also has to draw an empty answer,
 * which reaches it as {}.
 */
export interface Suggestions {
  stats?: { points?: number; routes?: number; people?: number };
  circles_locked?: boolean;
  circles?: { id: string; name?: string; geo_label?: string; kind?: string }[];
  events?: { id: string; title?: string; starts_at?: string }[];
}

/**
 * Each key is looked up in Progress.steps, and the length serves as the total when the answer has
 * none. Titles and hints go into innerHTML unescaped, so they must stay fixed texts without user
 * input.
 */
export const FS_STEPS = [
  {
    key: 'joined',
    icon: '🔑',
    title: 'Войти в клуб',
    hint: 'чтобы ваши отметки и встречи были с вами на любом устройстве',
    button: 'Войти',
    act: (): void => openLoginModal(),
  },
  {
    key: 'marked',
    icon: '📍',
    title: 'Отметить место на карте',
    hint: 'пандус, вход, туалет или барьер рядом с домом — главный вклад в клуб',
    button: 'На карту',
    act: (): void => goSection('map'),
  },
  {
    key: 'going',
    icon: '📅',
    title: 'Записаться на встречу',
    hint: 'или предложить свою — прогулку, поездку по делам, экскурсию',
    button: 'К встречам',
    act: (): void => goSection('walk'),
  },
  {
    key: 'invited',
    icon: '💛',
    title: 'Позвать своих',
    hint: 'клуб живёт людьми: позовите того, кому это нужно',
    button: 'Пригласить',
    act: (): void => void shareInvite(),
  },
] as const;

/** fmtWhenShort(iso): "3 марта, 09:05" in Moscow time; the empty text for an unreadable time. */
export function fmtWhenShort(iso: string | null | undefined): string {
  const d = new Date(iso ?? '');
  // This check has to precede the formatter, because formatToParts throws a RangeError on an
  // invalid date.
  if (!iso || Number.isNaN(d.getTime())) return '';
  // The parts are taken one by one because only the digits are wanted: the month serves as an
  // index for the Russian name. The h23 cycle makes midnight "00" and not "24".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: MSK_TZ,
      day: 'numeric',
      month: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  // Months count from 1 here and from 0 in the table: "3" picks index 2, "марта". Number() also
  // drops a leading zero from the day.
  return `${Number(parts['day'])} ${MONTHS_GEN[Number(parts['month']) - 1]}, ${parts['hour']}:${parts['minute']}`;
}

/**
 * Reading localStorage can throw where storage is blocked. That counts as "no value", so the
 * welcome then opens as on a first visit.
 */
function readKey(k: string): string | null {
  try {
    return localStorage.getItem(k);
  } catch {
    return null;
  }
}

/** Why the welcome must wait for another page load, or null when it may open now. */
export function welcomeSkip(s: {
  isApp: boolean;
  appState: string;
  loginOpen: boolean;
  search: string;
}): string | null {
  // The checks run in order and the first match is returned: an app in the "guest" state gives
  // "app-not-ready" even with the log-in window open. On the website the state is not looked at.
  if (s.isApp && s.appState !== 'ready') return 'app-not-ready';
  if (s.loginOpen) return 'login-open';
  if (new URLSearchParams(s.search).get('join') === '1') return 'join';
  return null;
}

/** The second step's markup from the answer. */
export function suggestionsHtml(r: Suggestions, guest: boolean): string {
  // Whatever the answer holds, this yields a finite number, which is why the counts below go into
  // the markup without escaping. A missing count or a string such as "3" prints as 0.
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  let h =
    '<p class="welcome-stats">' +
    `📍 мест на карте: <b>${n(r.stats?.points)}</b> · 🦽 маршрутов: <b>${n(r.stats?.routes)}</b> · 👥 участников: <b>${n(r.stats?.people)}</b></p>`;
  // Either sign is enough, so a guest gets the locked row even if the answer carries circles. A
  // member with no circles gets no circles section at all.
  if (r.circles_locked || guest) {
    h +=
      '<h4>🔵 Круги</h4><button type="button" class="welcome-row" data-welcome-login>🔒 Круги видны участникам — войдите, чтобы найти свой' +
      '<span class="welcome-row-sub">компании по району и по интересу</span></button>';
  } else if (r.circles?.length) {
    h += '<h4>🔵 Круги, которые вам подойдут</h4>';
    for (const c of r.circles) {
      // An empty geo_label falls through to the kind as a missing one does, so the small text is
      // never blank.
      const where = c.geo_label || (c.kind === 'district' ? 'район' : 'по интересу');
      h += `<button type="button" class="welcome-row" data-circle="${zcEsc(c.id)}">🔵 ${zcEsc(c.name)} <span class="welcome-row-sub">${zcEsc(where)}</span></button>`;
    }
  }
  // A missing list and an empty one take the same way, to a text that differs for guests and
  // members.
  if (r.events?.length) {
    h += '<h4>📅 Ближайшие встречи</h4>';
    for (const e of r.events)
      h += `<button type="button" class="welcome-row" data-event="${zcEsc(e.id)}">📅 ${zcEsc(e.title)} <span class="welcome-row-sub">${zcEsc(fmtWhenShort(e.starts_at))}</span></button>`;
  } else {
    h += guest
      ? '<p>Ближайших встреч пока нет. Афишу видно и без входа — заглядывайте.</p>'
      : '<p>Ближайших встреч пока нет — можно предложить свою, это займёт минуту.</p>';
  }
  return (
    h +
    '<p class="welcome-hint">Дальше проще всего начать с карты: отметьте место рядом с домом — пандус, вход или барьер. Это и есть главный вклад.</p>'
  );
}

/**
 * The cast is not checked at run time: the caller vouches for the element type, and null means
 * that the id is not on the page.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * The skip button, the finishing button and a chosen circle or meet-up all end here, so each of
 * them counts as an answer to the welcome.
 */
export function closeWelcome(): void {
  el('welcome-modal-backdrop')?.classList.remove('open');
  try {
    localStorage.setItem(ONBOARD_KEY, '1');
  } catch {
    /* the welcome comes again */
  }
}

const district = (): string => (el<HTMLInputElement>('welcome-district')?.value ?? '').trim();

/**
 * The interests are joined first and encoded after, so "a" and "b" travel as "a%2Cb" in one
 * parameter. A failed request ends as a text in the box instead of a rejection, which lets
 * secondStep go on to its saving.
 */
export async function loadWelcomeSuggestions(): Promise<void> {
  const box = el('welcome-result');
  const q = `?district=${encodeURIComponent(district())}&interests=${encodeURIComponent(WELCOME_INTERESTS.join(','))}`;
  try {
    const r = await api<Suggestions>('/onboarding/suggestions' + q);
    // The guest's view is drawn when either test says so: guest mode, or no stored session.
    if (box) box.innerHTML = suggestionsHtml(r ?? {}, zcIsGuest() || !loadSession());
  } catch {
    if (box) box.innerHTML = '<p>Не удалось загрузить — но клуб уже открыт, загляните в разделы ниже.</p>';
  }
}

async function secondStep(): Promise<void> {
  el('welcome-step-1')!.hidden = true;
  el('welcome-step-2')!.hidden = false;
  const box = el('welcome-result');
  if (box) box.innerHTML = '<p class="walk-empty">Подбираем…</p>';
  await loadWelcomeSuggestions();
  // The answers are sent only with a session, after the suggestions have been drawn. The request
  // is not awaited and its failure is swallowed, so the dialog does not depend on it. An empty
  // district goes out as null.
  if (loadSession()) {
    api('/onboarding', {
      method: 'POST',
      body: { district: district() || null, interests: WELCOME_INTERESTS },
    }).catch(() => {});
  }
}

// initWelcome(): binds the dialog and schedules its opening.
export function initWelcome(): void {
  const back = el('welcome-modal-backdrop');
  // On a page without the dialog nothing is bound and no opening is scheduled.
  if (!back) return;
  back.querySelectorAll<HTMLButtonElement>('#welcome-interests [data-int]').forEach((chip) =>
    chip.addEventListener('click', () => {
      const v = chip.dataset['int'] ?? '';
      // The position before the press decides everything below: -1 means the interest is being
      // added, so the chip becomes selected; 0 or more means it is removed. The class and
      // aria-pressed must follow the same value.
      const at = WELCOME_INTERESTS.indexOf(v);
      if (at >= 0) WELCOME_INTERESTS.splice(at, 1);
      else WELCOME_INTERESTS.push(v);
      chip.classList.toggle('selected', at < 0);
      chip.setAttribute('aria-pressed', String(at < 0));
    }),
  );
  el('welcome-skip')?.addEventListener('click', closeWelcome);
  // The last step says to start from the map: its button leads there.
  el('welcome-done')?.addEventListener('click', () => {
    closeWelcome();
    goSection('map');
  });
  el('welcome-next')?.addEventListener('click', () => void secondStep());
  // One listener on the container serves rows that are written later through innerHTML. closest()
  // also catches presses on the small text inside a row.
  el('welcome-result')?.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-circle],[data-event],[data-welcome-login]');
    if (!t) return;
    // The attribute has no value, so dataset gives an empty text; a plain truth test would miss
    // it. This branch leaves the welcome open and unrecorded.
    if (t.dataset['welcomeLogin'] !== undefined) {
      openLoginModal(GUEST_WHY['circle'] ?? null);
      return;
    }
    closeWelcome();
    if (t.dataset['circle']) void window.openCircleCard?.(t.dataset['circle']);
    if (t.dataset['event']) {
      goSection('walk');
      // A meet-up whose element is not in the document at this moment is passed over; the section
      // has been switched all the same.
      document
        .getElementById('event-' + t.dataset['event'])
        ?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  });
  // Tested after the binding, so the buttons work even if something else opens the dialog for a
  // person who has already answered.
  if (readKey(ONBOARD_KEY)) return;
  setTimeout(() => {
    const skip = welcomeSkip({
      isApp: IS_APP,
      appState: APP_STATE,
      loginOpen: !!document.getElementById('login-modal-backdrop')?.classList.contains('open'),
      search: location.search,
    });
    // A skipped opening writes nothing to storage, so the next page load tries again.
    if (!skip) back.classList.add('open');
  }, WELCOME_DELAY_MS);
}

// ---- first steps ----

let fsBack: HTMLElement | null = null;

/**
 * null in place of this object means that the read failed, while {} means an answer that reports
 * nothing done.
 */
export interface Progress {
  steps?: Record<string, boolean>;
  done?: number;
  total?: number;
}

/** The line above the steps. */
export function progressLine(p: Progress | null): string {
  if (!p) return 'Не удалось узнать, что уже сделано — но шаги те же:';
  // An answer without numbers reads as 0 of the length of FS_STEPS, that is "Сделано 0 из 4".
  const done = p.done ?? 0;
  const total = p.total ?? FS_STEPS.length;
  return done >= total
    ? 'Все шаги пройдены — спасибо 💛 Вот они, на память:'
    : `Сделано ${done} из ${total}. Каждый шаг — минута.`;
}

/**
 * Returns the window closed, already in the body and with its closing bound; showFirstSteps opens
 * it by adding the class.
 */
function buildFirstSteps(): HTMLElement {
  const back = document.createElement('div');
  back.className = 'modal-backdrop zc-info-backdrop';
  back.id = 'first-steps-backdrop';
  back.innerHTML =
    '<div class="modal zc-info-modal" role="dialog" aria-modal="true" aria-labelledby="fs-title">' +
    '<h3 id="fs-title">🧭 С чего начать</h3><p id="fs-line">Считаем по вашим делам…</p><div id="fs-list"></div>' +
    '<div class="modal-actions"><button type="button" id="fs-close" class="btn btn-primary btn-sm">Закрыть</button></div></div>';
  const close = (): void => back.classList.remove('open');
  back.addEventListener('click', (e) => {
    // Presses inside the dialog bubble up to here with another target, so only a press on the
    // backdrop itself closes the window.
    if (e.target === back) close();
  });
  back.querySelector('#fs-close')?.addEventListener('click', close);
  document.body.append(back);
  return back;
}

/**
 * Replaces the whole list, so repeated openings do not pile up rows. A key that is absent from
 * steps counts as not done and gets its button.
 */
function drawSteps(steps: Record<string, boolean>): void {
  const list = fsBack?.querySelector('#fs-list');
  if (!list || !fsBack) return;
  // A constant copy keeps the non-null type inside the click handlers, which the changeable fsBack
  // would lose.
  const back = fsBack;
  list.replaceChildren(
    ...FS_STEPS.map((s) => {
      const row = document.createElement('div');
      row.className = 'fs-step';
      if (steps[s.key]) {
        row.classList.add('done');
        row.innerHTML = `<span>✅</span><div><b>${s.title}</b></div><span class="fs-done">готово</span>`;
        return row;
      }
      row.innerHTML = `<span>${s.icon}</span><div><b>${s.title}</b><div class="fs-hint">${s.hint}</div></div>`;
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn btn-ghost btn-sm';
      b.textContent = s.button;
      b.addEventListener('click', () => {
        // The window goes first, so it does not stay open over the section or dialog that the
        // action leads to.
        back.classList.remove('open');
        s.act();
      });
      row.append(b);
      return row;
    }),
  );
}

// zarmetoShowFirstSteps(): opens the window and fills it from what the service knows.
export async function showFirstSteps(): Promise<void> {
  try {
    localStorage.removeItem(FS_HIDDEN_KEY);
  } catch {
    /* nothing to remove */
  }
  // Built once and kept. On a later opening the earlier line and rows stay visible until the new
  // answer has been drawn.
  fsBack ??= buildFirstSteps();
  fsBack.classList.add('open');
  let p: Progress | null = null;
  try {
    p = await api<Progress>('/onboarding/progress?device_token=' + encodeURIComponent(DEVICE_TOKEN));
  } catch {
    p = null;
  }
  const line = fsBack.querySelector('#fs-line');
  if (line) line.textContent = progressLine(p);
  // After a failed read p is null, so every step is drawn as open with its button, matching the
  // line that says the progress is unknown.
  drawSteps(p?.steps ?? {});
}

export function initFirstSteps(): void {
  window.zarmetoShowFirstSteps = () => void showFirstSteps();
  // Loading a page with the fragment already in its address fires no hashchange, so this case
  // needs its own start; the listener below covers later changes.
  if (location.hash === FS_HASH) setTimeout(() => void showFirstSteps(), FS_HASH_DELAY_MS);
  window.addEventListener('hashchange', () => {
    if (location.hash === FS_HASH) void showFirstSteps();
  });
}
