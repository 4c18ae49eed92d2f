// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDeviceLocks } from './device-lock.ts';
import { installFakeLocks } from './test-support/fake-locks.ts';
import {
  badgeText,
  createOfflineLayer,
  DB_NAME,
  describeOp,
  remapText,
  SWEEP_AGE_MS,
  type OfflineLayer,
} from './offline.ts';

/**
 * A bare path without an origin. The same string serves as request address, as key of the cache
 * row and as the address the recorded calls are compared with, which is why the set-up below also
 * removes any API_ORIGIN from window.
 */
const API = '/api/zarmetoclub';

/** A signed-looking token whose claims carry the account id. */
function token(sub: string, n = 1): string {
  // Turns standard base64 into the URL-safe form that tokens use: other signs for + and /, and no
  // padding. btoa refuses characters beyond Latin-1, so account ids passed in here have to stay
  // within it.
  const enc = (v: unknown): string =>
    btoa(JSON.stringify(v)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // The expiry, in seconds, lies in the year 2096, so no test meets a token that is expired by the
  // clock. The claim n has no other use than to make two tokens of one account differ as text,
  // which the tests on renewed sessions rely on.
  return `${enc({ alg: 'HS256' })}.${enc({ sub, exp: 4_000_000_000, n })}.sig`;
}
/**
 * Changes the stored session alone and returns the token for use in headers. The function that
 * hands out tokens, g.authAccessToken, is set separately by each test that needs it, so the two
 * can be made to disagree on purpose.
 */
function signIn(sub: string | null, n = 1): string | null {
  if (sub === null) {
    localStorage.removeItem('zarmeto_session');
    return null;
  }
  const t = token(sub, n);
  localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: t, refresh_token: 'r' }));
  return t;
}

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}
/**
 * The word 'fail' means a connection that broke without any answer, as opposed to an answer with
 * an error status. A function computes its reply from the recorded call and may change the test's
 * state on the way, for example by switching the account in the middle of a replay.
 */
type Reply = Response | 'fail' | ((c: Call) => Response | 'fail');

/** The request call below the layer: records calls and answers from a script of replies. */
function makeBelow() {
  const calls: Call[] = [];
  const routes: { match: (c: Call) => boolean; replies: Reply[] }[] = [];
  let fallback: Reply = () => json({ ok: true });
  const below = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The call is recorded and answered one microtask later, so the layer cannot come to depend on
    // a synchronous reply.
    await Promise.resolve();
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    // Passing the headers through Headers accepts whatever form the caller used and gives one
    // lower-case map. Assertions therefore look up 'authorization', not 'Authorization'.
    new Headers(init?.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const c: Call = { url, method: (init?.method ?? 'GET').toUpperCase(), headers, body: init?.body ?? null };
    calls.push(c);
    const r = routes.find((x) => x.match(c));
    let reply: Reply = fallback;
    // Replies are used up from the left until one remains, and that one repeats for good. With a
    // 401 followed by a 200 the first call gets the 401, the second and later ones the 200. A
    // route without replies falls through to the fallback.
    if (r && r.replies.length) reply = r.replies.length > 1 ? r.replies.shift()! : r.replies[0]!;
    const out = typeof reply === 'function' ? reply(c) : reply;
    // A TypeError is what the platform's fetch rejects with when the network is lost, so the layer
    // sees the same kind of failure as in a browser.
    if (out === 'fail') throw new TypeError('Failed to fetch');
    // A response body can be read once. The last reply of a route is handed out again and again,
    // so each caller needs a copy of its own.
    return out.clone();
  });
  return {
    below,
    calls,
    on(method: string, path: string | RegExp, ...replies: Reply[]) {
      // A text path must equal the whole address after the API prefix, query included: '/items'
      // does not match '/items?light=1' or '/items/7'. A pattern is tested against the full
      // address and may match any part of it.
      const test = (u: string): boolean => (typeof path === 'string' ? u === API + path : path.test(u));
      // New routes go to the front and the search takes the first match, so a later on() overrides
      // an earlier one for the same address. Tests use this to let a service fail first and
      // recover afterwards.
      routes.unshift({ match: (c) => c.method === method && test(c.url), replies });
    },
    setFallback(r: Reply) {
      fallback = r;
    },
    // Leaves out the GET calls, so health checks and reads do not disturb the counts and the order
    // that the replay tests compare.
    writes: () => calls.filter((c) => c.method !== 'GET'),
  };
}

function json(v: unknown, status = 200): Response {
  return new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
}
async function bodyOf(r: Response): Promise<Record<string, unknown>> {
  return (await r.json()) as Record<string, unknown>;
}
/**
 * With null the Authorization header is missing altogether rather than empty, which makes the
 * request a guest's.
 */
function authed(t: string | null, extra: Record<string, string> = {}): Record<string, string> {
  return { 'Content-Type': 'application/json', ...(t ? { Authorization: `Bearer ${t}` } : {}), ...extra };
}
/** The read cache's row for `key` on the device, or undefined (a database not made yet is left unmade). */
function cacheRow(key: string): Promise<unknown> {
  return new Promise((ok) => {
    const r = indexedDB.open(DB_NAME);
    // Opening a database that does not exist would create it, empty and at version 1, and the
    // layer would then find it without its stores. Aborting the upgrade undoes the creation and
    // ends in onerror, which reports the row as missing.
    r.onupgradeneeded = () => r.transaction!.abort();
    r.onerror = () => ok(undefined);
    r.onsuccess = () => {
      const d = r.result;
      // The connection is closed on each path that opened one, because an open connection would
      // block a later upgrade or deletion of the database.
      if (!d.objectStoreNames.contains('cache')) return (d.close(), ok(undefined));
      const get = d.transaction('cache').objectStore('cache').get(key);
      get.onsuccess = () => (d.close(), ok(get.result));
    };
  });
}
/** Waits until the answer to `url` is in the read cache: it is stored at the page's next idle moment. */
async function stored(url: string): Promise<void> {
  // Tests that go offline after a read must wait here first. Without it the read could still be on
  // its way into the cache, and the offline answer would depend on timing.
  await vi.waitFor(async () => expect(await cacheRow(url)).toBeDefined(), { timeout: 10_000, interval: 5 });
}

/**
 * The page's own functions that the layer looks for on window. The tests replace them to decide
 * which token a replay gets and to count how often the map is redrawn.
 */
const g = window as unknown as { authAccessToken?: () => Promise<string | null>; reloadAll?: () => void };
let net: ReturnType<typeof makeBelow>;
let layer: OfflineLayer;
let onLine = true;

/** Makes the layer count the server unreachable (two failed checks). */
async function goOffline(l: OfflineLayer = layer): Promise<void> {
  // A single failed check leaves the layer online, hence the two pings. The health route is set to
  // answer again at the end, but the layer stays offline until somebody checks, so a test decides
  // itself when the connection returns by calling pingServer.
  net.on('GET', '/health', 'fail');
  await l.pingServer();
  await l.pingServer();
  expect(l.online()).toBe(false);
  net.on('GET', '/health', json({ ok: true }));
}
// Every layer a test makes, ended with the test.
const made: OfflineLayer[] = [];
/**
 * Use this instead of createOfflineLayer, so that the layer is entered in the list that is stopped
 * after the test. A layer left running could replay into the next test's database.
 */
function makeLayer(): OfflineLayer {
  const l = createOfflineLayer(net.below);
  made.push(l);
  return l;
}
/** A new page over the same device database. */
function reload(): OfflineLayer {
  // Nothing kept in memory passes to the new layer, so whatever it knows afterwards came from the
  // database. The earlier layer is not stopped here; that happens when the test ends.
  layer = makeLayer();
  return layer;
}

