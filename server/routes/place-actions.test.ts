/*
 * Runs the place routes over HTTP against a test service started anew for each test. The setup
 * seeds one point and one route from the device "owner", and the tests then act as the devices "a"
 * and "b". Most checks change the place through one route and read it back through another, so
 * they cover what was stored as well as the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

describe('place actions of the stand-in', () => {
  let base = '';
  // Does nothing until the first service has started and supplied its own.
  let close: () => void = () => {};
  // Takes a function rather than the address itself, because `base` gets its value only in
  // `beforeEach`.
  const { call } = serviceClient<Record<string, unknown>>(() => base);
  const api = (p: string): string => `/api/zarmetoclub${p}`;
  // Reads the point back the way a device sees it, by default "a", which does not own it.
  const item = async (asker = 'a'): Promise<Record<string, unknown>> =>
    (await call('GET', api(`/items/p1?device_token=${asker}`))).json;

  beforeEach(async () => {
    ({ base, close } = await startTestService());
    // The point starts with one photo, two features and no reports; the expected values below
    // build on that. The route is there for the refusal of anything that is not a point.
    await call('POST', '/__test/items', {
      device_token: 'owner',
      items: [
        {
          id: 'p1',
          kind: 'point',
          category: 'good',
          note: 'пандус',
          attachments: [{ type: 'image', url: '/media/old.jpg', name: 'old.jpg' }],
          geom: { lat: 59.9, lng: 30.4, subtype: 'ramp', features: ['ramp', 'toilet'] },
          created_at: '2026-01-01T00:00:00.000Z',
        },
        {
          id: 'r1',
          kind: 'route_wheels',
          geom: {
            coords: [
              [59.9, 30.4],
              [59.91, 30.41],
            ],
          },
        },
      ],
    });
  });
  afterEach(() => close());

  it('"how did you get through" changes the facts, appends photos and makes the place verified today', async () => {
    const r = await call('POST', api('/items/p1/refresh'), {
      device_token: 'a',
      author: 'Аня',
      category: 'bad',
      note: 'пандус убрали',
      features: ['toilet', 'stairs'],
      kerb: 'high',
      access: 'no',
      attachments: [{ type: 'image', url: '/media/new.jpg', name: 'new.jpg' }],
    });
    expect(r.status).toBe(200);
    const p = await item();
    expect(p['category']).toBe('bad');
    expect(p['note']).toBe('пандус убрали');
    // "toilet" comes first in the list, yet the subtype is "stairs", because a feature that
    // hinders passage takes precedence.
    expect(p['geom']).toMatchObject({
      features: ['toilet', 'stairs'],
      subtype: 'stairs',
      kerb: 'high',
      access: 'no',
    });
    // The new photo is added after the old one, not in its place.
    expect((p['attachments'] as { url: string }[]).map((a) => a.url)).toEqual([
      '/media/old.jpg',
      '/media/new.jpg',
    ]);
    // Allows five seconds between the server's stamp and this check.
    expect(Date.now() - Date.parse(String(p['last_verified_at']))).toBeLessThan(5000);
  });

  it('the point-attach form only appends photos and still makes the place verified', async () => {
    // No fact field is sent, which is what makes this a photo attach. The attachment with a
    // numeric url is dropped, so one old and one new give 2.
    await call('POST', api('/items/p1/refresh'), {
      device_token: 'a',
      author: null,
      attachments: [{ type: 'video', url: '/media/v.webm', name: 'v.webm' }, { url: 5 }],
    });
    const p = await item();
    expect(p['note']).toBe('пандус');
    expect(p['geom']).toMatchObject({ features: ['ramp', 'toilet'], subtype: 'ramp' });
    expect((p['attachments'] as unknown[]).length).toBe(2);
    expect(p['last_verified_at']).toBeTruthy();
  });

  it('counts reports and flags the place from the second one', async () => {
    const first = await call('POST', api('/items/p1/report'), {
      device_token: 'a',
      reason: null,
      author: null,
    });
    const second = await call('POST', api('/items/p1/report'), { device_token: 'b', reason: 'сломали' });
    // The first report leaves the count at 1, below the threshold of 2; the second reaches it.
    expect([first.json['flagged'], second.json['flagged']]).toEqual([false, true]);
    expect((await item())['reports_count']).toBe(2);
  });

  it('lists confirmers newest first and the reasons with their counts', async () => {
    // Sent one after another, so "Борис" confirms last and must come first in the answer.
    for (const [d, author] of [
      ['a', 'Аня'],
      ['b', 'Борис'],
    ])
      await call('POST', api('/items/p1/confirm'), { device_token: d, author });
    // The ratings are seeded through the test control; both devices name the narrow door, hence
    // its count of 2.
    await call('POST', '/__test/place-details', {
      item_id: 'p1',
      rates: [
        { device_token: 'a', level: 'hard', tags: ['узкая дверь'] },
        { device_token: 'b', level: 'hard', tags: ['узкая дверь', 'крутой пандус'] },
      ],
    });
    const d = await call('GET', api('/items/p1/details?device_token=a'));
    expect(d.json).toEqual({
      tags: [
        { tag: 'узкая дверь', n: 2 },
        { tag: 'крутой пандус', n: 1 },
      ],
      confirms: [{ author: 'Борис' }, { author: 'Аня' }],
    });
    expect((await call('GET', api('/items/p1/my-rate?device_token=a'))).json['level']).toBe('hard');
  });

  it('lets only the device of the latest change take it back, once', async () => {
    await call('POST', api('/items/p1/refresh'), { device_token: 'a', note: 'новое', features: ['stairs'] });
    const rate = async (d: string): Promise<unknown> =>
      (await call('GET', api(`/items/p1/my-rate?device_token=${d}`))).json['can_undo'];
    // Both devices may read the place, but only "a" made the latest change.
    expect([await rate('a'), await rate('b')]).toEqual([true, false]);
    // The refused attempt by "b" must leave the change in place, or the undo by "a" on the next
    // line would fail.
    expect((await call('POST', api('/items/p1/undo'), { device_token: 'b' })).status).toBe(400);
    expect((await call('POST', api('/items/p1/undo'), { device_token: 'a' })).status).toBe(200);
    const p = await item();
    expect(p['note']).toBe('пандус');
    expect(p['geom']).toMatchObject({ features: ['ramp', 'toilet'] });
    // the earlier state had no own change of "a" left to take back
    expect(await rate('a')).toBe(false);
    expect((await call('POST', api('/items/p1/undo'), { device_token: 'a' })).json['detail']).toBe(
      'нечего отменять',
    );
  });

  // Each row holds the test's title, the method, the path, the body and the expected status. An
  // unknown place gives 404, while a wrong kind or a missing device gives 400.
  it.each([
    ['an unknown place', 'POST', '/items/zz/confirm', { device_token: 'a' }, 404],
    ['a route', 'POST', '/items/r1/confirm', { device_token: 'a' }, 400],
    ['no device token', 'POST', '/items/p1/report', { reason: 'x' }, 400],
    ['details of an unknown place', 'GET', '/items/zz/details', undefined, 404],
  ])('refuses %s', async (_name, method, path, body, status) => {
    expect((await call(method, api(path), body)).status).toBe(status);
  });
});
