/*
 * Checks the calculations behind a globe that can also be laid out as a flat map: positions, sun
 * and colours, threads and beams, animation curves, camera distances, label overlap and dot
 * picking. Plain numbers go in and plain numbers or small objects come out, so no renderer is
 * needed and the tests share no state. Expected values are worked out by hand or built from the
 * exported R, PW and PH, and the positions are compared through `near`. The thread tests fix the
 * scale: their arch heights hold for R = 100.
 */
import { describe, expect, it } from 'vitest';
import {
  beamPoints,
  beamSpeed,
  captionFontSize,
  clampDist,
  dashWeight,
  dayNightColor,
  dayOfYear,
  easeMorph,
  fitCam,
  flashState,
  logoCamDist,
  marksLine,
  NODE_FLAT,
  NODE_POS,
  overlapPass,
  pickDots,
  planeXYZ,
  PH,
  PW,
  R,
  ringState,
  slerp,
  sphereXYZ,
  sunLatLng,
  threadPoints,
  threadRadiusFor,
  turnRate,
  type LabelBox,
  type Vec3,
} from './globe-math.ts';

/**
 * Compares as many components as `a` has. With the default 2 digits each may differ by less than
 * 0.005, which also makes -0 and 0 equal.
 */
const near = (a: readonly number[], b: readonly number[], d = 2): void =>
  a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, d));

describe('points on the sphere and the map', () => {
  // These rows fix the axes: latitude 90 points along +y and longitude 90 east along -z. On the
  // map PW and PH are half the width and half the height, measured from the centre.
  it.each([
    [0, 0, [R, 0, 0], [0, 0, 0]],
    [90, 0, [0, R, 0], [0, PH, 0]],
    [0, 90, [0, 0, -R], [PW / 2, 0, 0]],
    [0, -180, [-R, 0, 0], [-PW, 0, 0]],
  ] as const)('(%d, %d)', (lat, lng, s, p) => {
    near(sphereXYZ(lat, lng, R), s);
    near(planeXYZ(lat, lng), p);
  });
});

describe('the sun', () => {
  // The sun moves 15° west per hour from longitude 0 at 12:00 UTC, so 06:30 gives 5.5 · 15 = 82.5.
  // Midnight comes out as -180, not 180.
  it.each([
    ['2026-03-20T12:00:00Z', 0],
    ['2026-03-20T00:00:00Z', -180],
    ['2026-03-20T18:00:00Z', -90],
    ['2026-03-20T06:30:00Z', 82.5],
  ])('at %s stands over longitude %d', (iso, lng) => {
    expect(sunLatLng(new Date(iso))[1]).toBeCloseTo(lng, 6);
  });
  it('counts 1 January as day 1 and stands far south then, far north in June', () => {
    expect(dayOfYear(new Date('2026-01-01T00:00:00Z'))).toBe(1);
    expect(dayOfYear(new Date('2026-01-01T23:59:00Z'))).toBe(1);
    expect(dayOfYear(new Date('2026-12-31T12:00:00Z'))).toBe(365);
    // With 0 digits the tolerance is half a degree.
    expect(sunLatLng(new Date('2026-01-01T12:00:00Z'))[0]).toBeCloseTo(-23.0, 0);
    expect(sunLatLng(new Date('2026-06-21T12:00:00Z'))[0]).toBeGreaterThan(23.3);
  });
});

describe('day and night colours', () => {
  it('are full day above the band, the night floor below, and blend inside it', () => {
    near(dayNightColor(0.5, 0.55), [0.93, 0.97, 1]);
    near(dayNightColor(-0.5, 0.55), [0.93 * 0.55, 0.97 * 0.55, 0.67]);
    // Halfway through the band the floor of 0.55 has risen by half of the remaining 0.45, to
    // 0.775.
    near(dayNightColor(0, 0.55), [0.93 * 0.775, 0.97 * 0.775, 0.67 + 0.33 * 0.5]);
    // the band's edges: ±0.12
    near(dayNightColor(0.12, 0.64), dayNightColor(0.9, 0.64));
    near(dayNightColor(-0.12, 0.64), dayNightColor(-0.9, 0.64));
  });
});

describe('slerp and threads', () => {
  const a: Vec3 = [1, 0, 0];
  const b: Vec3 = [0, 1, 0];
  it('stays on the unit sphere, halfway at 45°, and keeps the first direction when both are equal', () => {
    near(slerp(a, b, 0.5), [Math.SQRT1_2, Math.SQRT1_2, 0], 6);
    near(slerp(a, b, 1), b, 6);
    // Two nearly equal directions have almost no angle to divide by. The 9 digits matter: real
    // interpolation would leave y at 7e-8, which this tolerance rejects, so the first direction
    // itself must come back.
    near(slerp(a, [1, 1e-7, 0], 0.7), a, 9);
  });
  it('gives 45 points from the city to the centre; a city on the centre rises 5 units at its middle', () => {
    const far = threadPoints(a, b);
    expect(far.sphere).toHaveLength(45);
    near(far.sphere[0]!, [R, 0, 0]);
    near(far.sphere[44]!, [0, R, 0]);
    // arch a = R(0.05 + 0.4·(π/2)/π) = 25
    expect(Math.hypot(...far.sphere[22]!)).toBeCloseTo(R + 25, 1);
    // Index 22 is the middle of 0 to 44. On the map the thread rises half as high as on the globe:
    // 12.5 against 25.
    near(far.flat[22]!, [planeXYZ(45, 0)[0], planeXYZ(45, 0)[1], 12.5], 1);
    const same = threadPoints(a, a);
    expect(Math.hypot(...same.sphere[22]!)).toBeCloseTo(R + 5, 6);
    same.sphere.forEach((p) => expect(p[1]).toBeCloseTo(0, 9));
  });
});

