// The app-wide receiver: every message the peer network hands to its listeners is kept as soon as it
// arrives, whatever is on screen (or with no screen at all), and told to whoever announces it. What
// an announcement looks like is decided here, so the app and a headless client announce alike.
import { formatMessageNotification } from '../notifications/message-notification.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { JsonObject } from '../storage/types.ts';
import type { ConversationsService } from './conversations-service.ts';
import type { IncomingWrite } from './store-incoming-message.ts';

export interface MessageAnnouncement {
  senderId: string;
  title: string;
  body: string;
  previewMode: string;
  /** The in-app banner's text. */
  banner: string;
  /** Whether a system notification (with its sound) is wanted. */
  sound: boolean;
}

export type ReceivedEvent =
  | { kind: 'pairing-warning'; text: string }
  | {
      kind: 'chat-message';
      senderId: string;
      messageId: string;
      /** The conversation held this ID already. */
      duplicate: boolean;
      /** Present when the message is to be announced. */
      announce: MessageAnnouncement | null;
      /** Settles once the record is on disk (or was there already), or the device refused it. */
      written: Promise<IncomingWrite>;
    }
  /** The device refused to keep a received message: it is not receipted, and the user is told. */
  | { kind: 'not-stored'; senderId: string; messageId: string; reason: Exclude<IncomingWrite, 'stored'>; text: string };

export type ReceivedListener = (event: ReceivedEvent) => void;

/** What the receiver needs of the peer network. */
export interface MessageSource {
  /** A listener's promise of false withholds the message's receipt. */
  addMessageListener(listener: (message: JsonObject) => unknown): void;
  removeMessageListener(listener: (message: JsonObject) => unknown): void;
  readonly activeConversationPeer: string | null;
}

export interface MessageReceiverOptions {
  /** The notification hook: called for every message that is to be announced. */
  onNotification?: (announcement: MessageAnnouncement) => void;
  log?: (line: string) => void;
}

export function pairingWarningOf(message: JsonObject): string {
  if (typeof message.text === 'string' && message.text !== '') return message.text;
  const name = typeof message.name === 'string' && message.name !== '' ? message.name : 'Η επαφή';
  return 'Η επαφή «' + name + '» δεν ανταποκρίνεται στο αποθηκευμένο ID. Χρειάζεται νέο pairing.';
}

export function unstoredMessageText(reason: Exclude<IncomingWrite, 'stored'>): string {
  return reason === 'full'
    ? 'Ο χώρος της συσκευής γέμισε: ένα εισερχόμενο μήνυμα δεν αποθηκεύτηκε. Ελευθερώστε χώρο από Ρυθμίσεις → Δεδομένα.'
    : 'Ένα εισερχόμενο μήνυμα δεν αποθηκεύτηκε σε αυτή τη συσκευή.';
}

export class MessageReceiver {
  private readonly listeners: ReceivedListener[] = [];
  private readonly log: (line: string) => void;
  private started = false;
  // The peer network receipts a chat message only once this resolves true: "delivered" promises
  // the message is on this device.
  private readonly onMessage = (message: JsonObject): Promise<boolean> | undefined => {
    let event: ReceivedEvent | null;
    try {
      event = this.receive(message);
    } catch (error) {
      this.log('[MainScreen] incoming message not stored: ' + String(error));
      return message.type === 'chat-message' ? Promise.resolve(false) : undefined;
    }
    if (event === null) return undefined;
    this.tell(event);
    if (event.kind !== 'chat-message') return undefined;
    const { senderId, messageId } = event;
    return event.written.then((written) => {
      if (written === 'stored') return true;
      this.tell({ kind: 'not-stored', senderId, messageId, reason: written, text: unstoredMessageText(written) });
      return false;
    });
  };

  constructor(
    private readonly source: MessageSource,
    private readonly conversations: ConversationsService,
    private readonly storage: StorageService,
    private readonly options: MessageReceiverOptions = {},
  ) {
    this.log = options.log ?? ((line: string) => console.log(line));
  }

  /** Starts listening to the peer network; a second start is nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.source.addMessageListener(this.onMessage);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.source.removeMessageListener(this.onMessage);
  }

  addListener(listener: ReceivedListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeListener(listener: ReceivedListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Keeps one message handed over by the peer network and says what became of it: null when it is
   * nothing the receiver keeps. A repeat, a message of the open conversation, do-not-disturb and a
   * muted sender are kept but not announced.
   */
  receive(message: JsonObject): ReceivedEvent | null {
    if (message.type === 'pairing-warning') return { kind: 'pairing-warning', text: pairingWarningOf(message) };
    if (message.type !== 'chat-message' && message.type !== 'blinded') return null;
    const activePeerId = this.source.activeConversationPeer;
    const stored = this.conversations.receive(message, { activePeerId });
    if (stored === null) return null;
    const { senderId } = stored;
    const event = { kind: 'chat-message' as const, senderId, messageId: stored.messageId, duplicate: stored.duplicate, announce: null, written: stored.written };
    if (stored.duplicate || senderId === activePeerId) return event;
    if (this.storage.getBool('dnd_enabled', false) || this.storage.isPeerMuted(senderId)) return event;

    const chatName = this.conversations.chat(senderId)?.name;
    const title = typeof chatName === 'string' && chatName !== '' ? chatName : senderId;
    const body = stored.preview !== '' ? stored.preview : 'Νέο μήνυμα';
    const previewMode = this.storage.getString('notif_show_preview') ?? 'all';
    const banner = formatMessageNotification(body, previewMode, title).banner;
    return { ...event, announce: { senderId, title, body, previewMode, banner, sound: this.storage.getBool('notification_sounds', true) } };
  }

  private tell(event: ReceivedEvent): void {
    if (event.kind === 'chat-message' && event.announce !== null && this.options.onNotification) {
      try {
        this.options.onNotification(event.announce);
      } catch (error) {
        this.log('[MainScreen] notification failed: ' + String(error));
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log('[MainScreen] message listener failed: ' + String(error));
      }
    }
  }
}
