// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import type { YMap } from '../types/ymaps.ts';

/**
 * Only the type is taken here, so the module itself is not loaded until page() imports it.
 */
type ShowMe = typeof import('./show-me.ts');

/**
 * Both the frozen clock and the time of the stored last fix, so that fix has an age of zero when a
 * test begins.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const HOME: [number, number] = [59.9223, 30.4659];

/** A fresh page: new modules (flags at their load values) and a main map at the given zoom. */
async function page(
  zoom = 10,
  shell?: Record<string, unknown>,
): Promise<{ m: ShowMe; map: YMap; view: typeof import('../map/map-view.ts') }> {
  // The reset has to come before both dynamic imports: they then get new module state, and one
  // shared map-view instance that the test can also reach through view.
  vi.resetModules();
  // Set before show-me is imported, so the shell is already there for code that looks at it while
  // loading. Without the argument the page has no shell at all.
  if (shell) window.zcShell = { plugins: shell };
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  const view = await import('../map/map-view.ts');
  // The starting centre is far from HOME, so a test can tell a map that moved from one that
  // stayed.
  const map = new ym.Map('ya-map', { center: [50, 4], zoom });
  view.setMap(map);
  return { m: await import('./show-me.ts'), map, view };
}

/**
 * A null accuracy stands for a fix that reports none, which the table below treats differently
 * from a good one.
 */
const fix = (acc: number | null, lat = HOME[0]): import('./positions.ts').PositionFix => ({
  lat,
  lng: HOME[1],
  acc,
  source: 'native',
});
const statusLine = (): string => document.getElementById('map-status')?.textContent ?? '';

// The clock stands still unless a test advances it, and each test gets its own empty status line.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<div id="map-status"></div>';
});
// A last fix left in localStorage or a shell left on window would change which path the next test
// takes.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  delete window.zcShell;
});

describe('showing the person', () => {
  // The rows sit on both sides of each limit: the circle appears above 15 m, the caption turns
  // approximate above 30 m, and the zoom drops to 16 above 30 m, 14 above 150 m and 12 above 600
  // m. With no accuracy the caption is approximate, yet there is no circle and the zoom is 17.
  it.each([
    [15, null, 'Вы здесь', 17],
    [16, 16, 'Вы здесь', 17],
    [null, null, 'Вы примерно здесь', 17],
    [30, 30, 'Вы здесь', 17],
    [31, 31, 'Вы примерно здесь', 16],
    [150, 150, 'Вы примерно здесь', 16],
    [151, 151, 'Вы примерно здесь', 14],
    [600, 600, 'Вы примерно здесь', 14],
    [601, 601, 'Вы примерно здесь', 12],
  ])('accuracy %s m: circle %s, caption "%s", zoom %i', async (acc, radius, caption, zoom) => {
    const { m, map } = await page(10);
    m.showMeOnMap(fix(acc));
    const { placemark, circle } = m.shownNow();
    expect(placemark?.properties.get('iconCaption')).toBe(caption);
    expect(circle ? circle.geometry.getRadius?.() : null).toBe(radius);
    expect(map.getCenter()).toEqual(HOME);
    expect(map.getZoom()).toBe(zoom);
  });

  // By accuracy alone 500 m would give zoom 14, but a map already at 15 is not zoomed out. The
  // exception is the ceiling: from 18 the map comes back to 17.
  it.each([
    ['a closer view stays', 15, 500, 15],
    ['never beyond 17', 18, 8, 17],
  ])('%s: the map at zoom %i, a fix of %i m, zoom %i', async (_n, from, acc, to) => {
    const { m, map } = await page(from);
    m.showMeOnMap(fix(acc));
    expect(map.getZoom()).toBe(to);
  });

  // toBe compares identity, so drawing new objects for each fix would fail here even if they
  // looked the same. 40 m still needs a circle, 8 m does not, which leaves the placemark as the
  // one object on the map.
  it('moves and resizes the same placemark and circle, and drops the circle when the fix is good', async () => {
    const { m, map } = await page();
    m.showMeOnMap(fix(300));
    const first = m.shownNow();
    m.showMeOnMap(fix(40, 59.93));
    const second = m.shownNow();
    expect(second.placemark).toBe(first.placemark);
    expect(second.circle).toBe(first.circle);
    expect(second.circle?.geometry.getRadius?.()).toBe(40);
    expect(second.placemark?.geometry.getCoordinates()).toEqual([59.93, HOME[1]]);
    m.showMeOnMap(fix(8));
    expect(m.shownNow().circle).toBeNull();
    expect(map.geoObjects.getLength()).toBe(1);
  });

  it('a broken placemark is replaced by a new one in the same call', async () => {
    const { m, map } = await page();
    m.showMeOnMap(fix(8));
    const old = m.shownNow().placemark!;
    // Making the move throw forces the replacement path. The old placemark must also leave the
    // map, or two would be shown; the null getMap and the count of 1 check that.
    old.geometry.setCoordinates = () => {
      throw new Error('broken');
    };
    m.showMeOnMap(fix(8, 59.95));
    const now = m.shownNow().placemark!;
    expect(now).not.toBe(old);
    expect(old.getMap()).toBeNull();
    expect(now.geometry.getCoordinates()).toEqual([59.95, HOME[1]]);
    expect(map.geoObjects.getLength()).toBe(1);
  });

  // The two reasons not to move are checked in turn: first the option alone, before any touch,
  // then the touch alone, without the option. A 300 m fix would otherwise raise the zoom from 13
  // to 14.
  it('once the person touched the map, the placemark moves and the map does not; center false does the same', async () => {
    const { m, map, view } = await page(13);
    m.showMeOnMap(fix(8), { center: false });
    expect(map.getCenter()).toEqual([50, 4]);
    view.markUserMoved();
    m.showMeOnMap(fix(300, 59.93));
    expect(map.getCenter()).toEqual([50, 4]);
    expect(map.getZoom()).toBe(13);
    expect(m.shownNow().placemark?.geometry.getCoordinates()).toEqual([59.93, HOME[1]]);
  });
});

