// P-256 key generation and ECDH through WebCrypto. The checks of jwk.ts run before anything here,
// so the platform only ever sees a scalar in 1..n-1 and a point on the curve.
import { FormatError } from '../../errors.ts';
import { bigIntToFixedBytes, notAValidPoint, type PeerPoint } from './jwk.ts';

const p256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

// DER of a PKCS #8 PrivateKeyInfo (RFC 5208) for id-ecPublicKey on prime256v1, wrapping an
// ECPrivateKey (RFC 5915) that holds only the 32-byte scalar; the 32 bytes follow this prefix.
// The agreement then depends on "d" alone, not on the JWK's own x and y.
const pkcs8ScalarPrefix = Uint8Array.from([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce,
  0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01, 0x01, 0x04, 0x20,
]);

/** A fresh key pair as WebCrypto exports it (its own JWK, which may lack fields on a broken platform). */
export async function generateP256Jwk(): Promise<JsonWebKey> {
  const pair = (await globalThis.crypto.subtle.generateKey(p256, true, ['deriveBits'])) as CryptoKeyPair;
  return globalThis.crypto.subtle.exportKey('jwk', pair.privateKey);
}

/** The 32-byte X coordinate of scalar times peer point. */
export async function deriveSharedX(scalar: Uint8Array, peer: PeerPoint): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const der = new Uint8Array(pkcs8ScalarPrefix.length + scalar.length);
  der.set(pkcs8ScalarPrefix, 0);
  der.set(scalar, pkcs8ScalarPrefix.length);
  let privateKey: CryptoKey;
  try {
    privateKey = await subtle.importKey('pkcs8', der, p256, false, ['deriveBits']);
  } finally {
    der.fill(0);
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
