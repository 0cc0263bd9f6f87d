// Data messages on a peer's data channel: framing for the peer's serialization, chunking of long
// texts with flow control on the send buffer, one retry, and the ordered receive path.
import type { DataChannelLike } from '../../platform/network.ts';
import type { JsonObject } from '../storage/types.ts';
import { processIncomingChunk as acceptChunk, type ChunkLimits, defaultChunkLimits } from './chunk-buffer.ts';
import { errorText, sleep, type P2PContext } from './context.ts';
import { runSequential } from './sequential-queue.ts';
import {
  bufferPollMs,
  chunkCount,
  encodeChunkFrame,
  decodeWireText,
  encodeWireFrame,
  parseDataMessage,
  pausesBetweenChunks,
  plainChunks,
  retryDelayMs,
  sendBufferThreshold,
  transferDeadlineMs,
} from './wire-framing.ts';
import type { WireState } from './state.ts';

/** The data-channel message for a peer, in the peer's serialization. */
export function encodeWireMessage(ctx: P2PContext, peerId: string, message: JsonObject): Uint8Array {
  return encodeWireFrame(JSON.stringify(message), ctx.state.channels.serializations.get(peerId) ?? 'json');
}

// Senders waiting for a channel's low-buffer event; woken all at once.
const drainWaiters = new WeakMap<DataChannelLike, Set<() => void>>();

/**
 * Arms the channel's low-buffer event where the platform has one, so a waiting sender resumes the
 * moment the buffer drains instead of at its next poll (the poll alone caps a browser near 12 MB/s).
 */
export function prepareFlowControl(channel: DataChannelLike): void {
  if (!('onbufferedamountlow' in channel)) return;
  const waiters = new Set<() => void>();
  drainWaiters.set(channel, waiters);
  try {
    channel.bufferedAmountLowThreshold = sendBufferThreshold;
  } catch {}
  channel.onbufferedamountlow = () => {
    for (const wake of [...waiters]) wake();
  };
}

/** Resolves on the channel's low-buffer event or after `timeoutMs`, whichever comes first. */
function waitForDrain(ctx: P2PContext, channel: DataChannelLike, timeoutMs = bufferPollMs): Promise<void> {
  return new Promise((resolve) => {
    const waiters = drainWaiters.get(channel);
    const wake = (): void => {
      ctx.timers.clearTimeout(timer);
      waiters?.delete(wake);
      resolve();
    };
    const timer = ctx.timers.setTimeout(wake, timeoutMs);
    waiters?.add(wake);
  });
}

/** Waits while the send buffer is above the threshold; false when the channel closed or time ran out. */
function waitForBuffer(ctx: P2PContext, channel: DataChannelLike, deadline: number): boolean | Promise<boolean> {
  // Most chunks find room at once: answer without a trip through the event loop.
  if (channel.bufferedAmount <= sendBufferThreshold) return channel.readyState === 'open';
  return waitForRoom(ctx, channel, deadline);
}

async function waitForRoom(ctx: P2PContext, channel: DataChannelLike, deadline: number): Promise<boolean> {
  while (channel.bufferedAmount > sendBufferThreshold) {
    if (channel.readyState !== 'open' || ctx.clock.now() > deadline) return false;
    await waitForDrain(ctx, channel);
  }
  return channel.readyState === 'open';
}

async function sendAttempt(ctx: P2PContext, peerId: string, text: string): Promise<boolean> {
  try {
    const channel = ctx.state.channels.dataChannels.get(peerId);
    if (channel === undefined || channel.readyState !== 'open') return false;
    const deadline = ctx.clock.now() + transferDeadlineMs;
    const serialization = ctx.state.channels.serializations.get(peerId) ?? 'json';
    const total = chunkCount(text.length);
    if (total === 1) {
      if (!(await waitForBuffer(ctx, channel, deadline))) return false;
      channel.send(encodeWireFrame(text, serialization));
      return true;
    }
    const id = ctx.random.uuidV4();
    const plain = plainChunks(text);
    const pauses = pausesBetweenChunks(total) && ctx.wire.chunkPauseMs > 0;
    for (let index = 0; index < total; index++) {
      if (ctx.clock.now() > deadline) return false;
      const frame = encodeChunkFrame(text, id, index, total, serialization, plain[index] === 1);
      if (!(await waitForBuffer(ctx, channel, deadline))) return false;
      channel.send(frame);
      // The pause paces a full buffer only: below the low-water mark the next chunk goes at once,
      // and a drain ends the pause early.
      if (pauses && channel.bufferedAmount > sendBufferThreshold) await waitForDrain(ctx, channel, ctx.wire.chunkPauseMs);
    }
    return true;
  } catch {
    return false;
  }
}

/** Sends one data message on the peer's channel; true when all of it went into the channel. Never throws. */
export async function sendRaw(ctx: P2PContext, peerId: string, message: JsonObject): Promise<boolean> {
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch {
    return false;
  }
  if (await sendAttempt(ctx, peerId, text)) return true;
  await sleep(ctx, retryDelayMs);
  return sendAttempt(ctx, peerId, text);
}

/** Adds one chunk from a peer at the current time; the whole text when it completes its message. */
export function processIncomingChunk(ctx: P2PContext, peerId: string, chunk: JsonObject, limits: ChunkLimits = defaultChunkLimits): string | null {
  const result = acceptChunk(ctx.state.wire.chunkBuffers, peerId, chunk, ctx.clock.now(), limits);
  if (result.kind === 'refused') ctx.emit({ name: 'message-failed', error: result.reason });
  return result.kind === 'complete' ? result.text : null;
}

async function dataText(data: unknown): Promise<string | null> {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decodeWireText(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return decodeWireText(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (typeof (data as Blob | undefined)?.arrayBuffer === 'function') return decodeWireText(new Uint8Array(await (data as Blob).arrayBuffer()));
  return null;
}

/** Parses a text and hands the message on; a chunk is joined first (chunks never nest). */
async function deliverText(ctx: P2PContext, peerId: string, text: string, joined: boolean): Promise<void> {
  const parsed = parseDataMessage(text);
  if ('refused' in parsed) {
    ctx.emit({ name: 'message-failed', error: parsed.refused });
    return;
  }
  const { message } = parsed;
  if (message.type !== 'chunk') {
    await ctx.state.hooks.onDataMessage(peerId, message);
    return;
  }
  if (joined) {
    ctx.emit({ name: 'message-failed', error: 'chunk inside a chunked message' });
    return;
  }
  const whole = processIncomingChunk(ctx, peerId, message);
  if (whole !== null) await deliverText(ctx, peerId, whole, true);
}

/** One received data-channel message, handled in the peer's incoming queue. */
export function receiveDataMessage(ctx: P2PContext, peerId: string, data: unknown): Promise<void> {
  return runSequential(ctx.state.wire.incomingQueue, peerId, async () => {
    try {
      const text = await dataText(data);
      if (text === null) {
        ctx.emit({ name: 'binary-undecodable' });
        return;
      }
      await deliverText(ctx, peerId, text, false);
    } catch (error) {
      ctx.emit({ name: 'message-failed', error: errorText(error) });
    }
  });
}


export function createWireState(): WireState {
  return { textQueue: new Map(), mediaQueue: new Map(), incomingQueue: new Map(), chunkBuffers: new Map() };
}

export function resetWire(ctx: P2PContext): void {
  const wire = ctx.state.wire;
  wire.chunkBuffers.clear();
  wire.textQueue.clear();
  wire.mediaQueue.clear();
  wire.incomingQueue.clear();
}
