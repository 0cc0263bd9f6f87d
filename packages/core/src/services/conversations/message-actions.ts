// Message features shared with the peer: replies, reactions, edits, deletion for everyone, the
// conversation's timer and forwards. Each travels only to a peer that announced it (see
// docs/message-features.md); with any other peer the actions stay on this device.
import { systemClock, type Clock } from '../../platform/clock.ts';
import { isoNow } from '../../util/dates.ts';
import { peerHasCapability } from '../../wire/capabilities.ts';
import { getDisappearingSeconds, setDisappearingSeconds } from '../storage/disappearing-seconds.ts';
import { isJsonObject } from '../storage/records.ts';
import type { ChatRecord, JsonObject, MessageRecord } from '../storage/types.ts';
import type { StorageService } from '../storage/storage-service.ts';

/** What message actions need of the conversations' writer (named here so the two files do not import each other). */
export interface ConversationWriter {
  chat(peerId: string): ChatRecord | undefined;
  messages(peerId: string): MessageRecord[];
  addMessage(peerId: string, record: MessageRecord): Promise<void>;
  updateChat(peerId: string, change: (chat: ChatRecord) => ChatRecord | null): Promise<boolean>;
  updateMessages(peerId: string, change: (messages: MessageRecord[]) => readonly MessageRecord[]): Promise<void>;
}

export const messageFeature = {
  reply: 'reply',
  reactions: 'reactions',
  edit: 'edit',
  deleteForEveryone: 'delete-all',
  timer: 'timer-sync',
  forward: 'forward',
} as const;

export type MessageFeature = (typeof messageFeature)[keyof typeof messageFeature];

export const messageFeatureNames: readonly string[] = Object.values(messageFeature);

export const messageActionType = 'message-action';
export const reactionChoices: readonly string[] = ['👍', '❤️', '😂', '🔥', '😮', '🙏'];
export const editWindowMs = 15 * 60_000;
export const deleteForEveryoneWindowMs = 24 * 3_600_000;
export const timerChoices: readonly number[] = [0, 60, 300, 3600, 86400];
export const deletedText = 'Το μήνυμα διαγράφηκε';
export const forwardedLabel = 'Προωθημένο';
export const editedLabel = 'επεξεργάστηκε';
export const excerptLength = 120;
const maxTextLength = 65_536;
const maxIdLength = 200;

export type ActionKind = 'reaction' | 'edit' | 'delete' | 'timer';

const featureOf: Record<ActionKind, MessageFeature> = {
  reaction: messageFeature.reactions,
  edit: messageFeature.edit,
  delete: messageFeature.deleteForEveryone,
  timer: messageFeature.timer,
};

export type MessageAction =
  | { kind: 'reaction'; id: string; targetId: string; emoji: string; timestamp: string }
  | { kind: 'edit'; id: string; targetId: string; text: string; timestamp: string }
  | { kind: 'delete'; id: string; targetId: string; timestamp: string }
  | { kind: 'timer'; id: string; seconds: number; timestamp: string };

export interface ReplyQuote {
  id: string;
  excerpt: string;
}

/** Whether a chat payload is a message action (of any kind, well formed or not). */
export function isMessageAction(payload: unknown): boolean {
  return isJsonObject(payload) && payload.type === messageActionType;
}

/** The payload of one action, as it travels inside a "chat-message" envelope. */
export function buildActionPayload(action: MessageAction, chatId: string): JsonObject {
  const payload: JsonObject = { id: action.id, chatId, type: messageActionType, action: action.kind, timestamp: action.timestamp };
  if (action.kind === 'timer') payload.seconds = action.seconds;
  else payload.targetId = action.targetId;
  if (action.kind === 'reaction') payload.emoji = action.emoji;
  if (action.kind === 'edit') payload.text = action.text;
  return payload;
}

