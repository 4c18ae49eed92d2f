// The post templates page: nine ready invitation texts with the club's live numbers and the member's
// personal link, each copied or shared with one press. Reads the club totals (no token) and then
// GET /auth/me with the stored session's token. Nothing is stored. Publishes nothing.
import { SETTINGS } from '../core/settings.ts';
import { storedAccessToken } from './frame-base.ts';

export const T_COPY = '📋 Копировать';
export const T_SHARE = '📤 Поделиться';
export const T_COPIED = 'Скопировано ✅';
export const T_PROMPT = 'Скопируйте текст:';
/**
 * How long the "copied" label stays visible, in milliseconds.
 */
export const COPIED_MS = 2200;

/**
 * The field names double as the keys `readNumbers` looks up in the server's `stats` object, so
 * renaming one here changes what is read. 0 also stands for a number that could not be read.
 */
export interface ClubNumbers {
  points: number;
  routes: number;
  people: number;
}

/** The number and the word form chosen by the Russian plural rule. */
export function phrase(n: number, one: string, few: string, many: string): string {
  // The last digit picks the form and the last two digits catch the teens: 22 gives 2 and 22, so
  // `few`; 12 gives 2 and 12, so `many`; 11 gives 1 and 11, so `many`; 101 gives 1 and 1, so
  // `one`.
  const m10 = n % 10;
  const m100 = n % 100;
  const form =
    m10 === 1 && m100 !== 11 ? one : m10 >= 2 && m10 <= 4 && !(m100 >= 10 && m100 <= 19) ? few : many;
  return `${n} ${form}`;
}

/**
 * Trailing slashes are cut because the paths added to it begin with one.
 */
const origin = (): string => SETTINGS.webOrigin.replace(/\/+$/, '');
/**
 * Undefined, null and the empty string give the general link without `ref`. The test is explicit
 * rather than by truthiness, so an id of 0 would still be written as `?ref=0`. Encoding keeps
 * characters such as `&` or `#` in a code from breaking the query.
 */
export const clubLink = (userId?: string | number | null): string =>
  origin() +
  '/club/' +
  (userId !== undefined && userId !== null && userId !== ''
    ? '?ref=' + encodeURIComponent(String(userId))
    : '');
export const appLink = (): string => origin() + '/app/';

/**
 * Builds the texts from numbers already read, with no request of its own. The keys are the values
 * the cards carry in `data-post`, so a key renamed here leaves its card empty. Paragraphs are
 * joined by a blank line, and the link or app address comes last with nothing after it. The app
 * text uses `app` and ignores `link`.
 */
