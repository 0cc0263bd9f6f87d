// P-256 key generation and ECDH through WebCrypto. The checks of jwk.ts run before anything here,
// so the platform only ever sees a scalar in 1..n-1 and a point on the curve.
import { FormatError } from '../../errors/errors.ts';
import { base64UrlNoPadding, bigIntToFixedBytes, bytesToBigInt, notAValidPoint, type PeerPoint } from './jwk.ts';
import { p256PublicPoint } from './p256.ts';

const p256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** A fresh key pair as WebCrypto exports it (its own JWK, which may lack fields on a broken platform). */
export async function generateP256Jwk(): Promise<JsonWebKey> {
  const pair = (await globalThis.crypto.subtle.generateKey(p256, true, ['deriveBits'])) as CryptoKeyPair;
  return globalThis.crypto.subtle.exportKey('jwk', pair.privateKey);
}

/**
 * The 32-byte X coordinate of scalar times peer point. The private key goes to the platform as a
 * complete JWK whose x and y are computed here from "d": WebKit and Firefox refuse, or only partly
 * support, a key holding the scalar alone, and the stored x and y are never trusted for this.
 */
export async function deriveSharedX(scalar: Uint8Array, peer: PeerPoint): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const own = p256PublicPoint(bytesToBigInt(scalar));
  const privateJwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    x: base64UrlNoPadding(bigIntToFixedBytes(own.x)),
    y: base64UrlNoPadding(bigIntToFixedBytes(own.y)),
    d: base64UrlNoPadding(scalar),
    ext: false,
  };
  let privateKey: CryptoKey;
  try {
    privateKey = await subtle.importKey('jwk', privateJwk, p256, false, ['deriveBits']);
  } finally {
    privateJwk.d = '';
  }
  const uncompressed = new Uint8Array(65);
  uncompressed[0] = 0x04;
  uncompressed.set(bigIntToFixedBytes(peer.x), 1);
  uncompressed.set(bigIntToFixedBytes(peer.y), 33);
  let publicKey: CryptoKey;
  try {
    publicKey = await subtle.importKey('raw', uncompressed, p256, false, []);
  } catch {
    throw new FormatError(notAValidPoint);
  }
  return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256));
}
