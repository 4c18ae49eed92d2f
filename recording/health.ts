// The native service's status and its problems, in their least form: the status kept in NATIVE_STATUS, the
// proof that this phone records in the background (`zarmeto_bg_proven`), and a problem shown once as plain
// text. The watchdog pass does nothing yet.
import { trackServicePlugin, type NativeStatus } from './state.ts';

export const BG_PROVEN_KEY = 'zarmeto_bg_proven';
const PROBLEM_DELAY_MS = 100;

export let NATIVE_STATUS: NativeStatus | null = null;
let lastProblem: string | null = null;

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

/** Shows a problem of the service 100 ms later; the same problem twice in a row shows once. */
export function showTrackProblem(problem: string | null | undefined): void {
  if (!problem || problem === lastProblem) return;
  lastProblem = problem;
  setTimeout(() => window.alert(problem), PROBLEM_DELAY_MS);
}

export function clearLastProblem(): void {
  lastProblem = null;
}

/** One watchdog pass (not there yet). */
export function checkTrackHealth(): void {}

/** The watchdog's warning flags, cleared at each start of the drain loop (none yet). */
export function clearHealthFlags(): void {}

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
