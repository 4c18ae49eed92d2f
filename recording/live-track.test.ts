// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setMap } from '../map/map-view.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import type { YGeoObject } from '../types/ymaps.ts';
import { clearTrackMarks, redrawTrack, resetLiveTrack } from './live-track.ts';
import { ODO_SAID } from './odometer.ts';
import { setRawView } from '../map/route-display.ts';
import {
  liveSnap,
  liveSnapCoords,
  liveSnapFed,
  setNativeDrainTimer,
  setTrackMode,
  setTrackRaw,
  trackPoints,
  trackRaw,
  type LatLngPair,
  type RawTrackPoint,
} from './state.ts';

/**
 * Fixes run north in steps of 0.0001 degrees, one second apart: fix(4) is at latitude 50.8804 with
 * t 4000.
 */
const fix = (i: number): RawTrackPoint => ({ lat: 50.88 + i * 0.0001, lng: 4.7, t: 1000 * i, acc: 5 });
const fixes = (from: number, n: number): RawTrackPoint[] =>
  Array.from({ length: n }, (_, i) => fix(from + i));
/**
 * The small eastward shift, 4.7 to 4.70005, lets a test tell the matched line from the cleaned one
 * by coordinates alone.
 */
const pairs = (list: RawTrackPoint[]): LatLngPair[] => list.map((p) => [p.lat, p.lng + 0.00005]);

/** A matcher that lays every fed fix a little east, with scripted extras; `fail` names what throws. */
class FakeSnapper {
  /**
   * Instances are created inside redrawTrack(), so they register themselves here for the tests to
   * reach.
   */
  static made: FakeSnapper[] = [];
  /**
   * One entry per call, so the lengths show how the fixes were batched.
   */
  fed: RawTrackPoint[][] = [];
  offered = 0;
  kept: RawTrackPoint[] = [];
  resets = 0;
  fail = new Set<string>();
  off: LatLngPair[][] = [];
  rides: LatLngPair[][] = [];
  stops: { lat: number; lng: number; sec: number; live?: boolean }[] = [];
  constructor() {
    FakeSnapper.made.push(this);
  }
  feed(raw: RawTrackPoint[]): boolean {
    if (this.fail.has('feed')) throw new Error('feed');
    this.fed.push(raw);
    this.kept.push(...raw);
    // True tells the caller that the line changed and must be read again.
    return true;
  }
  line(): LatLngPair[] {
    return pairs(this.kept);
  }
  offRoad(): LatLngPair[][] {
    if (this.fail.has('offRoad')) throw new Error('offRoad');
    return this.off;
  }
  transportRuns(): LatLngPair[][] {
    if (this.fail.has('transportRuns')) throw new Error('transportRuns');
    return this.rides;
  }
  stopsList(): { lat: number; lng: number; sec: number; live?: boolean }[] {
    if (this.fail.has('stopsList')) throw new Error('stopsList');
    return this.stops;
  }
  finish(): LatLngPair[] {
    return this.line();
  }
  stats(): unknown {
    return {};
  }
  reset(): void {
    this.resets++;
  }
}

let ym: ReturnType<typeof createYmaps>;
let tileReady: boolean;
let around: [number, number][];
const onMap = (): YGeoObject[] => ym.standin.maps[0]!.geoObjects.toArray();
const lines = (): YGeoObject[] => onMap().filter((o) => o.geometry.getType() === 'LineString');
const marks = (): YGeoObject[] => onMap().filter((o) => o.geometry.getType() === 'Point');
const opt = (o: YGeoObject, k: string): unknown => o.options.get(k, undefined);
/**
 * Usable only after an arrive() with the road graph present, since the first redraw creates the
 * matcher.
 */
const snapper = (): FakeSnapper => FakeSnapper.made.at(-1)!;

/** New fixes arrive and the drain redraws. */
function arrive(list: RawTrackPoint[]): void {
  // The list is replaced with a longer one, so the fed count still marks where the new fixes
  // begin.
  setTrackRaw([...trackRaw, ...list]);
  redrawTrack(null);
}

beforeEach(() => {
  ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  document.body.innerHTML = '<div id="map-step-badge" hidden></div><div id="map-odometer" hidden></div>';
  setMap(new ym.Map(document.createElement('div'), { center: [50.88, 4.7], zoom: 14 }));
  FakeSnapper.made = [];
  tileReady = true;
  around = [];
  window.ZarmetoSnapLive = { Snapper: FakeSnapper } as unknown as NonNullable<Window['ZarmetoSnapLive']>;
  window.ZarmetoRoads = {
    // Records each position that a redraw asks tiles for; ready() reads tileReady at call time, so
    // a test can let the tile arrive midway.
    ensureAround: (lat: number, lng: number) => {
      around.push([lat, lng]);
      return Promise.resolve();
    },
    ready: () => tileReady,
  } as unknown as NonNullable<Window['ZarmetoRoads']>;
  setTrackMode('native');
  setNativeDrainTimer(1 as never);
  setRawView(false);
  // The matcher, its line and the marks are module state that outlasts a test; leftovers would be
  // taken for the new recording's.
  resetLiveTrack();
  clearTrackMarks();
  setTrackRaw([]);
});
afterEach(() => {
  setNativeDrainTimer(null);
  delete window.ZarmetoSnapLive;
  delete window.ZarmetoRoads;
  delete window.ZarmetoTrackFilter;
  setMap(null);
});

