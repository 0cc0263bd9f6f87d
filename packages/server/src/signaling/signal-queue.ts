// Offline OFFER/ANSWER/CANDIDATE frames wait here a few seconds in case the peer is just reconnecting (PeerJS
// server behaviour); when they time out the sender is told EXPIRE. Bounded per recipient and in total.

export interface QueuedSignal {
  src: string;
  frame: string;
  expiresAt: number;
}

export interface SignalQueue {
  /** False when the recipient's queue or the whole queue is full. */
  enqueue(dst: string, signal: QueuedSignal): Promise<boolean>;
  /** Removes and returns the unexpired frames for a peer that just connected. */
  take(dst: string, now: number): Promise<string[]>;
  /** Removes expired frames; returns each (sender, recipient) pair once. */
  takeExpired(now: number): Promise<{ src: string; dst: string }[]>;
}

export class LocalSignalQueue implements SignalQueue {
  private readonly queues = new Map<string, QueuedSignal[]>();
  private total = 0;

  constructor(
    private readonly maxPerPeer: number,
    private readonly maxTotal: number,
  ) {}

  async enqueue(dst: string, signal: QueuedSignal): Promise<boolean> {
    if (this.total >= this.maxTotal) return false;
    let q = this.queues.get(dst);
    if (!q) this.queues.set(dst, (q = []));
    if (q.length >= this.maxPerPeer) return false;
    q.push(signal);
    this.total++;
    return true;
  }

  async take(dst: string, now: number): Promise<string[]> {
    const q = this.queues.get(dst);
    if (!q) return [];
    this.queues.delete(dst);
    this.total -= q.length;
    return q.filter((s) => s.expiresAt > now).map((s) => s.frame);
  }

  async takeExpired(now: number): Promise<{ src: string; dst: string }[]> {
    const out: { src: string; dst: string }[] = [];
    if (this.total === 0) return out;
    for (const [dst, q] of this.queues) {
      // The sender of an expired signal hears EXPIRE once, and its later signals for the same peer
      // go with it: they belong to the attempt the EXPIRE ends.
      const expiredSenders = new Set(q.filter((s) => s.expiresAt <= now).map((s) => s.src));
      for (const src of expiredSenders) out.push({ src, dst });
      const kept = q.filter((s) => !expiredSenders.has(s.src));
      this.total -= q.length - kept.length;
      if (kept.length === 0) this.queues.delete(dst);
      else this.queues.set(dst, kept);
    }
    return out;
  }
}
