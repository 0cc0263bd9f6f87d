// Limits counted per client address: live sockets, and budgets that refill over time (new bindings per hour,
// relay bytes per day, presence topics per second, TURN requests per minute). Entries of addresses that went
// quiet are dropped by `sweep`, so the maps stay as small as the set of active addresses. Nodes of a cluster
// count in Redis instead (the same rules, shared), so those operations may answer asynchronously.
import { HeldBytes } from './held-bytes.ts';


export type Spend = { ok: true } | { ok: false; retryAfterMs: number };

export interface SocketCounter {
  /** Counts one more socket; false (and nothing counted) when the address is at its limit. */
  open(address: string): boolean | Promise<boolean>;
  close(address: string): void;
}

export interface Budget {
  spend(address: string, amount: number, now: number): Spend | Promise<Spend>;
  /** Takes back what an operation spent but did not use (a refused store). */
  refund(address: string, amount: number): void | Promise<void>;
  sweep(now: number): void;
}

/** Builds the shared counters of a cluster; without one, each node counts in memory. */
export interface SharedLimits {
  sockets(max: number): SocketCounter;
  budget(name: string, capacity: number, periodMs: number, burst?: number): Budget;
}

/** Live sockets per address. */
export class SocketCounts implements SocketCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  open(address: string): boolean {
    const n = this.counts.get(address) ?? 0;
    if (this.max > 0 && n >= this.max) return false;
    this.counts.set(address, n + 1);
    return true;
  }

  close(address: string): void {
    const n = this.counts.get(address);
    if (n === undefined) return;
    if (n <= 1) this.counts.delete(address);
    else this.counts.set(address, n - 1);
  }

  of(address: string): number {
    return this.counts.get(address) ?? 0;
  }
}

/**
 * A token bucket per address: `capacity` at most, refilled by `capacity` every `periodMs` (so "256 per hour"
 * is capacity 256, period one hour). A capacity of 0 lifts the limit.
 */
export class AddressBudget implements Budget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly capacity: number,
    periodMs: number,
    private readonly burst = capacity,
  ) {
    this.perMs = capacity / periodMs;
  }

  get unlimited(): boolean {
    return this.capacity <= 0;
  }

  /** Takes `amount` if the address has that much left. */
  spend(address: string, amount: number, now: number): Spend {
    if (this.unlimited) return { ok: true };
    const b = this.refill(address, now);
    // More than a whole bucket goes through once the bucket is full, leaving a debt to refill.
    if (b.tokens >= amount || (amount > this.burst && b.tokens >= this.burst)) {
      b.tokens -= amount;
      return { ok: true };
    }
    const missing = Math.min(amount, this.burst) - b.tokens;
    return { ok: false, retryAfterMs: Math.max(1, Math.ceil(missing / this.perMs)) };
  }

  /** Takes back what an operation spent but did not use (a refused store). */
  refund(address: string, amount: number): void {
    const b = this.buckets.get(address);
    if (b) b.tokens = Math.min(this.burst, b.tokens + amount);
  }

  private refill(address: string, now: number): { tokens: number; at: number } {
    let b = this.buckets.get(address);
    if (!b) {
      b = { tokens: this.burst, at: now };
      this.buckets.set(address, b);
      return b;
    }
    if (now > b.at) {
      b.tokens = Math.min(this.burst, b.tokens + (now - b.at) * this.perMs);
      b.at = now;
    }
    return b;
  }

  /** Drops buckets that are full again: they hold nothing a fresh bucket would not. */
  sweep(now: number): void {
    for (const [address, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.perMs >= this.burst) this.buckets.delete(address);
    }
  }
}

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

/** Every per-address limit of one node, built from the settings. */
export class AddressLimits {
  readonly sockets: SocketCounter;
  readonly newBindings: Budget;
  readonly relayBytes: Budget;
  readonly presenceTopics: Budget;
  readonly turnRequests: Budget;
  /** Signals queued briefly and call offers kept, held on behalf of an address (this node's share). */
  readonly queuedSignals: HeldBytes;
  readonly callOffers: HeldBytes;
  /** Store operations (deletions, reads, writes of relay and pairing frames) per address. */
  readonly storeWork: Budget;
  /** Addresses whose presence budget is spent, until when (every socket of theirs waits, also new ones). */
  private readonly presenceBlocks = new Map<string, number>();

  constructor(config: {
    maxSocketsPerAddress: number;
    maxNewBindingsPerAddressPerHour: number;
    relayMaxBytesPerAddressPerDay: number;
    presenceTopicsPerSecondPerAddress: number;
    presenceTopicBurstPerAddress: number;
    turnRequestsPerMinute: number;
    storeWorkPerSecondPerAddress: number;
    storeWorkBurstPerAddress: number;
    queuedSignalBytesPerAddress: number;
    maxQueuedSignalsPerAddress: number;
    queuedSignalBytesTotal: number;
    callOfferBytesPerAddress: number;
    maxCallOffersPerAddress: number;
    callOfferBytesTotal: number;
  }, shared?: SharedLimits) {
    const budget = (name: string, capacity: number, periodMs: number, burst?: number) =>
      shared && capacity > 0 ? shared.budget(name, capacity, periodMs, burst) : new AddressBudget(capacity, periodMs, burst);
    this.sockets = shared ? shared.sockets(config.maxSocketsPerAddress) : new SocketCounts(config.maxSocketsPerAddress);
    this.newBindings = budget('bindings', config.maxNewBindingsPerAddressPerHour, HOUR);
    this.relayBytes = budget('relay', config.relayMaxBytesPerAddressPerDay, DAY);
    this.presenceTopics = budget('presence', config.presenceTopicsPerSecondPerAddress, SECOND, config.presenceTopicBurstPerAddress);
    this.turnRequests = budget('turn', config.turnRequestsPerMinute, 60 * SECOND);
    this.queuedSignals = new HeldBytes(config.queuedSignalBytesPerAddress, config.maxQueuedSignalsPerAddress, config.queuedSignalBytesTotal);
    this.callOffers = new HeldBytes(config.callOfferBytesPerAddress, config.maxCallOffersPerAddress, config.callOfferBytesTotal);
    this.storeWork = budget('work', config.storeWorkPerSecondPerAddress, SECOND, config.storeWorkBurstPerAddress);
  }

  blockPresence(address: string, until: number): void {
    this.presenceBlocks.set(address, until);
  }

  /** When the address's presence block ends, or 0 when it has none. */
  presenceBlockedUntil(address: string): number {
    if (this.presenceBlocks.size === 0) return 0;
    const until = this.presenceBlocks.get(address);
    if (until === undefined) return 0;
    if (until > Date.now()) return until;
    this.presenceBlocks.delete(address);
    return 0;
  }

  sweep(now: number): void {
    for (const b of [this.newBindings, this.relayBytes, this.presenceTopics, this.turnRequests, this.storeWork]) b.sweep(now);
    this.queuedSignals.sweep(now);
    this.callOffers.sweep(now);
    for (const [address, until] of this.presenceBlocks) if (until <= now) this.presenceBlocks.delete(address);
  }
}
