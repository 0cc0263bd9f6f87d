// A headless client with no screen at all keeps, announces and receipts what arrives exactly as the
// app does: the client's own receiver is the one the app uses, and its chat record matches the one
// that receiver makes from the same message over a fresh store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../src/platform/memory.ts';
import { ConversationsService } from '../src/services/conversations/conversations-service.ts';
import { MessageReceiver, type MessageAnnouncement } from '../src/services/conversations/message-receiver.ts';
import { chatsKey } from '../src/services/storage/keys.ts';
import { StorageService } from '../src/services/storage/storage-service.ts';
import type { JsonObject } from '../src/services/storage/types.ts';
import { pairByID, startTestServer, TestWorld, waitFor, type TestClient } from './messaging-harness.ts';

// Both clients are paired once and shared by the three tests, which depend on their order: Bob's
// unread count grows to 1, then 2, and the last test takes it back to 0. Each test sends from
// Alice, waits until her copy shows the receipt, then reads Bob's storage directly. The hook given
// to Bob at creation fills `announced`, so the later tests empty it before they send.
describe('a headless client as receiver', () => {
  let world: TestWorld;
  let a: TestClient;
  let b: TestClient;
  const announced: MessageAnnouncement[] = [];

  beforeAll(async () => {
    world = new TestWorld(await startTestServer());
    a = await world.client('Alice');
    b = await world.client('Bob', { onNotification: (announcement) => announced.push(announcement) });
    await pairByID(a, b);
  });
  afterAll(() => world.close());

  it('stores the message, raises the notification hook, answers the receipt and keeps the app’s chat record', { timeout: 60_000 }, async () => {
    const handed: JsonObject[] = [];
    // The listener has to be in place before the sending, since the raw message it collects is
    // replayed below.
    b.p2p.addMessageListener((message) => handed.push(message));
    // Taken as a string before the sending, so the second store starts from the list as it was and
    // not from records that have since changed.
    const chatsBefore = JSON.stringify(b.storage.getChats());

    const id = await a.sendText(b.id, 'καλημέρα από μακριά');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'the receipt reaches Alice', 30_000);
    expect(b.messages(a.id)).toEqual([expect.objectContaining({ id, text: 'καλημέρα από μακριά', isMine: false, senderId: a.id })]);
    // The receipt does not prove that the hook has run, so the hook gets a wait of its own.
    await waitFor(() => announced.length > 0, 'the notification hook is raised');
    // Comparing the whole array also catches a second announcement of the same message.
    expect(announced).toEqual([{ senderId: a.id, title: 'Alice', body: 'καλημέρα από μακριά', previewMode: 'all', banner: 'Νέο μήνυμα από Alice: καλημέρα από μακριά', sound: true }]);

    // What the app's receiver makes of the same message over the same chat list.
    const message = handed.find((m) => m.type === 'chat-message' || m.type === 'blinded');
    expect(message).toBeDefined();
    const appStorage = new StorageService(new MemoryPreferenceStore({ [chatsKey]: chatsBefore }));
    // The message is handed to `receive` directly, so the listener methods can do nothing. No
    // active conversation is set, to match Bob, for whom the message counts as unread.
    const source = { activeConversationPeer: null, addMessageListener() {}, removeMessageListener() {} };
    new MessageReceiver(source, new ConversationsService(appStorage), appStorage).receive(message!);
    // The v4 mark is the peer network's, set whenever the session's first message opens.
    const withoutV4 = (chats: readonly JsonObject[]) => chats.map(({ sessionV4: _, ...chat }) => chat);
    expect(withoutV4(b.storage.getChats())).toEqual(withoutV4(appStorage.getChats()));
    expect(b.chat(a.id)).toMatchObject({ lastMessage: 'καλημέρα από μακριά', unreadCount: 1 });
  });

  it('keeps a view-once text out of the list preview and the notification, as the app does', { timeout: 60_000 }, async () => {
    // Emptied in place: the hook's closure pushes into this same array.
    announced.length = 0;
    const id = await a.sendText(b.id, '[vorn-meta:once=1]μόνο μία ματιά');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'delivered', 30_000);
    await waitFor(() => announced.length > 0, 'announced');
    expect(announced[0]).toMatchObject({ body: '🔥 Μήνυμα 1×' });
    // Two unread: the message of the first test and this one.
    expect(b.chat(a.id)).toMatchObject({ lastMessage: '🔥 Μήνυμα 1×', unreadCount: 2 });
    expect(b.messages(a.id).find((m) => m.id === id)).toMatchObject({ text: 'μόνο μία ματιά', viewOnce: true });
  });

  it('an open conversation is kept, not announced, and read receipts follow it', { timeout: 60_000 }, async () => {
    // Besides clearing the two unread messages, this has to leave the conversation open, or the
    // next message would be announced and counted.
    await b.p2p.markConversationRead(a.id);
    announced.length = 0;
    const id = await a.sendText(b.id, 'το βλέπεις ήδη');
    await waitFor(() => b.messages(a.id).some((m) => m.id === id), 'stored', 30_000);
    // The status may pass "delivered" between two polls, so "read" is accepted too.
    await waitFor(() => a.statusOf(b.id, id) === 'delivered' || a.statusOf(b.id, id) === 'read', 'receipted', 30_000);
    // Checked only after the receipt, when the message is known to have reached Bob; an earlier
    // look would find the array empty anyway.
    expect(announced).toEqual([]);
    expect(b.chat(a.id)?.unreadCount).toBe(0);
  });
});
