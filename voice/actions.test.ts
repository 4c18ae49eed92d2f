// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, closeTopModal, markHere, nav, runAction, scrollBy, type VoiceAction } from './actions.ts';
import { resetUi } from './speech.ts';
import { S, abs, resetState, samePage } from './state.ts';

/**
 * The `!` only quiets the compiler: an id missing from ACTIONS hands runAction undefined, so a
 * misspelt id in a table below breaks that case at run time.
 */
const run = (id: string): void => runAction(ACTIONS[id]!, false);
type W = Record<string, unknown>;
const setGlobal = (name: string, value: unknown): void => void ((window as unknown as W)[name] = value);
/**
 * Window properties the tests set through setGlobal. They are plain assignments, which
 * restoreAllMocks does not undo, so afterEach deletes them by this list. A name set but not listed
 * here would leak into later tests and make a page look as if it had that operation.
 */
const GLOBALS = [
  'goSection',
  'zcTrackState',
  'openGpsCheck',
  'toggleBigMode',
  'openLoginModal',
  'zarmetoVoiceMark',
  'zcUndoLastVertex',
  'openFeedbackModal',
];

/**
 * Puts a real button in the document, where a lookup by id finds it, and returns the click spy
 * instead of the element, so a test can count presses.
 */
function button(id: string, cls = ''): ReturnType<typeof vi.fn> {
  const b = document.createElement('button');
  b.id = id;
  b.className = cls;
  const pressed = vi.fn();
  b.addEventListener('click', pressed);
  document.body.append(b);
  return pressed;
}

// Timers are fake because several actions press buttons after a delay. Both nav methods are
// replaced, so no test leaves the page and each one starts with zero calls to count.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetUi();
  document.body.replaceChildren();
  // Clearing the children leaves the body's own classes in place, and big_mode switches one of
  // those.
  document.body.className = '';
  vi.spyOn(nav, 'to').mockImplementation(() => undefined);
  vi.spyOn(nav, 'back').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const g of GLOBALS) delete (window as unknown as W)[g];
});

describe('the registry', () => {
  // The order checks work because an object keeps string keys like these in the order they were
  // added. Adding or removing an action means changing the count here, and `repeat` must stay
  // last.
  it('holds 58 records filed under their ids, sections first, then pages and layers', () => {
    const ids = Object.keys(ACTIONS);
    expect(ids).toHaveLength(58);
    for (const id of ids) expect(ACTIONS[id]!.id).toBe(id);
    expect(ids.slice(0, 8)).toEqual([
      'open_feed',
      'open_walk',
      'open_map',
      'open_circles',
      'open_people',
      'open_profile',
      'open_pulse',
      'page_places',
    ]);
    expect(ACTIONS['open_profile']).toMatchObject({
      title: 'Открыть «Мой профиль»',
      say: 'Открываю ваш профиль',
    });
    expect(ACTIONS['layer_spot']).toMatchObject({
      title: 'Показать на карте только просто места',
      say: 'Показываю просто места',
    });
    expect(ids.at(-1)).toBe('repeat');
  });
});

