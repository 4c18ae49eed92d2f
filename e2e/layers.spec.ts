// The map's view tools as a person uses them: the layer filter, one item shown alone and the way back, the
// useful places with the metro escort help, a mark's history, and the move of marks an earlier version
// kept only in the browser. At phone and desktop width, with the accessibility audit of the dialogs.
import type { Page } from '@playwright/test';
import { acceptDialogs, expect, openPage, type Standin, test } from './fixtures.ts';
import { tapMapAt } from './map-screen.ts';
import { audit } from './audit.ts';

const API = '/api/zarmetoclub';
const CENTER: [number, number] = [59.9223, 30.4659];
const WIDTHS = [
  ['phone', 390, 844],
  ['desktop', 1280, 900],
] as const;
/**
 * If this string is ever inserted as markup, the image fails to load and its handler sets __pwned
 * on window. The history test stores it as a name and a note, then checks that the flag is still
 * undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

type Seed = Record<string, unknown>;

/**
 * Builds a point near the centre. The seconds of created_at come from the length of the id, so ids
 * of different lengths get different times: t1 gives 02, t22 gives 03 and b55555 gives 06.
 * Anything in extra replaces a whole field, geom included.
 */
function place(id: string, type: string, dLat: number, dLng: number, extra: Seed = {}): Seed {
  return {
    id,
    kind: 'point',
    category: ['stairs', 'narrow'].includes(type) ? 'bad' : 'good',
    note: `место ${id}`,
    author: 'Анна',
    geom: { lat: CENTER[0] + dLat, lng: CENTER[1] + dLng, subtype: type, features: [type] },
    created_at: `2026-01-01T00:00:${String(id.length).padStart(2, '0')}.000Z`,
    ...extra,
  };
}

/**
 * Builds a three-point line that runs west to east and bends slightly north in the middle. dLat
 * shifts the whole line, which keeps several routes apart on the map.
 */
function route(id: string, dLat: number, extra: Seed = {}): Seed {
  return {
    id,
    kind: 'route_wheels',
    label: `путь ${id}`,
    geom: {
      coords: [
        [CENTER[0] + dLat, CENTER[1] - 0.006],
        [CENTER[0] + dLat + 0.001, CENTER[1]],
        [CENTER[0] + dLat, CENTER[1] + 0.006],
      ],
    },
    created_at: '2026-01-02T00:00:00.000Z',
    ...extra,
  };
}

/**
 * Stores the items straight on the service, past the page. Seed before opening the map, or the
 * page has to load again to be sure of showing them.
 */
async function seed(standin: Standin, items: Seed[], deviceToken = 'someone-else'): Promise<void> {
  await standin.post('/__test/items', { items, device_token: deviceToken });
}

/** Waits for a full draw pass. */
async function mapDrawn(page: Page): Promise<void> {
  // The stats object lives on window, so a reload or goto starts without it and the wait covers
  // the new page. The null is the argument for the page function; without it the options would be
  // taken as that argument and the timeout lost.
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats, null, {
    timeout: 15_000,
  });
}

/** Ids of the items whose objects are on the map and visible, places and routes apart. */
async function visibleItems(page: Page): Promise<{ places: string[]; routes: string[] }> {
  return page.evaluate(() => {
    type O = {
      _zcItemId?: string;
      _zcItem?: { kind: string };
      options: { get(k: string, d?: unknown): unknown };
    };
    const ym = (window as unknown as { ymaps: { standin: { maps: { geoObjects: { toArray(): O[] } }[] } } })
      .ymaps;
    // An object that never had the visible option set counts as shown, thanks to the default of
    // true; only an explicit false hides it.
    const objs = ym.standin.maps[0]!.geoObjects.toArray().filter(
      (o) => o.options.get('visible', true) !== false,
    );
    // Places are not deduplicated, so a place drawn twice shows up as a repeated id and fails the
    // comparison. Routes go through a Set below because one route may be made of several map
    // objects.
    const places = objs.filter((o) => o._zcItem?.kind === 'point').map((o) => o._zcItemId!);
    const routes = [
      ...new Set(objs.filter((o) => o._zcItemId && o._zcItem?.kind !== 'point').map((o) => o._zcItemId!)),
    ];
    // Sorted so that the tests can compare whole lists whatever the draw order was.
    return { places: places.sort(), routes: routes.sort() };
  });
}

