// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore as FakeStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _resetForTests,
  DB_NAME,
  LIMIT_KEY,
  mapCache,
  openMapCacheSettings,
  type StoredItem,
} from './mapcache.ts';

const MB = 1024 * 1024;
/**
 * The simplified flag on the geometry is what makes a copy light. The extra fields are spread
 * last, so they can also override the defaults.
 */
const light = (id: string, extra: Record<string, unknown> = {}): StoredItem => ({
  id,
  kind: 'route_wheels',
  geom: { coords: [[1, 2]], simplified: true },
  ...extra,
});
const full = (id: string, extra: Record<string, unknown> = {}): StoredItem => ({
  id,
  kind: 'route_wheels',
  geom: { coords: [[1, 2]] },
  ...extra,
});
/** An item whose stored weight (its JSON length) is exactly `mb` megabytes. */
const weighing = (id: string, mb: number): StoredItem => {
  // Measures the JSON with an empty pad; each added x then lengthens it by one character. For id
  // i0 and 1 MB the base is 35, so the pad gets 1,048,576 − 35 = 1,048,541 characters.
  const base = JSON.stringify({ id, kind: 'point', pad: '' }).length;
  return { id, kind: 'point', pad: 'x'.repeat(Math.round(mb * MB) - base) };
};

