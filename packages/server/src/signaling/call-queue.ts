// Calls to a callee that is not connected: the CALL_OFFER is kept for 90 s, the caller is told
// CALL_QUEUED (its ring deadline moves to 90 s), the callee is woken by an "incoming-call" push and gets the
// kept offer right after its next OPEN. The caller's CALL_CANCELLED (or hang-up) drops the offer and pushes
// "call-cancelled" so the callee stops ringing — only a cancel that ends a kept offer or a call whose
// "incoming-call" push went out wakes anyone, so nobody can push a stranger awake with made-up cancels.
import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { Metrics } from '../common/metrics.ts';
import { callCancelledPush, callPushOptions, incomingCallPush } from '../push/push-payloads.ts';
import type { PushService } from '../push/push-service.ts';
import type { Store } from '../store/store.ts';
import type { SignalMessage } from '@vorn/core/wire';

const callIdKeys = ['callId', 'call_id'] as const;
const createdAtKeys = ['createdAt', 'created_at', 'ts', 'timestamp'] as const;

function asRecord(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The call ID of a call signal: top level first, then its payload. */
export function callIdOf(message: SignalMessage): string | null {
  for (const source of [message, asRecord(message.payload)]) {
    if (!source) continue;
    for (const key of callIdKeys) {
      const v = source[key];
      if (v === undefined || v === null) continue;
      const text = String(v).trim();
      return text.length > 0 && text.length <= 128 ? text : null;
    }
  }
  return null;
}

/** The creation time in ms of a call signal, when it carries one (seconds are accepted). */
export function createdAtOf(message: SignalMessage): number | null {
  for (const source of [message, asRecord(message.payload)]) {
    if (!source) continue;
    for (const key of createdAtKeys) {
      const v = source[key];
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      if (Number.isFinite(n) && n > 0) return Math.round(n < 100_000_000_000 ? n * 1000 : n);
    }
  }
  return null;
}

function callerNameOf(message: SignalMessage, max: number): string {
  return typeof message.callerName === 'string' ? message.callerName.slice(0, max) : '';
}

function callTypeOf(message: SignalMessage): string | undefined {
  const payload = asRecord(message.payload);
  const t = payload?.callType ?? message.callType;
  return typeof t === 'string' ? t : undefined;
}

const callKey = (dst: string, src: string, callId: string) => `${dst}\n${src}\n${callId}`;

function markQueued(frame: string): string {
  try {
    const message = asRecord(JSON.parse(frame));
    return message ? JSON.stringify({ ...message, queued: true }) : frame;
  } catch {
    return frame;
  }
}

export type QueueOfferResult = { queued: true; frame: string } | { queued: false };

/** Calls whose "incoming-call" push went out (a cancel after the window rings nobody). Shared in a cluster. */
export interface CallPushMemory {
  remember(key: string, ttlMs: number, now: number): Promise<void>;
  /** True (once) when a push went out for this call and is still ringing somewhere. */
  take(key: string, now: number): Promise<boolean>;
}

/** Calls remembered at most (the oldest is forgotten first). */
const maxRememberedCallPushes = 10_000;

export class LocalCallPushMemory implements CallPushMemory {
  /** callee, caller and call ID → when the memory of the push may go. */
  private readonly pushed = new Map<string, number>();

  async remember(key: string, ttlMs: number, now: number): Promise<void> {
    this.pushed.delete(key);
    this.pushed.set(key, now + ttlMs);
    for (const [k, until] of this.pushed) {
      if (this.pushed.size <= maxRememberedCallPushes && until > now) break;
      this.pushed.delete(k);
    }
  }

  async take(key: string, now: number): Promise<boolean> {
    const until = this.pushed.get(key);
    if (until === undefined) return false;
    this.pushed.delete(key);
    return until > now;
  }
}

export class CallQueue {
  constructor(
    private readonly store: Store,
    private readonly push: PushService,
    private readonly config: ServerConfig,
    private readonly metrics: Metrics,
    private readonly pushed: CallPushMemory = new LocalCallPushMemory(),
  ) {}

  /** Keeps an offer (already carrying the sender's "src") for an offline callee; answers the caller. */
  async queueOffer(message: SignalMessage, src: string, dst: string): Promise<string | null> {
    const now = Date.now();
    let callId = callIdOf(message);
    if (callId === null) {
      // The caller adopts the ID from CALL_QUEUED when it had none.
      callId = randomUUID();
      message.callId = callId;
    }
    const createdAt = createdAtOf(message) ?? now;
    const kept = await this.store.putCallOffer(
      { dst, src, callId, frame: JSON.stringify(message), createdAt: now, expiresAt: now + this.config.callOfferTtlMs },
      this.config.maxCallOffersPerCallee,
    );
    if (!kept) {
      this.metrics.refuse('call-queue-full');
      return null;
    }
    this.metrics.callOffersQueued++;
    // Without the memory a later cancel only wakes nobody: the kept offer still rings.
    await this.pushed.remember(callKey(dst, src, callId), this.config.callOfferTtlMs, now).catch(() => {});
    void this.push.notify(dst, incomingCallPush(src, { callId, createdAt, callType: callTypeOf(message), callerName: callerNameOf(message, this.config.maxNameLength) }), callPushOptions);
    return JSON.stringify({ type: 'CALL_QUEUED', callId, createdAt, dst });
  }

  /** CALL_CANCELLED (or CALL_HANGUP/CALL_DECLINE) for an offline callee. */
  async cancel(message: SignalMessage, src: string, dst: string): Promise<void> {
    const callId = callIdOf(message);
    if (callId === null) return;
    const dropped = await this.store.dropCallOffer(dst, src, callId);
    const pushed = await this.pushed.take(callKey(dst, src, callId), Date.now()).catch(() => false);
    if (!dropped && !pushed) return;
    const isCancel = message.type === 'CALL_CANCELLED';
    const call = { callId, createdAt: createdAtOf(message) ?? Date.now(), callerName: callerNameOf(message, this.config.maxNameLength) };
    void this.push.notify(dst, callCancelledPush(src, call, isCancel ? 'call-cancelled' : 'call-ended'), callPushOptions);
  }

  /** The kept offers of a callee that just connected (removed from the store). */
  async takeFor(dst: string): Promise<string[]> {
    const offers = await this.store.takeCallOffers(dst, Date.now());
    // Marked so the callee applies the expiry rule to this late copy and not to live offers.
    return offers.map((o) => markQueued(o.frame));
  }
}