beforeEach(() => {
  // A new factory means an empty database for each test. It has to be in place before makeLayer
  // runs below, so that the new layer does not find the rows of the test before.
  globalThis.indexedDB = new IDBFactory();
  resetDeviceLocks();
  localStorage.clear();
  document.body.innerHTML = '';
  onLine = true;
  // The getter reads the variable at each access, so a test can switch the device's network off
  // and on in mid-run by assigning onLine.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
  // Warnings are kept out of the output unless SHOWWARN is set. The spy also serves as evidence:
  // the test without a device database waits for a certain warning to be given.
  vi.spyOn(console, 'warn').mockImplementation(
    (...a: unknown[]) => void (process.env['SHOWWARN'] && console.log(...a)),
  );
  net = makeBelow();
  layer = makeLayer();
  const w = window as unknown as Record<string, unknown>;
  // window is shared by the tests of this file, so functions set by one test would otherwise still
  // answer in the next and hand out a foreign token.
  delete w['authAccessToken'];
  delete w['reloadAll'];
  delete w['API_ORIGIN'];
});
/** Ends the test's layers: a write that succeeds asks for a replay soon after, which must not reach the
 * next test's database; a replay under way on the test's clock is run to its end. */
async function endLayers(): Promise<void> {
  // splice(0) empties the list while taking the layers out, so calling this twice, as the nested
  // afterEach further down leads to, stops each layer once.
  const ended = made.splice(0).map((l) => l.stop());
  // The order matters. stop() may be waiting for a replay that hangs on a faked timer, so the
  // timers are run first; awaiting the promises before that could wait for ever. Real timers come
  // back before the final wait.
  if (vi.isFakeTimers()) await vi.runAllTimersAsync();
  vi.useRealTimers();
  await Promise.all(ended);
}
afterEach(async () => {
  // The layers end while the mocks are still in place. Restoring first would let a replay that is
  // finishing see the platform's own onLine value and write to the real console.
  await endLayers();
  vi.restoreAllMocks();
});

describe('reads', () => {
  it('answers from the cache while offline, and 503 "нет связи" with nothing cached', async () => {
    net.on('GET', '/feed', json([{ id: 1 }]));
    net.on('GET', /bbox=/, json([{ id: 'm' }]));
    expect(await (await layer.fetch(`${API}/feed`)).json()).toEqual([{ id: 1 }]);
    await layer.fetch(`${API}/items?light=1&bbox=1,2,3,4&zoom=13`);
    await stored(`${API}/feed`);
    await goOffline();
    // Counted after goOffline, so its two health checks are already included and a difference
    // later can come from the reads alone.
    const calls = net.calls.length;
    const cached = await layer.fetch(`${API}/feed`);
    expect(cached.status).toBe(200);
    expect(await cached.json()).toEqual([{ id: 1 }]);
    // viewport reads are never stored
    const view = await layer.fetch(`${API}/items?light=1&bbox=1,2,3,4&zoom=13`);
    expect(view.status).toBe(503);
    expect(await view.json()).toEqual({ detail: 'нет связи' });
    expect(net.calls.length).toBe(calls); // the server is not tried
  });

  it('stores answers as their text, reads rows of the older parsed form, and skips answers not JSON', async () => {
    const rows = (): Promise<Record<string, unknown>[]> =>
      new Promise((ok) => {
        const r = indexedDB.open(DB_NAME, 1);
        r.onsuccess = () => {
          const all = r.result.transaction('cache').objectStore('cache').getAll();
          all.onsuccess = () => {
            r.result.close();
            ok(all.result as Record<string, unknown>[]);
          };
        };
      });
    net.on('GET', '/feed', json([{ id: 1, body: 'ё' }]));
    net.on('GET', '/page', new Response('<html>портал</html>', { headers: { 'Content-Type': 'text/html' } }));
    await layer.fetch(`${API}/feed`);
    await layer.fetch(`${API}/page`);
    await stored(`${API}/feed`);
    // Reading the raw row shows the form on the device, not just what the layer gives back: the
    // body is kept as the received text under `text`, letters outside ASCII included, and no
    // parsed copy lies beside it.
    const feed = (await rows()).find((r) => r['url'] === `${API}/feed`);
    expect(feed).toMatchObject({ text: '[{"id":1,"body":"ё"}]' });
    expect(feed).not.toHaveProperty('data');
    expect((await rows()).some((r) => r['url'] === `${API}/page`)).toBe(false);
    // a row an older build left: the parsed answer under `data`
    await new Promise<void>((ok) => {
      const r = indexedDB.open(DB_NAME, 1);
      r.onsuccess = () => {
        const tx = r.result.transaction('cache', 'readwrite');
        tx.objectStore('cache').put({ url: `${API}/walks`, at: Date.now(), data: { v: 'old' } });
        tx.oncomplete = () => {
          r.result.close();
          ok();
        };
      };
    });
    await goOffline();
    const old = await layer.fetch(`${API}/walks`);
    // The old row holds a parsed value and no headers, so the layer has to turn it back into JSON
    // text and name the content type itself. Rows of both forms must stay readable as long as
    // devices may hold them.
    expect(old.headers.get('content-type')).toBe('application/json');
    expect(await old.json()).toEqual({ v: 'old' });
    expect(await (await layer.fetch(`${API}/feed`)).json()).toEqual([{ id: 1, body: 'ё' }]);
    expect((await layer.fetch(`${API}/page`)).status).toBe(503);
  });

  // A cached copy replaces a 504 and a broken connection, the two cases in which the service gave
  // no answer of its own. A 500 goes to the caller although a copy exists, and a 504 without a
  // copy stays a 504.
  it.each([
    { what: 'a 504 with a cached copy', second: json({ detail: 'x' }, 504), status: 200 },
    { what: 'a 504 with nothing cached', second: json({ detail: 'x' }, 504), status: 504, nocache: true },
    { what: 'a failed request with a cached copy', second: 'fail' as const, status: 200 },
    { what: 'a 500', second: json({ detail: 'x' }, 500), status: 500 },
  ])('online: $what gives $status', async ({ second, status, nocache }) => {
    net.on('GET', '/walks', json({ v: 'first' }), second);
    if (!nocache) {
      await layer.fetch(`${API}/walks`);
      // In the cached cases the first read uses up the 'first' reply and waits until it is stored,
      // so the next read meets the second reply. Without a cached copy, the newer route put in
      // front gives the second reply at once.
      await stored(`${API}/walks`);
    } else net.on('GET', '/walks', second);
    const r = await layer.fetch(`${API}/walks`);
    expect(r.status).toBe(status);
    if (status === 200) expect(await r.json()).toEqual({ v: 'first' });
  });

  it('a failed read with nothing cached fails to the caller', async () => {
    net.on('GET', '/walks', 'fail');
    await expect(layer.fetch(`${API}/walks`)).rejects.toThrow('Failed to fetch');
  });

  it('a second account, or a guest after a log-out, never sees what was cached for the first', async () => {
    const x = token('user-x');
    const y = token('user-y');
    net.on('GET', '/people', json(['private list of x']));
    await layer.fetch(`${API}/people`, { headers: authed(x) });
    await stored(`${API}/people`);
    await goOffline();
    expect((await layer.fetch(`${API}/people`, { headers: authed(x) })).status).toBe(200);
    // The read under another account empties the cache before it looks, so the order of these
    // three reads is the point: 200 for the first account, 503 for the second, and then 503 for
    // the first one too.
    expect((await layer.fetch(`${API}/people`, { headers: authed(y) })).status).toBe(503);
    // and x's copy is gone for good, not just hidden
    expect((await layer.fetch(`${API}/people`, { headers: authed(x) })).status).toBe(503);
  });

  it('an answer read just before a log-out is not stored after the cache is emptied', async () => {
    const x = token('user-x');
    net.on('GET', '/people', json(['private list of x']));
    await layer.fetch(`${API}/people`, { headers: authed(x) });
    await layer.clearCache(); // before the answer's idle-time store
    // a read after the emptying is stored behind the one before it
    net.on('GET', '/walks', json([]));
    await layer.fetch(`${API}/walks`, { headers: authed(x) });
    // Stores happen in the order of the reads. Once the later row has arrived, the earlier answer
    // has had its turn, so its absence shows that it was dropped and is not merely late.
    await stored(`${API}/walks`);
    expect(await cacheRow(`${API}/people`)).toBeUndefined();
    await goOffline();
    expect((await layer.fetch(`${API}/people`, { headers: authed(x) })).status).toBe(503);
  });

  // The change of account counts in one direction here. From guest to account the rows stay and
  // now belong to that account, so the first offline read gives 200. From account back to guest
  // they are emptied, so the same read gives 503.
  it("what a guest saw stays for the account that signs in; the guest's own read after a log-out finds nothing", async () => {
    const x = token('user-x');
    net.on('GET', '/pulse', json({ n: 1 }));
    await layer.fetch(`${API}/pulse`);
    await stored(`${API}/pulse`);
    await goOffline();
    expect((await layer.fetch(`${API}/pulse`, { headers: authed(x) })).status).toBe(200);
    expect((await layer.fetch(`${API}/pulse`)).status).toBe(503);
  });
});

