import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';

describe('growth figures in the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  const post = async (path: string, body: unknown, token = ''): Promise<Record<string, unknown>> => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  const member = serviceClient(() => base).login;

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('refuses a guest with a detail and counts people, newcomers and first actions for a member', async () => {
    const guest = await fetch(base + API + '/growth');
    expect(guest.status).toBe(401);
    expect(((await guest.json()) as { detail: string }).detail).toBeTruthy();
    const a = await member('a@example.org');
    await member('b@example.org');
    const made = await post(
      `${API}/items`,
      { kind: 'point', geom: { lat: 59.9, lng: 30.3, subtype: 'ramp' } },
      a,
    );
    expect(made['id']).toBeTruthy();
    const r = await fetch(base + API + '/growth', { headers: { authorization: `Bearer ${a}` } });
    const g = (await r.json()) as Record<string, unknown>;
    expect(g).toMatchObject({ people: 2, new_month: 2, first_action_share: 50, returned_share: 0 });
    expect(g['weeks']).toEqual([0, 0, 0, 0, 0, 0, 0, 2]);
  });
});
