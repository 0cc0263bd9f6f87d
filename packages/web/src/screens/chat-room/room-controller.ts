// The state and operations of one open conversation. The screen renders the snapshot and calls the
// operations; everything that reaches storage or the peer network happens here, on the one event
// loop, and every continuation after a wait first checks that the room is still open.
import {
  ConversationsService,
  excerptFor,
  expiresAtFor,
  isMessageAction,
  MessageActions,
  messageFeature,
  type ActionOutcome,
  type MessageFeature,
  guardNativeHost,
  isoNow,
  parseMessageOptions,
  systemClock,
  systemTimers,
  type Clock,
  type JsonObject,
  type MessageRecord,
  type NativeHost,
  type StorageService,
  type TimerHandle,
  type Timers,
} from '@vorn/core';
import { validateMediaDataUrl } from '@vorn/core/media';
import { getDisappearingSeconds, setDisappearingSeconds } from '@vorn/core';
import type { ChatMessageHandler, MessageListener, MessageStatusHandler, RoomOfflineMesh, RoomPeerNetwork, TypingHandler } from './room-network.ts';
import { buildWireText, consumedForm, newOwnMessageId } from './room-text.ts';

/**
 * The controller only keeps and cycles this choice. A record's own mask comes from its options
 * text in `addMessage`, or from the source message in `forwardMessage`.
 */
export type VoiceMaskMode = 'none' | 'deep' | 'high';

/**
 * Treated as immutable: `update` replaces the whole object on a change, so a subscriber can
 * compare references to see whether anything moved. Editing a snapshot in place would leave the
 * screen showing the old state.
 */
export interface RoomSnapshot {
  messages: readonly MessageRecord[];
  composerText: string;
  peerTyping: boolean;
  /**
   * Read from the network on attaching. After that, network changes can raise it to true but not
   * lower it; see `refreshPeerPhoto`.
   */
  peerVerified: boolean;
  /**
   * Covers one text: `sendMessage` reads it into the wire form and then clears it.
   */
  viewOnceArmed: boolean;
  voiceMaskMode: VoiceMaskMode;
  emojiBarVisible: boolean;
  muted: boolean;
  /**
   * The conversation's timer as stored. Zero means no timer, which is how `forwardMessage` reads
   * the same setting.
   */
  disappearingSeconds: number;
  fontScale: number;
  peerPhoto: string | null;
  /** The message the composer answers, when a reply is being written. */
  replyTo: MessageRecord | null;
}

/** What the room asks of its screen: the scroll position and passing messages. */
export interface RoomView {
  /** True when there is no scroll position yet or the reader is within 140 px of the newest message. */
  isNearBottom(): boolean;
  /** Moves to the newest message after the next frame: 180 ms ease-out, or a jump. */
  scrollToBottom(animate: boolean): void;
  showSnackBar(text: string, durationMs: number): void;
  /** Brings the message into view; false when the list does not hold it. */
  scrollToMessage?(messageId: string): boolean;
}

export interface RoomDependencies {
  storage: StorageService;
  /** The writer of the conversation; one over `storage` when absent. */
  conversations?: ConversationsService;
  /**
   * Sending goes through this reference directly, so it works before `attachNetwork`. Attaching
   * only adds the listening side.
   */
  network: RoomPeerNetwork;
  /** Without it (tests, a platform with no mesh) texts go through the peer network only. */
  mesh?: RoomOfflineMesh;
  nativeHost?: NativeHost;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
  /** Each message the room leaves out, as it happens. */
  onEvent?: (event: RoomEvent) => void;
}

/** A message the room left out: a copy it already shows, or one from another conversation. */
export type RoomEvent = { name: 'duplicate-skipped'; id: string; own: boolean } | { name: 'not-for-room'; sender: string };

export interface RoomArgs {
  roomPeerId: string;
  roomPeerName: string;
}

/**
 * Silence after the last change of the composer before the peer is told that typing stopped.
 */
export const typingIdleMs = 1500;
/**
 * An expired message can stay on screen for up to about this long. With sweeps at 10000 and 15000,
 * a message expiring at 12000 leaves the screen at 15000.
 */
export const sweepIntervalMs = 5000;
export const viewOnceRevealMs = 5000;

/**
 * Used while no screen is attached, so the code can call the view without null checks. It reports
 * being near the bottom and ignores scrolling and snack bars.
 */
const nearBottomAlways: RoomView = { isNearBottom: () => true, scrollToBottom: () => {}, showSnackBar: () => {} };

/**
 * Messages live twice: in storage, through the conversations service, and in the snapshot the
 * screen renders. Most operations change both, and the snapshot also holds state that is not
 * stored, such as a revealed view-once. The life cycle is `openRoom`, then `attachNetwork`, then
 * `closeRoom`. Code that resumes after a wait must check `open` again and read `this.snapshot`
 * afresh, because both may have changed meanwhile.
 */
export class ChatRoomController {
  readonly roomPeerId: string;
  readonly roomPeerName: string;

  private snapshot: RoomSnapshot;
  /**
   * A set holds the same function once, so subscribing it twice still gives one call per change,
   * and one unsubscribe removes it.
   */
  private readonly subscribers = new Set<() => void>();
  /**
   * The gate for callbacks: handlers and timers that fire late find it false and do nothing.
   */
  private open = false;
  /**
   * Null until `attachNetwork` and again after `closeRoom`. It marks whether this room has joined
   * the network, which `deps.network` alone cannot tell.
   */
  private network: RoomPeerNetwork | null = null;
  private view: RoomView = nearBottomAlways;
  /**
   * True from the "typing" signal until the matching "stopped" signal, so a burst of keystrokes
   * sends one of each.
   */
  private typingSent = false;
  private typingTimer: TimerHandle | null = null;
  private sweepTimer: TimerHandle | null = null;
  /**
   * Several view-once messages can be open at the same moment, each with its own timer. They are
   * kept here so that closing can cancel them all.
   */
  private readonly revealTimers = new Set<TimerHandle>();

