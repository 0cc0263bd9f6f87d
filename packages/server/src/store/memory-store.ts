// The store in memory: for tests, and for a server started without a data directory.
import type {
  BindResult,
  NewRelayMessage,
  PushSubscriptionRecord,
  QueuedCallOffer,
  RelayPutResult,
  RelayQuota,
  Store,
  StoredRelayMessage,
} from './store.ts';

/**
 * A queued message plus its place in the store-wide numbering; readRelay compares seq with the
 * reader's last position.
 */
interface RelayRow extends NewRelayMessage {
  seq: number;
}

/**
 * No method awaits anything, so each call runs from its first check to its last write before
 * another call can start. An await between a quota check and its push would let two calls pass the
 * same check.
 */
export class MemoryStore implements Store {
  private readonly bindings = new Map<string, { hash: string; lastUsed: number; createdAt: number }>();
  private readonly meta = new Map<string, string>();
  /**
   * Rows per recipient in ascending seq: putRelay appends and the filters keep the order, which
   * readRelay relies on.
   */
  private readonly relay = new Map<string, RelayRow[]>();
  private readonly callOffers = new Map<string, QueuedCallOffer[]>();
  private readonly push = new Map<string, PushSubscriptionRecord[]>();
  /**
   * One counter for all recipients, raised before use, so the first message gets 1 and a reader
   * starting at 0 misses nothing.
   */
  private seq = 0;

  /**
   * The first client hash to arrive owns the peer ID. A mismatch leaves lastUsed alone, so a
   * foreign client can't keep a binding from expiring.
   */
  async bindPeer(peerId: string, clientHash: string, now: number): Promise<BindResult> {
    const bound = this.bindings.get(peerId);
    if (bound === undefined) {
      this.bindings.set(peerId, { hash: clientHash, lastUsed: now, createdAt: now });
      return 'bound';
    }
    if (bound.hash !== clientHash) return 'mismatch';
    bound.lastUsed = now;
    return 'match';
  }

  async getBinding(peerId: string): Promise<string | null> {
    return this.bindings.get(peerId)?.hash ?? null;
  }

  async clientKnown(clientHash: string): Promise<boolean> {
    for (const b of this.bindings.values()) if (b.hash === clientHash) return true;
    return false;
  }

  /**
   * The earliest createdAt among the bindings this client still has: created at 500 and 200 gives
   * 200. Null means it has none.
   */
  async clientBoundSince(clientHash: string): Promise<number | null> {
    let since: number | null = null;
    for (const b of this.bindings.values()) if (b.hash === clientHash && (since === null || b.createdAt < since)) since = b.createdAt;
    return since;
  }

  async probeWrite(): Promise<void> {}

  /**
   * The test is for undefined, not for a falsy value, so create runs once per key whatever string
   * it returned.
   */
  async getOrCreateMeta(key: string, create: () => string): Promise<string> {
    let value = this.meta.get(key);
    if (value === undefined) {
      value = create();
      this.meta.set(key, value);
    }
    return value;
  }

  async putRelay(message: NewRelayMessage, quota: RelayQuota): Promise<RelayPutResult> {
    const rows = this.relay.get(message.dst) ?? [];
    // Looked up before the quotas, so resending a stored message gets its old seq even when the
    // queue is full.
    const existing = rows.find((r) => r.src === message.src && r.id === message.id);
    if (existing) return { ok: true, seq: existing.seq, duplicate: true };
    if (rows.length + 1 > quota.maxMessages) return { ok: false, reason: 'recipient-messages', used: rows.length, max: quota.maxMessages };
    const used = rows.reduce((sum, r) => sum + r.bytes, 0);
    // Reaching the limit exactly is allowed: with maxBytes 100 and 90 used, 10 more bytes fit and
    // 11 are refused, with used reported as 90.
    if (used + message.bytes > quota.maxBytes) return { ok: false, reason: 'recipient-bytes', used, max: quota.maxBytes };
    let sent = 0;
    // The sender's share is summed over the queues of all recipients, as bytes waiting anywhere
    // count against it.
    for (const list of this.relay.values()) for (const r of list) if (r.src === message.src) sent += r.bytes;
    if (sent + message.bytes > quota.maxBytesPerSender) return { ok: false, reason: 'sender-bytes', used: sent, max: quota.maxBytesPerSender };
    if (quota.maxBytesPerAddress > 0 && message.srcAddr !== '') {
      let fromAddress = 0;
      for (const list of this.relay.values()) for (const r of list) if (r.srcAddr === message.srcAddr) fromAddress += r.bytes;
      if (fromAddress + message.bytes > quota.maxBytesPerAddress) return { ok: false, reason: 'address-bytes', used: fromAddress, max: quota.maxBytesPerAddress };
    }
    const row = { ...message, seq: ++this.seq };
    rows.push(row);
    // For a first message rows is a new array that the map does not know yet.
    this.relay.set(message.dst, rows);
    return { ok: true, seq: row.seq, duplicate: false };
  }

