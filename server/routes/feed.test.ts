import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing.ts';

describe('the feed of the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  const call = async (
    path: string,
    body: unknown,
    token = '',
  ): Promise<{ status: number; json: Record<string, unknown> }> => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  const member = async (): Promise<string> => {
    const email = 'm@example.org';
    await call('/api/zarmetoclub/auth/email/start', { email });
    const { code } = (await call('/__test/email-code', { email })).json as { code: string };
    const v = await call('/api/zarmetoclub/auth/email/verify', { email, code });
    return (v.json as { session: { access_token: string } }).session.access_token;
  };

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('stores a member’s post with its attachments and lists it for tests', async () => {
    const token = await member();
    const att = [{ type: 'image', url: '/media/a.jpg', name: 'a.jpg', at: 5, extra: 1 }, { name: 'no url' }];
    const r = await call(
      '/api/zarmetoclub/feed',
      { device_token: 'd', kind: 'note', body: 'Пандус', attachments: att },
      token,
    );
    expect(r.status).toBe(200);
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

  it.each([
    ['a guest', '', { body: 'x' }, 401],
    ['an empty post', 'member', { body: ' ', attachments: [] }, 422],
    ['attachments that are not a list', 'member', { body: 'x', attachments: '__ZC_ATTACHMENTS__' }, 422],
  ])('refuses %s', async (_t, who, body, status) => {
    const token = who ? await member() : '';
    expect((await call('/api/zarmetoclub/feed', body, token)).status).toBe(status);
    expect((await call('/__test/feed', {})).json).toEqual([]);
  });
});