  private readonly storage: StorageService;
  private readonly conversations: ConversationsService;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly nativeHost: NativeHost | null;
  readonly actions: MessageActions;

  // Created once and kept for the room's life, so that closing can tell its own handlers apart.
  readonly chatMessageHandler: ChatMessageHandler;
  readonly messageStatusHandler: MessageStatusHandler;
  readonly typingHandler: TypingHandler;
  readonly onMessageReceived: MessageListener;
  /**
   * A storage change refreshes settings and the photo only; the message list is not reloaded from
   * here.
   */
  private readonly onStorageChanged = () => this.refreshSettings();
  private readonly onNetworkChanged = () => this.refreshPeerPhoto();
  // The mesh writes delivered and received texts into storage itself.
  private readonly onMeshChanged = () => this.loadMessages();

  constructor(
    args: RoomArgs,
    private readonly deps: RoomDependencies,
  ) {
    this.roomPeerId = args.roomPeerId;
    this.roomPeerName = args.roomPeerName;
    this.storage = deps.storage;
    this.clock = deps.clock ?? systemClock;
    this.conversations = deps.conversations ?? new ConversationsService(deps.storage, { clock: this.clock, log: deps.log });
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.log(line));
    this.nativeHost = deps.nativeHost ? guardNativeHost(deps.nativeHost, this.log) : null;
    const network = deps.network;
    this.actions = new MessageActions(
      this.conversations,
      this.storage,
      {
        // A getter, so the own ID is looked up at each use and not frozen at construction. Inside
        // it `this` is the adapter object, which is why the constructor takes `network` into a
        // local constant.
        get ownPeerId() {
          return network.ownPeerId();
        },
        peerSupports: (peerId, capability) => network.peerSupports(peerId, capability),
        sendMessageAction: (peerId, payload) => network.sendMessageAction(peerId, payload),
      },
      { clock: this.clock, log: this.log },
    );
    this.snapshot = {
      messages: [],
      composerText: '',
      peerTyping: false,
      peerVerified: false,
      viewOnceArmed: false,
      voiceMaskMode: 'none',
      emojiBarVisible: false,
      muted: false,
      disappearingSeconds: 0,
      fontScale: 1,
      peerPhoto: null,
      replyTo: null,
    };
    this.chatMessageHandler = (peerId, payload) => this.receiveChatPayload(peerId, payload);
    this.messageStatusHandler = (peerId, ids, status) => this.onMessageStatusChanged(peerId, ids, status);
    // Typing signals for other conversations pass through the same slot and are ignored here.
    this.typingHandler = (peerId, isTyping) => {
      if (this.open && peerId === this.roomPeerId) this.update({ peerTyping: isTyping });
    };
    this.onMessageReceived = (message) => this.receiveListenerMessage(message);
  }

  // --- subscription (useSyncExternalStore) ---

  subscribe = (listener: () => void): (() => void) => {
    // An arrow property and not a method, so it can be handed over unbound. The returned function
    // is the unsubscribe.
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  /**
   * Must return the same object until something changes: `useSyncExternalStore` compares
   * references, and a fresh copy per call would make it render endlessly.
   */
  getSnapshot = (): RoomSnapshot => this.snapshot;

  get isOpen(): boolean {
    return this.open;
  }

  attachView(view: RoomView | null): void {
    // Null detaches the screen and puts the do-nothing view back, so later calls still have a
    // target.
    this.view = view ?? nearBottomAlways;
  }

  // --- opening and closing ---

  /** Loads the conversation and starts the sweep; `attachNetwork` follows after the first frame. */
  openRoom(): void {
    // A second call changes nothing, which keeps listeners and the sweep timer from being set up
    // twice.
    if (this.open) return;
    // Must come before the two loads below: `refreshSettings` and `loadMessages` both return at
    // once while the room is closed.
    this.open = true;
    this.refreshSettings();
    this.storage.addListener(this.onStorageChanged);
    this.loadMessages();
    this.deps.mesh?.addListener(this.onMeshChanged);
    this.sweepTimer = this.timers.setInterval(() => this.sweepExpiredMessagesInRoom(), sweepIntervalMs);
  }

  /** Joins the peer network: active conversation, listeners and slots, read receipts, connection. */
  attachNetwork(): void {
    // Needs an open room and runs once per opening. `closeRoom` sets the field back to null, so a
    // reopened room can attach again.
    if (!this.open || this.network !== null) return;
    const network = this.deps.network;
    // Set before the snapshot update, because `peerPhotoNow` reads the live photo through this
    // field and would otherwise see only the chat record's.
    this.network = network;
    this.update({ peerVerified: network.isVerified(this.roomPeerId), peerPhoto: this.peerPhotoNow() });
    network.addListener(this.onNetworkChanged);
    network.setActiveConversationPeer(this.roomPeerId);
    network.addMessageListener(this.onMessageReceived);
    network.messageStatusSlot.set(this.messageStatusHandler);
    network.typingSlot.set(this.typingHandler);
    network.markConversationRead(this.roomPeerId).catch((error) => this.log('[ChatRoom] markConversationRead failed: ' + String(error)));
    // A throw here is only logged, so the room still takes the chat slot below and can receive.
    try {
      network.connectToPeer(this.roomPeerId);
    } catch (error) {
      this.log('[ChatRoom] connectToPeer failed: ' + String(error));
    }
    network.chatMessageSlot.set(this.chatMessageHandler);
  }

  closeRoom(): void {
    if (!this.open) return;
    // Cleared first, so that any callback set off by the teardown below already finds the room
    // closed.
    this.open = false;
    const network = this.network;
    if (network !== null) {
      // Another room may have taken the slots before this one closes, so a slot is emptied only
      // while it still holds this room's own handler. The active peer is tested inside this check:
      // if a second controller for the same peer has taken over, the ID would match, yet the
      // conversation is still active and must stay so.
      if (network.chatMessageSlot.get() === this.chatMessageHandler) {
        network.chatMessageSlot.set(null);
        if (network.getActiveConversationPeer() === this.roomPeerId) network.setActiveConversationPeer(null);
      }
      if (network.messageStatusSlot.get() === this.messageStatusHandler) network.messageStatusSlot.set(null);
      if (network.typingSlot.get() === this.typingHandler) network.typingSlot.set(null);
      network.removeMessageListener(this.onMessageReceived);
      network.removeListener(this.onNetworkChanged);
    }
    // The screen may sleep again unless a call is running. A room that never attached has no call
    // to ask about and releases it too.
    if (network === null || !network.hasCallInProgress()) {
      void this.nativeHost?.audio.setKeepScreenOn({ enabled: false });
    }
    this.storage.removeListener(this.onStorageChanged);
    this.deps.mesh?.removeListener(this.onMeshChanged);
    if (this.typingTimer !== null) this.timers.clearTimeout(this.typingTimer);
    if (this.sweepTimer !== null) this.timers.clearInterval(this.sweepTimer);
    // Cancelling is enough for a message being viewed, because `revealViewOnce` already started
    // rewriting its stored copy at the tap.
    for (const timer of this.revealTimers) this.timers.clearTimeout(timer);
    this.revealTimers.clear();
    this.typingTimer = null;
    this.sweepTimer = null;
    this.network = null;
    this.view = nearBottomAlways;
  }

  // --- messages ---

  loadMessages(): void {
    if (!this.open) return;
    let list: MessageRecord[];
    try {
      // Expired messages are removed from storage on the way, so they are not shown even for one
      // frame.
      list = this.conversations.purgeExpired(this.roomPeerId);
    } catch (error) {
      this.log('[ChatRoom] messages unreadable: ' + String(error));
      // Unreadable storage shows an empty conversation; the room stays open and can still receive.
      list = [];
    }
    const pending = new Set(this.pendingIds());
    const corrected = list.map((message) => {
      // Only own photos and voice notes are corrected; texts and received messages keep their
      // stored status.
      if (message.isMine !== true || !(message.isImage === true || message.isAudio === true)) return message;
      const id = String(message.id);
      // A stored "sending" may be left over from an earlier session, so the pending queue decides.
      // With "a" in the queue, "a" becomes "queued", while a "sending" row "b" that is not there
      // becomes "sent". The correction is made on copies for display and is not written back.
      if (message.status === 'sending') return { ...message, status: pending.has(id) ? 'queued' : 'sent' } as MessageRecord;
      if (message.status === 'queued' && !pending.has(id)) return { ...message, status: 'sent' } as MessageRecord;
      return message;
    });
    this.update({ messages: corrected });
    // Forced and without animation: the list jumps to the newest message wherever the reader was.
    this.scrollToBottom(true, false);
  }

  /**
   * An unreadable queue counts as an empty one, so loading goes on without it.
   */
  private pendingIds(): string[] {
    try {
      return this.storage.getPendingMessages(this.roomPeerId).map((pending) => String(pending.id ?? ''));
    } catch {
      return [];
    }
  }

  private receiveListenerMessage(message: JsonObject): void {
    if (!this.open) return;
    try {
      this.log('[ChatRoom] Received message type=' + String(message.type));
      // Receipts, typing and the rest also reach the listeners; only chat messages are shown.
      if (message.type !== 'chat-message') return;
      // The chat fields may sit in a nested payload or directly on the message; both forms are
      // accepted.
      const payload = isObject(message.payload) ? message.payload : message;
      if (payload.type === 'contact-deleted') return;
      // The network's own idea of the sender wins over what the payload claims.
      const from = textOf(message.fromPeerId);
      const sender = from !== '' ? from : textOf(payload.senderId);
      if (sender !== this.roomPeerId) {
        this.log('[ChatRoom] NO MATCH - message not for this chat room');
        this.deps.onEvent?.({ name: 'not-for-room', sender });
        return;
      }
      this.addReceived(payload);
    } catch (error) {
      this.log('[ChatRoom] ERROR in _onMessageReceived: ' + String(error));
      this.log('[ChatRoom] StackTrace: ' + (error instanceof Error ? (error.stack ?? '') : ''));
    }
  }

  /**
   * The slot's way in, beside `receiveListenerMessage`. The same message may arrive by both, in
   * either order. Both end in `addReceived`, and `addMessage` shows one copy per ID.
   */
  private receiveChatPayload(peerId: string, payload: JsonObject): void {
    if (!this.open || peerId !== this.roomPeerId) return;
    if (payload.type === 'contact-deleted') return;
    this.addReceived(payload);
  }

  private addReceived(payload: JsonObject): void {
    // Kept as the app-wide receiver keeps it, with the row's preview, whichever of the two hears it first.
    try {
      // Runs before anything is shown, since the steps below read back what was stored. A failure
      // is logged and does not stop the message from being displayed.
      this.conversations.receive({ type: 'chat-message', payload: { ...payload }, fromPeerId: this.roomPeerId }, { activePeerId: this.roomPeerId });
    } catch (error) {
      this.log('[ChatRoom] message write failed: ' + String(error));
    }
    // An action changed a stored message (or refused to): the room shows what is stored.
    if (isMessageAction(payload)) {
      this.syncFromStore();
      return;
    }
    const text = payload.text ?? payload.payload ?? '';
    const kind = payload.type;
    if (kind === 'image' || kind === 'audio') {
      try {
        validateMediaDataUrl(kind, payload.payload ?? payload.text);
      } catch (error) {
        this.log('[ChatRoom] Refused a received media message: ' + (error instanceof Error ? error.message : String(error)));
        return;
      }
    }
    // An empty ID or timestamp becomes null, which makes `addMessage` fill it in from the clock.
    this.addMessage({
      text: textOf(text),
      isAudio: kind === 'audio',
      isImage: kind === 'image',
      isMine: false,
      id: textOf(payload.id) || null,
      timestamp: textOf(payload.timestamp) || null,
      extra: this.extensionFieldsOf(textOf(payload.id)),
    });
  }

  // What the conversations service kept of a received reply or forward.
  private extensionFieldsOf(id: string): Partial<MessageRecord> | undefined {
    // Without an ID there is no stored row to look for. Otherwise the quote and the forwarded mark
    // are taken from the stored row and not from the raw payload, so the screen shows what was
    // kept.
    if (id === '') return undefined;
    const stored = this.safeStoredMessages().find((message) => String(message.id) === id);
    if (stored === undefined) return undefined;
    const extra: Partial<MessageRecord> = {};
    if (stored.replyTo !== undefined) extra.replyTo = stored.replyTo;
    if (stored.forwarded === true) extra.forwarded = true;
    return extra;
  }

  /**
   * The shared way into the list for sent and received messages. `text` is expected in wire form:
   * the options in it set view-once, voice mask and expiry, and the record keeps the text without
   * them.
   */
  addMessage(args: { text: string; isAudio: boolean; isImage: boolean; isMine: boolean; id?: string | null; timestamp?: string | null; status?: string | null; extra?: Partial<MessageRecord> }): void {
    if (!this.open) return;
    // One clock reading serves both the fallback ID and the expiry.
    const now = this.clock.now();
    const id = args.id || String(now);
    const options = parseMessageOptions(args.text);
    // Null means the message does not expire, and the field is then left off the record. The
    // inputs are the message's own options and this conversation's timer.
    const expiresAt = expiresAtFor(options, getDisappearingSeconds(this.storage, this.roomPeerId), now);
    const record: MessageRecord = {
      id,
      text: options.text,
      isImage: args.isImage,
      isAudio: args.isAudio,
      timestamp: args.timestamp || isoNow(this.clock),
      isMine: args.isMine,
    };
    // Received messages carry no status. An own message without one starts as "sending".
    if (args.isMine) record.status = (args.status || 'sending') as MessageRecord['status'];
    if (options.viewOnce) record.viewOnce = true;
    if (options.voiceMask !== null) record.voiceMask = options.voiceMask;
    if (expiresAt !== null) record.expiresAt = expiresAt;
    record.senderId = args.isMine ? (this.deps.network.ownPeerId() ?? '') : this.roomPeerId;
    // Applied last, so an extra field wins over the value built above.
    if (args.extra) Object.assign(record, args.extra);

    const list = this.snapshot.messages;
    // A copy with a known ID is not shown again, but the method goes on: the storage check below
    // still runs, so a message that is visible yet not stored gets written.
    if (list.some((message) => message.id === id)) {
      this.log(args.isMine ? '[ChatRoom] Duplicate own message skipped' : '[ChatRoom] Duplicate incoming message skipped');
      this.deps.onEvent?.({ name: 'duplicate-skipped', id, own: args.isMine });
    } else {
      this.update({ messages: [...list, record] });
      this.log('[ChatRoom] Message added to _messages! Total: ' + (list.length + 1));
    }
    // An own message always brings the list down; a received one does so only when the reader is
    // already near the bottom.
    this.scrollToBottom(args.isMine, true);

    // The receiver stores received messages before the room sees them; the ID test keeps one copy.
    try {
      const stored = this.conversations.messages(this.roomPeerId);
      if (!stored.some((message) => String(message.id) === id)) {
        this.conversations.addMessage(this.roomPeerId, record).catch((error) => this.log('[ChatRoom] message write failed: ' + String(error)));
      }
    } catch (error) {
      this.log('[ChatRoom] message write failed: ' + String(error));
    }
  }

  /**
   * Status reports concern own messages, so a received message with a listed ID is left alone.
   * Storage is told even when nothing on screen changed, since the stored list may hold rows the
   * room does not show.
   */
  onMessageStatusChanged(peerId: string, messageIds: string[], status: string): void {
    if (!this.open || peerId !== this.roomPeerId) return;
    const ids = new Set(messageIds.map(String));
    const storedReasons = new Map<string, string>();
    // The report carries a status but no reason, so for a failure the reasons are picked up from
    // the stored rows.
    if (status === 'failed') {
      for (const message of this.safeStoredMessages()) {
        const reason = message.errorReason;
        if (ids.has(String(message.id)) && typeof reason === 'string' && reason !== '') storedReasons.set(String(message.id), reason);
      }
    }
    let changed = false;
    const messages = this.snapshot.messages.map((message) => {
      if (message.isMine !== true || !ids.has(message.id)) return message;
      changed = true;
      const next: MessageRecord = { ...message, status: status as MessageRecord['status'] };
      // Any other status drops an old reason. A failure takes the stored reason if there is one
      // and otherwise keeps what the shown message had.
      if (status !== 'failed') delete next.errorReason;
      else if (storedReasons.has(message.id)) next.errorReason = storedReasons.get(message.id);
      return next;
    });
    // `map` builds a new array even when nothing matched; the flag avoids a needless render.
    if (changed) this.update({ messages });
    this.conversations
      .setMessageStatus(this.roomPeerId, ids, status as NonNullable<MessageRecord['status']>)
      .catch((error) => this.log('[ChatRoom] status write failed: ' + String(error)));
  }

  // --- composing and sending ---

  setComposerText(text: string): void {
    if (!this.open) return;
    this.update({ composerText: text });
    // Reports typing to the peer, which is why `restoreDraft` updates the snapshot directly and
    // not through this method.
    this.onTextChanged(text);
  }

  /** The kept draft back in an empty composer; the peer is not told of typing. */
  restoreDraft(text: string): void {
    // Text already in the composer wins over the kept draft.
    if (!this.open || this.snapshot.composerText !== '' || text === '') return;
    this.update({ composerText: text });
  }

  private onTextChanged(text: string): void {
    // Changes at 0, 400 and 1000 ms send one "typing" at 0, and one "stopped" at 2500, which is
    // 1500 ms after the last change.
    if (text !== '' && !this.typingSent) {
      this.typingSent = true;
      this.sendTyping(true);
    }
    // Restarted on every change, including to an empty text. After a send clears the composer,
    // "stopped" therefore follows within the idle time.
    if (this.typingTimer !== null) this.timers.clearTimeout(this.typingTimer);
    this.typingTimer = this.timers.setTimeout(() => {
      this.typingTimer = null;
      if (!this.open || !this.typingSent) return;
      this.typingSent = false;
      this.sendTyping(false);
    }, typingIdleMs);
  }

  private sendTyping(isTyping: boolean): void {
    // Typing signals are a courtesy, so a failure is logged and must not interrupt editing or
    // sending.
    try {
      this.deps.network.sendTypingIndicator(this.roomPeerId, this.roomPeerId, isTyping);
    } catch (error) {
      this.log('[ChatRoom] typing indicator failed: ' + String(error));
    }
  }

  sendMessage(): void {
    this.log('[ChatRoom] _sendMessage called!');
    if (!this.open) return;
    const text = this.snapshot.composerText;
    // A text of blanks alone is not sent. Other texts keep their outer spaces, since the trimmed
    // form is used for this test only.
    if (text.trim() === '') return;
    // Built before the flag is cleared on the next line; in the other order an armed view-once
    // would be lost.
    const wire = buildWireText(text, this.snapshot.viewOnceArmed, getDisappearingSeconds(this.storage, this.roomPeerId));
    if (this.snapshot.viewOnceArmed) this.update({ viewOnceArmed: false });
    const id = newOwnMessageId(this.roomPeerId, this.clock.now());
    // True when options changed the text, that is, when the message is view-once or disappearing.
    const timed = wire !== text;
    const quoted = this.snapshot.replyTo;
    const replyTo = quoted !== null ? { id: String(quoted.id), excerpt: excerptFor(quoted) } : null;
    // The own copy below shows the quote only if these fields contain one, so the sender does not
    // see a reply that was left out of the outgoing message.
    const extras = replyTo !== null ? this.actions.outgoingFields(this.roomPeerId, { replyTo }) : undefined;
    if (quoted !== null) this.update({ replyTo: null });
    // Shown and stored before any sending starts, so a later status report finds the row by this
    // ID. It receives the wire form, from which `addMessage` derives view-once and expiry.
    this.addMessage({ text: wire, isAudio: false, isImage: false, isMine: true, id, status: 'sending', extra: extras?.replyTo ? { replyTo: replyTo! } : undefined });
    this.setComposerText('');
    // A view-once or disappearing text must not stay behind as the list's preview.
    if (!timed) this.showOwnMessageInChatList(text);

    // These ID prefixes mark peers reached through the offline mesh alone.
    const meshOnly = this.roomPeerId.startsWith('mesh-') || this.roomPeerId.startsWith('ble-');
    // The mesh is used when it is the only way, when the peer is in range, or when the peer
    // network has no connection. Both copies carry the same ID, so a message taking both ways
    // counts as one.
    if (meshOnly || this.meshNearby() || !this.deps.network.isConnected(this.roomPeerId)) this.sendMeshCopy(id, text);
    // Peers known only to the offline mesh never reach the peer network.
    if (meshOnly) return;
    // A second copy through the peer network is dropped by the receiver's ID rule.
    this.deps.network.sendMessage(this.roomPeerId, this.roomPeerId, wire, id, extras).catch((error) => this.log('[ChatRoom] send failed: ' + String(error)));
  }

  /**
   * An absent mesh or a failing lookup counts as "not nearby", and sending goes on.
   */
  private meshNearby(): boolean {
    try {
      return this.deps.mesh?.discoveredPeers.some((peer) => peer.id === this.roomPeerId) ?? false;
    } catch {
      return false;
    }
  }

  /** The mesh takes the plain text: the options prefix is a peer-network form. */
  private sendMeshCopy(id: string, text: string): void {
    const mesh = this.deps.mesh;
    if (!mesh) return;
    mesh.sendOrQueueOfflineMessage(id, this.storage, this.roomPeerId, text).catch((error) => this.log('[ChatRoom] offline mesh copy failed: ' + String(error)));
  }

  /** The list's preview follows the conversation's newest message, the own ones too. */
  private showOwnMessageInChatList(preview: string): void {
    // Both kinds of failure are caught: a throw from the call itself and a rejection of the write.
    // The message is already sent on regardless of the preview.
    try {
      this.conversations
        .updateChat(this.roomPeerId, (chat) => ({ ...chat, lastMessage: preview, lastMessageTime: isoNow(this.clock) }))
        .catch((error) => this.log('[ChatRoom] chat write failed: ' + String(error)));
    } catch (error) {
      this.log('[ChatRoom] chat write failed: ' + String(error));
    }
  }

  /** A tap on the composer: the newest message comes into view whatever the scroll position. */
  focusComposer(): void {
    this.scrollToBottom(true, true);
  }

  toggleViewOnce(): void {
    this.update({ viewOnceArmed: !this.snapshot.viewOnceArmed });
  }

  clearViewOnce(): void {
    this.update({ viewOnceArmed: false });
  }

  setVoiceMaskMode(mode: VoiceMaskMode): void {
    this.update({ voiceMaskMode: mode });
  }

  cycleVoiceMask(): void {
    // Three taps come back to the start: none, deep, high, none.
    const next: Record<VoiceMaskMode, VoiceMaskMode> = { none: 'deep', deep: 'high', high: 'none' };
    this.update({ voiceMaskMode: next[this.snapshot.voiceMaskMode] });
  }

  toggleEmojiBar(): void {
    this.update({ emojiBarVisible: !this.snapshot.emojiBarVisible });
  }

  appendEmoji(emoji: string): void {
    this.update({ emojiBarVisible: false });
    // Goes through `setComposerText`, so an emoji counts as typing. It is added at the end,
    // wherever the cursor is.
    this.setComposerText(this.snapshot.composerText + emoji);
  }

  // --- scrolling ---

  scrollToBottom(force: boolean, animate = true): void {
    // Without `force`, a reader who has scrolled up to older messages is left in place.
    if (!force && !this.view.isNearBottom()) return;
    this.view.scrollToBottom(animate);
  }

  // --- expiry ---

  sweepExpiredMessagesInRoom(): void {
    if (!this.open) return;
    const now = this.clock.now();
    // Looks at the shown messages first, so the sweep touches storage only when something has
    // expired. The limit is inclusive: with `expiresAt` 12000, a message is still kept at 11999
    // and expired at 12000. Missing, zero or fractional values do not trigger a purge.
    const anyExpired = this.snapshot.messages.some((m) => typeof m.expiresAt === 'number' && Number.isInteger(m.expiresAt) && m.expiresAt > 0 && now >= m.expiresAt);
    if (!anyExpired) return;
    try {
      const remaining = this.conversations.purgeExpired(this.roomPeerId);
      // The room's own copies may expire a moment before the stored ones; drop both.
      this.update({ messages: remaining.filter((m) => !(typeof m.expiresAt === 'number' && m.expiresAt > 0 && now >= m.expiresAt)) });
    } catch (error) {
      this.log('[ChatRoom] sweep failed: ' + String(error));
    }
  }

  // --- message actions (this device only) ---

  async setMessageReaction(messageId: string, reaction: string | null): Promise<void> {
    if (messageId === '' || !this.open) return;
    // Applied after the wait, to the list as it is by then, so messages that arrived meanwhile are
    // kept. Null or an empty reaction removes the field.
    const apply = (message: MessageRecord): MessageRecord => {
      if (String(message.id) !== messageId) return message;
      const next = { ...message };
      if (reaction) next.reaction = reaction;
      else delete next.reaction;
      return next;
    };
    // Stays on this device unless the peer shares reactions; then it is told as well.
    try {
      // A failure is only logged; the reaction still appears in the open room below.
      await this.actions.react(this.roomPeerId, messageId, reaction);
    } catch (error) {
      this.log('[ChatRoom] message write failed: ' + String(error));
    }
    if (!this.open) return;
    this.update({ messages: this.snapshot.messages.map(apply) });
  }

  // --- message features shared with the peer ---

  supports(feature: MessageFeature): boolean {
    return this.actions.supports(this.roomPeerId, feature);
  }

  canEdit(message: MessageRecord): boolean {
    return this.actions.canEdit(this.roomPeerId, message);
  }

  canDeleteForEveryone(message: MessageRecord): boolean {
    return this.actions.canDeleteForEveryone(this.roomPeerId, message);
  }

  startReply(message: MessageRecord): void {
    // Ignored when replies are not supported for this peer, and for system messages, which cannot
    // be quoted.
    if (!this.open || !this.supports(messageFeature.reply) || message.system === true) return;
    this.update({ replyTo: message });
  }

  cancelReply(): void {
    if (this.snapshot.replyTo !== null) this.update({ replyTo: null });
  }

  /** A tap on a quote: the original comes into view, or the user learns it is gone. */
  showQuoted(messageId: string): void {
    const there = this.snapshot.messages.some((message) => message.id === messageId);
    // The comparison with `false` is strict on purpose: a view without `scrollToMessage` gives
    // undefined, which must not be reported as a missing message.
    if (!there || this.view.scrollToMessage?.(messageId) === false) this.view.showSnackBar('Το αρχικό μήνυμα δεν υπάρχει πια.', 2500);
  }

  async editMessage(messageId: string, text: string): Promise<ActionOutcome> {
    return this.afterAction(await this.actions.edit(this.roomPeerId, messageId, text));
  }

  async deleteForEveryone(messageId: string): Promise<ActionOutcome> {
    return this.afterAction(await this.actions.deleteForEveryone(this.roomPeerId, messageId));
  }

  /**
   * Sends a copy of a text, photo or voice note to other conversations, marked forwarded where the
   * peer understands the mark. Never view-once: only the target conversation's timer travels.
   */
  forwardMessage(message: MessageRecord, peerIds: readonly string[]): number {
    // Returns the number of conversations a send was started for. It does not wait for delivery,
    // so a later failure does not lower the number.
    const content = String(message.text ?? '');
    if (message.deleted === true || message.system === true || message.viewOnce === true || message.viewOnceConsumed === true || content === '') return 0;
    const kind = message.isImage === true ? 'image' : message.isAudio === true ? 'audio' : 'text';
    let sent = 0;
    for (const peerId of peerIds) {
      // Offline-mesh peers are skipped and not counted, since forwarding uses the peer network
      // only. Given one such peer and two others, the result is at most 2.
      if (peerId === '' || peerId.startsWith('mesh-') || peerId.startsWith('ble-')) continue;
      const now = this.clock.now();
      // The timer is the target's, read once per conversation; the timer of the room the message
      // comes from plays no part.
      const seconds = getDisappearingSeconds(this.storage, peerId);
      const wire = buildWireText(content, false, seconds);
      const id = newOwnMessageId(peerId, now);
      const record: MessageRecord = { id, text: content, isImage: kind === 'image', isAudio: kind === 'audio', timestamp: isoNow(this.clock), isMine: true, status: 'sending', senderId: this.deps.network.ownPeerId() ?? '', forwarded: true };
      // Parsed back from the wire form, as `addMessage` does for this room, so a copy stored
      // elsewhere gets its expiry by the same rule.
      const expiresAt = expiresAtFor(parseMessageOptions(wire), seconds, now);
      if (expiresAt !== null) record.expiresAt = expiresAt;
      if (message.voiceMask !== undefined) record.voiceMask = message.voiceMask;
      const preview = kind === 'image' ? '📷 Φωτογραφία' : kind === 'audio' ? '🎤 Φωνητικό μήνυμα' : content;
      const extras = this.actions.outgoingFields(peerId, { forwarded: true });
      try {
        void this.conversations.addMessage(peerId, record).catch((error) => this.log('[ChatRoom] message write failed: ' + String(error)));
        // With a timer set, the list's preview is left unchanged, because it would outlive the
        // message it quotes.
        if (seconds <= 0) void this.conversations.updateChat(peerId, (chat) => ({ ...chat, lastMessage: preview, lastMessageTime: record.timestamp })).catch((error) => this.log('[ChatRoom] chat write failed: ' + String(error)));
      } catch (error) {
        this.log('[ChatRoom] message write failed: ' + String(error));
        // A direct throw while storing skips this conversation: nothing is sent or counted for it.
        // A rejected write is only logged, and the send still goes out.
        continue;
      }
      const network = this.deps.network;
      const send = kind === 'image' ? network.sendImage(peerId, peerId, wire, id, extras) : kind === 'audio' ? network.sendVoiceNote(peerId, peerId, wire, id, extras) : network.sendMessage(peerId, peerId, wire, id, extras);
      send.catch((error) => this.log('[ChatRoom] forward failed: ' + String(error)));
      sent++;
    }
    return sent;
  }

  private afterAction(outcome: ActionOutcome): ActionOutcome {
    // A refused action leaves the list alone. The outcome goes back either way, so the caller can
    // tell the user.
    if (outcome.ok) this.syncFromStore();
    return outcome;
  }

  /** The room's list follows the stored one; what lives only here (a revealed view-once, a newer status) is kept. */
  syncFromStore(): void {
    if (!this.open) return;
    // Storage decides which messages exist and in what order; a row found only in the snapshot
    // disappears here.
    const shown = new Map(this.snapshot.messages.map((message) => [message.id, message]));
    const messages = this.safeStoredMessages().map((stored) => {
      const here = shown.get(String(stored.id));
      if (here === undefined) return stored;
      let next = stored;
      if (here.viewOnceRevealed === true && stored.viewOnceConsumed !== true) next = { ...next, viewOnceRevealed: true };
      // Status changes reach the screen before their storage write completes, so the stored row
      // may lag. Shown "sent" over stored "sending" stays "sent". A deleted message is taken as
      // stored.
      if (here.isMine === true && here.status !== undefined && stored.deleted !== true) next = { ...next, status: here.status };
      return next;
    });
    this.update({ messages });
  }

  async deleteSingleMessage(messageId: string): Promise<void> {
    if (messageId === '' || !this.open) return;
    // Storage first, then the screen. The filter below runs on the snapshot as it is after the
    // wait, so it does not undo newer changes.
    await this.rewriteStored((list) => list.filter((message) => String(message.id) !== messageId));
    if (!this.open) return;
    this.update({ messages: this.snapshot.messages.filter((message) => message.id !== messageId) });
  }

  /** A tap on a received view-once text: consumed in storage at once, readable here for 5 seconds. */
  revealViewOnce(messageId: string): void {
    if (!this.open) return;
    if (messageId !== '') {
      // Started at the tap and not after the viewing, so closing the room early, which cancels the
      // timer below, does not leave the stored message unread.
      void this.rewriteStored((list) => list.map((message) => (String(message.id) === messageId ? consumedForm(message) : message)));
    }
    this.update({ messages: this.snapshot.messages.map((message) => (message.id === messageId ? { ...message, viewOnceRevealed: true } : message)) });
    // The callback refers to `timer`, which is assigned by the time it runs because timers fire
    // later, never during this call. It removes itself so that the set holds only pending timers.
    const timer = this.timers.setTimeout(() => {
      this.revealTimers.delete(timer);
      void this.consumeViewOnceMessage(messageId);
    }, viewOnceRevealMs);
    this.revealTimers.add(timer);
  }

  /** Consumes the stored copy only; the room's copy stays shown until its viewing ends. */
  async consumeStoredViewOnce(messageId: string): Promise<void> {
    if (messageId === '' || !this.open) return;
    await this.rewriteStored((list) => list.map((message) => (String(message.id) === messageId ? consumedForm(message) : message)));
  }

  /** A retried own message shows "sending" again, without its old failure reason. */
  markOwnSending(messageId: string): void {
    // Changes the shown copy only; storage keeps its status until a write elsewhere replaces it.
    if (!this.open) return;
    this.update({
      messages: this.snapshot.messages.map((message) => {
        if (message.id !== messageId) return message;
        const next: MessageRecord = { ...message, status: 'sending' };
        delete next.errorReason;
        return next;
      }),
    });
  }

  /**
   * Ends a viewing: rewrites the stored copy, then the shown one. After `revealViewOnce` the
   * stored copy is normally rewritten already, so this pass mainly closes the text on screen.
   */
  async consumeViewOnceMessage(messageId: string): Promise<void> {
    if (messageId === '' || !this.open) return;
    await this.rewriteStored((list) => list.map((message) => (String(message.id) === messageId ? consumedForm(message) : message)));
    if (!this.open) return;
    this.update({ messages: this.snapshot.messages.map((message) => (message.id === messageId ? consumedForm(message) : message)) });
  }

  async setDisappearingTimer(seconds: number): Promise<void> {
    // With a peer that shares the timer both sides follow and the room announces it.
    const outcome = await this.actions.setTimer(this.roomPeerId, seconds);
    // When the action is not carried out, the timer is still set on this device, so the choice
    // takes effect here.
    if (!outcome.ok) await setDisappearingSeconds(this.storage, this.roomPeerId, seconds);
    if (!this.open) return;
    this.refreshSettings();
    if (outcome.ok && this.supports(messageFeature.timer)) {
      this.syncFromStore();
      this.scrollToBottom(true, true);
    }
  }

  async toggleMute(): Promise<void> {
    // The current value comes from storage and not the snapshot, so the toggle flips what is
    // really kept. The write finishes even if the room closes meanwhile; only the notice is
    // dropped.
    const muted = !this.storage.isPeerMuted(this.roomPeerId);
    await this.storage.setPeerMuted(this.roomPeerId, muted);
    if (!this.open) return;
    this.refreshSettings();
    this.view.showSnackBar(muted ? 'Η συνομιλία τέθηκε σε σίγαση.' : 'Η σίγαση καταργήθηκε.', 2000);
  }

  // --- verification ---

  getSAS(): Promise<string> {
    return this.deps.network.getSAS(this.roomPeerId);
  }

  async confirmVerified(): Promise<void> {
    // A rejection passes to the caller and the flag stays as it was; the room shows "verified"
    // only after the network accepted it.
    await this.deps.network.verifyPeer(this.roomPeerId);
    if (this.open) this.update({ peerVerified: true });
  }

  // --- helpers ---

  private async rewriteStored(change: (list: MessageRecord[]) => MessageRecord[]): Promise<void> {
    try {
      await this.conversations.updateMessages(this.roomPeerId, change);
    } catch (error) {
      this.log('[ChatRoom] message write failed: ' + String(error));
    }
  }

  /**
   * Unreadable storage gives an empty list, so callers need no error handling of their own.
   */
  private safeStoredMessages(): MessageRecord[] {
    try {
      return this.storage.getMessages(this.roomPeerId);
    } catch {
      return [];
    }
  }

  private refreshSettings(): void {
    if (!this.open) return;
    const muted = this.storage.isPeerMuted(this.roomPeerId);
    const disappearingSeconds = getDisappearingSeconds(this.storage, this.roomPeerId);
    const fontScale = this.storage.getDouble();
    const peerPhoto = this.peerPhotoNow();
    const s = this.snapshot;
    // Storage listeners fire for changes that may not concern this room; comparing first avoids
    // rendering when these four values are the same.
    if (s.muted !== muted || s.disappearingSeconds !== disappearingSeconds || s.fontScale !== fontScale || s.peerPhoto !== peerPhoto) {
      this.update({ muted, disappearingSeconds, fontScale, peerPhoto });
    }
  }

  private refreshPeerPhoto(): void {
    if (!this.open) return;
    const peerPhoto = this.peerPhotoNow();
    // Keeps a true value once it is shown, so the mark set by `confirmVerified` does not flicker
    // off if the network still answers false.
    const peerVerified = this.deps.network.isVerified(this.roomPeerId) || this.snapshot.peerVerified;
    if (peerPhoto !== this.snapshot.peerPhoto || peerVerified !== this.snapshot.peerVerified) this.update({ peerPhoto, peerVerified });
  }

  /** The peer's live profile photo, else the chat record's; only data:image texts count. */
  private peerPhotoNow(): string | null {
    // Before `attachNetwork` there is no live photo, so the chat record's is used. A live value
    // that is not a data:image text also falls through to the record.
    const live = this.network?.peerPhoto(this.roomPeerId) ?? null;
    if (typeof live === 'string' && live.startsWith('data:image')) return live;
    try {
      const chat = this.storage.getChats().find((c) => c.id === this.roomPeerId);
      const photo = chat?.photo;
      return typeof photo === 'string' && photo.startsWith('data:image') ? photo : null;
    } catch {
      return null;
    }
  }

  private update(change: Partial<RoomSnapshot>): void {
    // The new snapshot is in place before anyone is told, so a subscriber calling `getSnapshot` at
    // once sees the change.
    this.snapshot = { ...this.snapshot, ...change };
    // Loops over a copy, so a subscriber that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}

/**
 * Arrays and null also have the type "object" and are ruled out here.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become an empty text, which callers treat as "absent". Other values are
 * converted, so the number 0 becomes "0" and still counts as present.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
