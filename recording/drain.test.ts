// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTrackDraftFull, resetDraftSpillForTest, saveTrackDraft, TRACK_DRAFT_KEY } from './draft.ts';
import { acceptNativeBatch, draftDue, drainNativeTrack, resetDrainWarnings, TEXT_UNSTORED } from './drain.ts';
import {
  setTrackBatch,
  setTrackCoarse,
  setTrackMode,
  setTrackRaw,
  TRACK_BATCH,
  trackRaw,
  type DrainAnswer,
  type RawTrackPoint,
  type TrackPlugin,
} from './state.ts';
import { takeLeftover } from './start.ts';

/**
 * Each index gives its own time, so the tests can compare points by `t` and see a gap, a repeat or
 * a wrong order. The 5 m accuracy is under the 50 m limit, so acceptNativeBatch counts these
 * points as good.
 */
const pt = (i: number): RawTrackPoint => ({ lat: 50 + i * 0.0001, lng: 4, t: 1000 * i, acc: 5 });
const pts = (from: number, n: number): RawTrackPoint[] => Array.from({ length: n }, (_, i) => pt(from + i));

/** A service that answers the given drains in turn and records its confirmations. */
function service(answers: DrainAnswer[]): TrackPlugin & { acks: { batch: string; n: number }[] } {
  const acks: { batch: string; n: number }[] = [];
  return {
    acks,
    // Once the answers run out, the reply has no batch and no points, and drainNativeTrack returns
    // 0 before it stores or confirms.
    drain: () => Promise.resolve(answers.shift() ?? { points: [] }),
    ack: (o) => {
      acks.push(o);
      return Promise.resolve({ acked: true });
    },
  };
}

/** Device storage that refuses any value longer than `limit` characters, as a full quota does. */
function storageUpTo(limit: number): { setItem: ReturnType<typeof vi.fn> } {
  const m = new Map<string, string>();
  const s = {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: vi.fn((k: string, v: string) => {
      // Throws before the write, so an earlier value under the key stays. Only the value's length
      // counts: a limit of 0 refuses all but an empty string.
      if (v.length > limit) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, String(v));
    }),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
  vi.stubGlobal('localStorage', s);
  return s;
}

function installService(svc: TrackPlugin): void {
  window.zcShell = { plugins: { ZarmetoTrack: svc } };
}

let alertFn = vi.fn();
let confirmFn = vi.fn(() => false);

beforeEach(() => {
  alertFn = vi.fn();
  confirmFn = vi.fn(() => false);
  setTrackRaw([]);
  // The open batch outlives a test. Left at 'a' with 5 points, it would make the next 3-point
  // answer for 'a' start at min(5, 3) = 3 and add nothing.
  setTrackBatch({ id: null, n: 0 });
  setTrackCoarse({ acc: 0, good: 0, lastAcc: 0 });
  setTrackMode('native');
  // Otherwise a notice shown in one test would silence the alert that a later one counts.
  resetDrainWarnings();
  resetDraftSpillForTest();
  vi.stubGlobal('alert', alertFn);
  vi.stubGlobal('confirm', confirmFn);
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new Error('offline'))),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  // Must come before the clear below, so that the clear reaches the environment's own localStorage
  // and not a test's stub.
  vi.unstubAllGlobals();
  localStorage.clear();
  delete window.zcShell;
});

describe('taking a batch', () => {
  it.each([
    [
      'the same batch with 3 then 5 points adds 3, then 2',
      [
        { batch: 'a', points: pts(0, 3) },
        { batch: 'a', points: pts(0, 5) },
      ],
      [3, 2],
      { id: 'a', n: 5 },
    ],
    [
      'a new batch id takes all its points and replaces the open one',
      [
        { batch: 'a', points: pts(0, 3) },
        { batch: 'b', points: pts(3, 4) },
      ],
      [3, 4],
      { id: 'b', n: 4 },
    ],
    [
      'an answer without a batch takes all its points',
      [{ points: pts(0, 2) }, { points: pts(2, 2) }],
      [2, 2],
      { id: null, n: 0 },
    ],
    ['an answer without points takes none', [{ batch: 'a', points: [] }, {}], [0, 0], { id: 'a', n: 0 }],
  ])('%s', (_name, answers, added, open) => {
    // The calls run in order, each building on the batch the one before left open: after 3 points
    // of 'a', an answer with 5 starts at index 3 and adds 2.
    expect(answers.map((a) => acceptNativeBatch(a).length)).toEqual(added);
    // The count is the length of the last answer for that id, not a running sum: 'b' ends at 4
    // although 7 points were taken.
    expect(TRACK_BATCH).toEqual(open);
    expect(trackRaw.map((p) => p.t)).toEqual(pts(0, added[0]! + added[1]!).map((p) => p.t));
  });
});

