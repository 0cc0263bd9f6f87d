/*
 * Drives whole mesh services against each other in memory: test devices send, carry, queue and
 * receive packets, and the checks read what each one stored, showed and counted. Where a LAN is
 * passed in, range is simulated by cutting or joining pairs of addresses, and a beacon round makes
 * the devices notice each other and start their background deliveries. Tests without a LAN hand a
 * packet straight to the receiving method, which isolates one refusal or one state change. Most
 * senders save the message before sending, because delivery can only raise the status of a message
 * that is already in the conversation. After background work a test waits for idle before it looks
 * at storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecretStore } from '../../platform/memory.ts';
import type { BluetoothChannel } from '../../platform/native-host.ts';
import { outboxKey, relayCacheKey } from './stored-packets.ts';
import { createTestDevice, FakeLan, makeContacts, type TestDevice } from './test-lan.ts';

/**
 * Three devices on one LAN where A and C are contacts and B knows neither of them. That makes B
 * the natural carrier: it can take a packet for C but holds no key to open it. Each test then cuts
 * the links it wants out of range.
 */
async function threeDevices(lan = new FakeLan()) {
  const a = await createTestDevice('vorn-aaaaaaaa', { lan, address: '10.0.1.1' });
  const b = await createTestDevice('vorn-bbbbbbbb', { lan, address: '10.0.1.2' });
  const c = await createTestDevice('vorn-cccccccc', { lan, address: '10.0.1.3' });
  await makeContacts(a, c);
  return { lan, a, b, c };
}

/** One round of beacons from every device, and whatever deliveries they set off. */
async function beaconRound(...devices: TestDevice[]) {
  // Refreshed one after another, so the order of the arguments is the order in which the devices
  // announce themselves.
  for (const d of devices) await d.mesh.refreshRadar({ silent: true });
  // A delivery finishing on one device can start work on another that was already idle, such as B
  // carrying on what A just gave it. Three passes over all devices let such chains settle.
  for (let i = 0; i < 3; i++) for (const d of devices) await d.mesh.idle();
}

/**
 * Starts at "sending", the lowest status rank, so any progress the mesh reports shows up as a
 * change.
 */
const outMessage = (id: string, text: string) => ({ id, text, isMine: true, timestamp: 't', status: 'sending' as const });

/**
 * Stores the message first, as the chat screen would have to: raiseStatus looks the ID up in the
 * conversation and changes nothing when it is not there. The result is true when the target or at
 * least one carrier took the packet, false when it was merely queued.
 */
async function sendFrom(from: TestDevice, to: string, id: string, text: string) {
  await from.storage.saveMessages(to, [...from.storage.getMessages(to), outMessage(id, text)]);
  return from.mesh.sendOrQueueOfflineMessage(id, from.storage, to, text);
}

/**
 * Reads undefined when the message is not in that conversation, so a comparison with a status also
 * proves that the message exists.
 */
const statusOf = (d: TestDevice, peer: string, id: string) => d.storage.getMessages(peer).find((m) => m.id === id)?.status;
const chatOf = (d: TestDevice, peer: string) => d.storage.getChats().find((c) => c.id === peer);

