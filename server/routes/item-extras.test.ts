/*
 * Runs the road-path, visibility and companion calls over HTTP against a service started anew for
 * each test and closed after it. The seed gives the device 'owner' a transport route stored by its
 * two ends, and a boundary. The tests then post as the owner, as another device or with no device,
 * and judge by the status, the answered item or a fresh read of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

describe('route extras of the stand-in items', () => {
  let base = '';
  let close: () => void = () => {};
  const { call } = serviceClient<Record<string, unknown>>(() => base);
  const post = (path: string, body: unknown) => call('POST', path, body);
  const api = (p: string): string => `/api/zarmetoclub${p}`;

  beforeEach(async () => {
    ({ base, close } = await startTestService());
    await post('/__test/items', {
      device_token: 'owner',
      items: [
        { id: 'r', kind: 'route_transport', geom: { from: [59.9, 30.4], to: [59.92, 30.44] } },
        {
          id: 'b',
          kind: 'boundary',
          geom: {
            coords: [
              [59.9, 30.4],
              [59.91, 30.41],
              [59.9, 30.4],
            ],
          },
        },
      ],
    });
  });
  afterEach(() => close());

  // Both ends pass the 150 m tolerance: the first point is about 12 m from the route's start and
  // the last about 6 m from its end. The middle point is only checked for being a coordinate pair.
  const road = [
    [59.9001, 30.4001],
    [59.91, 30.4],
    [59.92, 30.4399],
  ];

  it('keeps the first road path offered by the owner and ignores later ones', async () => {
    expect(
      (await post(api('/items/r/road-coords'), { device_token: 'owner', road_coords: road })).status,
    ).toBe(200);
    // The ends stay the same, so this offer passes each check and only the path already stored can
    // keep it out.
    const second = [road[0], [59.95, 30.5], road[2]];
    const again = await post(api('/items/r/road-coords'), { device_token: 'owner', road_coords: second });
    expect((again.json['geom'] as { roadCoords: unknown }).roadCoords).toEqual(road);
  });

  // Rights are checked before the path, hence 403 for the first two. In the third the start
  // matches exactly but the end is kilometres away; the one-point path fails on its length, before
  // its ends are compared.
  it.each([
    ['a viewer who may not edit', { device_token: 'stranger', road_coords: road }, 403],
    ['no device at all', { road_coords: road }, 403],
    [
      'a path whose ends are far from the route’s ends',
      {
        device_token: 'owner',
        road_coords: [
          [59.9, 30.4],
          [59.95, 30.6],
        ],
      },
      400,
    ],
    ['a path of one point', { device_token: 'owner', road_coords: [[59.9, 30.4]] }, 400],
    [
      'points that are not coordinates',
      {
        device_token: 'owner',
        road_coords: [
          [59.9, 30.4],
          ['x', 1],
        ],
      },
      400,
    ],
  ])('refuses a road path from %s', async (_name, body, status) => {
    expect((await post(api('/items/r/road-coords'), body)).status).toBe(status);
    // A refusal carries no item, so the route is read again to see that nothing was stored.
    const r = (await (await fetch(base + api('/items/r?device_token=owner'))).json()) as { geom: object };
    expect(r.geom).not.toHaveProperty('roadCoords');
  });

  it('lets only the owner set visibility, and only to one of the three values', async () => {
    expect(
      (await post(api('/items/r/visibility'), { device_token: 'stranger', visibility: 'private' })).status,
    ).toBe(403);
    expect(
      (await post(api('/items/r/visibility'), { device_token: 'owner', visibility: 'secret' })).status,
    ).toBe(400);
    const ok = await post(api('/items/r/visibility'), { device_token: 'owner', visibility: 'members' });
    expect(ok.json['visibility']).toBe('members');
  });

  it('adds and removes companions of a route, never of a boundary', async () => {
    const a = await post(api('/items/r/participants'), {
      device_token: 'owner',
      name: ' Оля ',
      user_id: null,
    });
    // The name is trimmed, and without a user id no account is looked up, so registered is false.
    // The id takes the highest number in the list plus one: p1 here, p2 for the next, which
    // remains after p1 is deleted.
    expect(a.json['participants']).toEqual([{ id: 'p1', user_id: null, name: 'Оля', registered: false }]);
    await post(api('/items/r/participants'), { device_token: 'owner', name: 'Петя', user_id: null });
    const d = await post(api('/items/r/participants/p1/delete'), { device_token: 'owner' });
    expect((d.json['participants'] as { name: string }[]).map((p) => p.name)).toEqual(['Петя']);
    expect((await post(api('/items/b/participants'), { device_token: 'owner', name: 'X' })).status).toBe(400);
    expect((await post(api('/items/r/participants'), { device_token: 'owner', name: '  ' })).status).toBe(
      400,
    );
  });
});
