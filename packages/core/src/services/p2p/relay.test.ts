/*
 * Drives the relay code through fake services: server frames go in through a fake socket, and the
 * acknowledgments and stores sent in answer are read back from what the sockets recorded. A test
 * registers its services first, then makes one a contact of the other, and only then seals or
 * sends, because sealing needs the profile and peer ID that registration creates. Frames are
 * handled asynchronously, so a test polls for an expected effect, or waits a fixed short time when
 * it expects nothing more to happen. The cases run from incoming deliveries through stores and
 * their answers to the pending queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../platform/network.ts';
import { storeIncomingMessage } from '../conversations/store-incoming-message.ts';
import { getPendingContactRequests } from '../security-shield/contact-requests.ts';
import type { JsonObject } from '../storage/types.ts';
import { resendGraceMs } from './protocol.ts';
import { createFakeService } from './test-fakes.ts';

type Fake = ReturnType<typeof createFakeService>;

/**
 * Taken while the module loads, before a test can install fake timers, so that the polling below
 * can still let real time pass when the global function is replaced.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits (on real or fake timers) until the condition holds; WebCrypto runs outside the timers. */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // The limit counts steps of 10, not measured time: with 3000 the loop waits 301 times and throws
  // when the count reaches 3010. Under fake timers each step also moves the fake clock by 10 ms,
  // so polling can itself make timers due.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > timeoutMs) throw new Error('condition not met');
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(10);
      // Real time too, so that work outside the fake timers (WebCrypto) gets a busy machine's share.
      await new Promise((resolve) => realSetTimeout(resolve, 2));
    } else await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A fixed wait for checks that something did not happen, where there is no condition to poll for.
 * Under fake timers it moves the clock by 30 ms, which counts towards windows and waits.
 */
const settle = async (): Promise<void> => {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(30);
  else await new Promise((resolve) => setTimeout(resolve, 30));
};

/**
 * The "OPEN" frame matters as well as the open socket: the relay sends acknowledgments at once
 * only when the socket is open and lastOpenAt is set, and otherwise keeps them for later. The
 * listener stores incoming messages, which lets tests read them from storage.
 */
async function registered(name: string, options: Parameters<typeof createFakeService>[0] = {}): Promise<Fake> {
  const fake = createFakeService(options);
  await fake.p2p.createProfile(name);
  fake.socket().open();
  fake.socket().receive({ type: 'OPEN' });
  fake.p2p.addMessageListener((message) => storeIncomingMessage(fake.storage, message));
  await settle();
  return fake;
}

/**
 * Appends to the chats already there. Without the key, sessionKeyFor has nothing to derive a
 * secret from and returns null unless a ratchet key already exists.
 */
async function knows(who: Fake, other: Fake, withKey = true): Promise<void> {
  const profile = other.storage.getProfile()!;
  const chat: JsonObject = { id: profile.id, name: profile.name, cryptoVersion: 3 };
  if (withKey) chat.publicKeyJwk = profile.publicKeyJwk;
  await who.storage.saveChats([...who.storage.getChats(), chat as never]);
}

/** What `from` would put into the relay for `to`. */
async function sealed(from: Fake, to: Fake, message: JsonObject): Promise<string> {
  const toId = to.p2p.ownPeerId!;
  // The shared secret has to be derived first, in the same order as in sessionKeyFor; the non-null
  // assertion on the ratchet key relies on it.
  await from.encryption.getSharedSecret(to.storage.getProfile()!.publicKeyJwk, toId);
  const key = (await from.encryption.getRatchetKey(toId))!;
  return from.encryption.encryptV3(JSON.stringify(message), key, `${from.p2p.ownPeerId}->${toId}`);
}

/**
 * Reads the whole history of every socket the fake has had, not just the current one, so an exact
 * comparison also catches a frame sent twice.
 */
const frames = (fake: Fake, type: string): JsonObject[] =>
  fake.sockets.flatMap((socket) => socket.sent.map((text) => JSON.parse(text) as JsonObject)).filter((frame) => frame.type === type);

/**
 * The chat ID is a fixed 'x', yet the batch test finds the message under the sender's peer ID: the
 * sender decides where it is filed.
 */
