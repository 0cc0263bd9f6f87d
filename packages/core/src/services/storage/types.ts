// The records the storage keeps as JSON text. Every record may carry fields that a newer or older
// client wrote; they are kept as they are, hence the open index signature.

/** A JSON object as stored: the fields named below plus whatever else a writer put there. */
export type JsonObject = Record<string, unknown>;

/** An EC public key as a JWK map ("kty", "crv", "x", "y"). */
export type JwkMap = Record<string, unknown>;

/** The own profile, under "user_profile". */
export interface Profile {
  id: string;
  name: string;
  publicKeyJwk?: JwkMap;
  createdAt?: string;
  /** Profile photo as a data URL; absent when there is none. */
  photo?: string;
  status?: string;
  [field: string]: unknown;
}

/** One contact's conversation entry in the "chats" array; "id" is the contact's peer ID. */
export interface ChatRecord {
  id: string;
  name?: string;
  publicKeyJwk?: JwkMap;
  /** Written only when it is 3 or more. */
  cryptoVersion?: number;
  lastMessage?: string;
  lastMessageTime?: string;
  /** Absent counts as 0. */
  unreadCount?: number;
  createdAt?: string;
  photo?: string;
  status?: string;
  isOnline?: boolean;
  /** What the contact's last profile announced beyond the base protocol; absent when nothing. */
  capabilities?: string[];
  [field: string]: unknown;
}

export type MessageStatus = 'sending' | 'queued' | 'sent' | 'delivered' | 'read' | 'failed';

export const messageStatuses: readonly MessageStatus[] = ['sending', 'queued', 'sent', 'delivered', 'read', 'failed'];

/** One message of a conversation, under "messages_" + peer ID (oldest first). */
export interface MessageRecord {
  id: string;
  /** The text, or the data URL of a photo or voice note. */
  text: string;
  isImage?: boolean;
  isAudio?: boolean;
  timestamp: string;
  isMine?: boolean;
  /** Outgoing messages only. */
  status?: MessageStatus;
  /** Only on a "failed" message whose reason is known. */
  errorReason?: string;
  senderId?: string;
  viewOnce?: boolean;
  viewOnceConsumed?: boolean;
  voiceMask?: 'deep' | 'high';
  /** Epoch ms after which a disappearing message is purged. */
  expiresAt?: number;
  reaction?: string;
  /** The peer's reaction, from a peer that shares reactions. */
  peerReaction?: string;
  /** A reply's quote of the message it answers. */
  replyTo?: { id: string; excerpt: string };
  forwarded?: boolean;
  /** The text was replaced by its sender; the original is not kept. */
  edited?: boolean;
  /** Deleted for everyone: what is left is the tombstone. */
  deleted?: boolean;
  /** A line of the room (a timer change), not a message of either side. */
  system?: boolean;
  offlineMesh?: boolean;
  offlineEncrypted?: boolean;
  /** Present only when above 0. */
  meshHops?: number;
  [field: string]: unknown;
}

/**
 * An outgoing data-message payload waiting under "pending_" + peer ID. A chat message has "id",
 * "chatId", "text", "timestamp", "senderId"; a contact-deletion notice has no "id".
 */
export interface PendingMessage {
  id?: string;
  type?: string;
  chatId?: string;
  text?: string;
  payload?: unknown;
  timestamp?: string;
  senderId?: string;
  [field: string]: unknown;
}

export type CallDirection = 'incoming' | 'outgoing';
export type CallMediaType = 'audio' | 'video';

/** One entry of "call_history" (newest first, at most 200). */
export interface CallHistoryEntry {
  /** "call-" + microseconds since the epoch. */
  id: string;
  peerId: string;
  /** Default "Unknown". */
  peerName: string;
  direction: CallDirection;
  type: CallMediaType;
  /** "missed", "declined", "cancelled", "failed", "completed", … */
  status: string;
  /** ISO date of the call's start. */
  timestamp: string;
  durationSeconds: number;
  [field: string]: unknown;
}

/** "blocked_peers": peer ID → the name the contact had when blocked. */
export type BlockedPeers = Record<string, string>;

/** The figures of the data and storage page. */
export interface LocalStorageStats {
  /** "chats" and every "messages_" and "pending_" value. */
  chatDataBytes: number;
  /** "call_history". */
  callHistoryBytes: number;
  /** Every other key. */
  otherBytes: number;
  chatCount: number;
  messageCount: number;
  callCount: number;
}
