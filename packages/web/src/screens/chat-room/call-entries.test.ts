/*
 * Checks the wording of a call line and the merging of calls into a message list, both without
 * rendering.
 */
import { describe, expect, test } from 'vitest';
import type { CallHistoryEntry, MessageRecord } from '@vorn/core';
import { callEntryText, withCallEntries } from './call-entries.tsx';

/**
 * Defaults to a completed outgoing video call of 184 seconds, which reads 3:04; each case
 * overrides only what it tests.
 */
const call = (over: Partial<CallHistoryEntry>): CallHistoryEntry => ({ id: 'call-1', peerId: 'vorn-b', peerName: 'Βασίλης', direction: 'outgoing', type: 'video', status: 'completed', timestamp: '2027-01-08T10:00:00', durationSeconds: 184, ...over });

describe('calls in the conversation', () => {
  test.each([
    [call({}), 'Βιντεοκλήση · 3:04'],
    [call({ type: 'audio', durationSeconds: 5 }), 'Κλήση · 0:05'],
    [call({ direction: 'incoming', status: 'missed', type: 'audio' }), 'Αναπάντητη κλήση'],
    [call({ direction: 'incoming', status: 'missed' }), 'Αναπάντητη βιντεοκλήση'],
    [call({ status: 'no_answer', type: 'audio' }), 'Κλήση · Δεν απαντήθηκε'],
  ])('%o reads %s', (entry, text) => {
    expect(callEntryText(entry)).toBe(text);
  });

  test('only this contact\'s calls, each at its time among the messages', () => {
    const messages: MessageRecord[] = [
      { id: 'm1', text: 'πριν', timestamp: '2027-01-08T09:00:00' },
      { id: 'm2', text: 'μετά', timestamp: '2027-01-08T11:00:00' },
    ];
    // The calls arrive out of order: call-1 at 10:00 falls between the messages, call-2 at 12:00
    // goes after the last one, and call-x belongs to another peer.
    const rows = withCallEntries(messages, [call({ id: 'call-2', timestamp: '2027-01-08T12:00:00' }), call({}), call({ id: 'call-x', peerId: 'vorn-c' })], 'vorn-b');
    expect(rows.map((r) => r.id)).toEqual(['m1', 'call-1', 'm2', 'call-2']);
    // toBe checks identity: with no calls the same array comes back, not a copy.
    expect(withCallEntries(messages, [], 'vorn-b')).toBe(messages);
  });
});