/** A received action payload, or a reason it is refused. */
export function parseActionPayload(payload: JsonObject): MessageAction | { refused: string } {
  const id = idText(payload.id);
  const timestamp = typeof payload.timestamp === 'string' && Number.isFinite(Date.parse(payload.timestamp)) ? payload.timestamp : null;
  if (id === null || timestamp === null) return { refused: 'no ID or time' };
  const kind = payload.action;
  if (kind === 'timer') {
    const seconds = payload.seconds;
    if (typeof seconds !== 'number' || !timerChoices.includes(seconds)) return { refused: 'unknown timer' };
    return { kind, id, seconds, timestamp };
  }
  const targetId = idText(payload.targetId);
  if (targetId === null) return { refused: 'no target' };
  switch (kind) {
    case 'reaction': {
      const emoji = payload.emoji;
      if (typeof emoji !== 'string' || (emoji !== '' && !reactionChoices.includes(emoji))) return { refused: 'unknown reaction' };
      return { kind, id, targetId, emoji, timestamp };
    }
    case 'edit': {
      const text = payload.text;
      if (typeof text !== 'string' || text.trim() === '' || text.length > maxTextLength) return { refused: 'unusable text' };
      return { kind, id, targetId, text, timestamp };
    }
    case 'delete':
      return { kind, id, targetId, timestamp };
    default:
      return { refused: 'unknown action' };
  }
}

/** A reply's quote from a received payload; a malformed one is dropped, the message itself kept. */
export function parseReplyQuote(value: unknown): ReplyQuote | null {
  if (!isJsonObject(value)) return null;
  const id = idText(value.id);
  if (id === null || typeof value.excerpt !== 'string') return null;
  return { id, excerpt: excerptOf(value.excerpt) };
}

/** The short text a reply quotes: words of a text, a label for a photo or a voice note. */
export function excerptFor(message: MessageRecord): string {
  if (message.deleted === true) return deletedText;
  // A view-once message must not live on in a quote.
  if (message.viewOnce === true || message.viewOnceConsumed === true) return '🔥 Μήνυμα 1×';
  if (message.isImage === true) return '📷 Φωτογραφία';
  if (message.isAudio === true) return '🎤 Φωνητικό μήνυμα';
  return excerptOf(String(message.text ?? ''));
}

function excerptOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > excerptLength ? flat.slice(0, excerptLength - 1) + '…' : flat;
}

/** The extension fields a received chat payload may carry, kept only from a peer that announced them. */
export function extensionFields(payload: JsonObject, chat: ChatRecord | undefined, log: (line: string) => void): Partial<MessageRecord> {
  const fields: Partial<MessageRecord> = {};
  if (payload.replyTo !== undefined && peerHasCapability(undefined, chat, messageFeature.reply)) {
    const quote = parseReplyQuote(payload.replyTo);
    if (quote !== null) fields.replyTo = quote;
    else log('[Messages] Refused a malformed reply quote; the message is kept');
  }
  if (payload.forwarded === true && peerHasCapability(undefined, chat, messageFeature.forward)) fields.forwarded = true;
  return fields;
}

/** The conversation with the target replaced, and quotes of a deleted target emptied of its words. */
function replaceTarget(list: readonly MessageRecord[], targetId: string, changed: MessageRecord): MessageRecord[] {
  return list.map((message) => {
    if (String(message.id) === targetId) return changed;
    if (changed.deleted === true && message.replyTo?.id === targetId) return { ...message, replyTo: { id: targetId, excerpt: deletedText } };
    return message;
  });
}

/** The form a message deleted for everyone keeps: its place, time and side, nothing of its content. */
export function tombstoneOf(message: MessageRecord): MessageRecord {
  const kept: MessageRecord = { id: message.id, text: deletedText, isImage: false, isAudio: false, timestamp: message.timestamp, isMine: message.isMine, deleted: true };
  if (message.status !== undefined) kept.status = message.status;
  if (message.senderId !== undefined) kept.senderId = message.senderId;
  if (message.expiresAt !== undefined) kept.expiresAt = message.expiresAt;
  return kept;
}

const timerLabels: Record<number, string> = { 60: '1 λεπτό', 300: '5 λεπτά', 3600: '1 ώρα', 86400: '24 ώρες' };

