// The live track of a recording in the app: the Leuven walk fed through the track service stand-in over
// the stand-in's Leuven road tiles, the odometer with its spoken and notified steps, the watchdog's warnings
// and the proof that the phone records with the screen off.
import type { Locator, Page } from '@playwright/test';
import { loadWays } from '../server/routes/roads.ts';
import { distToLine, type Coord } from '../tracking/testing/match-share.ts';
import { readTrack } from '../tracking/testing/real-data.ts';
import { audit } from './audit.ts';
import { type Dialogs, expect, onDialogs, openAppPage, type Standin, test } from './fixtures.ts';
import { shellTrack } from './app-bridge.ts';

/**
 * Read once when the module loads and shared by the tests. walk() copies from it, so no test
 * changes another's data.
 */
const leuven = readTrack('leuven', 'kubicka-00000015-walk').fixes;

/**
 * t is in milliseconds and spd in metres per second, as walk() computes them.
 */
interface Fix {
  lat: number;
  lng: number;
  t: number;
  spd: number;
}

/** The first `n` fixes of the walk with the speed a phone would give (the dataset has none). */
function walk(n: number): Fix[] {
  // Slicing first keeps the speed window inside the n fixes, so fix n is never used for the last
  // speeds.
  const f = leuven.slice(0, n);
  return f.map((p, i) => {
    // Speed is taken over two fixes on either side, clamped at the ends. With one fix a second,
    // index 10 uses fixes 8 and 12: 5.2 m in 4 s gives 1.3. Index 0 uses fixes 0 and 2.
    const a = f[Math.max(0, i - 2)]!;
    const b = f[Math.min(f.length - 1, i + 2)]!;
    const dt = ((b.t ?? 0) - (a.t ?? 0)) / 1000;
    // A line of a single point turns the distance-to-line helper into a point-to-point distance;
    // length() uses the same trick.
    const d = distToLine([a.lat, a.lng], [[b.lat, b.lng]]);
    return { lat: p.lat, lng: p.lng, t: p.t ?? 0, spd: dt > 0 ? Math.round((d / dt) * 100) / 100 : 0 };
  });
}

/** The walk with a stand of `sec` seconds after fix `at`: the later fixes come that much later. */
function withStand(fixes: Fix[], at: number, sec: number): Fix[] {
  // The index must exist in the list, as the non-null assertion hides a miss from the type
  // checker.
  const p = fixes[at]!;
  // One copy a second, from 1 s to sec seconds after the fix, all at the same place with speed 0.
  // Moving the later fixes by the same sec seconds keeps the times in order: with at 500 and sec
  // 180, fix 501 comes 180 000 ms later than it did.
  const stand = Array.from({ length: sec }, (_, k) => ({ ...p, t: p.t + (k + 1) * 1000, spd: 0 }));
  return [
    ...fixes.slice(0, at + 1),
    ...stand,
    ...fixes.slice(at + 1).map((f) => ({ ...f, t: f.t + sec * 1000 })),
  ];
}

/** Opens the app's map on the page clock with a recorder in place of the speech output. */
async function openApp(page: Page, standin: Standin): Promise<Dialogs> {
  // The clock goes in before the page opens, so the app's timers are set on it and runFor can
  // drive them.
  await page.clock.install();
  // This runs in every new document before the page's own scripts, so the spoken list starts empty
  // after each load.
  await page.addInitScript(() => {
    const w = window as unknown as { spoken: string[] };
    w.spoken = [];
    // The recorder stays in place when the voice module publishes its own speech output.
    const record = (t: string): void => void w.spoken.push(t);
    // The empty setter swallows assignments; with a getter alone, an assignment in strict code
    // would throw a TypeError.
    Object.defineProperty(window, 'zcSpeak', { get: () => record, set: () => {}, configurable: true });
    // The mark lives in sessionStorage, which outlasts a reload, so the settings below are written
    // once and a later load keeps what the app has stored since.
    if (sessionStorage.getItem('zc_test_prepared')) return;
    sessionStorage.setItem('zc_test_prepared', '1');
    localStorage.setItem('zarmeto_author', 'Тестовый');
    localStorage.setItem('zarmeto_hide_track_start', '1');
  });
  // Listening starts before the page opens, so a dialog raised during loading is caught too.
  const dialogs = onDialogs(page);
  await openAppPage(page, standin, '/map.html');
  return dialogs;
}

