/*
 * Checks the pure readers and builders for data messages between peers, mostly through tables of
 * malformed and valid input. The cases follow a message from its parsing, through the update of
 * the chat record, to the decisions taken from it: which envelope version, which queue, whether it
 * deletes a contact. The last group ties the profile builder, the capability parser and the chat
 * record together, since a capability counts only as long as the contact's latest profile lists
 * it.
 */
import { describe, expect, it } from 'vitest';
import { parseCapabilities, peerHasCapability } from './capabilities.ts';
import { applyProfileToChat, buildProfileMessage, isContactDeletion, parseProfilePayload, parseReceipt, sameIdentity, supportsV3, usesMediaQueue } from './protocol-messages.ts';

describe('parseReceipt', () => {
  // Filtering runs before the conversion to text, so 7 becomes "7" while null, {} and ["x"] are
  // dropped instead of turning into strings. An unknown status refuses the whole receipt, even
  // when its IDs are fine.
  it.each([
    ['delivered list', { messageIds: ['a', 'b'], status: 'delivered' }, { messageIds: ['a', 'b'], status: 'delivered' }],
    ['status defaults to delivered', { messageIds: ['a'] }, { messageIds: ['a'], status: 'delivered' }],
    ['IDs that are not a list read as none', { messageIds: 'a,b', status: 'read' }, { messageIds: [], status: 'read' }],
    ['non-text IDs are skipped, numbers kept', { messageIds: ['a', 7, null, {}, ['x']], status: 'read' }, { messageIds: ['a', '7'], status: 'read' }],
    ['a status no receipt carries is refused', { messageIds: ['a'], status: 'failed' }, null],
    ['a payload that is not an object', 'x', null],
  ])('%s', (_name, payload, expected) => {
    expect(parseReceipt(payload)).toEqual(expected);
  });
});

describe('profile messages', () => {
  const key = { kty: 'EC', crv: 'P-256', x: 'X', y: 'Y' };
  it.each([
    ['payload not an object', { type: 'peer-discovered', payload: 'me' }, false],
    ['key not an object', { type: 'peer-discovered', payload: { publicKeyJwk: 'k' } }, false],
    ['payload with a key', { type: 'profile-update', payload: { name: 'A', publicKeyJwk: key } }, true],
  ])('%s', (_name, message, ok) => {
    expect(parseProfilePayload(message) !== null).toBe(ok);
  });

  // An extra member such as ext must not look like a changed key, because a pair message whose key
  // differs from the stored one is refused as an identity mismatch.
  it('compares identities by kty, crv, x and y only', () => {
    expect(sameIdentity(key, { ...key, ext: true })).toBe(true);
    expect(sameIdentity(key, { ...key, x: 'Z' })).toBe(false);
  });

  it('a profile without photo or status removes them; empty name keeps the old one', () => {
    const chat = { id: 'a', name: 'Old', photo: 'data:image/png;base64,AA', status: 'hi', publicKeyJwk: key };
    // The profile omits photo and status, so both are deleted, whereas the missing key leaves the
    // stored one alone. Version 3.7 is truncated to 3 and written.
    expect(applyProfileToChat(chat, { name: '', cryptoVersion: 3.7 })).toEqual({ id: 'a', name: 'Old', publicKeyJwk: key, cryptoVersion: 3 });
    // Version 2 is below the threshold and is not written; this record had none, so the field
    // stays absent.
    expect(applyProfileToChat(chat, { name: 'New', photo: 'p', cryptoVersion: 2 })).toEqual({ id: 'a', name: 'New', photo: 'p', publicKeyJwk: key });
    // A name of only invisible characters is empty after cleaning and counts as no name.
    expect(applyProfileToChat(chat, { name: '\u202e\u0007', photo: 'p' }).name).toBe('Old');
    expect(applyProfileToChat(chat, { name: '<i>Ν</i>\u202e' + 'ν'.repeat(1000) }).name).toHaveLength(64);
  });

  // Either source is enough: a record with version 4 works without peer info. The text "3" is not
  // a number and reads as absent.
  it.each([
    [{ cryptoVersion: 3 }, undefined, true],
    [undefined, { id: 'a', cryptoVersion: 4 }, true],
    [{ cryptoVersion: '3' }, { id: 'a' }, false],
    [{ cryptoVersion: 2 }, undefined, false],
  ])('supportsV3(%j, %j) is %s', (info, chat, expected) => {
    expect(supportsV3(info, chat)).toBe(expected);
  });
});

describe('routing', () => {
  // The kind alone or the payload's own type can select the media queue; a null payload is
  // tolerated.
  it.each([
    ['chat-message', { type: 'image' }, true],
    ['chat-message', { type: 'audio' }, true],
    ['audio', {}, true],
    ['chat-message', { text: 'x' }, false],
    ['message-receipt', null, false],
  ])('%s with %j uses the media queue: %s', (kind, payload, expected) => {
    expect(usesMediaQueue(kind, payload)).toBe(expected);
  });

  // The notice may stand alone or be wrapped in a chat message. Only the type field counts, so a
  // text that merely contains the words stays a text.
  it.each([
    [{ type: 'contact-deleted', payload: {} }, true],
    [{ type: 'chat-message', payload: { type: 'contact-deleted', payload: {} } }, true],
    [{ type: 'chat-message', payload: { text: 'contact-deleted' } }, false],
  ])('%j is a contact deletion: %s', (message, expected) => {
    expect(isContactDeletion(message)).toBe(expected);
  });
});

describe('capabilities in the profile handshake', () => {
  const profile = { id: 'vorn-a', name: 'A', publicKeyJwk: { kty: 'EC' } };

  it('a device with none sends the profile without the field; with some, a copy of its list', () => {
    expect(buildProfileMessage('peer-discovered', profile)).toEqual({ type: 'peer-discovered', payload: { ...profile, cryptoVersion: 3 } });
    expect(buildProfileMessage('profile-update', profile, ['v4'])).toEqual({ type: 'profile-update', payload: { ...profile, cryptoVersion: 3, capabilities: ['v4'] } });
  });

  // The limit applies before sorting: of c0 to c39 the first 32 received, c0 to c31, remain and
  // are then sorted as text, which puts c10 before c2.
  it.each([
    ['not a list', 'v4', []],
    ['names sorted, repeats and non-names dropped', ['v4', 'call-state', 'v4', 7, '', 'Bad Name', 'x'.repeat(40)], ['call-state', 'v4']],
    ['at most 32 names', Array.from({ length: 40 }, (_, i) => `c${i}`), Array.from({ length: 32 }, (_, i) => `c${i}`).sort()],
  ])('parses %s', (_name, value, expected) => {
    expect(parseCapabilities(value)).toEqual(expected);
  });

  it('the contact record follows the last profile, and a peer with no list has none', () => {
    const chat = applyProfileToChat({ id: 'a' }, { capabilities: ['v4'] });
    expect(chat.capabilities).toEqual(['v4']);
    expect(peerHasCapability(undefined, chat, 'v4')).toBe(true);
    const downgraded = applyProfileToChat(chat, { name: 'A' });
    expect('capabilities' in downgraded).toBe(false);
    // Once a chat record exists it decides alone, so a list left in the peer info cannot revive a
    // capability that the latest profile dropped. Peer info is used only when there is no record,
    // as in the next line.
    expect(peerHasCapability({ capabilities: ['v4'] }, downgraded, 'v4')).toBe(false);
    expect(peerHasCapability({ capabilities: ['v4'] }, undefined, 'v4')).toBe(true);
  });
});
