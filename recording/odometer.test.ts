// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHiddenRoutes } from '../map/draw.ts';
import { setItemsCache } from '../map/items.ts';
import type { MapItem } from '../map/types.ts';
import { createTrackFilter } from '../tracking/track-filter.ts';
import { ODO_SAID, resetOdometer, shownRoutesMeters, updateLiveOdometer, walkDuration } from './odometer.ts';
import { setRawView } from '../map/route-display.ts';
import { setLiveSnapCoords, setNativeDrainTimer, setTrackPoints, setTrackRaw } from './state.ts';

/**
 * Metres per degree of latitude on a sphere of radius 6371000 m, about 111195. Lines built from it
 * change latitude only, so their length grows in proportion to the degrees and needs no longitude
 * correction.
 */
const DEG_M = (Math.PI / 180) * 6371000;
/** A northward line of the given length in metres (a millimetre over, against rounding). */
const lineOf = (m: number): [number, number][] => [
  [50, 4],
  [50 + (m + 0.001) / DEG_M, 4],
];
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0);

describe('walk duration', () => {
  // Rounding to the nearest minute happens before the split into hours: 20 s is 0.33 and gives 0,
  // 31 s is 0.52 and gives 1. 141 minutes split into 2 and 21, while 60 leaves a remainder of 0,
  // so the minutes are dropped.
  it.each([
    [20_000, '0 минут'],
    [31_000, '1 минута'],
    [35 * 60_000, '35 минут'],
    [60 * 60_000, '1 час'],
    [141 * 60_000, '2 часа 21 минута'],
    [300 * 60_000 + 2 * 60_000, '5 часов 2 минуты'],
  ])('%i ms reads "%s"', (ms, text) => expect(walkDuration(ms)).toBe(text));
});

