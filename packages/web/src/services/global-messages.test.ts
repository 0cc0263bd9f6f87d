/*
 * Checks what the chat list does with messages from the peer network: what gets stored, how the
 * list changes and what is announced. The tests pass a message to `handleGlobalMessage` over an
 * in-memory storage, then compare the returned outcome with the chats and messages read back.
 * Storage can be read right after the call; only the `written` promise has to be awaited. The
 * cases differ in the stored preferences and in which conversation is active.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore, StorageService, type JsonObject } from '@vorn/core';
import { handleGlobalMessage } from './global-messages.ts';

const sender = 'vorn-sender01';
/**
 * The ID comes from the text, so two calls with the same text make two copies of one message.
 */
const chat = (text: string, extra: JsonObject = {}): JsonObject => ({
  type: 'chat-message',
  fromPeerId: sender,
  payload: { id: 'id-' + text, text, senderId: sender, timestamp: '2024-05-01T12:00:00.000000', ...extra },
  p2p: 1,
});

/**
 * The sender starts second, which makes a move to the top visible. `values` is spread last, so a
 * test can also replace the chats.
 */
function storageWith(values: Record<string, string | boolean> = {}) {
  return new StorageService(new MemoryPreferenceStore({ chats: JSON.stringify([{ id: 'vorn-other', name: 'Άλλος' }, { id: sender, name: 'Μαρία', unreadCount: 0 }]), ...values }));
}

describe('the chat list as receiver of chat messages', () => {
  test('stores the message, raises the unread count, moves the chat up and announces it', async () => {
    const storage = storageWith();
    const outcome = handleGlobalMessage(storage, chat('καλημέρα'), { activePeerId: null });
    expect(outcome).toEqual({
      kind: 'chat-message',
      senderId: sender,
      written: expect.any(Promise),
      announce: { title: 'Μαρία', body: 'καλημέρα', previewMode: 'all', banner: 'Νέο μήνυμα από Μαρία: καλημέρα', sound: true },
    });
    // 'vorn-other' was seeded without a count, hence undefined: only the sender's chat is touched.
    expect(storage.getChats().map((c) => [c.id, c.unreadCount])).toEqual([
      [sender, 1],
      ['vorn-other', undefined],
    ]);
    expect(storage.getMessages(sender)).toHaveLength(1);
    expect(await (outcome as { written: Promise<string> }).written).toBe('stored');
  });

  // The lifetime comes from the 60 seconds in the text's prefix, not from the 86400 saved for this
  // sender: 1000 + 60 × 1000 = 61,000. The fixed clock makes the sum exact.
  test('a view-once disappearing text is stored without its prefix, exactly as the open room would', () => {
    const storage = storageWith({ ['disappearing_sec_' + sender]: '86400' });
    handleGlobalMessage(storage, chat('[vorn-meta:once=1,exp=60]σβήνεται'), { activePeerId: null, clock: { now: () => 1000 } });
    expect(storage.getMessages(sender)[0]).toMatchObject({ text: 'σβήνεται', viewOnce: true, expiresAt: 61_000, isMine: false });
  });

  test('a view-once text shows neither in the list preview nor in the notification', () => {
    const storage = storageWith();
    const outcome = handleGlobalMessage(storage, chat('[vorn-meta:once=1]μυστικό'), { activePeerId: null });
    expect(outcome).toMatchObject({ announce: { body: '🔥 Μήνυμα 1×', banner: 'Νέο μήνυμα από Μαρία: 🔥 Μήνυμα 1×' } });
    // The list entry is overwritten after storing, while the message itself keeps its text for the
    // room to show.
    expect(storage.getChats()[0].lastMessage).toBe('🔥 Μήνυμα 1×');
    expect(storage.getMessages(sender)[0].text).toBe('μυστικό');
  });

  test.each([
    ['the open conversation', {}, sender],
    ['a muted contact', { muted_peers: JSON.stringify([sender]) }, null],
    ['do-not-disturb', { dnd_enabled: true }, null],
  ])('%s: stored but not announced', (_label, values, active) => {
    const storage = storageWith(values as Record<string, string | boolean>);
    const outcome = handleGlobalMessage(storage, chat('σιωπή'), { activePeerId: active });
    expect(outcome).toMatchObject({ kind: 'chat-message', announce: null });
    expect(storage.getMessages(sender)).toHaveLength(1);
    // A message for the open conversation leaves the count at 0. Muting and do-not-disturb silence
    // only the announcement, so there it still rises to 1.
    expect(storage.getChats()[0].unreadCount).toBe(active === sender ? 0 : 1);
  });

  test('a repeat of a stored ID is stored once and announced once, but still moves the chat up', () => {
    const storage = storageWith();
    handleGlobalMessage(storage, chat('μία φορά'), { activePeerId: null });
    // Puts the sender back at the bottom; otherwise the second copy would have nothing to move.
    // The count stays at 1, since a duplicate is not counted again.
    void storage.saveChats([...storage.getChats()].reverse());
    const again = handleGlobalMessage(storage, chat('μία φορά'), { activePeerId: null });
    expect(again).toMatchObject({ announce: null });
    expect(storage.getMessages(sender)).toHaveLength(1);
    expect(storage.getChats()[0]).toMatchObject({ id: sender, unreadCount: 1 });
  });

  test('preview modes and sounds shape the announcement', () => {
    const storage = storageWith({ notif_show_preview: 'none', notification_sounds: false });
    // Only `banner` has the preview mode applied: 'none' drops both name and text from it. The
    // title and body are handed on unshortened next to `previewMode`.
    expect(handleGlobalMessage(storage, chat('κρυφό'), { activePeerId: null })).toMatchObject({ announce: { banner: 'Νέο μήνυμα', sound: false } });
  });

  test('pairing warnings carry their text or the default one; other kinds are ignored', () => {
    const storage = storageWith();
    expect(handleGlobalMessage(storage, { type: 'pairing-warning', name: 'Νίκος' }, { activePeerId: null })).toEqual({
      kind: 'pairing-warning',
      text: 'Η επαφή «Νίκος» δεν ανταποκρίνεται στο αποθηκευμένο ID. Χρειάζεται νέο pairing.',
    });
    // A type other than a pairing warning, 'chat-message' or 'blinded' returns null before storage
    // is touched.
    expect(handleGlobalMessage(storage, { type: 'message-receipt', payload: {} }, { activePeerId: null })).toBeNull();
  });
});