export function buildPosts(nums: ClubNumbers, link: string, app: string = appLink()): Record<string, string> {
  const places = phrase(nums.points, 'место', 'места', 'мест');
  const people = phrase(nums.people, 'человек', 'человека', 'человек');
  const routes = phrase(nums.routes, 'маршрут', 'маршрута', 'маршрутов');
  return {
    personal: [
      'Привет! Хочу позвать тебя в «Зармето Клуб» 💛',
      'Это клуб тех, кто на коляске, и тех, кто рядом. Мы вместе гуляем, находим своих и собираем карту мест, куда действительно можно попасть.',
      `Уже ${places} на карте — каждое отмечено тем, кто сам там проехал.`,
      'Наш девиз: «Где проехало одно колесо — проедет и другое».',
      `Загляни, посмотри — регистрироваться для этого не нужно: ${link}`,
    ].join('\n\n'),
    group: [
      'Друзья, расскажу про «Зармето Клуб» — сообщество людей на колясках и тех, кто рядом.',
      `Нас уже ${people}, и вместе мы собрали ${places} на карте доступности. На ней отмечают пандусы, входы, туалеты и лифты — и видно, когда место проверяли в последний раз.`,
      'Есть афиша встреч: можно написать, что нужна помощь, чтобы добраться, или предложить подвезти других.',
      'Клуб только начался, и очень нужны люди, которые отметят свой район. Присоединяйтесь!',
      link,
    ].join('\n\n'),
    map: [
      '🗺️ Карта доступности «Зармето Клуба» растёт!',
      `На ней уже ${places} и ${routes}, проеханных на колёсах. Каждая отметка — чей-то настоящий опыт, а не обещание из справочника.`,
      'Отметить место — минута дела, а можно и голосом: скажите «отметь пандус».',
      `Присоединяйтесь: ${link}`,
    ].join('\n\n'),
    excursion: [
      '🎭 «Зармето Клуб» зовёт на экскурсию!',
      'Куда: [место]\nКогда: [дата и время]\nСбор: [точка сбора]\nСтоимость: [цена или «бесплатно»]\nМест: [сколько], запись до [дата]',
      'Что проверили заранее: [пандус, вход, туалет, лифт].',
      'Если нужна помощь, чтобы добраться, — напишите при записи, договоримся.',
      `Записаться: ${link}`,
    ].join('\n\n'),
    tripout: [
      '🚌 «Зармето Клуб» едет в другой город!',
      'Город: [куда]\nДаты: [с какого по какое]\nКак едем: [поезд, автобус, машины]\nСтоимость: [цена]\nМест: [сколько], запись до [дата]',
      'Что взять с собой: [документы, зарядка, дождевик].\nЧто проверили: [жильё, транспорт, места по пути].',
      'При записи подтвердите, что условия вам подходят. Вопросы — в обсуждении встречи.',
      `Записаться: ${link}`,
    ].join('\n\n'),
    letter: [
      'Здравствуйте!',
      'Меня зовут [имя], я из «Зармето Клуба» — сообщества людей на колясках и тех, кто рядом. Мы вместе гуляем и собираем карту мест, куда действительно можно попасть.',
      `Сейчас в клубе ${people}, а на карте ${places}.`,
      'Предлагаем рассказать о нас вашим участникам, а мы расскажем нашим о вас. Карта работает без регистрации — ей можно пользоваться сразу.',
      'Будем рады устроить совместную прогулку или выезд.',
      `Спасибо! ${link}`,
    ].join('\n\n'),
    walk: [
      '🚶 «Зармето Клуб» зовёт на прогулку!',
      'Когда: [дата и время]\nГде собираемся: [место]\nМаршрут: [куда идём]',
      'Идём спокойно, никто не отстанет. Нужна помощь, чтобы добраться, — скажите, поможем.',
      `Отметиться «я приду»: ${link}`,
    ].join('\n\n'),
    app: [
      '📲 У «Зармето Клуба» есть приложение для Android!',
      'Карта и встречи открываются мгновенно и работают без связи, приходят напоминания о встречах, маршрут пишется по GPS даже с выключенным экраном, вход — по отпечатку пальца, а обновляется приложение само.',
      `Скачать: ${app}`,
    ].join('\n\n'),
    short: `«Зармето Клуб» — вместе гуляем и собираем карту доступных мест: ${link}`,
  };
}

/**
 * Without `API_ORIGIN` the path is relative to the site, so requests go to the page's own origin.
 */
const apiBase = (): string => (window.API_ORIGIN ?? '') + '/api/zarmetoclub';

/**
 * A failed request or an answer that is not JSON ends in the catch, so the caller gets numbers in
 * either case and the page can still show its texts.
 */
async function readNumbers(): Promise<ClubNumbers> {
  const nums: ClubNumbers = { points: 0, routes: 0, people: 0 };
  try {
    const r = await fetch(apiBase() + '/onboarding/suggestions');
    // The answer may be JSON `null` or lack `stats`; the optional access then gives undefined and
    // the zeros remain.
    const s = ((await r.json()) as { stats?: Partial<Record<keyof ClubNumbers, unknown>> } | null)?.stats;
    // `Number(...) || 0` turns a missing or non-numeric value into 0 while accepting a numeric
    // string: "21" becomes 21. One bad field does not affect the others.
    if (s && typeof s === 'object')
      for (const k of ['points', 'routes', 'people'] as const) nums[k] = Number(s[k]) || 0;
  } catch {
    /* offline: the zeros stay */
  }
  return nums;
}