/** The app's map row stands in for the toolbars, which stay in the page hidden: press the button itself. */
async function press(button: Locator): Promise<void> {
  // A dispatched event skips Playwright's wait for a visible button; click() would wait on a
  // hidden one until the timeout.
  await button.dispatchEvent('click');
}

/**
 * The script is handed over before the button is pressed, so the fixes are there when recording
 * starts. Waiting for the label with 0 points makes sure that recording is on before a test moves
 * the clock.
 */
async function startRecording(page: Page, fixes: Fix[], speed: number): Promise<void> {
  await shellTrack(page, 'script', fixes, speed);
  const rec = page.locator('#btn-record');
  await press(rec);
  await expect(rec).toHaveText('⏹ Стоп (0 точек)');
}

/**
 * A plain copy of one map object. A point's coords is a list of one pair, and an option or
 * property that is not set becomes null.
 */
interface Drawn {
  type: string;
  coords: Coord[];
  style: string | null;
  color: string | null;
  preset: string | null;
  icon: string | null;
  hint: string | null;
}

/** What the map shows now. */
async function drawn(page: Page): Promise<Drawn[]> {
  // The callback runs in the browser and its result is serialised on the way back, so it picks out
  // plain values instead of returning the map's objects.
  return page.evaluate(() => {
    type O = {
      geometry: { getType(): string; getCoordinates(): unknown };
      options: { get(k: string, d?: unknown): unknown };
      properties: { get(k: string, d?: unknown): unknown };
    };
    // Only the first map is read; with no map on the page this throws.
    const ym = (window as unknown as { ymaps: { standin: { maps: { geoObjects: { toArray(): O[] } }[] } } })
      .ymaps;
    return ym.standin.maps[0]!.geoObjects.toArray().map((o) => {
      const type = o.geometry.getType();
      const c = o.geometry.getCoordinates();
      return {
        type,
        coords: (type === 'Point' ? [c] : c) as [number, number][],
        style: (o.options.get('strokeStyle', null) as string | null) ?? null,
        color: (o.options.get('strokeColor', null) as string | null) ?? null,
        preset: (o.options.get('preset', null) as string | null) ?? null,
        icon: (o.properties.get('iconContent', null) as string | null) ?? null,
        hint: (o.properties.get('hintContent', null) as string | null) ?? null,
      };
    });
  });
}

/**
 * Colour alone is not enough: a line of the same colour with a stroke style is passed over. The
 * result is undefined until the line is drawn.
 */
const liveLine = (d: Drawn[]): Drawn | undefined =>
  d.find((o) => o.type === 'LineString' && o.color === '#d64545' && o.style === null);

/**
 * Sums the gaps between neighbouring points in metres. An empty line or a single point gives 0, so
 * a missing line can be measured too.
 */
function length(line: readonly Coord[]): number {
  let m = 0;
  for (let i = 1; i < line.length; i++) m += distToLine(line[i - 1]!, [line[i]!]);
  return m;
}

/** The odometer's lines. */
async function odometer(page: Page): Promise<string[]> {
  // allTextContents does not wait and gives an empty list when nothing matches, so callers let the
  // panel appear or the clock run first.
  return page.locator('#map-odometer > div').allTextContents();
}

