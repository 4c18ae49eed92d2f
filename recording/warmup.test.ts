// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { setMap } from '../map/map-view.ts';
import { T, warmUpGps } from './warmup.ts';

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const AT = { lat: 59.9223, lng: 30.4659 };

/** The track service's fresh answers in turn, the last repeated; the shell has no other position service. */
function answers(list: Record<string, unknown>[]): { n: number } {
  // An object rather than a plain number, so a test can read the calls counted after this function
  // has returned.
  const calls = { n: 0 };
  window.zcShell = {
    plugins: {
      ZarmetoTrack: {
        fresh: () => {
          calls.n++;
          // Entries are taken off the test's own array until one is left; an empty list gives
          // undefined, so each call rejects.
          const a = list.length > 1 ? list.shift()! : list[0];
          return a ? Promise.resolve({ ...AT, ...a }) : Promise.reject(new Error('no fix'));
        },
      },
      Geolocation: { getCurrentPosition: () => Promise.reject(new Error('Location unavailable')) },
    },
  };
  return calls;
}

const statusLine = (): string => document.getElementById('map-status')?.textContent ?? '';
let asked: string[] = [];
let answer = true;

beforeEach(() => {
  // The faked clock moves Date together with the timers, so tries and time limits run without real
  // waiting.
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<div id="map-status"></div><div id="map-step-badge"></div>';
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map('ya-map', { center: [50, 4], zoom: 10 }));
  asked = [];
  answer = true;
  // The answer is read when the question comes up, so a test may still change it after this setup.
  vi.stubGlobal('confirm', (q: string) => {
    asked.push(q);
    return answer;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setMap(null);
  delete window.zcShell;
});

async function run(options?: { targetAcc?: number; maxMs?: number }): ReturnType<typeof warmUpGps> {
  const done = warmUpGps(options);
  // The clock is moved before the promise is awaited: faked timers do not fire by themselves, so
  // awaiting first would hang. 20 s outlasts the 14 s warm-up.
  await vi.advanceTimersByTimeAsync(20_000);
  return done;
}

describe('the warm-up', () => {
  it('a first fresh fix of 20 m ends it at once: no question, the person on the map', async () => {
    const calls = answers([{ acc: 20 }]);
    const r = await run({ targetAcc: 25, maxMs: 14_000 });
    expect(calls.n).toBe(1);
    expect(r).toMatchObject({ ok: true, fix: { acc: 20, source: 'native' } });
    expect(asked).toEqual([]);
    expect(statusLine()).toBe('📍 Вы здесь (±20 м — это спутники). Начинаю запись.');
    expect(document.getElementById('map-step-badge')?.textContent).toBe('🛰 ±20 м — это спутники — уточняю…');
  });

  it.each([
    [
      '100 m after 14 s: no question (not by satellites, but close)',
      { acc: 100 },
      '±100 м — не по спутникам, но близко',
    ],
    ['no accuracy: no question', {}, 'точность неизвестна'],
  ])('%s', async (_n, a, words) => {
    const calls = answers([a]);
    // No options are given, so the warm-up uses its own defaults. The twelfth try falls at 11 ×
    // 1.2 = 13.2 s; a thirteenth would come at 14.4 s, past the 14 s.
    const r = await run();
    expect(r.ok).toBe(true);
    expect(asked).toEqual([]);
    expect(statusLine()).toBe(`📍 Вы здесь (${words}). Начинаю запись.`);
    // Tries at 0, 1.2 … 13.2 s: the target is never reached.
    expect(calls.n).toBe(12);
  });

  // Both fixes claim 5 m, so only their source or age can rule them out; 30 001 ms is one
  // millisecond over the age limit.
  it.each([
    ['only the service cache', [{ acc: 5, source: 'cache' }]],
    ['fixes older than 30 s', [{ acc: 5, ageMs: 30_001 }]],
    ['no position at all', []],
  ])('%s count as no position: the question, and its answer decides', async (_n, list) => {
    answers(list);
    answer = false;
    const r = await run();
    expect(r).toEqual({ ok: false, fix: null });
    expect(asked).toEqual([T.askNone]);
    expect(statusLine()).toBe('Не удалось определить место.');
  });

  it.each([
    ['OK starts the recording', true],
    ['Cancel opens the GPS check and starts nothing', false],
  ])('a best of 130 m asks first; %s', async (_n, ok) => {
    answers([{ acc: 130 }]);
    answer = ok;
    const r = await run();
    expect(asked).toEqual([
      'Вы на карте — но пока ПРИМЕРНО: ±130 м — это определение по вышкам, а не по спутникам.\n\n' +
        'Такие точки в маршрут не годятся (мы берём точнее 50 метров). Обычно помогает выйти на открытое место и подождать полминуты.\n\n' +
        'ОК — начать запись всё равно, Отмена — открыть проверку GPS.',
    ]);
    // The coarse fix is handed back after either answer; only ok tells the caller whether to
    // record.
    expect(r).toMatchObject({ ok, fix: { acc: 130 } });
    expect(document.querySelector('.zc-gps-check') !== null).toBe(!ok);
  });

  it('a target of 0 means 25 m; a better fix replaces a worse one', async () => {
    // 90 does not replace 60, 26 misses the target by one metre and the search goes on, and 25
    // meets it on the fourth call. The zero maxMs does not cut the tries short.
    const calls = answers([{ acc: 60 }, { acc: 90 }, { acc: 26 }, { acc: 25 }]);
    const r = await run({ targetAcc: 0, maxMs: 0 });
    expect(calls.n).toBe(4);
    expect(r.fix?.acc).toBe(25);
  });
});
