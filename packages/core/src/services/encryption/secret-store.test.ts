/*
 * Exercises the secret store over two in-memory stores, a secure one that can be told to fail and
 * a preference store that acts as the fallback. A typical test seeds the stores, breaks chosen
 * operations, calls the store under test and then inspects both sides. What matters is where a
 * secret ends up, not just what a call returns: it should move to the secure store when that
 * works, and survive in preferences when it doesn't.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecretStore } from '../../platform/memory.ts';
import type { SecretStore } from '../../platform/secrets.ts';
import { StorageService } from '../storage/storage-service.ts';
import { FallbackSecretStore } from './secret-store.ts';

/** A secure store that can be made to fail, operation by operation. */
class FlakySecretStore implements SecretStore {
  /**
   * Tests reach this store directly to seed and inspect it, which bypasses the simulated failures.
   */
  readonly inner = new MemorySecretStore();
  /**
   * Consulted on each call, so a test can break or heal an operation halfway through.
   */
  failing = new Set<'read' | 'write' | 'delete' | 'deleteAll'>();

  async read(key: string) {
    // Inside an async method the throw becomes a rejected promise, so callers see the failure when
    // they await.
    if (this.failing.has('read')) throw new Error('keystore locked');
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    if (this.failing.has('write')) throw new Error('keystore locked');
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    if (this.failing.has('delete')) throw new Error('keystore locked');
    return this.inner.delete(key);
  }
  async deleteAll() {
    if (this.failing.has('deleteAll')) throw new Error('keystore locked');
    return this.inner.deleteAll();
  }
}

/**
 * Builds fresh stores on each call, so one test can set up two independent scenarios. The argument
 * seeds the preference side; the secure side starts empty.
 */
function setup(prefs: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceStore(prefs);
  const secure = new FlakySecretStore();
  return { preferences, secure, store: new FallbackSecretStore(secure, new StorageService(preferences)) };
}

describe('readSecret', () => {
  it('returns the secure value', async () => {
    const { secure, store } = setup();
    await secure.inner.write('k', 'v');
    expect(await store.readSecret('k')).toBe('v');
  });

  it('gives null when neither store has the key', async () => {
    expect(await setup().store.readSecret('k')).toBeNull();
  });

  it('migrates a secret found only in the preference store into the secure store', async () => {
    const { preferences, secure, store } = setup({ 'vorn-private-key': '{"kty":"EC"}' });
    expect(await store.readSecret('vorn-private-key')).toBe('{"kty":"EC"}');
    expect(await secure.inner.read('vorn-private-key')).toBe('{"kty":"EC"}');
    // The preference store reports a missing key as undefined, whereas the secret stores answer
    // null.
    expect(preferences.get('vorn-private-key')).toBeUndefined();
  });

  it('falls back when the secure read raises, and keeps the copy when the migration cannot write', async () => {
    const { preferences, secure, store } = setup({ 'shared-secret-vorn-a': 'S' });
    // With the write failing as well, the preference copy is the only one left, and removing it
    // would lose the secret.
    secure.failing = new Set(['read', 'write']);
    expect(await store.readSecret('shared-secret-vorn-a')).toBe('S');
    expect(preferences.get('shared-secret-vorn-a')).toBe('S');
    // Once the secure store works again, an ordinary read finishes the postponed migration: same
    // value returned, preference copy gone.
    secure.failing.clear();
    expect(await store.readSecret('shared-secret-vorn-a')).toBe('S');
    expect(preferences.get('shared-secret-vorn-a')).toBeUndefined();
  });
});

describe('writeSecret', () => {
  it('writes the secure store and removes an older preference copy', async () => {
    const { preferences, secure, store } = setup({ k: 'old' });
    await store.writeSecret('k', 'new');
    expect(await secure.inner.read('k')).toBe('new');
    // A leftover "old" could otherwise come back from a later read that falls back to preferences.
    expect(preferences.get('k')).toBeUndefined();
  });

  it('writes the preference store when the secure store fails; the next healthy read moves it', async () => {
    const { preferences, secure, store } = setup();
    secure.failing.add('write');
    await store.writeSecret('k', 'v');
    expect(preferences.get('k')).toBe('v');
    // Looks past the failing wrapper to confirm that nothing reached the secure store.
    expect(secure.inner.keys()).toEqual([]);
    secure.failing.clear();
    expect(await store.readSecret('k')).toBe('v');
    expect(await secure.inner.read('k')).toBe('v');
    expect(preferences.get('k')).toBeUndefined();
  });
});

describe('deleting', () => {
  it('deleteSecret removes both copies, also when the secure store fails', async () => {
    // The two copies hold different values, p and s, and both have to go; a surviving one could be
    // returned by a later read.
    const { preferences, secure, store } = setup({ k: 'p' });
    await secure.inner.write('k', 's');
    await store.deleteSecret('k');
    expect(await secure.inner.read('k')).toBeNull();
    expect(preferences.get('k')).toBeUndefined();

    const second = setup({ k: 'p' });
    second.secure.failing.add('delete');
    // The secure store's error must not reach the caller, as a rejection here would fail the test,
    // and it must not stop the preference copy from being removed.
    await second.store.deleteSecret('k');
    expect(second.preferences.get('k')).toBeUndefined();
  });

  it('clearAllSecrets empties the secure store and the preference private key, not preference shared secrets', async () => {
    const { preferences, secure, store } = setup({ 'vorn-private-key': 'P', 'shared-secret-vorn-a': 'S' });
    await secure.inner.write('shared-secret-vorn-b', 'T');
    await store.clearAllSecrets();
    expect(secure.inner.keys()).toEqual([]);
    // Comparing the whole snapshot shows both that the private key is gone and that the shared
    // secret is untouched.
    expect(preferences.snapshot()).toEqual({ 'shared-secret-vorn-a': 'S' });

    const failing = setup({ 'vorn-private-key': 'P' });
    // Even when the bulk delete fails, the call resolves and the preference private key is still
    // removed.
    failing.secure.failing.add('deleteAll');
    await failing.store.clearAllSecrets();
    expect(failing.preferences.get('vorn-private-key')).toBeUndefined();
  });

  it('clearPeerSecret deletes "shared-secret-" + the peer ID', async () => {
    const { preferences, secure, store } = setup({ 'shared-secret-vorn-a': 'S' });
    await secure.inner.write('shared-secret-vorn-a', 'S');
    // The second peer's entry shows that one exact key is deleted, not everything that starts with
    // the shared prefix.
    await secure.inner.write('shared-secret-vorn-b', 'T');
    await store.clearPeerSecret('vorn-a');
    expect(secure.inner.keys()).toEqual(['shared-secret-vorn-b']);
    expect(preferences.get('shared-secret-vorn-a')).toBeUndefined();
  });
});
