// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEGACY_KEYS, migrateLegacyLocalStorage, movedText } from './legacy.ts';

type Sent = Record<string, unknown>;
let sent: Sent[];
/** How the service answers the n-th write (0-based): a saved record, a refusal, or a queued made-up success. */
let reply: (body: Sent, n: number) => Response;
let alerts: string[];

/**
 * The id follows the spread, so it wins over any id in the body. Ids such as it1 lack the tmp_
 * prefix and the pending flag, so deliveredId accepts them.
 */
const saved = (body: Sent, n: number): Response =>
  new Response(JSON.stringify({ ...body, id: `it${n + 1}` }), { status: 200 });
const refused = (): Response => new Response(JSON.stringify({ detail: 'нет геометрии' }), { status: 400 });
/**
 * Status 200 alone does not mean delivered: the pending flag and the tmp_ prefix each make
 * deliveredId refuse the answer. As an id is present, the pass remembers it on the mark and stops.
 */
const queued = (body: Sent, n: number): Response =>
  new Response(JSON.stringify({ ...body, ok: true, _pendingOffline: true, id: `tmp_1_${n}` }), {
    status: 200,
  });

/**
 * Strings go in raw so that a test can plant broken JSON; other values are serialised.
 */
const store = (key: string, v: unknown): void =>
  localStorage.setItem(key, typeof v === 'string' ? v : JSON.stringify(v));
const stored = (key: string): unknown => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
};
const line = [
  [59.9, 30.4],
  [59.91, 30.41],
];

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('zarmeto_author', 'Аня');
  sent = [];
  alerts = [];
  reply = saved;
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init?: RequestInit) => {
      const body = JSON.parse(init?.body as string) as Sent;
      sent.push(body);
      // The body has already been pushed, so length minus one is the 0-based number of this write.
      // Emptying the list in a test therefore restarts the numbering too.
      return Promise.resolve(reply(body, sent.length - 1));
    }),
  );
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // These hooks are plain assignments that the two calls above do not undo. An offlineOnline left
  // returning false would stop every later pass before it sent anything.
  delete window.zcRealId;
  delete window.offlineQueueCount;
  delete window.offlineReplay;
  delete window.offlineOnline;
});

