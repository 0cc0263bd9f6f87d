// Store-and-forward for peers that are not connected. A message is stored durably first; only then
// is the sender told RELAY_STORE_OK, the recipient (when online) sent RELAY_DELIVER, or else woken by a push.
// RELAY_PULL streams everything stored, oldest first, in RELAY_BATCH frames that each fit the frame limit.
import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { Metrics } from '../http/metrics.ts';
import { messagePush, messagePushOptions, pairRequestPush } from '../push/push-payloads.ts';
import type { PushService } from '../push/push-service.ts';
import { isValidPeerId } from '../signaling/peer-id.ts';
import type { Router } from '../signaling/router.ts';
import type { Session } from '../signaling/session.ts';
import type { RelayQuotaReason, Store, StoredRelayMessage } from '../store/store.ts';
import type { Budget } from '../limits/address-limits.ts';
import { logLine, errorText } from '../log.ts';

export interface RelayInput {
  id: unknown;
  src: string;
  /** The sender's address (limits in memory) and its keyed hash (what the store keeps). */
  address: string;
  addressHash: string;
  dst: unknown;
  senderName?: unknown;
  payload: unknown;
}

export type RelayStoreOutcome =
  | { kind: 'stored'; id: string }
  | { kind: 'too-large'; id: string; bytes: number; max: number }
  | { kind: 'quota'; id: string; reason: string; max: number }
  | { kind: 'rate-limited'; id: string; retryAfterMs: number }
  | { kind: 'store-failed'; id: string; retryAfterMs: number }
  | { kind: 'invalid'; id: string | null; msg: string };

/** Texts shown to the sender (the app shows "Απόρριψη relay (" + reason + ")"). */
const quotaReasons: Record<RelayQuotaReason, string> = {
  'recipient-bytes': 'ο χώρος αναμονής του παραλήπτη είναι γεμάτος',
  'recipient-messages': 'ο παραλήπτης έχει πάρα πολλά μηνύματα σε αναμονή',
  'sender-bytes': 'έχετε ήδη πάρα πολλά μηνύματα σε αναμονή',
  'address-bytes': 'πάρα πολλά μηνύματα σε αναμονή από το δίκτυό σας',
};

/** Envelope of a batch frame without its messages, for the size budget. */
const batchEnvelope = '{"type":"RELAY_BATCH","messages":[]}'.length;

export class RelayService {
  private storeFailureLoggedAt = 0;

  constructor(
    private readonly store: Store,
    private readonly router: Router,
    private readonly push: PushService,
    private readonly config: ServerConfig,
    private readonly metrics: Metrics,
    /** Relay bytes per address per day. */
    private readonly dailyBytes: Budget,
  ) {}

  /** Validates and stores one message (socket RELAY_STORE and HTTP relay send share this). */
  async storeMessage(input: RelayInput): Promise<RelayStoreOutcome> {
    const { config } = this;
    const id = typeof input.id === 'string' && input.id.length > 0 && input.id.length <= config.relayMaxIdLength ? input.id : null;
    if (id === null) {
      // A text ID is echoed even when unusable, so the sender can tell which message was refused.
      const echo = typeof input.id === 'string' && input.id.length > 0 ? input.id : null;
      return { kind: 'invalid', id: echo, msg: echo ? `id longer than ${config.relayMaxIdLength} characters` : 'invalid id' };
    }
    if (!isValidPeerId(input.dst)) return { kind: 'invalid', id, msg: 'invalid dst' };
    if (typeof input.payload !== 'string') return { kind: 'invalid', id, msg: 'payload must be text' };
    if (input.senderName !== undefined && input.senderName !== null && typeof input.senderName !== 'string') return { kind: 'invalid', id, msg: 'invalid senderName' };
    const bytes = Buffer.byteLength(input.payload, 'utf8');
    if (bytes > config.relayMaxPayloadBytes) {
      this.metrics.refuse('relay-too-large');
      return { kind: 'too-large', id, bytes, max: config.relayMaxPayloadBytes };
    }
    const senderName = typeof input.senderName === 'string' ? input.senderName.slice(0, config.maxNameLength) : '';
    return this.put(id, input, input.dst, senderName, input.payload, bytes, 'message');
  }

  /** A PAIR_REQUEST/PAIR_ACCEPT for an offline peer: kept as a relay message whose payload is the pair frame. */
  async storePairSignal(sender: Pick<RelayInput, 'src' | 'address' | 'addressHash'>, dst: string, frame: string, senderName: string, kind: 'PAIR_REQUEST' | 'PAIR_ACCEPT'): Promise<RelayStoreOutcome> {
    const bytes = Buffer.byteLength(frame, 'utf8');
    return this.put(`pair-${randomUUID()}`, sender, dst, senderName, frame, bytes, kind === 'PAIR_REQUEST' ? 'pair-request' : 'pair-accept');
  }

