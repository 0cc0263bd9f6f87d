// Data connections and the wire between real headless clients: a real vorn-server, real WebRTC
// (node-datachannel) on 127.0.0.1.
import type { TestServer } from './messaging-harness.ts';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { webCryptoRandom, type DataChannelLike, type IceCandidateInit, type JsonObject, type PeerConnectionLike } from '@vorn/core';
import { nodeDataChannelPeerConnectionFactory } from '@vorn/core/node';
import { connect, createWiredClient, framesOfType, messagesFrom, sleep, startTestServer, waitFor, whenOpen, type WiredClient, seen } from './messaging-harness.ts';
import { internals } from '../src/services/p2p/testing.ts';

/**
 * One server serves the whole file, while clients live for a single test. Each test registers
 * fresh ones, so peer IDs, blocks and saved chats don't carry over.
 */
let server: TestServer;
const clients: WiredClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none
  // and no client is closed twice.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});
afterAll(async () => {
  await server.close();
});

/**
 * The client is listed for cleanup before the wait for its registration, so one that never
 * registers is closed all the same.
 */
async function client(options: Parameters<typeof createWiredClient>[1] = {}) {
  const created = await createWiredClient(server.url, options);
  clients.push(created);
  await whenOpen(created);
  return created;
}

/** Two registered clients, the one with the smaller peer ID first. */
async function pair(): Promise<[WiredClient, WiredClient]> {
  // IDs are random, so the pair is sorted by plain string comparison. The glare test depends on
  // this order; the others only need two distinct clients.
  const a = await client();
  const b = await client();
  return a.id < b.id ? [a, b] : [b, a];
}

/** An SDP offer from a connection nobody uses, for signals forged by the test. */
async function strayOffer(): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [], bindAddress: '127.0.0.1' } as RTCConfiguration);
  // Without a channel the offer would have no data section to negotiate.
  pc.createDataChannel('vorn');
  const offer = await pc.createOffer();
  // Only the SDP text is used, so the connection can go away shortly after the offer is returned.
  // Nobody is left to complete a connection built on it.
  setTimeout(() => pc.close(), 100);
  return offer.sdp!;
}

/**
 * Ω takes two bytes in UTF-8, so `bigText(300)` is 300 characters but 600 bytes. Text like this
 * shows up any mix-up of the two lengths.
 */
const bigText = (length: number) => 'Ω'.repeat(length);

