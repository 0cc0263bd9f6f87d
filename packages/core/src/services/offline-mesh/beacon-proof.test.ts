/*
 * Checks when a received beacon is enough to treat its sender as nearby. Beacons are either built
 * by hand and passed straight to the receiver's transport, or announced by devices that share a
 * fake LAN. The assertions then compare two lists, proven peers in discoveredPeers and unproven
 * ones in candidatePeers. Contacts have to be made first, because the proofs rest on the key a
 * pair shares, and pending work has to be drained with idle before the lists are read.
 */
import { describe, expect, it } from 'vitest';
import { beaconProof } from './beacon-proof.ts';
import { buildBeacon } from './offline-mesh-transport.ts';
import { createTestDevice, FakeLan, makeContacts, type TestDevice } from './test-lan.ts';

const port = 45889;

/**
 * All devices announce before any is drained. The three passes let a device that was already idle
 * handle what a later one sends it.
 */
async function beaconRound(...devices: TestDevice[]) {
  for (const d of devices) await d.mesh.refreshRadar({ silent: true });
  for (let i = 0; i < 3; i++) for (const d of devices) await d.mesh.idle();
}

const ids = (list: { id?: unknown }[]) => list.map((p) => p.id);

describe('beacon proofs', () => {
  it.each([
    { name: 'a valid fresh proof makes the contact nearby', proof: 'valid', ageMs: 0, nearby: true, candidate: false, dropped: 0 },
    { name: 'a stale proof is dropped', proof: 'valid', ageMs: 121_000, nearby: false, candidate: false, dropped: 1 },
    { name: 'a proof made under another key is dropped', proof: 'wrong-key', ageMs: 0, nearby: false, candidate: false, dropped: 1 },
    { name: 'no proof from a contact that announced the capability is dropped', proof: 'none', ageMs: 0, nearby: false, candidate: false, dropped: 1 },
    { name: 'a proof for another port is dropped', proof: 'other-port', ageMs: 0, nearby: false, candidate: false, dropped: 1 },
    { name: 'a stranger only becomes a candidate', proof: 'stranger', ageMs: 0, nearby: false, candidate: true, dropped: 0 },
    { name: 'a base-protocol contact only becomes a candidate', proof: 'base', ageMs: 0, nearby: false, candidate: true, dropped: 0 },
  ])('$name', async ({ proof, ageMs, nearby, candidate, dropped }) => {
    // Only c is given this LAN, so the beacon under test reaches it through the direct
    // handleDatagram call below.
    const lan = new FakeLan();
    const a = await createTestDevice('vorn-aaaaaaaa');
    const c = await createTestDevice('vorn-cccccccc', { lan, address: '10.0.1.3' });
    const other = await createTestDevice('vorn-eeeeeeee');
    // The "none", "base" and "stranger" cases all send an empty proof list; only this contact
    // setup separates dropped from candidate.
    if (proof !== 'stranger') await makeContacts(a, c, proof === 'base' ? [] : undefined);
    await makeContacts(a, other);
    // The same ts goes into proof and beacon, so the stale case carries a matching proof and fails
    // on its age of 121 seconds alone.
    const ts = Date.now() - ageMs;
    const keyWith = async (peer: TestDevice) => (await a.mesh.ensurePeerKey(a.storage, peer.id))!;
    // For "other-port" the proof covers 45890 while the beacon announces 45889.
    const proofs =
      proof === 'valid' ? [await beaconProof(await keyWith(c), a.id, port, ts)]
      : proof === 'wrong-key' ? [await beaconProof(await keyWith(other), a.id, port, ts)]
      : proof === 'other-port' ? [await beaconProof(await keyWith(c), a.id, port + 1, ts)]
      : [];
    // The counter accumulates, so the case compares the difference across one datagram.
    const before = c.mesh.transport!.counters.droppedBeacons;
    c.mesh.transport!.handleDatagram(new TextEncoder().encode(buildBeacon(a.id, a.name, port, ts, proofs)), { address: '10.0.1.1' });
    await c.mesh.idle();
    expect(ids(c.mesh.discoveredPeers)).toEqual(nearby ? [a.id] : []);
    expect(ids(c.mesh.candidatePeers)).toEqual(candidate ? [a.id] : []);
    expect(c.mesh.transport!.counters.droppedBeacons - before).toBe(dropped);
    // Only a proven device may make a chat appear.
    if (proof === 'stranger') expect(c.storage.getChats()).toEqual([]);
  });

  it('two devices that announce it are nearby at once; the base protocol\'s beacon has no proofs', async () => {
    const lan = new FakeLan();
    const a = await createTestDevice('vorn-aaaaaaaa', { lan, address: '10.0.1.1' });
    const c = await createTestDevice('vorn-cccccccc', { lan, address: '10.0.1.3' });
    await makeContacts(a, c);
    await beaconRound(a, c);
    expect([ids(a.mesh.discoveredPeers), ids(c.mesh.discoveredPeers)]).toEqual([[c.id], [a.id]]);

    const seen: Record<string, unknown>[] = [];
    // Joins after the first round, so it records beacons of the second round only.
    const listener = await createTestDevice('vorn-dddddddd', { lan, address: '10.0.1.4' });
    // Bound before the replacement, so the recording wrapper can still pass each datagram on to
    // the real handler.
    const original = listener.mesh.transport!.handleDatagram.bind(listener.mesh.transport!);
    listener.mesh.transport!.handleDatagram = (bytes, from) => (seen.push(JSON.parse(new TextDecoder().decode(bytes))), original(bytes, from));
    const base = await createTestDevice('vorn-bbbbbbbb', { lan, address: '10.0.1.2', ports: { capabilities: [] } });
    await makeContacts(base, c);
    await beaconRound(a, base);
    // Comparing the key array also fixes the field order and shows that proofs is absent, not
    // merely empty.
    expect(Object.keys(seen.find((b) => b.peerId === base.id)!)).toEqual(['type', 'peerId', 'name', 'port', 'ts']);
    // One proof, since c is the only contact a has made here.
    expect(seen.find((b) => b.peerId === a.id)!.proofs).toHaveLength(1);
  });

  it('between base-protocol contacts the first sealed post proves the sender; its own packet stays queued until then', async () => {
    const lan = new FakeLan();
    const a = await createTestDevice('vorn-aaaaaaaa', { lan, address: '10.0.1.1' });
    const c = await createTestDevice('vorn-cccccccc', { lan, address: '10.0.1.3' });
    await makeContacts(a, c, []);
    await beaconRound(a, c);
    expect([ids(a.mesh.discoveredPeers), ids(c.mesh.candidatePeers)]).toEqual([[], [a.id]]);

    // The message is stored as "sending" first, so that the later status changes have an entry to
    // update.
    const send = async (from: TestDevice, to: TestDevice, id: string, text: string) => {
      await from.storage.saveMessages(to.id, [...from.storage.getMessages(to.id), { id, text, isMine: true, timestamp: 't', status: 'sending' }]);
      return from.mesh.sendOrQueueOfflineMessage(id, from.storage, to.id, text);
    };
    expect(await send(a, c, 'm1', 'πρώτο')).toBe(true);
    // C opened it under A's key: A is nearby for C. A only knows that somebody with C's ID took it.
    expect(c.storage.getMessages(a.id).map((m) => m.text)).toEqual(['πρώτο']);
    expect(ids(c.mesh.discoveredPeers)).toEqual([a.id]);
    expect(a.storage.getMessages(c.id)[0].status).toBe('sent');
    // "sent" does not empty the outbox: m1 stays until c has proven itself.
    expect(ids(a.mesh.getOutbox(a.storage))).toEqual(['m1']);

    // The reply is sealed by c, which proves c to a; m1 then becomes "delivered" and leaves the
    // outbox.
    expect(await send(c, a, 'm2', 'απάντηση')).toBe(true);
    await a.mesh.idle();
    expect(ids(a.mesh.discoveredPeers)).toEqual([c.id]);
    expect(a.storage.getMessages(c.id).find((m) => m.id === 'm1')?.status).toBe('delivered');
    expect(a.mesh.getOutbox(a.storage)).toEqual([]);
    // Exactly m1 and c's own m2: settling the queued packet must not store m1 twice.
    expect(c.storage.getMessages(a.id)).toHaveLength(2);
  });
});
