// Pairing and presence messages on the signaling socket, as pure builders and parsers.
import { isJsonObject } from '../storage/records.ts';
import type { ChatRecord, JsonObject, JwkMap, Profile } from '../storage/types.ts';
import type { PendingContactRequest } from '../storage/contact-requests.ts';
import { cleanDisplayName } from '../../util/display-name.ts';
import { cryptoVersion, readCryptoVersion } from './protocol-messages.ts';
import type { OutgoingFrame } from './signal-sender.ts';
import { confirmConnection, connectedPreview } from './connection-preview.ts';

export type PairType = 'PAIR_REQUEST' | 'PAIR_ACCEPT';

export { awaitingPreview, connectedPreview } from './connection-preview.ts';

/** How often the own topics are registered and the contacts' topics asked about. */
export const presenceIntervalMs = 8000;

export function buildPairMessage(type: PairType, dst: string, ownPeerId: string, profile: Profile | null): OutgoingFrame {
  const payload: JsonObject = { id: ownPeerId, name: profile?.name || ownPeerId };
  if (isJsonObject(profile?.publicKeyJwk)) payload.publicKeyJwk = profile.publicKeyJwk;
  payload.cryptoVersion = cryptoVersion;
  return { type, dst, src: ownPeerId, payload };
}

export interface PairMessage {
  type: PairType;
  sender: string;
  name: string;
  publicKeyJwk: JwkMap | null;
  cryptoVersion: number | null;
  payload: JsonObject;
}

/**
 * An incoming pair message. The sender is the "src" the server set from the authenticated socket
 * (or the relay's sender); a payload that is not an object makes the message unusable.
 */
export function parsePairMessage(message: JsonObject): PairMessage | null {
  const { type, src, payload } = message;
  if (type !== 'PAIR_REQUEST' && type !== 'PAIR_ACCEPT') return null;
  if (typeof src !== 'string' || src === '' || !isJsonObject(payload)) return null;
  const name = (typeof payload.name === 'string' ? cleanDisplayName(payload.name) : '') || src;
  const key = isJsonObject(payload.publicKeyJwk) ? { ...payload.publicKeyJwk } : null;
  return { type, sender: src, name, publicKeyJwk: key, cryptoVersion: readCryptoVersion(payload.cryptoVersion), payload };
}

export function pendingRequestFrom(pair: PairMessage, requestedAt: string): PendingContactRequest {
  const request: PendingContactRequest = { id: pair.sender, name: pair.name };
  if (pair.publicKeyJwk) request.publicKeyJwk = pair.publicKeyJwk;
  if (pair.cryptoVersion !== null && pair.cryptoVersion >= cryptoVersion) request.cryptoVersion = pair.cryptoVersion;
  request.requestedAt = requestedAt;
  return request;
}

export interface ContactFields {
  id: string;
  name: string;
  publicKeyJwk: JwkMap | null;
  cryptoVersion: number | null;
}

/** The contact a pending request approves; null without an ID. */
export function contactFieldsOfRequest(request: JsonObject): ContactFields | null {
  const id = typeof request.id === 'string' ? request.id : '';
  if (id === '') return null;
  const name = (typeof request.name === 'string' ? cleanDisplayName(request.name) : '') || id;
  return { id, name, publicKeyJwk: isJsonObject(request.publicKeyJwk) ? { ...request.publicKeyJwk } : null, cryptoVersion: readCryptoVersion(request.cryptoVersion) };
}

/** The chats after pairing with a contact: a new record at the end, or the existing one updated. */
export function pairedChats(chats: readonly ChatRecord[], contact: ContactFields, now: string): ChatRecord[] {
  const version = contact.cryptoVersion !== null && contact.cryptoVersion >= cryptoVersion ? contact.cryptoVersion : null;
  const index = chats.findIndex((chat) => chat.id === contact.id);
  if (index < 0) {
    const chat: ChatRecord = { id: contact.id, name: contact.name };
    if (contact.publicKeyJwk) chat.publicKeyJwk = contact.publicKeyJwk;
    if (version !== null) chat.cryptoVersion = version;
    Object.assign(chat, { lastMessage: connectedPreview, lastMessageTime: now, unreadCount: 0, createdAt: now });
    return [...chats, chat];
  }
  const updated: ChatRecord = { ...confirmConnection(chats[index]), name: contact.name };
  if (contact.publicKeyJwk) updated.publicKeyJwk = contact.publicKeyJwk;
  if (version !== null) updated.cryptoVersion = version;
  return chats.map((chat, i) => (i === index ? updated : chat));
}

/** The UTC date of a moment as year-month-day: the presence topics change at midnight UTC. */
export const presenceDate = (nowMs: number): string => new Date(nowMs).toISOString().slice(0, 10);

/** SHA-256 of the text + "_vorn_presence_" + UTC date, as 64 lower-case hex digits. */
export async function computePresenceTopic(text: string, nowMs: number): Promise<string> {
  const bytes = new TextEncoder().encode(`${text}_vorn_presence_${presenceDate(nowMs)}`);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The key text both sides hash: compact JSON with members in stored order. */
export const keyTopicText = (jwk: JwkMap): string => JSON.stringify(jwk);

/** The list of active topics of a "PRESENCE_STATUS"; null when it is not a list. */
export function parseActiveTopics(message: JsonObject): string[] | null {
  const topics = message.activeTopics;
  if (!Array.isArray(topics)) return null;
  return topics.filter((topic): topic is string => typeof topic === 'string');
}

export const pairingWarningText = (name: string): string =>
  `Η επαφή «${name}» δεν ανταποκρίνεται στο αποθηκευμένο ID. Συσκευή με το ίδιο όνομα είναι online με νέο ID — χρειάζεται νέο pairing.`;

/** The warning a "PAIRING_STATUS" raises; null when the contact is connected or nothing matches. */
export function pairingWarning(message: JsonObject): JsonObject | null {
  const peerId = typeof message.peerId === 'string' ? message.peerId : '';
  if (peerId === '') return null;
  const name = typeof message.name === 'string' && message.name !== '' ? message.name : peerId;
  const match = typeof message.nameMatch === 'string' ? message.nameMatch : '';
  if (message.connected === true || match === '') return null;
  return { type: 'pairing-warning', peerId, name, match, text: pairingWarningText(name) };
}
