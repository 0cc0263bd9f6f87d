// What the system keeps on the device, in bytes and record counts, for the data and storage page.
import type { PreferenceStore, PreferenceValue } from '../../platform/preferences.ts';
import { utf8ByteLength } from '../../util/utf8.ts';
import {
  blockedPeersKey,
  callHistoryKey,
  chatsKey,
  disappearingKeyPrefix,
  messagesKeyPrefix,
  mutedPeersKey,
  pendingContactRequestsKey,
  pendingKeyPrefix,
  receivedIdsKeyPrefix,
  relayHeldKeyPrefix,
  sharedSecretKeyPrefix,
  verifiedPeersKey,
} from './keys.ts';
import { dedupeChats, parseCallHistory, parseRecordList } from './records.ts';
import type { LocalStorageStats } from './types.ts';

/** Booleans and numbers are counted as the 8 bytes a double or a flag takes natively. */
const scalarValueBytes = 8;

/** Bytes of one stored value: UTF-8 of a text, the sum of a list's texts, 8 for anything else. */
export function storedValueBytes(value: PreferenceValue): number {
  if (typeof value === 'string') return utf8ByteLength(value);
  if (Array.isArray(value)) return value.reduce((sum, item) => sum + utf8ByteLength(item), 0);
  return scalarValueBytes;
}

/** What the contacts and conversations leave in the store, besides their own lists. */
const contactKeys = new Set([blockedPeersKey, mutedPeersKey, verifiedPeersKey, pendingContactRequestsKey]);
const contactKeyPrefixes = [sharedSecretKeyPrefix, disappearingKeyPrefix, relayHeldKeyPrefix, receivedIdsKeyPrefix];

/**
 * Reads every key once. Key names are not counted. `emptyApp` gives the figures of an app without
 * contacts, conversations or calls (the decoy view): only the keys such an app has too, less `hidden`.
 */
export function computeLocalStorageStats(prefs: PreferenceStore, emptyApp?: { hidden: readonly string[] }): LocalStorageStats {
  const stats: LocalStorageStats = { chatDataBytes: 0, callHistoryBytes: 0, otherBytes: 0, chatCount: 0, messageCount: 0, callCount: 0 };
  for (const key of prefs.keys()) {
    if (emptyApp && (isContactData(key) || emptyApp.hidden.includes(key))) continue;
    const value = prefs.get(key);
    if (value === undefined) continue;
    const bytes = storedValueBytes(value);
    if (key.startsWith(messagesKeyPrefix)) {
      stats.chatDataBytes += bytes;
      stats.messageCount += jsonListLength(value);
    } else if (key === chatsKey) {
      stats.chatDataBytes += bytes;
      stats.chatCount = countChats(value);
    } else if (key.startsWith(pendingKeyPrefix)) {
      stats.chatDataBytes += bytes;
    } else if (key === callHistoryKey) {
      stats.callHistoryBytes += bytes;
      stats.callCount = typeof value === 'string' ? parseCallHistory(value).length : 0;
    } else {
      stats.otherBytes += bytes;
    }
  }
  return stats;
}

function isContactData(key: string): boolean {
  if (key === chatsKey || key === callHistoryKey || contactKeys.has(key)) return true;
  return key.startsWith(messagesKeyPrefix) || key.startsWith(pendingKeyPrefix) || contactKeyPrefixes.some((prefix) => key.startsWith(prefix));
}

function jsonListLength(value: PreferenceValue): number {
  if (typeof value !== 'string') return 0;
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? decoded.length : 0;
  } catch {
    return 0;
  }
}

/** A figure on a settings page must not fail: an unreadable chat list counts no chats. */
function countChats(value: PreferenceValue): number {
  if (typeof value !== 'string') return 0;
  try {
    return dedupeChats(parseRecordList(value, chatsKey)).length;
  } catch {
    return 0;
  }
}
