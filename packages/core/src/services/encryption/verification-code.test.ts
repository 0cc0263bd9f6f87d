/*
 * These tests pin two layers of key verification. Real P-256 keys go through the full and readable
 * fingerprints, with Node's own SHA-256 as an independent reference. The verification code is then
 * built, parsed and compared using made-up fingerprints, so no key generation is needed there.
 * Text and code object are checked in both directions first, then the refusals, then the outcome
 * of comparing a parsed code with what the scanning side expects.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fullKeyFingerprint, readableFingerprint } from './fingerprint.ts';
import { buildVerificationCode, checkVerificationCode, parseVerificationCode, type VerificationCode } from './verification-code.ts';

/**
 * The key is really generated because x and y must be a genuine P-256 point: made-up coordinates
 * such as "AA" and "BB" are rejected.
 */
async function publicJwk(): Promise<{ kty: string; crv: string; x: string; y: string }> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return { kty: kty!, crv: crv!, x: x!, y: y! };
}

/**
 * The pattern wants exactly 64 lowercase hex digits, so only fills from 0-9 and a-f give a
 * fingerprint that parses.
 */
const fp = (fill: string) => fill.repeat(64);

describe('fullKeyFingerprint', () => {
  it('is SHA-256 of "x:y" in lowercase hex, and its readable form is the first 16 bytes in groups of four', async () => {
    const key = await publicJwk();
    const expected = createHash('sha256').update(`${key.x}:${key.y}`).digest('hex');
    const full = await fullKeyFingerprint(key);
    expect(full).toBe(expected);
    // Two hex digits make one byte, so the first 32 digits are the 16 bytes and come out as eight
    // uppercase groups.
    expect(readableFingerprint(full)).toBe(expected.slice(0, 32).toUpperCase().match(/.{4}/g)!.join(' '));
  });

  it('refuses a key that is not a P-256 public key', async () => {
    await expect(fullKeyFingerprint({ kty: 'EC', crv: 'P-256', x: 'AA', y: 'BB' })).rejects.toThrow();
  });
});

describe('verification code', () => {
  // Bill's code, made for Anna: Bill's own key, and the key Bill holds for Anna.
  const anna = { id: 'vorn-anna0001', fp: fp('a') };
  const bill = { id: 'vorn-bill0002', fp: fp('b') };
  const billsCode: VerificationCode = { peerId: bill.id, ownerFingerprint: bill.fp, heldFingerprint: anna.fp };

  it('round-trips through its text', () => {
    const text = buildVerificationCode(billsCode);
    // The literal spells out prefix, version and field order, so a format change that builder and
    // parser share still fails here.
    expect(text).toBe(`vorn-verify:1:${bill.id}:${bill.fp}:${anna.fp}`);
    expect(parseVerificationCode(text)).toEqual({ ok: true, code: billsCode });
    // Without the trim, the leading space would spoil the prefix and the line break would spoil
    // the last fingerprint.
    expect(parseVerificationCode(` ${text}\n`)).toEqual({ ok: true, code: billsCode });
  });

  // The reason depends on the order of the checks: prefix, version, field count, then field
  // contents. The version 0 text has only four fields, yet it is reported as an unsupported
  // version because the count is looked at later.
  it.each([
    { name: 'an invite link', text: 'http://127.0.0.1/?invite=vorn-bill0002', reason: 'not-a-code' },
    { name: 'a bare peer ID', text: 'vorn-bill0002', reason: 'not-a-code' },
    { name: 'an older version', text: `vorn-verify:0:${bill.id}:${bill.fp}`, reason: 'unsupported-version' },
    { name: 'a newer version', text: `vorn-verify:2:${bill.id}:${bill.fp}:${anna.fp}`, reason: 'unsupported-version' },
    { name: 'a missing fingerprint', text: `vorn-verify:1:${bill.id}:${bill.fp}`, reason: 'malformed' },
    { name: 'an extra field', text: `vorn-verify:1:${bill.id}:${bill.fp}:${anna.fp}:x`, reason: 'malformed' },
    { name: 'a short fingerprint', text: `vorn-verify:1:${bill.id}:${bill.fp.slice(1)}:${anna.fp}`, reason: 'malformed' },
    { name: 'an uppercase fingerprint', text: `vorn-verify:1:${bill.id}:${'B'.repeat(64)}:${anna.fp}`, reason: 'malformed' },
    { name: 'a bad peer ID', text: `vorn-verify:1:bill:${bill.fp}:${anna.fp}`, reason: 'malformed' },
  ])('refuses $name', ({ text, reason }) => {
    expect(parseVerificationCode(text)).toEqual({ ok: false, reason });
  });

  // Anna scans; she expects Bill, holds `contactFingerprint` for him and owns `ownFingerprint`.
  const annaExpects = { contactId: bill.id, ownFingerprint: anna.fp, contactFingerprint: bill.fp };
  // The first difference decides, in the order peer ID, owner's key, held key. In the last row
  // both fingerprints are wrong, and the owner's key is compared first, so the outcome is
  // "contact-key-mismatch".
  it.each([
    { name: 'the contact\'s own code matches', code: billsCode, outcome: 'match' },
    { name: 'the own code (fields swapped) is not the contact\'s', code: { peerId: anna.id, ownerFingerprint: anna.fp, heldFingerprint: bill.fp }, outcome: 'other-peer' },
    { name: 'a third user\'s code is refused', code: { peerId: 'vorn-carl0003', ownerFingerprint: fp('c'), heldFingerprint: anna.fp }, outcome: 'other-peer' },
    { name: 'a different key under the contact\'s ID', code: { ...billsCode, ownerFingerprint: fp('d') }, outcome: 'contact-key-mismatch' },
    { name: 'the contact holds a different key for us', code: { ...billsCode, heldFingerprint: fp('e') }, outcome: 'own-key-mismatch' },
    { name: 'fingerprints swapped inside the contact\'s code', code: { ...billsCode, ownerFingerprint: anna.fp, heldFingerprint: bill.fp }, outcome: 'contact-key-mismatch' },
  ])('$name', ({ code, outcome }) => {
    expect(checkVerificationCode(code, annaExpects)).toBe(outcome);
  });
});
