// Small facts every frame step shares: device storage reads that never throw, the session test, the page
// file name, the main-page test and the six main sections of every tab bar.

export type SectionKey = 'pulse' | 'feed' | 'walk' | 'map' | 'circles' | 'people' | 'profile';

export interface TabRow {
  key: SectionKey;
  icon: string;
  label: string;
}

/** The six main sections in the order every tab bar shows them; the profile has no tab. */
export const ZC_TABS: readonly TabRow[] = [
  { key: 'pulse', icon: '🌍', label: 'Пульс' },
  { key: 'feed', icon: '📰', label: 'Лента' },
  { key: 'walk', icon: '📅', label: 'Встречи' },
  { key: 'map', icon: '🗺\uFE0F', label: 'Карта' },
  { key: 'circles', icon: '🔵', label: 'Круги' },
  { key: 'people', icon: '👥', label: 'Люди' },
];

export const MAIN_FILE = 'index.html';

/** Reads device storage; a failure (storage off, private mode) counts as no value. */
export function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes device storage; a failure is ignored. */
export function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage off: the value lives only until the page goes */
  }
}

export function readSessionStore(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The stored access token, or '' when there is no usable session record. */
export function storedAccessToken(): string {
  const raw = readLocal('zarmeto_session');
  if (!raw) return '';
  try {
    const rec = JSON.parse(raw) as unknown;
    if (rec && typeof rec === 'object') {
      const t = (rec as { access_token?: unknown }).access_token;
      if (typeof t === 'string') return t;
    }
  } catch {
    /* not JSON: no session */
  }
  return '';
}

/** A session exists when the stored record has a non-empty access token; expiry is not tested. */
export function hasSession(): boolean {
  return storedAccessToken() !== '';
}

/** The last segment of the address path ('' for a folder address). */
export function pageFileName(path: string = location.pathname): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** The main page: the path is "/" or ends with the main page's file name. */
export function isMainPage(path: string = location.pathname): boolean {
  return path === '/' || path.endsWith(MAIN_FILE);
}

/** Escapes text for markup: & < > and the double quote become entities. */
export function esc(s: string | number | null | undefined): string {
  return String(s ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
