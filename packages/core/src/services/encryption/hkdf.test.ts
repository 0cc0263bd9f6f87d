/*
 * Measures both HKDF functions against published vectors, so the expected bytes don't come from
 * the code under test. Each table row drives two tests, one per function. The 42-byte and 82-byte
 * outputs need two and three expand rounds, which also exercises the chaining of blocks and the
 * final cut.
 */
import { describe, expect, it } from 'vitest';
import { hkdfSha256, hkdfSha256OfLength } from './hkdf.ts';

/**
 * Buffer's hex decoder stops silently at the first character that isn't a hex digit, so whitespace
 * has to go first.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const range = (from: number, count: number) => Uint8Array.from({ length: count }, (_, i) => from + i);

// RFC 5869 appendix A, test cases 1-3 (HMAC-SHA256).
const rfc5869 = [
  {
    name: 'A.1 basic',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: hex('000102030405060708090a0b0c'),
    info: hex('f0f1f2f3f4f5f6f7f8f9'),
    okm: hex('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'),
  },
  {
    name: 'A.2 longer inputs and output',
    ikm: range(0x00, 80),
    salt: range(0x60, 80),
    info: range(0xb0, 80),
    okm: hex(
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ),
  },
  {
    name: 'A.3 zero-length salt and info',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: new Uint8Array(0),
    info: new Uint8Array(0),
    okm: hex('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'),
  },
];

describe('HKDF-SHA256 against RFC 5869', () => {
  it.each(rfc5869)('$name: the full output', async ({ ikm, salt, info, okm }) => {
    // info comes before salt; two swapped byte arrays would still compile and show up only as
    // wrong output.
    expect(await hkdfSha256OfLength(ikm, info, salt, okm.length)).toEqual(okm);
  });

  // The OKM is the first L bytes of T(1) | T(2) | …, so the 32-byte output is the vector's first 32 bytes.
  it.each(rfc5869)('$name: hkdfSha256 gives the first 32 bytes', async ({ ikm, salt, info, okm }) => {
    expect(await hkdfSha256(ikm, info, salt)).toEqual(okm.subarray(0, 32));
  });
});
