/*
 * Checks e-mail code sign-in, bearer lookup, expiry and refresh renewal over real HTTP, against a
 * service started afresh for each test. The helpers share `base` and `logs`, which `beforeEach`
 * replaces, so no test sees another's messages. `logIn` asks for a code, reads it from the
 * captured log and trades it for a session, whose tokens then go to `me` or the renewal path. Some
 * tests use the `/__test/` controls to read a code or age a token without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing.ts';

describe('stand-in sign-in and renewal', () => {
  let base = '';
  let logs: string[] = [];
  let close: () => void = () => {};

  beforeEach(async () => {
    logs = [];
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block. `logs` is emptied first, so messages from the start itself land in the new array.
    ({ base, close } = await startTestService({ log: (m) => logs.push(m) }));
  });
  afterEach(() => close());

  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const me = async (token?: string) => {
    const r = await fetch(`${base}/api/zarmetoclub/auth/me`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  async function logIn(email = 'Anna@Example.org'): Promise<Record<string, unknown>> {
    expect((await post('/api/zarmetoclub/auth/email/start', { email })).status).toBe(200);
    // Takes the six digits ending the newest log line, so nothing may be logged after the code.
    // With no match `code` is undefined, JSON drops it, and verify answers 400, failing the check
    // below.
    const code = /(\d{6})$/.exec(logs.at(-1) ?? '')?.[1];
    const r = await post('/api/zarmetoclub/auth/email/verify', { email, code });
    expect(r.status).toBe(200);
    return r.body['session'] as Record<string, unknown>;
  }

  it('logs in by the code from the log, and the bearer token then reads the own record', async () => {
    const s = await logIn();
    expect(logs.at(-1)).toContain('anna@example.org');
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    const claims = JSON.parse(
      Buffer.from(String(s['access_token']).split('.')[1]!, 'base64url').toString(),
    ) as {
      exp: number;
    };
    // Both values come from one computed expiry, so they must match to the second.
    expect(claims.exp).toBe(s['expires_at']);
    expect((await me(String(s['access_token']))).body).toMatchObject({
      authenticated: true,
      email: 'anna@example.org',
    });
    expect((await me()).body).toEqual({ authenticated: false });
  });

  it('refuses a wrong code, an unknown address and a bad e-mail with Russian texts', async () => {
    await post('/api/zarmetoclub/auth/email/start', { email: 'b@x.ru' });
    expect(await post('/api/zarmetoclub/auth/email/verify', { email: 'b@x.ru', code: 'nope' })).toEqual({
      status: 400,
      body: { detail: 'Код не подходит — проверьте письмо.' },
    });
    // No code was ever requested for this address; a missing row gets the same text as an expired
    // one.
    expect((await post('/api/zarmetoclub/auth/email/verify', { email: 'c@x.ru', code: '1' })).body).toEqual({
      detail: 'Код устарел — запросите новый.',
    });
    expect((await post('/api/zarmetoclub/auth/email/start', { email: 'no-at-sign' })).status).toBe(400);
  });

  it('stops guessing after five wrong codes and says so on every later try', async () => {
    await post('/api/zarmetoclub/auth/email/start', { email: 'b@x.ru' });
    const code = (await post('/__test/email-code', { email: 'b@x.ru' })).body['code'];
    // The fifth wrong try still answers 400 while raising the count from 4 to 5; the sixth request
    // is the first to meet 429.
    for (let i = 0; i < 5; i++)
      await post('/api/zarmetoclub/auth/email/verify', { email: 'b@x.ru', code: 'x' });
    // Every later try, the right code included, gives the reason until a new code is asked for.
    for (let i = 0; i < 2; i++)
      expect(await post('/api/zarmetoclub/auth/email/verify', { email: 'b@x.ru', code })).toEqual({
        status: 429,
        body: { detail: 'Слишком много попыток — запросите новый код.' },
      });
    await post('/api/zarmetoclub/auth/email/start', { email: 'b@x.ru' });
    const fresh = (await post('/__test/email-code', { email: 'b@x.ru' })).body['code'];
    expect((await post('/api/zarmetoclub/auth/email/verify', { email: 'b@x.ru', code: fresh })).status).toBe(
      200,
    );
  });

  it('an expired token and an unknown token answer 401 with the stale-token texts', async () => {
    const s = await logIn();
    // Only the stored expiry moves, to one second ago. The row stays, which is why the answer is
    // the expired text and not the unknown-token one.
    await post('/__test/expire-token', { access_token: s['access_token'] });
    expect(await me(String(s['access_token']))).toEqual({
      status: 401,
      body: { detail: 'Сессия истекла — войдите снова.' },
    });
    expect((await me('garbage')).body['detail']).toMatch(/^Невалидный токен/);
  });

  it('renews once per refresh token: the second use is refused as an invalid grant', async () => {
    const s = await logIn();
    // Sends the original refresh token on both calls, not the one returned by the first renewal.
    const renew = () =>
      post('/auth/v1/token?grant_type=refresh_token', { refresh_token: s['refresh_token'] });
    const first = await renew();
    expect(first.status).toBe(200);
    expect(first.body['refresh_token']).not.toBe(s['refresh_token']);
    expect((await me(String(first.body['access_token']))).body['authenticated']).toBe(true);
    const again = await renew();
    expect(again.status).toBe(400);
    expect(JSON.stringify(again.body)).toContain('invalid');
  });
});