/** The room's line announcing a timer change; `who` is null for this user. */
export function timerAnnouncement(who: string | null, seconds: number): string {
  if (seconds <= 0) return who === null ? 'Απενεργοποιήσατε τα μηνύματα που εξαφανίζονται' : `${who} απενεργοποίησε τα μηνύματα που εξαφανίζονται`;
  const label = timerLabels[seconds] ?? `${seconds} δευτερόλεπτα`;
  return who === null ? `Ορίσατε τα μηνύματα να εξαφανίζονται μετά από ${label}` : `${who} όρισε τα μηνύματα να εξαφανίζονται μετά από ${label}`;
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' && value.length <= maxIdLength ? value : null;
}

function timeOf(timestamp: unknown): number {
  return typeof timestamp === 'string' ? Date.parse(timestamp) : NaN;
}

/** Whether `later` is no more than `windowMs` after the message was sent (both on the sender's clock). */
function within(message: MessageRecord, later: number, windowMs: number): boolean {
  const sent = timeOf(message.timestamp);
  return Number.isFinite(sent) && Number.isFinite(later) && later - sent <= windowMs;
}

function nameOf(chat: ChatRecord | undefined, peerId: string): string {
  return typeof chat?.name === 'string' && chat.name !== '' ? chat.name : peerId;
}

/**
 * Applies one received action to the sender's conversation, or refuses it with a log line: from a
 * peer that did not announce it, malformed, naming a message this device does not have, or (edits
 * and deletions) a message the sender did not send or sent too long ago.
 */
export function receiveMessageAction(conversations: ConversationWriter, storage: StorageService, senderId: string, payload: JsonObject, log: (line: string) => void): boolean {
  const chat = conversations.chat(senderId);
  const parsed = parseActionPayload(payload);
  const refuse = (why: string): boolean => {
    log('[Messages] Refused a message action from ' + senderId + ': ' + why);
    return false;
  };
  if ('refused' in parsed) {
    // An unknown kind from a peer that announced nothing is an unknown message, not a malformed action.
    return refuse(parsed.refused);
  }
  if (!peerHasCapability(undefined, chat, featureOf[parsed.kind])) return refuse(parsed.kind + ' not announced by this peer');

  const messages = conversations.messages(senderId);
  if (parsed.kind === 'timer') {
    if (messages.some((message) => String(message.id) === parsed.id)) return true;
    void setDisappearingSeconds(storage, senderId, parsed.seconds).catch((error) => log('[Messages] timer write failed: ' + String(error)));
    const line: MessageRecord = { id: parsed.id, text: timerAnnouncement(nameOf(chat, senderId), parsed.seconds), isImage: false, isAudio: false, timestamp: parsed.timestamp, isMine: false, system: true };
    conversations.addMessage(senderId, line).catch((error) => log('[Messages] write failed: ' + String(error)));
    return true;
  }

  const target = messages.find((message) => String(message.id) === parsed.targetId);
  if (target === undefined) return refuse(parsed.kind + ' of a message this device does not have');
  if (target.system === true) return refuse(parsed.kind + ' of a room announcement');
  let changed: MessageRecord;
  switch (parsed.kind) {
    case 'reaction': {
      if (target.deleted === true) return refuse('reaction to a deleted message');
      changed = { ...target };
      if (parsed.emoji === '') delete changed.peerReaction;
      else changed.peerReaction = parsed.emoji;
      break;
    }
    case 'edit': {
      if (target.isMine === true) return refuse('edit of a message it did not send');
      if (target.deleted === true || target.isImage === true || target.isAudio === true || target.viewOnce === true) return refuse('edit of a message that is not a text');
      if (!within(target, timeOf(parsed.timestamp), editWindowMs)) return refuse('edit after the 15-minute window');
      // The original words are replaced, never kept beside the new ones.
      changed = { ...target, text: parsed.text, edited: true };
      break;
    }
    case 'delete': {
      if (target.isMine === true) return refuse('deletion of a message it did not send');
      if (!within(target, timeOf(parsed.timestamp), deleteForEveryoneWindowMs)) return refuse('deletion after the 24-hour window');
      changed = tombstoneOf(target);
      break;
    }
  }
  conversations
    .updateMessages(senderId, (list) => replaceTarget(list, parsed.targetId, changed))
    .catch((error) => log('[Messages] write failed: ' + String(error)));
  if (parsed.kind === 'delete' || parsed.kind === 'edit') refreshPreview(conversations, senderId, parsed.targetId, changed, log);
  return true;
}

