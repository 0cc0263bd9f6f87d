// Promise helpers over the IndexedDB request and transaction events.

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (or failed, or was aborted). */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens (and on first use creates) a database whose object stores are all plain key-value stores. */
export function openDatabase(factory: IDBFactory, name: string, stores: string[], version = 1): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    // Another connection holds an older version open: keep waiting, it is asked to close.
    request.onblocked = () => {};
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB "${name}" could not be opened`));
  });
}

/** Every key and value of one object store, in key order. */
export async function readAll(db: IDBDatabase, store: string): Promise<Array<[string, unknown]>> {
  const tx = db.transaction(store, 'readonly');
  const os = tx.objectStore(store);
  const [keys, values] = await Promise.all([requestResult(os.getAllKeys()), requestResult(os.getAll())]);
  return keys.map((key, i) => [String(key), values[i]]);
}

/**
 * One connection to a database, opened on first use and opened again after it was closed under us
 * (another tab's upgrade, the browser dropping it): a store must never be left with no database.
 */
export class DatabaseConnection {
  private current: Promise<IDBDatabase> | null = null;
  private closedByUs = false;
  private version = 1;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly name: string,
    private readonly stores: string[],
  ) {}

  get(): Promise<IDBDatabase> {
    if (this.closedByUs) return Promise.reject(new Error(`IndexedDB "${this.name}" is closed`));
    if (this.current) return this.current;
    const opening: Promise<IDBDatabase> = (this.factory ? openDatabase(this.factory, this.name, this.stores, this.version) : Promise.reject(new Error('IndexedDB is not available'))).then(
      (db) => {
        const forget = () => {
          if (this.current === opening) this.current = null;
        };
        db.onversionchange = (event) => {
          // A newer page upgraded the schema: reopen at its version, ours would be refused.
          if (event.newVersion !== null) this.version = event.newVersion;
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      },
    );
    this.current = opening;
    // A failed open is tried again at the next call rather than remembered for ever.
    opening.catch(() => {
      if (this.current === opening) this.current = null;
    });
    return opening;
  }

  close(): void {
    this.closedByUs = true;
    void this.current?.then((db) => db.close()).catch(() => {});
    this.current = null;
  }
}
