// The GPS check: one dialog that shows whether location is on, which permission the app holds, whether
// satellites are there, what the track service threw away, how accurate a fresh fix is and where it puts the
// person, and one sentence on what to fix. Also the offer of the check after a very coarse fix, at most once
// per page life (the offer flag, never cleared). Published by recording.ts: `openGpsCheck`.
import { zcEsc } from '../core/markup.ts';
import { accuracyVerdict, currentFix, type PositionFix } from './positions.ts';
import { askPreciseLocation } from './readiness.ts';
import { trackServicePlugin, type NativeStatus } from './state.ts';

const CHECK_FIX_MS = 10_000;
/** Above this the phone sees the person roughly: the recording keeps only fixes better than 50 m. */
export const COARSE_LIMIT_M = 50;
/** The offer of the check comes only after a fix coarser than this. */
const OFFER_ABOVE_M = 200;
const OFFER_DELAY_MS = 400;

export interface CheckRow {
  icon: string;
  title: string;
  value: string;
  hint?: string;
}

export interface CheckVerdict {
  text: string;
  /** Whether the button "📍 Включить точное местоположение" goes below the verdict. */
  askPrecise: boolean;
}

export const T = {
  heading: '🩺 Проверка GPS',
  measuring: 'Замеряю…',
  measuringLong: 'Замеряю… это занимает до 10 секунд.',
  again: '🔄 Замерить снова',
  close: 'Закрыть',
  precise: '📍 Включить точное местоположение',
  verdictCoarsePermission:
    '🔴 Главное найдено: включено ПРИБЛИЗИТЕЛЬНОЕ местоположение. Пока так — маршрут не запишется, а метка «где я» будет уезжать на километры.',
  verdictRough: (v: string): string =>
    `🟡 С разрешениями порядок, но сейчас телефон видит вас грубо (${v}). Так бывает в помещении и в первые секунды после включения — выйдите к окну и замерьте снова.`,
  verdictGood: '🟢 Всё в порядке: телефон определяет вас точно, маршрут запишется.',
  verdictFailed: 'Замерить не удалось — начните с разрешений.',
  offer: (acc: string): string =>
    `Телефон определил вас очень приблизительно (±${acc}).\n\nОткрыть проверку GPS — покажу, что именно мешает?`,
} as const;

const has = (s: NativeStatus | null, k: string, v: unknown): boolean => s !== null && s[k] === v;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// checkRows(status, fix) → the rows of the check: the status rows (or the browser row), then the measurement.
export function checkRows(status: NativeStatus | null, fix: PositionFix | null): CheckRow[] {
  const rows: CheckRow[] = [];
  if (!status)
    rows.push({
      icon: '📱',
      title: 'Где вы сейчас:',
      value: 'в браузере, не в приложении',
      hint: 'Запись с погасшим экраном и полная проверка — в приложении для Android.',
    });
  else {
    const off = has(status, 'locationEnabled', false);
    rows.push({
      icon: off ? '🔴' : '🟢',
      title: 'Геолокация в телефоне:',
      value: off ? 'выключена' : 'включена',
    });
    const fine = has(status, 'permissionFine', true);
    rows.push({
      icon: fine ? '🟢' : '🔴',
      title: 'Разрешение приложению:',
      value: fine
        ? 'точное — работают спутники'
        : has(status, 'permissionCoarse', true)
          ? 'ПРИБЛИЗИТЕЛЬНОЕ — только по вышкам'
          : 'не дано',
      ...(fine ? {} : { hint: 'Это и есть причина «маршрут из двух точек» и метки не в том районе.' }),
    });
    const noGps = has(status, 'gpsProvider', false);
    rows.push({
      icon: noGps ? '🟡' : '🟢',
      title: 'Спутники:',
      value: noGps ? 'отключены в системе' : 'доступны',
    });
    const dropped = status['droppedByAccuracy'];
    if (num(dropped) && dropped > 0) {
      const last = status['lastDroppedAccuracy'];
      rows.push({
        icon: '⚠️',
        title: 'Точек отброшено из-за точности:',
        value: String(dropped),
        hint: `Последняя была ±${num(last) ? Math.round(last) : 0} м. Мы берём только точнее 50 м — иначе линия маршрута превращается в кашу.`,
      });
    }
    if (has(status, 'powerSaveMode', true))
      rows.push({
        icon: '🟡',
        title: 'Энергосбережение телефона:',
        value: 'включено',
        hint: 'Система может реже давать координаты.',
      });
  }
  if (!fix) {
    rows.push({
      icon: '🔴',
      title: 'Замер:',
      value: 'координаты получить не удалось',
      hint: 'Начните с геолокации и разрешения.',
    });
    return rows;
  }
  const v = accuracyVerdict(fix.acc);
  rows.push({
    icon: v.level === 'good' ? '🟢' : v.level === 'so-so' ? '🟡' : '🔴',
    title: 'Точность прямо сейчас:',
    value: v.text,
    hint: `Источник: ${fix.provider || fix.source}${fix.precise === false ? ' · разрешение приблизительное' : ''}`,
  });
  rows.push({
    icon: '📍',
    title: 'Координаты:',
    value: `${fix.lat.toFixed(5)}, ${fix.lng.toFixed(5)}`,
    hint: 'Сравните с любой картой — сразу видно, врёт телефон или нет.',
  });
  return rows;
}