describe('passing through untouched', () => {
  // The rejection is the proof. While the layer counts itself offline, a queued write would
  // resolve with a pending answer and a read without a cached copy with a 503. A thrown error
  // means the request went straight to the call below, whose fallback fails.
  it.each([
    `${API}/auth/me`,
    `${API}/transcribe`,
    `${API}/app/latest`,
    `${API}/live/ping`,
    `${API}/push/register`,
    '/media/a.jpg',
    'https://elsewhere.example/api/zarmetoclub/items',
  ])('%s is neither cached nor queued, online or not', async (url) => {
    net.setFallback('fail');
    await goOffline();
    await expect(layer.fetch(url, { method: 'POST', body: '{}' })).rejects.toThrow();
    await expect(layer.fetch(url)).rejects.toThrow();
    expect(await layer.queueCount()).toBe(0);
  });
});

describe('writes while offline', () => {
  it('a POST answers its fields with a temporary id; PATCH and DELETE answer ok alone', async () => {
    await goOffline();
    const t = signIn('user-x');
    const post = await layer.fetch(`${API}/walks/5/rsvp`, {
      method: 'POST',
      headers: authed(t),
      body: JSON.stringify({ going: true, device_token: 'd1' }),
    });
    const b = await bodyOf(post);
    expect(post.status).toBe(200);
    // The answer repeats the fields that were sent, so the page can draw the new entry at once.
    // The mark _pendingOffline tells it apart from an answer of the service, and can_edit lets its
    // maker go on changing it.
    expect(b).toMatchObject({
      ok: true,
      _pendingOffline: true,
      going: true,
      device_token: 'd1',
      can_edit: true,
    });
    expect(String(b['id'])).toMatch(/^tmp_\d+_\d{1,6}$/);
    expect(Date.parse(String(b['created_at']))).toBeGreaterThan(0);
    for (const method of ['PATCH', 'DELETE']) {
      const r = await layer.fetch(`${API}/items/7`, { method, headers: authed(t), body: '{"a":1}' });
      expect(await r.json()).toEqual({ ok: true, _pendingOffline: true });
    }
    const ops = await layer.readQueue();
    expect(ops.map((o) => o.method)).toEqual(['POST', 'PATCH', 'DELETE']);
    // The temporary id in the answer and the one in the queue must be the same, since the replay
    // later ties the service's id to it. A PATCH creates nothing and therefore has none.
    expect(ops[0]!.tmpId).toBe(b['id']);
    expect(ops[1]!.tmpId).toBeNull();
    // the bearer token is not written to the device; the account is
    for (const o of ops) {
      expect(JSON.stringify(o.headers)).not.toContain(t);
      expect(o.account).toBe('user-x');
    }
  });

  it('many writes within one millisecond keep their order and all stay queued', async () => {
    // With the clock standing still, the time of a write cannot decide its place in the queue.
    // Forty writes also go past one digit, so keys compared as plain text, where 10 sorts before
    // 2, would show up as a wrong order.
    await goOffline();
    vi.spyOn(Date, 'now').mockReturnValue(1_798_000_000_000);
    for (let i = 0; i < 40; i++) {
      await layer.fetch(`${API}/items/1`, { method: 'PATCH', body: JSON.stringify({ n: i }) });
    }
    const ops = await layer.readQueue();
    expect(ops.map((o) => (JSON.parse(o.body!) as { n: number }).n)).toEqual([...Array(40).keys()]);
  });

  it('an upload answers an image with a local address, whatever the file is', async () => {
    await goOffline();
    const form = new FormData();
    // A video is chosen on purpose: the pending answer says 'image' all the same, and its address
    // is a local blob: one that works on this device until the real upload gives the final
    // address.
    form.append('file', new File(['video'], 'clip.mp4', { type: 'video/mp4' }));
    const r = await bodyOf(await layer.fetch(`${API}/media/upload`, { method: 'POST', body: form }));
    expect(r).toMatchObject({ type: 'image', name: 'clip.mp4', _pendingOffline: true });
    expect(String(r['url'])).toMatch(/^blob:/);
  });

  it('online: a 504 goes back unqueued and a cancelled write is not queued', async () => {
    net.on('POST', '/items', json({ detail: 'Сервер не ответил вовремя. Проверьте соединение.' }, 504));
    const late = await layer.fetch(`${API}/items`, { method: 'POST', body: '{"kind":"point"}' });
    expect(late.status).toBe(504);
    const ctl = new AbortController();
    // The signal is aborted before the call, and the route fails as well. The same failure without
    // an abort would be queued, as the next test shows, so a rejection with an empty queue can be
    // put down to the cancelled signal.
    ctl.abort();
    net.on('POST', '/items', 'fail');
    await expect(
      layer.fetch(`${API}/items`, { method: 'POST', body: '{}', signal: ctl.signal }),
    ).rejects.toThrow();
    expect(await layer.queueCount()).toBe(0);
  });

  it('online: a write that cannot reach the service is queued and the strip says so at once', async () => {
    net.on('POST', '/items', 'fail');
    const queued = await bodyOf(
      await layer.fetch(`${API}/items`, { method: 'POST', body: '{"kind":"point"}' }),
    );
    expect(queued['_pendingOffline']).toBe(true);
    expect(await layer.queueCount()).toBe(1);
    // One write that finds no connection is enough to count as offline, unlike a health check,
    // which needs two failures in a row. The strip can therefore speak at once instead of waiting
    // for the next checks.
    expect(layer.online()).toBe(false);
    await layer.updateBadge();
    const strip = document.getElementById('offline-badge')!;
    expect(strip.hidden).toBe(false);
    expect(strip.textContent).toBe('Нет связи · 1 изменение ждёт');
  });
});

