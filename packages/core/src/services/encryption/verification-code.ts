// The strong verification QR code: one scan checks both directions. It carries the owner's peer
// ID, the fingerprint of the owner's own key and the fingerprint of the key the owner holds for
// the scanner. Local only: nothing of it goes on the wire or into storage.
import { peerIdPattern } from '../../util/random-text.ts';

export const verificationCodePrefix = 'vorn-verify';
export const verificationCodeVersion = 1;

const fingerprintPattern = /^[0-9a-f]{64}$/;

export interface VerificationCode {
  peerId: string;
  /** The fingerprint of the code owner's own key. */
  ownerFingerprint: string;
  /** The fingerprint of the key the owner holds for the one who scans. */
  heldFingerprint: string;
}

export type VerificationCodeParse = { ok: true; code: VerificationCode } | { ok: false; reason: 'not-a-code' | 'unsupported-version' | 'malformed' };

export function buildVerificationCode(code: VerificationCode): string {
  return [verificationCodePrefix, verificationCodeVersion, code.peerId, code.ownerFingerprint, code.heldFingerprint].join(':');
}

export function parseVerificationCode(text: string): VerificationCodeParse {
  const parts = text.trim().split(':');
  if (parts[0] !== verificationCodePrefix) return { ok: false, reason: 'not-a-code' };
  if (parts[1] !== String(verificationCodeVersion)) return { ok: false, reason: 'unsupported-version' };
  if (parts.length !== 5) return { ok: false, reason: 'malformed' };
  const [, , peerId, ownerFingerprint, heldFingerprint] = parts;
  if (!peerIdPattern.test(peerId) || !fingerprintPattern.test(ownerFingerprint) || !fingerprintPattern.test(heldFingerprint)) {
    return { ok: false, reason: 'malformed' };
  }
  return { ok: true, code: { peerId, ownerFingerprint, heldFingerprint } };
}

export type VerificationOutcome = 'match' | 'other-peer' | 'contact-key-mismatch' | 'own-key-mismatch';

/**
 * What a scanned code says about the conversation with `contactId`: the code must come from that
 * contact, carry the key we hold for them, and hold our own key for us.
 */
export function checkVerificationCode(
  code: VerificationCode,
  expected: { contactId: string; ownFingerprint: string; contactFingerprint: string },
): VerificationOutcome {
  if (code.peerId !== expected.contactId) return 'other-peer';
  if (code.ownerFingerprint !== expected.contactFingerprint) return 'contact-key-mismatch';
  if (code.heldFingerprint !== expected.ownFingerprint) return 'own-key-mismatch';
  return 'match';
}
