// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accuracyVerdict,
  bestKnownFix,
  currentFix,
  LAST_FIX_KEY,
  loadLastFix,
  staleAcc,
  TEXT_NO_GEO,
} from './positions.ts';
import { setTrackRaw } from './state.ts';

/**
 * Months count from 0 in Date.UTC, so 5 is June. The ages below are worked out back from this
 * instant.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);

beforeEach(() => {
  // With Date alone frozen, a fix stamped NOW has an age of exactly 0 ms, while promises and real
  // timers run on as usual.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The recording's points are module state shared by the tests; a point left over would win over
  // the stored fix in bestKnownFix.
  setTrackRaw([]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  delete window.zcShell;
});

/**
 * Writes the JSON directly, because saveLastFix would refuse a lat that is not a number and would
 * stamp its own time.
 */
const storeLast = (v: unknown): void => localStorage.setItem(LAST_FIX_KEY, JSON.stringify(v));

describe('the accuracy verdict', () => {
  // The level is chosen from the raw radius and the text from the rounded one: 120.3 is past the
  // 120 limit yet prints ±120 м. Kilometres start at a raw 1000, so 999.6 still prints as ±1000 м.
  it.each([
    [undefined, 'unknown', 'точность неизвестна'],
    [30, 'good', '±30 м — это спутники'],
    [120, 'so-so', '±120 м — не по спутникам, но близко'],
    [120.3, 'bad', '±120 м — это определение по вышкам, а не по спутникам'],
    [999.6, 'bad', '±1000 м — это определение по вышкам, а не по спутникам'],
    [1000, 'bad', '±1.0 км — это определение по вышкам, а не по спутникам'],
    [1500, 'bad', '±1.5 км — это определение по вышкам, а не по спутникам'],
  ])('%s m: %s', (acc, level, text) => {
    expect(accuracyVerdict(acc)).toEqual({ level, text });
  });
});

describe('the radius of an old fix', () => {
  // The largest of three values wins: the fix's own radius (30 if missing), 60, and 80 m per
  // minute of age. Ten minutes give 800; one minute gives 80, which 900 outweighs.
  it.each([
    ['10 m written 10 minutes ago', { acc: 10, ageMs: 600_000 }, 800],
    ['10 m written just now', { acc: 10, ageMs: 0 }, 60],
    ['no accuracy written just now', { acc: null, ageMs: 0 }, 60],
    ['a fix coarser than its age', { acc: 900, ageMs: 60_000 }, 900],
    ['a negative age counts as none', { acc: 10, ageMs: -5 }, 60],
  ])('%s: %i m', (_name, fix, radius) => {
    expect(staleAcc(fix)).toBe(radius);
  });
});

describe('the best known fix', () => {
  it.each([
    ['a recording point 119 s old wins over the stored fix', 119_000, 'track'],
    ['at 120 s the stored fix is used instead', 120_000, 'last'],
  ])('%s', (_name, age, source) => {
    storeLast({ lat: 1, lng: 2, acc: 10, at: NOW });
    setTrackRaw([{ lat: 3, lng: 4, t: NOW - age }]);
    const f = bestKnownFix();
    expect(f?.source).toBe(source);
    // The point carries no acc and gets the default 20, while the stored 10 is widened to 60.
    expect(f?.acc).toBe(source === 'track' ? 20 : 60);
  });

  // The limit is exclusive: an age of exactly 1,800,000 ms is already too old.
  it.each([
    ['written 29 minutes ago is used', 29 * 60_000, true],
    ['written 30 minutes ago is not', 30 * 60_000, false],
  ])('a stored fix %s', (_name, age, used) => {
    storeLast({ lat: 1, lng: 2, acc: 10, at: NOW - age });
    expect(bestKnownFix() !== null).toBe(used);
  });

  it('a stored fix whose lat is not a number reads as none', () => {
    storeLast({ lat: 'x', lng: 2, acc: 10, at: NOW });
    expect(loadLastFix()).toBeNull();
    expect(bestKnownFix()).toBeNull();
  });
});

describe('a fresh fix', () => {
  it.each([
    [
      'acc −1 gives no accuracy; no precise counts as precise',
      { lat: 1, lng: 2, acc: -1 },
      { acc: null, precise: true, source: 'native' },
    ],
    [
      'a cached answer is native-cache',
      { lat: 1, lng: 2, acc: 5, source: 'cache', ageMs: 9000 },
      { acc: 5, source: 'native-cache', ageMs: 9000 },
    ],
    ['approximate only', { lat: 1, lng: 2, acc: 900, precise: false }, { precise: false }],
  ])('from the track service: %s', async (_name, answer, expected) => {
    window.zcShell = { plugins: { ZarmetoTrack: { fresh: () => Promise.resolve(answer) } } };
    expect(await currentFix()).toMatchObject(expected);
    // A cached answer is returned but not stored, since saving it would stamp an old position with
    // the current time. The row without a source expects a stored fix too.
    expect(loadLastFix() !== null).toBe((expected as { source?: string }).source !== 'native-cache');
  });

  // The track service's error is swallowed and leads to the next source. The shell's error has no
  // such catch, so it reaches the caller and webFix is never entered.
  it('with the track service failing, the shell service answers or fails alone, the web is never asked', async () => {
    const web = vi.fn();
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: web } });
    const shell = vi.fn(() => Promise.reject(new Error('нет спутников')));
    window.zcShell = {
      plugins: {
        ZarmetoTrack: { fresh: () => Promise.reject(new Error('no fix')) },
        Geolocation: { getCurrentPosition: shell },
      },
    };
    await expect(currentFix(3000)).rejects.toThrow('нет спутников');
    expect(shell).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 3000, maximumAge: 0 });
    expect(web).not.toHaveBeenCalled();
  });

  it('on a website without any position service it fails with "нет геолокации"', async () => {
    vi.stubGlobal('navigator', {});
    await expect(currentFix()).rejects.toThrow(TEXT_NO_GEO);
  });
});
