/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- answers are read as loose JSON */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService, type TestService } from './testing.ts';

const API = '/api/zarmetoclub';
const LINE = {
  coords: [
    [59.92, 30.46],
    [59.93, 30.47],
  ],
};
/**
 * Taken from the current clock, 48 hours ahead, so the meet-ups lie in the future whenever the
 * tests run.
 */
const SOON = new Date(Date.now() + 48 * 3600_000).toISOString();

describe('rights the stand-in keeps', () => {
  let base = '';
  let close: () => void = () => {};
  // The client gets a function because `base` is still empty here and changes before each test; a
  // plain string would stay empty.
  const { call, login } = serviceClient(() => base);
  let a = '';
  let b = '';
  let c = '';
  const idOf = async (token: string): Promise<string> =>
    (await call('GET', `${API}/auth/me`, undefined, token)).json.user_id;

  beforeEach(async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ base, close } = await startTestService());
    [a, b, c] = [await login('a@example.org'), await login('b@example.org'), await login('c@example.org')];
  });
  afterEach(() => close());

  it('a private trip stays its author’s: not handed over by its meet-up, not joined by others’ routes', async () => {
    const ev = (await call('POST', `${API}/events`, { title: 'Встреча', starts_at: SOON }, a)).json.id;
    const trip = (
      await call(
        'POST',
        `${API}/trips`,
        {
          title: 'Тайная',
          description: 'секрет',
          trip_date: '2030-01-01',
          visibility: 'private',
          event_id: ev,
        },
        a,
      )
    ).json.id;
    // The meet-up already has a trip, so a second one is a conflict. The answer to the other
    // account must say so without giving away the title or description of the private trip.
    const again = await call(
      'POST',
      `${API}/trips`,
      { title: 'x', trip_date: '2030-01-01', event_id: ev },
      b,
    );
    expect(again.status).toBe(409);
    expect(JSON.stringify(again.json)).not.toMatch(/Тайная|секрет/);
    // The same request from the trip's author is answered with the existing trip, marked
    // `already`, instead of a conflict.
    expect(
      (await call('POST', `${API}/trips`, { title: 'x', trip_date: '2030-01-01', event_id: ev }, a)).json,
    ).toMatchObject({ id: trip, already: true });

    // The route belongs to the second account, so the 403 on changing it below comes from the trip
    // it is to join and not from the route.
    const bRoute = (
      await call('POST', `${API}/items`, { device_token: 'db', kind: 'route_wheels', geom: LINE }, b)
    ).json.id;
    // Columns are method, path, body, caller's token and expected status. The last row repeats the
    // refused creation as the trip's author, showing that the trip itself does accept routes.
    const writes: [string, string, unknown, string, number][] = [
      ['PATCH', `/items/${bRoute}`, { device_token: 'db', trip_id: trip }, b, 403],
      ['POST', '/items', { device_token: 'db', kind: 'route_wheels', geom: LINE, trip_id: trip }, b, 403],
      ['POST', '/items', { device_token: 'da', kind: 'route_wheels', geom: LINE, trip_id: trip }, a, 200],
    ];
    for (const [method, path, body, who, status] of writes)
      expect([method, path, (await call(method, API + path, body, who)).status]).toEqual([
        method,
        path,
        status,
      ]);

    const names = async (token: string): Promise<unknown> =>
      (await call('GET', `${API}/events`, undefined, token)).json.find((e: any) => e.id === ev)?.trip_id;
    // Others and guests must still see the meet-up, with a null `trip_id`. Were the meet-up
    // missing from their list, the optional chaining would give undefined, which does not equal
    // null.
    expect([await names(a), await names(b), await names('')]).toEqual([trip, null, null]);
  });

  it('a leg’s raw track is answered only to the one who recorded it', async () => {
    const trip = (await call('POST', `${API}/trips`, { title: 'Общая', trip_date: '2030-01-01' }, a)).json.id;
    const raw = [[59.92, 30.46, 5]];
    await call(
      'POST',
      `${API}/items`,
      { device_token: 'da', kind: 'route_wheels', geom: { ...LINE, raw }, trip_id: trip },
      a,
    );
    const legs = async (token: string): Promise<any[]> =>
      (await call('GET', `${API}/trips/${trip}`, undefined, token)).json.legs;
    expect((await legs(a))[0].geom.raw).toEqual(raw);
    const seen = (await legs(b))[0];
    // Another account still gets the line of the leg; the `raw` key must be absent, not merely
    // empty.
    expect(seen.geom.coords).toEqual(LINE.coords);
    expect(seen.geom).not.toHaveProperty('raw');
  });

  it('a private route’s heights and line are kept from others and guests', async () => {
    // These coordinates differ from `LINE`, so the two routes can be told apart in the heat map
    // below.
    const mine = (
      await call(
        'POST',
        `${API}/items`,
        {
          device_token: 'da',
          kind: 'route_wheels',
          geom: {
            coords: [
              [10, 10],
              [10.01, 10.01],
            ],
          },
          visibility: 'private',
        },
        a,
      )
    ).json.id;
    // A second route with no visibility given, so that the heat map has something to show and an
    // empty answer cannot pass.
    await call('POST', `${API}/items`, { device_token: 'da', kind: 'route_wheels', geom: LINE }, a);
    const heights = async (device: string, token: string): Promise<number> =>
      (await call('POST', `${API}/items/${mine}/elevation?device_token=${device}`, {}, token)).status;
    // Others and guests get 404 and not 403, so the answer does not reveal that the route exists.
    expect([await heights('da', a), await heights('db', b), await heights('', '')]).toEqual([200, 404, 404]);
    const tracks = (await call('GET', `${API}/heatmap`)).json.tracks;
    // The whole list is compared: the private route must be missing and the other one present.
    expect(tracks).toEqual([LINE.coords]);
  });

  it('only a circle’s organiser hands it over, and only its members give it a meet-up', async () => {
    const circle = (await call('POST', `${API}/circles`, { name: 'Круг А', kind: 'district' }, a)).json.id;
    await call('POST', `${API}/circles/${circle}/join`, {}, b);
    await call('POST', `${API}/circles/${circle}/join`, {}, c);
    // The caller is a member but not the organiser and names a third member as successor, so
    // membership alone must not be enough.
    const handOver = await call('POST', `${API}/circles/${circle}/leave`, { transfer_to: await idOf(c) }, b);
    expect(handOver.status).toBe(403);
    expect(handOver.json.detail).toMatch(/организатор/);
    // If the refused hand-over had taken effect, this account would now be the organiser and the
    // rename would succeed.
    expect((await call('PATCH', `${API}/circles/${circle}`, { name: 'Чужой' }, c)).status).toBe(403);
    expect((await call('GET', `${API}/circles/${circle}`, undefined, a)).json.name).toBe('Круг А');

    // This account never joins the circle, which makes it the outsider in the check below.
    const d = await login('d@example.org');
    const meet = (token: string): Promise<{ status: number }> =>
      call('POST', `${API}/events`, { title: 'В кругу', starts_at: SOON, circle_id: circle }, token);
    expect([(await meet(d)).status, (await meet(c)).status, (await meet(a)).status]).toEqual([403, 200, 200]);
    // a plain leave still works, and the organiser may still hand the circle over
    expect((await call('POST', `${API}/circles/${circle}/leave`, {}, b)).status).toBe(200);
    // Runs last because it changes the organiser, on whom the earlier checks depend.
    expect(
      (await call('POST', `${API}/circles/${circle}/leave`, { transfer_to: await idOf(c) }, a)).status,
    ).toBe(200);
  });

  it('a members-only meet-up is talked about, suggested and shown on a card only to its people', async () => {
    const ev = (
      await call('POST', `${API}/events`, { title: 'Для своих', starts_at: SOON, visibility: 'members' }, a)
    ).json.id;
    await call('POST', `${API}/events`, { title: 'Для всех', starts_at: SOON }, a);
    // The author may read and write, another signed-in account gets 404 as if the meet-up did not
    // exist, and a guest gets 401. The path column holds just the last segment, added to the
    // meet-up's address in the loop.
    const talk: [string, string, unknown, string, number][] = [
      ['GET', 'comments', undefined, a, 200],
      ['POST', 'comments', { body: 'привет' }, a, 200],
      ['GET', 'comments', undefined, b, 404],
      ['POST', 'comments', { body: 'чужой' }, b, 404],
      ['POST', 'gallery', { attachment: { url: '/media/x.jpg', type: 'image' } }, b, 404],
      ['GET', 'comments', undefined, '', 401],
    ];
    for (const [method, what, body, who, status] of talk)
      expect([method, what, (await call(method, `${API}/events/${ev}/${what}`, body, who)).status]).toEqual([
        method,
        what,
        status,
      ]);
    const suggested = async (token: string): Promise<string[]> =>
      (await call('GET', `${API}/onboarding/suggestions`, undefined, token)).json.events.map(
        (e: any) => e.title,
      );
    expect(await suggested('')).toEqual(['Для всех']);
    // Sorted because the order of suggestions is not what is tested here.
    expect((await suggested(a)).sort()).toEqual(['Для всех', 'Для своих']);
    // The card is that of the first account in each case; the token decides who is looking at it.
    const card = async (token: string): Promise<string[]> =>
      (await call('GET', `${API}/people/${await idOf(a)}`, undefined, token)).json.events.map(
        (e: any) => e.title,
      );
    // The viewer sees the open meet-up but not the members-only one, while the owner sees both on
    // the same card.
    expect(await card(b)).toEqual(['Для всех']);
    expect((await card(a)).sort()).toEqual(['Для всех', 'Для своих']);
  });

  it('the feed is for members: a guest is answered an empty list', async () => {
    await call('POST', `${API}/feed`, { kind: 'note', body: 'Только своим' }, a);
    // A device token without a sign-in counts as a guest, and the answer is an empty list, not an
    // error.
    expect((await call('GET', `${API}/feed?device_token=g`)).json).toEqual([]);
    // The reader here is not the author, so the post is shown to another signed-in account too.
    expect(
      (await call('GET', `${API}/feed?device_token=d`, undefined, b)).json.map((p: any) => p.body),
    ).toEqual(['Только своим']);
  });

  it('a creation repeated after its item was deleted makes nothing, for an account and for a device', async () => {
    // An empty token stands for a guest, who is known to the service just by the device token.
    for (const [who, dev] of [
      [a, 'da'],
      ['', 'guest-dev'],
    ] as const) {
      // The same object is sent twice, so the second request carries the same `client_id`, as a
      // retry that arrives late would.
      const body = { device_token: dev, client_id: `cid-${dev}`, kind: 'point', geom: { lat: 55, lng: 37 } };
      const made = await call('POST', `${API}/items`, body, who);
      expect(
        (await call('POST', `${API}/items/${made.json.id}/delete`, { device_token: dev }, who)).status,
      ).toBe(200);
      const late = await call('POST', `${API}/items`, body, who);
      // The answer is 410 and not a fresh item: otherwise a late retry would bring back what its
      // owner had deleted.
      expect(late.status).toBe(410);
      expect(late.json.detail).toMatch(/удалена/);
      expect((await call('GET', `${API}/items?device_token=${dev}&mine=1`)).json).toEqual([]);
    }
  });
});

describe('item ids across a restart', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'standin-ids-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A database file is needed here, since one in memory would be lost with the first service and
  // the second would start empty.
  const start = (): Promise<TestService> =>
    startTestService({ dbPath: join(dir, 'db.sqlite'), testControls: false });

  it('never hands out a deleted item’s id again', async () => {
    let s = await start();
    // `s` is replaced after the restart, so the address is looked up through a function and
    // follows the new service.
    const { call } = serviceClient(() => s.base);
    const point = { device_token: 'd', kind: 'point', geom: { lat: 55, lng: 37 } };
    const ids = [
      (await call('POST', `${API}/items`, point)).json.id,
      (await call('POST', `${API}/items`, point)).json.id,
    ];
    await call('POST', `${API}/items/${ids[0]}/delete`, { device_token: 'd' });
    // Both items are deleted, the newest included. An id worked out as the highest remaining one
    // plus one would then repeat an old id.
    await call('POST', `${API}/items/${ids[1]}/delete`, { device_token: 'd' });
    // The first service is closed before the second opens the same file, so the two do not write
    // to it side by side.
    s.close();
    s = await start();
    const next = (await call('POST', `${API}/items`, point)).json.id;
    s.close();
    expect(ids).not.toContain(next);
  });
});
