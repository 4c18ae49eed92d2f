// Place actions: one click handler for the whole page turns a press on a marker carrying an item id into
// its action ("Как вы проехали?", confirm, report, undo, history, the author's edit and delete, the route
// balloons' "what is along" and slope links); and the duplicate check before a new place is put down.
// Keeps no state; results go to the map status line, and after a change the open balloon is closed and
// the map refreshed in full. Device storage read: zarmeto_author (never asked for here).
// Also bound though no shipped markup reaches them: the passage rating (data-rate, ratePoint, markMyRate)
// and the category hook zarmetoSetCategory, published on window.
import { api } from '../core/api.ts';
import { haversineMeters } from '../map/distance.ts';
import { DEVICE_TOKEN, ITEMS_CACHE, setItemsCache } from '../map/items.ts';
import { map } from '../map/map-view.ts';
import type { MapItem } from '../map/types.ts';
import { reloadAll } from '../map/viewport.ts';
import { verifiedAgo } from '../map/balloon.ts';
import { setMapStatus, type AccessKey, type KerbKey, type PlaceCategory } from '../map/catalogue.ts';
import { openModal } from './mark-form.ts';

export const DUP_RADIUS_M = 20;
const AUTHOR_KEY = 'zarmeto_author';

const DRIVE_TITLE = 'Как вы проехали?';
const DRIVE_SUB =
  'Отметьте, что здесь СЕЙЧАС. Что-то исчезло или появилось — снимите и поставьте галочки: следующим поедут по вашим словам.';
const DRIVE_DONE = 'Спасибо! Отметка обновлена — теперь она «проверено сегодня» 💛';
const DRIVE_FAILED = 'Не получилось сохранить: ';
const CONFIRM_DONE = 'Спасибо! Отметка обновлена — «проверено сегодня» 💛';
const CONFIRM_FAILED = 'Не получилось подтвердить: ';
const REPORT_PROMPT =
  'Что не так с этой отметкой? Пара слов (например: «пандус сломали», «тут нет туалета»). Автор увидит, а мы поставим значок «требует проверки».';
const REPORT_FLAGGED = 'Спасибо! Отметка помечена «требует проверки» — её посмотрят 💛';
const REPORT_DONE = 'Спасибо, отметили ваше сомнение 💛';
const REPORT_FAILED = 'Не получилось отправить: ';
const UNDO_QUESTION = 'Отменить вашу последнюю правку этой отметки? Вернём, как было до неё.';
const UNDO_DONE = 'Готово — вернули, как было ↩︎';
const UNDO_FAILED = 'Не получилось отменить: ';
const DUP_CONFIRMED = 'Спасибо! Отметка рядом подтверждена — карта осталась точной 💛';
const RATE_PROMPT =
  'Спасибо! Если хотите — уточните причину номером (можно несколько через запятую, или просто Enter):';
const RATE_REMOVED = 'Оценка снята — как будто и не голосовали 👌';
const RATE_VERIFIED = 'Спасибо! Вы подтвердили отметку — теперь она «проверено сегодня» 💛';
const RATE_DONE = 'Спасибо! Ваша оценка поможет другим 💛';
const MY_RATE_TITLE = 'Ваш голос. Нажмите ещё раз, чтобы убрать';
const MY_RATE_HINT = '↩︎ Это ваш голос — нажмите на него ещё раз, чтобы убрать';
const FAILED = 'Не получилось: ';
const CATEGORY_WORD: Record<string, string> = { good: 'доступно', bad: 'проблема', info: 'информация' };

export type RateLevel = 'easy' | 'hard' | 'no';
/** The reasons offered after each passage rating, in order. */
export const RATE_TAGS: Readonly<Record<RateLevel, readonly string[]>> = {
  hard: [
    'крутой пандус',
    'узкая дверь',
    'высокий поребрик',
    'тяжёлая дверь',
    'нужна помощь',
    'плохое покрытие',
  ],
  no: ['ступени', 'нет пандуса', 'слишком узко', 'закрыто', 'яма/разбито'],
  easy: ['ровно', 'есть пандус', 'широкий проход', 'есть кнопка вызова'],
};

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const itemPath = (id: string, action: string): string => `/items/${encodeURIComponent(id)}/${action}`;

function storedAuthor(): string | null {
  try {
    return localStorage.getItem(AUTHOR_KEY) || null;
  } catch {
    return null;
  }
}

async function closeBalloon(): Promise<void> {
  try {
    await map?.balloon.close();
  } catch {
    /* no balloon open */
  }
}

async function refreshMap(): Promise<void> {
  await reloadAll().catch((e: unknown) => console.warn('zarmeto: обновление карты', e));
}

function closeDriveBackdrop(): void {
  document.getElementById('drive-modal-backdrop')?.classList.remove('open');
}

const cached = (id: string): MapItem | undefined => ITEMS_CACHE.find((it) => String(it.id) === id);

