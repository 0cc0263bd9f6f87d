/*
 * Pins down the rules for stored records with plain values, without a store. The tables cover
 * three things: how chats with the same trimmed id merge, when a status update changes a message
 * or leaves it alone, and what the readers return for unusable text.
 */
import { describe, expect, it } from 'vitest';
import { applyMessageStatus, dedupeChats, parseBlockedPeers, parseCallHistory, parseMutedPeers } from './records.ts';
import type { MessageRecord, MessageStatus } from './types.ts';

describe('dedupeChats', () => {
  // In the first row ' vorn-a ' trims to the id already kept, so the later name replaces 'Old'
  // while unreadCount 2 survives, as the later record lacks it. The position holds because setting
  // an existing Map key keeps its place.
  it.each([
    {
      name: 'ids differing only by spaces merge, later fields win, missing fields stay',
      input: [{ id: 'vorn-a', name: 'Old', unreadCount: 2 }, { id: ' vorn-a ', name: 'New' }],
      output: [{ id: 'vorn-a', name: 'New', unreadCount: 2 }],
    },
    {
      name: 'records without id, with null or blank id are dropped',
      input: [{ name: 'no id' }, { id: null }, { id: '   ' }, { id: 'vorn-b' }],
      output: [{ id: 'vorn-b' }],
    },
    {
      name: 'first appearance keeps its position',
      input: [{ id: 'x' }, { id: 'y' }, { id: 'x', lastMessage: 'hi' }],
      output: [{ id: 'x', lastMessage: 'hi' }, { id: 'y' }],
    },
    { name: 'a numeric id becomes text', input: [{ id: 7 }], output: [{ id: '7' }] },
  ])('$name', ({ input, output }) => {
    expect(dedupeChats(input)).toEqual(output);
  });
});

describe('applyMessageStatus', () => {
  // An own message whose id is in the set used below, so by default a row is open to change and
  // differs only in status and reason.
  const mine = (status: MessageStatus, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id: 'm1', text: 't', timestamp: '', isMine: true, status, ...extra });

  it.each([
    { name: 'failed without reason keeps the old reason', before: mine('sending', { errorReason: 'too big' }), status: 'failed', reason: undefined, after: mine('failed', { errorReason: 'too big' }) },
    { name: 'failed with a reason sets it', before: mine('sending'), status: 'failed', reason: 'refused', after: mine('failed', { errorReason: 'refused' }) },
    { name: 'sent removes the reason', before: mine('failed', { errorReason: 'x' }), status: 'sent', reason: undefined, after: mine('sent') },
    { name: 'a new reason on an already failed message replaces it', before: mine('failed', { errorReason: 'a' }), status: 'failed', reason: 'b', after: mine('failed', { errorReason: 'b' }) },
  ] as const)('$name', ({ before, status, reason, after }) => {
    expect(applyMessageStatus([before], new Set(['m1']), status, reason)).toEqual([after]);
  });

  // Null, not an equal list, signals that nothing changed. In the first row the status already
  // matches and no reason is given, so the message is skipped before the step that would drop
  // 'stale'.
  it.each([
    { name: 'same status, no reason given', message: mine('sent', { errorReason: 'stale' }), status: 'sent', reason: undefined },
    { name: 'same status and reason', message: mine('failed', { errorReason: 'r' }), status: 'failed', reason: 'r' },
    { name: 'incoming message (isMine false)', message: { ...mine('sent'), isMine: false }, status: 'read', reason: undefined },
    { name: 'incoming message (isMine absent)', message: { id: 'm1', text: '', timestamp: '' }, status: 'read', reason: undefined },
    { name: 'id not in the set', message: { ...mine('sent'), id: 'other' }, status: 'read', reason: undefined },
  ] as const)('no change: $name', ({ message, status, reason }) => {
    expect(applyMessageStatus([message as MessageRecord], new Set(['m1']), status, reason)).toBeNull();
  });

  // The stored id is the number 12 and the set holds the text '12'; without the conversion to
  // text, Set.has would not match them.
  it('matches ids as text', () => {
    const numeric = { ...mine('sent'), id: 12 as unknown as string };
    expect(applyMessageStatus([numeric], new Set(['12']), 'read')?.[0].status).toBe('read');
  });
});

describe('guarded readers', () => {
  // '{"a":1}' is valid JSON but not a list, so it takes a different path from the broken texts to
  // the same empty result.
  it.each(['', 'not json', '{"a":1}', '[1,'])('muted %j reads as nobody muted', (text) => {
    expect(parseMutedPeers(text)).toEqual([]);
  });
  // The last two inputs parse, but parseRecordList rejects them as not being lists;
  // parseCallHistory goes through the variant that turns that error into an empty list.
  it.each(['', '{oops', '{"id":"x"}', 'null'])('call history %j reads as empty', (text) => {
    expect(parseCallHistory(text)).toEqual([]);
  });
  // Unlike the two readers above, this one lets a format error through for text that is not JSON,
  // so the inputs here all parse. A null name becomes the text 'null', and the peer stays blocked.
  it('blocked peers: keys and names become text; a non-object is nobody', () => {
    expect(parseBlockedPeers('{"vorn-a": 5, "vorn-b": null, "vorn-c": "Eva"}')).toEqual({ 'vorn-a': '5', 'vorn-b': 'null', 'vorn-c': 'Eva' });
    expect(parseBlockedPeers('["vorn-a"]')).toEqual({});
    expect(parseBlockedPeers('"text"')).toEqual({});
  });
});
