/*
 * Drives the log-in routes over HTTP against a service started afresh for each test. Most cases
 * follow one path: a start call returns a token and secret, a test control or the door page
 * confirms the ticket, and a poll carrying the secret collects the result. The session from that
 * poll then serves as the bearer for the account calls. The order matters, because a successful
 * poll uses the ticket up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Auth, serviceClient, startTestService } from '../testing.ts';

describe('stand-in messenger log-in, device claim and account deletion', () => {
  let base = '';
  let close: () => void = () => {};

  beforeEach(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  type Json = Record<string, unknown>;
  // The address is passed as a function because base is still empty here and changes before each
  // test.
  const { call } = serviceClient<Json>(() => base);
  const api = (method: string, path: string, body?: unknown, auth?: Auth) =>
    call(method, '/api/zarmetoclub' + path, body, auth);
  const bearer = (s: Json) => ({ authorization: `Bearer ${String(s['access_token'])}` });

  // Runs a whole log-in and returns its session. The account is found by provider and name, so two
  // calls with one name reach the same account and different names give different ones.
  async function messengerLogIn(name = 'Анна'): Promise<Json> {
    const t = (await api('GET', '/auth/tg/start?bind=1')).json;
    await call('POST', '/__test/login-ready', { token: t['token'], name });
    const st = await api('GET', `/auth/poll?token=${String(t['token'])}`, undefined, {
      'X-Zc-Login-Secret': String(t['secret']),
    });
    return st.json['session'] as Json;
  }

  it('hands out a token, a secret and a messenger link; the poll waits, then gives the session once', async () => {
    const t = (await api('GET', '/auth/tg/start?bind=1')).json;
    expect(t['url']).toBe(`${base}/standin/login?token=${String(t['token'])}&source=app`);
    expect(typeof t['secret']).toBe('string');
    const poll = (secret?: string) =>
      api(
        'GET',
        `/auth/poll?token=${String(t['token'])}`,
        undefined,
        secret ? { 'X-Zc-Login-Secret': secret } : {},
      );
    expect((await poll(String(t['secret']))).json).toEqual({ status: 'pending' });
    // No token is sent, so the control confirms the newest pending ticket, which is the only one
    // here.
    await call('POST', '/__test/login-ready', { name: 'Анна' });
    // The secret is checked before the ticket is marked consumed, so these two refused polls leave
    // the session for the right one below.
    expect((await poll()).status).toBe(403);
    expect((await poll('wrong')).status).toBe(403);
    const ready = await poll(String(t['secret']));
    expect(ready.json['status']).toBe('ready');
    const me = await api('GET', '/auth/me', undefined, bearer(ready.json['session'] as Json));
    expect(me.json).toMatchObject({ authenticated: true, display_name: 'Анна' });
    expect((await poll(String(t['secret']))).json).toEqual({ status: 'consumed' });
  });

  it('a start without bind still has a secret that its poll needs; an old or unknown token is expired', async () => {
    const t = (await api('GET', '/auth/max/start')).json;
    expect(typeof t['secret']).toBe('string');
    expect(String(t['url'])).toContain('/standin/login?token=');
    const bare = await api('GET', `/auth/poll?token=${String(t['token'])}`);
    expect(bare.status).toBe(403);
    await call('POST', '/__test/login-expire', { token: t['token'] });
    // Age is checked before the secret, so an expired ticket answers without one, and an unknown
    // token gets the same reply.
    expect((await api('GET', `/auth/poll?token=${String(t['token'])}`)).json).toEqual({ status: 'expired' });
    expect((await api('GET', '/auth/poll?token=nope')).json).toEqual({ status: 'expired' });
  });

  it('a start made while signed in links the provider to that account', async () => {
    const s = await messengerLogIn();
    const t = (await api('GET', '/auth/google/start?source=app&bind=1', undefined, bearer(s))).json;
    await call('POST', '/__test/login-ready', { token: t['token'] });
    const st = await api('GET', `/auth/poll?token=${String(t['token'])}`, undefined, {
      'X-Zc-Login-Secret': String(t['secret']),
    });
    // The whole body is compared, which also proves that linking issues no second session.
    expect(st.json).toEqual({ status: 'linked' });
  });

  it('the same messenger person logs in to the same account again', async () => {
    const a = await messengerLogIn('Борис');
    const b = await messengerLogIn('Борис');
    const idA = (await api('GET', '/auth/me', undefined, bearer(a))).json['id'];
    const idB = (await api('GET', '/auth/me', undefined, bearer(b))).json['id'];
    expect(idA).toBe(idB);
  });

  it("claims a device once; another account's claim of the same device is a 409", async () => {
    const a = await messengerLogIn('Анна');
    const b = await messengerLogIn('Вера');
    // The unsigned call is refused before anything is stored; otherwise the first claim by Анна
    // could not succeed. Her repeated claim finds herself as the owner and passes without a new
    // row.
    expect((await api('POST', '/auth/claim-device', { device_token: 'dev-1' })).status).toBe(401);
    expect((await api('POST', '/auth/claim-device', { device_token: 'dev-1' }, bearer(a))).status).toBe(200);
    expect((await api('POST', '/auth/claim-device', { device_token: 'dev-1' }, bearer(a))).status).toBe(200);
    expect((await api('POST', '/auth/claim-device', { device_token: 'dev-1' }, bearer(b))).status).toBe(409);
  });

  it('deletes the account only with the word; its token then no longer works', async () => {
    const s = await messengerLogIn();
    const preview = await api('GET', '/auth/me/delete-preview', undefined, bearer(s));
    expect(Array.isArray(preview.json['deleted'])).toBe(true);
    expect(Array.isArray(preview.json['anonymized'])).toBe(true);
    // A wrong word must leave the account in place, since the next call still signs in with the
    // same token.
    expect((await api('POST', '/auth/me/delete', { confirm: 'да' }, bearer(s))).status).toBe(400);
    expect((await api('POST', '/auth/me/delete', { confirm: 'удалить' }, bearer(s))).status).toBe(200);
    expect((await api('GET', '/auth/me', undefined, bearer(s))).status).toBe(401);
  });

  it('the Google door confirms a website log-in and returns to the main page with ?login=', async () => {
    // The source web decides the ending: confirmation redirects with the token in the address,
    // where other sources get a closing page.
    const t = (await api('GET', '/auth/google/start?source=web&bind=1')).json;
    const page = await fetch(String(t['url']));
    expect(await page.text()).toContain('<form');
    const r = await fetch(`${base}/standin/login/confirm?token=${String(t['token'])}`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(`/index.html?login=${String(t['token'])}`);
  });

  it('a messenger door takes the typed name, answers the waiting poll, and refuses a second use', async () => {
    const t = (await api('GET', '/auth/max/start?bind=1')).json;
    const door = await (await fetch(String(t['url']))).text();
    expect(door).toContain('href="/style.css"');
    expect(door).toContain('Вход через MAX');
    const send = (): Promise<Response> =>
      fetch(`${base}/standin/login/confirm?token=${String(t['token'])}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'name=%3Cb%3E%D0%91%D0%BE%D1%80%D0%B8%D1%81%3C%2Fb%3E',
      });
    const done = await send();
    expect(await done.text()).toContain('Вход подтверждён');
    const st = await api('GET', `/auth/poll?token=${String(t['token'])}`, undefined, {
      'X-Zc-Login-Secret': String(t['secret']),
    });
    const me = await api('GET', '/auth/me', undefined, bearer(st.json['session'] as Json));
    expect(me.json['display_name']).toBe('<b>Борис</b>');
    // Only a pending ticket can be confirmed; this one has already been confirmed and polled, so
    // the same form now gets a 400.
    expect((await send()).status).toBe(400);
  });
});
