// Keeps a received chat message exactly as the app does, whether the chat list screen or a headless
// client receives it: the message record in the sender's conversation (once per ID), then the chat
// record's preview, its unread count and its move to the front of the list.
import { systemClock, type Clock } from '../../platform/clock.ts';
import { isoNow } from '../../util/dates.ts';
import { getDisappearingSeconds } from '../storage/disappearing-seconds.ts';
import { isJsonObject } from '../storage/records.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { ChatRecord, JsonObject, MessageRecord } from '../storage/types.ts';
import { validateMediaDataUrl } from '../media/attachment-meta.ts';
import { expiresAtFor, parseMessageOptions } from '../messages/message-options.ts';

export const photoPreview = '📷 Φωτογραφία';
export const voiceNotePreview = '🎤 Φωνητικό μήνυμα';

export interface StoreIncomingOptions {
  /** The peer whose conversation is open: its messages raise no unread count. */
  activePeerId?: string | null;
  clock?: Clock;
  /** Adds the fields of a message extension to a new record before it is stored. */
  decorate?: (record: MessageRecord, payload: JsonObject, senderId: string) => void;
}

export interface StoredIncomingMessage {
  senderId: string;
  messageId: string;
  preview: string;
  /** The conversation held this ID already; nothing new was stored. */
  duplicate: boolean;
  record: MessageRecord;
  /** Settles once the message record is on disk (or was already there); only then may it be receipted. */
  written: Promise<IncomingWrite>;
}

/** "full" when the device refused for lack of space (the user is told to free some). */
export type IncomingWrite = 'stored' | 'full' | 'failed';


/**
 * Stores one data message handed to the message listeners. Returns what was stored, or null when the
 * message is not a chat message (or is unusable). When the message says which peer it came from
 * ("fromPeerId", set by the peer network from the channel or the relay sender), a payload that names
 * another sender is refused: a peer cannot write into somebody else's conversation.
 */
export function storeIncomingMessage(storage: StorageService, message: JsonObject, options: StoreIncomingOptions = {}): StoredIncomingMessage | null {
  const read = readIncomingChatMessage(message, options.clock ?? systemClock);
  if (read === null) return null;
  const { senderId, record, preview, senderName } = read;
  const clock = options.clock ?? systemClock;

  const conversationSeconds = getDisappearingSeconds(storage, senderId);
  const messages = storage.getMessages(senderId);
  const duplicate = messages.some((stored) => String(stored.id) === record.id);
  let written: Promise<IncomingWrite> = Promise.resolve('stored');
  if (!duplicate) {
    const expiresAt = expiresAtFor(read.options, conversationSeconds, clock.now());
    if (expiresAt !== null) record.expiresAt = expiresAt;
    record.senderId = senderId;
    options.decorate?.(record, read.payload, senderId);
    written = storage.saveMessages(senderId, [...messages, record]).then(
      () => 'stored' as const,
      (error: unknown) => {
        logWriteFailure(error);
        return isQuotaError(error) ? 'full' : 'failed';
      },
    );
  }

  const chats = storage.getChats();
  const index = chats.findIndex((chat) => chat.id === senderId);
  let chat: ChatRecord;
  if (index < 0) {
    chat = { id: senderId, name: senderName ?? senderId, lastMessage: preview, lastMessageTime: record.timestamp, unreadCount: 1, createdAt: isoNow(clock) };
  } else if (duplicate) {
    // A repeat moves the conversation up but is neither news nor unread.
    chat = chats[index];
  } else {
    chat = { ...chats[index], lastMessage: preview, lastMessageTime: record.timestamp };
    if (senderId !== options.activePeerId) chat.unreadCount = unreadOf(chats[index]) + 1;
  }
  const rest = index < 0 ? chats : chats.filter((_, i) => i !== index);
  storage.saveChats([chat, ...rest]).catch(logWriteFailure);

  return { senderId, messageId: record.id, preview, duplicate, record, written };
}

/** Browsers name it "QuotaExceededError"; Node's file stores fail with ENOSPC. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 22;
}

// The in-memory copy already holds the change; a failed disk write is reported, never thrown at nobody.
function logWriteFailure(error: unknown): void {
  console.log('[P2P Mobile] Storing a received message failed: ' + String(error));
}

interface IncomingChatMessage {
  senderId: string;
  senderName: string | null;
  record: MessageRecord;
  preview: string;
  options: ReturnType<typeof parseMessageOptions>;
  payload: JsonObject;
}

/** The pure half: which conversation, and the record the conversation room builds for it. */
export function readIncomingChatMessage(message: JsonObject, clock: Clock = systemClock): IncomingChatMessage | null {
  if (message.type !== 'chat-message' && message.type !== 'blinded') return null;
  const payload: JsonObject = isJsonObject(message.payload) ? { ...message.payload } : message;
  if (payload !== message && payload.senderId === undefined && message.senderId !== undefined) payload.senderId = message.senderId;
  // A contact-deletion notice is never a message.
  if (payload.type === 'contact-deleted') return null;

  const claimed = nonEmptyText(payload.senderId) ?? nonEmptyText(message.senderId);
  const from = nonEmptyText(message.fromPeerId);
  if (from !== null && claimed !== null && claimed !== from) return null;
  const senderId = from ?? claimed;
  if (senderId === null) return null;

  const isImage = payload.type === 'image';
  const isAudio = payload.type === 'audio';
  const content = isImage || isAudio ? (payload.payload ?? payload.text) : payload.text;
  if (typeof content !== 'string') return null;
  if (isImage || isAudio) {
    try {
      validateMediaDataUrl(isImage ? 'image' : 'audio', content);
    } catch (error) {
      console.log('[P2P Mobile] Refused a received media message: ' + (error instanceof Error ? error.message : String(error)));
      return null;
    }
  }

  const options = parseMessageOptions(content);
  const id = nonEmptyText(payload.id) ?? String(clock.now());
  const timestamp = nonEmptyText(payload.timestamp) ?? isoNow(clock);
  const record: MessageRecord = { id, text: options.text, isImage, isAudio, timestamp, isMine: false };
  if (options.viewOnce) record.viewOnce = true;
  if (options.voiceMask !== null) record.voiceMask = options.voiceMask;
  // The list shows the words, not the options prefix that travels in front of them.
  const preview = isImage ? photoPreview : isAudio ? voiceNotePreview : options.text;
  return { senderId, senderName: nonEmptyText(payload.senderName), record, preview, options, payload };
}

function unreadOf(chat: ChatRecord): number {
  const count = chat.unreadCount;
  return typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}
