/*
 * Drives a running service over HTTP to check the pulse answer, the heatmap lines and the home
 * place in a member's own profile. Each test starts its own service, fills it through the /__test
 * controls at the site root, then reads back through the club's API prefix. Tables and seeded
 * values therefore do not carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';

describe('the club’s pulse in the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  // The address is passed as a function because beforeEach assigns base anew for each test.
  const { call, login: member } = serviceClient<Record<string, unknown>>(() => base);
  const post = (path: string, body: unknown) => call('POST', path, body);
  const get = async (path: string, token = '') => (await call('GET', API + path, undefined, token)).json;

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('pages the seeded rows newest first and says whether more follow', async () => {
    const at = (h: number): string => new Date(Date.UTC(2026, 6, 26, h)).toISOString();
    // The hours are given out of order, so the expected r5, r4 can only come from sorting by time.
    await post('/__test/pulse', {
      activity: [1, 5, 3, 4, 2].map((h) => ({ at: at(h), label: `r${h}` })),
      days: [{ day: '2026-07-26', add: { points: 5 } }],
      cities: [{ city: 'Вырица', lat: 59.4, lng: 30.3, active: true, marks: 2 }],
    });
    const first = await get('/pulse/activity?limit=2');
    expect((first['activity'] as { label: string }[]).map((r) => r.label)).toEqual(['r5', 'r4']);
    expect(first['has_more']).toBe(true);
    expect(first['days']).toEqual([{ day: '2026-07-26', add: { points: 5 } }]);
    expect(typeof (first['center'] as { name?: unknown }).name).toBe('string');
    // Offset 4 plus limit 2 reaches 6, past the 5 rows, so one row is left and has_more is false.
    const last = await get('/pulse/activity?limit=2&offset=4');
    expect((last['activity'] as { label: string }[]).map((r) => r.label)).toEqual(['r1']);
    expect(last['has_more']).toBe(false);
  });

  it('counts the counters from its own tables unless a test sets them, and gives the wheel lines to guests', async () => {
    const wheels = [
      [59.9, 30.3],
      [59.909, 30.3],
    ];
    // Item c has a road line of one point and falls back to coords, while e has no usable line.
    // All four route kinds count as routes, but only b and c give tracks, about 1 km each, hence
    // km 2.
    await post('/__test/items', {
      device_token: 'd',
      items: [
        { id: 'a', kind: 'point', geom: { lat: 59.9, lng: 30.3 } },
        { id: 'b', kind: 'route_wheels', geom: { coords: wheels } },
        { id: 'c', kind: 'route_wheels', geom: { roadCoords: [[59.9, 30.3]], coords: wheels } },
        { id: 'd', kind: 'route_transport', geom: { coords: wheels } },
        { id: 'e', kind: 'route_wheels', geom: { coords: [[59.9, 30.3]] } },
      ],
    });
    await member('a@example.org');
    const counted = (await get('/pulse/activity?limit=1'))['stats'];
    expect(counted).toMatchObject({ people: 1, points: 1, routes: 4, km: 2 });
    expect((await get('/heatmap'))['tracks']).toEqual([wheels, wheels]);
    // Set stats replace the counted ones whole, so the other counters vanish instead of being
    // merged in.
    await post('/__test/pulse', { stats: { people: 40 } });
    expect((await get('/pulse/activity?limit=1'))['stats']).toEqual({ people: 40 });
  });

  it('tells a member their own exact home place and near radius', async () => {
    const token = await member('home@example.org');
    expect(await get('/auth/me', token)).not.toHaveProperty('place');
    await post('/__test/people', {
      people: [{ email: 'home@example.org', home: { lat: 59.95, lng: 30.32 }, near_radius_m: 2500 }],
    });
    const me = await get('/auth/me', token);
    expect(typeof me['user_id']).toBe('string');
    expect(me).toMatchObject({
      authenticated: true,
      place: { lat: 59.95, lng: 30.32 },
      near_radius_m: 2500,
    });
  });
});
