// The local key fingerprint shown on the privacy page: SHA-256 of the stored "x:y"
// texts, the first 16 bytes as uppercase hex in eight groups of four.
import { sha256 } from './hash.ts';
import { validatePublicJwk } from './jwk.ts';

export async function keyFingerprint(jwk: unknown): Promise<string> {
  validatePublicJwk(jwk);
  const digest = await sha256(new TextEncoder().encode(jwk.x + ':' + jwk.y));
  const hex = Array.from(digest.subarray(0, 16), (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('');
  return hex.match(/.{4}/g)!.join(' ');
}
