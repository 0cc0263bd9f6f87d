// Base64 and UTF-8: the byte-text conversions under envelopes, keys and JWKs. Envelopes carry
// photos and voice notes of several megabytes, and a platform may have a much faster native
// codec than the portable one below, so the conversions are a port.
import { FormatError } from '../errors/errors.ts';

export interface BinaryCodec {
  /**
   * prefix + standard base64 with "=" padding + suffix. A codec that writes the base64 itself can
   * write an envelope's JSON text as one string: a joined megabyte string is copied once more by
   * the engine on its first read.
   */
  encodeBase64(bytes: Uint8Array, prefix?: string, suffix?: string): string;
  /** Standard base64 with "=" padding; any other character, or a length that is not a multiple of 4, is the format error "Invalid base64 text". */
  decodeBase64(text: string): Uint8Array<ArrayBuffer>;
  /** URL-safe base64 without padding. */
  encodeBase64Url(bytes: Uint8Array): string;
  /** URL-safe base64, its "=" padding optional; any other character is the format error "Invalid base64url text". */
  decodeBase64Url(text: string): Uint8Array<ArrayBuffer>;
  /** UTF-8 of the text; a lone surrogate becomes U+FFFD, as in every UTF-8 encoder. */
  encodeUtf8(text: string): Uint8Array<ArrayBuffer>;
  /** The text of well-formed UTF-8, a leading U+FEFF kept as part of it; malformed UTF-8 raises a TypeError. */
  decodeUtf8(bytes: Uint8Array): string;
  /**
   * AES-256-GCM and HKDF-SHA256 where the platform has a faster way than WebCrypto's asynchronous
   * calls, which copy megabytes in and out; absent where it has none (WebCrypto is used then).
   */
  aead?: AeadCipher;
}

export interface AeadCipher {
  /** Ciphertext followed by the 16-byte tag. */
  sealAesGcm(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array | undefined): Uint8Array<ArrayBuffer>;
  /** The plaintext; a tag that does not verify throws a DOMException named "OperationError", as WebCrypto does. */
  openAesGcm(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array | undefined): Uint8Array<ArrayBuffer>;
  hkdfSha256(key: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array<ArrayBuffer>;
}

/**
 * The codec of plain JavaScript, for every platform: two 12-bit table look-ups per three bytes of
 * base64, 32-bit loads and stores where the platform is little-endian (all current ones), and
 * one TextDecoder/TextEncoder call to cross between bytes and the ASCII text. Newer browsers have
 * the standard base64 methods of Uint8Array (ES2026); where present they do the work.
 */
export const portableCodec: BinaryCodec = {
  encodeBase64: (bytes, prefix = '', suffix = '') => encode(prefix, bytes, standard, true, suffix),
  decodeBase64: (text) => decode(text, standard, 'Invalid base64 text'),
  encodeBase64Url: (bytes) => encode('', bytes, urlSafe, false, ''),
  decodeBase64Url: (text) => decode(text + '='.repeat((4 - (text.length % 4)) % 4), urlSafe, 'Invalid base64url text'),
  encodeUtf8,
  decodeUtf8: (bytes) => utf8Decoder.decode(bytes),
};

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
const utf8Encoder = new TextEncoder();
// Base64 text is ASCII, which UTF-8 reads and writes byte for byte.
const asciiDecoder = new TextDecoder();
// fatal: malformed UTF-8 raises; ignoreBOM: a leading U+FEFF is part of the text and stays.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  // Most payloads are ASCII (JSON with base64 media): one pass into a buffer of the text's length.
  // Otherwise the copy stops where that buffer is full and the rest goes into one of its worst size.
  const first = new Uint8Array(text.length);
  const { read, written } = utf8Encoder.encodeInto(text, first);
  if (read === text.length) return first.subarray(0, written);
  const out = new Uint8Array(written + (text.length - read) * 3);
  out.set(first.subarray(0, written));
  const rest = utf8Encoder.encodeInto(text.slice(read), out.subarray(written));
  return out.subarray(0, written + rest.written);
}

type NativeToBase64 = (options: { alphabet: 'base64' | 'base64url'; omitPadding: boolean }) => string;
type NativeFromBase64 = (text: string, options: { alphabet: 'base64' | 'base64url'; lastChunkHandling: 'loose' }) => Uint8Array<ArrayBuffer>;

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64;
// The standard decoder skips ASCII white space; this codec refuses it, as every other character
// outside the alphabet.
const asciiWhiteSpace = /[\t\n\f\r ]/;

function encode(head: string, bytes: Uint8Array, alphabet: Alphabet, pad: boolean, tail: string): string {
  // The standard encoder's output is the same text, only faster.
  const native = (bytes as Uint8Array & { toBase64?: NativeToBase64 }).toBase64;
  if (typeof native === 'function') return head + native.call(bytes, { alphabet: alphabet.name, omitPadding: !pad }) + tail;
  if (!isAsciiText(head) || !isAsciiText(tail)) return head + encode('', bytes, alphabet, pad, '') + tail;

  // The base64 starts at a multiple of 4 in the buffer, for the 32-bit stores; the text starts
  // `skip` bytes earlier, with the head.
  const skip = (4 - (head.length % 4)) % 4;
  const start = skip + head.length;
  const out = new Uint8Array(start + Math.ceil(bytes.length / 3) * 4 + tail.length);
  utf8Encoder.encodeInto(head, out.subarray(skip));
  let end = writeBase64(bytes, alphabet, pad, out, start);
  end += utf8Encoder.encodeInto(tail, out.subarray(end)).written;
  return asciiDecoder.decode(out.subarray(skip, end));
}

