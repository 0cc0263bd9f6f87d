// The durable state of the service host, behind one asynchronous interface so that an embedded SQLite file,
// memory (tests) or a shared Redis deployment can hold it. Nothing here assumes a single process: every
// operation is a whole, atomic step (check-and-insert, quota-and-insert, take-and-delete).

/** Result of binding a peer ID to a client ID hash (first registration wins, durably). */
export type BindResult = 'bound' | 'match' | 'mismatch';

export interface NewRelayMessage {
  id: string;
  src: string;
  dst: string;
  senderName: string;
  payload: string;
  /** UTF-8 byte length of the payload. */
  bytes: number;
  /** Keyed hash of the sender's network address ('' when unknown), for the per-address quota. */
  srcAddr: string;
  createdAt: number;
  expiresAt: number;
}

export interface StoredRelayMessage {
  /** Store order, oldest first; also the pull cursor. */
  seq: number;
  id: string;
  src: string;
  payload: string;
}

export interface RelayQuota {
  /** Per recipient. */
  maxBytes: number;
  maxMessages: number;
  /** Per sender, over all its recipients (so nobody fills the disk by writing to made-up IDs). */
  maxBytesPerSender: number;
  /** Per sending address, over all its peer IDs; 0 = no limit. */
  maxBytesPerAddress: number;
}

export type RelayQuotaReason = 'recipient-bytes' | 'recipient-messages' | 'sender-bytes' | 'address-bytes';

export type RelayPutResult =
  | { ok: true; seq: number; duplicate: boolean }
  | { ok: false; reason: RelayQuotaReason; used: number; max: number };

export interface QueuedCallOffer {
  dst: string;
  src: string;
  callId: string;
  /** The frame as it will be delivered (JSON text, "src" already set). */
  frame: string;
  createdAt: number;
  expiresAt: number;
}

export type PushPlatform = 'web' | 'android' | 'ios';

export interface PushSubscriptionRecord {
  peerId: string;
  platform: PushPlatform;
  /** Web: the subscription JSON text; android/ios: the device token. */
  token: string;
  /** What identifies the device: the endpoint URL for web, the token otherwise. */
  tokenKey: string;
  createdAt: number;
}

export interface Store {
  /** Binds a peer ID to a client hash unless it is bound already; tells how it compares. */
  bindPeer(peerId: string, clientHash: string, now: number): Promise<BindResult>;
  getBinding(peerId: string): Promise<string | null>;
  /** Whether some peer ID is bound to this client hash (a registered client). */
  clientKnown(clientHash: string): Promise<boolean>;
  /** When this client hash was first bound (its oldest binding still kept), or null when it has none. */
  clientBoundSince(clientHash: string): Promise<number | null>;

  /** A server-wide value (HMAC key, VAPID keys): the stored one, else `create()` stored atomically. */
  getOrCreateMeta(key: string, create: () => string): Promise<string>;

  /** Stores a relay message within the recipient's quota; the promise settles after the commit. */
  putRelay(message: NewRelayMessage, quota: RelayQuota): Promise<RelayPutResult>;
  /** Unexpired messages for `dst` after the cursor, oldest first, until `maxBytes` of payload (at least one). */
  readRelay(dst: string, afterSeq: number, maxCount: number, maxBytes: number, now: number): Promise<StoredRelayMessage[]>;
  /** Deletes those messages of `dst` (only of `dst`); returns how many went. */
  ackRelay(dst: string, ids: string[]): Promise<number>;
  relayUsage(dst: string): Promise<{ messages: number; bytes: number }>;

  /** Keeps a call offer for an offline callee; false when the callee already has too many. */
  putCallOffer(offer: QueuedCallOffer, maxPerCallee: number): Promise<boolean>;
  /** Removes and returns the callee's unexpired offers, oldest first. */
  takeCallOffers(dst: string, now: number): Promise<QueuedCallOffer[]>;
  /** Drops one kept offer of that caller; true when there was one. */
  dropCallOffer(dst: string, src: string, callId: string): Promise<boolean>;

  putPushSubscription(record: PushSubscriptionRecord, maxPerPeer: number): Promise<void>;
  listPushSubscriptions(peerId: string): Promise<PushSubscriptionRecord[]>;
  deletePushSubscription(peerId: string, tokenKey: string): Promise<void>;

  /**
   * Deletes expired relay messages and call offers, and bindings last used before `bindingsUnusedSince`
   * (with the push subscriptions of their peer IDs); null keeps every binding.
   */
  deleteExpired(now: number, bindingsUnusedSince: number | null): Promise<{ relay: number; callOffers: number; bindings: number }>;
  /** A small durable write, for the health check: rejects when the store cannot write. */
  probeWrite(now: number): Promise<void>;
  close(): Promise<void>;
}
