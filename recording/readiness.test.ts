// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  askBackgroundLocation,
  askPreciseLocation,
  gpsReadiness,
  OEM_WARNED_KEY,
  readinessOf,
  showGpsOk,
  showGpsRisk,
  showGpsStop,
  T,
  type ReadinessAct,
  type ReadinessInputs,
} from './readiness.ts';

/**
 * The user agent decides between the iPhone and the website risk, and is looked at only when inApp
 * is false.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/**
 * A phone with nothing to report, so each row names just what differs. The spread is shallow: a
 * row's status replaces the whole default status, and the fields it leaves out raise no finding.
 */
const app = (over: Partial<ReadinessInputs> = {}): ReadinessInputs => ({
  status: { locationEnabled: true, permissionFine: true },
  inApp: true,
  userAgent: ANDROID_UA,
  hasTrackService: true,
  hasLegacyWatcher: false,
  bgSwitchOff: false,
  bgProven: false,
  oemWarned: false,
  ...over,
});
const titles = (list: { t: string }[]): string[] => list.map((i) => i.t);

afterEach(() => {
  vi.useRealTimers();
  // The module's stopDialog may still point at a dialog detached here; the next showGpsStop calls
  // remove() on it, which does nothing to a detached node.
  document.body.innerHTML = '';
  localStorage.clear();
  delete window.zcShell;
});

describe('what the readiness test finds', () => {
  // Columns: name, overrides, expected stop titles, expected risk titles. Any stop item empties
  // the risk list, and a website returns before the status is read. Both permission items need
  // permissionCoarse to be exactly true or false, so its absence raises neither. The bucket limit
  // is inclusive at 40. A proven phone returns right after the power-saving check, which is why
  // its bucket of 45 goes unreported.
  it.each([
    [
      'a website on an iPhone: the iPhone risk, no stop',
      { inApp: false, userAgent: IPHONE_UA },
      [],
      [T.iphone.t],
    ],
    ['a website elsewhere: the website risk', { inApp: false, status: null }, [], [T.website.t]],
    [
      'every stop item at once, in order',
      {
        status: { locationEnabled: false, permissionFine: false, permissionCoarse: true },
        bgSwitchOff: true,
        hasTrackService: false,
      },
      [T.locationOff.t, T.coarse.t, T.bgOff.t, T.noBackground.t],
      [],
    ],
    [
      'approximate permission: "Включить точное"',
      { status: { permissionFine: false, permissionCoarse: true } },
      [T.coarse.t],
      [],
    ],
    ['permission refused', { status: { permissionFine: false, permissionCoarse: false } }, [T.refused.t], []],
    ['permissionCoarse absent: neither', { status: { permissionFine: false } }, [], []],
    [
      'recording with the screen off switched off, no status',
      { status: null, bgSwitchOff: true },
      [T.bgOff.t],
      [],
    ],
    [
      'neither the track service nor the legacy watcher',
      { status: null, hasTrackService: false },
      [T.noBackground.t],
      [],
    ],
    [
      'the legacy watcher alone is enough',
      { status: null, hasTrackService: false, hasLegacyWatcher: true },
      [],
      [],
    ],
    ['standby bucket 40: the risk', { status: { standbyBucket: 40 } }, [], [T.rareBucket.t]],
    ['standby bucket 30: nothing', { status: { standbyBucket: 30 } }, [], []],
    [
      'a proven phone with power saving: the power-saving risk alone',
      {
        status: {
          powerSaveMode: true,
          permissionBackground: false,
          notificationsEnabled: false,
          standbyBucket: 45,
        },
        bgProven: true,
      },
      [],
      [T.powerSave.t],
    ],
    [
      'an unproven phone: every risk, in order',
      {
        status: {
          powerSaveMode: true,
          permissionBackground: false,
          notificationsEnabled: false,
          standbyBucket: 45,
          manufacturer: 'Xiaomi',
          batteryUnrestricted: false,
        },
      },
      [],
      [T.powerSave.t, T.noAlways.t, T.noNotifications.t, T.rareBucket.t, T.oem('Xiaomi').t],
    ],
    ['no status: no amber item at all', { status: null, hasLegacyWatcher: true }, [], []],
  ] as [string, Partial<ReadinessInputs>, string[], string[]][])('%s', (_name, over, stop, risk) => {
    const r = readinessOf(app(over));
    // Comparing whole arrays fixes the order as well, which matters because the stop dialog takes
    // its heading from the first item.
    expect(titles(r.stop)).toEqual(stop);
    expect(titles(r.risk)).toEqual(risk);
  });

  it('the approximate item carries its fix, the missing build has none', () => {
    const r = readinessOf(
      app({ status: { permissionFine: false, permissionCoarse: true }, hasTrackService: false }),
    );
    // An item without both btn and act gets no fix button in the dialog, so the missing build must
    // leave both undefined.
    expect(r.stop.map((i) => [i.btn, i.act])).toEqual([
      ['Включить точное', 'askPrecise'],
      [undefined, undefined],
    ]);
  });

  it('a strict maker with the battery restricted is warned once per device, by its own name', async () => {
    window.zcShell = {
      plugins: {
        ZarmetoTrack: {
          // "Redmi" matches the lower-case maker list after lowering, while the text keeps the
          // spelling the phone reported. The remaining status fields are absent and add no other
          // risk.
          status: () => Promise.resolve({ manufacturer: 'Redmi', batteryUnrestricted: false }),
        },
      },
    };
    // A page that starts inside the shell.
    vi.resetModules();
    // The copy imported at the top was loaded before window.zcShell was set. Importing again after
    // the reset evaluates the modules anew, IS_APP included, with the shell in place.
    const inApp = await import('./readiness.ts');
    const first = await inApp.zcGpsPreflight();
    expect(first.risk.map((i) => i.d)).toEqual([expect.stringContaining('На телефонах Redmi система')]);
    expect(localStorage.getItem(OEM_WARNED_KEY)).toBe('1');
    // The second run finds the flag written by the first. Any stored value counts as warned, and
    // the strict maker was the sole risk, so the list is empty.
    expect((await inApp.zcGpsPreflight()).risk).toEqual([]);
  });

  // Uses the copy loaded without a shell. The website branch reports oemWarnedNow as false, so the
  // flag is not written.
  it('gpsReadiness on the website neither stops nor stores the firmware flag', () => {
    const r = gpsReadiness();
    expect(r.stop).toEqual([]);
    expect(titles(r.risk)).toEqual([T.website.t]);
    expect(localStorage.getItem(OEM_WARNED_KEY)).toBeNull();
  });
});

