// The codec on Node's own base64 and UTF-8, several times faster than the portable one on the
// megabytes of a photo envelope. Node's conversions are lenient where the codec is strict, so
// each one either checks its result or hands the input to the portable codec, whose refusals
// (and acceptances) are the rule.
import { Buffer, isAscii, isUtf8, transcode } from 'node:buffer';
import { createCipheriv, createDecipheriv, hkdfSync } from 'node:crypto';
import { portableCodec, type AeadCipher, type BinaryCodec } from '../codec.ts';

const tagLength = 16;

/** node:crypto's AES-GCM runs on the caller's thread without WebCrypto's copies and hops: several ms less per photo. */
const aead: AeadCipher = {
  sealAesGcm(key, nonce, plaintext, associatedData) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
    if (associatedData !== undefined) cipher.setAAD(associatedData);
    const body = cipher.update(plaintext);
    cipher.final();
    const out = Buffer.allocUnsafeSlow(body.length + tagLength);
    body.copy(out);
    cipher.getAuthTag().copy(out, body.length);
    return plain(out);
  },
  openAesGcm(key, nonce, sealed, associatedData) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
    if (associatedData !== undefined) decipher.setAAD(associatedData);
    decipher.setAuthTag(sealed.subarray(sealed.length - tagLength));
    const body = decipher.update(sealed.subarray(0, sealed.length - tagLength));
    try {
      decipher.final();
    } catch {
      body.fill(0);
      throw new DOMException('The operation failed for an operation-specific reason', 'OperationError');
    }
    return plain(body);
  },
  hkdfSha256: (key, salt, info, length) => new Uint8Array(hkdfSync('sha256', key, salt, info, length)),
};

export const nodeCodec: BinaryCodec = {
  encodeBase64: (bytes, prefix = '', suffix = '') => prefix + bufferOf(bytes).toString('base64') + suffix,
  decodeBase64: (text) => decodeBase64(text, 'base64') ?? portableCodec.decodeBase64(text),
  encodeBase64Url: (bytes) => bufferOf(bytes).toString('base64url'),
  decodeBase64Url: (text) => decodeBase64(text + '='.repeat((4 - (text.length % 4)) % 4), 'base64url') ?? portableCodec.decodeBase64Url(text),
  encodeUtf8,
  decodeUtf8,
  aead,
};

const padCode = 0x3d; // "="

/**
 * The bytes of base64 text, or null for the portable codec to decide. Buffer's decoder skips the
 * characters it does not know, stops at "=", reads both alphabets and takes a character beyond
 * Latin-1 by its low byte: its result counts only when it fills the length the text calls for (a
 * skipped character always leaves it short), the text is ASCII of this alphabet alone, and its last
 * group encodes back to the very text (no stray bits). Together that is the text encoding back to
 * itself, without encoding megabytes again.
 */
function decodeBase64(text: string, encoding: 'base64' | 'base64url'): Uint8Array<ArrayBuffer> | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  const padding = text.charCodeAt(length - 1) !== padCode ? 0 : text.charCodeAt(length - 2) === padCode ? 2 : 1;
  // Its own memory, never a slice of Buffer's shared pool: keys are decoded here too.
  const out = Buffer.allocUnsafeSlow((length / 4) * 3 - padding);
  if (out.write(text, encoding) !== out.length) return null;
  if (Buffer.byteLength(text, 'utf8') !== length) return null;
  if (encoding === 'base64' ? text.includes('-') || text.includes('_') : text.includes('+') || text.includes('/')) return null;
  // base64url is written without its padding.
  const last = out.subarray(out.length - (3 - padding)).toString(encoding);
  const tailStart = length - 4;
  const same = encoding === 'base64' ? text.endsWith(last) && last.length === 4 : last.length === 4 - padding && text.startsWith(last, tailStart);
  return same ? plain(out) : null;
}

const utf8Encoder = new TextEncoder();
/** Characters looked at to choose the way of encoding. */
const probeLength = 1024;

function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  // V8 writes ASCII fast and other text several times slower than ICU transcodes UTF-16: a text
  // that starts in ASCII is tried as ASCII throughout (media messages are), any other goes to ICU.
  if (startsAscii(text)) {
    const out = Buffer.allocUnsafeSlow(text.length);
    if (utf8Encoder.encodeInto(text, out).read === text.length) return plain(out);
  }
  try {
    return plain(transcode(Buffer.from(text, 'utf16le'), 'utf16le', 'utf8'));
  } catch {
    // ICU refuses a lone surrogate; every UTF-8 encoder writes U+FFFD for it.
    return plain(transcode(Buffer.from(toWellFormed(text), 'utf16le'), 'utf16le', 'utf8'));
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  const buffer = bufferOf(bytes);
  // ASCII is its own Latin-1, which Node copies straight into a string.
  if (isAscii(buffer)) return buffer.toString('latin1');
  // The portable decoder raises its own error for malformed UTF-8.
  if (!isUtf8(buffer)) return portableCodec.decodeUtf8(bytes);
  // V8 reads non-ASCII UTF-8 several times slower than ICU transcodes it to UTF-16.
  return transcode(buffer, 'utf8', 'utf16le').toString('utf16le');
}

function startsAscii(text: string): boolean {
  const end = Math.min(text.length, probeLength);
  let bits = 0;
  for (let i = 0; i < end; i++) bits |= text.charCodeAt(i);
  return bits < 0x80;
}

function toWellFormed(text: string): string {
  return (text as string & { toWellFormed(): string }).toWellFormed();
}

/** The same memory as a Buffer, for Node's conversions. */
function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A plain Uint8Array over the Buffer's memory; a slice of Buffer's shared pool is copied out of it. */
function plain(buffer: Buffer): Uint8Array<ArrayBuffer> {
  const memory = buffer.buffer as ArrayBuffer;
  if (buffer.byteLength === memory.byteLength) return new Uint8Array(memory);
  return new Uint8Array(buffer);
}
