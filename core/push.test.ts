// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, createPush, parseRecord, RECORD_KEY, RESEND_AFTER_MS, type PushEnv } from './push.ts';

const HOUR = 3600_000;
const T0 = 1_800_000_000_000;

/**
 * Builds a token in the three-part JWT shape, with the account in `sub` and a plain word where the
 * signature goes. `exp` counts seconds, so 4_000_000_000 lies far beyond T0, which is
 * 1_800_000_000 in seconds.
 */
function accessToken(sub: string): string {
  const enc = (v: unknown): string => btoa(JSON.stringify(v)).replace(/=+$/, '');
  return `${enc({ alg: 'HS256' })}.${enc({ sub, exp: 4_000_000_000 })}.sig`;
}

/**
 * A push plugin that writes its channel, permission and register calls into one shared `order`
 * list, so a test can compare their sequence across methods. Registering does not deliver a token
 * by itself; a test does that with `fire`.
 */
function fakePush(permission: { check: string; request: string } = { check: 'granted', request: 'granted' }) {
  const listeners = new Map<string, Array<(v: unknown) => void>>();
  const order: string[] = [];
  const plugin = {
    createChannel: vi.fn(() => {
      order.push('channel');
      return Promise.resolve();
    }),
    checkPermissions: vi.fn(() => {
      order.push('check');
      return Promise.resolve({ receive: permission.check });
    }),
    requestPermissions: vi.fn(() => {
      order.push('request');
      return Promise.resolve({ receive: permission.request });
    }),
    register: vi.fn(() => {
      order.push('register');
      return Promise.resolve();
    }),
    addListener: vi.fn((event: string, fn: (v: unknown) => void) => {
      // Appends rather than replaces, so a listener attached twice shows up in `count`.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return Promise.resolve({ remove: () => {} });
    }),
  };
  const fire = (event: string, v: unknown): void => {
    for (const fn of listeners.get(event) ?? []) fn(v);
  };
  return { plugin, order, fire, count: (e: string) => listeners.get(e)?.length ?? 0 };
}

/**
 * Wires createPush to the fake plugin, the page's real localStorage and a recording fetch. Clock
 * and account are variables that the env closures read at call time, so setNow and setAccount take
 * effect on a sender that already exists.
 */
function setup(opts: { status?: number; sub?: string | null; push?: ReturnType<typeof fakePush> } = {}) {
  const push = opts.push ?? fakePush();
  const logs: string[] = [];
  let now = T0;
  // Null means "no access token" and must survive, which is why only undefined falls back to u1;
  // `??` would turn null into u1 as well.
  let sub = opts.sub === undefined ? 'u1' : opts.sub;
  const sent: Array<{ auth: string; body: unknown }> = [];
  const env: PushEnv = {
    push: push.plugin,
    storage: localStorage,
    fetch: vi.fn((_url: string, init?: RequestInit) => {
      const h = new Headers(init?.headers);
      // A missing header reads "(none)" while an empty one stays "", because `??` replaces only
      // null. The empty-header test depends on that difference.
      sent.push({ auth: h.get('authorization') ?? '(none)', body: JSON.parse(init?.body as string) });
      return Promise.resolve(new Response('{}', { status: opts.status ?? 200 }));
    }),
    origin: 'https://service.example',
    accessToken: () => Promise.resolve(sub === null ? null : accessToken(sub)),
    now: () => now,
    // Keeps the first argument only, so the expected entries are bare prefixes ending in a colon.
    log: (m) => logs.push(m),
  };
  return {
    push,
    env,
    logs,
    sent,
    p: createPush(env),
    setNow: (ms: number) => (now = ms),
    setAccount: (s: string | null) => (sub = s),
  };
}

