/*
 * Exercises WebCryptoSecretStore against an in-memory IndexedDB. Each test makes its own factory,
 * so no data carries over between tests, while stores built on the same factory share one database
 * as tabs of one origin would. Some tests go through the store's own methods; others open the
 * database directly to inspect or rearrange what it holds.
 */
import { expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openDatabase, requestResult, transactionDone } from './idb.ts';
import { WebCryptoSecretStore } from './webcrypto-secret-store.ts';

const store = (factory: IDBFactory) => new WebCryptoSecretStore({ factory, databaseName: 'secrets' });

/**
 * Reads the sealed records without decrypting them. getAllKeys and getAll both return in key
 * order, so position i pairs a name with its value.
 */
async function rawSealed(factory: IDBFactory): Promise<Map<string, any>> {
  const db = await openDatabase(factory, 'secrets', ['keys', 'sealed']);
  const os = db.transaction('sealed').objectStore('sealed');
  const keys = await requestResult(os.getAllKeys());
  const values = await requestResult(os.getAll());
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

test('secrets round-trip across instances and are deleted one by one or all together', async () => {
  const factory = new IDBFactory();
  const first = store(factory);
  expect(await first.read('vorn-private-key')).toBeNull();
  await first.write('vorn-private-key', '{"d":"secret-scalar"}');
  await first.write('shared-secret-vorn-abcd1234', 'c2VjcmV0');

  const second = store(factory);
  expect(await second.read('vorn-private-key')).toBe('{"d":"secret-scalar"}');
  await second.delete('vorn-private-key');
  // The first instance sees a deletion made by the second because read goes to the database each
  // time and keeps no copy of values.
  expect(await first.read('vorn-private-key')).toBeNull();
  expect(await first.read('shared-secret-vorn-abcd1234')).toBe('c2VjcmV0');
  await first.deleteAll();
  expect(await second.read('shared-secret-vorn-abcd1234')).toBeNull();
});

test('what IndexedDB holds is sealed under a key no script can export', async () => {
  const factory = new IDBFactory();
  await store(factory).write('vorn-private-key', 'plain-marker-123');
  const sealed = (await rawSealed(factory)).get('vorn-private-key');
  const bytes = new Uint8Array(sealed.data);
  expect(new TextDecoder().decode(bytes)).not.toContain('plain-marker-123');

  const db = await openDatabase(factory, 'secrets', ['keys', 'sealed']);
  const key: CryptoKey = await requestResult(db.transaction('keys').objectStore('keys').get('sealing-key'));
  db.close();
  // The key is stored as a CryptoKey object, so its non-extractable flag survives the trip through
  // IndexedDB.
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('a sealed value copied under another name does not open', async () => {
  const factory = new IDBFactory();
  const secrets = store(factory);
  await secrets.write('shared-secret-vorn-aaaaaaaa', 'for a only');
  const sealed = (await rawSealed(factory)).get('shared-secret-vorn-aaaaaaaa');
  const db = await openDatabase(factory, 'secrets', ['keys', 'sealed']);
  const tx = db.transaction('sealed', 'readwrite');
  // The record keeps its iv and data and differs in name alone. read passes the new name as
  // additional data, so the AES-GCM authentication check fails.
  tx.objectStore('sealed').put(sealed, 'shared-secret-vorn-bbbbbbbb');
  await transactionDone(tx);
  db.close();
  await expect(secrets.read('shared-secret-vorn-bbbbbbbb')).rejects.toThrow();
});

test('two tabs starting at once agree on one sealing key', async () => {
  const factory = new IDBFactory();
  const [a, b] = [store(factory), store(factory)];
  // Both stores may find no key and generate one each; the read-write transaction in
  // loadOrCreateKey keeps the first to land. Reading each other's value shows that both sealed
  // under it.
  await Promise.all([a.write('from-a', 'A'), b.write('from-b', 'B')]);
  expect(await b.read('from-a')).toBe('A');
  expect(await a.read('from-b')).toBe('B');
});

test('a connection closed by another page upgrading is opened again, so secrets stay sealed', async () => {
  const factory = new IDBFactory();
  const secrets = store(factory);
  await secrets.write('a', 'first');
  // Opening at a higher version can finish only after the store's older connection has closed, so
  // the following write has to obtain a new one.
  const upgraded = await openDatabase(factory, 'secrets', ['keys', 'sealed'], 2);
  upgraded.close();
  await secrets.write('b', 'second');
  expect(await secrets.read('b')).toBe('second');
  expect(await secrets.read('a')).toBe('first');
});

test('close waits for a write still in progress', async () => {
  const factory = new IDBFactory();
  const secrets = store(factory);
  // Deliberately not awaited: write joins the pending set synchronously, so close finds it there
  // and waits before closing the database.
  const write = secrets.write('vorn-private-key', '{"d":"x"}');
  await secrets.close();
  await write;
  // A fresh instance does the reading, since the closed one accepts no further calls.
  expect(await store(factory).read('vorn-private-key')).toBe('{"d":"x"}');
});
