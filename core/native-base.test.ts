// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  absUrlFor,
  isBundleAddress,
  isNativeNetworkFailure,
  makeTimeoutFetch,
  readTimeoutFor,
  responseFromNative,
  thumbUrlFor,
  type RoadDeps,
} from './native-base.ts';
import type { NativeHttpRequest, NativeHttpResponse } from './native-http.ts';
import { NetworkTimeoutError, isNetworkTimeout } from './native-http.ts';
import { hang, installFakeFetch, json } from './test-support/fake-fetch.ts';

const ORIGIN = 'https://club.example';
/**
 * The answer that stands for every kind of time-out below, in the shape that outcome returns.
 */
const TIMEOUT = { status: 504, detail: 'Сервер не ответил вовремя. Проверьте соединение.' };

/**
 * Reads the body as text first, because an empty body is not valid JSON. The detail is added only
 * when the body has one, so {"ok":true} with status 200 compares as just { status: 200 }.
 */
async function outcome(p: Promise<Response>): Promise<{ status: number; detail?: unknown }> {
  const r = await p;
  const text = await r.text();
  const body = text ? (JSON.parse(text) as { detail?: unknown }) : {};
  return body.detail === undefined ? { status: r.status } : { status: r.status, detail: body.detail };
}

describe('time-out budgets', () => {
  // One character over the limit: the row with exactly 200,000 characters still gets 25 s, while
  // this body gets 120 s.
  const big = 'x'.repeat(200_001);
  // The address outranks the body size: road-coords keeps its 60 s even with the big body. The
  // long budget of announce-now does not extend to walk-announce/settings, which has the ordinary
  // 25 s of a write.
  it.each([
    ['/api/zarmetoclub/feed', 'GET', undefined, 12_000],
    ['/api/zarmetoclub/feed', 'HEAD', undefined, 12_000],
    ['/api/zarmetoclub/roads/tile?z=14', 'GET', undefined, 60_000],
    ['/api/zarmetoclub/items', 'POST', 'x'.repeat(200_000), 25_000],
    ['/api/zarmetoclub/items', 'POST', big, 120_000],
    ['/api/zarmetoclub/items/5/road-coords', 'POST', big, 60_000],
    ['/api/zarmetoclub/transcribe', 'POST', undefined, 60_000],
    ['/api/zarmetoclub/admin/digests/run', 'POST', undefined, 60_000],
    ['/api/zarmetoclub/events/5/announce-now', 'POST', undefined, 60_000],
    ['/api/zarmetoclub/walk-announce/settings', 'PUT', '{}', 25_000],
    ['/api/zarmetoclub/live/ping', 'POST', undefined, 25_000],
  ])('%s %s → %i ms', (url, method, body, want) => {
    expect(readTimeoutFor(url, method, body === undefined ? undefined : { body })).toBe(want);
  });
});

