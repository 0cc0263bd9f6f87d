// The sealed envelopes of Part 3.2: AES-256-GCM with a 128-bit tag, as JSON text.
//   v2: {"v":2,"iv","data"}, the session key used directly, no associated data.
//   v3: {"v":3,"salt","iv","data"}, a per-message key HKDF(session key, salt, "vorn-msg-v3") and the
//       associated data "v=3|" + context, which binds sender and recipient.
// "data" is ciphertext followed by the tag; all fields are standard base64 with padding.
import { ArgumentError, FormatError } from '../../errors.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { bufferSource } from './hash.ts';
import { hkdfSha256 } from './hkdf.ts';

export const unsupportedEnvelope = 'Unsupported encrypted message envelope';
export const invalidPayload = 'Invalid AES-GCM payload';
export const missingSalt = 'Missing salt in v3 encrypted envelope';
export const invalidSaltLength = 'Invalid salt length in v3 encrypted envelope';
export const keyNot32Bytes = 'AES-256-GCM requires a 32-byte key';

const keyLength = 32;
const nonceLength = 12;
const saltLength = 16;
const tagLength = 16;
const messageKeyInfo = 'vorn-msg-v3';
const associatedDataPrefix = 'v=3|';

/** Draws that many secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

const utf8Encoder = new TextEncoder();
// fatal: malformed UTF-8 raises; ignoreBOM: a leading U+FEFF is part of the text and stays.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function sealV2(plaintext: string, keyText: string, randomBytes: RandomBytes): Promise<string> {
  const key = sealingKey(keyText);
  const nonce = randomBytes(nonceLength);
  const data = await aesGcmSeal(key, nonce, utf8(plaintext), undefined);
  // Base64 needs no JSON escaping: this is JSON.stringify's text, without scanning megabytes.
  return '{"v":2,"iv":"' + encodeBase64(nonce) + '","data":"' + encodeBase64(data) + '"}';
}

export async function sealV3(plaintext: string, keyText: string, context: string, randomBytes: RandomBytes): Promise<string> {
  const key = sealingKey(keyText);
  const salt = randomBytes(saltLength);
  const nonce = randomBytes(nonceLength);
  const messageKey = await hkdfSha256(key, utf8(messageKeyInfo), salt);
  const data = await aesGcmSeal(messageKey, nonce, utf8(plaintext), utf8(associatedDataPrefix + context));
  return '{"v":3,"salt":"' + encodeBase64(salt) + '","iv":"' + encodeBase64(nonce) + '","data":"' + encodeBase64(data) + '"}';
}

/** Opens v2 and v3; the context counts only for v3. A wrong key, context or altered data fails the tag. */
export async function openEnvelope(envelopeText: string, keyText: string, context: string): Promise<string> {
  const { fields, canonical } = readEnvelope(envelopeText);
  const { v, iv, data, salt } = fields;
  if ((v !== 2 && v !== 3) || typeof iv !== 'string' || typeof data !== 'string') throw new FormatError(unsupportedEnvelope);
  const decodeField = (text: string): Uint8Array<ArrayBuffer> => {
    try {
      return decodeBase64(text);
    } catch (error) {
      // Read by position, a text that is not JSON at all must still fail as JSON.parse would.
      if (canonical) parseJsonObject(envelopeText);
      throw error;
    }
  };
  const key = decodeField(keyText);
  const nonce = decodeField(iv);
  const sealed = decodeField(data);
  if (key.length !== keyLength || nonce.length !== nonceLength || sealed.length < tagLength) throw new FormatError(invalidPayload);

  let aesKey = key;
  let associatedData: Uint8Array | undefined;
  if (v === 3) {
    if (typeof salt !== 'string') throw new FormatError(missingSalt);
    const saltBytes = decodeField(salt);
    if (saltBytes.length !== saltLength) throw new FormatError(invalidSaltLength);
    aesKey = await hkdfSha256(key, utf8(messageKeyInfo), saltBytes);
    associatedData = utf8(associatedDataPrefix + context);
  }
  const opened = await aesGcmOpen(aesKey, nonce, sealed, associatedData);
  return utf8Decoder.decode(opened);
}

