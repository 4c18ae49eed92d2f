// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteItem,
  fetchFullItem,
  geomBoundsOf,
  getAuthor,
  initItems,
  insertItem,
  ITEMS_CACHE,
  mergeItems,
  setItemsCache,
  DEVICE_TOKEN,
} from './items.ts';
import { plugMapScreens, resetMapScreens } from './screens.ts';
import type { MapItem } from './types.ts';

/**
 * The extra fields are spread last, so a case can override any default here, the geometry and
 * created_at included.
 */
const it0 = (id: string, created: string, extra: Partial<MapItem> = {}): MapItem => ({
  id,
  kind: 'point',
  geom: { lat: 59.9, lng: 30.4 },
  created_at: created,
  ...extra,
});
/**
 * With no argument the updated_at key is left out altogether instead of being set to undefined,
 * which gives the merge an item that has no version.
 */
const full = (updated?: string): Partial<MapItem> => ({
  ...(updated === undefined ? {} : { updated_at: updated }),
  geom: { coords: [] },
});
const thin = (updated?: string): Partial<MapItem> => ({
  ...(updated === undefined ? {} : { updated_at: updated }),
  geom: { coords: [], simplified: true },
});

describe('mergeItems keeps the newer version and never a thinned copy over a full one of the same version', () => {
  // Versions are compared as text, which works for year-first dates: '2026-01-01' < '2026-02-02'
  // drops the fresh copy. That test needs a string on both sides. The thinned-copy test reads a
  // missing version as '', so two items without versions count as the same version, while a
  // missing one against '2026-01-01' does not.
  it.each([
    ['an older fresh copy', full('2026-02-02'), full('2026-01-01'), 'present'],
    ['a newer thinned copy over a full one', full('2026-01-01'), thin('2026-02-02'), 'fresh'],
    ['a thinned copy of the same version', full('2026-01-01'), thin('2026-01-01'), 'present'],
    ['a full copy of the same version over a thinned one', thin('2026-01-01'), full('2026-01-01'), 'fresh'],
    ['a fresh copy without a version', full('2026-01-01'), full(), 'fresh'],
    ['a present copy without a version', full(), full('2026-01-01'), 'fresh'],
    ['both without a version, fresh thinned over full', full(), thin(), 'present'],
    ['both without a version, fresh full', thin(), full(), 'fresh'],
  ])('%s', (_name, present, fresh, winner) => {
    // Both copies share one id and differ in their note, so the note that survives tells which
    // copy won.
    const p = it0('a', '1', { ...present, note: 'present' });
    const f = it0('a', '1', { ...fresh, note: 'fresh' });
    const out = mergeItems([p], [f]);
    expect(out).toHaveLength(1);
    expect(out[0]!.note).toBe(winner);
  });

  it('orders by created_at (missing first), keeps equal times in order, and re-sorts on an empty merge', () => {
    const list = [
      it0('c', '2026-03'),
      it0('a', '2026-01'),
      it0('b1', '2026-02'),
      it0('b2', '2026-02'),
      it0('n', ''),
    ];
    // The item had an empty created_at; now the field is absent. The sort reads a missing value as
    // '', which comes before any date, so 'n' leads.
    delete list[4]!.created_at;
    expect(mergeItems(list, []).map((x) => x.id)).toEqual(['n', 'a', 'b1', 'b2', 'c']);
    // Two entries with one id inside the present list collapse to the later one. The version rule
    // is not consulted there, as it applies only to fresh copies.
    expect(mergeItems([it0('a', '1'), it0('a', '1', { note: 'later' })], []).map((x) => x.note)).toEqual([
      'later',
    ]);
  });
});

describe('geomBoundsOf', () => {
  it('takes every numeric pair of the position, both lines and both ends', () => {
    // The third number of [60, 30.2, 10] is ignored and [1] is too short to be a pair. The ends
    // come in both accepted forms: `from` as an object gives minLat 59.7, `to` as an array gives
    // maxLng 30.6.
    expect(
      geomBoundsOf({
        coords: [[59.9, 30.4], [60, 30.2, 10], [1]],
        roadCoords: [[59.8, 30.5]],
        from: { lat: 59.7, lng: 30.45 },
        to: [59.95, 30.6],
      }),
    ).toEqual({ minLat: 59.7, maxLat: 60, minLng: 30.2, maxLng: 30.6 });
  });
  // Numeric texts are not converted, so a geometry holding only such values yields no box.
  it.each([
    ['coordinates as texts', { lat: '59.9', lng: '30.4', coords: [['59.9', '30.4']] }],
    ['a per-day trip title', { date: '2026-05-01' }],
    ['no geometry', null],
  ])('is null for %s', (_n, g) => expect(geomBoundsOf(g as never)).toBeNull());
});