describe('addresses', () => {
  it.each([
    [{ protocol: 'https:', hostname: 'localhost', port: '' }, true],
    [{ protocol: 'http:', hostname: 'localhost', port: '' }, true],
    [{ protocol: 'file:', hostname: '', port: '' }, true],
    [{ protocol: 'zarmetoclub-app:', hostname: 'app', port: '' }, true],
    [{ protocol: 'http:', hostname: 'localhost', port: '5173' }, false],
    [{ protocol: 'http:', hostname: '127.0.0.1', port: '' }, false],
    [{ protocol: 'https:', hostname: 'club.example', port: '' }, false],
  ])('bundle test of %j is %s', (loc, want) => {
    expect(isBundleAddress(loc)).toBe(want);
  });

  // The origin is put only before paths with a single leading slash; //cdn.example, full addresses
  // and media/a.jpg stay as they are. The thumb parameter joins with ? or &, and an address that
  // already has one, even thumb=0, is left alone. The static logo gets the origin but no thumb
  // parameter.
  it.each([
    ['', '/media/a.jpg', '/media/a.jpg', '/media/a.jpg?thumb=1'],
    [ORIGIN, '/media/a.jpg', `${ORIGIN}/media/a.jpg`, `${ORIGIN}/media/a.jpg?thumb=1`],
    ['', '/media/a.jpg?v=2', '/media/a.jpg?v=2', '/media/a.jpg?v=2&thumb=1'],
    ['', '/media/a.jpg?thumb=0', '/media/a.jpg?thumb=0', '/media/a.jpg?thumb=0'],
    ['', '/media/a.jpg?v=1&thumb=1', '/media/a.jpg?v=1&thumb=1', '/media/a.jpg?v=1&thumb=1'],
    ['', '//cdn.example/media/a.jpg', '//cdn.example/media/a.jpg', '//cdn.example/media/a.jpg?thumb=1'],
    [
      ORIGIN,
      'https://x.example/media/b.png',
      'https://x.example/media/b.png',
      'https://x.example/media/b.png?thumb=1',
    ],
    [ORIGIN, 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    [ORIGIN, 'blob:https://localhost/1', 'blob:https://localhost/1', 'blob:https://localhost/1'],
    [ORIGIN, '/static/logo.svg', `${ORIGIN}/static/logo.svg`, `${ORIGIN}/static/logo.svg`],
    [ORIGIN, 'media/a.jpg', 'media/a.jpg', 'media/a.jpg'],
    [ORIGIN, '', '', ''],
  ])('origin %j, %s → absUrl %s, thumbUrl %s', (origin, u, abs, thumb) => {
    expect(absUrlFor(origin, u)).toBe(abs);
    expect(thumbUrlFor(origin, u)).toBe(thumb);
  });

  // The text is matched in any letter case and may come from an Error, a plain object or a bare
  // string. A failed SSL handshake is not a lost network, and null gives false instead of
  // throwing.
  it.each([
    [new Error('java.net.SocketTimeoutException: timeout'), true],
    [{ name: 'IOException', message: 'Unable to resolve host "club.example"' }, true],
    ['Failed to connect to /10.0.0.1', true],
    [new Error('Software caused connection abort'), true],
    [new Error('CONNECTION RESET by peer'), true],
    [new Error('Network is unreachable'), true],
    [new Error('SSL handshake failed'), false],
    [null, false],
  ])('network failure text %j → %s', (e, want) => {
    expect(isNativeNetworkFailure(e)).toBe(want);
  });

  it('the guard error is recognised by name or by message', () => {
    expect(isNetworkTimeout(new NetworkTimeoutError('/x'))).toBe(true);
    expect(isNetworkTimeout({ message: 'network_timeout' })).toBe(true);
    // The guard needs its own name or the exact kind of message shown above; a plain "timeout"
    // error is not enough.
    expect(isNetworkTimeout(new Error('timeout'))).toBe(false);
  });
});

describe('answers rebuilt from the shell transport', () => {
  // A Response with status 204 throws when it is built with a body, so the data must be dropped
  // there. Null marked as JSON becomes the text null, while undefined becomes an empty body.
  it.each([
    ['204 has no body', { status: 204, data: 'ignored', headers: {} }, ''],
    ['object data becomes its JSON text', { status: 200, data: { a: [1] }, headers: {} }, '{"a":[1]}'],
    ['text data stays as it is', { status: 200, data: '{"b":2}', headers: {} }, '{"b":2}'],
    ['null JSON data', { status: 200, data: null, headers: { 'Content-Type': 'application/json' } }, 'null'],
    ['no data at all', { status: 200, data: undefined, headers: {} }, ''],
  ])('%s', async (_name, r: NativeHttpResponse, body) => {
    const res = responseFromNative(r);
    expect(res.status).toBe(r.status);
    expect(await res.text()).toBe(body);
  });

  // The rebuilt body is the single character x, so a length of 99 or a gzip encoding would
  // describe bytes that this Response does not hold.
  it('drops the length and encoding headers in any letter case and keeps the others', () => {
    const res = responseFromNative({
      status: 200,
      data: 'x',
      headers: {
        'Content-Length': '99',
        'content-encoding': 'gzip',
        'X-Request-Id': 'r1',
        'Content-Type': 'text/plain',
      },
    });
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('x-request-id')).toBe('r1');
    expect(res.headers.get('content-type')).toBe('text/plain');
  });
});

