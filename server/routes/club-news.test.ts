/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

/**
 * Drives the service over HTTP and checks that creating things leaves matching rows in the feed
 * and in the pulse activity list. A service is started before a test and closed after it, and the
 * exact list comparisons rely on no rows being left from earlier tests.
 */
const API = '/api/zarmetoclub';

describe('what the club hears of', () => {
  let base = '';
  let close: () => void = () => {};
  // The address goes in as a function because base is still empty here; beforeEach fills it in
  // later.
  const client = serviceClient(() => base);

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('a place, a route, a meet-up, a trip and a circle each write their feed entry and activity row', async () => {
    const token = await client.login('boris@example.org');
    // The meet-up and trip below are posted without an author, yet their feed entries must show
    // this name, so it is set first.
    await client.call('PATCH', `${API}/auth/me`, { display_name: 'Борис' }, token);
    const post = (path: string, body: unknown) => client.call('POST', API + path, body, token);
    const place = await post('/items', {
      device_token: 'd',
      author: 'Борис',
      kind: 'point',
      label: 'Кафе с пандусом',
      geom: { lat: 59.93, lng: 30.36 },
    });
    await post('/items', { device_token: 'd', author: 'Борис', kind: 'route_wheels', geom: { coords: [] } });
    // Neither expected list has a row for this private point. tellItemAdded does not look at
    // visibility, so its caller must hold such items back.
    await post('/items', {
      device_token: 'd',
      kind: 'point',
      visibility: 'private',
      geom: { lat: 1, lng: 2 },
    });
    const meet = await post('/events', { title: 'Прогулка в парке', starts_at: '2027-01-20T10:00:00Z' });
    await post('/trips', { title: 'Выходные в Выборге', trip_date: '2027-01-23' });
    await post('/circles', { name: 'Соседи' });

    const feed = (await client.call('GET', `${API}/feed`, undefined, token)).json as any[];
    // The feed answers newest first; reversing the mapped copy gives writing order and leaves feed
    // itself as it was, so at(-1) below is still the oldest entry. The circle is absent because
    // tellCircleAdded writes to the activity list only.
    expect(feed.map((p) => [p.kind, p.author, p.body]).reverse()).toEqual([
      ['point_added', 'Борис', 'Кафе с пандусом'],
      ['route_added', 'Борис', ''],
      ['event_created', 'Борис', 'Прогулка в парке'],
      ['trip_created', 'Борис', 'Выходные в Выборге'],
    ]);
    expect(feed.at(-1).entity_id).toBe(place.json.id);
    const byKind = await client.call(
      'GET',
      `${API}/feed?kind=event_created,event_comment,report`,
      undefined,
      token,
    );
    expect(byKind.json.map((p: any) => p.entity_id)).toEqual([meet.json.id]);

    const pulse = (await client.call('GET', `${API}/pulse/activity?limit=20`)).json;
    // The first row comes from the login, not from a post.
    expect(pulse.activity.map((r: any) => [r.type, r.label, r.what]).reverse()).toEqual([
      ['person', 'Новый участник', ''],
      ['point', 'Новая точка', 'Кафе с пандусом'],
      ['route_wheels', 'Новый маршрут', ''],
      ['event', 'Новая встреча', 'Прогулка в парке'],
      ['trip', 'Новая прогулка', 'Выходные в Выборге'],
      ['circle', 'Новый круг', 'Соседи'],
    ]);
  });

  it('rows a test seeds stand instead of the written ones', async () => {
    // Signing in writes a "person" row, so the seeded row has something to displace.
    await client.login('a@example.org');
    await client.call('POST', '/__test/pulse', { activity: [{ at: '2026-01-01T00:00:00Z', type: 'x' }] });
    const seeded = (await client.call('GET', `${API}/pulse/activity`)).json;
    expect(seeded.activity.map((r: any) => r.type)).toEqual(['x']);
  });
});
