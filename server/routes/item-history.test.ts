/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';
const OWNER = 'dev-owner';
const OTHER = 'dev-other';

describe('the history of map items', () => {
  let base = '';
  let close: () => void = () => {};
  const { call } = serviceClient(() => base);
  const history = (id: string, token = OWNER) =>
    call('GET', `${API}/items/${id}/history?device_token=${token}`);

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('keeps creation, changes with their fields before and after (geometry under geom), visibility; newest first', async () => {
    const made = await call('POST', `${API}/items`, {
      kind: 'point',
      category: 'good',
      note: 'пандус',
      author: 'Аня',
      device_token: OWNER,
      geom: { lat: 59.9, lng: 30.4, features: ['ramp'], access: 'yes' },
    });
    const id = made.json.id as string;
    // Note, lat and lng are sent again with their old values; only features and access differ, so
    // only these two reach the entry.
    await call('PATCH', `${API}/items/${id}`, {
      device_token: OWNER,
      editor_name: 'Аня К.',
      note: 'пандус',
      geom: { lat: 59.9, lng: 30.4, features: ['ramp', 'toilet'], access: 'limited' },
    });
    // Nothing differs here, so no entry is written: four calls leave three entries.
    await call('PATCH', `${API}/items/${id}`, { device_token: OWNER, note: 'пандус' });
    await call('POST', `${API}/items/${id}/visibility`, { device_token: OWNER, visibility: 'members' });
    const h = await history(id);
    expect(h.status).toBe(200);
    // Creation takes its name from author and the edit from editor_name; the visibility call sends
    // no name, and its entry bears the author's. The route reverses the rows before a stable sort
    // by time, so entries sharing a millisecond keep that reversed order.
    expect(h.json.map((e: any) => [e.action, e.who])).toEqual([
      ['visibility', 'Аня'],
      ['edited', 'Аня К.'],
      ['created', 'Аня'],
    ]);
    expect(h.json[1]).toMatchObject({
      before: { geom: { features: ['ramp'], access: 'yes' } },
      after: { geom: { features: ['ramp', 'toilet'], access: 'limited' } },
    });
    // toMatchObject above lets extra fields pass, so the absence of the unchanged note needs its
    // own check.
    expect(h.json[1].after).not.toHaveProperty('note');
    // The creation named no visibility, which counts as 'public' in before.
    expect(h.json[0]).toMatchObject({ before: { visibility: 'public' }, after: { visibility: 'members' } });
    expect(h.json[2].after).toMatchObject({
      category: 'good',
      note: 'пандус',
      geom: { lat: 59.9, features: ['ramp'] },
    });
    // An unreadable time parses to NaN, which is not greater than 0 and fails here.
    expect(Date.parse(h.json[0].at)).toBeGreaterThan(0);
  });

  it('answers only someone who may see the item', async () => {
    const made = await call('POST', `${API}/items`, {
      kind: 'point',
      device_token: OWNER,
      visibility: 'private',
      geom: { lat: 59.9, lng: 30.4 },
    });
    // Another device gets the same 404 as for an unknown id, so the answer does not tell that the
    // private item exists.
    expect((await history(made.json.id, OTHER)).status).toBe(404);
    expect((await history(made.json.id, OWNER)).status).toBe(200);
    expect((await history('nothing')).status).toBe(404);
  });

  it('a deleted item has no history to read', async () => {
    const made = await call('POST', `${API}/items`, {
      kind: 'point',
      device_token: OWNER,
      geom: { lat: 1, lng: 2 },
    });
    await call('POST', `${API}/items/${made.json.id}/delete`, { device_token: OWNER });
    expect((await history(made.json.id)).status).toBe(404);
  });

  it('the test control adds entries of other actions with their time, who and note', async () => {
    await call('POST', '/__test/items', {
      device_token: OWNER,
      items: [{ id: 'p1', kind: 'point', geom: { lat: 1, lng: 2 } }],
    });
    const r = await call('POST', '/__test/history', {
      item_id: 'p1',
      entries: [
        {
          action: 'rated',
          at: '2026-01-02T10:00:00Z',
          who: 'Оля',
          note: 'проехала',
          after: { level: 'hard' },
        },
        { action: 'confirmed', at: '2026-01-05T10:00:00Z', who: 'Петя' },
      ],
    });
    expect(r.status).toBe(200);
    // Given oldest first, the entries come back newest first, and fields left out of an entry are
    // answered as null. The exact comparison also shows that seeding an item writes no creation
    // entry of its own.
    expect((await history('p1')).json).toEqual([
      { at: '2026-01-05T10:00:00Z', action: 'confirmed', who: 'Петя', before: null, after: null, note: null },
      {
        at: '2026-01-02T10:00:00Z',
        action: 'rated',
        who: 'Оля',
        before: null,
        after: { level: 'hard' },
        note: 'проехала',
      },
    ]);
    // An entry must name its action; who may be missing and is then stored empty.
    expect((await call('POST', '/__test/history', { item_id: 'p1', entries: [{}] })).status).toBe(400);
  });
});
