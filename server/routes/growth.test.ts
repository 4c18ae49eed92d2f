/*
 * Checks the growth figures over HTTP: a guest is refused, then two fresh members and one item
 * give numbers small enough to verify by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';

describe('growth figures in the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  const { call, login: member } = serviceClient<Record<string, unknown>>(() => base);

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('refuses a guest with a detail and counts people, newcomers and first actions for a member', async () => {
    const guest = await call('GET', API + '/growth');
    expect(guest.status).toBe(401);
    expect(guest.json['detail']).toBeTruthy();
    const a = await member('a@example.org');
    await member('b@example.org');
    // One of the two members adds an item, so the first-action share is 1 / 2 = 50.
    const made = await call(
      'POST',
      `${API}/items`,
      { kind: 'point', geom: { lat: 59.9, lng: 30.3, subtype: 'ramp' } },
      a,
    );
    expect(made.json['id']).toBeTruthy();
    const g = (await call('GET', API + '/growth', undefined, a)).json;
    // Returning takes sessions on two different dates, and these logins happen moments apart, so
    // the share is 0.
    expect(g).toMatchObject({ people: 2, new_month: 2, first_action_share: 50, returned_share: 0 });
    // Weeks run from oldest to newest; both newcomers are under seven days old and land in the
    // last slot.
    expect(g['weeks']).toEqual([0, 0, 0, 0, 0, 0, 0, 2]);
  });
});
