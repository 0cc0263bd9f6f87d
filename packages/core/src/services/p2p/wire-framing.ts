// How one data message becomes a data-channel message and back. Pure functions: no channel, no
// clock. The two serializations are the ones PeerJS peers speak: "json" (the JSON text once more as a
// JSON string) and "binary" (a one-value MessagePack-style frame holding a str8 or str32).
import { ArgumentError } from '../../errors/errors.ts';
import type { JsonObject } from '../storage/types.ts';

export type Serialization = 'json' | 'binary';

/** Longest JSON text (UTF-16 code units) sent as one data-channel message; also the piece size. */
export const maxWholeTextLength = 16384;
/** Above this many bytes in the channel's send buffer the sender waits. */
export const sendBufferThreshold = 262144;
/** How often a waiting sender looks at the buffer when the channel raises no low-buffer event. */
export const bufferPollMs = 20;
/** One attempt of a transfer, all chunks included, must finish within this time. */
export const transferDeadlineMs = 60_000;
/** Pause after each chunk of a message of more than two chunks. */
export const chunkPauseMs = 5;
/** A failed attempt is tried once more after this delay. */
export const retryDelayMs = 500;
/** A partial message whose last chunk is this old is dropped. */
export const partialMessageLifetimeMs = 61_000;

const str8Marker = 0xa2;
const str32Marker = 0xa4;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes sent for the JSON text of one data message. */
export function encodeWireFrame(text: string, serialization: Serialization): Uint8Array {
  if (serialization === 'json') return encoder.encode(JSON.stringify(text));
  const body = encoder.encode(text);
  if (body.length > 0xffffffff) throw new ArgumentError('Data message too long for a binary frame');
  const headerSize = body.length < 256 ? 2 : 5;
  const frame = new Uint8Array(headerSize + body.length);
  if (headerSize === 2) {
    frame[0] = str8Marker;
    frame[1] = body.length;
  } else {
    frame[0] = str32Marker;
    new DataView(frame.buffer).setUint32(1, body.length, false);
  }
  frame.set(body, headerSize);
  return frame;
}

/** The text inside a binary data-channel message; null when the bytes are not readable. */
export function decodeWireText(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    // Not plain UTF-8: a binary frame, or garbage.
  }
  if (bytes.length < 2 || (bytes[0] !== str8Marker && bytes[0] !== str32Marker)) return null;
  const headerSize = bytes[0] === str8Marker ? 2 : 5;
  if (bytes.length < headerSize) return null;
  const length = headerSize === 2 ? bytes[1] : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1, false);
  if (headerSize + length > bytes.length) return null;
  try {
    return strictDecoder.decode(bytes.subarray(headerSize, headerSize + length));
  } catch {
    return null;
  }
}

/** Number of chunks a JSON text of that length is cut into (1 means: sent whole). */
export function chunkCount(textLength: number): number {
  return textLength <= maxWholeTextLength ? 1 : Math.ceil(textLength / maxWholeTextLength);
}

/** The chunk message that carries piece `index` of `text`. */
export function chunkMessage(text: string, id: string, index: number, total: number): JsonObject {
  const start = index * maxWholeTextLength;
  return { type: 'chunk', id, index, total, data: text.slice(start, Math.min(start + maxWholeTextLength, text.length)) };
}

/** The JSON text of `chunkMessage`, written directly: the sender makes one per 16 KiB of a photo. */
export function chunkText(text: string, id: string, index: number, total: number): string {
  return chunkHead(id, index, total) + JSON.stringify(chunkPiece(text, index)) + '}';
}

/**
 * For each chunk of `json`, a text that JSON.stringify wrote, whether JSON writes its piece as it
 * stands. Such a text holds no raw control character or lone surrogate, so only a quote, a
 * backslash, or a surrogate pair cut by the chunk edge makes a piece need escaping. (indexOf finds
 * those many times faster than a pattern or a second stringify could.)
 */