describe('when the draft is written', () => {
  it.each([
    [false, true, 14_999, 0, true],
    [false, true, 15_000, 10_000, false],
    [false, true, 15_000, 30_000, false],
    [false, true, 15_000, 30_001, true],
    [false, false, 15_000, 10_000, true],
    [true, true, 15_000, 10_000, true],
  ])(
    'force %s, batches %s, %i points held, %i ms after the last write: %s',
    (force, twoPhase, n, since, due) => {
      // At 15,000 points a two-phase drain waits until more than 30,000 ms have passed, so exactly
      // 30,000 is not yet due. Force, or an answer without a batch, skips the wait.
      expect(draftDue(force, twoPhase, n, since)).toBe(due);
    },
  );
});

describe('confirming only what is stored', () => {
  it('confirms a batch once the draft holds it, and the draft carries the open batch', async () => {
    const svc = service([{ batch: 'a', points: pts(0, 3) }]);
    installService(svc);
    expect(await drainNativeTrack(null)).toBe(3);
    expect(svc.acks).toEqual([{ batch: 'a', n: 3 }]);
    const d = JSON.parse(localStorage.getItem(TRACK_DRAFT_KEY)!) as { raw: unknown[]; mode: string };
    expect(d.raw).toHaveLength(3);
    expect(d.mode).toBe('native');
  });

  it('with device storage full and no database, confirms nothing and says so once', async () => {
    vi.stubGlobal('indexedDB', undefined);
    storageUpTo(0);
    const svc = service([
      { batch: 'a', points: pts(0, 3) },
      { batch: 'a', points: pts(0, 5) },
    ]);
    installService(svc);
    // Nothing is confirmed, so 'a' stays open at 3 points and the second drain adds just the 2 new
    // ones, which makes 5.
    await drainNativeTrack(null);
    await drainNativeTrack(null);
    expect(svc.acks).toEqual([]);
    expect(trackRaw).toHaveLength(5);
    expect(alertFn).toHaveBeenCalledTimes(1);
    expect(alertFn).toHaveBeenCalledWith(TEXT_UNSTORED);
  });

  it('a long walk past 3000 points in the open batch is stored before it is confirmed, never unstored', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const store = storageUpTo(1000);
    // The empty draft fits into 1000 characters. It is the first of the two draft writes counted
    // below.
    expect(await saveTrackDraft('native')).toBe(true);
    setTrackRaw(pts(0, 15_000));
    // One point over the 3000 limit for an open batch. With 18,001 points held, the draft is no
    // longer written on each drain, so the batch size has to be able to force the write.
    const svc = service([{ batch: 'a', points: pts(15_000, 3001) }]);
    installService(svc);
    await drainNativeTrack(null);
    const draftWrites = store.setItem.mock.calls.filter(([k]) => k === TRACK_DRAFT_KEY);
    // The mock also counts refused writes, so the second one is the drain's attempt to store. It
    // fails, and the batch stays unconfirmed.
    expect(draftWrites).toHaveLength(2);
    expect(svc.acks).toEqual([]);
  });

  it('when the key cannot hold the draft, the device database does, and the batch is confirmed', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    storageUpTo(300);
    const svc = service([{ batch: 'a', points: pts(0, 8) }]);
    installService(svc);
    await drainNativeTrack(null);
    expect(svc.acks).toEqual([{ batch: 'a', n: 8 }]);
    const back = await loadTrackDraftFull();
    expect(back?.raw.map((p) => p.t)).toEqual(pts(0, 8).map((p) => p.t));
    // The draft is written before the confirmation closes the batch, so it still carries the id
    // and count of the points it holds.
    expect(back?.batch).toEqual({ id: 'a', n: 8 });
  });
});

describe('the leftover of an earlier recording', () => {
  it.each([
    ['20 points are dropped without a question and confirmed', 20, null, true, [{ batch: 'old', n: 20 }]],
    ['21 points asked about, thrown away: confirmed', 21, false, true, [{ batch: 'old', n: 21 }]],
    ['21 points kept but not storable: nothing confirmed, nothing started', 21, true, false, []],
  ])('%s', async (_name, n, keep, go, acks) => {
    vi.stubGlobal('indexedDB', undefined);
    storageUpTo(0);
    // A null `keep` means that no question is expected; the count below checks that, whatever the
    // mock would answer.
    const ask = confirmFn.mockReturnValue(keep ?? false);
    const svc = service([{ batch: 'old', points: pts(0, n) }]);
    const r = await takeLeftover(svc);
    expect(ask).toHaveBeenCalledTimes(keep === null ? 0 : 1);
    expect(r.go).toBe(go);
    expect(svc.acks).toEqual(acks);
    if (!go) expect(alertFn).toHaveBeenCalledTimes(1);
  });
});
