// The one writer of the chat list and of the stored conversations. Everything that changes a chat
// record or a message list (the peer network, the offline mesh, the room, the app-wide receiver)
// asks this service; the stored formats stay the storage service's.
//
// Each write reaches the storage's in-memory copy before the operation's first await, as the
// storage itself guarantees, so callers that read right after calling see the change.
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { Listener } from '../../util/change-notifier.ts';
import { photoPreview, storeIncomingMessage, voiceNotePreview, type StoredIncomingMessage } from './store-incoming-message.ts';
import { isExpired } from './expiry.ts';
import { extensionFields, isMessageAction, receiveMessageAction } from './message-actions.ts';
import { isJsonObject } from '../storage/records.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { ChatRecord, JsonObject, MessageRecord, MessageStatus } from '../storage/types.ts';

export const viewOncePreview = '🔥 Μήνυμα 1×';

function rowPreview(message: MessageRecord): string {
  if (message.viewOnce === true) return viewOncePreview;
  if (message.isImage === true) return photoPreview;
  if (message.isAudio === true) return voiceNotePreview;
  return typeof message.text === 'string' ? message.text : '';
}

export interface ConversationsOptions {
  clock?: Clock;
  log?: (line: string) => void;
}

export class ConversationsService {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(
    private readonly storage: StorageService,
    options: ConversationsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line: string) => console.log(line));
  }

  // The chat list and the messages are stored records: their changes are the storage's changes.
  addListener(listener: Listener): void {
    this.storage.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.storage.removeListener(listener);
  }

  // --- reading ---

  chats(): ChatRecord[] {
    return this.storage.getChats();
  }

  chat(peerId: string): ChatRecord | undefined {
    return this.storage.getChats().find((chat) => chat.id === peerId);
  }

  messages(peerId: string): MessageRecord[] {
    return this.storage.getMessages(peerId);
  }

  // --- the chat list ---

  /** Replaces the list with what `change` makes of it; `null` leaves it untouched. */
  async updateChats(change: (chats: ChatRecord[]) => readonly ChatRecord[] | null): Promise<void> {
    const next = change(this.storage.getChats());
    if (next === null) return;
    return this.storage.saveChats(next);
  }

  /** Changes the chat of that peer in place; false (and nothing written) when there is none. */
  async updateChat(peerId: string, change: (chat: ChatRecord) => ChatRecord | null): Promise<boolean> {
    const chats = this.storage.getChats();
    const index = chats.findIndex((chat) => chat.id === peerId);
    if (index < 0) return false;
    const changed = change(chats[index]);
    if (changed === null) return false;
    chats[index] = changed;
    await this.storage.saveChats(chats);
    return true;
  }

  /** Adds a chat unless one with its ID exists; at the end of the list unless `atFront`. */
  async addChat(chat: ChatRecord, options: { atFront?: boolean } = {}): Promise<boolean> {
    const chats = this.storage.getChats();
    if (chats.some((existing) => existing.id === chat.id)) return false;
    await this.storage.saveChats(options.atFront === true ? [chat, ...chats] : [...chats, chat]);
    return true;
  }

  async removeChat(peerId: string): Promise<void> {
    return this.updateChats((chats) => (chats.some((chat) => chat.id === peerId) ? chats.filter((chat) => chat.id !== peerId) : null));
  }

  /** Marks the conversation read; nothing when there is no such chat. */
  async markRead(peerId: string): Promise<void> {
    return this.storage.setChatUnreadCount(peerId);
  }

  /** The chat list empties; the conversations stay where they are. */
  async clearChatList(): Promise<void> {
    return this.storage.saveChats([]);
  }

  /** Forgets a contact's chat, messages and their bookkeeping (see StorageService.deleteContactData). */
  async forgetConversation(peerId: string): Promise<void> {
    return this.storage.deleteContactData(peerId);
  }

  // --- messages ---

  /**
   * Keeps one received data message: the message in the sender's conversation (once per ID), the
   * chat's preview, unread count and place at the top. A view-once text shows no words in the list.
   * Null when it is no chat message or unusable. The writes are started, not awaited.
   */
  receive(message: JsonObject, options: { activePeerId?: string | null } = {}): StoredIncomingMessage | null {
    if (message.type === 'chat-message' && isJsonObject(message.payload) && isMessageAction(message.payload)) {
      // An action changes a stored message; it is never a message of its own. Applying it twice is harmless.
      const from = typeof message.fromPeerId === 'string' && message.fromPeerId !== '' ? message.fromPeerId : null;
      if (from === null) this.log('[Messages] Refused a message action of unknown origin');
      else receiveMessageAction(this, this.storage, from, message.payload, this.log);
      return null;
    }
    const stored = storeIncomingMessage(this.storage, message, {
      activePeerId: options.activePeerId,
      clock: this.clock,
      decorate: (record, payload, senderId) => Object.assign(record, extensionFields(payload, this.chat(senderId), this.log)),
    });
    if (stored === null) return null;
    if (stored.record.viewOnce === true && !stored.duplicate) {
      stored.preview = viewOncePreview;
      this.updateChat(stored.senderId, (chat) => ({ ...chat, lastMessage: viewOncePreview })).catch((error) => this.logWriteFailure(error));
    }
    return stored;
  }

  /** Appends an own (or any) record to the conversation. */
  async addMessage(peerId: string, record: MessageRecord): Promise<void> {
    return this.storage.saveMessages(peerId, [...this.storage.getMessages(peerId), record]);
  }

  /** Replaces the conversation with what `change` makes of it. */
  async updateMessages(peerId: string, change: (messages: MessageRecord[]) => readonly MessageRecord[]): Promise<void> {
    return this.storage.saveMessages(peerId, change(this.storage.getMessages(peerId)));
  }

  /** Sets the status of own messages; writes only when one changed. */
  async setMessageStatus(peerId: string, messageIds: Iterable<string>, status: MessageStatus, errorReason?: string | null): Promise<void> {
    return this.storage.updateMessageStatus(peerId, messageIds, status, errorReason);
  }

  /**
   * Drops the expired messages of one conversation and returns what remains, in order. The list is
   * written back only when something was dropped; the write is started, not awaited.
   */
  purgeExpired(peerId: string): MessageRecord[] {
    const messages = this.storage.getMessages(peerId);
    if (messages.length === 0) return messages;
    const now = this.clock.now();
    const kept = messages.filter((message) => !isExpired(message, now));
    if (kept.length !== messages.length) {
      this.storage.saveMessages(peerId, kept).catch((error) => console.log('[SecurityShield] purge write failed: ' + String(error)));
      if (isExpired(messages[messages.length - 1], now)) this.followPurgeInChatRow(peerId, kept);
    }
    return kept;
  }

  /** The chat list's row must not keep showing a text that has vanished from the conversation. */
  private followPurgeInChatRow(peerId: string, kept: readonly MessageRecord[]): void {
    const chats = this.storage.getChats();
    const index = chats.findIndex((chat) => chat.id === peerId);
    if (index < 0) return;
    const newest = kept.length > 0 ? kept[kept.length - 1] : null;
    const row = { ...chats[index], lastMessage: newest ? rowPreview(newest) : '' };
    if (newest && typeof newest.timestamp === 'string' && newest.timestamp !== '') row.lastMessageTime = newest.timestamp;
    chats[index] = row;
    this.storage.saveChats(chats).catch((error) => console.log('[SecurityShield] purge write failed: ' + String(error)));
  }

  /** Purges every conversation that has a chat record; one unreadable conversation does not stop the rest. */
  purgeAllExpired(): void {
    let chats;
    try {
      chats = this.storage.getChats();
    } catch (error) {
      console.log('[SecurityShield] purge skipped, chats unreadable: ' + String(error));
      return;
    }
    for (const chat of chats) {
      const peerId = String(chat.id ?? '');
      if (peerId === '') continue;
      try {
        this.purgeExpired(peerId);
      } catch (error) {
        console.log('[SecurityShield] purge failed for one conversation: ' + String(error));
      }
    }
  }

  private logWriteFailure(error: unknown): void {
    this.log('[P2P Mobile] Storing a received message failed: ' + String(error));
  }
}
