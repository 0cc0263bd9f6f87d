import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from '../storage/storage-service.ts';
import type { JsonObject } from '../storage/types.ts';
import { ConversationsService } from './conversations-service.ts';
import { MessageReceiver, type MessageAnnouncement, type ReceivedEvent } from './message-receiver.ts';

const sender = 'vorn-sender01';
/**
 * The ID derives from the text, so sending the same text twice produces a repeat of one message.
 * Fields in extra are spread last and replace the defaults.
 */
const chat = (text: string, extra: JsonObject = {}): JsonObject => ({
  type: 'chat-message',
  fromPeerId: sender,
  payload: { id: 'id-' + text, text, senderId: sender, timestamp: '2024-05-01T12:00:00.000000', ...extra },
  p2p: 1,
});

/** A receiver over a stand-in peer network that delivers what the test hands it. */
function setup(values: Record<string, string | boolean> = {}, now = Date.now()) {
  // The sender starts second, so a move to the top is observable. Because values is spread last, a
  // test can add preferences or replace the chats themselves.
  const storage = new StorageService(new MemoryPreferenceStore({ chats: JSON.stringify([{ id: 'vorn-other', name: 'Άλλος' }, { id: sender, name: 'Μαρία', unreadCount: 0 }]), ...values }));
  const listeners: ((message: JsonObject) => unknown)[] = [];
  const source = {
    activeConversationPeer: null as string | null,
    addMessageListener: (listener: (message: JsonObject) => unknown) => void listeners.push(listener),
    removeMessageListener: (listener: (message: JsonObject) => unknown) => void listeners.splice(listeners.indexOf(listener), 1),
  };
  const notified: MessageAnnouncement[] = [];
  const events: ReceivedEvent[] = [];
  // The clock returns the one instant fixed when setup was called, so expiry times can be checked
  // exactly.
  const receiver = new MessageReceiver(source, new ConversationsService(storage, { clock: { now: () => now } }), storage, { onNotification: (a) => notified.push(a) });
  receiver.addListener((event) => events.push(event));
  receiver.start();
  const deliver = (message: JsonObject) => {
    // Emptied in place, because tests hold references to these same arrays; assigning new ones
    // would leave them looking at stale contents.
    events.length = 0;
    notified.length = 0;
    // Iterates over a copy, so a listener removed during delivery cannot make the loop skip
    // another.
    for (const listener of [...listeners]) listener(message);
    return events[0] ?? null;
  };
  return { storage, source, receiver, deliver, notified, listeners, events };
}