describe('replay', () => {
  it('a place made and edited offline reaches the service once, after a reload, with its real id', async () => {
    const t = signIn('user-x');
    g.authAccessToken = vi.fn(() => Promise.resolve(t));
    const reloadAll = vi.fn();
    g.reloadAll = reloadAll;
    await goOffline();
    const made = await bodyOf(
      await layer.fetch(`${API}/items`, {
        method: 'POST',
        headers: authed(t),
        body: JSON.stringify({ kind: 'point', note: 'пандус', device_token: 'd' }),
      }),
    );
    const tmp = String(made['id']);
    // The edit names the temporary id in its address and again in its body. Both places have to be
    // translated during the replay, because the service has never heard of that id.
    await layer.fetch(`${API}/items/${tmp}`, {
      method: 'PATCH',
      headers: authed(t),
      body: JSON.stringify({ note: 'пандус крутой', id: tmp }),
    });

    const page2 = reload();
    net.on('POST', '/items', json({ id: 'srv-41', kind: 'point' }));
    net.on('PATCH', /\/items\/srv-41$/, json({ id: 'srv-41' }));
    // The map is loaded before the replay, as a fresh page has no ids in memory. The creation then
    // answers srv-41, the layer notes it for the temporary id, and the edit behind it goes out to
    // /items/srv-41.
    await page2.loadIdMap();
    await page2.replay();
    const w = net.writes();
    expect(w.map((c) => `${c.method} ${c.url}`)).toEqual([`POST ${API}/items`, `PATCH ${API}/items/srv-41`]);
    expect(JSON.parse(String(w[1]!.body))).toEqual({ note: 'пандус крутой', id: 'srv-41' });
    expect(w.every((c) => c.headers['authorization'] === `Bearer ${t}`)).toBe(true);
    expect(page2.realId(tmp)).toBe('srv-41');
    expect(await page2.queueCount()).toBe(0);
    // One redraw for the whole pass, not one for each write that was sent.
    expect(reloadAll).toHaveBeenCalledTimes(1);
    // the id map survives a further reload
    const page3 = reload();
    await page3.loadIdMap();
    expect(page3.realId(tmp)).toBe('srv-41');
    expect(page3.realId('tmp_other')).toBe('tmp_other');
  });

  it('replaces whole temporary ids only: tmp_1_12 never touches tmp_1_123', () => {
    // The first id is the beginning of the second. A plain text replacement of tmp_1_12 would turn
    // tmp_1_123 into A3, an id that does not exist. Local blob: addresses go through the same map,
    // so one table serves ids and pictures.
    const map = { tmp_1_12: 'A', tmp_1_123: 'B', 'blob:x/1': '/media/p.jpg' };
    expect(remapText('/items/tmp_1_123/x?a=tmp_1_12', map, false)).toBe('/items/B/x?a=A');
    expect(remapText('{"ids":["tmp_1_12","tmp_1_123"],"photo":"blob:x/1"}', map, true)).toBe(
      '{"ids":["A","B"],"photo":"/media/p.jpg"}',
    );
  });

  // Two writes are queued, and `replies` are for the first of them; the second would succeed if
  // sent. So left: 2 shows that the pass stopped and kept both, while left: 0 shows that it went
  // on after the first was sent or dropped.
  it.each([
    {
      name: 'a 401 of an expired token renews once and sends again with the new token',
      replies: [json({ detail: 'Сессия истекла — войдите снова.' }, 401), json({ id: 1 })],
      left: 0,
    },
    { name: '429 stops the pass with that write first', replies: [json({}, 429)], left: 2, stop: true },
    { name: '500 stops the pass with that write first', replies: [json({}, 500)], left: 2, stop: true },
    { name: 'a request that fails stops the pass', replies: ['fail' as const], left: 2, stop: true },
    { name: '422 drops the write and goes on', replies: [json({ detail: 'плохие данные' }, 422)], left: 0 },
  ])('$name', async ({ replies, left, stop }) => {
    const t = signIn('user-x');
    const fresh = token('user-x', 2);
    // The argument tells an ordinary request for a token from a forced renewal. Only the forced
    // one gives the fresh token, so seeing it in the second call proves that the layer asked for a
    // renewal after the 401.
    g.authAccessToken = vi.fn((force?: boolean) => Promise.resolve(force ? fresh : t));
    await goOffline();
    await layer.fetch(`${API}/items`, { method: 'POST', headers: authed(t), body: '{"label":"first"}' });
    await layer.fetch(`${API}/walks/1/rsvp`, { method: 'POST', headers: authed(t), body: '{}' });
    net.on('POST', '/items', ...replies);
    net.on('POST', '/walks/1/rsvp', json({ ok: true }));
    // The check that finds the service again already starts a replay by itself. The explicit call
    // after it gives the test something to await, and must not lead to a write being sent twice.
    await layer.pingServer();
    await layer.replay();
    const ops = await layer.readQueue();
    expect(ops).toHaveLength(left);
    if (stop) expect(ops[0]!.url).toBe(`${API}/items`);
    // Two replies occur in the renewal case alone. The comparison takes in the whole list of calls
    // to /items, so a third attempt would fail the test as well.
    if (replies.length === 2) {
      const w = net.writes().filter((c) => c.url === `${API}/items`);
      expect(w.map((c) => c.headers['authorization'])).toEqual([`Bearer ${t}`, `Bearer ${fresh}`]);
    }
  });

  it('a write dropped for good is reported once, in Russian, with what it was', async () => {
    await goOffline();
    await layer.fetch(`${API}/items`, { method: 'POST', body: JSON.stringify({ note: 'лифт не работает' }) });
    net.on('POST', '/items', json({ detail: 'Категория неизвестна' }, 422));
    await layer.pingServer();
    await layer.replay();
    const note = document.getElementById('offline-note');
    // The alert role makes screen readers announce the note as it appears. This matters because
    // the page had already shown the write as done when it was queued.
    expect(note?.getAttribute('role')).toBe('alert');
    expect(note?.textContent).toContain('Не удалось отправить сделанное без связи:');
    expect(note?.textContent).toContain('новая отметка на карте «лифт не работает» — Категория неизвестна');
    // The dropped write has left the queue, so another pass has nothing to refuse and must not add
    // a second line to the note.
    await layer.replay();
    expect(document.querySelectorAll('#offline-note li')).toHaveLength(1);
  });

  // The 401 here is treated differently from a refused piece of data: the write itself may be fine
  // and only the person is missing. It stays in the queue, the page is told through an event, and
  // later writes that do not depend on it still go.
  it('a write refused for want of a log-in is kept, waits, and is told about', async () => {
    const t = signIn('user-x');
    g.authAccessToken = vi.fn(() => Promise.resolve(t));
    const heard = vi.fn();
    window.addEventListener('zc:needs-login', heard);
    await goOffline();
    await layer.fetch(`${API}/walks/3/rsvp`, { method: 'POST', headers: authed(t), body: '{}' });
    await layer.fetch(`${API}/items`, { method: 'POST', headers: authed(t), body: '{}' });
    net.on('POST', '/walks/3/rsvp', json({ detail: 'нужен вход' }, 401));
    net.on('POST', '/items', json({ id: 9 }));
    await layer.pingServer();
    await layer.replay();
    // The listener sits on the shared window and is taken off before the replays below, so the
    // count covers the refusal and nothing later.
    window.removeEventListener('zc:needs-login', heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({
      url: `${API}/walks/3/rsvp`,
      detail: 'нужен вход',
    });
    // the refused write is kept; the one behind it was not held back
    const ops = await layer.readQueue();
    expect(ops.map((o) => o.url)).toEqual([`${API}/walks/3/rsvp`]);
    await layer.updateBadge();
    expect(document.getElementById('offline-badge')?.textContent).toBe(
      '🔑 1 изменение ждёт входа — войдите, чтобы отправить его',
    );
    // not sent again with the same refused token…
    const before = net.writes().length;
    // A replay with the same token would get the same refusal, so the layer remembers which token
    // was turned down and sends nothing until another one is handed out. The count of writes stays
    // as it was.
    await layer.replay();
    expect(net.writes().length).toBe(before);
    // …but a renewed session tries again
    const t2 = signIn('user-x', 2);
    // The second token belongs to the same account and differs in its n claim alone. That
    // difference in the text is enough for the waiting write to be tried again.
    g.authAccessToken = vi.fn(() => Promise.resolve(t2));
    net.on('POST', '/walks/3/rsvp', json({ ok: true }));
    await layer.replay();
    expect(net.writes().at(-1)?.headers['authorization']).toBe(`Bearer ${t2}`);
    expect(await layer.queueCount()).toBe(0);
  });

  it("a second account signed in on the device does not replay the first account's write", async () => {
    const tx = signIn('user-x');
    await goOffline();
    await layer.fetch(`${API}/items`, { method: 'POST', headers: authed(tx), body: '{"note":"x"}' });
    const ty = signIn('user-y');
    g.authAccessToken = vi.fn(() => Promise.resolve(ty));
    await layer.pingServer();
    // This write belongs to the account now signed in and goes out, although an older one of
    // another account is still waiting. The queue is shared by the accounts, but the order is kept
    // within each of them.
    await layer.fetch(`${API}/items`, { method: 'POST', headers: authed(ty), body: '{"note":"y"}' });
    await layer.replay();
    const notes = (): unknown[] =>
      net.writes().map((c) => (JSON.parse(String(c.body)) as { note: string }).note);
    expect(notes()).toEqual(['y']);
    expect(await layer.queueCount()).toBe(1);
    await layer.updateBadge();
    expect(document.getElementById('offline-badge')?.textContent).toBe(
      '🔑 1 изменение ждёт входа в аккаунт, под которым сделано',
    );
    // a guest does not send it either
    signIn(null);
    // A write that carries an account is not sent without a token either, so the number of
    // recorded writes stays at 1.
    g.authAccessToken = vi.fn(() => Promise.resolve(null));
    await layer.replay();
    expect(net.writes()).toHaveLength(1);
    // x back: sent with the token the session hands out (renewed), not the one stored at the time
    signIn('user-x');
    // This token differs from the one signIn has just stored. Finding it in the header shows that
    // the replay takes what authAccessToken hands out, and not the text in localStorage or the
    // token from the time of the write.
    const renewed = token('user-x', 99);
    g.authAccessToken = vi.fn(() => Promise.resolve(renewed));
    await layer.replay();
    const last = net.writes().at(-1)!;
    expect(JSON.parse(String(last.body))).toMatchObject({ note: 'x' });
    expect(last.headers['authorization']).toBe(`Bearer ${renewed}`);
    expect(await layer.queueCount()).toBe(0);
  });

  it("a guest's write refused for want of a log-in goes with the token of whoever signs in next", async () => {
    await goOffline();
    // A guest's write has no account to wait for. It is first tried without a token, and after the
    // refusal it goes with whichever account signs in next, unlike the writes tied to an account
    // in the test above.
    await layer.fetch(`${API}/walks/3/rsvp`, { method: 'POST', headers: authed(null), body: '{}' });
    net.on('POST', '/walks/3/rsvp', json({}, 401), json({ ok: true }));
    await layer.pingServer();
    await layer.replay();
    expect(await layer.queueCount()).toBe(1);
    expect(net.writes()[0]!.headers['authorization']).toBeUndefined();
    const t = signIn('user-x');
    g.authAccessToken = vi.fn(() => Promise.resolve(t));
    await layer.replay();
    expect(net.writes()[1]!.headers['authorization']).toBe(`Bearer ${t}`);
    expect(await layer.queueCount()).toBe(0);
  });

  it('a pass that sent nothing does not redraw the map', async () => {
    const reloadAll = vi.fn();
    g.reloadAll = reloadAll;
    await goOffline();
    await layer.fetch(`${API}/items`, { method: 'POST', body: '{}' });
    // The 503 ends the pass before anything was accepted. The data on the service has not changed,
    // so a redraw would cost a reload for nothing.
    net.on('POST', '/items', json({}, 503));
    await layer.pingServer();
    await layer.replay();
    expect(reloadAll).not.toHaveBeenCalled();
  });
});

describe('uploads in the queue', () => {
  // The browser stores files in the database as they are; Node's cloning cannot copy the test DOM's files.
  beforeEach(() => {
    const real = globalThis.structuredClone;
    vi.stubGlobal('structuredClone', (v: unknown) => {
      // The file is taken out before cloning and put back as the same object. The remaining fields
      // are still copied, so changing a queued entry after it was stored cannot alter the row in
      // the database.
      if (v && typeof v === 'object' && 'fileBlob' in v && v.fileBlob instanceof Blob) {
        const { fileBlob, ...rest } = v as { fileBlob: Blob };
        return { ...real(rest), fileBlob };
      }
      return real(v);
    });
  });
  // A separate step, because restoring the mocks in the outer afterEach does not undo stubbed
  // globals. Left out, the replaced structuredClone would stay for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  // Queues one upload and returns the local blob: address that the layer answers with. No content
  // type is set by hand, because with form data the platform must add it itself together with the
  // boundary.
  async function queueUpload(name: string, t: string | null = null): Promise<string> {
    const form = new FormData();
    form.append('file', new File(['jpeg-bytes'], name, { type: 'image/jpeg' }));
    const headers: Record<string, string> = t ? { Authorization: `Bearer ${t}` } : {};
    const r = await bodyOf(await layer.fetch(`${API}/media/upload`, { method: 'POST', body: form, headers }));
    return String(r['url']);
  }

  it('go with the bearer token, and later writes get the real address', async () => {
    const t = signIn('user-x');
    g.authAccessToken = vi.fn(() => Promise.resolve(t));
    await goOffline();
    const local = await queueUpload('ramp.jpg', t);
    await layer.fetch(`${API}/items`, {
      method: 'POST',
      headers: authed(t),
      body: JSON.stringify({ attachments: [{ type: 'image', url: local }] }),
    });
    net.on('POST', '/media/upload', json({ url: '/media/abc.jpg', type: 'image' }));
    net.on('POST', '/items', json({ id: 5 }));
    await layer.pingServer();
    await layer.replay();
    // The upload was queued first and so goes first. Its answer ties the local address to
    // /media/abc.jpg, and the item sent after it carries that address in its attachments. In the
    // opposite order the service would get an address valid on this phone alone.
    const [up, item] = net.writes();
    expect(up!.headers['authorization']).toBe(`Bearer ${t}`);
    expect(up!.body).toBeInstanceOf(FormData);
    expect(((up!.body as FormData).get('file') as File).name).toBe('ramp.jpg');
    expect(JSON.parse(String(item!.body))).toMatchObject({
      attachments: [{ type: 'image', url: '/media/abc.jpg' }],
    });
  });

  it('a refused upload is dropped with a report and does not hold the rest back', async () => {
    await goOffline();
    await queueUpload('huge.jpg');
    await layer.fetch(`${API}/walks/1/comments`, { method: 'POST', body: '{"text":"до встречи"}' });
    // A 413 will not change by trying again, so the file is given up and named in the report. The
    // comment behind it does not mention the file and is sent in the same pass.
    net.on('POST', '/media/upload', json({ detail: 'Файл слишком большой' }, 413));
    await layer.pingServer();
    await layer.replay();
    expect(await layer.queueCount()).toBe(0);
    expect(net.writes().map((c) => c.url)).toEqual([`${API}/media/upload`, `${API}/walks/1/comments`]);
    expect(document.getElementById('offline-note')?.textContent).toContain(
      'файл «huge.jpg» — Файл слишком большой',
    );
  });

  it('an upload refused for want of a log-in waits, with the writes that carry its address; others go', async () => {
    await goOffline();
    const local = await queueUpload('a.jpg');
    // This item contains the local address of the upload above. While the upload waits for a
    // log-in, sending the item would store a dead picture address, so it is held back with it. The
    // comment that follows has no such tie and goes out.
    await layer.fetch(`${API}/items`, { method: 'POST', body: JSON.stringify({ photo: local }) });
    await layer.fetch(`${API}/walks/1/comments`, { method: 'POST', body: '{"text":"привет"}' });
    net.on('POST', '/media/upload', json({}, 401));
    await layer.pingServer();
    await layer.replay();
    expect(net.writes().map((c) => c.url)).toEqual([`${API}/media/upload`, `${API}/walks/1/comments`]);
    expect((await layer.readQueue()).map((o) => o.url)).toEqual([`${API}/media/upload`, `${API}/items`]);
  });
});

describe('connection state', () => {
  // A 401 or 404 still proves that the service is reachable. One failure alone changes nothing, a
  // failure followed by a 502 makes two in a row and ends offline, and a good answer in between
  // starts the count again.
  it.each([
    { replies: [json({}, 404)], online: true },
    { replies: [json({}, 401)], online: true },
    { replies: ['fail' as const], online: true },
    { replies: ['fail' as const, json({}, 502)], online: false },
    { replies: ['fail' as const, json({ ok: true }), 'fail' as const], online: true },
  ])('checks answered $replies.length times end online=$online', async ({ replies, online }) => {
    for (const r of replies) {
      // Each round puts a newer route in front of the last, so the checks meet the replies one
      // after another.
      net.on('GET', '/health', r);
      await layer.pingServer();
    }
    expect(layer.online()).toBe(online);
  });

  it('with the device offline no check is sent; the network coming back checks at once', async () => {
    onLine = false;
    // If the device itself reports no network, one call is enough for the offline state and no
    // request is spent on it. onNetwork(true) then asks the service at once instead of trusting
    // the device's word.
    await layer.pingServer();
    expect(net.calls).toHaveLength(0);
    expect(layer.online()).toBe(false);
    onLine = true;
    layer.onNetwork(true);
    await vi.waitFor(() => expect(net.calls.map((c) => c.url)).toEqual([`${API}/health`]));
  });

  it('coming back online replays at once', async () => {
    await goOffline();
    await layer.fetch(`${API}/items`, { method: 'POST', body: '{}' });
    // replay is not called here on purpose: the good check after the offline time has to start it
    // by itself.
    await layer.pingServer();
    await vi.waitFor(() => expect(net.writes()).toHaveLength(1));
  });

  it('checks the server 4 s after start and then every 20 s', async () => {
    await layer.queueCount(); // the database is open before the clock is taken over
    // Just these four timer functions are faked. Promises and the clock stay real, so the layer's
    // own asynchronous steps can still finish between the advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    layer.start();
    const health = (): number => net.calls.filter((c) => c.url.endsWith('/health')).length;
    await vi.advanceTimersByTimeAsync(3999);
    expect(health()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(health()).toBe(1);
    // The 20 s run from start and not from the first check: the checks fall at 4000, 20000 and
    // 40000 ms. The step of 16000 after the first 4000 brings the clock to exactly 20000.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(health()).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(health()).toBe(3);
  });
});

describe('the strip', () => {
  // Russian has three forms after a number. Endings in 1 take the first and endings in 2 to 4 the
  // second, except that 11 to 14 take the third along with the rest. So 21 goes with 1, but 111
  // and 114 go with 5, which makes the last two digits count.
  it.each([
    [1, 'изменение ждёт', 'запись не отправлена'],
    [21, 'изменение ждёт', 'запись не отправлена'],
    [101, 'изменение ждёт', 'запись не отправлена'],
    [2, 'изменения ждут', 'записи не отправлены'],
    [4, 'изменения ждут', 'записи не отправлены'],
    [22, 'изменения ждут', 'записи не отправлены'],
    [24, 'изменения ждут', 'записи не отправлены'],
    [5, 'изменений ждут', 'записей не отправлено'],
    [11, 'изменений ждут', 'записей не отправлено'],
    [12, 'изменений ждут', 'записей не отправлено'],
    [20, 'изменений ждут', 'записей не отправлено'],
    [25, 'изменений ждут', 'записей не отправлено'],
    [30, 'изменений ждут', 'записей не отправлено'],
    [111, 'изменений ждут', 'записей не отправлено'],
    [114, 'изменений ждут', 'записей не отправлено'],
  ])('%i: "%s" offline, "%s" when stale', (n, offline, stale) => {
    const s = { count: n, foreign: 0, loginWaiting: 0 };
    expect(badgeText({ ...s, online: false, oldestAgeMs: 0 })).toBe(`Нет связи · ${n} ${offline}`);
    // The limit of five minutes is exclusive: at 300001 ms the strip speaks while online, and at
    // exactly 300000 ms it is still silent, as the next test checks.
    expect(badgeText({ ...s, online: true, oldestAgeMs: 5 * 60_000 + 1 })).toBe(
      `⏳ ${n} ${stale} — пробую ещё`,
    );
  });

  it('offline with nothing queued says it shows what was saved; online and young it is hidden', () => {
    const s = { foreign: 0, loginWaiting: 0, oldestAgeMs: 0 };
    expect(badgeText({ ...s, online: false, count: 0 })).toBe('Нет связи — показываю сохранённое');
    expect(badgeText({ ...s, online: true, count: 3, oldestAgeMs: 5 * 60_000 })).toBeNull();
    expect(badgeText({ ...s, online: true, count: 0 })).toBeNull();
  });

  it('is created hidden at the end of the body and follows the queue', async () => {
    await goOffline();
    await layer.updateBadge();
    const el = document.getElementById('offline-badge')!;
    expect(el.className).toBe('offline-badge');
    expect(document.body.lastElementChild).toBe(el);
    expect(el.textContent).toBe('Нет связи — показываю сохранённое');
    await layer.fetch(`${API}/items`, { method: 'POST', body: '{}' });
    await layer.fetch(`${API}/items`, { method: 'POST', body: '{}' });
    await layer.updateBadge();
    expect(el.textContent).toBe('Нет связи · 2 изменения ждут');
    net.on('POST', '/items', json({ id: 1 }));
    await layer.pingServer();
    // The good check starts the replay without the test being able to await it, so the strip is
    // drawn and looked at again until the queue has run empty.
    await vi.waitFor(async () => {
      await layer.updateBadge();
      expect(el.hidden).toBe(true);
    });
  });
});

describe('describing a write', () => {
  // The name in quotes is taken from the body if there is one. A body that is not JSON must not
  // throw, and a path without a wording of its own falls back to method and path, with the API
  // prefix and the query cut off.
  it.each([
    [{ method: 'POST', url: `${API}/items`, body: '{"label":"Мост"}' }, 'новая отметка на карте «Мост»'],
    [{ method: 'PATCH', url: `${API}/items/4`, body: '{}' }, 'изменение отметки на карте'],
    [{ method: 'POST', url: `${API}/items/4/delete`, body: null }, 'удаление отметки на карте'],
    [{ method: 'POST', url: `${API}/walks/2/rsvp?x=1`, body: 'not json' }, 'запрос POST /walks/2/rsvp'],
  ])('%o → %s', (op, text) => {
    expect(describeOp(op)).toBe(text);
  });
});

describe('the cache sweep and database failures', () => {
  it('deletes rows older than 14 days and never the id map', async () => {
    const now = Date.now();
    // The clock is set back so that the first row is written 14 days and one second before `now`.
    // The second row is written at `now` itself.
    const spy = vi.spyOn(Date, 'now').mockReturnValue(now - SWEEP_AGE_MS - 1000);
    net.on('GET', '/old', json('old'));
    await layer.fetch(`${API}/old`);
    await stored(`${API}/old`);
    spy.mockReturnValue(now);
    net.on('GET', '/new', json('new'));
    await layer.fetch(`${API}/new`);
    await stored(`${API}/new`);
    await goOffline();
    await layer.fetch(`${API}/items`, { method: 'POST', body: '{}' });
    net.on('POST', '/items', json({ id: 'real' }));
    await layer.pingServer();
    await layer.replay();
    // At this moment the new row is one millisecond short of 14 days and stays, while the old one
    // has passed the limit by far. Reading both offline afterwards gives 200 and 503.
    spy.mockReturnValue(now + SWEEP_AGE_MS - 1);
    await layer.cacheSweep();
    await goOffline();
    expect((await layer.fetch(`${API}/old`)).status).toBe(503);
    expect((await layer.fetch(`${API}/new`)).status).toBe(200);
    const page2 = reload();
    await page2.loadIdMap();
    const row = await new Promise<{ map: Record<string, string> }>((ok) => {
      const r = indexedDB.open(DB_NAME, 1);
      r.onsuccess = () => {
        // The id map lies in the same store as the cached answers, under a key of its own.
        // Whatever clears out that store must spare this row, or edits that still name temporary
        // ids could no longer be translated.
        const get = r.result.transaction('cache').objectStore('cache').get('__idmap');
        get.onsuccess = () => ok(get.result as { map: Record<string, string> });
      };
    });
    const tmp = Object.keys(row.map)[0]!;
    expect(page2.realId(tmp)).toBe('real');
  });

  it('without a device database reads still pass, offline reads say "нет связи", and a lost write is told', async () => {
    // @ts-expect-error the platform has no database facility here
    delete globalThis.indexedDB;
    // The layer has to be made anew, after the facility is gone. Nothing needs putting back at the
    // end, because the set-up before each test assigns a fresh factory.
    layer = makeLayer();
    net.on('GET', '/feed', json([1]));
    expect(await (await layer.fetch(`${API}/feed`)).json()).toEqual([1]);
    // the answer is not stored, and the layer says why at the page's idle moment
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        'offline: база недоступна',
        expect.objectContaining({ message: 'no device database' }),
      ),
    );
    await goOffline();
    expect((await layer.fetch(`${API}/feed`)).status).toBe(503);
    const r = await layer.fetch(`${API}/items`, { method: 'POST', body: '{"note":"скамейка"}' });
    // If the write cannot be kept on the device, it must not be answered as pending, or the person
    // would believe it saved. The 503 carries a text that asks for another try.
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({
      detail: 'Нет связи, и изменение не удалось сохранить на телефоне — попробуйте ещё раз.',
    });
    expect(await layer.queueCount()).toBe(0);
  });
});

