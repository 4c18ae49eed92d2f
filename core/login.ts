// Log-in flows: the log-in window and its provider buttons (start, poll with the per-login secret), the
// returns on the website (`?login=`, the sign-in fragment), the e-mail code, the after-log-in steps and the
// header's signed-in look.
// State: device storage `zarmeto_login_secrets` (per-login secrets), `zarmeto_login_started` (the one-time
// marker that this device chose a log-in button); the window's poll loop (page life).
import { api } from './api.ts';
import { claimDeviceOnce } from './account.ts';
import {
  applyAppState,
  bioSessionOk,
  closeInAppBrowser,
  appSchemeFor,
  refreshAllScreens,
} from './app-state.ts';
import { applyGuestUi, openLoginModal } from './guest.ts';
import { clearSession, loadSession, saveSession, type Session } from './session.ts';
import { IS_APP, IS_IOS_STANDALONE } from './tabs.ts';
import { openExternal } from './web-chrome.ts';
import type { AuthMe } from './auth-me.ts';
import { noteMemberRecord } from './member-name.ts';
import { screens } from './screens.ts';

export interface LoginTicket {
  token?: string;
  secret?: string;
  url?: string;
}
export interface LoginStatus {
  status?: string;
  session?: Session;
}
export type LoginSecrets = Record<string, { s: string; at: number }>;

export const LOGIN_SECRETS_KEY = 'zarmeto_login_secrets';
export const LOGIN_MARK_KEY = 'zarmeto_login_started';
export const SECRET_MAX_AGE_MS = 30 * 60 * 1000;
/** A sign-in fragment is accepted only this long after this device chose a log-in button. */
export const LOGIN_MARK_MAX_AGE_MS = 15 * 60 * 1000;
export const POLL_EVERY_MS = 2000;
export const POLL_LIMIT_MS = 10 * 60 * 1000;
const FALLBACK_DELAY_MS = 1500;
const WEB_RETURN_TRIES = 8;
const WEB_RETURN_WAIT_MS = 700;
const JOIN_DELAY_MS = 400;

export const TEXT_DEAD_LINK = 'Ссылка устарела — попробуйте ещё раз.';
export const TEXT_TIME_OUT = 'Время вышло — попробуйте ещё раз.';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// withBind(path): the start path with "bind=1" joined by "&" or "?".
export function withBind(path: string): string {
  return path + (path.includes('?') ? '&' : '?') + 'bind=1';
}

// pruneSecrets(secrets, now): drops entries stored more than 30 minutes ago (or without a time).
export function pruneSecrets(secrets: LoginSecrets, now: number): LoginSecrets {
  const out: LoginSecrets = {};
  for (const [token, rec] of Object.entries(secrets)) {
    if (rec && typeof rec.at === 'number' && now - rec.at <= SECRET_MAX_AGE_MS) out[token] = rec;
  }
  return out;
}

export function loginSecrets(): LoginSecrets {
  try {
    const raw = localStorage.getItem(LOGIN_SECRETS_KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LoginSecrets) : {};
  } catch {
    return {};
  }
}

export async function loginStart(path: string): Promise<LoginTicket> {
  const t: LoginTicket = (await api<LoginTicket>(withBind(path))) ?? {};
  if (t.token && t.secret) {
    const now = Date.now();
    const secrets = pruneSecrets(loginSecrets(), now);
    secrets[t.token] = { s: t.secret, at: now };
    try {
      localStorage.setItem(LOGIN_SECRETS_KEY, JSON.stringify(secrets));
    } catch {
      /* storage refused: the poll goes without the secret */
    }
  }
  return t;
}

export async function loginPoll(token: string): Promise<LoginStatus> {
  const path = '/auth/poll?token=' + encodeURIComponent(token);
  const rec = loginSecrets()[token];
  const answer = rec?.s
    ? await api<LoginStatus>(path, { headers: { 'X-Zc-Login-Secret': rec.s } })
    : await api<LoginStatus>(path);
  return answer ?? {};
}

// The one-time marker that this device chose a log-in button (see `parseOauthHash`).
export function markLoginStarted(now = Date.now()): void {
  try {
    localStorage.setItem(LOGIN_MARK_KEY, String(now));
  } catch {
    /* without the marker a sign-in fragment is refused */
  }
}