describe('feeding the live matcher', () => {
  it('waits for the tile at the newest fix, then feeds every fix at once and later only the new ones', () => {
    tileReady = false;
    arrive(fixes(0, 5));
    expect(liveSnapFed).toBe(0);
    expect(liveSnapCoords).toBeNull();
    // The tiles are requested before readiness is checked, so the request is made even though
    // nothing could be fed.
    expect(around).toEqual([[fix(4).lat, fix(4).lng]]);
    // The cleaned line is drawn meanwhile.
    expect(lines()).toHaveLength(1);
    expect(lines()[0]!.geometry.getCoordinates()).toEqual(trackPoints);
    tileReady = true;
    arrive(fixes(5, 3));
    arrive(fixes(8, 2));
    // The five fixes that waited go in with the three new ones as a batch of 8; the next redraw
    // feeds only 2, making 10.
    expect(snapper().fed.map((b) => b.length)).toEqual([8, 2]);
    expect(liveSnapFed).toBe(10);
    expect(lines()[0]!.geometry.getCoordinates()).toEqual(pairs(fixes(0, 10)));
    // One request per redraw, whether or not the tile was ready.
    expect(around).toHaveLength(3);
  });

  it('gives a matcher without feed each fix through offer', () => {
    class Offering extends FakeSnapper {
      /**
       * A type-only declaration that creates no field, so the prototype property set below decides
       * what the matcher sees.
       */
      declare feed: never;
      offer(p: RawTrackPoint): boolean {
        this.offered++;
        this.kept.push(p);
        // Only the second of three offers reports a change. One true is enough to have the line
        // read again, and the loop must still hand over the rest.
        return this.offered % 2 === 0;
      }
    }
    // Hides the inherited feed behind undefined, so the typeof check fails and offer is used.
    Object.defineProperty(Offering.prototype, 'feed', { value: undefined });
    window.ZarmetoSnapLive = { Snapper: Offering } as unknown as NonNullable<Window['ZarmetoSnapLive']>;
    arrive(fixes(0, 3));
    expect(snapper().offered).toBe(3);
    expect(liveSnapFed).toBe(3);
    expect(liveSnapCoords).toEqual(pairs(fixes(0, 3)));
  });

  it.each([
    ['a matched line of one point', (s: FakeSnapper) => (s.line = () => [[50.88, 4.7]])],
    ['a failing feed', (s: FakeSnapper) => s.fail.add('feed')],
  ])('shows the cleaned line with %s', (_name, spoil) => {
    arrive(fixes(0, 2));
    // The matcher exists only after the first redraw, so it is spoiled between two arrivals. A
    // throw from feed is caught in redrawTrack(), which drops the matched line instead of keeping
    // a stale one.
    spoil(snapper());
    arrive(fixes(2, 3));
    expect(liveSnapCoords).toBeNull();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]!.geometry.getCoordinates()).toEqual(fixes(0, 5).map((p) => [p.lat, p.lng]));
    // The head mark follows the line being shown, so it falls back to the cleaned position of the
    // last fix, without the eastward shift.
    expect(
      marks()
        .find((m) => opt(m, 'preset') === 'islands#redCircleDotIcon')!
        .geometry.getCoordinates(),
    ).toEqual([fix(4).lat, fix(4).lng]);
  });

  it('makes no matcher without the road graph; the recording goes on with the cleaned line', () => {
    // Both the matcher module and the road graph are required before a matcher is constructed.
    delete window.ZarmetoRoads;
    arrive(fixes(0, 4));
    expect(liveSnap).toBeNull();
    expect(lines()).toHaveLength(1);
  });
});