describe('two tabs, two accounts and the order of writes', () => {
  /** The service: numbered ids, each creation once per client id, every write recorded. */
  function service() {
    // Numbers are given in the order of creation: the first new item becomes srv-1. A repeated
    // client id gets its earlier number back without raising the counter, so rows() tells how many
    // different items really came into being.
    let seq = 0;
    const made = new Map<string, number>();
    net.on('POST', '/items', (c) => {
      const b = JSON.parse(String(c.body)) as { client_id?: string };
      const known = b.client_id ? made.get(b.client_id) : undefined;
      const id = known ?? ++seq;
      if (b.client_id) made.set(b.client_id, id);
      return json({ id: `srv-${id}` });
    });
    net.on('PATCH', /\/items\/srv-\d+$/, json({ ok: true }));
    // Catches writes that go out with a temporary id still in the address. They get a 404, as they
    // would from a service that does not know the id.
    net.on('PATCH', /\/items\/tmp_/, json({ detail: 'запись не найдена' }, 404));
    return { rows: () => seq };
  }
  // Reads the stored session at each call, not once. A change of account in the middle of a pass
  // is thus seen by the very next request for a token.
  const storedToken = (): Promise<string | null> =>
    Promise.resolve(
      (JSON.parse(localStorage.getItem('zarmeto_session') ?? 'null') as { access_token?: string } | null)
        ?.access_token ?? null,
    );

  // The same race runs twice, since the layer has two ways to let one tab replay at a time. With
  // no locks installed it must rely on the lease row, which the tabs share through the database.
  it.each([
    { locks: 'the Web Locks', install: () => void installFakeLocks() },
    { locks: 'the lease row in the database', install: () => undefined },
  ])('two tabs replay one queue once, under $locks, and share its ids', async ({ install }) => {
    install();
    const t = signIn('user-x');
    g.authAccessToken = storedToken;
    const svc = service();
    const tabA = layer;
    await goOffline(tabA);
    const tmps: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await tabA.fetch(`${API}/items`, {
        method: 'POST',
        headers: authed(t),
        body: JSON.stringify({ kind: 'point', note: `n${i}` }),
      });
      tmps.push(String((await bodyOf(r))['id']));
    }
    const tabB = makeLayer();
    await tabA.pingServer();
    // Three passes start together, besides the one the check has set off in the first tab. Twenty
    // recorded writes for twenty queued ones mean that no entry was picked up by two of them.
    await Promise.all([tabA.replay(), tabB.replay(), tabB.replay()]);
    expect(svc.rows()).toBe(20);
    expect(net.writes()).toHaveLength(20);
    // an edit made in the other tab reaches the row the replay made
    const r = await tabB.fetch(`${API}/items/${tmps[3]}`, {
      method: 'PATCH',
      headers: authed(t),
      body: JSON.stringify({ note: 'n3 правка', ref: tmps[4] }),
    });
    expect(r.status).toBe(200);
    const last = net.writes().at(-1)!;
    // Index 3 is the fourth creation and therefore srv-4, and index 4 in the body becomes srv-5.
    // The second tab sent none of the writes that gave these ids necessarily, so it has to take
    // them from the map on the device.
    expect(last.url).toBe(`${API}/items/srv-4`);
    expect(JSON.parse(String(last.body))).toEqual({ note: 'n3 правка', ref: 'srv-5' });
  });

  it('a person signing in during a replay never gets the previous person’s writes', async () => {
    const tx = signIn('user-x');
    g.authAccessToken = storedToken;
    await goOffline();
    for (let i = 0; i < 20; i++)
      await layer.fetch(`${API}/walks/${i}/rsvp`, { method: 'POST', headers: authed(tx), body: '{}' });
    let sent = 0;
    let ty = '';
    net.on('POST', /\/walks\/\d+\/rsvp$/, () => {
      // The account changes while the fifth write is being answered. Five have then gone under the
      // first token, and the other fifteen must stay, which requires the account to be checked
      // before each single write and not once per pass.
      if (++sent === 5) ty = signIn('user-y') ?? '';
      return json({ ok: true });
    });
    await layer.pingServer();
    await layer.replay();
    const auth = net.writes().map((c) => c.headers['authorization']);
    expect(auth).toEqual(Array(5).fill(`Bearer ${tx}`));
    expect(await layer.queueCount()).toBe(15);
    expect(ty).not.toBe('');
    // x back on the device: the rest goes under x
    const tx2 = signIn('user-x', 2);
    // The first account is back with a new token, and the fifteen kept writes go out under it.
    // slice(5) skips those sent before the change.
    await layer.replay();
    expect(
      net
        .writes()
        .slice(5)
        .map((c) => c.headers['authorization']),
    ).toEqual(Array(15).fill(`Bearer ${tx2}`));
  });

  it('a direct write waits for the queued writes of its account and goes out with the real ids', async () => {
    const t = signIn('user-x');
    g.authAccessToken = storedToken;
    service();
    await goOffline();
    const made = await bodyOf(
      await layer.fetch(`${API}/items`, {
        method: 'POST',
        headers: authed(t),
        body: '{"kind":"point","note":"a"}',
      }),
    );
    const tmp = String(made['id']);
    await layer.fetch(`${API}/items/${tmp}`, { method: 'PATCH', headers: authed(t), body: '{"note":"b"}' });
    // the service answers again; the person edits at once, before any replay tick
    net.on('GET', '/health', json({ ok: true }));
    await layer.pingServer();
    // The layer is online again, but older writes of this account may still be queued. The direct
    // edit waits for them, since otherwise it would name an unknown id and the queued note "b"
    // would later overwrite the newer "c".
    const direct = await layer.fetch(`${API}/items/${tmp}`, {
      method: 'PATCH',
      headers: authed(t),
      body: `{"note":"c","of":"${tmp}"}`,
    });
    expect(await direct.json()).toEqual({ ok: true }); // the service's own answer
    expect(net.writes().map((c) => `${c.method} ${c.url.slice(API.length)} ${String(c.body)}`)).toEqual([
      expect.stringMatching(/^POST \/items \{"kind":"point","note":"a","client_id":"c\w+"\}$/),
      'PATCH /items/srv-1 {"note":"b"}',
      'PATCH /items/srv-1 {"note":"c","of":"srv-1"}',
    ]);
    expect(await layer.queueCount()).toBe(0);
  });

  it('a direct write queues behind older writes the service will not take yet, in order', async () => {
    const t = signIn('user-x');
    g.authAccessToken = storedToken;
    await goOffline();
    await layer.fetch(`${API}/items/7`, { method: 'PATCH', headers: authed(t), body: '{"note":"old"}' });
    // A 503 keeps the old edit at the head of the queue. Sending the new one past it would let the
    // old text win once the service recovers, so the new edit is queued too and answered as
    // pending.
    net.on('PATCH', '/items/7', json({ detail: 'x' }, 503));
    await layer.pingServer();
    const r = await layer.fetch(`${API}/items/7`, {
      method: 'PATCH',
      headers: authed(t),
      body: '{"note":"new"}',
    });
    expect(await r.json()).toEqual({ ok: true, _pendingOffline: true });
    expect((await layer.readQueue()).map((o) => o.body)).toEqual(['{"note":"old"}', '{"note":"new"}']);
    // another account's write is not held back by them
    const ty = signIn('user-y');
    net.on('PATCH', '/items/8', json({ ok: true }));
    // The waiting writes belong to somebody else, so this one goes straight out and gets the
    // service's own answer without the pending mark.
    const other = await layer.fetch(`${API}/items/8`, { method: 'PATCH', headers: authed(ty), body: '{}' });
    expect(await other.json()).toEqual({ ok: true });
  });

  it('after a failed opening of the database the next write tries again; an unstored write is a failure', async () => {
    const realOpen = indexedDB.open.bind(indexedDB);
    let broken = true;
    vi.spyOn(indexedDB, 'open').mockImplementation((name: string, v?: number) => {
      if (broken) throw new DOMException('quota', 'UnknownError');
      return realOpen(name, v);
    });
    // A new layer is needed, as the one from the set-up might already hold an open database. Its
    // first write fails with 503, and after the repair the second succeeds, so a failed opening
    // must not be remembered as final.
    layer = reload();
    await goOffline();
    const first = await layer.fetch(`${API}/items/1`, { method: 'PATCH', body: '{"note":"a"}' });
    expect(first.status).toBe(503);
    broken = false;
    const second = await layer.fetch(`${API}/items/1`, { method: 'PATCH', body: '{"note":"b"}' });
    expect(await second.json()).toEqual({ ok: true, _pendingOffline: true });
    expect((await layer.readQueue()).map((o) => o.body)).toEqual(['{"note":"b"}']);
  });

  it('a creation carries one client id whether it is queued, replayed or retried after no clear answer', async () => {
    const t = signIn('user-x');
    g.authAccessToken = storedToken;
    const body = '{"kind":"point","note":"скамейка"}';
    const ids = (): string[] =>
      net
        .writes()
        .filter((c) => c.url === `${API}/items`)
        .map((c) => (JSON.parse(String(c.body)) as { client_id: string }).client_id);
    const post = (): Promise<Response> =>
      layer.fetch(`${API}/items`, { method: 'POST', headers: authed(t), body });
    // the service made it, but the answer was a time-out: the person tries again
    net.on(
      'POST',
      '/items',
      json({ detail: 'Сервер не ответил вовремя.' }, 504),
      'fail',
      json({ id: 'srv-1' }),
    );
    // A 504 leaves open whether the item was made. The layer therefore keeps the client id for
    // this same content, so that the next attempt can be recognised by the service as the same
    // creation.
    expect((await post()).status).toBe(504);
    // the retry's connection drops: it is queued with the same id, and the replay sends that id
    expect((await bodyOf(await post()))['_pendingOffline']).toBe(true);
    // the lost connection counts as offline until a good check
    expect(layer.online()).toBe(false);
    await layer.pingServer();
    await layer.replay();
    expect(await layer.queueCount()).toBe(0);
    // a new, identical creation after a clear answer is a new item
    net.on('POST', '/items', json({ id: 'srv-2' }));
    await post();
    // The first three ids belong to the timed-out attempt, the one whose connection dropped and
    // the replay; they must be equal. The replay got a clear answer, which ends the use of that
    // id, so the same text sent once more is a new item with a new id.
    const [a, b, c, d] = ids();
    expect(a).toMatch(/^c\w{8,}$/);
    expect([b, c]).toEqual([a, a]);
    expect(d).not.toBe(a);
  });
});