/** "Как вы проехали?": the mark form with the place's facts; the answer makes the place verified today. */
export async function openDriveModal(itemId: string): Promise<void> {
  const it = cached(itemId);
  const g = it?.geom ?? {};
  const sub = typeof g.subtype === 'string' ? g.subtype : null;
  const features = Array.isArray(g.features) && g.features.length ? g.features : sub ? [sub] : [];
  const r = await openModal({
    title: DRIVE_TITLE,
    subtitle: DRIVE_SUB,
    showCategories: true,
    initialCategory: (it?.category as PlaceCategory | undefined) ?? null,
    initialNote: it?.note ?? '',
    initialPhotos: [],
    initialFeatures: features,
    initialKerb: (g.kerb as KerbKey | undefined) ?? null,
    initialAccess: (g.access as AccessKey | undefined) ?? null,
  });
  if (!r) return;
  const body: Record<string, unknown> = {
    device_token: DEVICE_TOKEN,
    author: storedAuthor(),
    category: r.category,
    note: r.note,
    features: r.features,
    kerb: r.kerb,
    access: r.access,
  };
  if (r.attachments?.length) body['attachments'] = r.attachments;
  try {
    await api(itemPath(itemId, 'refresh'), { method: 'POST', body });
  } catch (e) {
    setMapStatus(DRIVE_FAILED + messageOf(e));
    return;
  }
  await closeBalloon();
  setMapStatus(DRIVE_DONE);
  await refreshMap();
}

/** Confirms that the place is still as marked; true once the server accepted it. */
export async function confirmPoint(itemId: string): Promise<boolean> {
  const author = storedAuthor();
  try {
    await api(itemPath(itemId, 'confirm'), {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN, ...(author ? { author } : {}) },
    });
  } catch (e) {
    setMapStatus(CONFIRM_FAILED + messageOf(e));
    return false;
  }
  // A redraw from the list reads "проверено сегодня" even before the refresh has come back.
  const now = new Date().toISOString();
  setItemsCache(ITEMS_CACHE.map((it) => (String(it.id) === itemId ? { ...it, last_verified_at: now } : it)));
  setMapStatus(CONFIRM_DONE);
  void refreshMap();
  return true;
}

/** Reports that the place is not as marked; false when the person cancelled or the send failed. */
export async function reportPoint(itemId: string): Promise<boolean> {
  const answer = prompt(REPORT_PROMPT);
  if (answer === null) return false;
  let r: { flagged?: unknown } | null | undefined;
  try {
    r = await api<{ flagged?: unknown } | null>(itemPath(itemId, 'report'), {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN, reason: answer.trim() || null, author: storedAuthor() },
    });
  } catch (e) {
    setMapStatus(REPORT_FAILED + messageOf(e));
    return false;
  }
  closeDriveBackdrop();
  await closeBalloon();
  setMapStatus(r?.flagged === true ? REPORT_FLAGGED : REPORT_DONE);
  await refreshMap();
  return true;
}

/** Takes back the person's own last change of the place, after a confirmation. */
export async function undoPoint(itemId: string): Promise<void> {
  if (!confirm(UNDO_QUESTION)) return;
  try {
    await api(itemPath(itemId, 'undo'), { method: 'POST', body: { device_token: DEVICE_TOKEN } });
  } catch (e) {
    setMapStatus(UNDO_FAILED + messageOf(e));
    return;
  }
  await closeBalloon();
  setMapStatus(UNDO_DONE);
  await refreshMap();
}

/** The first place (oldest first) of the same type within DUP_RADIUS_M of the coordinates, or null. */
export function findNearbyPoint(
  coords: readonly [number, number],
  subtype: string | null | undefined,
  items: readonly MapItem[] = ITEMS_CACHE,
): MapItem | null {
  for (const it of items) {
    if (it?.kind !== 'point') continue;
    const lat = it.geom?.lat;
    const lng = it.geom?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    if (subtype && it.geom.subtype !== subtype) continue;
    if (haversineMeters(coords, [lat, lng]) <= DUP_RADIUS_M) return it;
  }
  return null;
}

/** What the duplicate check ended in: put the new place down, or the existing one confirmed or not. */
export type DuplicateOutcome = 'add' | 'confirmed' | 'confirm-failed';

/** Asks whether to confirm the same-type place nearby instead of putting a new one down. */
export async function checkDuplicate(
  coords: readonly [number, number],
  subtype: string | null | undefined,
  typeName: string,
): Promise<DuplicateOutcome> {
  const found = findNearbyPoint(coords, subtype);
  if (!found) return 'add';
  const question =
    `Здесь уже отмечено: ${typeName} (${verifiedAgo(found)}).\n\n` +
    'Нажмите ОК — подтвердим существующую отметку как актуальную «проверено сегодня».\n' +
    'Отмена — всё равно поставить новую точку рядом.';
  if (!confirm(question)) return 'add';
  if (!(await confirmPoint(String(found.id)))) return 'confirm-failed';
  setMapStatus(DUP_CONFIRMED);
  return 'confirmed';
}

/** True when the new place should be put down; false when the person chose the existing one. */
export async function handleDuplicateBeforeAdd(
  coords: readonly [number, number],
  subtype: string | null | undefined,
  typeName: string,
): Promise<boolean> {
  return (await checkDuplicate(coords, subtype, typeName)) === 'add';
}