const chat = (text: string, id: string, senderId: string) => ({ type: 'chat-message', payload: { id, chatId: 'x', text, timestamp: 't', senderId } });

afterEach(() => {
  vi.useRealTimers();
});

describe('relay delivery', () => {
  it('acknowledges a batch once, listing only the elements it could handle', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    // Only r1 and r3 are acknowledged. r2 lacks a sender, r4 lacks a payload and the string is no
    // object, so they are skipped. r3 cannot be opened, but handling it does not throw, so it
    // counts as handled although no message is stored. Two IDs stay below batchAckChunk (10), so
    // they leave in one frame at the end.
    a.socket().receive({
      type: 'RELAY_BATCH',
      messages: [
        { id: 'r1', src: bId, payload: await sealed(b, a, chat('ένα', 'm1', bId)) },
        { id: 'r2', payload: await sealed(b, a, chat('δύο', 'm2', bId)) },
        { id: 'r3', src: bId, payload: '{"v":3,"salt":"x","iv":"y","data":"z"}' },
        'not an object',
        { id: 'r4', src: bId },
      ],
    });
    await until(() => frames(a, 'RELAY_ACK').length > 0);
    expect(frames(a, 'RELAY_ACK')).toEqual([{ type: 'RELAY_ACK', ackIds: ['r1', 'r3'] }]);
    expect(a.storage.getMessages(bId).map((m) => m.text)).toEqual(['ένα']);
    // Opening a v3 envelope teaches that the sender takes v3.
    expect(a.storage.getChats()[0].cryptoVersion).toBe(3);
  });

  it.each(['alone', 'in a batch'])('handles a stored pair request relayed %s, under the relay sender, and acknowledges it', async (how) => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    // With approval required, the request stays in the pending list, where the test can find it.
    await a.storage.setBool('require_contact_approval', true);
    const bId = b.p2p.ownPeerId!;
    // The inner src differs from the relay's on purpose: handleRelayed overwrites it with the
    // relayed sender before it calls handlePairMessage.
    const stored = JSON.stringify({ type: 'PAIR_REQUEST', src: 'vorn-spoofed0', dst: a.p2p.ownPeerId, payload: { id: bId, name: 'Βήτα', publicKeyJwk: b.storage.getProfile()!.publicKeyJwk, cryptoVersion: 3 } });
    const relayed = { id: 'pair-1', src: bId, payload: stored };
    a.socket().receive(how === 'alone' ? { type: 'RELAY_DELIVER', message: relayed } : { type: 'RELAY_BATCH', messages: [relayed] });
    await until(() => frames(a, 'RELAY_ACK').length > 0);
    expect(getPendingContactRequests(a.storage).map((request) => request.id)).toEqual([bId]);
    expect(frames(a, 'RELAY_ACK')).toEqual([{ type: 'RELAY_ACK', ackIds: ['pair-1'] }]);
  });

  it('leaves a relayed mesh packet on the server while no mesh handler is installed, and acknowledges it once one is', async () => {
    const a = await registered('Άλφα');
    const packet = JSON.stringify({ type: 'VORN_MESH_RELAY', packet: { id: 'p1', targetId: a.p2p.ownPeerId } });
    a.socket().receive({ type: 'RELAY_BATCH', messages: [{ id: 'mesh-1', src: 'vorn-bbbbbbbb', payload: packet }] });
    a.socket().receive({ type: 'RELAY_DELIVER', message: { id: 'mesh-2', src: 'vorn-bbbbbbbb', payload: packet } });
    await settle();
    expect(frames(a, 'RELAY_ACK')).toEqual([]);
    // Two packets were turned away, but the missing handler is logged only once.
    expect(a.logs.filter((line) => line.includes('No offline mesh handler'))).toHaveLength(1);

    const handled: JsonObject[] = [];
    a.p2p.state.hooks.offlineMeshPacket = (meshPacket) => void handled.push(meshPacket);
    // The same ID as in the batch is handled this time, because handleOnce remembers a copy only
    // after handling succeeded. Had the failed attempt been remembered, this copy would be
    // acknowledged without reaching the handler.
    a.socket().receive({ type: 'RELAY_DELIVER', message: { id: 'mesh-1', src: 'vorn-bbbbbbbb', payload: packet } });
    await until(() => frames(a, 'RELAY_ACK').length > 0);
    expect(frames(a, 'RELAY_ACK')).toEqual([{ type: 'RELAY_ACK', ackIds: ['mesh-1'] }]);
    expect(handled).toEqual([{ id: 'p1', targetId: a.p2p.ownPeerId }]);
  });

  it('drops a delivery without sender or payload and acknowledges nothing', async () => {
    const a = await registered('Άλφα');
    a.socket().receive({ type: 'RELAY_DELIVER', message: { id: 'x', payload: 'p' } });
    a.socket().receive({ type: 'RELAY_DELIVER', message: { id: 'y', src: 'vorn-bbbbbbbb' } });
    a.socket().receive({ type: 'RELAY_BATCH', messages: 'nope' });
    await settle();
    expect(frames(a, 'RELAY_ACK')).toEqual([]);
  });

  it('drops what a blocked peer sends through the relay, but lets the server forget it', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    await a.storage.blockPeer(bId, 'Βήτα');
    a.socket().receive({ type: 'RELAY_DELIVER', message: { id: 'r1', src: bId, payload: await sealed(b, a, chat('γεια', 'm1', bId)) } });
    await until(() => frames(a, 'RELAY_ACK').length > 0);
    expect(a.storage.getMessages(bId)).toEqual([]);
    // Dropping counts as handling: without the acknowledgment the server would deliver the message
    // again.
    expect(frames(a, 'RELAY_ACK')).toEqual([{ type: 'RELAY_ACK', ackIds: ['r1'] }]);
  });
});

