/*
 * Checks the path of a data message through the transport in both directions, with a hand-driven
 * channel in place of WebRTC. The sending tests set the channel's state and buffered amount, move
 * a fake clock, and count the frames that got out. The receiving tests feed raw frames in and
 * collect what reaches the data-message hook, or the events raised for refusals. Between them, the
 * sequential queue is tested alone. Tests that depend on real timer order switch back to real
 * timers first, since the fake clock moves only when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../storage/types.ts';
import { runSequential } from './sequential-queue.ts';
import { createFakeService, FakeDataChannel } from './test-fakes.ts';
import { encodeWireFrame } from './wire-framing.ts';
import { receiveDataMessage, sendRaw } from './wire-transport.ts';
import { internals } from './testing.ts';

const peer = 'vorn-peer0001';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default is evaluated on each call, so no two tests share a channel. The channel is already
 * open when it is set up, so no `onopen` is needed.
 */
function serviceWithChannel(channel = new FakeDataChannel()) {
  const fake = createFakeService();
  fake.p2p.setupDataChannel(peer, channel);
  return { ...fake, channel, ctx: internals(fake.p2p).ctx };
}

/** A message whose JSON text is exactly `length` characters. */
function messageOfLength(length: number): JsonObject {
  // The empty message takes 22 characters, so a length of 16384 gets 16362 letters. Each "d" adds
  // exactly one character because JSON does not escape it; a length below 22 would make `repeat`
  // throw.
  const bare = JSON.stringify({ type: 'x', data: '' }).length;
  return { type: 'x', data: 'd'.repeat(length - bare) };
}

