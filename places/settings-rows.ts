// Personal settings of the map extras, kept on this device: the crosshair, the climb and descent limits
// that colour a route's slopes, and the vibration switch, as four rows in the profile card (put back after
// every rebuild of the card); and the one-time question "Сделать крупнее?".
// Device storage: zarmeto_slope_max, zarmeto_slope_down_max, zarmeto_crosshair, zarmeto_haptics,
// zarmeto_big_asked, zarmeto_big_mode (written on "Да, крупно" only). Publishes zcSlopeLimit, zcSlopeLimitDown.
import { CROSS_KEY, crossOn, syncCross } from './crosshair.ts';
import { buzz, readSetting, readSettingOrNull, writeSetting } from './extras-store.ts';

export const SLOPE_KEY = 'zarmeto_slope_max';
export const SLOPE_DOWN_KEY = 'zarmeto_slope_down_max';
export const HAPTICS_KEY = 'zarmeto_haptics';
export const BIG_ASKED_KEY = 'zarmeto_big_asked';
export const BIG_MODE_KEY = 'zarmeto_big_mode';

/**
 * Pairs of stored value and visible text. The empty value must stay first: choiceList falls back
 * to index 0, and limitOf turns '' into "no personal limit".
 */
export const SLOPE_CHOICES: readonly (readonly [string, string])[] = [
  ['', 'общая шкала'],
  ['3', '3 % — берегу руки'],
  ['5', '5 % — как пандус по нормам'],
  ['8', '8 %'],
  ['12', '12 % — электропривод'],
];
export const SLOPE_DOWN_CHOICES: readonly (readonly [string, string])[] = [
  ['', 'как подъём'],
  ['3', '3 %'],
  ['5', '5 %'],
  ['8', '8 %'],
  ['12', '12 %'],
];

const ON_TEXT = 'Выключить';
const OFF_TEXT = 'Включить';
const HAPTICS_ON_BUZZ_MS = 30;

const ROWS = {
  cross: {
    title: '✚ Отмечать под крестиком',
    hint:
      'не нужно попадать пальцем в точку: двигаете карту под ' +
      'неподвижным крестиком и нажимаете большую кнопку «📍 Здесь»',
  },
  climb: {
    title: '📐 Мой предел подъёма',
    hint:
      'уклоны маршрута красятся по нему: зелёный — легко для вас, ' +
      'красный — круче вашего предела. Высоты ориентировочные (±1–2 %)',
    label: 'Мой предел подъёма',
  },
  descent: {
    title: '📐 Мой предел спуска',
    hint:
      'вниз опасность своя: не удержать скорость, коляска клюёт ' +
      'вперёд. Спуски на маршруте красятся по этому пределу',
    label: 'Мой предел спуска',
  },
  haptics: {
    title: '📳 Вибро-отклик',
    hint:
      'короткая вибрация, когда нажатие принято: отметка ' +
      'сохранена, точка пути поставлена, запись пошла или остановилась',
  },
} as const;

const BIG_TITLE = '🔎 Сделать крупнее?';
const BIG_NAME = 'Сделать крупнее?';
const BIG_HINT =
  'Крупный шрифт, большие кнопки и контрастные цвета. ' +
  'Поменять можно в любой момент: Профиль → «Крупно и контрастно» или голосом ' +
  '«крупный шрифт».';
const BIG_YES = 'Да, крупно';
const BIG_NO = 'Нет, так хорошо';
export const BIG_ASK_DELAY_MS = 2500;

/**
 * Reads the setting afresh on each call, so a new choice counts from the next call. '8' gives 8;
 * '' parses to NaN and gives undefined, and so do zero and negative numbers. A caller that gets a
 * number can therefore divide by it.
 */
