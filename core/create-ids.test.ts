// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetCreation, rememberCreation, withClientId, type Creation } from './create-ids.ts';

const URL_ITEMS = 'https://x.test/api/zarmetoclub/items';

// Device storage seen by two tabs: each tab reads from its own copy, which learns the other tab's writes
// only on sync(), as a browser passes them between tabs some time later.
function sharedStorage() {
  const shared = new Map<string, string>();
  const tab = () => {
    let view = new Map(shared);
    const s: Storage = {
      get length() {
        return view.size;
      },
      key: (i) => [...view.keys()][i] ?? null,
      getItem: (k) => view.get(k) ?? null,
      setItem: (k, v) => {
        view.set(k, String(v));
        shared.set(k, String(v));
      },
      removeItem: (k) => {
        view.delete(k);
        shared.delete(k);
      },
      clear: () => {
        view.clear();
        shared.clear();
      },
    };
    return { storage: s, sync: () => (view = new Map(shared)) };
  };
  return { shared, tab };
}

function creation(note: string, account = 'anna'): Creation {
  const c = withClientId(URL_ITEMS, 'POST', JSON.stringify({ kind: 'point', note }), account);
  if (!c) throw new Error('no creation');
  return c;
}

describe('client ids of creations', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it('a retry carries the remembered id until a clear answer forgets it', () => {
    const first = creation('a');
    rememberCreation(first);
    expect(creation('a').clientId).toBe(first.clientId);
    expect(JSON.parse(creation('a').body)).toMatchObject({ client_id: first.clientId, note: 'a' });
    // another account or another body is another creation
    expect(creation('a', 'boris').clientId).not.toBe(first.clientId);
    expect(creation('b').clientId).not.toBe(first.clientId);
    forgetCreation(first);
    expect(creation('a').clientId).not.toBe(first.clientId);
  });

  it("one tab's entry survives another tab remembering and forgetting its own at the same time", () => {
    const { tab } = sharedStorage();
    const a = tab();
    const b = tab();
    vi.stubGlobal('localStorage', a.storage);
    const fromA = creation('from A');
    rememberCreation(fromA);
    // tab B has not yet seen A's entry when it writes its own
    vi.stubGlobal('localStorage', b.storage);
    const fromB = creation('from B');
    rememberCreation(fromB);
    forgetCreation(creation('other'));
    a.sync();
    b.sync();
    vi.stubGlobal('localStorage', a.storage);
    expect(creation('from A').clientId).toBe(fromA.clientId);
    expect(creation('from B').clientId).toBe(fromB.clientId);
  });

  it('keeps entries stored under the older single key', () => {
    const c = creation('old');
    localStorage.setItem(
      'zarmeto_create_ids',
      JSON.stringify({ [c.key]: { id: 'c-kept', at: Date.now() }, gone: { id: 'c-old', at: 1 } }),
    );
    expect(creation('old').clientId).toBe('c-kept');
    rememberCreation(creation('new'));
    expect(creation('old').clientId).toBe('c-kept');
    expect(Object.keys(localStorage).filter((k) => k.includes('gone'))).toEqual([]);
  });

  it('forgets entries past their age', () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    try {
      const c = creation('aged');
      rememberCreation(c);
      vi.setSystemTime(new Date('2026-01-04T00:00:00Z'));
      expect(creation('aged').clientId).not.toBe(c.clientId);
    } finally {
      vi.useRealTimers();
    }
  });
});
