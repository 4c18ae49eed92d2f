// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haversineMeters } from '../map/distance.ts';
import { singlePartGeom } from './save.ts';
import {
  compactRaw,
  cutEnds,
  decideHideHome,
  hiddenFromOthers,
  geomChars,
  rawFromCompact,
  round6,
  splitPartBy,
  splitPartsBySize,
  START_PRIVACY_KEY,
  type TrackGeom,
  type TrackPart,
} from './parts.ts';
import type { LatLngPair, LiveSnapLike, RawTrackPoint } from './state.ts';

// Points due north of a home at 59.9, 30.3: a degree of latitude is about 111,195 m on this sphere.
const HOME: LatLngPair = [59.9, 30.3];
/**
 * The cases at 199.999 and 200.001 m lie 1 mm either side of the limit, so this radius has to
 * agree with the one behind haversineMeters to about 5 parts in a million; a different sphere
 * would move both points to the same side.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;
const north = (m: number): LatLngPair => [HOME[0] + m / M_PER_DEG, HOME[1]];
/**
 * The index doubles as the time in seconds, so a test can tell which fixes a piece holds from t /
 * 1000. Without a position, neighbouring fixes are 20 m apart.
 */
const fix = (i: number, p: LatLngPair = north(i * 20)): RawTrackPoint => ({
  lat: p[0],
  lng: p[1],
  t: 1000 * i,
});

function part(raw: RawTrackPoint[], extra: Partial<TrackPart> = {}): TrackPart {
  // The raw fixes are filled in as well as coords because splitPartBy rebuilds its pieces from raw
  // alone and never reads the line.
  return {
    uid: 'u',
    kind: 'route_wheels',
    geom: { coords: raw.map((p) => [p.lat, p.lng]), recorded: true, raw: compactRaw(raw) },
    label: 'Прогулка',
    first: false,
    ...extra,
  };
}

// With "1" stored, buildTrackPart hides the ends by default. Tests that need another state change
// the key after this hook has run.
beforeEach(() => localStorage.setItem(START_PRIVACY_KEY, '1'));
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the stored form of raw fixes', () => {
  it.each([
    ['speed to 2 decimals', { spd: 1.234 }, { sp: 1.23 }],
    ['accuracy to 1 decimal', { acc: 12.34 }, { ac: 12.3 }],
    ['bearing to whole degrees, halves up', { brg: 179.5 }, { br: 180 }],
    ['an accuracy of 0 is written', { acc: 0 }, { ac: 0 }],
    ['an empty provider is left out', { prov: '' }, {}],
    ['a simulated fix is marked', { mock: true }, { mk: 1 }],
  ])('%s', (_name, extra, expected) => {
    // Rounding is floor(x * k + 0.5) / k, so 179.5 becomes 180 and 59.1234567 becomes 59.123457.
    // Numbers are tested against null and undefined, which keeps an accuracy of 0, while the
    // provider is tested for truthiness, which drops an empty string.
    const [c] = compactRaw([{ lat: 59.1234567, lng: 30.7654321, t: 5, ...extra }]);
    expect(c).toEqual({ t: 5, la: 59.123457, ln: 30.765432, ...expected });
  });

  it('orders by time, keeps arrival order on equal times, and reads back the mock mark', () => {
    const list = compactRaw([
      { lat: 1, lng: 1, t: 20 },
      { lat: 2, lng: 2, t: 10, mock: true },
      { lat: 3, lng: 3, t: 10, drop: 'near' },
    ]);
    expect(list.map((c) => c.la)).toEqual([2, 3, 1]);
    const back = rawFromCompact(list);
    expect(back[0]).toEqual({ lat: 2, lng: 2, t: 10, mock: true });
    expect(back[1]).toEqual({ lat: 3, lng: 3, t: 10, drop: 'near' });
  });
});