describe('sendRaw', () => {
  it('sends a 16384-character text whole and 16385 characters as two chunks', async () => {
    const { ctx, channel } = serviceWithChannel();
    await sendRaw(ctx, peer, messageOfLength(16384));
    expect(channel.sent).toHaveLength(1);
    await sendRaw(ctx, peer, messageOfLength(16385));
    // `sentTexts` removes the outer JSON string and this parse reads the chunk message inside. The
    // slice skips the message that was sent whole.
    const chunks = channel.sentTexts().slice(1).map((text) => JSON.parse(text));
    expect(chunks.map((c) => [c.type, c.index, c.total, c.data.length])).toEqual([
      ['chunk', 0, 2, 16384],
      ['chunk', 1, 2, 1],
    ]);
    expect(chunks[0].id).toBe(chunks[1].id);
  });

  it('sends chunks back to back while the buffer has room, and pauses only while it is full', async () => {
    const { ctx, channel } = serviceWithChannel();
    // The clock is not advanced here, so a send that waited on a timer between chunks would never
    // resolve and the test would time out.
    await expect(sendRaw(ctx, peer, messageOfLength(3 * 16384))).resolves.toBe(true);
    expect(channel.sent).toHaveLength(3);

    channel.sent.length = 0;
    // One byte above the 262144 threshold, so the first chunk alone fills the buffer and the
    // second has to wait.
    channel.bytesPerSend = 262145;
    const full = sendRaw(ctx, peer, messageOfLength(3 * 16384));
    await vi.advanceTimersByTimeAsync(100);
    expect(channel.sent).toHaveLength(1);
    channel.bytesPerSend = 0;
    // Emptied directly, without an event: this channel has none, so the sender notices at its next
    // 20 ms poll.
    channel.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(100);
    await expect(full).resolves.toBe(true);
    expect(channel.sent).toHaveLength(3);
  });

  it('returns false after about 500 ms on a closed channel, without sending', async () => {
    const { ctx, channel } = serviceWithChannel();
    channel.readyState = 'closed';
    let result: boolean | undefined;
    // Kept in a variable instead of awaited, so that undefined (still pending) can be told from
    // false (given up) on either side of the 500 ms retry delay.
    void sendRaw(ctx, peer, { type: 'x' }).then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(channel.sent).toHaveLength(0);
  });

  it('retries on the channel that reopened meanwhile', async () => {
    const { ctx, p2p, channel } = serviceWithChannel();
    channel.readyState = 'closed';
    const sending = sendRaw(ctx, peer, { type: 'x' });
    const reopened = new FakeDataChannel();
    // Replaces the peer's channel during the retry delay. The second attempt must look the channel
    // up again; one that held on to the closed channel would fail.
    p2p.setupDataChannel(peer, reopened);
    await vi.advanceTimersByTimeAsync(500);
    await expect(sending).resolves.toBe(true);
    expect(reopened.sent).toHaveLength(1);
  });

  it('waits above 256 KiB: until the low-buffer event where the channel has one, else the next 20 ms poll', async () => {
    for (const lowBufferEvent of [true, false]) {
      const { ctx, channel } = serviceWithChannel(new FakeDataChannel({ lowBufferEvent }));
      channel.bufferedAmount = 262145;
      void sendRaw(ctx, peer, { type: 'x' });
      await vi.advanceTimersByTimeAsync(3);
      expect(channel.sent).toHaveLength(0);
      // Exactly 262144 counts as room, since the sender waits only above it. With the event the
      // message leaves at once; without it, at the 20 ms poll, which is the 3 ms already passed
      // plus the 17 below.
      channel.drain(262144);
      await vi.advanceTimersByTimeAsync(0);
      expect(channel.sent).toHaveLength(lowBufferEvent ? 1 : 0);
      await vi.advanceTimersByTimeAsync(17);
      expect(channel.sent).toHaveLength(1);
    }
  });

  it('gives up when the buffer never drains: 60 s per attempt, one retry', async () => {
    const { ctx, channel } = serviceWithChannel();
    channel.bufferedAmount = 1_000_000;
    let result: boolean | undefined;
    void sendRaw(ctx, peer, { type: 'x' }).then((ok) => (result = ok));
    // Stops at 119.5 s, one second before the second attempt's deadline at 120.5 s (60 + 0.5 +
    // 60). The next step ends at 120.6 s, just past it.
    await vi.advanceTimersByTimeAsync(60_000 + 500 + 59_000);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(result).toBe(false);
    expect(channel.sent).toHaveLength(0);
  });

  it('stops a chunked transfer when the channel closes halfway', async () => {
    const { ctx, channel } = serviceWithChannel();
    // The buffer stands at 0 and then 200000 before the first two sends, both within the
    // threshold. At 400000 the third chunk waits, which leaves the transfer halfway when the
    // channel closes.
    channel.bytesPerSend = 200_000;
    let result: boolean | undefined;
    void sendRaw(ctx, peer, messageOfLength(5 * 16384)).then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(100);
    expect(channel.sent).toHaveLength(2);
    channel.readyState = 'closed';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(result).toBe(false);
  });

  it('frames for the peer\'s serialization', async () => {
    const { ctx, channel, p2p } = serviceWithChannel();
    internals(p2p).state.channels.serializations.set(peer, 'binary');
    await sendRaw(ctx, peer, { type: 'x' });
    expect(channel.sent[0]).toEqual(encodeWireFrame('{"type":"x"}', 'binary'));
  });
});

describe('runSequential', () => {
  it('runs one peer\'s tasks in call order, past failures, while other peers run freely', async () => {
    vi.useRealTimers();
    const queue = new Map<string, Promise<unknown>>();
    const order: string[] = [];
    const later = (label: string, ms: number) => () =>
      new Promise<string>((resolve) =>
        setTimeout(() => {
          order.push(label);
          resolve(label);
        }, ms),
      );
    const first = runSequential(queue, 'a', later('a1', 30));
    // Queued behind a1, so it rejects only after about 30 ms, when `expect` below has already
    // attached its handler. Its failure must reach its own caller and still let a3 run.
    const failing = runSequential(queue, 'a', () => Promise.reject(new Error('boom')));
    const third = runSequential(queue, 'a', later('a3', 1));
    const other = runSequential(queue, 'b', later('b1', 1));
    await expect(failing).rejects.toThrow('boom');
    expect(await Promise.all([first, third, other])).toEqual(['a1', 'a3', 'b1']);
    // a3 needs only 1 ms but still follows a1's 30 ms, while b1 shares no queue with them and
    // finishes first.
    expect(order).toEqual(['b1', 'a1', 'a3']);
    // Gives the queue one more microtask turn to remove its entry after the last result; entries
    // left behind would pile up, one per peer.
    await Promise.resolve();
    expect(queue.size).toBe(0);
  });
});

