// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapItem } from '../map/types.ts';
import {
  distToSegM,
  onTrackSaved,
  passedName,
  passedPoints,
  showPassedSheet,
  type LatLngPair,
} from './passed-marks.ts';

/**
 * At this latitude the cosine is about 0.501, so a degree of longitude is only about half as long
 * as a degree of latitude; 0.01° east is roughly 558 m.
 */
const LAT = 59.93;
/**
 * Uses the same 111320 as the module's own metric, so an offset written here in metres comes back
 * from the distance code as the same number. Another constant would shift the places around the 25
 * m limit.
 */
const M_LAT = 1 / 111320; // degrees of latitude per metre in the flat approximation
// A line running east along LAT, about 1.1 km long.
const LINE: LatLngPair[] = [
  [LAT, 30.29],
  [LAT, 30.3],
  [LAT, 30.31],
];
/**
 * The longitude is that of the middle point of LINE, so the distance to LINE is simply the size of
 * northM; a negative value lies south. The extra fields are spread last and may replace any
 * default, geom included.
 */
const place = (id: string, northM: number, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'point',
  geom: { lat: LAT + northM * M_LAT, lng: 30.3 },
  ...extra,
});
const ids = (items: readonly { item: MapItem }[]): string[] => items.map((f) => f.item.id);

describe('distToSegM', () => {
  // The second and third rows need the projection clamped to the ends of the segment: 558 m past
  // the end, and hypot(3, 55.8), about 55.9 m, before the start. In the last row the squared
  // length is 0, and without its own branch the division 0 / 0 would give NaN.
  it.each<[string, LatLngPair, LatLngPair, LatLngPair, number]>([
    ['across the middle of a segment', [LAT + 10 * M_LAT, 30.3], [LAT, 30.29], [LAT, 30.31], 10],
    [
      'beyond its end, to the end point',
      [LAT, 30.32],
      [LAT, 30.29],
      [LAT, 30.31],
      0.01 * 111320 * Math.cos((LAT * Math.PI) / 180),
    ],
    [
      'before its start, to the start point',
      [LAT + 3 * M_LAT, 30.29],
      [LAT, 30.291],
      [LAT, 30.3],
      Math.hypot(3, 0.001 * 111320 * Math.cos((LAT * Math.PI) / 180)),
    ],
    ['to a segment of zero length', [LAT + 7 * M_LAT, 30.3], [LAT, 30.3], [LAT, 30.3], 7],
  ])('%s', (_name, p, a, b, metres) => {
    expect(distToSegM(p, a, b)).toBeCloseTo(metres, 3);
  });
});

