// The browser's preference store: every key is one IndexedDB record, and an in-memory mirror,
// loaded before the first screen, answers the synchronous reads. localStorage would be simpler
// but its few megabytes cannot hold photos and voice notes.
import type { PreferenceStore, PreferenceValue } from '@vorn/core';
import { DatabaseConnection, readAll, transactionDone } from './idb.ts';
import { copyValue, isPreferenceValue } from './preference-values.ts';

const storeName = 'preferences';

type Change = (current: PreferenceValue | undefined) => PreferenceValue | undefined;

type WriteOp =
  | { kind: 'set'; key: string; value: PreferenceValue }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' }
  // Read-modify-write against the stored value, inside the commit's own transaction.
  | { kind: 'update'; key: string; change: Change; committed?: { value: PreferenceValue | undefined } };

interface QueuedWrite {
  op: WriteOp;
  resolve(): void;
  reject(error: unknown): void;
}

export interface IndexedDbPreferenceStoreOptions {
  factory?: IDBFactory;
  databaseName?: string;
  /** Called for each stored value that is not a preference type; the value is then ignored. */
  onCorruptValue?: (key: string) => void;
}

export const defaultPreferenceDatabase = 'vorn';

export class IndexedDbPreferenceStore implements PreferenceStore {
  private mirror = new Map<string, PreferenceValue>();
  private queue: QueuedWrite[] = [];
  private writing = false;
  private inFlight: WriteOp[] = [];
  /** While a reload reads, the writes made meanwhile, to lay over what it read. */
  private reloadLog: WriteOp[] | null = null;

  private idle: Array<() => void> = [];

  private constructor(
    private readonly db: DatabaseConnection,
    private readonly onCorruptValue: (key: string) => void,
  ) {}

  static async open(options: IndexedDbPreferenceStoreOptions = {}): Promise<IndexedDbPreferenceStore> {
    const factory = options.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const db = new DatabaseConnection(factory, options.databaseName ?? defaultPreferenceDatabase, [storeName]);
    const store = new IndexedDbPreferenceStore(db, options.onCorruptValue ?? (() => {}));
    try {
      store.mirror = await store.readDurable();
    } catch (error) {
      db.close();
      throw error;
    }
    return store;
  }

  get(key: string): PreferenceValue | undefined {
    const value = this.mirror.get(key);
    return value === undefined ? undefined : copyValue(value);
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`Preference "${key}" cannot hold this value`));
    return this.write({ kind: 'set', key, value: copyValue(value) });
  }

  remove(key: string): Promise<void> {
    return this.write({ kind: 'remove', key });
  }

  clear(): Promise<void> {
    return this.write({ kind: 'clear' });
  }

  /**
   * The service worker writes some keys too (the seen call IDs): the change is applied to the value
   * read in the same IndexedDB transaction that writes it, so neither side's update is lost.
   */
  async update(key: string, change: Change): Promise<void> {
    const op: WriteOp = { kind: 'update', key, change: (current) => validOrUndefined(change(current === undefined ? undefined : copyValue(current))) };
    await this.write(op);
    // What the transaction read may be newer than the mirror: take what was written, unless a
    // later write of this key is already on its way.
    if (op.committed && !this.queue.some((w) => touches(w.op, key)) && !this.inFlight.some((o) => o !== op && touches(o, key))) {
      if (op.committed.value === undefined) this.mirror.delete(key);
      else this.mirror.set(key, op.committed.value);
    }
  }

  async reload(): Promise<void> {
    // Writes not yet committed may be missing from what the read sees. Laying them over it again
    // is harmless for those that did land: they are replayed in call order.
    const log: WriteOp[] = [...this.inFlight, ...this.queue.map((w) => w.op)];
    this.reloadLog = log;
    try {
      const fresh = await this.readDurable();
      for (const op of log) applyOp(fresh, op);
      this.mirror = fresh;
    } finally {
      if (this.reloadLog === log) this.reloadLog = null;
    }
  }

  /** Settles when every write made so far has landed or failed. */
  flush(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Closes the database connection; further writes fail. */
  close(): void {
    this.db.close();
  }

  private write(op: WriteOp): Promise<void> {
    applyOp(this.mirror, op);
    this.reloadLog?.push(op);
    return new Promise((resolve, reject) => {
      this.queue.push({ op, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  // One transaction at a time, each carrying every write queued since the last one began:
  // writes reach the disk in call order, and a burst costs one flush instead of many.
  private async drain(): Promise<void> {
    this.writing = true;
    await Promise.resolve();
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      this.inFlight = batch.map((w) => w.op);
      const failed: Array<{ write: QueuedWrite; error: unknown }> = [];
      try {
        await this.commit(batch.map((w) => w.op));
      } catch (error) {
        if (batch.length === 1) failed.push({ write: batch[0], error });
        else {
          // One bad write (an oversized value) must not fail its neighbours: try each on its own.
          for (const w of batch) {
            try {
              await this.commit([w.op]);
            } catch (single) {
              failed.push({ write: w, error: single });
            }
          }
        }
      }
      this.inFlight = [];
      // The mirror already shows what failed: read back what is really stored (with the writes
      // still queued laid over it) before the caller hears of the failure.
      if (failed.length > 0) await this.reload().catch(() => {});
      const failures = new Set(failed.map((f) => f.write));
      for (const w of batch) if (!failures.has(w)) w.resolve();
      for (const f of failed) f.write.reject(f.error);
    }
    this.writing = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  private async commit(ops: WriteOp[]): Promise<void> {
    const tx = (await this.db.get()).transaction(storeName, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const os = tx.objectStore(storeName);
    try {
      for (const op of ops) {
        if (op.kind === 'set') os.put(op.value, op.key);
        else if (op.kind === 'remove') os.delete(op.key);
        else if (op.kind === 'update') {
          // Requests of one transaction run in order, so this read sees the writes queued before it.
          const read = os.get(op.key);
          read.onsuccess = () => {
            const stored: unknown = read.result;
            const next = op.change(isPreferenceValue(stored) ? stored : undefined);
            op.committed = { value: next };
            if (next === undefined) os.delete(op.key);
            else os.put(next, op.key);
          };
        } else os.clear();
      }
    } catch (error) {
      try {
        tx.abort();
      } catch {}
      done.catch(() => {});
      throw error;
    }
    await done;
  }

  private async readDurable(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of await readAll(await this.db.get(), storeName)) {
      if (isPreferenceValue(value)) values.set(key, value);
      else this.onCorruptValue(key);
    }
    return values;
  }
}

function applyOp(values: Map<string, PreferenceValue>, op: WriteOp): void {
  if (op.kind === 'set') values.set(op.key, op.value);
  else if (op.kind === 'remove') values.delete(op.key);
  else if (op.kind === 'update') {
    const next = op.change(values.get(op.key));
    if (next === undefined) values.delete(op.key);
    else values.set(op.key, next);
  } else values.clear();
}

function touches(op: WriteOp, key: string): boolean {
  return op.kind === 'clear' || op.key === key;
}

function validOrUndefined(value: PreferenceValue | undefined): PreferenceValue | undefined {
  return value !== undefined && isPreferenceValue(value) ? copyValue(value) : undefined;
}
