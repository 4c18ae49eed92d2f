// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are hoisted above the imports, so the spies their factories use must be created in
 * vi.hoisted, or they would not exist yet when the mocked modules load.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), reloadAll: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('../map/viewport.ts', () => ({ reloadAll: h.reloadAll }));

import type { MapItem } from '../map/types.ts';
import { companionWrites, openLegEditor, saveLeg } from './leg-editor.ts';

/**
 * Borrows one companion tied to a user id and one with a name only; extra is spread last, so a
 * test's own fields win.
 */
const route = (extra: Partial<MapItem> = {}): MapItem => ({
  id: 'r1',
  kind: 'route_wheels',
  label: 'Старое',
  geom: {},
  visibility: 'public',
  participants: [
    { id: 'p1', user_id: '7', name: 'Борис' },
    { id: 'p2', user_id: null, name: 'Тарусий' },
  ],
  ...extra,
});
/**
 * Flattens the recorded requests to path, method and body in call order, which lets the tests
 * assert sequence as well as content.
 */
const calls = (): [string, string, unknown][] =>
  h.api.mock.calls.map((c) => [
    c[0] as string,
    (c[1] as { method: string }).method,
    (c[1] as { body: unknown }).body,
  ]);

afterEach(() => {
  // A full reset also drops queued one-time results, while reloadAll is only cleared so that it
  // keeps returning a promise.
  h.api.mockReset();
  h.reloadAll.mockClear();
  // The document is shared between tests, so a modal left open would let the next open check pass
  // by itself.
  document.getElementById('leg-modal-backdrop')?.classList.remove('open');
  vi.unstubAllGlobals();
});

describe('the leg editor', () => {
  // Names decide, not user ids: Боря and Борис share id 7 yet give an addition plus the removal of
  // p1. Тарусий is on both sides and yields nothing, and the second Вера is dropped despite her
  // different id.
  it('matches companions by name: additions in order (a namesake once), then removals', () => {
    expect(
      companionWrites(
        [
          { user_id: '7', name: 'Боря' },
          { user_id: null, name: 'Тарусий' },
          { user_id: '9', name: 'Вера' },
          { user_id: '10', name: 'Вера' },
        ],
        [
          { id: 'p1', name: 'Борис' },
          { id: 'p2', name: 'Тарусий' },
        ],
      ),
    ).toEqual([
      { add: { user_id: '7', name: 'Боря' } },
      { add: { user_id: '9', name: 'Вера' } },
      { remove: 'p1' },
    ]);
  });

  it('saves the title, then visibility, additions and removals one at a time, then refreshes the map', async () => {
    h.api.mockResolvedValue({});
    openLegEditor(route());
    expect(document.getElementById('leg-modal-backdrop')!.classList.contains('open')).toBe(true);
    (document.getElementById('leg-title') as HTMLInputElement).value = '  Новое  ';
    (document.getElementById('leg-visibility') as HTMLSelectElement).value = 'private';
    // Clicking chip 0 takes out the first participant, p1, hence the delete expected last.
    document.querySelector<HTMLElement>('[data-leg-chip="0"]')!.click();
    await saveLeg();
    expect(calls().map(([p, m]) => `${m} ${p}`)).toEqual([
      'PATCH /items/r1',
      'POST /items/r1/visibility',
      'POST /items/r1/participants/p1/delete',
    ]);
    expect(calls()[0]![2]).toMatchObject({ label: 'Новое' });
    expect(h.reloadAll).toHaveBeenCalledOnce();
    expect(document.getElementById('leg-modal-backdrop')!.classList.contains('open')).toBe(false);
  });

  it('a route in a trip asks only its title; a failed companion write stops the save with its text', async () => {
    h.api.mockResolvedValue({});
    // With a trip_id set, even one that matches no loaded trip, there is no visibility field and
    // saving sends just the title.
    openLegEditor(route({ trip_id: 'not-loaded', visibility: 'members' }));
    expect(document.getElementById('leg-visibility')).toBeNull();
    expect(document.getElementById('leg-modal-body')!.textContent).toContain(
      'Этот маршрут входит в прогулку',
    );
    await saveLeg();
    expect(calls().map(([p]) => p)).toEqual(['/items/r1']);

    h.api.mockReset();
    // The title write succeeds and the next request, the companion removal, rejects.
    h.api.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('нет прав на эту запись'));
    openLegEditor(route({ visibility: 'members' }));
    // A stored 'members' value is shown as 'public', yet saving with the select untouched sends no
    // visibility request.
    expect((document.getElementById('leg-visibility') as HTMLSelectElement).value).toBe('public');
    document.querySelector<HTMLElement>('[data-leg-chip="1"]')!.click();
    await saveLeg();
    expect(calls().map(([p]) => p)).toEqual(['/items/r1', '/items/r1/participants/p2/delete']);
    expect(document.getElementById('leg-status')!.textContent).toBe('Не получилось: нет прав на эту запись');
    expect(document.getElementById('leg-modal-backdrop')!.classList.contains('open')).toBe(true);
  });
});