  async readRelay(dst: string, afterSeq: number, maxCount: number, maxBytes: number, now: number): Promise<StoredRelayMessage[]> {
    const out: StoredRelayMessage[] = [];
    let bytes = 0;
    for (const r of this.relay.get(dst) ?? []) {
      // An expired row is passed over, not removed; that is left to deleteExpired. A message whose
      // expiresAt equals now has expired.
      if (r.seq <= afterSeq || r.expiresAt <= now) continue;
      // The first message goes out even if it alone exceeds maxBytes, or it would block the queue.
      // Rows of 60, 30 and 20 bytes with maxBytes 100 give the first two, since 110 is too much.
      // Stopping, not skipping, keeps a smaller later row from moving the reader's position past
      // this one.
      if (out.length > 0 && (out.length >= maxCount || bytes + r.bytes > maxBytes)) break;
      out.push({ seq: r.seq, id: r.id, src: r.src, payload: r.payload });
      bytes += r.bytes;
    }
    return out;
  }

  async ackRelay(dst: string, ids: string[]): Promise<number> {
    const rows = this.relay.get(dst);
    if (!rows) return 0;
    const drop = new Set(ids);
    const kept = rows.filter((r) => !drop.has(r.id));
    // An emptied queue loses its map entry, so past recipients take no memory.
    if (kept.length === 0) this.relay.delete(dst);
    else this.relay.set(dst, kept);
    return rows.length - kept.length;
  }

  /**
   * Expired messages count until deleteExpired removes them, just as they do for the quotas in
   * putRelay.
   */
  async relayUsage(dst: string): Promise<{ messages: number; bytes: number }> {
    const rows = this.relay.get(dst) ?? [];
    return { messages: rows.length, bytes: rows.reduce((sum, r) => sum + r.bytes, 0) };
  }

  async putCallOffer(offer: QueuedCallOffer, maxPerCallee: number): Promise<boolean> {
    // The same call from the same caller is taken out before counting, so a repeat replaces its
    // offer even at the limit. The filter builds a new array, so a refusal leaves the stored
    // offers untouched.
    const offers = (this.callOffers.get(offer.dst) ?? []).filter((o) => !(o.src === offer.src && o.callId === offer.callId));
    if (offers.length >= maxPerCallee) return false;
    offers.push(offer);
    this.callOffers.set(offer.dst, offers);
    return true;
  }

  async takeCallOffers(dst: string, now: number): Promise<QueuedCallOffer[]> {
    const offers = this.callOffers.get(dst) ?? [];
    // The whole queue goes, expired offers included, so an offer is handed out at most once.
    this.callOffers.delete(dst);
    return offers.filter((o) => o.expiresAt > now);
  }

  async dropCallOffer(dst: string, src: string, callId: string): Promise<boolean> {
    const offers = this.callOffers.get(dst);
    if (!offers) return false;
    const kept = offers.filter((o) => !(o.src === src && o.callId === callId));
    if (kept.length === 0) this.callOffers.delete(dst);
    else this.callOffers.set(dst, kept);
    return kept.length !== offers.length;
  }

  async putPushSubscription(record: PushSubscriptionRecord, maxPerPeer: number): Promise<void> {
    // A device belongs to one peer ID: a re-onboarded device stops waking for its old ID.
    for (const [peerId, list] of this.push) {
      // Setting a key that exists while iterating a Map is fine: it keeps its place and is not
      // visited again.
      if (peerId !== record.peerId) this.push.set(peerId, list.filter((s) => s.tokenKey !== record.tokenKey));
    }
    const list = (this.push.get(record.peerId) ?? []).filter((s) => s.tokenKey !== record.tokenKey);
    list.push(record);
    // A renewed device moves to the end, so the front is the one registered longest ago. With a
    // limit of 2 and devices a, b, renewing a gives b, a, and adding c then drops b.
    while (list.length > maxPerPeer) list.shift();
    this.push.set(record.peerId, list);
  }

  async listPushSubscriptions(peerId: string): Promise<PushSubscriptionRecord[]> {
    // A new array, so a caller that sorts or cuts it does not change the store.
    return [...(this.push.get(peerId) ?? [])];
  }

  async deletePushSubscription(peerId: string, tokenKey: string): Promise<void> {
    const list = this.push.get(peerId);
    if (list) this.push.set(peerId, list.filter((s) => s.tokenKey !== tokenKey));
  }

  async deleteExpired(now: number, bindingsUnusedSince: number | null): Promise<{ relay: number; callOffers: number; bindings: number }> {
    let relay = 0;
    let callOffers = 0;
    let bindings = 0;
    if (bindingsUnusedSince !== null) {
      for (const [peerId, b] of this.bindings) {
        // A binding last used exactly at the cutoff stays. With a null cutoff this loop is not
        // entered at all.
        if (b.lastUsed >= bindingsUnusedSince) continue;
        this.bindings.delete(peerId);
        // Subscriptions go with the binding, so whoever binds the peer ID next does not inherit
        // its devices.
        this.push.delete(peerId);
        bindings++;
      }
    }
    for (const [dst, rows] of this.relay) {
      const kept = rows.filter((r) => r.expiresAt > now);
      relay += rows.length - kept.length;
      if (kept.length === 0) this.relay.delete(dst);
      else this.relay.set(dst, kept);
    }
    for (const [dst, offers] of this.callOffers) {
      const kept = offers.filter((o) => o.expiresAt > now);
      callOffers += offers.length - kept.length;
      if (kept.length === 0) this.callOffers.delete(dst);
      else this.callOffers.set(dst, kept);
    }
    return { relay, callOffers, bindings };
  }

  async close(): Promise<void> {}
}
