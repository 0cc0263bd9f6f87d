// The outbox (packets waiting for their own target) and the relay cache (packets carried for
// others) are stored lists of packets, oldest first. Their rules are pure.
import { isJsonObject } from '../storage/records.ts';
import type { JsonObject } from '../storage/types.ts';
import { isPacketExpired, textField } from './offline-packet.ts';

/** A thousand messages waiting is far beyond a day offline; past it the oldest give way. */
export const maxOutboxPackets = 1000;
export const maxRelayCachePackets = 100;

/** Absent, empty or unreadable text is an empty list; elements that are not objects are skipped. */
export function parseStoredPacketList(text: string | null): JsonObject[] {
  if (text === null || text === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}

export interface OutboxChange {
  outbox: JsonObject[];
  /** Packets that left the outbox undelivered (pushed out by the cap). */
  dropped: JsonObject[];
}

/** The packet joins the end; a queued packet with the same ID gives its place to it. */
export function queueInOutbox(outbox: readonly JsonObject[], packet: JsonObject, cap = maxOutboxPackets): OutboxChange {
  const id = textField(packet, 'id');
  const kept = outbox.filter((queued) => id === '' || textField(queued, 'id') !== id);
  kept.push(packet);
  const over = Math.max(0, kept.length - cap);
  return { outbox: kept.slice(over), dropped: kept.slice(0, over) };
}

export interface OutboxPrune {
  outbox: JsonObject[];
  expired: JsonObject[];
  /** Already delivered by another route (the relay, a data channel). */
  deliveredElsewhere: JsonObject[];
}

export function pruneOutbox(outbox: readonly JsonObject[], nowMs: number, isDeliveredElsewhere: (packet: JsonObject) => boolean): OutboxPrune {
  const result: OutboxPrune = { outbox: [], expired: [], deliveredElsewhere: [] };
  for (const packet of outbox) {
    if (isPacketExpired(packet, nowMs)) result.expired.push(packet);
    else if (isDeliveredElsewhere(packet)) result.deliveredElsewhere.push(packet);
    else result.outbox.push(packet);
  }
  return result;
}

/** Unexpired cached packets, in order. */
export function liveRelayCache(cache: readonly JsonObject[], nowMs: number): JsonObject[] {
  return cache.filter((packet) => !isPacketExpired(packet, nowMs));
}

/** Appends unless a packet with the same ID is cached; keeps the newest `cap`. */
export function addToRelayCache(cache: readonly JsonObject[], packet: JsonObject, cap = maxRelayCachePackets): JsonObject[] {
  const id = textField(packet, 'id');
  const next = cache.some((cached) => textField(cached, 'id') === id) ? [...cache] : [...cache, packet];
  return next.slice(Math.max(0, next.length - cap));
}
