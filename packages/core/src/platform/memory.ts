// In-memory adapters of the storage ports, for tests and headless use that keeps nothing.
import type { PreferenceStore, PreferenceValue } from './preferences.ts';
import type { SecretStore } from './secrets.ts';
import type { TempEntry, TemporaryDirectory } from './temp-directory.ts';

/**
 * Only arrays need copying here; other values are returned as they are. The copy is one level
 * deep, which is enough to keep a caller's later push or sort on its own array from changing the
 * stored one.
 */
const copyValue = (value: PreferenceValue): PreferenceValue => (Array.isArray(value) ? [...value] : value);

/** A preference store whose durable copy is its memory: writes are durable at once, reload keeps all. */
export class MemoryPreferenceStore implements PreferenceStore {
  /**
   * Values pass through `copyValue` both on the way in and on the way out, so no caller ever holds
   * the stored array itself. A new accessor must keep to this.
   */
  private readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, copyValue(value));
  }

  get(key: string): PreferenceValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copyValue(value);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, copyValue(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }

  async reload(): Promise<void> {}

  /** Every entry, for assertions. */
  snapshot(): Record<string, PreferenceValue> {
    // The result is detached from the store: a later `set` or `remove` does not show in a snapshot
    // already taken.
    return Object.fromEntries([...this.values].map(([key, value]) => [key, copyValue(value)]));
  }
}

/**
 * Keeps secrets in a map for the life of the instance. Strings are immutable, so nothing is
 * copied, and a key that was never written reads as null rather than undefined.
 */
export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/**
 * A node does not know its own name; the name is the key in its parent's `children` map.
 */
type MemoryNode = { kind: 'file'; bytes: Uint8Array } | { kind: 'directory'; children: Map<string, MemoryNode> };

/**
 * Carries the `code` property that Node's file system errors have, so callers can test for
 * 'ENOENT' without parsing the message.
 */
const notFound = (path: string): Error => Object.assign(new Error(`ENOENT: no such file or directory '${path}'`), { code: 'ENOENT' });

/** A temporary directory held in memory; `exists: false` starts it absent until the first write. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  /**
   * Null means the directory itself is absent, which differs from an empty map: `list('')` throws
   * for null and gives [] for an empty map.
   */
  private root: Map<string, MemoryNode> | null;

  constructor(options: { exists?: boolean } = {}) {
    this.root = options.exists === false ? null : new Map();
  }

  async exists(): Promise<boolean> {
    return this.root !== null;
  }

  async list(path: string): Promise<TempEntry[]> {
    const node = this.find(path);
    // A path that leads to a file fails in the same way as one that leads nowhere.
    if (node?.kind !== 'directory') throw notFound(path);
    return [...node.children].map(([name, child]) => ({ name, kind: child.kind }));
  }

  async fileSize(path: string): Promise<number> {
    const node = this.find(path);
    if (node?.kind !== 'file') throw notFound(path);
    return node.bytes.byteLength;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('writeFile needs a file name');
    // The first write brings an absent root into being, and the loop below creates missing
    // folders: 'a/b/c.bin' makes `a`, then `b` inside it, then stores `c.bin` there.
    let folder = (this.root ??= new Map());
    for (const part of parts) {
      let next = folder.get(part);
      if (next === undefined) folder.set(part, (next = { kind: 'directory', children: new Map() }));
      // Nothing has been created when this throws, because a file can only be met while walking
      // folders that already existed.
      if (next.kind !== 'directory') throw new Error(`ENOTDIR: '${part}' is a file`);
      folder = next.children;
    }
    // Stores its own copy of the bytes, so the caller may reuse its array; writing to an existing
    // file's path replaces its content.
    folder.set(name, { kind: 'file', bytes: bytes.slice() });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const node = this.find(path);
    if (node?.kind !== 'file') throw notFound(path);
    return node.bytes.slice();
  }

  async remove(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    // A path without segments, such as '' or '/', means the whole directory: afterwards `exists()`
    // is false until the next write. Otherwise the entry goes together with everything below it,
    // and a missing entry is no error.
    if (name === undefined) {
      this.root = null;
      return;
    }
    const parent = this.find(parts.join('/'));
    if (parent?.kind === 'directory') parent.children.delete(name);
  }

  private find(path: string): MemoryNode | undefined {
    if (this.root === null) return undefined;
    // The wrapper node is new on each call but holds the live root map, so `remove` can delete
    // top-level entries through it. An empty path returns this node.
    let node: MemoryNode = { kind: 'directory', children: this.root };
    for (const part of splitPath(path)) {
      // A file in the middle of a path, as in 'a.txt/b', counts as not found.
      if (node.kind !== 'directory') return undefined;
      const child = node.children.get(part);
      if (child === undefined) return undefined;
      node = child;
    }
    return node;
  }
}

function splitPath(path: string): string[] {
  // '/a//./b/' gives ['a', 'b']. A '..' segment is not resolved; it is treated as an ordinary
  // name.
  return path.split('/').filter((part) => part !== '' && part !== '.');
}
