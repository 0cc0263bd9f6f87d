// What the conversation room needs of the peer network, in one narrow shape. The room talks only to
// this; `roomNetworkFor` maps the shared P2PService onto it.
import type { JsonObject, StorageService } from '@vorn/core';

export type ChatMessageHandler = (peerId: string, payload: JsonObject) => void;
export type MessageStatusHandler = (peerId: string, messageIds: string[], status: string) => void;
export type TypingHandler = (peerId: string, isTyping: boolean) => void;
export type MessageListener = (message: JsonObject) => void;

/** A single-valued slot of the service: the room fills it and empties it only while it holds its own handler. */
export interface Slot<T> {
  get(): T | null;
  set(handler: T | null): void;
}

export interface RoomPeerNetwork {
  ownPeerId(): string | null;
  getActiveConversationPeer(): string | null;
  setActiveConversationPeer(peerId: string | null): void;
  isConnected(peerId: string): boolean;
  addMessageListener(listener: MessageListener): void;
  removeMessageListener(listener: MessageListener): void;
  readonly chatMessageSlot: Slot<ChatMessageHandler>;
  readonly messageStatusSlot: Slot<MessageStatusHandler>;
  readonly typingSlot: Slot<TypingHandler>;
  markConversationRead(peerId: string): Promise<void>;
  connectToPeer(peerId: string): void;
  /** `extras`: fields of a message extension, only for a peer that announced it. */
  sendMessage(peerId: string, chatId: string, text: string, messageId: string, extras?: JsonObject): Promise<void>;
  /** Reports "sent", "queued" or "failed" (with a reason) to the status slot. */
  sendImage(peerId: string, chatId: string, dataUrl: string, messageId: string, extras?: JsonObject): Promise<void>;
  sendVoiceNote(peerId: string, chatId: string, dataUrl: string, messageId: string, extras?: JsonObject): Promise<void>;
  /** Whether the peer's last profile announced the capability. */
  peerSupports(peerId: string, capability: string): boolean;
  sendMessageAction(peerId: string, payload: JsonObject): Promise<boolean>;
  sendTypingIndicator(peerId: string, chatId: string, isTyping: boolean): void;
  isVerified(peerId: string): boolean;
  getSAS(peerId: string): Promise<string>;
  verifyPeer(peerId: string): Promise<void>;
  /** The peer's live profile photo, when it sent one. */
  peerPhoto(peerId: string): string | null;
  hasCallInProgress(): boolean;
  /** Change notifications of the service (connected peers, peer info, verification). */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the room needs of the offline mesh: a copy for a peer the peer network cannot reach directly. */
export interface RoomOfflineMesh {
  readonly discoveredPeers: readonly JsonObject[];
  sendOrQueueOfflineMessage(messageId: string, storage: StorageService, targetId: string, text: string): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
