// The four-digit short authentication string two people compare. Both sides
// hold the same ECDH secret, so no ordering of the two public keys is involved.
import { decodeBase64 } from './base64.ts';
import { sha256 } from './hash.ts';

/** "0000" to "9999" from the first two bytes of SHA-256 of the shared secret's bytes. */
export async function generateSAS(sharedSecretText: string): Promise<string> {
  const digest = await sha256(decodeBase64(sharedSecretText));
  const value = (digest[0] * 256 + digest[1]) % 10000;
  return String(value).padStart(4, '0');
}
