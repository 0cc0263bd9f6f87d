// Base64 of RFC 4648 in both alphabets: the standard one (envelopes, shared secrets, session keys)
// and the URL-safe one (JWK coordinates). Envelopes carry photos and voice notes of several
// megabytes, so the codec works on whole typed arrays: two 12-bit table look-ups per three bytes,
// and one TextDecoder/TextEncoder call to cross between bytes and the ASCII text.
import { FormatError } from '../../errors.ts';

interface Alphabet {
  /** The name the standard `Uint8Array.prototype.toBase64` uses for it. */
  name: 'base64' | 'base64url';
  chars: string;
  /** 12-bit value -> its two characters, laid out as a Uint16Array element holds them in memory. */
  pairs?: Uint16Array;
  /** Two ASCII characters as a Uint16Array element reads them -> their 12-bit value, or -1. */
  pairValues?: Int16Array;
  /** One ASCII character -> its 6-bit value, or -1. */
  values?: Int8Array;
}

const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const standard: Alphabet = { name: 'base64', chars: digits + '+/' };
const urlSafe: Alphabet = { name: 'base64url', chars: digits + '-_' };

const padCode = 0x3d; // "="
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// Base64 text is ASCII, which UTF-8 reads and writes byte for byte.
const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, standard, true);
}

/** Standard base64 with "=" padding; any other character, or a length that is not a multiple of 4, is a format error. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return decode(text, standard, 'Invalid base64 text');
}

/** URL-safe base64 without padding. */
export function encodeBase64UrlNoPadding(bytes: Uint8Array): string {
  return encode(bytes, urlSafe, false);
}

/** URL-safe base64 with its "=" padding present. */
export function decodeBase64UrlPadded(text: string): Uint8Array<ArrayBuffer> {
  return decode(text, urlSafe, 'Invalid base64url text');
}

type NativeToBase64 = (options: { alphabet: 'base64' | 'base64url'; omitPadding: boolean }) => string;

function encode(bytes: Uint8Array, alphabet: Alphabet, pad: boolean): string {
  // Newer browsers have the standard encoder (ES2026); its output is the same text, only faster.
  const native = (bytes as Uint8Array & { toBase64?: NativeToBase64 }).toBase64;
  if (typeof native === 'function') return native.call(bytes, { alphabet: alphabet.name, omitPadding: !pad });

  const pairs = pairTable(alphabet);
  const chars = alphabet.chars;
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const out16 = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out16[j++] = pairs[v >>> 12];
    out16[j++] = pairs[v & 0xfff];
  }
  let length = j * 2;
  const rest = n - whole;
  if (rest > 0) {
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[length++] = chars.charCodeAt(v >>> 18);
    out[length++] = chars.charCodeAt((v >>> 12) & 63);
    if (rest === 2) out[length++] = chars.charCodeAt((v >>> 6) & 63);
    else if (pad) out[length++] = padCode;
    if (pad) out[length++] = padCode;
  }
  return asciiDecoder.decode(out.subarray(0, length));
}

function decode(text: string, alphabet: Alphabet, errorText: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError(errorText);
  if (length === 0) return new Uint8Array(0);
  const ascii = new Uint8Array(length);
  const { read, written } = asciiEncoder.encodeInto(text, ascii);
  // A character beyond ASCII takes more than one byte and stops the copy short.
  if (read !== length || written !== length) throw new FormatError(errorText);

  const padding = ascii[length - 1] !== padCode ? 0 : ascii[length - 2] === padCode ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const wholeChars = padding === 0 ? length : length - 4;
  const in16 = new Uint16Array(ascii.buffer, 0, wholeChars / 2);
  const pairValues = pairValueTable(alphabet);
  let invalid = 0;
  let j = 0;
  for (let k = 0; k < in16.length; k += 2) {
    const high = pairValues[in16[k]];
    const low = pairValues[in16[k + 1]];
    invalid |= high | low;
    const v = (high << 12) | low;
    out[j++] = v >>> 16;
    out[j++] = (v >>> 8) & 0xff;
    out[j++] = v & 0xff;
  }
  if (invalid < 0) throw new FormatError(errorText);

  if (padding > 0) {
    const values = valueTable(alphabet);
    const c0 = values[ascii[wholeChars]];
    const c1 = values[ascii[wholeChars + 1]];
    const c2 = padding === 1 ? values[ascii[wholeChars + 2]] : 0;
    if ((c0 | c1 | c2) < 0) throw new FormatError(errorText);
    const v = (c0 << 18) | (c1 << 12) | (c2 << 6);
    out[j++] = v >>> 16;
    if (padding === 1) out[j] = (v >>> 8) & 0xff;
  }
  return out;
}

// The tables are built on first use: 8 KiB and 128 KiB per alphabet.

function pairTable(alphabet: Alphabet): Uint16Array {
  if (alphabet.pairs) return alphabet.pairs;
  const pairs = new Uint16Array(4096);
  for (let v = 0; v < 4096; v++) pairs[v] = packPair(alphabet.chars.charCodeAt(v >>> 6), alphabet.chars.charCodeAt(v & 63));
  return (alphabet.pairs = pairs);
}

function pairValueTable(alphabet: Alphabet): Int16Array {
  if (alphabet.pairValues) return alphabet.pairValues;
  const pairValues = new Int16Array(65536).fill(-1);
  for (let v = 0; v < 4096; v++) pairValues[packPair(alphabet.chars.charCodeAt(v >>> 6), alphabet.chars.charCodeAt(v & 63))] = v;
  return (alphabet.pairValues = pairValues);
}

function valueTable(alphabet: Alphabet): Int8Array {
  if (alphabet.values) return alphabet.values;
  const values = new Int8Array(256).fill(-1);
  for (let v = 0; v < 64; v++) values[alphabet.chars.charCodeAt(v)] = v;
  return (alphabet.values = values);
}

/** Two character codes as one Uint16Array element holds them, the first one first in memory. */
function packPair(first: number, second: number): number {
  return littleEndian ? first | (second << 8) : (first << 8) | second;
}
