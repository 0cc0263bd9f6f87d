// The offline packet: what a message becomes when it travels device to device without internet.
// Building, reading and the relay rules are pure so that they can be tested as tables.
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject, JwkMap } from '../storage/types.ts';
import { utf8ByteLength } from '../../util/utf8.ts';

/** Relay hops a new packet may take. */
export const initialTtl = 5;
/** A packet lives 24 hours after creation, in outboxes and relay caches alike. */
export const packetLifetimeMs = 86_400_000;
/** Offline devices' clocks drift; an expiry this far beyond a fresh packet's is still believed. */
export const clockSkewMs = 3_600_000;
/** The LAN endpoint's body limit, applied to every transport so no route takes more. */
export const maxPacketBytes = 262_144;
/** The sender written when the device has no peer ID yet. */
export const offlineLocalSender = 'offline-local';
export const sealedPacketVersion = 3;
/** The air-gap code's plain object carries its own version 1. */
const plainVersions = new Set([1]);

/** "mesh|" + sender + "->" + target: the associated text that binds a sealed packet to its route. */
export const meshContext = (senderId: string, targetId: string): string => `mesh|${senderId}->${targetId}`;

export interface PacketHeader {
  id: string;
  senderId: string;
  senderName: string;
  targetId: string;
  expiresAtMs: number;
  timestamp: string;
  senderPubKey?: JwkMap;
}

/** The JSON text sealed into "enc". */
export function innerPayloadText(id: string, text: string, timestamp: string): string {
  return JSON.stringify({ id, text, isImage: false, isAudio: false, timestamp });
}

export function buildPlainPacket(header: PacketHeader, text: string): JsonObject {
  const packet: JsonObject = {
    id: header.id,
    kind: 'chat',
    senderId: header.senderId,
    senderName: header.senderName,
    targetId: header.targetId,
    ttl: initialTtl,
    hops: 0,
    expiresAtMs: header.expiresAtMs,
    text,
    isImage: false,
    isAudio: false,
  };
  return withTail(packet, header);
}

export function buildSealedPacket(header: PacketHeader, enc: string): JsonObject {
  const packet: JsonObject = {
    v: sealedPacketVersion,
    id: header.id,
    kind: 'chat',
    senderId: header.senderId,
    senderName: header.senderName,
    targetId: header.targetId,
    ttl: initialTtl,
    hops: 0,
    expiresAtMs: header.expiresAtMs,
    enc,
  };
  return withTail(packet, header);
}

function withTail(packet: JsonObject, header: PacketHeader): JsonObject {
  if (header.senderPubKey !== undefined) packet.senderPubKey = header.senderPubKey;
  packet.timestamp = header.timestamp;
  return packet;
}

export const isSealed = (packet: JsonObject): boolean => typeof packet.enc === 'string';

/** Text of a field, or the fallback; numbers count as their decimal text. */
export function textField(packet: JsonObject, key: string, fallback = ''): string {
  const value = packet[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** An integer field: absent gives the fallback, anything unreadable gives NaN. */
export function intField(packet: JsonObject, key: string, fallback: number): number {
  const value = packet[key];
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
}

export type PacketRefusal = 'too-large' | 'unknown-version' | 'bad-ttl' | 'bad-hops' | 'bad-expiry' | 'bad-field';

/**
 * The shape checks every packet passes before any rule reads it, whatever transport brought it:
 * size, version, hop and time fields in range, and text-typed identity fields.
 */
export function checkPacketShape(packet: JsonObject, nowMs: number, byteLength = utf8ByteLength(JSON.stringify(packet))): PacketRefusal | null {
  if (byteLength > maxPacketBytes) return 'too-large';
  if (packet.enc !== undefined && typeof packet.enc !== 'string') return 'bad-field';
  const v = packet.v;
  if (v !== undefined && !(v === sealedPacketVersion && isSealed(packet)) && !(typeof v === 'number' && plainVersions.has(v) && !isSealed(packet))) return 'unknown-version';
  for (const key of ['id', 'senderId', 'senderName', 'targetId', 'timestamp']) {
    const value = packet[key];
    if (value !== undefined && typeof value !== 'string' && typeof value !== 'number') return 'bad-field';
  }
  if (packet.text !== undefined && typeof packet.text !== 'string') return 'bad-field';
  if (packet.senderPubKey !== undefined && !isJsonObject(packet.senderPubKey)) return 'bad-field';
  const ttl = intField(packet, 'ttl', initialTtl);
  if (!(ttl >= 0 && ttl <= initialTtl)) return 'bad-ttl';
  const hops = intField(packet, 'hops', 0);
  if (!(hops >= 0 && hops <= initialTtl)) return 'bad-hops';
  const expires = intField(packet, 'expiresAtMs', 0);
  if (!(expires >= 0) || expires > nowMs + packetLifetimeMs + clockSkewMs) return 'bad-expiry';
  return null;
}

export type RelayRefusal = 'plain' | 'incomplete' | 'ttl-spent' | 'expired';

/** Whether a packet for somebody else may be carried on; plain packets never are. */
export function relayRefusal(packet: JsonObject, nowMs: number): RelayRefusal | null {
  if (!isSealed(packet)) return 'plain';
  if (textField(packet, 'id') === '' || textField(packet, 'targetId') === '' || textField(packet, 'senderId') === '') return 'incomplete';
  const ttl = intField(packet, 'ttl', initialTtl);
  if (!(ttl > 0)) return 'ttl-spent';
  if (isPacketExpired(packet, nowMs)) return 'expired';
  return null;
}

/** An expiry of 0 (or none) means the packet predates expiry and never ends. */
export function isPacketExpired(packet: JsonObject, nowMs: number): boolean {
  const expires = intField(packet, 'expiresAtMs', 0);
  return Number.isNaN(expires) || (expires >= 1 && expires <= nowMs);
}

/** The copy passed on: one hop spent, one more passed. */
export function relayCopy(packet: JsonObject): JsonObject {
  const ttl = intField(packet, 'ttl', initialTtl);
  const hops = intField(packet, 'hops', 0);
  return { ...packet, ttl: ttl - 1, hops: (Number.isNaN(hops) ? 0 : hops) + 1 };
}

/** JSON text of a packet as a network peer sent it: an object, or null. */
export function parsePacketText(text: string): JsonObject | null {
  if (utf8ByteLength(text) > maxPacketBytes) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
