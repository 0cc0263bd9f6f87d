/*
 * Feeds hand-written frames and chat lists to the pair-message and presence helpers and compares
 * the results with literal values. The helpers take their time as an argument, so no clock or
 * socket is faked and a date can be pinned to the minute. Pair messages run from building through
 * parsing to the stored request or chat record, and the presence half covers topic hashing, the
 * server's topic list and the pairing warning.
 */
import { describe, expect, it } from 'vitest';
import { buildPairMessage, computePresenceTopic, pairedChats, pairingWarning, parseActiveTopics, parsePairMessage, pendingRequestFrom, presenceDate } from './pairing-messages.ts';

const key = { kty: 'EC', crv: 'P-256', x: 'X', y: 'Y' };

describe('pair messages', () => {
  it('builds a request from the profile, without a key when it has none', () => {
    expect(buildPairMessage('PAIR_REQUEST', 'b', 'a', { id: 'a', name: 'Άννα', publicKeyJwk: key })).toEqual({
      type: 'PAIR_REQUEST', dst: 'b', src: 'a', payload: { id: 'a', name: 'Άννα', publicKeyJwk: key, cryptoVersion: 3 },
    });
    // Without a profile the peer ID also serves as the name, and the payload carries no key.
    expect(buildPairMessage('PAIR_ACCEPT', 'b', 'a', null).payload).toEqual({ id: 'a', name: 'a', cryptoVersion: 3 });
  });

  // A null row must be refused outright. Otherwise the sender comes from src, so the payload's
  // "spoof" ID is ignored, and version 3.2 is truncated to 3. In the long name the invisible
  // characters go but the printable "[31m" stays: "Eve[31m" is 7 characters, so 57 of the x's fill
  // the limit of 64.
  it.each([
    ['payload a text', { type: 'PAIR_REQUEST', src: 'a', payload: 'hi' }, null],
    ['payload a list', { type: 'PAIR_REQUEST', src: 'a', payload: [] }, null],
    ['no src', { type: 'PAIR_REQUEST', payload: {} }, null],
    ['other type', { type: 'OFFER', src: 'a', payload: {} }, null],
    ['bare request', { type: 'PAIR_ACCEPT', src: 'a', payload: {} }, { sender: 'a', name: 'a', publicKeyJwk: null, cryptoVersion: null }],
    ['key and version', { type: 'PAIR_REQUEST', src: 'a', payload: { id: 'spoof', name: 'A', publicKeyJwk: key, cryptoVersion: 3.2 } }, { sender: 'a', name: 'A', publicKeyJwk: key, cryptoVersion: 3 }],
    ['a stranger\'s name cleaned and bounded', { type: 'PAIR_REQUEST', src: 'a', payload: { name: '\u202eEve\u0000\u001b[31m' + 'x'.repeat(400_000) } }, { sender: 'a', name: 'Eve[31m' + 'x'.repeat(57) }],
    ['a name of nothing but control characters', { type: 'PAIR_REQUEST', src: 'a', payload: { name: '\u0000\u202e' } }, { sender: 'a', name: 'a' }],
    ['key not an object', { type: 'PAIR_REQUEST', src: 'a', payload: { publicKeyJwk: 'k', cryptoVersion: '3' } }, { sender: 'a', name: 'a', publicKeyJwk: null, cryptoVersion: null }],
  ])('%s', (_name, message, expected) => {
    const parsed = parsePairMessage(message);
    // A partial match, because the result also carries the raw payload, which the rows leave out.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it('a pending request keeps the version only from 3 up', () => {
    // Parsing keeps the 2 as it is; the threshold is applied only when the pending request is
    // made.
    const low = parsePairMessage({ type: 'PAIR_REQUEST', src: 'a', payload: { cryptoVersion: 2 } })!;
    expect(pendingRequestFrom(low, 't')).toEqual({ id: 'a', name: 'a', requestedAt: 't' });
  });

  it('pairing creates a record with unreadCount 0 or updates the existing one in place', () => {
    const created = pairedChats([{ id: 'z' }], { id: 'a', name: 'A', publicKeyJwk: key, cryptoVersion: 3 }, 't');
    expect(created).toEqual([{ id: 'z' }, { id: 'a', name: 'A', publicKeyJwk: key, cryptoVersion: 3, lastMessage: 'Συνδέθηκε', lastMessageTime: 't', unreadCount: 0, createdAt: 't' }]);
    // A null key and a version below 3 write nothing, and the existing preview "hi" and the
    // position in the list survive.
    const updated = pairedChats([{ id: 'a', name: 'Old', lastMessage: 'hi' }, { id: 'z' }], { id: 'a', name: 'A', publicKeyJwk: null, cryptoVersion: 2 }, 't');
    expect(updated).toEqual([{ id: 'a', name: 'A', lastMessage: 'hi' }, { id: 'z' }]);
  });
});

describe('presence', () => {
  it('topics are SHA-256 hex of the text, the marker and the UTC date', async () => {
    // Months count from 0, so this is 2 January, one minute before midnight UTC; a local date
    // would already read 3 January in zones east of it.
    const topic = await computePresenceTopic('vorn-abc12345', Date.UTC(2024, 0, 2, 23, 59));
    const expected = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('vorn-abc12345_vorn_presence_2024-01-02'))), (b) => b.toString(16).padStart(2, '0')).join('');
    expect(topic).toBe(expected);
    expect(topic).toMatch(/^[0-9a-f]{64}$/);
  });

  it('topics change at midnight UTC', async () => {
    const before = Date.UTC(2024, 0, 2, 23, 59);
    const after = Date.UTC(2024, 0, 3, 0, 1);
    expect(presenceDate(before)).toBe('2024-01-02');
    expect(presenceDate(after)).toBe('2024-01-03');
    expect(await computePresenceTopic('x', before)).not.toBe(await computePresenceTopic('x', after));
  });

  // Null differs from an empty list: handlePresenceStatus ignores the former, while the latter
  // would leave nobody online.
  it.each([
    [{ activeTopics: ['a', 5, null, 'b'] }, ['a', 'b']],
    [{ activeTopics: 'a' }, null],
    [{}, null],
  ])('active topics of %j', (message, expected) => {
    expect(parseActiveTopics(message)).toEqual(expected);
  });

  // A warning needs a peer ID, a name match and a contact that is not connected; a missing name
  // falls back to the peer ID.
  it.each([
    [{ peerId: 'a', name: 'Άννα', connected: false, nameMatch: 'vorn-new' }, 'Η επαφή «Άννα» δεν ανταποκρίνεται στο αποθηκευμένο ID. Συσκευή με το ίδιο όνομα είναι online με νέο ID — χρειάζεται νέο pairing.'],
    [{ peerId: 'a', connected: false, nameMatch: 'x' }, 'Η επαφή «a» δεν ανταποκρίνεται στο αποθηκευμένο ID. Συσκευή με το ίδιο όνομα είναι online με νέο ID — χρειάζεται νέο pairing.'],
    [{ peerId: 'a', connected: true, nameMatch: 'x' }, null],
    [{ peerId: 'a', connected: false, nameMatch: '' }, null],
    [{ name: 'A', connected: false, nameMatch: 'x' }, null],
  ])('pairing status %j', (message, text) => {
    const warning = pairingWarning(message);
    expect(warning?.text ?? null).toBe(text);
  });
});