// The chat list's preview must not keep words that were deleted or replaced.
function refreshPreview(conversations: ConversationWriter, peerId: string, targetId: string, changed: MessageRecord, log: (line: string) => void): void {
  const messages = conversations.messages(peerId);
  const newest = messages[messages.length - 1];
  if (newest === undefined || String(newest.id) !== targetId) return;
  conversations.updateChat(peerId, (chat) => ({ ...chat, lastMessage: changed.text })).catch((error) => log('[Messages] write failed: ' + String(error)));
}

/** What sending actions needs of the peer network. */
export interface MessageActionsNetwork {
  readonly ownPeerId: string | null;
  peerSupports(peerId: string, capability: string): boolean;
  sendMessageAction(peerId: string, payload: JsonObject): Promise<boolean>;
}

export interface MessageActionsOptions {
  clock?: Clock;
  log?: (line: string) => void;
}

export type ActionOutcome = { ok: true } | { ok: false; reason: string };

const refused = (reason: string): ActionOutcome => ({ ok: false, reason });

/**
 * The sending side: each operation changes this device's copy through the conversations service and,
 * when the peer announced the feature, tells the peer. Refusals come back as a text for the user.
 */
export class MessageActions {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private counter = 0;

  constructor(
    private readonly conversations: ConversationWriter,
    private readonly storage: StorageService,
    private readonly network: MessageActionsNetwork,
    options: MessageActionsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
  }

  supports(peerId: string, feature: MessageFeature): boolean {
    return this.network.peerSupports(peerId, feature);
  }

  /** Whether the own message may still be edited (a text of this user, not deleted, within 15 minutes). */
  canEdit(peerId: string, message: MessageRecord): boolean {
    return this.supports(peerId, messageFeature.edit) && isOwnText(message) && within(message, this.clock.now(), editWindowMs);
  }

  canDeleteForEveryone(peerId: string, message: MessageRecord): boolean {
    return this.supports(peerId, messageFeature.deleteForEveryone) && message.isMine === true && message.deleted !== true && message.system !== true && within(message, this.clock.now(), deleteForEveryoneWindowMs);
  }

  /** Sets (or with null removes) this user's reaction; the peer sees it when it announced reactions. */
  async react(peerId: string, messageId: string, emoji: string | null): Promise<ActionOutcome> {
    if (emoji !== null && emoji !== '' && !reactionChoices.includes(emoji)) return refused('Άγνωστη αντίδραση.');
    const target = this.find(peerId, messageId);
    if (target === undefined) return refused('Το μήνυμα δεν υπάρχει πια.');
    const write = this.conversations.updateMessages(peerId, (list) =>
      list.map((message) => {
        if (String(message.id) !== messageId) return message;
        const next = { ...message };
        if (emoji) next.reaction = emoji;
        else delete next.reaction;
        return next;
      }),
    );
    if (this.supports(peerId, messageFeature.reactions)) this.send(peerId, { kind: 'reaction', id: this.newId(), targetId: messageId, emoji: emoji ?? '', timestamp: isoNow(this.clock) });
    await write;
    return { ok: true };
  }

  async edit(peerId: string, messageId: string, text: string): Promise<ActionOutcome> {
    const target = this.find(peerId, messageId);
    if (target === undefined) return refused('Το μήνυμα δεν υπάρχει πια.');
    if (!this.supports(peerId, messageFeature.edit)) return refused('Η συσκευή της επαφής δεν δέχεται επεξεργασία μηνυμάτων.');
    if (!isOwnText(target)) return refused('Μόνο δικά σας γραπτά μηνύματα επεξεργάζονται.');
    if (!within(target, this.clock.now(), editWindowMs)) return refused('Η επεξεργασία επιτρέπεται μόνο 15 λεπτά μετά την αποστολή.');
    if (text.trim() === '' || text.length > maxTextLength) return refused('Το κείμενο είναι κενό.');
    const write = this.replace(peerId, messageId, { ...target, text, edited: true });
    this.send(peerId, { kind: 'edit', id: this.newId(), targetId: messageId, text, timestamp: isoNow(this.clock) });
    refreshPreview(this.conversations, peerId, messageId, { ...target, text }, this.log);
    await write;
    return { ok: true };
  }

