/*
 * Runs the synchronous cipher against WebCrypto's AES-GCM with fresh random keys and nonces.
 * WebCrypto's output is the reference for both directions, so a mistake shared by the cipher's own
 * encrypt and decrypt cannot pass.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeSessionAead } from './node-session-aead.ts';

// The Node cipher must give WebCrypto's bytes exactly: the two ends of a session may differ in platform.
describe('nodeSessionAead', () => {
  it.each([16, 32])('seals as WebCrypto does and opens what WebCrypto sealed (%i-byte key)', async (length) => {
    const key = webcrypto.getRandomValues(new Uint8Array(length));
    const nonce = webcrypto.getRandomValues(new Uint8Array(12));
    const aad = new TextEncoder().encode('aad');
    const plaintext = new TextEncoder().encode('Γεια σου');
    const cryptoKey = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
    const reference = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, cryptoKey, plaintext));
    // Equality covers the layout too: ciphertext first, then the 16-byte tag, in one array.
    expect(nodeSessionAead.encrypt(key, nonce, aad, plaintext)).toEqual(reference);
    expect(nodeSessionAead.decrypt(key, nonce, aad, reference)).toEqual(plaintext);
    const altered = reference.slice();
    // One flipped bit in the first ciphertext byte must fail the tag check.
    altered[0] ^= 1;
    expect(() => nodeSessionAead.decrypt(key, nonce, aad, altered)).toThrow();
  });
});
