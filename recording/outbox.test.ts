// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let token: string | null = null;
vi.mock('../core/session.ts', async (orig) => ({
  ...(await orig<typeof import('../core/session.ts')>()),
  authAccessToken: () => Promise.resolve(token),
}));

const {
  flushTrackOutbox,
  noticeText,
  pauseAfter,
  renderTrackOutboxBadge,
  resetOutboxForTest,
  trackOutboxAll,
  trackOutboxPut,
  TRACK_OUTBOX_DB,
  TRACK_OUTBOX_LS,
} = await import('./outbox.ts');
const { buildTrackPart } = await import('./parts.ts');
const { DRAFT_SPILL_DB, resetDraftSpillForTest, savedJobs } = await import('./draft.ts');
type Job = import('./outbox.ts').TrackOutboxJob;

interface Call {
  clientId: string;
  auth: boolean;
  raw: number;
}

/** The service below the offline layer: answers by the order of the calls, records what came. */
function service(answer: (c: Call, i: number) => { status: number; body?: unknown }): Call[] {
  const calls: Call[] = [];
  window.__origFetch = (_url, init) => {
    const b = JSON.parse(init?.body as string) as { client_id: string; geom: { raw: unknown[] } };
    const c: Call = {
      clientId: b.client_id,
      auth: Boolean((init?.headers as Record<string, string>)['Authorization']),
      raw: b.geom.raw.length,
    };
    calls.push(c);
    const a = answer(c, calls.length - 1);
    if (a.status === 0) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(JSON.stringify(a.body ?? {}), { status: a.status }));
  };
  return calls;
}

const fixes = (n: number, from = 0): { lat: number; lng: number; t: number }[] =>
  Array.from({ length: n }, (_, i) => ({ lat: 59 + (from + i) * 0.001, lng: 30, t: (from + i) * 1000 }));

function job(id: string, parts: number, extra: Partial<Job> = {}): Job {
  const list = Array.from({ length: parts }, (_, k) =>
    buildTrackPart(fixes(10, k * 10), `p${k}`, { first: false, last: false })!,
  );
  return {
    id,
    createdAt: 1,
    tripId: null,
    parts: list,
    sent: list.map(() => null),
    attempts: 0,
    nextAt: 0,
    state: 'pending',
    lastError: null,
    ...extra,
  };
}

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  resetOutboxForTest();
  resetDraftSpillForTest();
  token = null;
  localStorage.setItem('zarmeto_author', 'Тестовый');
  document.body.innerHTML = '<div id="map-step-badge" hidden></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  delete window.__origFetch;
});

describe('the pause after a failed send', () => {
  it('grows 30 s, 60 s, 2, 4, 8, then 10 minutes', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map(pauseAfter)).toEqual(
      [30, 60, 120, 240, 480, 600, 600].map((s) => s * 1000),
    );
  });
});

describe('sending a job', () => {
  it('halves a part the service finds too large and sends the halves in its place', async () => {
    const j = job('j', 3);
    await trackOutboxPut(j);
    const second = j.parts[1]!.uid;
    const calls = service((c) =>
      c.clientId === second
        ? { status: 422, body: { detail: 'Слишком большая геометрия' } }
        : { status: 200, body: { id: `it-${c.clientId}` } },
    );
    const r = await flushTrackOutbox({ interactive: true, jobId: 'j', force: true });
    expect(r?.done).toBe(true);
    expect(r?.done && r.job?.parts.map((p) => p.label)).toEqual([
      'p0',
      'p1 · часть 1 из 2',
      'p1 · часть 2 из 2',
      'p2',
    ]);
    expect(calls.map((c) => c.raw)).toEqual([10, 10, 6, 5, 10]);
    expect(calls.filter((c) => c.clientId === j.parts[0]!.uid)).toHaveLength(1);
    expect(calls.at(-1)!.clientId).toBe(j.parts[2]!.uid);
    expect(await trackOutboxAll()).toEqual([]);
  });

  it('sends a part refused for its sign-in once more without it; a second 401 waits 30 s', async () => {
    token = 'tok';
    await trackOutboxPut(job('j', 1));
    const calls = service(() => ({ status: 401, body: { detail: 'токен истёк' } }));
    const before = Date.now();
    const r = await flushTrackOutbox({ interactive: true, jobId: 'j' });
    expect(calls.map((c) => c.auth)).toEqual([true, false]);
    expect(r?.done).toBe(false);
    const [stored] = await trackOutboxAll();
    expect(stored).toMatchObject({ state: 'pending', attempts: 1, lastError: 'токен истёк' });
    expect(stored!.nextAt - before).toBeGreaterThanOrEqual(30_000);
    expect(stored!.nextAt - before).toBeLessThan(31_000);
  });

  it('a refused job does not hold a younger one back; a transient failure of the older one does', async () => {
    await trackOutboxPut(job('old', 1, { createdAt: 1 }));
    await trackOutboxPut(job('young', 1, { createdAt: 2 }));
    const old = (await trackOutboxAll()).find((x) => x.id === 'old')!.parts[0]!.uid;
    service((c) =>
      c.clientId === old
        ? { status: 400, body: { detail: 'нет геометрии' } }
        : { status: 200, body: { id: 'x' } },
    );
    await flushTrackOutbox({});
    expect((await trackOutboxAll()).map((x) => [x.id, x.state])).toEqual([['old', 'failed']]);

    await trackOutboxPut(job('older', 1, { createdAt: 0 }));
    await trackOutboxPut(job('younger', 1, { createdAt: 3 }));
    const calls = service(() => ({ status: 0 }));
    await flushTrackOutbox({});
    expect(calls).toHaveLength(1);
    const left = await trackOutboxAll();
    expect(left.find((x) => x.id === 'younger')).toMatchObject({ attempts: 0 });
    expect(left.find((x) => x.id === 'older')).toMatchObject({ attempts: 1, lastError: 'нет связи' });
  });

  it('a save that meets a background pass reports the refusal that pass got, without sending again', async () => {
    const calls = service((_c, i) =>
      i === 0 ? { status: 400, body: { detail: 'нет геометрии' } } : { status: 200, body: { id: 'x' } },
    );
    await trackOutboxPut(job('j', 1));
    // the background pass has started just as the save stored its job
    const background = flushTrackOutbox({});
    const r = await flushTrackOutbox({ interactive: true, jobId: 'j', force: true });
    await background;
    expect(calls).toHaveLength(1);
    expect(r).toMatchObject({ done: false, transient: false, detail: 'нет геометрии' });
    expect((await trackOutboxAll()).map((x) => x.state)).toEqual(['failed']);
  });

  it('a background flush that delivers says so on the badge; an interactive one does not', async () => {
    service(() => ({ status: 200, body: { id: 'x' } }));
    await trackOutboxPut(job('a', 1));
    await flushTrackOutbox({ interactive: true });
    expect(document.getElementById('map-step-badge')!.hidden).toBe(true);
    await trackOutboxPut(job('b', 1));
    await flushTrackOutbox({});
    expect(document.getElementById('map-step-badge')!.textContent).toBe(
      '✅ Записанный маршрут отправлен в клуб',
    );
  });

  it('without a device database the job lives in the storage key, removed with the last job', async () => {
    vi.stubGlobal('indexedDB', undefined);
    resetOutboxForTest();
    await trackOutboxPut(job('a', 2));
    expect(JSON.parse(localStorage.getItem(TRACK_OUTBOX_LS)!)).toHaveLength(1);
    service(() => ({ status: 200, body: { id: 'x' } }));
    await flushTrackOutbox({ force: true });
    expect(localStorage.getItem(TRACK_OUTBOX_LS)).toBeNull();
  });
});

