// One registered signaling socket. Kept small: at tens of thousands of idle sockets every field counts, so
// there are no per-socket timers or closures beyond the socket's own listeners.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

let nextSessionNumber = 0;
/** Random per process, so session keys stay unique when several nodes share a presence directory. */
const nodeTag = randomBytes(3).toString('hex') + ':';

// Write coalescing: frames sent to one socket during one turn of the event loop leave in one write (a burst
// of ICE candidates is one syscall, not five). Corked sockets are released together right after the poll
// phase of that turn (setImmediate), which measured faster under load than releasing on the next tick.
const corked: Session[] = [];
let flushScheduled = false;
const textFrame = { binary: false };

function flushCorked(): void {
  flushScheduled = false;
  for (const s of corked.splice(0)) {
    s.corked = false;
    s.rawSocket?.uncork();
  }
}

export interface PresenceBudget {
  tokens: number;
  at: number;
  /** Last "too frequent" warning (throttled). */
  warnedAt: number;
  /** Reading paused while a presence flood waits out its budget. */
  paused: boolean;
}

export class Session {
  /** Unique among this node's sessions; with the node ID, unique across nodes. */
  readonly key: string;
  lastSeen: number;
  /** Token bucket of the rate limit. */
  tokens: number;
  refilledAt: number;
  /** Frames waiting while an earlier frame of this socket is still being handled (order is kept per socket). */
  inbox: Buffer[] | null = null;
  /** Bytes of the frames in the inbox. */
  inboxBytes = 0;
  /** Reading stopped because the inbox is full (back-pressure instead of dropping frames). */
  inboxPaused = false;
  busy = false;
  /**
   * Store writes of this socket (relay stores, acknowledgements) still waiting for their commit. They go on
   * side by side, so one socket's burst shares a commit; any other frame waits until they are done.
   */
  writesInFlight = 0;
  private writeWaiters: (() => void)[] | null = null;
  /**
   * Forwards of this socket still waiting for another node's answer. Later forwards go out behind them at
   * once (one Redis call carries a burst); anything else waits until they are settled.
   */
  forwardsInFlight = 0;
  /** The offline steps of undelivered forwards, one after another; null when none runs. */
  offlineSteps: Promise<void> | null = null;
  /** What waits for the forwards to settle (made only when something does). */
  private settledWaiters: ((after: Promise<void> | undefined) => void)[] | null = null;
  registered = false;
  closed = false;
  /** Its place in the per-address socket count was given back. */
  released = false;
  /** Whether this socket registered presence topics (so close only clears when needed). */
  hasPresence = false;
  /** RELAY_PULL running; a second one while it runs is folded into one more pass. */
  pulling = false;
  pullAgain = false;
  /** Last time this socket was told it sends too fast (ERROR frames are throttled). */
  rateWarnedAt = 0;
  /** Presence-check budget, made on the first check (most sockets never check: no bytes for them). */
  presence: PresenceBudget | null = null;
  /** Store-work budget, made on the first frame that costs store work. */
  work: PresenceBudget | null = null;
  /** Until then CHECK_PRESENCE_TOPICS frames are dropped before they are parsed. */
  presenceBlockedUntil = 0;
  corked = false;
  /** Bytes the kernel had taken from this socket at the last sweep, and since when that has not grown. */
  flushedBytes = 0;
  stalledSince = 0;
  /** Closed because its peer did not read what was written to it. */
  unread = false;
  /** `,"src":"<peer ID>"}`, made at the first scanned forward. */
  sourceTail: Buffer | undefined = undefined;
  /** Keyed hash of the address, made at the first relay store. */
  addressHash: string | undefined = undefined;
  /** The TCP socket under the WebSocket (for corking). */
  readonly rawSocket: Socket | undefined;

  constructor(
    readonly socket: WebSocket,
    readonly peerId: string,
    readonly token: string,
    /** The client's address key, against which per-address limits count. */
    readonly address: string,
    now: number,
    burst: number,
    /** maxOutboundBytesPerSocket; 0 = no limit. */
    private readonly maxOutboundBytes = 0,
  ) {
    this.key = nodeTag + (++nextSessionNumber).toString(36);
    this.rawSocket = (socket as unknown as { _socket?: Socket })._socket;
    this.lastSeen = now;
    this.tokens = burst;
    this.refilledAt = now;
  }

  /** Resolves once every store write started so far has settled. */
  writesSettled(): Promise<void> {
    if (this.writesInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => (this.writeWaiters ??= []).push(resolve));
  }

  writeSettled(): void {
    if (--this.writesInFlight !== 0 || this.writeWaiters === null) return;
    const waiters = this.writeWaiters;
    this.writeWaiters = null;
    for (const resolve of waiters) resolve();
  }

  /** Reads from the socket only while neither a full inbox nor a presence flood holds it. */
  updateReading(): void {
    if (this.closed) return;
    const hold = this.inboxPaused || this.presence?.paused === true;
    if (hold && !this.socket.isPaused) this.socket.pause();
    else if (!hold && this.socket.isPaused) this.socket.resume();
  }

