// The profile screen in #profile-card: for a member the head with the bound log-in methods, badges, the
// provider rows, the server-side settings (reminders, announcements), the recording's rows, the voice
// check and the map store, the device settings block and the invitation, log-out and leaving the club; a
// guest gets the log-in button, the recording's rows and the device settings block. Also the large-text
// mode. Device storage: `zarmeto_big_mode`, `zarmeto_biometric`; writes `zarmeto_voice_progress`,
// `zarmeto_bg_gps`, `zarmeto_hide_track_start` and `zarmeto_author`. Publishes toggleBigMode.
import { api } from '../core/api.ts';
import { deleteMyAccount, doLogout } from '../core/account.ts';
import { bioPlugin } from '../core/app-state.ts';
import { openLoginModal } from '../core/guest.ts';
import { afterLogin } from '../core/login.ts';
import { zcEsc, zcSafeUrl } from '../core/markup.ts';
import { absUrl } from '../core/native-base.ts';
import { IS_APP } from '../core/tabs.ts';
import type { AuthMe } from '../core/auth-me.ts';
import { openGpsCheck } from '../recording/gps-check.ts';
import { VOICE_PROGRESS_KEY, voiceProgressOn } from '../recording/odometer.ts';
import { BG_GPS_KEY } from '../recording/state.ts';
import { setProfileGeoPrecision } from '../recording/geo-precision.ts';
import type { Badge } from '../core/people.ts';
import { badgesHtml } from '../walks/people.ts';
import { homeBlockHtml, initHomePlace, setHomeRender, wireHomePlace } from './home-place.ts';
import { linkMessenger } from './link-messenger.ts';
import { shareInvite } from './referral.ts';

/**
 * Only "1" means on, so a device that never stored the key has fingerprint log-in off.
 */
const BIOMETRIC_KEY = 'zarmeto_biometric';
const TURN_OFF = 'Выключить';
const TURN_ON = 'Включить';
const ROWS = {
  bgGps: '🛰 Запись трека с выключенным экраном',
  gpsCheck: '🩺 Проверка GPS',
  gpsCheckBtn: 'Проверить',
  voice: '🔊 Говорить пробег вслух',
  voiceHint:
    'каждые 250 метров: сколько проехали, всего за прогулку и сколько уже в пути. В шторке телефона это пишется всегда — настройка только про голос',
} as const;

/**
 * The type is set because a button inside a form submits it by default. The text goes in through
 * textContent, so it is never parsed as markup.
 */
function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Storage access can throw when the browser blocks it. Such a failure looks like an absent key, so
 * the callers fall back to their defaults: background GPS on, large text off.
 */
function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* private browsing: the switch stays as it was */
  }
}

/**
 * The id goes to the control, and the title gets the same id with "-title" added, so
 * aria-describedby can tie them together. The cards later find the rows by the control's id, which
 * therefore has to be unique on the page.
 */
function row(id: string, title: string, control: HTMLButtonElement, hint?: string): HTMLElement {
  const r = document.createElement('div');
  r.className = 'profile-row';
  const text = document.createElement('div');
  const b = document.createElement('b');
  b.id = `${id}-title`;
  b.textContent = title;
  text.append(b);
  if (hint) {
    const small = document.createElement('span');
    small.className = 'profile-row-hint';
    small.textContent = hint;
    text.append(small);
  }
  control.id = id;
  control.setAttribute('aria-describedby', b.id);
  r.append(text, control);
  return r;
}

/** A button that flips a setting and then says what the next press does. */
function flipButton(isOn: () => boolean, flip: () => void): HTMLButtonElement {
  // The label is worked out by asking isOn again after the flip, not by assuming the flip worked.
  // If the storage write failed, the button keeps its old label and still tells the truth.
  const b = button('', 'btn btn-ghost btn-sm', () => {
    flip();
    b.textContent = isOn() ? TURN_OFF : TURN_ON;
  });
  b.textContent = isOn() ? TURN_OFF : TURN_ON;
  return b;
}

