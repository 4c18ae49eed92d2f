// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeoplePickerOptions } from '../map/screens.ts';

/**
 * Created through `vi.hoisted` because Vitest lifts the `vi.mock` calls above the imports; a plain
 * const would not exist yet when those factories read `h`. `picker` and `loadWalks` return
 * resolved promises, since the code under test awaits both.
 */
const h = vi.hoisted(() => ({
  api: vi.fn(),
  picker: vi.fn<(o: PeoplePickerOptions) => Promise<void>>(() => Promise.resolve()),
  tripModal: vi.fn(),
  loadWalks: vi.fn(() => Promise.resolve()),
  status: vi.fn(),
}));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('../trips/people-picker.ts', () => ({ openPeoplePicker: h.picker }));
vi.mock('../trips/trip-list.ts', () => ({ openTripModal: h.tripModal }));
vi.mock('./board.ts', () => ({ loadWalks: h.loadWalks }));
vi.mock('../map/catalogue.ts', () => ({ setMapStatus: h.status }));
vi.mock('../map/items.ts', () => ({ DEVICE_TOKEN: 'dev-1' }));
vi.mock('../core/people.ts', () => ({ ensurePeopleCache: () => Promise.resolve() }));

import { attendancePreselection, openAttendance, openEventTrip } from './attendance.ts';
import { setWalksCache, type WalkEvent } from './board-state.ts';

// `mockClear` forgets recorded calls but keeps the promise-returning bodies of `picker` and
// `loadWalks`. `api` gets the stronger `mockReset`, which also drops a queued rejection a test
// left unused. `core/guest.ts` is not mocked, so its real check runs and must let the caller
// through.
beforeEach(() => {
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  for (const f of Object.values(h)) f.mockClear();
  h.api.mockReset();
  window.__tripFromEventId = null;
});
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('who was at a meet-up', () => {
  // Ids may arrive as numbers or text, and the preselection turns them into text. An entry without
  // `user_id` is dropped. In the second row one marked person is enough for the `going` list to be
  // ignored, not merged.
  it.each<[string, Partial<WalkEvent>, string[]]>([
    [
      'nobody marked: the members going, not the one without an account',
      { going: [{ user_id: 4, author: 'Анна' }, { author: 'Гость' }, { user_id: '7', author: 'Борис' }] },
      ['4 Анна', '7 Борис'],
    ],
    [
      'those marked present win over those going',
      { attended: [{ user_id: 9, author: 'Вера' }], going: [{ user_id: 4, author: 'Анна' }] },
      ['9 Вера'],
    ],
    ['nobody at all', {}, []],
  ])('%s', (_t, ev, want) => {
    expect(attendancePreselection(ev).map((p) => `${p.user_id} ${p.name}`)).toEqual(want);
  });

  // The mocked picker resolves without calling `onDone`, so the test takes the options from its
  // first call and plays the user's choice itself.
  it('saves the whole choice of members, sends nothing for a choice without one, and tells a refusal', async () => {
    setWalksCache([{ id: 'e1', starts_at: '2026-08-08T09:00:00Z', going: [{ user_id: 4, author: 'Анна' }] }]);
    await openAttendance('e1');
    const opts = h.picker.mock.calls[0]![0];
    expect(opts.title).toBe('Кто был на встрече ✔');
    // A null id leaves `attendanceIds` empty, and the save returns before the request.
    await opts.onDone!([{ user_id: null, name: 'Соседка' }]);
    expect(h.api).not.toHaveBeenCalled();
    // Id 4 was preselected and is sent again along with 8: the request carries the full choice,
    // not the difference.
    await opts.onDone!([
      { user_id: '4', name: 'Анна' },
      { user_id: null, name: 'Соседка' },
      { user_id: '8', name: 'Глеб' },
    ]);
    expect(h.api).toHaveBeenCalledWith('/events/e1/attendance', {
      method: 'POST',
      body: { device_token: 'dev-1', user_ids: ['4', '8'] },
    });
    expect(h.loadWalks).toHaveBeenCalled();
    expect(h.status).toHaveBeenCalledWith('Отметили, кто был 💛');

    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    // The rejection is caught inside the save, so `onDone` still resolves and the error's own
    // message reaches `alert`.
    h.api.mockRejectedValueOnce(new Error('Отмечать, кто был, может только организатор встречи.'));
    await opts.onDone!([{ user_id: '4', name: 'Анна' }]);
    expect(alerts).toEqual(['Отмечать, кто был, может только организатор встречи.']);
  });
});

describe('the trip of a meet-up', () => {
  it('opens the new-trip form with the meet-up’s title and Moscow date, and hands the meet-up over', () => {
    // Both inputs start with other values, so the checks below prove that they were overwritten.
    document.body.innerHTML = '<input id="trip-title" value="x"><input id="trip-date" value="2026-01-01">';
    // 23:30 Moscow time on 8 August is still the 8th there, whatever the device's zone
    setWalksCache([{ id: 'e1', title: 'Набережная', starts_at: '2026-08-08T20:30:00Z' }]);
    openEventTrip('e1');
    expect(h.tripModal).toHaveBeenCalledWith(null);
    expect(window.__tripFromEventId).toBe('e1');
    expect((document.getElementById('trip-title') as HTMLInputElement).value).toBe('Набережная');
    expect((document.getElementById('trip-date') as HTMLInputElement).value).toBe('2026-08-08');
  });

  it('goes to the trip page once the meet-up has its trip', () => {
    const assign = vi.fn();
    // The stub replaces `assign` so that nothing navigates. The space in `tr 1` shows that the id
    // is encoded for the address.
    vi.stubGlobal('location', { ...location, assign });
    setWalksCache([{ id: 'e1', starts_at: '2026-08-08T09:00:00Z', trip_id: 'tr 1' }]);
    openEventTrip('e1');
    expect(assign).toHaveBeenCalledWith('trip.html?id=tr%201');
    expect(h.tripModal).not.toHaveBeenCalled();
  });
});
