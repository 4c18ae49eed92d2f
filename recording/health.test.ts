// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const resume = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('./restore.ts', () => ({ offerTrackResume: resume }));

import {
  checkTrackHealth,
  clearHealthFlags,
  clearLastProblem,
  PROBLEM_TEXTS,
  showTrackProblem,
  T,
} from './health.ts';
import {
  setNativeDrainTimer,
  setTrackMode,
  setTrackRaw,
  type NativeStatus,
  type RawTrackPoint,
} from './state.ts';

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * An age turned into a timestamp: ago(2, 31) is NOW minus 151 000 ms.
 */
const ago = (min: number, sec = 0): number => NOW - (min * 60 + sec) * 1000;
let status: NativeStatus | null;
let alertFn: ReturnType<typeof vi.fn>;
let buzzFn: ReturnType<typeof vi.fn<(pattern?: number | number[]) => void>>;

const badge = (): HTMLElement => document.getElementById('map-step-badge')!;
const toast = (): HTMLElement | null => document.getElementById('live-toast');

/** One watchdog pass with this status, and the alerts it brought. */
async function pass(s: NativeStatus | null): Promise<string[]> {
  status = s;
  const before = alertFn.mock.calls.length;
  await checkTrackHealth();
  // Problem alerts wait on a 100 ms timer, so 150 ms lets them fire within the pass that is being
  // counted. The fake clock also moves on by 150 ms per pass, too little to change a rounded
  // minute here.
  vi.advanceTimersByTime(150);
  return alertFn.mock.calls.slice(before).map((c) => String(c[0]));
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<div id="map-step-badge" hidden></div>';
  status = null;
  alertFn = vi.fn();
  buzzFn = vi.fn<(pattern?: number | number[]) => void>();
  vi.stubGlobal('alert', alertFn);
  window.zcBuzz = buzzFn;
  // The closure reads the variable at call time, so pass() can change the answer without building
  // a new service.
  window.zcShell = { plugins: { ZarmetoTrack: { status: () => Promise.resolve(status as NativeStatus) } } };
  setTrackRaw(Array.from({ length: 42 }, (_, i): RawTrackPoint => ({ lat: 50, lng: 4, t: i })));
  setTrackMode('native');
  // The watchdog returns at once while the drain timer is null; a non-null value is enough to
  // count as a running loop.
  setNativeDrainTimer(1 as never);
  // The flags and the last problem live in the module and outlast a test, so without these resets
  // an earlier alert would suppress a later one.
  clearHealthFlags();
  clearLastProblem();
  resume.mockClear();
});
afterEach(() => {
  setNativeDrainTimer(null);
  setTrackRaw([]);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.zcShell;
  delete window.zcBuzz;
});

