// The listening session of voice control (start, stop, the idle time-out, the page hidden or left), the
// status and answer helpers, the phrase dispatch, and the resume of the voice session carried to the next
// page load of the tab. State lives in state.ts (`S`); voice.ts starts it all and publishes the names.
import { ACTIONS, markHere, runAction } from './actions.ts';
import { pickEngine } from './engines.ts';
import {
  captureContextAction,
  isNo,
  isStop,
  isYes,
  matchMark,
  matchRule,
  matchScroll,
  norm,
} from './match.ts';
import { buildUI, line, say, showListening, watchVoices } from './speech.ts';
import { IDLE_MS, RERUN_MS, S, esc, peekSession, takeSession, writeSession } from './state.ts';

export const T = {
  speak: '🎙 Говорите — потом нажмите значок',
  listening: '🎙 Слушаю…',
  off: 'Микрофон выключен',
  bye: 'Выключаю',
  idleBye: 'Выключаю микрофон',
  startFailed: 'Не удалось включить распознавание',
  cancelled: 'Отменил',
  yesOrNo: 'Скажите «да» или «нет»',
  unknown: (heardText: string): string => `Не понял: «${heardText}». Скажите «что ты умеешь» — покажу список`,
} as const;

export const RESUME_MS = 300;
export const RERUN_DELAY_MS = 350;

/** The status line shows the text and keeps it. */
export function state(text: string): void {
  line(esc(text));
}

/** Recognised text on the status line. */
export function heard(text: string): void {
  if (text) line('🎙 ' + esc(text));
}

/** Shows and speaks an answer; restarts the idle timer in every case. */
export function answer(text: string): void {
  buildUI();
  if (text) {
    line(`<b>${esc(text)}</b>`, 5000);
    say(text);
  }
  resetIdle();
}

export function resetIdle(): void {
  if (S.idleTimer) clearTimeout(S.idleTimer);
  S.idleTimer = null;
  if (!S.on) return;
  S.idleTimer = setTimeout(() => {
    S.idleTimer = null;
    if (!S.on) return;
    say(T.idleBye);
    stop(true);
  }, IDLE_MS);
}

function showError(message: string): void {
  line('⚠️ ' + esc(message), 6000);
}

export function start(resumed = false): void {
  buildUI();
  if (S.on) return;
  const engine = pickEngine();
  S.engine = engine;
  S.on = true;
  S.pending = null;
  try {
    window.zcBuzz?.(20);
  } catch {
    /* no vibration */
  }
  showListening(true);
  if (!resumed) line(esc(engine.oneShot ? T.speak : T.listening), 4000);
  resetIdle();
  let reported = false;
  const onPhrase = (text: string): void => {
    if (!engine.oneShot && (!S.on || S.engine !== engine || S.speaking || Date.now() < S.muteUntil)) return;
    reported = true;
    handlePhrase(text);
    if (engine.oneShot) stop(true);
  };
  const onError = (message: string): void => {
    reported = true;
    if (message.includes('микрофон') && S.engine === engine) stop(true);
    showError(message);
  };
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(engine.start(onPhrase, onError));
  } catch (e) {
    started = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  // a refused start that reported nothing ends the session instead of listening to nothing
  started.catch(() => {
    if (reported || S.engine !== engine || !S.on) return;
    stop(true);
    showError(T.startFailed);
  });
}

export function stop(silent = false): void {
  if (!S.on) return;
  S.on = false;
  S.pending = null;
  if (S.idleTimer) clearTimeout(S.idleTimer);
  S.idleTimer = null;
  try {
    S.engine?.stop();
  } catch {
    /* stopped already */
  }
  showListening(false);
  line(esc(T.off), 1800);
  if (!silent) say(T.bye);
}

/** Turns one recognised phrase into exactly one outcome. */
export function handlePhrase(text: string): void {
  const phrase = String(text ?? '').trim();
  if (!phrase) return;
  heard(phrase);
  if (S.pending) {
    const a = S.pending;
    if (isYes(phrase)) {
      S.pending = null;
      runAction(a, true);
    } else if (isNo(phrase)) {
      S.pending = null;
      answer(T.cancelled);
    } else answer(T.yesOrNo);
    return;
  }
  if (isStop(phrase)) {
    const id = norm(phrase).includes(' ') ? matchRule(phrase) : null;
    const a = id ? ACTIONS[id] : undefined;
    if (a) runAction(a, false);
    else stop(true);
    return;
  }
  const cap = captureContextAction(phrase);
  if (cap && ACTIONS[cap]) return runAction(ACTIONS[cap], false);
  const type = matchMark(phrase);
  if (type) return markHere(type, phrase);
  const scroll = matchScroll(phrase);
  if (scroll) {
    S.scrollAmount = scroll.amount ?? 0.75;
    const a = ACTIONS[scroll.id];
    if (a) runAction(a, true);
    return;
  }
  const id = matchRule(phrase);
  const a = id ? ACTIONS[id] : undefined;
  if (a) return runAction(a, false);
  answer(T.unknown(phrase));
}

/** Before the page goes: a fresh record of a voice move stays, else one that only resumes listening. */
function leavePage(): void {
  if (!S.on) return;
  const rec = peekSession();
  if (!(rec && rec.then && Date.now() - rec.ts < RERUN_MS)) writeSession('', '');
  stop(true);
}

/** Resumes a carried-over session: listening, the cut-off answer, and a fresh action once more. */
export function resume(): void {
  const rec = takeSession();
  if (!rec) return;
  setTimeout(() => {
    start(true);
    if (rec.say) answer(rec.say);
    const a = rec.then ? ACTIONS[rec.then] : undefined;
    if (a && Date.now() - rec.ts < RERUN_MS) {
      setTimeout(() => {
        S.currentAction = a;
        try {
          const out = a.run();
          if (out && typeof (out as Promise<unknown>).then === 'function')
            (out as Promise<unknown>).catch(() => undefined);
        } catch {
          /* the new page may lack what the action needs */
        }
      }, RERUN_DELAY_MS);
    }
  }, RESUME_MS);
}

export function init(): void {
  buildUI();
  watchVoices();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leavePage();
  });
  window.addEventListener('pagehide', leavePage);
  window.addEventListener('beforeunload', leavePage);
  resume();
}