describe('opening', () => {
  it('opens a "vorn" channel announced as "json", and both sides keep the same connection ID', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    // The last offer counts, because `connect` may have offered more than once. Its ID is the one
    // both sides must end up holding.
    const offer = framesOfType(a, 'OFFER').at(-1)!;
    expect(offer).toMatchObject({ dst: b.id, payload: { type: 'data', label: 'vorn', metadata: null, serialization: 'json', reliable: true, sdp: { type: 'offer' } } });
    const connectionId = (offer.payload as JsonObject).connectionId as string;
    expect(connectionId).toMatch(/^dc_[0-9a-f-]{36}$/);
    expect(internals(b.p2p).state.channels.connectionIds.get(a.id)).toBe(connectionId);
    expect(framesOfType(b, 'ANSWER').at(-1)).toMatchObject({ dst: a.id, payload: { type: 'data', connectionId, sdp: { type: 'answer' } } });
    for (const [self, other] of [[a, b], [b, a]]) {
      expect(internals(self.p2p).state.channels.dataChannels.get(other.id)!.label).toBe('vorn');
      expect(internals(self.p2p).state.channels.serializations.get(other.id)).toBe('json');
    }
  });

  it('settles glare by the ID order: the greater ID answers, the offer of the smaller one survives', async () => {
    const [low, high] = await pair();
    // Each attempt ends either open or closed (the losing offer's channel closes).
    const attempts = [low, high].map((self) => new Promise<void>((resolve) => void self.p2p.connectToPeer(self === low ? high.id : low.id, () => resolve(), resolve)));
    // Success and failure both resolve an attempt, so this waits for two outcomes without saying
    // which side lost.
    await Promise.all(attempts);
    const lowOffer = framesOfType(low, 'OFFER')[0].payload as JsonObject;
    // Glare settles only once the losing offer is given up, which a busy machine can delay well past the usual bound.
    await waitFor(() => high.p2p.isChannelOpen(low.id) && low.p2p.isChannelOpen(high.id), 'both channels', 45_000);
    // Only the greater ID answers, and just once; the smaller one never answers the offer it
    // receives. Both sides then hold the ID from the smaller one's first offer, which shows that
    // the greater one gave up its own.
    expect(framesOfType(high, 'ANSWER')).toHaveLength(1);
    expect(framesOfType(low, 'ANSWER')).toHaveLength(0);
    expect(internals(high.p2p).state.channels.connectionIds.get(low.id)).toBe(lowOffer.connectionId);
    expect(internals(low.p2p).state.channels.connectionIds.get(high.id)).toBe(lowOffer.connectionId);
    // Matching IDs alone would not show a working channel, so a message is sent from the side that
    // dropped its offer.
    expect(await high.p2p.sendRaw(low.id, { type: 'after-glare' })).toBe(true);
    await waitFor(() => messagesFrom(low, high).some((m) => m.type === 'after-glare'), 'a message');
  });

  it('on an open channel ignores an offer with a new connection ID, and answers one with the same ID', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    const channel = internals(b.p2p).state.channels.dataChannels.get(a.id);
    const connectionId = internals(b.p2p).state.channels.connectionIds.get(a.id)!;
    // More than one when the stack dropped the first attempt and connect() offered again.
    const answered = framesOfType(b, 'ANSWER').length;
    // The frame goes straight into B's handler under A's name, without passing the server, so A
    // knows nothing of it and the test picks the connection ID freely.
    const forged = async (id: string) =>
      internals(b.p2p).handleSignalingMessage(JSON.stringify({ type: 'OFFER', src: a.id, payload: { type: 'data', connectionId: id, serialization: 'json', sdp: { type: 'offer', sdp: await strayOffer() } } }));

    await forged('dc_' + webCryptoRandom.uuidV4());
    // That no answer comes can only be seen by waiting a while. The count is then compared with
    // the earlier one rather than with 1, as setup may have taken several answers.
    await sleep(200);
    expect(framesOfType(b, 'ANSWER')).toHaveLength(answered);
    // `toBe` compares identity: the very same channel object must still be in place, not an equal
    // replacement.
    expect(internals(b.p2p).state.channels.dataChannels.get(a.id)).toBe(channel);
    expect(internals(b.p2p).state.channels.connectionIds.get(a.id)).toBe(connectionId);
    expect(await a.p2p.sendRaw(b.id, { type: 'still-open' })).toBe(true);
    await waitFor(() => messagesFrom(b, a).some((m) => m.type === 'still-open'), 'a message on the kept channel');

    // The same ID as the open connection reads as a renewed offer from that peer, so exactly one
    // more answer is due. No message is sent afterwards, because the offer came from a stray
    // connection with nobody behind it.
    await forged(connectionId);
    await waitFor(() => framesOfType(b, 'ANSWER').length === answered + 1, 'an answer to the same ID');
    expect(framesOfType(b, 'ANSWER').at(-1)).toMatchObject({ dst: a.id, payload: { connectionId } });
  });

  it('rebuilds when the peer offers again under the same connection ID', async () => {
    // While this is set, A's random source returns it for every UUID, which makes A reuse a
    // connection ID that would otherwise be new each time.
    let forcedUuid: string | null = null;
    const random = { bytes: webCryptoRandom.bytes, uuidV4: () => forcedUuid ?? webCryptoRandom.uuidV4() };
    const a = await client({ random });
    const b = await client();
    await connect(a, b);
    const connectionId = internals(a.p2p).state.channels.connectionIds.get(b.id)!;
    const oldConnection = internals(b.p2p).state.channels.peerConnections.get(a.id);
    // Connection IDs are 'dc_' followed by the UUID, so the prefix is cut off to get the value the
    // source must return.
    forcedUuid = connectionId.slice('dc_'.length);
    await connect(a, b);
    forcedUuid = null;
    // An open channel is not enough, since the old one was open too. The connection object must
    // also differ from the one noted before the second connect.
    await waitFor(() => b.p2p.isChannelOpen(a.id) && internals(b.p2p).state.channels.peerConnections.get(a.id) !== oldConnection, 'a rebuilt connection');
    expect(internals(b.p2p).state.channels.connectionIds.get(a.id)).toBe(connectionId);
    expect(await b.p2p.sendRaw(a.id, { type: 'rebuilt' })).toBe(true);
    await waitFor(() => messagesFrom(a, b).some((m) => m.type === 'rebuilt'), 'a message on the rebuilt channel');
  });

  it('buffers a candidate that arrives before the offer and adds it once the remote description is set', async () => {
    const added: { candidate: string; hadRemote: boolean }[] = [];
    const base = nodeDataChannelPeerConnectionFactory({ bindAddress: '127.0.0.1' });
    const recording = (config: Parameters<typeof base>[0]): PeerConnectionLike => {
      const pc = base(config);
      const addIceCandidate = pc.addIceCandidate.bind(pc);
      // The wrapper notes whether a remote description existed at the moment of the call, then
      // passes the candidate on unchanged. Looking afterwards would not show the order.
      pc.addIceCandidate = (candidate: IceCandidateInit) => {
        added.push({ candidate: candidate.candidate, hadRemote: Boolean(pc.remoteDescription?.sdp) });
        return addIceCandidate(candidate);
      };
      return pc;
    };
    const a = await client();
    const b = await client({ peerConnection: recording });
    const early = 'candidate:1 1 UDP 2122317823 127.0.0.1 9 typ host';
    // B has no connection to A yet, so the candidate has nowhere to go but the buffer, where it is
    // kept in full with its `sdpMid` and line index.
    await internals(b.p2p).handleSignalingMessage(JSON.stringify({ type: 'CANDIDATE', src: a.id, payload: { type: 'data', candidate: { candidate: early, sdpMid: '0', sdpMLineIndex: 0 } } }));
    expect(internals(b.p2p).state.channels.bufferedCandidates.get(a.id)).toEqual([{ candidate: early, sdpMid: '0', sdpMLineIndex: 0 }]);
    await connect(a, b);
    expect(internals(b.p2p).state.channels.bufferedCandidates.has(a.id)).toBe(false);
    // The buffered candidate must come first, ahead of those that arrive during the connect, and
    // with the remote description already set.
    expect(added[0]).toEqual({ candidate: early, hadRemote: true });
  });

  it('gives a blocked peer\'s offer no answer', async () => {
    const [a, b] = await pair();
    await b.storage.blockPeer(a.id, 'Α');
    let closed = false;
    // Not awaited: the offer stays without an answer, and the test watches what happens meanwhile.
    void a.p2p.connectToPeer(b.id, () => (closed = true));
    await waitFor(() => framesOfType(a, 'OFFER').length === 1, 'the offer');
    await sleep(500);
    expect(framesOfType(b, 'ANSWER')).toHaveLength(0);
    expect(internals(b.p2p).state.channels.peerConnections.has(a.id)).toBe(false);
    // A's failure callback has not fired within the half second either, so nothing told A that its
    // offer was turned down.
    expect(closed).toBe(false);
  });

  it('brings saved contacts back one at a time after registering, skipping blocked ones', async () => {
    const a = await client();
    const [b, c, blocked] = [await client(), await client(), await client()];
    // The blocked contact is saved between the other two, so the chain has to step over it and
    // carry on to C rather than stop there.
    await a.storage.saveChats([{ id: b.id, name: 'Β' }, { id: blocked.id, name: 'Χ' }, { id: c.id, name: 'Γ' }]);
    await a.storage.blockPeer(blocked.id, 'Χ');
    // Presence would connect to online contacts as well; this test watches the refresh chain alone.
    internals(a.p2p).state.hooks.startPresenceLoop = () => {};
    a.advanceClock(30_000);
    await a.p2p.forceReconnect();
    await waitFor(() => a.p2p.isChannelOpen(b.id) && a.p2p.isChannelOpen(c.id), 'channels to both saved contacts');
    const offers = framesOfType(a, 'OFFER').map((frame) => frame.dst);
    // Just the first two offers are compared, in saved order, which leaves room for repeated
    // attempts later. The blocked ID must be missing from all of them.
    expect(offers.slice(0, 2)).toEqual([b.id, c.id]);
    expect(offers).not.toContain(blocked.id);
  });

  it('reports a blocked peer without sending an offer', async () => {
    const [a, b] = await pair();
    await a.storage.blockPeer(b.id, 'Β');
    const errors: string[] = [];
    // Here the block is on the caller's own side, so the failure callback gets a message at once
    // and no frame goes out, unlike a block on the far side.
    await a.p2p.connectToPeer(b.id, (message) => errors.push(message));
    expect(errors).toEqual(['Ο χρήστης είναι αποκλεισμένος.']);
    expect(framesOfType(a, 'OFFER')).toHaveLength(0);
  });
});

