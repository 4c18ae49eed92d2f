// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  RULES,
  captureContextAction,
  isNo,
  isStop,
  isYes,
  matchMark,
  matchRule,
  matchScroll,
  norm,
  parse,
} from './match.ts';

describe('norm', () => {
  // The first row goes through every step: lower case, "ё" to "е", the comma and "!" to blanks,
  // then runs of blanks joined and the ends trimmed.
  it.each([
    ['  Всё, ПОКА!  ', 'все пока'],
    ['Ёлки;  тут:яма?', 'елки тут яма'],
    ['a\t\nb', 'a b'],
    ['', ''],
  ])('%j → %j', (raw, out) => expect(norm(raw)).toBe(out));
  it('takes a missing text as empty', () => expect(norm(undefined)).toBe(''));
});

describe('stop, yes and no', () => {
  // A stop word counts as a bare prefix, with no word end needed: "стопка" begins with "стоп" and
  // "молчите" with "молчи". "ну хватит" fails because the stop word does not open the phrase.
  it.each([
    ['хватит', true],
    ['Всё, пока', true],
    ['все пока', true],
    ['стопка', true],
    ['молчите', true],
    ['спасибо большое', true],
    ['ну хватит', false],
  ])('isStop(%j) = %s', (p, v) => expect(isStop(p)).toBe(v));

  // Yes and no need a whole word at the start. "да нет" is a yes through "да ", while "данные" and
  // "нетушки" have no blank after the matching letters. "давай" passes as a list entry of its own.
  it.each([
    ['да', true, false],
    ['да нет', true, false],
    ['давай', true, false],
    ['нет', false, true],
    ['нетушки', false, false],
    ['не надо так', false, true],
    ['не то', false, true],
    ['данные', false, false],
  ])('%j: yes %s, no %s', (p, yes, no) => {
    expect(isYes(p)).toBe(yes);
    expect(isNo(p)).toBe(no);
  });
});

describe('marks', () => {
  // "отметь барьер у входа" holds roots of two kinds and goes to the entrance, whose row stands
  // above the barrier. "отметь тут яму" gives null because the root is "яма" and the accusative
  // does not contain it. "пандус" alone has no marking word, and "где", "покажи", "только" or a
  // final "?" rule a mark out.
  it.each([
    ['отметь пандус', 'ramp'],
    ['Ёлки, тут яма', 'barrier'],
    ['отметь тут яму', null],
    ['отметь вход без ступеней', 'entrance'],
    ['отметь барьер у входа', 'entrance'],
    ['тут поребрик', 'barrier'],
    ['запиши туалет', 'toilet'],
    ['здесь можно посидеть', 'bench'],
    ['поставь на память', 'spot'],
    ['где поребрик?', null],
    ['а где тут ступеньки', null],
    ['покажи пандусы', null],
    ['отметь пандус?', null],
    ['только туалеты тут', null],
    ['пандус', null],
    ['узкий тротуар', null],
  ])('%j → %s', (p, type) => expect(matchMark(p)).toBe(type));
});

describe('scrolls', () => {
  // The mixed rows fix the precedence: a page outranks "чуть", up outranks down, and a downward
  // word outranks a jump to the top. So "чуть-чуть, на страницу вниз" gives 0.95, and "вниз в
  // начало" scrolls down by 0.75. Jumps carry no amount.
  it.each([
    ['пролистни вверх', { id: 'scroll_up', amount: 0.75 }],
    ['пролистни ниже', { id: 'scroll_down', amount: 0.75 }],
    ['чуть-чуть ниже', { id: 'scroll_down', amount: 0.28 }],
    ['полстраницы вверх', { id: 'scroll_up', amount: 0.5 }],
    ['пол-экрана вниз', { id: 'scroll_down', amount: 0.5 }],
    ['страницу вниз', { id: 'scroll_down', amount: 0.95 }],
    ['чуть-чуть, на страницу вниз', { id: 'scroll_down', amount: 0.95 }],
    ['вверх и вниз', { id: 'scroll_up', amount: 0.75 }],
    ['в самое начало', { id: 'to_top' }],
    ['к началу', { id: 'to_top' }],
    ['наверх', { id: 'to_top' }],
    ['до конца', { id: 'to_bottom' }],
    ['в самый низ', { id: 'to_bottom' }],
    ['вниз в начало', { id: 'scroll_down', amount: 0.75 }],
    ['дальше карту', { id: 'scroll_down', amount: 0.75 }],
    ['в начало клуба', { id: 'to_top' }],
    ['покажи встречи', null],
  ])('%j → %j', (p, out) => expect(matchScroll(p)).toEqual(out));
});

