// What the protocol refuses or keeps apart: deletion notices, foreign identities, removed photos,
// hostile input, and the broadcast and full reset.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/services/storage/types.ts';
import { getPendingContactRequests } from '../src/services/storage/contact-requests.ts';
import { pairByID, sleep, startTestServer, TestWorld, waitConnected, waitFor, type TestClient } from './messaging-harness.ts';
import { internals } from '../src/services/p2p/testing.ts';

/** Counts the data messages of each type a client receives on its channels. */
function countDataMessages(client: TestClient): Map<string, number> {
  // Keyed by message type and filled by the wrapper below. The caller gets this same map, so it
  // goes on counting after the function returns.
  const counts = new Map<string, number>();
  const hooks = internals(client.p2p).state.hooks;
  const original = hooks.onDataMessage;
  // The hook is replaced on the client's live state, so counting starts with the next message. It
  // is not put back: a second call on the same client would wrap this wrapper, and both would
  // count.
  hooks.onDataMessage = (peerId, message) => {
    // String() turns a missing type into the key 'undefined' instead of failing. Two profile
    // updates take the entry from absent to 1 and then to 2.
    counts.set(String(message.type), (counts.get(String(message.type)) ?? 0) + 1);
    // The original still handles the message and its result goes back to the caller, so a counted
    // client behaves as before.
    return original(peerId, message);
  };
  return counts;
}

