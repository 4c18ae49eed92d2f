// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use have to be created
 * earlier still, through vi.hoisted.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), reloadAll: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('../map/viewport.ts', () => ({ reloadAll: h.reloadAll }));

import { actionOf, runAction, TRIP_ACTION_SELECTOR, TRIP_ACTIONS } from './actions.ts';
import { ACTIVE_TRIP_ID, resetTripState, setActiveTripId, setTripsCache } from './state.ts';

/**
 * Builds a detached link carrying the given data- attributes, in the order listed, so a case can
 * put a losing key first.
 */
const el = (attrs: Record<string, string>): HTMLElement => {
  const e = document.createElement('a');
  for (const [k, v] of Object.entries(attrs)) e.setAttribute('data-' + k, v);
  return e;
};

// Trip state, the window hook and the page outlive a test, so each is cleared here. reloadAll is
// only cleared, not reset, which keeps its resolved promise for code that awaits it.
afterEach(() => {
  resetTripState();
  h.api.mockReset();
  h.reloadAll.mockClear();
  vi.unstubAllGlobals();
  delete (window as unknown as Record<string, unknown>)['zcDeleteWithUndo'];
  document.body.innerHTML = '';
});

describe('the action dispatcher', () => {
  // The winner follows the fixed test order, not the order of attributes: leg-detach beats
  // leg-mode although it is written second. An empty value counts as absent, so leg-split acts in
  // the last case.
  it.each([
    [{ 'leg-del': 'r1', 'leg-edit': 'r1' }, 'leg-edit', 'r1'],
    [{ 'trip-draw': 'route-wheels', 'trip-for': 't1', 'trip-edit': 't1' }, 'trip-draw', 'route-wheels'],
    [{ 'leg-mode': 'r1', 'leg-detach': 't1|r1' }, 'leg-detach', 't1|r1'],
    [{ 'trip-attach': 't1|r2', 'leg-vis': 'r2' }, 'trip-attach', 't1|r2'],
    [{ 'leg-raw': 'r1', 'leg-city': 'r1' }, 'leg-raw', 'r1'],
    [{ 'leg-edit': '', 'leg-split': 'r3' }, 'leg-split', 'r3'],
  ])('a control with %j acts as %s', (attrs, key, value) => {
    expect(actionOf(el(attrs))).toEqual({ key, value });
  });
  it('catches exactly the 22 keys, and a key outside them nothing', () => {
    expect(TRIP_ACTIONS).toHaveLength(22);
    expect(el({ 'leg-vis': 'r' }).matches(TRIP_ACTION_SELECTOR)).toBe(true);
    // trip-for only accompanies trip-draw with a trip id; alone it must not make an element
    // clickable.
    expect(el({ 'trip-for': 't' }).matches(TRIP_ACTION_SELECTOR)).toBe(false);
    expect(actionOf(el({ 'trip-for': 't' }))).toBeNull();
  });
});

describe('actions', () => {
  it('«✔ Собрана» ends collecting and sends the summary once; without a collected trip it sends nothing', async () => {
    document.body.innerHTML = '<div id="route-summary"></div><p id="map-status"></p>';
    setTripsCache([{ id: 't1', title: 'Нева' }]);
    setActiveTripId('t1');
    h.api.mockResolvedValue({ ok: true });
    await runAction('trip-done', '1', el({}));
    expect(ACTIVE_TRIP_ID).toBeNull();
    expect(document.getElementById('map-status')!.textContent).toBe('Прогулка собрана 💛');
    expect(h.api.mock.calls.map((c) => c[0] as string)).toEqual(['/trips/t1/summary']);
    // The first run has set the active trip to null, so the second ends before the request and the
    // call count stays at one.
    await runAction('trip-done', '1', el({}));
    expect(h.api).toHaveBeenCalledOnce();
  });

  it('a leave that the service refuses for want of a log-in fails with the log-in text', async () => {
    let commit: (() => Promise<unknown>) | null = null;
    Object.assign(window, {
      // Stands in for the undo window and keeps commit without running it, so the test decides
      // when the delayed request is sent.
      zcDeleteWithUndo: (o: { commit: () => Promise<unknown> }) => {
        commit = o.commit;
      },
    });
    // The text contains "войд", the fragment by which the leave action recognises a missing log-in
    // and swaps in its own sentence.
    h.api.mockRejectedValue(new Error('Сначала войдите в клуб'));
    await runAction('trip-leave', 't1', el({}));
    await expect(commit!()).rejects.toThrow('чтобы сняться с прогулки, войдите в клуб');
  });

  it('deleting the collected trip ends collect mode when its commit runs', async () => {
    let commit: (() => Promise<unknown>) | null = null;
    Object.assign(window, {
      zcDeleteWithUndo: (o: { commit: () => Promise<unknown> }) => {
        commit = o.commit;
      },
    });
    setTripsCache([{ id: 't1', title: 'Нева' }]);
    setActiveTripId('t1');
    h.api.mockResolvedValue([]);
    await runAction('trip-del', 't1', el({}));
    // Asking for the deletion must not end collecting yet, since it can still be undone; only the
    // commit does.
    expect(ACTIVE_TRIP_ID).toBe('t1');
    await commit!();
    expect(ACTIVE_TRIP_ID).toBeNull();
    expect(h.api.mock.calls[0]![0]).toBe('/trips/t1/delete');
  });
});
