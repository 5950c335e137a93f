/*
 * Runs the store and the storage-space helpers against an in-memory database and stubbed browser
 * globals. The code under test looks up `indexedDB` and `navigator` at call time, so a stub set
 * before the call is enough and no module has to be loaded again. The store tests go through whole
 * transactions, while the space tests give `navigator` just the members they need.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askPersistentStorage, hasIdb, idbStore, storageSpace } from './idb-store.ts';

// A new factory starts with no databases, so tests may share the name `db` without seeing each
// other's values.
beforeEach(() => vi.stubGlobal('indexedDB', new IDBFactory()));
afterEach(() => vi.unstubAllGlobals());

describe('idbStore', () => {
  it('keeps, reads, lists and forgets values, each store apart from the others', async () => {
    const a = idbStore('db-a', 'things');
    const b = idbStore('db-b', 'things');
    await a.put('k1', { text: 'one' });
    await a.put('k2', new Blob(['two']));
    await b.put('k1', 'other');
    expect(await a.get('k1')).toEqual({ text: 'one' });
    expect(await b.get('k1')).toBe('other');
    expect((await a.keys()).sort()).toEqual(['k1', 'k2']);
    await a.put('k1', 'replaced');
    expect(await a.get('k1')).toBe('replaced');
    await a.delete('k1');
    expect(await a.get('k1')).toBeUndefined();
    expect(await a.keys()).toEqual(['k2']);
  });

  it('rejects a write the database refuses, and keeps nothing of it', async () => {
    const s = idbStore('db', 'things');
    // A function cannot be structured-cloned, so the store's `put` throws inside the promise
    // around the transaction, which turns it into a rejection.
    await expect(s.put('fn', () => 1)).rejects.toThrow();
    expect(await s.get('fn')).toBeUndefined();
  });

  it('rejects every call in a browser without the database', async () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(hasIdb()).toBe(false);
    await expect(idbStore('db', 'things').get('k')).rejects.toThrow('IndexedDB is unavailable');
  });
});

describe('storageSpace', () => {
  // A quota of 0 fails the `quota > 0` check, so usage 5 with quota 0 reads as no answer.
  it.each([
    ['a usage and a quota', { usage: 5, quota: 100 }, { usage: 5, quota: 100 }],
    ['no quota', { usage: 5, quota: 0 }, null],
    ['nothing', {}, null],
  ])('the browser says %s', async (_name, answer, want) => {
    vi.stubGlobal('navigator', { storage: { estimate: async () => answer } });
    expect(await storageSpace()).toEqual(want);
  });

  it('is null where the browser has no estimate', async () => {
    vi.stubGlobal('navigator', {});
    expect(await storageSpace()).toBeNull();
    expect(await askPersistentStorage()).toBe(false);
  });

  it('asks to keep the data only when it is not kept already', async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal('navigator', { storage: { persisted: async () => true, persist } });
    expect(await askPersistentStorage()).toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });
});
