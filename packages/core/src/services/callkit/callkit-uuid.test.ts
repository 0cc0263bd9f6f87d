/*
 * Checks the mapping from call IDs to UUIDs against a second construction based on Node's own
 * SHA-1, because the code under test carries its own hash. A fixed name with a known result pins
 * uuidV5 directly. The tables then drive callkitUuidFor through its three outcomes: the UUID kept,
 * the name hashed, or a random UUID.
 */
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { callkitUuidFor, urlNamespace, uuidV5 } from './callkit-uuid.ts';

// The reference: RFC 4122 version 5 built from Node's own SHA-1.
function referenceV5(name: string): string {
  const hash = createHash('sha1').update(Buffer.from(urlNamespace.replace(/-/g, ''), 'hex')).update(name, 'utf8').digest();
  // Byte 6 keeps its low four bits and takes the version in the high ones: 0xa7 becomes 0x57.
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

test('the RFC 4122 example name in the DNS namespace', () => {
  expect(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8')).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
});

test.each([
  ['a canonical UUID stays', '9b2e4c1a-0f3d-4e5a-8b6c-7d8e9f0a1b2c', '9b2e4c1a-0f3d-4e5a-8b6c-7d8e9f0a1b2c'],
  ['an upper-case UUID stays, trimmed', '  9B2E4C1A-0F3D-4E5A-8B6C-7D8E9F0A1B2C ', '9B2E4C1A-0F3D-4E5A-8B6C-7D8E9F0A1B2C'],
  ['a short ID gets its version 5 UUID', 'abc', referenceV5('abc')],
  ['the ID is trimmed first', ' abc ', referenceV5('abc')],
  ['32 hex digits without hyphens are not a UUID', '9b2e4c1a0f3d4e5a8b6c7d8e9f0a1b2c', referenceV5('9b2e4c1a0f3d4e5a8b6c7d8e9f0a1b2c')],
  ['a long Greek ID spans several SHA-1 blocks', 'κλήση-'.repeat(20), referenceV5('κλήση-'.repeat(20))],
])('%s', (_label, callId, expected) => {
  expect(callkitUuidFor(callId)).toBe(expected);
  // Asked twice, because the same ID has to lead to the same system call on each lookup.
  expect(callkitUuidFor(callId)).toBe(expected);
});

test.each([null, undefined, '', '   '])('a missing call ID (%j) gets a fresh random UUID', (callId) => {
  const first = callkitUuidFor(callId);
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // With no ID there is nothing to derive a stable name from, so two calls must differ.
  expect(callkitUuidFor(callId)).not.toBe(first);
});