describe('runAction answers', () => {
  // Builds a throwaway action around the given run function, so these cases test runAction alone
  // and not a record of the registry.
  const act = (out: () => unknown, say = 'Готово'): VoiceAction => ({ id: 't', title: '', say, run: out });
  it.each([
    ['its own text', () => 'Другое', 'Другое'],
    ['nothing: its say', () => undefined, 'Готово'],
    ['an empty text: its say', () => '', 'Готово'],
    [
      'a failure',
      () => {
        throw new Error('x');
      },
      'Не получилось выполнить',
    ],
  ])('a run that returns %s', (_w, out, answer) => {
    runAction(act(out), false);
    expect(S.lastAnswer).toBe(answer);
  });

  // A promise gives two answers: the say at once, then the outcome. With an empty message the
  // error's string form is used, which for new Error('') is just "Error", hence "Не получилось:
  // Error".
  it.each([
    ['yields a text', () => Promise.resolve('Нашёл'), ['Готово', 'Нашёл']],
    [
      'fails with a message',
      () => Promise.reject(new Error('нет сети')),
      ['Готово', 'Не получилось: нет сети'],
    ],
    [
      'fails without one',
      () => Promise.reject(new Error('', { cause: 'x' })),
      ['Готово', 'Не получилось: Error'],
    ],
  ])('a promise that %s: say at once, then its outcome', async (_w, p, answers) => {
    // S.lastAnswer keeps one answer only, so the order of the two is read from what reaches the
    // speech engine, stubbed here to record each utterance's text.
    const said: string[] = [];
    const speak = vi.fn((u: { text: string }) => said.push(u.text));
    vi.stubGlobal('speechSynthesis', { speak, cancel: () => undefined, getVoices: () => [] });
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        constructor(public text: string) {}
      },
    );
    runAction(act(p), false);
    // Moving the fake clock by zero, awaited, lets the settled promise's callbacks run before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(said).toEqual(answers);
    // restoreAllMocks in afterEach does not undo stubGlobal, so the speech stubs are removed here.
    vi.unstubAllGlobals();
  });

  it('an empty say with an empty result answers nothing', () => {
    // An answer planted beforehand shows that nothing overwrote it; an empty starting value could
    // not tell silence from an empty answer.
    S.lastAnswer = 'раньше';
    runAction(
      act(() => undefined, ''),
      false,
    );
    expect(S.lastAnswer).toBe('раньше');
  });
});

describe('recording actions', () => {
  // Columns: action, recorder state, answer, presses of the record button. The same button starts
  // and stops, so a press in the wrong state would do the opposite; when the state is missing or
  // reading it throws, the button is left alone and the user is asked to press it.
  it.each([
    ['track_start', { recording: true, busy: false }, 'Запись маршрута уже идёт', 0],
    ['track_start', { recording: false, busy: true }, 'Секунду — заканчиваю с прошлой записью', 0],
    ['track_start', { recording: false, busy: false }, 'Начинаю запись маршрута', 1],
    ['track_start', 'missing', 'Не могу понять, идёт ли запись — нажмите кнопку записи сами', 0],
    ['track_start', 'failing', 'Не могу понять, идёт ли запись — нажмите кнопку записи сами', 0],
    ['track_stop', { recording: true, busy: false }, 'Останавливаю запись', 1],
    ['track_stop', { recording: false, busy: true }, 'Уже сохраняю маршрут', 0],
    ['track_stop', { recording: false, busy: false }, 'Запись маршрута сейчас не идёт', 0],
    ['track_stop', 'missing', 'Не могу понять, идёт ли запись — нажмите кнопку записи сами', 0],
    ['track_stop', 'failing', 'Не могу понять, идёт ли запись — нажмите кнопку записи сами', 0],
  ] as const)('%s with state %j: %j, %i presses', (id, st, answer, presses) => {
    // The button is present in every case, so zero presses means the action chose not to press,
    // not that it found nothing.
    const pressed = button('btn-record');
    const goSection = vi.fn();
    setGlobal('goSection', goSection);
    if (st === 'failing')
      setGlobal('zcTrackState', () => {
        throw new Error('x');
      });
    else if (st !== 'missing') setGlobal('zcTrackState', () => st);
    run(id);
    vi.advanceTimersByTime(450);
    expect(S.lastAnswer).toBe(answer);
    expect(pressed).toHaveBeenCalledTimes(presses);
    // Strings stand for an unreadable state. A start then still opens the map section, since the
    // answer tells the user to press the button there.
    if (id === 'track_start' && typeof st !== 'object') expect(goSection).toHaveBeenCalledWith('map');
  });
});