describe('dash, easing, rings and flashes', () => {
  // The weight climbs from 0 to 1 over the first 0.03, holds until 0.52 and falls back to 0 at
  // 0.62; 0.015 and 0.57 are the midpoints of the two slopes.
  it.each([
    [0.0, 0],
    [0.015, 0.5],
    [0.03, 1],
    [0.3, 1],
    [0.52, 1],
    [0.57, 0.5],
    [0.62, 0],
    [0.9, 0],
  ])('dash weight at x = %d is %d', (x, w) => {
    // s = x/1.2 with no clock and no phase puts the point at x
    expect(dashWeight(x / 1.2, 0, 0.15, 0)).toBeCloseTo(w, 6);
  });
  it('the dash runs from the city towards the centre as the clock grows', () => {
    expect(dashWeight(0.3, 1, 0.1, 0)).toBeCloseTo(dashWeight(0.3 - 0.1 / 1.2, 0, 0.1, 0), 6);
  });
  it('eases in and out through the middle', () => {
    // Two parabolas meet at the middle: 2 · 0.25² = 0.125, and its mirror image 1 - 0.125 = 0.875.
    expect([0, 0.25, 0.5, 0.75, 1].map(easeMorph)).toEqual([0, 0.125, 0.5, 0.875, 1]);
  });
  it('grows rings from 2 to 13 units and fades them; a third of a cycle apart', () => {
    expect(ringState(0, 0)).toEqual({ size: 2, opacity: 0.7 });
    // Halfway through a cycle the size is 2 + 11 · 0.5 = 7.5, while the opacity has already
    // dropped to a quarter, 0.7 · 0.5² = 0.175. A full cycle takes 1 / 0.3 clock units.
    const half = ringState(0, 0.5);
    expect(half.size).toBeCloseTo(7.5, 6);
    expect(half.opacity).toBeCloseTo(0.175, 6);
    expect(ringState(1 / 0.3, 0).size).toBeCloseTo(2, 6);
    expect(ringState(0, 2 / 3).size).toBeCloseTo(2 + 11 * (2 / 3), 6);
  });
  it('ends a flash at 3.2 clock units with its ring ten times its size and clear', () => {
    expect(flashState(1.6)).toEqual({ scale: 5.5, opacity: 0.45, done: false });
    expect(flashState(3.2)).toEqual({ scale: 10, opacity: 0, done: true });
  });
});

describe('cameras', () => {
  it('fits the sphere by the narrower side and the whole map with 4 % to spare', () => {
    // 21° is half of a 42° vertical field of view. Below an aspect of 1 the width is the tighter
    // side, hence the extra factor 0.5 for the narrow frame.
    const v = Math.tan((21 * Math.PI) / 180);
    expect(fitCam(1, 0.97)).toEqual({
      camZsphere: Math.round(R / (0.97 * v)),
      camZplane: Math.round(PW / v / 0.96),
    });
    expect(fitCam(0.5, 0.64).camZsphere).toBe(Math.round(R / (0.64 * v * 0.5)));
    // a very wide frame: the height decides the map
    expect(fitCam(4, 1).camZplane).toBe(Math.round(PH / v / 0.96));
  });
  it('fits the logo by height on wide frames and by width on narrow ones', () => {
    const v = Math.tan((13 * Math.PI) / 180);
    expect(logoCamDist(26, 1, 1.3, 1.25)).toBeCloseTo((1.25 * 1.3) / v, 9);
    // At aspect 0.5 the width needs 1 / (0.5 · v) = 2 / v and the height only 1.3 / v, so the
    // larger distance wins.
    expect(logoCamDist(26, 0.5, 1.3, 1)).toBeCloseTo(1 / (v * 0.5), 9);
  });
  it('picks the caption size that fits, else 42 px', () => {
    // The callback returns the text width at a given size. The accepted widths are 900, 910 and
    // 933.8; at 30 per pixel even 42 px is 1260 wide, and 42 is returned all the same.
    expect(captionFontSize((px) => px * 6)).toBe(150);
    expect(captionFontSize((px) => px * 7)).toBe(130);
    expect(captionFontSize((px) => px * 20.3)).toBe(46);
    expect(captionFontSize((px) => px * 30)).toBe(42);
  });
});

