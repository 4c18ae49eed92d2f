// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkHtml,
  checkRows,
  checkVerdict,
  maybeOfferGpsCheck,
  offerAccuracy,
  openGpsCheck,
  T,
} from './gps-check.ts';
import type { PositionFix } from './positions.ts';

/**
 * The overrides are spread last, so a test can replace any field, also with null.
 */
const fix = (over: Partial<PositionFix> = {}): PositionFix => ({
  lat: 55.7558,
  lng: 37.6173,
  acc: 8,
  provider: 'gps',
  precise: true,
  source: 'native',
  ...over,
});
/**
 * Has no power-saving or dropped-point fields. The checks for those rows need an exact true or a
 * number above 0, so this status gives three green rows and no more.
 */
const GOOD_STATUS = { locationEnabled: true, permissionFine: true, gpsProvider: true };

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  delete window.zcShell;
});

describe('the rows of the check', () => {
  it('on a website: the browser row, no other status rows, then the measurement', () => {
    const rows = checkRows(null, fix({ acc: 15, provider: '', source: 'web', precise: null }));
    expect(rows.map((r) => r.title)).toEqual(['Где вы сейчас:', 'Точность прямо сейчас:', 'Координаты:']);
    // The empty provider is falsy, so the hint falls back to the source. A null `precise` is not
    // false, so nothing is said about approximate permission.
    expect(rows[1]).toMatchObject({ icon: '🟢', value: '±15 м — это спутники', hint: 'Источник: web' });
    expect(rows[2]!.value).toBe('55.75580, 37.61730');
  });

  it('approximate permission: a red permission row with the cause, the source says so too', () => {
    const rows = checkRows(
      { locationEnabled: true, permissionFine: false, permissionCoarse: true, gpsProvider: false },
      fix({ acc: 1500, provider: 'network', precise: false }),
    );
    // Four rows are compared here; the fifth holds the coordinates. Satellites switched off give
    // yellow, while the permission and the 1500 m fix give red.
    expect(rows.slice(0, 4).map((r) => [r.icon, r.value])).toEqual([
      ['🟢', 'включена'],
      ['🔴', 'ПРИБЛИЗИТЕЛЬНОЕ — только по вышкам'],
      ['🟡', 'отключены в системе'],
      ['🔴', '±1.5 км — это определение по вышкам, а не по спутникам'],
    ]);
    expect(rows[1]!.hint).toBe('Это и есть причина «маршрут из двух точек» и метки не в том районе.');
    expect(rows[3]!.hint).toBe('Источник: network · разрешение приблизительное');
  });

  it.each([
    ['no dropped points: no row', { droppedByAccuracy: 0 }, null],
    [
      '3 dropped, the last ±86.6 m',
      { droppedByAccuracy: 3, lastDroppedAccuracy: 86.6 },
      'Последняя была ±87 м.',
    ],
    ['dropped without the last accuracy', { droppedByAccuracy: 2 }, 'Последняя была ±0 м.'],
  ])('%s', (_n, extra, hint) => {
    // The warning icon belongs to the dropped-points row alone, so it serves to find it. The last
    // accuracy is rounded, 86.6 to 87, and a missing one is written as 0.
    const row = checkRows({ ...GOOD_STATUS, ...extra }, fix()).find((r) => r.icon === '⚠️');
    if (hint === null) expect(row).toBeUndefined();
    else expect(row?.hint).toContain(hint);
  });

  it('a failed measurement gives its red row and no coordinates; power saving its own row', () => {
    const rows = checkRows({ ...GOOD_STATUS, powerSaveMode: true, locationEnabled: false }, null);
    // Without a fix, checkRows returns right after the red measurement row, so no coordinates row
    // follows. The status rows still come first.
    expect(rows.map((r) => [r.icon, r.title])).toEqual([
      ['🔴', 'Геолокация в телефоне:'],
      ['🟢', 'Разрешение приложению:'],
      ['🟢', 'Спутники:'],
      ['🟡', 'Энергосбережение телефона:'],
      ['🔴', 'Замер:'],
    ]);
  });

  it('a fix without accuracy: a red row "точность неизвестна" beside the green verdict', () => {
    const rows = checkRows(GOOD_STATUS, fix({ acc: null }));
    // The coordinates row is last, so the measurement is second from the end.
    expect(rows.at(-2)).toMatchObject({ icon: '🔴', value: 'точность неизвестна' });
    expect(checkVerdict(GOOD_STATUS, fix({ acc: null })).text).toBe(T.verdictGood);
  });

  it("escapes the track service's provider", () => {
    // The rows keep the provider as it came; the escaping happens when checkHtml builds the
    // markup.
    const html = checkHtml(
      checkRows(GOOD_STATUS, fix({ provider: '<img src=x onerror=alert(1)>' })),
      checkVerdict(GOOD_STATUS, fix()),
    );
    expect(html).toContain('Источник: &lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
  });
});

describe('the verdict', () => {
  it.each([
    [
      'approximate permission, whatever the fix',
      { permissionFine: false, permissionCoarse: true },
      fix(),
      'coarse',
    ],
    ['a fix of 50 m: all well', GOOD_STATUS, fix({ acc: 50 }), 'good'],
    ['a fix of 50.5 m: rough', GOOD_STATUS, fix({ acc: 50.5 }), 'rough'],
    ['a fix of 121 m: rough, never all well', GOOD_STATUS, fix({ acc: 121 }), 'rough'],
    ['a fix of 500 m: rough', null, fix({ acc: 500 }), 'rough'],
    ['on a website a fix of 15 m: all well', null, fix({ acc: 15 }), 'good'],
    ['no measurement', GOOD_STATUS, null, 'failed'],
  ] as const)('%s', (_n, status, f, kind) => {
    // The first match wins: approximate permission decides even with an 8 m fix. The limit itself
    // still passes, so 50 m is good and 50.5 m is rough.
    const v = checkVerdict(status, f);
    // All four texts are built for each case, so the rough one has to cope with a null fix. With a
    // null status the browser row comes first, which puts the measurement at index 1.
    const text = {
      coarse: T.verdictCoarsePermission,
      good: T.verdictGood,
      rough: f ? T.verdictRough(checkRows(null, f)[1]!.value) : '',
      failed: T.verdictFailed,
    }[kind];
    expect(v).toEqual({ text, askPrecise: kind === 'coarse' });
  });

  it('the rough verdict names the accuracy in words', () => {
    expect(checkVerdict(null, fix({ acc: 87 })).text).toContain(
      '(±87 м — не по спутникам, но близко). Так бывает в помещении',
    );
  });
});

describe('the dialog', () => {
  it('measures, shows the rows, and "Включить точное местоположение" asks and closes it', async () => {
    const asked: string[] = [];
    window.zcShell = {
      plugins: {
        ZarmetoTrack: {
          status: () =>
            Promise.resolve({ locationEnabled: true, permissionFine: false, permissionCoarse: true }),
          fresh: () =>
            Promise.resolve({ lat: 55.7558, lng: 37.6173, acc: 900, provider: 'network', precise: false }),
          requestPrecise: () => {
            asked.push('requestPrecise');
            // Never settles, which shows that the dialog closes without waiting for the person's
            // answer to the permission request.
            return new Promise(() => undefined);
          },
        },
      },
    };
    const back = openGpsCheck();
    expect(back.querySelector('h2')?.textContent).toBe('🩺 Проверка GPS');
    // openGpsCheck returns while the measurement still runs, so the verdict has to be waited for.
    // The button clicked below is also created only with that result.
    await vi.waitFor(() =>
      expect(back.querySelector('.zc-gps-verdict')?.textContent).toBe(T.verdictCoarsePermission),
    );
    expect(back.textContent).toContain('55.75580, 37.61730');
    back.querySelector<HTMLButtonElement>('.zc-gps-precise')!.click();
    expect(asked).toEqual(['requestPrecise']);
    expect(back.isConnected).toBe(false);
  });
});

describe('the offer of the check', () => {
  it.each([
    [1500, '1.5 км'],
    [999.6, '1000 м'],
    [1000, '1.0 км'],
  ])('writes %s m as ±%s', (acc, text) => {
    // The unit is chosen before rounding: 999.6 is below 1000 and becomes 1000 м, while 1000
    // itself becomes 1.0 км.
    expect(offerAccuracy(acc)).toBe(text);
  });

  it('asks nothing at 200 m, asks once 400 ms after 201 m, and never again in this page life', () => {
    // Needed before the first offer, so that its 400 ms timer runs on the fake clock.
    vi.useFakeTimers();
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    // Neither this fix nor the one without accuracy uses up the single offer, since both return
    // before the flag is set.
    maybeOfferGpsCheck(fix({ acc: 200 }));
    maybeOfferGpsCheck(fix({ acc: null }));
    vi.advanceTimersByTime(1000);
    expect(ask).not.toHaveBeenCalled();
    maybeOfferGpsCheck(fix({ acc: 201 }));
    vi.advanceTimersByTime(399);
    expect(ask).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ask).toHaveBeenCalledWith(
      'Телефон определил вас очень приблизительно (±201 м).\n\nОткрыть проверку GPS — покажу, что именно мешает?',
    );
    // The flag is module state that nothing clears, so even a much coarser fix is ignored now.
    // Another test in this file that triggered the offer earlier would make this one fail.
    maybeOfferGpsCheck(fix({ acc: 1500 }));
    vi.advanceTimersByTime(1000);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
