// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import type { YGeoObject } from '../types/ymaps.ts';
import { runsOf, zcStopMark, zcStopText, zcTransportLine } from './live-marks.ts';

const prop = (o: YGeoObject, k: string): unknown => o.properties.get(k);

describe('stop marks', () => {
  beforeEach(() => {
    (window as unknown as { ymaps: unknown }).ymaps = createYmaps({ render: false });
  });

  // Minutes are rounded halves up with a floor of 1: 150 s gives 2.5 + 0.5 = 3, and 20 s rounds to
  // 0 and is raised to 1. 3570 s is 59.5 minutes, which becomes 60, so it already takes the hours
  // form with the zero minutes left out.
  it.each([
    [119, '2 минуты', '☕ 2 мин'],
    [120, '2 минуты', '☕ 2 мин'],
    [150, '3 минуты', '☕ 3 мин'],
    [3570, '1 ч', '☕ 1 ч'],
    [3660, '1 ч 1 мин', '☕ 1 ч 1 мин'],
    [8460, '2 ч 21 мин', '☕ 2 ч 21 мин'],
    [20, '1 минуту', '☕ 1 мин'],
    [300, '5 минут', '☕ 5 мин'],
  ])('%i s reads "%s" with the icon "%s"', (sec, text, icon) => {
    expect(zcStopText(sec)).toBe(text);
    const live = zcStopMark({ lat: 50.88, lng: 4.7, sec }, true);
    const past = zcStopMark({ lat: 50.88, lng: 4.7, sec }, false);
    expect(prop(live, 'iconContent')).toBe(icon);
    expect(prop(live, 'hintContent')).toBe('Стоите здесь уже ' + text);
    expect(prop(past, 'hintContent')).toBe('Стоял здесь ' + text);
    expect(String(prop(past, 'balloonContentBody'))).toContain(`<b>Стоял здесь ${text}</b>`);
    expect(past.geometry.getCoordinates()).toEqual([50.88, 4.7]);
    expect(past.options.get('preset')).toBe('islands#brownStretchyIcon');
  });

  it('draws a transport run as a blue short-dashed line off the map', () => {
    const l = zcTransportLine([
      [1, 2],
      [3, 4],
    ]);
    expect(l.options.get('strokeStyle')).toBe('shortdash');
    expect(l.options.get('strokeColor')).toBe('#2f6fd6');
    expect(l.getMap()).toBeNull();
  });

  it('keeps runs of two or more valid points only', () => {
    // A bad point is dropped without splitting its run: ['x', 3] goes and its neighbours are
    // joined. The one-point run, the string and the empty list yield nothing.
    expect(
      runsOf([
        [[1, 2]],
        [
          [1, 2],
          ['x', 3],
          [3, 4],
        ],
        'junk',
        [],
      ]),
    ).toEqual([
      [
        [1, 2],
        [3, 4],
      ],
    ]);
    expect(runsOf(null)).toEqual([]);
  });
});