// recordingRows() → the recording's rows of the card, for guests and members alike.
export function recordingRows(): HTMLElement[] {
  const rows: HTMLElement[] = [];
  if (IS_APP) {
    // Only a stored "0" means off. With no key the first press writes "0" and the label becomes
    // "Включить"; the second writes "1" and it returns to "Выключить".
    const bgOn = (): boolean => readKey(BG_GPS_KEY) !== '0';
    rows.push(
      row(
        'bg-gps-toggle',
        ROWS.bgGps,
        flipButton(bgOn, () => writeKey(BG_GPS_KEY, bgOn() ? '0' : '1')),
      ),
    );
  }
  rows.push(
    row(
      'gps-check-open',
      ROWS.gpsCheck,
      button(ROWS.gpsCheckBtn, 'btn btn-ghost btn-sm', () => openGpsCheck()),
    ),
  );
  // The state comes from voiceProgressOn of the recording module, so the default for an absent key
  // is decided there and not repeated here.
  const voice = flipButton(voiceProgressOn, () =>
    writeKey(VOICE_PROGRESS_KEY, voiceProgressOn() ? '0' : '1'),
  );
  rows.push(row('voice-progress-toggle', ROWS.voice, voice, ROWS.voiceHint));
  return rows;
}

const BIG_MODE_KEY = 'zarmeto_big_mode';
const HIDE_START_KEY = 'zarmeto_hide_track_start';
const AUTHOR_KEY = 'zarmeto_author';

/**
 * Covers more than the rows below: email has a label for the accounts line but no row to link it.
 * A provider missing here is shown under its raw key.
 */
export const PROV_LABEL: Readonly<Record<string, string>> = {
  telegram: '✈️ Telegram',
  max: '💙 MAX',
  google: '🔵 Google',
  email: '📧 Почта',
};
/**
 * The first item of each pair is matched against the record's providers and handed to
 * linkMessenger; the order is the order on the card.
 */
const PROVIDER_ROWS = [
  ['telegram', '✈️ Telegram'],
  ['max', '💙 MAX'],
  ['google', '🔵 Google'],
] as const;

/**
 * The first item of each entry travels as data-geo, is sent to the server as geo_precision and is
 * compared with the value in the record, so renaming one breaks the highlight and the saving
 * together. "exact" is also the value that switches the start hiding off.
 */
export const GEO_OPTIONS = [
  ['exact', '📍 Точно', 'вы на карте — где указали · маршрут другим виден целиком'],
  [
    'blurred',
    '🔵 Примерно',
    'вы на карте — в пределах 300 м, дом не хранится · другим не видно ~200 м пути у начала и конца',
  ],
  [
    'hidden',
    '🚫 Не показывать меня',
    'вас нет ни на карте, ни в поиске · другим не видно ~200 м пути у начала и конца',
  ],
] as const;

export const TEXT = {
  guest: 'Вы ещё не вошли.',
  namePrompt: 'Как вас зовут в клубе? Это имя увидят другие участники.',
  nameEmpty: 'Имя не может быть пустым.',
  nameFailed: 'Не удалось сохранить имя: ',
  linked: '✅ привязан',
  link: '➕ Привязать',
} as const;

/**
 * This and the notes below are inserted as markup, which is why they may contain tags. They must
 * stay fixed texts without user data.
 */
const GPS_NOTE =
  '<b>Про GPS честно.</b> Приложение включает GPS только тогда, когда вы сами нажали «⏺ Записать GPS» на карте, и выключает, когда вы нажали «⏹ Стоп». Всё остальное время оно вас не видит и никуда ничего не отправляет — ни фоном, ни «на всякий случай».';
/** Said only where the background-recording setting stands above it (the app). */
const GPS_SETTING_NOTE =
  'Настройка выше нужна для одного: чтобы во время записи можно было убрать телефон в карман и погасить экран, а трек не прервался. Выключите — трек будет писаться только пока приложение открыто на экране.';