describe('cutting a part into pieces', () => {
  it('cuts 10 fixes into 4: pieces of fixes 0–3, 3–6 and 6–9, the fourth skipped, labels of 4', () => {
    // Ten fixes are just enough for n = 4, which needs 8. The step is ceil(10 / 4) = 3 and each
    // slice takes one fix more as the joint; the fourth would start at fix 9 and hold it alone, so
    // it is dropped while the labels still count 4.
    const raw = Array.from({ length: 10 }, (_, i) => fix(i));
    const photos = [{ type: 'image', url: '/media/a.jpg' }];
    const pieces = splitPartBy(part(raw, { attachments: photos }), 4);
    expect(pieces.map((p) => rawFromCompact(p.geom.raw).map((r) => r.t / 1000))).toEqual([
      [0, 1, 2, 3],
      [3, 4, 5, 6],
      [6, 7, 8, 9],
    ]);
    expect(pieces.map((p) => p.label)).toEqual([
      'Прогулка · часть 1 из 4',
      'Прогулка · часть 2 из 4',
      'Прогулка · часть 3 из 4',
    ]);
    // Photos go with piece 0 only, otherwise they would be sent once per piece.
    expect(pieces.map((p) => p.attachments)).toEqual([photos, undefined, undefined]);
    expect(new Set(pieces.map((p) => p.uid)).size).toBe(3);
  });

  it('gives the part back alone when there are fewer than 2n fixes', () => {
    const p = part(Array.from({ length: 7 }, (_, i) => fix(i)));
    expect(splitPartBy(p, 4)).toEqual([p]);
  });

  it.each([
    ['3,000,000 characters with 401 fixes', 2, 3_000_000, 401],
    ['5,000,000 characters with 401 fixes', 3, 5_000_000, 401],
    ['3,000,000 characters with 400 fixes', 1, 3_000_000, 400],
    ['2,400,000 characters with 401 fixes', 1, 2_400_000, 401],
  ])('by size: %s gives %i', (_name, expected, chars, fixes) => {
    // The two limits are inclusive on the uncut side: 2,400,000 characters or 400 fixes still stay
    // whole. Above both, the count is ceil(size / 1,800,000), so 3,000,000 gives 2 and 5,000,000
    // gives 3.
    const p = part(Array.from({ length: fixes }, (_, i) => fix(i, north(i))));
    p.geom.track = { pad: '' };
    // The empty pad is set first so that its JSON keys and quotes are already measured; each x
    // then adds exactly one character.
    (p.geom.track as { pad: string }).pad = 'x'.repeat(chars - geomChars(p.geom));
    expect(geomChars(p.geom)).toBe(chars);
    expect(splitPartsBySize([p])).toHaveLength(expected);
  });
});

describe('hiding home at both ends', () => {
  it.each([
    ['a line of 2 points stays whole', [0, 10], [0, 10]],
    [
      'a point at 200 m from the start stays, one just short goes',
      [0, 100, 199.999, 200.001, 400],
      [200.001, 400],
    ],
    ['all points within 200 m keep the last two', [0, 50, 100, 150], [100, 150]],
  ])('%s', (_name, metres, kept) => {
    const line = metres.map(north);
    // The end anchor is null, so only leading points can go. With 0, 50, 100 and 150 m the loop
    // stops at index 2, leaving two points although both are within 200 m.
    expect(cutEnds(line, line[0]!, null)).toEqual(kept.map(north));
  });

  // A walk from home, 1 km out and back, with stops and runs near home at both ends.
  const out = Array.from({ length: 51 }, (_, i) => north(i * 20));
  // The way back omits the turning point and is shifted about half a metre east, so the walk has
  // 51 + 50 = 101 points and its two ends are distinct anchors.
  const back = out
    .slice(0, -1)
    .reverse()
    .map((p): LatLngPair => [p[0], p[1] + 0.00001]);
  const walk = [...out, ...back];
  const raw = walk.map((p, i) => fix(i, p));
  const near = (lines: readonly LatLngPair[]): LatLngPair[] =>
    lines.filter((p) => haversineMeters(p, walk[0]!) < 200 || haversineMeters(p, walk.at(-1)!) < 200);

  const snap: LiveSnapLike = {
    finish: () => walk,
    stats: () => ({ matched: 1 }),
    // The first run covers 0 to 380 m and must lose its head; the second, 600 to 780 m, must come
    // through untouched.
    offRoad: () => [out.slice(0, 20), out.slice(30, 40)],
    transportRuns: () => [back.slice(-15)],
    stopsList: () => [
      { lat: north(50)[0], lng: HOME[1], sec: 120 },
      { lat: north(600)[0], lng: HOME[1], sec: 90 },
      { lat: north(700)[0], lng: HOME[1], sec: 30 },
      { lat: north(100)[0], lng: HOME[1] + 0.00001, sec: 300 },
    ],
  };

  function everyLine(g: TrackGeom): LatLngPair[] {
    return [
      ...g.coords,
      ...(g.snapped ?? []),
      ...(g.offRoad ?? []).flat(),
      ...(g.transportRuns ?? []).flat(),
      ...(g.stops ?? []).map((s): LatLngPair => [s.lat, s.lng]),
    ];
  }

  it('a walk from home and back sends no point or stop within 200 m of either end; raw stays whole', () => {
    const g = singlePartGeom(walk, raw, null, snap, null, true);
    expect(near(everyLine(g))).toEqual([]);
    expect(g.coords.length).toBeGreaterThan(2);
    expect(g.snapped!.length).toBeGreaterThan(2);
    // Points 0 to 9 lie at 0 to 180 m and go; point 10, at 200 m, stays because nearness is
    // strictly under 200 m.
    expect(g.offRoad).toEqual([round6(out.slice(10, 20)), round6(out.slice(30, 40))]);
    expect(g.transportRuns).toEqual([round6(back.slice(-15, -10))]);
    // The stops at 50 and 100 m fall to the hiding, the one at 700 m to its 30 seconds.
    expect(g.stops?.map((st) => st.sec)).toEqual([90]);
    expect(g.stops?.[0]?.lat).toBeCloseTo(north(600)[0], 6);
    expect(g.raw).toHaveLength(raw.length);
  });

  it('the cut lines go to others, the recorded ones under whole for the owner', () => {
    const g = singlePartGeom(walk, raw, null, snap, null, true);
    expect(g.whole?.coords).toEqual(walk);
    expect(g.whole?.snapped).toEqual(round6(walk));
    // Three, not four: the 30-second stop is missing from the owner's copy too, so hiding home is
    // not what removes it.
    expect(g.whole?.stops).toHaveLength(3);
    expect(hiddenFromOthers(g)).toBe(false);
  });

  it('a walk shorter than both hidden ends together leaves others nothing and stays whole for its owner', () => {
    const short = Array.from({ length: 12 }, (_, i) => north(i * 20)); // 220 m straight
    const g = singlePartGeom(
      short,
      short.map((p, i) => fix(i, p)),
      null,
      null,
      short,
      true,
    );
    // Points up to 180 m are near the start and those from 40 m on are near the end at 220 m, so
    // no point is free of both. hideHome then empties the line instead of leaving the two points
    // that cutEnds would keep.
    expect(g.coords).toEqual([]);
    expect(g.snapped).toBeUndefined();
    expect(g.whole?.coords).toEqual(short);
    expect(hiddenFromOthers(g)).toBe(true);
    // At 450 m the middle lies beyond both ends: others see it.
    const longer = Array.from({ length: 16 }, (_, i) => north(i * 30));
    const kept = singlePartGeom(
      longer,
      longer.map((p, i) => fix(i, p)),
      null,
      null,
      null,
      true,
    );
    // The start takes 0 to 180 m, and the end at 450 m takes 270 m onward, since 240 m is still
    // 210 m away from it.
    expect(kept.coords).toEqual([north(210), north(240)]);
    expect(hiddenFromOthers(kept)).toBe(false);
  });

  it('without hiding every line and stop of at least a minute goes as it is', () => {
    const g = singlePartGeom(walk, raw, null, snap, null, false);
    expect(g.coords).toEqual(walk);
    expect(g.stops).toHaveLength(3);
    expect(g.offRoad).toHaveLength(2);
  });

  it('pieces of a walk hide its start on the first piece and its end on the last piece only', () => {
    const whole = part(raw, { first: true, last: true });
    const pieces = splitPartBy(whole, 3);
    const [a, b, c] = pieces.map((p) => p.geom.coords);
    expect(haversineMeters(a![0]!, walk[0]!)).toBeGreaterThanOrEqual(200);
    // The first piece runs to fix 34, 680 m out. Its far end is only a joint, so nothing is cut
    // there.
    expect(haversineMeters(a!.at(-1)!, walk[0]!)).toBeGreaterThan(600);
    expect(near(b!)).toEqual([]);
    expect(haversineMeters(c!.at(-1)!, walk.at(-1)!)).toBeGreaterThanOrEqual(200);
    expect(near(pieces.flatMap((p) => p.geom.coords))).toEqual([]);
    // The step is ceil(101 / 3) = 34, giving fixes 0–34, 34–68 and 68–100. The sum is 103 because
    // two joints are counted twice, and hiding does not shorten raw.
    expect(pieces.map((p) => p.geom.raw!.length)).toEqual([35, 35, 33]);
  });

  it('with the choice "0" nothing is cut', () => {
    // The choice is read again whenever a piece is built, so changing the key here is enough.
    localStorage.setItem(START_PRIVACY_KEY, '0');
    const pieces = splitPartBy(part(raw, { first: true, last: true }), 2);
    expect(pieces[0]!.geom.coords[0]).toEqual(walk[0]);
  });
});

