/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- answers are read as loose JSON */
// Item writes of the stand-in as the service answers them: the writer's account from the bearer token,
// one item per client id, and the refusals of bodies the service does not take.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serviceForEachTest } from '../testing.ts';

const API = '/api/zarmetoclub';
const place = { kind: 'point', category: 'good', note: 'пандус', geom: { lat: 59.9, lng: 30.4 } };

describe('item writes', () => {
  const { base, call, login } = serviceForEachTest();

  it('a creation repeated with its client id answers the item already made, for the same writer only', async () => {
    const anna = await login('anna@example.org');
    const boris = await login('boris@example.org');
    // Both people send the same device token and client id, so only the account tells their items
    // apart.
    const body = { ...place, device_token: 'd1', client_id: 'c-1' };
    const first = await call('POST', `${API}/items`, body, anna);
    // The changed note shows what a repeat does: the stored 'пандус' comes back, so it neither
    // makes a second item nor updates the first.
    const again = await call('POST', `${API}/items`, { ...body, note: 'иначе' }, anna);
    expect(again.json.id).toBe(first.json.id);
    expect(again.json.note).toBe('пандус');
    const other = await call('POST', `${API}/items`, body, boris);
    expect(other.json.id).not.toBe(first.json.id);
    const { json } = await call('POST', '/__test/items-log');
    // Three posts leave two rows, while the log keeps each post and marks the second as a repeat.
    expect(json.rows.map((r: any) => r.id)).toEqual([first.json.id, other.json.id]);
    expect(json.log.map((e: any) => [e.method, e.repeat ?? false])).toEqual([
      ['POST', false],
      ['POST', true],
      ['POST', false],
    ]);
  });

  it("an item made under an account is that account's, not the device's: another person on the phone may not change it", async () => {
    const anna = await login('anna@example.org');
    const boris = await login('boris@example.org');
    const made = await call('POST', `${API}/items`, { ...place, device_token: 'phone' }, anna);
    const id = made.json.id as string;
    // The device token is the one the item was made with, yet the account decides: 403 here, while
    // the same token with the maker's account may change the item.
    const byBoris = await call('PATCH', `${API}/items/${id}`, { note: 'x', device_token: 'phone' }, boris);
    expect(byBoris.status).toBe(403);
    const byAnna = await call('PATCH', `${API}/items/${id}`, { note: 'y', device_token: 'phone' }, anna);
    expect(byAnna.json.note).toBe('y');
    const rows = (await call('POST', '/__test/items-log')).json.rows;
    expect(rows).toEqual([{ id, user_id: expect.any(Number), note: 'y' }]);
  });

  it.each([
    { what: 'an unknown token', token: 'nonsense', detail: 'Невалидный токен — войдите снова.' },
    { what: 'an expired token', token: 'expired', detail: 'Сессия истекла — войдите снова.' },
  ])('a write with $what gets 401 with the service’s text', async ({ token, detail }) => {
    let t = token;
    // 'expired' is a marker, not a token: a real one has to be issued by a login before the test
    // control can expire it. 'nonsense' is sent as it stands.
    if (token === 'expired') {
      t = await login('anna@example.org');
      await call('POST', '/__test/expire-token', { access_token: t });
    }
    const r = await call('POST', `${API}/items`, { ...place, device_token: 'd' }, t);
    expect(r).toEqual({ status: 401, json: { detail } });
  });

  it.each([
    { what: 'a body that is not an object', method: 'PATCH', body: '"x"', status: 400 },
    { what: 'a geometry that is not an object', method: 'PATCH', body: { geom: 'abc' }, status: 400 },
    { what: 'a geometry that is a list', method: 'POST', body: { ...place, geom: [1, 2] }, status: 400 },
    {
      what: 'JSON without a JSON content type',
      method: 'PATCH',
      body: 'text',
      status: 400,
      type: 'text/plain',
    },
  ])('$what is refused with $status and breaks nothing', async ({ method, body, status, type }) => {
    await call('POST', '/__test/items', { device_token: 'd', items: [{ id: 'p1', ...place }] });
    const path = method === 'POST' ? `${API}/items` : `${API}/items/p1`;
    // The row with a content type does not send its own body: 'text' is replaced by valid JSON
    // with a fitting device token, so only text/plain can be the cause of the 400. The other rows
    // have no type and pass their body on unchanged.
    const sent = typeof body === 'string' && !type ? body : type ? '{"note":"x","device_token":"d"}' : body;
    const r = await call(method, path, sent, type ? { 'content-type': type } : {});
    expect(r.status).toBe(status);
    // The list is read after each refusal because a wrongly shaped geometry, once stored, could
    // spoil later reads; the seeded item must still have its own.
    const list = await call('GET', `${API}/items?light=1&zoom=13`);
    expect(list.status).toBe(200);
    expect(list.json[0].geom).toEqual(place.geom);
  });

  it('unknown fields are neither stored nor echoed', async () => {
    const made = await call('POST', `${API}/items`, { ...place, device_token: 'd', is_admin: true, hack: 1 });
    expect(made.json).not.toHaveProperty('hack');
    expect(made.json).not.toHaveProperty('is_admin');
    // The device token is a known field that decides ownership, yet it is left out of the answer
    // just as the unknown ones are.
    expect(made.json).not.toHaveProperty('device_token');
    const changed = await call('PATCH', `${API}/items/${made.json.id}`, {
      device_token: 'd',
      owner: 'x',
      z: 2,
    });
    expect(changed.json).not.toHaveProperty('z');
    expect(changed.json).not.toHaveProperty('owner');
  });

  it('malformed percent-encoding in an address gets 400, not a server error', async () => {
    // The last escape, %A, has one hex digit and cannot be decoded. Under the API this is a bad
    // request; as a page address it is simply not found.
    expect((await call('PATCH', `${API}/items/%E0%A4%A`, { device_token: 'd' })).status).toBe(400);
    expect((await fetch(`${base()}/%E0%A4%A.html`)).status).toBe(404);
  });

  it('a body over the limit gets 413 and the service goes on answering', async () => {
    const big = JSON.stringify({ ...place, device_token: 'd', note: 'x'.repeat(6 * 1024 * 1024) });
    // The promise settles as soon as the response head arrives, so a connection error after that,
    // while the 6 MiB note is still being sent, no longer counts; one before it fails the test.
    const status = await new Promise<number>((ok, fail) => {
      const u = new URL(`${base()}${API}/items`);
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          // The answer's body is drained unread; an unconsumed response would hold its connection.
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end(big);
    });
    expect(status).toBe(413);
    // A note of 100,000 characters is under the limit, so this shows both that the service still
    // runs and that long notes are taken.
    const ok = await call('POST', `${API}/items`, { ...place, device_token: 'd', note: 'x'.repeat(100_000) });
    expect(ok.status).toBe(200);
  });
});
