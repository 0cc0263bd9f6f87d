// Pairing by ID and direct chat over a real data channel: keys, secrets, receipts and read state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairByID, sleep, startTestServer, TestWorld, waitConnected, waitFor, type TestClient } from './messaging-harness.ts';

// The tests run in order on one pair of clients: the first pairs them, the second replaces both
// with reopened ones, and the last two chat over that pairing. None of the later tests can run
// alone.
describe('pairing and direct chat', () => {
  let world: TestWorld;
  let a: TestClient;
  let b: TestClient;

  beforeAll(async () => {
    world = new TestWorld(await startTestServer());
    a = await world.client('Alice');
    b = await world.client('Bob');
  });
  afterAll(() => world.close());

  it('pairs by ID: both keep the other key, derive one secret, and B answers with PAIR_ACCEPT', async () => {
    const met: string[] = [];
    const added: boolean[] = [];
    a.p2p.addContactAddedListener((_peer, _name, isNew) => added.push(isNew));
    a.p2p.addPeerConnectedListener((peer, first) => met.push(`a met ${peer === b.id ? 'b' : peer} ${first}`));
    b.p2p.addPeerConnectedListener((peer, first) => met.push(`b met ${peer === a.id ? 'a' : peer} ${first}`));
    // Sorted because the two sides report independently and either may come first.
    await pairByID(a, b);
    // Both learn of a contact just made: the home shows its new chat.
    expect(met.sort()).toEqual(['a met b true', 'b met a true']);
    // The listener may fire more than once during pairing; one call marked as new is enough.
    expect(added).toContain(true);
    expect(a.chat(b.id)?.publicKeyJwk).toEqual(b.storage.getProfile()?.publicKeyJwk);
    expect(b.chat(a.id)?.publicKeyJwk).toEqual(a.storage.getProfile()?.publicKeyJwk);
    expect(b.chat(a.id)).toMatchObject({ name: 'Alice', cryptoVersion: 3 });
    // Each side works out the key from its own storage, so equality shows that both derived the
    // same secret. The four-digit code below is compared across the two sides in the same way.
    expect(await a.client.encryption.getRatchetKey(b.id)).toBe(await b.client.encryption.getRatchetKey(a.id));
    const sas = await a.p2p.getSAS(b.id);
    expect(sas).toMatch(/^\d{4}$/);
    expect(await b.p2p.getSAS(a.id)).toBe(sas);
    // Comparing the whole array checks the count too: exactly one accept, addressed to A.
    expect(b.sentOfType('PAIR_ACCEPT').map((frame) => frame.dst)).toEqual([a.id]);
    expect(a.sentOfType('PAIR_ACCEPT')).toEqual([]);
  });

  // The long limit covers two reconnections that may each take up to 60 s, plus the waits for the
  // listeners.
  it('tells of a known contact coming back as no first meeting, in this session or the next', { timeout: 150_000 }, async () => {
    const met: boolean[] = [];
    const added: boolean[] = [];
    a.p2p.addPeerConnectedListener((_peer, first) => met.push(first));
    a.p2p.addContactAddedListener((_peer, _name, isNew) => added.push(isNew));
    a.p2p.disconnectPeer(b.id);
    // Either side may win the reconnection: only that it comes back counts.
    void a.p2p.connectToPeer(b.id, () => {}, () => {});
    await waitConnected(a, b, 60_000);
    await waitFor(() => met.length > 0 && added.length > 0, 'the reconnection told');
    // The set ignores how often the listener fired: [false, false] passes, while a single true
    // among them fails.
    expect(new Set(met)).toEqual(new Set([false]));
    // Its profile comes again, but as no new contact.
    expect(new Set(added)).toEqual(new Set([false]));

    // The next session: both start again, Alice listening before Bob is back.
    await a.close();
    await b.close();
    const alice = await world.reopen(a);
    const metAgain: boolean[] = [];
    // Registered before Bob is reopened, so that his connection cannot be missed.
    alice.p2p.addPeerConnectedListener((_peer, first) => metAgain.push(first));
    const bob = await world.reopen(b);
    await waitConnected(alice, bob, 60_000);
    await waitFor(() => metAgain.length > 0, 'the connection in the next session told');
    expect(new Set(metAgain)).toEqual(new Set([false]));
    // The closed clients are swapped for the live ones, which the following tests use.
    [a, b] = [alice, bob];
  });

  it('delivers a direct message once and reports sent, delivered, then read', async () => {
    const seen: string[] = [];
    a.p2p.messageStatusHandler = (_peer, _ids, status) => seen.push(status);
    const id = await a.sendText(b.id, 'Γεια σου Bob');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'delivered');
    // Filtering by ID and comparing the whole list makes a second copy of the message fail the
    // test.
    expect(b.messages(a.id).filter((message) => message.id === id)).toEqual([
      expect.objectContaining({ text: 'Γεια σου Bob', isMine: false, senderId: a.id }),
    ]);
    expect(b.chat(a.id)).toMatchObject({ lastMessage: 'Γεια σου Bob', unreadCount: 1 });
    expect(b.storage.getChats()[0].id).toBe(a.id);
    // Once delivery is confirmed, nothing for B may remain in the sender's queue.
    expect(a.storage.getPendingMessages(b.id)).toEqual([]);

    await b.p2p.markConversationRead(a.id);
    await waitFor(() => a.statusOf(b.id, id) === 'read', 'read');
    expect(b.chat(a.id)?.unreadCount).toBe(0);
    // The exact list fixes the order and also rules out a status reported twice.
    expect(seen).toEqual(['sent', 'delivered', 'read']);
    // Cleared so that the next test's statuses do not land in this test's array.
    a.p2p.messageStatusHandler = null;
  });

  it('with read receipts off sends only "delivered", even for the open conversation', async () => {
    // The setting is switched off on the reader's side only, as B is the one who would report
    // "read". It stays off afterwards, which matters to any test added below.
    await b.storage.setBool('read_receipts', false);
    // Marked once before the message is sent and again after it has been delivered, so neither
    // moment may let a "read" out.
    await b.p2p.markConversationRead(a.id);
    const id = await a.sendText(b.id, 'δεύτερο');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'delivered');
    await b.p2p.markConversationRead(a.id);
    // An absence cannot be polled for, so a wrongly sent "read" gets half a second to arrive
    // before the status is checked.
    await sleep(500);
    expect(a.statusOf(b.id, id)).toBe('delivered');
    // The open conversation counts nothing unread.
    expect(b.chat(a.id)?.unreadCount).toBe(0);
    b.p2p.activeConversationPeer = null;
  });
});

