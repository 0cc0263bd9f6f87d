// The sealed envelopes: AES-256-GCM with a 128-bit tag, as JSON text.
//   v2: {"v":2,"iv","data"}, the session key used directly, no associated data.
//   v3: {"v":3,"salt","iv","data"}, a per-message key HKDF(session key, salt, "vorn-msg-v3") and the
//       associated data "v=3|" + context, which binds sender and recipient.
// "data" is ciphertext followed by the tag; all fields are standard base64 with padding. Envelopes
// carry photos and voice notes of megabytes: the base64 and UTF-8 go through the caller's codec,
// as the platform's own is much faster than the portable one.
import { ArgumentError, FormatError } from '../../errors.ts';
import { portableCodec, type BinaryCodec } from '../../platform/codec.ts';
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
const messageKeyInfo = new TextEncoder().encode('vorn-msg-v3');
const associatedDataPrefix = 'v=3|';

/** Draws that many secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

export async function sealV2(plaintext: string, keyText: string, randomBytes: RandomBytes, codec: BinaryCodec = portableCodec): Promise<string> {
  const key = sealingKey(keyText, codec);
  const nonce = randomBytes(nonceLength);
  const data = await aesGcmSeal(key, nonce, codec.encodeUtf8(plaintext), undefined);
  // Base64 needs no JSON escaping: this is JSON.stringify's text, written in one concatenation.
  return '{"v":2,"iv":"' + codec.encodeBase64(nonce) + '","data":"' + codec.encodeBase64(data) + '"}';
}

export async function sealV3(plaintext: string, keyText: string, context: string, randomBytes: RandomBytes, codec: BinaryCodec = portableCodec): Promise<string> {
  const key = sealingKey(keyText, codec);
  const salt = randomBytes(saltLength);
  const nonce = randomBytes(nonceLength);
  const messageKey = await hkdfSha256(key, messageKeyInfo, salt);
  const data = await aesGcmSeal(messageKey, nonce, codec.encodeUtf8(plaintext), codec.encodeUtf8(associatedDataPrefix + context));
  return '{"v":3,"salt":"' + codec.encodeBase64(salt) + '","iv":"' + codec.encodeBase64(nonce) + '","data":"' + codec.encodeBase64(data) + '"}';
}

/** Opens v2 and v3; the context counts only for v3. A wrong key, context or altered data fails the tag. */
export async function openEnvelope(envelopeText: string, keyText: string, context: string, codec: BinaryCodec = portableCodec): Promise<string> {
  const { fields, data } = readEnvelope(envelopeText, codec);
  const { v, iv, salt } = fields;
  if ((v !== 2 && v !== 3) || typeof iv !== 'string' || typeof fields.data !== 'string') throw new FormatError(unsupportedEnvelope);
  const key = codec.decodeBase64(keyText);
  const nonce = codec.decodeBase64(iv);
  const sealed = data ?? codec.decodeBase64(fields.data);
  if (key.length !== keyLength || nonce.length !== nonceLength || sealed.length < tagLength) throw new FormatError(invalidPayload);

  let aesKey = key;
  let associatedData: Uint8Array | undefined;
  if (v === 3) {
    if (typeof salt !== 'string') throw new FormatError(missingSalt);
    const saltBytes = codec.decodeBase64(salt);
    if (saltBytes.length !== saltLength) throw new FormatError(invalidSaltLength);
    aesKey = await hkdfSha256(key, messageKeyInfo, saltBytes);
    associatedData = codec.encodeUtf8(associatedDataPrefix + context);
  }
  const opened = await aesGcmOpen(aesKey, nonce, sealed, associatedData);
  return codec.decodeUtf8(opened);
}

/**
 * The version marker: an envelope whose JSON object has "v" equal to 3 is a version 3 envelope.
 * Callers ask after opening it, so the exact sealed form is known by its head alone (its "data"
 * then decoded already).
 */
export function isV3Envelope(envelopeText: string): boolean {
  try {
    return (readByPosition(envelopeText) ?? parseJsonObject(envelopeText)).v === 3;
  } catch {
    return false;
  }
}

function sealingKey(keyText: string, codec: BinaryCodec): Uint8Array<ArrayBuffer> {
  const key = codec.decodeBase64(keyText);
  if (key.length !== keyLength) throw new ArgumentError(keyNot32Bytes);
  return key;
}

// WebCrypto copies its input and returns a fresh ArrayBuffer: the bytes go in as they are (a
// shared buffer aside) and come out as a view of that buffer, with no copy of our own.

async function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array | undefined): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const aesKey = await subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(await subtle.encrypt(gcmParams(nonce, associatedData), aesKey, bufferSource(plaintext)));
}

async function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array | undefined): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const aesKey = await subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt(gcmParams(nonce, associatedData), aesKey, bufferSource(sealed)));
}

function gcmParams(nonce: Uint8Array, associatedData: Uint8Array | undefined): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: tagLength * 8 };
  if (associatedData !== undefined) params.additionalData = bufferSource(associatedData);
  return params;
}

interface ReadEnvelope {
  fields: Record<string, unknown>;
  /** "data" already decoded, when the envelope was read by position. */
  data?: Uint8Array<ArrayBuffer>;
}

const v2Head = '{"v":2,"iv":"';
const v3Head = '{"v":3,"salt":"';
const base64Chars = /^[A-Za-z0-9+/=]*$/;

/**
 * The envelope's JSON object. The texts our sealers write have one exact shape; for those the
 * fields are read by position, without a JSON pass over megabytes of base64. Reading by position
 * gives what JSON.parse gives as long as no field holds a backslash (an escape) or a control
 * character (invalid JSON): salt and nonce are checked, and "data" is decoded here, which refuses
 * both. Anything else, "data" that does not decode included, goes through JSON.parse.
 */
function readEnvelope(text: string, codec: BinaryCodec): ReadEnvelope {
  const fields = readByPosition(text);
  if (fields !== null) {
    try {
      return { fields, data: codec.decodeBase64(fields.data as string) };
    } catch {}
  }
  return { fields: parseJsonObject(text) };
}

function readByPosition(text: string): Record<string, unknown> | null {
  const v3 = text.startsWith(v3Head);
  if (!v3 && !text.startsWith(v2Head)) return null;
  let at = v3 ? v3Head.length : v2Head.length;
  let salt: string | undefined;
  if (v3) {
    const field = stringUntil(text, at, '","iv":"');
    if (field === null || !base64Chars.test(field.value)) return null;
    salt = field.value;
    at = field.next;
  }
  const iv = stringUntil(text, at, '","data":"');
  if (iv === null || !base64Chars.test(iv.value)) return null;
  const data = stringUntil(text, iv.next, '"}');
  if (data === null || data.next !== text.length) return null;
  return v3 ? { v: 3, salt, iv: iv.value, data: data.value } : { v: 2, iv: iv.value, data: data.value };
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
