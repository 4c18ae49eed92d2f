// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRACK_DRAFT_KEY } from './draft.ts';
import { keepAwake, screenFixPoint, startScreenTrack, stopWebWatchRetry, T } from './screen.ts';
import { trackPoints } from './state.ts';

/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km, about 111,195, so n / M_PER_DEG
 * is a north-south step of n metres.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;
/**
 * Fields not given stay undefined behind the cast, and screenFixPoint then leaves speed, bearing
 * and altitude out of the point.
 */
const position = (coords: Partial<GeolocationCoordinates>, timestamp = 5000): GeolocationPosition =>
  ({
    coords: { latitude: 59.9, longitude: 30.3, accuracy: 10, ...coords },
    timestamp,
  }) as GeolocationPosition;

describe('marking an in-page fix', () => {
  // 20 m south of the fix, well past the 5 m step, so "near" cannot hide what the accuracy and
  // interval rows check.
  const last: [number, number] = [59.9 - 20 / M_PER_DEG, 30.3];
  // The clock is 10,000 in every row. A lastAt of 0 turns the interval check off; 10,000 - 2900
  // gives a gap of 2900 ms, under the 3000 limit, while a gap of exactly 3000 passes.
  it.each([
    ['accuracy exactly 50 m is accepted', { accuracy: 50 }, last, 0, undefined],
    ['50.1 m is stored marked "acc"', { accuracy: 50.1 }, last, 0, 'acc'],
    ['2.9 s after the last accepted fix: "often"', {}, last, 10_000 - 2900, 'often'],
    ['3 s after it: accepted', {}, last, 10_000 - 3000, undefined],
    [
      '4.9 m from the last line point: "near"',
      {},
      [59.9 - 4.9 / M_PER_DEG, 30.3] as [number, number],
      0,
      'near',
    ],
    ['without accuracy it is never marked "acc"', { accuracy: Number.NaN }, last, 0, undefined],
  ])('%s', (_name, coords, lastLine, lastAt, drop) => {
    expect(screenFixPoint(position(coords), lastLine, lastAt, 10_000).drop).toBe(drop);
  });

  // 12.34 becomes 123.4, then 123, then 12.3; the NaN altitude fails the finite check, so no alt
  // is set.
  it('rounds accuracy, speed, bearing and altitude, and leaves out what the fix lacks', () => {
    const p = screenFixPoint(
      position({ accuracy: 12.34, speed: 1.234, heading: 179.6, altitude: Number.NaN }),
      null,
      0,
      9,
    );
    expect(p).toEqual({ lat: 59.9, lng: 30.3, t: 5000, acc: 12.3, spd: 1.23, brg: 180 });
  });
});

describe('a device too full for the draft', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('tells the person once, goes on recording, and stores the draft as soon as there is room', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    let full = true;
    const kept = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        kept.set(k, v);
      },
      removeItem: (k: string) => void kept.delete(k),
    });
    vi.stubGlobal('indexedDB', undefined);
    let onFix: PositionCallback = () => undefined;
    vi.stubGlobal('navigator', {
      geolocation: {
        // Keeps the callback so the test can deliver fixes by hand; the 1 serves as the watch id.
        watchPosition: (ok: PositionCallback) => ((onFix = ok), 1),
        clearWatch: () => undefined,
      },
    });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await startScreenTrack();
    // Steps of 3 s and 0.0003° (about 33 m) clear both the interval and the distance limit, so
    // every fix joins the line.
    const walk = async (from: number, n: number): Promise<void> => {
      for (let i = from; i < from + n; i++) {
        await vi.advanceTimersByTimeAsync(3000);
        onFix(position({ latitude: 59.9 + i * 0.0003 }, Date.now()));
      }
      // Lets the draft write that the last fix started without awaiting finish before the
      // assertions.
      await vi.advanceTimersByTimeAsync(0);
    };
    await walk(0, 10);
    // The start and several later fixes all fail to store; filtering by text leaves out the start
    // alert.
    expect(alert.mock.calls.filter(([t]) => t === T.unstored)).toHaveLength(1);
    expect(trackPoints).toHaveLength(10);

    full = false;
    // The last failure was at the tenth fix, so the retry falls due 6 s later, at the second of
    // these, with 12 points.
    await walk(10, 3);
    expect((JSON.parse(kept.get(TRACK_DRAFT_KEY)!) as { points: unknown[] }).points.length).toBeGreaterThan(
      10,
    );
    expect(alert.mock.calls.filter(([t]) => t === T.unstored)).toHaveLength(1);
    // Removes the page listeners, which would otherwise outlive the test on the shared document
    // and window.
    stopWebWatchRetry();
    keepAwake(false);
  });
});
