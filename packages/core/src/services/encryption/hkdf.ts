// HKDF with HMAC-SHA256 (RFC 5869): the per-message key of the version 3 envelope.
import { ArgumentError } from '../../errors/errors.ts';
import { hmacSha256 } from './hash.ts';

/** Bytes of one HMAC-SHA256 output. */
const hashLength = 32;

/** HKDF-SHA256 with a 32-byte output: a single expand round. */
export function hkdfSha256(inputKeyMaterial: Uint8Array, info: Uint8Array, salt: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return hkdfSha256OfLength(inputKeyMaterial, info, salt, hashLength);
}

/** HKDF-SHA256 with any output length up to 255 rounds of 32 bytes. */
export async function hkdfSha256OfLength(inputKeyMaterial: Uint8Array, info: Uint8Array, salt: Uint8Array, length: number): Promise<Uint8Array<ArrayBuffer>> {
  if (!Number.isInteger(length) || length < 0 || length > 255 * hashLength) throw new ArgumentError('HKDF output length out of range');
  // Extract.
  const prk = await hmacSha256(salt, inputKeyMaterial);
  // Expand: T(i) = HMAC(PRK, T(i-1) | info | i), until the output holds enough bytes.
  const out = new Uint8Array(Math.ceil(length / hashLength) * hashLength);
  let previous = new Uint8Array(0);
  for (let i = 1, filled = 0; filled < length; i++, filled += hashLength) {
    const block = new Uint8Array(previous.length + info.length + 1);
    block.set(previous, 0);
    block.set(info, previous.length);
    block[block.length - 1] = i;
    previous = await hmacSha256(prk, block);
    out.set(previous, filled);
  }
  return out.slice(0, length);
}
