// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../core/test-support/fake-fetch.ts';
import { DEVICE_TOKEN } from '../core/device.ts';
import { plugScreens, resetScreens } from '../core/screens.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { resetDrawState, routeObjectsById, setSummaryList, SUMMARY_LIST } from './draw.ts';
import { ITEMS_CACHE, setItemsCache } from './items.ts';
import {
  handleLiveEvent,
  initLive,
  LIVE_BURST_ITEMS,
  liveStart,
  liveStateForTest,
  liveToast,
  planRefresh,
  refreshOneItem,
  resetLiveState,
  type ItemWhat,
} from './live.ts';
import { map, setMap, userLayer } from './map-view.ts';
import { renderBoundary } from './routes.ts';
import type { SummaryRow } from './routes.ts';

/**
 * Stands in for the platform's EventSource. liveStart looks the constructor up on globalThis at
 * each call, so stubbing the global is enough; the static fields let a test reach the channel that
 * the code opened by itself and see each address in order.
 */
class FakeSource {
  static last: FakeSource | null = null;
  static opened: string[] = [];
  readyState = 1;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  named = new Map<string, (ev: Event) => void>();
  closed = false;
  constructor(readonly url: string) {
    FakeSource.last = this;
    FakeSource.opened.push(url);
  }
  addEventListener(type: string, fn: (ev: Event) => void): void {
    // Keeps one handler per event name, a later one replacing the earlier. That suffices because
    // liveStart registers ping and hello once on each source.
    this.named.set(type, fn);
  }
  close(): void {
    this.closed = true;
    // 2 is the value live.ts compares with its CLOSED constant when the page becomes visible
    // again.
    this.readyState = 2;
  }
  send(data: unknown): void {
    this.onmessage?.({ data: JSON.stringify(data) } as MessageEvent);
  }
  fire(name: string): void {
    this.named.get(name)?.(new Event(name));
  }
}

/**
 * Reads innerHTML rather than textContent so that escaped characters stay visible as entities;
 * gives an empty string when no bar exists.
 */
const toastText = (): string => document.querySelector('.live-toast-text')?.innerHTML ?? '';
/**
 * The token holds an "&" on purpose, so that the address test can tell an encoded token from a raw
 * one. The expiry lies one day ahead of the faked clock.
 */
const signIn = (): void =>
  localStorage.setItem(
    'zarmeto_session',
    JSON.stringify({
      access_token: 'tok&1',
      refresh_token: 'r',
      expires_at: Math.floor(Date.now() / 1000) + 86400,
    }),
  );

let fake: ReturnType<typeof installFakeFetch>;
/**
 * Read by the visibilityState getter below, so a test can flip it without dispatching an event;
 * the timers in live.ts check visibility on each tick.
 */
