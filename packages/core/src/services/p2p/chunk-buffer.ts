// Joining the chunks of long data messages. Pure: the caller passes the buffers and the time.
// Partial messages are kept per peer, so one peer can never add pieces to another's message, and
// every peer's share is capped: a peer sending garbage costs bounded memory.
import type { JsonObject } from '../storage/types.ts';
import { maxWholeTextLength, partialMessageLifetimeMs } from './wire-framing.ts';

export interface PartialMessage {
  /** Piece text by 0-based index. */
  pieces: Map<number, string>;
  total: number;
  /** Epoch ms of the last chunk. */
  lastArrival: number;
  /** Sum of the pieces' lengths (UTF-16 code units). */
  chars: number;
}

/** Partial messages by peer ID, then by chunk message ID. */
export type ChunkBuffers = Map<string, Map<string, PartialMessage>>;

export interface ChunkLimits {
  /** Highest "total" accepted. */
  maxTotal: number;
  /** Partial messages one peer may have open at once; the stalest goes first. */
  maxPartialsPerPeer: number;
  /** Characters one peer's partial messages may hold together. */
  maxCharsPerPeer: number;
  lifetimeMs: number;
}

// 1024 pieces of 16384 characters hold 16 Mi characters: the largest voice note (8 MiB, about
// 11.2 M characters in base64) fits with room to spare; two such messages fit in one peer's share.
export const defaultChunkLimits: ChunkLimits = {
  maxTotal: 1024,
  maxPartialsPerPeer: 8,
  maxCharsPerPeer: 2 * 1024 * maxWholeTextLength,
  lifetimeMs: partialMessageLifetimeMs,
};

export type ChunkResult =
  | { kind: 'complete'; text: string }
  | { kind: 'partial' }
  /** The chunk was refused; the reason is for the log. */
  | { kind: 'refused'; reason: string };

interface ChunkFields {
  id: string;
  index: number;
  total: number;
  data: string;
}

function readChunk(chunk: JsonObject, limits: ChunkLimits): ChunkFields | string {
  const { id, index, total, data } = chunk;
  const idText = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (idText === '') return 'chunk without "id"';
  if (typeof data !== 'string') return 'chunk without "data"';
  if (!Number.isSafeInteger(total) || (total as number) < 1) return 'chunk with an invalid "total"';
  if ((total as number) > limits.maxTotal) return `chunk "total" ${String(total)} above ${limits.maxTotal}`;
  if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= (total as number)) return 'chunk with an invalid "index"';
  return { id: idText, index: index as number, total: total as number, data };
}

/** Forgets every partial message, of every peer, whose last chunk came `lifetimeMs` or more before now. */
export function dropStalePartials(buffers: ChunkBuffers, now: number, lifetimeMs: number): void {
  for (const [peerId, partials] of buffers) {
    for (const [id, partial] of partials) {
      if (now - partial.lastArrival >= lifetimeMs) partials.delete(id);
    }
    if (partials.size === 0) buffers.delete(peerId);
  }
}

function stalestOther(partials: Map<string, PartialMessage>, keep: string): string | null {
  let stalest: string | null = null;
  let oldest = Infinity;
  for (const [id, partial] of partials) {
    if (id !== keep && partial.lastArrival < oldest) {
      oldest = partial.lastArrival;
      stalest = id;
    }
  }
  return stalest;
}

function peerChars(partials: Map<string, PartialMessage>): number {
  let chars = 0;
  for (const partial of partials.values()) chars += partial.chars;
  return chars;
}

/**
 * Adds one chunk message from a peer. Returns the whole text when this chunk completes its message.
 * A repeated index overwrites the earlier piece; a message completes when it holds pieces 0 to
 * total − 1.
 */
export function processIncomingChunk(
  buffers: ChunkBuffers,
  peerId: string,
  chunk: JsonObject,
  now: number,
  limits: ChunkLimits = defaultChunkLimits,
): ChunkResult {
  const fields = readChunk(chunk, limits);
  if (typeof fields === 'string') return { kind: 'refused', reason: fields };
  dropStalePartials(buffers, now, limits.lifetimeMs);

  let partials = buffers.get(peerId);
  if (partials === undefined) {
    partials = new Map();
    buffers.set(peerId, partials);
  }
  let partial = partials.get(fields.id);
  if (partial === undefined) {
    while (partials.size >= limits.maxPartialsPerPeer) partials.delete(stalestOther(partials, fields.id)!);
    partial = { pieces: new Map(), total: fields.total, lastArrival: now, chars: 0 };
    partials.set(fields.id, partial);
  }
  partial.lastArrival = now;
  partial.chars += fields.data.length - (partial.pieces.get(fields.index)?.length ?? 0);
  partial.pieces.set(fields.index, fields.data);
  partial.total = fields.total;

  let chars = peerChars(partials);
  while (chars > limits.maxCharsPerPeer) {
    const victim = stalestOther(partials, fields.id);
    if (victim === null) {
      partials.delete(fields.id);
      if (partials.size === 0) buffers.delete(peerId);
      return { kind: 'refused', reason: `chunked message above ${limits.maxCharsPerPeer} characters` };
    }
    chars -= partials.get(victim)!.chars;
    partials.delete(victim);
  }

  if (partial.pieces.size !== partial.total) return { kind: 'partial' };
  const ordered: string[] = [];
  for (let index = 0; index < partial.total; index++) {
    const piece = partial.pieces.get(index);
    if (piece === undefined) return { kind: 'partial' };
    ordered.push(piece);
  }
  partials.delete(fields.id);
  if (partials.size === 0) buffers.delete(peerId);
  return { kind: 'complete', text: ordered.join('') };
}