describe('the problems of the service', () => {
  // The two repeated-letter rows pin the limit: 30 characters count as an unknown code, 31 as a
  // ready message. The toString row needs the own-key check, since a plain lookup would find the
  // inherited function.
  it.each([
    ['no_permission', `⚠️ ${PROBLEM_TEXTS['no_permission']}`],
    ['write_failed', '⚠️ Не удалось сохранить точки в память телефона. Возможно, кончилось место.'],
    ['buffer_full', `⚠️ ${PROBLEM_TEXTS['buffer_full']}`],
    ['no_location', `⚠️ ${PROBLEM_TEXTS['no_location']}`],
    ['x'.repeat(30), null],
    ['y'.repeat(31), `⚠️ ${'y'.repeat(31)}`],
    [
      '<img src=x onerror=alert(1)> служба не пишет точки',
      '⚠️ <img src=x onerror=alert(1)> служба не пишет точки',
    ],
    ['toString', null],
  ])('%s is alerted as %j', (problem, text) => {
    showTrackProblem(problem);
    expect(alertFn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(alertFn.mock.calls).toEqual(text ? [[text]] : []);
  });

  it('comes once through two drains and a watchdog pass, and again after a new start', async () => {
    // Both calls together queue one alert, as the second equals the last problem. Its timer fires
    // inside the first pass below, which adds none of its own.
    showTrackProblem('no_location');
    showTrackProblem('no_location');
    expect(await pass({ running: true, alive: true, problem: 'no_location' })).toHaveLength(1);
    expect(await pass({ running: true, alive: true, problem: 'no_location' })).toEqual([]);
    clearLastProblem();
    expect(await pass({ running: true, alive: true, problem: 'no_location' })).toHaveLength(1);
    // A problem ends the pass: no silence badge for the old fix.
    expect(badge().hidden).toBe(true);
  });
});

describe('the watchdog pass', () => {
  // Silence is rounded to whole minutes before it is compared: 2:29 gives 2 and no badge, 2:31
  // gives 3 and a badge, 5:31 gives 6 and the alert as well.
  it.each([
    ['2:29 of silence', ago(2, 29), null, false],
    ['2:31 of silence', ago(2, 31), '⚠️ Спутники молчат 3 минуты · записано 42 точки', false],
    [
      '5 minutes, neither running nor alive given',
      ago(5),
      '⚠️ Спутники молчат 5 минут · записано 42 точки',
      false,
    ],
    ['5:31 of silence', ago(5, 31), '⚠️ Спутники молчат 6 минут · записано 42 точки', true],
    ['21 minutes of silence', ago(21), '⚠️ Спутники молчат 21 минуту · записано 42 точки', true],
  ])('%s', async (_name, lastFixAt, badgeText, alerted) => {
    const alerts = await pass({ lastFixAt });
    expect(badge().hidden).toBe(badgeText === null);
    if (badgeText) expect(badge().textContent).toBe(badgeText);
    const m = Math.round((NOW - lastFixAt) / 60_000);
    expect(alerts).toEqual(alerted ? [T.silentAlert(m)] : []);
    if (alerted) expect(alerts[0]).toContain(`Уже ${m} минут телефон не сообщает, где вы.`);
    // The repeat is silent for long gaps because the stall flag is already up, and for the shorter
    // ones because they stay under six minutes.
    expect(await pass({ lastFixAt })).toEqual([]);
    expect(resume).not.toHaveBeenCalled();
  });

  it('shares the stall flag between the dead service and the long silence until fixes return', async () => {
    expect(await pass({ running: true, alive: true, lastFixAt: ago(6) })).toHaveLength(1);
    // The six-minute alert above has raised the stall flag, so the dead service finds it set and
    // makes no offer.
    await pass({ running: true, alive: false, lastFixAt: ago(7) });
    expect(resume).not.toHaveBeenCalled();
    // Fixes come back: the flag clears and the badge goes with the redraw.
    await pass({ running: true, alive: true, lastFixAt: ago(0, 20) });
    expect(badge().hidden).toBe(true);
    // The fresh fix lowered the flag, so the first dead pass offers a resume and raises it again;
    // the second pass offers nothing.
    await pass({ running: false, lastFixAt: ago(0, 30) });
    await pass({ running: false, lastFixAt: ago(0, 40) });
    expect(resume).toHaveBeenCalledTimes(1);
    expect(resume.mock.calls[0]).toEqual([T.dead, null]);
    // A dead service ends each pass before the silence is measured.
    expect(await pass({ running: false, lastFixAt: ago(9) })).toEqual([]);
    expect(badge().hidden).toBe(true);
    clearHealthFlags();
    // alive: false is enough by itself. A missing running does not count as stopped, because the
    // check compares with false exactly.
    await pass({ alive: false });
    expect(resume).toHaveBeenCalledTimes(2);
  });

  it('tells of power saving once a loop, as a notice with a buzz', async () => {
    await pass({ running: true, alive: true, powerSaveMode: true });
    expect(toast()?.hidden).toBe(false);
    expect(toast()?.textContent).toBe(`${T.powerSave}✕`);
    // One call with one argument that is itself an array, hence the three levels of brackets.
    expect(buzzFn.mock.calls).toEqual([[[20, 60, 20]]]);
    vi.advanceTimersByTime(9000);
    expect(toast()?.hidden).toBe(true);
    // Turning power saving off does not lower its flag, so turning it on again stays quiet until
    // clearHealthFlags().
    await pass({ running: true, alive: true, powerSaveMode: false });
    await pass({ running: true, alive: true, powerSaveMode: true });
    expect(buzzFn).toHaveBeenCalledTimes(1);
    expect(toast()?.hidden).toBe(true);
    clearHealthFlags();
    await pass({ running: true, alive: true, powerSaveMode: true });
    expect(buzzFn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no drain loop', () => setNativeDrainTimer(null)],
    ['no service', () => void delete window.zcShell],
    ['a service without status', () => (window.zcShell = { plugins: { ZarmetoTrack: {} } })],
    [
      'a failing status',
      () =>
        (window.zcShell = { plugins: { ZarmetoTrack: { status: () => Promise.reject(new Error('old')) } } }),
    ],
  ])('does nothing with %s', async (_name, arrange) => {
    arrange();
    // This status carries a problem, a dead service and a long silence at once, so a pass that got
    // beyond the early returns would leave a visible trace.
    expect(await pass({ alive: false, lastFixAt: ago(30), problem: 'no_location' })).toEqual([]);
    expect(resume).not.toHaveBeenCalled();
    expect(badge().hidden).toBe(true);
  });
});