  /** Whether anything but a forward must wait: a forward still has no answer or its offline step runs. */
  forwardsUnsettled(): boolean {
    return this.forwardsInFlight !== 0 || this.offlineSteps !== null;
  }

  /** Resolves once every forward made so far has its answer and its offline step is done. */
  forwardsSettled(): Promise<void> {
    if (this.forwardsInFlight === 0) return this.offlineSteps ?? Promise.resolve();
    return new Promise((resolve) => (this.settledWaiters ??= []).push(resolve));
  }

  /** One forward got its answer; `step` is its offline step, if it has one. */
  forwardSettled(step: (() => Promise<void>) | null): void {
    this.forwardsInFlight--;
    if (step) this.addOfflineStep(step);
    if (this.forwardsInFlight !== 0 || this.settledWaiters === null) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = null;
    // A waiter resolved with the offline steps' promise goes on once they are done.
    for (const resolve of waiters) resolve(this.offlineSteps ?? undefined);
  }

  /** Runs an offline step after the ones before it, so queued signals keep their order. Never rejects. */
  addOfflineStep(step: () => Promise<void>): void {
    const chained: Promise<void> = (this.offlineSteps ?? Promise.resolve())
      .then(step)
      .catch(() => {})
      .then(() => {
        if (this.offlineSteps === chained) this.offlineSteps = null;
      });
    this.offlineSteps = chained;
  }

  /** Sends a text frame (a string, or its UTF-8 bytes as received). */
  send(frame: string | Buffer): boolean {
    if (this.closed || this.socket.readyState !== 1) return false;
    if (!this.corked && this.rawSocket) {
      // Checked before corking: frames of this turn are not yet written and say nothing about the reader.
      if (this.maxOutboundBytes !== 0 && this.socket.bufferedAmount > this.maxOutboundBytes) {
        // A peer that does not read; what it misses is queued or stays in the relay for its next connection.
        this.unread = true;
        this.socket.terminate();
        return false;
      }
      this.corked = true;
      this.rawSocket.cork();
      corked.push(this);
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flushCorked);
      }
    }
    this.socket.send(frame, textFrame);
    return true;
  }

  /**
   * Whether bytes have waited for the peer to read them, without any being taken, for `ms` (checked on each
   * liveness sweep: no timer per socket).
   */
  outboundStalled(now: number, ms: number): boolean {
    if (this.socket.bufferedAmount === 0 || !this.rawSocket) {
      this.stalledSince = 0;
      return false;
    }
    const flushed = (this.rawSocket.bytesWritten ?? 0) - this.rawSocket.writableLength;
    if (this.stalledSince === 0 || flushed !== this.flushedBytes) {
      this.flushedBytes = flushed;
      this.stalledSince = now;
      return false;
    }
    return now - this.stalledSince >= ms;
  }

  /** Sends and resolves once the frame was handed to the kernel (back-pressure for large batches). */
  sendAndWait(frame: string): Promise<boolean> {
    if (this.closed || this.socket.readyState !== 1) return Promise.resolve(false);
    return new Promise((resolve) => this.socket.send(frame, (err) => resolve(!err)));
  }

  /** Token-bucket rate limit; false when this frame is over the limit. */
  takeToken(now: number, perSecond: number, burst: number): boolean {
    const elapsed = now - this.refilledAt;
    if (elapsed > 0) {
      this.tokens = Math.min(burst, this.tokens + (elapsed * perSecond) / 1000);
      this.refilledAt = now;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until the rate refunds from the last refusal, or 0 after this frame was taken. */
  msUntilToken(perSecond: number): number {
    return Math.max(1, Math.ceil(((1 - this.tokens) * 1000) / perSecond));
  }

  /** Takes `n` presence topics from this socket's budget: 0 when taken, else the wait in ms. */
  takePresence(n: number, now: number, perSecond: number, burst: number): number {
    const p = (this.presence ??= { tokens: burst, at: now, warnedAt: 0, paused: false });
    if (now > p.at) {
      p.tokens = Math.min(burst, p.tokens + ((now - p.at) * perSecond) / 1000);
      p.at = now;
    }
    if (p.tokens >= n) {
      p.tokens -= n;
      return 0;
    }
    return Math.max(1, Math.ceil(((Math.min(n, burst) - p.tokens) * 1000) / perSecond));
  }

  /** Takes `n` units of store work: 0 when taken, else the wait in ms. */
  takeWork(n: number, now: number, perSecond: number, burst: number): number {
    const w = (this.work ??= { tokens: burst, at: now, warnedAt: 0, paused: false });
    if (now > w.at) {
      w.tokens = Math.min(burst, w.tokens + ((now - w.at) * perSecond) / 1000);
      w.at = now;
    }
    if (w.tokens >= n) {
      w.tokens -= n;
      return 0;
    }
    return Math.max(1, Math.ceil(((Math.min(n, burst) - w.tokens) * 1000) / perSecond));
  }

  refundWork(n: number, burst: number): void {
    if (this.work) this.work.tokens = Math.min(burst, this.work.tokens + n);
  }

  refundPresence(n: number, burst: number): void {
    if (this.presence) this.presence.tokens = Math.min(burst, this.presence.tokens + n);
  }
}