// All tests share one world and depend on their order. The identity test gives Bob new keys and
// the last one wipes Alice, so a test that needs them intact must come before those.
describe('protocol guards', () => {
  let world: TestWorld;
  let a: TestClient;
  let b: TestClient;
  let c: TestClient;

  // Alice is paired with both others, but Bob and Carol are not paired with each other. The
  // spoofing check below uses this: Bob has no messages from Carol to begin with.
  beforeAll(async () => {
    world = new TestWorld(await startTestServer());
    a = await world.client('Alice');
    b = await world.client('Bob');
    c = await world.client('Carol');
    await pairByID(a, b);
    await pairByID(a, c);
  });
  afterAll(() => world.close());

  it('treats a deletion notice inside a chat message as contact deletion, never as a message', async () => {
    const deletedBy: string[] = [];
    const seen: JsonObject[] = [];
    const onDeleted = (peerId: string) => deletedBy.push(peerId);
    const onMessage = (message: JsonObject) => seen.push(message);
    b.p2p.addContactDeletedListener(onDeleted);
    b.p2p.addMessageListener(onMessage);
    // The count is taken before sending, so the test holds whatever the pairing left in the
    // conversation.
    const before = b.messages(a.id).length;
    await a.p2p.sendContactDeleted(b.id);
    await waitFor(() => deletedBy.length === 1, 'deletion seen');
    expect(deletedBy).toEqual([a.id]);
    expect(seen).toEqual([]);
    expect(b.messages(a.id)).toHaveLength(before);
    // Bob lives on into the next tests, so both listeners come off. Otherwise later messages would
    // still be pushed into these arrays.
    b.p2p.removeContactDeletedListener(onDeleted);
    b.p2p.removeMessageListener(onMessage);
  });

  it('drops hostile data and signaling input without storing a half-record', async () => {
    // Both snapshots are strings, so later changes to Bob's live records cannot leak into the
    // values compared at the end.
    const chatsBefore = JSON.stringify(b.storage.getChats());
    const messagesBefore = JSON.stringify(b.messages(a.id));
    const hostile: JsonObject[] = [
      { type: 'message-receipt', payload: { messageIds: 'not-a-list', status: 'read' }, p2p: 1 },
      { type: 'message-receipt', payload: { messageIds: ['x'], status: 'failed' }, p2p: 1 },
      { type: 'chat-message', payload: 'just text', p2p: 1 },
      { type: 'chat-message', payload: { id: 'h1', text: { nested: true }, senderId: a.id }, p2p: 1 },
      { type: 'chat-message', payload: { id: 'h2', text: 'spoofed', senderId: c.id }, p2p: 1 },
      { type: 'chat-message', payload: { id: 'h3', type: 'image', payload: 'data:image/jpeg;base64,"><svg onload=x>', senderId: a.id }, p2p: 1 },
      { type: 'chat-message', payload: { id: 'h4', type: 'audio', payload: 'data:image/png;base64,iVBORw0KGgo=', senderId: a.id }, p2p: 1 },
      { type: 'chat-message', payload: { id: 'h5', type: 'image', payload: 'data:image/png;base64,', senderId: a.id }, p2p: 1 },
      { type: 'blinded', payload: '{"v":3,"salt":"AAAA","iv":"AAAA","data":"AAAA"}' },
      { type: 'peer-discovered', payload: 'me' },
      { type: 'profile-update', payload: { name: 'X', publicKeyJwk: { kty: 'EC', crv: 'P-256', x: 'AA', y: 'BB' } } },
    ];
    // Each message is awaited before the next, so they leave in list order. The result tells only
    // that Alice's side sent it; what Bob made of it is checked further down.
    for (const message of hostile) expect(await a.p2p.sendRaw(b.id, message)).toBe(true);
    // This one and the next go as signaling frames through the server, not over the data channel,
    // so they exercise another entry point at Bob.
    internals(a.p2p).sendSignal({ type: 'PAIR_REQUEST', dst: b.id, payload: 'not an object' });
    internals(a.p2p).sendSignal({ type: 'RELAY_STORE', id: 'garbage-1', dst: b.id, src: a.id, senderName: 'A', payload: 'not an envelope' });
    // A receipt after all of it shows that the channel still works and everything before it was handled.
    const id = await a.sendText(b.id, 'μετά');
    await waitFor(() => a.statusOf(b.id, id) === 'delivered', 'still works');
    // The unreadable envelope must be acknowledged by its ID as well, not only the ones that open.
    await waitFor(() => b.sentOfType('RELAY_ACK').some((frame) => (frame.ackIds as string[]).includes('garbage-1')), 'garbage acknowledged');
    // Bob's texts must be the earlier ones plus exactly one. If any of h1 to h5 had been stored,
    // its text or an undefined entry would appear in this list.
    expect(b.messages(a.id).map((message) => message.text)).toEqual([...JSON.parse(messagesBefore).map((m: JsonObject) => m.text), 'μετά']);
    // Message h2 came over Alice's channel but names Carol as sender. Had Bob believed senderId,
    // it would be stored here.
    expect(b.messages(c.id)).toEqual([]);
    // The hostile profile update carried a different publicKeyJwk, so the key in Bob's chat is
    // compared with the one in the snapshot.
    expect(b.chat(a.id)?.publicKeyJwk).toEqual(JSON.parse(chatsBefore).find((chat: JsonObject) => chat.id === a.id).publicKeyJwk);
    expect(getPendingContactRequests(b.storage)).toEqual([]);
  });

  it('a profile without "photo" removes the stored photo', async () => {
    // Kept unchanged as the baseline. The spread below makes a new object, so saving this one
    // again later drops both the photo and the status.
    const profile = b.storage.getProfile()!;
    await b.storage.saveProfile({ ...profile, photo: 'data:image/png;base64,iVBORw0KGgo=', status: 'εδώ' });
    await b.p2p.broadcastProfileUpdate();
    await waitFor(() => a.chat(b.id)?.photo === 'data:image/png;base64,iVBORw0KGgo=', 'photo stored');
    expect(a.chat(b.id)?.status).toBe('εδώ');
    await b.storage.saveProfile(profile);
    await b.p2p.broadcastProfileUpdate();
    // Removal is seen only through the field's absence from the second update. The status went in
    // the same update, so it can be checked without another wait.
    await waitFor(() => a.chat(b.id)?.photo === undefined, 'photo removed');
    expect(a.chat(b.id)?.status).toBeUndefined();
  });

  it('broadcasts a profile change to exactly the connected peers', async () => {
    const dave = await world.client('Dave');
    await pairByID(a, dave);
    // The v4 set-up finishes first: its messages would go through the relay to an offline Dave.
    await waitFor(() => internals(a.p2p).sessionKeeper().isConfirmed(dave.id) && internals(dave.p2p).sessionKeeper().isConfirmed(a.id), 'v4 session');
    await dave.close();
    await waitFor(() => !a.channelOpen(dave.id), 'Dave gone');
    // The counters go on after the pairings, so profile messages exchanged earlier are not
    // counted.
    const atB = countDataMessages(b);
    const atC = countDataMessages(c);
    const sentBefore = a.sent.length;
    await a.storage.saveProfile({ ...a.storage.getProfile()!, name: 'Αλίκη' });
    await a.p2p.broadcastProfileUpdate();
    await waitFor(() => b.chat(a.id)?.name === 'Αλίκη' && c.chat(a.id)?.name === 'Αλίκη', 'both learn the name');
    // Both names have arrived by now. The pause gives a second copy time to show up, since the
    // counts must be exactly 1.
    await sleep(300);
    expect(atB.get('profile-update')).toBe(1);
    expect(atC.get('profile-update')).toBe(1);
    // Nothing for the offline contact: no relay store, no queue.
    expect(a.sent.slice(sentBefore).filter((frame) => frame.type === 'RELAY_STORE')).toEqual([]);
    expect(a.storage.getPendingMessages(dave.id)).toEqual([]);
  });

  it('refuses a profile with another identity key: key kept, connection closed, mismatch raised', async () => {
    const mismatches: string[] = [];
    // The handler is set before Bob changes keys, because the mismatch may be raised as soon as
    // his profile arrives.
    a.p2p.identityMismatchHandler = (label) => mismatches.push(label);
    const storedKey = a.chat(b.id)?.publicKeyJwk;
    const keys = await b.client.encryption.generateKeys();
    // The private key in use and the public key in the profile are changed together, so Bob is
    // consistent with himself and differs only from what Alice stored at pairing.
    await b.client.encryption.init(keys.privateKeyJwk);
    await b.storage.saveProfile({ ...b.storage.getProfile()!, publicKeyJwk: { ...keys.publicKeyJwk } });
    await b.p2p.broadcastProfileUpdate();
    await waitFor(() => mismatches.length >= 1, 'mismatch raised');
    // The handler receives the name Alice knows the contact by, not the peer ID.
    expect(mismatches[0]).toBe('Bob');
    expect(a.chat(b.id)?.publicKeyJwk).toEqual(storedKey);
    await waitFor(() => !a.channelOpen(b.id), 'connection closed');
    a.p2p.identityMismatchHandler = null;
  });

  it('after a full reset the stores are empty and nothing reconnects', async () => {
    // Alice must have a live channel at the moment of the reset, otherwise the checks on closed
    // channels and timers would prove nothing.
    await waitConnected(a, c);
    await a.p2p.wipeAllDataAndReset();
    expect(a.storage.hasProfile()).toBe(false);
    expect(a.storage.getChats()).toEqual([]);
    expect(await a.client.encryption.hasPrivateKey()).toBe(false);
    expect(await a.client.encryption.getRatchetKey(c.id)).toBeNull();
    const { state } = internals(a.p2p);
    // The five values are compared as one list, so a failure shows by position which socket, ID or
    // timer was left behind.
    expect([state.signaling.socket, state.peers.ownPeerId, state.signaling.reconnectTimer, state.signaling.heartbeatTimer, state.presence.presenceTimer]).toEqual([null, null, null, null, null]);
    // Sizes cannot be negative, so a sum of 0 means that each of the three collections is empty.
    expect(state.channels.dataChannels.size + state.channels.peerConnections.size + state.relayOutbox.relayAckTimers.size).toBe(0);
    const sockets = a.socketsOpened;
    // A forgotten reconnect timer would show as a new socket during this wait; the opened-socket
    // count must stand still.
    await sleep(3000);
    expect(a.socketsOpened).toBe(sockets);
    expect(state.signaling.socket).toBeNull();
    // The client is closed before the file is read, so the check covers what stays on disk, not
    // just what memory held.
    await a.client.close();
    expect(JSON.parse(await readFile(join(a.dir, 'preferences.json'), 'utf8'))).toEqual({});
  });
});
