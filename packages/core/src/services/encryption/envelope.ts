// The sealed envelopes: AES-256-GCM with a 128-bit tag, as JSON text.
//   v2: {"v":2,"iv","data"}, the session key used directly, no associated data.
//   v3: {"v":3,"salt","iv","data"}, a per-message key HKDF(session key, salt, "vorn-msg-v3") and the
//       associated data "v=3|" + context, which binds sender and recipient.
// "data" is ciphertext followed by the tag; all fields are standard base64 with padding. Envelopes
// carry photos and voice notes of megabytes: the base64 and UTF-8 go through the caller's codec,
// as the platform's own is much faster than the portable one, and so do AES-GCM and HKDF where the
// codec has a faster way than WebCrypto (Node).
import { ArgumentError, FormatError } from '../../errors/errors.ts';
import { portableCodec, type BinaryCodec } from '../../platform/codec.ts';
import { bufferSource } from './hash.ts';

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
  const aead = codec.aead;
  const data = aead ? aead.sealAesGcm(key, nonce, codec.encodeUtf8(plaintext), undefined) : await aesGcm('encrypt', await importAesKey(key, 'encrypt'), nonce, codec.encodeUtf8(plaintext), undefined);
  // Base64 needs no JSON escaping: this is JSON.stringify's text, written as one string.
  return codec.encodeBase64(data, '{"v":2,"iv":"' + codec.encodeBase64(nonce) + '","data":"', '"}');
}

export async function sealV3(plaintext: string, keyText: string, context: string, randomBytes: RandomBytes, codec: BinaryCodec = portableCodec): Promise<string> {
  const key = sealingKey(keyText, codec);
  const salt = randomBytes(saltLength);
  const nonce = randomBytes(nonceLength);
  const aead = codec.aead;
  if (aead) {
    const messageKey = aead.hkdfSha256(key, salt, messageKeyInfo, keyLength);
    const data = aead.sealAesGcm(messageKey, nonce, codec.encodeUtf8(plaintext), codec.encodeUtf8(associatedDataPrefix + context));
    messageKey.fill(0);
    return codec.encodeBase64(data, '{"v":3,"salt":"' + codec.encodeBase64(salt) + '","iv":"' + codec.encodeBase64(nonce) + '","data":"', '"}');
  }
  // The platform derives the message key while the text is encoded here.
  const messageKey = deriveMessageKey(key, salt, 'encrypt');
  const plaintextBytes = codec.encodeUtf8(plaintext);
  const associatedData = codec.encodeUtf8(associatedDataPrefix + context);
  const data = await aesGcm('encrypt', await messageKey, nonce, plaintextBytes, associatedData);
  return codec.encodeBase64(data, '{"v":3,"salt":"' + codec.encodeBase64(salt) + '","iv":"' + codec.encodeBase64(nonce) + '","data":"', '"}');
}

/** Opens v2 and v3; the context counts only for v3. A wrong key, context or altered data fails the tag. */
export async function openEnvelope(envelopeText: string, keyText: string, context: string, codec: BinaryCodec = portableCodec): Promise<string> {
  const exact = readByPosition(envelopeText, false);
  // The platform derives a v3 message key while "data" is decoded here; it is used only once all
  // the checks below have passed, in their order.
  const aead = codec.aead;
  const earlyKey = exact?.v === 3 && !aead ? deriveEarly(keyText, exact.salt as string, codec) : null;
  const { fields, data } = readEnvelope(envelopeText, exact, codec);
  const { v, iv, salt } = fields;
  if ((v !== 2 && v !== 3) || typeof iv !== 'string' || typeof fields.data !== 'string') throw new FormatError(unsupportedEnvelope);
  const key = codec.decodeBase64(keyText);
  const nonce = codec.decodeBase64(iv);
  const sealed = data ?? codec.decodeBase64(fields.data);
  if (key.length !== keyLength || nonce.length !== nonceLength || sealed.length < tagLength) throw new FormatError(invalidPayload);

  let aesKey: Promise<CryptoKey> | null = null;
  let messageKey: Uint8Array | null = null;
  let associatedData: Uint8Array | undefined;
  if (v === 3) {
    if (typeof salt !== 'string') throw new FormatError(missingSalt);
    const saltBytes = codec.decodeBase64(salt);
    if (saltBytes.length !== saltLength) throw new FormatError(invalidSaltLength);
    if (aead) messageKey = aead.hkdfSha256(key, saltBytes, messageKeyInfo, keyLength);
    else aesKey = (fields === exact ? earlyKey : null) ?? deriveMessageKey(key, saltBytes, 'decrypt');
    associatedData = codec.encodeUtf8(associatedDataPrefix + context);
  } else if (!aead) {
    aesKey = importAesKey(key, 'decrypt');
  }
  if (aead) {
    try {
      return codec.decodeUtf8(aead.openAesGcm(messageKey ?? key, nonce, sealed, associatedData));
    } finally {
      messageKey?.fill(0);
    }
  }
  const opened = await aesGcm('decrypt', await aesKey!, nonce, sealed, associatedData);
  return codec.decodeUtf8(opened);
}

