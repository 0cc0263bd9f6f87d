// What the chat list does with every message the peer network hands to its listeners: pairing
// warnings become a banner; chat messages are stored (whether or not anything is on screen) and
// may be announced by a notification and a banner.
import { formatMessageNotification, storeIncomingMessage, type Clock, type IncomingWrite, type JsonObject, type StorageService } from '@vorn/core';

export type GlobalMessageOutcome =
  | { kind: 'pairing-warning'; text: string }
  | {
      kind: 'chat-message';
      senderId: string;
      /** Whether the message reached the disk; the peer network receipts it only then. */
      written: Promise<IncomingWrite>;
      /** Present when the message is to be announced. */
      announce: { title: string; body: string; previewMode: string; banner: string; sound: boolean } | null;
    };

export const viewOncePreview = '🔥 Μήνυμα 1×';

export function pairingWarningText(message: JsonObject): string {
  if (typeof message.text === 'string' && message.text !== '') return message.text;
  const name = typeof message.name === 'string' && message.name !== '' ? message.name : 'Η επαφή';
  return 'Η επαφή «' + name + '» δεν ανταποκρίνεται στο αποθηκευμένο ID. Χρειάζεται νέο pairing.';
}

export function handleGlobalMessage(storage: StorageService, message: JsonObject, context: { activePeerId: string | null; clock?: Clock }): GlobalMessageOutcome | null {
  if (message.type === 'pairing-warning') return { kind: 'pairing-warning', text: pairingWarningText(message) };
  if (message.type !== 'chat-message' && message.type !== 'blinded') return null;

  const stored = storeIncomingMessage(storage, message, { activePeerId: context.activePeerId, clock: context.clock });
  if (stored === null) return null;
  const { senderId, written } = stored;
  // A view-once text is read once, in the room: neither the list nor a notification shows it.
  if (stored.record.viewOnce === true && !stored.duplicate) {
    stored.preview = viewOncePreview;
    const chats = storage.getChats();
    const index = chats.findIndex((chat) => chat.id === senderId);
    if (index >= 0) {
      chats[index] = { ...chats[index], lastMessage: viewOncePreview };
      void storage.saveChats(chats);
    }
  }
  // A second copy of a message (mesh and relay both delivered it) is not news.
  if (stored.duplicate || senderId === context.activePeerId) return { kind: 'chat-message', senderId, written, announce: null };
  if (storage.getBool('dnd_enabled', false) || storage.isPeerMuted(senderId)) return { kind: 'chat-message', senderId, written, announce: null };

  const chatName = storage.getChats().find((chat) => chat.id === senderId)?.name;
  const title = typeof chatName === 'string' && chatName !== '' ? chatName : senderId;
  const body = stored.preview !== '' ? stored.preview : 'Νέο μήνυμα';
  const previewMode = storage.getString('notif_show_preview') ?? 'all';
  const banner = formatMessageNotification(body, previewMode, title).banner;
  return { kind: 'chat-message', senderId, written, announce: { title, body, previewMode, banner, sound: storage.getBool('notification_sounds', true) } };
}

/** What the user is told when a received message could not be kept. */
export function unstoredMessageText(outcome: Exclude<IncomingWrite, 'stored'>): string {
  return outcome === 'full'
    ? 'Ο χώρος της συσκευής γέμισε: ένα εισερχόμενο μήνυμα δεν αποθηκεύτηκε. Ελευθερώστε χώρο από Ρυθμίσεις → Δεδομένα.'
    : 'Ένα εισερχόμενο μήνυμα δεν αποθηκεύτηκε σε αυτή τη συσκευή.';
}
