// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchTimers, type TimerWatch } from '../core/test-support/timers.ts';
import type { DeleteOptions } from '../frame/frame-services.ts';
import {
  BLOCK_ROWS,
  feedPostHtml,
  feedTime,
  filesToSend,
  headTarget,
  initFeed,
  loadFeed,
  nudgeAllowed,
  sameJson,
  type FeedPost,
} from './feed.ts';
import { NO_CITY, openCityPicker, setTripCities } from '../trips/city-filter.ts';

// every feed request waits for the test to answer it; the nudge's question is answered at once
const net = vi.hoisted(() => ({
  asked: [] as Array<{ path: string; answer: (v: unknown) => void; fail: (e: Error) => void }>,
}));
// Vitest lifts this call above the imports, which is why net comes from vi.hoisted. The
// unauthenticated answer makes the nudge return before it adds its box, so the list's text holds
// feed content alone.
vi.mock('../core/api.ts', () => ({
  api: (path: string) =>
    path.startsWith('/feed?')
      ? new Promise((answer, fail) => net.asked.push({ path, answer, fail }))
      : Promise.resolve({ authenticated: false }),
}));

/**
 * The smallest valid entry. Its default time reads 09:05 in Moscow, and the drawing cases below
 * rely on that text.
 */
const post = (over: Partial<FeedPost>): FeedPost => ({
  id: '1',
  kind: 'note',
  created_at: '2026-03-03T06:05:00Z',
  ...over,
});

describe('feed entry time in Moscow time', () => {
  // Moscow is three hours ahead of UTC, so 21:30 on 31 January becomes 00:30 on 1 February: day
  // and month must both come from the shifted time. Midnight has to read 00, and an unparsable
  // time gives an empty string.
  it.each([
    ['2026-03-03T06:05:00Z', '3 мар, 09:05'],
    ['2026-01-31T21:30:00Z', '1 февр, 00:30'],
    ['2026-05-09T12:00:00Z', '9 мая, 15:00'],
    ['2026-09-15T20:59:00Z', '15 сент, 23:59'],
    ['2026-11-30T22:00:00Z', '1 дек, 01:00'],
    ['not a time', ''],
  ])('%s reads %s', (iso, want) => {
    expect(feedTime(iso)).toBe(want);
  });
});

describe('where an entry head leads', () => {
  // A head leads somewhere when its kind has a target and the entry names an entity. A trip
  // without an entity fails the second condition, a report with one fails the first. "toString" is
  // a name every plain object inherits, so it stands for a kind that must not be taken for a table
  // entry.
  it.each([
    ['trip_created', '7', 'trip', 'Открыть прогулку'],
    ['trip_photos', '7', 'trip', 'Открыть прогулку'],
    ['trip_created', null, null, ''],
    ['route_added', 'r1', 'map', 'Показать на карте'],
    ['point_doubted', 'p1', 'map', 'Показать на карте'],
    ['event_created', 'e1', 'walk', 'Открыть встречу'],
    ['event_comment', 'e1', 'walk', 'Открыть встречу'],
    ['report', 'e1', null, ''],
    ['note', 'x', null, ''],
    ['tg_channel', 'x', null, ''],
    ['something_new', 'x', null, ''],
    ['toString', 'x', null, ''],
  ])('%s with %s → %s', (kind, entity, to, title) => {
    const go = headTarget({ kind, entity_id: entity });
    expect(go?.to ?? null).toBe(to);
    expect(go?.title ?? '').toBe(title);
  });

  it('draws a leading head as a focusable button with its arrow, a dead one without', () => {
    const box = document.createElement('div');
    // The second entry has no entity_id at all, so undefined is covered here, while the table
    // above passes null.
    box.innerHTML =
      feedPostHtml(post({ kind: 'trip_created', entity_id: '7' })) +
      feedPostHtml(post({ kind: 'trip_created' }));
    const [go, dead] = [...box.querySelectorAll('.feed-head')];
    expect(go!.getAttribute('role')).toBe('button');
    expect(go!.getAttribute('tabindex')).toBe('0');
    expect(go!.textContent).toContain('›');
    expect(dead!.getAttribute('role')).toBeNull();
    expect(dead!.textContent).not.toContain('›');
  });
});