/**
 * The version marker: an envelope whose JSON object has "v" equal to 3 is a version 3 envelope.
 * Callers ask after opening it, so the exact sealed form is known by its head alone (its "data"
 * then decoded already).
 */
export function isV3Envelope(envelopeText: string): boolean {
  try {
    return (readByPosition(envelopeText, true) ?? parseJsonObject(envelopeText)).v === 3;
  } catch {
    return false;
  }
}

function sealingKey(keyText: string, codec: BinaryCodec): Uint8Array<ArrayBuffer> {
  const key = codec.decodeBase64(keyText);
  if (key.length !== keyLength) throw new ArgumentError(keyNot32Bytes);
  return key;
}

function importAesKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, [usage]);
}

/** HKDF-SHA256(session key, salt, "vorn-msg-v3") as an AES-256-GCM key that never leaves the platform's WebCrypto. */
async function deriveMessageKey(key: Uint8Array, salt: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const sessionKey = await subtle.importKey('raw', bufferSource(key), 'HKDF', false, ['deriveKey']);
  const params: HkdfParams = { name: 'HKDF', hash: 'SHA-256', salt: bufferSource(salt), info: messageKeyInfo };
  return subtle.deriveKey(params, sessionKey, { name: 'AES-GCM', length: keyLength * 8 }, false, [usage]);
}

/** The v3 message key from the texts as read by position, when they are sound; null otherwise. */
function deriveEarly(keyText: string, saltText: string, codec: BinaryCodec): Promise<CryptoKey> | null {
  try {
    const key = codec.decodeBase64(keyText);
    const salt = codec.decodeBase64(saltText);
    if (key.length !== keyLength || salt.length !== saltLength) return null;
    const derived = deriveMessageKey(key, salt, 'decrypt');
    // A failed check may leave it unawaited.
    derived.catch(() => {});
    return derived;
  } catch {
    return null;
  }
}

/** WebCrypto copies the input and answers with a fresh ArrayBuffer, which is returned as it is. */
async function aesGcm(usage: 'encrypt' | 'decrypt', key: CryptoKey, nonce: Uint8Array, input: Uint8Array, associatedData: Uint8Array | undefined): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const params: AesGcmParams = { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: tagLength * 8 };
  if (associatedData !== undefined) params.additionalData = bufferSource(associatedData);
  const output = usage === 'encrypt' ? await subtle.encrypt(params, key, bufferSource(input)) : await subtle.decrypt(params, key, bufferSource(input));
  return new Uint8Array(output);
}

interface ReadEnvelope {
  fields: Record<string, unknown>;
  /** "data" already decoded, when the envelope was read by position. */
  data?: Uint8Array<ArrayBuffer>;
}

const v2Head = '{"v":2,"iv":"';
const v3Head = '{"v":3,"salt":"';
const tail = '"}';
const base64Chars = /^[A-Za-z0-9+/=]*$/;

/**
 * The envelope's JSON object. The texts our sealers write have one exact shape; for those the
 * fields are read by position, without a JSON pass over megabytes of base64. Reading by position
 * gives what JSON.parse gives as long as no field holds a quote, a backslash (an escape) or a
 * control character (invalid JSON): salt and nonce are checked, and "data" is decoded here, which
 * refuses all three. Anything else, "data" that does not decode included, goes through JSON.parse.
 */
function readEnvelope(text: string, exact: Record<string, unknown> | null, codec: BinaryCodec): ReadEnvelope {
  if (exact !== null) {
    try {
      return { fields: exact, data: codec.decodeBase64(exact.data as string) };
    } catch {}
  }
  return { fields: parseJsonObject(text) };
}

/**
 * The fields of the exact sealed form, or null. "data" runs to the closing quote of the text;
 * only with `scanData` is it checked to hold no other quote (a decoder that refuses quotes
 * checks it anyway, in one pass less over the megabytes).
 */
function readByPosition(text: string, scanData: boolean): Record<string, unknown> | null {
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
  const dataEnd = text.length - tail.length;
  if (iv.next > dataEnd || !text.endsWith(tail)) return null;
  if (scanData && text.indexOf('"', iv.next) !== dataEnd) return null;
  const data = text.slice(iv.next, dataEnd);
  return v3 ? { v: 3, salt, iv: iv.value, data } : { v: 2, iv: iv.value, data };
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