/** The reason tags picked by an answer such as "1, 3x, 9": numbers from their leading digits, unknown ones dropped. */
export function pickRateTags(level: RateLevel, answer: string): string[] {
  const list = RATE_TAGS[level];
  const out: string[] = [];
  for (const piece of answer.split(',')) {
    const n = parseInt(piece.trim(), 10);
    const tag = Number.isInteger(n) && n >= 1 ? list[n - 1] : undefined;
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/** Rates how the person got through; their own level pressed again takes the vote back. */
export async function ratePoint(itemId: string, level: RateLevel): Promise<void> {
  if (!Object.prototype.hasOwnProperty.call(RATE_TAGS, level)) return;
  let mine: unknown = null;
  try {
    mine = (
      await api<{ level?: unknown } | null>(
        `${itemPath(itemId, 'my-rate')}?device_token=${encodeURIComponent(DEVICE_TOKEN)}`,
      )
    )?.level;
  } catch {
    mine = null;
  }
  let tags: string[] = [];
  if (mine !== level) {
    const lines = RATE_TAGS[level].map((t, i) => `${i + 1}) ${t}`);
    const answer = prompt([RATE_PROMPT, ...lines].join('\n'));
    if (answer === null) return;
    tags = pickRateTags(level, answer);
  }
  let r: { removed?: unknown; verified?: unknown } | null | undefined;
  try {
    r = await api(itemPath(itemId, 'rate'), {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN, level, tags, author: storedAuthor() },
    });
  } catch (e) {
    setMapStatus(FAILED + messageOf(e));
    return;
  }
  closeDriveBackdrop();
  await closeBalloon();
  setMapStatus(r?.removed === true ? RATE_REMOVED : r?.verified === true ? RATE_VERIFIED : RATE_DONE);
  await refreshMap();
}

/** Highlights the person's own level among the rating buttons of a place and adds the hint once. */
export function markMyRate(itemId: string, level: string | null): void {
  const box = document.getElementById(`rt-btns-${itemId}`);
  if (!box || !level) return;
  for (const b of box.querySelectorAll<HTMLElement>('[data-rate]')) {
    const mine = b.dataset['rate'] === `${itemId}|${level}`;
    b.classList.toggle('mine', mine);
    if (mine) b.title = MY_RATE_TITLE;
  }
  if (!box.nextElementSibling?.classList.contains('rt-mine-hint')) {
    const hint = document.createElement('div');
    hint.className = 'rt-mine-hint';
    hint.textContent = MY_RATE_HINT;
    box.after(hint);
  }
}

/** The category hook: marks a place good, bad or info. */
export async function zarmetoSetCategory(itemId: string, cat: string): Promise<void> {
  try {
    await api(`/items/${encodeURIComponent(itemId)}`, {
      method: 'PATCH',
      body: { device_token: DEVICE_TOKEN, category: cat },
    });
  } catch (e) {
    alert(FAILED + messageOf(e));
    return;
  }
  await closeBalloon();
  setMapStatus(
    `Готово — точка помечена как «${Object.prototype.hasOwnProperty.call(CATEGORY_WORD, cat) ? CATEGORY_WORD[cat] : cat}».`,
  );
  await refreshMap();
}

type Hook = (id: string) => unknown;
function hook(name: string): Hook | null {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Hook) : null;
}

/** Markers handled on the whole page, in order, and what each starts. */
const MARKERS: readonly [attr: string, run: (id: string, ev: Event) => unknown][] = [
  ['data-confirm', (id) => confirmPoint(id)],
  ['data-report', (id) => reportPoint(id)],
  ['data-history', (id) => hook('openItemHistory')?.(id)],
  [
    'data-edit-point',
    (id, ev) => {
      ev.preventDefault();
      return hook('zarmetoEdit')?.(id);
    },
  ],
  [
    'data-del-point',
    (id, ev) => {
      ev.preventDefault();
      return hook('zarmetoDelete')?.(id);
    },
  ],
  ['data-drive', (id) => openDriveModal(id)],
  ['data-undo', (id) => undoPoint(id)],
  [
    'data-rate',
    (value) => {
      const cut = value.lastIndexOf('|');
      if (cut > 0) return ratePoint(value.slice(0, cut), value.slice(cut + 1) as RateLevel);
    },
  ],
  ['data-alongside', (id) => hook('showAlongside')?.(id)],
  ['data-slope', (id) => hook('showSlopes')?.(id)],
];

/** Starts the action of every marker the click lies in. */
export function handlePlaceClick(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  for (const [attr, run] of MARKERS) {
    const el = t.closest(`[${attr}]`);
    const id = el?.getAttribute(attr);
    if (!id) continue;
    // run at once: a link's own navigation can be suppressed only while the click is dispatched
    try {
      void Promise.resolve(run(id, ev)).catch(warn);
    } catch (e) {
      warn(e);
    }
  }
}

const warn = (e: unknown): void => console.warn('zarmeto: действие с отметкой', e);

let bound = false;

/** Registers the page click handler once. */
export function initPlaceActions(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', handlePlaceClick);
  window.zarmetoSetCategory = zarmetoSetCategory;
}
