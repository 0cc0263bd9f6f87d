// The stored form of a v4 session: its epoch secrets and signing key sealed with AES-256-GCM under
// a device key that lives in the secret store, so a copy of the preference store alone opens
// nothing. Synchronous, because the keeper reads a contact's state on every message.
import { gcm } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64 } from '../encryption/base64.ts';
import { platformSessionAead, type SessionAead } from './ciphersuite.ts';

/** The part of the encryption service that keeps secrets. */
export interface StateKeyStore {
  readSecret(key: string): Promise<string | null>;
  writeSecret(key: string, value: string): Promise<void>;
}

/** Secret-store entry of the key that seals the stored sessions (never in a backup: `mls_`). */
export const stateKeyEntry = 'mls_state_key';

const sealedPrefix = 's1:';
const nonceLength = 12;
const keyLength = 32;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

const portableAead: SessionAead = {
  encrypt: (key, nonce, aad, plaintext) => gcm(key, nonce, aad).encrypt(plaintext),
  decrypt: (key, nonce, aad, ciphertext) => gcm(key, nonce, aad).decrypt(ciphertext),
};

export class StateSeal {
  private constructor(private readonly key: Uint8Array) {}

  /** The device's state key, made on first use. */
  static async load(store: StateKeyStore): Promise<StateSeal> {
    const stored = await store.readSecret(stateKeyEntry);
    if (stored !== null) {
      const key = decodeBase64(stored);
      if (key.length === keyLength) return new StateSeal(key);
    }
    // A key that is gone or damaged leaves the old states unreadable: they are set up again.
    const key = globalThis.crypto.getRandomValues(new Uint8Array(keyLength));
    await store.writeSecret(stateKeyEntry, encodeBase64(key));
    return new StateSeal(key);
  }

  /** `record` names the storage key, so a sealed state moved under another contact does not open. */
  seal(record: string, text: string): string {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = aead().encrypt(this.key, nonce, utf8.encode(record), utf8.encode(text));
    const out = new Uint8Array(nonceLength + sealed.length);
    out.set(nonce);
    out.set(sealed, nonceLength);
    return sealedPrefix + encodeBase64(out);
  }

  /** The state's text; null when it does not open under this device's key. */
  open(record: string, stored: string): string | null {
    if (!stored.startsWith(sealedPrefix)) return null;
    try {
      const bytes = decodeBase64(stored.slice(sealedPrefix.length));
      if (bytes.length <= nonceLength) return null;
      const plain = aead().decrypt(this.key, bytes.subarray(0, nonceLength), utf8.encode(record), bytes.subarray(nonceLength));
      return utf8Decoder.decode(plain);
    } catch {
      return null;
    }
  }
}

function aead(): SessionAead {
  return platformSessionAead() ?? portableAead;
}