/** The version marker (Part 3.2): an envelope whose JSON object has "v" equal to 3 is a version 3 envelope. */
export function isV3Envelope(envelopeText: string): boolean {
  try {
    return readEnvelope(envelopeText).fields.v === 3;
  } catch {
    return false;
  }
}

function sealingKey(keyText: string): Uint8Array<ArrayBuffer> {
  const key = decodeBase64(keyText);
  if (key.length !== keyLength) throw new ArgumentError(keyNot32Bytes);
  return key;
}

async function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array | undefined): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const aesKey = await subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(await subtle.encrypt(gcmParams(nonce, associatedData), aesKey, bufferSource(plaintext)));
}

async function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array | undefined): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const aesKey = await subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt(gcmParams(nonce, associatedData), aesKey, bufferSource(sealed)));
}

function gcmParams(nonce: Uint8Array, associatedData: Uint8Array | undefined): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: tagLength * 8 };
  if (associatedData !== undefined) params.additionalData = bufferSource(associatedData);
  return params;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  // Most payloads are ASCII (JSON with base64 media): one copy into a buffer of the text's length.
  const ascii = new Uint8Array(text.length);
  const { read, written } = utf8Encoder.encodeInto(text, ascii);
  if (read === text.length && written === text.length) return ascii;
  return utf8Encoder.encode(text);
}

interface ReadEnvelope {
  fields: Record<string, unknown>;
  /** Read by position from the exact text the sealers write, without JSON.parse. */
  canonical: boolean;
}

const v2Head = '{"v":2,"iv":"';
// Salt and nonce are short and checked here; "data" is decoded before any other check can fail,
// and a decoding failure re-checks the whole text as JSON (see `decodeField`).
const base64Chars = /^[A-Za-z0-9+/=]*$/;
const v3Head = '{"v":3,"salt":"';

/**
 * The envelope's JSON object. The texts our sealers write have one exact shape; for those the
 * fields are read by position, which gives what JSON.parse gives (no backslash means no escapes)
 * without a second pass over megabytes of base64. Anything else goes through JSON.parse.
 */
function readEnvelope(text: string): ReadEnvelope {
  const fields = text.indexOf('\\') === -1 ? readCanonical(text) : null;
  if (fields !== null) return { fields, canonical: true };
  return { fields: parseJsonObject(text), canonical: false };
}

function readCanonical(text: string): Record<string, unknown> | null {
  if (text.startsWith(v3Head)) {
    const salt = stringUntil(text, v3Head.length, '","iv":"');
    if (salt === null || !base64Chars.test(salt.value)) return null;
    const iv = stringUntil(text, salt.next, '","data":"');
    if (iv === null || !base64Chars.test(iv.value)) return null;
    const data = stringUntil(text, iv.next, '"}');
    if (data === null || data.next !== text.length) return null;
    return { v: 3, salt: salt.value, iv: iv.value, data: data.value };
  }
  if (text.startsWith(v2Head)) {
    const iv = stringUntil(text, v2Head.length, '","data":"');
    if (iv === null || !base64Chars.test(iv.value)) return null;
    const data = stringUntil(text, iv.next, '"}');
    if (data === null || data.next !== text.length) return null;
    return { v: 2, iv: iv.value, data: data.value };
  }
  return null;
}

/** The string from `start` to the next quote, when the text there continues with `separator`. */
function stringUntil(text: string, start: number, separator: string): { value: string; next: number } | null {
  const end = text.indexOf('"', start);
  if (end === -1 || !text.startsWith(separator, end)) return null;
  return { value: text.slice(start, end), next: end + separator.length };
}

function parseJsonObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text; the envelope's own text is not repeated in errors.
    throw new FormatError(unsupportedEnvelope);
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}