function isAsciiText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** Writes the base64 of the bytes into `out` from `start` (a multiple of 4); returns where it ends. */
function writeBase64(bytes: Uint8Array, alphabet: Alphabet, pad: boolean, out: Uint8Array, start: number): number {
  const pairs = pairTable(alphabet);
  const chars = alphabet.chars;
  const n = bytes.length;
  const whole = n - (n % 3);
  const out16 = new Uint16Array(out.buffer, out.byteOffset + start, (whole / 3) * 2);
  let i = 0;
  let j = 0;
  if (littleEndian && bytes.byteOffset % 4 === 0) {
    // 12 bytes at a time: three 32-bit loads, four 32-bit stores of four characters each.
    const blocks = Math.floor(n / 12);
    const in32 = new Uint32Array(bytes.buffer, bytes.byteOffset, blocks * 3);
    const out32 = new Uint32Array(out.buffer, out.byteOffset + start, blocks * 4);
    for (let k = 0, w = 0; k < out32.length; k += 4, w += 3) {
      const w0 = in32[w];
      const w1 = in32[w + 1];
      const w2 = in32[w + 2];
      let v = ((w0 & 0xff) << 16) | (w0 & 0xff00) | ((w0 >>> 16) & 0xff);
      out32[k] = pairs[v >>> 12] | (pairs[v & 0xfff] << 16);
      v = ((w0 >>> 24) << 16) | ((w1 & 0xff) << 8) | ((w1 >>> 8) & 0xff);
      out32[k + 1] = pairs[v >>> 12] | (pairs[v & 0xfff] << 16);
      v = (((w1 >>> 16) & 0xff) << 16) | ((w1 >>> 24) << 8) | (w2 & 0xff);
      out32[k + 2] = pairs[v >>> 12] | (pairs[v & 0xfff] << 16);
      v = (((w2 >>> 8) & 0xff) << 16) | (((w2 >>> 16) & 0xff) << 8) | (w2 >>> 24);
      out32[k + 3] = pairs[v >>> 12] | (pairs[v & 0xfff] << 16);
    }
    i = blocks * 12;
    j = blocks * 8;
  }
  for (; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out16[j++] = pairs[v >>> 12];
    out16[j++] = pairs[v & 0xfff];
  }
  let end = start + j * 2;
  const rest = n - whole;
  if (rest > 0) {
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[end++] = chars.charCodeAt(v >>> 18);
    out[end++] = chars.charCodeAt((v >>> 12) & 63);
    if (rest === 2) out[end++] = chars.charCodeAt((v >>> 6) & 63);
    else if (pad) out[end++] = padCode;
    if (pad) out[end++] = padCode;
  }
  return end;
}

function decode(text: string, alphabet: Alphabet, errorText: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError(errorText);
  if (length === 0) return new Uint8Array(0);
  if (typeof nativeFromBase64 === 'function') {
    // With the length a multiple of 4 and no white space, the standard decoder accepts and
    // refuses what the loop below does.
    if (asciiWhiteSpace.test(text)) throw new FormatError(errorText);
    try {
      return nativeFromBase64(text, { alphabet: alphabet.name, lastChunkHandling: 'loose' });
    } catch {
      throw new FormatError(errorText);
    }
  }
  const ascii = new Uint8Array(length);
  const { read, written } = utf8Encoder.encodeInto(text, ascii);
  // A character beyond ASCII takes more than one byte and stops the copy short.
  if (read !== length || written !== length) throw new FormatError(errorText);

  const padding = ascii[length - 1] !== padCode ? 0 : ascii[length - 2] === padCode ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const wholeChars = padding === 0 ? length : length - 4;
  const in16 = new Uint16Array(ascii.buffer, 0, wholeChars / 2);
  const pairValues = pairValueTable(alphabet);
  let invalid = 0;
  let k = 0;
  let j = 0;
  if (littleEndian) {
    // 16 characters at a time: four 32-bit loads, three 32-bit stores of the 12 bytes.
    const blocks = Math.floor(wholeChars / 16);
    const in32 = new Uint32Array(ascii.buffer, 0, blocks * 4);
    const out32 = new Uint32Array(out.buffer, 0, blocks * 3);
    for (let r = 0, w = 0; r < in32.length; r += 4, w += 3) {
      const a0 = in32[r];
      const a1 = in32[r + 1];
      const a2 = in32[r + 2];
      const a3 = in32[r + 3];
      const h0 = pairValues[a0 & 0xffff];
      const l0 = pairValues[a0 >>> 16];
      const h1 = pairValues[a1 & 0xffff];
      const l1 = pairValues[a1 >>> 16];
      const h2 = pairValues[a2 & 0xffff];
      const l2 = pairValues[a2 >>> 16];
      const h3 = pairValues[a3 & 0xffff];
      const l3 = pairValues[a3 >>> 16];
      invalid |= h0 | l0 | h1 | l1 | h2 | l2 | h3 | l3;
      // Four 24-bit groups, big-endian inside each, packed into little-endian words.
      const v0 = (h0 << 12) | l0;
      const v1 = (h1 << 12) | l1;
      const v2 = (h2 << 12) | l2;
      const v3 = (h3 << 12) | l3;
      out32[w] = ((v0 >>> 16) & 0xff) | (v0 & 0xff00) | ((v0 & 0xff) << 16) | (((v1 >>> 16) & 0xff) << 24);
      out32[w + 1] = ((v1 >>> 8) & 0xff) | ((v1 & 0xff) << 8) | (v2 & 0xff0000) | (((v2 >>> 8) & 0xff) << 24);
      out32[w + 2] = (v2 & 0xff) | (((v3 >>> 16) & 0xff) << 8) | ((v3 & 0xff00) << 8) | ((v3 & 0xff) << 24);
    }
    k = blocks * 8;
    j = blocks * 12;
  }
  for (; k < in16.length; k += 2) {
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
