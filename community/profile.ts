// The profile screen in #profile-card, as far as the account needs it: the person's name, the fingerprint
// switch in the app, log-out and leaving the club; a guest gets the log-in button. The rest of the screen
// (home place, radius, reminders) comes with the community block.
import { api } from '../core/api.ts';
import { deleteMyAccount, doLogout } from '../core/account.ts';
import { bioPlugin } from '../core/app-state.ts';
import { openLoginModal } from '../core/guest.ts';
import { loadSession } from '../core/session.ts';
import type { AuthMe } from '../core/auth-me.ts';

const BIOMETRIC_KEY = 'zarmeto_biometric';

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function guestCard(card: HTMLElement): void {
  const p = document.createElement('p');
  p.textContent = 'Войдите, чтобы ваши метки, маршруты и «я приду» были с вами на любом устройстве.';
  card.replaceChildren(
    p,
    button('Войти в клуб', 'btn btn-primary', () => openLoginModal()),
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
  card.replaceChildren(...(sw ? [name, sw, actions] : [name, actions]));
}