/** A track service whose fresh fixes come from the list in turn (the last repeated); "cache" answers are
 * its cached point. The shell has no other position service, so a rejection fails the measurement. */
function track(answers: Record<string, unknown>[], calls: { n: number }): Record<string, unknown> {
  // Answers are taken off the caller's array until one is left, which then repeats; an empty array
  // rejects every call. Each answer is handed out as a copy, so changes to it cannot leak into a
  // repeat.
  return {
    ZarmetoTrack: {
      fresh: () => {
        calls.n++;
        const a = answers.length > 1 ? answers.shift()! : answers[0];
        return a ? Promise.resolve({ ...a }) : Promise.reject(new Error('no fix'));
      },
    },
    Geolocation: { getCurrentPosition: () => Promise.reject(new Error('Location unavailable')) },
  };
}

describe('the locate button', () => {
  // No timer is advanced here, so with the clock frozen the await would hang if the search waited
  // for another try.
  it('a first fix of 8 m ends the search at once with the all-well sentence', async () => {
    const calls = { n: 0 };
    const { m } = await page(10, track([{ lat: HOME[0], lng: HOME[1], acc: 8 }], calls));
    await m.locateMe();
    expect(calls.n).toBe(1);
    expect(statusLine()).toBe('📡 Вы здесь (±8 м — это спутники).');
  });

  // The next try would start at 9.8 s, past the 9.5 s limit. The best fix, 300 m, comes second, so
  // the circle shows that neither the first nor the latest answer wins.
  it('keeps trying every 0.7 s for 9.5 s while the fixes stay coarse, holding the best', async () => {
    const calls = { n: 0 };
    const answers = [500, 300, 400].map((acc) => ({ lat: HOME[0], lng: HOME[1], acc }));
    const { m } = await page(10, track(answers, calls));
    const done = m.locateMe();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    // Tries start at 0, 0.7 … 9.1 s.
    expect(calls.n).toBe(14);
    expect(m.shownNow().circle?.geometry.getRadius?.()).toBe(300);
    expect(statusLine()).toBe(
      '📡 Показал ПРИМЕРНО: ±300 м — это определение по вышкам, а не по спутникам. Нажмите «Проверить GPS» — скажу, что чинить.',
    );
  });

  it.each([
    ['150 m: the approximate sentence and no offer', 150, 0],
    ['250 m: the offer of the check', 250, 1],
  ])('%s', async (_n, acc, offers) => {
    // Answers the offer with a refusal, so the test counts the question without starting the
    // check.
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    const { m } = await page(10, track([{ lat: HOME[0], lng: HOME[1], acc }], { n: 0 }));
    const done = m.locateMe();
    await vi.advanceTimersByTimeAsync(11_000);
    await done;
    expect(statusLine()).toMatch(/^📡 Показал ПРИМЕРНО: ±\d+ м/);
    expect(ask).toHaveBeenCalledTimes(offers);
  });

  // The cached point claims 5 m but lies away from HOME. It must not count as a measurement: the
  // placemark ends at the stored fix, or is absent when nothing is stored.
  it.each([
    ['with a last fix: the best-known sentence', true],
    ['with nothing at all: the alert', false],
  ])('answers of the track service cache alone, %s', async (_n, stored) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    if (stored)
      localStorage.setItem(
        'zarmeto_last_fix',
        JSON.stringify({ lat: HOME[0], lng: HOME[1], acc: 10, at: NOW }),
      );
    const { m } = await page(10, track([{ lat: 50, lng: 4, acc: 5, source: 'cache' }], { n: 0 }));
    const done = m.locateMe();
    // Read before any timer runs or promise settles, so locateMe has to set this first sentence
    // synchronously.
    expect(statusLine()).toBe(
      stored ? '📡 Показал последнее известное место — уточняю…' : '📡 Определяем, где вы…',
    );
    await vi.advanceTimersByTimeAsync(11_000);
    await done;
    if (stored) {
      expect(statusLine()).toMatch(/^📡 Свежего замера нет — показал последнее известное место/);
      expect(m.shownNow().placemark?.geometry.getCoordinates()).toEqual(HOME);
      expect(alert).not.toHaveBeenCalled();
    } else {
      // With nothing to show, the status line must go back to the viewing mode and not stay on the
      // searching sentence.
      expect(statusLine()).toBe('Режим: просмотр.');
      expect(alert).toHaveBeenCalledWith(
        'Не удалось определить местоположение. Проверьте, что геолокация включена на телефоне и разрешена приложению, и что виден горизонт/окно.',
      );
      expect(m.shownNow().placemark).toBeNull();
    }
  });
});

