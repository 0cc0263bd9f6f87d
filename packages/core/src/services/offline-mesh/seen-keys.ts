// Packets already taken, by "inbox:" + ID and "relay:" + ID: a bounded set that forgets the oldest.

export const maxSeenKeys = 500;

export class SeenKeys {
  private readonly keys = new Set<string>();
  private readonly order: string[] = [];

  constructor(private readonly limit = maxSeenKeys) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** true when the key was new (and now recorded); an empty key counts as new and is not kept. */
  markSeenIfNew(key: string): boolean {
    if (key === '') return true;
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    this.order.push(key);
    while (this.order.length > this.limit) this.keys.delete(this.order.shift() as string);
    return true;
  }

  get size(): number {
    return this.keys.size;
  }

  clear(): void {
    this.keys.clear();
    this.order.length = 0;
  }
}
