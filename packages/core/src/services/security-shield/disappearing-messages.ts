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
    if (isExpired(messages[messages.length - 1], now)) followPurgeInChatRow(storage, peerId, kept);
  }
  return kept;
}

/** The chat list's row must not keep showing a text that has vanished from the conversation. */
function followPurgeInChatRow(storage: StorageService, peerId: string, kept: readonly MessageRecord[]): void {
  const chats = storage.getChats();
  const index = chats.findIndex((chat) => chat.id === peerId);
  if (index < 0) return;
  const newest = kept.length > 0 ? kept[kept.length - 1] : null;
  const row = { ...chats[index], lastMessage: newest ? rowPreview(newest) : '' };
  if (newest && typeof newest.timestamp === 'string' && newest.timestamp !== '') row.lastMessageTime = newest.timestamp;
  chats[index] = row;
  storage.saveChats(chats).catch((error) => console.log('[SecurityShield] purge write failed: ' + String(error)));
}

function rowPreview(message: MessageRecord): string {
  if (message.viewOnce === true) return '🔥 Μήνυμα 1×';
  if (message.isImage === true) return '📷 Φωτογραφία';
  if (message.isAudio === true) return '🎤 Φωνητικό μήνυμα';
  return typeof message.text === 'string' ? message.text : '';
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
