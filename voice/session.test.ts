// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installSpeech,
  type SpeechPluginControl,
  type SpeechPluginConfig,
} from '../standins/shell/speech.ts';
import { ACTIONS, STAY_CHECK_MS, nav } from './actions.ts';
import { handlePhrase, init, resume, start, stop } from './session.ts';
import { resetUi } from './speech.ts';
import { KEEP, S, resetState, takeSession } from './state.ts';

/**
 * A fixed clock makes the record ages exact, so the limits can be tested on both sides.
 */
const NOW = 10_000_000;
const bar = (): string => document.querySelector('.zc-voice-bar')?.textContent ?? '';
/**
 * The bar can stay in the document after it is hidden, so visibility is read from the show class
 * and not from its text.
 */
const barShown = (): boolean => !!document.querySelector('.zc-voice-bar.show');
/**
 * Strings are written as they are, which lets the "not JSON" row store broken text; other values
 * are serialised.
 */
const store = (rec: unknown): void =>
  sessionStorage.setItem(KEEP, typeof rec === 'string' ? rec : JSON.stringify(rec));
/**
 * Reads the record without removing it, unlike takeSession, which consumes it.
 */
const stored = (): unknown => JSON.parse(sessionStorage.getItem(KEEP) ?? 'null');

let plugin: SpeechPluginControl;
/**
 * Puts a new shell object with a fresh plugin on the window. Calling it again before start()
 * replaces the default plugin from beforeEach, as the refused-start test does.
 */
function withPlugin(cfg: SpeechPluginConfig = {}): void {
  window.zcShell = { plugins: {} };
  plugin = installSpeech(window.zcShell, cfg);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  sessionStorage.clear();
  localStorage.clear();
  // Session state and UI state live in modules and would otherwise carry over from one test to the
  // next.
  resetState();
  resetUi();
  document.body.replaceChildren();
  withPlugin();
  // Page moves are replaced by spies, so a phrase that navigates can be checked without leaving
  // the test page.
  vi.spyOn(nav, 'to').mockImplementation(() => undefined);
  vi.spyOn(nav, 'back').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The tests share one window, and the code looks for these globals before use, so a leftover
  // would change the outcome of a later test.
  delete window.goSection;
  delete window.zcTrackState;
});

describe('the carried-over session record', () => {
  // The age limit is exclusive: 119 s is accepted and 120 s is not. A refused record is removed as
  // well, so it cannot be picked up by a second read.
  it.each([
    ['fresh', { on: true, ts: NOW - 1000, say: 'Открываю ленту', then: 'open_feed' }, true],
    ['119 s old', { on: true, ts: NOW - 119_000, say: '', then: '' }, true],
    ['120 s old', { on: true, ts: NOW - 120_000, say: '', then: '' }, false],
    ['without ts', { on: true, say: '', then: '' }, false],
    ['not on', { on: false, ts: NOW, say: '', then: '' }, false],
    ['not JSON', '{on:', false],
  ])('%s: taken %s, and gone after one read', (_what, rec, taken) => {
    store(rec);
    expect(!!takeSession()).toBe(taken);
    expect(sessionStorage.getItem(KEEP)).toBeNull();
    expect(takeSession()).toBeNull();
  });

  it.each([
    ['7 s old: listening resumes, the answer is given and the action runs again', 7000, true],
    ['9 s old: listening resumes and the answer is given, the action does not run', 9000, false],
  ])('%s', (_what, age, reruns) => {
    // The action is stubbed, so the test sees whether it is called again without its effects.
    const run = vi.spyOn(ACTIONS['open_feed']!, 'run').mockReturnValue(undefined);
    store({ on: true, ts: NOW - age, say: 'Открываю ленту', then: 'open_feed' });
    resume();
    // Listening starts exactly 300 ms after resume(): still off at 299 ms, on one millisecond
    // later.
    vi.advanceTimersByTime(299);
    expect(S.on).toBe(false);
    vi.advanceTimersByTime(1);
    expect(S.on).toBe(true);
    expect(bar()).toBe('Открываю ленту');
    // The second run of the action comes 350 ms after listening is back, 650 ms after resume().
    // For the 9 s record the same moment passes without a call.
    vi.advanceTimersByTime(349);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(reruns ? 1 : 0);
    if (reruns) expect(S.currentAction?.id).toBe('open_feed');
  });

  it('121 s old: nothing resumes', () => {
    store({ on: true, ts: NOW - 121_000, say: 'Открываю ленту', then: 'open_feed' });
    resume();
    // One second is well past the 300 ms at which a younger record would have resumed.
    vi.advanceTimersByTime(1000);
    expect(S.on).toBe(false);
  });

  it('a resumed session with an empty answer shows no line', () => {
    store({ on: true, ts: NOW - 1000, say: '', then: '' });
    resume();
    vi.advanceTimersByTime(300);
    expect(S.on).toBe(true);
    expect(barShown()).toBe(false);
  });
});

