// The two stored packet lists, the outbox and the relay cache: their one owner. Every change reads,
// changes and writes in one step (no wait in between), so two sends or flushes running at once
// cannot write over each other's packets.
import { ConversationsService } from '../conversations/conversations-service.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { JsonObject } from '../storage/types.ts';
import { addToRelayCache, liveRelayCache, maxRelayCachePackets, parseStoredPacketList, pruneOutbox, queueInOutbox } from './outbox.ts';
import { textField } from './offline-packet.ts';

export const outboxKey = 'vorn_offline_outbox_v1';
export const relayCacheKey = 'vorn_offline_relay_cache_v1';

const expiredReason = 'Έληξε η Offline αποστολή (24 ώρες)';
const fullReason = 'Η Offline ουρά γέμισε';

const readOutbox = (storage: StorageService): JsonObject[] => parseStoredPacketList(storage.getItem(outboxKey));

/** The message went by another route (the relay, a data channel) and its receipt came back. */
function deliveredElsewhere(storage: StorageService, packet: JsonObject): boolean {
  const id = textField(packet, 'id');
  const message = storage.getMessages(textField(packet, 'targetId')).find((stored) => String(stored.id) === id);
  return message?.status === 'delivered' || message?.status === 'read';
}

const prune = (storage: StorageService, nowMs: number) => pruneOutbox(readOutbox(storage), nowMs, (packet) => deliveredElsewhere(storage, packet));

export function liveOutbox(storage: StorageService, nowMs: number): JsonObject[] {
  return prune(storage, nowMs).outbox;
}

/** Drops what can no longer be delivered and tells its conversation; returns what stays. */
export async function pruneStoredOutbox(storage: StorageService, nowMs: number): Promise<JsonObject[]> {
  const pruned = prune(storage, nowMs);
  if (pruned.expired.length + pruned.deliveredElsewhere.length === 0) return pruned.outbox;
  await storage.setItem(outboxKey, JSON.stringify(pruned.outbox));
  await markUndelivered(storage, pruned.expired, expiredReason);
  return pruned.outbox;
}

export async function queueOutboxPacket(storage: StorageService, packet: JsonObject, nowMs: number): Promise<void> {
  const pruned = prune(storage, nowMs);
  const { outbox, dropped } = queueInOutbox(pruned.outbox, packet);
  await storage.setItem(outboxKey, JSON.stringify(outbox));
  await markUndelivered(storage, pruned.expired, expiredReason);
  await markUndelivered(storage, dropped, fullReason);
}

/** Takes out the packets for that peer with those IDs, whatever was queued meanwhile. */
export async function removeFromOutbox(storage: StorageService, peerId: string, ids: readonly string[]): Promise<void> {
  const gone = new Set(ids);
  await storage.setItem(outboxKey, JSON.stringify(readOutbox(storage).filter((packet) => !gone.has(textField(packet, 'id')) || textField(packet, 'targetId') !== peerId)));
}

/** A message whose packet left the outbox undelivered shows it failed, with the reason. */
async function markUndelivered(storage: StorageService, packets: readonly JsonObject[], reason: string): Promise<void> {
  for (const packet of packets) {
    const target = textField(packet, 'targetId');
    const id = textField(packet, 'id');
    const message = storage.getMessages(target).find((stored) => String(stored.id) === id);
    if (message && message.status !== 'delivered' && message.status !== 'read') await new ConversationsService(storage).setMessageStatus(target, [id], 'failed', reason);
  }
}

export function readRelayCache(storage: StorageService, nowMs: number): JsonObject[] {
  return liveRelayCache(parseStoredPacketList(storage.getItem(relayCacheKey)), nowMs);
}

export async function saveRelayCache(storage: StorageService, cache: readonly JsonObject[]): Promise<void> {
  await storage.setItem(relayCacheKey, JSON.stringify(cache.slice(Math.max(0, cache.length - maxRelayCachePackets))));
}

export async function addToStoredRelayCache(storage: StorageService, packet: JsonObject, nowMs: number): Promise<void> {
  await saveRelayCache(storage, addToRelayCache(readRelayCache(storage, nowMs), packet));
}

export async function dropFromRelayCache(storage: StorageService, nowMs: number, ids: readonly string[]): Promise<void> {
  const gone = new Set(ids);
  await saveRelayCache(storage, readRelayCache(storage, nowMs).filter((packet) => !gone.has(textField(packet, 'id'))));
}
