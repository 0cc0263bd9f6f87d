/*
 * Runs the preference store against fake-indexeddb, where an IDBFactory plays the part of the
 * disk. Stores opened on the same factory share the stored data but each keeps its own mirror, so
 * a second open stands for a new page or another context. The first group covers copying, write
 * order, reloads and concurrent updates. The second makes single puts fail or takes the connection
 * away, then compares the mirror with what is really stored.
 */
import { describe, expect, test, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { openDatabase, transactionDone } from './idb.ts';
import { IndexedDbPreferenceStore } from './indexeddb-preference-store.ts';
import { cancelledCallIdsKey, loadPrefsIdCache, recordPrefsId, StorageService } from '@vorn/core';

const open = (factory: IDBFactory, onCorruptValue?: (key: string) => void) => IndexedDbPreferenceStore.open({ factory, databaseName: 'prefs', onCorruptValue });

/**
 * Writes past the store's own type check, so a test can plant records that set would reject and
 * the loader has to judge.
 */
async function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await openDatabase(factory, 'prefs', ['preferences']);
  const tx = db.transaction('preferences', 'readwrite');
  tx.objectStore('preferences').put(value, key);
  await transactionDone(tx);
  db.close();
}

describe('IndexedDbPreferenceStore', () => {
  test('every value type survives a new page, and reads never hand out the stored list itself', async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    const list = ['a', 'b'];
    await Promise.all([first.set('s', 'κείμενο'), first.set('b', false), first.set('d', 1.25), first.set('l', list)]);
    // set queued its own copy, so this push reaches neither the mirror nor the disk; the next one
    // changes only the copy that get returned.
    list.push('mutated');
    (first.get('l') as string[]).push('mutated too');
    first.close();

    const second = await open(factory);
    expect(Object.fromEntries(second.keys().map((k) => [k, second.get(k)]))).toEqual({ s: 'κείμενο', b: false, d: 1.25, l: ['a', 'b'] });
  });

  test('reads see a write at once, and unawaited writes land on disk in call order', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    // All seven calls run before the drain takes its first batch, so they share one transaction.
    // Applied in order, clear wipes what came before it, and only 'after-clear' and the '3' for
    // 'a' remain.
    const writes = [store.set('a', '1'), store.set('gone', 'x'), store.set('a', '2'), store.remove('gone'), store.clear(), store.set('after-clear', true), store.set('a', '3')];
    expect(store.get('a')).toBe('3');
    expect(store.get('gone')).toBeUndefined();
    await Promise.all(writes);
    store.close();

    const reopened = await open(factory);
    expect(reopened.keys().sort()).toEqual(['a', 'after-clear']);
    expect(reopened.get('a')).toBe('3');
  });

  test('a stored value of a foreign type is reported and skipped; the rest loads', async () => {
    const factory = new IDBFactory();
    await putRaw(factory, 'good', 'ok');
    await putRaw(factory, 'object', { not: 'a preference' });
    await putRaw(factory, 'mixed-list', ['a', 1]);
    const corrupt: string[] = [];
    const store = await open(factory, (key) => corrupt.push(key));
    expect(corrupt.sort()).toEqual(['mixed-list', 'object']);
    expect(store.keys()).toEqual(['good']);
  });

  test('values outside the preference types are refused without touching the mirror', async () => {
    const store = await open(new IDBFactory());
    // The cast gets each value past the compiler. set checks before it touches the mirror or the
    // queue, so a refused value leaves nothing for get to find.
    for (const bad of [Number.NaN, Infinity, { a: 1 }, [1, 2]]) {
      await expect(store.set('k', bad as never)).rejects.toThrow(TypeError);
    }
    expect(store.get('k')).toBeUndefined();
  });

  test('reload sees what another context wrote and keeps a write made while it reads', async () => {
    const factory = new IDBFactory();
    const page = await open(factory);
    await page.set('mine', 'old');
    const worker = await open(factory);
    await worker.set('pending_incoming_call', '{"callId":"c1"}');
    await worker.set('mine', 'from worker');

    // reload runs up to its first await at once, so its log is open before 'late' is written, and
    // that write is replayed over what was read. 'mine' had already committed, is not in the log,
    // and so takes the worker's value.
    const reloading = page.reload();
    const lateWrite = page.set('late', 'kept');
    await reloading;
    await lateWrite;
    expect(page.get('pending_incoming_call')).toBe('{"callId":"c1"}');
    expect(page.get('mine')).toBe('from worker');
    expect(page.get('late')).toBe('kept');
  });

  test('a write still queued when reload starts is not lost', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    // Not awaited: the op still sits in the queue when reload copies it into its log, so it
    // survives even if the read misses it.
    const write = store.set('queued', 1);
    await store.reload();
    expect(store.get('queued')).toBe(1);
    await write;
  });

  test('two contexts recording call IDs at once keep both: each update reads what the other wrote', async () => {
    const factory = new IDBFactory();
    const page = new StorageService(await open(factory));
    const worker = new StorageService(await open(factory));
    const now = Date.now();
    // Neither has seen the other's write in its mirror; a plain get-then-set would lose one.
    await Promise.all([recordPrefsId(page, cancelledCallIdsKey, 'call-from-page', now), recordPrefsId(worker, cancelledCallIdsKey, 'call-from-worker', now)]);
    await recordPrefsId(page, cancelledCallIdsKey, 'second-from-page', now);
    const reader = new StorageService(await open(factory));
    expect(Object.keys(loadPrefsIdCache(reader, cancelledCallIdsKey, now).toMap(now)).sort()).toEqual(['call-from-page', 'call-from-worker', 'second-from-page']);
    // No reload is called here: the store's update copies into the mirror what its transaction
    // wrote, including what it found stored by the other context.
    expect(Object.keys(loadPrefsIdCache(page, cancelledCallIdsKey, now).toMap(now)).sort()).toEqual(['call-from-page', 'call-from-worker', 'second-from-page']);
  });
});