describe('drawing an entry', () => {
  it('shows an unknown kind with • and its key, a missing author as someone of the club', () => {
    const box = document.createElement('div');
    box.innerHTML = feedPostHtml(post({ kind: 'poll', body: null, author: null }));
    // Icon and label touch because no space is written between their elements; the gap on screen
    // is left to styling.
    expect(box.querySelector('.feed-head')!.textContent).toBe('•poll · кто-то из клуба');
    // With a null body and no edit or delete right, the time is all that remains in the body box.
    expect(box.querySelector('.feed-body')!.textContent).toBe('3 мар, 09:05');
  });

  it('keeps hostile texts and addresses harmless and attachments in order', () => {
    const box = document.createElement('div');
    // One attachment per branch of the markup, plus the type "doc", which no branch knows and
    // which therefore falls through to the plain file link.
    box.innerHTML = feedPostHtml(
      post({
        author: '<img src=x onerror=alert(1)>',
        body: 'строка 1\n<script>alert(2)</script>',
        edited_at: '2026-03-04T00:00:00Z',
        can_edit: true,
        can_delete: true,
        attachments: [
          { type: 'image', url: '/media/a.jpg', name: 'a.jpg' },
          { type: 'file', url: 'javascript:alert(3)', name: '<b>x</b>.pdf' },
          { type: 'audio', url: '/media/v.ogg', name: 'v.ogg' },
          { type: 'video', url: '/media/m.mp4', name: 'm.mp4' },
          { type: 'doc', url: '/media/d.pdf' },
        ],
      }),
    );
    // The markup is parsed by the DOM first, so this asks whether any text turned into a real
    // element or attribute, not whether the string looks escaped.
    expect(box.querySelector('script, [onerror]')).toBeNull();
    expect(box.querySelector('.feed-head')!.textContent).toBe(
      '💬Заметка · изменено · <img src=x onerror=alert(1)>',
    );
    // Line breaks are put in after escaping, so the newline becomes a real br while the script tag
    // beside it stays text.
    expect(box.querySelector('.feed-body br')).not.toBeNull();
    expect(box.querySelector('.feed-edited')!.textContent).toBe('· изменено');
    const atts = [...box.querySelector('.feed-atts')!.children];
    expect(atts.map((a) => a.tagName)).toEqual(['A', 'A', 'AUDIO', 'BUTTON', 'A']);
    expect(atts[0]!.getAttribute('rel')).toContain('noopener');
    expect(atts[0]!.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    // The address check empties a javascript: link, but the attachment is still drawn with its
    // name.
    expect(atts[1]!.getAttribute('href')).toBe('');
    expect(atts[1]!.textContent).toBe('📎 <b>x</b>.pdf');
    expect(atts[2]!.getAttribute('preload')).toBe('none');
    expect(atts[4]!.textContent).toBe('📎 файл');
    expect(box.querySelector('.feed-edit')!.getAttribute('aria-label')).toBe('Поправить запись');
    expect(box.querySelector('.feed-del')!.getAttribute('aria-label')).toBe('Удалить запись');
    // The buttons come before the time, and the time shown is that of creation, although the entry
    // was edited a day later.
    expect(box.querySelector('.feed-tools')!.textContent).toBe('✏\uFE0F🗑3 мар, 09:05');
  });
});

describe('the home nudge rules', () => {
  const now = 1_800_000_000_000;
  const day = 24 * 3600 * 1000;
  // Silence lasts seven days from "seen": six days ago still hides the nudge, eight days ago lets
  // it show. Broken JSON and JSON that is not an object count as no state, and "off" wins however
  // old "seen" is.
  it.each([
    [null, true],
    ['', true],
    ['{broken', true],
    ['"text"', true],
    [JSON.stringify({ seen: now - 6 * day }), false],
    [JSON.stringify({ seen: now - 8 * day }), true],
    [JSON.stringify({ off: true }), false],
    [JSON.stringify({ off: true, seen: now - 30 * day }), false],
  ])('stored %s → shown %s', (raw, want) => {
    expect(nudgeAllowed(raw, now)).toBe(want);
  });
});

describe('the files a post sends', () => {
  it('keeps the first five of six, in order', () => {
    const six = Array.from({ length: 6 }, (_, i) => new File(['x'], `f${i}.jpg`));
    expect(filesToSend(six).map((f) => f.name)).toEqual(['f0.jpg', 'f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg']);
    expect(filesToSend(null)).toEqual([]);
  });
});

describe('whether an answer is the one drawn', () => {
  const a = [{ id: '1', attachments: [{ type: 'image', url: '/m/a.jpg' }], can_edit: true, body: null }];
  // Each row differs from the drawn answer in one respect. A key holding null still counts as a
  // key, so adding edited_at: null makes the answers differ, and 1 is not equal to "1". A false
  // "same" would leave an outdated list on screen.
  it.each([
    [
      'the same values in another key order',
      [{ body: null, can_edit: true, attachments: [{ url: '/m/a.jpg', type: 'image' }], id: '1' }],
      true,
    ],
    ['a nested value changed', [{ ...a[0], attachments: [{ type: 'image', url: '/m/b.jpg' }] }], false],
    ['an entry more', [...a, a[0]], false],
    ['a key more', [{ ...a[0], edited_at: null }], false],
    ['null for an object', [{ ...a[0], attachments: null }], false],
    ['an object for an array', [{ ...a[0], attachments: { 0: a[0]!.attachments[0] } }], false],
    ['a number for its text', [{ ...a[0], id: 1 }], false],
  ])('%s → %s', (_, b, want) => {
    expect(sameJson(a, b)).toBe(want);
  });
});

describe('the list drawn in slices', () => {
  // Ids are the tag plus the index, such as a0 and a1, so order and origin can be read from the
  // ids alone. can_delete draws the button that the undo case presses.
  const entries = (n: number, tag: string): FeedPost[] =>
    Array.from({ length: n }, (_, i) => post({ id: `${tag}${i}`, body: `${tag} ${i}`, can_delete: true }));
  const list = (): HTMLElement => document.getElementById('feed-list')!;
  const ids = (): string[] =>
    [...list().querySelectorAll<HTMLElement>('.feed-item')].map((r) => r.dataset['id']!);
  // Turns over microtasks and no timers: enough for an answer to travel through loadFeed to the
  // first block, while the later slices, which wait for a frame or a timer, have not run. This is
  // how a case looks at a half-drawn list.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  // loadFeed sends its request before its first await, so the newest entry here belongs to the
  // load just started.
  const lastAsked = () => net.asked.at(-1)!;
  // 83 entries: four full blocks of 20 and a fifth with 3, so the end of the list is not on a
  // block boundary.
  const LONG = BLOCK_ROWS * 4 + 3;

  // every load asks about the home nudge 400 ms later, and a list is drawn in timed slices: each test's
  // timers have their turn before the next test, and the last before the page goes
  let timers: TimerWatch;
  // The timer watch starts before initFeed so that it sees the first load's timers, and the markup
  // must exist before it too, since initFeed returns at once without the filter row. It binds once
  // per module, so all cases share this page.
  beforeAll(() => {
    timers = watchTimers();
    document.body.innerHTML = '<div id="feed-filters"></div><div id="feed-list"></div>';
    initFeed();
  });
  afterAll(async () => {
    await timers.ended();
    timers.stop();
  });
  beforeEach(async () => {
    // each case starts from a drawn short list, every earlier request answered
    const done = loadFeed();
    // splice empties the queue while answering it, including requests left from before. Those
    // answers are dropped as outdated, and the newest load draws the single row, which fits the
    // first block and needs no slices.
    for (const r of net.asked.splice(0)) r.answer([post({ id: 'start' })]);
    await done;
  });

  it("a city shown from another list's chip reloads the feed by it and sets the feed's chip", async () => {
    const other = vi.fn(() => Promise.resolve());
    // The picker is opened with a foreign reload function, so the feed can learn of the choice
    // only through its registration made in initFeed.
    await openCityPicker(other);
    document.querySelector<HTMLInputElement>(`.zc-city-row input[value="${NO_CITY}"]`)!.checked = true;
    document.querySelector<HTMLElement>('[data-act="show"]')!.click();
    await vi.waitFor(() => expect(lastAsked().path).toContain('&city=none'));
    expect(other).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#feed-filters [data-zccity]')!.textContent).toBe('🌍 Без города');
    // The chosen cities outlive this case, so the pending request is answered and the choice
    // cleared before the next one.
    for (const r of net.asked.splice(0)) r.answer([]);
    setTripCities([]);
  });

  it('shows the first block as the answer arrives and every entry once, in order, at the end', async () => {
    const done = loadFeed();
    lastAsked().answer(entries(LONG, 'a'));
    await settle();
    expect(ids()).toEqual(entries(BLOCK_ROWS, 'a').map((p) => p.id));
    await done;
    expect(ids()).toEqual(entries(LONG, 'a').map((p) => p.id));
    expect(list().querySelectorAll('.feed-block')).toHaveLength(5);
  });

  // In the last column a string is the message expected in place of rows, and an array means that
  // the rows of the second load are expected.
  it.each([
    ['another filter answered while the first list is drawn', 'in-order', ['b']],
    ['the earlier answer coming after the later one', 'late-first', ['b']],
    ['a reload that fails while the list is drawn', 'second-fails', 'Не удалось загрузить ленту.'],
  ] as const)('%s', async (_, how, want) => {
    const first = loadFeed();
    const a = lastAsked();
    if (how === 'late-first') {
      const second = loadFeed();
      lastAsked().answer(entries(LONG, 'b'));
      await second;
      // By now a later load has been asked for, so this answer is dropped before it touches the
      // cache or the list.
      a.answer(entries(LONG, 'a'));
      await first;
    } else {
      a.answer(entries(LONG, 'a'));
      await settle();
      expect(ids()).toHaveLength(BLOCK_ROWS);
      // A failed load logs a warning, which is expected here and kept out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const second = loadFeed();
      if (how === 'second-fails') lastAsked().fail(new Error('offline'));
      else lastAsked().answer(entries(LONG, 'b'));
      // The first load must complete too: its next slice sees that a newer draw or message took
      // over and resolves instead of adding rows.
      await Promise.all([first, second]);
    }
    // the slices an earlier draw still had pending have had their turn
    await timers.ended();
    if (typeof want === 'string') {
      expect(ids()).toEqual([]);
      expect(list().textContent).toBe(want);
    } else expect(ids()).toEqual(entries(LONG, 'b').map((p) => p.id));
  });

  it('draws a list behind another section only in idle time, and in frames again once it shows', async () => {
    const idle: ((d: { timeRemaining(): number }) => void)[] = [];
    // Idle callbacks are collected rather than run, so the test decides when an idle period comes
    // and can count how many were asked for.
    vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) => idle.push(cb));
    const rows = (): number => list().querySelectorAll('.feed-item').length;
    try {
      list().style.display = 'none';
      const done = loadFeed();
      lastAsked().answer(entries(LONG, 'h'));
      await settle();
      await new Promise((r) => setTimeout(r, 30));
      // the first block at once; the rest waits for an idle period, however many frames pass
      expect([rows(), idle.length]).toEqual([BLOCK_ROWS, 1]);
      // Even with no time remaining a slice draws one block before it checks the clock, so the
      // list grows from 20 to 40 rows and asks for one more idle period.
      idle.shift()!({ timeRemaining: () => 0 });
      expect([rows(), idle.length]).toEqual([2 * BLOCK_ROWS, 1]);
      list().style.display = '';
      // This callback was queued while the list was hidden. It draws its block, then finds the
      // list shown and continues by frames, so no further idle request appears.
      idle.shift()!({ timeRemaining: () => 0 });
      await done;
      expect(ids()).toEqual(entries(LONG, 'h').map((p) => p.id));
      expect(idle).toHaveLength(0);
    } finally {
      list().style.display = '';
      vi.unstubAllGlobals();
    }
  });

  it('keeps the drawn rows when the same entries come again, even mid-draw', async () => {
    const done = loadFeed();
    lastAsked().answer(entries(LONG, 'a'));
    await settle();
    const firstRow = list().querySelector('.feed-item');
    const again = loadFeed();
    // These are new objects with equal values, so keeping the rows depends on comparing contents.
    // The list remembers its entries when a draw begins, which lets the second load join the
    // unfinished draw instead of restarting it.
    lastAsked().answer(entries(LONG, 'a'));
    await Promise.all([done, again]);
    expect(list().querySelector('.feed-item')).toBe(firstRow);
    expect(ids()).toEqual(entries(LONG, 'a').map((p) => p.id));
  });

  it('keeps a row hidden while its delete notice runs, through a redraw, and undo shows it again', async () => {
    let notice: DeleteOptions | null = null;
    // the page frame's notice hides the row itself and keeps the undo
    window.zcDeleteWithUndo = (o) => {
      notice = o;
      o.hide?.();
    };
    const done = loadFeed();
    lastAsked().answer(entries(LONG, 'a'));
    await done;
    // Looked up by id on each call, because a redraw replaces the row elements and a kept
    // reference would point to a detached one.
    const row = (id: string): HTMLElement =>
      [...list().querySelectorAll<HTMLElement>('.feed-item')].find((r) => r.dataset['id'] === id)!;
    row('a70').querySelector<HTMLElement>('.feed-del')!.click();
    expect(row('a70').hidden).toBe(true);
    // a live refresh with one more entry on top draws the list anew under the notice
    const again = loadFeed();
    // The extra entry makes the answer differ from the drawn one and forces a full redraw. The new
    // a70 row is hidden as its block is built, from the set of ids awaiting deletion; its
    // neighbour a69 shows that nothing else is caught.
    lastAsked().answer([post({ id: 'new', body: 'new' }), ...entries(LONG, 'a')]);
    await again;
    expect(ids()[0]).toBe('new');
    expect(row('a70').hidden).toBe(true);
    expect(row('a69').hidden).toBe(false);
    // Undo acts on the row drawn after the refresh, not the one that was clicked. commit is not
    // called in this case, so no delete request is made.
    notice!.restore?.();
    expect(row('a70').hidden).toBe(false);
    delete window.zcDeleteWithUndo;
  });
});
