// Key fingerprints: SHA-256 of the JWK's "x:y" texts. The full 64 hex digits go into the
// verification QR code; people read the first 16 bytes, as eight groups of four.
import { sha256 } from './hash.ts';
import { validatePublicJwk } from './jwk.ts';

/** All 32 bytes of the fingerprint as lowercase hex. Throws a format error for a key that is not P-256. */
export async function fullKeyFingerprint(jwk: unknown): Promise<string> {
  validatePublicJwk(jwk);
  const digest = await sha256(new TextEncoder().encode(jwk.x + ':' + jwk.y));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "XXXX XXXX …": the readable form of a full fingerprint. */
export function readableFingerprint(fullHex: string): string {
  return fullHex.slice(0, 32).toUpperCase().match(/.{4}/g)!.join(' ');
}

export async function keyFingerprint(jwk: unknown): Promise<string> {
  return readableFingerprint(await fullKeyFingerprint(jwk));
}