describe('the app-wide receiver of chat messages', () => {
  test('stores the message, raises the unread count, moves the chat up and announces it', () => {
    const { storage, deliver, notified } = setup();
    const announce = { senderId: sender, title: 'Μαρία', body: 'καλημέρα', previewMode: 'all', banner: 'Νέο μήνυμα από Μαρία: καλημέρα', sound: true };
    expect(deliver(chat('καλημέρα'))).toEqual({ kind: 'chat-message', senderId: sender, messageId: 'id-καλημέρα', duplicate: false, announce, written: expect.any(Promise) });
    expect(notified).toEqual([announce]);
    expect(storage.getChats().map((c) => [c.id, c.unreadCount])).toEqual([
      [sender, 1],
      ['vorn-other', undefined],
    ]);
    expect(storage.getMessages(sender)).toHaveLength(1);
  });

  test('a view-once disappearing text is stored without its prefix, exactly as the open room would', () => {
    // The message's own expiry wins over the conversation's timer: 1,000 ms + 60 s gives 61,000,
    // whereas 86,400 s would give 86,401,000.
    const { storage, deliver } = setup({ ['disappearing_sec_' + sender]: '86400' }, 1000);
    deliver(chat('[vorn-meta:once=1,exp=60]σβήνεται'));
    expect(storage.getMessages(sender)[0]).toMatchObject({ text: 'σβήνεται', viewOnce: true, expiresAt: 61_000, isMine: false });
  });

  test('a view-once text shows neither in the list preview nor in the notification', () => {
    const { storage, deliver } = setup();
    expect(deliver(chat('[vorn-meta:once=1]μυστικό'))).toMatchObject({ announce: { body: '🔥 Μήνυμα 1×', banner: 'Νέο μήνυμα από Μαρία: 🔥 Μήνυμα 1×' } });
    expect(storage.getChats()[0].lastMessage).toBe('🔥 Μήνυμα 1×');
    // The stored record keeps the real words; only the preview and the announcement get the label.
    expect(storage.getMessages(sender)[0].text).toBe('μυστικό');
  });

  test.each([
    ['the open conversation', {}, sender],
    ['a muted contact', { muted_peers: JSON.stringify([sender]) }, null],
    ['do-not-disturb', { dnd_enabled: true }, null],
  ])('%s: stored but not announced', (_label, values, active) => {
    const { storage, source, deliver, notified } = setup(values as Record<string, string | boolean>);
    // Set after the receiver has started, so the open conversation has to be read at each
    // delivery.
    source.activeConversationPeer = active;
    expect(deliver(chat('σιωπή'))).toMatchObject({ kind: 'chat-message', announce: null });
    expect(notified).toEqual([]);
    expect(storage.getMessages(sender)).toHaveLength(1);
    // Muting and do-not-disturb silence the announcement but still count the message as unread;
    // only the open conversation stays at 0.
    expect(storage.getChats()[0].unreadCount).toBe(active === sender ? 0 : 1);
  });

  test('a repeat of a stored ID is stored once and announced once, but still moves the chat up', () => {
    const { storage, deliver } = setup();
    deliver(chat('μία φορά'));
    // The first delivery moved the sender to the top; reversing puts it second again, so finding
    // it first afterwards shows that the repeat moved it.
    void storage.saveChats([...storage.getChats()].reverse());
    expect(deliver(chat('μία φορά'))).toMatchObject({ duplicate: true, announce: null });
    expect(storage.getMessages(sender)).toHaveLength(1);
    expect(storage.getChats()[0]).toMatchObject({ id: sender, unreadCount: 1 });
  });

  test('preview modes and sounds shape the announcement', () => {
    const { deliver } = setup({ notif_show_preview: 'none', notification_sounds: false });
    expect(deliver(chat('κρυφό'))).toMatchObject({ announce: { banner: 'Νέο μήνυμα', sound: false } });
  });

  test('pairing warnings carry their text or the default one; other kinds are ignored', () => {
    const { deliver } = setup();
    expect(deliver({ type: 'pairing-warning', name: 'Νίκος' })).toEqual({
      kind: 'pairing-warning',
      text: 'Η επαφή «Νίκος» δεν ανταποκρίνεται στο αποθηκευμένο ID. Χρειάζεται νέο pairing.',
    });
    expect(deliver({ type: 'message-receipt', payload: {} })).toBeNull();
  });

  test('a stopped receiver stores nothing more; a second start listens once', () => {
    const { storage, receiver, deliver, listeners } = setup();
    // setup has already started the receiver, so this is the second start.
    receiver.start();
    expect(listeners).toHaveLength(1);
    receiver.stop();
    deliver(chat('αργά'));
    expect(storage.getMessages(sender)).toHaveLength(0);
  });

  test.each([
    { label: 'kept', failure: null, kept: true, told: null },
    { label: 'refused for lack of space', failure: Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), kept: false, told: /^Ο χώρος της συσκευής γέμισε: / },
    { label: 'refused otherwise', failure: new Error('disk'), kept: false, told: /^Ένα εισερχόμενο μήνυμα δεν αποθηκεύτηκε/ },
  ])('the peer network learns whether a message was $label before it receipts it', async ({ failure, kept, told }) => {
    const { storage, listeners, events } = setup();
    // Bound before the method is replaced; otherwise the replacement would end up calling itself.
    const save = storage.saveMessages.bind(storage);
    storage.saveMessages = (peerId, messages) => (failure ? Promise.reject(failure) : save(peerId, messages));
    // Calls the listener directly because deliver discards its return value. A failed save must
    // resolve to false, not reject.
    expect(await listeners[0](chat('φωτογραφία'))).toBe(kept);
    // Searched for only after the await, since a failed write is known only once its promise
    // settles, and by name because other events may precede it.
    const refusal = events.find((event) => event.kind === 'not-stored');
    if (told === null) expect(refusal).toBeUndefined();
    else expect(refusal).toMatchObject({ kind: 'not-stored', senderId: sender, messageId: 'id-φωτογραφία', text: expect.stringMatching(told) });
  });
});
