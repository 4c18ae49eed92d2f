/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unnecessary-type-assertion -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';

describe('the admin log and the club totals', () => {
  let base = '';
  let close: () => void = () => {};
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const r = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The body is read as text first because parsing an empty one as JSON would throw; it becomes
    // null instead.
    const text = await r.text();
    return { status: r.status, json: (text ? JSON.parse(text) : null) as any };
  };
  // Signs in as a person would: ask for a code, read it through the test control, then exchange it
  // for a session token. The steps depend on each other in this order.
  const login = async (email: string): Promise<string> => {
    await call('POST', `${API}/auth/email/start`, { email });
    const { json } = await call('POST', '/__test/email-code', { email });
    const v = await call('POST', `${API}/auth/email/verify`, { email, code: json.code });
    return v.json.session.access_token as string;
  };
  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('pages the log for an administrator and refuses a guest and a member with a detail', async () => {
    const admin = await login('admin@example.org');
    const member = await login('member@example.org');
    // Must follow the sign-in, because the control only updates a user who already exists. The
    // token issued before the promotion is used afterwards, so the administrator flag has to be
    // looked up on each request.
    await call('POST', '/__test/admin-log', { count: 250, admin_email: 'admin@example.org' });
    const page = async (offset: number) =>
      (await call('GET', `${API}/admin/log?limit=100&offset=${offset}`, undefined, admin)).json;
    const first = await page(0);
    expect(first).toHaveLength(100);
    // Numbered rows are one minute apart, so number 250 is the newest and leads the first page.
    expect(first[0]).toEqual({
      action: 'item_edit',
      action_ru: 'Правка записи №250',
      at: expect.any(String),
      admin: 'Админ',
      note: '',
    });
    // Of 250 rows, offset 200 leaves 50, and the oldest, number 1, closes the page.
    expect(await page(200)).toHaveLength(50);
    expect((await page(200)).at(-1).action_ru).toBe('Правка записи №1');
    // An undefined token stands for the guest. Both refusals must carry a text in detail, while
    // the exact status is left open.
    for (const token of [undefined, member]) {
      const r = await call('GET', `${API}/admin/log?limit=100&offset=0`, undefined, token);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(typeof r.json.detail).toBe('string');
    }
  });

  it('answers the club totals to a guest, seeded or counted', async () => {
    // Asked before anyone signs in, so on the fresh service even people is 0.
    const counted = (await call('GET', `${API}/onboarding/suggestions`)).json;
    expect(counted.stats).toEqual({ points: 0, routes: 0, people: 0 });
    await call('POST', '/__test/suggestions', { stats: { points: 21, routes: 3, people: 14 } });
    expect((await call('GET', `${API}/onboarding/suggestions`)).json.stats).toEqual({
      points: 21,
      routes: 3,
      people: 14,
    });
  });
});
