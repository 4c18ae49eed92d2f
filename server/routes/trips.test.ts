/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';
/**
 * The line has no day and no raw track. Later checks rely on both: a loosened leg gains its day
 * from the trip, and a non-owner must get back exactly this object.
 */
const LINE = {
  coords: [
    [59.92, 30.46],
    [59.93, 30.47],
  ],
};

describe('the trip resource', () => {
  // The address is not known until beforeEach runs, so the client is given a function that reads
  // it instead of the still empty string.
  let base = '';
  let close: () => void = () => {};
  const { call, login } = serviceClient(() => base);
  // The extra query is appended as it stands, so it must begin with & and already be
  // percent-encoded.
  const trips = async (token: string, q = ''): Promise<any[]> =>
    (await call('GET', `${API}/trips?device_token=d${q}`, undefined, token)).json;
  // Posts a route for the given login and device and returns its id. The extra fields are spread
  // last, so they can replace kind or geom.
  const route = async (token: string, dev: string, extra: Record<string, unknown> = {}): Promise<string> =>
    (
      await call(
        'POST',
        `${API}/items`,
        { device_token: dev, kind: 'route_wheels', geom: LINE, ...extra },
        token,
      )
    ).json.id;

  let anna = '';
  let boris = '';
  // A new service is started before each test and both logins are made on it, because tokens and
  // trips from the previous test belong to a service that has been closed.
  beforeEach(async () => {
    ({ base, close } = await startTestService());
    anna = await login('anna@example.org');
    boris = await login('boris@example.org');
  });
  afterEach(() => close());

  it('a private trip is listed only for its author; a guest is refused reads and writes', async () => {
    const made = await call(
      'POST',
      `${API}/trips`,
      { device_token: 'a', title: 'Своя', trip_date: '2025-07-28', visibility: 'private' },
      anna,
    );
    expect(made.json).toMatchObject({ title: 'Своя', can_edit: true, is_mine: true, already: false });
    await call(
      'POST',
      `${API}/trips`,
      { device_token: 'a', title: 'Общая', trip_date: '2025-07-29', visibility: 'public' },
      anna,
    );
    // The list is ordered by creation time, and two quick creations can share a millisecond, so
    // the titles are sorted before they are compared.
    expect((await trips(anna)).map((t) => t.title).sort()).toEqual(['Общая', 'Своя']);
    expect((await trips(boris)).map((t) => [t.title, t.can_edit, t.is_mine])).toEqual([
      ['Общая', false, false],
    ]);
    // The answer is 404 and not 403, so Boris does not learn that a private trip with this id
    // exists.
    expect((await call('GET', `${API}/trips/${made.json.id}`, undefined, boris)).status).toBe(404);
    expect((await call('GET', `${API}/trips?device_token=d`)).status).toBe(401);
    expect((await call('POST', `${API}/trips`, { title: 'x', trip_date: '2025-01-01' })).status).toBe(401);
    // The title is trimmed before it is checked, so a single space counts as no title.
    expect((await call('POST', `${API}/trips`, { title: ' ', trip_date: '2025-01-01' }, anna)).status).toBe(
      400,
    );
  });

  it('one trip per meet-up: a second creation answers the first with already', async () => {
    const a = await call(
      'POST',
      `${API}/trips`,
      { title: 'Встреча', trip_date: '2025-07-28', event_id: 'ev1' },
      anna,
    );
    const b = await call(
      'POST',
      `${API}/trips`,
      { title: 'Ещё раз', trip_date: '2025-07-28', event_id: 'ev1' },
      boris,
    );
    // Boris sent another title, yet the first one comes back: a repeat changes nothing. He may see
    // Anna's trip because a creation without visibility makes it public; for a private one he
    // would get 409.
    expect(b.json).toMatchObject({ id: a.json.id, already: true, title: 'Встреча' });
    expect(await trips(anna)).toHaveLength(1);
  });

  it('attach needs rights to both; a leg takes the trip city, visibility and companions; delete leaves loose legs with the day', async () => {
    const t = (
      await call(
        'POST',
        `${API}/trips`,
        {
          title: 'Нева',
          trip_date: '2025-07-28',
          visibility: 'private',
          participants: [{ user_id: null, name: 'Тарусий' }],
        },
        anna,
      )
    ).json;
    const mine = await route(anna, 'dev-a');
    const hers = await route(boris, 'dev-b');
    // Anna may edit the trip, but the route was posted by Boris from another device, so the check
    // on the route refuses her.
    expect(
      (await call('POST', `${API}/trips/${t.id}/attach`, { device_token: 'dev-a', item_id: hers }, anna))
        .status,
    ).toBe(403);
    // The reverse case: the route is his, but the trip is private to Anna, so the request ends at
    // the trip lookup with 404 before the route is looked at.
    expect(
      (await call('POST', `${API}/trips/${t.id}/attach`, { device_token: 'dev-b', item_id: hers }, boris))
        .status,
    ).toBe(404);
    expect(
      (await call('POST', `${API}/trips/${t.id}/attach`, { device_token: 'dev-a', item_id: mine }, anna))
        .status,
    ).toBe(200);
    // The city is set on the trip after the leg was attached. That the leg shows it below proves
    // the value is taken from the trip at reading time and not copied when attaching.
    await call('PATCH', `${API}/trips/${t.id}`, { city: 'Казань' }, anna);
    const leg = (await call('GET', `${API}/items/${mine}?device_token=dev-a`)).json;
    expect(leg).toMatchObject({
      trip_id: t.id,
      visibility: 'private',
      city: 'Казань',
      participants: [{ name: 'Тарусий' }],
    });
    // The leg follows its trip's private visibility, so a request without a login and with another
    // device token does not find it.
    expect((await call('GET', `${API}/items/${mine}?device_token=other`)).status).toBe(404);
    // The word none asks for trips without a city, so this trip drops out while its hand-set city
    // stands.
    expect((await trips(anna, '&city=none')).length).toBe(0);
    expect((await trips(anna, '&city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C')).length).toBe(1);
    // Setting auto gives up the hand-set city and falls back to the legs. The one leg has no city
    // stored on it, so the result is null.
    await call('PATCH', `${API}/trips/${t.id}`, { city: 'auto' }, anna);
    expect((await trips(anna))[0]).toMatchObject({ city: null, city_manual: false });
    expect((await call('POST', `${API}/trips/${t.id}/delete`, {}, boris)).status).toBe(404);
    expect((await call('POST', `${API}/trips/${t.id}/delete`, {}, anna)).status).toBe(200);
    const loose = (await call('GET', `${API}/items/${mine}?device_token=dev-a`)).json;
    // The key is removed from the stored route, not set to null, hence undefined.
    expect(loose.trip_id).toBeUndefined();
    expect(loose.geom.day).toBe('2025-07-28');
  });

  it('participants leave; gallery adds by participants, removals only by editors; the period filter', async () => {
    const borisId = (await call('GET', `${API}/auth/me`, undefined, boris)).json.id;
    // The trip is dated with the current UTC day, so it falls inside the 30-day period whenever
    // the test runs, while the one from 2020 stays outside.
    const t = (
      await call(
        'POST',
        `${API}/trips`,
        {
          title: 'Вместе',
          trip_date: new Date().toISOString().slice(0, 10),
          participants: [{ user_id: borisId, name: 'Борис' }],
        },
        anna,
      )
    ).json;
    await call('POST', `${API}/trips`, { title: 'Давняя', trip_date: '2020-01-01' }, anna);
    expect((await trips(anna, '&days=30')).map((x) => x.title)).toEqual(['Вместе']);
    expect((await trips(boris)).find((x) => x.id === t.id)).toMatchObject({
      is_participant: true,
      can_edit: false,
    });
    const add = await call(
      'POST',
      `${API}/trips/${t.id}/gallery`,
      { attachment: { type: 'image', url: '/m/1.jpg' } },
      boris,
    );
    expect(add.status).toBe(200);
    // A non-empty remove_url selects the removal branch before the attachment is read, so the
    // empty attachment does no harm here.
    const rm = await call(
      'POST',
      `${API}/trips/${t.id}/gallery`,
      { attachment: {}, remove_url: '/m/1.jpg' },
      boris,
    );
    expect(rm.status).toBe(403);
    // The count is still 1: the participant's photo was stored and the refused removal left it in
    // place.
    expect((await trips(anna)).find((x) => x.id === t.id).gallery_count).toBe(1);
    expect((await call('POST', `${API}/trips/${t.id}/participants/me/delete`, {}, boris)).status).toBe(200);
    // Boris still finds the trip after leaving because it is public; what changes is his
    // is_participant flag.
    expect((await trips(boris)).find((x) => x.id === t.id).is_participant).toBe(false);
    expect((await call('POST', `${API}/trips/${t.id}/participants/me/delete`, {}, boris)).status).toBe(403);
  });

  it('one trip with its legs for members only; cover and shot time only by editors', async () => {
    const borisId = (await call('GET', `${API}/auth/me`, undefined, boris)).json.id;
    // Seeding stores the gallery and the leg in one request. The leg carries no device_token, so
    // it belongs to Anna's account, which the geometry checks below depend on.
    const { json: made } = await call('POST', '/__test/trips', {
      trips: [
        {
          owner_email: 'anna@example.org',
          title: 'День',
          trip_date: '2025-07-28',
          participants: [{ email: 'boris@example.org', name: 'Борис' }],
          attachments: [
            { type: 'image', url: '/media/a.jpg', at: '2025-07-28T08:00:00.000Z' },
            { type: 'image', url: '/media/b.jpg', at: '2025-07-28T09:00:00.000Z', cover: true },
          ],
          legs: [
            { kind: 'route_wheels', geom: { ...LINE, raw: [{ t: 1 }], whole: { coords: [[59.9, 30.3]] } } },
          ],
        },
      ],
    });
    const id = made.ids[0] as string;
    const path = `${API}/trips/${id}/gallery`;
    // Without a token the request goes out as a guest's; with one, the result shows the trip as
    // that member sees it.
    const one = async (token?: string): Promise<any> =>
      (await call('GET', `${API}/trips/${id}?device_token=d`, undefined, token)).json;
    expect((await call('GET', `${API}/trips/${id}?device_token=d`)).status).toBe(401);
    const seen = await one(boris);
    expect(seen).toMatchObject({ can_edit: false, is_participant: true, legs: [{ kind: 'route_wheels' }] });
    // The raw fixes and the recorded line of a leg go to its owner only.
    expect(seen.legs[0].geom).toEqual(LINE);
    expect((await one(anna)).legs[0].geom).toMatchObject({
      raw: [{ t: 1 }],
      whole: { coords: [[59.9, 30.3]] },
    });
    // Participant ids are kept as text, so the id from the login answer is turned into text before
    // comparing.
    expect(String(borisId)).toBe(seen.participants[0].user_id);

    // The rows run in order against one trip: label, body, token, expected status. The refused
    // writes must leave no trace, since the gallery is compared as a whole at the end.
    const writes: [string, unknown, string, number][] = [
      ['participant sets the cover', { attachment: {}, cover_url: '/media/a.jpg' }, boris, 403],
      [
        'participant sets a time',
        { attachment: {}, set_at: { url: '/media/a.jpg', at: '2025-07-28T10:00:00Z' } },
        boris,
        403,
      ],
      ['guest adds', { attachment: { url: '/media/c.jpg' } }, '', 401],
      ['unknown photo', { attachment: {}, cover_url: '/media/x.jpg' }, anna, 404],
      ['unreadable time', { attachment: {}, set_at: { url: '/media/a.jpg', at: 'утром' } }, anna, 400],
      ['editor sets the cover', { attachment: {}, cover_url: '/media/a.jpg' }, anna, 200],
      [
        'editor sets a time',
        { attachment: {}, set_at: { url: '/media/b.jpg', at: '2025-07-28T06:30:00+03:00' } },
        anna,
        200,
      ],
    ];
    // The label stands on both sides of the comparison so that a failure names its case. The
    // guest's empty token is turned into undefined.
    for (const [what, body, token, status] of writes)
      expect([what, (await call('POST', path, body, token || undefined)).status]).toEqual([what, status]);
    // Choosing a.jpg as cover also writes false on b.jpg, which was seeded as the cover. The time
    // 06:30 at +03:00 is stored as 03:30 UTC, and a.jpg keeps its seeded time because the
    // participant's change was refused.
    expect((await one(anna)).attachments).toEqual([
      { type: 'image', url: '/media/a.jpg', at: '2025-07-28T08:00:00.000Z', cover: true },
      { type: 'image', url: '/media/b.jpg', at: '2025-07-28T03:30:00.000Z', cover: false },
    ]);
  });
});
