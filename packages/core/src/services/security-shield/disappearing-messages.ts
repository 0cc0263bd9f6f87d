// The per-contact disappearing-message timer and the purge of expired messages. The timer is this
// device's own setting; every message carries its expiry moment ("expiresAt") from the moment it
// entered the conversation, so changing the timer never touches messages already stored.
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { MessageRecord } from '../storage/types.ts';

// The timer itself lives beside this file; the room and the purge share that one reader.
export { getDisappearingSeconds, setDisappearingSeconds } from './disappearing-seconds.ts';

/** Whether a message's expiry moment has come: an integer "expiresAt" above 0 and not after now. */
export function isExpired(message: MessageRecord, now: number): boolean {
  const expiresAt = message.expiresAt;
  return typeof expiresAt === 'number' && Number.isInteger(expiresAt) && expiresAt > 0 && expiresAt <= now;
}

/**
 * Drops the expired messages of one conversation and returns what remains, in order. The list is
 * written back only when something was dropped; the write is started, not awaited.
 */
export function purgeExpiredMessages(storage: StorageService, peerId: string, clock: Clock = systemClock): MessageRecord[] {
  const messages = storage.getMessages(peerId);
  if (messages.length === 0) return messages;
  const now = clock.now();
  const kept = messages.filter((message) => !isExpired(message, now));
  if (kept.length !== messages.length) {
    storage.saveMessages(peerId, kept).catch((error) => console.log('[SecurityShield] purge write failed: ' + String(error)));
  }
  return kept;
}

/** Purges every conversation that has a chat record; one unreadable conversation does not stop the rest. */
export function purgeAllExpiredMessages(storage: StorageService, clock: Clock = systemClock): void {
  let chats;
  try {
    chats = storage.getChats();
  } catch (error) {
    console.log('[SecurityShield] purge skipped, chats unreadable: ' + String(error));
    return;
  }
  for (const chat of chats) {
    const peerId = String(chat.id ?? '');
    if (peerId === '') continue;
    try {
      purgeExpiredMessages(storage, peerId, clock);
    } catch (error) {
      console.log('[SecurityShield] purge failed for one conversation: ' + String(error));
    }
  }
}
