// What a delivery knows must hold across restarts and replaced channels: a message the receiver
// removed never comes back, and a "read" receipt reaches the sender even when the channel it went
// into is replaced at once. A real server and headless clients on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { isJsonObject } from '../src/services/storage/records.ts';
import { pairByID, sleep, startTestServer, TestWorld, waitConnected, waitFor, type TestClient, seen } from './messaging-harness.ts';
import { internals } from '../src/services/p2p/testing.ts';

/** Every chat message handed to the client's listeners, by ID. */
function countArrivals(client: TestClient): Map<string, number> {
  const arrivals = new Map<string, number>();
  client.p2p.addMessageListener((message) => {
    if (message.type !== 'chat-message' || !isJsonObject(message.payload)) return;
    const id = String(message.payload.id);
    arrivals.set(id, (arrivals.get(id) ?? 0) + 1);
  });
  return arrivals;
}

let world: TestWorld;
afterEach(() => world.close());

/** A server of its own, and Alice and Bob paired on it. */
async function alicePairedWithBob(): Promise<[TestClient, TestClient]> {
  world = new TestWorld(await startTestServer());
  const a = await world.client('Alice');
  const b = await world.client('Bob');
  await pairByID(a, b);
  // The v4 set-up's own messages would count as the peer heard on a channel these tests silence.
  await waitFor(() => internals(a.p2p).sessionKeeper().isConfirmed(b.id) && internals(b.p2p).sessionKeeper().isConfirmed(a.id), 'v4 session');
  return [a, b];
}

describe('delivery state', () => {
  it('a message the receiver removed does not come back after the sender restarts', { timeout: 90_000 }, async () => {
    const [a, bob] = await alicePairedWithBob();
    let b = bob;

    await b.close();
    await waitFor(() => !a.channelOpen(b.id), 'the channel closes');
    const id = await a.sendText(b.id, 'μόνο μία φορά');
    // The server holds it; that knowledge must outlive the sender's process.
    await waitFor(() => seen(a, 'signal', { type: 'RELAY_STORE_OK' }) > 0, 'the server holds the message');
    await sleep(200);
    await a.close();

    b = await world.reopen(b);
    await waitFor(() => b.messages(a.id).some((message) => message.id === id), 'B pulls it from the relay');
    // From here on nothing of that message may reach the screens again.
    const arrivals = countArrivals(b);
    await b.storage.saveMessages(a.id, []);

    const again = await world.reopen(a);
    await waitConnected(again, b, 30_000);
    await waitFor(() => again.storage.getPendingMessages(b.id).length === 0, 'the receipt reaches the sender');
    await sleep(2000);
    expect(b.messages(a.id)).toEqual([]);

    // Even a sender that does send it again (its receipt lost, say) cannot bring it back.
    expect(again.storage.getPendingMessages(b.id)).toEqual([]);
    await again.storage.addPendingMessage(b.id, { id, chatId: b.id, text: 'μόνο μία φορά', timestamp: new Date().toISOString(), senderId: again.id });
    await internals(again.p2p).processPendingQueue(b.id);
    await waitFor(() => again.storage.getPendingMessages(b.id).length === 0, 'the repeat is receipted');
    expect(b.messages(again.id)).toEqual([]);
    expect(arrivals.has(id)).toBe(false);
    expect(seen(b, 'repeat-ignored')).toBeGreaterThan(0);
    expect(b.chat(a.id)?.unreadCount ?? 0).toBeLessThanOrEqual(1);
  });

  it('a receipt written into a channel that then died goes again, by the relay', { timeout: 60_000 }, async () => {
    const [a, b] = await alicePairedWithBob();
    const id = await a.sendText(b.id, 'διάβασέ με');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'delivered');
    // The channel still looks open but nothing written into it arrives any more.
    const channel = internals(b.p2p).state.channels.dataChannels.get(a.id)!;
    channel.send = () => {};
    await b.p2p.markConversationRead(a.id);
    await sleep(500);
    expect(a.statusOf(b.id, id)).toBe('delivered');
    channel.close();
    await waitFor(() => a.statusOf(b.id, id) === 'read', 'read after all', 30_000);
  });

  it('a receipt written into a channel whose other end is silent is kept until a new channel carries it', { timeout: 90_000 }, async () => {
    const [a, b] = await alicePairedWithBob();
    const id = await a.sendText(b.id, 'διάβασέ με');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'delivered');
    internals(b.p2p).state.channels.dataChannels.get(a.id)!.send = () => {};
    await b.p2p.markConversationRead(a.id);
    // Longer than a receipt needs to settle on a live channel; nothing was heard on this one.
    await sleep(12_000);
    await b.p2p.connectToPeer(a.id);
    await waitFor(() => a.statusOf(b.id, id) === 'read', 'read over the new channel', 30_000);
  });

  it('a "read" receipt reaches the sender when the reader replaces the channel at once', { timeout: 240_000 }, async () => {
    const [a, b] = await alicePairedWithBob();
    for (let round = 0; round < 6; round++) {
      const id = await a.sendText(b.id, `γύρος ${round}`);
      await waitFor(() => b.messages(a.id).some((message) => message.id === id), 'B has it');
      await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'delivered');
      // Opening the room: the receipt goes out, and a new connection replaces the one it went into.
      void b.p2p.markConversationRead(a.id);
      void b.p2p.connectToPeer(a.id);
      await waitFor(() => a.statusOf(b.id, id) === 'read', `read in round ${round}`, 30_000);
      b.p2p.activeConversationPeer = null;
      await waitConnected(a, b, 30_000);
    }
  });
});

describe('a deleted contact', () => {
  it('does not come back by itself while its device has not taken in the deletion, and comes back when added again', { timeout: 150_000 }, async () => {
    const [a, b] = await alicePairedWithBob();
    // Bob's app shows the deletion in a dialog and forgets Alice only once it is confirmed: until
    // then his device still holds her as a contact and reconnects.
    b.p2p.addContactDeletedListener(() => {});

    await a.p2p.sendContactDeleted(b.id);
    a.p2p.disconnectPeer(b.id);
    await a.storage.deleteContactData(b.id);
    // Bob's device reconnects as it would on its next presence round (here at once, not on its timer).
    await waitFor(() => !b.channelOpen(a.id), 'the channel closes on his side');
    b.p2p.connectIfNeeded(a.id);
    await waitFor(() => seen(a, 'refused-forgotten', { what: 'message' }) > 0, 'Bob reconnects and announces himself', 60_000);
    await sleep(1000);
    expect(a.chat(b.id)).toBeUndefined();

    // Alice adds Bob again: he is welcome at once.
    await pairByID(a, b);
    expect(a.chat(b.id)?.publicKeyJwk).toBeDefined();
  });
});