describe('the club node and its beams', () => {
  it('stands 156 units out near the pole and above the map’s top edge', () => {
    // The length of this vector is 156, or 1.56 R, and its direction is about latitude 86,
    // longitude 60 east.
    near(NODE_POS, [5.44, 155.62, -9.42]);
    near(NODE_FLAT, [17.45, 191.64, 26]);
  });
  it('runs a beam from just above the city up to the node, and to the node on the map', () => {
    const p = beamPoints(59.4, 30.3);
    expect(p.globe).toHaveLength(45);
    // The beam starts 0.6 above the globe and 0.5 above the map, so its first point does not lie
    // in the surface.
    expect(Math.hypot(...p.globe[0]!)).toBeCloseTo(R + 0.6, 6);
    near(p.globe[44]!, NODE_POS);
    near(p.flat[0]!, planeXYZ(59.4, 30.3, 0.5));
    near(p.flat[44]!, NODE_FLAT);
  });
  // No marks, an unknown count and a single mark share the lowest speed; 7 marks already reach the
  // highest.
  it.each([
    [undefined, 0.1],
    [0, 0.1],
    [1, 0.1],
    [7, 0.16],
    [100, 0.16],
  ])('a city with %s marks runs its dash at %d', (marks, speed) => {
    expect(beamSpeed(marks)).toBeCloseTo(speed, 9);
  });
});

describe('labels', () => {
  const box = (over: Partial<LabelBox>): LabelBox => ({
    prio: 3,
    visible: true,
    sx: 100,
    sy: 100,
    font: 10.5,
    chars: 6,
    vyr: false,
    scale: 1,
    ...over,
  });
  it('shows the earlier of two equal labels that overlap, and the centre over anything', () => {
    expect(overlapPass([box({}), box({ sx: 110 })])).toEqual([true, false]);
    // The centre comes second in the input and still wins, so the order of the list decides only
    // between equals. The answers stay in input order.
    expect(overlapPass([box({ prio: 1 }), box({ prio: 0, vyr: true, sx: 95, font: 15 })])).toEqual([
      false,
      true,
    ]);
  });
  it('keeps labels more than 2 px apart, and never shows an invisible one', () => {
    // width 36: the next box starts at 100 + 7 + 36 + 2 + a little
    expect(overlapPass([box({}), box({ sx: 138.5 })])).toEqual([true, true]);
    expect(overlapPass([box({}), box({ sx: 137.5 })])).toEqual([true, false]);
    // A hidden label takes up no room: the one at 110 would otherwise lose to it.
    expect(overlapPass([box({ visible: false }), box({ sx: 110 })])).toEqual([false, true]);
  });
});

describe('picking', () => {
  const d = (sx: number, sy: number, facing = 1, z = 0.9) => ({ sx, sy, z, facing });
  it('takes the nearest dot within 28 px, with its group within 13 px', () => {
    // The pointer is 8, 2 and 22 px from the dots. The third is within reach of a pick but too far
    // off to join the group.
    expect(pickDots([d(10, 10), d(20, 10), d(40, 10)], 18, 10, 0)).toEqual({ best: 1, group: [0, 1] });
    // Exactly 28 px away is already out of reach.
    expect(pickDots([d(10, 10)], 38, 10, 0)).toBeNull();
  });
  // The last argument tells sphere (0) from map (towards 1). A facing of 0.04 is refused at 0 and
  // accepted at 0.8, while a z above 1 is refused even at 0.8.
  it('skips the far side and what lies behind the camera on the sphere; facing is no matter on the map', () => {
    expect(pickDots([d(10, 10, 0.04)], 10, 10, 0)).toBeNull();
    expect(pickDots([d(10, 10, 0.04)], 10, 10, 0.8)?.best).toBe(0);
    expect(pickDots([d(10, 10, 1, 1.01)], 10, 10, 0.8)).toBeNull();
  });
  it('keeps the distance, the thread radius and the turn rate in their limits', () => {
    expect([clampDist(100), clampDist(500), clampDist(5000)]).toEqual([150, 500, 2200]);
    expect([threadRadiusFor(150), threadRadiusFor(300), threadRadiusFor(2200)]).toEqual([0.07, 0.12, 0.5]);
    // Rounding to five decimals removes floating-point noise before the exact comparison. The
    // outer rates are 0.4 and 1.7 times the middle one.
    expect([turnRate(30), turnRate(300), turnRate(3000)].map((x) => +x.toFixed(5))).toEqual([
      0.0024, 0.006, 0.0102,
    ]);
  });
});

describe('the city card’s marks line', () => {
  // Russian plural forms: 11 and 12 take the form of 5 although they end in 1 and 2, while 21 goes
  // with 1 and 104 with 3. Zero or an unknown count gives no line at all.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [1, '📍 1 отметка'],
    [3, '📍 3 отметки'],
    [5, '📍 5 отметок'],
    [11, '📍 11 отметок'],
    [12, '📍 12 отметок'],
    [21, '📍 21 отметка'],
    [104, '📍 104 отметки'],
  ])('%s marks: %s', (n, line) => {
    expect(marksLine(n)).toBe(line);
  });
});
