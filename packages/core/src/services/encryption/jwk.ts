// The identity key's JSON Web Key forms and their validation. Every check runs on plain
// integers before any key reaches the platform's cryptography, so the error texts and their order
// are the same on every platform.
import { ArgumentError, FormatError } from '../../errors/errors.ts';
import { portableCodec } from '../../platform/codec.ts';
import { encodeBase64UrlNoPadding } from './base64.ts';
import { isOnP256Curve, p256Order, p256Prime } from './p256.ts';

/** A P-256 public key: "kty", "crv", "x", "y" in this order; each coordinate is 43 characters. */
export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/** The private form: the public JWK plus "d", the private scalar. */
export interface PrivateJwk extends PublicJwk {
  d: string;
}

/** A validated affine point of the curve. */
export interface PeerPoint {
  x: bigint;
  y: bigint;
}

export const invalidPublicKey = 'Invalid P-256 public key';
export const coordinatesOutOfRange = 'Peer public key coordinates out of field range';
export const notOnCurve = 'Peer public key is not on the P-256 curve';
export const notAValidPoint = 'Peer public key is not a valid point on the P-256 curve';
export const invalidPrivateKey = 'Invalid P-256 private key';
export const scalarOutOfRange = 'P-256 private key scalar out of range';

/** Bytes of a coordinate or scalar. */
const fieldBytes = 32;

export function base64UrlNoPadding(bytes: Uint8Array): string {
  return encodeBase64UrlNoPadding(bytes);
}

/** Pads with "=" to a multiple of 4 and decodes the URL-safe alphabet; other characters raise a format error. */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  return portableCodec.decodeBase64Url(text);
}

/** Big-endian unsigned integer of the bytes. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/** Exactly 32 big-endian bytes, left-padded with zeros. */
export function bigIntToFixedBytes(value: bigint): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(fieldBytes);
  let rest = value;
  for (let i = fieldBytes - 1; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  if (rest !== 0n) throw new ArgumentError('Integer does not fit in 32 bytes');
  return out;
}

export function validatePublicJwk(jwk: unknown): asserts jwk is PublicJwk {
  createValidatedPeerPoint(jwk);
}

/**
 * The point of a public JWK, after the checks of `validatePublicJwk`. The affine coordinates that
 * pass the curve equation are never the point at infinity; the platform builds the point for the
 * key agreement and its refusal is reported as `notAValidPoint` there (ecdh.ts).
 */
export function createValidatedPeerPoint(jwk: unknown): PeerPoint {
  const { x, y } = publicCoordinates(jwk);
  const px = bytesToBigInt(x);
  const py = bytesToBigInt(y);
  if (px >= p256Prime || py >= p256Prime) throw new FormatError(coordinatesOutOfRange);
  if (!isOnP256Curve(px, py)) throw new FormatError(notOnCurve);
  return { x: px, y: py };
}

export function validatePrivateJwk(jwk: unknown): asserts jwk is PrivateJwk {
  privateScalarBytes(jwk);
}

/** The 32 bytes of "d" of a private JWK that passes `validatePrivateJwk`. Does not check that d*G is (x, y). */
export function privateScalarBytes(jwk: unknown): Uint8Array<ArrayBuffer> {
  validatePublicJwk(jwk);
  const d = (jwk as unknown as Record<string, unknown>).d;
  if (typeof d !== 'string') throw new FormatError(invalidPrivateKey);
  const bytes = decodeOrNull(d);
  if (bytes === null || bytes.length !== fieldBytes) throw new FormatError(invalidPrivateKey);
  const scalar = bytesToBigInt(bytes);
  if (scalar <= 0n || scalar >= p256Order) throw new FormatError(scalarOutOfRange);
  return bytes;
}

/** The JWK of a public point. */
export function publicJwkOf(x: bigint, y: bigint): PublicJwk {
  return { kty: 'EC', crv: 'P-256', x: base64UrlNoPadding(bigIntToFixedBytes(x)), y: base64UrlNoPadding(bigIntToFixedBytes(y)) };
}

function publicCoordinates(jwk: unknown): { x: Uint8Array; y: Uint8Array } {
  if (typeof jwk !== 'object' || jwk === null) throw new FormatError(invalidPublicKey);
  const { kty, crv, x, y } = jwk as Record<string, unknown>;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string') throw new FormatError(invalidPublicKey);
  const xBytes = decodeOrNull(x);
  const yBytes = decodeOrNull(y);
  if (xBytes?.length !== fieldBytes || yBytes?.length !== fieldBytes) throw new FormatError(invalidPublicKey);
  return { x: xBytes, y: yBytes };
}

function decodeOrNull(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return decodeBase64Url(text);
  } catch {
    return null;
  }
}
