/*
 * Drives the service over HTTP and reads the resulting history straight from the database it
 * shares with the test. A place is seeded through a test control, five actions are posted to it in
 * turn, and `historyOf` must return them in that order. The requests are awaited one by one
 * because the order of the rows is what is checked.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { openDb, type Db } from './db.ts';
import { historyOf } from './item-history.ts';

describe('the item history of place actions', () => {
  let db: Db;
  // Starts as a no-op so that `afterEach` can run even when the test fails before the server is
  // up.
  let close: () => void = () => {};
  afterEach(() => close());

  it('records the form answer, a photo attach, a confirm, a report and an undo, with who and what changed', async () => {
    db = await openDb(':memory:');
    const { server } = createApp({ db, siteDir: '/x', standinsDir: '/x', testControls: true, log: () => {} });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => {
      // `fetch` may keep connections alive, and those would hold the server open after `close`.
      server.closeAllConnections();
      server.close();
      db.close();
    };
    const post = (path: string, body: unknown): Promise<Response> =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post('/__test/items', {
      items: [
        {
          id: 'p1',
          kind: 'point',
          category: 'good',
          note: 'было',
          geom: { lat: 1, lng: 2, subtype: 'ramp', features: ['ramp'] },
        },
      ],
    });
    const api = (a: string): string => `/api/zarmetoclub/items/p1/${a}`;
    // The features equal the seeded ones, so the note is the one field that differs and the one
    // expected in `before` and `after`.
    await post(api('refresh'), { device_token: 'a', author: 'Аня', note: 'стало', features: ['ramp'] });
    // No author is sent, which is why this row is expected under «Без имени».
    await post(api('refresh'), { device_token: 'a', attachments: [{ type: 'image', url: '/media/x.jpg' }] });
    await post(api('confirm'), { device_token: 'b', author: 'Борис' });
    await post(api('report'), { device_token: 'b', author: 'Борис', reason: 'пандус сломали' });
    await post(api('undo'), { device_token: 'b', author: 'Борис' });
    const h = historyOf(db, 'p1');
    expect(h.map((e) => [e.action, e.who, e.note])).toEqual([
      ['edited', 'Аня', null],
      ['photos', 'Без имени', null],
      ['confirmed', 'Борис', null],
      ['reported', 'Борис', 'пандус сломали'],
      ['undone', 'Борис', null],
    ]);
    expect([h[0]!.before, h[0]!.after]).toEqual([{ note: 'было' }, { note: 'стало' }]);
    // An unreadable time would give NaN, which fails this comparison as well.
    expect(Date.now() - Date.parse(h[4]!.at)).toBeLessThan(5000);
  });
});