const NOTES = [
  'Записанный трек сначала ваш черновик: вы решаете, оставить его себе или оформить (название, тип, доступность) и опубликовать маршрутом клуба.',
  'Привязанные мессенджеры ведут в один и тот же аккаунт — с любого устройства.',
  'Напоминания приходят в тот мессенджер, которым вы вошли: за сутки до встречи и ещё раз за пару часов — только по тем встречам, куда вы записались.',
];

const VISIBILITY_HINT =
  '<p>Ваше место видят <b>только участники клуба</b> — гостям, поисковикам и в интернет оно не отдаётся никогда. Но вступить в клуб может любой желающий, поэтому считайте, что место видит любой человек, готовый зарегистрироваться.</p>' +
  '<p><b>Изменить можно в любую минуту</b> — новый уровень применяется сразу: на карте, в поиске и в рассылках. При переходе на «примерно» точные координаты <b>удаляются из базы</b>, а не прячутся.</p>' +
  '<p>Данные хранятся на серверах в России (152-ФЗ).</p>';

// ---- large text ----

export function bigModeOn(): boolean {
  return readKey(BIG_MODE_KEY) === '1';
}
/**
 * The second argument makes toggle set the class to the stored state instead of flipping it, so
 * repeated calls do no harm.
 */
export function applyBigMode(): void {
  document.body.classList.toggle('big-mode', bigModeOn());
}
export function toggleBigMode(): void {
  // The class is then applied from storage, not from the intended value: after a failed write the
  // page and the button label still agree.
  writeKey(BIG_MODE_KEY, bigModeOn() ? '0' : '1');
  applyBigMode();
}

// ---- the card ----

/** The visibility option the card highlights: the stored choice, else the one the start hiding implies. */
export function activeGeoOption(me: AuthMe | null | undefined): string {
  if (me?.geo_precision) return me.geo_precision;
  // One key stands for two choices: both "blurred" and "hidden" are stored as "1", and the milder
  // "blurred" is what comes back. The exact choice can only come from the server record.
  return readKey(HIDE_START_KEY) === '1' ? 'blurred' : 'exact';
}

/**
 * Title, control and hint are inserted unescaped, so callers may pass only fixed texts or markup
 * that is already escaped.
 */
function htmlRow(title: string, control: string, hint = ''): string {
  const h = hint ? `<span class="profile-row-hint">${hint}</span>` : '';
  return `<div class="profile-row"><div><b>${title}</b>${h}</div>${control}</div>`;
}
/**
 * The extra attributes are glued straight after the class attribute, so a non-empty value must
 * begin with a space.
 */
const smallBtn = (id: string, text: string, extra = ''): string =>
  `<button type="button" id="${id}" class="btn btn-ghost btn-sm"${extra}>${text}</button>`;

/**
 * Parsing in a template keeps the nodes out of the page until they are placed. childNodes is a
 * live list that shrinks as nodes move away, hence the copy into an array.
 */
function fromHtml(html: string): ChildNode[] {
  const t = document.createElement('template');
  t.innerHTML = html;
  return [...t.content.childNodes];
}

/** The device settings block, the same for guests and members. */
function deviceBlock(me: AuthMe | null, voiceRow: HTMLElement | null): ChildNode[] {
  const active = activeGeoOption(me);
  const opts = GEO_OPTIONS.map(
    ([v, title, text]) =>
      `<button type="button" class="geo-opt${v === active ? ' active' : ''}" data-geo="${v}" aria-pressed="${v === active}"><b>${title}</b><span>${text}</span></button>`,
  ).join('');
  const big = htmlRow('🔎 Крупно и контрастно', smallBtn('big-toggle', bigModeOn() ? TURN_OFF : TURN_ON));
  const vis =
    `<div class="profile-row profile-row-col"><div><b>🔒 Как показывать меня на карте</b><div class="profile-row-hint">${VISIBILITY_HINT}</div></div>` +
    `<div id="geo-opts" class="geo-opts">${opts}</div></div>`;
  // The voice row is passed as an element, not as markup, because its click listener would be lost
  // in a string. It therefore splits the block into two parsed pieces, with the large-text row
  // before it and the visibility and home rows after it.
  return [...fromHtml(big), ...(voiceRow ? [voiceRow] : []), ...fromHtml(vis + homeBlockHtml(me))];
}