/** Orange directory circles now on the map. */
async function seedCircles(page: Page): Promise<number> {
  // The circles are recognised by their icon colour alone. A change of that colour in the page
  // makes this count 0, and another object given the same colour would be counted too.
  return page.evaluate(() => {
    type O = { options: { get(k: string): unknown } };
    const ym = (window as unknown as { ymaps: { standin: { maps: { geoObjects: { toArray(): O[] } }[] } } })
      .ymaps;
    return ym.standin.maps[0]!.geoObjects.toArray().filter((o) => o.options.get('iconColor') === '#e8912a')
      .length;
  });
}

const tapAt = (page: Page, lat: number, lng: number): Promise<void> => tapMapAt(page, [lat, lng]);

for (const [name, width, height] of WIDTHS) {
  test.describe(`on a ${name}`, () => {
    test.use({ viewport: { width, height } });

    test('a person picks toilets and benches in "👁 Слои", sees only those places with every route kept, reloads and keeps the filter, then shows everything', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      // Three of the five places, t1, t22 and b55555, match the two layers picked below. The ramp
      // and the stairs must disappear, while both routes must stay because the filter concerns
      // places only.
      await seed(standin, [
        place('t1', 'toilet', 0.002, 0.001),
        place('t22', 'toilet', -0.002, 0.002),
        place('r333', 'ramp', 0.001, -0.003),
        place('s4444', 'stairs', -0.001, -0.002),
        place('b55555', 'bench', 0.003, 0.003),
        route('w1', 0.004),
        route('w2', -0.004),
      ]);
      await openPage(page, '/map.html');
      await mapDrawn(page);
      await expect(page.locator('#layer-pick')).toContainText('👁 Слои: все точки');

      await page.locator('#layer-pick').click();
      // A locator is looked up anew at each use, so the same constant also serves for the dialog
      // opened after the reload.
      const dialog = page.getByRole('dialog', { name: '👁 Что показывать на карте' });
      await expect(dialog).toBeVisible();
      expect(await audit(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Туалет — заеду' }).click();
      await dialog.getByRole('button', { name: 'Передохнуть' }).click();
      // The count of 3 is the two toilets and the one bench from the seed.
      await expect(page.locator('#map-status')).toHaveText(
        '👁 На карте: 🚻 туалет — заеду, 🪑 передохнуть — 3 точки. Строка «Слои» вверху вернёт всё.',
      );
      await dialog.getByRole('button', { name: 'Готово' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.locator('#layer-pick-val')).toHaveText('🚻 туалет — заеду, 🪑 передохнуть');
      // Polled, since the status text and the change of the map objects need not come in the same
      // moment.
      await expect
        .poll(() => visibleItems(page))
        .toEqual({ places: ['b55555', 't1', 't22'], routes: ['w1', 'w2'] });

      // A reload drops everything kept in the page's memory, so the filter can survive only if it
      // was stored.
      await page.reload();
      await mapDrawn(page);
      await expect(page.locator('#layer-pick-val')).toHaveText('🚻 туалет — заеду, 🪑 передохнуть');
      await expect
        .poll(() => visibleItems(page))
        .toEqual({ places: ['b55555', 't1', 't22'], routes: ['w1', 'w2'] });

      await page.locator('#layer-pick').click();
      await dialog.getByRole('button', { name: 'Показать всё' }).click();
      await expect(page.locator('#map-status')).toHaveText('👁 Показаны все точки.');
      await page.keyboard.press('Tab');
      await dialog.getByRole('button', { name: 'Готово' }).click();
      await expect(page.locator('#layer-pick-val')).toHaveText('все точки');
      // All five seeded places are back, the ramp and the stairs among them.
      await expect.poll(async () => (await visibleItems(page)).places).toHaveLength(5);
      expect(consoleErrors).toEqual([]);
    });

    test('a person opens the link to a route they had hidden, sees it alone, and "✕ Показать всё" gives the map back with that route and the filtered places hidden', async ({
      page,
      standin,
      consoleErrors,
    }) => {
      // One item for each outcome: a hidden route, a visible route, a place that passes the toilet
      // filter and a place that does not. The label holds tags to check that it is shown as plain
      // text.
      await seed(standin, [
        route('hid', 0.002, { label: 'Через <b>двор</b>' }),
        route('seen', -0.003),
        place('t1', 'toilet', 0.001, 0.001),
        place('r22', 'ramp', -0.001, 0.002),
      ]);
      await openPage(page, '/map.html');
      // The page was opened first because localStorage belongs to its origin. The two settings are
      // written behind the page's back and take effect with the next goto.
      await page.evaluate(() => {
        localStorage.setItem('zarmeto_hidden_routes', JSON.stringify(['hid']));
        localStorage.setItem('zarmeto_layers', JSON.stringify(['toilet']));
      });
      await page.goto('/map.html?focus=hid');
      const strip = page.locator('#zc-solo-bar');
      await expect(strip).toBeVisible({ timeout: 15_000 });
      // The tags must be readable in the strip. Had the label been parsed as markup, the text
      // would be without them and this check would fail.
      await expect(strip).toContainText('🔎 Показываю маршрут: Через <b>двор</b>');
      // Solo view overrides both settings at once: the hidden route is drawn, while the other
      // route and even the toilet that passes the filter are gone.
      await expect.poll(() => visibleItems(page)).toEqual({ places: [], routes: ['hid'] });
      expect(await audit(page)).toEqual([]);

      await strip.getByRole('button', { name: '✕ Показать всё' }).click();
      await expect(strip).toBeHidden();
      // Leaving solo view returns to the stored settings and not to a bare map: hid is hidden
      // again and r22 stays filtered out.
      await expect.poll(() => visibleItems(page)).toEqual({ places: ['t1'], routes: ['seen'] });
      // Showing the hidden route alone must not take it off the stored list, otherwise the next
      // visit would show it among the others.
      expect(await page.evaluate(() => localStorage.getItem('zarmeto_hidden_routes'))).toBe('["hid"]');

      // The same address without the focus parameter checks that solo view itself was not stored.
      await page.goto('/map.html');
      await mapDrawn(page);
      await expect.poll(() => visibleItems(page)).toEqual({ places: ['t1'], routes: ['seen'] });
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(consoleErrors).toEqual([]);
    });

    test('a person switches the useful places on, reads the escort help at a metro station, and the layer stays through a full refresh and a reload', async ({
      page,
      consoleErrors,
    }) => {
      await openPage(page, '/map.html');
      await mapDrawn(page);
      const btn = page.locator('#btn-seed');
      await expect(btn).toHaveText('🏥 Полезные места');
      await btn.click();
      await expect(btn).toHaveText('🏥 Полезные места: ВКЛ');
      await expect(btn).toHaveAttribute('aria-pressed', 'true');
      // Nothing was seeded in this test, so the six circles come from the directory of useful
      // places and not from the service's items.
      await expect.poll(() => seedCircles(page)).toBe(6);

      // The person closes the empty-map hint where it shows, pans to the station and taps its circle.
      const hint = page.locator('#map-empty-hint');
      // isVisible answers at once without waiting, which suits a hint that appears only in some
      // layouts. An open hint could cover the station and take the tap.
      if (await hint.isVisible()) await hint.getByRole('button', { name: 'Скрыть' }).click();
      await expect(hint).toBeHidden();
      await page.evaluate(() =>
        (
          window.ymaps as unknown as { standin: { maps: { setCenter(c: [number, number]): void }[] } }
        ).standin.maps[0]!.setCenter([59.9324, 30.4393]),
      );
      await page.locator('#ya-map').scrollIntoViewIfNeeded();
      await tapAt(page, 59.9324, 30.4393);
      const balloon = page.locator('.ymaps-standin-balloon');
      await expect(balloon).toBeVisible();
      await expect(balloon).toContainText('Метро «Ладожская»');
      await expect(balloon.locator('.seed-svc')).toContainText('Служба сопровождения в метро');
      await expect(balloon.locator('.seed-svc a[href^="tel:"]')).toHaveCount(1);
      await balloon.getByRole('button', { name: 'Закрыть' }).click();

      await page.evaluate(() => window.reloadAll!());
      await mapDrawn(page);
      // Read once without polling: after the refresh the circles must already be on the map, and
      // still six of them, so a second set drawn over the first would fail as well.
      expect(await seedCircles(page)).toBe(6);

      await page.reload();
      await mapDrawn(page);
      await expect(page.locator('#btn-seed')).toHaveText('🏥 Полезные места: ВКЛ');
      await expect.poll(() => seedCircles(page)).toBe(6);
      await page.locator('#btn-seed').click();
      // The same button switches the layer off again, and the circles must leave the map, not only
      // the button's label change.
      await expect.poll(() => seedCircles(page)).toBe(0);
      expect(consoleErrors).toEqual([]);
    });
  });
}

test('a link to a useful place opens the map there at zoom 17 with the useful places on', async ({
  page,
}) => {
  await openPage(page, '/map.html?place=59.9324,30.4393');
  await expect(page.locator('#btn-seed')).toHaveText('🏥 Полезные места: ВКЛ', { timeout: 15_000 });
  await expect.poll(() => seedCircles(page)).toBe(6);
  const view = await page.evaluate(() => {
    const m = (
      window.ymaps as unknown as { standin: { maps: { getCenter(): number[]; getZoom(): number }[] } }
    ).standin.maps[0]!;
    return { center: m.getCenter(), zoom: m.getZoom() };
  });
  expect(view).toEqual({ center: [59.9324, 30.4393], zoom: 17 });
});

test('opening the feed tab while a place is shown alone ends solo view; the map tab keeps it', async ({
  page,
  standin,
}) => {
  await seed(standin, [place('t1', 'toilet', 0.001, 0.001), place('r22', 'ramp', -0.001, 0.002)]);
  // The query comes before the hash: focus picks the item to show alone, and the hash picks the
  // tab that holds the map.
  await openPage(page, '/index.html?focus=t1#tab=map');
  const strip = page.locator('#zc-solo-bar');
  await expect(strip).toContainText('🔎 Показываю место из Пульса', { timeout: 15_000 });
  await expect.poll(() => visibleItems(page)).toEqual({ places: ['t1'], routes: [] });
  // Calls the tab switch for the tab that is already open. Solo view must survive this, as only a
  // move to another tab ends it.
  await page.evaluate(() => window.switchTab!('map'));
  await expect(strip).toBeVisible();
  await page.locator('.web-tab[data-tab="feed"]').click();
  await expect(strip).toBeHidden();
  await page.locator('.web-tab[data-tab="map"]').click();
  // Both places are back, which shows that the map was restored and the strip was not merely
  // hidden.
  await expect.poll(() => visibleItems(page)).toEqual({ places: ['r22', 't1'], routes: [] });
});

test('a person changes a place and reads who changed what in "история ›"; names and notes from others stay text', async ({
  page,
  standin,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openPage(page, '/map.html');
  // The page has to be open before this, since the token is read from its storage. Creating the
  // item with that token makes it this device's own mark, which the later PATCH sends again.
  const dt = await page.evaluate(() => localStorage.getItem('zarmeto_device_token') ?? '');
  await page.evaluate(() => localStorage.setItem('zarmeto_author', 'Анна'));
  const made = (await standin.post(`${API}/items`, {
    kind: 'point',
    category: 'good',
    note: 'пандус',
    author: HOSTILE,
    device_token: dt,
    geom: { lat: CENTER[0], lng: CENTER[1], features: ['ramp'], access: 'yes' },
  })) as { id: string };
  // The mark was created past the page, so a reload brings it onto the map; it also makes the page
  // start with the stored author name.
  await page.reload();
  await mapDrawn(page);
  // The edit goes through the page's own api function. The coordinates repeat CENTER, so only
  // features and access change, and the history must therefore show exactly two changed lines for
  // this edit.
  await page.evaluate(
    ([id, token]) =>
      window.api!(`/items/${id}`, {
        method: 'PATCH',
        body: {
          device_token: token,
          editor_name: 'Анна',
          geom: { lat: 59.9223, lng: 30.4659, features: ['ramp', 'toilet'], access: 'limited' },
        },
      }),
    [made.id, dt] as const,
  );
  // Adds a confirmation directly to the history, because it needs a name and a note that both
  // carry the markup string.
  await standin.post('/__test/history', {
    item_id: made.id,
    entries: [{ action: 'confirmed', at: new Date().toISOString(), who: HOSTILE, note: HOSTILE }],
  });

  // The person taps the place and the balloon's history link.
  await page.locator('#ya-map').scrollIntoViewIfNeeded();
  await tapAt(page, CENTER[0], CENTER[1]);
  const balloon = page.locator('.ymaps-standin-balloon');
  await balloon.getByRole('button', { name: /история ›/ }).click();
  const dialog = page.getByRole('dialog', { name: '🕘 История отметки' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.hist-origin')).toContainText(`📍 Отметку поставил(а): ${HOSTILE}`);
  const items = dialog.locator('.hist-item');
  // One entry each for the creation, the edit and the confirmation. They are listed newest first:
  // the confirmation has index 0 and the creation index 2.
  await expect(items).toHaveCount(3);
  await expect(items.nth(0).locator('.hist-head')).toContainText('подтвердил(а): всё так и есть');
  await expect(items.nth(0).locator('.hist-when')).toHaveText('сегодня');
  await expect(items.nth(0).locator('.hist-who')).toHaveText(HOSTILE);
  await expect(items.nth(0).locator('.hist-note')).toHaveText(HOSTILE);
  await expect(items.nth(1).locator('.hist-head b')).toHaveText('поправил(а) описание');
  await expect(items.nth(1).locator('.hist-who')).toHaveText('Анна');
  // Given an array, toHaveText also checks the number of lines and their order, so an extra line,
  // such as one for unchanged coordinates, would fail.
  await expect(items.nth(1).locator('.hist-line')).toHaveText([
    'что здесь: 🛗 Пандус, подъёмник → 🛗 Пандус, подъёмник, 🚻 Туалет — заеду',
    'оценка проезда: 🟢 проеду свободно → 🟡 проеду с трудом',
  ]);
  await expect(items.nth(2).locator('.hist-head b')).toHaveText('поставил(а) отметку');
  expect(await audit(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toBeHidden();
  // The string has by now been shown as author, as name and as note, so a flag still undefined
  // means that none of these places ran it.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(consoleErrors).toEqual([]);
});

test.describe('marks an earlier version kept in the browser', () => {
  // Two points and one route, three marks in all, which is the number the alert must name. The
  // keys are the storage names the move reads, so they must stay as they are.
  const OLD = {
    dorvinta_points_v1: [
      { lat: 59.921, lng: 30.46, note: 'старый пандус' },
      { lat: 59.923, lng: 30.47, note: 'старый вход' },
    ],
    dorvinta_routes_v1: [
      {
        coords: [
          [59.92, 30.46],
          [59.925, 30.47],
        ],
        label: 'к метро',
        mode: 'transport',
      },
    ],
  };
  // Asks the service directly, so it proves what was stored and not what the page shows. Routes
  // have no note and fall back to their label; sorting makes the order of upload irrelevant.
  const serviceNotes = async (standin: Standin): Promise<string[]> => {
    const r = await fetch(`${standin.url}${API}/items?device_token=reader`);
    const list = (await r.json()) as Array<{ note?: string; label?: string }>;
    return list.map((i) => i.note || i.label || '').sort();
  };
  /** Opens the map as Анна with the old marks in the browser; answers the texts of the dialogs from then on. */
  const openWithOldMarks = async (page: Page): Promise<string[]> => {
    // The marks are written after this first load, so the page has started without them and the
    // move can only happen at the next reload, which the tests trigger themselves.
    await openPage(page, '/map.html');
    await page.evaluate(() => localStorage.setItem('zarmeto_author', 'Анна'));
    await page.evaluate((old) => {
      for (const [k, v] of Object.entries(old)) localStorage.setItem(k, JSON.stringify(v));
    }, OLD);
    // The returned array goes on filling as dialogs come, so the tests keep polling the same array
    // instead of calling this again.
    return acceptDialogs(page);
  };

  test('a browser holding old marks opens the map and gets them on the service, with the count alert', async ({
    page,
    standin,
  }) => {
    const alerts = await openWithOldMarks(page);
    await page.reload();
    await expect.poll(() => alerts, { timeout: 15_000 }).toHaveLength(1);
    expect(alerts[0]).toBe(
      'Перенесли 3 ваших старых отметок (сделанных до общей карты) на сервер — теперь они видны всем и не потеряются.',
    );
    // The route keeps its label with a suffix added that reflects its mode, transport; the points
    // arrive with their notes unchanged.
    expect(await serviceNotes(standin)).toEqual([
      'к метро (перенесено, ехали на транспорте)',
      'старый вход',
      'старый пандус',
    ]);
    // Searches by prefix instead of by the two known names, so a leftover key with the same
    // beginning is noticed too.
    const left = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('dorvinta_')),
    );
    expect(left).toEqual([]);
    await mapDrawn(page);
    await expect.poll(async () => (await visibleItems(page)).places).toHaveLength(2);
  });

  test('with the service unreachable nothing is removed, and the next start moves each mark once', async ({
    page,
    standin,
  }) => {
    const alerts = await openWithOldMarks(page);
    // Switched off only after the page was opened and filled, and before the reload, so it is the
    // start with old marks that meets the dead service.
    await standin.post('/__test/offline', { offline: true });
    await page.reload();
    // Waits for a sign that this start has got as far as the offline queue; reading the storage
    // earlier could pass before anything was tried. The fallback to 0 covers the time before the
    // page has defined the function.
    await expect.poll(() => page.evaluate(() => window.offlineQueueCount?.() ?? Promise.resolve(0))).toBe(1);
    // A removed key reads as null, and the length checks then fail, so lost marks cannot pass as
    // an empty list.
    const kept = await page.evaluate(() => ({
      points: JSON.parse(localStorage.getItem('dorvinta_points_v1') ?? 'null') as unknown[],
      routes: JSON.parse(localStorage.getItem('dorvinta_routes_v1') ?? 'null') as unknown[],
    }));
    expect(kept.points).toHaveLength(2);
    expect(kept.routes).toHaveLength(1);
    // The alert tells the person that the marks are on the service, so it must not come while they
    // are only in the browser.
    expect(alerts).toEqual([]);

    await standin.post('/__test/offline', { offline: false });
    await page.reload();
    await expect.poll(() => alerts, { timeout: 15_000 }).toHaveLength(1);
    expect(alerts[0]).toContain('Перенесли 3 ваших старых отметок');
    // The failed start must leave no doubles behind: a mark sent both by the queue and by the
    // second move would appear twice in this list.
    expect(await serviceNotes(standin)).toEqual([
      'к метро (перенесено, ехали на транспорте)',
      'старый вход',
      'старый пандус',
    ]);
    // A third start with nothing left to move must add no items and raise no further alert.
    // Waiting for the draw gives the page time to start.
    await page.reload();
    await mapDrawn(page);
    expect(await serviceNotes(standin)).toHaveLength(3);
    expect(alerts).toHaveLength(1);
  });
});