describe('the notice', () => {
  it.each([
    [[job('a', 3), job('b', 1)], '📮 2 маршрута ждут отправки — нажмите, чтобы отправить сейчас'],
    [[job('a', 1)], '📮 1 маршрут ждёт отправки — нажмите, чтобы отправить сейчас'],
    [
      [job('a', 1), job('b', 1, { state: 'failed' })],
      '⚠️ Маршрут не принят сервером — нажмите, чтобы разобраться',
    ],
  ])('counts jobs, not parts: %#', async (jobs, text) => {
    expect(noticeText(jobs)).toBe(text);
    for (const j of jobs) await trackOutboxPut(j);
    await renderTrackOutboxBadge();
    expect(document.getElementById('track-outbox-badge')?.textContent).toBe(text);
  });
});

describe('the outbox deleted by another tab', () => {
  const deleteFromAnotherTab = (name: string): Promise<void> =>
    new Promise((ok, fail) => {
      const r = indexedDB.deleteDatabase(name);
      r.onsuccess = () => ok();
      r.onerror = () => fail(r.error ?? new Error('delete failed'));
    });
  const notice = (): string | null | undefined => document.getElementById('track-outbox-badge')?.textContent;

  it('gets its saved route back, keeps its notice, and delivers it; the copy goes with the delivery', async () => {
    await trackOutboxPut(job('a', 2));
    await renderTrackOutboxBadge();
    await deleteFromAnotherTab(TRACK_OUTBOX_DB);
    await vi.waitFor(async () => expect((await trackOutboxAll()).map((j) => j.id)).toEqual(['a']));
    expect(notice()).toBe('📮 1 маршрут ждёт отправки — нажмите, чтобы отправить сейчас');

    const calls = service(() => ({ status: 200, body: { id: 'x' } }));
    await flushTrackOutbox({ force: true });
    expect(calls).toHaveLength(2);
    expect(await trackOutboxAll()).toEqual([]);
    expect(await savedJobs()).toEqual([]);
  });

  it('filled again at the next send when no page held it open, with the same client ids', async () => {
    const j = job('a', 1);
    await trackOutboxPut(j);
    resetOutboxForTest();
    await deleteFromAnotherTab(TRACK_OUTBOX_DB);
    const calls = service(() => ({ status: 200, body: { id: 'x' } }));
    await flushTrackOutbox({ force: true });
    expect(calls.map((c) => c.clientId)).toEqual([j.parts[0]!.uid]);
  });

  it('says so when its routes are gone and no copy is left', async () => {
    await trackOutboxPut(job('a', 1));
    await renderTrackOutboxBadge();
    resetDraftSpillForTest();
    await deleteFromAnotherTab(DRAFT_SPILL_DB);
    await deleteFromAnotherTab(TRACK_OUTBOX_DB);
    const badge = document.getElementById('map-step-badge')!;
    await vi.waitFor(() =>
      expect(badge.textContent).toMatch(/^⚠️ Хранилище маршрутов на устройстве очищено/),
    );
    expect(badge.hidden).toBe(false);
  });
});