describe('the live odometer', () => {
  let notify: ReturnType<typeof vi.fn>;
  let speak: ReturnType<typeof vi.fn>;
  const panel = (): HTMLElement => document.getElementById('map-odometer')!;
  // Leaves the raw fixes alone, so the point count and trip start still come from the setup.
  // Without a snapped line the odometer measures the track points.
  const at = (m: number, snapped?: [number, number][]): void => {
    setTrackPoints(lineOf(m));
    setLiveSnapCoords(snapped ?? null);
    updateLiveOdometer();
  };

  beforeEach(() => {
    // Only Date is faked, so promises and timers run normally. The clock stands 20 minutes after
    // the first raw fix, which is where the "20 минут" in the expected texts comes from.
    vi.useFakeTimers({ now: T0 + 20 * 60_000, toFake: ['Date'] });
    document.body.innerHTML = '<div id="map-odometer" hidden></div>';
    notify = vi.fn(() => Promise.resolve());
    speak = vi.fn();
    window.zcShell = { plugins: { ZarmetoTrack: { notifyProgress: notify } } };
    window.zcSpeak = speak as (text: string) => void;
    window.ZarmetoTrackFilter = createTrackFilter();
    localStorage.clear();
    // Must follow the storage clear, because the hidden set is read from storage here and would
    // otherwise carry over from an earlier test.
    loadHiddenRoutes();
    setItemsCache([]);
    setRawView(false);
    setTrackRaw([
      { lat: 50, lng: 4, t: T0 },
      { lat: 50.001, lng: 4, t: T0 + 1000 },
    ]);
    setNativeDrainTimer(null);
    // The announced step and trip start are module state; left over, they would silence the first
    // steps of the next test.
    resetOdometer();
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.zcShell;
    delete window.zcSpeak;
    setLiveSnapCoords(null);
    setTrackRaw([]);
    setTrackPoints([]);
  });

  it('announces once per 250 m step: nothing at 249 m, one at 250 m, one for a jump to 760 m, the next at 1000 m', () => {
    const said: [number, number][] = [];
    for (const m of [249, 250, 251, 499.9, 760, 999, 1000]) {
      at(m);
      said.push([m, speak.mock.calls.length]);
    }
    expect(said).toEqual([
      [249, 0],
      [250, 1],
      [251, 1],
      [499.9, 1],
      [760, 2],
      [999, 2],
      [1000, 3],
    ]);
    // Holds the highest step reached, not the number of announcements: 760 m moves it from 1
    // straight to 3, so four steps produce three calls.
    expect(ODO_SAID).toBe(4);
    expect(notify).toHaveBeenCalledTimes(3);
    expect(speak.mock.calls[0]).toEqual(['Вы проехали 250 м. В пути 20 минут']);
  });

  it('hides the panel without fixes and shows the cleaned or matched wording, with the screen line while draining', () => {
    setTrackRaw([]);
    updateLiveOdometer();
    expect(panel().hidden).toBe(true);
    setTrackRaw([{ lat: 50, lng: 4, t: T0 }]);
    at(120);
    expect(panel().hidden).toBe(false);
    // textContent joins the two child lines without a separator, hence "м" running into the next
    // word.
    expect(panel().textContent).toBe('120 мочищено от шума');
    setNativeDrainTimer(1 as never);
    // The snapped line wins over the track points, so 300 m is shown although the points measure
    // 120 m. The "1 точка" counts raw fixes.
    at(120, lineOf(300));
    expect([...panel().children].map((c) => c.textContent)).toEqual([
      '300 м',
      'по дорожкам',
      '⏺ 1 точка · можно гасить экран',
    ]);
    resetOdometer();
    expect(panel().hidden).toBe(true);
  });

  it('adds the shown own routes to the total and the words, and notifies with the voice switch off', () => {
    localStorage.setItem('zarmeto_voice_progress', '0');
    setItemsCache([
      { id: 'mine', kind: 'route_wheels', is_mine: true, geom: { coords: lineOf(1000) } },
      { id: 'theirs', kind: 'route_wheels', is_mine: false, geom: { coords: lineOf(5000) } },
    ]);
    // Steps follow the current recording alone: 250 m is step 1 even though the total is 1250 m.
    // The other person's 5000 m route is left out.
    at(250);
    expect([...panel().children].map((c) => c.textContent)).toEqual([
      '1.3 км',
      'сейчас 250 м · раньше 1.0 км',
    ]);
    expect(speak).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith({
      title: '🦽 1.3 км · в пути 20 минут',
      text: 'Сейчас пишется: 250 м · раньше за прогулку 1.0 км · 2 точек',
    });
    localStorage.removeItem('zarmeto_voice_progress');
    // The switch is read at each announcement, so removing the key takes effect at once, but a new
    // step is needed because 250 m was already counted while muted.
    at(500);
    expect(speak).toHaveBeenCalledWith('Вы проехали 500 м, всего за прогулку 1.5 км. В пути 20 минут');
  });

  it('keeps speaking when the service has no progress line or it fails', () => {
    window.zcShell = { plugins: { ZarmetoTrack: {} } };
    at(250);
    // A rejected notification must be swallowed by the odometer; otherwise it would surface as an
    // unhandled rejection.
    window.zcShell = {
      plugins: { ZarmetoTrack: { notifyProgress: () => Promise.reject(new Error('old build')) } },
    };
    at(500);
    expect(speak).toHaveBeenCalledTimes(2);
  });
});

describe('earlier shown routes', () => {
  afterEach(() => {
    setRawView(false);
    localStorage.clear();
    loadHiddenRoutes();
  });

  it('follows hidden routes and the raw or clean view', () => {
    const raw = [
      { la: 50, ln: 4, t: 1 },
      { la: 50 + 2000 / DEG_M, ln: 4, t: 2 },
    ];
    const items: MapItem[] = [
      { id: 'a', kind: 'route_wheels', is_mine: true, geom: { coords: lineOf(1000), raw } },
      { id: 'b', kind: 'route_transport', is_mine: true, geom: { coords: lineOf(300) } },
      { id: 'c', kind: 'point', is_mine: true, geom: { coords: lineOf(300) } },
      { id: 'd', kind: 'route_wheels', is_mine: true, geom: { coords: [[50, 4]] } },
    ];
    setItemsCache(items);
    // 1000 m from "a" plus 300 m from "b". The point is skipped for its kind and "d" for having a
    // single coordinate. The tolerance of 0.05 m absorbs the extra millimetre per line.
    expect(shownRoutesMeters()).toBeCloseTo(1300, 1);
    setRawView(true);
    // "a" now measures its 2000 m raw line, while "b" has no raw fixes and keeps its 300 m.
    expect(shownRoutesMeters()).toBeCloseTo(2300, 1);
    localStorage.setItem('zarmeto_hidden_routes', '["a"]');
    loadHiddenRoutes();
    expect(shownRoutesMeters()).toBeCloseTo(300, 1);
  });
});
