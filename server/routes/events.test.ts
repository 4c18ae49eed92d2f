/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

/**
 * The path prefix is written out here because the expected addresses are part of what the tests
 * check.
 */
const API = '/api/zarmetoclub';

describe('the meet-up resource', () => {
  // Both are refilled before each test, so a test must read them at call time; a copy taken at
  // describe time would keep the empty start values.
  let base = '';
  let close: () => void = () => {};
  // The client gets a function, not the string, since the address is known only once beforeEach
  // has started the service.
  const { call, login } = serviceClient(() => base);
  // Ids come back in the order of the events given, which lets the tests destructure them by
  // position.
  const seed = async (events: Record<string, unknown>[]): Promise<string[]> =>
    (await call('POST', '/__test/events', { events })).json.ids;
  // The address already carries a device_token parameter, so an extra query must begin with "&".
  // Without a token the list is the guest's view.
  const list = async (token?: string, query = ''): Promise<any[]> =>
    (await call('GET', `${API}/events?device_token=d${query}`, undefined, token)).json;

  let org = '';
  let anna = '';
  let boris = '';
  // Logins come after the start because the client needs the new address. A fresh service per test
  // keeps sign-ups and messages of one test out of the next.
  beforeEach(async () => {
    ({ base, close } = await startTestService());
    org = await login('org@example.org');
    anna = await login('anna@example.org');
    boris = await login('boris@example.org');
  });
  afterEach(() => close());

  it('a guest sees no names, a members meet-up only its organiser and those signed up see, can_edit only the organiser', async () => {
    const [open, closed] = await seed([
      { title: 'Открытая', starts_in_h: 5, owner_email: 'org@example.org' },
      { title: 'Своя', starts_in_h: 6, owner_email: 'org@example.org', visibility: 'members' },
    ]);
    // Anna with one companion is a party of two, hence the going_count of 2 below although there
    // is a single sign-up.
    await call('POST', `${API}/events/${open}/rsvp`, { author: 'Анна', plus_ones: 1, ride: 'need' }, anna);
    const guest = await list();
    expect(guest.map((e) => e.title)).toEqual(['Открытая']);
    expect(guest[0]).toMatchObject({ going_count: 2, can_edit: false, ride_need: 1 });
    // The search runs over the whole answer as text, so a name leaking through a nested field,
    // such as an entry of going, fails as well.
    expect(JSON.stringify(guest)).not.toContain('Анна');
    expect(guest[0]).not.toHaveProperty('author');
    expect((await list(boris)).map((e) => [e.title, e.can_edit])).toEqual([['Открытая', false]]);
    // The order is by start time: 5 hours ahead comes before 6.
    expect((await list(org)).map((e) => [e.title, e.can_edit, e.is_mine])).toEqual([
      ['Открытая', true, true],
      ['Своя', true, true],
    ]);
    // A members meet-up answers 404 and not 403 to someone outside it, the same as an unknown id.
    // The refused sign-up must also leave no row, or the list below would show the second title to
    // Anna.
    expect((await call('POST', `${API}/events/${closed}/rsvp`, { author: 'Анна' }, anna)).status).toBe(404);
    const annas = await list(anna);
    expect(annas.map((e) => e.title)).toEqual(['Открытая']);
    expect(annas[0].going[0]).toMatchObject({ author: 'Анна', plus_ones: 1, ride: 'need' });
    expect(annas[0].my_rsvp).toMatchObject({ waitlist: false, ride: 'need' });
  });

  // The limit is 22 hours either side of the start. The margin of 0.1 hour (six minutes) absorbs
  // the time that passes between seeding and the call.
  it.each([
    [21.9, 200, 'live'],
    [-21.9, 200, 'live'],
    [22.1, 400, 'planned'],
    [-22.1, 400, 'planned'],
  ])('a start %d h from the start answers %d', async (h, status, after) => {
    const [id] = await seed([{ title: 'x', starts_in_h: h, owner_email: 'org@example.org' }]);
    const r = await call('POST', `${API}/events/${id}/start`, {}, org);
    expect(r.status).toBe(status);
    // A refusal must leave the status as it was, which the last check reads back through the
    // organiser's list.
    if (status !== 200) expect(r.json.detail).toContain('день встречи');
    expect((await list(org))[0].status).toBe(after);
  });

  it('start and finish only by the organiser; finish ends it', async () => {
    const [id] = await seed([{ title: 'x', starts_in_h: 1, owner_email: 'org@example.org' }]);
    expect((await call('POST', `${API}/events/${id}/start`, {}, anna)).status).toBe(403);
    // With no token the answer is 401, decided before the rights check that gives Anna 403.
    expect((await call('POST', `${API}/events/${id}/start`, {})).status).toBe(401);
    await call('POST', `${API}/events/${id}/start`, {}, org);
    expect((await call('POST', `${API}/events/${id}/finish`, {}, org)).json).toMatchObject({
      status: 'done',
    });
  });

  it('one sign-up per person; a full meet-up puts the next on the waiting list, and a cancellation moves them up', async () => {
    const [id] = await seed([{ title: 'x', starts_in_h: 5, capacity: 2, owner_email: 'org@example.org' }]);
    const vera = await login('vera@example.org');
    expect((await call('POST', `${API}/events/${id}/rsvp`, { author: 'Анна' }, anna)).json.waitlist).toBe(
      false,
    );
    // The second call replaces Anna's own sign-up. Her old seat is not counted against her: 0
    // taken by others plus a party of 2 fits the capacity of 2.
    expect(
      (await call('POST', `${API}/events/${id}/rsvp`, { author: 'Анна', plus_ones: 1 }, anna)).json.waitlist,
    ).toBe(false);
    // Anna's party holds both seats, so 2 + 1 exceeds 2 and Boris waits; Vera then queues behind
    // him.
    expect((await call('POST', `${API}/events/${id}/rsvp`, { author: 'Борис' }, boris)).json.waitlist).toBe(
      true,
    );
    expect((await call('POST', `${API}/events/${id}/rsvp`, { author: 'Вера' }, vera)).json.waitlist).toBe(
      true,
    );
    const full = (await list(org))[0];
    expect(full).toMatchObject({ going_count: 2, seats_left: 0, waitlist_count: 2 });
    // Both seats come free at once, and the queue moves up one by one: Boris makes 1, Vera makes
    // 2, which still fits.
    await call('POST', `${API}/events/${id}/rsvp/cancel`, {}, anna);
    const after = (await call('GET', `${API}/events/${id}/signups`, undefined, org)).json.signups;
    expect(after.map((s: any) => [s.author, s.waitlist])).toEqual([
      ['Борис', false],
      ['Вера', false],
    ]);
    // The messages follow the order of the queue, and Anna, who left, gets none.
    const msgs = (await call('POST', '/__test/messages')).json.messages;
    expect(msgs.map((m: any) => [m.to, m.kind])).toEqual([
      ['boris@example.org', 'moved_up'],
      ['vera@example.org', 'moved_up'],
    ]);
  });

  it('the sign-up list and payments only for the organiser', async () => {
    const [id] = await seed([{ title: 'x', starts_in_h: 5, price: 300, owner_email: 'org@example.org' }]);
    await call('POST', `${API}/events/${id}/rsvp`, { author: 'Анна', note: 'n' }, anna);
    expect((await call('GET', `${API}/events/${id}/signups`, undefined, anna)).status).toBe(403);
    const s = (await call('GET', `${API}/events/${id}/signups`, undefined, org)).json;
    // The capacity was not seeded, and the answer gives null for it instead of leaving the field
    // out.
    expect(s).toMatchObject({
      price: 300,
      capacity: null,
      signups: [{ author: 'Анна', note: 'n', paid: false }],
    });
    const rsvp = s.signups[0].id;
    expect((await call('POST', `${API}/events/${id}/paid`, { rsvp_id: rsvp, paid: true }, anna)).status).toBe(
      403,
    );
    await call('POST', `${API}/events/${id}/paid`, { rsvp_id: rsvp, paid: true }, org);
    // The payment is read back through Anna's own view, the place where a member sees it.
    expect((await list(anna))[0].my_rsvp.paid).toBe(true);
  });

  it('an edit clears emptied texts, answers what changed and tells those signed up', async () => {
    const [id] = await seed([
      {
        title: 'x',
        starts_in_h: 5,
        description: 'старое',
        place_label: 'вход',
        owner_email: 'org@example.org',
      },
    ]);
    await call('POST', `${API}/events/${id}/rsvp`, { author: 'Анна' }, anna);
    // Description and capacity do change here, but neither is among the fields people are told
    // about, so changed_fields stays empty and nobody is notified.
    const minor = await call('PATCH', `${API}/events/${id}`, { description: '', capacity: 10 }, org);
    expect(minor.json).toMatchObject({ changed_fields: [], notified: 0, capacity: 10 });
    // The emptied text is removed from the record, not kept as an empty string.
    expect(minor.json).not.toHaveProperty('description');
    const major = await call('PATCH', `${API}/events/${id}`, { place_label: 'у метро' }, org);
    expect(major.json).toMatchObject({ changed_fields: ['place_label'], notified: 1 });
    expect((await call('PATCH', `${API}/events/${id}`, { title: 'y' }, anna)).status).toBe(403);
    expect((await call('PATCH', `${API}/events/${id}`, { status: 'cancelled' }, org)).json.status).toBe(
      'cancelled',
    );
    // The two messages come from the new place label and the cancellation. The minor edit and
    // Anna's refused one add nothing.
    const msgs = (await call('POST', '/__test/messages')).json.messages;
    expect(msgs.map((m: any) => [m.to, m.kind])).toEqual([
      ['anna@example.org', 'change'],
      ['anna@example.org', 'change'],
    ]);
  });

  it('neighbours within the radius who show a place are invited once; the organiser alone may invite', async () => {
    await call('POST', '/__test/items', {
      items: [{ id: 'p1', kind: 'point', geom: { lat: 59.9, lng: 30.4 } }],
    });
    // At this longitude only latitude differs, and 0.01 degree is about 1.1 km: near is 1.1 km
    // away, hidden 0.56 km, far 5.6 km. With the organiser's radius of 2000 m only near qualifies,
    // as hidden is closer but shows no place.
    await call('POST', '/__test/people', {
      people: [
        { email: 'org@example.org', home: { lat: 59.9, lng: 30.4 }, near_radius_m: 2000 },
        { email: 'near@example.org', home: { lat: 59.91, lng: 30.4 } },
        { email: 'hidden@example.org', home: { lat: 59.905, lng: 30.4 }, geo_precision: 'hidden' },
        { email: 'far@example.org', home: { lat: 59.95, lng: 30.4 } },
      ],
    });
    const [id] = await seed([
      { title: 'x', starts_in_h: 5, place_item_id: 'p1', owner_email: 'org@example.org' },
    ]);
    expect((await call('POST', `${API}/events/${id}/invite-neighbours`, {}, anna)).status).toBe(403);
    expect((await call('POST', `${API}/events/${id}/invite-neighbours`, {}, org)).json).toEqual({
      invited: 1,
      already: 0,
    });
    // The repeat finds the stored invitation, counts it as already made and sends no second
    // message.
    expect((await call('POST', `${API}/events/${id}/invite-neighbours`, {}, org)).json).toEqual({
      invited: 0,
      already: 1,
    });
    const msgs = (await call('POST', '/__test/messages')).json.messages;
    expect(msgs.map((m: any) => [m.to, m.kind])).toEqual([['near@example.org', 'invite']]);
    // Within 7 km are the organiser, near and far. The count leaves nobody out for being the asker
    // or organiser, only those who hide their place, hence 3.
    const near = await call('GET', `${API}/people/near-point?lat=59.9&lng=30.4&radius_km=7`, undefined, anna);
    expect(near.json).toEqual({ people: 3 });
  });

  // The second and third rows differ in whether the comma itself is encoded; both decode to the
  // same list. The word none stands for meet-ups without a city.
  it.each([
    ['', ['Казань', 'Тверь', 'Без']],
    [`&city=${encodeURIComponent('Казань')},none`, ['Казань', 'Без']],
    [`&city=${encodeURIComponent('Казань,none')}`, ['Казань', 'Без']],
    ['&city=none', ['Без']],
    [`&city=${encodeURIComponent('Тверь')}`, ['Тверь']],
  ])('the city query %s lists %j', async (q, titles) => {
    // Starts 1, 2 and 3 hours ahead fix the order of the expected titles.
    await seed([
      { title: 'Казань', city: 'Казань', starts_in_h: 1 },
      { title: 'Тверь', city: 'Тверь', starts_in_h: 2 },
      { title: 'Без', starts_in_h: 3 },
    ]);
    expect((await list(undefined, q)).map((e) => e.title)).toEqual(titles);
    const cities = (await call('GET', `${API}/cities`)).json.cities;
    // This list takes no filter, so the result is the same for every row of the table. The meet-up
    // without a city is not counted anywhere.
    expect(cities).toEqual([
      { city: 'Казань', total: 1, people: 0 },
      { city: 'Тверь', total: 1, people: 0 },
    ]);
  });
});