describe('receiving', () => {
  function receiver() {
    const fake = createFakeService();
    const received: JsonObject[] = [];
    internals(fake.p2p).state.hooks.onDataMessage = (_peer, message) => void received.push(message);
    return { ...fake, received, receive: (data: unknown) => receiveDataMessage(internals(fake.p2p).ctx, peer, data) };
  }

  it('takes text, "json" and "binary" frames alike', async () => {
    const { received, receive } = receiver();
    await receive('{"type":"a"}');
    await receive(encodeWireFrame('{"type":"b"}', 'json').buffer);
    await receive(encodeWireFrame('{"type":"c"}', 'binary'));
    expect(received.map((m) => m.type)).toEqual(['a', 'b', 'c']);
  });

  it('joins chunks and hands on the whole message once', async () => {
    const { received, receive } = receiver();
    // Each "é" is one UTF-16 unit but two UTF-8 bytes, so the pieces match only if cutting goes by
    // string length. The text has 40024 units, which leaves 7256 for the last piece.
    const text = JSON.stringify({ type: 'big', data: 'é'.repeat(40000) });
    const pieces = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    // The last piece comes first, so the message must be complete when all indexes are present,
    // not when the highest one arrives.
    for (const index of [2, 0, 1]) await receive(JSON.stringify({ type: 'chunk', id: 'c1', index, total: 3, data: pieces[index] }));
    expect(received).toEqual([JSON.parse(text)]);
  });

  it('drops bad input with a log line and keeps going', async () => {
    const { received, receive, events } = receiver();
    // Neither valid UTF-8 nor a binary frame marker, so it raises its own event and is not among
    // the four refusals counted below.
    await receive(new Uint8Array([0xff, 0xfe, 0xfd]));
    await receive('[1,2,3]');
    await receive('{oops');
    await receive(JSON.stringify({ type: 'chunk', id: 'c', index: 0, total: 1e9, data: 'x' }));
    // A complete one-piece chunk whose content is itself a chunk message: joining must not start a
    // second round of joining.
    await receive(JSON.stringify({ type: 'chunk', id: 'n', index: 0, total: 1, data: JSON.stringify({ type: 'chunk', id: 'm', index: 0, total: 1, data: '{}' }) }));
    await receive('{"type":"still-here"}');
    expect(received.map((m) => m.type)).toEqual(['still-here']);
    expect(events).toContainEqual({ name: 'binary-undecodable' });
    const refusals = events.flatMap((event) => (event.name === 'message-failed' ? [event.error] : []));
    expect(refusals).toHaveLength(4);
    expect(refusals[2]).toContain('"total"');
  });

  it('handles one peer\'s messages one at a time, in arrival order', async () => {
    vi.useRealTimers();
    const { p2p, receive } = receiver();
    const order: string[] = [];
    // Replaces the collecting hook from `receiver`, so `received` stays empty and `order` records
    // when each handler finishes.
    internals(p2p).state.hooks.onDataMessage = async (_peer, message) => {
      if (message.type === 'slow') await new Promise((resolve) => setTimeout(resolve, 20));
      order.push(String(message.type));
    };
    // Both are started before either is awaited; without the per-peer queue, "fast" would finish
    // during the 20 ms wait of "slow".
    await Promise.all([receive('{"type":"slow"}'), receive('{"type":"fast"}')]);
    expect(order).toEqual(['slow', 'fast']);
  });
});