let clock = 1_000_000;
beforeEach(() => {
  // A new factory holds no databases, so no rows pass from one test to the next.
  globalThis.indexedDB = new IDBFactory();
  _resetForTests();
  localStorage.clear();
  clock = 1_000_000;
  // Each reading of the clock is 10 ms after the one before, so separate writes get distinct,
  // rising times even when they run within the same real millisecond.
  vi.spyOn(Date, 'now').mockImplementation(() => (clock += 10));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('put and get: a light copy never replaces a full one', () => {
  // puts is a list of batches, each given to one put call in order. For get, 'none' expects
  // undefined, 'any' expects some copy, and 'full' also expects a geometry without the simplified
  // flag.
  it.each([
    {
      name: 'light over full keeps the full copy',
      puts: [[full('a')], [light('a')]],
      get: 'full',
      isFull: 1,
    },
    { name: 'full over light replaces it', puts: [[light('a')], [full('a')]], get: 'full', isFull: 1 },
    { name: 'light alone is stored but not given by get', puts: [[light('a')]], get: 'none', isFull: 0 },
    {
      name: 'light then full in one batch keeps the full',
      puts: [[full('a'), light('a')]],
      get: 'full',
      isFull: 1,
    },
    {
      name: 'an item without a geometry counts as full',
      puts: [[{ id: 'a', kind: 'trip' }]],
      get: 'any',
      isFull: 1,
    },
  ])('$name', async ({ puts, get, isFull }) => {
    for (const batch of puts) await mapCache.put(batch);
    const got = await mapCache.get('a');
    if (get === 'none') expect(got).toBeUndefined();
    else expect(got).toBeDefined();
    if (get === 'full') expect(got?.geom?.simplified).toBeUndefined();
    const s = await mapCache.stats();
    // Both copies share the id a, so they take one row whatever the order. A light copy on its own
    // is counted here too, although get does not give it out.
    expect(s.count).toBe(1);
    expect(s.full).toBe(isFull);
  });

  it('a light copy over a full one still moves it to the front of the most recently written', async () => {
    await mapCache.put([full('a'), full('b')]);
    await mapCache.put([light('c')]);
    // This write brings a newer time but a poorer geometry: the row moves ahead of c, while its
    // content stays that of the full copy, which is why note is absent below.
    await mapCache.put([light('a', { note: 'newer but light' })]);
    const ids = (await mapCache.all()).map((i) => i.id);
    expect(ids[0]).toBe('a');
    expect(await mapCache.get('a')).not.toHaveProperty('note');
  });

  it('skips entries without an id and writes the rest', async () => {
    // A null entry, one with no id and one with an empty id are dropped; x and y remain, hence the
    // count of 2.
    await mapCache.put([
      null as unknown as StoredItem,
      { kind: 'point' },
      { id: '', kind: 'point' },
      full('x'),
      full('y'),
    ]);
    expect((await mapCache.stats()).count).toBe(2);
  });

  it('an item that cannot be stored is skipped without losing the batch', async () => {
    // IndexedDB cannot clone a function, so storing this item fails. It stands between two good
    // ones to show that those before and after it are both kept.
    await mapCache.put([full('ok1'), { id: 'bad', fn: () => 1 }, full('ok2')]);
    expect((await mapCache.all()).map((i) => i.id).sort()).toEqual(['ok1', 'ok2']);
  });
});

describe('all', () => {
  it('gives the most recently written first, limited by max; none or 0 gives everything', async () => {
    // Three separate puts give three different write times, so the expected order is fully
    // decided.
    await mapCache.put([full('old')]);
    await mapCache.put([full('mid')]);
    await mapCache.put([full('new')]);
    expect((await mapCache.all(2)).map((i) => i.id)).toEqual(['new', 'mid']);
    expect((await mapCache.all()).map((i) => i.id)).toEqual(['new', 'mid', 'old']);
    expect(await mapCache.all(0)).toHaveLength(3);
  });

  it('remove and clear delete rows', async () => {
    await mapCache.put([full('a'), full('b'), full('c')]);
    await mapCache.remove('b');
    expect((await mapCache.all()).map((i) => i.id).sort()).toEqual(['a', 'c']);
    await mapCache.clear();
    expect(await mapCache.all()).toEqual([]);
  });
});

describe('the size limit', () => {
  // The third column is the limit in force, the fourth what limitMb reports. Values outside 5 to
  // 500, and text that is no number, fall back to 60; both ends of the range are accepted. 7.5
  // stays in force as it is but is reported as 8.
  it.each([
    [null, 60, 60],
    ['3', 60, 60],
    ['501', 60, 60],
    ['много', 60, 60],
    ['0', 60, 60],
    ['5', 5, 5],
    ['500', 500, 500],
    ['7.5', 7.5, 8],
  ])('stored %s gives a limit of %s MB (limitMb %s)', async (stored, inForce, rounded) => {
    if (stored !== null) localStorage.setItem(LIMIT_KEY, stored);
    expect(mapCache.limitMb()).toBe(rounded);
    expect((await mapCache.stats()).limit).toBe(inForce * MB);
  });

  it('limitMb(n) stores the new limit as text', () => {
    expect(mapCache.limitMb(150)).toBe(150);
    expect(localStorage.getItem(LIMIT_KEY)).toBe('150');
  });
});

describe('sweep', () => {
  it('removes nothing when the total is exactly at the limit', async () => {
    mapCache.limitMb(5);
    // Five rows of exactly 1 MB add up to the limit itself, so a sweep that started at the limit
    // instead of above it would fail here.
    for (let i = 0; i < 5; i++) await mapCache.put([weighing(`i${i}`, 1)]);
    expect(await mapCache.sweep()).toEqual({ total: 5 * MB, removed: 0, limit: 5 * MB });
  });

  it('above the limit removes the least recently written until at most 80 % is left', async () => {
    mapCache.limitMb(5);
    for (let i = 0; i < 7; i++) await mapCache.put([weighing(`i${i}`, 1)]);
    // i0 written again: it is now the most recent and must stay
    await mapCache.put([weighing('i0', 1)]);
    const r = await mapCache.sweep();
    // Rewriting i0 replaces its row, so there are still 7 MB. The target is 80 % of 5 MB, that is
    // 4 MB, so the three oldest writes, i1, i2 and i3, go. The total is what is left after the
    // removal.
    expect(r).toEqual({ total: 4 * MB, removed: 3, limit: 5 * MB });
    expect((await mapCache.all()).map((i) => i.id).sort()).toEqual(['i0', 'i4', 'i5', 'i6']);
  });

  it('over many rows, read page by page, still removes the oldest writes first', async () => {
    mapCache.limitMb(5);
    // Gives 400 rows of 5,120 characters each. Padding the number to three digits makes the order
    // of the ids match the order in the batch.
    const batch = (prefix: string): StoredItem[] =>
      Array.from({ length: 400 }, (_, i) => weighing(`${prefix}${String(i).padStart(3, '0')}`, 5 / 1024));
    // id order differs from write order: z… oldest, then a…, then m…
    await mapCache.put(batch('z'));
    await mapCache.put(batch('a'));
    await mapCache.put(batch('m'));
    // 1,200 rows of 5 KB: 381 must go to get from 6,000 KB to at most 80 % of 5 MB
    const r = await mapCache.sweep();
    // The target is 4,096 KB. Removing 380 rows would leave 4,100 KB, still too much; 381 leave
    // 4,095 KB, which is 819 rows.
    expect(r).toEqual({ total: (1200 - 381) * 5120, removed: 381, limit: 5 * MB });
    const left = (await mapCache.all()).map((i) => String(i.id)[0]);
    // All 381 removals fall on the oldest batch, leaving 400 − 381 = 19 of it. A sweep in id order
    // would have taken the a rows first.
    expect(left.filter((c) => c === 'z')).toHaveLength(19);
    expect(left.filter((c) => c !== 'z')).toHaveLength(800);
    expect((await mapCache.stats()).count).toBe(819);
  });

  it('counts a row without a weight as 0', async () => {
    await mapCache.put([full('a')]);
    // Writes past mapCache to get a row with no weight field. Opening at version 1 fails if the
    // stored database has a higher version, so this number must keep up with the store.
    const req = indexedDB.open(DB_NAME, 1);
    await new Promise<void>((ok) => {
      req.onsuccess = () => {
        const tx = req.result.transaction('items', 'readwrite');
        tx.objectStore('items').put({ id: 'noweight', item: full('noweight'), touched: 1, full: true });
        // The row is certain to be stored once the transaction completes, so the promise waits for
        // that and not just for the put request.
        tx.oncomplete = () => {
          req.result.close();
          ok();
        };
      };
    });
    const s = await mapCache.stats();
    expect(s.count).toBe(2);
    // Both rows are counted, but the bytes are those of a alone; a missing weight must not turn
    // the sum into NaN.
    expect(s.bytes).toBe(JSON.stringify(full('a')).length);
  });
});

describe('failures never reach the caller', () => {
  it('without a device database every operation gives its fallback', async () => {
    // @ts-expect-error the platform has no database facility here
    delete globalThis.indexedDB;
    // Each call must settle with its empty answer and not reject. The next beforeEach puts a
    // database factory back.
    await expect(mapCache.put([full('a')])).resolves.toBeUndefined();
    expect(await mapCache.all()).toEqual([]);
    expect(await mapCache.get('a')).toBeUndefined();
    expect(await mapCache.sweep()).toBeUndefined();
    // The limit comes from localStorage, so it is still known without a database.
    expect(await mapCache.stats()).toEqual({ count: 0, full: 0, bytes: 0, limit: 60 * MB });
  });

  it('an aborted write settles, and the store works again afterwards', async () => {
    // Imitates a full disk in both ways a write can fail: the transaction aborts and the call
    // itself throws.
    const spy = vi.spyOn(FakeStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
      this.transaction.abort();
      throw new DOMException('quota', 'QuotaExceededError');
    });
    // If the abort left the promise pending, this await would hang until the test timed out.
    await expect(mapCache.put([full('a')])).resolves.toBeUndefined();
    spy.mockRestore();
    await mapCache.put([full('b')]);
    expect((await mapCache.all()).map((i) => i.id)).toEqual(['b']);
  });

  it('a database deleted under an open connection is opened anew', async () => {
    await mapCache.put([full('a')]);
    await new Promise<void>((ok, fail) => {
      const r = indexedDB.deleteDatabase(DB_NAME);
      r.onsuccess = () => ok();
      r.onerror = () => fail(new Error('not deleted'));
      // A deletion is blocked while a connection stays open, so success here means that the cache
      // let go of its own connection when asked.
      r.onblocked = () => fail(new Error('blocked by our open connection'));
    });
    // The old connection is of no use now; this write has to open the database again and create
    // its store.
    await mapCache.put([full('b')]);
    expect((await mapCache.all()).map((i) => i.id)).toEqual(['b']);
  });
});

describe('settings dialog', () => {
  // textContent joins neighbouring elements without a space, which is why the expected texts below
  // run together, as in 'путём30.0 МБ'.
  const statsText = (): string => document.querySelector('.zc-mapcache-stats')?.textContent ?? '';
  const waitFor = async (pred: () => boolean): Promise<void> => {
    // Polls up to 200 times, 5 ms apart, so for about a second, and then asserts, so that a
    // condition that never came true fails here and not further on.
    for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(pred()).toBe(true);
  };

  beforeEach(() => {
    // Set again before each test, because one of the tests below deletes it to act as a page
    // without a store.
    window.zarmetoMapCache = mapCache;
  });

  it('shows the numbers, and a smaller size evicts at once', async () => {
    for (let i = 0; i < 30; i++) await mapCache.put([weighing(`r${i}`, 1)]);
    // The light item raises the object count to 31 but not the number with a detailed path, and it
    // is too small to change the 30.0 MB shown.
    await mapCache.put([light('thin')]);
    openMapCacheSettings();
    expect(document.querySelector('.zc-mapcache-title')?.textContent).toBe('🗄 Карта на телефоне');
    await waitFor(() => statsText().includes('Хранится'));
    expect(statsText()).toBe('📦 Хранится 31 объект, из них 30 с подробным путём30.0 МБ из 60 МБ');
    // A function and not a list, so that the marked size is read afresh after the click.
    const active = (): string[] =>
      [...document.querySelectorAll('.zc-mapcache-size.active')].map((b) => b.textContent ?? '');
    expect(active()).toEqual(['60 МБ']);

    const btn20 = [...document.querySelectorAll<HTMLButtonElement>('.zc-mapcache-size')].find(
      (b) => b.textContent === '20 МБ',
    );
    btn20?.click();
    // The eviction is asynchronous, so the new limit in the text is the sign that the numbers can
    // be checked.
    await waitFor(() => statsText().includes('из 20 МБ'));
    expect(active()).toEqual(['20 МБ']);
    const s = await mapCache.stats();
    // 20 MB is exceeded by the stored 30, so the sweep goes down to 80 % of it, 16 MB. Removing 14
    // rows would leave 16 MB plus the light item, just over, so r0 to r14 go and about 15 MB stay.
    expect(s.bytes).toBeLessThanOrEqual(16 * MB);
    expect(statsText()).toContain(`${(s.bytes / MB).toFixed(1)} МБ из 20 МБ`);
    expect(await mapCache.get('r29')).toBeDefined(); // the newest stays
    expect(await mapCache.get('r0')).toBeUndefined(); // the oldest went first
  });

  it('says the store is missing where the page has none, and the buttons change nothing', async () => {
    delete window.zarmetoMapCache;
    openMapCacheSettings();
    await waitFor(() => statsText() === 'В этом браузере хранилище недоступно.');
    document.querySelector<HTMLButtonElement>('.zc-mapcache-size')?.click();
    // The click must not store a limit when there is no cache to apply it to.
    expect(localStorage.getItem(LIMIT_KEY)).toBeNull();
  });

  it('with an empty store shows zero objects and less than a tenth of a megabyte', async () => {
    openMapCacheSettings();
    await waitFor(() => statsText().includes('Хранится'));
    // A total that would round to 0.0 is put into words instead of a number.
    expect(statsText()).toBe(
      '📦 Хранится 0 объектов, из них 0 с подробным путёмменьше десятой доли мегабайта из 60 МБ',
    );
  });

  it('"Очистить" asks first; "Готово" removes the dialog', async () => {
    await mapCache.put([full('a')]);
    openMapCacheSettings();
    await waitFor(() => statsText().includes('Хранится 1 объект'));
    // The first question is refused and the second accepted, so one dialog covers both answers.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    const clearBtn = document.querySelector<HTMLButtonElement>('.zc-mapcache-clear');
    clearBtn?.click();
    expect(confirm.mock.calls[0]?.[0]).toBe(
      'Очистить сохранённую карту?\n\nНичего не потеряется — всё лежит на сервере и загрузится заново, просто медленнее.',
    );
    // After the refusal the row must still be there.
    expect(await mapCache.all()).toHaveLength(1);
    clearBtn?.click();
    // Clearing is asynchronous too; the dialog shows the new count when it is done, without being
    // opened again.
    await waitFor(() => statsText().includes('Хранится 0 объектов'));
    document.querySelector<HTMLButtonElement>('.zc-mapcache-done')?.click();
    expect(document.querySelector('.zc-mapcache')).toBeNull();
  });
});
