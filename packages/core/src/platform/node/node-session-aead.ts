// AES-GCM of v4 sessions on Node's OpenSSL: synchronous, so a message's four small seals and opens
// do not each wait for the crypto thread as WebCrypto's do.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { SessionAead } from '../../services/sessions/ciphersuite.ts';

/**
 * In bytes. It matches WebCrypto's default of 128 bits, and the tag sits at the end of the sealed
 * bytes.
 */
const tagLength = 16;

/**
 * The key's length alone picks the cipher; a 24-byte key is refused although AES itself allows
 * one.
 */
function algorithm(key: Uint8Array): 'aes-128-gcm' | 'aes-256-gcm' {
  if (key.length === 16) return 'aes-128-gcm';
  if (key.length === 32) return 'aes-256-gcm';
  throw new Error('AES-GCM key of ' + String(key.length) + ' bytes');
}

export const nodeSessionAead: SessionAead = {
  encrypt(key, nonce, aad, plaintext) {
    const cipher = createCipheriv(algorithm(key), key, nonce, { authTagLength: tagLength });
    if (aad !== undefined && aad.length > 0) cipher.setAAD(aad);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    // GCM adds no padding, so 15 bytes of plaintext give 31 bytes out.
    const out = new Uint8Array(head.length + tail.length + tagLength);
    out.set(head);
    out.set(tail, head.length);
    // The tag exists only after final(), so this cannot move up.
    out.set(cipher.getAuthTag(), head.length + tail.length);
    return out;
  },
  decrypt(key, nonce, aad, ciphertext) {
    // Exactly 16 bytes is allowed: a tag over an empty plaintext.
    if (ciphertext.length < tagLength) throw new Error('AES-GCM ciphertext shorter than its tag');
    const decipher = createDecipheriv(algorithm(key), key, nonce, { authTagLength: tagLength });
    if (aad !== undefined && aad.length > 0) decipher.setAAD(aad);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - tagLength));
    const head = decipher.update(ciphertext.subarray(0, ciphertext.length - tagLength));
    // Throws when the tag does not match, so the unverified bytes in head never reach the caller.
    const tail = decipher.final();
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out;
  },
};