describe('the item writes', () => {
  let calls: { url: string; method: string; body: Record<string, unknown> | null }[];
  let answer: (url: string, method: string) => Response;
  beforeEach(() => {
    localStorage.clear();
    // The list lives in the module and would otherwise carry items from one test into the next.
    setItemsCache([]);
    calls = [];
    answer = () => new Response('{}', { status: 200 });
    vi.stubGlobal('alert', vi.fn());
    // A null answer stands for a dismissed prompt, which getAuthor turns into 'Без имени' and
    // stores.
    vi.stubGlobal(
      'prompt',
      vi.fn(() => null),
    );
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        const method = init?.method ?? 'GET';
        calls.push({
          url,
          method,
          body: init?.body ? (JSON.parse(init.body as string) as Record<string, unknown>) : null,
        });
        // `answer` is looked up at each request, so a test can replace it after this stub is in
        // place, even between two calls.
        return Promise.resolve(answer(url, method));
      }),
    );
    initItems();
  });
  afterEach(() => {
    resetMapScreens();
    vi.unstubAllGlobals();
  });

  it('creation sends author and device token under the caller’s fields and merges the answer at once', async () => {
    answer = () => new Response(JSON.stringify(it0('n1', '2026-01-01', { note: 'x' })), { status: 200 });
    const saved = await insertItem({ kind: 'point', geom: { lat: 1, lng: 2 }, note: 'x' });
    expect(saved?.id).toBe('n1');
    // The request body puts author and token first and spreads the caller's row over them, so a
    // row with its own author would win.
    expect(calls[0]!.body).toMatchObject({ author: 'Без имени', device_token: DEVICE_TOKEN, note: 'x' });
    expect(ITEMS_CACHE.map((x) => x.id)).toEqual(['n1']);
    expect(localStorage.getItem('zarmeto_author')).toBe('Без имени');
    // The name stored by the first creation is reused, so the prompt count stays at one.
    await insertItem({ kind: 'point', geom: {} });
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('a route made while a trip is collected carries the trip unless the caller gave one; a place never does', async () => {
    const focusDone = vi.fn();
    plugMapScreens({ activeTripId: () => 't7', tripFocusDone: focusDone });
    answer = () => new Response(JSON.stringify(it0('n', '1')), { status: 200 });
    await insertItem({ kind: 'route_wheels', geom: { coords: [] } });
    await insertItem({ kind: 'route_transport', geom: {}, trip_id: 't1' });
    await insertItem({ kind: 'point', geom: {} });
    // Only the first row gets the active trip: the second has its own and the third is not a route
    // kind. The finish hook runs for saved routes that carry a trip, hence two calls.
    expect(calls.map((c) => c.body!['trip_id'])).toEqual(['t7', 't1', undefined]);
    expect(focusDone).toHaveBeenCalledTimes(2);
  });

  it('a failed creation alerts with the server’s text and gives null', async () => {
    answer = () => new Response(JSON.stringify({ detail: 'слишком часто' }), { status: 429 });
    expect(await insertItem({ kind: 'point', geom: {} })).toBeNull();
    expect(alert).toHaveBeenCalledWith('Не удалось сохранить на сервере: слишком часто');
  });

  it('deleting an item the service no longer has succeeds quietly and forgets it', async () => {
    setItemsCache([it0('g', '1'), it0('k', '2')]);
    // deleteItem recognises a vanished item by the words 'не найдена' in the error text, not by
    // the 404 status, so this wording matters.
    answer = () => new Response(JSON.stringify({ detail: 'запись не найдена' }), { status: 404 });
    expect(await deleteItem('g')).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(ITEMS_CACHE.map((x) => x.id)).toEqual(['k']);
    answer = () => new Response(JSON.stringify({ detail: 'нет прав' }), { status: 403 });
    expect(await deleteItem('k')).toBe(false);
    expect(alert).toHaveBeenCalledWith('Не удалось удалить: нет прав');
    // A refused deletion returns before the item is forgotten, so memory still holds it.
    expect(ITEMS_CACHE.map((x) => x.id)).toEqual(['k']);
  });

  it('a full fetch replaces in place whatever its version, or appends', async () => {
    setItemsCache([it0('a', '1', { updated_at: '9' }), it0('b', '2')]);
    answer = (url) =>
      new Response(
        JSON.stringify(it0(url.includes('/a?') ? 'a' : 'z', '0', { updated_at: '1', note: 'full' })),
      );
    await fetchFullItem('a');
    await fetchFullItem('z');
    // fetchFullItem bypasses mergeItems: version '1' replaces '9', and 'z' stays last although its
    // created_at '0' would sort it first.
    expect(ITEMS_CACHE.map((x) => `${x.id}:${x.note ?? ''}`)).toEqual(['a:full', 'b:', 'z:full']);
    expect(calls[0]!.url).toContain(`/items/a?device_token=${encodeURIComponent(DEVICE_TOKEN)}`);
  });
});

describe('device identity at start', () => {
  beforeEach(() => localStorage.clear());
  it('moves the earlier product’s keys only where the new key is empty, then keeps the token', () => {
    localStorage.setItem('dorvinta_device_token', 'old-token');
    localStorage.setItem('dorvinta_author', 'Аня');
    // The new author key is already taken, so the old name is neither moved nor removed, unlike
    // the token.
    localStorage.setItem('zarmeto_author', 'Аня Н.');
    initItems();
    expect(DEVICE_TOKEN).toBe('old-token');
    expect(localStorage.getItem('dorvinta_device_token')).toBeNull();
    expect(localStorage.getItem('zarmeto_author')).toBe('Аня Н.');
    expect(localStorage.getItem('dorvinta_author')).toBe('Аня');
    initItems();
    expect(DEVICE_TOKEN).toBe('old-token');
  });
  it('makes a token once and stores it', () => {
    initItems();
    const t = DEVICE_TOKEN;
    expect(t).toMatch(/^[0-9a-f-]{36}$|^dev-\d+-[0-9a-f]+$/);
    // A second start must find the stored token, because item writes identify the device by it.
    initItems();
    expect(DEVICE_TOKEN).toBe(t);
    expect(getAuthor).toBeTypeOf('function');
  });
});
