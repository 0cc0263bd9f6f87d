/*
 * Checks that the writer's changes can be read from the storage before the returned promise
 * settles, and that adding an existing chat or changing a missing one does not notify the
 * storage's listeners. Every case starts from a fresh in-memory store with one chat and one
 * message. The table pairs a write with a predicate on the storage, so a single test body covers
 * the chat list, the unread count, the messages and forgetting a whole conversation.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from '../storage/storage-service.ts';
import { ConversationsService } from './conversations-service.ts';

const peer = 'vorn-maria001';

function setup() {
  const storage = new StorageService(
    new MemoryPreferenceStore({
      chats: JSON.stringify([{ id: peer, name: 'Μαρία', unreadCount: 3 }]),
      ['messages_' + peer]: JSON.stringify([{ id: 'm1', text: 'γεια', timestamp: 't', isMine: true, status: 'sending' }]),
    }),
  );
  return { storage, conversations: new ConversationsService(storage, { clock: { now: () => 1000 } }) };
}

describe('the conversations writer', () => {
  // Callers start writes without awaiting them and read right after: the change must be visible then.
  test.each([
    ['addChat', (c: ConversationsService) => void c.addChat({ id: 'vorn-new00001' }), (s: StorageService) => s.getChats().some((chat) => chat.id === 'vorn-new00001')],
    ['updateChat', (c: ConversationsService) => void c.updateChat(peer, (chat) => ({ ...chat, name: 'Μ.' })), (s: StorageService) => s.getChats()[0].name === 'Μ.'],
    ['removeChat', (c: ConversationsService) => void c.removeChat(peer), (s: StorageService) => s.getChats().length === 0],
    ['markRead', (c: ConversationsService) => void c.markRead(peer), (s: StorageService) => s.getChats()[0].unreadCount === 0],
    ['addMessage', (c: ConversationsService) => void c.addMessage(peer, { id: 'm2', text: 'x', timestamp: 't' }), (s: StorageService) => s.getMessages(peer).length === 2],
    ['setMessageStatus', (c: ConversationsService) => void c.setMessageStatus(peer, ['m1'], 'sent'), (s: StorageService) => s.getMessages(peer)[0].status === 'sent'],
    ['forgetConversation', (c: ConversationsService) => void c.forgetConversation(peer), (s: StorageService) => s.getChats().length === 0 && s.getMessages(peer).length === 0],
  ])('%s is visible before its promise settles', (_name, write, visible) => {
    const { storage, conversations } = setup();
    // The promise is dropped and nothing is awaited, so the check below runs in the same turn. An
    // await placed ahead of the update of the storage's in-memory copy would make it fail.
    write(conversations);
    expect(visible(storage)).toBe(true);
  });

  test('adding an existing chat or changing a missing one writes nothing', async () => {
    const { storage, conversations } = setup();
    let writes = 0;
    storage.addListener(() => writes++);
    expect(await conversations.addChat({ id: peer, name: 'Άλλη' })).toBe(false);
    // No chat has this ID, so updateChat returns before it calls the function. For an existing
    // chat even this unchanged record would be saved, because only null means "no change".
    expect(await conversations.updateChat('vorn-nobody01', (chat) => chat)).toBe(false);
    expect(writes).toBe(0);
    expect(storage.getChats()).toEqual([{ id: peer, name: 'Μαρία', unreadCount: 3 }]);
  });
});
