// The preference store of headless clients: one JSON file holding every key, with the in-memory
// copy that answers reads. One process owns a file at a time. Changes go to a journal beside the
// file (see store-journal.ts), which is folded into the file once it has grown.
import type { PreferenceStore, PreferenceValue } from '../preferences.ts';
import { AtomicJsonFile, StoreFileError, type JsonFileOptions } from './atomic-json-file.ts';
import { applyFrame, spliceBetween, stampOf, StoreJournal, type JournalFrame } from './store-journal.ts';

/** Owner-only: the store can hold fall-back copies of secrets. */
const fileMode = 0o600;
const dirMode = 0o700;
/** Entries at least this long are written as a piece of their own rather than copied into a joined text. */
const largeFragment = 64 * 1024;
const utf8 = new TextEncoder();
/** Text values at least this long are journalled as the piece that changed. */
const splicedValue = 4096;
/** The file is written whole again once the journal passes either bound (replaying it costs start-up time). */
const journalBytesBound = 8 * 1024 * 1024;
const journalLinesBound = 500;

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
  private readonly journal: StoreJournal;
  /** The values as the file and the journal hold them; the next flush journals the difference. */
  private journalled = new Map<string, PreferenceValue>();
  /** Keys changed since the last flush. */
  private readonly changed = new Set<string>();
  /** Until set, the next flush writes the whole file and starts the journal afresh. */
  private journalUsable = false;
  private queuedFlush: Promise<void> | null = null;

  private constructor(
    path: string,
    private readonly options: JsonFileOptions,
  ) {
    this.file = new AtomicJsonFile(path, () => this.encode(), { file: fileMode, dir: dirMode }, options);
    // The temporary name is one the file's own clean-up of crashed writes recognises.
    this.journal = new StoreJournal(`${path}.journal`, `${path}.tmp-${process.pid}-journal`, fileMode);
  }

  /** Opens (or starts) the store at `path`. An unreadable file is kept aside, reported, and the store starts empty. */
  static async open(path: string, options: JsonFileOptions = {}): Promise<FilePreferenceStore> {
    const store = new FilePreferenceStore(path, options);
    store.replaceValues((await store.loadValues()) ?? new Map());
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
    this.changed.add(key);
    this.record({ key, value: stored });
    return this.write();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.fragments.delete(key);
    this.unencoded.delete(key);
    this.changed.add(key);
    this.record({ key, value: undefined });
    return this.write();
  }

  clear(): Promise<void> {
    this.replaceValues(new Map());
    this.journalUsable = false;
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

  /** Asks for a flush of the changes; changes asked for while one waits to start join it. */
  private write(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.queuedFlush !== null) return this.queuedFlush;
    const flush = this.file.exclusive(() => {
      this.queuedFlush = null;
      return this.flushChanges();
    });
    this.queuedFlush = flush;
    return flush;
  }

  private async flushChanges(): Promise<void> {
    const frames: JournalFrame[] = [];
    if (this.journalUsable) {
      for (const key of this.changed) {
        const frame = this.frameFor(key);
        if (frame !== null) frames.push(frame);
      }
    }
    // The values the frames were made from: a set while the append runs is journalled against these.
    const made = [...this.changed].map((key) => [key, this.values.get(key)] as const);
    this.changed.clear();
    const bytes = frames.reduce((sum, frame) => sum + ('ins' in frame ? frame.ins.length : 64), 0);
    const whole = !this.journalUsable || this.journal.bytes + bytes > journalBytesBound || this.journal.lines + frames.length > journalLinesBound;
    try {
      if (whole) await this.writeWhole();
      else {
        await this.journal.append(frames);
        for (const [key, value] of made) {
          if (value === undefined) this.journalled.delete(key);
          else this.journalled.set(key, value);
        }
      }
    } catch (error) {
      // What the journal got of a failed append is unknown: the next flush writes everything whole.
      this.journalUsable = false;
      throw error;
    }
  }

  private async writeWhole(): Promise<void> {
    const content = this.encode();
    const snapshot = new Map(this.values);
    await this.file.writeNow(content);
    const stamp = await stampOf(this.file.path);
    if (stamp === null) throw new StoreFileError(`Store file ${this.file.path} vanished after it was written`, this.file.path, null);
    await this.journal.restart(stamp);
    this.journalled = snapshot;
    this.journalUsable = true;
  }

  /** The journal line that turns the journalled value of `key` into the current one; null when they agree. */
  private frameFor(key: string): JournalFrame | null {
    const before = this.journalled.get(key);
    const after = this.values.get(key);
    if (after === undefined) return before === undefined ? null : { k: key, d: 1 };
    if (typeof before === 'string' && typeof after === 'string') {
      if (before === after) return null;
      if (after.length >= splicedValue) {
        const splice = spliceBetween(before, after);
        if (splice.ins.length < after.length / 2) return { k: key, ...splice, n: after.length };
      }
      return { k: key, v: after };
    }
    if (before !== undefined && JSON.stringify(before) === JSON.stringify(after)) return null;
    return { k: key, v: after };
  }

  /** The file's values with the journal that continues it applied; null when the file is unreadable. */
  private async loadValues(): Promise<Map<string, PreferenceValue> | null> {
    const loaded = await this.file.load();
    if (loaded === null) {
      this.journalUsable = false;
      return null;
    }
    const values = new Map<string, unknown>(Object.entries(loaded));
    const { frames, restart } = await this.journal.load(await stampOf(this.file.path));
    let fits = true;
    for (const frame of frames) {
      fits = applyFrame(values, frame);
      if (!fits) break;
    }
    if (!fits) {
      this.options.onError?.(new StoreFileError(`Store journal ${this.journal.path} does not fit its store file; the changes after its last good line were left out`, this.journal.path, null));
    }
    const entries = this.readEntries(Object.fromEntries(values));
    this.journalled = new Map(entries);
    this.journalUsable = fits && !restart;
    return entries;
  }

  /**
   * Re-reads the file, which another instance may have written. The read runs between two writes of
   * this instance, and changes made here since the call are applied again over what it read.
   */
  reload(): Promise<void> {
    const log: Change[] = [];
    this.reloadLogs.add(log);
    return this.file.exclusive(async () => {
      let values: Map<string, PreferenceValue> | null;
      try {
        values = await this.loadValues();
      } finally {
        this.reloadLogs.delete(log);
      }
      if (values === null) {
        // The file went bad under us: memory still holds good state, so write it back.
        this.write().catch(() => {});
        return;
      }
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
