// Presence topics and display names of live sockets. Topics are daily-changing hashes, so the server
// never learns a contact list; names serve the pairing check. Asynchronous like the router, so a shared
// (Redis) directory can replace this in-process one.

export interface PresenceDirectory {
  /** Replaces the topics and name of one live socket. */
  register(sessionKey: string, topics: string[], name: string): Promise<void>;
  /** Drops everything a socket registered (on close). */
  clear(sessionKey: string): Promise<void>;
  /** The asked topics that some live socket registered, each once, in asked order. */
  activeTopics(topics: string[]): Promise<string[]>;
  /** The display name of a live socket (other than `excludeSessionKey`) that registered this name, ignoring case. */
  findName(name: string, excludeSessionKey: string): Promise<string | null>;
}

/** Case-insensitive form of a display name (Greek final sigma folds to σ). */
export function foldName(name: string): string {
  return name.normalize('NFC').trim().toLowerCase().replace(/ς/g, 'σ');
}

interface Entry {
  topics: string[];
  name: string;
  folded: string;
}

export class LocalPresenceDirectory implements PresenceDirectory {
  private readonly entries = new Map<string, Entry>();
  /** Topic to the number of live sockets that registered it. */
  private readonly topicCount = new Map<string, number>();
  /** Folded name to the sockets that registered it. */
  private readonly byName = new Map<string, Set<string>>();

  async register(sessionKey: string, topics: string[], name: string): Promise<void> {
    this.remove(sessionKey);
    const unique = [...new Set(topics)];
    const entry: Entry = { topics: unique, name, folded: name ? foldName(name) : '' };
    this.entries.set(sessionKey, entry);
    for (const t of unique) this.topicCount.set(t, (this.topicCount.get(t) ?? 0) + 1);
    if (entry.folded) {
      let set = this.byName.get(entry.folded);
      if (!set) this.byName.set(entry.folded, (set = new Set()));
      set.add(sessionKey);
    }
  }

  async clear(sessionKey: string): Promise<void> {
    this.remove(sessionKey);
  }

  private remove(sessionKey: string): void {
    const entry = this.entries.get(sessionKey);
    if (!entry) return;
    this.entries.delete(sessionKey);
    for (const t of entry.topics) {
      const n = (this.topicCount.get(t) ?? 1) - 1;
      if (n <= 0) this.topicCount.delete(t);
      else this.topicCount.set(t, n);
    }
    if (entry.folded) {
      const set = this.byName.get(entry.folded);
      set?.delete(sessionKey);
      if (set && set.size === 0) this.byName.delete(entry.folded);
    }
  }

  async activeTopics(topics: string[]): Promise<string[]> {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const t of topics) {
      if (seen.has(t)) continue;
      seen.add(t);
      if (this.topicCount.has(t)) out.push(t);
    }
    return out;
  }

  async findName(name: string, excludeSessionKey: string): Promise<string | null> {
    const set = this.byName.get(foldName(name));
    if (!set) return null;
    for (const key of set) {
      if (key !== excludeSessionKey) return this.entries.get(key)?.name ?? null;
    }
    return null;
  }

  get size(): number {
    return this.entries.size;
  }
}
