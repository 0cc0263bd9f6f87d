// The preference store of headless clients: one JSON file holding every key, with the in-memory
// copy that answers reads. One process owns a file at a time.
import type { PreferenceStore, PreferenceValue } from '../preferences.ts';
import { AtomicJsonFile, StoreFileError, type JsonFileOptions } from './atomic-json-file.ts';

/** Owner-only: the store can hold fall-back copies of secrets. */
const fileMode = 0o600;
const dirMode = 0o700;
/** Entries at least this long are written as a piece of their own rather than copied into a joined text. */
const largeFragment = 64 * 1024;
const utf8 = new TextEncoder();

type Change = { key: string; value: PreferenceValue | undefined } | 'clear';

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export class FilePreferenceStore implements PreferenceStore {
  private values = new Map<string, PreferenceValue>();
  /**
   * Each key's `"key":value` JSON text, so a write re-encodes only the keys changed since the last
   * one; a large entry (a conversation) is kept as its UTF-8 bytes, ready to write.
   */
  private readonly fragments = new Map<string, string | Uint8Array>();
  private readonly unencoded = new Set<string>();
  private readonly file: AtomicJsonFile;
  /** One log per running reload: the changes made since it was asked for, applied again over what it reads. */
  private readonly reloadLogs = new Set<Change[]>();
  /** After `close` the store keeps answering from memory but writes nothing more (its folder may be gone). */
  private closed = false;

  private constructor(
    path: string,
    private readonly options: JsonFileOptions,
  ) {
    this.file = new AtomicJsonFile(path, () => this.encode(), { file: fileMode, dir: dirMode }, options);
  }

  /** Opens (or starts) the store at `path`. An unreadable file is kept aside, reported, and the store starts empty. */
  static async open(path: string, options: JsonFileOptions = {}): Promise<FilePreferenceStore> {
    const store = new FilePreferenceStore(path, options);
    store.replaceValues(store.readEntries((await store.file.load()) ?? {}));
    return store;
  }

  get path(): string {
    return this.file.path;
  }

  get(key: string): PreferenceValue | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`Unsupported preference value for "${key}"`));
    const stored = Array.isArray(value) ? [...value] : value;
    this.values.set(key, stored);
    this.unencoded.add(key);
    this.record({ key, value: stored });
    return this.write();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.fragments.delete(key);
    this.unencoded.delete(key);
    this.record({ key, value: undefined });
    return this.write();
  }

  clear(): Promise<void> {
    this.replaceValues(new Map());
    this.record('clear');
    return this.write();
  }

  /** Settles once every write asked for so far is durable (or failed). */
  flush(): Promise<void> {
    return this.file.idle();
  }

  /** Finishes the writes asked for so far; later changes stay in memory only. */
  async close(): Promise<void> {
    this.closed = true;
    await this.file.idle();
  }

  private write(): Promise<void> {
    return this.closed ? Promise.resolve() : this.file.requestWrite();
  }

  /**
   * Re-reads the file, which another instance may have written. The read runs between two writes of
   * this instance, and changes made here since the call are applied again over what it read.
   */
  reload(): Promise<void> {
    const log: Change[] = [];
    this.reloadLogs.add(log);
    return this.file.exclusive(async () => {
      let loaded: Record<string, unknown> | null;
      try {
        loaded = await this.file.load();
      } finally {
        this.reloadLogs.delete(log);
      }
      if (loaded === null) {
        // The file went bad under us: memory still holds good state, so write it back.
        this.file.requestWrite().catch(() => {});
        return;
      }
      const values = this.readEntries(loaded);
      for (const change of log) {
        if (change === 'clear') values.clear();
        else if (change.value === undefined) values.delete(change.key);
        else values.set(change.key, change.value);
      }
      this.replaceValues(values);
    });
  }

  private replaceValues(values: Map<string, PreferenceValue>): void {
    this.values = values;
    this.fragments.clear();
    this.unencoded.clear();
    for (const key of values.keys()) this.unencoded.add(key);
  }

  /** The file's bytes in pieces: small entries joined into one, each large one as it is kept. */
  private encode(): Uint8Array[] {
    for (const key of this.unencoded) {
      const fragment = `${JSON.stringify(key)}:${JSON.stringify(this.values.get(key))}`;
      this.fragments.set(key, fragment.length < largeFragment ? fragment : utf8.encode(fragment));
    }
    this.unencoded.clear();
    const pieces: Uint8Array[] = [];
    let small = '{';
    let first = true;
    for (const fragment of this.fragments.values()) {
      const separator = first ? '' : ',';
      first = false;
      if (typeof fragment === 'string') {
        small += separator + fragment;
        continue;
      }
      pieces.push(utf8.encode(small + separator), fragment);
      small = '';
    }
    pieces.push(utf8.encode(small + '}'));
    return pieces;
  }

  private record(change: Change): void {
    for (const log of this.reloadLogs) log.push(change);
  }

  private readEntries(loaded: Record<string, unknown>): Map<string, PreferenceValue> {
    const values = new Map<string, PreferenceValue>();
    const dropped: string[] = [];
    for (const [key, value] of Object.entries(loaded)) {
      if (isPreferenceValue(value)) values.set(key, value);
      else dropped.push(key);
    }
    if (dropped.length > 0) {
      this.options.onError?.(new StoreFileError(`Store file ${this.file.path} holds values of no preference type under ${dropped.length} key(s); they were left out`, this.file.path, null));
    }
    return values;
  }
}
