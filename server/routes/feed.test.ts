/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

// The exact-list assertions below hold only if the feed is empty when a test begins, so the
// service is started before each test and closed after it.
describe('the feed of the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  // The address is passed as a function because `base` is still empty here; `beforeEach` fills it,
  // and a plain value would stay ''.
  const client = serviceClient(() => base);
  const call = (path: string, body: unknown, token = '') => client.call('POST', path, body, token);
  const member = (): Promise<string> => client.login('m@example.org');

  beforeEach(async () => {
    // The outer parentheses are required: a statement that opens with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ base, close } = await startTestService());
  });
  // Wrapped in an arrow so that the current `close` is looked up at teardown; passing `close`
  // itself would register the initial no-op.
  afterEach(() => close());

  it('stores a member’s post with its attachments and lists it for tests', async () => {
    const token = await member();
    // Two records go in and one comes out: `attachmentsOf` drops the one without a text url and
    // copies only type, url, name and a numeric `at`, so `extra` disappears.
    const att = [{ type: 'image', url: '/media/a.jpg', name: 'a.jpg', at: 5, extra: 1 }, { name: 'no url' }];
    const r = await call(
      '/api/zarmetoclub/feed',
      { device_token: 'd', kind: 'note', body: 'Пандус', attachments: att },
      token,
    );
    expect(r.status).toBe(200);
    // `author` is taken from the request body, not from the account, hence null when the body has
    // none.
    expect(r.json).toMatchObject({ kind: 'note', body: 'Пандус', author: null });
    const list: unknown = (await call('/__test/feed', {})).json;
    expect(list).toEqual([
      {
        id: r.json.id,
        kind: 'note',
        body: 'Пандус',
        author: null,
        attachments: [{ type: 'image', url: '/media/a.jpg', name: 'a.jpg', at: 5 }],
      },
    ]);
  });

  // `who` is only tested for truthiness: any non-empty text logs the member in. The guest row
  // carries a valid body, so its 401 comes from the user check, which runs before the body is
  // read.
  it.each([
    ['a guest', '', { body: 'x' }, 401],
    ['an empty post', 'member', { body: ' ', attachments: [] }, 422],
    ['attachments that are not a list', 'member', { body: 'x', attachments: '__ZC_ATTACHMENTS__' }, 422],
  ])('refuses %s', async (_t, who, body, status) => {
    const token = who ? await member() : '';
    expect((await call('/api/zarmetoclub/feed', body, token)).status).toBe(status);
    // A refusal is thrown ahead of the INSERT, so nothing may be left behind.
    expect((await call('/__test/feed', {})).json).toEqual([]);
  });
});