/**
 * Works by looking elements up in the document, so it must run after the card has been filled.
 * Each redraw creates new elements, so the listeners do not pile up.
 */
function wireDeviceBlock(): void {
  document.getElementById('big-toggle')?.addEventListener('click', () => {
    toggleBigMode();
    // The button's label is fixed when the markup is built; only a redraw changes it.
    void renderProfileScreen();
  });
  document
    .querySelectorAll<HTMLButtonElement>('#geo-opts .geo-opt')
    .forEach((b) => b.addEventListener('click', () => void chooseGeo(b.dataset['geo'] ?? 'exact')));
  wireHomePlace();
}

async function chooseGeo(value: string): Promise<void> {
  // The device key and the recording side get the choice before the request, so it applies at once
  // and does not depend on the answer. "exact" stores "0"; "blurred" and "hidden" both store "1".
  writeKey(HIDE_START_KEY, value === 'exact' ? '0' : '1');
  setProfileGeoPrecision(value);
  try {
    await api('/auth/me/geo', { method: 'PATCH', body: { geo_precision: value } });
  } catch {
    /* a guest or no connection: the local choice stands */
  }
  // The redraw reads the record again. If that record carries a geo_precision, it decides the
  // highlight; otherwise the key written above does.
  await renderProfileScreen();
}

function headHtml(me: AuthMe): string {
  const name = me.display_name || '';
  const avatar = me.avatar_url
    ? `<img class="profile-avatar" src="${zcSafeUrl(absUrl(me.avatar_url))}" alt="">`
    : `<span class="profile-avatar profile-avatar-ph" aria-hidden="true">${zcEsc(Array.from(name)[0] ?? '?')}</span>`;
  // Unknown providers pass through as they came from the server, which is why the joined line is
  // escaped below.
  const provs = (me.providers ?? []).map((p) => PROV_LABEL[p] ?? p);
  return (
    `<div class="profile-head">${avatar}<div>` +
    `<h3 class="profile-name"><span id="profile-name-text">${zcEsc(name || 'Участник')}</span> ` +
    '<button type="button" id="name-edit" class="btn-icon" title="Изменить имя в клубе" aria-label="Изменить имя в клубе">✏️</button></h3>' +
    '<div class="profile-sub">вы в клубе 💛</div>' +
    (provs.length ? `<div class="profile-sub">Учётки: ${zcEsc(provs.join(', '))}</div>` : '') +
    '</div></div><div id="profile-badges"></div>'
  );
}

/**
 * A provider in the record gets the "linked" mark, any other row a button with data-link, which
 * memberCard wires. With providers ["telegram"], MAX and Google get buttons.
 */
function providerRows(me: AuthMe): string {
  const have = me.providers ?? [];
  return PROVIDER_ROWS.map(([key, title]) =>
    htmlRow(
      title,
      have.includes(key)
        ? `<span class="profile-linked">${TEXT.linked}</span>`
        : smallBtn(`link-${key}`, TEXT.link, ` data-link="${key}" aria-label="${TEXT.link}: ${title}"`),
    ),
  ).join('');
}

async function editName(me: AuthMe): Promise<void> {
  const answer = prompt(TEXT.namePrompt, me.display_name ?? '');
  // null means the dialog was cancelled and ends quietly. A name of blanks alone is a given
  // answer, so it gets the message instead.
  if (answer === null) return;
  const name = answer.trim();
  if (!name) {
    alert(TEXT.nameEmpty);
    return;
  }
  try {
    await api('/auth/me', { method: 'PATCH', body: { display_name: name } });
  } catch (e) {
    alert(TEXT.nameFailed + (e instanceof Error ? e.message : String(e)));
    return;
  }
  // Reached only when the server accepted the name; after a failure the stored author name stays
  // as it was.
  writeKey(AUTHOR_KEY, name);
  await afterLogin();
}

