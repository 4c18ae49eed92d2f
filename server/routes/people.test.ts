/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument -- answers are read as loose JSON */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';
import { shownPoint } from './home-store.ts';

/**
 * Checks who may see whom among club members, and how circles change hands, through HTTP calls to
 * a test service. Before each test a new service is started, one viewer is logged in and five
 * people are seeded, so nothing carries over between tests. The tests then act as the viewer or
 * log in as one of the seeded people, and read results either from the public answers or from test
 * controls that list messages and reports.
 */
const API = '/api/zarmetoclub';

describe('people and circles of the stand-in service', () => {
  let base = '';
  let close: () => void = () => {};
  // The address is passed as a function because base changes with each new service; a plain value
  // would stay the empty string it holds at this moment.
  const { call, login } = serviceClient(() => base);
  const HOME = { lat: 59.83, lng: 30.38 };
  let me = '';
  let ids: string[] = [];
  beforeEach(async () => {
    ({ base, close } = await startTestService());
    me = await login('me@example.org');
    // The ids follow the order of the list, and the tests rely on it: 0 is the viewer, 1 the exact
    // neighbour, 2 the blurred one, 3 the hidden one, 4 the distant one. Inserting a person
    // anywhere but at the end shifts the meaning of these indexes.
    ids = (
      await call('POST', '/__test/club-people', {
        people: [
          {
            email: 'me@example.org',
            display_name: 'Я',
            home: HOME,
            near_radius_m: 3000,
            city: 'СПб',
            district: 'Купчино',
          },
          {
            email: 'exact@example.org',
            display_name: 'Точная',
            geo_precision: 'exact',
            home: { lat: 59.8312345, lng: 30.3812345 },
            city: 'СПб',
            district: 'Купчино',
            address: 'Бухарестская 1',
            badges: [{ icon: '🦽', title: 'Первый маршрут' }],
          },
          {
            email: 'blur@example.org',
            display_name: 'Размытый',
            home: { lat: 59.8412345, lng: 30.3912345 },
            city: 'СПб',
            district: 'Купчино',
            address: 'тайна',
          },
          {
            email: 'hidden@example.org',
            display_name: 'Скрытый',
            geo_precision: 'hidden',
            home: HOME,
            city: 'СПб',
          },
          {
            email: 'far@example.org',
            display_name: 'Далёкий',
            geo_precision: 'exact',
            home: { lat: 55.75, lng: 37.6 },
            city: 'Москва',
          },
        ],
      })
    ).json.ids;
  });
  afterEach(() => close());

  it('refuses a guest every people and circle read', async () => {
    // The circle x does not exist, yet 401 is expected for it too: the log-in is checked before
    // the lookup, so a guest cannot learn which circles exist.
    for (const path of ['/people', '/people/nearby', `/people/${ids[1]}`, '/circles', '/circles/x']) {
      expect((await call('GET', API + path)).status, path).toBe(401);
    }
  });

  it('shows places at their owner precision and keeps hidden people out of the nearby answer', async () => {
    const rows = (await call('GET', `${API}/people`, undefined, me)).json as any[];
    const by = (name: string): any => rows.find((r) => r.display_name === name);
    expect(by('Точная').place).toMatchObject({
      lat: 59.8312345,
      place_precision: 'exact',
      address: 'Бухарестская 1',
    });
    expect(by('Размытый').place.lat).not.toBe(59.8412345);
    // This person was seeded without a precision and must come out blurred. The shift has to be
    // real but small: 0.002 degrees of latitude is about 220 m.
    expect(Math.abs(by('Размытый').place.lat - 59.8412345)).toBeLessThan(0.002);
    expect(by('Размытый').place.address).toBeUndefined();
    // Reading place from the row also requires the row itself: a hidden person stays in the
    // general list and loses only the place.
    expect(by('Скрытый').place).toBeUndefined();
    expect(by('Я').is_me).toBe(true);

    const near = (await call('GET', `${API}/people/nearby`, undefined, me)).json;
    // Nearest first: from the viewer's home the exact neighbour is about 0.15 km away and the
    // blurred one about 1.4 km, both inside the 3 km that come from near_radius_m 3000. The
    // distant person is hundreds of kilometres out.
    expect(near.items.map((i: any) => i.display_name)).toEqual(['Точная', 'Размытый']);
    expect(near.items[0].distance_km).toBe(near.items[0].place.distance_km);
    // The city count of 4 takes in the viewer and the hidden person, unlike the nearby items.
    expect(near).toMatchObject({ i_have_place: true, radius_km: 3, city_people: 4 });
    expect(near.suggest_circle).toMatchObject({ by: 'district', district: 'Купчино', people: 2 });
    const byText = (
      await call('GET', `${API}/people/nearby?q=${encodeURIComponent('москва')}`, undefined, me)
    ).json;
    // A text search is not bound by the radius, and the lower-case query matches the capitalised
    // city.
    expect(byText.items.map((i: any) => i.display_name)).toEqual(['Далёкий']);
    const count = (
      await call('GET', `${API}/people/near-point?lat=${HOME.lat}&lng=${HOME.lng}&radius_km=1`, undefined, me)
    ).json;
    expect(count.people).toBe(2); // me and the exact neighbour; the hidden one at my very point is not counted
  });

  it('friends flip, reports are kept, the card lists only the routes the viewer may see', async () => {
    await call('POST', `${API}/people/${ids[1]}/friend`, {}, me);
    expect(
      (await call('GET', `${API}/people?city=${encodeURIComponent('СПб')}`, undefined, me)).json.find(
        (r: any) => r.user_id === ids[1],
      ).is_friend,
    ).toBe(true);
    await call('POST', `${API}/people/${ids[1]}/unfriend`, {}, me);
    expect((await call('GET', `${API}/people/${ids[1]}`, undefined, me)).json.is_friend).toBe(false);

    const other = await login('exact@example.org');
    // The label repeats the visibility, so the card's routes can be told apart by label alone. The
    // viewer must miss only the private one, while the owner gets all three.
    for (const visibility of ['public', 'members', 'private'])
      await call(
        'POST',
        `${API}/items`,
        {
          kind: 'route_wheels',
          label: visibility,
          visibility,
          geom: {
            coords: [
              [59.8, 30.3],
              [59.81, 30.31],
            ],
          },
          device_token: 'd2',
        },
        other,
      );
    const card = (await call('GET', `${API}/people/${ids[1]}`, undefined, me)).json;
    expect(card.routes.map((r: any) => r.label).sort()).toEqual(['members', 'public']);
    const own = (await call('GET', `${API}/people/${ids[1]}`, undefined, other)).json;
    expect(own.routes).toHaveLength(3);

    // A reason of blanks counts as empty. The refused report must not be stored either, since the
    // list read below holds exactly one entry.
    expect(
      (await call('POST', `${API}/people/${ids[2]}/report`, { reason: '  ', device_token: 'd' }, me)).status,
    ).toBe(400);
    await call('POST', `${API}/people/${ids[2]}/report`, { reason: 'груб', device_token: 'd' }, me);
    expect((await call('POST', '/__test/people-reports')).json.reports).toEqual([
      { from: 'me@example.org', about: 'blur@example.org', reason: 'груб', device_token: 'd' },
    ]);
  });

  it('sends personal invitations of a new meet-up to members only, each once', async () => {
    // The list mixes a member named twice, an unknown number, a text that is no id, and the
    // sender. Bad entries do not fail the request: the meet-up is still made and one invitation
    // goes out.
    const made = await call(
      'POST',
      `${API}/events`,
      {
        title: 'Прогулка',
        starts_at: new Date(Date.now() + 86400_000).toISOString(),
        invitees: [ids[1], ids[1], '99999', 'x', ids[0]],
      },
      me,
    );
    expect(made.status).toBe(200);
    const msgs = (await call('POST', '/__test/messages')).json.messages.filter(
      (m: any) => m.kind === 'personal_invite',
    );
    expect(msgs.map((m: any) => m.to)).toEqual(['exact@example.org']);
  });

  it.each([
    ['exact', 59.8312345, 59.8312345],
    ['blurred', 59.8312345, 59.8319],
  ])('shownPoint %s', (precision, lat, want) => {
    // Three digits allow a difference below 0.0005. In the blurred row the input lies about
    // 0.00067 from the expected 59.8319, so a point returned unblurred would fail.
    expect(shownPoint(lat, 30.38, precision)!.lat).toBeCloseTo(want, 3);
    expect(shownPoint(lat, 30.38, 'hidden')).toBeNull();
  });

  describe('circles', () => {
    const circle = async (token: string, id: string): Promise<any> =>
      (await call('GET', `${API}/circles/${id}?device_token=d`, undefined, token)).json;

    it('creates, joins, names a co-organiser, hands over on leave and refuses a bad hand-over', async () => {
      const anna = await login('exact@example.org');
      const made = (
        await call(
          'POST',
          `${API}/circles`,
          { name: 'Купчино', kind: 'district', geo_label: 'Купчино', device_token: 'd', description: null },
          me,
        )
      ).json;
      // The city was not sent with the request; the expected value equals the one in the creator's
      // profile.
      expect(made).toMatchObject({ i_am_organizer: true, is_mine: true, city: 'СПб' });
      await call('POST', `${API}/circles/${made.id}/join`, {}, anna);
      // An ordinary member may not give out roles (403). The organiser may, but not to someone
      // outside the circle (400).
      expect(
        (await call('POST', `${API}/circles/${made.id}/role`, { user_id: ids[1], role: 'organizer' }, anna))
          .status,
      ).toBe(403);
      expect(
        (await call('POST', `${API}/circles/${made.id}/role`, { user_id: ids[2], role: 'organizer' }, me))
          .status,
      ).toBe(400);
      const bad = await call('POST', `${API}/circles/${made.id}/leave`, { transfer_to: ids[2] }, me);
      expect(bad.status).toBe(400);
      // A refused hand-over must change nothing: the organiser has neither left nor lost the role,
      // which the next leave depends on.
      expect((await circle(me, made.id)).i_am_organizer).toBe(true);
      const ok = await call('POST', `${API}/circles/${made.id}/leave`, { transfer_to: ids[1] }, me);
      expect(ok.json.message).toContain('Точная');
      const after = await circle(anna, made.id);
      expect(after).toMatchObject({
        i_am_organizer: true,
        members_count: 1,
        can_edit: true,
        organizers_count: 1,
      });
      expect(
        (await call('PATCH', `${API}/circles/${made.id}`, { name: 'Новое', kind: 'interest' }, me)).status,
      ).toBe(403);
      expect((await call('POST', `${API}/circles/${made.id}/announce`, {}, anna)).json.already).toBe(false);
      expect((await call('POST', `${API}/circles/${made.id}/announce`, {}, anna)).json.already).toBe(true);
    });

    it('shows an orphan only to members or on request, lets anyone claim it once', async () => {
      // The control creates a circle without an organiser, holding one member with an account and
      // one known by name only.
      const [id] = (
        await call('POST', '/__test/circles', {
          circles: [
            {
              name: 'Сирота',
              kind: 'interest',
              members: [{ email: 'blur@example.org' }, { name: 'Без учётки' }],
            },
          ],
        })
      ).json.ids;
      expect((await call('GET', `${API}/circles?&device_token=d`, undefined, me)).json).toHaveLength(0);
      const all = (await call('GET', `${API}/circles?&include_orphaned=true&device_token=d`, undefined, me))
        .json;
      expect(all[0]).toMatchObject({ needs_organizer: true, i_am_member: false });
      expect((await call('POST', `${API}/circles/${id}/claim`, {}, me)).status).toBe(200);
      expect((await call('POST', `${API}/circles/${id}/claim`, {}, me)).status).toBe(409);
      const card = await circle(me, id);
      // Claiming adds the claimant at the end as organiser and leaves the earlier members as they
      // were. The member known by name only has a null user_id.
      expect(card.members.map((m: any) => [m.user_id === null, m.role])).toEqual([
        [false, 'member'],
        [true, 'member'],
        [false, 'organizer'],
      ]);
      // Of three members only one is counted as known: the claimant is the viewer, and the member
      // without an account has no home. The one left lives about 1.4 km away, within the 3 km.
      expect(card.near_summary).toMatchObject({ known: 1, near_me: 1, radius_km: 3 });
      expect((await call('DELETE', `${API}/circles/${id}?device_token=d`, undefined, me)).status).toBe(200);
      expect((await circle(me, id)).id).toBeUndefined();
    });
  });
});