/**
 * Gives the member's own link when the server confirms the session, and the general link
 * otherwise. Without a stored token no request is sent.
 */
async function readLink(): Promise<string> {
  const token = storedAccessToken();
  if (!token) return clubLink();
  try {
    const r = await fetch(apiBase() + '/auth/me', { headers: { Authorization: 'Bearer ' + token } });
    const me = (await r.json()) as {
      authenticated?: boolean;
      user_id?: string | number;
      invite_code?: string;
    } | null;
    // Both a success status and the `authenticated` flag are needed. The invite code goes first;
    // `||` also passes over an empty code to the user id, and if both are missing `clubLink` gives
    // the general link.
    if (r.ok && me?.authenticated) return clubLink(me.invite_code || me.user_id);
  } catch {
    /* refused or offline: the general link */
  }
  return clubLink();
}

async function copyText(text: string, label: HTMLElement): Promise<void> {
  try {
    // Where the browser offers no clipboard object, this access throws and lands in the same catch
    // as a refused write.
    await navigator.clipboard.writeText(text);
  } catch {
    // The prompt lets the member copy the text by hand. The return keeps the "copied" label
    // hidden, as nothing is known to have been copied.
    window.prompt(T_PROMPT, text);
    return;
  }
  label.hidden = false;
  setTimeout(() => (label.hidden = true), COPIED_MS);
}

/**
 * Without the browser's share function the button copies instead and uses the same label. A
 * rejected share does not fall back to copying, because closing the share window also rejects and
 * the member would get a copy they did not ask for.
 */
async function shareText(text: string, label: HTMLElement): Promise<void> {
  if (typeof navigator.share !== 'function') return copyText(text, label);
  try {
    await navigator.share({ text });
  } catch {
    /* cancelled or failed: nothing to do */
  }
}

/**
 * Fills the cards found under `root`. A card's former content is replaced, so a second call
 * rebuilds the cards instead of adding more buttons. A card whose key has no text gets an empty
 * box.
 */
export function fillCards(posts: Record<string, string>, root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-post]').forEach((card) => {
    const text = posts[card.dataset['post'] ?? ''] ?? '';
    const box = document.createElement('div');
    box.className = 'promo-text';
    // The texts carry their paragraphs as newlines, which would collapse into spaces without
    // `pre-wrap`.
    box.style.whiteSpace = 'pre-wrap';
    box.textContent = text;
    const row = document.createElement('div');
    row.className = 'promo-actions';
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'btn btn-primary btn-sm';
    copy.textContent = T_COPY;
    const share = document.createElement('button');
    share.type = 'button';
    share.className = 'btn btn-ghost btn-sm';
    share.textContent = T_SHARE;
    const label = document.createElement('span');
    label.className = 'promo-copied';
    // The status role lets screen readers announce the label when it appears, without moving the
    // focus off the button.
    label.setAttribute('role', 'status');
    label.textContent = T_COPIED;
    label.hidden = true;
    // The handlers keep this card's own `text` and `label`, so a press shows the note beside the
    // button that was used.
    copy.addEventListener('click', () => void copyText(text, label));
    share.addEventListener('click', () => void shareText(text, label));
    row.append(copy, share, label);
    card.replaceChildren(box, row);
  });
}

/**
 * The cards are filled once, after both reads have settled. Until then they keep the markup the
 * page came with. Both readers have fallbacks for failed requests, so an offline visitor gets the
 * texts with zeros and the general link.
 */
export async function startPromo(): Promise<void> {
  const nums = await readNumbers();
  const link = await readLink();
  fillCards(buildPosts(nums, link));
}

// Starts on the page marked `data-page="promo"` alone, so tests can import the functions without
// sending requests. The `typeof` check allows loading where there is no document.
if (typeof document !== 'undefined' && document.body?.dataset['page'] === 'promo') void startPromo();
