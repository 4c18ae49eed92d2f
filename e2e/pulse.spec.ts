// The pulse tab as a person uses it: the counters and the club's activity by Moscow day with endless
// paging, taps that lead to the map, the club map's heat and people layers with the person's own area,
// its remembered view and resizable box, and what bad answers leave behind. Website and app, phone and
// desktop width, with the accessibility audit.
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { expect, openAppPage, openPage, test, type Standin } from './fixtures.ts';
import { audit } from './audit.ts';

const API = '/api/zarmetoclub';
/**
 * Latitude first, then longitude, the order the map and the seeded tracks use as well.
 */
const HOME: [number, number] = [59.95, 30.32];
/**
 * `as const` keeps each entry a fixed triple, so destructuring gives a name and two numbers
 * instead of a mix of both types.
 */
const WIDTHS = [
  ['phone', 390, 844],
  ['desktop', 1280, 900],
] as const;
const HOUR = 3_600_000;

/** Moscow day of a moment, as the client counts it. */
const mskDay = (t: number): string => new Date(t + 3 * HOUR).toISOString().slice(0, 10);

/** A moment `days` Moscow days back at a Moscow hour (never in the future of today). */
function momentOf(days: number, hour: number): number {
  // Starts from the date in Moscow, which can differ from the date on the machine running the
  // tests.
  const today = mskDay(Date.now());
  // The offset is written into the string, so the machine's time zone plays no part. For one day
  // back at hour 20 this gives yesterday 20:00 in Moscow, which is 17:00 UTC.
  const t = Date.parse(`${today}T${String(hour).padStart(2, '0')}:00:00+03:00`) - days * 24 * HOUR;
  // At 10:00 in Moscow, hour 20 of today is still ahead, so the result is pulled back to 09:59.
  return Math.min(t, Date.now() - 60_000);
}

type Row = Record<string, unknown>;

/**
 * `n` names the row and also moves it n minutes earlier, so within one day a larger number is
 * older: row(3, 1) is yesterday at 19:57 in Moscow. `extra` is spread last and so replaces any
 * default.
 */
function row(n: number, days: number, extra: Row = {}): Row {
  return {
    at: new Date(momentOf(days, 20) - n * 60_000).toISOString(),
    type: 'note',
    id: `r${n}`,
    icon: '📍',
    label: `Событие ${n}`,
    author: 'Анна',
    what: `что-то ${n}`,
    city: 'Санкт-Петербург',
    ...extra,
  };
}

/**
 * The callers pass some of `stats`, `activity` and `days`, naming only the parts their test
 * depends on.
 */
async function seedPulse(standin: Standin, body: Row): Promise<void> {
  await standin.post('/__test/pulse', body);
}

/**
 * Builds a three-point track around the home place whose middle point lies 0.002 degrees further
 * north than its ends. `dLat` shifts the whole track north, which keeps several tracks apart: 0.02
 * puts the ends at 59.97.
 */
function wheelRoute(id: string, dLat: number): Row {
  return {
    id,
    kind: 'route_wheels',
    label: `путь ${id}`,
    geom: {
      coords: [
        [HOME[0] + dLat, HOME[1] - 0.01],
        [HOME[0] + dLat + 0.002, HOME[1]],
        [HOME[0] + dLat, HOME[1] + 0.01],
      ],
    },
    created_at: '2026-01-02T00:00:00.000Z',
  };
}

/**
 * Has to run before the page opens, since it only registers a script for coming loads.
 */
async function asMember(page: Page, standin: Standin): Promise<void> {
  const s = await memberSession(standin);
  await page.addInitScript((v) => {
    // The script runs again after a reload. The flag outlives the reload within the tab, so the
    // session is written once and later changes to it by the page are kept.
    if (!sessionStorage.getItem('zc_test_session_set')) {
      localStorage.setItem('zarmeto_session', v);
      sessionStorage.setItem('zc_test_session_set', '1');
    }
  }, s);
}

/**
 * A plain copy of what the tests compare, because live map objects with their methods cannot be
 * passed out of the browser. `bounds` lists the recorded calls that fitted the map to a box, not
 * the area now in view; the counts are by geometry type.
 */
interface ClubMapState {
  center: [number, number];
  zoom: number;
  bounds: { bounds: [[number, number], [number, number]]; opts: unknown }[];
  lines: number;
  circles: number;
  marks: number;
  controls: string[];
}

