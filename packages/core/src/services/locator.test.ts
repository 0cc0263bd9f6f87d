import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecretStore } from '../platform/memory.ts';
import { ServiceKey, ServiceLocator } from './locator.ts';
import { StorageService } from './storage/storage-service.ts';
import { EncryptionService } from './encryption/encryption-service.ts';
import { EncryptionServiceKey, P2PServiceKey, registerVornServices, StorageServiceKey } from './vorn-services.ts';

const Storage = new ServiceKey<{ name: 'storage' }>('Storage');
const Encryption = new ServiceKey<{ storage: unknown }>('Encryption');
const P2P = new ServiceKey<{ storage: unknown; encryption: unknown }>('P2P');

/**
 * Registration order gives the ranks Storage 0, Encryption 1, P2P 2, and each factory looks up
 * lower ranks only. The dispose callbacks write to the caller's array, which makes their order
 * visible.
 */
function vornLike(disposed: string[] = []) {
  const locator = new ServiceLocator();
  locator.registerLazySingleton(Storage, () => ({ name: 'storage' as const }), () => void disposed.push('Storage'));
  locator.registerLazySingleton(Encryption, (l) => ({ storage: l.get(Storage) }), () => void disposed.push('Encryption'));
  locator.registerLazySingleton(P2P, (l) => ({ storage: l.get(Storage), encryption: l.get(Encryption) }), () => void disposed.push('P2P'));
  return locator;
}

describe('ServiceLocator', () => {
  // Looking up P2P starts its factory first, but that factory's lookups finish Storage and then
  // Encryption before P2P itself is recorded.
  it.each<{ first: ServiceKey<unknown>; order: string[] }>([
    { first: P2P, order: ['Storage', 'Encryption', 'P2P'] },
    { first: Encryption, order: ['Storage', 'Encryption'] },
    { first: Storage, order: ['Storage'] },
  ])('looking up $first.name first creates $order', ({ first, order }) => {
    const locator = vornLike();
    locator.get(first);
    expect(locator.createdNames()).toEqual(order);
  });

  it('creates each service once and shares it', () => {
    const locator = vornLike();
    const p2p = locator.get(P2P);
    expect(locator.get(P2P)).toBe(p2p);
    // P2P obtained its Encryption from inside its factory; comparing it with a lookup from outside
    // shows that both ways lead to one instance.
    expect(p2p.encryption).toBe(locator.get(Encryption));
    expect(locator.get(Encryption).storage).toBe(locator.get(Storage));
  });

  it('refuses a factory that depends on a service registered after it, or an unknown one', () => {
    const locator = new ServiceLocator();
    // Encryption has rank 0 and P2P rank 1. While the rank 0 factory runs, a lookup must have a
    // lower rank, so this one throws although P2P is registered.
    locator.registerLazySingleton(Encryption, (l) => ({ storage: l.get(P2P) }));
    locator.registerLazySingleton(P2P, () => ({ storage: null, encryption: null }));
    expect(() => locator.get(Encryption)).toThrow('Encryption cannot depend on P2P, which is registered after it');
    expect(() => locator.get(Storage)).toThrow('Storage is not registered');
    expect(() => locator.registerLazySingleton(P2P, () => ({ storage: null, encryption: null }))).toThrow(/already registered/);
  });

  it('disposes the created services, the last created first', async () => {
    const disposed: string[] = [];
    const locator = vornLike(disposed);
    locator.get(P2P);
    // One lookup of P2P created all three services, so all three are disposed, each before the
    // services it depends on.
    await locator.dispose();
    expect(disposed).toEqual(['P2P', 'Encryption', 'Storage']);
  });

  it('registerVornServices builds Storage over the given store, then Encryption over the storage', async () => {
    const locator = new ServiceLocator();
    const prefs = new MemoryPreferenceStore({ user_profile: '{"id":"vorn-self","name":"Me"}' });
    registerVornServices(locator, { prefs, secrets: new MemorySecretStore() });
    const encryption = locator.get(EncryptionServiceKey);
    // Only Encryption was looked up; Storage exists because it was needed on the way, and it was
    // finished first.
    expect(locator.createdNames()).toEqual(['StorageService', 'EncryptionService']);
    expect(encryption).toBeInstanceOf(EncryptionService);
    const storage = locator.get(StorageServiceKey);
    // The profile is found through the preference store passed in above, while the new secret
    // store holds no private key.
    expect([storage instanceof StorageService, storage.hasProfile(), await encryption.hasPrivateKey()]).toEqual([true, true, false]);
    expect(locator.isRegistered(P2PServiceKey)).toBe(false); // no peer-network ports given
  });
});