describe('passedPoints', () => {
  // The limit itself counts, since the comparison is <= 25, and the side of the line does not
  // matter: 25 m south is offered just like 25 m north.
  it('offers a place 25.0 m from the line and not one 25.1 m away', () => {
    expect(ids(passedPoints([LINE], [place('in', 25), place('out', 25.1), place('south', -25)]))).toEqual([
      'in',
      'south',
    ]);
  });

  // The number in each id is its rank by distance. p9 is 18 m away, well within reach, so only the
  // cap of eight drops it. Cutting the shuffled list before sorting would lose p4 instead.
  it('of nine places within reach offers the eight nearest, nearest first', () => {
    const nine = [9, 3, 7, 1, 5, 8, 2, 6, 4].map((m) => place(`p${m}`, m * 2));
    expect(ids(passedPoints([LINE], nine))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
  });

  // The unwanted items that have a position lie at most 1 m from the line, so distance cannot be
  // what excludes them. "mine" and "theirs" share one spot and differ only in is_mine.
  it("never offers the person's own places, routes, boundaries or places without a position", () => {
    const items: MapItem[] = [
      place('mine', 1, { is_mine: true }),
      { id: 'route', kind: 'route_wheels', geom: { lat: LAT, lng: 30.3, coords: LINE } },
      { id: 'area', kind: 'boundary', geom: { lat: LAT, lng: 30.3 } },
      { id: 'nolat', kind: 'point', geom: { lng: 30.3 } },
      place('theirs', 1),
    ];
    expect(ids(passedPoints([LINE], items))).toEqual(['theirs']);
  });

  // "on" is last in the list and 5 m from LINE but lies on the second line, so the least distance
  // over both lines has to win. "a" and "b" are 2 m either side of LINE, and the stable sort keeps
  // them in list order.
  it('puts a place lying on a later line first, and keeps list order at equal distance', () => {
    const other: LatLngPair[] = [
      [LAT + 5 * M_LAT, 30.29],
      [LAT + 5 * M_LAT, 30.31],
    ];
    const found = passedPoints([LINE, other], [place('a', 2), place('b', -2), place('on', 5)]);
    expect(ids(found)).toEqual(['on', 'a', 'b']);
    expect(found[0]!.distM).toBe(0);
  });
});

describe('passedPoints against measuring every segment', () => {
  // The 400 points make 399 segments, which the module groups into 13 boxed runs of up to 32. The
  // reference measures each segment without boxes, so a run skipped wrongly, or a segment lost
  // where two runs meet, shows up as a difference.
  it('finds the same places at the same distances on a long winding line', () => {
    // A fixed seed gives the same places on every run. The products stay below 2^53, so the
    // integer arithmetic is exact, and the result lies strictly between 0 and 1, which keeps the
    // index into line in range.
    let seed = 3;
    const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const line: LatLngPair[] = [];
    for (let i = 0; i < 400; i++) line.push([LAT + Math.sin(i / 9) * 0.002, 30.29 + i * 0.00005]);
    // Each place is shifted from a random point of the line by up to about 83 m north or south and
    // 56 m east or west, so some fall within 25 m and others do not.
    const items = Array.from({ length: 300 }, (_, k): MapItem => {
      const p = line[Math.floor(rnd() * line.length)]!;
      return {
        id: `p${k}`,
        kind: 'point',
        geom: { lat: p[0] + (rnd() - 0.5) * 0.0015, lng: p[1] + (rnd() - 0.5) * 0.002 },
      };
    });
    let near = 0;
    for (const item of items) {
      let best = Infinity;
      for (let i = 1; i < line.length; i++)
        best = Math.min(best, distToSegM([item.geom.lat!, item.geom.lng!], line[i - 1]!, line[i]!));
      // Places are asked for one at a time, so the cap of eight cannot hide one and found[0] can
      // only be this item.
      const found = passedPoints([line], [item]);
      if (best <= 25) {
        near++;
        expect(found[0]!.distM).toBeCloseTo(best, 9);
      } else expect(found).toEqual([]);
    }
    // These bounds make sure that both branches above were really exercised; a set of places all
    // near or all far would prove little.
    expect(near).toBeGreaterThan(50);
    expect(near).toBeLessThan(250);
  });
});

describe('the names of the rows', () => {
  // A known type wins over the note. Otherwise the note is trimmed, and a null or empty one falls
  // through to the default word.
  it.each<[string, Partial<MapItem>, string]>([
    [
      'a known type gives its icon and name',
      { geom: { lat: 0, lng: 0, subtype: 'ramp' }, note: 'x' },
      '🛗 Пандус, подъёмник',
    ],
    ['without a type the note', { geom: { lat: 0, lng: 0 }, note: ' Ступенька ' }, '📍 Ступенька'],
    ['without a type and a note "Отметка"', { geom: { lat: 0, lng: 0 }, note: null }, '📍 Отметка'],
    ['an unknown type counts as none', { geom: { lat: 0, lng: 0, subtype: 'x' }, note: '' }, '📍 Отметка'],
  ])('%s', (_name, extra, want) => {
    expect(passedName({ id: '1', kind: 'point', geom: {}, ...extra })).toBe(want);
  });
});

describe('the sheet', () => {
  let confirmPoint: ReturnType<typeof vi.fn<(id: string) => Promise<boolean>>>;
  let reportPoint: ReturnType<typeof vi.fn<(id: string) => Promise<boolean>>>;
  // The id goes into the selector unescaped, so this helper suits plain ids such as "a"; the test
  // with quotes in the id looks its row up by class.
  const row = (id: string): HTMLElement => document.querySelector(`.zc-passed-row[data-id="${id}"]`)!;
  // The click starts an async handler. Advancing the fake clock by 0 ms lets its promises settle
  // without using up any of the closing delay.
  const press = async (id: string, cls: string): Promise<void> => {
    row(id).querySelector<HTMLButtonElement>(cls)!.click();
    await vi.advanceTimersByTimeAsync(0);
  };

  // Fake timers must be in place before a sheet is answered, so that its closing timer runs on the
  // test's clock. The two functions go on window because the handler looks them up there at the
  // click.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    confirmPoint = vi.fn((_id: string) => Promise.resolve(true));
    reportPoint = vi.fn((_id: string) => Promise.resolve(true));
    window.confirmPoint = confirmPoint;
    window.reportPoint = reportPoint;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.confirmPoint;
    delete window.reportPoint;
    delete window.zcItems;
  });

  // The sheet is built through innerHTML, so an unescaped note would become a real img element,
  // and the quote in the id would end its attribute early. Reading both back unchanged shows that
  // they were escaped once, not twice.
  it('shows a hostile note as text and an id as an attribute only', () => {
    const note = `<img src=x onerror="alert(1)">'&`;
    showPassedSheet([{ item: place(`a"b'c`, 1, { note }), distM: 1 }]);
    const sheet = document.getElementById('zc-passed')!;
    expect(sheet.querySelector('img')).toBeNull();
    expect(sheet.querySelector('.zc-passed-row b')!.textContent).toBe(`📍 ${note}`);
    expect(sheet.querySelector<HTMLElement>('.zc-passed-row')!.dataset['id']).toBe(`a"b'c`);
  });

  // The first answer leaves the buttons of "b", so no timer starts. The second leaves none and
  // starts it: the sheet is still there at 1499 ms and gone at 1500.
  it('confirms and reports one tap each and goes 1.5 s after the last answer', async () => {
    showPassedSheet([
      { item: place('a', 1), distM: 1 },
      { item: place('b', 2), distM: 2 },
    ]);
    await press('a', '.zc-passed-yes');
    expect(confirmPoint).toHaveBeenCalledWith('a');
    expect(row('a').textContent).toContain('✓ Спасибо!');
    expect(row('a').querySelector('button')).toBeNull();
    await press('b', '.zc-passed-no');
    expect(reportPoint).toHaveBeenCalledWith('b');
    expect(row('b').textContent).toContain('Отмечено 💛');
    await vi.advanceTimersByTimeAsync(1499);
    expect(document.getElementById('zc-passed')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('zc-passed')).toBeNull();
  });

  // One call resolves to false and the other rejects; both count as not done, so the row's buttons
  // are enabled again. Waiting 5 s, far beyond the 1.5 s delay, shows that no closing timer was
  // started.
  it('keeps the buttons of a refused confirmation or a cancelled report, and the sheet open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    confirmPoint.mockResolvedValueOnce(false);
    reportPoint.mockRejectedValueOnce(new Error('сеть'));
    showPassedSheet([
      { item: place('a', 1), distM: 1 },
      { item: place('b', 2), distM: 2 },
    ]);
    await press('a', '.zc-passed-yes');
    await press('b', '.zc-passed-no');
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.getElementById('zc-passed')).not.toBeNull();
    for (const id of ['a', 'b']) {
      const buttons = [...row(id).querySelectorAll('button')];
      expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
        ['✓ Всё так', false],
        ['⚠ Не так', false],
      ]);
    }
    expect(warn).toHaveBeenCalledWith('проехал мимо:', expect.objectContaining({ message: 'сеть' }));
    warn.mockRestore();
  });

  it('a newer saved track replaces the open sheet; lines too short or places too far show none', () => {
    window.zcItems = () => [place('a', 3), place('far', 40)];
    const saved = (lines: unknown): Event => new CustomEvent('zc:track-saved', { detail: { lines } });
    // A line needs at least two points, so both of these are filtered out before any place is
    // looked at.
    onTrackSaved(saved([[[LAT, 30.29]], []]));
    expect(document.getElementById('zc-passed')).toBeNull();
    // Moved 30 m south, the line is 33 m from "a" and 70 m from "far", so nothing is found and no
    // sheet opens.
    onTrackSaved(saved([LINE.map((p) => [p[0] - 30 * M_LAT, p[1]])]));
    expect(document.getElementById('zc-passed')).toBeNull();
    onTrackSaved(saved([LINE]));
    // The second event removes the first sheet before adding its own, which keeps the id unique.
    // The single row is "a" at 3 m; "far" stays out at 40 m.
    onTrackSaved(saved([LINE]));
    expect(document.querySelectorAll('#zc-passed')).toHaveLength(1);
    expect(document.querySelectorAll('.zc-passed-row')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('.zc-passed-close')!.click();
    expect(document.getElementById('zc-passed')).toBeNull();
  });
});
