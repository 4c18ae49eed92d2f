// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MapItem } from '../map/types.ts';
import { fmtKm, fmtDur, legMeters, legRows, tripHtml, type PageTrip } from './trip-page.ts';

/**
 * Builds a minimal leg with a fixed id. `extra` is spread last, so a case can add a note or label,
 * or override the defaults.
 */
const leg = (kind: string, geom: Record<string, unknown>, extra: Partial<MapItem> = {}): MapItem => ({
  id: 'l',
  kind,
  geom,
  ...extra,
});
// 0.01° of latitude
const STEP = [
  [59.93, 30.3],
  [59.94, 30.3],
];
/**
 * Taken from legMeters itself, so comparisons with it prove only consistency. The literal 1112
 * checked below is what pins the scale: 6371000 m × 0.01° in radians ≈ 1111.95 m.
 */
const STEP_M = legMeters({ coords: STEP });

describe('measures', () => {
  // 999.6 is below the kilometre threshold before rounding, so it stays in metres and reads "1000
  // м". 12 345 m rounds to 123 hundreds and reads "12,3 км".
  it.each([
    [999.6, '1000 м'],
    [1000, '1,0 км'],
    [0, '0 м'],
    [12_345, '12,3 км'],
  ])('fmtKm(%s) = %s', (m, text) => expect(fmtKm(m)).toBe(text));

  // 59.6 minutes round to 60 before the split into hours, so the result is a bare "1 ч" and never
  // "60 мин".
  it.each([
    [130, '2 ч 10 мин'],
    [120, '2 ч'],
    [25, '25 мин'],
    [59.4, '59 мин'],
    [59.6, '1 ч'],
  ])('fmtDur(%s min) = %s', (min, text) => expect(fmtDur(min * 60_000)).toBe(text));

  it('measures along coords, else roadCoords, else from → to; fewer than two points give 0', () => {
    expect(STEP_M).toBeCloseTo(1112, 0);
    const far = [
      [59.93, 30.3],
      [59.96, 30.3],
    ];
    // `far` is three times as long as STEP, so an exact match with STEP_M shows that roadCoords is
    // neither preferred nor added when coords is present.
    expect(legMeters({ coords: STEP, roadCoords: far })).toBe(STEP_M);
    expect(legMeters({ roadCoords: far })).toBeCloseTo(3 * STEP_M, 0);
    expect(legMeters({ from: STEP[0], to: STEP[1] })).toBe(STEP_M);
    expect(legMeters({ coords: [STEP[0]] })).toBe(0);
    expect(legMeters({ from: STEP[0] })).toBe(0);
  });
});

describe('leg rows', () => {
  // Each row is a leg with its expected icon and name. Together they cover the fallback order: for
  // a place note, label, "место"; for a route label, then the kind or transport type.
  it.each([
    [
      'metro with a line',
      leg('route_transport', { transport: { type: 'metro', line: '3' } }),
      '🚇',
      'метро № 3',
    ],
    [
      'a type not in the table',
      leg('route_transport', { transport: { type: 'ferry', line: null } }),
      '🚌',
      'транспорт',
    ],
    ['transport without a record', leg('route_transport', {}), '🚌', 'На транспорте'],
    ['wheels', leg('route_wheels', {}), '🦽', 'На колёсах'],
    ['a label wins', leg('route_wheels', {}, { label: 'Вдоль Невы' }), '🦽', 'Вдоль Невы'],
    ['a place by its note', leg('point', {}, { note: 'Кафе', label: 'x' }), '📍', 'Кафе'],
    ['a place without names', leg('point', {}), '📍', 'место'],
  ])('%s', (_, l, icon, name) => {
    const [row] = legRows([l]).rows;
    expect([row!.icon, row!.name]).toEqual([icon, name]);
  });

  // The first leg's stops sum to 59 s, so its row has no note, yet they still count in the total:
  // 59 + 60 = 119, with the non-numeric `sec` counted as 0. The third leg's raw times run
  // backwards and add nothing to wayMs. The place has coords but adds no distance.
  it('adds wheels and transport apart, the stop note from 60 s, the time on the way from raw points', () => {
    const { rows, totals } = legRows([
      leg('route_wheels', {
        coords: STEP,
        stops: [{ sec: 30 }, { sec: 29 }],
        raw: [{ t: 1000 }, { t: 61_000 }],
      }),
      leg('route_transport', { coords: STEP, stops: [{ sec: 60 }, { sec: 'x' }] }),
      leg('route_wheels', { raw: [{ t: 5000 }, { t: 4000 }] }),
      leg('point', { coords: STEP }),
    ]);
    expect(rows.map((r) => r.len)).toEqual(['1,1 км', '1,1 км · ☕ 1 мин', '0 м', '']);
    expect(totals).toEqual({ wheels: STEP_M, transport: STEP_M, wayMs: 60_000, stopSec: 119 });
  });
});

