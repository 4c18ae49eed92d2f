// The warm-up before a recording: finds the person, shows them on the map and waits a few seconds for a
// good accuracy, since the first answers are usually network positions hundreds of metres off. Old or
// cached fixes count as none. Asks the person before a start without a position or with a tower-based one.
// Leaves the badge to its caller. Keeps no state.
import { setBadge } from '../map/modes.ts';
import { setMapStatus } from '../map/catalogue.ts';
import { openGpsCheck } from './gps-check.ts';
import { accuracyVerdict, currentFix, type PositionFix } from './positions.ts';
import { accOf, showMeOnMap } from './show-me.ts';
import { sleep } from './state.ts';

const DEFAULT_TARGET_M = 25;
const DEFAULT_MAX_MS = 14_000;
const TRY_MS = 4000;
const PAUSE_MS = 1200;
/** The track service answers a time-out with its cached point, which can be hours old. */
const MAX_FIX_AGE_MS = 30_000;

export const T = {
  searching: '🛰 Ищу спутники…',
  badge: '🛰 Ловлю спутники — покажу, где вы, и начну запись',
  seeing: (v: string): string => `🛰 Вижу вас: ${v}`,
  refining: (v: string): string => `🛰 ${v} — уточняю…`,
  none: 'Не удалось определить место.',
  askNone:
    'Телефон пока не понял, где вы.\n\nНачать запись всё равно? Первые точки появятся, когда поймаются спутники.',
  askRough: (v: string): string =>
    `Вы на карте — но пока ПРИМЕРНО: ${v}.\n\nТакие точки в маршрут не годятся (мы берём точнее 50 метров). Обычно помогает выйти на открытое место и подождать полминуты.\n\nОК — начать запись всё равно, Отмена — открыть проверку GPS.`,
  starting: (v: string): string => `📍 Вы здесь (${v}). Начинаю запись.`,
} as const;

export interface WarmUpResult {
  /** False: the person chose not to start. */
  ok: boolean;
  fix: PositionFix | null;
}

/** A fix the warm-up may use: fresh, not the service's cache. */
function usable(fix: PositionFix | null): fix is PositionFix {
  return !!fix && fix.source !== 'native-cache' && !((fix.ageMs ?? 0) > MAX_FIX_AGE_MS);
}

// warmUpGps({targetAcc, maxMs}) → tries of 4 s until a fix of targetAcc (25 m) or maxMs (14 s) passed.
export async function warmUpGps(options: { targetAcc?: number; maxMs?: number } = {}): Promise<WarmUpResult> {
  const target = options.targetAcc || DEFAULT_TARGET_M;
  const maxMs = options.maxMs || DEFAULT_MAX_MS;
  setMapStatus(T.searching);
  setBadge(T.badge);
  const started = Date.now();
  let best: PositionFix | null = null;
  while (Date.now() - started < maxMs) {
    let fix: PositionFix | null = null;
    try {
      fix = await currentFix(TRY_MS);
    } catch {
      fix = null;
    }
    if (usable(fix) && (!best || accOf(fix) < accOf(best))) {
      best = fix;
      showMeOnMap(best);
      const v = accuracyVerdict(best.acc).text;
      setMapStatus(T.seeing(v));
      setBadge(T.refining(v));
    }
    if (best && accOf(best) <= target) break;
    await sleep(PAUSE_MS);
  }
  if (!best) {
    setMapStatus(T.none);
    return { ok: window.confirm(T.askNone), fix: null };
  }
  const v = accuracyVerdict(best.acc);
  if (v.level === 'bad' && !window.confirm(T.askRough(v.text))) {
    openGpsCheck();
    return { ok: false, fix: best };
  }
  setMapStatus(T.starting(v.text));
  return { ok: true, fix: best };
}