describe('the move of old marks', () => {
  it.each([
    ['no old keys', {}],
    ['only empty lists', { [LEGACY_KEYS.points]: [], [LEGACY_KEYS.pins]: [], [LEGACY_KEYS.routes]: [] }],
  ])('%s: completes with 0, sends, removes and shows nothing', async (_n, keys) => {
    for (const [k, v] of Object.entries(keys)) store(k, v);
    expect(await migrateLegacyLocalStorage()).toBe(0);
    expect(sent).toEqual([]);
    expect(alerts).toEqual([]);
    // With no deliverable mark the pass returns before it writes any key, so even empty lists stay
    // in storage.
    for (const k of Object.keys(keys)) expect(localStorage.getItem(k)).not.toBeNull();
  });

  it('sends points, pins, routes, then the boundary, one by one with their labels, and removes the keys', async () => {
    store(LEGACY_KEYS.points, [
      { lat: 59.9, lng: 30.4, note: 'пандус' },
      { lat: 59.91, lng: 30.41, note: 'вход' },
    ]);
    store(LEGACY_KEYS.pins, [{ lat: 59.92, lng: 30.42, title: 'скамейка' }]);
    store(LEGACY_KEYS.routes, [
      { coords: line, label: 'К парку', mode: 'transport' },
      { coords: line, mode: 'wheels' },
    ]);
    // The boundary is a single record, not a list like the other three keys.
    store(LEGACY_KEYS.boundary, { coords: line });
    expect(await migrateLegacyLocalStorage()).toBe(6);
    // Points carry a note, routes and the boundary a label. The pin has no note, so its title is
    // used. Both routes become route_wheels whatever their mode, which only picks the suffix; the
    // one without a label keeps just the suffix with its leading space.
    expect(sent.map((b) => [b['kind'], b['category'] ?? null, b['note'] ?? b['label']])).toEqual([
      ['point', 'info', 'пандус'],
      ['point', 'info', 'вход'],
      ['point', 'info', 'скамейка'],
      ['route_wheels', null, 'К парку (перенесено, ехали на транспорте)'],
      ['route_wheels', null, ' (перенесено со старой карты)'],
      ['boundary', null, 'Граница (перенесено со старой карты)'],
    ]);
    expect(sent[0]!['geom']).toEqual({ lat: 59.9, lng: 30.4 });
    expect(sent[3]!['geom']).toEqual({ coords: line });
    expect(sent[0]).toMatchObject({ author: 'Аня' });
    expect(alerts).toEqual([movedText(6)]);
    // Spelling the sentence out pins its wording, which a comparison with movedText alone would
    // not.
    expect(alerts[0]).toBe(
      'Перенесли 6 ваших старых отметок (сделанных до общей карты) на сервер — теперь они видны всем и не потеряются.',
    );
    for (const k of Object.values(LEGACY_KEYS)) expect(localStorage.getItem(k)).toBeNull();
  });

  it('a boundary without coords is not sent, yet its key goes', async () => {
    // The valid point is needed: with only the unusable boundary the pass would return early and
    // leave its key. Once past that check, writeKey finds nothing deliverable under the boundary
    // and removes it.
    store(LEGACY_KEYS.points, [{ lat: 59.9, lng: 30.4, note: 'a' }]);
    store(LEGACY_KEYS.boundary, { label: 'old' });
    expect(await migrateLegacyLocalStorage()).toBe(1);
    expect(sent).toHaveLength(1);
    expect(localStorage.getItem(LEGACY_KEYS.boundary)).toBeNull();
  });

  it('a refused mark stays under its key and the next start sends it alone; the alert counts delivered marks', async () => {
    store(LEGACY_KEYS.points, [
      { lat: 59.9, lng: 30.4, note: 'a' },
      { lat: 59.91, lng: 30.41, note: 'b' },
      { lat: 59.92, lng: 30.42, note: 'c' },
    ]);
    // Write number 1 is mark b. A refusal does not end the pass, so c is still sent and the total
    // is 2.
    reply = (body, n) => (n === 1 ? refused() : saved(body, n));
    expect(await migrateLegacyLocalStorage()).toBe(2);
    // The refusal is reported during the pass, the summary after it.
    expect(alerts).toEqual(['Не удалось сохранить на сервере: нет геометрии', movedText(2)]);
    expect(stored(LEGACY_KEYS.points)).toEqual([{ lat: 59.91, lng: 30.41, note: 'b' }]);
    sent = [];
    reply = saved;
    expect(await migrateLegacyLocalStorage()).toBe(1);
    expect(sent.map((b) => b['note'])).toEqual(['b']);
    expect(localStorage.getItem(LEGACY_KEYS.points)).toBeNull();
  });

  // Without the offline layer's hook navigator.onLine decides; when the hook exists its answer is
  // the one used, whatever the browser says.
  it.each([
    ['the network flag is off', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['the network flag is on but the service checks failed', () => (window.offlineOnline = () => false)],
  ])('while %s nothing is sent and nothing removed', async (_n, offline) => {
    offline();
    store(LEGACY_KEYS.points, [{ lat: 59.9, lng: 30.4, note: 'a' }]);
    expect(await migrateLegacyLocalStorage()).toBe(0);
    expect(sent).toEqual([]);
    expect(stored(LEGACY_KEYS.points)).toEqual([{ lat: 59.9, lng: 30.4, note: 'a' }]);
  });

  it('a write answered from the queue ends the pass; once the replay knows its real id it counts and is not sent again', async () => {
    store(LEGACY_KEYS.points, [
      { lat: 59.9, lng: 30.4, note: 'a' },
      { lat: 59.91, lng: 30.41, note: 'b' },
    ]);
    reply = queued;
    expect(await migrateLegacyLocalStorage()).toBe(0);
    // The queued answer for a ends the pass, so b is not even tried.
    expect(sent.map((b) => b['note'])).toEqual(['a']);
    expect(alerts).toEqual([]);
    // The temporary id is stored at once, on the mark itself, so a later start can recognise the
    // write that is still waiting.
    expect(stored(LEGACY_KEYS.points)).toEqual([
      { lat: 59.9, lng: 30.4, note: 'a', _zcTmpId: 'tmp_1_0' },
      { lat: 59.91, lng: 30.41, note: 'b' },
    ]);

    // Next start, the queue not yet replayed: nothing is sent.
    sent = [];
    // Returning the same id means that no real one is known yet. With one write still queued, mark
    // a is neither sent again nor counted, and the pass stops there.
    window.zcRealId = (id) => id;
    window.offlineQueueCount = () => Promise.resolve(1);
    // Resolving at once spares the test the wait of up to five seconds for the replay.
    window.offlineReplay = () => Promise.resolve();
    expect(await migrateLegacyLocalStorage()).toBe(0);
    expect(sent).toEqual([]);

    // The replay has delivered it.
    window.zcRealId = (id) => (id === 'tmp_1_0' ? 'it9' : id);
    window.offlineQueueCount = () => Promise.resolve(0);
    reply = saved;
    // Mark a counts through its real id it9 without a new request, and b is sent now, which makes
    // 2.
    expect(await migrateLegacyLocalStorage()).toBe(2);
    expect(sent.map((b) => b['note'])).toEqual(['b']);
    expect(alerts).toEqual([movedText(2)]);
    expect(localStorage.getItem(LEGACY_KEYS.points)).toBeNull();
  });

  it('a queued write that the replay gave up (empty queue, no real id) is sent again', async () => {
    store(LEGACY_KEYS.pins, [{ lat: 59.9, lng: 30.4, note: 'a', _zcTmpId: 'tmp_1_0' }]);
    window.zcRealId = (id) => id;
    // An empty queue together with an unknown real id means the write is lost, so the mark drops
    // its temporary id and goes out as a new one.
    window.offlineQueueCount = () => Promise.resolve(0);
    expect(await migrateLegacyLocalStorage()).toBe(1);
    expect(sent).toHaveLength(1);
    // The row is built from chosen fields only, so the bookkeeping field does not reach the
    // service.
    expect(sent[0]).not.toHaveProperty('_zcTmpId');
    expect(localStorage.getItem(LEGACY_KEYS.pins)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '[{"lat":'],
    ['a record where a list belongs', JSON.stringify({ lat: 1, lng: 2 })],
  ])('an unreadable key (%s) is left untouched while the others move', async (_n, raw) => {
    store(LEGACY_KEYS.points, raw);
    store(LEGACY_KEYS.routes, [{ coords: line, label: 'r' }]);
    expect(await migrateLegacyLocalStorage()).toBe(1);
    // An unreadable key is left out of the pass altogether, so writeKey never touches it; the raw
    // text is compared to show that it was not rewritten.
    expect(localStorage.getItem(LEGACY_KEYS.points)).toBe(raw);
    expect(localStorage.getItem(LEGACY_KEYS.routes)).toBeNull();
  });
});
