// The text a v4 message travels as wherever a v3 envelope would (relay payload, "blinded" data
// message, mesh "enc"):
//   {"v":4,"m":<base64 MLSMessage>}                 the MLS plaintext is 0x00 + the UTF-8 text
//   {"v":4,"m":<base64 MLSMessage>,"d":<base64>}   the MLS plaintext is 0x01 + key (32) + nonce (12);
//                                                  "d" is the text sealed with AES-256-GCM under them
// Large texts (photos, voice notes) take the second form: the MLS framing signs and copies its
// content several times, and a fresh key inside the MLS message keeps its forward secrecy.
import { portableCodec, type BinaryCodec } from '../../platform/codec.ts';
import { SessionError } from './pair-session.ts';
import type { SessionKeeper } from './session-keeper.ts';

/** Above this many bytes a text goes as bulk beside its MLS message. */
export const v4BulkThreshold = 64 * 1024;

const prefix = '{"v":4,"m":"';
const inline = 0;
const bulk = 1;
const keyLength = 32;
const nonceLength = 12;
const bulkAad = new TextEncoder().encode('vorn-v4-bulk');

/** True for a text that claims to be a v4 envelope (whether it opens is another matter). */
export function isV4Envelope(text: string): boolean {
  return text.startsWith(prefix);
}

/** Seals a text for the contact as a v4 envelope; null when there is no session with it. */
export async function sealV4Text(keeper: SessionKeeper, peerId: string, plaintext: string, codec: BinaryCodec = portableCodec): Promise<string | null> {
  if (!keeper.isConfirmed(peerId)) return null;
  const bytes = codec.encodeUtf8(plaintext);
  if (bytes.length <= v4BulkThreshold) {
    const content = new Uint8Array(1 + bytes.length);
    content[0] = inline;
    content.set(bytes, 1);
    const message = await keeper.seal(peerId, content);
    return message === null ? null : codec.encodeBase64(message, prefix, '"}');
  }
  const content = new Uint8Array(1 + keyLength + nonceLength);
  content[0] = bulk;
  crypto.getRandomValues(content.subarray(1));
  const key = await importKey(content.subarray(1, 1 + keyLength));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: content.slice(1 + keyLength), additionalData: bulkAad }, key, bytes));
  const message = await keeper.seal(peerId, content);
  content.fill(0);
  if (message === null) return null;
  return codec.encodeBase64(sealed, codec.encodeBase64(message, prefix, '","d":"'), '"}');
}

export type OpenedText = { kind: 'message'; plaintext: string; confirms: boolean } | { kind: 'commit'; confirms: boolean };

/** Opens a v4 envelope of the contact; throws a `SessionError` when it does not open. */
export async function openV4Text(keeper: SessionKeeper, peerId: string, envelope: string, codec: BinaryCodec = portableCodec): Promise<OpenedText> {
  const parts = envelopeParts(envelope, codec);
  const opened = await keeper.open(peerId, parts.message);
  if (opened.kind === 'commit') {
    if (parts.bulk !== null) throw new SessionError('invalid', 'A commit with bulk');
    return opened;
  }
  const content = opened.plaintext;
  const { confirms } = opened;
  if (content[0] === inline && parts.bulk === null) return { kind: 'message', plaintext: codec.decodeUtf8(content.subarray(1)), confirms };
  if (content[0] !== bulk || content.length !== 1 + keyLength + nonceLength || parts.bulk === null) {
    throw new SessionError('invalid', 'A v4 message whose parts do not match');
  }
  try {
    const key = await importKey(content.subarray(1, 1 + keyLength));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: content.slice(1 + keyLength), additionalData: bulkAad }, key, parts.bulk);
    return { kind: 'message', plaintext: codec.decodeUtf8(new Uint8Array(plain)), confirms };
  } catch {
    throw new SessionError('invalid', 'The bulk of a v4 message does not open');
  } finally {
    content.fill(0);
  }
}

function envelopeParts(text: string, codec: BinaryCodec): { message: Uint8Array; bulk: Uint8Array<ArrayBuffer> | null } {
  const exact = exactParts(text);
  if (exact !== null) return decodeParts(exact.m, exact.d, codec);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SessionError('invalid', 'Not a v4 envelope');
  }
  const { v, m, d } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { v?: unknown; m?: unknown; d?: unknown };
  if (v !== 4 || typeof m !== 'string' || (d !== undefined && typeof d !== 'string')) throw new SessionError('invalid', 'Not a v4 envelope');
  return decodeParts(m, typeof d === 'string' ? d : null, codec);
}

/** The fields of the form this code writes, found by position: a photo's text is not parsed as JSON. */
function exactParts(text: string): { m: string; d: string | null } | null {
  if (!text.startsWith(prefix) || !text.endsWith('"}')) return null;
  const end = text.indexOf('"', prefix.length);
  if (end === text.length - 2) return { m: text.slice(prefix.length, end), d: null };
  if (!text.startsWith('","d":"', end)) return null;
  const d = text.slice(end + 7, text.length - 2);
  return d.includes('"') ? null : { m: text.slice(prefix.length, end), d };
}

function decodeParts(m: string, d: string | null, codec: BinaryCodec): { message: Uint8Array; bulk: Uint8Array<ArrayBuffer> | null } {
  try {
    return { message: codec.decodeBase64(m), bulk: d === null ? null : codec.decodeBase64(d) };
  } catch {
    throw new SessionError('invalid', 'A v4 envelope with damaged base64');
  }
}

function importKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw.slice() as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}
