// The browser's secure secret store. Values are sealed with AES-256-GCM under one key that
// WebCrypto created as non-extractable: the page can use it but no script can read its bytes,
// so what sits in IndexedDB is useless when copied elsewhere. The entry's name is bound in as
// additional data, so a sealed value cannot be moved under another name.
import type { SecretStore } from '@vorn/core';
import { DatabaseConnection, requestResult, transactionDone } from './idb.ts';

const keyStore = 'keys';
const sealedStore = 'sealed';
const sealingKeyName = 'sealing-key';
const ivBytes = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCryptoSecretStoreOptions {
  factory?: IDBFactory;
  databaseName?: string;
  subtle?: SubtleCrypto;
}

export const defaultSecretDatabase = 'vorn-secrets';

export class WebCryptoSecretStore implements SecretStore {
  private connection: DatabaseConnection | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly options: WebCryptoSecretStoreOptions = {}) {}

  async read(name: string): Promise<string | null> {
    const db = await this.database();
    const tx = db.transaction(sealedStore, 'readonly');
    const sealed = await requestResult(tx.objectStore(sealedStore).get(name));
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new Error(`Secret "${name}" is not in the sealed form`);
    const key = await this.sealingKey();
    // A value sealed under a key that is gone (site data partly cleared) fails here, loudly.
    const plain = await this.subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(name) }, key, sealed.data);
    return this.decoder.decode(plain);
  }

  write(name: string, value: string): Promise<void> {
    return this.track(this.sealAndStore(name, value));
  }

  private async sealAndStore(name: string, value: string): Promise<void> {
    const key = await this.sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const data = await this.subtle().encrypt({ name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) }, key, this.encoder.encode(value));
    const db = await this.database();
    const tx = db.transaction(sealedStore, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    tx.objectStore(sealedStore).put({ iv, data } satisfies SealedValue, name);
    await done;
  }

  delete(name: string): Promise<void> {
    return this.track(this.remove(name));
  }

  private async remove(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(sealedStore, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    tx.objectStore(sealedStore).delete(name);
    await done;
  }

  /** Removes every sealed value; the sealing key stays, it protects nothing by itself. */
  deleteAll(): Promise<void> {
    return this.track(this.removeAll());
  }

  /** Settles when every write and delete begun so far has landed or failed. */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Closes the database once the pending writes are done; further calls fail. */
  async close(): Promise<void> {
    await this.flush();
    this.connectionOf().close();
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.pending.add(operation);
    const forget = () => this.pending.delete(operation);
    operation.then(forget, forget);
    return operation;
  }

  private async removeAll(): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(sealedStore, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    tx.objectStore(sealedStore).clear();
    await done;
  }

  /** Deletes the sealing key too (the full wipe): the next write seals under a fresh one. */
  async forgetSealingKey(): Promise<void> {
    const db = await this.database();
    const tx = db.transaction([keyStore, sealedStore], 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    tx.objectStore(sealedStore).clear();
    tx.objectStore(keyStore).delete(sealingKeyName);
    await done;
    this.key = null;
  }

  private subtle(): SubtleCrypto {
    return this.options.subtle ?? globalThis.crypto.subtle;
  }

  private database(): Promise<IDBDatabase> {
    return this.connectionOf().get();
  }

  private connectionOf(): DatabaseConnection {
    this.connection ??= new DatabaseConnection(this.options.factory ?? globalThis.indexedDB, this.options.databaseName ?? defaultSecretDatabase, [keyStore, sealedStore]);
    return this.connection;
  }

  private sealingKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await requestResult(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(sealingKeyName));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have created its key since our read: whichever landed first wins, inside
    // one read-write transaction, so both tabs end up sealing under the same key.
    const tx = db.transaction(keyStore, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const os = tx.objectStore(keyStore);
    let chosen: CryptoKey = fresh;
    const probe = os.get(sealingKeyName);
    probe.onsuccess = () => {
      if (probe.result instanceof CryptoKey) chosen = probe.result;
      else os.put(fresh, sealingKeyName);
    };
    await done;
    return chosen;
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}