// checkVerdict(status, fix) → the one sentence on what to fix; first match wins.
export function checkVerdict(status: NativeStatus | null, fix: PositionFix | null): CheckVerdict {
  if (has(status, 'permissionFine', false) && has(status, 'permissionCoarse', true))
    return { text: T.verdictCoarsePermission, askPrecise: true };
  if (fix && num(fix.acc) && fix.acc > COARSE_LIMIT_M)
    return { text: T.verdictRough(accuracyVerdict(fix.acc).text), askPrecise: false };
  if (fix) return { text: T.verdictGood, askPrecise: false };
  return { text: T.verdictFailed, askPrecise: false };
}

/** The body's markup; every text is escaped, the provider's among them. */
export function checkHtml(rows: readonly CheckRow[], verdict: CheckVerdict): string {
  const list = rows
    .map(
      (r) =>
        `<li class="zc-gps-row"><span class="zc-gps-row-icon" aria-hidden="true">${zcEsc(r.icon)}</span>` +
        `<div><b>${zcEsc(r.title)}</b> ${zcEsc(r.value)}` +
        (r.hint ? `<div class="zc-gps-row-hint">${zcEsc(r.hint)}</div>` : '') +
        '</div></li>',
    )
    .join('');
  const button = verdict.askPrecise
    ? `<button type="button" class="btn btn-primary zc-gps-precise">${zcEsc(T.precise)}</button>`
    : '';
  return `<ul class="zc-gps-rows">${list}</ul><p class="zc-gps-verdict">${zcEsc(verdict.text)}</p>${button}`;
}

async function checkStatus(): Promise<NativeStatus | null> {
  const svc = trackServicePlugin();
  if (!svc || typeof svc.status !== 'function') return null;
  try {
    return (await svc.status()) ?? null;
  } catch {
    return null;
  }
}

// runGpsCheck(dialog) → measures and replaces the dialog's body; the last run to finish leaves its rows.
export async function runGpsCheck(dialog: HTMLElement): Promise<void> {
  const body = dialog.querySelector<HTMLElement>('.zc-gps-check-body');
  if (!body) return;
  body.textContent = T.measuringLong;
  const status = await checkStatus();
  let fix: PositionFix | null = null;
  try {
    fix = await currentFix(CHECK_FIX_MS);
  } catch {
    fix = null;
  }
  body.innerHTML = checkHtml(checkRows(status, fix), checkVerdict(status, fix));
  body.querySelector('.zc-gps-precise')?.addEventListener('click', () => {
    void askPreciseLocation();
    dialog.closest('.modal-backdrop')?.remove();
  });
}

let dialogSeq = 0;

// openGpsCheck() → a new check dialog, measuring at once.
export function openGpsCheck(): HTMLElement {
  const back = document.createElement('div');
  back.className = 'modal-backdrop open zc-gps-check-backdrop';
  const box = document.createElement('div');
  box.className = 'modal zc-gps-check';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const head = document.createElement('h2');
  head.id = `zc-gps-check-title-${++dialogSeq}`;
  head.textContent = T.heading;
  box.setAttribute('aria-labelledby', head.id);
  const body = document.createElement('div');
  body.className = 'zc-gps-check-body';
  body.setAttribute('aria-live', 'polite');
  body.textContent = T.measuring;
  const actions = document.createElement('div');
  actions.className = 'modal-actions';
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'btn btn-ghost';
  again.textContent = T.again;
  again.addEventListener('click', () => void runGpsCheck(box));
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn btn-primary';
  close.textContent = T.close;
  close.addEventListener('click', () => back.remove());
  close.dataset['dialogClose'] = '';
  actions.append(again, close);
  box.append(head, body, actions);
  back.append(box);
  document.body.append(back);
  close.focus();
  void runGpsCheck(box);
  return back;
}

let offered = false;

/** The accuracy as the offer writes it: kilometres with one decimal from 1000 m, else whole metres. */
export function offerAccuracy(acc: number): string {
  return acc >= 1000 ? `${(Math.round(acc / 100) / 10).toFixed(1)} км` : `${Math.round(acc)} м`;
}

// maybeOfferGpsCheck(fix) → after a fix coarser than 200 m, asks once per page life whether to open the check.
export function maybeOfferGpsCheck(fix: PositionFix | null | undefined): void {
  if (!fix || !num(fix.acc) || fix.acc <= OFFER_ABOVE_M || offered) return;
  offered = true;
  const text = T.offer(offerAccuracy(fix.acc));
  setTimeout(() => {
    if (window.confirm(text)) openGpsCheck();
  }, OFFER_DELAY_MS);
}
