/*
 * Runs storeIncomingMessage on a real StorageService over an in-memory preference store, so
 * records and the chat list are read back through the storage layer's own readers. A case seeds
 * its store with setup, wraps a payload with chatMessage and passes the fixed clock, which lets
 * IDs and expiry times be compared exactly. Assertions follow the call without awaiting its
 * written promise, so they rely on StorageService showing a change to readers at once.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import type { Clock } from '../../platform/clock.ts';
import { StorageService } from '../storage/storage-service.ts';
import { storeIncomingMessage } from './store-incoming-message.ts';

/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const now = Date.UTC(2024, 4, 1, 12, 0, 0);
const clock: Clock = { now: () => now };

/**
 * The initial values are raw preference text: lists go in as JSON strings under the storage keys,
 * such as messages_a for peer a.
 */
function setup(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferenceStore(initial);
  return { prefs, storage: new StorageService(prefs) };
}

/**
 * The extra fields land beside the payload, not in it; fromPeerId has to sit there to count as the
 * channel's sender.
 */
const chatMessage = (payload: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'chat-message', payload, p2p: 1, ...extra });

describe('storeIncomingMessage', () => {
  it('stores a new text once, creates the chat at the front with one unread', () => {
    const { storage } = setup({ chats: JSON.stringify([{ id: 'vorn-other000', name: 'Other' }]) });
    const message = chatMessage({ id: 'm1', chatId: 'x', text: 'γεια', timestamp: '2024-05-01T10:00:00.000000', senderId: 'vorn-alice000' });
    const first = storeIncomingMessage(storage, message, { clock });
    // The same object can be handed over twice because its payload is copied before it is read.
    // The second call finds m1 in the conversation and adds no record.
    const second = storeIncomingMessage(storage, message, { clock });
    expect(first?.duplicate).toBe(false);
    expect(second?.duplicate).toBe(true);
    expect(storage.getMessages('vorn-alice000')).toEqual([
      { id: 'm1', text: 'γεια', isImage: false, isAudio: false, timestamp: '2024-05-01T10:00:00.000000', isMine: false, senderId: 'vorn-alice000' },
    ]);
    const chats = storage.getChats();
    expect(chats.map((c) => c.id)).toEqual(['vorn-alice000', 'vorn-other000']);
    // No senderName came with the message, so the chat is named by the sender's ID. The count is
    // still 1 after both calls.
    expect(chats[0]).toMatchObject({ name: 'vorn-alice000', lastMessage: 'γεια', lastMessageTime: '2024-05-01T10:00:00.000000', unreadCount: 1 });
  });

  it('a repeat moves the chat to the front without counting it again', () => {
    const { storage } = setup({
      chats: JSON.stringify([{ id: 'b', name: 'B' }, { id: 'a', name: 'A', unreadCount: 2, lastMessage: 'old' }]),
      messages_a: JSON.stringify([{ id: 'm1', text: 'old', isMine: false, timestamp: 't' }]),
    });
    // The ID alone makes this a repeat: the differing text is dropped, and chat a, found at index
    // 1, goes unchanged in front of b.
    storeIncomingMessage(storage, chatMessage({ id: 'm1', text: 'replayed', senderId: 'a' }), { clock });
    expect(storage.getChats().map((c) => [c.id, c.unreadCount, c.lastMessage])).toEqual([['a', 2, 'old'], ['b', undefined, undefined]]);
    expect(storage.getMessages('a')).toHaveLength(1);
  });

  it('the open conversation raises no unread count', () => {
    const { storage } = setup({ chats: JSON.stringify([{ id: 'a', name: 'A', unreadCount: 0 }]) });
    storeIncomingMessage(storage, chatMessage({ id: 'm1', text: 'x', senderId: 'a' }), { clock, activePeerId: 'a' });
    expect(storage.getChats()[0].unreadCount).toBe(0);
  });

  it('keeps options out of the text and sets view-once and expiry from the timers', () => {
    const { storage } = setup({ disappearing_sec_a: '86400' });
    // The message's own 60 seconds win over the conversation's 86400, giving now + 60_000. The
    // next message has no prefix and gets 86400 × 1000 ms.
    storeIncomingMessage(storage, chatMessage({ id: 'm1', text: '[vorn-meta:once=1,exp=60]hi', senderId: 'a' }), { clock });
    storeIncomingMessage(storage, chatMessage({ id: 'm2', text: 'plain', senderId: 'a' }), { clock });
    const [first, second] = storage.getMessages('a');
    expect(first).toMatchObject({ text: 'hi', viewOnce: true, expiresAt: now + 60_000 });
    expect(second).toMatchObject({ text: 'plain', expiresAt: now + 86_400_000 });
    expect(second.viewOnce).toBeUndefined();
    expect(storage.getChats()[0].lastMessage).toBe('plain');
  });

  it('stores photos and voice notes whole with their previews', () => {
    const { storage } = setup();
    // The once=1 inside the data URL stays in the stored text and still sets viewOnce.
    storeIncomingMessage(storage, chatMessage({ id: 'p', type: 'image', payload: 'data:image/png;once=1;base64,AAAA', senderId: 'a' }), { clock });
    expect(storage.getChats()[0].lastMessage).toBe('📷 Φωτογραφία');
    storeIncomingMessage(storage, chatMessage({ id: 'v', type: 'audio', payload: 'data:audio/webm;mask=high;base64,AAAA', senderId: 'a' }), { clock });
    expect(storage.getChats()[0].lastMessage).toBe('🎤 Φωνητικό μήνυμα');
    expect(storage.getMessages('a')).toMatchObject([
      { id: 'p', text: 'data:image/png;once=1;base64,AAAA', isImage: true, isAudio: false, viewOnce: true },
      { id: 'v', text: 'data:audio/webm;mask=high;base64,AAAA', isImage: false, isAudio: true, voiceMask: 'high' },
    ]);
  });

  // Each row is turned away while the message is being read, before storage is touched. In the
  // last one the payload claims vorn-victim00 while the channel says a.
  it.each([
    ['not a chat message', { type: 'message-receipt', payload: { messageIds: ['x'] } }],
    ['a contact-deletion notice', chatMessage({ type: 'contact-deleted', payload: {}, senderId: 'a' })],
    ['no sender', chatMessage({ id: 'm', text: 'x' })],
    ['a text that is not text', chatMessage({ id: 'm', text: { evil: true }, senderId: 'a' })],
    ['a photo without data', chatMessage({ id: 'm', type: 'image', senderId: 'a' })],
    ['a photo whose payload is not base64', chatMessage({ id: 'm', type: 'image', payload: 'data:image/jpeg;base64,<svg onload=x>', senderId: 'a' })],
    ['a photo that is no data URL', chatMessage({ id: 'm', type: 'image', payload: 'https://example.invalid/x.jpg', senderId: 'a' })],
    ['a voice note carrying an image', chatMessage({ id: 'm', type: 'audio', payload: 'data:image/png;base64,AAAA', senderId: 'a' })],
    ['a sender other than the channel it came on', chatMessage({ id: 'm', text: 'x', senderId: 'vorn-victim00' }, { fromPeerId: 'a' })],
  ])('stores nothing for %s', (_name, message) => {
    const { storage, prefs } = setup();
    expect(storeIncomingMessage(storage, message, { clock })).toBeNull();
    expect(prefs.snapshot()).toEqual({});
  });

  it('the channel sender fills a missing payload sender; an ID-less message gets the time', () => {
    const { storage } = setup();
    // With no ID in the payload, clock.now() as text becomes the ID.
    const stored = storeIncomingMessage(storage, chatMessage({ text: 'x' }, { fromPeerId: 'a' }), { clock });
    expect(stored).toMatchObject({ senderId: 'a', messageId: String(now) });
  });
});
