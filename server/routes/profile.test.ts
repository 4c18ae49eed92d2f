/*
 * Drives the profile routes over HTTP against a service that is started before each test and
 * closed after it. Members sign in through the email-code steps, with the code read back from a
 * test control, and the bearer header they get is passed to later calls. Checks go two ways: on
 * what the member-facing routes answer, and on what the /__test controls report from storage, so a
 * house number or point that stayed in the tables is noticed even if an answer leaves it out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Auth, serviceClient, startTestService } from '../testing.ts';

type Json = Record<string, unknown>;

describe('stand-in profile: place at its precision, suggestions, linking, invitations, feedback', () => {
  let base = '';
  let close: () => void = () => {};
  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  // Takes a getter, not the string: base is still empty when the client is built and gets its
  // value in beforeEach.
  const { call } = serviceClient<Json>(() => base);
  // Adds the API prefix. The /__test controls live outside it, so they go through call directly.
  const api = (method: string, path: string, body?: unknown, auth?: Auth) =>
    call(method, '/api/zarmetoclub' + path, body, auth);

  // Signs a member in and returns the header and account id. The steps depend on each other: start
  // issues the code, the control reveals it, verify trades it for a session. The display name is
  // the part of the email before the @, which is why the invitation test expects "host".
  async function member(email: string): Promise<{ h: Record<string, string>; id: string }> {
    await call('POST', '/__test/set-user', { email, display_name: email.split('@')[0] });
    await api('POST', '/auth/email/start', { email });
    const { code } = (await call('POST', '/__test/email-code', { email })).json as { code: string };
    const s = (await api('POST', '/auth/email/verify', { email, code })).json['session'] as Json;
    return {
      h: { authorization: `Bearer ${String(s['access_token'])}` },
      id: String((s['user'] as Json)['id']),
    };
  }
  // Reads the stored place from the tables, not from /auth/me, so tests see what is kept and not
  // just what is shown.
  const held = async (email: string) => (await call('POST', '/__test/home-store', { email })).json;
  const HOUSE = 'Санкт-Петербург, Русановская улица, 19 к1';

  it.each([
    ['in the made-up city, on a named street', [0.0002, 0.0001], /^Нулевой город, \S/],
    [
      'in Saint Petersburg, at its nearest house',
      [59.8713, 30.4717],
      /^Санкт-Петербург, Русановская улица, 19 к1$/,
    ],
  ])('a GPS home %s is named from the streets the stand-in holds', async (_, [lat, lng], address) => {
    // The second point lies 0.0001 degrees off the seeded house in both directions, so the
    // nearest-house fallback names it. The first is answered from the street networks, and its
    // pattern asks for the city plus some street, not a particular one.
    const { h } = await member('g@x.org');
    const r = await api('PATCH', '/auth/me/geo', { geo_precision: 'exact', home_lat: lat, home_lng: lng }, h);
    expect(r.status).toBe(200);
    const place = (await held('g@x.org'))['place'] as Json;
    expect(String(place['address'])).toMatch(address);
  });

  it('a GPS home far from every street the stand-in knows is refused with a word', async () => {
    const { h } = await member('f@x.org');
    // This latitude is about 11 degrees from the seeded houses, far past the 0.3 degree reach, and
    // no street network covers the point, so there is no entry to store.
    const r = await api(
      'PATCH',
      '/auth/me/geo',
      { geo_precision: 'exact', home_lat: 48.85, home_lng: 2.35 },
      h,
    );
    expect([r.status, r.json['detail']]).toEqual([
      400,
      'Рядом с этой точкой мы не знаем улиц — выберите адрес из подсказок.',
    ]);
  });

  it('a house is kept whole at "exact"; "blurred" drops the number and rounds the point; "hidden" drops the point', async () => {
    const { h } = await member('a@x.org');
    // Before the first geo write the profile carries no precision at all, so a client can tell
    // "not chosen yet" from a chosen level.
    let me = (await api('GET', '/auth/me', undefined, h)).json;
    expect(me['geo_precision']).toBeUndefined();
    expect(me['providers']).toEqual(['email']);
    await api('PATCH', '/auth/me/geo', { geo_precision: 'exact', address: HOUSE, kind: 'house' }, h);
    expect(await held('a@x.org')).toMatchObject({
      home: { lat: 59.8712, lng: 30.4716 },
      place: { address: HOUSE, city: 'Санкт-Петербург', district: 'Невский район' },
    });
    // No address is sent here: the change of precision alone has to trim the place stored by the
    // call before.
    await api('PATCH', '/auth/me/geo', { geo_precision: 'blurred' }, h);
    const blurred = await held('a@x.org');
    expect((blurred['place'] as Json)['address']).toBe('Санкт-Петербург, Русановская улица');
    expect((blurred['home'] as Json)['lat']).not.toBe(59.8712);
    // Drops the point but leaves the street and its kind, as the profile read below shows with lat
    // and lng null.
    await api('PATCH', '/auth/me/geo', { geo_precision: 'hidden' }, h);
    expect((await held('a@x.org'))['home']).toBeNull();
    me = (await api('GET', '/auth/me', undefined, h)).json;
    expect(me).toMatchObject({
      geo_precision: 'hidden',
      place: { kind: 'street', address: 'Санкт-Петербург, Русановская улица', lat: null, lng: null },
    });
    // going back to "exact" does not bring the house back
    await api('PATCH', '/auth/me/geo', { geo_precision: 'exact' }, h);
    // The number was deleted from storage at "blurred", so there is nothing left to restore it
    // from.
    expect(((await held('a@x.org'))['place'] as Json)['address']).toBe('Санкт-Петербург, Русановская улица');
  });

  // The first row asks for a street (rank 3) from a district entry (rank 2). The "loud" row fails
  // on the precision before clear is looked at. The last two rows sit on either side of the 300 m
  // lower bound.
  it.each([
    [{ geo_precision: 'exact', address: 'Санкт-Петербург, Невский район', kind: 'street' }, 400],
    [{ geo_precision: 'exact', address: 'нигде', kind: 'city' }, 400],
    [{ geo_precision: 'loud', clear: true }, 400],
    [{ geo_precision: 'exact', home_lat: 'x', home_lng: 30 }, 400],
    [{ geo_precision: 'exact', near_radius_m: 100 }, 400],
    [{ geo_precision: 'exact', near_radius_m: 2000 }, 200],
  ])('refuses what no level allows: %j → %i', async (body, status) => {
    const { h } = await member('b@x.org');
    expect((await api('PATCH', '/auth/me/geo', body, h)).status).toBe(status);
  });

  it("a guest's name and geo writes are refused; a blank name too", async () => {
    // Both bodies would be valid for a member, so the 401 can come from nothing but the missing
    // sign-in.
    expect((await api('PATCH', '/auth/me', { display_name: 'Гость' })).status).toBe(401);
    expect((await api('PATCH', '/auth/me/geo', { geo_precision: 'exact', clear: true })).status).toBe(401);
    const { h } = await member('c@x.org');
    expect((await api('PATCH', '/auth/me', { display_name: '   ' }, h)).json).toEqual({
      detail: 'Имя не может быть пустым.',
    });
    expect((await api('PATCH', '/auth/me', { display_name: ' Вера ' }, h)).status).toBe(200);
    expect((await api('GET', '/auth/me', undefined, h)).json['display_name']).toBe('Вера');
  });

  it('suggestions need 3 characters, come finest first and are counted', async () => {
    // Two letters give an empty list, yet the request is still counted, which makes the total
    // below 2.
    expect((await api('GET', '/geo/suggest?q=' + encodeURIComponent('Ру'))).json).toEqual({ items: [] });
    const r = await api('GET', '/geo/suggest?q=' + encodeURIComponent('русановская'));
    expect(r.json['items']).toEqual([
      { address: HOUSE, kind: 'house' },
      { address: 'Санкт-Петербург, Русановская улица', kind: 'street' },
    ]);
    expect((await call('POST', '/__test/geo-suggest-count')).json).toEqual({ count: 2 });
  });

  it('a binding ticket links once; an identity bound to another account is not moved', async () => {
    const a = await member('d@x.org');
    const b = await member('e@x.org');
    const start = async (h: Record<string, string>) =>
      (await api('GET', '/auth/tg/start?bind=1', undefined, h)).json;
    // The ticket is started with the member's header, which ties it to that account. The poll
    // further down sends no bearer header, just the ticket's secret.
    const t = await start(a.h);
    await call('POST', '/__test/login-ready', { token: t['token'], name: 'tg-d' });
    const poll = () =>
      api('GET', `/auth/poll?token=${String(t['token'])}`, undefined, {
        'X-Zc-Login-Secret': String(t['secret']),
      });
    // The first poll after completion reports the link and uses the ticket up, so the same poll
    // repeated answers "consumed".
    expect((await poll()).json).toEqual({ status: 'linked' });
    expect((await poll()).json).toEqual({ status: 'consumed' });
    expect((await api('GET', '/auth/me', undefined, a.h)).json['providers']).toEqual(['email', 'telegram']);
    // A second account tries to bind the same identity. The 409 must leave both provider lists as
    // they were, so both are read again.
    const t2 = await start(b.h);
    const taken = await call('POST', '/__test/login-ready', { token: t2['token'], name: 'tg-d' });
    expect(taken.status).toBe(409);
    expect((await api('GET', '/auth/me', undefined, b.h)).json['providers']).toEqual(['email']);
    expect((await api('GET', '/auth/me', undefined, a.h)).json['providers']).toEqual(['email', 'telegram']);
  });

  it('an invitation shows only the face, links an account once and never to itself', async () => {
    const host = await member('host@x.org');
    const guest = await member('guest@x.org');
    const code = String((await api('GET', '/auth/me', undefined, host.h)).json['invite_code']);
    expect(code).toMatch(/^[\w-]{12}$/);
    // Reading the profile again must not issue a new code, or invitations already sent out would
    // stop working.
    expect((await api('GET', '/auth/me', undefined, host.h)).json['invite_code']).toBe(code);
    // Asked without a header, as an invited guest would. toEqual is exact, so an extra field in
    // the answer, such as an id, would fail here.
    expect((await api('GET', `/invite/${code}`)).json).toEqual({ display_name: 'host', avatar_url: null });
    // the account number is no code: members cannot be counted through
    for (const ref of [host.id, guest.id, '999', '1'])
      expect([ref, (await api('GET', `/invite/${ref}`)).status]).toEqual([ref, 404]);
    expect((await api('POST', '/invite/accept', { ref: host.id }, guest.h)).status).toBe(404);
    expect((await api('POST', '/invite/accept', { ref: code }, host.h)).json).toEqual({
      ok: true,
      linked: false,
    });
    // The refused number and the host's own code before this must have left no link behind, or
    // this first real acceptance would answer false.
    expect((await api('POST', '/invite/accept', { ref: code }, guest.h)).json).toEqual({
      ok: true,
      linked: true,
    });
    expect((await api('POST', '/invite/accept', { ref: code }, guest.h)).json).toEqual({
      ok: true,
      linked: false,
    });
    expect((await call('POST', '/__test/invite-links')).json['links']).toEqual([
      { user_id: Number(guest.id), inviter_id: Number(host.id) },
    ]);
    // Joined and invited make 2 of 4. The accepted link counts for the host, who is its inviter.
    const progress = (await api('GET', '/onboarding/progress?device_token=d', undefined, host.h)).json;
    expect(progress).toEqual({
      steps: { joined: true, marked: false, going: false, invited: true },
      done: 2,
      total: 4,
    });
    // proposing a meet-up of one's own counts as the meet-up step
    await api('POST', '/events', { title: 'Прогулка', starts_at: '2027-01-20T10:00:00Z' }, host.h);
    const after = (await api('GET', '/onboarding/progress?device_token=d', undefined, host.h)).json;
    expect([after['steps'], after['done']]).toEqual([
      { joined: true, marked: false, going: true, invited: true },
      3,
    ]);
  });

  it('feedback of fewer than 3 characters is refused; settings toggles keep their value', async () => {
    // Four characters as sent, but two after trimming, which is under the minimum of 3.
    expect((await api('POST', '/feedback', { body: ' ок ' })).status).toBe(400);
    expect((await api('POST', '/feedback', { body: 'всё хорошо', contact: '@me' })).status).toBe(200);
    // Matches part of the record, since the stored one also holds fields such as page and app.
    // user_id is null because the message came without a sign-in.
    expect((await call('POST', '/__test/feedback')).json['feedback']).toEqual([
      expect.objectContaining({ body: 'всё хорошо', contact: '@me', user_id: null }),
    ]);
    const { h } = await member('f@x.org');
    // No row is saved yet, so this is the default of the announcement toggle.
    expect((await api('GET', '/walk-announce/settings', undefined, h)).json).toEqual({ enabled: false });
    await api('POST', '/walk-announce/settings', { enabled: true }, h);
    expect((await api('GET', '/walk-announce/settings', undefined, h)).json).toEqual({ enabled: true });
    expect((await api('GET', '/reminders/settings')).status).toBe(401);
  });
});
