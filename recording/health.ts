// The native service's health: its last status (NATIVE_STATUS), the proof that this phone records in the
// background (`zarmeto_bg_proven`), its problems shown once as plain alerts, and the watchdog pass after each
// drain that tells of a dead service, power saving and satellites gone silent. Owns the last problem shown,
// the stall flag and the power-save flag (both cleared at each start of the drain loop).
import { plural } from '../core/ru-plural.ts';
import { liveToast } from '../map/overlays.ts';
import { setBadge } from '../map/modes.ts';
import { redrawTrack } from './live-track.ts';
import { offerTrackResume } from './restore.ts';
import {
  buzz,
  nativeDrainTimer,
  nativeTrack,
  recordButton,
  trackRaw,
  trackServicePlugin,
  type NativeStatus,
} from './state.ts';

export const BG_PROVEN_KEY = 'zarmeto_bg_proven';
const PROBLEM_DELAY_MS = 100;
/** A service text of more characters than this is a ready message; shorter ones are unknown codes. */
const PROBLEM_TEXT_MIN = 30;
const SILENT_BADGE_MIN = 3;
const SILENT_ALERT_MIN = 6;

export const PROBLEM_TEXTS: Record<string, string> = {
  no_permission:
    'Телефон отозвал доступ к местоположению — запись остановилась. Настройки → Приложения → Зармето Клуб → Разрешения → Местоположение → «Разрешить всегда».',
  write_failed: 'Не удалось сохранить точки в память телефона. Возможно, кончилось место.',
  buffer_full:
    'Накопилось очень много точек — запись остановлена, чтобы не забить память. Сохраните маршрут.',
  no_location: 'В телефоне выключена геолокация — запись стоит. Включите «Местоположение» в шторке.',
};
export const T = {
  dead: 'Телефон остановил службу записи — чаще всего это экономия батареи. Чтобы такого не повторялось, разрешите приложению работать в фоне без ограничений.',
  powerSave:
    '🔋 Телефон включил энергосбережение — запись может стать реже. Если путь ещё длинный, выключите его в шторке.',
  silentAlert: (m: number): string =>
    `⚠️ Уже ${m} минут телефон не сообщает, где вы.\n\nЗаписанное цело. Обычно это бывает под крышей, в переходе или в метро — на открытом месте связь со спутниками вернётся сама.\n\nЕсли вы на улице и это не проходит — остановите запись и сохраните то, что есть, чтобы не потерять весь путь.`,
  silentBadge: (m: number, n: number): string =>
    `⚠️ Спутники молчат ${m} ${plural(m, 'минуту', 'минуты', 'минут')} · записано ${n} ${plural(n, 'точка', 'точки', 'точек')}`,
};

export let NATIVE_STATUS: NativeStatus | null = null;
let lastProblem: string | null = null;
let trackStallShown = false;
let trackPowerSaveShown = false;

export async function refreshNativeStatus(): Promise<NativeStatus | null> {
  const svc = trackServicePlugin();
  if (!svc || typeof svc.status !== 'function') return (NATIVE_STATUS = null);
  try {
    NATIVE_STATUS = (await svc.status()) ?? null;
  } catch {
    NATIVE_STATUS = null;
  }
  return NATIVE_STATUS;
}

/** The alert text of a problem, or null for an unknown code of 30 characters or fewer. */
export function problemText(problem: string): string | null {
  const known = Object.hasOwn(PROBLEM_TEXTS, problem) ? PROBLEM_TEXTS[problem] : undefined;
  if (known) return `⚠️ ${known}`;
  return problem.length > PROBLEM_TEXT_MIN ? `⚠️ ${problem}` : null;
}

/** Shows a problem of the service as a plain alert 100 ms later, each problem once in a row. */
export function showTrackProblem(problem: string | null | undefined): void {
  if (typeof problem !== 'string' || !problem || problem === lastProblem) return;
  const text = problemText(problem);
  if (!text) return;
  lastProblem = problem;
  setTimeout(() => window.alert(text), PROBLEM_DELAY_MS);
}

/** A new native start: the same problem may be shown again. */
export function clearLastProblem(): void {
  lastProblem = null;
}

/** The watchdog's warning flags, cleared at each start of the drain loop. */
export function clearHealthFlags(): void {
  trackStallShown = false;
  trackPowerSaveShown = false;
}

// checkTrackHealth() → one watchdog pass over the service's status, run by the drain loop after each drain.
export async function checkTrackHealth(now: () => number = Date.now): Promise<void> {
  const svc = nativeTrack();
  if (nativeDrainTimer === null || !svc || typeof svc.status !== 'function') return;
  let s: NativeStatus | null;
  try {
    s = (await svc.status()) ?? null;
  } catch {
    return;
  }
  if (!s || typeof s !== 'object' || nativeDrainTimer === null) return;
  if (typeof s.problem === 'string' && s.problem) {
    showTrackProblem(s.problem);
    return;
  }
  if (s.running === false || s.alive === false) {
    if (!trackStallShown) {
      trackStallShown = true;
      void offerTrackResume(T.dead, recordButton());
    }
    return;
  }
  if (s.powerSaveMode === true && !trackPowerSaveShown) {
    trackPowerSaveShown = true;
    liveToast(T.powerSave);
    buzz([20, 60, 20]);
  }
  if (typeof s.lastFixAt !== 'number' || !Number.isFinite(s.lastFixAt)) return;
  const m = Math.round((now() - s.lastFixAt) / 60_000);
  if (m >= SILENT_BADGE_MIN) {
    setBadge(T.silentBadge(m, trackRaw.length));
    if (m >= SILENT_ALERT_MIN && !trackStallShown) {
      trackStallShown = true;
      window.alert(T.silentAlert(m));
    }
  } else if (trackStallShown) {
    trackStallShown = false;
    redrawTrack();
  }
}

export function bgProvenOk(): boolean {
  try {
    return localStorage.getItem(BG_PROVEN_KEY) === '1';
  } catch {
    return false;
  }
}

export function markBgProven(): void {
  try {
    localStorage.setItem(BG_PROVEN_KEY, '1');
  } catch {
    /* ignored */
  }
}

/** The system's location settings, through the service (nothing without it; failures ignored). */
export function openLocationSettings(): void {
  callService('openLocationSettings');
}

/** The system's battery exemption for the app, through the service. */
export function fixBatteryMode(): void {
  callService('requestBatteryUnrestricted');
}

function callService(op: 'openLocationSettings' | 'requestBatteryUnrestricted'): void {
  const svc = trackServicePlugin();
  if (!svc || typeof svc[op] !== 'function') return;
  try {
    void svc[op]()?.catch(() => undefined);
  } catch {
    /* ignored */
  }
}
