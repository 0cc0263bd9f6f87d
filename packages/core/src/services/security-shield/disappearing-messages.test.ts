/*
 * Covers the per-contact timer setting and the purge that removes messages whose expiry moment has
 * come. Each case seeds an in-memory preference store with raw text, runs the code through a
 * StorageService on it, and checks the returned list, the stored text or the chat row. Time is
 * frozen, so expiry is tested to the millisecond. The purge starts its writes without awaiting
 * them, so cases that read messages back from the store first yield once.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory.ts';
import { StorageService } from '../storage/storage-service.ts';
import type { MessageRecord } from '../storage/types.ts';
import { getDisappearingSeconds, purgeAllExpiredMessages, purgeExpiredMessages, setDisappearingSeconds } from './disappearing-messages.ts';

const now = 1_700_000_000_000;
const clock = { now: () => now };
const message = (id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, text: id, timestamp: '2024-01-01T00:00:00.000000', ...extra });

function storageWith(values: Record<string, string> = {}) {
  // The store is handed back beside the service so a test can look at the raw text under a key,
  // not only at what the service makes of it.
  const prefs = new MemoryPreferenceStore(values);
  return { prefs, storage: new StorageService(prefs) };
}

describe('disappearing timer setting', () => {
  test('stores positive seconds as text and removes the key for 0 or less', async () => {
    const { prefs, storage } = storageWith();
    await setDisappearingSeconds(storage, 'vorn-a', 300);
    expect(prefs.get('disappearing_sec_vorn-a')).toBe('300');
    expect(getDisappearingSeconds(storage, 'vorn-a')).toBe(300);
    await setDisappearingSeconds(storage, 'vorn-a', 0);
    expect(prefs.keys()).not.toContain('disappearing_sec_vorn-a');
    expect(getDisappearingSeconds(storage, 'vorn-a')).toBe(0);
    // The key is already gone after the 0 above, so a positive value is stored again to give -5
    // something to remove.
    await setDisappearingSeconds(storage, 'vorn-a', 60);
    await setDisappearingSeconds(storage, 'vorn-a', -5);
    expect(prefs.keys()).not.toContain('disappearing_sec_vorn-a');
  });

  test.each([
    ['86400', 86400],
    [' 60 ', 60],
    ['abc', 0],
    ['60.5', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('stored %j reads as %d', (text, expected) => {
    // Seeding the store directly bypasses the setter, so damaged, padded and oversized texts reach
    // the reader.
    const { storage } = storageWith({ 'disappearing_sec_vorn-a': text });
    expect(getDisappearingSeconds(storage, 'vorn-a')).toBe(expected);
  });
});

describe('purge of expired messages', () => {
  test('drops what expired up to now, keeps the rest in order, and writes once', async () => {
    // The bound is inclusive: "a" expires exactly at now and goes, "b" has one millisecond left
    // and stays. The values 0, '123' and 12.5 are not integers above 0, so those messages never
    // count as expired.
    const messages = [
      message('a', { expiresAt: now }),
      message('b', { expiresAt: now + 1 }),
      message('c'),
      message('d', { expiresAt: now - 50_000 }),
      message('e', { expiresAt: 0 }),
      message('f', { expiresAt: '123' as unknown as number }),
      message('g', { expiresAt: 12.5 }),
    ];
    const { prefs, storage } = storageWith({ 'messages_vorn-a': JSON.stringify(messages) });
    const kept = purgeExpiredMessages(storage, 'vorn-a', clock);
    expect(kept.map((m) => m.id)).toEqual(['b', 'c', 'e', 'f', 'g']);
    // Lets the write that the purge started but did not await reach the store before its text is
    // read.
    await Promise.resolve();
    expect(JSON.parse(prefs.get('messages_vorn-a') as string).map((m: MessageRecord) => m.id)).toEqual(['b', 'c', 'e', 'f', 'g']);
  });

  test.each([
    { label: 'an older text is left', messages: [message('older', { timestamp: 't1' }), message('secret', { expiresAt: now, timestamp: 't2' })], preview: 'older', time: 't1' },
    { label: 'an older photo is left', messages: [message('p', { isImage: true, timestamp: 't1' }), message('secret', { expiresAt: now })], preview: '📷 Φωτογραφία', time: 't1' },
    { label: 'nothing is left', messages: [message('secret', { expiresAt: now })], preview: '', time: 't0' },
  ])('the list row follows the purge of its newest message: $label', async ({ messages, preview, time }) => {
    // In each case the last message expires, which is what makes the purge update the row. The
    // preview then comes from the new last message: its text, or a fixed label for a photo. With
    // nothing left the preview is empty and the time stays t0, as there is no timestamp to copy.
    const chats = [{ id: 'vorn-a', name: 'Άννα', lastMessage: 'secret', lastMessageTime: 't0' }, { id: 'vorn-b', name: 'Β', lastMessage: 'άλλο' }];
    const { storage } = storageWith({ chats: JSON.stringify(chats), 'messages_vorn-a': JSON.stringify(messages) });
    purgeExpiredMessages(storage, 'vorn-a', clock);
    await Promise.resolve();
    expect(storage.getChats().map((c) => [c.id, c.lastMessage, c.lastMessageTime])).toEqual([
      ['vorn-a', preview, time],
      ['vorn-b', 'άλλο', undefined],
    ]);
  });

  test('an expired older message leaves the row of a newer one alone', () => {
    const chats = [{ id: 'vorn-a', name: 'Άννα', lastMessage: 'new', lastMessageTime: 't2' }];
    // The last message has not expired, so the row is left alone. Its own timestamp differs from
    // t2, so a needless row update would show in lastMessageTime.
    const { storage } = storageWith({ chats: JSON.stringify(chats), 'messages_vorn-a': JSON.stringify([message('old', { expiresAt: now }), message('new')]) });
    purgeExpiredMessages(storage, 'vorn-a', clock);
    expect(storage.getChats()[0]).toMatchObject({ lastMessage: 'new', lastMessageTime: 't2' });
  });

  test('a conversation with nothing expired is not rewritten', () => {
    const text = JSON.stringify([message('a', { expiresAt: now + 1000 })]);
    const { storage } = storageWith({ 'messages_vorn-a': text });
    let notified = 0;
    storage.addListener(() => notified++);
    // One message read and one kept means equal lengths, so the purge skips the save and the
    // listener must stay silent.
    expect(purgeExpiredMessages(storage, 'vorn-a', clock)).toHaveLength(1);
    expect(notified).toBe(0);
  });

  test('purging all conversations skips an unreadable one and still purges the others', async () => {
    // The damaged conversation comes before the good one, so the purge of "vorn-ok" shows that the
    // loop went on. The chat with an empty ID is passed over.
    const { prefs, storage } = storageWith({
      chats: JSON.stringify([{ id: 'vorn-bad' }, { id: 'vorn-ok' }, { id: '' }]),
      'messages_vorn-bad': '{not json',
      'messages_vorn-ok': JSON.stringify([message('x', { expiresAt: now - 1 }), message('y')]),
    });
    purgeAllExpiredMessages(storage, clock);
    await Promise.resolve();
    expect(JSON.parse(prefs.get('messages_vorn-ok') as string)).toEqual([message('y')]);
    // The unreadable text must stay as it was, not be replaced by an empty list.
    expect(prefs.get('messages_vorn-bad')).toBe('{not json');
  });
});
