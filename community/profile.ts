// The profile screen in #profile-card, as far as the account and the recording need it: the person's name,
// the fingerprint switch in the app, log-out and leaving the club; a guest gets the log-in button. Both get
// the recording's rows: the GPS check, in the app recording with the screen off (`zarmeto_bg_gps`), and the
// spoken progress (`zarmeto_voice_progress`). The rest of the screen (home place, radius, reminders) comes
// with the community block.
import { api } from '../core/api.ts';
import { deleteMyAccount, doLogout } from '../core/account.ts';
import { bioPlugin } from '../core/app-state.ts';
import { openLoginModal } from '../core/guest.ts';
import { loadSession } from '../core/session.ts';
import { IS_APP } from '../core/tabs.ts';
import type { AuthMe } from '../core/auth-me.ts';
import { openGpsCheck } from '../recording/gps-check.ts';
import { VOICE_PROGRESS_KEY, voiceProgressOn } from '../recording/odometer.ts';
import { BG_GPS_KEY } from '../recording/state.ts';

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

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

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
  const voice = flipButton(voiceProgressOn, () =>
    writeKey(VOICE_PROGRESS_KEY, voiceProgressOn() ? '0' : '1'),
  );
  rows.push(row('voice-progress-toggle', ROWS.voice, voice, ROWS.voiceHint));
  return rows;
}

function guestCard(card: HTMLElement): void {
  const p = document.createElement('p');
  p.textContent = 'Войдите, чтобы ваши метки, маршруты и «я приду» были с вами на любом устройстве.';
  card.replaceChildren(
    p,
    button('Войти в клуб', 'btn btn-primary', () => openLoginModal()),
    ...recordingRows(),
  );
}

function bioSwitch(): HTMLElement | null {
  if (!bioPlugin()) return null;
  const label = document.createElement('label');
  label.className = 'profile-switch';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'profile-bio';
  try {
    box.checked = localStorage.getItem(BIOMETRIC_KEY) === '1';
  } catch {
    box.checked = false;
  }
  box.addEventListener('change', () => {
    try {
      localStorage.setItem(BIOMETRIC_KEY, box.checked ? '1' : '0');
    } catch {
      /* the switch stays as it was on the next start */
    }
  });
  label.append(box, ' Вход по отпечатку пальца');
  return label;
}

// renderProfileScreen(): builds the card from the person's own record; a failed read renders the guest form.
export async function renderProfileScreen(): Promise<void> {
  const card = document.getElementById('profile-card');
  if (!card) return;
  if (!loadSession()) return guestCard(card);
  let me: AuthMe | null = null;
  try {
    me = await api<AuthMe>('/auth/me');
  } catch {
    me = null;
  }
  if (!me?.authenticated) return guestCard(card);
  const name = document.createElement('h3');
  name.className = 'profile-name';
  name.textContent = me.display_name || 'Участник клуба';
  const actions = document.createElement('div');
  actions.className = 'profile-account';
  actions.append(
    button('Выйти из аккаунта', 'btn btn-ghost', () => void doLogout()),
    button('🚫 Уйти из клуба насовсем', 'btn btn-ghost btn-danger', () => void deleteMyAccount()),
  );
  const sw = bioSwitch();
  card.replaceChildren(...(sw ? [name, sw] : [name]), ...recordingRows(), actions);
}