describe('the one-time question who sees the ends', () => {
  // This runs after the outer hook has stored "1"; with the key left in place the question would
  // not be asked.
  beforeEach(() => localStorage.removeItem(START_PRIVACY_KEY));

  it.each([
    ['the hiding button hides and remembers it', 'privacy-ask-yes', true, '1'],
    ['the showing button shows the whole walk and remembers it', 'privacy-ask-no', false, '0'],
    ['Escape hides the ends', 'Escape', true, '1'],
    ['a press beside the window hides the ends', 'backdrop', true, '1'],
  ])('%s', async (_name, how, hidden, stored) => {
    // The promise is not awaited yet, as it settles only once the window is answered. Ten points
    // pass the minimum of 3, below which the result is false without asking.
    const answer = decideHideHome(10);
    const back = document.getElementById('privacy-ask')!;
    expect(back.classList.contains('open')).toBe(true);
    expect(back.textContent).toContain('Вам самим путь виден целиком');
    // The key press bubbles up from the focused element, while the backdrop click lands on the
    // window's root element itself.
    if (how === 'Escape')
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    else if (how === 'backdrop') back.click();
    else document.getElementById(how)!.click();
    await expect(answer).resolves.toBe(hidden);
    // The choice is written before the promise resolves, so it can be read right after the await.
    expect(localStorage.getItem(START_PRIVACY_KEY)).toBe(stored);
    expect(document.getElementById('privacy-ask')).toBeNull();
  });

  it('a window closed from outside, as the back step does, hides the ends', async () => {
    const answer = decideHideHome(10);
    // Only the class is removed, with no button or key involved; the close counts as a dismissal,
    // which PRIVACY_QUESTION maps to yes.
    document.getElementById('privacy-ask')!.classList.remove('open');
    await expect(answer).resolves.toBe(true);
  });
});