let hidden = false;
let walksLoaded: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  // Comes before anything that may start a timer or read the clock: the silence and refresh checks
  // compare Date.now values, which must advance together with the timers.
  vi.useFakeTimers();
  // Replacing the body also drops the notice bar of the previous test. The presence ping writes to
  // map-online and gives up when it is not there.
  document.body.innerHTML = '<p id="map-online" hidden></p><p id="map-status"></p>';
  localStorage.clear();
  hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map(document.createElement('div'), { center: [59.9, 30.4], zoom: 15 }));
  resetDrawState();
  resetLiveState();
  setItemsCache([]);
  FakeSource.last = null;
  FakeSource.opened = [];
  // Has to be in place before liveStart runs; without an EventSource constructor it would start
  // the feed poll instead of a channel.
  vi.stubGlobal('EventSource', FakeSource);
  fake = installFakeFetch();
  fake.on('/items?', () => json(200, []));
  fake.on('/items/', () => json(404, { detail: 'запись не найдена' }));
  fake.on('/feed', () => json(200, []));
  fake.on('/events', () => json(200, []));
  fake.on('/live/ping', () => json(200, { online: 1 }));
  window.goSection = vi.fn();
  walksLoaded = vi.fn(() => Promise.resolve());
  plugScreens({ loadWalks: walksLoaded });
});
afterEach(() => {
  resetScreens();
  // Must run while the fake timers are still installed, since the handles it clears belong to
  // them.
  resetLiveState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the notice of a record', () => {
  // With a subtype the noun comes from LIVE_TYPE_NAME, falling back to "место" for an unknown one.
  // Without a subtype, a point is "место" and any other item_kind is "маршрут".
  it.each([
    [
      'a member sees a toilet by someone unnamed',
      true,
      { item_kind: 'point', subtype: 'toilet' },
      '📍 кто-то из клуба только что отметил(а) туалет',
    ],
    [
      'a member sees the author, escaped',
      true,
      { item_kind: 'point', subtype: 'ramp', author: '<img src=x>' },
      '📍 &lt;img src=x&gt; только что отметил(а) пандус',
    ],
    ['a guest never sees a name', false, { item_kind: 'point', author: 'Оля' }, '📍 На карте новое место'],
    [
      'a guest: a boundary without subtype is a route',
      false,
      { item_kind: 'boundary' },
      '📍 На карте новое маршрут',
    ],
    [
      'an unknown subtype is a place',
      true,
      { item_kind: 'point', subtype: 'kiosk' },
      '📍 кто-то из клуба только что отметил(а) место',
    ],
  ])('%s', (_n, member, ev, text) => {
    if (member) signIn();
    handleLiveEvent({ kind: 'item_added', id: 'p1', ...ev });
    expect(toastText()).toBe(text);
    document.querySelector<HTMLButtonElement>('.live-toast-go')!.click();
    expect(window.goSection).toHaveBeenCalledWith('map');
  });

  // The two kinds treat the device's own record differently: item_added returns before a refresh
  // is queued, while event_added still queues the meet-ups and only skips the notice.
  it('shows nothing for the device’s own new place, and no notice for its own meet-up', async () => {
    handleLiveEvent({ kind: 'item_added', id: 'p1', by_device: DEVICE_TOKEN });
    handleLiveEvent({ kind: 'event_added', id: 'e1', by_device: DEVICE_TOKEN, title: 'x' });
    expect(document.getElementById('live-toast')).toBeNull();
    await vi.advanceTimersByTimeAsync(900);
    expect(fake.callsTo('/items/p1')).toHaveLength(0);
    expect(walksLoaded).toHaveBeenCalledOnce();
  });

  it('names a new meet-up, escaped, or "в клубе"; other kinds change nothing', async () => {
    handleLiveEvent({ kind: 'event_added', title: 'Прогулка & <чай>' });
    expect(toastText()).toBe('📅 Новая встреча: Прогулка &amp; &lt;чай&gt;');
    handleLiveEvent({ kind: 'event_added', title: '' });
    expect(toastText()).toBe('📅 Новая встреча: в клубе');
    // Empties the log in place. The two meet-ups above still have a pass pending, which the wait
    // below lets run, so requests to /events are left out of the count.
    fake.calls.length = 0;
    handleLiveEvent({ kind: 'something' });
    handleLiveEvent({});
    await vi.advanceTimersByTimeAsync(900);
    expect(fake.calls.filter((c) => !c.url.includes('/events'))).toHaveLength(0);
  });

  // The second notice cancels the first one's timer: shown at 5 s, it hides at 14 s, not at the 9
  // s the first would have set.
  it('replaces the notice on screen and hides 9 s after the last one', () => {
    liveToast('one');
    vi.advanceTimersByTime(5000);
    liveToast('two');
    vi.advanceTimersByTime(8999);
    expect(document.getElementById('live-toast')!.hidden).toBe(false);
    expect(toastText()).toBe('two');
    vi.advanceTimersByTime(1);
    expect(document.getElementById('live-toast')!.hidden).toBe(true);
  });
});

describe('a burst of records', () => {
  // The record at 800 ms restarts the wait, so the pass runs at 1700 ms and nothing is fetched at
  // 1699 ms. The removed item leaves the cache without a request of its own.
  it('refreshes each named item once, the last kind winning, in one pass 900 ms after the last record', async () => {
    setItemsCache([{ id: 'gone', kind: 'point', geom: { lat: 59.9, lng: 30.4 } }]);
    fake.on('/items/a', () => json(200, { id: 'a', kind: 'point', geom: { lat: 59.9, lng: 30.4 } }));
    handleLiveEvent({ kind: 'item_removed', id: 'gone' });
    handleLiveEvent({ kind: 'item_changed', id: 'a' });
    await vi.advanceTimersByTimeAsync(800);
    handleLiveEvent({ kind: 'item_confirmed', id: 'a' });
    await vi.advanceTimersByTimeAsync(899);
    expect(fake.callsTo('/items/a')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Gives the pass time to finish its awaited steps before the cache is checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.callsTo('/items/a')).toHaveLength(1);
    expect(ITEMS_CACHE.map((it) => it.id)).toEqual(['a']);
  });

  // The limit itself is still served item by item: 25 items give 25 entries, 26 give a full
  // refresh with an empty item list. The resync flag forces the full refresh even for a single
  // item.
  it.each([
    ['a few items are refreshed one by one', LIVE_BURST_ITEMS, false, false],
    ['more than the set number cost one full refresh', LIVE_BURST_ITEMS + 1, false, true],
    ['a resync always costs one full refresh', 1, true, true],
  ])('%s', (_n, count, map, full) => {
    const items = new Map<string, ItemWhat>(Array.from({ length: count }, (_, i) => [`i${i}`, 'changed']));
    const plan = planRefresh(items, false, map);
    expect(plan.full).toBe(full);
    expect(plan.items).toHaveLength(full ? 0 : count);
  });
});