function limitOf(key: string): number | undefined {
  const n = Number.parseFloat(readSetting(key, ''));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The personal climb limit in percent, or nothing for the common scale. */
export function zcSlopeLimit(): number | undefined {
  return limitOf(SLOPE_KEY);
}

/** The personal descent limit in percent; without one, the climb limit (which may be nothing). */
export function zcSlopeLimitDown(): number | undefined {
  // With climb '8' and descent '' this returns 8; with descent '5' it returns 5. The fallback can
  // use ?? because limitOf has already turned zero and NaN into undefined.
  return limitOf(SLOPE_DOWN_KEY) ?? zcSlopeLimit();
}

export function hapticsOn(): boolean {
  // On unless '0' is stored: a device with no stored value reads as '1', and so does an unexpected
  // string.
  return readSetting(HAPTICS_KEY, '1') !== '0';
}

/**
 * Builds one row: title and hint stacked in a text block, with the control beside it. The id is
 * optional because just one row, the crosshair's, has to be found again by injectProfile.
 */
function rowEl(id: string | null, title: string, hint: string, control: HTMLElement): HTMLElement {
  const row = document.createElement('div');
  row.className = 'profile-row zc-extras-row';
  if (id) row.id = id;
  const text = document.createElement('div');
  text.className = 'zc-extras-text';
  const b = document.createElement('b');
  b.textContent = title;
  const small = document.createElement('span');
  small.className = 'zc-extras-hint';
  small.textContent = hint;
  text.append(b, small);
  row.append(text, control);
  return row;
}

/**
 * The caption names what a press will do, not the present state, so a setting that is on shows
 * "Выключить".
 */
function toggleBtn(id: string, on: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'btn btn-ghost btn-sm';
  b.textContent = on ? ON_TEXT : OFF_TEXT;
  return b;
}

function choiceList(
  id: string,
  label: string,
  choices: readonly (readonly [string, string])[],
  stored: string,
): HTMLSelectElement {
  const s = document.createElement('select');
  s.id = id;
  s.className = 'zc-slope-select';
  s.setAttribute('aria-label', label);
  for (const [value, text] of choices) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = text;
    s.appendChild(o);
  }
  // A stored value that is not among the choices gives -1 and shows the first entry. Nothing is
  // written here; storage changes when the user picks something.
  const i = choices.findIndex(([v]) => v === stored);
  s.selectedIndex = i >= 0 ? i : 0;
  return s;
}

/** The four rows, showing what is stored now. */
export function profileRows(): HTMLElement[] {
  // The controls are filled from storage at this moment and their listeners write back to it, so a
  // set of rows built later, after the card is rebuilt, shows the latest choices without passing
  // state along.
  const cross = toggleBtn('zc-cross-toggle', crossOn());
  const climb = choiceList('zc-slope-select', ROWS.climb.label, SLOPE_CHOICES, readSetting(SLOPE_KEY, ''));
  const descent = choiceList(
    'zc-slope-down-select',
    ROWS.descent.label,
    SLOPE_DOWN_CHOICES,
    readSetting(SLOPE_DOWN_KEY, ''),
  );
  const haptics = toggleBtn('zc-haptics-toggle', hapticsOn());
  cross.addEventListener('click', () => {
    // The new value is the opposite of what storage says now, not of the caption. The caption is
    // then read back from storage, so it shows what was really kept, and syncCross comes last,
    // after the write.
    writeSetting(CROSS_KEY, crossOn() ? '0' : '1');
    cross.textContent = crossOn() ? ON_TEXT : OFF_TEXT;
    syncCross();
  });
  climb.addEventListener('change', () => void writeSetting(SLOPE_KEY, climb.value));
  descent.addEventListener('change', () => void writeSetting(SLOPE_DOWN_KEY, descent.value));
  haptics.addEventListener('click', () => {
    writeSetting(HAPTICS_KEY, hapticsOn() ? '0' : '1');
    // Read again after the write, so caption and buzz follow the stored value. The buzz comes when
    // the setting has just been turned on, and lets the user feel what was enabled.
    const on = hapticsOn();
    haptics.textContent = on ? ON_TEXT : OFF_TEXT;
    if (on) buzz(HAPTICS_ON_BUZZ_MS);
  });
  return [
    rowEl('zc-extras-cross', ROWS.cross.title, ROWS.cross.hint, cross),
    rowEl(null, ROWS.climb.title, ROWS.climb.hint, climb),
    rowEl(null, ROWS.descent.title, ROWS.descent.hint, descent),
    rowEl(null, ROWS.haptics.title, ROWS.haptics.hint, haptics),
  ];
}