describe('fallbacks when the page lacks an operation', () => {
  // On about.html none of the addresses expected below is the current page. At the root, samePage
  // counts index.html as the page already open.
  beforeEach(() =>
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
      'http://localhost/about.html',
    ),
  );
  afterEach(() =>
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://localhost/'),
  );
  it.each([
    ['gps_check', 'openGpsCheck'],
    ['big_mode', 'toggleBigMode'],
    ['login', 'openLoginModal'],
    ['feedback', 'openFeedbackModal'],
  ])('%s calls %s where the page has it', (id, name) => {
    const f = vi.fn();
    setGlobal(name, f);
    run(id);
    expect(f).toHaveBeenCalledTimes(1);
    expect(nav.to).not.toHaveBeenCalled();
  });

  // No globals are set here, so each action falls back to an address. The hash or query is part of
  // what is checked, as with index.html?join=1 for login.
  it.each([
    ['gps_check', 'map.html'],
    ['feedback', 'index.html#feedback'],
    ['first_steps', 'index.html#first-steps'],
    ['login', 'index.html?join=1'],
    ['who_near', 'people.html#near'],
    ['go_home', 'index.html'],
    ['open_people', 'people.html'],
    ['open_feed', 'index.html#tab=feed'],
    ['map_zoom_in', 'map.html'],
    ['page_club', 'club/index.html'],
  ])('%s without it goes to %s', (id, url) => {
    run(id);
    expect(nav.to).toHaveBeenCalledWith(url);
  });

  it('big_mode without the switch flips the body class for this page', () => {
    run('big_mode');
    expect(document.body.classList.contains('big-mode')).toBe(true);
    run('big_mode');
    expect(document.body.classList.contains('big-mode')).toBe(false);
  });

  it('login opens the page’s own log-in window when there is no operation', () => {
    const box = document.createElement('div');
    box.id = 'login-modal-backdrop';
    document.body.append(box);
    run('login');
    expect(box.classList.contains('open')).toBe(true);
  });

  // The undo operation stays defined for both runs; only the button's visibility changes, so that
  // is what decides between removing a point and going back.
  it('draw_undo takes back a point only while a line is drawn, else goes back', () => {
    const undo = vi.fn();
    setGlobal('zcUndoLastVertex', undo);
    const b = button('map-undo-float');
    void b;
    run('draw_undo');
    expect(undo).toHaveBeenCalledTimes(1);
    expect(S.lastAnswer).toBe('Убрал последнюю точку');
    document.getElementById('map-undo-float')!.hidden = true;
    run('draw_undo');
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(S.lastAnswer).toBe('Возвращаюсь');
  });

  // The last column is the class that marks the layer as on, and it differs between the two
  // buttons. Pressing a button already on would switch the layer off.
  it.each([
    ['map_places_layer', 'btn-seed', 'active'],
    ['map_people_layer', 'pm-people', 'on'],
  ])('%s presses %s only when it is not on already', (id, el, cls) => {
    setGlobal('goSection', vi.fn());
    const off = button(el);
    run(id);
    vi.advanceTimersByTime(450);
    expect(off).toHaveBeenCalledTimes(1);
    // Both buttons share an id, and a lookup by id returns the first in the document, so the first
    // must go before the second is added.
    document.body.replaceChildren();
    const on = button(el, cls);
    run(id);
    vi.advanceTimersByTime(450);
    expect(on).not.toHaveBeenCalled();
  });

  it('where_am_i opens the profile and presses the address button 700 ms later', () => {
    const goSection = vi.fn();
    setGlobal('goSection', goSection);
    const pressed = button('home-addr');
    run('where_am_i');
    expect(goSection).toHaveBeenCalledWith('profile');
    // Stopping at 699 ms and then adding 1 ms pins the delay to exactly 700.
    vi.advanceTimersByTime(699);
    expect(pressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('repeat speaks the last answer again, or says there is nothing yet', () => {
    run('repeat');
    expect(S.lastAnswer).toBe('Мне пока нечего повторить');
  });
});

describe('marks', () => {
  it('a page without marking answers and opens the map, with no action carried', () => {
    // An action is planted as current to show that markHere clears it before leaving for the map.
    S.currentAction = ACTIONS['open_feed']!;
    markHere('ramp', 'отметь пандус');
    expect(S.lastAnswer).toBe('Отметки ставятся с карты — открываю карту');
    expect(S.currentAction).toBeNull();
    expect(nav.to).toHaveBeenCalledWith('map.html');
  });

  // A rejection's message is spoken as it is, without the "Не получилось:" prefix runAction adds.
  // An empty result or an empty message gets a stock sentence, and a synchronous throw is handled
  // like a rejection.
  it.each([
    ['yields its sentence', () => Promise.resolve('Отметил: Пандус, здесь'), 'Отметил: Пандус, здесь'],
    ['yields nothing', () => Promise.resolve(''), 'Отметил 💛'],
    ['fails with its message', () => Promise.reject(new Error('Не вижу, где вы')), 'Не вижу, где вы'],
    ['fails without one', () => Promise.reject(new Error('')), 'Не получилось отметить'],
    [
      'throws',
      () => {
        throw new Error('');
      },
      'Не получилось отметить',
    ],
  ])('a mark operation that %s', async (_w, mark, answer) => {
    const f = vi.fn(mark);
    setGlobal('zarmetoVoiceMark', f);
    markHere('ramp', 'отметь пандус');
    expect(f).toHaveBeenCalledWith('ramp', 'отметь пандус');
    await vi.advanceTimersByTimeAsync(0);
    expect(S.lastAnswer).toBe(answer);
  });
});

describe('dialogs and scrolling', () => {
  // Three calls walk down the cases: the hint closes by a click on its own button, the dialog
  // without a button just loses its open class, and with nothing open the call goes back a page.
  it('closes the first open dialog through its own close button, an info hint too', () => {
    document.body.innerHTML =
      '<div class="zc-info-backdrop open" id="hint"><button class="zc-info-close">×</button></div>' +
      '<div class="modal-backdrop open" id="m"><div class="modal"></div></div>';
    const hint = document.getElementById('hint')!;
    // Only this click handler removes the hint's open class, as a page's own closing code would.
    const closed = vi.fn(() => hint.classList.remove('open'));
    hint.querySelector('button')!.addEventListener('click', closed);
    closeTopModal();
    expect(closed).toHaveBeenCalledTimes(1);
    closeTopModal();
    expect(document.getElementById('m')!.classList.contains('open')).toBe(false);
    closeTopModal();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('scrolls the open dialog’s box by the share asked for, then the window by the default', () => {
    document.body.innerHTML = '<div class="modal-backdrop open"><div class="modal"></div></div>';
    const box = document.querySelector<HTMLElement>('.modal')!;
    const boxScroll = vi.fn();
    box.scrollBy = boxScroll;
    const win = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    // The share is taken of the window height: 0.28 × 800 = 224, negative for up. It serves one
    // scroll and returns to 0, after which the default applies: 600 of 800, three quarters.
    S.scrollAmount = 0.28;
    scrollBy(-1);
    expect(boxScroll).toHaveBeenCalledWith({ top: -224, behavior: 'smooth' });
    expect(S.scrollAmount).toBe(0);
    document.body.replaceChildren();
    scrollBy(1);
    expect(win).toHaveBeenCalledWith({ top: 600, behavior: 'smooth' });
  });
});

describe('page addresses', () => {
  // Query and hash are ignored, "/" equals index.html, and an empty or hash-only address means the
  // current page. The folder counts: club/index.html is not the root index.
  it.each([
    ['index.html', '/', true],
    ['/index.html?x=1#tab=feed', '/', true],
    ['index.html', '/index.html', true],
    ['#tab=map', '/map.html', true],
    ['', '/help.html', true],
    ['help.html#voice', '/help.html', true],
    ['map.html', '/help.html', false],
    ['index.html', '/club/index.html', false],
    ['/club/index.html', '/club/index.html', true],
    ['club/index.html', '/', false],
  ])('samePage(%j) on %s is %s', (url, path, same) => expect(samePage(url, path)).toBe(same));

  // From a page in a folder the address gets a leading slash, since map.html would otherwise
  // resolve to /club/map.html. From a root page it stays relative, and a leading slash is dropped.
  it.each([
    ['map.html', '/help.html', 'map.html'],
    ['map.html', '/club/index.html', '/map.html'],
    ['/index.html', '/about.html', 'index.html'],
  ])('abs(%j) on %s is %j', (p, path, out) => expect(abs(p, path)).toBe(out));
});