describe('feed reads, rights and reports', () => {
  const API = '/api/zarmetoclub';
  let base = '';
  let close: () => void = () => {};
  const { call, login } = serviceClient(() => base);
  // `q` is appended as it stands, so it must begin with & and be percent-encoded already.
  const feed = async (token: string, q = ''): Promise<any[]> =>
    (await call('GET', `${API}/feed?device_token=d${q}`, undefined, token)).json;

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('narrows by kind and city and grants edit to the author and admin, delete to the admin only', async () => {
    const ids = (
      await call('POST', '/__test/club-people', {
        people: [{ email: 'a@x.org' }, { email: 'adm@x.org', is_admin: true }],
      })
    ).json.ids;
    expect(ids).toHaveLength(2);
    const anna = await login('a@x.org');
    const admin = await login('adm@x.org');
    const boris = await login('b@x.org');
    // The seed looks up each e-mail in `users` while inserting, so Anna has to exist by now;
    // otherwise her note would go to user 0 and she could not edit it.
    await call('POST', '/__test/feed-seed', {
      posts: [
        { kind: 'note', body: 'n', email: 'a@x.org', city: 'Казань', created_at: '2026-03-03T10:00:00Z' },
        { kind: 'trip_created', body: 't', entity_id: 5, city: 'Москва', created_at: '2026-03-03T11:00:00Z' },
        { kind: 'tg_chat', body: 'c', created_at: '2026-03-03T09:00:00Z' },
      ],
    });
    // Order follows `created_at` descending (11:00, 10:00, 09:00), not the order of seeding.
    expect((await feed(anna)).map((p) => [p.body, p.can_edit, p.can_delete])).toEqual([
      ['t', false, false],
      ['n', true, false],
      ['c', false, false],
    ]);
    expect((await feed(admin)).map((p) => [p.can_edit, p.can_delete])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    // %2C decodes to a comma, which the route splits into two kinds; the trip entry falls out.
    expect((await feed(boris, '&kind=note%2Ctg_chat')).map((p) => p.body)).toEqual(['n', 'c']);
    // The encoded word is Казань, and `none` turns into `city IS NULL`, so the chat entry without
    // a city matches too.
    expect((await feed(boris, '&city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C,none')).map((p) => p.body)).toEqual(
      ['n', 'c'],
    );
    const id = (await feed(anna)).find((p) => p.body === 'n').id;
    // Rights are checked before the text, so a stranger gets 403 whatever the body holds; the
    // blank text below reaches 422 only because Anna is the author.
    expect((await call('PATCH', `${API}/feed/${id}`, { body: 'чужое' }, boris)).status).toBe(403);
    expect((await call('PATCH', `${API}/feed/${id}`, { body: ' ' }, anna)).status).toBe(422);
    expect((await call('PATCH', `${API}/feed/${id}`, { body: 'поправила' }, anna)).status).toBe(200);
    expect((await feed(boris)).find((p) => p.id === id)).toMatchObject({
      body: 'поправила',
      edited_at: expect.any(String),
    });
    expect((await call('POST', `${API}/feed/${id}/delete`, {}, anna)).status).toBe(403);
    expect((await call('POST', `${API}/feed/${id}/delete`, {}, admin)).status).toBe(200);
    // Deleting sets a flag on the row, and the list query leaves flagged rows out.
    expect((await feed(boris)).map((p) => p.body)).toEqual(['t', 'c']);
  });

  it('a report marks its meet-up as taken place only from its organiser or someone present', async () => {
    // Anna is created before the meet-ups because `attended` needs her id.
    const [annaId] = (await call('POST', '/__test/club-people', { people: [{ email: 'a@x.org' }] })).json.ids;
    const [ev1, ev2] = (
      await call('POST', '/__test/events', {
        events: [
          { title: 'Одна', starts_in_h: -3, owner_email: 'org@x.org' },
          { title: 'Другая', starts_in_h: -3, owner_email: 'org@x.org', attended: [annaId] },
        ],
      })
    ).json.ids;
    const anna = await login('a@x.org');
    const boris = await login('b@x.org');
    const status = async (id: string): Promise<string> =>
      (await call('GET', `${API}/events?device_token=d`, undefined, boris)).json.find((e: any) => e.id === id)
        .status;
    // All three reports are stored with 200, even where the writer has no right to mark the
    // meet-up: `markTakenPlace` then returns quietly. Only the last pair, Anna with the meet-up
    // that lists her as attended, changes a status.
    for (const [token, ev] of [
      [boris, ev1],
      [anna, ev1],
      [anna, ev2],
    ] as const) {
      expect(
        (await call('POST', `${API}/feed`, { kind: 'report', body: 'было', event_id: ev }, token)).status,
      ).toBe(200);
    }
    expect(await status(ev1)).toBe('planned');
    expect(await status(ev2)).toBe('done');
    // A missing `event_id` is refused before any lookup (422), while an id that matches no meet-up
    // fails in the lookup itself (404).
    expect((await call('POST', `${API}/feed`, { kind: 'report', body: 'было' }, anna)).status).toBe(422);
    expect(
      (await call('POST', `${API}/feed`, { kind: 'report', body: 'было', event_id: 'nope' }, anna)).status,
    ).toBe(404);
  });
});
