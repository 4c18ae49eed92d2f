// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeLocks } from '../core/test-support/fake-locks.ts';
import { loadTrackDraft, packDraftRaw, TRACK_DRAFT_KEY, unpackDraftRaw } from './draft.ts';
import { draftQuestion, nativeLooksDead, restoreTrackDraft, resumeQuestion } from './restore.ts';
import { legacyFix } from './start.ts';
import { setTrackPoints, trackPoints } from './state.ts';

/**
 * Pins what is decided about an interrupted recording: when a native service counts as dead, what
 * the questions say, when a browser draft is asked about or removed, how drafts are packed and
 * which fixes the legacy watcher keeps. The clock is faked and starts at NOW for each test, so
 * ages are written as NOW minus a span, and a delayed question comes only when a test advances the
 * timers. Storage is cleared after each test, while module state such as trackPoints carries over.
 * The two tabs are fresh module copies over one shared storage.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('a native service that says it runs', () => {
  // An explicit alive settles the verdict, even against an hour of silence. Only without it does
  // lastFixAt count, and the limit is strict: 300 000 ms is still alive, 300 001 ms is dead.
  it.each([
    ['no status', null, false],
    ['alive false', { running: true, alive: false }, true],
    ['alive true, silent for an hour', { running: true, alive: true, lastFixAt: NOW - 3_600_000 }, false],
    ['no alive, last fix 5 minutes ago', { running: true, lastFixAt: NOW - 300_000 }, false],
    ['no alive, last fix just over 5 minutes ago', { running: true, lastFixAt: NOW - 300_001 }, true],
    ['no alive and no last fix', { running: true }, false],
  ])('%s: dead %s', (_name, status, dead) => {
    expect(nativeLooksDead(status)).toBe(dead);
  });
});

describe('the questions after an interruption', () => {
  // The rows cover two plural forms (5 точек, 21 точка) and both shapes of the text: 0 minutes
  // leaves the age out altogether.
  it.each([
    [
      5,
      0,
      'Найдена незаконченная запись маршрута: 5 точек.\n\nОК — продолжить запись с этого места.\nОтмена — завершить и сохранить.',
    ],
    [
      21,
      2,
      'Найдена незаконченная запись маршрута: 21 точка, последняя 2 мин назад.\n\nОК — продолжить запись с этого места.\nОтмена — завершить и сохранить.',
    ],
  ])('a draft of %i points, %i minutes old', (n, m, text) => {
    expect(draftQuestion(n, m)).toBe(text);
  });

  it('names the time of the last fix and the count of raw fixes', () => {
    // The later entry has no time, so the question has to take its time from the first one, yet
    // both entries are counted. The pattern accepts any digits for the time, so the result does
    // not hang on the machine's time zone.
    const raw = [
      { lat: 1, lng: 1, t: Date.UTC(2026, 5, 1, 7, 5) },
      { lat: 1, lng: 1, t: 0 },
    ];
    expect(resumeQuestion('Причина.', raw)).toMatch(
      /^⚠️ Запись маршрута прервалась около \d\d:\d\d\.\n\nПричина\.\n\nЗаписано 2 точки — они целы\.\n\nОК — продолжить запись с этого места\.\nОтмена — остановить и сохранить то, что есть\.$/,
    );
    // With no timed fix at all the "около" clause goes away and the sentence still closes
    // properly.
    expect(resumeQuestion('Причина.', [{ lat: 1, lng: 1, t: 0 }])).toMatch(
      /^⚠️ Запись маршрута прервалась\.\n/,
    );
  });

  // Ages are rounded to whole minutes: 29 s is 0.48 and becomes 0, which drops the clause, while
  // 90 s is 1.5 and becomes 2.
  it.each([
    ['29 seconds ago asks without the minutes', 29_000, ': 5 точек.'],
    ['90 seconds ago says 2 minutes', 90_000, ': 5 точек, последняя 2 мин назад.'],
  ])('a browser draft written %s', async (_name, age, part) => {
    const ask = vi.fn(() => true);
    const watch = vi.fn(() => 7);
    vi.stubGlobal('confirm', ask);
    vi.stubGlobal('navigator', { geolocation: { watchPosition: watch, clearWatch: vi.fn() } });
    const points = Array.from({ length: 5 }, (_, i) => [59 + i * 0.001, 30]);
    localStorage.setItem(
      TRACK_DRAFT_KEY,
      JSON.stringify({ v: 2, points, at: NOW - age, mode: 'screen', tripId: null }),
    );
    await restoreTrackDraft();
    // The restore only schedules its question, so nothing may be asked before the 1500 ms have
    // passed.
    expect(ask).not.toHaveBeenCalled();
    // The async form also lets promises settle between timers, which the resumed recording needs
    // to get as far as watchPosition.
    await vi.advanceTimersByTimeAsync(1500);
    expect(ask).toHaveBeenCalledWith(draftQuestion(5, age === 29_000 ? 0 : 2));
    // Checks against literal text as well, because the line above builds its expectation with
    // draftQuestion itself and would miss a mistake made there.
    expect(ask.mock.calls[0]).toEqual([expect.stringContaining(part)]);
    // OK goes on in the page with the draft's points.
    expect(watch).toHaveBeenCalledTimes(1);
    expect(trackPoints).toEqual(points);
    vi.unstubAllGlobals();
  });

  it('a browser draft of 4 line points is removed without a question', async () => {
    localStorage.setItem(
      TRACK_DRAFT_KEY,
      JSON.stringify({
        v: 2,
        points: [
          [1, 1],
          [1, 2],
          [1, 3],
          [1, 4],
        ],
        at: NOW,
        mode: 'screen',
        tripId: null,
      }),
    );
    // Four points are one short of the minimum. The removal happens within the awaited call, so no
    // timer has to be advanced.
    await restoreTrackDraft();
    expect(localStorage.getItem(TRACK_DRAFT_KEY)).toBeNull();
  });
});

describe('the draft form', () => {
  it('reads an earlier draft with full-name points unchanged, drops empty entries, and carries no mock mark', () => {
    const old = { lat: 1, lng: 2, t: 3, acc: 4 };
    const packed = packDraftRaw([{ lat: 5, lng: 6, t: 7, acc: 0, drop: 'near', mock: true, mono: 9 }]);
    // Packing shortens the key names and leaves mock out. An accuracy of 0 has to survive as a
    // value and not be taken for a missing one.
    expect(packed).toEqual([{ t: 7, la: 5, ln: 6, ac: 0, dr: 'near', mo: 9 }]);
    // One list mixes a full-name point, an empty entry and a packed point, so the reader has to
    // decide entry by entry.
    localStorage.setItem(
      TRACK_DRAFT_KEY,
      JSON.stringify({ v: 2, points: [], at: 1, mode: 'native', tripId: 't', raw: [old, null, ...packed] }),
    );
    expect(loadTrackDraft()?.raw).toEqual([old, { lat: 5, lng: 6, t: 7, acc: 0, drop: 'near', mono: 9 }]);
    expect(unpackDraftRaw(undefined)).toEqual([]);
  });
});

describe('a fix of the legacy watcher', () => {
  it('is kept without accuracy, dropped when coarser than 50 m, too near or too soon', () => {
    // Clears the points that earlier tests left in the shared module state; otherwise the first
    // fix would be measured against them.
    setTrackPoints([]);
    // One step of 0.0005 degrees of latitude is about 56 m, far enough that distance is not what
    // rejects a fix.
    const far = (k: number): number => 59.9 + k * 0.0005;
    // Each row is the wait in ms, the latitude, the accuracy and whether the fix is kept. The
    // waits add up: the fourth row is kept at 3000 ms, the fifth comes 2999 ms after it and is too
    // soon, and the sixth, 1 ms later, passes. The third row lies about 1 m from the first kept
    // fix.
    const steps: [number, number, number, boolean][] = [
      [0, far(0), 0, true],
      [3000, far(1), 50.5, false],
      [0, 59.90001, 5, false],
      [0, far(1), 5, true],
      [2999, far(2), 5, false],
      [1, far(2), 5, true],
    ];
    const got = steps.map(([wait, lat, acc]) => {
      vi.advanceTimersByTime(wait);
      return legacyFix(lat, 30.3, acc);
    });
    expect(got).toEqual(steps.map((s) => s[3]));
    expect(trackPoints).toHaveLength(3);
  });
});

describe('two tabs and one interrupted recording', () => {
  const points = Array.from({ length: 6 }, (_, i) => [59 + i * 0.001, 30]);
  /** A page of its own: fresh modules over the device's shared storage and locks. */
  async function openTab(): Promise<{
    restore: typeof import('./restore.ts');
    screen: typeof import('./screen.ts');
  }> {
    // The next imports evaluate the modules anew, so each tab gets its own state, while
    // localStorage and the locks stay common to both.
    vi.resetModules();
    return { restore: await import('./restore.ts'), screen: await import('./screen.ts') };
  }

  beforeEach(() => {
    vi.stubGlobal('navigator', {
      geolocation: { watchPosition: vi.fn(() => 7), clearWatch: vi.fn() },
      get locks(): LockManager | undefined {
        return undefined;
      },
    });
    installFakeLocks();
    vi.stubGlobal('alert', vi.fn());
    document.body.innerHTML = '<div id="map-step-badge" hidden></div>';
  });
  afterEach(() => vi.unstubAllGlobals());

  it('only one tab offers to finish it; the other says it is being finished elsewhere and leaves it', async () => {
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    localStorage.setItem(
      TRACK_DRAFT_KEY,
      JSON.stringify({ v: 2, points, at: NOW, mode: 'screen', tripId: null }),
    );
    const a = await openTab();
    // The first tab now owns the draft although its question is still waiting on the timer; the
    // second tab must already respect that.
    await a.restore.restoreTrackDraft();
    const b = await openTab();
    await b.restore.restoreTrackDraft();
    // The first tab's question and the second tab's badge use the same delay, so one advance
    // brings out both.
    await vi.advanceTimersByTimeAsync(1500);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(document.getElementById('map-step-badge')?.textContent).toBe(b.restore.T.elsewhere);
    expect(loadTrackDraft()?.points).toEqual(points);
  });

  it('a second tab cannot start its own recording over the one that runs', async () => {
    const alert = vi.fn();
    const watch = vi.fn(() => 7);
    vi.stubGlobal('alert', alert);
    // The object is built before the stub replaces navigator, so navigator.locks still refers to
    // the fake locks and they carry over.
    vi.stubGlobal('navigator', {
      geolocation: { watchPosition: watch, clearWatch: vi.fn() },
      locks: navigator.locks,
    });
    const a = await openTab();
    await a.screen.startScreenTrack();
    const b = await openTab();
    await b.screen.startScreenTrack();
    expect(alert).toHaveBeenLastCalledWith(b.screen.T.elsewhere);
    expect(watch).toHaveBeenCalledTimes(1);
  });
});