describe('the verdict after one unanswered write', () => {
  const post = (note: string): Promise<Response> =>
    layer.fetch(`${API}/items`, { method: 'POST', headers: authed(null), body: JSON.stringify({ note }) });
  const sentNotes = (): unknown[] =>
    net.writes().map((c) => (JSON.parse(c.body as string) as { note: string }).note);
  // Runs besides the outer clean-up. The layers here may have quick checks pending on the faked
  // clock, and these are run out and stopped before anything else is taken down.
  afterEach(endLayers);

  it('is checked again within seconds of the service answering, and the queued write goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    layer.start();
    await vi.advanceTimersByTimeAsync(5000); // the first check has passed
    net.on('POST', '/items', 'fail');
    net.on('GET', '/health', 'fail');
    expect((await bodyOf(await post('a')))['_pendingOffline']).toBe(true);
    expect(layer.online()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    net.on('POST', '/items', json({ id: 'srv1' }));
    net.on('GET', '/health', json({ ok: true }));
    // Within 4 s of virtual time (the regular check comes only 20 s after the start).
    let waited = 0;
    // The clock stands at 6500 ms here and the loop gives up after 4000 more, well before the
    // regular check at 20000. Going online within it must therefore come from the quicker checks
    // that follow a lost write.
    while (!(layer.online() && (await layer.queueCount()) === 0) && waited < 4000) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    expect(layer.online()).toBe(true);
    expect(await layer.queueCount()).toBe(0);
    // The first entry is the attempt that failed, the second its replay.
    expect(sentNotes()).toEqual(['a', 'a']);
  });

  it('is checked again by the next write, which then goes behind the first, in order', async () => {
    net.on('POST', '/items', 'fail');
    await post('a');
    expect(layer.online()).toBe(false);
    net.on('POST', '/items', json({ id: 'srv1' }));
    // The new write triggers a check of the service, which answers by now. It is still answered as
    // pending, because "a" is ahead of it in the queue, and so the service receives "a" before
    // "b".
    expect((await bodyOf(await post('b')))['_pendingOffline']).toBe(true);
    await vi.waitFor(async () => expect(await layer.queueCount()).toBe(0));
    expect(layer.online()).toBe(true);
    expect(sentNotes()).toEqual(['a', 'a', 'b']);
  });
});

