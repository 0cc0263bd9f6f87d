// The data messages two peers exchange on an open channel, as pure builders and parsers. Everything
// read here came from another device, so every reader checks types and returns null when unusable.
import { isJsonObject } from '../storage/records.ts';
import { parseCapabilities } from './capabilities.ts';
import { confirmConnection } from './connection-preview.ts';
import type { ChatRecord, JsonObject, JwkMap, MessageStatus, PendingMessage, Profile } from '../storage/types.ts';
import { cleanDisplayName } from '../../util/display-name.ts';

/** The envelope version this client seals and opens for peers that announce it. */
export const cryptoVersion = 3;

export type ChatPayload = PendingMessage;

/** The kinds that leave through `sendEnvelope` (direct, else relay). */
export type EnvelopeKind = 'chat-message' | 'message-receipt' | 'call-cancelled' | (string & {});

export interface Envelope {
  type: EnvelopeKind;
  payload: unknown;
  p2p: 1;
  [field: string]: unknown;
}

export const buildEnvelope = (kind: EnvelopeKind, payload: unknown): Envelope => ({ type: kind, payload, p2p: 1 });

/** "peer-discovered" on channel open, "profile-update" after an own profile change. */
export function buildProfileMessage(type: 'peer-discovered' | 'profile-update', profile: Profile, capabilities: readonly string[] = []): JsonObject {
  const payload: JsonObject = { ...profile, cryptoVersion };
  if (capabilities.length > 0) payload.capabilities = [...capabilities];
  return { type, payload };
}

export function buildTextPayload(id: string, chatId: string, text: string, timestamp: string, senderId: string): ChatPayload {
  return { id, chatId, text, timestamp, senderId };
}

export function buildMediaPayload(kind: 'image' | 'audio', id: string, chatId: string, dataUrl: string, timestamp: string, senderId: string): ChatPayload {
  return { id, chatId, type: kind, payload: dataUrl, timestamp, senderId };
}

export function buildContactDeletedPayload(timestamp: string, senderId: string): ChatPayload {
  return { type: 'contact-deleted', payload: {}, timestamp, senderId };
}

export type ReceiptStatus = Extract<MessageStatus, 'delivered' | 'read'>;

export function buildReceiptPayload(messageIds: readonly string[], status: ReceiptStatus, timestamp: string): JsonObject {
  return { messageIds: [...messageIds], status, timestamp };
}

export const buildTypingIndicator = (chatId: string, isTyping: boolean): JsonObject => ({ type: 'typing-indicator', isTyping, chatId });

/** Media travels in the media queue so that a long photo never holds back texts and receipts. */
export function usesMediaQueue(kind: string, payload: unknown): boolean {
  if (kind === 'image' || kind === 'audio') return true;
  return isJsonObject(payload) && (payload.type === 'image' || payload.type === 'audio');
}

/** A JSON text's value; undefined when it is not JSON. */
export function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Two JWK maps name the same identity when "kty", "crv", "x" and "y" agree as text. */
export function sameIdentity(a: JwkMap, b: JwkMap): boolean {
  return (['kty', 'crv', 'x', 'y'] as const).every((field) => textOf(a[field]) === textOf(b[field]));
}

/** A "cryptoVersion" value as an integer; anything but a finite number is absent. */
export function readCryptoVersion(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A peer takes the v3 envelope when its peer info or its chat record announces version 3 or more. */
export function supportsV3(peerInfo: JsonObject | undefined, chat: ChatRecord | undefined): boolean {
  return [peerInfo?.cryptoVersion, chat?.cryptoVersion].some((value) => (readCryptoVersion(value) ?? 0) >= cryptoVersion);
}

export interface ProfilePayload {
  payload: JsonObject;
  publicKeyJwk: JwkMap;
}

/** A profile message's payload; null unless it is an object carrying a key object. */
export function parseProfilePayload(message: JsonObject): ProfilePayload | null {
  const payload = message.payload;
  if (!isJsonObject(payload) || !isJsonObject(payload.publicKeyJwk)) return null;
  return { payload, publicKeyJwk: payload.publicKeyJwk };
}

/**
 * The chat record after a profile message: a non-empty name replaces the old one, "photo" and
 * "status" follow the profile (removed when it has none), "cryptoVersion" is written from 3 up,
 * "capabilities" follows the profile's list (absent when it has none).
 */
export function applyProfileToChat(chat: ChatRecord, profile: JsonObject): ChatRecord {
  // A profile arrives only over an open channel: the contact is connected.
  const next: ChatRecord = { ...confirmConnection(chat) };
  const name = typeof profile.name === 'string' ? cleanDisplayName(profile.name) : '';
  if (name !== '') next.name = name;
  for (const field of ['photo', 'status'] as const) {
    if (profile[field] === undefined || profile[field] === null) delete next[field];
    else next[field] = profile[field] as string;
  }
  const version = readCryptoVersion(profile.cryptoVersion);
  if (version !== null && version >= cryptoVersion) next.cryptoVersion = version;
  const capabilities = parseCapabilities(profile.capabilities);
  if (capabilities.length > 0) next.capabilities = capabilities;
  else delete next.capabilities;
  return next;
}

export interface Receipt {
  messageIds: string[];
  status: ReceiptStatus;
}

/**
 * A "message-receipt" payload. IDs that are not a list read as none; a status other than
 * "delivered" or "read" would let a peer rewrite our own messages' states, so it is refused.
 */
export function parseReceipt(payload: unknown): Receipt | null {
  if (!isJsonObject(payload)) return null;
  const ids = Array.isArray(payload.messageIds)
    ? payload.messageIds.filter((id) => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))).map(String)
    : [];
  const status = payload.status === undefined || payload.status === null ? 'delivered' : String(payload.status);
  if (status !== 'delivered' && status !== 'read') return null;
  return { messageIds: ids, status };
}

/** A chat payload that is really a contact-deletion notice. */
export function isContactDeletion(message: JsonObject): boolean {
  if (message.type === 'contact-deleted') return true;
  return message.type === 'chat-message' && isJsonObject(message.payload) && message.payload.type === 'contact-deleted';
}

/** The associated text of a relayed v3 envelope: sender, "->", receiver. */
export const relayContext = (senderId: string, receiverId: string): string => `${senderId}->${receiverId}`;

function textOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}
