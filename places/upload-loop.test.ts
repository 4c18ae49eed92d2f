/*
 * Runs the uploader against a fake IndexedDB, an in-memory storage, a happy-dom document and a
 * clock the tests move by hand. A test usually puts jobs into the store, runs the loop or the
 * native poll, and then checks the recorded requests, the job left in the store and the dispatched
 * events. Uploaders made in one test share the store and the clock, so two of them act as two
 * tabs. The setup before each test renews that shared state, which is why the tests do not depend
 * on their order.
 */
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backoffMs,
  badgeQuestion,
  badgeState,
  createUploader,
  type JobLocks,
  type Send,
  type UploaderEnv,
} from './upload-loop.ts';
import { _resetDb, allJobs, getJob, putJob, type JobFile, type UploadJob } from './upload-store.ts';
import { UploadError } from './upload-transfer.ts';
import type { SendOptions } from './upload-transfer.ts';
import { NATIVE_CHUNK, type NativeUploadPlugin } from './upload-native.ts';

/**
 * The fake transfer cuts this prefix off by its length, so recorded paths start with the slash
 * after it.
 */
const BASE = 'https://club.test/api/zarmetoclub';

interface Call {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
  opts?: SendOptions;
}

/** A fake transfer: records each call and answers with the first matching rule, else a plain success. */
function fakeSend(rule: (c: Call) => unknown = () => undefined) {
  const calls: Call[] = [];
  let n = 0;
  const send: Send = async (method, url, body, headers, opts) => {
    const c: Call = {
      method,
      path: url.slice(BASE.length),
      body: typeof body === 'string' ? JSON.parse(body) : body,
      headers,
      ...(opts ? { opts } : {}),
    };
    calls.push(c);
    // The rule may return a promise, which lets a test hold a transfer open. An Error is thrown as
    // a failed request, another defined value is the server's answer, and undefined falls through
    // to the defaults below.
    const r = await rule(c);
    if (r instanceof Error) throw r;
    if (r !== undefined) return r;
    if (c.path === '/feed/upload') {
      // Counts uploads answered by default, so names follow sending order: f1.jpg, then f2.jpg.
      // The type is 'image' whatever was sent, so a test that needs a video answer has to give it
      // through a rule.
      n += 1;
      return { type: 'image', url: `/media/f${n}.jpg`, name: `f${n}.jpg` };
    }
    return { ok: true };
  };
  return { send, calls };
}

const file = (name = 'a.jpg', mime = 'image/jpeg', extra: Partial<JobFile> = {}): JobFile => ({
  blob: new Blob(['x'.repeat(10)], { type: mime }),
  name,
  mime,
  poster: null,
  at: null,
  ...extra,
});

/**
 * Time stands still unless a test changes this, so exact limits can be checked to the millisecond.
 * Code under test reads it through now, and job takes it as the default creation time.
 */
let clock = 1_000_000_000;
/**
 * Hides the global of the same name within this module. The uploader receives it through a
 * function, so it sees the document made for the current test.
 */
let document: Document;
let store: Record<string, string> = {};
const localStorage = {
  getItem: (k: string) => store[k] ?? null,
  setItem: (k: string, v: string) => void (store[k] = v),
  clear: () => void (store = {}),
} as Storage;
const now = (): number => clock;

/**
 * The extra settings are spread last and so replace the defaults. Without them there is no native
 * uploader and no page lock, which leaves the in-app road guarded by the timed lease.
 */
function make(send: Send, extra: Partial<UploaderEnv> = {}) {
  const events: { name: string; detail: unknown }[] = [];
  const up = createUploader({
    base: BASE,
    send,
    now,
    doc: () => document,
    storage: () => localStorage,
    dispatch: (name, detail) => events.push({ name, detail }),
    ...extra,
  });
  return { up, events };
}

/**
 * By default a job is due at once, since nextAt is 0, and holds one ten-byte picture. Overrides
 * replace whole fields, so a given payload or files list is not merged with the default.
 */