type Asked = string[];

/** A track service that records what was asked of it. */
function service(asked: Asked, status: () => Promise<Record<string, unknown>>, extra: object = {}): void {
  // The name is noted at the call itself, not when the promise settles, so `asked` shows the order
  // of requests. Status calls are not noted; tests that count them pass a spy. `extra` is spread
  // last and can replace any of these methods.
  const op = (name: string) => (): Promise<unknown> => {
    asked.push(name);
    return Promise.resolve({});
  };
  window.zcShell = {
    plugins: {
      ZarmetoTrack: {
        status,
        requestPrecise: op('requestPrecise'),
        requestBackground: op('requestBackground'),
        openAppSettings: op('openAppSettings'),
        openLocationSettings: op('openLocationSettings'),
        requestBatteryUnrestricted: op('requestBatteryUnrestricted'),
        ...extra,
      },
    },
  };
}

const statusLine = (): string => document.getElementById('map-status')?.textContent ?? '';

describe('the stop dialog', () => {
  beforeEach(() => {
    // A known starting text lets the fix table tell "status left alone" from "status rewritten".
    document.body.innerHTML = '<div id="map-status">Режим: просмотр.</div>';
  });

  const buttons = (d: HTMLElement): string[] =>
    [...d.querySelectorAll('button')].map((b) => b.textContent ?? '');

  it('is headed by the first finding, lists the others in bold and closes with the two choices', () => {
    // locationEnabled comes before bgSwitchOff in readinessOf, so the first becomes the heading
    // and the second is the one title in bold.
    const r = readinessOf(app({ status: { locationEnabled: false }, bgSwitchOff: true }));
    const d = showGpsStop(r.stop, () => undefined)!;
    expect(d.querySelector('h2')?.textContent).toBe('🛑 ' + T.locationOff.t);
    expect([...d.querySelectorAll('b')].map((b) => b.textContent)).toEqual([T.bgOff.t]);
    expect(buttons(d)).toEqual([T.locationOff.btn, T.bgOff.btn, 'Не записывать', 'Записывать как есть']);
    // A second dialog replaces the first.
    showGpsStop(r.stop, () => undefined);
    // showGpsStop removes the dialog held in the module's stopDialog before building a new one;
    // otherwise two modal boxes would lie on top of each other.
    expect(document.querySelectorAll('.zc-gps-stop')).toHaveLength(1);
  });

  it.each([
    ['Записывать как есть', true],
    ['Не записывать', false],
  ])('"%s" starts: %s', (label, starts) => {
    const go = vi.fn();
    // This finding has no fix button, leaving just the two closing choices. Both remove the
    // dialog, and only "Записывать как есть" calls `go`.
    const d = showGpsStop([{ ...T.noBackground }], go)!;
    [...d.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    expect(go).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(document.querySelector('.zc-gps-stop')).toBeNull();
  });

  // Columns: act, requests made, whether recording starts, the stored zarmeto_bg_gps, the status
  // line. enableBg is the one fix that starts at once, and it leaves the status alone. The two ask
  // fixes end on their "checking" text, because the re-check timer has not fired yet; the other
  // three end on the hint to come back and press record again.
  it.each([
    ['enableBg', [], true, '1', 'Режим: просмотр.'],
    ['askPrecise', ['requestPrecise'], false, null, T.preciseChecking],
    ['askBackground', ['requestBackground'], false, null, T.alwaysChecking],
    ['batteryFix', ['requestBatteryUnrestricted'], false, null, T.returnHint],
    ['openAppSettings', ['openAppSettings'], false, null, T.returnHint],
    ['openLocationSettings', ['openLocationSettings'], false, null, T.returnHint],
  ] as [ReadinessAct, string[], boolean, string | null, string][])(
    'the fix %s asks %j, starts: %s',
    async (act, asks, starts, bgGps, status) => {
      const asked: Asked = [];
      service(asked, () => Promise.resolve({}));
      const go = vi.fn();
      const d = showGpsStop([{ t: 'x', d: 'y', btn: 'Чинить', act }], go)!;
      d.querySelector<HTMLButtonElement>('.zc-gps-fix')!.click();
      // The click handler does not wait for stopFix, which may await a request before closing, so
      // the test polls. Once the dialog is gone the status is final for this step: it is set
      // either before the close or in the same uninterrupted run after it.
      await vi.waitFor(() => expect(document.querySelector('.zc-gps-stop')).toBeNull());
      expect(asked).toEqual(asks);
      expect(go).toHaveBeenCalledTimes(starts ? 1 : 0);
      expect(localStorage.getItem('zarmeto_bg_gps')).toBe(bgGps);
      expect(statusLine()).toBe(status);
    },
  );
});

describe('the strips', () => {
  // Must come before a strip is shown, since each strip arms its removal timer while it is being
  // built.
  beforeEach(() => vi.useFakeTimers());

  it('the risk strip is gone after 20 s, the all-clear strip after 6 s', () => {
    const risk = showGpsRisk([{ ...T.powerSave }]);
    const ok = showGpsOk();
    expect(risk.getAttribute('role')).toBe('status');
    expect(risk.textContent).toContain('⚠️ ' + T.powerSave.t);
    expect(ok.textContent).toContain(T.okTitle);
    expect(ok.querySelector('button')).toBeNull();
    // Both strips start at 0: 5999 + 1 reaches the 6000 ms of the all-clear strip, and a further
    // 13,999 + 1 reaches the 20,000 ms of the risk strip.
    vi.advanceTimersByTime(5999);
    expect(ok.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ok.isConnected).toBe(false);
    vi.advanceTimersByTime(13_999);
    expect(risk.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(risk.isConnected).toBe(false);
  });

  it('a fix button starts its request without waiting and closes the strip; "Скрыть" closes it', () => {
    const asked: Asked = [];
    // The status promise never settles, so a strip that waited for an answer would still be on the
    // page at the check below.
    service(asked, () => new Promise(() => undefined), {
      requestPrecise: () => new Promise(() => undefined),
    });
    const s = showGpsRisk([{ ...T.rareBucket }, { ...T.noAlways }]);
    // Index 0 is the button of rareBucket, whose act is batteryFix. The background request of the
    // second row must stay unasked.
    s.querySelectorAll<HTMLButtonElement>('.zc-gps-fix')[0]!.click();
    expect(asked).toEqual(['requestBatteryUnrestricted']);
    expect(s.isConnected).toBe(false);
    // Power saving has no fix button, so this strip holds the close button alone. It shows ✕ and
    // is found by its label.
    const t = showGpsRisk([{ ...T.powerSave }]);
    t.querySelector<HTMLButtonElement>('[aria-label="Скрыть"]')!.click();
    expect(t.isConnected).toBe(false);
  });
});

describe('the permission requests', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="map-status"></div>';
  });

  // The last column lists what is asked after the first request. The re-check wants exactly true,
  // so the empty status of the last row counts as not given and opens the settings.
  it.each([
    ['precise given', askPreciseLocation, 1600, { permissionFine: true }, T.preciseOn, []],
    [
      'precise not given',
      askPreciseLocation,
      1600,
      { permissionFine: false },
      T.preciseOff,
      ['openAppSettings'],
    ],
    ['always given', askBackgroundLocation, 2500, { permissionBackground: true }, T.alwaysOn, []],
    ['always not given', askBackgroundLocation, 2500, {}, T.alwaysOff, ['openAppSettings']],
  ] as const)(
    '%s: the status is asked again 1.6 s or 2.5 s after the request',
    async (_n, ask, ms, status, text, after) => {
      const asked: Asked = [];
      // A spy, so the test can prove that the status is not read before the delay is over.
      const calls = vi.fn(() => Promise.resolve({ ...status }));
      service(asked, calls);
      await ask();
      // The request resolves while the re-check is still pending; a caller that needs the outcome
      // cannot get it from this promise.
      expect(asked).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(calls).not.toHaveBeenCalled();
      // The async form also lets promise callbacks run, which is needed because the text is set in
      // a `then` after the status call.
      await vi.advanceTimersByTimeAsync(1);
      expect(statusLine()).toBe(text);
      expect(asked.slice(1)).toEqual(after);
    },
  );

  // A rejected status becomes null, which means "unknown" and not "refused". The settings open
  // without the "not switched on" text, so the checking text stays.
  it('a failed status call sends the person to the app settings without a text', async () => {
    const asked: Asked = [];
    service(asked, () => Promise.reject(new Error('gone')));
    await askPreciseLocation();
    await vi.advanceTimersByTimeAsync(1600);
    expect(statusLine()).toBe(T.preciseChecking);
    expect(asked).toEqual(['requestPrecise', 'openAppSettings']);
  });

  // Both answers return before the re-check timer is set. needForeground also returns before any
  // text is written, so the line stays empty.
  it.each([
    ['needForeground opens the app settings at once', { needForeground: true }, ['openAppSettings'], ''],
    ['granted says so at once', { granted: true }, [], T.alwaysAlready],
  ])('requestBackground: %s, without a re-check', async (_n, answer, after, text) => {
    const asked: Asked = [];
    const calls = vi.fn(() => Promise.resolve({}));
    service(asked, calls, {
      requestBackground: () => {
        // This method replaces the recording one from `service`, so it has to note its own name.
        asked.push('requestBackground');
        return Promise.resolve(answer);
      },
    });
    await askBackgroundLocation();
    // Twice the 2.5 s delay, so a re-check armed by mistake would have shown up in `calls`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).not.toHaveBeenCalled();
    expect(asked).toEqual(['requestBackground', ...after]);
    expect(statusLine()).toBe(text);
  });

  it('a shell without the request opens the app settings through the app plugin', async () => {
    const openSettings = vi.fn(() => Promise.resolve());
    // With no track service the request cannot be made, and openAppSettings falls through to the
    // App plugin. No timer or status text is involved.
    window.zcShell = { plugins: { App: { openSettings } } };
    await askPreciseLocation();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