describe('IndexedDbPreferenceStore when the database fails or is taken away', () => {
  // Makes put throw for one key on every object store, since the prototype is patched. The throw
  // makes commit abort its whole transaction, neighbours included. Callers must restore the spy,
  // or later tests inherit the failure.
  function failPutsOf(key: string) {
    const original = IDBObjectStore.prototype.put;
    return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
      if (k === key) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.call(this, value, k);
    });
  }

  test('a failed write reaches its caller, the mirror shows what is stored, and its batch neighbours still land', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.set('photo', 'old');
    const spy = failPutsOf('photo');
    try {
      // Both writes form one batch, which fails as a whole and is then retried one by one: 'photo'
      // fails again, 'chats' lands. The mirror is read back before the promise rejects, so the
      // caller already sees 'old'.
      const failing = store.set('photo', 'too big');
      const neighbour = store.set('chats', '[]');
      expect(store.get('photo')).toBe('too big');
      await expect(failing).rejects.toMatchObject({ name: 'QuotaExceededError' });
      await neighbour;
      expect(store.get('photo')).toBe('old');
      expect(store.get('chats')).toBe('[]');
    } finally {
      spy.mockRestore();
    }
    store.close();
    const again = await open(factory);
    expect(again.get('photo')).toBe('old');
    expect(again.get('chats')).toBe('[]');
  });

  test('a write queued behind a failing one on the same key stays in the mirror and lands', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.set('k', 'old');
    const spy = failPutsOf('k');
    try {
      const failing = store.set('k', 'lost');
      // One microtask lets the drain, which began waiting first, take 'lost' as its batch; without
      // it the remove would join the same transaction.
      await Promise.resolve();
      // Queued while the failing batch is in flight: the read-back must not bring 'old' back.
      const later = store.remove('k');
      await expect(failing).rejects.toBeTruthy();
      expect(store.get('k')).toBeUndefined();
      await later;
    } finally {
      spy.mockRestore();
    }
    store.close();
    expect((await open(factory)).get('k')).toBeUndefined();
  });

  test('another page upgrading the schema closes our connection, and the next write opens it again', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.set('before', 1);
    const upgraded = await openDatabase(factory, 'prefs', ['preferences'], 2);
    upgraded.close();
    await store.set('after', 2);
    await store.flush();
    const again = await open(factory).catch(() => null);
    // The schema is at version 2 now: read back with a plain connection.
    expect(again).toBeNull();
    // Opening without a version accepts whatever version is stored, while IndexedDB refuses a
    // request for a lower one.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('prefs');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise((resolve) => {
      const get = db.transaction('preferences').objectStore('preferences').get('after');
      get.onsuccess = () => resolve(get.result);
    });
    expect(value).toBe(2);
  });
});
