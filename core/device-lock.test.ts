// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEASE_MS, resetDeviceLocks, tryDeviceLock, withDeviceLock } from './device-lock.ts';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetDeviceLocks();
});
afterEach(() => vi.restoreAllMocks());

describe('the lease row where the browser has no Web Locks', () => {
  it('lets one holder in at a time: a try meanwhile runs nothing, a wait runs after', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const first = withDeviceLock('x', async () => {
      order.push('first');
      await new Promise<void>((r) => (release = r));
      order.push('first done');
    });
    await vi.waitFor(() => expect(order).toEqual(['first']));
    expect(await tryDeviceLock('x', () => Promise.resolve(order.push('try')))).toEqual({ ran: false });
    const waiting = withDeviceLock('x', () => Promise.resolve(void order.push('second')));
    await new Promise((r) => setTimeout(r, 100));
    release();
    await Promise.all([first, waiting]);
    expect(order).toEqual(['first', 'first done', 'second']);
    expect(await tryDeviceLock('x', () => Promise.resolve(7))).toEqual({ ran: true, value: 7 });
  });

  it('a lease left by a tab that died lapses after its time, not before', async () => {
    // a tab that took the lease and was closed without giving it back
    let held: () => void = () => {};
    const taken = new Promise<void>((r) => (held = r));
    const dead = withDeviceLock('y', () => {
      held();
      return new Promise<never>(() => {});
    });
    void dead;
    await taken;
    resetDeviceLocks(); // another page: a connection of its own
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + LEASE_MS - 500);
    expect((await tryDeviceLock('y', () => Promise.resolve(1))).ran).toBe(false);
    vi.spyOn(Date, 'now').mockReturnValue(now + LEASE_MS + 500);
    expect(await tryDeviceLock('y', () => Promise.resolve(1))).toEqual({ ran: true, value: 1 });
  });
});
