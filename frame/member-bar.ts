// The signed-in state of the desktop top bar that the frame builds, on the pages that run without the main
// module: with a session stored, "Войти" gives way to the account button and the menu head names the
// person (from one GET /auth/me, shared with the admin items); for a guest, "Войти" opens the main page's
// log-in and the menu head reads "Разделы". Owns the one /auth/me request of the page; no storage.
import { bindMenuToggle } from '../core/dom.ts';
import { hasSession, MAIN_FILE, storedAccessToken } from './frame-base.ts';

export interface FrameMe {
  authenticated?: boolean;
  display_name?: string | null;
  avatar_url?: string | null;
  is_admin?: boolean;
}

export const GUEST_MENU_HEAD = 'Разделы';
export const MEMBER_MENU_HEAD = 'Вы в клубе';

let meRequest: Promise<FrameMe | null> | null = null;

/** The person's record, asked for once per page; null for a guest or a refused answer; a lost connection rejects. */
export function frameMe(): Promise<FrameMe | null> {
  if (!hasSession()) return Promise.resolve(null);
  meRequest ??= (async () => {
    const origin = typeof window.API_ORIGIN === 'string' ? window.API_ORIGIN : '';
    const r = await fetch(origin + '/api/zarmetoclub/auth/me', {
      headers: { Authorization: 'Bearer ' + storedAccessToken() },
    });
    return r.ok ? ((await r.json().catch(() => null)) as FrameMe | null) : null;
  })();
  return meRequest;
}

/** Forgets the asked record (tests). */
export function resetFrameMe(): void {
  meRequest = null;
}

function firstLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '💛';
}

/** Draws the bar signed in (with what is known of the person) or as a guest. */
export function drawMemberBar(signedIn: boolean, me: FrameMe | null = null): void {
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const login = byId('btn-login');
  if (login) login.hidden = signedIn;
  const menuBtn = byId('web-menu-btn');
  if (menuBtn) menuBtn.hidden = !signedIn;
  const name = signedIn ? (me?.display_name ?? '').trim() : '';
  const head = byId('web-menu-name');
  if (head) head.textContent = signedIn ? name || MEMBER_MENU_HEAD : GUEST_MENU_HEAD;
  const userName = byId('web-user-name');
  if (userName) userName.textContent = name;
  // A shown name names the button itself (an aria-label must contain the visible text, the avatar's
  // letter included); the title names it where the name is not shown.
  menuBtn?.removeAttribute(name ? 'aria-label' : 'title');
  menuBtn?.setAttribute(name ? 'title' : 'aria-label', 'Меню участника');
  const avatar = byId('web-avatar');
  if (avatar && signedIn) {
    avatar.replaceChildren();
    if (me?.avatar_url) {
      const img = document.createElement('img');
      img.src = window.absUrl?.(me.avatar_url) ?? me.avatar_url;
      img.alt = '';
      avatar.appendChild(img);
    } else avatar.textContent = firstLetter(name);
  }
  document.querySelectorAll<HTMLElement>('.zc-auth-only').forEach((el) => (el.hidden = !signedIn));
}

/** Wires and draws the frame's own desktop bar; pages that bring their bar leave it to the main module. */
export function startMemberBar(): Promise<void> {
  if (!document.body.classList.contains('has-web-topbar')) return Promise.resolve();
  document.getElementById('btn-login')?.addEventListener('click', () => {
    location.href = MAIN_FILE + '?join=1';
  });
  const menuBtn = document.getElementById('web-menu-btn');
  const menu = document.getElementById('web-menu');
  if (menuBtn && menu) bindMenuToggle(menuBtn, menu, { closeOutside: false });
  const signedIn = hasSession();
  drawMemberBar(signedIn);
  if (!signedIn) return Promise.resolve();
  return frameMe().then(
    (me) => {
      // A record that says "not signed in" (an expired token the frame cannot renew) keeps the stored state.
      if (me?.authenticated) drawMemberBar(true, me);
    },
    () => {},
  );
}