const job = (o: Partial<UploadJob>): UploadJob => ({
  id: 'j1',
  ts: clock,
  status: 'queued',
  tries: 0,
  nextAt: 0,
  lastError: null,
  kind: 'feed',
  payload: { body: 'текст' },
  files: [file()],
  ...o,
});

beforeEach(() => {
  // A new factory means an empty database. The reset of the store module follows, so that the
  // module does not carry state from the previous test's database into this one.
  vi.stubGlobal('indexedDB', new IDBFactory());
  _resetDb();
  clock = 1_000_000_000;
  localStorage.clear();
  // Has to follow the clear, which would wipe it. No session is stored, so tests start as a guest
  // and a test that wants a log-in adds one.
  localStorage.setItem('zarmeto_device_token', 'dev1');
  document = new Window().document as unknown as Document;
});
afterEach(() => vi.unstubAllGlobals());

describe('running jobs', () => {
  it('sends each file, then one feed post with the attachments in order, and deletes the job', async () => {
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'tok' }));
    const { send, calls } = fakeSend();
    const { up, events } = make(send);
    await putJob(job({ files: [file('a.jpg', 'image/jpeg', { at: 5 }), file('v.mp4', 'video/mp4')] }));
    await up.loop();
    expect(calls.map((c) => c.path)).toEqual(['/feed/upload', '/feed/upload', '/feed']);
    expect(calls[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
    // The first file was given at: 5 and keeps it in its attachment; the second has at: null and
    // the key is left out. The second is listed as an image because the default answer says so,
    // although a video was sent.
    expect(calls[2]!.body).toEqual({
      device_token: 'dev1',
      kind: 'note',
      body: 'текст',
      attachments: [
        { type: 'image', url: '/media/f1.jpg', name: 'f1.jpg', at: 5 },
        { type: 'image', url: '/media/f2.jpg', name: 'f2.jpg' },
      ],
    });
    expect(await allJobs()).toEqual([]);
    expect(events.at(-1)).toEqual({
      name: 'zc:upload-done',
      detail: { jobId: 'j1', kind: 'feed', payload: { body: 'текст' } },
    });
  });

  it('posts an empty text as "📸 С прогулки" and leaves an empty author out', async () => {
    const { send, calls } = fakeSend();
    await putJob(job({ payload: { body: '', author: '' } }));
    await make(send).up.loop();
    const body = calls.at(-1)!.body as Record<string, unknown>;
    expect(body['body']).toBe('📸 С прогулки');
    // Checks the key itself, because toEqual would treat an undefined author as absent.
    expect('author' in body).toBe(false);
  });

  it('runs the oldest due job first, and a failing older job does not stop the younger one', async () => {
    const { send, calls } = fakeSend((c) =>
      c.path === '/feed' && (c.body as { body: string }).body === 'old'
        ? new UploadError('ошибка сервера (500)', 500)
        : undefined,
    );
    await putJob(job({ id: 'young', ts: clock - 10, payload: { body: 'young' } }));
    await putJob(job({ id: 'old', ts: clock - 20, payload: { body: 'old' } }));
    // The oldest of the three, but due five seconds from now, so the run passes it over and leaves
    // it unchanged. Age decides the order among due jobs only.
    await putJob(job({ id: 'waiting', ts: clock - 30, nextAt: clock + 5_000, payload: { body: 'waiting' } }));
    await make(send).up.loop();
    const posts = calls.filter((c) => c.path === '/feed').map((c) => (c.body as { body: string }).body);
    expect(posts).toEqual(['old', 'young']);
    const left = await allJobs();
    // The failed job stays queued with the first pause of 20 s, the successful one is gone, and
    // the store lists the rest by creation time: 30 ms old before 20 ms old.
    expect(left.map((j) => [j.id, j.status, j.nextAt])).toEqual([
      ['waiting', 'queued', clock + 5_000],
      ['old', 'queued', clock + 20_000],
    ]);
  });

  it('waits 20, 40, 80, 160 s and then 300 s each time after repeated server errors', () => {
    // The pause doubles from 20 s; the fifth would be 320 s and is cut to 300 s, where it stays.
    expect([1, 2, 3, 4, 5, 6].map(backoffMs)).toEqual([20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  });

  // These statuses end the job after a single try, unlike the 500 above, which puts it back in the
  // queue. Of the three, 401 alone sets needAuth, which later changes the badge text.
  it.each([
    ['a 413 with an HTML page', 413, 'файл слишком большой для сервера', false],
    ['a 401 without detail', 401, 'нужен вход в клуб — сессия закончилась', true],
    ['a 422 with the server’s words', 422, 'плохой файл', false],
  ])('ends the job as failed on %s, keeping its file', async (_t, status, msg, needAuth) => {
    const { send } = fakeSend((c) => (c.path === '/feed/upload' ? new UploadError(msg, status) : undefined));
    await putJob(job({}));
    await make(send).up.loop();
    const j = (await getJob('j1'))!;
    expect([j.status, j.lastError, j.needAuth, j.tries]).toEqual(['failed', msg, needAuth, 1]);
    expect(j.files[0]!.blob.size).toBe(10);
  });

  it('waits 8 s while its place has a temporary id, and gives up after 24 hours', async () => {
    const { send, calls } = fakeSend();
    // Handing the same id back means the place still has its temporary one.
    const realId = (id: string): string => id;
    // Created one millisecond short of 24 hours ago, so the first run still waits. After the clock
    // moves 8 s the age is 86,407,999 ms, over the limit of 86,400,000, and the second run gives
    // up.
    await putJob(job({ kind: 'point-attach', payload: { itemId: 'tmp_1' }, ts: clock - 86_400_000 + 1 }));
    await make(send, { realId }).up.loop();
    let j = (await getJob('j1'))!;
    expect([j.status, j.nextAt, j.lastError]).toEqual([
      'queued',
      clock + 8_000,
      'точка ещё не доехала до сервера',
    ]);
    // the file went up already; only the write waits
    expect(calls.map((c) => c.path)).toEqual(['/feed/upload']);
    clock += 8_000;
    await make(send, { realId }).up.loop();
    j = (await getJob('j1'))!;
    expect([j.status, j.lastError]).toEqual([
      'failed',
      'точка так и не сохранилась — фото не к чему прикрепить',
    ]);
    // Still one upload after two runs with the same transfer: the file's address was kept in the
    // job, so the retry did not send it again.
    expect(calls.map((c) => c.path)).toEqual(['/feed/upload']);
  });

  it('attaches to the real id once the offline layer has sent the place', async () => {
    const { send, calls } = fakeSend();
    localStorage.setItem('zarmeto_author', 'Аня');
    await putJob(job({ kind: 'point-attach', payload: { itemId: 'tmp_1' } }));
    await make(send, { realId: (id) => (id === 'tmp_1' ? 'p42' : id) }).up.loop();
    expect(calls.at(-1)!.path).toBe('/items/p42/refresh');
    expect(calls.at(-1)!.body).toEqual({
      device_token: 'dev1',
      author: 'Аня',
      attachments: [{ type: 'image', url: '/media/f1.jpg', name: 'f1.jpg' }],
    });
  });

  it('takes back a job cut off mid-way only after 120 s and sends just the file not yet sent', async () => {
    const { send, calls } = fakeSend();
    // A file that already has a url counts as sent. Its stored type and srvName go into the
    // attachment in place of a server answer.
    const sent = file('a.jpg', 'image/jpeg', { url: '/media/old.jpg', type: 'image', srvName: 'old.jpg' });
    // A lease exactly 120,000 ms old still holds, so the first run sends nothing; one more
    // millisecond and the next run takes the job.
    await putJob(job({ status: 'sending', leaseAt: clock - 120_000, files: [sent, file('b.jpg')] }));
    await make(send).up.loop();
    expect(calls).toEqual([]);
    clock += 1;
    await make(send).up.loop();
    expect(calls.map((c) => c.path)).toEqual(['/feed/upload', '/feed']);
    expect((calls[1]!.body as { attachments: { url: string }[] }).attachments.map((a) => a.url)).toEqual([
      '/media/old.jpg',
      '/media/f1.jpg',
    ]);
  });

  it('sends the poster of an uploaded video to its target', async () => {
    // The poster follows because the server's answer says video, and its target is the name the
    // server gave, v1.mp4, not the local v.mp4. The poster request itself gets the plain success.
    const { send, calls } = fakeSend((c) =>
      c.path === '/feed/upload' ? { type: 'video', url: '/media/v1.mp4', name: 'v1.mp4' } : undefined,
    );
    await putJob(job({ files: [file('v.mp4', 'video/mp4', { poster: new Blob(['p']) })] }));
    await make(send).up.loop();
    expect(calls.map((c) => c.path)).toEqual(['/feed/upload', '/feed/upload/poster?target=v1.mp4', '/feed']);
  });
});

describe('the lease between two tabs', () => {
  /** A transfer of the file that the test finishes by hand, beating on the way. */
  function slowUpload() {
    // Both start as empty functions and are replaced once the upload request arrives, so a test
    // must wait for sending first. The returned wrappers look the variables up when called;
    // returning the variables directly would hand out the empty ones.
    let finish: () => void = () => undefined;
    let beat: () => void = () => undefined;
    const fake = fakeSend((c) => {
      if (c.path !== '/feed/upload') return undefined;
      beat = () => c.opts?.onBeat?.();
      return new Promise((ok) => (finish = () => ok({ type: 'image', url: '/media/s.jpg', name: 's.jpg' })));
    });
    return { ...fake, finish: () => finish(), beat: () => beat() };
  }
  // The transfer under way, and the lease as the store holds it.
  const sending = (a: { calls: { path: string }[] }): Promise<void> =>
    vi.waitFor(() => expect(a.calls.map((c) => c.path)).toContain('/feed/upload'));
  // The beat does not wait for the lease to be written, so the test waits for the stored value
  // before moving the clock on.
  const leaseStored = (at: number): Promise<void> =>
    vi.waitFor(async () => expect((await allJobs())[0]?.leaseAt).toBe(at));

  it('renews the lease while the transfer makes progress, so the other tab leaves the job alone', async () => {
    const a = slowUpload();
    const b = fakeSend();
    await putJob(job({}));
    const run = make(a.send).up.loop();
    await sending(a);
    // Seven beats 20 s apart cover 140 s, more than the 120 s a lease lasts. The second tab is
    // kept out because the last beat set the lease to the present time, not because the transfer
    // was short.
    for (let i = 0; i < 7; i += 1) {
      clock += 20_000;
      a.beat();
      await leaseStored(clock);
    }
    await make(b.send).up.loop();
    expect(b.calls).toEqual([]);
    a.finish();
    await run;
    expect(a.calls.filter((c) => c.path === '/feed')).toHaveLength(1);
  });

  it('stops without posting when the other tab took the job over and finished it', async () => {
    const a = slowUpload();
    const b = fakeSend();
    await putJob(job({}));
    const run = make(a.send).up.loop();
    await sending(a);
    // No beat for 130 s, so the lease has run out. The second tab sends the job and deletes it;
    // when the first transfer then ends, its tab finds the job no longer its own and must not post
    // a second time.
    clock += 130_000;
    await make(b.send).up.loop();
    expect(b.calls.filter((c) => c.path === '/feed')).toHaveLength(1);
    a.finish();
    await run;
    expect(a.calls.filter((c) => c.path === '/feed')).toHaveLength(0);
  });
});

describe('the job lock of a page', () => {
  /** Web Locks shared by pages of one device; a page that dies lets go of what it held. */
  function deviceLocks() {
    // Maps a lock's name to the page that holds it. The map is shared by the pages made from one
    // call, as locks are shared by the pages of one origin.
    const held = new Map<string, string>();
    const page = (name: string): JobLocks => ({
      async request(lock, _opts, cb) {
        // A taken lock is answered with null at once and is not waited for, so the asking page can
        // move on.
        if (held.has(lock)) return cb(null);
        held.set(lock, name);
        try {
          return await cb({ name: lock });
        } finally {
          // Frees the lock if this page still holds it. After page A dies and B takes the lock,
          // A's late callback also ends up here; without the comparison it would release B's lock.
          if (held.get(lock) === name) held.delete(lock);
        }
      },
    });
    const die = (name: string): void => {
      for (const [k, v] of held) if (v === name) held.delete(k);
    };
    return { page, die };
  }

  it("leaves a living page's job alone past 120 s, and takes it back at once when that page is gone", async () => {
    const locks = deviceLocks();
    let finish: () => void = () => undefined;
    const a = fakeSend((c) =>
      c.path === '/feed/upload'
        ? new Promise((ok) => (finish = () => ok({ type: 'image', url: '/media/a.jpg', name: 'a.jpg' })))
        : undefined,
    );
    const b = fakeSend();
    await putJob(job({}));
    const run = make(a.send, { locks: () => locks.page('A') }).up.loop();
    await vi.waitFor(() => expect(a.calls).toHaveLength(1));
    // The lease has run out by time, yet the lock is still held by page A, and that is enough to
    // keep page B away. The store still says 'sending'.
    clock += 130_000;
    const tabB = make(b.send, { locks: () => locks.page('B') }).up;
    await tabB.loop();
    expect(b.calls).toEqual([]);
    expect((await getJob('j1'))!.status).toBe('sending');

    locks.die('A');
    // Just one second more: with the lock free, page B takes the job without waiting out another
    // lease.
    clock += 1_000;
    await tabB.loop();
    expect(b.calls.map((c) => c.path)).toEqual(['/feed/upload', '/feed']);
    // the dead page's transfer answering late writes nothing
    finish();
    await run;
    expect(a.calls.map((c) => c.path)).toEqual(['/feed/upload']);
    expect(await allJobs()).toEqual([]);
  });
});

describe('the native road', () => {
  // Records the plugin calls in order. The state function feeds the status call, so a test can
  // return a state, leave it out or throw.
  function nativeStandin(
    state: () => Promise<{ state?: string }> | { state?: string } = () => ({ state: 'RUNNING' }),
  ) {
    const log: { op: string; arg: Record<string, unknown> }[] = [];
    let n = 0;
    const plugin: NativeUploadPlugin = {
      begin: (o) => (log.push({ op: 'begin', arg: o }), Promise.resolve({ path: `/n/${++n}` })),
      // Logs the decoded size, not the length of the base64 text, so chunk sizes compare directly
      // with bytes of the file.
      append: (o) =>
        Promise.resolve(void log.push({ op: 'append', arg: { path: o.path, size: atob(o.dataB64).length } })),
      enqueue: (o) =>
        Promise.resolve(void log.push({ op: 'enqueue', arg: o.job as unknown as Record<string, unknown> })),
      status: async (o) => (log.push({ op: 'status', arg: o }), state()),
    };
    return { plugin, log };
  }

  it('copies a 4,000,000-byte video in chunks of 1.5 MiB and hands over the action, guest without a token', async () => {
    const { plugin, log } = nativeStandin();
    const { send, calls } = fakeSend();
    const big = new Blob([new Uint8Array(4_000_000)], { type: 'video/mp4' });
    await putJob(job({ files: [{ ...file('v.mp4', 'video/mp4'), blob: big }] }));
    await make(send, { native: () => plugin }).up.loop();
    expect(calls).toEqual([]);
    // With 1,572,864 bytes in a chunk, 4,000,000 bytes make two full chunks and a last one of
    // 854,272.
    expect(log.filter((l) => l.op === 'append').map((l) => l.arg['size'])).toEqual([
      NATIVE_CHUNK,
      NATIVE_CHUNK,
      4_000_000 - 2 * NATIVE_CHUNK,
    ]);
    const rec = log.find((l) => l.op === 'enqueue')!.arg;
    // The whole record is compared, so a token key would fail the test. The action body is built
    // before the files are up and their addresses are known, so attachments holds a marker string
    // where the in-app post has a list.
    expect(rec).toEqual({
      id: 'j1',
      files: [{ path: '/n/1', name: 'v.mp4', mime: 'video/mp4' }],
      uploadUrl: `${BASE}/feed/upload`,
      posterUrlTemplate: `${BASE}/feed/upload/poster?target=%s`,
      actionMethod: 'POST',
      actionUrl: `${BASE}/feed`,
      actionBody: JSON.stringify({
        device_token: 'dev1',
        kind: 'note',
        body: 'текст',
        attachments: '__ZC_ATTACHMENTS__',
      }),
    });
    const j = (await getJob('j1'))!;
    // The hand-off stores its time in nativeAt, from which the poll measures age, and does not
    // count as a try.
    expect([j.status, j.nativeAt, j.tries]).toEqual(['native', clock, 0]);
  });

  it('finishes in the app a job whose first file went up in the app', async () => {
    const { plugin, log } = nativeStandin();
    const { send, calls } = fakeSend();
    // One file with a url is enough to keep the whole job in the app, and the post then joins both
    // attachments. The empty log shows that nothing was copied to the native side first.
    await putJob(job({ files: [file('a.jpg', 'image/jpeg', { url: '/media/x.jpg' }), file('b.jpg')] }));
    await make(send, { native: () => plugin }).up.loop();
    expect(log).toEqual([]);
    expect(calls.map((c) => c.path)).toEqual(['/feed/upload', '/feed']);
  });

  // Columns: the title, the time since the hand-off, the plugin's answer, the fields expected in
  // the stored job, with null for a deleted one, and whether the done event is sent. UNKNOWN goes
  // both ways by age: after 5 minutes the job is queued again, after 20 it is deleted without the
  // event. An answer that gives no state changes nothing.
  it.each([
    ['SUCCEEDED at once', 0, { state: 'SUCCEEDED' }, null, true],
    // back from scratch: the in-app road runs it at once (here into a network error, its first try)
    [
      'FAILED',
      0,
      { state: 'FAILED' },
      { status: 'queued', noNative: true, tries: 1, nextAt: 1_000_020_000 },
      false,
    ],
    ['CANCELLED', 0, { state: 'CANCELLED' }, { status: 'queued', noNative: true }, false],
    ['UNKNOWN after 5 minutes', 300_000, { state: 'UNKNOWN' }, { status: 'queued', noNative: true }, false],
    ['UNKNOWN after 20 minutes', 1_200_000, { state: 'UNKNOWN' }, null, false],
    ['still under way', 1_200_000, { state: 'RUNNING' }, { status: 'native' }, false],
    ['an answer without a state', 1_200_000, {}, { status: 'native' }, false],
    ['a status call that throws', 1_200_000, 'throw', { status: 'native' }, false],
  ] as const)('the poll reads %s', async (_t, age, answer, expected, done) => {
    const { plugin } = nativeStandin(() => {
      if (answer === 'throw') throw new Error('bridge down');
      return answer;
    });
    const { send } = fakeSend(() => new UploadError('сеть оборвалась'));
    // Three tries and a nextAt 99 s ahead make the reset visible. In the FAILED row the count
    // returns to zero, the new run adds one, and the next attempt is set to the first pause, 20 s
    // after the starting clock.
    await putJob(job({ status: 'native', nativeAt: clock - age, tries: 3, nextAt: clock + 99_000 }));
    const { up, events } = make(send, { native: () => plugin, online: () => false });
    await up.pollNative();
    // the poll ends by kicking the loop; wait until that run is over
    await vi.waitFor(() => expect(up.state().running).toBe(false));
    const j = await getJob('j1');
    // A deleted job reads back as null. For the others toMatchObject compares the listed fields
    // alone.
    if (!expected) expect(j).toBeNull();
    else expect(j).toMatchObject(expected);
    expect(events.some((e) => e.name === 'zc:upload-done')).toBe(done);
  });

  it('queues a native job again when the app no longer has the native uploader', async () => {
    await putJob(job({ status: 'native', nativeAt: clock, nextAt: clock + 60_000 }));
    // No plugin is passed here, so there is nobody to ask about the job. It returns to the queue
    // with noNative set, which keeps it on the in-app road.
    await make(fakeSend().send).up.pollNative();
    expect(await getJob('j1')).toMatchObject({ status: 'queued', noNative: true });
  });

  it('defers a point with a temporary id 8 s at a time, and fails it after 24 hours', async () => {
    const { plugin, log } = nativeStandin();
    const env = { native: () => plugin, realId: (id: string) => id };
    // At exactly 24 hours the job is still put off; 8,001 ms later it is past the limit and fails.
    // The log stays empty in both runs, so the id is checked before a single file is copied.
    await putJob(job({ kind: 'point-attach', payload: { itemId: 'tmp_9' }, ts: clock - 86_400_000 }));
    await make(fakeSend().send, env).up.loop();
    expect(await getJob('j1')).toMatchObject({ status: 'queued', nextAt: clock + 8_000 });
    clock += 8_001;
    await make(fakeSend().send, env).up.loop();
    expect(await getJob('j1')).toMatchObject({
      status: 'failed',
      lastError: 'точка так и не сохранилась — фото не к чему прикрепить',
    });
    expect(log).toEqual([]);
  });

  it('falls back to the app in the same run when the hand-off fails, and the notification stays silent after a failure', async () => {
    const { plugin } = nativeStandin();
    // Copying the file still works and the last step fails, so the job is already partly handed
    // over when it has to turn back.
    plugin.enqueue = () => Promise.reject(new Error('no space'));
    const notes: unknown[] = [];
    const media = {
      // The first call returns undefined and the second a rejected promise; neither may disturb
      // the upload, which still posts and deletes its job.
      notifyUpload: (o: unknown) => (
        notes.push(o),
        notes.length > 1 ? Promise.reject(new Error('x')) : undefined
      ),
    };
    const { send, calls } = fakeSend();
    await putJob(job({ files: [file('a.jpg', 'image/jpeg', { poster: new Blob(['p']) })] }));
    await make(send, { native: () => plugin, media: () => media }).up.loop();
    expect(calls.map((c) => c.path)).toEqual(['/feed/upload', '/feed']);
    expect(await allJobs()).toEqual([]);
    // The notifications are polled for because the second one may arrive after the loop has
    // returned.
    await vi.waitFor(() => expect(notes).toHaveLength(2));
    expect(notes[0]).toEqual({ id: 7, title: 'Отправляю фото', text: 'a.jpg', progress: 0, done: false });
  });
});

describe('the badge', () => {
  // A native job does not count as active. The queue number includes the job being sent, so one
  // sending and two queued give 3. A failed job outweighs the active ones, and the first in the
  // list supplies the text; with needAuth and an empty lastError a stock sentence is used.
  it.each([
    ['nothing active', [], null],
    ['a native job alone', [{ status: 'native' }], null],
    ['one job sending', [{ status: 'sending' }], { text: '⬆ Отправляю видео · 42%', bad: false }],
    [
      'three active jobs',
      [{ status: 'sending' }, { status: 'queued' }, { status: 'queued' }],
      { text: '⬆ Отправляю видео · 42% · в очереди 3', bad: false },
    ],
    [
      'a failed job before active ones',
      [
        { status: 'queued' },
        { status: 'failed', lastError: 'файл слишком большой для сервера' },
        { status: 'failed', lastError: 'другое' },
      ],
      { text: '⚠️ Не отправилось: файл слишком большой для сервера — нажмите', bad: true },
    ],
    [
      'a failed job that needs a log-in',
      [{ status: 'failed', needAuth: true, lastError: '' }],
      { text: '🔑 нужен вход в клуб — нажмите', bad: true },
    ],
  ] as const)('with %s', (_t, jobs, expected) => {
    // The index gives both id and creation time, so the list runs from oldest to youngest.
    const list = jobs.map((o, i) => job({ id: `j${i}`, ts: i, ...o }));
    expect(badgeState(list, 'Отправляю видео', 42)).toEqual(expected);
  });

  it('shows "Отправляю" before any step has run', () => {
    expect(badgeState([job({})], '', null)).toEqual({ text: '⬆ Отправляю', bad: false });
  });

  it('asks about the oldest failed job on a tap: OK retries it, Cancel throws it away', async () => {
    // The answers in tap order: retry job a, throw a away, throw b away.
    const answers = [true, false, false];
    const asked: string[] = [];
    // The file goes up and the post is refused, so the retried job fails again. Its count goes
    // from 4 to 1, because a retry by hand starts from zero.
    const { send, calls } = fakeSend((c) =>
      c.path === '/feed' ? new UploadError('нет входа', 401) : undefined,
    );
    const { up } = make(send, { confirm: (t) => (asked.push(t), answers.shift()!) });
    await putJob(job({ id: 'a', ts: 1, status: 'failed', needAuth: true, lastError: 'нет входа', tries: 4 }));
    await putJob(job({ id: 'b', ts: 2, status: 'failed', lastError: 'файл слишком большой для сервера' }));
    await up.refreshBadge();
    // Looked up once: later refreshes change this same element, so the checks below read its new
    // text and hidden state.
    const el = document.getElementById('upload-badge')!;
    expect([el.hidden, el.className, el.getAttribute('aria-live')]).toEqual([
      false,
      'upload-badge bad',
      'polite',
    ]);
    expect(el.textContent).toBe('🔑 нет входа — нажмите');
    await up.onBadgeTap();
    expect(asked[0]).toBe(badgeQuestion(job({ needAuth: true, lastError: 'нет входа' })));
    expect(asked[0]).toContain('нет входа.\n\nФайл сохранён и никуда не денется.');
    await vi.waitFor(async () => expect((await getJob('a'))?.status).toBe('failed'));
    // retried while still logged out: it fails again with needAuth
    expect(await getJob('a')).toMatchObject({ needAuth: true, tries: 1 });
    expect(calls.some((c) => c.path === '/feed')).toBe(true);
    await up.onBadgeTap();
    expect(asked[1]).toBe(asked[0]);
    expect(await getJob('a')).toBeNull();
    await up.refreshBadge();
    expect(el.textContent).toBe('⚠️ Не отправилось: файл слишком большой для сервера — нажмите');
    await up.onBadgeTap();
    expect(asked[2]).toBe(
      'Не отправилось: файл слишком большой для сервера.\n\nОК — попробовать ещё раз, Отмена — выбросить (файл останется в галерее телефона).',
    );
    expect(await allJobs()).toEqual([]);
    // Dropping the last job hides the badge without the test asking for a refresh.
    expect(el.hidden).toBe(true);
  });
});

describe('drafts', () => {
  it('are kept apart from jobs until sent; dropDraft removes any job', async () => {
    const { send, calls } = fakeSend();
    const { up } = make(send);
    const id = await up.saveDraft({ payload: { note: 'н' }, files: [file()] });
    expect(id).toBe(`dr_${clock}`);
    expect(await up.pending()).toBe(0);
    // Updating an unknown id returns null and must not create a job under it.
    expect(await up.updateDraft('nope', { status: 'queued' })).toBeNull();
    expect(await getJob('nope')).toBeNull();
    await up.loop();
    expect(calls).toEqual([]);
    // Setting the status to queued turns the draft into a job and starts the sending by itself;
    // the test calls no loop here and just waits for the requests.
    await up.updateDraft(id, { status: 'queued', kind: 'feed', payload: { body: 'б' }, tries: 0, nextAt: 0 });
    await vi.waitFor(() => expect(calls.map((c) => c.path)).toEqual(['/feed/upload', '/feed']));
    const q = await up.enqueue({ kind: 'feed', files: [] });
    await up.dropDraft(q);
    expect(await getJob(q)).toBeNull();
  });
});

describe('the job store deleted by another tab', () => {
  it('is opened anew, so the jobs written after it still go in', async () => {
    await putJob(job({ id: 'before' }));
    await new Promise<void>((ok, fail) => {
      const r = indexedDB.deleteDatabase('zarmetoclub-upload');
      // A deletion completes only after open connections to the database are closed, so reaching
      // this handler also shows that the store let go of its own.
      r.onsuccess = () => ok();
      r.onerror = () => fail(r.error ?? new Error('delete failed'));
    });
    await putJob(job({ id: 'after' }));
    // The earlier job went with the deleted database; the later one is there because the store
    // opened a new connection and did not write through the closed one.
    expect((await allJobs()).map((j) => j.id)).toEqual(['after']);
  });
});