describe('the wire', () => {
  it('carries "json" one way and "binary" the other when the offer asks for binary', async () => {
    const [a, b] = await pair();
    // Only the frame on the wire is changed. A still believes it offered "json" and sends that
    // way, while B reads "binary" from the offer and uses it for its own sends.
    a.rewriteOutgoing = (frame) => (frame.type === 'OFFER' ? { ...frame, payload: { ...(frame.payload as JsonObject), serialization: 'binary' } } : frame);
    await connect(a, b);
    expect(internals(b.p2p).state.channels.serializations.get(a.id)).toBe('binary');
    const bChannel = internals(b.p2p).state.channels.dataChannels.get(a.id) as DataChannelLike;
    const firstBytes: number[] = [];
    const send = bChannel.send.bind(bChannel);
    // The wrapper is installed after the connect, so it records the first byte of frames sent from
    // here on and passes each one through.
    bChannel.send = (data) => (firstBytes.push((data as Uint8Array)[0]), send(data));

    expect(await b.p2p.sendRaw(a.id, { type: 'from-b', text: 'γειά' })).toBe(true);
    expect(await b.p2p.sendRaw(a.id, { type: 'from-b-long', text: bigText(300) })).toBe(true);
    expect(await a.p2p.sendRaw(b.id, { type: 'from-a', text: 'γειά' })).toBe(true);
    await waitFor(() => messagesFrom(a, b).length >= 2 && messagesFrom(b, a).length >= 1, 'both directions');
    // Two entries mean one frame for each message. JSON object text would start with 0x7b ('{') in
    // both.
    expect(firstBytes).toEqual([0xa2, 0xa4]);
    // Other messages may have crossed the channel as well, so the comparison keeps only the ones
    // this test sent.
    expect(messagesFrom(a, b).filter((m) => String(m.type).startsWith('from-b'))).toEqual([
      { type: 'from-b', text: 'γειά' },
      { type: 'from-b-long', text: bigText(300) },
    ]);
    expect(messagesFrom(b, a).filter((m) => m.type === 'from-a')).toEqual([{ type: 'from-a', text: 'γειά' }]);
  });

  it('delivers a 1 MiB message whole through chunks', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    const channel = internals(a.p2p).state.channels.dataChannels.get(b.id)!;
    let sends = 0;
    const send = channel.send.bind(channel);
    channel.send = (data) => (sends++, send(data));
    const payload = 'x'.repeat(1024 * 1024);
    expect(await a.p2p.sendRaw(b.id, { type: 'big', payload })).toBe(true);
    const got = await waitFor(() => messagesFrom(b, a).find((m) => m.type === 'big'), 'the big message');
    expect(got.payload).toBe(payload);
    // The JSON wrapping adds 27 characters to the 1,048,576 of the payload. 1,048,603 / 16384 is
    // just over 64, so 65 sends are expected; the payload alone would fit in exactly 64.
    expect(sends).toBe(Math.ceil(JSON.stringify({ type: 'big', payload }).length / 16384));
  });

  it('joins chunks sent out of order in index order', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    const text = JSON.stringify({ type: 'shuffled', data: 'abc'.repeat(4000) });
    // The text is 12,029 characters long, so the size rounds up to 3008: three pieces of 3008 and
    // a last one of 3005. Rounding down would leave a character over.
    const size = Math.ceil(text.length / 4);
    const pieces = [0, 1, 2, 3].map((i) => text.slice(i * size, (i + 1) * size));
    // Joining by arrival would put the end of the text first and give invalid JSON. Each piece is
    // well below 16384 characters, so `sendRaw` has no reason to split it again.
    for (const index of [3, 1, 0, 2]) await a.p2p.sendRaw(b.id, { type: 'chunk', id: 'shuffle-1', index, total: 4, data: pieces[index] });
    const got = await waitFor(() => messagesFrom(b, a).find((m) => m.type === 'shuffled'), 'the joined message');
    expect(got).toEqual(JSON.parse(text));
  });

  it('never delays a text send behind a media-queue transfer', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    const { state } = internals(a.p2p);
    const order: string[] = [];
    // The text starts once the photo's first chunk is on the wire: a fast channel can take the
    // whole photo before any timer fires, so waiting a fixed time proves nothing.
    const channel = internals(a.p2p).state.channels.dataChannels.get(b.id)!;
    // The promise executor runs at once, so this is assigned before the wrapped `send` below can
    // call it. Later calls do nothing, because a promise resolves only once.
    let photoOnWire!: () => void;
    const photoStarted = new Promise<void>((resolve) => (photoOnWire = resolve));
    const send = channel.send.bind(channel);
    channel.send = (data) => (photoOnWire(), send(data));
    // The photo is 4,194,304 characters, 8 MiB in UTF-8, so it is still being sent when the text
    // starts. `order` records when each send finishes, not when it begins.
    const media = internals(a.p2p).runSequential(state.wire.mediaQueue, b.id, () => a.p2p.sendRaw(b.id, { type: 'photo', payload: bigText(4 * 1024 * 1024) })).then(() => order.push('photo sent'));
    await photoStarted;
    // Same peer, different queue: put in the media queue, the text would have to wait for the
    // photo and the order would be reversed.
    const text = internals(a.p2p).runSequential(state.wire.textQueue, b.id, () => a.p2p.sendRaw(b.id, { type: 'text', payload: 'hi' })).then(() => order.push('text sent'));
    await Promise.all([media, text]);
    expect(order).toEqual(['text sent', 'photo sent']);
    await waitFor(() => messagesFrom(b, a).some((m) => m.type === 'photo'), 'the photo');
    // The sender's order is not enough; the receiver must also get the whole text before the photo
    // is joined.
    const types = messagesFrom(b, a).map((m) => m.type).filter((type) => type === 'text' || type === 'photo');
    expect(types).toEqual(['text', 'photo']);
  });

  it('returns false 500 ms after a send on a closed channel', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    a.p2p.disconnectPeer(b.id);
    // Only the one-shot timers, and only while the send waits: the sockets keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let result: boolean | undefined;
      // The outcome is stored from a callback because awaiting the send here would hang: the timer
      // it waits for moves only when the test advances it.
      const sent = a.p2p.sendRaw(b.id, { type: 'lost' }).then((value) => (result = value));
      // Still pending after 499 ms and settled one millisecond later, which pins the delay to
      // exactly 500 ms.
      await vi.advanceTimersByTimeAsync(499);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await sent;
      expect(result).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise closing the clients after the test would
      // meet timers that never fire.
      vi.useRealTimers();
    }
  });

  it('drops bad input from a peer with a log line and keeps the channel working', async () => {
    const [a, b] = await pair();
    await connect(a, b);
    // Writing to the channel itself skips the encoding and chunking of `sendRaw`, so malformed
    // frames reach B just as they are.
    const raw = internals(a.p2p).state.channels.dataChannels.get(b.id)!;
    // These bytes are not valid UTF-8, so they cannot be read as JSON text.
    raw.send(new Uint8Array([0xff, 0x00, 0xfe, 0x81]));
    // This parses as JSON, but the result is an array and a message has to be an object.
    raw.send(new TextEncoder().encode('[1,2,3]'));
    // A single chunk claiming 2^40 parts: it must be refused outright, not kept in a buffer
    // waiting for the rest.
    await a.p2p.sendRaw(b.id, { type: 'chunk', id: 'huge', index: 0, total: 2 ** 40, data: 'x' });
    // Encoded twice, so one round of parsing gives a string that is itself JSON text, and parsing
    // that still gives no object.
    raw.send(new TextEncoder().encode(JSON.stringify(JSON.stringify('not an object'))));
    await a.p2p.sendRaw(b.id, { type: 'after-garbage' });
    await waitFor(() => messagesFrom(b, a).some((m) => m.type === 'after-garbage'), 'the message after the garbage');
    // Four bad inputs account for the four log entries, one undecodable and three failed. The good
    // message was sent last, so its arrival tells when the counts can be read.
    expect(seen(b, 'binary-undecodable')).toBe(1);
    expect(seen(b, 'message-failed')).toBe(3);
    expect(internals(b.p2p).state.wire.chunkBuffers.size).toBe(0);
    expect(messagesFrom(b, a).map((m) => m.type)).not.toContain('chunk');
  });
});
