// From a scanned or typed text to a stored chat record: the part of adding a contact that needs
// no screen. The dialog then sends the pairing request and closes.
import { awaitingPreview, isoNow, peerIdPattern, type ChatRecord, type Clock, type ConversationsService } from '@vorn/core';
import { parsePairData } from './pair-data.ts';

export type PairOutcome =
  | { kind: 'added'; peerId: string; created: boolean }
  /** No well-formed "vorn-" ID in the text. */
  | { kind: 'invalid' }
  /** The user's own ID: pairing with oneself would open a conversation with nobody. */
  | { kind: 'own' }
  /** Malformed percent escapes: nothing could be read at all. */
  | { kind: 'unreadable'; error: unknown };

export async function storePairedContact(conversations: ConversationsService, text: string, ownPeerId: string | null, clock?: Clock): Promise<PairOutcome> {
  let data;
  try {
    data = parsePairData(text);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (!peerIdPattern.test(data.id)) return { kind: 'invalid' };
  if (data.id === ownPeerId) return { kind: 'own' };

  const chats = conversations.chats();
  const index = chats.findIndex((chat) => chat.id === data.id);
  if (index < 0) {
    const now = isoNow(clock);
    const chat: ChatRecord = { id: data.id, name: data.name };
    if (data.key !== null) chat.publicKeyJwk = data.key;
    // "Συνδέθηκε" only once a channel or the contact's answer proves it.
    Object.assign(chat, { lastMessage: awaitingPreview, lastMessageTime: now, unreadCount: 0, createdAt: now });
    await conversations.updateChats(() => [...chats, chat]);
    return { kind: 'added', peerId: data.id, created: true };
  }
  const updated: ChatRecord = { ...chats[index] };
  if (data.name !== data.id) updated.name = data.name;
  if (data.key !== null) updated.publicKeyJwk = data.key;
  chats[index] = updated;
  await conversations.updateChats(() => chats);
  return { kind: 'added', peerId: data.id, created: false };
}
