// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasNativeHttp, isNetworkTimeout, nativeHttpRequest, type ShellHttpOptions } from './native-http.ts';

/**
 * With these time-outs the guard limit comes to 8000 + 12000 + 3000 = 23000 ms. The timer steps in
 * the tests below are counted from that sum, so a change to either number has to be carried over
 * to them.
 */
const REQ = {
  url: 'https://club.example/api/zarmetoclub/feed',
  method: 'GET',
  headers: {},
  connectTimeout: 8000,
  readTimeout: 12000,
};

function shellWith(
  request: (o: ShellHttpOptions) => Promise<{ status: number; data?: unknown }>,
): ShellHttpOptions[] {
  const seen: ShellHttpOptions[] = [];
  window.zcShell = {
    plugins: {
      Http: {
        request: (o: ShellHttpOptions) => {
          seen.push(o);
          return request(o);
        },
      },
    },
  };
  return seen;
}

// The clock must be faked before a request starts, because its guard timer is set at that moment
// and would otherwise run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete window.zcShell;
});

describe('the shell transport', () => {
  it('is looked up at every call, so a shell that becomes ready later is found', () => {
    expect(hasNativeHttp()).toBe(false);
    shellWith(() => Promise.resolve({ status: 200 }));
    expect(hasNativeHttp()).toBe(true);
    // A plugin without a callable request does not count as a transport, even though the shell and
    // its plugin entry are there.
    window.zcShell = { plugins: { Http: {} } };
    expect(hasNativeHttp()).toBe(false);
  });

  it('absent: the request is refused at once', async () => {
    await expect(nativeHttpRequest(REQ)).rejects.toThrow(/недоступен/);
  });

  it('hands over both time-outs, asks for text, and marks a text body as text', async () => {
    const seen = shellWith(() => Promise.resolve({ status: 200, data: 'ok' }));
    const r = await nativeHttpRequest({ ...REQ, method: 'POST', data: '{"a":1}', headers: { A: 'b' } });
    expect(r).toEqual({ status: 200, data: 'ok', headers: {} });
    expect(seen[0]).toEqual({
      url: REQ.url,
      method: 'POST',
      headers: { A: 'b' },
      connectTimeout: 8000,
      readTimeout: 12000,
      responseType: 'text',
      data: '{"a":1}',
      dataType: 'text',
    });
  });

  it('a transport that never answers is given up after connect + read + 3 s with the guard error', async () => {
    // The promise stays pending for good, so the guard is the one thing that can settle the
    // request.
    shellWith(() => new Promise(() => {}));
    let err: unknown;
    nativeHttpRequest(REQ).catch((e: unknown) => (err = e));
    await vi.advanceTimersByTimeAsync(22_999);
    expect(err).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(isNetworkTimeout(err)).toBe(true);
    expect(err).toMatchObject({ name: 'NetworkTimeoutError', message: 'network_timeout', url: REQ.url });
  });

  it('the first outcome wins: a late answer after the guard is dropped, an early one clears the guard', async () => {
    let late: (v: { status: number }) => void = () => {};
    shellWith(() => new Promise((ok) => (late = ok)));
    const p = nativeHttpRequest(REQ);
    const caught = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(23_000);
    // By now the guard has rejected and set done, so settle returns before it reaches resolve.
    late({ status: 200 });
    expect(isNetworkTimeout(await caught)).toBe(true);

    shellWith(() => Promise.resolve({ status: 204 }));
    await nativeHttpRequest(REQ);
    // A leftover guard would still be counted here, since its 23 s have not passed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the transport's own failure reaches the caller", async () => {
    shellWith(() => Promise.reject(new Error('Unable to resolve host')));
    await expect(nativeHttpRequest(REQ)).rejects.toThrow('Unable to resolve host');
  });
});