// takeLoginMark(now): true when a log-in was started here within the limit; the marker is used up.
export function takeLoginMark(now = Date.now()): boolean {
  let at = NaN;
  try {
    at = Number(localStorage.getItem(LOGIN_MARK_KEY));
    localStorage.removeItem(LOGIN_MARK_KEY);
  } catch {
    return false;
  }
  return Number.isFinite(at) && at > 0 && now - at >= 0 && now - at <= LOGIN_MARK_MAX_AGE_MS;
}

export interface PollHandlers {
  poll: (token: string) => Promise<LoginStatus>;
  /** "ready" with a session, or "linked" (session null). */
  onDone: (session: Session | null) => Promise<void> | void;
  /** The attempt ended with a text for the status line. */
  onEnd: (text: string) => void;
}

// runPollLoop(token, h): polls every 2 s for 10 minutes; the first ending answer acts, later ones are ignored.
// Returns the stop function.
export function runPollLoop(token: string, h: PollHandlers): () => void {
  const started = Date.now();
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };
  const tick = (): void => {
    if (stopped) return;
    if (Date.now() - started > POLL_LIMIT_MS) {
      stop();
      h.onEnd(TEXT_TIME_OUT);
      return;
    }
    h.poll(token).then(
      (st) => {
        if (stopped) return;
        if (st.status === 'ready' && st.session) {
          stop();
          void h.onDone(st.session);
        } else if (st.status === 'linked') {
          stop();
          void h.onDone(null);
        } else if (st.status === 'expired' || st.status === 'consumed') {
          stop();
          h.onEnd(TEXT_DEAD_LINK);
        }
      },
      () => undefined,
    );
  };
  const timer = setInterval(tick, POLL_EVERY_MS);
  return stop;
}

// --- the window

let stopPoll: (() => void) | null = null;

function setStatus(text: string): void {
  const el = document.getElementById('login-status');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

export function hideFallbackLink(): void {
  const box = document.getElementById('login-fallback');
  if (!box) return;
  box.replaceChildren();
  box.hidden = true;
}

export function showFallbackLink(url: string, label: string): void {
  const box = document.getElementById('login-fallback');
  if (!box) return;
  box.replaceChildren();
  const a = document.createElement('a');
  a.className = 'btn btn-ghost btn-sm';
  a.target = '_blank';
  a.rel = 'noopener';
  a.textContent = '↗️ Открыть ' + label;
  const href = IS_APP ? (appSchemeFor(url) ?? url) : url;
  if (/^(https?:|tg:)/i.test(href)) a.href = href;
  if (IS_APP) {
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      void openExternal(url, 'system');
    });
  }
  const hint = document.createElement('div');
  hint.className = 'login-fallback-hint';
  hint.textContent = 'Если ' + label + ' не открылся — нажмите кнопку выше.';
  box.append(a, hint);
  box.hidden = false;
}

export function closeModal(): void {
  stopPoll?.();
  stopPoll = null;
  setStatus('');
  const backdrop = document.getElementById('login-modal-backdrop');
  backdrop?.querySelector('.zc-login-why')?.remove();
  backdrop?.classList.remove('open');
}

async function finishWindowLogin(session: Session | null): Promise<void> {
  if (session) {
    saveSession(session);
    bioSessionOk();
  }
  await closeInAppBrowser();
  hideFallbackLink();
  closeModal();
  await afterLogin();
}

// messengerLogin(startPath, label): a provider button: start, open the link, poll until the session is ready.
export async function messengerLogin(startPath: string, label: string): Promise<void> {
  hideFallbackLink();
  markLoginStarted();
  const google = label === 'Google';
  if (google && !IS_APP && !IS_IOS_STANDALONE) {
    try {
      const t = await loginStart('/auth/google/start?source=web');
      if (t.url) location.assign(t.url);
    } catch (e) {
      setStatus('Не получилось: ' + errText(e));
    }
    return;
  }
  let ticket: LoginTicket;
  try {
    ticket = await loginStart(google ? startPath + '?source=app' : startPath);
  } catch (e) {
    setStatus('Не получилось: ' + errText(e));
    return;
  }
  const url = ticket.url ?? '';
  if (url) void openExternal(url, google ? 'tab' : 'system');
  setStatus(
    google
      ? 'Открыли Google — выберите аккаунт. Мы всё сделаем сами.'
      : 'Открыли ' + label + ' — нажмите там «Начать». Ждём подтверждения…',
  );
  setTimeout(() => {
    if (url) showFallbackLink(url, label);
  }, FALLBACK_DELAY_MS);
  stopPoll?.();
  stopPoll = null;
  if (!ticket.token) return;
  stopPoll = runPollLoop(ticket.token, {
    poll: loginPoll,
    onDone: finishWindowLogin,
    onEnd: setStatus,
  });
}