/** A toggle whose state lives on the server: "…" until read, "—" when the read failed. */
function serverToggle(id: string, path: string): void {
  const b = document.getElementById(id) as HTMLButtonElement | null;
  if (!b) return;
  // data-on holds the known state and is set only here, after a successful read or save. The label
  // alone is not enough, as "…" and "—" say nothing about on or off.
  const show = (on: boolean): void => {
    b.dataset['on'] = on ? '1' : '0';
    b.textContent = on ? TURN_OFF : TURN_ON;
  };
  b.textContent = '…';
  api<{ enabled?: boolean }>(path).then(
    (r) => show(!!r?.enabled),
    () => (b.textContent = '—'),
  );
  b.addEventListener('click', () => {
    // With the state unread or the read failed, data-on is missing and the press asks for on.
    // Otherwise it asks for the opposite: "1" sends false, "0" sends true.
    const want = b.dataset['on'] !== '1';
    // Blocks a second press while the first is being saved. Both outcomes must enable the button
    // again, or it would stay dead until the next redraw.
    b.disabled = true;
    api(path, { method: 'POST', body: { enabled: want } }).then(
      () => {
        // The label changes only once the server has agreed; a refusal shows the message and
        // leaves the old label.
        show(want);
        b.disabled = false;
      },
      (e: unknown) => {
        alert(e instanceof Error ? e.message : String(e));
        b.disabled = false;
      },
    );
  });
}

function bioRow(): HTMLElement | null {
  // Needs both the app and its biometric plugin. The null is dropped when memberCard collects its
  // nodes.
  if (!IS_APP || !bioPlugin()) return null;
  const on = readKey(BIOMETRIC_KEY) === '1';
  return row(
    'bio-toggle',
    '👆 Вход по отпечатку',
    button(on ? TURN_OFF : TURN_ON, 'btn btn-ghost btn-sm', () => {
      // The value is read again at the press, not taken from the render. The redraw then builds
      // the row with the new label.
      writeKey(BIOMETRIC_KEY, readKey(BIOMETRIC_KEY) === '1' ? '0' : '1');
      void renderProfileScreen();
    }),
  );
}

