// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from './state.ts';
import { buildUI, line, pickVoice, resetUi, say, voiceRate, zcVoiceList } from './speech.ts';

/**
 * Mirrors the properties that `say` sets on an utterance. `onend` is callable here because the
 * tests fire the end report by hand.
 */
interface Utterance {
  text: string;
  lang: string;
  voice: { name: string } | null;
  rate: number;
  onend: (() => void) | null;
}
/**
 * Emptied in place before each test, so the `speak` stub and the assertions keep sharing the same
 * array.
 */
const spoken: Utterance[] = [];
/**
 * `getVoices` reads this variable at call time, so a test can assign another list after the stubs
 * are installed and before it calls the code.
 */
let voices: { name: string; lang: string }[] = [];

/**
 * `say` needs both globals: the utterance class and the synthesis object. The fake `speak` just
 * records the utterance and reports no end, so the echo guard stays up until a test calls `onend`
 * or advances the timers.
 */
function installSynthesis(): void {
  vi.stubGlobal(
    'SpeechSynthesisUtterance',
    class {
      lang = '';
      voice: { name: string } | null = null;
      rate = 1;
      onend: (() => void) | null = null;
      constructor(public text: string) {}
    },
  );
  vi.stubGlobal('speechSynthesis', {
    getVoices: () => voices,
    speak: (u: Utterance) => spoken.push(u),
    cancel: () => undefined,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock lets the tests compare `S.muteUntil`, an absolute time, with exact numbers.
  vi.setSystemTime(1_000_000);
  spoken.length = 0;
  voices = [{ name: 'Google русский', lang: 'ru-RU' }];
  localStorage.clear();
  resetState();
  // Drops the remembered controls, the dialog observer and the line's timer, so the next `buildUI`
  // builds and watches afresh.
  resetUi();
  document.body.replaceChildren();
  installSynthesis();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('say and the echo guard', () => {
  // The hold is 90 ms a character with a floor of 1500 ms: 10 characters give 900, raised to 1500,
  // while 40 give 3600.
  it.each([
    [10, 1500],
    [40, 3600],
  ])(
    'an answer of %i characters holds the guard %i ms, freed 200 ms later without an end report',
    (n, hold) => {
      say('а'.repeat(n));
      expect(S.speaking).toBe(true);
      expect(S.muteUntil).toBe(1_000_000 + hold);
      vi.advanceTimersByTime(hold + 199);
      expect(S.speaking).toBe(true);
      vi.advanceTimersByTime(1);
      expect(S.speaking).toBe(false);
    },
  );

  // The 14 characters would give 1260 ms, so the floor first puts the mute end at 1,001,500. The
  // end report at 1,000,800 moves it forward to 1,001,150.
  it('the end report frees the guard, leaving 350 ms for the echo', () => {
    say('Открываю ленту');
    vi.advanceTimersByTime(800);
    spoken[0]!.onend!();
    expect(S.speaking).toBe(false);
    expect(S.muteUntil).toBe(1_000_800 + 350);
  });

  it('speaks in Russian at the chosen rate; silent answers only keep the last answer', () => {
    localStorage.setItem('zarmeto_voice_rate', '1.2');
    say('Наверх');
    expect(spoken[0]).toMatchObject({
      text: 'Наверх',
      lang: 'ru-RU',
      rate: 1.2,
      voice: { name: 'Google русский' },
    });
    localStorage.setItem('zarmeto_voice_mute', '1');
    // The first answer left the flag raised, as no end was reported. Clearing it lets the last
    // assertion show that a silent answer doesn't raise it again.
    S.speaking = false;
    say('В конец');
    expect(spoken).toHaveLength(1);
    expect(S.lastAnswer).toBe('В конец');
    expect(S.speaking).toBe(false);
  });

  // `say` stores the last answer before it looks for the synthesis, so repeating an answer doesn't
  // depend on sound.
  it('without synthesis nothing fails and the answer is still the last one', () => {
    vi.stubGlobal('speechSynthesis', undefined);
    expect(() => say('Привет')).not.toThrow();
    expect(S.lastAnswer).toBe('Привет');
    expect(zcVoiceList()).toEqual([]);
  });
});

describe('settings', () => {
  // Out-of-range values are not clamped to the nearer bound: 0.5 gives 1.8, not 0.8. A missing
  // setting becomes 0 through `Number(null)` and also falls back.
  it.each([
    [null, 1.8],
    ['1', 1],
    ['0.8', 0.8],
    ['2', 1.8],
    ['0.5', 1.8],
    ['быстро', 1.8],
    ['0', 1.8],
  ])('a stored rate of %j speaks at %s', (stored, rate) => {
    if (stored !== null) localStorage.setItem('zarmeto_voice_rate', stored);
    expect(voiceRate()).toBe(rate);
  });

  // Preference groups outrank the platform's order: Irina wins though Google is listed first, and
  // Milena beats a Microsoft voice. A stored name that is no longer installed falls through to the
  // same search.
  it.each([
    [['Google русский', 'Irina'], null, 'Irina'],
    [['Google русский', 'Microsoft Pavel'], null, 'Google русский'],
    [['Microsoft Pavel', 'Milena'], null, 'Milena'],
    [['Pavel', 'Yuri'], null, 'Pavel'],
    [['Pavel', 'Irina'], 'Pavel', 'Pavel'],
    [['Pavel', 'Irina'], 'Gone', 'Irina'],
  ])('among %j with %j stored the voice is %s', (names, stored, chosen) => {
    // The English voice comes first so that a missing language filter would show up in both
    // results.
    voices = [{ name: 'Samantha', lang: 'en-US' }, ...names.map((name) => ({ name, lang: 'ru-RU' }))];
    if (stored) localStorage.setItem('zarmeto_voice_name', stored);
    expect(pickVoice()?.name).toBe(chosen);
    expect(zcVoiceList()).toEqual(names);
  });

  it('no Russian voice: the utterance goes out with no voice set', () => {
    voices = [{ name: 'Samantha', lang: 'en-US' }];
    say('Привет');
    expect(spoken[0]!.voice).toBeNull();
  });
});

describe('the controls and the status line', () => {
  it('a line that stays is replaced by one that hides; the old one never comes back', () => {
    line('первая');
    line('вторая', 4000);
    const bar = document.querySelector('.zc-voice-bar')!;
    expect(bar.textContent).toBe('вторая');
    vi.advanceTimersByTime(3999);
    expect(bar.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.classList.contains('show')).toBe(false);
  });

  // Without clearing the older timer, the new line would vanish 500 ms after it appeared.
  it('a newer line is not hidden by the timer of an older one', () => {
    line('старая', 1000);
    vi.advanceTimersByTime(500);
    line('новая');
    vi.advanceTimersByTime(5000);
    expect(document.querySelector('.zc-voice-bar')!.classList.contains('show')).toBe(true);
  });

  it('a page’s own voice-btn keeps its place and becomes the button', () => {
    document.body.innerHTML =
      '<p>до</p><button type="button" id="voice-btn" class="voice-fab" hidden>🎤</button><p>после</p>';
    // The second call must return early, or there would be another status bar and a second click
    // handler on the same button.
    buildUI();
    buildUI();
    const btns = document.querySelectorAll('#voice-btn');
    expect(btns).toHaveLength(1);
    const btn = btns[0]!;
    expect(btn.previousElementSibling?.textContent).toBe('до');
    expect(btn.className).toBe('voice-fab zc-voice-fab');
    expect(btn.getAttribute('aria-label')).toBe('Голосовое управление');
    expect((btn as HTMLButtonElement).hidden).toBe(false);
    expect(document.querySelectorAll('.zc-voice-bar')).toHaveLength(1);
  });

  it('the button is marked while any dialog is open: opened, closed, added open, removed, nested', async () => {
    document.body.innerHTML =
      '<div id="a" class="modal-backdrop"></div><div id="b" class="modal-backdrop open"></div><ul id="list"></ul>';
    buildUI();
    const btn = document.getElementById('voice-btn')!;
    // Mutation records are delivered asynchronously, so the class is read after yielding once.
    const marked = async (): Promise<boolean> => {
      await Promise.resolve();
      return btn.classList.contains('zc-under-dialog');
    };
    // This dialog was open before the observer existed; the initial sync in `watchDialogs` has to
    // catch it.
    expect(await marked()).toBe(true);
    document.getElementById('b')!.classList.remove('open');
    expect(await marked()).toBe(false);
    document.getElementById('a')!.classList.add('open');
    expect(await marked()).toBe(true);
    document.getElementById('a')!.remove();
    expect(await marked()).toBe(false);
    // a wrapper that holds an open dialog, and a dialog that loses its dialog class while open
    const wrap = document.createElement('section');
    // Filled while still detached, so the observer sees one added section and must look inside it
    // for the dialog.
    wrap.innerHTML = '<div class="modal-backdrop open"></div>';
    document.body.append(wrap);
    expect(await marked()).toBe(true);
    // The new class no longer names a dialog, so this change is recognised by the record's old
    // value.
    wrap.firstElementChild!.className = 'open';
    expect(await marked()).toBe(false);
    // the rest of the page changes without a look for dialogs
    const look = vi.spyOn(document, 'querySelector');
    // An `open` class outside a dialog must not count, and such changes must be dismissed from the
    // records alone, without a document search.
    document.getElementById('list')!.innerHTML = '<li class="open">1</li>';
    document.getElementById('list')!.classList.add('open');
    expect(await marked()).toBe(false);
    expect(look).not.toHaveBeenCalled();
  });

  it('the selector escapes voice names and shows «системный» without voices', () => {
    voices = [{ name: 'Ирина <b>', lang: 'ru-RU' }];
    buildUI();
    const pick = document.querySelector<HTMLSelectElement>('.zc-voice-pick')!;
    expect(pick.options[0]!.textContent).toBe('Ирина <b>');
    expect(pick.querySelector('b')).toBeNull();
    // With the old controls still in place `buildUI` would return early and the selector would
    // keep its earlier option.
    resetUi();
    document.body.replaceChildren();
    voices = [];
    buildUI();
    expect(document.querySelector('.zc-voice-pick')!.textContent).toBe('системный');
  });

  it('ticking silent answers shows the line; unticking speaks again', () => {
    buildUI();
    const mute = document.querySelector<HTMLInputElement>('.zc-voice-mute')!;
    mute.checked = true;
    // Setting `checked` from script fires no event, so the change is dispatched by hand.
    mute.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('zarmeto_voice_mute')).toBe('1');
    expect(document.querySelector('.zc-voice-bar')!.textContent).toBe(
      'Отвечаю молча — ответы только на экране',
    );
    expect(spoken).toHaveLength(0);
    mute.checked = false;
    // The handler stores "0" before it speaks; in the other order `say` would still find answers
    // muted and stay silent.
    mute.dispatchEvent(new Event('change'));
    expect(spoken.map((u) => u.text)).toEqual(['Снова отвечаю голосом']);
  });
});
