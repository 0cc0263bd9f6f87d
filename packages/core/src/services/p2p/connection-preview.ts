// The chat row's preview before and after a new contact is proven to exist: a contact typed in or
// scanned waits until a channel or its own answer arrives.
import type { ChatRecord } from '../storage/types.ts';

export const connectedPreview = 'Συνδέθηκε';
export const awaitingPreview = 'Αναμονή απάντησης…';

/** The row once a channel or the contact's own answer proves the connection. */
export function confirmConnection(chat: ChatRecord): ChatRecord {
  return chat.lastMessage === awaitingPreview ? { ...chat, lastMessage: connectedPreview } : chat;
}
