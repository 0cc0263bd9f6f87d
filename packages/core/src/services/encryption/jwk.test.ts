/*
 * Checks the P-256 key validation and its byte conversions against one known key pair, varied one
 * field at a time. Integers become JWK text through the fixed-width helpers, and the validators
 * must turn that text back into the same integers or fail with the exact class and message. Since
 * a rejection names its check, the tests also pin the order: shape and length, field range, curve
 * equation, then the private scalar. Helpers at the end supply curve points with properties the
 * fixed pair lacks, found by search or by random key generation.
 */
import { describe, expect, it } from 'vitest';
import { createECDH } from 'node:crypto';
import { ArgumentError, FormatError } from '../../errors/errors.ts';
import {
  base64UrlNoPadding,
  bigIntToFixedBytes,
  bytesToBigInt,
  createValidatedPeerPoint,
  decodeBase64Url,
  publicJwkOf,
  validatePrivateJwk,
  validatePublicJwk,
} from './jwk.ts';
import { isOnP256Curve, p256Generator, p256Order, p256Prime } from './p256.ts';

/**
 * Encodes through Node's Buffer, not the code under test, so a fault in the module's own base64url
 * encoder cannot hide in the inputs.
 */
const b64url = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url');
const coordinate = (value: bigint) => b64url(bigIntToFixedBytes(value));

// The NIST CAVS ECC CDH P-256 key of COUNT 0 (QIUT, dIUT): a valid pair to vary.
const cavs = {
  x: 0xead218590119e8876b29146ff89ca61770c4edbbf97d38ce385ed281d8a6b230n,
  y: 0x28af61281fd35e2fa7002523acc85a429cb06ee6648325389f59edfce1405141n,
  d: 0x7d7dc5f71eb29ddaf80d6214632eeae03d9058af1fb6d22ed80badb62bc1a534n,
};
const validPublic = { kty: 'EC', crv: 'P-256', x: coordinate(cavs.x), y: coordinate(cavs.y) };
const validPrivate = { ...validPublic, d: coordinate(cavs.d) };

describe('P-256 constants', () => {
  it('the generator is on the curve and the prime is the one of the hexadecimal text', () => {
    expect(isOnP256Curve(p256Generator.x, p256Generator.y)).toBe(true);
    expect(p256Prime.toString(16)).toBe('ffffffff00000001000000000000000000000000ffffffffffffffffffffffff');
  });
});