/** What the map stand-in holds for the club map, or null before it exists. */
function clubMap(page: Page): Promise<ClubMapState | null> {
  // Reads once and does not wait, so the tests first wait for the map's note to show its final
  // text.
  return page.evaluate(() => {
    type M = {
      container: { getElement(): HTMLElement | null };
      getCenter(): [number, number];
      getZoom(): number;
      boundsCalls: ClubMapState['bounds'];
      controls: string[];
      geoObjects: { toArray(): { geometry: { getType(): string } }[] };
    };
    // Before the map library has loaded there is no such global; the optional steps then lead to
    // null, not to an exception.
    const ym = (window as unknown as { ymaps?: { standin?: { maps: M[] } } }).ymaps;
    // The page can hold more than one map, so the club map is found by the id of its container.
    const m = ym?.standin?.maps.find((x) => x.container.getElement()?.id === 'pulse-map');
    if (!m) return null;
    const types = m.geoObjects.toArray().map((o) => o.geometry.getType());
    return {
      center: m.getCenter(),
      zoom: m.getZoom(),
      bounds: m.boundsCalls,
      lines: types.filter((t) => t === 'LineString').length,
      circles: types.filter((t) => t === 'Circle').length,
      marks: types.filter((t) => t === 'Point').length,
      controls: m.controls,
    };
  });
}

/**
 * Doubles as the sign that the layers have been loaded and drawn, which is why tests wait for its
 * text before calling clubMap.
 */
const note = (page: Page) => page.locator('#pulse-map-note');

