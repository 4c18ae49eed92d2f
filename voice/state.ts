// Voice control's one state record per page (`S`) and the carried-over voice session: the tab's session
// storage key "zc_voice_session", written before a page change and read once by the next page load.
// Also the page helpers every voice file shares: `samePage`, `abs` and the markup escaping.
import type { VoiceAction } from './actions.ts';
import type { RecognitionEngine } from './engines.ts';

export const IDLE_MS = 120_000;
export const RERUN_MS = 8000;
export const KEEP = 'zc_voice_session';

export interface VoiceState {
  on: boolean;
  engine: RecognitionEngine | null;
  speaking: boolean;
  muteUntil: number;
  pending: VoiceAction | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  currentAction: VoiceAction | null;
  lastAnswer: string;
  scrollAmount: number;
  voice: SpeechSynthesisVoice | null;
}

const fresh = (): VoiceState => ({
  on: false,
  engine: null,
  speaking: false,
  muteUntil: 0,
  pending: null,
  idleTimer: null,
  currentAction: null,
  lastAnswer: '',
  scrollAmount: 0,
  voice: null,
});

export const S: VoiceState = fresh();

/** Resets the record (tests). */
export function resetState(): void {
  if (S.idleTimer) clearTimeout(S.idleTimer);
  Object.assign(S, fresh());
}

/** How long after an answer ends its echo may still be heard. */
export const ECHO_TAIL_MS = 350;

/** The echo guard: an answer is being spoken, or its echo may still be heard. */
export const echoGuard = (): boolean => S.speaking || Date.now() < S.muteUntil;

export interface VoiceSession {
  on: true;
  ts: number;
  say: string;
  then: string;
}

/** Writes the carried-over session with the current action; storage failures are ignored. */
export function saveSession(): void {
  writeSession(S.currentAction?.say ?? '', S.currentAction?.id ?? '');
}

export function writeSession(say: string, then: string): void {
  const rec: VoiceSession = { on: true, ts: Date.now(), say, then };
  try {
    sessionStorage.setItem(KEEP, JSON.stringify(rec));
  } catch {
    /* private browsing: the session is not carried over */
  }
}

/** The stored record if it is fresh enough, read once: the key is removed whatever it held. */
export function takeSession(): VoiceSession | null {
  let raw: string | null;
  try {
    raw = sessionStorage.getItem(KEEP);
    sessionStorage.removeItem(KEEP);
  } catch {
    return null;
  }
  if (!raw) return null;
  let rec: Partial<VoiceSession> | null;
  try {
    rec = JSON.parse(raw) as Partial<VoiceSession> | null;
  } catch {
    return null;
  }
  if (!rec || rec.on !== true || typeof rec.ts !== 'number' || Date.now() - rec.ts >= IDLE_MS) return null;
  return {
    on: true,
    ts: rec.ts,
    say: typeof rec.say === 'string' ? rec.say : '',
    then: typeof rec.then === 'string' ? rec.then : '',
  };
}

/** Reads the record without taking it (the page-hidden handler keeps a fresh action record). */
export function peekSession(): VoiceSession | null {
  try {
    const raw = sessionStorage.getItem(KEEP);
    const rec = raw ? (JSON.parse(raw) as VoiceSession) : null;
    return rec && rec.on === true && typeof rec.ts === 'number' ? rec : null;
  } catch {
    return null;
  }
}

export function removeSession(): void {
  try {
    sessionStorage.removeItem(KEEP);
  } catch {
    /* nothing stored */
  }
}

const INDEX = 'index.html';

/** Whether the address names the page being shown (paths compared whole from the site root). */
export function samePage(url: string, pathname: string = location.pathname): boolean {
  const target = String(url ?? '')
    .split('#')[0]!
    .split('?')[0]!
    .replace(/^\//, '');
  const current = pathname.replace(/^\//, '');
  if (!target) return true;
  if (target === current) return true;
  return target === INDEX && (current === '' || current === INDEX);
}

/** The page path to use from the current page: from the root on pages under /club/, else relative. */
export function abs(path: string, pathname: string = location.pathname): string {
  return pathname.startsWith('/club/') ? '/' + path.replace(/^\//, '') : path.replace(/^\//, '');
}

/** & < > and " as entities; a missing value is the empty text. */
export function esc(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