describe('a write kept for the account it was made under', () => {
  it('waits while she is signed out or another person is, and goes with her token once she is back', async () => {
    g.authAccessToken = () => {
      const s = JSON.parse(localStorage.getItem('zarmeto_session') ?? 'null') as {
        access_token: string;
      } | null;
      return Promise.resolve(s?.access_token ?? null);
    };
    signIn(null);
    // The account is named by the caller and not read from the session, as nobody is signed in at
    // this point. The write has no token of its own; the replay adds one once that account is
    // back.
    const r = await layer.keepFor(
      `${API}/items`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ note: 'a' }),
      },
      'anna',
    );
    expect((await bodyOf(r!))['_pendingOffline']).toBe(true);
    // Sign-in paths and presence pings are never queued: their caller goes on as before.
    for (const path of ['/auth/logout', '/live/ping'])
      expect(await layer.keepFor(`${API}${path}`, { method: 'POST' }, 'anna')).toBeNull();
    await layer.replay();
    signIn('boris');
    await layer.replay();
    expect(net.writes()).toEqual([]);
    await layer.updateBadge();
    expect(document.getElementById('offline-badge')?.textContent).toBe(
      '🔑 1 изменение ждёт входа в аккаунт, под которым сделано',
    );

    // A later token of the same account is enough. The match is made by account id and not by
    // token, so the kept write goes out once and leaves the queue empty.
    const anna = signIn('anna', 2);
    await layer.replay();
    expect(net.writes().map((c) => c.headers['authorization'])).toEqual([`Bearer ${anna}`]);
    expect(await layer.queueCount()).toBe(0);
  });
});