/** Puts the rows after the large-text row of the card (at its end without one), once. */
export function injectProfile(card: Element | null): void {
  // The crosshair row's id marks that the set is already there. Without this check the observer in
  // watchProfile would add four more rows after its own insertion, which would fire it again
  // without end.
  if (!card || card.querySelector('#zc-extras-cross')) return;
  // The toggle sits somewhere inside its row, so closest climbs to the row itself; inserting after
  // the bare button would put the new rows inside that row.
  const bigRow = card.querySelector('#big-toggle')?.closest('.profile-row') ?? null;
  const rows = profileRows();
  if (bigRow && bigRow.parentElement) bigRow.after(...rows);
  else card.append(...rows);
}

/** Keeps the rows in the profile card across its rebuilds. */
export function watchProfile(): MutationObserver | null {
  const card = document.getElementById('profile-card');
  if (!card) return null;
  // The first insertion is done by hand, because an observer reports changes made after observe
  // and not the content already there.
  injectProfile(card);
  const mo = new MutationObserver(() => injectProfile(card));
  // Watches the direct children of the card, which is enough to notice a rebuild that replaces
  // them. Rows added straight to the card trigger one more callback, which ends at the id check in
  // injectProfile. The caller gets the observer and can disconnect it.
  mo.observe(card, { childList: true });
  return mo;
}

/** Whether the large-text question is due now. */
export function bigAskDue(): boolean {
  const asked = readSettingOrNull(BIG_ASKED_KEY);
  const big = readSettingOrNull(BIG_MODE_KEY);
  // Undefined is kept apart from null here: undefined from either read means no question, while
  // null, like a value other than '1', lets the checks go on.
  if (asked === undefined || big === undefined) return false;
  if (asked === '1' || big === '1') return false;
  const body = document.body;
  if (!window.zcShell && !body.classList.contains('zc-bigtext')) return false;
  // An open modal or a visible log-in gate puts the question off without recording anything, so a
  // later call can still ask.
  if (document.querySelector('.modal-backdrop.open')) return false;
  const gate = document.getElementById('app-login-gate');
  // The hidden flag alone is not enough: a gate hidden by a style sheet has hidden === false but
  // no client rects, and such a gate must not hold the question back.
  if (gate && !gate.hidden && gate.getClientRects().length > 0) return false;
  return true;
}

/** Asks "Сделать крупнее?" when due; only an answer closes the sheet. */
export function askBigOnce(): HTMLElement | null {
  if (!bigAskDue()) return null;
  const sheet = document.createElement('div');
  sheet.className = 'zc-sheet';
  const card = document.createElement('div');
  card.className = 'zc-sheet-card zc-big-ask';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', BIG_NAME);
  const h = document.createElement('h3');
  h.textContent = BIG_TITLE;
  const p = document.createElement('p');
  p.className = 'zc-sheet-hint';
  p.textContent = BIG_HINT;
  // Both answers record that the question was asked, so it does not come back after "no" either.
  // The large mode is stored and its class set on "yes" alone; the class makes it take effect
  // without a reload.
  const answer = (yes: boolean): void => {
    writeSetting(BIG_ASKED_KEY, '1');
    if (yes) {
      writeSetting(BIG_MODE_KEY, '1');
      document.body.classList.add('big-mode');
    }
    sheet.remove();
  };
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.className = 'btn btn-primary zc-sheet-wide';
  yes.textContent = BIG_YES;
  yes.addEventListener('click', () => answer(true));
  const no = document.createElement('button');
  no.type = 'button';
  no.className = 'btn btn-ghost zc-sheet-wide';
  no.textContent = BIG_NO;
  no.addEventListener('click', () => answer(false));
  card.append(h, p, yes, no);
  sheet.appendChild(card);
  document.body.appendChild(sheet);
  // Focus has to come after the sheet is attached, since an element outside the document cannot
  // take it.
  yes.focus();
  return sheet;
}