export function plainChunks(json: string): Uint8Array {
  const total = chunkCount(json.length);
  const plain = new Uint8Array(total);
  let quote = json.indexOf('"');
  let backslash = json.indexOf('\\');
  for (let index = 0; index < total; index++) {
    const start = index * maxWholeTextLength;
    const end = Math.min(start + maxWholeTextLength, json.length);
    while (quote !== -1 && quote < start) quote = json.indexOf('"', start);
    while (backslash !== -1 && backslash < start) backslash = json.indexOf('\\', start);
    const escapes = (quote !== -1 && quote < end) || (backslash !== -1 && backslash < end);
    const cutPair = isLowSurrogate(json.charCodeAt(start)) || isHighSurrogate(json.charCodeAt(end - 1));
    plain[index] = escapes || cutPair ? 0 : 1;
  }
  return plain;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * `encodeWireFrame(chunkText(…))`, without escaping the piece where it needs no escape; `plain` is
 * what `plainChunks` says of this chunk, when the sender has asked it once for the whole text.
 */
export function encodeChunkFrame(text: string, id: string, index: number, total: number, serialization: Serialization, plain?: boolean): Uint8Array {
  const piece = chunkPiece(text, index);
  const quoted = plain === true ? null : JSON.stringify(piece);
  // Escaping adds nothing but the quotes (a photo's base64): the "json" frame's second escaping,
  // which has the same rule, adds nothing to the piece either.
  if (serialization === 'json' && (quoted === null || quoted.length === piece.length + 2)) {
    const head = JSON.stringify(chunkHead(id, index, total) + '"');
    return encoder.encode(head.slice(0, -1) + piece + '\\"}"');
  }
  return encodeWireFrame(chunkHead(id, index, total) + (quoted ?? '"' + piece + '"') + '}', serialization);
}

function chunkHead(id: string, index: number, total: number): string {
  return '{"type":"chunk","id":' + JSON.stringify(id) + ',"index":' + index + ',"total":' + total + ',"data":';
}

function chunkPiece(text: string, index: number): string {
  const start = index * maxWholeTextLength;
  return text.slice(start, Math.min(start + maxWholeTextLength, text.length));
}

/** Whether the sender pauses after each chunk: only for messages of more than two chunks. */
export function pausesBetweenChunks(total: number): boolean {
  return total > 2;
}

/**
 * A received text as a data message: JSON, decoded a second time when the first decoding gives a
 * string (the "json" serialization). Anything that is not a JSON object is a refusal with a reason.
 */
export function parseDataMessage(text: string): { message: JsonObject } | { refused: string } {
  const chunk = readPlainChunkFrame(text);
  if (chunk !== null) return { message: chunk };
  let value: unknown;
  try {
    value = JSON.parse(text);
    if (typeof value === 'string') value = JSON.parse(value);
  } catch (error) {
    return { refused: String(error) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { refused: 'data message is not a JSON object' };
  return { message: value as JsonObject };
}

// A "json" chunk frame as our sender writes it: the chunk message's JSON text as a JSON string.
const plainChunkFrameHead = /^"\{\\"type\\":\\"chunk\\",\\"id\\":\\"([\w-]{1,64})\\",\\"index\\":(0|[1-9]\d{0,8}),\\"total\\":([1-9]\d{0,8}),\\"data\\":\\"/;
const plainChunkFrameTail = '\\"}"';

/**
 * A "json" chunk frame whose piece the sender did not have to escape (a photo's), read with one
 * JSON decoding instead of two; null for anything else, which then takes the general way. The one
 * decoding still checks the whole frame, and the frame's only backslash being the tail's means the
 * piece holds no quote, backslash or control character: the result is what two decodings give.
 */
function readPlainChunkFrame(text: string): JsonObject | null {
  if (!text.startsWith('"{\\"type\\":\\"chunk\\"') || !text.endsWith(plainChunkFrameTail)) return null;
  const head = plainChunkFrameHead.exec(text.slice(0, 256));
  if (head === null) return null;
  const pieceEnd = text.length - plainChunkFrameTail.length;
  if (text.indexOf('\\', head[0].length) !== pieceEnd) return null;
  let inner: unknown;
  try {
    inner = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof inner !== 'string') return null;
  const innerHeadLength = head[0].length - 1 - (head[0].match(/\\/g)?.length ?? 0);
  return { type: 'chunk', id: head[1], index: Number(head[2]), total: Number(head[3]), data: inner.slice(innerHeadLength, inner.length - 2) };
}

