// What one address makes this node hold for a while (offers for offline callees, briefly queued signals):
// bytes and entries per address and in total, each entry until its lifetime ends. Entries are not given back
// early when delivered: that keeps this a plain queue (one lifetime per ledger), and errs on the safe side.

interface Entry {
  until: number;
  address: string;
  bytes: number;
}

export class HeldBytes {
  private readonly byAddress = new Map<string, { bytes: number; count: number }>();
  private readonly entries: Entry[] = [];
  private head = 0;
  private totalBytes = 0;

  constructor(
    private readonly maxBytesPerAddress: number,
    private readonly maxCountPerAddress: number,
    private readonly maxBytesTotal: number,
  ) {}

  get bytes(): number {
    return this.totalBytes;
  }

  /** Holds `bytes` for `address` until `until`; false (nothing held) when a limit would be passed. 0 = no limit. */
  hold(address: string, bytes: number, until: number, now: number): boolean {
    this.sweep(now);
    const used = this.byAddress.get(address) ?? { bytes: 0, count: 0 };
    if (this.maxBytesTotal > 0 && this.totalBytes + bytes > this.maxBytesTotal) return false;
    if (this.maxBytesPerAddress > 0 && used.bytes + bytes > this.maxBytesPerAddress) return false;
    if (this.maxCountPerAddress > 0 && used.count + 1 > this.maxCountPerAddress) return false;
    used.bytes += bytes;
    used.count++;
    this.byAddress.set(address, used);
    this.totalBytes += bytes;
    this.entries.push({ until, address, bytes });
    return true;
  }

  /** Every entry has the same lifetime, so the expired ones are at the front. */
  sweep(now: number): void {
    while (this.head < this.entries.length && this.entries[this.head].until <= now) {
      const { address, bytes } = this.entries[this.head++];
      this.totalBytes -= bytes;
      const used = this.byAddress.get(address)!;
      used.bytes -= bytes;
      if (--used.count === 0) this.byAddress.delete(address);
    }
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries.splice(0, this.head);
      this.head = 0;
    }
  }
}
