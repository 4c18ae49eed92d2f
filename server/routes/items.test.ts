/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-assignment -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';
const OWNER = 'dev-owner';
const OTHER = 'dev-other';

describe('the map-item resource', () => {
  let base = '';
  let close: () => void = () => {};
  const { call } = serviceClient(() => base);
  // Fifty points in even steps of 0.0001 degrees. The seed stores slice(5, -5) as coords, the 40
  // points with indices 5 to 44, and the full line under whole, so line[5] and line.at(-6) are the
  // ends that others see.
  const line = Array.from({ length: 50 }, (_, i) => [59.9 + i * 0.0001, 30.4 + i * 0.0001]);

  beforeEach(async () => {
    ({ base, close } = await startTestService());
    await call('POST', '/__test/items', {
      device_token: OWNER,
      items: [
        {
          id: 'p1',
          kind: 'point',
          category: 'good',
          geom: { lat: 59.9, lng: 30.4 },
          created_at: '2026-01-01T00:00:01Z',
        },
        {
          id: 'far',
          kind: 'point',
          category: 'bad',
          geom: { lat: 55.7, lng: 37.6 },
          created_at: '2026-01-01T00:00:02Z',
        },
        {
          id: 'r1',
          kind: 'route_wheels',
          geom: { coords: line.slice(5, -5), raw: [{ t: 1 }], whole: { coords: line } },
          created_at: '2026-01-01T00:00:03Z',
        },
      ],
    });
  });
  afterEach(() => close());

  // The box is given as lng,lat,lng,lat while geometries hold lat first. The order of the query
  // parts matters too: the service refuses this read when they are rearranged.
  const viewport = (token: string, zoom = 12): string =>
    `${API}/items?device_token=${token}&light=1&bbox=30.3,59.8,30.5,60.0&zoom=${zoom}&limit=600`;

  it('answers the viewport box in the light form: thinned lines marked simplified, no raw fixes', async () => {
    const { status, json } = await call('GET', viewport(OTHER));
    expect(status).toBe(200);
    expect(json.map((it: { id: string }) => it.id)).toEqual(['p1', 'r1']);
    const route = json[1];
    expect(route.geom.simplified).toBe(true);
    // Thinning must drop points yet keep both ends, or the line would no longer meet its start and
    // finish.
    expect(route.geom.coords.length).toBeLessThan(40);
    expect(route.geom.coords[0]).toEqual(line[5]);
    expect(route.geom.coords.at(-1)).toEqual(line.at(-6));
    expect(route.geom.raw).toBeUndefined();
    // The read of a single item is not light: the owner gets all 40 points, no simplified mark and
    // the raw fixes. Another device reading the same item gets no raw.
    const full = await call('GET', `${API}/items/r1?device_token=${OWNER}`);
    expect(full.json.geom.coords).toHaveLength(40);
    expect(full.json.geom.simplified).toBeUndefined();
    expect(full.json.geom.raw).toEqual([{ t: 1 }]);
    expect((await call('GET', `${API}/items/r1?device_token=${OTHER}`)).json.geom.raw).toBeUndefined();
  });

  it('gives the recorded line of a walk with hidden ends to its owner alone, thinned in the light form', async () => {
    const own = (await call('GET', viewport(OWNER))).json[1];
    expect(own.geom.whole.coords.length).toBeLessThan(line.length);
    expect(own.geom.whole.coords[0]).toEqual(line[0]);
    expect(own.geom.whole.coords.at(-1)).toEqual(line.at(-1));
    expect((await call('GET', `${API}/items/r1?device_token=${OWNER}`)).json.geom.whole.coords).toEqual(line);
    // The light list, the full list and a list with no token value each have to hide it. The item
    // is sought by id because without a box 'far' is listed too and the positions shift.
    for (const read of [viewport(OTHER), `${API}/items?device_token=${OTHER}`, `${API}/items?device_token=`])
      expect(
        (await call('GET', read)).json.find((it: { id: string }) => it.id === 'r1').geom.whole,
      ).toBeUndefined();
    expect((await call('GET', `${API}/items/r1?device_token=${OTHER}`)).json.geom.whole).toBeUndefined();
  });

  it('refuses a viewport read whose query parts come in another order', async () => {
    const r = await call(
      'GET',
      `${API}/items?light=1&device_token=x&bbox=30.3,59.8,30.5,60.0&zoom=12&limit=600`,
    );
    expect(r.status).toBe(400);
  });

  it('computes the rights for the asker and never sends the owner’s device token', async () => {
    const mine = (await call('GET', viewport(OWNER))).json[0];
    const theirs = (await call('GET', viewport(OTHER))).json[0];
    expect(mine).toMatchObject({ can_edit: true, can_delete: true, is_mine: true });
    expect(theirs).toMatchObject({ can_edit: false, can_delete: false, is_mine: false });
    const created = await call('POST', `${API}/items`, {
      kind: 'point',
      geom: { lat: 59.91, lng: 30.41 },
      device_token: OWNER,
      editor_name: 'x',
    });
    // Searching the serialised answers finds the token under any field name and at any depth.
    expect(JSON.stringify([mine, theirs, created.json])).not.toContain(OWNER);
    expect(created.json.is_mine).toBe(true);
  });

  it('lets only the owner change or delete, moves updated_at, and answers a gone item as not found', async () => {
    const before = (await call('GET', `${API}/items/p1?device_token=${OWNER}`)).json;
    expect((await call('PATCH', `${API}/items/p1`, { device_token: OTHER, note: 'x' })).status).toBe(403);
    // The id in the body must be ignored, or a change could pass the record off as another item.
    const changed = await call('PATCH', `${API}/items/p1`, {
      device_token: OWNER,
      note: 'новое',
      id: 'hijack',
    });
    expect(changed.json).toMatchObject({ id: 'p1', note: 'новое' });
    // The stamps are compared as text, which follows time as long as both have the same ISO form.
    expect(changed.json.updated_at > before.updated_at).toBe(true);
    expect((await call('POST', `${API}/items/p1/delete`, { device_token: OTHER })).status).toBe(403);
    expect((await call('POST', `${API}/items/p1/delete`, { device_token: OWNER })).status).toBe(200);
    // A repeated delete is not answered as success: the item is gone even for its owner.
    const again = await call('POST', `${API}/items/p1/delete`, { device_token: OWNER });
    expect(again.status).toBe(404);
    expect(again.json.detail).toContain('не найдена');
  });

  it('keeps a private item from everyone but its owner, and lists own items with mine=1', async () => {
    await call('PATCH', `${API}/items/p1`, { device_token: OWNER, visibility: 'private' });
    expect((await call('GET', viewport(OTHER))).json.map((it: { id: string }) => it.id)).toEqual(['r1']);
    // 404 and not 403, so the answer does not tell that a private item exists.
    expect((await call('GET', `${API}/items/p1?device_token=${OTHER}`)).status).toBe(404);
    const mine = await call('GET', `${API}/items?device_token=${OWNER}&mine=1&light=1&limit=500`);
    // This read has no box, so 'far' is listed, and the owner's private item is too. p1 stays
    // first: changing an item does not move it in the list.
    expect(mine.json.map((it: { id: string }) => it.id)).toEqual(['p1', 'far', 'r1']);
    expect((await call('GET', `${API}/items?device_token=${OTHER}&mine=1&light=1&limit=500`)).json).toEqual(
      [],
    );
  });

  it('refuses geometries over the size a test sets, but answers a part already made, and lists what came', async () => {
    const route = { kind: 'route_wheels', device_token: OWNER, client_id: 'c-1', geom: { coords: line } };
    const first = await call('POST', `${API}/items`, route);
    // The limit counts the characters of the geometry's JSON, not of the whole body, and is
    // inclusive: a limit of size - 1 refuses the line, a limit of size takes it.
    const size = JSON.stringify({ coords: line }).length;
    for (const [status, chars, expected] of [
      [413, size - 1, 413],
      [422, size - 1, 422],
      [413, size, 200],
    ] as const) {
      await call('POST', '/__test/items-limit', { chars, status });
      // Each case needs a new client id; with 'c-1' the item already made would be answered and
      // its size would not matter.
      const r = await call('POST', `${API}/items`, { ...route, client_id: `size-${status}-${chars}` });
      expect(r.status).toBe(expected);
      if (expected !== 200) expect(r.json.detail).toBe('Слишком большая геометрия');
    }
    // a part already made is answered even when it would now be too large
    await call('POST', '/__test/items-limit', { chars: 10, status: 413 });
    expect((await call('POST', `${API}/items`, route)).json.id).toBe(first.json.id);

    const posted = await call('POST', '/__test/items-posted');
    // The list holds each posted body in order of arrival, refused and repeated ones included; the
    // seeded items are not in it.
    expect(posted.json.bodies.map((b: { client_id: string }) => b.client_id)).toEqual([
      'c-1',
      'size-413-' + (size - 1),
      'size-422-' + (size - 1),
      'size-413-' + size,
      'c-1',
    ]);
  });
});