const PROVIDERS: Array<[string, string, string]> = [
  ['login-tg', '/auth/tg/start', 'Telegram'],
  ['login-max', '/auth/max/start', 'MAX'],
  ['login-google', '/auth/google/start', 'Google'],
];

export function initAuth(): void {
  const backdrop = document.getElementById('login-modal-backdrop');
  if (!backdrop) return;
  document.getElementById('btn-login')?.addEventListener('click', () => openLoginModal());
  const url = new URL(location.href);
  if (url.searchParams.get('join') === '1') {
    setTimeout(() => {
      if (!loadSession()) backdrop.classList.add('open');
    }, JOIN_DELAY_MS);
    url.searchParams.delete('join');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  document.getElementById('login-cancel')?.addEventListener('click', closeModal);
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop) closeModal();
  });
  for (const [id, path, label] of PROVIDERS) {
    document.getElementById(id)?.addEventListener('click', () => void messengerLogin(path, label));
  }
  if (loadSession()) void afterLogin().catch((e: unknown) => console.warn('вход:', errText(e)));
}

// sessionFromHash(hash): the session that a sign-in fragment carries, or null.
export function sessionFromHash(hash: string): Session | null {
  if (!hash.includes('access_token=')) return null;
  const p = new URLSearchParams(hash.replace(/^#/, ''));
  const access = p.get('access_token');
  const refresh = p.get('refresh_token');
  if (!access || !refresh) return null;
  const s: Session = { access_token: access, refresh_token: refresh };
  for (const k of ['expires_at', 'expires_in'] as const) {
    const n = Number(p.get(k));
    if (p.get(k) !== null && Number.isFinite(n) && n !== 0) s[k] = n;
  }
  return s;
}

// parseOauthHash(): a session in the address fragment is taken only when this device started a log-in
// shortly before; otherwise it is dropped unsaved (a link made by someone else must not sign a person in).
export function parseOauthHash(): void {
  const s = sessionFromHash(location.hash);
  if (!s) return;
  if (takeLoginMark()) saveSession(s);
  else console.warn('вход: вход из адреса без начатого здесь входа отброшен');
  history.replaceState(history.state, '', location.pathname + location.search);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// catchWebLogin(): the return of a Google log-in on the website with `?login=<token>`.
export async function catchWebLogin(): Promise<void> {
  const token = new URL(location.href).searchParams.get('login');
  if (!token) return;
  history.replaceState(history.state, '', location.pathname);
  for (let i = 0; i < WEB_RETURN_TRIES; i++) {
    try {
      const st = await loginPoll(token);
      if (st.status === 'ready' && st.session) {
        saveSession(st.session);
        await afterLogin();
        return;
      }
      if (st.status === 'expired' || st.status === 'consumed') return;
    } catch {
      /* try again */
    }
    if (i < WEB_RETURN_TRIES - 1) await sleep(WEB_RETURN_WAIT_MS);
  }
}

function inputValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
}

export function initEmailLogin(): void {
  const toggle = document.getElementById('login-email');
  if (!toggle) return;
  const form = document.getElementById('email-login-form');
  toggle.addEventListener('click', () => {
    if (!form) return;
    form.hidden = !form.hidden;
    // the next thing to do is to type the address
    if (!form.hidden) document.getElementById('email-input')?.focus();
  });
  const send = document.getElementById('email-send');
  send?.addEventListener('click', () => {
    void (async () => {
      const email = inputValue('email-input');
      if (!email || !email.includes('@')) {
        alert('Введите почту.');
        return;
      }
      const btn = send as HTMLButtonElement;
      btn.disabled = true;
      btn.textContent = 'Отправляем…';
      try {
        await api('/auth/email/start', { method: 'POST', body: { email } });
        const row = document.getElementById('email-code-row');
        if (row) row.hidden = false;
        setStatus('Код отправлен на ' + email + ' — введите его ниже.');
      } catch (e) {
        setStatus('');
        alert('Не получилось отправить код: ' + errText(e));
      } finally {
        btn.disabled = false;
        btn.textContent = 'Отправить код';
      }
    })();
  });
  document.getElementById('email-verify')?.addEventListener('click', () => {
    void (async () => {
      const email = inputValue('email-input');
      const code = inputValue('email-code');
      if (!code) {
        alert('Введите код из письма.');
        return;
      }
      let answer: { session?: Session } | null;
      try {
        answer = await api<{ session?: Session }>('/auth/email/verify', {
          method: 'POST',
          body: { email, code },
        });
      } catch (e) {
        setStatus('');
        alert(errText(e));
        return;
      }
      if (!answer?.session) {
        alert('Не получилось войти: сервер не выдал вход.');
        return;
      }
      saveSession(answer.session);
      bioSessionOk();
      document.getElementById('login-modal-backdrop')?.classList.remove('open');
      if (form) form.hidden = true;
      const row = document.getElementById('email-code-row');
      if (row) row.hidden = true;
      setStatus('');
      await afterLogin();
    })();
  });
}

// afterLogin(): claim, invitation, the person's record, header, app state, guest view, screens.
export async function afterLogin(): Promise<void> {
  await claimDeviceOnce();
  await screens.linkInvite();
  let me: AuthMe | null = null;
  try {
    me = await api<AuthMe>('/auth/me');
  } catch {
    me = null;
  }
  if (me?.geo_precision) screens.setGeoPrecision(me.geo_precision);
  if (me?.stale) {
    clearSession();
    me = null;
  }
  renderAuthUi(me);
  applyAppState();
  applyGuestUi();
  noteMemberRecord(me);
  if (me?.authenticated) await refreshAllScreens();
}

// avatarLetter(name): the first whole character of the name in upper case, or "💛".
export function avatarLetter(name: string | null | undefined): string {
  const first = name ? Array.from(name.trim())[0] : undefined;
  return first ? first.toUpperCase() : '💛';
}

function absolute(u: string): string {
  return (typeof window.absUrl === 'function' ? window.absUrl(u) : u) ?? u;
}

const GUEST_MENU_HEAD = 'Разделы';
const MEMBER_MENU_HEAD = 'Вы в клубе';

// renderAuthUi(me): the web top bar and menus for the signed-in record, or signed out for null.
export function renderAuthUi(me: AuthMe | null): void {
  const signedIn = !!me && me.authenticated === true;
  const login = document.getElementById('btn-login');
  if (login) login.hidden = signedIn;
  const menuBtn = document.getElementById('web-menu-btn');
  if (menuBtn) menuBtn.hidden = !signedIn;
  const menuName = document.getElementById('web-menu-name');
  if (menuName && !signedIn) menuName.textContent = GUEST_MENU_HEAD;
  if (signedIn) {
    const name = me.display_name ?? '';
    if (menuName) menuName.textContent = name || MEMBER_MENU_HEAD;
    const userName = document.getElementById('web-user-name');
    if (userName) userName.textContent = name;
    // A shown name names the button itself (an aria-label must contain the visible text, the avatar's
    // letter included); the title names it where the name is not shown.
    menuBtn?.removeAttribute(name ? 'aria-label' : 'title');
    menuBtn?.setAttribute(name ? 'title' : 'aria-label', 'Меню участника');
    const avatar = document.getElementById('web-avatar');
    if (avatar) {
      avatar.replaceChildren();
      if (me.avatar_url) {
        const img = document.createElement('img');
        img.src = absolute(me.avatar_url);
        img.alt = '';
        avatar.appendChild(img);
      } else avatar.textContent = avatarLetter(name);
    }
  }
  document.querySelectorAll<HTMLElement>('.zc-auth-only').forEach((el) => (el.hidden = !signedIn));
  const admin = signedIn && me.is_admin === true;
  window.ZC_IS_ADMIN = admin;
  document.querySelectorAll<HTMLElement>('.zc-admin-only').forEach((el) => (el.hidden = !admin));
}