/**
 * Parses the markup into a real document, so assertions read what a browser would show: escaped
 * characters come back as plain text. The defaults hold only what each case needs, and `trip`
 * overrides them.
 */
const page = (trip: Partial<PageTrip>): Document =>
  new DOMParser().parseFromString(
    `<div>${tripHtml({ id: 't1', title: 'День', trip_date: '2025-07-28', ...trip })}</div>`,
    'text/html',
  );

describe('the drawn trip', () => {
  it('a flagged cover is the hero even when not the earliest; the earliest otherwise; a photo without time first', () => {
    const photos = [
      { url: '/media/late.jpg', at: '2025-07-28T12:00:00Z', cover: true },
      { url: '/media/early.jpg', at: '2025-07-28T08:00:00Z' },
    ];
    expect(page({ attachments: photos }).querySelector('.tp-cover')?.getAttribute('src')).toBe(
      '/media/late.jpg',
    );
    // With the flag cleared the order alone decides, and the photo without a time comes ahead of
    // the 08:00 one.
    expect(
      page({ attachments: [{ ...photos[0]!, cover: false }, photos[1]!, { url: '/media/none.jpg' }] })
        .querySelector('.tp-cover')
        ?.getAttribute('src'),
    ).toBe('/media/none.jpg');
  });

  it('a trip without photos and legs: a hero without image, 0 м tiles, 0 photos, no legs heading', () => {
    // An attachment without a url must not count as a photo, so this trip is expected to look the
    // same as one with no attachments.
    const d = page({ attachments: [{ type: 'image' }], legs: [] });
    expect(d.querySelector('.tp-hero')?.classList.contains('no-photo')).toBe(true);
    expect(d.querySelector('.tp-cover')).toBeNull();
    // textContent joins the value and the label without a space. The list is exact, so it also
    // proves that the time and stop tiles are absent at zero.
    expect(Array.from(d.querySelectorAll('.tp-stat'), (e) => e.textContent)).toEqual([
      '0 м🦽 на колёсах',
      '0 м🚌 на транспорте',
      '0 мвсего пути',
      '0фото',
    ]);
    expect(d.body.textContent).toContain('Фотографий пока нет.');
    expect(d.body.textContent).not.toContain('Из чего сложилась');
    expect(d.querySelector('a[href="index.html#map"]')).toBeNull();
  });

  it('the time on the way shows from one minute, the stops from 60 s', () => {
    // Collects only the tile labels, for one wheels leg whose raw points lie `raw` ms apart and
    // whose single stop lasts `stop` seconds.
    const tiles = (raw: number, stop: number): string[] =>
      Array.from(
        page({
          legs: [leg('route_wheels', { raw: [{ t: 0.5 }, { t: 0.5 + raw }], stops: [{ sec: stop }] })],
        }).querySelectorAll('.tp-stat span'),
        (e) => e.textContent ?? '',
      );
    // 59 999 ms would round to "1 мин", but the threshold is applied to the unrounded value, so
    // the tile stays hidden.
    expect(tiles(59_999, 59)).not.toContain('⏱ в пути');
    expect(tiles(59_999, 59)).not.toContain('☕ стояли');
    expect(tiles(60_000, 60)).toEqual(expect.arrayContaining(['⏱ в пути', '☕ стояли']));
  });

  it('chips, the add row and the edit note follow the rights', () => {
    const d = page({
      author: '',
      participants: [{ user_id: '2', name: '<b>Борис</b>' }],
      visibility: 'private',
      event_id: 'e1',
      is_participant: true,
    });
    // The participant's tags survive as visible text, which shows the name was escaped; parsed as
    // markup, textContent would be just "Борис". The empty author falls back to the general
    // wording.
    expect(Array.from(d.querySelectorAll('.tp-chip'), (e) => e.textContent)).toEqual([
      '👤 участник клуба',
      '🤝 <b>Борис</b>',
      '🔒 только мне',
      '📅 из встречи',
    ]);
    expect(d.querySelector('[data-tp-add]')).not.toBeNull();
    expect(d.querySelector('#tp-photo-status')?.getAttribute('aria-live')).toBe('polite');
    expect(d.querySelector('.tp-edit-note')).toBeNull();
    // With neither right set the add row must vanish; being a participant brings the add row
    // alone, while can_edit also brings the edit note.
    const guest = page({});
    expect(guest.querySelector('[data-tp-add]')).toBeNull();
    expect(page({ can_edit: true }).querySelector('.tp-edit-note a')?.getAttribute('href')).toBe(
      'index.html#map',
    );
  });
});