  private async put(id: string, sender: Pick<RelayInput, 'src' | 'address' | 'addressHash'>, dst: string, senderName: string, payload: string, bytes: number, wake: 'message' | 'pair-request' | 'pair-accept'): Promise<RelayStoreOutcome> {
    const { src } = sender;
    const now = Date.now();
    let spent;
    try {
      spent = await this.dailyBytes.spend(sender.address, bytes, now);
    } catch (err) {
      return this.storeFailed(id, err);
    }
    if (!spent.ok) {
      this.metrics.refuse('relay-rate-limit');
      return { kind: 'rate-limited', id, retryAfterMs: spent.retryAfterMs };
    }
    let result;
    try {
      result = await this.store.putRelay(
        { id, src, dst, senderName, payload, bytes, srcAddr: sender.addressHash, createdAt: now, expiresAt: now + this.config.relayTtlMs },
        {
          maxBytes: this.config.relayMaxBytesPerRecipient,
          maxMessages: this.config.relayMaxMessagesPerRecipient,
          maxBytesPerSender: this.config.relayMaxBytesPerSender,
          maxBytesPerAddress: this.config.relayMaxBytesPerAddress,
        },
      );
    } catch (err) {
      await this.refund(sender.address, bytes);
      return this.storeFailed(id, err);
    }
    if (!result.ok || result.duplicate) await this.refund(sender.address, bytes);
    if (!result.ok) {
      this.metrics.refuse('relay-quota');
      return { kind: 'quota', id, reason: quotaReasons[result.reason], max: result.max };
    }
    if (!result.duplicate) {
      this.metrics.relayMessagesStored++;
      this.metrics.relayBytesStored += bytes;
      const frame = JSON.stringify({ type: 'RELAY_DELIVER', message: { id, src, payload } });
      // Stored is stored: a router that cannot reach the recipient's node leaves it to the next pull.
      const delivered = await Promise.resolve(this.router.deliver(dst, frame)).catch(() => false);
      if (delivered) {
        this.metrics.relayMessagesDelivered++;
      } else if (wake === 'message') {
        void this.push.notify(dst, messagePush(src, senderName), messagePushOptions);
      } else if (wake === 'pair-request') {
        void this.push.notify(dst, pairRequestPush(src, senderName), messagePushOptions);
      }
    }
    return { kind: 'stored', id };
  }

  private storeFailed(id: string, err: unknown): RelayStoreOutcome {
    this.metrics.refuse('store-failed');
    // A full disk (or an unreachable Redis) fails every store: one line a minute says why, the refusal counts say how often.
    const now = Date.now();
    if (now - this.storeFailureLoggedAt >= 60_000) {
      this.storeFailureLoggedAt = now;
      this.config.log(logLine('[Server]', 'relay-store-failed', { error: errorText(err) }));
    }
    return { kind: 'store-failed', id, retryAfterMs: this.config.relayRetryAfterMs };
  }

  /** A refund that cannot reach shared counters only costs the sender some of its daily budget. */
  private async refund(address: string, bytes: number): Promise<void> {
    try {
      await this.dailyBytes.refund(address, bytes);
    } catch {}
  }

  /** Streams every stored message of the session's peer; a pull asked for while one runs adds one more pass. */
  pull(session: Session): void {
    if (session.pulling) {
      session.pullAgain = true;
      return;
    }
    session.pulling = true;
    void this.pullLoop(session)
      .catch((err) => this.config.log(logLine('[Server]', 'relay-pull-failed', { error: errorText(err) })))
      .finally(() => {
        session.pulling = false;
        if (session.pullAgain && !session.closed) {
          session.pullAgain = false;
          this.pull(session);
        }
      });
  }

  private async pullLoop(session: Session): Promise<void> {
    const budget = this.config.maxFrameBytes - batchEnvelope;
    let cursor = 0;
    for (;;) {
      if (session.closed) return;
      const page = await this.store.readRelay(session.peerId, cursor, 1000, budget, Date.now());
      if (page.length === 0) return;
      cursor = page[page.length - 1].seq;
      for (const frame of packBatches(page, budget)) {
        if (!(await session.sendAndWait(frame.text))) return;
        this.metrics.relayMessagesDelivered += frame.count;
      }
    }
  }

  async ack(peerId: string, ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    this.metrics.relayMessagesAcked += await this.store.ackRelay(peerId, ids);
  }

  async sweep(): Promise<void> {
    const now = Date.now();
    const { relay, bindings } = await this.store.deleteExpired(now, this.config.bindingTtlMs > 0 ? now - this.config.bindingTtlMs : null);
    this.metrics.relayMessagesExpired += relay;
    this.metrics.bindingsExpired += bindings;
  }
}

/** Packs messages, in order, into RELAY_BATCH frames of at most `budget` bytes of messages each. */
export function packBatches(messages: StoredRelayMessage[], budget: number): { text: string; count: number }[] {
  const frames: { text: string; count: number }[] = [];
  let parts: string[] = [];
  let size = 0;
  const flush = () => {
    if (parts.length === 0) return;
    frames.push({ text: '{"type":"RELAY_BATCH","messages":[' + parts.join(',') + ']}', count: parts.length });
    parts = [];
    size = 0;
  };
  for (const m of messages) {
    const encoded = JSON.stringify({ id: m.id, src: m.src, payload: m.payload });
    const bytes = Buffer.byteLength(encoded, 'utf8') + (parts.length > 0 ? 1 : 0);
    // A single message larger than the budget still goes, alone (the store's payload limit keeps it near).
    if (parts.length > 0 && size + bytes > budget) flush();
    parts.push(encoded);
    size += bytes;
  }
  flush();
  return frames;
}
