// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory needs a mock that already exists by then;
 * vi.hoisted lifts this one along with it.
 */
const apiMock = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ api: apiMock, API_BASE: '/api/zarmetoclub' }));

/**
 * The module is loaded once and keeps its state between tests. The later imports inside tests
 * return this same instance, so resetPulseForTest acts on them too.
 */
const {
  initPulseInfiniteFeed,
  loadMorePulse,
  loadPulseBlock,
  loadPulseBlockOnce,
  refreshPulseStats,
  resetPulseForTest,
} = await import('./pulse.ts');

/**
 * Both the block and its paging row start hidden, so a test that finds one visible knows the code
 * revealed it.
 */
const BLOCK = `<section id="pulse-block" hidden><div id="pulse-stats"></div><div id="pulse-feed"></div>
  <div id="pulse-more" hidden><button id="pulse-more-btn">Показать ещё</button></div></section>`;

/**
 * Labels carry on from the given start, rows(2, 5) giving r5 and r6, so a test can tell which
 * answer a row on screen came from.
 */
const rows = (n: number, from = 0): unknown[] =>
  Array.from({ length: n }, (_, i) => ({ at: '2026-07-26T07:00:00Z', label: `r${from + i}` }));
/**
 * The extra fields are spread last and so can replace the default stats. Unless a test passes
 * has_more, the answer lacks that field altogether.
 */
const page = (n: number, extra: Record<string, unknown> = {}, from = 0): Record<string, unknown> => ({
  stats: { people: 3 },
  activity: rows(n, from),
  ...extra,
});

