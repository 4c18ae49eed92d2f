// Phrase matching of voice control: the normalised form, the stop/yes/no word lists, the mark kinds, the
// scroll requests, the capture-dialog words and the ordered rule table. Pure: owns no state and publishes
// nothing; the session module hands phrases here and runs what comes back.

/** Lower case, "ё" as "е", . , ! ? ; : as blanks, single blanks, trimmed; a missing text is empty. */
export function norm(text: string | null | undefined): string {
  // The order matters: lower case comes first so that a capital "Ё" is replaced too, and blanks
  // are joined after the punctuation has turned into blanks. "Ёлки;  тут:яма?" becomes "елки тут
  // яма".
  return String(text ?? '')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[.,!?;:]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The entries pass through norm before comparison, so spelling with "ё" or "е" makes no difference
 * to the match.
 */
export const STOP_WORDS = [
  'хватит',
  'стоп',
  'спасибо',
  'закончили',
  'выключи микрофон',
  'отключись',
  'все пока',
  'всё пока',
  'молчи',
] as const;
export const YES = ['да', 'давай', 'верно', 'подтверждаю', 'ага', 'точно', 'правильно', 'согласен'] as const;
export const NO = ['нет', 'отмена', 'отмени', 'не надо', 'стой', 'неверно', 'не то'] as const;

/**
 * Tests the start of the phrase without asking for a word end, so inflected forms such as
 * "молчите" also stop. The cost is that any phrase beginning with these letters does so too:
 * "стопка" is a stop.
 */
export function isStop(text: string): boolean {
  const n = norm(text);
  return STOP_WORDS.some((w) => {
    const s = norm(w);
    return n === s || n.startsWith(s);
  });
}

/**
 * Stricter than isStop: the entry must be the whole phrase or be followed by a blank. "да, давай"
 * normalises to "да давай" and matches "да"; "данные" does not.
 */
function isWordOf(text: string, list: readonly string[]): boolean {
  const n = norm(text);
  return list.some((w) => {
    const s = norm(w);
    return n === s || n.startsWith(s + ' ');
  });
}
export const isYes = (text: string): boolean => isWordOf(text, YES);
export const isNo = (text: string): boolean => isWordOf(text, NO);

/** Mark kinds in priority order; the greedy barrier row comes last. */
export const MARKS: readonly { type: string; roots: readonly string[] }[] = [
  { type: 'ramp', roots: ['пандус', 'съезд', 'занижен', 'плавный'] },
  { type: 'entrance', roots: ['вход', 'дверь', 'заезд в'] },
  { type: 'toilet', roots: ['туалет', 'уборн'] },
  { type: 'parking', roots: ['парковк', 'стоянк'] },
  { type: 'bench', roots: ['лавочк', 'скамейк', 'отдохну', 'передохну', 'посидеть'] },
  { type: 'spot', roots: ['красивое мест', 'красивый вид', 'просто мест', 'на память'] },
  {
    type: 'barrier',
    roots: ['поребрик', 'бордюр', 'ступен', 'барьер', 'порог', 'препятств', 'не проехать', 'узк', 'яма'],
  },
];
/**
 * Words of place and time count like verbs, so "тут поребрик" is enough to ask for a mark.
 */
const MARK_VERBS = ['отмет', 'запиши', 'поставь', 'зафиксир', 'здесь', 'тут', 'сейчас'];
/**
 * One of these words anywhere turns the phrase away from marking and leaves it to the later steps:
 * "покажи пандусы" goes on to the layer_ramp rule.
 */
const VIEW_WORDS = ['покаж', 'только', 'слой', 'фильтр'];

/**
 * A root matches anywhere in the phrase, also inside a longer word, so a short new root can catch
 * phrases meant for others. The caller passes n already normalised; the roots are normalised here,
 * which also trims them, so a blank at the end of a root does not act as a word end.
 */
const holds = (n: string, roots: readonly string[]): boolean => roots.some((r) => n.includes(norm(r)));

/** The mark type a phrase asks to place here, or null (a question or a request to look is no mark). */
export function matchMark(text: string): string | null {
  const n = norm(text);
  // The question mark is looked for in the raw text because norm has already turned it into a
  // blank. "где" must stand as a separate word with something after it, as in "а где тут
  // ступеньки".
  if (
    holds(n, VIEW_WORDS) ||
    /(^| )где /.test(n) ||
    String(text ?? '')
      .trim()
      .endsWith('?')
  )
    return null;
  // Naming a thing is not enough: "пандус" or "узкий тротуар" without a marking word places
  // nothing and stays open to the other matchers.
  if (!holds(n, MARK_VERBS)) return null;
  // The first row with a matching root decides, wherever the roots stand in the phrase. "отметь
  // вход без ступеней" holds both "вход" and "ступен" and gives entrance.
  for (const row of MARKS) if (holds(n, row.roots)) return row.type;
  return null;
}

export type ScrollId = 'scroll_up' | 'scroll_down' | 'to_top' | 'to_bottom';
export interface ScrollRequest {
  id: ScrollId;
  /**
   * Set for scroll_up and scroll_down, left out for the two jumps.
   */
  amount?: number;
}

const UP = ['вверх', 'выше', 'подним', 'обратно вверх', 'назад к начал'];
const DOWN = [
  'вниз',
  'ниже',
  'листай',
  'пролист',
  'промот',
  'прокрут',
  'опусти',
  'спусти',
  'дальше',
  'следующ',
];
const TO_TOP = ['в самое начало', 'в начало', 'наверх', 'в самый верх', 'к началу'];
const TO_BOTTOM = ['в конец', 'в самый низ', 'до конца', 'в самый конец'];
const LITTLE = ['чуть', 'немног', 'слегка', 'капельк', 'маленьк'];
const PAGE = ['страниц', 'экран', 'целиком'];

/** A scroll of the page the phrase asks for, or null; the direction outranks the verb. */
export function matchScroll(text: string): ScrollRequest | null {
  const n = norm(text);
  const up = holds(n, UP);
  const down = holds(n, DOWN);
  const top = holds(n, TO_TOP);
  const bottom = holds(n, TO_BOTTOM);
  if (!up && !down && !top && !bottom) return null;
  // A downward word cancels the jump to the top: for "вниз в начало" both top and down hold, so
  // the code goes on and returns scroll_down with 0.75.
  if (top && !down) return { id: 'to_top' };
  // The jump to the bottom has no such condition, so "вниз до конца" goes to the end instead of
  // scrolling by a step.
  if (bottom) return { id: 'to_bottom' };
  let amount = 0.75;
  // The later tests overwrite the earlier ones. "чуть-чуть, на страницу вниз" sets 0.28 here and
  // ends at 0.95.
  if (holds(n, LITTLE)) amount = 0.28;
  // Half is tested before the whole page because "полстраницы" also contains "страниц". The
  // optional character lets "пол-экрана" and "пол страницы" through as well; each gives 0.5.
  if (/пол.?(страниц|экран)/.test(n) || n.includes('половин')) amount = 0.5;
  else if (holds(n, PAGE)) amount = 0.95;
  // Up wins when both directions are named: "вверх и вниз" gives scroll_up. If up is false here,
  // down is true, since the returns above have dealt with the other cases.
  return { id: up ? 'scroll_up' : 'scroll_down', amount };
}

/** What a phrase means inside the open capture dialog, or null when the dialog is closed. */
export function captureContextAction(text: string): string | null {
  // The lookup is guarded so that a call where there is no document gives null instead of
  // throwing.
  try {
    const dlg = document.getElementById('capture-modal-backdrop');
    if (!dlg || !dlg.classList.contains('open')) return null;
  } catch {
    return null;
  }
  const n = norm(text);
  // The checks run in order and the first hit decides, so a phrase naming both the map and the
  // feed goes to the map.
  if (holds(n, ['на карт', 'это место', 'поставь на карт'])) return 'capture_to_map';
  if (holds(n, ['в ленту', 'опубликуй', 'отправь в ленту'])) return 'capture_to_feed';
  // holds compares normalised text, so "ещё фото" matches this spelling too.
  if (holds(n, ['еще фото', 'добавь фото'])) return 'capture_more_photo';
  if (holds(n, ['еще видео', 'добавь видео'])) return 'capture_more_video';
  return null;
}

/**
 * One row of the table: the action id, the roots of which a single one suffices, and optional
 * roots that rule the row out.
 */
export interface Rule {
  a: string;
  k: readonly string[];
  /**
   * Excludes this row and no other; the search goes on below it. "тепловая карта" skips open_map,
   * and since no other rule holds, the result is null.
   */
  not?: readonly string[];
}

/** The spoken commands: first match wins, so specific rules stand above general ones. */
export const RULES: readonly Rule[] = [
  {
    a: 'track_stop',
    k: [
      'останови запись',
      'остановить запись',
      'останови маршрут',
      'остановить маршрут',
      'стоп запись',
      'закончи маршрут',
      'закончить маршрут',
      'закончи запись',
      'закончить запись',
      'заверши запись',
      'завершить запись',
      'заверши маршрут',
      'прекрати запись',
      'выключи запись',
      'хватит писать',
    ],
  },
  {
    a: 'track_start',
    k: [
      'запиши маршрут',
      'записать маршрут',
      'начать запись',
      'начни запись',
      'запись маршрут',
      'поехали пишем',
    ],
  },
  {
    a: 'draw_undo',
    k: [
      'шаг назад',
      'убери точку',
      'убери последнюю',
      'убрать точку',
      'отмени точку',
      'отменить точку',
      'удали последнюю точку',
    ],
  },
  { a: 'voice_check', k: ['проверь голос', 'проверь микрофон', 'почему не слышишь', 'плохо слышишь'] },
  {
    a: 'gps_check',
    k: ['гпс', 'gps', 'джипиэс', 'джи пи эс', 'почему не видит', 'не там показыв', 'проверь навигац'],
  },
  {
    a: 'where_am_i',
    k: [
      'где я живу',
      'где я живём',
      'указать где я',
      'мой адрес',
      'мое место жительств',
      'моё место жительств',
      'где мой дом',
    ],
  },
  { a: 'map_locate', k: ['где я', 'мое местопол', 'моё местопол', 'найди меня', 'где нахожусь'] },
  {
    a: 'capture_photo',
    k: ['сними фото', 'снять фото', 'сфотографируй', 'сделай снимок', 'заснять здесь', 'заснимай'],
  },
  { a: 'capture_video', k: ['сними видео', 'снять видео', 'запиши видео', 'видео сними'] },
  { a: 'capture_more_photo', k: ['еще фото', 'ещё фото', 'добавь фото'] },
  { a: 'capture_more_video', k: ['еще видео', 'ещё видео', 'добавь видео'] },
  {
    a: 'new_trip',
    k: ['новая прогулка', 'новую прогулку', 'создай прогулку', 'собери прогулку', 'оформи прогулку'],
  },
  {
    a: 'new_event',
    k: ['предлож', 'создай встр', 'новая встр', 'новую встр', 'организ', 'давай встр', 'позови на прогулк'],
  },
  { a: 'new_note', k: ['напиши в ленту', 'новая запись', 'новый пост', 'заметк', 'рассказать всем'] },
  {
    a: 'feedback',
    k: ['написать разработ', 'сообщить об ошибк', 'пожаловаться на приложен', 'не работает приложен'],
  },
  { a: 'layer_toilet', k: ['покажи туалет', 'где туалет', 'только туалет'] },
  { a: 'layer_ramp', k: ['покажи пандус', 'где пандус', 'только пандус'] },
  { a: 'layer_parking', k: ['покажи парковк', 'где парковк', 'только парковк'] },
  { a: 'layer_bench', k: ['покажи лавочк', 'где лавочк', 'где посидеть', 'где отдохнуть'] },
  { a: 'layer_entrance', k: ['покажи вход', 'где вход'] },
  { a: 'layer_spot', k: ['покажи красивые мест', 'покажи просто мест', 'покажи виды'] },
  {
    a: 'layer_barrier',
    k: ['покажи барьер', 'где барьер', 'только барьер', 'покажи ступен', 'где поребрик'],
  },
  { a: 'layer_all', k: ['все точки', 'покажи все', 'сними фильтр', 'убери фильтр', 'все слои'] },
  { a: 'map_places_layer', k: ['полезные места на карт', 'покажи метро', 'покажи центры'] },
  { a: 'map_people_layer', k: ['покажи участник', 'люди на карт', 'покажи соседей на карт'] },
  { a: 'map_zoom_in', k: ['приблиз', 'крупнее карт', 'ближе'] },
  { a: 'map_zoom_out', k: ['отдали', 'мельче карт', 'дальше карт', 'покажи шире'] },
  { a: 'who_near', k: ['кто рядом', 'кто рядом со мной', 'соседи', 'кто живет рядом', 'кто живёт рядом'] },
  { a: 'big_mode', k: ['крупн', 'контраст', 'плохо вижу'] },
  { a: 'login', k: ['войти', 'вход', 'авториз', 'залогин'] },
  { a: 'first_steps', k: ['с чего начать', 'что делать перв', 'я новичок'] },
  {
    a: 'help_voice',
    k: ['что ты умеешь', 'какие команд', 'что сказать', 'что можно сказать', 'помощ', 'подскажи команды'],
  },
  { a: 'repeat', k: ['повтори', 'что ты сказал', 'не расслышал'] },
  { a: 'go_back', k: ['назад', 'вернись', 'обратно'] },
  { a: 'close', k: ['закрой', 'закрыть окно', 'убери окно'] },
  { a: 'go_home', k: ['домой', 'на главн', 'в начало клуба', 'главная страниц'] },
  { a: 'page_places', k: ['полезные мест', 'справочник мест', 'куда обратит', 'где метро'] },
  { a: 'page_help', k: ['инструкц', 'справк', 'руководств', 'как этим польз'] },
  { a: 'page_club', k: ['витрин', 'о клубе', 'для гостей'] },
  { a: 'page_features', k: ['что умеет платформ', 'что нового в клубе', 'возможности клуба'] },
  { a: 'page_friends', k: ['дружественн', 'другие сообществ'] },
  { a: 'page_growth', k: ['как растет клуб', 'как растёт клуб', 'рост клуба', 'сколько нас'] },
  { a: 'page_promo', k: ['заготовк', 'посты для', 'как пригласить'] },
  { a: 'page_about', k: ['как мы пришли', 'история клуба', 'с чего все начал', 'с чего всё начал'] },
  { a: 'page_app', k: ['скачать приложение', 'приложение на телефон', 'апк'] },
  { a: 'open_pulse', k: ['пульс', 'цифры клуба', 'глобус', 'статистик'] },
  { a: 'open_feed', k: ['лент', 'новост', 'что нового', 'что пишут'] },
  { a: 'open_walk', k: ['встреч', 'афиш', 'событ', 'куда пойд', 'прогулк'] },
  { a: 'open_map', k: ['карт'], not: ['теплов'] },
  { a: 'open_circles', k: ['круг', 'сообществ'] },
  { a: 'open_people', k: ['люд', 'участник', 'кто в клуб', 'свои'] },
  { a: 'open_profile', k: ['профил', 'мой аккаунт', 'настройк'] },
];

/** The action id of the first rule that the phrase matches, or null. */
export function matchRule(text: string): string | null {
  const n = norm(text);
  for (const r of RULES) {
    // Tested before the roots, so an excluded root outweighs a match in the same row.
    if (r.not && holds(n, r.not)) continue;
    // Position in the table decides, not the length of the match. "что нового в клубе" contains
    // the open_feed root "что нового" as well, and reaches page_features because that rule stands
    // higher.
    if (holds(n, r.k)) return r.a;
  }
  return null;
}

/**
 * Which fields are present follows from kind: type comes with a mark, id with an action, and
 * amount with an action that scrolls by a step. Stop and unknown carry nothing more.
 */
export interface ParseResult {
  kind: 'stop' | 'mark' | 'action' | 'unknown';
  type?: string;
  id?: string;
  amount?: number;
}

/** How a phrase would be understood, with no page state and no side effects. */
export function parse(text: string): ParseResult {
  // The steps run from stop through mark and scroll to the rule table, and an earlier step hides a
  // later one.
  if (isStop(text)) return { kind: 'stop' };
  const type = matchMark(text);
  if (type) return { kind: 'mark', type };
  // Scrolls come before the rules, so "дальше карту" is a scroll down here although map_zoom_out
  // has the root "дальше карт", and "в начало клуба" is a jump to the top, not go_home.
  const scroll = matchScroll(text);
  // A jump is returned without an amount key, not with an undefined one.
  if (scroll)
    return scroll.amount === undefined ? { kind: 'action', id: scroll.id } : { kind: 'action', ...scroll };
  const id = matchRule(text);
  return id ? { kind: 'action', id } : { kind: 'unknown' };
}