test.describe('the live track in the app', () => {
  test('a person records the Leuven walk with a three-minute stand: the line lies on the streets, the stand gets a mark, the odometer grows and every 250 m is spoken', async ({
    page,
    standin,
  }) => {
    // The limit counts real time, not the page's clock, which runs for more than two minutes here.
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 390, height: 844 });
    const dialogs = await openApp(page, standin);
    // 1200 fixes of walking and 180 of standing make 1380; the stand begins after index 500.
    const fixes = withStand(walk(1200), 500, 180);
    // The tiles under the walk are on the phone already, so each drain feeds the matcher what it brought.
    await page.evaluate(
      async (pts) => {
        // Every hundredth fix is passed, 14 points from index 0 to 1300, and each call is awaited
        // before the next.
        for (const p of pts) await window.ZarmetoRoads!.ensureAround(p.lat, p.lng);
      },
      fixes.filter((_, i) => i % 100 === 0),
    );
    await startRecording(page, fixes, 10);
    const ways = loadWays('leuven').map((w) => w.coords);
    // Within 1 m of some road counts as on the street.
    const onStreet = (p: Coord): boolean => ways.some((w) => distToLine(p, w) < 1);

    let before = 0;
    // Fourteen steps of 10 s make 140 s of page time, in which all 1380 fixes must arrive, as the
    // point count below expects.
    for (let s = 0; s < 14; s++) {
      await page.clock.runFor(10_000);
      const m = length(liveLine(await drawn(page))?.coords ?? []);
      // The drawn length may stay equal, as during the stand, but must not shrink from one sample
      // to the next.
      expect(m).toBeGreaterThanOrEqual(before);
      before = m;
    }
    await expect(page.locator('#map-odometer')).toBeVisible();
    const d = await drawn(page);
    const line = liveLine(d)!.coords;
    expect(line.length).toBeGreaterThan(20);
    // Comparing the stray points with an empty list makes a failure print where they are.
    expect(line.filter((p) => !onStreet(p))).toEqual([]);
    const stops = d.filter((o) => o.preset === 'islands#brownStretchyIcon');
    // Comparing the whole list also rules out a second mark elsewhere on the walk; 180 s is shown
    // as 3 minutes.
    expect(stops.map((o) => [o.icon, o.hint])).toEqual([['☕ 3 мин', 'Стоял здесь 3 минуты']]);
    expect(distToLine(stops[0]!.coords[0]!, [[fixes[500]!.lat, fixes[500]!.lng]])).toBeLessThan(15);
    expect(d.filter((o) => o.hint === 'Начало пути')).toHaveLength(1);
    const head = d.filter((o) => o.hint === 'Вы здесь');
    // Head and line come from the same snapshot, so they can be compared exactly: one marker, on
    // the line's last point.
    expect(head.map((o) => o.coords[0])).toEqual([line.at(-1)]);

    // The panel measures the matched line; every step of 250 m was said once, and written in the notification.
    const n = fixes.length;
    const [total, sub, rec] = await odometer(page);
    expect(sub).toBe('по дорожкам');
    expect(rec).toBe(`⏺ ${n} точек · можно гасить экран`);
    expect(total).toMatch(/^[\d.,]+ (м|км)$/);
    const spoken = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    // Whole steps only: a line of 1130 m gives 4.
    const steps = Math.floor(length(line) / 250);
    // Without this minimum a short line would make the checks on the announcements pass with
    // almost nothing to look at.
    expect(steps).toBeGreaterThanOrEqual(3);
    expect(spoken).toHaveLength(steps);
    for (const text of spoken) expect(text).toMatch(/^Вы проехали [\d.,]+ (м|км)\. В пути \d+ минут[аы]?$/);
    // The k-th announcement comes as the k-th 250 m is reached (figures rounded to 0.1 km).
    spoken.forEach((text, k) => {
      const [, num, unit] = /^Вы проехали ([\d.,]+) (м|км)/.exec(text)!;
      // The figure has a decimal comma and either unit: "1,3 км" becomes 1300.
      const m = Number(num!.replace(',', '.')) * (unit === 'км' ? 1000 : 1);
      // k starts at 0, and the 50 m on both sides allow for rounding to 0.1 km. For k = 3 the 1000
      // m step is due, so 950 up to but not including 1300 passes.
      expect(m).toBeGreaterThanOrEqual(250 * (k + 1) - 50);
      expect(m).toBeLessThan(250 * (k + 2) + 50);
    });
    // The shell's record of notification updates must have as many entries as there were
    // announcements.
    const progress = ((await shellTrack(page, 'state')) as { progress: { title: string; text: string }[] })
      .progress;
    expect(progress).toHaveLength(steps);
    // The last spoken distance with its unit, for example "1,3 км", must appear word for word in
    // the last notification's title and text.
    const said = /^Вы проехали ([\d.,]+ (м|км))/.exec(spoken.at(-1)!)![1]!;
    expect(progress.at(-1)!.title).toMatch(new RegExp(`^🦽 ${said} · в пути \\d+ минут`));
    expect(progress.at(-1)!.text).toMatch(new RegExp(`^Сейчас пишется: ${said} · \\d+ точек$`));

    // The panel is audited at phone width and again at desktop width, while recording is still on.
    expect(await audit(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 844 });
    await expect(page.locator('#map-odometer')).toBeVisible();
    expect(await audit(page)).toEqual([]);

    // The save copies the matcher: its line, its figures and the stand.
    await press(page.locator('#btn-record'));
    await expect(page.locator('#map-odometer')).toBeHidden();
    await expect(page.locator('#modal-backdrop.open')).toBeVisible();
    await page.locator('#modal-note').fill('По улицам');
    await page.locator('#modal-save').click();
    // The posted body is read only after the app reports the save; read earlier, the list could
    // still be empty.
    await expect.poll(() => dialogs.texts.some((t) => t.startsWith('Маршрут сохранён!'))).toBe(true);
    const [body] = (
      (await standin.post('/__test/items-posted')) as {
        bodies: { geom: { snapped?: Coord[]; snapStats?: unknown; stops?: { sec: number }[] } }[];
      }
    ).bodies;
    expect(body!.geom.snapped!.length).toBeGreaterThan(20);
    expect(body!.geom.snapStats).toEqual(expect.objectContaining({ settled: expect.any(Number) }));
    // Seconds are rounded to minutes, so a detected stand of 150 to 209 s passes as 3.
    expect(body!.geom.stops?.map((s) => Math.round(s.sec / 60))).toEqual([3]);
    // The start and position markers belong to the live recording and must be gone after the save.
    expect((await drawn(page)).filter((o) => o.hint === 'Вы здесь' || o.hint === 'Начало пути')).toEqual([]);
  });

  test('with no road tiles to be had the cleaned line is drawn, and the matched line takes over once they arrive', async ({
    page,
    standin,
  }) => {
    // The fault is set before the app opens, so no tile gets through at first. It has no count and
    // holds until it is cleared.
    await standin.post('/__test/fault', {
      path: '/api/zarmetoclub/roads/tile',
      mode: 'status',
      status: 503,
      headers: { 'Retry-After': '5' },
      body: '{"detail":"занято"}',
    });
    await openApp(page, standin);
    await startRecording(page, walk(1200), 10);
    await page.clock.runFor(31_000);
    const cleaned = liveLine(await drawn(page))!.coords;
    expect(cleaned.length).toBeGreaterThan(2);
    expect((await odometer(page))[1]).toBe('очищено от шума');
    const ways = loadWays('leuven').map((w) => w.coords);
    const offStreet = (line: Coord[]): number =>
      line.filter((p) => !ways.some((w) => distToLine(p, w) < 1)).length;
    // More than half of the points must lie off the roads, which shows that this line was not
    // matched: of 40 points, at least 21.
    expect(offStreet(cleaned)).toBeGreaterThan(cleaned.length / 2);

    await standin.post('/__test/faults/clear');
    // The tiles come over the network in their own time; each drain after that feeds the matcher.
    await expect
      .poll(async () => {
        // Each attempt moves the page's clock by 10 s, while the real time between attempts lets
        // the tile answers come in.
        await page.clock.runFor(10_000);
        return (await odometer(page))[1];
      })
      .toBe('по дорожкам');
    const matched = liveLine(await drawn(page))!.coords;
    // Not one point may be left over from the cleaned line.
    expect(offStreet(matched)).toBe(0);
  });
});

