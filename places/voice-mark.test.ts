// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapItem } from '../map/types.ts';

/**
 * vi.mock is lifted above the imports, so the function its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const apiMock = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ api: apiMock, API_BASE: '/api/zarmetoclub' }));

const { setItemsCache } = await import('../map/items.ts');
const { T, voiceNote, zarmetoVoiceMark } = await import('./voice-mark.ts');

const HERE: [number, number] = [59.9, 30.4];
/** Degrees of latitude for a distance in metres on the map core's sphere. */
const north = (m: number): number => (m / 6371000) * (180 / Math.PI);
/**
 * 15 m is about 0.000135° of latitude, inside the 20 m within which a place of the same type
 * counts as a duplicate.
 */
const RAMP_15M: MapItem = {
  id: 'old-ramp',
  kind: 'point',
  geom: { lat: HERE[0] + north(15), lng: HERE[1], subtype: 'ramp' },
  created_at: '2026-01-01T00:00:00Z',
};

/** The track service gives the person's position, or nothing at all. */
function position(ok: boolean): void {
  // Geolocation rejects in both cases, so with `ok` false no second source can supply a position.
  window.zcShell = {
    plugins: {
      ZarmetoTrack: {
        fresh: () =>
          ok ? Promise.resolve({ lat: HERE[0], lng: HERE[1], acc: 6 }) : Promise.reject(new Error('x')),
      },
      Geolocation: { getCurrentPosition: () => Promise.reject(new Error('User denied Geolocation')) },
    },
  };
}

/** What was sent to POST /items. */
const posted = (): unknown[] =>
  apiMock.mock.calls.filter(([path]) => path === '/items').map(([, o]) => (o as { body: unknown }).body);

beforeEach(() => {
  localStorage.setItem('zarmeto_author', 'Тестовый');
  document.body.innerHTML = '<div id="map-status"></div>';
  position(true);
});
// The items cache belongs to its module and outlives a test: without emptying it, the ramp of one
// test would be found as a duplicate in the next. Resetting the mock also clears the calls that
// posted() reads.
afterEach(() => {
  apiMock.mockReset();
  vi.unstubAllGlobals();
  setItemsCache([]);
  localStorage.clear();
  delete window.zcShell;
});

describe('the note of a voice mark', () => {
  it.each([
    ['пандус', 'Пандус, подъёмник'],
    ['  здесь есть пандус у входа в аптеку  ', 'здесь есть пандус у входа в аптеку'],
    // As long as the name (17 characters): the name; one character more: the phrase.
    ['пандус у входа ок', 'Пандус, подъёмник'],
    ['пандус у входа ок!', 'пандус у входа ок!'],
  ])('"%s" gives "%s"', (spoken, note) => {
    // The phrase is trimmed before the lengths are compared, and the name wins a tie.
    expect(voiceNote(spoken, 'Пандус, подъёмник')).toBe(note);
  });
});

describe('marking a place by voice', () => {
  it('saves a ramp where the person stands and says so', async () => {
    // The server's answer is played by echoing the sent body with an id, which gives the caller a
    // saved item to work with.
    apiMock.mockImplementation((_p: string, o: { body: object }) =>
      Promise.resolve({ id: 'new', ...o.body }),
    );
    await expect(zarmetoVoiceMark('ramp', 'пандус')).resolves.toBe('Отметил: Пандус, подъёмник, здесь');
    // The array must match in length too, so a second save would fail here; objectContaining
    // leaves other fields of the body free.
    expect(posted()).toEqual([
      expect.objectContaining({
        kind: 'point',
        category: 'good',
        note: 'Пандус, подъёмник',
        geom: { lat: HERE[0], lng: HERE[1], subtype: 'ramp' },
      }),
    ]);
  });

  it.each([
    ['confirmed: nothing new is saved', true, 'confirmed'],
    ['the confirmation failed: the failure sentence, nothing new is saved', false, 'failed'],
  ])('a ramp 15 m away, accepted and %s', async (_n, confirmOk, outcome) => {
    setItemsCache([RAMP_15M]);
    vi.stubGlobal('confirm', () => true);
    // Everything except a successful confirmation is rejected. posted() reads the calls and not
    // their results, so even a rejected attempt to save would show up.
    apiMock.mockImplementation((path: string) =>
      path === '/items/old-ramp/confirm' && confirmOk
        ? Promise.resolve({ ok: true })
        : Promise.reject(new Error('нет связи')),
    );
    const r = zarmetoVoiceMark('ramp', 'пандус');
    if (outcome === 'confirmed') await expect(r).resolves.toBe(T.confirmed);
    else await expect(r).rejects.toThrow('Рядом уже есть такая отметка, но подтвердить её не получилось');
    expect(posted()).toEqual([]);
  });

  it('a ramp 15 m away, refused: a new place beside it', async () => {
    setItemsCache([RAMP_15M]);
    // A refusal is neither 'confirmed' nor 'confirm-failed', so the function goes on to save,
    // although the old ramp is in the cache.
    vi.stubGlobal('confirm', () => false);
    apiMock.mockImplementation((_p: string, o: { body: object }) =>
      Promise.resolve({ id: 'new', ...o.body }),
    );
    await expect(zarmetoVoiceMark('ramp', 'пандус')).resolves.toBe('Отметил: Пандус, подъёмник, здесь');
    expect(posted()).toHaveLength(1);
  });

  // The type is checked before the position is asked for. 'toString' is refused because only the
  // catalogue's own keys count; a plain lookup would find the inherited function.
  it.each([
    ['an unknown type', 'rocket', true, 'Не понял, что отметить'],
    ['a key of the object prototype', 'toString', true, 'Не понял, что отметить'],
    ['no position', 'ramp', false, 'Не вижу, где вы. Разрешите доступ к местоположению'],
  ])('%s is refused in a sentence, nothing is saved', async (_n, key, hasPosition, sentence) => {
    position(hasPosition);
    await expect(zarmetoVoiceMark(key, 'что-то')).rejects.toThrow(sentence);
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('a failed save says "Не получилось отметить"', async () => {
    vi.stubGlobal('alert', vi.fn());
    apiMock.mockRejectedValue(new Error('сервер недоступен'));
    // The sentence is expected instead of the server's own message: the save has to end in an
    // empty result, since a rejection from insertItem would pass through zarmetoVoiceMark
    // unchanged.
    await expect(zarmetoVoiceMark('toilet', 'туалет')).rejects.toThrow(T.saveFailed);
  });
});