describe('the wrapped request call', () => {
  let native: { calls: NativeHttpRequest[]; answer: (r: NativeHttpRequest) => Promise<NativeHttpResponse> };
  let deps: (over: Partial<RoadDeps>) => RoadDeps;

  beforeEach(() => {
    // The clock must be faked before the wrapper starts a timer, otherwise advancing the time
    // would not fire it.
    vi.useFakeTimers();
    native = { calls: [], answer: () => Promise.resolve({ status: 200, data: '{}', headers: {} }) };
    // The defaults describe the website: no bundle, no origin, no shell transport. A test passes
    // only what differs.
    deps = (over) => ({
      isBundle: false,
      origin: '',
      // The global fetch is looked up at the moment of the call, so the request reaches whichever
      // fake is installed then.
      baseFetch: (...a) => fetch(...a),
      hasNative: () => false,
      nativeRequest: (r) => {
        // Recorded before answering, so a request that is then rejected is still in the list.
        native.calls.push(r);
        return native.answer(r);
      },
      isTimeout: isNetworkTimeout,
      ...over,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The website has a single timer for connecting and reading together: 8,000 + 12,000 = 20,000
  // ms. At 19,999 ms the promise must still be pending, and one millisecond later it resolves to a
  // 504 answer instead of rejecting.
  it('website: an API read that hangs becomes the 504 answer after 8 + 12 s', async () => {
    installFakeFetch().on('/api/zarmetoclub/feed', (c) => () => hang(c));
    const f = makeTimeoutFetch(deps({}));
    let settled = false;
    const p = f('/api/zarmetoclub/feed');
    // A promise cannot be asked whether it is pending, so a flag records it; the async timer calls
    // also let promise callbacks run before the flag is read.
    void p.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome(p)).toEqual(TIMEOUT);
  });

  // The budget of a write is 8,000 + 25,000 = 33,000 ms, and the lower-case method name must still
  // count as a write.
  it('website: a write waits 8 + 25 s; the answer in time clears the timer', async () => {
    const net = installFakeFetch();
    net.on('/api/zarmetoclub/items', (c) => () => hang(c));
    const f = makeTimeoutFetch(deps({}));
    const p = f('/api/zarmetoclub/items', { method: 'post', body: '{}' });
    await vi.advanceTimersByTimeAsync(32_999);
    expect(net.calls[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome(p)).toEqual(TIMEOUT);
    net.on('/api/zarmetoclub/health', () => json(200, { ok: true }));
    expect(await outcome(f('/api/zarmetoclub/health'))).toEqual({ status: 200 });
    // The quick health answer must remove its own timer; one left behind would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each of these requests is handed on with its address unchanged and no time limit from the
  // wrapper, the caller's own signal included.
  it.each([
    ['an absolute address of the own origin', 'http://localhost:3000/api/zarmetoclub/feed', undefined],
    ['the live stream', '/api/zarmetoclub/live?since=5', undefined],
    ['another host', 'https://router.example/route/v1/foot/1,2;3,4', undefined],
    ['form data', '/api/zarmetoclub/upload', { method: 'POST', body: new FormData() }],
    ["the caller's own abort signal", '/api/zarmetoclub/feed', { signal: new AbortController().signal }],
  ])('website: %s passes without a timer', async (_name, url, init) => {
    const net = installFakeFetch();
    net.on('', (c) => () => hang(c));
    void makeTimeoutFetch(deps({}))(url, init);
    await vi.advanceTimersByTimeAsync(0);
    // Counted while the request still hangs, so a timer started for it could not have been cleared
    // yet.
    expect(vi.getTimerCount()).toBe(0);
    expect(net.calls[0]?.url).toBe(url);
  });

  it('website: a failure that is not a time-out reaches the caller', async () => {
    const boom = new TypeError('Failed to fetch');
    installFakeFetch().on('/api/', () => Promise.reject(boom));
    // The caller must receive the very same error object, not a copy or a wrapped one.
    await expect(makeTimeoutFetch(deps({}))('/api/zarmetoclub/feed')).rejects.toBe(boom);
  });

  // Unlike on the website, the caller's abort signal does not make the request bypass the wrapper.
  // The method is turned to upper case, the Headers object becomes a plain record, and the two
  // time-outs are passed separately instead of as one sum.
  it('app: API requests go through the shell transport at the service origin with both time-outs', async () => {
    const net = installFakeFetch();
    native.answer = () =>
      Promise.resolve({
        status: 201,
        data: { id: 3 },
        headers: { 'Content-Type': 'application/json' },
      });
    const f = makeTimeoutFetch(deps({ isBundle: true, origin: ORIGIN, hasNative: () => true }));
    const res = await f('/api/zarmetoclub/items', {
      method: 'post',
      body: '{"a":1}',
      headers: new Headers({ Authorization: 'Bearer t' }),
      signal: new AbortController().signal,
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ id: 3 });
    // Header names are compared in lower case, so the test does not depend on the letter case the
    // wrapper passes on.
    const lower = (h: Record<string, string>) =>
      Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
    expect(native.calls.map((c) => ({ ...c, headers: lower(c.headers) }))).toEqual([
      {
        url: `${ORIGIN}/api/zarmetoclub/items`,
        method: 'POST',
        headers: { authorization: 'Bearer t' },
        data: '{"a":1}',
        connectTimeout: 8000,
        readTimeout: 25_000,
      },
    ]);
    // The request must not go out a second time through fetch.
    expect(net.calls).toHaveLength(0);
  });

  // Two separate checks lead to the same answer: the guard error is known by its name or message,
  // the lost network by the failure text.
  it.each([
    ['the guard error', new NetworkTimeoutError('u'), TIMEOUT],
    ['a lost network', new Error('Unable to resolve host "club.example"'), TIMEOUT],
  ])('app: %s becomes the 504 answer', async (_name, err, want) => {
    native.answer = () => Promise.reject(err);
    const f = makeTimeoutFetch(deps({ isBundle: true, origin: ORIGIN, hasNative: () => true }));
    expect(await outcome(f('/api/zarmetoclub/feed'))).toEqual(want);
  });

  it('app: any other transport failure reaches the caller', async () => {
    // The word "aborted" alone does not make it a lost network, although "Software caused
    // connection abort" counts as one.
    const err = new Error('SSL handshake aborted');
    native.answer = () => Promise.reject(err);
    const f = makeTimeoutFetch(deps({ isBundle: true, origin: ORIGIN, hasNative: () => true }));
    await expect(f('/api/zarmetoclub/feed')).rejects.toBe(err);
  });

  // Without the shell transport the app falls back to fetch and the summed limit, 8,000 + 12,000
  // ms for this read. The media path also gets the service origin; its promise is left unawaited
  // because only its address is checked.
  it('app: service paths reach the service origin; without the transport an abort timer limits them', async () => {
    const net = installFakeFetch();
    net.on('', (c) => () => hang(c));
    const f = makeTimeoutFetch(deps({ isBundle: true, origin: ORIGIN, hasNative: () => false }));
    const p = f('/api/zarmetoclub/feed');
    void f('/media/p/1.jpg');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome(p)).toEqual(TIMEOUT);
    expect(net.calls.map((c) => c.url)).toEqual([
      `${ORIGIN}/api/zarmetoclub/feed`,
      `${ORIGIN}/media/p/1.jpg`,
    ]);
  });

  // A Request object goes through fetch even though the shell transport is available. Its origin
  // is replaced, while the path and the query ?x=1 are kept.
  it("app: a request object at the bundle's own origin is rebuilt for the service origin", async () => {
    const net = installFakeFetch();
    net.on('', () => json(200, {}));
    const f = makeTimeoutFetch(deps({ isBundle: true, origin: ORIGIN, hasNative: () => true }));
    await f(new Request('https://localhost/api/zarmetoclub/feed?x=1'));
    expect(net.calls[0]?.url).toBe(`${ORIGIN}/api/zarmetoclub/feed?x=1`);
    expect(native.calls).toHaveLength(0);
  });
});
