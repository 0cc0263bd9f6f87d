/*
 * Checks the search helpers on plain data: how query and text are compared, which stored messages
 * may become hits and in what order, and what a damaged stored list yields.
 */
import { describe, expect, test } from 'vitest';
import type { MessageRecord } from '@vorn/core';
import { matchesQuery, parseStoredMessages, searchMessages } from './search-text.ts';

describe('search as Greeks type', () => {
  test.each([
    ['βασιλης', 'Βασίλης', true],
    ['ΒΑΣΙΛΗΣ', 'Βασίλης', true],
    ['βασίλησ', 'Βασίλης', true],
    ['αι', 'Αΐδα', true],
    ['μαρια', 'Άννα', false],
    ['  ', 'Άννα', true],
  ])('%s in %s: %s', (query, text, found) => {
    // The table puts the query first, but matchesQuery takes the text first.
    expect(matchesQuery(text, query)).toBe(found);
  });

  const message = (id: string, text: string, timestamp: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, text, timestamp, ...extra });
  const stored: Record<string, MessageRecord[]> = {
    'vorn-a': [message('1', 'Καλημέρα Βασίλη', '2027-01-01T08:00:00Z'), message('2', 'ΚΑΛΗΜΕΡΑ και σε σένα', '2027-01-03T08:00:00Z', { viewOnce: true })],
    'vorn-b': [message('3', 'καλημέρα!', '2027-01-02T08:00:00Z'), message('4', 'data:image/jpeg;base64,καλημερα', '2027-01-04T08:00:00Z', { isImage: true })],
  };
  const conversations = [
    { id: 'vorn-a', name: 'Άννα' },
    { id: 'vorn-b', name: 'Βασίλης' },
  ];

  test('messages across conversations, newest first, texts only and never view-once', () => {
    // All four texts contain the query. Message 2 drops out as view-once and 4 as an image,
    // leaving 3 from 2 January ahead of 1 from 1 January.
    const hits = searchMessages(conversations, (id) => stored[id] ?? [], 'καλημερα');
    expect(hits.map((h) => [h.peerName, h.message.id])).toEqual([
      ['Βασίλης', '3'],
      ['Άννα', '1'],
    ]);
    // One letter is under the two-letter minimum, so nothing is searched.
    expect(searchMessages(conversations, (id) => stored[id] ?? [], 'κ')).toEqual([]);
  });

  test('an unreadable stored list searches as empty', () => {
    expect(parseStoredMessages('{broken')).toEqual([]);
    // null and 3 are dropped because an item must be an object with a string id.
    expect(parseStoredMessages('[null, 3, {"id":"1","text":"x"}]')).toEqual([{ id: '1', text: 'x' }]);
  });
});