describe('leaving the page while listening', () => {
  const hide = (): void => {
    // The property is redefined on the document itself; configurable allows it to be set back to
    // visible straight after the event, so later tests do not run on a hidden page.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  };
  beforeEach(() => init());

  it('a back-step is not stored for the page it lands on: only listening resumes there', () => {
    start();
    handlePhrase('назад');
    expect(nav.back).toHaveBeenCalledTimes(1);
    hide();
    // The record still says that a session was on, but its answer and action are empty. Otherwise
    // the page reached by going back would run "назад" again. ts equals NOW because no fake time
    // has passed.
    expect(stored()).toMatchObject({ on: true, ts: NOW, say: '', then: '' });
    expect(S.on).toBe(false);
  });

  it('a page move asked by voice keeps its fresh record for the next page', () => {
    start();
    handlePhrase('открой инструкцию');
    expect(nav.to).toHaveBeenCalledWith('help.html');
    // Hiding the page half a second after the move must not overwrite the record with an empty
    // one: the answer and the action to run again are still there.
    vi.advanceTimersByTime(500);
    hide();
    expect(stored()).toMatchObject({ say: 'Открываю инструкцию', then: 'page_help' });
  });

  it('a section move that stays on the page drops its record once that is plain', () => {
    // With goSection present the move happens inside the page, so no new page will come to take
    // the record.
    window.goSection = vi.fn();
    start();
    handlePhrase('покажи встречи');
    expect(window.goSection).toHaveBeenCalledWith('walk');
    expect(stored()).toMatchObject({ say: 'Открываю встречи', then: 'open_walk' });
    // The record is written at once and dropped when the page is still there after this delay;
    // left behind, it could make a later load repeat the action.
    vi.advanceTimersByTime(STAY_CHECK_MS);
    expect(sessionStorage.getItem(KEEP)).toBeNull();
  });

  it('nothing is written when no session is on', () => {
    hide();
    expect(sessionStorage.getItem(KEEP)).toBeNull();
  });
});

describe('the listening session', () => {
  it('tap, tap: on with the listening line, then off with «Выключаю»', () => {
    start();
    expect(S.on).toBe(true);
    expect(plugin.starts).toEqual([{ lang: 'ru-RU' }]);
    expect(bar()).toBe('🎙 Слушаю…');
    const btn = document.getElementById('voice-btn')!;
    expect(btn.getAttribute('aria-label')).toBe('Выключить микрофон');
    // The same button that shows the session is on ends it; the click goes through the real
    // handler, not through stop().
    btn.click();
    expect(S.on).toBe(false);
    expect(plugin.stops).toBe(1);
    expect(bar()).toBe('Микрофон выключен');
    expect(S.lastAnswer).toBe('Выключаю');
    // The closing line stays for 1.8 s and then hides.
    vi.advanceTimersByTime(1800);
    expect(barShown()).toBe(false);
  });

  it('two quiet minutes switch it off; a phrase handled at 119 s restarts them', () => {
    start();
    vi.advanceTimersByTime(119_000);
    handlePhrase('наверх');
    // By now 238 s have passed since start(), yet listening is on because the phrase at 119 s
    // restarted the count. One more second makes 120 s since that phrase and switches it off.
    vi.advanceTimersByTime(119_000);
    expect(S.on).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(S.on).toBe(false);
    expect(S.lastAnswer).toBe('Выключаю микрофон');
  });

  it('a refused start that reported nothing ends the session and says so for 6 s', async () => {
    withPlugin({ refuseStart: 'нет доступа' });
    start();
    // Advancing by zero moves no time but lets pending promises settle, so the refusal from the
    // plugin reaches the session.
    await vi.advanceTimersByTimeAsync(0);
    expect(S.on).toBe(false);
    expect(bar()).toBe('⚠️ Не удалось включить распознавание');
    vi.advanceTimersByTime(5999);
    expect(barShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(barShown()).toBe(false);
  });

  it('an engine error about the microphone ends listening; another only shows', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    plugin.error('Распознавание: network');
    // A network error is shown in the bar and listening goes on; the microphone message that
    // follows ends the session.
    expect(S.on).toBe(true);
    expect(bar()).toBe('⚠️ Распознавание: network');
    plugin.error('Нужно разрешить доступ к микрофону');
    expect(S.on).toBe(false);
    expect(bar()).toBe('⚠️ Нужно разрешить доступ к микрофону');
  });

  it('a phrase heard while an answer sounds is dropped', async () => {
    window.goSection = vi.fn();
    start();
    await vi.advanceTimersByTimeAsync(0);
    // The flag is set by hand in place of a sounding answer. The same phrase is sent again after
    // it is cleared, which shows that the flag alone held it back.
    S.speaking = true;
    plugin.hear('покажи встречи');
    expect(window.goSection).not.toHaveBeenCalled();
    S.speaking = false;
    plugin.hear('покажи встречи');
    expect(window.goSection).toHaveBeenCalledWith('walk');
  });
});

describe('the phrase dispatch', () => {
  // Every case begins with listening on, so an S.on of false afterwards is the work of the phrase.
  beforeEach(() => start());

  // An empty answer in a row means that the answer is not checked. "стоп запись" keeps listening
  // on here although parse calls it a stop, so the dispatch puts the recording command before the
  // stop words. "да" with no question pending is an ordinary phrase and matches nothing.
  it.each([
    ['хватит', false, ''],
    ['спасибо большое', false, ''],
    ['стоп запись', true, 'Не могу понять, идёт ли запись — нажмите кнопку записи сами'],
    ['да', true, 'Не понял: «да». Скажите «что ты умеешь» — покажу список'],
    ['  тепловая карта ', true, 'Не понял: «тепловая карта». Скажите «что ты умеешь» — покажу список'],
    ['отметь тут яму', true, 'Не понял: «отметь тут яму». Скажите «что ты умеешь» — покажу список'],
  ])('%j: listening %s, answer %j', (phrase, on, answer) => {
    handlePhrase(phrase);
    expect(S.on).toBe(on);
    if (answer) expect(S.lastAnswer).toBe(answer);
  });

  it('«стоп запись» during a recording presses the switch and listening stays on', () => {
    const rec = document.createElement('button');
    rec.id = 'btn-record';
    const pressed = vi.fn();
    rec.addEventListener('click', pressed);
    document.body.append(rec);
    // The page reports a running recording, so the switch may be pressed; in the table above,
    // without this global, the answer is that the state cannot be told.
    window.zcTrackState = () => ({ recording: true, busy: false });
    handlePhrase('стоп запись');
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(S.on).toBe(true);
    expect(S.lastAnswer).toBe('Останавливаю запись');
  });

  it('an action with a question waits for yes or no and hears nothing else meanwhile', () => {
    const run = vi.fn();
    // The question is planted directly, so the test does not depend on which real action asks one.
    S.pending = { id: 'x', title: '', say: 'Сделал', confirm: 'Точно?', run };
    // A stop word would normally end listening; while a question is open it brings the reminder
    // instead.
    handlePhrase('хватит');
    expect(S.on).toBe(true);
    expect(S.lastAnswer).toBe('Скажите «да» или «нет»');
    // The comma turns into a blank, so "да, давай" begins with the whole word "да" and counts as a
    // yes.
    handlePhrase('да, давай');
    expect(run).toHaveBeenCalledTimes(1);
    expect(S.pending).toBeNull();
    S.pending = { id: 'x', title: '', say: 'Сделал', confirm: 'Точно?', run };
    handlePhrase('нет');
    expect(S.lastAnswer).toBe('Отменил');
    // The count is still one from the earlier yes, so the "нет" has run nothing.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('an empty phrase is ignored: nothing shown or said', () => {
    stop(true);
    // Two seconds outlast the closing line of stop(), so a bar shown afterwards could come from
    // the empty phrase alone. The last answer is cleared for the same reason.
    vi.advanceTimersByTime(2000);
    S.lastAnswer = '';
    handlePhrase('   ');
    expect(barShown()).toBe(false);
    expect(S.lastAnswer).toBe('');
  });
});