/** A promise the test settles by hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const items = (): string[] =>
  [...document.querySelectorAll('#pulse-feed .feed-kind')].map((e) => e.textContent ?? '');
const block = (): HTMLElement => document.getElementById('pulse-block')!;
const more = (): HTMLElement => document.getElementById('pulse-more')!;

// Module state is reset as well as the DOM, because offsets and requests under way would otherwise
// leak into the next test. mockReset also drops queued answers that a test did not use.
beforeEach(() => {
  resetPulseForTest();
  apiMock.mockReset();
  document.body.className = '';
  document.body.innerHTML = BLOCK;
  window.zcPulseMapStart = vi.fn(() => Promise.resolve());
});
afterEach(() => {
  delete window.zcPulseMapStart;
});

describe('the first page', () => {
  // Either sign of more is enough to show the button: a full page of 12 rows, even when the server
  // says there is no more, or has_more on a short page. It hides when both are absent.
  it.each([
    ['12 rows, has_more false', page(12, { has_more: false }), false],
    ['3 rows, has_more true', page(3, { has_more: true }), false],
    ['3 rows, has_more false', page(3, { has_more: false }), true],
  ])('%s: the paging button hidden is %s', async (_, answer, hidden) => {
    apiMock.mockResolvedValueOnce(answer);
    await loadPulseBlock();
    expect(apiMock).toHaveBeenCalledWith('/pulse/activity?limit=12');
    expect(more().hidden).toBe(hidden);
    expect(block().hidden).toBe(false);
    expect(window.zcPulseMapStart).toHaveBeenCalledOnce();
  });

  it('with no rows invites the first mark and hides the button', async () => {
    // The answer has neither stats nor activity, yet the nine counter cards must still be drawn.
    apiMock.mockResolvedValueOnce({});
    await loadPulseBlock();
    expect(document.querySelector('#pulse-feed .walk-empty')?.textContent).toBe(
      'Здесь появятся события клуба — отметьте первое место 💛',
    );
    expect(more().hidden).toBe(true);
    expect(document.querySelectorAll('#pulse-stats .ps-card')).toHaveLength(9);
  });

  it('that fails leaves the block as it was and says nothing', async () => {
    apiMock.mockRejectedValueOnce(new Error('сеть'));
    // The await is itself a check: the load has to swallow the failure, since a rejection here
    // would fail the test.
    await loadPulseBlock();
    expect(block().hidden).toBe(true);
    expect(document.getElementById('pulse-feed')!.innerHTML).toBe('');
    expect(window.zcPulseMapStart).not.toHaveBeenCalled();
  });

  it('in the app stays hidden when another tab opened meanwhile, and follows its tab', async () => {
    document.body.classList.add('app-mode');
    // A standing answer, not a single one, because the block is loaded twice: first without
    // app-active, then with it.
    apiMock.mockResolvedValue(page(1));
    await loadPulseBlock();
    expect(block().hidden).toBe(true);
    expect(window.zcPulseMapStart).not.toHaveBeenCalled();
    block().classList.add('app-active');
    await loadPulseBlock();
    expect(block().hidden).toBe(false);
  });

  it('reopening the tab replaces the feed, and a changed counter pulses once', async () => {
    // The people counter goes from 3 to 4 between the answers, so it is the one card expected to
    // be marked as grown; r5 shows that the two old rows were replaced and not added to.
    apiMock.mockResolvedValueOnce(page(2)).mockResolvedValueOnce(page(1, { stats: { people: 4 } }, 5));
    await loadPulseBlock();
    await loadPulseBlock();
    expect(items()).toEqual(['r5']);
    expect([...document.querySelectorAll('.ps-grew')].map((c) => (c as HTMLElement).dataset['key'])).toEqual([
      'people',
    ]);
  });
});

describe('the page-ready start', () => {
  it('keeps a further page the person scrolled to once the opening tab brought the first', async () => {
    apiMock.mockResolvedValueOnce(page(12)).mockResolvedValueOnce(page(2, { has_more: false }, 12));
    await loadPulseBlock();
    await loadMorePulse();
    // A real reload here would make a third request and throw away the two rows of the further
    // page, leaving fewer than 14.
    await loadPulseBlockOnce();
    expect(apiMock).toHaveBeenCalledTimes(2);
    expect(items()).toHaveLength(14);
    expect(more().hidden).toBe(true);
  });

  it('joins a first page on its way, and loads one itself when none came or the last one failed', async () => {
    const d = deferred<unknown>();
    apiMock.mockReturnValueOnce(d.promise);
    const opening = loadPulseBlock();
    // Called before the first request settles, so it has to share that request; the single call
    // counted below proves it.
    const start = loadPulseBlockOnce();
    d.resolve(page(3));
    await Promise.all([opening, start]);
    expect(apiMock).toHaveBeenCalledTimes(1);
    // This clears the module's state but not the mock's call count, which is why the total below
    // is 3: one from the shared load, one failed and one retried.
    resetPulseForTest();
    apiMock.mockRejectedValueOnce(new Error('сеть')).mockResolvedValueOnce(page(1));
    await loadPulseBlock();
    await loadPulseBlockOnce();
    expect(apiMock).toHaveBeenCalledTimes(3);
    expect(items()).toHaveLength(1);
  });
});

describe('further pages', () => {
  it('ask from the offset of what was loaded, append, and hide the button at the end', async () => {
    apiMock
      .mockResolvedValueOnce(page(12))
      .mockResolvedValueOnce(page(12, { has_more: true }, 12))
      .mockResolvedValueOnce(page(0, { has_more: true }));
    await loadPulseBlock();
    await loadMorePulse();
    // The offset is the number of rows loaded so far: 12 after the first page, 24 after the
    // second. The first page's address has no offset at all.
    expect(apiMock).toHaveBeenLastCalledWith('/pulse/activity?limit=12&offset=12');
    expect(items()).toHaveLength(24);
    expect(more().hidden).toBe(false);
    await loadMorePulse();
    expect(apiMock).toHaveBeenLastCalledWith('/pulse/activity?limit=12&offset=24');
    // No rows came: the button goes even though the server says there are more.
    expect(more().hidden).toBe(true);
  });

  it('only one is on its way at a time, and a failed one can be asked again', async () => {
    apiMock.mockResolvedValueOnce(page(12));
    await loadPulseBlock();
    const d = deferred<unknown>();
    apiMock.mockReturnValueOnce(d.promise);
    const first = loadMorePulse();
    // This second call must return without waiting for the first: the pending answer is settled
    // further down, so waiting for it would hang the test.
    await loadMorePulse();
    expect(apiMock).toHaveBeenCalledTimes(2);
    d.reject(new Error('503'));
    await first;
    expect(items()).toHaveLength(12);
    expect(more().hidden).toBe(false);
    apiMock.mockResolvedValueOnce(page(1, {}, 12));
    await loadMorePulse();
    // The failed request did not move the offset, so the retry asks for 12 again and no rows are
    // skipped.
    expect(apiMock).toHaveBeenLastCalledWith('/pulse/activity?limit=12&offset=12');
    expect(items()).toHaveLength(13);
  });

  it('a scroll let go while a page was on its way is answered once it is in, while the end stays near', async () => {
    // the paging row stands 100 px below the window's bottom, within reach
    vi.spyOn(more(), 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    // The test DOM does no layout, so both the row's presence and its position are supplied by
    // hand. The spies sit on this one element, which the next beforeEach replaces.
    vi.spyOn(more(), 'getBoundingClientRect').mockReturnValue({ top: innerHeight + 100 } as DOMRect);
    initPulseInfiniteFeed();
    apiMock.mockResolvedValueOnce(page(12, { has_more: true }));
    await loadPulseBlock();
    const second = deferred<unknown>();
    apiMock.mockReturnValueOnce(second.promise).mockResolvedValueOnce(page(2, { has_more: false }, 24));
    window.dispatchEvent(new Event('scroll'));
    // The second scroll comes while the request is pending. It sends nothing at once, but it is
    // remembered: the third request below goes out with no further scroll event.
    window.dispatchEvent(new Event('scroll'));
    expect(apiMock).toHaveBeenCalledTimes(2);
    second.resolve(page(12, { has_more: true }, 12));
    // Nothing returns a promise for the follow-up request, so the test polls until the last page,
    // with has_more false, hides the button.
    await vi.waitFor(() => expect(more().hidden).toBe(true));
    expect(apiMock.mock.calls.map((c) => String(c[0]))).toEqual([
      '/pulse/activity?limit=12',
      '/pulse/activity?limit=12&offset=12',
      '/pulse/activity?limit=12&offset=24',
    ]);
    expect(items()).toHaveLength(26);
  });

  it('a further page still on its way when the tab opens anew lands nowhere, and the offset stays right', async () => {
    apiMock.mockResolvedValueOnce(page(12));
    await loadPulseBlock();
    const late = deferred<unknown>();
    // Answers are handed out in call order: the pending one goes to the further page, and the one
    // queued next goes to the reopened tab.
    apiMock.mockReturnValueOnce(late.promise);
    const further = loadMorePulse();
    apiMock.mockResolvedValueOnce(page(12, {}, 100));
    await loadPulseBlock();
    late.resolve(page(12, { has_more: true }, 12));
    await further;
    // Just r100 to r111 remain. The late rows r12 to r23 belong to a feed that has been replaced.
    expect(items()).toEqual(rows(12, 100).map((r) => (r as { label: string }).label));
    apiMock.mockResolvedValueOnce(page(1, {}, 112));
    await loadMorePulse();
    // Had the late page been counted, this request would ask from 24 and skip twelve rows of the
    // new feed.
    expect(apiMock).toHaveBeenLastCalledWith('/pulse/activity?limit=12&offset=12');
  });

  it('a further page asked while a first page is on its way waits for it and follows the new page', async () => {
    apiMock.mockResolvedValueOnce(page(12));
    await loadPulseBlock();
    const fresh = deferred<unknown>();
    apiMock.mockReturnValueOnce(fresh.promise).mockResolvedValueOnce(page(2, { has_more: false }, 212));
    const reload = loadPulseBlock();
    const further = loadMorePulse();
    // Still two calls, the original first page and its reload: the further page has sent nothing,
    // as its offset depends on the page still to come.
    expect(apiMock).toHaveBeenCalledTimes(2);
    fresh.resolve(page(12, {}, 200));
    await Promise.all([reload, further]);
    expect(apiMock).toHaveBeenLastCalledWith('/pulse/activity?limit=12&offset=12');
    // The labels run from r200 to r213 without a break, so the further rows were added after the
    // new first page and not after the old one.
    expect(items()).toEqual(rows(14, 200).map((r) => (r as { label: string }).label));
    expect(more().hidden).toBe(true);
  });

  it('an older first page that lands after a newer one is dropped', async () => {
    const old = deferred<unknown>();
    // The first load takes the pending answer and the second gets r50 at once, so the replies
    // arrive in the reverse order of the requests.
    apiMock.mockReturnValueOnce(old.promise).mockResolvedValueOnce(page(1, {}, 50));
    const a = loadPulseBlock();
    await loadPulseBlock();
    old.resolve(page(3));
    await a;
    expect(items()).toEqual(['r50']);
  });
});

describe('the counters-only refresh', () => {
  it('asks one row and redraws only the counters; a failure keeps the old numbers', async () => {
    apiMock.mockResolvedValueOnce(page(2));
    await loadPulseBlock();
    // The answer carries a row, r70, that must not reach the feed; its absence below shows that
    // the refresh leaves the list alone.
    apiMock.mockResolvedValueOnce({ stats: { people: 9 }, activity: rows(1, 70) });
    await refreshPulseStats();
    expect(apiMock).toHaveBeenLastCalledWith('/pulse/activity?limit=1');
    expect(document.querySelector('[data-key="people"] b')?.textContent).toBe('9');
    expect(items()).toEqual(['r0', 'r1']);
    apiMock.mockRejectedValueOnce(new Error('сеть'));
    // As with the first page, the failure must not reach the caller, or this await would fail the
    // test.
    await refreshPulseStats();
    expect(document.querySelector('[data-key="people"] b')?.textContent).toBe('9');
  });

  it('asks nothing on a page without the counters', async () => {
    // With the block gone from the page, both loaders have to stop before they send a request, not
    // merely skip the drawing.
    document.body.innerHTML = '<main></main>';
    await refreshPulseStats();
    await loadPulseBlock();
    expect(apiMock).not.toHaveBeenCalled();
  });
});

describe('taps in the feed', () => {
  it('a place row opens the map tab and shows the item 350 ms later; a row without a target does nothing', async () => {
    vi.useFakeTimers();
    const { initPulseFeedClicks } = await import('./pulse.ts');
    document.body.innerHTML = `<section id="map"></section><section id="walk"></section>${BLOCK}`;
    const switchTab = vi.fn();
    const focus = vi.fn();
    window.switchTab = switchTab;
    window.focusMapItem = focus;
    initPulseFeedClicks();
    // The rows are put in after the click handling was bound, so it has to work by delegation from
    // an element above them.
    document.getElementById('pulse-feed')!.innerHTML =
      '<div class="feed-head feed-head-go" data-pulse-map="p&1"><span class="feed-kind">x</span></div>' +
      '<div class="feed-head feed-head-go" data-pulse-walk="e1"></div><div class="feed-head" id="plain"></div>';
    // The click lands on the span inside the row, so the handler has to find the target on an
    // ancestor.
    (document.querySelector('[data-pulse-map] .feed-kind') as HTMLElement).click();
    expect(switchTab).toHaveBeenCalledWith('map');
    // Stepping to 349 and then one more pins the delay exactly; a shorter or longer one fails one
    // of the two checks.
    vi.advanceTimersByTime(349);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledWith('p&1');
    // Enter on a focused row must act like a click. The event has to bubble to reach the delegated
    // listener.
    (document.querySelector('[data-pulse-walk]') as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    );
    expect(switchTab).toHaveBeenLastCalledWith('walk');
    document.getElementById('plain')!.click();
    // The count stays at two, one for the map row and one for the walk row, so the plain row added
    // nothing.
    expect(switchTab).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
    delete window.switchTab;
    delete window.focusMapItem;
  });
});

// Last: the whole start binds document-wide listeners that stay.
describe('the start', () => {
  // A missing data attribute reads as undefined, which is how the second case says that the map
  // was left alone.
  it.each([
    ['on a computer, boxed', '', '1'],
    ['in the app, left as it is', 'app-mode', undefined],
  ])('gives the route map its box before any timer runs: %s', async (_, bodyClass, boxed) => {
    vi.useFakeTimers();
    const { initPulse } = await import('./pulse.ts');
    document.body.className = bodyClass;
    document.body.innerHTML =
      '<section id="map"><div class="zc-map-wrap"><div id="ya-map"></div></div></section>';
    // States the precondition of the boxed case, a wide window, so that a narrower default in the
    // test DOM shows up here and not as a puzzling failure below.
    expect(window.innerWidth).toBeGreaterThanOrEqual(900);
    initPulse();
    // The fake timers have not been advanced, so the box must have been set synchronously inside
    // initPulse.
    expect(document.getElementById('ya-map')!.parentElement!.dataset['zcRouteBox']).toBe(boxed);
    // Drops what initPulse scheduled, so that none of it runs against another test's page.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // No first page has landed (it failed): the block keeps its own `hidden` throughout.
  it.each([
    ['on the website, behind another tab', 'tabs', false],
    ['in the app, behind another tab', 'app-mode', false],
    ['on a page without tabs', '', true],
  ])('%s the schedule waits for the pulse tab, not for a first page', async (_, bodyClass, atOnce) => {
    vi.useFakeTimers();
    // Every request fails, so no first page can reveal the block, and a schedule that waited for
    // one would never start.
    apiMock.mockRejectedValue(new Error('500'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Matches the exact address of the first page, so that other requests made by the start do not
    // count.
    const askedFirstPage = (): boolean => apiMock.mock.calls.some(([p]) => p === '/pulse/activity?limit=12');
    try {
      const { initPulse } = await import('./pulse.ts');
      document.body.className = bodyClass;
      document.body.innerHTML = '<section id="pulse-block" hidden><div id="ps-logo3d"></div></section>';
      const logo = document.getElementById('ps-logo3d')!;
      initPulse();
      // The async form also lets promises settle between timers, so that failed requests are
      // handled within the simulated five seconds.
      await vi.advanceTimersByTimeAsync(5000);
      expect(logo.dataset['started']).toBe(atOnce ? '1' : undefined);
      expect(askedFirstPage()).toBe(atOnce);
      // Adding the class is the whole signal; no event is sent. The schedule has to notice it
      // within the next simulated second.
      block().classList.add('app-active');
      await vi.advanceTimersByTimeAsync(1000);
      expect(logo.dataset['started']).toBe('1');
      expect(askedFirstPage()).toBe(true);
      // Both the logo and the request have started while the block is still hidden, so its hidden
      // attribute cannot be what the schedule watches.
      expect(block().hidden).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that fake timers and the silenced console do not
      // carry over into other tests.
      vi.clearAllTimers();
      vi.useRealTimers();
      warn.mockRestore();
    }
  });
});
