/*
 * Checks how chat rows are merged, searched and given their last message, using plain objects and
 * no rendering. One set of chats and peer info is shared by the tests and is only read, so their
 * order does not matter. The last test relies on object identity to show when the cache parses
 * again.
 */
import { describe, expect, test } from 'vitest';
import { buildChatListEntries, filterEntries, LastMessageCache } from './chat-list-entries.ts';

describe('chat list entries', () => {
  const chats = [
    { id: 'vorn-a', name: 'Άννα', lastMessage: 'γεια', lastMessageTime: 't1', unreadCount: 2 },
    { id: '', name: 'χωρίς ID' },
    { id: 'vorn-b', name: 'Βασίλης', lastMessage: 'stored' },
  ];
  // vorn-b is in both sources and tests the merge; vorn-c has only an empty name and must fall
  // back to "Unknown".
  const peerInfo = new Map([
    ['vorn-b', { name: 'Βασίλης Κ.', lastMessage: 'from profile', status: 'εδώ' }],
    ['vorn-c', { name: '' }],
  ]);

  test('stored chats first, merged with peer info except for the last message, then peers without a chat', () => {
    const entries = buildChatListEntries({ chats, peerInfo, online: new Set(['vorn-b']), blocked: { 'vorn-a': 'Άννα' } });
    expect(entries.map((e) => [e.id, e.name, e.isOnline, e.isBlocked])).toEqual([
      ['vorn-a', 'Άννα', false, true],
      ['vorn-b', 'Βασίλης Κ.', true, false],
      ['vorn-c', 'Unknown', false, false],
    ]);
    expect(entries[1]).toMatchObject({ lastMessage: 'stored', status: 'εδώ' });
    expect(entries[0].unreadCount).toBe(2);
  });

  test('search matches part of the name in any letter case; clearing it restores all', () => {
    const entries = buildChatListEntries({ chats, peerInfo: new Map(), online: new Set(), blocked: {} });
    // The capitals become "σίλ", which occurs inside "βασίλης".
    expect(filterEntries(entries, 'ΣΊΛ').map((e) => e.id)).toEqual(['vorn-b']);
    // This text occurs only in the IDs, so no match proves that the search looks at names alone.
    expect(filterEntries(entries, 'vorn').map((e) => e.id)).toEqual([]);
    expect(filterEntries(entries, '')).toBe(entries);
  });

  test('the last message is decoded again only when the stored text changed', () => {
    const cache = new LastMessageCache();
    const first = JSON.stringify([{ id: '1', isMine: true, status: 'sent' }]);
    const a = cache.lastMessage('vorn-a', first);
    expect(a).toMatchObject({ id: '1' });
    // Identity, not equality: a second parse would give an equal but different object.
    expect(cache.lastMessage('vorn-a', first)).toBe(a);
    expect(cache.lastMessage('vorn-a', JSON.stringify([{ id: '1' }, { id: '2', isMine: false }]))).toMatchObject({ id: '2' });
    expect(cache.lastMessage('vorn-a', '{broken')).toBeNull();
    expect(cache.lastMessage('vorn-a', null)).toBeNull();
  });
});