describe('direct delivery', () => {
  it('a sealed packet reaches a contact in range once; the sender sees "delivered"', async () => {
    const { a, c, lan } = await threeDevices();
    // With B out of reach of A, the result below can come from direct delivery alone and not from
    // a carrier.
    lan.separate('10.0.1.1', '10.0.1.2');
    await beaconRound(a, c);
    expect(await sendFrom(a, c.id, 'm1', 'Γεια από το Α')).toBe(true);
    expect(statusOf(a, c.id, 'm1')).toBe('delivered');
    expect(c.storage.getMessages(a.id)).toEqual([expect.objectContaining({ id: 'm1', text: 'Γεια από το Α', offlineMesh: true, offlineEncrypted: true, status: 'delivered' })]);
    // The preview has the lock but no hop count, because the packet came with zero hops; the
    // unread count goes from nothing to 1.
    expect(chatOf(c, a.id)).toMatchObject({ unreadCount: 1, lastMessage: '🔒 Γεια από το Α', isOnline: true });
    expect(c.notices).toEqual([{ senderId: a.id, senderLabel: `${a.name} (Bluetooth / Offline)`, text: 'Γεια από το Α' }]);

    // The same packet again: stored once, counted once.
    const packet = await a.mesh.buildEncryptedOfflinePacket('m1', a.storage, c.id, 'Γεια από το Α');
    // The rebuilt packet has fresh encryption but the same ID. The "inbox:m1" key set by the first
    // delivery stops it before any decryption, so the answer holds no word about the sender.
    expect(await c.mesh.receiveOfflinePacket(packet)).toEqual({ kind: 'duplicate' });
    expect(c.storage.getMessages(a.id)).toHaveLength(1);
    expect(chatOf(c, a.id)?.unreadCount).toBe(1);
  });

  it('after a restart a re-delivered message raises no unread count and no notification', async () => {
    // These two stores outlive the first C and are given to the second one, which is how the
    // restart is simulated.
    const prefs = new MemoryPreferenceStore();
    const secrets = new MemorySecretStore();
    const a = await createTestDevice('vorn-aaaaaaaa');
    const c = await createTestDevice('vorn-cccccccc', { prefs, secrets });
    await makeContacts(a, c);
    const packet = await a.mesh.buildEncryptedOfflinePacket('m1', a.storage, c.id, 'μία φορά');
    expect(await c.mesh.handleIncomingOfflinePacket(packet)).toBe(true);
    // A new process: the seen keys are gone, the stored conversation is not.
    const restarted = await createTestDevice('vorn-cccccccc', { prefs, secrets, keys: undefined });
    await restarted.storage.saveProfile({ id: c.id, name: c.name, publicKeyJwk: c.publicKeyJwk });
    // With no seen key left, the packet is opened again and is recognised only by the message ID
    // in the stored conversation. That later exit also reports provenSender, hence the looser
    // match.
    expect(await restarted.mesh.receiveOfflinePacket(packet)).toMatchObject({ kind: 'duplicate' });
    expect(chatOf(restarted, a.id)?.unreadCount).toBe(1);
    expect(restarted.notices).toEqual([]);
  });

  it('tells whether a packet proved its sender: only one sealed under the key already kept for it', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    const c = await createTestDevice('vorn-cccccccc');
    const stranger = await createTestDevice('vorn-dddddddd');
    await makeContacts(a, c);
    const sealed = await a.mesh.buildEncryptedOfflinePacket('m1', a.storage, c.id, 'από επαφή');
    // C kept A's public key before the packet arrived, so opening it proves that A sealed it.
    expect(await c.mesh.receiveOfflinePacket(sealed)).toEqual({ kind: 'stored', provenSender: true });
    // The stranger has no chat with C and so no key to seal with; the builder falls back to a
    // plain packet. C has no key for this sender either, so it stores the text but reports the
    // sender as unproven.
    const plain = await stranger.mesh.buildEncryptedOfflinePacket('m2', stranger.storage, c.id, 'από άγνωστο');
    expect(await c.mesh.receiveOfflinePacket(plain)).toEqual({ kind: 'stored', provenSender: false });
  });

  it('a packet the target refuses is not reported "delivered" and stays queued', async () => {
    const { a, c, lan } = await threeDevices();
    lan.separate('10.0.1.1', '10.0.1.2');
    // Blocked before the first beacon, so C refuses A's packet from the start.
    await c.storage.blockPeer(a.id, a.name);
    await beaconRound(a, c);
    // C turned the packet away and no carrier is in reach, so nothing counts as accepted: the
    // status stays where it was and the packet waits in the outbox.
    expect(await sendFrom(a, c.id, 'm1', 'δεν θα φτάσει')).toBe(false);
    expect(statusOf(a, c.id, 'm1')).toBe('sending');
    expect(a.mesh.getOutbox(a.storage).map((p) => p.id)).toEqual(['m1']);
    expect(c.storage.getMessages(a.id)).toEqual([]);
  });
});