function memberCard(card: HTMLElement, me: AuthMe): void {
  const rec = recordingRows();
  // The member card spreads the recording rows over different places, so it picks them by button
  // id. A new row in recordingRows does not appear here until it is placed in the list below,
  // whereas the guest card takes the whole set.
  const byId = (id: string): HTMLElement | null => rec.find((r) => r.querySelector(`#${id}`)) ?? null;
  // null on the website. It then drops out of the list and also keeps out the note about "the
  // setting above".
  const bgGps = byId('bg-gps-toggle');
  // Looked up at every render, so the row appears on the next redraw once the function has been
  // published.
  const voiceCheck = typeof window.openVoiceCheck === 'function';
  const nodes: (ChildNode | null)[] = [
    ...fromHtml(headHtml(me) + providerRows(me)),
    bioRow(),
    ...fromHtml(
      htmlRow('⏰ Напоминания о встречах', smallBtn('rem-toggle', '…')) +
        htmlRow('📣 Сообщать о новых встречах клуба', smallBtn('announce-toggle', '…')),
    ),
    bgGps,
    byId('gps-check-open'),
    ...(voiceCheck ? fromHtml(htmlRow('🎤 Проверка голоса', smallBtn('voice-check-open', 'Проверить'))) : []),
    ...fromHtml(htmlRow('🗄 Карта на телефоне', smallBtn('map-cache-open', 'Настроить'))),
    ...deviceBlock(me, byId('voice-progress-toggle')),
    ...fromHtml(
      [GPS_NOTE + (bgGps ? '<br>' + GPS_SETTING_NOTE : ''), ...NOTES]
        .map((n) => `<p class="profile-note">${n}</p>`)
        .join('') +
        '<div class="profile-account">' +
        '<button type="button" id="profile-invite" class="btn btn-primary">💌 Пригласить своих</button>' +
        '<button type="button" id="profile-logout" class="btn btn-ghost">Выйти из аккаунта</button></div>' +
        '<div class="profile-danger"><button type="button" id="profile-delete" class="btn btn-ghost btn-danger">🚫 Уйти из клуба насовсем</button>' +
        '<p class="profile-row-hint">Удалит вашу учётную запись и личные данные. Отметки на карте останутся клубу, но без вашего имени — карта доступности общая.</p></div>',
    ),
  ];
  // The nulls must go first: replaceChildren would turn each into the text "null". Everything
  // below finds its elements in the document, so it has to follow this line.
  card.replaceChildren(...nodes.filter((n): n is ChildNode => !!n));
  const on = (id: string, fn: () => void): void => document.getElementById(id)?.addEventListener('click', fn);
  on('name-edit', () => void editName(me));
  card
    .querySelectorAll<HTMLButtonElement>('[data-link]')
    .forEach((b) => b.addEventListener('click', () => void linkMessenger(b.dataset['link'] ?? '')));
  on('voice-check-open', () => window.openVoiceCheck?.());
  // The function is looked up at the press, so it may be published after the card was drawn; until
  // then the press does nothing.
  on('map-cache-open', () => window.openMapCacheSettings?.());
  on('profile-invite', () => void shareInvite());
  on('profile-logout', () => void doLogout());
  on('profile-delete', () => void deleteMyAccount());
  wireDeviceBlock();
  serverToggle('rem-toggle', '/reminders/settings');
  serverToggle('announce-toggle', '/walk-announce/settings');
  if (me.user_id) {
    // The badges are an extra: the card is already on screen, and a failed read leaves their place
    // empty without a message.
    api<{ badges?: Badge[] }>('/people/' + encodeURIComponent(me.user_id)).then(
      (p) => {
        // The host is looked up when the answer arrives, since the card may have been redrawn or
        // replaced by the guest card meanwhile.
        const host = document.getElementById('profile-badges');
        if (host && p?.badges?.length) host.innerHTML = badgesHtml(p.badges);
      },
      () => {},
    );
  }
}

function guestCard(card: HTMLElement): void {
  const rec = recordingRows();
  // The voice row is taken out of the common order so that deviceBlock can put it after the
  // large-text row, as on the member card.
  const voice = rec.find((r) => r.querySelector('#voice-progress-toggle')) ?? null;
  const p = document.createElement('p');
  p.textContent = TEXT.guest;
  const login = button('Войти', 'btn btn-primary', () => openLoginModal());
  login.id = 'profile-login';
  // The null record makes the visibility highlight depend on the device key alone.
  card.replaceChildren(p, login, ...rec.filter((r) => r !== voice), ...deviceBlock(null, voice));
  wireDeviceBlock();
}

// renderProfileScreen(): rebuilds the card from a fresh record; a failed read renders the guest card.
export async function renderProfileScreen(): Promise<void> {
  const card = document.getElementById('profile-card');
  // Leaves before any request, so calling this on a page without the card costs nothing.
  if (!card) return;
  let me: AuthMe | null = null;
  try {
    me = await api<AuthMe>('/auth/me');
  } catch {
    me = null;
  }
  // Hands the server's choice to the recording side before drawing. A record without one leaves
  // the earlier value in force, including one a guest has just chosen.
  if (me?.geo_precision) setProfileGeoPrecision(me.geo_precision);
  if (!me?.authenticated) guestCard(card);
  else memberCard(card, me);
}

/** Start-up: the home save for the map pick, the redraw after each home save, the voice hook. */
export function initProfile(): void {
  // The home-place module gets the redraw as a callback; this module already imports it, so an
  // import the other way would form a cycle.
  setHomeRender(renderProfileScreen);
  initHomePlace();
  // Called through window, it changes the key and the body class but does not redraw the card; the
  // card's own button adds that step.
  window.toggleBigMode = toggleBigMode;
}
