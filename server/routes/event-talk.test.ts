/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

/**
 * Exercises the routes around one meet-up: its comments, attendance, gallery, reports and the trip
 * made from it. The setup seeds the meet-up and signs in four accounts with different standing:
 * its owner, someone signed up, someone with no tie to it, and an administrator. The tests then
 * send the same request under different tokens and compare statuses and answers. Several effects
 * are read back through the events list, because the handlers keep the comment count, attendance
 * and gallery in the meet-up's own record.
 */
const API = '/api/zarmetoclub';

describe('discussion, attendance and gallery of a meet-up in the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  const { call, login } = serviceClient(() => base);
  // Called for addresses that have already signed in, so the expectations hold only if seeding an
  // existing address returns that account's id.
  const idOf = async (email: string): Promise<number> =>
    (await call('POST', '/__test/people', { people: [{ email }] })).json.ids[0];

  let eventId = '';
  let org = '';
  let going = '';
  let stranger = '';
  let admin = '';
  beforeEach(async () => {
    ({ base, close } = await startTestService());
    // The owner is named by address before that person signs in; the login below must reach the
    // same account for org to count as organiser.
    eventId = (
      await call('POST', '/__test/events', {
        events: [{ title: 'Набережная', starts_in_h: -8, owner_email: 'org@example.org' }],
      })
    ).json.ids[0];
    org = await login('org@example.org');
    going = await login('going@example.org');
    stranger = await login('stranger@example.org');
    admin = await login('admin@example.org');
    // The flag is set after the admin token was issued, so the rights checked below depend on it
    // being seen by later requests with that token.
    await call('POST', '/__test/club-people', { people: [{ email: 'admin@example.org', is_admin: true }] });
    // This sign-up is what later lets this member add to the gallery without being marked present.
    // The name given here is also the one the attendance list shows.
    await call('POST', `${API}/events/${eventId}/rsvp`, { author: 'Идущая' }, going);
  });
  afterEach(() => close());

  const comments = (token: string): Promise<{ status: number; json: any }> =>
    call('GET', `${API}/events/${eventId}/comments?device_token=d`, undefined, token);
  const post = (token: string, body: unknown): Promise<{ status: number; json: any }> =>
    call('POST', `${API}/events/${eventId}/comments`, body, token);

  it('keeps a discussion for members, in writing order, with the reader’s right to delete', async () => {
    // An empty token stands for a guest; the device_token in the query does not replace an
    // account.
    expect((await comments('')).status).toBe(401);
    expect((await post('', { body: 'гость' })).status).toBe(401);
    expect((await post(going, { body: '  ' })).json.detail).toBe('Напишите пару слов или приложите фото.');
    await post(going, { author: 'Идущая', body: ' У метро в 12 ' });
    // An empty body is accepted here because one attachment survives. The second one has no url,
    // so attachmentOf drops it and a single file is stored.
    await post(stranger, {
      author: 'Чужой',
      body: '',
      attachments: [{ type: 'image', url: '/media/p.jpg', name: 'p.jpg' }, { name: 'без адреса' }],
    });
    const list = (await comments(going)).json;
    expect(list.map((c: any) => [c.author, c.body, c.can_edit])).toEqual([
      ['Идущая', 'У метро в 12', true],
      ['Чужой', '', false],
    ]);
    // No shot time was sent, and attachmentOf stores null for it rather than leaving the key out.
    expect(list[1].attachments).toEqual([{ type: 'image', url: '/media/p.jpg', name: 'p.jpg', at: null }]);
    expect((await comments(admin)).json.map((c: any) => c.can_edit)).toEqual([true, true]);
    const events = (await call('GET', `${API}/events`, undefined, going)).json;
    // The count is recomputed from undeleted rows and saved into the meet-up's record after a
    // comment is stored, so the two refused posts above add nothing: 2, not 4.
    expect(events[0].comments_count).toBe(2);
  });

  it.each([
    ['its writer', 'going', 200],
    ['the administrator', 'admin', 200],
    ['someone else', 'stranger', 403],
  ])('lets %s delete a comment', async (_who, by, status) => {
    // The it.each table is built before beforeEach has signed anyone in, so its rows carry names,
    // and the tokens are looked up only inside the running test.
    const tokens: Record<string, string> = { going, admin, stranger };
    const { id } = (await post(going, { body: 'удалите меня' })).json;
    const r = await call(
      'POST',
      `${API}/events/${eventId}/comments/${id}/delete`,
      { device_token: 'd' },
      tokens[by],
    );
    expect(r.status).toBe(status);
    // Deleting sets a flag on the row, and the list leaves flagged rows out: 0 remain after a 200,
    // while a 403 leaves the 1 comment in place.
    expect((await comments(going)).json.length).toBe(status === 200 ? 0 : 1);
  });

  it('lets only the organiser mark who was there, and shows them by name in the meet-up', async () => {
    const goingId = await idOf('going@example.org');
    const strangerId = await idOf('stranger@example.org');
    const mark = (token: string, ids: unknown): Promise<{ status: number; json: any }> =>
      call('POST', `${API}/events/${eventId}/attendance`, { device_token: 'd', user_ids: ids }, token);
    expect((await mark(stranger, [strangerId])).status).toBe(403);
    // Four entries shrink to two: the text id is converted to a number, 99999 matches no account
    // and is skipped, and the repeated goingId is ignored.
    expect((await mark(org, [goingId, String(strangerId), 99999, goingId])).json).toEqual({
      ok: true,
      attended: 2,
    });
    const [ev] = (await call('GET', `${API}/events`, undefined, org)).json;
    // The second person never signed up, so there is no name to show and the author is empty,
    // although the id is kept.
    expect(ev.attended).toEqual([
      { user_id: goingId, author: 'Идущая' },
      { user_id: strangerId, author: '' },
    ]);
    // Without a token the same meet-up comes back with an empty attendance list, so the ids and
    // names are not shown to guests.
    expect((await call('GET', `${API}/events`)).json[0].attended).toEqual([]);
  });

  it('counts a report by someone marked present as the meet-up taken place, and not one by someone who was not', async () => {
    const report = (token: string): Promise<{ status: number; json: any }> =>
      call(
        'POST',
        `${API}/feed`,
        { device_token: 'd', kind: 'report', body: 'Как прошло', event_id: eventId },
        token,
      );
    const status = async (): Promise<string> =>
      (await call('GET', `${API}/events`, undefined, org)).json[0].status;
    await report(stranger);
    expect(await status()).toBe('planned');
    // The posted list replaces the whole earlier attendance, so a caller must send all who were
    // there, not just the new ones.
    await call(
      'POST',
      `${API}/events/${eventId}/attendance`,
      { user_ids: [await idOf('stranger@example.org')] },
      org,
    );
    // Same writer and same body as the first report; what differs is that the writer is now marked
    // present.
    await report(stranger);
    expect(await status()).toBe('done');
  });

  it('takes gallery files from the organiser and those who were there, removals from the organiser', async () => {
    const add = (token: string, url: string): Promise<{ status: number; json: any }> =>
      call(
        'POST',
        `${API}/events/${eventId}/gallery`,
        {
          device_token: 'd',
          attachment: { type: 'image', url, name: 'x.jpg', at: '2026-08-08T09:40:00.000Z' },
        },
        token,
      );
    const refused = await add(stranger, '/media/s.jpg');
    expect(refused).toEqual({
      status: 403,
      json: { detail: 'Добавлять фотографии могут организатор и те, кто был на встрече.' },
    });
    expect((await add(org, '/media/o.jpg')).status).toBe(200);
    // This member was not marked present; the sign-up from the setup is enough. The answer holds
    // the whole gallery in the order of adding, not just the new file.
    expect((await add(going, '/media/g.jpg')).json.attachments.map((a: any) => a.url)).toEqual([
      '/media/o.jpg',
      '/media/g.jpg',
    ]);
    // Attendance and gallery share one stored record. The handler loads it, changes attended and
    // saves it whole, so the two files added above must survive this call.
    await call(
      'POST',
      `${API}/events/${eventId}/attendance`,
      { user_ids: [await idOf('stranger@example.org')] },
      org,
    );
    expect((await add(stranger, '/media/s.jpg')).status).toBe(200);
    // A non-empty remove_url selects the removal branch, and any attachment in the same request
    // would be ignored.
    const remove = (token: string): Promise<{ status: number; json: any }> =>
      call(
        'POST',
        `${API}/events/${eventId}/gallery`,
        { device_token: 'd', remove_url: '/media/g.jpg' },
        token,
      );
    // This member added g.jpg, yet having added a file gives no right to remove it.
    expect((await remove(going)).status).toBe(403);
    expect((await remove(org)).json.attachments.map((a: any) => a.url)).toEqual([
      '/media/o.jpg',
      '/media/s.jpg',
    ]);
  });

  it('names the trip made from a meet-up', async () => {
    const trip = await call(
      'POST',
      `${API}/trips`,
      { title: 'Набережная', trip_date: '2026-08-08', event_id: eventId },
      org,
    );
    expect(trip.status).toBe(200);
    // The link is read from the meet-up's side: posting a trip with event_id must make its id
    // appear there as trip_id.
    expect((await call('GET', `${API}/events`, undefined, org)).json[0].trip_id).toBe(trip.json.id);
  });
});