describe('relay store', () => {
  it('sends nothing for a contact without a key and keeps the message queued', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b, false);
    const bId = b.p2p.ownPeerId!;
    // Registration has already written to this socket, so only what is sent after this point is
    // compared.
    const before = a.socket().sent.length;
    expect(await a.p2p.sendViaRelay(bId, 'chat-message', { id: 'm1', text: 'x' })).toBe(false);
    await a.p2p.sendMessage(bId, bId, 'x', 'm2');
    expect(a.socket().sent.slice(before)).toEqual([]);
    // Only m2 is queued: sendMessage keeps a pending copy, while a direct sendViaRelay just
    // reports false.
    expect(a.storage.getPendingMessages(bId).map((m) => m.id)).toEqual(['m2']);
  });

  // Sizes win over the reason text, as the first row shows; without sizes the reason goes in
  // brackets, and with neither the bare text remains. An unknown code that brings nothing else is
  // final too.
  it.each([
    [{ bytes: 9000, max: 4096, reason: 'too large' }, 'Υπέρβαση ορίου relay (9000 / 4096 B)'],
    [{ reason: 'ο χώρος αναμονής είναι γεμάτος' }, 'Απόρριψη relay (ο χώρος αναμονής είναι γεμάτος)'],
    [{ code: 'too-large', bytes: 9000, max: 4096 }, 'Υπέρβαση ορίου relay (9000 / 4096 B)'],
    [{ code: 'malformed', reason: 'bad payload' }, 'Απόρριψη relay (bad payload)'],
    [{ code: 'something-new' }, 'Απόρριψη relay'],
  ])('a refusal %j fails the message with "%s" and takes it off the pending list', async (refusal, reason) => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    await a.storage.saveMessages(bId, [{ id: 'm1', text: 'x', timestamp: 't', isMine: true, status: 'sending' }]);
    const seen: string[] = [];
    a.p2p.messageStatusHandler = (_peer, _ids, status) => seen.push(status);
    await a.p2p.sendMessage(bId, bId, 'x', 'm1');
    // The store carries the message's own ID, which is how the refusal below finds its way back to
    // this message.
    expect(frames(a, 'RELAY_STORE').map((frame) => frame.id)).toEqual(['m1']);
    a.socket().receive({ type: 'RELAY_STORE_ERR', id: 'm1', ...refusal });
    await until(() => seen.length === 2);
    expect(a.storage.getMessages(bId)[0]).toMatchObject({ status: 'failed', errorReason: reason });
    expect(a.storage.getPendingMessages(bId)).toEqual([]);
    expect(seen).toEqual(['sent', 'failed']);
  });

  it('sends a store again after 30 s without an answer; a refusal nothing awaits changes nothing', async () => {
    // Installed before the services exist, so that their timers are fake from the start. Date is
    // included because waits are compared with the clock as well as run by timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    await a.storage.saveMessages(bId, [{ id: 'm1', text: 'x', timestamp: 't', isMine: true, status: 'sending' }]);
    await a.p2p.sendMessage(bId, bId, 'x', 'm1');
    await vi.advanceTimersByTimeAsync(30_000 + resendGraceMs);
    // Without an answer the store may be lost: it goes again (a new window).
    await until(() => frames(a, 'RELAY_STORE').length === 2);
    a.socket().receive({ type: 'RELAY_STORE_OK', id: 'm1' });
    await vi.advanceTimersByTimeAsync(1_000);
    // The earlier RELAY_STORE_OK removed m1 from relayAwaitingAck, so handleRelayStoreErr finds no
    // peer and returns before it classifies the frame. Sizes like these would otherwise fail the
    // message for good.
    a.socket().receive({ type: 'RELAY_STORE_ERR', id: 'm1', bytes: 1, max: 0 });
    await settle();
    expect(a.storage.getMessages(bId)[0].status).toBe('sent');
    expect(a.storage.getPendingMessages(bId).map((m) => m.id)).toEqual(['m1']);
  });

  it('a receipt, not the server, takes a message off the pending list', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    await a.p2p.sendMessage(bId, bId, 'x', 'm1');
    a.socket().receive({ type: 'RELAY_STORE_OK', id: 'm1' });
    // The held record is written after the answer has been processed, so the test polls; until
    // then the item may be null.
    await until(() => a.storage.getItem('relay_held_' + bId)?.includes('m1') === true);
    expect(a.storage.getPendingMessages(bId).map((m) => m.id)).toEqual(['m1']);
    // Held by the server: a new registration does not send it again; the receipt confirms it.
    a.socket().receive({ type: 'OPEN' });
    await settle();
    expect(frames(a, 'RELAY_STORE').map((frame) => frame.id)).toEqual(['m1']);
    await a.p2p.handleMessage(bId, { type: 'message-receipt', payload: { messageIds: ['m1'], status: 'delivered' }, p2p: 1 });
    await settle();
    expect(a.storage.getPendingMessages(bId)).toEqual([]);
    // With its last message confirmed, the record is removed rather than left as an empty list.
    expect(a.storage.getItem('relay_held_' + bId)).toBeNull();
  });

  it('remembers across a restart what the server holds, and sends only the rest again', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    await a.p2p.sendMessage(bId, bId, 'x', 'm1');
    await a.p2p.sendMessage(bId, bId, 'y', 'm2');
    a.socket().receive({ type: 'RELAY_STORE_OK', id: 'm1' });
    // The held record must be in storage before disposal, since it is what tells the next service
    // to leave m1 alone. m2 has no answer yet, and the wait for one lives only in memory, so it
    // goes out again.
    await until(() => a.storage.getItem('relay_held_' + bId)?.includes('m1') === true);
    a.p2p.dispose();

    // The same stores under a new service: the installation started again.
    const again = createFakeService({ restartOf: a });
    await again.p2p.initialize();
    again.socket().open();
    again.socket().receive({ type: 'OPEN' });
    await until(() => frames(again, 'RELAY_STORE').length > 0);
    // Gives an unwanted second store of m1 time to show up before the exact comparison.
    await settle();
    expect(frames(again, 'RELAY_STORE').map((frame) => frame.id)).toEqual(['m2']);
    again.p2p.dispose();
  });

  it.each(['rate-limited', 'inbox-full', 'store-failed', 'quota'])('a temporary refusal "%s" keeps the message pending and stores it again after retryAfterMs', async (code) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    await a.storage.saveMessages(bId, [{ id: 'm1', text: 'x', timestamp: 't', isMine: true, status: 'sending' }]);
    await a.p2p.sendMessage(bId, bId, 'x', 'm1');
    a.socket().receive({ type: 'RELAY_STORE_ERR', id: 'm1', code, reason: 'busy', retryAfterMs: 5000 });
    await settle();
    // Nothing is stored for the peer meanwhile, not even a new message.
    await a.p2p.sendMessage(bId, bId, 'y', 'm2');
    // The refusal sets the wait to 5000 ms. The 30 ms of settle plus 4000 make about 4030, still
    // inside it; another 1500 make about 5530, past it, and then m1 and m2 go out in their queued
    // order.
    await vi.advanceTimersByTimeAsync(4000);
    expect(frames(a, 'RELAY_STORE').map((frame) => frame.id)).toEqual(['m1']);
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => frames(a, 'RELAY_STORE').length === 3);
    expect(frames(a, 'RELAY_STORE').map((frame) => frame.id)).toEqual(['m1', 'm1', 'm2']);
    expect(a.storage.getMessages(bId)[0].status).not.toBe('failed');
    expect(a.storage.getPendingMessages(bId).map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('without a socket posts to the relay endpoint with the client ID as bearer', async () => {
    const requests: HttpRequest[] = [];
    const statuses = [200, 413, 401, 503];
    // The request is recorded first, so the first call sees length 1 and takes statuses[0], which
    // is 200.
    const http = { request: async (request: HttpRequest) => (requests.push(request), { status: statuses[requests.length - 1], body: '' }) };
    const a = await registered('Άλφα', { http });
    const b = await registered('Βήτα');
    await knows(a, b);
    const bId = b.p2p.ownPeerId!;
    a.socket().fail();
    const results = [];
    // Sent one after another so that each ID meets its own status: m1 200, m2 413, m3 401, m4 503.
    // A 429 among them would start a backoff for the peer, and later sends would fail without a
    // request.
    for (const id of ['m1', 'm2', 'm3', 'm4']) results.push(await a.p2p.sendViaRelay(bId, 'chat-message', { id, text: 'x' }));
    expect(results).toEqual([true, false, false, false]);
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'https://vorn.test/vorn/api/relay/send' });
    expect(requests[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${a.storage.getString('vorn_client_id')}` });
    expect(JSON.parse(requests[0].body!)).toMatchObject({ id: 'm1', src: a.p2p.ownPeerId, dst: bId, senderName: 'Άλφα' });
    // m4 is absent: a 503 fails the send but records no refusal, unlike 413 and 401.
    expect(a.p2p.state.relayRefusals).toEqual(
      new Map([
        ['m2', 'Πολύ μεγάλο αρχείο για relay (HTTP 413)'],
        ['m3', 'Απόρριψη relay (HTTP 401)'],
      ]),
    );
  });

  it('the mesh bridge works only while the socket exists', async () => {
    const a = await registered('Άλφα');
    expect(await a.p2p.sendBlindMeshBridgePacket('vorn-bbbbbbbb', { id: 'p1', targetId: 'vorn-bbbbbbbb' })).toBe(true);
    // The bridge wraps the packet as readable JSON instead of sealing it, and takes the store ID
    // from the packet's own ID.
    expect(frames(a, 'RELAY_STORE')).toEqual([
      { type: 'RELAY_STORE', id: 'mesh-bridge-p1', dst: 'vorn-bbbbbbbb', src: a.p2p.ownPeerId, payload: JSON.stringify({ type: 'VORN_MESH_RELAY', packet: { id: 'p1', targetId: 'vorn-bbbbbbbb' } }) },
    ]);
    a.socket().fail();
    // Unlike a message store, the bridge has no HTTP fallback, so a lost socket means false.
    expect(await a.p2p.sendBlindMeshBridgePacket('vorn-bbbbbbbb', { id: 'p2' })).toBe(false);
  });
});

describe('pending queue', () => {
  it('stops at the first message that can go nowhere and keeps the order', async () => {
    const a = await registered('Άλφα');
    const b = await registered('Βήτα');
    await knows(a, b, false);
    const bId = b.p2p.ownPeerId!;
    // Put straight into storage, so that no send is attempted before the queue is processed.
    for (const id of ['m1', 'm2', 'm3']) await a.storage.addPendingMessage(bId, { id, chatId: bId, text: id, timestamp: 't', senderId: a.p2p.ownPeerId! });
    await a.p2p.processPendingQueue(bId);
    // A message that cannot leave stays at the head, so later ones do not overtake it.
    expect(a.storage.getPendingMessages(bId).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(frames(a, 'RELAY_STORE')).toEqual([]);
  });
});
