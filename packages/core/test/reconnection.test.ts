// Direct channels that come back by themselves: contacts that return in either order, a request
// that is approved, a peer that crashed and started again, and a connect that competes with an
// answer being built. A real server and headless clients on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { getPendingContactRequests } from '../src/services/storage/contact-requests.ts';
import { pairByID, sleep, startTestServer, TestWorld, waitConnected, waitFor, type TestClient, seen } from './messaging-harness.ts';
import { internals } from '../src/services/p2p/testing.ts';

/** What the issue promises for each of these cases. */
const within = 30_000;

/** The two clients ordered by peer ID: the glare rule favours the offer of the smaller one. */
function byId(a: TestClient, b: TestClient): [TestClient, TestClient] {
  return a.id < b.id ? [a, b] : [b, a];
}

describe('direct channels come back', () => {
  let world: TestWorld;
  afterEach(() => world.close());

  it('when the lower-ID side returns first and the other one later', { timeout: 90_000 }, async () => {
    world = new TestWorld(await startTestServer());
    const [low, high] = byId(await world.client('Alice'), await world.client('Bob'));
    await pairByID(low, high);
    await low.close();
    await high.close();

    const lowAgain = await world.reopen(low);
    // Its offers to the absent peer go nowhere; the server answers EXPIRE.
    await waitFor(() => seen(lowAgain, 'signal', { type: 'EXPIRE' }) > 0, 'an EXPIRE for the unanswered offer');
    await sleep(4000);
    const highAgain = await world.reopen(high);
    const back = Date.now();
    await waitConnected(lowAgain, highAgain, within);
    expect(Date.now() - back).toBeLessThan(within);
  });

  it('after a request is approved, for several fresh pairs', { timeout: 120_000 }, async () => {
    world = new TestWorld(await startTestServer());
    for (let round = 0; round < 3; round++) {
      const b = await world.client(`Bob${round}`);
      const stranger = await world.client(`Stranger${round}`);
      await b.storage.setBool('require_contact_approval', true);
      await stranger.storage.saveChats([{ id: b.id, name: 'Bob' }]);
      // The request comes with an offer that is never answered while the request waits.
      await stranger.p2p.sendPairRequest(b.id);
      await waitFor(() => getPendingContactRequests(b.storage).length === 1, 'the request waits for approval');
      await sleep(1000);
      await b.p2p.approveContactRequest(getPendingContactRequests(b.storage)[0]);
      const approved = Date.now();
      await waitConnected(b, stranger, within);
      expect(Date.now() - approved).toBeLessThan(within);
    }
  });

  it('after a peer crashed and started again, though its old channel still looks open', { timeout: 90_000 }, async () => {
    world = new TestWorld(await startTestServer());
    for (const crashing of ['low', 'high'] as const) {
      const [low, high] = byId(await world.client('Alice'), await world.client('Bob'));
      await pairByID(low, high);
      const [dies, stays] = crashing === 'low' ? [low, high] : [high, low];
      await dies.kill();
      await sleep(6000);
      expect(stays.channelOpen(dies.id)).toBe(true);
      const again = await world.reopen(dies);
      const back = Date.now();
      await waitConnected(again, stays, within);
      expect(Date.now() - back).toBeLessThan(within);
      const id = await again.sendText(stays.id, 'πάλι εδώ');
      await waitFor(() => stays.messages(again.id).some((message) => message.id === id), 'a message on the new channel');
    }
  });

  it('keeps the answer being built when a presence answer asks for a connection meanwhile', async () => {
    world = new TestWorld(await startTestServer());
    const [a, b] = [await world.client('Alice'), await world.client('Bob')];
    await a.storage.saveChats([{ id: b.id, name: 'Bob' }]);
    await b.storage.saveChats([{ id: a.id, name: 'Alice' }]);
    // B is inside handleOffer, waiting for its connection settings, when the presence loop fires.
    const network = internals(b.p2p).ctx.network;
    const original = network.dataConnectionConfig.bind(network);
    let competed = false;
    network.dataConnectionConfig = async () => {
      const config = await original();
      if (!competed) {
        competed = true;
        b.p2p.connectIfNeeded(a.id);
      }
      return config;
    };
    await a.p2p.connectToPeer(b.id);
    await waitFor(() => a.channelOpen(b.id) && b.channelOpen(a.id), 'the answered channel opens');
    expect(competed).toBe(true);
    expect(b.sentOfType('OFFER')).toEqual([]);
  });

  /** Alice offering to Bob, who blocks her and so never answers. */
  async function unansweredAttempt(): Promise<{ a: TestClient; b: TestClient; errors: string[] }> {
    world = new TestWorld(await startTestServer());
    const a = await world.client('Alice');
    const b = await world.client('Bob');
    await b.storage.blockPeer(a.id, 'Alice');
    const errors: string[] = [];
    await a.p2p.connectToPeer(b.id, (message) => errors.push(message));
    return { a, b, errors };
  }

  it('gives up an attempt the peer never answers, so that the next one can start', { timeout: 60_000 }, async () => {
    const { a, b, errors } = await unansweredAttempt();
    expect(internals(a.p2p).hasLiveConnection(b.id)).toBe(true);
    await waitFor(() => !internals(a.p2p).hasLiveConnection(b.id) && !internals(a.p2p).state.channels.dataChannels.has(b.id), 'the attempt given up', 30_000);
    expect(errors).toEqual(['Connection closed.']);
    expect(internals(a.p2p).state.channels.peerConnections.has(b.id)).toBe(false);
  });

  it('gives up at once an attempt whose connection the stack closed, without waiting out its bound', { timeout: 60_000 }, async () => {
    const { a, b, errors } = await unansweredAttempt();
    // Closed under us, still the peer's connection: as the stack does when it gives up.
    internals(a.p2p).state.channels.peerConnections.get(b.id)!.close();
    await waitFor(() => !internals(a.p2p).hasLiveConnection(b.id) && !internals(a.p2p).state.channels.dataChannels.has(b.id), 'the attempt given up', 30_000);
    expect(errors).toEqual(['Connection closed.']);
    expect(seen(a, 'attempt-timed-out')).toBe(0);
  });
});