describe('capabilities', () => {
  let world: TestWorld;
  afterAll(() => world.close());

  it('each side learns what the other announced; a peer announcing nothing keeps a record without the field', async () => {
    world = new TestWorld(await startTestServer());
    const a = await world.client('Alice', { capabilities: ['probe'] });
    const b = await world.client('Bob', { capabilities: [] });
    await pairByID(a, b);
    await waitFor(() => b.p2p.peerSupports(a.id, 'probe'), 'Bob learns what Alice announced');
    expect(b.chat(a.id)?.capabilities).toEqual(['probe']);
    expect(a.p2p.peerSupports(b.id, 'probe')).toBe(false);
    expect(a.chat(b.id) !== undefined && 'capabilities' in a.chat(b.id)!).toBe(false);
  });

  it('the call state reaches a peer that announced it, and is never sent to one that did not', async () => {
    const carol = await world.client('Carol');
    const dave = await world.client('Dave');
    const base = await world.client('Base', { capabilities: [] });
    await pairByID(carol, dave);
    await pairByID(carol, base);
    await waitFor(() => dave.p2p.peerSupports(carol.id, 'call-state') && carol.p2p.peerSupports(dave.id, 'call-state'), 'both announce call-state');
    const seen: Array<[string, unknown]> = [];
    dave.p2p.callStateHandler = (peerId, state) => seen.push([peerId, state]);
    base.p2p.callStateHandler = (peerId, state) => seen.push([peerId, state]);
    const sent: unknown[] = [];
    base.p2p.addMessageListener((message) => sent.push(message));
    carol.p2p.sendCallState(dave.id, { micOff: true, cameraOff: false });
    carol.p2p.sendCallState(base.id, { micOff: true, cameraOff: true });
    await waitFor(() => seen.length > 0, 'Dave hears the call state');
    expect(seen).toEqual([[carol.id, { micOff: true, cameraOff: false }]]);
    expect(carol.p2p.peerSupports(base.id, 'call-state')).toBe(false);
    expect(sent).toEqual([]);
  });
});