describe('the show on opening', () => {
  /** A track service whose one fix of 8 m comes after `ms`. */
  const slow = (ms: number): Record<string, unknown> => ({
    ZarmetoTrack: {
      // The delay runs on the fake clock, so the fix arrives only when the test advances time by
      // ms.
      fresh: () => new Promise((r) => setTimeout(() => r({ lat: HOME[0], lng: HOME[1], acc: 8 }), ms)),
    },
  });

  // The two delays lie either side of the moment after which a late fix no longer moves the map;
  // the placemark is set in both cases, and [50, 4] is the untouched starting centre.
  it.each([
    ['a fix after 4.5 s centres the map', 4500, HOME],
    ['a fix after 5.5 s moves the placemark only', 5500, [50, 4]],
  ])('in the app, %s', async (_n, ms, centre) => {
    const { m, map } = await page(10, slow(ms));
    const done = m.autoShowMeOnOpen();
    await vi.advanceTimersByTimeAsync(ms);
    await done;
    expect(m.shownNow().placemark?.geometry.getCoordinates()).toEqual(HOME);
    expect(map.getCenter()).toEqual(centre);
  });

  // The app flag and the query string are passed in as arguments, so page() needs no shell here.
  // Either one is enough to show the person.
  it.each([
    ['on the website nothing is shown', false, '', false],
    ['on the website with me=1 the person is shown', false, '?me=1', true],
    ['in the app the person is shown', true, '', true],
  ])('%s', async (_n, inApp, search, shown) => {
    const { m } = await page();
    expect(m.showMeWanted(inApp, search)).toBe(shown);
  });
});
