// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DRAFT_SPILL_DB,
  keepSavedJob,
  loadTrackDraftFull,
  resetDraftSpillForTest,
  saveTrackDraft,
  savedJobs,
} from './draft.ts';
import { setTrackBatch, setTrackRaw, type RawTrackPoint } from './state.ts';

const pts = (n: number): RawTrackPoint[] =>
  Array.from({ length: n }, (_, i) => ({ lat: 50 + i * 0.0001, lng: 4, t: 1000 * (i + 1) }));

/** Device storage that refuses every draft, as a full quota does. */
function fullStorage(): void {
  // Stays empty because setItem throws, so any draft read back must come from the database.
  const m = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: (k: string) => void m.delete(k),
  });
}

/** Another tab deleting the database: done once every open connection has let it go. */
function deleteFromAnotherTab(name: string): Promise<void> {
  return new Promise((ok, fail) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => ok();
    r.onerror = () => fail(r.error ?? new Error('delete failed'));
  });
}

beforeEach(() => {
  // A new factory holds no databases; the reset must go with it, as the module caches its
  // connection and remembers what it stored.
  vi.stubGlobal('indexedDB', new IDBFactory());
  resetDraftSpillForTest();
  setTrackBatch({ id: null, n: 0 });
});
afterEach(() => {
  // Unstubbing restores the globals only; the raw track is module state and is emptied separately.
  vi.unstubAllGlobals();
  setTrackRaw([]);
});

describe('the draft database deleted by another tab', () => {
  it('gets the recording and the saved jobs back from the page, and takes later writes again', async () => {
    fullStorage();
    setTrackRaw(pts(200));
    setTrackBatch({ id: 'b1', n: 200 });
    // The key refuses the draft, so true here means the database took it.
    expect(await saveTrackDraft('native')).toBe(true);
    expect(await keepSavedJob({ id: 'job-1', parts: [] })).toBe(true);

    await deleteFromAnotherTab(DRAFT_SPILL_DB);
    // The page stores its data again without anyone awaiting it, so the deletion can finish first;
    // the reads are retried until both the draft and the job are back.
    await vi.waitFor(async () => {
      expect((await loadTrackDraftFull())?.raw).toHaveLength(200);
      expect((await savedJobs()).map((j) => j.id)).toEqual(['job-1']);
    });

    // A different length tells this write from the restored 200 points.
    setTrackRaw(pts(260));
    expect(await saveTrackDraft('native')).toBe(true);
    expect((await loadTrackDraftFull())?.raw).toHaveLength(260);
  });
});
