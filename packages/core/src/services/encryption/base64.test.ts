/*
 * Checks the base64 helpers against fixed vectors and against Node's Buffer as an independent
 * reference. Buffer decodes malformed text leniently, so the refusals are spelled out by hand
 * instead of being compared with it.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { FormatError } from '../../errors/errors.ts';
import { decodeBase64, decodeBase64UrlPadded, encodeBase64, encodeBase64UrlNoPadding } from './base64.ts';

// RFC 4648 section 10.
const rfc4648 = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];

describe('standard base64', () => {
  it.each(rfc4648)('RFC 4648 vector %j', (text, encoded) => {
    const bytes = new TextEncoder().encode(text);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes);
  });

  it('agrees with Buffer on every length up to 300 and on 1 MiB + 2', () => {
    // Lengths 0 to 299 meet each of the three padding cases many times over.
    for (const length of [...Array(300).keys(), 1024 * 1024 + 2]) {
      const bytes = new Uint8Array(randomBytes(length));
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(expected);
      // Buffer's comparison: a deep equality of a megabyte array element by element takes seconds.
      expect(Buffer.from(decodeBase64(expected)).equals(bytes)).toBe(true);
    }
  });

  it('covers all 64 digits both ways', () => {
    // Every third byte (0, 3, 6 up to 255) gives a first digit of byte >> 2; steps of three skip
    // no value from 0 to 63.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const expected = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(expected);
    expect(decodeBase64(expected)).toEqual(bytes);
  });

  it.each(['Zg', 'Zg=', 'Z===', '====', 'Zm9v!A==', 'Zm9-', 'Zm9_', 'Zm=v', 'Z m9v', 'Zm9vΩ===', 'Zm9v\n'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
    expect(() => decodeBase64(text)).toThrow('Invalid base64 text');
  });
});

describe('standard base64 on long and unaligned input', () => {
  it('refuses a bad character at any position of a long text', () => {
    // 96 bytes make 128 digits without padding. Swapping one character keeps the length valid, so
    // the refusal comes from the character itself.
    const good = Buffer.from(randomBytes(96)).toString('base64');
    for (let at = 0; at < good.length; at++) {
      // "=" in the last place is padding, which is valid.
      for (const bad of ['-', '\u00e9', '\n', ...(at === good.length - 1 ? [] : ['='])]) {
        expect(() => decodeBase64(good.slice(0, at) + bad + good.slice(at + 1))).toThrow('Invalid base64 text');
      }
    }
  });

  it('encodes a view that starts at an odd offset of its buffer', () => {
    const buffer = new Uint8Array(randomBytes(1001));
    // A codec that read the whole buffer instead of the view would pick up bytes from outside
    // these 900.
    for (const offset of [1, 2, 3, 4]) {
      const view = buffer.subarray(offset, offset + 900);
      expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
    }
  });
});

describe('URL-safe base64', () => {
  it('agrees with Buffer base64url on every length up to 100', () => {
    for (let length = 0; length < 100; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      const expected = Buffer.from(bytes).toString('base64url');
      expect(encodeBase64UrlNoPadding(bytes)).toBe(expected);
      // One byte gives two digits and needs two "="; three bytes give four digits, where the outer
      // % 4 turns 4 into 0.
      expect(decodeBase64UrlPadded(expected + '='.repeat((4 - (expected.length % 4)) % 4))).toEqual(bytes);
    }
  });

  it('uses - and _ and refuses + and /', () => {
    // The bits split into 62, 63 and 60: the two digits that differ between the alphabets, then
    // "8".
    expect(encodeBase64UrlNoPadding(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    // Four characters pass the length check, so the alphabet causes this refusal.
    expect(() => decodeBase64UrlPadded('+/8=')).toThrow('Invalid base64url text');
  });
});