describe('byte and integer conversions', () => {
  it('bytesToBigInt is big-endian unsigned', () => {
    expect(bytesToBigInt(Uint8Array.of())).toBe(0n);
    expect(bytesToBigInt(Uint8Array.of(0x01, 0x00))).toBe(256n);
    expect(bytesToBigInt(new Uint8Array(32).fill(0xff))).toBe(2n ** 256n - 1n);
  });

  it('bigIntToFixedBytes left-pads to 32 bytes', () => {
    const bytes = bigIntToFixedBytes(0x0102n);
    expect(bytes.length).toBe(32);
    expect([...bytes.subarray(29)]).toEqual([0, 1, 2]);
    expect(bigIntToFixedBytes(2n ** 256n - 1n)).toEqual(new Uint8Array(32).fill(0xff));
  });

  it('bigIntToFixedBytes refuses 2^256 and negative values with the argument error', () => {
    // Both values leave a nonzero rest after 32 shifts of 8 bits: 2^256 leaves 1, and -1 stays -1
    // because a BigInt right shift keeps the sign.
    for (const value of [2n ** 256n, -1n]) {
      expect(() => bigIntToFixedBytes(value)).toThrow(ArgumentError);
      expect(() => bigIntToFixedBytes(value)).toThrow('Integer does not fit in 32 bytes');
    }
  });

  it('a coordinate whose top byte is zero still encodes as 43 characters without "="', () => {
    // The value's bytes start 00 ff, so the first two 6-bit groups are 000000 and 001111, "A" and
    // "P". 256 bits need 43 groups whatever the value, so the zero byte must not shorten the text.
    const text = base64UrlNoPadding(bigIntToFixedBytes(0x00ffn << 240n));
    expect(text).toHaveLength(43);
    expect(text).not.toContain('=');
    expect(text.startsWith('AP')).toBe(true);
  });

  it('decodeBase64Url pads, decodes and refuses other characters', () => {
    // The characters stand for 62, 63 and 60, or 111110 111111 111100: two full bytes, fb and ff,
    // and two spare zero bits.
    expect(decodeBase64Url('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(decodeBase64Url('')).toEqual(new Uint8Array(0));
    expect(() => decodeBase64Url('a+b/')).toThrow(FormatError);
    // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte, so
    // no padding makes this length valid.
    expect(() => decodeBase64Url('abcde')).toThrow(FormatError);
  });
});

describe('validatePublicJwk', () => {
  const point = (x: bigint, y: bigint) => ({ ...validPublic, x: coordinate(x), y: coordinate(y) });
  const thirtyOne = b64url(bigIntToFixedBytes(cavs.x).subarray(1));
  // The extra leading zero leaves the integer equal to the valid x, so only the length check can
  // refuse this text.
  const thirtyThree = b64url(Buffer.concat([Buffer.of(0), bigIntToFixedBytes(cavs.x)]));

  it('accepts a valid key', () => {
    expect(() => validatePublicJwk(validPublic)).not.toThrow();
    expect(createValidatedPeerPoint(validPublic)).toEqual({ x: cavs.x, y: cavs.y });
  });

  // Each row breaks one rule and leaves the earlier ones satisfied. The "+" row, for example,
  // keeps 43 characters so that the alphabet is at fault and not the length.
  it.each([
    { name: 'x of 31 bytes', jwk: { ...validPublic, x: thirtyOne }, error: 'Invalid P-256 public key' },
    { name: 'x of 33 bytes', jwk: { ...validPublic, x: thirtyThree }, error: 'Invalid P-256 public key' },
    { name: 'y of 31 bytes', jwk: { ...validPublic, y: thirtyOne }, error: 'Invalid P-256 public key' },
    { name: 'kty "RSA"', jwk: { ...validPublic, kty: 'RSA' }, error: 'Invalid P-256 public key' },
    { name: 'crv "P-384"', jwk: { ...validPublic, crv: 'P-384' }, error: 'Invalid P-256 public key' },
    { name: 'x a number', jwk: { ...validPublic, x: 5 }, error: 'Invalid P-256 public key' },
    { name: 'y missing', jwk: { kty: 'EC', crv: 'P-256', x: validPublic.x }, error: 'Invalid P-256 public key' },
    { name: 'x not base64url', jwk: { ...validPublic, x: validPublic.x.slice(0, 42) + '+' }, error: 'Invalid P-256 public key' },
    { name: 'not a map', jwk: 'EC', error: 'Invalid P-256 public key' },
    { name: 'null', jwk: null, error: 'Invalid P-256 public key' },
    { name: 'x = p', jwk: point(p256Prime, cavs.y), error: 'Peer public key coordinates out of field range' },
    { name: 'y = p', jwk: point(cavs.x, p256Prime), error: 'Peer public key coordinates out of field range' },
    { name: 'x = 2^256 - 1', jwk: point(2n ** 256n - 1n, 1n), error: 'Peer public key coordinates out of field range' },
    { name: 'y + 1, off the curve', jwk: point(cavs.x, cavs.y + 1n), error: 'Peer public key is not on the P-256 curve' },
    { name: '(0, 0), off the curve', jwk: point(0n, 0n), error: 'Peer public key is not on the P-256 curve' },
  ])('$name: $error', ({ jwk, error }) => {
    expect(() => validatePublicJwk(jwk)).toThrow(FormatError);
    expect(() => validatePublicJwk(jwk)).toThrow(error);
  });

  it('the range check comes before the curve check (x = p + a valid x would be on the curve mod p)', () => {
    // x + p fits 32 bytes only for a tiny x, so take the curve point with the smallest x.
    const small = smallestPoint();
    // The sum is congruent to a valid x, so a curve check that reduced mod p would pass it. p lies
    // about 2^224 below 2^256, so a tiny x still fits in 32 bytes.
    expect(() => validatePublicJwk(point(small.x + p256Prime, small.y))).toThrow('Peer public key coordinates out of field range');
  });

  it('a point whose x has a zero top byte validates and keeps 43 characters', () => {
    const low = findPoint((x) => x < 2n ** 248n);
    const jwk = publicJwkOf(low.x, low.y);
    expect(jwk.x).toHaveLength(43);
    expect(decodeBase64Url(jwk.x)[0]).toBe(0);
    expect(() => validatePublicJwk(jwk)).not.toThrow();
  });
});

describe('validatePrivateJwk', () => {
  it('accepts a valid private key, also when (x, y) is not d times G', () => {
    expect(() => validatePrivateJwk(validPrivate)).not.toThrow();
    // The scalar 1 belongs to the generator, not to this x and y, yet it is in range and so
    // passes.
    expect(() => validatePrivateJwk({ ...validPrivate, d: coordinate(1n) })).not.toThrow();
  });

  it.each([
    { name: 'd = 0', d: coordinate(0n) as unknown, error: 'P-256 private key scalar out of range' },
    { name: 'd = n', d: coordinate(p256Order), error: 'P-256 private key scalar out of range' },
    { name: 'd = 2^256 - 1', d: coordinate(2n ** 256n - 1n), error: 'P-256 private key scalar out of range' },
    { name: 'd a number', d: 12345, error: 'Invalid P-256 private key' },
    { name: 'd missing', d: undefined, error: 'Invalid P-256 private key' },
    { name: 'd of 31 bytes', d: b64url(bigIntToFixedBytes(cavs.d).subarray(1)), error: 'Invalid P-256 private key' },
    { name: 'd not base64url', d: '!'.repeat(43), error: 'Invalid P-256 private key' },
  ])('$name: $error', ({ d, error }) => {
    const jwk = { ...validPrivate, d };
    expect(() => validatePrivateJwk(jwk)).toThrow(FormatError);
    expect(() => validatePrivateJwk(jwk)).toThrow(error);
  });

  it('checks the public part first', () => {
    // Here d is wrong too, a number instead of a string, so the coordinate message proves which
    // check ran first.
    expect(() => validatePrivateJwk({ ...validPrivate, x: coordinate(p256Prime), d: 1 })).toThrow('Peer public key coordinates out of field range');
  });

  it('n - 1 is the largest scalar accepted', () => {
    expect(() => validatePrivateJwk({ ...validPrivate, d: coordinate(p256Order - 1n) })).not.toThrow();
  });
});

/** The curve point with the smallest x; the square root is y^((p+1)/4) as p = 3 mod 4. */
function smallestPoint(): { x: bigint; y: bigint } {
  const p = p256Prime;
  for (let x = 0n; ; x++) {
    const right = (((x * x * x - 3n * x + 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn) % p) + p) % p;
    // For a right side that is not a square, this power squares to its negative, so the comparison
    // below rejects that x and the loop moves on.
    const y = modPow(right, (p + 1n) / 4n, p);
    if ((y * y) % p === right) return { x, y };
  }
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  // Square and multiply, lowest bit first: exponent 5 (binary 101) multiplies in base^1, skips
  // base^2 and multiplies in base^4.
  for (let b = base % modulus, e = exponent; e > 0n; e >>= 1n, b = (b * b) % modulus) if (e & 1n) result = (result * b) % modulus;
  return result;
}

/** A curve point from node:crypto whose x satisfies the condition. */
function findPoint(condition: (x: bigint) => boolean): { x: bigint; y: bigint } {
  // About one random key in 256 has a zero top byte, so the caller's condition takes some hundreds
  // of rounds on average. A condition that no point meets would loop forever.
  for (;;) {
    const ecdh = createECDH('prime256v1');
    const raw = ecdh.generateKeys();
    // The uncompressed key is 65 bytes: a 04 prefix, then 32 bytes of x and 32 of y.
    const x = BigInt('0x' + raw.subarray(1, 33).toString('hex'));
    if (condition(x)) return { x, y: BigInt('0x' + raw.subarray(33).toString('hex')) };
  }
}
