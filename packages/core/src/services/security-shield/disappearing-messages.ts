// The per-contact disappearing-message timer and the purge of expired messages. The timer is this
// device's own setting; every message carries its expiry moment ("expiresAt") from the moment it
// entered the conversation, so changing the timer never touches messages already stored.
import { systemClock, type Clock } from '../../platform/clock.ts';
import { ConversationsService } from '../conversations/conversations-service.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { MessageRecord } from '../storage/types.ts';

// The timer itself lives beside this file; the room and the purge share that one reader.
export { getDisappearingSeconds, setDisappearingSeconds } from './disappearing-seconds.ts';
export { isExpired } from '../conversations/expiry.ts';

/** The conversations service's purge of one conversation, for callers that hold only the storage. */
export function purgeExpiredMessages(storage: StorageService, peerId: string, clock: Clock = systemClock): MessageRecord[] {
  return new ConversationsService(storage, { clock }).purgeExpired(peerId);
}

/** The conversations service's purge of every conversation, for callers that hold only the storage. */
export function purgeAllExpiredMessages(storage: StorageService, clock: Clock = systemClock): void {
  new ConversationsService(storage, { clock }).purgeAllExpired();
}