test.describe('the watchdog of a recording in the app', () => {
  test('the satellites fall silent: the badge comes at 3 minutes and one alert at 6; back on the move, then the service dies and the resume question comes', async ({
    page,
    standin,
  }) => {
    test.setTimeout(90_000);
    const dialogs = await openApp(page, standin);
    await startRecording(page, walk(1200), 5);
    await page.clock.runFor(12_000);
    // Silence stops the fixes but not the service; the service's own end is tested further down
    // with die.
    await shellTrack(page, 'silence', true);
    const badge = page.locator('#map-step-badge');
    // The silent time run by hand adds up to 140 s here with no badge, then 170 s, 350 s and 470
    // s, where the texts speak of 3, 6 and 8 minutes.
    await page.clock.runFor(140_000);
    await expect(badge).toBeHidden();
    await page.clock.runFor(30_000);
    await expect(badge).toHaveText(/^⚠️ Спутники молчат 3 минуты · записано \d+ точ(ка|ки|ек)$/);
    // A function rather than a value, so that every check filters the dialogs received up to then.
    const silentAlerts = (): string[] =>
      dialogs.texts.filter((t) => t.includes('телефон не сообщает, где вы'));
    await page.clock.runFor(180_000);
    await expect
      .poll(silentAlerts)
      .toEqual([expect.stringMatching(/^⚠️ Уже 6 минут телефон не сообщает, где вы\./)]);
    await page.clock.runFor(120_000);
    await expect(badge).toHaveText(/^⚠️ Спутники молчат 8 минут/);
    // Two more minutes of silence update the badge but must not bring a second alert.
    expect(silentAlerts()).toHaveLength(1);

    // Fixes return: the badge goes; then the phone kills the service.
    await shellTrack(page, 'silence', false);
    await page.clock.runFor(20_000);
    await expect(badge).toBeHidden();
    const resumeQuestions = (): string[] =>
      dialogs.texts.filter((t) => t.startsWith('⚠️ Запись маршрута прервалась'));
    // Checked just before the service is killed, so the question that follows can only come from
    // its death.
    expect(resumeQuestions()).toEqual([]);
    await shellTrack(page, 'die');
    await page.clock.runFor(20_000);
    await expect.poll(resumeQuestions).toHaveLength(1);
    expect(resumeQuestions()[0]).toContain(
      'Телефон остановил службу записи — чаще всего это экономия батареи.',
    );
    await expect(badge).toHaveText('⏺ Запись продолжается — можно гасить экран.');
    // The shell's own state shows that the service runs again, beyond what the badge says.
    expect(((await shellTrack(page, 'state')) as { running: boolean }).running).toBe(true);
    expect(silentAlerts()).toHaveLength(1);
  });

  for (const width of [390, 1280])
    test(`at ${width} px a problem of the service is alerted once as plain text, and power saving brings one notice that the person closes`, async ({
      page,
      standin,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      const dialogs = await openApp(page, standin);
      await startRecording(page, walk(600), 5);
      // The markup in the message is deliberate: the dialog must show the tags as typed
      // characters.
      await shellTrack(page, 'problem', '<b>Служба</b> записи: место на телефоне кончается');
      await page.clock.runFor(31_000);
      // An exact list of one after 31 s also shows that later checks of the same problem did not
      // repeat the alert.
      expect(dialogs.texts.filter((t) => t.includes('Служба'))).toEqual([
        '⚠️ <b>Служба</b> записи: место на телефоне кончается',
      ]);
      // Withdrawn first, so that what comes next is due to power saving alone.
      await shellTrack(page, 'problem', null);
      // From here the page's clock moves only when told, so the bar's 9 s are counted exactly.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 30_000);
      await shellTrack(page, 'statusFields', { powerSaveMode: true });
      const bar = page.locator('#live-toast');
      await expect
        .poll(
          async () => {
            // Steps of 1 s stop at the first one that shows the bar, so little of its 9 s is used
            // up before the button is pressed.
            await page.clock.runFor(1000);
            return bar.isVisible();
          },
          { timeout: 20_000, intervals: [50] },
        )
        .toBe(true);
      await expect(bar).toHaveText(/^🔋 Телефон включил энергосбережение — запись может стать реже\./);
      await bar.getByRole('button', { name: 'Закрыть' }).click();
      await expect(bar).toBeHidden();
      // Power saving is still on during this minute, so a bar that came back would be a second
      // notice.
      await page.clock.runFor(60_000);
      await expect(bar).toBeHidden();
      // The audit needs a running clock: the bar is brought back once its own timer is spent.
      await page.evaluate(() => void (document.getElementById('live-toast')!.hidden = false));
      await page.clock.resume();
      expect(await audit(page)).toEqual([]);
    });

  // The limit lies somewhere between the two: 30 s away must not count as proof, 45 s must.
  for (const [away, proven] of [
    [30, false],
    [45, true],
  ] as const) {
    test(`the person leaves the app for ${away} s while it records: the phone ${proven ? 'is' : 'is not yet'} proven to record with the screen off`, async ({
      page,
      standin,
    }) => {
      await openApp(page, standin);
      await startRecording(page, walk(600), 5);
      await page.clock.runFor(12_000);
      // Sets the state by hand and fires the event the app listens to. The property must be
      // configurable, or the second call could not redefine it.
      const show = (state: 'hidden' | 'visible'): Promise<void> =>
        page.evaluate((s) => {
          Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await show('hidden');
      await page.clock.runFor(away * 1000);
      await show('visible');
      // Time for the app to act on the return. In the 30 s case the expected null is there from
      // the start, so without this run a wrongly written proof could be missed.
      await page.clock.runFor(500);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('zarmeto_bg_proven')))
        .toBe(proven ? '1' : null);
    });
  }
});