describe('refusals on the receive path', () => {
  it('a plain packet from a contact with a session key is a downgrade; a changed sender key is refused and not stored', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    const c = await createTestDevice('vorn-cccccccc');
    await makeContacts(a, c);
    // Gives C a session key for A. The downgrade check asks for exactly that key; a sender without
    // one may still send plain text.
    await c.mesh.ensurePeerKey(c.storage, a.id);
    const plain = { id: 'p1', kind: 'chat', senderId: a.id, senderName: a.name, targetId: c.id, ttl: 5, hops: 0, text: 'χωρίς κρυπτογράφηση' };
    expect(await c.mesh.receiveOfflinePacket(plain)).toEqual({ kind: 'rejected', reason: 'downgrade' });

    // The same ID with a key pair of its own, which is what a packet under a borrowed name looks
    // like to C.
    const impostor = await createTestDevice('vorn-aaaaaaaa');
    // The impostor needs C's public key to seal at all, so the refusal below is about its own key
    // and not about a plain packet.
    await impostor.storage.saveChats([{ id: c.id, publicKeyJwk: c.publicKeyJwk }]);
    const forged = await impostor.mesh.buildEncryptedOfflinePacket('p2', impostor.storage, c.id, 'ψεύτικο');
    // The key offered in the packet differs from the one kept for A, so no session key is handed
    // out and decryption is not tried. The next check makes sure that the kept key was not
    // replaced.
    expect(await c.mesh.receiveOfflinePacket(forged)).toEqual({ kind: 'rejected', reason: 'no-key' });
    expect(chatOf(c, a.id)?.publicKeyJwk).toEqual(a.publicKeyJwk);
    expect(c.storage.getMessages(a.id)).toEqual([]);
  });

  it('bad input is dropped and counted, never stored', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    const c = await createTestDevice('vorn-cccccccc');
    await makeContacts(a, c);
    const good = await a.mesh.buildEncryptedOfflinePacket('p1', a.storage, c.id, 'x');
    // Changes the first character of the encrypted data: an "A" becomes "B", anything else becomes
    // "A", so the text differs whatever it was. The packet keeps its valid shape and fails only
    // when it is opened.
    const flipped = String(good.enc).replace(/"data":"(.)/, (_m, ch: string) => `"data":"${ch === 'A' ? 'B' : 'A'}`);
    const cases = [
      { ...good, ttl: 99 },
      { ...good, v: 7 },
      { ...good, hops: -1 },
      { ...good, expiresAtMs: Date.now() + 10 * 86_400_000 },
      { ...good, enc: flipped },
      { ...good, text: 'x'.repeat(300_000) },
    ];
    for (const packet of cases) expect((await c.mesh.receiveOfflinePacket(packet)).kind).toBe('rejected');
    // Both "malformed" and "tampered" raise this counter, so six bad packets give six whichever of
    // the two checks caught them.
    expect(c.mesh.droppedPacketCount).toBe(cases.length);
    expect(c.storage.getMessages(a.id)).toEqual([]);
    expect(chatOf(c, a.id)?.unreadCount).toBe(0);
  });
});

describe('blind relay and store-carry-forward', () => {
  it('B carries A\'s sealed packet, meets C later, hands it over; C stores it once and B cannot read it', async () => {
    const { a, b, c, lan } = await threeDevices();
    // C is cut off from both others, so the packet can get no further than B in this first half.
    lan.separate('10.0.1.1', '10.0.1.3');
    lan.separate('10.0.1.2', '10.0.1.3');
    await beaconRound(a, b);
    expect(await sendFrom(a, c.id, 'm1', 'μυστικό για τον Γ')).toBe(true);
    // A carrier's answer means on its way, so the message stops at "sent" although the send
    // returned true.
    expect(statusOf(a, c.id, 'm1')).toBe('sent');
    const carried = JSON.parse(b.storage.getItem(relayCacheKey) ?? '[]');
    // Taking charge of a packet costs one hop: the copy goes from 5 hops left and 0 travelled to 4
    // and 1.
    expect(carried).toEqual([expect.objectContaining({ id: 'm1', ttl: 4, hops: 1, targetId: c.id })]);
    // Searches everything B wrote to its preferences, not just the relay cache, for a word of the
    // message.
    expect(JSON.stringify(b.prefs.snapshot())).not.toContain('μυστικό');
    expect(b.storage.getMessages(a.id)).toEqual([]);

    // C comes in range of B while A stays out of reach, so what arrives now must be the carried
    // copy.
    lan.join('10.0.1.2', '10.0.1.3');
    await beaconRound(b, c);
    expect(c.storage.getMessages(a.id)).toEqual([expect.objectContaining({ id: 'm1', text: 'μυστικό για τον Γ', meshHops: 1 })]);
    expect(chatOf(c, a.id)?.lastMessage).toBe('🔒 (1 hops) μυστικό για τον Γ');
    // Reaching the target is what empties the cache; a copy passed to another carrier would have
    // stayed.
    expect(b.mesh.getRelayCache(b.storage)).toEqual([]);
    // A second copy over another route is absorbed.
    await beaconRound(b, c);
    expect(c.storage.getMessages(a.id)).toHaveLength(1);
    expect(chatOf(c, a.id)?.unreadCount).toBe(1);
  });

  it('a device online hands carried packets to the internet bridge', async () => {
    const { a, b, c, lan } = await threeDevices();
    lan.separate('10.0.1.1', '10.0.1.3');
    lan.separate('10.0.1.2', '10.0.1.3');
    await beaconRound(a, b);
    const bridged: [string, Record<string, unknown>][] = [];
    b.mesh.setInternetBridge(async (target, packet) => {
      bridged.push([target, packet]);
      // Answering true tells the mesh that the packet was taken, which lets it leave the relay
      // cache.
      return true;
    });
    await sendFrom(a, c.id, 'm1', 'μέσω Internet');
    // B answers A as soon as the packet is cached and calls the bridge in the background, so the
    // test has to wait for that work.
    await b.mesh.idle();
    expect(bridged.map(([target, p]) => [target, p.id, p.hops])).toEqual([[c.id, 'm1', 1]]);
    expect(b.mesh.bridgedPacketCount).toBe(1);
    expect(b.mesh.getRelayCache(b.storage)).toEqual([]);
    // The bridged copy still opens at C: the changed hop fields lie outside the seal.
    expect(await c.mesh.handleIncomingOfflinePacket(bridged[0][1])).toBe(true);
  });

  it('refuses plain packets for others, spent hops, repeats, and everything when relaying is off', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    const b = await createTestDevice('vorn-bbbbbbbb');
    const c = await createTestDevice('vorn-cccccccc');
    await makeContacts(a, c);
    const sealed = await a.mesh.buildEncryptedOfflinePacket('m1', a.storage, c.id, 'x');
    // The first two refusals must not use up the packet's ID. The relay key is marked after those
    // checks, which is why the same ID is accepted on the third try and refused as a repeat on the
    // fourth.
    expect(await b.mesh.receiveOfflinePacket({ ...sealed, enc: undefined, v: undefined, text: 'plain' })).toMatchObject({ kind: 'rejected' });
    expect(await b.mesh.receiveOfflinePacket({ ...sealed, ttl: 0 })).toMatchObject({ kind: 'rejected' });
    expect(await b.mesh.receiveOfflinePacket({ ...sealed, ttl: 1 })).toEqual({ kind: 'relayed' });
    expect(await b.mesh.receiveOfflinePacket({ ...sealed, ttl: 1 })).toMatchObject({ kind: 'rejected' });
    // The carried copy has no hop left: the next device refuses it.
    const [copy] = b.mesh.getRelayCache(b.storage);
    // One hop was left and taking the packet spent it, so 1 becomes 0.
    expect(copy.ttl).toBe(0);
    const d = await createTestDevice('vorn-dddddddd');
    expect(await d.mesh.receiveOfflinePacket(copy)).toMatchObject({ kind: 'rejected' });
    // Its own packet, come back round, is not carried by the sender.
    expect(await a.mesh.receiveOfflinePacket({ ...sealed, id: 'm9' })).toMatchObject({ kind: 'rejected' });

    // D gets a new packet ID next, so the refusal comes from the switch and not from an earlier
    // sighting.
    await d.mesh.setBlindRelayEnabled(d.storage, false);
    expect(await d.mesh.receiveOfflinePacket({ ...sealed, id: 'm2' })).toMatchObject({ kind: 'rejected' });
    let called = false;
    // Written straight into storage, since a device with relaying off would not accept the packet.
    // The flush must leave it alone even with a bridge installed.
    await d.storage.setItem(relayCacheKey, JSON.stringify([sealed]));
    d.mesh.setInternetBridge(async () => (called = true));
    expect(await d.mesh.flushRelayCacheViaInternetBridge(d.storage)).toBe(0);
    expect(called).toBe(false);
  });
});

describe('the outbox', () => {
  it('two packets queued for a peer leave in order when it comes in range, and become "delivered"', async () => {
    const { a, c, lan } = await threeDevices();
    // With both links cut, A has nobody to give a packet to and both messages go to the outbox.
    lan.separate('10.0.1.1', '10.0.1.3');
    lan.separate('10.0.1.1', '10.0.1.2');
    await sendFrom(a, c.id, 'm1', 'πρώτο');
    await sendFrom(a, c.id, 'm2', 'δεύτερο');
    expect(c.storage.getMessages(a.id)).toEqual([]);
    expect(a.mesh.getOutbox(a.storage).map((p) => p.id)).toEqual(['m1', 'm2']);
    lan.join('10.0.1.1', '10.0.1.3');
    // Hearing C is what makes A flush its queue; no new send is needed.
    await beaconRound(c, a);
    expect(c.storage.getMessages(a.id).map((m) => m.text)).toEqual(['πρώτο', 'δεύτερο']);
    expect([statusOf(a, c.id, 'm1'), statusOf(a, c.id, 'm2')]).toEqual(['delivered', 'delivered']);
    expect(a.mesh.getOutbox(a.storage)).toEqual([]);
  });

  it('a receipt that came by another route is not taken back by the mesh', async () => {
    const { a, b, c, lan } = await threeDevices();
    lan.separate('10.0.1.1', '10.0.1.3');
    lan.separate('10.0.1.2', '10.0.1.3');
    await beaconRound(a, b);
    // The message is already "read" before the mesh sends it, as if another route had been faster.
    await a.storage.saveMessages(c.id, [{ ...outMessage('m1', 'x'), status: 'read' }]);
    expect(await a.mesh.sendOrQueueOfflineMessage('m1', a.storage, c.id, 'x')).toBe(true);
    // Being carried would mean "sent", rank 2, which may not replace "read", rank 4.
    expect(statusOf(a, c.id, 'm1')).toBe('read');
  });

  it('a refused packet does not hold up those behind it; a peer gone out of range ends the pass at once', async () => {
    const { a, c, lan } = await threeDevices();
    lan.separate('10.0.1.1', '10.0.1.3');
    lan.separate('10.0.1.1', '10.0.1.2');
    await sendFrom(a, c.id, 'm1', 'πρώτο');
    await sendFrom(a, c.id, 'm2', 'δεύτερο');
    const [first, second] = JSON.parse(a.storage.getItem(outboxKey) ?? '[]');
    // Makes the first packet one that C refuses for its hop count, while the second stays good.
    await a.storage.setItem(outboxKey, JSON.stringify([{ ...first, ttl: 99 }, second]));
    lan.join('10.0.1.1', '10.0.1.3');
    await beaconRound(c, a);
    // A refusal is an answer from a device in range, so the pass goes on to m2; m1 keeps its place
    // in the queue.
    expect(c.storage.getMessages(a.id).map((m) => m.id)).toEqual(['m2']);
    expect(a.mesh.getOutbox(a.storage).map((p) => p.id)).toEqual(['m1']);

    for (let i = 3; i < 8; i++) await sendFrom(a, c.id, `m${i}`, 'x');
    lan.separate('10.0.1.1', '10.0.1.3');
    // Posts are counted from here on, so the deliveries above do not enter the figure.
    const before = lan.posts.length;
    expect(await a.mesh.flushOutboxForPeer(a.storage, c.id)).toBe(0);
    expect(lan.posts.length - before).toBe(1);
  });

  it('sends queued at the same moment all stay in the outbox', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    // The four sends overlap. If each wrote back the list it had read at its start, the last one
    // would erase the others.
    await Promise.all(['m1', 'm2', 'm3', 'm4'].map((id) => sendFrom(a, 'vorn-cccccccc', id, id)));
    // Sorted because overlapping sends promise no order, only that none is lost.
    expect(a.mesh.getOutbox(a.storage).map((p) => p.id).sort()).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('drops expired packets (their message fails) and those another route delivered', async () => {
    let now = Date.now();
    // Reads the variable on each call, so raising it below moves A's time without a wait.
    const clock = { now: () => now };
    const a = await createTestDevice('vorn-aaaaaaaa', { clock });
    const c = await createTestDevice('vorn-cccccccc');
    await makeContacts(a, c);
    await sendFrom(a, c.id, 'm1', 'παλιό');
    await sendFrom(a, c.id, 'm2', 'ήδη παραδομένο');
    await a.storage.updateMessageStatus(c.id, ['m2'], 'delivered');
    // The outbox view leaves m2 out as soon as its message is "delivered", before the stored list
    // is rewritten.
    expect(a.mesh.getOutbox(a.storage).map((p) => p.id)).toEqual(['m1']);
    // One millisecond past 24 hours (86,400,000 ms), so m1 has just expired.
    now += 86_400_001;
    // Queueing m3 also cleans the stored list: m1 goes as expired, m2 as delivered, and m3 is
    // left.
    await sendFrom(a, c.id, 'm3', 'νέο');
    expect(JSON.parse(a.storage.getItem(outboxKey) ?? '[]').map((p: { id: string }) => p.id)).toEqual(['m3']);
    expect(a.storage.getMessages(c.id).find((m) => m.id === 'm1')).toMatchObject({ status: 'failed', errorReason: 'Έληξε η Offline αποστολή (24 ώρες)' });
  });
});

describe('the air-gap', () => {
  it('a code sealed for a contact is received once, and the screen says so truthfully', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    const c = await createTestDevice('vorn-cccccccc');
    await makeContacts(a, c);
    const code = await a.mesh.encodeSealedAirGapPacket(a.storage, c.id, 'από οθόνη σε οθόνη');
    expect(code).not.toBeNull();
    // The blanks and the line break around the code stand for a careless paste and must not
    // matter.
    expect(await c.mesh.consumeAirGapPacket(c.storage, `  ${code}\n`)).toBe(`✅ Λήφθηκε Offline μήνυμα από **${a.name}**!`);
    expect(await c.mesh.consumeAirGapPacket(c.storage, code!)).toBe(`ℹ️ Το μήνυμα από **${a.name}** έχει ήδη ληφθεί.`);
    expect(c.storage.getMessages(a.id)).toEqual([expect.objectContaining({ text: 'από οθόνη σε οθόνη', offlineEncrypted: true })]);

    // A plain code from the same contact is a downgrade, and the screen does not claim success.
    const plain = a.mesh.encodeAirGapPacket(a.id, a.name, 'ανοιχτό');
    // Reading the sealed code gave C a session key for A, so a plain code from the same sender is
    // now refused.
    expect(await c.mesh.consumeAirGapPacket(c.storage, plain)).toBe(`⚠️ Το πακέτο Air-Gap από **${a.name}** απορρίφθηκε: ακρυπτογράφητο πακέτο από επαφή με κλειδί.`);
    expect(c.storage.getMessages(a.id)).toHaveLength(1);
  });

  it('without a key there is no sealed code; a plain one from a stranger is read', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    const c = await createTestDevice('vorn-cccccccc');
    // The sealed form is refused outright rather than quietly falling back to a readable code.
    expect(await a.mesh.encodeSealedAirGapPacket(a.storage, c.id, 'x')).toBeNull();
    expect(await c.mesh.consumeAirGapPacket(c.storage, a.mesh.encodeAirGapPacket(a.id, a.name, 'γεια'))).toBe(`✅ Λήφθηκε Offline μήνυμα από **${a.name}**!`);
    expect(chatOf(c, a.id)).toMatchObject({ lastMessage: '🔵 γεια', unreadCount: 1 });
    // The prefix is right but the content cannot be decoded. The pattern leaves the end open
    // because the detail comes from the decoder.
    expect(await c.mesh.consumeAirGapPacket(c.storage, 'VORN-AIRGAP:v1:!!')).toMatch(/^⚠️ Σφάλμα αποκωδικοποίησης Air-Gap: /);
  });
});

describe('peers and Bluetooth', () => {
  function fakeRadio(sent: string[]): BluetoothChannel {
    // Kept so that a scan can call back into the mesh the way a native radio would.
    let handlers: Parameters<BluetoothChannel['setHandlers']>[0] | null = null;
    return {
      startAuto: async () => ({ supported: true, enabled: true, permissionsGranted: true, rfcommListening: true, discovering: false, bondedCount: 2, discoveredCount: 0, adapterName: 'hci0' }),
      // Reports during the scan itself: one usable peer, one without an ID and one packet that is
      // not JSON.
      scanNow: async () => {
        handlers?.onBluetoothPeer({ id: 'vorn-eeeeeeee', name: 'Ε', address: 'AA:BB' });
        handlers?.onBluetoothPeer({ name: 'χωρίς ID', address: 'CC:DD' } as never);
        handlers?.onBluetoothPacket('{not json');
        return { supported: true, enabled: true, permissionsGranted: true, rfcommListening: true, discovering: true, bondedCount: 2, discoveredCount: 2, adapterName: 'hci0' };
      },
      // The comma expression records the packet and then answers true, meaning the radio handed it
      // over.
      sendPacket: async ({ packetJson }) => (sent.push(packetJson), true),
      openBluetoothSettings: async () => {},
      setHandlers: (h) => void (handlers = h),
    };
  }

  it('a peer seen first appears at the top of the chats with no unread; a map without ID changes nothing', async () => {
    const sent: string[] = [];
    const a = await createTestDevice('vorn-aaaaaaaa', { ports: { bluetooth: fakeRadio(sent) } });
    expect(a.mesh.bluetoothStatus).toMatchObject({ enabled: true, adapterName: 'hci0' });
    // Asking for permissions is what selects scanNow; a plain refresh would call startAuto and
    // report no peers.
    await a.mesh.refreshRadar({ requestPermissions: true });
    await a.mesh.idle();
    expect(a.mesh.discoveredPeers.map((p) => p.id)).toEqual(['vorn-eeeeeeee']);
    expect(a.storage.getChats()[0]).toMatchObject({ id: 'vorn-eeeeeeee', lastMessage: '🔵 Διαθέσιμος μέσω Bluetooth Mesh (Χωρίς Δίκτυο)', unreadCount: 0, isOnline: true });
    expect(a.mesh.droppedPacketCount).toBe(1);
    // The sighting without an ID is logged before it is dropped, so it leaves a log entry but no
    // peer and no chat.
    expect(a.mesh.telemetryLog.some((l) => l.includes('Εντοπίστηκε συσκευή Bluetooth: χωρίς ID (CC:DD)'))).toBe(true);
    // The radio handed the packet to the target itself, which counts as delivery.
    expect(await a.mesh.sendOrQueueOfflineMessage('m1', a.storage, 'vorn-eeeeeeee', 'μέσω ραδιο')).toBe(true);
    expect(JSON.parse(sent[0])).toMatchObject({ id: 'm1', targetId: 'vorn-eeeeeeee' });
  });

  it('a flood of forged sightings keeps the peer list bounded', async () => {
    const a = await createTestDevice('vorn-aaaaaaaa');
    // Numbered IDs of equal length make it possible to tell below which entries were dropped.
    for (let i = 0; i < 300; i++) a.mesh.handlePeerDiscovered({ id: `vorn-f${String(i).padStart(7, '0')}`, host: '10.0.0.9', port: 45889 });
    await a.mesh.idle();
    expect(a.mesh.discoveredPeers).toHaveLength(256);
    // 300 sightings against room for 256 push out the first 44, numbers 0 to 43, so number 44 is
    // now the oldest.
    expect(a.mesh.discoveredPeers[0].id).toBe('vorn-f0000044');
  });

  it('forgetting everything leaves no packet, peer or log behind, and keeps the relay switch', async () => {
    const { a, b, c } = await threeDevices();
    await beaconRound(a, b);
    await sendFrom(a, c.id, 'm1', 'x');
    // Set away from its starting value, so the last check can tell a kept switch from a reset one.
    await a.mesh.setBlindRelayEnabled(a.storage, false);
    await a.mesh.clearAllOfflineState(a.storage);
    expect([a.mesh.getOutbox(a.storage), a.mesh.discoveredPeers, a.mesh.telemetryLog]).toEqual([[], [], []]);
    expect(a.storage.getItem('vorn_offline_peers_v1')).toBeNull();
    expect(a.mesh.isBlindRelayEnabled(a.storage)).toBe(false);
  });
});