describe('the capture dialog', () => {
  // The document is shared by the tests, so a dialog left open would make the closed and absent
  // cases fail.
  afterEach(() => document.body.replaceChildren());
  // The class list decides the state: "modal-backdrop open" counts as open, "modal-backdrop" alone
  // as closed.
  const open = (cls: string): void => {
    const d = document.createElement('div');
    d.id = 'capture-modal-backdrop';
    d.className = cls;
    document.body.append(d);
  };
  it.each([
    ['на карту', 'capture_to_map'],
    ['это место', 'capture_to_map'],
    ['опубликуй', 'capture_to_feed'],
    ['отправь в ленту', 'capture_to_feed'],
    ['ещё фото', 'capture_more_photo'],
    ['добавь видео', 'capture_more_video'],
    ['покажи встречи', null],
  ])('open: %j → %s', (p, id) => {
    open('modal-backdrop open');
    expect(captureContextAction(p)).toBe(id);
  });
  it('means nothing while the dialog is closed or absent', () => {
    // The first check runs with no dialog in the document, the second with one that lacks the open
    // class.
    expect(captureContextAction('на карту')).toBeNull();
    open('modal-backdrop');
    expect(captureContextAction('на карту')).toBeNull();
  });
});

describe('the rule table', () => {
  it('holds 52 rules naming 52 actions, one with an excluded root', () => {
    expect(RULES).toHaveLength(52);
    // As many distinct actions as rules means that no action has two rules; further wordings for
    // an action belong in its existing row.
    expect(new Set(RULES.map((r) => r.a)).size).toBe(52);
    expect(RULES.filter((r) => r.not)).toEqual([{ a: 'open_map', k: ['карт'], not: ['теплов'] }]);
  });

  // Many pairs here guard the order of the table. "где я живу" also contains "где я", and "покажи
  // вход" also contains "вход", so each longer wording must be met first. These calls bypass the
  // stop, mark and scroll steps, so an id here may differ from what parse returns.
  it.each([
    ['останови запись маршрута', 'track_stop'],
    ['закончи маршрут', 'track_stop'],
    ['выключи запись', 'track_stop'],
    ['начни запись маршрута', 'track_start'],
    ['где ближайшая остановка', null],
    ['мы приехали к метро', null],
    ['шаг назад', 'draw_undo'],
    ['назад', 'go_back'],
    ['где я живу', 'where_am_i'],
    ['где я', 'map_locate'],
    ['где я сейчас', 'map_locate'],
    ['предложи встречу', 'new_event'],
    ['позови на прогулку', 'new_event'],
    ['встречи', 'open_walk'],
    ['новая прогулка', 'new_trip'],
    ['напиши в ленту', 'new_note'],
    ['перейди в ленту', 'open_feed'],
    ['покажи вход', 'layer_entrance'],
    ['вход', 'login'],
    ['войти', 'login'],
    ['покажи участников', 'map_people_layer'],
    ['люди на карте', 'map_people_layer'],
    ['покажи соседей на карте', 'map_people_layer'],
    ['соседи', 'who_near'],
    ['кто рядом', 'who_near'],
    ['проверь GPS', 'gps_check'],
    ['проверь микрофон', 'voice_check'],
    ['мой профиль', 'open_profile'],
    ['открой настройки', 'open_profile'],
    ['крупнее карту', 'map_zoom_in'],
    ['крупный шрифт', 'big_mode'],
    ['что нового в клубе', 'page_features'],
    ['что нового', 'open_feed'],
    ['другие сообщества', 'page_friends'],
    ['сообщества', 'open_circles'],
    ['тепловая карта', null],
    ['где поребрик', 'layer_barrier'],
    // the four roots that now match as spoken
    ['проверь голос', 'voice_check'],
    ['проверь навигацию', 'gps_check'],
    ['полезные места на карте', 'map_places_layer'],
    ['история клуба', 'page_about'],
    ['полезные места', 'page_places'],
  ])('%j → %s', (p, id) => expect(matchRule(p)).toBe(id));
});

describe('the parser', () => {
  // "стоп запись" is a stop here although the table has a track_stop rule for it, because parse
  // tests the stop words first. The jump row has no amount key at all.
  it.each([
    ['отметь пандус', { kind: 'mark', type: 'ramp' }],
    ['покажи встречи', { kind: 'action', id: 'open_walk' }],
    ['пролистни ниже', { kind: 'action', id: 'scroll_down', amount: 0.75 }],
    ['в самый конец', { kind: 'action', id: 'to_bottom' }],
    ['хватит', { kind: 'stop' }],
    ['стоп запись', { kind: 'stop' }],
    ['тепловая карта', { kind: 'unknown' }],
  ])('%j → %j', (p, out) => expect(parse(p)).toEqual(out));
});
