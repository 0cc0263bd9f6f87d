// The IDs of messages received from each contact, remembered for a while after the messages
// themselves may be gone (deleted, expired, seen once), so that a sender that sends a message again
// (after a restart, or because its receipt was lost) never makes it reappear or notify anew.
import { receivedIdsKey } from '../storage/keys.ts';
import type { StorageService } from '../storage/storage-service.ts';

/** How long a received ID is remembered: far longer than any sender keeps re-sending. */
export const receivedIdsKeepMs = 30 * 24 * 60 * 60 * 1000;
/** IDs remembered per conversation; the oldest go first. */
export const maxReceivedIdsPerConversation = 5000;

function readReceived(storage: StorageService, peerId: string): Map<string, number> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(receivedIdsKey(peerId)) ?? '[]');
    if (!Array.isArray(parsed)) return new Map();
    return new Map(parsed.filter((entry): entry is [string, number] => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number'));
  } catch {
    // Unreadable bookkeeping only costs a repeat; the stored messages still de-duplicate.
    return new Map();
  }
}

export function wasReceived(storage: StorageService, peerId: string, messageId: string, nowMs: number): boolean {
  const at = readReceived(storage, peerId).get(messageId);
  return at !== undefined && nowMs - at < receivedIdsKeepMs;
}

/** Remembers the ID; entries past their time and the oldest beyond the bound are dropped. */
export async function rememberReceived(storage: StorageService, peerId: string, messageId: string, nowMs: number): Promise<void> {
  const received = readReceived(storage, peerId);
  received.delete(messageId);
  received.set(messageId, nowMs);
  const kept = [...received].filter(([, at]) => nowMs - at < receivedIdsKeepMs).slice(-maxReceivedIdsPerConversation);
  await storage.setItem(receivedIdsKey(peerId), JSON.stringify(kept));
}
