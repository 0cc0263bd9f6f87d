// Presence through hashed topics, and the closed circle's approval of contact requests.
import { afterEach, describe, expect, it } from 'vitest';
import { getPendingContactRequests } from '../src/services/storage/contact-requests.ts';
import { pairByID, sleep, startTestServer, TestWorld, waitFor, seen } from './messaging-harness.ts';
import { internals } from '../src/services/p2p/testing.ts';

/** One presence sync is 8 s; a little more covers the round trip. */
const oneSync = 8000 + 2000;

describe('presence', () => {
  let world: TestWorld;
  afterEach(() => world.close());

  it('shows a contact online within one sync after it connects and offline after its socket is gone', async () => {
    world = new TestWorld(await startTestServer());
    const a = await world.client('Alice');
    const bob = await world.client('Bob');
    await pairByID(a, bob);
    await waitFor(() => internals(a.p2p).state.presence.presenceOnline.has(bob.id), 'online', oneSync);

    await bob.close();
    await waitFor(() => !internals(a.p2p).state.presence.presenceOnline.has(bob.id), 'offline by presence', oneSync);
    expect(a.p2p.connectedPeers).not.toContain(bob.id);

    const b = await world.reopen(bob);
    const back = Date.now();
    await waitFor(() => internals(a.p2p).state.presence.presenceOnline.has(b.id), 'online again', oneSync);
    expect(Date.now() - back).toBeLessThan(oneSync);
    expect(a.p2p.connectedPeers).toContain(b.id);
  });

  it('shows nobody online once its own socket is gone, though a direct channel is still open', async () => {
    world = new TestWorld(await startTestServer());
    const a = await world.client('Alice');
    const bob = await world.client('Bob');
    await pairByID(a, bob);
    await waitFor(() => internals(a.p2p).state.presence.presenceOnline.has(bob.id), 'online by presence', oneSync);
    await world.server.close();
    await waitFor(() => !a.p2p.isSignalingOpen, 'the socket is gone', oneSync);
    await waitFor(() => !a.p2p.connectedPeers.includes(bob.id), 'offline without a server', oneSync);
    expect(internals(a.p2p).state.presence.presenceOnline.size).toBe(0);
  });

  it('finds a contact whose record has no key by its ID topic', async () => {
    world = new TestWorld(await startTestServer());
    const a = await world.client('Alice');
    const carol = await world.client('Carol');
    // Carol does not know Alice: only Alice's side asks, with the ID topic alone.
    await a.storage.saveChats([{ id: carol.id, name: 'Carol' }]);
    await internals(a.p2p).syncPresenceTopics();
    await waitFor(() => internals(a.p2p).state.presence.presenceOnline.has(carol.id), 'found by ID topic', oneSync);
  });
});

describe('contact approval', () => {
  let world: TestWorld;
  afterEach(() => world.close());

  it('holds a stranger as one pending request, answers nothing, and approving creates the chat and accepts', async () => {
    world = new TestWorld(await startTestServer());
    const b = await world.client('Bob');
    const stranger = await world.client('Stranger');
    await b.storage.setBool('require_contact_approval', true);

    await stranger.storage.saveChats([{ id: b.id, name: 'Bob' }]);
    await stranger.p2p.sendPairRequest(b.id);
    await stranger.p2p.sendPairRequest(b.id);
    await waitFor(() => seen(b, 'signal', { type: 'PAIR_REQUEST' }) >= 2, 'both requests arrived');
    await sleep(300);

    expect(b.chat(stranger.id)).toBeUndefined();
    expect(b.sentOfType('PAIR_ACCEPT')).toEqual([]);
    expect(b.channelOpen(stranger.id)).toBe(false);
    const [request, ...others] = getPendingContactRequests(b.storage);
    expect(others).toEqual([]);
    expect(request).toMatchObject({ id: stranger.id, name: 'Stranger', publicKeyJwk: stranger.storage.getProfile()?.publicKeyJwk, cryptoVersion: 3 });
    expect(request.requestedAt).toEqual(expect.any(String));

    await b.p2p.approveContactRequest(request);
    expect(b.chat(stranger.id)).toMatchObject({ name: 'Stranger', unreadCount: 0, lastMessage: 'Συνδέθηκε', publicKeyJwk: request.publicKeyJwk });
    expect(b.sentOfType('PAIR_ACCEPT').map((frame) => frame.dst)).toEqual([stranger.id]);
    await waitFor(() => stranger.chat(b.id)?.publicKeyJwk !== undefined, 'the stranger learns the key');
    expect(getPendingContactRequests(b.storage)).toEqual([]);
  });
});