  async deleteForEveryone(peerId: string, messageId: string): Promise<ActionOutcome> {
    const target = this.find(peerId, messageId);
    if (target === undefined) return refused('Το μήνυμα δεν υπάρχει πια.');
    if (!this.supports(peerId, messageFeature.deleteForEveryone)) return refused('Η συσκευή της επαφής δεν δέχεται διαγραφή για όλους.');
    if (target.isMine !== true || target.system === true) return refused('Μόνο δικά σας μηνύματα διαγράφονται για όλους.');
    if (!within(target, this.clock.now(), deleteForEveryoneWindowMs)) return refused('Η διαγραφή για όλους επιτρέπεται μόνο 24 ώρες μετά την αποστολή.');
    const tombstone = tombstoneOf(target);
    const write = this.replace(peerId, messageId, tombstone);
    this.send(peerId, { kind: 'delete', id: this.newId(), targetId: messageId, timestamp: isoNow(this.clock) });
    refreshPreview(this.conversations, peerId, messageId, tombstone, this.log);
    await write;
    return { ok: true };
  }

  /**
   * Sets the conversation's timer. With a peer that announced timer sync, its side follows and the
   * room shows a line on both; each message still carries its own expiry either way.
   */
  async setTimer(peerId: string, seconds: number): Promise<ActionOutcome> {
    if (!timerChoices.includes(seconds)) return refused('Άγνωστη επιλογή χρόνου.');
    const before = getDisappearingSeconds(this.storage, peerId);
    await setDisappearingSeconds(this.storage, peerId, seconds);
    if (before === seconds || !this.supports(peerId, messageFeature.timer)) return { ok: true };
    const id = this.newId();
    const timestamp = isoNow(this.clock);
    const line: MessageRecord = { id, text: timerAnnouncement(null, seconds), isImage: false, isAudio: false, timestamp, isMine: true, system: true };
    const write = this.conversations.addMessage(peerId, line);
    this.send(peerId, { kind: 'timer', id, seconds, timestamp });
    await write;
    return { ok: true };
  }

  /** The extension fields of an own message to this peer: only what it announced. */
  outgoingFields(peerId: string, fields: { replyTo?: ReplyQuote | null; forwarded?: boolean }): JsonObject | undefined {
    const extras: JsonObject = {};
    if (fields.replyTo && this.supports(peerId, messageFeature.reply)) extras.replyTo = { id: fields.replyTo.id, excerpt: excerptOf(fields.replyTo.excerpt) };
    if (fields.forwarded === true && this.supports(peerId, messageFeature.forward)) extras.forwarded = true;
    return Object.keys(extras).length > 0 ? extras : undefined;
  }

  private find(peerId: string, messageId: string): MessageRecord | undefined {
    if (messageId === '') return undefined;
    return this.conversations.messages(peerId).find((message) => String(message.id) === messageId);
  }

  private replace(peerId: string, messageId: string, record: MessageRecord): Promise<void> {
    return this.conversations.updateMessages(peerId, (list) => replaceTarget(list, messageId, record));
  }

  private send(peerId: string, action: MessageAction): void {
    // Travels and is retried like a chat message; a failure here is only a log line, the pending queue keeps it.
    this.network.sendMessageAction(peerId, buildActionPayload(action, peerId)).catch((error) => this.log('[Messages] action send failed: ' + String(error)));
  }

  private newId(): string {
    return `a${this.clock.now() * 1000 + (this.counter++ % 1000)}-${Math.random().toString(36).slice(2, 8)}`;
  }
}

function isOwnText(message: MessageRecord): boolean {
  return message.isMine === true && message.deleted !== true && message.system !== true && message.isImage !== true && message.isAudio !== true && message.viewOnce !== true && message.viewOnceConsumed !== true;
}