// Registers one test for each window size; the name in front keeps the titles apart.
for (const [name, width, height] of WIDTHS) {
  test(`${name}: a person opens the pulse tab and sees the counters and the feed by day`, async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width, height });
    // Four rows on three days. The nine-day-old row has no text of its own, and its day reports a
    // gain of zero, which covers both empty cases at once.
    await seedPulse(standin, {
      stats: { people: 5, points: 12, km: 3, routes: 2 },
      activity: [row(1, 0), row(2, 0, { type: 'point', id: 'p1' }), row(3, 1), row(4, 9, { what: '' })],
      days: [
        { day: mskDay(momentOf(0, 20)), add: { people: 1, points: 2, km: 0 } },
        { day: mskDay(momentOf(1, 20)), add: { routes: 1 } },
        { day: mskDay(momentOf(9, 20)), add: { photos: 0 } },
      ],
    });
    await openPage(page);
    const block = page.locator('#pulse-block');
    await expect(block).toBeVisible();
    const cards = page.locator('#pulse-stats .ps-card');
    // Only four numbers were seeded, yet all nine cards are expected: a counter without a value
    // still has its card.
    await expect(cards).toHaveCount(9);
    await expect(cards.first()).toContainText('5');
    await expect(cards.first()).toContainText('человек в клубе');
    await expect(page.locator('.ps-card[data-key="points"]')).toContainText('12 мест на карте');
    // Two strips (today, yesterday); the old day gained nothing and has none, its row still shows.
    await expect(page.locator('#pulse-feed .ps-day')).toHaveCount(2);
    await expect(page.locator('#pulse-feed .ps-day-when')).toHaveText(['сегодня', 'вчера']);
    await expect(page.locator('#pulse-feed .ps-day').first()).toContainText('+1');
    // Today's gain in kilometres was seeded as 0, and a zero gain must not be written out.
    await expect(page.locator('#pulse-feed .ps-day').first()).not.toContainText('км');
    await expect(page.locator('#pulse-feed .ps-item')).toHaveCount(4);
    // Index 2 is the third row, the only one dated yesterday.
    await expect(page.locator('#pulse-feed .ps-when').nth(2)).toHaveText('вчера');
    // Index 3 is the row seeded with an empty `what`; it must have no body element at all, not an
    // empty one.
    await expect(page.locator('#pulse-feed .ps-item').nth(3).locator('.feed-body')).toHaveCount(0);
    // Four rows do not fill a page of twelve, so there is nothing more to offer.
    await expect(page.locator('#pulse-more')).toBeHidden();
    expect(await audit(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
}

test('scrolling to the end brings the next page, which joins the last day without a second strip', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Twelve rows of the first page end yesterday; the two of the next page are yesterday's too.
  const rows = [row(1, 0), row(2, 0), ...Array.from({ length: 12 }, (_, i) => row(10 + i, 1))];
  // Of the fourteen rows the first page takes twelve, both of today's and ten of yesterday's, so
  // the page break falls inside a day.
  await seedPulse(standin, {
    activity: rows,
    days: [
      { day: mskDay(momentOf(0, 20)), add: { points: 2 } },
      { day: mskDay(momentOf(1, 20)), add: { points: 12 } },
    ],
  });
  await openPage(page);
  await expect(page.locator('#pulse-feed .ps-item')).toHaveCount(12);
  await expect(page.locator('#pulse-more')).toBeVisible();
  // Only scrolling is used here, the button is not pressed: reaching the end has to be enough to
  // load.
  await page.locator('#pulse-more').scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 400);
  await expect(page.locator('#pulse-feed .ps-item')).toHaveCount(14);
  // The two added rows belong to a day that already has its strip, so the count stays at two.
  await expect(page.locator('#pulse-feed .ps-day')).toHaveCount(2);
  await expect(page.locator('#pulse-more')).toBeHidden();
  // A further scroll asks for nothing more.
  let asked = 0;
  // Attached after the second page has landed, so the counter covers only what the next scroll
  // causes. The offset is what tells a further page from the first.
  page.on(
    'request',
    (r) => void (r.url().includes('/pulse/activity') && r.url().includes('offset=') && asked++),
  );
  await page.mouse.wheel(0, 600);
  // Gives an unwanted request time to go out before the zero is checked.
  await page.waitForTimeout(300);
  expect(asked).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('tapping a place row opens the map tab on that place', async ({ page, standin, consoleErrors }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  // The place belongs to another device, so it is not the visitor's own. Its id has to equal the
  // id of the activity row seeded below, as that is what ties the row to the place.
  await standin.post('/__test/items', {
    device_token: 'someone-else',
    items: [
      {
        id: 'pl-7',
        kind: 'point',
        category: 'good',
        note: 'Пандус у библиотеки',
        geom: { lat: 59.925, lng: 30.475, subtype: 'ramp', features: ['ramp'] },
        created_at: '2026-01-01T00:00:00.000Z',
      },
    ],
  });
  await seedPulse(standin, { activity: [row(1, 0, { type: 'point', id: 'pl-7', label: 'Новое место' })] });
  await openPage(page);
  await page.locator('#pulse-feed .feed-head-go').click();
  await expect(page.locator('#map')).toBeVisible();
  await expect(page).toHaveURL(/#tab=map$/);
  // Polled, because the map may still be moving when the tab is already visible.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const ym = (
          window as unknown as {
            ymaps: {
              standin: { maps: { container: { getElement(): HTMLElement }; getCenter(): number[] }[] };
            };
          }
        ).ymaps;
        // This is the map of the map tab; the club map on the pulse tab has a different container.
        const m = ym.standin.maps.find((x) => x.container.getElement()?.id === 'ya-map');
        // Until that map exists, [0, 0] stands in; it is far from the place, so the check fails
        // and the poll goes on.
        const c = m?.getCenter() ?? [0, 0];
        // A thousandth of a degree of latitude is about 111 m, which allows for rounding but not
        // for a neighbouring place.
        return Math.abs(c[0]! - 59.925) < 0.001 && Math.abs(c[1]! - 30.475) < 0.001;
      }),
    )
    .toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('a guest sees the heat only: no people, no "ко мне", no request for the people', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  // Two tracks on wheels and one of another kind. The third must stay out of the heat, and the
  // note below accordingly counts two.
  await standin.post('/__test/items', {
    device_token: 'someone-else',
    items: [
      wheelRoute('w1', 0),
      wheelRoute('w2', 0.02),
      { ...wheelRoute('w3', 0.04), kind: 'route_transport' },
    ],
  });
  // Collected from before the page opens, so the requests made at start are covered by the checks
  // at the end too.
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await openPage(page);
  await page.locator('#pulse-map').scrollIntoViewIfNeeded();
  await expect(note(page)).toHaveText('🔥 2 трека на колёсах');
  // The home sections: the heat teaser's chips are filled, the circles are closed to guests.
  await expect(page.locator('#teaser-stats .ts-chip').first()).toContainText('проверено колёсами');
  await expect(page.locator('#circles-teaser')).toHaveAttribute('hidden', '');
  await expect(page.locator('#ps-map-head')).toHaveText('🔥 Где уже проехали колёса');
  await expect(page.locator('#pm-people')).toBeHidden();
  await expect(page.locator('#pm-home')).toBeHidden();
  const state = await clubMap(page);
  // The two tracks are drawn as four line objects, and a guest's map has neither people nor an
  // area.
  expect(state).toMatchObject({ lines: 4, marks: 0, circles: 0 });
  expect(state!.controls).toEqual(['zoomControl', 'geolocationControl']);
  // No stored view: the map opens on the box around the middle of the tracks.
  expect(state!.bounds.length).toBe(1);
  // The heat toggles off and on from what was loaded.
  const before = asked.length;
  await page.locator('#pm-heat').click();
  await expect(note(page)).toHaveText('Включите слой кнопками выше — здесь появится картина клуба.');
  await expect(page.locator('#pm-heat')).not.toHaveClass(/\bon\b/);
  // Read straight after the click with no wait, which holds only as long as the toggle redraws at
  // once from data already in memory.
  expect((await clubMap(page))!.lines).toBe(0);
  await page.locator('#pm-heat').click();
  expect((await clubMap(page))!.lines).toBe(4);
  const clubMapPaths = [`${API}/heatmap`, `${API}/people`, `${API}/auth/me`];
  // Looks just at the three paths the club map could load from; other requests the page makes
  // meanwhile do not matter.
  expect(asked.slice(before).filter((p) => clubMapPaths.includes(p))).toEqual([]);
  // Unlike the check above, this covers the whole test: a guest's page must not even ask for
  // people or circles.
  expect(asked).not.toContain(`${API}/people`);
  expect(asked).not.toContain(`${API}/circles`);
  expect(await audit(page)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('a member with a home place gets the 14 km view, and after a reload in the same tab the last view', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await asMember(page, standin);
  // The e-mail has to be that of the signed-in member for the home place to count as theirs. The
  // radius is in metres, and 2500 is shown as "2,5 км".
  await standin.post('/__test/people', {
    people: [{ email: 'member@example.org', home: { lat: HOME[0], lng: HOME[1] }, near_radius_m: 2500 }],
  });
  await openPage(page);
  await page.locator('#pulse-map').scrollIntoViewIfNeeded();
  await expect(note(page)).toContainText('📏 ваша округа — 2,5 км');
  await expect(page.locator('#pm-home')).toBeVisible();
  const first = (await clubMap(page))!;
  // A box is given as its south-west and north-east corners, each with latitude first.
  const [[s, w], [n, e]] = first.bounds[0]!.bounds;
  // One degree of latitude is taken as 111 km, so a height of 14 km is about 0.126 degrees.
  expect((n - s) * 111).toBeCloseTo(14, 5);
  // A degree of longitude shrinks with the cosine of the latitude. At 59.95 that is about 0.5, or
  // some 55.6 km, so the same 14 km needs about 0.25 degrees, twice as many as north to south.
  expect(((e - w) * 111 * Math.cos((HOME[0] * Math.PI) / 180)) / 1).toBeCloseTo(14, 5);
  expect(first.circles).toBeGreaterThanOrEqual(1);
  // The person moves the map, then reloads: the club map opens where it was left.
  await page.evaluate(() => {
    const ym = (
      window as unknown as {
        ymaps: {
          standin: {
            maps: { container: { getElement(): HTMLElement }; setCenter(c: number[], z: number): void }[];
          };
        };
      }
    ).ymaps;
    ym.standin.maps.find((x) => x.container.getElement()?.id === 'pulse-map')!.setCenter([59.8, 30.5], 10);
  });
  await page.reload();
  await page.locator('#pulse-map').scrollIntoViewIfNeeded();
  // The member's own layer has to be drawn before the state is read, or a later fit to the home
  // area could be missed.
  await expect(note(page)).toContainText('ваша округа');
  const again = (await clubMap(page))!;
  expect(again.center[0]).toBeCloseTo(59.8, 6);
  expect(again.center[1]).toBeCloseTo(30.5, 6);
  expect(again.zoom).toBe(10);
  // The new map was not fitted to any box, so the remembered view was used from the start and not
  // laid over the 14 km one.
  expect(again.bounds).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('on a 1280 px window the person drags the club map corner and the size is back after a reload', async ({
  page,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openPage(page);
  await page.locator('#pulse-map').scrollIntoViewIfNeeded();
  const grip = page.locator('#ps-map-wide .map-grip-right');
  await expect(grip).toBeVisible();
  const box = page.locator('#ps-map-wide');
  const before = (await box.boundingBox())!;
  const g = (await grip.boundingBox())!;
  // Takes hold of the grip at its middle, in page coordinates.
  await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
  await page.mouse.down();
  // Goes 60 px left and 80 px down in four steps, so the page gets several move events, as in a
  // real drag.
  await page.mouse.move(g.x + g.width / 2 - 60, g.y + g.height / 2 + 80, { steps: 4 });
  await page.mouse.up();
  const after = (await box.boundingBox())!;
  // The box stays centred, so pulling the right edge in by 60 px moves the left edge in as well
  // and the width drops by 120. The height changes only by the 80 px dragged.
  expect(Math.round(after.width)).toBe(Math.round(before.width) - 120);
  expect(Math.round(after.height)).toBe(Math.round(before.height) + 80);
  // The box grew from its middle.
  expect(after.x + after.width / 2).toBeCloseTo(before.x + before.width / 2, 0);
  await page.reload();
  await page.locator('#pulse-map').scrollIntoViewIfNeeded();
  // Waiting for the grip makes sure the map box has been set up before it is measured.
  await expect(page.locator('#ps-map-wide .map-grip-right')).toBeVisible();
  const restored = (await box.boundingBox())!;
  // Whole pixels are compared, as layout may give fractions.
  expect(Math.round(restored.width)).toBe(Math.round(after.width));
  expect(Math.round(restored.height)).toBe(Math.round(after.height));
  expect(consoleErrors).toEqual([]);
});

test('an 800 px window has no grips on either map', async ({ page, consoleErrors }) => {
  await page.setViewportSize({ width: 800, height: 900 });
  await openPage(page);
  await page.locator('#pulse-map').scrollIntoViewIfNeeded();
  // The note has text once the club map has done its work, so the missing grips are not just a map
  // that has not started.
  await expect(note(page)).not.toBeEmpty();
  // A count of zero would pass at once; the pause gives grips that come late the time to show up.
  await page.waitForTimeout(1300);
  await expect(page.locator('.map-grip')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('in the app, a first page that lands after the person moved to the feed tab leaves the block hidden', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await seedPulse(standin, { activity: [row(1, 0)] });
  // The delay holds the first page back long enough for the tab to be changed while the request is
  // still under way.
  await standin.post('/__test/fault', { path: `${API}/pulse/activity`, mode: 'delay', delayMs: 1500 });
  await openAppPage(page, standin);
  await expect(page.locator('#pulse-block')).toHaveClass(/app-active/);
  await page.evaluate(() => window.switchTab?.('feed'));
  await expect(page.locator('#feed')).toBeVisible();
  // Counting includes hidden elements, so this proves the late answer was drawn even though its
  // block is not visible. The longer timeout leaves room for the delay.
  await expect(page.locator('#pulse-feed .ps-item')).toHaveCount(1, { timeout: 6000 });
  await expect(page.locator('#pulse-block')).toBeHidden();
  // Back on the pulse tab, it shows.
  await standin.post('/__test/faults/clear');
  await page.evaluate(() => window.switchTab?.('pulse'));
  await expect(page.locator('#pulse-block')).toBeVisible();
  expect(await audit(page)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test.describe('bad answers', () => {
  // The browser itself logs this message for a failed request, which these tests cause on purpose;
  // other errors still count.
  const loadErrors = (errors: string[]): string[] =>
    errors.filter((e) => !e.includes('Failed to load resource'));

  test('a failed first page leaves the block as it was; a failed heat list says there are no tracks', async ({
    page,
    standin,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await standin.post('/__test/items', { device_token: 'x', items: [wheelRoute('w1', 0)] });
    await standin.post('/__test/fault', { path: `${API}/heatmap`, mode: 'status', status: 500 });
    // Every first page fails until the tab is opened again; the schedule's try may join the start tab's.
    let failing = true;
    let failedPages = 0;
    // Picks out the first page by its limit and the lack of an offset, so further pages would pass
    // untouched.
    const firstPage = (u: URL): boolean =>
      u.pathname.endsWith('/pulse/activity') &&
      u.searchParams.get('limit') === '12' &&
      !u.searchParams.has('offset');
    await page.route(firstPage, (route) => {
      // The handler stays in place for the whole test; once `failing` is off it lets the request
      // go on to the service.
      if (!failing) return route.fallback();
      failedPages++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Сбой"}' });
    });
    await openPage(page);
    // The page-ready schedule runs all the same: the logo starts after its own try at the first page.
    await expect(page.locator('#ps-logo3d')).toHaveAttribute('data-started', '1');
    // At least one failure is required and no exact number, since two attempts at start may share
    // one request.
    await expect.poll(() => failedPages).toBeGreaterThan(0);
    await expect(page.locator('#pulse-block')).toBeHidden();
    // The next opening of the tab succeeds; the club map says it has no tracks.
    failing = false;
    await page.evaluate(() => window.switchTab?.('pulse'));
    await expect(page.locator('#pulse-block')).toBeVisible();
    await page.locator('#pulse-map').scrollIntoViewIfNeeded();
    // One track was seeded, but its list answers 500, and the note then gives the same text as for
    // an empty club.
    await expect(note(page)).toHaveText('🔥 треков на колёсах пока нет');
    expect(loadErrors(consoleErrors)).toEqual([]);
  });

  test('a failed further page can be pressed again', async ({ page, standin, consoleErrors }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // One row more than a page holds, so the second page brings exactly one.
    await seedPulse(standin, { activity: Array.from({ length: 13 }, (_, i) => row(i + 1, 0)) });
    let firstPages = 0;
    // Counts answers to the first page only; it is attached before the page opens so that the very
    // first one is seen.
    page.on(
      'response',
      (r) =>
        void (r.url().includes('/pulse/activity?limit=12') && !r.url().includes('offset') && firstPages++),
    );
    await openPage(page);
    // The start tab loads the first page; the page-ready start finds it there and asks for none.
    await expect.poll(() => firstPages).toBe(1);
    await expect(page.locator('#pulse-feed .ps-item')).toHaveCount(12);
    // Set after the first page has landed and limited to one use, so it hits the first press and
    // leaves the second to succeed.
    await standin.post('/__test/fault', {
      path: `${API}/pulse/activity`,
      mode: 'status',
      status: 503,
      times: 1,
    });
    // The wait is set up before the press, as a quick answer could otherwise arrive unobserved.
    const failed = page.waitForResponse((r) => r.url().includes('offset=12'));
    // Pressed where it stands, without scrolling (a scroll near the end loads by itself).
    const press = () => page.evaluate(() => document.getElementById('pulse-more-btn')!.click());
    await press();
    await failed;
    await expect(page.locator('#pulse-more')).toBeVisible();
    // The failed answer must neither add rows nor remove those already shown.
    await expect(page.locator('#pulse-feed .ps-item')).toHaveCount(12);
    await press();
    await expect(page.locator('#pulse-feed .ps-item')).toHaveCount(13);
    await expect(page.locator('#pulse-more')).toBeHidden();
    // Still one: the failure and the second press did not start the list over.
    expect(firstPages).toBe(1);
    expect(loadErrors(consoleErrors)).toEqual([]);
  });
});

test('another member adds a place and the "📍" counter grows and pulses once, without a reload', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openPage(page);
  const card = page.locator('#pulse-stats .ps-card[data-key="points"]');
  await expect(card.locator('b')).toHaveText('0');
  await expect(card).not.toHaveClass(/ps-grew/);
  // Waits until the page's live channel is open. A place added earlier could be announced before
  // anyone listens, and the counter would then stay at 0.
  await expect
    .poll(
      async () => ((await standin.post('/__test/live/channels')) as { channels: unknown[] }).channels.length,
      {
        timeout: 10_000,
      },
    )
    .toBe(1);
  // Sent from the test, not the page, under another device token, so the page can learn of it only
  // from the service.
  const made = await fetch(`${standin.url}/api/zarmetoclub/items`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device_token: 'another-member',
      kind: 'point',
      geom: { lat: 59.9223, lng: 30.4659, subtype: 'ramp' },
    }),
  });
  expect(made.ok).toBe(true);
  await expect(card.locator('b')).toHaveText('1');
  // The class was checked to be absent before the place was added, so it comes from this growth
  // and not from the first drawing.
  await expect(card).toHaveClass(/ps-grew/);
  // The other cards kept their numbers and do not pulse.
  await expect(page.locator('#pulse-stats .ps-grew')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});
