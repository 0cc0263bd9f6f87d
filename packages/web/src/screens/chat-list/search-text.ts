// Search as Greeks type: without accents, in either case, with or without final sigma. Messages
// are searched on this device only, in what it already stores.
import type { MessageRecord } from '@vorn/core';

/** The form both the query and the searched text are compared in. */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('el-GR')
    .replace(/ς/g, 'σ');
}

export function matchesQuery(text: string, query: string): boolean {
  const wanted = searchForm(query.trim());
  return wanted === '' || searchForm(text).includes(wanted);
}

export interface MessageHit {
  peerId: string;
  peerName: string;
  message: MessageRecord;
}

/** Only texts are searched: photos and voice notes are data, and a view-once text is not to be found again. */
function searchable(message: MessageRecord): string | null {
  if (message.isImage === true || message.isAudio === true || message.viewOnce === true || message.viewOnceConsumed === true) return null;
  return typeof message.text === 'string' && message.text !== '' ? message.text : null;
}

/**
 * Messages whose text contains the query, newest first, at most `limit`. `readMessages` gives a
 * conversation's stored list (unreadable lists count as empty).
 */
export function searchMessages(
  conversations: ReadonlyArray<{ id: string; name: string }>,
  readMessages: (peerId: string) => readonly MessageRecord[],
  query: string,
  limit = 50,
): MessageHit[] {
  const wanted = searchForm(query.trim());
  if (wanted.length < 2) return [];
  const hits: MessageHit[] = [];
  for (const conversation of conversations) {
    for (const message of readMessages(conversation.id)) {
      const text = searchable(message);
      if (text !== null && searchForm(text).includes(wanted)) hits.push({ peerId: conversation.id, peerName: conversation.name, message });
    }
  }
  hits.sort((a, b) => (Date.parse(b.message.timestamp) || 0) - (Date.parse(a.message.timestamp) || 0));
  return hits.slice(0, limit);
}

/** A stored message list, or none when it cannot be read. */
export function parseStoredMessages(raw: string | null): MessageRecord[] {
  if (raw === null || raw === '') return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((m): m is MessageRecord => typeof m === 'object' && m !== null && typeof (m as MessageRecord).id === 'string') : [];
  } catch {
    return [];
  }
}
