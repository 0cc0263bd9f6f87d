// The secret-store wrapper. Secrets belong in the platform's secure store; when that
// store fails, the preference store (same key) keeps them until the next successful read moves
// them back. No failure of the secure store reaches the caller.
import type { SecretStore } from '../../platform/secrets.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { sharedSecretKey } from '../storage/keys.ts';

/** Secure-store key of the private JWK. */
export const privateKeyEntry = 'vorn-private-key';

/** The part of the storage that holds fall-back copies: raw texts, without change notification. */
export type SecretFallbackStore = Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>;

export class FallbackSecretStore {
  constructor(
    private readonly secure: SecretStore,
    private readonly fallback: SecretFallbackStore,
  ) {}

  async readSecret(key: string): Promise<string | null> {
    let value: string | null = null;
    try {
      value = await this.secure.read(key);
    } catch {}
    if (value !== null && value !== undefined) return value;

    const fallbackValue = this.fallback.getItem(key);
    if (fallbackValue === null) return null;
    try {
      await this.secure.write(key, fallbackValue);
      await this.fallback.removeItem(key);
    } catch {}
    return fallbackValue;
  }

  async writeSecret(key: string, value: string): Promise<void> {
    try {
      await this.secure.write(key, value);
      await this.fallback.removeItem(key);
    } catch {
      await this.fallback.setItem(key, value);
    }
  }

  async deleteSecret(key: string): Promise<void> {
    try {
      await this.secure.delete(key);
    } catch {}
    await this.fallback.removeItem(key);
  }

  /** Empties the secure store and drops the fall-back private key; fall-back shared secrets go with the full reset. */
  async clearAllSecrets(): Promise<void> {
    try {
      await this.secure.deleteAll();
    } catch {}
    await this.fallback.removeItem(privateKeyEntry);
  }

  clearPeerSecret(peerId: string): Promise<void> {
    return this.deleteSecret(sharedSecretKey(peerId));
  }
}