describe('the channel', () => {
  it('carries the device token and the access token in its address', async () => {
    signIn();
    await liveStart();
    expect(FakeSource.opened[0]).toBe(
      `/api/zarmetoclub/live?device_token=${encodeURIComponent(DEVICE_TOKEN)}&token=tok%261`,
    );
  });

  // The watchdog ticks every 15 s. The ticks at 75 s and 90 s fall while the page is hidden and
  // are skipped. The ping at 90 s restarts the count, so the tick at 150 s sees 60 s of silence
  // and the one at 165 s sees 75 s and reopens.
  it('is reopened after 70 s of silence on a visible page, with a full refresh; never at 69 s or when hidden', async () => {
    await liveStart();
    const first = FakeSource.last!;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.closed).toBe(false);
    hidden = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.closed).toBe(false);
    hidden = false;
    // Needed before the next tick: at 105 s a visible page would otherwise have been silent for
    // longer than the limit.
    first.fire('ping');
    await vi.advanceTimersByTimeAsync(69_000);
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(first.closed).toBe(true);
    expect(FakeSource.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(900);
    // A request with bbox= marks the full reload, as distinct from fetching one item.
    expect(fake.calls.filter((c) => c.url.includes('bbox='))).toHaveLength(1);
  });

  // The poll at 45 s finds an entry newer than LIVE_LAST, still 0, and queues a refresh. That pass
  // sets LIVE_LAST to its own time, so the same entry is old at the 90 s poll and causes no second
  // reload.
  it('polls the feed while the channel errs, refreshes on a newer entry, and stops at the next hello', async () => {
    await liveStart();
    const src = FakeSource.last!;
    src.onerror?.(new Event('error'));
    const newest = new Date(Date.now() + 1000).toISOString();
    fake.on('/feed', () => json(200, [{ created_at: newest }]));
    await vi.advanceTimersByTimeAsync(45_000 + 900);
    expect(fake.calls.filter((c) => c.url.includes('bbox='))).toHaveLength(1);
    // Keeps the watchdog from reopening the channel at 75 s, which would add a full refresh of its
    // own. A ping does not stop the poll; only hello does.
    src.fire('ping');
    await vi.advanceTimersByTimeAsync(45_000 + 900);
    expect(fake.calls.filter((c) => c.url.includes('bbox='))).toHaveLength(1);
    src.fire('hello');
    expect(liveStateForTest().polling).toBe(false);
  });

  // The line appears from two people up, so an answer of 1 keeps it hidden. The first ping goes
  // out as soon as the 2.5 s start delay ends.
  it.each([
    [1, true, ''],
    [3, false, '👀 Смотрят карту прямо сейчас: 3 чел.'],
  ])('a presence answer of %s people: hidden %s', async (online, hide, text) => {
    fake.on('/live/ping', () => json(200, { online }));
    initLive();
    await vi.advanceTimersByTimeAsync(2500);
    const el = document.getElementById('map-online')!;
    expect(el.hidden).toBe(hide);
    if (text) expect(el.textContent).toBe(text);
  });
});

describe('one item', () => {
  // Builds a new object on each call, so no test sees changes another made to the item.
  const boundary = () => ({
    id: 'b1',
    kind: 'boundary',
    label: 'Район',
    geom: {
      coords: [
        [59.9, 30.4],
        [59.91, 30.4],
        [59.91, 30.41],
      ],
    },
  });

  it('a removed boundary leaves the map, and a removed route leaves the journal', async () => {
    const b = boundary();
    setItemsCache([b]);
    renderBoundary(b);
    // One boundary puts two objects on the map; both must go, and its entries in userLayer with
    // them.
    expect(map!.geoObjects.getLength()).toBe(2);
    await refreshOneItem('b1', 'removed');
    expect(map!.geoObjects.getLength()).toBe(0);
    expect(userLayer).toHaveLength(0);
    // Set only now because removing the boundary rebuilds the journal as well. The route has no
    // drawn objects, so this part checks the journal alone.
    setSummaryList([{ id: 'r1' }, { id: 'r2' }] as SummaryRow[]);
    routeObjectsById.set('r1', []);
    await refreshOneItem('r1', 'removed');
    expect(SUMMARY_LIST.map((r) => r.id)).toEqual(['r2']);
  });

  it('a changed boundary is drawn once', async () => {
    const b = boundary();
    setItemsCache([b]);
    renderBoundary(b);
    fake.on('/items/b1', () => json(200, { ...b, label: 'Новый' }));
    await refreshOneItem('b1', 'changed');
    // The old objects are removed before the new ones are drawn; a redraw without that step would
    // leave four.
    expect(map!.geoObjects.getLength()).toBe(2);
  });

  // With the balloon open, refreshOneItem updates the cache, asks for a later reload and returns
  // before touching any drawn object.
  it('an item changed while a balloon is open is merged and drawn only later', async () => {
    fake.on('/items/p1', () => json(200, { id: 'p1', kind: 'point', geom: { lat: 59.9, lng: 30.4 } }));
    await map!.balloon.open([59.9, 30.4], 'x');
    await refreshOneItem('p1', 'changed');
    expect(ITEMS_CACHE.map((it) => it.id)).toEqual(['p1']);
    expect(map!.geoObjects.getLength()).toBe(0);
  });
});