describe('the layers over the live line', () => {
  // Each kind includes an entry that must be left out: runs of one point, and a stop of 119
  // seconds against the two-minute limit. The live stop of 3570 seconds is 59.5 minutes, which the
  // hint gives as 1 ч.
  const setUp = (s: FakeSnapper): void => {
    s.off = [[[50.88, 4.7]], pairs(fixes(0, 3))];
    s.rides = [pairs(fixes(3, 4)), [[50.881, 4.7]]];
    s.stops = [
      { lat: 50.8801, lng: 4.7, sec: 119 },
      { lat: 50.8802, lng: 4.7, sec: 120 },
      { lat: 50.8803, lng: 4.7, sec: 3570, live: true },
    ];
  };
  // Layers are told apart by stroke style. The prefix matches both stop hints, Стоял and Стоите,
  // and skips those of the start and head marks.
  const extras = (): { dashes: number; rides: number; stops: string[] } => ({
    dashes: lines().filter((o) => opt(o, 'strokeStyle') === 'dash').length,
    rides: lines().filter((o) => opt(o, 'strokeStyle') === 'shortdash').length,
    stops: marks()
      .map((m) => m.properties.get('hintContent', '') as string)
      .filter((h) => h.startsWith('Сто')),
  });

  it.each([
    [
      'all of them',
      false,
      null,
      { dashes: 1, rides: 1, stops: ['Стоял здесь 2 минуты', 'Стоите здесь уже 1 ч'] },
    ],
    ['the raw view: line and dashes only', true, null, { dashes: 1, rides: 0, stops: [] }],
    [
      'failing off-road runs',
      false,
      'offRoad',
      { dashes: 0, rides: 1, stops: ['Стоял здесь 2 минуты', 'Стоите здесь уже 1 ч'] },
    ],
    [
      'failing rides',
      false,
      'transportRuns',
      { dashes: 1, rides: 0, stops: ['Стоял здесь 2 минуты', 'Стоите здесь уже 1 ч'] },
    ],
    ['failing stops', false, 'stopsList', { dashes: 1, rides: 1, stops: [] }],
  ])('draws %s', (_name, raw, fail, want) => {
    setRawView(raw);
    arrive(fixes(0, 2));
    setUp(snapper());
    // Each layer catches its own failure, so one failing method must leave the others drawn.
    if (fail) snapper().fail.add(fail);
    arrive(fixes(2, 8));
    expect(extras()).toEqual(want);
    // A second redraw replaces the layers rather than adding to them.
    arrive(fixes(10, 1));
    expect(extras()).toEqual(want);
    // The main line is the one without a stroke style; exactly one may remain after repeated
    // redraws.
    expect(lines().filter((o) => opt(o, 'strokeStyle') === undefined)).toHaveLength(1);
  });

  it('keeps the start where the first cleaned point was, moves one head mark, and clears at the stop', () => {
    let shift = 0;
    // The filter reads shift at call time, so raising it later moves the whole cleaned line, its
    // first point included.
    window.ZarmetoTrackFilter = {
      filterTrack: (raw: RawTrackPoint[]) => ({
        coords: raw.map((p): LatLngPair => [p.lat + shift, p.lng]),
        stats: {},
        stops: [],
      }),
    } as unknown as NonNullable<Window['ZarmetoTrackFilter']>;
    tileReady = false;
    arrive([fix(0)]);
    // One point makes no line, yet the map centres on it and both marks are placed there.
    expect(lines()).toEqual([]);
    expect(ym.standin.maps[0]!.getCenter()).toEqual([fix(0).lat, fix(0).lng]);
    expect(ym.standin.maps[0]!.getZoom()).toBe(16);
    expect(marks()).toHaveLength(2);
    const head = marks().find((m) => opt(m, 'preset') === 'islands#redCircleDotIcon')!;
    shift = 0.001;
    tileReady = true;
    // The matcher is already there although its tile was not ready, because it is created before
    // that check.
    setUp(snapper());
    arrive(fixes(1, 9));
    const start = marks().find((m) => opt(m, 'preset') === 'islands#greenCircleDotIconWithCaption')!;
    // The cleaned start has moved by 0.001, but the mark is placed once and never moved, so it
    // keeps the first position.
    expect(start.geometry.getCoordinates()).toEqual([fix(0).lat, fix(0).lng]);
    expect(start.properties.get('iconCaption', '')).toBe('старт');
    expect(marks().filter((m) => opt(m, 'preset') === 'islands#redCircleDotIcon')).toEqual([head]);
    // The head takes the end of the matched line, fix(9) at 50.8809 and 4.70005, not the shifted
    // cleaned point.
    expect(head.geometry.getCoordinates()).toEqual(pairs(fixes(0, 10)).at(-1));
    expect(head.properties.get('hintContent', '')).toBe('Вы здесь');
    expect(document.getElementById('map-odometer')!.hidden).toBe(false);

    clearTrackMarks();
    expect(marks()).toEqual([]);
    expect(lines().filter((o) => opt(o, 'strokeStyle') === 'shortdash')).toEqual([]);
    expect(document.getElementById('map-odometer')!.hidden).toBe(true);
    expect(ODO_SAID).toBe(0);
    // The live line and its dashes stay until the route is saved or dropped.
    expect(lines().map((o) => opt(o, 'strokeStyle'))).toEqual([undefined, 'dash']);
    const s = snapper();
    resetLiveTrack();
    expect(s.resets).toBe(1);
    expect([liveSnap, liveSnapFed, liveSnapCoords]).toEqual([null, 0, null]);
    // Resetting removes the dashes along with the matcher but leaves the solid line, which
    // dropLiveLine() takes away.
    expect(lines().map((o) => opt(o, 'strokeStyle'))).toEqual([undefined]);
  });

  it('leaves a recording of another mode alone', () => {
    // redrawTrack() returns on the mode check before it touches the matcher, so neither map
    // objects nor a matcher appear.
    setTrackMode('screen');
    arrive(fixes(0, 5));
    expect(onMap()).toEqual([]);
    expect(FakeSnapper.made).toEqual([]);
  });
});