/**
 * `fire` returns nothing to await, so work started by a listener is given a few microtask turns
 * and then one timer turn to finish before the test looks at the results.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

// Clearing drops the record an earlier test left, which could otherwise hold back a send. The
// stored session is what lets a pass go ahead.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'x' }));
});

describe('a registration pass', () => {
  it('creates the channel first, then asks for the permission and registers', async () => {
    const s = setup({ push: fakePush({ check: 'prompt', request: 'granted' }) });
    await s.p.pass();
    expect(s.push.order).toEqual(['channel', 'check', 'request', 'register']);
    expect(s.push.plugin.createChannel).toHaveBeenCalledWith(CHANNEL);
  });

  // Two passes must ask twice: a refusal is not remembered as final.
  it('registers nothing when the permission stays refused, and asks again on the next pass', async () => {
    const s = setup({ push: fakePush({ check: 'denied', request: 'denied' }) });
    await s.p.pass();
    await s.p.pass();
    expect(s.push.plugin.requestPermissions).toHaveBeenCalledTimes(2);
    expect(s.push.plugin.register).not.toHaveBeenCalled();
  });

  it.each([['{}'], ['null'], ['{broken'], [null]])('does nothing while the session reads %j', async (raw) => {
    if (raw === null) localStorage.removeItem('zarmeto_session');
    else localStorage.setItem('zarmeto_session', raw);
    // The env still hands out a token for u1 here, so it is the stored session alone that has to
    // stop the pass, even before the channel is created.
    const s = setup();
    await s.p.pass();
    expect(s.push.order).toEqual([]);
  });

  it('attaches its listeners once over ten passes, so one registration sends once', async () => {
    const s = setup();
    // The listener counts stay at 1 while register runs on each of the ten passes.
    for (let i = 0; i < 10; i++) await s.p.pass();
    expect(s.push.count('registration')).toBe(1);
    expect(s.push.count('registrationError')).toBe(1);
    expect(s.push.plugin.register).toHaveBeenCalledTimes(10);
    s.push.fire('registration', { value: 'tok-1' });
    await settle();
    expect(s.sent).toHaveLength(1);
    s.push.fire('registrationError', { error: 'no play services' });
    // The whole log is compared, so this also shows that none of the ten passes logged a failure.
    expect(s.logs).toEqual(['push registrationError:']);
  });

  it('logs a failed pass and starts afresh next time', async () => {
    const s = setup();
    // Only the first check is rejected; the second pass gets the granted answer again. The first
    // pass must resolve despite the error, or its await would fail the test.
    s.push.plugin.checkPermissions.mockRejectedValueOnce(new Error('bridge gone'));
    await s.p.pass();
    expect(s.logs).toEqual(['initPush:']);
    await s.p.pass();
    expect(s.push.plugin.register).toHaveBeenCalledTimes(1);
  });
});

describe('sending a token', () => {
  it('sends the token with the bearer and records token, time and account', async () => {
    const s = setup();
    await s.p.sendToken('tok-1');
    expect(s.sent).toEqual([
      { auth: `Bearer ${accessToken('u1')}`, body: { token: 'tok-1', platform: 'android' } },
    ]);
    // The record is token, time in milliseconds and account joined by "|", here
    // "tok-1|1800000000000|u1".
    expect(localStorage.getItem(RECORD_KEY)).toBe(`tok-1|${T0}|u1`);
  });

  it('sends the same token again only after a day, and a new token at once', async () => {
    const s = setup();
    await s.p.sendToken('tok-1');
    s.setNow(T0 + 23 * HOUR);
    await s.p.sendToken('tok-1');
    expect(s.sent).toHaveLength(1);
    // Both times count from T0, the moment of the first send: 23 hours later is held back,
    // RESEND_AFTER_MS plus an hour is not.
    s.setNow(T0 + RESEND_AFTER_MS + HOUR);
    await s.p.sendToken('tok-1');
    expect(s.sent).toHaveLength(2);
    // The clock has not moved since the last send, so the changed token alone causes this one.
    await s.p.sendToken('tok-2');
    expect(s.sent).toHaveLength(3);
    expect(parseRecord(localStorage.getItem(RECORD_KEY))?.token).toBe('tok-2');
  });

  it('sends at once for another account, and over a record that names no account', async () => {
    const s = setup();
    await s.p.sendToken('tok-1');
    s.setAccount('u2');
    await s.p.sendToken('tok-1');
    expect(s.sent).toHaveLength(2);
    expect(parseRecord(localStorage.getItem(RECORD_KEY))?.account).toBe('u2');
    // Token and time match the current ones and only the account part is absent, so that absence
    // has to be enough to send again.
    localStorage.setItem(RECORD_KEY, `tok-1|${T0}`);
    await s.p.sendToken('tok-1');
    expect(s.sent).toHaveLength(3);
  });

  it('records nothing on an error answer or a failed request, so the next event sends again', async () => {
    const s = setup({ status: 503 });
    await s.p.sendToken('tok-1');
    expect(localStorage.getItem(RECORD_KEY)).toBeNull();
    expect(s.logs).toEqual(['push register:']);
    // The rejection replaces the recording fetch for this one call, so `sent` does not grow and
    // the calls are counted on the mock instead.
    vi.mocked(s.env.fetch).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await s.p.sendToken('tok-1');
    expect(s.env.fetch).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(RECORD_KEY)).toBeNull();
    expect(s.logs).toEqual(['push register:', 'push register:']);
  });

  it('sends an empty Authorization header without an access token', async () => {
    const s = setup({ sub: null });
    await s.p.sendToken('tok-1');
    // Empty rather than "(none)": the header has to be present even when there is no token to put
    // in it.
    expect(s.sent[0]?.auth).toBe('');
  });
});
